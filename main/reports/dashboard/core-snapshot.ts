import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { loanAccountStatesAsOf, type LoanAccountState } from '../../loans/loan-account-states.js';
import { resolveSuretyLegalGraceMonths } from '../../loans/recovery/legal-reports/overdue-portfolio.js';
import { selectedIssuedCycle } from './issued-cycles.js';
import { currentShareMovement, memberShareBalancesAsOf, sharePositionOf } from './share-position.js';
import { buildRecoveryComponents, demandOverdueForCycle, recoveryRowsForCycle } from './core-snapshot-recovery.js';
import { currentTdPosition, tdExpectedDemandCoverage } from './core-snapshot-td.js';
import { shareRequirementCoverage } from './core-snapshot-shares.js';
import { buildRecordedRisk, dashboardSuretyAging } from './core-snapshot-surety.js';
import type { DashboardCoreSnapshot } from './core-snapshot-types.js';

export type * from './core-snapshot-types.js';
export { RECOVERY_COMPONENTS, buildRecoveryComponents, demandOverdueForCycle, recoveryRowsForCycle } from './core-snapshot-recovery.js';
export { currentTdPosition, tdExpectedDemandCoverage } from './core-snapshot-td.js';
export { resolveShareRequirement, shareRequirementCoverage } from './core-snapshot-shares.js';
export { buildRecordedRisk, dashboardSuretyAging } from './core-snapshot-surety.js';

// The dashboard is opened many times a day on books that change far less
// often, so the last snapshot of each connection is kept under a token of
// everything that could change it: the society, the business date, and the
// database's own counters of commits elsewhere, schema changes and this
// connection's writes. Nothing has to remember to clear it.

const SURETY = 'SURETY_LOAN';

interface CachedCoreSnapshot {
  token: string;
  snapshot: DashboardCoreSnapshot;
}

const dashboardReads = new WeakMap<Database.Database, CachedCoreSnapshot>();

// The loan families the share requirement reads: those of the members' loans
// running by the date. Surety loans are always among them, for the ageing.
const MEMBER_LOAN_PRODUCTS_SQL = `
  SELECT DISTINCT loan.product_type FROM current_loan_accounts AS loan
   WHERE loan.society_id = @societyId AND loan.member_id IS NOT NULL
     AND (NULLIF(loan.issued_on, '') IS NULL OR loan.issued_on <= @asOfDate)`;

function loanStatesOn(store: LocalStore, businessDate: string): Map<string, LoanAccountState> {
  const products = new Set(
    cachedStatement(store.db, MEMBER_LOAN_PRODUCTS_SQL).pluck().all({ societyId: store.activeSocietyId, asOfDate: businessDate }) as string[],
  );
  products.add(SURETY);
  return loanAccountStatesAsOf(store, [...products].sort(), businessDate);
}

/** The core snapshot on the business date, read afresh from the books in the caller's snapshot of them. */
export function buildDashboardCoreSnapshot(store: LocalStore, businessDate: string = getBusinessDate(store).businessDate): DashboardCoreSnapshot {
  const warnings: string[] = [];
  const cycle = selectedIssuedCycle(store, businessDate);
  const recoveryRows = cycle === null ? [] : recoveryRowsForCycle(store, cycle.id);
  const loanStates = loanStatesOn(store, businessDate);
  const suretyStates = new Map([...loanStates].filter(([, state]) => state.productCode === SURETY));
  const legalGraceMonths = resolveSuretyLegalGraceMonths(store);
  const suretyAging = dashboardSuretyAging(store, businessDate, legalGraceMonths, suretyStates);
  const policyOverdue = new Set(suretyAging.filter((row) => row.policyEligible).map((row) => row.loanAccountId));
  const shareBalances = memberShareBalancesAsOf(store, businessDate);
  return {
    societyId: store.activeSocietyId,
    businessDate,
    generatedAt: store.nowInstant(),
    issuedCycle: cycle,
    recovery: {
      components: buildRecoveryComponents(recoveryRows, cycle !== null),
      overdueDemandPaise: cycle === null ? 0 : demandOverdueForCycle(store, cycle.id),
    },
    td: {
      position: currentTdPosition(store, businessDate),
      expectedDemandCoverage: tdExpectedDemandCoverage(store, businessDate, cycle, recoveryRows),
    },
    shares: {
      position: sharePositionOf(store, shareBalances),
      movement: currentShareMovement(store, businessDate),
      requirementCoverage: shareRequirementCoverage(store, businessDate, warnings, loanStates, shareBalances),
    },
    recordedRisk: buildRecordedRisk(store, businessDate, suretyStates, policyOverdue),
    suretyAging,
    legalGraceMonths,
    warnings,
  };
}

function readToken(store: LocalStore, businessDate: string): string {
  const db = store.db;
  const changes = cachedStatement(db, 'SELECT total_changes()').pluck().get() as number;
  return JSON.stringify([store.activeSocietyId, businessDate, db.pragma('data_version', { simple: true }), db.pragma('schema_version', { simple: true }), changes]);
}

/**
 * The snapshot this connection keeps, when it still stands for the books as
 * they are on the date; null otherwise. It never builds one: a caller that
 * could use the core figures reads them for free only when they are warm.
 */
export function keptDashboardCoreSnapshot(store: LocalStore, businessDate: string): Readonly<DashboardCoreSnapshot> | null {
  if (store.db.inTransaction) return null;
  const kept = dashboardReads.get(store.db);
  return kept !== undefined && kept.token === readToken(store, businessDate) ? kept.snapshot : null;
}

/**
 * The dashboard's core figures on the business date. Outside a transaction
 * the snapshot and its token are read in one read transaction, so a kept
 * snapshot always belongs to the token kept with it; inside one, the
 * snapshot is built from the transaction's own view and not kept, since
 * that view may yet be rolled back.
 */
export function getDashboardCoreSnapshot(store: LocalStore): DashboardCoreSnapshot {
  if (store.db.inTransaction) return buildDashboardCoreSnapshot(store);
  const read = () => {
    const businessDate = getBusinessDate(store).businessDate;
    const token = readToken(store, businessDate);
    const kept = dashboardReads.get(store.db);
    if (kept !== undefined && kept.token === token) return { ...structuredClone(kept.snapshot), generatedAt: store.nowInstant() };
    const snapshot = buildDashboardCoreSnapshot(store, businessDate);
    dashboardReads.set(store.db, { token, snapshot: structuredClone(snapshot) });
    return snapshot;
  };
  return store.db.transaction(read).deferred();
}
