import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { DownloadProgress } from '../platform/types';
import { h } from '../ui/h';
import { downloadTarget } from '../catalogue/lib/localCopy';
import { audioControls } from './audio';
import { playback } from './state';
import { forgetDownloads, normPath, noteRemoved, readDownloads, rememberDownload, removedMessage } from './downloadsIndex';
import './downloads.css';

/** The card marks are refreshed once, this long after a download starts. */
export const REFRESH_AFTER_DOWNLOAD_MS = 1000;

/** Files left by downloads that a closed page cut off are cleared this long after start, off the first paint. */
export const CLEAR_UNFINISHED_AFTER_MS = 4000;

/** Why a download did not finish, in the words of the line the listener reads. */
export function downloadFailureReason(error: unknown): string {
  switch ((error as { code?: unknown } | null)?.code) {
    case 'network':
    case 'stalled':
      return 'no connection';
    case 'space':
      return 'not enough space';
    case 'http':
    case 'incomplete':
      return 'the server did not send it';
    case 'unavailable':
      return 'this browser cannot keep it';
    default:
      return 'it could not be saved';
  }
}

/**
 * The whole percentage of a download, halves upward; null when the expected size is missing or
 * wrong (fewer bytes announced than arrived), so that the bar never reads "NaN%" or over 100 %.
 */
export function downloadPercent(loaded: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(total) || !(loaded >= 0) || loaded > total) return null;
  return Math.floor((loaded / total) * 100 + 0.5);
}

/** A new striped progress bar at 0 %. */
function progressBar(): HTMLElement {
  return h(
    'div',
    {
      class: 'download-bar',
      role: 'progressbar',
      'aria-label': 'Download progress',
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 0,
    },
    h('div', { class: 'download-fill' }),
    h('span', { class: 'download-text' }, 'Downloading: 0%'),
  );
}

/** Shows a progress event on a bar made by `progressBar`. */
export function showDownloadProgress(bar: HTMLElement, { loaded, total }: DownloadProgress): void {
  const fill = bar.querySelector<HTMLElement>('.download-fill');
  const label = bar.querySelector<HTMLElement>('.download-text');
  const percent = downloadPercent(loaded, total);
  if (percent === null) {
    // No percentage to tell: a moving bar and the bytes received so far.
    bar.removeAttribute('aria-valuenow');
    bar.classList.add('download-unknown');
    if (label) label.textContent = 'Downloading: ' + (loaded / 1048576).toFixed(1) + ' MB';
    return;
  }
  bar.classList.remove('download-unknown');
  bar.setAttribute('aria-valuenow', String(percent));
  if (fill) fill.style.width = percent + '%';
  if (label) label.textContent = 'Downloading: ' + percent + '%';
}

export const installDownloads: Install = (app: App) => {
  const { platform } = app;
  const { log, timers } = platform;
  const s = playback(app);
  /** Downloads under way, by target: a teaching already downloading is not fetched twice. */
  const running = new Map<string, Promise<string>>();
  let askedToPersist = false;

  /**
   * The first download asks the browser to keep the app's storage under pressure, so that
   * downloads are not evicted; the answer goes to the log, and the Downloads screen shows it.
   */
  function askToPersist(): void {
    if (askedToPersist) return;
    askedToPersist = true;
    const { storage } = platform;
    storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .then(
        (answer) => log.log('Persistent storage: ' + String(answer)),
        () => undefined,
      );
  }

  function downloadFile(localPath: string, remoteAddress: string, of: { id: number; audio: string } | null = null): void {
    log.log('About to start transfer:', remoteAddress, localPath);
    const target = downloadTarget('', localPath);
    // The teaching this download belongs to, for the Downloads screen: the one looked up last.
    const teaching = of ?? (localPath === s.localFile && s.myMediaFile !== '' ? { id: s.myMediaId, audio: s.myMediaFile } : null);
    askToPersist();
    const bar = audioControls(app)?.bar;
    // The bar shows the progress of the teaching it holds.
    if (bar && localPath === s.localFile) {
      bar.download.hidden = true;
      bar.progress.replaceChildren(progressBar());
    }
    timers.setTimeout(() => app.ops.zolIsLocalFile(), REFRESH_AFTER_DOWNLOAD_MS);
    if (running.has(target)) {
      // The bar just put up shows the running download's progress from its next event on.
      log.log('Download already running: ' + target);
      return;
    }
    // Progress goes to whatever bar is in the area at that moment; with none, nothing changes.
    const onProgress = (p: DownloadProgress): void => {
      const current = audioControls(app)?.bar.progress.querySelector<HTMLElement>('.download-bar');
      if (current) showDownloadProgress(current, p);
    };
    const job = platform.downloads.download(remoteAddress, target, onProgress);
    running.set(target, job);
    job.then(
      (saved) => {
        log.log('File download success: ' + saved);
        if (teaching) {
          rememberDownload(platform.kv, { path: target, ...teaching });
          noteRemoved(platform.kv, [], [teaching.id]);
        }
      },
      (error: unknown) => {
        log.error('File download error: ' + JSON.stringify(error));
        failed(localPath, error);
      },
    ).finally(() => running.delete(target));
  }

  /**
   * While the player still holds the teaching whose download failed, its bar gives way to one
   * line that says so, and the Download control comes back for another try. After another
   * playback the area belongs to that one, and the failure is only logged.
   */
  function failed(localPath: string, error: unknown): void {
    const bar = audioControls(app)?.bar;
    if (!bar || s.localFile !== localPath) return;
    bar.progress.replaceChildren(h('p', { class: 'download-failed', role: 'status' }, 'Download failed: ' + downloadFailureReason(error) + '.'));
    bar.download.hidden = false;
  }

  function mediaDownload(): void {
    downloadFile(s.localFile, s.remoteFile);
  }

  /**
   * Every download the index lists must still be stored: a browser may remove a site's files to
   * free space. Those it removed are forgotten (their cards show the stream icon again), kept
   * for the Downloads screen to offer again, and the listener is told once.
   */
  async function checkStillStored(): Promise<void> {
    const listed = readDownloads(platform.kv);
    if (listed.length === 0) return;
    const present = new Set((await platform.downloads.list()).map((f) => normPath(f.path)));
    const gone = listed.filter((e) => !present.has(normPath(e.path)));
    if (gone.length === 0) return;
    forgetDownloads(platform.kv, gone.map((e) => e.path));
    noteRemoved(platform.kv, gone);
    const teachings = new Set(gone.map((e) => e.id));
    log.log('Downloads removed by the browser: ' + teachings.size);
    for (const id of teachings) app.ops.showRemoteAudioIcon(id);
    app.ops.showFeedbackModal(removedMessage(teachings.size), 'Downloads');
  }

  function downloadTeaching(id: number, audio: string): void {
    if (audio === '') return;
    downloadFile(app.state.store + audio, app.settings.baseUrl + audio, { id, audio });
  }

  timers.setTimeout(() => {
    void (platform.downloads.removeUnfinished?.() ?? Promise.resolve(0))
      .then(
        (n) => {
          if (n > 0) log.log('Removed unfinished downloads: ' + n);
        },
        (error: unknown) => log.error('Unfinished downloads not removed: ' + String(error)),
      )
      .then(checkStillStored)
      .catch((error: unknown) => log.error('Downloads not checked: ' + String(error)));
  }, CLEAR_UNFINISHED_AFTER_MS);

  Object.assign(app.ops, { mediaDownload, downloadTeaching });
};
