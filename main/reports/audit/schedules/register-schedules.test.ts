/*
 * Checks the audit register schedules (assets, miscellaneous income, deposits, borrowings and
 * investments) by posting into a newly opened book and comparing the rows read back. A test opens
 * its book through freshBook, fills it with posting functions or, for brought-over figures, with
 * direct inserts, then asks for rows at dates chosen just before, on or after an event. The book
 * sits in one shared variable, so the hook that runs after a test can close it. Rows are mostly
 * reduced to short tuples, which makes row order part of what is checked. The last test looks at
 * SQLite's query plans instead of figures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { addBorrowingAccount, borrowingMovement, openBorrowingBook } from '../../../testing/treasury/borrowing-fixture.js';
import { investmentMovement, openInvestmentBook } from '../../../testing/treasury/investment-fixture.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { postAssetRegisterEntry } from '../../../parties/assets/asset-entry-posting.js';
import type { AssetEntryInput } from '../../../parties/assets/asset-ledger-lines.js';
import { postReceiptCharge, type ReceiptChargeInput } from '../../../parties/receipt-charges.js';
import { openTdAccount } from '../../../deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../../../deposits/td/td-transactions.js';
import { postBorrowingTransaction } from '../../../treasury/borrowings/borrowing-posting.js';
import { postInvestmentTransaction } from '../../../treasury/investments/investment-posting.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { queryPlansDuring } from '../../../testing/schema/query-plans.js';
import { assetDetailRows, depositBalanceRows, financialAccountBalanceRows, miscIncomeRows, miscellaneousIncomeMovementRows } from './index.js';

const tempDir = useTempDir('marrowgate-audit-register-schedules-');
let store: LocalStore | null = null;
// Runs after a failed test as well. Resetting to null keeps a test that fails before opening its
// own book from closing the previous one a second time.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Call it once per test: a second call would overwrite the shared reference, and the first book
 * would never be closed. The business date given here should not lie before the dates the test
 * posts on.
 */
function freshBook(businessDate = '2025-06-30'): LocalStore {
  store = openTestStore(tempDir()).store;
  setBusinessDate(store, { businessDate, updatedBy: 'seed' });
  return store;
}

describe('asset details', () => {
  // Shared by the tests in this block and never reset. The first test expects AST-000003 for its
  // third entry, so a new test calling entry() ahead of it would shift that number.
  let voucher = 0;
  // Three chairs for 900,000 paise unless changed. The overrides are spread last and so win over
  // the defaults, but the counter moves on even when a caller supplies its own voucher number.
  const entry = (change: Partial<AssetEntryInput>): AssetEntryInput => ({
    categoryCode: 'FURNITURE', itemCode: 'CH-1', itemName: 'Office chairs', entryType: 'ACQUISITION', transactionDate: '2024-05-02', mode: 'CASH',
    voucherNumber: `AST-${String((voucher += 1)).padStart(6, '0')}`, quantity: 3, amountPaise: 900_000, operatorId: 'op', ...change,
  });

  // The brought-over values of a book that carried item values in at cut-over.
  function bringOver(book: LocalStore, snapshots: readonly { itemCode: string; itemName: string; date: string; quantity: number; valuePaise: number }[]): void {
    book.db.exec(`CREATE TABLE IF NOT EXISTS asset_balance_snapshots (
      id TEXT PRIMARY KEY, society_id TEXT NOT NULL, category_id TEXT NOT NULL, item_code TEXT NOT NULL, item_name TEXT, snapshot_date TEXT NOT NULL,
      quantity INTEGER, total_value_paise INTEGER, acquired_on TEXT, entry_kind TEXT)`);
    // The snapshot table holds the category's id in a NOT NULL column, so the code has to be
    // looked up in this book first.
    const category = book.db.prepare("SELECT id FROM asset_categories WHERE society_id = ? AND code = 'FURNITURE'").pluck().get(book.activeSocietyId);
    for (const snapshot of snapshots) {
      // The fixed 'legacy_import' is not just filler: it comes back as sourceFile on the rows
      // taken from a snapshot.
      book.db.prepare(
        `INSERT INTO asset_balance_snapshots (id, society_id, category_id, item_code, item_name, snapshot_date, quantity, total_value_paise, acquired_on, entry_kind)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2010-06-01', 'legacy_import')`,
      ).run(book.createId(), book.activeSocietyId, category, snapshot.itemCode, snapshot.itemName, snapshot.date, snapshot.quantity, snapshot.valuePaise);
    }
  }

  // The chairs go from 900,000 to 810,000 after 90,000 of depreciation. Selling one of three on 10
  // June leaves two thirds of that, 540,000; the sale price of 150,000 plays no part in the
  // remaining value.
  it('dates each item back from its current figures, and sells after the date leave it whole', () => {
    const book = freshBook();
    postAssetRegisterEntry(book, entry({}));
    postAssetRegisterEntry(book, entry({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 90_000, quantity: null }));
    postAssetRegisterEntry(book, entry({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
    postAssetRegisterEntry(book, entry({ itemCode: 'TB-1', itemName: 'Almirah', transactionDate: '2025-04-15', quantity: 1, amountPaise: 400_000 }));
    // Another category, so this item must not turn up in the FURNITURE rows below.
    postAssetRegisterEntry(book, entry({ categoryCode: 'OFFICE_EQUIPMENT', itemCode: 'PC-1', itemName: 'Computer', quantity: 1, amountPaise: 50_000 }));
    const rows = (asOfDate: string) =>
      assetDetailRows(book, asOfDate, 'FURNITURE').map((row) => [row.label, row.accountNumber, row.quantity, row.amountPaise, row.balancePaise, row.details, row.sourceType]);
    // On 31 May the sale of 10 June has not happened yet: quantity 3 and the full 810,000. The
    // details name the latest entry up to the date, and rows run by item name, since TB-1 comes
    // before CH-1.
    expect(rows('2025-05-31')).toEqual([
      ['Almirah', 'TB-1', 1, 400_000, 400_000, 'ACQUISITION as of 2025-05-31', 'asset_entry_as_of'],
      ['Office chairs', 'CH-1', 3, 810_000, 810_000, 'DEPRECIATION as of 2025-05-31', 'asset_entry_as_of'],
    ]);
    expect(rows('2025-06-30')).toEqual([
      ['Almirah', 'TB-1', 1, 400_000, 400_000, 'ACQUISITION as of 2025-06-30', 'asset_entry_as_of'],
      ['Office chairs', 'CH-1', 2, 540_000, 540_000, 'DISPOSAL as of 2025-06-30', 'asset_entry_as_of'],
    ]);
    // One row mixes two entries: the date is that of the acquisition, while the voucher number
    // belongs to the disposal, the third entry posted.
    const chairs = assetDetailRows(book, '2025-06-30', 'FURNITURE')[1]!;
    expect([chairs.groupLabel, chairs.accountCode, chairs.transactionDate, chairs.asOfDate, chairs.voucherNumber]).toEqual([
      'Furniture and fixtures', '180/001', '2024-05-02', '2025-06-30', 'AST-000003',
    ]);
    // The day before the first acquisition gives no rows rather than nil rows, and an unknown
    // category gives an empty list rather than an error.
    expect(assetDetailRows(book, '2024-05-01', 'FURNITURE')).toEqual([]);
    expect(assetDetailRows(book, '2025-06-30', 'NO_SUCH_CATEGORY')).toEqual([]);
  });

  // For an item known to both sources the later date wins, and a tie goes to the register. CH-1
  // has both on 2 May, so the register's 3 chairs stand; TB-1 has an entry on 31 March and a
  // snapshot on 1 April, so the snapshot's 700,000 stands.
  it('shows a brought-over value only where the register does not reach as far', () => {
    const book = freshBook();
    postAssetRegisterEntry(book, entry({ transactionDate: '2024-05-02' }));
    postAssetRegisterEntry(book, entry({ itemCode: 'TB-1', itemName: 'Almirah', transactionDate: '2024-03-31', quantity: 1, amountPaise: 400_000 }));
    // Names marked "(old)" and unlikely figures such as 9 chairs worth 1 paisa make it plain which
    // source a row came from.
    bringOver(book, [
      { itemCode: 'CH-1', itemName: 'Chairs (old)', date: '2024-05-02', quantity: 9, valuePaise: 1 },
      { itemCode: 'TB-1', itemName: 'Almirah (old)', date: '2024-04-01', quantity: 2, valuePaise: 700_000 },
      { itemCode: 'ST-1', itemName: 'Steel rack', date: '2024-03-31', quantity: 4, valuePaise: 120_000 },
      { itemCode: 'ST-1', itemName: 'Steel rack', date: '2024-05-31', quantity: 5, valuePaise: 150_000 },
    ]);
    // Falls between the two Steel rack snapshots, so the one of 31 March is used and the one of 31
    // May is ignored. A snapshot row keeps its own date as asOfDate; a register row carries the
    // date asked for.
    const rows = assetDetailRows(book, '2024-05-15', 'FURNITURE');
    expect(rows.map((row) => [row.label, row.accountNumber, row.quantity, row.balancePaise, row.sourceType, row.sourceFile, row.asOfDate, row.details])).toEqual([
      ['Almirah (old)', 'TB-1', 2, 700_000, 'asset_snapshot', 'legacy_import', '2024-04-01', 'Snapshot evidence'],
      // Entry and brought-over value on one day: the register's own figure.
      ['Office chairs', 'CH-1', 3, 900_000, 'asset_entry_as_of', null, '2024-05-15', 'ACQUISITION as of 2024-05-15'],
      ['Steel rack', 'ST-1', 4, 120_000, 'asset_snapshot', 'legacy_import', '2024-03-31', 'Snapshot evidence'],
    ]);
  });
});

describe('miscellaneous income', () => {
  let voucher = 0;
  // The tests compare with the voucher number returned by the posting, not a literal, so the
  // running count may change freely here.
  const receipt = (change: Partial<ReceiptChargeInput>): ReceiptChargeInput => ({
    direction: 'RECEIPT', chargeType: 'MISC_INCOME', transactionDate: '2025-05-02', mode: 'CASH', voucherNumber: `MI-${++voucher}`,
    amountPaise: 5_000, operatorId: 'op', partyKind: 'OTHER', partyName: 'Walk-in', ...change,
  });

  it('lists the period’s receipts, leaving out those reversed by its end', () => {
    const book = freshBook('2025-05-31');
    const kept = postReceiptCharge(book, receipt({ transactionDate: '2025-05-20', description: 'Scrap sale', instrumentNumber: 'CHQ 44', partyReference: 'R-9' }));
    const laterReversed = postReceiptCharge(book, receipt({ transactionDate: '2025-05-05', partyName: '', description: 'Old newspapers' }));
    const reversedInside = postReceiptCharge(book, receipt({ transactionDate: '2025-05-06', partyName: '', amountPaise: 7_000 }));
    // This receipt falls one day before the period and the next has another charge type; both must
    // stay out of the list.
    postReceiptCharge(book, receipt({ transactionDate: '2025-04-30' }));
    postReceiptCharge(book, receipt({ chargeType: 'BOOKS_FORMS' }));
    // Dated on the last day of the period, which still counts as reversed by its end. The business
    // date then moves to 1 June before the other reversal is posted on that day.
    book.postPostingReversal({ sourceType: 'receipt_charge_entry', sourceId: reversedInside.id, reversalDate: '2025-05-31', reason: 'Wrong head', operatorId: 'op' });
    setBusinessDate(book, { businessDate: '2025-06-01', updatedBy: 'seed' });
    book.postPostingReversal({ sourceType: 'receipt_charge_entry', sourceId: laterReversed.id, reversalDate: '2025-06-01', reason: 'Wrong head', operatorId: 'op' });

    const rows = miscIncomeRows(book, '2025-05-01', '2025-05-31');
    // With an empty party name the label falls back to the description. Details join the
    // description and the instrument number with a slash when both are given.
    expect(rows.map((row) => [row.label, row.voucherNumber, row.transactionDate, row.amountPaise, row.balancePaise, row.details])).toEqual([
      ['Old newspapers', laterReversed.voucherNumber, '2025-05-05', 5_000, 5_000, 'Old newspapers'],
      ['Walk-in', kept.voucherNumber, '2025-05-20', 5_000, 5_000, 'Scrap sale / CHQ 44'],
    ]);
    expect([rows[1]!.groupLabel, rows[1]!.sourceType, rows[1]!.accountCode, rows[1]!.accountNumber, rows[1]!.memberName]).toEqual([
      'MISC_INCOME', 'receipt_charge_entry', '450/001', 'R-9', 'Walk-in',
    ]);
    // Seen from June, the receipt reversed on 1 June is gone too.
    expect(miscIncomeRows(book, '2025-05-01', '2025-06-30').map((row) => row.voucherNumber)).toEqual([kept.voucherNumber]);
  });

  // The March receipt of 2,000 lies before the period and forms the opening balance; the May
  // receipt of 5,000 is the movement, closing at 7,000. Accounts without movement still carry a
  // rowCount of 1.
  it('lists every miscellaneous income account for the period, a nil row where one did not move', () => {
    const book = freshBook('2025-05-31');
    postReceiptCharge(book, receipt({ amountPaise: 5_000 }));
    postReceiptCharge(book, receipt({ transactionDate: '2025-03-10', amountPaise: 2_000 }));
    const rows = miscellaneousIncomeMovementRows(book, '2025-04-01', '2025-05-31');
    expect(rows.map((row) => [row.accountCode, row.label, row.groupLabel, row.openingBalancePaise, row.receivedPaise, row.paidPaise, row.closingBalancePaise, row.rowCount])).toEqual([
      ['450/001', 'Miscellaneous Receipts', 'Miscellaneous Income', 2_000, 5_000, 0, 7_000, 1],
      ['450/002', 'Profit on Sale of Assets', 'Miscellaneous Income', 0, 0, 0, 0, 1],
      ['450/003', 'Reversal of Asset Impairment', 'Miscellaneous Income', 0, 0, 0, 0, 1],
      ['450/004', 'Bad Debts Recovered', 'Miscellaneous Income', 0, 0, 0, 0, 1],
    ]);
    expect(rows.every((row) => row.sourceType === 'ledger_movement' && row.transactionDate === '2025-04-01' && row.asOfDate === '2025-05-31')).toBe(true);
  });
});

describe('deposit balances', () => {
  // Writes the position straight into the table, past any posting code. Without an account the row
  // is tied to no deposit account, and a null date stands for an undated position.
  function snapshot(book: LocalStore, fields: { product: string; member: number; date: string | null; principal: number; interest: number; account?: string }): void {
    book.db.prepare(
      `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_number, as_of_date, principal_balance_paise, interest_due_paise, entry_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'OPENING')`,
    ).run(book.createId(), book.activeSocietyId, fields.account ?? null, fields.product, fields.member, fields.date, fields.principal, fields.interest);
  }

  // On 15 May the RD position shows its latest snapshot so far, 45,000, not a sum of the two. FD
  // stays for its interest alone, while the undated CC row and the one at nil drop out. TD-12 adds
  // the receipt of 10 May to its opening: 100,000 + 20,000.
  it('shows each account and each brought-over position holding principal or interest on the date', () => {
    const book = freshBook('2025-05-31');
    const staff = insertTestStaff(book);
    const early = addMember(book, '12');
    const late = addMember(book, '7');
    const td12 = openTdAccount(book, { accountNumber: 'TD-12', memberId: early, openedOn: '2025-04-01', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-1' }).id;
    postTdDepositTransaction(book, {
      voucherNumber: 'TDR-2', depositAccountId: td12, memberId: early, transactionDate: '2025-05-10', mode: 'CASH', kind: 'RECEIPT', amountPaise: 20_000, operatorId: staff,
    });
    openTdAccount(book, { accountNumber: 'TD-7', memberId: late, openedOn: '2025-05-20', operatorId: staff, openingReceiptAmountPaise: 50_000, openingVoucherNumber: 'TDR-3' });
    snapshot(book, { product: 'FD', member: 3, date: '2025-03-31', principal: 0, interest: 500 });
    snapshot(book, { product: 'RD', member: 3, date: '2025-03-31', principal: 40_000, interest: 0 });
    snapshot(book, { product: 'RD', member: 3, date: '2025-04-30', principal: 45_000, interest: 6_000 });
    snapshot(book, { product: 'RD', member: 3, date: '2025-06-30', principal: 99_900, interest: 0 });
    snapshot(book, { product: 'CC', member: 5, date: null, principal: 10_000, interest: 0 });
    snapshot(book, { product: 'CC', member: 6, date: '2025-03-31', principal: 0, interest: 0 });

    const rows = depositBalanceRows(book, '2025-05-15');
    expect(rows.map((row) => [row.label, row.accountNumber, row.memberName, row.principalPaise, row.balancePaise, row.interestPayablePaise])).toEqual([
      ['FD member 3', 'FD-3', null, 0, 0, 500],
      ['RD member 3', 'RD-3', null, 45_000, 45_000, 6_000],
      ['TD member 12', 'TD-12', 'Member 12', 120_000, 120_000, 0],
    ]);
    expect(pickRow(rows[2]!)).toEqual({
      groupLabel: 'TD', accountCode: 'TD', sourceType: 'deposit_balance_authority', asOfDate: '2025-05-15', amountPaise: 0, rowCount: 1,
      details: 'Opening authority plus all later active principal movements',
    });
    // TD-7 appears once its opening date of 20 May is reached, and stands before TD-12 because
    // numbers are ordered by value; as text, TD-12 would come first.
    expect(depositBalanceRows(book, '2025-05-31').map((row) => row.accountNumber)).toEqual(['FD-3', 'RD-3', 'TD-7', 'TD-12']);
    expect(depositBalanceRows(book, '2025-05-09').find((row) => row.accountNumber === 'TD-12')!.principalPaise).toBe(100_000);
  });

  // Defined after the test that uses it, which works because the test body runs only once the
  // whole describe block has been evaluated.
  const pickRow = (row: ReturnType<typeof depositBalanceRows>[number]) => ({
    groupLabel: row.groupLabel, accountCode: row.accountCode, sourceType: row.sourceType, asOfDate: row.asOfDate, amountPaise: row.amountPaise,
    rowCount: row.rowCount, details: row.details,
  });
});

describe('borrowing and investment balances', () => {
  it('shows each account at its own Subhead’s ledger balance, leaving out a closed account at nil', () => {
    const book = freshBook('2025-06-30');
    const borrowing = openBorrowingBook(book);
    postBorrowingTransaction(book, borrowingMovement(borrowing, { principalPaise: 1_000_00 }));
    addBorrowingAccount(book, borrowing.institutionId, { accountNumber: 'CC-7002', accountName: 'Cash credit II' });
    const closed = addBorrowingAccount(book, borrowing.institutionId, { accountNumber: 'CC-7000', accountName: 'Old overdraft' });
    // Closed with no postings, so it is left out, whereas CC-7002 is equally at nil but open and
    // stays. CC-7000 is also missing from the 9 April reading below, a date before its closed_on.
    book.db.prepare("UPDATE borrowing_accounts SET status = 'CLOSED', closed_on = '2025-05-01' WHERE id = ?").run(closed);
    const rows = (asOfDate: string) =>
      financialAccountBalanceRows(book, asOfDate, 'BORROWING').map((row) => [row.accountNumber, row.groupLabel, row.memberName, row.principalPaise, row.balancePaise]);
    expect(rows('2025-06-30')).toEqual([
      ['CC-7001', 'Borrowing', 'District Central Cooperative Bank', 1_000_00, 1_000_00],
      ['CC-7002', 'Borrowing', 'District Central Cooperative Bank', 0, 0],
    ]);
    expect(rows('2025-04-09').map((row) => row[3])).toEqual([0, 0]);
    const first = financialAccountBalanceRows(book, '2025-06-30', 'BORROWING')[0]!;
    expect([first.sourceType, first.asOfDate, first.details]).toEqual(['gl_account_balance', '2025-06-30', 'GL balance for the account-owned Subhead']);
    expect(first.accountCode).toMatch(/^240\/\d{3}$/);
    // A journal reversed by the date no longer counts.
    const accountCode = first.accountCode!;
    // The credit to the borrowing account raises what is owed by 500_00, from 1_000_00 to
    // 1_500_00.
    const entries = [
      { accountCode: '110/001', debitPaise: 500_00, creditPaise: 0, memo: 'Further drawdown' },
      { accountCode, debitPaise: 0, creditPaise: 500_00, memo: 'Further drawdown' },
    ];
    const journal = postOperationalJournal(book, {
      sourceType: 'controlled_adjustment_journal', sourceId: book.createId(), voucherNumber: 'JV-9', postingDate: '2025-06-01', postedBy: 'seed', entries,
    });
    expect(rows('2025-06-30')[0]![3]).toBe(1_500_00);
    // Takes the same entries with their sides unswapped, plus the id of the journal it reverses.
    // Counted as an ordinary journal it would lift the balance to 2_000_00; the expected result is
    // 1_000_00 from 20 June and still 1_500_00 on the 19th.
    postOperationalJournal(book, {
      sourceType: 'controlled_adjustment_journal_reversal', sourceId: book.createId(), voucherNumber: 'JV-10', postingDate: '2025-06-20', postedBy: 'seed',
      entries, reversalOfEntryId: journal.id, reversalReason: 'Keyed twice',
    });
    expect([rows('2025-06-19')[0]![3], rows('2025-06-30')[0]![3]]).toEqual([1_500_00, 1_000_00]);
  });

  // A debit balance comes out positive here, as a credit balance does for borrowings. The account
  // without a movement is listed at nil.
  it('shows an investment at its debit balance', () => {
    const book = freshBook('2025-06-30');
    const investments = openInvestmentBook(book);
    postInvestmentTransaction(book, investmentMovement(investments, { carryingAmountPaise: 2_000_00 }));
    expect(financialAccountBalanceRows(book, '2025-06-30', 'INVESTMENT').map((row) => [row.accountNumber, row.groupLabel, row.balancePaise])).toEqual([
      ['FDR-101', 'Investment', 2_000_00],
      ['FDR-102', 'Investment', 0],
    ]);
  });
});

describe('read plans', () => {
  // On ten years of books these are the reads an auditor waits for: every
  // account's principal worked out once, every lookup on an index.
  it('reads each deposit account’s principal once and each Subhead’s postings through its own index', () => {
    const book = freshBook('2025-05-31');
    const params = { societyId: book.activeSocietyId, asOfDate: '2025-05-31', openingId: null, openingDate: '' };
    // Statements are picked out by their text, table alias included, so renaming an alias in
    // either query means changing the match here. Both reports have to run inside the callback to
    // be observed.
    const plans = queryPlansDuring(
      book.db,
      (sql) => (sql.includes('FROM deposit_accounts da') ? { name: 'deposits', params } : sql.includes('FROM borrowing_accounts a') ? { name: 'borrowings', params } : null),
      () => {
        depositBalanceRows(book, '2025-05-31');
        financialAccountBalanceRows(book, '2025-05-31', 'BORROWING');
      },
    );
    const deposits = plans.deposits!.split('\n');
    // Exactly one search: reading the principal a second time, say once to filter and once to
    // show, would fail this. The next check compares with an empty list so that a failure prints
    // the offending scans.
    expect(deposits.filter((line) => line.includes('SEARCH principal_tx USING INDEX deposit_transactions_account_idx'))).toHaveLength(1);
    expect(deposits.filter((line) => /^SCAN (da|s|principal_tx)\b/.test(line))).toEqual([]);
    // A covering index lets SQLite answer from the index without visiting the table, and both
    // columns must narrow the search.
    expect(plans.borrowings).toContain('SEARCH l USING COVERING INDEX journal_lines_subhead_idx (society_id=? AND subhead_id=?)');
  });
});
