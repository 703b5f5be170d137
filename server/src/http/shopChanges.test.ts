/*
 * Follows a shop through its seller's changes over HTTP: registering a token twice, renaming, and
 * removing. The tests share one server, but each signs up new sellers and uses its own token
 * label, so the shop lists they compare exactly hold nothing from another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

describe('a seller’s shops: one per token, renamed, removed', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Returns the status with the parsed body, and null for an empty one, because parsing an empty
  // string as JSON would throw on the 204 of a removal.
  const send = async (method: 'PATCH' | 'DELETE', path: string, token: string, body?: unknown) => {
    const response = await server.fetch(path, {
      method,
      token,
      ...(body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  };

  it('refuses the same token twice, naming the shop it belongs to, without asking the marketplace', async () => {
    const { token } = await server.signUp();
    const first = await postJson(
      server,
      '/api/shops',
      { name: 'Техно', authToken: shopToken('twice') },
      token,
    );
    expect(first.status).toBe(201);
    // Counted after the first registration and compared after the second, so any call the refused
    // attempt made to the marketplace would show. That attempt wraps the token in blanks, which
    // must not make it pass for a new one.
    const calls = server.double?.totalCalls() ?? 0;
    const again = await postJson(
      server,
      '/api/shops',
      { name: 'Техно 2', authToken: ` ${shopToken('twice')} ` },
      token,
    );
    expect(again).toEqual({ status: 409, body: { message: 'Этот магазин уже добавлен: «Техно»' } });
    expect(server.double?.totalCalls()).toBe(calls);
    const shops = await getJson(server, '/api/shops', token);
    expect((shops.body as { name: string }[]).map((s) => s.name)).toEqual(['Техно']);
    // Another seller may register the same token for their own account.
    const other = await server.signUp();
    expect(
      (await postJson(server, '/api/shops', { name: 'Моё', authToken: shopToken('twice') }, other.token))
        .status,
    ).toBe(201);
  });

  it('renames a shop (trimmed), refuses a blank or long name, and keeps it the owner’s', async () => {
    const { token, api } = await server.signUp();
    const id = await api.createShop('Старое', shopToken('rename'));
    expect(await send('PATCH', `/api/shops/${id}`, token, { name: '  Новое имя  ' })).toEqual({
      status: 200,
      body: { id, name: 'Новое имя' },
    });
    expect(((await getJson(server, '/api/shops', token)).body as { name: string }[])[0].name).toBe(
      'Новое имя',
    );
    expect(await send('PATCH', `/api/shops/${id}`, token, { name: '   ' })).toEqual({
      status: 400,
      body: { message: 'Укажите название магазина' },
    });
    // One character over the limit of 100. The blank name above fails in the schema, while this
    // one passes it and is refused by `shopName`.
    expect((await send('PATCH', `/api/shops/${id}`, token, { name: 'я'.repeat(101) })).status).toBe(400);
    const stranger = await server.signUp();
    // A stranger gets 404, not 403, for renaming and removing alike, as if the shop did not exist.
    expect((await send('PATCH', `/api/shops/${id}`, stranger.token, { name: 'Чужое' })).status).toBe(404);
    expect((await send('DELETE', `/api/shops/${id}`, stranger.token)).status).toBe(404);
  });

  it('removes a shop with what the backend kept of it; its orders are gone from the app', async () => {
    const { token, api } = await server.signUp();
    const id = await api.createShop('Удаляемый', shopToken('remove'));
    // The 200 before the removal gives meaning to the 404 that the same request gets after it.
    expect((await getJson(server, `/api/orders?shopId=${id}&state=NEW`, token)).status).toBe(200);
    expect(await send('DELETE', `/api/shops/${id}`, token)).toEqual({ status: 204, body: null });
    expect((await getJson(server, '/api/shops', token)).body).toEqual([]);
    expect((await getJson(server, `/api/orders?shopId=${id}&state=NEW`, token)).status).toBe(404);
    // Added again afterwards, it is a shop like any other.
    expect(
      (await postJson(server, '/api/shops', { name: 'Снова', authToken: shopToken('remove') }, token)).status,
    ).toBe(201);
  });
});
