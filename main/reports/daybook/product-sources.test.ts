/*
 * Checks how a day's journals become day-book rows when product records stand behind them. A test
 * typically opens its own book with one member, writes product rows, posts journals that carry
 * those rows' ids as source ids, and reads the day back through the whole day book or through a
 * single product source. The product row has to go in first, because the id its insert returns is
 * what ties the journal to it. Rows come out either described by the product record or, where the
 * sources leave that record out, worded from the journal alone. A final suite runs the lookup
 * statements beside written-out queries over one shared set of records and compares what both
 * find.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { BANK, CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal } from '../../testing/daybook-fixture.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { DAYBOOK_SOURCE_STATEMENTS, assetEntries, financialAccountTransactions, readDaybookDayKeys } from './product-sources.js';
import { SETTLED_COLLECTIONS_SQL } from './demand-collection-source.js';
import { reverseDaybookJournal } from '../../testing/daybook-fixture.js';

const dir = useTempDir();
/**
 * The day asked for in each read. The journal helper in productBook posts on it, so a test that
 * needs another date, such as the asset disposal of 2024-05-02, has to post its journal directly.
 */
const DAY = '2024-05-10';

// Product records written straight into their tables; what they point at beyond the member is not read.
function productBook() {
  const store = openDaybookBook(dir());
  // Rows below name parents such as 'acc', 'rule' and 'cycle' that are not inserted. With
  // enforcement on, SQLite refuses a row whose declared parent is absent, so this has to run
  // before the first product insert.
  store.db.pragma('foreign_keys = OFF');
  const memberId = insertTestRow(store, 'members', 'm1', { member_number: 'M-101', name: 'Kavitha', admission_date: '2020-01-01' });
  // Returns the new row's id, which callers pass on as a journal's source id or as another row's
  // parent key.
  const row = (table: string, key: string, values: Record<string, unknown>) => insertTestRow(store, table, key, values);
  // Each line is account, debit, credit in paise, and the two sides are kept equal: [CASH, 11_000,
  // 0] is money into the chest, balanced by [SHARE_CAPITAL, 0, 11_000]. A cash or bank debit
  // therefore reads as a receipt and a credit as a payment.
  const journal = (sourceType: string, sourceId: string, voucher: string, lines: readonly (readonly [string, number, number])[]) =>
    postDaybookJournal(store, { date: DAY, sourceType, sourceId, voucher, lines });
  return { store, memberId, row, journal };
}

/**
 * Cuts each row down to the named fields so that a test compares only what it is about. A field
 * the row does not have comes out as undefined, and toEqual treats an undefined property and an
 * absent one alike, so an expected undefined means "not filled in". Row order is kept and does
 * count in the comparison.
 */
const view = (rows: DaybookTransactionRow[], ...fields: (keyof DaybookTransactionRow)[]) =>
  rows.map((entry) => Object.fromEntries(fields.map((field) => [field, entry[field]])));

describe('the product sources that describe the day', () => {
  // Two receipts post to the same accounts with the same source type. Only the records beside them
  // differ: SH-1 has an admission, SH-2 has a ledger event that came from a demand collection.
  it('describes share receipts with their admission, and leaves a demand collection its own share', () => {
    const { store, memberId, row, journal } = productBook();
    const admitted = row('share_transactions', 's1', { member_id: memberId, receipt_number: 'SH-1', transaction_date: DAY, mode: 'CASH', amount_paise: 10_000 });
    // The admission shares receipt number, member and date with the share row, and those are what
    // join them. Its 10,000 of shares and 1,000 entrance fee make the 11,000 total, which is also
    // the cash in the journal below; the share row by itself accounts for only 10,000.
    row('membership_admissions', 'a1', {
      member_id: memberId,
      receipt_number: 'SH-1',
      transaction_date: DAY,
      mode: 'CASH',
      member_type: 'A',
      rule_id: 'rule',
      share_amount_paise: 10_000,
      entrance_fee_paise: 1_000,
      total_amount_paise: 11_000,
      created_by: 'staff-1',
      raw_json: '{}',
    });
    journal('share_receipt', admitted, 'SH-1', [[CASH, 11_000, 0], [SHARE_CAPITAL, 0, 11_000]]);
    const viaDemand = row('share_transactions', 's2', { member_id: memberId, receipt_number: 'SH-2', transaction_date: DAY, mode: 'CASH', amount_paise: 5_000 });
    // This event has the voucher, member and date of the second share row, and its source type
    // marks the money as part of a demand collection. That is the condition under which the share
    // receipt lookup passes a row over.
    row('share_ledger_events', 'e2', { member_id: memberId, event_type: 'SHARE_RECEIPT', event_date: DAY, voucher_number: 'SH-2', source_type: 'demand_collection' });
    journal('share_receipt', viaDemand, 'SH-2', [[CASH, 5_000, 0], [SHARE_CAPITAL, 0, 5_000]]);
    // SH-1 splits into 10,000 shares and 1,000 fee. SH-2 still has its row, since its journal
    // moved cash, but without member or split: the name is the source type in words and the
    // particulars are the journal's. The product code stays SHARE for both.
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'memberNumber', 'memberName', 'productCode', 'particulars', 'sharePaise', 'entranceFeePaise')).toEqual([
      { receiptNumber: 'SH-1', memberNumber: 'M-101', memberName: 'Kavitha', productCode: 'SHARE', particulars: 'Share receipt', sharePaise: 10_000, entranceFeePaise: 1_000 },
      { receiptNumber: 'SH-2', memberNumber: '', memberName: 'Share Receipt', productCode: 'SHARE', particulars: 'Test', sharePaise: undefined, entranceFeePaise: undefined },
    ]);
  });

  // Five journals go in and five rows must come out, so a record picked up by two sources, or by
  // none, would show as a wrong count or wrong wording.
  it('describes TD and RD principal, TD interest and fines, leaving a staff fund run and fine events out of the interest', () => {
    const { store, memberId, row, journal } = productBook();
    // The cheque number is padded on purpose: the expected reference is '004512', trimmed but
    // still text, with its leading zeros. The CHEQUE mode, posted to the bank, is expected as
    // ADJUSTMENT.
    const deposit = row('deposit_transactions', 't1', {
      deposit_account_id: 'acc',
      product_code: 'TD',
      member_id: memberId,
      transaction_type: 'RECEIPT',
      transaction_date: DAY,
      mode: 'CHEQUE',
      voucher_number: 'TD-1',
      cheque_number: ' 004512 ',
      amount_paise: 20_000,
    });
    journal('td_deposit_receipt', deposit, 'TD-1', [[BANK, 20_000, 0], [THRIFT_DEPOSIT, 0, 20_000]]);
    // Same table and transaction type as the TD receipt, told apart by product code alone. It has
    // no cheque number, so its reference stays undefined.
    const recurring = row('deposit_transactions', 'r1', { deposit_account_id: 'rd', product_code: 'RD', member_id: memberId, transaction_type: 'RECEIPT', transaction_date: DAY, mode: 'CASH', voucher_number: 'RD-1', amount_paise: 4_000 });
    journal('rd_deposit_receipt', recurring, 'RD-1', [[CASH, 4_000, 0], [THRIFT_DEPOSIT, 0, 4_000]]);
    // The event has a member, but it also carries an operation group id. TI-1 is therefore
    // expected to keep the journal's wording, 'Td Interest Payment' and 'Test', and not to show
    // Kavitha.
    const grouped = row('deposit_interest_events', 'i1', { product_code: 'TD', member_id: memberId, event_type: 'TD_INTEREST_DR', event_date: DAY, voucher_number: 'TI-1', amount_paise: 3_000, operation_group_id: 'run' });
    journal('td_interest_payment', grouped, 'TI-1', [[THRIFT_DEPOSIT, 3_000, 0], [CASH, 0, 3_000]]);
    // A fine sits in the same table as interest, with the same product and date, so the event type
    // has to separate them. It is expected once, as a fine collection.
    const fine = row('deposit_interest_events', 'f1', { product_code: 'TD', member_id: memberId, event_type: 'TD_FINE_COLLECTION', event_date: DAY, voucher_number: 'TF-1', amount_paise: 1_000, entry_kind: 'manual', mode: 'CASH' });
    journal('td_fine_collection', fine, 'TF-1', [[CASH, 1_000, 0], ['450/001', 0, 1_000]]);
    // A fine taken through a due snapshot is held as a negative fine, here -5,000, while the day
    // book shows the amount collected, 5,000.
    const snapshot = row('deposit_due_snapshots', 'd1', { deposit_account_id: 'acc', product_code: 'TD', member_id: memberId, as_of_date: DAY, due_paise: 0, fine_paise: -5_000, entry_kind: 'manual' });
    // The snapshot has no voucher number of its own, so its id serves as both source id and
    // voucher. That is why the expected receipt number is the id itself.
    journal('td_fine_collection', snapshot, snapshot, [[CASH, 5_000, 0], ['450/001', 0, 5_000]]);
    // Rows are listed by voucher and not in posting order: RD-1 comes before TD-1 although it was
    // posted later. The snapshot's row stands first because its id sorts ahead of the lettered
    // vouchers.
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'memberName', 'sourceType', 'productCode', 'mode', 'amountPaise', 'daybookReference', 'particulars')).toEqual([
      { receiptNumber: snapshot, memberName: 'Kavitha', sourceType: 'td_fine_collection', productCode: 'TD', mode: 'CASH', amountPaise: 5_000, daybookReference: undefined, particulars: 'TD fine collection' },
      { receiptNumber: 'RD-1', memberName: 'Kavitha', sourceType: 'rd_deposit_receipt', productCode: 'RD', mode: 'CASH', amountPaise: 4_000, daybookReference: undefined, particulars: 'RD principal receipt' },
      { receiptNumber: 'TD-1', memberName: 'Kavitha', sourceType: 'td_deposit_receipt', productCode: 'TD', mode: 'ADJUSTMENT', amountPaise: 20_000, daybookReference: '004512', particulars: 'TD principal receipt' },
      { receiptNumber: 'TF-1', memberName: 'Kavitha', sourceType: 'td_fine_collection', productCode: 'TD', mode: 'CASH', amountPaise: 1_000, daybookReference: undefined, particulars: 'TD fine collection' },
      { receiptNumber: 'TI-1', memberName: 'Td Interest Payment', sourceType: 'td_interest_payment', productCode: 'TD', mode: 'CASH', amountPaise: 3_000, daybookReference: undefined, particulars: 'Test' },
    ]);
  });

  // Loan amounts are stored with a sign that depends on the movement, while the day book shows
  // positive amounts and a direction. The three jewel loan rows cover a plain closure and two
  // reversals with negative figures.
  it('describes loan movements by product and type, and leaves salary batch recoveries out', () => {
    const { store, memberId, row, journal } = productBook();
    const loan = row('loan_accounts', 'l1', { member_id: memberId, account_number: 'JL-7', loan_number: 'JL-7', product_type: 'JL', issued_on: '2024-01-01', amount_paise: 40_000, balance_paise: 0 });
    // Builds a movement on the one jewel loan. The voucher is made from the key, so the journal
    // posted for key 'c' has to use 'JL-c'. The given values are spread last and may replace any
    // default.
    const loanRow = (key: string, type: string, values: Record<string, unknown>) =>
      row('loan_transactions', key, { loan_account_id: loan, product_code: 'JL', loan_number: 'JL-7', transaction_type: type, transaction_date: DAY, mode: 'CASH', voucher_number: `JL-${key}`, balance_after_paise: 0, ...values });
    // Principal 40,000 and interest 2,000 make up the 42,000 of cash, and both parts are expected
    // unchanged on a receipt.
    journal('jewel_loan_closure_release', loanRow('c', 'CLOSURE_RELEASE', { principal_credit_paise: 40_000, interest_paise: 2_000 }), 'JL-c', [[CASH, 42_000, 0], ['150/001', 0, 42_000]]);
    // Undoing an issue brings the money back, so a debit of -30,000 is expected as a receipt with
    // 30,000 of principal.
    journal('jewel_loan_issue_reversal', loanRow('r', 'ISSUE_REVERSAL', { principal_debit_paise: -30_000 }), 'JL-r', [[CASH, 30_000, 0], ['150/001', 0, 30_000]]);
    // Undoing a repayment pays money out: credits of -1,000 and -500 become principal 1,000 and
    // interest 500 on a payment, together the 1,500 of cash.
    journal('jewel_loan_repayment_reversal', loanRow('p', 'REPAYMENT_REVERSAL', { principal_credit_paise: -1_000, interest_paise: -500 }), 'JL-p', [['150/001', 1_500, 0], [CASH, 0, 1_500]]);
    const staffLoan = row('loan_accounts', 'l2', { account_number: 'ST-1', loan_number: 'ST-1', product_type: 'ST_PAY', issued_on: '2024-01-01', amount_paise: 9_000, balance_paise: 0 });
    // The payroll entry kind and the SALARY_BATCH type together are what shut this row out of the
    // loan lookup; either one alone would not. Its journal still yields a row, PAY-1.
    const batch = row('loan_transactions', 'b', { loan_account_id: staffLoan, product_code: 'ST_PAY', transaction_type: 'SALARY_BATCH', transaction_date: DAY, voucher_number: 'PAY-1', entry_kind: 'payroll', principal_credit_paise: 9_000, balance_after_paise: 0 });
    journal('staff_loan_repayment', batch, 'PAY-1', [[BANK, 9_000, 0], ['150/001', 0, 9_000]]);
    // An undescribed row differs from one with nothing in a column: JL-r shows interest 0 because
    // its loan record was read, while PAY-1 shows undefined amounts, an empty loan number and the
    // GENERAL product.
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'sourceType', 'productCode', 'direction', 'loanNumber', 'principalPaise', 'interestPaise', 'particulars')).toEqual([
      { receiptNumber: 'JL-c', sourceType: 'jewel_loan_closure_release', productCode: 'JL', direction: 'RECEIPT', loanNumber: 'JL-7', principalPaise: 40_000, interestPaise: 2_000, particulars: 'JL loan closure' },
      { receiptNumber: 'JL-p', sourceType: 'jewel_loan_repayment_reversal', productCode: 'JL', direction: 'PAYMENT', loanNumber: 'JL-7', principalPaise: 1_000, interestPaise: 500, particulars: 'JL loan repayment' },
      // The row keeps its journal's source type; an issue reversal is read as a receipt of the loan.
      { receiptNumber: 'JL-r', sourceType: 'jewel_loan_issue_reversal', productCode: 'JL', direction: 'RECEIPT', loanNumber: 'JL-7', principalPaise: 30_000, interestPaise: 0, particulars: 'JL loan repayment' },
      { receiptNumber: 'PAY-1', sourceType: 'staff_loan_repayment', productCode: 'GENERAL', direction: 'RECEIPT', loanNumber: '', principalPaise: undefined, interestPaise: undefined, particulars: 'Test' },
    ]);
  });

  it('puts a miscellaneous charge wholly into other amounts, and leaves a charge settled later out', () => {
    const { store, memberId, row, journal } = productBook();
    // Builds a posted charge of 2,500. The POSTED status matters, as the charge lookup takes no
    // other. Settlement timing is left unset, which counts as not settled later, and each caller
    // supplies its own charge type.
    const charge = (key: string, values: Record<string, unknown>) =>
      row('receipt_charge_entries', key, {
        direction: 'RECEIPT',
        entry_date: DAY,
        mode: 'CASH',
        voucher_number: `RCE-${key}`,
        amount_paise: 2_500,
        member_id: memberId,
        posting_status: 'POSTED',
        description: 'Pass book',
        charge_account_code: '460/001',
        operator_id: 'staff-1',
        created_at: store.nowInstant(),
        updated_at: store.nowInstant(),
        updated_by: 'staff-1',
        ...values,
      });
    // For this charge type the whole 2,500 is expected in other amounts and 0 in charges. The
    // member number column shows the charge's account code, 460/001, even though the entry names a
    // member.
    journal('receipt_charge_entry', charge('misc', { charge_type: 'MISC_INCOME', party_name: 'Kavitha' }), 'RCE-misc', [[CASH, 2_500, 0], ['460/001', 0, 2_500]]);
    // LATER keeps the entry out of the charge lookup, so the row falls back to the source type in
    // words, 'Receipt Charge Entry', with no amounts split.
    journal('receipt_charge_entry', charge('later', { charge_type: 'STATIONERY', settlement_timing: 'LATER' }), 'RCE-later', [[CASH, 2_500, 0], ['460/001', 0, 2_500]]);
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'memberName', 'memberNumber', 'productCode', 'otherPaise', 'chargesPaise', 'particulars')).toEqual([
      { receiptNumber: 'RCE-later', memberName: 'Receipt Charge Entry', memberNumber: '', productCode: 'GENERAL', otherPaise: undefined, chargesPaise: undefined, particulars: 'Test' },
      { receiptNumber: 'RCE-misc', memberName: 'Kavitha', memberNumber: '460/001', productCode: 'MISC_INCOME', otherPaise: 2_500, chargesPaise: 0, particulars: 'Pass book' },
    ]);
  });

  // Reads this source directly as well as through the whole day book, because the two give
  // different numbers of rows for one journal.
  it('gives each borrowing account posting of a journal a row of the journal\'s whole cash and bank movement', () => {
    const { store, row, journal } = productBook();
    // Looks up the id of head 210 within the active society. pluck makes get return the bare
    // column value instead of a row object, which is what the cast to string relies on.
    const head = store.db.prepare("SELECT id FROM gl_heads WHERE society_id = ? AND code = '210'").pluck().get(store.activeSocietyId) as string;
    for (const [key, subCode, reference] of [['p', '901', 'Borrowing DCCB principal'], ['i', '902', 'Borrowing DCCB interest']] as const) {
      // The owner type marks the subhead as belonging to a borrowing. Head and sub code together
      // form the account used below, so '901' under 210 is posted as 210/901. Name and journal
      // reference hold the same text, so the test does not show which of them the row's name comes
      // from.
      row('gl_subheads', key, {
        head_id: head,
        sub_code: subCode,
        name: reference,
        journal_reference: reference,
        owner_type: 'BORROWING_ACCOUNT',
        owner_id: `borrowing-${key}`,
        created_by: 'staff-1',
        created_at: store.nowInstant(),
        updated_by: 'staff-1',
        updated_at: store.nowInstant(),
      });
    }
    // The debits of 8,000,000 and 2,000,000 meet one bank credit of 10,000,000. The source id is a
    // fresh one with no product row behind it; the link to the borrowings is through the accounts
    // posted to.
    journal('borrowing_repayment', store.createId(), 'BR-1', [['210/901', 8_000_000, 0], ['210/902', 2_000_000, 0], [BANK, 0, 10_000_000]]);
    // Postings of one voucher come in the order of their ids.
    const rows = financialAccountTransactions(store, DAY, readDaybookDayKeys(store, DAY)).sort((left, right) => left.memberName.localeCompare(right.memberName));
    // Both rows carry 10,000,000, the journal's bank movement, and not their own 8,000,000 or
    // 2,000,000. Adding them up would count the payment twice.
    expect(view(rows, 'receiptNumber', 'memberName', 'mode', 'amountPaise', 'productCode', 'direction', 'particulars')).toEqual([
      { receiptNumber: 'BR-1', memberName: 'Borrowing DCCB interest', mode: 'ADJUSTMENT', amountPaise: 10_000_000, productCode: 'BORROWING', direction: 'PAYMENT', particulars: 'Test' },
      { receiptNumber: 'BR-1', memberName: 'Borrowing DCCB principal', mode: 'ADJUSTMENT', amountPaise: 10_000_000, productCode: 'BORROWING', direction: 'PAYMENT', particulars: 'Test' },
    ]);
    // In the day book the same journal is a single row, so the source's two rows must not both
    // reach it.
    expect(getDaybookTransactions(store, DAY)).toHaveLength(1);
  });

  // The disposal belongs to 2024-05-02 and only its reversal falls on the day, so the entry can be
  // reached only by way of the reversal.
  it('reads an asset disposal reversed today though it is dated earlier, one row per cash or bank leg', () => {
    const { store, row } = productBook();
    // An almirah sold off the register: its item left with nothing, its disposal's rows as the register writes them.
    const item = row('asset_items', 'i1', {
      category_id: 'furniture', item_code: 'FUR-7', item_name: 'Steel almirah', acquired_on: '2020-01-01', quantity: 0, condition: 'GOOD',
      gross_cost_paise: 0, accumulated_depreciation_paise: 0, accumulated_impairment_paise: 0, carrying_amount_paise: 0, good_value_paise: 0,
      impaired_value_paise: 0, total_value_paise: 0, status: 'DISPOSED', created_by: 'staff-1', created_at: DAY, updated_at: DAY,
    });
    // The entry says CASH and 5,000 in all, but its journal below splits the money over two legs.
    // The expected modes follow the legs, not this field.
    const entry = row('asset_entries', 'e1', {
      item_id: item, category_id: 'furniture', entry_type: 'DISPOSAL', entry_date: '2024-05-02', mode: 'CASH', voucher_number: 'AS-1', quantity_delta: -1,
      amount_paise: 5_000, asset_account_code: '180/001', description: '', operator_id: 'staff-1', posting_status: 'POSTED', created_at: DAY, posted_at: DAY,
      gross_cost_delta_paise: -5_000, accumulated_depreciation_delta_paise: 0, accumulated_impairment_delta_paise: 0, proceeds_paise: 5_000, gain_paise: 0,
      loss_paise: 0, carrying_amount_after_paise: 0,
    });
    // Cash 3,000 and bank 2,000 make the 5,000 of proceeds. Posted directly because the journal
    // helper would date it on the day.
    const disposal = postDaybookJournal(store, { date: '2024-05-02', sourceType: 'asset_disposal', sourceId: entry, voucher: 'AS-1', lines: [[CASH, 3_000, 0], [BANK, 2_000, 0], [SHARE_CAPITAL, 0, 5_000]] });
    const reversal = reverseDaybookJournal(store, disposal, DAY, 'RV-AS-1');
    // Ties the reversal's source id back to the disposal entry. It needs the reversal's own source
    // id, so it comes after the reversal is posted.
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'asset_disposal', ?, 'asset_disposal_reversal', ?, ?, ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, entry, reversal.sourceId, DAY, store.nowInstant());
    const rows = assetEntries(store, DAY, readDaybookDayKeys(store, DAY)).sort((left, right) => left.amountPaise - right.amountPaise);
    // The source returns the original sale: its own date and voucher, as receipts. Sorted by
    // amount, the bank leg of 2,000 comes before the cash leg of 3,000.
    expect(view(rows, 'receiptNumber', 'memberNumber', 'memberName', 'transactionDate', 'mode', 'amountPaise', 'direction', 'sourceType', 'productCode', 'particulars')).toEqual([
      { receiptNumber: 'AS-1', memberNumber: 'FUR-7', memberName: 'Steel almirah', transactionDate: '2024-05-02', mode: 'ADJUSTMENT', amountPaise: 2_000, direction: 'RECEIPT', sourceType: 'asset_disposal', productCode: 'ASSET', particulars: 'Steel almirah' },
      { receiptNumber: 'AS-1', memberNumber: 'FUR-7', memberName: 'Steel almirah', transactionDate: '2024-05-02', mode: 'CASH', amountPaise: 3_000, direction: 'RECEIPT', sourceType: 'asset_disposal', productCode: 'ASSET', particulars: 'Steel almirah' },
    ]);
    // The reversal pays out of the chest and the bank as the sale came in: a row for each side, described by the entry.
    expect(getDaybookTransactions(store, DAY).map((entry) => [entry.receiptNumber, entry.memberName, entry.particulars, entry.mode, entry.direction, entry.amountPaise])).toEqual([
      ['RV-AS-1', 'Steel almirah', 'Reversal of AS-1', 'CASH', 'PAYMENT', 3_000],
      ['RV-AS-1', 'Steel almirah', 'Reversal of AS-1', 'ADJUSTMENT', 'PAYMENT', 2_000],
    ]);
  });
});

// The lookups by the date's lists as they were written before the lists drove
// them: a voucher filter through IN. The rows they find are the measure.
const VOUCHER_FILTER_READS = {
  SHARE_RECEIPTS: `SELECT t.id, t.receipt_number, t.member_id, m.member_number, m.name AS member_name, t.transaction_date, t.mode,
       t.amount_paise, t.created_by, a.total_amount_paise AS admission_total_paise, a.entrance_fee_paise
  FROM share_transactions t
  JOIN members m ON m.id = t.member_id AND m.society_id = t.society_id
  LEFT JOIN membership_admissions a
    ON a.receipt_number = t.receipt_number AND a.society_id = t.society_id AND a.member_id = t.member_id AND a.transaction_date = t.transaction_date
 WHERE t.receipt_number IN (SELECT value FROM json_each(@vouchers)) AND t.society_id = @societyId AND t.transaction_date = @date
   AND NOT EXISTS (SELECT 1 FROM share_ledger_events e
         WHERE e.voucher_number = t.receipt_number AND e.society_id = t.society_id AND e.member_id = t.member_id
           AND e.event_date = t.transaction_date AND e.source_type = 'demand_collection' AND e.is_pre_cutover_record = 0)`,
  SHARE_PAYMENTS: `SELECT e.id, e.voucher_number, e.member_id, m.member_number, m.name AS member_name, e.event_date, e.mode,
       e.debit_paise, e.source_type, e.particulars
  FROM share_ledger_events e
  JOIN members m ON m.id = e.member_id AND m.society_id = e.society_id
 WHERE e.voucher_number IN (SELECT value FROM json_each(@vouchers)) AND e.society_id = @societyId AND e.event_date = @date
   AND e.source_type IN ('share_payment', 'share_refund') AND e.is_pre_cutover_record = 0`,
  DEPOSIT_PRINCIPAL: `SELECT t.id, t.voucher_number, t.member_id, m.member_number, m.name AS member_name, t.transaction_date, t.mode,
       t.amount_paise, t.transaction_type, t.cheque_number
  FROM deposit_transactions t
  JOIN members m ON m.id = t.member_id AND m.society_id = t.society_id
 WHERE t.society_id = @societyId AND t.product_code = @product AND t.voucher_number IN (SELECT value FROM json_each(@vouchers))
   AND t.transaction_date = @date AND t.is_pre_cutover_record = 0 AND COALESCE(t.entry_kind, '') <> 'demand_collection'`,
  RECEIPT_CHARGES: `SELECT id, voucher_number, member_id, party_reference, charge_account_code, party_name, description, entry_date, mode,
       amount_paise, operator_id, charge_type, direction, instrument_number
  FROM receipt_charge_entries
 WHERE society_id = @societyId AND voucher_number IN (SELECT value FROM json_each(@vouchers)) AND entry_date = @date
   AND posting_status = 'POSTED' AND COALESCE(settlement_timing, '') <> 'LATER'`,
  LOANS: `SELECT t.id, t.loan_account_id, t.voucher_number, t.product_code, t.transaction_type, t.loan_number, t.mode, t.cheque_number,
       COALESCE(t.principal_debit_paise, 0) AS principal_debit_paise, COALESCE(t.principal_credit_paise, 0) AS principal_credit_paise,
       COALESCE(t.overdue_principal_credit_paise, 0) AS overdue_principal_credit_paise, COALESCE(t.interest_paise, 0) AS interest_paise,
       COALESCE(t.overdue_interest_paise, 0) AS overdue_interest_paise, COALESCE(t.penal_interest_paise, 0) AS penal_interest_paise,
       m.id AS member_id, m.member_number, m.name AS member_name, staff.staff_number, staff.staff_name
  FROM loan_transactions t
  LEFT JOIN loan_accounts a ON a.id = t.loan_account_id AND a.society_id = t.society_id
  LEFT JOIN members m ON m.id = COALESCE(t.member_id, a.member_id) AND m.society_id = t.society_id
  LEFT JOIN staff_employees staff ON staff.id = a.staff_employee_id AND staff.society_id = t.society_id
 WHERE t.society_id = @societyId AND t.voucher_number IN (SELECT value FROM json_each(@vouchers)) AND t.transaction_date = @date
   AND t.product_code IN (SELECT value FROM json_each(@products))
   AND COALESCE(t.entry_kind, '') <> 'demand_collection'
   AND NOT (COALESCE(t.entry_kind, '') = 'payroll' AND t.transaction_type IN ('SALARY_BATCH', 'SALARY_BATCH_REVERSAL'))
   AND NOT (COALESCE(t.entry_kind, '') = 'posting_reversal' AND COALESCE(t.correlation_id, '') LIKE 'reversal:staff\\_loan\\_salary\\_batch:%' ESCAPE '\\')`,
  SETTLED_COLLECTIONS: `SELECT c.rowid AS row_id FROM demand_collections c
 WHERE +c.society_id = @societyId AND c.id IN (SELECT value FROM json_each(@sourceIds))
UNION
SELECT c.rowid FROM demand_collections c
 WHERE c.society_id = @societyId AND c.receipt_number IN (SELECT value FROM json_each(@vouchers))
UNION
SELECT c.rowid FROM demand_collections c
 WHERE c.society_id = @societyId AND c.office_remittance_id IN (
   SELECT o.id FROM demand_office_remittances o
    WHERE o.society_id = @societyId
      AND (o.id IN (SELECT value FROM json_each(@sourceIds))
        OR o.journal_entry_id IN (SELECT value FROM json_each(@journalIds))
        OR o.remittance_id IN (SELECT value FROM json_each(@sourceIds))
        OR o.remittance_id IN (
             SELECT d.id FROM unallocated_remittance_classifications k
               JOIN demand_remittances d ON d.society_id = k.society_id AND d.batch_id = k.destination_source_id
              WHERE k.society_id = @societyId AND k.destination_source_type = 'demand_collection_batch'
                AND k.unallocated_remittance_id IN (SELECT value FROM json_each(@sourceIds)))))`,
};

describe("the lookups by the date's vouchers", () => {
  // Runs both forms of each lookup over the same records, which include near misses that differ
  // from a hit in one respect, so that a dropped condition would bring in an extra row.
  it('find the records the voucher filter found, and only those', () => {
    const { store, memberId, row } = productBook();
    const other = 'other-society';
    // A member of its own for the other society, because the lookups join members on society as
    // well as id. Without it those records would drop out at the join, and the society filter
    // itself would not be tried.
    const otherMember = row('members', 'm2', { society_id: other, member_number: 'M-900', name: 'Elsewhere', admission_date: '2020-01-01' });
    const now = store.nowInstant();
    const elsewhere = '2024-05-11';
    // Each table holds a record of the date under a listed voucher, one under a listed voucher on another
    // date, one under a voucher not listed, and one of another society under a listed voucher.
    const cases = [
      ['hit', 'V-1', DAY, memberId, undefined],
      ['hit2', '007', DAY, memberId, undefined],
      ['other-date', 'V-2', elsewhere, memberId, undefined],
      ['unlisted', 'V-9', DAY, memberId, undefined],
      ['other-society', 'V-2', DAY, otherMember, other],
    ] as const;
    for (const [key, voucher, date, member, society] of cases) {
      // For the active society no society_id key is added at all, which leaves the insert helper's
      // own choice in place.
      const owner = society === undefined ? {} : { society_id: society };
      row('share_transactions', key, { ...owner, member_id: member, receipt_number: voucher, transaction_date: date, mode: 'CASH', amount_paise: 100 });
      // These events share voucher, member and date with the share rows above. Their source type
      // is share_payment and not demand_collection, so they do not hide those share receipts.
      row('share_ledger_events', key, { ...owner, member_id: member, event_type: 'SHARE_PAYMENT', event_date: date, voucher_number: voucher, source_type: 'share_payment', debit_paise: 100 });
      // Records exist for TD and RD only, which leaves FD as the product that must find nothing.
      for (const product of ['TD', 'RD']) {
        row('deposit_transactions', `${product}-${key}`, { ...owner, deposit_account_id: 'acc', product_code: product, member_id: member, transaction_type: 'RECEIPT', transaction_date: date, mode: 'CASH', voucher_number: voucher, amount_paise: 100 });
      }
      row('receipt_charge_entries', key, {
        ...owner, direction: 'RECEIPT', charge_type: 'STATIONERY', entry_date: date, mode: 'CASH', voucher_number: voucher, amount_paise: 100, member_id: member,
        posting_status: 'POSTED', operator_id: 'staff-1', created_at: now, updated_at: now, updated_by: 'staff-1',
      });
      // No loan account with this id is inserted. The lookup joins accounts loosely and can take
      // the member from the movement itself, so the row is still found.
      row('loan_transactions', key, { ...owner, loan_account_id: 'loan', member_id: member, product_code: 'JL', transaction_type: 'REPAYMENT', transaction_date: date, voucher_number: voucher, balance_after_paise: 0 });
      row('demand_collections', key, { ...owner, demand_row_id: 'demand-row', cycle_id: 'cycle', member_id: member, receipt_number: voucher, collection_date: date, mode: 'CASH', operator_id: 'staff-1', created_at: now });
    }
    // A record of the date under a voucher listed twice over is still one record.
    row('share_ledger_events', 'refund', { member_id: memberId, event_type: 'SHARE_REFUND', event_date: DAY, voucher_number: 'V-1', source_type: 'share_refund', debit_paise: 500 });
    // Lists the ids of all the collections, including the one of the other society, plus one that
    // matches nothing. The society condition must still hold when a record is named outright by
    // its id.
    const sourceIds = JSON.stringify(cases.map(([key]) => testRowId('demand_collections', key)).concat('no-such-collection'));
    // V-9 is left out, so the unlisted record must not turn up by voucher. V-2 is listed but
    // exists only on another date or in another society, and NONE matches nothing. The vouchers
    // travel as JSON strings, so '007' is compared as text and keeps its zeros.
    const params = {
      societyId: store.activeSocietyId,
      date: DAY,
      vouchers: JSON.stringify(['V-1', '007', 'V-2', 'NONE']),
      sourceIds,
      journalIds: '[]',
      products: JSON.stringify(['JL', 'SURETY_LOAN']),
    };
    // Binds just the parameters whose names occur in the statement's text. Each row is turned into
    // JSON and the list is sorted, so the order of rows does not matter, while column names,
    // column order and repeated rows do.
    const read = (sql: string, product: string) => {
      const named = Object.fromEntries(Object.entries({ ...params, product }).filter(([name]) => sql.includes(`@${name}`)));
      return (store.db.prepare(sql).all(named) as Record<string, unknown>[]).map((found) => JSON.stringify(found)).sort();
    };
    // Picks statements by position, stepping over the fourth to sixth. If the exported list is
    // reordered or gains an entry before the last one taken, these names point at other statements
    // and the pairs below no longer match.
    const [shareReceipts, sharePayments, depositPrincipal, , , , receiptCharges, loans] = DAYBOOK_SOURCE_STATEMENTS;
    // The third item is the deposit product, which matters only to the three deposit pairs; the
    // others carry 'TD' as a filler.
    const pairs = [
      [shareReceipts!, VOUCHER_FILTER_READS.SHARE_RECEIPTS, 'TD'],
      [sharePayments!, VOUCHER_FILTER_READS.SHARE_PAYMENTS, 'TD'],
      [depositPrincipal!, VOUCHER_FILTER_READS.DEPOSIT_PRINCIPAL, 'TD'],
      [depositPrincipal!, VOUCHER_FILTER_READS.DEPOSIT_PRINCIPAL, 'RD'],
      [depositPrincipal!, VOUCHER_FILTER_READS.DEPOSIT_PRINCIPAL, 'FD'],
      [receiptCharges!, VOUCHER_FILTER_READS.RECEIPT_CHARGES, 'TD'],
      [loans!, VOUCHER_FILTER_READS.LOANS, 'TD'],
      [SETTLED_COLLECTIONS_SQL, VOUCHER_FILTER_READS.SETTLED_COLLECTIONS, 'TD'],
    ] as const;
    const found = pairs.map(([sql, before, product]) => ({ product, count: read(sql, product).length, rows: read(sql, product) }));
    // Equal results alone would also pass if both forms found nothing, so fixed counts are checked
    // next. Share payments give 3 because V-1 has a refund beside its payment. Settled collections
    // give 4: both hits, the one of another date and the unlisted one, all by id; the hits also
    // match by voucher, but UNION keeps each once.
    expect(found).toEqual(pairs.map(([, before, product]) => ({ product, count: read(before, product).length, rows: read(before, product) })));
    // Every table but the FD one has records of the date under listed vouchers to find; the
    // collections named by their ids are the society's whatever their date.
    expect(found.map((each) => each.count)).toEqual([2, 3, 2, 2, 0, 2, 2, 4]);
  });
});
