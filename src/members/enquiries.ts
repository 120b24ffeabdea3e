/*
 * Lists the enquiries sent to a fellowship as cards with a status filter above them, and lets the
 * member change an enquiry's status, outcome and remarks. A login brings the enquiries and the
 * possible statuses; the statuses become both filter choices and options in each card's form.
 * Choosing a status fetches the outcomes that go with it, and submitting sends the change, after
 * which the card is updated in place. One array of cards is shared by the filter, the status items
 * and the updates, so cards have to be added before the status items and are emptied together with
 * the page.
 */
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { field } from '../ui/field';
import type { MembersContext } from './context';
import { contactLink, rich } from './rich';
import { newId } from './ids';
import type { EnquiryStatusItem, FellowshipEnquiry } from './types';
import { isRecord, listOf, textOf } from './lib/replies';
import { shownText } from './lib/values';
import { searchMatches } from './lib/fellowships';
import './enquiries.css';

/** The service's answer to an update that it has applied. */
export const ENQUIRY_CHANGED = 'Enquiry details changed successfully';
/**
 * Value of the choice that shows everything. It is compared in the click handler and used in a
 * selector at logout, so it has to stay plain text that fits inside a quoted attribute.
 */
const FILTER_ALL = 'all';


export interface EnquiryScreens {
  addFellowshipEnquiries(enquiries: unknown[], items: unknown[]): void;
  /**
   * Reaches only cards that already exist, and adds its filter choices and options again on each
   * call.
   */
  addEnquiryStatusItems(items: unknown[]): void;
  filterEnquiries(value: string): void;
  updateEnquiry(requestId: string, status: string, outcome: string | null, remarks: string): void;
  emptyEnquiries(): void;
}

/**
 * What the rest of the module needs of a card once it is drawn: the element to hide, the status to
 * match, the list to extend and a way to show a change.
 */
interface EnquiryCard {
  /** The enquiry's id, as text. */
  id: string;
  card: HTMLElement;
  /** The status the filter matches against. */
  status: string;
  /**
   * Held here because the status options are appended after the card is built.
   */
  statusList: HTMLSelectElement;
  /** Sets the card to what the service now holds for it. */
  showUpdate(status: string, outcome: string | null, remarks: string): void;
}

export function enquiryScreens(ctx: MembersContext): EnquiryScreens {
  const { app, screens } = ctx;
  const { ops } = app;
  // The shared name makes the radio buttons one group, so that checking one unchecks the others,
  // including choices added at login.
  const groupName = newId('enquiry-filter');
  const filters = h('div', { class: 'enquiry-filters', role: 'radiogroup', 'aria-label': 'Status filter' });
  const list = h('div', { class: 'enquiry-list' });
  screens.requestsArea.append(filters, list);
  const cards: EnquiryCard[] = [];

  /** One filter choice; a tap applies it, also on the choice already chosen. */
  function filterChoice(label: string, value: string, added: boolean): HTMLElement {
    const radio = h('input', { type: 'radio', name: groupName, value, id: newId('enquiry-filter-choice') });
    radio.checked = value === FILTER_ALL;
    // Listens for click, not change, because a radio that is already checked fires no change
    // event. Tapping the same choice again thus applies the filter to cards whose status has
    // changed since.
    radio.addEventListener('click', () => {
      // "All" is not a status to match, so it skips the search and unhides the cards directly.
      if (value === FILTER_ALL) for (const c of cards) c.card.hidden = false;
      else filterEnquiries(value);
    });
    const choice = h('div', { class: 'enquiry-filter' }, radio, h('label', { for: radio.id }, label));
    // Marks choices that came with a login, so emptyEnquiries can remove them and leave "All" and
    // "New" in place.
    if (added) choice.dataset.added = '';
    return choice;
  }
  filters.append(filterChoice('All', FILTER_ALL, false), filterChoice('New', 'new', false));

  function filterEnquiries(value: string): void {
    // Sets hidden both ways, so a card hidden by the previous filter comes back when it matches
    // the new one.
    for (const c of cards) c.card.hidden = !searchMatches(c.status, value);
  }

  function addFellowshipEnquiries(enquiries: unknown[], items: unknown[]): void {
    for (const enquiry of Array.isArray(enquiries) ? enquiries : []) {
      if (!isRecord(enquiry)) continue;
      const c = enquiryCard(enquiry as Partial<FellowshipEnquiry>);
      cards.push(c);
      list.append(c.card);
    }
    // Has to follow the loop: the status options are put into the cards found in the array at this
    // moment.
    addEnquiryStatusItems(items);
  }

  // Reduces the service's items to id and name, both as text. An item without a text name is
  // dropped, since the name is its label, its filter value and the status sent on submit.
  function statusItems(items: unknown[]): Array<{ id: string; itemName: string }> {
    return (Array.isArray(items) ? items : [])
      .filter(isRecord)
      .map((item) => item as Partial<EnquiryStatusItem>)
      .filter((item) => typeof item.itemName === 'string')
      .map((item) => ({ id: shownText(item.id), itemName: item.itemName as string }));
  }

  function addEnquiryStatusItems(items: unknown[]): void {
    const valid = statusItems(items);
    for (const item of valid) filters.append(filterChoice(item.itemName, item.itemName, true));
    for (const c of cards) {
      for (const item of valid) {
        // The option carries two keys: its value is the item's id, used to fetch the outcomes, and
        // its data-status is the name, which is what an update sends and the filter matches.
        const option = h('option', { value: item.id }, item.itemName);
        option.dataset.status = item.itemName;
        c.statusList.append(option);
      }
    }
  }

  // Builds one card with its closed edit form and wires it. The returned object shares the form's
  // elements with the listeners, so showUpdate changes what the next submit reads.
  function enquiryCard(enquiry: Partial<FellowshipEnquiry>): EnquiryCard {
    const id = shownText(enquiry.Id);
    // Value "0" marks the entry that shows what the enquiry holds now. The status list's change
    // handler looks for it, and since it has no data-status, submitting with it is refused.
    const currentOption = (text: string) => h('option', { value: '0' }, text);
    const statusList = h('select', null, currentOption(shownText(enquiry.status)));
    const outcomeList = h('select', null, currentOption(shownText(enquiry.outcome)));
    const outcomeField = field(newId('enquiry-outcome'), 'Outcome', outcomeList);
    // The field is hidden for an enquiry without an outcome, but its list still holds the one "0"
    // entry.
    outcomeField.hidden = enquiry.outcome === null || enquiry.outcome === undefined;
    const remarks = h('textarea', { rows: 3 });
    remarks.value = shownText(enquiry.remarks);
    const submit = h('button', { type: 'button', class: 'button primary' }, 'Submit');
    const cancel = h('button', { type: 'button', class: 'button' }, 'Cancel');
    const form = h(
      'div',
      { class: 'enquiry-form', id: newId('enquiry-form'), hidden: true },
      field(newId('enquiry-status'), 'Status', statusList),
      outcomeField,
      field(newId('enquiry-remarks'), 'Remarks', remarks),
      h('div', { class: 'button-row' }, submit, cancel),
    );
    const edit = h(
      'button',
      { type: 'button', class: 'enquiry-edit', 'aria-label': 'Edit enquiry', 'aria-expanded': 'false', 'aria-controls': form.id },
      icon('pencil'),
    );
    // Keeps the form's visibility and the button's aria-expanded in step. Cancel uses it too, so
    // it closes the form without undoing what was entered.
    const setOpen = (open: boolean): void => {
      form.hidden = !open;
      edit.setAttribute('aria-expanded', String(open));
    };
    edit.addEventListener('click', () => setOpen(form.hidden));
    cancel.addEventListener('click', () => setOpen(false));
    const line = (label: string, value: unknown, link?: 'tel' | 'mailto') => h('p', null, label, link ? contactLink(link, value) : rich('span', value));
    const card = h(
      'article',
      { class: 'enquiry-card' },
      edit,
      rich('h2', `${shownText(enquiry.name)} ${shownText(enquiry.surname)}`),
      h('div', { class: 'enquiry-panel' }, line('Cell: ', enquiry.cell, 'tel'), line('Email: ', enquiry.email, 'mailto'), line('Date: ', enquiry.createdDate)),
      form,
    );
    const c: EnquiryCard = {
      id,
      card,
      status: shownText(enquiry.status),
      statusList,
      // Makes the sent values the card's current ones. It does not run the filter again, so under
      // "New" a card moved to another status stays in view until a filter choice is tapped.
      showUpdate(status, outcome, sentRemarks) {
        c.status = status;
        statusList.options[0].textContent = status;
        // Back to the current-status entry. Setting the index from code fires no change event, so
        // no outcomes are fetched, and a further submit needs a status to be chosen anew.
        statusList.selectedIndex = 0;
        outcomeList.replaceChildren(currentOption(outcome ?? ''));
        outcomeField.hidden = outcome === null;
        remarks.value = sentRemarks;
      },
    };

    statusList.addEventListener('change', () => {
      const chosen = statusList.options[statusList.selectedIndex];
      if (!chosen || chosen.value === '0') {
        // The current status again: no outcome to choose; the entries stay for a later choice.
        outcomeField.hidden = true;
        return;
      }
      // A failed request is logged and leaves the outcome list as it was.
      ctx.request(
        'getEnquiryOutcomeItems',
        (s) => s.getEnquiryOutcomeItems({ selectedItemId: chosen.value }),
        (reply) => {
          const outcomes = listOf(reply, 'enquiryOutcomeItems')
            .filter(isRecord)
            .map((o) => o.itemName)
            .filter((name): name is string => typeof name === 'string');
          // Outcome options use the name as their value, so the name itself is sent. A reply with
          // Joined and Declined gives two options with Joined selected, and submitting at once
          // sends "Joined".
          outcomeList.replaceChildren(...outcomes.map((name) => h('option', { value: name }, name)));
          outcomeList.selectedIndex = outcomes.length > 0 ? 0 : -1;
          outcomeField.hidden = outcomes.length === 0;
        },
      );
    });

    submit.addEventListener('click', () => {
      // Undefined for the current-status entry and also when nothing is selected; both end in the
      // validation message, and no request is made.
      const tag = statusList.options[statusList.selectedIndex]?.dataset.status;
      if (tag === undefined) {
        ops.showFeedbackModal('Please select a status and outcome before submitting.', 'Validation Error');
        return;
      }
      // An outcome list that came back empty sends null; a kept entry sends its value ("0" too).
      const outcome = outcomeList.options.length === 0 ? null : outcomeList.value;
      // The trimmed remarks are what is sent and, after success, what showUpdate puts back into
      // the field.
      updateEnquiry(id, tag, outcome, remarks.value.trim());
    });
    return c;
  }


  // Sends the change and shows the service's message whatever it says. The card is changed only
  // when that message equals ENQUIRY_CHANGED exactly, so any other wording leaves it as it was.
  function updateEnquiry(requestId: string, status: string, outcome: string | null, remarks: string): void {
    // A failed update is logged and shows nothing; the form can be sent again.
    ctx.request(
      'changeEnquiryStatus',
      (s) => s.changeEnquiryStatus({ id: requestId, status, outcome, remarks }),
      (reply) => {
        // A reply without a message counts as empty text: it cannot match the success text, and
        // the card stays unchanged.
        const message = textOf(reply, 'message') ?? '';
        // The list is not fetched again before the next login: the card itself shows the change.
        if (message === ENQUIRY_CHANGED) cards.find((c) => c.id === requestId)?.showUpdate(status, outcome, remarks);
        ops.showFeedbackModal(message, 'Enquiry Update');
      },
    );
  }

  /** At logout: the cards, and the choices a login added, so the next login adds them once. */
  function emptyEnquiries(): void {
    // Emptied in place, because the filter and update functions hold this same array.
    cards.length = 0;
    list.replaceChildren();
    // querySelectorAll returns a fixed list, so removing choices during the loop skips none.
    for (const choice of filters.querySelectorAll<HTMLElement>('[data-added]')) choice.remove();
    // The checked choice may have been one of those just removed, which would leave the group with
    // nothing chosen.
    const all = filters.querySelector<HTMLInputElement>(`input[value="${FILTER_ALL}"]`);
    if (all) all.checked = true;
  }

  return {
    addFellowshipEnquiries,
    addEnquiryStatusItems,
    filterEnquiries,
    updateEnquiry,
    emptyEnquiries,
  };
}
