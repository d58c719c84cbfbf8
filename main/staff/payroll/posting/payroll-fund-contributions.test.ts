/*
 * Checks which payroll component lines payrollFundContributions turns into staff fund amounts, and
 * how it groups them. A draft run for three staff members is written to a fresh test store, one
 * employee line is put on hold, and the returned list is compared whole, so order counts as much
 * as content. Each excluded case sits beside lines that do count, so a filter that lets one
 * through changes the expected list.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { writeTestPayrollDraft } from '../../../testing/payroll/payroll-fixture.js';
import type { PayrollComponentInput, PayrollComponentKind } from '../payroll-calculator.js';
import { payrollFundContributions } from './payroll-fund-contributions.js';

const dir = useTempDir('marrowgate-payroll-fund-contributions-');

/**
 * Takes rupees and stores paise, so 1_800 becomes 180000. An earning carries no account codes; a
 * deduction names only the liability account and a null expense account, while an employer
 * contribution names both.
 */
const component = (componentCode: string, kind: PayrollComponentKind, rupees: number): PayrollComponentInput => ({
  componentCode, componentName: componentCode, kind, calculationMethod: 'FIXED', fixedAmountPaise: rupees * 100,
  ...(kind === 'EARNING' ? {} : { liabilityOrReceivableAccountCode: '270/002', expenseAccountCode: kind === 'EMPLOYER_CONTRIBUTION' ? '510/004' : null }),
});

describe('the staff fund contributions of a run', () => {
  it('sum each member deductions and employer contributions per fund, leaving out other codes, zero amounts and held lines', () => {
    const { store } = openTestStore(dir());
    try {
      const [first, second, held] = [1, 2, 3].map((n) => insertTestStaff(store, n)) as [string, string, string];
      const pay = (rupees: number) => component('BASIC', 'EARNING', rupees);
      const run = writeTestPayrollDraft(store, {
        year: 2025,
        month: 4,
        employees: [
          {
            staffEmployeeId: first,
            components: [
              pay(30_000), component('EPF', 'DEDUCTION', 1_800), component('EPF_EMPLOYER', 'EMPLOYER_CONTRIBUTION', 1_800), component('VPF', 'DEDUCTION', 500),
              component('CANTEEN', 'DEDUCTION', 300), component('FWF', 'DEDUCTION', 0), component('GRATUITY', 'EMPLOYER_CONTRIBUTION', 700),
              // A fund code on an earning is pay, not a contribution.
              component('SSD', 'EARNING', 100),
            ],
          },
          { staffEmployeeId: second, components: [pay(10_000), component('FWF', 'DEDUCTION', 50)] },
          { staffEmployeeId: held, components: [pay(10_000), component('EPF', 'DEDUCTION', 1_200)] },
        ],
      });
      // lineIds[2] belongs to the third employee. Its EPF deduction of 1,200 rupees would count in
      // any accepted status, so only the hold keeps it out.
      store.db.prepare(`UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'Suspended' WHERE id = ?`).run(run.lineIds[2]);
      // EPF and EPF_EMPLOYER feed one product: 1,800 + 1,800 rupees gives 3_600_00 paise. Rows
      // follow staff id and then component code, not product code, which is why VPF's
      // ST_EPF_VOL_CON comes after ST_GRATUITY.
      expect(payrollFundContributions(store, run.runId)).toEqual([
        { staffEmployeeId: first, productCode: 'ST_EPF_CON', amountPaise: 3_600_00 },
        { staffEmployeeId: first, productCode: 'ST_GRATUITY', amountPaise: 700_00 },
        { staffEmployeeId: first, productCode: 'ST_EPF_VOL_CON', amountPaise: 500_00 },
        { staffEmployeeId: second, productCode: 'ST_WELFARE', amountPaise: 50_00 },
      ]);
    } finally {
      store.close();
    }
  });
});
