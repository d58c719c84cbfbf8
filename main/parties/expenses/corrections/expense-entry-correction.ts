/*
 * Replaces a posted expense with its edited form and proves afterwards that the linked accounts
 * and the original rows still hold. The context call gives the caller balances to edit against and
 * a digest of the state, which must come back unchanged in the request.
 * performExpenseEntryCorrection then rereads that state, checks the form, and hands a ready plan
 * to the correction engine, which works through ENTRY_ADAPTER. The plan's affected set is shared
 * between the adapter's steps: apply adds the replacement's accounts, and rebuild and reconcile
 * walk the result, so they depend on apply having gone first.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../../corrections/correction-engine.js';
import {
  recordHistoricalPostingEvidence,
  runWithDeferredHistoricalPostingReconciliation,
  runWithDeferredHistoricalReconciliation,
} from '../../../corrections/historical-evidence.js';
import { postingReversalSlots } from '../../../ledger/posting-reversal/slots.js';
import { reconcileCounterpartyDemandDependencies } from '../../counterparty-demand-replay.js';
import { counterpartyBalanceTimeline, rupeesWithTwoDecimals } from '../../counterparty-timeline.js';
import {
  EXPENSE_ENTRY_ADAPTER_KEY,
  OPERATIONAL_EXPENSE_TARGET_TYPE,
  withExpenseEntryCorrection,
  type RetainedAdvanceScope,
} from '../scopes/expense-entry-scope.js';
import { readAllocations } from './bill-or-claim-state.js';
import type { ExpenseAccrualCorrectionInput, ExpenseCorrectionForm } from './expense-correction-input.js';
import { readExpenseEntryState, type ExpenseEntryState } from './expense-entry-state.js';
import {
  getOperationalExpense,
  noneIfBlank,
  postOperationalExpense,
  type OperationalExpenseInput,
  type OperationalExpenseRecord,
  type PostedOperationalExpense,
} from './expense-register-port.js';
import { stateDigest } from './state-digest.js';

// A posted expense is never edited: the correction reverses it on its own
// date and posts the complete edited form as a new expense, in one
// transaction. A staff advance that stays with the same staff member keeps
// its account, and every later application and refund against it, so the
// corrected issue must still cover them on every day.

export const COMPLETE_FORM_MESSAGE = 'Reopen the expense and save its complete edited form.';
/**
 * Raised when the digest in the request no longer matches the state read inside the transaction.
 */
export const EXPENSE_STALE_MESSAGE = 'This expense or a linked payment changed. Reopen it and review the current amounts.';
export const KEEP_ACTION_MESSAGE = 'Keep this expense transaction type. Record a different transaction through its own form.';
export const CONFIRM_REFERENCE_MESSAGE = 'Confirm the cheque or transaction reference for the changed payment method before saving this expense.';
export const ADVANCE_RANGE_MESSAGE = 'The corrected advance exceeds the exact supported amount range. Review its documented amounts. Nothing was saved.';
export const LINKED_RANGE_MESSAGE = 'The linked account exceeds the exact supported amount range. Review that account before editing this expense.';
export const NOT_RECONCILED_MESSAGE = 'The edited expense and its linked account do not reconcile. Adjust its amount or linked settlement. Nothing was saved.';
export const EVIDENCE_CHANGED_MESSAGE = 'The expense correction changed original posting evidence. Nothing was saved.';
/**
 * Evidence of this type is filed under the correction case's id, not under the id of either
 * expense.
 */
export const ENTRY_EVIDENCE_SOURCE_TYPE = 'expense_entry_correction';
export const ENTRY_EVIDENCE_REASON = 'Expense edited through linked reversal and replacement.';
export const ENTRY_CHECK_CODE = 'RETAINED_ORIGINAL_AND_ACCOUNT_BALANCES';

/**
 * Allocation types that lowered an account's balance. Only these are added back when working out
 * what an account would hold without the expense; other types are skipped.
 */
const REDUCING: ReadonlySet<string> = new Set(['ADVANCE_APPLIED', 'ADVANCE_REFUNDED', 'PAYABLE_SETTLED']);

export interface ExternalEvidenceForm {
  kind: string;
  referenceNumber: string | null;
  transactionDate: string;
  narration: string | null;
}

/**
 * currentBalancePaise is typed as the literal 0: an expense shown through this context reports no
 * balance of its own, and the accounts it drew on appear in replacementObligationBalances.
 */
export interface ExpenseEntryCorrectionContext {
  original: OperationalExpenseRecord;
  sourceStateHash: string;
  currentBalancePaise: 0;
  replacementObligationBalances: Record<string, number>;
  externalEvidence: ExternalEvidenceForm | null;
}

/**
 * obligationId is the account the replacement created. When it created none, that field is null
 * and balancePaise is 0.
 */
export interface ExpenseEntryCorrectionResult {
  replacement: PostedOperationalExpense;
  reversalId: string;
  obligationId: string | null;
  balancePaise: number;
}

/**
 * Narrows the request to what apply needs: the form is now required, and the new expense's id is
 * chosen before anything is posted, so the stored case can name it.
 */
interface EntryDesired extends ExpenseAccrualCorrectionInput {
  replacement: ExpenseCorrectionForm;
  replacementExpenseId: string;
  retainedAdvance?: RetainedAdvanceScope;
}

/**
 * before is the state as read ahead of any write; reconcile later compares the stored rows with
 * it.
 */
interface EntryPlan extends CorrectionPlan {
  sourceStateHash: string;
  before: ExpenseEntryState;
  desired: EntryDesired;
  /** Every account the correction touches; the replacement's join them as it posts. */
  affected: Set<string>;
}

/**
 * The compiler does not treat a call to this arrow constant as ending the path, because the
 * constant has no explicit type annotation. Values checked through it therefore still need a
 * non-null assertion further down.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/** The stored evidence row in the words of the expense form. */
function evidenceForm(row: Record<string, unknown> | undefined): ExternalEvidenceForm | null {
  if (row === undefined) return null;
  return {
    kind: String(row.evidence_kind),
    referenceNumber: (row.reference_number as string | null) ?? null,
    transactionDate: String(row.transaction_date),
    narration: (row.narration as string | null) ?? null,
  };
}

/**
 * Shows each account the expense reduced as if the expense had not been posted. A claim now at
 * 50,000 with 50,000 allocated from this expense is shown at 100,000.
 */
export function getExpenseEntryCorrectionContext(store: LocalStore, expenseId: string): ExpenseEntryCorrectionContext {
  const state = readExpenseEntryState(store, expenseId);
  const restored: Record<string, number> = {};
  for (const allocation of Object.values(state.allocations)) {
    if (!REDUCING.has(String(allocation.allocation_type))) continue;
    const id = String(allocation.obligation_id);
    // A second allocation to the same account continues from the running sum; only the first
    // starts from the stored balance.
    const start = restored[id] ?? state.obligations[id]!.account.current_balance_paise;
    const sum = start + Number(allocation.amount_paise);
    // Past the safe integer range a sum may be rounded, so the account is refused rather than
    // shown with an inexact balance.
    if (!Number.isSafeInteger(sum)) fail(LINKED_RANGE_MESSAGE);
    restored[id] = sum;
  }
  return {
    original: state.original,
    sourceStateHash: stateDigest(state),
    currentBalancePaise: 0,
    replacementObligationBalances: restored,
    externalEvidence: evidenceForm(Object.values(state.evidence)[0]),
  };
}

/**
 * Returns undefined when there is no advance to keep or the form names another staff member; the
 * replacement is then posted without a retained account.
 */
function retainedAdvanceOf(state: ExpenseEntryState, form: ExpenseCorrectionForm, store: LocalStore): RetainedAdvanceScope | undefined {
  const retained = state.retainedAdvance;
  if (retained === null || noneIfBlank(form.staffEmployeeId) !== noneIfBlank(state.original.staffEmployeeId)) return undefined;
  // Projects the account with the original issue left out and the corrected one in its place,
  // before anything is written. An issue of 200,000 against 300,000 applied comes out at minus
  // 100,000.
  const timeline = counterpartyBalanceTimeline(store, retained.obligationId, {
    excludeEntryId: retained.creationEntryId,
    proposed: { entryType: 'ADVANCE_ISSUED', transactionDate: form.transactionDate, amountPaise: form.amountPaise },
  });
  // Checked ahead of the shortfall, since comparing an inexact balance with zero proves nothing.
  // Running balances are tested too, not just the final one.
  if (!Number.isSafeInteger(timeline.balancePaise) || timeline.entries.some((entry) => !Number.isSafeInteger(entry.balanceAfterPaise))) {
    fail(ADVANCE_RANGE_MESSAGE);
  }
  // Looks at the balance after each entry, because a later entry could lift the final balance
  // above zero and hide a day that was not covered. The first such entry supplies the date in the
  // message.
  const short = timeline.entries.find((entry) => entry.balanceAfterPaise < 0);
  if (short !== undefined) {
    fail(
      `The corrected employee advance is short by ${rupeesWithTwoDecimals(-short.balanceAfterPaise)} on ${short.transactionDate}. ` +
        'Increase the supported advance amount or correct its linked settlement or refund. Nothing was saved.',
    );
  }
  return {
    obligationId: retained.obligationId,
    creationEntryId: retained.creationEntryId,
    balancePaise: timeline.balancePaise,
    balanceDate: timeline.entries.at(-1)?.transactionDate ?? form.transactionDate,
  };
}

/**
 * A table name cannot be a bound parameter, so it is placed in the SQL text; the one caller passes
 * literal names. A missing row becomes null, which is then compared like any other value.
 */
function readStored(store: LocalStore, table: string, id: string): unknown {
  return cachedStatement(store.db, `SELECT * FROM ${table} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, id) ?? null;
}

const ENTRY_ADAPTER: CorrectionAdapter<EntryPlan, EntryPlan, ExpenseEntryCorrectionResult> = {
  key: EXPENSE_ENTRY_ADAPTER_KEY,
  // Nothing is left to work out here: the plan is completed before the engine is called.
  plan: (_store, plan) => plan,
  apply(store, plan, correctionCaseId) {
    const state = plan.before;
    const desired = plan.desired;
    // The scope is open only while the callback runs, so the reversal, the posting and the reads
    // that follow must stay inside it. It carries the planned expense id and the advance to
    // retain, neither of which is an argument to the calls below.
    return withExpenseEntryCorrection(
      store,
      {
        correctionCaseId,
        expenseId: state.original.id,
        originalDate: state.original.transactionDate,
        replacementExpenseId: desired.replacementExpenseId,
        retainedAdvance: desired.retainedAdvance ?? null,
      },
      () => {
        // The reversal takes the original's date even if the replacement is dated differently: an
        // expense of 2024-05-02 moved to 2024-05-09 is still reversed on 2024-05-02.
        const reversal = postingReversalSlots().postExpenseEntryCorrectionReversal(store, {
          sourceType: OPERATIONAL_EXPENSE_TARGET_TYPE,
          sourceId: state.original.id,
          reversalDate: state.original.transactionDate,
          reason: plan.reason,
          operatorId: plan.operatorId,
        });
        // The operator comes from the plan, since the form schema refuses one. The cast is needed
        // because the loose form declares only a few fields; the posting makes the remaining
        // checks.
        const replacement = postOperationalExpense(store, { ...desired.replacement, operatorId: plan.operatorId } as unknown as OperationalExpenseInput);
        // The set already holds the original's accounts. If the edit moves an allocation
        // elsewhere, both the account left and the account joined must be replayed and reconciled.
        for (const allocation of readAllocations(store, desired.replacementExpenseId)) plan.affected.add(String(allocation.obligation_id));
        const created = noneIfBlank(getOperationalExpense(store, desired.replacementExpenseId)?.createdObligationId) as string | null;
        return {
          replacement,
          reversalId: reversal.id,
          obligationId: created,
          balancePaise: created === null ? 0 : counterpartyBalanceTimeline(store, created).balancePaise,
        };
      },
    );
  },
  rebuild(store, plan) {
    // Replay starts from the effective date, the earlier of the two expense dates, so entries
    // between the old and new dates are covered whichever way the expense moved.
    for (const accountId of plan.affected) reconcileCounterpartyDemandDependencies(store, accountId, plan.effectiveDate, plan.operatorId);
  },
  // Proves two things before the correction stands: the affected accounts agree with their own
  // entries, and the rows read at the start are unchanged. A failure throws inside the
  // transaction.
  reconcile(store, plan) {
    for (const accountId of plan.affected) {
      const timeline = counterpartyBalanceTimeline(store, accountId);
      const stored = cachedStatement(store.db, 'SELECT current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, accountId) as number | undefined;
      // Besides matching the stored balance, an account may not dip below zero at any point of its
      // timeline. If the account row is missing, stored is undefined and the last comparison
      // fails.
      if (
        !Number.isSafeInteger(timeline.balancePaise) ||
        timeline.entries.some((entry) => !Number.isSafeInteger(entry.balanceAfterPaise)) ||
        timeline.minimumBalancePaise < 0 ||
        timeline.balancePaise !== stored
      ) {
        fail(NOT_RECONCILED_MESSAGE);
      }
    }
    const state = plan.before;
    // The original expense's own row is on this list, so a reversal that wrote a mark onto it
    // would be refused. Projections arrive as a list and are keyed by id to fit the same loop.
    const kept: [string, Record<string, Record<string, unknown>>][] = [
      ['operational_expense_entries', { [String(state.expense.id)]: state.expense }],
      ['operational_expense_allocations', state.allocations],
      ['journal_entries', state.journals],
      ['journal_postings', state.postings],
      ['posting_evidence', state.evidence],
      ['counterparty_obligation_entries', Object.fromEntries(state.projections.map((entry) => [String(entry.id), entry]))],
    ];
    for (const [table, rows] of kept) {
      for (const [id, row] of Object.entries(rows)) if (stateDigest(readStored(store, table, id)) !== stateDigest(row)) fail(EVIDENCE_CHANGED_MESSAGE);
    }
    // Reached only when the checks above have passed, as they throw otherwise. The paise fields
    // are fixed zeros, not account balances.
    const check: ReconciliationCheck = {
      adapterKey: EXPENSE_ENTRY_ADAPTER_KEY,
      entityType: OPERATIONAL_EXPENSE_TARGET_TYPE,
      entityId: state.original.id,
      checkCode: ENTRY_CHECK_CODE,
      storedPaise: 0,
      projectedPaise: 0,
      variancePaise: 0,
      result: 'PASS',
    };
    return [check];
  },
};

/** Corrects any posted expense by reversal and replacement; a bill or claim gives the digest its own context showed. */
export function performExpenseEntryCorrection(
  store: LocalStore,
  request: ExpenseAccrualCorrectionInput,
  retainedAccrualHash?: () => string,
): ExpenseEntryCorrectionResult {
  const form = request.replacement;
  // The amount and voucher are sent twice and must agree. The form's voucher is trimmed here
  // because the schema trims the request's copy but not the form's.
  if (form === undefined || form.amountPaise !== request.amountPaise || form.voucherNumber.trim() !== request.voucherNumber) fail(COMPLETE_FORM_MESSAGE);
  let result: ExpenseEntryCorrectionResult | undefined;
  // Reading the state, comparing the digest and writing share one transaction, so the state that
  // was checked is the state that gets corrected.
  store.runInTransaction(() =>
    runWithDeferredHistoricalPostingReconciliation(store, () =>
      runWithDeferredHistoricalReconciliation(store, () => {
        const state = readExpenseEntryState(store, request.entryId);
        // The digest is passed as a function so that it is computed here, inside the transaction,
        // and reflects the current state.
        const digest = retainedAccrualHash ? retainedAccrualHash() : stateDigest(state);
        if (digest !== request.sourceStateHash) fail(EXPENSE_STALE_MESSAGE);
        const original = state.original;
        if (form!.action !== original.action) fail(KEEP_ACTION_MESSAGE);
        const storedEvidence = Object.values(state.evidence)[0];
        let replacement: ExpenseCorrectionForm = form!;
        // When the form leaves out evidence that was stored, the old reference is carried over
        // only if the payment mode and bank are unchanged. A cheque number says nothing about a
        // payment made another way, so a changed method must be confirmed.
        if (storedEvidence !== undefined && (form!.externalEvidence ?? null) === null) {
          const changedMode = form!.mode !== original.mode || noneIfBlank(form!.settlementBankId) !== noneIfBlank(original.settlementBankId);
          if (changedMode) fail(CONFIRM_REFERENCE_MESSAGE);
          replacement = { ...form!, externalEvidence: evidenceForm(storedEvidence) };
        }
        // Dates are compared as text, which follows the calendar for the year-month-day form:
        // 2024-05-09 against 2024-05-02 gives 2024-05-02.
        const effectiveDate = replacement.transactionDate < original.transactionDate ? replacement.transactionDate : original.transactionDate;
        // Runs before the plan is built, so an advance that falls short is refused before the
        // reversal is attempted.
        const retainedAdvance = retainedAdvanceOf(state, replacement, store);
        const desired: EntryDesired = {
          ...request,
          replacement,
          replacementExpenseId: store.createId(),
          ...(retainedAdvance === undefined ? {} : { retainedAdvance }),
        };
        const plan: EntryPlan = {
          adapterKey: EXPENSE_ENTRY_ADAPTER_KEY,
          target: { type: OPERATIONAL_EXPENSE_TARGET_TYPE, id: original.id, version: 0 },
          effectiveDate,
          operatorId: request.operatorId,
          reason: request.reason,
          sourceStateHash: request.sourceStateHash,
          before: state,
          desired,
          impacts: [],
          dirtyScopes: [{ adapterKey: EXPENSE_ENTRY_ADAPTER_KEY, entityType: OPERATIONAL_EXPENSE_TARGET_TYPE, entityId: original.id, dirtyFrom: effectiveDate }],
          affected: new Set(Object.values(state.allocations).map((allocation) => String(allocation.obligation_id))),
        };
        const applied = applyTypedCorrection(store, ENTRY_ADAPTER, plan);
        // Follows the engine call because it needs the id of the correction case created there,
        // yet stays inside the deferred reconciliation wrappers.
        recordHistoricalPostingEvidence(store, {
          sourceType: ENTRY_EVIDENCE_SOURCE_TYPE,
          sourceId: applied.correction.id,
          effectiveDate,
          operator: request.operatorId,
          reason: ENTRY_EVIDENCE_REASON,
        });
        result = applied.result;
      }),
    ),
  );
  // The result is assigned inside nested callbacks, which the compiler cannot follow. A failure
  // would have thrown before this point, so it is set here.
  return result!;
}
