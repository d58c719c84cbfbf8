/*
 * Runs one fixed list of draws on a database file, then checks the outcomes of the steps and the
 * rows they left. Order matters: the members must hold shares, the year must have ended and its
 * result be booked before a dividend can be declared, nobody is owed anything until then, and a
 * payment must stand before it can be reversed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A year's dividend declared in the simulated society and paid out to its
// two members one payment at a time, by every destination, with the books
// proved after every step; then a share credit and a TD credit taken back.

const folder = useTempDir('marrowgate-dividend-payment-simulation-');

describe('paying the dividend in the simulated society', () => {
  it('pays by cash, bank, shares, TD, reserve fund and other income, reverses credits, and keeps the books agreeing', async () => {
    // The TD opening gives each member an active TD account; without one the TD payment would be
    // skipped.
    const admit = (shareRupees: number): SimulationDraw => ({
      operation: 'admission with shares and TD',
      params: { office: 0, shareRupees, tdOpeningPaise: 10_000, daysBack: 0 },
    });
    // The mode pick counts into MODES from zero, so 0 is CASH and 5 is MISC_INCOME. The percent is
    // of what is still owed at that step: from 100,000 paise, three payments of 10 percent are
    // 10,000, then 9,000, then 8,100.
    const pay = (memberPick: number, modePick: number, percent: number): SimulationDraw => ({
      operation: "pay a member's dividend",
      params: { memberPick, modePick, percent },
    });
    const draws: SimulationDraw[] = [
      { operation: "pay a member's dividend", params: { memberPick: 0, modePick: 0, percent: 50 } },
      admit(2_000),
      admit(1_000),
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      { operation: "declare the year's dividend within a budget", params: { budgetPercent: 50 } },
      { operation: "keep the society's share value", params: {} },
      pay(0, 0, 10),
      pay(1, 1, 10),
      pay(0, 2, 10),
      pay(1, 3, 10),
      pay(0, 4, 10),
      pay(1, 5, 10),
      { operation: 'next working day', params: { days: 1 } },
      { operation: 'reverse a dividend payment', params: { pick: 2 } },
      { operation: 'reverse a dividend payment', params: { pick: 2 } },
      { operation: 'reverse a dividend payment', params: { pick: 2 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes[0]).toBe('skipped: no member is owed a dividend');
      // The last ten are the six payments, the day's step and the three reversals, so a skipped
      // payment fails here as well as a refused one.
      expect(outcomes.slice(-10)).toEqual(Array.from({ length: 10 }, () => 'acknowledged'));
      const payments = db
        .prepare("SELECT payment_kind, mode FROM dividend_payments ORDER BY rowid")
        .raw()
        .all();
      // Pick 2 counts from zero among the payments still standing, so repeating it moves on: SHARE
      // first, then TD once SHARE is gone, then RESERVE_FUND.
      expect(payments).toEqual([
        ['PAYMENT', 'CASH'],
        ['PAYMENT', 'ADJUSTMENT'],
        ['PAYMENT', 'SHARE'],
        ['PAYMENT', 'TD'],
        ['PAYMENT', 'RESERVE_FUND'],
        ['PAYMENT', 'MISC_INCOME'],
        ['REVERSAL', 'SHARE'],
        ['REVERSAL', 'TD'],
        ['REVERSAL', 'RESERVE_FUND'],
      ]);
      expect(db.prepare("SELECT event_type FROM share_ledger_events WHERE source_type LIKE 'dividend_share_%' ORDER BY rowid").pluck().all()).toEqual([
        'DIVIDEND_SHARE_CREDIT',
        'DIVIDEND_SHARE_REVERSAL',
      ]);
    } finally {
      db.close();
    }
  });
});
