import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { text } from './journal-line-checks.js';
import type { PostedJournal, PostedJournalLine } from './journal-types.js';

// Reads of posted journals: one journal with its lines, and the stored lines
// alone. The row writer returns its lines through the same columns and the
// same mapping, and the reversal checks read the original's lines here, so a
// journal reads alike however it is reached.

export const JOURNAL_ENTRY_NOT_FOUND_MESSAGE = 'Journal entry was not found.';

// ---------------------------------------------------------------------------
// Reading journals

interface StoredEntryRow {
  id: string;
  source_type: string;
  source_id: string;
  posting_date: string;
  voucher_number: string;
  memo: string;
  reversal_of_entry_id: string | null;
  posted_by: string;
  posted_at: string;
}

export interface StoredLineRow {
  id: string;
  line_number: number;
  subhead_id: string;
  head_code_snapshot: string;
  sub_code_snapshot: string;
  account_reference_snapshot: string;
  debit_paise: number;
  credit_paise: number;
  memo: string;
}

export const LINE_COLUMNS = `id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot, account_reference_snapshot,
  debit_paise, credit_paise, memo`;

const ENTRY_BY_ID_SQL = `SELECT id, source_type, source_id, posting_date, voucher_number, memo, reversal_of_entry_id,
       posted_by, posted_at
  FROM journal_entries WHERE society_id = ? AND id = ?`;

const LINES_OF_ENTRY_SQL = `SELECT ${LINE_COLUMNS}
  FROM journal_lines WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number`;

export function toPostedLine(row: StoredLineRow): PostedJournalLine {
  return {
    id: row.id,
    subheadId: row.subhead_id,
    lineNumber: row.line_number,
    debitPaise: row.debit_paise,
    creditPaise: row.credit_paise,
    headCode: row.head_code_snapshot,
    subCode: row.sub_code_snapshot,
    accountCode: `${row.head_code_snapshot}/${row.sub_code_snapshot}`,
    accountReference: row.account_reference_snapshot,
    memo: row.memo,
  };
}

export function readStoredLines(store: LocalStore, entryId: string): StoredLineRow[] {
  return cachedStatement(store.db, LINES_OF_ENTRY_SQL).all(store.activeSocietyId, entryId) as StoredLineRow[];
}

/** One journal of the active society with its lines in line-number order. */
export function requireJournalEntry(store: LocalStore, id: string): PostedJournal {
  const entryId = text(id);
  const row =
    entryId === ''
      ? undefined
      : (cachedStatement(store.db, ENTRY_BY_ID_SQL).get(store.activeSocietyId, entryId) as StoredEntryRow | undefined);
  if (!row) throw new BusinessRuleError(JOURNAL_ENTRY_NOT_FOUND_MESSAGE);
  return {
    id: row.id,
    sourceType: row.source_type,
    sourceId: row.source_id,
    postingDate: row.posting_date,
    voucherNumber: row.voucher_number,
    memo: row.memo,
    reversalOfEntryId: row.reversal_of_entry_id,
    postedBy: row.posted_by,
    postedAt: row.posted_at,
    lines: readStoredLines(store, row.id).map(toPostedLine),
  };
}
