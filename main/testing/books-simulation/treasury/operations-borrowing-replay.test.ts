import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import type { SimulationDraw } from '../simulation.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// Rs 5 lakh drawn on a cash credit, interest accrued twice, then Rs 1 lakh
// drawn on a date before both accruals: each accrual is reversed on its own
// date and booked again larger, with the books, the facility and interest
// payable controls and the start-up proof held after every step.

const accrue: SimulationDraw = { operation: 'accrue borrowing interest at the computed amount', params: { account: 0 } };
const days = (n: number): SimulationDraw => ({ operation: 'next working day', params: { days: n } });
const folder = useTempDir('marrowgate-borrowing-replay-simulation-');

describe('a back-dated drawdown under accruals in the simulated society', () => {
  it('books every later accrual again at what the larger principal earns', async () => {
    const draws: SimulationDraw[] = [
      { operation: 'draw on a borrowing before interest already accrued', params: { account: 0, percent: 20, back: 5 } },
      { operation: 'keep a borrowing facility', params: { fresh: true, account: 0, limitPaise: 10_00_000_00, rate: 925 } },
      { operation: 'complete a borrowing facility', params: { account: 0 } },
      { operation: 'draw on a borrowing facility', params: { account: 0, percent: 50, back: 0 } },
      days(6), days(5), days(5), days(5),
      accrue,
      days(6), days(5), days(5), days(5),
      accrue,
      { operation: 'draw on a borrowing before interest already accrued', params: { account: 0, percent: 20, back: 40 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no borrowing facility has accrued interest',
        ...Array(draws.length - 1).fill('acknowledged'),
      ]);
      const rows = db
        .prepare('SELECT transaction_type, transaction_date, substr(voucher_number, 1, 9), principal_paise, interest_paise FROM borrowing_transactions ORDER BY sequence')
        .raw()
        .all();
      // Nineteen more days on Rs 1 lakh to 2024-04-22, forty to 2024-05-13, each cumulative figure rounded to the rupee.
      expect(rows).toEqual([
        ['DRAWDOWN', '2024-04-01', 'SIM-BRW-D', 5_00_000_00, 0],
        ['INTEREST_ACCRUAL', '2024-04-22', 'SIM-BRW-I', 0, 266_100],
        ['INTEREST_ACCRUAL', '2024-05-13', 'SIM-BRW-I', 0, 266_100],
        ['REVERSAL', '2024-05-13', 'BR-REV-01', 0, 266_100],
        ['REVERSAL', '2024-04-22', 'BR-REV-01', 0, 266_100],
        ['DRAWDOWN', '2024-04-03', 'SIM-BRW-D', 1_00_000_00, 0],
        ['INTEREST_ACCRUAL', '2024-04-22', 'BR-REPLAY', 0, 314_200],
        ['INTEREST_ACCRUAL', '2024-05-13', 'BR-REPLAY', 0, 633_600 - 314_200],
      ]);
      expect(db.prepare('SELECT adapter_key FROM correction_cases').pluck().all()).toEqual(['BORROWING_HISTORY_DEPENDENCIES']);
    } finally {
      db.close();
    }
  });
});
