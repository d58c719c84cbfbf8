/*
 * Judges one month of a society's journal by eight checks and records the verdict with the month's
 * closing balances. The checks share two inputs, the month's line totals and a projector that
 * gives every account's balance on a date, and each returns a key, a status and details instead of
 * throwing when the books are wrong. `previewMonthlyCloseChecks` computes them and hands them
 * back, while `runMonthlyCloseChecks` computes them in a transaction, writes the run and its
 * checks, stores balances if nothing failed and then updates the financial year. Months are
 * chained: continuity and sequence look at what the previous month's run left behind, so a month's
 * result depends on the state of the one before it.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { cachedStatement } from '../store/statement-cache.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { resolvePostingSubhead } from '../ledger/chart/gl-subheads.js';
import { defaultLeafBalanceProjector, PRESENT_ENTRY_DATE_SQL } from '../ledger/statements/leaf-balances.js';
import {
  closeProjectionDates,
  projectMonthEndBalances,
  type ClosingBalanceProjector,
  type ClosingBalanceRow,
} from './month-end-balances.js';
import {
  persistPeriodClosingBalances,
  type GlOpeningProjectionCorrection,
  type PeriodClosingBalance,
} from './period-closing-balances.js';
import { ensureFinancialYear, persistFinancialYearTrialCloseStatus } from './financial-years.js';
import { periodBoundsFor, previousPeriodId } from './close-periods.js';
import { monthPostingSummary, type MonthPostingRow } from './month-lines.js';

export { periodBoundsFor, previousPeriodId, type PeriodBounds } from './close-periods.js';
export { monthPostingSummary, type MonthPostingRow } from './month-lines.js';

// The month-end close is a review, not a gate: eight ordered checks over one
// month, recorded as a run with one row per check. A run passes when no check
// fails; a passed run stores the month's closing balances, which the next
// month's continuity check compares with. The checks read through a balance
// projector so that a caller re-proving many months projects each date once.

export type MonthlyCloseCheckKey =
  | 'L1_BALANCED_DAYS'
  | 'L2_NO_UNDATED_POSTINGS'
  | 'L3_ACCOUNT_CODE_INTEGRITY'
  | 'L4_BALANCE_CONTINUITY'
  | 'L5_CASH_NON_NEGATIVE'
  | 'L6_SEQUENTIAL_CLOSE'
  | 'L7_DEMAND_RECONCILIATION'
  | 'L8_STATUTORY_MONTHLY_ARTIFACTS';

/**
 * FAIL is the one status that turns a run into FAILED. WARN is kept in the record for a person to
 * look at and lets the run pass.
 */
export type MonthlyCloseCheckStatus = 'PASS' | 'WARN' | 'FAIL';

/**
 * `details` is written to the database as JSON text, so it must hold plain values that survive
 * `JSON.stringify`; a Map or a Set would be stored as an empty object.
 */
export interface MonthlyCloseCheck {
  checkKey: MonthlyCloseCheckKey;
  status: MonthlyCloseCheckStatus;
  details: Record<string, unknown>;
}

/**
 * `runMonthlyCloseChecks` writes PASSED or FAILED. LOCKED_CERTIFIED is read here as well, where it
 * counts as reviewed just as PASSED does.
 */
export type MonthlyCloseRunStatus = 'PASSED' | 'FAILED' | 'LOCKED_CERTIFIED';

export interface MonthlyCloseRun {
  id: string;
  societyId: string;
  periodId: string;
  status: MonthlyCloseRunStatus;
  startedBy: string;
  startedAt: string;
  completedAt: string | null;
  evidence: Record<string, unknown> | null;
  lockId: string | null;
  checks: MonthlyCloseCheck[];
}

/**
 * Both texts are trimmed before use. A blank operator is refused, while a missing or blank cash
 * code means the account that holds the cash-on-hand posting role.
 */
export interface MonthlyCloseInput {
  periodId: string;
  operator: string;
  cashAccountCode?: string | null;
}

/** Rows kept in each capped detail list; the counts beside them are never cut. */
export const DETAIL_ROW_CAP = 50;

/**
 * Listed in the order in which `buildMonthlyCloseChecks` returns its results; a check added or
 * moved in one place has to follow in the other.
 */
export const MONTHLY_CLOSE_CHECK_KEYS: readonly MonthlyCloseCheckKey[] = Object.freeze([
  'L1_BALANCED_DAYS',
  'L2_NO_UNDATED_POSTINGS',
  'L3_ACCOUNT_CODE_INTEGRITY',
  'L4_BALANCE_CONTINUITY',
  'L5_CASH_NON_NEGATIVE',
  'L6_SEQUENTIAL_CLOSE',
  'L7_DEMAND_RECONCILIATION',
  'L8_STATUTORY_MONTHLY_ARTIFACTS',
]);

export const CASH_ON_HAND_POSTING_ROLE = 'cash_on_hand';
export const CLOSE_RUN_OPERATOR_MESSAGE = 'Close-run operator is required.';
export const CASH_SETTLEMENT_MODE_MESSAGE = 'Cash verification requires an actual GL Subhead account code.';
export const UNDATED_POSTINGS_NOTE =
  'Every entry must carry a posting date; any entry without one blocks every monthly close.';

/**
 * These words say how a payment was settled and are not account codes. They are compared after
 * upper-casing, so "cash" is refused as well as "CASH".
 */
const SETTLEMENT_MODES: ReadonlySet<string> = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

// ---------------------------------------------------------------------------
// Periods and money text

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  // The last three digits stand alone and the rest is cut into pairs from the right: "1234567"
  // leaves "567", then "34", then "12", and becomes "12,34,567".
  const last = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest !== '') groups.unshift(rest);
  return `${groups.join(',')},${last}`;
}

/** Rupees with Indian digit grouping; paise only when there are any (150 is "1.50", -5 is "-0.05"). */
export function formatPaiseExact(paise: number): string {
  // Beyond the safe integer range a number can no longer hold every single paisa, so a total that
  // has grown that far, or a fraction or NaN, throws instead of being printed as a rounded figure.
  if (typeof paise !== 'number' || !Number.isSafeInteger(paise)) {
    throw new BusinessRuleError('Monthly report amount exceeds the exact paise range.');
  }
  // The sign is set aside first because `Math.floor` rounds downwards: -12345 paise would give
  // -124 rupees, whereas 12345 gives 123 and 45 and the sign is put back as "-123.45".
  const absolute = Math.abs(paise);
  const rupees = groupIndian(String(Math.floor(absolute / 100)));
  const fraction = absolute % 100;
  return `${paise < 0 ? '-' : ''}${rupees}${fraction === 0 ? '' : `.${String(fraction).padStart(2, '0')}`}`;
}

/**
 * A code given by the caller wins and is returned trimmed and upper-cased without being looked up
 * in the chart here; the posting role is resolved when none was given.
 */
export function resolvedCashAccountCode(store: LocalStore, requested?: string | null): string {
  const code = typeof requested === 'string' ? requested.trim().toUpperCase() : '';
  if (SETTLEMENT_MODES.has(code)) throw new BusinessRuleError(CASH_SETTLEMENT_MODE_MESSAGE);
  if (code !== '') return code;
  const subhead = resolvePostingSubhead(store, CASH_ON_HAND_POSTING_ROLE);
  return subhead.accountCode;
}

// ---------------------------------------------------------------------------
// The eight checks

function capped<T>(rows: readonly T[]): T[] {
  return rows.slice(0, DETAIL_ROW_CAP);
}

/**
 * An account without a row in the projection counts as zero, the same reading that the continuity
 * check gives to a missing account.
 */
function closingOf(rows: readonly ClosingBalanceRow[], accountCode: string): number {
  return rows.find((row) => row.accountCode === accountCode)?.closingBalancePaise ?? 0;
}

/**
 * Balance is judged over all entries of a day together, not entry by entry. A day with 50,000
 * paise debited and 49,900 credited is reported, and one such day fails the month. The figures are
 * whole paise, so they are compared exactly, with no tolerance.
 */
export function checkBalancedDays(
  store: LocalStore,
  start: string,
  end: string,
  summary: readonly MonthPostingRow[] = monthPostingSummary(store, start, end),
): MonthlyCloseCheck {
  const totals = new Map<string, { debitPaise: number; creditPaise: number }>();
  // The summary holds a row per date, account code and Subhead, so a day's two sides are complete
  // only after every row has been added.
  for (const row of summary) {
    const day = totals.get(row.postingDate) ?? { debitPaise: 0, creditPaise: 0 };
    day.debitPaise += row.debitPaise;
    day.creditPaise += row.creditPaise;
    totals.set(row.postingDate, day);
  }
  const days = [...totals.entries()]
    .filter(([, day]) => day.debitPaise !== day.creditPaise)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([postingDate, day]) => ({ postingDate, debitPaise: day.debitPaise, creditPaise: day.creditPaise }));
  return {
    checkKey: 'L1_BALANCED_DAYS',
    status: days.length === 0 ? 'PASS' : 'FAIL',
    details: { unbalancedDayCount: days.length, unbalancedDays: capped(days) },
  };
}

/**
 * Takes no month, because an entry without a date falls in none: the month's line totals select by
 * a date range and would leave it out without a sign. The search covers the society's whole
 * journal, so one undated posting fails this check for whichever month is being closed.
 */
export function checkNoUndatedPostings(store: LocalStore): MonthlyCloseCheck {
  // A NULL date makes `posting_date < '0'` neither true nor false, so the first count passes over
  // it and the second has to look for it. No line can be counted by both.
  const row = cachedStatement(
    store.db,
    // A blank date sorts before "0", so the date index finds the candidates
    // without reading every entry of ten years.
    `SELECT (SELECT COUNT(*) FROM journal_entries e
               CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
              WHERE e.society_id = @societyId AND e.posting_date < '0' AND NOT ${PRESENT_ENTRY_DATE_SQL})
          + (SELECT COUNT(*) FROM journal_entries e
               CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
              WHERE e.society_id = @societyId AND e.posting_date IS NULL) AS n`,
  ).get({ societyId: store.activeSocietyId }) as { n: number };
  return {
    checkKey: 'L2_NO_UNDATED_POSTINGS',
    status: row.n === 0 ? 'PASS' : 'FAIL',
    details: { undatedEntryCount: row.n, note: UNDATED_POSTINGS_NOTE },
  };
}

/**
 * Compares the codes the lines were posted under with the accounts the projector lists at the
 * month's end, and fails on a code that has no row there. The projector must therefore list
 * accounts whose balance is zero too; otherwise an account posted to and cleared within the month
 * would be reported as unresolved.
 */
export function checkAccountCodeIntegrity(
  store: LocalStore,
  start: string,
  end: string,
  projector: ClosingBalanceProjector,
  summary: readonly MonthPostingRow[] = monthPostingSummary(store, start, end),
): MonthlyCloseCheck {
  const posted = [...new Set(summary.map((row) => row.accountCode))].sort();
  const active = new Set(projector(end).map((row) => row.accountCode));
  const unresolved = posted.filter((code) => !active.has(code));
  return {
    checkKey: 'L3_ACCOUNT_CODE_INTEGRITY',
    status: unresolved.length === 0 ? 'PASS' : 'FAIL',
    details: { distinctCodesPosted: posted.length, unresolvedCodes: capped(unresolved), unresolvedCount: unresolved.length },
  };
}

/**
 * The newest run speaks for the month, whatever came before it: a FAILED run started after a
 * PASSED one makes the month unreviewed again. The id settles a tie between runs started at the
 * same instant, and a month with no run gives null.
 */
function latestRunStatus(store: LocalStore, periodId: string): string | null {
  const row = cachedStatement(
    store.db,
    `SELECT status FROM accounting_period_close_runs
      WHERE society_id = ? AND period_id = ? ORDER BY started_at DESC, id DESC LIMIT 1`,
  ).get(store.activeSocietyId, periodId) as { status: string } | undefined;
  return row?.status ?? null;
}

function isReviewedStatus(status: string | null): boolean {
  return status === 'PASSED' || status === 'LOCKED_CERTIFIED';
}

/**
 * Sets the balances stored when the previous month passed against the balances projected for that
 * month's last day now. A difference means that the figures up to that day have changed since, and
 * it fails the month being closed, not the one that changed.
 */
export function checkBalanceContinuity(store: LocalStore, periodId: string, projector: ClosingBalanceProjector): MonthlyCloseCheck {
  const prior = previousPeriodId(periodId);
  const stored = cachedStatement(
    store.db,
    'SELECT account_code, closing_balance_paise FROM accounting_period_balances WHERE society_id = ? AND period_id = ?',
  ).all(store.activeSocietyId, prior) as { account_code: string; closing_balance_paise: number }[];
  // An empty read is not enough to skip the comparison: a run leaves zero balances out, so a month
  // that passed with every account at zero has none to store. Stored rows, on the other hand, are
  // compared even when the month's latest run failed.
  if (stored.length === 0 && !isReviewedStatus(latestRunStatus(store, prior))) {
    return {
      checkKey: 'L4_BALANCE_CONTINUITY',
      status: 'PASS',
      details: { note: `No closing balances are on record for ${prior}; balance continuity starts from this month's close.` },
    };
  }
  const storedByCode = new Map(stored.map((row) => [row.account_code, row.closing_balance_paise]));
  const recomputed = new Map(projector(periodBoundsFor(prior).end).map((row) => [row.accountCode, row.closingBalancePaise]));
  // Codes from both sides are taken, so an account that appears on one side alone, such as one
  // first posted to by a late entry, is compared as well.
  const codes = [...new Set([...storedByCode.keys(), ...recomputed.keys()])].sort();
  const driftRows = codes
    .map((accountCode) => {
      // Since zero balances are not stored, a missing account stands for zero. Stored 12,000
      // against 15,000 now is a drift of 3,000; nothing stored against 500 now is a drift of 500;
      // nothing stored against zero is no drift and drops out.
      const storedPaise = storedByCode.get(accountCode) ?? 0;
      const recomputedPaise = recomputed.get(accountCode) ?? 0;
      return { accountCode, storedPaise, recomputedPaise, driftPaise: recomputedPaise - storedPaise };
    })
    .filter((row) => row.driftPaise !== 0);
  return {
    checkKey: 'L4_BALANCE_CONTINUITY',
    status: driftRows.length === 0 ? 'PASS' : 'FAIL',
    details: {
      priorPeriodId: prior,
      accountsChecked: codes.length,
      driftCount: driftRows.length,
      driftRows: capped(driftRows),
      note: 'Entries dated in the reviewed prior month changed its closing balance. Run that month\'s checks again before relying on continuity.',
    },
  };
}

/**
 * Matches the code as the chart spells it now, not the snapshot on the lines. The list is empty
 * when no Subhead carries the code.
 */
function subheadIdsOfCode(store: LocalStore, accountCode: string): string[] {
  return (
    cachedStatement(
      store.db,
      `SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
        WHERE s.society_id = ? AND h.code || '/' || s.sub_code = ?`,
    ).all(store.activeSocietyId, accountCode) as { id: string }[]
  ).map((row) => row.id);
}

/**
 * Carries the cash balance from the day before the month through each day that had cash postings,
 * and warns about the days that end below zero. From an opening of 10,000, a net of -12,000 on the
 * 3rd ends that day at -2,000 and is listed, though +5,000 on the 5th closes the month at 3,000.
 * Balances within a day are not looked at.
 */
export function checkCashNonNegative(
  store: LocalStore,
  start: string,
  end: string,
  cashAccountCode: string,
  projector: ClosingBalanceProjector,
  summary: readonly MonthPostingRow[] = monthPostingSummary(store, start, end),
): MonthlyCloseCheck {
  const opening = closingOf(projector(previousDay(start)), cashAccountCode);
  // Lines are picked by Subhead id because the summary's account code is the one in force when
  // they were posted. After a renaming, a comparison by code would lose the month's earlier cash
  // lines.
  const cashSubheads = new Set(subheadIdsOfCode(store, cashAccountCode));
  const net = new Map<string, number>();
  for (const row of summary) {
    if (!cashSubheads.has(row.subheadId)) continue;
    net.set(row.postingDate, (net.get(row.postingDate) ?? 0) + row.debitPaise - row.creditPaise);
  }
  let running = opening;
  const negativeDays: { postingDate: string; dayEndPaise: number }[] = [];
  // The running balance is right only if the days are taken in date order, and the map keeps the
  // order in which dates were first met. ISO dates sort correctly as text.
  for (const postingDate of [...net.keys()].sort()) {
    running += net.get(postingDate)!;
    if (running < 0) negativeDays.push({ postingDate, dayEndPaise: running });
  }
  return {
    checkKey: 'L5_CASH_NON_NEGATIVE',
    status: negativeDays.length === 0 ? 'PASS' : 'WARN',
    details: { cashAccountCode, monthOpeningPaise: opening, monthClosingPaise: running, negativeDays: capped(negativeDays) },
  };
}

/**
 * Works in UTC from end to end, so the machine's time zone cannot move the date. Stepping back
 * from the first of a month lands on the last day of the month before: 2024-03-01 gives
 * 2024-02-29.
 */
function previousDay(date: string): string {
  const at = new Date(`${date}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - 1);
  return at.toISOString().slice(0, 10);
}

/**
 * An unreviewed previous month gives a warning and not a failure, so months can be reviewed out of
 * order.
 */
export function checkSequentialClose(store: LocalStore, periodId: string, start: string): MonthlyCloseCheck {
  // Any entry before the month is enough, however old. A previous month without postings of its
  // own is still expected to be reviewed once the journal reaches further back.
  const earlier = cachedStatement(
    store.db,
    'SELECT 1 FROM journal_entries WHERE society_id = ? AND posting_date < ? LIMIT 1',
  ).get(store.activeSocietyId, start);
  if (!earlier) {
    return {
      checkKey: 'L6_SEQUENTIAL_CLOSE',
      status: 'PASS',
      details: { note: 'This is the society’s first month on the system; there is no earlier month to close.' },
    };
  }
  const prior = previousPeriodId(periodId);
  if (isReviewedStatus(latestRunStatus(store, prior))) {
    return { checkKey: 'L6_SEQUENTIAL_CLOSE', status: 'PASS', details: { priorPeriodId: prior, reviewedPeriodId: prior } };
  }
  return {
    checkKey: 'L6_SEQUENTIAL_CLOSE',
    status: 'WARN',
    details: {
      priorPeriodId: prior,
      note: 'The previous month has not been checked. You may review this month now and return to the earlier month later.',
    },
  };
}

/**
 * A cycle in any other status counts as pending. A cancelled one has nothing left to collect, so
 * it does not hold the month at a warning.
 */
const RECONCILED_DEMAND_STATUSES: ReadonlySet<string> = new Set(['RECONCILED', 'CLOSED', 'CANCELLED']);

/**
 * Gives PASS or WARN and never FAIL, so demand collection cannot stop a close. A month without a
 * cycle warns, one pending cycle among several warns, and the totals are worked out once all of
 * them are settled.
 */
export function checkDemandReconciliation(store: LocalStore, periodId: string): MonthlyCloseCheck {
  const noCycle: MonthlyCloseCheck = {
    checkKey: 'L7_DEMAND_RECONCILIATION',
    status: 'WARN',
    details: { note: `No demand month was generated for ${periodId}. Confirm no salary demand was expected for this review.` },
  };
  // The tables are looked for first because SQLite refuses to prepare a statement that names a
  // table which does not exist.
  if (!sqlTableExists(store.db, 'demand_cycles')) return noCycle;
  const hasArrears = sqlTableExists(store.db, 'demand_arrears');
  // Each sum is a subquery of its own, so a cycle stays one row however many arrears it has, and
  // one with none gives zeros. Without the arrears table, constants under the same names keep the
  // shape of the result.
  const sums = hasArrears
    ? `COALESCE((SELECT SUM(a.demanded_paise) FROM demand_arrears a WHERE a.society_id = c.society_id AND a.cycle_id = c.id), 0) AS demanded_paise,
       COALESCE((SELECT SUM(a.collected_paise) FROM demand_arrears a WHERE a.society_id = c.society_id AND a.cycle_id = c.id), 0) AS collected_paise,
       COALESCE((SELECT SUM(a.arrear_paise) FROM demand_arrears a WHERE a.society_id = c.society_id AND a.cycle_id = c.id), 0) AS arrear_paise,
       (SELECT COUNT(*) FROM demand_arrears a WHERE a.society_id = c.society_id AND a.cycle_id = c.id AND a.arrear_paise <> 0) AS arrear_rows`
    : '0 AS demanded_paise, 0 AS collected_paise, 0 AS arrear_paise, 0 AS arrear_rows';
  // Year and month are compared as numbers, so a month stored as "04" or as 4 both match the
  // period 2024-04.
  const cycles = store.db
    .prepare(
      `SELECT c.id, c.status, ${sums}
         FROM demand_cycles c
        WHERE c.society_id = ? AND CAST(c.year AS INTEGER) = ? AND CAST(c.month AS INTEGER) = ?
        ORDER BY c.month_seq, c.id`,
    )
    .all(store.activeSocietyId, Number(periodId.slice(0, 4)), Number(periodId.slice(5, 7))) as {
    id: string;
    status: string;
    demanded_paise: number;
    collected_paise: number;
    arrear_paise: number;
    arrear_rows: number;
  }[];
  if (cycles.length === 0) return noCycle;
  const pending = cycles.filter((cycle) => !RECONCILED_DEMAND_STATUSES.has(cycle.status));
  if (pending.length > 0) {
    return {
      checkKey: 'L7_DEMAND_RECONCILIATION',
      status: 'WARN',
      details: {
        note: 'Some demand collections are still pending. The GL remains the accounting truth and daily work can continue.',
        unreconciledCycles: pending.map((cycle) => ({ cycleId: cycle.id, status: cycle.status })),
      },
    };
  }
  const total = (pick: (cycle: (typeof cycles)[number]) => number) => cycles.reduce((sum, cycle) => sum + pick(cycle), 0);
  const demandedPaise = total((cycle) => cycle.demanded_paise);
  const collectedPaise = total((cycle) => cycle.collected_paise);
  const arrearPaise = total((cycle) => cycle.arrear_paise);
  const arrearRowCount = total((cycle) => cycle.arrear_rows);
  return {
    checkKey: 'L7_DEMAND_RECONCILIATION',
    status: 'PASS',
    details: {
      note: `Demand collection complete: demanded Rs ${formatPaiseExact(demandedPaise)}, collected Rs ${formatPaiseExact(collectedPaise)}, balance Rs ${formatPaiseExact(arrearPaise)} across ${arrearRowCount} member row(s).`,
      demandedPaise,
      collectedPaise,
      arrearPaise,
      arrearRowCount,
    },
  };
}

/**
 * Puts positive balances on the debit side and negative ones on the credit side: 500, -300 and
 * -200 give 500 against 500. What remains is weighed against the latest confirmed opening set
 * dated on or before the month's end, or against zero when there is none.
 */
export function checkTrialBalanceArtifact(
  store: LocalStore,
  end: string,
  cashAccountCode: string,
  projector: ClosingBalanceProjector,
): MonthlyCloseCheck {
  const rows = projector(end);
  let debitPaise = 0;
  let creditPaise = 0;
  for (const row of rows) {
    if (row.closingBalancePaise > 0) debitPaise += row.closingBalancePaise;
    else creditPaise -= row.closingBalancePaise;
  }
  const differencePaise = debitPaise - creditPaise;
  const opening = cachedStatement(
    store.db,
    `SELECT debit_total_paise - credit_total_paise AS difference_paise FROM gl_opening_balance_sets
      WHERE society_id = ? AND status = 'CONFIRMED' AND as_of_date <= ? ORDER BY as_of_date DESC LIMIT 1`,
  ).get(store.activeSocietyId, end) as { difference_paise: number } | undefined;
  const declaredOpeningDifferencePaise = opening?.difference_paise ?? 0;
  const absolute = formatPaiseExact(Math.abs(differencePaise));
  let status: MonthlyCloseCheckStatus;
  let note: string;
  // The signs are compared too, although the note shows the amount without one. With a declared
  // difference of 100, a trial balance off by 100 warns, one off by 150 or by -100 fails, and one
  // that agrees passes.
  if (differencePaise === 0) {
    status = 'PASS';
    note = 'The full closing trial balance agrees. Trial balance and cash verification reports are ready on demand.';
  } else if (differencePaise === declaredOpeningDifferencePaise) {
    status = 'WARN';
    note = `The declared opening difference of Rs ${absolute} remains visible for review. Daily journals are still checked separately and work is not blocked.`;
  } else {
    status = 'FAIL';
    note = `The full closing trial balance differs by Rs ${absolute}, which does not match the declared opening difference. Review the account records before treating this month as complete.`;
  }
  return {
    checkKey: 'L8_STATUTORY_MONTHLY_ARTIFACTS',
    status,
    details: {
      trialBalance: { debitPaise, creditPaise, differencePaise, declaredOpeningDifferencePaise, accountCount: rows.length },
      cashVerification: { cashAccountCode, cashClosingPaise: closingOf(rows, cashAccountCode) },
      note,
    },
  };
}

/**
 * Every check gets the same projector and the same summary, so all eight judge one set of figures.
 * A caller that passes its own must have built them for this society and this month.
 */
export function buildMonthlyCloseChecks(
  store: LocalStore,
  periodId: string,
  start: string,
  end: string,
  cashAccountCode: string,
  projector: ClosingBalanceProjector = defaultLeafBalanceProjector(store),
  summary: readonly MonthPostingRow[] = monthPostingSummary(store, start, end),
): MonthlyCloseCheck[] {
  return [
    checkBalancedDays(store, start, end, summary),
    checkNoUndatedPostings(store),
    checkAccountCodeIntegrity(store, start, end, projector, summary),
    checkBalanceContinuity(store, periodId, projector),
    checkCashNonNegative(store, start, end, cashAccountCode, projector, summary),
    checkSequentialClose(store, periodId, start),
    checkDemandReconciliation(store, periodId),
    checkTrialBalanceArtifact(store, end, cashAccountCode, projector),
  ];
}

// ---------------------------------------------------------------------------
// Running a close

export function closeCheckId(societyId: string, runId: string, checkKey: string): string {
  // Run id and check key both go into the text, so the eight checks of one run differ from each
  // other and from the same checks of another run.
  return canonicalizeOperationalRecordId(societyId, 'accounting_period_close_checks', `period-close-check:${runId}:${checkKey}`);
}

/**
 * The default projection of one month's run: the previous month's end and the
 * month's end, the first from the previous month's stored balances while they
 * still stand; any other date falls back to its own projection.
 */
export function monthProjector(
  store: LocalStore,
  periodId: string,
  summary?: readonly MonthPostingRow[],
): ClosingBalanceProjector {
  const projected = projectMonthEndBalances(
    store,
    closeProjectionDates([periodId]),
    summary === undefined ? new Map() : new Map([[periodId, summary]]),
  );
  const single = defaultLeafBalanceProjector(store);
  // The fallback is used for a date the projection does not hold at all; a date projected with an
  // empty list of accounts keeps that empty answer.
  return (asOfDate) => projected.get(asOfDate) ?? single(asOfDate);
}

function laterInstant(instant: string, byMs: number): string {
  return new Date(Date.parse(instant) + byMs).toISOString();
}

/**
 * Runs the eight checks of a month and records them, with the closing
 * balances of a passed run and the trial close of the month's year. The
 * checks are computed inside the same immediate transaction that records
 * them, so a run can never answer a posting committed in between that it did
 * not see.
 */
export interface MonthlyCloseChecksPreview {
  periodId: string;
  /** Whether a run now would pass: no check fails (a warning does not stop the close). */
  wouldPass: boolean;
  checks: MonthlyCloseCheck[];
}

/** The eight checks as a run would record them now, recorded nowhere: what the clerk reads before closing. */
export function previewMonthlyCloseChecks(store: LocalStore, input: { periodId: string; cashAccountCode?: string | null }): MonthlyCloseChecksPreview {
  const periodId = typeof input?.periodId === 'string' ? input.periodId.trim() : '';
  const bounds = periodBoundsFor(periodId);
  const cashAccountCode = resolvedCashAccountCode(store, input.cashAccountCode);
  // Read once here and handed to both the projector and the checks, which would otherwise read the
  // month's lines again. No transaction is opened, so postings made afterwards can change the
  // outcome; a run computes everything anew.
  const lineTotals = monthPostingSummary(store, bounds.start, bounds.end);
  const checks = buildMonthlyCloseChecks(store, periodId, bounds.start, bounds.end, cashAccountCode, monthProjector(store, periodId, lineTotals), lineTotals);
  return { periodId, wouldPass: !checks.some((check) => check.status === 'FAIL'), checks };
}

/**
 * A month that fails its checks is still recorded and returned, with status FAILED; an exception
 * means that the run could not be made. `projector` and `summary` let a caller reuse figures it
 * already has, and they are used as given, so they must match the journal as it stands when the
 * run starts.
 */
export function runMonthlyCloseChecks(
  store: LocalStore,
  input: MonthlyCloseInput,
  projector?: ClosingBalanceProjector,
  correction?: GlOpeningProjectionCorrection | null,
  summary?: readonly MonthPostingRow[],
): MonthlyCloseRun {
  const periodId = typeof input?.periodId === 'string' ? input.periodId.trim() : '';
  const operator = typeof input?.operator === 'string' ? input.operator.trim() : '';
  if (operator === '') throw new InputValidationError(CLOSE_RUN_OPERATOR_MESSAGE, 'operator');
  const bounds = periodBoundsFor(periodId);
  return store.runInTransaction(() => {
    const cashAccountCode = resolvedCashAccountCode(store, input.cashAccountCode);
    const lineTotals = summary ?? monthPostingSummary(store, bounds.start, bounds.end);
    const project = projector ?? monthProjector(store, periodId, lineTotals);
    const startedAt = store.nowInstant();
    const runId = store.createId();
    const checks = buildMonthlyCloseChecks(store, periodId, bounds.start, bounds.end, cashAccountCode, project, lineTotals);
    const status: MonthlyCloseRunStatus = checks.some((check) => check.status === 'FAIL') ? 'FAILED' : 'PASSED';
    let completedAt = store.nowInstant();
    const newest = cachedStatement(
      store.db,
      'SELECT MAX(recorded_at) AS recorded_at FROM accounting_evidence_staleness WHERE society_id = ? AND affected_period_id = ?',
    ).get(store.activeSocietyId, periodId) as { recorded_at: string | null };
    // The run must end strictly after the newest staleness record for the month, even when the
    // clock has not moved on. A record at 10:00:05.000Z and a clock at the same instant give a
    // completion of 10:00:05.001Z. The instants are compared as text, which orders them correctly
    // as long as both have the same ISO form.
    if (newest.recorded_at !== null && newest.recorded_at >= completedAt) completedAt = laterInstant(newest.recorded_at, 1);
    // Taken from the projector that the checks used, so the stored balances are the very ones the
    // trial balance was judged on. Zeros are left out, and next month's continuity check reads a
    // missing account as zero.
    const balances: PeriodClosingBalance[] = project(bounds.end)
      .filter((row) => row.closingBalancePaise !== 0)
      .map((row) => ({ accountCode: row.accountCode, closingBalancePaise: row.closingBalancePaise }));

    cachedStatement(
      store.db,
      `INSERT INTO accounting_period_close_runs (id, society_id, period_id, status, started_by, started_at, completed_at,
                                                 evidence_json, lock_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', '')`,
    ).run(runId, store.activeSocietyId, periodId, status, operator, startedAt, completedAt);
    const insertCheck = cachedStatement(
      store.db,
      'INSERT INTO accounting_period_close_checks (id, run_id, check_key, status, details_json) VALUES (?, ?, ?, ?, ?)',
    );
    for (const check of checks) {
      insertCheck.run(closeCheckId(store.activeSocietyId, runId, check.checkKey), runId, check.checkKey, check.status, JSON.stringify(check.details));
    }
    // A failed run stores no balances, so it gives the next month no new figures to compare with.
    if (status === 'PASSED') persistPeriodClosingBalances(store, periodId, runId, balances, correction ?? null);
    // Done for failed runs too, and after the run and its checks are written, since the year's
    // trial close names this run as its evidence.
    const year = ensureFinancialYear(store, bounds.end);
    persistFinancialYearTrialCloseStatus(store, year.id, { operatorId: operator, evidenceRef: runId, happenedAt: completedAt });
    // Built from the values in hand and not read back: the row holds empty strings for evidence
    // and lock, which are given here as null.
    return {
      id: runId,
      societyId: store.activeSocietyId,
      periodId,
      status,
      startedBy: operator,
      startedAt,
      completedAt,
      evidence: null,
      lockId: null,
      checks,
    };
  });
}
