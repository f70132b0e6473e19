// The loopback block the tests, benchmarks and journeys bind in, and the output folders
// keyed by it: K4_TEST_NET=127.0.N moves both, so that two suites can run side by side in
// one checkout. Plain CommonJS, because the Android scripts require it as it is.
const path = require('node:path');

const TEST_NET_VARIABLE = 'K4_TEST_NET';
const DEFAULT_BLOCK = '127.0.0';
const REPO = path.resolve(__dirname, '..');

/**
 * The block's first three octets: "127.0.0" unless K4_TEST_NET names another 127.0.N.
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
function netBlock(env = process.env) {
  const text = (env[TEST_NET_VARIABLE] ?? '').trim();
  if (text === '') {
    return DEFAULT_BLOCK;
  }
  const match = /^127\.0\.(\d{1,3})$/.exec(text);
  if (!match || Number(match[1]) > 255) {
    throw new Error(
      `${TEST_NET_VARIABLE} must name a loopback block 127.0.N with N from 0 to 255 (e.g. 127.0.9), not "${text}"`,
    );
  }
  return `127.0.${Number(match[1])}`;
}

/**
 * Where an output folder of the repository ("build/web", "test-output/screenshots", …)
 * is on this block: the folder itself on the default block; on 127.0.N, "net-N" after its
 * first segment (build/net-9/web, test-output/net-9/screenshots).
 * @param {string} relative
 * @param {Record<string, string | undefined>} [env]
 * @returns {string}
 */
function outputDir(relative, env = process.env) {
  const block = netBlock(env);
  const [top, ...rest] = relative.split('/');
  return block === DEFAULT_BLOCK
    ? path.join(REPO, relative)
    : path.join(REPO, top, `net-${block.split('.')[2]}`, ...rest);
}

module.exports = {TEST_NET_VARIABLE, DEFAULT_BLOCK, netBlock, outputDir};
