/*
 * Checks the podcast section of the About screen, which shows the feed address in a read-only
 * field with a button to copy it. Where a clipboard is available the address is written to it;
 * otherwise the field is focused and selected, and the status line tells the listener which of the
 * two happened.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { fakeClipboard } from '../doubles/push';
import { COPIED, SELECTED } from '../../src/reporting/podcast';
import { SCREEN } from '../../src/core/shell';

describe('Listen in your podcast app', () => {
  it.each([
    ['a clipboard', true, COPIED, ['http://localhost:8080/feed.xml'], false],
    ['no clipboard', false, SELECTED, [], true],
  ])('with %s: "Copy address" copies the feed address, or selects it to be copied by hand', async (_case, available, note, written, selected) => {
    const clipboard = fakeClipboard(available);
    const { app, platform } = makeApp({ platform: { clipboard: clipboard.service } });
    await afterFirstPaint(platform, app);
    const about = app.shell.screens[SCREEN.about];
    const section = about.querySelector<HTMLElement>('section.podcast')!;
    expect(section.querySelector('h2')?.textContent).toBe('Listen in your podcast app');
    const field = section.querySelector<HTMLInputElement>('input')!;
    expect([field.value, field.readOnly]).toEqual(['http://localhost:8080/feed.xml', true]);
    [...section.querySelectorAll('button')].find((b) => b.textContent === 'Copy address')!.click();
    await settle(5);
    expect(clipboard.written).toEqual(written);
    expect(section.querySelector('[role="status"]')?.textContent).toBe(note);
    // The selection must span the entire address, from 0 to its length, and the field must have
    // the focus, or a copy by hand would miss part of it.
    const whole = field.selectionStart === 0 && field.selectionEnd === field.value.length;
    expect(whole && document.activeElement === field).toBe(selected);
  });

  it('stays after the body record replaces the About text', async () => {
    const { app, platform } = makeApp();
    await afterFirstPaint(platform, app);
    // An About text arriving from the server replaces what the screen shows, and the section has
    // to outlast that.
    app.ops.doBody({ Id: 1, Epoch: 1, About: '<p>About us</p>', Background: '', BackgroundOpacity: 0.1, JS: '' });
    expect(app.shell.screens[SCREEN.about].querySelector('section.podcast')).not.toBeNull();
  });
});
