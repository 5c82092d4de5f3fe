/**
 * The accessibility check of the browser tests: axe-core's WCAG 2 A and AA rules (colour
 * contrast included) over what the page shows at that moment. A serious or critical
 * finding fails the test, with the rule, the elements and what axe measured; lesser ones
 * are listed in the test's annotations. Each check is noted on the test ("axe" annotation),
 * and the accessibility reporter prints how many screens were checked in which schemes.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['serious', 'critical']);

export type Scheme = 'light' | 'dark';

/** The annotation a check leaves: "<screen> (<scheme>)". */
export const AXE_ANNOTATION = 'axe';

/** One finding as a readable line per element. */
function describe(violation: {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}): string {
  const nodes = violation.nodes
    .map(
      (node) =>
        `    ${node.target.map(String).join(' ')}\n      ${node.html.slice(0, 160)}\n      ${(node.failureSummary ?? '').replace(/\n/g, '\n      ')}`,
    )
    .join('\n');
  return `${violation.impact}: ${violation.id} (${violation.help})\n${nodes}`;
}

/**
 * Checks the screen on the page as it is now; `screen` names it in the output, with the
 * scheme: the browser's, unless the app was switched to another (the theme lab) and the
 * test says which. Raises on any serious or critical finding.
 */
export async function expectAccessible(page: Page, screen: string, shown?: Scheme): Promise<void> {
  const scheme: Scheme =
    shown ??
    (await page.evaluate(() =>
      matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    ));
  // A sheet that slides or fades in becomes a dialog when its animation ends: the check
  // reads the screen once the finite animations are over (spinners run on).
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const failing = results.violations.filter((v) => FAILING.has(v.impact ?? ''));
  const lesser = results.violations.filter((v) => !FAILING.has(v.impact ?? ''));
  const info = test.info();
  info.annotations.push({ type: AXE_ANNOTATION, description: `${screen} (${scheme})` });
  if (lesser.length > 0) {
    info.annotations.push({
      type: 'axe-lesser',
      description: `${screen} (${scheme}): ${lesser.map((v) => `${v.impact} ${v.id}`).join(', ')}`,
    });
  }
  expect(
    failing.map(describe),
    `serious or critical accessibility findings on ${screen} (${scheme})`,
  ).toEqual([]);
}
