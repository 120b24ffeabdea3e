import type { App, Install } from '../core/app';
import type { ShareResult } from '../platform/types';
import type { ShareService } from './ops';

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

  function share(service: ShareService, id: number, record: Record<string, unknown>): void {
    const title = shareText(record.Title);
    const description = shareText(record.Description);
    const link = shareLink(app, id);
    const message = title + '\n' + description;
    const postStatistic = (): void => ops.zolAjax(STATS_PATH, { analytics: { action: 'share', function: service, Id: id } });
    const failed = (kind: keyof typeof SHARE_FAILURES): void => ops.showFeedbackModal(SHARE_FAILURES[kind].message, SHARE_FAILURES[kind].title);

    switch (service) {
      case 'whatsapp':
        log.log('trying to share whatsapp...');
        postStatistic();
        void attempt(() => sharing.shareViaWhatsApp(message, null, link)).then((r) => r.ok || failed('whatsapp'));
        return;
      case 'instagram':
        postStatistic();
        void attempt(() => sharing.shareViaInstagram(message, app.settings.instagramSharePicture)).then(async (r) => {
          if (r.ok) return;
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
        void attempt(() => sharing.shareViaTwitter(TWITTER_MESSAGE, null, link)).then((r) => r.ok || failed('twitter'));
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
          if (r.ok) return;
          const text = r.error || UNKNOWN_SHARE_FAILURE;
          log.log(text);
          ops.showFeedbackModal(text);
        });
        return;
    }
  }

  /** A share tap: only a teaching kept in the local store is shared; anything else does nothing. */
  function shareTeaching(service: ShareService, id: number): void {
    const key = Number(id);
    if (!Number.isSafeInteger(key)) return;
    ops.getTableById(state.db, 'timeline', key).then(
      (entry) => {
        const data = entry?.data;
        if (data === null || typeof data !== 'object') return;
        share(service, key, data as Record<string, unknown>);
      },
      () => undefined,
    );
  }

  function chooseShareTargets(): void {
    state.facebookAppName = facebookAppNameFor(platform.device.info()?.platform);
  }

  Object.assign(app.ops, { shareTeaching, chooseShareTargets });
};
