/*
 * Renders the whole app on a simulated platform and checks which screen a start leads to, and what
 * survives a navigation reset. A stored introShown flag decides between the intro and the home
 * screen. Each test calls start() before rendering, because the app picks up its platform,
 * preferences and permissions from there. Dialogs and controllers live outside the screens, which
 * is why the reset test looks at both.
 */
import {act, render, screen} from '@testing-library/react-native';
import React from 'react';
import {BleController} from '../../src/controllers/ble_controller';
import {MyApp} from '../../src/main';
import {DialogStack} from '../../src/platform/dialogStack';
import {find} from '../../src/platform/registry';
import {SimPermissions} from '../../src/platform/sim/permissions';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {ReactNavigationNavigator} from '../../src/shell/navigation';
import {GeoLoca} from '../../src/views/geoloca';
import {installShellPlatform, quietShellTests} from '../support/shell';

describe('app root', () => {
  quietShellTests();

  // Returns the dialog stack and the navigator it installed, so that a test can read or drive them
  // from outside React. Without options the preferences are empty, as on a first start.
  function start(
    options: {introShown?: boolean; permissions?: SimPermissions} = {},
  ) {
    const dialogs = new DialogStack();
    const navigation = new ReactNavigationNavigator();
    installShellPlatform({
      dialogs,
      navigation,
      preferences: new MemoryPreferences(
        options.introShown ? {introShown: true} : {},
      ),
      ...(options.permissions ? {permissions: options.permissions} : {}),
    });
    return {dialogs, navigation};
  }

  it('opens the intro screen on route "/" and fetches the location once', async () => {
    start();
    // Spied on the prototype, before rendering, since the app creates its own instance.
    const fetchData = jest
      .spyOn(GeoLoca.prototype, 'fetchData')
      .mockResolvedValue({
        latitude: 0,
        longitude: 0,
      });
    render(<MyApp />);
    await act(async () => {});
    expect(screen.getByText('Permission Request')).toBeTruthy();
    // A redraw of the root must not fetch the location again; the count below covers both renders.
    screen.rerender(<MyApp />);
    await act(async () => {});
    expect(fetchData).toHaveBeenCalledTimes(1);
  });

  it('replaces the intro with the home screen on a later start', async () => {
    start({introShown: true});
    render(<MyApp />);
    await act(async () => {});
    expect(screen.getByText('Exit')).toBeTruthy();
    expect(screen.queryByText('Permission Request')).toBeNull();
  });

  it('a reset to a fresh home screen removes open dialogs and keeps the controllers', async () => {
    const {dialogs, navigation} = start({
      introShown: true,
      permissions: new SimPermissions({locationAlways: 'permanentlyDenied'}),
    });
    render(<MyApp />);
    await act(async () => {});
    expect(
      dialogs.dialogs.value.map(d => [d.request.name, d.dismissedBy]),
    ).toEqual([['OpenAppSettingsDialog', {tapOutside: false, back: false}]]);
    expect(screen.getByText('Location permission required')).toBeTruthy();
    const ble = find(BleController);

    await act(async () => {
      navigation.resetTo('HomeScreen');
    });
    // The fresh home screen asks again, so the dialog is back, once.
    expect(dialogs.dialogs.value).toHaveLength(1);
    // Two matches would mean that the old dialog had outlived the reset.
    expect(screen.getAllByText('Location permission required')).toHaveLength(1);
    expect(screen.getByText('Exit')).toBeTruthy();
    expect(find(BleController)).toBe(ble);
  });
});
