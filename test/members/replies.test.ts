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
