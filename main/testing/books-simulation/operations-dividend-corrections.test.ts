import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// The board's dividend of two members paid and then put right in the
// simulated society, with the books proved after every step: the first
// member's cash payment corrected to a bank transfer on a later day, the
// second member's final settlement previewed and replaced whole, and the
// replacement of that settlement replaced once more.

const folder = useTempDir('marrowgate-dividend-correction-simulation-');

describe('correcting paid dividend in the simulated society', () => {
  it('corrects a plain payment and replaces a final settlement twice, the payable explained throughout', async () => {
    const admit = (shareRupees: number): SimulationDraw => ({
      operation: 'admission with shares and TD',
      params: { office: 0, shareRupees, tdOpeningPaise: 10_000, daysBack: 0 },
    });
    const board = (memberPick: number, amountPaise: number): SimulationDraw => ({
      operation: "declare a board's dividend for a member",
      params: { memberPick, amountPaise },
    });
    const draws: SimulationDraw[] = [
      { operation: 'correct a dividend payment', params: { pick: 0, percent: 50, mode: 'CASH', later: false } },
      admit(2_000),
      admit(1_000),
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      board(0, 100_000),
      board(1, 50_000),
      { operation: "pay part of a member's dividend to several destinations", params: { memberPick: 0, percent: 40, destinations: ['CASH'] } },
      { operation: "settle a member's dividend finally", params: { memberPick: 1, percent: 60, destinations: ['CASH', 'RESERVE_FUND'] } },
      { operation: 'next working day', params: { days: 1 } },
      { operation: 'correct a dividend payment', params: { pick: 0, percent: 70, mode: 'ADJUSTMENT', later: true } },
      { operation: 'correct a dividend final settlement', params: { pick: 0, percent: 120, mode: 'CASH' } },
      { operation: 'correct a dividend final settlement', params: { pick: 0, percent: 50, mode: 'RESERVE_FUND' } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes[0]).toBe('skipped: no plain dividend payment stands');
      expect(outcomes.slice(-3)).toEqual(['acknowledged', 'acknowledged', 'acknowledged']);
      const corrections = db.prepare("SELECT request_key FROM dividend_payment_groups WHERE request_key LIKE 'correction:%' ORDER BY created_at").pluck().all();
      expect(corrections).toHaveLength(3);
      expect(db.prepare("SELECT COUNT(*) FROM correction_cases WHERE adapter_key = 'DIVIDEND_FINAL_SETTLEMENT'").pluck().get()).toBe(2);
      // Each replaced settlement's final is reversed; only the last replacement's stands.
      expect(db.prepare('SELECT COUNT(*) FROM benefit_final_amount_reversals').pluck().get()).toBe(2);
      expect(db.prepare("SELECT DISTINCT mode FROM dividend_payments WHERE payment_kind = 'PAYMENT' ORDER BY mode").pluck().all()).toEqual([
        'ADJUSTMENT', 'CASH', 'RESERVE_FUND',
      ]);
    } finally {
      db.close();
    }
  });
});
