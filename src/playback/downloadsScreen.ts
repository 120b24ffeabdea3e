/*
 * Draws the list of downloaded teachings with the storage figures, and lets the listener play a
 * download, delete one or all, or fetch again what the browser removed. Files from the platform's
 * listing are grouped into rows through the download index and the cards, and each row becomes a
 * list item whose title and play button are completed by a later database lookup. The screen's
 * elements are built once; refresh then redraws their content from storage. Deleting goes the same
 * way round: files first, then the index, then the card marks, then a refresh, so the list shows
 * what is really stored.
 */
import prettyBytes from 'pretty-bytes';
import type { App } from '../core/app';
import { SCREEN } from '../core/shell';
import type { DownloadedFile } from '../platform/types';
import { builtOnce, type Refreshable } from '../ui/builtOnce';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { setRichText } from '../ui/richText';
import { localCopyPaths } from '../catalogue/lib/localCopy';
import { audioControls } from './audio';
import { forgetDownloads, normPath, readDownloads, readRemoved } from './downloadsIndex';
import { playback } from './state';
import { text } from './values';
import './downloadsScreen.css';

/** A byte count for people: "12.3 MB"; "unknown" when there is none to tell. */
export function sizeText(bytes: number | null | undefined): string {
  // Zero is a valid size; the finite check must come first because prettyBytes throws on NaN and
  // on infinity.
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? prettyBytes(bytes) : 'unknown';
}

/** The space left: what the origin may use less what it uses, "unknown" unless both are told. */
export function spaceLeft(usage: number | null, quota: number | null): string {
  // With 30 MB used of 100 MB this gives 70 MB; usage above the quota gives zero, where a negative
  // number would read as "unknown".
  return usage === null || quota === null ? 'unknown' : sizeText(Math.max(0, quota - usage));
}

/**
 * Null means the browser gave no answer, and has a sentence of its own so that it is not read as
 * "not persistent".
 */
export function persistenceText(persisted: boolean | null): string {
  if (persisted === true) return 'Storage is persistent: the browser keeps downloads when space runs low.';
  if (persisted === false) return 'Storage is not persistent: the browser may remove downloads when space runs low.';
  return 'Whether storage is persistent is unknown.';
}

/** One row of the screen: a teaching's downloaded files, or a file of no known teaching. */
export interface DownloadRow {
  /**
   * Null for a file of no known teaching; such a row has an empty audio path and gets no play
   * button.
   */
  id: number | null;
  audio: string;
  files: DownloadedFile[];
  size: number;
  /**
   * The newest time among the files, or null when none of them has one.
   */
  modified: number | null;
}

/**
 * Paths of the index, the cards and the listing must all pass through this before they are
 * compared, or a doubled or leading slash would hide a match.
 */
const norm = normPath;

/**
 * Groups the downloaded files by teaching: through the index the downloads keep, else through
 * the audio paths of the cards on screen. A file of no known teaching is a row of its own.
 */
export function downloadRows(app: App, files: DownloadedFile[]): DownloadRow[] {
  const owner = new Map<string, { id: number; audio: string }>();
  for (const { id, audio } of app.ops.audioPathsOnCards()) {
    for (const path of localCopyPaths(app.state.store, audio)) owner.set(norm(path), { id, audio });
  }
  // Written after the cards' paths, so the index wins where both claim the same file.
  for (const e of readDownloads(app.platform.kv)) owner.set(norm(e.path), { id: e.id, audio: e.audio });
  const rows: DownloadRow[] = [];
  const byId = new Map<number, DownloadRow>();
  for (const file of files) {
    const who = owner.get(norm(file.path));
    // Files of one teaching share a row: two files of 3 MB and 5 MB owned by teaching 7 give one
    // row of 8 MB. A file without an owner never finds a row here, so it always starts a new one.
    let row = who ? byId.get(who.id) : undefined;
    if (!row) {
      row = { id: who?.id ?? null, audio: who?.audio ?? '', files: [], size: 0, modified: null };
      rows.push(row);
      if (who) byId.set(who.id, row);
    }
    row.files.push(file);
    row.size += file.size;
    if (file.modified !== null && (row.modified === null || file.modified > row.modified)) row.modified = file.modified;
  }
  return rows;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });

function openModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    // showModal can throw on a dialog that is already open. Where the method is absent, the open
    // attribute still shows the dialog, though not as a modal one.
    if (!dialog.open) dialog.showModal();
  } else dialog.setAttribute('open', '');
}

function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

/** Builds the Downloads screen into `place` the first time, and brings it up to date each time. */
export const showDownloadsScreen = builtOnce(buildScreen);

function buildScreen(app: App, place: HTMLElement): Refreshable {
  const { platform, ops } = app;
  const used = h('p', { class: 'downloads-space' });
  const left = h('p', { class: 'downloads-space' });
  const persistence = h('p', { class: 'downloads-persistence' });
  const list = h('ul', { class: 'downloads-list', 'aria-label': 'Downloaded teachings' });
  // With nothing kept, the screen points to where a teaching can be found and kept.
  const empty = h(
    'div',
    { class: 'downloads-empty', hidden: true },
    h('p', null, 'No downloads yet. The Download control of the player keeps a teaching on this phone.'),
    h('button', { type: 'button', class: 'button', onclick: () => ops.navigate(SCREEN.teachings) }, 'Browse teachings'),
  );
  const deleteAll = h('button', { type: 'button', class: 'button downloads-delete-all', hidden: true }, 'Delete all downloads');

  const confirmTitle = h('h2', { id: 'downloads-confirm-title', class: 'dialog-title' }, 'Delete all downloads?');
  const confirmYes = h('button', { type: 'button', class: 'button primary' }, 'Delete all');
  const confirmNo = h('button', { type: 'button', class: 'button' }, 'Cancel');
  const confirm = h(
    'dialog',
    { class: 'feedback-dialog downloads-confirm', 'aria-labelledby': 'downloads-confirm-title' },
    h(
      'div',
      { class: 'dialog-box' },
      h('div', { class: 'dialog-head' }, confirmTitle),
      h('p', { class: 'dialog-message' }, 'Every downloaded teaching is removed from this phone. They can still be played from the stream.'),
      h('div', { class: 'dialog-foot button-row' }, confirmNo, confirmYes),
    ),
  );

  // What the browser removed to free space, each offered again: it plays from the stream while
  // its download runs.
  const removedList = h('ul', { class: 'downloads-list downloads-removed', 'aria-labelledby': 'downloads-removed-heading' });
  const removed = h('section', { class: 'downloads-removed-place', hidden: true }, h('h2', { id: 'downloads-removed-heading' }, 'Removed by the browser'), removedList);

  place.append(h('h1', null, 'Downloads'), used, left, persistence, list, empty, deleteAll, removed, confirm);

  function removedElement(entry: { id: number; audio: string }): HTMLLIElement {
    const title = h('div', { class: 'download-title' }, entry.audio.split('/').pop() ?? '');
    const again = h('button', { type: 'button', class: 'button download-again', disabled: true }, 'Download again');
    const item = h('li', { class: 'removed-item', dataset: { removedId: String(entry.id) } }, title, h('div', { class: 'download-actions' }, again));
    // The order matters: mediaDownload takes no argument and fetches the file the playback state
    // holds, so mediaPlay has to run first. The item leaves the list at once, but its stored entry
    // is dropped only when the download succeeds, so a refresh before then lists it again.
    const start = (remoteId: string) => () => {
      ops.mediaPlay(entry.audio, entry.id, remoteId);
      ops.mediaDownload();
      item.remove();
      removed.hidden = removedList.childElementCount === 0;
    };
    ops.getTableById(app.state.db, 'timeline', entry.id).then(
      (found) => {
        const data = (found?.data ?? {}) as Record<string, unknown>;
        if (data.Title !== undefined && data.Title !== null) setRichText(title, data.Title);
        again.onclick = start(text(data.RemoteId));
        again.disabled = false;
      },
      () => {
        // A failed lookup still enables the button; the teaching then plays without a remote Id
        // and keeps its file name as title.
        again.onclick = start('');
        again.disabled = false;
      },
    );
    return item;
  }

  // The rows last drawn; "Delete all" works on these.
  let rows: DownloadRow[] = [];
  // Counts the refreshes started, so that one overtaken by a later one can tell.
  let generation = 0;

  /**
   * Deletes the rows' files; a file already gone is no error. The cards lose the mark at once.
   * A file that could not be deleted is still there: its teaching keeps its entry and its mark.
   */
  async function remove(gone: DownloadRow[]): Promise<void> {
    const pathsOf = new Map<DownloadRow, string[]>();
    for (const row of gone) {
      const own = new Set<string>(row.files.map((f) => f.path));
      // Adds the other places where a copy of this audio may lie, beside the listed files; the set
      // merges paths found both ways.
      if (row.audio !== '') for (const p of localCopyPaths(app.state.store, row.audio)) own.add(p);
      pathsOf.set(row, [...own]);
    }
    const paths = [...new Set([...pathsOf.values()].flat())];
    // allSettled lets the other deletions go on when one fails, and keeps the results in the order
    // of the paths, which the index lookup below relies on.
    const results = await Promise.allSettled(paths.map((p) => platform.downloads.remove(p)));
    const kept = new Set<string>();
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') return;
      kept.add(paths[i]);
      platform.log.error('Download could not be deleted', String(r.reason));
    });
    forgetDownloads(platform.kv, paths.filter((p) => !kept.has(p)));
    const s = playback(app);
    const bar = audioControls(app)?.bar;
    for (const row of gone) {
      // A teaching loses its mark only when all its paths went: if one of two files could not be
      // deleted, the row is skipped. A row without an Id has no card to change.
      if (row.id === null || pathsOf.get(row)!.some((p) => kept.has(p))) continue;
      ops.showRemoteAudioIcon(row.id);
      // The teaching in the player has no copy now: it can be downloaded again.
      if (bar && !bar.bar.hidden && row.audio !== '' && row.audio === s.myMediaFile) bar.download.hidden = false;
    }
    await refresh();
  }

  function rowElement(row: DownloadRow): HTMLLIElement {
    const title = h('div', { class: 'download-title' }, row.files[0] ? row.files[0].path.split('/').pop() : '');
    // Size and date are joined by a middle dot; without a date the size stands alone, with no
    // separator.
    const meta = [sizeText(row.size), row.modified === null ? '' : dateFormat.format(row.modified)].filter((t) => t !== '').join(' \u00b7 ');
    const buttons = h('div', { class: 'download-actions' });
    const item = h('li', { class: 'download-item', dataset: row.id === null ? {} : { downloadId: String(row.id) } }, title, h('div', { class: 'download-meta' }, meta), buttons);
    if (row.id !== null && row.audio !== '') {
      // A constant keeps the non-null type inside the callbacks, where TypeScript no longer trusts
      // the check on row.id.
      const id = row.id;
      // Disabled until the lookup settles, because the click handler needs the remote Id it
      // brings.
      const play = h('button', { type: 'button', class: 'download-play', 'aria-label': 'Play downloaded audio', disabled: true }, icon('folder'));
      buttons.append(play);
      ops.getTableById(app.state.db, 'timeline', id).then(
        (entry) => {
          const data = (entry?.data ?? {}) as Record<string, unknown>;
          if (data.Title !== undefined && data.Title !== null) setRichText(title, data.Title);
          const remoteId = text(data.RemoteId);
          play.onclick = () => ops.mediaPlay(row.audio, id, remoteId);
          play.disabled = false;
        },
        () => {
          // Not in the catalogue (any more): it still plays, without a video to switch to.
          play.onclick = () => ops.mediaPlay(row.audio, id, '');
          play.disabled = false;
        },
      );
    }
    // A single download is deleted without the confirmation that "Delete all" asks for.
    buttons.append(h('button', { type: 'button', class: 'button download-delete', 'aria-label': 'Delete download', onclick: () => void remove([row]) }, 'Delete'));
    return item;
  }

  async function refresh(): Promise<void> {
    const mine = ++generation;
    const [files, estimate, persisted] = await Promise.all([
      platform.downloads.list().catch((error: unknown) => {
        // A failed listing counts as no files, so the storage figures are still drawn.
        platform.log.error('Downloads could not be listed', String(error));
        return [] as DownloadedFile[];
      }),
      platform.storage.estimate(),
      platform.storage.persisted(),
    ]);
    // If a second refresh starts while the first waits, the first holds 1 and finds 2 here, and
    // leaves the drawing to the second. Nothing below waits, so the rows and the list on screen
    // change together.
    if (mine !== generation) return;
    rows = downloadRows(app, files);
    list.replaceChildren(...rows.map(rowElement));
    const gone = readRemoved(platform.kv);
    removedList.replaceChildren(...gone.map(removedElement));
    removed.hidden = gone.length === 0;
    const total = rows.reduce((sum, r) => sum + r.size, 0);
    used.textContent = 'Space used by downloads: ' + sizeText(total);
    left.textContent = 'Space left: ' + spaceLeft(estimate.usage, estimate.quota);
    persistence.textContent = persistenceText(persisted);
    empty.hidden = rows.length > 0;
    list.hidden = rows.length === 0;
    deleteAll.hidden = rows.length === 0;
  }

  deleteAll.addEventListener('click', () => openModal(confirm));
  confirmNo.addEventListener('click', () => closeModal(confirm));
  confirmYes.addEventListener('click', () => {
    closeModal(confirm);
    // Reads the rows at the moment of the click, since each refresh replaces the array.
    void remove(rows);
  });

  // The lists and figures stay blank until refresh first runs; building alone reads nothing from
  // storage.
  return { refresh };
}
