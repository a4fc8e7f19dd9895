/*
 * Pins the exact match on "en": other codes, a missing value and even "EN" give 0.
 */
import { describe, expect, it } from 'vitest';
import { introductionChoice } from './info-view';

describe('the product introduction', () => {
  it.each([
    ['en', 1],
    ['zh', 0],
    ['ru', 0],
    [undefined, 0],
    ['EN', 0],
  ])('stored language %s shows text %s', (lang, choice) => {
    expect(introductionChoice(lang)).toBe(choice);
  });
});
