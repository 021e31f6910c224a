// axe-core over the page as it is now: WCAG 2.1 A and AA rules, and only the serious and
// critical findings fail a test (with every offending node named, so the failure says where).
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.html} — ${n.failureSummary}`,
      ),
    );
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let entry animations and fades finish, or contrast is measured mid-fade.
  await page.waitForTimeout(400);
  expect(await seriousViolations(page), `axe-core on ${screen}`).toEqual([]);
}
