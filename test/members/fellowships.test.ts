/*
 * Exercises the fellowship directory, its enquiry form and the "my group" area through a started
 * app whose member service is played by route handlers. `directory` starts the app and returns
 * readers for the cards; `form` builds on it and works inside one card. Each test starts its own
 * app, so nothing typed or cached carries over. Input goes through `type` and `tap`, and `settle`
 * must be awaited after anything that sends a request or redraws, before the outcome is read from
 * the page, the recorded requests or the key-value store.
 */
import { describe, expect, it } from 'vitest';
import { groupApp, settle, tap, type } from './groupApp';
import type { GroupMember, MemberFellowship, UserRecord } from '../../src/members/types';

/**
 * The listings differ on purpose: one has a full place, one no suburb, one no city, and the ids
 * come both as numbers and as text. Expected names below follow this order, so reordering the
 * entries breaks the tests.
 */
const LISTINGS = [
  { name: 'Oak Group', suburb: 'Rosebank', city: 'Johannesburg', fName: 'Thabo Nkosi', fId: 9, hId: 31 },
  { name: 'Harbour Light', suburb: null, city: 'Cape Town', fName: 'Ann Lee', fId: '12', hId: '44' },
  { name: 'Vineyard', suburb: 'Hatfield', city: null, fName: 'Pieter Botha', fId: 3, hId: 5 },
];

/**
 * `entries` is in the key-value store before the app starts, so it plays the cache of an earlier
 * run. The default enquiry answer carries markup, which the feedback test depends on.
 */
async function directory(reply: () => unknown = () => ({ homeFellowships: LISTINGS }), entries: Record<string, string> = {}, enquiry: () => unknown = () => ({ message: 'Thank you, <b>Ann</b>' })) {
  const t = await groupApp({ 'Fellowships/getFellowships': reply, 'Fellowships/enquireFellowship': enquiry }, entries);
  // Screens are found by position: 7 is the directory, 8 holds the "Groups" entry clicked below,
  // and 9 has the group area. A screen inserted before them shifts these numbers.
  const screen = t.app.shell.screens[7];
  const search = screen.querySelector<HTMLInputElement>('input[type="search"]')!;
  const cards = () => [...screen.querySelectorAll<HTMLElement>('.fellowship-card')];
  // Reads the `hidden` state afresh on each call, so the result follows the latest search instead
  // of the state at start.
  const shown = () => cards().filter((c) => !c.hidden).map((c) => c.querySelector('.fellowship-name')?.textContent);
  return { ...t, screen, search, cards, shown };
}

describe('fellowship directory', () => {
  it('arrives hidden, then shows what a search finds, in any case, and hides all when emptied', async () => {
    const t = await directory();
    expect(t.cards()).toHaveLength(3);
    expect(t.shown()).toEqual([]);
    // The searches run one after another on the same screen, so each must also undo the previous
    // one. "enq" and "CANCEL" appear in no listing; they find all three cards because the text of
    // the cards' buttons is searched too. "hatfield, " matches with its trailing space because
    // that card's place line is "Hatfield, ".
    const cases: Array<[string, string[]]> = [
      ['jOhAnNeS', ['Oak Group']],
      ['enq', ['Oak Group', 'Harbour Light', 'Vineyard']],
      ['CANCEL', ['Oak Group', 'Harbour Light', 'Vineyard']],
      ['ann l', ['Harbour Light']],
      ['botha', ['Vineyard']],
      ['hatfield, ', ['Vineyard']],
      ['durban', []],
      ['', []],
    ];
    for (const [text, expected] of cases) {
      type(t.search, text);
      // The search text sits on both sides only so that a failed comparison shows which search it
      // was.
      expect([text, t.shown()]).toEqual([text, expected]);
    }
    // The reply's list is cached unchanged, with its nulls and its mixed number and text ids.
    expect(JSON.parse(t.platform.kvData.get('homeFellowships') ?? '')).toEqual(LISTINGS);
    expect(t.busy()).toBe(false);
  });

  it('shows the place line without a null suburb and its comma, or without a null city', async () => {
    const t = await directory();
    // A missing suburb drops its comma but leaves the space, giving " Cape Town"; a missing city
    // leaves the comma and space behind, giving "Hatfield, ".
    expect(t.cards().map((c) => c.querySelector('.fellowship-place')?.textContent)).toEqual(['Rosebank, Johannesburg', ' Cape Town', 'Hatfield, ']);
    expect(t.cards()[0].querySelector('.fellowship-panel p')?.textContent).toBe('Facilitated by Thabo Nkosi');
  });

  it('every "Groups" entry empties the search and hides every card', async () => {
    const t = await directory();
    type(t.search, 'oak');
    expect(t.shown()).toEqual(['Oak Group']);
    t.app.shell.screens[8].querySelector<HTMLElement>('[data-groups]')!.click();
    await settle();
    expect([t.search.value, t.shown()]).toEqual(['', []]);
    expect(t.app.shell.screens[7].classList.contains('current')).toBe(true);
  });

  // The last column says what the cache must hold afterwards: "kept" means the seeded entry
  // untouched, anything else is the exact text. Only a reply that really has a list may replace
  // the cache, and an empty list counts as one, so it writes "[]".
  it.each([
    ['a reply without the list: the cached cards', () => ({ message: 'later' }), { homeFellowships: JSON.stringify([LISTINGS[0]]) }, ['Oak Group'], 'kept'],
    ['a failed request and no cache: none', () => { throw new Error('down'); }, {}, [], 'kept'],
    ['a failed request and a cache that is not JSON: none', () => { throw new Error('down'); }, { homeFellowships: '[{' }, [], 'kept'],
    ['an empty list: none, and the cache emptied', () => ({ homeFellowships: [] }), { homeFellowships: JSON.stringify(LISTINGS) }, [], '[]'],
  ])('%s', async (_what, reply, entries: Record<string, string>, names, cache) => {
    const t = await directory(reply, entries);
    // Every card contains "enq" in its buttons, so this search reveals all the cards that were
    // made.
    type(t.search, 'enq');
    expect(t.shown()).toEqual(names);
    // In the row without a cache both sides are undefined, which shows that a failed request
    // creates no entry.
    expect(t.platform.kvData.get('homeFellowships')).toBe(cache === 'kept' ? entries.homeFellowships : cache);
    expect(t.busy()).toBe(false);
    expect(t.feedback()).toBeNull();
  });
});

describe('fellowship enquiry', () => {
  async function form(enquiry?: () => unknown) {
    // Passing undefined selects the defaults of `directory`, for the listings and, when `enquiry`
    // is left out, for the thank-you answer.
    const t = await directory(undefined, {}, enquiry);
    // The second listing, whose fId "12" and hId "44" are expected below as facilitator and
    // fellowshipId.
    const card = t.cards()[1];
    const toggle = [...card.querySelectorAll('button')].find((b) => b.textContent === 'Fellowship Enquiry')!;
    const input = (placeholder: string) => card.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
    const fill = (name: string, surname: string, cell: string, email: string) => {
      type(input('Name: *'), name);
      type(input('Surname: *'), surname);
      type(input('Cell Number: *'), cell);
      type(input('Email: *'), email);
    };
    return { ...t, card, toggle, input, fill, formEl: card.querySelector<HTMLElement>('.fellowship-form')! };
  }

  it('opens and closes with "Fellowship Enquiry" and "Cancel", keeping what was typed; the fields take 20, 20 and 15', async () => {
    const t = await form();
    expect(t.formEl.hidden).toBe(true);
    t.toggle.click();
    expect([t.formEl.hidden, t.toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    type(t.input('Name: *'), 'Ann');
    // Cancel only hides the form; the typed name has to survive it.
    tap(t.card, 'Cancel');
    expect(t.formEl.hidden).toBe(true);
    expect(t.input('Name: *').value).toBe('Ann');
    expect(['Name: *', 'Surname: *', 'Cell Number: *'].map((p) => t.input(p).maxLength)).toEqual([20, 20, 15]);
  });

  // The first four rows leave one field empty each. The others fill all four but give 9, 12 and 15
  // digits, so a cell number that fits the field's limit of 15 can still be refused.
  it.each([
    [['', 'Lee', '0720000000', 'a@b.co'], 'Please fill in all fields before submitting'],
    [['Ann', '', '0720000000', 'a@b.co'], 'Please fill in all fields before submitting'],
    [['Ann', 'Lee', '', 'a@b.co'], 'Please fill in all fields before submitting'],
    [['Ann', 'Lee', '0720000000', ''], 'Please fill in all fields before submitting'],
    [['Ann', 'Lee', '072000000', 'a@b.co'], 'Please fill in a valid cell number'],
    [['Ann', 'Lee', '072000000000', 'a@b.co'], 'Please fill in a valid cell number'],
    [['Ann', 'Lee', '072000000000000', 'a@b.co'], 'Please fill in a valid cell number'],
  ])('refuses %j: %s', async (values, message) => {
    const t = await form();
    t.fill(values[0], values[1], values[2], values[3]);
    tap(t.card, 'Enquire');
    expect(t.feedback()).toEqual({ title: 'Validation Error', message });
    expect(t.sent('Fellowships/enquireFellowship')).toEqual([]);
  });

  // Ten and eleven digits are the accepted lengths. The e-mail "not checked" goes out as typed,
  // since the form asks only that it is not empty.
  it.each(['0720000000', '07200000001'])('sends a cell of %s with the listing ids as text, and shows the answer', async (cell) => {
    const t = await form();
    t.fill('Ann', 'Lee', cell, 'not checked');
    tap(t.card, 'Enquire');
    await settle();
    // Compares the raw body text, so the order of the keys and the quotes around the ids count as
    // well as the values.
    expect(t.sent('Fellowships/enquireFellowship')).toEqual([
      `{"name":"Ann","surname":"Lee","cell":"${cell}","email":"not checked","facilitator":"12","fellowship_name":"Harbour Light","fellowshipId":"44"}`,
    ]);
    // The answer's bold tags must not appear as text: "Thank you, <b>Ann</b>" reads as "Thank you,
    // Ann".
    expect(t.feedback()).toEqual({ title: 'Enquiry Feedback', message: 'Thank you, Ann' });
    expect(t.busy()).toBe(false);
    expect(t.input('Name: *').value).toBe('Ann');
  });

  it('a failed enquiry is logged, shows nothing and can be sent again', async () => {
    const t = await form(() => {
      throw new Error('down');
    });
    t.fill('Ann', 'Lee', '0720000000', 'a@b.co');
    tap(t.card, 'Enquire');
    await settle();
    expect(t.feedback()).toBeNull();
    expect(t.busy()).toBe(false);
    expect(t.platform.logLines.some((l) => l.includes('Fellowships/enquireFellowship'))).toBe(true);
    // Nothing is typed again here, so the second request also proves that the fields kept their
    // values after the failure.
    tap(t.card, 'Enquire');
    await settle();
    expect(t.sent('Fellowships/enquireFellowship')).toHaveLength(2);
  });
});

describe('my group', () => {
  const user = { firstName: 'Thabo', lastName: 'Nkosi', mobilePhone: '0821234567' } as UserRecord;
  const group: MemberFellowship = { id: 31, name: 'Oak Group', street: null, suburb: 'Rosebank', city: 'Johannesburg' };
  const members: GroupMember[] = [
    { firstName: 'Ann', lastName: 'Lee', mobilePhone: '0720000000' },
    { firstName: 'Sipho', lastName: 'Dlamini', mobilePhone: '0831112222' },
  ];
  // Joins the child nodes of each line with "|" to keep label and value apart: an empty street
  // reads as "Street: |".
  const blocks = (area: HTMLElement) =>
    [...area.querySelectorAll('.group-block')].map((b) => [...b.querySelectorAll('p, .group-person')].map((l) => [...l.childNodes].map((n) => n.textContent).join('|')));

  it('shows the group, the logged-in member as facilitator and the members; logout empties it', async () => {
    const t = await groupApp({});
    const area = t.app.shell.screens[9].querySelector<HTMLElement>('.my-group-area')!;
    // Calls the operation directly with its data, so no login is needed to fill the area.
    t.app.ops.addMyFellowshipCard(group, user, members);
    await settle();
    expect(blocks(area)).toEqual([
      ['Name: |Oak Group', 'Street: |', 'Suburb: |Rosebank', 'City: |Johannesburg'],
      ['Thabo Nkosi|0821234567'],
      ['Ann Lee|0720000000', 'Sipho Dlamini|0831112222'],
    ]);
    expect([...area.querySelectorAll<HTMLAnchorElement>('.group-person a')].map((a) => a.getAttribute('href'))).toEqual(['tel:0821234567', 'tel:0720000000', 'tel:0831112222']);
    t.app.ops.emptyGroupScreens();
    await settle();
    expect(area.children).toHaveLength(0);
    // Without a group or members the three blocks are still drawn: labels with empty values, the
    // facilitator from the user record, and an empty member block.
    t.app.ops.addMyFellowshipCard(null, user, undefined as unknown as GroupMember[]);
    await settle();
    expect(blocks(area)).toEqual([['Name: |', 'Street: |', 'Suburb: |', 'City: |'], ['Thabo Nkosi|0821234567'], []]);
  });
});
