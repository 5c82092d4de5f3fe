/**
 * One block at the end of a run: each jest project with its suites and tests, and the
 * Android project's suites by name, so a run shows that the phone's side ran and what of it.
 */
const path = require('node:path');

class ProjectSummaryReporter {
  constructor(globalConfig) {
    this.rootDir = globalConfig.rootDir;
  }

  onRunComplete(_contexts, results) {
    const projects = new Map();
    for (const suite of results.testResults) {
      const name = suite.displayName?.name ?? 'default';
      const entry = projects.get(name) ?? { suites: [], passed: 0, failed: 0, skipped: 0 };
      entry.suites.push(path.relative(this.rootDir, suite.testFilePath));
      entry.passed += suite.numPassingTests;
      entry.failed += suite.numFailingTests;
      entry.skipped += suite.numPendingTests + suite.numTodoTests;
      projects.set(name, entry);
    }
    const lines = ['Projects:'];
    for (const [name, { suites, passed, failed, skipped }] of [...projects].sort()) {
      const counts = [
        `${passed} passed`,
        failed ? `${failed} failed` : '',
        skipped ? `${skipped} skipped` : '',
      ]
        .filter(Boolean)
        .join(', ');
      lines.push(`  ${name}: ${suites.length} suites, tests ${counts}`);
      if (name === 'android') {
        const names = suites.map((file) => file.replace(/\.android\.test\.tsx?$/, '')).sort();
        let line = '   ';
        for (const name of names) {
          if (line.length + name.length > 100) {
            lines.push(line.trimEnd());
            line = '   ';
          }
          line += ` ${name},`;
        }
        lines.push(line.replace(/,$/, ''));
      }
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  }
}

module.exports = ProjectSummaryReporter;
