// `npm start`: builds the app when its build is missing or older than its sources, then runs the server
// (settings from the environment, see README) and passes Ctrl-C / SIGTERM on for a clean shutdown.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { serverEnvironment, serverNodeFlags } from './serverLaunch.mjs';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

/** Newest modification time under the given paths (files or folders), in ms; 0 when none exist. */
function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry));
    } else newest = Math.max(newest, stat.mtimeMs);
  };
  for (const path of paths) visit(path);
  return newest;
}

function appNeedsBuild() {
  if (!existsSync(builtIndex)) return true;
  const sources = [
    'src',
    'public',
    'build',
    'index.html',
    'vite.config.ts',
    'package.json',
    'tsconfig.json',
  ].map((p) => join(appDir, p));
  return newestChange(sources) > statSync(builtIndex).mtimeMs;
}

if (process.env.ONDREL_APP_DIR === undefined && appNeedsBuild()) {
  console.log('ONDREL: building the app (npm run build -w app) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    if (!existsSync(builtIndex)) {
      console.error(
        'ONDREL: the app did not build, and there is no earlier build to serve. See the errors above.',
      );
      process.exit(build.status ?? 1);
    }
    console.warn('ONDREL: the app did not build; serving the earlier build in app/dist.');
  }
}

// V8's options and the thread pool and allocator settings: see serverLaunch.mjs.
const server = spawn(
  process.execPath,
  [...serverNodeFlags, '--import', 'tsx', join('server', 'src', 'main.ts')],
  {
    cwd: root,
    env: serverEnvironment(),
    stdio: ['inherit', 'pipe', 'inherit'],
  },
);

createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  const running = /^ONDREL is running at (\S+)/.exec(line);
  if (running) console.log(`Open ${running[1]} in a browser. Press Ctrl-C to stop.`);
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 0 : 1));
});
