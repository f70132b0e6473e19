// The status line (--status) and the sensor link coming back (--ble-reconnect) in the
// browser preview, in English and Korean side by side at 360×640: a Mosquitto with a
// password file that refuses the app's password, then stopped and started; the sensor
// walking out of range and back; the REST server gone during a registration and back; and,
// on a second stack serving the same build, TLS to a broker the configured CA did not sign.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type {Page} from 'playwright-core';
import en from '../assets/translations/en.json';
import ko from '../assets/translations/ko.json';
import {PREVIEW_SEED} from '../dev/previewSeed';
import {startRestServer, type RestServer} from '../dev/restServer';
import {makeServerCertificate, makeTestCa} from '../dev/testCa';
import {runStack, type StackProcess} from '../test/dev/stackProcess';
import {describeWithOpenssl} from '../test/support/openssl';
import {addressPattern, addresses} from '../testkit/addresses';
import {
  describeWithMosquitto,
  mosquittoBroker,
  type Broker,
} from '../testkit/mosquitto';
import {outputDir} from '../testkit/netBlock';
import {eventually} from '../testkit/poll';
import {
  describeWithChromium,
  openBrowser,
  screenshot,
  type BrowserSession,
} from './support/chromium';
import {counter} from './support/counters';

// Has to exceed the 120 s that `beforeAll` allows for building and starting the stack, since the
// limit applies to hooks too.
jest.setTimeout(240000);

const HOST = addresses.journeyStatusLine;
/**
 * The TLS stack runs while the first one is still up, so it gets an address of its own.
 */
const TLS_HOST = addresses.journeyStatusTls;
const TLS_PORT = 8883;
const BROKER_PORT = 1884; // a Mosquitto of the journey's own, which it stops and starts
const REST_PORT = 3001; // the REST simulator of the journey's own, which it stops and starts
/**
 * Both stacks use this directory: the first builds into it, the second only serves what is there.
 */
const WEB_ROOT = outputDir('test-output/web/status-line');
const PHONE = {width: 360, height: 640};
const PASSWORD = 'k4localdev'; // what the build logs in with (the settings' default)

type Texts = Record<string, string>;

/**
 * One browser in one language. `texts` finds the controls by their translated names, and `lang`
 * picks the matching pattern from `LINES` and the suffix of the pictures.
 */
interface Phone {
  lang: 'en' | 'ko';
  texts: Texts;
  session: BrowserSession;
  page: Page;
}

/** The line's text, read from its accessibility label ("Connection status: …"). */
async function lineText(phone: Phone): Promise<string> {
  // The prefix is put into the regular expression unescaped, so the translated label must not
  // contain characters with a special meaning there. From "Connection status: Uplink: connected"
  // the function returns "Uplink: connected"; a missing label gives an empty string.
  const prefix = `${phone.texts['status line']}: `;
  const label = await phone.page
    .getByRole('button', {name: new RegExp(`^${prefix}`)})
    .getAttribute('aria-label');
  return (label ?? '').slice(prefix.length);
}

/** Waits until the line matches, and keeps a picture of the phone then. */
async function lineShows(
  phone: Phone,
  pattern: RegExp,
  picture: string,
  timeoutMs = 20000,
): Promise<string> {
  // The text is read afresh on each poll, as the line passes through other states on its way. On
  // success the text that matched is returned, while the picture is taken a moment later and may
  // already show a higher count.
  const text = await eventually(
    `the ${phone.lang} status line to match ${pattern}`,
    () => lineText(phone),
    shown => pattern.test(shown),
    timeoutMs,
  );
  await screenshot(phone.page, `${picture}-${phone.lang}`);
  return text;
}

async function counterOf(phone: Phone, label: 'Rx' | 'Tx'): Promise<number> {
  return counter(
    await phone.page.getByText(new RegExp(`^${label}: \\d+$`)).textContent(),
    label,
  );
}

/**
 * The sensor name has to match exactly, since "K4 Sensor" is also the beginning of "K4 Sensor B"
 * and "K4 Sensor C" and a click on several matches is an error. Returning only after the dialog
 * has gone keeps later `dialog` lookups from finding this one.
 */
async function connect(phone: Phone, sensor: string): Promise<void> {
  const {page, texts} = phone;
  await page.getByRole('button', {name: texts.connect, exact: true}).click();
  await page.getByRole('dialog').getByText(sensor, {exact: true}).click();
  await page.getByRole('dialog').waitFor({state: 'detached'});
}

/** Patterns of the line in each language. */
const LINES = {
  refused: {
    en: /^Uplink refused: not authorised · not sent since \d\d:\d\d:\d\d: \d+$/,
    ko: /^서버 거부: 권한 없음 · 전송 못 한 줄: \d+ \(\d\d:\d\d:\d\d 이후\)$/,
  },
  connected: {en: /^Uplink: connected$/, ko: /^서버: 연결됨$/},
  unreachable: {
    en: new RegExp(
      `^Uplink: ${addressPattern(
        HOST,
      )}:${BROKER_PORT} not reachable · not sent since \\d\\d:\\d\\d:\\d\\d: \\d+$`,
    ),
    ko: new RegExp(
      `^서버: 연결할 수 없음 \\(${addressPattern(
        HOST,
      )}:${BROKER_PORT}\\) · 전송 못 한 줄: \\d+ \\(\\d\\d:\\d\\d:\\d\\d 이후\\)$`,
    ),
  },
  registration: {
    en: /^Uplink: connected · K4 Sensor: not registered, server error 502$/,
    ko: /^서버: 연결됨 · K4 Sensor: 등록 안 됨, 서버 오류 502$/,
  },
  tls: {
    en: /^Uplink TLS refused: the certificate is not from a trusted CA · not sent since \d\d:\d\d:\d\d: \d+$/,
    ko: /^서버 TLS 거부: 신뢰할 수 있는 CA의 인증서가 아님 · 전송 못 한 줄: \d+/,
  },
};

describeWithChromium('the status line and the link coming back', () => {
  describeWithMosquitto('in the browser preview', () => {
    let broker: Broker;
    let rest: RestServer;
    let stack: StackProcess;
    // Shared state of the suite: the first test fills it, and the next three go on with the same
    // pages, so the tests depend on their order. The TLS test empties it and opens a new pair.
    const phones: Phone[] = [];

    // Replaces `rest` with a new server object on the same port, so after a restart
    // `rest.requests` speaks only of the new server.
    const startRest = async () => {
      rest = await startRestServer({
        host: HOST,
        port: REST_PORT,
        seed: PREVIEW_SEED,
      });
    };

    /** Both phones, each in its language, past the intro on the home screen of `url`. */
    async function openPhones(url: string): Promise<Phone[]> {
      const opened: Phone[] = [];
      for (const [lang, texts] of [
        ['en', en],
        ['ko', ko],
      ] as const) {
        // The browser's locale is what selects the app's language; with the wrong one the
        // translated button looked for below would not be found.
        const session = await openBrowser({
          locale: lang === 'ko' ? 'ko-KR' : 'en-US',
        });
        // Set before the page loads, so the app is laid out at phone size from the start.
        await session.page.setViewportSize(PHONE);
        await session.page.goto(url);
        await session.page.getByRole('button', {name: texts.next}).click();
        await session.page.getByText('Rx: 0').waitFor();
        opened.push({lang, texts, session, page: session.page});
      }
      phones.push(...opened);
      return opened;
    }

    // Runs a step on both phones at once and fails as soon as one fails. It reads `phones` at the
    // time of the call, so it follows the list when the TLS test swaps the pages.
    const each = (run: (phone: Phone) => Promise<unknown>) =>
      Promise.all(phones.map(run));

    beforeAll(async () => {
      // The broker knows the user name but a password other than `PASSWORD`, so it refuses the
      // login until the first test changes that.
      broker = mosquittoBroker(HOST, BROKER_PORT, {
        users: {k4user: 'another-password'},
      });
      await broker.start();
      await startRest();
      const started = runStack({
        host: HOST,
        args: [
          '--web-root',
          WEB_ROOT,
          '--status',
          '--ble-reconnect',
          '--broker',
          `${HOST}:${BROKER_PORT}`,
          '--rest',
          `http://${HOST}:${REST_PORT}`,
        ],
        readyTimeoutMs: 120000,
      });
      // Stored before waiting for `ready`, so that a failed start is still cleaned up.
      stack = started;
      await started.ready;
    });

    afterAll(async () => {
      // `splice(0)` hands over all phones and empties the list in one go, so no session can be
      // closed twice. By now these are the TLS test's pages if that test ran.
      for (const phone of phones.splice(0)) {
        await phone.session.close();
      }
      await stack?.stop();
      await rest?.close();
      await broker?.stop();
    });

    it('says the broker refused the password, then that it is connected once it takes it', async () => {
      expect(stack.lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^ {2}Status line {2}on/),
          expect.stringMatching(/^ {2}BLE link {5}comes back by itself/),
        ]),
      );
      await openPhones(stack.url);
      // The sensor has to stream before the line is checked, because the expected text includes
      // the count of lines not sent.
      await each(phone => connect(phone, 'K4 Sensor C'));
      await each(phone =>
        lineShows(phone, LINES.refused[phone.lang], 'status-refused'),
      );
      // A tap unfolds what went wrong in full, the broker's CONNACK code with it.
      const [english] = phones;
      await english.page
        .getByRole('button', {name: /^Connection status: /})
        .click();
      await english.page
        .getByText(/CONNACK return code 5 \(not authorized\)/)
        .waitFor();
      await screenshot(english.page, 'status-refused-details-en');
      // Lines taken in while the broker refuses the login must not count as transmitted. This zero
      // is also the baseline for the check of Tx after the restart.
      expect(await counterOf(english, 'Tx')).toBe(0);

      // The password is changed between stop and start, so the broker comes up with the new one.
      // Nothing is done on the phones meanwhile: the connection has to come back without them
      // being touched.
      await broker.stop();
      broker.setPassword('k4user', PASSWORD);
      await broker.start();
      await each(phone =>
        lineShows(phone, LINES.connected[phone.lang], 'status-connected'),
      );
      await each(async phone =>
        eventually(
          `Tx on the ${phone.lang} phone`,
          () => counterOf(phone, 'Tx'),
          tx => tx > 0,
          10000,
        ),
      );
    });

    it('counts the lines not sent while the broker is stopped, and is connected again once it is back', async () => {
      await broker.stop();
      // The sensor linked in the previous test is still streaming, which is what gives the line
      // its count of unsent lines.
      await each(phone =>
        lineShows(phone, LINES.unreachable[phone.lang], 'status-unreachable'),
      );
      // `Promise.all` keeps the order of `phones`, so the index of a phone finds its own baseline
      // below. From 7, a Tx of 8 is enough: this build has no outbox, so the lines missed are not
      // expected to be made up.
      const txDown = await Promise.all(phones.map(p => counterOf(p, 'Tx')));
      await broker.start();
      await each(phone =>
        lineShows(phone, LINES.connected[phone.lang], 'status-back'),
      );
      await each(async phone =>
        eventually(
          `Tx rising again on the ${phone.lang} phone`,
          () => counterOf(phone, 'Tx'),
          tx => tx > txDown[phones.indexOf(phone)],
          10000,
        ),
      );
    });

    it('brings the sensor back after it walked out of range, with nobody touching the phone', async () => {
      // The simulated sensors live inside each page, so each phone's own copy has to be sent away.
      // "assigned" is the simulator's key for the sensor shown as K4 Sensor C.
      await each(phone =>
        phone.page.evaluate(() =>
          (
            window as unknown as {k4Preview: {walkAway(s: string): void}}
          ).k4Preview.walkAway('assigned'),
        ),
      );
      await each(async phone => {
        await phone.page
          .getByText(
            phone.texts['reconnecting to'].replace('{name}', 'K4 Sensor C'),
          )
          .waitFor({timeout: 10000});
        await screenshot(phone.page, `status-reconnecting-${phone.lang}`);
      });
      // Read only after the reconnecting text is up, when the link is known to be down, so the
      // baseline includes the packets that came in before the loss.
      const rxAway = await Promise.all(phones.map(p => counterOf(p, 'Rx')));
      // Keeps the sensor away for three more seconds, so that the link has to return after a real
      // absence.
      await new Promise(resolve => setTimeout(resolve, 3000));
      await each(phone =>
        phone.page.evaluate(() =>
          (
            window as unknown as {k4Preview: {walkBack(s: string): void}}
          ).k4Preview.walkBack('assigned'),
        ),
      );
      await each(async phone => {
        await phone.page.getByTestId('device-card').waitFor({timeout: 20000});
        // Two more packets are asked for, so a single one does not pass as a stream: from 10, Rx
        // has to reach 12.
        await eventually(
          `Rx rising again on the ${phone.lang} phone`,
          () => counterOf(phone, 'Rx'),
          rx => rx >= rxAway[phones.indexOf(phone)] + 2,
          10000,
        );
        await screenshot(phone.page, `status-reconnected-${phone.lang}`);
      });
    });

    it('names the sensor whose registration found the REST server gone, until it gets through', async () => {
      await rest.close();
      // A new start of each app, then the new sensor.
      await each(async phone => {
        // The reload drops the link to the other sensor and sets the counters back to zero. The
        // intro does not show a second time, so unlike in `openPhones` there is no button to press
        // first.
        await phone.page.reload();
        await phone.page.getByText('Rx: 0').waitFor();
        await connect(phone, 'K4 Sensor');
      });
      // The broker is still up, so the line reads connected for the uplink and adds the sensor's
      // failure. The 502 is the stack's own answer for a REST server it cannot reach. The list
      // checked next must hold exactly two failed attempts, so a further try by either phone would
      // break it.
      await each(phone =>
        lineShows(phone, LINES.registration[phone.lang], 'status-registration'),
      );
      // The stack's door tried the server for each phone and found it gone.
      expect(
        stack.lines.filter(line =>
          /^\[REST\] POST \/api\/qx\/device/.test(line),
        ),
      ).toEqual([
        expect.stringMatching(/ -> failed: connect ECONNREFUSED /),
        expect.stringMatching(/ -> failed: connect ECONNREFUSED /),
      ]);

      // The server must be listening before the packets are sent, since each packet sets off one
      // registration attempt.
      await startRest();
      // The sensor's next device-info packet runs the registration again.
      await each(phone =>
        phone.page.evaluate(() =>
          (
            window as unknown as {
              k4Preview: {devices: {unregistered: {sendDeviceInfo(): void}}};
            }
          ).k4Preview.devices.unregistered.sendDeviceInfo(),
        ),
      );
      // The company dialog opens only after a registration that got through. The line's pattern
      // ends right after the word for connected, so the part about the sensor must have
      // disappeared too.
      await each(async phone => {
        const title = phone.texts.title_setting.replace(
          '{title}',
          phone.texts.company,
        );
        await phone.page
          .getByRole('dialog')
          .getByText(title)
          .waitFor({timeout: 15000});
        await lineShows(
          phone,
          LINES.connected[phone.lang],
          'status-registered',
        );
      });
      // The failed attempts never reached a server and this one was started after them, so only
      // the successful round is counted.
      expect(
        rest.requests.filter(r => r.endpoint === 'registerDevice'),
      ).toHaveLength(2); // one per phone
    });

    describeWithOpenssl('over TLS', () => {
      let tlsStack: StackProcess | undefined;
      let tlsBroker: tls.Server | undefined;
      let caDir: string;

      afterAll(async () => {
        // Stopped first because `close` on a TLS server calls back only when its connections have
        // ended, and the stack may still hold one.
        await tlsStack?.stop();
        // When the test failed before creating the broker there is nothing to close, and the
        // promise resolves straight away.
        await new Promise(resolve =>
          tlsBroker ? tlsBroker.close(resolve) : resolve(undefined),
        );
        if (caDir) {
          fs.rmSync(caDir, {recursive: true, force: true});
        }
      });

      it("says TLS was refused when the broker's certificate is not from the configured CA", async () => {
        // These pages belong to the first stack. Emptying the list makes `each` act only on the
        // phones opened below.
        for (const phone of phones.splice(0)) {
          await phone.session.close();
        }
        // A broker whose certificate one CA signed, and a stack that trusts another.
        caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-other-ca-'));
        const brokersCa = makeTestCa(caDir, 'the-brokers-ca');
        const otherCa = makeTestCa(caDir, 'not-the-brokers-ca');
        // The certificate names the host that the stack connects to, so the signing CA is left as
        // the only reason to refuse it.
        const certificate = makeServerCertificate(brokersCa, caDir, 'broker', [
          TLS_HOST,
        ]);
        // No connection handler is needed: the handshake fails before any MQTT would be spoken.
        tlsBroker = tls.createServer({
          key: fs.readFileSync(certificate.keyFile),
          cert: fs.readFileSync(certificate.certFile),
        });
        tlsBroker.on('tlsClientError', () => {}); // the bridge hangs up, as it should
        // The port must be open before the stack tries it, otherwise the line could report an
        // unreachable broker and not a TLS refusal.
        await new Promise<void>(resolve =>
          tlsBroker!.listen(TLS_PORT, TLS_HOST, resolve),
        );
        // Because of `--no-build` this relies on the build made in `beforeAll`, and the status
        // line is there without `--status` since it is part of that build. The stack is given the
        // CA that did not sign the broker's certificate.
        const started = runStack({
          host: TLS_HOST,
          args: [
            '--no-build',
            '--web-root',
            WEB_ROOT,
            '--tls',
            '--broker',
            `${TLS_HOST}:${TLS_PORT}`,
          ],
          env: {K4_MQTT_CA: otherCa.pem},
          readyTimeoutMs: 60000,
        });
        tlsStack = started;
        await started.ready;
        await openPhones(started.url);
        // Both patterns for TLS expect a count of unsent lines, so the sensor has to be streaming
        // here as well.
        await each(phone => connect(phone, 'K4 Sensor C'));
        await each(phone =>
          lineShows(phone, LINES.tls[phone.lang], 'status-tls'),
        );
      });
    });
  });
});
