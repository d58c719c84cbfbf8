import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A change of a member's dividend lines moves what each of the member's
// payments settled; the payments' own replay appends the differences. The
// writers of lines reach it here, so that they need not stand above the
// payments. A member without payments has nothing to replay.

export type DividendAllocationReplay = (store: LocalStore, memberId: string, triggerEventId: string, instant: string) => void;

let boundReplay: DividendAllocationReplay | null = null;

export function bindDividendAllocationReplay(replay: DividendAllocationReplay): void {
  boundReplay = replay;
}

const HAS_PAYMENTS_SQL = 'SELECT 1 FROM dividend_payments WHERE society_id = ? AND member_id = ? LIMIT 1';

export function replayMemberDividendAllocations(store: LocalStore, memberId: string, triggerEventId: string, instant: string): void {
  if (boundReplay !== null) {
    boundReplay(store, memberId, triggerEventId, instant);
    return;
  }
  if (cachedStatement(store.db, HAS_PAYMENTS_SQL).get(store.activeSocietyId, memberId) !== undefined) {
    throw new BusinessRuleError('Dividend payment allocations cannot be replayed in this book.');
  }
}
