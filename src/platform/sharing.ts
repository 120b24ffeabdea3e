import type { OutgoingFile, ShareResult, SharingService } from './types';
import { timeoutSignal } from './fallbacks';

/** The error text of an Instagram share in a browser without a share sheet. */
export const NO_INSTAGRAM_ON_THE_WEB = 'Instagram cannot be shared to from a web browser: it has no share page.';
export const SHARE_PAGE_BLOCKED = 'The share page could not be opened (the browser blocked a new window).';
export const NO_SHARE_SHEET = 'Sharing did not start';
/** How long the share picture may take to arrive before it is given up for this time. */
export const PICTURE_TIMEOUT_MS = 15_000;

/** The public share pages of the services, used where the browser has no share sheet. */
export function whatsappShareAddress(message: string, link: string): string {
  return 'https://wa.me/?text=' + encodeURIComponent(message === '' ? link : message + '\n' + link);
}
export function facebookShareAddress(link: string): string {
  return 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(link);
}
export function twitterShareAddress(message: string, link: string): string {
  return 'https://twitter.com/intent/tweet?text=' + encodeURIComponent(message) + '&url=' + encodeURIComponent(link);
}

/** What the sharing service needs of the browser; a window by default. */
export interface SharingHost {
  navigator: Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;
  open(url: string, target: string): { opener: unknown } | null;
  /** Fetches the share picture; none means pictures are never shared as files. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Saves a file as a download of the browser; none where the page cannot. */
  download?: (file: File) => void;
}

/** A thrown error's name and message; DOMExceptions need not be Errors of this realm. */
const field = (error: unknown, key: 'name' | 'message'): string =>
  typeof error === 'object' && error !== null && typeof (error as Record<string, unknown>)[key] === 'string' ? ((error as Record<string, string>)[key]) : '';

function errorText(error: unknown): string {
  if (field(error, 'message')) return field(error, 'message');
  return error === undefined || error === null || String(error) === '' ? NO_SHARE_SHEET : String(error);
}

/** The file name a fetched picture is shared under: the last part of its address. */
export function pictureFileName(url: string, type: string): string {
  let name = '';
  try {
    name = decodeURIComponent(new URL(url, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  name = name.replace(/[^\w.-]/g, '_');
  if (name === '' || name.startsWith('.')) name = 'picture' + (type === 'image/jpeg' ? '.jpg' : '.png');
  return name;
}

/**
 * Sharing in a browser. Where the browser has a share sheet (the Web Share API) every service goes
 * through it and the person picks the app there; a sheet the person closes is no failure. Otherwise
 * WhatsApp, Facebook and Twitter open their public share pages in a new window, and Instagram, which
 * has none, fails with a clear error text.
 *
 * Every share starts within the call: the browser lets a window or a sheet open only during the
 * tap that asked for it, so nothing is awaited before `open` or `share`. A window or sheet that the
 * browser refuses is reported as `blocked`.
 *
 * Instagram takes a picture. Where the sheet can share files, `prepareInstagram` fetches the
 * picture ahead of the tap and the share sends it as a file with the message; until it is ready
 * the message goes alone. The picture's address is never sent as a link.
 */
export function browserSharing(host: SharingHost = defaultHost()): SharingService {
  const hasSheet = (): boolean => typeof host.navigator.share === 'function';
  const pictures = new Map<string, File>();
  const fetching = new Set<string>();

  const canShare = (data: ShareData): boolean => {
    if (typeof host.navigator.canShare !== 'function') return false;
    try {
      return host.navigator.canShare(data);
    } catch {
      return false;
    }
  };

  async function sheet(data: ShareData): Promise<ShareResult> {
    try {
      await host.navigator.share(data);
      return { ok: true };
    } catch (error) {
      const name = field(error, 'name');
      if (name === 'AbortError') return { ok: true };
      // The browser's own refusal: no tap counted (or sharing is not allowed here).
      if (name === 'NotAllowedError') return { ok: false, blocked: 'sheet', error: errorText(error) };
      return { ok: false, error: errorText(error) };
    }
  }

  function page(url: string): Promise<ShareResult> {
    let opened: { opener: unknown } | null = null;
    try {
      opened = host.open(url, '_blank');
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorText(error) });
    }
    if (!opened) return Promise.resolve({ ok: false, blocked: 'window', error: SHARE_PAGE_BLOCKED });
    // The share page gets no handle on this window.
    opened.opener = null;
    return Promise.resolve({ ok: true });
  }

  function prepareInstagram(image: string): void {
    const get = host.fetch;
    if (!get || !hasSheet() || pictures.has(image) || fetching.has(image)) return;
    // A sheet that takes no pictures is not worth the download.
    if (!canShare({ files: [new File([], pictureFileName(image, 'image/png'), { type: 'image/png' })] })) return;
    fetching.add(image);
    void (async () => {
      try {
        const response = await get(image, { signal: timeoutSignal(PICTURE_TIMEOUT_MS) });
        if (!response.ok) return;
        const bytes = await response.arrayBuffer();
        const type = (response.headers.get('Content-Type') ?? '').split(';')[0].trim() || 'image/png';
        const file = new File([bytes], pictureFileName(image, type), { type });
        if (canShare({ files: [file] })) pictures.set(image, file);
      } catch {
        // No picture this time: the share sends the message alone, and the next opening tries again.
      } finally {
        fetching.delete(image);
      }
    })();
  }

  function shareViaInstagram(message: string, image: string): Promise<ShareResult> {
    if (!hasSheet()) return Promise.resolve({ ok: false, error: NO_INSTAGRAM_ON_THE_WEB });
    const file = pictures.get(image);
    if (file && canShare({ files: [file], text: message })) return sheet({ files: [file], text: message });
    prepareInstagram(image);
    return sheet({ text: message });
  }

  function shareFile(out: OutgoingFile): Promise<ShareResult> {
    const file = new File([out.text], out.name, { type: out.type });
    if (hasSheet() && canShare({ files: [file] })) {
      return sheet({ files: [file], title: out.title }).then((r) => (r.ok ? { ...r, via: 'sheet' } : r));
    }
    if (!host.download) return Promise.resolve({ ok: false, error: NO_SHARE_SHEET });
    try {
      host.download(file);
      return Promise.resolve({ ok: true, via: 'download' });
    } catch (error) {
      return Promise.resolve({ ok: false, error: errorText(error) });
    }
  }

  return {
    shareMessage: (m) => (hasSheet() ? sheet({ title: m.title, text: m.text, url: m.url }) : page(whatsappShareAddress(m.text, m.url))),
    shareFile,
    shareViaWhatsApp: (message, _image, link) =>
      hasSheet() ? sheet({ text: message, url: link }) : page(whatsappShareAddress(message, link)),
    shareViaTwitter: (message, _image, link) =>
      hasSheet() ? sheet({ text: message, url: link }) : page(twitterShareAddress(message, link)),
    shareViaInstagram,
    // A browser cannot aim a sheet at one app, so the app name is not used. Without a sheet the one
    // service this is asked for, Facebook, gets its share page.
    shareWithOptions: (o) =>
      hasSheet() ? sheet({ title: o.subject, text: o.message, url: o.url }) : page(facebookShareAddress(o.url)),
    prepareInstagram,
  };
}

function defaultHost(): SharingHost {
  return {
    navigator,
    open: (url, target) => window.open(url, target),
    fetch: (url, init) => fetch(url, init),
    download: (file) => {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The browser has taken the file by the time this runs; the address is let go of.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}
