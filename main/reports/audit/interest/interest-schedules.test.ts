/*
 * Runs the interest listings and the bridge built from them against real stores in temporary
 * directories, and compares the rows they return. Books are filled in two ways: posted through the
 * program's own fixtures, or written straight into the event and snapshot tables to stand for
 * history brought over. The flow listings are checked first, then the dues on a date, and then the
 * bridge that combines both. Tests leave the store they opened in one shared variable, which the
 * cleanup after each test closes. Amounts are in paise, so 398_900 is Rs 3,989.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { addTdTestAccount } from '../../../testing/td-interest-fixture.js';
import { addStaffFundTestAccount } from '../../../testing/staff-funds/staff-fund-interest-fixture.js';
import { insertMemberTwelve, openFd0012, payFd0012EarnedInterest } from '../../../testing/deposits/fd-0012.js';
import { openSuretyRepaymentBook, repaymentInput } from '../../../testing/loans/surety-repayment-fixture.js';
import { issueTestStaffLoan, staffBorrowerBook } from '../../../testing/loans/staff-loan-fixture.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';
import { postPostingReversal } from '../../../reversals/posting-reversal-post.js';
import { buildReport, type AuditRow } from '../audit-row.js';
import { getAuditFinancialReports } from '../statements/index.js';
import { depositBalanceRows, depositInterestDueRows } from '../schedules/index.js';
import {
  depositInterestPaidRows,
  depositInterestPayableRows,
  interestBridgeRows,
  loanInterestReceivableRows,
  loanInterestReceivedRows,
  missingOrphanInterestProducts,
} from './index.js';
import { UNLINKED_DEPOSIT_SNAPSHOTS_CTE, UNLINKED_LOAN_SNAPSHOTS_CTE } from './unlinked-positions.js';

const dir = useTempDir('marrowgate-audit-interest-');
/**
 * Holds one store at a time. A test that opened a second one through these helpers would overwrite
 * the first, and the cleanup would then close only the later one.
 */
let opened: LocalStore | null = null;
afterEach(() => {
  opened?.close();
  // Cleared so that a later test which fails before opening its store does not make this hook
  // close the previous one a second time.
  opened = null;
});

/**
 * Hands back the fixture's whole result, not just the store, because some tests also need its
 * clock.
 */
function freshStore() {
  const test = openTestStore(dir());
  opened = test.store;
  return test;
}

/**
 * Shared by all prefixes and not reset between tests: after key('interest') returns interest-1,
 * key('loan-interest') returns loan-interest-2. Record keys therefore do not collide within a
 * book, however the helpers are mixed.
 */
let sequence = 0;
const key = (prefix: string) => `${prefix}-${(sequence += 1)}`;

/** A deposit interest event as imported history carries it, without an account unless one is named. */
function depositEvent(store: LocalStore, row: Record<string, unknown>): void {
  // The caller's row is spread last, so it can replace a default: voucher_number stays null unless
  // the test names one, as it does with TDI-1.
  insertTestRow(store, 'deposit_interest_events', key('interest'), { entry_kind: 'imported', voucher_number: null, ...row });
}

/** A deposit position brought over at cut-over, with no account of its own. */
function unlinkedDeposit(store: LocalStore, row: Record<string, unknown>): void {
  insertTestRow(store, 'deposit_balance_snapshots', key('deposit-position'), { deposit_account_id: null, entry_kind: 'cutover', ...row });
}

// The register keeps every loan snapshot on an account; a position brought
// over without one can only be written around the account's foreign key.
function unlinkedLoan(store: LocalStore, row: Record<string, unknown>): void {
  store.db.pragma('foreign_keys = OFF');
  try {
    insertTestRow(store, 'loan_balance_snapshots', key('loan-position'), { loan_account_id: '', entry_kind: 'cutover', ...row });
  } finally {
    // In a finally block so that a failed insert cannot leave the rest of the test running without
    // foreign keys.
    store.db.pragma('foreign_keys = ON');
  }
}

/**
 * Unlike the brought-over positions, an event here belongs to a real loan account, so the caller
 * must pass the id of one that exists. The default entry_kind is what the listings later show as
 * the source file, "imported".
 */
function loanEvent(store: LocalStore, loanAccountId: string, row: Record<string, unknown>): void {
  insertTestRow(store, 'loan_interest_events', key('loan-interest'), { loan_account_id: loanAccountId, entry_kind: 'imported', ...row });
}

/**
 * Cuts rows down to the named members so that toEqual compares just those. A member the row lacks
 * becomes undefined, which toEqual treats like a missing key, so a test that must prove absence
 * checks the row itself with toHaveProperty.
 */
const pick = <K extends keyof AuditRow>(rows: readonly AuditRow[], ...members: K[]) =>
  rows.map((row) => Object.fromEntries(members.map((member) => [member, row[member]])));

describe('deposit interest paid', () => {
  it('lists a cash FD interest payment and its posting reversal, which add up to zero within the period', () => {
    const { store, clock } = freshStore();
    const staff = insertTestStaff(store);
    const member = insertMemberTwelve(store);
    const account = openFd0012(store, staff, member);
    payFd0012EarnedInterest(store, staff, member, account);
    clock.set('2024-10-05T04:30:00.000Z');
    // The reversal is addressed by the stored record id of the payment event, which is worked out
    // from the society, the table and the voucher-based key, not by the voucher number alone.
    const paymentEvent = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', 'fd_interest_payment:FDI-1');
    postPostingReversal(store, { sourceType: 'fd_interest_payment', sourceId: paymentEvent, reversalDate: '2024-10-05', reason: 'Paid to the wrong member', operatorId: staff });

    // The window holds both the payment of 30 September and the reversal of 5 October. The
    // reversal is a row of its own under its own date, while its details still carry the
    // 2024-09-30 of the payment it undoes.
    const rows = depositInterestPaidRows(store, '2024-09-01', '2024-10-31');
    // The accrual and its reversal are adjustments: interest earned, not paid out.
    expect(rows).toEqual([
      expect.objectContaining({
        label: 'FD member 12', groupLabel: 'FD', sourceType: 'deposit_interest_event', sourceFile: 'manual', accountCode: 'FD',
        accountNumber: '12', transactionDate: '2024-09-30', voucherNumber: 'FDI-1', amountPaise: 398_900, interestPaidPaise: 398_900,
        interestPayablePaise: 0, principalPaise: 0, balancePaise: 0, rowCount: 1, details: 'FD_INTEREST_PAYMENT / 2024-09-30',
      }),
      expect.objectContaining({
        label: 'FD member 12', sourceFile: 'posting_reversal', transactionDate: '2024-10-05', voucherNumber: 'RV-FDI-1',
        amountPaise: -398_900, interestPaidPaise: -398_900, details: 'FD_INTEREST_PAYMENT_REVERSAL / 2024-09-30',
      }),
    ]);
    // 398,900 − 398,900 gives 0 in both money totals, yet rowCount is 2: a reversed payment stays
    // visible as two movements instead of disappearing.
    expect(buildReport('AUDIT_INTEREST_PAID', 'Interest paid', rows).totals).toMatchObject({ rowCount: 2, amountPaise: 0, interestPaidPaise: 0 });
    // A period that ends before the reversal still shows the payment.
    expect(pick(depositInterestPaidRows(store, '2024-09-01', '2024-09-30'), 'interestPaidPaise')).toEqual([{ interestPaidPaise: 398_900 }]);
    // Paid and reversed inside the period: the bridge's flow for the product nets out too.
    expect(pick(interestBridgeRows(store, '2024-09-01', '2024-10-31', 'PAID'), 'label', 'interestPaidPaise', 'rowCount')).toEqual([
      { label: 'FD', interestPaidPaise: 0, rowCount: 2 },
    ]);
  });

  // Ten events go in and four come out. The six left out differ from a qualifying payment by mode
  // (ADJUSTMENT, TRANSFER), by type (TD_INTEREST_CR, TD_FINE_COLLECTION), by a zero amount, or by
  // a date after the period.
  it('takes money payments of the paid types only, counts any reversal negative, and names events without a year or a member', () => {
    const { store } = freshStore();
    // A payment that qualifies in full once it has an amount. The events built from it change
    // little else, so when one is left out the reason can be read from the member it overrides.
    const paid = { product_code: 'TD', member_number: 5, event_type: 'TD_INTEREST_DR', event_date: '2024-05-10', interest_year: '2023-2024', mode: 'CASH' };
    depositEvent(store, { ...paid, amount_paise: 100_000, voucher_number: 'TDI-1' });
    // Imported history keeps a reversal's amount as it was paid.
    depositEvent(store, { ...paid, event_type: 'TD_INTEREST_DR_REVERSAL', mode: 'CHEQUE', event_date: '2024-05-12', amount_paise: 30_000 });
    depositEvent(store, { ...paid, mode: 'ADJUSTMENT', amount_paise: 70_000 });
    depositEvent(store, { ...paid, mode: 'TRANSFER', amount_paise: 70_000 });
    depositEvent(store, { ...paid, event_type: 'TD_INTEREST_CR', amount_paise: 50_000 });
    depositEvent(store, { ...paid, event_type: 'TD_FINE_COLLECTION', amount_paise: 5_000 });
    depositEvent(store, { ...paid, amount_paise: 0 });
    // One day past the end of the period, while the ST_EPF_CON event two lines below falls on 31
    // May itself and is listed: the end date is inclusive.
    depositEvent(store, { ...paid, event_date: '2024-06-01', amount_paise: 40_000 });
    // With no member the label ends in a bare "RD member " and the account number is null. With no
    // interest year the details are null as a whole, not just the event type without its year.
    depositEvent(store, { product_code: 'RD', member_number: null, event_type: 'RD_INTEREST_PAYMENT', event_date: '2024-05-11', interest_year: null, mode: 'BANK', amount_paise: 20_000 });
    depositEvent(store, { product_code: 'ST_EPF_CON', member_number: 3, event_type: 'INTEREST_PAYMENT', event_date: '2024-05-31', interest_year: '2023', mode: 'CASH', amount_paise: 1_000 });

    // The rows come back by event date, not in the order inserted. In the bridge the two TD rows
    // merge to 100,000 − 30,000 = 70,000 with a rowCount of 2, and since no dues exist at either
    // end, the accrual equals the flow for each product.
    const rows = depositInterestPaidRows(store, '2024-05-01', '2024-05-31');
    expect(pick(rows, 'label', 'accountNumber', 'transactionDate', 'voucherNumber', 'interestPaidPaise', 'details')).toEqual([
      { label: 'TD member 5', accountNumber: '5', transactionDate: '2024-05-10', voucherNumber: 'TDI-1', interestPaidPaise: 100_000, details: 'TD_INTEREST_DR / 2023-2024' },
      { label: 'RD member ', accountNumber: null, transactionDate: '2024-05-11', voucherNumber: null, interestPaidPaise: 20_000, details: null },
      { label: 'TD member 5', accountNumber: '5', transactionDate: '2024-05-12', voucherNumber: null, interestPaidPaise: -30_000, details: 'TD_INTEREST_DR_REVERSAL / 2023-2024' },
      { label: 'ST_EPF_CON member 3', accountNumber: '3', transactionDate: '2024-05-31', voucherNumber: null, interestPaidPaise: 1_000, details: 'INTEREST_PAYMENT / 2023' },
    ]);
    // The bridge's flow is the same selection: nothing paid by adjustment reaches it.
    expect(pick(interestBridgeRows(store, '2024-05-01', '2024-05-31', 'PAID'), 'label', 'groupLabel', 'interestPaidPaise', 'rowCount', 'amountPaise')).toEqual([
      { label: 'TD', groupLabel: 'Deposit', interestPaidPaise: 70_000, rowCount: 2, amountPaise: 70_000 },
      { label: 'RD', groupLabel: 'Deposit', interestPaidPaise: 20_000, rowCount: 1, amountPaise: 20_000 },
      { label: 'ST_EPF_CON', groupLabel: 'Deposit', interestPaidPaise: 1_000, rowCount: 1, amountPaise: 1_000 },
    ]);
  });
});

describe('deposit interest payable', () => {
  /**
   * TD-1 of member 1 owes Rs 40 on its detail; a staff EPF account owes Rs 25
   * on its snapshot; RD of member 7 was brought over owing Rs 6, and FD of
   * member 8 owing nothing; a DRS account owes Rs 9 but is no product of
   * the schedule.
   */
  function payableBook() {
    const test = freshStore();
    const { store } = test;
    const td = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    // Sets the due directly on the account's detail row, so the Rs 40 expected later does not
    // depend on any interest calculation.
    store.db.prepare('UPDATE td_account_details SET interest_due_paise = 4000 WHERE deposit_account_id = ?').run(td.accountId);
    const fund = addStaffFundTestAccount(store, { staffNumber: 12 });
    insertTestRow(store, 'deposit_balance_snapshots', 'staff-fund-position', {
      deposit_account_id: fund.id, product_code: fund.productCode, member_number: 12, as_of_date: '2024-03-31',
      principal_balance_paise: 1_000_000, interest_due_paise: 2_500, entry_kind: 'desktop_operational',
    });
    unlinkedDeposit(store, { product_code: 'RD', member_number: 7, as_of_date: '2024-03-31', principal_balance_paise: 50_000, interest_due_paise: 600 });
    // Present to be left out: it has a principal but owes no interest, so it must not show up
    // among the payables.
    unlinkedDeposit(store, { product_code: 'FD', member_number: 8, as_of_date: '2024-03-31', principal_balance_paise: 90_000, interest_due_paise: 0 });
    // A linked account with a non-zero due, so its absence from the payables can only come from
    // its product. The lower-level depositInterestDueRows does return it, as a later test shows.
    const drs = insertTestRow(store, 'deposit_accounts', 'DRS-1', {
      product_code: 'DRS', member_number: 1, account_number: 'DRS-1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    insertTestRow(store, 'deposit_balance_snapshots', 'drs-position', {
      deposit_account_id: drs, product_code: 'DRS', member_number: 1, as_of_date: '2024-04-01', principal_balance_paise: 10_000, interest_due_paise: 900, entry_kind: 'manual',
    });
    return test;
  }

  it('lists member accounts from their balance report, then staff funds and brought-over positions for their interest alone', () => {
    const { store } = payableBook();
    // Amount equals interest and both principal and balance are zero, even though the RD position
    // holds 50,000 and the staff fund 1,000,000. The date shown is the one asked for, not the
    // snapshots' 31 March; brought-over loans, by contrast, show the date of their own snapshot.
    const rows = depositInterestPayableRows(store, '2024-05-31');
    expect(pick(rows, 'label', 'groupLabel', 'sourceType', 'accountNumber', 'memberName', 'asOfDate', 'amountPaise', 'interestPayablePaise', 'principalPaise', 'balancePaise')).toEqual([
      {
        label: 'TD TD-1 interest payable', groupLabel: 'TD', sourceType: 'dated_deposit_interest_authority', accountNumber: 'TD-1', memberName: 'Member 1',
        asOfDate: '2024-05-31', amountPaise: 4_000, interestPayablePaise: 4_000, principalPaise: 0, balancePaise: 0,
      },
      {
        label: 'RD member 7', groupLabel: 'RD', sourceType: 'deposit_balance_authority', accountNumber: 'RD-7', memberName: null,
        asOfDate: '2024-05-31', amountPaise: 600, interestPayablePaise: 600, principalPaise: 0, balancePaise: 0,
      },
      {
        label: 'ST_EPF_CON member 12', groupLabel: 'ST_EPF_CON', sourceType: 'deposit_balance_authority', accountNumber: 'ST-ST_EPF_CON-12',
        memberName: expect.any(String), asOfDate: '2024-05-31', amountPaise: 2_500, interestPayablePaise: 2_500, principalPaise: 0, balancePaise: 0,
      },
    ]);
    // Before the TD account was opened only the positions already on the books are owed.
    expect(pick(depositInterestPayableRows(store, '2024-03-31'), 'label')).toEqual([{ label: 'RD member 7' }, { label: 'ST_EPF_CON member 12' }]);
  });

  it('takes each position’s interest as the deposit schedule has it, without working out its principal', () => {
    const { store } = payableBook();
    // Before any position, before the TD account opened, and after.
    for (const asOfDate of ['2024-03-30', '2024-03-31', '2024-05-31']) {
      // Builds the expected rows from the full schedule: keep those with interest due, put the
      // interest in as the amount and blank the principal and balance. A change to the interest,
      // the order or any other member in one of the two functions but not in the other breaks the
      // match.
      const scheduled = depositBalanceRows(store, asOfDate)
        .filter((row) => row.interestPayablePaise !== 0)
        .map((row) => ({ ...row, amountPaise: row.interestPayablePaise, principalPaise: 0, balancePaise: 0 }));
      expect(depositInterestDueRows(store, asOfDate)).toEqual(scheduled);
    }
    // Makes sure the comparison above was not between empty lists. TD-1 is not among these rows,
    // although the payables list its Rs 40 under a different source type, and FD of member 8 is
    // missing because its due is zero.
    expect(depositInterestDueRows(store, '2024-05-31').map((row) => row.accountNumber)).toEqual(['DRS-1', 'RD-7', 'ST-ST_EPF_CON-12']);
  });

  it('reads inside the read transaction of the report set and sees that transaction’s books', () => {
    const { store } = payableBook();
    const outside = depositInterestPayableRows(store, '2024-05-31');
    // The deferred transaction returns the callback's value. inTransaction is read after the
    // listing has run, so a listing that committed or ended the outer transaction would show up as
    // false.
    const inside = store.db.transaction(() => {
      const rows = depositInterestPayableRows(store, '2024-05-31');
      return { rows, stillOpen: store.db.inTransaction };
    }).deferred();
    expect(inside).toEqual({ rows: outside, stillOpen: true });
  });
});

/** Loan 77 of Kavitha (surety, Rs 6,000 of 10 January 2024) repaid Rs 100 with Rs 20 of interest on 10 May 2024. */
function loanBook() {
  // This fixture opens its own store, so it is recorded by hand for the cleanup instead of going
  // through freshStore.
  const book = openSuretyRepaymentBook(dir());
  opened = book.store;
  postSuretyLoanRepayment(book.store, repaymentInput(book, { voucherNumber: 'SL-RC-000001', principalPaise: 10_000, interestPaise: 2_000 }));
  return book;
}

describe('loan interest received and receivable', () => {
  it('counts interest of a loan transaction and every collection, but no charge written on its own', () => {
    const { store, loan } = loanBook();
    const charge = { product_code: 'SURETY_LOAN', loan_number: '77', event_date: '2024-05-20' };
    // Same type as the interest posted with the repayment, which is listed, but this one has no
    // loan transaction behind it and is left out. The type alone therefore does not decide whether
    // a charge counts as received.
    loanEvent(store, loan, { ...charge, event_type: 'CURRENT_INTEREST', amount_paise: 5_000 });
    loanEvent(store, loan, { ...charge, event_type: 'PENAL_INTEREST_REVERSAL', amount_paise: 700 });
    loanEvent(store, loan, { ...charge, event_type: 'INTEREST_COLLECTION', amount_paise: 1_500 });
    // Stored as a positive 500 and expected as −500: the sign comes from the reversal type, not
    // from the stored amount.
    loanEvent(store, loan, { ...charge, event_type: 'INTEREST_COLLECTION_REVERSAL', event_date: '2024-05-21', amount_paise: 500 });
    loanEvent(store, loan, { ...charge, event_type: 'INTEREST_COLLECTION', amount_paise: 0 });
    loanEvent(store, loan, { ...charge, event_type: 'INTEREST_COLLECTION', event_date: '2024-06-01', amount_paise: 900 });

    const rows = loanInterestReceivedRows(store, '2024-05-01', '2024-05-31');
    expect(pick(rows, 'label', 'groupLabel', 'sourceType', 'sourceFile', 'accountNumber', 'transactionDate', 'interestReceivedPaise', 'details')).toEqual([
      { label: 'SURETY_LOAN loan 77', groupLabel: 'SURETY_LOAN', sourceType: 'loan_interest_event', sourceFile: 'manual', accountNumber: '77', transactionDate: '2024-05-10', interestReceivedPaise: 2_000, details: 'CURRENT_INTEREST' },
      { label: 'SURETY_LOAN loan 77', groupLabel: 'SURETY_LOAN', sourceType: 'loan_interest_event', sourceFile: 'imported', accountNumber: '77', transactionDate: '2024-05-20', interestReceivedPaise: 1_500, details: 'INTEREST_COLLECTION' },
      { label: 'SURETY_LOAN loan 77', groupLabel: 'SURETY_LOAN', sourceType: 'loan_interest_event', sourceFile: 'imported', accountNumber: '77', transactionDate: '2024-05-21', interestReceivedPaise: -500, details: 'INTEREST_COLLECTION_REVERSAL' },
    ]);
  });

  it('lists each loan account with interest due from its dated state, and brought-over positions from their latest snapshot', () => {
    const { store } = loanBook();
    // The receivable adds the separate interest columns: 1,000 due plus 200 penal gives 1,200.
    // Loan 10 below has nothing in interest_due_paise and is listed for its 300 overdue alone,
    // with its null principal shown as 0.
    unlinkedLoan(store, { product_code: 'JEWEL_LOAN', loan_number: '9', as_of_date: '2024-03-31', principal_balance_paise: 80_000, interest_due_paise: 1_000, penal_interest_paise: 200 });
    unlinkedLoan(store, { product_code: 'JEWEL_LOAN', loan_number: '10', as_of_date: '2024-03-31', principal_balance_paise: null, interest_due_paise: 0, overdue_interest_paise: 300 });
    // Interest once due and since cleared: the latest snapshot on the date decides.
    unlinkedLoan(store, { product_code: 'JEWEL_LOAN', loan_number: '11', as_of_date: '2024-02-29', principal_balance_paise: 50_000, interest_due_paise: 700 });
    unlinkedLoan(store, { product_code: 'JEWEL_LOAN', loan_number: '11', as_of_date: '2024-03-31', principal_balance_paise: 50_000, interest_due_paise: 0 });
    // A deposit loan brought over with nothing due is neither refused nor listed.
    unlinkedLoan(store, { product_code: 'FD_LOAN', loan_number: '3', as_of_date: '2024-03-31', principal_balance_paise: 40_000, interest_due_paise: 0 });

    // Loan 10 comes before loan 9 because the numbers are ordered as text. The surety principal of
    // 590,000 is the Rs 6,000 issued less the Rs 100 repaid.
    const rows = loanInterestReceivableRows(store, '2024-05-31');
    expect(pick(rows, 'label', 'sourceType', 'sourceFile', 'accountNumber', 'memberName', 'asOfDate', 'principalPaise', 'balancePaise', 'interestReceivablePaise', 'details')).toEqual([
      { label: 'JEWEL_LOAN loan 10', sourceType: 'loan_balance_snapshot', sourceFile: 'cutover', accountNumber: '10', memberName: null, asOfDate: '2024-03-31', principalPaise: 0, balancePaise: 0, interestReceivablePaise: 300, details: 'Loan interest receivable snapshot' },
      { label: 'JEWEL_LOAN loan 9', sourceType: 'loan_balance_snapshot', sourceFile: 'cutover', accountNumber: '9', memberName: null, asOfDate: '2024-03-31', principalPaise: 80_000, balancePaise: 80_000, interestReceivablePaise: 1_200, details: 'Loan interest receivable snapshot' },
      { label: 'SURETY_LOAN loan 77', sourceType: 'dated_loan_interest_projection', sourceFile: 'manual', accountNumber: '77', memberName: 'Kavitha R', asOfDate: '2024-05-31', principalPaise: 590_000, balancePaise: 590_000, interestReceivablePaise: 23_100, details: 'Dated loan interest authority' },
    ]);
    expect(rows.every((row) => row.amountPaise === row.interestReceivablePaise)).toBe(true);
  });

  it('refuses the receivable and the loan bridge while a brought-over deposit loan claims interest on the date', () => {
    const { store } = loanBook();
    // interest_due_paise is zero on purpose: the 200 of overdue interest is enough to cause the
    // refusal. FD_LOAN loan 3 in the previous test had nothing due and passed.
    unlinkedLoan(store, { product_code: 'FD_LOAN', loan_number: 'FL-4', as_of_date: '2024-05-15', principal_balance_paise: 40_000, interest_due_paise: 0, overdue_interest_paise: 200 });
    const refusal = 'NO_GO: FD_LOAN loan FL-4 has unlinked interest-due evidence without frozen Deposit-loan authority.';
    expect(() => loanInterestReceivableRows(store, '2024-05-31')).toThrow(refusal);
    // The bridge reads the receivables at both ends. The opening date, 30 April, is before the
    // snapshot of 15 May and goes through; the closing read on 31 May is the one that throws, and
    // the bridge passes the error on.
    expect(() => interestBridgeRows(store, '2024-05-01', '2024-05-31', 'RECEIVED')).toThrow(refusal);
    // The whole report set fails with it: no statement of the set is handed out.
    expect(() => getAuditFinancialReports(store, { asOfDate: '2024-05-31', fromDate: '2024-04-01', toDate: '2024-05-31' })).toThrow(refusal);
    // Before its snapshot the position is not on the books, and the deposit bridge never reads loans.
    expect(pick(loanInterestReceivableRows(store, '2024-05-14'), 'label')).toEqual([{ label: 'SURETY_LOAN loan 77' }]);
    expect(() => interestBridgeRows(store, '2024-05-01', '2024-05-31', 'PAID')).not.toThrow();
  });
});

describe('interest bridge', () => {
  // No product enters the map without a flow or a due row, and the borrowing row is added only
  // when one of its three ledger sums is not zero, so an empty book gives no rows at all rather
  // than rows of zeros.
  it('gives an empty bridge for a book with no interest on either side', () => {
    const { store } = freshStore();
    expect(interestBridgeRows(store, '2024-04-01', '2025-03-31', 'PAID')).toEqual([]);
    expect(interestBridgeRows(store, '2024-04-01', '2025-03-31', 'RECEIVED')).toEqual([]);
  });

  /**
   * May 2024. RD of member 8 was brought over owing Rs 10 on 1 April and
   * Rs 4 on 31 May, and paid Rs 6 on 10 May. TD of member 7 first appears on
   * 15 May owing Rs 8 and paid Rs 3 on 20 May. CC of member 9 paid Rs 3
   * on 12 May, but its position is brought over only in June.
   */
  function bridgeBook() {
    const test = freshStore();
    const { store } = test;
    unlinkedDeposit(store, { product_code: 'RD', member_number: 8, as_of_date: '2024-04-01', principal_balance_paise: 20_000, interest_due_paise: 1_000 });
    unlinkedDeposit(store, { product_code: 'RD', member_number: 8, as_of_date: '2024-05-31', principal_balance_paise: 20_000, interest_due_paise: 400 });
    depositEvent(store, { product_code: 'RD', member_number: 8, event_type: 'RD_INTEREST_PAYMENT', event_date: '2024-05-10', interest_year: '2024', mode: 'CASH', amount_paise: 600 });
    unlinkedDeposit(store, { product_code: 'TD', member_number: 7, as_of_date: '2024-05-15', principal_balance_paise: 30_000, interest_due_paise: 800 });
    depositEvent(store, { product_code: 'TD', member_number: 7, event_type: 'TD_INTEREST_DR', event_date: '2024-05-20', interest_year: '2024', mode: 'CASH', amount_paise: 300 });
    // Dated 10 June so that a bridge starting on 11 June, whose opening date is the day before,
    // falls exactly on it. Evidence dated on the day itself counts.
    unlinkedDeposit(store, { product_code: 'CC', member_number: 9, as_of_date: '2024-06-10', principal_balance_paise: 60_000, interest_due_paise: 500 });
    depositEvent(store, { product_code: 'CC', member_number: 9, event_type: 'CC_INTEREST_PAYMENT', event_date: '2024-05-12', interest_year: '2024', mode: 'CASH', amount_paise: 300 });
    return test;
  }

  it('leaves a due blank and claims no accrual where brought-over positions enter the books only later', () => {
    const { store } = bridgeBook();
    // 30 April is the opening date of a bridge that starts on 1 May. RD has its snapshot of 1
    // April by then; TD and CC do not. The result is sorted here because the query promises no
    // order.
    expect([...missingOrphanInterestProducts(store, '2024-04-30', true)].sort()).toEqual(['CC', 'TD']);
    expect([...missingOrphanInterestProducts(store, '2024-05-31', true)]).toEqual(['CC']);
    expect([...missingOrphanInterestProducts(store, '2024-05-31', false)]).toEqual([]);

    // RD's zero is a worked result: 600 paid + 400 closing − 1,000 opening. For TD and CC zero
    // means that no accrual is claimed. Taking TD's unknown opening as nothing would have given
    // 300 + 800 − 0 = 1,100, booking interest to May that may have been owed before.
    const rows = interestBridgeRows(store, '2024-05-01', '2024-05-31', 'PAID');
    // Products in the order their first flow appears.
    expect(rows.map((row) => row.label)).toEqual(['RD', 'CC', 'TD']);
    const [rd, cc, td] = rows as [AuditRow, AuditRow, AuditRow];
    expect(rd).toMatchObject({
      groupLabel: 'Deposit', accountCode: 'RD', sourceType: 'dated_interest_bridge', sourceFile: 'Product interest evidence', transactionDate: '2024-05-01',
      asOfDate: '2024-05-31', interestPaidPaise: 600, interestPayablePaise: 400, priorDuePaise: 1_000, currentDuePaise: 400, amountPaise: 0, rowCount: 1,
    });
    expect(td).toMatchObject({ interestPaidPaise: 300, interestPayablePaise: 800, currentDuePaise: 800, amountPaise: 0 });
    // The bridge passes null for an unknown due and the finished row then has no such member, so
    // absence is what separates "not known" from a due of zero.
    expect(td).not.toHaveProperty('priorDuePaise');
    // The payable is the plain sum of the closing dues found, here none, so it reads 0 even though
    // the due is unknown. The missing currentDuePaise below is what tells the two apart.
    expect(cc).toMatchObject({ interestPaidPaise: 300, interestPayablePaise: 0, amountPaise: 0 });
    expect(cc).not.toHaveProperty('priorDuePaise');
    expect(cc).not.toHaveProperty('currentDuePaise');
    // Once every position is on the books at both ends the accrual is claimed;
    // without flows the products follow the opening dues.
    expect(interestBridgeRows(store, '2024-06-11', '2024-06-30', 'PAID').map((row) => [row.label, row.priorDuePaise, row.currentDuePaise, row.amountPaise])).toEqual([
      ['CC', 500, 500, 0],
      ['RD', 400, 400, 0],
      ['TD', 800, 800, 0],
    ]);
  });

  it('groups the loan bridge under staff and member loans, with the accrual of each product', () => {
    const { store, loan } = loanBook();
    // Issued in the same store as the surety loan, so that one bridge has to separate the two
    // groups. The ST_ at the start of the product code is what puts a loan under "Staff Loan".
    const staffLoan = issueTestStaffLoan(store, staffBorrowerBook(store));
    loanEvent(store, staffLoan, { product_code: 'ST_PERSONAL', loan_number: '1', event_type: 'INTEREST_COLLECTION', event_date: '2024-05-15', amount_paise: 800 });
    loanEvent(store, loan, { product_code: 'SURETY_LOAN', loan_number: '77', event_type: 'INTEREST_COLLECTION', event_date: '2024-05-20', amount_paise: 1_000 });

    // The loan's dues stand as its last evidence left them: nothing before the repayment.
    expect(loanInterestReceivableRows(store, '2024-04-30')).toEqual([]);
    // SURETY_LOAN's 3,000 is the 2,000 of interest posted with the repayment plus the 1,000
    // collection, hence a rowCount of 2. The staff product has no due at either end and is there
    // for its flow alone.
    const rows = interestBridgeRows(store, '2024-05-01', '2024-05-31', 'RECEIVED');
    expect(pick(rows, 'label', 'groupLabel', 'interestReceivedPaise', 'interestReceivablePaise', 'rowCount')).toEqual([
      { label: 'SURETY_LOAN', groupLabel: 'Member Loan', interestReceivedPaise: 3_000, interestReceivablePaise: 23_100, rowCount: 2 },
      { label: 'ST_PERSONAL', groupLabel: 'Staff Loan', interestReceivedPaise: 800, interestReceivablePaise: 0, rowCount: 1 },
    ]);
    // Nothing was due at the opening, so the accrual is flow plus closing due: 26,100.
    expect(rows[0]).toMatchObject({ priorDuePaise: 0, currentDuePaise: 23_100, amountPaise: 3_000 + 23_100 });
    expect(rows[1]).toMatchObject({ priorDuePaise: 0, currentDuePaise: 0, amountPaise: 800 });
    // The loan bridge returns before the ledger's borrowing interest is read; that row belongs to
    // the deposit side only.
    expect(rows.some((row) => row.label === 'Borrowing Interest')).toBe(false);
  });
});

describe('reading brought-over positions', () => {
  // Asks SQLite for its query plan instead of running the queries, so an empty book is enough. The
  // test ties the two shared query fragments to the indexes by name: renaming an index, or
  // changing a condition so that it no longer fits one, fails here.
  it('reaches them through the empty account of the snapshot index, never by walking the whole register', () => {
    const { store } = freshStore();
    // Each pattern demands that both the society and the account are matched through the index. A
    // search on the society alone would still read every snapshot of the society and does not
    // satisfy it.
    const cases = [
      [`WITH ${UNLINKED_DEPOSIT_SNAPSHOTS_CTE} SELECT * FROM unlinked_deposit`, /USING INDEX deposit_balance_snapshots_account_date_idx \(society_id=\? AND deposit_account_id=\?\)/],
      [`WITH ${UNLINKED_LOAN_SNAPSHOTS_CTE} SELECT * FROM unlinked_loan`, /USING INDEX loan_balance_snapshots_loan_date_idx \(society_id=\? AND loan_account_id=\?\)/],
    ] as const;
    for (const [sql, reach] of cases) {
      // Only SEARCH and SCAN steps read a table or index; other plan lines, such as those for
      // sorting, say nothing about how the rows are reached and are dropped.
      const steps = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: store.activeSocietyId }) as { detail: string }[])
        .map((step) => step.detail)
        .filter((detail) => /^(SEARCH|SCAN) /.test(detail));
      // Without this check an empty list of steps would let the loop below pass without testing
      // anything.
      expect(steps.length).toBeGreaterThan(0);
      for (const step of steps) expect(step).toMatch(reach);
    }
  });
});
