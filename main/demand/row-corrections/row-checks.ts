import { BusinessRuleError } from '../../primitives/errors.js';
import type { SundryBreakdownLine } from '../demand-row-evidence.js';
import { DEMAND_ROW_INTEREST_AMOUNT_KEYS } from './row-correction-types.js';

// Checks on a demand row's staff amounts shared by the row edit, the removal
// of deleted dues, additions, corrections and the dependency replay. Each is
// pure over the records it is given.

/** Overdue principal and the six interest amounts the loan's demand formula sets. */
export const FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS = Object.freeze(['overduePrincipalPaise', ...DEMAND_ROW_INTEREST_AMOUNT_KEYS] as const);

export type FormulaOwnedSuretyDemandComponentKey = (typeof FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS)[number];

/** Every amount staff may set on a row, in the order the screen shows them, with the label its messages use. */
export const DEMAND_STAFF_EDITABLE_AMOUNT_LABELS: readonly (readonly [string, string])[] = Object.freeze([
  ['principalPaise', 'Current Principal'],
  ['overduePrincipalPaise', 'OD Principal'],
  ['interestPaise', 'Current Interest'],
  ['normalInterestArrearsPaise', 'Normal Interest Arrears'],
  ['unclassifiedNormalInterestPaise', 'Unclassified Normal Interest'],
  ['overdueInterestPaise', 'OD Interest'],
  ['penalInterestPaise', 'Penal Interest'],
  ['arrearPenalInterestPaise', 'Arrear Penal Interest'],
  ['decreeInterestPaise', 'Decree Interest'],
  ['miscellaneousChargesPaise', 'Miscellaneous Charges'],
  ['tdMonthlyPaise', 'TD Monthly'],
  ['tdArrearPaise', 'TD Arrear'],
  ['tdPaise', 'TD Total'],
  ['tdFinePaise', 'TD Fine'],
  ['rdPaise', 'RD'],
  ['rdFinePaise', 'RD Fine'],
  ['sundryDuePaise', 'Sundry Due'],
  ['insurancePaise', 'Insurance'],
  ['deathPaise', 'Death'],
  ['fwfPaise', 'FWF'],
] as const);

const LABELS = new Map(DEMAND_STAFF_EDITABLE_AMOUNT_LABELS);

// Records of several shapes (row records, edit inputs, correction values) are read by key.
type AmountRecord = object;
const field = (record: AmountRecord, key: string): unknown => (record as Record<string, unknown>)[key];

const isSafeAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const amountOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A salary deduction is asked in whole rupees; an exact-paise figure that the
 * formula or an opening left on the row may stay as it is, but staff may not
 * type a new one.
 */
export function demandStaffAmountPrecisionError(before: AmountRecord, after: AmountRecord): BusinessRuleError | null {
  for (const [key, label] of DEMAND_STAFF_EDITABLE_AMOUNT_LABELS) {
    const next = amountOr0(field(after, key));
    if (next === amountOr0(field(before, key)) || next % 100 === 0) continue;
    return new BusinessRuleError(
      `${label} must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.`,
    );
  }
  return null;
}

// The finalised interest evidence names its components differently from the row.
const FINALIZATION_COMPONENT_OF: Partial<Record<FormulaOwnedSuretyDemandComponentKey, string>> = {
  overdueInterestPaise: 'overdueInterest',
  penalInterestPaise: 'penalInterest',
};

/**
 * What the loan's formula asks for the key: the principal policy's overdue
 * principal, else the generation's recommendation, else the finalised
 * interest of the month; a row that kept none of these has only its own
 * amount to go by.
 */
export function formulaOwnedSuretyDemandComponentPaise(row: AmountRecord, key: FormulaOwnedSuretyDemandComponentKey): number {
  const policy = field(row, 'principalPolicy');
  if (key === 'overduePrincipalPaise' && isRecord(policy) && isSafeAmount(policy.formulaOverduePrincipalPaise)) {
    return policy.formulaOverduePrincipalPaise;
  }
  const recommended = field(row, 'recommendedComponents');
  if (isRecord(recommended) && isSafeAmount(recommended[key])) return recommended[key];
  const component = FINALIZATION_COMPONENT_OF[key];
  const finalization = field(row, 'interestFinalization');
  if (component !== undefined && isRecord(finalization) && isRecord(finalization.components)) {
    const evidence = finalization.components[component];
    if (isRecord(evidence) && isSafeAmount(evidence.finalizedForCyclePaise)) return evidence.finalizedForCyclePaise;
  }
  return amountOr0(field(row, key));
}

/** The first formula-owned key whose given value differs from the row's calculated amount; keys not given are not compared. */
export function formulaOwnedDemandComponentMismatch(
  values: AmountRecord,
  row: AmountRecord,
  keys: readonly string[] = FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS,
): FormulaOwnedSuretyDemandComponentKey | null {
  for (const key of keys) {
    const value = field(values, key);
    if (value === undefined || value === null) continue;
    if (value !== formulaOwnedSuretyDemandComponentPaise(row, key as FormulaOwnedSuretyDemandComponentKey)) {
      return key as FormulaOwnedSuretyDemandComponentKey;
    }
  }
  return null;
}

export function formulaOwnedDemandComponentMismatchError(key: string): BusinessRuleError {
  const label = LABELS.get(key) ?? key;
  return new BusinessRuleError(
    `${label} is calculated by the Surety loan formula. Correct its source evidence instead of changing the Demand amount.`,
  );
}

export const formulaOwnedDemandComponentError = formulaOwnedDemandComponentMismatchError;

/** The principal the month's policy generated for the row: the least total principal staff may ask. */
export function generatedDemandPrincipalFloorPaise(row: AmountRecord): number {
  const policy = field(row, 'principalPolicy');
  return isRecord(policy) && isSafeAmount(policy.generatedPrincipalPaise) ? policy.generatedPrincipalPaise : 0;
}

export interface DemandSundryTargetEvidence {
  rowId?: string | null;
  sundryDuePaise: number;
  insurancePaise: number;
  sundryBreakdown: readonly unknown[];
}

const SUNDRY_COMPONENTS: ReadonlySet<unknown> = new Set(['SUNDRY_DUE', 'INSURANCE']);

export function assertDemandSundryTargetEvidence(evidence: DemandSundryTargetEvidence): void {
  const rowId = typeof evidence.rowId === 'string' && evidence.rowId.trim() !== '' ? evidence.rowId.trim() : null;
  const subject = rowId === null ? 'target' : rowId;
  let sundry = 0;
  let insurance = 0;
  for (const line of Array.isArray(evidence.sundryBreakdown) ? evidence.sundryBreakdown : []) {
    const complete =
      isRecord(line) &&
      typeof line.sundryAccountId === 'string' &&
      line.sundryAccountId.trim() !== '' &&
      typeof line.code === 'string' &&
      typeof line.subCode === 'string' &&
      isSafeAmount(line.duePaise) &&
      line.duePaise > 0 &&
      SUNDRY_COMPONENTS.has(line.componentCode);
    if (!complete) throw new BusinessRuleError(`Demand row ${subject} has incomplete Sundry / Insurance receivable evidence.`);
    if (line.componentCode === 'INSURANCE') insurance += line.duePaise as number;
    else sundry += line.duePaise as number;
  }
  if (sundry !== evidence.sundryDuePaise || insurance !== evidence.insurancePaise) {
    throw new BusinessRuleError(`Demand row ${subject} Sundry / Insurance amounts do not reconcile to their exact receivable targets.`);
  }
}

export interface DemandSundryRow {
  id?: string | null;
  sundryDuePaise: number;
  insurancePaise: number;
  sundryBreakdown: readonly SundryBreakdownLine[];
}

const SUNDRY_TARGETS = [
  { amount: 'sundryDuePaise', component: 'SUNDRY_DUE', label: 'Sundry Due' },
  { amount: 'insurancePaise', component: 'INSURANCE', label: 'Insurance' },
] as const;

/**
 * A changed sundry due or insurance moves the one receivable line it is
 * owed to; with two lines of a kind no rule says which one changed, so staff
 * must correct the receivables first.
 */
export function synchronizeDemandSundryTargetEvidence(
  before: DemandSundryRow,
  after: { sundryDuePaise: number; insurancePaise: number },
): SundryBreakdownLine[] {
  let lines = (before.sundryBreakdown ?? []).map((line) => ({ ...line }));
  for (const { amount, component, label } of SUNDRY_TARGETS) {
    const next = after[amount];
    if (next === before[amount]) continue;
    if (next === 0) {
      lines = lines.filter((line) => line.componentCode !== component);
      continue;
    }
    const owned = lines.filter((line) => line.componentCode === component);
    if (owned.length !== 1) {
      throw new BusinessRuleError(`${label} cannot be changed without one exact receivable target. Correct the receivable evidence and regenerate Demand.`);
    }
    owned[0]!.duePaise = next;
  }
  assertDemandSundryTargetEvidence({ rowId: before.id ?? null, sundryDuePaise: after.sundryDuePaise, insurancePaise: after.insurancePaise, sundryBreakdown: lines });
  return lines;
}
