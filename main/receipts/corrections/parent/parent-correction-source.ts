/*
 * Reads a posted settlement back from the store and rebuilds the input that would produce it. The
 * path runs from a raw reference through normalising, a check that it was not reversed, the row
 * with its journals and evidence, and the bank found in those journals, to one of two rebuilders
 * chosen by owner. The same source object feeds both the rebuilt input and the hash, so the
 * figures shown and the hash handed out describe one state. Work that spans several of these reads
 * should share a transaction, as getReceiptParentContext arranges.
 */
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { listSocietyBankAccounts, type SocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { suretyLoanSettlementEvidence, type SuretyLoanSettlementEvidence } from '../../../loans/settlement/settlement-evidence.js';

// A settlement behind a receipt (a member's exit, or a surety loan closed out
// of shares and TD) is corrected only as a whole. What was posted is read
// back as one source: its own row, every journal it wrote with its lines, and
// for a loan settlement its sealed evidence. Its digest is the hash an edit
// must bring back unchanged, and the input rebuilt from it is what the clerk
// starts from.

export const MEMBER_EXIT_OWNER = 'MEMBER_EXIT';
export const SURETY_SETTLEMENT_OWNER = 'SURETY_SETTLEMENT';
export const MEMBER_EXIT_SOURCE_TYPE = 'member_exit_settlement';
export const SURETY_SETTLEMENT_SOURCE_TYPE = 'surety_loan_repayment';

export const PARENT_OWNER_MESSAGE = 'Select the complete original receipt owner.';
export const PARENT_NOT_FOUND_MESSAGE = 'The original receipt was not found. Refresh Daybook.';
export const PARENT_TWO_BANKS_MESSAGE = 'The complete settlement has more than one society bank. Review its saved evidence.';
export const PARENT_ALREADY_CORRECTED_MESSAGE = 'This receipt was already corrected. Refresh Daybook and open its replacement.';
export const PARENT_IMPORTED_EXIT_MESSAGE = 'This imported settlement has no complete native correction evidence.';
export const PARENT_NO_LOAN_EVIDENCE_MESSAGE = 'The complete native loan settlement evidence was not found.';

export type ReceiptParentOwner = typeof MEMBER_EXIT_OWNER | typeof SURETY_SETTLEMENT_OWNER;
export type ReceiptParentSourceType = typeof MEMBER_EXIT_SOURCE_TYPE | typeof SURETY_SETTLEMENT_SOURCE_TYPE;

/**
 * Owner and source type must belong together. They are checked one by one when the reference is
 * normalised and as a pair when the source is read.
 */
export interface ReceiptParentRef {
  owner: ReceiptParentOwner;
  sourceType: ReceiptParentSourceType;
  sourceId: string;
}

export interface MemberExitSettlementInput {
  memberId: string;
  closeDate: string;
  reason: string;
  exitReasonCode: string | null;
  /**
   * Typed as the literal true, so an exit that leaves balances unsettled cannot be expressed in
   * this input.
   */
  settleBalances: true;
  keepDividendPayable: boolean;
  mode: string;
  settlementBankId: string | null;
  shareRefundApplicationId: string | null;
  allocations: { sourceId: string; destinationId: string; amountPaise: number }[];
  /**
   * Kept as unknown because nothing here looks inside; the value travels from the saved evidence
   * to the input as it is.
   */
  demandDecisions: unknown;
  externalEvidence: unknown;
}

export interface SuretySettlementInput {
  loanAccountId: string;
  settlementDate: string;
  shareAmountPaise: number;
  tdAdjustments: { depositAccountId: string; amountPaise: number }[];
  mode: string;
  settlementBankId: string | null;
  narration: string;
  referenceNumber: string | null;
}

export type ParentSettlementInput =
  | { family: typeof MEMBER_EXIT_OWNER; input: MemberExitSettlementInput }
  | { family: typeof SURETY_SETTLEMENT_OWNER; input: SuretySettlementInput };

/**
 * The whole object goes into the source hash, so adding a field here changes the hash of
 * settlements already open for editing.
 */
export interface ReceiptParentSource {
  row: Record<string, unknown>;
  journals: Record<string, unknown>[];
  evidence: SuretyLoanSettlementEvidence | null;
}

export interface ReceiptParentContext {
  ref: ReceiptParentRef;
  sourceHash: string;
  banks: SocietyBankAccount[];
  /**
   * The settlement as its saved evidence records it, for display beside the input, which holds
   * only what can be entered again.
   */
  originalRecord: Record<string, unknown>;
  originalInput: ParentSettlementInput;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const MAX_ID = 200;
/**
 * Serves both as the list of known owners and as the pairing of each with its single source type.
 * A new owner needs an entry here before a reference to it is accepted.
 */
const OWNER_SOURCE: Readonly<Record<ReceiptParentOwner, ReceiptParentSourceType>> = Object.freeze({
  [MEMBER_EXIT_OWNER]: MEMBER_EXIT_SOURCE_TYPE,
  [SURETY_SETTLEMENT_OWNER]: SURETY_SETTLEMENT_SOURCE_TYPE,
});

/** A deterministic digest of the JSON form of the value. */
export function parentDigest(value: unknown): string {
  // Key order counts, because the text of JSON.stringify is hashed as it comes: {a, b} and {b, a}
  // give different digests. For undefined, stringify returns no text at all, so the word null is
  // hashed in its place.
  return createHash('sha256').update(JSON.stringify(value) ?? 'null', 'utf8').digest('hex');
}

/**
 * Something that is not an object is treated as an empty reference, so it ends in the not-found
 * refusal instead of a type error.
 */
export function normalizeReceiptParentRef(raw: unknown): ReceiptParentRef {
  const ref = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const owner = trimmed(ref.owner) as ReceiptParentOwner;
  const sourceType = trimmed(ref.sourceType) as ReceiptParentSourceType;
  const sourceId = trimmed(ref.sourceId);
  if (sourceId === '' || sourceId.length > MAX_ID) throw new InputValidationError(PARENT_NOT_FOUND_MESSAGE, 'ref');
  const sources: readonly string[] = Object.values(OWNER_SOURCE);
  // The own-property test keeps inherited names such as "constructor" from passing as an owner. A
  // known owner with the other owner's source type still gets through here and is refused in
  // readReceiptParentSource.
  if (!Object.prototype.hasOwnProperty.call(OWNER_SOURCE, owner) || !sources.includes(sourceType)) throw new BusinessRuleError(PARENT_OWNER_MESSAGE);
  return { owner, sourceType, sourceId };
}

// The running balance of a loan movement is rebuilt whenever an earlier
// movement of the loan changes; it is a projection, not what was posted.
const EXIT_ROW_SQL = 'SELECT * FROM member_exit_settlements WHERE society_id = ? AND id = ?';
const LOAN_ROW_SQL = 'SELECT * FROM loan_transactions WHERE society_id = ? AND id = ?';
/**
 * Columns named here are left out of the row before it is hashed. Without this, a rebuild of the
 * loan's running balances would make an open edit look stale although the posting had not changed.
 */
const PROJECTED_COLUMNS: ReadonlySet<string> = new Set(['balance_after_paise']);

/**
 * Returns one row per journal line, with the entry's own fields repeated on each. The fixed order
 * matters because the rows are hashed as a list, where the same lines in another order would give
 * another hash.
 */
const JOURNALS_SQL = `
SELECT entry.id AS entryId, entry.source_type AS sourceType, entry.source_id AS sourceId, entry.posting_date AS postingDate,
       entry.voucher_number AS voucherNumber, entry.reversal_of_entry_id AS reversalOfEntryId,
       line.id AS lineId, line.line_number AS lineNumber, line.head_code_snapshot AS headCode, line.sub_code_snapshot AS subCode,
       line.debit_paise AS debitPaise, line.credit_paise AS creditPaise, line.memo
  FROM journal_entries entry
  JOIN journal_lines line ON line.society_id = entry.society_id AND line.journal_entry_id = entry.id
 WHERE entry.society_id = ? AND entry.source_type = ? AND entry.source_id = ?
 ORDER BY entry.id, line.id`;

/** The settlement as posted, or the first refusal of reading it. */
export function readReceiptParentSource(store: LocalStore, ref: ReceiptParentRef): ReceiptParentSource {
  // Checked before any query, since the owner picks the table while the source type picks the
  // journals; a mismatched pair would mix two different postings.
  if (OWNER_SOURCE[ref.owner] !== ref.sourceType) throw new BusinessRuleError(PARENT_OWNER_MESSAGE);
  const society = store.activeSocietyId;
  const found = cachedStatement(store.db, ref.owner === MEMBER_EXIT_OWNER ? EXIT_ROW_SQL : LOAN_ROW_SQL).get(society, ref.sourceId) as
    | Record<string, unknown>
    | undefined;
  if (found === undefined) throw new BusinessRuleError(PARENT_NOT_FOUND_MESSAGE);
  // The row comes from a select of every column, so what is not filtered out here takes part in
  // the hash.
  const row = Object.fromEntries(Object.entries(found).filter(([column]) => !PROJECTED_COLUMNS.has(column)));
  const journals = namedRows(cachedStatement(store.db, JOURNALS_SQL), [society, ref.sourceType, ref.sourceId]);
  // May be null for a loan movement too, when it was not a settlement. That is not refused here
  // but later, in suretyOriginal.
  const evidence = ref.owner === SURETY_SETTLEMENT_OWNER ? suretyLoanSettlementEvidence(store, ref.sourceId) : null;
  return { row, journals, evidence };
}

export function receiptParentSourceHash(source: ReceiptParentSource): string {
  return parentDigest(source);
}

/**
 * Finds banks through the owner of each line's subhead. The entry ids arrive as one JSON array, so
 * the statement text stays the same for any number of journals and can be cached.
 */
const BANKS_SQL = `SELECT DISTINCT subhead.owner_id FROM journal_lines line
  JOIN gl_subheads subhead ON subhead.society_id = line.society_id AND subhead.id = line.subhead_id
 WHERE line.society_id = ? AND subhead.owner_type = 'BANK_ACCOUNT' AND subhead.owner_id IS NOT NULL
   AND line.journal_entry_id IN (SELECT value FROM json_each(?))`;

/** The one society bank the settlement's journals post to, or null when they post to none. */
export function parentSettlementBankId(store: LocalStore, source: ReceiptParentSource): string | null {
  // An entry with several lines appears several times in the journals, so its id is reduced to
  // one. With no journals the array is empty, no bank is found and the answer is null.
  const entries = [...new Set(source.journals.map((journal) => String(journal.entryId)))];
  const banks = cachedStatement(store.db, BANKS_SQL).pluck().all(store.activeSocietyId, JSON.stringify(entries)) as string[];
  // The input has room for a single bank, so choosing one of two would lose part of what was
  // posted. The query is distinct, so several lines on the same bank still count as one.
  if (banks.length > 1) throw new BusinessRuleError(PARENT_TWO_BANKS_MESSAGE);
  return banks[0] ?? null;
}

const REVERSED_SQL = 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1';

/**
 * Looks up source type and id only, so a reversal counts whichever route recorded it.
 */
export function parentIsReversed(store: LocalStore, ref: ReceiptParentRef): boolean {
  return cachedStatement(store.db, REVERSED_SQL).get(store.activeSocietyId, ref.sourceType, ref.sourceId) !== undefined;
}

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * A missing or non-integer figure counts as 0. In this way an exit whose evidence has no retained
 * dividend reads as one that kept none.
 */
const paise = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);
const textOrNull = (value: unknown) => (trimmed(value) === '' ? null : trimmed(value));

/**
 * Rebuilds an exit from two places: member, date and reason come from the posted row, the rest
 * mostly from the snapshot saved with it. The bank is passed in because it is taken from the
 * journals, not from the snapshot.
 */
function memberExitOriginal(source: ReceiptParentSource, bankId: string | null): { record: Json; input: ParentSettlementInput } {
  let evidence: unknown = null;
  try {
    evidence = JSON.parse(String(source.row.preview_snapshot_json ?? 'null'));
  } catch {
    // Unreadable text ends up like an absent snapshot, so both meet the one refusal below and no
    // parse error reaches the clerk.
    evidence = null;
  }
  // The version must be the number 2; a string "2" or another version is refused, because the
  // fields read below are relied on only in that layout.
  if (!isJson(evidence) || evidence.version !== 2 || !isJson(evidence.settlement) || !isJson(evidence.settlement.preview)) {
    throw new BusinessRuleError(PARENT_IMPORTED_EXIT_MESSAGE);
  }
  const settlement = evidence.settlement;
  const preview = settlement.preview as Json;
  // The settlement's own allocations win even when that list is empty; the preview's are used only
  // when the settlement has no list at all.
  const allocations = Array.isArray(settlement.allocations) ? settlement.allocations : Array.isArray(preview.allocations) ? preview.allocations : [];
  // Whether the dividend was kept payable is not read as a flag but worked out from the amount:
  // 5,000 paise retained gives true, 0 gives false.
  return {
    record: settlement,
    input: {
      family: MEMBER_EXIT_OWNER,
      input: {
        memberId: String(source.row.member_id),
        closeDate: String(source.row.posting_date),
        reason: String(source.row.reason ?? ''),
        exitReasonCode: textOrNull(evidence.exitReasonCode),
        settleBalances: true,
        keepDividendPayable: paise(preview.retainedDividendPaise) > 0,
        mode: String(settlement.mode ?? 'CASH'),
        settlementBankId: bankId,
        shareRefundApplicationId: textOrNull(preview.shareRefundApplicationId),
        allocations: allocations as MemberExitSettlementInput['allocations'],
        demandDecisions: evidence.demandDecisions ?? [],
        externalEvidence: settlement.externalEvidence ?? null,
      },
    },
  };
}

/**
 * Rebuilds a loan settlement from its sealed evidence alone. TDs that gave nothing stay in the
 * list with amount 0, so the clerk can move money to them without looking them up.
 */
function suretyOriginal(source: ReceiptParentSource, bankId: string | null): { record: Json; input: ParentSettlementInput } {
  if (source.evidence === null) throw new BusinessRuleError(PARENT_NO_LOAN_EVIDENCE_MESSAGE);
  const { settlement } = source.evidence;
  const { preview } = settlement;
  return {
    record: settlement as unknown as Json,
    input: {
      family: SURETY_SETTLEMENT_OWNER,
      input: {
        loanAccountId: preview.loanAccountId,
        settlementDate: settlement.postingDate,
        shareAmountPaise: preview.share.selectedPaise,
        tdAdjustments: preview.tdAccounts.map((td) => ({ depositAccountId: td.depositAccountId, amountPaise: td.selectedPaise })),
        mode: settlement.mode,
        settlementBankId: bankId,
        narration: settlement.narration,
        referenceNumber: settlement.referenceNumber ?? null,
      },
    },
  };
}

export interface ReadParentContext {
  context: ReceiptParentContext;
  source: ReceiptParentSource;
}

/** The context and the source it was built from, in the order its refusals are met. */
export function readReceiptParentContext(store: LocalStore, ref: ReceiptParentRef): ReadParentContext {
  // Comes first so that a settlement already taken back says so, instead of failing later on its
  // evidence or its bank.
  if (parentIsReversed(store, ref)) throw new BusinessRuleError(PARENT_ALREADY_CORRECTED_MESSAGE);
  const source = readReceiptParentSource(store, ref);
  const bankId = parentSettlementBankId(store, source);
  // The bank has been settled by now, so a settlement with two banks is refused for that before
  // its evidence is examined.
  const original = ref.owner === MEMBER_EXIT_OWNER ? memberExitOriginal(source, bankId) : suretyOriginal(source, bankId);
  return {
    source,
    context: {
      ref,
      sourceHash: receiptParentSourceHash(source),
      banks: listSocietyBankAccounts(store),
      originalRecord: original.record,
      originalInput: original.input,
    },
  };
}

/** What a settlement's Edit opens with, read in one transaction. */
export function getReceiptParentContext(store: LocalStore, raw: unknown): ReceiptParentContext {
  const ref = normalizeReceiptParentRef(raw);
  const read = () => readReceiptParentContext(store, ref).context;
  // A deferred transaction gives the separate reads one view of the database, so the hash cannot
  // describe a different state from the input. Inside a caller's transaction the read simply joins
  // it, and so also sees what that caller has written.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/** The date a settlement input posts on. */
export function parentSettlementDate(settlement: ParentSettlementInput): string {
  // The two families name their date differently; callers that need the posting date can use this
  // without testing the family.
  return settlement.family === MEMBER_EXIT_OWNER ? settlement.input.closeDate : settlement.input.settlementDate;
}
