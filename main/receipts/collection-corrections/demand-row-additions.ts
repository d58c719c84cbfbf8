import type { LocalStore } from '../../store/local-store.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { AppliedCorrection, CorrectionImpact } from '../../corrections/correction-engine.js';
import { getDemandCycleLifecycle, monthLabel, type DemandCycleStatus } from '../../demand/demand-cycles.js';
import { demandTotal, type DemandRowRecord } from '../../demand/demand-rows.js';
import { generateMonthlyDemand } from '../../demand/generation/monthly-demand-generation.js';
import { recordDemandCollectionCorrectionTargetIssue } from '../../demand/row-corrections/issue-transfer.js';
import { applyDemandRowCorrection } from '../../demand/row-corrections/demand-row-correction.js';
import {
  demandStaffAmountPrecisionError,
  formulaOwnedDemandComponentMismatch,
  formulaOwnedDemandComponentMismatchError,
} from '../../demand/row-corrections/row-checks.js';
import {
  DEMAND_ROW_CORRECTION_AMOUNT_KEYS,
  type DemandRowCorrectionRecord,
  type DemandRowCorrectionValuesInput,
} from '../../demand/row-corrections/row-correction-types.js';
import {
  requireCollectionCorrectionTarget,
  virtualDemandRowForTarget,
  type CollectionCorrectionTarget,
} from './correction-targets.js';
import { listCollectionCorrectionTargetsForMember } from './target-listing.js';
import { materializeCorrectionTargetDemandRow } from './target-materialization.js';
import { otherMonthRowHoldingTdAccount, tdHeldOnAnotherRowMessage, type MonthTdHolder } from '../../demand/month-td-holder.js';

// A member, or one of a member's surety loans, that a prepared or issued
// month lacks is added as a new row of that month carrying what staff enter:
// the row is created at version 0 and corrected in place to version 1, and
// goes out at once when the month has gone out. What staff cannot know (the
// balance, the agreement principal, the accounts, the receivable lines, the
// loan's recommendation and finalised interest) comes from the month's own
// generation for that member, never from the screen.

export interface DemandCycleScope {
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  closingBalanceDate: string;
}

export interface DemandCycleScopeInput {
  cycleId: string;
  month: number;
  year: number;
}

export interface DemandAdditionCandidatesInput extends DemandCycleScopeInput {
  effectiveDate: string;
  memberId: string;
}

export interface DemandRowAdditionInput extends DemandCycleScopeInput {
  effectiveDate: string;
  targetId: string;
  memberId: string;
  values: DemandRowCorrectionValuesInput;
  reason?: string | null;
  operatorId: string;
}

export const DEMAND_MONTH_NOT_FOUND_MESSAGE = 'The selected demand month was not found.';
export const DEMAND_MONTH_CHANGED_MESSAGE = 'The selected demand month changed. Refresh and try again.';
export const DEMAND_MEMBER_CHANGED_MESSAGE = 'The selected demand member changed. Refresh and try again.';
export const DEMAND_ROW_EXISTS_MESSAGE = 'This member already has a demand row for the selected account.';
export const MEMBER_ACCOUNT_GONE_MESSAGE = 'The selected member account is no longer available.';
export const ADDITION_PREVIEW_OPERATOR = 'system:demand-addition-preview';

// Months whose letters have gone out: a row added to them goes out with them.
const ISSUED_MONTH_STATUSES: ReadonlySet<DemandCycleStatus> = new Set(['ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED']);

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function requireCycleScope(store: LocalStore, input: DemandCycleScopeInput): DemandCycleScope {
  const cycleId = trimmed(input?.cycleId);
  if (cycleId === '') throw new InputValidationError('Demand month is required.', 'cycleId');
  const cycle = cachedStatement(store.db, 'SELECT id, month, year, demand_date, closing_balance_date FROM demand_cycles WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    cycleId,
  ) as { id: string; month: number; year: number; demand_date: string; closing_balance_date: string } | undefined;
  if (cycle === undefined) throw new BusinessRuleError(DEMAND_MONTH_NOT_FOUND_MESSAGE);
  if (cycle.month !== input.month || cycle.year !== input.year) throw new BusinessRuleError(DEMAND_MONTH_CHANGED_MESSAGE);
  return { cycleId: cycle.id, month: cycle.month, year: cycle.year, demandDate: cycle.demand_date, closingBalanceDate: cycle.closing_balance_date };
}

/** An addition is dated on or after the day the month's demand was raised; an earlier day had no such demand to add to. */
export function requireCycleDemandDate(scope: DemandCycleScope, effectiveDate: unknown): string {
  const date = trimmed(effectiveDate);
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError('Enter the effective date of the addition as a real calendar date.', 'effectiveDate');
  if (date < scope.demandDate) {
    const [year, month, day] = scope.demandDate.split('-');
    throw new InputValidationError(
      `The effective date cannot be earlier than the Demand date of ${monthLabel(scope.month, scope.year)} (${day}-${month}-${year}).`,
      'effectiveDate',
    );
  }
  return date;
}

/** The projected row presented as the target's new line: not issued, never collected, at version 0. */
function candidateOf(projected: DemandRowRecord, target: CollectionCorrectionTarget): DemandRowRecord {
  return {
    ...projected,
    id: target.id,
    issued: false,
    issueRevision: null,
    activeCollectionId: null,
    activeCollectionReceiptNumber: null,
    activeCollectionDate: null,
    activeCollectionNoRecovery: false,
    activeCollectionTotalPaise: null,
    correctionVersion: 0,
  };
}

/**
 * The candidate without the member's TD: the month's projection asks it on
 * the member's first line, which may be the line being added while the month
 * already asks it on another row, whose TD carry must stay the only one.
 */
function withoutHeldTd(row: DemandRowRecord): DemandRowRecord {
  return {
    ...row,
    tdDepositAccountId: null,
    tdMonthlyPaise: 0,
    tdArrearPaise: 0,
    tdPaise: 0,
    tdFinePaise: 0,
    totalPaise: row.totalPaise - row.tdPaise - row.tdFinePaise,
  };
}

interface AdditionCandidate {
  row: DemandRowRecord;
  /** The row of the month that already asks the member's TD, when there is one. */
  tdHolder: MonthTdHolder | null;
}

function additionCandidates(store: LocalStore, input: DemandAdditionCandidatesInput): AdditionCandidate[] {
  const scope = requireCycleScope(store, input);
  const memberId = trimmed(input.memberId);
  if (memberId === '') throw new InputValidationError('Member is required.', 'memberId');
  const projected = generateMonthlyDemand(
    store,
    { month: scope.month, year: scope.year, demandDate: scope.demandDate, closingBalanceDate: scope.closingBalanceDate, operatorId: ADDITION_PREVIEW_OPERATOR },
    { projectionOnly: true, memberIds: [memberId] },
  );
  const targets = listCollectionCorrectionTargetsForMember(store, scope, scope.demandDate, memberId);
  return targets.map((target) => {
    const found = projected.find((candidate) => candidate.memberId === target.memberId && (candidate.loanNumber ?? '') === target.loanNumber);
    const row = found === undefined ? virtualDemandRowForTarget(store, scope, target, scope.demandDate) : candidateOf(found, target);
    const tdHolder = otherMonthRowHoldingTdAccount(store, scope.cycleId, row.id, row.tdDepositAccountId);
    return { row: tdHolder === null ? row : withoutHeldTd(row), tdHolder };
  });
}

/** One candidate per line the member lacks in the month, as the month's generation would make it today. */
export function listDemandAdditionCandidates(store: LocalStore, input: DemandAdditionCandidatesInput): DemandRowRecord[] {
  return additionCandidates(store, input).map((candidate) => candidate.row);
}

const block = (code: string, title: string, detail: string, entityId: string, periodId: string): CorrectionImpact => ({
  severity: 'BLOCK',
  code,
  title,
  detail,
  affectedEntityType: 'demand_row',
  affectedEntityId: entityId,
  affectedPeriodId: periodId,
});

const isSafeAmount = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const amountOf = (values: Record<string, unknown>, key: string) => (isSafeAmount(values[key]) ? (values[key] as number) : 0);

export const LOAN_INTEREST_EVIDENCE_MISSING_DETAIL =
  'This Surety loan has no finalised demand interest for the month, so its demand cannot be added. Check that the member and the loan take demand this month, then add the row again.';

const TD_AMOUNT_KEYS = ['tdPaise', 'tdMonthlyPaise', 'tdArrearPaise', 'tdFinePaise'] as const;

function additionBlocks(
  row: DemandRowRecord,
  givenValues: DemandRowCorrectionValuesInput | null | undefined,
  periodId: string,
  tdHolder: MonthTdHolder | null,
): CorrectionImpact[] {
  const values = (givenValues ?? {}) as Record<string, unknown>;
  const blocks: CorrectionImpact[] = [];
  const add = (code: string, title: string, detail: string) => blocks.push(block(code, title, detail, row.id, periodId));
  const invalid = DEMAND_ROW_CORRECTION_AMOUNT_KEYS.some((key) => !isSafeAmount(values[key] ?? 0));
  if (invalid) add('DEMAND_AMOUNT_INVALID', 'Demand amount is invalid', 'Demand amounts must be non-negative whole paise values.');
  const precision = demandStaffAmountPrecisionError(row, values);
  if (precision !== null) add('DEMAND_AMOUNT_NOT_WHOLE_RUPEES', 'Demand amount must use whole rupees', precision.message);
  const formula = formulaOwnedDemandComponentMismatch(values, row);
  if (formula !== null) {
    add(
      formula === 'overduePrincipalPaise' ? 'OD_PRINCIPAL_FORMULA_MISMATCH' : 'DEMAND_INTEREST_FORMULA_MISMATCH',
      'Loan demand amount is calculated',
      formulaOwnedDemandComponentMismatchError(formula).message,
    );
  }
  const principal = amountOf(values, 'principalPaise');
  if (principal < row.contractualPrincipalPaise) {
    add('DEMAND_PRINCIPAL_BELOW_AGREEMENT', 'Demand Principal is below Agreement Principal', 'Demand Principal cannot be lower than the Agreement Principal.');
  }
  const safeAmounts: Record<string, number> = {};
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) safeAmounts[key] = amountOf(values, key);
  let total = 0;
  try {
    total = demandTotal(safeAmounts);
  } catch {
    // A total past exact capacity is an invalid amount, already blocked above when any one amount is.
    total = Number.MAX_SAFE_INTEGER;
  }
  const enabled = values.demandEnabled !== false;
  if (total <= 0 || !enabled) add('EMPTY_NEW_DEMAND', 'New demand is empty', 'Enter a positive demand before adding this member.');
  if (principal + amountOf(values, 'overduePrincipalPaise') > row.balancePaise) {
    add('PRINCIPAL_EXCEEDS_BALANCE', 'Principal exceeds balance', "Principal and overdue principal cannot exceed the member's loan balance.");
  }
  // A loan row that asks demand must carry the loan's finalised interest for
  // the month, or the books refuse it when they are next opened.
  const loanRow = (row.loanAccountId !== null && row.loanAccountId.trim() !== '') || row.loanMarker === 'HAS_LOAN';
  if (loanRow && enabled && row.interestFinalization === null) {
    add('DEMAND_LOAN_INTEREST_EVIDENCE_MISSING', 'Loan interest evidence is missing', LOAN_INTEREST_EVIDENCE_MISSING_DETAIL);
  }
  // The month's projection asks the member's TD on the member's first line,
  // which may be the line being added while the month asks it on another.
  if (tdHolder !== null && TD_AMOUNT_KEYS.some((key) => amountOf(values, key) > 0)) {
    add('DEMAND_TD_ALREADY_DEMANDED', 'TD is already demanded', tdHeldOnAnotherRowMessage(row.memberName, tdHolder));
  }
  return blocks;
}

function additionWarning(row: DemandRowRecord, periodId: string): CorrectionImpact {
  // An empty member number is still the row's number; only a row without any falls back.
  const number = row.memberNumber ?? row.memberReferenceNumber ?? 'Member';
  return {
    severity: 'WARN',
    code: 'MISSING_DEMAND_WILL_BE_CREATED',
    title: 'Member will be added',
    detail: `${number} · ${row.memberName} will be added to this demand month.`,
    affectedEntityType: 'demand_row',
    affectedEntityId: row.id,
    affectedPeriodId: periodId,
  };
}

/** What adding the line would do; writes nothing. */
export function planDemandRowAddition(store: LocalStore, input: DemandRowAdditionInput): CorrectionImpact[] {
  const scope = requireCycleScope(store, input);
  const effectiveDate = requireCycleDemandDate(scope, input.effectiveDate);
  const periodId = effectiveDate.slice(0, 7);
  const targetId = trimmed(input.targetId);
  const memberId = trimmed(input.memberId);
  const target = requireCollectionCorrectionTarget(store, scope, effectiveDate, targetId);
  const impacts: CorrectionImpact[] = [];
  if (target.memberId !== memberId) {
    impacts.push(block('DEMAND_MEMBER_TARGET_MISMATCH', 'Member changed', 'Refresh the selected member and account before saving.', targetId, periodId));
  }
  if (target.kind !== 'MEMBER' || target.demandRowId !== null) {
    impacts.push(block('DEMAND_ALREADY_EXISTS', 'Demand already exists', 'Edit the existing demand row instead of adding the member again.', targetId, periodId));
    return impacts;
  }
  const candidates = memberId === '' ? [] : additionCandidates(store, { ...input, memberId });
  const found = candidates.find((candidate) => candidate.row.id === target.id);
  const row = found?.row ?? virtualDemandRowForTarget(store, scope, target, effectiveDate);
  const tdHolder = found !== undefined ? found.tdHolder : otherMonthRowHoldingTdAccount(store, scope.cycleId, row.id, row.tdDepositAccountId);
  impacts.push(...additionBlocks(row, input.values, periodId, tdHolder), additionWarning(row, periodId));
  return impacts;
}

/** Adds the line and returns the demand row correction that gave it its demand. */
export function applyDemandRowAddition(
  store: LocalStore,
  input: DemandRowAdditionInput,
  workspaceId: string,
): AppliedCorrection<DemandRowCorrectionRecord> {
  const workId = trimmed(workspaceId);
  if (workId === '') throw new InputValidationError('A demand addition is applied from its reconciliation workspace.', 'workspaceId');
  const blocked = planDemandRowAddition(store, input).find((impact) => impact.severity === 'BLOCK');
  if (blocked !== undefined) throw new BusinessRuleError(blocked.detail);

  const scope = requireCycleScope(store, input);
  const effectiveDate = requireCycleDemandDate(scope, input.effectiveDate);
  const memberId = trimmed(input.memberId);
  const target = requireCollectionCorrectionTarget(store, scope, effectiveDate, trimmed(input.targetId));
  if (target.memberId !== memberId) throw new BusinessRuleError(DEMAND_MEMBER_CHANGED_MESSAGE);
  if (target.kind !== 'MEMBER' || target.demandRowId !== null) throw new BusinessRuleError(DEMAND_ROW_EXISTS_MESSAGE);

  return store.runInTransaction(() => {
    // The month's carry of a TD account is read from the one row holding it:
    // a line added beside the member's TD row asks no TD and names no account.
    const candidate = listDemandAdditionCandidates(store, { ...input, memberId }).find((row) => row.id === target.id);
    if (candidate === undefined) throw new BusinessRuleError(MEMBER_ACCOUNT_GONE_MESSAGE);
    const row = materializeCorrectionTargetDemandRow(store, scope, target, effectiveDate, workId, store.nowInstant(), candidate);
    const operatorId = trimmed(input.operatorId);
    const reason = trimmed(input.reason);
    const applied = applyDemandRowCorrection(store, {
      originalDemandRowId: row.id,
      targetDemandRowId: row.id,
      expectedVersion: 0,
      targetExpectedVersion: 0,
      effectiveDate,
      values: input.values,
      preservedAmountEvidence: candidate,
      operatorId,
      reason,
    });
    const lifecycle = getDemandCycleLifecycle(store, scope.cycleId);
    if (lifecycle.issuedRowCount > 0 || ISSUED_MONTH_STATUSES.has(lifecycle.status)) {
      recordDemandCollectionCorrectionTargetIssue(store, { cycleId: scope.cycleId, targetDemandRowId: row.id, operator: operatorId, reason });
    }
    return applied;
  });
}
