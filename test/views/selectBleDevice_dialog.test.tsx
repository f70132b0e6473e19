/*
 * Runs the Bluetooth device selection against a simulated central under fake timers, so a 5 s scan
 * passes at once and at exact moments. A press on the button starts a scan, results collect in the
 * selection state, and the dialog lists them until a device is picked or the dialog closes. The
 * tests follow this through three records: the log lines, the calls the central received and the
 * rows on screen. Time moves only through `advance` or Jest's own timer calls, so state changes
 * must be waited for that way.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {DialogStack} from '../../src/platform/dialogStack';
import type {BleDeviceHandle} from '../../src/platform/ports';
import {SimBleCentral} from '../../src/platform/sim/ble';
import {
  FIXTURE_REMOTE_IDS,
  installStandardDevices,
} from '../../src/platform/sim/sensorFixtures';
import {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {DialogHost} from '../../src/shell/DialogHost';
import {
  SCAN_OPTIONS,
  SelectBleDeviceDialog,
  SelectBleDeviceListDialog,
  SelectBleDeviceState,
  formatLogTimestamp,
} from '../../src/views/selectBleDevice_dialog';
import {startRig, type Rig} from '../support/rig';

/**
 * Kept in lower case, while the nameless device below advertises it in upper case. Finding that
 * device therefore requires a comparison that ignores case.
 */
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NAMELESS_ID = 'C4:4F:33:00:00:09';
/**
 * Accepts three or six digits after the point, since microseconds are left out when they are zero,
 * then two spaces. Example: `2024-05-01 09:05:07.123456  isScanning : true`.
 */
const IS_SCANNING =
  /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? {2}isScanning : (true|false)$/;

let central: SimBleCentral;
let stack: DialogStack;
let rig: Rig;

beforeEach(() => {
  // Has to come before the central and the devices are built, so that any timer they create is a
  // fake one. `afterEach` goes the other way and restores real timers last.
  jest.useFakeTimers();
  central = new SimBleCentral();
  // The devices must hold no timer while idle, because a later test expects a timer count of zero
  // before any press.
  installStandardDevices(central, {packetIntervalMs: null});
  // Lists the serial service in upper case among others, and has no name at all.
  central.addDevice(
    new VirtualSensor({
      remoteId: NAMELESS_ID,
      advertisedName: '',
      platformName: '',
      advertisedServiceUuids: [
        '0000180f-0000-1000-8000-00805f9b34fb',
        UART.toUpperCase(),
      ],
      packetIntervalMs: null,
    }),
  );
  stack = new DialogStack();
  rig = startRig({platform: {ble: central, dialogs: stack}});
});

afterEach(() => {
  rig.teardown();
  central.dispose();
  jest.useRealTimers();
});

/**
 * The async variant also lets promises settle between timers. `advance(0)` is therefore useful by
 * itself: it finishes pending promise work without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function renderButton(
  onSelected: (device: BleDeviceHandle) => unknown = () => {},
) {
  return render(
    <>
      <SelectBleDeviceDialog onSelected={onSelected} />
      <DialogHost stack={stack} />
    </>,
  );
}

/**
 * Reads the text from the props, so a device without a name appears as an empty string and still
 * counts as a row.
 */
const shownNames = () =>
  screen.queryAllByTestId('device-name').map(name => name.props.children);
const rowCount = () => shownNames().length;
const linesOf = (prefix: string) =>
  rig.lines.filter(line => line.startsWith(prefix));
const scanStarts = () => central.calls.filter(call => call.op === 'startScan');
const scanStops = () => central.calls.filter(call => call.op === 'stopScan');

it('lists each device advertising the serial service once, in order found, and never the others', async () => {
  renderButton();
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  expect(rig.lines.slice(-2)).toEqual(['디바이스 연결', 'startScan']);
  // No filter of any kind; the library ends the scan itself after 5 s.
  expect(scanStarts()).toEqual([
    {
      op: 'startScan',
      options: {
        timeoutMs: 5000,
        scanMode: 'lowLatency',
        continuousUpdates: false,
        legacyOnly: false,
        useFineLocation: false,
      },
    },
  ]);
  expect(stack.dialogs.value.map(d => [d.request.name, d.dismissedBy])).toEqual(
    [['SelectBleDeviceDialog', {tapOutside: true, back: true}]],
  );

  // Every device advertises several times within the scan.
  await advance(3500);
  // Takes the id from each log line, up to the next comma. Four lines after 3.5 s of repeated
  // advertisements show that a known device is not added again.
  expect(
    linesOf('add device : ').map(line => line.match(/remoteId: ([^,]+)/)?.[1]),
  ).toEqual([
    FIXTURE_REMOTE_IDS.unregistered,
    FIXTURE_REMOTE_IDS.noSite,
    FIXTURE_REMOTE_IDS.assigned,
    NAMELESS_ID,
  ]);
  expect(shownNames()).toEqual(['K4 Sensor', 'K4 Sensor B', 'K4 Sensor C', '']);
  expect(screen.queryByText('Galaxy Buds')).toBeNull();
  // One icon a row, hidden from the screen reader beside the name.
  const hidden = {includeHiddenElements: true};
  expect(screen.getAllByTestId('bluetooth-leading', hidden)).toHaveLength(4);
  expect(screen.queryAllByTestId('bluetooth-link-dot', hidden)).toEqual([]);

  // 3500 + 2000 ms passes the 5000 ms limit, so the scan has ended by itself. The three states
  // expected below are idle before the press, running, and idle again.
  await advance(2000);
  expect(rig.lines).toContain('Scanning, finished.');
  const scanningLines = rig.lines.filter(line => line.includes('isScanning'));
  expect(scanningLines.every(line => IS_SCANNING.test(line))).toBe(true);
  expect(scanningLines.map(line => line.endsWith('true'))).toEqual([
    false,
    true,
    false,
  ]);
});

it('connect while scanning stops the scan and reopens the list found so far; after the stop it starts afresh', async () => {
  renderButton();
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  await advance(400);
  expect(rowCount()).toBe(2);
  fireEvent.press(screen.getByText('Close'));
  expect(stack.dialogs.value).toHaveLength(0);

  // Found while no dialog is there: the refresh fails and is counted.
  await advance(200);
  expect(rig.lines).toContain(
    'Error: setState() called after the selection dialog was closed',
  );

  // While a scan runs, this press stops it instead of starting another: one stop, still one start,
  // and the collected rows are kept.
  fireEvent.press(screen.getByText('Connect'));
  await advance(0);
  expect(scanStops()).toHaveLength(1);
  expect(scanStarts()).toHaveLength(1);
  expect(linesOf('startScan')).toHaveLength(1);
  expect(rowCount()).toBe(3);
  fireEvent.press(screen.getByText('Close'));

  // Lets the stop take effect, so the next press finds no scan running, starts a new one and
  // begins with an empty list.
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  expect(scanStarts()).toHaveLength(2);
  expect(rowCount()).toBe(0);
  await advance(1000);
  expect(rowCount()).toBe(4);
});

it('a pick stops a running scan, hands the device to the owner and closes the dialog', async () => {
  const picked: string[] = [];
  renderButton(device => {
    picked.push(device.remoteId);
    // Writes into the same log as the dialog, so the position of this line shows whether the scan
    // was stopped before the owner got the device.
    rig.lines.push(`(owner called with ${device.remoteId})`);
  });
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  await advance(400);
  fireEvent.press(screen.getByText('K4 Sensor B'));
  expect(picked).toEqual([FIXTURE_REMOTE_IDS.noSite]);
  const stopLine = rig.lines.indexOf('Calling stopScan() ...');
  // `indexOf` gives -1 for a missing line, and -1 would pass the comparison below. This check
  // rules that out.
  expect(stopLine).toBeGreaterThan(-1);
  expect(stopLine).toBeLessThan(
    rig.lines.indexOf(`(owner called with ${FIXTURE_REMOTE_IDS.noSite})`),
  );
  expect(scanStops()).toHaveLength(1);
  expect(stack.dialogs.value).toHaveLength(0);

  // Listening ended with the pick: later advertisements add nothing.
  const added = linesOf('add device : ').length;
  await advance(0);
  central.advertiseNow();
  await advance(0);
  expect(linesOf('add device : ')).toHaveLength(added);
});

it('a pick after the scan ended does not stop it again', async () => {
  const picked: string[] = [];
  renderButton(device => picked.push(device.remoteId));
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  // 5500 ms is past the 5 s limit, so no scan is left to stop when the device is picked.
  await advance(5500);
  fireEvent.press(screen.getByText('K4 Sensor'));
  expect(picked).toEqual([FIXTURE_REMOTE_IDS.unregistered]);
  expect(rig.lines).not.toContain('Calling stopScan() ...');
  expect(scanStops()).toHaveLength(0);
});

it('a new scan keeps listening for its own 5 s even when an earlier window ends meanwhile', async () => {
  renderButton();
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  await advance(400);
  fireEvent.press(screen.getByText('K4 Sensor'));
  await advance(600);
  // The clock stands at 400 + 600 = 1000 ms, so this second scan lasts until 6000 ms. The pick
  // stopped the first scan, yet its 5 s window still runs out and logs its end.
  fireEvent.press(screen.getByText('Connect'));
  expect(scanStarts()).toHaveLength(2);

  // The first scan's window ends at 5 s; the second one runs to 6 s.
  await advance(4500);
  expect(linesOf('Scanning, finished.')).toHaveLength(1);
  // Added at 5500 ms, after the first window closed and before the second does. It can appear only
  // if the end of the first window left the newer scan's listener alone.
  const late = central.addDevice(
    new VirtualSensor({
      remoteId: 'C4:4F:33:00:00:0A',
      advertisedName: 'Late One',
      packetIntervalMs: null,
    }),
  );
  central.advertiseNow(late.remoteId);
  await advance(0);
  expect(screen.getByText('Late One')).toBeTruthy();
  await advance(1000);
  expect(linesOf('Scanning, finished.')).toHaveLength(2);
});

it('a scan that fails to start is reported and the dialog opens regardless', async () => {
  // Replaces the method on this test's central only. The press does not wait for the scan, so the
  // rejection has to be caught and logged while the dialog opens with no rows.
  central.startScan = () => Promise.reject(new Error('Bluetooth is off'));
  renderButton();
  await advance(0);
  fireEvent.press(screen.getByText('Connect'));
  await advance(0);
  expect(rig.lines).toContain(
    'Unhandled error in startScan: Error: Bluetooth is off',
  );
  expect(screen.getByText('Select device')).toBeTruthy();
  expect(rowCount()).toBe(0);
});

it('results found before the dialog first builds are shown, and the failed refresh is made good', async () => {
  // Drives the state directly, without the button, so that a device can be found before any dialog
  // exists. Nothing else owns this state, hence the explicit `dispose` at the end.
  const state = new SelectBleDeviceState(() => {});
  state.initState();
  await act(async () => {
    await state.scan();
    await jest.advanceTimersByTimeAsync(200);
  });
  // One device was found within 200 ms and its refresh had nowhere to go. The count remembers this
  // until a refresh succeeds, which sets it back to zero.
  expect(state.pendingRefreshCount).toBe(1);
  expect(rig.lines).toContain(
    'Error: showDialogSetState is not set: the selection dialog has not been built yet',
  );

  render(<SelectBleDeviceListDialog state={state} close={() => {}} />);
  expect(screen.getByText('K4 Sensor')).toBeTruthy();
  // The next update re-examines the known device and refreshes.
  await advance(1000);
  expect(rig.lines).toContain('showDialogSetState(), successfully called.');
  expect(state.pendingRefreshCount).toBe(0);
  expect(screen.getByText('K4 Sensor C')).toBeTruthy();
  state.dispose();
});

it('leaving the screen ends the is-scanning log of that button and leaves no timer behind', async () => {
  const view = renderButton();
  await advance(0);
  // The button shows nothing that changes with time: no timer while it waits for a press.
  expect(jest.getTimerCount()).toBe(0);
  const before = rig.lines.length;
  view.unmount();
  // Scans on the central itself, since the button is gone. A listener left behind would log the
  // start, and the end after 5 s; the 5500 ms cover both.
  await act(async () => {
    await central.startScan(SCAN_OPTIONS);
    await jest.advanceTimersByTimeAsync(5500);
  });
  expect(
    rig.lines.slice(before).filter(line => line.includes('isScanning')),
  ).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);
});

// Months count from zero in JavaScript, so 4 is May. A `Date` stops at milliseconds, so the
// microseconds come separately: 456 is appended to 123, 0 is dropped, and 7 is padded to 007,
// giving `.000007`.
it.each([
  [new Date(2024, 4, 1, 9, 5, 7, 123), 456, '2024-05-01 09:05:07.123456'],
  [new Date(2024, 11, 31, 23, 59, 59, 5), 0, '2024-12-31 23:59:59.005'],
  [new Date(2025, 0, 2, 0, 0, 0, 0), 7, '2025-01-02 00:00:00.000007'],
])('log time stamp %s + %d µs is %s', (date, micros, expected) => {
  expect(formatLogTimestamp(date, micros)).toBe(expected);
});
