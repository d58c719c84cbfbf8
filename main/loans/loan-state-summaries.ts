import type { LocalStore } from '../store/local-store.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import {
  currentCorrectedSuretyLoanTransactionThroughCutoffSql,
  unreversedTransactionThroughCutoffSql,
} from '../ledger/reversal-aware-sql.js';

// Most surety loans of a long book are nothing but plain movements: no
// opening, no correction, no due evidence on any movement. Their recorded
// state is the arithmetic of their movements, and one grouped statement gives
// it for every loan and every asked date at once, where reading ten years of
// movements row by row into the replay takes seconds. A loan with anything
// the replay must judge is only flagged here; the replay reads it in full.

export interface PlainSuretyLoanSummary {
  movementCount: number;
  netPrincipalPaise: number;
  lastMovementDate: string | null;
  hasIssueEvidence: boolean;
}

/** Per asked date, keyed by account id: the summary of a plain loan, or `null` for a loan the replay must read. */
export type SuretyLoanSummaries = Map<string, PlainSuretyLoanSummary | null>;

const SURETY = 'SURETY_LOAN';

/**
 * A movement of `tx` counts as it stood on `@asOfDate`: a reversal or a
 * repayment correction dated later does not yet hide what it replaces. The
 * entries a posting reversal writes are never movements of the loan itself,
 * as the reversal hides the movement it undoes. A payroll salary batch
 * reversal is the exception: it links to no movement it hides, the batch's
 * recovery stands beside it, and it lends the recovered principal back to
 * the loan, so it stands as a movement of its own date.
 */
export const MOVEMENT_STANDS_ON_DATE_SQL = `(COALESCE(tx.entry_kind, '') <> 'posting_reversal' OR tx.transaction_type = 'SALARY_BATCH_REVERSAL')
   AND ${movementStandsByRecordsSql()}`;

function movementStandsByRecordsSql(): string {
  return `(CASE WHEN tx.product_code = '${SURETY}' THEN ${currentCorrectedSuretyLoanTransactionThroughCutoffSql('tx', '@asOfDate')}
       ELSE ${unreversedTransactionThroughCutoffSql('tx', '@asOfDate')} END)`;
}

// Only a recorded reversal, correction or removal can hide a movement, and
// each names the movement it hides; those few rows are judged by the shared
// predicate itself, once per date, instead of probing it for every movement.
const HIDING_CANDIDATES_SQL = `SELECT entity_id FROM posting_reversal_effect_links WHERE society_id = @societyId AND entity_id IS NOT NULL
  UNION SELECT original_transaction_id FROM surety_loan_repayment_corrections WHERE society_id = @societyId AND original_transaction_id IS NOT NULL
  UNION SELECT reversal_transaction_id FROM surety_loan_repayment_corrections WHERE society_id = @societyId AND reversal_transaction_id IS NOT NULL
  UNION SELECT original_transaction_id FROM surety_loan_repayment_removals WHERE society_id = @societyId AND original_transaction_id IS NOT NULL
  UNION SELECT reversal_transaction_id FROM surety_loan_repayment_removals WHERE society_id = @societyId AND reversal_transaction_id IS NOT NULL`;

const HIDDEN_ON_DATE_SQL = `SELECT DISTINCT tx.loan_account_id FROM loan_transactions tx
 WHERE tx.society_id = @societyId AND tx.id IN (${HIDING_CANDIDATES_SQL}) AND NOT ${movementStandsByRecordsSql()}`;

// A read of named loans judges only their own movements and finalisations;
// the society's other hidden movements could only mark loans it never returns.
const NAMED_LOAN_SQL = (column: string) => ` AND ${column} IN (SELECT value FROM json_each(@loanAccountIds))`;

const SURETY_ACCOUNT_IDS_SQL = (filtered: boolean) => `SELECT la.id FROM current_loan_accounts la
   WHERE la.society_id = @societyId AND la.product_type = '${SURETY}'${filtered ? ' AND la.id IN (SELECT value FROM json_each(@loanAccountIds))' : ''}`;

// What the replay must judge on a movement: any due evidence, imported history
// (kept or dropped by the opening), or an interest below nothing that would
// raise a due instead of lowering it. A member other than the loan's, and a
// finalisation, are found apart. Each column read costs on ten years of rows.
const MOVEMENT_NEEDS_REPLAY_SQL = `(tx.details_json <> '{}'
    OR COALESCE(tx.applied_interest_due_paise, tx.applied_overdue_interest_due_paise, tx.applied_penal_interest_due_paise) IS NOT NULL
    OR COALESCE(tx.is_pre_cutover_record, 0) <> 0 OR MIN(tx.interest_paise, tx.overdue_interest_paise, tx.penal_interest_paise) < 0)`;

// The loans with a repayment's interest finalisation, whatever its date.
const FINALIZED_LOANS_SQL = `SELECT DISTINCT tx.loan_account_id FROM surety_repayment_interest_finalizations f
  JOIN loan_transactions tx ON tx.society_id = f.society_id AND tx.id = f.loan_transaction_id
 WHERE f.society_id = @societyId`;
const NAMED_FINALIZED_LOANS_SQL = `SELECT DISTINCT tx.loan_account_id FROM loan_transactions tx
  JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id
 WHERE tx.society_id = @societyId${NAMED_LOAN_SQL('tx.loan_account_id')}`;
const NAMED_HIDDEN_ON_DATE_SQL = `SELECT DISTINCT tx.loan_account_id FROM loan_transactions tx
 WHERE tx.society_id = @societyId${NAMED_LOAN_SQL('tx.loan_account_id')} AND tx.id IN (${HIDING_CANDIDATES_SQL}) AND NOT ${movementStandsByRecordsSql()}`;

// A loan with a movement hidden on a date is replayed on that date, so the
// sums never have to leave a movement out.
function movementSummariesSql(asOfDates: readonly string[], filtered: boolean): string {
  const lastDate = asOfDates.reduce((a, b) => (a > b ? a : b));
  const columns: string[] = [];
  asOfDates.forEach((asOfDate, i) => {
    // Every row read is on or before the last date: its sums need no test.
    const when = (value: string) => (asOfDate === lastDate ? value : `CASE WHEN tx.transaction_date <= @asOf${i} THEN ${value} END`);
    columns.push(
      `COUNT(${when('1')}) AS count${i}`,
      `SUM(${when('tx.principal_debit_paise - tx.principal_credit_paise - tx.overdue_principal_credit_paise')}) AS net${i}`,
      `MAX(${when('tx.transaction_date')}) AS last${i}`,
      `MAX(${when("tx.transaction_type IN ('ISSUE', 'OPENING_BALANCE')")}) AS issue${i}`,
    );
  });
  // What asks for the replay on the last date asks for it on every date:
  // a loan is then replayed where a summary would have done, never the reverse.
  // Read in the order of the loan-and-date index, so each loan's movements come together without a sort.
  return `SELECT tx.loan_account_id AS loanAccountId, ${columns.join(',\n       ')},
       MAX(${MOVEMENT_NEEDS_REPLAY_SQL}) AS replay, MIN(tx.member_id) AS minMember, MAX(tx.member_id) AS maxMember
  FROM loan_transactions tx
 WHERE tx.society_id = @societyId AND tx.transaction_date <= @lastDate AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND tx.loan_account_id IN (${SURETY_ACCOUNT_IDS_SQL(filtered)})
 GROUP BY tx.loan_account_id`;
}

// A point the replay acts on: an opening, imported point or correction, or a
// manual repayment's point that carries details. Other points do not move the state.
function snapshotSummariesSql(dates: number, filtered: boolean): string {
  const judged = `(COALESCE(s.is_pre_cutover_record, 0) <> 0 OR s.entry_kind IN ('OPENING', 'member_opening_balance', 'surety_loan_correction')
      OR (s.entry_kind = 'manual' AND s.correlation_id LIKE 'manual:repayment:%' AND s.details_json IS NOT NULL AND s.details_json <> '{}'))`;
  const columns = Array.from({ length: dates }, (_, i) => `MAX(CASE WHEN s.as_of_date <= @asOf${i} THEN ${judged} END) AS replay${i}`);
  return `SELECT s.loan_account_id AS loanAccountId, ${columns.join(', ')}
  FROM loan_balance_snapshots s
 WHERE s.society_id = @societyId AND s.as_of_date <= @lastDate AND s.loan_account_id IN (${SURETY_ACCOUNT_IDS_SQL(filtered)})
 GROUP BY s.loan_account_id`;
}

type SummaryRow = { loanAccountId: string } & Record<string, string | number | null>;

/**
 * The surety loans among `accounts` summarised for each date, with the member
 * each is recorded under. An account absent from a date's map has no
 * movement and no judged point on or before it.
 */
export function summariseSuretyLoans(
  store: LocalStore,
  accounts: ReadonlyMap<string, { memberId: string | null }>,
  asOfDates: readonly string[],
  loanAccountIds: readonly string[] | null,
): SuretyLoanSummaries[] {
  const societyId = store.activeSocietyId;
  const params: Record<string, string> = { societyId, lastDate: asOfDates.reduce((a, b) => (a > b ? a : b)) };
  if (loanAccountIds !== null) params.loanAccountIds = JSON.stringify(loanAccountIds);
  const summaries = asOfDates.map(() => new Map<string, PlainSuretyLoanSummary | null>());
  const filtered = loanAccountIds !== null;
  const named = filtered ? { loanAccountIds: params.loanAccountIds! } : {};
  const hiddenStatement = store.db.prepare(filtered ? NAMED_HIDDEN_ON_DATE_SQL : HIDDEN_ON_DATE_SQL).pluck();
  asOfDates.forEach((asOfDate, i) => {
    params[`asOf${i}`] = asOfDate;
    for (const loanAccountId of hiddenStatement.all({ societyId, asOfDate, ...named }) as string[]) summaries[i]!.set(loanAccountId, null);
  });
  if (sqlTableExists(store.db, 'surety_repayment_interest_finalizations')) {
    for (const loanAccountId of store.db.prepare(filtered ? NAMED_FINALIZED_LOANS_SQL : FINALIZED_LOANS_SQL).pluck().all({ societyId, ...named }) as string[]) {
      for (const summary of summaries) summary.set(loanAccountId, null);
    }
  }
  for (const row of store.db.prepare(snapshotSummariesSql(asOfDates.length, filtered)).iterate(params) as IterableIterator<SummaryRow>) {
    for (let i = 0; i < asOfDates.length; i += 1) if (row[`replay${i}`] === 1) summaries[i]!.set(row.loanAccountId, null);
  }
  const statement = store.db.prepare(movementSummariesSql(asOfDates, filtered));
  for (const row of statement.iterate(params) as IterableIterator<SummaryRow>) {
    const account = accounts.get(row.loanAccountId);
    if (account === undefined) continue;
    // A movement under another member makes that member the state's.
    const otherMember = row.minMember !== null && (row.minMember !== account.memberId || row.maxMember !== account.memberId);
    for (let i = 0; i < asOfDates.length; i += 1) {
      const count = row[`count${i}`] as number;
      if (count === 0 || summaries[i]!.get(row.loanAccountId) === null) continue;
      if (row.replay === 1 || otherMember) {
        summaries[i]!.set(row.loanAccountId, null);
        continue;
      }
      summaries[i]!.set(row.loanAccountId, {
        movementCount: count,
        netPrincipalPaise: row[`net${i}`] as number,
        lastMovementDate: row[`last${i}`] as string,
        hasIssueEvidence: row[`issue${i}`] === 1,
      });
    }
  }
  return summaries;
}

// A movement with a manual repayment's point of its day and voucher takes the
// point's place among the day's events, as the replay orders them.
const WINDOW_MOVEMENTS_SQL = `SELECT tx.id AS transactionId, tx.loan_account_id AS loanAccountId, tx.transaction_date AS stateDate, tx.rowid AS sequence,
       tx.principal_debit_paise - tx.principal_credit_paise - tx.overdue_principal_credit_paise AS netPrincipalPaise,
       (SELECT MAX(s.rowid) FROM loan_balance_snapshots s
         WHERE s.society_id = tx.society_id AND s.loan_account_id = tx.loan_account_id AND s.as_of_date = tx.transaction_date
           AND s.entry_kind = 'manual' AND s.correlation_id = 'manual:repayment:' || COALESCE(tx.voucher_number, 'null')) AS linkedSequence
  FROM loan_transactions tx
 WHERE tx.society_id = @societyId AND tx.loan_account_id IN (SELECT value FROM json_each(@loanAccountIds))
   AND tx.transaction_date >= @fromDate AND tx.transaction_date <= @asOfDate AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
 ORDER BY tx.loan_account_id, tx.transaction_date, tx.rowid`;

interface WindowMovement {
  transactionId: string;
  loanAccountId: string;
  stateDate: string;
  sequence: number;
  netPrincipalPaise: number;
  linkedSequence: number | null;
}

/**
 * The principal after each movement of plain loans dated from `fromDate` to
 * `asOfDate`, as the loan's movements leave it (in credit where they overpay), walked forward from each loan's principal before
 * the first of them. A plain loan has no hidden movement on the date.
 */
export function recordPlainSuretyBalances(
  store: LocalStore,
  loans: ReadonlyMap<string, { principalBeforeWindowPaise: (windowNetPaise: number) => number }>,
  fromDate: string,
  asOfDate: string,
  balances: Map<string, number>,
): void {
  if (loans.size === 0) return;
  const rows = store.db.prepare(WINDOW_MOVEMENTS_SQL).all({
    societyId: store.activeSocietyId, loanAccountIds: JSON.stringify([...loans.keys()]), fromDate, asOfDate,
  }) as WindowMovement[];
  const rank = (row: WindowMovement) => (row.linkedSequence === null ? 1 : 2);
  const key = (row: WindowMovement) => (row.linkedSequence === null ? row.sequence : row.linkedSequence);
  let start = 0;
  while (start < rows.length) {
    let end = start;
    while (end < rows.length && rows[end]!.loanAccountId === rows[start]!.loanAccountId) end += 1;
    const window = rows.slice(start, end);
    window.sort((a, b) => (a.stateDate < b.stateDate ? -1 : a.stateDate > b.stateDate ? 1 : rank(a) - rank(b) || key(a) - key(b) || a.sequence - b.sequence));
    let windowNet = 0;
    for (const row of window) windowNet += row.netPrincipalPaise;
    let principal = loans.get(rows[start]!.loanAccountId)!.principalBeforeWindowPaise(windowNet);
    for (const row of window) {
      principal += row.netPrincipalPaise;
      balances.set(row.transactionId, principal);
    }
    start = end;
  }
}
