/*
 * Builds the staff loan schedule of an audit as on one date. One query picks the society's staff
 * loan accounts together with their detail and employee records, and a second read works out what
 * each loan owed on that date. The two are joined in memory by loan id, and each loan becomes one
 * audit row in the query's order.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { loanAccountStatesAsOf } from '../../../loans/loan-account-states.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { auditLoanProductCodes } from '../audit-accounts.js';

interface StaffLoanRow {
  id: string;
  product_type: string;
  loan_number: string;
  /**
   * The query keeps a loan whose date is null or empty whatever the as-on date, so undated loans
   * still appear in the schedule.
   */
  issued_on: string | null;
  amount_paise: number | null;
  staff_number: string | null;
  account_entry_kind: string | null;
  /**
   * Comes from a left join, like the voucher, issue amount, purpose and red flag below: all are
   * null when the loan has no details record.
   */
  detail_entry_kind: string | null;
  voucher_number: string | null;
  issue_amount_paise: number | null;
  purpose: string | null;
  red_flag: string | null;
  staff_name: string | null;
}

// Loan numbers are typed by clerks and may carry a suffix ("9A"); the
// integer part orders them as the register does, the text breaks ties.
const STAFF_LOANS_SQL = `SELECT la.id, la.product_type, la.loan_number, la.issued_on, la.amount_paise, la.staff_number,
       la.entry_kind AS account_entry_kind, d.entry_kind AS detail_entry_kind, d.voucher_number, d.issue_amount_paise,
       d.purpose, d.red_flag, se.staff_name
  FROM current_loan_accounts la
  LEFT JOIN staff_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
  LEFT JOIN staff_employees se ON se.society_id = la.society_id AND se.id = la.staff_employee_id
 WHERE la.society_id = @societyId AND la.borrower_kind = 'STAFF' AND substr(la.product_type, 1, 3) = 'ST_'
   AND (la.issued_on IS NULL OR la.issued_on = '' OR la.issued_on <= @asOfDate)
 ORDER BY la.product_type, CAST(la.loan_number AS INTEGER), la.loan_number, la.id`;

/**
 * Turns blank text into null, so that the ?? fallbacks further down treat an empty or
 * whitespace-only column like a missing one.
 */
function present(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function staffLoanDetails(purpose: string | null, redFlag: string | null): string | null {
  const flag = present(redFlag);
  // Purpose "House repair" with flag "Late" gives "House repair / Late"; without a flag the
  // purpose stands alone, and a blank one becomes null.
  return present(flag === null ? (purpose ?? '') : `${purpose ?? ''} / ${flag}`);
}

/** One row per staff loan issued by the date, at its recorded principal and dues on the date. */
export function staffLoanDetailRows(store: LocalStore, asOfDate: string): AuditRow[] {
  const loans = cachedStatement(store.db, STAFF_LOANS_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as StaffLoanRow[];
  if (loans.length === 0) return [];
  // Worked out in one call before the rows are mapped, so each loan costs only a lookup by id.
  const states = loanAccountStatesAsOf(store, auditLoanProductCodes(store, true), asOfDate);
  return loans.map((loan) => {
    const state = states.get(loan.id);
    const staffName = present(loan.staff_name);
    const staffNumber = present(loan.staff_number);
    // Uses || and not ??, so a recorded zero also falls through: an account amount of 0 with an
    // issue amount of 250000 gives 250000, and 0 remains only when neither holds a figure.
    const principal = loan.amount_paise || loan.issue_amount_paise || 0;
    return toAuditRow({
      label: staffName ?? (staffNumber !== null ? `Staff code ${staffNumber}` : 'Staff loan'),
      groupLabel: loan.product_type,
      sourceType: 'staff_loan_account',
      sourceFile: loan.detail_entry_kind ?? loan.account_entry_kind,
      accountCode: loan.product_type,
      accountNumber: loan.loan_number,
      memberName: staffName,
      transactionDate: loan.issued_on,
      asOfDate,
      voucherNumber: loan.voucher_number,
      quantity: null,
      principalPaise: principal,
      amountPaise: principal,
      interestPaidPaise: 0,
      interestPayablePaise: 0,
      interestReceivedPaise: 0,
      interestReceivablePaise: state?.totalInterestDuePaise ?? 0,
      balancePaise: state?.principalBalancePaise ?? 0,
      rowCount: 1,
      details: staffLoanDetails(loan.purpose, loan.red_flag),
    });
  });
}
