#!/usr/bin/env node
// Builds the Android JavaScript bundle as the release build does (Metro, then Hermes
// bytecode) and fails when the graph holds what cannot run on the phone: a module that
// does not resolve, browser-only code, or source Hermes cannot compile.
//   node android/scripts/bundle-check.js        (from the project root)
const {execFileSync} = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const {releaseBundleArgs} = require('./metroBundle');
const {outputDir} = require('../../testkit/netBlock');

const root = path.resolve(__dirname, '..', '..');
const out = outputDir('build/android');
const bundle = path.join(out, 'index.android.bundle');
const sourceMap = `${bundle}.map`;
const bytecode = path.join(out, 'index.android.hbc');

const HERMESC = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
}[process.platform];

// Code that belongs to the browser preview or the local stack only.
const FORBIDDEN = [
  /(^|\/)node_modules\/react-native-web\//,
  /(^|\/)node_modules\/react-dom\//,
  /^src\/platform\/(web|node|sim)\//,
  /^(web|dev|bench|testkit)\//,
];

function run(command, args) {
  execFileSync(command, args, {cwd: root, stdio: 'inherit'});
}

fs.mkdirSync(path.join(out, 'res'), {recursive: true});
run(process.execPath, [
  require.resolve('react-native/cli.js', {paths: [root]}),
  ...releaseBundleArgs({
    entryFile: 'index.js',
    bundleOutput: bundle,
    extra: ['--sourcemap-output', sourceMap, '--assets-dest', path.join(out, 'res')],
  }),
]);

const sources = JSON.parse(fs.readFileSync(sourceMap, 'utf8')).sources.map(
  source =>
    path.relative(root, path.resolve(root, source)).split(path.sep).join('/'),
);
const forbidden = sources.filter(source =>
  FORBIDDEN.some(pattern => pattern.test(source)),
);
if (forbidden.length > 0) {
  console.error(
    `The Android bundle holds code that cannot run there:\n  ${forbidden.join(
      '\n  ',
    )}`,
  );
  process.exit(1);
}

const hermesc = path.join(
  path.dirname(
    require.resolve('hermes-compiler/package.json', {
      paths: [
        path.dirname(
          require.resolve('react-native/package.json', {paths: [root]}),
        ),
      ],
    }),
  ),
  'hermesc',
  HERMESC,
);
run(hermesc, ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);

const kib = size => `${(size / 1024).toFixed(0)} KiB`;
console.log(
  `Android bundle: ${sources.length} modules, ${kib(
    fs.statSync(bundle).size,
  )} JavaScript, ` + `${kib(fs.statSync(bytecode).size)} Hermes bytecode`,
);
