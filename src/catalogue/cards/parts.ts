import type { App } from '../../core/app';
import type { TimelineCard } from '../types';
import type { ShareService } from '../../reporting/ops';
import { h } from '../../ui/h';
import { icon } from '../../ui/icons';
import { setRichText } from '../../ui/richText';
import { asText } from './record';

export const SHARE_SERVICES: Array<{ service: ShareService; label: string }> = [
  { service: 'whatsapp', label: 'Share on WhatsApp' },
  { service: 'facebook', label: 'Share on Facebook' },
  { service: 'instagram', label: 'Share on Instagram' },
  { service: 'twitter', label: 'Share on Twitter' },
];

/**
 * Shows a server text as rich text. Texts with no markup at all are set as plain text, which
 * renders the same and spares the sanitiser when thousands of cards are built.
 */
export function setText(el: HTMLElement, value: unknown): HTMLElement {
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

export function drawBar(bar: HTMLElement, percent: number): void {
  const v = barValue(percent);
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = `${v}%`;
  bar.setAttribute('aria-valuenow', String(Math.round(v * 100) / 100));
}

export function infoLine(card: TimelineCard): HTMLElement {
  return h(
    'div',
    { class: 'card-info' },
    icon('podcast', 'icon small'),
    setText(h('span', { class: 'card-episode' }), card.Episode),
    icon('calendar', 'icon small'),
    setText(h('span', { class: 'card-date' }), card.CreateDate),
  );
}

export function heart(app: App, id: number): HTMLElement {
  const red = app.state.favorites.includes(id);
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

export function progressBar(app: App, id: number): HTMLElement {
  const bar = h(
    'div',
    { class: 'progress', role: 'progressbar', 'aria-label': 'Listening progress', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
    h('div', { class: 'progress-fill' }),
  );
  // A stored value that is negative or not finite shows as no progress yet.
  const p = app.state.progressBars.get(id);
  if (p !== undefined && Number.isFinite(p) && p >= 0) drawBar(bar, p);
  return bar;
}

export function audioButtons(app: App, card: TimelineCard, id: number): HTMLElement[] {
  const play = () => app.ops.mediaPlay(asText(card.Audio), id, asText(card.RemoteId));
  return [
    h('button', { type: 'button', class: 'play-remote', 'aria-label': 'Play audio', onclick: play }, icon('loudspeaker')),
    h('button', { type: 'button', class: 'play-local', 'aria-label': 'Play downloaded audio', hidden: true, onclick: play }, icon('folder')),
  ];
}

/**
 * The toggle of a card's small menu ("Play next", "Add to queue"), at the end of the card's info
 * line so that the card's own controls stay as they are; the menu itself is built when it is opened.
 */
export function cardMenuButton(): HTMLButtonElement {
  return h('button', { type: 'button', class: 'card-more', 'aria-label': 'More actions', 'aria-haspopup': 'true', 'aria-expanded': 'false' }, icon('more'));
}

export function videoButton(app: App, card: TimelineCard, id: number): HTMLElement {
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

export function addSocialButtons(app: App, id: number): HTMLElement {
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
          onclick: (event: Event) => shareFromRow(app, service, id, event.currentTarget as Element),
        },
        icon(service),
      ),
    ),
  );
}

export function toggleShareRow(app: App, row: HTMLElement, toggle?: HTMLElement): void {
  row.hidden = !row.hidden;
  toggle?.setAttribute('aria-expanded', String(!row.hidden));
  // The sharing code and its picture load as the row opens, so a share tap finds them ready;
  // while the teaching plays, the row offers its moment too.
  if (!row.hidden) app.ops.shareRowOpened(row);
}

/** A tap on a share button: the teaching's link, or its moment's where the row's "Share from" is pressed. */
export function shareFromRow(app: App, service: ShareService, id: number, button: Element | null): void {
  const at = shareMomentOf(button);
  if (at === undefined) app.ops.shareTeaching(service, id);
  else app.ops.shareTeaching(service, id, at);
}

/** The moment a share button's row sends, when its "Share from" is pressed; undefined otherwise. */
export function shareMomentOf(button: Element | null): number | undefined {
  const toggle = button?.closest('.share-row')?.querySelector<HTMLElement>('.share-moment[aria-pressed="true"]');
  const at = Number(toggle?.dataset.moment);
  return toggle && Number.isSafeInteger(at) ? at : undefined;
}
