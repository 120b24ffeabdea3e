import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { TimelineCard } from './types';

/** The Teachings lists consider the newest 10000 teachings. */
export const LIST_WINDOW = 10000;
/** A Home page loads when the timeline is scrolled this far down its content. */
export const PAGE_AT = 0.9;
/**
 * A gap of exactly this length still counts as too soon; the next page needs more.
 */
export const PAGE_GAP_MS = 1000;

type Kind = 'audio' | 'video';

/** What a search that finds no teaching says: `No teachings match "grace".` */
export const noMatchText = (text: string): string => `No teachings match "${text.trim()}".`;

export function browsingOps(app: App) {
  const { state, ops, shell, platform } = app;
  const places = (kind: Kind) =>
    kind === 'audio'
      ? { category: shell.audioCategory, listState: shell.audioState, search: shell.audioSearch, add: (r: TimelineCard) => ops.addAudio(r) }
      : { category: shell.videoCategory, listState: shell.videoState, search: shell.videoSearch, add: (r: TimelineCard) => ops.addVideo(r) };

  const noMatch = new Map<Kind, HTMLElement>();
  /** Under a list that a search left empty: "No teachings match "<text>"."; nothing otherwise. */
  const sayNoMatch = (kind: Kind, text: string): void => {
    const list = kind === 'audio' ? shell.audioList : shell.videoList;
    let line = noMatch.get(kind);
    const none = text.trim() !== '' && list.querySelector('[data-card]') === null;
    if (!line) {
      if (!none) return;
      line = app.doc.createElement('p');
      line.className = 'no-match';
      line.setAttribute('role', 'status');
      list.after(line);
      noMatch.set(kind, line);
    }
    line.textContent = none ? noMatchText(text) : '';
    line.hidden = !none;
  };

  /** Rebuilds one Teachings list from the store; `withText` uses the search field's text. */
  const refill = (kind: Kind, withText: boolean): void => {
    const p = places(kind);
    state.getDBCardsId += 1;
    const requestId = state.getDBCardsId;
    const text = withText ? p.search.value : '';
    const category = p.category.value;
    const listState = p.listState.value;
    ops.clearList(kind);
    noMatch.get(kind)?.setAttribute('hidden', '');
    ops.getDBCards('timeline', (rec) => p.add(rec as TimelineCard), 0, LIST_WINDOW, category, text, requestId, listState, () => state.getDBCardsId === requestId && sayNoMatch(kind, text));
  };

  /** Shows one part of the Teachings screen and hides the other. */
  const choose = (kind: Kind): void => {
    shell.audioPart.hidden = kind !== 'audio';
    shell.videoPart.hidden = kind !== 'video';
    for (const group of shell.audioSwitch) {
      for (const button of group.querySelectorAll<HTMLElement>('[data-choice]')) {
        button.setAttribute('aria-pressed', String(button.dataset.choice === kind));
      }
    }
  };

  const onHomeScroll = (): void => {
    const area = shell.homeScroll;
    const now = platform.timers.now();
    if (area.scrollTop + area.clientHeight < PAGE_AT * area.scrollHeight) return;
    if (!(now - state.paging.lastPageTime > PAGE_GAP_MS)) return;
    state.paging.lastPageTime = now;
    state.paging.windowStart += app.settings.scrollSize;
    state.getDBCardsId += 1;
    const from = state.paging.windowStart;
    ops.getDBCards('timeline', (rec) => ops.zolAddCard(rec as TimelineCard, false), from, from + app.settings.scrollSize, '', '', state.getDBCardsId, '');
  };

  /** Expands a list card's text to its full height, or gives it back the limit it had. */
  const toggleText = (area: HTMLElement): void => {
    if (area.dataset.expanded === 'true') {
      area.style.maxHeight = area.dataset.collapsedLimit ?? '';
      area.dataset.expanded = 'false';
    } else {
      area.dataset.collapsedLimit = area.style.maxHeight || app.doc.defaultView?.getComputedStyle(area).maxHeight || '';
      // The full height counts every line of the description, not the whole lines a collapsed
      // text is clamped to.
      area.dataset.expanded = 'true';
      area.style.maxHeight = area.scrollHeight + 'px';
    }
  };

  const guarded =
    <E extends Event>(what: string, fn: (e: E) => void) =>
    (e: E): void => {
      try {
        fn(e);
      } catch (error) {
        platform.log.error(what, String(error));
      }
    };

  const wire = (): void => {
    for (const group of shell.audioSwitch) {
      group.addEventListener(
        'click',
        guarded('switch', (e: Event) => {
          const button = (e.target as Element | null)?.closest<HTMLElement>('[data-choice]');
          const choice = button?.dataset.choice;
          if (choice === 'audio' || choice === 'video') choose(choice);
        }),
      );
    }
    for (const kind of ['audio', 'video'] as const) {
      const p = places(kind);
      p.search.addEventListener('keyup', guarded('search', () => refill(kind, true)));
      p.category.addEventListener('change', guarded('category', () => refill(kind, false)));
      p.listState.addEventListener('change', guarded('listening state', () => refill(kind, false)));
    }
    shell.homeScroll.addEventListener('scroll', guarded('paging', onHomeScroll), { passive: true });
    for (const list of [shell.audioList, shell.videoList]) {
      list.addEventListener(
        'click',
        guarded('card text', (e: Event) => {
          const area = (e.target as Element | null)?.closest<HTMLElement>('.card-text');
          if (area && list.contains(area)) toggleText(area);
        }),
      );
    }
  };

  return { refill, choose, onHomeScroll, toggleText, wire };
}

export const installBrowsing: Install = (app) => browsingOps(app).wire;
