// What the Chromium benchmarks share: the built app, a run that always ends, and medians.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, repoRoot } from '../app/e2e/harness';

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Builds the app when app/dist has none, since the harness serves it. */
export function ensureAppBuilt(): void {
  if (existsSync(join(appDist, 'index.html'))) return;
  console.log('building the app …');
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the app did not build');
}

/** Runs `main` and exits with its outcome; whatever hangs, the process ends after `deadlineMs`. */
export function runBounded(name: string, deadlineMs: number, main: () => Promise<void>): void {
  setTimeout(() => {
    console.error(`${name}: gave up after ${deadlineMs / 1000} s`);
    process.exit(1);
  }, deadlineMs).unref();
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
