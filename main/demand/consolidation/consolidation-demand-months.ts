import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { ConsolidationDemandMonths } from '../../loans/consolidation/consolidation-demand-slots.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { markBorrowerUnissuedDemandStale } from '../generation/borrower-unissued-staleness.js';

// The demand months a surety consolidation reads and marks. A book without
// the demand tables has issued nothing and has nothing to regenerate.

const MONTH = `printf('%04d-%02d', cycle.year, cycle.month)`;

const INTEREST_COMPONENTS = `('SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', 'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST')`;

function hasDemand(store: LocalStore): boolean {
  return tableExistsInSchema(store.db, 'demand_rows') && tableExistsInSchema(store.db, 'demand_cycles');
}

function issuedDemandMonthsOfMember(store: LocalStore, memberId: string): string[] {
  if (!hasDemand(store)) return [];
  const sql = `SELECT DISTINCT ${MONTH} AS month
    FROM demand_loan_rows AS row JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
   WHERE row.society_id = ? AND row.member_id = ? AND ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')}
   ORDER BY month`;
  return (cachedStatement(store.db, sql).all(store.activeSocietyId, memberId) as { month: string }[]).map((row) => row.month);
}

function uncollectedInterestDemandMonths(store: LocalStore, memberId: string, loanAccountId: string): string[] {
  if (!hasDemand(store)) return [];
  const collected = tableExistsInSchema(store.db, 'demand_collections') && tableExistsInSchema(store.db, 'demand_collection_allocations')
    ? `COALESCE((SELECT SUM(allocation.amount_paise)
          FROM demand_collections AS collection
          JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id AND allocation.society_id = collection.society_id
         WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
           AND allocation.component_code IN ${INTEREST_COMPONENTS}
           AND (allocation.loan_account_id IS NULL OR allocation.loan_account_id = row.loan_account_id)
           AND ${demandCollectionNotReversedSql('collection')}), 0)`
    : '0';
  const sql = `SELECT DISTINCT ${MONTH} AS month
    FROM demand_loan_rows AS row JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
   WHERE row.society_id = ? AND row.member_id = ? AND row.loan_account_id = ? AND ${demandRowIssuedSqlFor(store.db, 'row', 'cycle')}
     AND COALESCE(row.interest_paise, 0) + COALESCE(row.normal_interest_arrears_paise, 0) + COALESCE(row.unclassified_normal_interest_paise, 0)
       + COALESCE(row.overdue_interest_paise, 0) + COALESCE(row.penal_interest_paise, 0) + COALESCE(row.arrear_penal_interest_paise, 0)
       - ${collected} > 0
   ORDER BY month`;
  return (cachedStatement(store.db, sql).all(store.activeSocietyId, memberId, loanAccountId) as { month: string }[]).map((row) => row.month);
}

function markUnissuedDemandMonthsStale(store: LocalStore, memberId: string, fromMonth: string, reason: string, staleAt: string): number {
  return hasDemand(store) ? markBorrowerUnissuedDemandStale(store, memberId, fromMonth, reason, staleAt) : 0;
}

export const CONSOLIDATION_DEMAND_MONTHS: ConsolidationDemandMonths = Object.freeze({
  issuedDemandMonthsOfMember,
  uncollectedInterestDemandMonths,
  markUnissuedDemandMonthsStale,
});
