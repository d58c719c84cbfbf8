/*
 * Exercises recoveries against a real store: a loan is graded Loss and partly written off, then
 * recoveries, reversals and a repayment are posted on it. The tests check the amounts offered for
 * recovery, the refusals, and the order in which postings must be undone. Amounts are in paise, so
 * 500,000 is the Rs 5,000 written off. Each run opens its own book, so voucher numbers can repeat
 * from test to test.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { gradeLoan, openBadDebtBook, reverseBadDebtPosting, writeOff, type BadDebtBook } from '../../../testing/loans/bad-debt-fixture.js';
import { getSuretyLoanRepaymentQuote } from '../../surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../surety-repayment/repayment-post.js';
import { repaymentInput } from '../../../testing/loans/surety-repayment-fixture.js';
import { moveTo } from '../../../testing/loans/surety-reversal-fixture.js';
import { listLoanBadDebtHistory } from './bad-debt-history.js';
import { loanPrincipalBalancesAsOf } from '../../loan-account-states.js';
import { recoverWrittenOffLoan, type WrittenOffLoanRecoveryPostInput } from './written-off-loan-recovery.js';

const tempDir = useTempDir('marrowgate-write-off-recovery-');

// Loan 77 graded Loss and Rs 5,000 of its Rs 6,000 written off on 1 June 2024.
function withWrittenOffLoan(run: (book: BadDebtBook, writeOffId: string) => void): void {
  // The store is closed in the finally block, so a failed expectation does not leave the database
  // open.
  const book = openBadDebtBook(tempDir());
  try {
    gradeLoan(book, 'LOSS', '2024-05-20');
    run(book, writeOff(book).id);
  } finally {
    book.store.close();
  }
}

/**
 * A valid cash recovery of Rs 1,000. The change is spread last and replaces single fields, so a
 * refusal can be traced to the field a test altered.
 */
function recover(book: BadDebtBook, writeOffId: string, change: Partial<WrittenOffLoanRecoveryPostInput> = {}) {
  return recoverWrittenOffLoan(book.store, {
    writeOffId, recoveryDate: '2024-07-01', amountPaise: 100_000, voucherNumber: 'LWR-000001', mode: 'CASH', operatorId: book.staff, ...change,
  });
}

/**
 * The stored account columns and the number of movements and snapshots. Equal results before and
 * after show that a recovery neither changed the account nor added a row to the loan's history.
 */
function loanRows(book: BadDebtBook) {
  const db = book.store.db;
  return {
    account: db.prepare('SELECT balance_paise, status, last_transaction_date FROM loan_accounts WHERE id = ?').get(book.loan),
    movements: db.prepare('SELECT COUNT(*) FROM loan_transactions WHERE loan_account_id = ?').pluck().get(book.loan),
    snapshots: db.prepare('SELECT COUNT(*) FROM loan_balance_snapshots WHERE loan_account_id = ?').pluck().get(book.loan),
  };
}

const recoveryCount = (book: BadDebtBook) => book.store.db.prepare('SELECT COUNT(*) FROM loan_write_off_recovery_events').pluck().get() as number;

describe('a recovery of written-off principal', () => {
  it('posts cash against bad debts recovered, leaves the loan untouched, and takes no more than is unrecovered', () => {
    withWrittenOffLoan((book, writeOffId) => {
      const loanBefore = loanRows(book);
      // Dated on the write-off day itself, the earliest date allowed. Of 500,000 recoverable,
      // 200,000 is taken and 300,000 remains.
      const first = recover(book, writeOffId, { amountPaise: 200_000, recoveryDate: '2024-06-01' });
      expect(first).toMatchObject({
        recoverableBeforePaise: 500_000, recoverableAfterPaise: 300_000, settlementAccountCode: '110/001', recoveryIncomeAccountCode: '450/004',
        narration: 'Recovery of written-off loan 77',
      });
      expect(first.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['110/001', 200_000, 0],
        ['450/004', 0, 200_000],
      ]);
      expect(loanRows(book)).toEqual(loanBefore);
      // Exactly the remaining 300,000, which shows that the limit is inclusive and brings the
      // recoverable amount to zero.
      recover(book, writeOffId, { amountPaise: 300_000, voucherNumber: 'LWR-000002' });
      // The new voucher number matters: the voucher is checked before the amount, so a repeated
      // one would fail with a different message.
      expect(() => recover(book, writeOffId, { amountPaise: 100, voucherNumber: 'LWR-000003' })).toThrow(
        'Recovery amount cannot exceed the unrecovered written-off principal.',
      );
      // The loan still owes 600,000 less 500,000, that is 100,000. The recoveries appear in the
      // bad debt totals and not in the principal.
      expect(listLoanBadDebtHistory(book.store, book.loan)).toMatchObject({
        activeWrittenOffPaise: 500_000, activeRecoveredPaise: 500_000, activeUnrecoveredPaise: 0, currentPrincipalBalancePaise: 100_000,
      });
    });
  });

  // Each row spoils one field of the valid recovery. The expected text need only be part of the
  // error message, which is why "bank" is enough. The write-off's own voucher is refused because
  // uniqueness runs over the society's journals and not just over recoveries.
  it.each([
    ['a cheque', { mode: 'CHEQUE' }, 'Recovery settlement must use Cash or ADJ.'],
    ['cash naming a bank account', { settlementBankId: 'bank-1' }, 'bank'],
    ['a day before the write-off', { recoveryDate: '2024-05-31' }, 'Recovery date cannot be before the write-off date 2024-06-01.'],
    ['a blank voucher', { voucherNumber: '' }, 'Voucher number is required.'],
    ['the write-off\'s own voucher', { voucherNumber: 'LWO-000001' }, 'Written-off loan recovery voucher number already exists.'],
    ['no amount', { amountPaise: 0 }, 'Recovery amount must be an amount above zero.'],
    ['an unknown write-off', { writeOffId: 'no-such-write-off' }, 'Loan write-off was not found.'],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    withWrittenOffLoan((book, writeOffId) => {
      expect(() => recover(book, writeOffId, change)).toThrow(message);
      // These refusals come from the preview, before the posting transaction starts, so no event
      // row may exist.
      expect(recoveryCount(book)).toBe(0);
    });
  });

  it('keeps the write-off until its recoveries are reversed, the latest standing one named first', () => {
    withWrittenOffLoan((book, writeOffId) => {
      // The two recoveries bring the recoverable amount from 500,000 to 400,000 and then to
      // 300,000.
      const early = recover(book, writeOffId, { amountPaise: 100_000, recoveryDate: '2024-07-01', voucherNumber: 'LWR-1' });
      const late = recover(book, writeOffId, { amountPaise: 100_000, recoveryDate: '2024-08-01', voucherNumber: 'LWR-2' });
      expect(() => reverseBadDebtPosting(book, 'loan_bad_debt_write_off', writeOffId, '2024-09-01')).toThrow(
        'Reverse recovery voucher LWR-2 before reversing this write-off.',
      );
      // With LWR-2 reversed, the next refusal must name LWR-1: a reversed recovery no longer holds
      // the write-off back.
      reverseBadDebtPosting(book, 'loan_bad_debt_recovery', late.id, '2024-09-01');
      expect(() => reverseBadDebtPosting(book, 'loan_bad_debt_write_off', writeOffId, '2024-09-01')).toThrow(
        'Reverse recovery voucher LWR-1 before reversing this write-off.',
      );
      // The reversed recovery's amount is recoverable again.
      const again = recover(book, writeOffId, { amountPaise: 400_000, recoveryDate: '2024-09-01', voucherNumber: 'LWR-3' });
      // 500,000 less the 100,000 of LWR-1; the reversed LWR-2 is not counted.
      expect(again.recoverableBeforePaise).toBe(400_000);
      const history = listLoanBadDebtHistory(book.store, book.loan);
      // Newest first. Each recovery keeps the amount that was open when it was posted, so LWR-2
      // and LWR-3 both show 400,000: the first reversal freed what LWR-2 had taken.
      expect(history.recoveries.map((recovery) => [recovery.voucherNumber, recovery.reversed, recovery.recoverableBeforePaise])).toEqual([
        ['LWR-3', false, 400_000],
        ['LWR-2', true, 400_000],
        ['LWR-1', false, 500_000],
      ]);
      // The standing recoveries are LWR-1 with 100,000 and LWR-3 with 400,000.
      expect(history.activeRecoveredPaise).toBe(500_000);
      // Both standing recoveries have to go before the write-off can be reversed.
      reverseBadDebtPosting(book, 'loan_bad_debt_recovery', again.id, '2024-09-03');
      reverseBadDebtPosting(book, 'loan_bad_debt_recovery', early.id, '2024-09-03');
      const reversal = reverseBadDebtPosting(book, 'loan_bad_debt_write_off', writeOffId, '2024-09-03');
      // The balance returns to 600,000, but the last transaction date becomes the reversal's and
      // does not go back to its earlier value.
      expect(book.store.db.prepare('SELECT balance_paise, status, last_transaction_date FROM loan_accounts WHERE id = ?').get(book.loan)).toEqual({
        balance_paise: 600_000, status: 'ACTIVE', last_transaction_date: '2024-09-03',
      });
      // The movements give the same principal as the stored balance, before the write-off's date and after its reversal.
      expect(loanPrincipalBalancesAsOf(book.store, ['SURETY_LOAN'], '2024-09-03').get(book.loan)).toBe(600_000);
      // On 1 August the write-off still stood, so the principal is 100,000. The reversal counts
      // from its own date and does not rewrite the days before it.
      expect(loanPrincipalBalancesAsOf(book.store, ['SURETY_LOAN'], '2024-08-01').get(book.loan)).toBe(100_000);
      const reversing = book.store.db
        .prepare("SELECT transaction_type, principal_debit_paise, balance_after_paise, voucher_number FROM loan_transactions WHERE entry_kind = 'posting_reversal' AND loan_account_id = ?")
        .all(book.loan);
      // A single movement debits the 500,000 back. The recoveries' reversals add none, since
      // recoveries never touched the loan.
      expect(reversing).toEqual([
        { transaction_type: 'BAD_DEBT_WRITE_OFF_REVERSAL', principal_debit_paise: 500_000, balance_after_paise: 600_000, voucher_number: reversal.reversal.voucherNumber },
      ]);
      // A reversed write-off has nothing left to recover, so its unrecovered amount is zero and
      // not the 500,000 it once was.
      const after = listLoanBadDebtHistory(book.store, book.loan);
      expect(after).toMatchObject({ activeWrittenOffPaise: 0, activeRecoveredPaise: 0, activeUnrecoveredPaise: 0 });
      expect(after.writeOffs.map((row) => [row.reversed, row.unrecoveredPaise])).toEqual([[true, 0]]);
      expect(() => recover(book, writeOffId, { voucherNumber: 'LWR-4', recoveryDate: '2024-09-03' })).toThrow('A reversed loan write-off cannot receive recovery.');
    });
  });

  it('refuses the write-off\'s reversal while a later repayment of the loan stands, and allows it once that is reversed', () => {
    withWrittenOffLoan((book, writeOffId) => {
      moveTo(book.store, '2024-06-15');
      // The repayment below pays the whole quoted principal and interest, so a later posting
      // stands on top of the write-off.
      const quote = getSuretyLoanRepaymentQuote(book.store, book.loan, '2024-06-15');
      const repayment = postSuretyLoanRepayment(
        book.store,
        repaymentInput(book, {
          voucherNumber: 'RC-9', transactionDate: '2024-06-15', principalPaise: quote.principalBalancePaise, interestPaise: quote.currentInterestDuePaise,
          overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
        }),
      );
      expect(() => reverseBadDebtPosting(book, 'loan_bad_debt_write_off', writeOffId, '2024-06-20')).toThrow(
        'Only the latest loan posting can be reversed. Reverse later activity first.',
      );
      // The repayment is reversed by its loan transaction id, whereas a write-off is named by the
      // id of its event.
      reverseBadDebtPosting(book, 'surety_loan_repayment', repayment.loanTransactionId, '2024-06-20');
      reverseBadDebtPosting(book, 'loan_bad_debt_write_off', writeOffId, '2024-06-21');
      // The full 600,000 returns only when both the repayment's principal and the 500,000 written
      // off have been restored.
      expect(book.store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(book.loan)).toBe(600_000);
    });
  });
});
