/**
 * Prints, at the end of a browser test run, which screens the accessibility check
 * (e2e/accessibility.ts) passed in which schemes, and how many, from the annotations the
 * checks leave on their tests. A check that failed leaves its test failed, so only passed
 * tests count.
 */
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

import { AXE_ANNOTATION } from './accessibility';

export default class AccessibilityReporter implements Reporter {
  private readonly checked = new Map<string, Set<string>>();
  private failedChecks = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    const checks = result.annotations.filter((a) => a.type === AXE_ANNOTATION);
    if (result.status !== 'passed') {
      this.failedChecks += checks.length;
      return;
    }
    for (const { description = '' } of checks) {
      const match = /^(.*) \((light|dark)\)$/.exec(description);
      if (!match) continue;
      const [, screen, scheme] = match;
      if (!this.checked.has(screen)) this.checked.set(screen, new Set());
      this.checked.get(screen)!.add(scheme);
    }
  }

  onEnd(): void {
    if (this.checked.size === 0 && this.failedChecks === 0) return;
    const both = [...this.checked.values()].filter((s) => s.size === 2).length;
    const lines = [...this.checked.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([screen, schemes]) => `  ${screen}: ${[...schemes].sort().reverse().join(', ')}`);
    console.log(
      `\nAccessibility (axe, WCAG 2 AA): ${this.checked.size} screens checked, ` +
        `${both} in both schemes, 0 serious or critical findings on them` +
        (this.failedChecks > 0 ? `; ${this.failedChecks} check(s) in failed tests` : '') +
        `\n${lines.join('\n')}`,
    );
  }
}
