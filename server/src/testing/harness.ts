import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_QUERIES, type OrderQuery } from '@ondrel/protocol';
import { ApiClient } from '../../../app/src/core/api/apiClient';
import type { ServerConfig } from '../config.js';
import { type RunningServer, startServer } from '../server.js';

/** A start time in Kazakhstan's working day, so that seeded dates are the same in every run. */
export const testEpoch = Date.UTC(2026, 11, 18, 6, 0, 0);

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  now(): number;
  /** A client of the app talking to this server, signed in with `token`. */
  client(token?: string | null): ApiClient;
  /** Registers a user (a fresh phone number each time) and returns the session. */
  signUp(): Promise<{ token: string; userId: number; phone: string; api: ApiClient }>;
  /** fetch() against this server; the path starts with "/". */
  fetch(path: string, init?: RequestInit & { token?: string }): Promise<Response>;
}

let _phoneCounter = 0;

export function freshPhone(): string {
  _phoneCounter++;
  return `+7701${String(process.pid % 1000).padStart(3, '0')}${String(_phoneCounter).padStart(4, '0')}`;
}

/** A realistic marketplace token (accepted by the simulator). */
export function shopToken(label: string): string {
  return `tok${label}`.padEnd(24, 'x').replace(/[^A-Za-z0-9_-]/g, 'x');
}

/** A server on a free loopback port with its own data folder (removed on close unless one is given). */
export async function startTestServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const ownDir = config.dataDir === undefined;
  const dataDir = config.dataDir ?? mkdtempSync(join(tmpdir(), 'ondrel-test-'));
  let now = testEpoch;
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    newOrderIntervalMs: 0,
    // The server's own watches read shops at moments of their own; the tests of watches turn them on.
    watchIntervalMs: 0,
    // Tests sign up many users from one address; the limit tests set their own.
    signUpsPerHour: 100_000,
    shopsPerHour: 100_000,
    // Orders waiting for the seller stay so, unless a test is about accepting them on its own.
    autoAccept: false,
    // Tests move the clock on and look at once; tests of the shared listing set their own lifetime.
    marketplaceCacheMs: 0,
    // Listings answer with every line counted, however busy the machine.
    marketplaceLineCountWaitMs: 15_000,
    ...config,
    clock: () => now,
  }).catch((error: unknown) => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const client = (token: string | null = null) =>
    new ApiClient({
      baseUrl: running.url,
      tokenGetter: () => token,
      onUnauthorized: () => undefined,
      http: (input, init) => fetch(input, init),
    });
  return {
    ...running,
    dataDir,
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
    client,
    async signUp() {
      const phone = freshPhone();
      const result = await client().register(phone, 'secret-password');
      return { token: result.token, userId: result.userId, phone, api: client(result.token) };
    },
    fetch(path, init = {}) {
      const { token, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
      return fetch(`${running.url}${path}`, { ...rest, headers });
    },
    async close() {
      await running.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs JSON (or raw text) and returns status and parsed body. */
export async function postJson(
  server: TestServer,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const response = await server.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    token,
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

export async function getJson(
  server: TestServer,
  path: string,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const response = await server.fetch(path, { token });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** The ten queries of the app's refresh sweep, as the app sends them. */
export const refreshSweep: readonly OrderQuery[] = ORDER_QUERIES;
