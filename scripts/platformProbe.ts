/**
 * Asks each installed engine which of the browser APIs the platform layer uses it has, and prints
 * the answers as a table. Each engine is started on its own with a probe page served here; the
 * page posts what it found back. No driver is needed: Chromium and Firefox run headless, WebKit
 * (its MiniBrowser) under xvfb-run.
 *
 *   npx tsx scripts/platformProbe.ts
 */
import { createServer } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs in the engine: each check answers true, false, or a short text. */
const probe = async (): Promise<Record<string, unknown>> => {
  // The function reaches the page as source text, so it can use only browser globals and what is
  // declared inside it; a name imported by this script would be undefined there.
  const out: Record<string, unknown> = {};
  const w = window as unknown as Record<string, unknown>;
  const nav = navigator as unknown as Record<string, unknown> & Navigator;
  // Awaits the check, so it may return a value or a promise. A failure becomes the answer itself,
  // for example 'throws TypeError', and the checks after it still run.
  const t = async (name: string, fn: () => unknown): Promise<void> => {
    try {
      out[name] = await fn();
    } catch (e) {
      out[name] = 'throws ' + String((e as Error)?.name ?? e);
    }
  };
  await t('userAgent', () => navigator.userAgent);
  await t('requestIdleCallback', () => typeof w.requestIdleCallback === 'function');
  await t('navigator.share', () => typeof nav.share === 'function');
  await t('navigator.canShare', () => typeof nav.canShare === 'function');
  // An engine can have canShare and still refuse files, so it is asked about a small in-memory
  // file. Nothing is shared by asking.
  await t('canShare files', () =>
    typeof nav.canShare === 'function' ? nav.canShare({ files: [new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' })] }) : false,
  );
  await t('BroadcastChannel', () => typeof w.BroadcastChannel === 'function');
  await t('navigator.mediaSession', () => 'mediaSession' in navigator);
  await t('MediaMetadata', () => typeof w.MediaMetadata === 'function');
  // With no mediaSession the optional chaining gives undefined, so the answer is false rather than
  // a thrown error.
  await t('mediaSession.setPositionState', () => typeof (navigator.mediaSession as unknown as Record<string, unknown>)?.setPositionState === 'function');
  await t('preservesPitch', () => 'preservesPitch' in HTMLMediaElement.prototype);
  await t('webkitPreservesPitch', () => 'webkitPreservesPitch' in HTMLMediaElement.prototype);
  await t('storage.persist', () => typeof navigator.storage?.persist === 'function');
  await t('storage.persisted', () => typeof navigator.storage?.persisted === 'function');
  await t('storage.estimate', () => typeof navigator.storage?.estimate === 'function');
  await t('storage.estimate answers', async () => {
    // Called without a guard: where the storage manager is missing, the answer reads as a thrown
    // error, not as false.
    const e = await navigator.storage.estimate();
    return typeof e.quota === 'number' && typeof e.usage === 'number';
  });
  await t('storage.getDirectory', () => typeof navigator.storage?.getDirectory === 'function');
  // Looks at the prototype, so no real file handle is needed. The typeof test comes first because
  // `in` throws on undefined.
  await t('createWritable', () => typeof w.FileSystemFileHandle === 'function' && 'createWritable' in (w.FileSystemFileHandle as { prototype: object }).prototype);
  await t('AbortSignal.timeout', () => typeof (AbortSignal as unknown as Record<string, unknown>).timeout === 'function');
  await t('AbortSignal.any', () => typeof (AbortSignal as unknown as Record<string, unknown>).any === 'function');
  await t('dialog.showModal', () => typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal === 'function');
  await t('checkVisibility', () => typeof Element.prototype.checkVisibility === 'function');
  await t('CSS :has()', () => CSS.supports('selector(:has(a))'));
  await t('content-visibility', () => CSS.supports('content-visibility', 'auto'));
  await t('inert', () => 'inert' in HTMLElement.prototype);
  await t('structuredClone', () => typeof w.structuredClone === 'function');
  await t('indexedDB.databases', () => typeof indexedDB.databases === 'function');
  await t('caches', () => typeof w.caches === 'object' && w.caches !== null);
  await t('serviceWorker', () => 'serviceWorker' in navigator);
  await t('navigator.connection', () => 'connection' in navigator);
  await t('PushManager', () => typeof w.PushManager === 'function');
  await t('PushManager.subscribe', () => typeof w.PushManager === 'function' && typeof (w.PushManager as { prototype: Record<string, unknown> }).prototype.subscribe === 'function');
  await t('Notification', () => typeof w.Notification === 'function');
  await t('Notification.requestPermission', () => typeof (w.Notification as Record<string, unknown> | undefined)?.requestPermission === 'function');
  await t('showNotification', () => typeof w.ServiceWorkerRegistration === 'function' && 'showNotification' in (w.ServiceWorkerRegistration as { prototype: object }).prototype);
  await t('navigator.standalone', () => ('standalone' in navigator ? String((nav as Record<string, unknown>).standalone) : false));
  await t('clipboard.writeText', () => typeof navigator.clipboard?.writeText === 'function');
  await t('requestFullscreen', () => typeof Element.prototype.requestFullscreen === 'function');
  // Fetches the probe page again; the server answers a GET with the same page, so this does not
  // disturb the result.
  await t('ReadableStream body', async () => (await fetch(location.href)).body instanceof ReadableStream);
  await t('WebCrypto key in IndexedDB', async () => {
    // The false makes the key non-extractable: its raw bytes cannot be exported, so storing it
    // depends on the engine cloning the key object itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('probe'));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('probe-keys', 1);
      // Runs only when the database does not yet exist at version 1. The store has no key path,
      // which is why put passes 'key' as a separate argument.
      req.onupgradeneeded = () => req.result.createObjectStore('k');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const put = (): Promise<void> =>
      new Promise((resolve, reject) => {
        const tx = db.transaction('k', 'readwrite');
        tx.objectStore('k').put(key, 'key');
        // Waits for the transaction rather than the single request, so the key is committed before
        // it is read back.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    await put();
    const back = await new Promise<CryptoKey>((resolve, reject) => {
      const req = db.transaction('k').objectStore('k').get('key');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    // Decryption needs the same iv as the encryption. AES-GCM rejects if the stored key differs,
    // and that shows as a thrown error.
    const plain = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, back, sealed));
    db.close();
    // True needs both: the key still works after the round trip, and it is still non-extractable.
    return plain === 'probe' && back.extractable === false;
  });
  return out;
};

// The build that runs this script may wrap functions in a naming helper; the page supplies it.
const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><script>
var __name = (f) => f;
(${probe.toString()})().then((r) => fetch('/result', { method: 'POST', body: JSON.stringify(r) }));
</script>`;

interface Engine {
  name: string;
  /**
   * Has to spawn the process detached, because run signals the process group that carries the
   * child's pid.
   */
  start(url: string, profile: string): ChildProcess;
}

const engines: Engine[] = [
  {
    name: 'Chromium',
    start: (url, profile) =>
      spawn(process.env.CHROMIUM_PATH ?? 'chromium', ['--headless=new', '--no-sandbox', '--disable-gpu', `--user-data-dir=${profile}`, url], { stdio: 'ignore', detached: true }),
  },
  {
    name: 'Firefox',
    // --no-remote keeps this instance from handing the address to a Firefox that is already
    // running.
    start: (url, profile) => spawn('firefox-esr', ['--headless', '--no-remote', '--profile', profile, url], { stdio: 'ignore', detached: true }),
  },
  {
    name: 'WebKit',
    // The -a option picks a free display number. This engine makes no use of the profile folder,
    // though run still creates and removes one.
    start: (url) => spawn('xvfb-run', ['-a', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', url], { stdio: 'ignore', detached: true }),
  },
];

/**
 * Serves the page, starts one engine on it and gives back its answers, or a record holding only
 * `error` when none come in time. The server has to be up first, since the engine's address
 * contains its port.
 */
async function run(engine: Engine): Promise<Record<string, unknown>> {
  let done: (r: Record<string, unknown>) => void = () => undefined;
  // Takes the resolver out of the promise so that the request handler below can settle it.
  const answered = new Promise<Record<string, unknown>>((r) => (done = r));
  const server = createServer((req, res) => {
    // Only this POST carries the answers; any other request gets the probe page.
    if (req.method === 'POST' && req.url === '/result') {
      let body = '';
      req.on('data', (c) => (body += c));
      // The body can arrive in several pieces, so it is parsed once the request has ended.
      req.on('end', () => {
        res.end('ok');
        done(JSON.parse(body) as Record<string, unknown>);
      });
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end(PAGE);
  });
  // Port 0 asks the system for a free port, which lets several servers run at once. The port can
  // be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const profile = mkdtempSync(join(tmpdir(), 'probe-'));
  // Browsers treat localhost as a secure context even over plain HTTP; on another plain HTTP host,
  // crypto.subtle and service workers would be withheld.
  const child = engine.start(`http://localhost:${port}/`, profile);
  const timeout = new Promise<Record<string, unknown>>((r) => setTimeout(() => r({ error: 'no answer in 45 s' }), 45_000));
  try {
    // The await matters: without it, finally would stop the engine before it had answered.
    return await Promise.race([answered, timeout]);
  } finally {
    // The whole process group: the engines start helpers of their own.
    const signal = (name: NodeJS.Signals): void => {
      try {
        // A negative pid means the whole group: for pid 4321, kill(-4321) also reaches the
        // helpers. The pid is undefined when the process could not be spawned.
        if (child.pid) process.kill(-child.pid, name);
      } catch {
        // already gone
      }
    };
    signal('SIGTERM');
    // Gives the child up to three seconds to exit, and goes on as soon as it does.
    await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 3000))]);
    // Firefox and xvfb-run can outlive a polite request.
    signal('SIGKILL');
    server.close();
    // Comes after the kill because a running engine still writes to its profile; the retries cover
    // files that are slow to be released.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const results: Record<string, Record<string, unknown>> = {};
/**
 * The engines run side by side, and Promise.all keeps their order, so index i below pairs each
 * answer with its engine.
 */
const answers = await Promise.all(engines.map((e) => run(e)));
engines.forEach((e, i) => (results[e.name] = answers[i]));
/**
 * The union of names in first-seen order. An engine that timed out adds an `error` row and no API
 * names.
 */
const names = [...new Set(Object.values(results).flatMap((r) => Object.keys(r)))];
console.log('| API | ' + engines.map((e) => e.name).join(' | ') + ' |');
console.log('|---|' + engines.map(() => '---').join('|') + '|');
// Only a missing answer becomes '-'; false is kept by ?? and printed as 'false'.
for (const n of names) console.log(`| ${n} | ` + engines.map((e) => String(results[e.name][n] ?? '-')).join(' | ') + ' |');
