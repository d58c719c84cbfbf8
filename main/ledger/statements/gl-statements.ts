import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { activeJournalEntryAsOfSql } from '../reversal-aware-sql.js';
import {
  addPaise,
  PRESENT_ENTRY_DATE_SQL,
  runInLedgerReadTransaction,
  safeSqlPaise,
} from './leaf-balances.js';
import {
  accountMonthTotalsCoverDatedLines,
  listDayMovements,
  previousCalendarDay,
  sumDatedMovements,
  sumOriginalMovementsBetween,
  type MovementSums,
  type SubheadMovements,
} from '../account-month-totals.js';
import { journalBooksStateKey, seesCommittedBooksOnly, sumUndoneLinesOfSubheads } from '../journal/undone-journals.js';
import { journalImbalancesKept, KEPT_JOURNAL_IMBALANCES_SQL } from '../../schema/register-positions/journal-imbalances.js';

// The GL account statement: one account of the chart over a period, with its
// opening, one row per posting date and the running balance, and the control
// warnings that say when the confirmed opening or the journal itself does not
// reconcile. An account is a posting account (a Subhead, "HHH/SSS") or a Head
// ("HHH"), which stands for all of its Subheads together. Figures are shown as
// recorded; a difference is reported, never hidden by a balancing value.
//
// Unlike the leaf balances, a statement takes the confirmed opening whatever
// its date and does not cut postings at it: it shows the account's own story.

export type GlAccountLevel = 'ALL' | 'HEAD' | 'SUB_HEAD';
export type GlBalanceSignFilter = 'ALL' | 'DEBIT' | 'CREDIT';
export type GlActivityFilter = 'ALL' | 'WITH_ACTIVITY' | 'NO_ACTIVITY';

export const GL_ACCOUNT_STATEMENT_REPORT_TYPE = 'GL_ACCOUNT_STATEMENT';
export const GL_ACCOUNT_STATEMENT_BATCH_REPORT_TYPE = 'GL_ACCOUNT_STATEMENT_BATCH';
export const GL_ACCOUNT_STATEMENT_TITLE = 'GL Account Statement';
export const GL_ACCOUNT_STATEMENTS_TITLE = 'GL Account Statements';

export const GL_ACCOUNT_CODE_REQUIRED_MESSAGE = 'GL account code is required.';
export const GL_STATEMENT_DATE_ORDER_MESSAGE = 'From date must be before or equal to To date.';
export const GL_STATEMENT_MIXED_LEVELS_MESSAGE =
  'Choose either Account heads or Posting accounts. Parent heads and child accounts cannot share one GL total.';
export const GL_STATEMENT_NO_ACCOUNT_MESSAGE = 'Choose at least one GL account.';
export const GL_STATEMENT_NO_MATCH_MESSAGE = 'No GL accounts match the selected balance and activity filters.';

/** The refusal of a code that names neither a Head nor a Subhead of the society. */
export function glAccountNotInChartMessage(accountCode: string): string {
  return `GL account is not in the society chart: ${accountCode}`;
}

export interface GlAccountStatementRow {
  postingDate: string;
  accountCode: string;
  accountLabel: string;
  debitPaise: number;
  creditPaise: number;
  runningBalancePaise: number;
  /** The journal lines of that date that make up the row. */
  sourceEntryCount: number;
}

export interface GlAccountStatement {
  reportType: typeof GL_ACCOUNT_STATEMENT_REPORT_TYPE;
  title: typeof GL_ACCOUNT_STATEMENT_TITLE;
  accountCode: string;
  accountLabel: string;
  fromDate: string | null;
  toDate: string | null;
  openingBalancePaise: number;
  periodDebitPaise: number;
  periodCreditPaise: number;
  closingBalancePaise: number;
  rowCount: number;
  sourceEntryCount: number;
  undatedRowCount: 0;
  warnings: string[];
  rows: GlAccountStatementRow[];
}

export interface GlAccountStatementBatch {
  reportType: typeof GL_ACCOUNT_STATEMENT_BATCH_REPORT_TYPE;
  title: string;
  fromDate: string | null;
  toDate: string | null;
  generatedAt: string;
  accountLevel: GlAccountLevel;
  balanceSign: GlBalanceSignFilter;
  activity: GlActivityFilter;
  includeZeroBalances: boolean;
  accountCount: number;
  rowCount: number;
  sourceEntryCount: number;
  openingBalancePaise: number;
  periodDebitPaise: number;
  periodCreditPaise: number;
  closingBalancePaise: number;
  warnings: string[];
  statements: GlAccountStatement[];
}

export interface GlAccountStatementRequest {
  accountCode: string;
  fromDate?: string | null;
  toDate?: string | null;
}

export interface GlAccountStatementBatchRequest {
  accountCodes: readonly string[];
  accountLevel?: GlAccountLevel;
  fromDate?: string | null;
  toDate?: string | null;
  balanceSign?: GlBalanceSignFilter;
  activity?: GlActivityFilter;
  includeZeroBalances?: boolean;
}

/** What the account lookup gives for one requested code. */
export interface GlStatementAccount {
  accountCode: string;
  accountLabel: string;
  /** From the confirmed opening set, debit minus credit. */
  openingBalancePaise: number;
  subheadIds: string[];
}

export interface GlStatementPeriodRow {
  subheadId: string;
  postingDate: string;
  debitPaise: number;
  creditPaise: number;
  lineCount: number;
}

// ---------------------------------------------------------------------------
// Small helpers

/** Subhead ids per statement; far below SQLite's bound-parameter limit, whatever it was built with. */
export const GL_STATEMENT_CHUNK_SIZE = 500;

/** The Subhead ids in chunks of at most `GL_STATEMENT_CHUNK_SIZE`. */
export function glStatementChunks(ids: readonly string[], size: number = GL_STATEMENT_CHUNK_SIZE): string[][] {
  const chunks: string[][] = [];
  for (let start = 0; start < ids.length; start += size) chunks.push(ids.slice(start, start + size));
  return chunks;
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const lastThree = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest !== '') groups.unshift(rest);
  return `${groups.join(',')},${lastThree}`;
}

/**
 * The money text of messages: "Rs", the rupees with Indian digit grouping and
 * always two paise digits, so that a difference of a few paise is never shown
 * as nothing ("Rs 1,23,456.78", "Rs -0.05").
 */
export function formatPaiseForError(paise: number): string {
  if (!Number.isSafeInteger(paise)) return `Rs ${String(paise)} paise`;
  const negative = paise < 0;
  const magnitude = BigInt(Math.abs(paise));
  const rupees = groupIndian((magnitude / 100n).toString());
  const rest = (magnitude % 100n).toString().padStart(2, '0');
  return `Rs ${negative ? '-' : ''}${rupees}.${rest}`;
}

function normalizeCode(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

/** A trimmed date, absent when blank; any other text must be a calendar date. */
function optionalStatementDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, label);
  const date = value.trim();
  if (date === '') return null;
  assertCanonicalIsoCalendarDate(date, label);
  return date;
}

function assertDateOrder(fromDate: string | null, toDate: string | null): void {
  if (fromDate !== null && toDate !== null && fromDate > toDate) {
    throw new InputValidationError(GL_STATEMENT_DATE_ORDER_MESSAGE, 'fromDate');
  }
}

function optionalCutoffDate(value: string | null | undefined): string | null {
  return optionalStatementDate(value, 'Projection cut-off date');
}

function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T, label: string): T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new InputValidationError(`${label} must be one of ${allowed.join(', ')}.`, label);
}

// A journal counts in a statement while it is active as of the projection
// cut-off or, without one, while nothing has reversed it at all.
function activeEntrySql(cutoffDate: string | null): string {
  return cutoffDate === null ? activeJournalEntryAsOfSql('e') : activeJournalEntryAsOfSql('e', '@cutoffDate');
}

// A chunk binds its ids into a list padded with nulls (which match nothing) to
// the next power of two, so that a handful of statement texts serve every
// list length and the prepared statements stay few.
function paddedChunkLength(length: number): number {
  let padded = 1;
  while (padded < length) padded *= 2;
  return Math.min(padded, Math.max(length, GL_STATEMENT_CHUNK_SIZE));
}

function idPlaceholders(length: number): string {
  return Array.from({ length }, (_, index) => `@id${index}`).join(', ');
}

function idValues(ids: readonly string[], length: number): Record<string, string | null> {
  const values: Record<string, string | null> = {};
  for (let index = 0; index < length; index += 1) values[`id${index}`] = ids[index] ?? null;
  return values;
}

// ---------------------------------------------------------------------------
// The chart side

interface ChartAccountSqlRow {
  head_code: string;
  head_name: string;
  subhead_id: string | null;
  sub_code: string | null;
  subhead_name: string | null;
  opening_paise: number;
}

// The society's confirmed set, chosen as the posting barrier chooses it when
// broken evidence leaves more than one: the later confirmation, then the
// greater id.
const CONFIRMED_OPENING_SET_CTE = `confirmed_opening AS (
  SELECT o.id, o.society_id, o.debit_total_paise, o.credit_total_paise
    FROM gl_opening_balance_sets o
   WHERE o.society_id = @societyId AND o.status = 'CONFIRMED'
   ORDER BY COALESCE(NULLIF(o.confirmed_at, ''), o.created_at) DESC, o.id DESC
   LIMIT 1
)`;

const CHART_ACCOUNTS_SQL = `WITH ${CONFIRMED_OPENING_SET_CTE},
confirmed_lines AS (
  SELECT b.subhead_id, SUM(b.debit_paise) - SUM(b.credit_paise) AS opening_paise
    FROM gl_opening_balances b
   WHERE b.society_id = @societyId AND b.set_id = (SELECT id FROM confirmed_opening)
   GROUP BY b.subhead_id
)
SELECT h.code AS head_code, h.name AS head_name, s.id AS subhead_id, s.sub_code, s.name AS subhead_name,
       COALESCE(c.opening_paise, 0) AS opening_paise
  FROM gl_heads h
  LEFT JOIN gl_subheads s ON s.head_id = h.id AND s.society_id = h.society_id
  LEFT JOIN confirmed_lines c ON c.subhead_id = s.id
 WHERE h.society_id = @societyId
 ORDER BY h.code, s.sub_code, s.id`;

// A month's daybook asks for the statements of each of its dates, and each
// read the whole chart again. While the books stay the same (the state key of
// the kept opening sums) the chart read last serves again. It is kept only
// from committed books, so a rolled-back change of the chart never meets it,
// and it is frozen: nothing that reads it may change it.
const keptCharts = new WeakMap<Database.Database, { key: string; accounts: ReadonlyMap<string, GlStatementAccount> }>();

function readChartAccounts(store: LocalStore): ReadonlyMap<string, GlStatementAccount> {
  if (!seesCommittedBooksOnly(store.db)) return readChartAccountsAfresh(store);
  const key = journalBooksStateKey(store);
  const held = keptCharts.get(store.db);
  if (held !== undefined && held.key === key) return held.accounts;
  const accounts = readChartAccountsAfresh(store);
  for (const account of accounts.values()) Object.freeze(Object.freeze(account).subheadIds);
  keptCharts.set(store.db, { key, accounts });
  return accounts;
}

function readChartAccountsAfresh(store: LocalStore): Map<string, GlStatementAccount> {
  const rows = cachedStatement(store.db, CHART_ACCOUNTS_SQL).all({
    societyId: store.activeSocietyId,
  }) as ChartAccountSqlRow[];
  const accounts = new Map<string, GlStatementAccount>();
  for (const row of rows) {
    let head = accounts.get(row.head_code);
    if (!head) {
      head = { accountCode: row.head_code, accountLabel: row.head_name, openingBalancePaise: 0, subheadIds: [] };
      accounts.set(row.head_code, head);
    }
    if (row.subhead_id === null || row.sub_code === null) continue;
    const code = `${row.head_code}/${row.sub_code}`;
    const openingPaise = safeSqlPaise(row.opening_paise, `Opening balance of ${code}`);
    accounts.set(code, {
      accountCode: code,
      accountLabel: row.subhead_name ?? '',
      openingBalancePaise: openingPaise,
      subheadIds: [row.subhead_id],
    });
    head.openingBalancePaise = addPaise(`Opening balance of ${row.head_code}`, head.openingBalancePaise, openingPaise);
    head.subheadIds.push(row.subhead_id);
  }
  return accounts;
}

/**
 * The statement accounts of the codes that the chart holds, in the order of
 * the codes. Subheads count whether active or not, and the opening is the
 * confirmed set's whatever its date.
 */
export function getGlStatementAccounts(store: LocalStore, accountCodes: readonly string[]): GlStatementAccount[] {
  const chart = readChartAccounts(store);
  const accounts: GlStatementAccount[] = [];
  for (const code of accountCodes) {
    const account = chart.get(normalizeCode(code));
    if (account) accounts.push({ ...account, subheadIds: [...account.subheadIds] });
  }
  return accounts;
}

/** Each Head's code to its name and each Subhead's account code to the Subhead's name. */
export function getAccountLabelMap(store: LocalStore): Map<string, string> {
  const labels = new Map<string, string>();
  for (const [code, account] of readChartAccounts(store)) labels.set(code, account.accountLabel);
  return labels;
}

// ---------------------------------------------------------------------------
// The journal side

// The account's lines are found through the index of lines by Subhead; each
// line's journal is then probed for its date and its activity (CROSS JOIN
// keeps that order: one account's lines are few beside the whole journal).
function openingMovementSql(chunkLength: number, cutoffDate: string | null): string {
  const placeholders = idPlaceholders(chunkLength);
  return `SELECT l.subhead_id, SUM(l.debit_paise) - SUM(l.credit_paise) AS net_paise
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = @societyId AND l.subhead_id IN (${placeholders})
   AND ${PRESENT_ENTRY_DATE_SQL} AND e.posting_date < @fromDate
   AND ${activeEntrySql(cutoffDate)}
 GROUP BY l.subhead_id`;
}

function periodRowsSql(chunkLength: number, hasFrom: boolean, hasTo: boolean, cutoffDate: string | null): string {
  const placeholders = idPlaceholders(chunkLength);
  return `SELECT l.subhead_id, e.posting_date,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS line_count
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = @societyId AND l.subhead_id IN (${placeholders})
   AND ${PRESENT_ENTRY_DATE_SQL}${hasFrom ? ' AND e.posting_date >= @fromDate' : ''}${
     hasTo ? ' AND e.posting_date <= @toDate' : ''
   }
   AND ${activeEntrySql(cutoffDate)}
 GROUP BY l.subhead_id, e.posting_date`;
}

// A daybook of a month asks for the cash account's movement before each of
// its days, twice a day; summing ten years of day totals each time was most
// of a day's read. While the books stay the same the sums of each Subhead are
// kept at the dates last asked, and another date is reached from the nearest
// of them by the days between alone. The sums are exact integers, so moving
// them either way gives what the whole span gives.
const KEPT_POINTS_PER_SUBHEAD = 8;

const countedBefore = new WeakMap<Database.Database, { key: string; bySubhead: Map<string, Map<string, MovementSums>> }>();

function dayNumber(date: string): number {
  const parsed = Date.parse(`${date}T00:00:00Z`);
  return Number.isNaN(parsed) ? 0 : parsed / 86_400_000;
}

function nearestPoint(points: ReadonlyMap<string, MovementSums>, date: string): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const point of points.keys()) {
    const distance = Math.abs(dayNumber(point) - dayNumber(date));
    if (distance < bestDistance) {
      best = point;
      bestDistance = distance;
    }
  }
  return best;
}

function countedMovementsBefore(store: LocalStore, fromDate: string, subheadIds: readonly string[]): SubheadMovements {
  const throughDate = previousCalendarDay(fromDate);
  if (!seesCommittedBooksOnly(store.db)) return sumDatedMovements(store, { fromDate: '', toDate: throughDate }, 'ORIGINALS', subheadIds);
  const key = journalBooksStateKey(store);
  let held = countedBefore.get(store.db);
  if (held === undefined || held.key !== key) {
    held = { key, bySubhead: new Map() };
    countedBefore.set(store.db, held);
  }
  const bySubhead = held.bySubhead;
  const unseen = subheadIds.filter((subheadId) => !bySubhead.has(subheadId));
  if (unseen.length > 0) {
    const read = sumDatedMovements(store, { fromDate: '', toDate: throughDate }, 'ORIGINALS', unseen);
    for (const subheadId of unseen) bySubhead.set(subheadId, new Map([[throughDate, read.get(subheadId) ?? { debit: 0, credit: 0, rows: 0 }]]));
  }
  const byPoint = new Map<string, string[]>();
  for (const subheadId of subheadIds) {
    const points = bySubhead.get(subheadId)!;
    if (points.has(throughDate)) continue;
    const from = nearestPoint(points, throughDate)!;
    const ids = byPoint.get(from);
    if (ids === undefined) byPoint.set(from, [subheadId]);
    else ids.push(subheadId);
  }
  for (const [from, ids] of byPoint) {
    const forward = from < throughDate;
    const between = forward ? sumOriginalMovementsBetween(store, from, throughDate, ids) : sumOriginalMovementsBetween(store, throughDate, from, ids);
    const sign = forward ? 1 : -1;
    for (const subheadId of ids) {
      const points = bySubhead.get(subheadId)!;
      const sums = { ...points.get(from)! };
      const moved = between.get(subheadId);
      if (moved !== undefined) {
        sums.debit = addPaise('Opening movement', sums.debit, sign * moved.debit);
        sums.credit = addPaise('Opening movement', sums.credit, sign * moved.credit);
        sums.rows += sign * moved.rows;
      }
      if (points.size >= KEPT_POINTS_PER_SUBHEAD) points.delete(points.keys().next().value!);
      points.set(throughDate, sums);
    }
  }
  const counted: SubheadMovements = new Map();
  // A Subhead with no line in the span is absent, as the sum of the span leaves it.
  for (const subheadId of subheadIds) {
    const sums = bySubhead.get(subheadId)!.get(throughDate)!;
    if (sums.rows > 0) counted.set(subheadId, { ...sums });
  }
  return counted;
}

/** The opening movements from the account month totals, less the lines of undone journals. */
function openingMovementsFromTotals(
  store: LocalStore,
  subheadIds: readonly string[],
  fromDate: string,
  cutoffDate: string | null,
): Map<string, number> {
  const movements = new Map<string, number>();
  // A journal counts while active as of the cut-off or, without one, while nothing has undone it.
  const undone = new Map<string, { debit: number; credit: number; rows: number }>();
  const span = { fromDate: '', toDate: fromDate, beforeToDate: true, cutoffDate, byDate: false };
  for (const line of sumUndoneLinesOfSubheads(store, subheadIds, span)) {
    const taken = undone.get(line.subheadId) ?? { debit: 0, credit: 0, rows: 0 };
    taken.debit = addPaise('Opening movement', taken.debit, line.debit);
    taken.credit = addPaise('Opening movement', taken.credit, line.credit);
    taken.rows += line.rows;
    undone.set(line.subheadId, taken);
  }
  for (const chunk of glStatementChunks(subheadIds)) {
    const counted = countedMovementsBefore(store, fromDate, chunk);
    for (const subheadId of chunk) {
      const sums = counted.get(subheadId);
      const taken = undone.get(subheadId);
      // A Subhead with no counted line has no opening movement at all, as when the lines are summed.
      if (sums === undefined || sums.rows - (taken?.rows ?? 0) <= 0) continue;
      movements.set(subheadId, addPaise('Opening movement', sums.debit, -sums.credit, -(taken?.debit ?? 0), taken?.credit ?? 0));
    }
  }
  return movements;
}

function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
}

/** Per Subhead, the net debit minus credit of the active lines dated before the from date. */
export function getGlStatementOpeningMovements(
  store: LocalStore,
  subheadIds: readonly string[],
  fromDate: string,
  projectionCutoffDate?: string | null,
): Map<string, number> {
  const from = optionalStatementDate(fromDate, 'From date');
  const cutoffDate = optionalCutoffDate(projectionCutoffDate);
  const movements = new Map<string, number>();
  if (from === null) return movements;
  if (accountMonthTotalsCoverDatedLines(store)) return openingMovementsFromTotals(store, uniqueIds(subheadIds), from, cutoffDate);
  return openingMovementsFromLines(store, uniqueIds(subheadIds), from, cutoffDate);
}

/**
 * The opening movements summed from the lines alone, as they were read before
 * the account month totals; the measure the totals are held to.
 */
export function getGlStatementOpeningMovementsFromLines(
  store: LocalStore,
  subheadIds: readonly string[],
  fromDate: string,
  projectionCutoffDate?: string | null,
): Map<string, number> {
  const from = optionalStatementDate(fromDate, 'From date');
  if (from === null) return new Map();
  return openingMovementsFromLines(store, uniqueIds(subheadIds), from, optionalCutoffDate(projectionCutoffDate));
}

function openingMovementsFromLines(
  store: LocalStore,
  subheadIds: readonly string[],
  from: string,
  cutoffDate: string | null,
): Map<string, number> {
  const movements = new Map<string, number>();
  for (const chunk of glStatementChunks(subheadIds)) {
    const length = paddedChunkLength(chunk.length);
    const rows = cachedStatement(store.db, openingMovementSql(length, cutoffDate)).all({
      ...idValues(chunk, length),
      societyId: store.activeSocietyId,
      fromDate: from,
      ...(cutoffDate === null ? {} : { cutoffDate }),
    }) as { subhead_id: string; net_paise: number }[];
    for (const row of rows) movements.set(row.subhead_id, safeSqlPaise(row.net_paise, 'Opening movement'));
  }
  return movements;
}

/** Per Subhead and posting date, the period's debit, credit and line count, by date and then Subhead id. */
export function getGlStatementPeriodRows(
  store: LocalStore,
  subheadIds: readonly string[],
  fromDate: string | null | undefined,
  toDate: string | null | undefined,
  projectionCutoffDate?: string | null,
): GlStatementPeriodRow[] {
  return readPeriodRows(store, subheadIds, fromDate, toDate, projectionCutoffDate, 'CHOSEN');
}

/** The same rows always read through the accounts' own lines; the measure the read by date is held to. */
export function getGlStatementPeriodRowsBySubheadLines(
  store: LocalStore,
  subheadIds: readonly string[],
  fromDate: string | null | undefined,
  toDate: string | null | undefined,
  projectionCutoffDate?: string | null,
): GlStatementPeriodRow[] {
  return readPeriodRows(store, subheadIds, fromDate, toDate, projectionCutoffDate, 'BY_SUBHEAD');
}

/**
 * The period rows from the per-day account totals: the days' sums of every
 * journal that is not itself a reversal, less the lines of the journals that
 * the activity test takes out, as the opening movements are worked out.
 */
function periodRowsFromTotals(
  store: LocalStore,
  subheadIds: readonly string[],
  from: string | null,
  to: string | null,
  cutoffDate: string | null,
): GlStatementPeriodRow[] {
  const fromDate = from ?? '';
  const toDate = to ?? '9999-12-31';
  const undone = new Map<string, { debit: number; credit: number; rows: number }>();
  const span = { fromDate, toDate, beforeToDate: false, cutoffDate, byDate: true };
  for (const line of sumUndoneLinesOfSubheads(store, subheadIds, span)) {
    const key = `${line.subheadId}\u0000${line.postingDate}`;
    const taken = undone.get(key) ?? { debit: 0, credit: 0, rows: 0 };
    taken.debit = addPaise('Period debit', taken.debit, line.debit);
    taken.credit = addPaise('Period credit', taken.credit, line.credit);
    taken.rows += line.rows;
    undone.set(key, taken);
  }
  const periodRows: GlStatementPeriodRow[] = [];
  for (const chunk of glStatementChunks(subheadIds)) {
    for (const day of listDayMovements(store, { fromDate, toDate }, 'ORIGINALS', chunk)) {
      const taken = undone.get(`${day.subheadId}\u0000${day.postingDate}`);
      // A day whose every line is undone has no row at all, as when the lines are summed.
      const lineCount = day.rows - (taken?.rows ?? 0);
      if (lineCount <= 0) continue;
      periodRows.push({
        subheadId: day.subheadId,
        postingDate: day.postingDate,
        debitPaise: addPaise('Period debit', day.debit, -(taken?.debit ?? 0)),
        creditPaise: addPaise('Period credit', day.credit, -(taken?.credit ?? 0)),
        lineCount,
      });
    }
  }
  return periodRows;
}

function readPeriodRows(
  store: LocalStore,
  subheadIds: readonly string[],
  fromDate: string | null | undefined,
  toDate: string | null | undefined,
  projectionCutoffDate: string | null | undefined,
  path: 'CHOSEN' | 'BY_SUBHEAD',
): GlStatementPeriodRow[] {
  const from = optionalStatementDate(fromDate, 'From date');
  const to = optionalStatementDate(toDate, 'To date');
  const cutoffDate = optionalCutoffDate(projectionCutoffDate);
  if (path === 'CHOSEN' && accountMonthTotalsCoverDatedLines(store)) {
    return sortedPeriodRows(periodRowsFromTotals(store, uniqueIds(subheadIds), from, to, cutoffDate));
  }
  const periodRows: GlStatementPeriodRow[] = [];
  for (const chunk of glStatementChunks(uniqueIds(subheadIds))) {
    const length = paddedChunkLength(chunk.length);
    const sql = periodRowsSql(length, from !== null, to !== null, cutoffDate);
    const rows = cachedStatement(store.db, sql).all(
      {
        ...idValues(chunk, length),
        societyId: store.activeSocietyId,
        ...(from === null ? {} : { fromDate: from }),
        ...(to === null ? {} : { toDate: to }),
        ...(cutoffDate === null ? {} : { cutoffDate }),
      },
    ) as { subhead_id: string; posting_date: string; debit_paise: number; credit_paise: number; line_count: number }[];
    for (const row of rows) {
      periodRows.push({
        subheadId: row.subhead_id,
        postingDate: row.posting_date,
        debitPaise: safeSqlPaise(row.debit_paise, 'Period debit'),
        creditPaise: safeSqlPaise(row.credit_paise, 'Period credit'),
        lineCount: row.line_count,
      });
    }
  }
  return sortedPeriodRows(periodRows);
}

function sortedPeriodRows(periodRows: GlStatementPeriodRow[]): GlStatementPeriodRow[] {
  periodRows.sort((left, right) =>
    left.postingDate !== right.postingDate
      ? left.postingDate < right.postingDate
        ? -1
        : 1
      : left.subheadId < right.subheadId
        ? -1
        : left.subheadId > right.subheadId
          ? 1
          : 0,
  );
  return periodRows;
}

// ---------------------------------------------------------------------------
// Statements

/**
 * The statements of the codes, in the order of the codes, without warnings.
 * A code the chart does not hold refuses the whole list.
 */
export function buildGlAccountStatements(
  store: LocalStore,
  accountCodes: readonly string[],
  fromDate: string | null | undefined,
  toDate: string | null | undefined,
  projectionCutoffDate?: string | null,
): GlAccountStatement[] {
  const from = optionalStatementDate(fromDate, 'From date');
  const to = optionalStatementDate(toDate, 'To date');
  assertDateOrder(from, to);
  const cutoffDate = optionalCutoffDate(projectionCutoffDate);
  const codes = accountCodes.map(normalizeCode);
  const chart = readChartAccounts(store);
  const missing = codes.find((code) => !chart.has(code));
  if (missing !== undefined) throw new BusinessRuleError(glAccountNotInChartMessage(missing));
  const accounts = codes.map((code) => chart.get(code)!);

  const subheadIds = uniqueIds(accounts.flatMap((account) => account.subheadIds));
  const openingMovements =
    from === null ? new Map<string, number>() : getGlStatementOpeningMovements(store, subheadIds, from, cutoffDate);
  const periodRows = getGlStatementPeriodRows(store, subheadIds, from, to, cutoffDate);

  return accounts.map((account) => {
    const held = new Set(account.subheadIds);
    let openingBalancePaise = account.openingBalancePaise;
    for (const subheadId of held) {
      openingBalancePaise = addPaise(
        `Opening balance of ${account.accountCode}`,
        openingBalancePaise,
        openingMovements.get(subheadId) ?? 0,
      );
    }
    // Period rows come in date order, so one day's Subhead rows are adjacent.
    const days: { postingDate: string; debitPaise: number; creditPaise: number; lineCount: number }[] = [];
    for (const row of periodRows) {
      if (!held.has(row.subheadId)) continue;
      const last = days[days.length - 1];
      if (last && last.postingDate === row.postingDate) {
        last.debitPaise = addPaise(`Debits of ${account.accountCode}`, last.debitPaise, row.debitPaise);
        last.creditPaise = addPaise(`Credits of ${account.accountCode}`, last.creditPaise, row.creditPaise);
        last.lineCount += row.lineCount;
      } else {
        days.push({ ...row });
      }
    }
    let running = openingBalancePaise;
    let periodDebitPaise = 0;
    let periodCreditPaise = 0;
    let sourceEntryCount = 0;
    const rows: GlAccountStatementRow[] = [];
    for (const day of days) {
      if (day.debitPaise === 0 && day.creditPaise === 0) continue;
      running = addPaise(`Running balance of ${account.accountCode}`, running, day.debitPaise, -day.creditPaise);
      periodDebitPaise = addPaise(`Debits of ${account.accountCode}`, periodDebitPaise, day.debitPaise);
      periodCreditPaise = addPaise(`Credits of ${account.accountCode}`, periodCreditPaise, day.creditPaise);
      sourceEntryCount += day.lineCount;
      rows.push({
        postingDate: day.postingDate,
        accountCode: account.accountCode,
        accountLabel: account.accountLabel,
        debitPaise: day.debitPaise,
        creditPaise: day.creditPaise,
        runningBalancePaise: running,
        sourceEntryCount: day.lineCount,
      });
    }
    return {
      reportType: GL_ACCOUNT_STATEMENT_REPORT_TYPE,
      title: GL_ACCOUNT_STATEMENT_TITLE,
      accountCode: account.accountCode,
      accountLabel: account.accountLabel,
      fromDate: from,
      toDate: to,
      openingBalancePaise,
      periodDebitPaise,
      periodCreditPaise,
      closingBalancePaise: running,
      rowCount: rows.length,
      sourceEntryCount,
      undatedRowCount: 0,
      warnings: [],
      rows,
    };
  });
}

// ---------------------------------------------------------------------------
// Control warnings

const OPENING_CONTROL_SQL = `WITH ${CONFIRMED_OPENING_SET_CTE}
SELECT o.debit_total_paise AS stored_debit_paise,
       o.credit_total_paise AS stored_credit_paise,
       COALESCE(SUM(b.debit_paise), 0) AS row_debit_paise,
       COALESCE(SUM(b.credit_paise), 0) AS row_credit_paise
  FROM confirmed_opening o
  LEFT JOIN gl_opening_balances b ON b.set_id = o.id AND b.society_id = o.society_id
 GROUP BY o.id`;

// A journal's balance changes only when a line is added to it, and lines are
// append-only, so the unbalanced journals are found once per connection from
// every line (in journal order, from the lines' key index) and kept up to a
// mark, the greatest line rowid read; a later control re-sums only the
// journals that lines written since belong to. The mark moves only on
// committed books, as the kept undoings' does.
interface KeptJournalControl {
  lineMark: number;
  differences: Map<string, number>;
}

const keptControls = new WeakMap<Database.Database, Map<string, KeptJournalControl>>();

const MAX_LINE_ROWID_SQL = 'SELECT COALESCE(max(rowid), 0) FROM journal_lines';
const UNBALANCED_JOURNALS_SQL = `SELECT l.journal_entry_id, SUM(l.debit_paise) - SUM(l.credit_paise) AS difference_paise
  FROM journal_lines l
 WHERE l.society_id = @societyId AND l.rowid <= @through
 GROUP BY l.journal_entry_id
HAVING SUM(l.debit_paise) <> SUM(l.credit_paise)`;
const JOURNALS_OF_LINES_SINCE_SQL = `SELECT DISTINCT journal_entry_id FROM journal_lines
 WHERE rowid > @after AND rowid <= @through AND society_id = @societyId`;
const JOURNAL_BALANCE_SQL = `SELECT SUM(debit_paise) AS debit_paise, SUM(credit_paise) AS credit_paise
  FROM journal_lines WHERE journal_entry_id = @entryId AND society_id = @societyId`;

function unbalancedJournals(store: LocalStore): Map<string, number> {
  const db = store.db;
  const societyId = store.activeSocietyId;
  // Where the book keeps its imbalances beside the lines, they are read as they stand.
  if (journalImbalancesKept(db)) {
    const differences = new Map<string, number>();
    for (const row of cachedStatement(db, KEPT_JOURNAL_IMBALANCES_SQL).all({ societyId }) as { journal_entry_id: string; difference_paise: number }[]) {
      differences.set(row.journal_entry_id, row.difference_paise);
    }
    return differences;
  }
  const through = Number(cachedStatement(db, MAX_LINE_ROWID_SQL).pluck().get());
  const bySociety = keptControls.get(db) ?? new Map<string, KeptJournalControl>();
  const base = bySociety.get(societyId);
  let differences: Map<string, number>;
  if (base !== undefined && base.lineMark <= through) {
    differences = new Map(base.differences);
    const touched = cachedStatement(db, JOURNALS_OF_LINES_SINCE_SQL).pluck().all({ after: base.lineMark, through, societyId }) as string[];
    for (const entryId of touched) {
      const sums = cachedStatement(db, JOURNAL_BALANCE_SQL).get({ entryId, societyId }) as { debit_paise: number; credit_paise: number };
      if (sums.debit_paise !== sums.credit_paise) differences.set(entryId, sums.debit_paise - sums.credit_paise);
      else differences.delete(entryId);
    }
  } else {
    differences = new Map();
    for (const row of cachedStatement(db, UNBALANCED_JOURNALS_SQL).all({ societyId, through }) as { journal_entry_id: string; difference_paise: number }[]) {
      differences.set(row.journal_entry_id, row.difference_paise);
    }
  }
  if (seesCommittedBooksOnly(db)) {
    bySociety.set(societyId, { lineMark: through, differences });
    keptControls.set(db, bySociety);
  }
  return differences;
}

// Only the rare unbalanced journal is looked up for its date and its activity.
function journalControlSql(hasTo: boolean, cutoffDate: string | null): string {
  return `SELECT COUNT(*) AS entry_count, COALESCE(SUM(abs(j.value ->> '$[1]')), 0) AS difference_paise
  FROM json_each(@unbalanced) j
  CROSS JOIN journal_entries e ON e.id = j.value ->> '$[0]' AND e.society_id = @societyId
 WHERE 1 = 1${hasTo ? ' AND e.posting_date <= @toDate' : ''}
   AND ${activeEntrySql(cutoffDate)}`;
}

/**
 * The control warnings of the statements through the to date. The journal
 * control counts the journals that the statements themselves count (active as
 * of the projection cut-off, or never reversed without one): a reversed
 * journal and its mirror take nothing out of a statement's figures.
 */
export function getGlAccountStatementWarnings(
  store: LocalStore,
  toDate?: string | null,
  projectionCutoffDate?: string | null,
): string[] {
  const to = optionalStatementDate(toDate, 'To date');
  const cutoffDate = optionalCutoffDate(projectionCutoffDate);
  const warnings: string[] = [];
  const opening = cachedStatement(store.db, OPENING_CONTROL_SQL).get({ societyId: store.activeSocietyId }) as
    | { stored_debit_paise: number; stored_credit_paise: number; row_debit_paise: number; row_credit_paise: number }
    | undefined;
  if (opening) {
    const rowDebitPaise = safeSqlPaise(opening.row_debit_paise, 'Opening debit total');
    const rowCreditPaise = safeSqlPaise(opening.row_credit_paise, 'Opening credit total');
    if (opening.stored_debit_paise !== rowDebitPaise || opening.stored_credit_paise !== rowCreditPaise) {
      warnings.push(
        'General Ledger opening balance totals do not match their account rows. The report uses the recorded account rows without inserting a balancing value; reconcile the confirmed opening evidence.',
      );
    }
    if (rowDebitPaise !== rowCreditPaise) {
      warnings.push(
        `General Ledger opening balances do not reconcile. Debit ${formatPaiseForError(rowDebitPaise)}, credit ${formatPaiseForError(rowCreditPaise)}, difference ${formatPaiseForError(Math.abs(rowDebitPaise - rowCreditPaise))}. No balancing value has been added; reconcile the confirmed opening evidence before treating this report as final.`,
      );
    }
  }
  const journal = cachedStatement(store.db, journalControlSql(to !== null, cutoffDate)).get({
    unbalanced: JSON.stringify([...unbalancedJournals(store)]),
    societyId: store.activeSocietyId,
    ...(to === null ? {} : { toDate: to }),
    ...(cutoffDate === null ? {} : { cutoffDate }),
  }) as { entry_count: number; difference_paise: number } | undefined;
  const entryCount = journal?.entry_count ?? 0;
  if (entryCount > 0) {
    const differencePaise = safeSqlPaise(journal?.difference_paise, 'Journal difference');
    warnings.push(
      `General Ledger has ${entryCount} unbalanced active journal ${entryCount === 1 ? 'entry' : 'entries'} through ${to ?? 'the latest date'}, with ${formatPaiseForError(differencePaise)} total absolute difference. The recorded journal figures are shown unchanged; reconcile the journal evidence before treating this report as final.`,
    );
  }
  return warnings;
}

// ---------------------------------------------------------------------------
// The store's two statement reads

/** One statement with the control warnings through its to date. */
export function getGlAccountStatement(store: LocalStore, request: GlAccountStatementRequest): GlAccountStatement {
  const accountCode = normalizeCode(request?.accountCode);
  if (accountCode === '') throw new InputValidationError(GL_ACCOUNT_CODE_REQUIRED_MESSAGE, 'accountCode');
  const fromDate = optionalStatementDate(request.fromDate, 'From date');
  const toDate = optionalStatementDate(request.toDate, 'To date');
  assertDateOrder(fromDate, toDate);
  return runInLedgerReadTransaction(store, () => {
    const warnings = getGlAccountStatementWarnings(store, toDate);
    const [statement] = buildGlAccountStatements(store, [accountCode], fromDate, toDate, null);
    if (!statement) throw new BusinessRuleError(glAccountNotInChartMessage(accountCode));
    return { ...statement, warnings: [...warnings] };
  });
}

const ACCOUNT_LEVELS: readonly GlAccountLevel[] = ['ALL', 'HEAD', 'SUB_HEAD'];
const BALANCE_SIGNS: readonly GlBalanceSignFilter[] = ['ALL', 'DEBIT', 'CREDIT'];
const ACTIVITIES: readonly GlActivityFilter[] = ['ALL', 'WITH_ACTIVITY', 'NO_ACTIVITY'];

/** The statements of the chosen accounts, filtered, with their warnings and totals. */
export function getGlAccountStatementBatch(
  store: LocalStore,
  request: GlAccountStatementBatchRequest,
  projectionCutoffDate?: string | null,
): GlAccountStatementBatch {
  const requestedLevel = choice(request?.accountLevel, ACCOUNT_LEVELS, 'ALL', 'GL account level');
  const balanceSign = choice(request.balanceSign, BALANCE_SIGNS, 'ALL', 'GL balance sign');
  const activity = choice(request.activity, ACTIVITIES, 'ALL', 'GL activity');
  const includeZeroBalances = request.includeZeroBalances === true;
  const cutoffDate = optionalCutoffDate(projectionCutoffDate);
  if (request.accountCodes !== undefined && !Array.isArray(request.accountCodes)) {
    throw new InputValidationError('GL account codes must be a list.', 'accountCodes');
  }

  // 1. Codes.
  const codes = [...new Set((request.accountCodes ?? []).map(normalizeCode).filter((code) => code !== ''))];
  // 2. One level.
  const postingCodes = codes.filter((code) => code.includes('/'));
  const impliedLevel: GlAccountLevel | null =
    postingCodes.length === codes.length ? 'SUB_HEAD' : postingCodes.length === 0 ? 'HEAD' : null;
  if (requestedLevel === 'ALL' && impliedLevel === null) {
    throw new InputValidationError(GL_STATEMENT_MIXED_LEVELS_MESSAGE, 'accountCodes');
  }
  const accountLevel: GlAccountLevel = requestedLevel === 'ALL' ? impliedLevel! : requestedLevel;
  const levelCodes = codes.filter((code) => code.includes('/') === (accountLevel === 'SUB_HEAD'));
  // 3. Something to show, over a sound period.
  if (levelCodes.length === 0) throw new InputValidationError(GL_STATEMENT_NO_ACCOUNT_MESSAGE, 'accountCodes');
  const fromDate = optionalStatementDate(request.fromDate, 'From date');
  const toDate = optionalStatementDate(request.toDate, 'To date');
  assertDateOrder(fromDate, toDate);

  // 4. Warnings and statements from one state of the books.
  const { warnings, statements } = runInLedgerReadTransaction(store, () => ({
    warnings: getGlAccountStatementWarnings(store, toDate, cutoffDate),
    statements: buildGlAccountStatements(store, levelCodes, fromDate, toDate, cutoffDate),
  }));

  // 5. Filters.
  const kept = statements
    .filter((statement) => includeZeroBalances || statement.closingBalancePaise !== 0)
    .filter((statement) =>
      balanceSign === 'DEBIT'
        ? statement.closingBalancePaise > 0
        : balanceSign === 'CREDIT'
          ? statement.closingBalancePaise < 0
          : true,
    )
    .filter((statement) =>
      activity === 'WITH_ACTIVITY' ? statement.rowCount > 0 : activity === 'NO_ACTIVITY' ? statement.rowCount === 0 : true,
    )
    .map((statement) => ({ ...statement, warnings: [...warnings] }));
  // 6. The batch.
  if (kept.length === 0) throw new BusinessRuleError(GL_STATEMENT_NO_MATCH_MESSAGE);
  const total = (label: string, pick: (statement: GlAccountStatement) => number) =>
    kept.reduce((sum, statement) => addPaise(label, sum, pick(statement)), 0);
  return {
    reportType: GL_ACCOUNT_STATEMENT_BATCH_REPORT_TYPE,
    title: kept.length === 1 ? GL_ACCOUNT_STATEMENT_TITLE : GL_ACCOUNT_STATEMENTS_TITLE,
    fromDate,
    toDate,
    generatedAt: store.nowInstant(),
    accountLevel,
    balanceSign,
    activity,
    includeZeroBalances,
    accountCount: kept.length,
    rowCount: kept.reduce((sum, statement) => sum + statement.rowCount, 0),
    sourceEntryCount: kept.reduce((sum, statement) => sum + statement.sourceEntryCount, 0),
    openingBalancePaise: total('Opening balance total', (statement) => statement.openingBalancePaise),
    periodDebitPaise: total('Period debit total', (statement) => statement.periodDebitPaise),
    periodCreditPaise: total('Period credit total', (statement) => statement.periodCreditPaise),
    closingBalancePaise: total('Closing balance total', (statement) => statement.closingBalancePaise),
    warnings: [...warnings],
    statements: kept,
  };
}
