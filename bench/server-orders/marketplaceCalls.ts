// What the marketplace sees of ONDREL, and what the app sees of a marketplace that hangs.
//  - Marketplace calls a minute for one seller's shop watched by 0, 1 and 5 devices, each polling every
//    20 s at its own phase (goal: ≤ 15 a minute; five devices no more than one).
//  - The answer time of the sweep's queries of a shop never read before while the marketplace hangs (goal:
//    every one ≤ 20 s).
//  - 50 sellers of 2,000-order shops polling every 20 s with the default set-up (goal: no request over
//    5 s, p99 ≤ 2 s).
// BENCH_DEVICE_SECONDS (default 60), BENCH_SELLERS_SECONDS (default 60), BENCH_SELLERS (default 50).

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/server.js';
import { sweep } from './sweep.js';

const deviceSeconds = Number(process.env.BENCH_DEVICE_SECONDS ?? 60);
const sellerSeconds = Number(process.env.BENCH_SELLERS_SECONDS ?? 60);
const sellers = Number(process.env.BENCH_SELLERS ?? 50);
const pollMs = 20_000;

export interface Target {
  url: string;
  /** Marketplace calls a token has caused so far. */
  calls(token: string): Promise<number>;
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function get(url: string, token: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve) => {
    const sent = performance.now();
    const req = request(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - sent }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - sent }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - sent }));
    req.end();
  });
}

/** A JSON POST, from a loopback address of its own (sign-ups are limited per address, as from phones). */
function post(url: string, body: unknown, token?: string, localAddress?: string): Promise<unknown> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const headers = {
      'Content-Type': 'application/json',
      'Content-Length': String(data.length),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
    const req = request(url, { method: 'POST', headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url}: ${res.statusCode} ${text}`));
        else resolve(JSON.parse(text));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function seller(base: string, index: number): Promise<string> {
  const phone = `+7702${String(1_000_000 + index).padStart(7, '0')}`;
  const from = `127.0.4.${(index % 250) + 1}`;
  const body = { phone, password: 'bench-password' };
  const { token } = (await post(`${base}/api/auth/register`, body, undefined, from)) as {
    token: string;
  };
  return token;
}

async function shop(base: string, session: string, token: string, index = 0): Promise<string[]> {
  const from = `127.0.4.${(index % 250) + 1}`;
  const body = { name: 'Магазин', authToken: token };
  const { id } = (await post(`${base}/api/shops`, body, session, from)) as {
    id: number;
  };
  return sweep.map((filter) => `${base}/api/orders?shopId=${id}&${filter}&page=0&pageSize=200`);
}

/** Polls every 20 s from a phase of its own until `end`; every answer's time and status. */
async function device(
  paths: readonly string[],
  session: string,
  phaseMs: number,
  end: number,
  answers: { status: number; ms: number; poll?: number }[],
): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, phaseMs));
  for (let poll = 0; performance.now() < end; poll++) {
    const started = performance.now();
    const answered = await Promise.all(paths.map((path) => get(path, session)));
    answers.push(...answered.map((answer) => ({ ...answer, poll })));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, pollMs - (performance.now() - started))));
  }
}

/** Time for the server's watch (once a minute by default) to have looked at a new shop once. */
const _firstWatchMs = 65_000;

/** Marketplace calls a minute of three shops of one seller, watched by 0, 1 and 5 devices at once. */
export async function marketplaceCallsReport(target: Target): Promise<void> {
  const session = await seller(target.url, 1);
  const counts = [0, 1, 5];
  const tokens = counts.map((n) => `calls-${n}-devices-0123456789abcdef`);
  const shops = await Promise.all(tokens.map((token) => shop(target.url, session, token)));
  // The first reading of a new shop reads everything once, and the watch's first look (within its minute)
  // accepts the shop's waiting orders once: what is measured is the steady state after both.
  await Promise.all(shops.map((paths) => Promise.all(paths.map((path) => get(path, session)))));
  await new Promise((resolve) => setTimeout(resolve, _firstWatchMs));
  const before = await Promise.all(tokens.map((token) => target.calls(token)));
  const end = performance.now() + deviceSeconds * 1000;
  const answers: { status: number; ms: number }[] = [];
  await Promise.all(
    counts.flatMap((n, i) =>
      Array.from({ length: n }, () => device(shops[i], session, Math.random() * pollMs, end, answers)),
    ),
  );
  const after = await Promise.all(tokens.map((token) => target.calls(token)));
  const perMinute = after.map((calls, i) => ((calls - before[i]) * 60) / deviceSeconds);
  const failed = answers.filter((a) => a.status !== 200).length;
  console.log(
    `marketplace calls a minute, one seller's shop polled every 20 s for ${deviceSeconds} s: ` +
      counts.map((n, i) => `${n} devices ${perMinute[i].toFixed(1)}`).join(', ') +
      ` (goal: ≤ 15 with one device; five devices the same as one: ratio ${(perMinute[2] / Math.max(0.1, perMinute[1])).toFixed(2)}); ${failed} of ${answers.length} answers not 200`,
  );
}

/** The sweep's queries of a shop never read before, while the marketplace (the double) hangs every call. */
export async function hungMarketplaceReport(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-hung-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: join(dataDir, 'none'),
    newOrderIntervalMs: 0,
  });
  try {
    const session = await seller(server.url, 2);
    const paths = await shop(server.url, session, 'hung-marketplace-0123456789abcdef');
    server.double?.inject('hang', 1_000_000);
    const started = performance.now();
    const answers = await Promise.all(paths.map((path) => get(path, session)));
    const slowest = Math.max(...answers.map((a) => a.ms));
    const statuses = [...new Set(answers.map((a) => a.status))].join(', ');
    console.log(
      `the ${sweep.length} queries of a new shop while the marketplace hangs: all answered after ${((performance.now() - started) / 1000).toFixed(1)} s, the slowest in ${(slowest / 1000).toFixed(1)} s, status ${statuses} (goal: each ≤ 20 s)`,
    );
  } finally {
    server.double?.clearFaults();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * `sellers` sellers, each with a 2,000-order shop, one device each polling every 20 s; `onRegistered` is
 * called once every seller has signed up and added the shop, before the polling starts.
 */
export async function sellersReport(target: Target, onRegistered?: () => void): Promise<void> {
  // One after another, as sellers sign up: password checks are queued, and a flood of them is refused.
  const registered: { session: string; paths: string[] }[] = [];
  for (let i = 0; i < sellers; i++) {
    const session = await seller(target.url, 100 + i);
    registered.push({
      session,
      paths: await shop(target.url, session, `STRESS-seller-${i}-0123456789abcdef`),
    });
  }
  onRegistered?.();
  const end = performance.now() + sellerSeconds * 1000;
  const answers: { status: number; ms: number; poll?: number }[] = [];
  await Promise.all(
    registered.map(({ session, paths }) => device(paths, session, Math.random() * pollMs, end, answers)),
  );
  const times = answers.map((a) => a.ms).sort((a, b) => a - b);
  const p99 = times[Math.min(times.length - 1, Math.floor(0.99 * times.length))];
  const over = times.filter((ms) => ms > 5_000).length;
  const failed = answers.filter((a) => a.status !== 200).length;
  console.log(
    `${sellers} sellers of 2,000-order shops polling every 20 s for ${sellerSeconds} s: ${answers.length} requests, ${failed} not 200, ${over} over 5 s, p50 ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms, p99 ${p99?.toFixed(0)} ms, slowest ${times[times.length - 1]?.toFixed(0)} ms (goal: none over 5 s, p99 ≤ 2 s)`,
  );
  // A shop's first poll reads it whole from the marketplace; the later ones find most of it read.
  const byPoll = (first: boolean) =>
    answers
      .filter((a) => (a.poll === 0) === first)
      .map((a) => a.ms)
      .sort((a, b) => a - b);
  for (const [name, list] of [
    ['first polls', byPoll(true)],
    ['later polls', byPoll(false)],
  ] as const)
    console.log(
      `  ${name}: ${list.length} requests, p50 ${list[Math.floor(list.length / 2)]?.toFixed(0)} ms, p99 ${list[Math.min(list.length - 1, Math.floor(0.99 * list.length))]?.toFixed(0)} ms`,
    );
}
