import { BusinessRuleError } from '../../primitives/errors.js';

// A borrowing's principal and interest payable, an investment's carrying value
// and income receivable: each is a dated timeline of the account's own
// movements from its recorded opening. The projection never refuses a balance
// that goes below zero; it reports every movement after which one stands
// short, in projection order, so a writer can refuse the earliest shortfall
// wherever in the timeline it falls.

export interface FinancialMovement {
  id: string;
  effectiveDate: string;
  recordedAt: string;
  deltas: Readonly<Record<string, number>>;
}

export interface NegativeBalanceViolation {
  movementId: string;
  effectiveDate: string;
  dimension: string;
  balance: number;
}

export interface BalanceSnapshot {
  movementId: string;
  effectiveDate: string;
  balances: Record<string, number>;
}

export interface DatedBalanceProjection {
  balances: Record<string, number>;
  snapshots: Map<string, BalanceSnapshot>;
  lastEffectiveDate: string | null;
  negativeBalanceViolations: NegativeBalanceViolation[];
}

export interface DatedBalanceInput {
  opening: Readonly<Record<string, number>>;
  movements: readonly FinancialMovement[];
  nonnegativeDimensions: readonly string[];
}

function byDateInstantId(left: FinancialMovement, right: FinancialMovement): number {
  if (left.effectiveDate !== right.effectiveDate) return left.effectiveDate < right.effectiveDate ? -1 : 1;
  if (left.recordedAt !== right.recordedAt) return left.recordedAt < right.recordedAt ? -1 : 1;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

export function projectDatedBalances(input: DatedBalanceInput): DatedBalanceProjection {
  const dimensions = Object.keys(input.opening);
  const nonnegative = new Set(input.nonnegativeDimensions);
  const balances: Record<string, number> = { ...input.opening };
  const snapshots = new Map<string, BalanceSnapshot>();
  const violations: NegativeBalanceViolation[] = [];
  const ordered = [...input.movements].sort(byDateInstantId);
  let lastEffectiveDate: string | null = null;

  for (const movement of ordered) {
    if (snapshots.has(movement.id)) throw new BusinessRuleError(`Financial movement ${movement.id} appears more than once in the timeline.`);
    for (const dimension of dimensions) {
      const delta = Object.hasOwn(movement.deltas, dimension) ? movement.deltas[dimension] : 0;
      if (typeof delta !== 'number' || !Number.isSafeInteger(delta)) {
        throw new BusinessRuleError(`Financial movement ${movement.id} has an invalid ${dimension} delta.`);
      }
      const next = balances[dimension]! + delta;
      if (!Number.isSafeInteger(next)) throw new BusinessRuleError(`Financial movement ${movement.id} exceeds the supported ${dimension} range.`);
      if (nonnegative.has(dimension) && next < 0) {
        violations.push({ movementId: movement.id, effectiveDate: movement.effectiveDate, dimension, balance: next });
      }
      balances[dimension] = next;
    }
    snapshots.set(movement.id, { movementId: movement.id, effectiveDate: movement.effectiveDate, balances: { ...balances } });
    lastEffectiveDate = movement.effectiveDate;
  }
  return { balances, snapshots, lastEffectiveDate, negativeBalanceViolations: violations };
}
