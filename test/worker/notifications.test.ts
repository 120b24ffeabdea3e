// @vitest-environment node
/**
 * The offline shell's worker, its notification handlers run on a stand-in of the worker's global
 * scope: what a push shows, and where a tap on it goes (a real tap is needed for a browser to open
 * a window, so the Chromium journey can only check the open window).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Ends in a slash, so paths are appended to it directly.
 */
const SCOPE = 'https://app.example/';
const WORKER: string = '../../src/sw.ts';

/**
 * The part of a browser's window client used here, with two additions for the tests: `calls` logs
 * what was asked of the window in order, and `controlled` decides whether it can be navigated.
 */
interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: string;
  calls: string[];
  controlled: boolean;
  focus(): Promise<FakeWindow>;
  navigate(url: string): Promise<FakeWindow | null>;
}

function fakeWindow(url: string, options: { focused?: boolean; controlled?: boolean } = {}): FakeWindow {
  const w: FakeWindow = {
    url,
    focused: options.focused ?? false,
    visibilityState: 'visible',
    controlled: options.controlled ?? true,
    calls: [],
    // Logs the call and then rejects, as a browser does when it will not allow the focus. The
    // worker therefore has to carry on after a failed focus.
    focus: () => {
      w.calls.push('focus');
      return Promise.reject(new Error('InvalidAccessError'));
    },
    // The attempt is logged even when it is refused, but the address changes only on success.
    navigate: (to) => {
      w.calls.push(`navigate ${to}`);
      if (!w.controlled) return Promise.reject(new TypeError('not controlled'));
      w.url = to;
      return Promise.resolve(w);
    },
  };
  return w;
}

/** Loads the worker on a fresh scope: its handlers, the notifications shown and the windows opened. */
async function worker(options: { windows?: FakeWindow[]; cached?: Record<string, Response>; fetch?: (url: string, init: RequestInit) => Promise<Response> } = {}) {
  // Keyed by event type, so a second handler for the same type would replace the first.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const windows = options.windows ?? [];
  const scope = {
    __PRECACHE_MANIFEST: { version: 't', files: ['index.html'] },
    location: new URL(SCOPE + 'sw.js'),
    registration: {
      scope: SCOPE,
      showNotification: (title: string, o: NotificationOptions) => Promise.resolve(void shown.push({ title, options: o })),
    },
    clients: {
      // Hands back each window whatever filter is asked for, those of other sites included, so
      // picking the right one is left to the worker.
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => Promise.resolve(void opened.push(url)),
      claim: () => Promise.resolve(),
    },
    addEventListener: (type: string, fn: (event: unknown) => void) => void handlers.set(type, fn),
  };
  // The globals must be in place before the import below, because the worker registers its
  // handlers on `self` as it loads.
  vi.stubGlobal('self', scope);
  // Matches on the exact address. A copy is returned because a response's body can be read just
  // once.
  vi.stubGlobal('caches', { match: (url: string) => Promise.resolve(options.cached?.[url]?.clone()) });
  // Unless a test supplies its own, fetching fails as it does without a network.
  vi.stubGlobal('fetch', options.fetch ?? (() => Promise.reject(new TypeError('offline'))));
  // Without this a second import would return the module already loaded, and no handlers would be
  // registered on the new scope.
  vi.resetModules();
  // The worker is a classic script, not a module: it is loaded for its handlers alone.
  await import(/* @vite-ignore */ WORKER);
  // Does the browser's part in `waitUntil`: keeps the promise the handler passes and waits for it,
  // so what was shown or opened is recorded by the time this returns. If a handler passes several,
  // the last one counts.
  const run = async (type: string, event: Record<string, unknown>): Promise<void> => {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void (done = p) });
    await done;
  };
  // A string is parsed when the worker asks for JSON, so broken text throws at that point, as a
  // real push message does.
  const push = (data: unknown) =>
    run('push', { data: { json: () => (typeof data === 'string' ? JSON.parse(data) : data), text: () => String(data) } });
  // Resolves to one entry per `close()` call, so `['closed']` means the notification was closed
  // exactly once.
  const click = (url: unknown) => {
    const closed: string[] = [];
    return run('notificationclick', { notification: { data: { url }, close: () => void closed.push('closed') } }).then(() => closed);
  };
  return { push, click, shown, opened, windows };
}

// Each test stubs the globals anew; leftovers would reach the next one.
afterEach(() => vi.unstubAllGlobals());

describe('a push', () => {
  it('shows the title, body, the app icon and the teaching picture inline: from a cache, else fetched in time', async () => {
    const picture = (n: number): string => `https://content.example/img/podcast/${n}-0123456789-720.jpg`;
    const jpeg = (bytes: number[]) => new Response(new Uint8Array(bytes), { headers: { 'Content-Type': 'image/jpeg' } });
    const fetched: string[] = [];
    // One picture for each way it can go: 126 is cached, 127 is fetched, 128 answers 404 and 129
    // hangs until it is aborted.
    const w = await worker({
      cached: { [picture(126)]: jpeg([1, 2, 3]) },
      fetch: (url, init) => {
        fetched.push(url);
        if (url === picture(127)) return Promise.resolve(jpeg([4, 5, 6]));
        if (url === picture(128)) return Promise.resolve(new Response('gone', { status: 404 }));
        // A picture that never comes: the push waits no longer than its time.
        return new Promise((_, fail) => init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))));
      },
    });
    // Switched on after the worker has loaded, so the import still runs on real timers.
    vi.useFakeTimers();
    try {
      for (const id of [126, 127, 128, 129]) {
        // Not awaited yet. The push for 129 settles when its fetch is aborted, which takes the
        // clock being moved on first; awaiting here would hang.
        const shown = w.push({ title: `New teaching: ${id}`, body: 'b', id, url: `/${id}`, image: picture(id) });
        await vi.advanceTimersByTimeAsync(5000);
        await shown;
      }
    } finally {
      vi.useRealTimers();
    }
    const base = (id: number) => ({ body: 'b', icon: SCOPE + 'icon/icon-192.png', tag: `teaching-${id}`, data: { url: `${SCOPE}${id}` } });
    // The picture's bytes travel inside the notification as a data address: 1, 2, 3 become "AQID".
    // Where no picture could be had, the notification is still shown, without an image.
    expect(w.shown).toEqual([
      { title: 'New teaching: 126', options: { ...base(126), image: 'data:image/jpeg;base64,AQID' } },
      { title: 'New teaching: 127', options: { ...base(127), image: 'data:image/jpeg;base64,BAUG' } },
      { title: 'New teaching: 128', options: base(128) },
      { title: 'New teaching: 129', options: base(129) },
    ]);
    // The cached picture is not fetched, and a failed one is not asked for twice.
    expect(fetched).toEqual([picture(127), picture(128), picture(129)]);
  });

  // An address on another site falls back to the app's start while the id still sets the tag.
  // Leading slashes are dropped, so "//elsewhere.example/x" becomes a path inside the app. An id
  // that is no number gives the general tag. Browsers replace a notification by a later one with
  // the same tag.
  it.each<[string, unknown, { title: string; url: string; tag: string }]>([
    ['an event reminder', { title: 'Tomorrow: Camp at 09:00', body: 'x', url: '/?event=4', eventId: 4 }, { title: 'Tomorrow: Camp at 09:00', url: `${SCOPE}?event=4`, tag: 'event-4' }],
    ['an address on another site', { title: 'T', url: 'https://elsewhere.example/x', id: 5 }, { title: 'T', url: SCOPE, tag: 'teaching-5' }],
    ['a protocol-relative address', { title: 'T', url: '//elsewhere.example/x' }, { title: 'T', url: SCOPE + 'elsewhere.example/x', tag: 'teachings' }],
    ['no title and a bad id', { id: 'x' }, { title: 'Dr Corlan Vesk Teachings', url: SCOPE, tag: 'teachings' }],
  ])('%s: the title, the address within the app, and one notification per teaching or event', async (_case, payload, want) => {
    const w = await worker();
    await w.push(payload);
    const [n] = w.shown;
    expect({ title: n.title, url: (n.options.data as { url: string }).url, tag: n.options.tag }).toEqual(want);
  });
});

describe('a tap on a notification', () => {
  it('sends an open window of the app to the teaching, trying to bring it forward, and opens none', async () => {
    // Listed first, so a worker that simply took the first window would fail here.
    const other = fakeWindow('https://other.example/');
    const app = fakeWindow(SCOPE);
    const w = await worker({ windows: [other, app] });
    expect(await w.click(SCOPE + '126')).toEqual(['closed']);
    // The order matters as well as the calls: the navigation follows although the focus was
    // rejected.
    expect(app.calls).toEqual(['focus', `navigate ${SCOPE}126`]);
    expect(other.calls).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  it('prefers a window already at the teaching, which is only brought forward', async () => {
    // Listed first and already focused, yet it loses to the window that shows the teaching.
    const home = fakeWindow(SCOPE, { focused: true });
    const there = fakeWindow(SCOPE + '126');
    const w = await worker({ windows: [home, there] });
    await w.click(SCOPE + '126');
    // The focus is rejected here too, and that alone must not lead to a navigation or a second
    // window.
    expect([home.calls, there.calls, w.opened]).toEqual([[], ['focus'], []]);
  });

  // The uncontrolled window rejects the navigation, so the worker falls back to opening a new one.
  // An address on another site is replaced by the app's start before anything is opened.
  it.each<[string, FakeWindow[], unknown, string]>([
    ['no window of the app is open', [], SCOPE + '126', SCOPE + '126'],
    ['the open window cannot be sent (not controlled)', [fakeWindow(SCOPE, { controlled: false })], SCOPE + '126', SCOPE + '126'],
    ['the address is on another site', [], 'https://elsewhere.example/', SCOPE],
  ])('opens a window when %s', async (_case, windows, url, target) => {
    const w = await worker({ windows });
    await w.click(url);
    // Comparing the whole list also rules out a second window.
    expect(w.opened).toEqual([target]);
  });
});
