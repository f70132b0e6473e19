// A new sensor whose link drops after the server assigned its identifier but before
// 'set id' reached it: the page asks for a reconnection, and the next connection, also
// after a reload, hands the same identifier to the sensor without registering it again.
import type {Page} from 'playwright-core';
import en from '../assets/translations/en.json';
import {addresses} from '../testkit/addresses';
import {describeWithChromium, screenshot} from './support/chromium';
import {previewJourney} from './support/preview';
import {connectSensor} from './support/steps';

jest.setTimeout(120000);

const HOST = addresses.journeyLostIdentifier;

interface PreviewSensor {
  commands: string[];
  identifier: string;
  isConnected: boolean;
  dropLink(): void;
}

const sensor = (page: Page) =>
  page.evaluate(() => {
    const s = (
      window as unknown as {
        k4Preview: {devices: {unregistered: PreviewSensor}};
      }
    ).k4Preview.devices.unregistered;
    return {
      commands: [...s.commands],
      identifier: s.identifier,
      connected: s.isConnected,
    };
  });

const connectNewSensor = (page: Page) => connectSensor(page, 'K4 Sensor');

describeWithChromium(
  'a registration whose "set id" is lost in the browser preview',
  () => {
    const journey = previewJourney(HOST, 'lost-identifier');

    it('asks for a reconnection, then gives the sensor the first identifier, also after a reload', async () => {
      const session = await journey.open();
      const {page} = session;
      // The sensor goes out of range while the server answers the registration.
      await page.route('**/api/qx/device', async route => {
        if (route.request().method() !== 'POST') {
          return route.continue();
        }
        const answer = await route.fetch();
        await page.evaluate(() =>
          (
            window as unknown as {
              k4Preview: {devices: {unregistered: PreviewSensor}};
            }
          ).k4Preview.devices.unregistered.dropLink(),
        );
        await route.fulfill({response: answer});
        await page.unroute('**/api/qx/device');
      });
      await page.goto(journey.stack.url);
      await page.getByRole('button', {name: en.next}).click();
      await connectNewSensor(page);

      // The notice names the sensor.
      const notice = page.getByText(
        en['reconnect to finish registration'].replace('{sensor}', 'K4 Sensor'),
      );
      await notice.waitFor({timeout: 15000});
      await screenshot(page, 'registration-unfinished');
      const posted = await journey.stack.waitForLine(
        /^\[REST\] POST \/api\/qx\/device -> 200 /,
      );
      const newId = (
        JSON.parse(posted.replace(/^.* -> 200 /, '')) as {id: string}
      ).id;
      expect(await sensor(page)).toMatchObject({identifier: 'XXX'});
      expect(await page.getByRole('dialog').count()).toBe(0);

      // The app starts again; the simulated sensor still has no identifier. The notice is
      // there before the sensor is connected again: it was kept with the identifier.
      await page.reload();
      await notice.waitFor({timeout: 10000});
      await page.setViewportSize({width: 360, height: 640});
      await screenshot(page, 'registration-unfinished-after-reload');
      await connectNewSensor(page);
      const companyTitle = en.title_setting.replace('{title}', en.company);
      await page
        .getByRole('dialog')
        .getByText(companyTitle)
        .waitFor({timeout: 15000});

      const after = await sensor(page);
      expect(after.identifier).toBe(newId);
      expect(after.commands.filter(c => c.startsWith('set id'))).toEqual([
        `set id ${newId}`,
      ]);
      expect(
        journey.stack.lines.filter(l =>
          /^\[REST\] POST \/api\/qx\/device /.test(l),
        ),
      ).toHaveLength(1);
      expect(await notice.count()).toBe(0);
    });
  },
);
