/*
 * Reads one surety loan with its terms, details and first two sureties in a single query, and
 * reshapes the row into a state, a version and the raw JSON texts behind them. Joined tables may
 * have no row for the loan, so the query can give nulls, which small converters turn into 0 or an
 * empty string. The read throws when no loan row matches or when the borrower resolves to no
 * member.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';

// The state a correction replaces, read as the correction screen shows it.
// The first and second sureties are the links in the order they were written,
// as the account screen and the registers take them: their ids are keyed and
// may sort the other way. A correction rewrites links in place by position,
// so the order it reads is the order it writes back.

export const SURETY_LOAN_ACCOUNT_NOT_FOUND_MESSAGE = 'Surety loan account was not found.';
export const SURETY_LOAN_BORROWER_NOT_LINKED_MESSAGE = 'Surety loan borrower is not linked to the member master.';

/**
 * Amounts are in paise and rates in basis points, so 600,000 is Rs 6,000 and 1,200 is 12%. No
 * field is null: a missing number reads as 0 and a missing text as an empty string, so a caller
 * cannot tell a missing amount from a stored zero.
 */
export interface SuretyLoanCorrectableState {
  loanNumberAlias: string;
  borrowerMemberId: string;
  suretyMemberId: string;
  /**
   * Empty when the loan has fewer than two links.
   */
  secondSuretyMemberId: string;
  applicationAmountPaise: number;
  principalAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  installmentCount: number;
  installmentPrincipalPaise: number;
  rateBasisPoints: number;
  overdueRateBasisPoints: number;
  penalRateBasisPoints: number;
  issueDate: string;
  interestThroughDate: string;
  mode: string;
  voucherNumber: string;
  chequeNumber: string;
  chequeDate: string;
  boardResolutionNumber: string;
  boardResolutionDate: string;
  purpose: string;
  redFlag: string;
}

/**
 * The stored JSON texts are passed on unparsed, so their key order and spacing survive. A text is
 * empty when its row or value is missing.
 */
export interface SuretyLoanCorrectionSourceEvidence {
  accountRawJson: string;
  termsRawJson: string;
  detailRawJson: string;
  /**
   * Comes from the first link alone; the second surety's JSON is not selected.
   */
  suretyRawJson: string;
}

export interface SuretyLoanCorrectionStateRead {
  state: SuretyLoanCorrectableState;
  /** The account's correction version: the expected version of the next correction. */
  version: number;
  sourceEvidence: SuretyLoanCorrectionSourceEvidence;
}

/**
 * The member number is tried only when member_id is null: an id that matches no member in the
 * society leaves the borrower null, even if the number would match. If several members share a
 * number, the lowest rowid wins. Each surety join picks its link by rowid, the second with OFFSET
 * 1, and the left joins keep the loan row when terms, details or links are absent. The parameters
 * are the society id, then the loan id.
 */
export const SURETY_LOAN_CORRECTION_STATE_SQL = `
SELECT la.loan_number, la.amount_paise, la.balance_paise, la.interest_due_paise, la.overdue_interest_due_paise,
       la.penal_interest_due_paise, la.installment_count AS account_installment_count, la.rate_basis_points AS account_rate,
       la.issued_on, la.interest_through_date, la.correction_version, la.details_json AS account_json,
       COALESCE(
         (SELECT m.id FROM members m WHERE m.society_id = la.society_id AND m.id = la.member_id),
         (SELECT m.id FROM members m WHERE m.society_id = la.society_id AND la.member_id IS NULL AND la.member_number IS NOT NULL
             AND m.member_number = la.member_number ORDER BY m.rowid LIMIT 1)
       ) AS borrower_member_id,
       t.application_amount_paise, t.installment_count AS terms_installment_count, t.installment_principal_paise,
       t.rate_basis_points AS terms_rate, t.overdue_rate_basis_points, t.penal_rate_basis_points, t.issue_date,
       t.details_json AS terms_json,
       d.mode, d.voucher_number, d.cheque_number, d.cheque_date, d.board_resolution_number, d.board_resolution_date,
       d.purpose, d.red_flag, d.details_json AS detail_json,
       s1.surety_member_id AS surety_member_id, s1.details_json AS surety_json,
       s2.surety_member_id AS second_surety_member_id
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id
  LEFT JOIN member_surety_loan_details d ON d.society_id = la.society_id AND d.loan_account_id = la.id
  LEFT JOIN loan_sureties s1 ON s1.rowid = (SELECT s.rowid FROM loan_sureties s WHERE s.society_id = la.society_id AND s.loan_account_id = la.id ORDER BY s.rowid LIMIT 1)
  LEFT JOIN loan_sureties s2 ON s2.rowid = (SELECT s.rowid FROM loan_sureties s WHERE s.society_id = la.society_id AND s.loan_account_id = la.id ORDER BY s.rowid LIMIT 1 OFFSET 1)
 WHERE la.society_id = ? AND la.id = ? AND la.product_type = '${SURETY_LOAN_PRODUCT}'`;

type Row = Record<string, unknown>;

/**
 * Takes the first safe integer, skipping null, text and fractions. A stored 0 counts as a value
 * and stops the search: (null, 1200) gives 1200, but (0, 1200) gives 0.
 */
const integerOr = (...values: unknown[]): number => {
  for (const value of values) if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return 0;
};
/**
 * Numbers are not converted: a value that is not text becomes an empty string.
 */
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const rawJson = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The current correctable state of a surety loan and its correction version; refuses a loan it cannot find or whose borrower is no member. */
export function readSuretyLoanCorrectionState(store: LocalStore, loanAccountId: string): SuretyLoanCorrectionStateRead {
  const row = store.db.prepare(SURETY_LOAN_CORRECTION_STATE_SQL).get(store.activeSocietyId, loanAccountId) as Row | undefined;
  // This has to come before the borrower check, which reads a field of the row.
  if (row === undefined) throw new BusinessRuleError(SURETY_LOAN_ACCOUNT_NOT_FOUND_MESSAGE);
  // The check also narrows the type, which lets the id go into the state below without a
  // converter.
  if (typeof row.borrower_member_id !== 'string') throw new BusinessRuleError(SURETY_LOAN_BORROWER_NOT_LINKED_MESSAGE);
  // The terms row wins over the account for the application amount, instalment count and rate. The
  // issue date falls back on an empty text as well as on null, whereas a number falls back only
  // when it is no safe integer.
  const state: SuretyLoanCorrectableState = {
    loanNumberAlias: textOr(row.loan_number),
    borrowerMemberId: row.borrower_member_id,
    suretyMemberId: textOr(row.surety_member_id),
    secondSuretyMemberId: textOr(row.second_surety_member_id),
    applicationAmountPaise: integerOr(row.application_amount_paise, row.amount_paise),
    principalAmountPaise: integerOr(row.amount_paise),
    balancePaise: integerOr(row.balance_paise),
    interestDuePaise: integerOr(row.interest_due_paise),
    overdueInterestDuePaise: integerOr(row.overdue_interest_due_paise),
    penalInterestDuePaise: integerOr(row.penal_interest_due_paise),
    installmentCount: integerOr(row.terms_installment_count, row.account_installment_count),
    installmentPrincipalPaise: integerOr(row.installment_principal_paise),
    rateBasisPoints: integerOr(row.terms_rate, row.account_rate),
    overdueRateBasisPoints: integerOr(row.overdue_rate_basis_points),
    penalRateBasisPoints: integerOr(row.penal_rate_basis_points),
    issueDate: textOr(row.issue_date) || textOr(row.issued_on),
    interestThroughDate: textOr(row.interest_through_date),
    mode: textOr(row.mode),
    voucherNumber: textOr(row.voucher_number),
    chequeNumber: textOr(row.cheque_number),
    chequeDate: textOr(row.cheque_date),
    boardResolutionNumber: textOr(row.board_resolution_number),
    boardResolutionDate: textOr(row.board_resolution_date),
    purpose: textOr(row.purpose),
    redFlag: textOr(row.red_flag),
  };
  // The version comes from the same row as the state, so the two belong together.
  return {
    state,
    version: integerOr(row.correction_version),
    sourceEvidence: {
      accountRawJson: rawJson(row.account_json),
      termsRawJson: rawJson(row.terms_json),
      detailRawJson: rawJson(row.detail_json),
      suretyRawJson: rawJson(row.surety_json),
    },
  };
}
