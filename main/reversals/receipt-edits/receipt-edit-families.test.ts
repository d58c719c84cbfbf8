/*
 * Checks that a posted receipt can be corrected by one shared edit, whichever kind of receipt it
 * is. A table holds one builder per family; each builder opens a fresh book, posts a receipt and
 * returns the keys needed to find it again. The main test runs every builder, reads the edit
 * context, sends the stored input back with any change laid over it, and then checks the journal
 * and the correction record. The later tests borrow single builders from the same table to show
 * that certain edits are refused and leave the journal count as it was. The store in use is shared
 * through one variable, so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { openDepositReversalBook } from '../../testing/deposit-reversal-fixture.js';
import { openSuretyRepaymentBook, repaymentInput } from '../../testing/loans/surety-repayment-fixture.js';
import { issueRepaidDepositLoan, repayTestDepositLoan } from '../../testing/loans/deposit-repayment-fixture.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { gradeLoan, openBadDebtBook, writeOff } from '../../testing/loans/bad-debt-fixture.js';
import { openBorrowingBook, borrowingMovement } from '../../testing/treasury/borrowing-fixture.js';
import { investmentMovement, openInvestmentBook } from '../../testing/treasury/investment-fixture.js';
import { issueTestStaffLoan, RUPEE, staffBorrowerBook } from '../../testing/loans/staff-loan-fixture.js';
import { postTestSalaryLink } from '../../testing/loans/staff-salary-rows.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../../testing/sundry-fixture.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { postTdFineCollection } from '../../deposits/td-interest/td-interest-transactions.js';
import { postExistingTermDepositReceipt } from '../../receipts/corrections/term-deposit/existing-term-deposit-receipt.js';
import { postStaffRepayment } from '../../loans/staff/repayment/staff-repayment.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { shadowId } from '../../parties/sundry-accounts.js';
import { postSundrySettlement } from '../../parties/sundry-settlements.js';
import { postControlledJournalEntryAndReconcile } from '../../ledger/journal/store-journal-facades.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postStaffFundTransaction } from '../../staff/funds/staff-fund-transactions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { postRdDepositTransaction } from '../../deposits/rd/rd-transactions.js';
import { postSuretyLoanRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { recoverWrittenOffLoan } from '../../loans/recovery/write-off/written-off-loan-recovery.js';
import { postReceiptCharge } from '../../parties/receipt-charges.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { postBorrowingTransaction } from '../../treasury/borrowings/borrowing-posting.js';
import { postInvestmentTransaction } from '../../treasury/investments/investment-posting.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { postMemberBenefitTransaction } from '../../dividends/benefit-funds/benefit-direct-transactions.js';
import { standaloneReceiptFamilyOfSource } from './families.js';
import type { StandaloneReceiptFamilyCode } from './families/family-types.js';
import { getReceiptEditContext, postReceiptEdit } from './receipt-edit.js';
import { RECEIPT_EDIT_MESSAGES as M } from './receipt-edit-context.js';

// One real receipt of each family, posted through its own road, then edited
// through the one edit: its replacement stands under the family's next number
// and the original is reversed on its own date.

const dir = useTempDir('marrowgate-receipt-edit-families-');

/**
 * Source type and source id together are the key under which the journal knows the receipt, so
 * both the edit context and the SQL checks start from them. The operator id is the one the edit is
 * posted under.
 */
interface Posted {
  store: LocalStore;
  operatorId: string;
  sourceType: string;
  sourceId: string;
  /** What the clerk changes; without it the edit only renumbers. */
  change?: Record<string, unknown>;
}

/**
 * Holds at most one store, the one belonging to the running test. It lives outside the tests
 * because the builders open the store while the hook below closes it.
 */
let open: LocalStore | null = null;
// The hook also runs when an assertion has failed, so a failing case does not leave its database
// open for the next one. Resetting to null keeps a later test that never reached kept() from
// closing the same store twice.
afterEach(() => {
  open?.close();
  open = null;
});

/**
 * Every builder returns through here, which is what registers its store for closing. Call it once
 * per test: a second call would replace the first store, and the hook would then close only the
 * second.
 */
const kept = (posted: Posted): Posted => {
  open = posted.store;
  return posted;
};

/**
 * Finds the source id through the voucher number, for rows that do not take an id from the
 * posting's result. The cast hides the empty case: with no matching entry the value is undefined,
 * and the trouble shows only later, when the context is read. Voucher numbers are matched within
 * one source type.
 */
const sourceOf = (store: LocalStore, sourceType: string, voucherNumber: string): string =>
  store.db.prepare('SELECT source_id FROM journal_entries WHERE source_type = ? AND voucher_number = ?').pluck().get(sourceType, voucherNumber) as string;

/**
 * The order matters in the last two steps: the bank account is stored with the id of the
 * institution, so the institution has to exist first.
 */
function bankBook(): { store: LocalStore; bankId: string } {
  const { store } = openTestStore(dir());
  ensureDefaultFinancialAccounts(store);
  const institutionId = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1').id;
  const bankId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  return { store, bankId };
}

/**
 * Takes head and subhead as one text joined by a slash. For example '110/001' matches the subhead
 * '001' under the head '110'; the subhead code alone would not say which head is meant.
 */
const subheadOf = (store: LocalStore, code: string): string =>
  store.db.prepare(`SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = ?`).pluck().get(code) as string;

/**
 * A plain text id used as operator by rows that do not use a staff id from their fixture. Such
 * rows hand the same id back as the operator of the edit.
 */
const CLERK = 'staff-clerk';

/**
 * The second element is a function, so a database is built only when its test runs and not while
 * the table is being read. The family code names the test case and is also the key by which later
 * tests pick a row, so keep one row per code.
 */
const RECEIPTS: readonly [StandaloneReceiptFamilyCode, () => Posted][] = [
  [
    'SHARE',
    () => {
      const b = openDepositReversalBook(dir());
      postShareReceipt(b.store, {
        memberId: b.memberId, memberNumber: '42', receiptNumber: 'SH-000001', transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 100_000, operatorId: b.staff,
      });
      // For shares the source id is the receipt number itself, not the id of a row. The edit
      // raises the amount from 100,000 to 150,000 paise, that is from Rs 1,000 to Rs 1,500.
      return kept({ store: b.store, operatorId: b.staff, sourceType: 'share_receipt', sourceId: 'SH-000001', change: { amountPaise: 150_000 } });
    },
  ],
  [
    'TD',
    () => {
      const b = openDepositReversalBook(dir());
      // The fixture posts the receipt and gives back its id, so no lookup by voucher number is
      // needed. The replacement amount is in paise: 80,000 is Rs 800.
      return kept({ store: b.store, operatorId: b.staff, sourceType: 'td_deposit_receipt', sourceId: b.td('RECEIPT', 1_000).id, change: { amountPaise: 80_000 } });
    },
  ],
  [
    'RD',
    () => {
      const b = openDepositReversalBook(dir());
      const account = b.rdAccount('RD-42');
      postRdDepositTransaction(b.store, {
        voucherNumber: 'RD-RC-000001', depositAccountId: account, memberId: b.memberId, transactionDate: '2024-05-10', mode: 'CASH', kind: 'RECEIPT',
        amountPaise: 50_000, operatorId: b.staff,
      });
      // No change is given, so the replacement carries the same 50,000 paise as the original and
      // differs by its number.
      return kept({ store: b.store, operatorId: b.staff, sourceType: 'rd_deposit_receipt', sourceId: sourceOf(b.store, 'rd_deposit_receipt', 'RD-RC-000001') });
    },
  ],
  [
    'SURETY_LOAN',
    () => {
      const book = openSuretyRepaymentBook(dir());
      setBusinessDate(book.store, { businessDate: '2024-05-20', updatedBy: 'seed' });
      postSuretyLoanRepayment(book.store, repaymentInput(book, { voucherNumber: 'SL-RC-000001', principalPaise: 10_000 }));
      // Doubles the principal from 10,000 to 20,000 paise. Only this key is replaced, so any other
      // amount in the stored input goes back as it was recorded.
      return kept({ store: book.store, operatorId: book.staff, sourceType: 'surety_loan_repayment', sourceId: sourceOf(book.store, 'surety_loan_repayment', 'SL-RC-000001'), change: { principalPaise: 20_000 } });
    },
  ],
  [
    'DEPOSIT_LOAN',
    () => {
      const { store } = openTestStore(dir());
      const loan = issueRepaidDepositLoan(store);
      // Repays 1,000,000 paise, or Rs 10,000. Deposit, jewel and staff loans each have their own
      // interest replay in replayLoan, which runs after the loan's principal has been rebuilt; a
      // surety loan has only the rebuild.
      repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-1', transactionDate: '2025-04-01', principalPaise: 1_000_000 });
      return kept({ store, operatorId: 'staff-1', sourceType: 'deposit_loan_repayment', sourceId: sourceOf(store, 'deposit_loan_repayment', 'FDL-RC-1') });
    },
  ],
  [
    'JEWEL_LOAN',
    () => {
      const { store } = openTestStore(dir());
      // The posting helpers want the member's id and number together, so both are kept in one
      // object and the loan and its repayment name the same member.
      const member = { id: addMember(store, '041'), memberNumber: '041' };
      const loan = issueTestJewelLoan(store, member);
      repayTestJewelLoan(store, loan, member, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-08-15', principalPaise: 100_000 });
      return kept({ store, operatorId: 'staff-1', sourceType: 'jewel_loan_repayment', sourceId: sourceOf(store, 'jewel_loan_repayment', 'JL-RC-000001') });
    },
  ],
  [
    'RECEIPT_CHARGE',
    () => {
      const { store } = openTestStore(dir());
      // The payer is an outside party given by name only, so this row covers a receipt with no
      // member behind it.
      const posted = postReceiptCharge(store, {
        direction: 'RECEIPT', chargeType: 'BOOKS_FORMS', transactionDate: '2024-05-02', mode: 'CASH', voucherNumber: 'DB-RC-77', amountPaise: 5_000,
        partyKind: 'OTHER', partyName: 'Walk-in', operatorId: CLERK,
      });
      return kept({ store, operatorId: CLERK, sourceType: 'receipt_charge_entry', sourceId: posted.id, change: { amountPaise: 6_000 } });
    },
  ],
  [
    'BORROWING',
    () => {
      const { store } = openTestStore(dir());
      const book = openBorrowingBook(store);
      // The digits are grouped the Indian way with two more for paise: 1_00_000_00 is 10,000,000
      // paise, or Rs 1,00,000. The borrowing account named in the input is what treasuryAccounts
      // collects for the treasury check.
      const posted = postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 1_00_000_00, narration: 'First drawdown' }));
      return kept({ store, operatorId: CLERK, sourceType: 'BORROWING_RECEIPT', sourceId: posted.id });
    },
  ],
  [
    'INVESTMENT',
    () => {
      const { store } = openTestStore(dir());
      const book = openInvestmentBook(store);
      // The empty object overrides nothing, so the placement is posted with the fixture's own
      // values.
      const posted = postInvestmentTransaction(store, investmentMovement(book, {}));
      return kept({ store, operatorId: CLERK, sourceType: 'INVESTMENT_PLACEMENT', sourceId: posted.id });
    },
  ],
  [
    'UNALLOCATED_REMITTANCE',
    () => {
      // The remittance names the bank account it arrived in, so this row needs the book with a
      // bank account rather than a bare store.
      const { store, bankId } = bankBook();
      const posted = postUnallocatedRemittance(store, {
        voucherNumber: 'UN-RC-000001', transactionDate: '2024-03-28', amountPaise: 1_250_000, currentAccountId: bankId,
        evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', narration: 'Statement line 14' }, operatorId: CLERK,
      });
      return kept({ store, operatorId: CLERK, sourceType: 'unallocated_remittance', sourceId: posted.id });
    },
  ],
  [
    'ASSET_DISPOSAL',
    () => {
      const { store } = openTestStore(dir());
      // Shared by the purchase and the sale so that both name the same item. The const assertion
      // keeps 'CASH' and the category as literal types instead of widening them to string.
      const chair = { categoryCode: 'FURNITURE', itemCode: 'CH-1', itemName: 'Office chairs', mode: 'CASH', operatorId: CLERK } as const;
      // The purchase comes first so that there is stock to sell: three chairs in, one out, two
      // left. The edit changes only the sale's amount, from 150,000 to 160,000 paise, and leaves
      // the quantity alone.
      postAssetRegisterEntry(store, { ...chair, entryType: 'ACQUISITION', transactionDate: '2024-05-02', voucherNumber: 'AST-1', quantity: 3, amountPaise: 900_000 });
      const sold = postAssetRegisterEntry(store, {
        ...chair, entryType: 'DISPOSAL', transactionDate: '2024-06-10', voucherNumber: 'AST-2', quantity: 1, amountPaise: 150_000, description: 'Sold one chair',
      });
      return kept({ store, operatorId: CLERK, sourceType: 'asset_disposal', sourceId: sold.id, change: { amountPaise: 160_000 } });
    },
  ],
  [
    'BAD_DEBT_RECOVERY',
    () => {
      const book = openBadDebtBook(dir());
      gradeLoan(book, 'LOSS', '2024-05-20');
      // The write-off is made while the arguments are being evaluated, so the order is grading as
      // a loss, writing off, then recovering. The recovery is tied to the write-off by its id.
      const recovered = recoverWrittenOffLoan(book.store, {
        writeOffId: writeOff(book).id, recoveryDate: '2024-07-01', amountPaise: 100_000, voucherNumber: 'LWR-9', mode: 'CASH', operatorId: book.staff,
      });
      return kept({ store: book.store, operatorId: book.staff, sourceType: 'loan_bad_debt_recovery', sourceId: recovered.id });
    },
  ],
  [
    'MEMBER_BENEFIT',
    () => {
      const { store } = openTestStore(dir());
      const memberId = addMember(store, '3001');
      // The business date is set to 30 April before the collection dated 1 April is posted, so the
      // receipt being edited is a back-dated one.
      setBusinessDate(store, { businessDate: '2025-04-30', updatedBy: 'system' });
      const posted = postMemberBenefitTransaction(store, {
        action: 'DEATH_RELIEF_COLLECTION', transactionDate: '2025-04-01', amountPaise: 100_000, voucherNumber: 'V-1', memberId, mode: 'CASH', narration: 'April', operatorId: CLERK,
      });
      return kept({ store, operatorId: CLERK, sourceType: 'MEMBER_BENEFIT_TRANSACTION', sourceId: posted.id });
    },
  ],
  [
    'TD_FINE',
    () => {
      const b = openDepositReversalBook(dir());
      // A fine of Rs 100 stands due on the TD account.
      b.snapshot('fine-due', { as_of_date: '2024-05-01', due_paise: 0, fine_paise: 10_000 });
      // Collects 5,000 of the 10,000 paise due, so the fine is only partly paid when the edit
      // reverses and reposts it.
      postTdFineCollection(b.store, {
        depositAccountId: b.tdAccountId, memberId: b.memberId, transactionDate: '2024-05-10', amountPaise: 5_000, voucherNumber: 'TD-FN-000001', mode: 'CASH', operatorId: b.staff,
      });
      // The source id here is that of the deposit interest event, so it is read from that table
      // and not from the journal.
      const id = b.store.db.prepare("SELECT id FROM deposit_interest_events WHERE voucher_number = 'TD-FN-000001'").pluck().get() as string;
      return kept({ store: b.store, operatorId: b.staff, sourceType: 'td_fine_collection', sourceId: id });
    },
  ],
  [
    'TERM_DEPOSIT',
    () => {
      const b = openDepositReversalBook(dir());
      const account = insertTestRow(b.store, 'deposit_accounts', 'FD-42', {
        product_code: 'FD', member_id: b.memberId, member_number: 42, account_number: 'FD-42', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
      });
      // The caller supplies the transaction for this posting, whereas the other rows call theirs
      // directly. The amount 2_00_000 is in paise, which makes Rs 2,000.
      b.store.runInTransaction(() =>
        postExistingTermDepositReceipt(b.store, {
          productCode: 'FD', depositAccountId: account, memberId: b.memberId, transactionDate: '2024-05-10', mode: 'CASH', voucherNumber: 'FD-RC-000001',
          amountPaise: 2_00_000, operatorId: b.staff,
        }),
      );
      return kept({ store: b.store, operatorId: b.staff, sourceType: 'fd_deposit_receipt', sourceId: sourceOf(b.store, 'fd_deposit_receipt', 'FD-RC-000001') });
    },
  ],
  [
    'STAFF_LOAN',
    () => {
      const { store } = openTestStore(dir());
      const book = staffBorrowerBook(store);
      const loan = issueTestStaffLoan(store, book, { issueAmountPaise: 18_518 * RUPEE, applicationAmountPaise: 18_518 * RUPEE, rateBasisPoints: 1600 });
      // Puts a salary row on the same loan and the same date, 30 April 2025, as the cash repayment
      // that follows. The edit is thereby tried on a loan that has another row on the receipt's
      // own day.
      postTestSalaryLink(store, { loanAccountId: loan, staffEmployeeId: book.borrower, staffNumber: book.staffNumber }, { date: '2025-04-30', principalPaise: 518 * RUPEE, interestPaise: 12_300 });
      postStaffRepayment(store, {
        productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId: loan, loanNumber: '1', staffEmployeeId: book.borrower,
        staffNumber: book.staffNumber, transactionDate: '2025-04-30', principalPaise: 1_000 * RUPEE, interestPaise: 0, mode: 'CASH', operatorId: book.operator,
      });
      return kept({ store, operatorId: book.operator, sourceType: 'staff_loan_repayment', sourceId: sourceOf(store, 'staff_loan_repayment', 'STL-RC-000001') });
    },
  ],
  [
    'COUNTERPARTY',
    () => {
      const { store } = openTestStore(dir());
      const receivable = createCounterpartyObligation(store, { counterpartyType: 'STAFF', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: CLERK, displayName: 'Kavitha' });
      // The increase gives the settlement something to settle. Of 50,000 paise the original takes
      // 20,000 and leaves 30,000; the corrected 25,000 leaves 25,000, so the edit stays within
      // what is owed.
      postCounterpartyEntry(store, { obligationId: receivable.id, entryType: 'INCREASE', transactionDate: '2024-05-01', mode: 'CASH', voucherNumber: 'OBL-INC-7', amountPaise: 50_000, operatorId: CLERK });
      const posted = postCounterpartyEntry(store, {
        obligationId: receivable.id, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'R-17', amountPaise: 20_000, description: 'May recovery', operatorId: CLERK,
      });
      return kept({ store, operatorId: CLERK, sourceType: posted.sourceType, sourceId: posted.id, change: { amountPaise: 25_000 } });
    },
  ],
  [
    'SUNDRY',
    () => {
      const { store } = openTestStore(dir());
      const account = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press' });
      // The snapshot and the shadow row below carry the same date and the same 100,000 paise; keep
      // the two in step when changing either. The settlement of 30,000 stays within that balance.
      addSundrySnapshot(store, account, { asOfDate: '2024-04-01', balancePaise: 100_000 });
      addSundryShadow(store, account, shadowId(store, account), { openedOn: '2024-04-01', openingBalancePaise: 100_000 });
      const posted = postSundrySettlement(store, { accountId: account, transactionDate: '2024-06-10', amountPaise: 30_000, mode: 'CASH', voucherNumber: 'S-1', operatorId: CLERK });
      return kept({ store, operatorId: CLERK, sourceType: 'sundry_settlement', sourceId: posted.id });
    },
  ],
  [
    'BANK_TRANSFER',
    () => {
      const { store, bankId } = bankBook();
      // The journal is posted to ledger subheads, not to bank account ids, so the account's own
      // subhead is looked up for the debit side.
      const bankSubhead = store.db.prepare('SELECT subhead_id FROM bank_accounts WHERE id = ?').pluck().get(bankId) as string;
      const posted = postControlledJournalEntryAndReconcile(store, {
        kind: 'BANK_TRANSFER', postingDate: '2024-05-03', voucherNumber: 'BT-7', operatorId: CLERK, amountPaise: 2_00_000,
        debitSubheadId: bankSubhead, creditSubheadId: subheadOf(store, '110/001'), memo: 'Cash to bank',
      });
      return kept({ store, operatorId: CLERK, sourceType: posted.sourceType, sourceId: posted.sourceId });
    },
  ],
  [
    'FUND_RECEIPT',
    () => {
      // Only the store is taken from the bank book. The debit goes to 110/001, the same subhead
      // the bank transfer credits when cash is taken to the bank.
      const { store } = bankBook();
      const posted = postControlledJournalEntryAndReconcile(store, {
        kind: 'FUND_RECEIPT', postingDate: '2024-05-03', voucherNumber: 'FND-7', operatorId: CLERK, amountPaise: 50_000,
        debitSubheadId: subheadOf(store, '110/001'), creditSubheadId: subheadOf(store, '330/005'), memo: 'Donation',
      });
      return kept({ store, operatorId: CLERK, sourceType: posted.sourceType, sourceId: posted.sourceId });
    },
  ],
  [
    'STAFF_FUND',
    () => {
      const { store } = openTestStore(dir());
      // Two staff rows are needed: one person enters the receipt and another is the one whose
      // welfare fund it belongs to.
      const operator = insertTestStaff(store, 1);
      const member = insertTestStaff(store, 12);
      postStaffFundTransaction(store, {
        staffEmployeeId: member, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT', amountPaise: 50_000,
        mode: 'CASH', voucherNumber: 'STF-RC-000001', narration: 'June welfare', operatorId: operator,
      });
      return kept({ store, operatorId: operator, sourceType: 'STAFF_FUND_TRANSACTION', sourceId: sourceOf(store, 'STAFF_FUND_TRANSACTION', 'STF-RC-000001'), change: { amountPaise: 60_000 } });
    },
  ],
];

/**
 * Goes from the original entry to whatever entry points back at it as its reversal. The inner join
 * yields no row when nothing was reversed and two rows when it was reversed twice, so comparing
 * the whole list also checks the count.
 */
const REVERSING_SQL = `SELECT reversing.posting_date FROM journal_entries original
  JOIN journal_entries reversing ON reversing.reversal_of_entry_id = original.id
 WHERE original.source_type = ? AND original.source_id = ?`;

describe('editing one receipt of each family', () => {
  it.each(RECEIPTS)('%s posts its replacement under the next number of its series and reverses the original on its own date', (family, post) => {
    // Rows without a change fall back to an empty object, which makes the spread further down a
    // plain copy of the stored input.
    const { store, operatorId, sourceType, sourceId, change = {} } = post();
    // Read before the edit, because it supplies what the edit must send back: the reference, the
    // digest of the source, the stored input and the number expected next.
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType, sourceId });
    expect(context.originalInput.family).toBe(family);
    // The change is spread last so that it wins over the stored value: for the share receipt
    // 150,000 replaces 100,000 while member, date and mode stay. The digest ties the edit to the
    // details that were read above.
    const result = postReceiptEdit(store, {
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family, input: { ...context.originalInput.input, ...change } },
      reason: 'Keyed wrongly',
      operatorId,
    });
    // Nothing is posted between reading the context and editing, so the suggested number must be
    // the one actually used.
    expect(result.receiptNumber).toBe(context.suggestedReceiptNumber);
    // Compares families and not source types, looking the family up from the source type that the
    // replacement was really posted under.
    expect(standaloneReceiptFamilyOfSource(result.replacement.sourceType).family).toBe(family);
    // Reads all matching rows instead of the first, so a replacement posted twice would fail the
    // comparison below.
    const replacement = store.db
      .prepare('SELECT voucher_number AS number, posting_date AS date FROM journal_entries WHERE source_type = ? AND source_id = ?')
      .all(result.replacement.sourceType, result.replacement.sourceId);
    expect(replacement).toEqual([{ number: context.suggestedReceiptNumber, date: result.replacementDate }]);
    // The expected date comes from the context, read before the edit, so the reversal is held to
    // the original's own day and not to the day of the replacement.
    expect(store.db.prepare(REVERSING_SQL).pluck().all(sourceType, sourceId)).toEqual([context.sourceDate]);
    // Exactly one correction record must name the original; none would leave the edit unrecorded,
    // and two would mean it was recorded twice.
    expect(store.db.prepare('SELECT count(*) FROM standalone_receipt_corrections WHERE original_source_id = ?').pluck().get(sourceId)).toBe(1);
  });
});

describe('the purpose of a staff fund entry', () => {
  it('stays a receipt or a payment as recorded: the other purpose is refused before anything posts', () => {
    // Takes the builder out of the table row. The non-null assertion relies on the table keeping a
    // STAFF_FUND row; without it the test stops here with a type error.
    const staffFund = RECEIPTS.find(([family]) => family === 'STAFF_FUND')![1];
    const { store, operatorId, sourceType, sourceId } = staffFund();
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType, sourceId });
    // Counted after the builder has run, so the original receipt's own entries are already
    // included and only the attempted edit could move the figure.
    const journals = store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
    // The purpose is the one field altered, from RECEIPT to PAYMENT, so the refusal can be put
    // down to it alone.
    expect(() =>
      postReceiptEdit(store, {
        ref: context.ref,
        expectedSourceHash: context.sourceHash,
        replacement: { family: 'STAFF_FUND', input: { ...context.originalInput.input, transactionType: 'PAYMENT' } },
        operatorId,
      }),
    ).toThrow(M.fundPurpose);
    // A reversal or a replacement left behind would each add an entry, so an equal count shows
    // that neither remained.
    expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(journals);
  });
});

describe('payment evidence on a receipt that moves no money', () => {
  // Each row pairs the field that turns the receipt into one without money with the message it
  // must bring. The const assertion keeps the family codes as literals, which the replacement's
  // type needs.
  it.each([
    ['COUNTERPARTY', { offsetObligationId: 'obligation-payable-1' }, M.offsetEvidence],
    ['RECEIPT_CHARGE', { settlementTiming: 'LATER' }, M.collectableEvidence],
  ] as const)('a %s offset or collectable with cash or bank evidence is refused before anything posts', (code, change, message) => {
    const { store, operatorId, sourceType, sourceId } = RECEIPTS.find(([family]) => family === code)![1]();
    const context = getReceiptEditContext(store, { owner: 'STANDALONE', sourceType, sourceId });
    const journals = store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
    // The offset obligation id is not created in this test, yet the message expected is the one
    // about evidence, so that refusal has to come first. Evidence counts as given once the object
    // is there: its texts are empty, but parseReceiptEditInput treats only a null or absent value
    // as none.
    expect(() =>
      postReceiptEdit(store, {
        ref: context.ref,
        expectedSourceHash: context.sourceHash,
        replacement: { family: code, input: { ...context.originalInput.input, ...change } },
        externalEvidence: { kind: 'CASH', referenceNumber: '', transactionDate: '', narration: '' },
        operatorId,
      }),
    ).toThrow(message);
    // The error alone would not show that the journal was left as it stood, so the count is
    // compared as well.
    expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(journals);
  });
});
