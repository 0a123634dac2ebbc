// Accessibility findings on what the page shows now (axe-core, run in the page).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** What every screen and sheet must be free of. */
export const NOT_MINOR: readonly Impact[] = ['moderate', 'serious', 'critical'];

/**
 * Findings as "impact rule: targets" (serious and critical ones unless told); limited to one part of
 * the page when a selector is given.
 */
export async function axeFindings(
  page: Page,
  selector?: string,
  impacts: readonly Impact[] = ['serious', 'critical'],
): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the page's content-security policy refuses.
  // Colours read halfway through a sheet's entrance would be judged on a faded frame.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ([sel, wanted]) => {
      type Result = {
        violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
        passes: unknown[];
      };
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<Result> } }).axe;
      const r = await axe.run(sel ? { include: [sel] } : document, { resultTypes: ['violations', 'passes'] });
      // A run that checked nothing would prove nothing.
      if (!r.passes.length) return ['nothing-checked'];
      return r.violations
        .filter((v) => (wanted as string[]).includes(v.impact))
        .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    },
    [selector, impacts] as const,
  );
}
