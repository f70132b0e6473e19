// A registration still waiting for the server when the sensor drops its link and comes
// back: the "XXX" of the new link waits for that post's answer instead of posting again, so
// the server ends with one record, the device with its identifier, the user with one dialog.
import {addresses} from '../../testkit/addresses';
import {waitUntil} from '../../testkit/poll';
import {SEED, settle, startRoad, type Road} from '../support/road';

const SLOW_POST_MS = 3000;

describe('a sensor that reconnects while its registration post waits for the server', () => {
  let road: Road;

  afterEach(() => road.close());

  it('posts once, and the device ends with the identifier of that one record, with one company dialog', async () => {
    road = await startRoad({
      restHost: addresses.slowPostRest,
      mqttHost: addresses.slowPostNoBroker,
    });
    road.rest.setBehaviour('registerDevice', {delayMs: SLOW_POST_MS});
    const sensor = road.devices.unregistered;
    const posts = () =>
      road.rest.requests.filter(r => r.endpoint === 'registerDevice');

    await road.connect(sensor);
    await waitUntil(() => posts().length === 1, 'the registration post');
    sensor.dropLink();
    await waitUntil(() => !road.ble.getState(), 'the lost link');
    await settle(500);
    await road.connect(sensor); // its device-info packet says "XXX" again
    await waitUntil(
      () => road.dialogs.opened.length > 0,
      'the company dialog',
      SLOW_POST_MS + 5000,
    );
    await settle(2500); // room for a second dialog, had the first flow gone on

    expect(posts()).toHaveLength(1);
    expect([...road.rest.devices.keys()]).toEqual([
      ...SEED.devices!.map(d => d.id),
      'D-1',
    ]);
    expect(sensor.identifier).toBe('D-1');
    expect(sensor.commands.filter(c => c.startsWith('set id'))).toEqual([
      'set id D-1',
    ]);
    expect(road.dialogs.opened.map(d => d.request.props)).toEqual([
      {
        titleKey: 'company',
        items: ['Company 1', 'Hanbit Construction'],
        deviceId: 'D-1',
      },
    ]);
    expect(road.ble.bleModel.value.deviceId).toBe('D-1');
    expect(road.lines).toContain(
      `The registration of ${sensor.remoteId} is under way: waiting for its answer instead of posting again.`,
    );
  }, 20000);
});
