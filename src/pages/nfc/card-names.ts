/**
 * Names the owner gives NFC cards, kept in the phone's store by charger number and card
 * number, so they work with any platform: `nfcCardNames` = { [deviceNo]: { [cardNo]: name } }.
 * A stored form that cannot be read counts as no names; entries that are no texts are skipped.
 */
import type { StorageOps } from '../../common/util/storage';

export const CARD_NAMES_KEY = 'nfcCardNames';
/** long enough for "Anna's company car", short enough for one row */
export const CARD_NAME_MAX = 32;

export type CardNameTable = Record<string, Record<string, string>>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The readable part of a stored table (built with fromEntries, so any number is a plain key). */
export function readCardNames(raw: unknown): CardNameTable {
  if (!isRecord(raw)) return {};
  return Object.fromEntries(
    Object.entries(raw).flatMap(([deviceNo, cards]) => {
      if (!isRecord(cards)) return [];
      const names = Object.entries(cards).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
      return names.length === 0 ? [] : [[deviceNo, Object.fromEntries(names)]];
    }),
  );
}

export type NameCheck = { ok: true; name: string } | { ok: false; reason: 'tooLong' };

/** A name as typed: outer blanks go, inner runs of white space become one blank; empty clears. */
export function checkCardName(typed: string): NameCheck {
  const name = typed.replace(/\s+/g, ' ').trim();
  if ([...name].length > CARD_NAME_MAX) return { ok: false, reason: 'tooLong' };
  return { ok: true, name };
}

export interface CardNames {
  /** the names of one charger's cards, card number → name */
  of(deviceNo: string): Record<string, string>;
  /** an empty name removes it; false when the store refused */
  set(deviceNo: string, cardNo: string, name: string): boolean;
  remove(deviceNo: string, cardNo: string): boolean;
}

export function createCardNames(storage: Pick<StorageOps, 'getStorage' | 'setStorage'>): CardNames {
  const table = () => new Map(Object.entries(readCardNames(storage.getStorage(CARD_NAMES_KEY))).map(([d, names]) => [d, new Map(Object.entries(names))]));
  /** `update` says whether it changed anything; an unchanged table is not written back */
  const write = (deviceNo: string, update: (names: Map<string, string>) => boolean): boolean => {
    const all = table();
    const names = all.get(deviceNo) ?? new Map<string, string>();
    if (!update(names)) return true;
    if (names.size === 0) all.delete(deviceNo);
    else all.set(deviceNo, names);
    const next = Object.fromEntries([...all].map(([d, n]) => [d, Object.fromEntries(n)]));
    return storage.setStorage(CARD_NAMES_KEY, all.size === 0 ? undefined : next);
  };
  return {
    of: (deviceNo) => Object.fromEntries(table().get(deviceNo) ?? []),
    set: (deviceNo, cardNo, name) =>
      write(deviceNo, (names) => {
        if (name === '') names.delete(cardNo);
        else names.set(cardNo, name);
        return true;
      }),
    remove: (deviceNo, cardNo) => write(deviceNo, (names) => names.delete(cardNo)),
  };
}
