/*
 * Drives the help screen and the statement of faith dialog in a started app. `helpScreen` starts
 * the app with canned replies and returns `send`, which fills the support form, presses its button
 * and resolves to the enquiries sent so far. Routes without a reply fail like a network error, so
 * leaving one out is how a failed request is made. Results are read from the cards, the form
 * fields and the shared feedback dialog.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../doubles/platform';
import { dialogShown, memberApp, type Replies } from './helpers';

/**
 * The first entry mixes harmless bold text with a script element and a script link, so one card
 * shows both what sanitising keeps and what it removes.
 */
const FAQ = {
  faq: [
    { question: 'How do I join?', shortAnswer: 'Use <b>Register</b>.', detailedAnswer: 'Fill in the form<script>alert(1)</script><a href="javascript:alert(1)">x</a>' },
    { question: 'Where do we meet?', shortAnswer: 'In homes.', detailedAnswer: 'See Groups.' },
  ],
};

async function helpScreen(replies: Replies = {}) {
  const made = await memberApp(replies);
  const screen = made.app.shell.screens[13];
  const fields = () => {
    // The inputs are told apart by order alone: name first, then e-mail.
    const [name, email] = [...screen.querySelectorAll<HTMLInputElement>('.support-form input')];
    const enquiry = screen.querySelector<HTMLTextAreaElement>('.support-form textarea')!;
    return { name, email, enquiry };
  };
  const send = async (name: string, email: string, enquiry: string) => {
    const f = fields();
    // Sets the values without any input event, which works because the form's values are read when
    // the button is pressed.
    [f.name.value, f.email.value, f.enquiry.value] = [name, email, enquiry];
    [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Send Support Enquiry')!.click();
    await settle();
    // Requests are recorded even when they fail, so an empty result means that the form never sent
    // anything.
    return made.requests().filter((r) => r.route === 'HelpCenterActions/enquiry').map((r) => r.body);
  };
  return { ...made, screen, fields, send };
}

describe('FAQ', () => {
  it('shows one card per entry in order, sanitised; each detailed answer opens and closes on its own', async () => {
    const h = await helpScreen({ 'HelpCenterActions/questionsAndAnswers': FAQ });
    // The questions are requested once during start, with an empty body, before anything on the
    // screen is touched.
    expect(h.requests().filter((r) => r.route === 'HelpCenterActions/questionsAndAnswers')).toEqual([{ route: 'HelpCenterActions/questionsAndAnswers', body: {} }]);
    const cards = [...h.screen.querySelectorAll<HTMLElement>('.faq-area .faq-card')];
    expect(cards.map((c) => c.querySelector('h2')!.textContent)).toEqual(['How do I join?', 'Where do we meet?']);
    expect(cards[0].querySelector('.faq-short b')!.textContent).toBe('Register');
    expect(h.screen.querySelector('script')).toBeNull();
    // The link itself stays in the card; only its script address is removed.
    expect(cards[0].querySelector('a')!.hasAttribute('href')).toBe(false);
    const detail = (c: HTMLElement) => c.querySelector<HTMLElement>('.faq-detail')!;
    const button = (c: HTMLElement, label: string) => [...c.querySelectorAll('button')].find((b) => b.textContent === label)!;
    expect(cards.map((c) => detail(c).hidden)).toEqual([true, true]);
    button(cards[0], 'View Full Answer').click();
    expect(cards.map((c) => detail(c).hidden)).toEqual([false, true]);
    // The second card opens while the first is still open, and then the first is closed with the
    // same button that opened it. The result, first closed and second open, shows that the cards
    // do not share a state.
    button(cards[1], 'View Full Answer').click();
    button(cards[0], 'View Full Answer').click();
    expect(cards.map((c) => detail(c).hidden)).toEqual([true, false]);
    button(cards[1], 'Close').click();
    expect(cards.map((c) => detail(c).hidden)).toEqual([true, true]);
    expect(h.app.shell.busyCover.open).toBe(false);
  });

  it.each([
    ['an empty list', { faq: [] }],
    ['no list', { faq: 'none' }],
    ['a failed request', undefined],
  ])('%s leaves the area empty with no message', async (_what, reply) => {
    // An undefined reply leaves the route out altogether, which turns the last row into a failed
    // request.
    const h = await helpScreen(reply === undefined ? {} : { 'HelpCenterActions/questionsAndAnswers': reply });
    expect(h.screen.querySelectorAll('.faq-card')).toHaveLength(0);
    expect(dialogShown(h.app)).toBeNull();
    expect(h.app.shell.busyCover.open).toBe(false);
  });
});

describe('support enquiry', () => {
  // In the last row all fields are filled, but "ann@example" has no dot in its domain, so the
  // e-mail check answers instead of the check for empty fields.
  it.each([
    ['Ann', 'ann@example.org', '', 'Please fill in all fields before submitting'],
    ['', 'ann@example.org', 'Help', 'Please fill in all fields before submitting'],
    ['Ann', 'ann@example', 'Help', 'Please enter a valid email before submitting'],
  ])('%j %j %j: %s, nothing sent', async (name, email, enquiry, message) => {
    const h = await helpScreen();
    expect(await h.send(name, email, enquiry)).toEqual([]);
    expect(dialogShown(h.app)).toEqual(['Validation Error', message, 'Go Back']);
  });

  // Accepted are true, 1 and "1". The text "true" is refused, so a plain truthiness test would not
  // do. In the undefined row the reply is an empty object without the `success` key.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [false, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('success %j accepted: %s', async (success, accepted) => {
    const h = await helpScreen({ 'HelpCenterActions/enquiry': success === undefined ? {} : { success } });
    expect(await h.send('Ann', 'ann@example.org', 'My app will not play')).toEqual([{ name: 'Ann', email: 'ann@example.org', enquiry: 'My app will not play' }]);
    const f = h.fields();
    if (accepted) {
      expect(dialogShown(h.app)).toEqual(['Support Ticket', 'Your support enquiry was successfully submitted', 'Go Back']);
      // The form is cleared only after an accepted enquiry; a refused one keeps the text so that
      // the user can send it again.
      expect([f.name.value, f.email.value, f.enquiry.value]).toEqual(['', '', '']);
    } else {
      expect(dialogShown(h.app)).toEqual(['Support Ticket', 'Your support ticket could not be processed at this time. Please try again later.', 'Go Back']);
      expect([f.name.value, f.email.value, f.enquiry.value]).toEqual(['Ann', 'ann@example.org', 'My app will not play']);
    }
  });

  it('a failed request shows nothing and keeps the fields; the name takes at most 20 characters', async () => {
    // No replies are given, so the enquiry request itself fails. That differs from a refusal
    // above: no dialog opens and the failure goes to the log.
    const h = await helpScreen();
    await h.send('Ann', 'ann@example.org', 'Help');
    expect(dialogShown(h.app)).toBeNull();
    expect(h.fields().enquiry.value).toBe('Help');
    expect(h.fields().name.maxLength).toBe(20);
    expect(h.platform.logLines.some((l) => l.startsWith('HelpCenterActions/enquiry failed'))).toBe(true);
  });
});

describe('statement of faith', () => {
  // The profile's link is tried in profile.test.ts.
  it('the registration link shows the dialog, in the form the church gives it', async () => {
    const made = await memberApp();
    [...made.app.shell.screens[6].querySelectorAll('button')].find((b) => b.textContent === 'Read full statement of faith')!.click();
    const shown = dialogShown(made.app);
    const message = made.app.shell.feedback.message;
    // The message is long, so only title and button are compared here; its content is checked by
    // structure below.
    expect([shown?.[0], shown?.[2]]).toEqual(['Statement of Faith', 'Go Back']);
    expect(message.querySelector('b')!.textContent).toBe('Stillbrook Statement of Faith');
    // Eight articles, the responsibilities, the ninth, the ordinances heading, seven more.
    const bold = [...message.querySelectorAll('b')].map((b) => b.textContent);
    // The leading 1 is the title found above. That makes 18 bold parts, so an article added or
    // dropped changes the count.
    expect(bold).toHaveLength(1 + 8 + 1 + 1 + 7);
    expect(message.querySelectorAll('i')).toHaveLength(8 + 3 + 1 + 7);
    expect(message.textContent).toContain('THE ORDINANCES AND PRACTICES OF THE CHURCH');
  });
});
