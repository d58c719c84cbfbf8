import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { BANK, CASH, SHARE_CAPITAL, THRIFT_DEPOSIT, openDaybookBook, postDaybookJournal } from '../../testing/daybook-fixture.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import type { DaybookTransactionRow } from './daybook-row.js';
import { assetEntries, financialAccountTransactions, readDaybookDayKeys } from './product-sources.js';
import { reverseDaybookJournal } from '../../testing/daybook-fixture.js';

const dir = useTempDir();
const DAY = '2024-05-10';

// Product records written straight into their tables; what they point at beyond the member is not read.
function productBook() {
  const store = openDaybookBook(dir());
  store.db.pragma('foreign_keys = OFF');
  const memberId = insertTestRow(store, 'members', 'm1', { member_number: 'M-101', name: 'Kavitha', admission_date: '2020-01-01' });
  const row = (table: string, key: string, values: Record<string, unknown>) => insertTestRow(store, table, key, values);
  const journal = (sourceType: string, sourceId: string, voucher: string, lines: readonly (readonly [string, number, number])[]) =>
    postDaybookJournal(store, { date: DAY, sourceType, sourceId, voucher, lines });
  return { store, memberId, row, journal };
}

const view = (rows: DaybookTransactionRow[], ...fields: (keyof DaybookTransactionRow)[]) =>
  rows.map((entry) => Object.fromEntries(fields.map((field) => [field, entry[field]])));

describe('the product sources that describe the day', () => {
  it('describes share receipts with their admission, and leaves a demand collection its own share', () => {
    const { store, memberId, row, journal } = productBook();
    const admitted = row('share_transactions', 's1', { member_id: memberId, receipt_number: 'SH-1', transaction_date: DAY, mode: 'CASH', amount_paise: 10_000 });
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
    row('share_ledger_events', 'e2', { member_id: memberId, event_type: 'SHARE_RECEIPT', event_date: DAY, voucher_number: 'SH-2', source_type: 'demand_collection' });
    journal('share_receipt', viaDemand, 'SH-2', [[CASH, 5_000, 0], [SHARE_CAPITAL, 0, 5_000]]);
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'memberNumber', 'memberName', 'productCode', 'particulars', 'sharePaise', 'entranceFeePaise')).toEqual([
      { receiptNumber: 'SH-1', memberNumber: 'M-101', memberName: 'Kavitha', productCode: 'SHARE', particulars: 'Share receipt', sharePaise: 10_000, entranceFeePaise: 1_000 },
      { receiptNumber: 'SH-2', memberNumber: '', memberName: 'Share Receipt', productCode: 'SHARE', particulars: 'Test', sharePaise: undefined, entranceFeePaise: undefined },
    ]);
  });

  it('describes TD and RD principal, TD interest and fines, leaving a staff fund run and fine events out of the interest', () => {
    const { store, memberId, row, journal } = productBook();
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
    const recurring = row('deposit_transactions', 'r1', { deposit_account_id: 'rd', product_code: 'RD', member_id: memberId, transaction_type: 'RECEIPT', transaction_date: DAY, mode: 'CASH', voucher_number: 'RD-1', amount_paise: 4_000 });
    journal('rd_deposit_receipt', recurring, 'RD-1', [[CASH, 4_000, 0], [THRIFT_DEPOSIT, 0, 4_000]]);
    const grouped = row('deposit_interest_events', 'i1', { product_code: 'TD', member_id: memberId, event_type: 'TD_INTEREST_DR', event_date: DAY, voucher_number: 'TI-1', amount_paise: 3_000, operation_group_id: 'run' });
    journal('td_interest_payment', grouped, 'TI-1', [[THRIFT_DEPOSIT, 3_000, 0], [CASH, 0, 3_000]]);
    const fine = row('deposit_interest_events', 'f1', { product_code: 'TD', member_id: memberId, event_type: 'TD_FINE_COLLECTION', event_date: DAY, voucher_number: 'TF-1', amount_paise: 1_000, entry_kind: 'manual', mode: 'CASH' });
    journal('td_fine_collection', fine, 'TF-1', [[CASH, 1_000, 0], ['450/001', 0, 1_000]]);
    const snapshot = row('deposit_due_snapshots', 'd1', { deposit_account_id: 'acc', product_code: 'TD', member_id: memberId, as_of_date: DAY, due_paise: 0, fine_paise: -5_000, entry_kind: 'manual' });
    journal('td_fine_collection', snapshot, snapshot, [[CASH, 5_000, 0], ['450/001', 0, 5_000]]);
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'memberName', 'sourceType', 'productCode', 'mode', 'amountPaise', 'daybookReference', 'particulars')).toEqual([
      { receiptNumber: snapshot, memberName: 'Kavitha', sourceType: 'td_fine_collection', productCode: 'TD', mode: 'CASH', amountPaise: 5_000, daybookReference: undefined, particulars: 'TD fine collection' },
      { receiptNumber: 'RD-1', memberName: 'Kavitha', sourceType: 'rd_deposit_receipt', productCode: 'RD', mode: 'CASH', amountPaise: 4_000, daybookReference: undefined, particulars: 'RD principal receipt' },
      { receiptNumber: 'TD-1', memberName: 'Kavitha', sourceType: 'td_deposit_receipt', productCode: 'TD', mode: 'ADJUSTMENT', amountPaise: 20_000, daybookReference: '004512', particulars: 'TD principal receipt' },
      { receiptNumber: 'TF-1', memberName: 'Kavitha', sourceType: 'td_fine_collection', productCode: 'TD', mode: 'CASH', amountPaise: 1_000, daybookReference: undefined, particulars: 'TD fine collection' },
      { receiptNumber: 'TI-1', memberName: 'Td Interest Payment', sourceType: 'td_interest_payment', productCode: 'TD', mode: 'CASH', amountPaise: 3_000, daybookReference: undefined, particulars: 'Test' },
    ]);
  });

  it('describes loan movements by product and type, and leaves salary batch recoveries out', () => {
    const { store, memberId, row, journal } = productBook();
    const loan = row('loan_accounts', 'l1', { member_id: memberId, account_number: 'JL-7', loan_number: 'JL-7', product_type: 'JL', issued_on: '2024-01-01', amount_paise: 40_000, balance_paise: 0 });
    const loanRow = (key: string, type: string, values: Record<string, unknown>) =>
      row('loan_transactions', key, { loan_account_id: loan, product_code: 'JL', loan_number: 'JL-7', transaction_type: type, transaction_date: DAY, mode: 'CASH', voucher_number: `JL-${key}`, balance_after_paise: 0, ...values });
    journal('jewel_loan_closure_release', loanRow('c', 'CLOSURE_RELEASE', { principal_credit_paise: 40_000, interest_paise: 2_000 }), 'JL-c', [[CASH, 42_000, 0], ['150/001', 0, 42_000]]);
    journal('jewel_loan_issue_reversal', loanRow('r', 'ISSUE_REVERSAL', { principal_debit_paise: -30_000 }), 'JL-r', [[CASH, 30_000, 0], ['150/001', 0, 30_000]]);
    journal('jewel_loan_repayment_reversal', loanRow('p', 'REPAYMENT_REVERSAL', { principal_credit_paise: -1_000, interest_paise: -500 }), 'JL-p', [['150/001', 1_500, 0], [CASH, 0, 1_500]]);
    const staffLoan = row('loan_accounts', 'l2', { account_number: 'ST-1', loan_number: 'ST-1', product_type: 'ST_PAY', issued_on: '2024-01-01', amount_paise: 9_000, balance_paise: 0 });
    const batch = row('loan_transactions', 'b', { loan_account_id: staffLoan, product_code: 'ST_PAY', transaction_type: 'SALARY_BATCH', transaction_date: DAY, voucher_number: 'PAY-1', entry_kind: 'payroll', principal_credit_paise: 9_000, balance_after_paise: 0 });
    journal('staff_loan_repayment', batch, 'PAY-1', [[BANK, 9_000, 0], ['150/001', 0, 9_000]]);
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
    journal('receipt_charge_entry', charge('misc', { charge_type: 'MISC_INCOME', party_name: 'Kavitha' }), 'RCE-misc', [[CASH, 2_500, 0], ['460/001', 0, 2_500]]);
    journal('receipt_charge_entry', charge('later', { charge_type: 'STATIONERY', settlement_timing: 'LATER' }), 'RCE-later', [[CASH, 2_500, 0], ['460/001', 0, 2_500]]);
    expect(view(getDaybookTransactions(store, DAY), 'receiptNumber', 'memberName', 'memberNumber', 'productCode', 'otherPaise', 'chargesPaise', 'particulars')).toEqual([
      { receiptNumber: 'RCE-later', memberName: 'Receipt Charge Entry', memberNumber: '', productCode: 'GENERAL', otherPaise: undefined, chargesPaise: undefined, particulars: 'Test' },
      { receiptNumber: 'RCE-misc', memberName: 'Kavitha', memberNumber: '460/001', productCode: 'MISC_INCOME', otherPaise: 2_500, chargesPaise: 0, particulars: 'Pass book' },
    ]);
  });

  it('gives each borrowing account posting of a journal a row of the journal\'s whole cash and bank movement', () => {
    const { store, row, journal } = productBook();
    const head = store.db.prepare("SELECT id FROM gl_heads WHERE society_id = ? AND code = '210'").pluck().get(store.activeSocietyId) as string;
    for (const [key, subCode, reference] of [['p', '901', 'Borrowing DCCB principal'], ['i', '902', 'Borrowing DCCB interest']] as const) {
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
    journal('borrowing_repayment', store.createId(), 'BR-1', [['210/901', 8_000_000, 0], ['210/902', 2_000_000, 0], [BANK, 0, 10_000_000]]);
    // Postings of one voucher come in the order of their ids.
    const rows = financialAccountTransactions(store, DAY, readDaybookDayKeys(store, DAY)).sort((left, right) => left.memberName.localeCompare(right.memberName));
    expect(view(rows, 'receiptNumber', 'memberName', 'mode', 'amountPaise', 'productCode', 'direction', 'particulars')).toEqual([
      { receiptNumber: 'BR-1', memberName: 'Borrowing DCCB interest', mode: 'ADJUSTMENT', amountPaise: 10_000_000, productCode: 'BORROWING', direction: 'PAYMENT', particulars: 'Test' },
      { receiptNumber: 'BR-1', memberName: 'Borrowing DCCB principal', mode: 'ADJUSTMENT', amountPaise: 10_000_000, productCode: 'BORROWING', direction: 'PAYMENT', particulars: 'Test' },
    ]);
    expect(getDaybookTransactions(store, DAY)).toHaveLength(1);
  });

  it('reads an asset disposal reversed today though it is dated earlier, one row per cash or bank leg', () => {
    const { store, row } = productBook();
    // An almirah sold off the register: its item left with nothing, its disposal's rows as the register writes them.
    const item = row('asset_items', 'i1', {
      category_id: 'furniture', item_code: 'FUR-7', item_name: 'Steel almirah', acquired_on: '2020-01-01', quantity: 0, condition: 'GOOD',
      gross_cost_paise: 0, accumulated_depreciation_paise: 0, accumulated_impairment_paise: 0, carrying_amount_paise: 0, good_value_paise: 0,
      impaired_value_paise: 0, total_value_paise: 0, status: 'DISPOSED', created_by: 'staff-1', created_at: DAY, updated_at: DAY,
    });
    const entry = row('asset_entries', 'e1', {
      item_id: item, category_id: 'furniture', entry_type: 'DISPOSAL', entry_date: '2024-05-02', mode: 'CASH', voucher_number: 'AS-1', quantity_delta: -1,
      amount_paise: 5_000, asset_account_code: '180/001', description: '', operator_id: 'staff-1', posting_status: 'POSTED', created_at: DAY, posted_at: DAY,
      gross_cost_delta_paise: -5_000, accumulated_depreciation_delta_paise: 0, accumulated_impairment_delta_paise: 0, proceeds_paise: 5_000, gain_paise: 0,
      loss_paise: 0, carrying_amount_after_paise: 0,
    });
    const disposal = postDaybookJournal(store, { date: '2024-05-02', sourceType: 'asset_disposal', sourceId: entry, voucher: 'AS-1', lines: [[CASH, 3_000, 0], [BANK, 2_000, 0], [SHARE_CAPITAL, 0, 5_000]] });
    const reversal = reverseDaybookJournal(store, disposal, DAY, 'RV-AS-1');
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'asset_disposal', ?, 'asset_disposal_reversal', ?, ?, ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, entry, reversal.sourceId, DAY, store.nowInstant());
    const rows = assetEntries(store, DAY, readDaybookDayKeys(store, DAY)).sort((left, right) => left.amountPaise - right.amountPaise);
    expect(view(rows, 'receiptNumber', 'memberNumber', 'memberName', 'transactionDate', 'mode', 'amountPaise', 'direction', 'sourceType', 'productCode', 'particulars')).toEqual([
      { receiptNumber: 'AS-1', memberNumber: 'FUR-7', memberName: 'Steel almirah', transactionDate: '2024-05-02', mode: 'ADJUSTMENT', amountPaise: 2_000, direction: 'RECEIPT', sourceType: 'asset_disposal', productCode: 'ASSET', particulars: 'Steel almirah' },
      { receiptNumber: 'AS-1', memberNumber: 'FUR-7', memberName: 'Steel almirah', transactionDate: '2024-05-02', mode: 'CASH', amountPaise: 3_000, direction: 'RECEIPT', sourceType: 'asset_disposal', productCode: 'ASSET', particulars: 'Steel almirah' },
    ]);
    // The reversal's two legs pay out together: one row of the whole amount, described by the entry.
    expect(getDaybookTransactions(store, DAY).map((entry) => [entry.receiptNumber, entry.memberName, entry.particulars, entry.mode, entry.direction, entry.amountPaise])).toEqual([
      ['RV-AS-1', 'Steel almirah', 'Reversal of AS-1', 'CASH', 'PAYMENT', 5_000],
    ]);
  });
});
