import { BusinessRuleError } from '../../primitives/errors.js';
import type { SundryBreakdownLine } from '../demand-row-evidence.js';

// Checks on a demand row's staff amounts shared by the row edit, the removal
// of deleted dues, additions, corrections and the dependency replay. Each is
// pure over the records it is given.

/** Overdue principal and the six interest amounts the loan's demand formula sets. */
export const FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS = Object.freeze([
  'overduePrincipalPaise',
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
] as const);

export type FormulaOwnedSuretyDemandComponentKey = (typeof FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS)[number];

export interface DemandSundryTargetEvidence {
  rowId?: string | null;
  sundryDuePaise: number;
  insurancePaise: number;
  sundryBreakdown: readonly unknown[];
}

const notBuilt = (): never => {
  throw new BusinessRuleError('Demand row checks are not available yet.');
};

export function demandStaffAmountPrecisionError(_before: Record<string, unknown>, _after: Record<string, unknown>): BusinessRuleError | null {
  return notBuilt();
}

export function formulaOwnedSuretyDemandComponentPaise(_row: Record<string, unknown>, _key: FormulaOwnedSuretyDemandComponentKey): number {
  return notBuilt();
}

export function formulaOwnedDemandComponentMismatch(
  _values: Record<string, unknown>,
  _row: Record<string, unknown>,
  _keys?: readonly FormulaOwnedSuretyDemandComponentKey[],
): FormulaOwnedSuretyDemandComponentKey | null {
  return notBuilt();
}

export function formulaOwnedDemandComponentMismatchError(_key: FormulaOwnedSuretyDemandComponentKey): BusinessRuleError {
  return notBuilt();
}

export function generatedDemandPrincipalFloorPaise(_row: Record<string, unknown>): number {
  return notBuilt();
}

export function assertDemandSundryTargetEvidence(_evidence: DemandSundryTargetEvidence): void {
  notBuilt();
}

export function synchronizeDemandSundryTargetEvidence(
  _before: { id?: string; sundryDuePaise: number; insurancePaise: number; sundryBreakdown: readonly SundryBreakdownLine[] },
  _after: { sundryDuePaise: number; insurancePaise: number },
): SundryBreakdownLine[] {
  return notBuilt();
}
