/**
 * The display title: `Title` with the first occurrence of `Episode` taken out, as plain text. Only
 * what is shown is shortened; the stored record keeps the server's title.
 */
export function removeEpisode(title: unknown, episode: unknown): string {
  const t = title === null || title === undefined ? '' : String(title);
  const e = episode === null || episode === undefined ? '' : String(episode);
  if (e === '') return t;
  const at = t.indexOf(e);
  return at < 0 ? t : t.slice(0, at) + t.slice(at + e.length);
}
