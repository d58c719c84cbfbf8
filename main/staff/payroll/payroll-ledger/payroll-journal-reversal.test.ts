/*
 * Posts a real payroll month and then reverses its accrual journal, checking the reversal's
 * header, its mirrored lines and the account balances left behind. Every test starts from a fresh
 * store with one posted run, prepared before it and closed after it. The small query helpers read
 * the journal tables directly, so the results are judged by what was stored and not by what the
 * function returns. The other tests hold the refusals: no journal for the source, and a second
 * reversal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import type { LocalStore } from '../../../store/local-store.js';
import { PAYROLL_MONTH, preparePayrollMonth, type PayrollMonthBook } from '../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../posting/payroll-posting.js';
import { PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_PAYMENT_SOURCE_TYPE, PAYROLL_REVERSAL_SOURCE_TYPE } from './payroll-ledger-helpers.js';
import { reverseJournal } from './payroll-journal-reversal.js';
import { JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE } from '../../../ledger/journal/journal-reversals.js';

// A real April accrual (staff loan recovery, provident fund, the netted
// salary payable), reversed the way a payroll correction reverses it.

const dir = useTempDir('marrowgate-payroll-journal-reversal-');
let store: LocalStore;
let book: PayrollMonthBook;
let runId: string;
/**
 * The last eight characters, "abcd1234", are the mark expected at the end of the reversal's
 * voucher.
 */
const CASE_ID = 'case-0000-1111-2222-abcd1234';
const POSTING_DATE = PAYROLL_MONTH.payDate;

// The order is fixed: the month's book supplies the draft input, the draft supplies the run id,
// and only posting writes the accrual that the tests reverse.
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = preparePayrollMonth(store);
  runId = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  postStaffPayrollRun(store, { runId, postingDate: POSTING_DATE, operatorId: book.operator });
});
afterEach(() => store.close());

interface EntryRow {
  id: string;
  source_type: string;
  source_id: string;
  voucher_number: string;
  posting_date: string;
  reversal_of_entry_id: string | null;
  posted_by: string;
}
interface LineRow {
  account: string;
  debit_paise: number;
  credit_paise: number;
  memo: string;
}
const entry = (sourceType: string, sourceId: string) =>
  store.db.prepare('SELECT * FROM journal_entries WHERE source_type = ? AND source_id = ?').get(sourceType, sourceId) as EntryRow | undefined;
/**
 * Ordering by line number lets a reversal be compared with its original line by line.
 */
const lines = (entryId: string) =>
  store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, debit_paise, credit_paise, memo
         FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number`,
    )
    .all(entryId) as LineRow[];
/**
 * Accounts whose debits and credits cancel are left out, so an accrual together with its reversal
 * disappears from this list.
 */
const accountBalances = () =>
  store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, SUM(debit_paise) - SUM(credit_paise) AS net
         FROM journal_lines GROUP BY account HAVING net <> 0 ORDER BY account`,
    )
    .all() as { account: string; net: number }[];

describe('reversing a payroll journal', () => {
  it('turns the accrual round line by line on its own date, under the case-marked voucher, and nets its accounts to nothing', () => {
    const original = entry(PAYROLL_ACCRUAL_SOURCE_TYPE, runId)!;
    expect(original.posting_date).toBe(POSTING_DATE);

    // The reversal expects its caller to hold the transaction, so the test opens one as a payroll
    // correction would.
    store.runInTransaction(() => reverseJournal(store, PAYROLL_ACCRUAL_SOURCE_TYPE, runId, CASE_ID, 'corrector'));

    // The reversal's source id joins case, original source type and run with colons, which is the
    // only way to find it by source.
    const reversal = entry(PAYROLL_REVERSAL_SOURCE_TYPE, `${CASE_ID}:${PAYROLL_ACCRUAL_SOURCE_TYPE}:${runId}`)!;
    expect(reversal).toMatchObject({
      voucher_number: `REV-${original.voucher_number}-abcd1234`,
      posting_date: POSTING_DATE,
      reversal_of_entry_id: original.id,
      posted_by: 'corrector',
    });
    const originalLines = lines(original.id);
    // Requiring more than two lines makes sure the comparison below covers the netted accrual and
    // not a bare debit and credit.
    expect(originalLines.length).toBeGreaterThan(2);
    // Debit and credit change places on the same account: a line with 500 debit and 0 credit must
    // come back as 0 debit and 500 credit.
    expect(lines(reversal.id)).toEqual(
      originalLines.map((line) => ({
        account: line.account,
        debit_paise: line.credit_paise,
        credit_paise: line.debit_paise,
        memo: `Reversal: Payroll correction / ${line.memo}`,
      })),
    );
    // Only the accounts the loan issue moved still carry a balance: the accrual is gone from the books.
    const withoutAccrual = accountBalances();
    // The expected balances are worked out from the entries that are neither accrual nor reversal,
    // so the test holds no fixed amounts.
    const issueOnly = store.db
      .prepare(
        `SELECT head_code_snapshot || '/' || sub_code_snapshot AS account, SUM(debit_paise) - SUM(credit_paise) AS net
           FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
          WHERE e.source_type NOT IN (?, ?) GROUP BY account HAVING net <> 0 ORDER BY account`,
      )
      .all(PAYROLL_ACCRUAL_SOURCE_TYPE, PAYROLL_REVERSAL_SOURCE_TYPE);
    expect(withoutAccrual).toEqual(issueOnly);
  });

  it('refuses a source without a journal and writes nothing', () => {
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const count = journals();
    // The run exists but has only an accrual, so asking for its payment journal must fail; the
    // next call has the right type but an unknown run.
    expect(() => reverseJournal(store, PAYROLL_PAYMENT_SOURCE_TYPE, runId, CASE_ID, 'corrector')).toThrow(
      'The original staff_payroll_payment journal was not found.',
    );
    expect(() => reverseJournal(store, PAYROLL_ACCRUAL_SOURCE_TYPE, 'no-such-run', CASE_ID, 'corrector')).toThrow(
      'The original staff_payroll_accrual journal was not found.',
    );
    expect(journals()).toBe(count);
  });

  it('reverses a journal once: neither the same case nor another case can take it back a second time', () => {
    store.runInTransaction(() => reverseJournal(store, PAYROLL_ACCRUAL_SOURCE_TYPE, runId, CASE_ID, 'corrector'));
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const count = journals();
    // The second case matters most: its id gives a different source id, so a check on duplicate
    // sources alone would let it through. The refusal has to come from the original being already
    // reversed.
    for (const caseId of [CASE_ID, 'case-other-99999999']) {
      expect(() => store.runInTransaction(() => reverseJournal(store, PAYROLL_ACCRUAL_SOURCE_TYPE, runId, caseId, 'corrector'))).toThrow(
        JOURNAL_ENTRY_ALREADY_REVERSED_MESSAGE,
      );
    }
    expect(journals()).toBe(count);
  });
});

