/*
 * Drives the per-token gate with hand-made attempts and no network. Each attempt writes a start
 * and an end line to a shared log and stays open until the test finishes it, so the order of the
 * lines shows what the gate let through. The tests let pending promise callbacks run before they
 * read the log, and read the number of living gates to see when one is dropped.
 */
import { describe, expect, it } from 'vitest';
import { TokenGates } from './tokenGate.js';

// The per-token cap on its own, with attempts the test finishes by hand.

function attempt(log: string[], name: string) {
  let finish: () => void = () => {};
  // The executor runs synchronously, so `finish` already holds the real resolver when the attempt
  // is returned. An attempt finished before it starts ends right after its start line.
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    run: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
    },
    finish: () => finish(),
  };
}

/**
 * Promise callbacks that are ready run before setImmediate fires, so one tick lets the gate start
 * whatever it can.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const never = new AbortController().signal;

describe('TokenGates', () => {
  it('runs at most the cap of a token’s attempts at once, the rest in order, other tokens apart', async () => {
    const gates = new TokenGates(2);
    const log: string[] = [];
    const lease = gates.lease('a');
    const attempts = ['1', '2', '3', '4'].map((name) => attempt(log, name));
    const runs = attempts.map((a) => lease.run(a.run, never));
    const stranger = attempt(log, 'b');
    const strangerRun = gates.lease('b').run(stranger.run, never);
    await tick();
    expect(log).toEqual(['start 1', 'start 2', 'start b']);
    // Finishing the second attempt, not the first, shows that a freed slot goes to the longest
    // waiter whichever attempt ends.
    attempts[1].finish();
    await tick();
    expect(log.slice(3)).toEqual(['end 2', 'start 3']);
    for (const a of attempts) a.finish();
    stranger.finish();
    await Promise.all([...runs, strangerRun]);
    expect(log.filter((line) => line.startsWith('start'))).toEqual([
      'start 1',
      'start 2',
      'start b',
      'start 3',
      'start 4',
    ]);
  });

  it('keeps a token’s gate while any of its calls lives, between attempts too, and lets it go after', async () => {
    const gates = new TokenGates(1);
    const log: string[] = [];
    const pausing = gates.lease('a');
    const first = attempt(log, 'first');
    first.finish();
    await pausing.run(first.run, never);
    // Between two attempts of the pausing call: nothing in flight, the gate still the same.
    expect(gates.size).toBe(1);
    const other = gates.lease('a');
    const long = attempt(log, 'long');
    const longRun = other.run(long.run, never);
    const again = attempt(log, 'again');
    const againRun = pausing.run(again.run, never);
    await tick();
    // The cap of one holds across both calls: "again" waits for "long".
    expect(log).toEqual(['start first', 'end first', 'start long']);
    long.finish();
    again.finish();
    await Promise.all([longRun, againRun]);
    expect(log.slice(3)).toEqual(['end long', 'start again', 'end again']);
    pausing.release();
    other.release();
    expect(gates.size).toBe(0);
  });

  it('starts nothing of a held token until the hold ends, also for calls that come later', async () => {
    const gates = new TokenGates(4);
    const log: string[] = [];
    const lease = gates.lease('a');
    // The hold sets a timer, and a gate with a timer does not count as unused, so the release
    // below leaves it in the map.
    lease.hold(300);
    lease.release();
    // The hold outlives the call that asked for it.
    expect(gates.size).toBe(1);
    const later = gates.lease('a');
    const a = attempt(log, 'later');
    a.finish();
    const started = performance.now();
    await later.run(a.run, never);
    // The clock starts slightly after the hold does, hence 290 and not 300.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    later.release();
    expect(gates.size).toBe(0);
  });

  it('takes an attempt out of the queue when its signal aborts, with the signal’s reason', async () => {
    const gates = new TokenGates(1);
    const log: string[] = [];
    const lease = gates.lease('a');
    const busy = attempt(log, 'busy');
    const busyRun = lease.run(busy.run, never);
    const stop = new AbortController();
    const queued = lease.run(attempt(log, 'queued').run, stop.signal);
    stop.abort(new Error('caller gave up'));
    await expect(queued).rejects.toThrow('caller gave up');
    busy.finish();
    await busyRun;
    // No "start queued" line: the slot freed by "busy" found the queue empty.
    expect(log).toEqual(['start busy', 'end busy']);
  });
});
