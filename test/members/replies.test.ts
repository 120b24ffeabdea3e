/*
 * Checks what the member sees when a reply carries no usable text or the request fails with a
 * status. Each case starts an app with a canned reply for one route, triggers the request, waits
 * in settle, then reads the dialog and the busy cover.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../doubles/platform';
import { dialogShown, memberApp } from './helpers';

describe('a reply without its message', () => {
  it.each([
    ['a message', { message: 'Sent to j***@example.org' }, 'Sent to j***@example.org'],
    ['no message', { ok: true }, ''],
    ['a message that is not text', { message: 42 }, ''],
  ])('password request with %s shows the dialog with that text', async (_what, reply, text) => {
    const { app } = await memberApp({ 'Contacts/retrievePassword': reply });
    app.ops.navigate(12);
    const screen = app.shell.screens[12];
    const [cell, email] = [...screen.querySelectorAll('input')];
    cell.value = '0821234567';
    email.value = 'jane@example.org';
    [...screen.querySelectorAll('button')].find((b) => b.textContent === 'Submit')!.click();
    await settle();
    expect(dialogShown(app)).toEqual(['Password Request', text, 'Go Back']);
    expect(app.shell.busyCover.open).toBe(false);
  });
});

describe('a request the service turns away for now', () => {
  // Returns a function that throws, so the request fails instead of answering; the status travels
  // as a property of the error.
  const refusal = (status: number) => () => {
    throw Object.assign(new Error(`HTTP status ${status}`), { status });
  };
  it.each([
    [429, 'Too many attempts. Please wait a moment and try again.'],
    [503, 'The service is busy. Please try again in a moment.'],
    [500, null],
  ])('a login answered %i says %j', async (status, text) => {
    const { app, platform } = await memberApp({ 'Contacts/login': refusal(status) });
    app.ops.logUserIn('0821234567', 'Jane#Grace24');
    await settle();
    // A 500 opens no dialog at all, unlike 429 and 503, so that failure shows only in the log line
    // checked below.
    expect(dialogShown(app)).toEqual(text === null ? null : ['Please wait', text, 'Go Back']);
    expect([app.state.isLoggedIn, app.shell.busyCover.open]).toEqual([false, false]);
    expect(platform.logLines.some((l) => l.startsWith('Contacts/login failed'))).toBe(true);
  });
});
