// The phone's radio as ble-plx offers it: one manager, made on first use, and the names
// the platform told us for devices it has seen.
import type {
  BleManager,
  Device as PlxDevice,
  LogLevel,
} from 'react-native-ble-plx';
import type {BleLogLevel} from '../../ports';

const LOG_LEVELS: Record<BleLogLevel, LogLevel> = {
  none: 'None' as LogLevel,
  verbose: 'Verbose' as LogLevel,
  debug: 'Debug' as LogLevel,
  info: 'Info' as LogLevel,
  warning: 'Warning' as LogLevel,
  error: 'Error' as LogLevel,
};

export class PlxRadio {
  private instance: BleManager | undefined;
  private readonly names = new Map<string, string>();

  /** `createManager` builds the library's manager on first use (the native module loads then). */
  constructor(private readonly createManager: () => BleManager) {}

  get manager(): BleManager {
    if (!this.instance) {
      this.instance = this.createManager();
    }
    return this.instance;
  }

  async setLogLevel(level: BleLogLevel): Promise<void> {
    // ble-plx writes to logcat, which has no colour codes to strip.
    await this.manager.setLogLevel(LOG_LEVELS[level]);
  }

  rememberName(device: PlxDevice): void {
    if (device.name) {
      this.names.set(device.id, device.name);
    }
  }

  /** The platform name of the device, '' when none is known. */
  nameOf(remoteId: string): string {
    return this.names.get(remoteId) ?? '';
  }
}
