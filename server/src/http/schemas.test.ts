/*
 * Checks that a request failing its route's schema is answered with 400 and one Russian message.
 * The rows pair a faulty body with the expected text, first for sign-in and then for print
 * batches, all against one server with one signed-up user and shop. A last test shows that the
 * session is checked before the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, shopToken, startTestServer, type TestServer } from '../testing/harness.js';

describe('route schemas speak Russian', () => {
  let server: TestServer;
  let token: string;
  let shopId: number;

  beforeAll(async () => {
    server = await startTestServer();
    const user = await server.signUp();
    token = user.token;
    shopId = await user.api.createShop('Магазин', shopToken('schemas'));
  });
  afterAll(() => server.close());

  // The first two bodies have two faults each, and the phone's is the one told, whichever field is
  // missing.
  it.each([
    ['a bad phone and no password', { phone: '123' }, 'Введите номер телефона в формате +7 и 10 цифр'],
    ['no phone and a short password', { password: '1' }, 'Введите номер телефона в формате +7 и 10 цифр'],
    ['a password too long', { phone: '+77011112233', password: 'x'.repeat(257) }, 'Пароль слишком длинный'],
    [
      'a password as a number',
      { phone: '+77011112233', password: 1234567 },
      'Пароль должен быть не короче 6 символов',
    ],
  ])('sign-in with %s names the first fault', async (_name, body, message) => {
    expect(await postJson(server, '/api/auth/login', body)).toEqual({ status: 400, body: { message } });
  });

  // `SHOP` stands in for the real `shopId` parameter, which is not known until `beforeAll` has
  // run. Text is not converted to numbers, so layout '4' fails like layout 3. For `[1, '2']` the
  // failure lies inside the array, at `/orderIds/1`, and gets the text for elements instead of the
  // one for the list. The 2001 ids are one over the limit.
  it.each([
    [
      'layout 3',
      'SHOP',
      { layout: 3, orderIds: [1] },
      'Раскладка должна быть 1, 2, 4, 6 или 9 накладных на лист',
    ],
    [
      'layout as text',
      'SHOP',
      { layout: '4', orderIds: [1] },
      'Раскладка должна быть 1, 2, 4, 6 или 9 накладных на лист',
    ],
    ['no orders', 'SHOP', { layout: 4, orderIds: [] }, 'Выберите заказы для печати'],
    ['orders not a list', 'SHOP', { layout: 4, orderIds: 5 }, 'Выберите заказы для печати'],
    [
      'too many orders',
      'SHOP',
      { layout: 4, orderIds: Array.from({ length: 2001 }, (_, i) => i + 1) },
      'За один раз можно напечатать не больше 2000 заказов',
    ],
    ['an id as text', 'SHOP', { layout: 4, orderIds: [1, '2'] }, 'Неверный номер заказа в списке'],
    ['an id of 0', 'SHOP', { layout: 4, orderIds: [0] }, 'Неверный номер заказа в списке'],
    ['a fractional id', 'SHOP', { layout: 4, orderIds: [1.5] }, 'Неверный номер заказа в списке'],
    ['no shopId', '', { layout: 4, orderIds: [1] }, 'Не указан магазин (shopId)'],
    ['shopId twice', 'SHOP&shopId=2', { layout: 4, orderIds: [1] }, 'Параметр shopId указан несколько раз'],
    ['a list body', 'SHOP', [1], 'Неверный запрос: ожидался JSON-объект'],
  ])('a print batch with %s is a 400', async (_name, query, body, message) => {
    const path = `/api/print-batches?${query.replace('SHOP', `shopId=${shopId}`)}`;
    expect(await postJson(server, path, body, token)).toEqual({ status: 400, body: { message } });
  });

  it('asks for the session before it reads the body', async () => {
    // Sent without a token and with a body that is faulty as well, so a 401 here means validation
    // had not answered first.
    expect(await postJson(server, '/api/print-batches', { layout: 3 })).toEqual({
      status: 401,
      body: { message: 'Сессия недействительна или истекла. Войдите снова.' },
    });
  });
});
