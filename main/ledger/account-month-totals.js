import { cachedStatement } from '../store/statement-cache.js';
import { InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { ACCOUNT_MONTH_TOTALS_TABLE, IRREGULAR_POSTING_DATE, UNDATED_POSTING_DATE, } from '../schema/account-month-totals.js';
function exactSum(label, left, right) {
    const total = left + right;
    if (!Number.isSafeInteger(total))
        throw new UnexpectedStateError(`${label} is outside the supported paise range.`);
    return total;
}
export function addMovement(movements, subheadId, debit, credit, rows) {
    const entry = movements.get(subheadId);
    if (entry === undefined) {
        movements.set(subheadId, { debit: exactSum('Debits', 0, debit), credit: exactSum('Credits', 0, credit), rows });
        return;
    }
    entry.debit = exactSum('Debits', entry.debit, debit);
    entry.credit = exactSum('Credits', entry.credit, credit);
    entry.rows += rows;
}
// ---------------------------------------------------------------------------
// Calendar arithmetic on "YYYY-MM" and "YYYY-MM-DD"
function utcDate(date) {
    const day = new Date(0);
    day.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
    return day;
}
function isoOf(day) {
    const year = day.getUTCFullYear();
    if (year < 0 || year > 9999)
        return year < 0 ? '0000-00-00' : '9999-99-99';
    return `${String(year).padStart(4, '0')}-${String(day.getUTCMonth() + 1).padStart(2, '0')}-${String(day.getUTCDate()).padStart(2, '0')}`;
}
/** The calendar day after a "YYYY-MM-DD" date. */
export function nextCalendarDay(date) {
    const day = utcDate(date);
    day.setUTCDate(day.getUTCDate() + 1);
    return isoOf(day);
}
/** The calendar day before a "YYYY-MM-DD" date. */
export function previousCalendarDay(date) {
    const day = utcDate(date);
    day.setUTCDate(day.getUTCDate() - 1);
    return isoOf(day);
}
// ---------------------------------------------------------------------------
// Reads
const IRREGULAR_DATES_SQL = `SELECT 1 FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = ? AND posting_date = '${IRREGULAR_POSTING_DATE}' LIMIT 1`;
/** False while the society holds a line whose date is neither blank nor a calendar day. */
export function accountMonthTotalsCoverDatedLines(store) {
    return cachedStatement(store.db, IRREGULAR_DATES_SQL).get(store.activeSocietyId) === undefined;
}
function journalsCondition(journals, column) {
    return journals === 'ORIGINALS' ? ` AND ${column}` : '';
}
function subheadCondition(filtered, column) {
    return filtered ? ` AND ${column} IN (SELECT value FROM json_each(@subheadIds))` : '';
}
function datedTotalsSql(journals, filtered) {
    return `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND posting_date >= @fromDate AND posting_date <= @toDate
   AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')${journalsCondition(journals, 'reversal_journal = 0')}${subheadCondition(filtered, 'subhead_id')}
 GROUP BY subhead_id`;
}
function undatedTotalsSql(journals, filtered) {
    return `SELECT subhead_id, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND posting_date = '${UNDATED_POSTING_DATE}'${journalsCondition(journals, 'reversal_journal = 0')}${subheadCondition(filtered, 'subhead_id')}
 GROUP BY subhead_id`;
}
function addRows(movements, rows) {
    for (const row of rows)
        addMovement(movements, row.subhead_id, row.debit_paise, row.credit_paise, Number(row.line_count));
}
/**
 * Per Subhead, the sums of the lines with a present posting date within the
 * span (both ends inclusive), of every journal or of the journals that are not
 * themselves reversals; only the listed Subheads when `subheadIds` is given.
 * Adds into `into` when given. The caller has checked
 * `accountMonthTotalsCoverDatedLines`.
 */
export function sumDatedMovements(store, span, journals, subheadIds = null, into = new Map()) {
    const { fromDate, toDate } = span;
    if (fromDate > toDate)
        return into;
    const filtered = subheadIds !== null;
    addRows(into, cachedStatement(store.db, datedTotalsSql(journals, filtered)).all({
        societyId: store.activeSocietyId,
        fromDate,
        toDate,
        ...(filtered ? { subheadIds: JSON.stringify(subheadIds) } : {}),
    }));
    return into;
}
function dayTotalsSql(journals) {
    return `SELECT subhead_id, posting_date, SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise,
       SUM(line_count) AS line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = @societyId AND subhead_id IN (SELECT value FROM json_each(@subheadIds))
   AND posting_date >= @fromDate AND posting_date <= @toDate
   AND posting_date NOT IN ('${UNDATED_POSTING_DATE}', '${IRREGULAR_POSTING_DATE}')${journalsCondition(journals, 'reversal_journal = 0')}
 GROUP BY subhead_id, posting_date`;
}
/** Per listed Subhead and present posting date within the span, the sums of the lines. */
export function listDayMovements(store, span, journals, subheadIds) {
    if (span.fromDate > span.toDate)
        return [];
    const rows = cachedStatement(store.db, dayTotalsSql(journals)).all({
        societyId: store.activeSocietyId,
        fromDate: span.fromDate,
        toDate: span.toDate,
        subheadIds: JSON.stringify(subheadIds),
    });
    return rows.map((row) => ({
        subheadId: row.subhead_id,
        postingDate: row.posting_date,
        debit: row.debit_paise,
        credit: row.credit_paise,
        rows: Number(row.line_count),
    }));
}
/** Per Subhead, the sums of the undated lines (a blank posting date). */
export function sumUndatedMovements(store, journals, subheadIds = null, into = new Map()) {
    const filtered = subheadIds !== null;
    addRows(into, cachedStatement(store.db, undatedTotalsSql(journals, filtered)).all({
        societyId: store.activeSocietyId,
        ...(filtered ? { subheadIds: JSON.stringify(subheadIds) } : {}),
    }));
    return into;
}
const MONTH_MOVEMENTS_SQL = `SELECT subhead_id,
       SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise, SUM(line_count) AS line_count,
       SUM(CASE WHEN reversal_journal = 1 THEN debit_paise ELSE 0 END) AS reversal_debit_paise,
       SUM(CASE WHEN reversal_journal = 1 THEN credit_paise ELSE 0 END) AS reversal_credit_paise,
       SUM(CASE WHEN reversal_journal = 1 THEN line_count ELSE 0 END) AS reversal_line_count
  FROM ${ACCOUNT_MONTH_TOTALS_TABLE}
 WHERE society_id = ? AND posting_date >= ? || '-01' AND posting_date <= ? || '-31'
 GROUP BY subhead_id
 ORDER BY subhead_id`;
const PERIOD_ID = /^[0-9]{4}-(0[1-9]|1[0-2])$/;
/**
 * Per Subhead (in id order), the debits, credits and line counts of every
 * line dated in the calendar month `periodId` ("YYYY-MM"), whether or not its
 * journal was later reversed; Subheads without a line that month are absent.
 */
export function getAccountMonthMovements(db, societyId, periodId) {
    if (typeof periodId !== 'string' || !PERIOD_ID.test(periodId)) {
        throw new InputValidationError('Accounting period must be a calendar month "YYYY-MM".', 'periodId');
    }
    const rows = cachedStatement(db, MONTH_MOVEMENTS_SQL).all(societyId, periodId, periodId);
    return rows.map((row) => ({
        subheadId: row.subhead_id,
        debitPaise: row.debit_paise,
        creditPaise: row.credit_paise,
        lineCount: row.line_count,
        reversalDebitPaise: row.reversal_debit_paise,
        reversalCreditPaise: row.reversal_credit_paise,
        reversalLineCount: row.reversal_line_count,
    }));
}
