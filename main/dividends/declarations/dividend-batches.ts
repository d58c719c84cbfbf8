/*
 * Stores dividend batches with their member lines and reads them back for the society active on
 * the store. Reads return rows under the field names of the interfaces here, and inserts take the
 * same shapes. No function opens a transaction, so a batch and its lines succeed or fail together
 * only inside one the caller holds. The reader object at the end gives the funding code
 * declaration dates and the declaration under correction, without it querying these tables itself.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { DeclarationBatchDates, DeclarationBatchReaders } from '../funding/declaration-batches.js';
import { dividendCorrectionScope } from './dividend-correction-scope.js';

// The rows of a declared dividend and the reads every dividend writer needs
// of them. Rows are written once; a reversal is a batch of its own that
// names the batch it undoes.

export type DividendBatchKind = 'OPENING' | 'DECLARATION' | 'REVERSAL';

export interface DividendBatch {
  id: string;
  batchKind: DividendBatchKind;
  financialYear: string;
  effectiveDate: string;
  voucherNumber: string;
  reference: string;
  /**
   * Stored as the caller gives it; nothing here compares it with the sum of the member lines.
   */
  totalPaise: number;
  journalEntryId: string | null;
  reversalOfBatchId: string | null;
  narration: string;
  operatorId: string;
  postedAt: string;
}

export interface DividendMemberLineInput {
  memberId: string;
  amountPaise: number;
  memo: string;
}

/**
 * Each alias must match a DividendBatch field exactly, because the row is cast and not checked. A
 * field added to the interface has to be added here and in insertBatch too.
 */
const BATCH_COLUMNS = `id, batch_kind AS batchKind, financial_year AS financialYear, effective_date AS effectiveDate,
  voucher_number AS voucherNumber, reference, total_paise AS totalPaise, journal_entry_id AS journalEntryId,
  reversal_of_batch_id AS reversalOfBatchId, narration, operator_id AS operatorId, posted_at AS postedAt`;

export function findDividendBatch(store: LocalStore, id: string): DividendBatch | null {
  const row = cachedStatement(store.db, `SELECT ${BATCH_COLUMNS} FROM dividend_batches WHERE society_id = ? AND id = ?`).get(
    store.activeSocietyId,
    id,
  ) as DividendBatch | undefined;
  return row ?? null;
}

export function requireDividendBatch(store: LocalStore, id: string): DividendBatch {
  const batch = findDividendBatch(store, id);
  if (!batch) throw new BusinessRuleError('Dividend batch was not found.');
  return batch;
}

export function insertBatch(store: LocalStore, batch: DividendBatch): void {
  cachedStatement(
    store.db,
    `INSERT INTO dividend_batches (id, society_id, batch_kind, financial_year, effective_date, voucher_number, reference, total_paise,
       journal_entry_id, reversal_of_batch_id, narration, operator_id, posted_at)
     VALUES (@id, @societyId, @batchKind, @financialYear, @effectiveDate, @voucherNumber, @reference, @totalPaise,
       @journalEntryId, @reversalOfBatchId, @narration, @operatorId, @postedAt)`,
  ).run({ ...batch, societyId: store.activeSocietyId });
}

/** Numbers the lines 1, 2, 3 … in the order given. */
export function insertDividendLines(store: LocalStore, batchId: string, lines: readonly DividendMemberLineInput[], createdAt: string): void {
  // One statement serves all the lines; an empty list runs it zero times and writes nothing.
  const insert = cachedStatement(
    store.db,
    `INSERT INTO dividend_member_lines (id, society_id, batch_id, line_number, member_id, amount_paise, memo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((line, index) => {
    insert.run(store.createId(), store.activeSocietyId, batchId, index + 1, line.memberId, line.amountPaise, line.memo, createdAt);
  });
}

export interface StoredDividendLine {
  lineNumber: number;
  memberId: string;
  amountPaise: number;
  memo: string;
}

export function dividendBatchLines(store: LocalStore, batchId: string): StoredDividendLine[] {
  return cachedStatement(
    store.db,
    `SELECT line_number AS lineNumber, member_id AS memberId, amount_paise AS amountPaise, memo
     FROM dividend_member_lines WHERE society_id = ? AND batch_id = ? ORDER BY line_number`,
  ).all(store.activeSocietyId, batchId) as StoredDividendLine[];
}

/**
 * MIN yields null when no reversal names the declaration, so the row still comes back. Passing the
 * ids as one JSON array keeps the SQL text the same for any number of ids.
 */
const BATCH_DATES_SQL = `SELECT declared.id AS batchId, declared.financial_year AS financialYear, declared.effective_date AS declarationDate,
    (SELECT MIN(reversal.effective_date) FROM dividend_batches reversal
      WHERE reversal.society_id = declared.society_id AND reversal.reversal_of_batch_id = declared.id) AS reversalDate
  FROM json_each(?) wanted JOIN dividend_batches declared ON declared.id = wanted.value
  WHERE declared.society_id = ? AND declared.batch_kind = 'DECLARATION'`;

/** The funding's view of the declarations that draw on an allocation. */
export const DIVIDEND_DECLARATION_BATCH_READERS: Readonly<DeclarationBatchReaders> = Object.freeze({
  batchDates(store: LocalStore, batchIds: readonly string[]): ReadonlyMap<string, DeclarationBatchDates> {
    const rows = cachedStatement(store.db, BATCH_DATES_SQL).all(JSON.stringify(batchIds), store.activeSocietyId) as DeclarationBatchDates[];
    // Ids that are unknown, of another society or not declarations have no entry, and an id asked
    // for twice ends as one.
    return new Map(rows.map((row) => [row.batchId, row]));
  },
  runningCorrectionDeclarationId: (store: LocalStore) => dividendCorrectionScope(store)?.originalBatchId ?? null,
});
