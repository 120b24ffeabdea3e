import type { TimelineCard } from '../catalogue/types';
import type { KeyValueStore } from '../platform/types';
import type { UpNextOrder } from './whatPlaysNext';

/** The key-value entry that keeps the "Up next" queue across a restart: teaching Ids as JSON. */
export const QUEUE_KEY = 'upNextQueue';
/** The key-value entry of "Play next in series": "off" turns it off; anything else leaves it on. */
export const SERIES_KEY = 'playNextInSeries';

/** The stored queue; an entry that is not a whole positive Id, or one repeated, is dropped. */
export function readQueue(kv: KeyValueStore): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(kv.getItem(QUEUE_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: number[] = [];
  for (const v of parsed) if (Number.isSafeInteger(v) && (v as number) > 0 && !out.includes(v as number)) out.push(v as number);
  return out;
}

export function writeQueue(kv: KeyValueStore, ids: readonly number[]): void {
  kv.setItem(QUEUE_KEY, JSON.stringify(ids));
}

/** The queue with `id` put first ("Play next") or last ("Add to queue"); a teaching is in it once. */
export function enqueue(ids: readonly number[], id: number, where: 'next' | 'last'): number[] {
  const rest = ids.filter((x) => x !== id);
  return where === 'next' ? [id, ...rest] : [...rest, id];
}

/** The queue with the entry at `from` moved to `to` (both kept within the list). */
export function moveEntry(ids: readonly number[], from: number, to: number): number[] {
  const out = ids.slice();
  if (from < 0 || from >= out.length) return out;
  const [id] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(out.length, to)), 0, id);
  return out;
}

export function seriesOn(kv: KeyValueStore): boolean {
  return kv.getItem(SERIES_KEY) !== 'off';
}

export function setSeriesOn(kv: KeyValueStore, on: boolean): void {
  kv.setItem(SERIES_KEY, on ? 'on' : 'off');
}

/** What the "Up next" list shows: the teaching that plays, then the order worked out from now. */
export interface UpNextView {
  now: TimelineCard | null;
  order: UpNextOrder;
}

/** What the "Up next" screen and list work with: the queue, its changes and the series setting. */
export interface UpNextApi {
  queue(): number[];
  remove(id: number): void;
  move(from: number, to: number): void;
  clear(): void;
  seriesOn(): boolean;
  setSeriesOn(on: boolean): void;
  /** Starts a teaching by hand; a queued one leaves the queue. */
  playNow(card: TimelineCard): void;
  /** Runs `listener` after every change of the queue, the setting or the teaching that plays; returns how to stop. */
  onChange(listener: () => void): () => void;
  /** What plays from now, as the end of a teaching will decide it. */
  view(): Promise<UpNextView>;
}

const services = new WeakMap<object, UpNextApi>();

/** The app's "Up next", once playback is installed. */
export function upNextOf(app: object): UpNextApi | undefined {
  return services.get(app);
}

export function provideUpNext(app: object, api: UpNextApi): void {
  services.set(app, api);
}
