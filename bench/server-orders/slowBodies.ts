// A normal client's refresh sweeps, on an idle server and while 300 connections trickle in request bodies
// that never complete (each sends its headers and a few bytes, then one more byte now and then). Goal:
// the normal client's p99 within 2x of the idle server's.

import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

const slowCount = 300;
const measureMs = Number(process.env.BENCH_SLOW_SECONDS ?? 8) * 1000;

function get(agent: Agent, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    const req = request(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - sent)
          : reject(new Error(`${url}: ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** One client, sweep after sweep for `measureMs`: the p99 of its requests. */
async function sweepP99(
  base: string,
  paths: string[],
  token: string,
): Promise<{ p99: number; requests: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: paths.length });
  const latencies: number[] = [];
  const end = performance.now() + measureMs;
  try {
    while (performance.now() < end) {
      latencies.push(...(await Promise.all(paths.map((path) => get(agent, base + path, token)))));
    }
  } finally {
    agent.destroy();
  }
  latencies.sort((a, b) => a - b);
  return {
    p99: latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))],
    requests: latencies.length,
  };
}

/** Keeps `slowCount` slow-body connections open (reopening any the server lets go) until stopped. */
function holdSlowBodies(base: string): {
  open: () => number;
  closedByServer: () => number;
  stop: () => void;
} {
  const { hostname, port } = new URL(base);
  const sockets = new Set<Socket>();
  let stopped = false;
  let closedByServer = 0;
  let started = 0;
  const openOne = () => {
    if (stopped) return;
    // Spread over three loopback addresses, each under the server's cap on connections per address.
    const localAddress = `127.0.3.${(started++ % 3) + 1}`;
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => {
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"ph',
      );
    });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      closedByServer++;
      setTimeout(openOne, 10);
    });
  };
  for (let i = 0; i < slowCount; i++) openOne();
  const trickle = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('o');
  }, 1000);
  return {
    open: () => sockets.size,
    closedByServer: () => closedByServer,
    stop() {
      stopped = true;
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Prints the idle and the slow-body p99 of one normal client, and their ratio. */
export async function slowBodyReport(base: string, paths: string[], token: string): Promise<void> {
  await sweepP99(base, paths, token); // warm-up
  const idle = await sweepP99(base, paths, token);
  const slow = holdSlowBodies(base);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const opened = slow.open();
  const busy = await sweepP99(base, paths, token);
  const stillOpen = slow.open();
  slow.stop();
  const ratio = busy.p99 / idle.p99;
  console.log(
    `one client, idle server:               p99 ${idle.p99.toFixed(1).padStart(7)} ms (${idle.requests} requests)`,
  );
  console.log(
    `one client, ${slowCount} slow-body connections: p99 ${busy.p99.toFixed(1).padStart(7)} ms (${busy.requests} requests; ${opened} open at start, ${stillOpen} at end, ${slow.closedByServer()} let go by the server)`,
  );
  console.log(`ratio slow-body / idle p99: ${ratio.toFixed(2)} (goal ≤ 2): ${ratio <= 2 ? 'met' : 'missed'}`);
}
