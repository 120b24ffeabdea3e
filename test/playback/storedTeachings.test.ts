/*
 * Checks that playback reads teachings and progress through the app's store, leaves out entries
 * that hold no record, and gets empty results when the store is not open.
 */
import { describe, expect, it } from 'vitest';
import { readAll, teachingsById } from '../../src/playback/teachings';
import { setup } from './helpers';

describe("playback's reads of the catalogue", () => {
  it('go through the catalogue: every usable teaching (with or without an Epoch) and every progress entry; none before the store opens', async () => {
    const s = await setup({
      records: {
        timeline: [
          { Id: 1, Title: 'One', Epoch: 5 },
          { Id: 2, Title: 'No Epoch' },
        ],
        progress: [{ Id: 1, Position: 12, Duration: 40 }],
      },
    });
    // An entry without a record is left out, not a failure.
    await new Promise<void>((resolve) => {
      // Goes past the setup helper to store an entry whose data is a text, and waits for the
      // commit before reading.
      const tx = s.db.transaction('timeline', 'readwrite');
      tx.objectStore('timeline').put({ Id: 3, timestamp: 0, data: 'not a record' });
      tx.oncomplete = () => resolve();
    });
    const byId = await teachingsById(s.app);
    expect([...byId.keys()].sort()).toEqual([1, 2]);
    expect(byId.get(2)?.Title).toBe('No Epoch');
    expect((await readAll(s.app, 'progress')).map((e) => [e.Id, e.data.Position])).toEqual([[1, 12]]);

    // Callers get an empty map and an empty list here, not a rejection.
    s.app.state.db = null;
    expect((await teachingsById(s.app)).size).toBe(0);
    expect(await readAll(s.app, 'progress')).toEqual([]);
  });
});
