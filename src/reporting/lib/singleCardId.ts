/**
 * The teaching a single-teaching page shows: a text of decimal digits read as a whole number, else
 * 0 (absent, empty, a sign, a letter anywhere, or more than a safe whole number holds).
 */
export function singleCardIdOf(text: string | null | undefined): number {
  if (typeof text !== 'string' || !/^[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The page's `SingleCardId`: the number the host wrote into the page when it filled it in (always
 * digits), else, on a page served as it was built, the address's `id` parameter.
 */
export function pageSingleCardId(hostValue: string | null | undefined, search: string): number {
  if (typeof hostValue === 'string' && /^[0-9]+$/.test(hostValue)) return singleCardIdOf(hostValue);
  return singleCardIdOf(new URLSearchParams(search).get('id'));
}
