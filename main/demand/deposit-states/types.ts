// The shapes of a TD or RD account's due measured on a date, and of every
// member's deposit position that the monthly demand asks for.

import type { DepositDueRawPosition, DepositProofCaches, TdDemandBehavior } from '../deposit-dues/deposit-due-types.js';
import type { TdDueCandidateQuery } from '../deposit-dues/td-due-authorities.js';

export type { DepositDueRawPosition, DirectMovement, TdDemandBehavior } from '../deposit-dues/deposit-due-types.js';

/** The TD part of a month's frozen policy, as the demand's fine is worked from it. */
export interface TdDemandFinePolicy {
  demandBehavior: TdDemandBehavior;
  fineBasis: string;
  fixedFinePaise: number | null;
  fineRateBasisPoints: number | null;
}

export type RawPositions = Map<string, DepositDueRawPosition>;

export interface RdDueState {
  snapshotDate: string | null;
  snapshotSourceFile: string | null;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  principalCollectedAfterSnapshotPaise: number;
  fineCollectedAfterSnapshotPaise: number;
  unpaidDuePaise: number;
  finePaise: number;
}

export interface TdDueState {
  snapshotDate: string | null;
  snapshotSourceFile: string | null;
  snapshotDuePaise: number;
  finePaise: number;
  dueAppliedAfterSnapshotPaise: number;
  correctionPaise: number;
  unpaidDuePaise: number;
}

export interface TdDemandState extends TdDueState {
  monthlyReferencePaise: number;
  carriedArrearPaise: number;
  policyFinePaise: number;
  demandFinePaise: number;
  demandBehavior: TdDemandBehavior;
  completeDemandPaise: number;
}

export interface TdAccountInput {
  depositAccountId: string;
  monthlyReferencePaise: number;
}

export interface DemandDepositMemberInput {
  memberId: string;
  defaultTdAmountPaise: number;
  defaultRdAmountPaise: number;
}

export interface DemandDepositAccount {
  depositAccountId: string;
  accountNumber: string;
  rdMonthlyAmountPaise: number | null;
  entryKind: string;
  isPreCutoverRecord: boolean;
}

export interface RdAccountSplit {
  depositAccountId: string;
  accountNumber: string;
  monthlyAmountPaise: number | null;
  dueState: RdDueState | null;
}

export interface MemberDepositDemandState {
  activeTdAccounts: DemandDepositAccount[];
  activeRdAccounts: DemandDepositAccount[];
  tdDepositAccountId: string | null;
  tdState: TdDemandState | null;
  rdDepositAccountId: string | null;
  rdAccountNumber: string;
  rdConfiguredMonthlyAmountPaise: number | null;
  rdMonthlyAmountPaise: number | null;
  rdState: RdDueState | null;
  rdAccountSplits: RdAccountSplit[];
}

/** Options every due state resolution accepts. */
export interface DueStateOptions {
  /** Authorities are chosen as of this date; movements are counted through the as-of date. */
  authorityAsOfDate?: string | null;
  excludedEntryKind?: string | null;
  /** "YYYY-MM": that month's finalised lines and stored finalised snapshot are not candidates. */
  excludedFinalizedDemandMonth?: string | null;
  excludedDemandCycleId?: string | null;
  rawPositions?: RawPositions | null;
  captureMovements?: boolean;
  /** Reads a month's frozen calculation policy, to prove an optional month's zero-fine projection. */
  readFrozenPolicy?: TdDueCandidateQuery['readFrozenPolicy'];
  /**
   * Closed rows already proved by another product's read of the same
   * accounts and date; handed only between reads with no write between them.
   */
  proofCaches?: DepositProofCaches;
  /**
   * Lays over the RD states just resolved the position of a demand month
   * already asked of the member and not yet closed; it may replace states
   * and their raw positions, and is handed the options it was resolved with.
   */
  rdOpenMonthOverlay?: RdOpenMonthOverlay;
}

export type RdOpenMonthOverlay = (accountIds: readonly string[], asOfDate: string, states: Map<string, RdDueState>, options: DueStateOptions) => void;

export const ZERO_RD_DUE_STATE: Readonly<RdDueState> = Object.freeze({
  snapshotDate: null,
  snapshotSourceFile: null,
  snapshotDuePaise: 0,
  snapshotFinePaise: 0,
  principalCollectedAfterSnapshotPaise: 0,
  fineCollectedAfterSnapshotPaise: 0,
  unpaidDuePaise: 0,
  finePaise: 0,
});
