/*
 * Reads back the rows a receipt correction wrote and turns them into the dates, sources and
 * members it covers. Three independent readers serve the full, standalone and parent corrections,
 * and each refuses to run outside a transaction. Each joins the correction row to its case under a
 * fixed adapter key, so a related row that is absent or disagrees yields no result and the reader
 * throws. The parent reader then makes a second read, of the original and replacement owners, and
 * checks their dates against the case.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { distinctTrimmedIds } from './replay-scope.js';

// What a receipt correction left behind, read back inside its own
// transaction after its work ran: the members and the date its single replay
// covers come only from these rows, never from the caller.

export const FULL_RECEIPT_EVIDENCE_MISSING_MESSAGE = 'The persisted full receipt correction authority is missing.';
export const STANDALONE_EVIDENCE_MISSING_MESSAGE = 'The persisted standalone receipt correction link is missing.';
/**
 * Also thrown when the corrections table does not exist in this database or when no transaction is
 * open.
 */
export const PARENT_EVIDENCE_MISSING_MESSAGE = 'The persisted complete settlement correction link is missing.';
export const PARENT_UNSUPPORTED_OWNER_MESSAGE = 'The parent receipt correction has an unsupported source owner.';
/**
 * Raised once the link itself is proved but the owner rows do not bear it out: one is absent, has
 * no member, or their earliest date differs from the case's.
 */
export const PARENT_OWNER_EVIDENCE_MESSAGE = 'The complete settlement correction did not preserve its original and replacement owner evidence.';

/**
 * The members come from both receipts, because a correction can move a receipt from one person to
 * another and both are then affected.
 */
export interface FullReceiptCorrectionEvidence {
  correctionCaseId: string;
  originalReceiptId: string;
  replacementReceiptId: string;
  effectiveDate: string;
  memberIds: string[];
}

/** The full correction row with both receipts and its owning case; `correctionCaseId`, when given, must be that case. */
export function readFullReceiptCorrectionEvidence(store: LocalStore, correctionId: string, correctionCaseId?: string): FullReceiptCorrectionEvidence {
  // Reading before the commit means a throw here can still undo the correction together with the
  // work that followed it.
  if (!store.db.inTransaction) throw new BusinessRuleError(FULL_RECEIPT_EVIDENCE_MISSING_MESSAGE);
  // Inner joins require both receipts to exist in the active society and the case to be a full
  // receipt correction. The lookup key is the id of the correction row, not of its case.
  const row = cachedStatement(
    store.db,
      `SELECT k.correction_case_id, k.original_counter_receipt_id, k.replacement_counter_receipt_id, k.effective_date,
              original.member_id AS original_member, replacement.member_id AS replacement_member
         FROM counter_receipt_corrections AS k
         JOIN counter_receipts AS original ON original.society_id = k.society_id AND original.id = k.original_counter_receipt_id
         JOIN counter_receipts AS replacement ON replacement.society_id = k.society_id AND replacement.id = k.replacement_counter_receipt_id
         JOIN correction_cases AS c ON c.society_id = k.society_id AND c.id = k.correction_case_id AND c.adapter_key = 'COUNTER_RECEIPT_FULL'
        WHERE k.society_id = ? AND k.id = ?`,
    )
    .get(store.activeSocietyId, correctionId) as
    | { correction_case_id: string; original_counter_receipt_id: string; replacement_counter_receipt_id: string; effective_date: string;
        original_member: string | null; replacement_member: string | null }
    | undefined;
  // Without a case id only the row's existence is tested; with one, a correction belonging to
  // another case is refused just like an absent row.
  if (row === undefined || (correctionCaseId !== undefined && row.correction_case_id !== correctionCaseId)) {
    throw new BusinessRuleError(FULL_RECEIPT_EVIDENCE_MISSING_MESSAGE);
  }
  // Either member column can be null, so the pair passes through distinctTrimmedIds instead of
  // being returned as read.
  return {
    correctionCaseId: row.correction_case_id,
    originalReceiptId: row.original_counter_receipt_id,
    replacementReceiptId: row.replacement_counter_receipt_id,
    effectiveDate: row.effective_date,
    memberIds: distinctTrimmedIds([row.original_member, row.replacement_member]),
  };
}

/**
 * Carries no members, unlike the other two results. Each source keeps its type beside its id, the
 * same shape refreshCorrectedStandaloneDeposits takes, since the type decides which table holds
 * the id.
 */
export interface StandaloneReceiptCorrectionEvidence {
  effectiveDate: string;
  original: { sourceType: string; sourceId: string };
  replacement: { sourceType: string; sourceId: string };
}

export function readStandaloneReceiptCorrectionEvidence(store: LocalStore, correctionCaseId: string): StandaloneReceiptCorrectionEvidence {
  if (!store.db.inTransaction) throw new BusinessRuleError(STANDALONE_EVIDENCE_MISSING_MESSAGE);
  // The case must target the recorded original and carry the same effective date, so a link row
  // that has drifted from its case is not found. The replacement is returned as recorded, without
  // its own row being read here.
  const row = cachedStatement(
    store.db,
      `SELECT k.effective_date, k.original_source_type, k.original_source_id, k.replacement_source_type, k.replacement_source_id
         FROM standalone_receipt_corrections AS k
         JOIN correction_cases AS c ON c.society_id = k.society_id AND c.id = k.correction_case_id AND c.adapter_key = 'STANDALONE_RECEIPT'
          AND c.target_type = k.original_source_type AND c.target_id = k.original_source_id AND c.effective_date = k.effective_date
        WHERE k.society_id = ? AND k.correction_case_id = ?`,
    )
    .get(store.activeSocietyId, correctionCaseId) as
    | { effective_date: string; original_source_type: string; original_source_id: string; replacement_source_type: string; replacement_source_id: string }
    | undefined;
  if (row === undefined) throw new BusinessRuleError(STANDALONE_EVIDENCE_MISSING_MESSAGE);
  return {
    effectiveDate: row.effective_date,
    original: { sourceType: row.original_source_type, sourceId: row.original_source_id },
    replacement: { sourceType: row.replacement_source_type, sourceId: row.replacement_source_id },
  };
}

export interface ParentReceiptCorrectionEvidence {
  effectiveDate: string;
  memberIds: string[];
}

// The two owners a complete settlement correction may replace, each read with its own business date.
const PARENT_OWNERS: Readonly<Record<string, string>> = Object.freeze({
  member_exit_settlement: `SELECT member_id AS member, posting_date AS date FROM member_exit_settlements
    WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`,
  surety_loan_repayment: `SELECT member_id AS member, transaction_date AS date FROM loan_transactions
    WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`,
});

/** The parent correction of the case, its posting reversal on the original's own date, and the members of both owners. */
export function readParentReceiptCorrectionEvidence(store: LocalStore, correctionCaseId: string): ParentReceiptCorrectionEvidence {
  // The table test must come before the statement is prepared, because SQLite fails on an unknown
  // table with its own error instead of this business message.
  if (!store.db.inTransaction || !tableExistsInSchema(store.db, 'receipt_parent_corrections')) throw new BusinessRuleError(PARENT_EVIDENCE_MISSING_MESSAGE);
  // The reversal must be the one the link names, must reverse this same original, and must be
  // dated on the original's posting date. A reversal posted on a later day therefore gives no row.
  const row = cachedStatement(
    store.db,
      `SELECT k.original_source_type, k.original_source_id, k.replacement_source_id, c.effective_date
         FROM receipt_parent_corrections AS k
         JOIN correction_cases AS c ON c.society_id = k.society_id AND c.id = k.correction_case_id AND c.adapter_key = 'PARENT_RECEIPT'
          AND c.target_type = k.original_source_type AND c.target_id = k.original_source_id
         JOIN posting_reversals AS r ON r.society_id = k.society_id AND r.id = k.reversal_id
          AND r.original_source_type = k.original_source_type AND r.original_source_id = k.original_source_id
          AND r.reversal_date = r.original_posting_date
        WHERE k.society_id = ? AND k.correction_case_id = ?`,
    )
    .get(store.activeSocietyId, correctionCaseId) as
    | { original_source_type: string; original_source_id: string; replacement_source_id: string; effective_date: string }
    | undefined;
  if (row === undefined) throw new BusinessRuleError(PARENT_EVIDENCE_MISSING_MESSAGE);
  // The original's type picks the query for both owners, so the replacement has to be found in the
  // same table as the original.
  const sql = PARENT_OWNERS[row.original_source_type];
  if (sql === undefined) throw new BusinessRuleError(PARENT_UNSUPPORTED_OWNER_MESSAGE);
  // The ids are bound as one JSON array, which lets the same cached statement look up both owners.
  const ids = distinctTrimmedIds([row.original_source_id, row.replacement_source_id]);
  const owners = cachedStatement(store.db, sql).all(store.activeSocietyId, JSON.stringify(ids)) as { member: string | null; date: string }[];
  // Two distinct ids and two rows are required, so a correction naming the same source as original
  // and replacement is refused, as is an owner with a blank member.
  const complete = ids.length === 2 && owners.length === 2 && owners.every((owner) => typeof owner.member === 'string' && owner.member.trim() !== '');
  // The query sets no order, so the dates are sorted as text, which puts year-first dates in
  // calendar order. If the original falls on the 5th and the replacement on the 9th of a month,
  // the case must be effective on the 5th. With no owners this is undefined, but complete is
  // already false.
  const earliest = owners.map((owner) => owner.date).sort()[0];
  if (!complete || earliest !== row.effective_date) throw new BusinessRuleError(PARENT_OWNER_EVIDENCE_MESSAGE);
  return { effectiveDate: row.effective_date, memberIds: distinctTrimmedIds(owners.map((owner) => owner.member)) };
}
