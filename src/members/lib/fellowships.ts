/** Pure rules of the fellowship directory and the forms that the group screens check. */

/**
 * The place line of a fellowship card: suburb, a comma, a blank and the city. A null (or missing)
 * suburb leaves out the suburb and its comma, a null city leaves out the city.
 */
export function placeLine(suburb: unknown, city: unknown): string {
  const has = (v: unknown) => v !== null && v !== undefined;
  return (has(suburb) ? `${String(suburb)},` : '') + ' ' + (has(city) ? String(city) : '');
}

/** A search matches a card whose search text holds it anywhere, in any case; no trimming. */
export function searchMatches(searchText: string, query: string): boolean {
  return searchText.toLowerCase().includes(query.toLowerCase());
}

/** Cell numbers of forms: 10 or 11 characters, whatever they are. */
export function cellLengthOk(cell: string): boolean {
  return cell.length >= 10 && cell.length <= 11;
}
