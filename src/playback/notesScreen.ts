import type { App } from '../core/app';
import { builtOnce, type Refreshable } from '../ui/builtOnce';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { mountMarksList } from './marks';
import { notesBook } from './notes';
import { exportFileName, notesMarkdown, notesMatch } from './notesExport';
import { plainTitle, teachingsById } from './teachings';
import './notesScreen.css';

export const NOTES_ON_PHONE =
  'Your marks and notes are kept on this phone only. They are not sent to any server, so they are not on your other devices, and they go if the app’s data is cleared: "Export notes" keeps a copy.';
export const NO_NOTES_YET = 'No notes yet. "Mark this moment" in the player keeps the moment you are listening to, with a note if you like.';
export const EXPORT_HEADING = 'Notes on Dr Corlan Vesk Teachings';
export const EXPORT_FAILED = 'The notes could not be exported.';
/** What a search that finds nothing says, in the words of the Teachings search. */
const noMatchText = (words: string): string => `No teachings match "${words.trim()}".`;

/** Builds the Notes screen into `place` the first time, and brings it up to date each time it is shown. */
export const showNotesScreen = builtOnce(buildScreen);

function buildScreen(app: App, place: HTMLElement): Refreshable {
  const book = notesBook(app);
  const search = h('input', { type: 'search', class: 'notes-search', placeholder: 'Search notes', 'aria-label': 'Search notes' });
  const exportButton = h('button', { type: 'button', class: 'button notes-export' }, icon('share'), h('span', null, 'Export notes'));
  const exported = h('p', { class: 'notes-exported', role: 'status' });
  const list = h('div', { class: 'notes-list' });
  const empty = h('p', { class: 'notes-empty', hidden: true });
  place.append(
    h(
      'div',
      { class: 'notes-screen' },
      h('h1', null, 'Notes'),
      h('p', { class: 'notes-on-phone' }, NOTES_ON_PHONE),
      h('div', { class: 'notes-tools' }, search, exportButton),
      exported,
      empty,
      list,
    ),
  );

  /** Titles of the stored teachings as stored (rich text), read at each showing; the catalogue in memory fills in. */
  let titles = new Map<number, string>();
  const titleOf = (id: number): string => {
    const held = titles.get(id) ?? app.ops.storedTeaching(id)?.Title;
    return (typeof held === 'string' && plainTitle(app.doc, held)) || `Teaching ${id}`;
  };
  const articles = new Map<number, { el: HTMLElement; stop: () => void }>();

  function article(id: number): HTMLElement {
    const marks = h('div', { class: 'notes-marks' });
    const headingId = `notes-teaching-${id}`;
    const el = h('article', { class: 'notes-teaching', dataset: { teachingId: String(id) }, 'aria-labelledby': headingId }, h('h2', { id: headingId, class: 'notes-title' }, titleOf(id)), marks);
    articles.set(id, { el, stop: mountMarksList(app, marks, id, () => titleOf(id)) });
    return el;
  }

  function drop(id: number): void {
    const known = articles.get(id);
    if (!known) return;
    known.stop();
    known.el.remove();
    articles.delete(id);
  }

  /** Shows the teachings that answer the search, and says so when none does. */
  function filter(): void {
    const words = search.value.trim();
    let shown = 0;
    for (const [id, { el }] of articles) {
      const hit = notesMatch(titleOf(id), book.of(id), words);
      el.hidden = !hit;
      if (hit) shown++;
    }
    empty.hidden = shown > 0;
    empty.textContent = articles.size === 0 ? NO_NOTES_YET : noMatchText(words);
  }

  /** Every teaching with notes, the one changed last first. */
  function draw(): void {
    const all = book.all();
    const keep = new Set(all.map((n) => n.Id));
    for (const id of [...articles.keys()]) if (!keep.has(id)) drop(id);
    list.replaceChildren(...all.map((n) => articles.get(n.Id)?.el ?? article(n.Id)));
    for (const [id, { el }] of articles) el.querySelector('.notes-title')!.textContent = titleOf(id);
    filter();
  }

  // A change while the screen is shown adds or removes a teaching in place; the order is made
  // again at the next showing, so that a note being written does not jump away.
  book.listen((id) => {
    const has = book.all().some((n) => n.Id === id);
    if (!has) drop(id);
    else if (!articles.has(id)) list.prepend(article(id));
    filter();
  });

  search.addEventListener('input', filter);

  exportButton.addEventListener('click', () => {
    // Written from what is in memory, so the share sheet opens within the tap.
    const teachings = book.all().map((notes) => ({ title: titleOf(notes.Id), baseUrl: app.settings.baseUrl, notes }));
    const name = exportFileName(app.platform.timers.now());
    exported.textContent = '';
    const failed = (error?: string): void => app.ops.showFeedbackModal(error ? `${EXPORT_FAILED} ${error}` : EXPORT_FAILED);
    try {
      void app.platform.sharing
        .shareFile({ name, type: 'text/markdown', text: notesMarkdown(EXPORT_HEADING, teachings), title: 'Teaching notes' })
        .then((r) => {
          if (!r.ok) return failed(r.error);
          if (r.via === 'download') exported.textContent = `Saved as ${name} in your downloads.`;
        }, () => failed());
    } catch {
      failed();
    }
  });

  return {
    async refresh() {
      await book.ready();
      const byId = await teachingsById(app);
      titles = new Map([...byId].map(([id, card]) => [id, typeof card.Title === 'string' ? card.Title : '']));
      draw();
    },
  };
}
