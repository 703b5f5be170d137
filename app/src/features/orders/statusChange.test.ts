/*
 * Runs `changeOrderStatus` through an `ApiClient` and checks what the seller's screen goes
 * through. A fake screen and the reload callback write to one shared list of events, so each test
 * asserts their order as well as their presence. One local server serves the whole file, and a
 * test that needs an answer sets its own handler before making the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/apiClient';
import { reply, replyJson, startTestServer, type TestServer } from '../../core/api/testServer';
import { changeOrderStatus, type StatusChangeScreen } from './statusChange';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = () =>
  new ApiClient({
    baseUrl: server.url,
    tokenGetter: () => 'tok',
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });

/** A details screen that writes down what the change did to it. */
function screen(shown = () => true) {
  const events: string[] = [];
  const target: StatusChangeScreen = {
    isShown: shown,
    setBusy: (busy) => events.push(busy ? 'busy' : 'free'),
    toast: (message) => events.push(`toast: ${message}`),
    leave: () => events.push('leave'),
  };
  // `reload` is handed over apart from the screen but logs to the same array, which is how the
  // tests see that it comes before `leave`.
  return { target, events, reload: () => events.push('reload') };
}

describe('changeOrderStatus', () => {
  it('accepts with the status alone, then reloads the list and closes, staying busy', async () => {
    // The request log belongs to the shared server; emptied first, it holds just this test's call
    // when compared below.
    server.requests.length = 0;
    server.handle(reply(200, '{}'));
    const { target, events, reload } = screen();
    await changeOrderStatus(api(), 101, 'ACCEPTED_BY_MERCHANT', {}, target, reload);
    // No 'free' after success: the buttons stay locked until the screen has gone.
    expect(events).toEqual(['busy', 'reload', 'leave']);
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/api/orders/101/status', '{"status":"ACCEPTED_BY_MERCHANT"}'],
    ]);
  });

  it('shows a refusal in the server’s words and frees the buttons, leaving the list alone', async () => {
    server.handle(replyJson(409, '{"message":"Заказ уже принят"}'));
    const { target, events, reload } = screen();
    await changeOrderStatus(api(), 101, 'ACCEPTED_BY_MERCHANT', {}, target, reload);
    expect(events).toEqual(['busy', 'free', 'toast: Заказ уже принят']);
  });

  it('says what failed when the server cannot be reached', async () => {
    const unreachable = new ApiClient({
      baseUrl: 'http://127.0.0.1:9',
      tokenGetter: () => 'tok',
      onUnauthorized: () => undefined,
      // Rejects the way `fetch` does on a network failure, so nothing is sent and the address is
      // never dialled.
      http: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const { target, events, reload } = screen();
    await changeOrderStatus(unreachable, 101, 'ASSEMBLE', { numberOfSpace: 2 }, target, reload);
    expect(events[0]).toBe('busy');
    expect(events[1]).toBe('free');
    // Just the opening words are fixed; some reason must follow them, whatever its wording.
    expect(events[2]).toMatch(/^toast: Не удалось изменить статус: .+/);
    // A fourth event would mean the list was reloaded or the screen closed despite the failure.
    expect(events).toHaveLength(3);
  });

  it.each([
    ['succeeds', reply(200, '{}')],
    ['is refused', replyJson(400, '{"message":"Нельзя"}')],
  ])('touches nothing when the screen closed while the change ran and %s', async (_outcome, handler) => {
    let shown = true;
    let answer: () => void = () => undefined;
    server.handle((request, response) => {
      // The flag flips before the answer is sent, so the client cannot see the outcome while the
      // screen still counts as shown.
      answer = () => handler(request, response);
      // The seller leaves the details screen while the backend is still working.
      shown = false;
      answer();
    });
    // Passed as a function, the flag is read at the moment of asking, not when the screen is made.
    const { target, events, reload } = screen(() => shown);
    await changeOrderStatus(
      api(),
      7,
      'CANCELLED',
      { cancellationReason: 'MERCHANT_OUT_OF_STOCK' },
      target,
      reload,
    );
    // 'busy' dates from before the screen closed; neither outcome may add a toast, a 'free', a
    // 'leave' or a reload.
    expect(events).toEqual(['busy']);
  });
});
