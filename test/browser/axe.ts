/**
 * axe-core in a journey: `await expectNoAxeViolations(page)` checks what the page shows now
 * (hidden screens and closed menus are left out, as axe leaves out whatever is not rendered or is
 * inert) and fails with every violation listed. `context` narrows the check to a part of the page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ElementContext, RunOptions } from 'axe-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe on the page (injecting it once per document) and returns its violations. */
export async function axeViolations(page: Page, context?: ElementContext, options: RunOptions = {}): Promise<AxeResults['violations']> {
  // evaluate runs outside the page's Content-Security-Policy, which forbids inline scripts.
  await page.evaluate(`window.axe || (function () { ${axeSource}\n})()`);
  const run = async ([ctx, opts]: [unknown, unknown]): Promise<unknown> => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run((ctx ?? document) as ElementContext, opts as RunOptions);
    return results.violations;
  };
  return (await page.evaluate(run, [context ?? null, options] as [unknown, unknown])) as AxeResults['violations'];
}

export async function expectNoAxeViolations(page: Page, context?: ElementContext, options?: RunOptions): Promise<void> {
  const violations = await axeViolations(page, context, options);
  if (violations.length === 0) return;
  const lines = violations.map(
    (v) => `${v.id} (${v.impact ?? ''}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`,
  );
  throw new Error(`axe found ${violations.length} violation(s):\n${lines.join('\n')}`);
}
