/*
 * Proves that a standalone bank correction may carry the correction of a counter receipt, and
 * hands back the stored evidence the proof rested on. Control enters at
 * classifiedCounterReplayAuthority, which first has readOwnedReceipt tie the two cases, the
 * receipt and its classification together. It then compares the receipt input in its posted,
 * frozen, child and replacement forms, and last looks up the replacement credit and its evidence.
 * Each stage throws a BusinessRuleError, so a result is returned only after all of them pass. The
 * code only reads, and it needs an open transaction.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import type { LocalStore } from '../../store/local-store.js';

// A counter receipt classified from a bank credit is corrected inside the
// correction of that bank credit. The bank correction owns the receipt only
// while the receipt stays what the bank correction froze: the same person,
// date and lines, funded now by the replacement credit and carrying that
// credit's reference evidence. Everything is proved from the two cases and
// the posted rows, never from what the caller says.

export const CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE = 'The bank correction does not own this classified Counter Receipt.';
/**
 * Covers unreadable case or receipt JSON as well as a real difference in person, date or lines,
 * because both fail the same combined condition.
 */
export const CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE = 'The bank correction must preserve each classified receipt person, date and complete allocations.';
export const CLASSIFIED_RECEIPT_REPLACEMENT_LINK_MESSAGE = 'The classified receipt must link to this bank correction replacement evidence.';
export const CLASSIFIED_RECEIPT_BANK_EVIDENCE_MESSAGE = 'The classified receipt must retain the corrected bank reference evidence.';

/**
 * The JSON fields hold the stored texts exactly as read, not re-serialised, so they can be
 * compared with the rows character for character.
 */
export interface ClassifiedCounterReplayAuthority {
  bankId: string;
  receiptId: string;
  collectionDate: string;
  outerBeforeJson: string;
  outerDesiredJson: string;
  counterBeforeJson: string;
  counterDesiredJson: string;
  receiptRawJson: string;
  memberId: string | null;
  replacementBankId: string;
  inputHash: string;
}

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are excluded by hand before keys are read.
 */
const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Non-text, malformed JSON and valid JSON that is not an object all become null, so callers test
 * for one outcome. For example, the text [1] parses but still yields null.
 */
const parseRecord = (text: unknown): Json | null => {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
};

/**
 * The hash a classified receipt's input is compared by within one check:
 * the acting operator, the number and the funding credit may differ, and so
 * may the bank evidence when the receipt inherits it from its credit.
 */
export function classifiedCounterInputHash(input: unknown, inheritBankEvidence: boolean): string {
  // The copy keeps the deletes below from changing the caller's object, and only top-level keys
  // are dropped. Input that is not a record hashes like an empty one, so two unreadable inputs
  // would compare equal; callers must check isRecord first.
  const kept: Json = { ...(isRecord(input) ? input : {}) };
  delete kept.operatorId;
  delete kept.receiptNumber;
  delete kept.unallocatedRemittanceId;
  if (inheritBankEvidence) delete kept.externalEvidence;
  return sha256HexOfText(canonicalJsonText(kept));
}

/**
 * Reads anything but a string as absent, so ids and evidence fields of the wrong type follow the
 * same path as blank ones.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

interface CaseRow {
  id: string;
  target_id: string;
  before_json: string;
  desired_json: string;
}

/**
 * The entry is the bank case's own frozen record of the receipt, while receipt is the row as it
 * stands now; the caller needs both to compare them.
 */
interface OwnedReceipt {
  outer: CaseRow;
  child: CaseRow;
  receipt: { id: string; collection_date: string; raw_json: string };
  entry: Json;
}

/**
 * Follows the chain from bank case to child case, to the frozen entry naming the child's target,
 * to the receipt row and its classification. A break at any link gives the same message, so the
 * error does not tell which link failed.
 */
function readOwnedReceipt(store: LocalStore, outerCaseId: string, counterCaseId: string, operatorId: string): OwnedReceipt {
  // The separate reads below must describe one state of the database, and that state must still
  // hold for whatever the caller does next in the same transaction.
  if (!store.db.inTransaction) throw new BusinessRuleError(CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE);
  const society = store.activeSocietyId;
  // One statement serves both cases; the adapter key and target type bound to it fix their roles.
  // Swapping the two case ids therefore finds no row, and both cases must belong to the given
  // operator.
  const caseOf = store.db.prepare(
    `SELECT id, target_id, before_json, desired_json FROM correction_cases
      WHERE society_id = ? AND id = ? AND adapter_key = ? AND target_type = ? AND operator_id = ?`,
  );
  const outer = caseOf.get(society, text(outerCaseId), 'STANDALONE_RECEIPT', 'unallocated_remittance', text(operatorId)) as CaseRow | undefined;
  const child = outer === undefined ? undefined : (caseOf.get(society, text(counterCaseId), 'COUNTER_RECEIPT_FULL', 'counter_receipt', text(operatorId)) as CaseRow | undefined);
  if (outer === undefined || child === undefined) throw new BusinessRuleError(CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE);
  // An unreadable before_json or a list of the wrong shape falls through to an empty list, which
  // leaves entry undefined and ends in the throw below.
  const linked = parseRecord(outer.before_json)?.linkedClassifiedReceipts;
  const entry = (Array.isArray(linked) ? linked : []).find(
    (item): item is Json => isRecord(item) && item.sourceType === 'counter_receipt' && item.sourceId === child.target_id,
  );
  // The date frozen in the entry is part of the lookup, so a receipt whose collection date has
  // since changed counts as not found.
  const receipt =
    entry === undefined
      ? undefined
      : (store.db
          .prepare(`SELECT id, collection_date, raw_json FROM counter_receipts WHERE society_id = ? AND id = ? AND collection_date = ?`)
          .get(society, child.target_id, text(entry.sourceDate)) as OwnedReceipt['receipt'] | undefined);
  // The frozen entry shows the link as the bank case recorded it; this row shows that the credit
  // is still classified to the receipt in the posted tables.
  const classified =
    receipt !== undefined &&
    store.db
      .prepare(
        `SELECT 1 FROM unallocated_remittance_classifications
          WHERE society_id = ? AND unallocated_remittance_id = ? AND destination_source_type = 'counter_receipt' AND destination_source_id = ?`,
      )
      .get(society, outer.target_id, receipt.id) !== undefined;
  if (entry === undefined || receipt === undefined || !classified) throw new BusinessRuleError(CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE);
  return { outer, child, receipt, entry };
}

// The bank correction keeps each classified receipt's rows as it read them;
// the receipt's input is the one its kept row records.
function keptCounterReceiptInput(entry: Json, receiptId: string): Json | null {
  // Walks from the originals to the first counter_receipts group, then to the row with this id,
  // then to the input inside its raw_json. A gap at any step ends as null, which the caller
  // reports as not preserved.
  const originals = Array.isArray(entry.originals) ? entry.originals : [];
  const kept = originals.find((item): item is Json => isRecord(item) && item.table === 'counter_receipts');
  const row = (kept !== undefined && Array.isArray(kept.rows) ? kept.rows : []).find((item): item is Json => isRecord(item) && item.id === receiptId);
  const input = row === undefined ? undefined : parseRecord(row.raw_json)?.input;
  return isRecord(input) ? input : null;
}

// The bank evidence as the bank credit row keeps it, with empty texts read as absent.
const bankEvidenceHash = (evidence: Json): string =>
  sha256HexOfText(
    canonicalJsonText({
      kind: text(evidence.kind) || null,
      referenceNumber: text(evidence.referenceNumber) || null,
      transactionDate: text(evidence.transactionDate) || null,
      narration: text(evidence.narration) || null,
    }),
  );

/** The proof that the standalone bank correction `outerCaseId` owns the counter receipt its child case `counterCaseId` corrects. */
export function classifiedCounterReplayAuthority(
  store: LocalStore,
  outerCaseId: string,
  counterCaseId: string,
  operatorId: string,
): ClassifiedCounterReplayAuthority {
  const { outer, child, receipt, entry } = readOwnedReceipt(store, outerCaseId, counterCaseId, operatorId);
  const bankId = outer.target_id;
  // Gathers the forms of the input to compare: posted now, frozen by the bank case, and proposed
  // by the child case. The child's own original is read from childBefore in the condition below.
  const postedInput = parseRecord(receipt.raw_json)?.input;
  const frozenInput = keptCounterReceiptInput(entry, receipt.id);
  const childBefore = parseRecord(child.before_json);
  const replacementInput = parseRecord(child.desired_json)?.replacement;
  const outerReplacement = parseRecord(outer.desired_json)?.replacement;
  const outerInput = isRecord(outerReplacement) ? outerReplacement.input : undefined;
  // The isRecord tests come first because the hash treats any non-record as empty. Say the old
  // credit is B1 and the new one B2: posted and frozen input must both name B1, and the
  // replacement must name something else, here B2. Posted, frozen and original input must agree
  // with bank evidence included. The replacement is compared without it, since it carries B2's
  // evidence. A line changed from 500 to 600 alters the hash and is refused.
  if (
    !isRecord(postedInput) || !isRecord(frozenInput) || childBefore === null || !isRecord(childBefore.originalInput) ||
    !isRecord(replacementInput) || !isRecord(outerReplacement) || !isRecord(outerInput) ||
    childBefore.counterReceiptId !== receipt.id ||
    postedInput.unallocatedRemittanceId !== bankId || frozenInput.unallocatedRemittanceId !== bankId ||
    text(replacementInput.unallocatedRemittanceId) === '' || replacementInput.unallocatedRemittanceId === bankId ||
    postedInput.collectionDate !== receipt.collection_date ||
    classifiedCounterInputHash(postedInput, false) !== classifiedCounterInputHash(frozenInput, false) ||
    classifiedCounterInputHash(postedInput, false) !== classifiedCounterInputHash(childBefore.originalInput, false) ||
    classifiedCounterInputHash(postedInput, true) !== classifiedCounterInputHash(replacementInput, true) ||
    outerReplacement.family !== 'UNALLOCATED_REMITTANCE'
  ) {
    throw new BusinessRuleError(CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE);
  }
  const replacementBankId = text(replacementInput.unallocatedRemittanceId);
  // The id alone is not enough: voucher, date, amount and account must equal those in the bank
  // case's replacement input, which ties the child's credit to this very correction. The credit
  // must also have a journal entry and no reversal. An amount that is not a number is bound as
  // null, and SQL equality with null matches no row.
  const bank = store.db
    .prepare(
      `SELECT credit.evidence_kind, credit.reference_number, credit.transaction_date, credit.narration
         FROM unallocated_remittances AS credit
        WHERE credit.society_id = @society AND credit.id = @id AND credit.voucher_number = @voucher AND credit.transaction_date = @date
          AND credit.amount_paise = @amount AND credit.current_account_id = @account
          AND EXISTS (SELECT 1 FROM journal_entries AS entry
                       WHERE entry.society_id = credit.society_id AND entry.source_type = 'unallocated_remittance' AND entry.source_id = credit.id)
          AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
                           WHERE reversal.society_id = credit.society_id AND reversal.original_source_type = 'unallocated_remittance'
                             AND reversal.original_source_id = credit.id)`,
    )
    .get({
      society: store.activeSocietyId,
      id: replacementBankId,
      voucher: text(outerInput.voucherNumber),
      date: text(outerInput.transactionDate),
      amount: typeof outerInput.amountPaise === 'number' ? outerInput.amountPaise : null,
      account: text(outerInput.currentAccountId),
    }) as { evidence_kind: string; reference_number: string; transaction_date: string; narration: string } | undefined;
  if (bank === undefined) throw new BusinessRuleError(CLASSIFIED_RECEIPT_REPLACEMENT_LINK_MESSAGE);
  // The columns are renamed to the evidence keys so both sides go through the same hash, where a
  // narration of blanks equals an absent one.
  const stored = { kind: bank.evidence_kind, referenceNumber: bank.reference_number, transactionDate: bank.transaction_date, narration: bank.narration };
  // The replacement comparison above left externalEvidence out, so this is where it is checked,
  // against the new credit's row.
  const carried = replacementInput.externalEvidence;
  if (!isRecord(carried) || bankEvidenceHash(stored) !== bankEvidenceHash(carried)) throw new BusinessRuleError(CLASSIFIED_RECEIPT_BANK_EVIDENCE_MESSAGE);
  // The input hash is taken from the replacement without its bank evidence, and the check above
  // proved it equal to the posted input's hash in that same mode.
  return {
    bankId,
    receiptId: receipt.id,
    collectionDate: receipt.collection_date,
    outerBeforeJson: outer.before_json,
    outerDesiredJson: outer.desired_json,
    counterBeforeJson: child.before_json,
    counterDesiredJson: child.desired_json,
    receiptRawJson: receipt.raw_json,
    memberId: typeof postedInput.memberId === 'string' ? postedInput.memberId : null,
    replacementBankId,
    inputHash: classifiedCounterInputHash(replacementInput, true),
  };
}
