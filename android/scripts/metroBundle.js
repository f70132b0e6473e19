// The arguments of `react-native bundle` for the Android release bundle, as the phone's
// build makes it: the Android bundle check and the Hermes benchmark bundle alike.
/**
 * @param {{entryFile: string, bundleOutput: string, extra?: string[]}} options
 * @returns {string[]}
 */
function releaseBundleArgs({entryFile, bundleOutput, extra = []}) {
  return [
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--entry-file',
    entryFile,
    '--bundle-output',
    bundleOutput,
    ...extra,
  ];
}

module.exports = {releaseBundleArgs};
