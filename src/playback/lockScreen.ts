/**
 * What the lock screen and the system's media controls show of a playing teaching: its title,
 * the ministry as the artist, its series (or else its category) as the album, and the app's
 * icon as PNG pictures of the sizes the platforms pick from.
 */
export const LOCK_SCREEN_ARTIST = 'Dr Corlan Vesk Teachings';

export interface LockScreenImage {
  src: string;
  sizes: string;
  type: string;
}

export interface LockScreenMetadata {
  title: string;
  artist: string;
  album?: string;
  artwork: LockScreenImage[];
}

const ICON_SIZES = [96, 192, 512];

/** The series of a teaching whose title ends with its episode number ("Faith that Moves 18"), else null. */
function seriesOf(title: string, episode: string): string | null {
  if (!/^\d+$/.test(episode)) return null;
  const m = new RegExp(`^(.*\\S)\\s+${episode}$`).exec(title.trim());
  return m ? m[1] : null;
}

/** `pageBase` is the address the app's own files are under (the page's base). */
export function lockScreenMetadata(teaching: { title: string; episode?: string; category?: string }, pageBase: string): LockScreenMetadata {
  const album = seriesOf(teaching.title, (teaching.episode ?? '').trim()) ?? (teaching.category ?? '').trim();
  return {
    title: teaching.title,
    artist: LOCK_SCREEN_ARTIST,
    ...(album ? { album } : {}),
    artwork: ICON_SIZES.map((n) => ({ src: new URL(`icon/icon-${n}.png`, pageBase).href, sizes: `${n}x${n}`, type: 'image/png' })),
  };
}
