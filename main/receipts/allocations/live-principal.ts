import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { DesktopError } from '../../primitives/errors.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { requireDemandSuretyLoanAccount, type DemandSuretyLoanAccount } from '../surety-checks/surety-loan-account.js';
import { demandCollectionPrincipalBase } from '../surety-checks/principal-base.js';
import { suretyMigrationInterestEvidence, type SuretyMigrationEvidenceRow } from '../surety-checks/migration-interest.js';

// The principal a collection may take is what the loan owes on the posting
// date, as the repayment quote states it. A loan the quote cannot place for
// want of a dated opening still owes its principal base; every other refusal
// of the quote means the position is unknown, and the collection stops.

export interface DemandLivePrincipalPosition {
  loanAccount: DemandSuretyLoanAccount;
  livePrincipalOutstandingPaise: number;
  liveOverduePrincipalPaise: number;
  source: 'QUOTE' | 'PRINCIPAL_BASE';
}

export type DemandLivePrincipalRow = SuretyMigrationEvidenceRow & Pick<DemandRowRecord, 'loanAccountId' | 'demandDate' | 'balancePaise' | 'overduePrincipalPaise'>;

// Both wordings name the same want of a dated opening point; every other refusal stands.
const NO_DATED_OPENING = /^Surety loan .+ has no dated opening (principal|or issue evidence) on or before \d{4}-\d{2}-\d{2}\.$/;

export function isNoDatedOpeningPrincipalRefusal(error: unknown): boolean {
  return error instanceof DesktopError && NO_DATED_OPENING.test(error.message);
}

export function demandLivePrincipalPosition(
  store: LocalStore,
  principalRow: DemandLivePrincipalRow,
  postingDate: string,
  excludedCollectionId?: string | null,
): DemandLivePrincipalPosition {
  const loanAccount = requireDemandSuretyLoanAccount(store, principalRow);
  const migration = suretyMigrationInterestEvidence(store, principalRow, loanAccount.id);
  try {
    const quote = getSuretyLoanRepaymentQuote(store, loanAccount.id, postingDate, 0, migration === null ? {} : { migrationHistoricalEvidence: migration });
    return {
      loanAccount,
      livePrincipalOutstandingPaise: Math.max(quote.principalBalancePaise, 0),
      liveOverduePrincipalPaise: Math.max(quote.overduePrincipalPaise, 0),
      source: 'QUOTE',
    };
  } catch (error) {
    if (!isNoDatedOpeningPrincipalRefusal(error)) throw error;
    const base = demandCollectionPrincipalBase(store, principalRow, loanAccount, excludedCollectionId);
    return {
      loanAccount,
      livePrincipalOutstandingPaise: base,
      liveOverduePrincipalPaise: Math.min(Math.max(principalRow.overduePrincipalPaise, 0), base),
      source: 'PRINCIPAL_BASE',
    };
  }
}
