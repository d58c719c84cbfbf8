import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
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

// A posting asks for the position twice, once to split the principal and once
// to hold the entered amounts to it, and the quote behind it is the costliest
// read of a collection. Inside a caller's scope the last answer is kept while
// neither the connection's change counter nor the database's data version has
// moved. Outside a scope nothing is kept: the counters cannot tell a savepoint
// rolled back after the read from no write at all.
interface KeptPosition {
  key: string;
  totalChanges: number;
  dataVersion: number;
  position: DemandLivePrincipalPosition;
}

const scopes = new WeakMap<Database.Database, { depth: number; kept: KeptPosition | null }>();

/** Runs `work` with the live principal positions it reads kept for the asking again, and forgets them after. */
export function withDemandLivePrincipalKept<T>(store: LocalStore, work: () => T): T {
  const db = store.db;
  const scope = scopes.get(db) ?? { depth: 0, kept: null };
  scope.depth += 1;
  scopes.set(db, scope);
  try {
    return work();
  } finally {
    scope.depth -= 1;
    if (scope.depth === 0) scopes.delete(db);
  }
}

function connectionCounters(db: Database.Database): { totalChanges: number; dataVersion: number } {
  return {
    totalChanges: cachedStatement(db, 'SELECT total_changes()').pluck().get() as number,
    dataVersion: cachedStatement(db, 'PRAGMA data_version').pluck().get() as number,
  };
}

function positionKey(store: LocalStore, row: DemandLivePrincipalRow, postingDate: string, excludedCollectionId: string | null | undefined): string {
  return JSON.stringify([
    store.activeSocietyId, postingDate, excludedCollectionId ?? null, row.id, row.cycleId, row.loanAccountId, row.demandDate, row.balancePaise,
    row.overduePrincipalPaise, row.isPreCutoverRecord, row.interestPaise, row.normalInterestArrearsPaise, row.unclassifiedNormalInterestPaise,
    row.overdueInterestPaise, row.penalInterestPaise, row.arrearPenalInterestPaise,
  ]);
}

export function demandLivePrincipalPosition(
  store: LocalStore,
  principalRow: DemandLivePrincipalRow,
  postingDate: string,
  excludedCollectionId?: string | null,
): DemandLivePrincipalPosition {
  const db = store.db;
  const scope = scopes.get(db);
  if (scope === undefined) return readDemandLivePrincipalPosition(store, principalRow, postingDate, excludedCollectionId);
  const key = positionKey(store, principalRow, postingDate, excludedCollectionId);
  const before = connectionCounters(db);
  const kept = scope.kept;
  if (kept !== null && kept.key === key && kept.totalChanges === before.totalChanges && kept.dataVersion === before.dataVersion) {
    return kept.position;
  }
  scope.kept = null;
  const position = readDemandLivePrincipalPosition(store, principalRow, postingDate, excludedCollectionId);
  const after = connectionCounters(db);
  // A read that wrote (or met another connection's commit) is not kept.
  if (after.totalChanges === before.totalChanges && after.dataVersion === before.dataVersion) {
    scope.kept = { key, ...after, position };
  }
  return position;
}

function readDemandLivePrincipalPosition(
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
