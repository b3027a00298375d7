// A CI run retries a failed test once, so a test that fails now and then still
// lets the run pass. This reporter, added beside the default one on CI, names
// those tests at the end of the run, so a flaky test is seen and mended instead
// of hiding behind its retry. A run where every test passed first time prints
// nothing.
import { relative } from 'node:path';
import type { Reporter, TestCase, TestModule } from 'vitest/node';

/** "file > suite > test" for every test that passed, but not on its first try. */
export function passedOnlyOnRetry(modules: ReadonlyArray<TestModule>, root = process.cwd()): string[] {
  const names: string[] = [];
  for (const module of modules) {
    for (const test of module.children.allTests('passed')) {
      if (retriesOf(test) > 0) names.push(`${relative(root, module.moduleId)} > ${test.fullName}`);
    }
  }
  return names;
}

function retriesOf(test: TestCase): number {
  return test.diagnostic()?.retryCount ?? 0;
}

export class RetryReporter implements Reporter {
  constructor(private readonly write: (text: string) => void = (text) => process.stdout.write(text)) {}

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const names = passedOnlyOnRetry(modules);
    if (names.length === 0) return;
    this.write(`\nPassed only on retry:\n${names.map((n) => `  ${n}`).join('\n')}\n`);
  }
}

/** The reporters of a run: the default one, and on CI also the one above. */
export function reportersForRun(env: NodeJS.ProcessEnv = process.env): Array<'default' | Reporter> {
  return env.CI ? ['default', new RetryReporter()] : ['default'];
}
