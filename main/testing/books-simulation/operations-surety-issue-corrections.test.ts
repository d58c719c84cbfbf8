/*
 * Runs five draws in order on a database file and then reads the books left behind. Two admissions
 * come first because a loan needs a borrower and a different member as surety. The first
 * correction works on the loan as issued, the refused one on the loan as already corrected.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A surety issue corrected in the simulated society, the books proved after
// the step: its amount put right on the same loan, then a correction under
// another loan number refused without a row changing.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 0, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_000_000, installments: 20 } };
const correct: SimulationDraw = { operation: 'correct the amount of a posted surety issue', params: { loan: 0, amountPaise: 800_000 } };
/**
 * The amount differs from the 800,000 paise already corrected, so a refusal that still wrote to
 * the balance would show in the row read below.
 */
const renumbered: SimulationDraw = { operation: 'refused: a surety issue correction under another loan number', params: { loan: 0, amountPaise: 900_000 } };

const folder = useTempDir('marrowgate-issue-correction-simulation-');

describe('a surety issue corrected in the simulated society', () => {
  it('keeps the loan with the corrected amount and refuses another loan number', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, correct, renumbered]);
    try {
      expect(steps.slice(-3).map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'Keep loan number 1 when correcting this issue. A correction does not create a new loan.',
      ]);
      expect(db.prepare("SELECT loan_number, status, balance_paise FROM loan_accounts WHERE product_type = 'SURETY_LOAN' AND loan_number = '1'").all()).toEqual([
        { loan_number: '1', status: 'ACTIVE', balance_paise: 800_000 },
      ]);
      // One reversal row for one correction: a second would mean the refused draw had reversed the
      // issue too.
      expect(db.prepare('SELECT original_source_type FROM posting_reversals').pluck().all()).toEqual(['surety_loan_issue']);
    } finally {
      db.close();
    }
  }, 90_000);
});
