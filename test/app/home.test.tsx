/*
 * Tests the home screen on a simulated platform with a fake clock: the controllers it registers,
 * its back button, its exit and the parts that follow controller state. The controllers sit in a
 * registry outside the screen, so they outlive an unmount, while the start work of the screen runs
 * again with each creation. Tests therefore fetch them with find() after rendering and change
 * their state directly. Prototype spies have to be in place before the first render, as that is
 * when the instances are made.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {receivePacket} from '../../src/ble/global_variables';
import {BleController} from '../../src/controllers/ble_controller';
import {CountController} from '../../src/controllers/count_controller';
import {GeoController} from '../../src/controllers/geo_controller';
import {PacketController} from '../../src/controllers/packet_controller';
import {SendMQTTController} from '../../src/controllers/send_mqtt_controller';
import {HomeScreen, HomeScreenState} from '../../src/home_screen';
import {initLocalization} from '../../src/localization/i18n';
import * as registry from '../../src/platform/registry';
import {find, isRegistered} from '../../src/platform/registry';
import {installShellPlatform, quietShellTests} from '../support/shell';

/**
 * The order only has to stay the same within a test, where instances from before and after a
 * second creation are compared by position.
 */
const CONTROLLERS = [
  CountController,
  GeoController,
  SendMQTTController,
  BleController,
  PacketController,
];
const START = new Date('2024-05-01T09:00:00.000Z');

describe('home screen', () => {
  quietShellTests({now: START});

  // The empty act() lets the asynchronous start of the screen finish before a test looks at it.
  async function showHome() {
    const view = render(<HomeScreen />);
    await act(async () => {});
    return view;
  }

  // Moves the fake clock, then lets promise callbacks started by the timers finish.
  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  describe('controller wiring', () => {
    it('registers the five controllers for good, starts the uplink once and counts on across a second creation', async () => {
      const shell = installShellPlatform();
      // These two differ on purpose: onInit belongs to registering a controller and must run once,
      // initListener to the start of the screen and must run twice.
      const onInit = jest.spyOn(SendMQTTController.prototype, 'onInit');
      const initListener = jest.spyOn(GeoController.prototype, 'initListener');
      const firstView = await showHome();

      expect(CONTROLLERS.map(c => [c.name, isRegistered(c)])).toEqual(
        CONTROLLERS.map(c => [c.name, true]),
      );
      const first = CONTROLLERS.map(c => find<object>(c));
      expect(onInit).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Rx: 0')).toBeTruthy();
      expect(screen.getByText('Tx: 0')).toBeTruthy();

      await act(async () => {
        find(CountController).sensorUpdate();
        find(CountController).sensorUpdate();
        find(CountController).serverUpdate();
      });
      expect(screen.getByText('Rx: 2')).toBeTruthy();
      expect(screen.getByText('Tx: 1')).toBeTruthy();

      firstView.unmount();
      await showHome();
      // Compared by identity: an equal but new controller would have lost its counts.
      CONTROLLERS.forEach((c, at) => expect(find<object>(c)).toBe(first[at]));
      expect(onInit).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Rx: 2')).toBeTruthy();
      expect(screen.getByText('Tx: 1')).toBeTruthy();

      // The state start runs again with every creation.
      expect(initListener).toHaveBeenCalledTimes(2);
      // One request for each creation of the screen, matching the two initListener calls.
      expect(
        shell.permissions.calls.filter(c => c === 'request locationAlways'),
      ).toHaveLength(2);
    });

    it('registers each controller once, in the order the later ones rely on, and the app bar only looks up', async () => {
      installShellPlatform();
      // Spied through the module object, so that calls from other modules are recorded as well.
      const put = jest.spyOn(registry, 'put');
      await showHome();
      // The order is part of the contract: a controller may look up one registered before it. The
      // API pair is registered too, between the BLE and the packet controller.
      expect(
        put.mock.calls.map(([instance]) => instance.constructor.name),
      ).toEqual([
        'CountController',
        'GeoController',
        'SendMQTTController',
        'BleController',
        'GetApiConnect',
        'ApiController',
        'PacketController',
      ]);
      // Each call handed back the instance it was given: nothing was built twice.
      expect(put.mock.results.map(r => r.value)).toEqual(
        put.mock.calls.map(([instance]) => instance),
      );
      expect(receivePacket().packetController).toBe(find(PacketController));

      // Forgets the calls of the first render, so the check covers the second screen alone. It
      // finds all controllers present and registers nothing.
      put.mockClear();
      render(<HomeScreen />);
      await act(async () => {});
      expect(put).not.toHaveBeenCalled();
    });

    it('hands a picked device to the global intake with the registered BLE controller', async () => {
      installShellPlatform();
      const rebuilds: number[] = [];
      // The callback stands for the redraw of the screen, so its calls can be counted without
      // rendering.
      const state = new HomeScreenState(() => rebuilds.push(1));
      const receive1 = jest
        .spyOn(receivePacket(), 'receive1')
        .mockResolvedValue();
      await state.onSelected({remoteId: 'AA:BB:CC:DD:EE:01'});
      expect(receive1).toHaveBeenCalledWith(
        'AA:BB:CC:DD:EE:01',
        find(BleController),
      );
      // No device picked: the intake is not called again, yet the screen is redrawn, which makes
      // two redraws for two selections.
      await state.onSelected(null);
      expect(receive1).toHaveBeenCalledTimes(1);
      expect(rebuilds).toHaveLength(2);
    });
  });

  describe('back button', () => {
    // The limit of 3000 ms is inclusive: at exactly 3000 the second press still closes, at 3100 it
    // counts as a first press and shows the toast again.
    it.each([
      [2900, true],
      [3000, true],
      [3100, false],
    ])(
      'a second press %i ms after the toast closes the screen: %s',
      async (gap, closes) => {
        const shell = installShellPlatform();
        await showHome();
        // Gets past the first 3 s after creation, in which a single press already closes the
        // screen.
        await advance(3500);

        // True means that the press was handled, so the system does not act on it as well.
        expect(shell.app.pressBack()).toBe(true);
        expect(shell.toast.shown).toEqual([
          {
            text: 'Press back again to close the app.',
            options: {
              duration: 'short',
              gravity: 'center',
              backgroundColor: '#5F5D6D',
              textColor: '#FFFFFF',
            },
          },
        ]);
        expect(shell.app.calls).not.toContain('finishScreen');

        await advance(gap);
        expect(shell.app.pressBack()).toBe(true);
        expect(shell.app.calls.includes('finishScreen')).toBe(closes);
        // A press that closes adds no toast; one that comes too late adds a second.
        expect(shell.toast.shown).toHaveLength(closes ? 1 : 2);
        // Leaving by the back button never stops the service.
        expect(shell.backgroundService.invoked).toEqual([]);
      },
    );

    it('closes at once on a press within 3 s of the screen being created', async () => {
      const shell = installShellPlatform();
      await showHome();
      await advance(1000);
      shell.app.pressBack();
      expect(shell.app.calls).toContain('finishScreen');
      expect(shell.toast.shown).toEqual([]);
    });

    it('lets go of the back button when the screen goes', async () => {
      const shell = installShellPlatform();
      const view = await showHome();
      view.unmount();
      // False means no handler took the press, so the unmounted screen has removed its own.
      expect(shell.app.pressBack()).toBe(false);
    });
  });

  it('exit stops the service, then ends the process with 0 one second later', async () => {
    const shell = installShellPlatform();
    await showHome();
    await act(async () => {
      fireEvent.press(screen.getByText('Exit'));
    });
    expect(shell.backgroundService.invoked).toEqual([
      {event: 'stopService', args: undefined},
    ]);
    expect(shell.app.exitCode).toBeUndefined();
    // Stops 1 ms short of the second to prove the delay: the service gets that time before the
    // process ends.
    await advance(999);
    expect(shell.app.exitCode).toBeUndefined();
    await advance(1);
    expect(shell.app.exitCode).toBe(0);
    expect(shell.app.calls.filter(c => c.startsWith('exitProcess'))).toEqual([
      'exitProcess 0',
    ]);
  });

  it.each<['en' | 'ko', string]>([
    ['en', 'Reconnect K4 Sensor to finish its registration.'],
    ['ko', '등록을 마치려면 다음 센서를 다시 연결하세요: K4 Sensor'],
  ])(
    'says in %s which sensor must be reconnected while its "set id" is lost',
    async (language, text) => {
      initLocalization(language);
      installShellPlatform();
      await showHome();
      expect(screen.queryByText(text)).toBeNull();
      // Setting this value alone must make the notice appear, and clearing it must remove it, with
      // no other event.
      const unfinished = find(PacketController).unfinishedRegistration;
      await act(async () => {
        unfinished.value = {
          bleAddress: 'C4:4F:33:00:00:01',
          identifier: 'D-1',
          sensor: 'K4 Sensor',
        };
      });
      expect(screen.getByText(text)).toBeTruthy();
      await act(async () => {
        unfinished.value = null;
      });
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('shows the device card only while the link is up', async () => {
    installShellPlatform();
    await showHome();
    const ble = find(BleController);
    expect(screen.queryByTestId('device-card')).toBeNull();
    await act(async () => {
      ble.bleModel.update(model => {
        model.device = {remoteId: 'AA:BB:CC:DD:EE:01'};
        model.connected = true;
      });
    });
    expect(screen.getByTestId('device-card')).toBeTruthy();
    await act(async () => {
      // The reset clears the link state, and the card goes with it without a new render call.
      ble.bleModel.update(model => model.reset());
    });
    expect(screen.queryByTestId('device-card')).toBeNull();
  });
});
