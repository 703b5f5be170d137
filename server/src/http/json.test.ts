/*
 * Pins the order's wire format from two sides. The object from `orderJson` is compared with the
 * shared protocol fixture, and the bytes from `orderJsonBytes` with what `JSON.stringify` makes of
 * that object. A member added to one writer must therefore be added to the other in the same
 * place, as the byte comparison also sees the order of members.
 */
import { orderFixture } from '@ondrel/protocol/testing';
import { describe, expect, it } from 'vitest';
import { marketplaceOrderFixture } from '../testing/marketplaceOrder.js';
import { orderJson, orderJsonBytes } from './json.js';

/**
 * The offset in the text fixes the moment whatever the machine's zone: midnight on 8 March at
 * +05:00 is 19:00 UTC on the 7th, and `isoKz` has to turn it back.
 */
const kz = (text: string) => Date.parse(text);

const marketplaceOrder = marketplaceOrderFixture('KO-7', {
  code: '600100',
  creationDate: kz('2024-03-05T10:07:00+05:00'),
  plannedDeliveryDate: kz('2024-03-08T00:00:00+05:00'),
  paymentMode: 'PAY_WITH_CREDIT',
  customer: { name: 'Дана', surname: 'Ким', cellPhone: '77012223344' },
  deliveryAddress: { town: 'Астана', streetName: 'Кенесары', formattedAddress: 'Астана, Кенесары, 4' },
  kaspiDelivery: {
    hasWaybillDocument: true,
    waybillNumber: '40010020',
    express: false,
    returnedToWarehouse: false,
    courierTransmissionDate: null,
    courierTransmissionPlanningDate: kz('2024-03-06T18:00:00+05:00'),
    numberOfSpace: null,
  },
});

describe('the order as the backend writes it', () => {
  it('is the shared wire order, member for member, dates in Kazakhstan time', () => {
    // Members not named here come from the two fixtures' defaults, which have to agree with each
    // other.
    const expected = orderFixture(7, {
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
    // Equal as JSON: no member more, none less, none of another type.
    expect(JSON.parse(JSON.stringify(orderJson(7, 7, marketplaceOrder)))).toEqual(expected);
  });
});

describe('the order written out as bytes', () => {
  // The second order takes the other branches: no delivery, a fractional price, a print date. Its
  // lone surrogate must be escaped as `JSON.stringify` does it, because plain UTF-8 encoding would
  // replace it.
  it.each([
    ['a marketplace-delivery order', marketplaceOrder, null],
    [
      "an order of the seller's own delivery, printed once, with texts JSON must escape",
      marketplaceOrderFixture('KO-"8"\\', {
        kaspiDelivery: null,
        isKaspiDelivery: false,
        pickupPointId: null,
        cancellationReason: 'MERCHANT_OUT_OF_STOCK',
        completionDate: kz('2024-03-09T12:00:00+05:00'),
        reservationDate: kz('2024-03-07T09:30:00+05:00'),
        entriesCount: null,
        totalPrice: 12_345.5,
        originAddress: 'Алматы, "Склад №1"\n\u2028 \ud800',
        customer: { name: 'Ә\tбв', surname: '', cellPhone: '77010000000' },
      }),
      kz('2024-03-06T08:00:00+05:00'),
    ],
  ] as const)('%s: byte for byte what JSON.stringify writes of the order', (_name, order, printedAt) => {
    // The ids 41 and 3 differ so that swapping order and shop would show.
    expect(orderJsonBytes(41, 3, order, printedAt).toString('utf8')).toBe(
      JSON.stringify(orderJson(41, 3, order, printedAt)),
    );
  });
});
