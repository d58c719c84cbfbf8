import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, reverseTdRows } from '../testing/td-interest-fixture.js';
import { getDepositPrincipalBalanceAsOf } from './deposit-balances.js';
import {
  compareDepositLedgerSourceRows,
  getActiveDepositTransactionIds,
  getTdLedger,
  getTdLedgerRows,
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
