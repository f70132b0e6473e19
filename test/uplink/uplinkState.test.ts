// What the uplink tells the status line, against a real Mosquitto with a password file and
// a bare TCP broker: refusals with their CONNACK code, a broker stopped and started, the
// lines dropped meanwhile (outbox off), and a broker that comes and goes every few seconds,
// which the line follows without flicker and the log without a line of its own.
import type {RegistrationTrouble} from '../../src/controllers/registrationTrouble';
import {UplinkStatusLine} from '../../src/controllers/uplinkStatus';
import {detach} from '../../src/platform/detach';
import {Observable} from '../../src/platform/observable';
import type {UplinkState} from '../../src/uplink/uplinkState';
import {addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  type Broker,
} from '../../testkit/mosquitto';
import {fakeBroker, startUplink, waitUntil, type Uplink} from './support';

/**
 * Both kinds of broker are reached on port 1883, so each has an address of its own: HOST for
 * Mosquitto, RAW for the bare TCP broker.
 */
const HOST = addresses.uplinkStateBroker;
const RAW = addresses.uplinkStateRaw;
const USER = 'k4user';
const PASSWORD = 'k4localdev'; // the settings' default, which the app logs in with

/**
 * Reads the value at the moment of the call. Call it again after each step, since a result kept
 * across an await may be out of date.
 */
const stateOf = (uplink: Uplink): UplinkState =>
  uplink.controller.uplinkState.value;

/** Sends a line now and then, as a streaming sensor does, until stopped. */
function stream(uplink: Uplink, everyMs: number): () => void {
  let n = 0;
  // The timer does not wait for sendMqtt: the next tick sends a new line even while an earlier
  // send is still pending.
  const timer = setInterval(
    () => detach(uplink.controller.sendMqtt(`Q=0;${++n};20.1;41;7`)),
    everyMs,
  );
  // The caller has to run this, or the timer goes on sending after its test is over.
  return () => clearInterval(timer);
}

describeWithMosquitto('the uplink state with a real broker', () => {
  let broker: Broker;
  let uplink: Uplink | undefined;

  beforeAll(() => {
    // Starts with a password other than PASSWORD, so the first test is refused. The later tests
    // set PASSWORD before they connect.
    broker = mosquittoBroker(HOST, 1883, {users: {[USER]: 'not-the-one'}});
  });

  afterEach(() => {
    uplink?.close();
    uplink = undefined;
  });

  // The tests of this group share one broker and leave it running at their end, so it is stopped
  // here and not in afterEach.
  afterAll(() => broker.stop());

  it('says the broker refused the password (CONNACK 5), then connected once it takes it', async () => {
    await broker.start();
    uplink = await startUplink(HOST);
    // firstConnect resolves after a refusal too, not just after a success, so the state can be
    // read right behind it.
    await uplink.firstConnect();
    expect(stateOf(uplink).link).toEqual({kind: 'refused', code: 5});
    expect(stateOf(uplink).lastError).toMatch(
      /refused the connection \(state faulted, CONNACK return code 5 \(not authorized\)/,
    );

    await broker.stop();
    broker.setPassword(USER, PASSWORD);
    await broker.start();
    // No connect call is made here. The state is read as soon as this send resolves, so the link
    // must be up again by then.
    await uplink.controller.sendMqtt('Q=0;1;20.1;41;7');
    expect(stateOf(uplink)).toMatchObject({
      link: {kind: 'connected'},
      notSent: null,
    });
    expect(uplink.counts.txCount.value).toBe(1);
  });

  it('counts the lines dropped while the broker is stopped, from the first, and forgets them once it is back', async () => {
    broker.setPassword(USER, PASSWORD);
    await broker.start();
    uplink = await startUplink(HOST);
    await uplink.firstConnect();
    expect(stateOf(uplink).link).toEqual({kind: 'connected'});

    await broker.stop();
    // The uplink must have noticed the loss before the first line is sent; otherwise that line
    // could still go to the old connection and the count of 3 would not be certain. The "!" is
    // needed because TypeScript does not carry the narrowing of a "let" into a callback.
    await waitUntil(
      () => stateOf(uplink!).link.kind === 'lost',
      'the lost connection',
    );
    // Taken ahead of the first send, so it is a lower bound for the time in notSent.since.
    const before = Date.now();
    for (let n = 1; n <= 3; n++) {
      await uplink.controller.sendMqtt(`Q=0;${n};20.1;41;7`);
    }
    const down = stateOf(uplink);
    // The failed sends have moved the link on from "lost" to "unreachable", which also carries the
    // peer.
    expect(down.link).toEqual({kind: 'unreachable', peer: `${HOST}:1883`});
    expect(down.notSent?.count).toBe(3);
    expect(down.notSent!.since).toBeGreaterThanOrEqual(before);
    // The dots of the address are escaped so that they match dots and not just any character.
    expect(down.lastError).toMatch(
      new RegExp(
        `^Error: MQTT broker ${HOST.replace(
          /\./g,
          '\\.',
        )}:1883 not reachable: `,
      ),
    );
    expect(uplink.counts.txCount.value).toBe(0);

    await broker.start();
    await uplink.controller.sendMqtt('Q=0;4;20.1;41;7');
    expect(stateOf(uplink)).toMatchObject({
      link: {kind: 'connected'},
      notSent: null,
    });
    // Still 1 after four sends: the three dropped lines were neither counted nor sent later, and
    // just the fourth went out.
    expect(uplink.counts.txCount.value).toBe(1);
  });

  it('follows a broker up 0.5 s and down 2 s: the line at most once a second, the log with only its own lines', async () => {
    broker.setPassword(USER, PASSWORD);
    await broker.start();
    uplink = await startUplink(HOST);
    await uplink.firstConnect();
    // The registration side stays null throughout, so any change of the line comes from the
    // uplink.
    const line = new UplinkStatusLine({
      uplink: uplink.controller.uplinkState,
      registration: new Observable<RegistrationTrouble | null>(null),
    });
    const changes: Array<{at: number; key: string}> = [];
    line.view.subscribe(view =>
      changes.push({at: Date.now(), key: view.parts[0].key}),
    );
    const logFrom = uplink.lines.length;
    // At 200 ms a line is due about ten times in each 2 s pause and about twice in each 0.5 s the
    // broker is up, so sends fall in both phases.
    const stop = stream(uplink, 200);
    try {
      // Three rounds of 2 s and 0.5 s take at least 7.5 s, more than Jest's default limit of 5 s,
      // hence the 30 s given to this test.
      for (let flap = 0; flap < 3; flap++) {
        await broker.stop();
        await new Promise(resolve => setTimeout(resolve, 2000));
        await broker.start();
        await new Promise(resolve => setTimeout(resolve, 500));
      }
    } finally {
      stop();
    }
    await broker.start();
    await uplink.controller.sendMqtt('Q=0;0;20.1;41;7');
    // Longer than the second the line may hold a change back, so the last change has been shown
    // before the checks.
    await new Promise(resolve => setTimeout(resolve, 1100));

    // Entry i of the slice is change i + 1, so each gap runs from one change to the next: times 0,
    // 1000 and 2500 give 1000 and 1500.
    const gaps = changes.slice(1).map((c, i) => c.at - changes[i].at);
    // This also keeps the next check from passing on nothing: without gaps Math.min() is Infinity.
    expect(changes.length).toBeGreaterThanOrEqual(3); // it did follow the broker
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(990); // timers may fire a little early
    expect(line.view.value.parts[0].key).toBe('uplink connected');

    // Every line of the log is one of the uplink's own, as before the status line.
    const own = [
      /^send data : /,
      /^###### sendMessage : .* ######$/,
      /^###### connect\(\)$/,
      /^###### Exception: /,
      /^client\.connect\(\), returned\.$/,
      /^MQTT_LOGS::Mosquitto client connected$/,
      /^MQTT_LOGS::ERROR Mosquitto client connection failed - disconnecting, status is /,
      /^MQTT_LOGS:: (Connected|Disconnected)$/,
      /^MqttClient:: /,
    ];
    // Comparing the leftover entries with an empty list, rather than a count with 0, makes a
    // failure print the foreign lines.
    expect(
      uplink.lines
        .slice(logFrom)
        .filter(entry => !own.some(pattern => pattern.test(entry))),
    ).toEqual([]);
  }, 30000);
});

describe('the uplink state with a bare TCP broker', () => {
  let uplink: Uplink | undefined;

  afterEach(() => {
    uplink?.close();
    uplink = undefined;
  });

  it.each([
    [4, {kind: 'refused', code: 4}],
    [7, {kind: 'refused', code: 7}], // outside MQTT 3.1's codes: shown by number
  ])('takes CONNACK %i as a refusal with that code', async (code, link) => {
    const broker = await fakeBroker(RAW, {kind: 'connack', returnCode: code});
    // The broker is closed even when a check fails, so the next case can listen on the same
    // address.
    try {
      uplink = await startUplink(RAW);
      await uplink.firstConnect();
      expect(stateOf(uplink).link).toEqual(link);
    } finally {
      await broker.close();
    }
  });

  it('says "no answer" for a broker that takes the connection and never sends CONNACK', async () => {
    const broker = await fakeBroker(RAW, {kind: 'silent'});
    try {
      // Two attempts of 50 ms each keep the wait for a CONNACK that never comes to about a tenth
      // of a second.
      uplink = await startUplink(RAW, {
        timings: {connackTimeoutMs: 50, connectAttempts: 2},
      });
      await uplink.firstConnect();
      expect(stateOf(uplink).link).toEqual({
        kind: 'noAnswer',
        peer: `${RAW}:1883`,
      });
      expect(stateOf(uplink).lastError).toMatch(/did not answer/);
    } finally {
      await broker.close();
    }
  });
});
