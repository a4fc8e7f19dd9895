/*
 * Checks the path of a card name from the phone's store to the text on screen. The store tests run
 * the real storage layer over an in-memory store, so they cover both what is read back and what is
 * written. The others call pure functions with tables of inputs: cleaning a typed name, and
 * composing the delete question from a list, an offset and the names.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../host/memory/store';
import { createMemoryUi } from '../../host/memory/ui';
import { createStorage } from '../../common/util/storage';
import { CARD_NAMES_KEY, checkCardName, createCardNames, readCardNames } from './card-names';
import { cardName, deleteConfirmText } from './nfclist-view';
import { createI18n } from '../../common/i18n';

const en = createI18n({ lang: 'en' }).t;

describe('the stored names', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['a text', 'names', {}],
    ['a list', [['KV1', 'A']], {}],
    ['a charger whose cards are no record', { KV1: 'A', KV2: { C1: 'Van' } }, { KV2: { C1: 'Van' } }],
    ['names that are no texts or empty', { KV1: { C1: 7, C2: '', C3: null, C4: 'Van' } }, { KV1: { C4: 'Van' } }],
    ['a charger left with no name', { KV1: { C1: 7 } }, {}],
  ])('%s reads as the readable part', (_name, raw, table) => {
    expect(readCardNames(raw)).toEqual(table);
  });

  it('keys such as "__proto__" are plain numbers, not a way into objects', () => {
    const store = createMemoryStore();
    const names = createCardNames(createStorage({ store, ui: createMemoryUi() }));
    // On a plain object, assigning to `__proto__` goes to the prototype setter and makes no entry.
    // The table is changed through Maps and rebuilt with `Object.fromEntries`, so both odd numbers
    // become own keys.
    expect(names.set('__proto__', 'constructor', 'Odd')).toBe(true);
    expect(names.set('KV1', '__proto__', 'Odder')).toBe(true);
    expect(names.of('__proto__')).toEqual({ constructor: 'Odd' });
    expect(names.of('KV1')).toEqual({ ['__proto__']: 'Odder' });
    expect(Object.getPrototypeOf(names.of('KV1'))).toBe(Object.prototype);
    expect(names.of('toString')).toEqual({});
    // This was the only name under KV1, so the charger's entry goes too and only the `__proto__`
    // charger is left.
    expect(names.remove('KV1', '__proto__')).toBe(true);
    expect(Object.keys(store.get(CARD_NAMES_KEY) as object)).toEqual(['__proto__']);
  });

  it('an unreadable store counts as no names, and a new name replaces it', () => {
    const store = createMemoryStore();
    store.corrupt(CARD_NAMES_KEY);
    const names = createCardNames(createStorage({ store, ui: createMemoryUi() }));
    expect(names.of('KV1')).toEqual({});
    // The write starts from the empty table that the unreadable value was read as, so the new name
    // is all that is stored.
    expect(names.set('KV1', 'C1', 'Van')).toBe(true);
    expect(store.get(CARD_NAMES_KEY)).toEqual({ KV1: { C1: 'Van' } });
  });
});

describe('a typed name', () => {
  it.each([
    ['Garage', 'Garage'],
    ['  Anna’s \t car  ', 'Anna’s car'],
    ['   ', ''],
    ['车库的卡', '车库的卡'],
    ['🚗'.repeat(32), '🚗'.repeat(32)],
  ])('%j is kept as %j', (typed, name) => {
    // The limit counts code points, not UTF-16 units: 32 car emoji have a `length` of 64 and still
    // fit.
    expect(checkCardName(typed)).toEqual({ ok: true, name });
  });

  it.each([['x'.repeat(33)], ['🚗'.repeat(33)]])('%j is too long', (typed) => {
    expect(checkCardName(typed)).toEqual({ ok: false, reason: 'tooLong' });
  });
});

describe('the list and the delete question', () => {
  const list = [
    { cardNo: '7F3A21', offset: 3 },
    { cardNo: 'B00001', offset: 4 },
  ];
  it.each([
    [3, { '7F3A21': 'Van' }, 'Are you sure you want to delete it\nVan · Card No:  7F3A21'],
    [4, { '7F3A21': 'Van' }, 'Are you sure you want to delete it\nCard No:  B00001'],
    [9, {}, 'Are you sure you want to delete it'],
  ])('offset %i', (offset, names, text) => {
    // Offset 9 matches no card, so only the question is shown; offset 4 finds a card without a
    // name, so the number stands alone.
    expect(deleteConfirmText(list, offset, names, en)).toBe(text);
  });

  it('a number that is an object property has no name', () => {
    expect(cardName({ cardNo: 'toString', offset: 1 }, {})).toBeUndefined();
  });
});
