import type { App } from '../core/app';
import type { MarkRecord } from '../catalogue/types';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { momentLabel, momentLink } from '../reporting/lib/moment';
import { notesBook } from './notes';
import { plainTitle } from './teachings';
import './marks.css';

/** A note is kept this long after the last key, and at once when its field is left. */
export const NOTE_SAVE_MS = 400;

export const UNABLE_TO_SHARE = 'Unable to share.';

/** The share link of a teaching at a moment: `baseUrl`, its Id, `?t=` and the second. */
export function markLink(app: App, id: number, at: number): string {
  return momentLink(app.settings.baseUrl + String(id), at);
}

/** A teaching's title as plain text, from the catalogue in memory; empty while it is not there. */
export function teachingTitle(app: App, id: number): string {
  const held = app.ops.storedTeaching(id);
  return held ? plainTitle(app.doc, held.Title) : '';
}

/**
 * Shares one mark: its moment's link, with its note (else the teaching's title) as the message,
 * through the phone's share sheet. It starts within the tap, from what is in memory.
 */
export function shareMark(app: App, id: number, mark: MarkRecord): void {
  const title = teachingTitle(app, id);
  const note = mark.note.trim();
  const fail = (error?: string): void => app.ops.showFeedbackModal(error || UNABLE_TO_SHARE);
  try {
    void app.platform.sharing.shareMessage({ title, text: note || title, url: markLink(app, id, mark.at) }).then((r) => r.ok || fail(r.error), () => fail());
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
export function mountMarksList(app: App, place: HTMLElement, id: number, options: { teachingNote?: boolean } = {}): () => void {
  const book = notesBook(app);
  const list = h('ol', { class: 'marks-list' });
  const own = options.teachingNote === false ? null : noteField(app, 'Note on this teaching', book.of(id).note, (note) => void book.setTeachingNote(id, note), 3);
  place.replaceChildren(...(own ? [h('label', { class: 'note-label' }, h('span', null, 'Note on this teaching'), own)] : []), list);
  const items = new Map<number, { li: HTMLLIElement; field: HTMLTextAreaElement }>();

  function item(mark: MarkRecord): { li: HTMLLIElement; field: HTMLTextAreaElement } {
    const at = momentLabel(mark.at);
    const field = noteField(app, `Note at ${at}`, mark.note, (note) => void book.setMarkNote(id, mark.made, note));
    const li = h(
      'li',
      { class: 'mark-item', dataset: { made: String(mark.made) } },
      h('div', { class: 'mark-time' }, at),
      field,
      h(
        'div',
        { class: 'mark-actions' },
        h('button', { type: 'button', class: 'button mark-play', onclick: () => app.ops.playFromMoment(id, mark.at) }, `Play from ${at}`),
        h('button', { type: 'button', class: 'button mark-share', 'aria-label': 'Share mark', onclick: () => shareMark(app, id, book.of(id).marks.find((m) => m.made === mark.made) ?? mark) }, icon('share'), h('span', null, 'Share')),
        h('button', { type: 'button', class: 'button mark-delete', 'aria-label': 'Delete mark', onclick: () => void book.deleteMark(id, mark.made) }, icon('close'), h('span', null, 'Delete')),
      ),
    );
    return { li, field };
  }

  function render(): void {
    const notes = book.of(id);
    if (own) setKept(own, notes.note);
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

