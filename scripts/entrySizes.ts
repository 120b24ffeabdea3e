/*
 * Measures the finished bundle in generateBundle and keeps one text line per matching entry, which
 * closeBundle prints when the build ends. For each such entry it collects the files reached by
 * static imports, then follows dynamic imports outward from that set. The two sets are summed
 * separately, and style sheets are taken from the first one alone.
 */
import type { Plugin } from 'vite';
import { gzipSync } from 'node:zlib';

/**
 * Vite types this hook as a function or an object; Extract keeps the function form, and index 1 is
 * its bundle parameter.
 */
type Output = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

const kb = (bytes: number): string => (bytes / 1024).toFixed(1) + ' KB';
const gzipped = (source: string | Uint8Array): number => gzipSync(source, { level: 9 }).length;

/**
 * Prints, after a build, what each named page entry loads before its first paint: its script and
 * every script it imports statically, and their style sheets, gzip-compressed. Scripts that load
 * on demand (dynamic imports) are counted apart.
 */
export function entrySizes(entries: readonly string[]): Plugin {
  const lines: string[] = [];
  return {
    name: 'entry-sizes',
    apply: 'build',
    generateBundle(_options, bundle: Output) {
      // One plugin object can serve several builds, as in watch mode, so earlier lines are
      // dropped.
      lines.length = 0;
      const chunk = (file: string) => {
        // An import can name an external module that the bundle lacks; undefined then ends the
        // walk there.
        const out = bundle[file];
        return out?.type === 'chunk' ? out : undefined;
      };
      for (const entry of Object.values(bundle)) {
        if (entry.type !== 'chunk' || !entry.isEntry || !entries.includes(entry.name)) continue;
        const first = new Set<string>();
        const walk = (file: string): void => {
          // Ends circular imports and counts a shared chunk once.
          if (first.has(file)) return;
          first.add(file);
          for (const next of chunk(file)?.imports ?? []) walk(next);
        };
        walk(entry.fileName);
        const later = new Set<string>();
        const walkLater = (file: string): void => {
          for (const next of chunk(file)?.dynamicImports ?? []) {
            if (first.has(next) || later.has(next)) continue;
            later.add(next);
            walkLater(next);
          }
        };
        // Runs after the static walk is complete, so a chunk imported both ways counts as first
        // paint.
        for (const file of first) walkLater(file);
        let js = 0;
        let css = 0;
        const sheets = new Set<string>();
        for (const file of first) {
          const c = chunk(file);
          if (!c) continue;
          js += gzipped(c.code);
          for (const sheet of c.viteMetadata?.importedCss ?? []) sheets.add(sheet);
        }
        for (const sheet of sheets) {
          const asset = bundle[sheet];
          if (asset?.type === 'asset') css += gzipped(asset.source);
        }
        let onDemand = 0;
        for (const file of later) onDemand += gzipped(chunk(file)?.code ?? '');
        lines.push(
          `${entry.name}: first paint ${kb(js)} JavaScript gzip (${first.size} files), ${kb(css)} CSS gzip; ${kb(onDemand)} JavaScript gzip on demand`,
        );
      }
    },
    closeBundle() {
      for (const line of lines) console.log(line);
    },
  };
}
