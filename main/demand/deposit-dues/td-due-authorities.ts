import type Database from 'better-sqlite3';
import type {
  DepositDueAuthority,
  DepositDueProduct,
  FinalizedCollectionAuthority,
  FinalizedDemandLine,
  FinalizedTdDueCandidate,
  OwnedHistoricalMovements,
  StoredTdDueCandidate,
  TdDemandBehavior,
  TdFinalizedSnapshotReference,
} from './deposit-due-types.js';

const notBuiltYet = (): never => {
  throw new Error('not built yet');
};

export interface TdDueCandidateQuery {
  depositAccountIds: readonly string[];
  asOfDate: string;
  reversedSnapshotIds: ReadonlySet<string>;
  excludedEntryKind?: string | null;
  /** "YYYY-MM" */
  excludedDemandMonth?: string | null;
  excludeOptionalProjection?: boolean;
  optionalPolicyCache?: Map<string, true>;
}

export function reversedDepositDueSnapshotIds(
  _db: Database.Database,
  _societyId: string,
  _scope: { memberIds?: readonly string[] | null; depositAccountIds?: readonly string[] | null },
  _asOfDate: string,
): Set<string> {
  return notBuiltYet();
}

export function latestStoredTdDueAuthorities(_db: Database.Database, _societyId: string, _query: TdDueCandidateQuery): StoredTdDueCandidate[] {
  return notBuiltYet();
}

export function latestFinalizedTdDueAuthorities(_db: Database.Database, _societyId: string, _query: TdDueCandidateQuery): FinalizedTdDueCandidate[] {
  return notBuiltYet();
}

export function isProvedOptionalTdFineProjection(
  _db: Database.Database,
  _societyId: string,
  _query: TdDueCandidateQuery,
  _candidate: StoredTdDueCandidate | FinalizedTdDueCandidate,
): boolean {
  return notBuiltYet();
}

export function selectTdDueAuthorities(
  _depositAccountIds: readonly string[],
  _stored: readonly StoredTdDueCandidate[],
  _finalized: readonly FinalizedTdDueCandidate[],
): Map<string, DepositDueAuthority> {
  return notBuiltYet();
}

export function storedFinalizedTdDemandSource(_detailsJson: string): { cycleId: string; collectedPaise: number } {
  return notBuiltYet();
}

export function finalizedTdCollectionAuthorities(
  _db: Database.Database,
  _societyId: string,
  _authorities: Map<string, DepositDueAuthority>,
): FinalizedCollectionAuthority[] {
  return notBuiltYet();
}

export function ownedDemandCollectionIdsByAccount(
  _db: Database.Database,
  _societyId: string,
  _product: DepositDueProduct,
  _depositAccountIds: readonly string[],
  _collectionAuthorities: readonly FinalizedCollectionAuthority[],
  _excludedCycleId?: string | null,
): Map<string, string[]> {
  return notBuiltYet();
}

export function ownedHistoricalDemandMovementIds(
  _db: Database.Database,
  _societyId: string,
  _product: DepositDueProduct,
  _excludedCollectionIdsByAccount: Map<string, string[]>,
  _authorityDateByAccount: Map<string, string | null>,
): Map<string, OwnedHistoricalMovements> {
  return notBuiltYet();
}

export function assertDemandEvidenceTimestamp(_value: unknown): void {
  notBuiltYet();
}

export function demandCollectionMovementNotExcludedSql(_tableAlias: string, _excludedIdsSql: string, _hasCorrelationId = true): string {
  return notBuiltYet();
}

export function tdDueBoundaryJson(_authorities: Map<string, DepositDueAuthority>): string {
  return notBuiltYet();
}

export function tdDemandBehaviorFromDetails(_json: string | null | undefined): TdDemandBehavior | null {
  return notBuiltYet();
}

export function finalizedDemandLines(_componentsJson: string): FinalizedDemandLine[] {
  return notBuiltYet();
}

export function selectedTdFinalizedSnapshotReferences(
  _db: Database.Database,
  _societyId: string,
  _depositAccountId: string,
  _asOfDate: string,
): TdFinalizedSnapshotReference[] {
  return notBuiltYet();
}

/**
 * Resolves the TD due authorities of a set of accounts on a date in the fixed
 * order: reversed set, candidates, selection, finalised collection proofs,
 * owned collection ids, owned historical movements.
 */
export function resolveTdDueAuthorities(
  _db: Database.Database,
  _societyId: string,
  _input: { depositAccountIds: readonly string[]; memberIds?: readonly string[]; asOfDate: string; excludedDemandMonth?: string | null; excludeOptionalProjection?: boolean },
): Map<string, DepositDueAuthority> {
  return notBuiltYet();
}
