// The one row shape of the four recovery and legal reports. Each statement
// fills what it has; money it does not carry is zero, and a text it does not
// carry is null, so the totals of any report add the same fields.

export interface RecoveryLegalReportRow {
  label: string;
  evidenceType: null;
  productCode: string | null;
  memberReferenceNumber: string | null;
  loanNumber: string | null;
  memberName: string | null;
  suretyMemberReferenceNumber: string | null;
  suretyName: string | null;
  suretyLoanNumber: null;
  issueDate: string | null;
  snapshotDate: string | null;
  decreeNumber: string | null;
  decreeDate: string | null;
  decreeAmountPaise: number;
  rateBasisPoints: number | null;
  recoveryStatus: string | null;
  principalBalancePaise: number;
  interestDuePaise: number;
  overduePrincipalPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  claimAmountPaise: number;
  totalAmountPaise: number;
  actionText: null;
  sex: string | null;
  designation: string | null;
  dateOfBirthText: string | null;
  dateRetiredText: string | null;
  grossPayPaise: number;
  maxBorrowPaise: number;
  nomineeName: string | null;
  nomineeRelation: string | null;
  nomineeAge: number | null;
  premiumPaise: number;
  sourceFile: null;
}

/** A statement's row before its loan account is taken off: the restatement needs it. */
export type RowWithLoanAccount<Row> = Row & { loanAccountId: string | null; memberId: string | null };

export interface StatementQuery {
  asOfDate: string;
  fromDate?: string | null;
  toDate?: string | null;
  productCode?: string | null;
  memberId?: string | null;
  /** Several members at once, for a scoped report set; null or absent is no restriction. */
  memberIds?: readonly string[] | null;
}

export const blankToNull = (value: unknown): string | null => {
  if (typeof value !== 'string') return value === null || value === undefined ? null : String(value);
  return value.trim() === '' ? null : value;
};

export const paiseOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The row as the report gives it: its loan account and member stay inside. */
export function withoutLoanAccount<Row extends object>(row: RowWithLoanAccount<Row>): Row {
  const { loanAccountId: _account, memberId: _member, ...rest } = row;
  return rest as unknown as Row;
}

// The member and surety particulars every statement reads: the first surety is
// the loan's surety link written first, as the account screen shows it.
export const FIRST_SURETY_JOIN_SQL = `LEFT JOIN loan_sureties fs ON fs.rowid = (
    SELECT s.rowid FROM loan_sureties s WHERE s.society_id = la.society_id AND s.loan_account_id = la.id ORDER BY s.rowid LIMIT 1)
  LEFT JOIN members sm ON sm.id = fs.surety_member_id`;

export const MEMBER_PARTICULARS_SQL = `m.name AS memberName, m.sex AS sex, m.designation AS designation,
       m.date_of_birth AS dateOfBirthText, m.date_retired AS dateRetiredText, m.gross_pay_paise AS grossPayPaise,
       m.nominee_name AS nomineeName, m.nominee_relation AS nomineeRelation, m.nominee_age AS nomineeAge,
       COALESCE(NULLIF(fs.surety_member_number, ''), sm.member_number) AS suretyMemberReferenceNumber, sm.name AS suretyName`;

/** Member ids as a JSON array for `json_each`, or null when the query names none. */
export function memberFilterJson(query: StatementQuery): string | null {
  const ids: string[] = [];
  if (typeof query.memberId === 'string' && query.memberId.trim() !== '') ids.push(query.memberId.trim());
  if (query.memberIds !== undefined && query.memberIds !== null) {
    if (ids.length > 0) return JSON.stringify(ids.filter((id) => query.memberIds!.includes(id)));
    return JSON.stringify(query.memberIds);
  }
  return ids.length === 0 ? null : JSON.stringify(ids);
}
