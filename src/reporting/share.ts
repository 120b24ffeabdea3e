import type { App, Install } from '../core/app';
import type { ShareResult } from '../platform/types';
import type { ShareService } from './ops';
import { momentLabel, momentLink } from './lib/moment';
import { h } from '../ui/h';

export const STATS_PATH = 'php/setStats.php';
export const TWITTER_MESSAGE = 'Follow this post from Dr Corlan Vesk';
export const SHARE_SHEET_TITLE = 'Pick an app';
export const IPAD_POPOVER_ANCHOR = '0,0,0,0';

/** The feedback of a failed share, by service; Facebook shows the service's own message instead. */
export const SHARE_FAILURES: Record<Exclude<ShareService, 'facebook'>, { message: string; title: string }> = {
  whatsapp: {
    message: 'Unable to share. Please make sure whatsapp is installed and set up on your device',
    title: 'Whatsapp Package Error',
  },
  instagram: {
    message: 'Unable to share. Please make sure instagram is installed and set up on your device',
    title: 'Instagram Package Error',
  },
  twitter: {
    message: 'Unable to share. Please make sure twitter is installed and set up on your device',
    title: 'Twitter Package Error',
  },
};

/** Shown when a failed share gives no text of its own, so the dialog is never empty. */
export const UNKNOWN_SHARE_FAILURE = 'Unable to share.';

/**
 * Shown when the browser itself kept the share back: the app was never asked, so the message of
 * a missing app would be wrong.
 */
export const SHARE_BLOCKED_TITLE = 'Share blocked';
export const SHARE_BLOCKED: Record<NonNullable<ShareResult['blocked']>, string> = {
  window: 'Your browser blocked the share window. Allow pop-ups for this site and try again.',
  sheet: 'Your browser did not open the share sheet. Please tap the share button again.',
};

/** The Facebook app a share sheet is aimed at, by the platform name the device reports. */
export function facebookAppNameFor(platformName: unknown): string | null {
  if (platformName === 'iOS') return 'fb://';
  if (platformName === 'Android') return 'com.facebook.katana';
  return null;
}

/** A stored field as share text: text and numbers as they are, anything else (null, missing) empty. */
function shareText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The share link of a teaching: `baseUrl` followed by its Id in decimal digits. */
export function shareLink(app: App, id: number): string {
  return app.settings.baseUrl + String(id);
}

export const installShare: Install = (app) => {
  const { platform, state, ops } = app;
  const { log, sharing } = platform;

  /** A service that throws or rejects has failed like one that reports a failure. */
  const attempt = (start: () => Promise<ShareResult>): Promise<ShareResult> => {
    try {
      return start().then(
        (result) => result ?? { ok: false },
        (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error ?? '') }),
      );
    } catch (error) {
      return Promise.resolve({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };

  /** A share the browser kept back is told as such, whichever service it was for. */
  const blocked = (r: ShareResult): boolean => {
    if (!r.blocked) return false;
    log.log('share blocked by the browser: ' + (r.error ?? r.blocked));
    ops.showFeedbackModal(SHARE_BLOCKED[r.blocked], SHARE_BLOCKED_TITLE);
    return true;
  };

  function share(service: ShareService, id: number, record: Record<string, unknown>, moment?: number): void {
    const title = shareText(record.Title);
    const description = shareText(record.Description);
    const link = moment === undefined ? shareLink(app, id) : momentLink(shareLink(app, id), moment);
    const message = title + '\n' + description;
    const postStatistic = (): void => ops.zolAjax(STATS_PATH, { analytics: { action: 'share', function: service, Id: id } });
    const failed = (kind: keyof typeof SHARE_FAILURES): void => ops.showFeedbackModal(SHARE_FAILURES[kind].message, SHARE_FAILURES[kind].title);

    switch (service) {
      case 'whatsapp':
        log.log('trying to share whatsapp...');
        postStatistic();
        void attempt(() => sharing.shareViaWhatsApp(message, null, link)).then((r) => r.ok || blocked(r) || failed('whatsapp'));
        return;
      case 'instagram':
        postStatistic();
        void attempt(() => sharing.shareViaInstagram(message, app.settings.instagramSharePicture)).then(async (r) => {
          if (r.ok || blocked(r)) return;
          // The system alert first; the feedback dialog once it has been closed.
          try {
            await platform.alerts.alert(r.error ?? UNKNOWN_SHARE_FAILURE);
          } catch {
            // An alert that cannot be shown still leads to the dialog.
          }
          failed('instagram');
        });
        return;
      case 'twitter':
        postStatistic();
        void attempt(() => sharing.shareViaTwitter(TWITTER_MESSAGE, null, link)).then((r) => r.ok || blocked(r) || failed('twitter'));
        return;
      case 'facebook':
        postStatistic();
        void attempt(() =>
          sharing.shareWithOptions({
            message: description,
            subject: title,
            url: link,
            chooserTitle: SHARE_SHEET_TITLE,
            appPackageName: state.facebookAppName,
            iPadCoordinates: IPAD_POPOVER_ANCHOR,
          }),
        ).then((r) => {
          if (r.ok || blocked(r)) return;
          const text = r.error || UNKNOWN_SHARE_FAILURE;
          log.log(text);
          ops.showFeedbackModal(text);
        });
        return;
    }
  }

  /**
   * A share tap: only a teaching kept in the local store is shared; anything else does nothing.
   * The record comes from the catalogue in memory, so that the share window or sheet opens within
   * the tap: a browser that has seen the tap end (WebKit does, after a store read) refuses it.
   * Only while the catalogue is not in memory yet is the store read first.
   */
  function shareTeaching(service: ShareService, id: number, moment?: number): void {
    const key = Number(id);
    if (!Number.isSafeInteger(key)) return;
    const at = moment !== undefined && Number.isSafeInteger(moment) && moment >= 0 ? moment : undefined;
    const held = ops.storedTeaching(key);
    if (held === null) return;
    if (held !== undefined) {
      share(service, key, held, at);
      return;
    }
    ops.getTableById(state.db, 'timeline', key).then(
      (entry) => {
        const data = entry?.data;
        if (data === null || typeof data !== 'object') return;
        share(service, key, data as Record<string, unknown>, at);
      },
      () => undefined,
    );
  }

  function chooseShareTargets(): void {
    state.facebookAppName = facebookAppNameFor(platform.device.info()?.platform);
  }

  // The Instagram picture is fetched when a card's share row opens, ahead of the tap on the
  // Instagram button: fetched during that tap, the browser would no longer open the sheet.
  function shareRowOpened(row?: HTMLElement): void {
    sharing.prepareInstagram?.(app.settings.instagramSharePicture);
    if (row) offerMoment(row);
  }

  /**
   * While the row's teaching plays, the row also offers "Share from 12:34": the moment it was
   * opened at, rounded down to the second. Pressed, the row's share buttons send the link that
   * opens the teaching there.
   */
  function offerMoment(row: HTMLElement): void {
    const id = Number(row.querySelector<HTMLElement>('.share-button')?.dataset.id);
    const at = Number.isSafeInteger(id) ? ops.playingMoment(id) : null;
    let toggle = row.querySelector<HTMLButtonElement>('.share-moment');
    if (at === null) {
      toggle?.remove();
      return;
    }
    if (!toggle) {
      const button = h('button', { type: 'button', class: 'share-moment', 'aria-pressed': 'false' });
      button.addEventListener('click', () => button.setAttribute('aria-pressed', String(button.getAttribute('aria-pressed') !== 'true')));
      row.prepend(button);
      toggle = button;
    }
    toggle.dataset.moment = String(at);
    toggle.textContent = 'Share from ' + momentLabel(at);
    toggle.setAttribute('aria-pressed', 'false');
    // The card's marks stand just above the open row, which is taller now by a line that may wrap
    // with large text: the row's own height says how far up.
    const card = row.closest<HTMLElement>('.home-card');
    card?.style.setProperty('--share-row-height', `${Math.ceil(row.getBoundingClientRect().height)}px`);
  }

  // The sharing code comes with this code, not with the first tap on a share button.
  sharing.warmUp?.();
  Object.assign(app.ops, { shareTeaching, chooseShareTargets, shareRowOpened });
};
