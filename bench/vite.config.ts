import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The benchmark page: the app's own modules on a page of their own, built apart from the app.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  define: { __APP_SETTINGS__: '{}' },
  logLevel: 'warn',
  build: {
    target: 'es2022',
    outDir: resolve(import.meta.dirname, '../.tmp/bench-dist'),
    emptyOutDir: true,
    rollupOptions: { input: { page: resolve(import.meta.dirname, 'page.html') } },
  },
});
