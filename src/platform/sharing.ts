import type { ShareResult, SharingService } from './types';

/** The error text of an Instagram share in a browser without a share sheet. */
export const NO_INSTAGRAM_ON_THE_WEB = 'Instagram cannot be shared to from a web browser: it has no share page.';
export const SHARE_PAGE_BLOCKED = 'The share page could not be opened (the browser blocked a new window).';
export const NO_SHARE_SHEET = 'Sharing did not start';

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
}

/** A thrown error's name and message; DOMExceptions need not be Errors of this realm. */
const field = (error: unknown, key: 'name' | 'message'): string =>
  typeof error === 'object' && error !== null && typeof (error as Record<string, unknown>)[key] === 'string' ? ((error as Record<string, string>)[key]) : '';

function errorText(error: unknown): string {
  if (field(error, 'message')) return field(error, 'message');
  return error === undefined || error === null || String(error) === '' ? NO_SHARE_SHEET : String(error);
}

/**
 * Sharing in a browser. Where the browser has a share sheet (the Web Share API) every service goes
 * through it and the person picks the app there; a sheet the person closes is no failure. Otherwise
 * WhatsApp, Facebook and Twitter open their public share pages in a new window, and Instagram, which
 * has none, fails with a clear error text.
 */
export function browserSharing(host: SharingHost = window as unknown as SharingHost): SharingService {
  const hasSheet = (): boolean => typeof host.navigator.share === 'function';

  async function sheet(data: ShareData): Promise<ShareResult> {
    try {
      await host.navigator.share(data);
      return { ok: true };
    } catch (error) {
      if (field(error, 'name') === 'AbortError') return { ok: true };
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
    if (!opened) return Promise.resolve({ ok: false, error: SHARE_PAGE_BLOCKED });
    // The share page gets no handle on this window.
    opened.opener = null;
    return Promise.resolve({ ok: true });
  }

  return {
    shareViaWhatsApp: (message, _image, link) =>
      hasSheet() ? sheet({ text: message, url: link }) : page(whatsappShareAddress(message, link)),
    shareViaTwitter: (message, _image, link) =>
      hasSheet() ? sheet({ text: message, url: link }) : page(twitterShareAddress(message, link)),
    shareViaInstagram: (message, image) =>
      hasSheet() ? sheet({ text: message, url: image }) : Promise.resolve({ ok: false, error: NO_INSTAGRAM_ON_THE_WEB }),
    // A browser cannot aim a sheet at one app, so the app name is not used. Without a sheet the one
    // service this is asked for, Facebook, gets its share page.
    shareWithOptions: (o) =>
      hasSheet() ? sheet({ title: o.subject, text: o.message, url: o.url }) : page(facebookShareAddress(o.url)),
  };
}
