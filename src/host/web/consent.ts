/**
 * The runtime's record of the privacy prompt's answer. Anything but a clean "accepted" record
 * (nothing, a damaged value, another version) counts as not accepted, so the prompt shows again.
 */
export const CONSENT_KEY = 'kelvane.privacyConsent';
const CONSENT_VERSION = 1;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface Consent {
  accepted(): boolean;
  accept(): void;
}

export function parseConsent(raw: string | null): boolean {
  if (raw === null) return false;
  try {
    const value = JSON.parse(raw) as unknown;
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { accepted?: unknown }).accepted === true &&
      (value as { version?: unknown }).version === CONSENT_VERSION
    );
  } catch {
    return false;
  }
}

export function createConsent(storage: KeyValueStorage | undefined): Consent {
  // without storage (private mode refusing it) the answer lasts as long as the page
  let remembered = false;
  return {
    accepted() {
      if (remembered) return true;
      try {
        return storage ? parseConsent(storage.getItem(CONSENT_KEY)) : false;
      } catch {
        return false;
      }
    },
    accept() {
      remembered = true;
      try {
        storage?.setItem(CONSENT_KEY, JSON.stringify({ accepted: true, version: CONSENT_VERSION, at: new Date().toISOString() }));
      } catch {
        // kept for this page only
      }
    },
  };
}
