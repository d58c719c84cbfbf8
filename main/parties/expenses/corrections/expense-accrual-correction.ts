/*
 * Corrects the amount of a posted bill or claim while the payments against it stay in place. A
 * request is parsed, sent either to the entry correction or onward here, and compared with the
 * digest the screen received. A plan is then computed from the stored state before anything is
 * written, and the correction engine applies and reconciles it inside one transaction. The preview
 * takes the same path and ends by throwing, so its figures come from a real run. Reads, plan and
 * writes depend on that order, because reconciliation compares the result with values captured
 * beforehand.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation } from '../../../corrections/historical-evidence.js';
import { resolveGlSubheadByAccountCode } from '../../../ledger/chart/gl-subheads.js';
import { postingReversalSlots } from '../../../ledger/posting-reversal/slots.js';
import { counterpartyBalanceTimeline, type CounterpartyTimeline } from '../../counterparty-timeline.js';
import { OPERATIONAL_EXPENSE_TARGET_TYPE } from '../scopes/expense-entry-scope.js';
import { BILL_OR_CLAIM_ACTIONS, readBillOrClaimState, type BillOrClaimState } from './bill-or-claim-state.js';
import { EXPENSE_ACCRUAL_ADAPTER_KEY, withExpenseAccrualCorrection } from './expense-accrual-scope.js';
import { expenseAccrualCorrectionInputSchema, type ExpenseAccrualCorrectionInput, type ExpenseCorrectionForm } from './expense-correction-input.js';
import { applyExpenseRecoverable, planExpenseRecoverable, readObligation, type ExpenseRecoverablePlan } from './expense-overpayment-recoverable.js';
import {
  getOperationalExpense,
  noneIfBlank,
  postOperationalExpense,
  type OperationalExpenseInput,
  type OperationalExpenseRecord,
} from './expense-register-port.js';
import { stateDigest } from './state-digest.js';
import {
  getExpenseEntryCorrectionContext,
  performExpenseEntryCorrection,
  type ExpenseEntryCorrectionContext,
  type ExpenseEntryCorrectionResult,
} from './expense-entry-correction.js';

// A bill or claim recorded at the wrong amount: the payments against it are
// real and stay where they are. Only the bill's journal is reversed; the
// corrected bill goes onto the same payable, and what was paid beyond it is
// classified as owed back by the same party. Every other expense, and a bill
// or claim whose payee or staff member changes, is corrected by reversal and
// replacement instead.

export const OPEN_CURRENT_EXPENSE_MESSAGE = 'Open the current expense to edit it.';
export const FORM_MISMATCH_MESSAGE = 'The edited expense amount and voucher do not match the complete form.';
export const POSITIVE_AMOUNT_MESSAGE = 'Enter a positive corrected amount, replacement voucher and staff operator.';
export const BILL_STALE_MESSAGE = 'This bill, claim or payment changed. Reopen the expense and review the current balance.';
export const PAYABLE_RANGE_MESSAGE = 'The corrected payable exceeds the supported exact paise range. Review its documented amounts. Nothing was saved.';
export const PAYABLE_LEDGER_MESSAGE = 'The corrected payable and ledger do not reconcile. Nothing was saved.';
export const ORIGINAL_CHANGED_MESSAGE = 'The correction changed an original bill, claim, payment or journal. Nothing was saved.';
export const NOT_FINISHED_MESSAGE = 'The bill or claim correction did not finish.';
export const PREVIEW_ROLLBACK_MESSAGE = 'Expense preview rollback';
export const ACCRUAL_EVIDENCE_SOURCE_TYPE = 'expense_accrual_correction';
export const ACCRUAL_EVIDENCE_REASON = 'Bill or claim corrected with actual payments retained.';
export const ACCRUAL_CHECK_CODE = 'RETAINED_PAYMENTS_AND_PAYABLE_GL';

/**
 * sourceStateHash must come back unchanged with the save request. It is compared with a fresh
 * digest, so it is what detects a payment entered while the screen was open.
 */
export interface ExpenseAccrualCorrectionContext {
  original: OperationalExpenseRecord;
  sourceStateHash: string;
  currentBalancePaise: number;
  recoverableObligationId: string | null;
  recoverableBalancePaise: number;
}

/**
 * replacement is looked up by id after posting and is null if no expense is found under it. In a
 * preview, the ids belong to rows that have been rolled back and must not be kept for later use.
 */
export interface ExpenseAccrualCorrectionResult {
  replacement: OperationalExpenseRecord | null;
  obligationId: string;
  balancePaise: number;
  reversalId: string;
  recoverableObligationId: string | null;
  recoverableBalancePaise: number;
}

/**
 * The request plus the ids chosen for the new rows before they are written, so that the posting
 * scope and the final lookup agree on them.
 */
interface AccrualDesired extends ExpenseAccrualCorrectionInput {
  replacementExpenseId: string;
  replacementCreationId: string;
  recoverableClassification: { recoverableId: string; changes: ExpenseRecoverablePlan['changes'] };
}

/**
 * before and controlBalanceBeforePaise are taken ahead of the first write. reconcile needs both,
 * and neither could be recovered afterwards.
 */
interface AccrualPlan extends CorrectionPlan {
  sourceStateHash: string;
  before: BillOrClaimState;
  desired: AccrualDesired;
  recoverablePlan: ExpenseRecoverablePlan;
  correctedTimeline: CounterpartyTimeline;
  replacementDate: string;
  controlBalanceBeforePaise: number;
}

/**
 * Carries the finished result out of a transaction that must not commit. Its own class lets the
 * preview tell this planned exit from a real failure.
 */
class PreviewRollback extends Error {
  constructor(readonly result: unknown) {
    super(PREVIEW_ROLLBACK_MESSAGE);
  }
}

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

const blank = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Compares text, so the dates must be written in a form that sorts in time order. Equal dates
 * return the first.
 */
const earlier = (a: string, b: string): string => (b < a ? b : a);

/** The schema's own refusal goes out whole, so the request layer words each field for the clerk. */
export function parseExpenseCorrectionRequest(raw: unknown): ExpenseAccrualCorrectionInput {
  return expenseAccrualCorrectionInputSchema.parse(raw);
}

/** The context the correction screen opens with, for any posted expense. */
export function getExpenseAccrualCorrectionContext(
  store: LocalStore,
  expenseId: string,
): ExpenseAccrualCorrectionContext | ExpenseEntryCorrectionContext {
  // An unknown expense also goes to the entry correction's context, which decides how to answer
  // it. Bills and claims get the digest of their full state, and that is the digest both save
  // routes compare.
  const original = getOperationalExpense(store, expenseId);
  if (original === null || !BILL_OR_CLAIM_ACTIONS.has(original.action)) return getExpenseEntryCorrectionContext(store, expenseId);
  const state = readBillOrClaimState(store, expenseId);
  const recoverable = state.recoverable.account;
  return {
    original: state.original,
    sourceStateHash: stateDigest(state),
    currentBalancePaise: state.obligation.current_balance_paise,
    recoverableObligationId: recoverable === null ? null : recoverable.id,
    recoverableBalancePaise: recoverable === null ? 0 : recoverable.current_balance_paise,
  };
}

/** The owner stays when no form is given, or the form keeps the action, the staff member and (for a bill) the payee. */
function ownerStays(original: OperationalExpenseRecord, form: ExpenseCorrectionForm | undefined): boolean {
  // An amount-only request carries no form and so cannot change the owner.
  if (form === undefined) return true;
  const same = (a: unknown, b: unknown) => noneIfBlank(a) === noneIfBlank(b);
  if (form.action !== original.action || !same(form.staffEmployeeId, original.staffEmployeeId)) return false;
  // For a claim the staff member is the owner, so edited payee fields do not force a reversal. A
  // bill goes on to compare payee type, member and name.
  if (original.action === 'STAFF_OUT_OF_POCKET') return true;
  return same(form.payeeType, original.payeeType) && same(form.payeeMemberId, original.payeeMemberId) && same(form.payeeName, original.payeeName);
}

/** The one store write of every expense correction: a bill or claim keeping its owner here, anything else by reversal and replacement. */
export function postExpenseAccrualCorrection(store: LocalStore, raw: unknown): ExpenseAccrualCorrectionResult | ExpenseEntryCorrectionResult {
  const request = parseExpenseCorrectionRequest(raw);
  const original = getOperationalExpense(store, request.entryId) ?? fail(OPEN_CURRENT_EXPENSE_MESSAGE);
  const form = request.replacement;
  // The amount and voucher arrive twice, in the form and beside it. The outer values win when the
  // replacement is built, so a difference must be refused here or the form's figure would be
  // dropped silently. The form's voucher is trimmed before the comparison; the outer one is
  // compared as parsed.
  if (form !== undefined && (form.amountPaise !== request.amountPaise || form.voucherNumber.trim() !== request.voucherNumber)) {
    fail(FORM_MISMATCH_MESSAGE);
  }
  const billOrClaim = BILL_OR_CLAIM_ACTIONS.has(original.action);
  if (!billOrClaim || !ownerStays(original, form)) {
    // The screen opened a bill or claim through this correction's context, so its digest is the one to compare.
    return performExpenseEntryCorrection(store, request, billOrClaim ? () => stateDigest(readBillOrClaimState(store, request.entryId)) : undefined);
  }
  assertWholeRupeePaise(request.amountPaise, 'Corrected bill or claim amount');
  // Written as a negated comparison so that NaN, which is not greater than zero, is refused too.
  if (!(request.amountPaise > 0) || blank(request.operatorId) === null || blank(request.voucherNumber) === null) fail(POSITIVE_AMOUNT_MESSAGE);
  return saveBillOrClaimCorrection(store, request);
}

/** Runs the whole correction and rolls it back, giving the balances it would leave. */
export function previewExpenseAccrualCorrection(store: LocalStore, raw: unknown): ExpenseAccrualCorrectionResult | ExpenseEntryCorrectionResult {
  try {
    store.db
      .transaction(() => {
        // The throw is what makes the transaction roll back; a normal return from this callback
        // would commit the correction.
        throw new PreviewRollback(postExpenseAccrualCorrection(store, raw));
      })
      .immediate();
  } catch (error) {
    // Refusals raised by the correction itself pass through unchanged, so the preview shows the
    // message the save would give.
    if (error instanceof PreviewRollback) return error.result as ExpenseAccrualCorrectionResult | ExpenseEntryCorrectionResult;
    throw error;
  }
  return fail(NOT_FINISHED_MESSAGE);
}

/** Credits minus debits of every line the society posted on the account, from its day totals. */
function controlLedgerBalance(store: LocalStore, accountCode: string): number {
  // Credit counts as positive because the account holds what is owed. An account with no day
  // totals gives 0.
  const subhead = resolveGlSubheadByAccountCode(store, accountCode);
  return (
    (cachedStatement(
      store.db,
      'SELECT COALESCE(SUM(credit_paise), 0) - COALESCE(SUM(debit_paise), 0) FROM gl_account_day_totals WHERE society_id = ? AND subhead_id = ?',
    )
      .pluck()
      .get(store.activeSocietyId, subhead.id) as number) ?? 0
  );
}

/**
 * The order of the spreads decides: original values first, then the form, then the voucher, amount
 * and operator of the request. A field present in the form replaces the original's value even when
 * it is blank. Without a form, just those last three differ from what the original supplies.
 */
function replacementInput(original: OperationalExpenseRecord, request: ExpenseAccrualCorrectionInput): OperationalExpenseInput {
  const carried: Record<string, unknown> = {
    action: original.action,
    transactionDate: original.transactionDate,
    mode: original.mode,
    category: original.category,
    purpose: original.purpose,
    particulars: original.particulars,
    payeeName: original.payeeName,
    payeeType: original.payeeType,
    payeeMemberId: original.payeeMemberId,
    staffEmployeeId: original.staffEmployeeId,
    evidenceType: original.evidenceType,
    evidenceReference: original.evidenceReference,
    evidenceDate: original.evidenceDate,
    instrumentNumber: original.instrumentNumber,
    authorityReference: original.authorityReference,
  };
  return {
    ...carried,
    ...(request.replacement ?? {}),
    voucherNumber: request.voucherNumber,
    amountPaise: request.amountPaise,
    operatorId: request.operatorId,
  } as OperationalExpenseInput;
}

/**
 * The adapter receives a finished plan and hands it back as its own. apply writes inside the
 * correction scope, and reconcile either throws or returns one passing check, so a mismatch leaves
 * by exception and not as a failed result.
 */
const ACCRUAL_ADAPTER: CorrectionAdapter<AccrualPlan, AccrualPlan, ExpenseAccrualCorrectionResult> = {
  key: EXPENSE_ACCRUAL_ADAPTER_KEY,
  plan: (_store, plan) => plan,
  apply(store, plan, correctionCaseId) {
    const state = plan.before;
    const desired = plan.desired;
    const form = desired.replacement;
    const payableId = state.obligation.id;
    // The replacement ids and the payable to reuse are given to this scope and not to
    // postOperationalExpense. The posting therefore has to run inside the callback, or the lookup
    // by replacementExpenseId below would have nothing to rely on. balanceDate is the last date in
    // the corrected timeline, or the original date if the timeline is empty.
    return withExpenseAccrualCorrection(
      store,
      {
        correctionCaseId,
        expenseId: state.original.id,
        obligationId: payableId,
        counterpartyId: state.obligation.counterparty_id,
        payeeCounterpartyId: state.original.payeeCounterpartyId ?? null,
        expenseAccountCode: String(state.expense.expense_account_code),
        controlAccountCode: state.controlCode,
        originalDate: state.original.transactionDate,
        replacementDate: plan.replacementDate,
        reclassifyExpense: form !== undefined && noneIfBlank(form.category) !== noneIfBlank(state.original.category),
        replacementExpenseId: desired.replacementExpenseId,
        replacementCreationId: desired.replacementCreationId,
        balancePaise: plan.recoverablePlan.balancePaise,
        balanceDate: plan.correctedTimeline.entries.at(-1)?.transactionDate ?? state.original.transactionDate,
      },
      () => {
        // Dated on the original's own day and not on the day of correction, so the wrong amount is
        // cancelled where it was posted.
        const reversal = postingReversalSlots().postExpenseAccrualCorrectionReversal(store, {
          sourceType: OPERATIONAL_EXPENSE_TARGET_TYPE,
          sourceId: state.original.id,
          reversalDate: state.original.transactionDate,
          reason: plan.reason,
          operatorId: plan.operatorId,
        });
        postOperationalExpense(store, replacementInput(state.original, desired));
        // Comes after the replacement because the planned reclassification was worked out from a
        // timeline that already holds the corrected bill.
        applyExpenseRecoverable(store, plan.recoverablePlan, {
          payableId,
          counterpartyId: state.obligation.counterparty_id,
          counterpartyType: String(state.party.counterparty_type),
          payableCode: state.controlCode,
          correctionId: correctionCaseId,
          operatorId: plan.operatorId,
          voucherNumber: desired.voucherNumber,
        });
        // The plan carries an id even when no recoverable account exists and none is needed. That
        // id is reported just when there is an account or a change, so the caller is not given the
        // id of an account that was not written.
        const written = plan.recoverablePlan.account !== null || plan.recoverablePlan.changes.length > 0;
        return {
          replacement: getOperationalExpense(store, desired.replacementExpenseId),
          obligationId: payableId,
          balancePaise: plan.recoverablePlan.balancePaise,
          reversalId: reversal.id,
          recoverableObligationId: written ? plan.recoverablePlan.id : null,
          recoverableBalancePaise: plan.recoverablePlan.recoverableBalancePaise,
        };
      },
    );
  },
  rebuild: () => undefined,
  // Checks the outcome against stored rows read anew, not against what apply returned. The payable
  // must agree with its plan, its own timeline and the ledger.
  reconcile(store, plan) {
    const state = plan.before;
    const payable = readObligation(store, state.obligation.id) ?? fail(PAYABLE_LEDGER_MESSAGE);
    const timeline = counterpartyBalanceTimeline(store, payable.id);
    // The control account must move by the change in the bill plus the amount reclassified.
    // Correcting 100,000 paise to 80,000 with a totalDelta of 10,000 gives 80,000 - 100,000 +
    // 10,000, so the credit balance has to fall by exactly 10,000.
    const expectedLedgerMove = plan.desired.amountPaise - state.original.amountPaise + plan.recoverablePlan.totalDelta;
    if (
      timeline.balancePaise !== plan.recoverablePlan.balancePaise ||
      timeline.minimumBalancePaise < 0 ||
      timeline.balancePaise !== payable.current_balance_paise ||
      controlLedgerBalance(store, state.controlCode) - plan.controlBalanceBeforePaise !== expectedLedgerMove
    ) {
      fail(PAYABLE_LEDGER_MESSAGE);
    }
    // Takes each row from the earlier snapshot and compares its digest with the row now stored
    // under that id. Rows added by the correction are not in the snapshot and so do not count as
    // changes. The table name is spliced into the SQL and must stay a literal from this function.
    const unchanged = (table: string, rows: Record<string, Record<string, unknown>>, keyed = 'id') => {
      const read = cachedStatement(store.db, `SELECT * FROM ${table} WHERE society_id = ? AND ${keyed} = ?`);
      for (const [id, row] of Object.entries(rows)) {
        if (stateDigest(read.get(store.activeSocietyId, id) ?? null) !== stateDigest(row)) fail(ORIGINAL_CHANGED_MESSAGE);
      }
    };
    // The original expense row itself has to stay as it was, status included, so the correction
    // may not be recorded by editing it. The same holds for the old entries, allocation, journal
    // and lines.
    unchanged('operational_expense_entries', { [String(state.expense.id)]: state.expense });
    unchanged('counterparty_obligation_entries', state.entries);
    unchanged('operational_expense_allocations', state.allocations);
    unchanged('journal_entries', state.journals);
    unchanged('journal_postings', state.lines);
    // The variance can be written as 0 because the stored balance was compared with the timeline
    // above, and a difference has already thrown.
    const check: ReconciliationCheck = {
      adapterKey: EXPENSE_ACCRUAL_ADAPTER_KEY,
      entityType: 'counterparty_obligation',
      entityId: payable.id,
      checkCode: ACCRUAL_CHECK_CODE,
      storedPaise: payable.current_balance_paise,
      projectedPaise: timeline.balancePaise,
      variancePaise: 0,
      result: 'PASS',
    };
    return [check];
  },
};

/**
 * Reading, planning, writing and evidence share one transaction, so a refusal at any step leaves
 * nothing behind.
 */
function saveBillOrClaimCorrection(store: LocalStore, request: ExpenseAccrualCorrectionInput): ExpenseAccrualCorrectionResult {
  let result: ExpenseAccrualCorrectionResult | undefined;
  store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(store, () => {
      // Read inside the transaction, not before it, so the state compared with the clerk's digest
      // is the state the plan is built on.
      const state = readBillOrClaimState(store, request.entryId);
      if (stateDigest(state) !== request.sourceStateHash) fail(BILL_STALE_MESSAGE);
      const originalDate = state.original.transactionDate;
      const replacementDate = request.replacement?.transactionDate ?? originalDate;
      // The earlier of the two dates marks where balances may begin to differ. A bill moved from
      // the 10th to the 3rd affects the account from the 3rd; one moved from the 3rd to the 10th
      // also does, since it no longer stands there.
      const effectiveDate = earlier(originalDate, replacementDate);
      // Projects the payable without its old creating entry and with the corrected one in its
      // place, while the payments remain. With 90,000 paise paid on a bill corrected to 80,000,
      // the payments exceed the bill by 10,000, which is the excess the next plan has to classify.
      const correctedTimeline = counterpartyBalanceTimeline(store, state.obligation.id, {
        excludeEntryId: String(state.creationEntry.id),
        proposed: { entryType: String(state.creationEntry.entry_type), transactionDate: replacementDate, amountPaise: request.amountPaise },
      });
      // Tests exactness and not sign. A balance below nil is no reason to refuse here, because an
      // overpaid bill is handled by the recoverable plan.
      if (!Number.isSafeInteger(correctedTimeline.balancePaise) || correctedTimeline.entries.some((entry) => !Number.isSafeInteger(entry.balanceAfterPaise))) {
        fail(PAYABLE_RANGE_MESSAGE);
      }
      const recoverablePlan = planExpenseRecoverable(store, state.obligation.id, correctedTimeline, state.obligation.counterparty_id);
      const desired: AccrualDesired = {
        ...request,
        replacementExpenseId: store.createId(),
        replacementCreationId: store.createId(),
        recoverableClassification: { recoverableId: recoverablePlan.id, changes: recoverablePlan.changes },
      };
      // The control balance is read while this plan is being built and must be taken before the
      // engine runs. Read later, it would already contain the correction, and the expected ledger
      // movement would not be found.
      const plan: AccrualPlan = {
        adapterKey: EXPENSE_ACCRUAL_ADAPTER_KEY,
        target: { type: OPERATIONAL_EXPENSE_TARGET_TYPE, id: state.original.id, version: 0 },
        effectiveDate,
        operatorId: request.operatorId,
        reason: request.reason,
        sourceStateHash: request.sourceStateHash,
        before: state,
        desired,
        impacts: [],
        dirtyScopes: [{ adapterKey: EXPENSE_ACCRUAL_ADAPTER_KEY, entityType: 'counterparty_obligation', entityId: state.obligation.id, dirtyFrom: effectiveDate }],
        recoverablePlan,
        correctedTimeline,
        replacementDate,
        controlBalanceBeforePaise: controlLedgerBalance(store, state.controlCode),
      };
      const applied = applyTypedCorrection(store, ACCRUAL_ADAPTER, plan);
      // Needs the id of the correction just applied, so it comes last, but still within the
      // deferred block and the transaction.
      recordHistoricalPostingEvidence(store, {
        sourceType: ACCRUAL_EVIDENCE_SOURCE_TYPE,
        sourceId: applied.correction.id,
        effectiveDate,
        operator: request.operatorId,
        reason: ACCRUAL_EVIDENCE_REASON,
      });
      result = applied.result;
    }),
  );
  // The result is set inside the callback, after the engine and the evidence have finished. If it
  // is still undefined the correction is reported as unfinished.
  return result ?? fail(NOT_FINISHED_MESSAGE);
}
