/*
 * Drives the location request with scripted answers and checks, for each pair, which permissions
 * were asked, what was logged and whether the settings dialog opened. The all-the-time permission
 * is asked first, and the while-in-use one follows only in rows whose second answer is not null.
 * Each row starts its own rig with its own simulated permissions, so the recorded calls, lines and
 * dialogs belong to that row alone.
 */
import {_requestPermissionForLocation} from '../../src/home_screen';
import type {PermissionStatus} from '../../src/platform/ports';
import {SimPermissions} from '../../src/platform/sim/permissions';
import {endShellRigs, startShellRig} from '../support/shell';

const flush = () => new Promise(resolve => setImmediate(resolve));

const APPROVED = '위치 권한이 승인되었습니다.';
const WHILE_IN_USE = '위치 사용 중 권한이 승인되었습니다.';
const REFUSED = '위치 권한이 거부되었습니다.';

type Answer = PermissionStatus | undefined;

// all-the-time answer, while-in-use answer (null: must not be asked), log lines, dialog
const CASES: Array<[Answer, Answer | null, string[], boolean]> = [
  ['granted', null, [APPROVED], false],
  ['provisional', null, [], false],
  ['permanentlyDenied', null, [], true],
  ['denied', 'granted', [WHILE_IN_USE], true],
  ['restricted', 'granted', [WHILE_IN_USE], true],
  ['limited', 'granted', [WHILE_IN_USE], true],
  ['denied', 'denied', [REFUSED], true],
  ['denied', 'restricted', [REFUSED], true],
  ['limited', 'limited', [REFUSED], true],
  ['denied', undefined, [REFUSED], true],
  [undefined, 'granted', [WHILE_IN_USE], true],
  ['denied', 'permanentlyDenied', [], false],
  ['restricted', 'provisional', [], false],
];

describe('location permission escalation', () => {
  afterEach(endShellRigs);

  it.each(CASES)(
    'all the time %s, while in use %s: logs %j, dialog %s',
    async (always, whenInUse, lines, dialog) => {
      // Null and undefined differ here. Null leaves the key out and goes with no second request,
      // while undefined is passed on as the configured answer and the second request is still
      // expected.
      const permissions = new SimPermissions({
        locationAlways: always,
        ...(whenInUse === null ? {} : {locationWhenInUse: whenInUse}),
      });
      const {platform: shell, lines: logged} = startShellRig({permissions});
      await _requestPermissionForLocation();
      await flush();
      expect(permissions.calls).toEqual(
        whenInUse === null
          ? ['request locationAlways']
          : ['request locationAlways', 'request locationWhenInUse'],
      );
      expect(logged).toEqual(lines);
      // Both dismissal flags are false, so neither a tap outside nor the back button may close the
      // dialog.
      expect(shell.dialogs.opened.map(d => [d.request, d.dismissedBy])).toEqual(
        dialog
          ? [
              [
                {name: 'OpenAppSettingsDialog', props: {}},
                {tapOutside: false, back: false},
              ],
            ]
          : [],
      );
    },
  );
});
