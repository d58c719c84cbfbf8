import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, reverseTdRows } from '../testing/td-interest-fixture.js';
import { getDepositPrincipalBalanceAsOf } from './deposit-balances.js';
import { normalizeToIsoDate } from './deposit-report-records.js';
import {
  compareDepositLedgerSourceRows,
  getActiveDepositTransactionIds,
  getDepositMemberLedgerBatch,
  getTdLedger,
  getTdLedgerRows,
  listDepositAccounts,
  type DepositLedgerSourceRow,
} from './deposit-member-ledgers.js';

const tempDir = useTempDir();

describe('TD member ledger', () => {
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
    expect(ledger[0]).toMatchObject({ voucherNumber: 'OPENING-TD-1', mode: 'OPENING', particulars: 'TD opening balance' });
    for (const row of ledger) {
      expect(row.runningBalancePaise).toBe(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, accountId, row.transactionDate));
    }

    // A from date drops earlier movements but keeps the opening and the carried balance.
    const fromJune = getTdLedger(store, { depositAccountId: accountId, fromDate: '2024-06-01' });
    expect(fromJune.map((row) => [row.eventType, row.runningBalancePaise])).toEqual([
      ['OPENING_BALANCE', 100_000],
      ['TD_PAYMENT', 120_000],
      ['TD_RECEIPT', 145_000],
    ]);

    expect(getActiveDepositTransactionIds(store, 'TD', '2024-05-31').has(undone)).toBe(true);
    expect(getActiveDepositTransactionIds(store, 'TD', '2024-06-01').has(undone)).toBe(false);
  });

  it('restarts at a zero opening that follows history, and places movements the opening holds before it', () => {
    const { store } = openTestStore(tempDir());
    const { accountId } = addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: null });
    const held = addTdMovement(store, accountId, 'RECEIPT', '2024-04-10', 400);
    const heldSequence = Number(
      (store.db.prepare('SELECT account_sequence_no AS s FROM deposit_transactions WHERE id = ?').get(held) as { s: number }).s,
    );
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
    expect(getTdLedgerRows(store, { depositAccountId: accountId, toDate: '2024-04-30' }).map((row) => row.eventType)).toEqual([
      'OPENING_BALANCE',
      'TD_RECEIPT',
    ]);
  });

  it('refuses an account that is not a TD account of a member', () => {
    const { store } = openTestStore(tempDir());
    expect(() => getTdLedger(store, { depositAccountId: 'missing' })).toThrow('TD account not found.');
    const { accountId } = addTdTestAccount(store, 'TD-3', { memberNumber: 3, withMember: false });
    expect(() => getTdLedger(store, { depositAccountId: accountId })).toThrow('TD account is not linked to an imported member.');
  });

  it('orders a covered movement before its opening and others by date, sequence and voucher', () => {
    const base: DepositLedgerSourceRow = {
      id: 'x', depositAccountId: 'a', accountNumber: '1', memberId: 'm', memberNumber: '1', memberName: 'M', memberNameTa: '',
      transactionDate: '2024-05-01', voucherNumber: 'V', eventType: 'TD_RECEIPT', mode: 'CASH', particulars: '',
      debitPaise: 0, creditPaise: 1, sequenceNo: 5, checkpointSequenceNo: null, isPreCutoverRecord: 0,
    };
    const opening = { ...base, eventType: 'OPENING_BALANCE', sequenceNo: null, checkpointSequenceNo: 5, transactionDate: '2024-04-01' };
    expect(compareDepositLedgerSourceRows(base, opening)).toBeLessThan(0);
    expect(compareDepositLedgerSourceRows(opening, { ...base, sequenceNo: 6 })).toBeLessThan(0);
    expect(compareDepositLedgerSourceRows({ ...base, sequenceNo: 9, isPreCutoverRecord: 1, transactionDate: '2024-03-01' }, opening)).toBeLessThan(0);
    expect(compareDepositLedgerSourceRows({ ...base, voucherNumber: 'A' }, { ...base, voucherNumber: 'B' })).toBeLessThan(0);
    expect(compareDepositLedgerSourceRows({ ...base, sequenceNo: 2 }, { ...base, sequenceNo: 1 })).toBeGreaterThan(0);
  });
});

describe('deposit member ledger batch', () => {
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
    expect(listDepositAccounts(store, 'TD').map((account) => [account.accountNumber, account.status, account.principalPaise])).toEqual([
      ['TD-9', 'CLOSED', 30_000],
      ['TD-10', 'ACTIVE', 130_000],
    ]);
    const batch = getDepositMemberLedgerBatch(store, { productCode: 'TD', fromDate: '1/6/2024', toDate: '2024-06-30' });
    expect(batch).toMatchObject({
      productCode: 'TD', fromDate: '1/6/2024', toDate: '2024-06-30', accountCount: 2, rowCount: 3,
      openingBalancePaise: 150_000, debitPaise: 20_000, creditPaise: 30_000, closingBalancePaise: 160_000,
    });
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
    expect(() => getDepositMemberLedgerBatch(store, { productCode: 'TD', depositAccountIds: [first.accountId, 'other'] })).toThrow(
      'One or more selected deposit accounts are not available for this product.',
    );
    expect(getDepositMemberLedgerBatch(store, { productCode: 'TD', memberIds: [first.memberId] }).accounts.map((a) => a.id)).toEqual([first.accountId]);
  });
});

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
