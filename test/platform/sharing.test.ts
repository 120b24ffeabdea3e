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
      // null is what window.open gives for a blocked popup.
      if (blocked) return null;
      // The opener starts as a non-null marker, so a null seen later proves that the service
      // cleared it.
      const win = { opener: 'this window' as unknown };
      opened.push({ url, target, win });
      return win;
    },
  };
  return { h, opened };
}

/**
 * The order counts: tests take the first three with slice(0, 3) as the services that have a share
 * page, and instagram, which has none, comes last.
 */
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
    // Awaited one after another, so that the windows and the results keep the order of `shares`.
    for (const [, share] of shares) results.push(await share(service));
    // WhatsApp gets the link inside the text after a line break (%0A), Twitter as a parameter of
    // its own, and Facebook gets the link alone. Tags in the text are not stripped, only
    // percent-encoded: <b> becomes %3Cb%3E.
    expect(opened.map((o) => [o.url, o.target, o.win.opener])).toEqual([
      ['https://wa.me/?text=Grace%0AA%20%3Cb%3Efree%3C%2Fb%3E%20gift%20%26%20more%0Ahttps%3A%2F%2Fteachings.example%2F42', '_blank', null],
      ['https://twitter.com/intent/tweet?text=Follow%20this%20post%20from%20Dr%20Corlan%20Vesk&url=https%3A%2F%2Fteachings.example%2F42', '_blank', null],
      ['https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fteachings.example%2F42', '_blank', null],
    ]);
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: false, error: NO_INSTAGRAM_ON_THE_WEB }]);
  });

  it('a share page that the browser blocks is reported as blocked, for each service with a page', async () => {
    const service = browserSharing(host(undefined, true).h);
    for (const [, share] of shares.slice(0, 3)) await expect(share(service)).resolves.toEqual({ ok: false, blocked: 'window', error: SHARE_PAGE_BLOCKED });
  });

  it('opens the window or the sheet within the call, before anything is awaited', () => {
    const windows = host();
    const given: ShareData[] = [];
    const sheets = host((data) => {
      given.push(data);
      // Never settles, like a sheet left open. The counts are read below without an await in
      // between, so a sheet or window opened only after one would be missing from them. Browsers
      // tie both to the user's gesture, which a delay can use up.
      return new Promise<void>(() => undefined);
    });
    for (const [, share] of shares.slice(0, 3)) void share(browserSharing(windows.h));
    for (const [, share] of shares) void share(browserSharing(sheets.h));
    expect([windows.opened.length, given.length]).toEqual([3, 4]);
  });

  it('with a share sheet hands every service to it; closing the sheet is no failure, an error is', async () => {
    const given: ShareData[] = [];
    // The sheet reads `answer` at each call, so reassigning it gives the same service a different
    // outcome.
    let answer: () => Promise<void> = () => Promise.resolve();
    const { h, opened } = host((data) => {
      given.push(data);
      return answer();
    });
    const service = browserSharing(h);
    for (const [, share] of shares) await expect(share(service)).resolves.toEqual({ ok: true });
    expect(opened).toEqual([]);
    // Instagram without a picture ready: the message alone, never the picture's address.
    expect(given).toEqual([
      { text: 'Grace\nA <b>free</b> gift & more', url: LINK },
      { text: 'Follow this post from Dr Corlan Vesk', url: LINK },
      { title: 'Grace', text: 'Desc', url: LINK },
      { text: 'Grace\nDesc' },
    ]);
    // AbortError is how the Web Share API reports a sheet the user closed, so it counts as ok.
    answer = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
    await expect(service.shareViaTwitter('m', null, LINK)).resolves.toEqual({ ok: true });
    // NotAllowedError means the browser refused to open the sheet. The result is marked blocked:
    // 'sheet', which lets a caller tell it from an error such as the DataError below.
    answer = () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
    await expect(service.shareWithOptions(OPTIONS)).resolves.toEqual({ ok: false, blocked: 'sheet', error: 'Must be handling a user gesture' });
    answer = () => Promise.reject(new DOMException('Bad data', 'DataError'));
    await expect(service.shareWithOptions(OPTIONS)).resolves.toEqual({ ok: false, error: 'Bad data' });
  });
});

describe('an Instagram share of the picture as a file', () => {
  const PICTURE = 'https://teachings.example/Corlan_Vesk_Portal/welcome.png';

  /** A sheet that can share files (unless `files` is false) and a picture server answering `reply`. */
  function fileHost(reply: () => Promise<Response>, files = true) {
    const given: ShareData[] = [];
    const fetched: string[] = [];
    const h: SharingHost = {
      navigator: {
        share: ((data: ShareData) => {
          given.push(data);
          return Promise.resolve();
        }) as Navigator['share'],
        // Refuses only data that carries files, and only when `files` is false; a text alone is
        // accepted either way.
        canShare: (data?: ShareData) => files || !data?.files,
      },
      open: () => null,
      fetch: (url) => {
        fetched.push(url);
        return reply();
      },
    };
    return { h, given, fetched };
  }
  // Builds a new Response at each call, since a body can be read only once. Its four bytes are the
  // file size checked below.
  const png = () => Promise.resolve(new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'Content-Type': 'image/png' } }));
  // Preparing is started without anything to await, so the tests give the fetch and its follow-up
  // steps 10 ms to finish.
  const settled = () => new Promise((r) => setTimeout(r, 10));

  it('once prepared, sends the fetched picture as a file with the message and no link; fetched once', async () => {
    const { h, given, fetched } = fileHost(png);
    const service = browserSharing(h);
    service.prepareInstagram!(PICTURE);
    // Asked again while the first fetch is under way, and once more after it has finished: neither
    // may fetch a second time.
    service.prepareInstagram!(PICTURE);
    await settled();
    service.prepareInstagram!(PICTURE);
    await service.shareViaInstagram('Grace\nDesc', PICTURE);
    expect(fetched).toEqual([PICTURE]);
    expect(given).toHaveLength(1);
    const { files, ...rest } = given[0];
    expect(rest).toEqual({ text: 'Grace\nDesc' });
    // The name is the last part of the picture's address, and the type is the one the response
    // declared.
    expect(files?.map((f) => [f.name, f.type, f.size])).toEqual([['welcome.png', 'image/png', 4]]);
  });

  it.each<[string, () => Promise<Response>, boolean]>([
    ['the picture is not there', () => Promise.resolve(new Response('', { status: 404 })), true],
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['the sheet cannot take files', png, false],
  ])('sends the message alone when %s, and asks for the picture again next time', async (_name, reply, files) => {
    const { h, given, fetched } = fileHost(reply, files);
    const service = browserSharing(h);
    service.prepareInstagram!(PICTURE);
    await settled();
    await service.shareViaInstagram('Grace', PICTURE);
    expect(given).toEqual([{ text: 'Grace' }]);
    // Without a sheet that takes files nothing is fetched at all.
    expect(fetched.length).toBe(files ? 2 : 0);
  });
});

describe('a mark and the notes file', () => {
  const out = { name: 'teaching-notes-2027-01-03.md', type: 'text/markdown', text: '# Notes\n', title: 'Teaching notes' };

  it('a file goes to a share sheet that takes files, else it is saved as a download; a message goes to the sheet, else to WhatsApp’s page', async () => {
    const given: ShareData[] = [];
    const saved: File[] = [];
    // Gives undefined instead of a promise, which awaits just the same; the cast is there for the
    // type alone.
    const withFiles = host((data) => void given.push(data) as unknown as Promise<void>);
    withFiles.h.navigator.canShare = (data) => Array.isArray(data?.files);
    withFiles.h.download = (file) => void saved.push(file);
    const sheet = browserSharing(withFiles.h);
    await expect(sheet.shareFile(out)).resolves.toEqual({ ok: true, via: 'sheet' });
    await expect(sheet.shareMessage({ title: 'Grace', text: 'A note', url: `${LINK}?t=75` })).resolves.toEqual({ ok: true });
    // The file goes with its title but without text or link, and the message goes without files.
    expect(given.map((d) => [d.title, d.text, d.url, d.files?.map((f) => [f.name, f.type])])).toEqual([
      ['Teaching notes', undefined, undefined, [['teaching-notes-2027-01-03.md', 'text/markdown']]],
      ['Grace', 'A note', `${LINK}?t=75`, undefined],
    ]);
    expect(await (given[0].files![0] as File).text()).toBe('# Notes\n');
    expect(saved).toEqual([]);

    // A sheet that takes no files (or none at all): a download of the same file.
    for (const h of [host((d) => void given.push(d) as unknown as Promise<void>), host()]) {
      h.h.navigator.canShare = () => false;
      h.h.download = (file) => void saved.push(file);
      await expect(browserSharing(h.h).shareFile(out)).resolves.toEqual({ ok: true, via: 'download' });
    }
    expect(saved.map((f) => f.name)).toEqual([out.name, out.name]);
    // Still the two from the first half: the sheet that refuses files was not handed one.
    expect(given).toHaveLength(2);

    const page = host();
    await expect(browserSharing(page.h).shareMessage({ title: 'Grace', text: 'A note', url: `${LINK}?t=75` })).resolves.toEqual({ ok: true });
    // The title is left out of the WhatsApp text, which is the message, a line break and the link.
    // The link is encoded whole, so its own ? and = cannot be read as part of the wa.me address.
    expect(page.opened.map((o) => o.url)).toEqual([`https://wa.me/?text=A%20note%0A${encodeURIComponent(`${LINK}?t=75`)}`]);
  });

  it('a download the page cannot make is a failure, not a success', async () => {
    const h = host().h;
    // Throws at once instead of rejecting; the service still has to turn it into a result.
    h.download = () => {
      throw new Error('No downloads here');
    };
    await expect(browserSharing(h).shareFile(out)).resolves.toEqual({ ok: false, error: 'No downloads here' });
  });
});
