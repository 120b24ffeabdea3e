/*
 * Checks that the composition root keeps everything an application owns inside that application.
 * Two are built in one document, each with its own root element and fake platform, and both are
 * brought to an open store and a first paint. Then only A is changed, and each change is looked
 * for in A and must be absent from B, in the page, the state and the store.
 */
import { describe, expect, it } from 'vitest';
import { createApp, startApp } from '../../src/main/root';
import { appInstalls } from '../../src/main/installs';
import { buildSettings } from '../../src/core/settings';
import { buildShell } from '../../src/core/shell';
import { fakePlatform, settle } from '../doubles/platform';
import { TEST_ORIGIN, afterFirstPaint } from '../doubles/app';
import { teaching } from '../catalogue/helpers';

function build(root: HTMLElement) {
  // A fresh platform for each call gives each application its own timers and store; the document
  // and the list of installs are shared by both.
  const platform = fakePlatform();
  const app = createApp({ platform, settings: buildSettings(TEST_ORIGIN, {}), doc: document, root, installs: appInstalls, buildShell });
  startApp(app, (handler) => handler());
  return { app, platform };
}

describe('the composition root', () => {
  it('builds two applications side by side that share no state', async () => {
    document.body.innerHTML = '';
    const rootA = document.body.appendChild(document.createElement('div'));
    const rootB = document.body.appendChild(document.createElement('div'));
    const a = build(rootA);
    const b = build(rootB);

    expect(a.app.ops).not.toBe(b.app.ops);
    expect(a.app.state).not.toBe(b.app.state);
    expect(a.app.shell.root).toBe(rootA);
    expect(b.app.shell.root).toBe(rootB);

    // Both stores open (each platform has its own IndexedDB).
    await a.platform.timers.advance(200);
    await b.platform.timers.advance(200);
    await settle(10);
    expect(a.app.state.db).not.toBeNull();
    expect(b.app.state.db).not.toBeNull();
    await afterFirstPaint(a.platform, a.app);
    await afterFirstPaint(b.platform, b.app);

    // A card, a favourite and a navigation in A leave B as it was.
    a.app.ops.zolAddCard(teaching(7, 1000, { Title: 'Only in A', Audio: 'MP3/a.mp3' }), false);
    a.app.ops.addToFavorites(7);
    a.app.ops.navigate(3);
    await settle(10);

    expect(a.app.ops.hasCard(7)).toBe(true);
    expect(b.app.ops.hasCard(7)).toBe(false);
    expect(rootA.querySelector('[data-teaching-id="7"]')).not.toBeNull();
    expect(rootB.querySelector('[data-teaching-id="7"]')).toBeNull();
    expect(a.app.state.maxCardId).toBe(7);
    expect(b.app.state.maxCardId).toBe(0);
    expect(a.app.shell.strip.dataset.current).toBe('3');
    // B has not navigated, so its strip may carry no current screen yet; that counts as screen 0.
    expect(b.app.shell.strip.dataset.current ?? '0').toBe('0');
    await expect(a.app.ops.getTableById(a.app.state.db, 'favorites', 7)).resolves.toMatchObject({ Id: 7 });
    // Looking up a favourite that is not stored rejects, so the rejection is the proof that B's
    // table lacks 7.
    await expect(b.app.ops.getTableById(b.app.state.db, 'favorites', 7)).rejects.toBeDefined();
  });
});
