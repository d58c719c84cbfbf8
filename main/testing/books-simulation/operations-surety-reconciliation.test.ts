/*
 * Plays fixed lists of draws on a database file and checks both the outcomes and the rows left
 * behind. The first case stages, configures, has a stale post refused and then posts. The other
 * two reverse the loan's issue after staging, so the post is skipped and the staged balance does
 * not reach the loan. Order matters, because a workspace must be staged before it can be
 * configured or posted.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';
import { openSimulatedSocietyHost } from './society-host.js';

// A surety loan's balance put right through the reconciliation workspace in
// the simulated society, the books proved after every step: the journal
// brings the principal control to the corrected loans, and a post from a
// revision left behind is refused without a trace.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_000_000, installments: 20 } };
const day: SimulationDraw = { operation: 'next working day', params: { days: 5 } };
/**
 * Lowers the balance by 1,500 rupees, or 150,000 paise, so the 1,000,000 issued becomes 850,000.
 */
const stage: SimulationDraw = { operation: 'stage a surety loan balance correction for reconciliation', params: { loan: 0, lowerRupees: 1_500 } };
const configure: SimulationDraw = { operation: 'set the surety reconciliation voucher and counterpart', params: {} };
const post: SimulationDraw = { operation: 'post the surety reconciliation workspace', params: {} };
const stale: SimulationDraw = { operation: 'refused: a surety reconciliation posted from a revision it has left behind', params: {} };

const reverse: SimulationDraw = { operation: 'reverse a surety loan posting', params: { entry: 0 } };

const folder = useTempDir('marrowgate-surety-reconciliation-simulation-');

describe('surety loan balances reconciled in the simulated society', () => {
  it('posts the staged balance with its one journal, and refuses a stale post untouched', async () => {
    // The stale post runs before the good one because posting removes the workspace, and without
    // one the draw would be skipped, not refused. The good post then shows that the refusal left
    // the workspace usable.
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, day, stage, configure, stale, post]);
    try {
      expect(steps.slice(-4).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'The Surety loan reconciliation workspace changed. Refresh and try again.',
        'acknowledged',
      ]);
      expect(db.prepare("SELECT balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().all()).toEqual([850_000]);
      // One journal for two attempts to post, and no workspace left once the second went through.
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().get()).toBe(1);
      expect(db.prepare('SELECT COUNT(*) FROM surety_loan_reconciliation_workspaces').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  }, 90_000);

  it('holds back a staged balance whose loan had its issue reversed since, the principal control still on the loans', async () => {
    // The folder is kept so that the same society.db can be opened again after this connection
    // closes.
    const at = folder();
    const { steps, db } = await runDrawsOnFile(at, [admit, admit, issue, day, stage, configure, day, reverse, post]);
    try {
      // The post is skipped by the draw itself, which asks for the plan first and writes nothing
      // when canPost is not true.
      expect(steps.slice(-2).map(stepOutcome)).toEqual([
        'acknowledged',
        'skipped: the workspace cannot post yet (voucher, counterpart or a loan changed since staging)',
      ]);
      expect(db.prepare("SELECT status, balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").all()).toEqual([{ status: 'CLOSED', balance_paise: 0 }]);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_reconciliation_workspace'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
    const host = openSimulatedSocietyHost(`${at}/society.db`, { signIn: false });
    try {
      // The workspace outlives the skipped post, so its plan can still be asked for the reason
      // that blocks it.
      const plan = host.store.planSuretyLoanReconciliationWorkspace();
      expect(plan.canPost).toBe(false);
      expect(plan.blockingReasons).toContain('Loan 1: The issue of surety loan 1 was reversed, so it has no balance to reconcile; discard its staged correction.');
    } finally {
      host.close();
    }
  }, 90_000);

  it('leaves the staged correction unposted once the loan\'s issue is reversed after it, the control still following the loans', async () => {
    // No working day passes between issue and staging here, so the correction is dated on the
    // issue's own day; the next working day comes only before the reversal.
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, stage, configure, day, reverse, post]);
    try {
      expect(steps.slice(-2).map(stepOutcome)).toEqual(['acknowledged', 'skipped: the workspace cannot post yet (voucher, counterpart or a loan changed since staging)']);
      expect(db.prepare("SELECT status, balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").all()).toEqual([{ status: 'CLOSED', balance_paise: 0 }]);
      expect(db.prepare('SELECT COUNT(*) FROM surety_loan_account_corrections').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  }, 90_000);
});
