/*
 * Proves saved settlement batches against their own database rows and refuses those that disagree.
 * A batch row is read by id, its stored JSON is parsed and rehashed, and the hashes and columns
 * must agree before the record is handed out. A correction is followed from that proved record and
 * its exact stored text to the replacing batch, which passes through the same proof, and a single
 * account line can be held to its own row as well. A missing table or row gives null, or an error
 * where the caller depends on the batch, while a disagreement throws. Lookups are limited to the
 * store's active society, and nothing here writes.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { sha256Hex } from '../td-interest/finalization/evidence-hash.js';

// The saved evidence of a TD interest settlement batch and the one hash that
// the post, the reads and the lineage of final amounts all compute over it.
// Keys are sorted inside the hash, so a record read back from its text hashes
// as it did when it was written.

export interface TdInterestSettlementLineRecord {
  depositAccountId: string;
  amountPaise: number;
  /**
   * Presence marks the line as final, even as an empty object; the reason is left out when it was
   * blank.
   */
  finalAmount?: { reason?: string };
  memberId: string;
  memberNumber: string;
  memberName: string;
  accountNumber: string;
  payableAtSelectionPaise: number;
  finalWorking?: { originalCalculatedPaise: number; priorPaidPaise: number; acceptedTotalPaise: number; adjustmentPaise: number };
  id: string;
  /**
   * Null on a final line of zero, which posts no debit event. The line check compares with strict
   * inequality, so a null here has to meet a null in the row.
   */
  interestEventId: string | null;
  principalTransactionId: string | null;
  finalizationId?: string;
}

export interface TdInterestSettlementLedgerEntry {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface TdInterestSettlementRecord {
  transactionDate: string;
  voucherNumber: string;
  mode: 'CASH' | 'BANK' | 'TD';
  settlementBankId: string | null;
  reason: string;
  /**
   * Part of the hashed body like the other fields, unlike evidenceHash, which is left out.
   */
  stateHash: string;
  lines: TdInterestSettlementLineRecord[];
  totalAmountPaise: number;
  ledgerEntries: TdInterestSettlementLedgerEntry[];
  id: string;
  createdAt: string;
  createdBy: string;
  evidenceHash: string;
}

/** The settlement evidence hash of a value. */
export function tdInterestSettlementHash(value: unknown): string {
  return sha256Hex(stableJsonText(value));
}

/** The hash of a record: everything but its own evidenceHash. */
export function tdInterestSettlementRecordHash(record: Readonly<Record<string, unknown>>): string {
  // A hash cannot cover itself, so this one field is dropped first. Whatever else the object holds
  // stays in, including keys the record type does not declare, so a field added to stored JSON
  // changes the result.
  const { evidenceHash: _omitted, ...body } = record;
  return tdInterestSettlementHash(body);
}

export const RETAINED_NO_PARENT_MESSAGE = 'The retained TD settlement has no native complete parent.';
export const RETAINED_EVIDENCE_MESSAGE = 'The retained TD settlement evidence does not reconcile with its native parent.';
export const RETAINED_DETACHED_MESSAGE = 'The retained TD settlement replacement is detached from its genuine complete correction.';
export const RETAINED_LINE_MESSAGE = 'The retained TD settlement replacement has no matching native account line.';

interface BatchRow {
  id: string;
  request_json: string;
  request_hash: string;
  transaction_date: string;
  voucher_number: string;
  mode: string;
  amount_paise: number;
  created_by: string;
  result_json: string;
}

const BATCH_SQL = `SELECT id, request_json, request_hash, transaction_date, voucher_number, mode, amount_paise, created_by, result_json
  FROM td_interest_settlement_batches WHERE society_id = ? AND id = ?`;

/**
 * Malformed JSON, arrays, null and bare values all come back as null, so a caller has one failure
 * to test and can report it as its own mismatch instead of a syntax error.
 */
function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface SettlementEvidence {
  record: TdInterestSettlementRecord;
  text: string;
}

/** The batch's stored record proved against its hash, its request and its columns; null when there is no batch. */
export function readSettlementEvidence(store: LocalStore, batchId: string, mismatch = RETAINED_EVIDENCE_MESSAGE): SettlementEvidence | null {
  if (!sqlTableExists(store.db, 'td_interest_settlement_batches')) return null;
  const row = cachedStatement(store.db, BATCH_SQL).get(store.activeSocietyId, batchId) as BatchRow | undefined;
  if (row === undefined) return null;
  const record = parsed(row.result_json);
  const request = parsed(row.request_json);
  // The null tests must come first because the later terms read fields of the record. The hashes
  // tie each JSON text to itself, and the column comparisons tie the record to its row: changing
  // the voucher column from TIS-1 to TIS-9 leaves both hashes valid and fails on voucherNumber.
  if (
    record === null ||
    request === null ||
    record.evidenceHash !== tdInterestSettlementRecordHash(record) ||
    tdInterestSettlementHash(request) !== row.request_hash ||
    record.id !== row.id ||
    record.transactionDate !== row.transaction_date ||
    record.voucherNumber !== row.voucher_number ||
    record.mode !== row.mode ||
    record.totalAmountPaise !== row.amount_paise ||
    record.createdBy !== row.created_by
  ) {
    throw new BusinessRuleError(mismatch);
  }
  // The text goes out exactly as stored, because the replacement proof compares it character by
  // character with the copies kept by the correction.
  return { record: record as unknown as TdInterestSettlementRecord, text: row.result_json };
}

/** The verified record of a batch the lineage relies on. */
export function settlementEvidence(store: LocalStore, batchId: string): SettlementEvidence {
  const evidence = readSettlementEvidence(store, batchId);
  if (evidence === null) throw new BusinessRuleError(RETAINED_NO_PARENT_MESSAGE);
  return evidence;
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A line reduced to what a request carries, for comparing a correction's request with the batch it posted. */
export function reducedSettlementLine(line: Record<string, unknown>): Record<string, unknown> {
  // A stored line also carries ids, member details and workings that a request lacks, so just the
  // account, the amount and the final marker are kept.
  const reduced: Record<string, unknown> = { depositAccountId: line.depositAccountId, amountPaise: line.amountPaise };
  const final = line.finalAmount;
  if (typeof final === 'object' && final !== null) {
    const reason = trimmedText((final as Record<string, unknown>).reason);
    // A blank reason and a missing one both reduce to an empty object, so they compare equal while
    // the line still counts as final. A null finalAmount adds no key.
    reduced.finalAmount = reason === '' ? {} : { reason };
  }
  return reduced;
}

interface ReplacementRow {
  replacement_batch_id: string;
  request_hash: string;
  request_json: string;
  result_json: string;
  adapter_key: string;
  target_id: string;
  before_json: string;
  desired_json: string;
}

const REPLACEMENT_SQL = `SELECT replacement.replacement_batch_id, replacement.request_hash, replacement.request_json, replacement.result_json,
    correction.adapter_key, correction.target_id, correction.before_json, correction.desired_json
  FROM td_interest_settlement_replacements replacement
  JOIN correction_cases correction ON correction.society_id = replacement.society_id AND correction.id = replacement.correction_case_id
  WHERE replacement.society_id = ? AND replacement.original_batch_id = ?`;

/**
 * Asks just whether a reversal exists on the given date; one posted on another day does not match.
 */
const REVERSED_ON_OWN_DATE_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'td_interest_settlement'
  AND original_source_id = ? AND reversal_date = ? LIMIT 1`;

/** The replacement id of a batch when its correction row exists, unverified: for lists that show the status. */
export function replacementBatchIdOf(store: LocalStore, batchId: string): string | null {
  if (!sqlTableExists(store.db, 'td_interest_settlement_replacements')) return null;
  // pluck returns the bare column value instead of a row object, and a batch without a replacement
  // gives undefined, turned into null below.
  const id = cachedStatement(
    store.db,
    'SELECT replacement_batch_id FROM td_interest_settlement_replacements WHERE society_id = ? AND original_batch_id = ?',
  )
    .pluck()
    .get(store.activeSocietyId, batchId) as string | undefined;
  return id ?? null;
}

/** The batch that genuinely replaced this one, proved against its correction; null when it was never corrected. */
export function settlementReplacement(store: LocalStore, record: TdInterestSettlementRecord, recordText: string): TdInterestSettlementRecord | null {
  if (!sqlTableExists(store.db, 'td_interest_settlement_replacements')) return null;
  const row = cachedStatement(store.db, REPLACEMENT_SQL).get(store.activeSocietyId, record.id) as ReplacementRow | undefined;
  if (row === undefined) return null;
  const request = parsed(row.request_json);
  const desired = parsed(row.desired_json);
  if (request === null || desired === null) throw new BusinessRuleError(RETAINED_DETACHED_MESSAGE);
  // The operator is taken off so that the remaining command can hash to the same value as the
  // request. It is checked separately against the creator of the new batch.
  const { operatorId, ...command } = desired;
  // This runs the full evidence proof on the new batch, so a missing or altered replacement throws
  // its own message before the comparisons below begin.
  const replacement = settlementEvidence(store, row.replacement_batch_id);
  const next = replacement.record;
  // Both sides become text because the lines are nested objects, which would otherwise compare by
  // reference.
  const lines = (items: readonly unknown[]) => stableJsonText(items.map((line) => reducedSettlementLine(line as Record<string, unknown>)));
  // The chain ties the correction to this batch's text and hash, then the request to the new
  // batch, then requires a reversal on the original date. Order matters in two places:
  // Array.isArray guards the mapping of request.lines, and the reversal query runs last, when the
  // cheaper comparisons have held.
  const holds =
    row.adapter_key === 'TD_INTEREST_SETTLEMENT' &&
    row.target_id === record.id &&
    row.before_json === recordText &&
    tdInterestSettlementHash(request) === row.request_hash &&
    tdInterestSettlementHash(command) === row.request_hash &&
    request.settlementId === record.id &&
    request.expectedSourceHash === record.evidenceHash &&
    replacement.text === row.result_json &&
    request.transactionDate === next.transactionDate &&
    request.mode === next.mode &&
    trimmedText(request.reason) === next.reason &&
    trimmedText(operatorId) === next.createdBy &&
    Array.isArray(request.lines) &&
    lines(request.lines) === lines(next.lines) &&
    cachedStatement(store.db, REVERSED_ON_OWN_DATE_SQL).get(store.activeSocietyId, record.id, record.transactionDate) !== undefined;
  if (!holds) throw new BusinessRuleError(RETAINED_DETACHED_MESSAGE);
  return next;
}

const NATIVE_LINE_SQL = `SELECT member_id, amount_paise, interest_event_id, principal_transaction_id FROM td_interest_settlement_lines
  WHERE society_id = ? AND batch_id = ? AND id = ? AND deposit_account_id = ?`;

/** The record's line for the account, proved against its stored row; null when the batch has no line of the account. */
export function nativeSettlementLine(store: LocalStore, record: TdInterestSettlementRecord, accountId: string): TdInterestSettlementLineRecord | null {
  // The first match is enough, since input normalization refuses an account named twice in one
  // request.
  const line = record.lines.find((candidate) => candidate.depositAccountId === accountId);
  if (line === undefined) return null;
  const row = cachedStatement(store.db, NATIVE_LINE_SQL).get(store.activeSocietyId, record.id, line.id, accountId) as
    | { member_id: string; amount_paise: number; interest_event_id: string | null; principal_transaction_id: string | null }
    | undefined;
  // The row was already selected by batch, line id and account, so what remains is to compare the
  // member, the amount and the two posting links.
  if (
    row === undefined ||
    row.member_id !== line.memberId ||
    row.amount_paise !== line.amountPaise ||
    row.interest_event_id !== line.interestEventId ||
    row.principal_transaction_id !== line.principalTransactionId
  ) {
    throw new BusinessRuleError(RETAINED_LINE_MESSAGE);
  }
  return line;
}
