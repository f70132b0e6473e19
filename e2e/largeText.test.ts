// The screens at the system text sizes people use (100%, 130%, 200%), in English and
// Korean, on a small phone and at the design size: a screenshot of each, and a check of the
// laid-out boxes that no text is cut off by what holds it, runs off the screen or lies over
// another text.
import type {Browser, Page} from 'playwright-core';
import en from '../assets/translations/en.json';
import ko from '../assets/translations/ko.json';
import {androidSpToDp} from '../src/platform/androidFontScale';
import {addresses} from '../testkit/addresses';
import {eventually} from '../testkit/poll';
import {
  describeWithChromium,
  launchChromium,
  screenshot,
} from './support/chromium';
import {previewJourney} from './support/preview';

jest.setTimeout(120000);

const HOST = addresses.journeyLargeText;
const DESIGN_WIDTH = 410;
/** A second back press within this long of the home screen's creation closes it. */
const BACK_WINDOW_MS = 3000;

type Texts = typeof en;

interface Language {
  code: 'en' | 'ko';
  locale: string;
  texts: Texts;
  company: string;
  site: string;
  /** Typed into the search field to list the long names. */
  filter: string;
}

const LANGUAGES: Language[] = [
  {
    code: 'en',
    locale: 'en-US',
    texts: en,
    company:
      'Hanbit Coastal Civil Engineering and Construction Consortium Limited',
    site: 'Line 9 Extension, Section 3: Gimpo Airport to Sinnonhyeon Underground Works',
    filter: 'Consortium',
  },
  {
    code: 'ko',
    locale: 'ko-KR',
    texts: ko,
    company: '한빛 남부해안 토목건설 컨소시엄 주식회사',
    site: '지하철 9호선 연장 3공구 김포공항–신논현 구간 지하 구조물 공사',
    filter: '컨소시엄',
  },
];
/** Listed next to the Korean one: a single word longer than a line. */
const LONG_KOREAN_WORD = '대한민국남부해안지역토목건설컨소시엄';

const SIZES = [
  {width: 360, height: 640},
  {width: 410, height: 820},
];
const SCALES = [1, 1.3, 2];

const MATRIX = LANGUAGES.flatMap(language =>
  SIZES.flatMap(size => SCALES.map(scale => ({language, size, scale}))),
);

/**
 * What is wrong with the laid-out boxes on the top layer (the last dialog, or the screen):
 * a text taller than the scrolling area it is in, cut by a box that clips it, cut short
 * itself, off the screen, lying over another text; a text field lower than its line.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1;
    const problems: string[] = [];
    const dialogs = document.querySelectorAll<HTMLElement>('[role="dialog"]');
    const layer =
      dialogs[dialogs.length - 1] ?? document.getElementById('root')!;
    const name = (node: Element) =>
      JSON.stringify((node.textContent ?? '').trim().slice(0, 32));
    type Box = {left: number; top: number; right: number; bottom: number};
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const seen: Array<{node: Element; visible: Box}> = [];

    const check = (node: HTMLElement, isText: boolean) => {
      const style = getComputedStyle(node);
      const rect = node.getBoundingClientRect();
      if (
        style.visibility === 'hidden' ||
        rect.width === 0 ||
        rect.height === 0
      ) {
        return;
      }
      let visible: Box = rect;
      let scrolled = false;
      for (
        let outer = node.parentElement;
        outer && outer !== document.body;
        outer = outer.parentElement
      ) {
        const around = getComputedStyle(outer);
        if (around.overflowX === 'visible' && around.overflowY === 'visible') {
          continue;
        }
        const box = outer.getBoundingClientRect();
        if (/auto|scroll/.test(around.overflowY)) {
          scrolled = true;
          if (rect.height > outer.clientHeight + SLACK) {
            problems.push(
              `${name(node)} is ${rect.height} high in a scrolling area of ${
                outer.clientHeight
              }`,
            );
          }
        } else if (
          rect.top < box.top - SLACK ||
          rect.bottom > box.bottom + SLACK
        ) {
          problems.push(
            `${name(node)} (${rect.top}–${rect.bottom}) is cut by a box from ${
              box.top
            } to ${box.bottom}`,
          );
        }
        if (
          !/auto|scroll/.test(around.overflowX) &&
          (rect.left < box.left - SLACK || rect.right > box.right + SLACK)
        ) {
          problems.push(
            `${name(node)} (${rect.left}–${rect.right}) is cut by a box from ${
              box.left
            } to ${box.right}`,
          );
        }
        visible = meet(visible, box);
      }
      if (rect.left < -SLACK || rect.right > window.innerWidth + SLACK) {
        problems.push(
          `${name(node)} (${rect.left}–${rect.right}) runs off the screen`,
        );
      }
      if (!scrolled && rect.bottom > window.innerHeight + SLACK) {
        problems.push(`${name(node)} ends below the screen at ${rect.bottom}`);
      }
      if (isText) {
        if (
          style.overflow !== 'visible' &&
          (node.scrollWidth > node.clientWidth + SLACK ||
            node.scrollHeight > node.clientHeight + SLACK)
        ) {
          problems.push(`${name(node)} is cut short`);
        }
        seen.push({node, visible});
      } else {
        const line =
          style.lineHeight === 'normal'
            ? parseFloat(style.fontSize) * 1.15
            : parseFloat(style.lineHeight);
        if (node.clientHeight + SLACK < line) {
          problems.push(
            `a field ${node.clientHeight} high for a line of ${line}`,
          );
        }
      }
    };

    // A text of several runs (spans on shared lines) is one box: the block that holds them.
    const texts = new Set<HTMLElement>();
    for (const node of Array.from(layer.querySelectorAll<HTMLElement>('*'))) {
      const ownText = Array.from(node.childNodes).some(
        child =>
          child.nodeType === Node.TEXT_NODE &&
          (child.textContent ?? '').trim() !== '',
      );
      if (ownText) {
        let block: HTMLElement = node;
        while (
          getComputedStyle(block).display === 'inline' &&
          block.parentElement
        ) {
          block = block.parentElement;
        }
        texts.add(block);
      } else if (node instanceof HTMLInputElement) {
        check(node, false);
      }
    }
    texts.forEach(node => check(node, true));
    seen.forEach((a, i) => {
      for (const b of seen.slice(i + 1)) {
        if (a.node.contains(b.node) || b.node.contains(a.node)) {
          continue;
        }
        const both = meet(a.visible, b.visible);
        if (both.right - both.left > SLACK && both.bottom - both.top > SLACK) {
          problems.push(`${name(a.node)} lies over ${name(b.node)}`);
        }
      }
    });
    return problems;
  });
}

async function fontSizeOf(page: Page, text: string): Promise<number> {
  const size = await page
    .getByText(text, {exact: true})
    .first()
    .evaluate(node => getComputedStyle(node).fontSize);
  return parseFloat(size);
}

describeWithChromium('large system text in the browser preview', () => {
  const journey = previewJourney(HOST, 'large-text');
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    // Long names on the server, each with a long site, for the selection dialogs.
    const get = async (path: string) => {
      const response = await fetch(`${journey.stack.url}api/qx/${path}`);
      expect([path, response.status]).toEqual([path, 200]);
    };
    const names = [
      ...LANGUAGES.map(({company, site}) => [company, site]),
      [LONG_KOREAN_WORD, LANGUAGES[1].site],
    ];
    for (const [company, site] of names) {
      await get(`company/${encodeURIComponent(company)}?ko&1`);
      await get(
        `site/${encodeURIComponent(company)}/${encodeURIComponent(site)}`,
      );
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(
    MATRIX.map(
      entry =>
        [
          entry.language.code,
          entry.size.width,
          entry.size.height,
          entry.scale * 100,
          entry,
        ] as const,
    ),
  )(
    '%s, %ix%i at %i%%',
    async (_code, width, height, percent, {language, scale}) => {
      const {texts} = language;
      const context = await browser.newContext({
        locale: language.locale,
        viewport: {width, height},
      });
      context.setDefaultTimeout(15000);
      const page = await context.newPage();
      const tag = `large-text-${language.code}-${width}x${height}-${percent}`;
      const url = `${journey.stack.url}?fontScale=${scale}`;
      const settle = async (step: string) => {
        await page.evaluate(() => document.fonts.ready);
        // Past the dialogs' fade-in and the titles' first, measuring frame.
        await page.waitForTimeout(400);
        await screenshot(page, `${tag}-${step}`);
        expect([step, await layoutProblems(page)]).toEqual([step, []]);
      };
      try {
        // The intro, at the size the phone would draw it.
        await page.goto(url);
        const next = page.getByRole('button', {name: texts.next});
        await next.waitFor();
        const column = await page
          .locator('#root')
          .evaluate(node => node.clientWidth);
        expect(await fontSizeOf(page, texts.next)).toBeCloseTo(
          androidSpToDp((16 * column) / DESIGN_WIDTH, scale),
          0,
        );
        await settle('intro');

        // The scan dialog, then home with the card of the sensor picked there.
        await next.click();
        const connect = page.getByRole('button', {
          name: texts.connect,
          exact: true,
        });
        await connect.waitFor();
        const homeSince = Date.now();
        await connect.click();
        const scan = page.getByRole('dialog');
        for (const sensor of ['K4 Sensor', 'K4 Sensor B', 'K4 Sensor C']) {
          await scan.getByText(sensor, {exact: true}).waitFor();
        }
        await settle('scan');
        await scan.getByText('K4 Sensor C', {exact: true}).click();
        await scan.waitFor({state: 'detached'});
        await page.getByTestId('device-card').waitFor();
        await settle('home');

        // The toast of a first back press, drawn at the text size too.
        await page.waitForTimeout(
          Math.max(0, homeSince + BACK_WINDOW_MS + 200 - Date.now()),
        );
        await page.getByRole('button', {name: 'System back'}).click();
        const toast = page.locator('#k4-toast-layer .k4-toast');
        await toast.waitFor();
        const toastBox = await toast.evaluate(node => {
          const rect = node.getBoundingClientRect();
          return {
            left: rect.left,
            right: rect.right,
            fontSize: parseFloat(getComputedStyle(node).fontSize),
          };
        });
        await screenshot(page, `${tag}-toast`);
        expect(toastBox.left).toBeGreaterThanOrEqual(0);
        expect(toastBox.right).toBeLessThanOrEqual(width);
        expect(toastBox.fontSize).toBeCloseTo(androidSpToDp(14, scale), 1);

        // A new sensor: the company dialog, with the long names listed.
        await page.goto(url);
        await connect.click();
        await page
          .getByRole('dialog')
          .getByText('K4 Sensor', {exact: true})
          .click();
        const company = page.getByRole('dialog');
        await company
          .getByText(texts.title_setting.replace('{title}', texts.company))
          .waitFor();
        await company.getByTestId('search-field').fill(language.filter);
        const companyRow = company.getByRole('button', {
          name: language.company,
          exact: true,
        });
        await companyRow.waitFor();
        await settle('company');
        await companyRow.click();
        await company.getByTestId('search-confirm').click();
        const confirmation = page.getByTestId('confirm-dialog');
        await confirmation.waitFor();
        await settle('company-confirmation');
        await confirmation.getByTestId('final-confirm').click();

        // The site dialog of that company, with its long site listed.
        const site = page.getByRole('dialog');
        await site
          .getByText(texts.title_setting.replace('{title}', texts.site))
          .waitFor();
        await site.getByTestId('search-field').click();
        await site
          .getByRole('button', {name: language.site, exact: true})
          .waitFor();
        await settle('site');

        // The location dialog over home.
        await page.goto(`${url}&deny=locationAlways`);
        const title = page
          .getByRole('dialog')
          .getByTestId('location-dialog-title');
        await title.waitFor();
        await eventually(
          'the fitted title',
          () => title.evaluate(node => getComputedStyle(node).whiteSpace),
          whiteSpace => whiteSpace !== 'nowrap',
        );
        await settle('location');
      } finally {
        await context.close();
      }
    },
  );
});
