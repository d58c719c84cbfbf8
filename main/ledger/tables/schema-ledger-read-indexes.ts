// Indexes of the ledger's read projections (leaf balances, trial balance, GL
// statements and their journal control). A society holds a million and more
// journal lines, and a line's posting date lives on its journal entry, so
// every balance joins each line to its entry; these keep that join and the
// per-journal control inside indexes instead of visiting the table rows.
//
// - Each line's entry is probed by id for its date and its reversal column:
//   covering them saves a table visit per line (about three times faster on
//   a million and a half lines).
// - The journal control sums each journal's lines in journal order, which
//   this covering index gives without visiting the lines' rows.
export const LEDGER_READ_INDEX_SQL: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS journal_entries_ledger_read_idx
     ON journal_entries (id, society_id, posting_date, reversal_of_entry_id)`,
  `CREATE INDEX IF NOT EXISTS journal_lines_entry_amounts_idx
     ON journal_lines (society_id, journal_entry_id, debit_paise, credit_paise)`,
]);
