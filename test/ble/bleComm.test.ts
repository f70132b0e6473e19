// BleComm: every command leaves the same log trail, and reaches the TX characteristic when there is one.
import {BleComm} from '../../src/ble/bleComm';
import {
  SECOND_NOTIFY_SERVICE,
  UART_SERVICE,
  UART_WRITE_UUID,
  type VirtualSensor,
} from '../../src/platform/sim/virtualSensor';
import {linkHarness, type LinkHarness} from '../support/bleLink';

let h: LinkHarness;

// A fresh harness for each test, so the recorded calls, log lines and clock start from nothing.
beforeEach(() => {
  h = linkHarness();
});

afterEach(() => h.teardown());

async function connected(options = {}) {
  // The caller's options come last and can override the quiet default.
  const sensor = h.sensor({sendInfoOnConnect: false, ...options});
  h.controller.connectToDevice(
    h.central.deviceFromId(sensor.remoteId),
    h.callback,
  );
  // Gives the set-up time to finish on the fake clock. The log is then emptied in place, so a test
  // compares only the lines of its own command.
  await h.advance(1000);
  h.lines.length = 0;
  return sensor;
}

/** Sends a command and lets the write finish on the fake clock; true when it was written. */
async function send(text: string): Promise<boolean> {
  // Awaiting the command at once would hang, because its write finishes only when the fake clock
  // moves. The clock is advanced first and the result is read afterwards.
  const done = new BleComm(h.controller).sendString(text);
  await h.advance(50);
  return done;
}

const writes = () => h.central.calls.filter(c => c.op === 'write');

it('writes "set id A1" as nine bytes in one write, with every log line', async () => {
  const sensor = await connected();
  expect(await send('set id A1')).toBe(true);
  const tx = h.controller.bleModel.value.txCharacteristic!;
  // The bytes are logged before the characteristic is looked up, so the first two lines are the
  // same with or without a connection.
  expect(h.lines).toEqual([
    'sendString is working',
    '[115, 101, 116, 32, 105, 100, 32, 65, 49]',
    `글로벌 캐리터리스틱 : ${tx.toString()}`,
    'sendPacket is working2',
    'sendPacket was worked ',
  ]);
  expect(writes()).toEqual([
    {
      op: 'write',
      remoteId: sensor.remoteId,
      uuid: UART_WRITE_UUID,
      bytes: [115, 101, 116, 32, 105, 100, 32, 65, 49],
    },
  ]);
  expect(sensor.identifier).toBe('A1');
});

it('sets the device clock with the 27-byte "set rtc" command', async () => {
  const sensor = await connected();
  await send('set rtc 2024-05-01 09:05:07');
  expect(sensor.rtc).toBe('2024-05-01 09:05:07');
  // "set rtc " is 8 characters, the date 10, the space 1 and the time 8, which makes 27. The
  // single entry shows that the command is not split over several writes.
  expect(sensor.writes.map(w => w.bytes.length)).toEqual([27]);
});

it('without a connected device: logs the error path, writes nothing and still completes', async () => {
  // Resolves to false instead of rejecting, and the closing log line still follows the error. No
  // clock step is needed, as no write is started.
  await expect(new BleComm(h.controller).sendString('set id A1')).resolves.toBe(
    false,
  );
  expect(h.lines).toEqual([
    'sendString is working',
    '[115, 101, 116, 32, 105, 100, 32, 65, 49]',
    '글로벌 캐리터리스틱 : null',
    'sendPacket is working2',
    expect.stringMatching(/^Error: .*No TX characteristic recorded/),
    'sendPacket was worked ',
  ]);
  expect(writes()).toEqual([]);
});

it.each([
  [
    'the device refuses the write',
    (s: VirtualSensor) => (s.failWrites = new Error('GATT error 133')),
    /GATT error 133/,
  ],
  [
    'the link drops during the write',
    (s: VirtualSensor) => s.dropLink(),
    /link was lost/,
  ],
])(
  'when %s: logs "Error: " and completes normally',
  async (_case, breakIt, reason) => {
    // The write takes 20 ms. The 5 ms step below stops inside it, and the 50 ms step after the
    // break carries the clock well past its end.
    const sensor = await connected({writeDelayMs: 20});
    const done = new BleComm(h.controller).sendString('set id A1');
    await h.advance(5); // the write is under way
    breakIt(sensor);
    await h.advance(50);
    expect(await done).toBe(false);
    expect(h.lines.slice(-2)).toEqual([
      expect.stringMatching(/^Error: /),
      'sendPacket was worked ',
    ]);
    expect(h.lines[h.lines.length - 2]).toMatch(reason);
    // The failed write was attempted once and not repeated, and the sensor never took the command.
    expect(writes()).toHaveLength(1);
    expect(sensor.commands).toEqual([]);
  },
);

it('writes a command sent while the set-up is still running, once the TX is selected', async () => {
  const sensor = h.sensor({
    services: [UART_SERVICE, SECOND_NOTIFY_SERVICE],
    sendInfoOnConnect: false,
    enableDelayMs: 200,
  });
  h.controller.connectToDevice(
    h.central.deviceFromId(sensor.remoteId),
    h.callback,
  );
  await h.advance(60); // connected, discovered, TX selected; still enabling notifications
  // The TX characteristic is recorded before the set-up is complete, and sending needs only that
  // characteristic, not the connected flag.
  const record = h.controller.bleModel.value;
  expect([record.txCharacteristic !== null, record.connected]).toEqual([
    true,
    false,
  ]);

  await send('set id B7');
  expect(sensor.commands).toEqual(['set id B7']);
  // About 110 ms have passed on the fake clock, less than the 200 ms that enabling takes, so the
  // command went out in the middle of the set-up.
  expect(h.controller.getState()).toBe(false);
});
