import type { TimelineCard } from '../types';
import { h } from '../../ui/h';
import { icon } from '../../ui/icons';
import type { CardsContext } from './context';
import type { CardRegistry } from './registry';
import type { Lists } from './lists';
import type { ImageCache } from './imageCache';
import { addSocialButtons, audioButtons, cardMenuButton, heart, infoLine, progressBar, setText, toggleShareRow, videoButton } from './parts';
import { asText, cardId, hasAudio, hasImage, hasVideoId, isActiveCard, removeEpisode } from './record';
import { afterFirstPaint } from '../../core/paint';

export interface HomeCards {
  zolAddCard(card: TimelineCard, isAsync?: boolean): void;
  revealHomeCards(): void;
  removeHomeCard(id: number): void;
}

/** The home timeline: its rows and its cards, each of which also feeds the lists it belongs in. */
export function createHome(ctx: CardsContext, registry: CardRegistry, lists: Lists, images: ImageCache): HomeCards {
  const { app } = ctx;
  const { shell, state, settings } = app;
  const { place, cardsOf, forget } = registry;
  const { addAudio, addVideo } = lists;
  let currentRow: HTMLElement | null = null;
  /**
   * Pictures to hand to the image cache once the cards are drawn: its log line and its lookups
   * then stay off the path to the first card.
   */
  const toCache: Array<() => void> = [];
  const cacheLater = (job: () => void): void => {
    toCache.push(job);
    if (toCache.length > 1) return;
    afterFirstPaint(app, () => {
      for (const next of toCache.splice(0)) {
        try {
          next();
        } catch (error) {
          app.platform.log.error('A picture could not be cached', String(error));
        }
      }
    });
  };

  function homeCard(card: TimelineCard, id: number): HTMLElement {
    const el = h('article', { class: 'card home-card', hidden: true, dataset: { card: 'home', teachingId: String(id) } });
    if (hasImage(card)) {
      // Home's teachings stand below its events: their pictures load as they come near the screen.
      // The single-teaching page's one card is its first screen: its picture comes first.
      const priority = state.SingleCardId > 0 ? { fetchpriority: 'high' } : { loading: 'lazy' };
      el.append(h('div', { class: 'card-picture' }, h('img', { src: settings.baseUrl + asText(card.Image), alt: '', width: 640, height: 256, decoding: 'async', ...priority })));
    }
    const info = infoLine(card);
    el.append(
      info,
      setText(h('h3', { class: 'card-title' }), removeEpisode(card.Title, card.Episode)),
      setText(h('div', { class: 'card-description' }), card.Description),
    );
    const shareRow = addSocialButtons(app, id);
    const audioCell = h('div', { class: 'cell cell-audio' });
    const shareCell = h('div', { class: 'cell cell-share' });
    const videoCell = h('div', { class: 'cell cell-video' });
    if (hasAudio(card)) {
      addAudio(card);
      el.dataset.audio = asText(card.Audio);
      audioCell.append(...audioButtons(app, card, id));
    }
    if (state.SingleCardId === 0) {
      const toggle = h(
        'button',
        { type: 'button', class: 'share-toggle', 'aria-label': 'Share', 'aria-expanded': 'false' },
        icon('share'),
      );
      toggle.addEventListener('click', () => toggleShareRow(app, shareRow, toggle));
      shareCell.append(toggle);
    }
    if (hasVideoId(card)) {
      addVideo(card);
      videoCell.append(videoButton(app, card, id));
    }
    const marks = h('div', { class: 'card-marks' }, heart(app, id));
    // "More actions" stands at the end of the info line, clear of the control row, whose three
    // cells then sit at the same places on every card; its menu opens on a line of its own there.
    if (hasAudio(card) && state.SingleCardId === 0) {
      const more = cardMenuButton();
      more.addEventListener('click', () => app.ops.openCardMenu(id, more));
      info.append(more);
    }
    el.append(h('div', { class: 'card-controls' }, audioCell, shareCell, videoCell), marks, progressBar(app, id), shareRow);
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
    // A teaching already shown keeps its one home card (and its list cards).
    if (registry.hasCardOf(id, 'home')) return;
    // The title is shortened for display only: the record stays as the server sent it, so that
    // what is stored, searched and shared is the server's title, and each run shows the same.
    const el = homeCard(card, id);
    state.cnt += 1;
    if (state.cnt % settings.scrollSize === 1 || currentRow === null) newRow();
    const rowOne = shell.homeRows.querySelector<HTMLElement>('.timeline-row[data-row="1"]');
    const target = isAsync ? rowOne ?? currentRow : currentRow;
    place(target ?? newRow(), id, el);
    const picture = el.querySelector<HTMLImageElement>('.card-picture img');
    const address = settings.baseUrl + asText(card.Image);
    cacheLater(() => images.zolCacheBackgroundImg(picture, address, id));
  }

  function removeHomeCard(id: number): void {
    for (const el of cardsOf(id)) {
      if (el.dataset.card !== 'home') continue;
      el.remove();
      forget(el);
    }
  }

  /**
   * Shows the home cards in positions 2 to 6. The first position is the welcome card's, which
   * stays hidden wherever it stands: its timer may fire after the first teachings are built (even
   * after the first sync reply), so in a browser, where it is always built, the reveal passes over
   * it by what it is and shows the first five teachings, whether it has come yet or not. Where the
   * origin test has set `isLocalOrigin` there is no welcome card, and the first card stays hidden.
   */
  function revealHomeCards(): void {
    const cards = [...shell.homeRows.querySelectorAll<HTMLElement>('[data-card="home"]')];
    const rest = state.isLocalOrigin ? cards.slice(1) : cards.filter((el) => el.dataset.teachingId !== '0');
    for (const el of rest.slice(0, 5)) el.hidden = false;
  }

  return { zolAddCard, revealHomeCards, removeHomeCard };
}
