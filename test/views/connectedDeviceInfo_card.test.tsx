/*
 * Drives the card of the connected device against a simulated Bluetooth central and a real dialog
 * stack. A connect through BleController updates its model, DeviceArea redraws with the card, and
 * the card's button puts a dialog on the stack, which DialogHost draws. Cancelling leaves the link
 * as it was; confirming starts a disconnect that takes the card away when it is done. The tests
 * share the central, stack and controller that beforeEach makes anew.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import React from 'react';
import {BleController} from '../../src/controllers/ble_controller';
import {DialogStack} from '../../src/platform/dialogStack';
import {put} from '../../src/platform/registry';
import {SimBleCentral} from '../../src/platform/sim/ble';
import {
  FIXTURE_REMOTE_IDS,
  installStandardDevices,
} from '../../src/platform/sim/sensorFixtures';
import {useObservable} from '../../src/platform/useObservable';
import {DialogHost} from '../../src/shell/DialogHost';
import {ConnectedDeviceInfoCard} from '../../src/views/connectedDeviceInfo_card';
import {startRig, type Rig} from '../support/rig';

let central: SimBleCentral;
let stack: DialogStack;
let bleController: BleController;
let rig: Rig;

beforeEach(() => {
  central = new SimBleCentral();
  installStandardDevices(central, {packetIntervalMs: null});
  stack = new DialogStack();
  // The controller is made after the rig, so the simulated central is already the platform's
  // Bluetooth by then.
  rig = startRig({platform: {ble: central, dialogs: stack}});
  bleController = put(new BleController(), {permanent: true});
});

afterEach(async () => {
  central.dispose();
  // Lets updates set off by dispose settle while the rig is still there.
  await act(async () => {});
  rig.teardown();
});

/** The device area as the home screen builds it: the card only while the link is up. */
function DeviceArea() {
  // The subscription is what redraws the area when the model changes; getState() is then read
  // again in that redraw.
  const model = useObservable(bleController.bleModel);
  return bleController.getState() ? (
    <ConnectedDeviceInfoCard device={model.device} />
  ) : null;
}

async function connectAndRender(remoteId: string) {
  render(
    <>
      <DeviceArea />
      <DialogHost stack={stack} />
    </>,
  );
  // The connect runs inside act, after the first render, so the card appears through an update as
  // it would on the home screen.
  await act(async () => {
    await bleController.connectToDevice(
      central.deviceFromId(remoteId),
      () => {},
    );
  });
  await waitFor(() => expect(screen.getByText('Disconnect')).toBeTruthy());
}

it('takes no space without a device', () => {
  const view = render(<ConnectedDeviceInfoCard device={null} />);
  expect(view.toJSON()).toBeNull();
});

it('shows the platform name, empty when the platform knows none', async () => {
  await connectAndRender(FIXTURE_REMOTE_IDS.assigned);
  // The card is known to be up, since connectAndRender waited for its button, so the missing name
  // is not just a missing card.
  expect(screen.queryByText('K4 Sensor C')).toBeNull();
  // The link-in-use form of the rune, not the plain one of the scan list.
  const hidden = {includeHiddenElements: true};
  expect(
    within(screen.getByTestId('bluetooth-connected', hidden)).getAllByTestId(
      'bluetooth-link-dot',
      hidden,
    ),
  ).toHaveLength(2);

  // This device is not connected: the card draws the one it is given and does not ask for a link
  // itself.
  const view = render(
    <ConnectedDeviceInfoCard
      device={central.deviceFromId(FIXTURE_REMOTE_IDS.noSite)}
    />,
  );
  expect(view.getByText('K4 Sensor B')).toBeTruthy();
});

// The presses are wrapped in functions because the dialog they look for does not exist yet when
// the table is built.
it.each([
  ['cancel', () => fireEvent.press(screen.getByText('Cancel'))],
  [
    'a tap outside',
    () => fireEvent.press(screen.getByTestId('dialog-backdrop')),
  ],
])(
  '%s closes the disconnect dialog and keeps the link',
  async (_how, dismiss) => {
    await connectAndRender(FIXTURE_REMOTE_IDS.noSite);
    fireEvent.press(screen.getByText('Disconnect'));
    expect(
      stack.dialogs.value.map(d => [d.request.name, d.dismissedBy]),
    ).toEqual([['BluetoothDialog', {tapOutside: true, back: true}]]);
    expect(screen.getByText('Disconnect from this device?')).toBeTruthy();
    dismiss();
    expect(stack.dialogs.value).toHaveLength(0);
    // Pending work gets a turn first, so a disconnect started late would be caught by the checks
    // below.
    await act(async () => {});
    // The confirm test finds this same text after a disconnect, so its absence here means
    // something.
    expect(rig.lines).not.toContain('discoonectDevice is called');
    expect(central.isConnected(FIXTURE_REMOTE_IDS.noSite)).toBe(true);
    expect(screen.getByText('K4 Sensor B')).toBeTruthy();
  },
);

it('confirm closes at once; the card goes when the disconnect has reset the record', async () => {
  await connectAndRender(FIXTURE_REMOTE_IDS.noSite);
  fireEvent.press(screen.getByText('Disconnect'));
  fireEvent.press(screen.getByText('Confirm'));
  // No await since the press: the dialog is gone at once, while the card stays until the
  // disconnect has finished.
  expect(stack.dialogs.value).toHaveLength(0);
  expect(rig.lines).toContain('discoonectDevice is called');
  expect(screen.getByText('K4 Sensor B')).toBeTruthy();

  await waitFor(() => expect(screen.queryByText('K4 Sensor B')).toBeNull());
  expect(central.isConnected(FIXTURE_REMOTE_IDS.noSite)).toBe(false);
  expect(bleController.bleModel.value.device).toBeNull();
});
