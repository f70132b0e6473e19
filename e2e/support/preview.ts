// The stack of `npm start` with a fresh build of the preview, for one journey file.
import path from 'node:path';
import {REPO, runStack, type StackProcess} from '../../test/dev/stackProcess';

/** Builds the preview into a folder of this journey's own and starts the stack on `host`. */
export async function startPreview(
  host: string,
  tag: string,
): Promise<StackProcess> {
  const stack = runStack({
    host,
    args: ['--web-root', path.join(REPO, 'test-output/web', tag)],
    readyTimeoutMs: 90000,
  });
  await stack.ready;
  return stack;
}
