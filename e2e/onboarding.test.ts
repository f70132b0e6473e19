// Journeys of the app shell in Chromium: first and later starts, the location dialog,
// Korean, back twice and exit.
import en from '../assets/translations/en.json';
import ko from '../assets/translations/ko.json';
import {addressPattern, addresses} from '../testkit/addresses';
import {
  describeWithChromium,
  screenshot,
  type BrowserSession,
} from './support/chromium';
import {previewJourney} from './support/preview';

jest.setTimeout(120000);

const HOST = addresses.journeyOnboarding;

describeWithChromium('starting the app in the browser preview', () => {
  const journey = previewJourney(HOST, 'onboarding');

  /** The first start: the intro, "next", every permission granted, then home. */
  async function onboard(s: BrowserSession, path = '/'): Promise<void> {
    await s.page.goto(`${journey.stack.url.replace(/\/$/, '')}${path}`);
    await s.page.getByText(en['permission Request']).waitFor();
    await s.page.getByRole('button', {name: en.next}).click();
    await s.page.getByText('Rx: 0').waitFor();
  }

  it('goes from the intro to home on the first start and straight home on a later one', async () => {
    const session = await journey.open();
    const {page} = session;
    await page.goto(journey.stack.url);
    await page.getByText(en['permission Request']).waitFor();
    expect(await page.getByText(en['permission first']).isVisible()).toBe(true);
    await screenshot(page, 'first-start-intro');

    await page.getByRole('button', {name: en.next}).click();
    await page.getByText('Rx: 0').waitFor();
    await page.getByText('Tx: 0').waitFor();
    await page.getByRole('button', {name: en.connect, exact: true}).waitFor();
    // The foreground service's notification, drawn in the page.
    await page.getByText('K4 사용자 앱이 실행 중 입니다.').waitFor();
    expect(session.console).toEqual(
      expect.arrayContaining(['모든 권한이 허용되었습니다.']),
    );
    // The app's MQTT session reached the broker through the page's WebSocket.
    await journey.stack.waitForLine(
      /^\[MQTT\] client connected: [0-9a-f]{16}$/,
      10000,
    );
    // Its log names the broker the stack pipes the stream to, not the default host.
    expect(session.console).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(
            `^MqttClient:: connect attempt 1 of 3 to ${addressPattern(
              HOST,
            )}:1883, `,
          ),
        ),
      ]),
    );
    await screenshot(page, 'first-start-home');

    const before = session.console.length;
    await page.reload();
    await page.getByText('Rx: 0').waitFor();
    expect(await page.getByRole('button', {name: en.next}).count()).toBe(0);
    // This start asked for no permissions from the intro.
    expect(session.console.slice(before)).not.toContain(
      '모든 권한이 허용되었습니다.',
    );
    await screenshot(page, 'later-start-home');
  });

  it('opens the location dialog when location all the time is refused, and its button closes it', async () => {
    const session = await journey.open();
    await onboard(session);
    const {page} = session;
    await page.goto(`${journey.stack.url}?deny=locationAlways`);
    const dialog = page.getByRole('dialog');
    await dialog.getByText(en.location_permission_required).waitFor();
    await dialog.getByText(en.aos_permission_guide).waitFor();
    expect(session.console).toEqual(
      expect.arrayContaining(['위치 사용 중 권한이 승인되었습니다.']),
    );
    await screenshot(page, 'location-dialog');

    // Not dismissible: the back key leaves it where it is.
    await page.getByRole('button', {name: 'System back'}).click();
    // Longer than the fade-out a wrongly closing dialog would still be visible in.
    await page.waitForTimeout(600);
    await expect(
      dialog.getByText(en.location_permission_required).isVisible(),
    ).resolves.toBe(true);

    await dialog.getByRole('button', {name: en['go to settings']}).click();
    await page
      .getByText('The phone would show the app\u2019s settings page here.', {
        exact: false,
      })
      .waitFor();
    await page
      .getByText(en.location_permission_required)
      .waitFor({state: 'detached'});
  });

  it('speaks Korean in a Korean browser', async () => {
    const session = await journey.open({locale: 'ko-KR'});
    const {page} = session;
    await page.goto(journey.stack.url);
    await page.getByText(ko['permission Request']).waitFor();
    await page.getByText(ko['permission two']).waitFor();
    await screenshot(page, 'korean-intro');
    await page.getByRole('button', {name: ko.next}).click();
    await page.getByRole('button', {name: ko.connect, exact: true}).waitFor();
    await page.getByRole('button', {name: ko.exit}).waitFor();
    await screenshot(page, 'korean-home');
  });

  it('closes the screen on a second back within 3 s, and exit ends the app', async () => {
    const session = await journey.open();
    await onboard(session);
    const {page} = session;
    // The back window opens when home is created: wait it out so the first press only warns.
    await page.waitForTimeout(3300);
    await page.evaluate(() => window.history.back()); // the browser's own back
    await page.getByText(en['backButton Msg']).waitFor();
    await screenshot(page, 'back-once');
    await page.getByRole('button', {name: 'System back'}).click();
    await page
      .getByText('The app\u2019s screen was closed.', {exact: false})
      .waitFor();
    await screenshot(page, 'back-twice');

    await page.getByRole('button', {name: 'Open the app again'}).click();
    await page.getByText('Rx: 0').waitFor();
    const clientId = await page.evaluate(() =>
      window.localStorage.getItem('k4.previewDeviceId'),
    );
    await journey.stack.waitForLine(
      new RegExp(`^\\[MQTT\\] client connected: ${clientId}$`),
      10000,
    );
    const mark = journey.stack.lines.length;
    await page.getByRole('button', {name: en.exit}).click();
    await page.getByText('The app has ended (exit code 0).').waitFor();
    expect(await page.getByText('K4 사용자 앱이 실행 중 입니다.').count()).toBe(
      0,
    );
    await screenshot(page, 'exit');
    // The ended app's MQTT session is gone from the broker.
    await journey.stack.waitForLine(
      new RegExp(
        `^\\[MQTT\\] client (disconnected: ${clientId}|${clientId} dropped)`,
      ),
      10000,
      mark,
    );
  });
});
