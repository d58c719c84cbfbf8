import type { MemberExitChildSource } from '../../members/member-exit-guards.js';
import type { MemberExitAllocation, MemberExitLine } from '../calculation/member-exit-allocations.js';
import type { MemberExitSettlement, MemberExitSettlementDirection, MemberExitTdRow } from '../calculation/member-exit-calculation.js';

// The shapes the settlement posting reads of the exit calculation, by the
// names the posting gives them, and what it keeps of a settlement.

// The calculation's own shapes, under the names the posting reads them by.
export type ExitSettlementLine = MemberExitLine;
export type ExitSettlementAllocation = MemberExitAllocation;
export type ExitSettlementTdRow = MemberExitTdRow;
export type SettlementDirection = MemberExitSettlementDirection;
export type ExitSettlement = MemberExitSettlement;

/** A clerk's choice for one of the member's open demand rows: keep it, or dispose of it with the exit. */
export interface DemandDecision {
  demandRowId: string;
  decision: 'KEEP' | 'DISPOSE';
}

export interface SavedSettlement {
  id: string;
  voucherNumber: string;
  postingDate: string;
  mode: string;
  allocations: ExitSettlementAllocation[];
  externalEvidence: Record<string, unknown> | null;
  preview: ExitSettlement;
  [key: string]: unknown;
}

export type { MemberExitChildSource };
