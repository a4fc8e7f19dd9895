/*
 * Checks that an intact record with accepted true and version 1 is what counts as consent, and
 * that the answer still holds for the page when storage throws. The table sends every raw value
 * both straight through parseConsent and through createConsent over an in-memory storage, so the
 * two must agree.
 */
import { describe, expect, it } from 'vitest';
import { CONSENT_KEY, createConsent, parseConsent, type KeyValueStorage } from './consent';

function storage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

describe('privacy consent record', () => {
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, false],
    ['a clean record', '{"accepted":true,"version":1}', true],
    ['refused', '{"accepted":false,"version":1}', false],
    ['another version', '{"accepted":true,"version":2}', false],
    ['a bare true', 'true', false],
    ['the text "1"', '1', false],
    ['cut short', '{"accepted":tr', false],
    ['null', 'null', false],
    ['a list', '[true]', false],
  ])('%s → %s', (_name, raw, accepted) => {
    expect(parseConsent(raw)).toBe(accepted);
    // A null raw becomes a storage without the key, whose getItem then gives null, rather than a
    // stored text "null", which has its own row.
    expect(createConsent(storage(raw === null ? {} : { [CONSENT_KEY]: raw })).accepted()).toBe(accepted);
  });

  it('accept() is remembered across page loads', () => {
    // Starting from text that JSON.parse rejects shows that accept() overwrites a damaged record.
    // The second createConsent has its own remembered flag, so its true can only come from
    // storage.
    const s = storage({ [CONSENT_KEY]: 'garbage' });
    createConsent(s).accept();
    expect(createConsent(s).accepted()).toBe(true);
  });

  it('with storage refusing every call, the answer lasts for the page only', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const consent = createConsent(broken);
    expect(consent.accepted()).toBe(false);
    consent.accept();
    expect(consent.accepted()).toBe(true);
    expect(createConsent(broken).accepted()).toBe(false);
  });
});
