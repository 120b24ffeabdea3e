/*
 * Runs the player on test doubles and follows a marked moment to the store, the marks list, the
 * Notes screen and the Markdown export, and back into the player at its second. The app tests call
 * player() for an app of their own; a teaching has to be started with play() before the mark
 * button does anything. Waiting work is let through with drain() before the store is read, and the
 * save delay, the confirmation time and the sleep timer's fade pass by advancing the timers by
 * hand. The last group calls the note functions directly, without an app.
 */
import { describe, expect, it } from 'vitest';
import { audioControls } from '../../src/playback/audio';
import { installPlayerExtras } from '../../src/playback/extras';
import { MARK_CONFIRM_MS, NOTE_SAVE_MS, mountMarksList, playFromMoment } from '../../src/playback/marks';
import { notesBook, SLEEP_MARK_NOTE, usableNotes } from '../../src/playback/notes';
import { notesMarkdown, notesMatch } from '../../src/playback/notesExport';
import { showNotesScreen } from '../../src/playback/notesScreen';
import { FADE_MS } from '../../src/playback/sleepTimer';
import { playback } from '../../src/playback/state';
import type { Platform } from '../../src/platform/types';
import { fakeSharing } from '../doubles/sharing';
import { drain, readOne, setup } from './helpers';

/**
 * The ids follow each other because play() finds a teaching by its id less 42. The markup in the
 * first title is there on purpose: the Notes screen and the export must show it as "Grace
 * abounds".
 */
const teachings = [
  { Id: 42, Title: 'Grace <b>abounds</b>', Audio: 'MP3/grace.mp3', Episode: '' },
  { Id: 43, Title: 'Hope', Audio: 'MP3/hope.mp3', Episode: '' },
];

/**
 * A test's own platform parts are spread after the sharing double, so they win over it; the
 * restart test hands in an existing store in a similar way, through setup itself.
 */
async function player(platform: Partial<Platform> = {}) {
  const sharing = fakeSharing();
  const s = await setup({ records: { timeline: teachings }, installs: [installPlayerExtras], platform: { sharing: sharing.service, ...platform } });
  const controls = audioControls(s.app)!;
  const bar = controls.bar.bar;
  // Id 43 gives index 1, "Hope". The player is looked up only after the drain, and the newest one
  // is taken, because starting another teaching adds a player to the list.
  const play = async (id: 42 | 43) => {
    s.app.ops.mediaPlay(teachings[id - 42].Audio, id, '');
    await drain(s.platform);
    return s.audio.players.at(-1)!;
  };
  // Finds two buttons, in document order: the compact form's first, then the full form's.
  const marks = () => bar.querySelectorAll<HTMLButtonElement>('button[aria-label="Mark this moment"]');
  // The element is looked up afresh on each call. The "!" only quiets the type: before the first
  // mark the result is null, which the test without a teaching relies on.
  const confirmation = () => s.app.shell.root.querySelector<HTMLElement>('.mark-confirm')!;
  // Setting a value from a script fires no event, so the input event that a keystroke would cause
  // is sent by hand.
  const type = (field: HTMLTextAreaElement, value: string) => {
    field.value = value;
    field.dispatchEvent(new Event('input'));
  };
  return { ...s, sharing, controls, bar, play, marks, confirmation, type };
}

describe('"Mark this moment"', () => {
  it('in either form keeps the teaching and the second, confirms it, and "Add a note" writes the note in place, kept across a restart', async () => {
    const s = await player();
    const p = await s.play(42);
    const [compact, full] = s.marks();
    expect(full.closest('.player-full')).not.toBeNull();
    expect(compact.closest('.player-compact')).not.toBeNull();

    // Marks keep whole seconds: 754.6 rounds to 755, which is 12 times 60 plus 35, so the
    // confirmation reads 12:35.
    p.position = 754.6;
    full.click();
    await drain(s.platform);
    expect(s.confirmation().hidden).toBe(false);
    expect(s.confirmation().textContent).toContain('Marked at 12:35');
    // Two taps in a row are two marks, however fast.
    p.position = 10.2;
    // Both clicks come before the drain, so the second arrives while the first may still be on its
    // way to the store; neither may swallow the other. 10.2 rounds to 10.
    compact.click();
    compact.click();
    await drain(s.platform);
    // The list is in time order, not in the order of tapping: 755 was marked first and stands
    // last.
    expect(notesBook(s.app).of(42).marks.map((m) => m.at)).toEqual([10, 10, 755]);

    const add = [...s.confirmation().querySelectorAll('button')].find((b) => b.textContent === 'Add a note')!;
    // The confirmation speaks for the latest mark. Of the two at 0:10 it is therefore the second
    // that gets the note, as the stored order below shows.
    add.click();
    const field = s.confirmation().querySelector<HTMLTextAreaElement>('textarea[aria-label="Note at 0:10"]')!;
    s.type(field, 'Forgiveness is a decision');
    // Typed text is written only after this delay, so reading the store before it has passed would
    // find an empty note.
    await s.platform.timers.advance(NOTE_SAVE_MS);
    await drain(s.platform);
    const stored = (await readOne(s.db, 'notes', 42)) as { marks: Array<{ at: number; note: string }> };
    expect(stored.marks.map((m) => [m.at, m.note])).toEqual([
      [10, ''],
      [10, 'Forgiveness is a decision'],
      [755, ''],
    ]);
    // While a note is being written the confirmation stays; once done, it goes.
    await s.platform.timers.advance(MARK_CONFIRM_MS);
    expect(s.confirmation().hidden).toBe(false);
    // Left without "Done", it goes a while later.
    field.blur();
    await s.platform.timers.advance(MARK_CONFIRM_MS);
    expect(s.confirmation().hidden).toBe(true);

    // A restart: a new app on the same store (its teachings are there already).
    const again = await setup({ installs: [installPlayerExtras], platform: { idb: s.platform.idb } });
    // of() answers at once from what the book holds, so the stored records must have been loaded
    // first.
    await notesBook(again.app).ready();
    expect(notesBook(again.app).of(42).marks.map((m) => m.note)).toEqual(['', 'Forgiveness is a decision', '']);
  });

  it('does nothing without a teaching in the player', async () => {
    const s = await player();
    s.marks()[0].click();
    await drain(s.platform);
    expect(notesBook(s.app).all()).toEqual([]);
    // Null rather than hidden: without a teaching the confirmation is not even built.
    expect(s.confirmation()).toBeNull();
  });

  it('a sleep timer that stops the teaching leaves a mark where it stopped', async () => {
    const s = await player();
    const p = await s.play(43);
    p.position = 300;
    // The teaching is far longer than the sleep time, so its own end cannot come first and stop
    // it.
    p.duration = 7200;
    const sleep = s.bar.querySelector<HTMLSelectElement>('select[aria-label="Sleep timer"]')!;
    sleep.value = '15';
    sleep.dispatchEvent(new Event('change'));
    // The 15 minutes pass in two steps, so that the position can be moved on between them. From
    // 300, a quarter of an hour of listening leads to 300 + 900 = 1200, and the mark must carry
    // that second, not the one at which the timer was chosen.
    await s.platform.timers.advance(15 * 60_000 - FADE_MS);
    p.position = 1200;
    await s.platform.timers.advance(FADE_MS);
    await drain(s.platform);
    expect(playback(s.app).myMediaState).toBe('pause');
    expect(notesBook(s.app).of(43).marks.map((m) => [m.at, m.note, m.sleep])).toEqual([[1200, SLEEP_MARK_NOTE, true]]);
  });
});

describe('a mark plays from its moment', () => {
  it('in the teaching that is in the player: a paused one plays again, from there', async () => {
    const s = await player();
    const p = await s.play(42);
    s.controls.mediaPause();
    // Emptied in place, so that the double goes on writing to the same array and only what
    // playFromMoment causes is compared.
    p.calls.length = 0;
    playFromMoment(s.app, 42, 125);
    expect(playback(s.app).myMediaState).toBe('play');
    expect(s.controls.bar.pause.hidden).toBe(false);
    // Moments are in seconds and the player seeks in milliseconds, so 125 becomes 125000. The same
    // player is used again, which is why no drain is needed before looking.
    expect(p.calls).toEqual(['play', 'seek 125000']);
  });

  it('of another teaching: it starts there rather than at its stored position', async () => {
    const s = await player();
    await s.play(42);
    playFromMoment(s.app, 43, 90);
    await drain(s.platform);
    // The other teaching gets a new player, so the one from play(42) would be the wrong one to
    // ask.
    const p = s.audio.players.at(-1)!;
    expect(p.src).toContain('hope.mp3');
    // A seek needs a known length. The double reports one from here on, and within the next 100 ms
    // the start at 90 s has to show up as a seek.
    p.duration = 600;
    await s.platform.timers.advance(100);
    expect(p.calls).toContain('seek 90000');
  });
});

describe('the marks list', () => {
  it('shows the marks in time order, deletes one, shares one as its moment with its note', async () => {
    const s = await player();
    const book = notesBook(s.app);
    await book.ready();
    // The later moment is added first, so the order of the rows cannot come from the order of
    // adding.
    const late = await book.addMark(42, 600, 'Late');
    await book.addMark(42, 61, 'Early');
    const place = s.app.doc.createElement('div');
    s.app.shell.root.append(place);
    mountMarksList(s.app, place, 42, () => 'Grace abounds');
    // The note is read from the field's value, because text typed or set by a script does not show
    // in textContent.
    const rows = () => [...place.querySelectorAll('.mark-item')].map((li) => li.querySelector('.mark-time')!.textContent + ' ' + li.querySelector('textarea')!.value);
    expect(rows()).toEqual(['1:01 Early', '10:00 Late']);
    expect([...place.querySelectorAll('.mark-play')].map((b) => b.textContent)).toEqual(['Play from 1:01', 'Play from 10:00']);

    place.querySelectorAll<HTMLButtonElement>('button[aria-label="Share mark"]')[1].click();
    // Checked without a drain: the share has to be called within the click itself, since browsers
    // allow sharing only in answer to a tap.
    expect(s.sharing.calls).toEqual([{ op: 'message', message: { title: 'Grace abounds', text: 'Late', url: 'http://localhost:8080/42?t=600' } }]);

    // A note being written keeps its text and focus while another mark goes.
    const early = place.querySelector<HTMLTextAreaElement>('textarea[aria-label="Note at 1:01"]')!;
    early.focus();
    s.type(early, 'Early, and more');
    // A mark is named by its teaching and its "made" value, not by its second, because two marks
    // can share a second.
    void book.deleteMark(42, late.made);
    await drain(s.platform);
    expect(rows()).toEqual(['1:01 Early, and more']);
    // The very same element must still have the focus. Building all rows anew after the deletion
    // would lose both the focus and the unsaved text.
    expect(s.app.doc.activeElement).toBe(early);
    // Leaving the field is enough to have the text written; the test does not wait out the save
    // delay.
    early.blur();
    await drain(s.platform);
    expect(((await readOne(s.db, 'notes', 42)) as { marks: Array<{ note: string }> }).marks.map((m) => m.note)).toEqual(['Early, and more']);
    // The last mark and the note gone, the teaching has nothing kept.
    void book.deleteMark(42, book.of(42).marks[0].made);
    await drain(s.platform);
    expect(await readOne(s.db, 'notes', 42)).toBeUndefined();
  });
});

describe('the Notes screen', () => {
  it('lists every teaching with notes, newest first, finds them by words of notes and titles, and exports them', async () => {
    const s = await player();
    const book = notesBook(s.app);
    await book.ready();
    await book.setTeachingNote(43, 'Read Romans 5');
    // Puts time between the two changes, so that "newest first" has one answer: teaching 42 was
    // changed last and leads.
    await s.platform.timers.advance(1000);
    await book.addMark(42, 75, 'Grace is a gift');
    const screen = s.app.shell.screens[16];
    await showNotesScreen(s.app, screen);
    // The search hides teachings instead of removing them, so the hidden ones are left out here.
    const titles = () => [...screen.querySelectorAll('.notes-teaching:not([hidden]) .notes-title')].map((t) => t.textContent);
    const empty = screen.querySelector<HTMLElement>('.notes-empty')!;
    expect(titles()).toEqual(['Grace abounds', 'Hope']);
    expect(screen.textContent).toContain('kept on this phone only');

    const search = screen.querySelector<HTMLInputElement>('input[type="search"]')!;
    // "GIFT grace" matches "Grace is a gift" although case and order differ, "abounds" stands in a
    // title alone, and "faith" is found nowhere. The words are also passed to expect, to name the
    // failing search.
    for (const [words, found] of [
      ['romans', ['Hope']],
      ['GIFT grace', ['Grace abounds']],
      ['abounds', ['Grace abounds']],
      ['faith', []],
    ] as const) {
      search.value = words;
      search.dispatchEvent(new Event('input'));
      expect(titles(), words).toEqual(found);
      expect(empty.hidden, words).toBe(found.length > 0);
    }
    // Rests on "faith" being the last search of the loop.
    expect(empty.textContent).toBe('No teachings match "faith".');

    [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Export notes')!.click();
    const call = s.sharing.calls.at(-1);
    // Fails with a clear message when nothing or something else was shared, and narrows the type
    // so that the file can be read below.
    if (call?.op !== 'file') throw new Error('no file shared');
    expect(call.file.name).toMatch(/^teaching-notes-\d{4}-\d\d-\d\d\.md$/);
    expect(call.file.type).toBe('text/markdown');
    expect(call.file.text).toContain('## Grace abounds\n\nhttp://localhost:8080/42\n\n- [1:15](http://localhost:8080/42?t=75) Grace is a gift');
    expect(call.file.text).toContain('## Hope\n\nhttp://localhost:8080/43\n\nRead Romans 5');
  });
});

describe('notes as stored and written out', () => {
  // In the last row the numeric note becomes an empty text, the mark at -1 and the bare "x" are
  // dropped, 61.6 becomes 62 and moves behind 10, and the absent "updated" becomes 0.
  it.each<[string, unknown, unknown]>([
    ['no record', null, null],
    ['no whole-number Id', { Id: 'x', marks: [] }, null],
    ['marks that are not marks dropped, the rest sorted and rounded', { Id: 5, note: 3, marks: [{ at: 61.6, note: 'b', made: 2 }, { at: -1 }, 'x', { at: 10, made: 1 }] }, { Id: 5, note: '', marks: [{ at: 10, note: '', made: 1 }, { at: 62, note: 'b', made: 2 }], updated: 0 }],
  ])('%s', (_name, data, expected) => {
    expect(usableNotes(data)).toEqual(expected);
  });

  it('a note of several lines stays within its mark in the Markdown', () => {
    // 3725 s is 1 h, 2 min and 5 s. The lines after the first are indented by two spaces, which
    // keeps them inside the list item, while the empty line stays empty. The spaces and the line
    // break in the title shrink to single spaces, or the heading would end early.
    const md = notesMarkdown('Notes', [{ title: 'Faith  that\nMoves', baseUrl: 'https://x.org/', notes: { Id: 7, note: '', updated: 0, marks: [{ at: 3725, note: 'one\r\ntwo\n\nthree', made: 1 }] } }]);
    expect(md).toBe('# Notes\n\n## Faith that Moves\n\nhttps://x.org/7\n\n- [1:02:05](https://x.org/7?t=3725) one\n  two\n\n  three\n');
  });

  it('an empty search matches every teaching', () => {
    // Two spaces hold no word, so there is nothing that could fail to match, even with no note at
    // all.
    expect(notesMatch('Hope', { Id: 1, note: '', marks: [], updated: 0 }, '  ')).toBe(true);
  });
});
