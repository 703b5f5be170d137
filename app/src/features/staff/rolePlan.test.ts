/*
 * Checks the pure functions behind the staff feature without rendering anything: what `barForRole`
 * leaves of a planned action bar, and the wording of the history lines.
 */
import { describe, expect, it } from 'vitest';
import { OrderAction } from '../../core/models/shopStaff';
import { historyLine, shopHistoryLine } from './historyText';
import { barForRole, type RolePlannedBar } from './rolePlan';

const bar = (primary: RolePlannedBar['primary'], showCancel: boolean): RolePlannedBar => ({
  primary,
  showCancel,
});

describe('barForRole', () => {
  // Each row is a role, the planned bar and the expected one, where null means no bar at all. The
  // packer row with a null primary shows that a cancel button alone does not keep the bar.
  it.each([
    ['owner', bar('accept', true), bar('accept', true)],
    ['manager', bar('accept', true), bar('accept', true)],
    ['manager', bar('handOver', false), bar('handOver', false)],
    ['packer', bar('accept', true), null],
    ['packer', bar('assemble', true), bar('assemble', false)],
    ['packer', bar('waybillPending', true), bar('waybillPending', false)],
    ['packer', bar('handOver', false), null],
    ['packer', bar(null, true), null],
    // Until the shop list says otherwise, nothing beyond a packer's buttons shows.
    [null, bar('accept', true), null],
    [null, bar('assemble', true), bar('assemble', false)],
  ] as const)('as %s, %j becomes %j', (role, plan, expected) => {
    expect(barForRole(plan, role)).toEqual(expected);
  });
});

describe('shopHistoryLine', () => {
  it('says the day and the order', () => {
    // The order id 7 appears in neither expected line: the number shown is the code passed
    // separately, and a null code leaves the bare word.
    const action = new OrderAction('ASSEMBLE', '+7 705 ••• •• 12', '2026-12-18T14:05:00+05:00', 7);
    expect(shopHistoryLine(action, '509521023')).toBe('18.12, №509521023 — Собран: +7 705 ••• •• 12, 14:05');
    expect(shopHistoryLine(action, null)).toBe('18.12, заказ — Собран: +7 705 ••• •• 12, 14:05');
  });
});

describe('historyLine', () => {
  it.each([
    ['ACCEPTED_BY_MERCHANT', 'Принят: +7 705 ••• •• 12, 14:05'],
    ['ASSEMBLE', 'Собран: +7 705 ••• •• 12, 14:05'],
    ['CANCELLED', 'Отменён: +7 705 ••• •• 12, 14:05'],
    ['PRINTED', 'Напечатан: +7 705 ••• •• 12, 14:05'],
  ])('tells %s as "%s"', (action, line) => {
    // The expected 14:05 is the time as written in the "+05:00" string, so the result does not
    // depend on the time zone of the machine running the test.
    expect(historyLine(new OrderAction(action, '+7 705 ••• •• 12', '2026-12-18T14:05:00+05:00'))).toBe(line);
  });
});
