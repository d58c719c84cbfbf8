import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A surety loan repaid in the simulated society, with the books proved after
// every step: principal keyed from a page while the loan owes interest is
// refused without a trace unless the clerk confirms it, and the day's
// repayment that takes the interest first posts.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 1, amountPaise: 1_000_000, installments: 20 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const unconfirmed: SimulationDraw = { operation: 'refused: surety principal taken while interest stays due, without the clerk confirming it', params: { loan: 0, amountPaise: 50_000 } };
const repay: SimulationDraw = { operation: 'repay a surety loan', params: { loan: 0, amountPaise: 50_000 } };

const folder = useTempDir('marrowgate-surety-repayment-simulation-');

describe('surety loans repaid in the simulated society', () => {
  it('refuses principal alone while interest is due, untouched, and posts the repayment that takes the interest first', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, day(20), unconfirmed, repay]);
    try {
      expect(steps.slice(-2).map(stepOutcome)).toEqual([
        'This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.',
        'acknowledged',
      ]);
      expect(db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").pluck().get()).toBe(1);
      expect(db.prepare("SELECT interest_due_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  }, 60_000);
});
