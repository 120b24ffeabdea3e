// @vitest-environment node
/**
 * The app's build: what the first paint loads (the page's entry chunk and every chunk it imports
 * statically) holds none of what the first paint does not show, and stays within its budget.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { gzipSync } from 'node:zlib';
import { relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Gzip bytes of JavaScript the first paint may load: the shell, the first cards, the code that
 * draws Home's events (kept, or from the page's own early request) with no second fetch, and the
 * catalogue reply read in pieces (a stall, not a total time, ends it; a first visit tells its
 * progress), and the Notes screen's menu entry, its store, and the end of a query that a search
 * needs to say it found nothing, the push route's answer that the page asks for beside the scripts
 * (so that "Remind me" shows with the events, not a second later), and the hand-over of a reply
 * that a worker reads (the reader itself loads with the first whole-catalogue request).
 */
const FIRST_PAINT_BUDGET = 38 * 1024;

type Chunk = Rolldown.OutputChunk;

async function chunks(): Promise<Chunk[]> {
  const out = (await build({ root: ROOT, logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  return (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).filter((c): c is Chunk => c.type === 'chunk');
}

/** The page's entry chunk and the chunks it imports statically, transitively. */
function firstPaint(all: Chunk[], page = 'index.html'): Chunk[] {
  const byName = new Map(all.map((c) => [c.fileName, c]));
  const entry = all.find((c) => c.isEntry && c.facadeModuleId?.endsWith(page));
  if (!entry) throw new Error(`no entry chunk for ${page} among ${all.map((c) => c.fileName).join(', ')}`);
  const seen = new Set<Chunk>();
  const visit = (c: Chunk): void => {
    if (seen.has(c)) return;
    seen.add(c);
    for (const name of c.imports) visit(byName.get(name) as Chunk);
  };
  visit(entry);
  return [...seen];
}

describe('the first chunk', () => {
  it(`holds no member screen and nothing else the first paint does not show, within ${FIRST_PAINT_BUDGET / 1024} KB of gzip`, { timeout: 60_000 }, async () => {
    const all = await chunks();
    const first = firstPaint(all);
    const modules = first.flatMap((c) => Object.keys(c.modules)).map((id) => relative(ROOT, id).replace(/\\/g, '/'));
    expect(modules).toContain('src/main/root.ts');
    // Of the member subsystem only its install, its operations' declarations, and the event cards
    // with their styles and what they draw with (Home's events are drawn in the first frame).
    expect(modules.filter((m) => m.startsWith('src/members/')).sort()).toEqual([
      'src/members/eventCards.ts',
      'src/members/events.css',
      'src/members/ids.ts',
      'src/members/install.ts',
      'src/members/lib/cachedList.ts',
      'src/members/lib/contactLinks.ts',
      'src/members/lib/eventDate.ts',
      'src/members/lib/events.ts',
      'src/members/lib/replies.ts',
      'src/members/lib/values.ts',
      'src/members/ops.ts',
      'src/members/protocol.ts',
      'src/members/rich.ts',
      'src/members/types.ts',
    ]);
    for (const later of ['src/catalogue/browsing.ts', 'src/playback/audio.ts', 'src/reporting/stats.ts', 'src/reporting/notify.ts', 'src/platform/push.ts', 'src/reporting/podcast.ts', 'node_modules/dompurify/']) {
      expect(modules.filter((m) => m.startsWith(later)), later).toEqual([]);
    }
    // The member screens are a chunk of their own, which the first paint does not import.
    const screens = all.find((c) => Object.keys(c.modules).some((id) => id.endsWith('src/members/screens.ts')));
    expect(screens && first.includes(screens)).toBe(false);
    const gzip = first.reduce((sum, c) => sum + gzipSync(c.code).length, 0);
    expect(gzip).toBeLessThanOrEqual(FIRST_PAINT_BUDGET);
  });

  it("of the single-teaching page holds no member screen, no Teachings screen and no playback, within the same budget", { timeout: 60_000 }, async () => {
    const first = firstPaint(await chunks(), 'card.html');
    const modules = first.flatMap((c) => Object.keys(c.modules)).map((id) => relative(ROOT, id).replace(/\\/g, '/'));
    expect(modules).toContain('src/main/cardPage.ts');
    // Of the member subsystem only the stand-ins that answer for it.
    expect(modules.filter((m) => m.startsWith('src/members/'))).toEqual(['src/members/ops.ts']);
    for (const later of ['src/catalogue/browsing.ts', 'src/core/shell.ts', 'src/playback/audio.ts', 'src/playback/video.ts', 'src/reporting/stats.ts', 'node_modules/dompurify/']) {
      expect(modules.filter((m) => m.startsWith(later)), later).toEqual([]);
    }
    const gzip = first.reduce((sum, c) => sum + gzipSync(c.code).length, 0);
    expect(gzip).toBeLessThanOrEqual(FIRST_PAINT_BUDGET);
  });
});
