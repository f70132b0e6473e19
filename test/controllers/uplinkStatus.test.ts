// The status line's words for each uplink and registration state, in both languages, and
// its pace: at most one change a second, the latest state shown within one.
import en from '../../assets/translations/en.json';
import ko from '../../assets/translations/ko.json';
import type {RegistrationTrouble} from '../../src/controllers/registrationTrouble';
import {
  STATUS_LINE_INTERVAL_MS,
  UplinkStatusLine,
  clockTime,
  statusLineView,
  type LinePart,
} from '../../src/controllers/uplinkStatus';
import {initLocalization} from '../../src/localization/i18n';
import {Observable} from '../../src/platform/observable';
import {tlsFailureReason} from '../../src/platform/tlsFailure';
import {
  INITIAL_UPLINK_STATE,
  type UplinkLink,
  type UplinkState,
} from '../../src/uplink/uplinkState';
import {statusLineText} from '../../src/views/statusLineText';

/**
 * The given parts are spread last, so they win over the initial state and a test names just the
 * fields it is about.
 */
const state = (parts: Partial<UplinkState>): UplinkState => ({
  ...INITIAL_UPLINK_STATE,
  ...parts,
});
/**
 * Runs the view and its wording together, with no registration trouble. The initial state adds no
 * counts of its own, so the text is the link's part alone.
 */
const lineOf = (link: UplinkLink) =>
  statusLineText(statusLineView(state({link}), null));
/**
 * Takes the reason from the same function the app uses, so the tables below check its wording too.
 * The `!` is checked by the compiler alone: a code without a reason would pass through here as a
 * link with none, so callers must give a code that has one, as allParts tests beforehand.
 */
const tls = (code: string) => ({
  kind: 'tls' as const,
  reason: tlsFailureReason({code})!,
});

/**
 * A null statusCode stands for a request that got no answer, which the line words as "server not
 * reachable". Tests spread this object and replace step or statusCode to get the other wordings.
 */
const TROUBLE: RegistrationTrouble = {
  sensor: 'K4 Sensor',
  bleAddress: 'C4:4F:33:00:00:01',
  step: 'post',
  request: 'POST /api/qx/device',
  statusCode: null,
};

describe('the status line in English', () => {
  // The language is set for the whole module, not per call, and the key test further down switches
  // it to Korean and leaves it there. A block that compares texts therefore has to set its own
  // language first.
  beforeAll(() => initLocalization('en'));

  // Refusal codes 1 to 5 have words of their own; 6 and 255 show that a code without words falls
  // back to its number in brackets. A TLS reason without a known code is passed on as it came, as
  // in "(boom)".
  it.each<[string, UplinkLink, string]>([
    ['connected', {kind: 'connected'}, 'Uplink: connected'],
    ['connecting', {kind: 'connecting'}, 'Uplink: connecting…'],
    ['lost', {kind: 'lost'}, 'Uplink: connection lost'],
    [
      'unreachable',
      {kind: 'unreachable', peer: '10.0.0.5:1883'},
      'Uplink: 10.0.0.5:1883 not reachable',
    ],
    [
      'no answer',
      {kind: 'noAnswer', peer: '10.0.0.5:1883'},
      'Uplink: no answer from 10.0.0.5:1883',
    ],
    [
      'CONNACK 1',
      {kind: 'refused', code: 1},
      'Uplink refused: unacceptable protocol version',
    ],
    [
      'CONNACK 2',
      {kind: 'refused', code: 2},
      'Uplink refused: identifier rejected',
    ],
    [
      'CONNACK 3',
      {kind: 'refused', code: 3},
      'Uplink refused: server unavailable',
    ],
    [
      'CONNACK 4',
      {kind: 'refused', code: 4},
      'Uplink refused: bad user name or password',
    ],
    ['CONNACK 5', {kind: 'refused', code: 5}, 'Uplink refused: not authorised'],
    ['CONNACK 6', {kind: 'refused', code: 6}, 'Uplink refused (code 6)'],
    ['CONNACK 255', {kind: 'refused', code: 255}, 'Uplink refused (code 255)'],
    [
      'an unknown CA',
      tls('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      'Uplink TLS refused: the certificate is not from a trusted CA',
    ],
    [
      'an expired certificate',
      tls('CERT_HAS_EXPIRED'),
      "Uplink TLS refused: the server's certificate has expired",
    ],
    [
      'another host name',
      tls('ERR_TLS_CERT_ALTNAME_INVALID'),
      'Uplink TLS refused: the certificate is for another host name',
    ],
    [
      'a reason of its own',
      {kind: 'tls', reason: 'the TLS handshake failed (boom)'},
      'Uplink TLS refused: the TLS handshake failed (boom)',
    ],
  ])('%s', (_, link, text) => {
    expect(lineOf(link)).toBe(text);
  });

  it('adds the lines not sent, the outbox counts and the registration trouble', () => {
    // Months count from 0, so 11 is December. The date is built in local time, the same time the
    // line shows, so 09:05:07 comes out in whatever zone the test runs.
    const since = new Date(2026, 11, 21, 9, 5, 7).getTime();
    expect(
      statusLineText(
        statusLineView(
          state({
            link: {kind: 'unreachable', peer: '127.0.0.1:1883'},
            notSent: {count: 12, since},
          }),
          TROUBLE,
        ),
      ),
    ).toBe(
      'Uplink: 127.0.0.1:1883 not reachable · not sent since 09:05:07: 12 · K4 Sensor: not registered, server not reachable',
    );
    // Here the counts come from the outbox instead of notSent, and each gets its own part: 40
    // queued and 3 dropped. A status code of 503 changes the end of the line from "server not
    // reachable" to "server error 503".
    expect(
      statusLineText(
        statusLineView(
          state({link: {kind: 'lost'}, outbox: {queued: 40, dropped: 3}}),
          {...TROUBLE, step: 'site', statusCode: 503},
        ),
      ),
    ).toBe(
      'Uplink: connection lost · queued: 40 · dropped: 3 · K4 Sensor: site not checked, server error 503',
    );
  });

  it('is marked as trouble unless the link is up or coming up and nothing is lost', () => {
    // The default makes `reg` accept nothing but null, so the case with a registration trouble
    // calls statusLineView directly at the end.
    const trouble = (parts: Partial<UplinkState>, reg = null) =>
      statusLineView(state(parts), reg).trouble;
    expect(trouble({link: {kind: 'connected'}})).toBe(false);
    expect(trouble({link: {kind: 'connecting'}})).toBe(false);
    // Queued lines are still kept and can go out later, so 5 of them raise no alarm while the link
    // is up. One dropped line, or one not sent, does so below, even with a link that is connected
    // or connecting.
    expect(
      trouble({link: {kind: 'connected'}, outbox: {queued: 5, dropped: 0}}),
    ).toBe(false);
    expect(trouble({link: {kind: 'lost'}})).toBe(true);
    expect(
      trouble({link: {kind: 'connecting'}, notSent: {count: 1, since: 0}}),
    ).toBe(true);
    expect(
      trouble({link: {kind: 'connected'}, outbox: {queued: 0, dropped: 1}}),
    ).toBe(true);
    expect(
      statusLineView(state({link: {kind: 'connected'}}), TROUBLE).trouble,
    ).toBe(true);
  });

  // The details carry what the short line leaves out: the uplink's last error word for word, then
  // the registration's request with its answer. Their order is part of the expectation.
  it('keeps the failures in full for the tap', () => {
    expect(
      statusLineView(
        state({link: {kind: 'refused', code: 5}, lastError: 'the whole text'}),
        {...TROUBLE, statusCode: 502},
      ).details,
    ).toEqual([
      'the whole text',
      'K4 Sensor: POST /api/qx/device answered 502',
    ]);
  });
});

/** Every key a line can hold, with the values it may be given. */
function allParts(): LinePart[] {
  // A new kind of link, or a new step below, has to be added to these lists by hand. Otherwise its
  // key is never looked up, and a missing translation goes unnoticed.
  const links: UplinkLink[] = [
    {kind: 'connected'},
    {kind: 'connecting'},
    {kind: 'lost'},
    {kind: 'unreachable', peer: 'h:1'},
    {kind: 'noAnswer', peer: 'h:1'},
    ...[0, 1, 2, 3, 4, 5, 6, 128].map(code => ({
      kind: 'refused' as const,
      code,
    })),
    ...[
      'CERT_HAS_EXPIRED',
      'CERT_NOT_YET_VALID',
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'WRONG_VERSION_NUMBER',
      'CERT_UNREADABLE',
      'CA_UNREADABLE',
    ].flatMap(code => (tlsFailureReason({code}) ? [tls(code)] : [])),
    {kind: 'tls', reason: 'something else'},
  ];
  const steps: RegistrationTrouble['step'][] = [
    'post',
    'site',
    'companies',
    'sites',
  ];
  // The first group gives the parts of each link without trouble, the second the counts and the
  // registration trouble for each step. "post" gets no status and the others 500, so both the
  // unreachable and the server error wording are covered. The same keys come up many times, and
  // the test's Set reduces them to one each.
  return [
    ...links.flatMap(link => statusLineView(state({link}), null).parts),
    ...steps.flatMap(
      step =>
        statusLineView(
          state({
            notSent: {count: 1, since: 0},
            outbox: {queued: 1, dropped: 1},
          }),
          {...TROUBLE, step, statusCode: step === 'post' ? null : 500},
        ).parts,
    ),
  ];
}

/**
 * A value is either plain text or a part with a key of its own, which needs a translation as well.
 * So {key: 'a', values: {x: 'h:1', y: {key: 'b'}}} gives ['a', 'b']: the string adds nothing, the
 * nested part is followed down.
 */
function keysOf(part: LinePart): string[] {
  return [
    part.key,
    ...Object.values(part.values ?? {}).flatMap(value =>
      typeof value === 'string' ? [] : keysOf(value),
    ),
  ];
}

it.each([
  ['en', en as Record<string, string>],
  ['ko', ko as Record<string, string>],
])('every key the line can show has a text in %s', (language, texts) => {
  initLocalization(language as 'en' | 'ko');
  const keys = new Set(allParts().flatMap(keysOf));
  // Comparing the list of missing keys with an empty one makes a failure name each key that lacks
  // a text.
  expect([...keys].filter(key => typeof texts[key] !== 'string')).toEqual([]);
  const text = statusLineText({parts: allParts(), trouble: true, details: []});
  expect(text).not.toMatch(/\{[^{}]*\}/); // every placeholder filled
});

it('writes the time of day as HH:MM:SS', () => {
  expect(clockTime(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05');
});

describe('the pace of the line', () => {
  let uplink: Observable<UplinkState>;
  let registration: Observable<RegistrationTrouble | null>;
  let line: UplinkStatusLine;
  // One array serves all the tests here. It is emptied through its length before each of them,
  // since a const cannot be given a new array.
  const shown: Array<{at: number; link: string}> = [];

  beforeEach(() => {
    // The fake clock has to be in place before the line is built, so that the line's first second
    // starts at 0 and its timers move with advanceTimersByTime.
    jest.useFakeTimers({now: 0});
    shown.length = 0;
    uplink = new Observable(state({link: {kind: 'connecting'}}));
    registration = new Observable<RegistrationTrouble | null>(null);
    line = new UplinkStatusLine({uplink, registration});
    // Subscribing does not report the view the line starts with; what lands in `shown` are
    // changes, each with the fake time it came at.
    line.view.subscribe(view =>
      shown.push({at: Date.now(), link: view.parts[0].key}),
    );
  });

  afterEach(() => jest.useRealTimers());

  const setLink = (link: UplinkLink) => {
    uplink.value = state({link});
  };

  // At 1500 ms the first second after the line was built is over, so the change needs no wait and
  // carries the very time it was made.
  it('shows a change at once after a quiet second', () => {
    jest.advanceTimersByTime(1500);
    setLink({kind: 'connected'});
    expect(shown).toEqual([{at: 1500, link: 'uplink connected'}]);
  });

  it('follows a broker up 0.5 s and down 2 s without changing faster than once a second', () => {
    // Each flap: connecting, up for 0.5 s, lost, 2 s of failed connects.
    for (let flap = 0; flap < 8; flap++) {
      // A flap takes 100 + 500 + 300 + 4 × 425 = 2600 ms and sets the link 11 times, never leaving
      // it alone for more than 500 ms. A line that waited for a quiet second would show nothing
      // through all 8 flaps, which the count of more than 5 rules out.
      setLink({kind: 'connecting'});
      jest.advanceTimersByTime(100);
      setLink({kind: 'connected'});
      jest.advanceTimersByTime(500);
      setLink({kind: 'lost'});
      jest.advanceTimersByTime(300);
      for (let attempt = 0; attempt < 4; attempt++) {
        setLink({kind: 'connecting'});
        jest.advanceTimersByTime(100);
        setLink({kind: 'unreachable', peer: 'h:1'});
        jest.advanceTimersByTime(325);
      }
    }
    // slice(1) shifts the index by one, so shown[i] is the entry just before s and each gap is the
    // time between neighbours.
    const gaps = shown.slice(1).map((s, i) => s.at - shown[i].at);
    expect(shown.length).toBeGreaterThan(5);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(STATUS_LINE_INTERVAL_MS);
    // The state the line was left in shows within a second.
    jest.advanceTimersByTime(STATUS_LINE_INTERVAL_MS);
    expect(line.view.value.parts[0].key).toBe('uplink unreachable');
  });

  it('shows the latest state within a second of each change, also of the registration', () => {
    setLink({kind: 'connected'}); // within the first second: waits for its end
    // Building the line counts as its first change, at 0. A change right after it is held until
    // 1000: nothing at 999, shown one millisecond later.
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(999);
    expect(shown).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([{at: 1000, link: 'uplink connected'}]);
    jest.advanceTimersByTime(200);
    // The time is now 1200 and the line last changed at 1000, so the trouble waits until 2000,
    // which the 800 ms below just reach. Both sources share one pace.
    registration.value = TROUBLE;
    jest.advanceTimersByTime(800);
    expect(line.view.value.parts.map(p => p.key)).toEqual([
      'uplink connected',
      'registration trouble post',
    ]);
  });

  it('shows nothing of a change undone within the second', () => {
    jest.advanceTimersByTime(2000);
    setLink({kind: 'lost'});
    // "lost" is shown at 2000, so the line may change again at 3000. By then the link has gone to
    // connected at 2100 and back to lost at 2200, and the line compares what it would show with
    // what it shows. setLink makes a new state object each time, so equal content has to count as
    // no change.
    jest.advanceTimersByTime(100);
    setLink({kind: 'connected'});
    jest.advanceTimersByTime(100);
    setLink({kind: 'lost'}); // back to what the line shows before it may change again
    jest.advanceTimersByTime(5000);
    expect(shown).toEqual([{at: 2000, link: 'uplink lost'}]);
  });
});
