import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { activeJournalEntryAsOfSql } from '../reversal-aware-sql.js';
import {
  accountMonthTotalsCoverDatedLines,
  nextCalendarDay,
  sumDatedMovements,
  sumUndatedMovements,
  type SubheadMovements,
} from '../account-month-totals.js';
import { listUndoneJournals, runInCommittedReadTransaction } from '../journal/undone-journals.js';
import type { AccountOwnerType, ChartClassification, NormalBalanceSide, SubheadUsage } from '../chart/standard-chart.js';

// The balance of every leaf account (Subhead) as of one date: the declared
// opening of the cut-over set in force on that date plus the postings since
// it whose journals are still active on that date. The domains' General
// Ledger checks, the month-end close and the audit schedules all read their
// ledger side from here, so "balance as of a date" means one thing everywhere.
//
// Balances are debit minus credit in paise: an asset in debit is positive, a
// liability, capital or income account in credit negative. Callers that want
// the natural sign flip it by `normalBalanceSide`.

export type GlReportSection = 'Assets' | 'Liabilities' | 'Capital and Reserves' | 'Income' | 'Expenses' | 'Control Accounts';

/** One Subhead of the chart with its Head, as both ledger projections list it. */
export interface LeafAccountRow {
  accountId: string;
  parentSemanticKey: string | null;
  semanticKey: string | null;
  normalBalanceSide: NormalBalanceSide;
  ownerType: AccountOwnerType | null;
  ownerId: string | null;
  usage: SubheadUsage;
  parentCode: string;
  parentLabel: string;
  accountCode: string;
  accountName: string;
  accountReference: string;
  reportSection: GlReportSection;
  declaredOpeningAsOfDate: string | null;
  declaredOpeningBalancePaise: number;
}

export interface ActiveLeafAccountBalanceRow extends LeafAccountRow {
  source: 'General Ledger';
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  netMovementPaise: number;
  closingBalancePaise: number;
  ledgerRowCount: number;
}

export interface ActiveLeafAccountBalanceOptions {
  /** "YYYY-MM-DD"; "9999-12-31" means everything recorded. */
  asOfDate: string;
  includeUndatedPostings?: boolean;
  includeInactiveAccounts?: boolean;
  includeReplacedOpeningSets?: boolean;
}

export type LeafBalanceProjector = (asOfDate: string) => ActiveLeafAccountBalanceRow[];

export const GENERAL_LEDGER_SOURCE = 'General Ledger';

const REPORT_SECTIONS: Readonly<Record<string, GlReportSection>> = Object.freeze({
  ASSET: 'Assets',
  LIABILITY: 'Liabilities',
  CAPITAL: 'Capital and Reserves',
  INCOME: 'Income',
  EXPENSE: 'Expenses',
});

/** The report section of a Head's classification; anything unlisted is a control account. */
export function reportSectionForClassification(classification: ChartClassification | string): GlReportSection {
  return REPORT_SECTIONS[classification] ?? 'Control Accounts';
}

// ---------------------------------------------------------------------------
// SQL shared with the trial balance

/**
 * The one opening set in force on `@openingCutoffDate`: the latest as-of date
 * on or before it; a confirmed set before a replaced one of the same date;
 * then the later confirmation (creation, when never confirmed); then the
 * greater id. Binds `@societyId`, `@openingCutoffDate`, `@includeReplaced`.
 */
export const SELECTED_OPENING_SET_CTE = `selected_opening AS (
  SELECT o.id, o.as_of_date
    FROM gl_opening_balance_sets o
   WHERE o.society_id = @societyId
     AND (o.status = 'CONFIRMED' OR (@includeReplaced = 1 AND o.status = 'REPLACED'))
     AND o.as_of_date <= @openingCutoffDate
   ORDER BY o.as_of_date DESC,
            CASE o.status WHEN 'CONFIRMED' THEN 0 ELSE 1 END,
            COALESCE(NULLIF(o.confirmed_at, ''), o.created_at) DESC,
            o.id DESC
   LIMIT 1
),
declared_opening AS (
  SELECT b.subhead_id, SUM(b.debit_paise) - SUM(b.credit_paise) AS opening_paise
    FROM gl_opening_balances b
   WHERE b.society_id = @societyId AND b.set_id = (SELECT id FROM selected_opening)
   GROUP BY b.subhead_id
)`;

/** Columns of the leaf account row over `s` (Subhead), `h` (Head) and `d` (declared opening). */
export const LEAF_ACCOUNT_COLUMNS_SQL = `s.id AS account_id,
       h.semantic_key AS parent_semantic_key,
       s.semantic_key AS semantic_key,
       h.normal_balance_side AS normal_balance_side,
       s.owner_type AS owner_type,
       s.owner_id AS owner_id,
       s.usage AS usage,
       h.code AS parent_code,
       h.name AS parent_label,
       h.code || '/' || s.sub_code AS account_code,
       s.name AS account_name,
       s.journal_reference AS account_reference,
       h.classification AS classification,
       (SELECT as_of_date FROM selected_opening) AS declared_opening_as_of_date,
       COALESCE(d.opening_paise, 0) AS declared_opening_paise`;

/** Every Subhead with its Head and its declared opening. */
export const LISTED_SUBHEADS_SQL = `gl_subheads s
  JOIN gl_heads h ON h.id = s.head_id AND h.society_id = s.society_id
  LEFT JOIN declared_opening d ON d.subhead_id = s.id`;

/** The listed Subheads: by default only an active Subhead under an active Head. Binds `@includeInactive`. */
export const LISTED_SUBHEADS_FILTER_SQL =
  's.society_id = @societyId AND (@includeInactive = 1 OR (s.active = 1 AND h.active = 1))';

/** The posting date of the entry `e` is there: not null and not blank once trimmed. */
export const PRESENT_ENTRY_DATE_SQL = "(e.posting_date IS NOT NULL AND trim(e.posting_date) <> '')";

export interface LeafAccountSqlRow {
  account_id: string;
  parent_semantic_key: string | null;
  semantic_key: string | null;
  normal_balance_side: NormalBalanceSide;
  owner_type: AccountOwnerType | null;
  owner_id: string | null;
  usage: SubheadUsage;
  parent_code: string;
  parent_label: string;
  account_code: string;
  account_name: string;
  account_reference: string;
  classification: string;
  declared_opening_as_of_date: string | null;
  declared_opening_paise: number;
}

/** An amount read back from SQL: it must still be exact in a JavaScript number. */
export function safeSqlPaise(value: unknown, label: string): number {
  const amount = value === null || value === undefined ? 0 : value;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw new UnexpectedStateError(`${label} is outside the supported paise range.`);
  }
  return amount;
}

export function toLeafAccountRow(row: LeafAccountSqlRow): LeafAccountRow {
  return {
    accountId: row.account_id,
    parentSemanticKey: row.parent_semantic_key,
    semanticKey: row.semantic_key,
    normalBalanceSide: row.normal_balance_side,
    ownerType: row.owner_type,
    ownerId: row.owner_id,
    usage: row.usage,
    parentCode: row.parent_code,
    parentLabel: row.parent_label,
    accountCode: row.account_code,
    accountName: row.account_name,
    accountReference: row.account_reference,
    reportSection: reportSectionForClassification(row.classification),
    declaredOpeningAsOfDate: row.declared_opening_as_of_date,
    declaredOpeningBalancePaise: safeSqlPaise(row.declared_opening_paise, `Opening balance of ${row.account_code}`),
  };
}

/** The sum of safe paise amounts, refused when it would leave the exact range. */
export function addPaise(label: string, ...amounts: number[]): number {
  let total = 0;
  for (const amount of amounts) total += amount;
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError(`${label} is outside the supported paise range.`);
  return total;
}


/**
 * Runs reads in one transaction so that they see one state of the books; a
 * savepoint when the caller already holds a transaction.
 */
export function runInLedgerReadTransaction<T>(store: LocalStore, work: () => T): T {
  return runInCommittedReadTransaction(store.db, work);
}

// ---------------------------------------------------------------------------
// Active leaf balances

// The lines are walked in Subhead order from the index of lines by Subhead,
// so the sums per Subhead come out without sorting a million rows; each
// line's entry is probed by id (a covering index holds its date and reversal
// column) for the date range and the reversal test. CROSS JOIN keeps SQLite
// from walking the entries first, which would sort every counted line.
function leafBalancesSql(includeUndated: boolean): string {
  const present = PRESENT_ENTRY_DATE_SQL;
  const dated =
    `(${present} AND e.posting_date <= @asOfDate` +
    ` AND e.posting_date >= COALESCE((SELECT as_of_date FROM selected_opening), ''))`;
  const dateTest = includeUndated ? `(${dated} OR NOT ${present})` : dated;
  return `WITH ${SELECTED_OPENING_SET_CTE},
counted_movement AS (
  SELECT l.subhead_id,
         SUM(l.debit_paise) AS debit_paise,
         SUM(l.credit_paise) AS credit_paise,
         COUNT(*) AS row_count
    FROM journal_lines l
    CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
   WHERE l.society_id = @societyId
     AND ${dateTest}
     AND ${activeJournalEntryAsOfSql('e', '@asOfDate')}
   GROUP BY l.subhead_id
)
SELECT ${LEAF_ACCOUNT_COLUMNS_SQL},
       COALESCE(m.debit_paise, 0) AS debit_paise,
       COALESCE(m.credit_paise, 0) AS credit_paise,
       COALESCE(m.row_count, 0) AS row_count
  FROM ${LISTED_SUBHEADS_SQL}
  LEFT JOIN counted_movement m ON m.subhead_id = s.id
 WHERE ${LISTED_SUBHEADS_FILTER_SQL}
 ORDER BY h.code, s.sub_code, s.id`;
}

interface LeafBalanceSqlRow extends LeafAccountSqlRow {
  debit_paise: number;
  credit_paise: number;
  row_count: number;
}

function toBalanceRow(row: LeafBalanceSqlRow): ActiveLeafAccountBalanceRow {
  const account = toLeafAccountRow(row);
  const debitPaise = safeSqlPaise(row.debit_paise, `Debits of ${account.accountCode}`);
  const creditPaise = safeSqlPaise(row.credit_paise, `Credits of ${account.accountCode}`);
  const netMovementPaise = addPaise(`Movement of ${account.accountCode}`, debitPaise, -creditPaise);
  return {
    ...account,
    source: GENERAL_LEDGER_SOURCE,
    openingBalancePaise: account.declaredOpeningBalancePaise,
    debitPaise,
    creditPaise,
    netMovementPaise,
    closingBalancePaise: addPaise(
      `Closing balance of ${account.accountCode}`,
      account.declaredOpeningBalancePaise,
      netMovementPaise,
    ),
    ledgerRowCount: row.row_count,
  };
}

/**
 * The active leaf balance of every listed Subhead as of the date, zero rows
 * included, ordered by account code. A journal counts while it is active on
 * the date: a reversed journal still counts before its reversal's date and,
 * with its reversal, drops out from that date on.
 */
export function projectActiveLeafAccountBalances(
  store: LocalStore,
  options: ActiveLeafAccountBalanceOptions,
): ActiveLeafAccountBalanceRow[] {
  const asOfDate = options?.asOfDate;
  assertCanonicalIsoCalendarDate(asOfDate, 'Balance as-of date');
  const { asOfDate: _date, ...rest } = options;
  return projectActiveLeafAccountBalancesForDates(store, [asOfDate], rest).get(asOfDate)!;
}

/**
 * The same rows summed from every counted line in one statement, without the
 * account month totals: what the balances were read as before the totals,
 * kept as the measure the totals are held to.
 */
export function projectActiveLeafAccountBalancesFromLines(
  store: LocalStore,
  options: ActiveLeafAccountBalanceOptions,
): ActiveLeafAccountBalanceRow[] {
  const asOfDate = options?.asOfDate;
  assertCanonicalIsoCalendarDate(asOfDate, 'Balance as-of date');
  const includeUndated = options.includeUndatedPostings === true;
  const rows = cachedStatement(store.db, leafBalancesSql(includeUndated)).all({
    societyId: store.activeSocietyId,
    asOfDate,
    openingCutoffDate: asOfDate,
    includeReplaced: options.includeReplacedOpeningSets === true ? 1 : 0,
    includeInactive: options.includeInactiveAccounts === true ? 1 : 0,
  }) as LeafBalanceSqlRow[];
  return rows.map(toBalanceRow);
}

// Several dates at once, and the one date of the single projection too. The
// sums of every journal that is not itself a reversal are taken as if nothing
// were reversed, from the account totals kept per posting date: up to the
// first date, then between each date and the next. The journals that a
// reversal journal or a posting reversal undoes (kept per connection, see
// undone-journals.ts) are then taken out again for every date on or after the
// earlier of their undoing dates: the same rule as the one-date test. Dates
// are grouped by the opening set in force on them, because the lines counted
// start at that set's date.
//
// While some line's date is not a calendar day the totals cannot place it,
// and the same sums come from the lines: every line up to the first date
// summed per Subhead in the Subhead order of the lines index (no sort), and
// only the lines between the first and the last date (found through the
// entries' date index) split by the span of dates they fall into.

function linesFilterSql(includeUndated: boolean): string {
  const present = PRESENT_ENTRY_DATE_SQL;
  const dated = `(${present} AND e.posting_date <= @lastDate AND e.posting_date >= @openingDate)`;
  return `e.reversal_of_entry_id IS NULL AND ${includeUndated ? `(${dated} OR NOT ${present})` : dated}`;
}

function throughFirstDateSql(includeUndated: boolean): string {
  const present = PRESENT_ENTRY_DATE_SQL;
  const dated = `(${present} AND e.posting_date <= @firstDate AND e.posting_date >= @openingDate)`;
  return `SELECT l.subhead_id, SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS row_count
    FROM journal_lines l
    CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
   WHERE l.society_id = @societyId AND e.reversal_of_entry_id IS NULL
     AND ${includeUndated ? `(${dated} OR NOT ${present})` : dated}
   GROUP BY l.subhead_id`;
}

function afterFirstDateSql(dateCount: number): string {
  const arms = Array.from({ length: dateCount - 1 }, (_, index) => `WHEN e.posting_date <= @d${index + 1} THEN ${index + 1}`);
  return `SELECT l.subhead_id, CASE ${arms.join(' ')} ELSE ${dateCount} END AS bucket,
         SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS row_count
    FROM journal_entries e
    CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
   WHERE e.society_id = @societyId AND e.posting_date > @firstDate AND e.posting_date <= @lastDate
     AND e.posting_date >= @openingDate AND e.reversal_of_entry_id IS NULL
   GROUP BY l.subhead_id, bucket`;
}

interface DateSums {
  debit: number[];
  credit: number[];
  rows: number[];
}

function sumsOf(sums: Map<string, DateSums>, subheadId: string, dateCount: number): DateSums {
  let entry = sums.get(subheadId);
  if (!entry) {
    entry = { debit: new Array(dateCount).fill(0), credit: new Array(dateCount).fill(0), rows: new Array(dateCount).fill(0) };
    sums.set(subheadId, entry);
  }
  return entry;
}

interface BucketSqlRow {
  subhead_id: string;
  bucket: number;
  debit_paise: number;
  credit_paise: number;
  row_count: number;
}

interface UndoneSqlRow {
  subhead_id: string;
  posting_date: string | null;
  undone_on: string;
  debit_paise: number;
  credit_paise: number;
  row_count: number;
}

/** The undone journals' lines that the lines filter of the dates would have counted, in the rows of its statement. */
function undoneRowsOf(
  journals: ReturnType<typeof listUndoneJournals>,
  openingDate: string,
  lastDate: string,
  includeUndated: boolean,
): UndoneSqlRow[] {
  const rows: UndoneSqlRow[] = [];
  for (const journal of journals) {
    const date = journal.postingDate;
    const present = date !== null && date.trim() !== '';
    if (present ? date > lastDate || date < openingDate : !includeUndated) continue;
    for (const line of journal.lines) {
      rows.push({
        subhead_id: line.subheadId,
        posting_date: date,
        undone_on: journal.undoneOn,
        debit_paise: line.debit,
        credit_paise: line.credit,
        row_count: line.rows,
      });
    }
  }
  return rows;
}

function cumulate(sums: Map<string, DateSums>, dateCount: number): Map<string, DateSums> {
  for (const entry of sums.values()) {
    for (let index = 1; index < dateCount; index += 1) {
      entry.debit[index] = (entry.debit[index] ?? 0) + (entry.debit[index - 1] ?? 0);
      entry.credit[index] = (entry.credit[index] ?? 0) + (entry.credit[index - 1] ?? 0);
      entry.rows[index] = (entry.rows[index] ?? 0) + (entry.rows[index - 1] ?? 0);
    }
  }
  return sums;
}

/**
 * Per Subhead and date, the sums of the lines counted on that date as if
 * nothing were undone, from the account month totals split at each date.
 */
function countedSumsFromTotals(
  store: LocalStore,
  dates: readonly string[],
  openingDate: string,
  includeUndated: boolean,
  subheadIds: readonly string[] | null,
): Map<string, DateSums> {
  const sums = new Map<string, DateSums>();
  const n = dates.length;
  const add = (movements: SubheadMovements, bucket: number) => {
    for (const [subheadId, movement] of movements) {
      const entry = sumsOf(sums, subheadId, n);
      entry.debit[bucket] = (entry.debit[bucket] ?? 0) + movement.debit;
      entry.credit[bucket] = (entry.credit[bucket] ?? 0) + movement.credit;
      entry.rows[bucket] = (entry.rows[bucket] ?? 0) + movement.rows;
    }
  };
  // Every date shares the opening set, so every span starts on or after its date.
  const first = sumDatedMovements(store, { fromDate: openingDate, toDate: dates[0]! }, 'ORIGINALS', subheadIds);
  if (includeUndated) sumUndatedMovements(store, 'ORIGINALS', subheadIds, first);
  add(first, 0);
  for (let index = 1; index < n; index += 1) {
    const dayAfter = nextCalendarDay(dates[index - 1]!);
    const fromDate = dayAfter < openingDate ? openingDate : dayAfter;
    add(sumDatedMovements(store, { fromDate, toDate: dates[index]! }, 'ORIGINALS', subheadIds), index);
  }
  return cumulate(sums, n);
}

/** The same, from the lines alone, while some line's date is not a calendar day. */
function countedSumsFromLines(
  store: LocalStore,
  dates: readonly string[],
  bound: Record<string, string | null>,
  includeUndated: boolean,
): Map<string, DateSums> {
  const sums = new Map<string, DateSums>();
  const n = dates.length;
  const first = cachedStatement(store.db, throughFirstDateSql(includeUndated)).all({
    societyId: bound.societyId,
    firstDate: bound.d0,
    openingDate: bound.openingDate,
  }) as Omit<BucketSqlRow, 'bucket'>[];
  const later =
    n > 1
      ? (cachedStatement(store.db, afterFirstDateSql(n)).all({ ...bound, firstDate: bound.d0 }) as BucketSqlRow[])
      : [];
  const add = (row: Omit<BucketSqlRow, 'bucket'>, bucket: number) => {
    if (bucket >= n) return;
    const entry = sumsOf(sums, row.subhead_id, n);
    entry.debit[bucket] = (entry.debit[bucket] ?? 0) + row.debit_paise;
    entry.credit[bucket] = (entry.credit[bucket] ?? 0) + row.credit_paise;
    entry.rows[bucket] = (entry.rows[bucket] ?? 0) + row.row_count;
  };
  for (const row of first) add(row, 0);
  for (const row of later) add(row, Number(row.bucket));
  return cumulate(sums, n);
}

function undoneLinesSql(includeUndated: boolean): string {
  return `WITH undoing AS (
  SELECT r.reversal_of_entry_id AS entry_id, r.posting_date AS undone_on
    FROM journal_entries r
   WHERE r.society_id = @societyId AND r.reversal_of_entry_id IS NOT NULL
  UNION ALL
  SELECT x.entity_id, pr.reversal_date
    FROM posting_reversal_effect_links x
    JOIN posting_reversals pr ON pr.society_id = x.society_id AND pr.id = x.posting_reversal_id
   WHERE x.society_id = @societyId
),
first_undoing AS (SELECT entry_id, MIN(undone_on) AS undone_on FROM undoing GROUP BY entry_id)
SELECT l.subhead_id, e.posting_date, u.undone_on,
       SUM(l.debit_paise) AS debit_paise, SUM(l.credit_paise) AS credit_paise, COUNT(*) AS row_count
  FROM first_undoing u
  CROSS JOIN journal_entries e ON e.id = u.entry_id AND e.society_id = @societyId
  CROSS JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
 WHERE ${linesFilterSql(includeUndated)}
 GROUP BY l.subhead_id, e.posting_date, u.undone_on`;
}

/** The opening set in force on `@openingCutoffDate`, as `SELECTED_OPENING_SET_CTE` chooses it. */
export const OPENING_IN_FORCE_SQL = `WITH ${SELECTED_OPENING_SET_CTE} SELECT id, as_of_date FROM selected_opening`;

/** The listed Subheads with their declared opening in the set `@openingId` (none when null). */
export const LISTED_SUBHEADS_OF_OPENING_SQL = `WITH selected_opening AS (
  SELECT o.id, o.as_of_date FROM gl_opening_balance_sets o WHERE o.society_id = @societyId AND o.id = @openingId
),
declared_opening AS (
  SELECT b.subhead_id, SUM(b.debit_paise) - SUM(b.credit_paise) AS opening_paise
    FROM gl_opening_balances b
   WHERE b.society_id = @societyId AND b.set_id = (SELECT id FROM selected_opening)
   GROUP BY b.subhead_id
)
SELECT ${LEAF_ACCOUNT_COLUMNS_SQL}
  FROM ${LISTED_SUBHEADS_SQL}
 WHERE ${LISTED_SUBHEADS_FILTER_SQL}
 ORDER BY h.code, s.sub_code, s.id`;

function projectDatesOfOneOpening(
  store: LocalStore,
  dates: readonly string[],
  opening: { id: string; as_of_date: string } | null,
  options: Omit<ActiveLeafAccountBalanceOptions, 'asOfDate'>,
  subheadIds: readonly string[] | null = null,
): Map<string, ActiveLeafAccountBalanceRow[]> {
  const only = subheadIds === null ? null : new Set(subheadIds);
  const societyId = store.activeSocietyId;
  const includeUndated = options.includeUndatedPostings === true;
  const n = dates.length;
  const bound: Record<string, string | null> = {
    societyId,
    lastDate: dates[n - 1]!,
    openingDate: opening?.as_of_date ?? '',
  };
  dates.forEach((date, index) => {
    bound[`d${index}`] = date;
  });
  const fromTotals = accountMonthTotalsCoverDatedLines(store);
  const sums = fromTotals
    ? countedSumsFromTotals(store, dates, bound.openingDate ?? '', includeUndated, subheadIds)
    : countedSumsFromLines(store, dates, bound, includeUndated);
  const undone = fromTotals
    ? undoneRowsOf(listUndoneJournals(store), bound.openingDate ?? '', bound.lastDate!, includeUndated)
    : (cachedStatement(store.db, undoneLinesSql(includeUndated)).all({
        societyId,
        lastDate: bound.lastDate,
        openingDate: bound.openingDate,
      }) as UndoneSqlRow[]);
  for (const row of undone) {
    if (only !== null && !only.has(row.subhead_id)) continue;
    const present = row.posting_date !== null && row.posting_date.trim() !== '';
    const entry = sumsOf(sums, row.subhead_id, n);
    dates.forEach((date, index) => {
      const counted = present ? row.posting_date! <= date : includeUndated;
      if (!counted || row.undone_on > date) return;
      entry.debit[index] = (entry.debit[index] ?? 0) - row.debit_paise;
      entry.credit[index] = (entry.credit[index] ?? 0) - row.credit_paise;
      entry.rows[index] = (entry.rows[index] ?? 0) - row.row_count;
    });
  }
  const accounts = cachedStatement(store.db, LISTED_SUBHEADS_OF_OPENING_SQL).all({
    societyId,
    openingId: opening?.id ?? null,
    includeInactive: options.includeInactiveAccounts === true ? 1 : 0,
  }) as LeafAccountSqlRow[];
  const projected = new Map<string, ActiveLeafAccountBalanceRow[]>(dates.map((date) => [date, []]));
  for (const account of accounts) {
    if (only !== null && !only.has(account.account_id)) continue;
    const entry = sums.get(account.account_id);
    dates.forEach((date, index) => {
      projected.get(date)!.push(
        toBalanceRow({
          ...account,
          debit_paise: entry?.debit[index] ?? 0,
          credit_paise: entry?.credit[index] ?? 0,
          row_count: entry?.rows[index] ?? 0,
        }),
      );
    });
  }
  return projected;
}

/**
 * The leaf balances of several dates, read in one transaction so that every
 * date sees the same books; the map holds every requested date. Each date's
 * rows equal the one-date projection of that date.
 */
export function projectActiveLeafAccountBalancesForDates(
  store: LocalStore,
  dates: readonly string[],
  options: Omit<ActiveLeafAccountBalanceOptions, 'asOfDate'> = {},
): Map<string, ActiveLeafAccountBalanceRow[]> {
  const unique = [...new Set(dates)].sort();
  for (const date of unique) assertCanonicalIsoCalendarDate(date, 'Balance as-of date');
  return runInLedgerReadTransaction(store, () => {
    const projected = new Map<string, ActiveLeafAccountBalanceRow[]>();
    const groups = new Map<string, { opening: { id: string; as_of_date: string } | null; dates: string[] }>();
    for (const date of unique) {
      const opening = (cachedStatement(store.db, OPENING_IN_FORCE_SQL).get({
        societyId: store.activeSocietyId,
        openingCutoffDate: date,
        includeReplaced: options.includeReplacedOpeningSets === true ? 1 : 0,
      }) ?? null) as { id: string; as_of_date: string } | null;
      const key = opening?.id ?? '';
      const group = groups.get(key) ?? { opening, dates: [] };
      group.dates.push(date);
      groups.set(key, group);
    }
    for (const group of groups.values()) {
      for (const [date, rows] of projectDatesOfOneOpening(store, group.dates, group.opening, options)) projected.set(date, rows);
    }
    return projected;
  });
}

/**
 * One listed Subhead's active leaf balance as of the date, the same row the
 * projection of every Subhead gives it (undefined when it is not listed), for
 * a posting that checks one account: only that Subhead's totals, undone
 * journals and row are read.
 */
export function projectActiveLeafAccountBalance(
  store: LocalStore,
  subheadId: string,
  options: ActiveLeafAccountBalanceOptions,
): ActiveLeafAccountBalanceRow | undefined {
  const { asOfDate, ...rest } = options;
  assertCanonicalIsoCalendarDate(asOfDate, 'Balance as-of date');
  return runInLedgerReadTransaction(store, () => {
    const opening = (cachedStatement(store.db, OPENING_IN_FORCE_SQL).get({
      societyId: store.activeSocietyId,
      openingCutoffDate: asOfDate,
      includeReplaced: rest.includeReplacedOpeningSets === true ? 1 : 0,
    }) ?? null) as { id: string; as_of_date: string } | null;
    return projectDatesOfOneOpening(store, [asOfDate], opening, rest, [subheadId]).get(asOfDate)![0];
  });
}

/**
 * The month-end checks' balance projector: the defaults of a balance check
 * (active accounts, the confirmed opening, dated postings only), because the
 * checks compare the books as they stand today.
 */
export function defaultLeafBalanceProjector(store: LocalStore): LeafBalanceProjector {
  return (asOfDate: string) => projectActiveLeafAccountBalances(store, { asOfDate });
}
