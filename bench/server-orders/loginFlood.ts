// A compressed orders listing on an idle server and while 200 loopback addresses (127.0.0.2 … 127.0.0.201)
// each keep one wrong sign-in in flight, every one for a phone of its own. Password checks share libuv's
// thread pool with compression: the flood must not starve the listing. Goal: p50 during the flood within
// 3× of idle.

import { Agent, request } from 'node:http';

const floodAddresses = 200;
const measureMs = Number(process.env.BENCH_FLOOD_SECONDS ?? 8) * 1000;

function timedGet(agent: Agent, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br' };
    const req = request(url, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 && res.headers['content-encoding'] === 'br'
          ? resolve(performance.now() - sent)
          : reject(new Error(`${url}: ${res.statusCode} ${res.headers['content-encoding']}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** One client asking for the listing again and again for `measureMs`: its p50 and request count. */
async function listingP50(url: string, token: string): Promise<{ p50: number; requests: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const end = performance.now() + measureMs;
  try {
    while (performance.now() < end) latencies.push(await timedGet(agent, url, token));
  } finally {
    agent.destroy();
  }
  latencies.sort((a, b) => a - b);
  return { p50: latencies[Math.floor(latencies.length / 2)], requests: latencies.length };
}

function wrongSignIn(base: string, localAddress: string, phone: string): Promise<number> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ phone, password: 'not-the-password' });
    const req = request(
      `${base}/api/auth/login`,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Every address sends wrong sign-ins back to back until stopped; counts the answers by status. */
function flood(base: string): { stop: () => Promise<Map<number, number>> } {
  let stopped = false;
  const statuses = new Map<number, number>();
  const runners = Array.from({ length: floodAddresses }, async (_, i) => {
    const localAddress = `127.0.0.${i + 2}`;
    const phone = `+7709${String(i).padStart(7, '0')}`;
    while (!stopped) {
      const status = await wrongSignIn(base, localAddress, phone);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  return {
    async stop() {
      stopped = true;
      await Promise.all(runners);
      return statuses;
    },
  };
}

/** Prints the listing's p50 idle and under the sign-in flood, and their ratio. */
export async function loginFloodReport(base: string, paths: string[], token: string): Promise<void> {
  // The largest listing of the sweep: the one whose compression costs most.
  const sizes = await Promise.all(
    paths.map(async (path) => {
      const answer = await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } });
      return { path, bytes: (await answer.arrayBuffer()).byteLength };
    }),
  );
  const largest = sizes.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  const url = base + largest.path;
  await listingP50(url, token); // warm-up
  const idle = await listingP50(url, token);
  const running = flood(base);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const busy = await listingP50(url, token);
  const statuses = await running.stop();
  const ratio = busy.p50 / idle.p50;
  const answers = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
  console.log(`listing ${largest.path} (${(largest.bytes / 1024).toFixed(0)} KiB before compression)`);
  console.log(
    `compressed listing, idle server:            p50 ${idle.p50.toFixed(1).padStart(7)} ms (${idle.requests} requests)`,
  );
  console.log(
    `compressed listing, ${floodAddresses} addresses signing in: p50 ${busy.p50.toFixed(1).padStart(7)} ms (${busy.requests} requests; sign-ins answered: ${answers})`,
  );
  console.log(`ratio flood / idle p50: ${ratio.toFixed(2)} (goal ≤ 3): ${ratio <= 3 ? 'met' : 'missed'}`);
}
