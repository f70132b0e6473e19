// The sensor link back by itself (K4_BLE_RECONNECT) over the whole road: a real REST
// simulator and a real Mosquitto. Twenty drops of the link each come back with nobody
// touching anything; the sensor is registered once, Rx and Tx go on as on a new link,
// and nothing piles up. After a start without a screen, the kept sensor is connected again.
import {GetApiConnect} from '../../src/controllers/getApi_connect';
import {startWithoutScreen} from '../../src/controllers/headlessStart';
import {find} from '../../src/platform/registry';
import {overrideSettings} from '../../src/platform/settings';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {FIXTURE_REMOTE_IDS} from '../../src/platform/sim/sensorFixtures';
import {searchDialogOpener} from '../../src/views/searchDialogOpener';
import {addresses} from '../../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  subscribe,
  type Broker,
} from '../../testkit/mosquitto';
import {waitUntil} from '../../testkit/poll';
import {startRoad, type Road} from '../support/road';

const REST_HOST = addresses.bleReconnectRest;
const BROKER_HOST = addresses.bleReconnectBroker;
const DROPS = 20;

const posts = (road: Road) =>
  road.rest.requests.filter(r => r.endpoint === 'registerDevice');

/** Sends `n` sensor packets and waits until the uplink has counted them. */
async function stream(road: Road, n: number): Promise<void> {
  const sensor = road.devices.unregistered;
  const rx = road.counts.rxCount.value;
  const tx = road.counts.txCount.value;
  for (let i = 0; i < n; i++) {
    sensor.notifyPacket(`Q=0;${i};20.1;41;7;1`);
  }
  await waitUntil(
    () =>
      road.counts.rxCount.value === rx + n &&
      road.counts.txCount.value === tx + n,
    `Rx and Tx ${n} higher`,
    5000,
  );
}

describeWithMosquitto('the sensor link back by itself, on the road', () => {
  let broker: Broker;
  let road: Road;

  beforeAll(async () => {
    broker = mosquittoBroker(BROKER_HOST);
    await broker.start();
  });

  afterEach(async () => {
    await road.ble.disconnectDevice(); // ends any retries
    await road.close();
  });

  afterAll(() => broker.stop());

  it(`recovers every one of ${DROPS} link drops, registers the sensor once and piles nothing up`, async () => {
    road = await startRoad({restHost: REST_HOST, mqttHost: BROKER_HOST});
    overrideSettings({bleReconnect: true});
    const subscriber = await subscribe(BROKER_HOST, 'K4');
    const sensor = road.devices.unregistered;
    try {
      await road.connect(sensor);
      await waitUntil(
        () => road.dialogs.opened.length === 1,
        'the company dialog of the registration',
        8000,
      );
      await stream(road, 2);
      const answered = find(GetApiConnect).answered;
      const listeners = {
        model: road.ble.bleModel.listenerCount,
        answers: answered.listenerCount,
      };

      for (let drop = 1; drop <= DROPS; drop++) {
        const dialogs = road.dialogs.opened.length;
        sensor.dropLink();
        await waitUntil(() => !road.ble.getState(), `drop ${drop}`);
        await waitUntil(
          () => road.ble.getState(),
          `the link back after drop ${drop}`,
          5000,
        );
        // As on a new link: the device-info packet runs the flow (a company is still
        // missing, so its dialog opens again), and sensor packets count and go out.
        await waitUntil(
          () => road.dialogs.opened.length === dialogs + 1,
          `the flow after drop ${drop}`,
          5000,
        );
        await stream(road, 2);
      }

      expect(sensor.connections).toBe(DROPS + 1);
      expect(posts(road)).toHaveLength(1);
      expect(sensor.commands.filter(c => c.startsWith('set id'))).toEqual([
        'set id D-1',
      ]);
      expect(road.counts.rxCount.value).toBe(2 * (DROPS + 1));
      expect(road.counts.txCount.value).toBe(2 * (DROPS + 1));
      await subscriber.waitFor(2 * (DROPS + 1));
      expect(
        road.lines.filter(l => l.startsWith('Link to K4 Sensor is back')),
      ).toHaveLength(DROPS);
      // Nothing grew with the drops.
      expect({
        model: road.ble.bleModel.listenerCount,
        answers: answered.listenerCount,
      }).toEqual(listeners);
      // A connect the radio is still finishing (its 30 ms MTU exchange) may be in flight
      // on a loaded machine; one stuck for the radio's 35 s limit still fails below.
      await waitUntil(
        () => !road.central.held(sensor.remoteId).connectPending,
        'no connect left pending',
        2000,
      ).catch(() => undefined);
      expect(road.central.held(sensor.remoteId)).toEqual({
        stateListeners: 1,
        connectPending: false,
        timers: expect.any(Number),
      });
      expect(road.central.held(sensor.remoteId).timers).toBeLessThanOrEqual(1);
    } finally {
      subscriber.close();
    }
  }, 60000);

  it.each([
    ['connects the kept sensor again', true],
    ['connects nothing with the setting off', false],
  ])('after a start without a screen, %s', async (_case, on) => {
    const sensor = FIXTURE_REMOTE_IDS.assigned; // K4 Sensor C, registered and assigned
    road = await startRoad({
      restHost: REST_HOST,
      mqttHost: BROKER_HOST,
      preferences: new MemoryPreferences({
        lastSensor: JSON.stringify({remoteId: sensor, name: 'K4 Sensor C'}),
      }),
    });
    overrideSettings({bleReconnect: on});
    expect(await startWithoutScreen({dialogs: searchDialogOpener})).toBe(on);
    if (!on) {
      await new Promise(resolve => setTimeout(resolve, 1500));
      expect(road.central.calls.filter(c => c.op === 'connect')).toEqual([]);
      return;
    }
    await waitUntil(() => road.ble.getState(), 'the kept sensor', 5000);
    expect(road.ble.bleModel.value.bleAddress).toBe(sensor);
    await waitUntil(
      () => road.lines.includes('Company: Company 1, Site: Site 2'),
      'its site check',
    );
    road.devices.assigned.notifyPacket('Q=0;1;20.1;41;7;1');
    await waitUntil(() => road.counts.txCount.value === 1, 'its first line');
  });
});
