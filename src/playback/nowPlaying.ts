import type { App } from '../core/app';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { closeModal, openModal } from '../ui/dialog';
import { mountUpNextList } from './upNextList';
import './nowPlaying.css';

interface Sheet {
  dialog: HTMLDialogElement;
  player: HTMLElement;
  next: HTMLElement;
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
  const dialog = h(
    'dialog',
    { class: 'now-playing', 'aria-labelledby': 'now-playing-heading' },
    h('div', { class: 'now-playing-head' }, h('h2', { id: 'now-playing-heading' }, 'Now playing'), close),
    player,
    next,
  );
  const sheet: Sheet = { dialog, player, next, moved: [], home: null, unmount: null, onClose: null, close: () => undefined };
  /** Puts the bar's parts back and tells the bar; once per opening, however the sheet was closed. */
  const finish = (): void => {
    if (!sheet.onClose) return;
    sheet.unmount?.();
    sheet.unmount = null;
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
  openModal(sheet.dialog);
  sheet.dialog.querySelector<HTMLElement>('.now-playing-close')?.focus();
}

/** Closes "Now playing" if it is open. */
export function closeNowPlaying(app: App): void {
  const sheet = sheets.get(app);
  if (sheet?.onClose) sheet.close();
}
