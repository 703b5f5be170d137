/*
 * Checks how order line items and shops are read from JSON text, and how a line item's product
 * link is built. The reading cases parse text with `jsonFromText`, pass the value to a `fromJson`
 * reader, and compare the result with an instance built by hand or expect a throw. The link cases
 * skip the JSON and start from a master id.
 */
import { describe, expect, it } from 'vitest';
import { OrderEntry } from './orderEntry';
import { Shop } from './shop';
import { jsonFromText } from './testing';

describe('OrderEntry', () => {
  it('reads an entry and applies defaults', () => {
    expect(
      OrderEntry.fromJson(
        jsonFromText(
          '{"id":1,"quantity":2,"totalPrice":3000,"basePrice":1500,"unitType":"PIECE","offer":{"name":"Чайник"},"productMasterId":"MTAwNTAw"}',
        ),
      ),
    ).toEqual(new OrderEntry(2, 3000, 'Чайник', 'MTAwNTAw'));
    expect(OrderEntry.fromJson(jsonFromText('{"id":1,"offer":{"code":"SKU-7","name":"Чайник"}}'))).toEqual(
      new OrderEntry(1, 0, 'Чайник', null, 'SKU-7'),
    );
    expect(OrderEntry.fromJson(jsonFromText('{"id":1}'))).toEqual(new OrderEntry(1, 0, 'Товар', null));
    // An explicit null counts as absent, so the name falls back to "Товар" and the quantity to 1.
    expect(OrderEntry.fromJson(jsonFromText('{"id":1,"offer":{"name":null},"quantity":null}'))).toEqual(
      new OrderEntry(1, 0, 'Товар', null),
    );
  });

  // A quantity of 2.0 fails though its value is whole. `basePrice` and `unitType` are not kept in
  // the entry, yet a wrong type in them still fails the read.
  it.each([
    '{}',
    '{"id":"1"}',
    '{"id":1,"quantity":2.5}',
    '{"id":1,"quantity":2.0}',
    '{"id":1,"totalPrice":"10"}',
    '{"id":1,"basePrice":true}',
    '{"id":1,"unitType":3}',
    '{"id":1,"offer":"Чайник"}',
    '{"id":1,"offer":{"name":5}}',
    '{"id":1,"productMasterId":100500}',
    '[]',
  ])('fails for %s', (text) => {
    expect(() => OrderEntry.fromJson(jsonFromText(text))).toThrow(TypeError);
  });

  // Text is first padded with "=" to a multiple of four: "MTIzNDU" has 7 characters, gains one and
  // decodes to "12345". "100500" becomes "100500==", whose first bytes 0xD7 0x4D are not valid
  // UTF-8, so the text comes back unchanged.
  it.each([
    ['MTAwNTAw', '100500'],
    ['MTIzNDU', '12345'],
    ['MTIzNDU=', '12345'],
    ['100500', '100500'],
    ['YWJj', 'YWJj'],
    ['', ''],
    ['MTIz-', 'MTIz-'],
    ['M=Iz', 'M=Iz'],
    ['!!!!', '!!!!'],
    // base64 of "12\u00e9": valid UTF-8 that is not only digits
    ['MTLDqQ', 'MTLDqQ'],
    ['OTk5OA', '9998'],
  ])('decodes master id %j as %j', (text, decoded) => {
    expect(OrderEntry._decodeMasterId(text)).toBe(decoded);
  });

  it.each([
    ['MTAwNTAw', 'https://kaspi.kz/shop/p/-100500/'],
    ['100500', 'https://kaspi.kz/shop/p/-100500/'],
    ['YWJj', 'https://kaspi.kz/shop/p/-YWJj/'],
    ['../../evil?x=1#y', 'https://kaspi.kz/shop/p/-..%2F..%2Fevil%3Fx%3D1%23y/'],
  ])('product page of %j', (masterId, url) => {
    expect(new OrderEntry(1, 0, 'x', masterId).kaspiProductUrl).toBe(url);
  });

  it('has no product page without a master id', () => {
    expect(new OrderEntry(1, 0, 'x', null).kaspiProductUrl).toBeNull();
  });
});

describe('Shop', () => {
  it('reads a shop and defaults active to true', () => {
    expect(
      Shop.fromJson(
        jsonFromText(
          '{"id":3,"name":"Мой","active":false,"kaspiMerchantId":"M1","createdAt":"2024-01-01T00:00:00Z"}',
        ),
      ),
    ).toEqual(new Shop(3, 'Мой', false));
    expect(Shop.fromJson(jsonFromText('{"id":3,"name":"Мой","createdAt":"2024-01-01"}')).active).toBe(true);
  });

  it.each([
    '{"id":3,"name":"Мой","createdAt":null}',
    '{"id":3,"name":"Мой"}',
    '{"id":3,"name":"Мой","createdAt":"01.01.2024"}',
    '{"id":3,"name":null,"createdAt":"2024-01-01"}',
    '{"id":3.0,"name":"Мой","createdAt":"2024-01-01"}',
    '{"name":"Мой","createdAt":"2024-01-01"}',
    '{"id":3,"name":"Мой","active":"yes","createdAt":"2024-01-01"}',
    '{"id":3,"name":"Мой","kaspiMerchantId":5,"createdAt":"2024-01-01"}',
  ])('fails for %s', (text) => {
    // Broader than `TypeError` because "01.01.2024" is a string and fails only at date parsing,
    // with a `RangeError`.
    expect(() => Shop.fromJson(jsonFromText(text))).toThrow(Error);
  });
});
