// The order of the registration's steps on each branch, as one trace of the device writes,
// the server calls, the pending-identifier store, the navigation and the log lines. The road
// tests see where a registration ends; this sees what happens before what, and where the
// pause after 'set id' falls.
import {ApiController} from '../../src/controllers/api_controller';
import type {BleController} from '../../src/controllers/ble_controller';
import type {SearchDialogProps} from '../../src/controllers/dialogs';
import type {HttpResponse} from '../../src/controllers/getApi_connect';
import {
  RegistrationFlow,
  confirmChoice,
} from '../../src/controllers/registrationFlow';
import {put} from '../../src/platform/registry';
import {MemoryPreferences} from '../../src/platform/sim/preferences';
import {RecordingNavigator} from '../../src/platform/sim/recording';
import {rigStarter} from '../support/rig';

const BLE_ADDRESS = 'AA:01';
const KEPT = `pendingDeviceId:${BLE_ADDRESS}`;
/**
 * Months count from zero in the Date constructor, so 4 is May, and this is the same moment as the
 * one in RTC.
 */
const NOW = new Date(2024, 4, 1, 9, 5, 7);
const RTC = 'set rtc 2024-05-01 09:05:07';
// BleComm's own lines around every write; they say nothing about the flow's order.
const WRITE_NOISE =
  /^(sendString is working|sendPacket was worked |sendPacket is working2|글로벌 캐리터리스틱 : |\[)/;

const startRig = rigStarter();
let lines: string[];
let started: number;

/** A call of a fake, in the same list as the log lines, with the time since the start. */
function trace(step: string): void {
  // A step at the start has no suffix; one after the 2000 ms pause ends in (+2000 ms). Since the
  // clock is fake, the figures are exact and can stand in the expected lists.
  const elapsed = Date.now() - started;
  lines.push(`» ${step}${elapsed ? ` (+${elapsed} ms)` : ''}`);
}

/**
 * Each change is traced before it is carried out, so its place in the list is the moment the flow
 * asked for it. Values passed to the constructor leave no trace.
 */
class TracedPreferences extends MemoryPreferences {
  async setString(key: string, value: string): Promise<void> {
    trace(`keep ${key}=${value}`);
    await super.setString(key, value);
  }
  async remove(key: string): Promise<void> {
    trace(`drop ${key}`);
    await super.remove(key);
  }
}

/**
 * resetTo only traces and does not call the recording navigator's own method, so nothing is
 * recorded there.
 */
class TracedNavigator extends RecordingNavigator {
  resetTo(screen: Parameters<RecordingNavigator['resetTo']>[0]): void {
    trace(`resetTo ${screen}`);
  }
}

/**
 * What a case leaves out gets a default in fakeApi: a post gives null, and the site lookup gives
 * noDevice.
 */
interface Server {
  post?: HttpResponse | null;
  siteInfo?: Array<string | null>;
}

function json(body: unknown): HttpResponse {
  return {statusCode: 200, bodyString: JSON.stringify(body), body};
}

/** An operation that traces its name and arguments and gives `value`. */
function answers<T>(name: string, value: T) {
  // The name and arguments are joined with spaces, so a call of putSite with Acme and Dock reads
  // as putSite Acme Dock. The trace is written before the promise resolves, and so ahead of
  // whatever the flow does with the answer.
  return async (...args: string[]): Promise<T> => {
    trace([name, ...args].join(' '));
    return value;
  };
}

/** ApiController's operations, answered from `server`. */
function fakeApi(server: Server): ApiController {
  // The object is made from the prototype without running the constructor. It still counts as an
  // ApiController by its class, and its own properties hide the real operations of the same names.
  return Object.assign(Object.create(ApiController.prototype), {
    postDeviceData: answers('post', server.post ?? null),
    getSiteInfo: answers('getSiteInfo', server.siteInfo ?? ['noDevice']),
    getCompanyList: answers('getCompanyList', ['Company 1']),
    getSiteList: answers('getSiteList', ['North Yard']),
    putCompany: answers('putCompany', true),
    putSite: answers('putSite', true),
    putDeviceSite: answers('putDeviceSite', true),
  }) as ApiController;
}

/** The link: the record and the writes; commands starting with one of `lost` fail. */
function fakeBle(lost: string[]): BleController {
  return {
    bleModel: {value: {bleAddress: BLE_ADDRESS}},
    setDeviceInfo: async (id: string, hw: string, sw: string) =>
      trace(`record ${id} ${hw} ${sw}`),
    txCharacteristic: () => null,
    // The bytes are turned back into text for the trace. A lost command throws before it is
    // traced, so its write is missing from the steps and only the flow's reaction to the error
    // shows.
    write: async (bytes: readonly number[]) => {
      const text = String.fromCharCode(...bytes);
      if (lost.some(prefix => text.startsWith(prefix))) {
        throw new Error('link lost');
      }
      trace(`write ${text}`);
    },
  } as unknown as BleController;
}

/**
 * No dialog is shown. The trace holds what the dialog would be given, with the company only when
 * there is one, as in the step from company to site.
 */
const dialogs = {
  openSearchDialog: (props: SearchDialogProps) =>
    trace(
      `open ${props.titleKey} for ${props.deviceId}: ${props.items.join(', ')}${
        props.companyName ? ` of ${props.companyName}` : ''
      }`,
    ),
};

/**
 * lines becomes the rig's own log list, which trace also pushes to; that is what puts fakes and
 * log lines in one order. It has to run after the fake clock is installed, so that started equals
 * NOW and the elapsed times begin at zero.
 */
function setUp(kept: Record<string, string> = {}) {
  lines = startRig({
    platform: {
      preferences: new TracedPreferences(kept),
      navigation: new TracedNavigator(),
    },
  }).lines;
  started = Date.now();
}

/** Runs `step` to its end, moving the clock through its pauses. */
async function runToEnd(step: Promise<void>): Promise<string[]> {
  // The step is already running when it is passed in. Its timers are run before it is awaited,
  // because a pause on the fake clock would otherwise never end; the await then brings out an
  // error if the step failed.
  await jest.runAllTimersAsync();
  await step;
  return lines.filter(line => !WRITE_NOISE.test(line));
}

beforeEach(() => {
  // nextTick and queueMicrotask stay real, so work queued on them runs without the clock being
  // moved.
  jest.useFakeTimers({now: NOW, doNotFake: ['nextTick', 'queueMicrotask']});
});

afterEach(() => {
  jest.useRealTimers();
});

// Every packet of an unregistered device starts so; POSTED_D17 goes on with a post that
// gets the identifier D-17.
const UNREGISTERED_PACKET = 'Q=1;a;b;XXX;H1,S1,X';
const UNREGISTERED_START = [
  '» record XXX H1 S1',
  `_result 값 : : : : ${UNREGISTERED_PACKET}`,
  `» write ${RTC}`,
];
/**
 * The identifier is kept between the post and the write of set id. If that write is lost, it is
 * still there for the device's next packet to use.
 */
const POSTED_D17 = [...UNREGISTERED_START, '» post', `» keep ${KEPT}=D-17`];

describe('one device-info packet', () => {
  // The kept identifier decides much of the branching. A packet with a real identifier drops it,
  // as the device now has one; an unregistered device with D-9 kept is sent that again without a
  // new post. When set id is lost, neither the second record nor the dialog follows.
  it.each<{
    branch: string;
    packet: string;
    server?: Server;
    kept?: Record<string, string>;
    /**
     * Command prefixes whose writes fail; set id matches the write for whatever identifier was
     * assigned.
     */
    lost?: string[];
    steps: string[];
  }>([
    {
      branch: 'a known device with a kept identifier',
      packet: 'Q=1;a;b;ABC;H1,S1,X',
      server: {siteInfo: ['Company 1', 'Site 2']},
      kept: {[KEPT]: 'D-7'},
      steps: [
        '» record ABC H1 S1',
        '_result 값 : : : : Q=1;a;b;ABC;H1,S1,X',
        `» write ${RTC}`,
        `» drop ${KEPT}`,
        '» getSiteInfo ABC',
        '현장정보 체크 status : Company 1',
        'Company: Company 1, Site: Site 2',
      ],
    },
    {
      branch: 'an unregistered device',
      packet: UNREGISTERED_PACKET,
      server: {post: json({id: 'D-17'})},
      steps: [
        ...POSTED_D17,
        '» write set id D-17',
        '» record D-17 H1 S1 (+2000 ms)',
        '» getCompanyList (+2000 ms)',
        '» open company for D-17: Company 1 (+2000 ms)',
      ],
    },
    {
      branch: 'an unregistered device with an identifier kept from before',
      packet: UNREGISTERED_PACKET,
      kept: {[KEPT]: 'D-9'},
      steps: [
        ...UNREGISTERED_START,
        `Sending D-9 again to ${BLE_ADDRESS}: the server assigned it earlier and the device has not confirmed it.`,
        '» write set id D-9',
        '» record D-9 H1 S1 (+2000 ms)',
        '» getCompanyList (+2000 ms)',
        '» open company for D-9: Company 1 (+2000 ms)',
      ],
    },
    {
      branch: "an unregistered device whose 'set id' is lost",
      packet: UNREGISTERED_PACKET,
      server: {post: json({id: 'D-17'})},
      lost: ['set id'],
      steps: [
        ...POSTED_D17,
        'Error: Error: link lost',
        '"set id D-17" did not reach the device: reconnect it to finish its registration.',
        // The notice outlives the app; the fake radio knows no name, so the address names it.
        '» keep unfinishedRegistration={"bleAddress":"AA:01","identifier":"D-17","sensor":"AA:01"}',
      ],
    },
    {
      branch: 'an unregistered device the server gives no identifier',
      packet: UNREGISTERED_PACKET,
      server: {post: json({ok: true})},
      steps: [...UNREGISTERED_START, '» post'],
    },
  ])('$branch', async ({packet, server = {}, kept, lost = [], steps}) => {
    setUp(kept);
    const flow = new RegistrationFlow({
      api: fakeApi(server),
      ble: fakeBle(lost),
      dialogs,
    });
    const bytes = [...packet].map(char => char.charCodeAt(0));
    // The whole list is compared, so an extra step fails the case just as a missing or misplaced
    // one does.
    expect(await runToEnd(flow.run(bytes))).toEqual(steps);
  });
});

describe('a second "XXX" of the same device while its registration is under way', () => {
  // Long enough for the first case's packet at 1000 ms to fall inside the post; the second case
  // adds 1000 ms to it and falls inside the 2000 ms pause after set id.
  const POST_MS = 3000;
  const packet = [...UNREGISTERED_PACKET].map(char => char.charCodeAt(0));
  const underWay = `The registration of ${BLE_ADDRESS} is under way: waiting for its answer instead of posting again.`;
  const answerSent = `Sending D-17 to ${BLE_ADDRESS}: the answer of the registration under way.`;

  // In the first case both flows wait for the same answer, and set id goes out once at 3000 ms,
  // with the dialog at 5000. In the second it is written at 3000 and again at 4000; the later
  // write counts, so the dialog opens at 6000 and not at 5000.
  it.each<{when: string; afterMs: number; steps: string[]}>([
    {
      // The link dropped and came back: the record was reset, and discovery has not
      // given the address back yet. The device handle says which device it is.
      when: 'during the post, before the new link knows its address',
      afterMs: 1000,
      steps: [
        ...UNREGISTERED_START,
        '» post',
        '» record XXX H1 S1 (+1000 ms)',
        `_result 값 : : : : ${UNREGISTERED_PACKET}`,
        '» write set rtc 2024-05-01 09:05:08 (+1000 ms)',
        underWay,
        `» keep ${KEPT}=D-17 (+3000 ms)`,
        answerSent,
        '» write set id D-17 (+3000 ms)',
        '» record D-17 H1 S1 (+5000 ms)',
        '» getCompanyList (+5000 ms)',
        '» open company for D-17: Company 1 (+5000 ms)',
      ],
    },
    {
      when: "in the pause after 'set id'",
      afterMs: POST_MS + 1000,
      steps: [
        ...UNREGISTERED_START,
        '» post',
        `» keep ${KEPT}=D-17 (+3000 ms)`,
        '» write set id D-17 (+3000 ms)',
        '» record XXX H1 S1 (+4000 ms)',
        `_result 값 : : : : ${UNREGISTERED_PACKET}`,
        '» write set rtc 2024-05-01 09:05:11 (+4000 ms)',
        underWay,
        answerSent,
        '» write set id D-17 (+4000 ms)',
        // The first flow's pause ends at +5000 ms: it stops there, without a dialog.
        '» record D-17 H1 S1 (+6000 ms)',
        '» getCompanyList (+6000 ms)',
        '» open company for D-17: Company 1 (+6000 ms)',
      ],
    },
  ])('$when: one post, one dialog', async ({afterMs, steps}) => {
    setUp();
    const api = fakeApi({});
    // The usual fake answers at once, which would leave no time for a second packet during the
    // post, so this one resolves through a timer on the fake clock.
    api.postDeviceData = () => {
      trace('post');
      return new Promise(resolve =>
        setTimeout(() => resolve(json({id: 'D-17'})), POST_MS),
      );
    };
    // linkedRemoteId is what still names the device once the address in the record has been
    // cleared below.
    const ble = Object.assign(fakeBle([]), {linkedRemoteId: BLE_ADDRESS});
    const flow = new RegistrationFlow({api, ble, dialogs});
    const first = flow.run(packet);
    // Moves the first flow exactly to the moment of the second packet, running the timers and
    // promise steps that fall due before it.
    await jest.advanceTimersByTimeAsync(afterMs);
    ble.bleModel.value.bleAddress = null;
    const second = flow.run(packet);
    // Both flows are awaited together, so an error in either fails the test, and the last then
    // only turns the pair of results into nothing.
    expect(await runToEnd(Promise.all([first, second]).then(() => {}))).toEqual(
      steps,
    );
  });
});

describe("the selection dialog's confirmation", () => {
  // Order matters here: the company is stored and the home screen shown before the site list is
  // fetched for the next dialog, and a site is stored before the device is assigned to it. A site
  // without a company has nothing to belong to, so it causes no call at all.
  it.each<[string, SearchDialogProps, string, string[]]>([
    [
      'a company',
      {titleKey: 'company', items: [], deviceId: 'D-17'},
      'Acme',
      [
        '» putCompany Acme',
        '» resetTo HomeScreen',
        '» getSiteList Acme',
        '» open site for D-17: North Yard of Acme',
      ],
    ],
    [
      'a site',
      {titleKey: 'site', items: [], deviceId: 'D-17', companyName: 'Acme'},
      'Dock',
      [
        '» putSite Acme Dock',
        '» putDeviceSite D-17 Acme Dock',
        '» resetTo HomeScreen',
      ],
    ],
    [
      'a site without a company',
      {titleKey: 'site', items: [], deviceId: 'D-17'},
      'Dock',
      [],
    ],
  ])('%s', async (_what, props, name, steps) => {
    setUp();
    // confirmChoice takes no api argument, so the fake is registered for it to find.
    put(fakeApi({}));
    expect(await runToEnd(confirmChoice(props, name, dialogs))).toEqual(steps);
  });
});
