import { describe, expect, it } from 'vitest';
import { browserSharing, NO_INSTAGRAM_ON_THE_WEB, SHARE_PAGE_BLOCKED, type SharingHost } from '../../src/platform/sharing';
import type { SharingService } from '../../src/platform/types';

const LINK = 'https://teachings.example/42';
const OPTIONS = { message: 'Desc', subject: 'Grace', url: LINK, chooserTitle: 'Pick an app', appPackageName: null, iPadCoordinates: '0,0,0,0' };

/** A browser host: `sheet` answers the Web Share API (none when absent); opened windows are kept. */
function host(sheet?: (data: ShareData) => Promise<void>, blocked = false) {
  const opened: Array<{ url: string; target: string; win: { opener: unknown } }> = [];
  const h: SharingHost = {
    navigator: { share: sheet as Navigator['share'] },
    open(url, target) {
      if (blocked) return null;
      const win = { opener: 'this window' as unknown };
      opened.push({ url, target, win });
      return win;
    },
  };
  return { h, opened };
}

const shares: Array<[string, (s: SharingService) => Promise<unknown>]> = [
  ['whatsapp', (s) => s.shareViaWhatsApp('Grace\nA <b>free</b> gift & more', null, LINK)],
  ['twitter', (s) => s.shareViaTwitter('Follow this post from Dr Corlan Vesk', null, LINK)],
  ['facebook', (s) => s.shareWithOptions(OPTIONS)],
  ['instagram', (s) => s.shareViaInstagram('Grace\nDesc', 'https://teachings.example/welcome.png')],
];

describe('sharing in a browser', () => {
  it('without a share sheet opens the public share pages in a new window that gets no handle back', async () => {
    const { h, opened } = host();
    const service = browserSharing(h);
    const results = [];
    for (const [, share] of shares) results.push(await share(service));
    expect(opened.map((o) => [o.url, o.target, o.win.opener])).toEqual([
      ['https://wa.me/?text=Grace%0AA%20%3Cb%3Efree%3C%2Fb%3E%20gift%20%26%20more%0Ahttps%3A%2F%2Fteachings.example%2F42', '_blank', null],
      ['https://twitter.com/intent/tweet?text=Follow%20this%20post%20from%20Dr%20Corlan%20Vesk&url=https%3A%2F%2Fteachings.example%2F42', '_blank', null],
      ['https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fteachings.example%2F42', '_blank', null],
    ]);
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: false, error: NO_INSTAGRAM_ON_THE_WEB }]);
  });

  it('a share page that the browser blocks is a failure', async () => {
    const service = browserSharing(host(undefined, true).h);
    await expect(service.shareViaWhatsApp('m', null, LINK)).resolves.toEqual({ ok: false, error: SHARE_PAGE_BLOCKED });
  });

  it('with a share sheet hands every service to it; closing the sheet is no failure, an error is', async () => {
    const given: ShareData[] = [];
    let answer: () => Promise<void> = () => Promise.resolve();
    const { h, opened } = host((data) => {
      given.push(data);
      return answer();
    });
    const service = browserSharing(h);
    for (const [, share] of shares) await expect(share(service)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([]);
    expect(given).toEqual([
      { text: 'Grace\nA <b>free</b> gift & more', url: LINK },
      { text: 'Follow this post from Dr Corlan Vesk', url: LINK },
      { title: 'Grace', text: 'Desc', url: LINK },
      { text: 'Grace\nDesc', url: 'https://teachings.example/welcome.png' },
    ]);
    answer = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
    await expect(service.shareViaTwitter('m', null, LINK)).resolves.toEqual({ ok: true });
    answer = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(service.shareWithOptions(OPTIONS)).resolves.toEqual({ ok: false, error: 'Permission denied' });
  });
});
