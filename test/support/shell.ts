// Shared set-up for the app shell tests: the Node platform with a socket factory that
// refuses at once, so the MQTT connect started by the home screen never leaves loopback
// silence or timers behind.
import {initLocalization} from '../../src/localization/i18n';
import {captureLog} from '../../src/platform/log';
import {installNodePlatform} from '../../src/platform/node';
import type {
  ByteSocket,
  Platform,
  SocketFactory,
} from '../../src/platform/ports';
import {reset} from '../../src/platform/registry';
import type {SimPermissions} from '../../src/platform/sim/permissions';
import type {MemoryPreferences} from '../../src/platform/sim/preferences';
import type {
  RecordingAppControl,
  RecordingDialogs,
  RecordingNavigator,
  RecordingToast,
  SimBackgroundService,
} from '../../src/platform/sim/recording';

export class RefusingSockets implements SocketFactory {
  readonly attempts: Array<{host: string; port: number}> = [];

  connect(
    options: {host: string; port: number},
    handlers: Parameters<SocketFactory['connect']>[1],
  ): ByteSocket {
    this.attempts.push(options);
    let open = true;
    const fail = () => {
      if (open) {
        open = false;
        handlers.onError(
          new Error(`connect ECONNREFUSED ${options.host}:${options.port}`),
        );
        handlers.onClose();
      }
    };
    queueMicrotask(fail);
    return {write: () => {}, destroy: fail};
  }
}

export interface ShellPlatform extends Platform {
  app: RecordingAppControl;
  navigation: RecordingNavigator;
  dialogs: RecordingDialogs;
  toast: RecordingToast;
  backgroundService: SimBackgroundService;
  permissions: SimPermissions;
  preferences: MemoryPreferences;
  sockets: RefusingSockets;
}

export function installShellPlatform(
  overrides: Partial<Platform> = {},
): ShellPlatform {
  reset();
  return installNodePlatform({
    sockets: new RefusingSockets(),
    ...overrides,
  }) as ShellPlatform;
}

/**
 * Hooks for the tests of a file or block: fake timers, English, and the console captured
 * so the shell's lines stay out of the test output.
 */
export function quietShellTests(
  timers: Parameters<typeof jest.useFakeTimers>[0] = {},
): void {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    jest.useFakeTimers(timers);
    initLocalization('en');
    logged = captureLog();
  });
  // The library unmounts the screen after this, once the fake timers are gone.
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
    logged.restore();
  });
}

export {captureLog};
