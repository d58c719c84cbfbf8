/*
 * Takes a clerk's edit of a payroll run from raw input to a proven result. Planning parses the
 * input, compares it with a freshly read edit context and freezes the ids of the affected runs
 * without writing. Missing fund accounts are then opened, and the correction engine applies the
 * plan through the adapter, which wraps the replay in the staff fund and staff loan scopes.
 * Reconciling walks the frozen ids and compares each run's preview with its accrual journal. The
 * order matters, because the accounts opened in between belong to tables the plan's digest covers.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import {
  applyPreparedTypedCorrection,
  planTypedCorrection,
  type CorrectionAdapter,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../../../corrections/correction-engine.js';
import { withPayrollLoanCorrection } from '../../../loans/loan-correction-scopes.js';
import { runWithStaffFundReconciliation } from '../../funds/interest-run/reconciliation.js';
import { getRun, listComponentLines, listEmployeeLines, payrollCurrentRunId } from '../payroll-runs.js';
import { staffFundProductForPayrollComponent } from '../statutory-components.js';
import { assertEditable, PAYROLL_ACCRUAL_SOURCE_TYPE, payrollAccrualPostingDate } from '../payroll-ledger/payroll-ledger-helpers.js';
import { buildPayrollPreview } from '../posting/payroll-preview.js';
import { postedPayrollFundContributions } from '../posting/payroll-fund-contributions.js';
import { payrollSalaryBalances } from '../payments/salary-balances.js';
import { applyPayrollEditCore } from './replay/payroll-edit-core.js';
import { getStaffPayrollEditContext } from './payroll-edit-context.js';
import { payrollEditTail } from './payroll-edit-tail.js';
import {
  PAYROLL_EDIT_CHECK_CODE,
  PAYROLL_RUN_ENTITY_TYPE,
  STAFF_PAYROLL_EDIT_ADAPTER_KEY,
  parseStaffPayrollEditInput,
  type PayrollEvidenceRow,
  type StaffPayrollEditBefore,
  type StaffPayrollEditInput,
  type StaffPayrollEditResult,
} from './payroll-edit-types.js';

// A posted payroll is corrected as one case of the correction engine: the case
// freezes the runs whose staff loans the edit may replay, the staff fund scope
// takes back and re-credits the interest that stood on the old contributions,
// and the check afterwards proves every replayed run's journal against its own
// preview and its salary evidence before anything is kept.

export const PAYROLL_EDIT_CHANGED_MESSAGE = 'This payroll or its linked evidence changed. Reload the saved values before editing.';
export const PAYROLL_EDIT_LINES_CHANGED_MESSAGE = 'Payroll employee identities changed. Reload the payroll.';
export const PAYROLL_EDIT_PAYMENTS_CHANGED_MESSAGE = 'The recorded payments changed. Reload this payroll.';
export const PAYROLL_EDIT_REMITTANCES_CHANGED_MESSAGE = 'The recorded remittances changed. Reload this payroll.';
/**
 * Also raised when a fund account is needed for someone who has no row in the society's staff
 * table.
 */
export const PAYROLL_EDIT_ADDED_STAFF_MESSAGE = 'Select an omitted employee from the saved staff registry.';
/**
 * Reported as the details of a failed check rather than thrown from here.
 */
export const PAYROLL_REFUND_EXCEEDS_PAYMENTS_MESSAGE = 'Refund evidence exceeds actual salary payments. Correct the recorded refund.';

/**
 * Carries both sides of the edit: apply works from `desired`, while reconcile reads the run ids
 * kept in `before`.
 */
export interface StaffPayrollEditPlan extends CorrectionPlan {
  sourceStateHash: string;
  before: StaffPayrollEditBefore;
  desired: StaffPayrollEditInput;
}

/**
 * Compares by id alone and ignores order, since the clerk may have changed the amounts and dates.
 * The size test catches repeats: a, a against a, b has equal lengths but one distinct id, so it
 * fails. Two empty lists match.
 */
function sameIds(rows: readonly PayrollEvidenceRow[], known: readonly PayrollEvidenceRow[]): boolean {
  const ids = new Set(rows.map((row) => row.id));
  const knownIds = new Set(known.map((row) => row.id));
  return rows.length === known.length && ids.size === rows.length && [...ids].every((id) => knownIds.has(id));
}

function planPayrollEdit(store: LocalStore, raw: unknown): StaffPayrollEditPlan {
  const input = parseStaffPayrollEditInput(raw);
  // No options are passed, so the context computes the full digest that the next test needs.
  const context = getStaffPayrollEditContext(store, { runId: input.runId });
  const run = context.detail.run;
  // The context follows the lineage to its current run, so an id that has since been replaced
  // shows up as a different run.id. The digest catches changes elsewhere, such as in loans or
  // other runs, that leave this run's version alone.
  if (run.id !== input.runId || run.version !== input.version || context.sourceHash !== input.sourceHash) {
    throw new BusinessRuleError(PAYROLL_EDIT_CHANGED_MESSAGE);
  }
  // Three dates have to be open to editing: the one the clerk asks for, the one the accrual stands
  // on now, and the first day of the chosen period. The results are ignored, so a refusal must
  // arrive as a throw.
  assertEditable(store, input.postingDate);
  assertEditable(store, context.postingDate);
  assertEditable(store, `${input.periodId}-01`);

  const lines = new Map(context.detail.lines.map((line) => [line.id, line.staffEmployeeId]));
  const named = new Set(input.lines.map((change) => change.lineId));
  // The input must name the saved lines one to one: same count, no line twice, and the same staff
  // member on each. Someone is left out of the payroll through `included`, not by dropping the
  // line.
  if (
    input.lines.length !== lines.size ||
    named.size !== input.lines.length ||
    input.lines.some((change) => lines.get(change.lineId) !== change.staffEmployeeId)
  ) {
    throw new BusinessRuleError(PAYROLL_EDIT_LINES_CHANGED_MESSAGE);
  }
  if (!sameIds(input.payments, context.payments)) throw new BusinessRuleError(PAYROLL_EDIT_PAYMENTS_CHANGED_MESSAGE);
  if (!sameIds(input.remittances, context.remittances)) throw new BusinessRuleError(PAYROLL_EDIT_REMITTANCES_CHANGED_MESSAGE);
  const added = input.addedStaffEmployeeIds ?? [];
  // Additions are limited to staff the context offers as available, and naming one twice is
  // refused as well.
  const omitted = new Set(context.availableEmployees.map((staff) => staff.id));
  if (new Set(added).size !== added.length || added.some((id) => !omitted.has(id))) {
    throw new BusinessRuleError(PAYROLL_EDIT_ADDED_STAFF_MESSAGE);
  }

  // A draft affects itself alone; otherwise the edit reaches the runs payrollEditTail returns. The
  // ids are taken before the replay, which is why runCheck later looks up the current run for
  // each.
  const affectedRunIds = run.status === 'DRAFT' ? [input.runId] : payrollEditTail(store, input.runId, input.periodId).map((row) => row.id);
  return {
    adapterKey: STAFF_PAYROLL_EDIT_ADAPTER_KEY,
    target: { type: PAYROLL_RUN_ENTITY_TYPE, id: input.runId, version: input.version },
    sourceStateHash: input.sourceHash,
    effectiveDate: input.postingDate,
    operatorId: input.operatorId,
    reason: input.reason,
    before: { ...context, affectedRunIds },
    desired: input,
    impacts: [],
    dirtyScopes: [
      { adapterKey: STAFF_PAYROLL_EDIT_ADAPTER_KEY, entityType: PAYROLL_RUN_ENTITY_TYPE, entityId: input.runId, dirtyFrom: input.postingDate },
    ],
  };
}

// ---------------------------------------------------------------------------
// Staff fund pairs

export interface PayrollFundInput {
  staffEmployeeId: string;
  productCode: string;
}

// The pay profile in force for a month: its latest start on or before the
// month's last possible day, the newest saved among equal starts.
const PROFILE_CODES_SQL = `SELECT d.component_code
  FROM staff_compensation_assignments a
  JOIN payroll_component_definitions d ON d.id = a.component_definition_id AND d.society_id = a.society_id
 WHERE a.society_id = @societyId AND a.compensation_profile_id = (
   SELECT p.id FROM staff_compensation_profiles p
    WHERE p.society_id = @societyId AND p.staff_employee_id = @staffId AND p.status IN ('ACTIVE', 'SUPERSEDED')
      AND p.effective_from <= @monthEnd
    ORDER BY p.effective_from DESC, p.created_at DESC LIMIT 1)
 ORDER BY d.display_order, d.component_code`;

/** The distinct (staff member, fund) pairs the edited run will contribute to, in the order first met. */
export function payrollFundInputs(store: LocalStore, input: StaffPayrollEditInput): PayrollFundInput[] {
  // Keyed for uniqueness; a Map also keeps insertion order, which gives the first-met order of the
  // result.
  const pairs = new Map<string, PayrollFundInput>();
  const add = (staffEmployeeId: string, componentCode: string) => {
    const productCode = staffFundProductForPayrollComponent(componentCode);
    // A null product means the component feeds no staff fund.
    if (productCode === null) return;
    // The null character keeps the two parts apart; without a separator, "a" with "bc" and "ab"
    // with "c" would give the same key.
    const key = `${staffEmployeeId}\u0000${productCode}`;
    if (!pairs.has(key)) pairs.set(key, { staffEmployeeId, productCode });
  };
  // Lines the clerk excluded are dropped here, so neither their saved nor their added components
  // produce a pair.
  const included = new Map(input.lines.filter((change) => change.included).map((change) => [change.lineId, change]));
  for (const component of listComponentLines(store, input.runId)) {
    const change = included.get(component.payrollEmployeeLineId);
    if (change !== undefined) add(change.staffEmployeeId, component.componentCode);
  }
  for (const change of included.values()) {
    for (const component of change.addedComponents ?? []) add(change.staffEmployeeId, component.componentCode);
  }
  // Works for shorter months too, because dates compare as text: day 30 sorts before 31, and the
  // next month's first day sorts after it.
  const monthEnd = `${input.periodId}-31`;
  // Added staff have no line in the run yet, so their components come from the pay profile.
  // Without a profile in force the query returns no codes and adds no pair.
  for (const staffId of input.addedStaffEmployeeIds ?? []) {
    const codes = cachedStatement(store.db, PROFILE_CODES_SQL).pluck().all({ societyId: store.activeSocietyId, staffId, monthEnd }) as string[];
    for (const code of codes) add(staffId, code);
  }
  return [...pairs.values()];
}

/**
 * Status is not tested, so an account in any state counts as existing.
 */
const FUND_ACCOUNT_EXISTS_SQL = 'SELECT 1 FROM deposit_accounts WHERE society_id = ? AND staff_employee_id = ? AND product_code = ? LIMIT 1';
const STAFF_NUMBER_SQL = 'SELECT staff_number FROM staff_employees WHERE society_id = ? AND id = ?';
/**
 * The account belongs to a staff member: member_id stays NULL and the member_number column
 * receives the staff number.
 */
const INSERT_FUND_ACCOUNT_SQL = `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, staff_employee_id, member_number, account_number,
    opened_on, closed_on, status, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, NULL, ?, ?, ?, ?, NULL, 'ACTIVE', 'desktop_operational', NULL, ?, 0)`;

// A staff member who contributes to a fund for the first time through an edit
// gets the account before the fund scope reads the society's accounts, so the
// interest it takes back and credits again sees the account the replay fills.
function openMissingFundAccounts(store: LocalStore, input: StaffPayrollEditInput): void {
  const societyId = store.activeSocietyId;
  for (const pair of payrollFundInputs(store, input)) {
    // Existing accounts are left as they are, so only pairs without one lead to an insert.
    if (cachedStatement(store.db, FUND_ACCOUNT_EXISTS_SQL).get(societyId, pair.staffEmployeeId, pair.productCode) !== undefined) continue;
    const staffNumber = cachedStatement(store.db, STAFF_NUMBER_SQL).pluck().get(societyId, pair.staffEmployeeId) as number | undefined;
    if (staffNumber === undefined) throw new BusinessRuleError(PAYROLL_EDIT_ADDED_STAFF_MESSAGE);
    const id = store.createId();
    // The account number ends in the last eight characters of the new id: staff number 12 and an
    // id ending in a1b2c3d4 give a number ending in 12-a1b2c3d4. The account opens on the edited
    // posting date with a zero balance.
    cachedStatement(store.db, INSERT_FUND_ACCOUNT_SQL).run(
      id,
      societyId,
      pair.productCode,
      pair.staffEmployeeId,
      staffNumber,
      `ST-${pair.productCode}-${staffNumber}-${id.slice(-8)}`,
      input.postingDate,
      JSON.stringify({ createdBy: input.operatorId, initialBalancePaise: 0 }),
    );
  }
}

// ---------------------------------------------------------------------------
// Applying and proving

function applyEdit(store: LocalStore, input: StaffPayrollEditInput, caseId: string): StaffPayrollEditResult {
  // Planning has already refused an id that does not resolve to a run, which the non-null
  // assertion relies on.
  const run = getRun(store, input.runId)!;
  const runPostingDate = payrollAccrualPostingDate(store, input.runId) ?? run.payDate;
  // Reconciliation starts at the earlier of the old and new dates. Moving a posting from the 28th
  // to the 30th still starts at the 28th, where the old contribution stood; moving it to the 25th
  // starts there.
  const fromDate = runPostingDate < input.postingDate ? runPostingDate : input.postingDate;
  // Gathers funds from both sides of the edit. A fund that the edit removes appears only in the
  // old postings, and a newly added one only in the input, so reading one side would leave the
  // other out of the reconciliation.
  const products = new Set<string>();
  for (const tailRun of payrollEditTail(store, input.runId, input.periodId)) {
    // Drafts and runs without an accrual voucher have no posted contributions to read.
    if (tailRun.status === 'DRAFT' || tailRun.accrualVoucherNumber === null) continue;
    for (const contribution of postedPayrollFundContributions(store, tailRun.accrualVoucherNumber)) products.add(contribution.productCode);
  }
  for (const pair of payrollFundInputs(store, input)) products.add(pair.productCode);
  // The replay runs innermost, with the loan correction open around it and the fund reconciliation
  // around both. The product list is complete before this call, because the replay changes the
  // runs it was read from.
  return runWithStaffFundReconciliation(
    store,
    fromDate,
    input.operatorId,
    caseId,
    () => withPayrollLoanCorrection(store, caseId, () => applyPayrollEditCore(store, input, caseId)),
    [...products],
  );
}

/**
 * Nets debits less credits per account over the run's accrual entries, the same sign the preview
 * side uses below.
 */
const ACCRUAL_MOVEMENT_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, SUM(l.debit_paise) - SUM(l.credit_paise) AS movement
  FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
 WHERE e.society_id = ? AND e.source_type = '${PAYROLL_ACCRUAL_SOURCE_TYPE}' AND e.source_id = ?
 GROUP BY accountCode`;

function runCheck(store: LocalStore, originalRunId: string): ReconciliationCheck {
  // The plan holds ids from before the replay; the check has to look at the run that now stands in
  // that place.
  const runId = payrollCurrentRunId(store, originalRunId);
  const run = getRun(store, runId);
  const preview = buildPayrollPreview(store, { runId });
  const expected = new Map<string, number>();
  for (const entry of preview.entries) {
    const code = entry.accountCode.toUpperCase();
    // Several preview entries may share an account, so they are netted: a debit of 500 and a
    // credit of 200 leave 300. Codes are upper-cased on both sides so that case alone makes no
    // variance.
    expected.set(code, (expected.get(code) ?? 0) + entry.debitPaise - entry.creditPaise);
  }
  const isDraft = run?.status === 'DRAFT';
  let variancePaise = 0;
  if (isDraft) {
    // A draft is judged by its preview's own difference instead of by a journal comparison.
    variancePaise = preview.differencePaise;
  } else {
    const actual = new Map<string, number>();
    for (const row of cachedStatement(store.db, ACCRUAL_MOVEMENT_SQL).all(store.activeSocietyId, runId) as { accountCode: string; movement: number }[]) {
      actual.set(row.accountCode.toUpperCase(), row.movement);
    }
    // Going over the codes of both sides catches an account that appears on one of them alone.
    // Absolute amounts stop errors from cancelling: 100 too much on one account and 100 too little
    // on another make 200, not zero.
    for (const code of new Set([...expected.keys(), ...actual.keys()])) variancePaise += Math.abs((expected.get(code) ?? 0) - (actual.get(code) ?? 0));
  }
  // Nobody's refunds may exceed what they were paid, and both sums must be exact integers. A run
  // with no balances passes.
  const soundEvidence = payrollSalaryBalances(store, runId).every(
    (balance) => Number.isSafeInteger(balance.paidPaise) && Number.isSafeInteger(balance.refundedPaise) && balance.refundedPaise <= balance.paidPaise,
  );
  // Blockers fail a posted run but not a draft, which needs only a zero difference.
  const inBalance = isDraft ? preview.differencePaise === 0 : preview.balanced && preview.blockers.length === 0;
  // The stored and projected figures are the preview's debit and credit totals; the comparison
  // with the journal is carried by variancePaise. Unsound evidence fails the check even at zero
  // variance, and its message then takes the place of the blockers.
  return {
    adapterKey: STAFF_PAYROLL_EDIT_ADAPTER_KEY,
    entityType: PAYROLL_RUN_ENTITY_TYPE,
    entityId: runId,
    checkCode: PAYROLL_EDIT_CHECK_CODE,
    storedPaise: preview.totalDebitPaise,
    projectedPaise: preview.totalCreditPaise,
    variancePaise,
    result: inBalance && variancePaise === 0 && soundEvidence ? 'PASS' : 'FAIL',
    details: soundEvidence ? preview.blockers : PAYROLL_REFUND_EXCEEDS_PAYMENTS_MESSAGE,
  };
}

/**
 * The hooks the correction engine calls, frozen so that they cannot be reassigned at run time.
 */
export const payrollEditAdapter: CorrectionAdapter<StaffPayrollEditPlan, unknown, StaffPayrollEditResult> = Object.freeze({
  key: STAFF_PAYROLL_EDIT_ADAPTER_KEY,
  plan: planPayrollEdit,
  apply: (store: LocalStore, plan: StaffPayrollEditPlan, caseId: string) => applyEdit(store, plan.desired, caseId),
  // Nothing is left for a separate rebuild step, as the replay and both scopes run within apply.
  rebuild: () => undefined,
  reconcile: (store: LocalStore, plan: StaffPayrollEditPlan) => plan.before.affectedRunIds.map((runId) => runCheck(store, runId)),
});

/** Plans, opens the fund accounts the edit needs and applies it as one correction; the caller holds the transaction. */
export function executePayrollEdit(store: LocalStore, raw: unknown): StaffPayrollEditResult {
  // Planning comes before the accounts are opened because the digest reads deposit_accounts. A row
  // inserted first would change it, and the clerk's sourceHash would no longer match.
  const plan = planTypedCorrection(store, payrollEditAdapter, raw);
  openMissingFundAccounts(store, plan.desired);
  return applyPreparedTypedCorrection(store, payrollEditAdapter, plan).result;
}
