// The registration's trouble with the server, over the whole road with a real REST
// simulator: a post or a lookup without an answer or with a 5xx marks the sensor until a
// later device-info packet gets through, and the flow itself goes on as it always did.
import type {Behaviour, Endpoint} from '../../dev/restServer';
import type {RegistrationTrouble} from '../../src/controllers/registrationTrouble';
import type {VirtualSensor} from '../../src/platform/sim/virtualSensor';
import {addresses} from '../../testkit/addresses';
import {waitUntil} from '../../testkit/poll';
import {settle, startRoad, type Road} from '../support/road';

const REST_HOST = addresses.registrationTroubleRest;
const NO_BROKER = addresses.bleReconnectNoBroker; // the flow needs no broker

/**
 * Null stands for no trouble; otherwise the value describes the one sensor and the step that
 * failed.
 */
const troubleOf = (road: Road) => road.packets.registrationTrouble.value;

/** Connects the sensor and waits until its first flow has ended (the log's last step). */
async function connectAndRun(
  road: Road,
  sensor: VirtualSensor,
  flowEnded: (road: Road) => boolean,
): Promise<void> {
  await road.connect(sensor);
  // This waits in real time. An unregistered device's flow includes a pause after its identifier
  // is written, and 8 s leaves room for that on top of the server calls.
  await waitUntil(
    () => flowEnded(road),
    'the end of the registration flow',
    8000,
  );
  await settle();
}

const dialogOpened = (road: Road) => road.dialogs.opened.length > 0;

describe('registration trouble', () => {
  let road: Road;

  afterEach(() => road.close());

  // The rows differ in where the flow meets the failing endpoint. Only the failed site check lets
  // it go on to a dialog; a failed post, site list or company list ends it before one opens.
  it.each<{
    case: string;
    endpoint: Endpoint;
    behaviour: Behaviour;
    sensor: 'unregistered' | 'noSite';
    trouble: Partial<RegistrationTrouble>;
    dialog: boolean;
  }>([
    {
      case: 'a registration post answered 503',
      endpoint: 'registerDevice',
      behaviour: {reply: {status: 503, body: 'Service Unavailable'}},
      sensor: 'unregistered',
      trouble: {step: 'post', statusCode: 503, request: 'POST /api/qx/device'},
      dialog: false,
    },
    {
      case: 'a site check answered 500, after which the company list still opens its dialog',
      endpoint: 'siteInfo',
      behaviour: {status: 500},
      sensor: 'noSite',
      trouble: {step: 'site', statusCode: 500},
      dialog: true,
    },
    {
      case: 'a site list answered 502',
      endpoint: 'siteList',
      behaviour: {status: 502},
      sensor: 'noSite',
      trouble: {step: 'sites', statusCode: 502},
      dialog: false,
    },
    {
      case: 'a company list answered 500, after the identifier was written',
      endpoint: 'companyList',
      behaviour: {status: 500},
      sensor: 'unregistered',
      trouble: {step: 'companies', statusCode: 500},
      dialog: false,
    },
  ])(
    'marks the sensor for $case, until its next device-info packet gets through',
    async ({endpoint, behaviour, sensor: which, trouble, dialog}) => {
      road = await startRoad({restHost: REST_HOST, mqttHost: NO_BROKER});
      // The failure is set before the sensor connects, because connecting already starts the flow
      // that should meet it.
      road.rest.setBehaviour(endpoint, behaviour);
      const sensor = road.devices[which];
      // A flow in this table ends either with a logged error or with a dialog, so the wait accepts
      // both and the dialog check below tells them apart.
      await connectAndRun(
        road,
        sensor,
        current =>
          current.lines.some(line =>
            line.startsWith('Unhandled error in qOneMsg'),
          ) || dialogOpened(current),
      );
      // The row is spread last, so its exact request replaces the loose match where it gives one,
      // as the post row does.
      expect(troubleOf(road)).toEqual({
        sensor: sensor.platformName,
        bleAddress: sensor.remoteId,
        request: expect.any(String),
        ...trouble,
      });
      expect(dialogOpened(road)).toBe(dialog);

      road.rest.clearBehaviours();
      // The list is emptied before the next packet is sent. In the row that already opened a
      // dialog, the wait below would otherwise pass at once on the old entry, before the new flow
      // had run.
      road.dialogs.opened.length = 0;
      sensor.sendDeviceInfo();
      await waitUntil(
        () => dialogOpened(road),
        'the dialog of the next flow',
        8000,
      );
      await settle();
      // The mark must be gone after a flow that got through, without a new connection in between.
      expect(troubleOf(road)).toBeNull();
    },
    20000,
  );

  it("marks nothing for an answer that is the server's word (404: the device is unknown)", async () => {
    road = await startRoad({restHost: REST_HOST, mqttHost: NO_BROKER});
    // A 404 is read as noDevice and the flow goes on to its dialog, so unlike the 5xx rows it
    // counts as an answer and leaves no mark.
    road.rest.setBehaviour('siteInfo', {status: 404});
    await connectAndRun(road, road.devices.noSite, dialogOpened);
    expect(road.lines).toContain('현장정보 체크 status : noDevice');
    expect(troubleOf(road)).toBeNull();
  });

  it('marks a sensor whose registration finds the server gone, with no answer', async () => {
    road = await startRoad({restHost: REST_HOST, mqttHost: NO_BROKER});
    // The server is closed before the sensor connects, so the post gets no response at all and the
    // status is null instead of a number.
    await road.rest.close();
    // Only the logged error can end this wait, as the flow stops at the post and never gets as far
    // as a dialog.
    await connectAndRun(road, road.devices.unregistered, current =>
      current.lines.some(line => line.startsWith('Unhandled error in qOneMsg')),
    );
    expect(troubleOf(road)).toMatchObject({
      sensor: 'K4 Sensor',
      step: 'post',
      statusCode: null,
    });
  });
});
