/**
 * Finding the Chromium that the browser tests and benchmarks drive, and installing Debian's package
 * when a machine has none, so that `npm test` needs no set-up of its own on a fresh Debian machine.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The binaries looked for on the PATH, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export interface Machine {
  env: Record<string, string | undefined>;
  /** True for an existing, executable regular file. */
  isExecutable(path: string): boolean;
  isRoot: boolean;
  /** Whether `sudo -n` works (password-less sudo). */
  hasSudo(): boolean;
}

export type ChromiumPlan =
  { kind: 'found'; path: string } | { kind: 'install'; sudo: boolean } | { kind: 'missing'; message: string };

/** The first executable called `name` on the PATH, or null. */
export function onPath(name: string, machine: Machine): string | null {
  for (const dir of (machine.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, name);
    if (machine.isExecutable(path)) return path;
  }
  return null;
}

/** What to do to have a Chromium: use one, install Debian's, or tell the user what to install. */
export function planChromium(machine: Machine): ChromiumPlan {
  const configured = machine.env.CHROMIUM_PATH?.trim();
  if (configured) {
    return machine.isExecutable(configured)
      ? { kind: 'found', path: configured }
      : {
          kind: 'missing',
          message: `CHROMIUM_PATH is set to ${configured}, which is not an executable file.`,
        };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, machine);
    if (path) return { kind: 'found', path };
  }
  if (onPath('apt-get', machine)) {
    if (machine.isRoot) return { kind: 'install', sudo: false };
    if (onPath('sudo', machine) && machine.hasSudo()) return { kind: 'install', sudo: true };
  }
  return {
    kind: 'missing',
    message:
      'No Chromium found (CHROMIUM_PATH, chromium, chromium-browser, google-chrome): install Chromium ' +
      '(on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its binary.',
  };
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const thisMachine: Machine = {
  env: process.env,
  isExecutable: isExecutableFile,
  isRoot: process.getuid?.() === 0,
  hasSudo: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
};

/** The Chromium to drive; throws one readable line when there is none (see `ensureChromium`). */
export function chromiumPath(machine: Machine = thisMachine): string {
  const plan = planChromium(machine);
  if (plan.kind === 'found') return plan.path;
  if (plan.kind === 'missing') throw new Error(plan.message);
  throw new Error('No Chromium found: run "npm run test:e2e" once to install Debian\'s chromium.');
}

// apt-get's own progress stays quiet (the one line above says what is going on); its errors show.
function run(machine: Machine, sudo: boolean, args: string[]): void {
  const [command, ...rest] = sudo ? ['sudo', '-n', ...args] : args;
  const done = spawnSync(command, rest, { stdio: ['ignore', 'ignore', 'inherit'], env: machine.env });
  if (done.status !== 0) throw new Error(`"${args.join(' ')}" failed (exit ${done.status ?? done.signal}).`);
}

/** Finds Chromium, installing Debian's `chromium` where that is possible; returns its path. */
export function ensureChromium(machine: Machine = thisMachine, log = console.log): string {
  const plan = planChromium(machine);
  if (plan.kind === 'found') return plan.path;
  if (plan.kind === 'missing') throw new Error(plan.message);
  log(
    `No Chromium found: installing Debian's chromium (apt-get install chromium${plan.sudo ? ', with sudo' : ''}) …`,
  );
  const env = ['env', 'DEBIAN_FRONTEND=noninteractive'];
  run(machine, plan.sudo, [...env, 'apt-get', 'update', '-q']);
  run(machine, plan.sudo, [...env, 'apt-get', 'install', '-y', '-q', '--no-install-recommends', 'chromium']);
  return chromiumPath(machine);
}
