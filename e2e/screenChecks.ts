// What every screen the browser days reach is held to: no serious or critical finding of axe-core
// and none of its landmark and heading rules, a hit area of at least 44 × 44 px for every control,
// no control reachable behind an open dialog, and no text running off the screen or out of its card.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeScript = require.resolve('axe-core/axe.min.js');
const pageScript = join(__dirname, 'screenChecks.page.js');

/** iOS's 44 pt; the app itself draws 48, Android's minimum. */
export const minimumTarget = 44;

/** Moderate axe-core rules held as strictly as the serious ones: a main region and a heading. */
const landmarkRules = new Set(['region', 'landmark-one-main', 'page-has-heading-one']);

export interface ScreenFindings {
  /** Serious and critical axe-core violations, and those of `landmarkRules`: rule, then the elements. */
  axe: string[];
  /** Controls in view smaller than 44 × 44 px. */
  smallTargets: string[];
  /** Controls that keyboard or screen reader still reach behind the open dialog. */
  behindDialog: string[];
  /** Text or controls beyond the screen's sides, outside a sideways scroller. */
  offScreen: string[];
  /** Text cut off by its own box or by a card around it. */
  clipped: string[];
}

async function injected(page: Page): Promise<void> {
  const missing = await page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    return { axe: scope.axe === undefined, checks: scope.orvalisScreenChecks === undefined };
  });
  if (missing.axe) await page.addScriptTag({ path: axeScript });
  if (missing.checks) await page.addScriptTag({ path: pageScript });
}

export async function screenFindings(page: Page): Promise<ScreenFindings> {
  await injected(page);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<unknown> } }).axe.run(),
  )) as AxeResults;
  const axe = results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        landmarkRules.has(violation.id),
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.any[0]?.message ?? ''}`.trim())
          .join('; ')}`,
    );
  const measured = await page.evaluate(
    (minimum) =>
      (
        window as unknown as {
          orvalisScreenChecks(minimum: number): Omit<ScreenFindings, 'axe'>;
        }
      ).orvalisScreenChecks(minimum),
    minimumTarget,
  );
  return { axe, ...measured };
}
