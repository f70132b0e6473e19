// The last sensor the app was linked to, kept in the preferences while K4_BLE_RECONNECT is
// on, so that a start without a screen (after a boot, or the system restarting the
// service) can connect it again. A disconnect the user asked for forgets it.
import {platform} from '../platform';
import {errorText, log} from '../platform/log';
import {keepRecord, readKeptRecord} from './keptRecord';

const KEY = 'lastSensor';

export interface KeptSensorRecord {
  remoteId: string;
  /** The name the phone knew for it then; after a boot the phone may know none yet. */
  name: string;
}

function isRecord(value: unknown): value is KeptSensorRecord {
  const record = value as Partial<KeptSensorRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.remoteId === 'string' &&
    record.remoteId !== '' &&
    typeof record.name === 'string'
  );
}

export class KeptSensor {
  async remember(record: KeptSensorRecord): Promise<void> {
    try {
      await keepRecord(KEY, record);
    } catch (error) {
      log(
        `Could not keep ${record.remoteId} as the last sensor (${errorText(
          error,
        )}): after a restart it is not connected again by itself.`,
      );
    }
  }

  /** The kept sensor; null when none, or when what is kept cannot be read. */
  async recall(): Promise<KeptSensorRecord | null> {
    try {
      return await readKeptRecord(KEY, isRecord);
    } catch (error) {
      log(`Could not read the last sensor (${errorText(error)}).`);
      return null;
    }
  }

  async forget(): Promise<void> {
    try {
      const store = await platform().preferences.load();
      await store.remove(KEY);
    } catch (error) {
      log(`Could not forget the last sensor (${errorText(error)}).`);
    }
  }
}
