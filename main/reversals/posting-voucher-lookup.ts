import { z } from 'zod';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';

// A clerk knows a posting by the voucher number printed on it, not by the
// type and id the books keep it under. The journals carrying that number name
// their sources; a journal posted for a counter receipt's allocation stands
// for the receipt, which is reversed whole, so the clerk who types a receipt's
// number is given the receipt itself.

export const postingVoucherLookupSchema = z.object({
  voucherNumber: z.string().max(120).optional().default(''),
  postingDate: z.string().max(40).nullable().optional(),
});

export const VOUCHER_NUMBER_REQUIRED_MESSAGE = 'Voucher number is required to find the posting.';
export const LOOKUP_DATE_FORM_MESSAGE = 'Posting date must be YYYY-MM-DD.';

export function noPostingWithVoucherMessage(voucherNumber: string, postingDate: string): string {
  return postingDate === ''
    ? `No posting has the voucher number ${voucherNumber}.`
    : `No posting has the voucher number ${voucherNumber} on ${postingDate}.`;
}

export function reversalVoucherNotReversibleMessage(voucherNumber: string): string {
  return `Voucher ${voucherNumber} is itself a reversal and cannot be reversed; post a new entry if the amounts are needed again.`;
}

export interface PostingVoucherCandidate {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
  postingDate: string;
}

interface CandidateRow {
  source_type: string;
  source_id: string;
  voucher_number: string;
  posting_date: string;
}

// Both lookups read through the caseless indexes the numbering keeps.
const JOURNALS_BY_VOUCHER_SQL = `SELECT source_type, source_id, voucher_number, posting_date FROM journal_entries
  WHERE society_id = @societyId AND CAST(voucher_number AS TEXT) COLLATE NOCASE = @voucher
    AND (@date = '' OR posting_date = @date)
  ORDER BY posting_date, rowid`;

const RECEIPTS_BY_NUMBER_SQL = `SELECT 'counter_receipt' AS source_type, id AS source_id, receipt_number AS voucher_number, collection_date AS posting_date
  FROM counter_receipts
  WHERE society_id = @societyId AND receipt_number COLLATE NOCASE = @voucher
    AND (@date = '' OR collection_date = @date)
  ORDER BY collection_date, rowid`;

// An asset opening brought in at cut-over has no journal to carry its number.
const ASSET_OPENINGS_BY_VOUCHER_SQL = `SELECT 'asset_opening_balance' AS source_type, id AS source_id, voucher_number, entry_date AS posting_date
  FROM asset_entries
  WHERE society_id = @societyId AND entry_type = 'OPENING_BALANCE' AND posting_status = 'OPENING_ONLY'
    AND voucher_number COLLATE NOCASE = @voucher AND (@date = '' OR entry_date = @date)
  ORDER BY entry_date, rowid`;

const RECEIPT_OF_ALLOCATION_SQL = `SELECT receipt.id AS source_id, receipt.receipt_number AS voucher_number, receipt.collection_date AS posting_date
  FROM counter_receipt_allocations allocation
  JOIN counter_receipts receipt ON receipt.id = allocation.counter_receipt_id AND receipt.society_id = allocation.society_id
  WHERE allocation.society_id = ? AND allocation.source_type = ? AND allocation.source_id = ?
  ORDER BY allocation.rowid LIMIT 1`;

/**
 * Every posting of the active society that carries the voucher number (on the
 * date when one is given), each source once, oldest first. Refuses in the
 * clerk's words when none does.
 */
export function findPostingsByVoucher(store: LocalStore, input: unknown): PostingVoucherCandidate[] {
  const parsed = postingVoucherLookupSchema.parse(input ?? {});
  const voucher = parsed.voucherNumber.trim();
  const date = (parsed.postingDate ?? '').trim();
  if (voucher === '') throw new InputValidationError(VOUCHER_NUMBER_REQUIRED_MESSAGE, 'voucherNumber');
  if (date !== '' && !isCanonicalIsoCalendarDate(date)) throw new InputValidationError(LOOKUP_DATE_FORM_MESSAGE, 'postingDate');

  const params = { societyId: store.activeSocietyId, voucher, date };
  const hasReceipts = sqlTableExists(store.db, 'counter_receipts');
  const hasAllocations = hasReceipts && sqlTableExists(store.db, 'counter_receipt_allocations');
  const rows: CandidateRow[] = [];
  if (hasReceipts) rows.push(...(cachedStatement(store.db, RECEIPTS_BY_NUMBER_SQL).all(params) as CandidateRow[]));
  if (sqlTableExists(store.db, 'asset_entries')) rows.push(...(cachedStatement(store.db, ASSET_OPENINGS_BY_VOUCHER_SQL).all(params) as CandidateRow[]));

  let reversalsOnly = false;
  const journals = cachedStatement(store.db, JOURNALS_BY_VOUCHER_SQL).all(params) as CandidateRow[];
  for (const journal of journals) {
    if (journal.source_type === 'posting_reversal') {
      reversalsOnly = true;
      continue;
    }
    const receipt = hasAllocations
      ? (cachedStatement(store.db, RECEIPT_OF_ALLOCATION_SQL).get(store.activeSocietyId, journal.source_type, journal.source_id) as
          | Omit<CandidateRow, 'source_type'>
          | undefined)
      : undefined;
    rows.push(receipt ? { source_type: 'counter_receipt', ...receipt } : journal);
  }

  const seen = new Set<string>();
  const candidates: PostingVoucherCandidate[] = [];
  for (const row of rows) {
    const key = `${row.source_type}\u0000${row.source_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push({ sourceType: row.source_type, sourceId: row.source_id, voucherNumber: row.voucher_number, postingDate: row.posting_date });
  }
  if (candidates.length === 0) {
    throw new BusinessRuleError(reversalsOnly ? reversalVoucherNotReversibleMessage(voucher) : noPostingWithVoucherMessage(voucher, date));
  }
  return candidates;
}
