// The records every TD and RD due reading shares: the direct receipts a
// month's position absorbed, the due authority an account is measured from,
// and the boundary the after-authority sums bind.

export type DepositDueProduct = 'TD' | 'RD';
export type DirectMovementKind = 'DEPOSIT_TRANSACTION' | 'DEPOSIT_INTEREST_EVENT';

/** One direct receipt of an account; keys in this order, as the capture hash reads them. */
export interface DirectMovement {
  entityKind: DirectMovementKind;
  id: string;
  date: string;
  amountPaise: number;
}

export interface DirectCapturePrevious {
  rowId: string;
  cycleId: string;
  captureHash: string;
}

/** What one reconciled month's position of one account absorbed of the receipts outside demand. */
export interface DemandDirectCapture {
  version: 1;
  societyId: string;
  rowId: string;
  cycleId: string;
  productCode: DepositDueProduct;
  depositAccountId: string;
  snapshotDate: string;
  movements: DirectMovement[];
  previous: DirectCapturePrevious | null;
  captureHash: string;
}

export interface DirectCaptureRestoration {
  duePaise: number;
  finePaise: number;
}

export type TdDemandBehavior = 'CARRY_ARREARS' | 'CARRY_ARREARS_WITH_FINE' | 'OPTIONAL_NO_CARRY';

export interface OwnedHistoricalMovements {
  transactions: string[];
  fines: string[];
  snapshots: string[];
}

export type FinalizedDemandSource =
  | { cycleId: string; demandRowId: string; collectedPaise?: undefined }
  | { cycleId: string; collectedPaise: number; demandRowId?: undefined };

export interface DepositDueAuthority {
  snapshotDate: string | null;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  sourceFile: string | null;
  demandBehavior: TdDemandBehavior | null;
  excludeSameDateDemandCollection: boolean;
  storedFinalizedDetailsJson?: string;
  finalizedDemandSource?: FinalizedDemandSource;
  directCapture?: DemandDirectCapture | null;
  excludedCollectionIds: string[];
  ownedMovements: OwnedHistoricalMovements;
}

export interface FinalizedCollectionAuthority {
  depositAccountId: string;
  demandRowId: string;
  cycleId: string;
  computedAt: string;
  collectedPaise: number;
  fineCollectedPaise: number;
}

export interface DueAuthorityBoundary {
  depositAccountId: string;
  snapshotDate: string | null;
  excludeSameDateDemandCollection: 0 | 1;
  excludedCollectionIds: string[];
  excludedDirectTxIds: string[];
  excludedDirectFineIds: string[];
  excludedOwnedSnapshotIds: string[];
}

export interface DepositDueRawPosition {
  duePaise: number;
  finePaise: number;
  previousCapture: DemandDirectCapture | null;
  movements?: DirectMovement[];
}

export interface StoredTdDueCandidate {
  snapshotId: string;
  depositAccountId: string;
  snapshotDate: string | null;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  sourceFile: string;
  detailsJson: string;
  generationRevisionId: string | null;
  generationPolicyHash: string | null;
  generationMonth: string | null;
  generationAsOfDate: string | null;
  cycleId: string | null;
  policySnapshotId: string | null;
  policySnapshotHash: string | null;
  demandMonth: string | null;
}

export interface FinalizedTdDueCandidate {
  depositAccountId: string;
  snapshotDate: string;
  componentsJson: string;
  cycleId: string;
  demandRowId: string;
  computedAt: string;
  policySnapshotId: string | null;
  policySnapshotHash: string | null;
  demandMonth: string;
}

export interface FinalizedDemandLine {
  componentCode: string;
  carriedPaise: number;
}

export interface TdFinalizedSnapshotReference {
  snapshotId: string;
  depositAccountId: string;
  cycleId: string;
  snapshotDate: string | null;
}

/** A row's proven deposit generation evidence: the accounts it was generated for. */
export interface ProvenRowDepositEvidence {
  tdDepositAccountId: string | null;
  rdDepositAccountIds: string[];
}

/** Keyed "<society id>:<month id>:<row id>"; null when the row has no evidence. Lives for one caller run. */
export type NativeDepositProofCache = Map<string, ProvenRowDepositEvidence | null>;
/** Months (and revisions) whose policy was proved in one caller run. */
export type DemandPolicyProofCache = Map<string, true>;
/**
 * The proofs one read of many accounts shares between its TD and RD sides.
 * They hold only while nothing is written, so they live no longer than the
 * one read that made them.
 */
export interface DepositProofCaches {
  native: NativeDepositProofCache;
  policy: DemandPolicyProofCache;
  /** Taken by the first product's read of the month's owned collections, served to the next. */
  collections?: OwnedCollectionsCache;
  /**
   * Keyed by arrears row id: the closed months' arrears rows the TD read
   * took, parsed, for the RD read to take the same rows' carry parts from.
   */
  finalizedReadings?: Map<string, HeldFinalizedReading>;
}

/** A closed month's arrears row as one read holds it: its evidence parsed, and the row and month it names. */
export interface HeldFinalizedReading {
  components: HeldFinalizedComponents;
  demandRowId: string;
  cycleId: string;
  computedAt: string;
}

/** What the RD side takes of a parse of a closed month's component text. */
export interface HeldFinalizedComponents {
  readonly text: string;
  rdCarryPartAsRead(partKey: unknown): Record<string, unknown> | undefined;
  directCaptures(): unknown;
}

/**
 * One standing TD or RD allocation of a demand collection, as the owned
 * collection reads take it: collection id, its created-at, its row and
 * month, component code, amount, and the TD and RD account it counts for
 * (an allocation naming none takes its row's account; RD only from a row of
 * at most one plan).
 */
export type OwnedAllocation = readonly [
  collectionId: string,
  createdAt: unknown,
  rowId: string,
  cycleId: string,
  componentCode: string,
  amountPaise: number,
  tdAccountId: string | null,
  rdAccountId: string | null,
];

/**
 * The excluded month's TD and RD allocations and each finalised row's, read
 * once for both products of one read of many accounts. Like the proofs, it
 * holds only while nothing is written.
 */
export interface OwnedCollectionsCache {
  societyId: string;
  excludedCycleId: string | null;
  /** The excluded month's allocations; null until a whole-month read takes them. */
  month: OwnedAllocation[] | null;
}

export function emptyDepositDueAuthority(): DepositDueAuthority {
  return {
    snapshotDate: null,
    snapshotDuePaise: 0,
    snapshotFinePaise: 0,
    sourceFile: null,
    demandBehavior: null,
    excludeSameDateDemandCollection: false,
    excludedCollectionIds: [],
    ownedMovements: { transactions: [], fines: [], snapshots: [] },
  };
}
