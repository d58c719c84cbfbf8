import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import type { SimulationDraw } from '../simulation.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// A cash credit of the simulated society, with the books, the borrowing
// principal and the interest payable controls proved after every step: the
// facility kept and completed, half its limit drawn, a rupee past the limit
// refused without a trace, part paid back, that payment reversed the same
// day, and on a later day the drawdown reversed too.

const folder = useTempDir('marrowgate-borrowing-simulation-');

describe('borrowings in the simulated society', () => {
  it('draw, pay and reverse on a facility with its own Subhead and the bank in step, and refuse what passes the limit', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'draw on a borrowing facility', params: { account: 0, percent: 50, back: 0 } },
      { operation: 'keep a borrowing facility', params: { fresh: true, account: 0, limitPaise: 10_00_000_00, rate: 925 } },
      { operation: 'complete a borrowing facility', params: { account: 0 } },
      { operation: 'draw on a borrowing facility', params: { account: 0, percent: 50, back: 0 } },
      { operation: 'refused: a drawdown past the sanctioned limit', params: { account: 0, overPaise: 100 } },
      { operation: 'pay back part of a borrowing', params: { account: 0, percent: 40 } },
      { operation: 'reverse a borrowing movement', params: { account: 0, movement: 0 } },
      { operation: 'keep a borrowing facility', params: { fresh: false, account: 0, limitPaise: 12_00_000_00, rate: 1400 } },
      { operation: 'next working day', params: { days: 3 } },
      { operation: 'reverse a borrowing movement', params: { account: 0, movement: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no active borrowing facility',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Drawdown would exceed the sanctioned borrowing limit.',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
      ]);
      const rows = db.prepare('SELECT transaction_type, principal_delta_paise FROM borrowing_transactions ORDER BY sequence').all();
      expect(rows).toEqual([
        { transaction_type: 'DRAWDOWN', principal_delta_paise: 5_00_000_00 },
        { transaction_type: 'PAYMENT', principal_delta_paise: -2_00_000_00 },
        { transaction_type: 'REVERSAL', principal_delta_paise: 2_00_000_00 },
        { transaction_type: 'REVERSAL', principal_delta_paise: -5_00_000_00 },
      ]);
      // The limit was raised; the rate of a facility in use stays frozen.
      expect(db.prepare('SELECT sanctioned_limit_paise, rate_basis_points, status FROM borrowing_accounts').get()).toEqual({
        sanctioned_limit_paise: 12_00_000_00,
        rate_basis_points: 925,
        status: 'CLOSED',
      });
    } finally {
      db.close();
    }
  });
});
