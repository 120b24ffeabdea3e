import type { App } from '../core/app';
import type { MarkRecord } from '../catalogue/types';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { momentLabel } from '../reporting/lib/moment';
import type { AudioControls } from './audio';
import { noteField } from './marksList';
import { notesBook, SLEEP_MARK_NOTE } from './notes';
import { playback, startNextPlayAt } from './state';
import { text } from './values';

/** How long "Marked at 12:34" stands, unless the listener is writing its note. */
export const MARK_CONFIRM_MS = 6000;
/**
 * "Mark this moment" in the player's full form, in its compact form and so in "Now playing",
 * the confirmation "Marked at 12:34" with "Add a note", the sleep timer's mark, and playing a
 * mark from its moment.
 */
export function installMarks(app: App, controls: AudioControls): void {
  const { bar } = controls;
  const s = playback(app);
  const book = notesBook(app);
  const { timers } = app.platform;

  const markButton = (withText: boolean): HTMLButtonElement =>
    h(
      'button',
      { type: 'button', class: withText ? 'player-mark player-mark-full' : 'player-mark player-mark-compact', 'aria-label': 'Mark this moment', onclick: () => markNow() },
      icon('bookmarkPlus'),
      withText ? h('span', null, 'Mark') : null,
    );
  const full = markButton(true);
  const compact = markButton(false);
  bar.extras.prepend(full);
  bar.openPlayer.before(compact);

  // The confirmation: over the screens just above the bar, or inside "Now playing" while it is open.
  const said = h('span', { class: 'mark-confirm-text' });
  const addNote = h('button', { type: 'button', class: 'button mark-add-note' }, 'Add a note');
  const editor = h('div', { class: 'mark-confirm-editor', hidden: true });
  const done = h('button', { type: 'button', class: 'button mark-note-done' }, 'Done');
  const box = h('div', { class: 'mark-confirm', role: 'status', hidden: true }, h('div', { class: 'mark-confirm-line' }, said, addNote), editor);
  let hideTimer: ReturnType<typeof timers.setTimeout> | null = null;
  let current: { id: number; mark: MarkRecord } | null = null;

  const hide = (): void => {
    timers.clearTimeout(hideTimer);
    hideTimer = null;
    box.hidden = true;
    editor.replaceChildren();
    current = null;
  };
  const hideLater = (): void => {
    timers.clearTimeout(hideTimer);
    hideTimer = timers.setTimeout(() => {
      if (!box.contains(app.doc.activeElement)) hide();
    }, MARK_CONFIRM_MS);
  };

  function confirm(id: number, mark: MarkRecord): void {
    current = { id, mark };
    const sheet = app.doc.querySelector<HTMLDialogElement>('dialog.now-playing[open]');
    (sheet ?? app.shell.root).append(box);
    box.classList.toggle('in-sheet', sheet !== null);
    const barTop = bar.bar.hidden ? 0 : bar.bar.getBoundingClientRect().height;
    box.style.setProperty('--mark-confirm-bottom', `${Math.ceil(barTop)}px`);
    said.textContent = `Marked at ${momentLabel(mark.at)}`;
    editor.hidden = true;
    editor.replaceChildren();
    addNote.hidden = false;
    box.hidden = false;
    hideLater();
  }

  addNote.addEventListener('click', () => {
    if (!current) return;
    const { id, mark } = current;
    const field = noteField(app, `Note at ${momentLabel(mark.at)}`, book.of(id).marks.find((m) => m.made === mark.made)?.note ?? mark.note, (note) => void book.setMarkNote(id, mark.made, note), 3);
    editor.replaceChildren(field, done);
    editor.hidden = false;
    addNote.hidden = true;
    timers.clearTimeout(hideTimer);
    field.focus();
  });
  done.addEventListener('click', () => {
    // Leaving the field keeps the note.
    editor.querySelector('textarea')?.blur();
    hide();
  });

  /** Where the current player is, in whole seconds; null without one. */
  function whereNow(then: (id: number, seconds: number) => void): void {
    const player = s.myMedia;
    const id = s.myMediaId;
    if (!player || bar.bar.hidden) return;
    const fallback = (): void => {
      if (Number.isFinite(s.mediaPosition) && s.mediaPosition >= 0) then(id, s.mediaPosition);
    };
    player.getCurrentPosition().then((p) => (p >= 0 ? then(id, p) : fallback()), fallback);
  }

  function markNow(): void {
    whereNow((id, seconds) => void book.addMark(id, seconds).then((mark) => confirm(id, mark)));
  }

  /** A teaching the sleep timer stops keeps a mark where it stopped. */
  function markSleepStop(): void {
    whereNow((id, seconds) => void book.addMark(id, seconds, SLEEP_MARK_NOTE, true));
  }

  /**
   * Plays teaching `id` from `seconds`, as the player does any seek: the teaching in the player
   * goes there (and plays, if paused); another teaching starts there in place of its stored position.
   */
  function playFromMoment(id: number, seconds: number): void {
    const player = s.myMedia;
    if (player && s.myMediaId === id && !bar.bar.hidden && (s.myMediaState === 'play' || s.myMediaState === 'pause' || s.myMediaState === 'ended')) {
      if (s.myMediaState !== 'play') controls.mediaResume();
      player.seekTo(seconds * 1000);
      return;
    }
    const start = (record: Record<string, unknown>): void => {
      const audio = text(record.Audio);
      if (audio === '') return;
      startNextPlayAt(app, id, seconds);
      app.ops.mediaPlay(audio, id, text(record.RemoteId));
    };
    const held = app.ops.storedTeaching(id);
    if (held) return start(held);
    if (held === null) return;
    app.ops.getTableById(app.state.db, 'timeline', id).then(
      (entry) => start((entry?.data ?? {}) as Record<string, unknown>),
      () => undefined,
    );
  }

  Object.assign(app.ops, { playFromMoment, markSleepStop });
  void book.ready();
}
