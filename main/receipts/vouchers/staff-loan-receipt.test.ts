/*
 * Follows staff loan receipts from the offered quote to the posted repayment, and on to a
 * correction that moves the money to another employee. Each test starts from a fresh store with
 * the same three loans, whose ids are kept in shared variables. Receipts name loans by key, every
 * line becomes a loan repayment of its own, and the stored loan balances show the outcome. The
 * correction context works on the figures without changing anything; only posting the replacement
 * reverses the old receipt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../testing/loans/staff-loan-fixture.js';
import { getStaffLoanReceiptContext } from './voucher-contexts.js';
import { postTransactionVoucher, previewTransactionVoucher } from './voucher-post.js';
import { getTransactionVoucher } from './voucher-records.js';
import { getTransactionVoucherCorrectionContext } from './staff-receipt-correction.js';
import type { TransactionVoucherInput } from './voucher-types.js';
import { OFF_CYCLE_REASON } from '../../loans/staff/quote/staff-repayment-quote.js';

// Two staff borrowers: staff 41 with two interest-free loans of Rs 10,000
// issued on 1 April 2025 (loan numbers 1 and 2), staff 42 with one (loan 3).

const dir = useTempDir('marrowgate-staff-loan-receipt-');
let store: LocalStore;
let first: StaffBorrowerBook;
let second: StaffBorrowerBook;
let loans: { a1: string; a2: string; b3: string };
// The order counts: both borrowers must exist before their loans are issued. The second borrower
// is given the first one's operator, so one operator can act for both.
beforeEach(() => {
  store = openTestStore(dir()).store;
  first = staffBorrowerBook(store);
  second = staffBorrowerBook(store, { staffNumber: 42, operator: first.operator });
  // At a rate of zero the quotes carry no interest, so a receipt is all principal and the balances
  // fall by exactly what is paid. The later loans set their own loan and voucher numbers to stay
  // apart from the fixture's defaults.
  loans = {
    a1: issueTestStaffLoan(store, first, { rateBasisPoints: 0 }),
    a2: issueTestStaffLoan(store, first, { rateBasisPoints: 0, loanNumber: '2', voucherNumber: 'STL-ISS-000002' }),
    b3: issueTestStaffLoan(store, second, { rateBasisPoints: 0, loanNumber: '3', voucherNumber: 'STL-ISS-000003' }),
  };
});
afterEach(() => store.close());

/**
 * Reads the figure stored on the loan account itself, so it shows whether a posting or a reversal
 * really reached the loan.
 */
const balance = (loanAccountId: string) => store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId);

/**
 * The default request key is built from the party and the number of lines, so two receipts alike
 * in both would share it and the second would count as a repeat. The extra fields are spread last
 * and can replace any default, the key included.
 */
function receipt(partyId: string, allocations: TransactionVoucherInput['allocations'], fields: Partial<TransactionVoucherInput> = {}): TransactionVoucherInput {
  return { kind: 'STAFF_LOAN_RECEIPT', partyId, transactionDate: '2025-05-01', mode: 'CASH', operatorId: first.operator, requestKey: `slr-${allocations.length}-${partyId}`, allocations, ...fields };
}

describe('a staff loan receipt', () => {
  it("offers each open staff loan of the employee at its quote and numbers the day's first receipt SLR with its lines -01, -02", () => {
    const context = getStaffLoanReceiptContext(store, first.borrower, '2025-05-01');
    expect(context).toMatchObject({ partyId: first.borrower, partyName: 'Staff 41', memberExcessChecked: false });
    // The available amount is principal plus interest, here 10,000 + 0 rupees for each loan. The
    // other employee's loan 3 must not appear.
    expect(context.options.map((option) => [option.key, option.reference, option.principalPaise, option.interestPaise, option.availablePaise])).toEqual([
      [`STAFF_LOAN:${loans.a1}`, 'ST_PERSONAL / 1', 10_000 * RUPEE, 0, 10_000 * RUPEE],
      [`STAFF_LOAN:${loans.a2}`, 'ST_PERSONAL / 2', 10_000 * RUPEE, 0, 10_000 * RUPEE],
    ]);
    expect(() => getStaffLoanReceiptContext(store, 'nobody', '2025-05-01')).toThrow('Staff member was not found in this society.');
    // Rs 900 of principal and no interest leaves Rs 100 of the Rs 1,000 unexplained, so the split
    // is refused rather than filled in.
    expect(() => previewTransactionVoucher(store, receipt(first.borrower, [{ key: `STAFF_LOAN:${loans.a1}`, amountPaise: 1_000 * RUPEE, principalPaise: 900 * RUPEE }]))).toThrow(
      'ST_PERSONAL / 1: principal and interest must equal the receipt amount.',
    );
    const posted = postTransactionVoucher(
      store,
      receipt(first.borrower, [
        { key: `STAFF_LOAN:${loans.a1}`, amountPaise: 1_000 * RUPEE, principalPaise: 1_000 * RUPEE },
        { key: `STAFF_LOAN:${loans.a2}`, amountPaise: 2_000 * RUPEE, principalPaise: 2_000 * RUPEE },
      ]),
    );
    expect(posted.voucherNumber).toBe('SLR-20250501-0001');
    expect(posted.childSources.map((source) => [source.sourceType, source.voucherNumber])).toEqual([
      ['staff_loan_repayment', 'SLR-20250501-0001-01'],
      ['staff_loan_repayment', 'SLR-20250501-0001-02'],
    ]);
    // Each line reduces only its own loan: 10,000 - 1,000 = 9,000 and 10,000 - 2,000 = 8,000
    // rupees.
    expect([balance(loans.a1), balance(loans.a2)]).toEqual([9_000 * RUPEE, 8_000 * RUPEE]);
  });

  it('keeps a loan whose quote is blocked listed, with the blockers as the reason it cannot be paid, and refuses to take it', () => {
    // Unlike the loans of the setup, this one keeps the fixture's own interest rate, and 7 May is
    // a date on which its quote is blocked.
    const dated = issueTestStaffLoan(store, second, { loanNumber: '4', voucherNumber: 'STL-ISS-000004' });
    // Looked up by loan id because this borrower also has loan 3 open.
    const option = getStaffLoanReceiptContext(store, second.borrower, '2025-05-07').options.find((candidate) => candidate.targetId === dated)!;
    expect(option.unavailableReason).toBe(OFF_CYCLE_REASON);
    // The receipt is dated 7 May like the context, so both work from the same blocked quote, and
    // the refusal names the loan and repeats the reason shown in the list.
    expect(() => previewTransactionVoucher(store, receipt(second.borrower, [{ key: option.key, amountPaise: 100 * RUPEE, principalPaise: 100 * RUPEE }], { transactionDate: '2025-05-07' }))).toThrow(
      `ST_PERSONAL / 4: ${OFF_CYCLE_REASON}`,
    );
  });

  // A staff receipt may move to another person when corrected, while a member payment has to stay
  // with its owner.
  it('is corrected to another staff member in one correction case: the old receipt reversed on its own date, the new one posted, both loans replayed', () => {
    const original = postTransactionVoucher(store, receipt(first.borrower, [{ key: `STAFF_LOAN:${loans.a1}`, amountPaise: 1_000 * RUPEE, principalPaise: 1_000 * RUPEE }]));
    // Asks what the second employee could pay on 2 May if the original were corrected. The two
    // checks after the options show that the question leaves the receipt posted and opens no
    // correction case.
    const context = getTransactionVoucherCorrectionContext(store, { voucherId: original.id, partyId: second.borrower, transactionDate: '2025-05-02', operatorId: first.operator });
    expect(context.options.map((option) => [option.key, option.availablePaise])).toEqual([[`STAFF_LOAN:${loans.b3}`, 10_000 * RUPEE]]);
    expect(getTransactionVoucher(store, original.id).status).toBe('POSTED');
    expect(store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get()).toBe(0);

    const replacement = postTransactionVoucher(
      store,
      receipt(second.borrower, [{ key: `STAFF_LOAN:${loans.b3}`, amountPaise: 1_000 * RUPEE, principalPaise: 1_000 * RUPEE }], {
        transactionDate: '2025-05-02', replacesVoucherId: original.id, correctionReason: 'Keyed against the wrong staff member', requestKey: 'slr-correction',
      }),
    );
    // Numbered as the first receipt of 2 May, its own date, and not as a continuation of the
    // original's day.
    expect(replacement.voucherNumber).toBe('SLR-20250502-0001');
    expect(getTransactionVoucher(store, original.id).status).toBe('REVERSED');
    // The first loan is back at Rs 10,000 and the second employee's loan drops to 10,000 - 1,000 =
    // 9,000.
    expect([balance(loans.a1), balance(loans.b3)]).toEqual([10_000 * RUPEE, 9_000 * RUPEE]);
    // A single case covers both sides. It takes effect on 1 May, the date of the original, because
    // that is the earliest day on which a balance changes.
    expect(store.db.prepare('SELECT adapter_key AS adapter, effective_date AS effective, target_id AS target FROM correction_cases').all()).toEqual([
      { adapter: 'TRANSACTION_VOUCHER_RECEIPT', effective: '2025-05-01', target: original.id },
    ]);
    expect(store.db.prepare('SELECT reversal_date FROM transaction_voucher_reversals').pluck().all()).toEqual(['2025-05-01']);
    // The original can be corrected only once, and the refusal already comes when the context is
    // asked for, before a clerk has entered any amounts.
    expect(() => getTransactionVoucherCorrectionContext(store, { voucherId: original.id, partyId: second.borrower, transactionDate: '2025-05-02', operatorId: first.operator })).toThrow(
      'This receipt was already corrected. Open its replacement.',
    );
  });
});
