/**
 * The app in real Chromium against servers that answer only the ministry's plain protocol
 * (SERVER_EXTENSIONS=none: no sessions, no push route, no feed, events without ids, no enquiries
 * route): a first visit and its sync, browsing, playback and its statistic, a download, a share
 * and the share page, registration, login, the profile, the remembered login after a reload, and
 * the help centre. Nothing fails or hangs, and nothing the servers lack is offered. (The group
 * screens' journeys run against the same servers in the "parts-only" project.)
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journeySetUp, openAndSynced, playerControl, viaMainMenu as openFromMainMenu, viaUserMenu as openFromUserMenu, waitFor } from './harness';
import { parseExtensions } from '../../server/extensions';
import { memberRecords } from '../../server/members/store';

const whatsapp: string[] = [];
const env = journeySetUp({
  server: { extensions: parseExtensions('none') },
  phone: {
    outside: async (route, url) => {
      if (url.hostname !== 'wa.me') return false;
      whatsapp.push(url.href);
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
      return true;
    },
  },
});

// Teaching 126, "Harvest Thanksgiving": on Home after the first sync, with audio.
const ID = 126;
const CELL = '0821234567';
const PASSWORD = 'Jane#Grace24';

let page: Page;
const screen = (n: number) => page.locator(`section[data-screen="${n}"]`);
const dialog = () => page.locator('dialog.feedback-dialog[open]');
const homeCard = (id: number) => page.locator(`[data-card="home"][data-teaching-id="${id}"]`);
const poll = <T>(probe: () => Promise<T> | T, timeout = 15_000) => expect.poll(probe, { timeout });

/** Member requests as they left the browser: route, body and Authorization header. */
const memberRequests: Array<Promise<{ route: string; body: string; authorization: string | undefined }>> = [];
/** Replies the page got with a status of 400 or more, as "STATUS METHOD path" (pictures aside). */
const failures: string[] = [];

async function dialogSays(): Promise<[string, string]> {
  await dialog().waitFor({ state: 'visible' });
  const said: [string, string] = [(await dialog().locator('.dialog-title').textContent()) ?? '', (await dialog().locator('.dialog-message').textContent()) ?? ''];
  await dialog().locator('.dialog-foot button').click();
  await page.locator('dialog.feedback-dialog[open]').waitFor({ state: 'detached' });
  return said;
}

async function fillIn(field: Locator, value: string): Promise<void> {
  await poll(async () => {
    await page.locator('dialog.busy-cover').waitFor({ state: 'hidden' });
    await field.fill(value);
    return field.inputValue();
  }).toBe(value);
}

beforeAll(async () => {
  page = env.page;
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/Corlan_Vesk_Backend/public/index.php')) {
      memberRequests.push(req.allHeaders().then((h) => ({ route: url.searchParams.get('url') ?? '', body: req.postData() ?? '', authorization: h.authorization })));
    }
  });
  page.on('response', (res) => {
    if (res.status() >= 400 && res.request().resourceType() !== 'image') failures.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
  });
  await openAndSynced(page, env.server, () => page.goto(env.server.url));
});

describe('the app against servers that know only the plain protocol', () => {
  it('a first visit syncs and shows the teachings, and offers neither notifications nor reminders nor the podcast feed', async () => {
    await homeCard(ID).waitFor();
    // The app asked once whether the push route and the feed are there; both said 404.
    await waitFor(() => (failures.some((f) => f.endsWith('/feed.xml')) ? true : undefined), 'the question of the feed', 20_000);
    expect(failures.sort()).toEqual(['404 HEAD /feed.xml', '404 POST /php/push.php']);
    expect(await page.locator('.home-rows').evaluate((el) => el.previousElementSibling?.matches('.notify-line[hidden]'))).toBe(true);
    expect(await page.getByRole('button', { name: 'Notify me of new teachings' }).count()).toBe(0);
    // The events came without ids: none offers "Remind me".
    await page.locator('.home-events .event-card').first().waitFor();
    expect(await page.getByRole('button', { name: 'Remind me' }).count()).toBe(0);
    await openFromMainMenu(page, 'About');
    // The podcast section is built, and stays hidden.
    await screen(3).locator('section.podcast').waitFor({ state: 'attached' });
    expect(await screen(3).locator('section.podcast').isHidden()).toBe(true);
    expect(await page.locator('dialog.busy-cover').isVisible()).toBe(false);
    expect(env.phone.pageErrors).toEqual([]);
  });

  it('browsing finds a teaching by text; playing it reports the play statistic', async () => {
    await openFromMainMenu(page, 'Teachings');
    const search = page.getByPlaceholder('Search All Audio');
    await search.fill('Harvest');
    await poll(() => page.locator('.list-cards[data-list="audio"] [data-teaching-id]:visible').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.teachingId)))).toContain(ID);
    await search.fill('');
    await openFromMainMenu(page, 'Home');
    await homeCard(ID).getByRole('button', { name: 'Play audio', exact: true }).click();
    await playerControl(page, 'Pause').waitFor();
    await poll(() => env.server.stats().some((s) => s.raw.includes('play') && s.raw.includes(String(ID)))).toBe(true);
  });

  it('a download of the playing teaching completes', async () => {
    await playerControl(page, 'Download').click();
    await poll(() => env.phone.consoleLines.some((l) => l.startsWith('File download success: ')), 30_000).toBe(true);
    await playerControl(page, 'Pause').click();
    await openFromMainMenu(page, 'Downloads');
    await poll(() => page.locator('.download-item').count()).toBe(1);
  });

  it('a share through WhatsApp carries the share link, and the share page shows that teaching', async () => {
    await openFromMainMenu(page, 'Home');
    const card = homeCard(ID);
    await card.getByRole('button', { name: 'Share', exact: true }).click();
    const popup = page.context().waitForEvent('page');
    await card.getByRole('button', { name: 'Share on WhatsApp' }).click();
    await (await popup).close();
    await waitFor(() => (whatsapp.length ? true : undefined), 'the WhatsApp share page');
    expect(new URL(whatsapp[0]).searchParams.get('text')?.endsWith(env.server.url + ID)).toBe(true);
    await poll(() => env.server.stats().some((s) => s.raw.includes('share'))).toBe(true);

    const sharePage = await page.context().newPage();
    await sharePage.goto(env.server.url + ID);
    await sharePage.locator(`[data-teaching-id="${ID}"]`).first().waitFor({ timeout: 20_000 });
    expect(await sharePage.locator(`[data-teaching-id="${ID}"]`).first().textContent()).toContain('Harvest Thanksgiving');
    await sharePage.close();
  });

  it('a visitor registers', async () => {
    await openFromMainMenu(page, 'Register');
    const s = screen(6);
    await s.getByLabel('Full Membership', { exact: true }).check();
    await s.getByLabel('Title:', { exact: true }).selectOption('Mr');
    for (const [label, value] of [
      ['Name: *', 'Sipho'],
      ['Surname: *', 'Dlamini'],
      ['Address Line 1: *', '3 Oak Street'],
      ['Suburb: *', 'Melville'],
      ['City: *', 'Johannesburg'],
      ['Province: *', 'Gauteng'],
      ['Country: *', 'South Africa'],
      ['Postal Code: *', '2092'],
      ['Mobile Phone Number: *', '0731112222'],
      ['Email Address: *', 'sipho@example.org'],
    ]) {
      await fillIn(s.getByLabel(label, { exact: true }), value);
    }
    await s.getByLabel('I Accept the Statement of Faith', { exact: true }).check();
    await s.getByRole('button', { name: 'Register', exact: true }).click();
    expect(await dialogSays()).toEqual(['Registration', 'Thank you for your submission. We will be in contact to complete your registration']);
  });

  it('login, a profile update without a session, and the remembered login after a reload, without the cover over Home', async () => {
    await openFromMainMenu(page, 'Login');
    await fillIn(screen(5).getByLabel('Enter Your Cell', { exact: true }), CELL);
    await fillIn(screen(5).getByLabel('Enter your Password', { exact: true }), PASSWORD);
    await screen(5).getByRole('button', { name: 'Login', exact: true }).click();
    await poll(() => page.locator('.user-button').textContent()).toBe('J.S');

    await openFromUserMenu(page, 'My Profile');
    await fillIn(screen(2).getByLabel('City: *', { exact: true }), 'Durban');
    await screen(2).getByRole('button', { name: 'Update Your Profile' }).click();
    expect((await dialogSays())[0]).toBe('Update Profile');
    const updates = memberRecords(env.server.db).profileUpdates as Array<{ patch: Record<string, unknown> }>;
    expect(updates.at(-1)?.patch).toMatchObject({ MailingCity: 'Durban' });

    const reloadAt = memberRequests.length;
    // The cover is watched from the page's first script on: the remembered login never raises it over Home.
    await page.addInitScript(() => {
      const w = window as unknown as { __covered: boolean };
      w.__covered = false;
      new MutationObserver((changes) => {
        for (const c of changes) if ((c.target as Element).matches('dialog.busy-cover[open]')) w.__covered = true;
      }).observe(document, { attributes: true, attributeFilter: ['open'], subtree: true });
    });
    await page.reload();
    await poll(() => page.locator('.user-button').textContent()).toBe('J.S');
    const sent = (await Promise.all(memberRequests)).slice(reloadAt);
    // No session to resume: the remembered login is a login with the kept password, and no
    // request carries a session header.
    expect(sent.filter((r) => r.route.startsWith('Contacts/')).map((r) => [r.route, JSON.parse(r.body) as unknown])).toEqual([['Contacts/login', { cell: CELL, password: PASSWORD }]]);
    expect(sent.every((r) => r.authorization === undefined)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __covered: boolean }).__covered)).toBe(false);
  });

  it('the help centre answers and takes a support enquiry; nothing failed in the page but the two questions', async () => {
    await openFromMainMenu(page, 'Help Center');
    const s = screen(13);
    const card = s.locator('.faq-card').first();
    await card.waitFor();
    await card.getByRole('button', { name: 'View Full Answer' }).click();
    expect(await card.locator('.faq-detail').isVisible()).toBe(true);
    await fillIn(s.getByLabel('Name: *', { exact: true }), 'Sipho Dlamini');
    await fillIn(s.getByLabel('Email: *', { exact: true }), 'sipho@example.org');
    await fillIn(s.getByLabel('Your support enquiry: *', { exact: true }), 'Where is the Sunday service streamed?');
    await s.getByRole('button', { name: 'Send Support Enquiry' }).click();
    expect(await dialogSays()).toEqual(['Support Ticket', 'Your support enquiry was successfully submitted']);
    // The reload asked nothing again: the answers about the push route and the feed are kept. Each
    // open form (registration, the help centre) asked once for a proof-of-work challenge and, with
    // none offered, posted without one.
    const memberRoute = '404 POST /Corlan_Vesk_Backend/public/index.php';
    expect(failures.sort()).toEqual(['404 HEAD /feed.xml', memberRoute, memberRoute, '404 POST /php/push.php']);
    expect(env.phone.pageErrors).toEqual([]);
  });
});
