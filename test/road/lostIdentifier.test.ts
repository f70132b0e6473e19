// A registration whose 'set id' is lost with the link: the identifier the server assigned
// is kept until the device reports it, so the server ends with one record per device.
import {ApiController} from '../../src/controllers/api_controller';
import type {Preferences} from '../../src/platform/ports';
import {find} from '../../src/platform/registry';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {addresses} from '../../testkit/addresses';
import {waitUntil} from '../../testkit/poll';
import {SEED, settle, startRoad, type Road} from '../support/road';

const REST_HOST = addresses.lostIdentifierRest;
// Nothing listens for MQTT here: the uplink fails fast and the flow does not need it.
const NO_BROKER = addresses.lostIdentifierNoBroker;
/**
 * The preference key the tests look up for the unregistered sensor. The address in it has to be
 * the one that sensor is kept under, because the checks that expect undefined here would also pass
 * for a key that nothing uses.
 */
const KEPT = 'pendingDeviceId:C4:4F:33:00:00:01';

/**
 * Filters the requests the simulated server has recorded, so a length of 1 shows that no second
 * registration was sent.
 */
const posts = (road: Road) =>
  road.rest.requests.filter(r => r.endpoint === 'registerDevice');

/**
 * Resolves on a dialog of whatever kind, so the tests check its props afterwards. A test that
 * waits for a further dialog has to empty the list first.
 */
const companyDialog = (road: Road) =>
  waitUntil(() => road.dialogs.opened.length > 0, 'the company dialog', 6000);

/** Drops the link once the server has answered the registration post, before 'set id'. */
function dropLinkAfterThePost(road: Road) {
  // Bound before the spy is installed. Looked up later, postVoid would be the mock itself and
  // would call itself without end.
  const connect = find(ApiController).getApiConnect;
  const post = connect.postVoid.bind(connect);
  const spy = jest.spyOn(connect, 'postVoid').mockImplementation(async body => {
    // The real post completes first, so the server has already stored D-1 when the link goes.
    const answer = await post(body);
    road.devices.unregistered.dropLink();
    // The answer is held back until the app itself sees the link as lost. Returned earlier, it
    // could let 'set id' still go out over the old link.
    await waitUntil(() => !road.ble.getState(), 'the lost link');
    // The drop happens once: later posts reach the real method again.
    spy.mockRestore();
    return answer;
  });
}

/**
 * Leaves the server with D-1 and the sensor still at "XXX". The spy must be in place before
 * connecting, since the connection is what sets off the registration. A non-null
 * unfinishedRegistration signals that the failed write has been dealt with.
 */
async function registerWithLostIdentifier(road: Road) {
  dropLinkAfterThePost(road);
  await road.connect(road.devices.unregistered);
  await waitUntil(
    () => road.packets.unfinishedRegistration.value !== null,
    'the failed "set id"',
    6000,
  );
}

describe('a registration whose "set id" is lost with the link', () => {
  let road: Road;

  afterEach(() => road.close());

  it('opens no company dialog, and tells the home screen the sensor must be reconnected', async () => {
    road = await startRoad({restHost: REST_HOST, mqttHost: NO_BROKER});
    await registerWithLostIdentifier(road);
    // Longer than the pause of about two seconds that follows writing an identifier, so a dialog
    // opened by mistake would have appeared by now.
    await settle(2300);
    const sensor = road.devices.unregistered;
    // The clock command arrived before the link was dropped; the exact list proves that 'set id'
    // did not.
    expect(sensor.commands).toEqual([expect.stringMatching(/^set rtc /)]);
    expect(sensor.identifier).toBe('XXX');
    expect(road.dialogs.opened).toEqual([]);
    expect(road.packets.unfinishedRegistration.value).toEqual({
      bleAddress: sensor.remoteId,
      identifier: 'D-1',
      sensor: 'K4 Sensor',
    });
    expect(road.lines).toContain(
      '"set id D-1" did not reach the device: reconnect it to finish its registration.',
    );
    expect((await road.preferences.load()).getString(KEPT)).toBe('D-1');
  }, 15000);

  // Both rows must end the same way. With restart set to true, the identifier has to come from
  // what was stored rather than from memory.
  it.each([
    ['on the next connection', false],
    ['after the app was restarted', true],
  ])(
    'sends the first identifier again %s instead of registering anew',
    async (_case, restart) => {
      road = await startRoad({restHost: REST_HOST, mqttHost: NO_BROKER});
      await registerWithLostIdentifier(road);
      const sensor = road.devices.unregistered;
      if (restart) {
        await road.restartApp();
        // The home screen asks for the sensor again before it is connected.
        await waitUntil(
          () => road.packets.unfinishedRegistration.value !== null,
          'the unfinished registration kept from before the restart',
        );
        expect(road.packets.unfinishedRegistration.value).toEqual({
          bleAddress: sensor.remoteId,
          identifier: 'D-1',
          sensor: 'K4 Sensor',
        });
      }
      await road.connect(sensor);
      await companyDialog(road);

      // This one post is from the first connection; the second connection added none.
      expect(posts(road)).toHaveLength(1);
      // The keys come in insertion order, so D-1 stands after the seeded devices, and a second
      // registration would show up as a further key.
      expect([...road.rest.devices.keys()]).toEqual([
        ...SEED.devices!.map(d => d.id),
        'D-1',
      ]);
      expect(sensor.identifier).toBe('D-1');
      // The first attempt never reached the sensor, so the single entry is the one sent after
      // reconnecting.
      expect(sensor.commands.filter(c => c.startsWith('set id'))).toEqual([
        'set id D-1',
      ]);
      expect(road.ble.bleModel.value.deviceId).toBe('D-1');
      expect(road.dialogs.opened.map(d => d.request.props)).toEqual([
        {
          titleKey: 'company',
          items: ['Company 1', 'Hanbit Construction'],
          deviceId: 'D-1',
        },
      ]);
      expect(road.lines.filter(l => l.startsWith('Sending D-1 again'))).toEqual(
        [
          `Sending D-1 again to ${sensor.remoteId}: the server assigned it earlier and the device has not confirmed it.`,
        ],
      );
      // The request to reconnect must be gone from memory and from the preferences, or the next
      // start would show it again.
      expect(road.packets.unfinishedRegistration.value).toBeNull();
      expect(
        (await road.preferences.load()).getString('unfinishedRegistration'),
      ).toBeUndefined();

      // Once the device reports the identifier, nothing is kept for it any more.
      sensor.sendDeviceInfo();
      // This log line marks that the packet was handled as far as the site check, by which point
      // the kept entry must have been removed.
      await waitUntil(
        () => road.lines.includes('현장정보 체크 status : null'),
        'the site check of D-1, which has no company yet',
      );
      expect((await road.preferences.load()).getString(KEPT)).toBeUndefined();
    },
    20000,
  );

  it('goes on as for any known identifier when the server no longer knows the kept one, posting nothing', async () => {
    road = await startRoad({restHost: REST_HOST, mqttHost: NO_BROKER});
    await registerWithLostIdentifier(road);
    // The server loses the record while the app still keeps D-1, so the identifier sent next is
    // one the server cannot find.
    road.rest.devices.delete('D-1');
    const sensor = road.devices.unregistered;
    await road.connect(sensor);
    await companyDialog(road);
    expect(sensor.identifier).toBe('D-1');

    // The device now reports D-1, which the server does not know: the company dialog again.
    road.dialogs.opened.length = 0;
    // Emptying the list above matters: the wait below looks at its length and would otherwise be
    // satisfied by the first dialog.
    sensor.sendDeviceInfo();
    await waitUntil(
      () => road.dialogs.opened.length > 0,
      'the second company dialog',
    );
    expect(road.lines).toContain('현장정보 체크 status : noDevice');
    expect(road.dialogs.opened.map(d => d.request.props)).toEqual([
      expect.objectContaining({titleKey: 'company', deviceId: 'D-1'}),
    ]);
    // An unknown identifier leads to the company dialog, not to a new registration, so the count
    // stays at the first post.
    expect(posts(road)).toHaveLength(1);
  }, 15000);

  it('forgets a kept identifier when the device reports another one', async () => {
    road = await startRoad({
      restHost: REST_HOST,
      mqttHost: NO_BROKER,
      preferences: new MemoryPreferences({[KEPT]: 'D-7'}),
    });
    const sensor = road.devices.unregistered;
    // Without this the sensor would send its own packet on connecting, and the one below would not
    // be the first to be handled.
    sensor.sendInfoOnConnect = false;
    await road.connect(sensor);
    // The fourth field is the identifier. K4-0103 differs from the kept D-7, so D-7 is out of date
    // for this sensor.
    sensor.notifyPacket('Q=1;a;b;K4-0103;H1,S1,X');
    await waitUntil(
      () => road.lines.includes('Company: Company 1, Site: Site 2'),
      'the site check',
    );
    expect((await road.preferences.load()).getString(KEPT)).toBeUndefined();

    // With nothing kept, "XXX" registers anew.
    sensor.sendDeviceInfo();
    await companyDialog(road);
    expect(posts(road)).toHaveLength(1);
    // D-1 is newly assigned by the server; had D-7 still been kept, it would have been sent
    // instead.
    expect(sensor.identifier).toBe('D-1');
  }, 15000);

  it('registers as before when the preferences cannot be read, and says why', async () => {
    // Reading and keeping both go through load, so this one rejection makes both fail. The test
    // expects a log line for each, and a registration that still completes.
    const unreadable: Preferences = {
      load: () => Promise.reject(new Error('storage is locked')),
    };
    road = await startRoad({
      restHost: REST_HOST,
      mqttHost: NO_BROKER,
      preferences: unreadable,
    });
    const sensor = road.devices.unregistered;
    await road.connect(sensor);
    await companyDialog(road);
    expect(posts(road)).toHaveLength(1);
    // Index 0 is the clock command, so the identifier comes second, as in an ordinary
    // registration.
    expect(sensor.commands[1]).toBe('set id D-1');
    expect(road.lines).toContain(
      `Could not read the identifiers waiting for their device (Error: storage is locked), so ${sensor.remoteId} is registered anew.`,
    );
    expect(
      road.lines.some(l =>
        l.startsWith(
          `Could not keep D-1 for ${sensor.remoteId} until the device confirms it`,
        ),
      ),
    ).toBe(true);
  }, 15000);
});
