const crypto = require('node:crypto');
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

const config = {
  cacheVersion: `k4-${settingsKey}`,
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
