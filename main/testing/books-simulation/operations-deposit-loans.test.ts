import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Loans against deposits in the simulated society, the books and the three
// deposit loan principal controls proved after every step: a loan up to what
// an FD allows, a second that takes what is left, and one a rupee above the
// cap refused without a trace.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-deposit-loan-simulation-');

describe('deposit loans in the simulated society', () => {
  it('lend within the dated collateral of an FD and refuse a rupee above it, with each principal in step with its control', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'FD opening', params: { member: 0, amountRupees: 10_000, daysBack: 0 } },
      { operation: 'save the deposit loan rules', params: {} },
      { operation: 'issue a loan against a deposit', params: { deposit: 0, amountPaise: 300_000 } },
      { operation: 'refused: a deposit loan a rupee above its maximum credit', params: { deposit: 0 } },
      { operation: 'issue a loan against a deposit', params: { deposit: 0, amountPaise: 2_000_000 } },
      { operation: 'issue a loan against a deposit', params: { deposit: 0, amountPaise: 2_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged',
        'Loan issue amount (4,501) cannot exceed dated margin-adjusted maximum credit (4,500).',
        'acknowledged', 'skipped: the deposit has nothing left to lend against', 'acknowledged',
      ]);
      // Rs 3,000 holds Rs 4,000 of the Rs 10,000 FD; three quarters of the Rs 6,000 left is lent next.
      expect(db.prepare("SELECT loan_number, amount_paise FROM loan_accounts WHERE product_type = 'FD_LOAN' ORDER BY rowid").all()).toEqual([
        { loan_number: '1', amount_paise: 300_000 },
        { loan_number: '2', amount_paise: 450_000 },
      ]);
    } finally {
      db.close();
    }
  }, 180_000);
});
