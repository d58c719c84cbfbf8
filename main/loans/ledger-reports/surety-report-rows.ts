/*
 * Supplies the rows behind the surety reports by querying movements, loan accounts, sureties and
 * demands, and reshaping the results into SuretyReportRow. reportRowsFromTransactions yields
 * movements, suretyLedgerReportRows wraps them in opening and closing rows, and
 * suretyDemandReportRows reads the demand snapshots. suretyPairsByLoan attaches sureties by loan
 * id, and presentFields removes nulls at the end of each path. The ledger path runs its queries in
 * one transaction, because balances worked out for the closing date are matched back to movements
 * by transaction id.
 */
import type { LocalStore } from '../../store/local-store.js';
import { addIsoDays } from '../surety-dates.js';
import { loanAccountStatesOnDates, type LoanAccountState } from '../loan-account-states.js';
import { dateRangeOf, optionalDate, optionalId, standingMovementSql } from './report-query.js';

// The rows of the surety reports: the movements, the ledger with each loan's
// opening and closing balance around them, and the dated demands. Every
// report carries the same flat row; a value a row does not have stays absent.

export interface SuretyReportRow {
  /**
   * Says what kind of line this is, such as Ledger, Demand or Opening Balance; for the boundary
   * and demand rows it is the field that tells them apart from movements.
   */
  label: string;
  memberNumber?: string;
  memberName?: string;
  loanNumber?: string;
  transactionDate?: string;
  voucherNumber?: string;
  issueAmountPaise?: number;
  /**
   * The meaning depends on the row: principal moved for a movement, principal due including
   * overdue for a demand, 0 on a boundary row, and the issue amount on an outstanding row. Do not
   * add it up across kinds.
   */
  principalPaise?: number;
  principalRecoveredPaise?: number;
  regularInterestPaise?: number;
  overdueInterestPaise?: number;
  penalInterestPaise?: number;
  interestPaise?: number;
  /**
   * A missing balance means it is not known, whereas 0 is a real figure; readers should test for
   * undefined and not for truthiness.
   */
  balancePaise?: number;
  totalPaise?: number;
  rateBasisPoints?: number;
  installmentCount?: number;
  installmentPrincipalPaise?: number;
  installmentProgress?: string;
  status?: string;
  surety1MemberNumber?: string;
  surety1MemberName?: string;
  surety2MemberNumber?: string;
  surety2MemberName?: string;
  netDisbursedPaise?: number;
  /** What the clerk must know of a figure the row cannot show. */
  remark?: string;
}

/**
 * The type makes sure that each name is a field of the row, but not that the list is complete. A
 * field added to SuretyReportRow has to be added here by hand.
 */
export const SURETY_REPORT_ROW_FIELDS: readonly (keyof SuretyReportRow)[] = Object.freeze([
  'label', 'memberNumber', 'memberName', 'loanNumber', 'transactionDate', 'voucherNumber', 'issueAmountPaise', 'principalPaise',
  'principalRecoveredPaise', 'regularInterestPaise', 'overdueInterestPaise', 'penalInterestPaise', 'interestPaise', 'balancePaise', 'totalPaise',
  'rateBasisPoints', 'installmentCount', 'installmentPrincipalPaise', 'installmentProgress', 'status', 'surety1MemberNumber', 'surety1MemberName',
  'surety2MemberNumber', 'surety2MemberName', 'netDisbursedPaise', 'remark',
]);

/** A movement row: the report row with the movement it came from. */
export interface SuretyMovementReportRow extends SuretyReportRow {
  /**
   * Both ids are working keys: the loan id finds the sureties and the transaction id finds a
   * computed balance. The ledger removes them through withoutMovementKeys before returning its
   * rows.
   */
  transactionId: string;
  loanAccountId: string;
}

/**
 * toDate limits which movements are read, while reportDate serves as the cutoff for the standing
 * test when no toDate is given.
 */
export interface SuretyMovementRowQuery {
  loanAccountId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  reportDate?: string | null;
}

/** Drops the absent values, so a row carries only what it has. */
export function presentFields<T extends object>(row: T): { [K in keyof T]: Exclude<T[K], null> } {
  const result: Record<string, unknown> = {};
  // Only null and undefined are dropped; 0 and an empty string stay. A row with balancePaise 0 and
  // status null becomes one with just balancePaise 0.
  for (const [key, value] of Object.entries(row)) if (value !== null && value !== undefined) result[key] = value;
  return result as { [K in keyof T]: Exclude<T[K], null> };
}

// ---------------------------------------------------------------------------
// Sureties

export interface SuretyPair {
  surety1MemberNumber?: string;
  surety1MemberName?: string;
  surety2MemberNumber?: string;
  surety2MemberName?: string;
}

// A surety recorded before its member id was known is found by number; one
// that matches no member still shows the number it was recorded with.
const SURETIES_SQL = `SELECT s.loan_account_id AS loanAccountId,
       COALESCE(byId.member_number, byNumber.member_number, NULLIF(TRIM(CAST(s.surety_member_number AS TEXT)), '')) AS memberNumber,
       COALESCE(byId.name, byNumber.name) AS memberName
  FROM loan_sureties s
  LEFT JOIN members byId ON byId.society_id = s.society_id AND byId.id = s.surety_member_id
  LEFT JOIN members byNumber ON byId.id IS NULL AND byNumber.society_id = s.society_id AND byNumber.member_number = s.surety_member_number
 WHERE s.society_id = @societyId %LOAN%
 ORDER BY s.loan_account_id, s.rowid`;

/**
 * Passing null reads the sureties of the whole society in one query, which spares the callers a
 * query per loan. Loans without sureties have no entry in the map.
 */
export function suretyPairsByLoan(store: LocalStore, loanAccountId: string | null): Map<string, SuretyPair> {
  // The placeholder receives fixed text; the id itself is bound as a parameter.
  const sql = SURETIES_SQL.replace('%LOAN%', loanAccountId === null ? '' : 'AND s.loan_account_id = @loanAccountId');
  const params: Record<string, string> = { societyId: store.activeSocietyId };
  if (loanAccountId !== null) params.loanAccountId = loanAccountId;
  const pairs = new Map<string, SuretyPair & { count: number }>();
  for (const row of store.db.prepare(sql).iterate(params) as IterableIterator<{ loanAccountId: string; memberNumber: string | null; memberName: string | null }>) {
    // The count travels with the pair while the rows stream by, so the position of a surety
    // depends on the rowid order of the query and not on which fields are already filled.
    const pair = pairs.get(row.loanAccountId) ?? { count: 0 };
    pair.count += 1;
    // The first two rows of a loan fill the two places and later ones are counted but not shown. A
    // surety with neither number nor name still uses up its place, so the second does not move
    // into the first.
    if (pair.count === 1) Object.assign(pair, presentFields({ surety1MemberNumber: row.memberNumber, surety1MemberName: row.memberName }));
    else if (pair.count === 2) Object.assign(pair, presentFields({ surety2MemberNumber: row.memberNumber, surety2MemberName: row.memberName }));
    pairs.set(row.loanAccountId, pair);
  }
  const result = new Map<string, SuretyPair>();
  // Drops the counter before the pairs leave, since callers spread them straight into report rows.
  for (const [id, { count: _count, ...pair }] of pairs) result.set(id, pair);
  return result;
}

// ---------------------------------------------------------------------------
// Movement rows

const integerAt = (column: string, path: string) =>
  `CASE WHEN json_type(${column}, '${path}') = 'integer' THEN json_extract(${column}, '${path}') END`;

/**
 * Principal is debit plus credit plus overdue credit, so an issue and a repayment both show as
 * positive amounts. A repayment with 50000 credit, 10000 overdue credit and 2500 interest gives
 * principal 60000, interest 2500 and total 62500. The flags to and cutoff are separate, because a
 * cutoff can exist without an upper limit on the transaction date.
 */
function movementSql(options: { type: boolean; loan: boolean; from: boolean; to: boolean; cutoff: boolean }): string {
  return `SELECT tx.id AS transactionId, tx.loan_account_id AS loanAccountId, m.member_number AS memberNumber, m.name AS memberName,
       COALESCE(la.loan_number, tx.loan_number) AS loanNumber, tx.transaction_date AS transactionDate, tx.voucher_number AS voucherNumber,
       COALESCE(t.issue_amount_paise, la.amount_paise, tx.principal_debit_paise) AS issueAmountPaise,
       tx.principal_debit_paise + tx.principal_credit_paise + tx.overdue_principal_credit_paise AS principalPaise,
       tx.interest_paise + tx.overdue_interest_paise + tx.penal_interest_paise AS interestPaise,
       tx.principal_debit_paise + tx.principal_credit_paise + tx.overdue_principal_credit_paise
         + tx.interest_paise + tx.overdue_interest_paise + tx.penal_interest_paise AS totalPaise,
       tx.balance_after_paise AS balancePaise,
       COALESCE(t.rate_basis_points, la.rate_basis_points) AS rateBasisPoints,
       COALESCE(t.installment_count, la.installment_count) AS installmentCount,
       t.installment_principal_paise AS installmentPrincipalPaise,
       COALESCE(la.status, 'ACTIVE') AS status,
       COALESCE(${integerAt('la.details_json', '$.posting.netDisbursementPaise')}, ${integerAt('tx.details_json', '$.posting.netDisbursementPaise')},
                t.issue_amount_paise, la.amount_paise, tx.principal_debit_paise) AS netDisbursedPaise
  FROM loan_transactions tx
  LEFT JOIN current_loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
  LEFT JOIN loan_account_terms t ON t.society_id = tx.society_id AND t.loan_account_id = tx.loan_account_id
  LEFT JOIN members m ON m.id = COALESCE(la.member_id, tx.member_id)
 WHERE tx.society_id = @societyId AND tx.product_code = 'SURETY_LOAN'
   ${options.type ? 'AND tx.transaction_type = @transactionType' : ''}
   ${options.loan ? 'AND tx.loan_account_id = @loanAccountId' : ''}
   ${options.from ? 'AND tx.transaction_date >= @fromDate' : ''}
   ${options.to ? 'AND tx.transaction_date <= @toDate' : ''}
   AND ${standingMovementSql(options.cutoff)}
 ORDER BY tx.transaction_date, tx.rowid`;
}

/**
 * The label is not a column; reportRowsFromTransactions adds it. Nullable columns can still hold
 * null here until presentFields has run.
 */
type MovementSqlRow = Omit<SuretyMovementReportRow, 'label'>;

/**
 * A null transactionType reads movements of any type, as the ledger does; otherwise the type
 * becomes an extra condition. The label is copied to each row and plays no part in the selection.
 */
export function reportRowsFromTransactions(
  store: LocalStore,
  transactionType: string | null,
  label: string,
  query: SuretyMovementRowQuery,
): SuretyMovementReportRow[] {
  const { fromDate, toDate } = dateRangeOf(query);
  const reportDate = optionalDate(query.reportDate, 'Report date', 'reportDate');
  const loanAccountId = optionalId(query.loanAccountId);
  // The end of the range takes precedence over the report date. With only a report date of
  // 2026-03-31, no upper date clause is added and that date goes solely to the standing condition.
  const cutoff = toDate ?? reportDate;
  const sql = movementSql({ type: transactionType !== null, loan: loanAccountId !== null, from: fromDate !== null, to: toDate !== null, cutoff: cutoff !== null });
  // Each parameter is bound under the same null check that switched on its clause above; keep the
  // two in step, or the statement will name a parameter that has no value.
  const params: Record<string, string> = { societyId: store.activeSocietyId };
  if (transactionType !== null) params.transactionType = transactionType;
  if (loanAccountId !== null) params.loanAccountId = loanAccountId;
  if (fromDate !== null) params.fromDate = fromDate;
  if (toDate !== null) params.toDate = toDate;
  if (cutoff !== null) params.cutoff = cutoff;
  const rows = store.db.prepare(sql).all(params) as MovementSqlRow[];
  // Skips the surety query when there is nothing to attach it to.
  const sureties = rows.length === 0 ? new Map<string, SuretyPair>() : suretyPairsByLoan(store, loanAccountId);
  // A null voucher number is turned into an empty string first, since presentFields would
  // otherwise remove the key. The spread order lets the label and sureties be added on top of the
  // SQL columns.
  return rows.map((row) => presentFields({ ...row, label, voucherNumber: row.voucherNumber ?? '', ...sureties.get(row.loanAccountId) }));
}

// ---------------------------------------------------------------------------
// The ledger with its boundaries

interface LedgerAccountRow extends SuretyPair {
  loanAccountId: string;
  memberNumber: string | null;
  memberName: string | null;
  loanNumber: string;
  issueAmountPaise: number | null;
  rateBasisPoints: number | null;
  installmentCount: number | null;
  installmentPrincipalPaise: number | null;
  /**
   * Principal of the latest OPENING snapshot dated on or before the opening date, or null when
   * there is none. The caller uses it to recognise a recorded opening of exactly 0.
   */
  datedOpeningPrincipalPaise: number | null;
  nativeIssueDate: string | null;
  /**
   * The earliest date from which the books can vouch for a balance. States from before it are
   * ignored, so no balance is shown for a time nothing supports.
   */
  firstEvidenceDate: string | null;
}

// Opening evidence is an opening, an imported point or the point an opening
// balance correction wrote; a loan issued here has its issue as evidence. The
// first issue is found walking the loan's movements by date from the start,
// not by reading all ten years of them.
function ledgerAccountsSql(loan: boolean): string {
  // Two snapshots on the same day are settled by the higher id. The extra SELECT around the last
  // movement query keeps its ORDER BY and LIMIT to itself; without it they would apply to the
  // whole UNION. MIN then takes the earlier of the sources: a snapshot of 2025-04-01 and an issue
  // of 2025-03-10 give 2025-03-10. The snapshot branch is not limited by the cutoff, so the date
  // can fall after the range and the caller has to compare it.
  return `SELECT la.id AS loanAccountId, m.member_number AS memberNumber, m.name AS memberName, la.loan_number AS loanNumber,
       COALESCE(t.issue_amount_paise, la.amount_paise) AS issueAmountPaise, COALESCE(t.rate_basis_points, la.rate_basis_points) AS rateBasisPoints,
       COALESCE(t.installment_count, la.installment_count) AS installmentCount, t.installment_principal_paise AS installmentPrincipalPaise,
       (SELECT s.principal_balance_paise FROM loan_balance_snapshots s
         WHERE s.society_id = la.society_id AND s.loan_account_id = la.id AND s.entry_kind = 'OPENING' AND s.as_of_date <= @openingDate
         ORDER BY s.as_of_date DESC, s.id DESC LIMIT 1) AS datedOpeningPrincipalPaise,
       (SELECT tx.transaction_date FROM loan_transactions tx
         WHERE tx.society_id = la.society_id AND tx.loan_account_id = la.id AND tx.transaction_type = 'ISSUE' AND tx.is_pre_cutover_record = 0
           AND ${standingMovementSql(false)} ORDER BY tx.transaction_date LIMIT 1) AS nativeIssueDate,
       (SELECT MIN(date) FROM (
          SELECT s.as_of_date AS date FROM loan_balance_snapshots s
           WHERE s.society_id = la.society_id AND s.loan_account_id = la.id AND s.principal_balance_paise IS NOT NULL
             AND (s.entry_kind = 'OPENING' OR s.is_pre_cutover_record = 1 OR EXISTS (
                  SELECT 1 FROM surety_loan_account_corrections c
                   WHERE c.society_id = s.society_id AND c.id = s.correlation_id AND c.loan_account_id = s.loan_account_id
                     AND c.correction_kind = 'OPENING_BALANCE'))
          UNION ALL
          SELECT * FROM (SELECT tx.transaction_date FROM loan_transactions tx
           WHERE tx.society_id = la.society_id AND tx.loan_account_id = la.id AND tx.transaction_type IN ('ISSUE', 'OPENING_BALANCE')
             AND tx.transaction_date <= @cutoff AND ${standingMovementSql(true)} ORDER BY tx.transaction_date LIMIT 1))) AS firstEvidenceDate
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id
  LEFT JOIN members m ON m.id = la.member_id
 WHERE la.society_id = @societyId AND la.product_type = 'SURETY_LOAN' ${loan ? 'AND la.id = @loanAccountId' : ''}
 ORDER BY la.rowid`;
}

/**
 * Movement amounts are 0 so that boundary rows add nothing when principal, interest or total are
 * summed. The balance comes from the state when there is one, otherwise from the fallback; if both
 * are missing, the row has no balance instead of a misleading 0.
 */
function boundaryRow(
  account: LedgerAccountRow,
  label: 'Opening Balance' | 'Closing Balance',
  date: string,
  state: LoanAccountState | undefined,
  balanceWithoutState: number | undefined,
): SuretyReportRow {
  return presentFields({
    label,
    memberNumber: account.memberNumber,
    memberName: account.memberName,
    loanNumber: account.loanNumber,
    transactionDate: date,
    voucherNumber: '',
    issueAmountPaise: account.issueAmountPaise,
    principalPaise: 0,
    interestPaise: 0,
    totalPaise: 0,
    balancePaise: state !== undefined ? state.principalBalancePaise : balanceWithoutState,
    status: state?.status,
    rateBasisPoints: account.rateBasisPoints,
    installmentCount: account.installmentCount,
    installmentPrincipalPaise: account.installmentPrincipalPaise,
    surety1MemberNumber: account.surety1MemberNumber,
    surety1MemberName: account.surety1MemberName,
    surety2MemberNumber: account.surety2MemberNumber,
    surety2MemberName: account.surety2MemberName,
  });
}

/**
 * With both dates given, the result holds the boundary rows of the loans first and the movements
 * after them. Loans with no movement and no supported balance are left out.
 */
export function suretyLedgerReportRows(
  store: LocalStore,
  query: { loanAccountId?: string | null; fromDate?: string | null; toDate?: string | null },
): SuretyReportRow[] {
  const { fromDate, toDate } = dateRangeOf(query);
  const loanAccountId = optionalId(query.loanAccountId);
  const read = (): SuretyReportRow[] => {
    // The movement keys are kept for now, because the loan id and transaction id are needed
    // further down.
    const movements = reportRowsFromTransactions(store, null, 'Ledger', { loanAccountId, fromDate, toDate });
    // Boundaries need both ends. For an open range the movements are returned alone, and a balance
    // that was not stored stays absent.
    if (fromDate === null || toDate === null) return movements.map(withoutMovementKeys);
    // The opening balance is the position at the close of the day before: a range from 2026-04-01
    // opens with the state of 2026-03-31, so movements on the first day are not counted twice.
    const openingDate = addIsoDays(fromDate, -1);
    // Both boundaries in one read; the balance a movement did not store comes from the closing one.
    const balances = new Map<string, number>();
    // The two results come back in the order of the requested dates, which the destructuring
    // relies on. The balances map is handed in to be filled during this call, so the movements can
    // be completed only after it.
    const [opening, closing] = loanAccountStatesOnDates(
      store,
      ['SURETY_LOAN'],
      [{ asOfDate: openingDate }, { asOfDate: toDate, fromDate, balances }],
      loanAccountId === null ? {} : { loanAccountIds: [loanAccountId] },
    ) as [Map<string, LoanAccountState>, Map<string, LoanAccountState>];
    // openingDate and cutoff are used inside the subqueries of ledgerAccountsSql, not as filters
    // on which loans are listed.
    const params: Record<string, string> = { societyId: store.activeSocietyId, openingDate, cutoff: toDate };
    if (loanAccountId !== null) params.loanAccountId = loanAccountId;
    const accounts = store.db.prepare(ledgerAccountsSql(loanAccountId !== null)).all(params) as LedgerAccountRow[];
    const sureties = suretyPairsByLoan(store, loanAccountId);
    // Lets a loan that moved in the range keep its boundary rows even when neither boundary has a
    // supported state.
    const moved = new Set(movements.map((row) => row.loanAccountId));
    const boundaries: SuretyReportRow[] = [];
    for (const account of accounts) {
      const evidence = account.firstEvidenceDate;
      // Dates in year-month-day form compare correctly as text. Evidence dated 2026-04-10 is later
      // than an opening date of 2026-03-31, so the opening state is discarded even if the lookup
      // returned one.
      const openingState = evidence !== null && evidence <= openingDate ? opening.get(account.loanAccountId) : undefined;
      const closingState = evidence !== null && evidence <= toDate ? closing.get(account.loanAccountId) : undefined;
      if (!moved.has(account.loanAccountId) && openingState === undefined && closingState === undefined) continue;
      // Writes the sureties into the row just read, so both boundary rows below carry them.
      Object.assign(account, sureties.get(account.loanAccountId));
      // A loan issued inside the range, with nothing earlier, opens at nothing.
      const opensAtZero =
        account.datedOpeningPrincipalPaise === 0 ||
        (account.nativeIssueDate !== null && account.nativeIssueDate >= fromDate && account.nativeIssueDate === evidence);
      // The state wins over the fallback. For a range from 2026-04-01, a loan issued here on
      // 2026-04-10 with no earlier evidence has no opening state and opens at 0. If a snapshot of
      // 2026-04-05 supplied the first evidence, the dates would differ and the opening balance
      // would stay absent, unless a dated opening of 0 is on record.
      boundaries.push(boundaryRow(account, 'Opening Balance', fromDate, openingState, opensAtZero ? 0 : undefined));
      // There is no zero fallback at the closing end: without a supported state the closing
      // balance is left out.
      boundaries.push(boundaryRow(account, 'Closing Balance', toDate, closingState, undefined));
    }
    // A stored balance is kept, 0 included; the computed one fills in only where the field is
    // absent. The has test avoids adding an undefined balance for a movement the closing read did
    // not cover.
    const ledger = movements.map((row) =>
      withoutMovementKeys(row.balancePaise === undefined && balances.has(row.transactionId) ? { ...row, balancePaise: balances.get(row.transactionId)! } : row),
    );
    return [...boundaries, ...ledger];
  };
  // Movements, states and accounts have to come from one snapshot, or a posting made in between
  // could appear in the closing balance but not among the movements. An open transaction of the
  // caller is reused.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/**
 * Returns a copy without the two ids, leaving the movement row itself untouched.
 */
function withoutMovementKeys(row: SuretyMovementReportRow): SuretyReportRow {
  const { transactionId: _id, loanAccountId: _loan, ...rest } = row;
  return rest;
}

// ---------------------------------------------------------------------------
// Demand rows

const DEMAND_SQL = `SELECT COALESCE(m.member_number, NULLIF(d.member_number, '')) AS memberNumber, m.name AS memberName, d.loan_number AS loanNumber,
       d.demand_date AS transactionDate,
       d.principal_due_paise + d.overdue_principal_paise AS principalPaise,
       d.interest_due_paise + d.overdue_interest_paise + d.penal_interest_paise AS interestPaise
  FROM loan_due_snapshots d
  LEFT JOIN members m ON m.id = d.member_id
 WHERE d.society_id = @societyId AND d.product_code = 'SURETY_LOAN' %RANGE%
 ORDER BY d.demand_date DESC, d.loan_number`;

/**
 * Demands are filtered by demand date, with either end optional, and listed newest first, then by
 * loan number. The member number falls back to the one stored on the snapshot when the member row
 * gives none.
 */
export function suretyDemandReportRows(store: LocalStore, query: { fromDate?: string | null; toDate?: string | null }): SuretyReportRow[] {
  const { fromDate, toDate } = dateRangeOf(query);
  // Builds the conditions that replace %RANGE% in DEMAND_SQL. With no dates it is just a space,
  // and demands of any date are read.
  const range = `${fromDate !== null ? 'AND d.demand_date >= @fromDate' : ''} ${toDate !== null ? 'AND d.demand_date <= @toDate' : ''}`;
  const params: Record<string, string> = { societyId: store.activeSocietyId };
  if (fromDate !== null) params.fromDate = fromDate;
  if (toDate !== null) params.toDate = toDate;
  const rows = store.db.prepare(DEMAND_SQL.replace('%RANGE%', range)).all(params) as {
    memberNumber: string | null; memberName: string | null; loanNumber: string; transactionDate: string; principalPaise: number; interestPaise: number;
  }[];
  // The total is formed here from the two sums of the query: principal due 100000 plus overdue
  // 20000 gives 120000, interest parts of 5000, 1000 and 500 give 6500, and the total is 126500.
  // The balance is a fixed 0 and is not read from the loan, so it says nothing about what is
  // outstanding.
  return rows.map((row) =>
    presentFields({ label: 'Demand', ...row, voucherNumber: '', balancePaise: 0, totalPaise: row.principalPaise + row.interestPaise }),
  );
}
