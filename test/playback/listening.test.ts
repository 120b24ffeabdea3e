import { describe, expect, it } from 'vitest';
import { audioControls } from '../../src/playback/audio';
import { installPlayerExtras } from '../../src/playback/extras';
import { installListening, UP_NEXT_MS } from '../../src/playback/listening';
import { QUEUE_KEY, SERIES_KEY, enqueue, moveEntry, readQueue } from '../../src/playback/queue';
import type { Platform } from '../../src/platform/types';
import { drain, setup, type FakePlayer } from './helpers';

const ep = (Id: number, n: number, more: Record<string, unknown> = {}) => ({
  Id, Title: `Rooted ${n}`, Episode: String(n), Category: 'Youth', Epoch: Id, Audio: `MP3/r${n}.mp3`, AudioSize: 50_000, isActive: 1, RemoteId: '', ...more,
});
const teachings = [ep(1, 1), ep(2, 2), ep(3, 3), { Id: 9, Title: 'Harvest', Episode: '', Category: '', Epoch: 9, Audio: 'MP3/h.mp3', AudioSize: 50_000, isActive: 1 }];

async function listening(platform: Partial<Platform> = {}) {
  const s = await setup({ records: { timeline: teachings }, installs: [installPlayerExtras, installListening], platform });
  const controls = audioControls(s.app)!;
  const bar = controls.bar.bar;
  const notice = bar.querySelector<HTMLElement>('.up-next-notice')!;
  const started: number[] = [];
  const mediaPlay = s.app.ops.mediaPlay;
  s.app.ops.mediaPlay = (file, id, yt) => {
    started.push(id);
    mediaPlay(file, id, yt);
  };
  const play = async (id: number): Promise<FakePlayer> => {
    const rec = teachings.find((r) => r.Id === id)!;
    s.app.ops.mediaPlay(rec.Audio, id, '');
    await drain(s.platform);
    const p = s.audio.players.at(-1)!;
    p.duration = 4;
    p.position = 1;
    return p;
  };
  /** The player reaches its end; the end is noticed at the next poll. */
  const end = async (p: FakePlayer) => {
    p.position = 4;
    await s.platform.timers.advance(600);
    await drain(s.platform);
  };
  return { ...s, controls, notice, started, play, end };
}

describe('what plays after a teaching', () => {
  it('announces the next episode for 5 s and then starts it; at the last episode playback simply ends', async () => {
    const l = await listening();
    const p = await l.play(2);
    await l.platform.timers.advance(600);
    expect(l.notice.hidden).toBe(true);
    await l.end(p);
    expect(l.notice.hidden).toBe(false);
    expect(l.notice.textContent).toBe('Up next: Rooted 3Cancel');
    // Noticed at a poll within the 600 ms that `end` waited.
    await l.platform.timers.advance(UP_NEXT_MS - 700);
    expect(l.started).toEqual([2]);
    await l.platform.timers.advance(700);
    await drain(l.platform);
    expect(l.started).toEqual([2, 3]);
    expect(l.notice.hidden).toBe(true);

    const last = l.audio.players.at(-1)!;
    last.duration = 4;
    await l.end(last);
    await l.platform.timers.advance(UP_NEXT_MS + 1000);
    expect(l.notice.hidden).toBe(true);
    expect(l.started).toEqual([2, 3]);
  });

  it('Cancel, a stop, another teaching or the setting turned off start nothing', async () => {
    const cases: Array<[string, (l: Awaited<ReturnType<typeof listening>>) => Promise<void> | void]> = [
      ['Cancel', (l) => l.notice.querySelector('button')!.click()],
      ['stop', (l) => l.controls.mediaStop()],
      ['another teaching', async (l) => void (await l.play(9))],
    ];
    for (const [name, act] of cases) {
      const l = await listening();
      await l.end(await l.play(1));
      expect(l.notice.hidden, name).toBe(false);
      await act(l);
      await l.platform.timers.advance(UP_NEXT_MS + 1000);
      expect(l.notice.hidden, name).toBe(true);
      expect(l.started.includes(2), name).toBe(false);
    }
    const off = await listening();
    off.platform.kv.setItem(SERIES_KEY, 'off');
    await off.end(await off.play(1));
    await off.platform.timers.advance(UP_NEXT_MS + 1000);
    expect(off.notice.hidden).toBe(true);
    expect(off.started).toEqual([1]);
  });

  it('plays the queue in order before the series, skipping a teaching gone from the store, and keeps the queue across a restart', async () => {
    const l = await listening();
    l.platform.kv.setItem(QUEUE_KEY, JSON.stringify([77, 9, 3]));
    await l.end(await l.play(1));
    expect(l.notice.textContent).toContain('Up next: Harvest');
    await l.platform.timers.advance(UP_NEXT_MS);
    await drain(l.platform);
    expect(l.started).toEqual([1, 9]);
    expect(readQueue(l.platform.kv)).toEqual([3]);

    // A restart: the same key-value entries, a new app; the rest of the queue plays next.
    const again = await listening({ kv: l.platform.kv });
    await again.end(await again.play(9));
    await again.platform.timers.advance(UP_NEXT_MS);
    await drain(again.platform);
    expect(again.started).toEqual([9, 3]);
    expect(readQueue(again.platform.kv)).toEqual([]);
  });

  it('the lock screen moves within the series', async () => {
    const l = await listening();
    await l.play(2);
    l.audio.session.handlers!.nextTrack!();
    await drain(l.platform);
    l.audio.session.handlers!.previousTrack!();
    await drain(l.platform);
    l.audio.session.handlers!.previousTrack!();
    await drain(l.platform);
    l.audio.session.handlers!.previousTrack!();
    await drain(l.platform);
    expect(l.started).toEqual([2, 3, 2, 1]);
  });

  it("a card's menu queues a teaching next or last, once", async () => {
    const l = await listening();
    const toggle = l.app.doc.createElement('button');
    l.app.shell.homeRows.append(toggle);
    const choose = (id: number, label: string) => {
      l.app.ops.openCardMenu(id, toggle);
      expect(toggle.getAttribute('aria-expanded')).toBe('true');
      [...l.app.shell.homeRows.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
    };
    choose(1, 'Add to queue');
    choose(2, 'Add to queue');
    choose(3, 'Play next');
    choose(1, 'Add to queue');
    expect(readQueue(l.platform.kv)).toEqual([3, 2, 1]);
  });
});

describe('the stored queue', () => {
  it.each([['not json', []], ['{"a":1}', []], ['[3, "4", 0, -2, 1.5, 3, 7]', [3, 7]]])('%j reads as %j', (stored, ids) => {
    expect(readQueue({ getItem: () => stored, setItem: () => undefined, removeItem: () => undefined })).toEqual(ids);
  });

  it('moves and enqueues', () => {
    expect(moveEntry([1, 2, 3], 0, 2)).toEqual([2, 3, 1]);
    expect(moveEntry([1, 2, 3], 2, -5)).toEqual([3, 1, 2]);
    expect(moveEntry([1, 2, 3], 7, 0)).toEqual([1, 2, 3]);
    expect(enqueue([1, 2], 2, 'next')).toEqual([2, 1]);
  });
});
