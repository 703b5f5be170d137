/*
 * Checks the avatar letter for Cyrillic, Latin, digit, blank and indented names, and that an emoji
 * stays whole.
 */
import { describe, expect, it } from 'vitest';
import { shopInitial } from './shopInitial';

describe('shopInitial', () => {
  it.each([
    ['магазин', 'М'],
    ['ёлки', 'Ё'],
    ['kids', 'K'],
    ['7 небо', '7'],
    ['', '?'],
    ['   ', '?'],
    ['  дом', 'Д'],
    ['😀 shop', '😀'],
  ])('%j → %j', (name, expected) => {
    expect(shopInitial(name)).toBe(expected);
  });
});
