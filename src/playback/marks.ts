import type { App } from '../core/app';
import type { MarkRecord } from '../catalogue/types';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { audioControls, type AudioControls } from './audio';
import { notesBook, SLEEP_MARK_NOTE } from './notes';
import { playback, startNextPlayAt } from './state';
import { formatTime } from './timeFormat';
import { MARKS_PLACE_EVENT, text, type MarksPlaceRequest } from './values';

/** A bookmark with a plus, drawn as the app's icons are; only the mark buttons use it. */
function bookmarkIcon(doc: Document): Element {
  const holder = doc.createElement('template');
  holder.innerHTML =
    '<svg class="icon" aria-hidden="true" focusable="false" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M6 3h12v18l-6-4.5L6 21z"/><path d="M12 7v6M9 10h6"/></svg>';
  return holder.content.firstElementChild as Element;
}


/** A note is kept this long after the last key, and at once when its field is left. */
export const NOTE_SAVE_MS = 400;

export const UNABLE_TO_SHARE = 'Unable to share.';

/** A mark's moment as people read it: "12:34", "1:02:03" from an hour on. */
export const markTime = (seconds: number): string => formatTime(seconds).replace(/^00:/, '').replace(/^0(?=\d)/, '');

/** The share link of a teaching at a moment: `baseUrl`, its Id, `?t=` and the second. */
export const markLink = (baseUrl: string, id: number, at: number): string => `${baseUrl}${id}?t=${Math.floor(at)}`;

/**
 * Shares one mark: its moment's link, with its note (else the teaching's title) as the message,
 * through the phone's share sheet. It starts within the tap, from what is in memory.
 */
export function shareMark(app: App, id: number, mark: MarkRecord, title: string): void {
  const note = mark.note.trim();
  const fail = (error?: string): void => app.ops.showFeedbackModal(error || UNABLE_TO_SHARE);
  try {
    void app.platform.sharing.shareMessage({ title, text: note || title, url: markLink(app.settings.baseUrl, id, mark.at) }).then((r) => r.ok || fail(r.error), () => fail());
  } catch {
    fail();
  }
}

/**
 * A text field whose every change is kept: shortly after the last key, and at once when the
 * field is left. While it has focus, a change from elsewhere does not overwrite what is typed.
 */
export function noteField(app: App, label: string, value: string, save: (note: string) => void, rows = 2): HTMLTextAreaElement {
  const field = h('textarea', { class: 'note-field', 'aria-label': label, rows });
  field.value = value;
  let timer: ReturnType<App['platform']['timers']['setTimeout']> | null = null;
  let kept = value;
  const flush = (): void => {
    app.platform.timers.clearTimeout(timer);
    timer = null;
    if (field.value === kept) return;
    kept = field.value;
    save(kept);
  };
  field.addEventListener('input', () => {
    app.platform.timers.clearTimeout(timer);
    timer = app.platform.timers.setTimeout(flush, NOTE_SAVE_MS);
  });
  field.addEventListener('change', flush);
  field.addEventListener('blur', flush);
  (field as HTMLTextAreaElement & { setKept?: (v: string) => void }).setKept = (v: string) => {
    kept = v;
    if (app.doc.activeElement !== field) field.value = v;
  };
  return field;
}

const setKept = (field: HTMLTextAreaElement, value: string): void => (field as HTMLTextAreaElement & { setKept?: (v: string) => void }).setKept?.(value);

/**
 * The marks of one teaching in time order, each with its time, its note written in place, "Play
 * from 12:34", "Share mark" and "Delete mark"; above them the teaching's own note. Kept up to
 * date by the book; the list's items are changed in place, so a note being written keeps its focus.
 * Returns what stops it.
 */
export function mountMarksList(app: App, place: HTMLElement, id: number, title: () => string): () => void {
  const book = notesBook(app);
  const list = h('ol', { class: 'marks-list' });
  const own = noteField(app, 'Note on this teaching', book.of(id).note, (note) => void book.setTeachingNote(id, note), 3);
  place.replaceChildren(h('label', { class: 'note-label' }, h('span', null, 'Note on this teaching'), own), list);
  const items = new Map<number, { li: HTMLLIElement; field: HTMLTextAreaElement }>();

  function item(mark: MarkRecord): { li: HTMLLIElement; field: HTMLTextAreaElement } {
    const at = markTime(mark.at);
    const field = noteField(app, `Note at ${at}`, mark.note, (note) => void book.setMarkNote(id, mark.made, note));
    const li = h(
      'li',
      { class: 'mark-item', dataset: { made: String(mark.made) } },
      h('div', { class: 'mark-time' }, at),
      field,
      h(
        'div',
        { class: 'mark-actions' },
        h('button', { type: 'button', class: 'button mark-play', onclick: () => playFromMoment(app, id, mark.at) }, `Play from ${at}`),
        h('button', { type: 'button', class: 'button mark-share', 'aria-label': 'Share mark', onclick: () => shareMark(app, id, book.of(id).marks.find((m) => m.made === mark.made) ?? mark, title()) }, icon('share'), h('span', null, 'Share')),
        h('button', { type: 'button', class: 'button mark-delete', 'aria-label': 'Delete mark', onclick: () => void book.deleteMark(id, mark.made) }, icon('close'), h('span', null, 'Delete')),
      ),
    );
    return { li, field };
  }

  function render(): void {
    const notes = book.of(id);
    setKept(own, notes.note);
    const seen = new Set<number>();
    const order: HTMLLIElement[] = [];
    for (const mark of notes.marks) {
      seen.add(mark.made);
      let known = items.get(mark.made);
      if (!known) {
        known = item(mark);
        items.set(mark.made, known);
      } else setKept(known.field, mark.note);
      order.push(known.li);
    }
    for (const [made, known] of items) {
      if (seen.has(made)) continue;
      known.li.remove();
      items.delete(made);
    }
    // Only what moved is moved: an item with focus stays where it is.
    order.forEach((li, i) => {
      if (list.children[i] !== li) list.insertBefore(li, list.children[i] ?? null);
    });
    list.hidden = order.length === 0;
  }

  render();
  let stopped = false;
  const stop = book.listen((changed) => changed === id && render());
  void book.ready().then(() => stopped || render());
  return () => {
    stopped = true;
    stop();
  };
}

/**
 * Plays teaching `id` from `seconds`, as the player does any seek: the teaching in the player
 * goes there (and plays, if paused); another teaching starts there in place of its stored position.
 */
export function playFromMoment(app: App, id: number, seconds: number): void {
  const s = playback(app);
  const controls = audioControls(app);
  const player = s.myMedia;
  if (controls && player && s.myMediaId === id && !controls.bar.bar.hidden && (s.myMediaState === 'play' || s.myMediaState === 'pause' || s.myMediaState === 'ended')) {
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
      bookmarkIcon(app.doc),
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
    said.textContent = `Marked at ${markTime(mark.at)}`;
    editor.hidden = true;
    editor.replaceChildren();
    addNote.hidden = false;
    box.hidden = false;
    hideLater();
  }

  addNote.addEventListener('click', () => {
    if (!current) return;
    const { id, mark } = current;
    const field = noteField(app, `Note at ${markTime(mark.at)}`, book.of(id).marks.find((m) => m.made === mark.made)?.note ?? mark.note, (note) => void book.setMarkNote(id, mark.made, note), 3);
    editor.replaceChildren(field, done);
    editor.hidden = false;
    addNote.hidden = true;
    timers.clearTimeout(hideTimer);
    field.focus();
  });
  // Left without "Done", the confirmation goes a while later, its note kept.
  box.addEventListener('focusout', (event) => {
    if (!box.contains((event as FocusEvent).relatedTarget as Node | null)) hideLater();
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

  Object.assign(app.ops, { markSleepStop });
  // "Now playing" asks for the marks of the teaching it shows.
  app.shell.root.addEventListener(MARKS_PLACE_EVENT, (event) => {
    const ask = (event as CustomEvent<MarksPlaceRequest>).detail;
    if (ask && ask.place instanceof app.doc.defaultView!.HTMLElement) ask.stop = mountMarksList(app, ask.place, ask.id, ask.title);
  });
  void book.ready();
}
