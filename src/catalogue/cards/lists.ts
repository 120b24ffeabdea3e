import type { TimelineCard } from '../types';
import { h } from '../../ui/h';
import type { CardsContext, ListKind } from './context';
import type { CardRegistry } from './registry';
import { asText, cardId, hasAudio, hasImage, removeEpisode } from './record';
import { createListCards, type ListItem } from './listCard';
import { createListText } from './listText';
import { createPageDrain } from './listDrain';

/**
 * How the Teachings lists hold their cards. `groupSize`: list cards per group, the unit that is
 * built when it comes near the screen and taken down when it is far from it. `clearAtOnce`: a
 * list of up to this many built cards is emptied at once; a longer one is hidden and removed a
 * slice at a time. Read when cards are placed and lists cleared (the benchmark sets them to
 * compare).
 */
export const listTuning = { groupSize: 25, clearAtOnce: 200 };
/** Height of a group of cards that has never been drawn, per card: a card of 103 px and its gap. */
const CARD_ESTIMATE_PX = 2815 / 25;
/** Groups built on each side of those on screen, so that the keyboard and a fling find cards. */
const NEAR_GROUPS = 1;
/** Groups that stay built beyond the near ones before they are taken down, so a small scroll back builds nothing. */
const KEEP_GROUPS = 1;

export interface Lists {
  addAudio(card: TimelineCard): void;
  addVideo(card: TimelineCard): void;
  clearList(kind: ListKind): void;
  /** Whether a list holds a card of the teaching, drawn or not. */
  holds(id: number): boolean;
  /** The marks of the cards not drawn now, kept for when they are built. */
  markHearts(id: number, red: boolean): void;
  markBars(id: number, percent: number): void;
  markLocalAudio(id: number, local: boolean): void;
}

interface ListGroup {
  el: HTMLElement;
  items: ListItem[];
  built: boolean;
  /** Its height when last drawn, kept while its cards are taken down; 0 until drawn once. */
  drawnHeight: number;
}

// --- The pages of the Teachings lists ---------------------------------------------------
//
// A list's cards sit in groups of `listTuning.groupSize` cards inside one page element inside
// the list. Only the groups on screen and their neighbours hold built cards; every other group is
// an empty box as tall as its cards were when last drawn (or as an estimate, before that), so a
// list of thousands keeps a few hundred elements and its scroll height, and a card far down is
// built when it is scrolled to. Each card's state (heart, bar, audio icon, open text and share
// row) lives beside it, so a card taken down and built again shows what it showed.
//
// Clearing a page with many built cards hides it in one style change, puts a new page in its
// place and removes the old cards a few milliseconds at a time on later tasks. A retired page's
// cards count as gone at once: marks, lookups and the audio paths skip them.
//
// A list card itself, the whole lines of its collapsed text and the taking down of a cleared
// page are in listCard.ts, listText.ts and listDrain.ts.

/** Puts the list pages into the shell's lists and listens for taps on them. */
export function createLists(ctx: CardsContext, registry: CardRegistry): Lists {
  const { app, retired } = ctx;
  const { shell, state, platform } = app;
  const { forget } = registry;
  const textClamp = createListText(app, [shell.audioList, shell.videoList]);
  const { drawItem } = createListCards(ctx, registry, textClamp);
  const view = (): Window | null => app.doc.defaultView;

  const pages: Record<ListKind, HTMLElement> = {
    audio: shell.audioList.appendChild(h('div', { class: 'list-page' })),
    video: shell.videoList.appendChild(h('div', { class: 'list-page' })),
  };
  const groups: Record<ListKind, ListGroup[]> = { audio: [], video: [] };
  const itemsById: Record<ListKind, Map<number, ListItem[]>> = { audio: new Map(), video: new Map() };
  /** The groups built now, first and last; a new list builds its first groups as they come. */
  const builtRange: Record<ListKind, { from: number; to: number }> = {
    audio: { from: 0, to: NEAR_GROUPS },
    video: { from: 0, to: NEAR_GROUPS },
  };

  // A cleared long page stays drawn until the new page has its first card, or until its removal
  // starts: clearing then changes nothing on screen, so no frame of an empty list comes between the
  // key and the first cards, and the old cards give way to the new ones in one frame.
  const onScreen: Record<ListKind, HTMLElement> = { ...pages };

  function showNewPage(kind: ListKind): void {
    const fresh = pages[kind];
    if (fresh.isConnected) return;
    const old = onScreen[kind];
    old.classList.add('retired');
    old.before(fresh);
    onScreen[kind] = fresh;
    watchPage(fresh);
  }

  function cardCount(page: HTMLElement): number {
    let n = 0;
    for (const group of page.children) n += group.childElementCount;
    return n;
  }

  function forgetGroup(group: Element): void {
    for (const card of group.children) forget(card);
  }

  const drain = createPageDrain(platform.timers, forget, () => (showNewPage('audio'), showNewPage('video')));

  function clearList(kind: ListKind): void {
    const page = pages[kind];
    for (const group of groups[kind]) {
      for (const item of group.items) {
        const text = item.el?.querySelector<HTMLElement>('.card-text');
        if (text) textClamp.unwatch(text);
      }
    }
    groups[kind] = [];
    itemsById[kind] = new Map();
    builtRange[kind] = { from: 0, to: NEAR_GROUPS };
    showListTop(kind);
    if (cardCount(page) <= listTuning.clearAtOnce) {
      for (const group of page.children) forgetGroup(group);
      page.replaceChildren();
      return;
    }
    retired.add(page);
    pages[kind] = h('div', { class: 'list-page' });
    drain.retire(page);
  }

  /**
   * A list scrolled past its top is brought back to it when it is refilled: the new first
   * results are shown at the top of the part, not whatever lands at the old offset.
   */
  function showListTop(kind: ListKind): void {
    const part = kind === 'audio' ? shell.audioPart : shell.videoPart;
    const list = kind === 'audio' ? shell.audioList : shell.videoList;
    const partTop = part.getBoundingClientRect().top;
    const listTop = list.getBoundingClientRect().top;
    if (listTop < partTop) part.scrollTop += listTop - partTop;
  }

  // --- Drawing the groups near the screen ---------------------------------------------------

  function estimate(group: ListGroup): string {
    return `${Math.round(group.drawnHeight > 0 ? group.drawnHeight : group.items.length * CARD_ESTIMATE_PX)}px`;
  }

  /** The limit a collapsed text has now in the list, for a card built into it. */
  function collapsedLimit(kind: ListKind): string {
    return textClamp.limitIn(pages[kind]);
  }

  /**
   * Draws a group that comes near the screen. The refresh looks for downloaded copies of the
   * cards drawn when it runs; a card drawn by scrolling is looked for as it is drawn, so it shows
   * its folder as soon as a drawn card would, without the refresh testing thousands of paths.
   */
  function buildGroup(kind: ListKind, group: ListGroup): void {
    if (group.built) return;
    group.built = true;
    const limit = collapsedLimit(kind);
    group.el.style.height = '';
    for (const item of group.items) {
      drawItem(item, group.el, limit);
      if (kind === 'audio' && !item.local && item.audio !== '') lookForCopy(item);
    }
  }

  function lookForCopy(item: ListItem): void {
    // Loaded with the first card drawn by scrolling: the first paint does not need it.
    import('../lib/localCopy').then(({ findLocalCopy }) => findLocalCopy(app, item.audio)).then(
      (entry) => {
        if (entry && item.el?.isConnected) app.ops.showLocalAudioIcon(item.id);
      },
      () => undefined,
    );
  }

  function takeDown(group: ListGroup, height: number): void {
    if (!group.built) return;
    group.built = false;
    if (height > 0) group.drawnHeight = height;
    for (const item of group.items) {
      const el = item.el;
      if (!el) continue;
      const text = el.querySelector<HTMLElement>('.card-text');
      if (text) {
        item.text = { expanded: text.dataset.expanded === 'true', maxHeight: text.style.maxHeight, collapsedLimit: text.dataset.collapsedLimit };
        textClamp.unwatch(text);
      }
      const row = el.querySelector<HTMLElement>('.share-row');
      item.shareOpen = row !== null && !row.hidden;
      forget(el);
      item.el = null;
    }
    group.el.replaceChildren();
    group.el.style.height = estimate(group);
  }

  const scheduled: Record<ListKind, boolean> = { audio: false, video: false };
  function schedule(kind: ListKind): void {
    if (scheduled[kind]) return;
    scheduled[kind] = true;
    const run = (): void => {
      scheduled[kind] = false;
      try {
        drawNearScreen(kind);
      } catch (error) {
        platform.log.error('list cards', String(error));
      }
    };
    const win = view();
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
    else platform.timers.setTimeout(run, 16);
  }

  /** Builds the groups on screen and next to it, and takes down those far from it. */
  function drawNearScreen(kind: ListKind): void {
    const all = groups[kind];
    const win = view();
    if (all.length === 0 || !win) return;
    const page = pages[kind];
    // A list whose screen is not shown (the browser skips those screens) is not measured:
    // reading its size, or even asking whether it is visible, would lay that whole screen out for
    // nothing. It is drawn once its screen is.
    const away = page.closest('.screen:not(.current)');
    if (away) {
      unskipped.observe(away, { attributes: true, attributeFilter: ['class'] });
      return;
    }
    const box = page.getBoundingClientRect();
    // A list that is not laid out (its part hidden) keeps what it has until it is shown.
    if (box.width === 0 && box.height === 0) return;
    const bottom = win.innerHeight;
    let first: number;
    let last: number;
    if (box.bottom <= 0) first = last = all.length - 1;
    else if (box.top >= bottom) first = last = 0;
    else {
      first = firstBelow(all, 0);
      last = Math.max(first, firstBelow(all, bottom) - 1);
    }
    const from = Math.max(0, first - NEAR_GROUPS);
    const to = Math.min(all.length - 1, last + NEAR_GROUPS);
    builtRange[kind] = { from, to };
    const focused = app.doc.activeElement;
    // Every height is read before anything is written, so the page is laid out once.
    const leaving: Array<[ListGroup, number]> = [];
    for (let i = 0; i < all.length; i++) {
      const group = all[i];
      if (!group.built || (i >= from - KEEP_GROUPS && i <= to + KEEP_GROUPS)) continue;
      if (focused && group.el.contains(focused)) continue;
      leaving.push([group, group.el.getBoundingClientRect().height]);
    }
    for (const [group, height] of leaving) takeDown(group, height);
    for (let i = from; i <= to; i++) buildGroup(kind, all[i]);
  }

  /** The first group whose bottom is below `y` (window coordinates); the count when there is none. */
  function firstBelow(all: ListGroup[], y: number): number {
    let lo = 0;
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (all[mid].el.getBoundingClientRect().bottom > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  const unskipped = new MutationObserver(() => {
    unskipped.disconnect();
    schedule('audio');
    schedule('video');
  });
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (schedule('audio'), schedule('video'))) : null;
  function watchPage(page: HTMLElement): void {
    resizes?.disconnect();
    resizes?.observe(pages.audio);
    resizes?.observe(pages.video);
    void page;
  }
  watchPage(pages.audio);
  // Scrolling any area (a part, the Teachings screen) or the keyboard moving the focus changes
  // which cards are near the screen.
  const lists = [shell.audioList, shell.videoList];
  app.doc.addEventListener(
    'scroll',
    (event) => {
      const area = event.target;
      if (area === app.doc) return void (schedule('audio'), schedule('video'));
      if (!(area instanceof Element)) return;
      if (area.contains(lists[0])) schedule('audio');
      if (area.contains(lists[1])) schedule('video');
    },
    { capture: true, passive: true },
  );
  for (const kind of ['audio', 'video'] as const) {
    (kind === 'audio' ? shell.audioList : shell.videoList).addEventListener('focusin', () => schedule(kind));
  }
  view()?.addEventListener('resize', () => (schedule('audio'), schedule('video')));

  function addItem(kind: ListKind, card: TimelineCard): void {
    showNewPage(kind);
    const id = cardId(card);
    const p = state.progressBars.get(id);
    const item: ListItem = {
      id,
      kind,
      card,
      title: removeEpisode(card.Title, card.Episode),
      audio: asText(card.Audio),
      remoteId: asText(card.RemoteId),
      red: state.favorites.includes(id),
      bar: p !== undefined && Number.isFinite(p) && p >= 0 ? p : undefined,
      local: false,
      el: null,
      shareOpen: false,
    };
    const all = groups[kind];
    let group = all[all.length - 1];
    if (!group || group.items.length >= listTuning.groupSize) {
      group = { el: pages[kind].appendChild(h('div', { class: 'list-group' })), items: [], built: false, drawnHeight: 0 };
      all.push(group);
      const { from, to } = builtRange[kind];
      if (all.length - 1 >= from && all.length - 1 <= to) group.built = true;
    }
    group.items.push(item);
    let same = itemsById[kind].get(id);
    if (!same) itemsById[kind].set(id, (same = []));
    same.push(item);
    // A card drawn into a list just emptied takes the limit the lists had, not the first 3 rem.
    if (group.built) drawItem(item, group.el, collapsedLimit(kind));
    else group.el.style.height = estimate(group);
    schedule(kind);
  }

  function addAudio(card: TimelineCard): void {
    if (hasAudio(card)) addItem('audio', card);
  }

  function addVideo(card: TimelineCard): void {
    // The video list asks for a long Image although it shows Icon, and for a RemoteId that is
    // text of any length.
    if (hasImage(card) && typeof card.RemoteId === 'string') addItem('video', card);
  }

  // --- Marks of the cards not drawn -----------------------------------------------------------

  /** The items of a teaching in both lists; a drawn card that other code took out is dropped. */
  function itemsOf(id: number): ListItem[] {
    const out: ListItem[] = [];
    for (const kind of ['audio', 'video'] as const) {
      const same = itemsById[kind].get(Number(id));
      if (!same) continue;
      for (const item of same) {
        if (item.el && !item.el.isConnected) continue;
        out.push(item);
      }
    }
    return out;
  }

  function holds(id: number): boolean {
    return itemsOf(id).length > 0;
  }

  function markHearts(id: number, red: boolean): void {
    for (const item of itemsOf(id)) item.red = red;
  }

  function markBars(id: number, percent: number): void {
    for (const item of itemsOf(id)) item.bar = percent;
  }

  function markLocalAudio(id: number, local: boolean): void {
    for (const item of itemsOf(id)) item.local = local;
  }

  return { addAudio, addVideo, clearList, holds, markHearts, markBars, markLocalAudio };
}
