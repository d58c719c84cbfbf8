import { cachedStatement } from '../store/statement-cache.js';
// The one read of a month's journal lines that a close makes: summed per
// posting date, account code (as posted) and Subhead. The day checks, the
// account code check, the cash days and the month's movement of every
// balance all take their figures from it, so a close reads the month once.
// The entries are found by their posting date index; each entry's lines are
// then probed by entry.
export const MONTH_LINE_TOTALS_SQL = `SELECT e.posting_date, l.head_code_snapshot || '/' || l.sub_code_snapshot AS account_code, l.subhead_id,
            SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise
       FROM journal_entries e
       CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
      WHERE e.society_id = @societyId AND e.posting_date >= @start AND e.posting_date <= @end
      GROUP BY e.posting_date, account_code, l.subhead_id
      ORDER BY e.posting_date, account_code`;
export function monthPostingSummary(store, start, end) {
    const rows = cachedStatement(store.db, MONTH_LINE_TOTALS_SQL).all({ societyId: store.activeSocietyId, start, end });
    return rows.map((row) => ({
        postingDate: row.posting_date,
        accountCode: row.account_code,
        subheadId: row.subhead_id,
        debitPaise: row.debit_paise,
        creditPaise: row.credit_paise,
    }));
}
