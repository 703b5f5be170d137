/*
 * Checks the texts and decisions behind the order details screen, its dialogs and the order card
 * as tables of input and expected result. Most cases build an order from a shared fixture plus a
 * few changed fields, pass it through the app's own JSON parsing and compare what one function
 * returns. The phone, buyer code, parcel count and cancellation cases pass plain values instead,
 * and the card's text is read out of rendered HTML. The Russian texts are compared literally, so a
 * change of wording has to be made here too.
 */
import type { OrderFixtureChanges } from '@ondrel/protocol/testing';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/models/json';
import { KaspiOrder } from '../../core/models/order';
import { callUrl, deliveryMethodLabel, orderFactRows, phoneText } from './detailsText';
import { securityCodeError } from './handOver';
import { actionBarPlan, cancellationChoice, checkNumberOfSpace } from './statusActions';
import { orderJson } from './testing/ordersTestServer';
import { OrderCard } from './widgets/OrderCard';

function order(fields: OrderFixtureChanges): KaspiOrder {
  // Going through JSON text gives the model what a server reply would: a field set to null arrives
  // as null, while one set to undefined is left out. Fields a case does not name keep the
  // fixture's values.
  return KaspiOrder.fromJson(parseJson(JSON.stringify(orderJson(1, fields))));
}

describe('deliveryMethodLabel', () => {
  // Marketplace delivery wins even when a pickup point is present. Otherwise the point's last part
  // is shown: "PP_ALM_0042" becomes "0042" and "Shop_PP1" becomes "PP1". An unknown or null mode
  // ends in a dash, not in the raw code.
  it.each([
    [{ isKaspiDelivery: true, pickupPointId: 'PP_ALM_0042' }, 'Kaspi Доставка'],
    [{ isKaspiDelivery: false, pickupPointId: 'PP_ALM_0042' }, 'Самовывоз · 0042'],
    [{ isKaspiDelivery: false, deliveryMode: 'DELIVERY_LOCAL' }, 'Ваша доставка'],
    [
      { isKaspiDelivery: false, deliveryMode: 'DELIVERY_PICKUP', pickupPointId: 'Shop_PP1' },
      'Самовывоз · PP1',
    ],
    [{ isKaspiDelivery: false, deliveryMode: 'DELIVERY_PICKUP' }, 'Самовывоз'],
    [{ isKaspiDelivery: false, deliveryMode: 'DELIVERY_REGIONAL_TODOOR' }, 'Доставка до двери'],
    [{ isKaspiDelivery: false, deliveryMode: 'SOMETHING_NEW' }, '—'],
    [{ isKaspiDelivery: false, deliveryMode: null }, '—'],
  ])('%o gives %s', (fields, label) => {
    expect(deliveryMethodLabel(order(fields))).toBe(label);
  });
});

describe('the rows of an order’s course on the details screen', () => {
  // Base of the cases delivered by the seller. It is spread first, so fields written after it in a
  // case win, as `status: 'ARRIVED'` does.
  const own = { isKaspiDelivery: false, state: 'PICKUP', kaspiDelivery: null };
  // The cost is rounded to whole tenge, 895.5 to 896, and left out for own delivery even when set.
  // The reservation time is 09:00 UTC, which falls on 24 December in every zone from UTC−9 to
  // UTC+14, so the expected day holds on machines set to different zones. A reason code without a
  // text of its own falls back to the general one.
  it.each([
    ['a plain order', {}, []],
    [
      'a marketplace-delivery order the seller pays for',
      { deliveryCost: 895.5 },
      [['Стоимость доставки для вас', '896 ₸']],
    ],
    ['an own-delivery order, whose delivery the buyer pays', { ...own, deliveryCost: 1500 }, []],
    [
      'a pre-order whose goods are awaited, with its reservation date',
      { ...own, preOrder: true, reservationDate: '2026-12-24T14:00:00+05:00' },
      [
        ['Предзаказ', 'Ожидается поступление товара'],
        ['Резерв до', '24 декабря 2026 г.'],
      ],
    ],
    [
      'a pre-order whose goods arrived, without a reservation date',
      { ...own, status: 'ARRIVED', preOrder: true },
      [['Предзаказ', 'Товар поступил']],
    ],
    [
      'an order the marketplace cancelled',
      { state: 'ARCHIVE', status: 'CANCELLED', cancellationReason: 'TIMEOUT_BUYER_PICKUP' },
      [['Причина отмены', 'Покупатель не забрал заказ вовремя']],
    ],
    [
      'an order cancelled for a reason not known here',
      { state: 'ARCHIVE', status: 'CANCELLED', cancellationReason: 'NEW_REASON_CODE' },
      [['Причина отмены', 'Отменён маркетплейсом']],
    ],
    // Its banner names the reason already.
    ['an order being returned', { status: 'CANCELLING', cancellationReason: 'BUYER_NOT_REACHABLE' }, []],
  ] as [string, OrderFixtureChanges, [string, string][]][])('%s', (_name, fields, expected) => {
    // Number and date formatting can put no-break spaces into the values. `\s` matches those as
    // well, so turning each into a plain space lets the expected texts be typed normally.
    expect(orderFactRows(order(fields)).map((row) => [row.label, row.value.replace(/\s/g, ' ')])).toEqual(
      expected.map(([label, value]) => [label, value]),
    );
  });
});

describe('the buyer phone on the details screen', () => {
  // Only the number beginning with +7 is grouped for reading; the one beginning with 8 is shown as
  // it came, yet both can be called. Text without a number is still shown, with null in place of a
  // link.
  it.each([
    ['+77012345678', '+7 701 234 56 78', 'tel:+77012345678'],
    ['87012345678', '87012345678', 'tel:87012345678'],
    ['не указан', 'не указан', null],
  ])('%s reads %s and calls %s', (phone, text, call) => {
    expect(phoneText(phone)).toBe(text);
    expect(callUrl(phone)).toBe(call);
  });
});

/** The items text on an order's card. */
function itemsText(entriesCount: number): string {
  // Rendering to a string lets the card be checked without a browser page.
  const html = renderToString(
    createElement(OrderCard, {
      order: order({ entriesCount }),
      selected: false,
      selectable: false,
      onOpen: () => {},
    }),
  );
  // Takes the first meta item of the card, so the items text has to stay first among them. The
  // capture ends at the next "<", and React puts a comment between neighbouring text pieces, so a
  // count and a word rendered separately would yield just "1" instead of "1 товар". Without a
  // match the result is empty and the case fails.
  return /class="order-card__meta-item">([^<]*)</.exec(html)?.[1] ?? '';
}

describe('the items text of a card', () => {
  // The last digit picks the word form, except when the last two digits are 11 to 14: 21 and 101
  // read like 1, but 11 and 111 take the form of 5. Zero is a dash.
  it.each([
    [0, '—'],
    [1, '1 товар'],
    [2, '2 товара'],
    [5, '5 товаров'],
    [11, '11 товаров'],
    [14, '14 товаров'],
    [21, '21 товар'],
    [22, '22 товара'],
    [101, '101 товар'],
    [111, '111 товаров'],
  ])('%i gives %s', (n, text) => {
    expect(itemsText(n)).toBe(text);
  });
});

describe('the action bar', () => {
  // Spread into the cases that already have a waybill, where its number alone changes the outcome:
  // an assembled order goes from `waybillPending` to no bar.
  const waybill = { kaspiDelivery: { waybillNumber: 'WB1' } };
  // A null plan means no bar, while `primary: null` with `showCancel: true` leaves cancelling as
  // the one action. Status alone does not decide: ACCEPTED_BY_MERCHANT leads to assembling,
  // handing over, marking arrival or no main action, depending on the delivery, the state and the
  // pre-order flag.
  it.each([
    [
      'awaiting acceptance',
      { status: 'APPROVED_BY_BANK', state: 'NEW' },
      { primary: 'accept', showCancel: true },
    ],
    [
      'accepted, waiting for its waybill',
      { status: 'ACCEPTED_BY_MERCHANT' },
      { primary: 'assemble', showCancel: true },
    ],
    [
      'accepted, own delivery',
      { status: 'ACCEPTED_BY_MERCHANT', isKaspiDelivery: false, state: 'NEW' },
      { primary: null, showCancel: true },
    ],
    [
      'assembled, waiting for its waybill',
      { status: 'ASSEMBLE' },
      { primary: 'waybillPending', showCancel: false },
    ],
    ['assembled with a waybill number', { status: 'ASSEMBLE', ...waybill }, null],
    [
      'own pickup, accepted',
      { status: 'ACCEPTED_BY_MERCHANT', isKaspiDelivery: false, state: 'PICKUP' },
      { primary: 'handOver', showCancel: true },
    ],
    [
      'own delivery, accepted',
      { status: 'ACCEPTED_BY_MERCHANT', isKaspiDelivery: false, state: 'DELIVERY' },
      { primary: 'handOver', showCancel: true },
    ],
    [
      'own pickup pre-order, goods awaited',
      { status: 'ACCEPTED_BY_MERCHANT', isKaspiDelivery: false, state: 'PICKUP', preOrder: true },
      { primary: 'arrived', showCancel: true },
    ],
    [
      'own pickup pre-order, goods arrived',
      { status: 'ARRIVED', isKaspiDelivery: false, state: 'PICKUP', preOrder: true },
      { primary: 'handOver', showCancel: false },
    ],
    [
      'parcel locker of the marketplace',
      { status: 'ACCEPTED_BY_MERCHANT', isKaspiDelivery: true, state: 'PICKUP', ...waybill },
      { primary: null, showCancel: true },
    ],
    ['own pickup, completed', { status: 'COMPLETED', isKaspiDelivery: false, state: 'ARCHIVE' }, null],
    ['completed', { status: 'COMPLETED', state: 'ARCHIVE' }, null],
    ['returning', { status: 'CANCELLING' }, null],
    ['cancelled', { status: 'CANCELLED' }, null],
  ])('%s', (_name, fields, plan) => {
    expect(actionBarPlan(order(fields))).toEqual(plan);
  });
});

describe('the buyer code', () => {
  // Null means the code is accepted. The bounds 4 and 6 are both allowed, with 3 and 7 just
  // outside them, and an empty field gets a prompt of its own instead of the length message.
  it.each([
    ['1234', null],
    ['123456', null],
    ['', 'Введите код из приложения покупателя'],
    ['123', 'Код — от 4 до 6 цифр'],
    ['1234567', 'Код — от 4 до 6 цифр'],
    ['12a4', 'Код — от 4 до 6 цифр'],
  ])('%j: %s', (code, error) => {
    expect(securityCodeError(code)).toBe(error);
  });
});

describe('the dialogs', () => {
  // Outer spaces are dropped, inner ones are not: " 3 " is 3, but "3 4" is no whole number. "-1"
  // is read as a number and fails the lower limit, so it gets a different message from "1.5". Both
  // limits, 1 and 100, are accepted themselves.
  it.each([
    [' 3 ', { value: 3 }],
    ['1', { value: 1 }],
    ['100', { value: 100 }],
    ['101', { error: 'Не больше 100 мест на один заказ' }],
    ['999999', { error: 'Не больше 100 мест на один заказ' }],
    ['0', { error: 'Количество мест — не меньше 1' }],
    ['-1', { error: 'Количество мест — не меньше 1' }],
    ['1.5', { error: 'Количество мест — целое число, например 2' }],
    ['abc', { error: 'Количество мест — целое число, например 2' }],
    ['3 4', { error: 'Количество мест — целое число, например 2' }],
    ['', { error: 'Укажите количество мест' }],
    ['  ', { error: 'Укажите количество мест' }],
  ])('number of parcels %j gives %j', (text, checked) => {
    expect(checkNumberOfSpace(text)).toEqual(checked);
  });

  it('asks for a comment for every reason but the missing goods, and sends it trimmed or not at all', () => {
    // A null result means there is nothing to send yet: without a reason even a written comment is
    // not enough.
    expect(cancellationChoice(null, 'text')).toBeNull();
    expect(cancellationChoice('BUYER_NOT_REACHABLE', '')).toBeNull();
    // A comment of spaces counts as none, because it is judged after trimming.
    expect(cancellationChoice('BUYER_CANCELLATION_BY_MERCHANT', '   ')).toBeNull();
    expect(cancellationChoice('BUYER_NOT_REACHABLE', ' нет ответа ')).toEqual({
      reasonCode: 'BUYER_NOT_REACHABLE',
      comment: 'нет ответа',
    });
    // Missing goods need no comment, and a blank one becomes null, not an empty string.
    expect(cancellationChoice('MERCHANT_OUT_OF_STOCK', '  ')).toEqual({
      reasonCode: 'MERCHANT_OUT_OF_STOCK',
      comment: null,
    });
    expect(cancellationChoice('MERCHANT_OUT_OF_STOCK', ' склад пуст ')).toEqual({
      reasonCode: 'MERCHANT_OUT_OF_STOCK',
      comment: 'склад пуст',
    });
    expect(cancellationChoice('BUYER_NOT_REACHABLE', '')).toBeNull();
  });
});
