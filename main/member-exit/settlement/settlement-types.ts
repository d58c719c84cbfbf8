import type { MemberExitChildSource } from '../../members/member-exit-guards.js';
import type { MemberExitAllocation, MemberExitLine } from '../calculation/member-exit-allocations.js';
import type { MemberExitSettlement, MemberExitSettlementDirection, MemberExitTdRow } from '../calculation/member-exit-calculation.js';

// The shapes the settlement posting reads of the exit calculation and of the
// closure preview, by the names those give them, and the request it posts.

// The calculation's own shapes, under the names the posting reads them by.
export type ExitSettlementLine = MemberExitLine;
export type ExitSettlementAllocation = MemberExitAllocation;
export type ExitSettlementTdRow = MemberExitTdRow;
export type SettlementDirection = MemberExitSettlementDirection;
export type ExitSettlement = MemberExitSettlement;

export interface ClosurePreviewMember {
  id: string;
  memberNumber: string;
  name?: string;
  nameTa?: string | null;
  [key: string]: unknown;
}

export interface ClosurePreviewBlocker {
  code: string;
  message: string;
  [key: string]: unknown;
}

export interface MemberClosurePreviewShape {
  member: ClosurePreviewMember;
  asOfDate: string;
  blockers: ClosurePreviewBlocker[];
  exitSettlement: ExitSettlement;
  [key: string]: unknown;
}

export interface SettledCloseRequest {
  memberId: string;
  closeDate: string;
  operatorId: string;
  reason?: string | null;
  exitReasonCode?: string | null;
  requestKey?: string | null;
  settleBalances?: boolean;
  keepDividendPayable?: boolean;
  benefitFinalAmounts?: unknown;
  calculationHash?: string | null;
  mode?: string | null;
  settlementBankId?: string | null;
  shareRefundApplicationId?: string | null;
  allocations?: ExitSettlementAllocation[] | null;
  demandDecisions?: DemandDecision[] | null;
  externalEvidence?: { referenceNumber?: string | null; [key: string]: unknown } | null;
}

/** A clerk's choice for one of the member's open demand rows: keep it, or dispose of it with the exit. */
export interface DemandDecision {
  demandRowId: string;
  decision: 'KEEP' | 'DISPOSE';
}

export interface AccountsClosedByMembership {
  shareAccountIds: string[];
  depositAccountIds: string[];
}

export interface SavedSettlement {
  id: string;
  voucherNumber: string;
  postingDate: string;
  mode: string;
  allocations: ExitSettlementAllocation[];
  externalEvidence: Record<string, unknown> | null;
  preview: ExitSettlement;
}

export interface MemberClosureResult {
  member: unknown;
  preview: unknown;
  auditEventId: string;
  settlement: SavedSettlement | null;
}

/** What the settlement asks the closure to do for it, and what the closure gives back for the evidence. */
export interface ClosureStepsInput {
  memberId: string;
  closeDate: string;
  operatorId: string;
  reason: string;
  exitReasonCode: string | null;
  preview: MemberClosurePreviewShape;
}

export interface ClosureStepsResult {
  auditEventId: string;
  accountsClosedByMembership: AccountsClosedByMembership;
}

export type { MemberExitChildSource };
