/*
 * Runs writePrecacheManifest over small made-up build folders and checks the file list, the
 * version and the rewritten worker. Each test writes its files through build, which makes a fresh
 * temporary folder and keeps its path in dir. The cleanup after a test removes whichever folder
 * dir names by then, so a test that builds several times has to remove the earlier ones itself.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writePrecacheManifest } from '../../scripts/precacheManifest';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function build(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'precache-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * The text replaced is e.__PRECACHE_MANIFEST, alias and dot included, so t ends up holding the
 * manifest as an object literal.
 */
const WORKER = 'var e=self,t=e.__PRECACHE_MANIFEST;run(t);';

describe('the precache manifest', () => {
  it('lists every built file but the worker, source maps, compressed copies and the pictures no screen needs offline, and writes it into the worker', () => {
    const out = build({
      'sw.js': WORKER, 'index.html': '<p>', 'assets/app-1.js': 'x', 'assets/app-1.js.map': '{}', 'assets/app-1.js.br': 'b', 'index.html.gz': 'z', 'icon/Play button.gif': 'g', 'manifest.webmanifest': '{}',
      'icon/icon-192.png': 'i', 'icon/icon-512.png': 'i', 'icon/icon-maskable-512.png': 'i', 'icon/icon_512x512.jpg': 'j', 'Corlan_Vesk_Portal/welcome.png': 'w', 'Corlan_Vesk_Portal/events/camp.jpg': 'e',
    });
    const manifest = writePrecacheManifest(out);
    // Order counts here: capitals sort before small letters, so 'Play button.gif' precedes
    // 'icon-192.png'.
    expect(manifest.files).toEqual(['assets/app-1.js', 'icon/Play button.gif', 'icon/icon-192.png', 'icon/icon_512x512.jpg', 'index.html', 'manifest.webmanifest']);
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toBe(`var e=self,t=${JSON.stringify(manifest)};run(t);`);
  });

  it('gives a new version whenever any file changes, and the same one for the same build', () => {
    const files = { 'sw.js': WORKER, 'index.html': '<p>', 'img/a.png': 'a' };
    const first = writePrecacheManifest(build(files)).version;
    rmSync(dir, { recursive: true });
    expect(writePrecacheManifest(build(files)).version).toBe(first);
    rmSync(dir, { recursive: true });
    // The name and length stay the same while the content goes from a to b, so the version must
    // depend on content.
    expect(writePrecacheManifest(build({ ...files, 'img/a.png': 'b' })).version).not.toBe(first);
  });

  it('fails the build when the worker has no place for the manifest', () => {
    expect(() => writePrecacheManifest(build({ 'sw.js': 'run();', 'index.html': '' }))).toThrow(/__PRECACHE_MANIFEST once, found it 0 times/);
  });
});
