/*
 * Renders the intro screen on simulated permissions and preferences and checks which permissions
 * it asks for, what it logs, what it stores and where it navigates. showIntro builds the platform,
 * renders the screen and returns the recorders that the tests read; tapNext presses the button and
 * lets the asynchronous requests run. The simulated statuses can be changed between two taps,
 * which is how a refusal followed by a grant is played through.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {initLocalization} from '../../src/localization/i18n';
import type {PermissionName, PermissionStatus} from '../../src/platform/ports';
import type {Settings} from '../../src/platform/settings';
import {SimPermissions} from '../../src/platform/sim/permissions';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import type {RecordingUrlOpener} from '../../src/platform/sim/recording';
import {IntroScreen} from '../../src/screens/introscreen';
import {endShellRigs, startShellRig} from '../support/shell';

/**
 * Either this line or the next is the first one logged after a tap; the line built by statusLine
 * follows it.
 */
const ALL_GRANTED = '모든 권한이 허용되었습니다.';
const SOME_DENIED = '하나 이상의 권한이 거부되었습니다.';
/**
 * The order in which the screen asks and in which it logs the answers. Both are compared exactly,
 * so a change of order in the screen has to be made here too.
 */
const ORDER: PermissionName[] = [
  'location',
  'bluetooth',
  'bluetoothAdvertise',
  'bluetoothConnect',
  'bluetoothScan',
  'locationAlways',
  'scheduleExactAlarm',
  'accessNotificationPolicy',
];

/**
 * Builds the expected log line. Permissions not named count as granted: {location: 'denied'} gives
 * '{location: denied, bluetooth: granted, ...}' with all eight in ORDER.
 */
function statusLine(
  statuses: Partial<Record<PermissionName, PermissionStatus>>,
): string {
  return `{${ORDER.map(name => `${name}: ${statuses[name] ?? 'granted'}`).join(
    ', ',
  )}}`;
}

async function showIntro(options: {
  /**
   * A key whose value is undefined stands for a request that gets no answer, which differs from
   * leaving the key out.
   */
  answers?: Partial<Record<PermissionName, PermissionStatus | undefined>>;
  introShown?: boolean;
  settings?: Partial<Settings>;
}) {
  // Fixes the language, because the tests find the buttons by their English text.
  initLocalization('en');
  const permissions = new SimPermissions(options.answers ?? {});
  // An absent introShown leaves the preferences empty, so a first start can be told apart from a
  // stored false.
  const preferences = new MemoryPreferences(
    options.introShown === undefined ? {} : {introShown: options.introShown},
  );
  const rig = startShellRig({permissions, preferences}, options.settings);
  render(<IntroScreen />);
  // Lets the work started by the first render finish, so a redirect on a later start is already
  // recorded when this returns.
  await act(async () => {});
  return {shell: rig.platform, permissions, preferences, logged: rig.lines};
}

async function tapNext() {
  await act(async () => {
    fireEvent.press(screen.getByText('Next'));
  });
  // A second round for promises and state updates still pending after the press.
  await act(async () => {});
}

describe('intro screen', () => {
  afterEach(endShellRigs);

  it('shows the onboarding page with one dot and asks nothing before the tap', async () => {
    const {permissions, shell} = await showIntro({});
    expect(screen.getByText('Permission Request')).toBeTruthy();
    expect(screen.getAllByTestId('page-dot')).toHaveLength(1);
    expect(permissions.calls).toEqual([]);
    expect(shell.navigation.calls).toEqual([]);
  });

  it('with every permission granted, logs so and hands over to the home screen', async () => {
    const {permissions, preferences, shell, logged} = await showIntro({});
    await tapNext();
    // One request for each permission, in order, with none skipped or repeated.
    expect(permissions.calls).toEqual(ORDER.map(name => `request ${name}`));
    expect(logged).toEqual([ALL_GRANTED, statusLine({})]);
    expect(shell.navigation.calls).toEqual([
      {op: 'replace', screen: 'HomeScreen'},
    ]);
    expect(preferences.getBool('introShown')).toBe(true);
  });

  it('with one refusal, stays and asks all eight again on the next tap', async () => {
    const answers = {bluetoothScan: 'denied' as const};
    const {permissions, shell, logged} = await showIntro({answers});
    await tapNext();
    expect(logged).toEqual([SOME_DENIED, statusLine(answers)]);
    expect(shell.navigation.calls).toEqual([]);

    // Changes the answer for the next tap without rendering the screen again.
    permissions.statuses.set('bluetoothScan', 'granted');
    await tapNext();
    // Eight requests on each of two taps: the seven already granted are asked again as well.
    expect(permissions.calls).toHaveLength(16);
    // The first tap logged two lines, so the second tap's lines begin at index 2.
    expect(logged.slice(2)).toEqual([ALL_GRANTED, statusLine({})]);
    expect(shell.navigation.calls).toEqual([
      {op: 'replace', screen: 'HomeScreen'},
    ]);
  });

  // Each row holds the answer given and the status expected in the log. They differ in the last
  // row, where a missing answer is logged as denied. The const assertion keeps the statuses as
  // literal types, which the typed options require.
  it.each([
    [
      'permanently denied',
      {location: 'permanentlyDenied'},
      {location: 'permanentlyDenied'},
    ],
    [
      'provisional',
      {accessNotificationPolicy: 'provisional'},
      {accessNotificationPolicy: 'provisional'},
    ],
    [
      'without an answer',
      {scheduleExactAlarm: undefined},
      {scheduleExactAlarm: 'denied'},
    ],
  ] as const)(
    'counts an answer %s as a refusal',
    async (_, answers, logged) => {
      const intro = await showIntro({answers});
      await tapNext();
      expect(intro.logged).toEqual([SOME_DENIED, statusLine(logged)]);
      expect(intro.shell.navigation.calls).toEqual([]);
    },
  );

  it('remembers the onboarding on the first tap even when everything is refused', async () => {
    const {preferences, logged} = await showIntro({
      answers: Object.fromEntries(ORDER.map(name => [name, 'denied'])),
    });
    // Rendering alone stores nothing; the tap does. Since a stored true skips this screen, the
    // next start goes to the home screen even though everything was refused.
    expect(preferences.getBool('introShown')).toBeUndefined();
    await tapNext();
    expect(preferences.getBool('introShown')).toBe(true);
    expect(logged[0]).toBe(SOME_DENIED);
  });

  it('goes straight to the home screen on a later start, without asking', async () => {
    const {permissions, shell} = await showIntro({introShown: true});
    expect(shell.navigation.calls).toEqual([
      {op: 'replace', screen: 'HomeScreen'},
    ]);
    expect(permissions.calls).toEqual([]);
  });

  // A stored false counts like no entry at all: just true skips the screen.
  it('stays when the preference is false', async () => {
    const {shell} = await showIntro({introShown: false});
    expect(shell.navigation.calls).toEqual([]);
  });

  it('opens the privacy policy on the configured host over TLS', async () => {
    const {shell} = await showIntro({
      settings: {privacyHost: 'privacy.example.test'},
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Privacy Policy'));
    });
    // The host comes from the settings, while the scheme, path and query are fixed. The exact list
    // also shows that one tap opens one page.
    expect((shell.urlOpener as RecordingUrlOpener).opened).toEqual([
      'https://privacy.example.test/notice/?uid=11&mod=document&pageid=1',
    ]);
  });
});
