import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postSuretyIssue } from '../surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { bindSuretyIssueReversalStandIn, type SuretyIssueReversalStandIn } from '../../testing/loans/surety-issue-reversal-stand-in.js';
import { applySuretyEntryCorrection, getSuretyEntryCorrectionContext, SINGLE_ISSUE_REQUIRED_MESSAGE } from './entry-correction.js';
import { followingSuretyLoans, listCurrentSuretyLoans, loanNumberParts, type SuretyLoanListEntry } from './loan-list.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { availableRecoveredNumbers } from '../../ledger/numbering/number-sources.js';
import { insertTestOperator, testStaffAuthority } from '../../testing/staff-fixture.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { REMOVED_SURETY_ACCOUNT_IMMUTABLE_MESSAGE } from '../../schema/surety-corrections/entry-correction-tables.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';

// Three surety loans, 101, 102 and 103, issued on 3 June 2024 beside the
// book's imported-style loan 77, removed through the real reversal of their
// issue. A refusal, and a consolidation written by hand, use a stand-in that
// answers what the test chooses and closes the account as undoing an issue does.

const dir = useTempDir('marrowgate-entry-removal-');
let book: SuretyRepaymentBook;
/**
 * Account ids keyed by the number each loan was issued under. The keys do not follow a
 * renumbering: after 101 is removed, `loans['102']` is still the same account, which by then
 * carries number 101.
 */
let loans: Record<string, string>;
let family: SuretyIssueReversalStandIn;

/**
 * Creates a new borrower and posts a cash issue of 1,200,000 paise (Rs 12,000) over 12
 * installments, returning the account id. The voucher number comes from the member number, so
 * member 601 gives SI-601, which later assertions rely on.
 */
function issue(loanNumber: string, memberNumber: string): string {
  const { store, surety, staff } = book;
  const borrower = insertTestMember(store, memberNumber, `Borrower ${memberNumber}`);
  return postSuretyIssue(store, {
    voucherNumber: `SI-${memberNumber}`, memberId: borrower, memberNumber, loanNumber, applicationAmountPaise: 1_200_000,
    issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    issueDate: '2024-06-03', mode: 'CASH', operatorId: staff, suretyMemberId: surety, boardResolutionNumber: 'BR-1',
    boardResolutionDate: '2024-06-01', purpose: 'Household',
  } as SuretyIssueInput).loanAccountId;
}

// The number series must exist before the issues, which are posted in the order 101, 102, 103. It
// starts at 101 and allows manual numbers, because `issue` passes its loan numbers explicitly.
beforeEach(() => {
  book = openSuretyRepaymentBook(dir());
  const authority = testStaffAuthority(book.staff, insertTestOperator(book.store));
  saveOperationalNumberSeries(book.store, { purpose: 'LOAN_SURETY', paddingWidth: 0, startValue: 101, allowManual: true, effectiveFrom: '2024-04-01' }, authority);
  loans = { '101': issue('101', '601'), '102': issue('102', '602'), '103': issue('103', '603') };
  family = { refusal: null, restore: () => {} };
});
afterEach(() => {
  family.restore();
  book.store.close();
});

/**
 * Keeps the order of the entries, so comparing the result also checks how the list was sorted.
 */
const numbers = (entries: readonly SuretyLoanListEntry[]) => entries.map((entry) => entry.loanNumber);
/**
 * A bare list entry for the series functions, which need no database. The id defaults to the
 * number.
 */
const entry = (loanNumber: string, id = loanNumber): SuretyLoanListEntry =>
  ({ id, memberNumber: '', memberName: '', loanNumber, version: 0, issueDate: '2024-06-03', principalPaise: 0 });

describe('the loans that follow a loan in its series', () => {
  it('compare the last run of digits as a number under the same prefix and suffix', () => {
    // Only the last digit run counts: 24 stays in the prefix, and 015 is read as the integer 15,
    // losing its leading zero.
    expect(loanNumberParts('SL/24/015A')).toEqual({ prefix: 'SL/24/', digits: 15n, suffix: 'A' });
    expect(loanNumberParts('SURETY')).toBeNull();
    // Measured from SL-8A, 9A and 10A follow because 9 and 10 exceed 8, although as text SL-10A
    // would sort before SL-8A. SL-10B differs in suffix and 9A in prefix, so neither belongs to
    // the series.
    const list = ['SL-8A', 'SL-9A', 'SL-10A', 'SL-10B', '9A', 'SURETY'].map((number) => entry(number));
    expect(numbers(followingSuretyLoans(list, list[0]!))).toEqual(['SL-9A', 'SL-10A']);
    // SURETY has no digits, hence no place in a series and nothing following it.
    expect(numbers(followingSuretyLoans(list, list[5]!))).toEqual([]);
  });

  it('list current loans by number read as an integer', () => {
    const context = getSuretyEntryCorrectionContext(book.store, loans['101']!, book.staff);
    expect(numbers(context.followingLoans)).toEqual(['102', '103']);
    expect(getSuretyEntryCorrectionContext(book.store, loans['103']!, book.staff).followingLoans).toEqual([]);
    // Loan 77 comes first because 77 is less than 101; sorted as text it would come last.
    expect(numbers(listCurrentSuretyLoans(book.store))).toEqual(['77', '101', '102', '103']);
  });
});

describe('the context of a removal', () => {
  it('previews the reversal of the loan\'s one issue on its own date', () => {
    const context = getSuretyEntryCorrectionContext(book.store, loans['102']!, book.staff);
    expect(context.loan).toMatchObject({ loanNumber: '102', memberNumber: '602', memberName: 'Borrower 602', issueDate: '2024-06-03', principalPaise: 1_200_000, version: 0 });
    expect(context.error).toBeUndefined();
    // Loan 102 was issued directly, so no consolidation row matches it and there is no predecessor
    // to name.
    expect(context.previousLoan).toBeUndefined();
    expect(context.reversal?.canReverse).toBe(true);
    const entries = context.reversal!.entries;
    // Debits and credits are summed separately: each side must equal the full principal, which
    // shows that the previewed reversal balances.
    expect(entries.reduce((sum, line) => sum + line.debitPaise, 0)).toBe(1_200_000);
    expect(entries.reduce((sum, line) => sum + line.creditPaise, 0)).toBe(1_200_000);
  });

  // Covers three outcomes. A refusal by the reversal rule comes back with its preview, a loan
  // without a single usable issue comes back with only the error, and an unknown id throws because
  // the lookup happens before the context starts catching errors.
  it('reports why a removal cannot go ahead instead of failing', () => {
    family = bindSuretyIssueReversalStandIn();
    family.refusal = 'The loan has repayments.';
    expect(getSuretyEntryCorrectionContext(book.store, loans['101']!, book.staff)).toMatchObject({ error: 'The loan has repayments.', reversal: { canReverse: false } });
    // The issue query skips pre-cutover records, so this flag leaves loan 77 with no entries where
    // exactly one is required.
    book.store.db.prepare("UPDATE loan_transactions SET is_pre_cutover_record = 1 WHERE loan_account_id = ? AND transaction_type = 'ISSUE'").run(book.loan);
    const imported = getSuretyEntryCorrectionContext(book.store, book.loan, book.staff);
    expect(imported).toEqual({ loan: expect.objectContaining({ loanNumber: '77' }), followingLoans: expect.any(Array), error: SINGLE_ISSUE_REQUIRED_MESSAGE });
    expect(() => getSuretyEntryCorrectionContext(book.store, 'no-such-loan', book.staff)).toThrow('Surety loan was not found. Refresh the loan list.');
  });
});

describe('the context of a loan a consolidation issued', () => {
  it('names the loan it replaced and reverses the whole consolidation', () => {
    // The consolidation here is written by hand, which the real reversal rule would judge; the stand-in keeps to the context.
    family = bindSuretyIssueReversalStandIn();
    const store = book.store;
    const consolidationId = store.createId();
    // The voucher number must equal that of loan 102's own issue, SI-602. The issue query joins on
    // it, and with another value the loan would look directly issued and `previousLoan` would be
    // missing.
    const snapshot = { issuePosting: { voucherNumber: 'SI-602', principalPaise: 1_200_000, shareHoldbacks: [] } };
    store.db
      .prepare(`INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date,
          interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months, predecessor_principal_paise, operator_id,
          preview_snapshot_json, posted_at)
        VALUES (?, ?, ?, ?, '2024-06-03', '2024-06-03', '2024-06-03', 0, 5, 3, 450000, ?, ?, '2024-06-03T05:00:00.000Z')`)
      .run(consolidationId, store.activeSocietyId, book.loan, loans['102'], book.staff, JSON.stringify(snapshot));
    // The journal is filed under the consolidation's id, the source a reversal of the whole
    // consolidation has to find. Its amount of 450,000 differs from the issue's 1,200,000, so the
    // final assertion can tell which journal was previewed.
    postOperationalJournal(store, {
      entries: [
        { accountCode: '140/001', debitPaise: 450_000, creditPaise: 0, memo: 'Successor' },
        { accountCode: '140/001', debitPaise: 0, creditPaise: 450_000, memo: 'Payoff' },
      ],
      sourceType: 'surety_loan_consolidation', sourceId: consolidationId, postingDate: '2024-06-03', voucherNumber: 'SI-602-CON', postedBy: book.staff,
    });
    const context = getSuretyEntryCorrectionContext(store, loans['102']!, book.staff);
    expect(context.error).toBeUndefined();
    expect(context.previousLoan).toEqual({ id: book.loan, loanNumber: '77', principalPaise: 450_000 });
    expect(context.reversal?.canReverse).toBe(true);
    // The consolidation's journal, not the loan's own issue of Rs 12,000.
    expect(context.reversal!.entries.map((line) => line.debitPaise + line.creditPaise)).toEqual([450_000, 450_000]);
  });
});

describe('removing a loan keyed by mistake', () => {
  // A valid removal of 101 by default; `change` is spread last, so a test overrides just the field
  // it is about. The blank reason is deliberate: it is trimmed to nothing and replaced by the
  // standard wording.
  const remove101 = (change: Partial<Parameters<typeof applySuretyEntryCorrection>[1]> = {}) =>
    applySuretyEntryCorrection(book.store, {
      loanAccountId: loans['101']!, expectedVersion: 0, reason: '  ', renumberFollowingLoans: true,
      followingLoanIds: [loans['102']!, loans['103']!], operatorId: book.staff, ...change,
    });

  it('renumbers each following loan to the number before it and keeps the removed loan as history only', () => {
    const result = remove101();
    expect(result).toMatchObject({
      removedLoanAccountId: loans['101'], removedLoanNumber: '101', effectiveDate: '2024-06-03', reversalVoucherNumber: 'RV-SI-601',
      renumbered: [
        { loanAccountId: loans['102'], previousNumber: '102', loanNumber: '101' },
        { loanAccountId: loans['103'], previousNumber: '103', loanNumber: '102' },
      ],
    });
    const db = book.store.db;
    expect(numbers(listCurrentSuretyLoans(book.store))).toEqual(['77', '101', '102']);
    // The ids show that the accounts stayed the same and only their numbers moved: the account
    // issued as 102 is now listed as 101.
    expect(listCurrentSuretyLoans(book.store).map((loan) => loan.id)).toEqual([book.loan, loans['102'], loans['103']]);
    // The version rises by one, not two, because moving a loan to its placeholder number leaves
    // the version alone and only the final step counts.
    expect(db.prepare('SELECT account_number, correction_version FROM loan_accounts WHERE id = ?').get(loans['102'])).toEqual({ account_number: '101', correction_version: 1 });
    expect(db.prepare('SELECT reason FROM posting_reversals WHERE id = ?').pluck().get(result.reversalId)).toBe('Loan entered by mistake');
    // The removed loan's row comes first with a null new number, meaning its number was released.
    // The moved loans follow in series order.
    expect(db.prepare('SELECT loan_account_id, previous_number, loan_number FROM surety_loan_number_changes ORDER BY rowid').all()).toEqual([
      { loan_account_id: loans['101'], previous_number: '101', loan_number: null },
      { loan_account_id: loans['102'], previous_number: '102', loan_number: '101' },
      { loan_account_id: loans['103'], previous_number: '103', loan_number: '102' },
    ]);
    // None of the three keeps a current number assignment; the number 103 is free for a new loan.
    expect(db.prepare("SELECT COUNT(*) FROM operational_number_assignments WHERE purpose = 'LOAN_SURETY'").pluck().get()).toBe(3);
    expect(db.prepare("SELECT COUNT(*) FROM current_operational_number_assignments WHERE purpose = 'LOAN_SURETY'").pluck().get()).toBe(0);
    const series = db.prepare("SELECT id FROM operational_number_series WHERE purpose = 'LOAN_SURETY'").pluck().get() as string;
    const seriesRecord = { id: series, purpose: 'LOAN_SURETY', allowManual: true, category: 'MASTER' } as Parameters<typeof availableRecoveredNumbers>[1];
    // Numbers 101 and 102 were taken over by the loans that moved down, so 103 is the one left to
    // reuse.
    expect(availableRecoveredNumbers(book.store, seriesRecord)).toEqual(['103']);
    for (const sql of ["UPDATE loan_accounts SET status = 'ACTIVE' WHERE id = ?", 'DELETE FROM loan_accounts WHERE id = ?']) {
      expect(() => db.prepare(sql).run(loans['101'])).toThrow(REMOVED_SURETY_ACCOUNT_IMMUTABLE_MESSAGE);
    }
    expect(() => db.prepare("UPDATE surety_loan_entry_corrections SET reason = 'x'").run()).toThrow();
    expect(() => getSuretyEntryCorrectionContext(book.store, loans['101']!, book.staff)).toThrow('Surety loan was not found. Refresh the loan list.');
    // Issuing a new loan as 103 proves that the freed number can really be used, beyond being
    // reported as available.
    expect(issue('103', '604')).toEqual(expect.any(String));
    // An assigned number never changes outside a removal's two steps.
    expect(() => db.prepare("UPDATE loan_accounts SET loan_number = '999' WHERE id = ?").run(loans['102'])).toThrow(
      'An assigned operational number is immutable; use a documented correction workflow.',
    );
  });

  // With renumbering off the gap at 101 remains, yet the default following ids are still sent,
  // since the removal compares them whichever way the clerk chose.
  it('leaves the other numbers as they are when the clerk keeps them', () => {
    const result = remove101({ renumberFollowingLoans: false, reason: 'Wrong borrower' });
    expect(result.renumbered).toEqual([]);
    expect(numbers(listCurrentSuretyLoans(book.store))).toEqual(['77', '102', '103']);
    expect(book.store.db.prepare('SELECT reason FROM posting_reversals').pluck().get()).toBe('Wrong borrower');
  });

  const LATER_ACTIVITY =
    'This Surety loan had later repayment activity, though it was reversed, which a removal dated on the issue day cannot take back on its own dates. Reverse the issue on the business date instead.';

  it('is refused for a loan whose repayment was reversed some days later, the issue left to an ordinary reversal', () => {
    const { store, staff } = book;
    // Upserts the society's one business date row, so a second call moves the date forward instead
    // of adding a row.
    const businessDate = (date: string) =>
      store.db
        .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, ?, 'test', ?)
                   ON CONFLICT (society_id) DO UPDATE SET business_date = excluded.business_date`)
        .run(store.activeSocietyId, date, store.nowInstant());
    businessDate('2024-06-10');
    const borrower = store.db.prepare('SELECT member_id FROM loan_accounts WHERE id = ?').pluck().get(loans['101']) as string;
    // The interest is taken from the quote for the same day, so the repayment matches what the
    // loan owes on 10 June.
    const repaid = postSuretyLoanRepayment(store, {
      voucherNumber: 'RC-101', loanAccountId: loans['101']!, loanNumber: '101', memberId: borrower, memberNumber: '601', operatorId: staff,
      transactionDate: '2024-06-10', mode: 'CASH', principalPaise: 100_000, interestPaise: getSuretyLoanRepaymentQuote(store, loans['101']!, '2024-06-10').currentInterestDuePaise,
    });
    businessDate('2024-06-14');
    // By 14 June the repayment is undone, but the loan still has entries dated after its issue on
    // 3 June, the date a removal would use.
    store.postPostingReversal({ sourceType: 'surety_loan_repayment', sourceId: repaid.loanTransactionId, reversalDate: '2024-06-14', reason: 'Cheque returned', operatorId: staff });
    const context = getSuretyEntryCorrectionContext(store, loans['101']!, staff);
    expect(context).toMatchObject({ error: LATER_ACTIVITY, reversal: { canReverse: false } });
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const before = journals();
    expect(() => remove101()).toThrow(LATER_ACTIVITY);
    // An unchanged journal count shows that the refused removal left no reversal posted.
    expect(journals()).toBe(before);
    expect(numbers(listCurrentSuretyLoans(store))).toEqual(['77', '101', '102', '103']);
  });

  it('changes nothing when refused', () => {
    const tables = ['loan_accounts', 'journal_entries', 'posting_reversals', 'surety_loan_entry_corrections', 'surety_loan_number_changes', 'audit_events'];
    // Reads whole rows in insertion order, so an altered value is caught as well as an added or
    // missing row.
    const snapshot = () => tables.map((table) => book.store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
    const before = snapshot();
    // In turn: a version the loan does not have, a following list that omits 103, and an account
    // that is not listed. All three are refused before the reversal is posted.
    const cases: [Partial<Parameters<typeof applySuretyEntryCorrection>[1]>, string][] = [
      [{ expectedVersion: 1 }, 'The Surety loan was changed by another operator. Refresh the loan list and try again.'],
      [{ followingLoanIds: [loans['102']!] }, 'The loans numbered after this loan have changed. Refresh the loan list and review the renumbering.'],
      [{ loanAccountId: 'gone' }, 'Surety loan was not found. Refresh the loan list.'],
    ];
    for (const [change, message] of cases) expect(() => remove101(change)).toThrow(message);
    // The fourth refusal comes from the reversal step itself, after the removal's own checks have
    // passed inside the transaction.
    family = bindSuretyIssueReversalStandIn();
    family.refusal = 'The loan has repayments.';
    expect(() => remove101()).toThrow('The loan has repayments.');
    expect(snapshot()).toEqual(before);
  });
});
