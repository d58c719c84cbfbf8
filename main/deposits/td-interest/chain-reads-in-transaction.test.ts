/*
 * Checks that chain reads repeated inside one transaction follow what that transaction has written
 * between them. Two accounts each get a finalised year, then a callback adds a year, reverses both
 * years of the first account and writes a lone calculation for the second, reading both chains
 * after each step. The callback ends by throwing, so the last read can check that the rollback
 * restored the starting figures.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, finalizeTdTestPeriod, insertTdRow, reverseTdRows, tdSegment } from '../../testing/td-interest-fixture.js';
import { loadTdInterestChainStates, loadTdInterestFinalizationBaseline } from './chain/td-interest-chain.js';

const tempDir = useTempDir();

// Rs 1,000 for a year at 7 %: 7,000 paise a year.
const year = (from: number) => ({
  fromDate: `${from}-04-01`,
  toDate: `${from + 1}-03-31`,
  annualRateBasisPoints: 700,
  segments: [tdSegment(`${from}-04-01`, `${from + 1}-03-31`, 1_000)],
});

describe('the chains read again later in the same transaction', () => {
  it('see the periods, reversals and bare calculations written since the first read', () => {
    const { store } = openTestStore(tempDir());
    const one = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const two = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const first = finalizeTdTestPeriod(store, one, year(2022));
    finalizeTdTestPeriod(store, two, year(2022));
    const ids = [one.accountId, two.accountId];
    // Gives, for each account, the total from the read of both accounts together, the total from
    // the single-account read, and whether June 2022 overlaps a booked period. The two totals must
    // agree at every step.
    const booked = () => {
      const states = loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, ids);
      return ids.map((id) => [
        states.get(id)!.baseline().previouslyFinalizedPaise,
        loadTdInterestFinalizationBaseline(store.db, TEST_SOCIETY_ID, id).previouslyFinalizedPaise,
        states.get(id)!.overlap('2022-06-01', '2022-06-30') !== null,
      ]);
    };
    const replay = () => {
      // This first read matters: it gives the transaction something to remember, which the later
      // reads must not repeat once it is stale.
      expect(booked()).toEqual([
        [7_000, 7_000, true],
        [7_000, 7_000, true],
      ]);
      const second = finalizeTdTestPeriod(store, one, year(2023));
      // 7,000 for each of two years makes 14,000 for TD-1, while TD-2 must stay untouched.
      expect(booked()).toEqual([
        [14_000, 14_000, true],
        [7_000, 7_000, true],
      ]);
      // Undoing TD-1's second year takes it out of the chain; then its first year too.
      reverseTdRows(store, 'undo-second', '2024-03-31', [second.eventId]);
      expect(booked()).toEqual([
        [7_000, 7_000, true],
        [7_000, 7_000, true],
      ]);
      reverseTdRows(store, 'undo-first', '2023-03-31', [first.eventId]);
      // With no active period left, the total falls to 0 and June 2022 is free again.
      expect(booked()).toEqual([
        [0, 0, false],
        [7_000, 7_000, true],
      ]);
      // A calculation written without its finalisation refuses the account's chain from then on.
      insertTdRow(store, 'deposit_interest_events', 'bare-calculation', {
        deposit_account_id: two.accountId,
        product_code: 'TD',
        event_type: 'TD_INTEREST_CALCULATION',
        event_date: '2024-03-31',
        amount_paise: 0,
        entry_kind: 'manual',
      });
      const lacking = 'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.';
      // Read twice, so that a refusal on the first read cannot leave behind something that lets
      // the second pass.
      for (let read = 0; read < 2; read += 1) {
        expect(() => loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, ids).get(two.accountId)!.baseline()).toThrow(lacking);
      }
      expect(() => booked()).toThrow(lacking);
      throw new Error('leave the book as it was');
    };
    // Matching this message also shows that the callback reached its end: a failed expectation
    // inside would throw a different one.
    expect(() => store.runInTransaction(replay)).toThrow('leave the book as it was');
    expect(booked()).toEqual([
      [7_000, 7_000, true],
      [7_000, 7_000, true],
    ]);
    store.close();
  });
});
