import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { compiledModule } from '../../compiledModule.js';
import type { DoubleCalls } from './double.js';

/** What the double's process needs to open the same shops as the server would. */
export interface DoubleProcessSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  secretKey: string | undefined;
  simLatencyMs: number;
  waybillDelayMs: number;
  courierDelayMs: number;
  newOrderIntervalMs: number;
}

/**
 * The simulated marketplace started as a process of its own (on its own loopback port, over the server's
 * database): what `npm start` runs, so that 50 sellers' shops being read stall neither the server's answers
 * nor, through V8's lean settings the server runs with, the double's own JSON (several times slower there).
 */
export async function startDoubleProcess(
  settings: DoubleProcessSettings,
): Promise<{ url: string; calls(token: string): Promise<DoubleCalls>; close(): Promise<void> }> {
  // The process runs doubleChild.ts compiled, as plain JavaScript (see compiledModule).
  const module = await compiledModule(new URL('./doubleChild.ts', import.meta.url));
  const child = fork(fileURLToPath(new URL('./doubleChild.mjs', import.meta.url)), [], {
    // Not the server's own options: they load tsx (--import), which the compiled module does not need, and
    // hold V8's young generation to 1 MB (see scripts/serverLaunch.mjs).
    execArgv: [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The settings (the secret key among them) go over the private channel, not the command line.
  child.send({ module, settings });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url?: string; error?: string }) => {
      if (message.url !== undefined) resolve(message.url);
      else reject(new Error(`the marketplace double did not start: ${message.error ?? 'no reason given'}`));
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the marketplace double's process ended (${code})`)));
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  // The process answers questions in the order they were asked.
  const asked: ((calls: DoubleCalls) => void)[] = [];
  child.on('message', (message: { calls?: DoubleCalls }) => {
    if (message.calls !== undefined) asked.shift()?.(message.calls);
  });
  return {
    url,
    calls: (token) =>
      new Promise((resolve) => {
        asked.push(resolve);
        child.send({ calls: token });
      }),
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      if (child.connected) child.send('stop');
      else child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
  };
}
