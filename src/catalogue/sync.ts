import type { Install } from '../core/app';
import type { App } from '../core/app';
import { setRichText } from '../ui/richText';
import { afterFirstPaint, afterNextFrame, slicedQueue } from '../core/paint';
import { catalogueStore } from './store';
import type { BodyRecord, TimelineCard } from './types';

export const TIMELINE_PATH = 'php/getTimeline.php';
/**
 * A catalogue request is given up only once no byte of it has come for this long: a whole
 * catalogue on a slow line may take minutes, and must not be cut while it moves.
 */
export const TIMELINE_STALL_MS = 60_000;
/** A first visit whose sync failed (no teaching to show) tries again this soon, not at the 30-minute round. */
export const FIRST_VISIT_RETRY_MS = 30_000;
/** A first visit's sync that has not ended after this long says how far it has come. */
export const PROGRESS_AFTER_MS = 3_000;

/** Cards of a reply built in the task that handles it; the rest follow in short slices. */
export const REPLY_CARDS_AT_ONCE = 2;
/** The cards of a reply shown as soon as they are built, ahead of the rest: Home's first screen. */
export const REPLY_CARDS_FIRST_SHOWN = 6;
/** What the diagnostic line of a catalogue reply begins with. */
export const REPLY_LOG_PREFIX = 'Catalogue reply:';

type Element = { Id: number } & Record<string, unknown>;
type Progress = { received: number; total: number | null };

/** Per app: whether a sync has ended (answered or failed), and who waits for the first to. */
const firstSync = new WeakMap<App, { ended: boolean; waiting: Array<() => void> }>();

function firstSyncOf(app: App): { ended: boolean; waiting: Array<() => void> } {
  let entry = firstSync.get(app);
  if (!entry) firstSync.set(app, (entry = { ended: false, waiting: [] }));
  return entry;
}

/** Runs `fn` once the app's first sync has ended, answered or failed (at once if it has). */
export function afterFirstSync(app: App, fn: () => void): void {
  const entry = firstSyncOf(app);
  if (entry.ended) fn();
  else entry.waiting.push(fn);
}

function syncEnded(app: App): void {
  const entry = firstSyncOf(app);
  if (entry.ended) return;
  entry.ended = true;
  for (const fn of entry.waiting.splice(0)) {
    try {
      fn();
    } catch (error) {
      app.platform.log.error('After the first sync', String(error));
    }
  }
}

/** A list from the reply; anything that is not a list counts as empty. */
function listOf(reply: unknown, key: 'Timeline' | 'Body'): unknown[] {
  if (reply === null || typeof reply !== 'object') return [];
  const value = (reply as Record<string, unknown>)[key];
  return Array.isArray(value) ? value : [];
}

/** An element can be kept only under a whole-number Id. */
function isKeyed(el: unknown): el is Element {
  return el !== null && typeof el === 'object' && !Array.isArray(el) && Number.isSafeInteger((el as Element).Id);
}

export function syncOps(app: App) {
  const { platform, settings, state, ops } = app;
  /**
   * Where the next sync must ask from when a reply was not stored whole (a full disk): the Id
   * that reply was asked for, the highest stored before it. Its cards are built and raise
   * `maxCardId`, so asking from there would leave the teachings that did not fit out for good.
   */
  let askAgainFrom: number | null = null;

  const doBody = (val: BodyRecord): void => {
    const bg = app.shell.background;
    if (bg) {
      bg.style.opacity = String(Number(val.BackgroundOpacity) / 100);
      bg.style.backgroundImage = 'url(' + JSON.stringify(settings.baseUrl + String(val.Background ?? '')) + ')';
    }
    setRichText(app.shell.about, val.About);
  };

  /** Handles one catalogue reply: cards, storing, body records, the category lists and the reveal. */
  const handleReply = (reply: unknown, askedFrom: number): void => {
    const timeline = listOf(reply, 'Timeline');
    const body = listOf(reply, 'Body');
    const toStore: Array<['timeline' | 'body', Element]> = [];
    const store = (table: 'timeline' | 'body', el: Element): void => void toStore.push([table, el]);
    // The first cards are built now and revealed below; the rest follow in slices that yield to
    // the browser, each built only if no card of its teaching is on screen by then.
    const building = slicedQueue(app, REPLY_CARDS_AT_ONCE);
    let sliced = false;
    const step = (what: () => void): void => {
      try {
        what();
      } catch (error) {
        platform.log.error('Sync step failed', String(error));
      }
    };
    // The first cards are shown in a task of their own, ahead of the later slices: their first
    // style and layout then do not lengthen the task that parsed the reply and built them.
    if (timeline.length > 0) platform.timers.setTimeout(() => step(() => ops.revealHomeCards()), 0);
    timeline.forEach((el, index) => {
      if (!isKeyed(el)) return;
      if (index < settings.scrollSize) {
        building.push(() => {
          try {
            // The card builder gets its own copy: the record is stored as the server sent it.
            if (!ops.hasCard(el.Id)) ops.zolAddCard(structuredClone(el) as TimelineCard, true);
          } catch (error) {
            platform.log.error('A teaching card could not be built', String(error));
          }
        });
        if (building.pending > 0) sliced = true;
        if (index === REPLY_CARDS_FIRST_SHOWN - 1 && building.pending > 0) building.push(() => ops.revealHomeCards());
      }
      store('timeline', el);
    });
    // Once the last slice is built, the reveal runs again over every card.
    if (sliced) building.push(() => ops.revealHomeCards());
    for (const el of body) {
      if (!isKeyed(el)) continue;
      try {
        ops.doBody(el as BodyRecord);
      } catch (error) {
        platform.log.error('A body record could not be applied', String(error));
      }
      store('body', el);
    }
    if (timeline.length === 0) step(() => ops.revealHomeCards());
    // The records are stored, and the category lists refilled from them, once the cards just
    // built are drawn: in slices of a few hundred, each its own transaction in its own task.
    afterNextFrame(app, () => {
      const lead = timeline.slice(0, settings.scrollSize).filter(isKeyed).map((el) => el.Id);
      void catalogueStore(app).writeSliced(state.db, toStore, lead).then((failed) => {
        if (failed > 0) askAgainFrom = Math.min(askAgainFrom ?? askedFrom, askedFrom);
        // Stored whole from where the gap began: the gap is closed.
        else if (askAgainFrom !== null && askedFrom <= askAgainFrom) askAgainFrom = null;
      });
      step(() => ops.doSelects());
    });
  };

  /** The early retry of a first visit's failed sync, while one is due. */
  let retry: number | undefined;

  const zolGetCards = (lastcard: number): void => {
    const url = settings.baseUrl + TIMELINE_PATH;
    const { timers } = platform;
    // A first visit: nothing stored to show, so the listener waits for this reply.
    const firstVisit = lastcard === 0 && state.SingleCardId === 0;
    timers.clearTimeout(retry);
    // Past 3 s a first visit says how far it has come; that code loads only then.
    let progress: Progress = { received: 0, total: null };
    let told = false;
    const tell = (p: Progress | null): void => void import('./syncProgress').then((m) => m.showProgress(app, p), () => undefined);
    const teller = firstVisit ? timers.setTimeout(() => tell(((told = true), progress)), PROGRESS_AFTER_MS) : undefined;
    const done = (): void => {
      timers.clearTimeout(teller);
      if (told) tell(null);
    };
    const fail = (): void => {
      done();
      platform.log.log('Error loading data from : ' + url);
      ops.hideBusy();
      syncEnded(app);
      // Nothing to show yet: the next try comes soon, and the 30-minute round goes on beside it.
      if (firstVisit && !state.maxCardId) retry = timers.setTimeout(() => state.maxCardId || ops.zolGetCards(0), FIRST_VISIT_RETRY_MS);
    };
    ops.showBusy();
    const askedFrom = askAgainFrom !== null && askAgainFrom < lastcard ? askAgainFrom : lastcard;
    const form = new URLSearchParams({ Id: String(askedFrom), SingleCardId: String(state.SingleCardId) }).toString();
    const asked = {
      stallMs: TIMELINE_STALL_MS,
      onProgress: (received: number, total: number | null) => {
        progress = { received, total };
        if (told) tell(progress);
      },
    };
    const { http } = platform;
    let sent: Promise<{ reply: unknown; text: string | null }>;
    try {
      // The whole catalogue (megabytes at 10,000 teachings) is read and parsed off the page's
      // thread where the platform can; a short reply (a relaunch's few new teachings, the
      // single-teaching page's one) is read here, sparing the reader's start.
      sent =
        http.postFormJson && askedFrom === 0 && state.SingleCardId === 0
          ? http.postFormJson(url, form, { ...asked, logAs: REPLY_LOG_PREFIX })
          : http.postForm(url, form, asked).then((text) => ({ reply: JSON.parse(text) as unknown, text }));
    } catch {
      fail();
      return;
    }
    sent.then(
      ({ reply, text }) => {
        done();
        // The reply is logged once the screen is drawn, as the text received: a whole catalogue
        // is a long line, and a string built from it again would cost as much as the line. A
        // reply read off the page's thread was logged there.
        if (text !== null) afterFirstPaint(app, () => platform.log.log(REPLY_LOG_PREFIX, text));
        try {
          handleReply(reply, askedFrom);
        } catch (error) {
          platform.log.error('The catalogue reply could not be handled', String(error));
        }
        ops.hideBusy();
        syncEnded(app);
      },
      () => fail(),
    );
  };

  return { zolGetCards, doBody };
}

export const installSync: Install = (app) => {
  Object.assign(app.ops, syncOps(app));
};
