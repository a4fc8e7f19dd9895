/**
 * Requests waiting for the charger's reply. The charger answers in the order it was asked, and
 * a reply names at most its command (and, for some commands, an item), so a reply goes to the
 * oldest waiting request that it can answer, and to nothing else:
 *
 *   const requests = createRequests();
 *   const asked = requests.expect(owner, {
 *     replies: [CommandCode.settingsReply],
 *     answers: (payload) => itemOf(payload) === item,  // optional: which replies of the code fit
 *     timeoutMs: 5000, onTimeout: () => …,             // optional
 *     onReply: (payload) => …,                         // return 'more' to wait for further replies
 *     onLost: () => …,                                 // optional: the link went before the reply
 *   });
 *   requests.offer(code, payload);   // true when a request took the reply
 *   asked.settle();                  // no longer waited for; nothing of it runs any more
 *   requests.settleAll(owner);       // a screen left: its requests end silently
 *   requests.lost();                 // the link went: every request ends, `onLost` told
 */

export type ReplyVerdict = 'more' | void;

export interface RequestSpec {
  /** the reply codes that may answer it */
  replies: readonly number[];
  /** which replies of those codes answer it; every one when absent */
  answers?: (payload: Uint8Array, code: number) => boolean;
  /** the reply; 'more' keeps the request waiting, with its time-out started again */
  onReply(payload: Uint8Array, code: number): ReplyVerdict;
  timeoutMs?: number;
  onTimeout?(): void;
  onLost?(): void;
}

export interface PendingRequest {
  readonly pending: boolean;
  /** ends the wait silently */
  settle(): void;
}

export interface Requests {
  expect(owner: object, spec: RequestSpec): PendingRequest;
  offer(code: number, payload: Uint8Array): boolean;
  settleAll(owner: object): void;
  lost(): void;
  /** requests of `owner` still waiting */
  count(owner: object): number;
}

interface Entry {
  owner: object;
  spec: RequestSpec;
  timer: ReturnType<typeof setTimeout> | undefined;
  handle: PendingRequest;
}

export function createRequests(): Requests {
  // oldest first
  let waiting: Entry[] = [];

  function remove(entry: Entry): boolean {
    const before = waiting.length;
    waiting = waiting.filter((e) => e !== entry);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.timer = undefined;
    return waiting.length !== before;
  }

  function arm(entry: Entry): void {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    const { timeoutMs } = entry.spec;
    entry.timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            entry.timer = undefined;
            if (remove(entry)) entry.spec.onTimeout?.();
          }, timeoutMs);
  }

  return {
    expect(owner, spec) {
      const entry: Entry = {
        owner,
        spec,
        timer: undefined,
        handle: {
          get pending() {
            return waiting.includes(entry);
          },
          settle: () => void remove(entry),
        },
      };
      waiting.push(entry);
      arm(entry);
      return entry.handle;
    },

    offer(code, payload) {
      const entry = waiting.find((e) => e.spec.replies.includes(code) && (e.spec.answers?.(payload, code) ?? true));
      if (!entry) return false;
      // out of the list while its reply is handled, so the handler sees what still waits
      const at = waiting.indexOf(entry);
      remove(entry);
      if (entry.spec.onReply(payload, code) === 'more') {
        waiting.splice(Math.min(at, waiting.length), 0, entry);
        arm(entry);
      }
      return true;
    },

    settleAll(owner) {
      for (const entry of waiting.filter((e) => e.owner === owner)) remove(entry);
    },

    lost() {
      const all = waiting;
      for (const entry of all) remove(entry);
      for (const entry of all) entry.spec.onLost?.();
    },

    count: (owner) => waiting.filter((e) => e.owner === owner).length,
  };
}
