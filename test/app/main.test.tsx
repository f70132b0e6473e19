import {act, render, screen} from '@testing-library/react-native';
import React from 'react';
import ko from '../../assets/translations/ko.json';
import {translate} from '../../src/localization/translate';
import {main} from '../../src/main';
import type {
  BackgroundServiceConfig,
  PermissionName,
  PermissionStatus,
  PreferenceStore,
} from '../../src/platform/ports';
import {SimPermissions} from '../../src/platform/sim/permissions';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {
  FixedLocale,
  RecordingAppControl,
  RecordingNotifications,
  SimBackgroundService,
} from '../../src/platform/sim/recording';
import {endShellRigs, startShellRig} from '../support/shell';

const flush = () => new Promise(resolve => setImmediate(resolve));

/** Every facility call of the start-up in one list, in the order made. */
function recordedStart(
  options: {
    configure?: (config: BackgroundServiceConfig) => Promise<boolean>;
    dateFormatting?: Promise<void>;
  } = {},
) {
  const steps: string[] = [];
  // Does nothing until the location is requested; the request then puts its promise's resolver
  // here. An answer given before that is lost.
  let answerLocation: (status: PermissionStatus) => void = () => {};

  class Permissions extends SimPermissions {
    async request(name: PermissionName) {
      steps.push(`request ${name}`);
      // Stays pending until the test answers, which is what lets a test look at the steps taken
      // before the answer.
      return new Promise<PermissionStatus>(
        resolve => (answerLocation = resolve),
      );
    }
  }
  class App extends RecordingAppControl {
    ensureInitialized() {
      steps.push('ensureInitialized');
    }
    async setPortraitOrientations(
      orientations: Array<'portraitUp' | 'portraitDown'>,
    ) {
      steps.push(`orientations ${orientations.join(',')}`);
    }
    async loadDateFormatting() {
      steps.push('loadDateFormatting');
      // The step is recorded before this wait, so the list shows that loading began even while the
      // data is held back. Without the option there is nothing to wait for.
      await options.dateFormatting;
    }
  }
  class Preferences extends MemoryPreferences {
    async load(): Promise<PreferenceStore> {
      steps.push('preferences');
      return this;
    }
  }
  class Notifications extends RecordingNotifications {
    async createChannel(
      ...args: Parameters<RecordingNotifications['createChannel']>
    ) {
      steps.push('createChannel');
      return super.createChannel(...args);
    }
  }
  class Service extends SimBackgroundService {
    async configure(config: BackgroundServiceConfig) {
      steps.push('configure');
      // A given function takes the place of the simulated configuration entirely, so the service
      // is then not configured or started by the simulation.
      return options.configure
        ? options.configure(config)
        : super.configure(config);
    }
  }
  const rig = startShellRig({
    permissions: new Permissions(),
    app: new App(),
    preferences: new Preferences(),
    notifications: new Notifications(),
    backgroundService: new Service(),
    locale: new FixedLocale(['ko-KR']),
  });
  // Records the root without rendering it. A test that wants to see the app takes the component
  // from the mock's first call and renders it itself.
  const runApp = jest.fn((_root: React.ComponentType) => {
    steps.push('runApp');
  });
  return {
    steps,
    runApp,
    // The wrapper looks the variable up at each call. Returning the variable itself would hand out
    // the initial empty function for good.
    answerLocation: (status: PermissionStatus) => answerLocation(status),
    lines: rig.lines,
  };
}

describe('main', () => {
  afterEach(endShellRigs);

  it('prepares the platform in order, waiting for the location answer, and does not wait for the service', async () => {
    const start = recordedStart({
      // This promise never settles, so if main waited for the service, awaiting it below would
      // hang until the test timed out.
      configure: () => new Promise<boolean>(() => {}),
    });
    const done = main(start.runApp);
    await flush();
    // Nothing past the request may appear yet: preferences, orientations, date formatting, channel
    // and service all come after the answer.
    expect(start.steps).toEqual([
      'ensureInitialized',
      'runApp',
      'request location',
    ]);

    // A refusal does not stop the start-up; the remaining steps run just as they do after a grant.
    start.answerLocation('denied');
    await done;
    await flush();
    expect(start.steps).toEqual([
      'ensureInitialized',
      'runApp',
      'request location',
      'preferences',
      'orientations portraitUp,portraitDown',
      'loadDateFormatting',
      'createChannel',
      'configure',
    ]);
    // Localization was up before the app shows: the device is Korean.
    expect(translate('exit')).toBe('종료');
  });

  // The phone runs the registered root right after the bundle loads, so the entry must
  // hold it before main's first wait; the app itself shows only once start-up is done.
  it.each(['the location answer', 'the date-formatting data'])(
    'registers its root at once and shows the app only after %s, without waiting for the service',
    async held => {
      let releaseDates: () => void = () => {};
      const start = recordedStart({
        configure: () => new Promise<boolean>(() => {}),
        dateFormatting: new Promise<void>(resolve => (releaseDates = resolve)),
      });
      const done = main(start.runApp);
      // Checked with no await since the call to main, so the root has to be registered in main's
      // synchronous part.
      expect(start.runApp).toHaveBeenCalledTimes(1);
      const Root = start.runApp.mock.calls[0][0];
      render(<Root />);

      // Releases the wait that is not being tested, so that only the held one can be keeping the
      // screen empty.
      if (held === 'the date-formatting data') {
        start.answerLocation('granted');
      } else {
        releaseDates();
      }
      await act(flush);
      expect(screen.toJSON()).toBeNull();

      // Both waits are released whichever was held; settling a promise a second time has no
      // effect.
      start.answerLocation('granted');
      releaseDates();
      await act(async () => {
        await done;
      });
      // The intro screen of the Korean device.
      expect(screen.getByText(ko['permission Request'])).toBeTruthy();
    },
  );

  it('runs the app even when the service cannot be configured, and logs why', async () => {
    const start = recordedStart({
      configure: async () => {
        throw new Error('no background service on this platform');
      },
    });
    const done = main(start.runApp);
    await flush();
    start.answerLocation('granted');
    // Resolves although the configuration threw, so the failure reaches the log and not main's
    // caller.
    await done;
    await flush();
    expect(start.runApp).toHaveBeenCalledTimes(1);
    expect(start.lines).toContain(
      'Unhandled error in initializeService: Error: no background service on this platform',
    );
  });
});
