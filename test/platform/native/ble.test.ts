// The BLE adapter against a stand-in for ble-plx's BleManager: the calls it makes and
// the streams it builds on top (state, replayed values, scan list).
import type {BleManager} from 'react-native-ble-plx';
import {NativeBleCentral} from '../../../src/platform/native/ble';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleScanResult,
} from '../../../src/platform/ports';
import {logOf} from '../../support/rig';

/**
 * These are the lower-case forms. The fake reports the service and TX in upper case, so comparing
 * against these constants shows whether the adapter normalises what the library returns.
 */
const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const ID = 'AA:BB:CC:DD:EE:01';

type MonitorListener = (
  error: unknown,
  characteristic: {value: string | null} | null,
) => void;

/**
 * Builds an error with the fields the adapter reads. The code selects the wording, and because
 * `name` is set, converting the error to text gives "BleError: " followed by the message, which
 * the expected strings below contain.
 */
function bleError(errorCode: number, message: string) {
  return Object.assign(new Error(message), {
    name: 'BleError',
    errorCode,
    reason: null,
  });
}

/**
 * Holds the listeners the adapter registers so that a test can play the library's part through
 * `scanned`, `scanFailed`, `linkLost` and `monitors`. The calls succeed by default, and tests
 * override single ones. `characteristicsForDevice` returns the UART pair only for the upper-case
 * service uuid, so the adapter has to ask with the uuid as the library gave it, not with its own
 * lower-case form.
 */
function fakeManager() {
  const monitors: Array<{
    uuid: string;
    listener: MonitorListener;
    remove: jest.Mock;
  }> = [];
  // Listeners stay in this list for the life of the fake, since the `remove` handed out for them
  // does nothing. `linkLost` therefore reaches those of earlier connects as well.
  const disconnectListeners: Array<(error: unknown, device: unknown) => void> =
    [];
  // Holds the listener of the latest scan and stays undefined until a scan starts, when `scanned`
  // and `scanFailed` do nothing. Stopping the scan does not clear it.
  let scanListener: ((error: unknown, device: unknown) => void) | undefined;
  const manager = {
    state: jest.fn(async () => 'PoweredOn'),
    setLogLevel: jest.fn(async (level: string) => level),
    startDeviceScan: jest.fn(
      async (
        _uuids: unknown,
        _options: unknown,
        listener: typeof scanListener,
      ) => {
        scanListener = listener;
      },
    ),
    stopDeviceScan: jest.fn(async () => {}),
    connectToDevice: jest.fn(async (id: string) => ({id, name: 'K4-Sensor'})),
    requestMTUForDevice: jest.fn(async (id: string) => ({id})),
    isDeviceConnected: jest.fn(async () => false),
    onDeviceDisconnected: jest.fn(
      (_id: string, listener: (error: unknown, device: unknown) => void) => {
        disconnectListeners.push(listener);
        return {remove: jest.fn()};
      },
    ),
    cancelDeviceConnection: jest.fn(async (id: string) => ({id})),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(
      async (id: string) => ({id}),
    ),
    servicesForDevice: jest.fn(async () => [
      {uuid: '00001800-0000-1000-8000-00805f9b34fb'},
      {uuid: UART.toUpperCase()},
    ]),
    characteristicsForDevice: jest.fn(async (_id: string, service: string) =>
      service === UART.toUpperCase()
        ? [
            {
              uuid: TX.toUpperCase(),
              serviceUUID: UART.toUpperCase(),
              deviceID: ID,
              isWritableWithResponse: true,
              isWritableWithoutResponse: true,
              isNotifiable: false,
              isIndicatable: false,
            },
            {
              uuid: RX,
              serviceUUID: UART,
              deviceID: ID,
              isNotifiable: true,
              isIndicatable: false,
            },
          ]
        : [
            {
              uuid: '00002a00-0000-1000-8000-00805f9b34fb',
              serviceUUID: service,
              deviceID: ID,
            },
          ],
    ),
    monitorCharacteristicForDevice: jest.fn(
      (
        _id: string,
        _service: string,
        uuid: string,
        listener: MonitorListener,
      ) => {
        // Removing a monitor reports a cancellation to its own listener, synchronously and within
        // the `remove` call. The adapter therefore sees an error for a monitor it ended on purpose
        // and has to tell it from a real failure.
        const remove = jest.fn(() =>
          listener(bleError(2, 'Operation was cancelled'), null),
        );
        monitors.push({uuid, listener, remove});
        return {remove};
      },
    ),
    readDescriptorForDevice: jest.fn(async () => ({value: 'AQA='})),
    writeCharacteristicWithResponseForDevice: jest.fn(async () => ({})),
    writeCharacteristicWithoutResponseForDevice: jest.fn(async () => ({})),
  };
  return {
    manager,
    monitors,
    scanned: (device: object) => scanListener?.(null, device),
    scanFailed: (error: unknown) => scanListener?.(error, null),
    linkLost: (error: unknown) =>
      disconnectListeners.forEach(l => l(error, null)),
  };
}

/**
 * Each call gives a fresh manager and adapter, so no link, value or scan state passes between
 * tests. The adapter takes a function that supplies the manager; the cast is needed because the
 * fake has only part of its methods.
 */
function setUp() {
  const fake = fakeManager();
  const central = new NativeBleCentral(
    () => fake.manager as unknown as BleManager,
  );
  return {fake, central, device: central.deviceFromId(ID)};
}

async function uartCharacteristics(
  central: NativeBleCentral,
  device = central.deviceFromId(ID),
) {
  const services = await central.discoverServices(device);
  // Index 1 relies on the order in `servicesForDevice`, where the UART service comes second, and
  // TX stands before RX within it. An adapter that reordered services would break this helper.
  const [tx, rx] = services[1].characteristics;
  return {services, tx, rx};
}

describe('connection state stream', () => {
  it('delivers the current state at once, then every change of connect and disconnect', async () => {
    const {fake, central, device} = setUp();
    const states: BleConnectionState[] = [];
    central.onConnectionState(device, state => states.push(state));
    // Nothing has been awaited since subscribing, so the first state must come from within the
    // `onConnectionState` call itself.
    expect(states).toEqual(['disconnected']);

    await central.connect(device, {autoConnect: false});
    expect(fake.manager.connectToDevice).toHaveBeenCalledWith(ID, {
      autoConnect: false,
      timeout: 35000,
    });
    // The MTU request is part of connecting: the caller passed just `autoConnect`, and both the
    // 512 here and the time-out above come from the adapter.
    expect(fake.manager.requestMTUForDevice).toHaveBeenCalledWith(ID, 512);
    expect(central.platformName(device)).toBe('K4-Sensor');

    // A late subscriber gets the state as it stands.
    const late: BleConnectionState[] = [];
    central.onConnectionState(device, state => late.push(state));
    // The late subscriber gets one entry, without the 'disconnected' and 'connecting' that came
    // before it.
    expect(late).toEqual(['connected']);

    await central.disconnect(device);
    expect(fake.manager.cancelDeviceConnection).toHaveBeenCalledWith(ID);
    // This is the first subscriber's full record. 'disconnecting' is a state of its own, so code
    // that waits for the end of a link must wait for the second 'disconnected'.
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
  });

  // ble-plx on Android sends the disconnection event of a lost link with a null error.
  it.each([
    [
      'with a reason',
      bleError(201, `Device ${ID} was disconnected`),
      `BLE link to ${ID} lost: BleError: Device ${ID} was disconnected`,
    ],
    ['without one (Android)', null, `BLE link to ${ID} lost`],
  ])(
    'reports a lost link %s as disconnected with a log line',
    async (_how, error, line) => {
      const {fake, central, device} = setUp();
      const states: BleConnectionState[] = [];
      central.onConnectionState(device, state => states.push(state));
      await central.connect(device, {autoConnect: false});
      // The callback is synchronous, so `logOf` gives the lines directly, and the adapter must
      // update its state and write its line within the disconnection event.
      const lines = logOf(() => {
        fake.linkLost(error);
      });
      // The null error must not be read as "nothing happened": the state changes in both cases,
      // and the log line merely lacks the reason.
      expect(states.at(-1)).toBe('disconnected');
      expect(lines).toEqual([line]);
    },
  );

  it('writes no "lost" line for the end of a link it ended itself, nor for a failed connect', async () => {
    const {fake, central, device} = setUp();
    await central.connect(device, {autoConnect: false});
    // The event arrives while the cancel call is still pending, so the adapter has to recognise an
    // end it asked for before that call has returned.
    fake.manager.cancelDeviceConnection.mockImplementationOnce(
      async (id: string) => {
        fake.linkLost(null); // Android reports the end of our own disconnect the same way
        return {id};
      },
    );
    // Here the event arrives in the middle of a connect, followed by the rejection. The caller
    // learns of the failure from the rejected promise, so a "lost" line would report a link that
    // was never established.
    fake.manager.connectToDevice.mockImplementationOnce(async () => {
      fake.linkLost(null);
      throw bleError(201, `Device ${ID} was disconnected`);
    });
    const lines = await logOf(async () => {
      await central.disconnect(device);
      await expect(
        central.connect(device, {autoConnect: false}),
      ).rejects.toThrow('Cannot connect');
    });
    expect(lines).toEqual([]);
  });

  it('keeps other listeners and the link going when one listener throws', async () => {
    const {central, device} = setUp();
    const states: BleConnectionState[] = [];
    // The throwing listener is registered ahead of the recording one. If the adapter let the error
    // through, the second listener would miss 'connecting' and the connect itself could fail.
    central.onConnectionState(device, state => {
      if (state === 'connecting') {
        throw new Error('listener broke');
      }
    });
    central.onConnectionState(device, state => states.push(state));
    const lines = await logOf(async () => {
      await central.connect(device, {autoConnect: false});
    });
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    // The error is contained but not swallowed: one log line, for the one state on which the
    // listener throws.
    expect(lines).toEqual([
      'Unhandled error in a BLE stream listener: Error: listener broke',
    ]);
  });

  it('takes a link the phone already holds from isDeviceConnected', async () => {
    const {fake, central, device} = setUp();
    fake.manager.isDeviceConnected.mockResolvedValue(true);
    const states: BleConnectionState[] = [];
    central.onConnectionState(device, state => states.push(state));
    // The answer of `isDeviceConnected` comes through promises. setImmediate runs after the
    // pending promise callbacks, so the second state has arrived by then.
    await new Promise(resolve => setImmediate(resolve));
    // The subscriber is told 'disconnected' first and corrected afterwards. Code using this stream
    // must not take the first value as final for a link that exists outside the app.
    expect(states).toEqual(['disconnected', 'connected']);
  });

  // Codes 102 and 101 have a text of their own that tells the user what to do. Code 200 has none
  // in these cases and falls back to the library's error as text.
  it.each([
    [102, 'Bluetooth is off. Turn Bluetooth on and try again.'],
    [
      101,
      "the Nearby devices (Bluetooth) permission is missing. Allow it in the app's settings.",
    ],
    [200, 'BleError: Device AA:BB:CC:DD:EE:01 connection failed'],
  ])(
    'a failed connect (code %i) ends disconnected with a readable error',
    async (code, text) => {
      const {fake, central, device} = setUp();
      fake.manager.connectToDevice.mockRejectedValue(
        bleError(code, `Device ${ID} connection failed`),
      );
      const states: BleConnectionState[] = [];
      central.onConnectionState(device, state => states.push(state));
      await expect(
        central.connect(device, {autoConnect: false}),
      ).rejects.toThrow(`Cannot connect to ${ID}: ${text}`);
      // The state returns to 'disconnected' after the failure. Staying at 'connecting' would leave
      // subscribers waiting for a connect that is over.
      expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    },
  );

  it('answers a connect to a device it is already linked with from that link', async () => {
    const {fake, central, device} = setUp();
    await central.connect(device, {autoConnect: false});
    await expect(
      central.connect(device, {autoConnect: false}),
    ).resolves.toBeUndefined();
    // The second connect resolved without asking the library again.
    expect(fake.manager.connectToDevice).toHaveBeenCalledTimes(1);

    // A link the library holds but this adapter has not heard of yet.
    const other = setUp();
    // Code 203 rejects although the link exists, so the adapter has to count this one rejection as
    // success and move on to 'connected'.
    other.fake.manager.connectToDevice.mockRejectedValue(
      bleError(203, `Device ${ID} is already connected`),
    );
    const states: BleConnectionState[] = [];
    other.central.onConnectionState(other.device, state => states.push(state));
    await expect(
      other.central.connect(other.device, {autoConnect: false}),
    ).resolves.toBeUndefined();
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
  });

  it('joins a connect still under way instead of cancelling it with a second one', async () => {
    const {fake, central, device} = setUp();
    // The empty function is a placeholder: the real `finish` is assigned when the adapter calls
    // `connectToDevice`.
    let finish: (value: {id: string; name: string}) => void = () => {};
    fake.manager.connectToDevice.mockImplementationOnce(
      () => new Promise(resolve => (finish = resolve)),
    );
    const states: BleConnectionState[] = [];
    central.onConnectionState(device, state => states.push(state));
    const first = central.connect(device, {autoConnect: false});
    const second = central.connect(device, {autoConnect: false});
    // No await stands between the two connects and this line, so the first connect must reach
    // `connectToDevice` synchronously. If it awaited something beforehand, the placeholder would
    // run here and the promises would not settle.
    finish({id: ID, name: 'K4-Sensor'});
    await expect(Promise.all([first, second])).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect(fake.manager.connectToDevice).toHaveBeenCalledTimes(1);
    // A single 'connecting' shows that the joined call does not restart the sequence.
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    // Once settled, a later connect is a request of its own.
    await central.disconnect(device);
    await central.connect(device, {autoConnect: false});
    // Three connects were made, but the joined one adds no call: one for the first pair and one
    // after the disconnect.
    expect(fake.manager.connectToDevice).toHaveBeenCalledTimes(2);
  });

  it('keeps a link whose MTU request failed', async () => {
    const {fake, central, device} = setUp();
    fake.manager.requestMTUForDevice.mockRejectedValue(
      bleError(206, 'MTU change failed'),
    );
    const lines = await logOf(async () => {
      await central.connect(device, {autoConnect: false});
    });
    const states: BleConnectionState[] = [];
    central.onConnectionState(device, state => states.push(state));
    // Subscribing after the connect yields just the current state. A refused MTU leaves smaller
    // packets but a working link, so it must not end as a failed connect.
    expect(states).toEqual(['connected']);
    expect(lines[0]).toMatch(
      /^BLE MTU 512 not granted for AA:BB:CC:DD:EE:01: /,
    );
  });

  it('treats disconnecting a device that is not connected as done', async () => {
    const {fake, central, device} = setUp();
    // Code 205 means that the wanted result already holds, so the rejection is turned into success
    // and callers can disconnect without checking the state first.
    fake.manager.cancelDeviceConnection.mockRejectedValue(
      bleError(205, 'Device not connected'),
    );
    await expect(central.disconnect(device)).resolves.toBeUndefined();
  });
});

describe('discovery', () => {
  it('gives services and characteristics in order, uuids in lower case, properties as the library holds them', async () => {
    const {central} = setUp();
    const {services, tx, rx} = await uartCharacteristics(central);
    expect(services.map(s => s.uuid)).toEqual([
      '00001800-0000-1000-8000-00805f9b34fb',
      UART,
    ]);
    // The fake gives TX and its service in upper case and RX in lower case, so both kinds of input
    // must end in the same form.
    expect([tx.uuid, tx.serviceUuid, rx.uuid]).toEqual([TX, UART, RX]);
    expect([
      tx.isNotifiable,
      tx.isWritableWithResponse,
      rx.isNotifiable,
      rx.isIndicatable,
    ]).toEqual([false, true, true, false]);
    // No property data at all counts as "cannot".
    const gap = services[0].characteristics[0];
    // The fake leaves these fields out for this characteristic. They must come out as real false:
    // an undefined passed through would fail this comparison.
    expect([
      gap.isNotifiable,
      gap.isIndicatable,
      gap.isWritableWithResponse,
    ]).toEqual([false, false, false]);
    expect(String(tx)).toContain(`characteristicUuid: ${TX}`);
  });
});

describe('values', () => {
  // Connects before discovering, the order an app follows, and adds both characteristics to what
  // `setUp` returns.
  async function connectedRx() {
    const setup = setUp();
    await setup.central.connect(setup.device, {autoConnect: false});
    const {tx, rx} = await uartCharacteristics(setup.central);
    return {...setup, tx, rx};
  }

  it('enables notifications with one monitor and waits for the configuration descriptor', async () => {
    const {fake, central, rx} = await connectedRx();
    await central.enableNotifications(rx);
    // The repeated call must find the monitor of the first. A second one would deliver each value
    // twice.
    await central.enableNotifications(rx);
    expect(fake.manager.monitorCharacteristicForDevice).toHaveBeenCalledTimes(
      1,
    );
    // The undefined holds the place of the library's optional transaction id, so that
    // 'notification' lands in the parameter after it, the kind of subscription.
    expect(fake.manager.monitorCharacteristicForDevice).toHaveBeenCalledWith(
      ID,
      UART,
      RX,
      expect.any(Function),
      undefined,
      'notification',
    );
    // This is the standard Client Characteristic Configuration descriptor, in which a device keeps
    // whether notifications are on. Reading it back gives the adapter something to wait for, since
    // starting a monitor returns no confirmation.
    expect(fake.manager.readDescriptorForDevice).toHaveBeenCalledWith(
      ID,
      UART,
      RX,
      '00002902-0000-1000-8000-00805f9b34fb',
    );
  });

  it('replays [] first, then the last value to each new subscriber, and delivers values in order', async () => {
    const {fake, central, rx} = await connectedRx();
    await central.enableNotifications(rx);
    const first: number[][] = [];
    // Notifications are on but nothing has arrived, so the subscriber starts with an empty list.
    // Users of the stream must expect [] and not treat it as a message.
    central.onValue(rx, value => first.push(value));
    fake.monitors[0].listener(null, {value: 'AQID'}); // 1 2 3
    fake.monitors[0].listener(null, {value: 'BAU='}); // 4 5
    const second: number[][] = [];
    // The subscriber gets [4, 5] at once and not the earlier [1, 2, 3]: one value is kept, not a
    // history.
    const subscription = central.onValue(rx, value => second.push(value));
    // Removed before the byte 6 arrives, so `second` stays at one entry while `first` goes on to
    // four.
    subscription.remove();
    fake.monitors[0].listener(null, {value: 'Bg=='}); // 6
    expect(first).toEqual([[], [1, 2, 3], [4, 5], [6]]);
    expect(second).toEqual([[4, 5]]);
  });

  it('starts a new link with an empty last value', async () => {
    const {fake, central, device, rx} = await connectedRx();
    await central.enableNotifications(rx);
    fake.monitors[0].listener(null, {value: 'AQID'});
    await central.disconnect(device);
    await central.connect(device, {autoConnect: false});
    const values: number[][] = [];
    // The `rx` found before the disconnect is still accepted on the new link, but the [1, 2, 3] of
    // the old link is gone. Replaying it would pass stale data off as an answer on the new
    // connection.
    central.onValue(rx, value => values.push(value));
    expect(values).toEqual([[]]);
  });

  it('does not report the "cancelled" end of a monitor it removed itself', async () => {
    const {fake, central, device, rx} = await connectedRx();
    await central.enableNotifications(rx);
    const lines = await logOf(async () => {
      await central.disconnect(device); // removes the monitor; the fake answers "cancelled"
    });
    // Without this check, the empty log below would also hold for an adapter that left the monitor
    // running.
    expect(fake.monitors[0].remove).toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('fails enabling when the monitor fails before the device confirms, with a log line', async () => {
    const {fake, central, rx} = await connectedRx();
    // The descriptor read stays pending for good, so the monitor's error is the one thing that can
    // settle `enabling`.
    fake.manager.readDescriptorForDevice.mockReturnValue(new Promise(() => {}));
    const lines = await logOf(async () => {
      const enabling = central.enableNotifications(rx);
      // `monitors[0]` exists already although `enabling` has not been awaited, so the monitor must
      // be registered synchronously, before the adapter waits for the descriptor.
      fake.monitors[0].listener(
        bleError(201, `Device ${ID} was disconnected`),
        null,
      );
      await expect(enabling).rejects.toThrow(
        `Notifications of ${RX} ended: BleError: Device ${ID} was disconnected`,
      );
    });
    // The failure is told twice: the caller gets the rejection, and the log gets the same text
    // with "BLE " in front.
    expect(lines).toEqual([
      `BLE Notifications of ${RX} ended: BleError: Device ${ID} was disconnected`,
    ]);
  });

  it('writes the byte list in one base64 write and passes the written value to the stream', async () => {
    const {fake, central, tx} = await connectedRx();
    const values: number[][] = [];
    central.onValue(tx, value => values.push(value));
    const bytes = [115, 101, 116, 32, 105, 100, 32, 65, 49];
    await central.write(tx, bytes);
    // TX offers writes both with and without response, and the one with response is chosen. The
    // nine bytes go out in one call, not one call each.
    expect(
      fake.manager.writeCharacteristicWithResponseForDevice,
    ).toHaveBeenCalledTimes(1);
    expect(
      fake.manager.writeCharacteristicWithResponseForDevice,
    ).toHaveBeenCalledWith(
      ID,
      UART,
      TX,
      Buffer.from('set id A1').toString('base64'),
    );
    // A write updates the same stream that notifications feed, so a subscriber sees its own bytes
    // come back after the initial [].
    expect(values).toEqual([[], bytes]);
  });

  it('uses a write without response when that is all the characteristic offers, and names a failed write', async () => {
    const {fake, central} = await connectedRx();
    // Built by hand instead of discovered, which shows that a write needs no more than these
    // fields. With `isWritableWithResponse` false, the choice falls to the other method.
    const onlyNoResponse: BleCharacteristic = {
      uuid: TX,
      serviceUuid: UART,
      deviceId: ID,
      isNotifiable: false,
      isIndicatable: false,
      isWritableWithResponse: false,
      isWritableWithoutResponse: true,
    };
    await central.write(onlyNoResponse, [1]);
    expect(
      fake.manager.writeCharacteristicWithoutResponseForDevice,
    ).toHaveBeenCalledWith(ID, UART, TX, 'AQ==');
    fake.manager.writeCharacteristicWithoutResponseForDevice.mockRejectedValue(
      bleError(205, `Device ${ID} is not connected`),
    );
    // The library's message names just the device. The adapter puts the characteristic's uuid in
    // front, so the caller can tell which write failed.
    await expect(central.write(onlyNoResponse, [1])).rejects.toThrow(
      `Write to ${TX} failed: BleError: Device ${ID} is not connected`,
    );
  });
});

describe('scanning', () => {
  // The adapter ends a scan by timer, so the clock has to be under the test's control. The real
  // timers are put back afterwards for code that waits on the real clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const options = {
    timeoutMs: 5000,
    scanMode: 'lowLatency',
    continuousUpdates: false,
    legacyOnly: false,
    useFineLocation: false,
  } as const;

  it('scans without filters in low-latency mode and gives the whole list so far on every update', async () => {
    const {fake, central} = setUp();
    const lists: string[][] = [];
    let lastResults: readonly BleScanResult[] = [];
    // Unlike the state and value streams, this one delivers nothing on subscribing: `lists` below
    // holds exactly one entry for each of the three results.
    central.onScanResults(results => {
      lastResults = results;
      lists.push(
        results.map(
          r => `${r.device.remoteId}:${r.advertisementData.localName}`,
        ),
      );
    });
    await central.startScan(options);
    // Passing null means no filter by service. In the library's numbers, low latency is scan mode
    // 2 and callback type 1 reports all matches; `continuousUpdates: false` becomes
    // `allowDuplicates: false`.
    expect(fake.manager.startDeviceScan).toHaveBeenCalledWith(
      null,
      {scanMode: 2, allowDuplicates: false, legacyScan: false, callbackType: 1},
      expect.any(Function),
    );
    fake.scanned({
      id: 'A',
      name: null,
      localName: 'one',
      serviceUUIDs: [UART.toUpperCase()],
      rssi: -50,
    });
    fake.scanned({
      id: 'B',
      name: 'Bee',
      localName: null,
      serviceUUIDs: null,
      rssi: -70,
    });
    // The same id again, with a new name and signal strength. It must replace the first entry in
    // place: A keeps its position ahead of B, and the list stays at two.
    fake.scanned({
      id: 'A',
      name: null,
      localName: 'one again',
      serviceUUIDs: [UART],
      rssi: -40,
    });
    expect(lists).toEqual([
      ['A:one'],
      ['A:one', 'B:null'],
      ['A:one again', 'B:null'],
    ]);
    // A missing name stays null in the result object, as 'B:null' above shows, and is printed as
    // an empty string in the text form.
    expect(lastResults.map(String)).toEqual([
      `ScanResult{remoteId: A, platformName: , advName: one again, serviceUuids: [${UART}], rssi: -40}`,
      'ScanResult{remoteId: B, platformName: Bee, advName: , serviceUuids: [], rssi: -70}',
    ]);
    // The scan also feeds `platformName`, from the `name` field. A has just an advertised
    // `localName`, which does not stand in for it, so its platform name stays empty.
    expect(central.platformName(central.deviceFromId('B'))).toBe('Bee');
    expect(central.platformName(central.deviceFromId('A'))).toBe('');
  });

  it('reports scanning at once and stops by its own time-out', async () => {
    const {fake, central} = setUp();
    const scanning: boolean[] = [];
    central.onIsScanning(value => scanning.push(value));
    await central.startScan(options);
    // One millisecond short of the 5000 in `options` the scan must still be on; the next step
    // reaches the limit exactly.
    jest.advanceTimersByTime(4999);
    expect(scanning).toEqual([false, true]);
    jest.advanceTimersByTime(1);
    expect(scanning).toEqual([false, true, false]);
    expect(fake.manager.stopDeviceScan).toHaveBeenCalledTimes(1);
  });

  // Android's state() answers only Unknown, Resetting, Unsupported, PoweredOff and PoweredOn;
  // a missing permission fails the scan itself (below).
  it.each([
    [
      'PoweredOff',
      'Scan not started: Bluetooth is off. Turn Bluetooth on and scan again.',
    ],
    [
      'Unsupported',
      'Scan not started: this phone has no Bluetooth Low Energy.',
    ],
  ])('refuses to start when the radio is %s', async (state, message) => {
    const {fake, central} = setUp();
    fake.manager.state.mockResolvedValue(state);
    await expect(central.startScan(options)).rejects.toThrow(message);
    // The radio state is checked before the library is asked to scan, so a refusal leaves no scan
    // to stop.
    expect(fake.manager.startDeviceScan).not.toHaveBeenCalled();
  });

  it('ends the scan with a log line when the library reports an error', async () => {
    const {fake, central} = setUp();
    const scanning: boolean[] = [];
    central.onIsScanning(value => scanning.push(value));
    await central.startScan(options);
    const lines = logOf(() => {
      fake.scanFailed(
        bleError(101, 'Device is not authorized to use BluetoothLE'),
      );
    });
    expect(scanning).toEqual([false, true, false]);
    expect(lines).toEqual([
      "BLE scan stopped: Scan failed: the Nearby devices (Bluetooth) permission is missing. Allow it in the app's settings.",
    ]);
    // Only stopDeviceScan drops the library's scan listener; a kept one would double every result.
    expect(fake.manager.stopDeviceScan).toHaveBeenCalledTimes(1);
    // This is when the scan's own time-out would have fired. The count stays at one, so a scan
    // that ended through an error is not stopped a second time, which could otherwise cut off a
    // later scan.
    jest.advanceTimersByTime(5000);
    expect(fake.manager.stopDeviceScan).toHaveBeenCalledTimes(1);
  });
});

it('maps the log level to the library names', async () => {
  const {fake, central} = setUp();
  await central.setLogLevel('verbose', {color: false});
  // The colour option is accepted but not handed on: the library receives the level as its single
  // argument, with a capital first letter.
  expect(fake.manager.setLogLevel).toHaveBeenCalledWith('Verbose');
});
