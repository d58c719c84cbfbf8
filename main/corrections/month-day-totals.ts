import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { accountMonthTotalsCoverDatedLines } from '../ledger/account-month-totals.js';
import { periodBoundsFor } from './close-periods.js';
import { standingClosingBalances, type ReprovedChange } from './month-end-balances.js';
import type { MonthPostingRow } from './month-lines.js';

// Re-proving a back-dated journal used to read every line of each month it
// reached, about fifty thousand on a busy month, only to learn again what the
// month's close had already proven. The months it reaches stand on their
// stored evidence but for that one journal, so their day sums are read from
// the totals kept per account and day instead: the balanced days, the cash
// days and every balance's movement come out the same, because the totals
// hold exactly the lines' sums.
//
// What the totals cannot say is the account code each line carried when it
// was posted; the totals know the account, not the code it had then. A code
// changes only when an account is moved under another head, so the month's
// codes are taken as the accounts' codes only while no account or head has
// changed since the month's run, the journal's own lines carry their
// accounts' codes, and the month's accounts then give the very number of
// codes the run counted. Anything else is read from the lines, as before.
//
// A change that posted no journal of its own (a member's openings, say)
// leaves every month it reached as its close found it, unless some other
// journal dated in the month was posted since that close began; such a month
// is read from its totals too, with no journal taken out of its codes.

const DAY_TOTALS_OF_MONTH_SQL = `SELECT t.posting_date, h.code || '/' || s.sub_code AS account_code, t.subhead_id,
       SUM(t.debit_paise) AS debit_paise, SUM(t.credit_paise) AS credit_paise, SUM(t.line_count) AS line_count
  FROM gl_account_day_totals t
  LEFT JOIN gl_subheads s ON s.id = t.subhead_id AND s.society_id = t.society_id
  LEFT JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
 WHERE t.society_id = @societyId AND t.posting_date >= @start AND t.posting_date <= @end
 GROUP BY t.posting_date, t.subhead_id
 ORDER BY t.posting_date, account_code`;

const CHANGE_JOURNAL_LINES_SQL = `SELECT e.id AS entry_id, e.posting_date, l.subhead_id,
       l.head_code_snapshot || '/' || l.sub_code_snapshot AS posted_code, h.code || '/' || s.sub_code AS account_code
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
  LEFT JOIN gl_subheads s ON s.id = l.subhead_id AND s.society_id = l.society_id
  LEFT JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
 WHERE e.society_id = @societyId AND e.source_type = @sourceType AND e.source_id = @sourceId`;

const LATEST_RUN_CODE_COUNT_SQL = `SELECT r.started_at, r.status AS run_status, c.status, c.details_json
  FROM accounting_period_close_runs r
  LEFT JOIN accounting_period_close_checks c ON c.run_id = r.id AND c.check_key = 'L3_ACCOUNT_CODE_INTEGRITY'
 WHERE r.society_id = ? AND r.period_id = ?
 ORDER BY r.started_at DESC, r.id DESC LIMIT 1`;

// Through the entries' date index: a month is some twenty-five thousand entries.
export const POSTED_INTO_MONTH_SINCE_SQL = `SELECT 1 FROM journal_entries
 WHERE society_id = @societyId AND posting_date >= @start AND posting_date <= @end AND posted_at >= @since
 LIMIT 1`;

const CHART_CHANGED_SINCE_SQL = `SELECT 1 WHERE EXISTS (SELECT 1 FROM gl_subheads WHERE society_id = @societyId AND updated_at >= @since)
   OR EXISTS (SELECT 1 FROM gl_heads WHERE society_id = @societyId AND updated_at >= @since)`;

interface JournalLineRow {
  entry_id: string;
  posting_date: string | null;
  subhead_id: string;
  posted_code: string;
  account_code: string | null;
}

interface CountedRun {
  startedAt: string;
  reviewed: boolean;
  codes: number;
}

function postedCodeCount(store: LocalStore, periodId: string): CountedRun | null {
  const row = cachedStatement(store.db, LATEST_RUN_CODE_COUNT_SQL).get(store.activeSocietyId, periodId) as
    | { started_at: string; run_status: string; status: string | null; details_json: string | null }
    | undefined;
  if (!row || row.status !== 'PASS' || row.details_json === null) return null;
  let details: unknown;
  try {
    details = JSON.parse(row.details_json);
  } catch {
    return null;
  }
  const codes = (details as { distinctCodesPosted?: unknown } | null)?.distinctCodesPosted;
  const reviewed = row.run_status === 'PASSED' || row.run_status === 'LOCKED_CERTIFIED';
  return typeof codes === 'number' && Number.isSafeInteger(codes) ? { startedAt: row.started_at, reviewed, codes } : null;
}

// The month's latest run was reviewed and no journal dated in the month has
// been posted since it began: its lines are those the run read.
function unpostedSinceItsRun(store: LocalStore, periodId: string, run: CountedRun): boolean {
  if (!run.reviewed) return false;
  const { start, end } = periodBoundsFor(periodId);
  return cachedStatement(store.db, POSTED_INTO_MONTH_SINCE_SQL).get({ societyId: store.activeSocietyId, start, end, since: run.startedAt }) === undefined;
}

/**
 * The line totals of each month being re-proved for `change`, read from the
 * day totals, when every one of the months still stands on its stored
 * evidence but for the change's one journal, or, for a change that posted no
 * journal, has had nothing posted into it since its reviewed run began;
 * otherwise none, and the caller reads the lines.
 */
export function monthSummariesFromDayTotals(
  store: LocalStore,
  periodIds: readonly string[],
  change: ReprovedChange,
): Map<string, MonthPostingRow[]> | null {
  if (periodIds.length === 0 || !accountMonthTotalsCoverDatedLines(store)) return null;
  const societyId = store.activeSocietyId;
  const lines = cachedStatement(store.db, CHANGE_JOURNAL_LINES_SQL).all({
    societyId,
    sourceType: change.sourceType,
    sourceId: change.sourceId,
  }) as JournalLineRow[];
  const journals = new Set(lines.map((line) => line.entry_id)).size;
  if (journals > 1) return null;
  if (lines.some((line) => line.account_code === null || line.posted_code !== line.account_code)) return null;
  const postingDate = lines[0]?.posting_date ?? null;
  const journalLinesBySubhead = new Map<string, number>();
  for (const line of lines) journalLinesBySubhead.set(line.subhead_id, (journalLinesBySubhead.get(line.subhead_id) ?? 0) + 1);

  const counted = periodIds.map((periodId) => ({ periodId, run: postedCodeCount(store, periodId) }));
  if (counted.some(({ run }) => run === null)) return null;
  const earliestRun = counted.map(({ run }) => run!.startedAt).sort()[0]!;
  if (cachedStatement(store.db, CHART_CHANGED_SINCE_SQL).get({ societyId, since: earliestRun }) !== undefined) return null;

  const summaries = new Map<string, MonthPostingRow[]>();
  for (const { periodId, run } of counted) {
    // Stands on its close but for the change's journal, which is the only
    // journal posted since that close began; or, without one, as it was closed.
    const stands = journals === 0 ? unpostedSinceItsRun(store, periodId, run!) : standingClosingBalances(store, periodId, change) !== null;
    if (!stands) return null;
    const { start, end } = periodBoundsFor(periodId);
    const rows = cachedStatement(store.db, DAY_TOTALS_OF_MONTH_SQL).all({ societyId, start, end }) as {
      posting_date: string;
      account_code: string | null;
      subhead_id: string;
      debit_paise: number;
      credit_paise: number;
      line_count: number;
    }[];
    const journalInMonth = postingDate !== null && postingDate >= start && postingDate <= end;
    const linesBySubhead = new Map<string, number>();
    for (const row of rows) {
      if (row.account_code === null) return null;
      linesBySubhead.set(row.subhead_id, (linesBySubhead.get(row.subhead_id) ?? 0) + Number(row.line_count));
    }
    const codeOf = new Map(rows.map((row) => [row.subhead_id, row.account_code!]));
    const codesBefore = new Set<string>();
    for (const [subheadId, count] of linesBySubhead) {
      const own = journalInMonth ? (journalLinesBySubhead.get(subheadId) ?? 0) : 0;
      if (count - own > 0) codesBefore.add(codeOf.get(subheadId)!);
    }
    if (codesBefore.size !== run!.codes) return null;
    summaries.set(
      periodId,
      rows.map((row) => ({
        postingDate: row.posting_date,
        accountCode: row.account_code!,
        subheadId: row.subhead_id,
        debitPaise: row.debit_paise,
        creditPaise: row.credit_paise,
      })),
    );
  }
  return summaries;
}
