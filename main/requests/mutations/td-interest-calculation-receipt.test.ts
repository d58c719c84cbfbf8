/*
 * Posts one April 2024 TD interest run in a fresh test store and follows its kept result from
 * write to read-back. The full result is cut down to a short receipt, and the rows are then read
 * again through that receipt, so the same store must still hold the posted voucher.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addTdMovement, addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { getTdInterestCalculationWorking } from '../../deposits/td-interest/chain/chain-reads.js';
import { postTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import { refetchDesktopStoreWriteResult, retainDesktopStoreWriteResult } from './write-result-retention.js';

const dir = useTempDir();

/**
 * The rate starts on the first day of the run and is 700 basis points, or 7 percent a year. TD-1
 * also takes in 500 on 16 April, so its balance changes inside the period while TD-2 stays level.
 */
function setup() {
  const { store } = openTestStore(dir());
  const operatorId = insertTestStaff(store);
  saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, operatorId });
  const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
  addTdTestAccount(store, 'TD-2', { memberNumber: 2, openingRupees: 10_000 });
  addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-16', 500);
  return { store, operatorId };
}

const april = (operatorId: string, extra: Record<string, unknown> = {}) => ({
  fromDate: '2024-04-01',
  toDate: '2024-04-30',
  operatorId,
  ...extra,
});

describe('the kept result of a TD interest post', () => {
  it('keeps a receipt of the voucher and totals and reads the saved working back from it', () => {
    const { store, operatorId } = setup();
    const posted = postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-1' }));
    const receipt = retainDesktopStoreWriteResult('postTdInterestCalculation', posted, []);
    expect(receipt).toEqual({
      receiptKind: 'TD_INTEREST_CALCULATION_POSTED',
      voucherNumber: 'TDI-1',
      fromDate: '2024-04-01',
      toDate: '2024-04-30',
      accountCount: 2,
      totalInterestPaise: 6_500,
      auditEvent: posted.auditEvent,
    });
    // The JSON round trip leaves only what stored text could carry, so the read-back cannot lean
    // on the posted object itself.
    const reply = refetchDesktopStoreWriteResult(JSON.parse(JSON.stringify(receipt)), store) as typeof posted;
    // The receipt has no rows, so these come from the saved voucher; 700 + 5,800 paise is the
    // 6,500 total in the receipt.
    expect(reply.rows.map((row) => [row.accountNumber, row.interestPaise])).toEqual([
      ['TD-1', 700],
      ['TD-2', 5_800],
    ]);
    expect(reply.calculationHash).toBe(getTdInterestCalculationWorking(store, 'TDI-1').calculationHash);
  });
});
