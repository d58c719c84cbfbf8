import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { unreversedTransactionSql } from '../../../ledger/reversal-aware-sql.js';
import { demandCollectionNotReversedSql } from '../../../demand/demand-read-predicates.js';
import { countedDemandRowsSql } from '../issued-cycles.js';

// The registers' side of the dashboard: applications before the board, the
// loans and members as they stand, and the newest demand month the books hold.
// Loans are read at their kept position, the balance and dues every posting
// writer keeps on the account, which is the position of the books as the
// ledger figures beside them are; replaying every loan's history to the
// business date is the loan reports' work, not a morning glance's.

export interface DashboardPipelinePanel {
  pendingCount: number;
  sanctionedCount: number;
  disbursedTodayPaise: number;
}

export interface DashboardLoanProductRow {
  productCode: string;
  accountCount: number;
  principalOutstandingPaise: number;
  interestDuePaise: number;
}

export interface DashboardLegalOverdue {
  /** Loans whose recovery case has gone to legal action. */
  loanCount: number;
  principalOutstandingPaise: number;
}

export interface LoanPositions {
  accountCount: number;
  principalOutstandingPaise: number;
  interestDuePaise: number;
  legalOverdue: DashboardLegalOverdue;
  products: DashboardLoanProductRow[];
}

export interface DashboardMemberCounts {
  activeCount: number;
  inactiveCount: number;
  closedCount: number;
  demandEnabledCount: number;
  activeDemandEnabledCount: number;
  inactiveDemandEnabledCount: number;
}

export interface DashboardDemandCycleRef {
  id: string;
  month: number;
  year: number;
  status: string;
  label: string;
}

// Awaiting the board, or sent back by it; sanctioned and not yet issued.
const PIPELINE_SQL = `SELECT COALESCE(SUM(status IN ('DRAFT', 'READY_FOR_BOARD', 'DEFERRED')), 0) AS pending,
       COALESCE(SUM(status = 'APPROVED'), 0) AS sanctioned
  FROM surety_loan_applications
 WHERE society_id = ?`;

const DISBURSED_SQL = `SELECT COALESCE(SUM(tx.principal_debit_paise), 0)
  FROM loan_transactions tx
 WHERE tx.society_id = @societyId AND tx.transaction_type = 'ISSUE' AND tx.transaction_date = @businessDate
   AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND ${unreversedTransactionSql('tx')}
   AND EXISTS (SELECT 1 FROM current_loan_accounts loan WHERE loan.id = tx.loan_account_id AND loan.society_id = tx.society_id)`;

export function readPipeline(store: LocalStore, businessDate: string): DashboardPipelinePanel {
  const counts = cachedStatement(store.db, PIPELINE_SQL).get(store.activeSocietyId) as { pending: number; sanctioned: number };
  const disbursed = cachedStatement(store.db, DISBURSED_SQL).pluck().get({ societyId: store.activeSocietyId, businessDate }) as number;
  return { pendingCount: counts.pending, sanctionedCount: counts.sanctioned, disbursedTodayPaise: disbursed };
}

const LOAN_PRODUCTS_SQL = `SELECT loan.product_type AS product_code, COUNT(*) AS account_count,
       COALESCE(SUM(loan.balance_paise), 0) AS principal,
       COALESCE(SUM(loan.interest_due_paise + loan.overdue_interest_due_paise + loan.penal_interest_due_paise), 0) AS interest
  FROM current_loan_accounts loan
 WHERE loan.society_id = ? AND loan.status = 'ACTIVE'
 GROUP BY loan.product_type
 ORDER BY loan.product_type`;

const LEGAL_SQL = `SELECT COUNT(*) AS loan_count, COALESCE(SUM(loan.balance_paise), 0) AS principal
  FROM loan_recovery_cases recovery
  JOIN current_loan_accounts loan ON loan.id = recovery.loan_account_id AND loan.society_id = recovery.society_id
 WHERE recovery.society_id = ? AND recovery.status = 'LEGAL' AND loan.status = 'ACTIVE'`;

export function readLoanPositions(store: LocalStore): LoanPositions {
  const rows = cachedStatement(store.db, LOAN_PRODUCTS_SQL).all(store.activeSocietyId) as {
    product_code: string;
    account_count: number;
    principal: number;
    interest: number;
  }[];
  const legal = cachedStatement(store.db, LEGAL_SQL).get(store.activeSocietyId) as { loan_count: number; principal: number };
  const products = rows.map((row) => ({
    productCode: row.product_code,
    accountCount: row.account_count,
    principalOutstandingPaise: row.principal,
    interestDuePaise: row.interest,
  }));
  return {
    accountCount: products.reduce((sum, row) => sum + row.accountCount, 0),
    principalOutstandingPaise: products.reduce((sum, row) => sum + row.principalOutstandingPaise, 0),
    interestDuePaise: products.reduce((sum, row) => sum + row.interestDuePaise, 0),
    legalOverdue: { loanCount: legal.loan_count, principalOutstandingPaise: legal.principal },
    products,
  };
}

const od = (column: string) => `COALESCE(counted.${column}, 0)`;

// What the month still asks for from earlier months: overdue principal and
// every arrear of interest, demand only.
const OVERDUE_DEMAND_SQL = `SELECT COALESCE(SUM(${od('overdue_principal_paise')} + ${od('normal_interest_arrears_paise')} + ${od('overdue_interest_paise')}
       + ${od('penal_interest_paise')} + ${od('arrear_penal_interest_paise')}), 0)
  FROM (${countedDemandRowsSql}) counted`;

export function readOverdueDemand(store: LocalStore, cycleId: string): number {
  return cachedStatement(store.db, OVERDUE_DEMAND_SQL).pluck().get({ cycleId }) as number;
}

// What the offices still owe of the demand sent to them: a row never issued,
// or one kept out of the demand, is asked of nobody and brings nothing in.
const EXPECTED_RECOVERIES_SQL = `SELECT MAX(0, COALESCE(SUM(COALESCE(counted.total_paise, 0)), 0) - COALESCE((
         SELECT SUM(collection.total_collection_paise) FROM demand_collections collection
          WHERE collection.society_id = @societyId AND collection.cycle_id = @cycleId
            AND collection.demand_row_id IN (SELECT counted_again.id FROM (${countedDemandRowsSql}) counted_again)
            AND ${demandCollectionNotReversedSql('collection')}), 0))
  FROM (${countedDemandRowsSql}) counted`;

export function readExpectedRecoveries(store: LocalStore, cycleId: string): number {
  return cachedStatement(store.db, EXPECTED_RECOVERIES_SQL).pluck().get({ societyId: store.activeSocietyId, cycleId }) as number;
}

const MEMBERS_SQL = `SELECT COALESCE(SUM(status = 'ACTIVE'), 0) AS active,
       COALESCE(SUM(status = 'INACTIVE'), 0) AS inactive,
       COALESCE(SUM(status = 'CLOSED'), 0) AS closed,
       COALESCE(SUM(demand_enabled = 1), 0) AS demand_enabled,
       COALESCE(SUM(status = 'ACTIVE' AND demand_enabled = 1), 0) AS active_demand_enabled,
       COALESCE(SUM(status = 'INACTIVE' AND demand_enabled = 1), 0) AS inactive_demand_enabled
  FROM members
 WHERE society_id = ?`;

export function readMemberCounts(store: LocalStore): DashboardMemberCounts {
  const row = cachedStatement(store.db, MEMBERS_SQL).get(store.activeSocietyId) as Record<string, number>;
  return {
    activeCount: row.active!,
    inactiveCount: row.inactive!,
    closedCount: row.closed!,
    demandEnabledCount: row.demand_enabled!,
    activeDemandEnabledCount: row.active_demand_enabled!,
    inactiveDemandEnabledCount: row.inactive_demand_enabled!,
  };
}

/** "03/2026". */
export function demandCycleLabel(month: number, year: number): string {
  return `${String(month).padStart(2, '0')}/${year}`;
}

// The newest month the books hold in any state but cancelled, even one only
// generated or one after the business month: what the office has prepared.
const LATEST_CYCLE_SQL = `SELECT id, month, year, status FROM demand_cycles
 WHERE society_id = ? AND status <> 'CANCELLED'
 ORDER BY year DESC, month DESC, COALESCE(is_pre_cutover_record, 0) ASC, COALESCE(month_seq, 0) DESC, id DESC
 LIMIT 1`;

export function readLatestDemandCycle(store: LocalStore): DashboardDemandCycleRef | null {
  const row = cachedStatement(store.db, LATEST_CYCLE_SQL).get(store.activeSocietyId) as
    | { id: string; month: number; year: number; status: string }
    | undefined;
  return row ? { ...row, label: demandCycleLabel(row.month, row.year) } : null;
}
