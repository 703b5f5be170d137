/*
 * Renders the card to a static HTML string and checks its text, classes and roles there. No DOM
 * exists, so no handler runs: whether a card reacts to a tap is judged from its markup alone.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../core/models/testing';
import { OrderCard } from './OrderCard';

/**
 * `onToggle` comes and goes with `selectable`, as the card is interactive only with both.
 */
function card(overrides: Record<string, unknown>, selectable = false): string {
  return renderToStaticMarkup(
    <OrderCard
      order={sampleOrder(overrides)}
      selected={false}
      selectable={selectable}
      onToggle={selectable ? () => undefined : undefined}
      onOpen={() => undefined}
    />,
  );
}

/** The text of the element with `className` in the card's markup. */
function textOf(markup: string, className: string): string | null {
  // Matches only when `className` is the whole class attribute, and reads up to the next tag; null
  // means no such element.
  const match = new RegExp(`class="${className}"[^>]*>([^<]*)<`).exec(markup);
  return match ? match[1] : null;
}

describe('OrderCard', () => {
  it.each([
    [
      'a point code and a town',
      { pickupPointId: '1234_PZ12', deliveryAddress: { town: 'Алматы' } },
      'PZ12 → Алматы',
    ],
    ['a point code without a town', { pickupPointId: '1234_PZ12' }, 'PZ12 → —'],
    ['a town only', { deliveryAddress: { town: 'Астана' } }, 'Астана'],
    ['neither', {}, '—'],
  ])('heads a card with %s as %j', (_what, overrides, headline) => {
    expect(textOf(card(overrides), 'order-card__headline')).toBe(headline);
  });

  it.each([
    ['the planned delivery date over the creation date', { plannedDeliveryDate: '2024-05-15' }, '15 мая'],
    ['the creation date without a planned one', {}, '05 мар.'],
  ])('dates a card with %s', (_what, overrides, date) => {
    // The overrides leave `creationDate` in place, so the first row has both dates and shows that
    // the planned one wins.
    const markup = card({ creationDate: '2024-03-05T14:30:00Z', ...overrides });
    // The item count uses the same class and comes first, so `textOf` would return that instead of
    // the date.
    expect(markup).toContain(`<span class="order-card__meta-item">${date}</span>`);
  });

  it('shows the express badge only for an express delivery', () => {
    expect(card({ kaspiDelivery: { express: true } })).toContain('>Экспресс</span>');
    expect(card({ kaspiDelivery: { express: false } })).not.toContain('Экспресс');
    expect(card({})).not.toContain('Экспресс');
  });

  it('is a checkbox in the hand-over slice only: elsewhere a tap on the card does nothing', () => {
    const handOver = card({ status: 'ACCEPTED_BY_MERCHANT' }, true);
    expect(handOver).toContain('role="checkbox"');
    expect(handOver).toContain('order-card__checkbox');
    // The status is the same as above: the `selectable` prop alone decides, not the order.
    const elsewhere = card({ status: 'ACCEPTED_BY_MERCHANT' }, false);
    expect(elsewhere).not.toContain('role="checkbox"');
    expect(elsewhere).not.toContain('tabindex');
    expect(elsewhere).not.toContain('order-card__checkbox');
  });
});
