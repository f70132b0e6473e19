const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const {getDefaultConfig, mergeConfig} = require('@react-native/metro-config');
const {K4_SETTINGS} = require('./babel.config');

// The settings are inlined at build time, so they belong to Metro's cache key: a bundle
// made with other values must not reuse cached modules.
const settingsKey = crypto
  .createHash('sha256')
  .update(
    K4_SETTINGS.map(name => `${name}=${process.env[name] ?? ''}`).join('\n'),
  )
  .digest('hex')
  .slice(0, 16);

const escape = text => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const ownFolder = folder =>
  new RegExp(`^${escape(path.join(__dirname, folder))}/.*`);

// The modules a sensor packet runs through. With inline requires every use of an import
// is a require call, several thousand instructions a packet on Hermes; these modules load
// their imports when they load instead, as Node and the tests always run them.
const PER_PACKET_MODULES = [
  'src/ble',
  'src/uplink/mqtt',
  'src/platform/bytes',
  'src/platform/native/ble',
  'src/platform/native/ble.ts',
  'src/platform/native/sockets.ts',
  'src/platform/detach.ts',
  'src/platform/log.ts',
  'src/platform/observable.ts',
  'src/platform/registry.ts',
  'src/controllers/packet_controller.ts',
  'src/controllers/count_controller.ts',
  'src/controllers/geo_controller.ts',
  'src/controllers/send_mqtt_controller.ts',
  'src/api/MqttPublisher.ts',
];

function sourceFiles(entry) {
  const full = path.join(__dirname, entry);
  if (!fs.existsSync(full)) {
    throw new Error(
      `metro.config.js: ${entry} in PER_PACKET_MODULES does not exist; update the list`,
    );
  }
  return fs.statSync(full).isDirectory()
    ? fs.readdirSync(full).flatMap(name => sourceFiles(path.join(entry, name)))
    : [full];
}

const eagerRequires = Object.fromEntries(
  PER_PACKET_MODULES.flatMap(sourceFiles).map(file => [file, true]),
);

const config = {
  cacheVersion: `k4-${settingsKey}`,
  transformer: {
    getTransformOptions: async () => ({
      transform: {
        experimentalImportSupport: false,
        inlineRequires: {blockList: eagerRequires},
      },
    }),
  },
  resolver: {
    // The browser preview's adapters never enter the Android bundle.
    blockList: [
      'src/platform/web',
      'web',
      'dev',
      'bench',
      'android',
      'build',
    ].map(ownFolder),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
