import { cachedStatement } from '../store/statement-cache.js';
import { accountMonthTotalsCoverDatedLines } from '../ledger/account-month-totals.js';
import { periodBoundsFor } from './close-periods.js';
import { standingClosingBalances } from './month-end-balances.js';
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
const LATEST_RUN_CODE_COUNT_SQL = `SELECT r.started_at, c.status, c.details_json
  FROM accounting_period_close_runs r
  LEFT JOIN accounting_period_close_checks c ON c.run_id = r.id AND c.check_key = 'L3_ACCOUNT_CODE_INTEGRITY'
 WHERE r.society_id = ? AND r.period_id = ?
 ORDER BY r.started_at DESC, r.id DESC LIMIT 1`;
const CHART_CHANGED_SINCE_SQL = `SELECT 1 WHERE EXISTS (SELECT 1 FROM gl_subheads WHERE society_id = @societyId AND updated_at >= @since)
   OR EXISTS (SELECT 1 FROM gl_heads WHERE society_id = @societyId AND updated_at >= @since)`;
function postedCodeCount(store, periodId) {
    const row = cachedStatement(store.db, LATEST_RUN_CODE_COUNT_SQL).get(store.activeSocietyId, periodId);
    if (!row || row.status !== 'PASS' || row.details_json === null)
        return null;
    let details;
    try {
        details = JSON.parse(row.details_json);
    }
    catch {
        return null;
    }
    const codes = details?.distinctCodesPosted;
    return typeof codes === 'number' && Number.isSafeInteger(codes) ? { startedAt: row.started_at, codes } : null;
}
/**
 * The line totals of each month being re-proved for `change`, read from the
 * day totals, when every one of the months still stands on its stored
 * evidence but for the change's one journal; otherwise none, and the caller
 * reads the lines.
 */
export function monthSummariesFromDayTotals(store, periodIds, change) {
    if (periodIds.length === 0 || !accountMonthTotalsCoverDatedLines(store))
        return null;
    const societyId = store.activeSocietyId;
    const lines = cachedStatement(store.db, CHANGE_JOURNAL_LINES_SQL).all({
        societyId,
        sourceType: change.sourceType,
        sourceId: change.sourceId,
    });
    if (lines.length === 0 || new Set(lines.map((line) => line.entry_id)).size !== 1)
        return null;
    if (lines.some((line) => line.account_code === null || line.posted_code !== line.account_code))
        return null;
    const postingDate = lines[0].posting_date;
    const journalLinesBySubhead = new Map();
    for (const line of lines)
        journalLinesBySubhead.set(line.subhead_id, (journalLinesBySubhead.get(line.subhead_id) ?? 0) + 1);
    const counted = periodIds.map((periodId) => ({ periodId, run: postedCodeCount(store, periodId) }));
    if (counted.some(({ run }) => run === null))
        return null;
    const earliestRun = counted.map(({ run }) => run.startedAt).sort()[0];
    if (cachedStatement(store.db, CHART_CHANGED_SINCE_SQL).get({ societyId, since: earliestRun }) !== undefined)
        return null;
    const summaries = new Map();
    for (const { periodId, run } of counted) {
        // Stands on its close but for the change's journal, which is the only
        // journal posted since that close began.
        if (standingClosingBalances(store, periodId, change) === null)
            return null;
        const { start, end } = periodBoundsFor(periodId);
        const rows = cachedStatement(store.db, DAY_TOTALS_OF_MONTH_SQL).all({ societyId, start, end });
        const journalInMonth = postingDate !== null && postingDate >= start && postingDate <= end;
        const linesBySubhead = new Map();
        for (const row of rows) {
            if (row.account_code === null)
                return null;
            linesBySubhead.set(row.subhead_id, (linesBySubhead.get(row.subhead_id) ?? 0) + Number(row.line_count));
        }
        const codeOf = new Map(rows.map((row) => [row.subhead_id, row.account_code]));
        const codesBefore = new Set();
        for (const [subheadId, count] of linesBySubhead) {
            const own = journalInMonth ? (journalLinesBySubhead.get(subheadId) ?? 0) : 0;
            if (count - own > 0)
                codesBefore.add(codeOf.get(subheadId));
        }
        if (codesBefore.size !== run.codes)
            return null;
        summaries.set(periodId, rows.map((row) => ({
            postingDate: row.posting_date,
            accountCode: row.account_code,
            subheadId: row.subhead_id,
            debitPaise: row.debit_paise,
            creditPaise: row.credit_paise,
        })));
    }
    return summaries;
}
