/**
 * Checks an event e-mail before it is handed on to be sent, so that the route cannot be used to
 * send spam or to write mail headers:
 * - a CR or LF in any field that goes into a header (sender, recipient, subject, name, surname,
 *   cell) is refused (422): a mailer that writes it into a header line would take the rest of
 *   the line as headers of its own. The message is the mail's body, typed in a box of several
 *   lines, and keeps its line breaks;
 * - `fromEmail` must look like one address (422), since it becomes the reply address;
 * - at most `MAILS_PER_HOUR` mails an hour from one client address, then 429.
 */
import { SlidingWindow, tooMany } from '../limits';

export const MAILS_PER_HOUR = 5;

/**
 * One address: a local part, "@", a domain with a dot and a top-level part of two characters or
 * more; no spaces, angle brackets, commas, semicolons, double quotes or parentheses, which would
 * make a list, a display name or a comment of it. An apostrophe may stand in the local part (o'neil@).
 */
const ADDRESS = /^[^\s@<>,;"()\\]+@[^\s@<>,;"'()\\]+\.[^\s@<>,;"'()\\.]{2,}$/;

export function looksLikeAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

export class MailGuard {
  private readonly sent: SlidingWindow;

  constructor(now: () => number = Date.now) {
    this.sent = new SlidingWindow(MAILS_PER_HOUR, 60 * 60 * 1000, now);
  }

  /** A refusal for this mail from `from`, or null when it may be sent (and is then counted). */
  check(mail: Record<string, string>, from: string): Response | null {
    const field = Object.keys(mail).find((k) => k !== 'message' && /[\r\n]/.test(mail[k]));
    if (field) return refuse(`The field ${field} may not hold a line break.`);
    if (!looksLikeAddress(mail.fromEmail.trim())) return refuse('Please give an e-mail address such as name@example.com.');
    const wait = this.sent.take(from);
    if (wait > 0) return tooMany('You have sent several enquiries in the last hour. Please try again later.', wait);
    return null;
  }
}

function refuse(message: string): Response {
  return new Response(JSON.stringify({ message }), {
    status: 422,
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  });
}
