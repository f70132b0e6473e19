// The simulated central and the virtual sensor: the behaviour the app relies on.
import type {
  BleCharacteristic,
  BleConnectionState,
  BleScanOptions,
  BleScanResult,
} from '../../../src/platform/ports';
import {SimBleCentral} from '../../../src/platform/sim/ble';
import {
  DEFAULT_ASSIGNED_ID,
  FIXTURE_REMOTE_IDS,
  installStandardDevices,
} from '../../../src/platform/sim/sensorFixtures';
import {
  UART_NOTIFY_UUID,
  UART_SERVICE_UUID,
  UART_WRITE_UUID,
  VirtualSensor,
} from '../../../src/platform/sim/virtualSensor';
import {text} from '../../support/bleLink';

/**
 * Base options for the scans below; a test that needs one field different spreads them and
 * overrides it.
 */
const SCAN: BleScanOptions = {
  timeoutMs: 5000,
  scanMode: 'lowLatency',
  continuousUpdates: false,
  legacyOnly: false,
  useFineLocation: false,
};

let central: SimBleCentral;

beforeEach(() => {
  // The clock is faked before the central exists, so timers it sets are driven by the test and not
  // by real time.
  jest.useFakeTimers();
  central = new SimBleCentral();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, the same clock its timers were set on.
  central.dispose();
  jest.useRealTimers();
});

/**
 * The async form also lets promise callbacks run between timers. advance(0) therefore delivers
 * what is already due without moving the clock.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Awaits work that waits on (fake) timers. */
async function run<T>(work: Promise<T>, ms = 100): Promise<T> {
  // Both outcomes become plain values before the clock moves. If the work rejected during the
  // advance with no handler attached, Node would report an unhandled rejection before the caller
  // could see the error.
  const settled = work.then(
    value => ({ok: true as const, value}),
    error => ({ok: false as const, error}),
  );
  // The clock moves `ms` once. Work that needs more fake time than that never settles here, and
  // the test hangs until Jest's own time-out, so slow steps must pass a larger value.
  await advance(ms);
  const outcome = await settled;
  if (!outcome.ok) {
    throw outcome.error;
  }
  return outcome.value;
}

/**
 * Adds a device that sends no periodic sensor packets, so a test sees just the packets it asks
 * for. The options are spread last and can override both defaults. Two devices in one test need
 * different remote ids.
 */
function sensor(
  options: Partial<ConstructorParameters<typeof VirtualSensor>[0]> = {},
): VirtualSensor {
  return central.addDevice(
    new VirtualSensor({
      remoteId: 'C4:4F:33:00:00:01',
      packetIntervalMs: null,
      ...options,
    }),
  );
}

/**
 * Connects, discovers and picks the two UART characteristics. The connect gets 1000 ms of fake
 * time, so this does not suit a device with a longer connectDelayMs. The cast hides a failed
 * lookup: with a service list lacking the UART UUIDs, `tx` or `rx` is undefined.
 */
async function connected(device: VirtualSensor) {
  const handle = central.deviceFromId(device.remoteId);
  await run(central.connect(handle, {autoConnect: false}), 1000);
  const services = await run(central.discoverServices(handle));
  const find = (uuid: string) =>
    services
      .flatMap(s => s.characteristics)
      .find(c => c.uuid === uuid) as BleCharacteristic;
  return {
    handle,
    services,
    tx: find(UART_WRITE_UUID),
    rx: find(UART_NOTIFY_UUID),
  };
}

describe('scan', () => {
  it('delivers the whole list so far, one entry per device in order of discovery, and stops at its time-out', async () => {
    const devices = installStandardDevices(central, {packetIntervalMs: null});
    const scanning: boolean[] = [];
    const lists: string[][] = [];
    central.onIsScanning(value => scanning.push(value));
    // The current state, false, reaches a new subscriber without a scan having started.
    await advance(0);
    expect(scanning).toEqual([false]);

    central.onScanResults(results =>
      lists.push(results.map(r => r.device.remoteId)),
    );
    await central.startScan(SCAN);
    // One millisecond short of the 5000 ms time-out: the scan must still be on here, and the
    // single millisecond added below must end it.
    await advance(4999);
    expect(scanning).toEqual([false, true]);
    const ids = devices.all.map(d => d.remoteId);
    // Four first sightings; repeats of unchanged advertisements are filtered out.
    expect(lists).toEqual([
      ids.slice(0, 1),
      ids.slice(0, 2),
      ids.slice(0, 3),
      ids,
    ]);

    await advance(1);
    expect(scanning).toEqual([false, true, false]);
    // Ten more seconds bring no fifth list, so sightings end with the scan.
    await advance(10_000);
    expect(lists).toHaveLength(4);
  });

  it('keeps the entry in place but updates it when the advertisement changes, and repeats everything with continuous updates', async () => {
    const device = sensor({advertisedName: 'First'});
    const lists: BleScanResult[][] = [];
    // Copies the list, so that a later change to the delivered array could not alter what was
    // recorded.
    central.onScanResults(results => lists.push([...results]));
    await central.startScan(SCAN);
    await advance(200);
    device.advertisedName = 'Second';
    // Brings the changed name out at once, without waiting for the next periodic advertisement.
    // The second list still has one entry: the device is updated, not added again.
    central.advertiseNow();
    await advance(0);
    expect(lists.map(l => l.map(r => r.advertisementData.localName))).toEqual([
      ['First'],
      ['Second'],
    ]);

    // The first scan is just 200 ms into its 5000 ms, so this also covers starting a scan over a
    // running one. The two lists already recorded are skipped by slice(2) below.
    await central.startScan({...SCAN, continuousUpdates: true});
    await advance(2200); // first sighting at 150 ms, repeats at 1150 and 2150
    expect(lists.slice(2)).toHaveLength(3);
  });

  it('reports lower-case service UUIDs and a readable text form; a stop ends the scan at once', async () => {
    // The UUID goes in as upper case and must come out as lower case. With both names empty, the
    // text form has to identify the device by its address and service.
    sensor({
      advertisedName: '',
      platformName: '',
      advertisedServiceUuids: [UART_SERVICE_UUID.toUpperCase()],
    });
    let last: readonly BleScanResult[] = [];
    const scanning: boolean[] = [];
    central.onScanResults(results => (last = results));
    central.onIsScanning(value => scanning.push(value));
    await central.startScan(SCAN);
    await advance(200);
    expect(last[0].advertisementData).toEqual({
      localName: '',
      serviceUuids: [UART_SERVICE_UUID],
    });
    expect(String(last[0])).toContain('C4:4F:33:00:00:01');
    expect(String(last[0])).toContain(UART_SERVICE_UUID);

    // Far ahead of the 5000 ms time-out, so the final false can come from the stop alone.
    await central.stopScan();
    await advance(0);
    expect(scanning).toEqual([false, true, false]);
  });

  it('refuses a scan without a positive time-out', async () => {
    await expect(central.startScan({...SCAN, timeoutMs: 0})).rejects.toThrow(
      /positive time-out/,
    );
  });
});

describe('connection', () => {
  it('delivers the current state at once (disconnected for an unknown device), then every change', async () => {
    const device = sensor();
    const handle = central.deviceFromId(device.remoteId);
    const unknown: BleConnectionState[] = [];
    const states: BleConnectionState[] = [];
    // No device with this address was added; the subscription must still answer instead of failing
    // or staying silent.
    central.onConnectionState(central.deviceFromId('00:00:00:00:00:00'), s =>
      unknown.push(s),
    );
    central.onConnectionState(handle, s => states.push(s));
    await advance(0);
    expect(unknown).toEqual(['disconnected']);

    // Not awaited directly: the connect waits on fake timers, so the clock has to move before the
    // promise can settle.
    const done = central.connect(handle, {autoConnect: false});
    await advance(1000);
    await done;
    // Subscribed while the link is up, so its first value is 'connected'. The earlier
    // 'disconnected' is history and is not replayed.
    const late: BleConnectionState[] = [];
    central.onConnectionState(handle, s => late.push(s));
    await central.disconnect(handle);
    await advance(0);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(late).toEqual(['connected', 'disconnected']);
    expect(central.isConnected(device.remoteId)).toBe(false);
    expect(central.calls.filter(c => c.op === 'connect')).toEqual([
      {op: 'connect', remoteId: device.remoteId, autoConnect: false},
    ]);
  });

  // Each row gives the fault, the fake time to let pass and the expected error. In the second row
  // the device would answer at 40 s, 5 s after the attempt has been given up at 35 s.
  it.each([
    [
      'refuses',
      (d: VirtualSensor) => (d.refuseConnect = true),
      1000,
      /refused the connection/,
    ],
    [
      'answers after the library gave up',
      (d: VirtualSensor) => (d.connectDelayMs = 40_000),
      35_000,
      /timed out after 35 s/,
    ],
  ])(
    'rejects connect when the device %s',
    async (_name, breakIt, wait, message) => {
      const device = sensor();
      breakIt(device);
      await expect(
        run(
          central.connect(central.deviceFromId(device.remoteId), {
            autoConnect: false,
          }),
          wait,
        ),
      ).rejects.toThrow(message);
      // Takes the slow device to 45 s, past its answer at 40 s. A late answer must not open a link
      // whose connect has already been rejected.
      await advance(10_000);
      expect(central.isConnected(device.remoteId)).toBe(false);
    },
  );

  it('gives up on a device that is not in range at the library limit; disconnect cancels a pending attempt', async () => {
    // This address was never added to the central, so nothing answers and just the 35 s limit can
    // end the attempt.
    const absent = central.connect(central.deviceFromId('00:00:00:00:00:09'), {
      autoConnect: false,
    });
    await expect(run(absent, 35_000)).rejects.toThrow(/timed out after 35 s/);

    const device = sensor({connectDelayMs: 20_000});
    const handle = central.deviceFromId(device.remoteId);
    // The catch is attached at once because the disconnect below rejects this promise before the
    // test awaits it. It turns the error into its message, so a connect that wrongly succeeded
    // would fail the match.
    const pending = central
      .connect(handle, {autoConnect: false})
      .catch((error: Error) => error.message);
    await advance(1000);
    await central.disconnect(handle);
    expect(await pending).toMatch(/cancelled by disconnect/);
    // The clock now stands at 31 s, beyond the 20 s at which the device would have answered. The
    // cancelled attempt must not come back to life.
    await advance(30_000);
    expect(central.isConnected(device.remoteId)).toBe(false);
  });

  it('does not connect a device that went out of range while connecting: the attempt ends at the library limit', async () => {
    const device = sensor({connectDelayMs: 1000});
    const handle = central.deviceFromId(device.remoteId);
    const states: BleConnectionState[] = [];
    central.onConnectionState(handle, s => states.push(s));
    const attempt = central.connect(handle, {autoConnect: false});
    await advance(500);
    // Removed at 500 ms, halfway through the 1000 ms connect delay. The attempt is not refused at
    // that point; it runs on until the limit.
    central.removeDevice(device.remoteId);

    await expect(run(attempt, 35_000)).rejects.toThrow(/timed out after 35 s/);
    expect(central.isConnected(device.remoteId)).toBe(false);
    expect(device.isConnected).toBe(false);
    // Just the state replayed on subscribing: a failed attempt adds no 'connected' and no second
    // 'disconnected'.
    expect(states).toEqual(['disconnected']);
  });

  it('lets a slow device connect after 15 s (within the library limit)', async () => {
    const device = sensor({connectDelayMs: 20_000});
    let resolved = false;
    central
      .connect(central.deviceFromId(device.remoteId), {autoConnect: false})
      .then(() => (resolved = true));
    // One millisecond before the 20 s connect delay is over, which shows that the connect does not
    // resolve early.
    await advance(19_999);
    expect(resolved).toBe(false);
    await advance(1000);
    expect(resolved).toBe(true);
    expect(central.isConnected(device.remoteId)).toBe(true);
  });
});

describe('discovery, notifications, values and writes', () => {
  it('lists services and characteristics in order with lower-case UUIDs and their properties', async () => {
    // The unrelated service is declared first and has to stay first, so code that takes the first
    // service as the UART one would be caught. UUIDs are given in mixed case on purpose.
    const device = sensor({
      services: [
        {
          uuid: '0000AA10-0000-1000-8000-00805F9B34FB',
          characteristics: [
            {
              uuid: '0000AA11-0000-1000-8000-00805F9B34FB',
              properties: {indicate: true},
            },
          ],
        },
        {
          uuid: UART_SERVICE_UUID.toUpperCase(),
          characteristics: [
            {uuid: UART_WRITE_UUID.toUpperCase(), properties: {write: true}},
            {uuid: UART_NOTIFY_UUID, properties: {notify: true}},
          ],
        },
      ],
    });
    const {services} = await connected(device);
    expect(
      services.map(s => [
        s.uuid,
        s.characteristics.map(c => [
          c.uuid,
          c.isNotifiable,
          c.isIndicatable,
          c.isWritableWithResponse,
        ]),
      ]),
    ).toEqual([
      [
        '0000aa10-0000-1000-8000-00805f9b34fb',
        [['0000aa11-0000-1000-8000-00805f9b34fb', false, true, false]],
      ],
      [
        UART_SERVICE_UUID,
        [
          [UART_WRITE_UUID, false, false, true],
          [UART_NOTIFY_UUID, true, false, false],
        ],
      ],
    ]);
    // Pins the exact text form, with the UUIDs in lower case although this service was declared in
    // upper case.
    expect(String(services[1].characteristics[0])).toBe(
      `BleCharacteristic{remoteId: ${device.remoteId}, serviceUuid: ${UART_SERVICE_UUID}, characteristicUuid: ${UART_WRITE_UUID}, properties: [write]}`,
    );
  });

  it('replays [] on a new value subscription, then every notified value; a later subscriber gets the last value', async () => {
    // Without the device-info packet, the values seen are just those the test sends.
    const device = sensor({sendInfoOnConnect: false});
    const {rx} = await connected(device);
    const first: string[] = [];
    central.onValue(rx, v => first.push(text(v)));
    device.notifyPacket('Q=5;before'); // notifications not on yet: the device cannot send
    await run(central.enableNotifications(rx));
    device.notifyPacket('Q=0;1;2;3;4;5');
    // The bytes c3 a9 would be one letter in UTF-8. They are expected as two characters, one per
    // byte, and the zero byte has to survive as well.
    device.sendBytes([0xc3, 0xa9, 0x00]);
    await advance(0);
    const second: number[][] = [];
    // Subscribed after the two packets, so it starts with the last value and not with [], which is
    // replayed when there is no value yet.
    central.onValue(rx, v => second.push(v));
    await advance(0);
    expect(first).toEqual(['', 'Q=0;1;2;3;4;5', '\u00c3\u00a9\u0000']);
    expect(second).toEqual([[0xc3, 0xa9, 0x00]]);
    // `sent` records what the device tried to send, including the packet nobody received because
    // notifications were off.
    expect(device.sent).toEqual([
      'Q=5;before',
      'Q=0;1;2;3;4;5',
      '\u00c3\u00a9\u0000',
    ]);
  });

  it('keeps what was sent when the sender changes its array afterwards', async () => {
    const device = sensor({sendInfoOnConnect: false});
    const {rx} = await connected(device);
    await run(central.enableNotifications(rx));
    const seen: string[] = [];
    central.onValue(rx, v => seen.push(text(v)));
    const reused = [0x41, 0x42];
    device.sendBytes(reused);
    // Changed before the clock lets the value through. 'AB' in all three places below shows that
    // the live value, the replayed one and the device's record are each independent of the
    // caller's array.
    reused[0] = 0x58;
    await advance(0);
    const late: string[] = [];
    central.onValue(rx, v => late.push(text(v)));
    await advance(0);
    expect(seen).toEqual(['', 'AB']);
    expect(late).toEqual(['AB']);
    expect(device.sent).toEqual(['AB']);
  });

  it('forgets the last value when the link closes', async () => {
    const device = sensor({sendInfoOnConnect: false});
    const {handle, rx} = await connected(device);
    await run(central.enableNotifications(rx));
    device.notifyPacket('Q=5;old');
    await central.disconnect(handle);
    // The characteristic is taken from the new discovery. Its first value must be [], because a
    // replayed 'Q=5;old' would look like a fresh packet on the new link.
    const again = await connected(device);
    const seen: number[][] = [];
    central.onValue(again.rx, v => seen.push(v));
    await advance(0);
    expect(seen).toEqual([[]]);
  });

  it('delivers written values to the written characteristic value stream and refuses bad bytes', async () => {
    const device = sensor();
    const {tx} = await connected(device);
    const seen: number[][] = [];
    central.onValue(tx, v => seen.push(v));
    await run(central.write(tx, [0x41, 0x31]));
    // The [] is the replay on subscribing; the written bytes follow on the same stream, so a
    // listener on `tx` hears the app's own writes.
    expect(seen).toEqual([[], [0x41, 0x31]]);
    await expect(central.write(tx, [256])).rejects.toThrow(/integer 0 to 255/);
    // Just the valid write was recorded: the value 256 is refused before it reaches the device.
    expect(device.writes).toHaveLength(1);
  });

  it.each([
    [
      'discovery',
      (d: VirtualSensor) => (d.failDiscovery = true),
      /service discovery failed/,
    ],
    [
      'enabling notifications',
      (d: VirtualSensor) => (d.failEnableNotifications = true),
      /notification descriptor/,
    ],
    [
      'writes',
      (d: VirtualSensor) => (d.failWrites = new Error('GATT busy')),
      /GATT busy/,
    ],
  ])('fails %s on request', async (name, breakIt, message) => {
    const device = sensor();
    const {handle, tx, rx} = await connected(device);
    // The fault is set after the link is up, since connected() itself runs discovery and would
    // fail on the first row.
    breakIt(device);
    // The row's name picks the operation; a name other than 'discovery' or 'writes' falls through
    // to enabling notifications, so a new row needs its own branch.
    const step: Promise<unknown> =
      name === 'discovery'
        ? central.discoverServices(handle)
        : name === 'writes'
        ? central.write(tx, [1])
        : central.enableNotifications(rx);
    await expect(run(step)).rejects.toThrow(message);
  });

  it('refuses work on a link that is down, and on characteristics that cannot do it', async () => {
    const device = sensor();
    const {handle, tx, rx} = await connected(device);
    // These refusals are awaited without moving the clock, so they must come without waiting on a
    // timer. `tx` can just be written and `rx` can just notify, hence each is asked for the
    // other's work.
    await expect(central.enableNotifications(tx)).rejects.toThrow(
      /neither notify nor indicate/,
    );
    await expect(central.write(rx, [1])).rejects.toThrow(/not writable/);
    // The link is cut from the device's side, with no disconnect() call. The handles from the old
    // discovery still exist but must no longer work.
    device.dropLink();
    expect(device.isConnected).toBe(false);
    await expect(central.write(tx, [1])).rejects.toThrow(/not connected/);
    await expect(central.discoverServices(handle)).rejects.toThrow(
      /not connected/,
    );
  });

  it('records the log level and knows platform names', async () => {
    sensor({platformName: 'Phone Name'});
    await central.setLogLevel('error', {color: false});
    expect([central.logLevel, central.logColor]).toEqual(['error', false]);
    expect(
      central.platformName(central.deviceFromId('C4:4F:33:00:00:01')),
    ).toBe('Phone Name');
    // An unknown device gives an empty name rather than an error.
    expect(
      central.platformName(central.deviceFromId('00:00:00:00:00:00')),
    ).toBe('');
  });
});

describe('virtual sensor', () => {
  async function listening(device: VirtualSensor) {
    const link = await connected(device);
    const packets: string[] = [];
    // Subscribed before notifications are turned on, because the device-info packet goes out as
    // soon as they are. The first entry in `packets` is therefore the empty replay, which the
    // expected lists and counts below include.
    central.onValue(link.rx, v => packets.push(text(v)));
    await run(central.enableNotifications(link.rx));
    return {...link, packets};
  }

  it('sends its device-info packet once notifications are on, then sensor packets at the set rate', async () => {
    const device = sensor({
      identifier: 'XXX',
      hwVersion: 'HW1',
      swVersion: 'SW2',
      packetIntervalMs: 500,
    });
    const {packets} = await listening(device);
    // With the 100 ms spent in run(), at most 1100 ms have passed since notifications came on.
    // That holds two intervals of 500 ms; a third packet would need 1500 ms.
    await advance(1000);
    expect(packets).toEqual([
      '',
      'Q=1;K4S;1;XXX;HW1,SW2,0',
      'Q=0;1;20.1;41;99;7',
      'Q=0;2;20.2;42;98;14',
    ]);
    device.setPacketInterval(null);
    await advance(5000);
    // Still the replay, the device-info packet and two sensor packets: a null interval stops the
    // stream.
    expect(packets).toHaveLength(4);
  });

  it('streams as fast as possible with interval 0, up to its packet limit', async () => {
    const device = sensor({
      packetIntervalMs: 0,
      maxSensorPackets: 250,
      sendInfoOnConnect: false,
    });
    const {packets} = await listening(device);
    await advance(10);
    // 250 sensor packets plus the empty replay. The limit is what ends the stream, as an interval
    // of 0 sets no pace of its own.
    expect(packets).toHaveLength(251);
    expect(device.sensorPacketsSent).toBe(250);
  });

  it('obeys "set rtc" and "set id" and records every write', async () => {
    const device = sensor({identifier: 'XXX'});
    const {tx, packets} = await listening(device);
    // Sends one byte per character, so a command's length in characters is its length in bytes:
    // 'set id A1' gives the 9 checked below. The shorter 5 ms wait is enough for a write.
    const write = (command: string) =>
      run(
        central.write(
          tx,
          [...command].map(c => c.charCodeAt(0)),
        ),
        5,
      );
    await write('set rtc 2024-05-01 09:05:07');
    await write('set id A1');
    await write('reboot');
    expect(device.rtc).toBe('2024-05-01 09:05:07');
    expect(device.commands).toEqual([
      'set rtc 2024-05-01 09:05:07',
      'set id A1',
      'reboot',
    ]);
    // An unknown command is still accepted and recorded as a write; it just has no effect.
    expect(device.ignoredCommands).toEqual(['reboot']);
    expect(device.writes.map(w => w.bytes.length)).toEqual([27, 9, 6]);

    device.sendDeviceInfo();
    await advance(0);
    // The id written above now stands in the fourth field, where 'XXX' was, so 'set id' changes
    // what the device reports about itself.
    expect(packets[packets.length - 1]).toBe('Q=1;K4S;1;A1;HW1.0,SW1.0,0');
  });

  it('refuses packet texts it cannot send as single bytes', () => {
    const device = sensor();
    // This character's code, U+AC12, is above 255 and does not fit in one byte. The error names
    // the code point.
    expect(() => device.notifyPacket('값')).toThrow(/U\+ac12/);
  });

  it('comes as the standard four devices, with configurable ids and no UART service on the bystander', () => {
    const devices = installStandardDevices(central, {assignedId: 'K4-9999'});
    // Compares order as well as content: the devices must come in the order of the keys in
    // FIXTURE_REMOTE_IDS.
    expect(devices.all.map(d => d.remoteId)).toEqual(
      Object.values(FIXTURE_REMOTE_IDS),
    );
    // Field 3, counted from 0, is the id: 'Q=1;K4S;1;XXX;...' splits into 'Q=1', 'K4S', '1',
    // 'XXX'.
    expect(devices.unregistered.deviceInfoPacket().split(';')[3]).toBe('XXX');
    expect(devices.assigned.identifier).toBe('K4-9999');
    expect(devices.noSite.identifier).not.toBe(DEFAULT_ASSIGNED_ID);
    expect(devices.bystander.advertisement()?.serviceUuids).not.toContain(
      UART_SERVICE_UUID,
    );
    for (const d of [devices.unregistered, devices.noSite, devices.assigned]) {
      expect(d.advertisement()?.serviceUuids).toContain(UART_SERVICE_UUID);
    }
  });
});
