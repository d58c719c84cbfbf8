import type { LocalStore } from '../../store/local-store.js';
import {
  readSuretyPrincipalBalanceSourceEvents,
  SURETY_PRINCIPAL_SOURCE_RANK,
  type SuretyPrincipalBalanceEvent,
} from '../../loans/surety-quote/principal-balance-events.js';
import type { DemandSuretyLoanAccount } from '../surety-checks/surety-loan-account.js';

// A loan's principal on a date is replayed, not read from the account: the
// account's balance is today's. The issue sets a native loan's principal
// before anything else of its day; where no dated point exists at all, the
// balance the account was last moved to stands on that day.

export interface SuretyPrincipalBalancePoint {
  date: string;
  balancePaise: number;
}

function compareEvents(left: SuretyPrincipalBalanceEvent, right: SuretyPrincipalBalanceEvent): number {
  if (left.eventDate !== right.eventDate) return left.eventDate < right.eventDate ? -1 : 1;
  if (left.sourceRank !== right.sourceRank) return left.sourceRank - right.sourceRank;
  return left.sourceRow - right.sourceRow;
}

/** The balance after each event once a first absolute point has set it; a change before that moves nothing. */
export function replaySuretyPrincipalBalanceEvents(events: readonly SuretyPrincipalBalanceEvent[]): SuretyPrincipalBalancePoint[] {
  const ordered = [...events].sort(compareEvents);
  const points: SuretyPrincipalBalancePoint[] = [];
  let balance: number | null = null;
  for (const event of ordered) {
    if (event.kind === 'ABSOLUTE') balance = Math.max(event.amountPaise, 0);
    else if (balance !== null) balance = Math.max(balance + event.amountPaise, 0);
    if (balance !== null) points.push({ date: event.eventDate, balancePaise: balance });
  }
  return points;
}

export type SuretyPrincipalBalanceLoan = Pick<
  DemandSuretyLoanAccount,
  'id' | 'isPreCutoverRecord' | 'issuedOn' | 'amountPaise' | 'lastTransactionDate' | 'balancePaise'
>;

export function suretyPrincipalBalanceAtDate(
  store: LocalStore,
  loanAccount: SuretyPrincipalBalanceLoan,
  date: string,
  fallbackBalancePaise: number,
): number {
  const events = readSuretyPrincipalBalanceSourceEvents(store, loanAccount.id, date, 'DATED_OWNER_V1');
  const issuedByDate = loanAccount.issuedOn !== '' && loanAccount.issuedOn <= date;
  if (!loanAccount.isPreCutoverRecord && issuedByDate) {
    events.push({ eventDate: loanAccount.issuedOn, kind: 'ABSOLUTE', amountPaise: loanAccount.amountPaise, sourceRank: SURETY_PRINCIPAL_SOURCE_RANK.issue, sourceRow: -1 });
  }
  const last = loanAccount.lastTransactionDate;
  if (last !== null && last !== '' && last <= date && !events.some((event) => event.kind === 'ABSOLUTE')) {
    // Last of its day: after every other event of that date, whatever its row.
    events.push({ eventDate: last, kind: 'ABSOLUTE', amountPaise: loanAccount.balancePaise, sourceRank: SURETY_PRINCIPAL_SOURCE_RANK.lastBalance, sourceRow: Number.MAX_SAFE_INTEGER });
  }
  const points = replaySuretyPrincipalBalanceEvents(events);
  if (points.length > 0) return points[points.length - 1]!.balancePaise;
  if (issuedByDate) return Math.max(loanAccount.amountPaise, 0);
  return Math.max(fallbackBalancePaise, 0);
}
