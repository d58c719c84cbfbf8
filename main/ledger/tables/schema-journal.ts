import { JOURNAL_APPEND_ONLY_GUARD_SQL } from '../../schema/journal-guards/journal-append-only-guards.js';
import { JOURNAL_PRECISION_AUTHORITY_SCHEMA_SQL } from '../../schema/journal-guards/journal-precision-authority.js';
import { ACCOUNT_MONTH_TOTALS_SCHEMA_SQL } from '../../schema/register-positions/account-month-totals.js';

// Base tables of the journal, created in the template before the migrations:
// one entry per journal, its numbered lines with the codes and reference of
// each line's Subhead as they stood at posting time, the read model of one row
// per line, and the precision authority of every journal. A journal is written
// once (its tables refuse edits and deletes); it is undone only by a reversal
// journal that names it, and a journal can be reversed once.
//
// A society keeps many years of postings (a million and more lines), so every
// read the reports and checks make has its index: lines by journal, lines by
// Subhead (covering the amounts, so balances need not visit the rows), entries
// by posting date, by source and by voucher number. Balances over many months
// read the account month totals that a trigger keeps beside the lines.

export const JOURNAL_ENTRY_ALREADY_REVERSED_INDEX = 'journal_entries_reversal_unique_idx';
export const REVERSAL_OF_REVERSAL_MESSAGE =
  'A reversing journal cannot itself be reversed. Post a new entry for the amounts instead.';
export const REVERSAL_BEFORE_ORIGINAL_MESSAGE =
  'A reversing journal cannot be dated before the journal it reverses. Date it on or after the original posting date.';

export const JOURNAL_ENTRIES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS journal_entries (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  source_type TEXT NOT NULL CHECK (length(trim(source_type)) > 0),
  source_id TEXT NOT NULL CHECK (length(trim(source_id)) > 0),
  posting_date TEXT NOT NULL,
  voucher_number TEXT NOT NULL,
  memo TEXT NOT NULL DEFAULT '',
  posted_by TEXT NOT NULL,
  posted_at TEXT NOT NULL,
  reversal_of_entry_id TEXT REFERENCES journal_entries (id)
)`;

export const JOURNAL_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS journal_lines (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  journal_entry_id TEXT NOT NULL REFERENCES journal_entries (id),
  line_number INTEGER NOT NULL CHECK (line_number >= 1),
  subhead_id TEXT NOT NULL REFERENCES gl_subheads (id),
  head_code_snapshot TEXT NOT NULL,
  sub_code_snapshot TEXT NOT NULL,
  account_reference_snapshot TEXT NOT NULL DEFAULT '',
  debit_paise INTEGER NOT NULL DEFAULT 0 CHECK (debit_paise >= 0),
  credit_paise INTEGER NOT NULL DEFAULT 0 CHECK (credit_paise >= 0),
  memo TEXT NOT NULL DEFAULT '',
  CHECK (debit_paise = 0 OR credit_paise = 0),
  UNIQUE (journal_entry_id, line_number)
)`;

export const JOURNAL_POSTINGS_VIEW_SQL = `CREATE VIEW IF NOT EXISTS journal_postings AS
SELECT l.id,
       l.society_id,
       l.journal_entry_id,
       l.line_number,
       e.posting_date,
       e.source_type,
       e.source_id,
       e.voucher_number,
       e.posted_by,
       l.subhead_id,
       l.head_code_snapshot || '/' || l.sub_code_snapshot AS account_code,
       l.account_reference_snapshot AS account_reference,
       l.debit_paise,
       l.credit_paise,
       l.memo
  FROM journal_lines l
  JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id`;

export const LEDGER_JOURNAL_TABLES_SQL: readonly string[] = Object.freeze([
  JOURNAL_ENTRIES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS journal_entries_posting_date_idx ON journal_entries (society_id, posting_date)`,
  `CREATE INDEX IF NOT EXISTS journal_entries_source_idx ON journal_entries (society_id, source_type, source_id)`,
  // Document numbers are compared without regard to case, as the numbering's own lookups do.
  `CREATE INDEX IF NOT EXISTS journal_entries_voucher_number_idx
     ON journal_entries (society_id, CAST(voucher_number AS TEXT) COLLATE NOCASE)`,
  // A journal is reversed at most once; a second reversal would take the amounts out of the books twice.
  `CREATE UNIQUE INDEX IF NOT EXISTS ${JOURNAL_ENTRY_ALREADY_REVERSED_INDEX}
     ON journal_entries (reversal_of_entry_id) WHERE reversal_of_entry_id IS NOT NULL`,
  // Balances leave out every reversing journal together with what it reverses,
  // so a reversal of a reversal would silently drop the original from the books,
  // and a reversal dated before its original would undo it for days it stood.
  `CREATE TRIGGER IF NOT EXISTS journal_entries_reversal_of_reversal_guard
     BEFORE INSERT ON journal_entries
     WHEN NEW.reversal_of_entry_id IS NOT NULL
      AND EXISTS (SELECT 1 FROM journal_entries o
                   WHERE o.id = NEW.reversal_of_entry_id AND o.reversal_of_entry_id IS NOT NULL)
   BEGIN
     SELECT RAISE(ABORT, '${REVERSAL_OF_REVERSAL_MESSAGE}');
   END`,
  `CREATE TRIGGER IF NOT EXISTS journal_entries_reversal_date_guard
     BEFORE INSERT ON journal_entries
     WHEN NEW.reversal_of_entry_id IS NOT NULL
      AND EXISTS (SELECT 1 FROM journal_entries o
                   WHERE o.id = NEW.reversal_of_entry_id AND o.posting_date > NEW.posting_date)
   BEGIN
     SELECT RAISE(ABORT, '${REVERSAL_BEFORE_ORIGINAL_MESSAGE}');
   END`,
  JOURNAL_LINES_TABLE_SQL,
  `CREATE INDEX IF NOT EXISTS journal_lines_subhead_idx
     ON journal_lines (society_id, subhead_id, journal_entry_id, debit_paise, credit_paise)`,
  ...JOURNAL_APPEND_ONLY_GUARD_SQL,
  JOURNAL_POSTINGS_VIEW_SQL,
  ...JOURNAL_PRECISION_AUTHORITY_SCHEMA_SQL,
  ...ACCOUNT_MONTH_TOTALS_SCHEMA_SQL,
]);
