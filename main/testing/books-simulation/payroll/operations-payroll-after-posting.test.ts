import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from '../drawn-run.js';
import type { SimulationDraw } from '../simulation.js';

// What follows a posted month in the simulated society, with every journal,
// every touched day and every register proved after each step (the payroll
// liabilities and salary payable among them): the clerk's state insurance
// remitted oldest first, her salary settled and retried, a draft line worked
// again, and a back-dated edit of April with May paid, remitted and a staff
// loan issued after it, followed by the refunds the edit left owed.

const folder = useTempDir('marrowgate-payroll-after-posting-simulation-');

/** The clerk's pay with the provident fund and the state insurance, her staff loan rules, and `before` on the first day; then a week on. */
const setUp = (...before: SimulationDraw[]): SimulationDraw[] => [
  { operation: "save the staff loan rules and the clerk's retirement date", params: {} },
  { operation: "set up the clerk's pay and the provident fund", params: {} },
  { operation: "switch on the clerk's state insurance", params: {} },
  ...before,
  { operation: 'next working day', params: { days: 6 } },
];

/** A month drafted on the business date, posted on it and paid in full. */
const paidMonth: SimulationDraw[] = [
  { operation: "prepare the month's payroll draft", params: {} },
  { operation: "post the month's payroll", params: { run: 0 } },
  { operation: "pay the month's salaries", params: { run: 0, cash: true } },
];

const aMonthOn: SimulationDraw = { operation: 'next working day', params: { days: 30 } };

describe('after the payroll is posted in the simulated society', () => {
  it('remits the state insurance oldest accrual first, refuses more than is owed and another amount under a used voucher, and posts a repeat once', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      ...setUp(),
      ...paidMonth,
      aMonthOn,
      ...paidMonth,
      { operation: 'remit more than a payroll liability owes', params: { liability: 0, refund: false, overPaise: 1 } },
      // Half of April and May together: all of April's and part of May's.
      { operation: 'remit a payroll liability', params: { liability: 0, part: 3, refund: false, cash: false } },
      { operation: 'send a posted payroll remittance again', params: { remittance: 0 } },
      { operation: 'remit another amount under a used payroll voucher', params: { remittance: 0, lower: false } },
      { operation: 'remit a payroll liability', params: { liability: 0, part: 4, refund: false, cash: true } },
      { operation: 'remit more than a payroll liability owes', params: { liability: 0, refund: false, overPaise: 100 } },
      { operation: 'remit more than a payroll liability owes', params: { liability: 0, refund: true, overPaise: 1 } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      const excess = /^Remittance cannot exceed the posted outstanding liability of .+ as of 2024-05-07\.$/;
      expect(outcomes.slice(0, 11)).toEqual(Array(11).fill('acknowledged'));
      expect(outcomes[11]).toMatch(excess);
      expect(outcomes.slice(12, 14)).toEqual(['acknowledged', 'acknowledged']);
      expect(outcomes[14]).toMatch(/^Payroll liability voucher SIM-REM-\d+ already exists\.$/);
      expect(outcomes[15]).toBe('acknowledged');
      // Nothing is owed now: any payment is more than that, and no refund is due.
      expect(outcomes[16]).toMatch(excess);
      expect(outcomes[17]).toMatch(excess);

      const accrued = db
        .prepare(
          `SELECT r.period_id AS periodId, c.component_code AS componentCode, c.amount_paise AS amountPaise FROM payroll_component_lines c
             JOIN payroll_runs r ON r.id = c.payroll_run_id WHERE c.component_code IN ('ESI', 'ESI_EMPLOYER') ORDER BY r.period_id, c.display_order`,
        )
        .all() as { periodId: string; componentCode: string; amountPaise: number }[];
      expect(accrued.map((row) => `${row.periodId} ${row.componentCode}`)).toEqual(['2024-04 ESI', '2024-04 ESI_EMPLOYER', '2024-05 ESI', '2024-05 ESI_EMPLOYER']);
      const allocated = db
        .prepare(
          `SELECT m.voucher_number AS voucher, r.period_id AS periodId, a.component_code AS componentCode, a.amount_paise AS amountPaise
             FROM payroll_liability_remittance_allocations a JOIN payroll_liability_remittances m ON m.id = a.remittance_id
             JOIN payroll_runs r ON r.id = a.payroll_run_id ORDER BY m.rowid, a.rowid`,
        )
        .all() as { voucher: string; periodId: string; componentCode: string; amountPaise: number }[];
      const [first, second] = [...new Set(allocated.map((row) => row.voucher))];
      const total = accrued.reduce((sum, row) => sum + row.amountPaise, 0);
      const firstPart = allocated.filter((row) => row.voucher === first);
      // The first remittance takes April whole before it reaches May.
      expect(firstPart.slice(0, 2)).toEqual([
        { voucher: first, periodId: '2024-04', componentCode: 'ESI', amountPaise: accrued[0]!.amountPaise },
        { voucher: first, periodId: '2024-04', componentCode: 'ESI_EMPLOYER', amountPaise: accrued[1]!.amountPaise },
      ]);
      expect(firstPart.slice(2).every((row) => row.periodId === '2024-05')).toBe(true);
      expect(firstPart.reduce((sum, row) => sum + row.amountPaise, 0)).toBe(Math.floor((total * 3) / 4 / 100) * 100);
      // The second takes what May still owed; the repeat posted nothing of its own.
      expect(allocated.filter((row) => row.voucher === second).every((row) => row.periodId === '2024-05')).toBe(true);
      expect(allocated.reduce((sum, row) => sum + row.amountPaise, 0)).toBe(total);
      expect(db.prepare('SELECT COUNT(*) FROM payroll_liability_remittances').pluck().get()).toBe(2);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'staff_payroll_liability_remittance'").pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  }, 240_000);

  it("settles the clerk's salary in parts under retry identities and works a draft line again before it posts", async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      ...setUp({ operation: 'issue a staff loan', params: { product: 0, amountPaise: 30_000_00, term: 12 } }),
      { operation: "prepare the month's payroll draft", params: {} },
      { operation: 'edit a draft line with more payable days than its month', params: { run: 0, over: 50 } },
      { operation: 'edit a draft line', params: { run: 0, line: 0, short: 250, lowerRecovery: true } },
      { operation: "post the month's payroll", params: { run: 0 } },
      { operation: 'settle more than an employee is owed', params: { line: 0, refund: false } },
      { operation: "settle one employee's salary", params: { line: 0, part: 1, refund: false, cash: true } },
      { operation: 'send the last salary settlement again', params: {} },
      { operation: 'settle another amount under a used retry identity', params: { lower: true } },
      { operation: "settle one employee's salary", params: { line: 0, part: 1, refund: true, cash: true } },
      { operation: "settle one employee's salary", params: { line: 0, part: 4, refund: false, cash: false } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 6)).toEqual(Array(6).fill('acknowledged'));
      expect(outcomes[6]).toBe('Payable days must be between 0 and 30.');
      expect(outcomes.slice(7, 9)).toEqual(['acknowledged', 'acknowledged']);
      expect(outcomes[9]).toMatch(/^The amount exceeds the recorded salary due of Rs \d+\.$/);
      expect(outcomes.slice(10, 12)).toEqual(['acknowledged', 'acknowledged']);
      expect(outcomes[12]).toBe('This retry identity belongs to a different salary settlement.');
      expect(outcomes[13]).toBe('skipped: no salary was overpaid');
      expect(outcomes[14]).toBe('acknowledged');

      // The line was posted as worked again: 27.5 days of 30 and the recovery halved, interest kept before principal.
      expect(db.prepare('SELECT payable_days_x100 FROM payroll_employee_lines').pluck().all()).toEqual([2750]);
      const recovery = db
        .prepare("SELECT amount_paise FROM payroll_component_lines WHERE source_type = 'STAFF_LOAN'")
        .pluck()
        .all() as number[];
      const batch = db.prepare('SELECT principal_posted_paise + interest_posted_paise FROM staff_loan_salary_batch_lines').pluck().all() as number[];
      expect(batch).toEqual(recovery);
      // Two settlements, the retry none of its own; the second paid the rest and the month is paid.
      expect(db.prepare("SELECT kind, COUNT(*) AS count FROM payroll_salary_settlements GROUP BY kind").all()).toEqual([{ kind: 'PAYMENT', count: 2 }]);
      // One up for the line worked again, the post and each settlement.
      expect(db.prepare('SELECT status, version FROM payroll_runs').all()).toEqual([{ status: 'PAID', version: 5 }]);
    } finally {
      db.close();
    }
  }, 240_000);

  it('edits April back-dated with May paid, remitted and a staff loan issued after it, then takes back what the edit left overpaid', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      ...setUp(),
      ...paidMonth,
      { operation: 'remit a payroll liability', params: { liability: 0, part: 4, refund: false, cash: true } },
      aMonthOn,
      { operation: 'issue a staff loan', params: { product: 0, amountPaise: 30_000_00, term: 12 } },
      ...paidMonth,
      { operation: 'remit a payroll liability', params: { liability: 0, part: 4, refund: false, cash: true } },
      // April a day short, its remittance's reference corrected.
      { operation: 'edit a posted payroll', params: { run: 0, short: 100, evidence: 'remittance reference' } },
      { operation: 'send a remittance a payroll edit replaced again', params: { remittance: 0 } },
      { operation: "settle one employee's salary", params: { line: 0, part: 4, refund: true, cash: true } },
      { operation: 'remit more than a payroll liability owes', params: { liability: 0, refund: true, overPaise: 100 } },
      { operation: 'remit a payroll liability', params: { liability: 0, part: 4, refund: true, cash: true } },
    ]);
    try {
      const outcomes = steps.map(stepOutcome);
      expect(outcomes.slice(0, 15)).toEqual(Array(15).fill('acknowledged'));
      // The mend: a remittance the edit replaced is dead, so sending it again is no repeat.
      expect(outcomes[15]).toMatch(/^Payroll liability voucher SIM-REM-\d+ already exists\.$/);
      expect(outcomes[16]).toBe('acknowledged');
      expect(outcomes[17]).toMatch(/^Remittance cannot exceed the posted outstanding liability of .+ as of 2024-05-07\.$/);
      expect(outcomes[18]).toBe('acknowledged');

      // April and May reversed and replayed as run 2 of their months.
      const runs = db.prepare('SELECT period_id AS periodId, run_number AS runNumber, status FROM payroll_runs ORDER BY period_id, run_number').all() as {
        periodId: string; runNumber: number; status: string;
      }[];
      expect(runs.map((run) => `${run.periodId}/${run.runNumber} ${run.status === 'REVERSED' ? 'REVERSED' : 'live'}`)).toEqual([
        '2024-04/1 REVERSED', '2024-04/2 live', '2024-05/1 REVERSED', '2024-05/2 live',
      ]);
      expect(db.prepare('SELECT COUNT(*) FROM payroll_run_corrections').pluck().get()).toBe(2);
      // April's insurance was remitted in full before the edit lowered it: the excess went to the receivable and came back.
      const credit = db.prepare("SELECT COALESCE(SUM(amount_paise), 0) FROM payroll_balance_reclassifications WHERE owner_type = 'RECIPIENT'").pluck().get() as number;
      expect(credit).toBeGreaterThan(0);
      expect(db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'staff_payroll_balance_reclassification' AND voucher_number LIKE 'PF-CREDIT-%'").pluck().get()).toBeGreaterThan(0);
      expect(db.prepare("SELECT SUM(amount_paise) FROM payroll_liability_remittances WHERE kind = 'REFUND'").pluck().get()).toBe(credit);
      // April's salary was paid for a day more than it earned: classified into the receivable from staff, then refunded.
      expect(db.prepare("SELECT COALESCE(SUM(amount_paise), 0) FROM payroll_balance_reclassifications WHERE owner_type = 'STAFF'").pluck().get()).toBeGreaterThan(0);
      expect(db.prepare("SELECT COUNT(*) FROM payroll_salary_settlements WHERE kind = 'REFUND' AND amount_paise > 0").pluck().get()).toBe(1);
      expect(db.prepare("SELECT family, COUNT(*) AS count FROM payroll_evidence_replacements GROUP BY family").all()).toEqual([{ family: 'REMITTANCE', count: 1 }]);
    } finally {
      db.close();
    }
  }, 360_000);
});
