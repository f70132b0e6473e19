/*
 * Opens the location permission dialog on a real dialog stack and checks what its button does for
 * each status of the all-the-time permission. Simulated permission and location services and a
 * recording app control stand behind it and keep lists of the calls they get. The dialog closes
 * once those steps are through, and stays open if the permission check fails.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import React from 'react';
import {Modal} from 'react-native';
import {DialogStack} from '../../src/platform/dialogStack';
import type {PermissionStatus} from '../../src/platform/ports';
import {SimLocation} from '../../src/platform/sim/location';
import {SimPermissions} from '../../src/platform/sim/permissions';
import {RecordingAppControl} from '../../src/platform/sim/recording';
import {DialogHost} from '../../src/shell/DialogHost';
import {OpenAppSettingsDialog} from '../../src/views/openAppSettings_dialog';
import {rigStarter} from '../support/rig';

/**
 * Logged in Korean even though the dialog's own texts are English in these tests.
 */
const GRANTED_LINE = '위치 권한이 승인되었습니다.';

const startRig = rigStarter();

/**
 * Builds the platform, then the host, then opens the dialog, so the host is there to draw it. The
 * when-in-use permission starts as denied in each case; the all-the-time status is what varies.
 */
function setUp(
  always: PermissionStatus,
  overrides: {check?: () => Promise<PermissionStatus>} = {},
) {
  const permissions = new SimPermissions({
    locationAlways: always,
    locationWhenInUse: 'denied',
  });
  if (overrides.check) {
    permissions.check = overrides.check;
  }
  const location = new SimLocation();
  const app = new RecordingAppControl();
  const stack = new DialogStack();
  const rig = startRig({
    platform: {permissions, location, app, dialogs: stack},
  });
  render(<DialogHost stack={stack} />);
  act(() => new OpenAppSettingsDialog().showDialog());
  return {permissions, location, app, stack, lines: rig.lines};
}

it('opens over the screen, not dismissible, and the back button does nothing', () => {
  const {stack, app} = setUp('denied');
  expect(stack.dialogs.value.map(d => [d.request.name, d.dismissedBy])).toEqual(
    [['OpenAppSettingsDialog', {tapOutside: false, back: false}]],
  );
  // true means the press was taken, so the app's default back action must not run.
  expect(app.pressBack()).toBe(true);
  expect(app.calls).not.toContain('defaultBack');
  // On Android a Modal reports the back button through onRequestClose, a second way in that has to
  // be ignored as well.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  expect(stack.dialogs.value).toHaveLength(1);
  expect(screen.getByText('Location permission required')).toBeTruthy();
});

describe('"go to settings"', () => {
  // Granted stops after the check. The other statuses ask for when-in-use and open the location
  // settings once. Permanently denied also opens the app settings through the permission service,
  // whose "openAppSettings" is recorded apart from the location service's call of the same name.
  it.each<[PermissionStatus, string[], number, string[]]>([
    ['granted', ['check locationAlways'], 0, [GRANTED_LINE]],
    ['denied', ['check locationAlways', 'request locationWhenInUse'], 1, []],
    [
      'restricted',
      ['check locationAlways', 'request locationWhenInUse'],
      1,
      [],
    ],
    ['limited', ['check locationAlways', 'request locationWhenInUse'], 1, []],
    [
      'provisional',
      ['check locationAlways', 'request locationWhenInUse'],
      1,
      [],
    ],
    [
      'permanentlyDenied',
      ['check locationAlways', 'request locationWhenInUse', 'openAppSettings'],
      1,
      [],
    ],
  ])(
    'all-the-time %s: permission calls %j, location settings opened %d times, then closes',
    async (always, permissionCalls, locationSettingsOpened, lines) => {
      const {permissions, location, stack, app, lines: logged} = setUp(always);
      fireEvent.press(screen.getByText('Settings'));
      // Waiting for the dialog to close first means the call lists are read after the steps have
      // run.
      await waitFor(() => expect(stack.dialogs.value).toHaveLength(0));
      expect(permissions.calls).toEqual(permissionCalls);
      expect(
        location.calls.filter(call => call === 'openAppSettings'),
      ).toHaveLength(locationSettingsOpened);
      // The whole log is compared, so an unexpected line in the other cases fails too.
      expect(logged).toEqual(lines);
      // Closed, the dialog no longer holds the back button.
      expect(app.pressBack()).toBe(false);
    },
  );

  it('a failing permission service leaves the dialog open and reports the error', async () => {
    const {stack, lines} = setUp('denied', {
      check: () => Promise.reject(new Error('permission service gone')),
    });
    fireEvent.press(screen.getByText('Settings'));
    // The error line is awaited before the dialog is looked at; checked earlier, the dialog would
    // still be open whatever the failure did.
    await waitFor(() =>
      expect(lines).toEqual([
        'Unhandled error in OpenAppSettingsDialog.goToSettings: Error: permission service gone',
      ]),
    );
    expect(stack.dialogs.value).toHaveLength(1);
  });
});
