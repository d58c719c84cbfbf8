import type { LocalStore } from '../../../store/local-store.js';
import { staffLoanOpeningSeed } from '../evidence/salary-interest-finalization.js';
import { activeStaffInterestFinalizationEntries } from './staff-interest-chain.js';

// What a staff loan owes in interest on a date is what its proved chain left
// due: the latest active link on or before the date, else the retained
// opening it starts from. None when the loan has neither.

export function staffLoanChainInterestDueAsOf(store: LocalStore, loanAccountId: string, asOfDate: string): number | null {
  let latest: number | null = null;
  for (const entry of activeStaffInterestFinalizationEntries(store, loanAccountId)) {
    if (entry.eventDate > asOfDate) break;
    latest = entry.evidence.interestDueAfterPaise;
  }
  if (latest !== null) return latest;
  return staffLoanOpeningSeed(store.db, store.activeSocietyId, loanAccountId, asOfDate)?.interestDueAfterPaise ?? null;
}
