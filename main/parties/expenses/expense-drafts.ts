/*
 * Keeps half-entered expenses as DRAFT rows in operational_expense_entries until they are deleted
 * or posted. A save settles the payee, applies the reduced draft checks, confirms that the rows it
 * refers to exist, then writes the row and its audit event in one transaction. Updates and deletes
 * repeat posting_status = 'DRAFT' in their WHERE clause and demand exactly one changed row, so a
 * draft that has moved on in the meantime is refused. Posting rebuilds an expense input from the
 * stored row and hands it to the posting module with the draft id.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { assertExpenseAmountAboveZero, requiredExpenseText, STAFF_ACTIONS } from './expense-preview.js';
import { requireStaff, resolveOperationalExpensePayee } from './expense-payees.js';
import { assertExpenseActionAndMode, assertExpenseDates } from './expense-preparation.js';
import { EXPENSE_DRAFT_GONE_MESSAGE, postOperationalExpenseFromDraftRow, type PostedOperationalExpense } from './expense-posting.js';
import {
  getOperationalExpense,
  parseDraftAllocations,
  readOperationalExpenseRecords,
  readOperationalExpenseRow,
  type OperationalExpenseInput,
  type OperationalExpenseRecord,
  type OperationalExpenseRow,
} from './expense-records.js';

// A clerk may keep an expense half-entered: a draft needs only what says what
// it is (date, amount, purpose, who), and is held to the rest when posted.

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Used when the DELETE itself matches no row although the check just before it still found the
 * draft.
 */
export const EXPENSE_DRAFT_DELETED_MEANWHILE_MESSAGE = 'This draft has already been posted or deleted. Refresh the expense list.';

/**
 * Fixes the society and entity type and serialises the details, so callers pass a plain object.
 * Both callers here run it inside their own transaction, which ties the event to the row change it
 * describes.
 */
export function insertExpenseAudit(
  store: LocalStore,
  event: { id: string; actorId: string; action: string; entityId: string; happenedOn: string; details: unknown },
): void {
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: event.id,
    actorId: event.actorId,
    action: event.action,
    entityType: 'operational_expense',
    entityId: event.entityId,
    happenedOn: event.happenedOn,
    detailsJson: JSON.stringify(event.details),
  });
}

/** The draft checks, after the payee is resolved; no category, settlement, advance or allocations are needed yet. */
export function validateOperationalExpenseDraft(input: OperationalExpenseInput): void {
  assertExpenseDates(input);
  assertExpenseAmountAboveZero(input.amountPaise, 'Amount');
  requiredExpenseText(input.purpose, 'Purpose', 'purpose');
  requiredExpenseText(input.operatorId, 'Operator', 'operatorId');
  // The payee is already resolved here: a STAFF or MEMBER payee carries the register's name, so
  // this chiefly catches a missing typed name for the other payee types.
  if (input.action === 'SUPPLIER_BILL') requiredExpenseText(input.payeeName, 'Supplier or payee', 'payeeName');
  if (STAFF_ACTIONS.has(input.action)) requiredExpenseText(input.staffEmployeeId, 'Employee', 'staffEmployeeId');
}

// A draft keeps only references to rows that exist, so the clerk hears what
// is wrong with the draft instead of the database refusing it.
function assertDraftReferences(store: LocalStore, input: OperationalExpenseInput): void {
  // Each reference is checked only when filled in, because a draft may leave it out.
  if (text(input.staffEmployeeId) !== '') requireStaff(store, text(input.staffEmployeeId));
  if (text(input.obligationId) !== '') {
    // Tests existence within the active society only; direction, owner and outstanding balance are
    // not looked at for a draft.
    const found = store.db.prepare('SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(store.activeSocietyId, text(input.obligationId));
    if (found === undefined) throw new BusinessRuleError('Selected staff account was not found.');
  }
  if (text(input.settlementBankId) !== '') {
    const found = store.db.prepare('SELECT 1 FROM bank_accounts WHERE society_id = ? AND id = ?').get(store.activeSocietyId, text(input.settlementBankId));
    if (found === undefined) throw new BusinessRuleError('Selected bank account was not found.');
  }
}

/**
 * Removes the hyphens from a fresh id and keeps the first eight characters in upper case: an id
 * starting 3f2a9c1b-77d0 becomes DRAFT-3F2A9C1B.
 */
function newDraftReference(store: LocalStore): string {
  return `DRAFT-${store.createId().replaceAll('-', '').slice(0, 8).toUpperCase()}`;
}

/**
 * A blank draftId creates a draft, a filled one updates that draft. The payee must be resolved
 * before validation, which reads the resolved name, and all input checks finish before the
 * transaction opens.
 */
export function saveOperationalExpenseDraft(store: LocalStore, raw: OperationalExpenseInput): OperationalExpenseRecord {
  const input = resolveOperationalExpensePayee(store, assertExpenseActionAndMode(raw));
  validateOperationalExpenseDraft(input);
  assertDraftReferences(store, input);
  const givenId = text(input.draftId);
  // Chosen before the transaction so the row, the audit event and the final read share one id.
  const draftId = givenId || store.createId();
  const operatorId = text(input.operatorId);
  const now = store.nowInstant();
  // Bound by name to both statements, so a new column needs a key here and a place in each. Most
  // blank optional texts become NULL, while particulars and evidenceReference stay as empty text;
  // a missing allocation list is stored as [].
  const fields = {
    id: draftId,
    society: store.activeSocietyId,
    action: input.action,
    date: text(input.transactionDate),
    mode: input.mode,
    amount: input.amountPaise,
    category: text(input.category) || null,
    purpose: text(input.purpose),
    particulars: text(input.particulars),
    payeeType: text(input.payeeType) || null,
    payeeName: text(input.payeeName) || null,
    payeeMember: text(input.payeeMemberId) || null,
    staff: text(input.staffEmployeeId) || null,
    evidenceType: text(input.evidenceType) || null,
    evidenceReference: text(input.evidenceReference),
    evidenceDate: text(input.evidenceDate) || null,
    instrument: text(input.instrumentNumber) || null,
    authority: text(input.authorityReference) || null,
    selected: text(input.obligationId) || null,
    allocations: JSON.stringify(input.allocations ?? []),
    bank: text(input.settlementBankId) || null,
    operator: operatorId,
    now,
  };
  store.runInTransaction(() => {
    // The update leaves draft_reference, operator_id and created_at as first written; only
    // updated_by and updated_at record the later save.
    if (givenId !== '') {
      const changed = store.db
        .prepare(
          `UPDATE operational_expense_entries SET action_type = :action, transaction_date = :date, mode = :mode, amount_paise = :amount,
             expense_category = :category, purpose_snapshot = :purpose, particulars = :particulars, payee_type = :payeeType,
             payee_name_snapshot = :payeeName, payee_member_id = :payeeMember, staff_employee_id = :staff, evidence_type = :evidenceType,
             evidence_reference = :evidenceReference, evidence_date = :evidenceDate, instrument_number = :instrument,
             authority_reference = :authority, selected_obligation_id = :selected, draft_allocations_json = :allocations,
             settlement_bank_id = :bank, updated_by = :operator, updated_at = :now
           WHERE society_id = :society AND id = :id AND posting_status = 'DRAFT'`,
        )
        .run(fields).changes;
      // No changed row means the id names no expense of this society or one that is no longer a
      // draft. Throwing here also stops the audit event from being written.
      if (changed !== 1) throw new BusinessRuleError(EXPENSE_DRAFT_GONE_MESSAGE);
    } else {
      // A draft has no voucher yet, so voucher_number is filled with 'internal:' plus the row's
      // own id: id abc gives 'internal:abc'. The account codes, counterparty and created
      // obligation stay NULL, and the posted fields stay empty.
      store.db
        .prepare(
          `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number, posted_voucher_number,
             expense_category, expense_account_code, purpose_id, purpose_snapshot, particulars, payee_type, payee_name_snapshot, payee_member_id,
             payee_counterparty_id, staff_employee_id, evidence_type, evidence_reference, evidence_date, instrument_number, authority_reference,
             settlement_bank_id, settlement_account_code, created_obligation_id, selected_obligation_id, draft_allocations_json, posting_status,
             draft_reference, operator_id, created_at, updated_by, updated_at, posted_at, posted_by)
           VALUES (:id, :society, :action, :date, :mode, :amount, 'internal:' || :id, '', :category, NULL, NULL, :purpose, :particulars,
             :payeeType, :payeeName, :payeeMember, NULL, :staff, :evidenceType, :evidenceReference, :evidenceDate, :instrument, :authority,
             :bank, NULL, NULL, :selected, :allocations, 'DRAFT', :draftReference, :operator, :now, :operator, :now, '', '')`,
        )
        .run({ ...fields, draftReference: newDraftReference(store) });
    }
    // The draft id is put into the recorded input because on creation the incoming input had none.
    insertExpenseAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: givenId !== '' ? 'OPERATIONAL_EXPENSE_DRAFT_UPDATED' : 'OPERATIONAL_EXPENSE_DRAFT_CREATED',
      entityId: draftId,
      happenedOn: now,
      details: { input: { ...input, draftId } },
    });
  });
  return getOperationalExpense(store, draftId);
}

/**
 * A missing row and an already posted one get the same refusal, so callers need not tell them
 * apart.
 */
export function requireOperationalExpenseDraft(store: LocalStore, draftId: string): OperationalExpenseRow {
  const row = readOperationalExpenseRow(store, draftId);
  if (row === null || row.posting_status !== 'DRAFT') throw new BusinessRuleError(EXPENSE_DRAFT_GONE_MESSAGE);
  return row;
}

export function deleteOperationalExpenseDraft(store: LocalStore, input: { draftId: string; operatorId: string }): { draftId: string; deleted: true } {
  const draftId = requiredExpenseText(input.draftId, 'Expense draft', 'draftId');
  const operatorId = requiredExpenseText(input.operatorId, 'Operator', 'operatorId');
  requireOperationalExpenseDraft(store, draftId);
  store.runInTransaction(() => {
    // The snapshot for the audit event has to be read before the DELETE, which removes its source.
    const [before] = readOperationalExpenseRecords(store, draftId);
    const removed = store.db
      .prepare(`DELETE FROM operational_expense_entries WHERE society_id = ? AND id = ? AND posting_status = 'DRAFT'`)
      .run(store.activeSocietyId, draftId).changes;
    // The earlier check ran outside the transaction, so the count is what proves that this call
    // removed the draft.
    if (removed !== 1) throw new BusinessRuleError(EXPENSE_DRAFT_DELETED_MEANWHILE_MESSAGE);
    insertExpenseAudit(store, {
      id: store.createId(),
      actorId: operatorId,
      action: 'OPERATIONAL_EXPENSE_DRAFT_DELETED',
      entityId: draftId,
      happenedOn: store.nowInstant(),
      details: { before },
    });
  });
  return { draftId, deleted: true };
}

/** The draft's stored fields as an expense input to post under the voucher given. */
export function operationalExpenseInputFromDraft(draft: OperationalExpenseRow, voucherNumber: string, operatorId: string): OperationalExpenseInput {
  // Voucher number and operator come from the caller, since the draft holds no real voucher and
  // the person posting may differ from the one who saved. externalEvidence is null because a draft
  // save does not store it.
  return {
    draftId: draft.id,
    action: draft.action_type,
    transactionDate: draft.transaction_date,
    mode: draft.mode,
    voucherNumber,
    amountPaise: draft.amount_paise,
    category: draft.expense_category,
    purpose: draft.purpose_snapshot,
    particulars: draft.particulars,
    payeeName: draft.payee_name_snapshot,
    payeeType: draft.payee_type,
    payeeMemberId: draft.payee_member_id,
    staffEmployeeId: draft.staff_employee_id,
    obligationId: draft.selected_obligation_id,
    allocations: parseDraftAllocations(draft.draft_allocations_json),
    evidenceType: draft.evidence_type,
    evidenceReference: draft.evidence_reference,
    evidenceDate: draft.evidence_date,
    instrumentNumber: draft.instrument_number,
    authorityReference: draft.authority_reference,
    settlementBankId: draft.settlement_bank_id,
    externalEvidence: null,
    operatorId,
  };
}

/**
 * Posts what is stored, so changes on a screen that were not saved first do not take part. The
 * draft is looked up before the voucher and operator are checked, so a vanished draft is reported
 * first.
 */
export function postOperationalExpenseDraft(store: LocalStore, input: { draftId: string; voucherNumber: string; operatorId: string }): PostedOperationalExpense {
  const draftId = requiredExpenseText(input.draftId, 'Expense draft', 'draftId');
  const draft = requireOperationalExpenseDraft(store, draftId);
  const voucherNumber = requiredExpenseText(input.voucherNumber, 'Voucher number', 'voucherNumber');
  const operatorId = requiredExpenseText(input.operatorId, 'Operator', 'operatorId');
  return postOperationalExpenseFromDraftRow(store, operationalExpenseInputFromDraft(draft, voucherNumber, operatorId), draftId);
}
