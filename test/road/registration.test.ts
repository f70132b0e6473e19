/*
 * Follows the 'Q=1' packet of a simulated sensor through the app: the clock command, the
 * registration post, the identifier written back, and the company or site dialog that the server's
 * answer calls for. The first group starts a new app for each test, because a registration changes
 * the server, the sensor and the recorded model. The second group calls checkSiteInfo directly on
 * one shared app, so its tests first empty the records they compare. Where something must not
 * happen, a test waits for a known event or a fixed pause before it checks.
 */
import {ApiController} from '../../src/controllers/api_controller';
import {find} from '../../src/platform/registry';
import {addresses} from '../../testkit/addresses';
import {waitUntil} from '../../testkit/poll';
import {SEED, settle, startRoad, type Road} from '../support/road';

// Nothing listens for MQTT here: the uplink fails fast and the flow does not need it.
const NO_BROKER = addresses.registrationNoBroker;

/**
 * Merges the request and the dismissal rules of each opened dialog into one object, so a single
 * toEqual covers the name, the props and how the dialog can be closed.
 */
function searchDialogs(road: Road) {
  return road.dialogs.opened.map(dialog => ({
    ...dialog.request,
    dismissedBy: dialog.dismissedBy,
  }));
}

describe('the identification packet of a sensor', () => {
  let road: Road;

  beforeEach(async () => {
    road = await startRoad({
      restHost: addresses.registrationRest,
      mqttHost: NO_BROKER,
    });
  });

  // Returning the promise makes Jest wait for the close. The next test starts its server on the
  // same host, which must be free by then.
  afterEach(() => road.close());

  it('registers an unregistered sensor, writes the new identifier back and asks for a company', async () => {
    const sensor = road.devices.unregistered;
    await road.connect(sensor);
    // The dialog comes after the pause that follows writing the identifier, hence the longer limit
    // of 6000 ms.
    await waitUntil(
      () => road.dialogs.opened.length > 0,
      'the company dialog',
      6000,
    );

    // The order is fixed: the clock is set first, then the identifier is written.
    expect(sensor.commands).toHaveLength(2);
    expect(sensor.commands[0]).toMatch(
      /^set rtc \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    expect(sensor.commands[1]).toBe('set id D-1');
    // The sensor has taken the identifier over, so its next packet would say D-1 where it said
    // XXX.
    expect(sensor.deviceInfoPacket()).toContain(';D-1;');

    expect(road.rest.devices.get('D-1')).toMatchObject({
      hw: sensor.hwVersion,
      sw: sensor.swVersion,
      ble: sensor.remoteId,
      type: 2,
    });
    expect(road.ble.bleModel.value).toMatchObject({
      deviceId: 'D-1',
      hwVersion: sensor.hwVersion,
      swVersion: sensor.swVersion,
    });
    // A tap outside must not close the dialog, while the back button may.
    expect(searchDialogs(road)).toEqual([
      {
        name: 'SearchDialog',
        props: {
          titleKey: 'company',
          items: ['Company 1', 'Hanbit Construction'],
          deviceId: 'D-1',
        },
        dismissedBy: {tapOutside: false, back: true},
      },
    ]);
    // The packet is logged as it arrived, still with XXX, although the sensor has its identifier
    // by now.
    expect(road.lines).toContain(
      `_result 값 : : : : ${'Q=1;K4S;1;XXX;'}${sensor.hwVersion},${
        sensor.swVersion
      },0`,
    );
  }, 15000);

  it('asks for a site when the server knows the company of a registered sensor but no site', async () => {
    await road.connect(road.devices.noSite);
    await waitUntil(() => road.dialogs.opened.length > 0, 'the site dialog');
    expect(searchDialogs(road)).toEqual([
      {
        name: 'SearchDialog',
        props: {
          titleKey: 'site',
          items: ['Site 1', 'Site 2'],
          deviceId: 'K4-0102',
          companyName: 'Company 1',
        },
        dismissedBy: {tapOutside: false, back: true},
      },
    ]);
    // The sensor already has an identifier, so the clock is set but no 'set id' follows.
    expect(road.devices.noSite.commands).toEqual([
      expect.stringMatching(/^set rtc /),
    ]);
  });

  it('opens nothing for a sensor that has its company and site', async () => {
    await road.connect(road.devices.assigned);
    // The absence of a dialog means something only once the site check has finished, which this
    // line marks.
    await waitUntil(
      () => road.lines.includes('Company: Company 1, Site: Site 2'),
      'the site check',
    );
    expect(road.dialogs.opened).toEqual([]);
    // The server still has just the seeded devices, so nothing was registered.
    expect(road.rest.devices.size).toBe(SEED.devices!.length);
  });

  // Two answers without a usable identifier: a success whose object has no "id", and a status 500.
  // Both end the flow after the clock command.
  it.each([
    [
      'no "id" in the answer',
      {
        reply: {
          status: 200,
          body: '{"ok":true}',
          contentType: 'application/json',
        },
      },
    ],
    [
      'a refused post',
      {
        reply: {
          status: 500,
          body: '{"error":"storage down"}',
          contentType: 'application/json',
        },
      },
    ],
  ])(
    'stops after the clock command on %s',
    async (_case, behaviour) => {
      road.rest.setBehaviour('registerDevice', behaviour);
      const sensor = road.devices.unregistered;
      await road.connect(sensor);
      await waitUntil(
        () => road.rest.requests.some(r => r.endpoint === 'registerDevice'),
        'the post',
      );
      // Longer than the pause of about two seconds after an identifier is written, so a flow that
      // wrongly went on would have shown its command and its dialog.
      await settle(2300);
      expect(sensor.commands).toEqual([expect.stringMatching(/^set rtc /)]);
      expect(road.dialogs.opened).toEqual([]);
    },
    10000,
  );

  it('ends with an error, writing nothing more, when the assigned "id" is not a text', async () => {
    road.rest.setBehaviour('registerDevice', {
      reply: {status: 200, body: '{"id":17}', contentType: 'application/json'},
    });
    const sensor = road.devices.unregistered;
    await road.connect(sensor);
    await waitUntil(
      () => road.lines.some(l => l.startsWith('Unhandled error in qOneMsg')),
      'the error',
    );
    // The number 17 is not turned into the text "17": the flow stops with an error that names the
    // field.
    expect(
      road.lines.find(l => l.startsWith('Unhandled error in qOneMsg')),
    ).toContain('"id"');
    expect(sensor.commands).toHaveLength(1);
  });

  it('never writes back the identifier of an earlier post when this one stores nothing', async () => {
    const api = find(ApiController);
    // Puts an earlier answer where the app stores its post responses. A flow that read it after
    // the failed post would send 'set id D-OLD'.
    api.postResponse.value = {
      statusCode: 200,
      bodyString: '{"id":"D-OLD"}',
      body: {id: 'D-OLD'},
    };
    // The post fails before an answer exists, so nothing replaces the stored D-OLD.
    const post = jest
      .spyOn(api.getApiConnect, 'postVoid')
      .mockRejectedValue(new Error('socket closed'));
    const sensor = road.devices.unregistered;
    await road.connect(sensor);
    await waitUntil(() => post.mock.calls.length > 0, 'the post');
    await settle(100);
    expect(sensor.commands).toEqual([expect.stringMatching(/^set rtc /)]);
    expect(road.dialogs.opened).toEqual([]);
    // The model keeps what the sensor reported, not the identifier of the earlier answer.
    expect(road.ble.bleModel.value.deviceId).toBe('XXX');
  });

  // Unlike a JSON object that merely lacks "id", these bodies are not objects at all and raise an
  // error in qOneMsg. The array does hold an "id", but inside its element, where it must not be
  // picked up.
  it.each([
    ['a body that does not parse', {malformed: true}],
    [
      'a JSON array',
      {
        reply: {
          status: 200,
          body: '[{"id":"D-9"}]',
          contentType: 'application/json',
        },
      },
    ],
    [
      'a plain text body',
      {reply: {status: 200, body: 'D-9', contentType: 'text/plain'}},
    ],
  ])(
    'ends with an error, writing nothing more, on %s',
    async (_case, behaviour) => {
      road.rest.setBehaviour('registerDevice', behaviour);
      const sensor = road.devices.unregistered;
      await road.connect(sensor);
      await waitUntil(
        () => road.lines.some(l => l.startsWith('Unhandled error in qOneMsg')),
        'the error',
      );
      expect(sensor.commands).toEqual([expect.stringMatching(/^set rtc /)]);
      expect(road.dialogs.opened).toEqual([]);
    },
  );

  it('records the assigned identifier only after the pause that follows writing it', async () => {
    const sensor = road.devices.unregistered;
    await road.connect(sensor);
    await waitUntil(
      () => sensor.commands.length === 2,
      'the identifier command',
    );
    const written = Date.now();
    // The command has gone out, yet the model still holds the old value until the pause is over.
    expect(road.ble.bleModel.value.deviceId).toBe('XXX');
    await waitUntil(
      () => road.ble.bleModel.value.deviceId === 'D-1',
      'the record',
      4000,
    );
    // The time is taken when the poll notices the command, slightly after it was written, so the
    // measured span can be shorter than the real pause and the bound has to leave room for that.
    expect(Date.now() - written).toBeGreaterThanOrEqual(1900);
    // Lets the flow run to its end before the app is closed.
    await waitUntil(() => road.dialogs.opened.length > 0, 'the company dialog');
  }, 10000);

  // The first packet has two comma-separated values in its last field where a complete packet has
  // three, as in 'H1,S1,X'; the second has no such field. Both are refused before ABC is recorded,
  // so deviceId stays null and not even the clock command is sent.
  it.each([['Q=1;a;b;ABC;H1,S1'], ['Q=1;a;b;ABC']])(
    'drops %j before recording or sending anything',
    async text => {
      const sensor = road.devices.assigned;
      sensor.sendInfoOnConnect = false;
      await road.connect(sensor);
      sensor.notifyPacket(text);
      await settle(50);
      expect(road.ble.bleModel.value.deviceId).toBeNull();
      expect(sensor.commands).toEqual([]);
      expect(
        road.lines.some(l =>
          l.startsWith('Unhandled error in qOneMsg: RangeError'),
        ),
      ).toBe(true);
    },
  );

  // The comparison with "XXX" is case-sensitive. This packet leads to a site request for xxx and
  // to no post.
  it('treats a lower-case "xxx" as an identifier', async () => {
    const sensor = road.devices.assigned;
    sensor.sendInfoOnConnect = false;
    await road.connect(sensor);
    sensor.notifyPacket('Q=1;a;b;xxx;H1,S1,X');
    await waitUntil(() => road.dialogs.opened.length > 0, 'the company dialog');
    expect(road.rest.requests.map(r => r.rawPath)).toContain(
      '/api/qx/device/site/xxx',
    );
    expect(road.rest.requests.some(r => r.method === 'POST')).toBe(false);
  });
});

describe('the site check', () => {
  let road: Road;

  beforeAll(async () => {
    road = await startRoad({
      restHost: addresses.registrationRestOnce,
      mqttHost: NO_BROKER,
    });
    // The failed connection writes to the same log. Waiting for it here keeps its lines out of the
    // exact comparisons below.
    await waitUntil(
      () => road.lines.includes('MQTT_LOGS:: Disconnected'),
      'the failed uplink',
    );
  });

  afterAll(() => road.close());

  // Each row gives the result passed in, the log lines expected and the props of the dialogs
  // expected. The first entry is a company, null or a status word, the second a site or
  // 'siteNull'. A null company asks for a company whatever the second entry says, while a company
  // with no second entry opens nothing.
  it.each<[Array<string | null>, string[], object[]]>([
    [
      ['noDevice'],
      ['현장정보 체크 status : noDevice'],
      [
        {
          titleKey: 'company',
          items: ['Company 1', 'Hanbit Construction'],
          deviceId: 'ABC',
        },
      ],
    ],
    [
      ['error'],
      ['현장정보 체크 status : error', 'Error occurred, no dialog shown.'],
      [],
    ],
    [
      ['Company 1', 'siteNull'],
      ['현장정보 체크 status : Company 1'],
      [
        {
          titleKey: 'site',
          items: ['Site 1', 'Site 2'],
          deviceId: 'ABC',
          companyName: 'Company 1',
        },
      ],
    ],
    [
      ['Company 1', 'Site 2'],
      ['현장정보 체크 status : Company 1', 'Company: Company 1, Site: Site 2'],
      [],
    ],
    [['Company 1'], ['현장정보 체크 status : Company 1'], []],
    [
      [null, 'siteNull'],
      ['현장정보 체크 status : null'],
      [
        {
          titleKey: 'company',
          items: ['Company 1', 'Hanbit Construction'],
          deviceId: 'ABC',
        },
      ],
    ],
    [
      [null, 'Site 2'],
      ['현장정보 체크 status : null'],
      [
        {
          titleKey: 'company',
          items: ['Company 1', 'Hanbit Construction'],
          deviceId: 'ABC',
        },
      ],
    ],
  ])('result %j', async (result, lines, dialogs) => {
    road.lines.length = 0;
    road.dialogs.opened.length = 0;
    await road.packets.checkSiteInfo(result, 'ABC');
    // Drops lines that consist of just a number or the word null. The pattern is anchored at both
    // ends, so '200' goes while '현장정보 체크 status : null' stays.
    expect(road.lines.filter(l => !/^(\d+|null)$/.test(l))).toEqual(lines);
    expect(road.dialogs.opened.map(d => d.request.props)).toEqual(dialogs);
  });

  it('opens no dialog when the company list cannot be fetched', async () => {
    road.rest.setBehaviour('companyList', {status: 503});
    road.dialogs.opened.length = 0;
    // The failure reaches the caller as a rejection, and no dialog with an empty list is opened.
    await expect(
      road.packets.checkSiteInfo(['noDevice'], 'ABC'),
    ).rejects.toThrow('Failed to load company data');
    expect(road.dialogs.opened).toEqual([]);
    // The server is shared by this group, so the 503 must not outlast the test.
    road.rest.clearBehaviours();
  });
});
