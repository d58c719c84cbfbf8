import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../../../demand/demand-read-predicates.js';
import { coveragePercent } from '../issued-cycles.js';

// Demand, collection and balance of one demand month. Demand is every row the
// month holds, issued or not and enabled or not: the DCB is the office's own
// tally of what it asked for, unlike the recovery figures, which speak only of
// what went out. A collection counts until a reversal undoes it, whenever
// that reversal is dated, because an undone collection was never money in.

export interface DashboardDcbComponents {
  loanPrincipalPaise: number;
  loanInterestPaise: number;
  depositSavingsPaise: number;
  sundryPaise: number;
}

export interface DashboardDcbMetrics {
  month: number;
  year: number;
  demandedPaise: number;
  collectedPaise: number;
  outstandingPaise: number;
  progressPercent: number;
  rowCount: number;
  paidRowCount: number;
  noRecoveryRowCount: number;
  pendingRowCount: number;
  shortageCount: number;
  excessCount: number;
  components: DashboardDcbComponents;
}

const c = (column: string) => `COALESCE(dr.${column}, 0)`;

const DEMAND_SQL = `SELECT COUNT(*) AS row_count,
       COALESCE(SUM(${c('total_paise')}), 0) AS demanded,
       COALESCE(SUM(${c('principal_paise')} + ${c('overdue_principal_paise')}), 0) AS loan_principal,
       COALESCE(SUM(${c('interest_paise')} + ${c('overdue_interest_paise')} + ${c('penal_interest_paise')}), 0) AS loan_interest,
       COALESCE(SUM(${c('td_paise')} + ${c('td_fine_paise')} + ${c('rd_paise')} + ${c('rd_fine_paise')}), 0) AS deposit_savings,
       COALESCE(SUM(${c('sundry_due_paise')} + ${c('insurance_paise')} + ${c('death_paise')} + ${c('fwf_paise')}), 0) AS sundry
  FROM demand_rows dr
 WHERE dr.society_id = @societyId AND dr.cycle_id = @cycleId`;

const COLLECTION_SQL = `SELECT COALESCE(SUM(collection.total_collection_paise), 0) AS collected,
       COUNT(DISTINCT CASE WHEN collection.total_collection_paise > 0 THEN collection.demand_row_id END) AS paid_rows,
       COUNT(DISTINCT CASE WHEN collection.total_collection_paise = 0 THEN collection.demand_row_id END) AS no_recovery_rows,
       COALESCE(SUM(COALESCE(collection.shortage_paise, 0) > 0), 0) AS shortages,
       COALESCE(SUM(COALESCE(collection.explicit_excess_paise, 0) > 0), 0) AS excesses
  FROM demand_collections collection
 WHERE collection.society_id = @societyId AND collection.cycle_id = @cycleId
   AND ${demandCollectionNotReversedSql('collection')}`;

interface DemandRow {
  row_count: number;
  demanded: number;
  loan_principal: number;
  loan_interest: number;
  deposit_savings: number;
  sundry: number;
}

interface CollectionRow {
  collected: number;
  paid_rows: number;
  no_recovery_rows: number;
  shortages: number;
  excesses: number;
}

/** The DCB record of the demand month `cycleId`, labelled with the month and year given. */
export function getDcbMetricsForCycle(store: LocalStore, cycleId: string, month: number, year: number): DashboardDcbMetrics {
  const bind = { societyId: store.activeSocietyId, cycleId };
  const demand = cachedStatement(store.db, DEMAND_SQL).get(bind) as DemandRow;
  const collection = cachedStatement(store.db, COLLECTION_SQL).get(bind) as CollectionRow;
  // A row with a nil return and a later payment is both paid and nil, so the
  // two counts may together exceed the rows; pending cannot go below none.
  const pendingRowCount = Math.max(0, demand.row_count - collection.paid_rows - collection.no_recovery_rows);
  return {
    month,
    year,
    demandedPaise: demand.demanded,
    collectedPaise: collection.collected,
    outstandingPaise: Math.max(0, demand.demanded - collection.collected),
    progressPercent: demand.demanded > 0 ? (coveragePercent(demand.demanded, collection.collected) ?? 0) : 0,
    rowCount: demand.row_count,
    paidRowCount: collection.paid_rows,
    noRecoveryRowCount: collection.no_recovery_rows,
    pendingRowCount,
    shortageCount: collection.shortages,
    excessCount: collection.excesses,
    components: {
      loanPrincipalPaise: demand.loan_principal,
      loanInterestPaise: demand.loan_interest,
      depositSavingsPaise: demand.deposit_savings,
      sundryPaise: demand.sundry,
    },
  };
}
