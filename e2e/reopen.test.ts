// The app's screen closed with back twice and opened again, in Chromium: as on the phone,
// the service and the sensor link live on, and the same app comes back, not a new one.
import en from '../assets/translations/en.json';
import {addresses} from '../testkit/addresses';
import {eventually} from '../testkit/poll';
import {describeWithChromium, screenshot} from './support/chromium';
import {counter} from './support/counters';
import {previewJourney} from './support/preview';
import {openAndConnect} from './support/steps';

jest.setTimeout(120000);

const HOST = addresses.journeyReopen;

describeWithChromium('opening the app again after back twice', () => {
  const journey = previewJourney(HOST, 'reopen');

  it('keeps the link, the counters and the page, and the telemetry never stops', async () => {
    const session = await journey.open();
    const {page} = session;
    await openAndConnect(page, journey.stack.url, 'K4 Sensor C');
    await page.getByTestId('device-card').waitFor();
    const rx = page.getByText(/^Rx: \d+$/);
    const tx = page.getByText(/^Tx: \d+$/);
    await eventually(
      'Rx',
      async () => counter(await rx.textContent(), 'Rx'),
      n => n >= 2,
    );
    // A mark in the page: a reload would lose it.
    await page.evaluate(() =>
      Object.assign(window, {k4ReopenMark: 'same page'}),
    );

    // The back window opens when home appears: wait it out so the first press only warns.
    await page.waitForTimeout(3300);
    await page.getByRole('button', {name: 'System back'}).click();
    await page.getByText(en['backButton Msg']).waitFor();
    await page.getByRole('button', {name: 'System back'}).click();
    await page
      .getByText('The app\u2019s screen was closed.', {exact: false})
      .waitFor();
    const txClosed = counter(await tx.textContent(), 'Tx');

    // Closed, the service keeps publishing what the sensor sends.
    const mark = journey.stack.lines.length;
    await journey.stack.waitForLine(/^\[K4\] Q=/, 10000, mark);
    await screenshot(page, 'reopen-closed');

    await page.getByRole('button', {name: 'Open the app again'}).click();
    await page
      .getByText('The app\u2019s screen was closed.', {exact: false})
      .waitFor({state: 'detached'});
    expect(
      await page.evaluate(
        () => (window as {k4ReopenMark?: string}).k4ReopenMark,
      ),
    ).toBe('same page');
    await page.getByTestId('device-card').waitFor();
    await page.getByText('K4 Sensor C', {exact: true}).waitFor();
    // The counters went on while the screen was closed, and go on now.
    const txOpen = counter(await tx.textContent(), 'Tx');
    expect(txOpen).toBeGreaterThan(txClosed);
    await eventually(
      'Tx',
      async () => counter(await tx.textContent(), 'Tx'),
      n => n > txOpen,
    );
    await screenshot(page, 'reopen-opened');

    // Back works again as before: after the window, the first press only warns.
    await page.waitForTimeout(3300);
    await page.evaluate(() => window.history.back());
    await page.getByText(en['backButton Msg']).waitFor();
    expect(
      await page
        .getByText('The app\u2019s screen was closed.', {exact: false})
        .count(),
    ).toBe(0);
  });
});
