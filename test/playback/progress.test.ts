/*
 * Checks how one playback tick turns the stored progress record of a teaching into the next one. A
 * table drives nextRecord directly: stored fields, a position and a length go in, a full record
 * and a flag for the statistic come out. The second suite runs the rule through
 * updateProgressRecord against a database; that work is not awaited, so those tests drain before
 * they read the store or the sent statistics back.
 */
import { describe, expect, it } from 'vitest';
import { nextRecord } from '../../src/playback/progress';
import { drain, readOne, setup, statistics } from './helpers';

/**
 * The defaults agree with each other: 60 s played of 600 s is a fulfilment of 0.1, the value
 * already stored. A row that changes only the position therefore finds no new fulfilment and
 * expects no statistic.
 */
const stored = (fields: Record<string, unknown> = {}) => ({
  Id: 5, Duration: 600, Position: 100, Progress: 16.67, fullFilment: 0.1, playTime: 60, pauseTime: 2, seekFwd: 1, seekRev: 0, ...fields,
});

describe('the progress rule', () => {
  // Columns are the stored record, the new position, the new length, the expected fields and
  // whether a statistic goes out. The fulfilment divides the play time from before this tick by
  // the length: a stored 6 over 600 s gives 0.01, while the record moves on to a play time of 7.
  // The text '6.9' shows the same order: 6.9 / 600 for the fulfilment, then 6 + 1 = 7 for the
  // counter.
  it.each<[string, Record<string, unknown>, number, number, Record<string, unknown>, boolean]>([
    ['a paused player adds a pause tick only', stored(), 100, 600, { Position: 100, playTime: 60, pauseTime: 3, seekFwd: 1, seekRev: 0 }, false],
    ['a jump of 11 s forward counts a seek and a play tick', stored(), 111, 600, { playTime: 61, pauseTime: 2, seekFwd: 2, seekRev: 0 }, false],
    ['a move of exactly 10 s is no jump', stored(), 110, 600, { playTime: 61, seekFwd: 1, seekRev: 0 }, false],
    ['a jump of 11 s back counts a reverse seek', stored(), 89, 600, { playTime: 61, seekFwd: 1, seekRev: 1 }, false],
    [
      'play time 6 over 600 s reaches 1 %: statistic, new fulfilment 0.01',
      stored({ playTime: 6, fullFilment: 5 / 600, Position: 6 }),
      7,
      600,
      { fullFilment: 0.01, playTime: 7, Position: 7, Progress: (7 * 100) / 600 },
      true,
    ],
    [
      'with no length yet the fulfilment and progress are stored negative',
      stored({ playTime: 3, fullFilment: 0, Position: 2, Duration: -1 }),
      3,
      -1,
      { fullFilment: -3, Progress: -300, playTime: 4, Duration: -1 },
      false,
    ],
    ['the first real length after a negative record sends a statistic', stored({ playTime: 4, fullFilment: -3 }), 101, 600, { fullFilment: 4 / 600 }, true],
    ['past the whole teaching the fulfilment keeps growing', stored({ playTime: 606, fullFilment: 1.0 }), 101, 600, { fullFilment: 1.01 }, true],
    ['a duration of 0 stores non-finite values and sends nothing', stored(), 101, 0, { fullFilment: Infinity, Progress: Infinity }, false],
    [
      'missing and non-numeric fields never throw; counters restart at 0',
      { Id: 5, Position: 'x', playTime: 'abc', fullFilment: null },
      4,
      600,
      { Position: 4, playTime: 1, pauseTime: 0, seekFwd: 0, seekRev: 0 },
      false,
    ],
    ['numeric texts are read as numbers, cut toward zero', stored({ playTime: '6.9', fullFilment: '0' }), 101, 600, { playTime: 7, fullFilment: 6.9 / 600 }, true],
  ])('%s', (_name, r, x, d, expected, send) => {
    const step = nextRecord(5, r, x, d);
    // Compares just the fields a row names, so a row can leave out values that do not matter to
    // its case.
    expect(step.record).toMatchObject(expected);
    // Holds for every row, broken input included: the record has the full set of fields, in this
    // order. The statistic in the next suite lists them in the same order.
    expect(Object.keys(step.record)).toEqual(['Id', 'Duration', 'Position', 'Progress', 'fullFilment', 'playTime', 'pauseTime', 'seekFwd', 'seekRev']);
    expect(step.sendStatistic).toBe(send);
  });
});

describe('updateProgressRecord and showTeachingProgress', () => {
  // With nothing stored there is no earlier position to compare with, so the first tick counts
  // neither as play nor as pause.
  it('writes a fresh record at the first tick, with no statistic', async () => {
    const { app, platform, db } = await setup();
    app.ops.updateProgressRecord(9, 0, 1800, 'MP3');
    await drain(platform);
    expect(await readOne(db, 'progress', 9)).toEqual({ Id: 9, Duration: 1800, Position: 0, Progress: 0, fullFilment: 0, playTime: 0, pauseTime: 0, seekFwd: 0, seekRev: 0 });
    expect(statistics(platform)).toEqual([]);
  });

  it('sends the fulfilment statistic with the record as it was stored, then writes the new one', async () => {
    // Play time 6 against a stored fulfilment of 5 / 600 is the table's case that reaches 1 %, so
    // this tick must send.
    const old = { Id: 5, Duration: 600, Position: 6, Progress: 1, fullFilment: 5 / 600, playTime: 6, pauseTime: 0, seekFwd: 0, seekRev: 0 };
    const { app, platform, db } = await setup({ records: { progress: [old] } });
    app.ops.updateProgressRecord(5, 7, 600, 'Youtube');
    await drain(platform);
    // One statistic, carrying the old values: position 6 and play time 6, although the store ends
    // up with 7 for both. Building the message from the new record would break this.
    expect(statistics(platform)).toEqual([
      [
        'data[analytics][action]=fullFilment',
        'data[analytics][function]=Youtube',
        'data[analytics][Id]=5',
        'data[analytics][stats][Id]=5',
        'data[analytics][stats][Duration]=600',
        'data[analytics][stats][Position]=6',
        'data[analytics][stats][Progress]=1',
        `data[analytics][stats][fullFilment]=${String(5 / 600)}`,
        'data[analytics][stats][playTime]=6',
        'data[analytics][stats][pauseTime]=0',
        'data[analytics][stats][seekFwd]=0',
        'data[analytics][stats][seekRev]=0',
      ],
    ]);
    expect(await readOne(db, 'progress', 5)).toMatchObject({ fullFilment: 0.01, playTime: 7, Position: 7 });
  });

  it('replaces a stored entry that holds no record, and does nothing while the store is closed', async () => {
    const { app, platform, db } = await setup();
    await new Promise<void>((done) => {
      const tx = db.transaction('progress', 'readwrite');
      // Written straight into the store, because the entry needs a text where the record belongs.
      tx.objectStore('progress').put({ Id: 3, data: 'garbage', timestamp: 0 });
      // Waits for the commit, so that the update below surely meets the broken entry.
      tx.oncomplete = () => done();
    });
    app.ops.updateProgressRecord(3, 12, 100, 'MP3');
    await drain(platform);
    // A play time of 0 shows that the entry was treated as absent: the tick wrote a fresh record
    // instead of counting on.
    expect(await readOne(db, 'progress', 3)).toMatchObject({ Position: 12, playTime: 0 });

    // Only the app loses its store here; the test's own handle stays usable for the read below.
    app.state.db = null;
    app.ops.updateProgressRecord(4, 1, 100, 'MP3');
    await drain(platform);
    expect(await readOne(db, 'progress', 4)).toBeUndefined();
  });

  it('keeps the percentage unchanged in the map and hands it to the cards', async () => {
    const { app, calls } = await setup();
    // Out of range and non-numeric percentages pass through without clamping. The map keeps the
    // last one for the teaching, the cards get all three in order.
    for (const p of [150, -4, NaN]) app.ops.showTeachingProgress(8, p);
    expect(app.state.progressBars.get(8)).toBeNaN();
    expect(calls.bars).toEqual([[8, 150], [8, -4], [8, NaN]]);
  });
});
