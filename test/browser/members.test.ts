/**
 * Journey of the member screens in real Chromium against the substitute member service: register,
 * log in as the seeded member, the initials and My Profile, a profile update, a reload that logs
 * in again by itself with no password left readable in the page's storage or log, logging out,
 * an FAQ answer and a support enquiry. Each member screen is checked with axe-core. Every member
 * request is watched: none carries the origin's cookie, and while logged in each carries the session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { openAndSynced as openedAndSynced, viaMainMenu as openFromMainMenu, viaUserMenu as openFromUserMenu, journeySetUp } from './harness';
import { axeViolations } from './axe';
import { memberRecords } from '../../server/members/store';

const env = journeySetUp({ phone: true });

const SHOTS = '.tmp/members';
const CELL = '0821234567';
const PASSWORD = 'Jane#Grace24';

let page: Page;

/** A member-service request as it left the browser. */
interface SentRequest {
  route: string;
  body: string;
  headers: Record<string, string>;
}
const memberRequests: Promise<SentRequest>[] = [];
/** Headers of the page's own document loads, to show that the cookie does travel where it may. */
const pageLoads: Promise<Record<string, string>>[] = [];
let sessionToken = '';
/** How many member requests had left when the page was reloaded. */
let reloadAt = 0;
const sentSoFar = (): Promise<SentRequest[]> => Promise.all(memberRequests);

const screen = (n: number) => page.locator(`section[data-screen="${n}"]`);
const dialog = () => page.locator('dialog.feedback-dialog');

const viaMainMenu = (label: string): Promise<void> => openFromMainMenu(page, label);

const viaUserMenu = (label: string): Promise<void> => openFromUserMenu(page, label);

/**
 * Types `value` into a field once the busy cover is down. While the cover (a modal dialog) is up,
 * as it is during the sync a few seconds after each start, the rest of the page is inert and a
 * fill lands nowhere without an error; so the value is read back, and typed again until it holds.
 */
async function fillIn(field: Locator, value: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.locator('dialog.busy-cover').waitFor({ state: 'hidden' });
        await field.fill(value);
        return field.inputValue();
      },
      { timeout: 15_000 },
    )
    .toBe(value);
}

/** Waits for the feedback dialog, reads its title and text, and closes it. */
async function dialogSays(): Promise<[string, string]> {
  await dialog().waitFor({ state: 'visible' });
  const said: [string, string] = [(await dialog().locator('.dialog-title').textContent()) ?? '', (await dialog().locator('.dialog-message').textContent()) ?? ''];
  await dialog().locator('.dialog-foot button').click();
  await dialog().waitFor({ state: 'hidden' });
  return said;
}

/** Loads or reloads the page, waits for the member screens, then for the end of the first sync. */
async function openAndSynced(open: () => Promise<unknown>): Promise<void> {
  await openedAndSynced(page, env.server, async () => {
    await open();
    // The member screens arrive in their own chunks after the first paint.
    await page.waitForSelector('section[data-screen="5"] input[type=password]', { state: 'attached' });
  });
}

async function expectNoViolations(selector: string): Promise<void> {
  expect(await axeViolations(page, selector), selector).toEqual([]);
}

/** Every text the page keeps in localStorage and IndexedDB, byte arrays decoded as UTF-8. */
async function storedTexts(): Promise<{ local: Record<string, string>; indexed: string[] }> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k)!;
    }
    const texts: string[] = [];
    const walk = (v: unknown): void => {
      if (typeof v === 'string') texts.push(v);
      else if (v instanceof ArrayBuffer) texts.push(new TextDecoder().decode(v));
      else if (ArrayBuffer.isView(v)) texts.push(new TextDecoder().decode(v));
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object' && !(v instanceof CryptoKey)) Object.values(v).forEach(walk);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db: IDBDatabase = await new Promise((done, fail) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all: unknown[] = await new Promise((done) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => done(req.result);
        });
        texts.push(name + '/' + store);
        all.forEach(walk);
      }
      db.close();
    }
    return { local, indexed: texts };
  });
}

beforeAll(async () => {
  page = env.page;
  mkdirSync(SHOTS, { recursive: true });
  // A cookie the origin holds: member requests must leave it behind.
  await page.context().addCookies([{ name: 'origin_cookie', value: 'must-not-travel', url: env.server.url }]);
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/Corlan_Vesk_Backend/public/index.php')) {
      memberRequests.push(req.allHeaders().then((headers) => ({ route: url.searchParams.get('url') ?? '', body: req.postData() ?? '', headers })));
    } else if (req.resourceType() === 'document') {
      pageLoads.push(req.allHeaders());
    }
  });
  page.on('response', (res) => {
    if (res.url().endsWith('url=Contacts/login')) {
      res.json().then(
        (reply: { token?: string }) => void (sessionToken = reply.token ?? sessionToken),
        () => undefined,
      );
    }
  });
  await openAndSynced(() => page.goto(env.server.url));
});

describe('member journey', () => {
  it('a visitor asks to join through the registration form', async () => {
    await viaMainMenu('Register');
    const s = screen(6);
    await expectNoViolations('section[data-screen="6"]');
    await s.getByLabel('Full Membership', { exact: true }).check();
    await s.getByLabel('Title:', { exact: true }).selectOption('Miss');
    await fillIn(s.getByLabel('Name: *', { exact: true }), 'Lerato');
    await fillIn(s.getByLabel('Surname: *', { exact: true }), 'Nkosi');
    await s.getByLabel('Date of Birth year', { exact: true }).selectOption('1990');
    await s.getByLabel('Date of Birth month', { exact: true }).selectOption('February');
    await s.getByLabel('Date of Birth day', { exact: true }).selectOption('31');
    await fillIn(s.getByLabel('Address Line 1: *', { exact: true }), '5 Jacaranda Ave');
    await fillIn(s.getByLabel('Suburb: *', { exact: true }), 'Parkhurst');
    await fillIn(s.getByLabel('City: *', { exact: true }), 'Johannesburg');
    await fillIn(s.getByLabel('Province: *', { exact: true }), 'Gauteng');
    await fillIn(s.getByLabel('Country: *', { exact: true }), 'South Africa');
    await fillIn(s.getByLabel('Postal Code: *', { exact: true }), '2193');
    await fillIn(s.getByLabel('Mobile Phone Number: *', { exact: true }), '0729876543');
    await fillIn(s.getByLabel('Email Address: *', { exact: true }), 'lerato@example.org');
    await s.getByRole('button', { name: 'Register', exact: true }).click();
    expect(await dialogSays()).toEqual(['Validation Error', 'Please accept out Statment of Faith']);
    await s.getByRole('button', { name: 'Read full statement of faith' }).click();
    expect((await dialogSays())[0]).toBe('Statement of Faith');
    await s.getByLabel('I Accept the Statement of Faith', { exact: true }).check();
    await page.screenshot({ path: `${SHOTS}/register.png`, fullPage: true });
    await s.getByRole('button', { name: 'Register', exact: true }).click();
    expect(await dialogSays()).toEqual(['Registration', 'Thank you for your submission. We will be in contact to complete your registration']);
    const leads = memberRecords(env.server.db).leads as Array<{ record: Record<string, unknown> }>;
    expect(leads.at(-1)?.record).toMatchObject({
      bc_Membership_level_requested__c: 'Full Membership',
      Title: 'Miss',
      FirstName: 'Lerato',
      bc_Date_of_Birth__c: '1990-02-31',
      Street: '5 Jacaranda Ave, Parkhurst',
      Phone: null,
      bc_Statement_of_Faith__c: 'Agree',
    });
    expect(await page.locator('.user-button').isVisible()).toBe(false);
  });

  it('a member logs in, sees the initials and My Profile, and updates the profile', async () => {
    await viaMainMenu('Login');
    await expectNoViolations('section[data-screen="5"]');
    await fillIn(screen(5).getByLabel('Enter Your Cell', { exact: true }), CELL);
    await fillIn(screen(5).getByLabel('Enter your Password', { exact: true }), PASSWORD);
    await screen(5).getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => page.locator('.user-button').textContent()).toBe('J.S');
    expect(await screen(0).evaluate((el) => el.classList.contains('current'))).toBe(true);
    expect(await page.locator('nav[aria-label="Main"] [data-show="logged-out"]').first().isHidden()).toBe(true);

    await viaUserMenu('My Profile');
    const s = screen(2);
    await expect.poll(() => s.locator('.membership-status').textContent()).toContain('Current Membership Status:');
    expect(await s.getByLabel('Name: *', { exact: true }).inputValue()).toBe('Jane');
    await expectNoViolations('section[data-screen="2"]');
    await page.screenshot({ path: `${SHOTS}/profile.png` });
    await fillIn(s.getByLabel('City: *', { exact: true }), 'Pretoria');
    await fillIn(s.getByLabel('Job Title:', { exact: true }), '');
    await s.getByRole('button', { name: 'Update Your Profile' }).click();
    const [title] = await dialogSays();
    expect(title).toBe('Update Profile');
    const updates = memberRecords(env.server.db).profileUpdates as Array<{ patch: Record<string, unknown> }>;
    expect(updates.at(-1)?.patch).toMatchObject({ FirstName: 'Jane', MailingCity: 'Pretoria', bc_Occupation__c: null });
  });

  it('after a reload the member is logged in again, and no password is readable anywhere', async () => {
    reloadAt = memberRequests.length;
    await page.reload();
    await expect.poll(() => page.locator('.user-button').textContent(), { timeout: 10_000 }).toBe('J.S');
    // The session is resumed: its header and an empty body, never the password again.
    const sinceReload = (await sentSoFar()).slice(reloadAt);
    expect(sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sinceReload.filter((r) => r.route.startsWith('Contacts/')).map((r) => [r.route, r.body, r.headers.authorization])).toEqual([
      ['Contacts/resume', '{}', `Bearer ${sessionToken}`],
    ]);
    expect(sinceReload.map((r) => r.body).join('\n')).not.toContain(PASSWORD);
    await viaUserMenu('My Profile');
    // The profile shows what the service holds now.
    expect(await screen(2).getByLabel('Name: *', { exact: true }).inputValue()).toBe('Jane');

    const { local, indexed } = await storedTexts();
    expect(Object.keys(local)).toContain('loggedInUser');
    expect(JSON.parse(local.loggedInUser).user).not.toHaveProperty('password');
    expect(Object.values(local).join('\n')).not.toContain(PASSWORD);
    expect(indexed).toContain('credentialStore/secrets');
    expect(indexed.join('\n')).not.toContain(PASSWORD);
    expect(env.phone.consoleLines.join('\n')).not.toContain(PASSWORD);
    // Nor the session token: it is sealed in the credential store like the password was.
    for (const text of [...Object.values(local), ...indexed, ...env.phone.consoleLines]) expect(text).not.toContain(sessionToken);
  });

  it('"Log Out" empties the member screens and forgets the login', async () => {
    await viaUserMenu('Log Out');
    await expect.poll(() => page.locator('.user-button').isHidden()).toBe(true);
    expect(await screen(0).evaluate((el) => el.classList.contains('current'))).toBe(true);
    expect(await screen(2).locator('.profile-area > *').count()).toBe(0);
    expect(await screen(5).getByLabel('Enter your Password', { exact: true }).inputValue()).toBe('');
    const { local, indexed } = await storedTexts();
    expect(local).not.toHaveProperty('loggedInUser');
    expect(indexed.join('\n')).not.toContain(PASSWORD);
    // The service has forgotten the session, and every member request went without the cookie;
    // from the login to the logout each carried the session.
    const sent = await sentSoFar();
    expect(sent.at(-1)).toMatchObject({ route: 'Contacts/logout', headers: { authorization: `Bearer ${sessionToken}` } });
    const loginAt = sent.findIndex((r) => r.route === 'Contacts/login');
    const resumeAt = sent.findIndex((r) => r.route === 'Contacts/resume');
    const bare = (list: SentRequest[]) => list.filter((r) => r.headers.authorization !== `Bearer ${sessionToken}`).map((r) => r.route);
    expect(sent.slice(loginAt + 1, reloadAt).map((r) => r.route)).toContain('SalesforceActions/updateContact');
    expect(bare(sent.slice(loginAt + 1, reloadAt))).toEqual([]);
    expect(bare(sent.slice(resumeAt))).toEqual([]);
    // The reload's remembered login leaves with the public lists (they arrive in any order).
    const afterReload = sent.slice(reloadAt, reloadAt + 5).map((r) => r.route);
    expect(new Set(afterReload)).toEqual(
      new Set(['Contacts/resume', 'Events/getEvents', 'Events/getHomeEvents', 'Fellowships/getFellowships', 'HelpCenterActions/questionsAndAnswers']),
    );
    expect(sent.filter((r) => 'cookie' in r.headers).map((r) => r.route)).toEqual([]);
    expect((await Promise.all(pageLoads)).some((h) => (h.cookie ?? '').includes('origin_cookie=must-not-travel'))).toBe(true);
    expect(env.server.db.prepare('SELECT COUNT(*) AS n FROM member_sessions WHERE member_id = ?').get('003STILL00000001AA')).toEqual({ n: 0 });
    // The next journey types, so this waits out the sync after the reload too; a remembered login
    // wrongly left behind has had those seconds to show the initials.
    await openAndSynced(() => page.reload());
    expect(await page.locator('.user-button').isHidden()).toBe(true);
  });

  it('the help centre answers a question and takes a support enquiry', async () => {
    await viaMainMenu('Help Center');
    const s = screen(13);
    const card = s.locator('.faq-card').filter({ hasText: 'How do I join a home fellowship?' });
    await card.waitFor();
    const detail = card.locator('.faq-detail');
    expect(await detail.isVisible()).toBe(false);
    await card.getByRole('button', { name: 'View Full Answer' }).click();
    expect(await detail.isVisible()).toBe(true);
    expect(((await detail.textContent()) ?? '').length).toBeGreaterThan(10);
    await page.screenshot({ path: `${SHOTS}/help.png` });
    await expectNoViolations('section[data-screen="13"]');
    await card.getByRole('button', { name: 'Close' }).click();
    expect(await detail.isVisible()).toBe(false);

    await fillIn(s.getByLabel('Name: *', { exact: true }), 'Lerato Nkosi');
    await fillIn(s.getByLabel('Email: *', { exact: true }), 'lerato@example.org');
    await fillIn(s.getByLabel('Your support enquiry: *', { exact: true }), 'The app does not remember my place in a teaching.');
    await s.getByRole('button', { name: 'Send Support Enquiry' }).click();
    expect(await dialogSays()).toEqual(['Support Ticket', 'Your support enquiry was successfully submitted']);
    expect(await s.getByLabel('Name: *', { exact: true }).inputValue()).toBe('');
    const enquiries = memberRecords(env.server.db).supportEnquiries as Array<Record<string, unknown>>;
    expect(enquiries.at(-1)).toMatchObject({ name: 'Lerato Nkosi', email: 'lerato@example.org' });
  });

  it('the password request screen and the open dialog pass the accessibility check; nothing failed in the page', async () => {
    await viaMainMenu('Login');
    await screen(5).getByRole('button', { name: 'Request Your Password' }).click();
    await expectNoViolations('section[data-screen="12"]');
    await fillIn(screen(12).getByLabel('Enter you cell number', { exact: true }), CELL);
    await fillIn(screen(12).getByLabel('Enter your Email', { exact: true }), 'jane@example.org');
    await screen(12).getByRole('button', { name: 'Submit' }).click();
    await dialog().waitFor({ state: 'visible' });
    await expectNoViolations('dialog.feedback-dialog');
    expect(await dialog().locator('.dialog-title').textContent()).toBe('Password Request');
    await dialog().locator('.dialog-foot button').click();
    expect(env.phone.pageErrors).toEqual([]);
  });
});
