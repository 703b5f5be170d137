/*
 * Checks which Chromium gets chosen, and how a missing one is installed, without depending on what
 * the host has. The planning cases pass a made-up `Machine`, whose executables are a fixed list of
 * paths, to `planChromium` and compare the plan. The last case lets `ensureChromium` start real
 * child processes, but puts a shell script named `apt-get` first on the PATH and then checks the
 * returned path, the log line and the recorded calls.
 */
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureChromium, type Machine, planChromium } from './chromium';

/**
 * Defaults describe a bare machine: nothing executable, not root, no sudo. `options.env` is spread
 * last, so a case can replace the PATH itself, even with an empty one.
 */
function machine(options: {
  env?: Record<string, string>;
  files?: string[];
  isRoot?: boolean;
  sudo?: boolean;
}): Machine {
  const files = new Set(options.files ?? []);
  return {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...options.env },
    // Exact string match: a listed file is found only when spelled as the PATH directory joined
    // with the name.
    isExecutable: (path) => files.has(path),
    isRoot: options.isRoot ?? false,
    hasSudo: () => options.sudo ?? false,
  };
}

const APT = '/usr/bin/apt-get';
/**
 * The planner looks for sudo on the PATH before it calls `hasSudo`, so a case that expects an
 * install with sudo needs both this file and `sudo: true`.
 */
const SUDO = '/usr/bin/sudo';

describe('planChromium', () => {
  // The planner loops over names outside and directories inside, so /usr/bin/chromium beats
  // /usr/local/bin/google-chrome although its directory comes later.
  it.each([
    [
      'CHROMIUM_PATH wins over the PATH',
      machine({
        env: { CHROMIUM_PATH: '/opt/chrome/chrome' },
        files: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      }),
      { kind: 'found', path: '/opt/chrome/chrome' },
    ],
    [
      'chromium on the PATH, first directory first',
      machine({ files: ['/usr/local/bin/chromium', '/usr/bin/chromium'] }),
      { kind: 'found', path: '/usr/local/bin/chromium' },
    ],
    [
      'chromium before chromium-browser and google-chrome',
      machine({ files: ['/usr/local/bin/google-chrome', '/bin/chromium-browser', '/usr/bin/chromium'] }),
      { kind: 'found', path: '/usr/bin/chromium' },
    ],
    [
      'google-chrome when it is the only one',
      machine({ files: ['/bin/google-chrome'], isRoot: true }),
      { kind: 'found', path: '/bin/google-chrome' },
    ],
    [
      'none, apt-get and root: install',
      machine({ files: [APT], isRoot: true }),
      { kind: 'install', sudo: false },
    ],
    [
      'none, apt-get and password-less sudo: install with sudo',
      machine({ files: [APT, SUDO], sudo: true }),
      { kind: 'install', sudo: true },
    ],
  ])('%s', (_name, given, wanted) => {
    expect(planChromium(given)).toEqual(wanted);
  });

  // Empty PATH entries are skipped, so with `PATH: ''` even root with apt-get in the file list
  // ends up here.
  it.each([
    [
      'none, apt-get, neither root nor sudo',
      machine({ files: [APT, SUDO], sudo: false }),
      /apt-get install chromium/,
    ],
    ['none, root but no apt-get', machine({ isRoot: true }), /install Chromium/],
    ['none, an empty PATH', machine({ env: { PATH: '' }, isRoot: true, files: [APT] }), /CHROMIUM_PATH/],
    [
      'CHROMIUM_PATH names no executable, even with one on the PATH',
      machine({ env: { CHROMIUM_PATH: '/nope/chrome' }, files: ['/usr/bin/chromium'] }),
      /CHROMIUM_PATH is set to \/nope\/chrome/,
    ],
  ])('%s: stops with one line naming what to install', (_name, given, wanted) => {
    const plan = planChromium(given);
    expect(plan.kind).toBe('missing');
    // The `expect` above does not narrow the union for TypeScript; the ternary does.
    const message = plan.kind === 'missing' ? plan.message : '';
    expect(message).toMatch(wanted);
    expect(message).not.toContain('\n');
  });
});

describe('ensureChromium', () => {
  it("installs Debian's chromium with apt-get when there is none, says so in one line, and returns it", () => {
    // A stand-in apt-get that notes its arguments and "installs" a chromium beside itself.
    const bin = mkdtempSync(join(tmpdir(), 'ondrel-apt-'));
    try {
      const notes = join(bin, 'calls');
      writeFileSync(
        join(bin, 'apt-get'),
        `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${notes}\n` +
          `if [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${bin}/chromium; chmod +x ${bin}/chromium; fi\n`,
      );
      chmodSync(join(bin, 'apt-get'), 0o755);
      // Hides a Chromium the host may have in /usr/bin, which would end the run before any
      // install. The real directories stay on the PATH because `env` and `chmod` are needed from
      // there.
      const inBin = (path: string) => {
        if (!path.startsWith(`${bin}/`)) return false;
        try {
          accessSync(path, constants.X_OK);
          return true;
        } catch {
          return false;
        }
      };
      const lines: string[] = [];
      const path = ensureChromium(
        { env: { PATH: `${bin}:/usr/bin:/bin` }, isExecutable: inBin, isRoot: true, hasSudo: () => false },
        (line) => lines.push(line),
      );
      // This path comes from planning a second time, after the script has created the file.
      expect(path).toBe(join(bin, 'chromium'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/installing Debian's chromium/);
      // The leading word proves that DEBIAN_FRONTEND reached apt-get through `env`.
      expect(readFileSync(notes, 'utf8').trim().split('\n')).toEqual([
        'noninteractive update -q',
        'noninteractive install -y -q --no-install-recommends chromium',
      ]);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
