import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// Evaluated rather than added as a script tag: the app's content security policy rightly
// refuses inline scripts, and the check must not loosen it.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One rule broken on the page, with the elements that break it. */
export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/** A finding the product has decided to keep, named by rule and by the element's selector. */
export interface Exemption {
  rule: string;
  target: string;
}

/**
 * Runs axe-core over what the page shows now and returns the serious and critical violations
 * (the ones that lock a user of assistive technology out), in a form a failing test prints.
 */
export async function seriousViolations(
  page: Page,
  exempt: readonly Exemption[] = [],
): Promise<Violation[]> {
  // Colours are judged as they rest: a dialog half faded in would read as low contrast.
  // (A spinner turns for ever: only animations that end are waited for.)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<AxeResult> } }).axe;
    return axe.run({ resultTypes: ['violations'] });
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes
        .map((node) => node.target.map(String).join(' '))
        .filter((target) => !exempt.some((e) => e.rule === v.id && e.target === target)),
    }))
    .filter((v) => v.targets.length > 0);
}
