import type { TimelineCard } from '../types';
import type { ShareService } from '../../reporting/ops';
import { h } from '../../ui/h';
import { icon } from '../../ui/icons';
import type { CardsContext, ListKind } from './context';
import type { CardRegistry } from './registry';
import type { ListText } from './listText';
import { SHARE_SERVICES, cardMenuButton, drawBar, setText, shareFromRow, toggleShareRow } from './parts';
import { asText } from './record';

// The Teachings lists are rebuilt on every search key, up to thousands of cards, so a list card
// is a clone of a prototype filled in place, and its controls answer through one listener per
// list instead of listeners per card.

/**
 * One card of a list, drawn or not: what it is built from and the state it shows, so that a card
 * taken down far from the screen comes back as it was left.
 */
export interface ListItem {
  id: number;
  kind: ListKind;
  card: TimelineCard;
  title: string;
  audio: string;
  remoteId: string;
  red: boolean;
  bar: number | undefined;
  local: boolean;
  el: HTMLElement | null;
  /** The text area as it was when the card was taken down: expanded or not, and its limits. */
  text?: { expanded: boolean; maxHeight: string; collapsedLimit: string | undefined };
  shareOpen: boolean;
}

export interface ListCards {
  /** Builds an item's card as its state has it and places it at the end of `group`; `limit` is the height limit of a collapsed text. */
  drawItem(item: ListItem, group: HTMLElement, limit: string): void;
}

/** The list cards' prototypes and the one tap listener of each list. */
export function createListCards(ctx: CardsContext, registry: CardRegistry, textClamp: ListText): ListCards {
  const { app, listInfo } = ctx;
  const { shell, state, settings } = app;
  const { place } = registry;

  const prototypes: Partial<Record<ListKind, HTMLElement>> = {};

  function listPrototype(kind: ListKind): HTMLElement {
    prototypes[kind] ??= h(
      'article',
      { class: `card list-card ${kind}-card`, dataset: { card: kind } },
      h(
        'div',
        { class: 'list-row' },
        h('div', { class: 'list-picture' }, h('img', { alt: '', width: 128, height: 128, loading: 'lazy', decoding: 'async' })),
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
      // "More actions" ends the info line, where its menu opens on a line of its own.
      h(
        'div',
        { class: 'card-info' },
        icon('podcast', 'icon small'),
        h('span', { class: 'card-episode' }),
        icon('calendar', 'icon small'),
        h('span', { class: 'card-date' }),
        kind === 'audio' && state.SingleCardId === 0 && cardMenuButton(),
      ),
      h('div', { class: 'card-marks' }, h('button', { type: 'button', class: 'heart', 'aria-label': 'Favourite', 'aria-pressed': 'false' }, icon('heart'))),
      h(
        'div',
        { class: 'progress', role: 'progressbar', 'aria-label': 'Listening progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
        h('div', { class: 'progress-fill' }),
      ),
    );
    return prototypes[kind];
  }

  function fillShareRow(row: HTMLElement, id: number): void {
    if (row.firstChild !== null) return;
    for (const { service, label } of SHARE_SERVICES) {
      row.append(h('button', { type: 'button', class: `share-button share-${service}`, 'aria-label': label, dataset: { service, id: String(id) } }, icon(service)));
    }
  }

  /** Builds an item's card as its state has it and places it at the end of `group`. */
  function drawItem(item: ListItem, group: HTMLElement, limit: string): void {
    const { card, id, kind } = item;
    const el = listPrototype(kind).cloneNode(true) as HTMLElement;
    el.dataset.teachingId = String(id);
    const [row, share, info, marks, bar] = el.children as unknown as HTMLElement[];
    const [picture, text, play] = row.children as unknown as HTMLElement[];
    (picture.firstElementChild as HTMLImageElement).src = settings.baseUrl + asText(card.Icon);
    setText(text.children[0] as HTMLElement, item.title);
    setText(text.children[1] as HTMLElement, card.Description);
    // An expanded text comes back expanded; a collapsed one takes the limit the list has now.
    if (item.text?.expanded) {
      text.style.maxHeight = item.text.maxHeight;
      text.dataset.expanded = 'true';
      if (item.text.collapsedLimit !== undefined) text.dataset.collapsedLimit = item.text.collapsedLimit;
    } else if (limit !== '') text.style.maxHeight = limit;
    else if (item.text && item.text.maxHeight !== '') text.style.maxHeight = item.text.maxHeight;
    if (kind === 'audio') {
      play.dataset.audio = item.audio;
      if (item.local) {
        (play.children[0] as HTMLElement).hidden = true;
        (play.children[1] as HTMLElement).hidden = false;
      }
    }
    if (item.shareOpen) {
      fillShareRow(share, id);
      share.hidden = false;
    }
    setText(info.children[1] as HTMLElement, card.Episode);
    setText(info.children[3] as HTMLElement, card.CreateDate);
    if (item.red) {
      const heartButton = marks.firstElementChild as HTMLElement;
      heartButton.classList.add('red');
      heartButton.setAttribute('aria-pressed', 'true');
    }
    if (item.bar !== undefined) drawBar(bar, item.bar);
    listInfo.set(el, { id, audio: item.audio, remoteId: item.remoteId });
    item.el = el;
    place(group, id, el);
    textClamp.watch(text);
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
      else if (button.matches('.share-button')) shareFromRow(app, button.dataset.service as ShareService, info.id, button);
      else if (button.matches('.card-more')) app.ops.openCardMenu(info.id, button);
      return;
    }
    // The same tap on the text expands it (browsing) and opens or closes the share row (here).
    if (target.closest('.card-text')) {
      const row = card.querySelector<HTMLElement>('.share-row');
      if (!row) return;
      fillShareRow(row, info.id);
      toggleShareRow(app, row);
    }
  }
  shell.audioList.addEventListener('click', onListTap);
  shell.videoList.addEventListener('click', onListTap);

  return { drawItem };
}
