/*
 * Checks what sanitize keeps and drops from markup, and which picture addresses pictureAllowed
 * accepts under a given policy. The policy reaches both through a meta element in the document
 * head, which the first suite installs before each test and removes afterwards. Cases that need
 * another policy replace that element before they ask. The last suite takes a fresh copy of the
 * module and holds its sanitizer back with a promise, so the same elements can be read before and
 * after it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sanitize } from '../../src/ui/richText';
import { pictureAllowed } from '../../src/ui/pictures';

// The page's policy, as the built index.html sets it with a content server on another host.
const POLICY = "script-src 'self'; img-src 'self' data: blob: https://media.example.org; object-src 'none'";

/**
 * Removes the earlier element before adding a new one, so repeated calls leave one policy in force
 * rather than two; null leaves the head without any.
 */
function setPolicy(content: string | null): void {
  document.head.querySelector('meta[http-equiv]')?.remove();
  if (content === null) return;
  const meta = document.createElement('meta');
  // The property is reflected as the http-equiv attribute, which is how the next call's selector
  // finds this element again.
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = content;
  document.head.append(meta);
}

describe('rich text', () => {
  beforeEach(() => setPolicy(POLICY));
  afterEach(() => setPolicy(null));

  it.each([
    ['headings, quotes, rules and small type', '<h2>Psalm 23</h2><blockquote>The Lord is my shepherd</blockquote><hr><p>x<sup>2</sup> H<sub>2</sub>O <s>old</s></p>'],
    ['a simple table', '<table><caption>Times</caption><thead><tr><th>Day</th></tr></thead><tbody><tr><td colspan="2">Sunday</td></tr></tbody></table>'],
    ['a picture from the page itself', '<img src="img/banner.jpg" alt="Banner">'],
    ['a picture from the content server', '<img src="https://media.example.org/img/a.jpg" alt="">'],
    ['a data picture', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="dot">'],
    ['links the app can open', '<a href="https://x.org/" target="_blank" rel="noopener noreferrer">x</a> <a href="tel:+27215550100" target="_blank" rel="noopener noreferrer">call</a>'],
  ])('keeps %s', async (_what, markup) => {
    // The comparison is on the exact string, so each sample has to be written as the serializer
    // prints it, down to attribute order and quotes.
    expect(await sanitize(markup)).toBe(markup);
  });

  it.each([
    ['scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['handlers', '<b onclick="alert(1)">a</b><img src="img/a.jpg" onerror="alert(1)">', '<b>a</b><img src="img/a.jpg" alt="">'],
    ['styles', '<p style="position:fixed">a</p><style>body{display:none}</style>', '<p>a</p>'],
    ['forms and frames', '<form action="https://x.org"><input name="p"><button>Go</button></form><iframe src="https://x.org"></iframe>', 'Go'],
    ['other addresses on links', '<a href="javascript:alert(1)">a</a><a href="file:///etc/passwd">b</a>', '<a>a</a><a>b</a>'],
    ['pictures from hosts the policy does not allow', '<p>a<img src="https://tracker.example.com/p.gif" alt=""></p><img src="http://media.example.org/a.jpg">', '<p>a</p>'],
    ['a picture without an address, and addresses on other elements', '<img alt="x"><p src="img/a.jpg">b</p>', '<p>b</p>'],
    ['nothing of a picture the text leaves undescribed, which counts as decoration', '<img src="img/a.jpg">', '<img src="img/a.jpg" alt="">'],
  ])('drops %s', async (_what, markup, kept) => {
    // An unwrapped element may leave its text behind: the form case keeps the button's word "Go",
    // while a script or style goes together with its content.
    expect(await sanitize(markup)).toBe(kept);
  });

  it.each<[string, string, string, boolean]>([
    ['the page origin under self', "img-src 'self'", 'http://localhost:3000/a.jpg', true],
    ['another port under self', "img-src 'self'", 'http://localhost:8081/a.jpg', false],
    ['a wildcard subdomain', 'img-src https://*.example.org', 'https://cdn.example.org/a.jpg', true],
    ['the bare domain under a wildcard subdomain', 'img-src https://*.example.org', 'https://example.org/a.jpg', false],
    ['a host without a scheme, on the page scheme and its upgrade', 'img-src media.example.org', 'https://media.example.org/a.jpg', true],
    ['an explicit port', 'img-src http://media.example.org:8080', 'http://media.example.org:8080/a.jpg', true],
    ['a missing port where one is named', 'img-src http://media.example.org:8080', 'http://media.example.org/a.jpg', false],
    ['a path prefix', 'img-src https://media.example.org/img/', 'https://media.example.org/img/a.jpg', true],
    ['outside the path prefix', 'img-src https://media.example.org/img/', 'https://media.example.org/mp3/a.jpg', false],
    ['default-src when img-src is absent', "default-src 'self'", 'https://media.example.org/a.jpg', false],
    ["'none'", "img-src 'none'", 'http://localhost:3000/a.jpg', false],
  ])('matches the policy: %s', (_what, policy, src, allowed) => {
    // Replaces the policy that beforeEach has just installed, so only the row's own sources count.
    setPolicy(policy);
    expect(pictureAllowed(src)).toBe(allowed);
  });

  it('allows only the page origin where the page has no policy', () => {
    setPolicy(null);
    // The relative address resolves against the page's own address, so it passes as same-origin.
    expect([pictureAllowed('img/a.jpg'), pictureAllowed('https://media.example.org/a.jpg')]).toEqual([true, false]);
  });
});

describe('before the sanitiser has come', () => {
  it('a marked-up text shows its plain words with its line breaks, and then the rich text', async () => {
    // The first suite may already have loaded the sanitizer in the shared module instance; only a
    // new instance can still be in the waiting state.
    vi.resetModules();
    const fresh = await import('../../src/ui/richText');
    // The dummy function satisfies the compiler; the promise executor runs at once, so the real
    // resolver is in place before holdSanitizer is called.
    let arrive: () => void = () => undefined;
    fresh.holdSanitizer(new Promise<void>((resolve) => (arrive = resolve)));
    const texts = ['<p>Come <b>early</b></p>line two<br>line three<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>', 'a <i>second</i> text'];
    const els = texts.map((text) => {
      const el = document.createElement('div');
      fresh.setRichText(el, text);
      return el;
    });
    // The br becomes a newline but the end of the paragraph does not, hence "earlyline two". The
    // script's source shows up as harmless text.
    expect(els.map((el) => el.textContent)).toEqual(['Come earlyline two\nline threewindow.__ran=2', 'a second text']);
    expect(els[0].style.whiteSpace).toBe('pre-line');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    arrive();
    // Nothing else is awaited before the checks below, so the waiting elements must be filled by
    // the time this promise settles.
    await fresh.loadSanitizer();
    // No policy is set here, so the picture stays because "x" resolves to the page's origin.
    expect(els.map((el) => el.innerHTML)).toEqual(['<p>Come <b>early</b></p>line two<br>line three<img src="x" alt="">', 'a <i>second</i> text']);
    expect(els[0].style.whiteSpace).toBe('');
  });
});
