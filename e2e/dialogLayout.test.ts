// Dialogs laid out in Chromium: the location dialog's title on one line above its divider in
// each language, and a confirmation of a very long name that keeps its buttons on screen.
import type {Locator, Page} from 'playwright-core';
import en from '../assets/translations/en.json';
import ko from '../assets/translations/ko.json';
import {addresses} from '../testkit/addresses';
import {eventually} from '../testkit/poll';
import {describeWithChromium, screenshot} from './support/chromium';
import {previewJourney} from './support/preview';
import {openAndConnect} from './support/steps';

jest.setTimeout(120000);

const HOST = addresses.journeyDialogLayout;

/** How many line boxes the element's text runs over, and its height against its line height. */
async function lineLayout(element: Locator) {
  return element.evaluate((node: HTMLElement) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = range.getClientRects();
    const tops = new Set<number>();
    for (let i = 0; i < rects.length; i++) {
      tops.add(Math.round(rects[i].top));
    }
    const style = getComputedStyle(node);
    const fontSize = parseFloat(style.fontSize);
    const lineHeight =
      style.lineHeight === 'normal'
        ? fontSize * 1.2
        : parseFloat(style.lineHeight);
    return {
      lines: tops.size,
      height: node.getBoundingClientRect().height,
      lineHeight,
      fontSize,
      whiteSpace: style.whiteSpace,
    };
  });
}

/** Each place where a line ends between two letters, as "before/after". */
async function breaksInsideWords(
  element: Locator,
): Promise<{lines: number; inside: string[]}> {
  return element.evaluate((node: HTMLElement) => {
    const letters: {letter: string; top: number}[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.textContent ?? '';
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        letters.push({
          letter: value[i],
          top: Math.round(range.getBoundingClientRect().top),
        });
      }
    }
    const inside: string[] = [];
    let lines = letters.length > 0 ? 1 : 0;
    for (let i = 1; i < letters.length; i++) {
      const [before, after] = [letters[i - 1], letters[i]];
      if (after.top > before.top) {
        lines++;
        if (before.letter.trim() !== '' && after.letter.trim() !== '') {
          inside.push(`${before.letter}/${after.letter}`);
        }
      }
    }
    return {lines, inside};
  });
}

async function box(element: Locator) {
  const found = await element.boundingBox();
  if (!found) {
    throw new Error('the element is not laid out');
  }
  return found;
}

/** Inside the page's viewport, from its top edge to its bottom edge. */
async function onScreen(page: Page, element: Locator): Promise<boolean> {
  const {y, height} = await box(element);
  const viewport = page.viewportSize()!;
  return y >= 0 && y + height <= viewport.height;
}

describeWithChromium('dialog layout in the browser preview', () => {
  const journey = previewJourney(HOST, 'dialog-layout');

  it.each([
    ['English', 'en-US', en],
    ['Korean', 'ko-KR', ko],
  ])(
    'the location dialog title is one line above its divider in %s',
    async (_language, locale, texts) => {
      const session = await journey.open({locale});
      const {page} = session;
      await page.goto(journey.stack.url);
      await page.getByRole('button', {name: texts.next}).click();
      await page
        .getByRole('button', {name: texts.connect, exact: true})
        .waitFor();
      await page.goto(`${journey.stack.url}?deny=locationAlways`);
      const title = page
        .getByRole('dialog')
        .getByTestId('location-dialog-title');
      await title.waitFor();
      // Measured first on one unwrapped line, then drawn at the size that fits.
      const layout = await eventually(
        'the fitted title',
        () => lineLayout(title),
        found => found.whiteSpace !== 'nowrap',
      );
      await screenshot(page, `location-dialog-title-${locale}`);
      expect(layout.lines).toBe(1);
      expect(layout.height).toBeLessThan(layout.lineHeight * 1.5);
      expect(layout.fontSize).toBeGreaterThanOrEqual(12);
      // The divider runs under the title, not through it.
      const titleBox = await box(title);
      const divider = await box(
        page.getByRole('dialog').getByTestId('location-dialog-divider'),
      );
      expect(divider.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height);
      expect(await title.innerText()).toBe(texts.location_permission_required);
    },
  );

  it('Korean lines break between words, on the intro and in the location dialog', async () => {
    const session = await journey.open({locale: 'ko-KR'});
    const {page} = session;
    await page.goto(journey.stack.url);
    const intro = page.getByText(ko['permission first']);
    await intro.waitFor();
    const introLayout = await breaksInsideWords(intro);
    await page.getByRole('button', {name: ko.next}).click();
    await page.getByRole('button', {name: ko.connect, exact: true}).waitFor();
    await page.goto(`${journey.stack.url}?deny=locationAlways`);
    const message = page
      .getByRole('dialog')
      .getByTestId('location-dialog-message');
    await message.waitFor();
    const messageLayout = await breaksInsideWords(message);
    // Both run over several lines, so the check has breaks to look at.
    expect(introLayout.lines).toBeGreaterThan(1);
    expect(messageLayout.lines).toBeGreaterThan(1);
    expect([introLayout.inside, messageLayout.inside]).toEqual([[], []]);
  });

  it.each([
    ['the design size', 410, 820],
    ['a small phone', 360, 640],
  ])(
    'a 1,500-character name on %s: its confirmation scrolls and keeps both buttons on screen',
    async (_size, width, height) => {
      // One company per size: the server takes a name once.
      const longName = `Long ${width} ${'Name '.repeat(299)}`.slice(0, 1500);
      expect(longName).toHaveLength(1500);
      // A company of that name on the server, so the company dialog lists it.
      const created = await fetch(
        `${journey.stack.url}api/qx/company/${encodeURIComponent(
          longName,
        )}?ko&1`,
      );
      expect(created.status).toBe(200);

      const session = await journey.open();
      const {page} = session;
      await page.setViewportSize({width, height});
      await openAndConnect(page, journey.stack.url, 'K4 Sensor');

      const company = page.getByRole('dialog');
      await company
        .getByText(en.title_setting.replace('{title}', en.company))
        .waitFor({timeout: 15000});
      await company.getByTestId('search-field').fill(`Long ${width} `);
      const row = company.getByTestId('list-area').getByRole('button');
      await eventually(
        'the long name listed',
        () => row.count(),
        count => count === 1,
      );
      await row.click();
      // The listed name is taken whole, though it is longer than a typed one may be.
      expect(await company.getByTestId('entry-field').inputValue()).toBe(
        longName,
      );
      await expect(
        onScreen(page, company.getByTestId('search-confirm')),
      ).resolves.toBe(true);
      await company.getByTestId('search-confirm').click();

      const confirmation = page.getByTestId('confirm-dialog');
      await confirmation.getByText(en.cancel).waitFor();
      await screenshot(page, `long-name-confirmation-${width}x${height}`);
      const question = en['is correct']
        .replace('{title}', en.company)
        .replace('{target}', `[${longName}]`);
      expect(await confirmation.getByText(question).isVisible()).toBe(true);
      expect(
        await onScreen(page, confirmation.getByTestId('final-confirm')),
      ).toBe(true);
      expect(await onScreen(page, confirmation.getByText(en.cancel))).toBe(
        true,
      );
      // The text is taller than the room left for it, so the body scrolls to its end.
      const body = confirmation.getByTestId('confirm-dialog-body');
      const sizes = await body.evaluate((node: HTMLElement) => ({
        scroll: node.scrollHeight,
        client: node.clientHeight,
      }));
      expect(sizes.scroll).toBeGreaterThan(sizes.client);
      // As a user scrolls it: the wheel over the text.
      await body.hover();
      await page.mouse.wheel(0, 5000);
      await eventually(
        'the scrolled body',
        () => body.evaluate((node: HTMLElement) => node.scrollTop),
        top => top > 0,
      );
      const warning = confirmation.getByText(
        en['set once'].replace('{}', en.company),
      );
      await expect(onScreen(page, warning)).resolves.toBe(true);
      await screenshot(
        page,
        `long-name-confirmation-scrolled-${width}x${height}`,
      );

      // The buttons work where they are: the final step runs and the site dialog follows.
      await confirmation.getByTestId('final-confirm').click();
      await page
        .getByText(en.title_setting.replace('{title}', en.site))
        .waitFor({timeout: 15000});
      await journey.stack.waitForLine(
        new RegExp(`^\\[REST\\] GET /api/qx/site/Long%20${width}%20`),
        10000,
      );
    },
  );
});
