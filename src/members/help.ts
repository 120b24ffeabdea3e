/*
 * Builds the help centre: a support form, put in place as soon as createHelpCentre runs, and
 * question cards, requested later through addQuestionsAndAnswers. Moving focus into the form
 * starts the proof of work. A click on the send button checks the fields, then
 * submitSupportEnquiry takes the solved proof and sends it with the text. The reply decides which
 * message is shown and whether the fields are emptied.
 */
import { h } from '../ui/h';
import { setRichText } from '../ui/richText';
import type { MembersContext } from './context';
import { isAccepted, isRecord, listOf } from './lib/replies';
import { validateEmail } from './lib/values';
import { formProof } from './proof';
import './members.css';

/**
 * Shared by the whole module and never set back, so ids differ even between two help centres: the
 * first card gets faq-detail-1, the next faq-detail-2.
 */
let cardCount = 0;

/** One FAQ card: the question, the short answer, and the detailed answer that opens below it. */
function faqCard(entry: Record<string, unknown>): HTMLElement {
  const n = ++cardCount;
  const question = h('h2', { class: 'faq-question' });
  setRichText(question, entry.question);
  const short = h('div', { class: 'faq-short' });
  setRichText(short, entry.shortAnswer);
  const detailId = `faq-detail-${n}`;
  const detailText = h('div', { class: 'faq-detail-text' });
  setRichText(detailText, entry.detailedAnswer);
  const close = h('button', { type: 'button', class: 'button' }, 'Close');
  const detail = h('div', { class: 'faq-detail', id: detailId, hidden: true }, detailText, close);
  const toggle = h('button', { type: 'button', class: 'button link', 'aria-expanded': 'false', 'aria-controls': detailId }, 'View Full Answer');
  // Changes the panel and aria-expanded together so they cannot disagree. The toggle passes
  // detail.hidden, which is true while closed and so opens it; Close passes false.
  const setOpen = (open: boolean): void => {
    detail.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  toggle.addEventListener('click', () => setOpen(detail.hidden));
  close.addEventListener('click', () => setOpen(false));
  return h('article', { class: 'faq-card' }, question, h('div', { class: 'faq-answer' }, short, toggle, detail));
}

export function createHelpCentre(ctx: MembersContext) {
  const { app, screens } = ctx;
  const ops = app.ops;
  /** The form's proof of work: fetched when the person starts on the form, solved while they type. */
  const proof = formProof(ctx.service, app.platform.timers);

  function addQuestionsAndAnswers(): void {
    ctx.request(
      'questionsAndAnswers',
      (service) => service.questionsAndAnswers(),
      (reply) => {
        for (const entry of listOf(reply, 'faq')) if (isRecord(entry)) screens.faqArea.append(faqCard(entry));
      },
    );
  }

  const name = h('input', { type: 'text', placeholder: 'Name: *', 'aria-label': 'Name: *', maxlength: 20, autocomplete: 'name' });
  const email = h('input', { type: 'email', placeholder: 'Email: *', 'aria-label': 'Email: *', autocomplete: 'email' });
  const enquiry = h('textarea', { rows: 3, placeholder: 'Your support enquiry: *', 'aria-label': 'Your support enquiry: *' });
  const send = h('button', { type: 'button', class: 'button primary' }, 'Send Support Enquiry');

  // Makes no checks of its own: the click handler does, and another caller of this returned
  // function must do so first. The fields are emptied only on an accepted reply, so a refused
  // enquiry can be sent again without retyping.
  function submitSupportEnquiry(sender: string, address: string, text: string): void {
    ctx.request(
      'helpCenterEnquiry',
      (service) => proof.take().then((solved) => service.helpCenterEnquiry({ name: sender, email: address, enquiry: text }, solved)),
      (reply) => {
        if (isAccepted(isRecord(reply) ? reply.success : undefined)) {
          ops.showFeedbackModal('Your support enquiry was successfully submitted', 'Support Ticket');
          name.value = '';
          email.value = '';
          enquiry.value = '';
        } else {
          ops.showFeedbackModal('Your support ticket could not be processed at this time. Please try again later.', 'Support Ticket');
        }
      },
    );
  }

  send.addEventListener('click', () => {
    if (name.value === '' || email.value === '' || enquiry.value === '') {
      return ops.showFeedbackModal('Please fill in all fields before submitting', 'Validation Error');
    }
    // Comes after the empty check, so a missing address gets the message about unfilled fields
    // instead of this one.
    if (!validateEmail(email.value)) return ops.showFeedbackModal('Please enter a valid email before submitting', 'Validation Error');
    submitSupportEnquiry(name.value, email.value, enquiry.value);
  });
  // Unlike focus, focusin bubbles, so one handler on the form hears every field, and start() is
  // called again on each move between them. preventDefault keeps a submit from reloading the page;
  // sending goes through the button's click.
  screens.supportArea.replaceChildren(
    h('form', { class: 'panel support-form', onsubmit: (e: Event) => e.preventDefault(), onfocusin: () => proof.start() }, h('div', { class: 'field' }, name), h('div', { class: 'field' }, email), h('div', { class: 'field' }, enquiry), send),
  );

  return { addQuestionsAndAnswers, submitSupportEnquiry };
}
