import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A borrower pays surety principal at the counter while the loan owes
// interest, with the books proved after every step: without the clerk's
// confirmation the receipt is refused without a trace; confirmed, it posts
// the repayment under the receipt and leaves the interest due.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 1, amountPaise: 1_000_000, installments: 20 } };
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const unconfirmed: SimulationDraw = { operation: 'refused: surety principal on a counter receipt while interest stays due, without the clerk confirming it', params: { loan: 0, amountPaise: 50_000 } };
const confirmed: SimulationDraw = { operation: 'a borrower pays surety principal at the counter, the clerk confirming the interest left due', params: { loan: 0, amountPaise: 50_000 } };

const folder = useTempDir('marrowgate-counter-receipt-simulation-');

describe('surety principal paid at the counter in the simulated society', () => {
  it('refuses it unconfirmed while interest is due, untouched, and posts it once the clerk confirms', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, day(20), unconfirmed, confirmed]);
    try {
      expect(steps.slice(-2).map(stepOutcome)).toEqual([
        'This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.',
        'acknowledged',
      ]);
      expect(db.prepare("SELECT allocation_kind, amount_paise FROM counter_receipt_allocations").all()).toEqual([{ allocation_kind: 'SURETY_LOAN', amount_paise: 50_000 }]);
      expect(db.prepare("SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'").pluck().get()).toBe(1);
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().get()).toBe(950_000);
    } finally {
      db.close();
    }
  }, 60_000);
});
