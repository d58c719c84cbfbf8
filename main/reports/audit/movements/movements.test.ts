/*
 * Runs the movement statements and staff schedules against a real store in a temporary directory,
 * with amounts in paise and dates as ISO text. Most tests open a fresh book, post openings,
 * journals, loans or fund receipts through the fixtures and posting modules, then compare the rows
 * a report builds with figures worked out by hand. The account-family and years-of-service tables
 * call pure functions and open no store. The open store is held in one module variable, so a test
 * opens a single book and the hook after it closes that one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { CASH, confirmTestOpening, postTestJournal } from '../../../testing/ledger-read-fixture.js';
import { issueTestStaffLoan, saveTestStaffLoanRule, staffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { borrowingMovement, openBorrowingBook } from '../../../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../../../treasury/borrowings/borrowing-posting.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { recordStaffEmploymentEvent } from '../../../operators/staff-employees.js';
import { postStaffFundTransaction } from '../../../staff/funds/staff-fund-transactions.js';
import type { AuditRow } from '../audit-row.js';
import type { LeafAccountTrialBalanceRow } from '../../../ledger/statements/trial-balance.js';
import {
  completedYearsOfService,
  movementReportIncludes,
  reserveDetailMovementRows,
  staffGratuityRows,
  staffParticularRows,
  standardMovementRows,
} from './index.js';

const tempDir = useTempDir('marrowgate-audit-movements-');
let store: LocalStore | null = null;
// Tests that never open a book leave the variable null, hence the optional call. Resetting it to
// null keeps the next such test from closing the same store twice.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * The default business date is the last day of the period most ledger tests report on, and every
 * posting in those tests is dated before it. The staff tests pass 30 June 2025 instead, the date
 * their schedules are read at.
 */
function openBook(businessDate = '2026-03-31'): LocalStore {
  store = openTestStore(tempDir()).store;
  setBusinessDate(store, { businessDate, updatedBy: 'seed' });
  return store;
}

/**
 * The literal tuple lets the compiler check each name against the keys of AuditRow when it is
 * handed to pick.
 */
const MOVEMENT_MEMBERS = [
  'label', 'groupLabel', 'accountCode', 'transactionDate', 'asOfDate', 'openingBalancePaise', 'cutoverBalancePaise', 'receivedPaise',
  'paidPaise', 'amountPaise', 'closingBalancePaise', 'balancePaise', 'principalPaise', 'rowCount',
] as const;
/**
 * Every requested key is written, with undefined where the row has no value. That matters for
 * toMatchObject, which fails when an expected key is absent even if the expected value is
 * undefined, as with cutoverBalancePaise below.
 */
const pick = (row: AuditRow, members: readonly (keyof AuditRow)[]) => Object.fromEntries(members.map((member) => [member, row[member]]));

/**
 * Thrift deposit opened at Rs 5,000 in credit on 1 April 2025, then Rs 1,000
 * taken in and Rs 300 paid out; a borrowing drawn of Rs 2,000.
 */
function depositBook(): LocalStore {
  const book = openBook();
  // Each line is account, debit, credit, and the two sides balance at 500,000 paise. The date
  // decides the opening tests: a period starting on or after 1 April 2025 shows an opening, an
  // earlier start shows a cut-over figure.
  confirmTestOpening(book, '2025-04-01', [
    [CASH, 500_000, 0],
    ['210/001', 0, 500_000],
  ]);
  postTestJournal(book, '2025-06-10', [
    [CASH, 100_000, 0],
    ['210/001', 0, 100_000],
  ]);
  // The payout debits the deposit, which for a credit-normal account is a reduction, so it must
  // appear under paid and not received.
  postTestJournal(book, '2025-09-15', [
    ['210/001', 30_000, 0],
    [CASH, 0, 30_000],
  ]);
  const borrowing = openBorrowingBook(book);
  // The borrowing is drawn after both deposit journals, so a period starting 2 October 2025 has
  // all of this book's movement behind it.
  postBorrowingTransaction(book, borrowingMovement(borrowing, { transactionDate: '2025-10-01', principalPaise: 200_000 }));
  return book;
}

describe('the movement statements', () => {
  it('shows a credit-normal account the right way round: opening, received, paid, amount and closing', () => {
    const book = depositBook();
    // The period starts on the very day of the opening set, the boundary case: the comparison is
    // on or before, so the figure counts as an opening. The amount is opening plus additions,
    // 500,000 + 100,000 = 600,000, and the closing takes off the 30,000 paid, leaving 570,000.
    const rows = standardMovementRows(book, '2025-04-01', '2026-03-31', 'AUDIT_DEPOSITS_BORROWINGS_DETAILS');
    const deposit = rows.find((row) => row.accountCode === '210/001')!;
    expect(pick(deposit, MOVEMENT_MEMBERS)).toMatchObject({
      groupLabel: 'Deposit', transactionDate: '2025-04-01', asOfDate: '2026-03-31', openingBalancePaise: 500_000, cutoverBalancePaise: undefined,
      receivedPaise: 100_000, paidPaise: 30_000, amountPaise: 600_000, closingBalancePaise: 570_000, balancePaise: 570_000, principalPaise: 570_000,
      rowCount: 2,
    });
    expect(deposit.sourceType).toBe('ledger_movement');
    // Found by its group label because the borrowing fixture, not this test, settles the account
    // code. The code is then reused below to show that both statements list the same account.
    const drawn = rows.find((row) => row.groupLabel === 'Borrowing')!;
    expect(drawn).toMatchObject({ receivedPaise: 200_000, principalPaise: 200_000, closingBalancePaise: 200_000 });
    // The borrowings statement holds the same account under its Head's name, with no principal.
    expect(standardMovementRows(book, '2025-04-01', '2026-03-31', 'AUDIT_BORROWINGS_STATEMENT').map((row) => [row.accountCode, row.groupLabel, row.principalPaise])).toEqual([
      [drawn.accountCode, 'Borrowings', 0],
    ]);
  });

  it('shows the cut-over figure in place of an opening when the books begin inside the period', () => {
    const book = depositBook();
    // Starting a month before the opening set turns the 500,000 into a cut-over figure. The amount
    // drops to 0 because there is no opening to add the receipts to, while the closing is still
    // 570,000.
    const deposit = standardMovementRows(book, '2025-03-01', '2026-03-31', 'AUDIT_DEPOSITS_BORROWINGS_DETAILS').find((row) => row.accountCode === '210/001')!;
    // Checked by itself because toEqual treats a missing key and an undefined one alike, so the
    // comparison below could not show that the opening is left out.
    expect(deposit.openingBalancePaise).toBeUndefined();
    expect(pick(deposit, ['cutoverBalancePaise', 'receivedPaise', 'paidPaise', 'amountPaise', 'closingBalancePaise'])).toEqual({
      cutoverBalancePaise: 500_000, receivedPaise: 100_000, paidPaise: 30_000, amountPaise: 0, closingBalancePaise: 570_000,
    });
  });

  it('lists an account with only an opening, counted as one row', () => {
    const book = depositBook();
    // Both journals fall before 2 October, so they are folded into the opening: 500,000 + 100,000
    // - 30,000 = 570,000. Nothing moves in the period, yet the account stays on the statement.
    const deposit = standardMovementRows(book, '2025-10-02', '2026-03-31', 'AUDIT_DEPOSITS_BORROWINGS_DETAILS').find((row) => row.accountCode === '210/001')!;
    expect(pick(deposit, ['openingBalancePaise', 'receivedPaise', 'paidPaise', 'closingBalancePaise', 'rowCount'])).toEqual({
      openingBalancePaise: 570_000, receivedPaise: 0, paidPaise: 0, closingBalancePaise: 570_000, rowCount: 1,
    });
  });

  it.each([
    ['share investments, which the ledger does not keep apart', 'AUDIT_SHARE_INVESTMENTS_STATEMENT'],
    ['a type outside the families', 'AUDIT_SOMETHING_ELSE'],
  ])('gives no rows for %s', (_case, reportType) => {
    // The book holds a deposit and a borrowing with balances, so the empty result comes from the
    // family filter and not from an empty ledger.
    const book = depositBook();
    expect(standardMovementRows(book, '2025-04-01', '2026-03-31', reportType)).toEqual([]);
  });

  it('refuses a period that ends before it begins', () => {
    const book = openBook();
    // The movement code does not compare the dates itself; the error rises from the trial balance
    // projection it reads, which is why the message speaks of the Trial Balance.
    expect(() => standardMovementRows(book, '2025-05-01', '2025-04-30', 'AUDIT_BORROWINGS_STATEMENT')).toThrow(
      'Trial Balance from date must be before or equal to the to date.',
    );
  });

  it('shows what a reserve was given and what was taken from it', () => {
    const book = openBook();
    // The reserve is looked up by its semantic key, the same key the report filters on, and joined
    // into the head/subhead form the journal fixture takes. The test thus holds no account number
    // of its own.
    const nsr = book.db.prepare(
      `SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.society_id = ? AND s.semantic_key = 'non_statutory_reserve'`,
    ).pluck().get(book.activeSocietyId) as string;
    postTestJournal(book, '2025-06-01', [
      [CASH, 200_000, 0],
      [nsr, 0, 200_000],
    ]);
    postTestJournal(book, '2025-07-01', [
      [nsr, 50_000, 0],
      [CASH, 0, 50_000],
    ]);
    // The reserve is credit-normal, so the credit of 200,000 is what was created and the debit of
    // 50,000 what was released, leaving 150,000.
    const [reserve] = reserveDetailMovementRows(book, '2025-04-01', '2026-03-31', 'NSR');
    expect(pick(reserve!, ['groupLabel', 'createdPaise', 'releasedPaise', 'closingBalancePaise'])).toEqual({
      groupLabel: 'Non-Statutory Reserve', createdPaise: 200_000, releasedPaise: 50_000, closingBalancePaise: 150_000,
    });
    // Any kind other than NSR takes the undisbursed profit branch; the word passed here has no
    // special meaning to the code.
    expect(reserveDetailMovementRows(book, '2025-04-01', '2026-03-31', 'UNDISBURSED').every((row) => row.groupLabel === 'Undisbursed Profit')).toBe(true);
  });
});

describe('the account families of the movement statements', () => {
  // Only these four fields are read when an account is matched to a family, so the cast row can
  // leave out the rest. The defaults describe an ordinary posting account with no Head, and each
  // case overrides what it is about.
  const account = (fields: Partial<LeafAccountTrialBalanceRow>) => ({ parentSemanticKey: null, semanticKey: null, usage: 'POSTING', ownerType: null, ...fields }) as LeafAccountTrialBalanceRow;
  it.each([
    ['a party payable', 'AUDIT_SUNDRY_CREDITORS_STATEMENT', { parentSemanticKey: 'party_payables' }, true],
    ['a payable named for a party', 'AUDIT_SUNDRY_CREDITORS_STATEMENT', { parentSemanticKey: 'party_payables', semanticKey: 'payable_to_printer' }, true],
    ['a party payable brought over only at cut-over', 'AUDIT_SUNDRY_CREDITORS_STATEMENT', { parentSemanticKey: 'party_payables', usage: 'OPENING_ONLY' }, false],
    ['a named control under the party payables', 'AUDIT_SUNDRY_CREDITORS_STATEMENT', { parentSemanticKey: 'party_payables', semanticKey: 'audit_fee_payable' }, false],
    ['dividend payable under another Head', 'AUDIT_SUNDRY_CREDITORS_STATEMENT', { parentSemanticKey: 'member_dues_payable', semanticKey: 'dividend_payable' }, true],
    ['a party receivable', 'AUDIT_SUNDRY_DEBTORS_STATEMENT', { parentSemanticKey: 'party_receivables', semanticKey: 'receivable_from_canteen' }, true],
    ['a bank Subhead owned by a bank account', 'AUDIT_CASH_BANK_STATEMENT', { parentSemanticKey: 'bank_accounts', ownerType: 'BANK_ACCOUNT' }, true],
    ['a bank Subhead of no bank account', 'AUDIT_CASH_BANK_STATEMENT', { parentSemanticKey: 'bank_accounts' }, false],
    ['furniture', 'AUDIT_FIXED_ASSETS_STATEMENT', { parentSemanticKey: 'property_and_other_assets', semanticKey: 'furniture_asset' }, true],
    ['land, not among the fixed assets listed', 'AUDIT_FIXED_ASSETS_STATEMENT', { parentSemanticKey: 'property_and_other_assets', semanticKey: 'land' }, false],
    ['a staff fund among deposits and borrowings', 'AUDIT_DEPOSITS_BORROWINGS_DETAILS', { parentSemanticKey: 'staff_deposits_and_funds' }, true],
    ['restricted investments', 'AUDIT_INVESTMENTS_STATEMENT', { parentSemanticKey: 'restricted_investments' }, true],
  ] as const)('%s in %s: %s', (_case, reportType, fields, included) => {
    // Two cases turn on how the creditor rule is built: dividend payable is accepted by its own
    // key whatever its Head, while a named control under party payables is turned away because its
    // key lacks the payable_to_ prefix.
    expect(movementReportIncludes(account(fields as Partial<LeafAccountTrialBalanceRow>), reportType)).toBe(included);
  });
});

describe('years of service', () => {
  it.each([
    ['2010-06-15', '2025-06-14', 14],
    ['2010-06-15', '2025-06-15', 15],
    // Joined on 29 February: the year is completed on 1 March of a common year.
    ['2012-02-29', '2025-02-28', 12],
    ['2012-02-29', '2025-03-01', 13],
    ['2012-02-29', '2024-02-29', 12],
    ['2025-07-01', '2025-06-30', 0],
  ])('from %s to %s is %i', (joinedOn, through, years) => {
    // The anniversary itself completes the year: 15 June 2010 to 14 June 2025 gives 14, and one
    // day more gives 15.
    expect(completedYearsOfService(joinedOn, through)).toBe(years);
  });
});

describe('the staff schedules', () => {
  function staffBook() {
    const book = openBook('2025-06-30');
    // An omitted joining date becomes 1 April 2010, but an explicit null is kept, which is how the
    // undated employee is made. A plain ?? default would lose that difference.
    const employee = (staffNumber: number, fields: { joined?: string | null; retired?: string | null } = {}) => {
      const id = insertTestStaff(book, staffNumber);
      book.db
        .prepare('UPDATE staff_employees SET date_joined = ?, date_retired = ?, designation = ?, qualification = ? WHERE id = ?')
        .run(fields.joined === undefined ? '2010-04-01' : fields.joined, fields.retired ?? null, 'Clerk', 'B.Com', id);
      return id;
    };
    return {
      book,
      staying: employee(11),
      resigned: employee(12),
      resigningLater: employee(13),
      retiredOnRecord: employee(14, { retired: '2024-03-31' }),
      undated: employee(15, { joined: null }),
      joiningLater: employee(16, { joined: '2025-07-01' }),
    };
  }

  it('reads each employee’s standing and service on the date', () => {
    const { book, resigned, resigningLater } = staffBook();
    // The spaces around the reason are deliberate input: both schedules are expected to show it
    // trimmed.
    recordStaffEmploymentEvent(book, { staffEmployeeId: resigned, status: 'RESIGNED', effectiveDate: '2023-09-30', reason: ' Moved to Madurai ', recordedBy: 'seed' });
    // This resignation takes effect six months after the reading date, so employee 13 must still
    // read as active with service counted to 30 June 2025.
    recordStaffEmploymentEvent(book, { staffEmployeeId: resigningLater, status: 'RESIGNED', effectiveDate: '2025-12-31', reason: 'Leaving', recordedBy: 'seed' });
    // Employee 16 joins the day after the reading date and is expected to be absent. Employee 14
    // has a retirement date but no employment event, and still reads as active.
    const particulars = staffParticularRows(book, '2025-06-30');
    expect(particulars.map((row) => [row.memberNumber, row.appointmentRemarks])).toEqual([
      [11, 'ACTIVE'],
      [12, 'RESIGNED - Moved to Madurai'],
      [13, 'ACTIVE'],
      [14, 'ACTIVE'],
      [15, 'ACTIVE'],
    ]);
    expect(particulars[0]).toMatchObject({
      label: 'Staff 11', staffName: 'Staff 11', memberName: 'Staff 11', groupLabel: 'Staff Particulars', sourceType: 'staff_employee',
      sourceFile: 'Staff and Payroll', accountNumber: '11', designation: 'Clerk', qualification: 'B.Com', dateJoined: '2010-04-01',
      transactionDate: '2010-04-01', asOfDate: '2025-06-30', details: 'ACTIVE', rowCount: 1,
    });
    // Service stops at the leaving date. Employee 12 counts to 30 September 2023, giving 13 years;
    // employee 14 counts to 31 March 2024, one day short of a fourteenth. Without a joining date
    // the years are null, not 0.
    const gratuity = staffGratuityRows(book, '2025-06-30');
    expect(gratuity.map((row) => [row.memberNumber, row.yearsOfService, row.appointmentRemarks])).toEqual([
      [11, 15, ''],
      [12, 13, 'Moved to Madurai'],
      [13, 15, ''],
      [14, 13, ''],
      [15, null, ''],
    ]);
    expect(gratuity[0]).toMatchObject({ groupLabel: 'Staff Gratuity', amountPaise: 0, balancePaise: 0, qualification: null });
    // Tests for the key itself, since a comparison with undefined would also pass if the row
    // carried the member without a value.
    expect('currentProvisionPaise' in gratuity[0]!).toBe(false);
  });

  it('holds each employee’s personal loan, EPF loan and festival advance, and the security deposit and EPF held for them', () => {
    const book = openBook('2025-06-30');
    const borrower = staffBorrowerBook(book, { staffNumber: 41 });
    book.db.prepare("UPDATE staff_employees SET date_joined = '2015-04-01' WHERE id = ?").run(borrower.borrower);
    issueTestStaffLoan(book, borrower, { loanNumber: '1', voucherNumber: 'STL-ISS-000001', issueAmountPaise: 500_000, applicationAmountPaise: 500_000 });
    // Two further loans of 30,000 each, numbered 2 and 3 after the first. Only one reaches the
    // festival advance column, and the principal stays at 500,000, so neither is added to the
    // personal loan.
    for (const [index, productCode] of (['ST_FA', 'ST_CONS'] as const).entries()) {
      saveTestStaffLoanRule(book, productCode);
      issueTestStaffLoan(book, borrower, {
        productCode, loanNumber: String(index + 2), voucherNumber: `STL-ISS-00000${index + 2}`, issueAmountPaise: 30_000, applicationAmountPaise: 30_000,
      });
    }
    const fund = (productCode: string, transactionDate: string, amountPaise: number, voucherNumber: string) =>
      postStaffFundTransaction(book, {
        staffEmployeeId: borrower.borrower, productCode, transactionDate, transactionType: 'RECEIPT', amountPaise, mode: 'CASH', voucherNumber,
        narration: 'Contribution', operatorId: borrower.operator,
      });
    fund('ST_SECURITY_DEPOSIT', '2025-04-10', 100_000, 'STF-RC-000001');
    fund('ST_SECURITY_DEPOSIT', '2025-05-10', 50_000, 'STF-RC-000002');
    fund('ST_EPF_CON', '2025-04-30', 20_000, 'STF-RC-000003');
    fund('ST_EPF_VOL_CON', '2025-04-30', 5_000, 'STF-RC-000004');
    // The welfare receipt has an odd amount so that it would show up if it leaked into the
    // security deposit (100,000 + 50,000) or the EPF figure (20,000 + 5,000).
    fund('ST_WELFARE', '2025-04-30', 9_900, 'STF-RC-000005');
    const row = staffParticularRows(book, '2025-06-30').find((line) => line.memberNumber === 41)!;
    expect(pick(row, ['personalLoanPaise', 'festivalAdvancePaise', 'epfLoanPaise', 'principalPaise', 'securityDepositPaise', 'epfPaise'])).toEqual({
      personalLoanPaise: 500_000, festivalAdvancePaise: 30_000, epfLoanPaise: 0, principalPaise: 500_000, securityDepositPaise: 150_000, epfPaise: 25_000,
    });
    // Before the second contribution only the first is held.
    expect(staffParticularRows(book, '2025-05-09').find((line) => line.memberNumber === 41)!.securityDepositPaise).toBe(100_000);
  });

  it('adds a fund’s interest credited after its latest snapshot, and nothing the snapshot of that day already holds', () => {
    const book = openBook('2025-06-30');
    const employee = insertTestStaff(book, 21);
    const operator = insertTestStaff(book, 1);
    postStaffFundTransaction(book, {
      staffEmployeeId: employee, productCode: 'ST_EPF_CON', transactionDate: '2025-04-30', transactionType: 'RECEIPT', amountPaise: 40_000,
      mode: 'CASH', voucherNumber: 'STF-RC-000001', narration: 'Contribution', operatorId: operator,
    });
    const account = book.db.prepare('SELECT id FROM deposit_accounts WHERE staff_employee_id = ?').pluck().get(employee) as string;
    // Interest is written straight into the events table, so no new snapshot is stored with it and
    // the balance has to pick it up from the event.
    const credit = (eventDate: string, amountPaise: number) =>
      book.db
        .prepare(
          `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year, voucher_number, amount_paise, entry_kind)
           VALUES (?, ?, ?, 'ST_EPF_CON', 'INTEREST_CREDIT', ?, '2024-25', ?, ?, 'desktop_operational')`,
        )
        .run(book.createId(), book.activeSocietyId, account, eventDate, `SFI-${eventDate}`, amountPaise);
    // Dated the same day as the snapshot, so the strictly-after comparison leaves these 700 out.
    credit('2025-04-30', 700);
    credit('2025-05-31', 1_200);
    const epf = (asOfDate: string) => staffParticularRows(book, asOfDate).find((line) => line.memberNumber === 21)!.epfPaise;
    // On 29 April neither receipt nor snapshot exists yet, giving 0. On 30 April the snapshot
    // alone gives 40,000, and by 30 June the later credit makes it 40,000 + 1,200 = 41,200.
    expect([epf('2025-04-29'), epf('2025-04-30'), epf('2025-06-30')]).toEqual([0, 40_000, 41_200]);
    // An account opened after the date holds nothing on it, and one without an opening date nothing on any date.
    book.db.prepare("UPDATE deposit_accounts SET opened_on = '2025-06-01' WHERE id = ?").run(account);
    // The 30 April snapshot is still in the table, so the zero comes from the opening date and not
    // from a lack of balances.
    expect(epf('2025-05-31')).toBe(0);
    book.db.prepare("UPDATE deposit_accounts SET opened_on = NULL WHERE id = ?").run(account);
    expect(epf('2025-06-30')).toBe(0);
  });
});
