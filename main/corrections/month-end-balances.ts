import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { activeJournalEntryAsOfSql } from '../ledger/reversal-aware-sql.js';
import {
  addPaise,
  PRESENT_ENTRY_DATE_SQL,
  projectActiveLeafAccountBalancesForDates,
  runInLedgerReadTransaction,
  safeSqlPaise,
  SELECTED_OPENING_SET_CTE,
  LISTED_SUBHEADS_OF_OPENING_SQL,
} from '../ledger/statements/leaf-balances.js';
import { periodBoundsFor, previousPeriodId } from './close-periods.js';
import { openDeferredHistoricalReconciliation } from './historical-evidence.js';
import { monthPostingSummary, type MonthPostingRow } from './month-lines.js';
import { REVERSAL_JOURNAL_DATE_INDEX } from '../schema/migrations/202612010109_reversal_journal_date_index.js';

// The close of a month needs every leaf account's balance at the end of the
// month before and at the month's own end. Summing ten years of lines for
// each is what made a close, and every posting into a closed month, wait for
// seconds. A month whose stored closing balances still stand is the starting
// point instead: a later month end is that month's figures plus the counted
// movement of the days in between, read through the entries' date index.
//
// "Still stand" is decided by the close's own evidence: the balances were
// stored by the month's latest run, which was a reviewed one, and no change
// has been recorded against the month since that run completed (every writer
// of accounting history records such a change in its own transaction, and
// has the month re-proved there). While one back-dated journal is being
// re-proved, the month it made stale still stands with that journal's own
// lines added, which is how the first month ever closed is re-proved
// without a month before it to start from. Anything else is summed in full
// once, exactly as before.
//
// Each figure equals the full projection of the same date with the month-end
// checks' options (active accounts, the confirmed opening, dated postings):
// a journal counts from its own date until it is undone, by a reversal
// journal or a completed posting reversal, and a reversal journal never does.

/** What the month-end checks read of a balance row. */
export interface ClosingBalanceRow {
  accountCode: string;
  closingBalancePaise: number;
}

export type ClosingBalanceProjector = (asOfDate: string) => readonly ClosingBalanceRow[];

interface OpeningInForce {
  id: string;
  as_of_date: string;
}

const OPENING_IN_FORCE_SQL = `WITH ${SELECTED_OPENING_SET_CTE} SELECT id, as_of_date FROM selected_opening`;

function openingInForce(store: LocalStore, date: string): OpeningInForce | null {
  return (cachedStatement(store.db, OPENING_IN_FORCE_SQL).get({
    societyId: store.activeSocietyId,
    openingCutoffDate: date,
    includeReplaced: 0,
  }) ?? null) as OpeningInForce | null;
}

interface ListedAccount {
  subheadId: string;
  accountCode: string;
  declaredOpeningPaise: number;
}

/** The accounts the checks list, in the projection's order, with the declared opening of the set in force. */
function listedAccounts(store: LocalStore, opening: OpeningInForce | null): ListedAccount[] {
  const rows = cachedStatement(store.db, LISTED_SUBHEADS_OF_OPENING_SQL).all({
    societyId: store.activeSocietyId,
    openingId: opening?.id ?? null,
    includeInactive: 0,
  }) as { account_id: string; account_code: string; declared_opening_paise: number }[];
  return rows.map((row) => ({
    subheadId: row.account_id,
    accountCode: row.account_code,
    declaredOpeningPaise: safeSqlPaise(row.declared_opening_paise, `Opening balance of ${row.account_code}`),
  }));
}

// ---------------------------------------------------------------------------
// Counted movement between two dates

// Journals dated in the span that still count at its end.
export const COUNTED_SPAN_DATED_SQL = `SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.posting_date > @afterDate AND e.posting_date <= @throughDate
   AND e.posting_date >= @openingDate
   AND ${activeJournalEntryAsOfSql('e', '@throughDate')}
 GROUP BY l.subhead_id`;

// Journals that counted at the span's start and were undone within it. A
// reversal is never dated before what it reverses, so only undoings dated in
// the span can take out a journal that counted at its start. The reversal
// journals of a span are found by their date; the books hold thousands.
export const COUNTED_SPAN_UNDONE_SQL = `WITH undone AS (
  SELECT r.reversal_of_entry_id AS entry_id FROM journal_entries r INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX}
   WHERE r.society_id = @societyId AND r.posting_date > @afterDate AND r.posting_date <= @throughDate
     AND r.reversal_of_entry_id IS NOT NULL
  UNION
  SELECT x.entity_id FROM posting_reversals pr
    JOIN posting_reversal_effect_links x ON x.society_id = pr.society_id AND x.posting_reversal_id = pr.id
   WHERE pr.society_id = @societyId AND pr.reversal_date > @afterDate AND pr.reversal_date <= @throughDate
)
SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM undone u
  CROSS JOIN journal_entries e ON e.id = u.entry_id AND e.society_id = @societyId
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE ${PRESENT_ENTRY_DATE_SQL} AND e.posting_date <= @afterDate AND e.posting_date >= @openingDate
   AND ${activeJournalEntryAsOfSql('e', '@afterDate')}
 GROUP BY l.subhead_id`;

/**
 * Per Subhead, how much the balance as of `throughDate` differs from the
 * balance as of `afterDate` (debit minus credit), both under the opening set
 * dated `openingDate` (empty text when none is in force), read from the
 * lines of the span; a span of one calendar month is read from the month's
 * line totals instead.
 */
export function readCountedMovements(
  store: LocalStore,
  afterDate: string,
  throughDate: string,
  openingDate: string,
): Map<string, number> {
  const bound = { societyId: store.activeSocietyId, afterDate, throughDate, openingDate };
  const movements = new Map<string, number>();
  addSums(movements, cachedStatement(store.db, COUNTED_SPAN_DATED_SQL).all(bound) as SumRow[], 1);
  addSums(movements, cachedStatement(store.db, COUNTED_SPAN_UNDONE_SQL).all(bound) as SumRow[], -1);
  return movements;
}

// Within one month the lines come from the month's line totals, which count
// every line on its own date; what the balance does not count is taken out
// again: reversal journals of the month, journals of the month undone by its
// end, and earlier journals that the month undid. Only these few journals are
// read line by line. An entry whose date text sorts inside the span but not
// among the month's days (it would have to be malformed) is added here too,
// so the figures stay those of the full projection.
export const MONTH_TAKEN_OUT_SQL = `WITH undoing AS (
  SELECT r.reversal_of_entry_id AS entry_id FROM journal_entries r INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX}
   WHERE r.society_id = @societyId AND r.posting_date > @afterDate AND r.posting_date <= @throughDate
     AND r.reversal_of_entry_id IS NOT NULL
  UNION
  SELECT x.entity_id FROM posting_reversals pr
    JOIN posting_reversal_effect_links x ON x.society_id = pr.society_id AND x.posting_reversal_id = pr.id
   WHERE pr.society_id = @societyId AND pr.reversal_date <= @throughDate
),
taken_out AS (
  SELECT r.id AS entry_id FROM journal_entries r INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX}
   WHERE r.society_id = @societyId AND r.posting_date >= @monthStart AND r.posting_date <= @throughDate
     AND r.reversal_of_entry_id IS NOT NULL
  UNION
  SELECT e.id FROM undoing u
   CROSS JOIN journal_entries e ON e.id = u.entry_id AND e.society_id = @societyId
   WHERE e.reversal_of_entry_id IS NULL AND e.posting_date >= @monthStart AND e.posting_date <= @throughDate
     AND NOT ${activeJournalEntryAsOfSql('e', '@throughDate')}
  UNION
  SELECT e.id FROM undoing u
   CROSS JOIN journal_entries e ON e.id = u.entry_id AND e.society_id = @societyId
   WHERE ${PRESENT_ENTRY_DATE_SQL} AND e.posting_date <= @afterDate AND e.posting_date >= @openingDate
     AND ${activeJournalEntryAsOfSql('e', '@afterDate')}
     AND NOT ${activeJournalEntryAsOfSql('e', '@throughDate')}
)
SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM taken_out t
  CROSS JOIN journal_lines l ON l.journal_entry_id = t.entry_id AND l.society_id = @societyId
 GROUP BY l.subhead_id`;

export const MONTH_STRAY_DATED_SQL = `SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.posting_date > @afterDate AND e.posting_date < @monthStart
   AND e.posting_date >= @openingDate
   AND ${activeJournalEntryAsOfSql('e', '@throughDate')}
 GROUP BY l.subhead_id`;

type SumRow = { subhead_id: string; debit_paise: number; credit_paise: number };

function addSums(movements: Map<string, number>, rows: readonly SumRow[], sign: 1 | -1): void {
  for (const row of rows) {
    const net = addPaise(
      `Movement of ${row.subhead_id}`,
      safeSqlPaise(row.debit_paise, `Debits of ${row.subhead_id}`),
      -safeSqlPaise(row.credit_paise, `Credits of ${row.subhead_id}`),
    );
    movements.set(row.subhead_id, addPaise(`Movement of ${row.subhead_id}`, movements.get(row.subhead_id) ?? 0, sign * net));
  }
}

/**
 * The counted movement of one calendar month, from the end of the month
 * before to its own end, by Subhead; `lineTotals` are the month's line
 * totals when the caller has read them already.
 */
export function readMonthCountedMovements(
  store: LocalStore,
  periodId: string,
  openingDate: string,
  lineTotals?: readonly MonthPostingRow[],
): Map<string, number> {
  const { start, end } = periodBoundsFor(periodId);
  const movements = new Map<string, number>();
  for (const row of lineTotals ?? monthPostingSummary(store, start, end)) {
    movements.set(
      row.subheadId,
      addPaise(`Movement of ${row.subheadId}`, movements.get(row.subheadId) ?? 0, row.debitPaise, -row.creditPaise),
    );
  }
  const bound = {
    societyId: store.activeSocietyId,
    afterDate: periodBoundsFor(previousPeriodId(periodId)).end,
    monthStart: start,
    throughDate: end,
    openingDate,
  };
  addSums(movements, cachedStatement(store.db, MONTH_TAKEN_OUT_SQL).all(bound) as SumRow[], -1);
  addSums(movements, cachedStatement(store.db, MONTH_STRAY_DATED_SQL).all(bound) as SumRow[], 1);
  return movements;
}

// The balances as of one date of a few Subheads only, summed in full: an
// account the stored month does not show (it was zero then, or not listed).
function subheadBalancesSql(): string {
  return `SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = @societyId AND l.subhead_id IN (SELECT value FROM json_each(@subheadIds))
   AND ${PRESENT_ENTRY_DATE_SQL} AND e.posting_date <= @asOfDate AND e.posting_date >= @openingDate
   AND ${activeJournalEntryAsOfSql('e', '@asOfDate')}
 GROUP BY l.subhead_id`;
}

function fullBalancesOfSubheads(
  store: LocalStore,
  accounts: readonly ListedAccount[],
  asOfDate: string,
  openingDate: string,
): Map<string, number> {
  const balances = new Map(accounts.map((account) => [account.subheadId, account.declaredOpeningPaise]));
  if (accounts.length === 0) return balances;
  const rows = cachedStatement(store.db, subheadBalancesSql()).all({
    societyId: store.activeSocietyId,
    subheadIds: JSON.stringify(accounts.map((account) => account.subheadId)),
    asOfDate,
    openingDate,
  }) as { subhead_id: string; debit_paise: number; credit_paise: number }[];
  for (const row of rows) {
    balances.set(
      row.subhead_id,
      addPaise(
        `Closing balance of ${row.subhead_id}`,
        balances.get(row.subhead_id) ?? 0,
        safeSqlPaise(row.debit_paise, `Debits of ${row.subhead_id}`),
        -safeSqlPaise(row.credit_paise, `Credits of ${row.subhead_id}`),
      ),
    );
  }
  return balances;
}

// ---------------------------------------------------------------------------
// Stored months that still stand

/** The change being re-proved: its staleness rows are expected, and its own journal is added to what was stored. */
export interface ReprovedChange {
  sourceType: string;
  sourceId: string;
}

const JOURNAL_EFFECT_SQL = `SELECT h.code || '/' || s.sub_code AS account_code,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
  JOIN gl_subheads s ON s.id = l.subhead_id AND s.society_id = l.society_id
  JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
 WHERE e.society_id = @societyId AND e.id = @entryId
   AND ${PRESENT_ENTRY_DATE_SQL} AND e.posting_date <= @asOfDate AND e.posting_date >= @openingDate
   AND ${activeJournalEntryAsOfSql('e', '@asOfDate')}
 GROUP BY account_code`;

// What a reversal journal takes out: the journal it reverses, where that
// still counted on the date but for this reversal.
const REVERSED_BY_JOURNAL_SQL = `SELECT h.code || '/' || s.sub_code AS account_code,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
  FROM journal_entries j
  CROSS JOIN journal_entries o ON o.id = j.reversal_of_entry_id AND o.society_id = j.society_id
  CROSS JOIN journal_lines l ON l.journal_entry_id = o.id AND l.society_id = o.society_id
  JOIN gl_subheads s ON s.id = l.subhead_id AND s.society_id = l.society_id
  JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
 WHERE j.society_id = @societyId AND j.id = @entryId AND j.posting_date <= @asOfDate
   AND o.posting_date IS NOT NULL AND trim(o.posting_date) <> ''
   AND o.posting_date <= @asOfDate AND o.posting_date >= @openingDate AND o.reversal_of_entry_id IS NULL
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links x
                     JOIN posting_reversals pr ON pr.society_id = x.society_id AND pr.id = x.posting_reversal_id
                    WHERE x.society_id = o.society_id AND x.entity_id = o.id AND pr.reversal_date <= @asOfDate)
 GROUP BY account_code`;

/**
 * The one journal of a change, when that is all the change is and all that
 * was posted since the stored run began: the newest journal of the books,
 * the journal before it posted before that run started, and no posting
 * reversal naming it, so that its own lines, and for a reversal the lines of
 * what it reverses, are everything that moved. A posting scope re-proves for
 * its last journal only, and a journal posted there before it is caught here.
 */
function journalOfChange(store: LocalStore, change: ReprovedChange, runStartedAt: string): string | null {
  const societyId = store.activeSocietyId;
  const entries = cachedStatement(
    store.db,
    'SELECT id, rowid AS position FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? LIMIT 2',
  ).all(societyId, change.sourceType, change.sourceId) as { id: string; position: number }[];
  if (entries.length !== 1) return null;
  const entry = entries[0]!;
  const newest = cachedStatement(store.db, 'SELECT MAX(rowid) FROM journal_entries').pluck().get() as number;
  if (newest !== entry.position) return null;
  const before = cachedStatement(
    store.db,
    'SELECT posted_at FROM journal_entries WHERE rowid < ? ORDER BY rowid DESC LIMIT 1',
  )
    .pluck()
    .get(entry.position) as string | undefined;
  if (before !== undefined && !(before < runStartedAt)) return null;
  const named = cachedStatement(
    store.db,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM posting_reversal_effect_links WHERE society_id = @societyId AND entity_id = @entryId)
        OR EXISTS (SELECT 1 FROM posting_reversals WHERE society_id = @societyId AND reversal_source_id = @sourceId)
        OR EXISTS (SELECT 1 FROM posting_reversals
                    WHERE society_id = @societyId AND original_source_type = @sourceType AND original_source_id = @sourceId)`,
  ).get({ societyId, entryId: entry.id, sourceType: change.sourceType, sourceId: change.sourceId });
  return named === undefined ? entry.id : null;
}

// The run that stored a month's balances recorded their trial balance beside
// them. Figures that no longer add up to it were changed outside any run and
// are evidence of nothing: a later month built on them would carry the
// change forward unseen.
function agreesWithItsTrialBalance(store: LocalStore, runId: string, balances: ReadonlyMap<string, number>): boolean {
  const row = cachedStatement(
    store.db,
    "SELECT details_json FROM accounting_period_close_checks WHERE run_id = ? AND check_key = 'L8_STATUTORY_MONTHLY_ARTIFACTS'",
  ).get(runId) as { details_json: string } | undefined;
  if (row === undefined) return false;
  let recorded: { debitPaise?: unknown; creditPaise?: unknown } | undefined;
  try {
    recorded = (JSON.parse(row.details_json) as { trialBalance?: { debitPaise?: unknown; creditPaise?: unknown } }).trialBalance;
  } catch {
    return false;
  }
  let debitPaise = 0;
  let creditPaise = 0;
  for (const value of balances.values()) {
    if (value > 0) debitPaise = addPaise('Stored debit balances', debitPaise, value);
    else creditPaise = addPaise('Stored credit balances', creditPaise, -value);
  }
  return recorded?.debitPaise === debitPaise && recorded?.creditPaise === creditPaise;
}

/**
 * The stored closing balances of the month, by account code, when they
 * still stand for its books: stored by the month's latest run, a reviewed
 * one, and no change recorded against the month since that run completed.
 * While a change is being re-proved, the month it made stale still stands
 * when that change is one journal, the only one posted since, and nothing
 * else was recorded: its lines are added to the stored figures. Otherwise
 * none.
 */
export function standingClosingBalances(
  store: LocalStore,
  periodId: string,
  change?: ReprovedChange | null,
): Map<string, number> | null {
  const societyId = store.activeSocietyId;
  const latest = cachedStatement(
    store.db,
    `SELECT id, status, started_at, COALESCE(completed_at, started_at) AS completed_at FROM accounting_period_close_runs
      WHERE society_id = ? AND period_id = ? ORDER BY started_at DESC, id DESC LIMIT 1`,
  ).get(societyId, periodId) as { id: string; status: string; started_at: string; completed_at: string } | undefined;
  if (!latest || (latest.status !== 'PASSED' && latest.status !== 'LOCKED_CERTIFIED')) return null;
  // Journals posted in an open posting scope record their change only when
  // the scope ends; until then no stored month can be known to stand.
  if (openDeferredHistoricalReconciliation(store)?.journal != null) return null;
  const since = cachedStatement(
    store.db,
    `SELECT DISTINCT trigger_source_type, trigger_source_id FROM accounting_evidence_staleness
      WHERE society_id = ? AND affected_period_id = ? AND recorded_at >= ? LIMIT 2`,
  ).all(societyId, periodId, latest.completed_at) as { trigger_source_type: string; trigger_source_id: string }[];
  let entryId: string | null = null;
  if (since.length > 0) {
    const only = since.length === 1 ? since[0]! : null;
    if (!change || !only || only.trigger_source_type !== change.sourceType || only.trigger_source_id !== change.sourceId) return null;
    entryId = journalOfChange(store, change, latest.started_at);
    if (entryId === null) return null;
  }
  const rows = cachedStatement(
    store.db,
    'SELECT account_code, closing_balance_paise, close_run_id FROM accounting_period_balances WHERE society_id = ? AND period_id = ?',
  ).all(societyId, periodId) as { account_code: string; closing_balance_paise: number; close_run_id: string }[];
  // Balances of an earlier run, or none at all, are not this run's evidence.
  if (rows.length === 0 || rows.some((row) => row.close_run_id !== latest.id)) return null;
  const balances = new Map<string, number>();
  for (const row of rows) balances.set(row.account_code, safeSqlPaise(row.closing_balance_paise, `Stored balance of ${row.account_code}`));
  if (!agreesWithItsTrialBalance(store, latest.id, balances)) return null;
  if (entryId !== null) {
    const asOfDate = periodBoundsFor(periodId).end;
    const bound = { societyId, entryId, asOfDate, openingDate: openingInForce(store, asOfDate)?.as_of_date ?? '' };
    const apply = (sql: string, sign: 1 | -1) => {
      for (const row of cachedStatement(store.db, sql).all(bound) as { account_code: string; debit_paise: number; credit_paise: number }[]) {
        // An account the month did not show is summed in full by the caller, this journal included.
        const stored = balances.get(row.account_code);
        if (stored === undefined) continue;
        const net = addPaise(`Movement of ${row.account_code}`, safeSqlPaise(row.debit_paise, 'Debits'), -safeSqlPaise(row.credit_paise, 'Credits'));
        balances.set(row.account_code, addPaise(`Closing balance of ${row.account_code}`, stored, sign * net));
      }
    };
    apply(JOURNAL_EFFECT_SQL, 1);
    apply(REVERSED_BY_JOURNAL_SQL, -1);
  }
  return balances;
}

// ---------------------------------------------------------------------------
// The projector of a close

/** The month ends a close of these months reads: each month's previous end and its own end, ascending. */
export function closeProjectionDates(periodIds: readonly string[]): string[] {
  const dates = new Set<string>();
  for (const periodId of periodIds) {
    dates.add(periodBoundsFor(previousPeriodId(periodId)).end);
    dates.add(periodBoundsFor(periodId).end);
  }
  return [...dates].sort();
}

function rowsOf(accounts: readonly ListedAccount[], balances: ReadonlyMap<string, number>): ClosingBalanceRow[] {
  return accounts.map((account) => ({ accountCode: account.accountCode, closingBalancePaise: balances.get(account.subheadId) ?? 0 }));
}

function fullProjection(store: LocalStore, dates: readonly string[]): Map<string, ClosingBalanceRow[]> {
  const projected = new Map<string, ClosingBalanceRow[]>();
  for (const [date, rows] of projectActiveLeafAccountBalancesForDates(store, dates)) {
    projected.set(
      date,
      rows.map((row) => ({ accountCode: row.accountCode, closingBalancePaise: row.closingBalancePaise })),
    );
  }
  return projected;
}

function standingBalancesAt(
  store: LocalStore,
  date: string,
  accounts: readonly ListedAccount[],
  openingDate: string,
  change: ReprovedChange | null,
): Map<string, number> | null {
  const periodId = date.slice(0, 7);
  if (periodBoundsFor(periodId).end !== date) return null;
  const stored = standingClosingBalances(store, periodId, change);
  if (stored === null) return null;
  // An account listed now that the stored month does not show was zero then
  // or not listed then; only its own lines say which.
  const unseen = accounts.filter((account) => !stored.has(account.accountCode));
  const balances = fullBalancesOfSubheads(store, unseen, date, openingDate);
  for (const account of accounts) {
    const value = stored.get(account.accountCode);
    if (value !== undefined) balances.set(account.subheadId, value);
  }
  return balances;
}

function movedBy(balances: ReadonlyMap<string, number>, movements: ReadonlyMap<string, number>, sign: 1 | -1): Map<string, number> {
  const next = new Map(balances);
  for (const [subheadId, net] of movements) {
    next.set(subheadId, addPaise(`Closing balance of ${subheadId}`, next.get(subheadId) ?? 0, sign * net));
  }
  return next;
}

function isMonthAfter(before: string, date: string): boolean {
  return periodBoundsFor(previousPeriodId(date.slice(0, 7))).end === before && periodBoundsFor(date.slice(0, 7)).end === date;
}

/**
 * The closing balances of every listed account at each of the month ends,
 * read in one transaction. They start from a month whose stored balances
 * still stand: the month the first date ends or, failing that, the month
 * after it, less that month's movement; else the first date is projected in
 * full. Each later date adds the counted movement since the date before,
 * unless a different opening set is in force on it, which is projected in
 * full, or, while `change` is being re-proved, its month's stored balances
 * still stand, which are taken with the change's lines applied.
 */
export function projectMonthEndBalances(
  store: LocalStore,
  monthEnds: readonly string[],
  lineTotalsByPeriod: ReadonlyMap<string, readonly MonthPostingRow[]> = new Map(),
  change: ReprovedChange | null = null,
): Map<string, ClosingBalanceRow[]> {
  const dates = [...new Set(monthEnds)].sort();
  return runInLedgerReadTransaction(store, () => {
    const projected = new Map<string, ClosingBalanceRow[]>();
    if (dates.length === 0) return projected;
    const first = dates[0]!;
    let opening = openingInForce(store, first);
    let accounts = listedAccounts(store, opening);
    const openingDate = () => opening?.as_of_date ?? '';
    const monthMovements = (date: string) =>
      readMonthCountedMovements(store, date.slice(0, 7), openingDate(), lineTotalsByPeriod.get(date.slice(0, 7)));

    let balances = standingBalancesAt(store, first, accounts, openingDate(), change);
    let next = 1;
    const second = dates[1];
    if (balances === null && second !== undefined && isMonthAfter(first, second) && openingInForce(store, second)?.id === opening?.id) {
      const later = standingBalancesAt(store, second, accounts, openingDate(), change);
      if (later !== null) {
        balances = movedBy(later, monthMovements(second), -1);
        projected.set(first, rowsOf(accounts, balances));
        balances = later;
        projected.set(second, rowsOf(accounts, later));
        next = 2;
      }
    }
    if (balances === null) return fullProjection(store, dates);
    if (next === 1) projected.set(first, rowsOf(accounts, balances));

    for (let index = next; index < dates.length; index += 1) {
      const before = dates[index - 1]!;
      const date = dates[index]!;
      const inForce = openingInForce(store, date);
      if ((inForce?.id ?? null) !== (opening?.id ?? null)) {
        // An opening dated between the two restarts the books from its own figures.
        const [rows] = fullProjection(store, [date]).values();
        opening = inForce;
        accounts = listedAccounts(store, opening);
        const byCode = new Map(rows!.map((row) => [row.accountCode, row.closingBalancePaise]));
        balances = new Map(accounts.map((account) => [account.subheadId, byCode.get(account.accountCode) ?? 0]));
        projected.set(date, rows!);
        continue;
      }
      // A later month that stands is its stored figures with the change's own
      // lines applied: nothing of the month needs reading again.
      const standing = change === null ? null : standingBalancesAt(store, date, accounts, openingDate(), change);
      if (standing !== null) {
        balances = standing;
        projected.set(date, rowsOf(accounts, balances));
        continue;
      }
      const movements = isMonthAfter(before, date) ? monthMovements(date) : readCountedMovements(store, before, date, openingDate());
      balances = movedBy(balances, movements, 1);
      projected.set(date, rowsOf(accounts, balances));
    }
    return projected;
  });
}
