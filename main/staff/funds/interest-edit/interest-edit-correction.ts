/*
 * Changes the terms of an interest run that is already posted, or shows what the change would give
 * without keeping it. A save normalises the input, then in one transaction looks for a receipt of
 * the same retry and, finding none, hands the input to the correction engine. The engine works
 * through the adapter here, whose plan refuses stale values, whose apply has the reconciliation
 * repost the runs and then stores a receipt, and whose reconcile compares journal with rows. The
 * preview takes the same path as the save and throws at the end to undo it.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import {
  applyTypedCorrection,
  type CorrectionAdapter,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../../../corrections/correction-engine.js';
import { runWithStaffFundReconciliation } from '../interest-run/reconciliation.js';
import { STAFF_FUND_INTEREST_RATE_MESSAGE } from '../interest-run/prepare-interest.js';
import { STAFF_FUND_INTEREST_SOURCE_TYPE } from '../interest-run/post-interest.js';
import { staffFundCanonicalJson } from '../interest/canonical-json.js';
import { currentStaffFundInterestRun, getStaffFundInterestEditContext, type StaffFundInterestEditContext } from './edit-context.js';

// An edit of a posted run's rate, reference, credit date or voucher is a
// correction inside the staff fund reconciliation: the run and every later
// run of its fund are reversed and posted again in order, the edited one with
// its new values, so each account's chain of years stays in date order.

export const STAFF_FUND_INTEREST_EDIT_ADAPTER_KEY = 'STAFF_FUND_INTEREST_EDIT';
export const STAFF_FUND_INTEREST_EDIT_STALE_MESSAGE = 'This interest run or its fund activity changed. Reload its saved values.';
export const STAFF_FUND_INTEREST_EDIT_RETRY_MISMATCH_MESSAGE = 'This retry belongs to different interest changes.';
const PREVIEW_MARKER = 'STAFF_FUND_INTEREST_PREVIEW';

export interface StaffFundInterestEditInput {
  operationGroupId: string;
  sourceHash: string;
  retryId: string;
  rateBasisPoints: number;
  rateAuthorityReference?: string | null;
  creditDate: string;
  voucherNumber: string;
  reason?: string | null;
  operatorId: string;
}

/**
 * The optional fields become plain strings here, so a missing, null or blank reference or reason
 * gives the same value and therefore the same input hash.
 */
type NormalizedEditInput = Required<{ [K in keyof StaffFundInterestEditInput]: NonNullable<StaffFundInterestEditInput[K]> }>;

export interface StaffFundInterestEditPlan extends CorrectionPlan {
  input: NormalizedEditInput;
  productCode: string;
}

/**
 * Anything that is not a string turns into empty text, so one emptiness check after it covers a
 * missing field, a wrong type and mere blanks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The edit input, checked field by field in the clerk's words. */
export function parseStaffFundInterestEditInput(raw: unknown): NormalizedEditInput {
  // Null, an array or a bare value is read as a record with no fields, so it fails at the first
  // field check with a message for the clerk, not with a type error.
  const record = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const operationGroupId = text(record.operationGroupId);
  if (operationGroupId === '') throw new InputValidationError('Open the interest run to edit.', 'operationGroupId');
  const sourceHash = typeof record.sourceHash === 'string' ? record.sourceHash : '';
  // The hash must be 64 lowercase hexadecimal digits and is not trimmed. A malformed one gets the
  // stale message, since reloading the run is the remedy in both cases.
  if (!/^[0-9a-f]{64}$/.test(sourceHash)) throw new InputValidationError(STAFF_FUND_INTEREST_EDIT_STALE_MESSAGE, 'sourceHash');
  const retryId = text(record.retryId);
  if (retryId === '') throw new InputValidationError('A retry identity is required for this interest edit.', 'retryId');
  const rate = record.rateBasisPoints;
  // The rate is a whole number of basis points: 850 stands for 8.5%, while 8.5 itself, the string
  // '850', zero and negative rates are refused.
  if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate <= 0) throw new InputValidationError(STAFF_FUND_INTEREST_RATE_MESSAGE, 'rateBasisPoints');
  // The value tested is an ISO date such as 2025-03-31, although the message speaks of the
  // day-first form.
  if (!isCanonicalIsoCalendarDate(record.creditDate)) throw new InputValidationError('Enter the credit date as dd/mm/yyyy.', 'creditDate');
  const voucherNumber = text(record.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Enter the voucher number.', 'voucherNumber');
  const operatorId = text(record.operatorId);
  if (operatorId === '') throw new InputValidationError('Staff authority is required to edit the interest run.', 'operatorId');
  return {
    operationGroupId, sourceHash, retryId, rateBasisPoints: rate, rateAuthorityReference: text(record.rateAuthorityReference),
    creditDate: record.creditDate, voucherNumber, reason: text(record.reason), operatorId,
  };
}

/**
 * All the normalised fields go into the hash, the reason and operator included, so a retry that
 * differs only in its reason counts as a different edit.
 */
export function staffFundInterestEditInputHash(input: NormalizedEditInput): string {
  return sha256HexOfText(staffFundCanonicalJson(input));
}

/**
 * Reads the run as it stands now and turns the edit into a plan for the engine. It writes nothing;
 * a refusal here comes before apply has touched the books.
 */
function planEdit(store: LocalStore, input: NormalizedEditInput): StaffFundInterestEditPlan {
  const context = getStaffFundInterestEditContext(store, { operationGroupId: input.operationGroupId });
  // The context read for an id can come back under the id of a replacement run, so the ids are
  // compared as well as the hashes. An edit aimed at a run that has since been replaced is
  // refused.
  if (context.operationGroupId !== input.operationGroupId || context.sourceHash !== input.sourceHash) {
    throw new BusinessRuleError(STAFF_FUND_INTEREST_EDIT_STALE_MESSAGE);
  }
  // Both dates are checked because the edit takes the credit away from the old date and puts it on
  // the new one.
  assertOpeningBalanceAuditEditable(store, context.creditDate);
  assertOpeningBalanceAuditEditable(store, input.creditDate);
  // The correction starts on the first day of the run's interest year, not on its credit date:
  // 2024-25 gives 2024-04-01.
  const effectiveDate = `${context.interestYear.slice(0, 4)}-04-01`;
  // The before state keeps just the account and interest of each row, while the desired state is
  // the whole input. The effective date also serves as the start of the dirty scope.
  return {
    adapterKey: STAFF_FUND_INTEREST_EDIT_ADAPTER_KEY,
    target: { type: 'staff_interest_run', id: input.operationGroupId, version: 1 },
    sourceStateHash: input.sourceHash,
    effectiveDate,
    operatorId: input.operatorId,
    reason: input.reason,
    before: { ...context, rows: context.rows.map((row) => ({ accountId: row.accountId, interestPaise: row.interestPaise })) },
    desired: input,
    impacts: [],
    dirtyScopes: [{ adapterKey: STAFF_FUND_INTEREST_EDIT_ADAPTER_KEY, entityType: 'staff_interest_run', entityId: input.operationGroupId, dirtyFrom: effectiveDate }],
    input,
    productCode: context.productCode,
  };
}

const INSERT_RECEIPT_SQL = `INSERT INTO staff_fund_interest_edit_receipts (id, society_id, correction_case_id, original_group_id, replacement_group_id, retry_id, input_hash)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
/**
 * A retry id is looked up within the active society, so the same id in another society does not
 * match.
 */
const RECEIPT_SQL = `SELECT input_hash AS inputHash, replacement_group_id AS replacementGroupId
  FROM staff_fund_interest_edit_receipts WHERE society_id = ? AND retry_id = ?`;
/**
 * A run without a journal sums to 0 on both sides instead of null, which is what a run with no
 * interest should compare against.
 */
const JOURNAL_TOTALS_SQL = `SELECT COALESCE(SUM(debit_paise), 0) AS debit, COALESCE(SUM(credit_paise), 0) AS credit
  FROM journal_postings WHERE society_id = ? AND source_type = '${STAFF_FUND_INTEREST_SOURCE_TYPE}' AND source_id = ?`;

/**
 * Hands the new terms to the reconciliation for this one product from the plan's effective date,
 * under the correction case's id.
 */
function applyEdit(store: LocalStore, plan: StaffFundInterestEditPlan, caseId: string): StaffFundInterestEditContext {
  const { input } = plan;
  runWithStaffFundReconciliation(store, plan.effectiveDate, input.operatorId, caseId, () => null, [plan.productCode], {
    operationGroupId: input.operationGroupId,
    rateBasisPoints: input.rateBasisPoints,
    rateAuthorityReference: input.rateAuthorityReference,
    creditDate: input.creditDate,
    voucherNumber: input.voucherNumber,
  });
  // The old id is used once more, now after the repost, and the context found carries the id of
  // the run that took its place. The receipt needs that id to answer a later retry.
  const context = getStaffFundInterestEditContext(store, { operationGroupId: input.operationGroupId });
  // The receipt goes in during the save's own transaction, so it cannot remain without the
  // correction it vouches for.
  cachedStatement(store.db, INSERT_RECEIPT_SQL).run(
    store.createId(), store.activeSocietyId, caseId, input.operationGroupId, context.operationGroupId, input.retryId, staffFundInterestEditInputHash(input),
  );
  return context;
}

export const staffFundInterestEditAdapter: CorrectionAdapter<StaffFundInterestEditPlan, NormalizedEditInput, StaffFundInterestEditContext> = Object.freeze({
  key: STAFF_FUND_INTEREST_EDIT_ADAPTER_KEY,
  plan: planEdit,
  apply: (store: LocalStore, plan: StaffFundInterestEditPlan, caseId: string) => applyEdit(store, plan, caseId),
  // No separate rebuild step is needed, since the reconciliation called by apply does the
  // reversing and reposting.
  rebuild: () => undefined,
  // The plan still names the run as it was before the edit, so the current run is looked up first
  // and its rows and journal are the ones compared.
  *reconcile(store: LocalStore, plan: StaffFundInterestEditPlan): Iterable<ReconciliationCheck> {
    const run = currentStaffFundInterestRun(store, plan.input.operationGroupId);
    const context = getStaffFundInterestEditContext(store, { operationGroupId: run });
    const rowsTotal = context.rows.reduce((total, row) => total + row.interestPaise, 0);
    const journal = cachedStatement(store.db, JOURNAL_TOTALS_SQL).get(store.activeSocietyId, run) as { debit: number; credit: number };
    // The variance is taken on the debit side, but a pass needs the credit side to match too. Rows
    // of 80,000 paise pass only with 80,000 debited and 80,000 credited.
    yield {
      adapterKey: STAFF_FUND_INTEREST_EDIT_ADAPTER_KEY,
      entityType: 'staff_interest_run',
      entityId: run,
      checkCode: 'EXACT_INTEREST_JOURNAL',
      storedPaise: journal.debit,
      projectedPaise: rowsTotal,
      variancePaise: journal.debit - rowsTotal,
      result: journal.debit === rowsTotal && journal.credit === rowsTotal ? 'PASS' : 'FAIL',
    };
  },
});

/**
 * Saving the same input twice under one retry id applies it once; the second call returns the
 * replacement run's context.
 */
export function saveStaffFundInterestEdit(store: LocalStore, raw: StaffFundInterestEditInput): StaffFundInterestEditContext {
  const input = parseStaffFundInterestEditInput(raw);
  return store.runInTransaction(() => {
    // The receipt is sought before any planning. A repeat of a saved edit still names the replaced
    // run and its old hash, which the plan would refuse as stale.
    const receipt = cachedStatement(store.db, RECEIPT_SQL).get(store.activeSocietyId, input.retryId) as
      | { inputHash: string; replacementGroupId: string }
      | undefined;
    if (receipt !== undefined) {
      if (receipt.inputHash !== staffFundInterestEditInputHash(input)) throw new BusinessRuleError(STAFF_FUND_INTEREST_EDIT_RETRY_MISMATCH_MESSAGE);
      return getStaffFundInterestEditContext(store, { operationGroupId: receipt.replacementGroupId });
    }
    return applyTypedCorrection(store, staffFundInterestEditAdapter, input).result;
  });
}

/**
 * Carries the finished context out of the transaction, because throwing is what makes the
 * transaction roll back and a thrown value is all that gets out.
 */
class InterestEditPreviewRollback extends Error {
  constructor(readonly context: StaffFundInterestEditContext) {
    super(PREVIEW_MARKER);
  }
}

/**
 * Runs the real save inside an outer transaction and then throws, so the figures shown come from
 * the same code as a save. This relies on runInTransaction accepting a nested call and undoing its
 * work on a throw. For a new edit, the run id in the returned context belongs to rows that were
 * rolled back.
 */
export function previewStaffFundInterestEdit(store: LocalStore, raw: StaffFundInterestEditInput): StaffFundInterestEditContext {
  try {
    store.runInTransaction(() => {
      throw new InterestEditPreviewRollback(saveStaffFundInterestEdit(store, raw));
    });
  } catch (error) {
    if (error instanceof InterestEditPreviewRollback) return error.context;
    // A refusal from the save, such as stale values or a bad field, reaches the caller just as it
    // would on a real save.
    throw error;
  }
  // The callback has no normal return, so this line is reached only if runInTransaction were to
  // swallow the throw.
  throw new BusinessRuleError('The interest edit preview did not complete.');
}
