/*
 * Runs two fixed lists of staff loan draws against a database file and compares the outcome of
 * each step, in order, with an expected list. The order of the draws is part of the test, since a
 * step's outcome depends on what earlier steps saved, issued or repaid. After the steps, SQL on
 * the same database shows which loans, receipts and correction cases were really written.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import type { SimulationDraw } from '../simulation.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// Staff loans in the simulated society, the books and the eight staff
// principal controls proved after every step: a loan on a term retirement
// allows, and the three refused roads leaving nothing written.

const folder = useTempDir('marrowgate-staff-loan-simulation-');

describe('staff loans in the simulated society', () => {
  it('lend on a term the retirement allows and refuse the window, the longer term and a used voucher, each principal in step with its control', async () => {
    // The first four draws meet the skip paths: no rules yet, rules saved twice, and no used
    // voucher to repeat. Term 200 lies beyond the 1 to 60 that the operation's own generator
    // draws, so it is reached here by hand and is stopped by the eligibility read before any
    // write. The closing working day shows that the run goes on after three refusals.
    const draws: SimulationDraw[] = [
      { operation: 'issue a staff loan', params: { product: 3, amountPaise: 1_000_000, term: 3 } },
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'refused: a staff loan on a voucher already used', params: { amountPaise: 100_000 } },
      { operation: 'issue a staff loan', params: { product: 3, amountPaise: 1_000_000, term: 3 } },
      { operation: 'issue a staff loan', params: { product: 3, amountPaise: 1_000_000, term: 200 } },
      { operation: 'refused: a staff pay advance inside the no-new-loan window before retirement', params: { amountPaise: 100_000 } },
      { operation: 'refused: a staff loan one month longer than retirement allows', params: { amountPaise: 100_000 } },
      { operation: 'refused: a staff loan on a voucher already used', params: { amountPaise: 100_000 } },
      { operation: 'next working day', params: { days: 3 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      // A skipped step reports its own reason and a refused one the message of the refusing write.
      // The 114 months in the second refusal are the longest allowed term, 113, plus the one month
      // the operation adds.
      expect(steps.map(stepOutcome)).toEqual([
        'skipped: the staff loan rules are not saved yet',
        'acknowledged',
        'skipped: the staff loan rules are saved',
        'skipped: no staff loan is issued yet',
        'acknowledged',
        'skipped: the borrower may not take this term before retiring',
        'Loan disbursement eligibility validation failed: Employee is within 240 months of retirement. New loans are not permitted.',
        'Loan disbursement eligibility validation failed: Loan term (114 months) exceeds the maximum permitted term (113 months) before retirement.',
        'Staff loan voucher number already exists.',
        'acknowledged',
      ]);
      // The start book's retained staff loan of the old books is no issue of these steps.
      expect(db.prepare("SELECT product_type, loan_number, amount_paise, installment_count FROM loan_accounts WHERE product_type LIKE 'ST_%' AND is_pre_cutover_record = 0").all()).toEqual([
        { product_type: 'ST_PERSONAL', loan_number: '1', amount_paise: 1_000_000, installment_count: 3 },
      ]);
    } finally {
      // Closing in finally releases the database file even when an expectation above has failed.
      db.close();
    }
  }, 180_000);

  it('repay a loan without interest on any day, refuse one that bears interest off its cycle, and take an omitted receipt on its own date', async () => {
    // The omitted receipt is drawn twice: first with no loan out, so it skips, and again once a
    // later receipt exists. The working day between issue and repayment is needed, because a
    // receipt on the issue day itself would leave no earlier day to enter one on. Both loan
    // indexes are 0 yet reach different loans, as loans with and without interest are listed
    // apart. Share 9 means 9 % 50 + 1 = 10 per cent, so 120,000 of 1,200,000 paise is repaid.
    const draws: SimulationDraw[] = [
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'enter an omitted staff loan receipt on its own earlier date', params: { loan: 0 } },
      { operation: 'issue a staff loan without interest', params: { product: 3, amountPaise: 1_200_000 } },
      { operation: 'issue a staff loan', params: { product: 3, amountPaise: 1_000_000, term: 3 } },
      { operation: 'next working day', params: { days: 3 } },
      { operation: 'repay a staff loan without interest at the counter', params: { loan: 0, share: 9 } },
      { operation: 'refused: a staff loan that bears interest repaid off its payroll cycle', params: { loan: 0 } },
      { operation: 'enter an omitted staff loan receipt on its own earlier date', params: { loan: 0 } },
    ];
    const { steps, db } = await runDrawsOnFile(folder(), draws);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged',
        'skipped: no staff loan has a receipt after its issue day',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Staff loan repayment quote is NO_GO: Staff loan repayment date is beyond the last proven payroll-interest baseline; off-cycle day-count, grace, and minimum-day rules are unproven.',
        'acknowledged',
      ]);
      // Rs 12,000 less a tenth, then a rupee entered on the issue day: the later receipt's running balance falls by that rupee.
      expect(db.prepare("SELECT transaction_date < (SELECT MAX(transaction_date) FROM loan_transactions WHERE transaction_type = 'REPAYMENT') AS earlier, principal_credit_paise, balance_after_paise FROM loan_transactions WHERE transaction_type = 'REPAYMENT' ORDER BY transaction_date").all()).toEqual([
        { earlier: 1, principal_credit_paise: 100, balance_after_paise: 1_199_900 },
        { earlier: 0, principal_credit_paise: 120_000, balance_after_paise: 1_079_900 },
      ]);
      // One case for two receipts: the back-dated receipt goes through a correction case, while
      // the ordinary counter repayment opens none.
      expect(db.prepare('SELECT adapter_key FROM correction_cases').pluck().all()).toEqual(['NATIVE_LOAN_HISTORICAL_RECEIPT']);
    } finally {
      db.close();
    }
  }, 180_000);
});
