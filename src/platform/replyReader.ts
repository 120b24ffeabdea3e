import { HttpError } from './fetchText';
import type { HttpOptions } from './types';

/** Records of a reply's list handed to the page in one message: each message is a short task. */
export const REPLY_SLICE_RECORDS = 250;
/**
 * How much longer than the request's own stall limit the page waits for a word from the reader:
 * the reader watches the request itself, and this only ends a reader that never started.
 */
export const READER_GRACE_MS = 5_000;

/** What the page asks the reader for. */
export interface ReaderAsk {
  url: string;
  body: string;
  contentType: string;
  stallMs?: number;
  timeoutMs?: number;
  logAs?: string;
  slice: number;
}

/** What the reader tells the page, message by message. */
export type ReaderTold =
  | { progress: [number, number | null] }
  | { failed: string; status?: number }
  | { key: string; items: unknown[] }
  | { done: unknown };

/**
 * The messages that hand `reply` over: each list of a top-level object in slices of `slice`
 * records, then the object itself with those lists empty. Anything else goes whole.
 */
export function* replySlices(reply: unknown, slice: number): Generator<ReaderTold> {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    yield { done: reply };
    return;
  }
  const shell: Record<string, unknown> = { ...(reply as Record<string, unknown>) };
  for (const [key, value] of Object.entries(shell)) {
    if (!Array.isArray(value) || value.length === 0) continue;
    for (let i = 0; i < value.length; i += slice) yield { key, items: value.slice(i, i + slice) };
    shell[key] = [];
  }
  yield { done: shell };
}

/** Puts a reply handed over by `replySlices` together again. */
export function replyAssembler(): { take(told: ReaderTold): unknown | undefined } {
  const lists = new Map<string, unknown[]>();
  return {
    take(told) {
      if ('key' in told) {
        let list = lists.get(told.key);
        if (!list) lists.set(told.key, (list = []));
        for (const item of told.items) list.push(item);
        return undefined;
      }
      if (!('done' in told)) return undefined;
      const reply = told.done;
      if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) {
        for (const [key, list] of lists) (reply as Record<string, unknown>)[key] = list;
      }
      return reply;
    },
  };
}

/**
 * Asks a reader worker for `ask` and puts its slices together; each message is handled in a task
 * of its own. Where the worker cannot be made or fails (it could not be loaded, an engine refuses
 * it), the request is made on the page instead with `onPage`.
 */
export function readOffThread(
  makeWorker: () => Worker,
  ask: ReaderAsk,
  options: HttpOptions,
  onPage: () => Promise<{ reply: unknown; text: string | null }>,
): Promise<{ reply: unknown; text: string | null }> {
  let worker: Worker;
  try {
    worker = makeWorker();
  } catch {
    return onPage();
  }
  return new Promise((resolve, reject) => {
    let ended = false;
    let watch: ReturnType<typeof setTimeout> | undefined;
    const assembler = replyAssembler();
    const end = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      clearTimeout(watch);
      settle();
    };
    const moved = (): void => {
      clearTimeout(watch);
      if (ask.stallMs === undefined) return;
      watch = setTimeout(() => {
        worker.terminate();
        end(() => reject(new HttpError('stalled', ask.url)));
      }, ask.stallMs + READER_GRACE_MS);
    };
    const fallBack = (): void => {
      worker.terminate();
      end(() => onPage().then(resolve, reject));
    };
    worker.onmessage = (event: MessageEvent<ReaderTold>) => {
      if (ended) return;
      moved();
      const told = event.data;
      if ('progress' in told) {
        options.onProgress?.(told.progress[0], told.progress[1]);
      } else if ('failed' in told) {
        worker.terminate();
        end(() => reject(new HttpError(told.failed, ask.url, told.status)));
      } else if ('done' in told) {
        // The reader writes the log line and closes itself.
        const reply = assembler.take(told);
        end(() => resolve({ reply, text: null }));
      } else {
        assembler.take(told);
      }
    };
    // A reader that fails, at any point, is given up for the page's own request: a catalogue
    // request only reads, so asking again is harmless.
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack();
    };
    worker.onmessageerror = fallBack;
    moved();
    try {
      worker.postMessage(ask);
    } catch {
      fallBack();
    }
  });
}
