import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import type { StaffFundProductCode } from '../../funds/staff-fund-products.js';
import { staffFundProductForPayrollComponent } from '../statutory-components.js';

// What a run pays into the staff funds: the employee's deduction and the
// society's contribution to one fund become one receipt, since the fund
// account sees one credit per month. The ledger side is already in the
// accrual journal; these amounts only move the staff fund accounts.

export interface PayrollFundContribution {
  staffEmployeeId: string;
  productCode: StaffFundProductCode;
  amountPaise: number;
}

const MAX_PAISE = BigInt(Number.MAX_SAFE_INTEGER);

// The society test is kept off the index (+): on society alone SQLite would
// read every component line the society ever wrote instead of the run's.
export const RUN_FUND_COMPONENTS_SQL = `SELECT e.staff_employee_id AS staffEmployeeId, c.component_code AS componentCode, c.amount_paise AS amountPaise
    FROM payroll_component_lines c
    JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id AND e.society_id = c.society_id
   WHERE +c.society_id = ? AND c.payroll_run_id = ? AND e.payroll_run_id = c.payroll_run_id
     AND c.kind IN ('DEDUCTION', 'EMPLOYER_CONTRIBUTION') AND e.status IN ('READY', 'POSTED', 'PAID')
   ORDER BY e.staff_employee_id, c.component_code, c.id`;

class ContributionSums {
  private readonly sums = new Map<string, { staffEmployeeId: string; productCode: StaffFundProductCode; total: bigint }>();

  add(staffEmployeeId: string, productCode: StaffFundProductCode, amountPaise: number, overflowMessage: string): void {
    const key = `${staffEmployeeId}\u0000${productCode}`;
    const sum = this.sums.get(key) ?? { staffEmployeeId, productCode, total: 0n };
    const next = sum.total + BigInt(amountPaise);
    if (next > MAX_PAISE || next < -MAX_PAISE) throw new BusinessRuleError(overflowMessage);
    sum.total = next;
    this.sums.set(key, sum);
  }

  list(): PayrollFundContribution[] {
    return [...this.sums.values()].map((sum) => ({ staffEmployeeId: sum.staffEmployeeId, productCode: sum.productCode, amountPaise: Number(sum.total) }));
  }
}

/** The staff fund receipts the run's deductions and employer contributions carry; held and reversed lines carry none. */
export function payrollFundContributions(store: LocalStore, runId: string): PayrollFundContribution[] {
  const rows = cachedStatement(store.db, RUN_FUND_COMPONENTS_SQL).all(store.activeSocietyId, runId) as {
    staffEmployeeId: string;
    componentCode: string;
    amountPaise: number;
  }[];
  const sums = new ContributionSums();
  for (const row of rows) {
    const productCode = staffFundProductForPayrollComponent(row.componentCode);
    if (productCode === null || !(row.amountPaise > 0)) continue;
    assertWholeRupeePaise(row.amountPaise, `${row.componentCode} payroll fund contribution`);
    sums.add(row.staffEmployeeId, productCode, row.amountPaise, `${row.componentCode} payroll fund contribution total is outside the supported paise range.`);
  }
  return sums.list();
}

const PAYROLL_FUND_PRODUCTS = Object.freeze(['ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE']);

// Only a receipt whose own audit row says payroll wrote it counts: a clerk's
// manual receipt under the same voucher text is not the run's, and an edit
// that withdraws the run's contributions must withdraw exactly the run's.
export const POSTED_CONTRIBUTIONS_SQL = `SELECT s.id AS staffEmployeeId, t.product_code AS productCode, t.amount_paise AS amountPaise
    FROM deposit_transactions t
    JOIN staff_employees s ON s.society_id = t.society_id AND s.staff_number = t.member_number
   WHERE t.society_id = ? AND t.product_code IN (${PAYROLL_FUND_PRODUCTS.map(() => '?').join(', ')}) AND t.voucher_number = ?
     AND t.transaction_type = 'RECEIPT'
     AND EXISTS (
       SELECT 1 FROM audit_events a
        WHERE a.society_id = t.society_id AND a.entity_type = 'deposit_transaction' AND a.entity_id = t.id
          AND json_valid(a.details_json) AND json_extract(a.details_json, '$.postingOrigin') = 'PAYROLL'
     )
   ORDER BY s.id, t.product_code, t.id`;

/** The staff fund receipts a posted run recorded under its accrual voucher, summed per staff member and fund. */
export function postedPayrollFundContributions(store: LocalStore, accrualVoucherNumber: string): PayrollFundContribution[] {
  const rows = cachedStatement(store.db, POSTED_CONTRIBUTIONS_SQL).all(store.activeSocietyId, ...PAYROLL_FUND_PRODUCTS, accrualVoucherNumber) as {
    staffEmployeeId: string;
    productCode: StaffFundProductCode;
    amountPaise: number;
  }[];
  const sums = new ContributionSums();
  for (const row of rows) {
    sums.add(row.staffEmployeeId, row.productCode, row.amountPaise, `${row.productCode} posted payroll fund contribution total is outside the supported paise range.`);
  }
  return sums.list();
}
