/*
 * Exercises the register tally against real temporary stores, checking that each control account's
 * ledger balance is set beside the right register figure on a given date. One group of tests
 * builds a book through the posting operations, where ledger and registers must agree by
 * themselves. The others post a bare journal or insert register rows directly, so that one side
 * can be moved without the other and the expected difference is known. Every book is opened
 * through one helper that keeps it in a shared variable, and the hook after each test closes it.
 * The position readers are also called directly where a row of the tally would hide how a figure
 * was reached.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { insertTestMember } from '../../../testing/loans/surety-repayment-fixture.js';
import { setSuretyInterestMethod } from '../../../testing/loans/surety-quote-fixture.js';
import { addTdTestAccount } from '../../../testing/td-interest-fixture.js';
import { borrowingMovement, openBorrowingBook } from '../../../testing/treasury/borrowing-fixture.js';
import { CASH, postTestJournal } from '../../../testing/ledger-read-fixture.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { postShareReceipt } from '../../../members/shares/share-receipts.js';
import { postTdDepositTransaction } from '../../../deposits/td/td-transactions.js';
import { postSuretyIssue } from '../../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../loans/surety-issue/issue-preview.js';
import { getSuretyLoanRepaymentQuote } from '../../../loans/surety-quote/repayment-quote.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';
import { postStaffFundTransaction } from '../../../staff/funds/staff-fund-transactions.js';
import { postBorrowingTransaction } from '../../../treasury/borrowings/borrowing-posting.js';
import { loanAccountStatesAsOf } from '../../../loans/loan-account-states.js';
import { postPostingReversal } from '../../../reversals/posting-reversal-post.js';
import type { AuditRow } from '../audit-row.js';
import {
  accountHeadPrefix,
  depositTallyPosition,
  hasTallyReportEvidence,
  loanTallyPosition,
  shareTallyPosition,
  tallyRegisterRows,
} from './index.js';

const tempDir = useTempDir('marrowgate-register-tally-');
let store: LocalStore | null = null;
// The optional call matters for the tests that open no book, such as the evidence rule, which
// works on plain row objects.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Keeps the opened store in the shared variable so the hook can close it. Call it once in a test:
 * a second call would overwrite the handle and leave the first store open. The business date is 31
 * May 2025, the day of the latest posting made in these tests, the share reversal.
 */
function openBook(): LocalStore {
  store = openTestStore(tempDir()).store;
  setBusinessDate(store, { businessDate: '2025-05-31', updatedBy: 'seed' });
  return store;
}

const TALLY_MEMBERS = ['label', 'accountCode', 'quantity', 'balancePaise', 'tallyBalancePaise', 'differencePaise'] as const;
const tallyOf = (rows: readonly AuditRow[]) =>
  rows.map((row) => Object.fromEntries(TALLY_MEMBERS.map((member) => [member, row[member]])));
/**
 * Gives undefined when the tally left the row out, which some tests assert. The others use "!" and
 * would fail on the next property read if the row were missing.
 */
const rowOf = (rows: readonly AuditRow[], label: string) => rows.find((row) => row.label === label);

/**
 * Writes a deposit position with no account behind it and touches no ledger account, so a test can
 * set the register side apart from the ledger side. Interest due left out or null is stored as 0,
 * while a null date or principal is stored as null.
 */
function insertUnlinkedDepositSnapshot(db: LocalStore, fields: { productCode: string; memberNumber: string; asOfDate: string | null; principalPaise: number | null; interestDuePaise?: number | null }): void {
  db.db
    .prepare(
      `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_number, as_of_date, principal_balance_paise, interest_due_paise, entry_kind)
       VALUES (?, ?, NULL, ?, ?, ?, ?, ?, 'OPENING')`,
    )
    .run(db.createId(), db.activeSocietyId, fields.productCode, fields.memberNumber, fields.asOfDate, fields.principalPaise, fields.interestDuePaise ?? 0);
}

/**
 * A small office month written by the posting operations themselves: share
 * and TD receipts of two members, a surety loan issued and part repaid, a
 * staff security deposit contribution and a borrowing drawdown.
 */
function writtenBook() {
  // The dates are spread so that 30 April and 31 May give different figures for shares, thrift
  // deposit and surety loan. The first staff member comes before the postings because each of them
  // names that id as operator, and the three members exist before the loan, which needs a borrower
  // and two sureties.
  const book = openBook();
  setSuretyInterestMethod(book, 'DAILY');
  const staff = insertTestStaff(book, 1);
  const kavitha = insertTestMember(book, '501', 'Kavitha R');
  const selvam = insertTestMember(book, '502', 'Selvam K');
  const arul = insertTestMember(book, '503', 'Arul M');
  // By 30 April the share receipts come to 50,000 + 30,000 = 80,000 paise; the third, on 20 May,
  // makes it 100,000.
  const receipt = (memberId: string, memberNumber: string, receiptNumber: string, transactionDate: string, amountPaise: number) =>
    postShareReceipt(book, { memberId, memberNumber, receiptNumber, transactionDate, mode: 'CASH', amountPaise, operatorId: staff });
  receipt(kavitha, '501', 'SH-1', '2025-04-05', 50_000);
  receipt(selvam, '502', 'SH-2', '2025-04-07', 30_000);
  receipt(kavitha, '501', 'SH-3', '2025-05-20', 20_000);
  // The account opens with nothing, so its balance is the receipts alone: 40,000 paise on 30 April
  // and 40,000 + 25,000 = 65,000 on 31 May.
  const td = addTdTestAccount(book, 'TD-501', { memberNumber: 501, memberId: kavitha, openingRupees: 0, openedOn: '2025-04-01', openingDate: '2025-04-01' });
  const tdReceipt = (voucherNumber: string, transactionDate: string, kind: 'RECEIPT' | 'PAYMENT', amountPaise: number) =>
    postTdDepositTransaction(book, { voucherNumber, depositAccountId: td.accountId, memberId: kavitha, transactionDate, mode: 'CASH', kind, amountPaise, operatorId: staff });
  tdReceipt('TDR-1', '2025-04-05', 'RECEIPT', 40_000);
  tdReceipt('TDR-2', '2025-05-20', 'RECEIPT', 25_000);
  const issued = postSuretyIssue(book, {
    voucherNumber: 'SURETY-ISS-1', memberId: arul, memberNumber: '503', loanNumber: '88', applicationAmountPaise: 1_200_000,
    issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
    issueDate: '2025-04-03', mode: 'CASH', operatorId: staff, suretyMemberId: kavitha, secondSuretyMemberId: selvam,
    boardResolutionNumber: 'BR-1', boardResolutionDate: '2025-04-01', purpose: 'Household',
  } as SuretyIssueInput);
  // The quote is taken for the repayment's own date, so the interest parts posted below are
  // exactly those due that day. Only the principal is a chosen figure: 1,200,000 less 100,000
  // leaves 1,100,000 paise from 3 May.
  const quote = getSuretyLoanRepaymentQuote(book, issued.loanAccountId, '2025-05-03');
  postSuretyLoanRepayment(book, {
    voucherNumber: 'RC-88', loanAccountId: issued.loanAccountId, loanNumber: '88', memberId: arul, memberNumber: '503', operatorId: staff,
    transactionDate: '2025-05-03', mode: 'CASH', principalPaise: 100_000, interestPaise: quote.currentInterestDuePaise,
    overdueInterestPaise: quote.overdueInterestDuePaise, penalInterestPaise: quote.penalInterestDuePaise,
  });
  // The deposit belongs to a second employee, not the operator. It is received on 30 April itself,
  // so the earlier tally date also proves that a movement on the date counts: both dates show
  // 150,000 paise.
  const employee = insertTestStaff(book, 12);
  postStaffFundTransaction(book, {
    staffEmployeeId: employee, productCode: 'ST_SECURITY_DEPOSIT', transactionDate: '2025-04-30', transactionType: 'RECEIPT', amountPaise: 150_000,
    mode: 'CASH', voucherNumber: 'STF-RC-000001', narration: 'Security deposit', operatorId: staff,
  });
  // The drawdown is there for what it must not do: it moves principal only, so no Borrowing
  // Interest Payable row may appear in the tally.
  const borrowing = openBorrowingBook(book);
  postBorrowingTransaction(book, borrowingMovement(borrowing, { principalPaise: 2_500_000, operatorId: staff }));
  return { store: book, staff };
}

describe('the register tally on books written by the posting operations', () => {
  it('finds every register in step with its control account, on the last day and before the later receipts', () => {
    const { store: book } = writtenBook();
    for (const [asOfDate, share, td, surety] of [
      ['2025-05-31', 100_000, 65_000, 1_100_000],
      ['2025-04-30', 80_000, 40_000, 1_200_000],
    ] as const) {
      const rows = tallyRegisterRows(book, asOfDate);
      // Rows without a register carry no tally balance, so this filter keeps just the rows where
      // two figures were really compared.
      const compared = rows.filter((row) => row.tallyBalancePaise !== undefined);
      expect(compared.map((row) => row.label)).toEqual(['Members Share Capital', 'Members Thrift Deposit', 'Staff Security Deposit', 'Members Surety Loan']);
      expect(compared.map((row) => row.differencePaise)).toEqual([0, 0, 0, 0]);
      // These are the ledger balances. With every difference at nil in the line above, they fix
      // the register balances to the same figures.
      expect(compared.map((row) => row.balancePaise)).toEqual([share, td, 150_000, surety]);
      // The share row carries the Head prefix instead of one account, as it sums the whole Head.
      // Quantity is 2 although three receipts were posted, because two of them belong to the same
      // member.
      expect(rowOf(rows, 'Members Share Capital')).toMatchObject({ accountCode: '310/', quantity: 2, rowCount: 2, asOfDate });
      expect(rowOf(rows, 'Members Surety Loan')).toMatchObject({ accountCode: '140/001', quantity: 1, sourceType: 'operational_register_reconciliation' });
      // Registers the society never kept, with nothing in their ledger, are left out.
      expect(rowOf(rows, 'Jewel Loan')).toBeUndefined();
      expect(rowOf(rows, 'Borrowing Interest Payable')).toBeUndefined();
    }
  });

  it('reads the same register figures from the kept positions as the rules give, before and after later movements', () => {
    const { store: book, staff } = writtenBook();
    // Reads each position twice, once in the default way and once with byRuleOnly, and expects
    // equal results. The dates fall before the first share and thrift receipts, between the
    // receipts, on the day of the later ones, on both sides of the 31 May reversal, and far beyond
    // every movement.
    const agree = () => {
      for (const asOfDate of ['2025-04-04', '2025-04-30', '2025-05-20', '2025-05-30', '2025-05-31', '9999-12-31']) {
        expect(shareTallyPosition(book, asOfDate)).toEqual(shareTallyPosition(book, asOfDate, { byRuleOnly: true }));
        expect(depositTallyPosition(book, 'TD', asOfDate)).toEqual(depositTallyPosition(book, 'TD', asOfDate, { byRuleOnly: true }));
      }
    };
    agree();
    // Two readings that agree could still both be wrong, so one figure is fixed outright: on 6
    // April only the first receipt of 50,000 paise has been made.
    expect(shareTallyPosition(book, '2025-04-06')).toMatchObject({ available: true, balancePaise: 50_000, count: 1 });
    // A receipt reversed after the date still counts on it, and the ledger agrees on both sides of the reversal.
    postPostingReversal(book, { sourceType: 'share_receipt', sourceId: 'SH-3', reversalDate: '2025-05-31', reason: 'Wrong member', operatorId: staff });
    agree();
    // The reversal takes the 20,000 paise of SH-3 off from its own date and not from the
    // receipt's: 100,000 on 30 May, 80,000 on 31 May.
    expect([shareTallyPosition(book, '2025-05-30').balancePaise, shareTallyPosition(book, '2025-05-31').balancePaise]).toEqual([100_000, 80_000]);
    for (const asOfDate of ['2025-05-30', '2025-05-31']) {
      expect(rowOf(tallyRegisterRows(book, asOfDate), 'Members Share Capital')!.differencePaise).toBe(0);
    }
  });

  it('takes a loan account’s overdue principal and decree interest from its latest snapshot, and its arrear penal interest from its own dues', () => {
    const { store: book } = writtenBook();
    const loan = book.db.prepare("SELECT id FROM loan_accounts WHERE loan_number = '88'").pluck().get() as string;
    // Read before the snapshot is inserted, so that the comparison below can show that the
    // snapshot leaves the account's state unchanged. Its principal is also written into the
    // snapshot, which keeps the two in step.
    const state = loanAccountStatesAsOf(book, ['SURETY_LOAN'], '2025-05-31').get(loan)!;
    book.db
      .prepare(
        `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
           overdue_principal_paise, arrear_penal_interest_paise, decree_interest_paise, entry_kind)
         VALUES (?, ?, ?, 'SURETY_LOAN', '88', '2025-05-10', ?, 20000, 10000, 5000, 'manual')`,
      )
      .run(book.createId(), book.activeSocietyId, loan, state.principalBalancePaise);
    expect(loanAccountStatesAsOf(book, ['SURETY_LOAN'], '2025-05-31').get(loan)).toEqual(state);
    // The overdue principal of 20,000 and the decree interest of 5,000 come from the snapshot. Its
    // arrear penal interest of 10,000 must not appear: the penal part of the overdue interest is
    // the one in the account's own state, and adding both would count it twice.
    expect(loanTallyPosition(book, 'SURETY_LOAN', '2025-05-31')).toEqual({
      available: true, balancePaise: state.principalBalancePaise, count: 1, interestPayablePaise: 0,
      accruedInterestPaise: state.interestDuePaise,
      overduePrincipalPaise: 20_000,
      overdueInterestPaise: state.overdueInterestDuePaise + state.penalInterestDuePaise + 5_000,
    });
    // Before the snapshot the account has none to take them from.
    expect(loanTallyPosition(book, 'SURETY_LOAN', '2025-05-09')).toMatchObject({ overduePrincipalPaise: 0 });
  });
});

describe('a register set against its control account', () => {
  it('shows the ledger balance, the register balance and what lies between them', () => {
    const book = openBook();
    // Each journal line is account, debit, credit. The credit of 5,000 to a deposit account shows
    // as a positive balance, because the tally turns credit accounts to their normal side.
    postTestJournal(book, '2025-04-10', [
      [CASH, 5_000, 0],
      ['210/001', 0, 5_000],
    ]);
    // Two member numbers with 2,500 and 1,500 paise make a register of 4,000 and a quantity of 2,
    // leaving 5,000 - 4,000 = 1,000 as the difference.
    insertUnlinkedDepositSnapshot(book, { productCode: 'TD', memberNumber: '7', asOfDate: '2025-04-01', principalPaise: 2_500 });
    insertUnlinkedDepositSnapshot(book, { productCode: 'TD', memberNumber: '8', asOfDate: '2025-04-01', principalPaise: 1_500 });
    const td = rowOf(tallyRegisterRows(book, '2025-04-30'), 'Members Thrift Deposit')!;
    expect(td).toMatchObject({ balancePaise: 5_000, tallyBalancePaise: 4_000, differencePaise: 1_000, quantity: 2, rowCount: 2 });
  });

  it('shows a control account without a register beside its ledger balance, with nothing to compare', () => {
    const book = openBook();
    postTestJournal(book, '2025-04-10', [
      ['150/008', 7_000, 0],
      [CASH, 0, 7_000],
    ]);
    const festival = rowOf(tallyRegisterRows(book, '2025-04-30'), 'Staff Festival Advance')!;
    // The book holds no festival advance loan, so quantity is null, not 0. The row count is still
    // 1, since it never falls below one for the printed row.
    expect(festival).toMatchObject({ accountCode: '150/008', balancePaise: 7_000, quantity: null, rowCount: 1, groupLabel: 'Loan Controls' });
    // Tested with "in" because the keys must be absent altogether; a key present with the value
    // undefined would fail here.
    expect('tallyBalancePaise' in festival).toBe(false);
    expect('differencePaise' in festival).toBe(false);
  });

  it('counts a register whose positions are all nil as a register, and the whole ledger balance as the difference', () => {
    const book = openBook();
    postTestJournal(book, '2025-04-10', [
      [CASH, 3_000, 0],
      ['210/003', 0, 3_000],
    ]);
    // A snapshot of nil principal and nil interest adds nothing to the count, yet it makes the
    // register available. That is why quantity is 0 and not null, and why the difference is the
    // full 3,000 - 0 = 3,000 paise.
    insertUnlinkedDepositSnapshot(book, { productCode: 'FD', memberNumber: '9', asOfDate: '2025-04-01', principalPaise: 0, interestDuePaise: 0 });
    const fd = rowOf(tallyRegisterRows(book, '2025-04-30'), 'Members Fixed Deposit')!;
    expect(fd).toMatchObject({ quantity: 0, tallyBalancePaise: 0, differencePaise: 3_000, rowCount: 1 });
  });

  it('shows borrowing interest payable from the ledger alone', () => {
    const book = openBook();
    postTestJournal(book, '2025-04-30', [
      ['530/001', 1_200, 0],
      ['250/002', 0, 1_200],
    ]);
    const payable = rowOf(tallyRegisterRows(book, '2025-04-30'), 'Borrowing Interest Payable')!;
    // The credit of 1,200 paise goes to interestPayablePaise and balancePaise stays 0, so the
    // payable is not read as principal. The row is kept on that interest figure alone.
    expect(payable).toMatchObject({
      sourceType: 'gl_interest_payable_control', sourceFile: 'General Ledger', accountCode: '250/002', balancePaise: 0, interestPayablePaise: 1_200,
      rowCount: 1, details: 'Borrowing interest payable GL position.',
    });
  });

  it('stops the whole tally when the chart carries no account for one of its controls', () => {
    const book = openBook();
    // Removing the semantic key unmaps the account. The book has no jewel loan and no balance on
    // it, so the row would have been left out anyway, but accounts are mapped for every line first
    // and the tally still throws.
    book.db.prepare("UPDATE gl_subheads SET semantic_key = NULL WHERE society_id = ? AND semantic_key = 'jewel_loan_principal'").run(book.activeSocietyId);
    expect(() => tallyRegisterRows(book, '2025-04-30')).toThrow('Report account mapping is unavailable for jewel_loan_principal.');
  });
});

describe('the register positions brought over without an account', () => {
  it('takes the latest deposit snapshot of each member number, an undated one as the earliest, and counts interest due alone', () => {
    const book = openBook();
    insertUnlinkedDepositSnapshot(book, { productCode: 'RD', memberNumber: '1', asOfDate: null, principalPaise: 9_000 });
    insertUnlinkedDepositSnapshot(book, { productCode: 'RD', memberNumber: '1', asOfDate: '2025-04-15', principalPaise: 6_000, interestDuePaise: 100 });
    insertUnlinkedDepositSnapshot(book, { productCode: 'RD', memberNumber: '2', asOfDate: '2025-04-01', principalPaise: 0, interestDuePaise: 700 });
    insertUnlinkedDepositSnapshot(book, { productCode: 'RD', memberNumber: '3', asOfDate: '2025-06-01', principalPaise: 5_000 });
    // On 10 April member 1 has only the undated 9,000. Member 2 has no principal but counts for
    // the 700 interest due, and member 3's snapshot of June is still to come: 9,000 principal, 700
    // interest, count 2.
    expect(depositTallyPosition(book, 'RD', '2025-04-10')).toMatchObject({ available: true, balancePaise: 9_000, interestPayablePaise: 700, count: 2 });
    // The snapshot of 15 April now replaces member 1's undated one instead of adding to it:
    // principal 6,000, interest 100 + 700 = 800, count still 2.
    expect(depositTallyPosition(book, 'RD', '2025-04-30')).toMatchObject({ balancePaise: 6_000, interestPayablePaise: 800, count: 2 });
    // With no snapshot or account of the product at all, the position is unavailable, which
    // differs from a register whose figures are nil.
    expect(depositTallyPosition(book, 'CC', '2025-04-30')).toMatchObject({ available: false, count: 0, balancePaise: 0 });
  });

  it('takes only the later share opening of a member number brought over without a member', () => {
    const book = openBook();
    const opening = (asOfDate: string, openingPaise: number) =>
      book.db
        .prepare(`INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind) VALUES (?, ?, NULL, '77', ?, ?, 'OPENING')`)
        .run(book.createId(), book.activeSocietyId, asOfDate, openingPaise);
    opening('2025-04-01', 10_000);
    opening('2025-04-20', 12_000);
    expect(shareTallyPosition(book, '2025-04-10')).toMatchObject({ available: true, balancePaise: 10_000, count: 1 });
    // The later opening replaces the earlier one. Adding them would give 22,000 paise for a single
    // holder.
    expect(shareTallyPosition(book, '2025-04-30')).toMatchObject({ balancePaise: 12_000, count: 1 });
  });
});

describe('the share capital control', () => {
  it('takes every Subhead of its Head and nothing of a Head that only begins alike', () => {
    expect(accountHeadPrefix('310/001')).toBe('310/');
    const book = openBook();
    const head = book.db.prepare("SELECT head_id FROM gl_subheads WHERE society_id = ? AND semantic_key = 'a_class_share_capital'").pluck().get(book.activeSocietyId);
    // The column names are read from the table so that the second Subhead takes over whatever else
    // the first one holds. The five left out are given their own values, and the semantic key is
    // set to null so that the share capital key still leads to one account.
    const columns = book.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('gl_subheads') as string[];
    const copied = columns.filter((name) => !['id', 'sub_code', 'semantic_key', 'name', 'journal_reference'].includes(name));
    book.db
      .prepare(
        `INSERT INTO gl_subheads (id, sub_code, semantic_key, name, journal_reference, ${copied.join(', ')})
         SELECT ?, '002', NULL, 'B Class Share Capital', 'BSC', ${copied.join(', ')} FROM gl_subheads WHERE head_id = ? AND semantic_key = 'a_class_share_capital'`,
      )
      .run(book.createId(), head);
    postTestJournal(book, '2025-04-10', [
      [CASH, 9_000, 0],
      ['310/001', 0, 4_000],
      ['310/002', 0, 5_000],
    ]);
    // 4,000 on the first Subhead and 5,000 on the second give 9,000. Matching the mapped account
    // alone would give 4,000.
    expect(rowOf(tallyRegisterRows(book, '2025-04-30'), 'Members Share Capital')).toMatchObject({ accountCode: '310/', balancePaise: 9_000 });
  });
});

describe('the tally evidence rule', () => {
  // The defaults describe a row with nothing to show, so each case turns only on the fields it
  // adds. The cast is needed because the other fields of an audit row are left out.
  const row = (fields: Partial<AuditRow>) => ({ quantity: null, balancePaise: 0, interestPayablePaise: 0, ...fields }) as AuditRow;
  it.each([
    ['a register to compare, all nil', { quantity: 0, tallyBalancePaise: 0, differencePaise: 0 }, true],
    ['a ledger balance without a register', { balancePaise: 100 }, true],
    ['a ledger-only interest payable', { interestPayablePaise: 50 }, true],
    ['neither register nor ledger figure', {}, false],
  ] as const)('%s: %s', (_case, fields, shown) => {
    expect(hasTallyReportEvidence(row(fields))).toBe(shown);
  });
});

it('lists the rows in the fixed order of the schedule, whatever is left out', () => {
  const book = openBook();
  // The deposit is posted ahead of the share capital, and neither has a register, so both rows
  // stay on their ledger balance alone. Share capital must still come first, as the order is that
  // of the schedule and not of the journal.
  postTestJournal(book, '2025-04-10', [
    [CASH, 1_000, 0],
    ['210/002', 0, 400],
    ['310/001', 0, 600],
  ]);
  expect(tallyOf(tallyRegisterRows(book, '2025-04-30')).map((row) => row.label)).toEqual(['Members Share Capital', 'Members Recurring Deposit']);
});
