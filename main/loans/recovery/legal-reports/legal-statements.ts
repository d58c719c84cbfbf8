/*
 * Builds the rows of the decree balance, Form A and LIC statements as they stood on the query's
 * asOfDate. Both paths take the same steps: a read function runs one SQL query and shapes its
 * rows, a project function swaps the amounts stored on the accounts for the loans' states on that
 * date, and the account id is then removed. The order matters, because the projection finds each
 * state by that id. Form A and LIC share one query and differ by a flag, while decrees keep their
 * own recorded balance and have only their interest restated.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { loanAccountStatesAsOf, type LoanAccountState } from '../../loan-account-states.js';
import {
  FIRST_SURETY_JOIN_SQL,
  MEMBER_PARTICULARS_SQL,
  blankToNull,
  memberFilterJson,
  paiseOrZero,
  withoutLoanAccount,
  type RecoveryLegalReportRow,
  type RowWithLoanAccount,
  type StatementQuery,
} from './report-rows.js';

// The decree balance, Form A and LIC statements read recorded data and restate
// its amounts on the date from the loans' own states. Each is one statement
// over the book: a decree's latest balance and a loan's latest note sheet are
// ranked in the query, never looked up per row.

const SURETY = 'SURETY_LOAN';
/**
 * Yields 1 for a null or blank date and 0 otherwise, so it works both as a filter and as a sort
 * key: ascending puts dated records first, DESC puts undated ones first. The column text goes
 * straight into the SQL, so pass only fixed column names.
 */
const UNDATED = (column: string) => `(${column} IS NULL OR trim(${column}) = '')`;

// A decree's balances are ranked within the group they name: the decree
// itself, else its loan account, else its product and loan number.
const DECREE_SQL = `
WITH dated AS (
  SELECT s.*,
         CASE WHEN s.legal_recovery_case_id IS NOT NULL THEN 'c:' || s.legal_recovery_case_id
              WHEN s.loan_account_id IS NOT NULL THEN 'l:' || s.loan_account_id
              ELSE 'p:' || s.product_code || ':' || s.loan_number END AS groupKey,
         ROW_NUMBER() OVER (
           PARTITION BY CASE WHEN s.legal_recovery_case_id IS NOT NULL THEN 'c:' || s.legal_recovery_case_id
                             WHEN s.loan_account_id IS NOT NULL THEN 'l:' || s.loan_account_id
                             ELSE 'p:' || s.product_code || ':' || s.loan_number END
           ORDER BY ${UNDATED('s.snapshot_date')}, s.snapshot_date DESC, s.id DESC) AS rank
    FROM legal_recovery_snapshots s
   WHERE s.society_id = @society AND (${UNDATED('s.snapshot_date')} OR s.snapshot_date <= @asOf)
),
latest AS (SELECT * FROM dated WHERE rank = 1)
SELECT d.id AS decreeId, d.product_code AS productCode, d.loan_number AS loanNumber,
       COALESCE(la.member_number, d.member_number) AS memberReferenceNumber, la.id AS loanAccountId, la.member_id AS memberId,
       la.product_type AS accountProduct, la.issued_on AS issueDate,
       d.decree_number AS decreeNumber, NULLIF(trim(COALESCE(d.decree_date, '')), '') AS decreeDate,
       d.decree_amount_paise AS decreeAmountPaise, d.rate_basis_points AS decreeRate, d.recovery_status AS storedStatus,
       -- The balances that name the decree stand before those that name only its loan account.
       CASE WHEN byCase.id IS NOT NULL THEN byCase.id ELSE byLoan.id END AS snapshotId,
       CASE WHEN byCase.id IS NOT NULL THEN byCase.snapshot_date ELSE byLoan.snapshot_date END AS snapshotDate,
       CASE WHEN byCase.id IS NOT NULL THEN byCase.decree_amount_paise ELSE byLoan.decree_amount_paise END AS snapshotBalance,
       CASE WHEN byCase.id IS NOT NULL THEN byCase.rate_basis_points ELSE byLoan.rate_basis_points END AS snapshotRate,
       (EXISTS (SELECT 1 FROM legal_recovery_snapshots e WHERE e.society_id = d.society_id AND e.legal_recovery_case_id = d.id)
        OR (d.loan_account_id IS NOT NULL AND EXISTS (
          SELECT 1 FROM legal_recovery_snapshots e
           WHERE e.society_id = d.society_id AND e.legal_recovery_case_id IS NULL AND e.loan_account_id = d.loan_account_id))) AS hasSnapshots,
       la.interest_due_paise AS interestDuePaise, la.overdue_interest_due_paise AS overdueInterestPaise,
       la.penal_interest_due_paise AS penalInterestPaise,
       ${MEMBER_PARTICULARS_SQL},
       (SELECT r.max_loan_amount_paise FROM loan_product_rules r
         WHERE r.society_id = d.society_id AND r.product_code = d.product_code AND r.active = 1
         ORDER BY r.effective_from DESC, r.id DESC LIMIT 1) AS maxBorrowPaise
  FROM legal_recovery_cases d
  LEFT JOIN latest byCase ON byCase.groupKey = 'c:' || d.id
  LEFT JOIN latest byLoan ON d.loan_account_id IS NOT NULL AND byLoan.groupKey = 'l:' || d.loan_account_id
  LEFT JOIN current_loan_accounts la ON la.society_id = d.society_id AND la.id = d.loan_account_id
  LEFT JOIN members m ON m.id = la.member_id
  ${FIRST_SURETY_JOIN_SQL}
 WHERE d.society_id = @society
   AND (${UNDATED('d.decree_date')} OR d.decree_date <= @asOf)
   AND (@fromDate IS NULL OR ${UNDATED('d.decree_date')} OR d.decree_date >= @fromDate)
   AND (@toDate IS NULL OR ${UNDATED('d.decree_date')} OR d.decree_date <= @toDate)
   AND (@productCode IS NULL OR d.product_code = @productCode)
   AND (@members IS NULL OR la.member_id IN (SELECT value FROM json_each(@members)))
 ORDER BY ${UNDATED('d.decree_date')} DESC, d.decree_date, d.product_code, CAST(d.loan_number AS INTEGER), d.loan_number, d.id`;

/**
 * One decree as DECREE_SQL returns it. The field names must match the query's aliases, since the
 * result is cast without a check. The two balance joins each bring at most one record, the one
 * ranked first in its group, so a decree is not doubled by having many balances. Among balances of
 * the same date the higher id wins.
 */
interface DecreeSqlRow {
  decreeId: string;
  productCode: string;
  loanNumber: string;
  /**
   * The loan account's member number, or the decree's own where no account is joined.
   */
  memberReferenceNumber: string | null;
  /**
   * Null when the decree names no loan account or the named one is not found in
   * current_loan_accounts; the row then cannot be restated.
   */
  loanAccountId: string | null;
  memberId: string | null;
  /**
   * The product type held by the account, read apart from the decree's own productCode because the
   * loan states are looked up by it.
   */
  accountProduct: string | null;
  issueDate: string | null;
  decreeNumber: string;
  decreeDate: string | null;
  decreeAmountPaise: number | null;
  decreeRate: number | null;
  storedStatus: string;
  /**
   * Null when no balance dated by the cut-off, or undated, names the decree or its loan account. A
   * balance naming the decree wins even over a later one naming only the loan: one of June stands
   * against one of September.
   */
  snapshotId: string | null;
  snapshotDate: string | null;
  snapshotBalance: number | null;
  /**
   * When null, the decree's own rate is shown instead.
   */
  snapshotRate: number | null;
  /**
   * 1 or 0 from EXISTS. It looks at balances of any date, so it can be 1 while snapshotId is null,
   * which means that the recorded balances all come after the cut-off.
   */
  hasSnapshots: number;
  interestDuePaise: number | null;
  overdueInterestPaise: number | null;
  penalInterestPaise: number | null;
  memberName: string | null;
  sex: string | null;
  designation: string | null;
  dateOfBirthText: string | null;
  dateRetiredText: string | null;
  grossPayPaise: number | null;
  nomineeName: string | null;
  nomineeRelation: string | null;
  nomineeAge: number | null;
  suretyMemberReferenceNumber: string | null;
  suretyName: string | null;
  /**
   * The limit of the active rule with the latest effective date, even one that starts after the
   * cut-off. Form A and LIC use a stricter choice.
   */
  maxBorrowPaise: number | null;
}

/** A balance of zero, or none, satisfies the decree; a decree stored as satisfied that still owes is active again. */
function statusFromBalance(balance: number | null, stored: string): string {
  // With a balance of 0 the stored status no longer matters. With 300,000 owing, SATISFIED becomes
  // ACTIVE, while another status such as PENDING passes through unchanged.
  if (balance === null || balance === 0) return 'SATISFIED';
  return stored === 'SATISFIED' ? 'ACTIVE' : stored;
}

/**
 * Picks the amount that decides the status. A balance found for the date comes first; if balances
 * exist but only for later dates, the decree amount stands in for the balance of that day; a
 * decree with no balances at all keeps its stored status, whatever its amount.
 */
function decreeStatus(row: DecreeSqlRow): string {
  if (row.snapshotId !== null) return statusFromBalance(row.snapshotBalance, row.storedStatus);
  if (row.hasSnapshots === 1) return statusFromBalance(row.decreeAmountPaise, row.storedStatus);
  return row.storedStatus;
}

/**
 * Values for the named parameters shared by both queries. A blank filter becomes null, which the
 * SQL reads as no filter through its "IS NULL OR" tests, so an empty string from a form does not
 * match nothing. The society always comes from the store, not from the query.
 */
function queryOptions(store: LocalStore, query: StatementQuery) {
  return {
    society: store.activeSocietyId,
    asOf: query.asOfDate,
    fromDate: blankToNull(query.fromDate),
    toDate: blankToNull(query.toDate),
    productCode: blankToNull(query.productCode),
    members: memberFilterJson(query),
  };
}

/**
 * accountProduct travels with the row only as far as projectDecreeLoanState and is taken off
 * before the rows are returned.
 */
type DecreeRow = RowWithLoanAccount<RecoveryLegalReportRow> & { accountProduct: string | null };

/**
 * Reads the decrees and shapes them into report rows. The interest figures here are still those
 * the accounts store today, so the rows must pass through projectDecreeLoanState before they are
 * shown for a date.
 */
function readDecreeRows(store: LocalStore, query: StatementQuery): DecreeRow[] {
  const rows = cachedStatement(store.db, DECREE_SQL).all(queryOptions(store, query)) as DecreeSqlRow[];
  return rows.map((row) => {
    // The chosen balance, else the decree amount, else 0. Because ?? falls through on null only, a
    // recorded balance of 0 on a decree of 40,000 stays 0. The same figure serves as principal and
    // total, so interest is shown beside the total and not added to it.
    const balance = row.snapshotBalance ?? row.decreeAmountPaise ?? 0;
    return {
      label: 'Decree Balance',
      evidenceType: null,
      productCode: row.productCode,
      memberReferenceNumber: row.memberReferenceNumber,
      loanNumber: row.loanNumber,
      memberName: blankToNull(row.memberName),
      suretyMemberReferenceNumber: row.suretyMemberReferenceNumber,
      suretyName: row.suretyName,
      suretyLoanNumber: null,
      issueDate: row.issueDate,
      snapshotDate: row.snapshotDate,
      decreeNumber: row.decreeNumber,
      decreeDate: row.decreeDate,
      decreeAmountPaise: paiseOrZero(row.decreeAmountPaise),
      rateBasisPoints: row.snapshotRate ?? row.decreeRate,
      recoveryStatus: decreeStatus(row),
      principalBalancePaise: balance,
      interestDuePaise: paiseOrZero(row.interestDuePaise),
      overduePrincipalPaise: 0,
      overdueInterestPaise: paiseOrZero(row.overdueInterestPaise),
      penalInterestPaise: paiseOrZero(row.penalInterestPaise),
      claimAmountPaise: paiseOrZero(row.decreeAmountPaise),
      totalAmountPaise: balance,
      actionText: null,
      // The decree statement prints the register's texts as they stand.
      sex: row.sex,
      designation: row.designation,
      dateOfBirthText: row.dateOfBirthText,
      dateRetiredText: row.dateRetiredText,
      grossPayPaise: paiseOrZero(row.grossPayPaise),
      maxBorrowPaise: paiseOrZero(row.maxBorrowPaise),
      nomineeName: row.nomineeName,
      nomineeRelation: row.nomineeRelation,
      nomineeAge: row.nomineeAge,
      premiumPaise: 0,
      sourceFile: null,
      loanAccountId: row.loanAccountId,
      memberId: row.memberId,
      accountProduct: row.accountProduct,
    };
  });
}

/** The states on the date of the rows' loans, read for those loans alone. */
function statesOfRows(store: LocalStore, rows: readonly { loanAccountId: string | null; accountProduct?: string | null }[], asOfDate: string, products: readonly string[]) {
  // Several decrees can share one loan, so the ids are made unique, and rows without an account
  // are left out.
  const ids = [...new Set(rows.map((row) => row.loanAccountId).filter((id): id is string => id !== null))];
  // With no loans to look up, the empty map makes the callers return their rows unchanged.
  if (ids.length === 0) return new Map<string, LoanAccountState>();
  return loanAccountStatesAsOf(store, products, asOfDate, { loanAccountIds: ids });
}

/** The decree rows' interest restated on the date; the decree figures stand. */
export function projectDecreeLoanState<Row extends RowWithLoanAccount<RecoveryLegalReportRow> & { accountProduct?: string | null }>(
  store: LocalStore,
  rows: readonly Row[],
  asOfDate: string,
): Row[] {
  // Taken from the accounts rather than from the decrees' product codes, as the states belong to
  // the accounts. Null, blank and absent values are left out, and each product is passed once.
  const products = [...new Set(rows.map((row) => row.accountProduct).filter((code): code is string => typeof code === 'string' && code !== ''))];
  const states = statesOfRows(store, rows, asOfDate, products);
  // Keeps the number and order of the rows. One without an account, or whose account has no state
  // on the date, goes through with its stored figures.
  return rows.map((row) => {
    const state = row.loanAccountId === null ? undefined : states.get(row.loanAccountId);
    if (state === undefined) return row;
    // Only the three interest figures change. Principal, total and status rest on the decree's
    // recorded balance, and replacing them with the loan's state would break that link.
    return {
      ...row,
      interestDuePaise: state.interestDuePaise ?? row.interestDuePaise,
      overdueInterestPaise: state.overdueInterestDuePaise ?? row.overdueInterestPaise,
      penalInterestPaise: state.penalInterestDuePaise ?? row.penalInterestPaise,
    };
  });
}

/**
 * Two lists matched by position: memberIds[i] belongs to rows[i]. Filtering or sorting one without
 * the other would assign rows to the wrong borrower.
 */
export interface StatementRowsWithMembers {
  rows: RecoveryLegalReportRow[];
  /** The borrower of each row, in row order, for a scoped report set. */
  memberIds: (string | null)[];
}

/**
 * Reads, restates and then strips the rows. Both lists are mapped from the same restated array,
 * which keeps them in step, and a decree without a loan account gives a null member id.
 */
export function queryDecreeRowsWithMembers(store: LocalStore, query: StatementQuery): StatementRowsWithMembers {
  const rows = projectDecreeLoanState(store, readDecreeRows(store, query), query.asOfDate);
  // accountProduct is split off by hand here, since only decree rows carry it; the spread would
  // otherwise take it into the report.
  return {
    rows: rows.map(({ accountProduct: _product, ...row }) => withoutLoanAccount(row)),
    memberIds: rows.map((row) => row.memberId),
  };
}

/** The decree balance rows as on the query's date. */
export function queryDecreeRows(store: LocalStore, query: StatementQuery): RecoveryLegalReportRow[] {
  return queryDecreeRowsWithMembers(store, query).rows;
}

// ---------------------------------------------------------------------------
// Form A and LIC

const INSURANCE_SQL = `
WITH notes AS (
  SELECT n.loan_account_id, n.insurance_paise,
         ROW_NUMBER() OVER (PARTITION BY n.loan_account_id ORDER BY ${UNDATED('n.note_date')}, n.note_date DESC, n.id DESC) AS rank
    FROM loan_note_sheets n
   WHERE n.society_id = @society AND (${UNDATED('n.note_date')} OR n.note_date <= @asOf)
)
SELECT la.id AS loanAccountId, la.member_id AS memberId, la.product_type AS productCode, la.member_number AS memberReferenceNumber,
       la.loan_number AS loanNumber, la.issued_on AS issueDate, la.balance_paise AS principalBalancePaise,
       la.interest_due_paise AS interestDuePaise, la.overdue_interest_due_paise AS overdueInterestPaise,
       la.penal_interest_due_paise AS penalInterestPaise, note.insurance_paise AS premiumPaise,
       ${MEMBER_PARTICULARS_SQL},
       (SELECT r.max_loan_amount_paise FROM loan_product_rules r
         WHERE r.society_id = la.society_id AND r.product_code = la.product_type AND r.active = 1 AND r.effective_from <= @asOf
         ORDER BY r.effective_from DESC, r.id DESC LIMIT 1) AS maxBorrowPaise
  FROM current_loan_accounts la
  LEFT JOIN notes note ON note.loan_account_id = la.id AND note.rank = 1
  LEFT JOIN members m ON m.id = la.member_id
  ${FIRST_SURETY_JOIN_SQL}
 WHERE la.society_id = @society AND la.product_type = '${SURETY}'
   AND (@fromDate IS NULL OR la.issued_on IS NULL OR la.issued_on >= @fromDate)
   AND (la.issued_on IS NULL OR la.issued_on <= @asOf)
   AND (@productCode IS NULL OR la.product_type = @productCode)
   AND (@members IS NULL OR la.member_id IN (SELECT value FROM json_each(@members)))
   AND (@insuranceOnly = 0 OR COALESCE(note.insurance_paise, 0) <> 0)
 ORDER BY CAST(la.member_number AS INTEGER), la.member_number, CAST(la.loan_number AS INTEGER), la.loan_number, la.id`;

/**
 * One surety loan as INSURANCE_SQL returns it, again matched to the aliases by name alone. Loans
 * without an issue date are included, as both date tests let them through.
 */
interface InsuranceSqlRow {
  loanAccountId: string;
  memberId: string | null;
  productCode: string;
  memberReferenceNumber: string | null;
  loanNumber: string;
  issueDate: string | null;
  /**
   * Like the three interest fields below, this is what the account stores today and holds only
   * until the row is restated.
   */
  principalBalancePaise: number | null;
  interestDuePaise: number | null;
  overdueInterestPaise: number | null;
  penalInterestPaise: number | null;
  /**
   * From the loan's latest note sheet by the cut-off; undated sheets count only when there is no
   * dated one. Null when the loan has no such sheet.
   */
  premiumPaise: number | null;
  memberName: string | null;
  sex: string | null;
  designation: string | null;
  dateOfBirthText: string | null;
  dateRetiredText: string | null;
  grossPayPaise: number | null;
  nomineeName: string | null;
  nomineeRelation: string | null;
  nomineeAge: number | null;
  suretyMemberReferenceNumber: string | null;
  suretyName: string | null;
  /**
   * The limit of the latest active rule already in force on the cut-off, so a rule starting after
   * it is passed over.
   */
  maxBorrowPaise: number | null;
}

/**
 * Reads the rows for both statements. A loan whose latest sheet carries 0 appears on Form A but
 * not on LIC, even if an earlier sheet had a premium, because the query tests the latest sheet
 * alone.
 */
function readInsuranceRows(store: LocalStore, query: StatementQuery, insuranceOnly: boolean): RowWithLoanAccount<RecoveryLegalReportRow>[] {
  // The flag is bound as 1 or 0 because the query compares it with 0.
  const options = { ...queryOptions(store, query), insuranceOnly: insuranceOnly ? 1 : 0 };
  delete (options as { toDate?: unknown }).toDate;
  const rows = cachedStatement(store.db, INSURANCE_SQL).all(options) as InsuranceSqlRow[];
  const label = insuranceOnly ? 'LIC Statement' : 'Form A Statement';
  return rows.map((row) => {
    // Nulls are turned into 0 first so that the total below adds up numbers. This total is
    // provisional and stays only for a loan that has no state on the date.
    const principal = paiseOrZero(row.principalBalancePaise);
    const interest = paiseOrZero(row.interestDuePaise);
    const overdue = paiseOrZero(row.overdueInterestPaise);
    const penal = paiseOrZero(row.penalInterestPaise);
    return {
      label,
      evidenceType: null,
      productCode: row.productCode,
      memberReferenceNumber: row.memberReferenceNumber,
      loanNumber: row.loanNumber,
      memberName: blankToNull(row.memberName),
      suretyMemberReferenceNumber: blankToNull(row.suretyMemberReferenceNumber),
      suretyName: blankToNull(row.suretyName),
      suretyLoanNumber: null,
      issueDate: row.issueDate,
      snapshotDate: null,
      decreeNumber: null,
      decreeDate: null,
      decreeAmountPaise: 0,
      rateBasisPoints: null,
      recoveryStatus: null,
      principalBalancePaise: principal,
      interestDuePaise: interest,
      overduePrincipalPaise: 0,
      overdueInterestPaise: overdue,
      penalInterestPaise: penal,
      claimAmountPaise: 0,
      totalAmountPaise: principal + interest + overdue + penal,
      actionText: null,
      sex: blankToNull(row.sex),
      designation: blankToNull(row.designation),
      dateOfBirthText: row.dateOfBirthText,
      dateRetiredText: row.dateRetiredText,
      grossPayPaise: paiseOrZero(row.grossPayPaise),
      maxBorrowPaise: paiseOrZero(row.maxBorrowPaise),
      nomineeName: blankToNull(row.nomineeName),
      nomineeRelation: blankToNull(row.nomineeRelation),
      nomineeAge: row.nomineeAge,
      premiumPaise: paiseOrZero(row.premiumPaise),
      sourceFile: null,
      loanAccountId: row.loanAccountId,
      memberId: row.memberId,
    };
  });
}

/** The Form A and LIC rows' outstanding restated on the date from the loans' states. */
export function projectLoanInsuranceState<Row extends RowWithLoanAccount<RecoveryLegalReportRow>>(store: LocalStore, rows: readonly Row[], asOfDate: string): Row[] {
  // The query reads surety loans only, so this is the one product whose states are needed.
  const states = statesOfRows(store, rows, asOfDate, [SURETY]);
  return rows.map((row) => {
    const state = row.loanAccountId === null ? undefined : states.get(row.loanAccountId);
    if (state === undefined) return row;
    // Here the principal is restated too, and the total must be rebuilt with it. An account
    // storing 900,000 and 7,700 interest today, but owing 1,200,000 and no interest on the date,
    // shows a total of 1,200,000.
    return {
      ...row,
      principalBalancePaise: state.principalBalancePaise,
      interestDuePaise: state.interestDuePaise,
      overdueInterestPaise: state.overdueInterestDuePaise,
      penalInterestPaise: state.penalInterestDuePaise,
      totalAmountPaise: state.principalBalancePaise + state.totalInterestDuePaise,
    };
  });
}

/**
 * Same steps as for decrees. The choice of loans is finished in the SQL before the restating, so a
 * changed balance neither adds nor removes a row.
 */
export function queryLoanInsuranceRowsWithMembers(store: LocalStore, query: StatementQuery, insuranceOnly: boolean): StatementRowsWithMembers {
  const rows = projectLoanInsuranceState(store, readInsuranceRows(store, query, insuranceOnly), query.asOfDate);
  return { rows: rows.map((row) => withoutLoanAccount(row)), memberIds: rows.map((row) => row.memberId) };
}

/** The Form A rows (every surety loan) or, insurance only, the LIC rows (loans whose latest note sheet carries a premium). */
export function queryLoanInsuranceRows(store: LocalStore, query: StatementQuery, insuranceOnly: boolean): RecoveryLegalReportRow[] {
  return queryLoanInsuranceRowsWithMembers(store, query, insuranceOnly).rows;
}

/**
 * Includes loans with no premium, which show 0.
 */
export const queryFormAStatementRows = (store: LocalStore, query: StatementQuery) => queryLoanInsuranceRows(store, query, false);
/**
 * The same rows under the LIC label, limited to loans with a premium other than zero.
 */
export const queryLicStatementRows = (store: LocalStore, query: StatementQuery) => queryLoanInsuranceRows(store, query, true);
