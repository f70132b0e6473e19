// Debian's Chromium driven by playwright-core, one fresh profile per session, and the
// journeys' screenshots under test-output/screenshots/ (keyed by K4_TEST_NET).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
} from 'playwright-core';
import {outputDir} from '../../testkit/netBlock';

export const SCREENSHOTS = outputDir('test-output/screenshots');

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    return fs.existsSync(configured) ? configured : undefined;
  }
  const dirs = [
    ...(process.env.PATH ?? '').split(path.delimiter),
    '/usr/bin',
    '/usr/local/bin',
  ];
  for (const dir of dirs) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) {
        return candidate;
      }
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

/**
 * `describe` when Chromium is installed; otherwise the journeys are skipped with a
 * message, or fail under CI, where a missing browser means the machine was not set up.
 */
export function describeWithChromium(name: string, body: () => void): void {
  if (chromiumPath) {
    describe(name, body);
    return;
  }
  const missing = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`
    : 'chromium is not installed (apt-get install -y chromium, or set CHROMIUM_PATH)';
  if (process.env.CI) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(`${missing}; CI must install it.`);
      });
    });
    return;
  }
  console.warn(`Skipping "${name}": ${missing}.`);
  // eslint-disable-next-line jest/no-disabled-tests
  describe.skip(name, body);
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** Console lines of every page of the session. */
  console: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  locale?: string;
  /** Grants the browser's geolocation at this position; without it the page's own walk is used. */
  geolocation?: {latitude: number; longitude: number};
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * One browser for journeys that go through many short sessions: each gets a context of
 * its own (fresh storage, its own locale and window size) and closes it.
 */
export async function launchChromium(): Promise<Browser> {
  if (!chromiumPath) {
    throw new Error('chromium is not installed');
  }
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
    timeout: 20000,
  });
}

export async function openBrowser(
  options: SessionOptions = {},
): Promise<BrowserSession> {
  if (!chromiumPath) {
    throw new Error('chromium is not installed');
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'k4-chromium-'));
  const args = [...CHROMIUM_ARGS];
  if (options.locale) {
    args.push(`--lang=${options.locale}`);
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args,
    viewport: {width: 410, height: 820},
    locale: options.locale ?? 'en-US',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    timeout: 20000,
  });
  context.setDefaultTimeout(10000);
  const lines: string[] = [];
  context.on('console', message => lines.push(message.text()));
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    console: lines,
    async close() {
      await context.close();
      fs.rmSync(profile, {recursive: true, force: true});
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, {recursive: true});
  await page.screenshot({
    path: path.join(SCREENSHOTS, `${name}.png`),
    animations: 'disabled',
  });
}
