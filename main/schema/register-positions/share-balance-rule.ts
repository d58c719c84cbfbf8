import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A member's share capital is derived as of a date from the openings
// (`share_accounts`), the receipts (`share_transactions`) and the dated events
// (`share_ledger_events`); every screen, report and check that shows a share
// figure embeds these fragments, so that one rule gives one number
// everywhere. The one figure kept (each member's balance over everything
// recorded, for ordering the register) is kept by triggers built from these
// same fragments.
//
// Alias arguments name a table of the caller's statement and must be plain
// identifiers. As-of and cut-off arguments are SQL written by the calling
// code (a bound parameter, a quoted literal date, a column of the enclosing
// statement); a date typed by a clerk is always bound, never spliced.

/** "Everything recorded". */
export const SHARE_BALANCE_ALL_RECORDED = '9999-12-31';

// A missing date sorts before every real date in every comparison here.
const NO_DATE = "'0000-00-00'";

export function shareDateSql(column: string): string {
  return `COALESCE(NULLIF(${column}, ''), ${NO_DATE})`;
}

function alias(value: string, label: string): string {
  return assertSqlIdentifier(value, label);
}

function expression(value: string, label: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes(';')) {
    throw new InputValidationError(`${label} must be an SQL expression written by the calling code.`, label);
  }
  return value;
}

// Receipts of the same voucher as a reversed surety loan issue or
// consolidation are its share hold-backs ("<voucher>-SH<n>"). The prefix is
// compared with substr: a stored voucher may hold "_" or "%", which LIKE
// would read as wildcards.
function holdbackOfReversedVoucherSql(reversal: string, voucherSql: string): string {
  return (
    `(NULLIF(${reversal}.original_voucher_number, '') IS NOT NULL` +
    ` AND substr(${voucherSql}, 1, length(${reversal}.original_voucher_number) + 3) = ${reversal}.original_voucher_number || '-SH')`
  );
}

// Each way a posting reversal can take a share movement out is one test over
// the reversal rows, written once: `project` names what the subquery selects
// and `dated` adds the cut-off on the reversal's date where it belongs (both
// empty-handed for the first-reversal form). "In force on a cut-off" is then
// "no test finds a reversal dated on or before it", and the first reversal
// date is the least date any test finds: one definition, two readings.
type ReversalTest = (project: (dateColumn: string) => string, dated: (dateColumn: string) => string) => string;

interface GuardedReversalTest {
  /** True of a row this test can never take out. */
  exempt?: string;
  test: ReversalTest;
}

function effectLinkTest(row: string): ReversalTest {
  return (project, dated) =>
    `(SELECT ${project('share_effect_reversal.reversal_date')} FROM posting_reversal_effect_links share_effect` +
    ` JOIN posting_reversals share_effect_reversal ON share_effect_reversal.id = share_effect.posting_reversal_id` +
    ` WHERE share_effect.society_id = ${row}.society_id AND share_effect.entity_id = ${row}.id` +
    ` AND share_effect_reversal.society_id = ${row}.society_id${dated('share_effect_reversal.reversal_date')})`;
}

function reversalTest(row: string, condition: string): ReversalTest {
  return (project, dated) =>
    `(SELECT ${project('share_reversal.reversal_date')} FROM posting_reversals share_reversal` +
    ` WHERE share_reversal.society_id = ${row}.society_id${dated('share_reversal.reversal_date')}` +
    ` AND ${condition})`;
}

function shareTransactionReversalTests(tx: string): GuardedReversalTest[] {
  return [
    { test: effectLinkTest(tx) },
    {
      test: reversalTest(
        tx,
        `share_reversal.original_source_type IN ('share_receipt', 'membership_admission') AND share_reversal.original_source_id = ${tx}.receipt_number`,
      ),
    },
    {
      test: reversalTest(
        tx,
        `share_reversal.original_voucher_number = ${tx}.receipt_number` +
          ` AND share_reversal.original_source_type IN ('share_receipt', 'membership_admission', 'demand_collection')`,
      ),
    },
    {
      exempt: `instr(${tx}.receipt_number, '-SH') = 0`,
      test: reversalTest(
        tx,
        `share_reversal.original_source_type IN ('surety_loan_issue', 'surety_loan_consolidation')` +
          ` AND ${holdbackOfReversedVoucherSql('share_reversal', `${tx}.receipt_number`)}`,
      ),
    },
  ];
}

function shareLedgerEventReversalTests(event: string): GuardedReversalTest[] {
  // json_extract raises on malformed text; the CASE keeps one bad row from failing a whole statement.
  const reversedEventOfSettlement = `CASE WHEN json_valid(${event}.details_json) THEN CAST(json_extract(${event}.details_json, '$.original.sourceId') AS TEXT) END`;
  const exitSettlementTest: ReversalTest = (project, dated) =>
    `(SELECT ${project('share_exit_reversal.reversal_date')} FROM member_exit_settlements share_exit` +
    ` JOIN posting_reversals share_exit_reversal ON share_exit_reversal.society_id = share_exit.society_id` +
    ` AND share_exit_reversal.original_source_type = 'member_exit_settlement' AND share_exit_reversal.original_source_id = share_exit.id` +
    `${dated('share_exit_reversal.reversal_date')}` +
    ` WHERE share_exit.society_id = ${event}.society_id` +
    ` AND share_exit.share_event_id IN (${event}.id, ${reversedEventOfSettlement}))`;
  return [
    { test: effectLinkTest(event) },
    {
      test: reversalTest(
        event,
        `share_reversal.original_source_type IN ('share_payment', 'share_refund') AND share_reversal.original_source_id = ${event}.id`,
      ),
    },
    {
      test: reversalTest(
        event,
        `share_reversal.original_voucher_number = ${event}.voucher_number AND share_reversal.original_source_type IN ('share_payment', 'share_refund')`,
      ),
    },
    { test: reversalTest(event, `share_reversal.reversal_source_id IN (${event}.id, ${event}.source_id)`) },
    { test: reversalTest(event, `share_reversal.reversal_voucher_number = ${event}.voucher_number`) },
    { test: exitSettlementTest },
    {
      exempt: `COALESCE(${event}.source_type, '') <> 'surety_loan_issue_share_holdback'`,
      test: reversalTest(
        event,
        `share_reversal.original_source_type IN ('surety_loan_issue', 'surety_loan_consolidation')` +
          ` AND ${holdbackOfReversedVoucherSql('share_reversal', `${event}.voucher_number`)}`,
      ),
    },
  ];
}

// Each test is its own EXISTS so that it can use its own index.
function inForceSql(tests: readonly GuardedReversalTest[], cutoff: string): string {
  const terms = tests.map(({ exempt, test }) => {
    const reversed = `EXISTS ${test(() => '1', (column) => ` AND ${column} <= ${cutoff}`)}`;
    return exempt === undefined ? `NOT ${reversed}` : `(${exempt} OR NOT ${reversed})`;
  });
  return `(${terms.join(' AND ')})`;
}

// The multi-argument min() is NULL when any argument is; a test that finds
// nothing stands in as a text above every date, and the whole as NULL again.
const NEVER_REVERSED = "'~'";

function firstReversalDateSql(tests: readonly GuardedReversalTest[]): string {
  const dates = tests.map(({ exempt, test }) => {
    const first = test((column) => `MIN(${column})`, () => '');
    return `COALESCE(${exempt === undefined ? first : `CASE WHEN ${exempt} THEN NULL ELSE ${first} END`}, ${NEVER_REVERSED})`;
  });
  return `NULLIF(min(${dates.join(', ')}), ${NEVER_REVERSED})`;
}

// Every test above finds its reversal through one of these values of the
// movement: its id, receipt, voucher or source (as a reversal's original or
// own source or voucher, an effect link's entity, or an exit settlement's
// share event), or a hold-back's voucher prefix. A movement that carries none
// of the society's such values, and is no hold-back, is in force on every
// date; a statement walking many movements tests only the others. A new
// test must add its key here.

/** A CTE named `reversal_keys` (column `key`): every value a reversal test of the society can match a movement by. */
export function shareReversalKeysCteSql(societyExpression: string): string {
  const society = expression(societyExpression, 'Society');
  const column = (table: string, name: string) => `SELECT ${name} FROM ${table} WHERE society_id = ${society} AND ${name} IS NOT NULL`;
  return (
    `reversal_keys (key) AS MATERIALIZED (${column('posting_reversals', 'original_source_id')}` +
    ` UNION ${column('posting_reversals', 'original_voucher_number')}` +
    ` UNION ${column('posting_reversals', 'reversal_source_id')}` +
    ` UNION ${column('posting_reversals', 'reversal_voucher_number')}` +
    ` UNION ${column('posting_reversal_effect_links', 'entity_id')}` +
    ` UNION ${column('member_exit_settlements', 'share_event_id')})`
  );
}

/** False only when no reversal test can ever take the `share_transactions` row out (`reversal_keys` in scope). */
export function shareTransactionMayBeReversedSql(transactionAlias: string): string {
  const tx = alias(transactionAlias, 'Share transaction alias');
  return (
    `(${tx}.id IN (SELECT key FROM reversal_keys) OR ${tx}.receipt_number IN (SELECT key FROM reversal_keys)` +
    ` OR COALESCE(instr(${tx}.receipt_number, '-SH'), 0) <> 0)`
  );
}

/**
 * A CTE named `reversal_candidate_tx` (column `tx_rowid`): the society's
 * `share_transactions` rows that `shareTransactionMayBeReversedSql` could let
 * through and a reversal test can in fact match, found from the reversals'
 * side through the indexes instead of by walking every receipt
 * (`reversal_keys` in scope). A hold-back is found by its voucher prefix,
 * as a range on the receipt number.
 */
export function shareTransactionReversalCandidatesCteSql(societyExpression: string): string {
  const society = expression(societyExpression, 'Society');
  return (
    `reversal_candidate_tx (tx_rowid) AS MATERIALIZED (` +
    `SELECT keyed_tx.rowid FROM reversal_keys CROSS JOIN share_transactions keyed_tx ON keyed_tx.id = reversal_keys.key WHERE keyed_tx.society_id = ${society}` +
    ` UNION SELECT receipt_tx.rowid FROM reversal_keys CROSS JOIN share_transactions receipt_tx INDEXED BY share_transactions_receipt_idx` +
    ` ON receipt_tx.receipt_number = reversal_keys.key AND receipt_tx.society_id = ${society}` +
    ` UNION SELECT holdback_tx.rowid FROM posting_reversals holdback_reversal CROSS JOIN share_transactions holdback_tx INDEXED BY share_transactions_receipt_idx` +
    ` ON holdback_tx.receipt_number >= holdback_reversal.original_voucher_number || '-SH'` +
    ` AND holdback_tx.receipt_number < holdback_reversal.original_voucher_number || '-SI' AND holdback_tx.society_id = ${society}` +
    ` WHERE holdback_reversal.society_id = ${society} AND NULLIF(holdback_reversal.original_voucher_number, '') IS NOT NULL` +
    ` AND holdback_reversal.original_source_type IN ('surety_loan_issue', 'surety_loan_consolidation'))`
  );
}

/** False only when no reversal test can ever take the `share_ledger_events` row out (`reversal_keys` in scope). */
export function shareLedgerEventMayBeReversedSql(eventAlias: string): string {
  const event = alias(eventAlias, 'Share ledger event alias');
  return (
    `(${event}.id IN (SELECT key FROM reversal_keys) OR ${event}.source_id IN (SELECT key FROM reversal_keys)` +
    ` OR ${event}.voucher_number IN (SELECT key FROM reversal_keys)` +
    ` OR COALESCE(${event}.source_type, '') = 'surety_loan_issue_share_holdback'` +
    ` OR CASE WHEN json_valid(${event}.details_json) THEN CAST(json_extract(${event}.details_json, '$.original.sourceId') AS TEXT) END IN (SELECT key FROM reversal_keys))`
  );
}

/**
 * True when the `share_transactions` row is in force on the cut-off: no
 * posting reversal dated on or before it names the row by effect link, by
 * receipt (share receipt or admission), as a hold-back of a reversed loan
 * issue, or as the share of a reversed demand collection.
 */
export function activeShareTransactionSql(transactionAlias: string, cutoffExpression: string): string {
  const tx = alias(transactionAlias, 'Share transaction alias');
  const cutoff = expression(cutoffExpression, 'Share transaction cut-off');
  return inForceSql(shareTransactionReversalTests(tx), cutoff);
}

/**
 * The date of the first posting reversal that takes the `share_transactions`
 * row out; NULL while none does. The row is in force on a cut-off exactly
 * when this is NULL or later than it.
 */
export function shareTransactionFirstReversalDateSql(transactionAlias: string): string {
  return firstReversalDateSql(shareTransactionReversalTests(alias(transactionAlias, 'Share transaction alias')));
}

/**
 * True when the `share_ledger_events` row is in force on the cut-off. A
 * reversal takes out the movement it names and also its own share record,
 * so that a reversed movement and its reversal drop out together.
 */
export function activeShareLedgerEventSql(eventAlias: string, cutoffExpression: string): string {
  const event = alias(eventAlias, 'Share ledger event alias');
  const cutoff = expression(cutoffExpression, 'Share ledger event cut-off');
  return inForceSql(shareLedgerEventReversalTests(event), cutoff);
}

/** As `shareTransactionFirstReversalDateSql`, of a `share_ledger_events` row. */
export function shareLedgerEventFirstReversalDateSql(eventAlias: string): string {
  return firstReversalDateSql(shareLedgerEventReversalTests(alias(eventAlias, 'Share ledger event alias')));
}

/** The mirror events of receipts repeat a share transaction and carry no balance of their own. */
export const SHARE_MIRROR_EVENT_TYPES: readonly string[] = Object.freeze(['SHARE_RECEIPT', 'MEMBERSHIP_ADMISSION']);

export function balanceBearingShareLedgerEventSql(eventAlias?: string): string {
  const event = eventAlias === undefined ? 'share_ledger_events' : alias(eventAlias, 'Share ledger event alias');
  return `(COALESCE(${event}.event_type, '') NOT IN ('SHARE_RECEIPT', 'MEMBERSHIP_ADMISSION'))`;
}

function ownOpeningsSql(opening: string, member: string, asOf: string): string {
  return (
    `${opening}.society_id = ${member}.society_id AND ${opening}.member_id = ${member}.id` +
    ` AND ${shareDateSql(`${opening}.as_of_date`)} <= ${asOf}`
  );
}

/** The member row's latest opening date on or before the date; NULL when it has none. */
export function latestOpeningDateSql(memberAlias: string, asOfExpression: string): string {
  const member = alias(memberAlias, 'Member alias');
  const asOf = expression(asOfExpression, 'Share as-of date');
  return `(SELECT MAX(${shareDateSql('latest_opening.as_of_date')}) FROM share_accounts latest_opening WHERE ${ownOpeningsSql('latest_opening', member, asOf)})`;
}

/** The watermark of the member row's latest opening (date, then greatest id); no row without an opening. */
export function latestOpeningWatermarkSql(memberAlias: string, asOfExpression: string): string {
  const member = alias(memberAlias, 'Member alias');
  const asOf = expression(asOfExpression, 'Share as-of date');
  return (
    `(SELECT COALESCE(latest_opening.included_through_member_sequence_no, 0) FROM share_accounts latest_opening` +
    ` WHERE ${ownOpeningsSql('latest_opening', member, asOf)}` +
    ` ORDER BY ${shareDateSql('latest_opening.as_of_date')} DESC, latest_opening.id DESC LIMIT 1)`
  );
}

// The movement window of a member whose opening terms are the columns of
// `share_window`: dated on or before the date, above the watermark, on or
// after the latest entered member opening, and not an imported movement that
// its opening already holds. An empty sequence counts as above a watermark
// of 0: an opening that holds no movement must not hold such a row back.
function windowOverTermsSql(movement: string, dateColumn: string, sequenceColumn: string, asOf: string, window = 'share_window'): string {
  const movementDate = shareDateSql(`${movement}.${dateColumn}`);
  return (
    `${movementDate} <= ${asOf}` +
    ` AND MAX(COALESCE(${movement}.${sequenceColumn}, 0), 1) > ${window}.watermark` +
    ` AND ${movementDate} >= ${window}.opening_floor` +
    ` AND NOT (COALESCE(${movement}.is_pre_cutover_record, 0) = 1` +
    ` AND COALESCE(${movementDate} <= ${window}.dated_opening_date, 0))`
  );
}

// The opening terms of one member row as of the date: `watermark`,
// `opening_floor` and `dated_opening_date`.
function memberWindowTermsSql(member: string, asOf: string): string {
  return (
    ` COALESCE(${latestOpeningWatermarkSql(member, asOf)}, 0) AS watermark,` +
    ` COALESCE((SELECT MAX(${shareDateSql('floor_opening.as_of_date')}) FROM share_accounts floor_opening` +
    ` WHERE ${ownOpeningsSql('floor_opening', member, asOf)} AND floor_opening.entry_kind = 'member_opening'), ${NO_DATE}) AS opening_floor,` +
    ` (SELECT MAX(NULLIF(dated_opening.as_of_date, '')) FROM share_accounts dated_opening` +
    ` WHERE ${ownOpeningsSql('dated_opening', member, asOf)}) AS dated_opening_date`
  );
}

// The opening terms of one member row, computed once per member (the CTE is
// materialised so that SQLite does not repeat them for every movement row).
function memberWindowCteSql(member: string, asOf: string): string {
  return `share_window AS MATERIALIZED (SELECT${memberWindowTermsSql(member, asOf)})`;
}

/**
 * The select-list columns `watermark`, `opening_floor` and
 * `dated_opening_date` of the member row's movement window as of the date,
 * for a statement that walks many movements of each member and tests them
 * with `shareMovementInWindowSql` against these columns.
 */
export function memberShareWindowColumnsSql(memberAlias: string, asOfExpression: string): string {
  return memberWindowTermsSql(alias(memberAlias, 'Member alias'), expression(asOfExpression, 'Share as-of date')).trim();
}

/** True when the movement row lies in the window whose columns `windowAlias` carries (see `memberShareWindowColumnsSql`); no reversal test. */
export function shareMovementInWindowSql(
  movementAlias: string,
  dateColumn: string,
  sequenceColumn: string,
  asOfExpression: string,
  windowAlias: string,
): string {
  return windowOverTermsSql(
    alias(movementAlias, 'Share movement alias'),
    alias(dateColumn, 'Share movement date column'),
    alias(sequenceColumn, 'Share movement sequence column'),
    expression(asOfExpression, 'Share as-of date'),
    alias(windowAlias, 'Share window alias'),
  );
}

/** The opening amount of the member row as of the date: every opening on its latest opening date, added. */
export function memberShareOpeningAmountSql(memberAlias: string, asOfExpression: string): string {
  const member = alias(memberAlias, 'Member alias');
  const asOf = expression(asOfExpression, 'Share as-of date');
  return (
    `COALESCE((SELECT SUM(COALESCE(opening_amount.opening_balance_paise, 0)) FROM share_accounts opening_amount` +
    ` WHERE ${ownOpeningsSql('opening_amount', member, asOf)}` +
    ` AND ${shareDateSql('opening_amount.as_of_date')} = ${latestOpeningDateSql(member, asOf)}), 0)`
  );
}

/** The share balance in paise of a `members` row as of the date. */
export function memberShareBalanceAsOfSql(memberAlias: string, asOfExpression: string): string {
  const member = alias(memberAlias, 'Member alias');
  const asOf = expression(asOfExpression, 'Share as-of date');
  // The member indexes are named: statistics taken while the society was
  // young price a scan of the whole register below the member's own rows,
  // and every balance read would then grow with the register.
  const receipts =
    `(WITH ${memberWindowCteSql(member, asOf)}` +
    ` SELECT COALESCE(SUM(balance_tx.amount_paise), 0) FROM share_window` +
    ` JOIN share_transactions balance_tx INDEXED BY share_transactions_member_idx ON balance_tx.society_id = ${member}.society_id AND balance_tx.member_id = ${member}.id` +
    ` WHERE ${windowOverTermsSql('balance_tx', 'transaction_date', 'member_sequence_no', asOf)}` +
    ` AND ${activeShareTransactionSql('balance_tx', asOf)})`;
  const events =
    `(WITH ${memberWindowCteSql(member, asOf)}` +
    ` SELECT COALESCE(SUM(balance_event.amount_paise), 0) FROM share_window` +
    ` JOIN share_ledger_events balance_event INDEXED BY share_ledger_events_member_idx ON balance_event.society_id = ${member}.society_id AND balance_event.member_id = ${member}.id` +
    ` WHERE ${balanceBearingShareLedgerEventSql('balance_event')}` +
    ` AND ${windowOverTermsSql('balance_event', 'event_date', 'member_sequence_no', asOf)}` +
    ` AND ${activeShareLedgerEventSql('balance_event', asOf)})`;
  return `(${memberShareOpeningAmountSql(member, asOf)} + ${receipts} + ${events})`;
}

/**
 * A column of the latest opening (date, then greatest id) of the movement
 * row's own member on or before the date. The member match is NULL-safe: a
 * movement without a member is compared with the openings without one.
 */
export function movementOpeningColumnSql(movementAlias: string, asOfExpression: string, columnName: string): string {
  const movement = alias(movementAlias, 'Share movement alias');
  const asOf = expression(asOfExpression, 'Share as-of date');
  const column = alias(columnName, 'Share opening column');
  return (
    `(SELECT movement_opening.${column} FROM share_accounts movement_opening` +
    ` WHERE movement_opening.society_id = ${movement}.society_id AND movement_opening.member_id IS ${movement}.member_id` +
    ` AND ${shareDateSql('movement_opening.as_of_date')} <= ${asOf}` +
    ` ORDER BY ${shareDateSql('movement_opening.as_of_date')} DESC, movement_opening.id DESC LIMIT 1)`
  );
}

/** True when one movement row lies inside its member's movement window as of the date; no reversal test. */
export function shareMovementIncludedAsOfSql(
  movementAlias: string,
  dateColumn: string,
  sequenceColumn: string,
  asOfExpression: string,
): string {
  const movement = alias(movementAlias, 'Share movement alias');
  const dateCol = alias(dateColumn, 'Share movement date column');
  const sequenceCol = alias(sequenceColumn, 'Share movement sequence column');
  const asOf = expression(asOfExpression, 'Share as-of date');
  const movementDate = shareDateSql(`${movement}.${dateCol}`);
  const openingDate = movementOpeningColumnSql(movement, asOf, 'as_of_date');
  const floor =
    `COALESCE((SELECT MAX(${shareDateSql('movement_floor.as_of_date')}) FROM share_accounts movement_floor` +
    ` WHERE movement_floor.society_id = ${movement}.society_id AND movement_floor.member_id IS ${movement}.member_id` +
    ` AND movement_floor.entry_kind = 'member_opening' AND ${shareDateSql('movement_floor.as_of_date')} <= ${asOf}), ${NO_DATE})`;
  return (
    `(${movementDate} <= ${asOf}` +
    ` AND MAX(COALESCE(${movement}.${sequenceCol}, 0), 1) > COALESCE(${movementOpeningColumnSql(movement, asOf, 'included_through_member_sequence_no')}, 0)` +
    ` AND ${movementDate} >= ${floor}` +
    ` AND NOT (COALESCE(${movement}.is_pre_cutover_record, 0) = 1 AND COALESCE(${movementDate} <= NULLIF(${openingDate}, ''), 0)))`
  );
}

export function shareTransactionIncludedAsOfSql(transactionAlias: string, asOfExpression: string): string {
  return shareMovementIncludedAsOfSql(transactionAlias, 'transaction_date', 'member_sequence_no', asOfExpression);
}

export function shareLedgerEventIncludedAsOfSql(eventAlias: string, asOfExpression: string): string {
  return shareMovementIncludedAsOfSql(eventAlias, 'event_date', 'member_sequence_no', asOfExpression);
}

function requireAsOfDate(value: unknown, label: string): string {
  const date = value === undefined || value === null ? SHARE_BALANCE_ALL_RECORDED : value;
  assertCanonicalIsoCalendarDate(date, label);
  return date;
}

function paise(value: unknown, label: string): number {
  const amount = value === null || value === undefined ? 0 : value;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw new UnexpectedStateError(`${label} is not a whole number of paise.`);
  }
  return amount === 0 ? 0 : amount;
}

const MEMBER_BALANCE_SQL = `SELECT ${memberShareBalanceAsOfSql('balance_member', '@asOfDate')}
  FROM members balance_member WHERE balance_member.society_id = @societyId AND balance_member.id = @memberId`;

/** The member's share balance in paise as of the date (everything recorded by default); 0 for no member. */
export function getMemberShareBalanceAsOf(
  database: Database.Database,
  societyId: string,
  memberId: string,
  asOfDate: string = SHARE_BALANCE_ALL_RECORDED,
): number {
  const date = requireAsOfDate(asOfDate, 'Share balance date');
  const value = cachedStatement(database, MEMBER_BALANCE_SQL)
    .pluck()
    .get({ societyId, memberId, asOfDate: date });
  return paise(value, 'Share balance');
}

/** Every member's share balance as of @asOfDate, summed over the society @societyId. */
export const SHARE_MEMBERS_BALANCE_TOTAL_SQL = `SELECT COALESCE(SUM(${memberShareBalanceAsOfSql('total_member', '@asOfDate')}), 0)
  FROM members total_member WHERE total_member.society_id = @societyId`;

/** Every member's opening amount as of @asOfDate, summed over the society @societyId. */
export const SHARE_MEMBERS_OPENING_TOTAL_SQL = `SELECT COALESCE(SUM(${memberShareOpeningAmountSql('total_member', '@asOfDate')}), 0)
  FROM members total_member WHERE total_member.society_id = @societyId`;

const REFUND_PAID_SQL = `SELECT COALESCE(SUM(refund_event.debit_paise), 0) FROM share_ledger_events refund_event
  WHERE refund_event.society_id = @societyId AND refund_event.event_type = 'SHARE_REFUND'
    AND ${shareDateSql('refund_event.event_date')} <= @asOfDate
    AND CASE WHEN json_valid(refund_event.details_json)
             THEN CAST(json_extract(refund_event.details_json, '$.refundApplicationId') AS TEXT) END = @applicationId
    AND ${activeShareLedgerEventSql('refund_event', '@asOfDate')}`;

/** The part of a refund application's approved amount not yet paid as of the date; never below 0. */
export function shareRefundRemaining(
  store: LocalStore,
  applicationId: string,
  approvedPaise: number,
  asOfDate: string = SHARE_BALANCE_ALL_RECORDED,
): number {
  const date = requireAsOfDate(asOfDate, 'Share refund date');
  const approved = paise(approvedPaise, 'Approved refund');
  const paid = paise(
    cachedStatement(store.db, REFUND_PAID_SQL).pluck().get({ societyId: store.activeSocietyId, applicationId, asOfDate: date }),
    'Refund paid',
  );
  return Math.max(0, approved - paid);
}
