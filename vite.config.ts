import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { settingsEnvironment } from './src/core/settings.ts';

// Settings are fixed when the app is built: each comes from its environment variable.
const appSettings = Object.fromEntries(
  Object.entries(settingsEnvironment).map(([key, variable]) => [key, process.env[variable] ?? '']),
);

export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(appSettings) },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        sw: resolve(import.meta.dirname, 'src/sw.ts'),
      },
      // The service worker keeps a fixed address at the root, so its scope is the whole app.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
});
