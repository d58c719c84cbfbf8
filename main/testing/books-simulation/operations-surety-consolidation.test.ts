import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Surety loans replaced in the simulated society, with the books proved
// after every step: member 1's loan runs a week, is turned away without its
// saved application, then replaced with its interest deducted; member 2's
// is replaced leaving its interest for the demand.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } };
const issue = (member: number, amountPaise: number): SimulationDraw => ({ operation: 'issue a surety loan', params: { member, surety: 0, amountPaise, installments: 12 } });
const day: SimulationDraw = { operation: 'next working day', params: { days: 6 } };
const consolidate = (loan: number, deduct: boolean): SimulationDraw => ({ operation: 'consolidate a running surety loan into a new one', params: { loan, extraPaise: 2_000_000, installments: 20, deduct } });
const unsaved: SimulationDraw = { operation: 'refused: a surety consolidation without its saved application', params: { loan: 0, extraPaise: 2_000_000, installments: 20, deduct: true } };

const folder = useTempDir('marrowgate-consolidation-simulation-');

describe('surety loans replaced in the simulated society', () => {
  it('refuses one without its saved application untouched and posts both kinds, the books agreeing after each', async () => {
    // Each replacement is drawn twice: the board's sanction first, the consolidation at the next drawing of the loan.
    const draws = [admit, admit, admit, issue(0, 1_200_000), issue(1, 600_000), day, unsaved, consolidate(0, true), consolidate(0, true), consolidate(0, false), consolidate(0, false)];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.slice(-5).map((step) => [step.result.status === 'skipped' ? '' : step.result.channel, stepOutcome(step)])).toEqual([
        ['loan:postSuretyLoanConsolidation', 'Loan details are not linked to a saved application. Retry Consolidate and issue.'],
        ['loan:recordSuretyLoanBoardDecision', 'acknowledged'],
        ['loan:postSuretyLoanConsolidation', 'acknowledged'],
        ['loan:recordSuretyLoanBoardDecision', 'acknowledged'],
        ['loan:postSuretyLoanConsolidation', 'acknowledged'],
      ]);
      expect(db.prepare(`SELECT l.status, l.balance_paise = 0 AS paid, l.interest_due_paise > 0 AS owes FROM surety_loan_consolidations c
          JOIN loan_accounts l ON l.id = c.predecessor_loan_account_id ORDER BY c.posted_at, c.rowid`).all()).toEqual([
        { status: 'CLOSED', paid: 1, owes: 0 },
        { status: 'ACTIVE', paid: 1, owes: 1 },
      ]);
      expect(db.prepare(`SELECT count(*) FROM journal_entries WHERE source_type = 'surety_loan_consolidation'`).pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 90_000);

  it('turns away moving a repayment off a loan a consolidation since paid off, at its preview', async () => {
    const repay: SimulationDraw = { operation: 'repay a surety loan', params: { loan: 0, amountPaise: 100_000 } };
    // The repayment made on member 1's first loan before it was replaced belonged to member 2's loan: moving it would reopen
    // the first loan behind its replacement, which no longer asks it.
    const moveRepayment: SimulationDraw = { operation: 'correct a surety repayment', params: { repayment: 0, moveTo: 0, move: true, percent: 100 } };
    const draws = [admit, admit, admit, issue(0, 1_200_000), issue(1, 600_000), day, repay, day, consolidate(0, true), consolidate(0, true), day, moveRepayment];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // The clerk's preview says why, so the correction is never posted.
      expect(stepOutcome(steps.at(-1)!)).toMatch(
        /^skipped: .*"message":"Loan 1 was paid off into loan 3 by a consolidation on \d{2}-\d{2}-\d{4}, after this repayment\. Correct or reverse that consolidation first\."/,
      );
      expect(db.prepare(`SELECT l.status, l.balance_paise AS balance FROM surety_loan_consolidations c JOIN loan_accounts l ON l.id = c.predecessor_loan_account_id`).all())
        .toEqual([{ status: 'CLOSED', balance: 0 }]);
    } finally {
      db.close();
    }
  }, 90_000);
});
