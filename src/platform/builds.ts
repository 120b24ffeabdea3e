/**
 * Which build of the app the server has. The build's offline-shell worker (`sw.js`, which the
 * worker never answers from its cache) lists every file of the build, and every file name holds
 * a hash of its content; the page's entry script is one of them, and its name changes whenever
 * any file it loads does. So the server has this very build when its worker lists this page's
 * entry script, and another build when it does not.
 */
const WORKER = 'sw.js';
const TAKE_OVER_WAIT_MS = 5000;

/** The entry script's address under the page's folder ("assets/app-1a2b3c.js"), or null. */
function runningEntry(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  if (!script) return null;
  const base = new URL('.', location.href).href;
  return script.src.startsWith(base) ? script.src.slice(base.length) : null;
}

export async function serverHasOtherBuild(): Promise<boolean | null> {
  const entry = runningEntry();
  if (entry === null) return null;
  try {
    const reply = await fetch(new URL(WORKER, location.href).href, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
    if (!reply.ok) return null;
    const text = await reply.text();
    // The list holds the names as JSON texts.
    return !text.includes(JSON.stringify(entry));
  } catch {
    return null;
  }
}

/** A worker that has installed and waits (or is still installing): told to take over, then the page reloads. */
export async function takeNewBuild(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.update().catch(() => undefined);
      const next = registration.waiting ?? registration.installing;
      if (next) {
        await new Promise<void>((done) => {
          const timer = setTimeout(done, TAKE_OVER_WAIT_MS);
          navigator.serviceWorker.addEventListener('controllerchange', () => (clearTimeout(timer), done()), { once: true });
          const tell = (): void => next.postMessage({ takeOver: true });
          if (next.state === 'installed') tell();
          else next.addEventListener('statechange', () => next.state === 'installed' && tell());
        });
      }
    }
  } finally {
    location.reload();
  }
}
