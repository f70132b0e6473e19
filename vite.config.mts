// The browser preview: the app bundled with react-native-web and the web platform adapters.
// `npm start` builds it into build/web and serves it with the local stack.
import path from 'node:path';
import {fileURLToPath} from 'node:url';
import react from '@vitejs/plugin-react';
import {defineConfig} from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

// Settings the page cannot take from its own address; inlined at build time when set.
const buildSettings = {
  mqttUser: process.env.K4_MQTT_USER ?? '',
  mqttPassword: process.env.K4_MQTT_PASSWORD ?? '',
  privacyHost: process.env.K4_PRIVACY_HOST ?? '',
};

export default defineConfig({
  root: path.join(root, 'web'),
  publicDir: path.join(root, 'web/public'),
  base: '/',
  plugins: [react()],
  define: {
    __K4_BUILD_SETTINGS__: JSON.stringify(buildSettings),
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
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
    outDir: path.join(root, 'build/web'),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
});
