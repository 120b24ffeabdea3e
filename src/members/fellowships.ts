/*
 * Fills the fellowship directory, whose cards stay hidden until a search matches them, and the My
 * Group area. The directory list comes from the service and is kept in the key-value store, so a
 * failed request can still draw the kept copy. Each card is stored beside its lower-cased text,
 * and searching only switches hidden flags without another request. Every card has its own enquiry
 * form, but one proof object serves them all: opening a form starts it and sending takes its
 * result.
 */
import { h } from '../ui/h';
import type { MembersContext } from './context';
import { contactLink, rich } from './rich';
import { ROUTES } from './protocol';
import { formProof } from './proof';
import { newId } from './ids';
import type { FellowshipListing, GroupMember, MemberFellowship, UserRecord } from './types';
import { isRecord, textOf } from './lib/replies';
import { shownText } from './lib/values';
import { readCachedList, writeCachedList } from './lib/cachedList';
import { cellLengthOk, placeLine, searchMatches } from './lib/fellowships';
import { anyEmpty } from './form';
import './fellowships.css';

export const FELLOWSHIPS_ENTRY = 'homeFellowships';


export interface FellowshipScreens {
  setHomeFellowships(): void;
  addHomeFellowships(listings: unknown[]): void;
  filterFellowships(text: string): void;
  clearFellowshipSearch(): void;
  addMyFellowshipCard(fellowship: MemberFellowship | null, user: UserRecord, members: GroupMember[]): void;
  emptyMyGroup(): void;
}

/**
 * Each call adds its own listeners to the search field and keeps its own list of cards, so one
 * instance cannot filter cards built by another.
 */
export function fellowshipScreens(ctx: MembersContext): FellowshipScreens {
  const { app, screens, service } = ctx;
  const { ops, platform } = app;
  /** Each card with its search text: what the card holds as text, its hidden form included. */
  const cards: Array<{ card: HTMLElement; searchText: string }> = [];
  /** The enquiry form's proof of work: fetched when a form opens, solved while the person types. */
  const proof = formProof(service, platform.timers);

  function setHomeFellowships(): void {
    ops.showBusy();
    // Both handlers are given to the same then, so a rejected request reaches fromCache but an
    // error thrown while drawing does not. A reply of the wrong shape calls fromCache itself.
    service.getFellowships().then(
      (reply) => {
        const list = isRecord(reply) ? reply.homeFellowships : undefined;
        if (Array.isArray(list)) {
          // Kept as received, before drawing; addHomeFellowships drops entries that are not
          // records, whether the list is new or kept. An empty array is a good reply too and
          // replaces the kept list.
          writeCachedList(platform.kv, FELLOWSHIPS_ENTRY, list);
          addHomeFellowships(list);
          ops.hideBusy();
        } else {
          fromCache(new Error('reply without homeFellowships'));
        }
      },
      fromCache,
    );
  }

  function fromCache(error: unknown): void {
    ctx.logFailure(ROUTES.getFellowships, error);
    ops.hideBusy();
    addHomeFellowships(readCachedList(platform.kv, FELLOWSHIPS_ENTRY));
  }

  function addHomeFellowships(listings: unknown[]): void {
    for (const listing of listings) {
      if (!isRecord(listing)) continue;
      const card = fellowshipCard(listing as Partial<FellowshipListing>);
      screens.groupsArea.append(card);
      // The text is taken once, from the finished card. Placeholders are attributes, so the form
      // adds its button text "cancel" to the search text but not "surname: *".
      cards.push({ card, searchText: (card.textContent ?? '').toLowerCase() });
    }
    ops.hideBusy();
    // No card shows until a search is typed.
    hideAll();
  }

  function hideAll(): void {
    for (const { card } of cards) card.hidden = true;
  }

  function filterFellowships(text: string): void {
    for (const { card, searchText } of cards) card.hidden = !searchMatches(searchText, text);
  }

  // Setting the value from code fires no input event, so the cards must be hidden here directly.
  function clearFellowshipSearch(): void {
    screens.groupsSearch.value = '';
    hideAll();
  }

  // Typing a character can fire both events below. The second run changes nothing, since each sets
  // the cards from the field's current value.
  function onSearch(): void {
    const text = screens.groupsSearch.value;
    if (text === '') hideAll();
    else filterFellowships(text);
  }
  // Every key released, and also a paste or the field's own clear mark, which release no key.
  screens.groupsSearch.addEventListener('keyup', onSearch);
  screens.groupsSearch.addEventListener('input', onSearch);

  function fellowshipCard(listing: Partial<FellowshipListing>): HTMLElement {
    const input = (placeholder: string, type: string, maxlength?: number) =>
      h('input', { type, placeholder, 'aria-label': placeholder, maxlength, autocomplete: 'off' });
    const name = input('Name: *', 'text', 20);
    const surname = input('Surname: *', 'text', 20);
    const cell = input('Cell Number: *', 'text', 15);
    const email = input('Email: *', 'email');
    const enquire = h('button', { type: 'button', class: 'button primary' }, 'Enquire');
    const cancel = h('button', { type: 'button', class: 'button' }, 'Cancel');
    // Built before the toggle, which needs form.id for aria-controls. It is a div rather than a
    // form element, so Enter in a field submits nothing.
    const form = h(
      'div',
      { class: 'fellowship-form', id: newId('fellowship-form'), role: 'group', 'aria-label': 'Fellowship Enquiry', hidden: true },
      name,
      surname,
      cell,
      email,
      h('div', { class: 'button-row' }, enquire, cancel),
    );
    const toggle = h(
      'button',
      { type: 'button', class: 'button link', 'aria-expanded': 'false', 'aria-controls': form.id },
      'Fellowship Enquiry',
    );
    // Serves both buttons. Cancel sits inside the form, so it is clicked while the form is open
    // and the flip closes it; typed values stay. The state is read after the change: hidden going
    // from true to false gives aria-expanded "true" and starts the proof.
    const flip = (): void => {
      form.hidden = !form.hidden;
      toggle.setAttribute('aria-expanded', String(!form.hidden));
      if (!form.hidden) proof.start();
    };
    toggle.addEventListener('click', flip);
    cancel.addEventListener('click', flip);
    enquire.addEventListener('click', () =>
      sendEnquiry(name.value, surname.value, cell.value, email.value, listing),
    );
    return h(
      'article',
      { class: 'fellowship-card' },
      rich('h2', listing.name, 'fellowship-name'),
      rich('p', placeLine(listing.suburb, listing.city), 'fellowship-place'),
      h('div', { class: 'fellowship-panel' }, h('p', null, 'Facilitated by ', rich('span', listing.fName)), toggle),
      form,
    );
  }

  function sendEnquiry(name: string, surname: string, cell: string, email: string, listing: Partial<FellowshipListing>): void {
    // Both checks return before proof.take() is called, so a refused form never asks for the
    // solved proof. Empty means exactly '': a single space passes this check.
    if (anyEmpty(name, surname, email, cell)) {
      ops.showFeedbackModal('Please fill in all fields before submitting', 'Validation Error');
      return;
    }
    if (!cellLengthOk(cell)) {
      ops.showFeedbackModal('Please fill in a valid cell number', 'Validation Error');
      return;
    }
    // A failed enquiry is logged and shows nothing; the form stays open to be sent again.
    ctx.request(
      'enquireFellowship',
      (s) =>
        proof.take().then((solved) =>
          s.enquireFellowship(
            {
              name,
              surname,
              cell,
              email,
              facilitator: shownText(listing.fId),
              fellowship_name: shownText(listing.name),
              fellowshipId: shownText(listing.hId),
            },
            solved,
          ),
        ),
      (reply) => ops.showFeedbackModal(textOf(reply, 'message') ?? '', 'Enquiry Feedback'),
    );
  }

  // Adds a card without removing an earlier one; emptyMyGroup does that. The user is shown as the
  // facilitator. A null fellowship becomes {}, so the labels still appear, with undefined handed
  // to rich as each value.
  function addMyFellowshipCard(fellowship: MemberFellowship | null, user: UserRecord, members: GroupMember[]): void {
    const group: Partial<MemberFellowship> = isRecord(fellowship) ? fellowship : {};
    const member: Partial<UserRecord> = isRecord(user) ? user : {};
    const info = (label: string, value: unknown) => h('p', null, label, rich('span', value));
    const person = (p: Partial<GroupMember>) =>
      h(
        'div',
        { class: 'group-person' },
        rich('span', `${shownText(p.firstName)} ${shownText(p.lastName)}`),
        contactLink('tel', p.mobilePhone),
      );
    // A members value that is not an array counts as an empty list, which leaves the heading alone
    // in its section.
    screens.myGroupArea.append(
      h(
        'div',
        { class: 'panel my-group-card' },
        h(
          'section',
          { class: 'group-block' },
          h('h2', null, 'Group Info'),
          info('Name: ', group.name),
          info('Street: ', group.street),
          info('Suburb: ', group.suburb),
          info('City: ', group.city),
        ),
        h('section', { class: 'group-block' }, h('h2', null, 'Group Facilitator'), person(member)),
        h(
          'section',
          { class: 'group-block' },
          h('h2', null, 'Group Members'),
          (Array.isArray(members) ? members : []).filter(isRecord).map((m) => person(m as Partial<GroupMember>)),
        ),
      ),
    );
  }

  function emptyMyGroup(): void {
    screens.myGroupArea.replaceChildren();
  }

  return { setHomeFellowships, addHomeFellowships, filterFellowships, clearFellowshipSearch, addMyFellowshipCard, emptyMyGroup };
}
