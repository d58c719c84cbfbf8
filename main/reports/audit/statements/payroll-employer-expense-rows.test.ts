/*
 * Posts two payroll months and one remittance on a temporary store, then reads the employer
 * contribution rows back for two periods. The order matters: the component is saved before the
 * drafts are generated, and the payable account is looked up in the lines those runs leave behind.
 * Amounts are in paise, so rupee figures are multiplied by RUPEE.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { preparePayrollMonth } from '../../../staff/payroll/testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../../../staff/payroll/drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../../../staff/payroll/posting/payroll-posting.js';
import { saveStaffPayrollStatutoryComponent } from '../../../staff/payroll/statutory-components.js';
import { liabilityIdentifier } from '../../../staff/payroll/liabilities/liability-accruals.js';
import { postStaffPayrollLiabilityRemittance } from '../../../staff/payroll/liabilities/liability-remittance.js';
import { setBusinessDate } from '../../../operators/business-date.js';
import { payrollEmployerExpenseRows } from './payroll-employer-expense-rows.js';

const dir = useTempDir('marrowgate-audit-payroll-rows-');
const RUPEE = 100;

describe('the employer payroll contributions statement', () => {
  it('charges the period with what it paid and the rise in what it owes, and shows both ends', () => {
    const { store } = openTestStore(dir());
    try {
      // Employer state insurance of Rs 1,050 a month, accrued by the April and May runs.
      const book = preparePayrollMonth(store, { loan: null });
      // 300 basis points is 3 percent, so Rs 1,050 a month implies a contribution base of Rs
      // 35,000.
      saveStaffPayrollStatutoryComponent(store, { componentCode: 'ESI_EMPLOYER', rateBasisPoints: 300, wageCeilingPaise: null, active: true, operatorId: book.operator });
      for (const payDate of ['2025-04-30', '2025-05-31']) {
        const runId = generateStaffPayrollDraft(store, book.draftInput({ periodId: payDate.slice(0, 7), payDate })).run.id;
        postStaffPayrollRun(store, { runId, postingDate: payDate, operatorId: book.operator });
      }
      // Reading the payable code from the payroll lines keeps an account number out of the test.
      // The code both builds the liability identifier and checks accountNumber.
      const { payable } = store.db
        .prepare("SELECT upper(liability_or_receivable_account_code) AS payable FROM payroll_component_lines WHERE component_code = 'ESI_EMPLOYER' LIMIT 1")
        .get() as { payable: string };
      // The remittance is entered after the May run but dated 10 May, when only April's Rs 1,050
      // had accrued.
      setBusinessDate(store, { businessDate: '2025-05-10', updatedBy: 'seed' });
      postStaffPayrollLiabilityRemittance(store, {
        liabilityId: liabilityIdentifier(store.activeSocietyId, payable), remittanceDate: '2025-05-10', amountPaise: 1_050 * RUPEE,
        mode: 'CASH', voucherNumber: 'ESI-0525', operatorId: book.operator,
      });
      // The amount owed at the end is 2,100 accrued less 1,050 paid, so the charge is 1,050 +
      // 1,050 - 1,050 = 1,050.
      const rows = payrollEmployerExpenseRows(store, '2025-05-01', '2025-05-31');
      expect(rows).toEqual([
        expect.objectContaining({
          label: 'Employer ESI Contribution',
          groupLabel: 'Employer Contributions',
          sourceType: 'payroll_employer_expense',
          accountNumber: payable,
          transactionDate: '2025-05-01',
          asOfDate: '2025-05-31',
          priorDuePaise: 1_050 * RUPEE,
          paidPaise: 1_050 * RUPEE,
          currentDuePaise: 1_050 * RUPEE,
          balancePaise: 1_050 * RUPEE,
          // May's own contribution: paid April's, owes May's.
          amountPaise: 1_050 * RUPEE,
        }),
      ]);
      // From 1 April nothing was owed at the start, so 1,050 paid plus 1,050 still owed gives
      // 2,100, both months' contributions in one row.
      expect(payrollEmployerExpenseRows(store, '2025-04-01', '2025-05-31').map((row) => row.amountPaise)).toEqual([2_100 * RUPEE]);
    } finally {
      store.close();
    }
  });
});
