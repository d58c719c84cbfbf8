import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A saved dividend working in the simulated society, with the books proved
// after every step: two members admitted with shares, the office working
// into the next year, the year's result booked to Current Year Profit, and a
// working within half of it saved and registered; registered again as it
// was it answers with its declaration, under another voucher it is refused;
// once the declaration is reversed, a new working of the year is declared.

const folder = useTempDir('marrowgate-dividend-working-simulation-');

describe("a saved dividend working in the simulated society", () => {
  it('declares the saved working once and keeps the books agreeing', async () => {
    const admit = (shareRupees: number): SimulationDraw => ({
      operation: 'admission with shares and TD',
      params: { office: 0, shareRupees, tdOpeningPaise: 0, daysBack: 0 },
    });
    const save: SimulationDraw = { operation: "save the year's dividend working and register it", params: { budgetPercent: 50 } };
    const again = (otherVoucher: boolean): SimulationDraw => ({ operation: 'register a registered dividend working again', params: { pick: 0, otherVoucher } });
    const draws: SimulationDraw[] = [
      save,
      again(false),
      admit(2_000),
      admit(1_000),
      ...Array.from({ length: 62 }, () => ({ operation: 'next working day', params: { days: 6 } })),
      { operation: "book the year's result to Current Year Profit", params: { amountPaise: 1_000_000 } },
      save,
      again(false),
      again(true),
      { operation: 'reverse a dividend declaration', params: { pick: 0 } },
      save,
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 2)).toEqual(['skipped: no financial year has ended yet', 'skipped: no dividend working is registered']);
      expect(outcomes.slice(-5)).toEqual([
        'acknowledged',
        'acknowledged',
        'This preparation was already registered with different details. Open the registered declaration to correct it.',
        'acknowledged',
        'acknowledged',
      ]);
      const ended = db.prepare('SELECT event_kind, count(*) AS n FROM dividend_preparation_events GROUP BY event_kind').all();
      expect(ended).toEqual([{ event_kind: 'REGISTERED', n: 2 }]);
      expect(db.prepare("SELECT count(*) FROM dividend_batches WHERE batch_kind = 'DECLARATION'").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 240_000);
});
