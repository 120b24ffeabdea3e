import { describe, expect, it } from 'vitest';
import { installWindow } from '../../src/core/window';
import { CONTINUE_ROWS_KEY } from '../../src/core/continueSpace';
import { continueEntries, installContinueListening, timeLeft } from '../../src/playback/continueListening';
import type { TimelineCard } from '../../src/catalogue/types';
import type { Platform } from '../../src/platform/types';
import { drain, setup } from './helpers';

const teaching = (Id: number, more: Record<string, unknown> = {}) => ({ Id, Title: `Teaching ${Id}`, Episode: '', Audio: `MP3/${Id}.mp3`, AudioSize: 50_000, isActive: 1, RemoteId: '', ...more });
const progress = (Id: number, Position: number, Duration: number) => ({ Id, Position, Duration, Progress: (Position * 100) / Duration });

async function home(records: { timeline: Array<{ Id: number } & Record<string, unknown>>; progress: Array<{ Id: number } & Record<string, unknown>> }, platform: Partial<Platform> = {}) {
  const s = await setup({ records, installs: [installWindow, installContinueListening], platform });
  // The store opens after the section is wired: it looks again within 200 ms.
  await s.platform.timers.advance(200);
  await drain(s.platform);
  const place = s.app.shell.continuePlace;
  const titles = () => [...place.querySelectorAll('.continue-title')].map((e) => e.textContent);
  return { ...s, place, titles };
}

describe('Continue listening', () => {
  it('after a restart lists the begun teaching, not the finished or barely begun one, and holds its space from the start', async () => {
    const records = {
      timeline: [teaching(1), teaching(2), teaching(3)],
      progress: [progress(1, 600, 1800), progress(2, 1750, 1800), progress(3, 12, 1800)],
    };
    const first = await home(records);
    expect(first.place.hidden).toBe(false);
    expect(first.titles()).toEqual(['Teaching 1']);
    expect(first.place.querySelector('h2')?.textContent).toBe('Continue listening');
    expect(first.place.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('33');
    expect(first.platform.kvData.get(CONTINUE_ROWS_KEY)).toBe('1');

    // One tap resumes it: the player starts that teaching (its stored position is sought by the player).
    first.place.querySelector<HTMLButtonElement>('.continue-play')!.click();
    await drain(first.platform);
    expect(first.audio.players.at(-1)?.src).toBe('http://localhost:8080/MP3/1.mp3');

    // The restart: before the store is read, the section already takes the space of one entry.
    const again = await setup({ records, installs: [installWindow], platform: { kv: first.platform.kv } });
    expect(again.app.shell.continuePlace.hidden).toBe(false);
    expect(again.app.shell.continuePlace.style.getPropertyValue('--rows')).toBe('1');
  });

  it('is hidden when nothing is begun and not finished, and forgets the space it held', async () => {
    const empty = await home({ timeline: [teaching(1)], progress: [progress(1, 1790, 1800)] }, {});
    expect(empty.place.hidden).toBe(true);
    expect(empty.platform.kvData.has(CONTINUE_ROWS_KEY)).toBe(false);
  });

  it('keeps the rule at its edges, newest first and at most ten', () => {
    const cards = new Map<number, TimelineCard>();
    for (let id = 1; id <= 20; id++) cards.set(id, teaching(id) as unknown as TimelineCard);
    cards.set(7, teaching(7, { isActive: 0 }) as unknown as TimelineCard);
    const rec = (Id: number, Position: unknown, Duration: unknown, timestamp = Id) => ({ Id, timestamp, data: { Position, Duration } });
    const ids = (records: ReturnType<typeof rec>[]) => continueEntries(records, cards).map((e) => Number(e.card.Id));
    expect(ids([
      rec(1, 30, 1000), // exactly 30 s: not yet begun
      rec(2, 30.5, 1000),
      rec(3, 940, 1000), // exactly 60 s before the end: finished
      rec(4, 939, 1000),
      rec(5, 100, 150), // begun, 50 s left
      rec(6, 'x', 1000),
      rec(7, 100, 1000), // inactive teaching
      rec(99, 100, 1000), // gone from the store
      rec(8, 960, 5000, 100), // newest
    ])).toEqual([8, 4, 2]);
    expect(ids(Array.from({ length: 15 }, (_, i) => rec(i + 1, 100, 1000)))).toHaveLength(10);
    expect(timeLeft(12 * 60)).toBe('12 min left');
    expect(timeLeft(65 * 60)).toBe('1 h 5 min left');
  });
});
