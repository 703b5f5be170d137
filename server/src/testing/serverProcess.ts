import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const _src = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The server's entry, and the marketplace double's as a process of its own. */
export const serverMain = join(_src, 'main.ts');
export const marketplaceDoubleMain = join(_src, 'marketplace', 'sim', 'main.ts');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** SIGKILL, as a crash would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function _exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * The real server (`main.ts`, or another entry such as the marketplace double's) in a process of its own,
 * configured through the environment as in production; ready once it prints its address.
 */
export function startServerProcess(env: Record<string, string>, entry = serverMain): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, ONDREL_HOST: '127.0.0.1', ONDREL_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in time: ${errors}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${errors}`));
    });
    createInterface({ input: child.stdout ?? process.stdin }).on('line', (line) => {
      const url = /(?:running at|double at) (http:\/\/\S+)/.exec(line)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url,
        child,
        async kill() {
          child.kill('SIGKILL');
          await _exited(child);
        },
        async stop() {
          child.kill('SIGTERM');
          await _exited(child);
        },
      });
    });
  });
}
