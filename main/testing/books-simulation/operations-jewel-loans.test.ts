import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Jewel loans in the simulated society, the books and the jewel principal
// control proved after every step: two loans issued against weighed gold, one
// above its gold's eligible amount refused without a trace.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-jewel-simulation-');

describe('jewel loans in the simulated society', () => {
  it('issues loans within the gold and refuses one above it, with the principal in step with its control', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: 'refused: a jewel loan above the eligible amount of its gold', params: { member: 1, milligrams: 12_345, overPaise: 100 } },
      { operation: 'issue a jewel loan', params: { member: 1, milligrams: 5_000, amountPaise: 3_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'next working day', params: { days: 6 } },
      // A month's demand is generated beside the jewel loans, which owe no salary deduction.
      { operation: 'generate and issue the next demand month', params: {} },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'Jewel loan amount cannot exceed the backend-derived eligible loan amount.', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      expect(db.prepare("SELECT loan_number, amount_paise FROM loan_accounts WHERE product_type = 'JL' ORDER BY loan_number").all()).toEqual([
        { loan_number: 'JL-1', amount_paise: 2_000_000 },
        { loan_number: 'JL-2', amount_paise: 2_250_000 },
      ]);
    } finally {
      db.close();
    }
  }, 180_000);

  it('takes a part repayment and a payoff with the day’s interest through the repayment channel, and refuses one keyed on a stale quote', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'refused: a jewel loan repayment keyed on a stale quote', params: { loan: 0, principalPaise: 500_000 } },
      { operation: 'part repayment of a jewel loan', params: { loan: 0, principalPaise: 500_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'pay off a jewel loan', params: { loan: 0 } },
      { operation: 'pay off a jewel loan', params: { loan: 0 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'Jewel loan repayment quote changed; preview the current backend quote again.', 'acknowledged', 'acknowledged',
        'acknowledged', 'skipped: the jewel loan owes no principal',
      ]);
      const receipts = db
        .prepare("SELECT principal_credit_paise AS principal, interest_paise AS interest, balance_after_paise AS after FROM loan_transactions WHERE transaction_type = 'REPAYMENT' ORDER BY rowid")
        .all() as { principal: number; interest: number; after: number }[];
      expect(receipts.map((receipt) => [receipt.principal, receipt.after])).toEqual([[500_000, 1_500_000], [1_500_000, 0]]);
      expect(receipts.every((receipt) => receipt.interest > 0 && receipt.interest % 100 === 0)).toBe(true);
      expect(db.prepare("SELECT status, balance_paise FROM loan_accounts WHERE product_type = 'JL'").all()).toEqual([{ status: 'ACTIVE', balance_paise: 0 }]);
    } finally {
      db.close();
    }
  }, 180_000);
  it('hands back the jewels of a paid-off loan with nothing to pay and no journal, and takes no second release', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'issue a jewel loan', params: { member: 0, milligrams: 12_345, amountPaise: 2_000_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'pay off a jewel loan', params: { loan: 0 } },
      { operation: 'close a jewel loan and hand back its jewels', params: { loan: 0 } },
      { operation: 'close a jewel loan and hand back its jewels', params: { loan: 0 } },
    ]);
    try {
      expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'skipped: the jewels are already released']);
      expect(db.prepare("SELECT status, balance_paise FROM loan_accounts WHERE product_type = 'JL'").all()).toEqual([{ status: 'CLOSED', balance_paise: 0 }]);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'jewel_loan_closure_release'").pluck().get()).toBe(0);
      expect(db.prepare('SELECT released_to FROM jewel_loan_release_events').pluck().all()).toEqual(['the borrower']);
    } finally {
      db.close();
    }
  }, 180_000);
});
