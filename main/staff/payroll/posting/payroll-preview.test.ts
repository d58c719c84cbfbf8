import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { writeTestPayrollDraft, type FixtureEmployee } from '../../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { PayrollComponentInput } from '../payroll-calculator.js';
import { buildPayrollPreview } from './payroll-preview.js';

const dir = useTempDir('marrowgate-payroll-preview-');
let store: LocalStore;

beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

const RUPEE = 100;
const earning = (code: string, rupees: number, expenseAccountCode: string | null = null): PayrollComponentInput => ({
  componentCode: code, componentName: `${code} pay`, kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: rupees * RUPEE, expenseAccountCode,
});
const deduction = (code: string, rupees: number, liabilityOrReceivableAccountCode: string | null): PayrollComponentInput => ({
  componentCode: code, componentName: `${code} cut`, kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: rupees * RUPEE, liabilityOrReceivableAccountCode,
});
const employer = (code: string, rupees: number, expenseAccountCode: string | null, liabilityOrReceivableAccountCode: string | null): PayrollComponentInput => ({
  componentCode: code, componentName: `${code} share`, kind: 'EMPLOYER_CONTRIBUTION', calculationMethod: 'FIXED', fixedAmountPaise: rupees * RUPEE,
  expenseAccountCode, liabilityOrReceivableAccountCode,
});

/** An April 2025 draft with one line per list of components, staff numbered 1, 2, 3 … */
function draft(...employees: PayrollComponentInput[][]): { runId: string; lineIds: string[] } {
  const staff: FixtureEmployee[] = employees.map((components, index) => ({ staffEmployeeId: insertTestStaff(store, index + 1), components }));
  return writeTestPayrollDraft(store, { year: 2025, month: 4, employees: staff });
}

const hold = (lineIds: readonly string[]) => {
  for (const id of lineIds) store.db.prepare(`UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'On leave' WHERE id = ?`).run(id);
};

describe('the payroll preview', () => {
  it('nets the month into one entry per account, memos of the first three, sorted by account', () => {
    const run = draft(
      ...[10_000, 11_000, 12_000, 13_000, 14_000].map((basic) => [
        earning('BASIC', basic),
        earning('DA', 1_000, '510/001'),
        deduction('EPF', 1_200, '230/002'),
        employer('EPF_EMPLOYER', 1_200, '510/002', '230/002'),
        // Booked and taken back on the same account: nets to nothing.
        earning('ARREAR', 500, '510/004'),
        deduction('ARREAR_BACK', 500, '510/004'),
      ]),
    );
    const preview = buildPayrollPreview(store, { runId: run.runId });
    const netSalary = (n: number) => `Net salary Staff ${n} 2025-04`;
    expect(preview).toEqual({
      runId: run.runId,
      entries: [
        // Five deductions and five employer shares of Rs 1,200 on the fund account.
        { accountCode: '230/002', accountName: 'Staff EPF Contribution', debitPaise: 0, creditPaise: 12_000_00, memo: 'EPF cut 2025-04; EPF_EMPLOYER share 2025-04' },
        { accountCode: '270/001', accountName: 'Salary Payable', debitPaise: 0, creditPaise: 59_000_00, memo: [1, 2, 3].map(netSalary).join('; ') },
        // The unassigned earning falls back to the snapshot's salary expense and joins the one that names it.
        { accountCode: '510/001', accountName: 'Salaries and Allowances', debitPaise: 65_000_00, creditPaise: 0, memo: 'BASIC pay 2025-04; DA pay 2025-04' },
        { accountCode: '510/002', accountName: 'Employer EPF Contribution', debitPaise: 6_000_00, creditPaise: 0, memo: 'EPF_EMPLOYER share 2025-04' },
      ],
      totalDebitPaise: 71_000_00,
      totalCreditPaise: 71_000_00,
      differencePaise: 0,
      balanced: true,
      warnings: [],
      blockers: [],
    });
  });

  it('lists every blocker of a month at once, each once, in the order found', () => {
    const run = draft(
      // A zero component still needs its account, and a deduction has no fallback.
      [earning('BASIC', 20_000), earning('BONUS', 0, '999/999'), deduction('CANTEEN', 300, null), deduction('SOCIETY', 200, null)],
      [earning('BASIC', 1_000), deduction('ADVANCE', 1_200, '270/002')],
      [earning('BASIC', 1_000)],
    );
    hold([run.lineIds[2]!]);
    const preview = buildPayrollPreview(store, { runId: run.runId });
    expect(preview.blockers).toEqual([
      'BONUS pay expense posting account 999/999 is not an active operational Subhead.',
      'Missing CANTEEN cut deduction standard posting account.',
      'Missing SOCIETY cut deduction standard posting account.',
      'Staff 2 has negative net salary and must remain held.',
      // Rs 21,000 of pay against Rs 1,200 of advance and Rs 19,500 of net salary: the two
      // deductions without an account and the negative line are left out, and it shows.
      'Payroll preview is out of balance by Rs 300.00.',
    ]);
    expect(preview.warnings).toEqual(['1 employee(s) are held and will not be posted with this run.']);
    expect(preview.balanced).toBe(false);
    // Holding the negative line takes its blocker and its amounts out.
    hold([run.lineIds[1]!]);
    expect(buildPayrollPreview(store, { runId: run.runId }).blockers).not.toContain('Staff 2 has negative net salary and must remain held.');
  });

  it('with every line held blocks and counts the held lines', () => {
    const held = draft([earning('BASIC', 100)], [earning('BASIC', 200)], [earning('BASIC', 300)]);
    hold(held.lineIds);
    expect(buildPayrollPreview(store, { runId: held.runId })).toMatchObject({
      entries: [],
      balanced: false,
      warnings: ['3 employee(s) are held and will not be posted with this run.'],
      blockers: ['No employee line is ready to post.'],
    });
  });

  it('with only zero amounts has nothing to post and nothing to block', () => {
    const zero = draft([earning('BASIC', 0)]);
    expect(buildPayrollPreview(store, { runId: zero.runId })).toMatchObject({
      entries: [], totalDebitPaise: 0, totalCreditPaise: 0, differencePaise: 0, balanced: false, blockers: [],
    });
  });

  it('blocks a net pay that disagrees with its components, naming the difference', () => {
    const run = draft([earning('BASIC', 1_000)], [earning('BASIC', 2_000)]);
    store.db.prepare('UPDATE payroll_employee_lines SET net_pay_paise = ? WHERE id = ?').run(1_100_00, run.lineIds[0]);
    expect(buildPayrollPreview(store, { runId: run.runId })).toMatchObject({
      totalDebitPaise: 3_000_00,
      totalCreditPaise: 3_100_00,
      differencePaise: 100_00,
      balanced: false,
      blockers: ['Payroll preview is out of balance by Rs 100.00.'],
    });
  });

  it('keeps the run stored warnings first and refuses only what it cannot read', () => {
    const run = draft([earning('BASIC', 1_000)]);
    store.db.prepare(`UPDATE payroll_runs SET warnings_json = '["Pay profile is missing for this month.","Pay profile is missing for this month."]' WHERE id = ?`).run(run.runId);
    expect(buildPayrollPreview(store, { runId: run.runId }).warnings).toEqual(['Pay profile is missing for this month.']);
    expect(() => buildPayrollPreview(store, { runId: 'no-such-run' })).toThrow('Payroll run was not found.');
    store.db.prepare(`UPDATE payroll_runs SET accounting_config_json = '{"wholeRupeePolicyRevision":"older"}' WHERE id = ?`).run(run.runId);
    expect(() => buildPayrollPreview(store, { runId: run.runId })).toThrow(
      'Payroll rounding authority changed after this draft was prepared. Discard it and prepare a fresh draft.',
    );
  });

  it('turns stale exact evidence of a draft into one blocker, the percentage refusal before the fixed-pay one', () => {
    const run = draft([earning('BASIC', 1_000)]);
    const config = JSON.parse(store.db.prepare('SELECT accounting_config_json FROM payroll_runs WHERE id = ?').pluck().get(run.runId) as string);
    store.db
      .prepare('UPDATE payroll_runs SET accounting_config_json = ? WHERE id = ?')
      .run(JSON.stringify({ ...config, percentagePrecisionBundle: null, fixedProrationPrecisionBundle: null }), run.runId);
    expect(buildPayrollPreview(store, { runId: run.runId }).blockers).toEqual(['Payroll percentage preview lacks exact cumulative evidence.']);
    // A posted run is not compared again: its evidence was proven when it posted.
    store.db.prepare(`UPDATE payroll_runs SET status = 'POSTED' WHERE id = ?`).run(run.runId);
    expect(buildPayrollPreview(store, { runId: run.runId }).blockers).toEqual([]);
  });
});
