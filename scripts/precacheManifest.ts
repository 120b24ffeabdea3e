import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The name in the worker's code that the build replaces by the manifest. */
export const MANIFEST_NAME = '__PRECACHE_MANIFEST';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Files that are not addresses of their own: source maps, and compressed twins of built files. */
const NOT_ADDRESSES = /\.(map|br|gz)$/;

/**
 * Pictures that no screen needs offline, left out so that the install fetches less: the large
 * home-screen icons (the phone fetches them when it installs the app), the welcome picture that
 * shares send as an address, and the event pictures, which the worker keeps as they are shown.
 */
const NOT_NEEDED_OFFLINE = [/^icon\/icon-512\.png$/, /^icon\/icon-maskable-512\.png$/, /^Corlan_Vesk_Portal\//];

/**
 * Writes into the built worker the list of the files of the build that it keeps (the pages,
 * scripts, styles, the pictures the screens need and the web manifest; source maps, compressed
 * copies, the worker itself and the pictures no screen needs offline excepted),
 * with a version that changes whenever any file does.
 */
export function writePrecacheManifest(outDir: string, worker = 'sw.js'): { version: string; files: string[] } {
  const workerPath = resolve(outDir, worker);
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const path of filesUnder(outDir).sort()) {
    if (path === workerPath || NOT_ADDRESSES.test(path)) continue;
    const name = relative(outDir, path).split(sep).join('/');
    if (NOT_NEEDED_OFFLINE.some((pattern) => pattern.test(name))) continue;
    files.push(name);
    hash.update(name).update('\0').update(readFileSync(path)).update('\0');
  }
  const manifest = { version: hash.digest('hex').slice(0, 16), files };
  const code = readFileSync(workerPath, 'utf8');
  const at = code.split(MANIFEST_NAME).length - 1;
  if (at !== 1) throw new Error(`${worker}: expected the name ${MANIFEST_NAME} once, found it ${at} times`);
  // The worker reads `self.__PRECACHE_MANIFEST` (or an alias of `self`): the property access
  // becomes the manifest itself.
  writeFileSync(workerPath, code.replace(new RegExp(`[\\w$]+\\.${MANIFEST_NAME}\\b`), JSON.stringify(manifest)));
  return manifest;
}

/** The build step that gives the service worker its precache list, once every file is written. */
export function precacheManifest(worker = 'sw.js'): Plugin {
  let outDir = '';
  // A build that writes nothing (an in-memory build for tests) leaves no worker to fill in.
  let writes = true;
  return {
    name: 'precache-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    // Runs after every file is written and before the plugins listed after it (compression).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (writes) writePrecacheManifest(outDir, worker);
      },
    },
  };
}
