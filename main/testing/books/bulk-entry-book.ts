// A society book of many journals written straight into the journal tables,
// as an import of earlier books writes them: each journal with its precision
// authority and two lines, one in two hundred reversed a few days later. No
// statistics are gathered afterwards, so the book keeps the planner
// statistics of the empty template it was copied from.
import {
  exactJournalReversalAuthority,
  serializeJournalPrecisionAuthority,
  wholeRupeeOperationalJournalAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { journalEntryId } from '../../ledger/journal/journal-posting.js';
import { journalLineId } from '../../ledger/journal/journal-row-writer.js';
import { CASH, SHARE_CAPITAL, THRIFT_DEPOSIT } from '../ledger-read-fixture.js';
import { openTestStore, TEST_START_INSTANT } from '../society-database.js';

/**
 * Counts imported journals only; the reversals written beside them come on top. A book of 45,000
 * journals takes three transactions, of 20,000, 20,000 and 5,000.
 */
const JOURNALS_PER_TRANSACTION = 20_000;
const REVERSAL_EVERY = 200;
const FIRST_YEAR = 2019;

/** Builds the book in `dir` and returns its path, closed; `journals` journals of two lines each, and their reversals. */
export function buildBulkEntryBook(dir: string, journals: number): { dbPath: string; lineCount: number } {
  const { store, dbPath } = openTestStore(dir);
  const db = store.db;
  const societyId = store.activeSocietyId;
  // Resolves a code such as 110/001 to its subhead in the active society. The journal lines store
  // the codes and reference as snapshots beside the id, so all four are returned.
  const account = (code: string) => {
    const [head, sub] = code.split('/') as [string, string];
    const row = db
      .prepare(
        `SELECT s.id, s.journal_reference FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
          WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
      )
      .get(societyId, head, sub) as { id: string; journal_reference: string };
    return { id: row.id, head, sub, reference: row.journal_reference };
  };
  // The debit account stands first and the credit account second; the reversal below relies on
  // that order when it swaps them.
  const pairs = [
    [account(CASH), account(THRIFT_DEPOSIT)],
    [account(CASH), account(SHARE_CAPITAL)],
    [account(THRIFT_DEPOSIT), account(CASH)],
  ] as const;
  const insertEntry = db.prepare(
    `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by,
       posted_at, reversal_of_entry_id)
     VALUES (?, ?, ?, ?, ?, ?, '', 'import', ?, ?)`,
  );
  const insertAuthority = db.prepare(
    `INSERT INTO journal_precision_authorities
       (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLine = db.prepare(
    `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
       sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise, memo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
  );
  // Serialized once, since the ordinary journals all share this authority; a reversal's authority
  // names the entry it reverses and is made anew each time.
  const wholeRupee = serializeJournalPrecisionAuthority(wholeRupeeOperationalJournalAuthority());
  let lineCount = 0;
  let voucher = 0;
  // Writes one balanced journal, the same amount on both lines, and returns its id so that a
  // reversal can point to it. The entry goes in first because its authority and lines refer to
  // that id. Voucher numbers run on across imports and reversals: n = 199 gets IV-200, its
  // reversal IV-201.
  const write = (sourceType: string, sourceId: string, postingDate: string, pair: (typeof pairs)[number], amountPaise: number, reversalOf: string | null) => {
    const id = journalEntryId(societyId, sourceType, sourceId);
    voucher += 1;
    insertEntry.run(id, societyId, sourceType, sourceId, postingDate, `IV-${voucher}`, TEST_START_INSTANT, reversalOf);
    const authority = reversalOf === null ? wholeRupee : serializeJournalPrecisionAuthority(exactJournalReversalAuthority(reversalOf));
    insertAuthority.run(id, societyId, sourceType, sourceId, authority.kind, authority.json, authority.sha256, TEST_START_INSTANT);
    const [debit, credit] = pair;
    insertLine.run(journalLineId(id, 1), societyId, id, 1, debit.id, debit.head, debit.sub, debit.reference, amountPaise, 0);
    insertLine.run(journalLineId(id, 2), societyId, id, 2, credit.id, credit.head, credit.sub, credit.reference, 0, amountPaise);
    lineCount += 2;
    return id;
  };
  for (let first = 0; first < journals; first += JOURNALS_PER_TRANSACTION) {
    db.transaction(() => {
      for (let n = first; n < Math.min(journals, first + JOURNALS_PER_TRANSACTION); n += 1) {
        // Spread over five years of 25 posting days a month.
        const month = Math.floor((n * 60) / journals);
        // Month runs from 0 to 59, as n stays below journals. With 12,000 journals, n = 6,000
        // gives month 30 and the date 2021-07-01.
        const date = `${FIRST_YEAR + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-${String(1 + (n % 25)).padStart(2, '0')}`;
        const pair = pairs[n % pairs.length]!;
        // Whole rupees in paise, as the whole-rupee authority says: from 10,000 paise (Rs 100) up
        // to 365,200 paise; n = 5 gives 28,500.
        const amountPaise = (100 + (n % 97) * 37) * 100;
        const id = write('import_receipt', `import-${n}`, date, pair, amountPaise, null);
        if (n % REVERSAL_EVERY === REVERSAL_EVERY - 1) {
          // The source id is reused, so the differing source type is what sets the two entries
          // apart. At n = 199 the journal falls on day 25 and its reversal on day 28, a date that
          // even February has.
          write('import_receipt_reversal', `import-${n}`, `${date.slice(0, 8)}${String(1 + (n % 25) + 3).padStart(2, '0')}`, [pair[1], pair[0]], amountPaise, id);
        }
      }
    }).immediate();
  }
  // Moves what the write-ahead log holds into the database file and empties the log, so the file
  // at dbPath holds the whole book by itself.
  db.pragma('wal_checkpoint(TRUNCATE)');
  store.close();
  return { dbPath, lineCount };
}
