/*
 * Posts a real repayment of four loan kinds, rebuilds it through the family found for its journal
 * source type, and posts the rebuilt input again under the next number. The two postings must then
 * have equal journal lines. A second suite checks the order and content of the staff loan picker.
 * Builders leave the store they open in a shared variable, which the clean-up after a test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { openSuretyRepaymentBook, repaymentInput } from '../../../testing/loans/surety-repayment-fixture.js';
import { issueRepaidDepositLoan, TEST_DEPOSIT_LOAN_NUMBER } from '../../../testing/loans/deposit-repayment-fixture.js';
import { issueTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import { issueTestStaffLoan, RUPEE, staffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { postTestSalaryLink } from '../../../testing/loans/staff-salary-rows.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';
import { postStaffRepayment } from '../../../loans/staff/repayment/staff-repayment.js';
import { postDepositRepayment } from '../../../loans/deposit/repayment/deposit-repayment-post.js';
import { postJewelRepayment } from '../../../loans/jewel/repayment/jewel-repayment-post.js';
import { standaloneReceiptFamilyOfSource } from '../families.js';
import type { StandaloneReceiptFamilyCode } from './family-types.js';

const dir = useTempDir('marrowgate-loan-repayment-families-');

/**
 * What the shared test body needs from a builder. The operator travels with the store because the
 * staff loan's book brings its own, while the deposit and jewel books use 'staff-1'.
 */
interface Posted {
  store: LocalStore;
  operatorId: string;
  sourceType: string;
  sourceId: string;
}

/**
 * Builders set this before they post, so the store is still closed when a posting or an assertion
 * throws.
 */
let open: LocalStore | null = null;
afterEach(() => {
  open?.close();
  // Cleared so that a later test failing before it opens a store does not close this one a second
  // time.
  open = null;
});

/**
 * The cast hides a lookup that finds nothing: a mistyped voucher number gives undefined here and
 * fails only later, in the read-back.
 */
const sourceOf = (store: LocalStore, sourceType: string, voucherNumber: string): string =>
  store.db.prepare('SELECT source_id FROM journal_entries WHERE source_type = ? AND voucher_number = ?').pluck().get(sourceType, voucherNumber) as string;

// Each a receipt of principal alone, so the same receipt can be posted
// again beside it under another number without paying its interest twice.
const REPAYMENTS: readonly [StandaloneReceiptFamilyCode, () => Posted][] = [
  [
    'SURETY_LOAN',
    () => {
      // Runs when the test calls the builder, not when the table is declared, so the cases do not
      // hold stores open together.
      const book = openSuretyRepaymentBook(dir());
      open = book.store;
      // 10,000 paise is 100 rupees. The voucher number must be the same text in the lookup below.
      postSuretyLoanRepayment(book.store, repaymentInput(book, { voucherNumber: 'SL-RC-000001', principalPaise: 10_000, narration: 'Part payment' }));
      return { store: book.store, operatorId: book.staff, sourceType: 'surety_loan_repayment', sourceId: sourceOf(book.store, 'surety_loan_repayment', 'SL-RC-000001') };
    },
  ],
  [
    'DEPOSIT_LOAN',
    () => {
      const { store } = openTestStore(dir());
      open = store;
      const loan = issueRepaidDepositLoan(store);
      // The interest field is left out, so this is 10,000 rupees of principal alone. The product
      // code must agree with the account's, from which the read-back takes it.
      postDepositRepayment(store, {
        voucherNumber: 'FDL-RC-1', transactionDate: '2025-04-01', principalPaise: 1_000_000, productCode: 'FD_LOAN', loanAccountId: loan.loanAccountId,
        loanNumber: TEST_DEPOSIT_LOAN_NUMBER, memberId: loan.memberId, memberNumber: '12', mode: 'CASH', narration: 'Part payment', operatorId: 'staff-1',
      });
      return { store, operatorId: 'staff-1', sourceType: 'deposit_loan_repayment', sourceId: sourceOf(store, 'deposit_loan_repayment', 'FDL-RC-1') };
    },
  ],
  [
    'JEWEL_LOAN',
    () => {
      const { store } = openTestStore(dir());
      open = store;
      // The leading zero survives only while the number is handled as text; the family builds its
      // memo prefix from it as M-041.
      const member = { id: addMember(store, '041'), memberNumber: '041' };
      const loan = issueTestJewelLoan(store, member);
      postJewelRepayment(store, {
        voucherNumber: 'JL-RC-000001', transactionDate: '2024-08-15', principalPaise: 100_000, loanAccountId: loan, loanNumber: 'JL-77',
        memberId: member.id, memberNumber: member.memberNumber, mode: 'CASH', narration: 'Part payment', operatorId: 'staff-1',
      });
      return { store, operatorId: 'staff-1', sourceType: 'jewel_loan_repayment', sourceId: sourceOf(store, 'jewel_loan_repayment', 'JL-RC-000001') };
    },
  ],
  [
    'STAFF_LOAN',
    () => {
      const { store } = openTestStore(dir());
      open = store;
      const book = staffBorrowerBook(store);
      // The salary line of 30 April is the payroll baseline a counter receipt on that day stands on.
      const loan = issueTestStaffLoan(store, book, { issueAmountPaise: 18_518 * RUPEE, applicationAmountPaise: 18_518 * RUPEE, rateBasisPoints: 1600 });
      // Must precede the receipt below, which has the same date. By these figures 518 of the
      // 18,518 issued is principal, leaving 18,000 before the receipt's 1,000.
      postTestSalaryLink(store, { loanAccountId: loan, staffEmployeeId: book.borrower, staffNumber: book.staffNumber }, { date: '2025-04-30', principalPaise: 518 * RUPEE, interestPaise: 12_300 });
      // Interest is passed as an explicit zero here, where the deposit and jewel receipts omit the
      // field.
      postStaffRepayment(store, {
        productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId: loan, loanNumber: '1', staffEmployeeId: book.borrower,
        staffNumber: book.staffNumber, transactionDate: '2025-04-30', principalPaise: 1_000 * RUPEE, interestPaise: 0, mode: 'CASH', narration: 'Part payment',
        operatorId: book.operator,
      });
      return { store, operatorId: book.operator, sourceType: 'staff_loan_repayment', sourceId: sourceOf(store, 'staff_loan_repayment', 'STL-RC-000001') };
    },
  ],
];

/**
 * Leaves out ids, dates and voucher numbers, which differ between a receipt and its repost.
 * Ordering by line number makes the comparison positional, so the same lines in another order
 * would fail.
 */
const linesOf = (store: LocalStore, sourceType: string, sourceId: string) =>
  store.db
    .prepare(
      `SELECT line.subhead_id, line.debit_paise, line.credit_paise, line.memo FROM journal_lines line
        JOIN journal_entries entry ON entry.id = line.journal_entry_id
        WHERE entry.source_type = ? AND entry.source_id = ? ORDER BY line.line_number`,
    )
    .all(sourceType, sourceId);

describe('a posted loan repayment read back for its edit', () => {
  it.each(REPAYMENTS)('%s reposts exactly what was posted under the next number of its series', (code, post) => {
    const { store, operatorId, sourceType, sourceId } = post();
    // Finding the family by source type also proves that the registry leads from the journal back
    // to the right family.
    const family = standaloneReceiptFamilyOfSource(sourceType);
    expect(family.family).toBe(code);
    const rebuilt = family.originalReplacement(store, sourceType, sourceId);
    // A kept running balance would make the row look changed after an earlier movement is
    // corrected, though this receipt had not changed.
    expect(rebuilt.row).not.toHaveProperty('balance_after_paise');
    // The schemas are strict, so a field the family rebuilds under an unknown name, or a required
    // one it misses, throws here.
    const input = family.parseInput(rebuilt.replacement.input);
    // Date and number are compared with the journal, which is where the family takes them from.
    const journal = store.db.prepare('SELECT posting_date AS date, voucher_number AS number FROM journal_entries WHERE source_type = ? AND source_id = ?').get(sourceType, sourceId);
    expect({ date: family.dateOf(input), number: family.numberOf(input) }).toEqual(journal);
    expect(family.loansNamed(input)).toEqual([{ loanAccountId: input.loanAccountId, family: code }]);
    // The deposit family looks for this text first in the input stored with the movement; the
    // other three look in the journal memo behind the posting's prefix.
    expect(input.narration).toBe('Part payment');

    const next = family.nextReference(store, input);
    // A second read giving the same number shows that the first one claimed nothing.
    expect(family.nextReference(store, input)).toBe(next);
    // The original keeps its voucher number, so the copy is posted under the next one. No evidence
    // or classified bank is passed, as loan repayments take just the operator from this context.
    const replacement = store.runInTransaction(() =>
      family.postReplacement(store, family.withNumber(input, next), { operatorId, correctionCaseId: 'case-1', classifiedSourceBank: null, evidence: null }),
    );
    // Comparing the whole list proves two things: one journal alone carries the new number, and
    // its source is the one the family returned.
    expect(store.db.prepare('SELECT source_type AS sourceType, source_id AS sourceId FROM journal_entries WHERE voucher_number = ?').all(next)).toEqual([replacement]);
    expect(linesOf(store, replacement.sourceType, replacement.sourceId)).toEqual(linesOf(store, sourceType, sourceId));
  });
});

describe('whom a loan repayment may be moved to', () => {
  it('lists the staff loans by loan number, a staff borrower by staff number and name, with the product', () => {
    const { store } = openTestStore(dir());
    open = store;
    const book = staffBorrowerBook(store);
    // Loan 10 is issued before loan 9. Both insertion order and text order would put 10 first, so
    // the expected 9, 10 can come only from numeric ordering.
    const second = issueTestStaffLoan(store, book, { loanNumber: '10', voucherNumber: 'STL-ISS-000002' });
    const first = issueTestStaffLoan(store, book, { loanNumber: '9', voucherNumber: 'STL-ISS-000003' });
    // A staff member without a loan, who must not appear: the list is built from loan accounts,
    // not from people.
    insertTestStaff(store, 7);
    const family = standaloneReceiptFamilyOfSource('staff_loan_repayment');
    const name = store.db.prepare('SELECT staff_name FROM staff_employees WHERE id = ?').pluck().get(book.borrower) as string;
    // The staff number stands bare in the label, without the M- that a member's number gets.
    const target = (id: string, loanNumber: string) => ({
      id,
      label: `${book.staffNumber} · ${name} · ${loanNumber}`,
      memberId: null,
      staffEmployeeId: book.borrower,
      identity: { loanAccountId: id, loanNumber, staffEmployeeId: book.borrower, staffNumber: book.staffNumber, productCode: 'ST_PERSONAL' },
    });
    // An empty input is enough because the loan families list their targets without looking at it.
    expect(family.targets(store, {})).toEqual([target(first, '9'), target(second, '10')]);
  });
});
