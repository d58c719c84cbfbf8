import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';

// A month's payroll of the simulated society's clerk, the books, the staff
// loan and staff fund controls and the salary payable account proved after
// every step: her staff loan recovered from the salary, the provident fund
// deducted and matched, the month paid; and the three refused roads.

const folder = useTempDir('marrowgate-payroll-simulation-');

describe('a month of payroll in the simulated society', () => {
  it('prepares, posts and pays the month, recovering the staff loan and raising one provident fund contribution', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
      { operation: 'issue a staff loan', params: { product: 0, amountPaise: 30_000_00, term: 12 } },
      { operation: "set up the clerk's pay and the provident fund", params: {} },
      { operation: 'next working day', params: { days: 6 } },
      { operation: "prepare the month's payroll draft", params: {} },
      { operation: 'post a payroll that recovers staff loans on another day than its pay date', params: { run: 0, later: false } },
      { operation: "post the month's payroll", params: { run: 0 } },
      { operation: 'pay a payroll before its accrual date', params: { run: 0 } },
      { operation: "pay the month's salaries", params: { run: 0, cash: true } },
      { operation: 'pay a paid payroll again', params: { run: 0 } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 5)).toEqual(['acknowledged', 'acknowledged', 'acknowledged', 'acknowledged', 'acknowledged']);
      expect(outcomes[5]).toMatch(/^Payroll with Staff Loan recoveries must be posted on its reviewed pay date /);
      expect(outcomes[6]).toBe('acknowledged');
      expect(outcomes[7]).toMatch(/^Salary payment date cannot be before payroll posting date /);
      expect(outcomes[8]).toBe('acknowledged');
      expect(outcomes[9]).toBe('Only a posted payroll run can be paid; this run is PAID.');
      expect(db.prepare("SELECT status, COUNT(*) AS lines FROM staff_loan_salary_batches b JOIN staff_loan_salary_batch_lines l ON l.batch_id = b.id GROUP BY b.id").all()).toEqual([
        { status: 'POSTED', lines: 1 },
      ]);
      // Twelve per cent of Rs 25,000 deducted and as much again from the society: one receipt of Rs 6,000.
      expect(db.prepare("SELECT product_code, transaction_type, amount_paise FROM deposit_transactions WHERE product_code = 'ST_EPF_CON'").all()).toEqual([
        { product_code: 'ST_EPF_CON', transaction_type: 'RECEIPT', amount_paise: 6_000_00 },
      ]);
      expect(db.prepare('SELECT status FROM payroll_runs').pluck().all()).toEqual(['PAID']);
    } finally {
      db.close();
    }
  }, 240_000);
});
