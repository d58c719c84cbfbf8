// A small society book shared by the tests of the ledger's read projections
// (leaf balances, trial balance, GL statements): a confirmed opening, four
// journals over April and May 2024, and one of them reversed on 2024-05-02.
// Broken evidence that the writers refuse (unbalanced or undated journals,
// openings whose totals disagree) is written straight into the tables.
import type { LocalStore } from '../store/local-store.js';
import { saveValidatedGlOpeningBalanceDraft } from '../ledger/gl-openings/gl-opening-drafts.js';
import { confirmGlOpeningBalanceSet } from '../ledger/gl-openings/gl-opening-confirmation.js';
import { journalLineId } from '../ledger/journal/journal-row-writer.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { PostedJournal } from '../ledger/journal/journal-types.js';
import { openTestStore, TEST_START_INSTANT } from './society-database.js';

/** [account code, debit paise, credit paise] */
export type TestLine = readonly [string, number, number];

function subheadOf(store: LocalStore, accountCode: string): { id: string; head: string; sub: string; reference: string } {
  const [head, sub] = accountCode.split('/') as [string, string];
  const row = store.db
    .prepare(
      `SELECT s.id, s.journal_reference FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
        WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
    )
    .get(store.activeSocietyId, head, sub) as { id: string; journal_reference: string } | undefined;
  if (!row) throw new Error(`No Subhead ${accountCode} in the test chart.`);
  return { id: row.id, head, sub, reference: row.journal_reference };
}

export function subheadIdOf(store: LocalStore, accountCode: string): string {
  return subheadOf(store, accountCode).id;
}

/** Posts one journal through the posting operation. */
export function postTestJournal(
  store: LocalStore,
  postingDate: string,
  lines: readonly TestLine[],
  reversalOfEntryId: string | null = null,
): PostedJournal {
  const sourceId = store.createId();
  return postOperationalJournal(store, {
    entries: lines.map(([accountCode, debitPaise, creditPaise]) => ({ accountCode, debitPaise, creditPaise, memo: 'Test' })),
    sourceType: reversalOfEntryId === null ? 'test_entry' : 'test_entry_reversal',
    sourceId,
    postingDate,
    voucherNumber: `TV-${sourceId.slice(-6)}`,
    postedBy: 'staff-1',
    reversalOfEntryId,
  });
}

/** Reverses a stored journal on the date through the reversal form. */
export function reverseTestJournal(store: LocalStore, original: PostedJournal, postingDate: string): PostedJournal {
  return postTestJournal(
    store,
    postingDate,
    original.lines.map((line) => [line.accountCode, line.creditPaise, line.debitPaise] as const),
    original.id,
  );
}

/** Saves and confirms an opening set through the opening operations. */
export function confirmTestOpening(store: LocalStore, asOfDate: string, lines: readonly TestLine[]): string {
  const draft = saveValidatedGlOpeningBalanceDraft(store, {
    asOfDate,
    actorId: 'staff-1',
    balances: lines.map(([code, debitPaise, creditPaise]) => ({ subheadId: subheadIdOf(store, code), debitPaise, creditPaise })),
  });
  return confirmGlOpeningBalanceSet(store, draft.id, 'staff-1').id;
}

export interface RawOpeningSetInput {
  asOfDate: string;
  status: 'CONFIRMED' | 'REPLACED';
  lines: readonly TestLine[];
  confirmedAt?: string;
  /** Stored totals; the sums of the lines when not given. */
  debitTotalPaise?: number;
  creditTotalPaise?: number;
}

/** An opening set written straight into the tables, for evidence the opening operations would refuse. */
export function insertRawOpeningSet(store: LocalStore, input: RawOpeningSetInput): string {
  const db = store.db;
  const id = store.createId();
  const debit = input.debitTotalPaise ?? input.lines.reduce((sum, [, d]) => sum + d, 0);
  const credit = input.creditTotalPaise ?? input.lines.reduce((sum, [, , c]) => sum + c, 0);
  const at = input.confirmedAt ?? TEST_START_INSTANT;
  store.runInTransaction(() => {
    db.prepare(
      `INSERT INTO gl_opening_balance_sets (id, society_id, as_of_date, status, debit_total_paise, credit_total_paise,
         created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, 'DRAFT', ?, ?, 'staff-1', ?, 'staff-1', ?)`,
    ).run(id, store.activeSocietyId, input.asOfDate, debit, credit, at, at);
    for (const [code, d, c] of input.lines) {
      db.prepare(
        `INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise, credit_paise)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(store.createId(), store.activeSocietyId, id, subheadIdOf(store, code), d, c);
    }
    // Straight from the draft: only one set of a society may be confirmed at a time.
    db.prepare(
      `UPDATE gl_opening_balance_sets SET status = ?, confirmed_by = 'staff-1', confirmed_at = ? WHERE id = ?`,
    ).run(input.status, at, id);
  });
  return id;
}

/** A journal written straight into the tables (no balance or date check), as damaged evidence would be. */
export function insertRawJournal(store: LocalStore, postingDate: string, lines: readonly TestLine[]): string {
  const db = store.db;
  const id = store.createId();
  store.runInTransaction(() => {
    db.prepare(
      `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at)
       VALUES (?, ?, 'test_raw_entry', ?, ?, ?, 'staff-1', ?)`,
    ).run(id, store.activeSocietyId, id, postingDate, `RAW-${id.slice(-6)}`, TEST_START_INSTANT);
    lines.forEach(([code, d, c], index) => {
      const subhead = subheadOf(store, code);
      db.prepare(
        `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
           sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        journalLineId(id, index + 1),
        store.activeSocietyId,
        id,
        index + 1,
        subhead.id,
        subhead.head,
        subhead.sub,
        subhead.reference,
        d,
        c,
      );
    });
  });
  return id;
}

/** A completed posting reversal dated on the day that names the journal as an undone effect. */
export function linkJournalToPostingReversal(store: LocalStore, journalEntryId: string, reversalDate: string): void {
  const reversalId = store.createId();
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type,
         reversal_source_id, reversal_date, created_at, raw_json)
       VALUES (?, ?, 'test_raw_entry', ?, 'test_raw_entry_reversal', ?, ?, ?, '{}')`,
    )
    .run(reversalId, store.activeSocietyId, journalEntryId, store.createId(), reversalDate, TEST_START_INSTANT);
  store.db
    .prepare(
      `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id)
       VALUES (?, ?, ?, 'journal_entry', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, reversalId, journalEntryId);
}

export const CASH = '110/001';
export const THRIFT_DEPOSIT = '210/001';
export const SHARE_CAPITAL = '310/001';
export const BOOKS_AND_FORMS = '560/001';
export const STATIONERY = '560/002';

export interface LedgerReadBook {
  store: LocalStore;
  /** Thrift deposit taken in on 2024-04-10 and reversed on 2024-05-02. */
  deposit: PostedJournal;
  depositReversal: PostedJournal;
  shares: PostedJournal;
  stationery: PostedJournal;
  books: PostedJournal;
}

/**
 * The book: opening on 2024-04-01 of cash Dr 10,000 and share capital
 * Cr 10,000; a thrift deposit of 5,000 on 2024-04-10 (reversed on
 * 2024-05-02); shares of 2,000 on 2024-04-20; stationery of 300 and books of
 * 100 paid in cash on 2024-05-15.
 */
export function openLedgerReadBook(dir: string): LedgerReadBook {
  const { store } = openTestStore(dir);
  confirmTestOpening(store, '2024-04-01', [
    [CASH, 1_000_000, 0],
    [SHARE_CAPITAL, 0, 1_000_000],
  ]);
  const deposit = postTestJournal(store, '2024-04-10', [
    [CASH, 500_000, 0],
    [THRIFT_DEPOSIT, 0, 500_000],
  ]);
  const shares = postTestJournal(store, '2024-04-20', [
    [CASH, 200_000, 0],
    [SHARE_CAPITAL, 0, 200_000],
  ]);
  const depositReversal = reverseTestJournal(store, deposit, '2024-05-02');
  const stationery = postTestJournal(store, '2024-05-15', [
    [STATIONERY, 30_000, 0],
    [CASH, 0, 30_000],
  ]);
  const books = postTestJournal(store, '2024-05-15', [
    [BOOKS_AND_FORMS, 10_000, 0],
    [CASH, 0, 10_000],
  ]);
  return { store, deposit, depositReversal, shares, stationery, books };
}
