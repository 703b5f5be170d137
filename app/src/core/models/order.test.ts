/*
 * Pins how an order is read from backend JSON and what is then derived from it: stage, labels,
 * flags, point code and display name. Most orders come from `sampleOrder`, whose first argument
 * overrides members with JS values and whose second adds raw JSON text for cases where a number's
 * spelling matters. Wrong types in ordinary members must throw, while the courier transmission
 * date and the parcel count fall back to null. The stage and label tables vary status, state and
 * delivery members together, because the results depend on their combination.
 */
import { orderFixture } from '@ondrel/protocol/testing';
import { describe, expect, it } from 'vitest';
import { KaspiOrder, OrderStage, orderStages } from './order';
import { jsonFromText, sampleOrder } from './testing';

/**
 * Takes raw JSON members because `JSON.stringify` would write 2.0 as 2 and 1.5e3 as 1500, losing
 * the spelling under test.
 */
function orderFromText(members: string): KaspiOrder {
  return sampleOrder({}, members);
}

describe('KaspiOrder.fromJson', () => {
  it('reads every member of the order the backend writes', () => {
    // Starts from the protocol package's fixture instead of `sampleOrder`, so the reader is
    // checked against the shape that package describes. Members not overridden here, such as
    // `kaspiOrderId`, keep the fixture's values.
    const wire = orderFixture(7, {
      code: '600100',
      plannedDeliveryDate: '2024-03-08T00:00:00+05:00',
      customer: { name: 'Дана', surname: 'Ким', cellPhone: '77012223344' },
      deliveryAddress: { town: 'Астана', streetName: 'Кенесары', formattedAddress: 'Астана, Кенесары, 4' },
      kaspiDelivery: {
        waybill: '/api/orders/7/waybill',
        waybillNumber: '40010020',
        courierTransmissionPlanningDate: '2024-03-06T18:00:00+05:00',
      },
    });
    // `JsonValue` has no plain JS number, so the object is written as text and read back before it
    // reaches `fromJson`.
    const order = KaspiOrder.fromJson(jsonFromText(JSON.stringify(wire)));
    expect(order).toMatchObject({
      id: 7,
      kaspiOrderId: 'KO-7',
      code: '600100',
      customerName: 'Дана',
      customerSurname: 'Ким',
      customerPhone: '77012223344',
      town: 'Астана',
      formattedAddress: 'Астана, Кенесары, 4',
      waybill: '/api/orders/7/waybill',
      waybillNumber: '40010020',
      courierTransmissionDate: null,
    });
    // Midnight on 8 March at +05:00 is an offset of 300 minutes; subtracting it rolls the value
    // back to 19:00 UTC on 7 March.
    expect(order.plannedDeliveryDate?.millisecondsSinceEpoch).toBe(Date.parse('2024-03-07T19:00:00Z'));
    expect(order.courierTransmissionPlanningDate?.millisecondsSinceEpoch).toBe(
      Date.parse('2024-03-06T13:00:00Z'),
    );
  });

  it('reads a complete order', () => {
    const order = sampleOrder({
      plannedDeliveryDate: '2024-03-07',
      isKaspiDelivery: true,
      pickupPointId: 'PP_ALM_0042',
      deliveryMode: 'DELIVERY_PICKUP',
      cancellationReason: 'BUYER_CANCELLATION_BY_MERCHANT',
      entriesCount: 3,
      customer: { name: 'Иван', surname: 'Петров', cellPhone: '7001234567' },
      deliveryAddress: { town: 'Алматы' },
      kaspiDelivery: {
        waybill: 'https://example.test/w.pdf',
        waybillNumber: 'W1',
        express: true,
        returnedToWarehouse: true,
        courierTransmissionDate: 1700000000000,
      },
      originAddress: { address: { formattedAddress: 'Алматы, Абая 1' } },
    });
    expect(order).toMatchObject({
      id: 101,
      kaspiOrderId: 'K-101',
      code: '51234',
      state: 'NEW',
      status: 'APPROVED_BY_BANK',
      totalPrice: 15990,
      isKaspiDelivery: true,
      pickupPointId: 'PP_ALM_0042',
      deliveryMode: 'DELIVERY_PICKUP',
      cancellationReason: 'BUYER_CANCELLATION_BY_MERCHANT',
      entriesCount: 3,
      customerName: 'Иван',
      customerSurname: 'Петров',
      town: 'Алматы',
      waybill: 'https://example.test/w.pdf',
      waybillNumber: 'W1',
      express: true,
      returnedToWarehouse: true,
      originAddress: 'Алматы, Абая 1',
    });
    expect(order.creationDate.toIsoString()).toBe('2024-03-05T14:30:00.000Z');
    // A date alone has no zone, so it stays a local value: midnight, and no trailing "Z".
    expect(order.plannedDeliveryDate?.toIsoString()).toBe('2024-03-07T00:00:00.000');
    // Given as a number, this date counts as milliseconds since 1970 and is held in UTC.
    expect(order.courierTransmissionDate?.toIsoString()).toBe('2023-11-14T22:13:20.000Z');
    expect(Object.isFrozen(order)).toBe(true);
    expect(order.printedAt).toBeNull();
    // The written offset is folded into UTC, 11:00 minus five hours, and is not kept in the value.
    expect(sampleOrder({ printedAt: '2026-12-18T11:00:00+05:00' }).printedAt?.toIsoString()).toBe(
      '2026-12-18T06:00:00.000Z',
    );
  });

  it('applies the defaults of absent members', () => {
    const order = sampleOrder();
    expect(order).toMatchObject({
      plannedDeliveryDate: null,
      isKaspiDelivery: false,
      pickupPointId: null,
      deliveryMode: null,
      cancellationReason: null,
      entriesCount: 0,
      customerName: null,
      customerSurname: null,
      town: null,
      waybill: null,
      waybillNumber: null,
      express: false,
      returnedToWarehouse: false,
      originAddress: null,
      courierTransmissionDate: null,
    });
    // An explicit null must give the same default as an absent member, inside the nested delivery
    // object as well as at the top level.
    expect(
      sampleOrder({ isKaspiDelivery: null, entriesCount: null, kaspiDelivery: { express: null } }),
    ).toMatchObject({ isKaspiDelivery: false, entriesCount: 0, express: false, returnedToWarehouse: false });
  });

  // Nothing is coerced: "101" is no id, 1 is no boolean and a numeric phone is no string. Dates
  // must be texts that start with the year, so both 05.03.2024 and a millisecond count fail.
  // Optional members may be missing or null, but once present they are held to their type. The row
  // with two null surnames shows that a fallback spelling is type-checked too.
  it.each([
    ['id', undefined],
    ['id', null],
    ['id', '101'],
    ['shopId', undefined],
    ['kaspiOrderId', 101],
    ['code', undefined],
    ['state', null],
    ['status', true],
    ['creationDate', undefined],
    ['creationDate', '05.03.2024'],
    ['creationDate', 1700000000000],
    ['totalPrice', '15990'],
    ['totalPrice', undefined],
    ['deliveryCost', undefined],
    ['plannedDeliveryDate', '05.03.2024'],
    ['plannedDeliveryDate', 1700000000000],
    ['completionDate', 'вчера'],
    ['isKaspiDelivery', 'true'],
    ['assembled', 1],
    ['pickupPointId', 42],
    ['paymentMode', false],
    ['entriesCount', 2.5],
    ['entriesCount', '2'],
    ['customer', 'Иван'],
    ['customer', { name: 5 }],
    ['customer', { surname: 5 }],
    ['customer', { surname: null, surName: null, lastName: 7 }],
    ['customer', { cellPhone: 7001234567 }],
    ['deliveryAddress', []],
    ['deliveryAddress', { town: 1 }],
    ['kaspiDelivery', { waybill: 1 }],
    ['kaspiDelivery', { express: 'yes' }],
    ['originAddress', { address: 'Абая 1' }],
    ['originAddress', { address: { formattedAddress: 1 } }],
    ['printedAt', 1700000000000],
    ['printedAt', 'сегодня'],
  ])('fails when %s is %j', (key, value) => {
    // Any error passes here; message wording and specific error types are covered by the tests
    // below.
    expect(() => sampleOrder({ [key]: value })).toThrow(Error);
  });

  it('names the member at fault in a readable error', () => {
    // The pattern follows the order of the message: the member's path, the type expected, then the
    // type received, where 5 is named as an integer.
    expect(() => sampleOrder({ code: 5 })).toThrow(/code.*строка.*целое число/);
    expect(() => KaspiOrder.fromJson(jsonFromText('[1]'))).toThrow(TypeError);
  });

  it('fails an integer written with a fraction, and an integer beyond the safe range', () => {
    // An integer is judged by its spelling, digits with an optional minus, so 2.0, 101.0 and 1e2
    // fail although their values are whole.
    expect(() => orderFromText('"entriesCount":2.0')).toThrow(TypeError);
    // The undefined `id` takes the sample's own out of the way, leaving the one in the raw text as
    // the value read.
    expect(() => sampleOrder({ id: undefined }, '"id":101.0')).toThrow(TypeError);
    expect(() => sampleOrder({ id: undefined }, '"id":1e2')).toThrow(TypeError);
    // This is 2^53 + 1, which a double cannot hold: it would become 9007199254740992, so the
    // reader refuses it instead of rounding an id.
    expect(() => sampleOrder({ id: undefined }, '"id":9007199254740993')).toThrow(/слишком велико/);
    // 2^53 − 1 is the largest integer accepted.
    expect(orderFromText('"entriesCount":9007199254740991').entriesCount).toBe(9007199254740991);
  });

  it('holds an integer price as a double and a fraction unchanged', () => {
    expect(sampleOrder({ totalPrice: 15990 }).totalPrice).toBe(15990);
    // A price is read as a double, so exponent spelling is allowed here, unlike in the integer
    // members.
    expect(orderFromText('"totalPrice":1.5e3').totalPrice).toBe(1500);
  });

  // The surname may arrive under three spellings. Null moves on to another spelling, but an empty
  // string counts as an answer and stops the search, so '' wins over 'Иванова' in the second row.
  it.each([
    [{ surname: null, surName: 'Иванова' }, 'Иванова'],
    [{ surname: '', surName: 'Иванова' }, ''],
    [{ lastName: 'Сидорова' }, 'Сидорова'],
    [{ surname: null, surName: null }, null],
    [{}, null],
  ])('reads the surname of %j', (customer, surname) => {
    expect(sampleOrder({ customer }).customerSurname).toBe(surname);
  });

  // Month 13 is not an error: it rolls over into January 2025. A malformed text, by contrast,
  // throws in the failure table above.
  it.each([
    ['2024-13-01', '2025-01-01T00:00:00.000'],
    [null, null],
  ])('reads plannedDeliveryDate %j', (text, iso) => {
    expect(sampleOrder({ plannedDeliveryDate: text }).plannedDeliveryDate?.toIsoString() ?? null).toBe(iso);
  });

  it('keeps local and UTC creation dates apart', () => {
    // The clock reads 14 in both cases, so only `isUtc` tells them apart. A space may stand in
    // place of "T", and without a zone the written fields are held as they are.
    expect(sampleOrder({ creationDate: '2024-03-05 14:30:00' }).creationDate).toMatchObject({
      isUtc: false,
      hour: 14,
    });
    expect(sampleOrder({ creationDate: '2024-03-05T14:30:00Z' }).creationDate).toMatchObject({
      isUtc: true,
      hour: 14,
    });
  });

  // Unlike the other dates, this one accepts a number or a text and gives null for what it cannot
  // use. Fractions are cut towards zero: -1.9 becomes -1, one millisecond before 1970, where
  // rounding down would give .998. 1e300 is finite but lies beyond the representable ±8.64e15
  // milliseconds, so it gives null as well.
  it.each([
    ['1700000000000', '2023-11-14T22:13:20.000Z'],
    ['1700000000000.9', '2023-11-14T22:13:20.000Z'],
    ['-1.9', '1969-12-31T23:59:59.999Z'],
    ['"2024-03-05T10:00:00Z"', '2024-03-05T10:00:00.000Z'],
    ['"вчера"', null],
    ['true', null],
    ['{}', null],
    ['1e300', null],
    ['null', null],
  ])('reads courierTransmissionDate %s leniently', (text, iso) => {
    const order = orderFromText(`"kaspiDelivery":{"courierTransmissionDate":${text}}`);
    expect(order.courierTransmissionDate?.toIsoString() ?? null).toBe(iso);
  });

  // A count may be a number or digits in a string. Zero, a fraction and words give null and do not
  // fail the whole order.
  it.each([
    ['3', 3],
    ['"2"', 2],
    ['0', null],
    ['1.5', null],
    ['"два"', null],
    ['null', null],
  ])('reads numberOfSpace %s leniently as the parcel count', (text, parcels) => {
    expect(orderFromText(`"kaspiDelivery":{"numberOfSpace":${text}}`).numberOfSpace).toBe(parcels);
  });
});

describe('KaspiOrder.stage', () => {
  // Builds only the delivery part; each row supplies status and state itself. An empty or null
  // waybill number means that no waybill has been issued.
  const kaspi = (waybillNumber: string | null, courier: string | null) => ({
    isKaspiDelivery: true,
    kaspiDelivery: { waybillNumber, courierTransmissionDate: courier },
  });
  // Status is weighed before state: CANCELLING gives returns even in ARCHIVE, and APPROVED_BY_BANK
  // stays in packing despite a waybill number and a courier date. For accepted or assembled Kaspi
  // orders the waybill number comes first, so without it the order is in packing even with a
  // courier date; a number alone gives transfer, and both give inDelivery. A requested return with
  // both still gives transfer, so that progression does not apply to every status. The last row
  // has no Kaspi flag and goes by its state alone.
  it.each([
    ['CANCELLING', 'ARCHIVE', {}, OrderStage.returns],
    ['CANCELLED', 'NEW', {}, OrderStage.cancelled],
    ['COMPLETED', 'NEW', {}, OrderStage.completed],
    ['ACCEPTED_BY_MERCHANT', 'ARCHIVE', {}, OrderStage.completed],
    ['APPROVED_BY_BANK', 'DELIVERY', kaspi('W1', '2024-03-05'), OrderStage.packing],
    ['KASPI_DELIVERY_RETURN_REQUESTED', 'KASPI_DELIVERY', kaspi('W1', '2024-03-05'), OrderStage.transfer],
    ['RETURNED', 'NEW', {}, OrderStage.transfer],
    ['ACCEPTED_BY_MERCHANT', 'KASPI_DELIVERY', kaspi('', null), OrderStage.packing],
    ['ACCEPTED_BY_MERCHANT', 'KASPI_DELIVERY', kaspi(null, '2024-03-05'), OrderStage.packing],
    ['ASSEMBLE', 'KASPI_DELIVERY', kaspi('W1', null), OrderStage.transfer],
    ['ASSEMBLE', 'KASPI_DELIVERY', kaspi('W1', '2024-03-05T10:00:00Z'), OrderStage.inDelivery],
    ['ACCEPTED_BY_MERCHANT', 'NEW', {}, OrderStage.transfer],
    ['ACCEPTED_BY_MERCHANT', 'DELIVERY', {}, OrderStage.inDelivery],
    ['ASSEMBLE', 'PICKUP', {}, OrderStage.inDelivery],
    ['ASSEMBLE', 'KASPI_DELIVERY', {}, OrderStage.inDelivery],
  ])('status %s, state %s, %j → %s', (status, state, extra, stage) => {
    expect(sampleOrder({ status, state, ...extra }).stage).toBe(stage);
  });

  it('has six stages in fixed order with labels and text forms', () => {
    // Checks that each `index` equals the stage's place in the list, so reordering the stages
    // breaks this test.
    expect(orderStages.map((s) => [s.index, s.label, String(s)])).toEqual([
      [0, 'Упаковка', 'OrderStage.packing'],
      [1, 'Передача', 'OrderStage.transfer'],
      [2, 'В доставке', 'OrderStage.inDelivery'],
      [3, 'Возврат', 'OrderStage.returns'],
      [4, 'Отменён', 'OrderStage.cancelled'],
      [5, 'Завершён', 'OrderStage.completed'],
    ]);
    // The plain sample is APPROVED_BY_BANK in state NEW, which puts it in packing.
    expect(OrderStage.packing.matches(sampleOrder())).toBe(true);
    expect(OrderStage.transfer.matches(sampleOrder())).toBe(false);
  });
});

describe('KaspiOrder labels and flags', () => {
  // For an accepted order in state NEW both labels name the delivery mode; elsewhere the status
  // label speaks of progress while the mode label stays. The Kaspi flag turns DELIVERY_PICKUP into
  // Kaspi delivery, but DELIVERY_REGIONAL_PICKUP remains pickup even with the flag, and
  // DELIVERY_REGIONAL_TODOOR is Kaspi delivery without it. A null or unknown mode falls back to
  // the stage's label, as in 'Упаковка' and 'Передача'.
  it.each([
    // [status, state, isKaspiDelivery, deliveryMode, statusLabel, deliveryModeLabel]
    ['APPROVED_BY_BANK', 'NEW', false, 'DELIVERY_LOCAL', 'Ожидает оформления', 'Ваша доставка'],
    ['APPROVED_BY_BANK', 'NEW', true, null, 'Ожидает оформления', 'Упаковка'],
    ['ACCEPTED_BY_MERCHANT', 'NEW', false, 'DELIVERY_LOCAL', 'Ваша доставка', 'Ваша доставка'],
    ['ACCEPTED_BY_MERCHANT', 'NEW', false, 'DELIVERY_PICKUP', 'Самовывоз', 'Самовывоз'],
    ['ACCEPTED_BY_MERCHANT', 'NEW', true, 'DELIVERY_PICKUP', 'Kaspi Доставка', 'Kaspi Доставка'],
    ['ACCEPTED_BY_MERCHANT', 'NEW', false, 'DELIVERY_REGIONAL_TODOOR', 'Kaspi Доставка', 'Kaspi Доставка'],
    ['ACCEPTED_BY_MERCHANT', 'NEW', true, 'DELIVERY_REGIONAL_PICKUP', 'Самовывоз', 'Самовывоз'],
    ['ACCEPTED_BY_MERCHANT', 'NEW', false, 'SOMETHING_ELSE', 'Передача', 'Передача'],
    ['ACCEPTED_BY_MERCHANT', 'DELIVERY', false, 'DELIVERY_LOCAL', 'В доставке', 'Ваша доставка'],
    ['CANCELLING', 'NEW', false, null, 'Возврат', 'Возврат'],
    ['CANCELLED', 'NEW', false, 'DELIVERY_LOCAL', 'Отменён', 'Ваша доставка'],
    ['COMPLETED', 'ARCHIVE', false, null, 'Завершён', 'Завершён'],
    // Statuses the stages do not tell: each in its own words, an unknown one in neutral words.
    ['ARRIVED', 'PICKUP', false, 'DELIVERY_PICKUP', 'Товар поступил', 'Самовывоз'],
    [
      'KASPI_DELIVERY_RETURN_REQUESTED',
      'KASPI_DELIVERY',
      true,
      'DELIVERY_LOCAL',
      'Запрошен возврат',
      'Kaspi Доставка',
    ],
    ['RETURNED', 'KASPI_DELIVERY', true, 'DELIVERY_LOCAL', 'Возвращён', 'Kaspi Доставка'],
    ['RETURN_ACCEPTED_BY_MERCHANT', 'ARCHIVE', true, 'DELIVERY_LOCAL', 'Возврат принят', 'Kaspi Доставка'],
    ['SOMETHING_NEW', 'ARCHIVE', false, null, 'Статус уточняется', 'Завершён'],
    ['SOMETHING_NEW', 'KASPI_DELIVERY', true, 'DELIVERY_LOCAL', 'Статус уточняется', 'Kaspi Доставка'],
  ])('%s / %s / kaspi %s / %s', (status, state, isKaspiDelivery, deliveryMode, statusLabel, modeLabel) => {
    const order = sampleOrder({ status, state, isKaspiDelivery, deliveryMode });
    expect([order.statusLabel, order.deliveryModeLabel]).toEqual([statusLabel, modeLabel]);
  });

  // The code is what follows the last underscore: PP_ALM_0042 gives 0042. An id without an
  // underscore is used whole, and one that ends in an underscore gives an empty string, not null.
  it.each([
    ['PP_ALM_0042', '0042'],
    ['0042', '0042'],
    ['PP_', ''],
    [null, null],
  ])('point code of %j is %j', (pickupPointId, code) => {
    expect(sampleOrder({ pickupPointId }).pointCode).toBe(code);
  });

  // The surname is cut to a capitalised initial, so 'петрова' becomes 'П.', and is left out when
  // empty. Without a first name the result is null even when a surname is known.
  it.each([
    [{ name: 'Иван', surname: 'петрова' }, 'Иван П.'],
    [{ name: 'Иван', surname: '' }, 'Иван'],
    [{ name: 'Иван' }, 'Иван'],
    [{ name: '', surname: 'Петрова' }, null],
    [{ surname: 'Петрова' }, null],
  ])('display name of %j is %j', (customer, name) => {
    expect(sampleOrder({ customer }).customerDisplayName).toBe(name);
  });

  it('derives the track label and the flags', () => {
    // The empty `waybill` is deliberate input: `hasWaybill` must treat it like an absent one.
    const order = sampleOrder({
      code: '51234',
      status: 'ACCEPTED_BY_MERCHANT',
      kaspiDelivery: { waybill: '' },
    });
    expect(order.trackLabel).toBe('W_51234');
    expect([
      order.isAcceptedOrAssembled,
      order.isAwaitingPickup,
      order.hasWaybill,
      order.hasWaybillNumber,
    ]).toEqual([true, true, false, false]);
    const assembled = sampleOrder({
      status: 'ASSEMBLE',
      kaspiDelivery: { waybill: 'x', waybillNumber: 'W' },
    });
    expect([assembled.isAcceptedOrAssembled, assembled.isAwaitingPickup, assembled.hasWaybill]).toEqual([
      true,
      false,
      true,
    ]);
    // An order can await pickup before it is accepted, so neither flag may be derived from the
    // other.
    expect(sampleOrder().isAwaitingPickup).toBe(true);
    expect(sampleOrder().isAcceptedOrAssembled).toBe(false);
  });
});
