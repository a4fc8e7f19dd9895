/*
 * Checks how a device detail is sorted into unknown, free or bound, including values its declared
 * type rules out.
 */
import { describe, expect, it } from 'vitest';
import type { StationObj } from '../../platform/types';
import { detailStanding } from './binding-view';

/**
 * The double cast lets rows carry null or a number as password, which JSON can deliver.
 */
const detail = (fields: Record<string, unknown>) => ({ DeviceNo: 'KV1', ...fields }) as unknown as StationObj;

describe('detailStanding', () => {
  // The number 0 counts as bound, since `String(0)` is '0' and not empty.
  it.each([
    ['no detail', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['a text in its place', 'KV1', 'unknown'],
    ['no connect password', detail({}), 'free'],
    ['an empty connect password', detail({ ConnectPassword: '' }), 'free'],
    ['a null connect password', detail({ ConnectPassword: null }), 'free'],
    ["the owner's password", detail({ ConnectPassword: '12345678' }), 'bound'],
    ["the platform's mask", detail({ ConnectPassword: '********' }), 'bound'],
    ['a number as password', detail({ ConnectPassword: 0 }), 'bound'],
  ])('%s: %s', (_name, given, kind) => {
    const standing = detailStanding(given as StationObj | undefined);
    expect(standing.kind).toBe(kind);
    // `toBe` requires the very object passed in, not a copy; 'unknown' carries no detail.
    if (standing.kind !== 'unknown') expect(standing.detail).toBe(given);
  });
});
