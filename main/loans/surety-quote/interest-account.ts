/*
 * Turns one surety loan of the active society into a flat record by a single query, or into null
 * when no such loan exists. Values agreed in the terms win over those on the account, and most
 * missing numbers become 0. Terms, details and settings are left joined, so a loan lacking them
 * still yields a record. The reader then only has to convert the one flag that is exposed as a
 * boolean.
 */
import type { LocalStore } from '../../store/local-store.js';
import { prepareInterestRead } from './read-scope.js';

// The loan as every surety interest reader sees it: the account joined to its
// terms, its detail row and the society's settings, read through the scope's
// memo so that nested quotes of one loan read it once.

export interface SuretyInterestAccount {
  id: string;
  loanNumber: string;
  memberId: string | null;
  issuedOn: string | null;
  /**
   * Null has two causes: the loan has at least one transaction row, of whatever kind, or the
   * account holds no date. A stored 2024-03-05 reads as null once the issue is recorded.
   */
  interestThroughDate: string | null;
  principalAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  rateBasisPoints: number;
  /**
   * Comes from the terms alone, as does the penal rate; a loan without a surety terms row gets 0
   * for both.
   */
  overdueRateBasisPoints: number;
  installmentCount: number;
  /**
   * Has no account fallback, so it stays null without terms, while installmentCount falls back to
   * the account and then to 0.
   */
  installmentPrincipalPaise: number | null;
  /**
   * Taken from the society's most recently updated profile, with the higher id breaking ties.
   * Picking a single profile keeps the join from multiplying the loan's row; with no profile this
   * is null.
   */
  interestCalculationMethod: string | null;
  installmentCutoffDay: number | null;
  chargePrincipalInIssueMonth: boolean;
  penalRateBasisPoints: number;
  redFlag: string | null;
  status: string;
  isPreCutoverRecord: 0 | 1;
}

// The stored interest-through date is the account's own only while nothing
// has moved on it; after that the movements state it.
export const ACCOUNT_SQL = `SELECT la.id AS id, la.loan_number AS loanNumber, la.member_id AS memberId,
       COALESCE(t.issue_date, la.issued_on) AS issuedOn,
       CASE WHEN EXISTS (SELECT 1 FROM loan_transactions tx WHERE tx.society_id = la.society_id AND tx.loan_account_id = la.id)
            THEN NULL ELSE la.interest_through_date END AS interestThroughDate,
       COALESCE(t.issue_amount_paise, la.amount_paise, 0) AS principalAmountPaise,
       COALESCE(la.balance_paise, 0) AS balancePaise, COALESCE(la.interest_due_paise, 0) AS interestDuePaise,
       COALESCE(la.overdue_interest_due_paise, 0) AS overdueInterestDuePaise, COALESCE(la.penal_interest_due_paise, 0) AS penalInterestDuePaise,
       COALESCE(t.rate_basis_points, la.rate_basis_points, 0) AS rateBasisPoints, COALESCE(t.overdue_rate_basis_points, 0) AS overdueRateBasisPoints,
       COALESCE(t.installment_count, la.installment_count, 0) AS installmentCount, t.installment_principal_paise AS installmentPrincipalPaise,
       p.surety_loan_interest_calculation_method AS interestCalculationMethod, p.demand_installment_cutoff_day AS installmentCutoffDay,
       COALESCE(p.demand_charge_principal_in_issue_month, 0) AS chargePrincipalInIssueMonth,
       COALESCE(t.penal_rate_basis_points, 0) AS penalRateBasisPoints, d.red_flag AS redFlag, la.status AS status,
       COALESCE(la.is_pre_cutover_record, 0) AS isPreCutoverRecord
  FROM loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id AND t.product_code = 'SURETY_LOAN'
  LEFT JOIN member_surety_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
  LEFT JOIN society_profiles p ON p.id = (
    SELECT latest.id FROM society_profiles latest WHERE latest.society_id = la.society_id ORDER BY latest.updated_at DESC, latest.id DESC LIMIT 1)
 WHERE la.society_id = ? AND la.id = ? AND la.product_type = 'SURETY_LOAN'`;

export function readSuretyInterestAccount(store: LocalStore, loanAccountId: string): SuretyInterestAccount | null {
  // The bound values follow the order of the placeholders, society first and then loan, so a loan
  // id from another society finds nothing.
  const row = prepareInterestRead(store, ACCOUNT_SQL).get(store.activeSocietyId, loanAccountId) as
    | (Omit<SuretyInterestAccount, 'chargePrincipalInIssueMonth'> & { chargePrincipalInIssueMonth: number })
    | undefined;
  if (row === undefined) return null;
  // SQL delivers the flag as a number, and exactly 1 becomes true; isPreCutoverRecord passes
  // through as a number.
  return { ...row, chargePrincipalInIssueMonth: row.chargePrincipalInIssueMonth === 1 };
}
