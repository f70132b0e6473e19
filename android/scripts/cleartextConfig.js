#!/usr/bin/env node
// The REST base URL of the Android build and the network security config that allows plain
// HTTP to its host only when the URL is http:// (and always to the local stack: 127.0.0.1,
// localhost, and 10.0.2.2, the emulator's view of the computer). Gradle runs this file to write the config and
// babel.config.js inlines restBaseUrl() into the bundle, so the two cannot differ.
//   node android/scripts/cleartextConfig.js OUT_DIR   (writes OUT_DIR/xml/network_security_config.xml)
const fs = require('node:fs');
const path = require('node:path');

const DEFAULT_REST_URL = 'http://127.0.0.1:3000';
const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
const TEMPLATE = path.join(
  __dirname,
  '..',
  'app',
  'network_security_config.template.xml',
);

function restBaseUrl(env = process.env) {
  return env.K4_API_BASE_URL || DEFAULT_REST_URL;
}

/** The REST URL's host, and whether it is reached over plain HTTP. */
function restHost(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  const host = parsed?.hostname ?? '';
  if (!/^[A-Za-z0-9.-]+$/.test(host)) {
    throw new Error(
      `K4_API_BASE_URL has no usable host: ${url} (expected e.g. http://10.0.0.5:3000)`,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(
      `K4_API_BASE_URL must be an http:// or https:// URL, not ${url}`,
    );
  }
  return {host, plain: parsed.protocol === 'http:'};
}

function cleartextHosts(env = process.env) {
  const {host, plain} = restHost(restBaseUrl(env));
  return [...new Set([...LOCAL_HOSTS, ...(plain ? [host] : [])])];
}

function networkSecurityConfig(
  env = process.env,
  template = fs.readFileSync(TEMPLATE, 'utf8'),
) {
  const domains = cleartextHosts(env)
    .map(host => `        <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  return template.replace('@CLEARTEXT_DOMAINS@', domains);
}

function writeNetworkSecurityConfig(outDir, env = process.env) {
  const file = path.join(outDir, 'xml', 'network_security_config.xml');
  fs.mkdirSync(path.dirname(file), {recursive: true});
  fs.writeFileSync(file, networkSecurityConfig(env));
  return file;
}

if (require.main === module) {
  const [outDir] = process.argv.slice(2);
  if (!outDir) {
    console.error('usage: node android/scripts/cleartextConfig.js OUT_DIR');
    process.exit(2);
  }
  try {
    writeNetworkSecurityConfig(outDir);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}

module.exports = {
  DEFAULT_REST_URL,
  restBaseUrl,
  cleartextHosts,
  networkSecurityConfig,
  writeNetworkSecurityConfig,
};
