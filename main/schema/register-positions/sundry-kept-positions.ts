import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { activeSundryMovementRowSql, activeSundryMovementSql, sundryMovementEffectSql } from './sundry-movement-rule.js';

// Each sundry account's movements and receipt events from its latest
// snapshot on, summed and kept beside them with that snapshot, so that a
// position as of a date on or after the snapshot reads one row per account
// and takes away only the movements after the date (none, as of today)
// instead of reading ten years of movements. A movement counts while no reversal takes it out; a receipt
// event counts unless it is a reversal's evidence or a movement of its
// account carries the same correlation id (a demand collection writes both).
//
// The triggers keep it in the statement that moves it:
// - a movement or receipt event written adds its own contribution, judged by
//   the row's own probes; a movement also takes out the receipt events of its
//   account it is the first to carry;
// - anything else that decides what counts (an edited or deleted movement or
//   event, a reversal, an effect link, a snapshot, an account's direction or
//   identity) works the
//   named accounts out again from their rows.
// Over-counting an account here only costs time; leaving one out would leave
// a stale figure, which the start-up proof refuses by the account's name.

export const SUNDRY_KEPT_POSITIONS_TABLE = 'sundry_kept_positions';
export const SUNDRY_KEPT_POSITIONS_PIECE = 'sundry_kept_positions';

export const SUNDRY_KEPT_POSITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS sundry_kept_positions (
  society_id TEXT NOT NULL,
  sundry_account_id TEXT NOT NULL,
  snapshot_rowid INTEGER,
  snapshot_as_of TEXT,
  any_snapshot INTEGER NOT NULL,
  floor_date TEXT NOT NULL,
  movement_paise INTEGER NOT NULL,
  increase_paise INTEGER NOT NULL,
  unclassified_count INTEGER NOT NULL,
  PRIMARY KEY (society_id, sundry_account_id)
) WITHOUT ROWID`;

const movementToken = (row: string) => `upper(trim(COALESCE(${row}.transaction_type, '')))`;
const amount = (row: string) => `max(0, ${row}.amount_paise)`;

function movementEffect(row: string, direction: string) {
  return sundryMovementEffectSql(movementToken(row), amount(row), direction);
}

function receiptEffect(row: string, direction: string) {
  return sundryMovementEffectSql(`'RECEIPT'`, amount(row), direction);
}

// A receipt event that a movement of its account carries is counted as that movement.
const carried = (row: string, exceptMovementId: string | null = null) =>
  `EXISTS (SELECT 1 FROM sundry_transactions same WHERE same.society_id = ${row}.society_id AND same.correlation_id = ${row}.correlation_id` +
  ` AND same.sundry_account_id = ${row}.sundry_account_id${exceptMovementId === null ? '' : ` AND same.id <> ${exceptMovementId}`})`;

const receiptCounts = (row: string, active: string, exceptMovementId: string | null = null) =>
  `substr(${row}.evidence_type, 1, 9) <> 'REVERSAL_' AND NOT ${carried(row, exceptMovementId)} AND ${active}`;

const accountDirection = (row: string) =>
  `(SELECT kept_account.direction FROM sundry_accounts kept_account WHERE kept_account.id = ${row}.sundry_account_id AND kept_account.society_id = ${row}.society_id)`;

// Whether a row of the date and record kind counts after the snapshot's date
// F: every row when there is none; of F's own day, an operational row (a
// settlement that day) and not an imported one, which the snapshot holds.
export const afterFloorSql = (date: string, recordKind: string, floor: string) =>
  `(${floor} = '' OR ${date} > ${floor} OR (${date} = ${floor} AND COALESCE(${recordKind}, 'OPERATIONAL') <> 'HISTORICAL'))`;

const FOREVER = `'9999-12-31'`;

const matchesAccount = (s: string, a: string) =>
  `${s}.society_id = ${a}.society_id AND ${s}.direction = ${a}.direction AND (${s}.sundry_account_id = ${a}.id OR (${s}.sundry_account_id IS NULL` +
  ` AND ${s}.code = ${a}.code AND ${s}.sub_code = ${a}.sub_code AND ${s}.party_number = ${a}.party_number))`;

/** The rowid of the snapshot an account `a` starts from as of the date: dated before undated, the latest date, the latest written. */
export function chosenSnapshotSql(a: string, asOf: string): string {
  return `(SELECT s.rowid FROM sundry_balance_snapshots s WHERE ${matchesAccount('s', a)}
         AND (COALESCE(s.as_of_date, '') = '' OR s.as_of_date <= ${asOf})
       ORDER BY (COALESCE(s.as_of_date, '') = ''), s.as_of_date DESC, s.rowid DESC LIMIT 1)`;
}

/** Whether any snapshot names the account `a`, whatever its date. */
export function anySnapshotSql(a: string): string {
  return `EXISTS (SELECT 1 FROM sundry_balance_snapshots s WHERE ${matchesAccount('s', a)})`;
}

const keyOf = (row: string) => `society_id = ${row}.society_id AND sundry_account_id = ${row}.sundry_account_id`;

function addMovementSql(row: 'NEW'): string {
  const effect = movementEffect(row, accountDirection(row));
  return `UPDATE sundry_kept_positions
     SET movement_paise = movement_paise + (${effect.balance}), increase_paise = increase_paise + (${effect.increase}),
         unclassified_count = unclassified_count + (${effect.unclassified})
   WHERE ${keyOf(row)} AND ${afterFloorSql(`${row}.transaction_date`, `${row}.record_kind`, 'sundry_kept_positions.floor_date')}
     AND ${activeSundryMovementRowSql(row)};`;
}

// The events of the account that this movement is the first to carry stop counting.
function takeCarriedReceiptsSql(row: 'NEW'): string {
  const effect = receiptEffect('r', accountDirection(row));
  const newlyCarried =
    `FROM sundry_receipt_events r WHERE r.society_id = ${row}.society_id AND r.correlation_id = ${row}.correlation_id` +
    ` AND r.sundry_account_id = ${row}.sundry_account_id AND ${afterFloorSql('r.receipt_date', 'r.record_kind', 'sundry_kept_positions.floor_date')}` +
    ` AND ${receiptCounts('r', activeSundryMovementRowSql('r'), `${row}.id`)}`;
  return `UPDATE sundry_kept_positions
     SET movement_paise = movement_paise - (SELECT COALESCE(SUM(${effect.balance}), 0) ${newlyCarried}),
         increase_paise = increase_paise - (SELECT COALESCE(SUM(${effect.increase}), 0) ${newlyCarried}),
         unclassified_count = unclassified_count - (SELECT COALESCE(SUM(${effect.unclassified}), 0) ${newlyCarried})
   WHERE ${keyOf(row)} AND EXISTS (SELECT 1 ${newlyCarried});`;
}

function addReceiptSql(row: 'NEW'): string {
  const effect = receiptEffect(row, accountDirection(row));
  return `UPDATE sundry_kept_positions
     SET movement_paise = movement_paise + (${effect.balance}), increase_paise = increase_paise + (${effect.increase}),
         unclassified_count = unclassified_count + (${effect.unclassified})
   WHERE ${keyOf(row)} AND ${afterFloorSql(`${row}.receipt_date`, `${row}.record_kind`, 'sundry_kept_positions.floor_date')}
     AND ${receiptCounts(row, activeSundryMovementRowSql(row))};`;
}

// The accounts of the condition, each with the snapshot it starts from as of
// every date recorded and that snapshot's date, trimmed ('' for none).
function floorsSql(condition: string): string {
  return `SELECT chosen.*, COALESCE(trim(chosen_snapshot.as_of_date), '') AS floor_date, chosen_snapshot.as_of_date AS snapshot_as_of
    FROM (SELECT a.*, ${chosenSnapshotSql('a', FOREVER)} AS snapshot_rowid, ${anySnapshotSql('a')} AS any_snapshot
            FROM sundry_accounts a WHERE ${condition}) chosen
    LEFT JOIN sundry_balance_snapshots chosen_snapshot ON chosen_snapshot.rowid = chosen.snapshot_rowid`;
}

// One account's three sums from its rows after its floor, over the account row `a`.
function accountSumsSql(): { movement: string; increase: string; unclassified: string } {
  const movement = movementEffect('t', 'a.direction');
  const receipt = receiptEffect('r', 'a.direction');
  const sum = (movementArm: string, receiptArm: string) =>
    `COALESCE((SELECT SUM(${movementArm}) FROM sundry_transactions t WHERE t.society_id = a.society_id AND t.sundry_account_id = a.id` +
    ` AND t.transaction_date >= a.floor_date AND ${afterFloorSql('t.transaction_date', 't.record_kind', 'a.floor_date')} AND ${activeSundryMovementRowSql('t')}), 0)` +
    ` + COALESCE((SELECT SUM(${receiptArm}) FROM sundry_receipt_events r WHERE r.society_id = a.society_id AND r.sundry_account_id = a.id` +
    ` AND r.receipt_date >= a.floor_date AND ${afterFloorSql('r.receipt_date', 'r.record_kind', 'a.floor_date')}` +
    ` AND ${receiptCounts('r', activeSundryMovementRowSql('r'))}), 0)`;
  return {
    movement: sum(movement.balance, receipt.balance),
    increase: sum(movement.increase, receipt.increase),
    unclassified: sum(movement.unclassified, receipt.unclassified),
  };
}

/**
 * Works out again the positions of the society's accounts whose ids the
 * select gives. Deleted and inserted, not replaced: inside a trigger the
 * conflict clause of the statement that fired it would win.
 */
function recomputeSql(societySql: string, accountIdsSql: string): string {
  const sums = accountSumsSql();
  return `DELETE FROM sundry_kept_positions WHERE sundry_account_id IN (${accountIdsSql}) AND society_id = ${societySql};
  INSERT INTO sundry_kept_positions (society_id, sundry_account_id, snapshot_rowid, snapshot_as_of, any_snapshot, floor_date, movement_paise, increase_paise, unclassified_count)
  SELECT a.society_id, a.id, a.snapshot_rowid, a.snapshot_as_of, a.any_snapshot, a.floor_date, ${sums.movement}, ${sums.increase}, ${sums.unclassified}
    FROM (${floorsSql(`a.id IN (${accountIdsSql}) AND +a.society_id = ${societySql}`)}) a;`;
}

const movementAccounts = (idSql: string) =>
  `SELECT sundry_account_id FROM sundry_transactions WHERE id = ${idSql} UNION SELECT sundry_account_id FROM sundry_receipt_events WHERE id = ${idSql}`;

// Every account whose movement or event the reversal row can take out: by
// the row's own id, as its reversal record, by effect link, and every
// correlation id a reversed demand collection gives (a binary range over the
// key, so the account's id that follows it is any).
function reversalAccountsSql(r: 'NEW' | 'OLD'): string {
  const prefixed = (key: string) =>
    [`sundry_transactions`, `sundry_receipt_events`].map(
      (table) =>
        `SELECT sundry_account_id FROM ${table} WHERE society_id = ${r}.society_id AND correlation_id >= ${key} AND correlation_id <= ${key} || char(1114111)` +
        ` AND ${r}.original_source_type = 'demand_collection'`,
    );
  const keys = [
    `'demand-collection:' || ${r}.original_source_id || ':SUNDRY_DUE'`,
    `${r}.original_source_id || ':SUNDRY_DUE'`,
    `${r}.reversal_source_id || ':sundry-transaction:'`,
    `${r}.reversal_source_id || ':sundry-receipt:'`,
  ];
  return [
    movementAccounts(`${r}.original_source_id`),
    movementAccounts(`${r}.reversal_source_id`),
    `SELECT t.sundry_account_id FROM posting_reversal_effect_links link JOIN sundry_transactions t ON t.id = link.entity_id WHERE link.posting_reversal_id = ${r}.id`,
    `SELECT e.sundry_account_id FROM posting_reversal_effect_links link JOIN sundry_receipt_events e ON e.id = link.entity_id WHERE link.posting_reversal_id = ${r}.id`,
    ...keys.flatMap(prefixed),
  ].join(' UNION ');
}

function trigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

function recomputeTriggersSql(table: string, prefix: string, accounts: (row: 'NEW' | 'OLD') => string, when: (row: 'NEW' | 'OLD') => string = () => '') {
  return [
    trigger(`${prefix}_sundry_kept_insert`, `AFTER INSERT ON ${table}`, recomputeSql('NEW.society_id', accounts('NEW')), when('NEW')),
    trigger(
      `${prefix}_sundry_kept_update`,
      `AFTER UPDATE ON ${table}`,
      `${recomputeSql('OLD.society_id', accounts('OLD'))}\n  ${recomputeSql('NEW.society_id', accounts('NEW'))}`,
    ),
    trigger(`${prefix}_sundry_kept_delete`, `AFTER DELETE ON ${table}`, recomputeSql('OLD.society_id', accounts('OLD'))),
  ];
}

// Most effect links name deposit and share rows; only one that names a sundry row can move a position.
const linkNamesSundryRow = (l: 'NEW' | 'OLD') =>
  `EXISTS (SELECT 1 FROM sundry_transactions WHERE id = ${l}.entity_id) OR EXISTS (SELECT 1 FROM sundry_receipt_events WHERE id = ${l}.entity_id)`;

const ownAccount = (row: 'NEW' | 'OLD') => `SELECT ${row}.sundry_account_id`;

// The accounts a snapshot row can be the start of: the one it names, or every one of its old identity.
const snapshotAccountsSql = (row: 'NEW' | 'OLD') =>
  `SELECT ${row}.sundry_account_id UNION SELECT id FROM sundry_accounts WHERE ${row}.sundry_account_id IS NULL AND society_id = ${row}.society_id` +
  ` AND direction = ${row}.direction AND code = ${row}.code AND sub_code = ${row}.sub_code AND party_number = ${row}.party_number`;

export const SUNDRY_KEPT_POSITION_TRIGGERS_SQL: readonly string[] = Object.freeze([
  trigger(
    'sundry_accounts_sundry_kept_insert',
    'AFTER INSERT ON sundry_accounts',
    recomputeSql('NEW.society_id', 'SELECT NEW.id'),
  ),
  trigger(
    'sundry_accounts_sundry_kept_update',
    'AFTER UPDATE OF id, society_id, direction, code, sub_code, party_number ON sundry_accounts',
    `DELETE FROM sundry_kept_positions WHERE society_id = OLD.society_id AND sundry_account_id = OLD.id;\n  ${recomputeSql('NEW.society_id', 'SELECT NEW.id')}`,
  ),
  trigger(
    'sundry_accounts_sundry_kept_delete',
    'AFTER DELETE ON sundry_accounts',
    'DELETE FROM sundry_kept_positions WHERE society_id = OLD.society_id AND sundry_account_id = OLD.id;',
  ),
  trigger('sundry_transactions_sundry_kept_insert', 'AFTER INSERT ON sundry_transactions', `${addMovementSql('NEW')}\n  ${takeCarriedReceiptsSql('NEW')}`),
  ...recomputeTriggersSql('sundry_transactions', 'sundry_transactions', ownAccount).slice(1),
  trigger('sundry_receipt_events_sundry_kept_insert', 'AFTER INSERT ON sundry_receipt_events', addReceiptSql('NEW')),
  ...recomputeTriggersSql('sundry_receipt_events', 'sundry_receipt_events', ownAccount).slice(1),
  ...recomputeTriggersSql('sundry_balance_snapshots', 'sundry_balance_snapshots', snapshotAccountsSql),
  ...recomputeTriggersSql('posting_reversals', 'posting_reversals', reversalAccountsSql),
  ...recomputeTriggersSql(
    'posting_reversal_effect_links',
    'posting_reversal_effect_links',
    (row) => movementAccounts(`${row}.entity_id`),
    linkNamesSundryRow,
  ),
]);

export const SUNDRY_KEPT_POSITIONS_SCHEMA_SQL: readonly string[] = Object.freeze([SUNDRY_KEPT_POSITIONS_TABLE_SQL, ...SUNDRY_KEPT_POSITION_TRIGGERS_SQL]);

const RECOMPUTED_EFFECT = sundryMovementEffectSql('m.token', 'm.amount', 'a.direction');

// Every account's sums in one pass, by the same rule the open items read: what
// the rebuild writes and what the start-up proof holds the kept rows to.
const RECOMPUTED_SQL = `SELECT a.society_id, a.id AS sundry_account_id, a.snapshot_rowid, a.snapshot_as_of, a.any_snapshot, a.floor_date,
       COALESCE(SUM(${RECOMPUTED_EFFECT.balance}), 0) AS movement_paise,
       COALESCE(SUM(${RECOMPUTED_EFFECT.increase}), 0) AS increase_paise,
       COALESCE(SUM(CASE WHEN m.account_id IS NULL THEN 0 ELSE ${RECOMPUTED_EFFECT.unclassified} END), 0) AS unclassified_count
  FROM (${floorsSql('1')}) a
  LEFT JOIN (
    SELECT t.society_id, t.sundry_account_id AS account_id, upper(trim(COALESCE(t.transaction_type, ''))) AS token, max(0, t.amount_paise) AS amount,
           t.transaction_date AS moved_on, t.record_kind
      FROM sundry_transactions t WHERE ${activeSundryMovementSql('t')}
    UNION ALL
    SELECT r.society_id, r.sundry_account_id, 'RECEIPT', max(0, r.amount_paise), r.receipt_date, r.record_kind
      FROM sundry_receipt_events r
     WHERE substr(r.evidence_type, 1, 9) <> 'REVERSAL_'
       AND NOT EXISTS (SELECT 1 FROM sundry_transactions same WHERE same.society_id = r.society_id AND same.correlation_id = r.correlation_id
             AND same.sundry_account_id = r.sundry_account_id)
       AND ${activeSundryMovementSql('r')}
  ) m ON m.society_id = a.society_id AND m.account_id = a.id AND m.moved_on >= a.floor_date AND ${afterFloorSql('m.moved_on', 'm.record_kind', 'a.floor_date')}
 GROUP BY a.society_id, a.id`;

export const REBUILD_SUNDRY_KEPT_POSITIONS_SQL = `INSERT INTO sundry_kept_positions (society_id, sundry_account_id, snapshot_rowid, snapshot_as_of, any_snapshot, floor_date,
    movement_paise, increase_paise, unclassified_count)
${RECOMPUTED_SQL}`;

function inTransaction(db: Database.Database, run: () => void): void {
  if (db.inTransaction) run();
  else db.transaction(run)();
}

/** Works every account's kept sums out again from its rows, in the caller's transaction or its own. */
export function rebuildSundryKeptPositions(db: Database.Database): void {
  inTransaction(db, () => {
    db.exec(`DELETE FROM ${SUNDRY_KEPT_POSITIONS_TABLE}`);
    db.exec(REBUILD_SUNDRY_KEPT_POSITIONS_SQL);
  });
}

/** Creates the kept positions and their triggers where they are missing and works them out. */
export function installSundryKeptPositions(db: Database.Database): void {
  inTransaction(db, () => {
    for (const statement of SUNDRY_KEPT_POSITIONS_SCHEMA_SQL) db.exec(statement);
    rebuildSundryKeptPositions(db);
  });
}

export function sundryKeptPositionsKept(db: Database.Database): boolean {
  return sqlTableExists(db, SUNDRY_KEPT_POSITIONS_TABLE);
}

export interface SundryKeptPositionDifference {
  societyId: string;
  sundryAccountId: string;
  /** "<code>/<sub code> · <party number>", as the open items name the account. */
  accountReference: string;
  kept: string;
  recomputed: string;
}

const figures = (alias: string) =>
  `${alias}.movement_paise || ' paise moved, ' || ${alias}.increase_paise || ' paise raised, ' || ${alias}.unclassified_count || ' unclassified'` +
  ` || ' from ' || CASE WHEN ${alias}.snapshot_rowid IS NULL THEN 'no snapshot' ELSE 'snapshot ' || ${alias}.snapshot_rowid || ' of ' || COALESCE(NULLIF(${alias}.floor_date, ''), 'no date') END`;

const DIFFERENCE_SQL = `WITH recomputed AS MATERIALIZED (${RECOMPUTED_SQL}),
differences AS (
  SELECT r.society_id, r.sundry_account_id, CASE WHEN k.sundry_account_id IS NULL THEN 'nothing' ELSE ${figures('k')} END AS kept, ${figures('r')} AS recomputed
    FROM recomputed r
    LEFT JOIN sundry_kept_positions k ON k.society_id = r.society_id AND k.sundry_account_id = r.sundry_account_id
   WHERE k.sundry_account_id IS NULL OR k.movement_paise <> r.movement_paise OR k.increase_paise <> r.increase_paise OR k.unclassified_count <> r.unclassified_count
      OR k.snapshot_rowid IS NOT r.snapshot_rowid OR k.snapshot_as_of IS NOT r.snapshot_as_of OR k.any_snapshot <> r.any_snapshot OR k.floor_date <> r.floor_date
  UNION ALL
  SELECT k.society_id, k.sundry_account_id, ${figures('k')}, 'no account'
    FROM sundry_kept_positions k
   WHERE NOT EXISTS (SELECT 1 FROM sundry_accounts a WHERE a.id = k.sundry_account_id AND a.society_id = k.society_id))
SELECT d.society_id AS societyId, d.sundry_account_id AS sundryAccountId,
       COALESCE((SELECT a.code || '/' || a.sub_code || ' · ' || a.party_number FROM sundry_accounts a WHERE a.id = d.sundry_account_id), d.sundry_account_id) AS accountReference,
       d.kept, d.recomputed
  FROM differences d
 ORDER BY d.society_id, d.sundry_account_id
 LIMIT 1`;

/** The first account (in id order) whose kept sums its movements do not give; null when all agree. */
export function findSundryKeptPositionDifference(db: Database.Database): SundryKeptPositionDifference | null {
  if (!sundryKeptPositionsKept(db)) return null;
  return (db.prepare(DIFFERENCE_SQL).get() as SundryKeptPositionDifference | undefined) ?? null;
}

export function sundryKeptPositionDifferenceMessage(difference: SundryKeptPositionDifference): string {
  return (
    `The kept position of sundry account ${difference.accountReference} (${difference.sundryAccountId}) reads ${difference.kept}, ` +
    `but its movements give ${difference.recomputed}. Open this database in Setup and rebuild the sundry kept positions before starting Desktop.`
  );
}

export function assertSundryKeptPositionFinding(difference: SundryKeptPositionDifference | null): void {
  if (difference) throw new UnexpectedStateError(sundryKeptPositionDifferenceMessage(difference));
}

/** Over @society and a JSON list of account ids (@accountIds): the kept sums of those accounts that have them. */
export const KEPT_SUNDRY_POSITIONS_SQL = `SELECT k.sundry_account_id AS accountId, k.floor_date AS floorDate, k.movement_paise AS movement, k.increase_paise AS increases, k.unclassified_count AS unclassified
  FROM sundry_kept_positions k
 WHERE k.society_id = @society AND k.sundry_account_id IN (SELECT value FROM json_each(@accountIds))`;

/** Over @society: the kept sums of every account of the society. */
export const KEPT_SUNDRY_SOCIETY_POSITIONS_SQL = `SELECT k.sundry_account_id AS accountId, k.floor_date AS floorDate, k.movement_paise AS movement, k.increase_paise AS increases, k.unclassified_count AS unclassified
  FROM sundry_kept_positions k
 WHERE k.society_id = @society`;
