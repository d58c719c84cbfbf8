/*
 * Tests the schedules of bad and doubtful loans and of staff loans. The first group calls the row
 * builder directly with hand-made sources and contexts, so no database is opened. The other groups
 * fill a temporary book through fixtures and posting calls, then read the schedule back at chosen
 * dates to see which grades, receipts and loans count by then. Each of those tests puts its open
 * store in the shared variable, which the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { gradeLoan, openBadDebtBook, type BadDebtBook } from '../../../testing/loans/bad-debt-fixture.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { postShareReceipt } from '../../../members/shares/share-receipts.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { calculateSuretyLoanLegalOverdue } from '../../../loans/surety-schedule.js';
import { badDoubtfulLoanAuditRow, badDoubtfulLoanRows, staffLoanDetailRows, type BadDoubtfulLoanSource } from './index.js';

const tempDir = useTempDir('marrowgate-audit-loan-schedules-');
let store: LocalStore | null = null;
// Runs after a failed test too. The row builder tests leave the variable null, hence the optional
// call, and clearing it keeps a later test from closing an old store again.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * A key the row lacks comes out as undefined, and toEqual treats an undefined property like a
 * missing one. An expected undefined therefore means that no figure is given, which differs from
 * 0.
 */
const pick = <T extends object, K extends keyof T>(row: T, keys: readonly K[]) => Object.fromEntries(keys.map((key) => [key, row[key]]));
const SECURITY_MEMBERS = ['principalPaise', 'shareCapitalPaise', 'thriftDepositPaise', 'badLoanPaise', 'doubtfulLoanPaise'] as const;

describe('bad and doubtful loan row', () => {
  // The principal of 9,000 and the amount of 1 differ from the dated principals in the cases, so a
  // row built from the wrong figure fails. The fields passed in are spread last and override these
  // defaults.
  const source = (fields: Partial<BadDoubtfulLoanSource> = {}): BadDoubtfulLoanSource => ({
    label: 'Kavitha R', groupLabel: 'LOSS', sourceType: 'loan_credit_classification', accountCode: 'JL', accountNumber: '77',
    principalPaise: 9_000, amountPaise: 1, memberId: 'member-1', loanAccountId: 'loan-1', installmentCount: null, ...fields,
  });
  // Together 2,500, the sum taken off the principal in the cases of a single loan.
  const security = { shareCapitalPaise: 2_000, thriftDepositPaise: 500 };

  // The first case leaves 6,000 - 2,500 = 3,500 as bad; the second would be 1,000 - 2,500 and is
  // held at 0. With no dated principal the source's own 9,000 is used, leaving 6,500. Without a
  // member neither the security nor the loan count of 3 has any effect.
  it.each([
    // One loan: the security comes off the principal, never below nil.
    ['one loss loan', source(), { security, memberLoanCount: 1, statePrincipalPaise: 6_000 },
      { principalPaise: 6_000, shareCapitalPaise: 2_000, thriftDepositPaise: 500, badLoanPaise: 3_500, doubtfulLoanPaise: 0 }],
    ['security above the principal', source({ groupLabel: 'DOUBTFUL' }), { security, memberLoanCount: 1, statePrincipalPaise: 1_000 },
      { principalPaise: 1_000, shareCapitalPaise: 2_000, thriftDepositPaise: 500, badLoanPaise: 0, doubtfulLoanPaise: 0 }],
    ['a doubtful loan without a dated state', source({ groupLabel: 'DOUBTFUL' }), { security, memberLoanCount: 1, statePrincipalPaise: undefined },
      { principalPaise: 9_000, shareCapitalPaise: 2_000, thriftDepositPaise: 500, badLoanPaise: 0, doubtfulLoanPaise: 6_500 }],
    // Two loans of one member: the security cannot be set against either.
    ['two loans of a member with security', source(), { security: { shareCapitalPaise: 2_000, thriftDepositPaise: 0 }, memberLoanCount: 2, statePrincipalPaise: 6_000 },
      { principalPaise: 6_000, shareCapitalPaise: undefined, thriftDepositPaise: undefined, badLoanPaise: undefined, doubtfulLoanPaise: 0 }],
    ['two loans of a member without security', source(), { security: { shareCapitalPaise: 0, thriftDepositPaise: 0 }, memberLoanCount: 2, statePrincipalPaise: 6_000 },
      { principalPaise: 6_000, shareCapitalPaise: 0, thriftDepositPaise: 0, badLoanPaise: 6_000, doubtfulLoanPaise: 0 }],
    ['no member', source({ memberId: null }), { security, memberLoanCount: 3, statePrincipalPaise: 4_000 },
      { principalPaise: 4_000, shareCapitalPaise: 0, thriftDepositPaise: 0, badLoanPaise: 4_000, doubtfulLoanPaise: 0 }],
    ['another grade', source({ groupLabel: 'SUBSTANDARD' }), { security, memberLoanCount: 1, statePrincipalPaise: 6_000 },
      { principalPaise: 6_000, shareCapitalPaise: 2_000, thriftDepositPaise: 500, badLoanPaise: 0, doubtfulLoanPaise: 0 }],
  ] as const)('%s', (_case, row, context, expected) => {
    const made = badDoubtfulLoanAuditRow(row, context);
    expect(pick(made, SECURITY_MEMBERS)).toEqual(expected);
    // Balance and amount both follow the principal the row ends up with, not the source's amount
    // of 1, and the account number is repeated as the loan number.
    expect([made.balancePaise, made.amountPaise, made.loanNumber]).toEqual([expected.principalPaise, expected.principalPaise, '77']);
  });

  it('dates a surety loan from its terms and keeps any other due date', () => {
    const context = { security: undefined, memberLoanCount: 1, statePrincipalPaise: 100 };
    // Every case starts with a due date of 2030-01-01, so any other result must have been worked
    // out from the issue date and the number of installments.
    const surety = (fields: Partial<BadDoubtfulLoanSource>) =>
      badDoubtfulLoanAuditRow(source({ accountCode: 'SURETY_LOAN', issueDate: '2024-01-31', dueDate: '2030-01-01', ...fields }), context).dueDate;
    expect(surety({ installmentCount: 60 })).toBe('2029-01-31');
    // One month after 31 January has no 31st, so the date falls back to the last day of February,
    // the 29th in 2024.
    expect(surety({ installmentCount: 1 })).toBe('2024-02-29');
    // Without an installment count, or below without an issue date, there is no term to count, so
    // the given due date stands.
    expect(surety({ installmentCount: null })).toBe('2030-01-01');
    expect(surety({ installmentCount: 60, issueDate: null })).toBe('2030-01-01');
    // The same terms under another account code are ignored: only the surety loan code is dated
    // this way.
    expect(surety({ installmentCount: 60, accountCode: 'JL' })).toBe('2030-01-01');
    // Another source keeps its own amount.
    expect(badDoubtfulLoanAuditRow(source({ sourceType: 'legal_case' }), context).amountPaise).toBe(1);
  });

  it('dates maturity where the legal overdue engine holds the whole balance overdue', () => {
    // Nothing has been repaid here, so the balance equals the full 600,000. The figure read is the
    // contractual overdue principal.
    const legal = (asOfDate: string) => calculateSuretyLoanLegalOverdue({
      amountPaise: 600_000, balancePaise: 600_000, installmentCount: 9, issueDate: '2024-01-10', asOfDate, legalGraceMonths: 3,
    }).contractualOverduePrincipalPaise;
    const due = badDoubtfulLoanAuditRow(source({ accountCode: 'SURETY_LOAN', issueDate: '2024-01-10', installmentCount: 9 }),
      { security: undefined, memberLoanCount: 1, statePrincipalPaise: 600_000 }).dueDate!;
    // Nine months after 10 January is 10 October. The next two checks test both sides of that day:
    // the whole balance is overdue on it and less than the whole the day before, so the schedule's
    // due date and the engine must agree exactly.
    expect(due).toBe('2024-10-10');
    expect(legal(due)).toBe(600_000);
    expect(legal('2024-10-09')).toBeLessThan(600_000);
  });
});

describe('bad and doubtful loan schedule', () => {
  /** Loan 77 of Kavitha (Rs 6,000) with Rs 20 of share capital. */
  function gradedBook(): BadDebtBook {
    const book = openBadDebtBook(tempDir());
    store = book.store;
    setBusinessDate(book.store, { businessDate: '2024-05-10', updatedBy: 'seed' });
    // The receipt's date matters: a schedule read before 10 May 2024 finds no share capital for
    // this member.
    postShareReceipt(book.store, {
      memberId: book.borrower, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 2_000, operatorId: book.staff,
    });
    return book;
  }

  it('sets the member’s share capital against the one graded loan, dated by the surety terms', () => {
    const book = gradedBook();
    gradeLoan(book, 'DOUBTFUL', '2024-06-30');
    const rows = badDoubtfulLoanRows(book.store, '2024-06-30');
    expect(rows).toHaveLength(1);
    expect(pick(rows[0]!, ['label', 'groupLabel', 'sourceType', 'accountCode', 'loanNumber', 'memberNumber', 'issueDate', 'dueDate', 'asOfDate'] as const)).toEqual({
      label: 'Kavitha R', groupLabel: 'DOUBTFUL', sourceType: 'loan_credit_classification', accountCode: 'SURETY_LOAN', loanNumber: '77',
      memberNumber: '501', issueDate: '2024-01-10', dueDate: '2024-10-10', asOfDate: '2024-06-30',
    });
    // 600,000 less 2,000 of share capital leaves 598,000, and the bad loan figure is 0 because the
    // grade is DOUBTFUL.
    expect(pick(rows[0]!, SECURITY_MEMBERS)).toEqual({
      principalPaise: 600_000, shareCapitalPaise: 2_000, thriftDepositPaise: 0, badLoanPaise: 0, doubtfulLoanPaise: 598_000,
    });
    // Before the share receipt the whole principal is doubtful.
    gradeLoan(book, 'DOUBTFUL', '2024-05-01');
    // 9 May is after the grade of 1 May but one day before the receipt, so nothing is taken off
    // the principal.
    expect(badDoubtfulLoanRows(book.store, '2024-05-09').map((row) => [row.shareCapitalPaise, row.doubtfulLoanPaise])).toEqual([[0, 600_000]]);
  });

  it('takes the grade in force on the date, only losses and doubtful loans, and no net figure for a member with two', () => {
    const book = gradedBook();
    // A second loan of the same borrower, so that two graded loans compete for one share capital
    // of 2,000.
    const second = issueNativeSuretyLoan(book.store, { memberId: book.borrower, loanNumber: '78', issuedOn: '2024-02-01', amountPaise: 300_000, installmentCount: 10 });
    gradeLoan(book, 'LOSS', '2024-06-01');
    gradeLoan(book, 'DOUBTFUL', '2024-06-01', second);
    // A later grade does not reach back before its own date.
    gradeLoan(book, 'SUBSTANDARD', '2024-08-01', second);
    const june = badDoubtfulLoanRows(book.store, '2024-06-30');
    // The figure for the grade a loan holds is left undefined, while the one for the other grade
    // is a plain 0.
    expect(june.map((row) => [row.loanNumber, row.groupLabel, row.principalPaise, row.shareCapitalPaise, row.badLoanPaise, row.doubtfulLoanPaise])).toEqual([
      ['77', 'LOSS', 600_000, undefined, undefined, 0],
      ['78', 'DOUBTFUL', 300_000, undefined, 0, undefined],
    ]);
    // In August only loan 77 is still graded: its security is its own again.
    const august = badDoubtfulLoanRows(book.store, '2024-08-31');
    // Loan 78 is SUBSTANDARD by then. It leaves the schedule and no longer counts as a second
    // loan, so 600,000 - 2,000 = 598,000 can be given for loan 77.
    expect(august.map((row) => [row.loanNumber, row.shareCapitalPaise, row.badLoanPaise])).toEqual([['77', 2_000, 598_000]]);
    // One day before the first grades take effect there is nothing to list.
    expect(badDoubtfulLoanRows(book.store, '2024-05-31')).toEqual([]);
  });
});

describe('staff loan details', () => {
  it('lists staff loans issued by the date in loan number order, at their dated principal', () => {
    const { store: book } = openTestStore(tempDir());
    store = book;
    setBusinessDate(book, { businessDate: '2025-04-01', updatedBy: 'seed' });
    const borrower = staffBorrowerBook(book);
    // Issued out of order on purpose of the check below: as plain text they would sort 10, 2, 9A,
    // but the schedule must give 2, 9A, 10.
    const loanNumbers = ['10', '2', '9A'];
    // Amounts are grouped as rupees and paise, so 3_000_00 is Rs 3,000. The first purpose has
    // spaces around it and the others are blank; the rows must show 'Medical' trimmed and null for
    // blank.
    loanNumbers.forEach((loanNumber, index) =>
      issueTestStaffLoan(book, borrower, { loanNumber, voucherNumber: `STL-ISS-00000${index + 1}`, issueAmountPaise: 3_000_00, applicationAmountPaise: 3_000_00, purpose: index === 0 ? ' Medical ' : '' }),
    );
    setBusinessDate(book, { businessDate: '2025-05-02', updatedBy: 'seed' });
    // Issued two days after the first reading date, so it must be missing on 30 April and present
    // on 2 May.
    issueTestStaffLoan(book, borrower, { loanNumber: '11', voucherNumber: 'STL-ISS-000009', issueDate: '2025-05-02', issueAmountPaise: 1_000_00, applicationAmountPaise: 1_000_00 });
    // An imported loan with neither an employee nor a staff number, and no recorded issue date.
    book.db.prepare(
      `INSERT INTO loan_accounts (id, society_id, borrower_kind, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise, entry_kind)
       VALUES (?, ?, 'STAFF', 'FA-5', '5', 'ST_FA', '', 50000, 50000, 'legacy_import')`,
    ).run(book.createId(), book.activeSocietyId);

    // Rows are grouped by product before loan number, which puts the ST_FA loan first. It is
    // listed although it has no issue date, and its label falls back to 'Staff loan'.
    const rows = staffLoanDetailRows(book, '2025-04-30');
    expect(rows.map((row) => [row.groupLabel, row.accountNumber, row.label, row.principalPaise, row.balancePaise, row.sourceFile, row.details])).toEqual([
      ['ST_FA', '5', 'Staff loan', 50_000, 50_000, 'legacy_import', null],
      ['ST_PERSONAL', '2', 'Staff 41', 3_000_00, 3_000_00, expect.any(String), null],
      ['ST_PERSONAL', '9A', 'Staff 41', 3_000_00, 3_000_00, expect.any(String), null],
      ['ST_PERSONAL', '10', 'Staff 41', 3_000_00, 3_000_00, expect.any(String), 'Medical'],
    ]);
    // Only the second row, loan 2, is checked here; it was issued second, hence the voucher ending
    // in 2.
    expect(rows.map((row) => [row.sourceType, row.voucherNumber, row.transactionDate, row.asOfDate, row.memberName]).slice(1, 2)).toEqual([
      ['staff_loan_account', 'STL-ISS-000002', '2025-04-01', '2025-04-30', 'Staff 41'],
    ]);
    expect(staffLoanDetailRows(book, '2025-05-02').map((row) => row.accountNumber)).toEqual(['5', '2', '9A', '10', '11']);
  });
});
