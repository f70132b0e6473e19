// The project's Metro set-up for the Hermes benchmark's bundles: the phone bundle's
// transform unchanged; only what may be resolved differs. The project keeps bench/ out of
// the phone bundle, so that block is lifted here. K4_BENCH_ROAD=conventional makes the
// same road the conventional React Native way: the app's own byte codecs are swapped for
// the `buffer` polyfill and mqtt-packet, everything else is the app's code.
const path = require('node:path');
const projectConfig = require('../../metro.config');

const root = path.resolve(__dirname, '..', '..');
const bench = path.join(root, 'bench') + path.sep;

/** App module → its conventional stand-in, for K4_BENCH_ROAD=conventional. */
const CONVENTIONAL = {
  [path.join(root, 'src/platform/bytes/base64.ts')]: 'base64.ts',
  [path.join(root, 'src/uplink/mqtt/textPublish.ts')]: 'textPublish.ts',
  [path.join(root, 'src/ble/lineBytes.ts')]: 'lineBytes.ts',
  [path.join(__dirname, 'variant.ts')]: 'variant.ts',
};

const conventional = process.env.K4_BENCH_ROAD === 'conventional';

function resolveRequest(context, moduleName, platform) {
  const resolved = context.resolveRequest(context, moduleName, platform);
  const standIn =
    resolved.type === 'sourceFile' && CONVENTIONAL[resolved.filePath];
  return standIn
    ? {
        type: 'sourceFile',
        filePath: path.join(__dirname, 'conventional', standIn),
      }
    : resolved;
}

module.exports = {
  ...projectConfig,
  resolver: {
    ...projectConfig.resolver,
    blockList: projectConfig.resolver.blockList.filter(
      pattern => !pattern.test(bench),
    ),
    resolveRequest: conventional
      ? resolveRequest
      : projectConfig.resolver.resolveRequest,
  },
};
