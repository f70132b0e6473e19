// Device information (react-native-device-info)

export interface DeviceInfoService {
  /** The Android device information; `id` is the Android ID, absent when unknown. */
  androidInfo(): Promise<{id?: string | null}>;
}
