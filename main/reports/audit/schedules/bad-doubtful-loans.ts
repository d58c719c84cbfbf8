import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { loanAccountStatesAsOf } from '../../../loans/loan-account-states.js';
import { suretyLoanContractualMaturityDate } from '../../../loans/surety-schedule.js';
import { depositPrincipalBalanceAsOfSql } from '../../../ledger/deposit-balance-sql.js';
import { memberShareBalanceAsOfSql } from '../../../schema/register-positions/share-balance-rule.js';
import { toAuditRow, type AuditRow, type AuditRowSource } from '../audit-row.js';

// The auditor sets each bad or doubtful loan against what the member holds
// with the society (share capital and thrift deposit), since that much can be
// recovered by set-off; only the rest needs a provision.

export const LOSS_CLASSIFICATION = 'LOSS';
export const DOUBTFUL_CLASSIFICATION = 'DOUBTFUL';
export const CLASSIFICATION_SOURCE_TYPE = 'loan_credit_classification';

export type BadDoubtfulLoanSource = AuditRowSource & {
  memberId?: string | null;
  loanAccountId?: string | null;
  installmentCount?: number | null;
};

export interface MemberSecurity {
  shareCapitalPaise: number;
  thriftDepositPaise: number;
}

export interface BadDoubtfulLoanContext {
  /** The member's share capital and thrift deposit on the date; absent when the row has no member. */
  security: MemberSecurity | undefined;
  /** How many loans of the schedule the row's member owns. */
  memberLoanCount: number;
  /** The dated state's principal when the schedule takes the loan's principal from the loan states and a state exists. */
  statePrincipalPaise: number | undefined;
}

const NO_SECURITY: MemberSecurity = Object.freeze({ shareCapitalPaise: 0, thriftDepositPaise: 0 });

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

/** One row of the schedule from its source row: the security set off, the rest split into bad and doubtful. */
export function badDoubtfulLoanAuditRow(source: BadDoubtfulLoanSource, context: BadDoubtfulLoanContext): AuditRow {
  const hasMember = typeof source.memberId === 'string' && source.memberId !== '';
  const security = hasMember ? (context.security ?? NO_SECURITY) : NO_SECURITY;
  const held = security.shareCapitalPaise + security.thriftDepositPaise;
  // Security spread over several loans of one member cannot honestly be set
  // against any one of them, so none of them shows a net figure.
  const ambiguous = hasMember && context.memberLoanCount > 1 && held !== 0;
  const principal = context.statePrincipalPaise ?? whole(source.principalPaise);
  const net = ambiguous ? null : Math.max(0, principal - held);
  const group = source.groupLabel;
  const installmentCount = whole(source.installmentCount);
  const issueDate = typeof source.issueDate === 'string' && source.issueDate !== '' ? source.issueDate : null;
  const dueDate =
    source.accountCode === 'SURETY_LOAN' && issueDate !== null && installmentCount > 0
      ? suretyLoanContractualMaturityDate(issueDate, installmentCount)
      : source.dueDate;
  return toAuditRow({
    ...source,
    principalPaise: principal,
    balancePaise: principal,
    amountPaise: source.sourceType === CLASSIFICATION_SOURCE_TYPE ? principal : source.amountPaise,
    dueDate,
    shareCapitalPaise: ambiguous ? null : security.shareCapitalPaise,
    thriftDepositPaise: ambiguous ? null : security.thriftDepositPaise,
    badLoanPaise: group === LOSS_CLASSIFICATION ? net : 0,
    doubtfulLoanPaise: group === DOUBTFUL_CLASSIFICATION ? net : 0,
    loanNumber: source.accountNumber,
  });
}

interface GradedLoanRow {
  loan_account_id: string;
  classification: string;
  classification_date: string;
  resolution_number: string | null;
  principal_outstanding_paise: number;
  product_type: string;
  loan_number: string;
  issued_on: string | null;
  installment_count: number | null;
  entry_kind: string | null;
  member_id: string | null;
  member_number: string | null;
  member_name: string | null;
  staff_name: string | null;
}

// The grade in force on the date: the same chain as the board keeps (the
// newest grade no later grade supersedes), but only grades dated on or before
// the date count, so a grade recorded for a later date does not reach back.
const GRADED_LOANS_SQL = `WITH dated AS (
  SELECT e.*
    FROM loan_credit_classification_events e
   WHERE e.society_id = @societyId AND e.classification_date <= @asOfDate
     AND NOT EXISTS (SELECT 1 FROM loan_credit_classification_events later
                      WHERE later.society_id = e.society_id AND later.supersedes_event_id = e.id
                        AND later.classification_date <= @asOfDate)
), tips AS (
  SELECT dated.*, ROW_NUMBER() OVER (PARTITION BY dated.loan_account_id ORDER BY dated.created_at DESC, dated.id DESC) AS tip_rank
    FROM dated
)
SELECT t.loan_account_id, t.classification, t.classification_date, t.resolution_number, t.principal_outstanding_paise,
       la.product_type, la.loan_number, la.issued_on, COALESCE(terms.installment_count, la.installment_count) AS installment_count,
       la.entry_kind, la.member_id, COALESCE(m.member_number, la.member_number) AS member_number, m.name AS member_name,
       se.staff_name AS staff_name
  FROM tips t
  JOIN current_loan_accounts la ON la.society_id = t.society_id AND la.id = t.loan_account_id
  LEFT JOIN loan_account_terms terms ON terms.society_id = la.society_id AND terms.loan_account_id = la.id
  LEFT JOIN members m ON m.society_id = la.society_id AND m.id = la.member_id
  LEFT JOIN staff_employees se ON se.society_id = la.society_id AND se.id = la.staff_employee_id
 WHERE t.tip_rank = 1
   AND t.classification IN ('${LOSS_CLASSIFICATION}', '${DOUBTFUL_CLASSIFICATION}')
   AND (la.issued_on IS NULL OR la.issued_on = '' OR la.issued_on <= @asOfDate)
 ORDER BY CASE t.classification WHEN '${LOSS_CLASSIFICATION}' THEN 0 ELSE 1 END, la.product_type,
          CAST(la.loan_number AS INTEGER), la.loan_number, la.id`;

const MEMBER_SECURITY_SQL = `SELECT m.id AS member_id,
       ${memberShareBalanceAsOfSql('m', '@asOfDate')} AS share_capital_paise,
       COALESCE((SELECT SUM(${depositPrincipalBalanceAsOfSql('td', '@asOfDate')})
                   FROM deposit_accounts td
                  WHERE td.society_id = m.society_id AND td.member_id = m.id AND td.product_code = 'TD'
                    AND (td.opened_on IS NULL OR td.opened_on = '' OR td.opened_on <= @asOfDate)), 0) AS thrift_deposit_paise
  FROM members m
 WHERE m.society_id = @societyId AND m.id IN (SELECT value FROM json_each(@memberIds))`;

/** Each member's share capital and thrift deposit on the date, read in one statement for all the members named. */
export function memberSecurityAsOf(store: LocalStore, memberIds: readonly string[], asOfDate: string): Map<string, MemberSecurity> {
  const security = new Map<string, MemberSecurity>();
  if (memberIds.length === 0) return security;
  const rows = cachedStatement(store.db, MEMBER_SECURITY_SQL).all({
    societyId: store.activeSocietyId,
    asOfDate,
    memberIds: JSON.stringify([...new Set(memberIds)]),
  }) as { member_id: string; share_capital_paise: number; thrift_deposit_paise: number }[];
  for (const row of rows) {
    security.set(row.member_id, { shareCapitalPaise: row.share_capital_paise, thriftDepositPaise: row.thrift_deposit_paise });
  }
  return security;
}

/**
 * The loans graded "LOSS" or "DOUBTFUL" on the date that still owe principal
 * on it, losses first. A loan fully repaid or written off by the date is no
 * longer a bad asset and is left out, so it neither shows nor makes the
 * member's security ambiguous.
 */
export function badDoubtfulLoanRows(store: LocalStore, asOfDate: string): AuditRow[] {
  const graded = cachedStatement(store.db, GRADED_LOANS_SQL).all({ societyId: store.activeSocietyId, asOfDate }) as GradedLoanRow[];
  if (graded.length === 0) return [];
  const productCodes = [...new Set(graded.map((row) => row.product_type))];
  const states = loanAccountStatesAsOf(store, productCodes, asOfDate, { loanAccountIds: graded.map((row) => row.loan_account_id) });
  const principalOf = (row: GradedLoanRow) => states.get(row.loan_account_id)?.principalBalancePaise ?? row.principal_outstanding_paise;
  const outstanding = graded.filter((row) => principalOf(row) > 0);
  const loansOfMember = new Map<string, number>();
  for (const row of outstanding) {
    if (row.member_id) loansOfMember.set(row.member_id, (loansOfMember.get(row.member_id) ?? 0) + 1);
  }
  const security = memberSecurityAsOf(store, [...loansOfMember.keys()], asOfDate);
  return outstanding.map((row) => {
    const state = states.get(row.loan_account_id);
    const borrower = row.member_name?.trim() || row.staff_name?.trim() || `Loan ${row.loan_number}`;
    const source: BadDoubtfulLoanSource = {
      label: borrower,
      groupLabel: row.classification,
      sourceType: CLASSIFICATION_SOURCE_TYPE,
      sourceFile: row.entry_kind,
      accountCode: row.product_type,
      accountNumber: row.loan_number,
      memberName: row.member_name ?? row.staff_name,
      memberNumber: row.member_number,
      transactionDate: row.classification_date,
      asOfDate,
      voucherNumber: row.resolution_number,
      principalPaise: row.principal_outstanding_paise,
      interestReceivablePaise: state?.totalInterestDuePaise ?? 0,
      issueDate: row.issued_on,
      rowCount: 1,
      details: `Graded ${row.classification} on ${row.classification_date}; set off against share capital and thrift deposit`,
      memberId: row.member_id,
      loanAccountId: row.loan_account_id,
      installmentCount: row.installment_count,
    };
    return badDoubtfulLoanAuditRow(source, {
      security: row.member_id ? security.get(row.member_id) : undefined,
      memberLoanCount: row.member_id ? (loansOfMember.get(row.member_id) ?? 0) : 0,
      statePrincipalPaise: state?.principalBalancePaise,
    });
  });
}
