// Runs the benchmarks under bench/: all of them, or those named on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * Only folders holding a run.ts get this far, so helper folders are skipped.
 */
const names = readdirSync(benchDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(benchDir, d.name, 'run.ts')))
  .map((d) => d.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));

let failed = false;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  // Blocks until the benchmark ends, so they run one after another and do not compete for the
  // processor.
  const result = spawnSync('npx', ['tsx', join(benchDir, name, 'run.ts')], { cwd: root, stdio: 'inherit' });
  // Status is null when a signal ended the child, which also counts as failure; the remaining
  // benchmarks still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
