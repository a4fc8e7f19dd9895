/*
 * Checks how `phoneOs` sorts reported names into three answers, including when reading the name
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { phoneOs } from './system';

describe('phoneOs', () => {
  // Matching is by prefix after trimming and lower-casing: "  iOS " gives ios, but
  // "harmony-android" only contains the word later on, so it gives other.
  it.each([
    ['iOS', 'ios'],
    ['ios 17.2', 'ios'],
    ['android', 'android'],
    ['Android 14', 'android'],
    ['web', 'other'],
    ['', 'other'],
    ['harmony-android', 'other'],
    ['windows android', 'other'],
    ['  iOS ', 'ios'],
  ] as const)('%j is %s', (name, os) => {
    expect(phoneOs({ osName: () => name })).toBe(os);
  });

  it('a name that cannot be read counts as neither', () => {
    expect(
      phoneOs({
        osName: () => {
          throw new Error('no runtime');
        },
      }),
    ).toBe('other');
  });
});
