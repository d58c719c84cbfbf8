/*
 * Exercises deposit loan receipts, quotes and lien releases against a real test store. Each case
 * starts from a newly issued loan of 5,000,000 paise dated 2025-04-01, posts receipts through the
 * fixture or the store, and compares the returned figures with the rows left in the database. Some
 * cases then edit stored rows by SQL to bring about states that posting would not leave, such as
 * altered evidence or a receipt undone later. The expected amounts build on one another within a
 * case, so the order of the receipts matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { issueRepaidDepositLoan, repayTestDepositLoan, type TestDepositLoan } from '../../../testing/loans/deposit-repayment-fixture.js';
import { getDepositLoanRepaymentQuote, projectDepositLoanInterestAsOf } from '../quote/deposit-loan-quote.js';
import { projectDepositReceiptFinalizations } from '../evidence/deposit-finalization-chain.js';

const dir = useTempDir('marrowgate-deposit-loan-repayment-');
let store: LocalStore;
let loan: TestDepositLoan;
beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variable.
  ({ store } = openTestStore(dir()));
  loan = issueRepaidDepositLoan(store);
});
afterEach(() => store.close());

describe('a deposit loan repayment', () => {
  it('settles the quoted interest, carries the residue, and the closing receipt closes the loan and releases the lien once', () => {
    // Thirty days, 1 April to 1 May, on the full 5,000,000.
    expect(getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-05-01').interestToPostPaise).toBe(37_000);
    const first = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    // The total is principal plus interest, 1,000,000 + 37,000, but only the principal lowers the
    // balance, from 5,000,000 to 4,000,000.
    expect([first.interestPaise, first.totalAmountPaise, first.balanceAfterPaise]).toEqual([37_000, 1_037_000, 4_000_000]);
    // Thirty-one days, 1 May to 1 June, on the 4,000,000 left after the first receipt.
    expect(getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-01').interestToPostPaise).toBe(30_600);
    const closing = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 4_000_000 });
    expect([closing.interestPaise, closing.balanceAfterPaise, closing.closesLoan]).toEqual([30_600, 0, true]);
    // Closing sets the status, the closing date and both money columns together, so a closed loan
    // keeps no interest due.
    expect(store.db.prepare('SELECT status, closed_on, balance_paise, interest_due_paise FROM loan_accounts WHERE id = ?').get(loan.loanAccountId)).toEqual({
      status: 'CLOSED', closed_on: '2025-06-01', balance_paise: 0, interest_due_paise: 0,
    });
    const releases = store.db.prepare('SELECT deposit_account_id, released_on, evidence_json FROM deposit_loan_lien_releases').all() as { deposit_account_id: string; released_on: string; evidence_json: string }[];
    // The whole list is compared, so this fails if the part payment also wrote a release or if the
    // closing receipt wrote two.
    expect(releases.map((release) => [release.deposit_account_id, release.released_on])).toEqual([[loan.depositAccountId, '2025-06-01']]);
    // Finalisations are kept for each receipt, unlike the release, so the two receipts leave two.
    expect(store.db.prepare('SELECT COUNT(*) FROM deposit_loan_interest_finalizations').pluck().get()).toBe(2);
  });
});

/**
 * Counts the rows a receipt would leave in three tables. Loan transactions are limited to
 * repayments and journals to the repayment source, so entries of other kinds, such as the loan's
 * issue, do not disturb a count of zero.
 */
const counts = () =>
  store.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT') AS receipts,
              (SELECT COUNT(*) FROM deposit_loan_interest_finalizations) AS finalizations,
              (SELECT COUNT(*) FROM journal_entries WHERE source_type = 'deposit_loan_repayment') AS journals`,
    )
    .get();

describe('a deposit loan repayment refuses', () => {
  it('figures that are not the account’s or the quote’s, each in its own words, with nothing written', () => {
    const quote = getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-05-01');
    const base = { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 };
    // Each entry spoils one field of an otherwise acceptable receipt, so the message shows which
    // check caught it. The amounts sit just outside the limit: 36,900 against a quoted 37,000, and
    // a principal 100 paise above the balance of 5,000,000. The replaced hash has the right length
    // and alphabet, so it is refused for differing from the quote and not for its form.
    const cases: [Record<string, unknown>, string][] = [
      // A loan number that is not the account's would be written into every row and memo of the receipt.
      [{ loanNumber: 'FDL-8' }, 'Deposit loan repayment loan number does not match the account.'],
      [{ memberNumber: '502' }, 'Deposit loan repayment member or product does not match the account.'],
      [{ productCode: 'RD_LOAN' }, 'Deposit loan repayment member or product does not match the account.'],
      [{ interestPaise: 36_900 }, 'Renderer-supplied Deposit loan interest 36900 paise does not match the backend quote 37000 paise.'],
      [{ interestDate: '2025-04-30' }, 'Renderer-supplied Deposit loan interest date does not match the backend quote date.'],
      [{ expectedQuoteHash: 'f'.repeat(64) }, 'Deposit loan repayment quote changed; preview the current backend quote again.'],
      [{ principalPaise: 5_000_100 }, 'Deposit loan principal repayment exceeds current balance.'],
      [{ voucherNumber: '  ' }, 'Deposit loan repayment voucher number is required.'],
      [{ transactionDate: '2025-03-31' }, 'Deposit loan repayment date 2025-03-31 cannot be before the loan issue date 2025-04-01.'],
    ];
    for (const [change, message] of cases) {
      // The change is spread last so that it overrides the valid value. This calls the store
      // directly and not the fixture, because the case needs control of every field sent.
      expect(() => store.postDepositLoanRepayment({ ...base, productCode: 'FD_LOAN', loanAccountId: loan.loanAccountId, loanNumber: 'FDL-7', memberId: loan.memberId, memberNumber: '12', mode: 'CASH', operatorId: 'staff-1', ...change })).toThrow(message);
    }
    // Checked once after the whole loop, so a row left by any one of the refusals would show here.
    expect(counts()).toEqual({ receipts: 0, finalizations: 0, journals: 0 });
    // The page's own figures, when current, post as the quote says.
    const posted = repayTestDepositLoan(store, loan, { ...base, expectedQuoteHash: quote.quoteHash });
    expect(posted.interestPaise).toBe(37_000);
    // A screen that previewed before that receipt now holds a stale quote.
    expect(() => repayTestDepositLoan(store, loan, { ...base, voucherNumber: 'FDL-RC-2', expectedQuoteHash: quote.quoteHash })).toThrow(
      'Deposit loan repayment quote changed; preview the current backend quote again.',
    );
    // Reading a quote is bound by the issue date as well, not only posting a receipt.
    expect(() => store.getDepositLoanRepaymentQuote(loan.loanAccountId, '2025-03-31')).toThrow('cannot be before the loan issue date 2025-04-01.');
  });

  it('nothing to post on the issue day, takes interest alone, and chains two receipts of one day', () => {
    // No days have passed on the issue date, so the interest is zero, and with zero principal the
    // receipt would have no amount at all.
    expect(() => repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-0', transactionDate: '2025-04-01', principalPaise: 0 })).toThrow(
      'Deposit loan repayment must include at least one amount.',
    );
    const interestOnly = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 0 });
    // An interest-only receipt leaves the principal at 5,000,000 and needs just two journal lines,
    // since no principal line is written.
    expect([interestOnly.interestPaise, interestOnly.balanceAfterPaise, interestOnly.ledgerEntries.length]).toEqual([37_000, 5_000_000, 2]);
    const sameDay = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    // Nothing more is due that day: two journal lines, no interest event.
    expect([sameDay.interestPaise, sameDay.ledgerEntries.length]).toEqual([0, 2]);
    // Two receipts stand by now, but only the first took interest, so there is one interest event.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_interest_events').pluck().get()).toBe(1);
    const quote = getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-01');
    // The interest-only receipt closes no segment; the principal one does.
    expect(quote.segments.map((segment) => [segment.days, segment.openingPrincipalPaise])).toEqual([[30, 5_000_000], [31, 4_000_000]]);
    // Together the two receipts have finalised 37,000, all of it from the first. The quote takes
    // that off the interest of both segments, which leaves 30,600 for the 31 days on 4,000,000.
    expect([quote.priorFinalizedInterestPaise, quote.interestToPostPaise]).toEqual([37_000, 30_600]);
    // An earlier date than the loan's latest entry is an omitted repayment: the later receipts are worked again on the
    // lowered principal, and one that took more interest than that supports refuses the whole case.
    expect(() => repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-3', transactionDate: '2025-04-20', principalPaise: 100_000 })).toThrow(
      /^Receipt FDL-RC-1 records 37000 paise/,
    );
    // With 100,000 paid on 20 April, the first month is 19 days on 5,000,000 and 11 days on
    // 4,900,000, which earns less than the 37,000 already taken on 1 May. The refusal must also
    // leave no correction case behind.
    expect(store.db.prepare('SELECT COUNT(*) FROM correction_cases').pluck().get()).toBe(0);
    // The store's read-only quote lets that date past its date rule; the stored balance then tells it the day is behind the loan.
    expect(() => store.getDepositLoanRepaymentQuote(loan.loanAccountId, '2025-04-20')).toThrow('Deposit loan principal history does not agree with the stored loan balance.');
  });

  it('a quote of a loan whose stored evidence was edited, or whose dues have no exact authority', () => {
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    const receipts = projectDepositReceiptFinalizations(store, loan.loanAccountId);
    expect(receipts).toHaveLength(1);
    // The finalisation read back from the store carries the quote the receipt settled, not just
    // its total.
    expect(receipts[0]!.evidence.quote.interestToPostPaise).toBe(37_000);

    // An amount due written straight into the account has no receipt or evidence to explain it.
    // The repayment quote refuses such a loan, while the projection below still works the interest
    // from the loan's history and gives 30,600.
    store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 100 WHERE id = ?').run(loan.loanAccountId);
    expect(() => getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-01')).toThrow('NO_GO: Deposit loan stored interest due has no proven cumulative exact baseline.');
    expect(projectDepositLoanInterestAsOf(store, loan.loanAccountId, '2025-06-01').wholeRupeePayablePaise).toBe(30_600);
    // Put back to zero so that the next refusal can come only from the edited evidence.
    store.db.prepare('UPDATE loan_accounts SET interest_due_paise = 0 WHERE id = ?').run(loan.loanAccountId);

    const stored = store.db.prepare('SELECT evidence_json FROM deposit_loan_interest_finalizations').pluck().get() as string;
    // Only the JSON text is altered and its stored hash is left alone, so the two disagree. The
    // replacement depends on the exact serialized spelling of the field; if that changed, nothing
    // would be replaced and the quote would not throw.
    store.db.prepare('UPDATE deposit_loan_interest_finalizations SET evidence_json = ?').run(stored.replace('"sourceVoucherNumber":"FDL-RC-1"', '"sourceVoucherNumber":"FDL-RC-9"'));
    expect(() => getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-01')).toThrow('Deposit loan exact-interest evidence hash does not match.');
  });

  it('a lien release that no closing receipt of the loan stands behind', () => {
    const part = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    // The real receipt id and agreement revision are borrowed from the part payment's
    // finalisation, so the row below points at records that exist.
    const row = store.db.prepare('SELECT loan_transaction_id AS id, agreement_revision AS revision FROM deposit_loan_interest_finalizations').get() as { id: string; revision: number };
    const hash = 'a'.repeat(64);
    // The insert goes straight to the table and round the posting code, so the refusal has to come
    // from the database. The receipt it names left 4,000,000 owing, and its hashes are well formed
    // but belong to no evidence.
    expect(() =>
      store.db
        .prepare(
          `INSERT INTO deposit_loan_lien_releases (id, society_id, loan_account_id, deposit_account_id, loan_transaction_id, released_on, agreement_authority_hash,
             interest_finalization_hash, evidence_json, evidence_hash, created_at, agreement_revision) VALUES (?, ?, ?, ?, ?, '2025-05-01', ?, ?, '{}', ?, 'now', ?)`,
        )
        .run(createStableOperationalId('deposit-loan-lien-release', row.id), store.activeSocietyId, loan.loanAccountId, loan.depositAccountId, row.id, hash, hash, hash, row.revision),
    ).toThrow('Deposit loan lien release parent mismatch.');
    expect(part.closesLoan).toBe(false);
  });
});

describe('a deposit loan quote as of a date', () => {
  it('still counts a receipt a later reversal undid, while the current quote leaves it out', () => {
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    // The principal goes from 5,000,000 to 4,000,000 and now to 3,000,000.
    const second = repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-2', transactionDate: '2025-06-01', principalPaise: 1_000_000 });
    const receiptId = store.db.prepare("SELECT id FROM loan_transactions WHERE voucher_number = 'FDL-RC-2'").pluck().get() as string;
    // The second receipt undone on 2025-07-01, its principal back on the account as a reversal leaves it.
    const reversal = insertTestRow(store, 'posting_reversals', 'undo-rc-2', {
      original_source_type: 'deposit_loan_repayment', original_source_id: receiptId, reversal_source_type: 'posting_reversal', reversal_source_id: 'undo-rc-2',
      reversal_date: '2025-07-01', created_at: '2025-07-01T00:00:00.000Z', raw_json: '{}',
    });
    // The reversal row names the receipt as its source; this link ties it to the loan transaction
    // by kind and id.
    insertTestRow(store, 'posting_reversal_effect_links', 'undo-rc-2', { posting_reversal_id: reversal, entity_kind: 'LOAN_TRANSACTION', entity_id: receiptId });
    // Back to 4,000,000, because a current quote is refused when the stored balance disagrees with
    // the principal history.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = balance_paise + ? WHERE id = ?').run(second.principalPaise, loan.loanAccountId);

    // On 15 June the reversal of 1 July has not happened yet, so the projection keeps the second
    // receipt: 3,000,000 owing and 67,600 of interest finalised.
    const before = projectDepositLoanInterestAsOf(store, loan.loanAccountId, '2025-06-15');
    expect([before.currentPrincipalPaise, before.priorFinalizedInterestPaise]).toEqual([3_000_000, 37_000 + 30_600]);
    // The reversal counts from its own date, so on 1 July the second receipt's principal and its
    // 30,600 are both gone.
    const after = projectDepositLoanInterestAsOf(store, loan.loanAccountId, '2025-07-01');
    expect([after.currentPrincipalPaise, after.priorFinalizedInterestPaise]).toEqual([4_000_000, 37_000]);
    // The same 15 June as the first projection, but the current quote drops an undone receipt
    // whatever the date asked for. Only the first receipt splits the period, hence two segments:
    // 5,000,000 up to 1 May and 4,000,000 after it.
    const current = getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-15');
    expect([current.currentPrincipalPaise, current.priorFinalizedInterestPaise, current.segments.length]).toEqual([4_000_000, 37_000, 2]);
  });
});
