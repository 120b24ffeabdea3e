/*
 * Follows a share from the tap to the sharing double, the statistic sent to the server and the
 * feedback dialog. sharingApp stores teaching 42 and returns `tap` and `shown`, which start a
 * share and read the dialog. A share needs the teaching's record first: with the catalogue in
 * memory it is found within the tap, otherwise the store is read and the share follows later. When
 * no record is found, neither the service nor the server hears of it; when one is, the statistic
 * goes out before the service is asked, so it is counted even if the share fails.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { fakeSharing, type ShareCall } from '../doubles/sharing';
import { openAppDb } from '../../src/catalogue/store';
import { catalogueMirror } from '../../src/catalogue/mirror';
import { SHARE_BLOCKED, SHARE_BLOCKED_TITLE } from '../../src/reporting/share';
import { putRaw, teaching } from '../catalogue/helpers';
import type { ShareService } from '../../src/reporting/ops';
import type { Platform, ShareResult } from '../../src/platform/types';

const LINK = 'http://localhost:8080/42';
/**
 * The body as the form encoding writes it, with %5B and %5D for the square brackets, so the
 * comparison covers the exact text sent.
 */
const statBody = (service: string, id = 42) =>
  `data%5Banalytics%5D%5Baction%5D=share&data%5Banalytics%5D%5Bfunction%5D=${service}&data%5Banalytics%5D%5BId%5D=${id}`;

/** The app with a stored teaching 42 and a sharing double; the store is open, the controls wired. */
async function sharingApp(options: { result?: ShareResult | ((c: ShareCall) => ShareResult | Promise<ShareResult>); record?: Record<string, unknown>; platform?: Partial<Platform>; open?: boolean; start?: boolean; inMemory?: boolean } = {}) {
  const sharing = fakeSharing(options.result ?? { ok: true });
  const { app, platform } = makeApp({ platform: { sharing: sharing.service, ...options.platform }, start: options.start ?? false });
  // With start false makeApp doesn't run the wiring, so it is run here by hand; running it in the
  // other case as well would wire the controls twice.
  if (!options.start) for (const wire of app.wiring) wire();
  // Sharing and statistics load after the first paint.
  await afterFirstPaint(platform, app);
  const db = await openAppDb(platform.idb.factory);
  // The fields in options.record are laid over the teaching last, so a test can blank its title or
  // description.
  await putRaw(db, 'timeline', [{ ...teaching(42, 1000, { Title: 'Grace', Description: '<b>Free</b> gift' }), ...options.record }]);
  if (options.open !== false) app.state.db = db;
  // The catalogue in memory, as it is soon after start-up; without it a tap reads the store first.
  if (options.inMemory) await catalogueMirror(app)!.ready();
  // Set after start-up, so the answers given here are those for the statistics.
  platform.http.respond = () => 'ok';
  const dialog = app.shell.feedback;
  // Gives null while the dialog is closed. The message is read as HTML, so markup in it would show
  // in the comparison.
  const shown = () => (dialog.dialog.hasAttribute('open') ? { title: dialog.title.textContent, message: dialog.message.innerHTML, button: dialog.button.textContent } : null);
  const tap = async (service: ShareService, id = 42) => {
    app.ops.shareTeaching(service, id);
    await settle(10);
  };
  return { app, platform, sharing, shown, tap };
}

describe('sharing a teaching', () => {
  // Each service takes the record apart in its own way. WhatsApp and Instagram get title, line
  // break and description in one message, Twitter a fixed sentence with the link, and Facebook the
  // description as message with the title as subject.
  it.each<[ShareService, ShareCall]>([
    ['whatsapp', { op: 'whatsapp', message: 'Grace\n<b>Free</b> gift', image: null, link: LINK }],
    ['instagram', { op: 'instagram', message: 'Grace\n<b>Free</b> gift', image: 'http://localhost:8080/Corlan_Vesk_Portal/welcome.png' }],
    ['twitter', { op: 'twitter', message: 'Follow this post from Dr Corlan Vesk', image: null, link: LINK }],
    [
      'facebook',
      {
        op: 'options',
        options: { message: '<b>Free</b> gift', subject: 'Grace', url: LINK, chooserTitle: 'Pick an app', appPackageName: null, iPadCoordinates: '0,0,0,0' },
      },
    ],
  ])('%s: posts the share statistic, hands the service its body, and shows nothing on success', async (service, call) => {
    const { platform, sharing, shown, tap } = await sharingApp();
    await tap(service);
    expect(sharing.calls).toEqual([call]);
    // The double slash is expected: the base address ends in a slash and the path is joined to it
    // with another. Comparing the whole list also proves that one share makes one request.
    expect(platform.http.requests.map((r) => [r.url, r.body])).toEqual([['http://localhost:8080//php/setStats.php', statBody(service)]]);
    expect(shown()).toBeNull();
    expect(platform.alertsShown).toEqual([]);
    expect(platform.logLines.includes('trying to share whatsapp...')).toBe(service === 'whatsapp');
  });

  it.each<[string, string | null]>([
    ['iOS', 'fb://'],
    ['Android', 'com.facebook.katana'],
    ['Windows', null],
  ])('aims the Facebook share at the app of the platform that device ready reports: %s gives %s', async (name, appName) => {
    const { platform, sharing, tap } = await sharingApp({ start: true });
    // The device is known from here on, but its platform must not be used until device ready
    // fires; the first tap below shows that.
    platform.setDevice({ platform: name });
    await tap('facebook');
    platform.fireDeviceReady();
    await tap('facebook');
    // Before device ready no app is named.
    expect(sharing.calls.map((c) => c.op === 'options' && c.options.appPackageName)).toEqual([null, appName]);
  });

  it.each<[ShareService, { title: string; message: string }]>([
    ['whatsapp', { title: 'Whatsapp Package Error', message: 'Unable to share. Please make sure whatsapp is installed and set up on your device' }],
    ['twitter', { title: 'Twitter Package Error', message: 'Unable to share. Please make sure twitter is installed and set up on your device' }],
    ['facebook', { title: '', message: 'Sharing was cancelled by the service' }],
  ])('%s failure: the statistic goes out first, then the feedback dialog tells it', async (service, feedback) => {
    // Both the service and the server write to this one list, which makes their order visible.
    const order: string[] = [];
    const { platform, shown, tap } = await sharingApp({
      result: (call) => {
        order.push('share ' + call.op);
        return { ok: false, error: 'Sharing was cancelled by the service' };
      },
    });
    platform.http.respond = () => {
      order.push('statistic');
      return 'ok';
    };
    await tap(service);
    expect(order).toEqual(['statistic', 'share ' + (service === 'facebook' ? 'options' : service)]);
    expect(shown()).toEqual({ ...feedback, button: 'Go Back' });
    // Facebook has no text of its own for a failure: the dialog repeats the service's message and
    // the log gets it too. The others show a fixed text that names the app.
    expect(platform.logLines.includes('Sharing was cancelled by the service')).toBe(service === 'facebook');
  });

  it('instagram failure: the system alert with the service text, then the dialog once the alert is closed', async () => {
    // Holds the resolver of the alert's promise, so the test decides when the listener closes the
    // alert.
    let closeAlert = (): void => undefined;
    const alerts: string[] = [];
    const { shown, tap } = await sharingApp({
      result: { ok: false, error: 'No Instagram here' },
      platform: {
        alerts: {
          alert: (m) => {
            alerts.push(m);
            return new Promise<void>((done) => (closeAlert = done));
          },
        },
      },
    });
    await tap('instagram');
    expect(alerts).toEqual(['No Instagram here']);
    // The dialog has to wait, or it would open underneath an alert that is still showing.
    expect(shown()).toBeNull();
    closeAlert();
    await settle();
    expect(shown()).toEqual({
      title: 'Instagram Package Error',
      message: 'Unable to share. Please make sure instagram is installed and set up on your device',
      button: 'Go Back',
    });
  });

  it.each<[string, { id?: number; open?: boolean }]>([
    ['the welcome card (Id 0)', { id: 0 }],
    ['a teaching not in the store', { id: 43 }],
    ['a store that is not open', { open: false }],
  ])('does nothing at all for %s', async (_name, { id = 42, open }) => {
    const { platform, sharing, shown, tap } = await sharingApp({ open });
    // All four services are tried, as the lookup comes before anything that is particular to one
    // of them.
    for (const service of ['whatsapp', 'facebook', 'instagram', 'twitter'] as const) await tap(service, id);
    expect(sharing.calls).toEqual([]);
    expect(platform.http.requests).toEqual([]);
    expect(shown()).toBeNull();
  });

  it('shares what a record has when its title or description is missing, never "undefined" or "null"', async () => {
    const { sharing, tap } = await sharingApp({ record: { Title: null, Description: undefined, Image: null } });
    await tap('whatsapp');
    await tap('facebook');
    // With both texts missing just the line break between them is left for WhatsApp, and empty
    // strings for Facebook.
    expect(sharing.calls).toEqual([
      { op: 'whatsapp', message: '\n', image: null, link: LINK },
      { op: 'options', options: expect.objectContaining({ message: '', subject: '' }) },
    ]);
  });

  it('a service that throws or rejects fails like one that reports failure, leaving no cover and the share row as it was', async () => {
    const { app, shown, tap, sharing } = await sharingApp();
    app.ops.zolAddCard(teaching(42, 1000, { Title: 'Grace' }), false);
    const card = app.shell.homeRows.querySelector<HTMLElement>('[data-card="home"][data-teaching-id="42"]')!;
    const toggle = card.querySelector<HTMLElement>('.share-toggle')!;
    const row = card.querySelector<HTMLElement>('.share-row')!;
    // Opens the share row first, so that the loop can tell whether a failure closes it.
    toggle.click();
    // One result rejects later and the other throws during the call itself; both must end in the
    // same dialog.
    for (const result of [() => Promise.reject(new Error('boom')), () => { throw new Error('boom'); }]) {
      sharing.result = result as unknown as () => ShareResult;
      // Closed by hand between rounds; otherwise the dialog left from the first failure would
      // satisfy the check in the second.
      app.shell.feedback.dialog.removeAttribute('open');
      row.querySelector<HTMLElement>('[aria-label="Share on Twitter"]')!.click();
      await settle(10);
      expect(shown()).toMatchObject({ title: 'Twitter Package Error' });
      expect(app.shell.busyCover.hasAttribute('open')).toBe(false);
      expect([row.hidden, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    }
    // The double still throws here, so the Facebook dialog shows the message of the error that was
    // thrown.
    await tap('facebook');
    expect(shown()).toEqual({ title: '', message: 'boom', button: 'Go Back' });
  });

  it('with the catalogue in memory, the share starts within the tap itself, and a teaching not stored still does nothing', async () => {
    const { app, sharing, platform } = await sharingApp({ inMemory: true });
    (['whatsapp', 'facebook', 'instagram', 'twitter'] as const).forEach((service, i) => {
      // Browsers tie opening a window or a share sheet to a recent tap, so a share put off to a
      // later task could be refused. This is why nothing is awaited before the check below.
      app.ops.shareTeaching(service, 42);
      // No store read and no later task: the service has been asked before the call returns.
      expect(sharing.calls).toHaveLength(i + 1);
    });
    expect(sharing.calls.map((c) => c.op)).toEqual(['whatsapp', 'options', 'instagram', 'twitter']);
    expect(sharing.calls[0]).toEqual({ op: 'whatsapp', message: 'Grace\n<b>Free</b> gift', image: null, link: LINK });
    app.ops.shareTeaching('whatsapp', 43);
    app.ops.shareTeaching('whatsapp', 0);
    await settle(10);
    // Still the four calls from above: neither 43, which isn't stored, nor 0 added a call or a
    // statistic.
    expect(sharing.calls).toHaveLength(4);
    expect(platform.http.requests).toHaveLength(4);
  });

  it('a teaching whose store write is still running is shared once written, not taken as absent', async () => {
    const { app, sharing } = await sharingApp({ inMemory: true });
    // The write isn't awaited, and the mirror was filled before teaching 44 existed. The share
    // that follows must therefore wait for the write instead of trusting that first miss.
    app.ops.setTableById(app.state.db, 'timeline', teaching(44, 2000, { Title: 'Hope' }) as unknown as { Id: number });
    app.ops.shareTeaching('twitter', 44);
    await settle(10);
    expect(sharing.calls).toEqual([{ op: 'twitter', message: 'Follow this post from Dr Corlan Vesk', image: null, link: 'http://localhost:8080/44' }]);
  });

  // The kind picks the text: a blocked window for the services opened by link, a blocked sheet for
  // Instagram.
  it.each<[ShareService, NonNullable<ShareResult['blocked']>]>([
    ['whatsapp', 'window'],
    ['facebook', 'window'],
    ['twitter', 'window'],
    ['instagram', 'sheet'],
  ])('%s kept back by the browser (%s): says the browser blocked it, not that the app is missing', async (service, kind) => {
    const { shown, tap, platform } = await sharingApp({ inMemory: true, result: { ok: false, blocked: kind, error: 'blocked' } });
    await tap(service);
    expect(shown()).toEqual({ title: SHARE_BLOCKED_TITLE, message: SHARE_BLOCKED[kind], button: 'Go Back' });
    // Instagram's usual failure brings up a system alert first; a blocked share goes straight to
    // the dialog.
    expect(platform.alertsShown).toEqual([]);
  });

  it('gets the Instagram picture ready when a card opens its share row, not when it closes it', async () => {
    const { app, sharing } = await sharingApp();
    app.ops.zolAddCard(teaching(42, 1000, { Title: 'Grace' }), false);
    const toggle = app.shell.homeRows.querySelector<HTMLElement>('[data-card="home"][data-teaching-id="42"] .share-toggle')!;
    // The first click opens the row and the second closes it, so a single entry in `prepared`
    // shows that closing fetches nothing.
    toggle.click();
    toggle.click();
    expect(sharing.prepared).toEqual(['http://localhost:8080/Corlan_Vesk_Portal/welcome.png']);
  });
});
