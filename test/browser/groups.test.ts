/**
 * Journey of the group screens in real Chromium against the substitute member service: the
 * upcoming events on Home, a directory search and a fellowship enquiry, an event's details and
 * its e-mail, the facilitator's enquiries (a new status with an outcome), attendance (a record
 * added and the list refreshed) and My Group, then a reload without a network that shows the
 * events and the directory from their cached copies. Each screen is checked with axe-core.
 */
import { parseExtensions } from '../../server/extensions';
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openAndSynced, viaMainMenu as openFromMainMenu, viaUserMenu as openFromUserMenu, type PhonePage, journeySetUp } from './harness';
import { expectNoAxeViolations } from './axe';
import { memberRecords } from '../../server/members/store';

/**
 * The tests below share one server, one phone and one page, and run in the order written. The
 * status test logs in, the attendance test relies on that login and ends by logging out, and the
 * last test reloads the same page. Run alone or moved, a later test may miss the state it starts
 * from.
 */
const env = journeySetUp({ phone: true });

const SHOTS = '.tmp/groups';
/**
 * The login must match a member whose initials are T.M and who has enquiries and a group: the
 * tests after the login check for "T.M" in the user button, enquiry 501, and Glenfield Home
 * Fellowship in both Reports and My Group.
 */
const FACILITATOR = { cell: '0837654321', password: 'Thabo#Lead24' };

/**
 * Both are filled once in beforeAll. The helpers below read them when called, so none of them may
 * run while the file is still loading.
 */
let phone: PhonePage;
let page: Page;

/**
 * A locator is looked up afresh at each use, so it stays good over a reload. The sections of
 * screens that are not on show can be queried too, which the logout and offline checks rely on.
 */
const screen = (n: number) => page.locator(`section[data-screen="${n}"]`);
const feedback = () => page.locator('dialog.feedback-dialog');

const viaMainMenu = (label: string): Promise<void> => openFromMainMenu(page, label);

const viaUserMenu = (label: string): Promise<void> => openFromUserMenu(page, label);

/** Waits for the feedback dialog, reads its title and text, and closes it. */
async function feedbackSays(): Promise<[string, string]> {
  await feedback().waitFor({ state: 'visible' });
  const said: [string, string] = [(await feedback().locator('.dialog-title').textContent()) ?? '', (await feedback().locator('.dialog-message').textContent()) ?? ''];
  await feedback().locator('.dialog-foot button').click();
  // Without this wait the next step could meet the closing dialog, and a second call could read
  // the old message as if it were the new one.
  await feedback().waitFor({ state: 'hidden' });
  return said;
}

const expectNoViolations = (selector: string): Promise<void> => expectNoAxeViolations(page, selector);

/** Polls with room for a busy machine: the journeys run side by side with the server in this process. */
const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 10_000 });

/**
 * Reads the database again at each call, so a check made after a submit sees what the service
 * stored and not just what the dialog claimed. The newest record is taken with at(-1).
 */
const records = () => memberRecords(env.server.db) as Record<string, Array<Record<string, unknown>>>;

beforeAll(async () => {
  page = env.page; phone = env.phone;
  mkdirSync(SHOTS, { recursive: true });
  // Typing starts only once the first sync's busy cover has come and gone.
  await openAndSynced(page, env.server, () => page.goto(env.server.url));
  // The first test reads the headings with allTextContents, which does not wait, so the events
  // must be drawn before it starts.
  await page.locator('.home-events .event-card').first().waitFor();
});

describe('group screens journey', () => {
  it('Home shows the coming events by month, with their pictures', async () => {
    const headings = await page.locator('.home-events .event-month-heading').allTextContents();
    // The loop below would pass on an empty list without checking anything; this line rules that
    // out.
    expect(headings.length).toBeGreaterThan(0);
    for (const heading of headings) expect(heading).toMatch(/^(January|Febuary|March|April|May|June|July|August|September|October|November|December) \d{4}$/);
    expect(await page.locator('.home-events-empty').isHidden()).toBe(true);
    // Every picture shown has loaded, the portal's (two slashes on Home) and the placeholder alike.
    await poll(() => page.$$eval('.home-events .event-picture img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .not.toContain(false);
    await expectNoViolations('.home-events');
  });

  it('a visitor finds fellowships by city and sends an enquiry', async () => {
    await viaMainMenu('Groups');
    const s = screen(7);
    const cards = s.locator('.fellowship-card');
    // The whole directory is in the document before a search, but none of it is visible. The
    // search thus reveals cards, and the tests must count with :visible to see its result.
    expect(await cards.count()).toBeGreaterThan(3);
    expect(await s.locator('.fellowship-card:visible').count()).toBe(0);
    // The keys go in one by one, as from a user, and in mixed case to show that case does not
    // matter. Neither name expected below contains "johann", so the match comes from something
    // other than the name.
    await s.getByLabel('Search by Suburb or City').pressSequentially('JoHaNn');
    await poll(() => s.locator('.fellowship-card:visible .fellowship-name').allTextContents()).toEqual([
      'Glenfield Home Fellowship',
      'Northcliff Fellowship',
    ]);
    const card = cards.filter({ hasText: 'Northcliff Fellowship' });
    await card.getByRole('button', { name: 'Fellowship Enquiry' }).click();
    await card.getByRole('textbox', { name: 'Name: *', exact: true }).fill('Lerato');
    await card.getByRole('textbox', { name: 'Surname: *', exact: true }).fill('Nkosi');
    // Nine digits, one short of the number entered after the error, so the first submit must be
    // refused.
    await card.getByRole('textbox', { name: 'Cell Number: *', exact: true }).fill('072987654');
    await card.getByRole('textbox', { name: 'Email: *', exact: true }).fill('lerato@example.org');
    await expectNoViolations('section[data-screen="7"]');
    await page.screenshot({ path: `${SHOTS}/directory.png` });
    await card.getByRole('button', { name: 'Enquire' }).click();
    expect(await feedbackSays()).toEqual(['Validation Error', 'Please fill in a valid cell number']);
    // Only the cell number is entered again: the form has to stay open with its other fields kept
    // after a refusal, or the second submit would fail as well.
    await card.getByRole('textbox', { name: 'Cell Number: *', exact: true }).fill('0729876543');
    await card.getByRole('button', { name: 'Enquire' }).click();
    const [title] = await feedbackSays();
    expect(title).toBe('Enquiry Feedback');
    expect(records().fellowshipEnquiries.at(-1)).toMatchObject({ fellowshipId: 17, fellowshipName: 'Northcliff Fellowship', name: 'Lerato', cell: '0729876543' });
    // The form solved its proof of work while it was being filled in, and sent it with the enquiry;
    // against a service that offers no challenge it sent the enquiry without one.
    const stored = env.server.db.prepare("SELECT proven FROM fellowship_enquiries WHERE name = 'Lerato' ORDER BY id DESC LIMIT 1").get() as { proven: number };
    // The expected value follows the JOURNEY_EXTENSIONS environment variable, so the same journey
    // can run against a service with challenges (1) and one without (0).
    expect(stored.proven).toBe(parseExtensions(process.env.JOURNEY_EXTENSIONS).challenges ? 1 : 0);

    // A "Groups" block button empties the search and hides the cards again.
    await screen(8).locator('[data-block="groups"]').evaluate((b) => (b as HTMLElement).click());
    await poll(() => s.getByLabel('Search by Suburb or City').inputValue()).toBe('');
    // This count is read once, without polling, so the cards must already be hidden by the time
    // the search field is seen empty.
    expect(await s.locator('.fellowship-card:visible').count()).toBe(0);
  });

  it('a visitor reads an event\'s details and e-mails its manager', async () => {
    await viaMainMenu('Events');
    const s = screen(8);
    const card = s.locator('.event-card').filter({ hasText: 'Night of Prayer' });
    await card.getByRole('button', { name: 'Event details' }).click();
    const details = card.locator('.event-details');
    await details.waitFor();
    expect(await details.textContent()).toContain('Venue: Stillbrook Main Auditorium');
    // The register link of an event that has one is a web address.
    expect(await s.locator('.event-card').filter({ hasText: 'Youth Camp' }).getByRole('link', { name: 'Register' }).getAttribute('href')).toMatch(/^https:/);
    await expectNoViolations('section[data-screen="8"]');
    await page.screenshot({ path: `${SHOTS}/events.png` });

    await card.getByRole('button', { name: 'Email Us' }).click();
    // The form is a dialog looked up on the page, not inside the card, and [open] picks the one on
    // show.
    const mail = page.locator('dialog.form-dialog[open]');
    await mail.waitFor();
    await mail.getByLabel('Name: *', { exact: true }).fill('Lerato');
    await mail.getByLabel('Surname: *', { exact: true }).fill('Nkosi');
    await mail.getByLabel('Cell: *', { exact: true }).fill('0729876543');
    await mail.getByLabel('Your Email: *', { exact: true }).fill('lerato@example.org');
    await mail.getByRole('button', { name: 'Send Email' }).click();
    // The message is the one field still empty, so this refusal shows that it is required.
    expect(await feedbackSays()).toEqual(['Validation Error', 'Please enter all required fields']);
    await mail.getByLabel('Your Message: *', { exact: true }).fill('May I bring my children?');
    const values = await mail.locator('input, textarea').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // The first four values were typed before the refused submit, so finding them here shows that
    // the refusal cleared nothing. The list also fixes the order of the fields and that there are
    // exactly five.
    expect(values).toEqual(['Lerato', 'Nkosi', '0729876543', 'lerato@example.org', 'May I bring my children?']);
    await expectNoViolations('dialog.form-dialog[open]');
    await mail.getByRole('button', { name: 'Send Email' }).click();
    expect(await feedbackSays()).toEqual(['Event Email Submission', 'Your event enquiry has been submitted. A representative will contact you shortly']);
    expect(await mail.count()).toBe(0);
    // The visitor typed neither the recipient nor the subject. The subject is the event's name
    // followed by "Event Enquiry".
    expect(records().eventEmails.at(-1)).toMatchObject({ toEmail: 'prayer@stillbrook.example', subject: 'Night of Prayer Event Enquiry', message: 'May I bring my children?' });
  });

  it('the facilitator gives an enquiry a new status with an outcome', async () => {
    await viaMainMenu('Login');
    await screen(5).getByLabel('Enter Your Cell', { exact: true }).fill(FACILITATOR.cell);
    await screen(5).getByLabel('Enter your Password', { exact: true }).fill(FACILITATOR.password);
    await screen(5).getByRole('button', { name: 'Login', exact: true }).click();
    // The initials appear once the login has gone through; the user menu is used only after that.
    await poll(() => page.locator('.user-button').textContent()).toBe('T.M');

    await viaUserMenu('Info Requests');
    const s = screen(11);
    await s.locator('.enquiry-card').first().waitFor();
    await s.getByLabel('New', { exact: true }).check();
    await poll(() => s.locator('.enquiry-card:visible h2').allTextContents()).toEqual(['Sarah Jacobs', 'Emily Petersen']);
    // The card is found by the person's name, not by its place or status, so the same locator
    // still finds it after the status changes and the filter hides it.
    const card = s.locator('.enquiry-card').filter({ hasText: 'Sarah Jacobs' });
    await card.getByRole('button', { name: 'Edit enquiry' }).click();
    await card.getByLabel('Status', { exact: true }).selectOption({ label: 'Contacted' });
    const outcome = card.getByLabel('Outcome', { exact: true });
    // isVisible answers at once without waiting, hence the poll for the field to appear after
    // "Contacted" is chosen.
    await poll(() => outcome.isVisible()).toBe(true);
    expect(await outcome.locator('option').allTextContents()).toEqual(['Will visit', 'Call back later', 'Wrong number']);
    await outcome.selectOption('Will visit');
    // The spaces at both ends are deliberate: the stored remark is expected below without them.
    await card.getByLabel('Remarks', { exact: true }).fill('  Phoned on Monday  ');
    await expectNoViolations('section[data-screen="11"]');
    await page.screenshot({ path: `${SHOTS}/requests.png` });
    await card.getByRole('button', { name: 'Submit' }).click();
    expect(await feedbackSays()).toEqual(['Enquiry Update', 'Enquiry details changed successfully']);
    expect(records().enquiryUpdates.at(-1)).toMatchObject({ enquiryId: 501, status: 'Contacted', outcome: 'Will visit', remarks: 'Phoned on Monday' });
    // The card shows its new status; "New" no longer finds it.
    expect(await card.getByLabel('Status', { exact: true }).locator('option').first().textContent()).toBe('Contacted');
    // check() does nothing on a control that is already checked, while click() reaches it either
    // way, so the filter is applied again to the changed status.
    await s.getByLabel('New', { exact: true }).click();
    await poll(() => s.locator('.enquiry-card:visible h2').allTextContents()).toEqual(['Emily Petersen']);
  });

  it('the facilitator adds an attendance record and sees the list refreshed; My Group shows the group', async () => {
    await viaUserMenu('Reports');
    const s = screen(10);
    // Wait for the group's name first, because count() does not wait for rows.
    await poll(() => s.locator('.attendance-group-name').textContent()).toBe('Glenfield Home Fellowship');
    const before = await s.locator('tbody tr').count();
    // A count taken before the rows were drawn would be 0 and make the later comparison
    // meaningless; it fails here instead.
    expect(before).toBeGreaterThan(0);
    await s.getByRole('button', { name: 'Add Record' }).click();
    const add = page.locator('dialog.form-dialog[open]');
    await add.getByLabel('Date', { exact: true }).fill('2031-01-15');
    await add.getByLabel('Attendees', { exact: true }).fill('25');
    await add.getByLabel('Short Comment', { exact: true }).fill('A warm evening');
    await expectNoViolations('dialog.form-dialog[open]');
    await add.getByRole('button', { name: 'Add Record' }).click();
    const [title] = await feedbackSays();
    expect(title).toBe('Attendance Submission');
    // Exactly one more row, with no reload in between: the screen has to refresh its own list
    // after the submit.
    await poll(() => s.locator('tbody tr').count()).toBe(before + 1);
    expect(await s.locator('tbody').textContent()).toContain('A warm evening');
    expect(records().attendance.at(-1)).toMatchObject({ date: '2031-01-15', comment: 'A warm evening' });
    await expectNoViolations('section[data-screen="10"]');
    await page.screenshot({ path: `${SHOTS}/reports.png` });

    await viaUserMenu('My Group');
    const g = screen(9);
    // The blocks are told apart by position alone, so a change in their order breaks these three
    // checks.
    expect(await g.locator('.group-block').first().textContent()).toContain('Glenfield Home Fellowship');
    expect(await g.locator('.group-block').nth(1).textContent()).toContain('Thabo Mokoena');
    expect(await g.locator('.group-block').nth(2).textContent()).toContain('Lerato Khumalo');
    await expectNoViolations('section[data-screen="9"]');

    await viaUserMenu('Log Out');
    await poll(() => page.locator('.user-button').isHidden()).toBe(true);
    // The member screens stay in the document after logout, so these zero counts show that their
    // contents were removed and not merely hidden. They are read once, so the clearing must be
    // done when the user button disappears.
    expect(await screen(11).locator('.enquiry-card').count()).toBe(0);
    expect(await screen(10).locator('tbody tr').count()).toBe(0);
    expect(await screen(9).locator('.my-group-area > *').count()).toBe(0);
  });

  it('without a network, a reload shows the events and the directory from their cached copies', async () => {
    // One reload online first, so the offline shell holds every chunk that the page loads.
    await page.reload();
    // Home's kept events show at once; the Events screen is filled when its reply comes.
    await page.locator('.home-events .event-card').first().waitFor();
    // The Events screen is not on show here, so its cards never become visible; the default wait
    // would time out.
    await screen(8).locator('.event-card').first().waitFor({ state: 'attached' });
    // Both lists of titles are taken while online, to be compared with what the offline reload
    // draws.
    const homeTitles = await page.locator('.home-events .event-name').allTextContents();
    const eventTitles = await screen(8).locator('.event-name').allTextContents();
    await phone.context.setOffline(true);
    try {
      await page.reload();
      await page.locator('.home-events .event-card').first().waitFor();
      expect(await page.locator('.home-events .event-name').allTextContents()).toEqual(homeTitles);
      // Polled, unlike Home's titles above, because the Events screen may be filled after Home's
      // first card is up.
      await poll(() => screen(8).locator('.event-name').allTextContents()).toEqual(eventTitles);
      await viaMainMenu('Groups');
      await screen(7).getByLabel('Search by Suburb or City').pressSequentially('cape');
      await poll(() => screen(7).locator('.fellowship-card:visible .fellowship-name').allTextContents()).toEqual(['Sea Point Fellowship']);
      // Shows that the events request really failed, so the titles compared above cannot have come
      // from the network.
      expect(phone.consoleLines.some((l) => l.includes('Events/getEvents failed'))).toBe(true);
    } finally {
      // In a finally block, so a failed check does not leave the shared phone offline.
      await phone.context.setOffline(false);
    }
    // The phone is the one used since beforeAll, so an error raised in an earlier test can make
    // this check fail too.
    expect(phone.pageErrors).toEqual([]);
  });
});
