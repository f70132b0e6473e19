// The registration journey in Chromium: an unregistered sensor gets an identifier, a company
// and a new site through the dialogs, and the REST simulator ends up holding all three.
import en from '../assets/translations/en.json';
import {addresses} from '../testkit/addresses';
import {eventually} from '../testkit/poll';
import {describeWithChromium, screenshot} from './support/chromium';
import {previewJourney} from './support/preview';
import {openAndConnect} from './support/steps';

jest.setTimeout(120000);

const HOST = addresses.journeyRegistration;

describeWithChromium('registering a new sensor in the browser preview', () => {
  const journey = previewJourney(HOST, 'registration');

  it('assigns the new identifier, a company from the list and a typed new site', async () => {
    const session = await journey.open();
    const {page} = session;
    await openAndConnect(page, journey.stack.url, 'K4 Sensor');

    // The server's answer to the registration names the new identifier.
    const posted = await journey.stack.waitForLine(
      /^\[REST\] POST \/api\/qx\/device -> 200 /,
      15000,
    );
    const newId = (
      JSON.parse(posted.replace(/^.* -> 200 /, '')) as {id: string}
    ).id;
    expect(newId).toMatch(/\S/);
    expect(newId).not.toBe('XXX');

    const company = page.getByRole('dialog');
    const companyTitle = en.title_setting.replace('{title}', en.company);
    await company.getByText(companyTitle).waitFor({timeout: 15000});
    // The sensor was told its identifier before the dialog opened.
    const commands = await page.evaluate(
      () =>
        (
          window as unknown as {
            k4Preview: {devices: {unregistered: {commands: string[]}}};
          }
        ).k4Preview.devices.unregistered.commands,
    );
    expect(commands).toEqual(expect.arrayContaining([`set id ${newId}`]));
    expect(commands[0]).toMatch(/^set rtc \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Not dismissible: a tap on the backdrop leaves it open.
    await page.mouse.click(5, 400);
    // Longer than the fade-out a wrongly closing dialog would still be visible in.
    await page.waitForTimeout(600);
    expect(await company.getByText(companyTitle).isVisible()).toBe(true);

    await company.getByTestId('search-field').fill('METRO');
    const rows = company.getByTestId('list-area').getByRole('button');
    await eventually(
      'the filtered list',
      () => rows.allInnerTexts(),
      names => names.length === 1,
    );
    expect(await rows.allInnerTexts()).toEqual(['Seoul Metro Works']);
    await screenshot(page, 'company-dialog-filtered');
    await rows.first().click();
    await expect(company.getByTestId('entry-field').inputValue()).resolves.toBe(
      'Seoul Metro Works',
    );
    await company.getByTestId('search-confirm').click();

    const question = en['is correct']
      .replace('{title}', en.company)
      .replace('{target}', '[Seoul Metro Works]');
    await page.getByText(question).waitFor();
    await page.getByText(en['set once'].replace('{}', en.company)).waitFor();
    await screenshot(page, 'company-confirmation');
    await page.getByTestId('final-confirm').click();

    const siteTitle = en.title_setting.replace('{title}', en.site);
    const site = page.getByRole('dialog');
    await site.getByText(siteTitle).waitFor();
    await site.getByTestId('search-field').click();
    expect(
      await site.getByTestId('list-area').getByRole('button').allInnerTexts(),
    ).toEqual(['Line 9 Extension']);
    await site.getByTestId('entry-field').fill('Yeouido Depot 2');
    await screenshot(page, 'site-dialog');
    await site.getByTestId('search-confirm').click();
    await page
      .getByText(
        en['is correct']
          .replace('{title}', en.site)
          .replace('{target}', '[Yeouido Depot 2]'),
      )
      .waitFor();
    await page.getByTestId('final-confirm').click();

    // A fresh home screen, no dialog left, the sensor still linked.
    await page.getByRole('dialog').waitFor({state: 'detached'});
    await page.getByRole('button', {name: en.connect, exact: true}).waitFor();
    await page.getByTestId('device-card').waitFor();
    await screenshot(page, 'registered-home');

    const record = await eventually(
      'the server record of the new device',
      async () =>
        (
          await fetch(
            `${journey.stack.url}api/qx/device/site/${encodeURIComponent(
              newId,
            )}`,
          )
        ).json(),
      (body: {site?: string}) => body.site !== undefined && body.site !== null,
    );
    expect(record).toEqual({com: 'Seoul Metro Works', site: 'Yeouido Depot 2'});
    // The typed site now exists for that company.
    const sites = await (
      await fetch(
        `${journey.stack.url}api/qx/site/${encodeURIComponent(
          'Seoul Metro Works',
        )}`,
      )
    ).json();
    expect(sites).toEqual([
      {site: 'Line 9 Extension'},
      {site: 'Yeouido Depot 2'},
    ]);
  });

  it('lets Back close the site dialog of a sensor without a site, so Disconnect is reachable', async () => {
    const {page} = await journey.open();
    await openAndConnect(page, journey.stack.url, 'K4 Sensor B');
    const siteTitle = en.title_setting.replace('{title}', en.site);
    const site = page.getByRole('dialog').getByText(siteTitle);
    await site.waitFor({timeout: 15000});

    await page.mouse.click(5, 400); // the backdrop
    await page.waitForTimeout(600); // longer than a closing dialog's fade-out
    expect(await site.isVisible()).toBe(true);

    await page.getByRole('button', {name: 'System back'}).click();
    await page.getByRole('dialog').waitFor({state: 'detached'});
    // Still home, still linked: Back went to the dialog, not to the screen.
    await page.getByTestId('device-card').waitFor();
    await page.getByText(en.disconncet, {exact: true}).click();
    await page.getByText(en['disconnect Msg']).waitFor();
    await screenshot(page, 'site-dialog-closed-by-back');
  });
});
