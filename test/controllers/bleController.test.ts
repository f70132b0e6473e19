// BleController on the simulated radio: the link's states, its log lines and its record.
import {CONNECT_TIMEOUT_MS} from '../../src/controllers/ble_controller';
import {
  INDICATE_ONLY_SERVICE,
  INDICATE_ONLY_UUID,
  SECOND_NOTIFY_SERVICE,
  SECOND_NOTIFY_UUID,
  SECOND_TX_SERVICE,
  UART_NOTIFY_UUID,
  UART_SERVICE,
  UART_SERVICE_UUID,
  type VirtualSensor,
} from '../../src/platform/sim/virtualSensor';
import {linkHarness, text, type LinkHarness} from '../support/bleLink';

/**
 * Replaced before each test; the helpers below read it when called, so they see the current
 * harness.
 */
let h: LinkHarness;

beforeEach(() => {
  h = linkHarness();
});

afterEach(() => h.teardown());

/** Starts connectToDevice and captures its result (or error) without waiting. */
function connect(device: VirtualSensor | string) {
  // A plain id stands for a device with no simulated sensor behind it.
  const remoteId = typeof device === 'string' ? device : device.remoteId;
  // Stays empty while the attempt is pending, so comparing it with {} proves that nothing has
  // settled yet.
  const outcome: {result?: boolean; error?: Error} = {};
  // Both outcomes are handled, so the promise does not reject and a test may leave it unawaited.
  // The callback is read from the harness at this moment, so a test that replaces it must do so
  // before connecting.
  const done = h.controller
    .connectToDevice(h.central.deviceFromId(remoteId), h.callback)
    .then(
      result => (outcome.result = result),
      (error: Error) => (outcome.error = error),
    );
  return {outcome, done};
}

/**
 * A recorded call is a pair of state and packet. A null state marks a packet delivery, and
 * anything else is a link event.
 */
const packets = () =>
  h.calls.filter(([state]) => state === null).map(([, packet]) => text(packet));
const states = () =>
  h.calls.filter(([state]) => state !== null).map(([state]) => state);

describe('connecting', () => {
  it('sets up a sensor: log lines, callback order, record, result true', async () => {
    const sensor = h.sensor({platformName: 'K4 Sensor', identifier: 'XXX'});
    const {outcome} = connect(sensor);
    // Simulated time moves on by a second, enough here for the link, the discovery and the
    // enabling of notifications.
    await h.advance(1000);

    expect(outcome.result).toBe(true);
    // The first two lines come from the state subscription, which reports the current state,
    // disconnected, before the link comes up. The TX line precedes the notify line because the TX
    // characteristic is selected first.
    expect(h.lines).toEqual([
      '##### Current device state: disconnected',
      '##### Device disconnected',
      '##### Current device state: connected',
      '##### Device connected: K4 Sensor',
      expect.stringMatching(
        /^txCharacteristic selected: BleCharacteristic\{.*characteristicUuid: 6e400002-/,
      ),
      `Notify enabled for characteristic: ${UART_NOTIFY_UUID}`,
    ]);
    expect(states()).toEqual(['disconnected', 'connected']);
    // The replayed last value comes first, then what the device says.
    expect(packets()).toEqual(['', 'Q=1;K4S;1;XXX;HW1.0,SW1.0,0']);
    // The record is filled in only by a completed set-up, so these fields are checked together
    // with the connected flag.
    const record = h.controller.bleModel.value;
    expect(record.device?.remoteId).toBe(sensor.remoteId);
    expect(record.bleAddress).toBe(sensor.remoteId);
    expect(record.connected).toBe(true);
    expect(h.controller.getState()).toBe(true);
    expect(record.txCharacteristic?.serviceUuid).toBe(UART_SERVICE_UUID);
    // One notification per update step: state subscription, TX, value subscription, connected.
    expect(h.notifications).toBe(4);
    expect(h.central.calls.find(c => c.op === 'connect')).toEqual({
      op: 'connect',
      remoteId: sensor.remoteId,
      autoConnect: false,
    });
  });

  it('for a device the library knows nothing about: one disconnected event, then the time-out', async () => {
    const {outcome} = connect('00:11:22:33:44:55');
    // One millisecond short of the limit the attempt must still be open, which the empty outcome
    // below confirms.
    await h.advance(CONNECT_TIMEOUT_MS - 1);
    expect(h.lines).toEqual([
      '##### Current device state: disconnected',
      '##### Device disconnected',
    ]);
    expect(h.calls).toEqual([['disconnected', null]]);
    expect(outcome).toEqual({});

    // This last millisecond reaches the limit, and the attempt ends as false rather than with an
    // error.
    await h.advance(1);
    expect(outcome.result).toBe(false);
    expect(h.lines[2]).toBe('##### Connection attempt timed out');
    // The library's own limit ends the request later; nothing more is logged or reported.
    await h.advance(30_000);
    expect(h.lines).toHaveLength(3);
    // Timing out only stops the waiting; the controller sends no disconnect request of its own.
    expect(h.central.calls.filter(c => c.op === 'disconnect')).toEqual([]);
    expect(h.controller.getState()).toBe(false);
  });

  it('still sets up a device that connects after the time-out', async () => {
    // The delay has to exceed the time-out, or the first half of this test would see a normal
    // connection.
    const sensor = h.sensor({connectDelayMs: 20_000});
    const {outcome} = connect(sensor);
    await h.advance(CONNECT_TIMEOUT_MS);
    expect(outcome.result).toBe(false);
    expect(h.controller.getState()).toBe(false);

    // Time now stands at the time-out plus 6000 ms. That must lie beyond the 20 000 ms delay, so
    // this test holds only while the time-out is above roughly 14 000 ms and below 20 000 ms.
    await h.advance(6000);
    expect(h.controller.getState()).toBe(true);
    expect(h.lines).toContain('##### Connection attempt timed out');
    expect(packets()[0]).toBe('');
  });

  // The result is the controller's state at the moment the request completes. A discovery of 5 ms
  // fits into the 30 ms exchange and gives true; one of 200 ms does not and gives false, although
  // the device is connected shortly after.
  it.each([
    ['set-up finishes before the request completes', 5, true],
    ['set-up finishes after the request completed', 200, false],
  ])('result when the %s', async (_case, discoveryDelayMs, expected) => {
    // The request completes 30 ms after the connected state (the MTU exchange).
    const sensor = h.sensor({discoveryDelayMs});
    const {outcome} = connect(sensor);
    await h.advance(1000);
    expect(outcome.result).toBe(expected);
    expect(h.controller.getState()).toBe(true);
  });

  it('ends with the error when the connect request fails; the state subscription stays', async () => {
    const sensor = h.sensor({});
    sensor.refuseConnect = new Error('Bluetooth adapter is off');
    const {outcome} = connect(sensor);
    await h.advance(1000);
    // A refused request reaches the caller as a rejection, unlike a time-out, which resolves to
    // false.
    expect(outcome.error?.message).toBe('Bluetooth adapter is off');
    expect(h.controller.bleModel.value.connectionSubscription).not.toBeNull();
    expect(h.controller.getState()).toBe(false);
  });

  it('disconnects a connected device first when asked to connect another', async () => {
    const first = h.sensor({remoteId: 'C4:4F:33:00:00:01'});
    const second = h.sensor({remoteId: 'C4:4F:33:00:00:02'});
    connect(first);
    await h.advance(1000);
    // Fills the old record, so that the null deviceId checked at the end proves it was cleared for
    // the new device.
    await h.controller.setDeviceInfo('K4-1', 'HW', 'SW');
    h.lines.length = 0;
    h.calls.length = 0;

    const {outcome} = connect(second);
    // Checked before any time passes: the old link is given up synchronously, as the first thing
    // the new attempt does.
    expect(h.lines[0]).toBe('discoonectDevice is called');
    await h.advance(1000);
    expect(outcome.result).toBe(true);
    expect(h.central.isConnected(first.remoteId)).toBe(false);
    // Not every recorded library call carries a remoteId, so the missing ones are written as an
    // empty string.
    const ops = h.central.calls.map(
      c => `${c.op} ${'remoteId' in c ? c.remoteId : ''}`,
    );
    // The first disconnect of the old device must come before the last connect to the new one.
    expect(ops.indexOf(`disconnect ${first.remoteId}`)).toBeLessThan(
      ops.lastIndexOf(`connect ${second.remoteId}`),
    );
    // Cancelled first, so the old link's disconnected event never reaches the callback.
    expect(states()).toEqual(['disconnected', 'connected']);
    const record = h.controller.bleModel.value;
    expect([
      record.bleAddress,
      record.deviceId,
      record.txCharacteristic?.deviceId,
    ]).toEqual([second.remoteId, null, second.remoteId]);
  });
});

describe('service discovery', () => {
  // Two opposite rules are pinned here. For TX the first match in service order wins, so moving
  // the second TX service to the front changes the choice. For notifications each matching
  // characteristic is enabled, but the last one enabled is the one that delivers. A characteristic
  // that can only indicate is left alone.
  it.each([
    {
      layout: 'a second TX in an earlier service',
      services: [SECOND_TX_SERVICE, UART_SERVICE],
      txService: SECOND_TX_SERVICE.uuid,
      enabled: [UART_NOTIFY_UUID],
      delivering: UART_NOTIFY_UUID,
    },
    {
      layout: 'a second TX in a later service',
      services: [UART_SERVICE, SECOND_TX_SERVICE],
      txService: UART_SERVICE_UUID,
      enabled: [UART_NOTIFY_UUID],
      delivering: UART_NOTIFY_UUID,
    },
    {
      layout: 'a second notifying characteristic after the UART one',
      services: [UART_SERVICE, SECOND_NOTIFY_SERVICE],
      txService: UART_SERVICE_UUID,
      enabled: [UART_NOTIFY_UUID, SECOND_NOTIFY_UUID],
      delivering: SECOND_NOTIFY_UUID,
    },
    {
      layout: 'an indicate-only characteristic',
      services: [UART_SERVICE, INDICATE_ONLY_SERVICE],
      txService: UART_SERVICE_UUID,
      enabled: [UART_NOTIFY_UUID],
      delivering: UART_NOTIFY_UUID,
    },
  ])('with $layout', async ({services, txService, enabled, delivering}) => {
    // The sensor's greeting is switched off, so the packets counted below are only the replays and
    // those sent by this test.
    const sensor = h.sensor({services, sendInfoOnConnect: false});
    connect(sensor);
    await h.advance(1000);
    expect(h.controller.getState()).toBe(true);

    expect(h.controller.bleModel.value.txCharacteristic?.serviceUuid).toBe(
      txService,
    );
    // One selection line even with two candidates: the later one is passed over and does not
    // overwrite the first.
    expect(
      h.lines.filter(l => l.startsWith('txCharacteristic selected: ')),
    ).toHaveLength(1);
    const enabledCalls = h.central.calls.flatMap(c =>
      c.op === 'enableNotifications' ? [c.uuid] : [],
    );
    expect(enabledCalls).toEqual(enabled);
    expect(
      h.lines.filter(l => l.startsWith('Notify enabled for characteristic: ')),
    ).toEqual(
      enabled.map(uuid => `Notify enabled for characteristic: ${uuid}`),
    );
    expect(enabledCalls).not.toContain(INDICATE_ONLY_UUID);

    // Each enabled characteristic sends a packet, so a subscription that should have been replaced
    // would show up as an extra entry. With two enabled, the expected list is two empty replays
    // and then only the second one's packet.
    for (const uuid of enabled) {
      sensor.notifyPacket(`Q=5;from ${uuid}`, uuid);
    }
    // Advancing by zero lets pending deliveries run without moving the clock.
    await h.advance(0);
    // Each value subscription replays [] first; only the last one stays.
    expect(packets()).toEqual([
      ...enabled.map(() => ''),
      `Q=5;from ${delivering}`,
    ]);
  });

  it('hands values to the callback while the set-up still runs', async () => {
    // Two notifying characteristics are needed, so that the first already delivers while the
    // second is still being enabled.
    const sensor = h.sensor({services: [UART_SERVICE, SECOND_NOTIFY_SERVICE]});
    const seen: Array<[string, boolean]> = [];
    // Installed before connecting, because the attempt keeps the callback it was given.
    h.callback = (state, packet) => {
      // State events come with a null packet and are skipped. An empty packet is still an object,
      // hence truthy, so the replayed value is recorded.
      if (packet) {
        seen.push([text(packet), h.controller.getState()]);
      }
    };
    sensor.enableDelayMs = 50; // the second enable is still running when the sensor starts talking
    connect(sensor);
    await h.advance(1000);
    // The connected flag is captured at delivery time. False here means a callback must not assume
    // that the record is complete when packets start to arrive.
    expect(seen[0]).toEqual(['', false]);
    expect(seen[1]).toEqual([expect.stringMatching(/^Q=1;/), false]);
    expect(h.controller.getState()).toBe(true);
  });

  // The last column tells whether a TX characteristic remains in the record. Selection happens
  // after discovery but before notifications are enabled, so only the second failure leaves one
  // behind.
  it.each([
    [
      'discovery',
      (s: VirtualSensor) => (s.failDiscovery = true),
      /service discovery failed/,
      false,
    ],
    [
      'enabling notifications',
      (s: VirtualSensor) => (s.failEnableNotifications = true),
      /notification descriptor/,
      true,
    ],
  ])(
    'leaves the record not connected and reports the error when %s fails',
    async (_step, breakIt, message, txKept) => {
      const sensor = h.sensor({});
      // The sensor is broken after creation but before the connection, so the fault is in place
      // when the set-up reaches that step.
      breakIt(sensor);
      const {outcome} = connect(sensor);
      await h.advance(1000);
      // The connect request itself succeeded, so the caller gets false and no rejection; the
      // set-up error appears only in the log.
      expect(outcome.result).toBe(false);
      const record = h.controller.bleModel.value;
      // Device and address are written at the end of the set-up, so a failure half way leaves them
      // null.
      expect([record.connected, record.device, record.bleAddress]).toEqual([
        false,
        null,
        null,
      ]);
      expect(record.txCharacteristic !== null).toBe(txKept);
      expect(
        h.lines.filter(l =>
          l.startsWith(
            'Unhandled error in BleController connection listener: ',
          ),
        ),
      ).toEqual([expect.stringMatching(message)]);
    },
  );

  it('selects the new device TX after a set-up of another device failed half way', async () => {
    const broken = h.sensor({remoteId: 'C4:4F:33:00:00:01'});
    const good = h.sensor({remoteId: 'C4:4F:33:00:00:02'});
    broken.failEnableNotifications = true;
    connect(broken);
    await h.advance(1000);
    // The failed attempt leaves its TX in the record. As the first match normally wins, the next
    // attempt must not take this leftover as its own choice.
    expect(h.controller.bleModel.value.txCharacteristic?.deviceId).toBe(
      broken.remoteId,
    );

    connect(good);
    await h.advance(1000);
    expect(h.controller.getState()).toBe(true);
    expect(h.controller.bleModel.value.txCharacteristic?.deviceId).toBe(
      good.remoteId,
    );

    // The half set-up device is still linked; when it goes away the new link stays up.
    expect(h.central.isConnected(broken.remoteId)).toBe(true);
    broken.dropLink();
    await h.advance(1000);
    // The old device's disconnected event must not reset a record that now belongs to another
    // device.
    expect(h.controller.getState()).toBe(true);
    expect(h.central.isConnected(good.remoteId)).toBe(true);
  });

  it('stops listening to an attempt that timed out once another attempt starts', async () => {
    const slow = h.sensor({
      remoteId: 'C4:4F:33:00:00:01',
      connectDelayMs: 20_000,
    });
    const other = h.sensor({remoteId: 'C4:4F:33:00:00:02'});
    connect(slow);
    // The slow attempt has timed out but its request is still running in the library, so it can
    // link later.
    await h.advance(CONNECT_TIMEOUT_MS);
    connect(other);
    // This has to carry the clock past the slow device's 20 000 ms, counted from the start of its
    // attempt.
    await h.advance(10_000); // the slow device comes up meanwhile, in the library
    expect(h.central.isConnected(slow.remoteId)).toBe(true);
    expect(h.controller.bleModel.value.bleAddress).toBe(other.remoteId);
    // Both devices are linked in the library, yet only one connection is logged: the slow device's
    // state events no longer reach the controller.
    expect(
      h.lines.filter(l => l.startsWith('##### Device connected')),
    ).toHaveLength(1);
  });
});

describe('disconnecting', () => {
  it('resets the record when the link is lost', async () => {
    const sensor = h.sensor({});
    const {outcome} = connect(sensor);
    await h.advance(1000);
    // Fills the three device texts, so that the nulls expected below show a real reset and not the
    // initial values.
    await h.controller.setDeviceInfo('K4-0001', 'HW2', 'SW3');
    // Set-up and setDeviceInfo have already notified, so only the difference from this count is
    // meaningful.
    const before = h.notifications;
    h.lines.length = 0;
    h.calls.length = 0;

    sensor.dropLink();
    await h.advance(100);
    // The last line shows that losing the link runs the same clean-up as a requested disconnect,
    // after the event has been logged.
    expect(h.lines).toEqual([
      '##### Current device state: disconnected',
      '##### Device disconnected',
      'discoonectDevice is called',
    ]);
    expect(h.calls).toEqual([['disconnected', null]]);
    const record = h.controller.bleModel.value;
    expect(record).toMatchObject({
      device: null,
      txCharacteristic: null,
      connected: false,
      deviceId: null,
      bleAddress: null,
      hwVersion: null,
      swVersion: null,
    });
    // All fields are cleared in one update, so observers are notified once and do not see a
    // half-cleared record.
    expect(h.notifications).toBe(before + 1);
    expect(outcome.result).toBe(true); // settled long before the loss

    // Nothing reconnects by itself, and the old subscriptions are gone.
    sensor.notifyPacket('Q=5;late');
    await h.advance(10_000);
    // The single entry is the disconnected event from above; the late packet added nothing.
    expect(h.calls).toHaveLength(1);
    expect(h.central.isConnected(sensor.remoteId)).toBe(false);
  });

  it('on request: cancels the subscriptions first, so the callback hears nothing more', async () => {
    // A packet every 100 ms would bring about ten more calls in the second after the disconnect,
    // so silence there is a real result.
    const sensor = h.sensor({packetIntervalMs: 100});
    connect(sensor);
    await h.advance(1000);
    const heard = h.calls.length;

    await h.controller.disconnectDevice();
    await h.advance(1000);
    // Not even a disconnected event arrives, so whoever asks for the disconnect must take the
    // completed call as the signal.
    expect(h.calls).toHaveLength(heard);
    expect(h.controller.getState()).toBe(false);
    expect(h.central.isConnected(sensor.remoteId)).toBe(false);
  });

  // Calling this without a link is harmless for observers: nothing changes in the record, so
  // nothing is announced.
  it('with no device recorded: logs, cancels, makes no library call and does not notify', async () => {
    expect(h.controller.getState()).toBe(false);
    await h.controller.disconnectDevice();
    expect(h.lines).toEqual(['discoonectDevice is called']);
    expect(h.central.calls).toEqual([]);
    expect(h.notifications).toBe(0);
  });
});

// These texts can be recorded without a connected device, and the three values share one
// notification, so observers do not see a mix of old and new.
it('setDeviceInfo records the three texts in one notified update and logs nothing', async () => {
  await h.controller.setDeviceInfo('K4-0001', 'HW2', 'SW3');
  expect(h.controller.bleModel.value).toMatchObject({
    deviceId: 'K4-0001',
    hwVersion: 'HW2',
    swVersion: 'SW3',
  });
  expect(h.notifications).toBe(1);
  expect(h.lines).toEqual([]);
});
