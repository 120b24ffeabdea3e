import type { App } from '../core/app';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { closeModal, openModal } from '../ui/dialog';
import { mountUpNextList } from './upNextList';
import { MARKS_PLACE_EVENT, type MarksPlaceRequest } from './values';
import { playback } from './state';
import { episodeNumber } from './series';
import { removeEpisode } from '../catalogue/lib/title';
import { plainTitle } from './teachings';
import { text } from './values';
import './nowPlaying.css';

interface Sheet {
  dialog: HTMLDialogElement;
  player: HTMLElement;
  next: HTMLElement;
  /** The teaching's picture (or its category's icon) and its series and episode. */
  picture: HTMLElement;
  title: HTMLElement;
  series: HTMLElement;
  marks: HTMLElement;
  /** The teaching the picture and the marks are of, and what stops its marks list. */
  shownId: number;
  unmountMarks: (() => void) | null;
  watch: MutationObserver | null;
  /** The bar's parts shown in the sheet, and where they go back to. */
  moved: HTMLElement[];
  home: HTMLElement | null;
  unmount: (() => void) | null;
  onClose: (() => void) | null;
  close: () => void;
}

const sheets = new WeakMap<App, Sheet>();

function build(app: App): Sheet {
  const close = h('button', { type: 'button', class: 'player-form-button now-playing-close', 'aria-label': 'Close player' }, icon('chevronDown'));
  const player = h('div', { class: 'now-playing-player' });
  const next = h('section', { class: 'now-playing-next', 'aria-labelledby': 'now-playing-next-heading' }, h('h3', { id: 'now-playing-next-heading' }, 'Up next'));
  const picture = h('div', { class: 'now-playing-picture' });
  const title = h('p', { class: 'now-playing-title' });
  const series = h('p', { class: 'now-playing-series' });
  const marksPlace = h('div', { class: 'now-playing-marks-list' });
  const marks = h('section', { class: 'now-playing-marks', 'aria-labelledby': 'now-playing-marks-heading' }, h('h3', { id: 'now-playing-marks-heading' }, 'Marks and notes'), marksPlace);
  const dialog = h(
    'dialog',
    { class: 'now-playing', 'aria-labelledby': 'now-playing-heading' },
    h('div', { class: 'now-playing-head' }, h('h2', { id: 'now-playing-heading' }, 'Now playing'), close),
    picture,
    title,
    series,
    player,
    marks,
    next,
  );
  const sheet: Sheet = {
    dialog,
    player,
    next,
    picture,
    title,
    series,
    marks: marksPlace,
    shownId: 0,
    unmountMarks: null,
    watch: null,
    moved: [],
    home: null,
    unmount: null,
    onClose: null,
    close: () => undefined,
  };
  /** Puts the bar's parts back and tells the bar; once per opening, however the sheet was closed. */
  const finish = (): void => {
    if (!sheet.onClose) return;
    sheet.unmount?.();
    sheet.unmount = null;
    sheet.unmountMarks?.();
    sheet.unmountMarks = null;
    sheet.watch?.disconnect();
    sheet.watch = null;
    sheet.shownId = 0;
    sheet.home?.append(...sheet.moved);
    sheet.moved = [];
    sheet.home = null;
    const done = sheet.onClose;
    sheet.onClose = null;
    done();
  };
  sheet.close = () => {
    closeModal(dialog);
    finish();
  };
  close.addEventListener('click', () => sheet.close());
  // A tap on the dimmed screens around the sheet closes it too.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) {
      const r = dialog.getBoundingClientRect();
      const e = event as MouseEvent;
      if (e.clientY < r.top || e.clientY > r.bottom || e.clientX < r.left || e.clientX > r.right) sheet.close();
    }
  });
  // Escape closes the dialog by itself.
  dialog.addEventListener('close', finish);
  app.shell.root.append(dialog);
  return sheet;
}

/** The series a teaching belongs to and its episode, as the sheet says them: "Faith that Moves · Episode 2". */
export function seriesLine(record: Record<string, unknown> | null | undefined, doc: Document): string {
  if (!record) return '';
  const episode = episodeNumber(record.Episode);
  const series = episode === null ? '' : plainTitle(doc, removeEpisode(record.Title, record.Episode));
  const category = text(record.Category).trim();
  const parts = [series || category, episode === null ? '' : `Episode ${episode}`].filter((p) => p !== '');
  return parts.join(' \u00b7 ');
}

/**
 * Shows the title the player shows, and the picture, the series line and the marks of the
 * teaching in the player when that changed.
 */
function showTeaching(app: App, sheet: Sheet, barTitle: Element | null): void {
  const said = (barTitle?.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (sheet.title.textContent !== said) sheet.title.textContent = said;
  const id = playback(app).myMediaId;
  if (id === sheet.shownId) return;
  sheet.shownId = id;
  const record = app.ops.storedTeaching(id);
  const address = record ? text(record.Image) || text(record.Icon) : '';
  sheet.picture.replaceChildren(address ? h('img', { src: app.settings.baseUrl + address, alt: '', decoding: 'async' }) : icon('podcast'));
  sheet.series.textContent = seriesLine(record, app.doc);
  sheet.series.hidden = sheet.series.textContent === '';
  sheet.unmountMarks?.();
  // The marks fill their place themselves (their code comes with the player's extras): the sheet
  // asks by an event, and keeps what stops them.
  const ask: MarksPlaceRequest = { place: sheet.marks, id, title: () => sheet.title.textContent ?? '', stop: null };
  sheet.marks.dispatchEvent(new CustomEvent(MARKS_PLACE_EVENT, { bubbles: true, detail: ask }));
  sheet.unmountMarks = ask.stop;
}

/**
 * Opens "Now playing": the player's full form over the screens, with what plays next below it.
 * `parts` are the bar's own elements; they move into the sheet while it is open and back into
 * the bar when it closes, so the sheet and the bar are one player, never two.
 */
export function openNowPlaying(app: App, parts: HTMLElement[], onClose: () => void): void {
  let sheet = sheets.get(app);
  if (!sheet) {
    sheet = build(app);
    sheets.set(app, sheet);
  }
  if (sheet.onClose) return;
  sheet.home = parts[0]?.parentElement ?? null;
  sheet.moved = parts;
  sheet.player.replaceChildren(...parts);
  sheet.onClose = onClose;
  sheet.unmount = mountUpNextList(app, sheet.next);
  const s = sheet;
  const title = parts.find((el) => el.classList.contains('player-full'))?.querySelector('.player-title') ?? null;
  showTeaching(app, s, title);
  // A new teaching in the player (the next one, after the last) brings its own picture and marks.
  if (title && typeof MutationObserver === 'function') {
    s.watch = new MutationObserver(() => showTeaching(app, s, title));
    s.watch.observe(title, { childList: true, characterData: true, subtree: true });
  }
  openModal(sheet.dialog);
  sheet.dialog.querySelector<HTMLElement>('.now-playing-close')?.focus();
}

/** Closes "Now playing" if it is open. */
export function closeNowPlaying(app: App): void {
  const sheet = sheets.get(app);
  if (sheet?.onClose) sheet.close();
}
