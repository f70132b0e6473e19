// The sensor link back by itself (K4_BLE_RECONNECT) on the simulated radio, with fake
// timers: the same device through the same connect after a back-off from 1 s to 60 s,
// each retry withdrawing the request before it; the user's disconnect or pick stops it;
// and a device gone for good costs nothing that grows.
import {CONNECT_TIMEOUT_MS} from '../../src/controllers/ble_controller';
import {BleReconnect, RETRY_CAP_MS} from '../../src/controllers/bleReconnect';
import {platform} from '../../src/platform';
import {detach} from '../../src/platform/detach';
import {overrideSettings} from '../../src/platform/settings';
import type {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {linkHarness, text, type LinkHarness} from '../support/bleLink';

/**
 * start replaces all four of these variables, so each test calls it before anything else, and
 * afterEach then works on the harness of the test that just ended.
 */
let h: LinkHarness;
let reconnect: BleReconnect;
let sensor: VirtualSensor;
/** When each connect request went out, in fake milliseconds. */
let connects: number[];

/**
 * With random left out it returns 1, which makes each wait the whole of its step. The tests can
 * then expect exact times such as 1000 and 2000 ms, and only the jitter test passes a real random
 * source.
 */
function start(options: {on: boolean; random?: () => number}) {
  h = linkHarness();
  overrideSettings({bleReconnect: options.on});
  reconnect = new BleReconnect(h.controller, options.random ?? (() => 1));
  sensor = h.sensor({platformName: 'K4 Sensor'});
  connects = [];
  // The real connect is bound before the spy takes its place. Looked up inside the mock instead,
  // it would be the mock itself and call itself without end.
  const connect = h.central.connect.bind(h.central);
  jest.spyOn(h.central, 'connect').mockImplementation((device, opts) => {
    connects.push(Date.now());
    return connect(device, opts);
  });
}

/** The user's pick: connects the sensor and lets the link come up. */
async function connectSensor(): Promise<void> {
  // The connect is started but not awaited, because under fake timers the clock moves only in the
  // advance below, and waiting here could hold up the very step that completes it.
  detach(
    h.controller.connectToDevice(
      h.central.deviceFromId(sensor.remoteId),
      h.callback,
    ),
  );
  await h.advance(500);
  expect(h.controller.getState()).toBe(true);
}

const ops = () => h.central.calls.map(call => call.op);
/**
 * The preferences are loaded anew for each look, and a key that is not there gives undefined,
 * which the tests take as "no sensor kept".
 */
const kept = async () =>
  (await platform().preferences.load()).getString('lastSensor');

afterEach(async () => {
  await h.controller.disconnectDevice(); // ends any retries before the radio goes
  h.teardown();
});

describe('with K4_BLE_RECONNECT off (the default)', () => {
  it('leaves a lost link lost, as the user connects again through the scan', async () => {
    start({on: false});
    await connectSensor();
    sensor.dropLink();
    // Ten minutes is ten times the longest back-off, so a retry that was wrongly scheduled would
    // have gone out by now. The single connect counted below is the user's own.
    await h.advance(10 * 60_000);
    expect(connects).toHaveLength(1);
    expect(reconnect.reconnecting.value).toBeNull();
    expect(await kept()).toBeUndefined();
  });
});

describe('with K4_BLE_RECONNECT on', () => {
  it('connects the same device again after a second, with the same callback, and says so meanwhile', async () => {
    start({on: true});
    await connectSensor();
    const callsBefore = h.calls.length;
    sensor.dropLink();
    // 10 ms lets the loss be noticed but lies well before the first retry at 1000 ms, hence
    // attempts is still 0.
    await h.advance(10);
    expect(h.controller.getState()).toBe(false);
    expect(reconnect.reconnecting.value).toEqual({
      remoteId: sensor.remoteId,
      name: 'K4 Sensor',
      attempts: 0,
    });

    // This brings the time since the loss to 990 ms, just short of the first step, so no second
    // request may exist. The next 500 ms pass the 1000 ms mark and leave time for the link to come
    // up.
    await h.advance(980);
    expect(connects).toHaveLength(1);
    await h.advance(500);
    expect(connects).toHaveLength(2);
    expect(h.controller.getState()).toBe(true);
    expect(reconnect.reconnecting.value).toBeNull();
    expect(h.central.calls.filter(c => c.op === 'connect')).toEqual([
      {op: 'connect', remoteId: sensor.remoteId, autoConnect: false},
      {op: 'connect', remoteId: sensor.remoteId, autoConnect: false},
    ]);
    // The packet callback sees the new link as it saw the first: its states, then the
    // replayed empty value and the device-info packet.
    expect(
      h.calls
        .slice(callsBefore)
        .map(([state, packet]) => state ?? text(packet)),
    ).toEqual([
      'disconnected',
      'disconnected',
      'connected',
      '',
      'Q=1;K4S;1;XXX;HW1.0,SW1.0,0',
    ]);
    expect(h.lines).toEqual(
      expect.arrayContaining([
        'Link to K4 Sensor lost: connecting it again by itself',
        'Link to K4 Sensor is back after 1 attempt',
      ]),
    );
  });

  it('keeps the sensor in the preferences, and forgets it when the user disconnects', async () => {
    start({on: true});
    await connectSensor();
    expect(JSON.parse((await kept())!)).toEqual({
      remoteId: sensor.remoteId,
      name: 'K4 Sensor',
    });
    await h.controller.disconnectDevice();
    // The short advance lets the removal from the preferences finish before they are read.
    await h.advance(10);
    expect(await kept()).toBeUndefined();
  });

  it('for a device gone for good: back-off up to 60 s, each retry withdrawing the last, and nothing grows over 1,000 attempts', async () => {
    start({on: true});
    await connectSensor();
    // walkAway differs from dropLink in that later requests find no device, so each one runs into
    // the connect time-out instead of succeeding.
    h.central.walkAway(sensor.remoteId);
    const lost = Date.now();
    await h.advance(10);
    // Counted while the first retry is still waiting, this is the baseline that the timer count
    // after all the attempts is held against.
    const timersAfterLoss = jest.getTimerCount();
    for (let n = 0; n < 1000; n++) {
      // A full time-out plus the longest wait is the most one attempt can take, so 1000 rounds
      // hold at least 1000 attempts. The early, shorter waits add a few more, which is why the
      // count below is a lower bound.
      await h.advance(CONNECT_TIMEOUT_MS + RETRY_CAP_MS);
    }
    // The first entry is the user's connect, so it is cut off. The first retry goes out 1000 ms
    // after the loss and the second at 18000 ms; taking off 1000 and the 15000 ms time-out leaves
    // its wait of 2000 ms.
    const attempts = connects.slice(1);
    expect(attempts.length).toBeGreaterThanOrEqual(1000);
    expect(reconnect.reconnecting.value?.attempts).toBe(attempts.length);
    // Each wait after an attempt's 15 s: 1 s, doubling, then 60 s on.
    const waits = [attempts[0] - lost].concat(
      attempts.slice(1).map((at, i) => at - attempts[i] - CONNECT_TIMEOUT_MS),
    );
    // Doubling would give 64000 ms at the seventh wait, so this is where the cap first shows.
    expect(waits.slice(0, 8)).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
    expect(Math.max(...waits)).toBe(RETRY_CAP_MS);
    // Before each retry, the request of the one before is withdrawn.
    const links = ops().filter(op => op === 'connect' || op === 'disconnect');
    // The first connect has no predecessor and is exempt. Each later one must have a disconnect
    // directly before it in the list of link operations.
    const unwithdrawn = links.filter(
      (op, i) => i > 0 && op === 'connect' && links[i - 1] !== 'disconnect',
    );
    expect(unwithdrawn).toEqual([]);
    // What the radio and the timers hold is what one attempt holds.
    expect(h.central.held(sensor.remoteId)).toEqual({
      stateListeners: 1,
      connectPending: expect.any(Boolean),
      timers: expect.any(Number),
    });
    // The run may stop inside an attempt or inside a wait, so the exact number of timers is open
    // and only its upper bound is checked.
    expect(h.central.held(sensor.remoteId).timers).toBeLessThanOrEqual(2);
    expect(jest.getTimerCount()).toBeLessThanOrEqual(timersAfterLoss + 2);
  }, 60000);

  it('with jitter, each wait is between half and all of its step', async () => {
    start({on: true, random: Math.random});
    await connectSensor();
    h.central.walkAway(sensor.remoteId);
    const lost = Date.now();
    for (let n = 0; n < 12; n++) {
      await h.advance(CONNECT_TIMEOUT_MS + RETRY_CAP_MS);
    }
    // Jitter shortens the waits, so twelve rounds can hold more than twelve attempts. The slice
    // takes exactly the first twelve retries.
    const attempts = connects.slice(1, 13);
    const waits = [attempts[0] - lost].concat(
      attempts.slice(1).map((at, i) => at - attempts[i] - CONNECT_TIMEOUT_MS),
    );
    // The allowed range follows the step: 500 to 1000 ms for the first wait, and 30000 to 60000 ms
    // from the seventh on, where the cap replaces 64000.
    const outside = waits.filter((wait, i) => {
      const step = Math.min(RETRY_CAP_MS, 1000 * 2 ** i);
      return wait < step / 2 || wait > step;
    });
    expect(waits).toHaveLength(12);
    expect(outside).toEqual([]);
  }, 30000);

  it('brings the sensor back once it walks back into range', async () => {
    start({on: true});
    await connectSensor();
    h.central.walkAway(sensor.remoteId);
    // At 20 s the first retry, sent at 1 s, has timed out and the second, sent at 18 s, is still
    // pending when the sensor returns.
    await h.advance(20_000);
    expect(h.controller.getState()).toBe(false);
    h.central.walkBack(sensor.remoteId);
    await h.advance(20_000);
    expect(h.controller.getState()).toBe(true);
    expect(reconnect.reconnecting.value).toBeNull();
    expect(sensor.connections).toBe(2);
  });

  it('stops when the user disconnects while it waits, withdrawing the pending request', async () => {
    start({on: true});
    await connectSensor();
    h.central.walkAway(sensor.remoteId);
    // 1500 ms falls after the retry at 1000 ms and long before its time-out at 16000 ms.
    await h.advance(1500); // the first retry is pending in the library
    expect(h.central.held(sensor.remoteId).connectPending).toBe(true);
    await h.controller.disconnectDevice();
    await h.advance(10);
    expect(reconnect.reconnecting.value).toBeNull();
    expect(h.central.held(sensor.remoteId)).toMatchObject({
      connectPending: false,
      stateListeners: 0,
    });
    // The count is taken after the stop. With the sensor back in range for ten minutes, a
    // surviving timer or request would raise it or bring the link up.
    const count = connects.length;
    h.central.walkBack(sensor.remoteId);
    await h.advance(10 * 60_000);
    expect(connects).toHaveLength(count);
    expect(h.controller.getState()).toBe(false);
    expect(h.lines).toContain(
      'Reconnecting to K4 Sensor stopped: the user disconnected',
    );
  });

  it('stops when the user picks a device, which then connects as picked', async () => {
    start({on: true});
    await connectSensor();
    const other = h.sensor({remoteId: 'C4:4F:33:00:00:09', platformName: 'B'});
    h.central.walkAway(sensor.remoteId);
    await h.advance(1500);
    detach(
      h.controller.connectToDevice(
        h.central.deviceFromId(other.remoteId),
        h.callback,
      ),
    );
    await h.advance(10 * 60_000);
    expect(reconnect.reconnecting.value).toBeNull();
    expect(h.controller.bleModel.value.device?.remoteId).toBe(other.remoteId);
    // The old sensor's request must be gone as well, or its return could bring up a link next to
    // the picked one.
    expect(h.central.held(sensor.remoteId).connectPending).toBe(false);
  });

  it('gives a link that came up its set-up before a retry may withdraw it', async () => {
    start({on: true});
    await connectSensor();
    sensor.discoveryDelayMs = 10_000; // far longer than the next back-off step
    sensor.dropLink();
    // The link is back about 1 s after the loss and still discovering at 6 s, although the next
    // back-off step of 2 s has long passed. A retry there would cut the set-up off and show as a
    // third connect.
    await h.advance(1000 + 5_000);
    expect(h.controller.getState()).toBe(false); // still discovering
    await h.advance(10_000);
    expect(h.controller.getState()).toBe(true);
    expect(connects).toHaveLength(2);
    expect(ops().filter(op => op === 'disconnect')).toHaveLength(2); // the loss, the withdrawal before the retry
  });
});
