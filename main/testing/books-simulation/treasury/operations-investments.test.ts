import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import type { SimulationDraw } from '../simulation.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// Two term deposits of the simulated society, with the books, the
// investments and the income receivable controls proved after every step:
// kept and completed, money placed, part renewed from one into the other,
// the bank's settled income accrued, a second settlement sharing its last day
// refused without a trace, part received, part redeemed with a gain, and on a
// later day the renewal reversed.

const folder = useTempDir('marrowgate-investment-simulation-');

describe('investments in the simulated society', () => {
  it('place, renew, accrue, receive, redeem and reverse with each instrument\'s Subhead and the receivable in step, and refuse an overlapping accrual', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'place money in an investment', params: { instrument: 0, amountPaise: 1_00_000_00, back: 0 } },
      { operation: 'keep an investment', params: { fresh: true, instrument: 0, rate: 725, reserve: false } },
      { operation: 'keep an investment', params: { fresh: true, instrument: 0, rate: 750, reserve: true } },
      { operation: 'complete an investment', params: { instrument: 0 } },
      { operation: 'complete an investment', params: { instrument: 0 } },
      { operation: 'place money in an investment', params: { instrument: 0, amountPaise: 1_00_000_00, back: 5 } },
      { operation: 'renew part of an investment into another', params: { instrument: 0, into: 0, percent: 40 } },
      { operation: "accrue an investment's settled income", params: { instrument: 0, incomePaise: 1_800_00, days: 90 } },
      { operation: 'refused: an investment accrual overlapping an active one', params: { instrument: 0, incomePaise: 1_800_00 } },
      { operation: 'receive accrued investment income', params: { instrument: 0, percent: 50 } },
      { operation: 'redeem part of an investment', params: { instrument: 0, percent: 50, incomePercent: 100, swingPaise: 250_00 } },
      { operation: 'next working day', params: { days: 3 } },
      { operation: 'reverse an investment movement', params: { instrument: 0, movement: 2 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no active investment',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Investment income covered period duplicates or overlaps an active external settlement; reverse the active tail before recording a corrected replacement.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      const rows = db.prepare('SELECT transaction_type, carrying_delta_paise, income_receivable_delta_paise, related_carrying_delta_paise, gain_paise FROM investment_transactions ORDER BY sequence').all();
      expect(rows).toEqual([
        { transaction_type: 'PLACEMENT', carrying_delta_paise: 1_00_000_00, income_receivable_delta_paise: 0, related_carrying_delta_paise: 0, gain_paise: 0 },
        { transaction_type: 'RENEWAL', carrying_delta_paise: -40_000_00, income_receivable_delta_paise: 0, related_carrying_delta_paise: 40_000_00, gain_paise: 0 },
        { transaction_type: 'INCOME_ACCRUAL', carrying_delta_paise: 0, income_receivable_delta_paise: 1_800_00, related_carrying_delta_paise: 0, gain_paise: 0 },
        { transaction_type: 'INCOME_RECEIPT', carrying_delta_paise: 0, income_receivable_delta_paise: -900_00, related_carrying_delta_paise: 0, gain_paise: 0 },
        { transaction_type: 'REDEMPTION', carrying_delta_paise: -30_000_00, income_receivable_delta_paise: -900_00, related_carrying_delta_paise: 0, gain_paise: 250_00 },
        // The accrual cannot be undone once its income is received; the renewal can while the other instrument holds it.
        { transaction_type: 'REVERSAL', carrying_delta_paise: 40_000_00, income_receivable_delta_paise: 0, related_carrying_delta_paise: -40_000_00, gain_paise: 0 },
      ]);
      expect(db.prepare('SELECT COUNT(*) FROM investment_income_accrual_evidence').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  });
});
