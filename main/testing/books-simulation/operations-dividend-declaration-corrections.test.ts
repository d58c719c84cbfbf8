import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Two members admitted with shares, the office worked into the next year, a
// dividend declared within half of the year's profit; then a share receipt
// dated back into the declared year (it moves the working, so the
// declaration is corrected with it or the receipt refused), the declaration
// corrected from the screen, and its replacement corrected in turn. The books are proved after every step.

const folder = useTempDir('marrowgate-dividend-correction-simulation-');

describe('dividend corrections in the simulated society', () => {
  it('corrects declarations, directly and through a back-dated share receipt, keeping the books agreeing', async () => {
    const admit = (shareRupees: number): SimulationDraw => ({
      operation: 'admission with shares and TD',
      params: { office: 0, shareRupees, tdOpeningPaise: 0, daysBack: 0 },
    });
    const draws: SimulationDraw[] = [
      { operation: 'correct a dividend declaration', params: { pick: 0, amountPaise: 10_000 } },
      { operation: 'share receipt back-dated into a declared period', params: { pick: 0, rupees: 100, dayPick: 0 } },
      admit(2_000),
      admit(1_000),
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      { operation: "declare the year's dividend within a budget", params: { budgetPercent: 50 } },
      // A few rupees on the year's last day move a weighted balance but no dividend: the same funding serves.
      { operation: 'share receipt back-dated into a declared period', params: { pick: 0, rupees: 1, dayPick: 100_000 } },
      { operation: 'correct a dividend declaration', params: { pick: 0, amountPaise: 10_000 } },
      // The replacement is corrected in its turn.
      { operation: 'correct a dividend declaration', params: { pick: 0, amountPaise: 10_000 } },
      { operation: 'correct an opening dividend detail', params: { pick: 0, amountPaise: 100, takeOut: true } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 2)).toEqual(['skipped: no dividend declaration stands', 'skipped: no formula declaration stands']);
      expect(outcomes.slice(-5)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'skipped: no opening dividend detail stands',
      ]);
      // Three corrections: each reversed its declaration on the declaration's own date.
      expect(db.prepare(`SELECT COUNT(*) FROM dividend_declaration_replacements r JOIN dividend_batches o ON o.id = r.original_batch_id
        JOIN dividend_batches v ON v.reversal_of_batch_id = o.id AND v.effective_date = o.effective_date`).pluck().get()).toBe(3);
      // The chain leads from the first declaration to the one standing: three links, one declaration left.
      expect(db.prepare("SELECT COUNT(*) FROM dividend_batches d WHERE batch_kind = 'DECLARATION' AND NOT EXISTS (SELECT 1 FROM dividend_batches r WHERE r.reversal_of_batch_id = d.id)").pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  }, 240_000);
});
