// Identifiers the server assigned that have not reached their device yet. They are kept in
// the preferences, keyed by the device's BLE address, so that a 'set id' lost with the link
// is sent again on the next connection, even after a restart, instead of registering the
// device a second time.
import {platform} from '../platform';
import {errorText, log} from '../platform/log';

const KEY_PREFIX = 'pendingDeviceId:';

export class PendingIdentifiers {
  /** The identifier waiting for this device, or null. An unreadable store counts as none. */
  async recall(bleAddress: string | null): Promise<string | null> {
    if (bleAddress === null) {
      return null;
    }
    try {
      const store = await platform().preferences.load();
      return store.getString(KEY_PREFIX + bleAddress) ?? null;
    } catch (error) {
      log(
        `Could not read the identifiers waiting for their device (${errorText(
          error,
        )}), so ${bleAddress} is registered anew.`,
      );
      return null;
    }
  }

  async remember(bleAddress: string | null, identifier: string): Promise<void> {
    if (bleAddress === null) {
      return;
    }
    try {
      const store = await platform().preferences.load();
      await store.setString(KEY_PREFIX + bleAddress, identifier);
    } catch (error) {
      log(
        `Could not keep ${identifier} for ${bleAddress} until the device confirms it (${errorText(
          error,
        )}): if "set id" is lost, the device will be registered again.`,
      );
    }
  }

  /** The device reported an identifier of its own: nothing waits for it any more. */
  async forget(bleAddress: string | null): Promise<void> {
    if (bleAddress === null) {
      return;
    }
    try {
      const store = await platform().preferences.load();
      if (store.getString(KEY_PREFIX + bleAddress) !== undefined) {
        await store.remove(KEY_PREFIX + bleAddress);
      }
    } catch (error) {
      log(
        `Could not forget the identifier kept for ${bleAddress} (${errorText(
          error,
        )}).`,
      );
    }
  }
}
