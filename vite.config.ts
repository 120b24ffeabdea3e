import { defineConfig } from 'vite';
import { resolve } from 'node:path';
import { buildSettings, settingsEnvironment } from './src/core/settings.ts';
import { entrySizes } from './scripts/entrySizes.ts';
import { precompress } from './scripts/precompress.ts';
import { precacheManifest } from './scripts/precacheManifest.ts';
import { pageAddresses } from './scripts/pageAddresses.ts';
import { configuredTimeZone } from './server/timeZone.ts';
import { earlyStart } from './scripts/earlyStart.ts';
import { criticalStyle } from './scripts/criticalStyle.ts';

// Settings are fixed when the app is built: each comes from its environment variable.
const appSettings = Object.fromEntries(
  Object.entries(settingsEnvironment).map(([key, variable]) => [key, process.env[variable] ?? '']),
);
// The church's time zone is the one setting that the server reads too.
appSettings.churchTimeZone = configuredTimeZone(process.env) ?? '';

/** The origin of an address, or nothing when the setting is empty (the page's own origin). */
function originOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// The page's Content-Security-Policy names the hosts the settings point at: scripts from the
// video player's host, pictures from the content server.
const cspHosts: Record<string, string> = {
  '%VIDEO_LIBRARY_ORIGIN%': originOf(buildSettings('http://localhost/', appSettings).youtubeIframeApiUrl),
  '%CONTENT_SERVER_ORIGIN%': originOf(appSettings.baseUrl),
};

/** The name of the chunk that both pages start from. */
const START_CHUNK = 'start';
const ROOT_MODULE = resolve(import.meta.dirname, 'src/main/root.ts');
/** The bundler's own names of the start chunk, so that its style sheet is named alike. */
const startChunkNames = new Set<string>();

function isStartChunk(moduleIds: readonly string[]): boolean {
  return moduleIds.includes(ROOT_MODULE);
}

export default defineConfig({
  define: { __APP_SETTINGS__: JSON.stringify(appSettings) },
  plugins: [
    {
      name: 'content-security-policy-hosts',
      transformIndexHtml: (html) => html.replace(/%[A-Z_]+_ORIGIN%/g, (key) => cspHosts[key] ?? ''),
    },
    // Home's events are asked for by a small script in the page itself, beside its scripts.
    earlyStart(appSettings),
    // The first screen's style is written into the page, allowed by its hash.
    criticalStyle(),
    // The offline shell's worker gets the list of every built file to keep, before the files
    // (the worker among them) are compressed.
    {
      name: 'start-chunk-name',
      renderChunk(_code, chunk) {
        if (isStartChunk(chunk.moduleIds)) startChunkNames.add(`${chunk.name}.css`);
        return null;
      },
    },
    pageAddresses(appSettings.baseUrl),
    precacheManifest('sw.js'),
    precompress(),
    entrySizes(['app', 'card']),
  ],
  build: {
    target: 'es2022',
    // Every browser the app supports preloads modules itself: no polyfill in the first chunk.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        // The single-teaching page that a share link opens; the host fills in its placeholders.
        card: resolve(import.meta.dirname, 'card.html'),
        sw: resolve(import.meta.dirname, 'src/sw.ts'),
      },
      output: {
        // The service worker keeps a fixed address at the root, so its scope is the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        // A shared chunk is named after one of its modules, whichever the bundler picks; the one
        // both pages start from is named for what it holds, the start-up and the first screen.
        chunkFileNames: (chunk) => (isStartChunk(chunk.moduleIds) ? `assets/${START_CHUNK}-[hash].js` : 'assets/[name]-[hash].js'),
        assetFileNames: (asset) => (startChunkNames.has(asset.names?.[0] ?? '') ? `assets/${START_CHUNK}-[hash][extname]` : 'assets/[name]-[hash][extname]'),
      },
    },
  },
});
