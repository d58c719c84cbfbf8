/*
 * Checks the range read and the ledger side built from it against plain SQL joins over the same
 * tables. Each case builds its own book of small journals, reads a range of dates with or without
 * a cut-off, hands the lines read to the ledger side, and compares postings, sums and account
 * codes with what the joins return. The book mixes reversed, undone, headless and out-of-order
 * journals, so that a shortcut in the range read would show as a difference.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BANK, CASH, SHARE_CAPITAL, STATIONERY, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { linkJournalToPostingReversal } from '../../testing/ledger-read-fixture.js';
import { activeJournalEntryAsOfSql } from '../../ledger/reversal-aware-sql.js';
import { TEST_START_INSTANT } from '../../testing/society-database.js';
import { BANK_ACCOUNT_OWNER_TYPE, CASH_ON_HAND_SEMANTIC_KEY } from './daybook-row.js';
import { readDaybookLedgerSide } from './daybook-ledger.js';
import { readDaybookRangeJournals } from './range-journals.js';

const dir = useTempDir();

const NO_TOTALS = { totalReceiptPaise: 0, totalPaymentPaise: 0, cashReceiptPaise: 0, cashPaymentPaise: 0 };
/**
 * A code is three characters of head, a slash and the sub code, since `rawJournal` cuts it by
 * position: here '999' and '001'.
 */
const HEADLESS = '999/001';

/** [account code, debit, credit, line id] */
type RawLine = readonly [string, number, number, string?];

function subheadOf(store: LocalStore, code: string): { id: string; reference: string } {
  // The usual lookup joins the head, and this subhead has none, so the join would find nothing; it
  // is found by its own sub code and name instead.
  if (code === HEADLESS) return store.db.prepare("SELECT id, journal_reference AS reference FROM gl_subheads WHERE sub_code = '001' AND name = 'Orphan'").get() as never;
  return store.db
    .prepare(
      `SELECT s.id, s.journal_reference AS reference FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
        WHERE s.society_id = ? AND h.code || '/' || s.sub_code = ?`,
    )
    .get(store.activeSocietyId, code) as never;
}

// Written straight into the tables, so that the test chooses the lines' ids
// and the order they are written in.
function rawJournal(store: LocalStore, date: string, sourceType: string, voucher: string, lines: readonly RawLine[], order = lines.map((_line, index) => index)) {
  // The one id serves as both the journal's id and its source id, so each raw journal is its own
  // source.
  const id = store.createId();
  store.runInTransaction(() => {
    store.db
      .prepare(
        `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at)
         VALUES (?, ?, ?, ?, ?, ?, 'staff-1', ?)`,
      )
      .run(id, store.activeSocietyId, sourceType, id, date, voucher, TEST_START_INSTANT);
    for (const index of order) {
      const [code, debit, credit, lineId] = lines[index]!;
      const subhead = subheadOf(store, code);
      store.db
        .prepare(
          `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot,
             account_reference_snapshot, debit_paise, credit_paise, memo)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(lineId ?? store.createId(), store.activeSocietyId, id, index + 1, subhead.id, code.slice(0, 3), code.slice(4), subhead.reference, debit, credit, `line ${index + 1}`);
    }
  });
  return id;
}

function headlessSubhead(store: LocalStore): void {
  store.db.pragma('foreign_keys = OFF');
  store.db
    .prepare(
      `INSERT INTO gl_subheads (id, society_id, head_id, sub_code, name, journal_reference, created_by, created_at, updated_by, updated_at)
       VALUES (?, ?, ?, '001', 'Orphan', 'Orphan', 'staff-1', ?, 'staff-1', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, store.createId(), TEST_START_INSTANT, TEST_START_INSTANT);
  store.db.pragma('foreign_keys = ON');
}

function rangeBook() {
  const store = openDaybookBook(dir());
  // The orphan subhead must exist before OR-1 is written, as that journal's second line looks it
  // up.
  headlessSubhead(store);
  // Two lines alone under their voucher, the first with the greater id.
  rawJournal(store, '2024-05-10', 'share_receipt', 'SH-1', [[CASH, 2_000, 0, 'ffffffff-0000-4000-8000-000000000001'], [SHARE_CAPITAL, 0, 2_000, '00000000-0000-4000-8000-000000000002']]);
  // And the same with the lesser id first.
  rawJournal(store, '2024-05-10', 'share_receipt', 'SH-2', [[CASH, 1_000, 0, '00000000-0000-4000-8000-000000000003'], [SHARE_CAPITAL, 0, 1_000, 'ffffffff-0000-4000-8000-000000000004']]);
  // Two journals of one voucher and source type on two dates, merged by id.
  rawJournal(store, '2024-05-11', 'td_deposit_receipt', 'TD-1', [[CASH, 500, 0], [THRIFT_DEPOSIT, 0, 500]]);
  // Written after the journal of the 11th though dated before it, so the order of writing and the
  // order of dates disagree.
  rawJournal(store, '2024-05-10', 'td_deposit_receipt', 'TD-1', [[CASH, 700, 0], [THRIFT_DEPOSIT, 0, 700]]);
  // Cash and bank legs, written out of line order; a bank leg alone; no leg of either.
  rawJournal(store, '2024-05-10', 'bank_deposit', 'BD-1', [[BANK, 1_500, 0], [CASH, 0, 1_000], [THRIFT_DEPOSIT, 0, 500]], [1, 2, 0]);
  // With a bank leg and no cash leg, this journal's lines are expected in mode ADJUSTMENT; TR-1
  // below has neither and gets an empty mode, while BD-1 above has both and counts as CASH.
  rawJournal(store, '2024-05-11', 'expense_payment', 'EX-1', [[STATIONERY, 300, 0], [BANK, 0, 300]]);
  rawJournal(store, '2024-05-11', 'transfer', 'TR-1', [[STATIONERY, 400, 0], [THRIFT_DEPOSIT, 0, 400]]);
  // A line on an account whose head is gone: its journal's other line stays alone under its voucher.
  rawJournal(store, '2024-05-11', 'share_receipt', 'OR-1', [[CASH, 600, 0], [HEADLESS, 0, 600]]);
  // Reversed by a journal after the first dates, and undone by a posting reversal.
  const reversed = postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-3', lines: [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]] });
  // SH-3 is still active as of 2024-05-15 but not as of 2024-05-31. Without a cut-off the reversal
  // counts whatever its date, so a read of 2024-05-10 alone leaves SH-3 out too.
  reverseDaybookJournal(store, reversed, '2024-05-20', 'RV-SH-3');
  const undone = rawJournal(store, '2024-05-11', 'share_receipt', 'SH-4', [[CASH, 800, 0], [SHARE_CAPITAL, 0, 800]]);
  // As of 2024-05-11 SH-4 still stands; from a cut-off of 2024-05-12 on, or with none, it is out.
  linkJournalToPostingReversal(store, undone, '2024-05-12');
  // A line another society wrote under one of these journals' ids is none of theirs.
  const stray = rawJournal(store, '2024-05-10', 'share_receipt', 'SH-5', [[CASH, 300, 0], [SHARE_CAPITAL, 0, 300]]);
  store.db
    .prepare(
      `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot, sub_code_snapshot, debit_paise, credit_paise)
       SELECT ?, 'other-society', journal_entry_id, 3, subhead_id, head_code_snapshot, sub_code_snapshot, debit_paise, credit_paise
         FROM journal_lines WHERE journal_entry_id = ? AND line_number = 1`,
    )
    .run(store.createId(), stray);
  return store;
}

/**
 * The reference answer, written as one join with the mode worked out afresh for every line. The
 * cut-off parameter is named in the text only when `cutoff` is true, so the bound parameters must
 * agree with it.
 */
const expectedPostingsSql = (cutoff: boolean) => {
  const legOf = (test: string) => `EXISTS (SELECT 1 FROM journal_lines c JOIN gl_subheads cs ON cs.id = c.subhead_id JOIN gl_heads ch ON ch.id = cs.head_id
        WHERE c.journal_entry_id = e.id AND c.society_id = e.society_id AND ${test})`;
  // The inner joins drop a line whose head is gone: of OR-1 only the 600 cash debit remains, so
  // debits and credits need not balance. Ordering ends on the line id, which puts SH-1's second
  // line before its first.
  return `SELECT l.id, e.voucher_number AS voucherNumber, e.posting_date AS postingDate, e.source_type AS sourceType, e.source_id AS sourceId,
       l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode,
       CASE WHEN s.name = '' THEN l.head_code_snapshot || '/' || l.sub_code_snapshot ELSE s.name END AS accountLabel,
       l.debit_paise AS debitPaise, l.credit_paise AS creditPaise,
       CASE WHEN ${legOf(`cs.semantic_key = '${CASH_ON_HAND_SEMANTIC_KEY}'`)} THEN 'CASH'
            WHEN ${legOf(`cs.owner_type = '${BANK_ACCOUNT_OWNER_TYPE}'`)} THEN 'ADJUSTMENT' ELSE '' END AS mode,
       l.memo
  FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
  JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
 WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate
   AND ${activeJournalEntryAsOfSql('e', cutoff ? '@cutoffDate' : null)}
 ORDER BY e.voucher_number, e.source_type, l.id`;
};

/**
 * There is no test for active journals here, unlike in the postings: on 2024-05-10 without a
 * cut-off, the 900 cash debit of the reversed SH-3 counts in this sum but is not among the
 * postings.
 */
const CASH_BANK_SUMS_SQL = `SELECT COALESCE(SUM(l.debit_paise), 0), COALESCE(SUM(l.credit_paise), 0)
  FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
  JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
 WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate
   AND (s.semantic_key = '${CASH_ON_HAND_SEMANTIC_KEY}' OR s.owner_type = '${BANK_ACCOUNT_OWNER_TYPE}')`;

describe('the ledger side of a range of journals', () => {
  it.each([
    ['one date without a cut-off', '2024-05-10', '2024-05-10', null],
    ['one date whose posting reversal comes later', '2024-05-11', '2024-05-11', null],
    ['the month as of its end', '2024-05-01', '2024-05-31', '2024-05-31'],
    ['the month as of a day before the reversal journal', '2024-05-01', '2024-05-15', '2024-05-15'],
    ['the first dates, before either undoing', '2024-05-10', '2024-05-11', '2024-05-11'],
  ])('gives the postings, sums and accounts the plain join gives, for %s', (_case, fromDate, toDate, cutoffDate) => {
    const store = rangeBook();
    const params = { societyId: store.activeSocietyId, fromDate, toDate, ...(cutoffDate === null ? {} : { cutoffDate }) };
    const range = readDaybookRangeJournals(store, fromDate, toDate, cutoffDate);
    const side = readDaybookLedgerSide(store, fromDate, toDate, NO_TOTALS, cutoffDate, cutoffDate, range.lines);
    const expected = store.db.prepare(expectedPostingsSql(cutoffDate !== null)).all(params) as { accountCode: string; debitPaise: number; creditPaise: number }[];
    // Two empty lists would also be equal, so this makes sure there is something to compare.
    expect(expected.length).toBeGreaterThan(2);
    expect(side.ledgerPostings).toEqual(expected);
    // `toEqual` pays no heed to the order of an object's keys; comparing the JSON text holds that
    // order as well.
    expect(JSON.stringify(side.ledgerPostings)).toBe(JSON.stringify(expected));
    const [cashBankDebit, cashBankCredit] = store.db.prepare(CASH_BANK_SUMS_SQL).raw(true).get(params) as [number, number];
    expect(side.ledgerBalance).toMatchObject({
      debitPaise: expected.reduce((sum, posting) => sum + posting.debitPaise, 0),
      creditPaise: expected.reduce((sum, posting) => sum + posting.creditPaise, 0),
      cashBankDebitPaise: cashBankDebit,
      cashBankCreditPaise: cashBankCredit,
    });
    // Both sides are sorted, so only which accounts appear is checked, each once, and not the
    // order the ledger side gives them in.
    expect(side.movements.accountMovements.map((movement) => movement.accountCode).sort()).toEqual([...new Set(expected.map((posting) => posting.accountCode))].sort());
    // Each journal's cash and bank legs come in line order, whatever order they were written in.
    const legs = [...range.days.values()].flatMap((day) => day.settlementLines).filter((leg) => leg.receiptNumber === 'BD-1');
    // BD-1 is dated 2024-05-10, so a range without that date has no legs of it. Its third line, on
    // the thrift deposit account, is neither cash nor bank and is not a leg. ISO dates compare
    // correctly as text.
    expect(legs.map((leg) => leg.accountCode)).toEqual(fromDate <= '2024-05-10' && toDate >= '2024-05-10' ? [BANK, CASH] : []);
  });
});
