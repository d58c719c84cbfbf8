import { cachedStatement } from '../../store/statement-cache.js';
import { ANY_HISTORICAL_RECEIPT_SQL } from '../surety-history/baseline-candidates.js';
import { recoveriesSql } from '../surety-history/principal-demand-events.js';
import { paymentDayReceiptsSql } from '../surety-history/principal-receipt-day.js';
import { restorationsSql } from '../surety-history/same-day-restorations.js';
import { excludedFrom } from './quote-month.js';
import { NOT_ANSWERED, suretyReadableRelationExists, type SuretyInterestContext, type SuretyProjectionMode, type SuretyStatementAnswer } from './read-scope.js';

// Most of a quote's reads after its baseline ask for repayments of a few days
// the loan has none on: a month-end report quotes loans whose last repayment
// is the baseline itself. Every repayment of the listed loans is read once
// (its date, whether it was brought over at cut-over and whether any reversal
// names it), whatever it is or became;
// a statement that can only give rows for a repayment in a window the loan
// has none in is answered empty, and any other question goes to the database.

interface CalendarEntry {
  id: string;
  date: string;
  linked: number;
  preCutover: unknown;
}

const CALENDAR_SQL = `SELECT tx.loan_account_id AS loanAccountId, tx.id AS id, tx.transaction_date AS date, tx.is_pre_cutover_record AS preCutover,
       EXISTS (SELECT 1 FROM posting_reversal_effect_links link WHERE link.society_id = tx.society_id AND link.entity_id = tx.id) AS linked
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id IN (SELECT value FROM json_each(?)) AND tx.transaction_type = 'REPAYMENT'`;

function readCalendar(scope: SuretyInterestContext, loans: ReadonlySet<string>): Map<string, CalendarEntry[]> {
  const calendar = new Map<string, CalendarEntry[]>();
  for (const id of loans) calendar.set(id, []);
  for (const row of cachedStatement(scope.db, CALENDAR_SQL).iterate(scope.activeSocietyId, JSON.stringify([...loans])) as IterableIterator<CalendarEntry & { loanAccountId: string }>) {
    calendar.get(row.loanAccountId)?.push({ id: row.id, date: row.date, linked: row.linked, preCutover: row.preCutover });
  }
  return calendar;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Answers that give no rows where the listed loans' repayments prove the
 * statement has none; for the projection modes given.
 */
export function repaymentCalendarAnswers(
  scope: SuretyInterestContext,
  loans: ReadonlySet<string>,
  projectionModes: readonly SuretyProjectionMode[],
): Map<string, SuretyStatementAnswer> {
  const answers = new Map<string, SuretyStatementAnswer>();
  if (loans.size === 0) return answers;
  let calendar: Map<string, CalendarEntry[]> | null = null;
  // The loan's repayments, read for all the loans on the first question.
  const repaymentsOf = (societyId: unknown, loanAccountId: unknown): CalendarEntry[] | null => {
    if (societyId !== scope.activeSocietyId || typeof loanAccountId !== 'string' || !loans.has(loanAccountId)) return null;
    calendar ??= readCalendar(scope, loans);
    return calendar.get(loanAccountId) ?? null;
  };
  const noneWhere = (repayments: CalendarEntry[] | null, test: (entry: CalendarEntry) => boolean) =>
    repayments !== null && !repayments.some(test) ? [] : NOT_ANSWERED;

  for (const mode of projectionModes) {
    // (society, loan, from, through, after, same-date ids, ...): a repayment dated from..through, after `after` or named.
    answers.set(recoveriesSql(mode, scope), {
      all: (values) => {
        const [from, through, after, named] = [text(values[2]), text(values[3]), text(values[4]), excludedFrom(values[5])];
        if (from === null || through === null || after === null || named === null) return NOT_ANSWERED;
        return noneWhere(repaymentsOf(values[0], values[1]), (entry) => entry.date >= from && entry.date <= through && (entry.date > after || named.has(entry.id)));
      },
    });
    // (society, loan, after, through, as-of, ...): a repayment dated after `after` and through both dates.
    answers.set(paymentDayReceiptsSql(mode, scope), {
      all: (values) => {
        const [after, through, asOf] = [text(values[2]), text(values[3]), text(values[4])];
        if (after === null || through === null || asOf === null) return NOT_ANSWERED;
        return noneWhere(repaymentsOf(values[0], values[1]), (entry) => entry.date > after && entry.date <= through && entry.date <= asOf);
      },
    });
  }
  // (society, loan): a repayment brought over at cut-over; one marked anything but plainly native is left to the database.
  answers.set(ANY_HISTORICAL_RECEIPT_SQL, {
    get: (values) => (noneWhere(repaymentsOf(values[0], values[1]), (entry) => entry.preCutover !== 0 && entry.preCutover !== null) === NOT_ANSWERED ? NOT_ANSWERED : undefined),
  });
  // (sequence, as-of, society, loan, opening date, ...): a repayment of the opening's date that a reversal names.
  if (suretyReadableRelationExists(scope.db, 'posting_reversal_effect_links')) {
    answers.set(restorationsSql(), {
      all: (values) => {
        const date = text(values[4]);
        if (date === null) return NOT_ANSWERED;
        return noneWhere(repaymentsOf(values[2], values[3]), (entry) => entry.date === date && entry.linked !== 0);
      },
    });
  }
  return answers;
}
