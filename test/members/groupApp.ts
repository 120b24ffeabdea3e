import { expect, vi } from 'vitest';
import { settle } from '../doubles/platform';
import { memberApp } from './helpers';

/** A route's answer: the reply (written as JSON), or a throw for a failed request. */
export type RouteHandler = (body: Record<string, unknown>) => unknown;

/**
 * A started app whose member service answers `routes` (any other route fails), with the
 * key-value entries `entries` in place before page ready. Resolves once page ready's group
 * requests have been sent and answered.
 */
export async function groupApp(routes: Record<string, RouteHandler>, entries: Record<string, string> = {}) {
  const { app, platform } = await memberApp(routes, entries);
  const { http } = platform;
  await vi.waitFor(() => expect(http.requests.some((r) => r.url.endsWith('Fellowships/getFellowships'))).toBe(true));
  await settle();
  const sent = (route: string) => http.requests.filter((r) => r.url.endsWith('url=' + route)).map((r) => r.body);
  const feedback = () => {
    const f = app.shell.feedback;
    return f.dialog.open ? { title: f.title.textContent, message: f.message.textContent } : null;
  };
  return { app, platform, http, sent, feedback, busy: () => app.shell.busyCover.open };
}

/** Clicks a button (or link) of `root` by its text or accessible name. */
export function tap(root: ParentNode, name: string): void {
  const target = [...root.querySelectorAll<HTMLElement>('button, a, input[type="radio"]')].find(
    (el) => el.getAttribute('aria-label') === name || el.textContent === name || (el as HTMLInputElement).labels?.[0]?.textContent === name,
  );
  if (!target) throw new Error(`nothing to tap named ${name}`);
  target.click();
}

/** Types `text` into a field as a user would: the value, then the key release. */
export function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

/** Chooses the entry at `index` of a list, as a user would. */
export function choose(select: HTMLSelectElement, index: number): void {
  select.selectedIndex = index;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

export { settle };
