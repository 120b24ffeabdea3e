import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { TimelineCard } from './types';
import type { ShareService } from '../reporting/ops';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { setRichText } from '../ui/richText';

/** Image cache quota: 1 GiB. */
export const IMAGE_CACHE_QUOTA = 1024 * 1024 * 1024;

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


const SHARE_SERVICES: Array<{ service: ShareService; label: string }> = [
  { service: 'whatsapp', label: 'Share on WhatsApp' },
  { service: 'facebook', label: 'Share on Facebook' },
  { service: 'instagram', label: 'Share on Instagram' },
  { service: 'twitter', label: 'Share on Twitter' },
];

/** The display title: `Title` with the first occurrence of `Episode` taken out, as plain text. */
export function removeEpisode(title: unknown, episode: unknown): string {
  const t = title === null || title === undefined ? '' : String(title);
  const e = episode === null || episode === undefined ? '' : String(episode);
  if (e === '') return t;
  const at = t.indexOf(e);
  return at < 0 ? t : t.slice(0, at) + t.slice(at + e.length);
}

/** Audio is offered for a non-empty `Audio` path with an `AudioSize` above 10000. */
export function hasAudio(card: TimelineCard): boolean {
  return typeof card.Audio === 'string' && card.Audio !== '' && Number(card.AudioSize) > 10000;
}

/** A home-card picture needs an `Image` path longer than 10 characters. */
export function hasImage(card: TimelineCard): boolean {
  return typeof card.Image === 'string' && card.Image.length > 10;
}

/** The home card's video cell needs a non-empty `RemoteId`. */
export function hasVideoId(card: TimelineCard): boolean {
  return typeof card.RemoteId === 'string' && card.RemoteId !== '';
}

/** 0, false, null, empty text and a missing value mean inactive; anything else (even "0") is active. */
export function isActiveCard(card: TimelineCard): boolean {
  const v = card.isActive as unknown;
  return !(v === 0 || v === false || v === null || v === undefined || v === '');
}

/** The teaching's Id read as a whole number (NaN when it is none). */
export function cardId(card: TimelineCard): number {
  return Number.parseInt(String(card.Id), 10);
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Shows a server text as rich text. Texts with no markup at all are set as plain text, which
 * renders the same and spares the sanitiser when thousands of cards are built.
 */
function setText(el: HTMLElement, value: unknown): HTMLElement {
  if (value === null || value === undefined) return el;
  const s = String(value);
  if (/[<&]/.test(s)) setRichText(el, s);
  else el.textContent = s;
  return el;
}

/** The bar's fill for a percentage: above 100 is full, below 0 empty, not a number empty. */
function barValue(percent: number): number {
  if (Number.isNaN(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

function drawBar(bar: HTMLElement, percent: number): void {
  const v = barValue(percent);
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = `${v}%`;
  bar.setAttribute('aria-valuenow', String(Math.round(v * 100) / 100));
}

/** The welcome card record; its text names the contact number setting. */
export function welcomeRecord(contactNumber: string): TimelineCard {
  return {
    Id: 0,
    Title: 'Welcome to our App',
    Media: 1,
    Episode: '',
    Description:
      'Please enjoy all the teachings.<br><br>' +
      `Feel free to WhatsApp Dr Corlan Vesk ${contactNumber} directly to be added to a group to receive links daily.<br><br>` +
      'Please download our app for yourself by clicking on the download links below.',
    Image: '',
    Icon: '',
    Audio: null,
    RemoteId: null,
    Status: 1,
    isActive: 1,
    inId: '0',
    CreateDate: '',
    MediaName: 'Text',
    Category: '',
    Epoch: 1701388800,
    AudioSize: -1,
  };
}

export const installCards: Install = (app: App) => {
  const { shell, state, settings, platform } = app;
  let currentRow: HTMLElement | null = null;

  // Every card placed, by teaching Id: the marks of one teaching change on all its cards at
  // once, every second while it plays and for each entry at every refresh, so the cards are found
  // without a walk of the whole window. A card no longer in the window is dropped when met.
  const byId = new Map<number, Set<HTMLElement>>();

  function place(parent: HTMLElement, id: number, el: HTMLElement): void {
    parent.append(el);
    let set = byId.get(id);
    if (!set) byId.set(id, (set = new Set()));
    set.add(el);
  }

  function cardsOf(id: number): HTMLElement[] {
    const key = Number(id);
    const set = byId.get(key);
    if (!set) return [];
    const found: HTMLElement[] = [];
    for (const el of set) {
      if (shell.root.contains(el) && !isRetired(el)) found.push(el);
      else set.delete(el);
    }
    if (set.size === 0) byId.delete(key);
    return found;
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

  const pages: Record<'audio' | 'video', HTMLElement> = {
    audio: shell.audioList.appendChild(h('div', { class: 'list-page' })),
    video: shell.videoList.appendChild(h('div', { class: 'list-page' })),
  };
  const retired = new WeakSet<Node>();
  const draining: HTMLElement[] = [];
  const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : platform.timers.now());

  // A cleared long page stays drawn until the new page has its first card, or until its removal
  // starts: clearing then changes nothing on screen, so no frame of an empty list comes between the
  // key and the first cards, and the old cards give way to the new ones in one frame.
  const onScreen: Record<'audio' | 'video', HTMLElement> = { ...pages };

  function showNewPage(kind: 'audio' | 'video'): void {
    const fresh = pages[kind];
    if (fresh.isConnected) return;
    const old = onScreen[kind];
    old.classList.add('retired');
    old.before(fresh);
    onScreen[kind] = fresh;
  }

  function placeInList(kind: 'audio' | 'video', id: number, el: HTMLElement): void {
    showNewPage(kind);
    const page = pages[kind];
    let group = page.lastElementChild as HTMLElement | null;
    if (!group || group.childElementCount >= listTuning.groupSize) group = page.appendChild(h('div', { class: 'list-group' }));
    place(group, id, el);
  }

  /** A list card whose page has been cleared: still in the document for a while, yet gone. */
  function isRetired(el: Element): boolean {
    const page = el.parentNode?.parentNode;
    return page !== null && page !== undefined && retired.has(page);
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

  function forget(el: Element): void {
    const key = Number((el as HTMLElement).dataset.teachingId);
    const set = byId.get(key);
    set?.delete(el as HTMLElement);
    if (set?.size === 0) byId.delete(key);
  }

  // --- Parts shared by the card kinds ------------------------------------------------------

  function infoLine(card: TimelineCard): HTMLElement {
    return h(
      'div',
      { class: 'card-info' },
      icon('podcast', 'icon small'),
      setText(h('span', { class: 'card-episode' }), card.Episode),
      icon('calendar', 'icon small'),
      setText(h('span', { class: 'card-date' }), card.CreateDate),
    );
  }

  function heart(id: number): HTMLElement {
    const red = state.favorites.includes(id);
    return h(
      'button',
      {
        type: 'button',
        class: red ? 'heart red' : 'heart',
        'aria-label': 'Favourite',
        'aria-pressed': String(red),
        onclick: () => app.ops.addToFavorites(id),
      },
      icon('heart'),
    );
  }

  function progressBar(id: number): HTMLElement {
    const bar = h(
      'div',
      { class: 'progress', role: 'progressbar', 'aria-label': 'Listening progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
      h('div', { class: 'progress-fill' }),
    );
    // A stored value that is negative or not finite shows as no progress yet.
    const p = state.progressBars.get(id);
    if (p !== undefined && Number.isFinite(p) && p >= 0) drawBar(bar, p);
    return bar;
  }

  function audioButtons(card: TimelineCard, id: number): HTMLElement[] {
    const play = () => app.ops.mediaPlay(asText(card.Audio), id, asText(card.RemoteId));
    return [
      h('button', { type: 'button', class: 'play-remote', 'aria-label': 'Play audio', onclick: play }, icon('loudspeaker')),
      h('button', { type: 'button', class: 'play-local', 'aria-label': 'Play downloaded audio', hidden: true, onclick: play }, icon('folder')),
    ];
  }

  function videoButton(card: TimelineCard, id: number): HTMLElement {
    return h(
      'button',
      {
        type: 'button',
        class: 'play-video',
        'aria-label': 'Play video',
        onclick: () => app.ops.playYoutube(asText(card.RemoteId), id, asText(card.Audio)),
      },
      icon('playVideo'),
    );
  }

  function addSocialButtons(id: number): HTMLElement {
    return h(
      'div',
      { class: 'share-row', hidden: true },
      SHARE_SERVICES.map(({ service, label }) =>
        h(
          'button',
          {
            type: 'button',
            class: `share-button share-${service}`,
            'aria-label': label,
            dataset: { service, id: String(id) },
            onclick: () => app.ops.shareTeaching(service, id),
          },
          icon(service),
        ),
      ),
    );
  }

  function toggleShareRow(row: HTMLElement, toggle?: HTMLElement): void {
    row.hidden = !row.hidden;
    toggle?.setAttribute('aria-expanded', String(!row.hidden));
  }

  // --- List cards --------------------------------------------------------------------------
  //
  // The Teachings lists are rebuilt card by card on every search key, up to thousands of cards,
  // so a list card is a clone of a prototype filled in place, and its controls answer through one
  // listener per list instead of listeners per card.

  interface ListCardInfo {
    id: number;
    audio: string;
    remoteId: string;
  }
  const listInfo = new WeakMap<Element, ListCardInfo>();
  const prototypes: Partial<Record<'audio' | 'video', HTMLElement>> = {};

  function listPrototype(kind: 'audio' | 'video'): HTMLElement {
    prototypes[kind] ??= h(
      'article',
      { class: `card list-card ${kind}-card`, dataset: { card: kind } },
      h(
        'div',
        { class: 'list-row' },
        h('div', { class: 'list-picture' }, h('img', { alt: '', loading: 'lazy', decoding: 'async' })),
        h('div', { class: 'card-text', style: 'max-height: 3rem' }, h('h3', { class: 'card-title' }), h('div', { class: 'card-description' })),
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
      h('div', { class: 'card-marks' }, h('button', { type: 'button', class: 'heart', 'aria-label': 'Favourite', 'aria-pressed': 'false' }, icon('heart'))),
      h(
        'div',
        { class: 'progress', role: 'progressbar', 'aria-label': 'Listening progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
        h('div', { class: 'progress-fill' }),
      ),
    );
    return prototypes[kind];
  }

  function listCard(card: TimelineCard, kind: 'audio' | 'video'): HTMLElement {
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

  // --- Home cards --------------------------------------------------------------------------

  function homeCard(card: TimelineCard, id: number): HTMLElement {
    const el = h('article', { class: 'card home-card', hidden: true, dataset: { card: 'home', teachingId: String(id) } });
    if (hasImage(card)) {
      el.append(h('div', { class: 'card-picture' }, h('img', { src: settings.baseUrl + asText(card.Image), alt: '', decoding: 'async' })));
    }
    el.append(
      infoLine(card),
      setText(h('h3', { class: 'card-title' }), card.Title),
      setText(h('div', { class: 'card-description' }), card.Description),
    );
    const shareRow = addSocialButtons(id);
    const audioCell = h('div', { class: 'cell cell-audio' });
    const shareCell = h('div', { class: 'cell cell-share' });
    const videoCell = h('div', { class: 'cell cell-video' });
    if (hasAudio(card)) {
      addAudio(card);
      el.dataset.audio = asText(card.Audio);
      audioCell.append(...audioButtons(card, id));
    }
    if (state.SingleCardId === 0) {
      const toggle = h(
        'button',
        { type: 'button', class: 'share-toggle', 'aria-label': 'Share', 'aria-expanded': 'false' },
        icon('share'),
      );
      toggle.addEventListener('click', () => toggleShareRow(shareRow, toggle));
      shareCell.append(toggle);
    }
    if (hasVideoId(card)) {
      addVideo(card);
      videoCell.append(videoButton(card, id));
    }
    el.append(h('div', { class: 'card-controls' }, audioCell, shareCell, videoCell), h('div', { class: 'card-marks' }, heart(id)), progressBar(id), shareRow);
    return el;
  }

  function newRow(): HTMLElement {
    state.timelineRow += 1;
    const row = h('div', { class: 'timeline-row', dataset: { row: String(state.timelineRow) } });
    shell.homeRows.append(row);
    currentRow = row;
    return row;
  }

  function zolAddCard(card: TimelineCard, isAsync = false): void {
    const id = cardId(card);
    if (id > state.maxCardId) state.maxCardId = id;
    if (id > 0 && state.SingleCardId > 0 && id !== state.SingleCardId) return;
    if (!isActiveCard(card)) return;
    // The shortened title is kept on the record: a caller that stores it afterwards stores it so.
    const title = removeEpisode(card.Title, card.Episode);
    if (card.Title !== null && card.Title !== undefined && title !== String(card.Title)) card.Title = title;
    const el = homeCard(card, id);
    state.cnt += 1;
    if (state.cnt % settings.scrollSize === 1 || currentRow === null) newRow();
    const rowOne = shell.homeRows.querySelector<HTMLElement>('.timeline-row[data-row="1"]');
    const target = isAsync ? rowOne ?? currentRow : currentRow;
    place(target ?? newRow(), id, el);
    zolCacheBackgroundImg(el.querySelector('.card-picture img'), settings.baseUrl + asText(card.Image), id);
  }

  // --- Image cache -------------------------------------------------------------------------

  function zolInitImgCache(): void {
    platform.imageCache.init({ verbose: true, quotaBytes: IMAGE_CACHE_QUOTA }).then(
      () => platform.log.log('Image cache ready'),
      (error: unknown) => {
        platform.log.log('Image cache failed to start; the log holds the details');
        platform.log.error(error);
      },
    );
  }

  function zolCacheBackgroundImg(img: HTMLImageElement | null, url: string, id?: number): void {
    platform.log.log('Caching picture of teaching ' + String(id ?? '') + ': ' + url);
    if (!img || !img.getAttribute('src')) return;
    const cache = platform.imageCache;
    const show = (): Promise<void> =>
      cache.cachedUrl(url).then((local) => {
        img.src = local;
      });
    cache
      .isCached(url)
      .then((held) => (held ? show() : cache.cache(url).then(show)))
      .catch((error: unknown) => platform.log.log('Picture not cached: ' + url + ' ' + String(error)));
  }

  // --- The welcome card --------------------------------------------------------------------

  function buildWelcomeCard(): void {
    if (state.isLocalOrigin) return;
    zolAddCard(welcomeRecord(settings.welcomeContactNumber), false);
    const card = shell.homeRows.querySelector<HTMLElement>('[data-card="home"][data-teaching-id="0"]');
    const description = card?.querySelector('.card-description');
    if (!description) return;
    const badge = (label: string, src: string, url: string) =>
      h(
        'a',
        {
          class: 'store-badge',
          href: url,
          'aria-label': label,
          onclick: (event: Event) => {
            event.preventDefault();
            platform.links.open(url);
          },
        },
        h('img', { src, alt: '', width: 180, height: 54 }),
      );
    description.after(
      h(
        'div',
        { class: 'store-badges' },
        badge('Get it on Google Play', 'img/google-play-badge.svg', settings.googlePlayUrl),
        badge('Download on the App Store', 'img/app-store-badge.svg', settings.appStoreUrl),
      ),
    );
  }

  // --- Marks and lookups for the other subsystems -----------------------------------------

  function removeHomeCard(id: number): void {
    for (const el of cardsOf(id)) {
      if (el.dataset.card !== 'home') continue;
      el.remove();
      forget(el);
    }
  }

  function revealHomeCards(): void {
    const cards = shell.homeRows.querySelectorAll<HTMLElement>('[data-card="home"]');
    for (let i = 1; i < Math.min(6, cards.length); i++) cards[i].hidden = false;
  }

  function hasCard(id: number): boolean {
    return cardsOf(id).length > 0;
  }

  function setHearts(id: number, red: boolean): void {
    for (const card of cardsOf(id)) {
      for (const btn of card.querySelectorAll<HTMLElement>('.heart')) {
        btn.classList.toggle('red', red);
        btn.setAttribute('aria-pressed', String(red));
      }
    }
  }

  function setProgressBars(id: number, percent: number): void {
    for (const card of cardsOf(id)) {
      for (const bar of card.querySelectorAll<HTMLElement>('.progress')) drawBar(bar, percent);
    }
  }

  function audioPathsOnCards(): Array<{ id: number; audio: string }> {
    const seen = new Set<string>();
    const out: Array<{ id: number; audio: string }> = [];
    for (const el of shell.root.querySelectorAll<HTMLElement>('[data-audio]')) {
      const holder = el.closest<HTMLElement>('[data-teaching-id]');
      const audio = el.dataset.audio ?? '';
      if (!holder || audio === '' || isRetired(holder)) continue;
      const id = Number(holder.dataset.teachingId);
      const key = `${id}\n${audio}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ id, audio });
    }
    return out;
  }

  function showLocalAudioIcon(id: number): void {
    for (const card of cardsOf(id)) {
      for (const b of card.querySelectorAll<HTMLElement>('.play-remote')) b.hidden = true;
      for (const b of card.querySelectorAll<HTMLElement>('.play-local')) b.hidden = false;
    }
  }

  function clearList(kind: 'audio' | 'video'): void {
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

  Object.assign(app.ops, {
    zolAddCard,
    addAudio,
    addVideo,
    revealHomeCards,
    hasCard,
    removeHomeCard,
    buildWelcomeCard,
    zolInitImgCache,
    setHearts,
    setProgressBars,
    audioPathsOnCards,
    showLocalAudioIcon,
    clearList,
  });
};
