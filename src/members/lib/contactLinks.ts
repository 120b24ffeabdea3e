/** Addresses that let a member call or write to a phone number or e-mail address shown on screen. */

/**
 * The `tel:` address of a shown phone number: its digits, with a leading "+" kept. Spaces, dashes,
 * brackets and anything else are left out, so no text from the service can change what the
 * address does. Null when fewer than three digits remain (nothing worth dialling).
 *
 * A number written in the international form with the national trunk prefix in brackets,
 * "+27 (0)72 345-6789", is dialled without that "0": with it the number does not ring.
 */
export function telHref(shown: string): string | null {
  const text = shown.trim().replace(/^(\+[\s.-]*\d{1,3})[\s.-]*\(\s*0\s*\)/, '$1 ');
  const digits = text.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}

// One address: no spaces, no second "@", none of the characters that would start another part of a
// mailto address (query, fragment, list separators).
const ONE_ADDRESS = /^[^\s@?#&,;:<>()"'\\/]+@[^\s@?#&,;:<>()"'\\/]+\.[^\s@?#&,;:<>()"'\\/]{2,}$/;

/** The `mailto:` address of a shown e-mail address, or null when the text is not one plain address. */
export function mailtoHref(shown: string): string | null {
  const text = shown.trim();
  return ONE_ADDRESS.test(text) ? `mailto:${text}` : null;
}
