// The Android ID over react-native-device-info; it answers "unknown" when it has none.
import DeviceInfo from 'react-native-device-info';
import type {DeviceInfoService} from '../ports';

export class NativeDeviceInfo implements DeviceInfoService {
  async androidInfo(): Promise<{id?: string | null}> {
    const id = await DeviceInfo.getAndroidId();
    return id && id !== 'unknown' ? {id} : {};
  }
}
