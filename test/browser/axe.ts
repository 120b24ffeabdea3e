/**
 * axe-core in a journey's page: `await axeViolations(page)` gives the accessibility violations of
 * what the page shows now (an empty list when there are none). axe is put into the page through
 * the DevTools protocol, so the page's Content-Security-Policy does not stop it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** The offending elements, as selectors. */
  nodes: string[];
}

export async function axeViolations(page: Page, selector?: string): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (within) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(within ?? document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, selector);
}

/** Fails with every violation listed when axe finds any in what the page shows now. */
export async function expectNoAxeViolations(page: Page, selector?: string): Promise<void> {
  const violations = await axeViolations(page, selector);
  if (violations.length === 0) return;
  const lines = violations.map((v) => `${v.id} (${v.impact ?? ''}): ${v.help}\n${v.nodes.map((n) => `    ${n}`).join('\n')}`);
  throw new Error(`axe found ${violations.length} violation(s):\n${lines.join('\n')}`);
}
