import { orderFixture } from '@ondrel/protocol/testing';
import { describe, expect, it } from 'vitest';
import { marketplaceOrderFixture } from '../testing/marketplaceOrder.js';
import { orderJson } from './json.js';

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
