/*
 * Drives the status route over HTTP, from the request for a buyer's code to the completed order,
 * and checks each refusal by its status and its exact Russian text. The tests share one server,
 * one session and one shop, and every completion takes an order out of the waiting list, so a
 * later test sees what the earlier ones left. Counting the double's order posts shows which
 * refusals are made before the marketplace is asked. The last test points the shared session and
 * shop at a new account, so a test added after it would work on that shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

// Handing an order to the buyer through the real server and the marketplace double: the buyer's code is
// read from the double, as the buyer would read it out of the marketplace's phone app.

interface WireOrder {
  /**
   * The backend's own id, which goes into the paths; the double knows the order by `kaspiOrderId`
   * instead.
   */
  id: number;
  kaspiOrderId: string;
  state: string;
  status: string;
  isKaspiDelivery: boolean;
  preOrder: boolean;
}

const hour = 3_600_000;

describe('handing an order to the buyer', () => {
  let server: TestServer;
  let session: string;
  let shopId: number;
  const token = shopToken('handover');

  // Checks the status here, so that a failed listing fails the test at once and is not taken for
  // an empty list.
  const orders = async (query: string) => {
    const answer = await getJson(server, `/api/orders?shopId=${shopId}&${query}`, session);
    expect(answer.status).toBe(200);
    return (answer.body as { items: WireOrder[] }).items;
  };
  /** Own-pickup and own-delivery orders waiting to be handed over, pre-orders left out. */
  const handOverOrders = async () =>
    [...(await orders('state=PICKUP')), ...(await orders('state=DELIVERY'))].filter(
      (o) => !o.isKaspiDelivery && o.status === 'ACCEPTED_BY_MERCHANT' && !o.preOrder,
    );
  // Without a code the member is left out altogether, which `completionChange` reads as a request
  // to send one; with a code the same route completes the order.
  const complete = (order: WireOrder, securityCode?: string) =>
    postJson(
      server,
      `/api/orders/${order.id}/status`,
      securityCode === undefined ? { status: 'COMPLETED' } : { status: 'COMPLETED', securityCode },
      session,
    );
  // The counter has no entry until the first post, hence the zero. Tests compare it before and
  // after a request to show that nothing went out.
  const statusPosts = () => server.double?.calls.get('POST /orders') ?? 0;
  // The double looks a code up by the shop's token and the marketplace's order id, so a test with
  // a shop of its own must pass that shop's token.
  const sentCode = async (order: WireOrder, shop = token) => {
    const code = await server.double?.sentSecurityCode(shop, order.kaspiOrderId);
    if (code === undefined) throw new Error('the double sent the buyer no code');
    return code;
  };
  /** A code that is not the one sent: each digit moved on by one. */
  const wrongCode = (code: string) => code.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));

  beforeAll(async () => {
    server = await startTestServer();
    const user = await server.signUp();
    session = user.token;
    shopId = await user.api.createShop('Самовывоз', token);
  });
  afterAll(() => server.close());

  it('sends the buyer a code (202), then completes the order with it', async () => {
    const [order] = await handOverOrders();
    expect(order).toBeDefined();
    const sent = await complete(order);
    expect(sent).toEqual({ status: 202, body: { codeSent: true } });
    const code = await sentCode(order);
    expect(code).toMatch(/^\d{4}$/);
    // Asking for the code sends nothing else: the order still waits.
    expect((await handOverOrders()).map((o) => o.id)).toContain(order.id);

    // The second call for the same order differs only in carrying the code; that alone turns the
    // 202 into a 200.
    const done = await complete(order, code);
    expect(done).toEqual({ status: 200, body: { id: order.id, status: 'COMPLETED' } });
    const completed = await orders('status=COMPLETED');
    expect(completed.find((o) => o.id === order.id)?.status).toBe('COMPLETED');
    expect((await handOverOrders()).map((o) => o.id)).not.toContain(order.id);
  });

  it('refuses a wrong code in the seller words and keeps the order; a new code replaces the old', async () => {
    // The order completed by the test before no longer has the accepted status, so the filter
    // leaves it out and this is another one.
    const [order] = await handOverOrders();
    await complete(order);
    const first = await sentCode(order);
    // For a sent code of 1290 this sends 2301: the length stays right, so it passes the format
    // check and it is the marketplace that refuses it.
    const wrong = await complete(order, wrongCode(first));
    expect(wrong.status).toBe(409);
    expect(wrong.body).toEqual({
      message: 'Код неверный. Без кода из сообщения покупателю заказ выдать нельзя.',
    });
    expect((await handOverOrders()).map((o) => o.id)).toContain(order.id);
  });

  // The format allows four to six digits, so three and seven lie just outside it. The number 1234
  // needs the type check: the pattern alone would turn it into text and accept it.
  it.each([
    ['three digits', '123'],
    ['seven digits', '1234567'],
    ['letters', '12ab'],
    ['a number, not a text', 1234],
    ['blank', ''],
  ])('refuses a code of %s with 400 before asking the marketplace', async (_name, securityCode) => {
    const [order] = await handOverOrders();
    const before = statusPosts();
    const answer = await postJson(
      server,
      `/api/orders/${order.id}/status`,
      { status: 'COMPLETED', securityCode },
      session,
    );
    expect(answer).toEqual({ status: 400, body: { message: 'Код покупателя — от 4 до 6 цифр' } });
    expect(statusPosts()).toBe(before);
  });

  it('passes on at most five wrong codes per order and hour, then the right one again', async () => {
    // Takes the second waiting order because the limit is counted per order, and the first may
    // already carry a wrong code from the test above. With one counted before, the fifth code of
    // the loop would get 429 instead of 409.
    const [, order] = await handOverOrders();
    await complete(order);
    const code = await sentCode(order);
    // A code the marketplace calls wrong is not given back to the limit, so these five use up
    // `wrongCodesPerHour`.
    for (let i = 0; i < 5; i++) expect((await complete(order, wrongCode(code))).status).toBe(409);

    const before = statusPosts();
    // Even the right code is held back now: the limit is taken before the call, when nobody knows
    // yet whether the code is right.
    const blocked = await complete(order, code);
    expect(blocked.status).toBe(429);
    // The pattern stops at the stem of the Russian word for minutes, as its ending changes with
    // the number.
    expect((blocked.body as { message: string }).message).toMatch(
      /^Слишком много неверных кодов для этого заказа\. Попробуйте снова через \d+ минут/,
    );
    expect(statusPosts()).toBe(before);

    // Moves the server's clock instead of waiting; the extra second puts it clearly past the hour.
    server.advance(hour + 1000);
    expect((await complete(order, code)).status).toBe(200);
  });

  it('refuses orders that are not handed over with a code (409), without asking the marketplace', async () => {
    const kaspi = (await orders('state=KASPI_DELIVERY')).find((o) => o.status === 'ACCEPTED_BY_MERCHANT');
    const waiting = (await orders('state=NEW')).find((o) => o.status === 'APPROVED_BY_BANK');
    // Only an own order will do here and below: a marketplace-delivery order could be refused for
    // its delivery first, with another text.
    const ownCompleted = (await orders('status=COMPLETED')).find((o) => !o.isKaspiDelivery);
    const ownCancelled = (await orders('status=CANCELLED')).find((o) => !o.isKaspiDelivery);
    const cases: [string, WireOrder | undefined, string][] = [
      [
        'marketplace delivery',
        kaspi,
        'Этот заказ передаётся через Kaspi Доставку: покупателю его выдаёт курьер',
      ],
      ['not accepted yet', waiting, 'Сначала примите заказ'],
      ['completed already', ownCompleted, 'Заказ уже выдан покупателю'],
      ['cancelled', ownCancelled, 'Заказ отменён: выдать его нельзя'],
    ];
    for (const [name, order, message] of cases) {
      // A missing seed order must fail loudly, or its refusal would go untested.
      if (order === undefined) throw new Error(`the seeded shop lacks an order: ${name}`);
      // Two refusals would fit an order that is both unaccepted and delivered by the marketplace,
      // while the table expects just one text.
      if (name === 'not accepted yet' && order.isKaspiDelivery) continue;
      const before = statusPosts();
      expect(await complete(order), name).toEqual({ status: 409, body: { message } });
      expect(statusPosts()).toBe(before);
    }
  });

  it('marks a pre-order arrived once, and refuses it for an order that is no pre-order', async () => {
    // A shop of its own, whose seeded orders hold pre-orders.
    const user = await server.signUp();
    session = user.token;
    shopId = await user.api.createShop('Предзаказы', shopToken('arrive'));
    const all = [...(await orders('state=PICKUP')), ...(await orders('state=DELIVERY'))];
    // Arrival is marked on an accepted pre-order, so both picks have the accepted status and
    // differ in the pre-order flag.
    const preOrder = all.find((o) => o.preOrder && o.status === 'ACCEPTED_BY_MERCHANT');
    const plain = all.find((o) => !o.isKaspiDelivery && !o.preOrder && o.status === 'ACCEPTED_BY_MERCHANT');
    if (preOrder === undefined || plain === undefined) throw new Error('the seeded shop lacks a pre-order');
    const arrived = (order: WireOrder) =>
      postJson(server, `/api/orders/${order.id}/status`, { status: 'ARRIVED' }, session);

    expect(await arrived(preOrder)).toEqual({ status: 200, body: { id: preOrder.id, status: 'ARRIVED' } });
    // The same request again must find the first one's effect, and is refused rather than
    // repeated.
    const again = await arrived(preOrder);
    expect(again).toEqual({
      status: 409,
      body: { message: 'Товар по этому заказу уже отмечен как поступивший' },
    });
    expect(await arrived(plain)).toEqual({
      status: 409,
      body: { message: 'Этот заказ не предзаказ: отмечать поступление товара не нужно' },
    });
    // An arrived pre-order is handed over like any other.
    expect((await complete(preOrder)).status).toBe(202);
    expect((await complete(preOrder, await sentCode(preOrder, shopToken('arrive')))).status).toBe(200);
  });
});
