import type { DOMPurify } from 'dompurify';

// Server texts are rich text: formatting, headings, quotes, rules, simple tables, pictures and
// plain links survive; anything that could run code, restyle the page, take input or frame another
// page does not.
//
// The sanitiser is a chunk of its own, fetched the first time a text with markup is shown, so the
// first paint does not wait for it: until it has arrived such a text shows as its plain words
// (parsed in an inert document, where nothing loads or runs), and then as sanitised rich text.
const ALLOWED_TAGS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'sup', 'sub', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'a',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'hr', 'img',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'colspan', 'rowspan', 'target', 'rel'];
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;

let purifier: DOMPurify | null = null;
let pictureAllowed: (src: string) => boolean = () => false;
let loading: Promise<void> | null = null;
/** What the sanitiser's fetch waits for (the first screen, so that it is not fetched ahead of it). */
let held: Promise<unknown> = Promise.resolve();

/**
 * Until `until` settles, the sanitiser is not fetched: texts with markup show as their plain
 * words, their line breaks kept, and then as rich text.
 */
export function holdSanitizer(until: Promise<unknown>): void {
  const done = (): void => undefined;
  held = until.then(done, done);
}

/** Elements waiting for the sanitiser, with the text each is to show. */
const waiting = new Map<Element, string>();

function hooked(purify: DOMPurify): DOMPurify {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
        node.removeAttribute('rel');
      }
    } else {
      node.removeAttribute('target');
      node.removeAttribute('rel');
    }
    if (node.tagName === 'IMG') {
      // A picture from anywhere the policy does not allow would only show as broken: it goes.
      const src = node.getAttribute('src');
      if (src === null || !pictureAllowed(src)) node.remove();
      // A picture the text does not describe is decoration to a screen reader.
      else if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    } else {
      node.removeAttribute('src');
    }
  });
  return purify;
}

function clean(purify: DOMPurify, text: string): string {
  return purify.sanitize(text, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}

/**
 * Fetches the sanitiser once; texts waiting for it are then shown as rich text. A failed fetch
 * (offline before it was ever kept) is tried again by the next text with markup.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= held.then(() => Promise.all([import('dompurify'), import('./pictures')])).then(
    ([m, pictures]) => {
      pictureAllowed = (src) => pictures.pictureAllowed(src);
      // Without a window to work in (not a browser) it has no sanitiser to offer.
      if (typeof m.default.addHook !== 'function') throw new Error('No sanitiser here');
      purifier = hooked(m.default);
      return showWaiting(purifier);
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

/** How long one turn of showing the waiting texts runs before it lets the browser draw. */
const TURN_MS = 8;

/**
 * The texts that waited for the sanitiser, as rich text, in the order they were shown: a few at a
 * time, in tasks of their own, since a whole catalogue of them would be one long task.
 */
async function showWaiting(purify: DOMPurify): Promise<void> {
  while (waiting.size > 0) {
    const start = Date.now();
    for (const [el, text] of waiting) {
      waiting.delete(el);
      keepBreaks(el, false);
      el.innerHTML = clean(purify, text);
      if (Date.now() - start >= TURN_MS) break;
    }
    if (waiting.size > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** While a text waits for the sanitiser, its line breaks show as breaks, so it takes about its room. */
function keepBreaks(el: Element, on: boolean): void {
  const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (style) style.whiteSpace = on ? 'pre-line' : '';
}

/**
 * The words of a marked-up text, without any of its markup: parsed into a template's content,
 * where nothing loads or runs, and whose document the page's templates share, rather than into a
 * new document for each text.
 */
function plainWords(el: Element, text: string): string {
  const place = el.ownerDocument.createElement('template');
  place.innerHTML = text;
  return place.content.textContent ?? '';
}

/** The sanitised markup of a server text; null and undefined give the empty text. */
export async function sanitize(text: unknown): Promise<string> {
  if (text === null || text === undefined) return '';
  await loadSanitizer();
  return purifier ? clean(purifier, String(text)) : '';
}

/** Replaces the content of `el` with the server text `text`, shown as sanitised rich text. */
export function setRichText(el: Element, text: unknown): void {
  const s = text === null || text === undefined ? '' : String(text);
  if (purifier) {
    if (waiting.delete(el)) keepBreaks(el, false);
    el.innerHTML = clean(purifier, s);
    return;
  }
  if (!/[<&]/.test(s)) {
    // No markup: the same as the sanitised text, at once.
    if (waiting.delete(el)) keepBreaks(el, false);
    el.textContent = s;
    return;
  }
  el.textContent = plainWords(el, s.replace(/<br\s*\/?>/gi, '\n'));
  keepBreaks(el, true);
  waiting.set(el, s);
  void loadSanitizer();
}
