import type { App } from '../core/app';
import type { MarkRecord, TeachingNotes } from '../catalogue/types';

/** The note a sleep timer leaves on the mark where it stopped a teaching. */
export const SLEEP_MARK_NOTE = 'Sleep timer stopped here';

/**
 * A stored notes record as this app can use it, whatever an older build or a bad write left:
 * a teaching Id, text notes, marks at whole seconds; anything else is dropped, not guessed at.
 */
export function usableNotes(data: unknown): TeachingNotes | null {
  if (data === null || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (typeof d.Id !== 'number' || !Number.isSafeInteger(d.Id)) return null;
  const marks: MarkRecord[] = [];
  if (Array.isArray(d.marks)) {
    for (const m of d.marks as unknown[]) {
      if (m === null || typeof m !== 'object') continue;
      const r = m as Record<string, unknown>;
      if (typeof r.at !== 'number' || !Number.isFinite(r.at) || r.at < 0) continue;
      const mark: MarkRecord = { at: Math.round(r.at), note: typeof r.note === 'string' ? r.note : '', made: typeof r.made === 'number' && Number.isFinite(r.made) ? r.made : 0 };
      if (r.sleep === true) mark.sleep = true;
      marks.push(mark);
    }
  }
  return {
    Id: d.Id,
    note: typeof d.note === 'string' ? d.note : '',
    marks: sortMarks(marks),
    updated: typeof d.updated === 'number' && Number.isFinite(d.updated) ? d.updated : 0,
  };
}

/** Marks in time order; two at one second in the order they were made. */
export function sortMarks(marks: MarkRecord[]): MarkRecord[] {
  return [...marks].sort((a, b) => a.at - b.at || a.made - b.made);
}

/** Whether a record holds anything worth keeping: a note or a mark. */
export const hasNotes = (n: TeachingNotes): boolean => n.note.trim() !== '' || n.marks.length > 0;

type Listener = (id: number) => void;

/** The listener's marks and notes, read once from the store and written through to it. */
export interface NotesBook {
  /** Resolves once the stored notes have been read (at once after the first time). */
  ready(): Promise<void>;
  /** The notes of one teaching as they stand; an empty record when it has none. */
  of(id: number): TeachingNotes;
  /** Every teaching with a note or a mark, the one changed last first. */
  all(): TeachingNotes[];
  /** Marks teaching `id` at `seconds` (rounded to the second) and resolves with the new mark. */
  addMark(id: number, seconds: number, note?: string, sleep?: boolean): Promise<MarkRecord>;
  setMarkNote(id: number, made: number, note: string): Promise<void>;
  deleteMark(id: number, made: number): Promise<void>;
  setTeachingNote(id: number, note: string): Promise<void>;
  /** Hears every change, with the teaching it was to. */
  listen(listener: Listener): () => void;
}

const books = new WeakMap<App, NotesBook>();

/** Every entry of the notes store, in one read-only transaction. */
function readStoredNotes(db: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    try {
      const req = db.transaction('notes', 'readonly').objectStore('notes').getAll();
      req.onsuccess = () => resolve(req.result as unknown[]);
      req.onerror = () => reject(req.error);
    } catch (error) {
      reject(error);
    }
  });
}

/** The app's one book of notes. */
export function notesBook(app: App): NotesBook {
  let book = books.get(app);
  if (!book) {
    book = createBook(app);
    books.set(app, book);
  }
  return book;
}

function createBook(app: App): NotesBook {
  const { timers, log } = app.platform;
  const byId = new Map<number, TeachingNotes>();
  const listeners = new Set<Listener>();
  let loading: Promise<void> | null = null;
  let loaded = false;
  /** The made-time of the last mark, so that two marks in one millisecond stay two. */
  let lastMade = 0;

  function ready(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      const db = app.state.db;
      // Without an open store there is nothing to read yet; a later call reads it.
      if (!db) return Promise.resolve();
      loading = readStoredNotes(db).then(
        (entries) => {
          for (const entry of entries) {
            const n = usableNotes((entry as { data?: unknown } | null)?.data);
            // A note made in this run before the read finished is the newer one.
            if (n && !byId.has(n.Id)) byId.set(n.Id, n);
          }
          loaded = true;
        },
        (error: unknown) => {
          loading = null;
          log.error('Notes could not be read', String(error));
        },
      );
    }
    return loading;
  }

  const empty = (id: number): TeachingNotes => ({ Id: id, note: '', marks: [], updated: 0 });

  /**
   * Changes the notes of `id` in memory at once and writes the whole record; a record left empty
   * is deleted. The store applies writes to one key in the order they start, so the last change wins.
   */
  async function change(id: number, edit: (n: TeachingNotes) => TeachingNotes): Promise<void> {
    await ready();
    const next = edit(byId.get(id) ?? empty(id));
    next.updated = timers.now();
    const { ops, state } = app;
    if (hasNotes(next)) {
      byId.set(id, next);
      ops.setTableById(state.db, 'notes', { ...next, marks: next.marks.map((m) => ({ ...m })) });
    } else {
      byId.delete(id);
      ops.delTableById(state.db, 'notes', { Id: id });
    }
    for (const listener of listeners) {
      try {
        listener(id);
      } catch (error) {
        log.error('A notes listener failed', String(error));
      }
    }
  }

  return {
    ready,
    of: (id) => byId.get(id) ?? empty(id),
    all: () => [...byId.values()].filter(hasNotes).sort((a, b) => b.updated - a.updated || b.Id - a.Id),
    async addMark(id, seconds, note = '', sleep = false) {
      const made = Math.max(timers.now(), lastMade + 1);
      lastMade = made;
      const mark: MarkRecord = { at: Math.max(0, Math.round(seconds)), note, made };
      if (sleep) mark.sleep = true;
      await change(id, (n) => ({ ...n, marks: sortMarks([...n.marks, mark]) }));
      return mark;
    },
    setMarkNote: (id, made, note) => change(id, (n) => ({ ...n, marks: n.marks.map((m) => (m.made === made ? { ...m, note } : m)) })),
    deleteMark: (id, made) => change(id, (n) => ({ ...n, marks: n.marks.filter((m) => m.made !== made) })),
    setTeachingNote: (id, note) => change(id, (n) => ({ ...n, note })),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
