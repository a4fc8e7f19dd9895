/**
 * One scan started from binding entry: the scan screen and the system scan screen may both
 * look at the code at once. The first to read one takes the round; the other is closed, so a
 * single scan never opens two confirmations that would race on the one link.
 *
 *   const round = beginScanRound(ctx);              // binding entry, at each start
 *   round.onLost('system', () => scan.close());     // each party says how it is closed
 *   if (round.claim('screen')) openConfirmation();  // only the first reader goes on
 */
import type { AppContext } from '../../app/context';

export type ScanParty = 'screen' | 'system';

export interface ScanRound {
  /** true for the first claim only; every other party's close then runs */
  claim(by: ScanParty): boolean;
  onLost(party: ScanParty, close: () => void): void;
  /** the party that took the round, if one has */
  readonly winner: ScanParty | undefined;
  /** no party has taken it and it was not given up */
  readonly open: boolean;
  /** closes every party: the round is given up (a new one began) */
  abandon(): void;
}

function createScanRound(): ScanRound {
  const closers = new Map<ScanParty, () => void>();
  let winner: ScanParty | undefined;
  let over = false;
  const closeAll = (except?: ScanParty) => {
    for (const [party, close] of [...closers]) {
      if (party === except) continue;
      closers.delete(party);
      close();
    }
  };
  return {
    claim(by) {
      if (over) return false;
      over = true;
      winner = by;
      closeAll(by);
      return true;
    },
    onLost(party, close) {
      if (over && winner !== party) return close();
      closers.set(party, close);
    },
    get winner() {
      return winner;
    },
    get open() {
      return !over;
    },
    abandon() {
      over = true;
      closeAll();
    },
  };
}

// one round per app, kept with the context it belongs to
const rounds = new WeakMap<AppContext, ScanRound>();

/** A new round; the one before it, if still open, is abandoned. */
export function beginScanRound(ctx: AppContext): ScanRound {
  rounds.get(ctx)?.abandon();
  const round = createScanRound();
  rounds.set(ctx, round);
  return round;
}

/** The round binding entry began, or a fresh one for a scan screen opened on its own. */
export function joinScanRound(ctx: AppContext): ScanRound {
  const round = rounds.get(ctx);
  if (round?.open) return round;
  return beginScanRound(ctx);
}
