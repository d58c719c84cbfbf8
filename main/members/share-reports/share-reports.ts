/*
 * Turns a report name and a filter into a finished share or benefit report. getShareReport looks
 * the name up in a frozen table of definitions, runs the matching query, and hands the rows, a
 * title and any boundary totals to the report builder. The share balance and movement queries are
 * SQL for the store's active society, with imported fragments deciding what counts on a given
 * date. Benefit reports instead fetch movements and shape them in TypeScript according to the
 * mode. Dates travel as ISO text, so plain string comparison orders them, and the SQL written here
 * only reads.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  latestOpeningDateSql,
  memberShareBalanceAsOfSql,
  memberShareOpeningAmountSql,
  memberShareWindowColumnsSql,
  shareDateSql,
  shareLedgerEventIncludedAsOfSql,
  shareLedgerEventMayBeReversedSql,
  shareMovementInWindowSql,
  shareReversalKeysCteSql,
  shareTransactionIncludedAsOfSql,
  shareTransactionMayBeReversedSql,
} from '../shares/share-balance-sql.js';
import { compareMemberNumbers } from '../member-reports/member-number-order.js';
import {
  applyShareBenefitLedgerOpenings,
  applyShareRunningBalances,
  buildShareBenefitBalanceRows,
  buildShareBenefitOutstandingRows,
  buildShareReport,
  normalizeShareRows,
  shareBenefitMovementToReportRow,
  signedBenefitAmount,
  type ShareBenefitMovement,
  type ShareBoundaryTotals,
  type ShareReportModel,
  type ShareReportRow,
} from './share-report-rows.js';
import { queryShareBenefitMovementRows } from './share-benefit-movements.js';

// The share registers and lists, read from the share sources through the
// same balance fragments as every other share figure, so that a report and
// the member's own ledger never disagree.

export type ShareBenefitMode = 'LEDGER' | 'BALANCE' | 'OUTSTANDING' | 'CREDIT' | 'PAYMENT';

/**
 * Null, undefined and an empty string all mean "not given" for the dates and texts below. Which
 * dates apply, and what replaces a missing one, differs from query to query.
 */
export interface ShareReportFilter {
  memberId?: string | null;
  fromDate?: string | null;
  toDate?: string | null;
  asOfDate?: string | null;
  status?: string | null;
  mode?: ShareBenefitMode | string | null;
  /** Which benefit the movement source is asked for: "DIVIDEND" or "SHARE_SUSPENSE_INTEREST". */
  benefit?: string | null;
  /**
   * Extra keys are allowed because the benefit path hands the whole filter on to the movement
   * source.
   */
  [key: string]: unknown;
}

/**
 * Only undefined, null and '' count as absent. Any other non-string, such as a number or a Date
 * object, is refused with the label naming the field, so a mistyped bound cannot silently widen a
 * report.
 */
function optionalDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be a date.`, label);
  assertCanonicalIsoCalendarDate(value, label);
  return value;
}

/**
 * Anything that is not a non-blank string becomes null. For memberId that means "all members", so
 * a number passed as a member id lifts the member restriction instead of matching nothing.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Today's calendar date in UTC: the reports' cut-off when the filter gives none. */
export function shareReportToday(store: LocalStore): string {
  return store.clock.now().toISOString().slice(0, 10);
}

/**
 * Works wholly in UTC so that the local time zone cannot shift the day. Stepping back from the
 * first of a month rolls over: '2024-03-01' sets day 0 of March and gives '2024-02-29'.
 */
function dayBefore(date: string): string {
  const day = new Date(`${date}T00:00:00.000Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

interface Bounds {
  memberId: string | null;
  fromDate: string | null;
  toDate: string | null;
  asOfDate: string | null;
}

/**
 * All four values are read together, so a malformed date is rejected even by a query that does not
 * use it. The order of the from and to dates is not checked; a from date after the end simply
 * matches no movements.
 */
function bounds(filter: ShareReportFilter | null | undefined): Bounds {
  return {
    memberId: optionalText(filter?.memberId),
    fromDate: optionalDate(filter?.fromDate, 'From date'),
    toDate: optionalDate(filter?.toDate, 'To date'),
    asOfDate: optionalDate(filter?.asOfDate, 'As-of date'),
  };
}

/**
 * Each comparison that yields 0 falls through to the next: member number, then date, then voucher.
 * Vouchers compare as text, with a missing one treated as '', which places it first within its
 * day.
 */
function byMemberDateVoucher(left: ShareReportRow, right: ShareReportRow): number {
  return (
    compareMemberNumbers(left.memberNumber ?? '', right.memberNumber ?? '') ||
    (left.transactionDate < right.transactionDate ? -1 : left.transactionDate > right.transactionDate ? 1 : 0) ||
    ((left.voucherNumber ?? '') < (right.voucherNumber ?? '') ? -1 : (left.voucherNumber ?? '') > (right.voucherNumber ?? '') ? 1 : 0)
  );
}

const byMemberNumber = (left: ShareReportRow, right: ShareReportRow) => compareMemberNumbers(left.memberNumber ?? '', right.memberNumber ?? '');

// ---------------------------------------------------------------------------
// Share ledger

const OPENING_DATE = "COALESCE(NULLIF(opening.as_of_date, ''), '1900-01-01')";

/**
 * Takes for each member only the openings of the latest opening date up to the cut-off; an undated
 * opening counts as 1900-01-01. With openings on 2020-04-01 and 2023-04-01 and a cut-off of
 * 2022-12-31, the 2020 one is listed. Several openings on that same date all appear. The join uses
 * IS, not =, because member_id may be NULL and = would drop those rows, while the LEFT JOIN keeps
 * openings that have no member record.
 */
const LEDGER_OPENINGS_SQL = `WITH latest AS (
    SELECT opening.member_id AS member_id, MAX(${OPENING_DATE}) AS opening_date FROM share_accounts opening
     WHERE opening.society_id = @societyId AND ${OPENING_DATE} <= @cutoff AND (@memberId IS NULL OR opening.member_id = @memberId)
     GROUP BY opening.member_id)
  SELECT 'Opening Balance' AS label, opening.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         ${OPENING_DATE} AS transactionDate, 'OPENING-' || COALESCE(opening.member_number, '') AS voucherNumber, 'OPENING' AS mode,
         'OPENING_BALANCE' AS eventType, 0 AS debitPaise, COALESCE(opening.opening_balance_paise, 0) AS creditPaise,
         COALESCE(opening.opening_balance_paise, 0) AS amountPaise, opening.share_count AS shareCount
    FROM share_accounts opening
    JOIN latest ON latest.member_id IS opening.member_id AND latest.opening_date = ${OPENING_DATE}
    LEFT JOIN members member ON member.society_id = opening.society_id AND member.id = opening.member_id
   WHERE opening.society_id = @societyId AND COALESCE(opening.opening_balance_paise, 0) <> 0`;

/**
 * A receipt has no debit side, so its whole amount is shown as credit. The cut-off is passed to
 * the fragment as a parameter name, which lets one cached statement serve every date.
 */
const LEDGER_RECEIPTS_SQL = `SELECT 'Share Receipt' AS label, tx.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         tx.transaction_date AS transactionDate, tx.receipt_number AS voucherNumber, tx.mode AS mode, 'SHARE_RECEIPT' AS eventType,
         0 AS debitPaise, tx.amount_paise AS creditPaise, tx.amount_paise AS amountPaise
    FROM share_transactions tx
    LEFT JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
   WHERE tx.society_id = @societyId AND (@memberId IS NULL OR tx.member_id = @memberId)
     AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate)
     AND ${shareTransactionIncludedAsOfSql('tx', '@cutoff')}`;

/**
 * The balance-bearing test matters here: receipts are already listed from share_transactions, and
 * their mirror events in this table would show the same money a second time.
 */
const LEDGER_EVENTS_SQL = `SELECT COALESCE(event.particulars, '') AS label, event.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         event.event_date AS transactionDate, event.voucher_number AS voucherNumber, event.mode AS mode, event.event_type AS eventType,
         event.debit_paise AS debitPaise, event.credit_paise AS creditPaise, event.amount_paise AS amountPaise
    FROM share_ledger_events event
    LEFT JOIN members member ON member.society_id = event.society_id AND member.id = event.member_id
   WHERE event.society_id = @societyId AND (@memberId IS NULL OR event.member_id = @memberId)
     AND (@fromDate IS NULL OR event.event_date >= @fromDate)
     AND ${balanceBearingShareLedgerEventSql('event')}
     AND ${shareLedgerEventIncludedAsOfSql('event', '@cutoff')}`;

const MEMBER_BALANCE_SQL = `SELECT ${memberShareBalanceAsOfSql('member', '@asOfDate')} FROM members member
  WHERE member.society_id = @societyId AND member.id = @memberId`;


/**
 * This line calls memberBalancesCteSql before its place in the module, which works because
 * function declarations are hoisted. As a const arrow function it would throw while the module
 * loads.
 */
const MEMBERS_BALANCE_TOTAL_SQL = `WITH ${memberBalancesCteSql('@asOfDate')} SELECT COALESCE(SUM(balance_paise), 0) FROM member_balance`;

/**
 * A row without a member id, or one whose id has no members record, gets a balance of 0 rather
 * than an error.
 */
function memberBalance(store: LocalStore, memberId: string | null, asOfDate: string): number {
  if (memberId === null) return 0;
  const value = cachedStatement(store.db, MEMBER_BALANCE_SQL).pluck().get({ societyId: store.activeSocietyId, memberId, asOfDate });
  return typeof value === 'number' ? value : 0;
}

/**
 * Joins openings, receipts and events into one list. The period ends at the as-of date, or today;
 * toDate is validated but takes no part in this ledger.
 */
export function queryShareLedgerRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  const { memberId, fromDate, asOfDate } = bounds(filter);
  const cutoff = asOfDate ?? shareReportToday(store);
  const params = { societyId: store.activeSocietyId, memberId, fromDate, cutoff };
  // An opening dated before fromDate is left out as a row because its amount is already part of
  // the balance brought forward below. For fromDate 2024-04-01, an opening of 2023-04-01 is
  // counted in the balance of 2024-03-31.
  const openings = (cachedStatement(store.db, LEDGER_OPENINGS_SQL).all(params) as Partial<ShareReportRow>[]).filter(
    (row) => fromDate === null || (row.transactionDate ?? '') >= fromDate,
  );
  const rows = normalizeShareRows([
    ...openings,
    ...(cachedStatement(store.db, LEDGER_RECEIPTS_SQL).all(params) as Partial<ShareReportRow>[]),
    ...(cachedStatement(store.db, LEDGER_EVENTS_SQL).all(params) as Partial<ShareReportRow>[]),
  ]);
  // The balance brought forward is taken on the day before, since movements on fromDate itself are
  // listed as rows and would otherwise count twice. Each row of a member carries the same opening
  // figure.
  if (fromDate !== null) {
    const before = dayBefore(fromDate);
    const openingOf = new Map<string | null, number>();
    for (const row of rows) {
      // One balance query per distinct member, not per row. The test is has() and not the value,
      // because 0 is a valid balance and null a valid key.
      if (!openingOf.has(row.memberId)) openingOf.set(row.memberId, memberBalance(store, row.memberId, before));
      row.openingBalancePaise = openingOf.get(row.memberId)!;
    }
  }
  // The sort is stable, so rows with equal member, date and voucher keep the order they had.
  // getShareReport works out the running balances on the rows in this sequence.
  return rows.sort(byMemberDateVoucher);
}

/**
 * Both totals come from the members' balances and not from the listed rows, so a member with a
 * holding but no movement in the period still counts. Without a fromDate the opening is 0, because
 * the openings are then rows of the ledger themselves. The cut-off must stay the same as in
 * queryShareLedgerRows, or the totals would close on another date than the rows.
 */
export function queryShareLedgerBoundaryTotals(store: LocalStore, filter?: ShareReportFilter | null): ShareBoundaryTotals {
  const { memberId, fromDate, asOfDate } = bounds(filter);
  const total = (date: string) =>
    Number(cachedStatement(store.db, MEMBERS_BALANCE_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId, memberId, asOfDate: date }) ?? 0);
  return {
    openingBalancePaise: fromDate === null ? 0 : total(dayBefore(fromDate)),
    closingBalancePaise: total(asOfDate ?? shareReportToday(store)),
  };
}

// ---------------------------------------------------------------------------
// Share balance and outstanding

// Every member's balance as of the date by the balance rule, worked out for
// the whole register at once: each member's window is read once, and only
// the movements some reversal could name are tested for reversal; the rest
// are in force on every date. The count stands on the same openings as the
// balance, those of the latest opening date: a cut-over opening and a later
// member opening are two statements of one holding, and adding their counts
// would count it twice.
function memberBalancesCteSql(asOf: string): string {
  // Builds a correlated sum over one movement table. INDEXED BY makes SQLite reject the statement
  // if that index cannot be used, so the index name must follow the pattern table_member_idx. The
  // index on share_ledger_events is partial, so its balance-bearing condition has to be passed in
  // as well. COALESCE turns a member without movements into 0; a NULL here would make the whole
  // balance NULL.
  const movements = (table: string, row: string, dateColumn: string, bearing: string, mayBeReversed: string, active: string) =>
    `(SELECT COALESCE(SUM(${row}.amount_paise), 0) FROM ${table} ${row} INDEXED BY ${table}_member_idx` +
    ` WHERE ${row}.society_id = windowed.society_id AND ${row}.member_id = windowed.id${bearing}` +
    ` AND ${shareMovementInWindowSql(row, dateColumn, 'member_sequence_no', asOf, 'windowed')}` +
    ` AND (NOT ${mayBeReversed} OR ${active}))`;
  // The windowed step is materialized so that both movement sums reuse its columns, and the
  // fragments refer to it by that name. Event amounts are signed: an opening of 50000, receipts of
  // 20000 and events of -10000 give 60000. share_count stays NULL for a member with no opening by
  // the date. The asOf argument is spliced in as SQL text, so it must be a parameter name and
  // never a date value.
  return `${shareReversalKeysCteSql('@societyId')},
  windowed AS MATERIALIZED (
    SELECT member.id, member.society_id, member.member_number, member.name, ${memberShareWindowColumnsSql('member', asOf)},
           ${memberShareOpeningAmountSql('member', asOf)} AS opening_paise,
           (SELECT SUM(COALESCE(counted.share_count, 0)) FROM share_accounts counted
             WHERE counted.society_id = member.society_id AND counted.member_id = member.id
               AND ${shareDateSql('counted.as_of_date')} <= ${asOf}
               AND ${shareDateSql('counted.as_of_date')} = ${latestOpeningDateSql('member', asOf)}) AS share_count
      FROM members member
     WHERE member.society_id = @societyId AND (@memberId IS NULL OR member.id = @memberId)),
  member_balance AS (
    SELECT windowed.id AS member_id, windowed.member_number, windowed.name, windowed.share_count,
           windowed.opening_paise
             + ${movements('share_transactions', 'tx', 'transaction_date', '', shareTransactionMayBeReversedSql('tx'), activeShareTransactionSql('tx', asOf))}
             + ${movements('share_ledger_events', 'event', 'event_date', ` AND ${balanceBearingShareLedgerEventSql('event')}`, shareLedgerEventMayBeReversedSql('event'), activeShareLedgerEventSql('event', asOf))}
             AS balance_paise
      FROM windowed)`;
}

/**
 * A row stays if either figure is non-zero: a balance of 0 with 5 shares on record is still
 * listed, while 0 with a NULL count is dropped.
 */
const BALANCE_ROWS_SQL = `WITH ${memberBalancesCteSql('@asOfDate')}
  SELECT 'Share Balance' AS label, member_id AS memberId, member_number AS memberNumber, name AS memberName,
         @asOfDate AS transactionDate, 'SHARE_BALANCE' AS eventType, balance_paise AS amountPaise, share_count AS shareCount
    FROM member_balance
   WHERE balance_paise <> 0 OR COALESCE(share_count, 0) <> 0`;

/**
 * Unlike the other queries here, this one does not fall back to today: a missing as-of date is an
 * error. The balance is given both as the amount and as the closing balance.
 */
export function queryShareBalanceRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  const { memberId, asOfDate } = bounds(filter);
  if (asOfDate === null) throw new InputValidationError('As-of date is required for the share balance report.', 'asOfDate');
  const rows = cachedStatement(store.db, BALANCE_ROWS_SQL).all({ societyId: store.activeSocietyId, memberId, asOfDate }) as Partial<ShareReportRow>[];
  return normalizeShareRows(rows.map((row) => ({ ...row, closingBalancePaise: row.amountPaise }))).sort(byMemberNumber);
}

/**
 * Debit and credit come from the sign of amount_paise: +50000, +20000 and -30000 give a credit of
 * 70000 and a debit of 30000. UNION ALL is needed, as UNION would merge two equal movements of one
 * day. Openings are not movements here; they reach the result only through the two balances. The
 * LEFT JOIN keeps members who hold shares but did not move, and the outer SELECT lets the filter
 * name the computed columns.
 */
const OUTSTANDING_ROWS_SQL = `WITH movement (member_id, movement_date, amount_paise) AS (
    SELECT tx.member_id, tx.transaction_date, tx.amount_paise FROM share_transactions tx
     WHERE tx.society_id = @societyId AND (@memberId IS NULL OR tx.member_id = @memberId)
       AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate) AND ${shareTransactionIncludedAsOfSql('tx', '@toDate')}
    UNION ALL
    SELECT event.member_id, event.event_date, event.amount_paise FROM share_ledger_events event
     WHERE event.society_id = @societyId AND (@memberId IS NULL OR event.member_id = @memberId)
       AND (@fromDate IS NULL OR event.event_date >= @fromDate)
       AND ${balanceBearingShareLedgerEventSql('event')} AND ${shareLedgerEventIncludedAsOfSql('event', '@toDate')}),
  moved AS (SELECT member_id, SUM(CASE WHEN amount_paise < 0 THEN -amount_paise ELSE 0 END) AS debit_paise,
                   SUM(CASE WHEN amount_paise > 0 THEN amount_paise ELSE 0 END) AS credit_paise
              FROM movement GROUP BY member_id)
  SELECT * FROM (
    SELECT 'Share Outstanding' AS label, member.id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
           @toDate AS transactionDate, 'SHARE_OUTSTANDING' AS eventType,
           COALESCE(moved.debit_paise, 0) AS debitPaise, COALESCE(moved.credit_paise, 0) AS creditPaise,
           CASE WHEN @fromDate IS NULL THEN 0 ELSE ${memberShareBalanceAsOfSql('member', '@dayBefore')} END AS openingBalancePaise,
           ${memberShareBalanceAsOfSql('member', '@toDate')} AS closingBalancePaise
      FROM members member LEFT JOIN moved ON moved.member_id = member.id
     WHERE member.society_id = @societyId AND (@memberId IS NULL OR member.id = @memberId))
   WHERE openingBalancePaise <> 0 OR debitPaise <> 0 OR creditPaise <> 0 OR closingBalancePaise <> 0`;

export function queryShareOutstandingRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  const { memberId, fromDate, toDate } = bounds(filter);
  const end = toDate ?? shareReportToday(store);
  const rows = cachedStatement(store.db, OUTSTANDING_ROWS_SQL).all({
    societyId: store.activeSocietyId,
    memberId,
    fromDate,
    toDate: end,
    dayBefore: fromDate === null ? end : dayBefore(fromDate),
  }) as Partial<ShareReportRow>[];
  // The amount is the change over the period: an opening of 100000 and a closing of 140000 give
  // 40000. Without a fromDate it equals the closing balance.
  return normalizeShareRows(rows.map((row) => ({ ...row, amountPaise: (row.closingBalancePaise ?? 0) - (row.openingBalancePaise ?? 0) }))).sort(byMemberNumber);
}

// ---------------------------------------------------------------------------
// Collection, payment and refund lists

const COLLECTION_ROWS_SQL = `SELECT 'Share Collection' AS label, tx.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         tx.transaction_date AS transactionDate, tx.receipt_number AS voucherNumber, tx.mode AS mode, 'SHARE_RECEIPT' AS eventType,
         tx.amount_paise AS creditPaise, tx.amount_paise AS amountPaise, tx.amount_paise AS closingBalancePaise
    FROM share_transactions tx
    LEFT JOIN members member ON member.society_id = tx.society_id AND member.id = tx.member_id
   WHERE tx.society_id = @societyId AND (@memberId IS NULL OR tx.member_id = @memberId)
     AND (@fromDate IS NULL OR tx.transaction_date >= @fromDate) AND (@toDate IS NULL OR tx.transaction_date <= @toDate)
     AND ${shareTransactionIncludedAsOfSql('tx', '@cutoff')} AND ${activeShareTransactionSql('tx', '@cutoff')}
   ORDER BY tx.transaction_date DESC, tx.receipt_number DESC`;

/**
 * Rows are picked by source_type, not by event type or sign. closingBalancePaise holds the row's
 * own effect rather than a running balance: a debit of 25000 gives an amount of 25000 and a
 * closing figure of -25000. Voucher numbers sort as text, so 'P9' comes before 'P10' in this
 * descending order.
 */
const PAYMENT_ROWS_SQL = `SELECT COALESCE(event.particulars, '') AS label, event.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         event.event_date AS transactionDate, event.voucher_number AS voucherNumber, event.mode AS mode, event.event_type AS eventType,
         event.debit_paise AS debitPaise, event.debit_paise AS amountPaise, -event.debit_paise AS closingBalancePaise
    FROM share_ledger_events event
    LEFT JOIN members member ON member.society_id = event.society_id AND member.id = event.member_id
   WHERE event.society_id = @societyId AND event.source_type IN ('share_payment', 'share_refund')
     AND (@memberId IS NULL OR event.member_id = @memberId)
     AND (@fromDate IS NULL OR event.event_date >= @fromDate) AND (@toDate IS NULL OR event.event_date <= @toDate)
     AND ${shareLedgerEventIncludedAsOfSql('event', '@cutoff')} AND ${activeShareLedgerEventSql('event', '@cutoff')}
   ORDER BY event.event_date DESC, event.voucher_number DESC`;

/**
 * The period and the cut-off are separate: with toDate 2024-03-31 and as-of 2024-06-30, entries up
 * to March are listed but tested for inclusion and reversal as of June. Without an as-of date,
 * toDate serves as both.
 */
function listParams(store: LocalStore, filter: ShareReportFilter | null | undefined) {
  const { memberId, fromDate, toDate, asOfDate } = bounds(filter);
  return { societyId: store.activeSocietyId, memberId, fromDate, toDate, cutoff: asOfDate ?? toDate ?? shareReportToday(store) };
}

/**
 * No sort follows, because the statement already returns the newest receipts first.
 */
export function queryShareCollectionRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  return normalizeShareRows(cachedStatement(store.db, COLLECTION_ROWS_SQL).all(listParams(store, filter)) as Partial<ShareReportRow>[]);
}

export function querySharePaymentRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  return normalizeShareRows(cachedStatement(store.db, PAYMENT_ROWS_SQL).all(listParams(store, filter)) as Partial<ShareReportRow>[]);
}

/**
 * The status is matched exactly against an upper-cased parameter, so only statuses stored in upper
 * case can match. The dates limit the application date alone; no as-of date is applied.
 */
const REFUND_ROWS_SQL = `SELECT 'Refund Application' AS label, application.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName,
         application.application_date AS transactionDate, application.application_number AS voucherNumber, application.transaction_type AS mode,
         'REFUND_APPLICATION' AS eventType, application.status AS status,
         COALESCE(application.amount_paise, 0) AS amountPaise, COALESCE(application.amount_paise, 0) AS closingBalancePaise
    FROM share_refund_applications application
    LEFT JOIN members member ON member.society_id = application.society_id AND member.id = application.member_id
   WHERE application.society_id = @societyId AND (@memberId IS NULL OR application.member_id = @memberId)
     AND (@status IS NULL OR application.status = @status)
     AND (@fromDate IS NULL OR application.application_date >= @fromDate) AND (@toDate IS NULL OR application.application_date <= @toDate)
   ORDER BY application.application_date DESC, application.application_number DESC`;

/** The refund applications with their current statuses; a book without applications lists none. */
export function queryShareRefundRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  // The check comes before the statement is prepared, since SQLite cannot prepare a query on a
  // table that does not exist.
  if (!sqlTableExists(store.db, 'share_refund_applications')) return [];
  const { memberId, fromDate, toDate } = bounds(filter);
  // ' approved ' becomes 'APPROVED'; a blank status becomes null and lists every status.
  const status = optionalText(filter?.status)?.toUpperCase() ?? null;
  return normalizeShareRows(
    cachedStatement(store.db, REFUND_ROWS_SQL).all({ societyId: store.activeSocietyId, memberId, fromDate, toDate, status }) as Partial<ShareReportRow>[],
  );
}

// ---------------------------------------------------------------------------
// Benefits

function benefitCutoff(store: LocalStore, filter: ShareReportFilter | null | undefined): string {
  // The as-of date wins over toDate, the same precedence listParams uses for the share lists.
  const { asOfDate, toDate } = bounds(filter);
  return asOfDate ?? toDate ?? shareReportToday(store);
}

/**
 * With activeOnly false the source receives null instead of a cut-off, so the caller has to apply
 * its own date limits to what comes back.
 */
function benefitMovements(store: LocalStore, filter: ShareReportFilter | null | undefined, activeOnly: boolean): ShareBenefitMovement[] {
  const cutoff = benefitCutoff(store, filter);
  return queryShareBenefitMovementRows(store, filter ?? {}, activeOnly ? cutoff : null);
}

export function queryShareBenefitRows(store: LocalStore, filter?: ShareReportFilter | null): ShareReportRow[] {
  const { fromDate, toDate, asOfDate } = bounds(filter);
  const mode = optionalText(filter?.mode)?.toUpperCase() ?? '';
  // Only the ledger and the outstanding report ask for movements without a cut-off. Any other
  // mode, including a blank or unknown one, passes it on.
  const movements = benefitMovements(store, filter, mode !== 'LEDGER' && mode !== 'OUTSTANDING');
  if (mode === 'BALANCE') return normalizeShareRows(buildShareBenefitBalanceRows(movements, asOfDate ?? shareReportToday(store)));
  if (mode === 'OUTSTANDING') return normalizeShareRows(buildShareBenefitOutstandingRows(movements, fromDate, toDate ?? asOfDate ?? shareReportToday(store)));
  const from = fromDate;
  // Both ends are inclusive, and a null end leaves that side open.
  const to = toDate ?? asOfDate;
  const rows = movements
    .filter((movement) => (from === null || movement.transactionDate >= from) && (to === null || movement.transactionDate <= to))
    .map(shareBenefitMovementToReportRow);
  if (mode === 'CREDIT') return normalizeShareRows(rows.filter((row) => row.creditPaise > 0));
  if (mode === 'PAYMENT') return normalizeShareRows(rows.filter((row) => row.debitPaise > 0));
  // LEDGER and any unrecognised mode end here. The full movement list is passed beside the
  // filtered rows because the opening is made of movements before fromDate, which the filter above
  // has removed.
  return normalizeShareRows(applyShareBenefitLedgerOpenings(rows, movements, fromDate));
}

/**
 * Sums signed movements up to the cut-off. With fromDate 2024-04-01 and cut-off 2025-03-31, signed
 * amounts of +1000 on 2024-01-10, -400 on 2024-06-01 and +200 on 2025-05-01 give an opening of
 * 1000 and a closing of 600; the last is skipped.
 */
export function queryShareBenefitBoundaryTotals(store: LocalStore, filter?: ShareReportFilter | null): Required<ShareBoundaryTotals> {
  const { fromDate } = bounds(filter);
  const cutoff = benefitCutoff(store, filter);
  let opening = 0;
  let closing = 0;
  let dividendDue = 0;
  for (const movement of benefitMovements(store, filter, false)) {
    if (movement.transactionDate > cutoff) continue;
    const signed = signedBenefitAmount(movement);
    // The opening is part of the closing, so the movement is added to both and there is no else
    // branch.
    if (fromDate !== null && movement.transactionDate < fromDate) opening += signed;
    closing += signed;
    // Runs from the first movement up to the cut-off, not from fromDate, and takes only movements
    // whose event type is DIVIDEND.
    if (movement.eventType === 'DIVIDEND') dividendDue += signed;
  }
  return { openingBalancePaise: opening, closingBalancePaise: closing, dividendDuePaise: dividendDue };
}

// ---------------------------------------------------------------------------
// Reports

interface ShareReportDefinition {
  title: string;
  /**
   * When set, this and the mode replace whatever the caller's filter says.
   */
  benefit?: 'DIVIDEND' | 'SHARE_SUSPENSE_INTEREST';
  mode?: ShareBenefitMode;
  /**
   * Left out for the benefit reports, which all go through queryShareBenefitRows.
   */
  rows?: (store: LocalStore, filter: ShareReportFilter) => ShareReportRow[];
  /**
   * Its presence does two things in getShareReport: it supplies the totals and also switches on
   * running balances, so it belongs only on ledger-style reports.
   */
  boundary?: (store: LocalStore, filter: ShareReportFilter) => ShareBoundaryTotals;
}

/**
 * The prefix is both the start of each report name and the benefit value sent to the movement
 * source, so changing it alters the data requested as well as the key.
 */
const benefitReports = (prefix: 'DIVIDEND' | 'SHARE_SUSPENSE_INTEREST', name: string): Record<string, ShareReportDefinition> => ({
  [`${prefix}_LEDGER`]: { title: `${name} Ledger`, benefit: prefix, mode: 'LEDGER', boundary: queryShareBenefitBoundaryTotals },
  [`${prefix}_BALANCE_AS_ON`]: { title: `${name} Balance As On`, benefit: prefix, mode: 'BALANCE' },
  [`${prefix}_OUTSTANDING_RANGE`]: { title: `${name} Outstanding`, benefit: prefix, mode: 'OUTSTANDING' },
  [`${prefix}_CREDIT_LIST`]: { title: `${name} Credit List`, benefit: prefix, mode: 'CREDIT' },
  [`${prefix}_PAYMENT_LIST`]: { title: `${name} Payment List`, benefit: prefix, mode: 'PAYMENT' },
});

/**
 * The freeze is shallow: entries cannot be added or replaced, but the definition objects
 * themselves are not frozen.
 */
export const SHARE_REPORT_DEFINITIONS: Readonly<Record<string, ShareReportDefinition>> = Object.freeze({
  SHARE_LEDGER: { title: 'Share Ledger', rows: queryShareLedgerRows, boundary: queryShareLedgerBoundaryTotals },
  SHARE_BALANCE_AS_ON: { title: 'Share Balance As On', rows: queryShareBalanceRows },
  SHARE_OUTSTANDING_RANGE: { title: 'Share Outstanding', rows: queryShareOutstandingRows },
  SHARE_COLLECTION_LIST: { title: 'Share Collection List', rows: queryShareCollectionRows },
  SHARE_PAYMENT_LIST: { title: 'Share Payment List', rows: querySharePaymentRows },
  SHARE_REFUND_REGISTER: { title: 'Share Refund Register', rows: queryShareRefundRows },
  ...benefitReports('DIVIDEND', 'Dividend'),
  ...benefitReports('SHARE_SUSPENSE_INTEREST', 'Share Suspense Interest'),
});

/**
 * Derived from the table's keys in their written order, so a new definition appears here without
 * further work.
 */
export const SHARE_REPORT_TYPES: readonly string[] = Object.freeze(Object.keys(SHARE_REPORT_DEFINITIONS));

/** One share report: its builder's rows, running balances for a ledger, then the totals. */
export function getShareReport(store: LocalStore, reportType: string, filter: ShareReportFilter = {}): ShareReportModel {
  // The own-property test keeps names such as 'constructor' from resolving to an inherited member
  // and passing as a report.
  const definition = Object.hasOwn(SHARE_REPORT_DEFINITIONS, reportType) ? SHARE_REPORT_DEFINITIONS[reportType] : undefined;
  if (definition === undefined) throw new InputValidationError(`Share report "${reportType}" is not known.`, 'reportType');
  // The definition's values are spread last and so win: DIVIDEND_LEDGER asked for with mode
  // 'PAYMENT' still runs as LEDGER. The caller's filter object is not changed.
  const effective: ShareReportFilter = definition.benefit === undefined ? filter : { ...filter, benefit: definition.benefit, mode: definition.mode };
  const built = definition.rows ? definition.rows(store, effective) : queryShareBenefitRows(store, effective);
  const rows = definition.boundary ? applyShareRunningBalances(built) : built;
  // The totals receive the same effective filter as the rows; reports without a boundary pass
  // null.
  return buildShareReport(reportType, definition.title, rows, definition.boundary ? definition.boundary(store, effective) : null);
}
