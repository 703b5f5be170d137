/*
 * Drives a test server over HTTP to pin down which role may do what in a shop. The first suite
 * signs up an owner, a manager, a packer and an unrelated seller, loads the orders of both
 * sellers' shops, and expands a table of endpoints into one test per role and shop. Its tests
 * share one server, so those that change an order draw it from a running counter, while those that
 * read share theirs. The second suite follows members being added, refused and removed, then the
 * history of one order, whose expected times depend on the clock being advanced by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshPhone,
  postJson,
  refreshSweep,
  shopToken,
  startTestServer,
  type TestServer,
} from '../testing/harness.js';

/**
 * The part of a listed order that the setup filters on. Both `kaspiDelivery` and its `waybill` may
 * be null, so a search for a waybill has to allow for either.
 */
interface ListedOrder {
  id: number;
  status: string;
  isKaspiDelivery: boolean;
  kaspiDelivery: { waybill: string | null } | null;
}

type Role = 'owner' | 'manager' | 'packer';
/**
 * Expands each matrix row into its tests; a role added to `Role` must be added here too, as the
 * compiler does not notice one left out of this list.
 */
const roles: readonly Role[] = ['owner', 'manager', 'packer'];

/** What one cell sends; `prepare` runs first, as the owner, for cells that need an order in some state. */
interface Call {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body?: unknown;
}

/**
 * The orders a matrix row may use in one shop. `waiting` is used up by the calls that change a
 * status; `withWaybill` and `anyOrder` serve calls that leave the status alone, so every role can
 * share them.
 */
interface Shop {
  id: number;
  waiting: ListedOrder[];
  withWaybill: ListedOrder;
  anyOrder: ListedOrder;
}

describe('who may do what in a shop', () => {
  let server: TestServer;
  // Empty until `beforeAll` signs the three users up, hence the cast; read it only inside a test.
  const tokens = {} as Record<Role, string>;
  let own: Shop;
  let other: Shop;
  let ownerToken: string;

  // Only the status comes back, because the matrix compares nothing else. A call without a body
  // also goes without a Content-Type, so the GET and DELETE calls do not announce JSON they never
  // send.
  async function send(call: Call, token: string): Promise<number> {
    const response = await server.fetch(call.path, {
      method: call.method,
      token,
      ...(call.body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(call.body) }),
    });
    // The body is read to its end although it is not used, so that no response is left half
    // consumed across the many calls.
    await response.arrayBuffer();
    return response.status;
  }

  // Reads the shop with its own seller's token, since the matrix expects 404 for anyone else. The
  // two state lists are merged and `waiting` and `withWaybill` are picked from the result; the
  // sweep's orders are only checked for not being empty.
  async function shopOf(token: string, id: number): Promise<Shop> {
    const api = server.client(token);
    const orders = (await Promise.all(refreshSweep.map((query) => api.getOrders(id, query)))).flat();
    const listed = await Promise.all(
      ['state=NEW', 'state=KASPI_DELIVERY'].map(async (query) => {
        const response = await server.fetch(`/api/orders?shopId=${id}&${query}`, { token });
        return ((await response.json()) as { items: ListedOrder[] }).items;
      }),
    );
    const all = listed.flat();
    const waiting = all.filter((o) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery);
    // A truthiness test, so an order without Kaspi delivery, one with a null waybill and one with
    // an empty waybill are all passed over.
    const withWaybill = all.find((o) => o.kaspiDelivery?.waybill);
    // Stops the setup with one clear error instead of letting many tests fail on missing orders.
    // Once `withWaybill` is found the merged list has at least one element, so `all[0]` below
    // exists.
    if (withWaybill === undefined || waiting.length < 8 || orders.length === 0)
      throw new Error('shop too small');
    return { id, waiting, withWaybill, anyOrder: all[0] };
  }

  beforeAll(async () => {
    server = await startTestServer();
    const owner = await server.signUp();
    ownerToken = owner.token;
    tokens.owner = owner.token;
    // The two sellers' tokens are both padded to 24 characters but with different letters, so each
    // seller registers a different token.
    const shopId = await owner.api.createShop('Склад', 'STRESS'.padEnd(24, 'r'));
    for (const role of ['manager', 'packer'] as const) {
      const member = await server.signUp();
      tokens[role] = member.token;
      // Checked during setup, because a member who was not added would get 404 on every call and
      // hide the real cause.
      expect(
        (await postJson(server, `/api/shops/${shopId}/members`, { phone: member.phone, role }, owner.token))
          .status,
      ).toBe(201);
    }
    const stranger = await server.signUp();
    const otherId = await stranger.api.createShop('Чужой', 'STRESS'.padEnd(24, 'q'));
    own = await shopOf(owner.token, shopId);
    other = await shopOf(stranger.token, otherId);
  }, 60_000);
  afterAll(() => server.close());

  // One counter serves both shops, and for each role the own shop's test comes just before the
  // other's. With 20 waiting orders in each, the first accept test takes index 0 of the own shop,
  // the next takes index 1 of the other, and the third index 2 of the own shop again.
  let next = 0;
  /** A waiting order of the shop no other cell has used. */
  const freshWaiting = (shop: Shop) => {
    const order = shop.waiting[next++ % shop.waiting.length];
    return order.id;
  };

  // Each endpoint, the call it makes on a shop, and the answer for owner, manager and packer of that shop.
  const matrix: [string, (shop: Shop) => Promise<Call> | Call, Record<Role, number>][] = [
    [
      'list orders',
      (s) => ({ method: 'GET', path: `/api/orders?shopId=${s.id}&state=NEW` }),
      { owner: 200, manager: 200, packer: 200 },
    ],
    [
      'order lines',
      (s) => ({ method: 'GET', path: `/api/orders/${s.anyOrder.id}/entries` }),
      { owner: 200, manager: 200, packer: 200 },
    ],
    [
      'waybill',
      (s) => ({ method: 'GET', path: `/api/orders/${s.withWaybill.id}/waybill` }),
      { owner: 200, manager: 200, packer: 200 },
    ],
    [
      'order history',
      (s) => ({ method: 'GET', path: `/api/orders/${s.anyOrder.id}/actions` }),
      { owner: 200, manager: 200, packer: 200 },
    ],
    [
      'accept',
      (s) => ({
        method: 'POST',
        path: `/api/orders/${freshWaiting(s)}/status`,
        body: { status: 'ACCEPTED_BY_MERCHANT' },
      }),
      { owner: 200, manager: 200, packer: 403 },
    ],
    [
      'assemble',
      async (s) => {
        // Taken once and kept, because the order accepted here must be the very one assembled
        // below; a second `freshWaiting` call would move on to another. Accepting as the owner is
        // what lets the packer's test reach 200, as a packer's own accept is answered with 403.
        const id = freshWaiting(s);
        // Accepted first by whoever owns the shop (for the other seller's shop that is not us: it stays waiting).
        if (s === own)
          await send(
            { method: 'POST', path: `/api/orders/${id}/status`, body: { status: 'ACCEPTED_BY_MERCHANT' } },
            ownerToken,
          );
        return {
          method: 'POST',
          path: `/api/orders/${id}/status`,
          body: { status: 'ASSEMBLE', numberOfSpace: 1 },
        };
      },
      { owner: 200, manager: 200, packer: 200 },
    ],
    [
      'cancel',
      (s) => ({
        method: 'POST',
        path: `/api/orders/${freshWaiting(s)}/status`,
        body: { status: 'CANCELLED', cancellationReason: 'MERCHANT_OUT_OF_STOCK' },
      }),
      { owner: 200, manager: 200, packer: 403 },
    ],
    [
      'print batch',
      (s) => ({
        method: 'POST',
        path: `/api/print-batches?shopId=${s.id}`,
        body: { layout: 4, orderIds: [s.withWaybill.id] },
      }),
      { owner: 201, manager: 201, packer: 201 },
    ],
    [
      'pick list',
      (s) => ({ method: 'GET', path: `/api/shops/${s.id}/picklist?orderIds=${s.anyOrder.id}` }),
      { owner: 200, manager: 200, packer: 200 },
    ],
    [
      'members',
      (s) => ({ method: 'GET', path: `/api/shops/${s.id}/members` }),
      { owner: 200, manager: 200, packer: 403 },
    ],
    [
      'add a member',
      (s) => ({
        method: 'POST',
        path: `/api/shops/${s.id}/members`,
        body: { phone: freshPhone(), role: 'packer' },
      }),
      { owner: 201, manager: 403, packer: 403 },
    ],
    [
      'remove a member',
      async (s) => {
        const phone = freshPhone();
        // An identity check: it holds because the test passes the `own` object itself. The owner
        // first adds a new packer, so each role tries to remove somebody who is there and the
        // manager's 403 is about the role, not a missing member.
        if (s === own)
          await send(
            { method: 'POST', path: `/api/shops/${s.id}/members`, body: { phone, role: 'packer' } },
            ownerToken,
          );
        // The phone starts with a plus sign, so it is encoded to travel as one literal path
        // segment.
        return { method: 'DELETE', path: `/api/shops/${s.id}/members/${encodeURIComponent(phone)}` };
      },
      { owner: 204, manager: 403, packer: 403 },
    ],
    [
      'shop history',
      (s) => ({ method: 'GET', path: `/api/shops/${s.id}/actions` }),
      { owner: 200, manager: 403, packer: 403 },
    ],
  ];

  // Thirteen rows by three roles by two shops give 78 tests. For the packer, `accept` becomes 403
  // in the own shop and 404 in the other: a foreign shop is answered as unknown even where the
  // role would be refused anyway. The shop is kept as a name because `own` and `other` are still
  // unset when this list is built.
  const cells = matrix.flatMap(([name, call, expected]) =>
    roles.flatMap((role) => [
      { name, role, shop: 'own' as const, call, status: expected[role] },
      // Another seller's shop is unknown to every role here.
      { name, role, shop: 'other' as const, call, status: 404 },
    ]),
  );

  it.each(cells)('$name as $role of the $shop shop: $status', async ({ role, shop, call, status }) => {
    // The shop is resolved and the call built only now, after `beforeAll`; building it may itself
    // send the owner's preparatory request.
    expect(await send(await call(shop === 'own' ? own : other), tokens[role])).toBe(status);
  });
});

describe('members of a shop', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lets a phone added before it signs up in on sign-up, lists the shop with whose it is, and never shows the token', async () => {
    const owner = await server.signUp();
    const token = shopToken('members');
    const shopId = await owner.api.createShop('Склад', token);
    const phone = freshPhone();
    const added = await postJson(
      server,
      `/api/shops/${shopId}/members`,
      { phone, role: 'packer' },
      owner.token,
    );
    expect(added).toMatchObject({ status: 201, body: { phone, role: 'packer', joined: false } });
    const member = await server.client().register(phone, 'secret-password');
    const listed = await server.fetch('/api/shops', { token: member.token });
    // Read as text once, since the raw answer is searched for the token, which would catch it
    // under any field name, and is then parsed from the same string.
    const text = await listed.text();
    expect(text).not.toContain(token);
    const ownerPhone = owner.phone;
    // Exactly one shop is expected, though it may carry further fields. The owner's phone is
    // masked: +77011234567 would be shown as +7 701 ••• •• 67.
    expect(JSON.parse(text)).toEqual([
      expect.objectContaining({
        id: shopId,
        name: 'Склад',
        role: 'packer',
        owner: `+7 ${ownerPhone.slice(2, 5)} ••• •• ${ownerPhone.slice(-2)}`,
      }),
    ]);
    const members = await server.fetch(`/api/shops/${shopId}/members`, { token: owner.token });
    // `joined` was false when the phone was added and is true now that it has registered. The
    // exact list also shows that the owner is not counted among the members.
    expect(await members.json()).toEqual({
      items: [{ phone, role: 'packer', addedAt: expect.stringMatching(/\+05:00$/), joined: true }],
    });
    // The member's own shops list still works as the app reads it.
    expect((await server.client(member.token).getShops()).map((shop) => shop.id)).toEqual([shopId]);
  });

  it('refuses the owner’s own phone, a second entry of one phone, and a role that does not exist', async () => {
    const owner = await server.signUp();
    const shopId = await owner.api.createShop('Склад', shopToken('refusals'));
    const add = (body: unknown) => postJson(server, `/api/shops/${shopId}/members`, body, owner.token);
    const phone = freshPhone();
    expect(await add({ phone: owner.phone, role: 'packer' })).toEqual({
      status: 400,
      body: { message: 'Это ваш номер: вы владелец этого магазина' },
    });
    expect((await add({ phone, role: 'manager' })).status).toBe(201);
    // The role differs from the first entry's, so adding a phone again is refused rather than
    // taken as a change of role.
    expect(await add({ phone, role: 'packer' })).toEqual({
      status: 409,
      body: { message: 'Этот номер уже добавлен в магазин' },
    });
    expect(await add({ phone: freshPhone(), role: 'owner' })).toEqual({
      status: 400,
      body: { message: 'Выберите роль: «Упаковщик» или «Управляющий»' },
    });
    expect(await add({ phone: '87011234567', role: 'packer' })).toEqual({
      status: 400,
      body: { message: 'Введите номер телефона в формате +7 и 10 цифр' },
    });
  });

  it('ends a removed member’s access with their very next request', async () => {
    const owner = await server.signUp();
    const shopId = await owner.api.createShop('Склад', shopToken('removal'));
    const member = await server.signUp();
    await postJson(
      server,
      `/api/shops/${shopId}/members`,
      { phone: member.phone, role: 'manager' },
      owner.token,
    );
    // Shows that access worked before the removal, so the 404 for the same request afterwards can
    // only come from the removal.
    expect(
      (await server.fetch(`/api/orders?shopId=${shopId}&state=NEW`, { token: member.token })).status,
    ).toBe(200);
    const removed = await server.fetch(`/api/shops/${shopId}/members/${encodeURIComponent(member.phone)}`, {
      method: 'DELETE',
      token: owner.token,
    });
    expect(removed.status).toBe(204);
    expect(
      (await server.fetch(`/api/orders?shopId=${shopId}&state=NEW`, { token: member.token })).status,
    ).toBe(404);
    // The session itself outlives the removal: the same token still gets an answer, now with no
    // shops in it.
    expect(await member.api.getShops()).toEqual([]);
    const again = await server.fetch(`/api/shops/${shopId}/members/${encodeURIComponent(member.phone)}`, {
      method: 'DELETE',
      token: owner.token,
    });
    expect([again.status, await again.json()]).toEqual([404, { message: 'Сотрудник не найден' }]);
  });

  it('records who changed an order’s status and who printed it', async () => {
    const owner = await server.signUp();
    const shopId = await owner.api.createShop('Склад', shopToken('audit'));
    const packer = await server.signUp();
    await postJson(
      server,
      `/api/shops/${shopId}/members`,
      { phone: packer.phone, role: 'packer' },
      owner.token,
    );
    const orders = (
      await Promise.all(refreshSweep.map((query) => owner.api.getOrders(shopId, query)))
    ).flat();
    const order = orders.find((o) => o.status === 'APPROVED_BY_BANK' && o.isKaspiDelivery);
    if (order === undefined) throw new Error('no waiting order');
    // Accepted by the owner, because a packer may not accept, and before the packer assembles it.
    // The clock moves one minute between steps so that each entry has its own time.
    await owner.api.updateOrderStatus(order.id, 'ACCEPTED_BY_MERCHANT');
    server.advance(60_000);
    await packer.api.updateOrderStatus(order.id, 'ASSEMBLE', { numberOfSpace: 2 });
    server.advance(60_000);
    await packer.api.createPrintBatch(4, [order.id], shopId);
    const masked = (phone: string) => `+7 ${phone.slice(2, 5)} ••• •• ${phone.slice(-2)}`;
    const history = await server.fetch(`/api/orders/${order.id}/actions`, { token: packer.token });
    expect(await history.json()).toEqual({
      items: [
        { orderId: order.id, action: 'PRINTED', by: masked(packer.phone), at: expect.any(String) },
        { orderId: order.id, action: 'ASSEMBLE', by: masked(packer.phone), at: expect.any(String) },
        {
          orderId: order.id,
          action: 'ACCEPTED_BY_MERCHANT',
          by: masked(owner.phone),
          at: expect.any(String),
        },
      ],
    });
    const shop = (await (
      await server.fetch(`/api/shops/${shopId}/actions`, { token: owner.token })
    ).json()) as {
      items: { at: string }[];
    };
    // Newest first. The exact times hold only if the clock still stands at 11:00 when the order is
    // accepted, so a test placed earlier in this suite must not advance it.
    expect(shop.items.map((item) => item.at)).toEqual([
      expect.stringMatching(/T11:02:00\+05:00$/),
      expect.stringMatching(/T11:01:00\+05:00$/),
      expect.stringMatching(/T11:00:00\+05:00$/),
    ]);
  });
});
