/*
 * Tests the reversal that the TD interest replay uses to take back a whole calculation. It must
 * run inside a transaction and under the replay authority read from the batch being replaced, and
 * each refusal is checked to leave the row counts unchanged. The success case follows the
 * balances, the reversal row and the effect links of both accounts. The last cases cover a
 * calculation that was already undone in an earlier form.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addTdMovement, openTwoAccountTdBook } from '../testing/td-interest-fixture.js';
import { postTdInterestCalculation } from '../deposits/td-interest/td-interest-posting.js';
import { withTdInterestReplayAuthority } from '../deposits/td-interest/chain/chain-reads.js';
import { readReplacedTdInterestBatch } from '../deposits/td-interest/replaced-batches.js';
import { getTdInterestBalanceAsOf } from '../deposits/deposit-balances.js';
import { TD_INTEREST_REPLACEMENT_OWNER_MESSAGE } from '../deposits/td-interest/td-interest-rebuild.js';
import { reverseTdInterestInEarlierForm } from '../testing/td-interest-earlier-reversal-fixture.js';
import { postTdInterestDependencyReversal } from './td-interest-dependency-reversal.js';

const dir = useTempDir();

/**
 * Two accounts with one calculation for April, voucher TDI-4. The extra receipt of 16 April goes
 * in before the calculation is posted, so it lies within the period being calculated.
 */
function book() {
  const { store, operatorId, one, two } = openTwoAccountTdBook(dir());
  addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-16', 500);
  postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
  return { store, operatorId, one, two };
}

/**
 * Row counts of five tables in a fixed order. Comparing two such lists shows whether an attempt
 * added or removed rows in any of them.
 */
function written(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return [
    one('SELECT COUNT(*) FROM posting_reversals'),
    one('SELECT COUNT(*) FROM posting_reversal_effect_links'),
    one('SELECT COUNT(*) FROM deposit_interest_events'),
    one('SELECT COUNT(*) FROM journal_entries'),
    one('SELECT COUNT(*) FROM audit_events'),
  ];
}

describe('the TD interest replay reversing a calculation', () => {
  // The source id is the posting kind followed by the voucher, and the date is the last day of the
  // calculated period.
  const request = (operatorId: string, sourceType = 'td_interest_calculation') => ({
    sourceType,
    sourceId: 'td_interest_calculation:TDI-4',
    reversalDate: '2024-04-30',
    reason: 'Back-dated receipt',
    operatorId,
  });

  // Each case breaks one condition and keeps the others as they should be, except that the case
  // without a transaction cannot hold the authority either. All three meet the same message.
  it.each([
    ['outside a transaction', { transaction: false, authority: true, sourceType: 'td_interest_calculation' }],
    ['without the replay authority', { transaction: true, authority: false, sourceType: 'td_interest_calculation' }],
    ['for another kind of posting', { transaction: true, authority: true, sourceType: 'td_deposit_receipt' }],
  ] as const)('refuses %s and writes nothing', (_label, when) => {
    const { store, operatorId } = book();
    const before = written(store);
    const { authority } = readReplacedTdInterestBatch(store, 'TDI-4');
    const reverse = () => postTdInterestDependencyReversal(store, request(operatorId, when.sourceType));
    // Kept as a function so that the expectation below runs it and catches the error, wherever in
    // the nesting it is thrown.
    const attempt = () => {
      if (!when.transaction) return reverse();
      return store.runInTransaction(() => (when.authority ? withTdInterestReplayAuthority(store, authority, reverse) : reverse()));
    };
    // Outside a transaction the authority cannot be held, so the bare call stands for it.
    expect(attempt).toThrow(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
    expect(written(store)).toEqual(before);
  });

  it('posts the common reversal on the calculation date, undoing every account', () => {
    const { store, operatorId, one, two } = book();
    // Makes sure there is interest to undo; otherwise the zero balances after the reversal would
    // prove nothing.
    expect(getTdInterestBalanceAsOf(store, one.accountId)).toBeGreaterThan(0);
    const { authority } = readReplacedTdInterestBatch(store, 'TDI-4');
    // The transaction is the outer call and the authority the inner one, so the reversal runs with
    // both in force.
    const record = store.runInTransaction(() =>
      withTdInterestReplayAuthority(store, authority, () => postTdInterestDependencyReversal(store, request(operatorId))),
    );
    expect(record.reversal).toMatchObject({ sourceType: 'posting_reversal', voucherNumber: 'RV-TDI-4', reversalDate: '2024-04-30' });
    // One request names the calculation, not an account, yet both balances come back to zero.
    expect([one, two].map((account) => getTdInterestBalanceAsOf(store, account.accountId))).toEqual([0, 0]);
    const row = store.db.prepare('SELECT reversal_source_type AS type, reversal_date AS date FROM posting_reversals WHERE id = ?').get(record.id);
    expect(row).toEqual({ type: 'posting_reversal', date: '2024-04-30' });
    // Both accounts' calculation events are linked, each with its mirror.
    expect(
      store.db.prepare("SELECT COUNT(*) FROM posting_reversal_effect_links WHERE posting_reversal_id = ? AND entity_kind = 'DEPOSIT_INTEREST_EVENT'").pluck().get(record.id),
    ).toBe(4);
  });

  // The full source id and the bare voucher must lead to the same refusal, so a different spelling
  // cannot get the interest undone twice.
  it.each([
    ['its own name', 'td_interest_calculation:TDI-4'],
    ['its voucher alone', 'TDI-4'],
  ])('refuses a calculation the replay already undid in its own form, asked by %s', (_label, sourceId) => {
    const { store, operatorId, one } = book();
    // Read while the calculation still stands, before the earlier form of reversal takes it back.
    const { authority } = readReplacedTdInterestBatch(store, 'TDI-4');
    const earlier = reverseTdInterestInEarlierForm(store, { voucher: 'TDI-4', reversalDate: '2024-04-30', reason: 'earlier replay', operatorId });
    expect(getTdInterestBalanceAsOf(store, one.accountId)).toBe(0);
    // Counted after the earlier reversal, so the comparison covers only what the refused attempt
    // might write.
    const before = written(store);
    expect(() =>
      store.runInTransaction(() =>
        withTdInterestReplayAuthority(store, authority, () => postTdInterestDependencyReversal(store, { ...request(operatorId), sourceId })),
      ),
    ).toThrow(`This entry was already reversed by ${earlier.voucherNumber}; post a new entry if it is still needed.`);
    expect(written(store)).toEqual(before);
    // A second reversal let through could move the balance away from zero.
    expect(getTdInterestBalanceAsOf(store, one.accountId)).toBe(0);
  });
});
