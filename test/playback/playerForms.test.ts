/*
 * Checks how the player bar chooses between its compact and full form, and how its controls move
 * into the "Now playing" sheet and back. jsdom does no layout, so the tests supply the height of
 * the window and of the full form themselves. A teaching is then played, buttons are pressed, and
 * the form, the focus and the stored choice are read. The sheet opens asynchronously, so tests
 * wait for it before they look inside.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioControls } from '../../src/playback/audio';
import { PLAYER_FORM_KEY } from '../../src/playback/playerBar';
import { installListening } from '../../src/playback/listening';
import { QUEUE_KEY } from '../../src/playback/queue';
import { playback } from '../../src/playback/state';
import type { Platform } from '../../src/platform/types';
import { drain, setup } from './helpers';

const teachings = [
  { Id: 42, Title: 'Building Strong Foundations 3', Audio: 'MP3/grace.mp3', AudioSize: 50_000, isActive: 1, Icon: 'img/grace.png' },
  { Id: 43, Title: 'Hope', Audio: 'MP3/hope.mp3', AudioSize: 50_000, isActive: 1 },
];

/**
 * The getter below reads this variable, so a test changes the window by assigning it. The value is
 * put back after each test because the document element is shared by them all.
 */
let windowHeight = 740;
Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => windowHeight });
afterEach(() => {
  windowHeight = 740;
});

/** A player whose full form is `fullHeight` px tall in a window `height` px tall. */
async function player(fullHeight: number, height: number, platform: Partial<Platform> = {}) {
  // Set before the app is built, so that whatever measures the window during setup sees the
  // intended height.
  windowHeight = height;
  const s = await setup({ records: { timeline: teachings }, platform, installs: [installListening] });
  const bar = audioControls(s.app)!.bar;
  Object.defineProperty(bar.full, 'offsetHeight', { configurable: true, get: () => fullHeight });
  const play = async (id: 42 | 43) => {
    // The index is the id minus 42, which holds as long as the ids run on from 42 in the order of
    // the array.
    s.app.ops.mediaPlay(teachings[id - 42].Audio, id, '');
    await drain(s.platform);
    return s.audio.players.at(-1)!;
  };
  // Looks the dialog up at each call and may give null, since it need not exist before it is first
  // opened.
  const sheet = () => s.app.shell.root.querySelector<HTMLDialogElement>('dialog.now-playing');
  /** The sheet, once its code has loaded and it is open. */
  const openSheet = async () => {
    // The loading of the sheet's code does not run on the fake clock, so this waits in real time
    // instead of advancing timers.
    await vi.waitFor(() => expect(sheet()?.open).toBe(true));
    await drain(s.platform);
    return sheet()!;
  };
  return { ...s, bar, play, sheet, openSheet };
}

describe('the compact and the full form of the player', () => {
  // The limit is a third of the window: 740 / 3 is about 246.7, so 246 fits and 250 does not, and
  // 360 / 3 = 120 is too little for 200. A stored 'closed' wins over a form that fits, but a
  // stored 'open' cannot force one that does not.
  it.each<[string, number, number, string | null, 'compact' | 'full']>([
    ['fits in a third of the window', 200, 740, null, 'full'],
    ['just fits', 246, 740, null, 'full'],
    ['would take more than a third (large text)', 250, 740, null, 'compact'],
    ['a short or sideways window', 200, 360, null, 'compact'],
    ['fits, but the listener closed it', 200, 740, 'closed', 'compact'],
    ['the listener opened it, but it does not fit', 300, 640, 'open', 'compact'],
  ])('%s: %s px of %s px, choice %s, is %s', async (_what, fullHeight, height, stored, form) => {
    // A null choice leaves the map empty, as for a listener who has not chosen yet.
    const kvData = new Map<string, string>(stored ? [[PLAYER_FORM_KEY, stored]] : []);
    const s = await player(fullHeight, height, { kv: { getItem: (k) => kvData.get(k) ?? null, setItem: (k, v) => void kvData.set(k, v), removeItem: (k) => void kvData.delete(k) } });
    await s.play(42);
    expect(s.bar.form()).toBe(form);
    expect(s.bar.bar.dataset.form).toBe(form);
    // The form not shown is out of reach of keyboards and screen readers.
    expect(s.bar.full.inert).toBe(form === 'compact');
    expect(s.bar.compact.inert).toBe(form === 'full');
  });

  it('closes and opens at the listener\'s word, and keeps the last choice over a restart', async () => {
    const s = await player(200, 740);
    await s.play(42);
    // The pressed button belongs to the form that becomes inert, so the focus has to move to its
    // counterpart in the other form or it would be lost.
    s.bar.closePlayer.click();
    expect(s.bar.form()).toBe('compact');
    expect(document.activeElement).toBe(s.bar.openPlayer);
    expect(s.platform.kvData.get(PLAYER_FORM_KEY)).toBe('closed');

    // The new app shares nothing with the first but the key-value store. 200 px would fit in 740,
    // so a compact form here can come from the stored choice alone.
    const again = await player(200, 740, { kv: s.platform.kv });
    await again.play(43);
    expect(again.bar.form()).toBe('compact');
    // Tapping the row anywhere but its play or pause opens it, as "Open player" does.
    again.bar.compact.querySelector<HTMLElement>('.player-compact-title')!.click();
    expect(again.bar.form()).toBe('full');
    expect(document.activeElement).toBe(again.bar.closePlayer);
    expect(s.platform.kvData.get(PLAYER_FORM_KEY)).toBe('open');
  });

  it('shows the picture, the whole title and one play or pause that is the full form\'s', async () => {
    const s = await player(300, 640);
    const p = await s.play(42);
    const title = s.bar.compact.querySelector('.player-compact-title')!;
    expect(title.textContent).toBe('Building Strong Foundations 3');
    // The toggle may hold an image of its own, so it is excluded. The relative Icon path has
    // become a full address by now.
    expect(s.bar.compact.querySelector('img:not(.player-toggle img)')?.getAttribute('src')).toBe('http://localhost:8080/img/grace.png');
    const toggle = s.bar.compact.querySelector<HTMLButtonElement>('.player-toggle')!;
    expect(toggle.getAttribute('aria-label')).toBe('Pause');
    // The press goes through to the shared playback state, so the toggle's label and the full
    // form's Resume button change together.
    toggle.click();
    await drain(s.platform);
    expect(playback(s.app).myMediaState).toBe('pause');
    expect(p.calls).toContain('pause');
    expect([toggle.getAttribute('aria-label'), s.bar.resume.hidden]).toEqual(['Resume', false]);
    toggle.click();
    await drain(s.platform);
    expect([playback(s.app).myMediaState, toggle.getAttribute('aria-label')]).toEqual(['play', 'Pause']);

    // A teaching without a picture shows the teaching icon.
    await s.play(43);
    expect(title.textContent).toBe('Hope');
    expect(s.bar.compact.querySelector('.player-picture img')).toBeNull();
    expect(s.bar.compact.querySelector('.player-picture .icon')).not.toBeNull();
  });

  it('opens as "Now playing" where the full form does not fit: the same controls, with what plays next', async () => {
    const s = await player(300, 640);
    s.platform.kvData.set(QUEUE_KEY, JSON.stringify([43]));
    await s.play(42);
    // What else stands in the bar (the "Up next" notice) goes into the sheet too, and back to its place.
    const notice = s.bar.bar.insertBefore(document.createElement('div'), s.bar.compact);
    // Taken before the sheet opens and compared after it closes: the children have to return in
    // the same order, including the notice that was put in by hand.
    const order = [...s.bar.bar.children];
    s.bar.openPlayer.click();
    const sheet = await s.openSheet();
    expect(sheet.contains(notice)).toBe(true);
    // Its controls work there: Pause pauses the one player.
    expect(s.bar.full.inert).toBe(false);
    // While the full form is in the sheet it must not be inert, although the form does not fit the
    // window; otherwise these buttons could not be used.
    s.bar.pause.click();
    expect(playback(s.app).myMediaState).toBe('pause');
    s.bar.resume.click();
    expect(sheet.open).toBe(true);
    expect(sheet.getAttribute('aria-labelledby')).toBe('now-playing-heading');
    expect(sheet.querySelector('#now-playing-heading')?.textContent).toBe('Now playing');
    // One player: the bar's own controls have moved into the sheet.
    expect(sheet.contains(s.bar.pause) && sheet.contains(s.bar.seek) && sheet.contains(s.bar.progress)).toBe(true);
    await drain(s.platform);
    expect(sheet.querySelector('.up-next-now .up-next-title')?.textContent).toBe('Building Strong Foundations 3');
    expect([...sheet.querySelectorAll('.up-next-entry .up-next-title')].map((e) => e.textContent)).toEqual(['Hope']);
    // Playing from the list inside the sheet changes the teaching but leaves the sheet open, so it
    // still has to be closed by its own button.
    sheet.querySelector<HTMLButtonElement>('.up-next-entry[data-teaching-id="43"] .up-next-play')!.click();
    await drain(s.platform);
    expect(playback(s.app).myMediaId).toBe(43);

    sheet.querySelector<HTMLButtonElement>('.now-playing-close')!.click();
    await drain(s.platform);
    expect(sheet.open).toBe(false);
    expect([...s.bar.bar.children]).toEqual(order);
    expect(s.bar.bar.contains(s.bar.pause)).toBe(true);
    // The list is taken down with the sheet instead of staying behind in the closed dialog.
    expect(sheet.querySelector('.up-next-entry')).toBeNull();
    expect(s.bar.form()).toBe('compact');
    expect(document.activeElement).toBe(s.bar.openPlayer);
    // The sheet was opened with "Open player", so closing it counts as the listener's choice and
    // is stored.
    expect(s.platform.kvData.get(PLAYER_FORM_KEY)).toBe('closed');
  });

  it('"Now playing" closes with the player when the teaching is stopped', async () => {
    const s = await player(200, 740);
    await s.play(42);
    // Here 200 px fits in 740, so the full form is showing and the sheet is opened from its own
    // button instead of "Open player".
    s.bar.nowPlaying.click();
    await s.openSheet();
    audioControls(s.app)!.mediaStop();
    await vi.waitFor(() => expect(s.sheet()!.open).toBe(false));
    // Stopping has to bring the controls back into the bar as well, or the next teaching would
    // find them in a closed dialog.
    expect(s.bar.bar.contains(s.bar.stop)).toBe(true);
    // Opened from the full form, it leaves the listener's choice as it was.
    expect(s.platform.kvData.has(PLAYER_FORM_KEY)).toBe(false);
  });
});
