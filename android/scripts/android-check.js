#!/usr/bin/env node
// What can be checked of the Android project without the Android SDK or Gradle:
//   1. aapt (Debian) links the manifest and the resources, with the generated network
//      security config, against Android's framework resources (Debian's
//      android-framework-res), and writes R.java;
//   2. kotlinc (npm kotlin-compiler, the project's Kotlin version) compiles the app's
//      Kotlin sources against that R and against signature stubs of the Android, AndroidX
//      and React Native classes they use (android/check/stubs);
//   3. every class the manifest names of the app's own is among the compiled classes;
//   4. the shipped Kotlin runs on the desktop JVM (android/check/runs): K4ForegroundService
//      on the stand-ins (restarted after a kill with no intent, the task run again; stopped
//      for good by the exit or its task's end), and the socket module against loopback
//      servers (threads back at the baseline after every way of closing, the certificate
//      cases made by openssl each connected or refused with its reason);
//   5. the release build type is not signed with the public debug key, and the network
//      security config for an https:// REST base lets no plain HTTP to that host.
// The README says what this does not prove.
//   node android/scripts/android-check.js      (from the project root)
const {execFileSync, spawnSync} = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const {outputDir} = require('../../testkit/netBlock');
const {
  networkSecurityConfig,
  writeNetworkSecurityConfig,
} = require('./cleartextConfig');
const {releaseSigningProblems} = require('./releaseSigning');

const root = path.resolve(__dirname, '..', '..');
const app = path.join(root, 'android', 'app');
const main = path.join(app, 'src', 'main');
const stubs = path.join(root, 'android', 'check', 'stubs');
const stubRes = path.join(root, 'android', 'check', 'stub-res');
const runs = path.join(root, 'android', 'check', 'runs');
const out = outputDir('build/android-check');
const FRAMEWORK_RES =
  process.env.ANDROID_FRAMEWORK_RES ||
  '/usr/share/android-framework-res/framework-res.apk';
// Manifest attributes newer than Debian's framework resources (Android 10), which would
// not resolve there; Gradle's build links them against the real SDK.
const NEWER_THAN_FRAMEWORK = ['android:usesPermissionFlags'];

function fail(message) {
  console.error(`Android check: ${message}`);
  process.exit(1);
}

function missingTools() {
  const missing = [];
  if (spawnSync('aapt', ['version']).error) {
    missing.push('aapt (apt-get install aapt)');
  }
  if (!fs.existsSync(FRAMEWORK_RES)) {
    missing.push(`${FRAMEWORK_RES} (apt-get install android-framework-res)`);
  }
  if (spawnSync('javac', ['-version']).error) {
    missing.push('javac (apt-get install default-jdk-headless)');
  }
  return missing;
}

function run(step, command, args) {
  const result = spawnSync(command, args, {cwd: root, encoding: 'utf8'});
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (result.error || result.status !== 0) {
    fail(`${step} failed:\n${output || result.error?.message}`);
  }
  return output;
}

/** The manifest as Gradle hands it to the linker: the package from the namespace. */
function linkableManifest() {
  const gradle = fs.readFileSync(path.join(app, 'build.gradle'), 'utf8');
  const namespace = /^\s*namespace\s+"([\w.]+)"/m.exec(gradle)?.[1];
  if (!namespace) {
    fail('android/app/build.gradle names no namespace');
  }
  let manifest = fs.readFileSync(
    path.join(main, 'AndroidManifest.xml'),
    'utf8',
  );
  manifest = manifest.replace(
    '<manifest ',
    `<manifest package="${namespace}" `,
  );
  for (const attribute of NEWER_THAN_FRAMEWORK) {
    manifest = manifest.replace(new RegExp(`\\s${attribute}="[^"]*"`, 'g'), '');
  }
  return {namespace, manifest};
}

/** Fails unless a release is signed with the app's own key and an https:// REST base gets no cleartext. */
function checkReleaseSettings() {
  const signing = releaseSigningProblems(
    fs.readFileSync(path.join(app, 'build.gradle'), 'utf8'),
  );
  if (signing.length > 0) {
    fail(`android/app/build.gradle: ${signing.join('; ')}`);
  }
  const restHost = 'rest.k4-check.example';
  const xml = networkSecurityConfig({K4_API_BASE_URL: `https://${restHost}`});
  if (
    !xml.includes('<base-config cleartextTrafficPermitted="false" />') ||
    xml.includes(`>${restHost}<`)
  ) {
    fail(
      `the network security config for an https:// REST base lets plain HTTP reach ${restHost}:\n${xml}`,
    );
  }
  console.log(
    'Android check: a release is signed with K4_RELEASE_STORE_FILE, never debug.keystore; an https:// REST base gets no plain HTTP',
  );
}

checkReleaseSettings();
const missing = missingTools();
if (missing.length > 0) {
  const message = `Android check skipped; missing ${missing.join(', ')}`;
  if (process.env.CI === 'true') {
    fail(message);
  }
  console.log(message);
  process.exit(0);
}

fs.rmSync(out, {recursive: true, force: true});
const generatedRes = path.join(out, 'generated-res');
const gen = path.join(out, 'gen');
const classes = path.join(out, 'classes');
fs.mkdirSync(gen, {recursive: true});
writeNetworkSecurityConfig(generatedRes);
const {namespace, manifest} = linkableManifest();
const manifestFile = path.join(out, 'AndroidManifest.xml');
fs.writeFileSync(manifestFile, manifest);

run('aapt link of the manifest and resources', 'aapt', [
  'package',
  '-f',
  '-m',
  '-M',
  manifestFile,
  '-S',
  path.join(main, 'res'),
  '-S',
  generatedRes,
  '-S',
  stubRes,
  '--auto-add-overlay',
  '-I',
  FRAMEWORK_RES,
  '-J',
  gen,
  '-F',
  path.join(out, 'resources.apk'),
]);

const kotlinc = require.resolve('kotlin-compiler/bin/kotlinc', {paths: [root]});
const warnings = run('Kotlin compile', 'bash', [
  kotlinc,
  '-jvm-target',
  '17',
  '-d',
  classes,
  path.join(main, 'java'),
  path.join(stubs, 'java'),
  path.join(stubs, 'kotlin'),
  runs,
  gen,
]);
if (warnings) {
  console.log(warnings);
}

// Application, activities, services and receivers of the app's own package.
const named = [
  ...manifest.matchAll(
    /<(application|activity|service|receiver)\b[^>]*?android:name="([^"]+)"/g,
  ),
]
  .map(([, , name]) => (name.startsWith('.') ? `${namespace}${name}` : name))
  .filter(name => name.startsWith(`${namespace}.`));
const absent = named.filter(
  name =>
    !fs.existsSync(
      path.join(classes, `${name.split('.').join(path.sep)}.class`),
    ),
);
if (absent.length > 0) {
  fail(
    `the manifest names classes that the Kotlin sources do not define: ${absent.join(
      ', ',
    )}`,
  );
}

// kotlinc only reads the Java stand-ins; the run needs them compiled.
const javaFiles = dir =>
  fs
    .readdirSync(dir, {recursive: true})
    .filter(file => file.endsWith('.java'))
    .map(file => path.join(dir, file));
const stdlib = path.join(
  path.dirname(kotlinc),
  '..',
  'lib',
  'kotlin-stdlib.jar',
);
run('Java compile of the stand-ins', 'javac', [
  '-nowarn',
  '-d',
  classes,
  '-cp',
  [classes, stdlib].join(path.delimiter),
  ...javaFiles(path.join(stubs, 'java')),
  ...javaFiles(gen),
]);
const kotlin = require.resolve('kotlin-compiler/bin/kotlin', {paths: [root]});
console.log(
  run('K4ForegroundService run', 'bash', [
    kotlin,
    '-cp',
    classes,
    'com.brelvant.k4user.check.ServiceRunKt',
  ]),
);

const certificates = path.join(out, 'socket-certificates');
const peers = JSON.parse(
  run('Socket check set-up', process.execPath, [
    '--import',
    'tsx',
    path.join(root, 'android', 'check', 'socketCheckSetup.ts'),
    certificates,
  ]),
);
console.log(
  run('Socket run', 'bash', [
    kotlin,
    '-cp',
    classes,
    'com.brelvant.k4user.check.SocketsRunKt',
    certificates,
    peers.peers,
    peers.tls,
    peers.password,
  ]),
);

const aaptVersion = execFileSync('aapt', ['version'], {
  encoding: 'utf8',
}).trim();
console.log(
  `Android check: manifest and resources link (${aaptVersion}); ${
    named.length
  } manifest classes compile with Kotlin ${
    require('kotlin-compiler/package.json').version
  }`,
);
