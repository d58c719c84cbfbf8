import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The board's dividend of two members paid out in the simulated society,
// with the books proved after every step: part of the first member's paid
// to cash, the bank, the TD and the reserve fund in one request, the
// second member settled finally for less than was declared, then that final
// settlement and one payment of the first group reversed on a later day.

const folder = useTempDir('marrowgate-dividend-group-simulation-');

describe("paying the year's dividend out in the simulated society", () => {
  it('pays to several destinations, settles finally and reverses both, the payable explained throughout', async () => {
    const admit = (shareRupees: number): SimulationDraw => ({
      operation: 'admission with shares and TD',
      params: { office: 0, shareRupees, tdOpeningPaise: 10_000, daysBack: 0 },
    });
    const board = (memberPick: number, amountPaise: number): SimulationDraw => ({
      operation: "declare a board's dividend for a member",
      params: { memberPick, amountPaise },
    });
    const draws: SimulationDraw[] = [
      { operation: "pay part of a member's dividend to several destinations", params: { memberPick: 0, percent: 50, destinations: ['CASH'] } },
      admit(2_000),
      admit(1_000),
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      board(0, 100_000),
      board(1, 50_000),
      {
        operation: "pay part of a member's dividend to several destinations",
        params: { memberPick: 0, percent: 90, destinations: ['CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND'] },
      },
      { operation: "settle a member's dividend finally", params: { memberPick: 1, percent: 60, destinations: ['CASH', 'RESERVE_FUND'] } },
      { operation: 'next working day', params: { days: 1 } },
      // The standing rows in the order they were made: the first member's four payments, then the final group.
      { operation: 'reverse a dividend payment or final settlement', params: { pick: 4 } },
      { operation: 'reverse a dividend payment or final settlement', params: { pick: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes[0]).toBe('skipped: no member is owed a dividend');
      expect(outcomes.slice(-5)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      const modes = db.prepare("SELECT DISTINCT mode FROM dividend_payments WHERE payment_kind = 'PAYMENT' ORDER BY mode").pluck().all();
      // The simulated society keeps no share value, so no whole share can be credited: the shares' part is spread over the rest.
      expect(modes).toEqual(['ADJUSTMENT', 'CASH', 'RESERVE_FUND', 'TD']);
      expect(db.prepare('SELECT COUNT(*) FROM benefit_final_amount_reversals').pluck().get()).toBe(1);
      expect(db.prepare("SELECT COUNT(*) FROM dividend_payments WHERE payment_kind = 'REVERSAL'").pluck().get()).toBeGreaterThanOrEqual(3);
    } finally {
      db.close();
    }
  });
});
