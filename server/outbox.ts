/**
 * Where sign-in codes go instead of an SMS or mail gateway. In dev mode the entries are kept
 * (newest first) for `GET /dev/outbox` and printed; in production nothing is kept or shown.
 */
export interface OutboxEntry {
  channel: 'sms' | 'mail';
  /** mobile number (with its zone) or e-mail address */
  address: string;
  zone?: string;
  code: string;
  /** the message as it would be delivered */
  text: string;
  sentAt: string;
}

const OUTBOX_LIMIT = 500;

export interface Outbox {
  deliver(entry: OutboxEntry): void;
  entries(): OutboxEntry[];
}

export function createOutbox(keep: boolean, print?: (line: string) => void): Outbox {
  const list: OutboxEntry[] = [];
  return {
    deliver(entry) {
      if (!keep) return;
      list.unshift(entry);
      list.length = Math.min(list.length, OUTBOX_LIMIT);
      print?.(`[dev outbox] ${entry.channel} to ${entry.zone ? `+${entry.zone} ` : ''}${entry.address}: ${entry.text}`);
    },
    entries: () => list.slice(),
  };
}
