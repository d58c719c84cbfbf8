/*
 * Plays short fixed lists of draws against a database file, then checks the last two step outcomes
 * and the rows left behind. Each test sets an acknowledged step before a refused one and reads the
 * whole corrections table afterwards, so a row left by the refused step would break the
 * comparison. A draw finds its operation by the exact name string, so renaming an operation means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// Surety loans corrected in the simulated society, with the books proved after
// every step: interest due and purpose put right with no journal, and a change
// of the outstanding balance refused without a trace.

const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const issue: SimulationDraw = { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_000_000, installments: 20 } };
const day: SimulationDraw = { operation: 'next working day', params: { days: 5 } };
/**
 * 150 rupees is sent as 15,000 paise of interest due, and purpose 2 selects 'Education' from the
 * operation's four choices.
 */
const correct: SimulationDraw = { operation: 'correct a surety loan account', params: { loan: 0, interestRupees: 150, purpose: 2 } };
const balanceAlone: SimulationDraw = { operation: 'refused: a surety loan balance corrected outside the reconciliation workspace', params: { loan: 0 } };

const opening: SimulationDraw = { operation: 'bring in a settled surety loan with a decree outstanding as an opening', params: { member: 1, decreeRupees: 2_500 } };
const cashOpening: SimulationDraw = { operation: 'refused: a surety opening balance brought in as cash', params: { member: 1 } };

const folder = useTempDir('marrowgate-surety-correction-simulation-');

describe('surety loan accounts corrected in the simulated society', () => {
  it('corrects the interest due and purpose without a journal, and refuses a balance change untouched', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, issue, day, correct, balanceAlone]);
    try {
      expect(steps.slice(-2).map(stepOutcome)).toEqual([
        'acknowledged',
        'A change of the outstanding balance moves the General Ledger; post it through the reconciliation workspace with its voucher.',
      ]);
      // The refused balance change ran last on the same loan, so a single row at version 1 shows
      // that it stored no correction.
      expect(db.prepare('SELECT version, interest_adjustment_paise, journal_lines_json FROM surety_loan_account_corrections').all()).toEqual([
        { version: 1, interest_adjustment_paise: 15_000, journal_lines_json: '[]' },
      ]);
      // The loan's own row must carry the corrected interest, not just the correction record.
      expect(db.prepare("SELECT interest_due_paise, correction_version FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").get()).toEqual({
        interest_due_paise: 15_000, correction_version: 1,
      });
    } finally {
      db.close();
    }
  }, 60_000);

  it('brings in a settled loan with its decree at the opening date, and refuses one brought in as cash', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [admit, admit, opening, cashOpening]);
    try {
      expect(steps.slice(-2).map(stepOutcome)).toEqual(['acknowledged', 'Surety loan opening balance must use ADJUSTMENT mode; it cannot disburse cash.']);
      // One row again: the cash opening, drawn second, left nothing in the table.
      expect(db.prepare("SELECT correction_kind, version FROM surety_loan_account_corrections").all()).toEqual([{ correction_kind: 'OPENING_BALANCE', version: 1 }]);
      // The decree of 2,500 rupees is kept in paise, 2,500 × 100 = 250,000.
      expect(db.prepare("SELECT decree_interest_paise FROM loan_balance_snapshots WHERE entry_kind = 'surety_loan_correction'").pluck().all()).toEqual([250_000]);
    } finally {
      db.close();
    }
  }, 60_000);
});
