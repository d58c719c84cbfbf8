import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { rebuildShareRegisterTotals, SHARE_REGISTER_TOTALS_TABLE } from './share-register-totals.js';
import {
  activeShareLedgerEventSql,
  activeShareTransactionSql,
  balanceBearingShareLedgerEventSql,
  memberShareBalanceAsOfSql,
  SHARE_BALANCE_ALL_RECORDED,
  shareLedgerEventIncludedAsOfSql,
  shareTransactionIncludedAsOfSql,
} from './share-balance-rule.js';

// Each member's share balance over everything recorded, kept so that the
// register can be ordered by it without working out every balance of the
// society. It is derived data: a member without a row is worked out by the
// rule when read, and the whole table can be rebuilt by one statement.
//
// The triggers keep it in the same statement as the write that moves it:
// - a movement row (receipt or event) adds or takes away only its own
//   contribution, judged by the rule's own fragments for that row, because
//   whether a movement counts depends on the member's openings and on the
//   reversal records, never on the other movements; so an import of ten
//   years of history costs one small step a row, not a member's whole
//   history a row;
// - a write to what decides whether movements count (openings, reversals,
//   reversal effect links, exit settlements) works the named members' whole
//   balances out again, for every member whose movement the row can name.
// Over-counting a member here only costs time; leaving one out would leave a
// stale figure, so every way the rule matches a reversal to a movement is
// named below.

const AS_OF = `'${SHARE_BALANCE_ALL_RECORDED}'`;

export const MEMBER_SHARE_POSITIONS_TABLE = 'member_share_positions';

export const MEMBER_SHARE_POSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS member_share_positions (
  society_id TEXT NOT NULL,
  member_id TEXT NOT NULL,
  balance_paise INTEGER NOT NULL,
  PRIMARY KEY (society_id, member_id)
) WITHOUT ROWID`;

// A reversal names the events it takes out by their source id as well; only
// balance-bearing events matter to the balance, and the mirror events of
// receipts (most of the table) stay out of the index.
export const SHARE_LEDGER_EVENTS_SOURCE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS share_ledger_events_source_idx ON share_ledger_events (source_id, society_id)
     WHERE ${balanceBearingShareLedgerEventSql('share_ledger_events')}`;

function transactionContributionSql(row: 'NEW' | 'OLD'): string {
  return `(CASE WHEN ${shareTransactionIncludedAsOfSql(row, AS_OF)} AND ${activeShareTransactionSql(row, AS_OF)} THEN ${row}.amount_paise ELSE 0 END)`;
}

function eventContributionSql(row: 'NEW' | 'OLD'): string {
  return (
    `(CASE WHEN ${balanceBearingShareLedgerEventSql(row)} AND ${shareLedgerEventIncludedAsOfSql(row, AS_OF)}` +
    ` AND ${activeShareLedgerEventSql(row, AS_OF)} THEN ${row}.amount_paise ELSE 0 END)`
  );
}

function adjustSql(row: 'NEW' | 'OLD', sign: '+' | '-', contribution: string): string {
  return `UPDATE member_share_positions SET balance_paise = balance_paise ${sign} ${contribution}
   WHERE society_id = ${row}.society_id AND member_id = ${row}.member_id;`;
}

/**
 * Works out again the balances of the society's members whose ids the select
 * gives. The society term must not lead: by it the planner would walk the
 * whole register and test each member against the list.
 */
// Deleted and inserted, not replaced: inside a trigger the conflict clause of
// the statement that fired it wins, so an "INSERT OR IGNORE" of a reversal
// would turn a replace into an ignore and leave the old figure standing.
function recomputeSql(societySql: string, memberIdsSql: string): string {
  return `DELETE FROM member_share_positions
   WHERE member_id IN (${memberIdsSql}) AND society_id = ${societySql};
  INSERT INTO member_share_positions (society_id, member_id, balance_paise)
  SELECT position_member.society_id, position_member.id, ${memberShareBalanceAsOfSql('position_member', AS_OF)}
    FROM members position_member
   WHERE position_member.id IN (${memberIdsSql}) AND +position_member.society_id = ${societySql};`;
}

// Every movement a reversal row can take out, by each match the activity
// fragments make: by receipt or voucher, as a share hold-back of a reversed
// voucher ("<voucher>-SH<n>", a binary range, so "_" and "%" in a voucher stay
// plain), as its own reversal record, by effect link, and through a reversed
// exit settlement.
function reversalMembersSql(r: 'NEW' | 'OLD'): string {
  const holdbackRange = (column: string) =>
    `${column} >= ${r}.original_voucher_number || '-SH' AND ${column} < ${r}.original_voucher_number || '-SI'`;
  return [
    `SELECT member_id FROM share_transactions WHERE receipt_number IN (${r}.original_source_id, ${r}.original_voucher_number) AND society_id = ${r}.society_id`,
    `SELECT member_id FROM share_transactions WHERE ${holdbackRange('receipt_number')} AND society_id = ${r}.society_id`,
    `SELECT member_id FROM share_ledger_events WHERE id IN (${r}.original_source_id, ${r}.reversal_source_id)`,
    `SELECT member_id FROM share_ledger_events WHERE voucher_number IN (${r}.original_voucher_number, ${r}.reversal_voucher_number) AND society_id = ${r}.society_id`,
    `SELECT member_id FROM share_ledger_events WHERE ${holdbackRange('voucher_number')} AND society_id = ${r}.society_id`,
    `SELECT member_id FROM share_ledger_events WHERE source_id = ${r}.reversal_source_id AND society_id = ${r}.society_id AND ${balanceBearingShareLedgerEventSql('share_ledger_events')}`,
    `SELECT tx.member_id FROM posting_reversal_effect_links link JOIN share_transactions tx ON tx.id = link.entity_id WHERE link.posting_reversal_id = ${r}.id`,
    `SELECT event.member_id FROM posting_reversal_effect_links link JOIN share_ledger_events event ON event.id = link.entity_id WHERE link.posting_reversal_id = ${r}.id`,
    `SELECT settlement.member_id FROM member_exit_settlements settlement WHERE settlement.id = ${r}.original_source_id AND settlement.society_id = ${r}.society_id`,
    `SELECT event.member_id FROM member_exit_settlements settlement JOIN share_ledger_events event ON event.id = settlement.share_event_id WHERE settlement.id = ${r}.original_source_id AND settlement.society_id = ${r}.society_id`,
  ].join(' UNION ');
}

function linkMembersSql(l: 'NEW' | 'OLD'): string {
  return (
    `SELECT member_id FROM share_transactions WHERE id = ${l}.entity_id` +
    ` UNION SELECT member_id FROM share_ledger_events WHERE id = ${l}.entity_id`
  );
}

function settlementMembersSql(s: 'NEW' | 'OLD'): string {
  return `SELECT ${s}.member_id UNION SELECT member_id FROM share_ledger_events WHERE id = ${s}.share_event_id`;
}

function trigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

// Most effect links name deposit rows (a TD interest replay writes four for
// every account of a batch), and the balance rule matches a link to a share
// movement by id alone, whatever its kind says. So the insert trigger asks for
// the named movement itself: where no share receipt or share event has the id,
// its body would find no member and change nothing.
function linkNamesShareMovementSql(l: 'NEW' | 'OLD'): string {
  return (
    `EXISTS (SELECT 1 FROM share_transactions WHERE id = ${l}.entity_id)` +
    ` OR EXISTS (SELECT 1 FROM share_ledger_events WHERE id = ${l}.entity_id)`
  );
}

export const LINK_SHARE_POSITION_INSERT_TRIGGER = 'posting_reversal_effect_links_share_position_insert';

/** The effect link insert trigger, fired only by a link that names a share movement. */
export const LINK_SHARE_POSITION_INSERT_TRIGGER_SQL = trigger(
  LINK_SHARE_POSITION_INSERT_TRIGGER,
  'AFTER INSERT ON posting_reversal_effect_links',
  recomputeSql('NEW.society_id', linkMembersSql('NEW')),
  linkNamesShareMovementSql('NEW'),
);

function recomputeTriggersSql(table: string, prefix: string, members: (row: 'NEW' | 'OLD') => string): string[] {
  return [
    trigger(`${prefix}_share_position_insert`, `AFTER INSERT ON ${table}`, recomputeSql('NEW.society_id', members('NEW'))),
    trigger(
      `${prefix}_share_position_update`,
      `AFTER UPDATE ON ${table}`,
      `${recomputeSql('OLD.society_id', members('OLD'))}\n  ${recomputeSql('NEW.society_id', members('NEW'))}`,
    ),
    trigger(`${prefix}_share_position_delete`, `AFTER DELETE ON ${table}`, recomputeSql('OLD.society_id', members('OLD'))),
  ];
}

function movementTriggersSql(table: string, contribution: (row: 'NEW' | 'OLD') => string): string[] {
  return [
    trigger(`${table}_share_position_insert`, `AFTER INSERT ON ${table}`, adjustSql('NEW', '+', contribution('NEW'))),
    // The old row's contribution is judged after the update, which is right:
    // the other tables it is judged against have not moved.
    trigger(
      `${table}_share_position_update`,
      `AFTER UPDATE ON ${table}`,
      `${adjustSql('OLD', '-', contribution('OLD'))}\n  ${adjustSql('NEW', '+', contribution('NEW'))}`,
    ),
    trigger(`${table}_share_position_delete`, `AFTER DELETE ON ${table}`, adjustSql('OLD', '-', contribution('OLD'))),
  ];
}

function memberSharePositionTriggersSql(linkInsertLimited: boolean): string[] {
  const links = recomputeTriggersSql('posting_reversal_effect_links', 'posting_reversal_effect_links', linkMembersSql);
  if (linkInsertLimited) links[0] = LINK_SHARE_POSITION_INSERT_TRIGGER_SQL;
  return [
    trigger('members_share_position_insert', 'AFTER INSERT ON members', recomputeSql('NEW.society_id', 'SELECT NEW.id')),
    trigger(
      'members_share_position_delete',
      'AFTER DELETE ON members',
      'DELETE FROM member_share_positions WHERE society_id = OLD.society_id AND member_id = OLD.id;',
    ),
    ...movementTriggersSql('share_transactions', transactionContributionSql),
    ...movementTriggersSql('share_ledger_events', eventContributionSql),
    ...recomputeTriggersSql('share_accounts', 'share_accounts', (row) => `SELECT ${row}.member_id`),
    ...recomputeTriggersSql('posting_reversals', 'posting_reversals', reversalMembersSql),
    ...links,
    ...recomputeTriggersSql('member_exit_settlements', 'member_exit_settlements', settlementMembersSql),
  ];
}

/** The triggers that keep the positions, by name. */
export const MEMBER_SHARE_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze(memberSharePositionTriggersSql(true));

/** Everything the positions need, in creation order; idempotent. */
export const MEMBER_SHARE_POSITIONS_SCHEMA_SQL: readonly string[] = Object.freeze([
  MEMBER_SHARE_POSITIONS_TABLE_SQL,
  SHARE_LEDGER_EVENTS_SOURCE_INDEX_SQL,
  ...MEMBER_SHARE_POSITION_TRIGGERS_SQL,
]);

/**
 * The positions as first released, with an effect link insert trigger that
 * fired for every link: what the first positions migration was pinned to.
 */
export const MEMBER_SHARE_POSITIONS_FIRST_SCHEMA_SQL: readonly string[] = Object.freeze([
  MEMBER_SHARE_POSITIONS_TABLE_SQL,
  SHARE_LEDGER_EVENTS_SOURCE_INDEX_SQL,
  ...memberSharePositionTriggersSql(false),
]);

/** Puts the limited effect link insert trigger in place of whichever one the book holds. */
export const LIMIT_LINK_SHARE_POSITION_TRIGGER_SQL: readonly string[] = Object.freeze([
  `DROP TRIGGER IF EXISTS ${LINK_SHARE_POSITION_INSERT_TRIGGER}`,
  LINK_SHARE_POSITION_INSERT_TRIGGER_SQL,
]);

/** One statement that works every member's position out again from the rule. */
export const REBUILD_MEMBER_SHARE_POSITIONS_SQL = `INSERT OR REPLACE INTO member_share_positions (society_id, member_id, balance_paise)
  SELECT position_member.society_id, position_member.id, ${memberShareBalanceAsOfSql('position_member', AS_OF)}
    FROM members position_member`;

/** Rebuilds every position from the rule, in the caller's transaction or its own. */
export function rebuildMemberSharePositions(db: Database.Database): void {
  const run = () => {
    db.exec('DELETE FROM member_share_positions');
    db.exec(REBUILD_MEMBER_SHARE_POSITIONS_SQL);
    // The register total follows the positions by triggers, which would carry a wrong total through; it is worked out afresh.
    if (sqlTableExists(db, SHARE_REGISTER_TOTALS_TABLE)) rebuildShareRegisterTotals(db);
  };
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Creates the positions and their triggers where they are missing and builds every position. */
export function installMemberSharePositions(db: Database.Database): void {
  const run = () => {
    for (const statement of MEMBER_SHARE_POSITIONS_SCHEMA_SQL) db.exec(statement);
    rebuildMemberSharePositions(db);
  };
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/**
 * A statement over @societyId: the share register with everything recorded,
 * each member at its kept position, a member without one at the rule. It adds
 * up ten thousand kept figures where the rule would walk every member's ten
 * years of movements, so a posting's share check after other postings of the
 * same receipt stays cheap.
 */
export const KEPT_SHARE_MEMBERS_BALANCE_TOTAL_SQL = `SELECT COALESCE(SUM(COALESCE(position.balance_paise, ${memberShareBalanceAsOfSql('total_member', AS_OF)})), 0)
  FROM members total_member
  LEFT JOIN member_share_positions position
    ON position.society_id = total_member.society_id AND position.member_id = total_member.id
 WHERE total_member.society_id = @societyId`;

const POSITION_DIFFERENCE_SQL = `SELECT position_member.member_number AS memberNumber,
       position.balance_paise AS keptPaise,
       ${memberShareBalanceAsOfSql('position_member', AS_OF)} AS rulePaise
  FROM members position_member
  LEFT JOIN member_share_positions position
    ON position.society_id = position_member.society_id AND position.member_id = position_member.id
 WHERE position_member.rowid BETWEEN @from AND @to
   AND position.balance_paise IS NOT NULL
   AND position.balance_paise <> ${memberShareBalanceAsOfSql('position_member', AS_OF)}
 ORDER BY position_member.rowid
 LIMIT 1`;

export interface MemberSharePositionDifference {
  memberNumber: string;
  keptPaise: number;
  rulePaise: number;
}

/**
 * The first member (by row order, within the given rowids when they are
 * given) whose kept position differs from the rule; null when none does. A
 * member without a position is worked out by the rule wherever it is read, so
 * only a kept figure can be wrong.
 */
export function findMemberSharePositionDifference(
  db: Database.Database,
  rowids: { from: number; to: number } | null = null,
): MemberSharePositionDifference | null {
  const range = rowids ?? { from: Number.MIN_SAFE_INTEGER, to: Number.MAX_SAFE_INTEGER };
  return (db.prepare(POSITION_DIFFERENCE_SQL).get(range) as MemberSharePositionDifference | undefined) ?? null;
}

/** The refusal for a kept position that differs from the rule. */
export function memberSharePositionDifferenceMessage(difference: MemberSharePositionDifference): string {
  return (
    `The kept share balance of member ${difference.memberNumber} is ${difference.keptPaise} paise, ` +
    `but the share movements give ${difference.rulePaise} paise. ` +
    `Open this database in Setup and rebuild the members' share positions before starting Desktop.`
  );
}

/** Refuses with the first difference found, in the order the findings are given. */
export function assertMemberSharePositionFindings(differences: readonly (MemberSharePositionDifference | null)[]): void {
  const difference = differences.find((found) => found !== null);
  if (difference) throw new UnexpectedStateError(memberSharePositionDifferenceMessage(difference));
}

/** Every kept position equals the rule, member by member; one pass, reads only. A book without the table has nothing kept. */
export function assertMemberSharePositionsMatchRule(db: Database.Database): void {
  if (!sqlTableExists(db, MEMBER_SHARE_POSITIONS_TABLE) || !sqlTableExists(db, 'members')) return;
  assertMemberSharePositionFindings([findMemberSharePositionDifference(db)]);
}
