import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The current surety loans as the removal screen lists them, and the loans
// that follow one in its number series: same prefix and suffix around the
// last run of digits, a larger run read as a number.

export interface SuretyLoanListEntry {
  id: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  version: number;
  issueDate: string;
  principalPaise: number;
}

export interface LoanNumberParts {
  prefix: string;
  digits: bigint;
  suffix: string;
}

const LOAN_LIST_SQL = `SELECT la.id, COALESCE(m.member_number, la.member_number, '') AS member_number, COALESCE(m.name, '') AS member_name,
    la.loan_number, la.correction_version, la.issued_on, la.amount_paise
  FROM current_loan_accounts la
  LEFT JOIN members m ON m.id = la.member_id AND m.society_id = la.society_id
 WHERE la.society_id = ? AND la.product_type = 'SURETY_LOAN'
 ORDER BY CAST(la.loan_number AS INTEGER), la.loan_number, la.id`;

interface LoanListRow {
  id: string;
  member_number: unknown;
  member_name: string;
  loan_number: string;
  correction_version: number;
  issued_on: string;
  amount_paise: number;
}

/** Every current surety loan, by its number read as an integer, then as text, then by id. */
export function listCurrentSuretyLoans(store: LocalStore): SuretyLoanListEntry[] {
  const rows = cachedStatement(store.db, LOAN_LIST_SQL).all(store.activeSocietyId) as LoanListRow[];
  return rows.map((row) => ({
    id: row.id,
    memberNumber: row.member_number === null || row.member_number === undefined ? '' : String(row.member_number),
    memberName: row.member_name,
    loanNumber: row.loan_number,
    version: row.correction_version,
    issueDate: row.issued_on,
    principalPaise: row.amount_paise,
  }));
}

/** The prefix, last run of digits and trailing non-digits of a loan number; null without a digit. */
export function loanNumberParts(loanNumber: string): LoanNumberParts | null {
  const match = /^(.*?)([0-9]+)([^0-9]*)$/s.exec(loanNumber);
  if (match === null) return null;
  return { prefix: match[1]!, digits: BigInt(match[2]!), suffix: match[3]! };
}

/** The other loans of the list after this loan in its number series, in list order. */
export function followingSuretyLoans(list: readonly SuretyLoanListEntry[], loan: SuretyLoanListEntry): SuretyLoanListEntry[] {
  const own = loanNumberParts(loan.loanNumber);
  if (own === null) return [];
  return list.filter((other) => {
    if (other.id === loan.id) return false;
    const parts = loanNumberParts(other.loanNumber);
    return parts !== null && parts.prefix === own.prefix && parts.suffix === own.suffix && parts.digits > own.digits;
  });
}

/** The same loans ordered along the series, lowest number first, for renumbering. */
export function inSeriesOrder(loans: readonly SuretyLoanListEntry[]): SuretyLoanListEntry[] {
  return [...loans].sort((left, right) => {
    const a = loanNumberParts(left.loanNumber)!.digits;
    const b = loanNumberParts(right.loanNumber)!.digits;
    return a < b ? -1 : a > b ? 1 : left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
  });
}
