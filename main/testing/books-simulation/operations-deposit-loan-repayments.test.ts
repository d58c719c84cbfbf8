/*
 * Runs nine fixed draws through the simulation on a database file, then checks the outcome of each
 * step and the rows left behind. The first four draws build what the repayments need, in this
 * order: a member, an FD, the loan rules and a loan of Rs 3,000. The rest move the day on, repay,
 * and try one closing too many.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Receipts against a loan on an FD in the simulated society, the books and the
// deposit loan principal controls proved after every step: a part repayment
// with the quoted interest of the day, then the closing one that frees the FD.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const folder = useTempDir('marrowgate-deposit-loan-repayment-simulation-');

describe('deposit loan repayments in the simulated society', () => {
  it('take a part repayment and the closing one with the day’s interest, closing the loan and releasing its lien once', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      admit,
      { operation: 'FD opening', params: { member: 0, amountRupees: 10_000, daysBack: 0 } },
      { operation: 'save the deposit loan rules', params: {} },
      { operation: 'issue a loan against a deposit', params: { deposit: 0, amountPaise: 300_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'part repayment of a deposit loan', params: { loan: 0, principalPaise: 100_000 } },
      { operation: 'next working day', params: { days: 6 } },
      { operation: 'closing repayment of a deposit loan', params: { loan: 0 } },
      { operation: 'closing repayment of a deposit loan', params: { loan: 0 } },
    ]);
    try {
      // The ninth draw finds no open loan, since the eighth closed the one there was, so it is
      // skipped before anything is posted.
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'skipped: no deposit loan is out',
      ]);
      const receipts = db
        .prepare("SELECT principal_credit_paise AS principal, interest_paise AS interest, balance_after_paise AS after FROM loan_transactions WHERE transaction_type = 'REPAYMENT' ORDER BY rowid")
        .all() as { principal: number; interest: number; after: number }[];
      // Of 300,000 paise lent, 100,000 is repaid and leaves 200,000; the closing draw names no
      // amount and takes those 200,000 down to 0.
      expect(receipts.map((receipt) => [receipt.principal, receipt.after])).toEqual([[100_000, 200_000], [200_000, 0]]);
      // The exact interest is left open here; it must come in whole rupees and not be negative.
      expect(receipts.every((receipt) => receipt.interest >= 0 && receipt.interest % 100 === 0)).toBe(true);
      expect(db.prepare("SELECT status FROM loan_accounts WHERE product_type = 'FD_LOAN'").pluck().all()).toEqual(['CLOSED']);
      // One release for two receipts: the part repayment must leave the lien in place.
      expect(db.prepare('SELECT COUNT(*) FROM deposit_loan_lien_releases').pluck().get()).toBe(1);
    } finally {
      db.close();
    }
  }, 180_000);
});
