// Shared set-up for the app shell tests: the rig with a socket factory that refuses at
// once, so the MQTT connect started by the home screen never leaves loopback silence or
// timers behind.
import {initLocalization} from '../../src/localization/i18n';
import type {
  ByteSocket,
  Platform,
  SocketFactory,
} from '../../src/platform/ports';
import type {Settings} from '../../src/platform/settings';
import type {SimPermissions} from '../../src/platform/sim/permissions';
import type {MemoryPreferences} from '../../src/platform/sim/preferences';
import type {
  RecordingAppControl,
  RecordingDialogs,
  RecordingNavigator,
  RecordingToast,
  SimBackgroundService,
} from '../../src/platform/sim/recording';
import {startRig, type Rig} from './rig';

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

const started: Array<Rig<ShellPlatform>> = [];

/** A rig for the shell; `endShellRigs` (or `quietShellTests`) tears it down. */
export function startShellRig(
  overrides: Partial<Platform> = {},
  settings?: Partial<Settings>,
): Rig<ShellPlatform> {
  const rig = startRig<ShellPlatform>({
    platform: {sockets: new RefusingSockets(), ...overrides},
    settings,
  });
  started.push(rig);
  return rig;
}

/** For tests that need the platform only. */
export function installShellPlatform(
  overrides: Partial<Platform> = {},
): ShellPlatform {
  return startShellRig(overrides).platform;
}

/** Tears down the rigs the test started, the last first. */
export function endShellRigs(): void {
  for (const rig of started.splice(0).reverse()) {
    rig.teardown();
  }
}

/**
 * Hooks for the tests of a file or block: fake timers, English, and the test's rigs torn
 * down after it, their lines having stayed out of the test output.
 */
export function quietShellTests(
  timers: Parameters<typeof jest.useFakeTimers>[0] = {},
): void {
  beforeEach(() => {
    jest.useFakeTimers(timers);
    initLocalization('en');
  });
  // The library unmounts the screen after this, once the fake timers are gone.
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
    endShellRigs();
  });
}
