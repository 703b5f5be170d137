import { describe, expect, it } from 'vitest';
import { PasswordChecksBusy, PasswordGate, passwordConcurrency, threadPoolSize } from './passwordGate.js';

/** A check that finishes when told to, recording how many were running at its start. */
function controlled(running: { now: number; most: number }) {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const check = async () => {
    running.now++;
    running.most = Math.max(running.most, running.now);
    await done;
    running.now--;
    return 'checked';
  };
  return { check, finish };
}

describe('PasswordGate', () => {
  it('runs two at once, queues three, refuses the sixth at once and runs the queued ones in turn', async () => {
    const gate = new PasswordGate(2, 3);
    const running = { now: 0, most: 0 };
    const checks = Array.from({ length: 5 }, () => controlled(running));
    const results = checks.map((c) => gate.run(c.check));
    await expect(gate.run(async () => 'sixth')).rejects.toBeInstanceOf(PasswordChecksBusy);
    await Promise.resolve();
    expect(running.now).toBe(2);
    for (const c of checks) c.finish();
    expect(await Promise.all(results)).toEqual(Array(5).fill('checked'));
    expect(running.most).toBe(2);
    // All slots are free again.
    expect(await Promise.all([1, 2, 3, 4, 5].map(() => gate.run(async () => 1)))).toEqual([1, 1, 1, 1, 1]);
  });

  it('gives the slot back when a check fails', async () => {
    const gate = new PasswordGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('bad hash')))).rejects.toThrow('bad hash');
    expect(await gate.run(async () => 'next')).toBe('next');
  });

  it.each([
    [{}, 4, 1],
    [{ UV_THREADPOOL_SIZE: '8' }, 8, 1],
    [{ UV_THREADPOOL_SIZE: '16' }, 16, 2],
    [{ UV_THREADPOOL_SIZE: 'many' }, 4, 1],
  ])('with %j the pool has %d threads, %d of them for passwords', (env, pool, passwords) => {
    expect(threadPoolSize(env)).toBe(pool);
    expect(passwordConcurrency(pool)).toBe(passwords);
  });
});
