import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import {
  DEMAND_EDIT_FORMULA_OWNED_SURETY_COMPONENT_KEYS,
  editDemandRdComponents,
  synchronizeDemandLoanComponents,
  type DemandComponentRow,
  type DemandLoanComponentEdit,
  type DemandRdComponentEdit,
} from '../../loans/demand-components/demand-components.js';
import { demandTotal, getDemandRowById, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { sha256Hex } from '../../demand/demand-row-evidence.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS } from '../../demand/row-corrections/row-correction-types.js';
import {
  DEMAND_STAFF_EDITABLE_AMOUNT_LABELS,
  demandStaffAmountPrecisionError,
  formulaOwnedDemandComponentMismatchError,
  generatedDemandPrincipalFloorPaise,
  synchronizeDemandSundryTargetEvidence,
} from '../../demand/row-corrections/row-checks.js';
import { formatAuditPaise } from '../../report-documents/formatting/money-evidence.js';
import { resolveDemandRowSubledgerTargets } from '../components/demand-targets.js';
import { otherMonthRowHoldingTdAccount, tdHeldOnAnotherRowMessage } from '../../demand/month-td-holder.js';

// What a staff edit makes of one demand row, before anything is written. The
// amounts a clerk did not send stay the row's; the TD total is kept equal to
// its monthly and arrear parts; the loan balance and the scheduled principal
// bound the principal; the sundry lines, deposit targets and per-loan and
// per-plan parts follow the new amounts so the row still reads back whole.

/** The amounts an edit may set: the same as a row correction's, in the same order. */
export const DEMAND_ROW_EDIT_AMOUNT_KEYS = DEMAND_ROW_CORRECTION_AMOUNT_KEYS;

export type DemandRowEditAmountKey = (typeof DEMAND_ROW_EDIT_AMOUNT_KEYS)[number];

export type DemandRowEditValues = Partial<Record<DemandRowEditAmountKey, number>> & {
  demandEnabled?: boolean;
  loanMarker?: 'HAS_LOAN' | 'NO_LOAN';
  loanComponentEdits?: DemandLoanComponentEdit[];
  rdComponentEdits?: DemandRdComponentEdit[];
};

export interface DemandRowEditInput extends DemandRowEditValues {
  rowId: string;
  operatorId: string;
  reason?: string;
}

export const COLLECTED_ROW_MESSAGE = 'A collected demand row cannot be changed.';
export const ROW_NOT_FOUND_MESSAGE = 'Demand row was not found.';
export const PRINCIPAL_ABOVE_BALANCE_MESSAGE = 'Principal demand cannot exceed the loan opening balance.';
export const TD_PARTS_MESSAGE = 'TD Monthly and TD Arrear must equal the TD total.';
export const TD_TOTAL_PRECISION_MESSAGE =
  'TD total must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.';

const LABELS = new Map(DEMAND_STAFF_EDITABLE_AMOUNT_LABELS);
const labelOf = (key: string) => LABELS.get(key) ?? key;

const given = (value: unknown): value is number => value !== undefined && value !== null;

/** Amounts arrive from a form or a file: each given one must be whole paise, never below 0. */
export function assertDemandRowEditAmounts(values: DemandRowEditValues): void {
  for (const key of DEMAND_ROW_EDIT_AMOUNT_KEYS) {
    const value = (values as Record<string, unknown>)[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new InputValidationError(`${labelOf(key)} must be an amount in paise.`, key);
    if (value < 0) throw new InputValidationError(`${labelOf(key)} cannot be negative.`, key);
  }
  if (values.demandEnabled !== undefined && typeof values.demandEnabled !== 'boolean') {
    throw new InputValidationError('Choose whether the row is demanded.', 'demandEnabled');
  }
  if (values.loanMarker !== undefined && values.loanMarker !== 'HAS_LOAN' && values.loanMarker !== 'NO_LOAN') {
    throw new InputValidationError('Loan marker must be HAS_LOAN or NO_LOAN.', 'loanMarker');
  }
}

export interface DemandTdBreakdown {
  tdMonthlyPaise: number;
  tdArrearPaise: number;
  tdPaise: number;
}

/** The TD parts an edit leaves: a total sent alone keeps the monthly part and puts the rest in arrears. */
export function demandTdBreakdown(before: DemandTdBreakdown, input: Partial<DemandTdBreakdown>): DemandTdBreakdown {
  const monthlyGiven = given(input.tdMonthlyPaise);
  const arrearGiven = given(input.tdArrearPaise);
  const tdMonthlyPaise = monthlyGiven ? input.tdMonthlyPaise! : before.tdMonthlyPaise;
  const tdArrearPaise = arrearGiven
    ? input.tdArrearPaise!
    : given(input.tdPaise)
      ? Math.max(input.tdPaise - tdMonthlyPaise, 0)
      : before.tdArrearPaise;
  const tdPaise = monthlyGiven || arrearGiven ? tdMonthlyPaise + tdArrearPaise : given(input.tdPaise) ? input.tdPaise : before.tdPaise;
  return { tdMonthlyPaise, tdArrearPaise, tdPaise };
}

/** A TD total sent with its parts must be their sum; sent alone, a changed total is whole rupees. */
export function assertDemandTdTotalInputMatchesBreakdown(
  before: Pick<DemandTdBreakdown, 'tdPaise'>,
  after: DemandTdBreakdown,
  input: Partial<DemandTdBreakdown>,
): void {
  if (!given(input.tdPaise)) return;
  if (given(input.tdMonthlyPaise) || given(input.tdArrearPaise)) {
    if (input.tdPaise !== after.tdPaise) throw new BusinessRuleError(TD_PARTS_MESSAGE);
    return;
  }
  if (input.tdPaise !== before.tdPaise && input.tdPaise % 100 !== 0) throw new BusinessRuleError(TD_TOTAL_PRECISION_MESSAGE);
}

export interface PlannedDemandRowEdit {
  before: DemandRowWithCorrespondence;
  after: DemandRowWithCorrespondence;
  principalPolicyJson: string;
  principalPolicyHash: string;
  tdChanged: boolean;
}

/**
 * Steps that only read: the row as it is, checked against the edit, and the
 * row as it will be written. Refuses in the order the clerk meets the rules.
 */
export function planDemandRowEdit(store: LocalStore, input: DemandRowEditInput): PlannedDemandRowEdit {
  const rowId = typeof input.rowId === 'string' ? input.rowId.trim() : '';
  const before = rowId === '' ? null : getDemandRowById(store, rowId);
  if (before === null) throw new BusinessRuleError(ROW_NOT_FOUND_MESSAGE);
  if (before.activeCollectionId !== null) throw new BusinessRuleError(COLLECTED_ROW_MESSAGE);
  assertDemandRowEditAmounts(input);

  const record = before as unknown as Record<string, number>;
  for (const key of DEMAND_EDIT_FORMULA_OWNED_SURETY_COMPONENT_KEYS) {
    const value = (input as unknown as Record<string, unknown>)[key];
    if (given(value) && value !== record[key]) throw formulaOwnedDemandComponentMismatchError(key);
  }

  const td = demandTdBreakdown(before, input);
  const amounts = {} as Record<DemandRowEditAmountKey, number>;
  for (const key of DEMAND_ROW_EDIT_AMOUNT_KEYS) {
    const value = input[key];
    amounts[key] = given(value) ? value : before[key];
  }
  Object.assign(amounts, td);
  const demandEnabled = input.demandEnabled ?? before.demandEnabled;
  const loanMarker = input.loanMarker ?? before.loanMarker;

  const scheduled = before.recommendedComponents?.contractualPrincipalPaise;
  const contractualPrincipalPaise = typeof scheduled === 'number' && Number.isSafeInteger(scheduled) ? scheduled : before.contractualPrincipalPaise;

  const totalPrincipalPaise = amounts.principalPaise + amounts.overduePrincipalPaise;
  const floor = generatedDemandPrincipalFloorPaise(before);
  if (totalPrincipalPaise < floor) {
    throw new BusinessRuleError(`Total Principal Demand cannot be below the generated policy amount of ${formatAuditPaise(floor)}.`);
  }
  if (totalPrincipalPaise > before.balancePaise) throw new BusinessRuleError(PRINCIPAL_ABOVE_BALANCE_MESSAGE);

  const precision = demandStaffAmountPrecisionError(before, amounts);
  if (precision !== null) throw precision;
  assertDemandTdTotalInputMatchesBreakdown(before, td, input);

  const policy = before.principalPolicy;
  const principalPolicy = policy === null ? null : { ...policy, staffIncreasePaise: totalPrincipalPaise - Number(policy.generatedPrincipalPaise ?? 0) };
  const principalPolicyJson = principalPolicy === null ? '{}' : JSON.stringify(principalPolicy);

  const totalPaise = demandTotal(amounts);
  const optionalPrincipalTargetPaise = Math.max(amounts.principalPaise - contractualPrincipalPaise, 0);
  const sundryBreakdown = synchronizeDemandSundryTargetEvidence(before, amounts);

  let after: DemandRowWithCorrespondence = {
    ...before,
    ...amounts,
    demandEnabled,
    loanMarker,
    contractualPrincipalPaise,
    optionalPrincipalTargetPaise,
    contractualTotalPaise: totalPaise - optionalPrincipalTargetPaise,
    principalPolicy: principalPolicy as DemandRowWithCorrespondence['principalPolicy'],
    totalPaise,
    sundryBreakdown,
  };
  after = resolveDemandRowSubledgerTargets(store, after);
  // TD asked on a row that named no TD account takes the member's account,
  // which may already be asked on the member's other row of the month.
  if (after.tdDepositAccountId !== before.tdDepositAccountId) {
    const holder = otherMonthRowHoldingTdAccount(store, before.cycleId, before.id, after.tdDepositAccountId);
    if (holder !== null) throw new BusinessRuleError(tdHeldOnAnotherRowMessage(before.memberName, holder));
  }
  const componentBefore = before as unknown as DemandComponentRow;
  const loanComponents = synchronizeDemandLoanComponents(componentBefore, after as unknown as DemandComponentRow, input.loanComponentEdits);
  const rdComponents = editDemandRdComponents(store, componentBefore, amounts, input.rdComponentEdits ?? []);
  after = {
    ...after,
    loanComponents: (loanComponents ?? []) as DemandRowWithCorrespondence['loanComponents'],
    rdComponents: (rdComponents ?? []) as DemandRowWithCorrespondence['rdComponents'],
  };
  return {
    before,
    after,
    principalPolicyJson,
    principalPolicyHash: principalPolicy === null ? '' : sha256Hex(principalPolicyJson),
    tdChanged: after.tdPaise !== before.tdPaise,
  };
}

/** Whether an edit asks for anything the row does not already hold; a list of part edits always does. */
export function demandRowEditChangesSomething(row: DemandRowWithCorrespondence, edit: DemandRowEditValues & { rowId?: string }): boolean {
  const current = row as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(edit)) {
    if (key === 'rowId' || value === undefined) continue;
    if (key === 'loanComponentEdits' || key === 'rdComponentEdits') {
      if (Array.isArray(value)) return true;
      continue;
    }
    if (value !== current[key]) return true;
  }
  return false;
}
