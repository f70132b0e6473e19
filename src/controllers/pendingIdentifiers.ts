// Identifiers the server assigned that have not reached their device yet. They are kept in
// the preferences, keyed by the device's BLE address, so that a 'set id' lost with the link
// is sent again on the next connection, even after a restart, instead of registering the
// device a second time. Beside them, the registration whose 'set id' was lost, so that the
// home screen still asks for that sensor after a restart.
import {platform} from '../platform';
import {errorText, log} from '../platform/log';
import {keepRecord, readKeptRecord} from './keptRecord';

const KEY_PREFIX = 'pendingDeviceId:';
const UNFINISHED_KEY = 'unfinishedRegistration';

/** A registration that waits for its device to be connected again. */
export interface UnfinishedRegistration {
  bleAddress: string | null;
  identifier: string;
  /** The sensor's name, or its BLE address. */
  sensor: string;
}

function isUnfinished(value: unknown): value is UnfinishedRegistration {
  const record = value as Partial<UnfinishedRegistration> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    (record.bleAddress === null || typeof record.bleAddress === 'string') &&
    typeof record.identifier === 'string' &&
    typeof record.sensor === 'string'
  );
}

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

  /** The registration whose 'set id' was lost, as kept; null when none (or unreadable). */
  async unfinished(): Promise<UnfinishedRegistration | null> {
    try {
      return await readKeptRecord(UNFINISHED_KEY, isUnfinished);
    } catch (error) {
      log(
        `Could not read the unfinished registration (${errorText(
          error,
        )}): the home screen does not ask for its sensor.`,
      );
      return null;
    }
  }

  async keepUnfinished(registration: UnfinishedRegistration): Promise<void> {
    try {
      await keepRecord(UNFINISHED_KEY, registration);
    } catch (error) {
      log(
        `Could not keep the unfinished registration of ${
          registration.sensor
        } (${errorText(
          error,
        )}): after a restart the home screen does not ask for it.`,
      );
    }
  }

  /** The registration of the device at `bleAddress` is no longer unfinished. */
  async forgetUnfinished(bleAddress: string | null): Promise<void> {
    try {
      const kept = await this.unfinished();
      if (kept && kept.bleAddress === bleAddress) {
        const store = await platform().preferences.load();
        await store.remove(UNFINISHED_KEY);
      }
    } catch (error) {
      log(
        `Could not forget the unfinished registration (${errorText(error)}).`,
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
