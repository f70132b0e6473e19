// The browser preview: the app bundled with react-native-web and the web platform adapters.
// `npm start` builds it into build/web and serves it with the local stack.
import path from 'node:path';
import {fileURLToPath} from 'node:url';
import react from '@vitejs/plugin-react';
import {defineConfig, type Plugin} from 'vite';
import {outputDir} from './testkit/netBlock.js';

const root = path.dirname(fileURLToPath(import.meta.url));
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

// Settings the page cannot take from its own address; inlined at build time when set.
const buildSettings = {
  mqttUser: process.env.K4_MQTT_USER ?? '',
  mqttPassword: process.env.K4_MQTT_PASSWORD ?? '',
  privacyHost: process.env.K4_PRIVACY_HOST ?? '',
  outboxLines: process.env.K4_OUTBOX_LINES ?? '',
  statusLine: process.env.K4_STATUS_LINE ?? '',
  bleReconnect: process.env.K4_BLE_RECONNECT ?? '',
};

// Metro turns require('./x.png') into an asset the Image takes; here it becomes the
// asset's URL, which react-native-web's Image takes as its source.
function requiredImagesAsUrls(): Plugin {
  const required = /\brequire\((['"])([^'"]+\.(?:png|jpe?g|gif|webp))\1\)/g;
  return {
    name: 'k4-required-images',
    enforce: 'pre',
    transform(code, id) {
      if (
        id.includes('/node_modules/') ||
        !/\.[jt]sx?$/.test(id) ||
        !code.includes('require(')
      ) {
        return null;
      }
      const imports: string[] = [];
      const body = code.replace(required, (_match, _quote, file: string) => {
        const name = `__k4Image${imports.length}`;
        imports.push(`import ${name} from ${JSON.stringify(`${file}?url`)};`);
        return name;
      });
      return {code: `${imports.join('\n')}\n${body}`, map: null};
    },
  };
}

export default defineConfig({
  root: path.join(root, 'web'),
  publicDir: path.join(root, 'web/public'),
  base: '/',
  plugins: [requiredImagesAsUrls(), react()],
  define: {
    __K4_BUILD_SETTINGS__: JSON.stringify(buildSettings),
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(
      process.env.NODE_ENV ?? 'production',
    ),
    global: 'globalThis',
  },
  resolve: {
    alias: [{find: /^react-native$/, replacement: 'react-native-web'}],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: {resolve: {extensions}},
  },
  build: {
    outDir: outputDir('build/web'),
    emptyOutDir: true,
    sourcemap: true,
    // Readable names: react-navigation warns about screens whose component names are mangled.
    minify: false,
    chunkSizeWarningLimit: 4000,
  },
});
