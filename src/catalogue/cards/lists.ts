import type { TimelineCard } from '../types';
import type { ShareService } from '../../reporting/ops';
import { h } from '../../ui/h';
import { icon } from '../../ui/icons';
import type { CardsContext, ListKind } from './context';
import type { CardRegistry } from './registry';
import { SHARE_SERVICES, cardMenuButton, drawBar, setText, toggleShareRow } from './parts';
import { asText, cardId, hasAudio, hasImage, removeEpisode } from './record';

/**
 * How the Teachings lists hold their cards. `groupSize`: list cards per group, the unit the
 * browser skips when out of view and the unit removed per step. `clearAtOnce`: a list of up to
 * this many cards is emptied at once; a longer one is hidden and removed a slice at a time.
 * Read when cards are placed and lists cleared (the benchmark sets them to compare).
 */
export const listTuning = { groupSize: 25, clearAtOnce: 200 };
/** Milliseconds of card removal per task while a cleared list is taken down. */
const DRAIN_SLICE_MS = 4;
/** Milliseconds from clearing a long list to its first removal step. */
const DRAIN_DELAY_MS = 20;

export interface Lists {
  addAudio(card: TimelineCard): void;
  addVideo(card: TimelineCard): void;
  clearList(kind: ListKind): void;
}

// --- The pages of the Teachings lists ---------------------------------------------------
//
// A list's cards sit in groups of `listTuning.groupSize` cards inside one page element inside
// the list. The browser skips the groups out of view (content-visibility in the style sheet): a
// group rather than a card, because the browser watches each such element on every frame.
// Removing thousands of cards costs hundreds of milliseconds, so clearing a long list hides its
// page in one style change, puts a new page in its place and removes the old cards a few
// milliseconds at a time on later tasks. A retired page's cards count as gone at once: marks,
// lookups and the audio paths skip them. Short lists are emptied at once, in well under a frame.
//
// The Teachings lists are rebuilt card by card on every search key, up to thousands of cards,
// so a list card is a clone of a prototype filled in place, and its controls answer through one
// listener per list instead of listeners per card.

/** Puts the list pages into the shell's lists and listens for taps on them. */
export function createLists(ctx: CardsContext, registry: CardRegistry): Lists {
  const { app, retired, listInfo } = ctx;
  const { shell, state, settings, platform } = app;
  const { place, forget } = registry;

  const pages: Record<ListKind, HTMLElement> = {
    audio: shell.audioList.appendChild(h('div', { class: 'list-page' })),
    video: shell.videoList.appendChild(h('div', { class: 'list-page' })),
  };
  const draining: HTMLElement[] = [];
  const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : platform.timers.now());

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
  }

  function placeInList(kind: ListKind, id: number, el: HTMLElement): void {
    showNewPage(kind);
    const page = pages[kind];
    let group = page.lastElementChild as HTMLElement | null;
    if (!group || group.childElementCount >= listTuning.groupSize) group = page.appendChild(h('div', { class: 'list-group' }));
    place(group, id, el);
  }

  function cardCount(page: HTMLElement): number {
    let n = 0;
    for (const group of page.children) n += group.childElementCount;
    return n;
  }

  function forgetGroup(group: Element): void {
    for (const card of group.children) forget(card);
  }

  function drain(): void {
    showNewPage('audio');
    showNewPage('video');
    const started = clock();
    while (draining.length > 0) {
      const page = draining[0];
      let group: Element | null;
      while ((group = page.lastElementChild) !== null) {
        forgetGroup(group);
        group.remove();
        if (clock() - started >= DRAIN_SLICE_MS) {
          platform.timers.setTimeout(drain, 0);
          return;
        }
      }
      page.remove();
      draining.shift();
    }
  }

  function clearList(kind: ListKind): void {
    const page = pages[kind];
    if (cardCount(page) <= listTuning.clearAtOnce) {
      for (const group of page.children) forgetGroup(group);
      page.replaceChildren();
      return;
    }
    retired.add(page);
    pages[kind] = h('div', { class: 'list-page' });
    draining.push(page);
    // The removal starts a little later: the new list's first cards come first.
    if (draining.length === 1) platform.timers.setTimeout(drain, DRAIN_DELAY_MS);
  }

  // --- List cards --------------------------------------------------------------------------

  const prototypes: Partial<Record<ListKind, HTMLElement>> = {};

  function listPrototype(kind: ListKind): HTMLElement {
    prototypes[kind] ??= h(
      'article',
      { class: `card list-card ${kind}-card`, dataset: { card: kind } },
      h(
        'div',
        { class: 'list-row' },
        h('div', { class: 'list-picture' }, h('img', { alt: '', loading: 'lazy', decoding: 'async' })),
        h('div', { class: 'card-text', style: 'max-height: 3rem' }, h('h2', { class: 'card-title' }), h('div', { class: 'card-description' })),
        kind === 'audio'
          ? h(
              'div',
              { class: 'list-play' },
              h('button', { type: 'button', class: 'play-remote', 'aria-label': 'Play audio' }, icon('loudspeaker')),
              h('button', { type: 'button', class: 'play-local', 'aria-label': 'Play downloaded audio', hidden: true }, icon('folder')),
            )
          : h('div', { class: 'list-play' }, h('button', { type: 'button', class: 'play-video', 'aria-label': 'Play video' }, icon('playVideo'))),
      ),
      // The share buttons are built when the row is first opened: a third of a card's elements.
      h('div', { class: 'share-row', hidden: true }),
      h('div', { class: 'card-info' }, icon('podcast', 'icon small'), h('span', { class: 'card-episode' }), icon('calendar', 'icon small'), h('span', { class: 'card-date' })),
      h('div', { class: 'card-marks' }, h('button', { type: 'button', class: 'heart', 'aria-label': 'Favourite', 'aria-pressed': 'false' }, icon('heart')), kind === 'audio' && state.SingleCardId === 0 && cardMenuButton()),
      h(
        'div',
        { class: 'progress', role: 'progressbar', 'aria-label': 'Listening progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
        h('div', { class: 'progress-fill' }),
      ),
    );
    return prototypes[kind];
  }

  function listCard(card: TimelineCard, kind: ListKind): HTMLElement {
    const id = cardId(card);
    const el = listPrototype(kind).cloneNode(true) as HTMLElement;
    el.dataset.teachingId = String(id);
    const [row, , info, marks, bar] = el.children as unknown as HTMLElement[];
    const [picture, text, play] = row.children as unknown as HTMLElement[];
    (picture.firstElementChild as HTMLImageElement).src = settings.baseUrl + asText(card.Icon);
    setText(text.children[0] as HTMLElement, removeEpisode(card.Title, card.Episode));
    setText(text.children[1] as HTMLElement, card.Description);
    if (kind === 'audio') play.dataset.audio = asText(card.Audio);
    setText(info.children[1] as HTMLElement, card.Episode);
    setText(info.children[3] as HTMLElement, card.CreateDate);
    if (state.favorites.includes(id)) {
      const heartButton = marks.firstElementChild as HTMLElement;
      heartButton.classList.add('red');
      heartButton.setAttribute('aria-pressed', 'true');
    }
    const p = state.progressBars.get(id);
    if (p !== undefined && Number.isFinite(p) && p >= 0) drawBar(bar, p);
    listInfo.set(el, { id, audio: asText(card.Audio), remoteId: asText(card.RemoteId) });
    return el;
  }

  function onListTap(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const card = target?.closest('[data-card]');
    const info = card ? listInfo.get(card) : undefined;
    if (!target || !card || !info) return;
    const button = target.closest('button');
    if (button) {
      if (button.matches('.play-remote, .play-local')) app.ops.mediaPlay(info.audio, info.id, info.remoteId);
      else if (button.matches('.play-video')) app.ops.playYoutube(info.remoteId, info.id, info.audio);
      else if (button.matches('.heart')) app.ops.addToFavorites(info.id);
      else if (button.matches('.share-button')) app.ops.shareTeaching(button.dataset.service as ShareService, info.id);
      else if (button.matches('.card-more')) app.ops.openCardMenu(info.id, button);
      return;
    }
    // The same tap on the text expands it (browsing) and opens or closes the share row (here).
    if (target.closest('.card-text')) {
      const row = card.querySelector<HTMLElement>('.share-row');
      if (!row) return;
      if (row.firstChild === null) {
        const id = String(info.id);
        for (const { service, label } of SHARE_SERVICES) {
          row.append(h('button', { type: 'button', class: `share-button share-${service}`, 'aria-label': label, dataset: { service, id } }, icon(service)));
        }
      }
      toggleShareRow(row);
    }
  }
  shell.audioList.addEventListener('click', onListTap);
  shell.videoList.addEventListener('click', onListTap);

  function addAudio(card: TimelineCard): void {
    if (hasAudio(card)) placeInList('audio', cardId(card), listCard(card, 'audio'));
  }

  function addVideo(card: TimelineCard): void {
    // The video list asks for a long Image although it shows Icon, and for a RemoteId that is
    // text of any length.
    if (hasImage(card) && typeof card.RemoteId === 'string') placeInList('video', cardId(card), listCard(card, 'video'));
  }

  return { addAudio, addVideo, clearList };
}
