/*
 * Pins the chip labels of four filter enumerations, their order, and the text form and
 * immutability of their members, using one table row per enumeration.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveSubFilter, CancellationSubFilter, OrderFilter, PackingSubFilter } from './orderFilter';

describe('the filter enumerations', () => {
  it.each([
    [OrderFilter, 'OrderFilter', ['Упаковка', 'Передача', 'В доставке', 'Отмены', 'Архив']],
    [
      PackingSubFilter,
      'PackingSubFilter',
      ['Все', 'Нужно подписать документы', 'Самовывоз', 'Ваша доставка', 'Kaspi Доставка'],
    ],
    [CancellationSubFilter, 'CancellationSubFilter', ['Все', 'Ожидают прибытия', 'Возвращены на склад']],
    [ArchiveSubFilter, 'ArchiveSubFilter', ['Все', 'Завершённые', 'Отменённые']],
  ] as const)('%s keeps its members, labels and text forms in order', (enumeration, kind, labels) => {
    const members = enumeration.values;
    expect(members.map((m) => m.label)).toEqual(labels);
    // `index` comes from the order of the definitions, so moving a chip changes both its label's
    // place and its index.
    expect(members.map((m) => m.index)).toEqual(labels.map((_, i) => i));
    for (const member of members) {
      expect(String(member)).toBe(`${kind}.${member.name}`);
      expect(Object.isFrozen(member)).toBe(true);
    }
    // `Object.freeze` is shallow, so a frozen enumeration proves nothing about its members, which
    // the loop checks one by one.
    expect(Object.isFrozen(enumeration)).toBe(true);
  });
});
