import type { App, Install, Ops } from '../core/app';
import { afterFirstPaint } from '../core/paint';

type AnyOp = (...args: unknown[]) => unknown;

/** Deferred installs of each app that have been asked for and have not yet installed or failed. */
const pending = new WeakMap<App, number>();

/** How many of this app's deferred installs are on their way; tests wait for none. */
export function pendingInstalls(app: App): number {
  return pending.get(app) ?? 0;
}

function count(app: App, step: 1 | -1): void {
  pending.set(app, pendingInstalls(app) + step);
}

/**
 * An install whose code is a chunk of its own, loaded after the first paint. Until it has
 * installed, each operation of `queued` keeps its calls and makes them, in order, once it has;
 * its wiring runs once it has installed and page ready has come. Only operations that answer
 * nothing can wait like this. A load that fails (offline, chunk not kept) is tried again at the
 * next call of one of its operations.
 */
export function deferredInstall(what: string, load: (app: App) => Promise<Install>, queued: ReadonlyArray<keyof Ops>): Install {
  return (app: App) => {
    const ops = app.ops as unknown as Record<string, AnyOp>;
    const calls: Array<[string, unknown[]]> = [];
    const standIns = new Map<string, AnyOp>();
    const waiting = new Map<string, AnyOp>();
    let pageReady = false;
    let installed = false;
    let wire: void | (() => void);

    const guard = (step: string, fn: () => void): void => {
      try {
        fn();
      } catch (error) {
        app.platform.log.error(`${what}: ${step} failed`, String(error));
      }
    };

    const finish = (install: Install): void => {
      guard('install', () => {
        wire = install(app);
      });
      installed = true;
      // An operation the install did not fill in answers with its stand-in again.
      for (const [name, op] of waiting) if (ops[name] === op) ops[name] = standIns.get(name) as AnyOp;
      if (pageReady && wire) guard('wiring', wire);
      for (const [name, args] of calls.splice(0)) guard(name, () => void ops[name](...args));
    };

    // The chunk loads after the first paint, or at once when one of its operations is called:
    // a tap waits for nothing. Counted as pending from the first ask until it has settled.
    let counted = false;
    let fetching = false;
    let scheduled = false;
    const pend = (): void => {
      if (counted) return;
      counted = true;
      count(app, 1);
    };
    const settled = (): void => {
      if (!counted) return;
      counted = false;
      count(app, -1);
    };
    const fetchChunk = (): void => {
      if (installed || fetching) return;
      fetching = true;
      pend();
      load(app).then(
        (install) => {
          settled();
          finish(install);
        },
        (error: unknown) => {
          fetching = false;
          if (!scheduled) settled();
          app.platform.log.error(`${what} could not be loaded`, String(error));
        },
      );
    };
    const start = (now = false): void => {
      if (installed || fetching) return;
      if (now) {
        fetchChunk();
        return;
      }
      if (scheduled) return;
      scheduled = true;
      pend();
      afterFirstPaint(app, () => {
        scheduled = false;
        fetchChunk();
      });
    };

    for (const name of queued as readonly string[]) {
      standIns.set(name, ops[name]);
      const op: AnyOp = (...args) => {
        calls.push([name, args]);
        start(true);
      };
      waiting.set(name, op);
      ops[name] = op;
    }

    return () => {
      pageReady = true;
      if (installed) {
        if (wire) guard('wiring', wire);
      } else start();
    };
  };
}
