// The preview's device identifier.
import type {DeviceInfoService} from '../ports';

const DEVICE_ID_KEY = 'k4.previewDeviceId';

/** A stable identifier per browser profile, standing in for the Android ID. */
export class BrowserDeviceInfo implements DeviceInfoService {
  constructor(private readonly storage: Storage) {}

  async androidInfo(): Promise<{id?: string | null}> {
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      const bytes = crypto.getRandomValues(new Uint8Array(8));
      id = Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join(
        '',
      );
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return {id};
  }
}
