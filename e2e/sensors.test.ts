// Journeys of the device link in Chromium: scan, pick, telemetry to the broker, disconnect.
import en from '../assets/translations/en.json';
import {addresses} from '../testkit/addresses';
import {subscribe} from '../testkit/mosquitto';
import {eventually} from '../testkit/poll';
import {describeWithChromium, screenshot} from './support/chromium';
import {counter} from './support/counters';
import {previewJourney} from './support/preview';
import {openAndConnect} from './support/steps';

jest.setTimeout(120000);

const HOST = addresses.journeySensors;
// Where Chromium says the phone is; the telemetry lines must carry it.
const POSITION = {latitude: 37.4979123, longitude: 127.0276456};

/** Telemetry line: five packet fields, "undefined", then latitude,longitude. */
const TELEMETRY =
  /^Q=[02];[^;]*;[^;]*;[^;]*;[^;]*;undefined;(-?\d+(?:\.\d+)?(?:e-?\d+)?),(-?\d+(?:\.\d+)?(?:e-?\d+)?)$/;

describeWithChromium('a sensor in the browser preview', () => {
  const journey = previewJourney(HOST, 'sensors');

  it('scans, connects the assigned sensor, publishes its readings with the position, and disconnects', async () => {
    const subscriber = await subscribe(HOST, 'K4');
    try {
      const session = await journey.open({geolocation: POSITION});
      const {page} = session;
      await page.goto(journey.stack.url);
      await page.getByRole('button', {name: en.next}).click();
      await page.getByText('Rx: 0').waitFor();

      await page.getByRole('button', {name: en.connect, exact: true}).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText(en['select device']).waitFor();
      for (const name of ['K4 Sensor', 'K4 Sensor B', 'K4 Sensor C']) {
        await dialog.getByText(name, {exact: true}).waitFor();
      }
      // The scan window is over: the device without the UART service never showed up.
      await eventually(
        'the scan window',
        () => session.console.includes('Scanning, finished.'),
        done => done,
        8000,
      );
      expect(await dialog.getByText('Galaxy Buds').count()).toBe(0);
      expect(await dialog.getByTestId('device-name').allInnerTexts()).toEqual([
        'K4 Sensor',
        'K4 Sensor B',
        'K4 Sensor C',
      ]);
      await screenshot(page, 'scan-dialog');

      await dialog.getByText('K4 Sensor C', {exact: true}).click();
      await page.getByRole('dialog').waitFor({state: 'detached'});
      const card = page.getByTestId('device-card');
      await card.waitFor();
      await page.getByText('K4 Sensor C', {exact: true}).waitFor();

      // Rx and Tx rise as the sensor streams and the lines reach the broker.
      const bar = page.getByText(/^Rx: \d+$/);
      const tx = page.getByText(/^Tx: \d+$/);
      await eventually(
        'Rx',
        async () => counter(await bar.textContent(), 'Rx'),
        n => n >= 2,
      );
      await eventually(
        'Tx',
        async () => counter(await tx.textContent(), 'Tx'),
        n => n >= 2,
      );
      await screenshot(page, 'connected');
      // Built without --status: no status line, the home screen as designed.
      expect(
        await page.getByRole('button', {name: /^Connection status/}).count(),
      ).toBe(0);
      await page.setViewportSize({width: 360, height: 640});
      await screenshot(page, 'home-without-status');
      await page.setViewportSize({width: 410, height: 820});

      const lines = (await subscriber.waitFor(2, 10000)).map(payload =>
        payload.toString('utf8'),
      );
      for (const line of lines) {
        const match = TELEMETRY.exec(line);
        expect(match).not.toBeNull();
        expect([Number(match![1]), Number(match![2])]).toEqual([
          POSITION.latitude,
          POSITION.longitude,
        ]);
      }
      // The terminal view shows what the broker received.
      await journey.stack.waitForLine(
        new RegExp(
          `^\\[K4\\] ${lines[0].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`,
        ),
      );

      await page.getByRole('button', {name: en.disconncet}).click();
      const confirm = page.getByRole('dialog');
      await confirm.getByText(en['disconnect Msg']).waitFor();
      await screenshot(page, 'bluetooth-dialog');
      await confirm.getByRole('button', {name: en.confirm}).click();
      await card.waitFor({state: 'detached'});
      expect(session.console).toContain('discoonectDevice is called');
      // Nothing more is received once the link is down.
      const rxAfter = counter(await bar.textContent(), 'Rx');
      await page.waitForTimeout(2500);
      expect(counter(await bar.textContent(), 'Rx')).toBe(rxAfter);
      await screenshot(page, 'disconnected');
    } finally {
      subscriber.close();
    }
  });

  it('uses the simulated walk for the position when the browser gives none', async () => {
    const subscriber = await subscribe(HOST, 'K4');
    try {
      const session = await journey.open();
      const {page} = session;
      await openAndConnect(page, journey.stack.url, 'K4 Sensor C');
      const [payload] = await subscriber.waitFor(1, 15000);
      const match = TELEMETRY.exec(payload.toString('utf8'));
      expect(match).not.toBeNull();
      // The walk starts at Seoul City Hall (37.5665, 126.978) and goes east slowly.
      expect(Number(match![1])).toBeCloseTo(37.5665, 4);
      expect(Number(match![2])).toBeGreaterThanOrEqual(126.978);
      expect(Number(match![2])).toBeLessThan(126.979);
    } finally {
      subscriber.close();
    }
  });
});
