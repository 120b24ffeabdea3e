import type { App, Install } from '../core/app';
import type { TimelineCard } from '../catalogue/types';
import { CONTINUE_ROWS_KEY, continueSpaceValue } from '../core/continueSpace';
import { SCREEN } from '../core/shell';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import type { KeyValueStore } from '../platform/types';
import { playableAudio } from './series';
import { plainTitle, readAll, teachingsById } from './teachings';
import { num, text } from './values';
import './continueListening.css';

/** Begun: a position past this many seconds. */
export const BEGUN_AFTER_S = 30;
/** Not finished: more than this many seconds before the end. */
export const LEFT_AT_LEAST_S = 60;
export const CONTINUE_MAX = 10;

export interface ContinueEntry {
  card: TimelineCard;
  position: number;
  duration: number;
  percent: number;
}

/**
 * The teachings begun and not finished, newest record first, at most ten: a position past 30 s
 * and more than 60 s before the end, and not what the listening-state filters count as completed
 * (above 95 % or below 0). A record whose teaching is gone, inactive or has nothing to play is left out.
 */
export function continueEntries(
  records: ReadonlyArray<{ Id: number; timestamp: number; data: Record<string, unknown> }>,
  teachings: ReadonlyMap<number, TimelineCard>,
): ContinueEntry[] {
  const out: Array<ContinueEntry & { at: number }> = [];
  for (const r of records) {
    const position = num(r.data.Position);
    const duration = num(r.data.Duration);
    if (!(position > BEGUN_AFTER_S) || !(duration - position > LEFT_AT_LEAST_S)) continue;
    const percent = (position * 100) / duration;
    if (!(percent >= 0 && percent <= 95)) continue;
    const card = teachings.get(r.Id);
    if (!card || !(playableAudio(card) || playableVideo(card))) continue;
    out.push({ card, position, duration, percent, at: r.timestamp });
  }
  out.sort((a, b) => b.at - a.at || Number(b.card.Id) - Number(a.card.Id));
  return out.slice(0, CONTINUE_MAX).map(({ at: _at, ...e }) => e);
}

function playableVideo(card: TimelineCard): boolean {
  const active = card.isActive as unknown;
  return !(active === 0 || active === false || active === null || active === undefined || active === '') && text(card.RemoteId) !== '';
}

/** The key-value entry of the entries the listener removed: teaching Id to the position it had then. */
export const CONTINUE_HIDDEN_KEY = 'continueListeningRemoved';

/** The removed entries; anything that is not an Id with a number is dropped. */
export function removedEntries(kv: KeyValueStore): Map<number, number> {
  const out = new Map<number, number>();
  try {
    const parsed: unknown = JSON.parse(kv.getItem(CONTINUE_HIDDEN_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
    for (const [id, position] of Object.entries(parsed)) {
      if (/^\d+$/.test(id) && typeof position === 'number' && Number.isFinite(position)) out.set(Number(id), position);
    }
  } catch {
    // An entry that is not JSON removes nothing.
  }
  return out;
}

/**
 * The entries without those the listener removed. A removed entry stays away until its teaching
 * is played again, which moves its stored position; the removals of teachings played since, or no
 * longer listed at all, are forgotten.
 */
export function withoutRemoved(entries: ContinueEntry[], removed: Map<number, number>): { shown: ContinueEntry[]; kept: Map<number, number> } {
  const kept = new Map<number, number>();
  const shown = entries.filter((e) => {
    const id = Number(e.card.Id);
    if (removed.get(id) !== e.position) return true;
    kept.set(id, e.position);
    return false;
  });
  return { shown, kept };
}

/** "12 min left", "1 h 5 min left". */
export function timeLeft(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min left`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''} left`;
}

/**
 * "Continue listening" on Home: drawn from the local store once it is open, again each time Home
 * is shown, and hidden while it is empty. How many entries it had is kept, so that the next start
 * holds that space before the entries are read.
 */
export const installContinueListening: Install = (app: App) => {
  const place = app.shell.continuePlace;
  const { kv, timers } = app.platform;
  const heading = h('h2', { id: 'continue-heading', class: 'continue-heading' }, 'Continue listening');
  const list = h('ul', { class: 'continue-list' });
  let generation = 0;

  let lastEntries: ContinueEntry[] = [];

  function storeRemoved(removed: Map<number, number>): void {
    if (removed.size === 0) kv.removeItem(CONTINUE_HIDDEN_KEY);
    else kv.setItem(CONTINUE_HIDDEN_KEY, JSON.stringify(Object.fromEntries(removed)));
  }

  function remove(entry: ContinueEntry, row: HTMLElement): void {
    const removed = removedEntries(kv);
    removed.set(Number(entry.card.Id), entry.position);
    storeRemoved(removed);
    // Focus goes on to the next entry, or the one before when it was the last.
    const nextId = (row.nextElementSibling ?? row.previousElementSibling)?.getAttribute('data-teaching-id');
    draw(lastEntries);
    const next = nextId ? list.querySelector<HTMLElement>(`[data-teaching-id="${nextId}"] .continue-play`) : null;
    if (next) next.focus();
    else {
      const heading = app.shell.homeScroll.querySelector<HTMLElement>('.home-heading');
      heading?.setAttribute('tabindex', '-1');
      heading?.focus();
    }
  }

  function draw(all: ContinueEntry[]): void {
    lastEntries = all;
    const removed = removedEntries(kv);
    const { shown: entries, kept } = withoutRemoved(all, removed);
    if (kept.size !== removed.size) storeRemoved(kept);
    list.replaceChildren(
      ...entries.map((entry) => {
        const { card, position, duration, percent } = entry;
        const id = Number(card.Id);
        const title = plainTitle(app.doc, card.Title);
        const resume = (): void => {
          if (playableAudio(card)) app.ops.mediaPlay(text(card.Audio), id, text(card.RemoteId));
          else app.ops.playYoutube(text(card.RemoteId), id, text(card.Audio));
        };
        const fill = h('div', { class: 'progress-fill' });
        fill.style.width = `${Math.min(100, Math.max(0, percent))}%`;
        const picture = text(card.Icon) || text(card.Image);
        const row = h(
          'li',
          { class: 'continue-entry', dataset: { teachingId: String(id) } },
          h(
            'div',
            { class: 'continue-row' },
            h(
              'button',
              { type: 'button', class: 'continue-play', onclick: resume },
              h(
                'span',
                { class: 'continue-picture' },
                picture ? h('img', { src: app.settings.baseUrl + picture, alt: '', width: 48, height: 48, decoding: 'async' }) : icon('podcast'),
              ),
              h('span', { class: 'continue-text' }, h('span', { class: 'continue-title' }, title), h('span', { class: 'continue-left' }, timeLeft(duration - position))),
            ),
            h('button', { type: 'button', class: 'continue-remove', 'aria-label': 'Remove from Continue listening', onclick: () => remove(entry, row) }, icon('close')),
          ),
          h(
            'div',
            { class: 'progress', role: 'progressbar', 'aria-label': `Listening progress: ${title}`, 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(percent) },
            fill,
          ),
        );
        return row;
      }),
    );
    if (entries.length > 0) {
      if (!heading.isConnected) place.replaceChildren(heading, list);
      place.hidden = false;
      place.classList.remove('held');
      place.style.setProperty('--rows', String(entries.length));
      kv.setItem(CONTINUE_ROWS_KEY, continueSpaceValue(entries.length, place));
    } else {
      kv.removeItem(CONTINUE_ROWS_KEY);
    }
    place.hidden = entries.length === 0;
  }

  async function refresh(): Promise<void> {
    const mine = ++generation;
    const [records, teachings] = await Promise.all([readAll(app, 'progress'), teachingsById(app)]);
    if (mine !== generation) return;
    draw(continueEntries(records, teachings));
  }

  const run = (): void => {
    refresh().catch((error: unknown) => app.platform.log.error('Continue listening could not be read', String(error)));
  };

  return () => {
    // The store opens on its own time: wait for it, at most 10 s; an empty section is then hidden.
    let tries = 0;
    const whenOpen = (): void => {
      if (app.state.db) run();
      else if (++tries < 50) timers.setTimeout(whenOpen, 200);
      else {
        place.hidden = true;
      }
    };
    whenOpen();
    const home = app.shell.screens[SCREEN.home];
    let shown = home.classList.contains('current');
    new MutationObserver(() => {
      const now = home.classList.contains('current');
      if (now && !shown && app.state.db) run();
      shown = now;
    }).observe(home, { attributes: true, attributeFilter: ['class'] });
  };
};
