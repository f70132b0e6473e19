// The home screen with and without its status line (K4_STATUS_LINE), and the notice that
// stands in for the device card while the link comes back (K4_BLE_RECONNECT).
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {createControllers} from '../../src/controllers';
import {BleController} from '../../src/controllers/ble_controller';
import {CountController} from '../../src/controllers/count_controller';
import {HomeScreen} from '../../src/home_screen';
import {initLocalization} from '../../src/localization/i18n';
import {find} from '../../src/platform/registry';
import {searchDialogOpener} from '../../src/views/searchDialogOpener';
import {quietShellTests, startShellRig} from '../support/shell';

/**
 * Anchored at both ends, so it matches the short text of the line and not the full failure, which
 * starts with "Error:".
 */
const UNREACHABLE = /^Uplink: 127\.0\.0\.1:1883 not reachable$/;

/**
 * Brings the screen to the point where the failed first connect is known and the line may show it.
 * The order matters: the failure has to be in before the clock moves on, and advancing the clock
 * needs Jest's fake timers.
 */
async function showHome(settings: {statusLine?: boolean} = {}) {
  startShellRig({}, {mqttHost: '127.0.0.1', ...settings});
  render(<HomeScreen />);
  await act(async () => {}); // the first connect fails at once
  // The line shows it once its first second is over.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

describe('the status line', () => {
  quietShellTests();

  it('is not there unless K4_STATUS_LINE is on, and "queued" stays beside Tx', async () => {
    await showHome();
    await act(async () => {
      // The count is set by hand, so no outbox has to run or hold lines.
      find(CountController).queuedCount.value = 3;
    });
    expect(screen.queryByLabelText(/^Connection status/)).toBeNull();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    expect(screen.getByText('queued: 3')).toBeTruthy();
  });

  it('tells what the uplink does, and unfolds the failure in full on a tap', async () => {
    await showHome({statusLine: true});
    const line = screen.getByLabelText(
      'Connection status: Uplink: 127.0.0.1:1883 not reachable',
    );
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    const detail = /^Error: MQTT broker 127\.0\.0\.1:1883 not reachable: /;
    // Checked before the tap as well, so that finding the text afterwards proves the tap unfolded
    // it.
    expect(screen.queryByText(detail)).toBeNull();
    fireEvent.press(line);
    expect(screen.getByText(detail)).toBeTruthy();
    fireEvent.press(line);
    expect(screen.queryByText(detail)).toBeNull();
  });

  it('takes "queued" from beside Tx', async () => {
    await showHome({statusLine: true});
    await act(async () => {
      find(CountController).queuedCount.value = 3;
    });
    // A string given to queryByText must match a whole text, so this rules out the app bar's own
    // "queued: 3" and not other wordings of the count.
    expect(screen.queryByText('queued: 3')).toBeNull();
  });

  it('speaks Korean, its label included', async () => {
    // Set before the screen is rendered, so its first texts are Korean already.
    initLocalization('ko');
    await showHome({statusLine: true});
    expect(
      screen.getByLabelText('연결 상태: 서버: 연결할 수 없음 (127.0.0.1:1883)'),
    ).toBeTruthy();
  });
});

describe('while the link comes back', () => {
  quietShellTests();

  it("names the sensor in the device card's place, and its disconnect stops the retries", async () => {
    startShellRig({}, {mqttHost: '127.0.0.1'});
    render(<HomeScreen />);
    await act(async () => {});
    // The screen is already up here, and it reacts to the value set below, so this call hands back
    // the controller the screen is watching.
    const {bleReconnect} = createControllers({dialogs: searchDialogOpener});
    // The spy is in place before the press and still runs the real method.
    const disconnect = jest.spyOn(find(BleController), 'disconnectDevice');
    expect(screen.queryByText(/^Reconnecting to/)).toBeNull();
    // The state is set directly; no link has to be made and dropped first.
    await act(async () => {
      bleReconnect.reconnecting.value = {
        remoteId: 'C4:4F:33:00:00:03',
        name: 'K4 Sensor C',
        attempts: 2,
      };
    });
    expect(screen.getByText('Reconnecting to K4 Sensor C')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', {name: 'Disconnect'}));
    });
    // With empty brackets this asks for a call without arguments, so a press handler that passes
    // its event on would fail here.
    expect(disconnect).toHaveBeenCalledWith();
  });
});
