import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// Evaluated rather than added as a script tag: the app's content security policy rightly
// refuses inline scripts, and the check must not loosen it.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Waits until every animation that ends has ended (a spinner turns for ever), so that a screen
 * is judged as it rests: not a page half slid in, nor a dialog half faded in.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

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
 * Runs axe-core over what the page shows now with every rule it has (those it leaves off by
 * default included) and returns each violation, whatever its impact, in a form a failing test
 * prints. The rules of the enhanced level (AAA) stay off: its 7 : 1 contrast would change the
 * product's own accent and note colours, which are fixed at the AA level.
 */
export async function axeViolations(
  page: Page,
  exempt: readonly Exemption[] = [],
): Promise<Violation[]> {
  // Colours are judged as they rest: a dialog half faded in would read as low contrast.
  await animationsEnded(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(options: object): Promise<AxeResult>;
          getRules(): { ruleId: string; tags: string[] }[];
        };
      }
    ).axe;
    const every = Object.fromEntries(
      axe.getRules().map((r) => [r.ruleId, { enabled: !r.tags.includes('wcag2aaa') }]),
    );
    return axe.run({ resultTypes: ['violations'], rules: every });
  });
  return result.violations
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
