import type { App } from '../core/app';
import type { TabChannel } from '../platform/types';
import { showStoredProgress } from './progressMarks';
import { catalogueMirror } from './mirror';
import type { StoreChange, StoredEntry, TimelineCard } from './types';

/**
 * Tabs of the app share one store but each keeps its own view of it: hearts, progress bars, the
 * in-memory catalogue and the cards. After each committed write a tab tells the others what
 * changed, and they bring their view in line, as if the change had been their own.
 */

const CHANNEL = 'appDb';
const channels = new WeakMap<App, TabChannel | null>();

function channelOf(app: App): TabChannel | null {
  if (!channels.has(app)) {
    let channel: TabChannel | null = null;
    try {
      channel = app.platform.tabs.open(CHANNEL, (message) => heard(app, message));
    } catch (error) {
      app.platform.log.error('The other tabs cannot be told of changes', String(error));
    }
    channels.set(app, channel);
  }
  return channels.get(app) ?? null;
}

/** Starts hearing the other tabs. */
export function listenToOtherTabs(app: App): void {
  channelOf(app);
}

/** Tells the other tabs the changes of one committed transaction. */
export function tellOtherTabs(app: App, changes: readonly StoreChange[]): void {
  if (changes.length > 0) channelOf(app)?.post({ changes });
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function usablePut(entry: unknown): StoredEntry | null {
  if (!isRecord(entry) || !isRecord(entry.data) || typeof entry.Id !== 'number') return null;
  return entry as unknown as StoredEntry;
}

/** A message from another tab: the changes of one of its writes, applied to this tab's view. */
function heard(app: App, message: unknown): void {
  if (!isRecord(message) || !Array.isArray(message.changes)) return;
  const { ops, state, settings, platform } = app;
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      platform.log.error('A change from another tab could not be shown', String(error));
    }
  };
  const mirror = catalogueMirror(app);
  const newTeachings: TimelineCard[] = [];
  let teachings = 0;
  let categoriesChanged = false;
  for (const change of message.changes as unknown[]) {
    if (!isRecord(change)) continue;
    const table = change.table;
    if (typeof change.deleted === 'number') {
      const id = change.deleted;
      if (table === 'favorites') guard(() => ops.setHearts(id, false));
      else if (table === 'timeline' || table === 'body') mirror?.changed(table, { deleted: id });
      continue;
    }
    const entry = usablePut(change.put);
    if (!entry) continue;
    switch (table) {
      case 'favorites':
        guard(() => ops.setHearts(entry.Id, true));
        break;
      case 'progress':
        guard(() => showStoredProgress(app, state.progressBars, entry));
        break;
      case 'timeline':
        mirror?.changed('timeline', { put: entry });
        categoriesChanged = true;
        // As the sync that wrote them: the first teachings of a write that have no card get one.
        if (teachings++ < settings.scrollSize && !ops.hasCard(entry.Id)) newTeachings.push(entry.data as TimelineCard);
        break;
      case 'body':
        mirror?.changed('body', { put: entry });
        break;
    }
  }
  for (const card of newTeachings) guard(() => ops.zolAddCard(card, true));
  if (categoriesChanged) guard(() => ops.doSelects());
  if (newTeachings.length > 0) guard(() => ops.revealHomeCards());
}
