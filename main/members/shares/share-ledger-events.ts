/*
 * Writes the dated events of the share ledger and turns stored openings, receipts and events into
 * statement lines of one common shape. The insert functions add the active society's id and open
 * no transaction, so the caller's own must cover the journal and the event together. On the way
 * back, receipts and events also fetch their journal lines. The statement converters see one row
 * at a time, so they leave the running balance at 0.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { cachedStatement } from '../../store/statement-cache.js';

// Every posting that moves a member's share capital writes one dated event
// beside its journal, inside its own transaction. The writers validate their
// postings; the table itself refuses a negative side, so a wrong caller cannot
// raise a balance with a negative debit.

export interface ShareLedgerEventInput {
  id: string;
  memberId: string | null;
  /**
   * Numeric form of the member number. A share payment passes null when the number is not 1 to 15
   * digits: "7" gives 7, "M-0007" gives null.
   */
  memberReferenceNumber: number | null;
  eventType: string;
  eventDate: string;
  voucherNumber: string;
  mode: string | null;
  particulars: string;
  debitPaise: number;
  creditPaise: number;
  sourceType: string;
  /**
   * Together with sourceType, the key under which the journal lines are found again. A share
   * payment puts the event's own id here, not its voucher number.
   */
  sourceId: string;
  /** Entry kind. */
  sourceFile: string | null;
  /** Operation group; set only on imported history. */
  importRunId: string | null;
  /** JSON details. */
  rawPreCutoverJson: string | null;
  isPreCutoverRecord: boolean;
}

export interface ShareAuxiliaryEventInput {
  id: string;
  memberId: string | null;
  memberReferenceNumber: number | null;
  eventType: string;
  eventDate: string | null;
  voucherNumber: string | null;
  mode: string | null;
  amountPaise: number;
  sourceFile: string | null;
  sourceKey: string | null;
  importRunId: string | null;
  rawPreCutoverJson: string | null;
}

/** One line of a member's share ledger statement. */
export interface ShareLedgerEntry {
  id: string;
  memberId: string | null;
  memberNumber: string | null;
  transactionDate: string;
  receiptNumber: string;
  eventType: string;
  mode: string | null;
  particulars: string;
  debitPaise: number;
  creditPaise: number;
  amountPaise: number;
  runningBalancePaise: number;
  ledgerEntries: LedgerEntry[];
}

export interface ShareReceiptPosting {
  receiptNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: string; entityId: string };
}

/**
 * Some parameters differ in name from their columns: sourceFile fills entry_kind, importRunId
 * fills operation_group_id and rawPreCutoverJson fills details_json.
 */
const INSERT_EVENT_SQL = `INSERT INTO share_ledger_events (
    id, society_id, member_id, member_number, event_type, event_date, voucher_number, mode, particulars,
    debit_paise, credit_paise, amount_paise, source_type, source_id, entry_kind, operation_group_id, details_json,
    is_pre_cutover_record)
  VALUES (@id, @societyId, @memberId, @memberReferenceNumber, @eventType, @eventDate, @voucherNumber, @mode, @particulars,
    @debitPaise, @creditPaise, @amountPaise, @sourceType, @sourceId, @sourceFile, @importRunId, @rawPreCutoverJson,
    @isPreCutoverRecord)`;

/**
 * Derives the signed amount as credit less debit, so a caller cannot store one that disagrees with
 * the two sides. A payment of 400_000 paise gives 0 - 400_000 = -400_000. The flag becomes 1 or 0
 * because SQLite has no boolean type.
 */
export function insertShareLedgerEvent(store: LocalStore, input: ShareLedgerEventInput): void {
  cachedStatement(store.db, INSERT_EVENT_SQL).run({
    id: input.id,
    societyId: store.activeSocietyId,
    memberId: input.memberId,
    memberReferenceNumber: input.memberReferenceNumber,
    eventType: input.eventType,
    eventDate: input.eventDate,
    voucherNumber: input.voucherNumber,
    mode: input.mode,
    particulars: input.particulars,
    debitPaise: input.debitPaise,
    creditPaise: input.creditPaise,
    amountPaise: input.creditPaise - input.debitPaise,
    sourceType: input.sourceType,
    sourceId: input.sourceId,
    sourceFile: input.sourceFile,
    importRunId: input.importRunId,
    rawPreCutoverJson: input.rawPreCutoverJson,
    isPreCutoverRecord: input.isPreCutoverRecord ? 1 : 0,
  });
}

const INSERT_AUXILIARY_SQL = `INSERT INTO share_auxiliary_events (
    id, society_id, member_id, member_number, event_type, event_date, voucher_number, mode, amount_paise,
    entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @memberId, @memberReferenceNumber, @eventType, @eventDate, @voucherNumber, @mode, @amountPaise,
    @sourceFile, @sourceKey, @importRunId, @rawPreCutoverJson)`;

/**
 * The input is spread straight into the parameters, so its field names must match those in the
 * SQL. Unlike a ledger event, the amount is stored as given, with no sides to derive it from.
 */
export function insertShareAuxiliaryEvent(store: LocalStore, input: ShareAuxiliaryEventInput): void {
  cachedStatement(store.db, INSERT_AUXILIARY_SQL).run({ ...input, societyId: store.activeSocietyId });
}

// ---------------------------------------------------------------------------
// Statement lines

export interface ShareOpeningRow {
  id: string;
  memberId: string | null;
  memberNumber: string | null;
  memberReferenceNumber: number | null;
  asOfDate: string | null;
  openingBalancePaise: number | null;
}

export interface ShareTransactionRow {
  id: string;
  receiptNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  createdBy: string | null;
}

export interface ShareLedgerEventRow {
  id: string;
  memberId: string | null;
  memberNumber: string | null;
  transactionDate: string;
  receiptNumber: string;
  eventType: string;
  mode: string | null;
  particulars: string | null;
  debitPaise: number;
  creditPaise: number;
  amountPaise: number;
  sourceType: string | null;
  sourceId: string | null;
}

const JOURNAL_LINES_SQL = `SELECT account_code AS accountCode, debit_paise AS debitPaise, credit_paise AS creditPaise, memo
  FROM journal_postings WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY line_number`;

/**
 * An event without a source type or id has no key to search by and gives an empty list, with no
 * query run.
 */
function journalLines(store: LocalStore, sourceType: string | null, sourceId: string | null): LedgerEntry[] {
  if (!sourceType || !sourceId) return [];
  return cachedStatement(store.db, JOURNAL_LINES_SQL).all(store.activeSocietyId, sourceType, sourceId) as LedgerEntry[];
}

/**
 * The whole balance appears as a credit, and no journal is looked up. A missing balance counts as
 * 0, and a missing date becomes 1900-01-01, which sorts ahead of later ISO dates as text. Member
 * reference 7 gives the receipt number OPENING-7.
 */
export function toShareOpeningLedgerEntry(_store: LocalStore, opening: ShareOpeningRow): ShareLedgerEntry {
  const amount = opening.openingBalancePaise ?? 0;
  return {
    id: `share-ledger-opening:${opening.id}`,
    memberId: opening.memberId,
    memberNumber: opening.memberNumber,
    transactionDate: opening.asOfDate && opening.asOfDate !== '' ? opening.asOfDate : '1900-01-01',
    receiptNumber: `OPENING-${opening.memberReferenceNumber ?? ''}`,
    eventType: 'OPENING_BALANCE',
    mode: 'OPENING',
    particulars: 'Opening share balance',
    debitPaise: 0,
    creditPaise: amount,
    amountPaise: amount,
    runningBalancePaise: 0,
    ledgerEntries: [],
  };
}

// A receipt's journal and audit event are found by its number under either
// of the two owners that write receipts: the share receipt and the admission.
const RECEIPT_JOURNAL_LINES_SQL = `SELECT account_code AS accountCode, debit_paise AS debitPaise, credit_paise AS creditPaise, memo
  FROM journal_postings WHERE society_id = ? AND source_type IN ('share_receipt', 'membership_admission') AND source_id = ?
  ORDER BY journal_entry_id, line_number`;

/**
 * The lowest rowid wins when several audit events share the receipt number, so the result is the
 * same on each read.
 */
const RECEIPT_AUDIT_SQL = `SELECT actor_id AS actorId, action, entity_type AS entityType, entity_id AS entityId, happened_on AS happenedOn
  FROM audit_events WHERE society_id = ? AND entity_type IN ('share_receipt', 'membership_admission') AND entity_id = ?
  ORDER BY rowid LIMIT 1`;

/**
 * The journal and audit event are keyed by receipt number, not by the row's id. When no audit
 * event is stored, one is built from the row itself, so the result still carries one.
 */
export function toSharePosting(store: LocalStore, row: ShareTransactionRow): ShareReceiptPosting {
  const ledgerEntries = cachedStatement(store.db, RECEIPT_JOURNAL_LINES_SQL).all(store.activeSocietyId, row.receiptNumber) as LedgerEntry[];
  const audit = cachedStatement(store.db, RECEIPT_AUDIT_SQL).get(store.activeSocietyId, row.receiptNumber) as
    | ShareReceiptPosting['auditEvent']
    | undefined;
  return {
    receiptNumber: row.receiptNumber,
    memberId: row.memberId,
    memberNumber: row.memberNumber,
    transactionDate: row.transactionDate,
    mode: row.mode,
    amountPaise: row.amountPaise,
    ledgerEntries,
    auditEvent: audit ?? {
      action: 'SHARE_RECEIPT_POSTED',
      actorId: row.createdBy ?? '',
      happenedOn: row.transactionDate,
      entityType: 'share_receipt',
      entityId: row.receiptNumber,
    },
  };
}

/**
 * The audit event's entity type decides whether the line reads as an admission or a receipt;
 * without a stored audit event it reads as SHARE_RECEIPT.
 */
export function toShareTransactionLedgerEntry(store: LocalStore, row: ShareTransactionRow): ShareLedgerEntry {
  const posting = toSharePosting(store, row);
  // Picks the line whose memo describes the shares. For a receipt of 500_000 paise, a debit of
  // 500_000 is passed over and a credit of 500_000 is taken. If nothing matches, the second line
  // serves, and a shorter journal yields none.
  const shareLine =
    posting.ledgerEntries.find((line) => line.creditPaise === row.amountPaise && line.debitPaise === 0) ??
    posting.ledgerEntries[1];
  const memo = shareLine?.memo?.trim();
  return {
    id: `share-ledger-transaction:${row.id}`,
    memberId: row.memberId,
    memberNumber: row.memberNumber,
    transactionDate: row.transactionDate,
    receiptNumber: row.receiptNumber,
    eventType: posting.auditEvent.entityType === 'membership_admission' ? 'MEMBERSHIP_ADMISSION' : 'SHARE_RECEIPT',
    mode: row.mode,
    particulars: memo ? memo : 'Share capital',
    debitPaise: 0,
    creditPaise: row.amountPaise,
    amountPaise: row.amountPaise,
    runningBalancePaise: 0,
    ledgerEntries: posting.ledgerEntries,
  };
}

/**
 * Keeps the stored sides and signed amount, as an event may go either way, while openings and
 * receipts are shown as credits. The id prefix keeps an event apart from an opening or transaction
 * with the same row id.
 */
export function toShareLedgerEventEntry(store: LocalStore, row: ShareLedgerEventRow): ShareLedgerEntry {
  return {
    id: `share-ledger-event:${row.id}`,
    memberId: row.memberId,
    memberNumber: row.memberNumber,
    transactionDate: row.transactionDate,
    receiptNumber: row.receiptNumber,
    eventType: row.eventType,
    mode: row.mode,
    particulars: row.particulars ?? '',
    debitPaise: row.debitPaise,
    creditPaise: row.creditPaise,
    amountPaise: row.amountPaise,
    runningBalancePaise: 0,
    ledgerEntries: journalLines(store, row.sourceType, row.sourceId),
  };
}
