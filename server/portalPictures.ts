/**
 * Writes the portal's pictures into public/Corlan_Vesk_Portal/ (copied into the built app by
 * Vite): the welcome picture that Instagram shares send, and a few event pictures that the
 * member service's events name. Run with `npx tsx server/portalPictures.ts` after changing them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventJpeg, welcomePng } from './pictures';

export const EVENT_PICTURES: Record<string, number> = {
  'events/conference.jpg': 210,
  'events/prayer-night.jpg': 260,
  'events/youth-camp.jpg': 120,
  'events/family-day.jpg': 30,
};

const dir = join(import.meta.dirname, '..', 'public', 'Corlan_Vesk_Portal');
mkdirSync(join(dir, 'events'), { recursive: true });
writeFileSync(join(dir, 'welcome.png'), welcomePng());
for (const [name, hue] of Object.entries(EVENT_PICTURES)) writeFileSync(join(dir, name), eventJpeg(hue));
console.log(`portal pictures written to ${dir}`);
