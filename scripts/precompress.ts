/**
 * Vite plugin: once the bundle is written, every compressible built file (HTML, scripts, styles,
 * SVG, JSON, the manifest) of at least 1 KB gets a ".br" and a ".gz" beside it, at the strongest
 * settings. The server sends those to clients that accept them, so nothing is compressed per request.
 */
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { precompressTree } from '../server/compression.ts';

export function precompress(): Plugin {
  let outDir = 'dist';
  // A build that writes nothing (an in-memory build for tests) leaves nothing to compress.
  let writes = true;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write !== false;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!writes) return;
        const count = precompressTree(outDir);
        this.info?.(`precompressed ${count} files (br, gz)`);
      },
    },
  };
}
