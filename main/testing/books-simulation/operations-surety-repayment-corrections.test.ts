/*
 * Plays a fixed list of draws through runDrawsOnFile in a temporary folder, then checks the
 * outcomes of the closing steps and the correction rows left in the database. The order of draws
 * carries the test: each correction needs an uncorrected repayment posted before it, and the
 * refusal needs a finished correction.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Surety repayments corrected in the simulated society, the books proved
// after every step: one keyed wrong on its own loan, one moved to another
// member's loan, and the first refused a second correction.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 0, daysBack: 0 } };
const issue = (member: number): SimulationDraw => ({ operation: 'issue a surety loan', params: { member, surety: 0, amountPaise: 1_000_000, installments: 20 } });
const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const repay = (loan: number): SimulationDraw => ({ operation: 'repay a surety loan', params: { loan, amountPaise: 200_000 } });
const correct = (move: boolean): SimulationDraw => ({ operation: 'correct a surety repayment', params: { repayment: 0, moveTo: 0, move, percent: 50 } });
const again: SimulationDraw = { operation: 'refused: a surety repayment corrected a second time', params: { correction: 0 } };

const folder = useTempDir('marrowgate-surety-repayment-correction-simulation-');

describe('surety repayments corrected in the simulated society', () => {
  it('corrects a repayment on its own loan, moves another to a second member’s loan, and refuses a second correction', async () => {
    // The first correction takes its repayment off the list of correctable ones, so the second has
    // to work on the repayment posted after it.
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, admit, issue(1), issue(2), day(10), repay(0), correct(false), day(3), repay(0), correct(true), again]);
    try {
      // The last five steps are the first correction, the three-day move, the second repayment,
      // the moving correction and the refused repeat.
      expect(steps.slice(-5).map(stepOutcome)).toEqual([
        'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'This repayment has already been corrected, removed or reversed.',
      ]);
      // SQLite returns 1 when both loan ids match and 0 when they differ, so in rowid order the
      // correction on its own loan reads 1 and the moved one 0.
      const rows = db.prepare('SELECT loan_account_id = target_loan_account_id AS sameLoan FROM surety_loan_repayment_corrections ORDER BY rowid').pluck().all();
      expect(rows).toEqual([1, 0]);
    } finally {
      db.close();
    }
  }, 120_000);
});
