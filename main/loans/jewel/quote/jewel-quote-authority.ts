import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { unreversedTransactionSql } from '../../../ledger/reversal-aware-sql.js';
import { activeAgreementIssueSql } from '../../../schema/native-loans/native-loan-sql.js';
import { memberOpeningLoanBaseline } from '../../native-loan-issues.js';
import type { JewelQuoteAuthority } from './jewel-quote-arithmetic.js';

// What every jewel quote and every replay of its evidence is built from: the
// account, the pledge's due date and the terms frozen under the loan's live
// issue. A corrected issue freezes a new revision, so only the revision bound
// to the issue that stands counts.

export const JEWEL_LOAN_ACCOUNT_NOT_FOUND = 'Jewel loan account not found.';
const ONE_CURRENT_AGREEMENT = 'This loan must have one current agreement linked to its issue. Review its linked issue corrections.';

interface AuthorityRow {
  loanAccountId: string;
  loanNumber: string;
  issuedOn: string | null;
  amountPaise: number | null;
  balancePaise: number | null;
  dueDate: string | null;
  productRuleId: string | null;
  productRuleEffectiveFrom: string | null;
  annualRateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  minimumInterestDays: number | null;
  dayCountConvention: string | null;
}

const AUTHORITY_SQL = `SELECT la.id AS loanAccountId, la.loan_number AS loanNumber, la.issued_on AS issuedOn, la.amount_paise AS amountPaise,
       la.balance_paise AS balancePaise, d.due_date AS dueDate, t.product_rule_id AS productRuleId,
       t.product_rule_effective_from AS productRuleEffectiveFrom, t.annual_rate_basis_points AS annualRateBasisPoints,
       t.overdue_rate_basis_points AS overdueRateBasisPoints, t.penal_rate_basis_points AS penalRateBasisPoints,
       t.minimum_interest_days AS minimumInterestDays, t.day_count_convention AS dayCountConvention
  FROM loan_accounts la
  LEFT JOIN jewel_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
  LEFT JOIN jewel_loan_interest_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id AND ${activeAgreementIssueSql('t')}
 WHERE la.society_id = ? AND la.id = ? AND la.product_type = 'JL'`;

export function loadAuthority(store: LocalStore, loanAccountId: string): JewelQuoteAuthority {
  const rows = cachedStatement(store.db, AUTHORITY_SQL).all(store.activeSocietyId, loanAccountId) as AuthorityRow[];
  if (rows.length === 0) throw new BusinessRuleError(JEWEL_LOAN_ACCOUNT_NOT_FOUND);
  if (rows.length > 1) throw new BusinessRuleError(ONE_CURRENT_AGREEMENT);
  const row = rows[0]!;
  const opening = memberOpeningLoanBaseline(store, loanAccountId);
  return {
    ...row,
    issuedOn: row.issuedOn === null ? null : row.issuedOn.slice(0, 10),
    amountPaise: row.amountPaise ?? 0,
    opening: opening === null ? null : {
      asOfDate: opening.asOfDate,
      principalPaise: opening.principalPaise,
      interestPaise: opening.interestPaise,
      overdueInterestPaise: opening.overdueInterestPaise,
      penalInterestPaise: opening.penalInterestPaise,
    },
  };
}

/** Jewel receipt movements of the loan that still stand, from a date on. */
export const STANDING_JEWEL_RECEIPTS_SQL = (alias: string) =>
  `${alias}.product_code = 'JL' AND ${alias}.transaction_type IN ('REPAYMENT', 'CLOSURE_RELEASE') AND ${unreversedTransactionSql(alias)}`;

/**
 * Normal interest paid by the loan's standing receipts from the opening date
 * (every receipt without an opening) up to and including the given receipt.
 */
export function survivingNormalPaid(store: LocalStore, loanAccountId: string, throughTransactionId: string, openingDate: string | null): number {
  const paid = cachedStatement(
    store.db,
      `SELECT COALESCE(SUM(paid.interest_paise), 0) FROM loan_transactions paid
         JOIN loan_transactions through ON through.society_id = paid.society_id AND through.loan_account_id = paid.loan_account_id AND through.id = ?
        WHERE paid.society_id = ? AND paid.loan_account_id = ? AND paid.transaction_date >= ? AND ${STANDING_JEWEL_RECEIPTS_SQL('paid')}
          AND (paid.transaction_date < through.transaction_date OR (paid.transaction_date = through.transaction_date AND paid.rowid <= through.rowid))`,
    )
    .pluck()
    .get(throughTransactionId, store.activeSocietyId, loanAccountId, openingDate ?? '0000-01-01') as number;
  return paid;
}
