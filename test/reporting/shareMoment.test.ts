/*
 * Checks that a teaching can be shared from the moment being played, first at the share row and
 * then at the sharing service. The first test replaces the ops with doubles and toggles one row
 * open and shut while the playing time changes. The second runs the app's real wiring with a
 * stored teaching and reads the links that reach a fake sharing service.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { fakeSharing } from '../doubles/sharing';
import { openAppDb } from '../../src/catalogue/store';
import { addSocialButtons, toggleShareRow } from '../../src/catalogue/cards/parts';
import { installShare } from '../../src/reporting/share';
import { putRaw, teaching } from '../catalogue/helpers';

describe('Share from a moment', () => {
  it('the share row offers it only while the teaching plays, and its services then send the moment', () => {
    const { app } = makeApp({ start: false });
    const shared = vi.fn();
    let playing: number | null = null;
    installShare(app);
    // The doubles go in after `installShare`, so that nothing it installs replaces them. Only
    // teaching 42 can report a playing time.
    Object.assign(app.ops, { shareTeaching: shared, playingMoment: (id: number) => (id === 42 ? playing : null) });
    const row = addSocialButtons(app, 42);
    // Looked up afresh at each call, because the button comes and goes as the row is toggled.
    const moment = () => row.querySelector<HTMLButtonElement>('.share-moment');
    const whatsapp = row.querySelector<HTMLButtonElement>('[aria-label="Share on WhatsApp"]')!;

    // Opens the row with nothing playing; the second toggle closes it again, so the next one opens
    // it with a time.
    toggleShareRow(app, row);
    expect(moment()).toBeNull();
    toggleShareRow(app, row);

    // 754 s is 12 × 60 + 34, hence the label 12:34.
    playing = 754;
    toggleShareRow(app, row);
    expect(moment()?.textContent).toBe('Share from 12:34');
    expect(moment()?.getAttribute('aria-pressed')).toBe('false');
    // Clicked before and after the moment is pressed: the first share carries no time, the second
    // adds 754.
    whatsapp.click();
    moment()!.click();
    expect(moment()?.getAttribute('aria-pressed')).toBe('true');
    whatsapp.click();
    expect(shared.mock.calls).toEqual([
      ['whatsapp', 42],
      ['whatsapp', 42, 754],
    ]);

    // Opened again later, it shows the new moment, not pressed; once stopped, it is gone.
    toggleShareRow(app, row);
    // Changed while the row is shut; 3723 s is 3600 + 2 × 60 + 3, shown as 1:02:03.
    playing = 3723;
    toggleShareRow(app, row);
    expect([moment()?.textContent, moment()?.getAttribute('aria-pressed')]).toEqual(['Share from 1:02:03', 'false']);
    toggleShareRow(app, row);
    playing = null;
    toggleShareRow(app, row);
    expect(moment()).toBeNull();
  });

  it('each service gets the share link with t; Instagram, which sends no link, is unchanged', async () => {
    const sharing = fakeSharing({ ok: true });
    const { app, platform } = makeApp({ platform: { sharing: sharing.service }, start: false });
    // `start: false` leaves the wiring undone, so it is run by hand.
    for (const wire of app.wiring) wire();
    await afterFirstPaint(platform, app);
    const db = await openAppDb(platform.idb.factory);
    await putRaw(db, 'timeline', [teaching(126, 1000, { Title: 'Harvest', Description: 'Thanks' })]);
    // The teaching is stored before the database is handed to the app, so the shares below can
    // find it.
    app.state.db = db;
    platform.http.respond = () => 'ok';
    for (const service of ['whatsapp', 'twitter', 'facebook', 'instagram'] as const) app.ops.shareTeaching(service, 126, 754);
    await settle(10);
    const link = 'http://localhost:8080/126?t=754';
    // Reduces each call to what it would send; a call of an unexpected kind falls through to its
    // `op` and shows up by name.
    expect(sharing.calls.map((c) => (c.op === 'options' ? c.options.url : c.op === 'instagram' ? c.image : 'link' in c ? c.link : c.op))).toEqual([
      link,
      link,
      link,
      'http://localhost:8080/Corlan_Vesk_Portal/welcome.png',
    ]);
  });
});
