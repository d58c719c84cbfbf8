import type { LocalStore } from '../../store/local-store.js';
import type { DemandRowRecord } from '../../demand/demand-rows.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { DemandSuretyLoanAccount } from './surety-loan-account.js';

// Before the repayment quote can say what a loan owes, the OD-first split
// needs a principal to start from. The first collection of a loan brought
// over from the earlier books, for a month before its opening data, settles
// the principal the migrated row stated; every other collection starts from
// the loan's own balance.

const PRINCIPAL_CODES_SQL = "('SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL')";

// A principal allocation names its loan, or stands on a row of that loan;
// the owner index serves the first, the rows of the loan the second. The
// second walks from the loan's rows (CROSS JOIN keeps that order): left to
// itself the planner may start from every collection of the society.
export const EARLIER_PRINCIPAL_COLLECTION_SQL = `SELECT EXISTS (
    SELECT 1 FROM demand_collection_allocations AS allocation
      JOIN demand_collections AS collection ON collection.id = allocation.collection_id AND collection.society_id = allocation.society_id
     WHERE allocation.society_id = @societyId AND allocation.loan_account_id = @loanAccountId
       AND allocation.component_code IN ${PRINCIPAL_CODES_SQL} AND allocation.amount_paise > 0
       AND collection.id IS NOT @excludedCollectionId AND ${demandCollectionNotReversedSql('collection')})
  OR EXISTS (
    SELECT 1 FROM demand_rows AS loan_row
      CROSS JOIN demand_collections AS collection ON collection.society_id = loan_row.society_id AND collection.demand_row_id = loan_row.id
      CROSS JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
     WHERE loan_row.society_id = @societyId AND loan_row.loan_account_id = @loanAccountId AND allocation.loan_account_id IS NULL
       AND allocation.component_code IN ${PRINCIPAL_CODES_SQL} AND allocation.amount_paise > 0
       AND collection.id IS NOT @excludedCollectionId AND ${demandCollectionNotReversedSql('collection')}) AS found`;

export function hasEarlierDemandPrincipalCollection(store: LocalStore, loanAccountId: string, excludedCollectionId?: string | null): boolean {
  if (!tableExistsInSchema(store.db, 'demand_collections') || !tableExistsInSchema(store.db, 'demand_collection_allocations')) return false;
  const found = cachedStatement(store.db, EARLIER_PRINCIPAL_COLLECTION_SQL).get({
    societyId: store.activeSocietyId,
    loanAccountId,
    excludedCollectionId: excludedCollectionId ?? null,
  }) as { found: number };
  return found.found === 1;
}

export function demandCollectionPrincipalBase(
  store: LocalStore,
  row: Pick<DemandRowRecord, 'demandDate' | 'balancePaise'>,
  loanAccount: Pick<DemandSuretyLoanAccount, 'id' | 'balancePaise' | 'isPreCutoverRecord' | 'openingDataSnapshotDate'>,
  excludedCollectionId?: string | null,
): number {
  const firstHistoricalOpeningCollection =
    loanAccount.isPreCutoverRecord &&
    loanAccount.openingDataSnapshotDate !== null &&
    loanAccount.openingDataSnapshotDate !== '' &&
    row.demandDate.slice(0, 7) < loanAccount.openingDataSnapshotDate.slice(0, 7) &&
    !hasEarlierDemandPrincipalCollection(store, loanAccount.id, excludedCollectionId);
  const base = firstHistoricalOpeningCollection ? row.balancePaise : loanAccount.balancePaise;
  return Math.max(0, base);
}
