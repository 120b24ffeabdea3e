/*
 * Drives the enquiry list of a home fellowship: its cards, the status filter, the form that
 * changes an enquiry, and the clearing at logout. A helper starts the app with stubbed routes,
 * hands over three enquiries and two status items, and returns functions that read the screen
 * afresh. Choosing a status requests the outcomes for it, and only then is the outcome list ready
 * to be chosen from and submitted, so tests settle between the two steps. A successful update is
 * written back into the same card, which the filter then reads.
 */
import { describe, expect, it } from 'vitest';
import { choose, groupApp, settle, tap, type, type RouteHandler } from './groupApp';
import type { EnquiryStatusItem, FellowshipEnquiry } from '../../src/members/types';

/**
 * A complete enquiry without outcome or remarks; whatever a test passes in overrides these values.
 */
const enquiry = (over: Partial<FellowshipEnquiry>): FellowshipEnquiry => ({
  Id: 1,
  name: 'Ann',
  surname: 'Lee',
  cell: '0720000000',
  email: 'ann@example.org',
  createdDate: '2024-05-01 10:00',
  status: 'New',
  outcome: null,
  remarks: null,
  ...over,
});

/**
 * Ids come as numbers and as text. The statuses overlap on purpose: "Renewed interest" contains
 * "new" and "Contacted" contains "Contact", which shows that the filter looks for a part of the
 * status.
 */
const ENQUIRIES = [
  enquiry({ Id: 77, name: 'Ann', status: 'New' }),
  enquiry({ Id: '78', name: 'Ben', status: 'Renewed interest', outcome: 'Visited', remarks: 'Called twice' }),
  enquiry({ Id: 79, name: 'Cas', status: 'Contacted', outcome: 'Left message' }),
];
const ITEMS: EnquiryStatusItem[] = [
  { id: 5, itemName: 'Contacted' },
  { id: 6, itemName: 'Contact' },
];

/**
 * Routes passed in replace the default replies of the same name.
 */
async function requests(routes: Record<string, RouteHandler> = {}) {
  const t = await groupApp({
    'Contacts/getEnquiryOutcomeItems': () => ({ enquiryOutcomeItems: [{ itemName: 'Joined' }, { itemName: 'Declined' }] }),
    'Fellowships/changeEnquiryStatus': () => ({ message: 'Enquiry details changed successfully' }),
    ...routes,
  });
  const screen = t.app.shell.screens[11];
  t.app.ops.addFellowshipEnquiries(ENQUIRIES, ITEMS);
  await settle();
  const cards = () => [...screen.querySelectorAll<HTMLElement>('.enquiry-card')];
  // The filter hides cards without removing them, so the hidden ones have to be left out here.
  const shown = () => cards().filter((c) => !c.hidden).map((c) => c.querySelector('h2')?.textContent);
  const choices = () => [...screen.querySelectorAll('.enquiry-filter label')].map((l) => l.textContent);
  // Relies on the status list coming before the outcome list in a card. The outcome's surrounding
  // field is returned as well, because that is what gets hidden.
  const parts = (card: HTMLElement) => {
    const [status, outcome] = [...card.querySelectorAll('select')];
    return { status, outcome, outcomeField: outcome.closest<HTMLElement>('.field')!, remarks: card.querySelector('textarea')! };
  };
  return { ...t, screen, cards, shown, choices, parts };
}

describe('enquiry list', () => {
  it('builds one card per enquiry with its status list and filter choices; the outcome list shows only with an outcome', async () => {
    const t = await requests();
    expect(t.shown()).toEqual(['Ann Lee', 'Ben Lee', 'Cas Lee']);
    // All and New are there before any login, and the status items add the rest in their own
    // order.
    expect(t.choices()).toEqual(['All', 'New', 'Contacted', 'Contact']);
    const ben = t.parts(t.cards()[1]);
    // The first option stands for the current status and has the value "0" with no data-status.
    // The others carry the item's id as value, which is how a real choice differs from no change.
    expect([...ben.status.options].map((o) => [o.text, o.value, o.dataset.status ?? null])).toEqual([
      ['Renewed interest', '0', null],
      ['Contacted', '5', 'Contacted'],
      ['Contact', '6', 'Contact'],
    ]);
    expect([...ben.outcome.options].map((o) => [o.text, o.value])).toEqual([['Visited', '0']]);
    // Only Ann has no outcome, so only her outcome field is hidden.
    expect(t.cards().map((c) => t.parts(c).outcomeField.hidden)).toEqual([true, false, false]);
    expect(ben.remarks.value).toBe('Called twice');
    expect(t.cards()[0].querySelector('.enquiry-panel')?.textContent).toBe('Cell: 0720000000Email: ann@example.orgDate: 2024-05-01 10:00');
    expect([...t.cards()[0].querySelectorAll('.enquiry-panel a')].map((a) => a.getAttribute('href'))).toEqual(['tel:0720000000', 'mailto:ann@example.org']);
    const edit = t.cards()[0].querySelector<HTMLButtonElement>('button[aria-label="Edit enquiry"]')!;
    const form = t.cards()[0].querySelector<HTMLElement>('.enquiry-form')!;
    expect(form.hidden).toBe(true);
    edit.click();
    expect([form.hidden, edit.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    tap(t.cards()[0], 'Cancel');
    expect(form.hidden).toBe(true);
  });

  // The choice New finds Ben through the "new" inside "Renewed interest", and the choice Contact
  // finds Cas through "Contacted".
  it.each([
    ['New', ['Ann Lee', 'Ben Lee']],
    ['Contact', ['Cas Lee']],
    ['Contacted', ['Cas Lee']],
    ['All', ['Ann Lee', 'Ben Lee', 'Cas Lee']],
  ])('the choice %s shows the cards whose status contains it, in any case', async (choice, names) => {
    const t = await requests();
    // Another filter is set first, so that choosing All has to bring hidden cards back instead of
    // just leaving the starting state.
    tap(t.screen, 'Contacted');
    tap(t.screen, choice);
    expect(t.shown()).toEqual(names);
  });
});

describe('changing an enquiry', () => {
  it('loads the outcomes by the status id, then sends the status by name with the outcome and trimmed remarks', async () => {
    const t = await requests();
    const ann = t.parts(t.cards()[0]);
    choose(ann.status, 1);
    await settle();
    // The request takes the status item's id, 5 for Contacted, while the later update sends the
    // status by its name.
    expect(t.sent('Contacts/getEnquiryOutcomeItems')).toEqual(['{"selectedItemId":"5"}']);
    // The outcomes that arrive replace the list, and the first one is selected without a tap.
    expect([ann.outcomeField.hidden, [...ann.outcome.options].map((o) => o.text), ann.outcome.value]).toEqual([false, ['Joined', 'Declined'], 'Joined']);
    choose(ann.outcome, 1);
    type(ann.remarks, '  \n Came on Sunday \n\t');
    tap(t.cards()[0], 'Submit');
    await settle();
    expect(t.sent('Fellowships/changeEnquiryStatus')).toEqual(['{"id":"77","status":"Contacted","outcome":"Declined","remarks":"Came on Sunday"}']);
    expect(t.feedback()).toEqual({ title: 'Enquiry Update', message: 'Enquiry details changed successfully' });
    expect(t.busy()).toBe(false);
    // The card now shows what the service holds, and the filter reads its new status.
    expect([ann.status.options[0].text, ann.status.value, ann.outcome.options[0].text, ann.outcomeField.hidden]).toEqual(['Contacted', '0', 'Declined', false]);
    // Ann's status is now Contacted, so the filter no longer finds her under New. Ben still
    // matches.
    tap(t.screen, 'New');
    expect(t.shown()).toEqual(['Ben Lee']);
  });

  // An empty or absent list means the status has no outcomes, so null is sent. When the request
  // fails, the old option remains in place, and its value "0" is sent instead of its text Visited.
  it.each([
    ['an empty outcome list: hidden, and null sent', () => ({ enquiryOutcomeItems: [] }), null],
    ['a reply without the list: hidden, and null sent', () => ({}), null],
    ['a failed outcome request: the old outcome kept, and "0" sent', () => { throw new Error('down'); }, '0'],
  ])('%s', async (_what, outcomes, sent) => {
    const t = await requests({ 'Contacts/getEnquiryOutcomeItems': outcomes, 'Fellowships/changeEnquiryStatus': () => ({ message: 'Not allowed' }) });
    const ben = t.parts(t.cards()[1]);
    choose(ben.status, 2);
    await settle();
    // The expected value tells the cases apart: only after the failed request, where "0" is sent,
    // does the field stay visible.
    expect(ben.outcomeField.hidden).toBe(sent !== '0');
    tap(t.cards()[1], 'Submit');
    await settle();
    expect(JSON.parse(t.sent('Fellowships/changeEnquiryStatus')[0])).toEqual({ id: '78', status: 'Contact', outcome: sent, remarks: 'Called twice' });
    // A message other than the success one leaves the card as it was.
    expect([t.feedback()?.message, ben.status.options[0].text]).toEqual(['Not allowed', 'Renewed interest']);
  });

  // The numbers are positions in the status list. Going to 1 and back to 0 selects the current
  // status again, which must count as no change and hide the outcome field once more.
  it.each([
    ['only the remarks changed', [] as number[]],
    ['a new status, then the current one again', [1, 0]],
  ])('refuses when %s', async (_what, picks) => {
    const t = await requests();
    const ann = t.parts(t.cards()[0]);
    for (const p of picks) {
      choose(ann.status, p);
      await settle();
    }
    expect(ann.outcomeField.hidden).toBe(true);
    type(ann.remarks, 'Phoned');
    tap(t.cards()[0], 'Submit');
    // Read without settling, since the refusal happens during the tap and before any request.
    expect(t.feedback()).toEqual({ title: 'Validation Error', message: 'Please select a status and outcome before submitting.' });
    expect(t.sent('Fellowships/changeEnquiryStatus')).toEqual([]);
  });

  it('a failed update is logged and shows nothing', async () => {
    const t = await requests({ 'Fellowships/changeEnquiryStatus': () => { throw new Error('down'); } });
    choose(t.parts(t.cards()[2]).status, 1);
    await settle();
    tap(t.cards()[2], 'Submit');
    await settle();
    // No message appears after the failure, but the busy state must still end.
    expect([t.feedback(), t.busy()]).toEqual([null, false]);
    expect(t.platform.logLines.some((l) => l.includes('Fellowships/changeEnquiryStatus'))).toBe(true);
  });
});

describe('logout and the next login', () => {
  it('logout removes the cards and the choices a login added, so a second login shows each choice once', async () => {
    const t = await requests();
    // A filter other than All is active at logout, so the check at the end proves that the
    // selection is reset. Otherwise the next member could start with cards hidden by a choice made
    // earlier.
    tap(t.screen, 'Contact');
    t.app.ops.emptyGroupScreens();
    await settle();
    expect([t.cards().length, t.choices()]).toEqual([0, ['All', 'New']]);
    // The same status items are handed over again. Had the first login's choices stayed, each
    // would now appear twice.
    t.app.ops.addFellowshipEnquiries([ENQUIRIES[2]], ITEMS);
    await settle();
    expect(t.choices()).toEqual(['All', 'New', 'Contacted', 'Contact']);
    expect(t.shown()).toEqual(['Cas Lee']);
    expect(t.screen.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.value).toBe('all');
  });

  it('missing lists count as empty', async () => {
    const t = await requests();
    t.app.ops.emptyGroupScreens();
    // Undefined and null are both passed, one for each list, and neither may add a card or a
    // choice.
    t.app.ops.addFellowshipEnquiries(undefined as unknown as FellowshipEnquiry[], null as unknown as EnquiryStatusItem[]);
    await settle();
    expect([t.cards().length, t.choices()]).toEqual([0, ['All', 'New']]);
  });
});
