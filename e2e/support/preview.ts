// The stack of `npm start` with a fresh build of the preview, for one journey file.
import {runStack, type StackProcess} from '../../test/dev/stackProcess';
import {outputDir} from '../../testkit/netBlock';
import {openBrowser, type BrowserSession} from './chromium';

/** Builds the preview into a folder of this journey's own and starts the stack on `host`. */
export async function startPreview(
  host: string,
  tag: string,
): Promise<StackProcess> {
  const stack = runStack({
    host,
    args: ['--web-root', outputDir(`test-output/web/${tag}`)],
    readyTimeoutMs: 90000,
  });
  await stack.ready;
  return stack;
}

export interface PreviewJourney {
  /** The running stack; set once the describe block's tests begin. */
  readonly stack: StackProcess;
  /** A fresh browser session for one test, closed after it. */
  open(options?: Parameters<typeof openBrowser>[0]): Promise<BrowserSession>;
}

/**
 * For the describe block it is called in: the stack starts before the tests and stops
 * after them, and the browser session a test opens is closed when the test ends.
 */
export function previewJourney(host: string, tag: string): PreviewJourney {
  let stack: StackProcess | undefined;
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    stack = await startPreview(host, tag);
  });
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  afterAll(async () => {
    await stack?.stop();
  });
  return {
    get stack() {
      if (!stack) {
        throw new Error(`the preview on ${host} has not started`);
      }
      return stack;
    },
    async open(options) {
      session = await openBrowser(options);
      return session;
    },
  };
}
