/*
 * Drives sign-in, sign-up and shop registration through a started test server and checks when an
 * attempt is refused with 429, which wait it is told, and when it goes through again. Time is
 * moved with server.advance, so waits of seconds or minutes pass at once. The limits overlap, so
 * each test picks phones and client addresses that bring just one of them into play. The later
 * groups start servers of their own to vary proxy trust, queue length and hourly allowances, and
 * to put two servers on one data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitText } from '../auth/limits.js';
import { loadConfig } from '../config.js';
import { freshPhone, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

/**
 * The client address is claimed through X-Forwarded-For, which takes effect only where the server
 * trusts the connection it came over. Without `from` the header is left out. Status and message
 * alone are kept, so a whole answer can be compared with toEqual.
 */
const login = (server: TestServer, phone: string, password: string, from?: string) =>
  server
    .fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(from ? { 'X-Forwarded-For': from } : {}) },
      body: JSON.stringify({ phone, password }),
    })
    .then(async (response) => ({
      status: response.status,
      message: ((await response.json()) as { message?: string }).message,
    }));

describe('sign-in limits', () => {
  // One server, and so one set of counters, serves the whole group. Tests stay independent by
  // signing up a phone of their own and using addresses no other test here uses.
  let server: TestServer;

  beforeAll(async () => {
    // Many sign-ins at once here are about the counters, not about the queue of password checks.
    server = await startTestServer({ trustProxy: ['127.0.0.1'], passwordCheckQueue: 1000 });
  });
  afterAll(() => server.close());

  // The guesses come one per address, so no address reaches the five failures that would hold it
  // up by itself. What refuses the eleventh is the count kept for the phone across addresses,
  // which lets ten failures through.
  it('slows guesses on one phone from ever-new addresses, but not the owner where they signed in before', async () => {
    const { phone } = await server.signUp();
    expect((await login(server, phone, 'secret-password', '192.0.2.1')).status).toBe(200);
    for (let i = 0; i < 10; i++)
      expect((await login(server, phone, `wrong-${i}`, `198.18.0.${i}`)).status).toBe(401);
    expect(await login(server, phone, 'wrong-10', '198.18.0.10')).toEqual({
      status: 429,
      message: 'Слишком много неудачных попыток входа. Попробуйте снова через 1 секунду.',
    });
    // The owner, from where they signed in before, is not held up; from a new address they wait too.
    expect((await login(server, phone, 'secret-password', '192.0.2.1')).status).toBe(200);
    // The password is right and still gets 429, so the limit is applied before the password is
    // considered.
    expect((await login(server, phone, 'secret-password', '192.0.2.2')).status).toBe(429);
    server.advance(1000);
    // Once the second is over one attempt is let through. It fails, and that failure lengthens the
    // next wait from 1 to 4 seconds, which the following attempt meets at once.
    expect((await login(server, phone, 'wrong-11', '198.18.0.11')).status).toBe(401);
    expect((await login(server, phone, 'wrong-12', '198.18.0.12')).message).toContain('через 4 секунды');
    server.advance(4000);
    expect((await login(server, phone, 'secret-password', '192.0.2.2')).status).toBe(200);
  });

  it('slows a guesser down step by step, and lets the owner in from elsewhere and after the wait', async () => {
    const { phone } = await server.signUp();
    const guesser = '203.0.113.7';
    // Five failures on one phone from one address are answered normally; the sixth attempt is held
    // up even with the right password.
    for (let i = 0; i < 5; i++) expect((await login(server, phone, `wrong-${i}`, guesser)).status).toBe(401);
    const blocked = await login(server, phone, 'secret-password', guesser);
    expect(blocked).toEqual({
      status: 429,
      message: 'Слишком много неудачных попыток входа. Попробуйте снова через 1 секунду.',
    });
    // The owner at another address is not held up by the guesser.
    expect((await login(server, phone, 'secret-password', '198.51.100.20')).status).toBe(200);

    server.advance(1000);
    // The waits grow 1, 4, 9 seconds, one step per failure let through. The exact texts survive
    // the little real time that passes between two calls because waitText rounds up: 3.9 seconds
    // left still reads as 4.
    expect((await login(server, phone, 'wrong-6', guesser)).status).toBe(401);
    expect((await login(server, phone, 'wrong-7', guesser)).message).toContain('через 4 секунды');
    server.advance(4000);
    // The refused attempt just before did not restart or lengthen the wait: advancing by exactly 4
    // seconds is enough for this one to be checked.
    expect((await login(server, phone, 'wrong-7', guesser)).status).toBe(401);
    expect((await login(server, phone, 'wrong-8', guesser)).message).toContain('через 9 секунд');
    // Whoever knows the password gets in once the wait is over, and the count starts again.
    server.advance(9000);
    expect((await login(server, phone, 'secret-password', guesser)).status).toBe(200);
    // Five plain 401s in a row are possible only if the successful sign-in cleared the earlier
    // failures; otherwise the first or second guess would already get 429.
    for (let i = 0; i < 5; i++) expect((await login(server, phone, `again-${i}`, guesser)).status).toBe(401);
  });

  it('counts every attempt before the password is checked, so parallel guesses cannot slip past', async () => {
    const { phone } = await server.signUp();
    // All 200 requests are in flight together. If a failure were counted only after the slow
    // password check, many more than five could pass the limit before the first count was written.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(server, phone, `parallel-${i}`, '203.0.113.8')),
    );
    expect(answers.filter((a) => a.status === 401).length).toBe(5);
    expect(answers.filter((a) => a.status === 429).length).toBe(195);
  });

  it('slows an address that tries many phones', async () => {
    const from = '203.0.113.9';
    // Each attempt names a new phone, so no phone gathers failures and the total for the address
    // decides: of 110 attempts 100 are checked and 10 refused. Phones nobody registered count too.
    const answers = await Promise.all(
      Array.from({ length: 110 }, () => login(server, freshPhone(), 'spray-password', from)),
    );
    expect(answers.filter((a) => a.status === 401).length).toBe(100);
    expect(answers.filter((a) => a.status === 429).length).toBe(10);
    // A hundred password checks one after another take a while on a busy machine.
  }, 90_000);

  // Each of six attempts on one phone claims another address in X-Forwarded-For; the sixth is refused
  // only when the server sees all six as one client.
  const spoofed = (i: number) => `198.51.100.${i}`;
  const appended = (i: number) => `198.51.100.${i}, 203.0.113.50`;
  const twoProxies = (i: number) => `198.51.100.${i}, 203.0.113.50, 10.0.0.7`;
  // The last column is the status of the sixth attempt: 429 when all six were taken for one
  // client, 401 when they were taken for six.
  it.each([
    ['no proxy, spoofed', false, spoofed, 429],
    ['ONDREL_TRUST_PROXY=true, one address each appended by the proxy', 'true', spoofed, 401],
    ['ONDREL_TRUST_PROXY=true, spoofed and appended', 'true', appended, 429],
    ['one hop, spoofed and appended', '1', appended, 429],
    ['two hops, spoofed and appended by both', '2', twoProxies, 429],
    ['the proxy by address, one address each', '127.0.0.1', spoofed, 401],
    ['the proxy by address, spoofed and appended', '127.0.0.1', appended, 429],
  ] as const)(
    'with %s, X-Forwarded-For decides the client or not',
    async (_name, setting, forwarded, sixth) => {
      // The setting passes through loadConfig, so the parsing of ONDREL_TRUST_PROXY is tested
      // together with its effect. Each row gets a new server, and with it fresh counters.
      const other = await startTestServer({
        trustProxy: loadConfig({ ONDREL_TRUST_PROXY: setting === false ? '' : setting }).trustProxy,
      });
      try {
        const { phone } = await other.signUp();
        // Six failures stay below the ten allowed per phone, so a 429 on the sixth can come only
        // from the five allowed per phone and address.
        for (let i = 0; i < 5; i++)
          expect((await login(other, phone, `wrong-${i}`, forwarded(i))).status).toBe(401);
        expect((await login(other, phone, 'wrong-5', forwarded(99))).status).toBe(sixth);
      } finally {
        await other.close();
      }
    },
  );
});

describe('the queue of password checks', () => {
  it('answers 429 past its cap, gives the attempts back, and serves again once it drains', async () => {
    const server = await startTestServer({ trustProxy: 1, passwordCheckQueue: 2 });
    try {
      const { phone } = await server.signUp();
      // Every request has its own address and phone, so no sign-in limit is reached and a 429 here
      // must come from the full queue.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(server, freshPhone(), 'flood-password', `198.19.0.${i}`)),
      );
      const busy = answers.filter((a) => a.status === 429);
      expect(busy.length).toBeGreaterThan(0);
      expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(3);
      // How many get through depends on timing, so only bounds are checked, but the two statuses
      // must account for all 40 requests: no other answer is acceptable.
      expect(busy.length + answers.filter((a) => a.status === 401).length).toBe(40);
      expect(new Set(busy.map((a) => a.message))).toEqual(
        new Set(['Сервер сейчас занят проверкой паролей. Попробуйте снова через 2 секунды.']),
      );
      // Refused checks were not counted against anyone: five tries still go through from one address.
      for (let i = 0; i < 5; i++)
        expect((await login(server, phone, `wrong-${i}`, '198.19.1.1')).status).toBe(401);
      expect((await login(server, phone, 'secret-password', '198.19.1.2')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('limits on sign-up and shop registration', () => {
  it('limits sign-ups per address and new shops per user', async () => {
    const server = await startTestServer({ signUpsPerHour: 3, shopsPerHour: 2 });
    try {
      // These three sign-ups use up the allowance of 3 for the address, so the next registration
      // is the one refused. The first user's token is kept for the shops below.
      const { token } = await server.signUp();
      await server.signUp();
      await server.signUp();
      const fourth = await postJson(server, '/api/auth/register', {
        phone: freshPhone(),
        password: 'secret-password',
      });
      expect(fourth).toEqual({
        status: 429,
        body: { message: 'Слишком много регистраций с этого адреса. Попробуйте снова через 1 минуту.' },
      });
      // Name and token differ with `n`, so a refusal cannot be put down to a repeated shop.
      const shop = (n: number) =>
        postJson(server, '/api/shops', { name: `Магазин ${n}`, authToken: shopToken(`limit${n}`) }, token);
      expect((await shop(1)).status).toBe(201);
      expect((await shop(2)).status).toBe(201);
      expect(await shop(3)).toEqual({
        status: 429,
        body: { message: 'Слишком много новых магазинов. Попробуйте снова через 1 минуту.' },
      });
      // One minute is enough although the allowance is per hour: the refused user waits for the
      // time the message named, not for the hour to end.
      server.advance(60_000);
      expect((await shop(3)).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  it('takes as long to refuse a registered phone as to register a free one', async () => {
    const server = await startTestServer();
    try {
      const { phone } = await server.signUp();
      const timed = async (body: unknown) => {
        // Real time is measured here; server.advance plays no part.
        const start = performance.now();
        await postJson(server, '/api/auth/register', body);
        return performance.now() - start;
      };
      const taken: number[] = [];
      const free: number[] = [];
      // Taken and free phones alternate, so a change in the machine's load falls on both lists
      // alike.
      for (let i = 0; i < 5; i++) {
        taken.push(await timed({ phone, password: 'secret-password' }));
        free.push(await timed({ phone: freshPhone(), password: 'secret-password' }));
      }
      // Index 2 is the middle of exactly five values; change it along with the number of rounds.
      // The median keeps one slow outlier from deciding the result.
      const median = (list: number[]) => list.sort((a, b) => a - b)[2];
      // Both are dominated by the password hash; before, a taken phone answered about ten times faster.
      expect(median(taken) / median(free)).toBeGreaterThan(0.5);
    } finally {
      await server.close();
    }
  });
});

describe('limits shared by servers on one database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-limits-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('counts attempts made through either server once', async () => {
    const one = await startTestServer({ dataDir });
    const two = await startTestServer({ dataDir });
    try {
      const { phone } = await one.signUp();
      const answers = [];
      // Odd attempts go to `one` and even ones to `two`, three each. Counted separately neither
      // server would reach five failures, so the final 429 shows that the count lives in the
      // shared data directory.
      for (let i = 0; i < 6; i++) answers.push((await login(i % 2 ? one : two, phone, `wrong-${i}`)).status);
      expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});

describe('waitText', () => {
  // Time is rounded up, so 1 ms is a whole second and 2500 ms are three, and from 60 seconds on it
  // is given in minutes. The other rows cover the Russian number forms: 21 takes the singular, 22
  // the form for two to four, 15 and 59 the plural.
  it.each([
    [1, 'через 1 секунду'],
    [2500, 'через 3 секунды'],
    [21_000, 'через 21 секунду'],
    [59_000, 'через 59 секунд'],
    [60_000, 'через 1 минуту'],
    [15 * 60_000, 'через 15 минут'],
    [22 * 60_000, 'через 22 минуты'],
  ])('%d ms is "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
