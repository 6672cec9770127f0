import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = path.join(path.dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js');

/** The success criteria checked: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

/** The impacts that fail a scan; the milder ones are reported beside it. */
const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

/** One rule's violation on one view, as a failure prints it. */
export interface Finding {
  view: string;
  rule: string;
  impact: ImpactValue;
  summary: string;
  targets: string[];
}

export const describeFinding = (finding: Finding): string =>
  `${finding.view}: ${finding.rule} (${finding.impact ?? 'no impact'}) ${finding.summary}\n    ${finding.targets.join('\n    ')}`;

type Animations = { getAnimations(): Array<{ effect: { getTiming(): { iterations?: number } } | null; finished: Promise<unknown> }> };
type AxeWindow = { axe?: { run(context: Animations, options: RunOptions): Promise<AxeResults> }; document: Animations };

/**
 * Runs axe-core's WCAG rules over the page as it stands, once every finite animation has ended
 * (a dialog fading in would be measured half drawn), and answers its violations. Every rule
 * of the tags runs over the whole page: none is turned off and no element is left out.
 */
export async function scanPage(page: Page, view: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => typeof (globalThis as unknown as AxeWindow).axe === 'object'))) await page.addScriptTag({ path: AXE_SCRIPT });
  const options: RunOptions = { runOnly: { type: 'tag', values: [...WCAG_TAGS] }, resultTypes: ['violations'] };
  const violations = await page.evaluate(
    async (runOptions) => {
      const inPage = globalThis as unknown as AxeWindow;
      const finite = inPage.document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getTiming().iterations ?? 1));
      await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
      if (!inPage.axe) throw new Error('axe-core did not load into the page');
      const results = await inPage.axe.run(inPage.document, runOptions);
      return results.violations.map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? null,
        summary: violation.help,
        targets: violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
      }));
    },
    options,
  );
  return violations.map((violation) => ({ view, ...violation }));
}

/** The findings that fail: serious and critical. */
export const failing = (findings: readonly Finding[]): Finding[] => findings.filter((finding) => FAILING.includes(finding.impact));
