import { InputValidationError } from '../primitives/errors.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
import {
  activeDepositInterestEventSql,
  reversedEntityIdsAsOfCteSql,
  transactionWithoutLinkedReversalSql,
  type ReversalCutoffSql,
} from './reversal-aware-sql.js';

// The principal of a deposit account as of a date, as SQL, so that one
// statement can price many accounts on many dates. The deposit area and the
// product-ledger check both read principal through these builders: if the TD
// register and the deposit postings counted movements differently, the check
// would report a difference that no posting made.
//
// Aliases are fixed identifiers of the calling code. Date arguments are SQL
// expressions evaluated per row (a parameter, a quoted literal, a column);
// reversal cut-offs must be a parameter or a qualified column.

export const NO_DEPOSIT_DATE_SQL = "'0000-00-00'";

// Exactly the expression of deposit_balance_snapshots_asof_owner_idx, so that
// the latest-snapshot lookups are served by it. A missing date reads as the
// day before every date.
export function depositDateSql(column: string): string {
  return `COALESCE(NULLIF(${column}, ''), ${NO_DEPOSIT_DATE_SQL})`;
}

// A date spliced into the text must be a bound parameter or a qualified
// column, so that no outside value becomes part of the statement.
const BOUND_DATE = /^(?:[:@$][A-Za-z_][A-Za-z0-9_]*|[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*)$/;

function boundDate(sql: string, label: string): string {
  if (typeof sql !== 'string' || !BOUND_DATE.test(sql)) {
    throw new InputValidationError(`${label} must be a bound parameter placeholder or a qualified column of the query.`, label);
  }
  return sql;
}

function alias(name: string, label: string): string {
  assertSqlIdentifier(name, label);
  return name;
}

function column(name: string): string {
  assertSqlIdentifier(name, 'Snapshot column');
  return name;
}

function latestSnapshotSql(society: string, account: string, product: string, asOf: string, valueSql: string): string {
  return (
    `(SELECT ${valueSql} FROM deposit_balance_snapshots latest_snapshot` +
    ` WHERE latest_snapshot.society_id = ${society} AND latest_snapshot.product_code = ${product}` +
    ` AND latest_snapshot.deposit_account_id = ${account} AND ${depositDateSql('latest_snapshot.as_of_date')} <= ${asOf}` +
    ` ORDER BY ${depositDateSql('latest_snapshot.as_of_date')} DESC, latest_snapshot.id DESC LIMIT 1)`
  );
}

// A member opening closes the account's earlier history whatever product code
// it was filed under, but the snapshot index leads with the product before the
// account, so a lookup by society and account alone reads every snapshot of
// the society. The product codes the society's snapshots carry are walked one
// index seek each (the next code above the last), and each is sought together
// with the account: the same latest date, a few seeks instead of the register.
function latestMemberOpeningDateSql(name: string, society: string, account: string, asOf: string): string {
  const codes = `${name}_codes`;
  const opening = name;
  return (
    `(WITH RECURSIVE ${codes}(code) AS (` +
    `SELECT (SELECT MIN(${name}_first.product_code) FROM deposit_balance_snapshots ${name}_first WHERE ${name}_first.society_id = ${society})` +
    ` UNION ALL SELECT (SELECT MIN(${name}_next.product_code) FROM deposit_balance_snapshots ${name}_next` +
    ` WHERE ${name}_next.society_id = ${society} AND ${name}_next.product_code > ${codes}.code)` +
    ` FROM ${codes} WHERE ${codes}.code IS NOT NULL)` +
    ` SELECT MAX(${depositDateSql(`${opening}.as_of_date`)}) FROM ${codes}` +
    ` JOIN deposit_balance_snapshots ${opening} ON ${opening}.society_id = ${society} AND ${opening}.product_code = ${codes}.code` +
    ` AND ${opening}.deposit_account_id = ${account}` +
    ` WHERE ${opening}.entry_kind = 'member_opening' AND ${depositDateSql(`${opening}.as_of_date`)} <= ${asOf})`
  );
}

/** A column of the account's latest snapshot of its product on or before the date; NULL when none. */
export function latestSnapshotColumnSql(accountAlias: string, asOfSql: string, columnName: string): string {
  const a = alias(accountAlias, 'Account alias');
  return latestSnapshotSql(`${a}.society_id`, `${a}.id`, `${a}.product_code`, asOfSql, `latest_snapshot.${column(columnName)}`);
}

/** As `latestSnapshotColumnSql`, for the account and product of a `deposit_transactions` row. */
export function transactionSnapshotColumnSql(transactionAlias: string, asOfSql: string, columnName: string): string {
  const t = alias(transactionAlias, 'Transaction alias');
  return latestSnapshotSql(
    `${t}.society_id`,
    `${t}.deposit_account_id`,
    `${t}.product_code`,
    asOfSql,
    `latest_snapshot.${column(columnName)}`,
  );
}

// Imported history may hold several detail rows of one account; the one
// written last is current.
function latestDetailValueSql(table: string, valueColumn: string, a: string): string {
  return (
    `(SELECT ${valueColumn} FROM ${table} opening_detail` +
    ` WHERE opening_detail.society_id = ${a}.society_id AND opening_detail.deposit_account_id = ${a}.id` +
    ` ORDER BY opening_detail.rowid DESC LIMIT 1)`
  );
}

/**
 * The principal an account starts from before any snapshot: 0 once the
 * account has a snapshot of its product at all (even one after the date),
 * else the contract principal of its latest detail row.
 */
export function openingPrincipalSql(accountAlias: string): string {
  const a = alias(accountAlias, 'Account alias');
  const anySnapshot =
    `EXISTS (SELECT 1 FROM deposit_balance_snapshots any_snapshot` +
    ` WHERE any_snapshot.society_id = ${a}.society_id AND any_snapshot.product_code = ${a}.product_code` +
    ` AND any_snapshot.deposit_account_id = ${a}.id)`;
  return (
    `(CASE WHEN ${anySnapshot} THEN 0 ELSE COALESCE(CASE ${a}.product_code` +
    ` WHEN 'TD' THEN ${latestDetailValueSql('td_account_details', 'opening_balance_paise', a)}` +
    ` WHEN 'RD' THEN ${latestDetailValueSql('rd_account_details', 'principal_paise', a)}` +
    ` WHEN 'FD' THEN ${latestDetailValueSql('fixed_deposit_details', 'amount_paise', a)}` +
    ` WHEN 'CC' THEN ${latestDetailValueSql('cash_certificate_details', 'amount_paise', a)}` +
    ` END, 0) END)`
  );
}

/**
 * The movement lies after the balance point the date starts from: dated on or
 * before it, above the watermark of the latest snapshot, not before the
 * account's member opening, and not an imported row the snapshot holds.
 * An empty sequence reads as 0, so only a snapshot that holds no movement
 * (watermark 0) lets a row without a sequence through.
 */
export function depositTransactionWithinSnapshotBoundarySql(transactionAlias: string, asOfSql: string): string {
  const t = alias(transactionAlias, 'Transaction alias');
  const latest = (valueSql: string) =>
    latestSnapshotSql(`${t}.society_id`, `${t}.deposit_account_id`, `${t}.product_code`, asOfSql, valueSql);
  const txDate = depositDateSql(`${t}.transaction_date`);
  const watermark = `COALESCE(${latest('latest_snapshot.included_through_sequence_no')}, 0)`;
  return (
    `(${txDate} <= ${asOfSql}` +
    ` AND (COALESCE(${t}.account_sequence_no, 0) > ${watermark}` +
    ` OR (${t}.account_sequence_no IS NULL AND ${watermark} = 0))` +
    ` AND ${txDate} >= COALESCE(${latestMemberOpeningDateSql('member_opening', `${t}.society_id`, `${t}.deposit_account_id`, asOfSql)}, ${NO_DEPOSIT_DATE_SQL})` +
    ` AND NOT (COALESCE(${t}.is_pre_cutover_record, 0) = 1` +
    ` AND COALESCE(${txDate} <= ${latest("NULLIF(latest_snapshot.as_of_date, '')")}, 0)))`
  );
}

/** Integer paise a movement adds to the principal: receipts up, payments down, any other type nothing. */
export function depositPrincipalDeltaSql(transactionAlias: string): string {
  const t = alias(transactionAlias, 'Transaction alias');
  return (
    `(CASE WHEN ${t}.transaction_type IN ('RECEIPT', 'CR') THEN ${t}.amount_paise` +
    ` WHEN ${t}.transaction_type IN ('PAYMENT', 'DR') THEN -${t}.amount_paise ELSE 0 END)`
  );
}

/** The movement is not undone by a posting reversal dated on or before the cut-off. */
export function activeDepositTransactionAsOfSql(transactionAlias: string, cutoffSql: ReversalCutoffSql): string {
  return transactionWithoutLinkedReversalSql(alias(transactionAlias, 'Transaction alias'), cutoffSql);
}

/** The movement belongs to the balance as of the date, reversals counted by the cut-off. */
export function depositTransactionIncludedAsOfSql(
  transactionAlias: string,
  asOfSql: string,
  cutoffSql: ReversalCutoffSql = asOfSql,
): string {
  return (
    `(${depositTransactionWithinSnapshotBoundarySql(transactionAlias, asOfSql)}` +
    ` AND ${activeDepositTransactionAsOfSql(transactionAlias, cutoffSql)})`
  );
}

/**
 * Integer paise: the principal of the account row as of the date. The balance
 * point the date starts from (the latest snapshot's figure, watermark and
 * date, and the member opening) is the same for every movement of the
 * account, so it is found once and each movement is held against it, exactly
 * as `depositTransactionIncludedAsOfSql` judges a single movement.
 */
export function depositPrincipalBalanceAsOfSql(
  accountAlias: string,
  asOfSql: string,
  cutoffSql: ReversalCutoffSql = asOfSql,
): string {
  return principalFromBalancePointSql(alias(accountAlias, 'Account alias'), asOfSql, cutoffSql, '', (movements) => `balance_point.base + ${movements}`);
}

/**
 * Integer paise: what the movements of the account row dated after
 * `afterSql` add to its principal as of `asOfSql`, each judged against the
 * balance point of `asOfSql` exactly as `depositPrincipalBalanceAsOfSql`
 * judges it. `afterSql` is a parameter or a column: the movements are sought
 * by the account's date index, so only the later ones are read.
 */
export function depositPrincipalMovedAfterSql(
  accountAlias: string,
  afterSql: string,
  asOfSql: string,
  cutoffSql: ReversalCutoffSql = asOfSql,
): string {
  const a = alias(accountAlias, 'Account alias');
  const after = boundDate(afterSql, 'Movement date');
  // Most accounts have nothing later: one index seek, and no balance point to find.
  const anyLater =
    `EXISTS (SELECT 1 FROM deposit_transactions later_tx WHERE later_tx.society_id = ${a}.society_id` +
    ` AND later_tx.deposit_account_id = ${a}.id AND later_tx.product_code = ${a}.product_code AND later_tx.transaction_date > ${after})`;
  const moved = principalFromBalancePointSql(a, asOfSql, cutoffSql, ` AND principal_tx.transaction_date > ${after}`, (movements) => movements);
  return `(CASE WHEN ${anyLater} THEN ${moved} ELSE 0 END)`;
}

/**
 * Select-list columns of the balance point the account row starts from as of
 * the date: `point_watermark`, `point_snapshot_date` and
 * `point_member_opening_date`. A statement that finds them once per account
 * (a materialized table of its accounts) holds each movement against them with
 * `depositTransactionAfterBalancePointSql`, which judges a movement exactly as
 * `depositTransactionWithinSnapshotBoundarySql` judges it as of that date.
 */
export function depositBalancePointColumnsSql(accountAlias: string, asOfSql: string): string {
  const a = alias(accountAlias, 'Account alias');
  const asOf = boundDate(asOfSql, 'Balance point date');
  const latest = (valueSql: string) => latestSnapshotSql(`${a}.society_id`, `${a}.id`, `${a}.product_code`, asOf, valueSql);
  return (
    `COALESCE(${latest('latest_snapshot.included_through_sequence_no')}, 0) AS point_watermark,` +
    ` ${latest("NULLIF(latest_snapshot.as_of_date, '')")} AS point_snapshot_date,` +
    ` COALESCE(${latestMemberOpeningDateSql('member_opening', `${a}.society_id`, `${a}.id`, asOf)}, ${NO_DEPOSIT_DATE_SQL}) AS point_member_opening_date`
  );
}

/**
 * The movement lies after the balance point that the row `pointAlias` carries
 * (the columns of `depositBalancePointColumnsSql`, found for the movement's
 * own account and product as of `asOfSql`) and is dated on or before that date.
 * A caller that keeps only movements with a date says `dated`, and the date is
 * then compared as it stands: over a ten-year walk the reading of a missing
 * date as the day before every date is a cost that changes nothing.
 */
export function depositTransactionAfterBalancePointSql(
  transactionAlias: string,
  pointAlias: string,
  asOfSql: string,
  movements: 'any' | 'dated' = 'any',
): string {
  const t = alias(transactionAlias, 'Transaction alias');
  const p = alias(pointAlias, 'Balance point alias');
  const asOf = boundDate(asOfSql, 'Balance point date');
  const txDate = movements === 'dated' ? `${t}.transaction_date` : depositDateSql(`${t}.transaction_date`);
  return (
    `(${txDate} <= ${asOf}` +
    ` AND (COALESCE(${t}.account_sequence_no, 0) > ${p}.point_watermark` +
    ` OR (${t}.account_sequence_no IS NULL AND ${p}.point_watermark = 0))` +
    ` AND ${txDate} >= ${p}.point_member_opening_date` +
    ` AND NOT (COALESCE(${t}.is_pre_cutover_record, 0) = 1 AND COALESCE(${txDate} <= ${p}.point_snapshot_date, 0)))`
  );
}

/**
 * Common table expressions, the last named `name` (account_id,
 * principal_paise), that give the principal as of the date of every account
 * the select `accountsSql` lists (its columns `society_id`, `id` and
 * `product_code`, every account of the society bound as `societySql`),
 * exactly as `depositPrincipalBalanceAsOfSql` prices each. Over many accounts
 * the movements a reversal dated by the cut-off undid are one set, read once:
 * each principal is its balance point and every movement after it, less those
 * of them in the set, rather than a probe for a reversal on every movement.
 */
export function depositPrincipalsAsOfCtesSql(
  name: string,
  accountsSql: string,
  societySql: string,
  asOfSql: string,
  cutoffSql: ReversalCutoffSql = asOfSql,
): string {
  assertSqlIdentifier(name, 'Table name');
  const asOf = boundDate(asOfSql, 'Balance point date');
  const points = `${name}_points`;
  const undone = `${name}_undone`;
  const undonePaise = `${name}_undone_paise`;
  const latest = (valueSql: string) =>
    latestSnapshotSql('principal_account.society_id', 'principal_account.id', 'principal_account.product_code', asOf, valueSql);
  const movementOf = `principal_tx.society_id = principal_point.society_id AND principal_tx.deposit_account_id = principal_point.id
     AND principal_tx.product_code = principal_point.product_code
     AND ${depositTransactionAfterBalancePointSql('principal_tx', 'principal_point', asOf)}`;
  return `${points} AS MATERIALIZED (
  SELECT principal_account.society_id, principal_account.id, principal_account.product_code,
         COALESCE(${latest('latest_snapshot.principal_balance_paise')}, ${openingPrincipalSql('principal_account')}) AS point_base,
         ${depositBalancePointColumnsSql('principal_account', asOf)}
    FROM (${accountsSql}) principal_account
),
${reversedEntityIdsAsOfCteSql(undone, societySql, cutoffSql)},
${undonePaise} (account_id, paise) AS MATERIALIZED (
  SELECT principal_point.id, SUM(${depositPrincipalDeltaSql('principal_tx')})
    FROM ${undone} undone_movement
    CROSS JOIN deposit_transactions principal_tx ON principal_tx.id = undone_movement.entity_id
    CROSS JOIN ${points} principal_point ON principal_point.society_id = principal_tx.society_id AND principal_point.id = principal_tx.deposit_account_id
   WHERE ${movementOf}
   GROUP BY principal_point.id
),
${name} (account_id, principal_paise) AS (
  SELECT principal_point.id,
         principal_point.point_base
           + COALESCE((SELECT SUM(${depositPrincipalDeltaSql('principal_tx')}) FROM deposit_transactions principal_tx WHERE ${movementOf}), 0)
           - COALESCE(principal_undone.paise, 0)
    FROM ${points} principal_point
    LEFT JOIN ${undonePaise} principal_undone ON principal_undone.account_id = principal_point.id
)`;
}

// The balance point is found once for the account and every movement is held
// against it; `window` narrows the movements further, `value` shapes the result.
function principalFromBalancePointSql(
  a: string,
  asOfSql: string,
  cutoffSql: ReversalCutoffSql,
  window: string,
  value: (movementsSql: string) => string,
): string {
  const latest = (valueSql: string) => latestSnapshotSql(`${a}.society_id`, `${a}.id`, `${a}.product_code`, asOfSql, valueSql);
  const txDate = depositDateSql('principal_tx.transaction_date');
  const point =
    `(SELECT COALESCE(${latest('latest_snapshot.principal_balance_paise')}, ${openingPrincipalSql(a)}) AS base,` +
    ` COALESCE(${latest('latest_snapshot.included_through_sequence_no')}, 0) AS watermark,` +
    ` ${latest("NULLIF(latest_snapshot.as_of_date, '')")} AS snapshot_date,` +
    ` COALESCE(${latestMemberOpeningDateSql('member_opening', `${a}.society_id`, `${a}.id`, asOfSql)}, ${NO_DEPOSIT_DATE_SQL})` +
    ` AS member_opening_date) balance_point`;
  const movements =
    `COALESCE((SELECT SUM(${depositPrincipalDeltaSql('principal_tx')})` +
    ` FROM deposit_transactions principal_tx` +
    ` WHERE principal_tx.society_id = ${a}.society_id AND principal_tx.deposit_account_id = ${a}.id` +
    ` AND principal_tx.product_code = ${a}.product_code${window}` +
    ` AND ${txDate} <= ${asOfSql}` +
    ` AND (COALESCE(principal_tx.account_sequence_no, 0) > balance_point.watermark` +
    ` OR (principal_tx.account_sequence_no IS NULL AND balance_point.watermark = 0))` +
    ` AND ${txDate} >= balance_point.member_opening_date` +
    ` AND NOT (COALESCE(principal_tx.is_pre_cutover_record, 0) = 1 AND COALESCE(${txDate} <= balance_point.snapshot_date, 0))` +
    ` AND ${activeDepositTransactionAsOfSql('principal_tx', cutoffSql)}), 0)`;
  return `(SELECT ${value(movements)} FROM ${point})`;
}

/** The date of the account's latest member opening on or before the date, or the day before every date. */
export function depositMemberOpeningBoundarySql(accountAlias: string, asOfSql = "'9999-12-31'"): string {
  const a = alias(accountAlias, 'Account alias');
  return `COALESCE(${latestMemberOpeningDateSql('account_opening', `${a}.society_id`, `${a}.id`, asOfSql)}, ${NO_DEPOSIT_DATE_SQL})`;
}

// The same latest member opening date, sought by society and account on the
// index that leads with them: no walk over the society's product codes, one
// seek an account. Every snapshot carries a product code, so every snapshot
// the walk reaches is one of the account's here, and no other. The older
// statements keep the walk, whose words their pinned schema holds.
function memberOpeningDateByAccountSql(name: string, society: string, account: string, asOf: string): string {
  return (
    `(SELECT MAX(${depositDateSql(`${name}.as_of_date`)}) FROM deposit_balance_snapshots ${name}` +
    ` WHERE ${name}.society_id = ${society} AND ${name}.deposit_account_id = ${account}` +
    ` AND ${name}.product_code IS NOT NULL AND ${name}.entry_kind = 'member_opening' AND ${depositDateSql(`${name}.as_of_date`)} <= ${asOf})`
  );
}

/**
 * The date of the account row's latest member opening on or before the date,
 * or the day before every date, sought by account: the boundary that
 * `depositInterestWithinMemberOpeningByAccountSql` holds each of the account's
 * events against, for a caller that finds it once for all of them.
 */
export function depositMemberOpeningDateByAccountSql(accountAlias: string, asOfSql = "'9999-12-31'"): string {
  const a = alias(accountAlias, 'Account alias');
  return `COALESCE(${memberOpeningDateByAccountSql('account_opening', `${a}.society_id`, `${a}.id`, asOfSql)}, ${NO_DEPOSIT_DATE_SQL})`;
}

/** As `depositInterestWithinMemberOpeningBoundarySql`, the opening sought by account rather than walked by product code. */
export function depositInterestWithinMemberOpeningByAccountSql(eventAlias: string, asOfSql = "'9999-12-31'"): string {
  const e = alias(eventAlias, 'Event alias');
  return (
    `(${depositDateSql(`${e}.event_date`)} >= COALESCE(${memberOpeningDateByAccountSql('event_opening', `${e}.society_id`, `${e}.deposit_account_id`, asOfSql)}, ${NO_DEPOSIT_DATE_SQL}))`
  );
}

/** The interest event is not superseded by a member opening dated on or before the date. */
export function depositInterestWithinMemberOpeningBoundarySql(eventAlias: string, asOfSql = "'9999-12-31'"): string {
  const e = alias(eventAlias, 'Event alias');
  return (
    `(${depositDateSql(`${e}.event_date`)} >= COALESCE(${latestMemberOpeningDateSql('event_opening', `${e}.society_id`, `${e}.deposit_account_id`, asOfSql)}, ${NO_DEPOSIT_DATE_SQL}))`
  );
}

// The TD interest payable of an account: its opening figure and every
// interest event that counts on it. The deposits' reads, the kept payable
// positions and their proof all build from these, so none of them can count
// an event differently from another.

const TD_OPENING_DATE = "COALESCE(NULLIF(opening.as_of_date, ''), '0000-00-00')";
const TD_OPENING_KIND = "(opening.entry_kind = 'member_opening' OR COALESCE(opening.is_pre_cutover_record, 0) = 1)";

/**
 * The interest an account starts from: its latest opening on or before the
 * date; nothing when its only openings are later; else its latest detail row's.
 */
export function tdInterestOpeningSql(accountAlias: string, asOfSql: string): string {
  const a = alias(accountAlias, 'Account alias');
  return `COALESCE(
      (SELECT COALESCE(opening.interest_due_paise, 0) FROM deposit_balance_snapshots opening
        WHERE opening.society_id = ${a}.society_id AND opening.deposit_account_id = ${a}.id
          AND ${TD_OPENING_KIND} AND NULLIF(opening.as_of_date, '') IS NOT NULL AND opening.as_of_date <= ${asOfSql}
        ORDER BY ${TD_OPENING_DATE} DESC, opening.id DESC LIMIT 1),
      CASE WHEN EXISTS (SELECT 1 FROM deposit_balance_snapshots opening
                         WHERE opening.society_id = ${a}.society_id AND opening.deposit_account_id = ${a}.id
                           AND ${TD_OPENING_KIND})
           THEN 0
           ELSE COALESCE((SELECT detail.interest_due_paise FROM td_account_details detail
                           WHERE detail.society_id = ${a}.society_id AND detail.deposit_account_id = ${a}.id
                           ORDER BY detail.rowid DESC LIMIT 1), 0) END)`;
}

/** Integer paise an interest event adds to the payable: credits and calculations up, debits down, any other type nothing. */
export function tdInterestEventDeltaSql(eventAlias: string): string {
  const e = alias(eventAlias, 'Event alias');
  return `CASE WHEN ${e}.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION') THEN ${e}.amount_paise
                                WHEN ${e}.event_type = 'TD_INTEREST_DR' THEN -${e}.amount_paise ELSE 0 END`;
}

/** The event's own columns let it count: a clerk's TD interest movement dated on or before the date. */
export function tdInterestEventRowCountsSql(eventAlias: string, asOfSql: string): string {
  const e = alias(eventAlias, 'Event alias');
  return `${e}.product_code = 'TD' AND ${e}.entry_kind = 'manual'
                   AND COALESCE(${e}.operation_group_id, '') = ''
                   AND ${depositDateSql(`${e}.event_date`)} <= ${asOfSql}`;
}

/** The event is of a type that moves the payable at all (see `tdInterestEventDeltaSql`). */
export function tdInterestEventMovesSql(eventAlias: string): string {
  const e = alias(eventAlias, 'Event alias');
  return `${e}.event_type IN ('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION', 'TD_INTEREST_DR')`;
}

/**
 * The event counts on the payable as of the date: by its own columns, by
 * `activeSql` (whether it is undone) and by the caller's member opening
 * boundary `withinBoundarySql`.
 */
export function tdInterestEventCountsSql(eventAlias: string, asOfSql: string, activeSql: string, withinBoundarySql: string): string {
  return `${tdInterestEventRowCountsSql(eventAlias, asOfSql)}
                   AND ${activeSql}
                   AND ${withinBoundarySql}`;
}

/** Integer paise: the TD interest payable of the account row as of the date, the opening and its counted events. */
export function tdInterestPayableAsOfSql(accountAlias: string, asOfSql: string, cutoffSql: ReversalCutoffSql, withinBoundarySql: string): string {
  const a = alias(accountAlias, 'Account alias');
  return `${tdInterestOpeningSql(a, asOfSql)}
    + COALESCE((SELECT SUM(${tdInterestEventDeltaSql('td_event')})
                  FROM deposit_interest_events td_event
                 WHERE td_event.society_id = ${a}.society_id AND td_event.deposit_account_id = ${a}.id
                   AND ${tdInterestEventCountsSql('td_event', asOfSql, activeDepositInterestEventSql('td_event', cutoffSql), withinBoundarySql)}), 0)`;
}
