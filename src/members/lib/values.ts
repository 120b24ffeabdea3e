/** Form value to CRM value: null, the text "null" and the empty text give null. */
export function convertIfEmpty<T>(value: T): T | null {
  return value === null || value === 'null' || value === '' ? null : value;
}

/** Reply value to field text: null or a missing value gives the empty text. */
export function convertIfNull<T>(value: T | null | undefined): T | '' {
  return value === null || value === undefined ? '' : value;
}

// Something, "@", two characters, ".", two characters, all on one line ("." stops at line ends).
const PLAUSIBLE_EMAIL = /.+@.{2,}\..{2,}/;

/** A loose plausibility test of an e-mail address; nothing beyond this shape is examined. */
export function validateEmail(email: string): boolean {
  return PLAUSIBLE_EMAIL.test(email);
}

/** A reply value as text to show or send: null or a missing value gives the empty text. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
