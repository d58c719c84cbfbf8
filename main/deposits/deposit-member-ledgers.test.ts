/*
 * Checks the deposit member ledgers of TD, FD, CC and RD accounts against databases filled per
 * test. Fixtures write accounts, balance snapshots, movements and reversals; the ledgers are then
 * compared with expected rows and with the separate principal balance reader, so the two ways of
 * reaching a balance must agree. The last ledger tests compare the reader for many accounts with
 * each account's own ledger, and then with every movement judged alone in SQL. Amounts are paise
 * unless a fixture takes rupees. Movement ids come from a counter shared by the whole module, so
 * expectations that use it depend on the order of calls.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { addTdMovement, addTdTestAccount, insertTdRow, reverseTdRows, tdRid } from '../testing/td-interest-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { getDepositPrincipalBalanceAsOf } from './deposit-balances.js';
import { depositTransactionIncludedAsOfSql } from '../ledger/deposit-balance-sql.js';
import { normalizeToIsoDate } from './deposit-reports/deposit-report-records.js';
import { openCcAccount, openFdAccount } from './fd-cc-accounts/term-deposit-openings.js';
import { postRdDepositTransaction } from './rd/rd-transactions.js';
import {
  buildDepositLedger,
  compareDepositLedgerSourceRows,
  getActiveDepositTransactionIds,
  getCcLedger,
  getCcLedgerRows,
  getDepositMemberLedgerBatch,
  getFdLedger,
  getFdLedgerRows,
  getRdLedger,
  getRdLedgerRows,
  getTdLedger,
  getTdLedgerRows,
  listDepositAccountOrder,
  listDepositAccounts,
  readTermMemberLedgers,
  type DepositLedgerInput,
  type DepositLedgerRow,
  type DepositLedgerRowsInput,
  type DepositLedgerSourceRow,
} from './deposit-member-ledgers.js';

const tempDir = useTempDir();

describe('TD member ledger', () => {
  // The TD fixtures take rupees while the ledger reports paise, so 500 here appears as 50,000
  // below. The closing figure is 1,000 + 500 - 300 + 250 = 1,450 rupees; the undone 900 must
  // appear neither as a row nor in a balance.
  it('carries a running balance equal to the principal as of each row date', () => {
    const { store } = openTestStore(tempDir());
    const { accountId } = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
    addTdMovement(store, accountId, 'RECEIPT', '2024-05-10', 500);
    addTdMovement(store, accountId, 'PAYMENT', '2024-06-01', 300);
    const undone = addTdMovement(store, accountId, 'RECEIPT', '2024-06-01', 900);
    addTdMovement(store, accountId, 'RECEIPT', '2024-07-15', 250);
    // Undone on its own date, so no as-of date sees it in the principal either.
    reverseTdRows(store, 'rev-1', '2024-06-01', [undone]);

    const ledger = getTdLedger(store, { depositAccountId: accountId });
    expect(ledger.map((row) => [row.transactionDate, row.eventType, row.debitPaise, row.creditPaise, row.runningBalancePaise])).toEqual([
      ['2024-04-01', 'OPENING_BALANCE', 0, 100_000, 100_000],
      ['2024-05-10', 'TD_RECEIPT', 0, 50_000, 150_000],
      ['2024-06-01', 'TD_PAYMENT', 30_000, 0, 120_000],
      ['2024-07-15', 'TD_RECEIPT', 0, 25_000, 145_000],
    ]);
    // The opening row has no transaction behind it, so its voucher number is built from the
    // account number.
    expect(ledger[0]).toMatchObject({ voucherNumber: 'OPENING-TD-1', mode: 'OPENING', particulars: 'TD opening balance' });
    // The row dates are all different, so the principal at the end of a date equals the balance
    // after that row. Two movements on one date would break this comparison for the first of them.
    for (const row of ledger) {
      expect(row.runningBalancePaise).toBe(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId, row.transactionDate));
    }

    // A from date drops earlier movements but keeps the opening and the carried balance.
    const fromJune = getTdLedger(store, { depositAccountId: accountId, fromDate: '2024-06-01' });
    // The May receipt is hidden but still counted: 100,000 + 50,000 - 30,000 gives the 120,000 on
    // the June payment, although the row above it shows 100,000.
    expect(fromJune.map((row) => [row.eventType, row.runningBalancePaise])).toEqual([
      ['OPENING_BALANCE', 100_000],
      ['TD_PAYMENT', 120_000],
      ['TD_RECEIPT', 145_000],
    ]);

    // A reversal takes effect on its own date. The day before, the movement still counts as
    // active; on the date itself it does not.
    expect(getActiveDepositTransactionIds(store, 'TD', '2024-05-31').has(undone)).toBe(true);
    expect(getActiveDepositTransactionIds(store, 'TD', '2024-06-01').has(undone)).toBe(false);
  });

  // Two balance points lie on one account. The second holds 0 on purpose: it must still show and
  // reset the balance, because movements come before it. A ledger that dropped zero openings would
  // carry 50,000 on and end at 57,000.
  it('restarts at a zero opening that follows history, and places movements the opening holds before it', () => {
    const { store } = openTestStore(tempDir());
    const { accountId } = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: null });
    const held = addTdMovement(store, accountId, 'RECEIPT', '2024-04-10', 400);
    // The fixture assigns the sequence number itself, so it is read back here. The second snapshot
    // needs exactly this number as its watermark in order to hold the April receipt.
    const heldSequence = Number(
      (store.db.prepare('SELECT account_sequence_no AS s FROM deposit_transactions WHERE id = ?').get(held) as { s: number }).s,
    );
    // Rows inserted directly take paise, unlike `addTdMovement`: this opening is 10,000 paise, and
    // the receipt of 400 rupees lifts it to 50,000.
    insertTdRow(store, 'deposit_balance_snapshots', 'snap-a', {
      deposit_account_id: accountId, product_code: 'TD', as_of_date: '2024-04-01', principal_balance_paise: 10_000, entry_kind: 'OPENING',
    });
    insertTdRow(store, 'deposit_balance_snapshots', 'snap-b', {
      deposit_account_id: accountId, product_code: 'TD', as_of_date: '2024-05-01', principal_balance_paise: 0,
      included_through_sequence_no: heldSequence, entry_kind: 'OPENING',
    });
    addTdMovement(store, accountId, 'RECEIPT', '2024-05-05', 70);

    const ledger = getTdLedger(store, { depositAccountId: accountId });
    expect(ledger.map((row) => [row.transactionDate, row.eventType, row.runningBalancePaise])).toEqual([
      ['2024-04-01', 'OPENING_BALANCE', 10_000],
      ['2024-04-10', 'TD_RECEIPT', 50_000],
      ['2024-05-01', 'OPENING_BALANCE', 0],
      ['2024-05-05', 'TD_RECEIPT', 7_000],
    ]);
    // With the cut-off a day before the second snapshot, that opening and the May receipt both
    // disappear, and the first opening is the one in force.
    expect(getTdLedgerRows(store, { depositAccountId: accountId, toDate: '2024-04-30' }).map((row) => row.eventType)).toEqual([
      'OPENING_BALANCE',
      'TD_RECEIPT',
    ]);
  });

  // An unknown id and an account without a member fail with different messages, so a user can tell
  // a wrong selection from an account that still needs its member.
  it('refuses an account that is not a TD account of a member', () => {
    const { store } = openTestStore(tempDir());
    expect(() => getTdLedger(store, { depositAccountId: 'missing' })).toThrow('TD account not found.');
    const { accountId } = addTdTestAccount(store, 'TD-3', { memberNumber: 3, withMember: false });
    expect(() => getTdLedger(store, { depositAccountId: accountId })).toThrow('TD account is not linked to an imported member.');
  });

  it('orders a covered movement before its opening and others by date, sequence and voucher', () => {
    // Each comparison below changes just the fields it tests and takes the rest from this row, so
    // the sign of the result can come from those fields alone.
    const base: DepositLedgerSourceRow = {
      id: 'x', depositAccountId: 'a', accountNumber: '1', memberId: 'm', memberNumber: '1', memberName: 'M', memberNameTa: '',
      transactionDate: '2024-05-01', voucherNumber: 'V', eventType: 'TD_RECEIPT', mode: 'CASH', particulars: '',
      debitPaise: 0, creditPaise: 1, sequenceNo: 5, checkpointSequenceNo: null, isPreCutoverRecord: 0,
    };
    // An opening has no sequence number of its own; its checkpoint says which movements it already
    // contains, here those up to 5.
    const opening = { ...base, eventType: 'OPENING_BALANCE', sequenceNo: null, checkpointSequenceNo: 5, transactionDate: '2024-04-01' };
    // The movement is dated a month after the opening but has sequence 5, which the checkpoint
    // covers, so it sorts first. Being covered outranks the date.
    expect(compareDepositLedgerSourceRows(base, opening)).toBeLessThan(0);
    // Sequence 6 lies just above the checkpoint of 5, so the opening now comes first.
    expect(compareDepositLedgerSourceRows(opening, { ...base, sequenceNo: 6 })).toBeLessThan(0);
    // Sequence 9 is above the checkpoint, yet the row is marked as pre-cutover and dated before
    // the opening, so it still sorts ahead.
    expect(compareDepositLedgerSourceRows({ ...base, sequenceNo: 9, isPreCutoverRecord: 1, transactionDate: '2024-03-01' }, opening)).toBeLessThan(0);
    expect(compareDepositLedgerSourceRows({ ...base, voucherNumber: 'A' }, { ...base, voucherNumber: 'B' })).toBeLessThan(0);
    expect(compareDepositLedgerSourceRows({ ...base, sequenceNo: 2 }, { ...base, sequenceNo: 1 })).toBeGreaterThan(0);
  });
});

describe('deposit member ledger batch', () => {
  // TD-10 ends at 1,000 + 500 - 200 = 1,300 rupees and TD-9 at 300. TD-10 is created first and
  // TD-9 is closed afterwards, so the tests can see that neither the order of creation nor the
  // status decides what is listed.
  function twoAccounts() {
    const { store } = openTestStore(tempDir());
    const first = addTdTestAccount(store, 'TD-10', { memberNumber: 10, openingRupees: 1_000 });
    const second = addTdTestAccount(store, 'TD-9', { memberNumber: 9, openingRupees: 0 });
    addTdMovement(store, first.accountId, 'RECEIPT', '2024-05-10', 500);
    addTdMovement(store, first.accountId, 'PAYMENT', '2024-06-15', 200);
    addTdMovement(store, second.accountId, 'RECEIPT', '2024-06-20', 300);
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(second.accountId);
    return { store, first, second };
  }

  it('prints every account in natural number order with period totals from a day-first from date', () => {
    const { store, first, second } = twoAccounts();
    // Numbers inside the account number are compared as numbers; a plain text sort would put TD-10
    // before TD-9. The closed account stays in the list.
    expect(listDepositAccounts(store, 'TD').map((account) => [account.accountNumber, account.status, account.principalPaise])).toEqual([
      ['TD-9', 'CLOSED', 30_000],
      ['TD-10', 'ACTIVE', 130_000],
    ]);
    // The slash date means 1 June, not 6 January: read the other way, the May receipt would fall
    // inside the period. The result returns the date as it was typed.
    const batch = getDepositMemberLedgerBatch(store, { productCode: 'TD', fromDate: '1/6/2024', toDate: '2024-06-30' });
    // The period opens at 150,000, all of it from TD-10 (1,000 + 500 rupees), since TD-9 starts at
    // 0. The June payment and receipt give 150,000 - 20,000 + 30,000 = 160,000. Opening amounts
    // are not part of the credit total, although an opening row carries its amount as a credit.
    expect(batch).toMatchObject({
      productCode: 'TD', fromDate: '1/6/2024', toDate: '2024-06-30', accountCount: 2, rowCount: 3,
      openingBalancePaise: 150_000, debitPaise: 20_000, creditPaise: 30_000, closingBalancePaise: 160_000,
    });
    // TD-9 has no opening row because its opening is zero and nothing comes before it. TD-10 shows
    // its opening row, but its period opening is 150,000, which includes the May receipt that has
    // no row.
    expect(batch.accounts.map((account) => [account.depositAccountId, account.rows.map((row) => row.eventType), account.openingBalancePaise, account.closingBalancePaise])).toEqual([
      [second.accountId, ['TD_RECEIPT'], 0, 30_000],
      [first.accountId, ['OPENING_BALANCE', 'TD_PAYMENT'], 150_000, 130_000],
    ]);
  });

  it('refuses a reversed period, an empty scope and an account of another product', () => {
    const { store, first } = twoAccounts();
    expect(() => getDepositMemberLedgerBatch(store, { productCode: 'TD', fromDate: '2024-07-01', toDate: '2024-06-30' })).toThrow(
      'From date must be before or equal to To date.',
    );
    expect(() => getDepositMemberLedgerBatch(store, { productCode: 'TD', memberIds: ['nobody'] })).toThrow(
      'No deposit accounts match the selected report scope.',
    );
    // One unknown id refuses the whole batch, so a report can't silently leave out an account that
    // was asked for.
    expect(() => getDepositMemberLedgerBatch(store, { productCode: 'TD', depositAccountIds: [first.accountId, 'other'] })).toThrow(
      'One or more selected deposit accounts are not available for this product.',
    );
    expect(getDepositMemberLedgerBatch(store, { productCode: 'TD', memberIds: [first.memberId] }).accounts.map((a) => a.id)).toEqual([first.accountId]);
  });

  it('gives a narrowed batch the same accounts, rows and totals as those accounts in the whole batch', () => {
    // The third account lets each narrowed batch leave out one account and still hold two, so
    // totals that were taken over the whole product would show up as wrong.
    const { store, first, second } = twoAccounts();
    const third = addTdTestAccount(store, 'TD-11', { memberNumber: 11, openingRupees: 400 });
    addTdMovement(store, third.accountId, 'PAYMENT', '2024-06-05', 100);
    const period = { productCode: 'TD', fromDate: '2024-06-01', toDate: '2024-06-30' } as const;
    const whole = getDepositMemberLedgerBatch(store, period);
    const wholeOf = (id: string) => whole.accounts.find((account) => account.depositAccountId === id);
    // The ids are passed in the opposite order to the expected result: a batch follows the account
    // order, not the order of the selection.
    const byAccounts = getDepositMemberLedgerBatch(store, { ...period, depositAccountIds: [third.accountId, first.accountId] });
    const byMembers = getDepositMemberLedgerBatch(store, { ...period, memberIds: [second.memberId, third.memberId] });
    // TD-10 opens June at Rs 1,500 and pays Rs 200; TD-11 opens at Rs 400 and pays Rs 100.
    expect(byAccounts).toMatchObject({ accountCount: 2, rowCount: 4, openingBalancePaise: 190_000, debitPaise: 30_000, creditPaise: 0, closingBalancePaise: 160_000 });
    expect(byAccounts.accounts).toEqual([wholeOf(first.accountId), wholeOf(third.accountId)]);
    // TD-9 opens at 0 and TD-11 at 40,000. The payment of 10,000 and the receipt of 30,000 bring
    // the batch to 60,000.
    expect(byMembers).toMatchObject({ accountCount: 2, openingBalancePaise: 40_000, debitPaise: 10_000, creditPaise: 30_000, closingBalancePaise: 60_000 });
    // Whole account objects are compared, so narrowing may not change a row, a balance or a
    // contract field.
    expect(byMembers.accounts).toEqual([wholeOf(second.accountId), wholeOf(third.accountId)]);
  });
});

type TermProduct = 'FD' | 'CC' | 'RD';

/**
 * Lets one parameterised test run against all three products, whose ledger functions share the
 * same signatures.
 */
const TERM_LEDGERS: Record<TermProduct, {
  /**
   * Rows with running balances, trimmed to the period.
   */
  ledger: (store: LocalStore, input: DepositLedgerInput) => DepositLedgerRow[];
  /**
   * The source rows before any running balance is added; these are also what `buildDepositLedger`
   * takes.
   */
  rows: (store: LocalStore, input: DepositLedgerRowsInput) => DepositLedgerSourceRow[];
}> = {
  FD: { ledger: getFdLedger, rows: getFdLedgerRows },
  CC: { ledger: getCcLedger, rows: getCcLedgerRows },
  RD: { ledger: getRdLedger, rows: getRdLedgerRows },
};

// A member with an FD and a CC product rule; accounts are opened per case.
function termBook() {
  // The FD rule of 750 basis points, simple over 12 months, is what makes the 1,000,000 deposit
  // mature at the 1,075,000 expected in the batch test. Changing the rates or terms here changes
  // that expectation.
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Ravi', admissionDate: '2020-04-01' }, memberId), 'test');
  for (const [product, rate] of [['FD', 750], ['CC', 800]] as const) {
    insertTdRow(store, 'deposit_product_rules', `${product}-rule`, {
      product_code: product, plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: rate,
      day_count_convention: 'ACTUAL_365', interest_compounding: product === 'CC' ? 'QUARTERLY' : 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP',
      updated_at: '2024-01-01T00:00:00.000Z',
    });
  }
  return { store, staff, memberId };
}

// An account opened through the product's own writer, its first receipt
// (Rs 10,000 for FD and CC, the Rs 500 instalment for RD) on 5 April 2024.
function openThroughWriter(store: LocalStore, product: TermProduct, staff: string, memberId: string): string {
  // The collection date is four days after the effective date. The ledger tests expect the receipt
  // on the 5th, so a ledger that used the contract's start date for it would fail.
  const term = { memberId, collectionDate: '2024-04-05', effectiveDate: '2024-04-01', amountPaise: 1_000_000, periodMonths: 12, operatorId: staff };
  if (product === 'FD') return openFdAccount(store, { ...term, accountNumber: 'FD-12', openingVoucherNumber: 'FD-RC-1' }).id;
  if (product === 'CC') return openCcAccount(store, { ...term, accountNumber: 'CC-3', openingVoucherNumber: 'CC-RC-1' }).id;
  // The RD account is put together from rows, and just its first instalment goes through the
  // product's own posting function.
  const accountId = insertTdRow(store, 'deposit_accounts', 'rd-7', {
    product_code: 'RD', member_id: memberId, member_number: 7, account_number: 'RD-7', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
  });
  // The contract figures agree with each other: 12 instalments of 50,000 make 600,000 principal,
  // and 24,900 interest brings the maturity amount to 624,900.
  insertTdRow(store, 'rd_account_details', 'rd-detail-7', {
    deposit_account_id: accountId, account_reference_number: 7, account_date: '2024-04-01', monthly_amount_paise: 50_000, term_months: 12,
    maturity_date: '2025-04-01', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
  });
  // This zero balance point matters. Without a point, a ledger opens from the contract principal,
  // so the account would start at 600,000 before any instalment had been received.
  insertTdRow(store, 'deposit_balance_snapshots', 'rd-open-7', {
    deposit_account_id: accountId, product_code: 'RD', as_of_date: '2024-04-01', principal_balance_paise: 0, entry_kind: 'manual',
  });
  postRdDepositTransaction(store, {
    voucherNumber: 'RD-RC-1', depositAccountId: accountId, memberId, transactionDate: '2024-04-05', mode: 'CASH', kind: 'RECEIPT',
    amountPaise: 50_000, operatorId: staff,
  });
  return accountId;
}

/**
 * Shared by all tests of this module. It keeps the ids and voucher numbers of added movements
 * distinct.
 */
let termMoves = 0;

// Later movements as the earlier books hold them: legacy CR and DR types and
// no account sequence number, like the native writers leave it.
function addTermMovement(store: LocalStore, product: TermProduct, accountId: string, type: string, date: string, paise: number, mode = 'CASH') {
  // The amount is in paise here, unlike in the TD fixture. The account sequence number stays
  // unset, and tests that need one write it afterwards.
  termMoves += 1;
  return insertTdRow(store, 'deposit_transactions', `term-move-${termMoves}`, {
    deposit_account_id: accountId, product_code: product, transaction_type: type, transaction_date: date, mode,
    voucher_number: `${product}-V-${termMoves}`, amount_paise: paise, entry_kind: 'manual',
  });
}

describe('FD, CC and RD member ledgers', () => {
  it.each([
    ['FD', 1_000_000],
    ['CC', 1_000_000],
    ['RD', 50_000],
  ] as const)('%s: the running balance is the principal as of each row, a from date carries it, a reversed movement is left out', (product, first) => {
    // The legacy types must come out as the product's own: CR as a receipt and DR as a payment.
    // The mode TRANSFER is shown as ADJUSTMENT.
    const { store, staff, memberId } = termBook();
    const accountId = openThroughWriter(store, product, staff, memberId);
    addTermMovement(store, product, accountId, 'CR', '2024-05-10', 50_000);
    addTermMovement(store, product, accountId, 'DR', '2024-06-15', 30_000, 'TRANSFER');
    const undone = addTermMovement(store, product, accountId, 'RECEIPT', '2024-06-15', 90_000);
    // Undone on the date of the movement itself, so no cut-off from that day on may count the
    // 90,000.
    reverseTdRows(store, `rev-${product}`, '2024-06-15', [undone]);
    const { ledger, rows } = TERM_LEDGERS[product];

    // The opening snapshot holds 0, so no opening row shows; the receipt
    // of the opening brings the principal.
    const full = ledger(store, { depositAccountId: accountId });
    // For FD and CC the balances run 1,000,000, then 1,050,000, then 1,020,000; for RD they run
    // 50,000, 100,000 and 70,000.
    expect(full.map((row) => [row.transactionDate, row.eventType, row.mode, row.particulars, row.debitPaise, row.creditPaise, row.runningBalancePaise])).toEqual([
      ['2024-04-05', `${product}_RECEIPT`, 'CASH', `${product} principal receipt`, 0, first, first],
      ['2024-05-10', `${product}_RECEIPT`, 'CASH', `${product} principal receipt`, 0, 50_000, first + 50_000],
      ['2024-06-15', `${product}_PAYMENT`, 'ADJUSTMENT', `${product} principal payment`, 30_000, 0, first + 20_000],
    ]);
    expect(full.every((row) => row.memberId === memberId && row.memberName === 'Ravi')).toBe(true);
    for (const row of full) {
      expect(row.runningBalancePaise).toBe(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId, row.transactionDate));
    }
    // There is no opening row to keep here, so the June payment stands alone. Its balance still
    // includes the hidden receipts of April and May.
    expect(ledger(store, { depositAccountId: accountId, fromDate: '2024-06-01' }).map((row) => [row.eventType, row.runningBalancePaise])).toEqual([
      [`${product}_PAYMENT`, first + 20_000],
    ]);
    expect(rows(store, { depositAccountId: accountId, toDate: '2024-05-31' }).map((row) => row.creditPaise)).toEqual([first, 50_000]);
    expect(rows(store, { depositAccountId: accountId, toDate: '2024-06-15' }).some((row) => row.id === undone)).toBe(false);
    // The active ids depend on the cut-off: a day before the reversal the movement is still among
    // them.
    expect(getActiveDepositTransactionIds(store, product, '2024-06-14').has(undone)).toBe(true);
    expect(getActiveDepositTransactionIds(store, product, '2024-06-15').has(undone)).toBe(false);
  });

  // The contract amount sits in a different column for RD than for FD and CC, and so does the
  // start date, so each product brings its own detail row.
  it.each([
    ['FD', 'fixed_deposit_details', { amount_paise: 500_000, effective_date: '2023-04-01' }],
    ['CC', 'cash_certificate_details', { amount_paise: 500_000, effective_date: '2023-04-01' }],
    ['RD', 'rd_account_details', { principal_paise: 500_000, account_date: '2023-04-01', monthly_amount_paise: 50_000 }],
  ] as const)('%s: opens from the contract without a balance point and from the latest one with it', (product, detailTable, detail) => {
    const { store, memberId } = termBook();
    // The key serves as both the record key and the account number. The opened-on date is left
    // null so that the opening has to take its date from the contract.
    const account = (key: string) => {
      const id = insertTdRow(store, 'deposit_accounts', key, {
        product_code: product, member_id: memberId, member_number: 7, account_number: key, opened_on: null, status: 'ACTIVE', entry_kind: 'import',
      });
      insertTdRow(store, detailTable, `detail-${key}`, { deposit_account_id: id, ...detail });
      return id;
    };

    // No balance point: the contract amount on the contract's start date (the account has no opened-on date).
    const bare = account(`${product}-1`);
    // The opening of 500,000 less this payment gives the 400,000 below. The expected voucher
    // number uses the counter's current value, so no other movement may be added before that
    // check.
    addTermMovement(store, product, bare, 'PAYMENT', '2023-09-01', 100_000);
    expect(TERM_LEDGERS[product].ledger(store, { depositAccountId: bare }).map((row) => [row.id, row.transactionDate, row.voucherNumber, row.mode, row.particulars, row.creditPaise, row.runningBalancePaise])).toEqual([
      [`${product.toLowerCase()}-ledger-opening:${bare}`, '2023-04-01', `OPENING-${product}-1`, 'OPENING', `${product} opening balance`, 500_000, 500_000],
      [expect.any(String), '2023-09-01', `${product}-V-${termMoves}`, 'CASH', `${product} principal payment`, 0, 400_000],
    ]);
    // Before the contract starts there is nothing to show.
    expect(TERM_LEDGERS[product].rows(store, { depositAccountId: bare, toDate: '2023-03-31' })).toEqual([]);

    // Two balance points: the cut-off takes the latest on or before it, and
    // the movements its watermark holds are not added again. A movement
    // without a sequence number still follows a point without a watermark.
    const imported = account(`${product}-2`);
    // This receipt has sequence 1 and is held by the second snapshot, whose 320,000 is the first
    // snapshot's 300,000 plus these 20,000. Counting it again after the second snapshot would give
    // 340,000.
    sequenced(store, product, imported, 1, '2024-03-10', 20_000);
    insertTdRow(store, 'deposit_balance_snapshots', `${product}-snap-1`, {
      deposit_account_id: imported, product_code: product, as_of_date: '2024-01-01', principal_balance_paise: 300_000, entry_kind: 'OPENING',
    });
    insertTdRow(store, 'deposit_balance_snapshots', `${product}-snap-2`, {
      deposit_account_id: imported, product_code: product, as_of_date: '2024-04-01', principal_balance_paise: 320_000,
      included_through_sequence_no: 1, entry_kind: 'OPENING',
    });
    // Sequence 2 is above the watermark of 1, so this receipt is added to the snapshot: 320,000 +
    // 5,000 = 325,000.
    sequenced(store, product, imported, 2, '2024-04-20', 5_000);
    const table = (toDate?: string) =>
      TERM_LEDGERS[product].ledger(store, { depositAccountId: imported, toDate }).map((row) => [row.transactionDate, row.eventType, row.runningBalancePaise]);
    // Without a cut-off the later snapshot is used, and neither the earlier one nor the March
    // receipt shows. This differs from the TD ledger above, which shows both openings.
    expect(table()).toEqual([
      ['2024-04-01', 'OPENING_BALANCE', 320_000],
      ['2024-04-20', `${product}_RECEIPT`, 325_000],
    ]);
    // A cut-off one day before the second snapshot falls back to the first, and the March receipt
    // becomes a row of its own. The balance of 320,000 is reached by another path.
    expect(table('2024-03-31')).toEqual([
      ['2024-01-01', 'OPENING_BALANCE', 300_000],
      ['2024-03-10', `${product}_RECEIPT`, 320_000],
    ]);
    // Before its first balance point an imported account holds nothing, as
    // the principal reads count it, not the contract amount.
    expect(table('2023-12-31')).toEqual([]);
    // The principal reader gives 0 here too, although the contract row holds 500,000: once an
    // account has a balance point, the contract amount is no longer used, even for dates before
    // that point.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, imported, '2023-12-31')).toBe(0);
    // One cut-off lies on each side of the second snapshot, so both balance points are compared
    // with the principal reader.
    for (const toDate of ['2024-03-31', '9999-12-31']) {
      const rows = TERM_LEDGERS[product].ledger(store, { depositAccountId: imported, toDate });
      for (const row of rows) {
        expect(row.runningBalancePaise).toBe(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, imported, row.transactionDate));
      }
    }

    // Neither side has a sequence here: the snapshot has no watermark and the receipt no number.
    // The later date alone must place the receipt after the point, giving 100,000 + 7,000.
    const unsequenced = account(`${product}-3`);
    insertTdRow(store, 'deposit_balance_snapshots', `${product}-snap-3`, {
      deposit_account_id: unsequenced, product_code: product, as_of_date: '2024-04-01', principal_balance_paise: 100_000, entry_kind: 'manual',
    });
    addTermMovement(store, product, unsequenced, 'RECEIPT', '2024-04-20', 7_000);
    const afterPoint = TERM_LEDGERS[product].ledger(store, { depositAccountId: unsequenced });
    expect(afterPoint.map((row) => [row.eventType, row.runningBalancePaise])).toEqual([
      ['OPENING_BALANCE', 100_000],
      [`${product}_RECEIPT`, 107_000],
    ]);
    for (const row of afterPoint) {
      expect(row.runningBalancePaise).toBe(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, unsequenced, row.transactionDate));
    }
  });

  // The messages are written out in full because the article changes with the product: "an FD" but
  // "a CC".
  it.each([
    ['FD', 'FD account not found.', 'Selected account is not an FD account.'],
    ['CC', 'CC account not found.', 'Selected account is not a CC account.'],
    ['RD', 'RD account not found.', 'Selected account is not an RD account.'],
  ] as const)('%s: refuses a missing account and one of another product', (product, missing, other) => {
    const { store } = openTestStore(tempDir());
    // A TD account exists under its id, so the second refusal comes from the product and not from
    // a failed lookup.
    const { accountId } = addTdTestAccount(store, 'TD-5', { memberNumber: 5 });
    expect(() => TERM_LEDGERS[product].ledger(store, { depositAccountId: 'missing' })).toThrow(missing);
    expect(() => TERM_LEDGERS[product].ledger(store, { depositAccountId: accountId })).toThrow(other);
  });

  it('prints an FD batch with the contract terms and per-account and batch totals', () => {
    const { store, staff, memberId } = termBook();
    const opened = openThroughWriter(store, 'FD', staff, memberId);
    addTermMovement(store, 'FD', opened, 'RECEIPT', '2024-05-10', 50_000);
    addTermMovement(store, 'FD', opened, 'PAYMENT', '2024-06-15', 30_000);
    // FD-9 has no balance snapshot, so its ledger opens from the contract amount. Its detail row
    // leaves out rate, term and maturity, which must be listed as null and not as 0.
    const imported = insertTdRow(store, 'deposit_accounts', 'FD-9', {
      product_code: 'FD', member_id: memberId, member_number: 7, account_number: 'FD-9', opened_on: '2023-04-01', status: 'CLOSED', entry_kind: 'import',
    });
    insertTdRow(store, 'fixed_deposit_details', 'detail-FD-9', { deposit_account_id: imported, amount_paise: 200_000, effective_date: '2023-04-01' });
    // Pays out the whole contract amount, which leaves FD-9 with a principal of 0.
    addTermMovement(store, 'FD', imported, 'PAYMENT', '2024-05-20', 200_000);

    // The principal shown is the current balance, not the contract amount: FD-12 has 1,000,000 +
    // 50,000 - 30,000 = 1,020,000. FD-9 comes first because 9 is less than 12.
    expect(listDepositAccounts(store, 'FD').map((a) => [a.accountNumber, a.status, a.maturityDate, a.rateBasisPoints, a.maturityAmountPaise, a.termMonths, a.principalPaise])).toEqual([
      ['FD-9', 'CLOSED', null, null, null, null, 0],
      ['FD-12', 'ACTIVE', '2025-04-01', 750, 1_075_000, 12, 1_020_000],
    ]);
    // A lower-case product code is accepted and returned in upper case, and the dashed date is
    // read day first, as 1 May.
    const batch = getDepositMemberLedgerBatch(store, { productCode: 'fd', fromDate: '01-05-2024', toDate: '2024-06-30' });
    // FD-9 opens at Rs 2,000 and pays it out in May; FD-12 opens the period
    // at the Rs 10,000 received in April, then +500 and -300.
    expect(batch).toMatchObject({
      productCode: 'FD', fromDate: '01-05-2024', toDate: '2024-06-30', accountCount: 2, rowCount: 4,
      openingBalancePaise: 1_200_000, debitPaise: 230_000, creditPaise: 50_000, closingBalancePaise: 1_020_000,
    });
    // FD-12 opens the period at 1,000,000 without an opening row, because that money came in as a
    // receipt in April. FD-9 does show one. Together the openings make 1,200,000, and 230,000 out
    // and 50,000 in leave 1,020,000.
    expect(batch.accounts.map((a) => [a.accountNumber, a.rows.map((row) => row.eventType), a.openingBalancePaise, a.debitPaise, a.creditPaise, a.closingBalancePaise])).toEqual([
      ['FD-9', ['OPENING_BALANCE', 'FD_PAYMENT'], 200_000, 200_000, 0, 0],
      ['FD-12', ['FD_RECEIPT', 'FD_PAYMENT'], 1_000_000, 30_000, 50_000, 1_020_000],
    ]);
    expect(batch.accounts[1]).toMatchObject({ depositAccountId: opened, maturityDate: '2025-04-01', rateBasisPoints: 750, termMonths: 12, principalPaise: 1_020_000 });
    // The cut-off is the day before the payout, so the opening row is the single row and the full
    // 200,000 is still held.
    expect(getDepositMemberLedgerBatch(store, { productCode: 'FD', depositAccountIds: [imported], toDate: '2024-05-19' })).toMatchObject({
      accountCount: 1, rowCount: 1, openingBalancePaise: 200_000, debitPaise: 0, creditPaise: 0, closingBalancePaise: 200_000,
    });
    expect(() => getDepositMemberLedgerBatch(store, { productCode: 'CC' })).toThrow('No deposit accounts match the selected report scope.');
    // The id belongs to an FD account, but this book holds no RD account at all, so the empty
    // scope is reported and not the unavailable selection.
    expect(() => getDepositMemberLedgerBatch(store, { productCode: 'RD', depositAccountIds: [opened] })).toThrow(
      'No deposit accounts match the selected report scope.',
    );
  });
});

/**
 * Adds an imported receipt with an account sequence number, which `addTermMovement` does not set.
 * A snapshot's watermark is compared with that number. Account and sequence are part of the record
 * key, so a sequence can be used once per account.
 */
function sequenced(store: LocalStore, product: TermProduct, accountId: string, sequence: number, date: string, paise: number): string {
  return insertTdRow(store, 'deposit_transactions', `${product}-seq-${accountId}-${sequence}`, {
    deposit_account_id: accountId, product_code: product, transaction_type: 'RECEIPT', transaction_date: date, mode: 'CASH',
    voucher_number: `${product}-S-${sequence}`, amount_paise: paise, account_sequence_no: sequence, entry_kind: 'import',
  });
}

describe('the FD and RD member ledgers of a period, read for many accounts at once', () => {
  /**
   * receipts before the period (one undone before it, one undone inside
   * it), one undated, one of a member the book does not hold, receipts inside
   * the period (one undone inside it, one undone only after it).
   * a balance snapshot of 31 Dec 2023 holding its first two movements,
   * then one before the period and one inside it.
   * a member opening of 1 Feb 2024 closing the history before it.
   * a movement before the period, one before it undone twice, and one
   * inside it undone by a reversal dated ahead of it. X-5: no movement at all.
   */
  function periodBook(product: 'FD' | 'RD') {
    // Each account below gathers cases that a reader for many accounts could get wrong, and the
    // same book serves FD and RD. Later tests pick accounts by their position in the account
    // order, so new accounts should be added after the existing ones.
    const { store, memberId } = termBook();
    const detailTable = product === 'FD' ? 'fixed_deposit_details' : 'rd_account_details';
    // FD opens from a contract amount of 100,000 and RD from 0. The same movements are therefore
    // tested both with and without an opening row.
    const detail = product === 'FD' ? { amount_paise: 100_000, effective_date: '2023-04-01' } : { principal_paise: 0, account_date: '2023-04-01', monthly_amount_paise: 50_000 };
    const account = (number: number) => {
      const id = insertTdRow(store, 'deposit_accounts', `${product}-${number}`, {
        product_code: product, member_id: memberId, member_number: 7, account_number: `${product}-${number}`, opened_on: '2023-04-01', status: 'ACTIVE', entry_kind: 'import',
      });
      insertTdRow(store, detailTable, `detail-${product}-${number}`, { deposit_account_id: id, ...detail });
      return id;
    };
    // The optional sequence number is written by a separate update, because `addTermMovement`
    // leaves that column unset.
    const move = (accountId: string, date: string, paise: number, sequence: number | null = null, type = 'RECEIPT') => {
      const id = addTermMovement(store, product, accountId, type, date, paise);
      if (sequence !== null) store.db.prepare('UPDATE deposit_transactions SET account_sequence_no = ? WHERE id = ?').run(sequence, id);
      return id;
    };
    const one = account(1);
    move(one, '2023-05-01', 50_000);
    // Received long before the period and undone inside it. A cut-off after May 2024 must drop
    // this receipt from the carried balance as well, though it has no row in the period.
    reverseTdRows(store, `${product}-undone-inside`, '2024-05-01', [move(one, '2023-06-01', 50_000)]);
    reverseTdRows(store, `${product}-undone-before`, '2023-07-05', [move(one, '2023-07-01', 50_000)]);
    // An empty date sorts before every real date, so this receipt should come ahead of the other
    // movements and be kept whatever the from date is.
    move(one, '', 10_000);
    move(one, '2023-08-01', 20_000, null, 'PAYMENT');
    store.db.pragma('foreign_keys = OFF');
    store.db.prepare("UPDATE deposit_transactions SET member_id = 'no-such-member' WHERE id = ?").run(move(one, '2023-09-01', 70_000));
    store.db.pragma('foreign_keys = ON');
    move(one, '2024-04-10', 50_000);
    reverseTdRows(store, `${product}-period-undone`, '2024-06-01', [move(one, '2024-05-15', 50_000)]);
    // Undone after the last period end used below, so it still counts there. The receipt above,
    // undone on 1 June 2024, is the opposite case.
    reverseTdRows(store, `${product}-undone-later`, '2025-05-01', [move(one, '2024-07-01', 50_000)]);
    const two = account(2);
    move(two, '2023-05-01', 30_000, 1);
    move(two, '2023-06-01', 30_000, 2);
    // The snapshot amount is deliberately not the sum of the two receipts it holds (70,000 against
    // 60,000). A reader that added them up instead of starting from the snapshot would give a
    // different balance.
    insertTdRow(store, 'deposit_balance_snapshots', `${product}-snapshot`, {
      deposit_account_id: two, product_code: product, entry_kind: 'manual', as_of_date: '2023-12-31', principal_balance_paise: 70_000, included_through_sequence_no: 2,
    });
    move(two, '2024-01-15', 5_000, 3);
    move(two, '2024-06-01', 5_000, 4);
    const three = account(3);
    move(three, '2023-10-01', 40_000);
    // The amount of 90,000 has no relation to the earlier receipt of 40,000, so carrying that
    // receipt past this point would change each later balance.
    insertTdRow(store, 'deposit_balance_snapshots', `${product}-member-opening`, {
      deposit_account_id: three, product_code: product, entry_kind: 'member_opening', as_of_date: '2024-02-01', principal_balance_paise: 90_000, included_through_sequence_no: 0,
    });
    move(three, '2024-02-10', 1_000);
    move(three, '2024-08-10', 2_000);
    const four = account(4);
    move(four, '2023-05-01', 60_000);
    // One movement with two reversals, the first before the period and the second inside it. The
    // earliest one decides: the movement is gone from 5 June 2023, and a join that returned both
    // reversals must not double anything.
    const twice = move(four, '2023-06-01', 8_000);
    reverseTdRows(store, `${product}-twice-before`, '2023-06-05', [twice]);
    reverseTdRows(store, `${product}-twice-inside`, '2024-05-01', [twice]);
    // The reversal is dated 20 April and its movement 1 May, so no cut-off exists at which this
    // receipt counts.
    reverseTdRows(store, `${product}-ahead`, '2024-04-20', [move(four, '2024-05-01', 9_000)]);
    account(5);
    return store;
  }

  it.each(['FD', 'RD'] as const)('%s: each account as its own ledger gives it, for periods starting before, inside and after its movements', (product) => {
    const store = periodBook(product);
    const accounts = listDepositAccountOrder(store, product);
    // The lighter account order must match the full account listing, since the tests below rely on
    // positions in it.
    expect(accounts.map((account) => account.accountNumber)).toEqual(listDepositAccounts(store, product).map((account) => account.accountNumber));
    // The periods begin at the contract start, in the middle of the history, after the balance
    // points and close to reversal dates, so rows move between being shown and being merely
    // carried.
    const periods = [['2023-04-01', '2025-03-31'], ['2023-06-01', '2024-03-31'], ['2024-04-01', '2025-03-31'], ['2024-05-15', '2024-06-30'], ['2024-08-01', '2025-03-31']];
    // The whole product is read with one set of undone movements, a few
    // listed accounts with a probe each: both must give the account's own ledger.
    const listed = accounts.filter((_, index) => index % 2 === 0).map((account) => account.id);
    for (const [fromDate, toDate] of periods) {
      // Null selects the whole product, while the next call passes ids.
      const batch = readTermMemberLedgers(store, product, null, fromDate!, toDate!);
      const few = readTermMemberLedgers(store, product, listed, fromDate!, toDate!);
      for (const { id, accountNumber } of accounts) {
        // The reference result: the account's own rows up to the cut-off, with balances built over
        // all of them before the from date trims the list.
        const own = buildDepositLedger(TERM_LEDGERS[product].rows(store, { depositAccountId: id, toDate }), id, fromDate!, false);
        // The from date and the account number are put in both objects so that a failure names the
        // case. An account missing from the map counts as having no rows.
        expect({ fromDate, accountNumber, rows: batch.get(id) ?? [] }).toEqual({ fromDate, accountNumber, rows: own });
        if (listed.includes(id)) expect({ fromDate, accountNumber, rows: few.get(id) ?? [] }).toEqual({ fromDate, accountNumber, rows: own });
      }
    }
    const balances = (fromDate: string) => (readTermMemberLedgers(store, product, null, fromDate, '2025-03-31').get(accounts[0]!.id) ?? [])
      .map((row) => [row.transactionDate, row.runningBalancePaise]);
    // For FD the balances are 100,000, then 110,000 with the undated receipt, then 190,000 (30,000
    // carried plus 50,000 received), then 240,000. RD has the same steps without the opening,
    // ending at 140,000.
    const opening = product === 'FD' ? 100_000 : 0;
    // The undated receipt comes first; the period's rows carry what came before
    // them: Rs 500 less Rs 200, the receipts undone by the period's end and the
    // receipt of no member of the book left out.
    expect(balances('2024-04-01')).toEqual([
      ...(opening === 0 ? [] : [['2023-04-01', opening]]),
      ['', opening + 10_000],
      ['2024-04-10', opening + 10_000 + 30_000 + 50_000],
      ['2024-07-01', opening + 10_000 + 30_000 + 100_000],
    ]);
  });

  // Each movement judged alone against the balance point of the cut-off, as
  // the principal reads judge it: the rows a ledger shows must be exactly these.
  const judgedAlone = `SELECT t.id AS id, COALESCE(t.transaction_date, '') AS date FROM deposit_transactions t
      JOIN deposit_accounts a ON a.society_id = t.society_id AND a.id = t.deposit_account_id
      JOIN members m ON m.society_id = a.society_id AND m.id = COALESCE(t.member_id, a.member_id)
     WHERE t.society_id = @societyId AND t.deposit_account_id = @accountId AND t.product_code = a.product_code
       AND ${depositTransactionIncludedAsOfSql('t', '@toDate')}
     ORDER BY t.id`;

  it.each(['FD', 'RD'] as const)('%s: a ledger shows exactly the movements each judged alone belongs to the principal as of the cut-off', (product) => {
    const store = periodBook(product);
    // The second account is the one with the snapshot of 31 December 2023 and a watermark of 2.
    const [, two] = listDepositAccountOrder(store, product).map((account) => account.id);
    // Imported rows of the snapshotted account: one the snapshot of 31 Dec
    // 2023 holds by its date though its sequence is above the watermark, and
    // one after the snapshot; and a row undone on a cut-off itself.
    const imported = (date: string, sequence: number) => {
      // Both columns are set afterwards: a sequence above the watermark, and the mark for records
      // from before the cutover.
      const id = addTermMovement(store, product, two!, 'RECEIPT', date, 3_000);
      store.db.prepare('UPDATE deposit_transactions SET account_sequence_no = ?, is_pre_cutover_record = 1 WHERE id = ?').run(sequence, id);
      return id;
    };
    // Sequence 5 is above the watermark of 2, so going by sequence alone would add this receipt on
    // top of the snapshot. With the pre-cutover mark, its date is what places it inside.
    imported('2023-11-01', 5);
    imported('2024-02-01', 6);
    // Reversed on 30 June, which is itself one of the cut-offs: the receipt belongs to the
    // principal on the 29th and no longer on the 30th.
    reverseTdRows(store, `${product}-undone-on-cut-off`, '2024-06-30', [addTermMovement(store, product, two!, 'RECEIPT', '2024-06-20', 4_000)]);
    const accounts = listDepositAccountOrder(store, product);
    // The dates fall on and around the snapshot, the member opening and the reversal, where an
    // inclusive comparison turned exclusive would change the result.
    const cutOffs = ['2023-06-30', '2023-12-31', '2024-01-31', '2024-02-01', '2024-06-29', '2024-06-30', '2025-03-31'];
    const periods = [null, '2023-06-01', '2024-02-01', '2024-06-01'];
    for (const toDate of cutOffs) {
      for (const fromDate of periods) {
        // A from date after the cut-off is no valid period, so these combinations are passed over.
        if (fromDate !== null && fromDate > toDate) continue;
        const batch = readTermMemberLedgers(store, product, null, fromDate, toDate);
        for (const { id, accountNumber } of accounts) {
          // The SQL decides each movement by itself, and the from date is applied afterwards.
          // Undated rows pass that filter, matching how the ledgers treat them.
          const expected = (store.db.prepare(judgedAlone).all({ societyId: store.activeSocietyId, accountId: id, toDate }) as { id: string; date: string }[])
            .filter((row) => fromDate === null || row.date === '' || row.date >= fromDate)
            .map((row) => row.id);
          // Opening rows come from balance points or contracts and have no movement to be judged,
          // so they are dropped before the ids are compared. Both lists are sorted because just
          // membership matters here, not the order.
          const shown = (batch.get(id) ?? [])
            .filter((row) => row.eventType.endsWith('_RECEIPT') || row.eventType.endsWith('_PAYMENT'))
            .map((row) => row.id)
            .sort();
          expect({ toDate, fromDate, accountNumber, shown }).toEqual({ toDate, fromDate, accountNumber, shown: expected.sort() });
        }
      }
    }
  });
});

// A timestamp is cut to its date, and day-first dates are turned round and padded with zeros. An
// empty or unrecognised text comes back unchanged instead of throwing.
describe('normalizeToIsoDate', () => {
  it.each([
    ['2024-06-01T10:00:00Z', '2024-06-01'],
    ['1/6/2024', '2024-06-01'],
    ['01-12-2024', '2024-12-01'],
    ['', ''],
    ['June 1', 'June 1'],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeToIsoDate(input)).toBe(expected);
  });
});
