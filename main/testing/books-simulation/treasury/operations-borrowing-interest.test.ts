import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import type { SimulationDraw } from '../simulation.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// Interest on a cash credit of the simulated society, with the books, the
// interest payable control and the start-up proof held after every step:
// nothing to accrue before anything is drawn, Rs 5 lakh drawn, twenty-one days
// on the accrual books the whole-rupee step of the exact interest (Rs 2,661 at
// 9.25 per cent), a figure typed off the quote is refused without a trace,
// and a second accrual the same day has nothing left.

const accrue: SimulationDraw = { operation: 'accrue borrowing interest at the computed amount', params: { account: 0 } };
const days = (n: number): SimulationDraw => ({ operation: 'next working day', params: { days: n } });
const folder = useTempDir('marrowgate-borrowing-interest-simulation-');

describe('borrowing interest in the simulated society', () => {
  it('accrues the computed interest with its evidence and refuses an accrual typed off the quote', async () => {
    const draws: SimulationDraw[] = [
      accrue,
      { operation: 'keep a borrowing facility', params: { fresh: true, account: 0, limitPaise: 5_00_000_00, rate: 925 } },
      { operation: 'complete a borrowing facility', params: { account: 0 } },
      accrue,
      { operation: 'draw on a borrowing facility', params: { account: 0, percent: 100, back: 0 } },
      days(6), days(5), days(5), days(5),
      { operation: 'refused: a borrowing accrual typed off its quote', params: { account: 0, offPaise: 100 } },
      accrue,
      accrue,
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: no active borrowing facility',
        'acknowledged',
        'acknowledged',
        'No additional whole-rupee borrowing interest is available to accrue on this date.',
        'acknowledged',
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'Borrowing interest must match the backend cumulative exact-interest quote.',
        'acknowledged',
        'No additional whole-rupee borrowing interest is available to accrue on this date.',
      ]);
      // 50,000,000 paise for 21 days at 925 basis points: 266,095.89 paise, rounded to whole rupees.
      expect(db.prepare("SELECT interest_paise, interest_payable_after_paise FROM borrowing_transactions WHERE transaction_type = 'INTEREST_ACCRUAL'").all()).toEqual([
        { interest_paise: 266_100, interest_payable_after_paise: 266_100 },
      ]);
      const evidence = db.prepare('SELECT evidence_json FROM borrowing_interest_finalizations').pluck().all() as string[];
      expect(evidence.map((json) => JSON.parse(json).calculation.segments)).toEqual([[{ fromDate: '2024-04-01', toDate: '2024-04-22', days: 21, principalPaise: 50_000_000 }]]);
    } finally {
      db.close();
    }
  });
});
