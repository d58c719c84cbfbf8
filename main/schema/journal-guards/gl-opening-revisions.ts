/*
 * Builds, as SQL text, the table that records how a corrected opening moves a closed month's
 * balance, and the triggers that refuse writes breaking its rules. The condition builders return
 * fragments that are pasted into the triggers and, for lineage and amounts, into the start-up
 * queries too, so one rule holds on write and on re-check. A correction is written in order:
 * opening sets in their final states, audit event and new close run, then the revision while the
 * balance still shows its old amount, then the balance update naming that revision. The
 * firstConfirmation flag picks between a replacement-only form and a wider one with an origin
 * column; the schema step installs the former, while the start-up check accepts only the latter.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';

// A GL opening confirmed, or replaced, after months were closed changes the
// stored closing balances of those months without any journal. Each such
// change is kept as an immutable revision bound to the opening correction's
// audit event, both opening sets and both close runs; the guards below admit a
// revision only along that lineage and let a monthly balance move only along
// its revisions. The start-up check compares the stored guards with these
// definitions, so a guard edited by hand refuses the database.

export const GL_OPENING_PROJECTION_REVISIONS_TABLE = 'gl_opening_projection_revisions';

/**
 * These texts are pasted unescaped between single quotes in RAISE, so an apostrophe would break
 * the trigger. They are also part of the stored trigger text: after a change of wording the guards
 * must be installed again, or the start-up check refuses the database.
 */
export const GL_OPENING_AMOUNTS_IMMUTABLE_MESSAGE = 'Confirmed GL opening amounts are immutable.';
export const GL_OPENING_EVIDENCE_UNDELETABLE_MESSAGE = 'Confirmed GL opening evidence cannot be deleted.';
export const GL_OPENING_ROWS_IMMUTABLE_MESSAGE = 'Confirmed GL opening rows are immutable.';
export const GL_OPENING_ROWS_REQUIRE_DRAFT_MESSAGE = 'Opening rows require a draft belonging to the same society.';
export const GL_REVISION_LINEAGE_REQUIRED_MESSAGE = 'GL monthly revision requires verified opening correction lineage.';
export const GL_REVISION_IMMUTABLE_MESSAGE = 'GL monthly revision is immutable.';
export const GL_BALANCE_REVISION_MISMATCH_MESSAGE = 'GL monthly balance revision does not match its correction.';
export const GL_BALANCE_REVISION_INSERT_MESSAGE = 'GL monthly revision must replace an existing balance.';
export const GL_BALANCE_EVIDENCE_UNDELETABLE_MESSAGE = 'GL monthly balance evidence cannot be deleted.';

/** The definition of the revisions table in either form, under any name; created only when absent. */
export function glOpeningProjectionRevisionTableSql(tableName: string, firstConfirmation: boolean): string {
  // A table name cannot be a bound parameter, so it is checked before being pasted in. Only the
  // table's own name varies: prior_revision_id refers to gl_opening_projection_revisions whatever
  // name is passed.
  const name = assertSqlIdentifier(tableName, 'GL revision table');
  // A first confirmation replaces no earlier set, so the wider form must allow NULL here; the
  // origin CHECK below then says when NULL is permitted.
  const replaced = firstConfirmation
    ? 'replaced_opening_set_id TEXT REFERENCES gl_opening_balance_sets (id),'
    : 'replaced_opening_set_id TEXT NOT NULL REFERENCES gl_opening_balance_sets (id),';
  // The default makes a row inserted without an origin a REPLACEMENT, which must then name a
  // replaced set. The fragment brings its own leading line break and trailing comma because it is
  // pasted directly between created_at and the first UNIQUE.
  const origin = firstConfirmation
    ? `
  origin TEXT NOT NULL DEFAULT 'REPLACEMENT' CHECK (origin IN ('REPLACEMENT', 'FIRST_CONFIRMATION')),
  CHECK ((origin = 'REPLACEMENT' AND replaced_opening_set_id IS NOT NULL)
      OR (origin = 'FIRST_CONFIRMATION' AND replaced_opening_set_id IS NULL)),`
    : '';
  // INTEGER affinity alone would still store 1.5 or a word, hence the typeof checks; the bound is
  // the largest whole number JavaScript holds exactly. The two UNIQUE rules allow a balance one
  // revision per close run and one per correction. IF NOT EXISTS leaves a table already there as
  // it is, even in the other form.
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  balance_id TEXT NOT NULL REFERENCES accounting_period_balances (id),
  period_id TEXT NOT NULL,
  account_code TEXT NOT NULL,
  prior_revision_id TEXT REFERENCES gl_opening_projection_revisions (id),
  before_balance_paise INTEGER NOT NULL
    CHECK (typeof(before_balance_paise) = 'integer' AND abs(before_balance_paise) <= 9007199254740991),
  after_balance_paise INTEGER NOT NULL
    CHECK (typeof(after_balance_paise) = 'integer' AND abs(after_balance_paise) <= 9007199254740991),
  ${replaced}
  replacement_opening_set_id TEXT NOT NULL REFERENCES gl_opening_balance_sets (id),
  correction_audit_id TEXT NOT NULL REFERENCES audit_events (id),
  prior_close_run_id TEXT NOT NULL REFERENCES accounting_period_close_runs (id),
  close_run_id TEXT NOT NULL REFERENCES accounting_period_close_runs (id),
  created_at TEXT NOT NULL,${origin}
  UNIQUE (society_id, balance_id, close_run_id),
  UNIQUE (society_id, balance_id, correction_audit_id)
)`;
}

// ---------------------------------------------------------------------------
// Conditions

// Audit details are read through a guard so that a corrupt text makes the
// rule fail instead of raising SQLite's own JSON error in its place.
const DETAILS = "(CASE WHEN json_valid(gor_a.details_json) THEN gor_a.details_json ELSE '{}' END)";
/**
 * An element of changedBalances may be a bare text or number, on which json_extract could raise an
 * error. Reading it as an empty object gives NULL for each path, so the comparisons simply fail.
 */
const CHANGE = "(CASE WHEN gor_x.type = 'object' THEN gor_x.value ELSE '{}' END)";

/**
 * Usable only where gor_a and gor_sh are in scope. A subhead without a row in the set counts as 0,
 * and so does a NULL set id: on a first confirmation the audit event must therefore record 0 for
 * both before amounts.
 */
function openingSideSql(setIdSql: string, column: 'debit_paise' | 'credit_paise'): string {
  return `COALESCE((SELECT gor_o.${column} FROM gl_opening_balances gor_o
             WHERE gor_o.set_id = ${setIdSql} AND gor_o.society_id = gor_a.society_id AND gor_o.subhead_id = gor_sh.id), 0)`;
}

/**
 * gor_q comes from a LEFT JOIN, so its presence has to be tested here. Both sets must carry the
 * same as-of date, since a replacement changes amounts and not the opening's day. The json_type
 * test comes before the value test so that only a JSON text can match the set id.
 */
function replacementOriginSql(r: string): string {
  return `gor_q.id IS NOT NULL AND gor_q.society_id = gor_a.society_id AND gor_q.id <> gor_s.id
       AND gor_q.as_of_date = gor_s.as_of_date AND gor_a.action = 'GL_OPENING_BALANCE_REPLACED'
       AND json_type(${DETAILS}, '$.replacedSetId') = 'text' AND json_extract(${DETAILS}, '$.replacedSetId') = gor_q.id
       AND ${r}.replaced_opening_set_id IS NOT NULL`;
}

/** Holds for a revision row whose correction lineage is verified (the new row in a trigger, or a stored row). */
export function correctionLineageSql(r: string, firstConfirmation: boolean): string {
  // The replacement-only table has no origin column, so that form must not mention it. For a first
  // confirmation json_type must give 'null', which means the key is present with a JSON null; a
  // missing key gives SQL NULL and fails.
  const origin = firstConfirmation
    ? `((${r}.origin = 'REPLACEMENT' AND ${replacementOriginSql(r)})
       OR (${r}.origin = 'FIRST_CONFIRMATION' AND ${r}.replaced_opening_set_id IS NULL
           AND gor_a.action = 'GL_OPENING_BALANCE_CONFIRMED'
           AND json_extract(${DETAILS}, '$.origin') = 'FIRST_CONFIRMATION'
           AND json_type(${DETAILS}, '$.replacedSetId') = 'null'))`
    : `(${replacementOriginSql(r)})`;
  // EXISTS yields 0 or 1, so a NULL comparison inside counts as a failure and cannot leave the
  // insert trigger's WHEN undecided. The date test compares text: for period 2024-04 the limit is
  // 2024-04-31, so an opening of 2024-04-01 passes and 2024-05-01 fails. The prior run must have
  // started no later than the correction and the new run no earlier. Debits count as plus: an
  // opening debit going from 100000 to 150000 paise must move a balance of 230000 to 280000. Set
  // statuses are left out because they may change after the revision is stored.
  return `EXISTS (
  SELECT 1 FROM audit_events gor_a
    JOIN gl_opening_balance_sets gor_s ON gor_s.id = ${r}.replacement_opening_set_id
    JOIN accounting_period_close_runs gor_c ON gor_c.id = ${r}.close_run_id
    JOIN accounting_period_close_runs gor_p ON gor_p.id = ${r}.prior_close_run_id
    LEFT JOIN gl_opening_balance_sets gor_q ON gor_q.id = ${r}.replaced_opening_set_id
   WHERE gor_a.id = ${r}.correction_audit_id AND gor_a.society_id = ${r}.society_id
     AND ${origin}
     AND gor_s.society_id = gor_a.society_id AND gor_s.as_of_date <= ${r}.period_id || '-31'
     AND gor_a.entity_type = 'gl_opening_balance_set' AND gor_a.entity_id = gor_s.id
     AND json_type(${DETAILS}, '$.replacementSetId') = 'text' AND json_extract(${DETAILS}, '$.replacementSetId') = gor_s.id
     AND json_type(${DETAILS}, '$.asOfDate') = 'text' AND json_extract(${DETAILS}, '$.asOfDate') = gor_s.as_of_date
     AND json_type(${DETAILS}, '$.journalEffectPaise') = 'integer' AND json_extract(${DETAILS}, '$.journalEffectPaise') = 0
     AND gor_c.society_id = gor_a.society_id AND gor_c.period_id = ${r}.period_id AND gor_c.status = 'PASSED'
     AND gor_c.started_by = gor_a.actor_id AND gor_c.id <> gor_p.id AND gor_c.started_at >= gor_a.happened_on
     AND gor_p.society_id = gor_a.society_id AND gor_p.period_id = ${r}.period_id
     AND gor_p.status IN ('PASSED', 'LOCKED_CERTIFIED') AND gor_p.started_at <= gor_a.happened_on
     AND EXISTS (
       SELECT 1 FROM json_each(${DETAILS}, '$.changedBalances') gor_x
         JOIN gl_subheads gor_sh ON gor_sh.id = json_extract(${CHANGE}, '$.subheadId') AND gor_sh.society_id = gor_a.society_id
         JOIN gl_heads gor_h ON gor_h.id = gor_sh.head_id AND gor_h.society_id = gor_a.society_id
        WHERE json_type(${DETAILS}, '$.changedBalances') = 'array'
          AND gor_h.code || '/' || gor_sh.sub_code = ${r}.account_code
          AND json_extract(${CHANGE}, '$.accountCode') = ${r}.account_code
          AND json_extract(${CHANGE}, '$.beforeDebitPaise') = ${openingSideSql('gor_q.id', 'debit_paise')}
          AND json_extract(${CHANGE}, '$.beforeCreditPaise') = ${openingSideSql('gor_q.id', 'credit_paise')}
          AND json_extract(${CHANGE}, '$.afterDebitPaise') = ${openingSideSql('gor_s.id', 'debit_paise')}
          AND json_extract(${CHANGE}, '$.afterCreditPaise') = ${openingSideSql('gor_s.id', 'credit_paise')}
          AND ${r}.after_balance_paise - ${r}.before_balance_paise =
              (json_extract(${CHANGE}, '$.afterDebitPaise') - json_extract(${CHANGE}, '$.afterCreditPaise'))
              - (json_extract(${CHANGE}, '$.beforeDebitPaise') - json_extract(${CHANGE}, '$.beforeCreditPaise'))
     )
)`;
}

/** The monthly balance a new revision replaces must be exactly the one it names, under sets in the right states. */
function balanceAdmissionSql(n: string, firstConfirmation: boolean): string {
  // By the time the revision is inserted, the old set must already have been moved to REPLACED, so
  // that status change comes first.
  const replacedIsReplaced = `EXISTS (SELECT 1 FROM gl_opening_balance_sets gor_rq
     WHERE gor_rq.id = ${n}.replaced_opening_set_id AND gor_rq.status = 'REPLACED')`;
  // An opening counts as first only while no other set of the society has left DRAFT; a set that
  // is CONFIRMED or REPLACED means the correction has to be a replacement.
  const sets = firstConfirmation
    ? `((${n}.origin = 'REPLACEMENT' AND ${replacedIsReplaced})
      OR (${n}.origin = 'FIRST_CONFIRMATION' AND ${n}.replaced_opening_set_id IS NULL
          AND NOT EXISTS (SELECT 1 FROM gl_opening_balance_sets gor_os
                           WHERE gor_os.society_id = ${n}.society_id AND gor_os.id <> ${n}.replacement_opening_set_id
                             AND gor_os.status <> 'DRAFT')))`
    : replacedIsReplaced;
  // Compares the revision with the balance as it stands before it is moved, so this belongs to the
  // insert trigger only and would fail for a stored revision once its balance has moved on. IS
  // lets a NULL prior revision match a balance never revised before, where = would give NULL and
  // refuse the first revision.
  return `EXISTS (SELECT 1 FROM accounting_period_balances gor_b
    WHERE gor_b.id = ${n}.balance_id AND gor_b.society_id = ${n}.society_id AND gor_b.period_id = ${n}.period_id
      AND gor_b.account_code = ${n}.account_code AND gor_b.gl_opening_revision_id IS ${n}.prior_revision_id
      AND gor_b.closing_balance_paise = ${n}.before_balance_paise AND gor_b.close_run_id = ${n}.prior_close_run_id)
  AND EXISTS (SELECT 1 FROM gl_opening_balance_sets gor_cs
    WHERE gor_cs.id = ${n}.replacement_opening_set_id AND gor_cs.status = 'CONFIRMED')
  AND ${sets}`;
}

/**
 * Holds when a monthly balance row's revision admits the amount: the amount
 * keeps the paise its revision admitted and moves from it only by whole rupees.
 */
export function glOpeningRevisionMatchSql(row: string, amountSql: string): string {
  // Lets later whole-rupee changes through without a new revision. With an admitted amount of
  // 123456 paise, 123556 passes (difference 100) and 123400 fails (difference -56). SQLite's
  // remainder takes the sign of the difference, but testing for 0 works either way. The typeof
  // test keeps out amounts not stored as integers.
  return `EXISTS (SELECT 1 FROM gl_opening_projection_revisions gor_v
    WHERE gor_v.id = ${row}.gl_opening_revision_id AND gor_v.society_id = ${row}.society_id
      AND gor_v.balance_id = ${row}.id AND gor_v.period_id = ${row}.period_id AND gor_v.account_code = ${row}.account_code
      AND typeof(${amountSql}) = 'integer' AND (${amountSql} - gor_v.after_balance_paise) % 100 = 0)`;
}

/** Holds when an update moves a monthly balance exactly along the revision it now names. */
export function glOpeningRevisionTransitionSql(): string {
  // Names OLD and NEW, so it fits only an UPDATE trigger. Old amount, revision and close run must
  // be the revision's before side, and the new ones its after side, which allows no skipped step
  // in the chain. A NEW reference of NULL finds no row, so a balance cannot drop its revision.
  return `EXISTS (SELECT 1 FROM gl_opening_projection_revisions gor_t
    WHERE gor_t.id = NEW.gl_opening_revision_id AND gor_t.society_id = NEW.society_id AND gor_t.balance_id = NEW.id
      AND gor_t.period_id = NEW.period_id AND gor_t.account_code = NEW.account_code
      AND gor_t.prior_revision_id IS OLD.gl_opening_revision_id
      AND gor_t.before_balance_paise = OLD.closing_balance_paise AND gor_t.after_balance_paise = NEW.closing_balance_paise
      AND gor_t.prior_close_run_id = OLD.close_run_id AND gor_t.close_run_id = NEW.close_run_id)`;
}

// ---------------------------------------------------------------------------
// The eleven guards

export interface GlOpeningRevisionTrigger {
  /**
   * Used to drop the guard and to look up its stored text, so it must be the same name that stands
   * in the statement.
   */
  readonly name: string;
  /** The statement as SQLite stores it (no "IF NOT EXISTS"). */
  readonly sql: string;
}

/**
 * The second argument carries timing, event and table together, and a null condition makes the
 * guard refuse each row it meets. ABORT undoes the failing statement and leaves an open
 * transaction to the caller.
 */
function trigger(name: string, on: string, when: string | null, message: string): GlOpeningRevisionTrigger {
  return Object.freeze({
    name,
    sql: `CREATE TRIGGER ${name}
${on}
FOR EACH ROW${when === null ? '' : `\nWHEN ${when}`}
BEGIN
  SELECT RAISE(ABORT, '${message}');
END`,
  });
}

/**
 * False for a draft and also for a set id that is not found, so guards built on it stop only
 * changes that touch a set past DRAFT.
 */
const NOT_DRAFT_SET = (setIdSql: string) =>
  `EXISTS (SELECT 1 FROM gl_opening_balance_sets s WHERE s.id = ${setIdSql} AND s.status <> 'DRAFT')`;

/** The guards of the chosen form, in their fixed order; installer and start-up check both read this list. */
export function revisionTriggers(firstConfirmation: boolean): readonly GlOpeningRevisionTrigger[] {
  // The first five entries must stay the opening-set guards, because GL_OPENING_SET_GUARD_COUNT
  // counts on that order. Confirming a draft passes the first guard, since OLD.status is still
  // DRAFT; afterwards the only status change admitted is CONFIRMED to REPLACED. IS NOT also
  // notices changes to or from NULL. The balance update guard has two halves: a changed reference
  // must follow its revision exactly, and any row holding a reference keeps its identity and its
  // paise. A balance cannot be inserted with a reference, because a revision needs its balance to
  // exist first.
  return Object.freeze([
    trigger(
      'gl_opening_confirmed_amounts_update',
      'BEFORE UPDATE ON gl_opening_balance_sets',
      `OLD.status <> 'DRAFT' AND (
  NEW.id IS NOT OLD.id
  OR NEW.society_id IS NOT OLD.society_id
  OR NEW.as_of_date IS NOT OLD.as_of_date
  OR NEW.debit_total_paise IS NOT OLD.debit_total_paise
  OR NEW.credit_total_paise IS NOT OLD.credit_total_paise
  OR NEW.created_by IS NOT OLD.created_by
  OR NEW.confirmed_by IS NOT OLD.confirmed_by
  OR NEW.confirmed_at IS NOT OLD.confirmed_at
  OR (NEW.status IS NOT OLD.status AND NOT (OLD.status = 'CONFIRMED' AND NEW.status = 'REPLACED'))
)`,
      GL_OPENING_AMOUNTS_IMMUTABLE_MESSAGE,
    ),
    trigger('gl_opening_confirmed_sets_delete', 'BEFORE DELETE ON gl_opening_balance_sets', "OLD.status <> 'DRAFT'", GL_OPENING_EVIDENCE_UNDELETABLE_MESSAGE),
    // A row may neither leave a confirmed set nor be moved into one.
    trigger(
      'gl_opening_confirmed_rows_update',
      'BEFORE UPDATE ON gl_opening_balances',
      `${NOT_DRAFT_SET('OLD.set_id')} OR ${NOT_DRAFT_SET('NEW.set_id')}`,
      GL_OPENING_ROWS_IMMUTABLE_MESSAGE,
    ),
    trigger('gl_opening_confirmed_rows_delete', 'BEFORE DELETE ON gl_opening_balances', NOT_DRAFT_SET('OLD.set_id'), GL_OPENING_ROWS_IMMUTABLE_MESSAGE),
    trigger(
      'gl_opening_confirmed_rows_insert',
      'BEFORE INSERT ON gl_opening_balances',
      `NOT EXISTS (
  SELECT 1 FROM gl_opening_balance_sets s
   WHERE s.id = NEW.set_id AND s.society_id = NEW.society_id AND s.status = 'DRAFT'
)`,
      GL_OPENING_ROWS_REQUIRE_DRAFT_MESSAGE,
    ),
    trigger(
      'gl_opening_projection_revisions_insert',
      'BEFORE INSERT ON gl_opening_projection_revisions',
      `NOT (${correctionLineageSql('NEW', firstConfirmation)}
  AND ${balanceAdmissionSql('NEW', firstConfirmation)})`,
      GL_REVISION_LINEAGE_REQUIRED_MESSAGE,
    ),
    trigger('gl_opening_projection_revisions_no_update', 'BEFORE UPDATE ON gl_opening_projection_revisions', null, GL_REVISION_IMMUTABLE_MESSAGE),
    trigger('gl_opening_projection_revisions_no_delete', 'BEFORE DELETE ON gl_opening_projection_revisions', null, GL_REVISION_IMMUTABLE_MESSAGE),
    trigger(
      'gl_opening_period_balance_revision_update',
      'BEFORE UPDATE ON accounting_period_balances',
      `(NEW.gl_opening_revision_id IS NOT OLD.gl_opening_revision_id AND NOT (${glOpeningRevisionTransitionSql()}))
  OR (NEW.gl_opening_revision_id IS NOT NULL AND (
    NEW.id IS NOT OLD.id OR NEW.society_id IS NOT OLD.society_id
    OR NEW.period_id IS NOT OLD.period_id OR NEW.account_code IS NOT OLD.account_code
    OR NOT (${glOpeningRevisionMatchSql('NEW', 'NEW.closing_balance_paise')})))`,
      GL_BALANCE_REVISION_MISMATCH_MESSAGE,
    ),
    trigger(
      'gl_opening_period_balance_revision_insert',
      'BEFORE INSERT ON accounting_period_balances',
      'NEW.gl_opening_revision_id IS NOT NULL',
      GL_BALANCE_REVISION_INSERT_MESSAGE,
    ),
    trigger(
      'gl_opening_period_balance_revision_delete',
      'BEFORE DELETE ON accounting_period_balances',
      'OLD.gl_opening_revision_id IS NOT NULL',
      GL_BALANCE_EVIDENCE_UNDELETABLE_MESSAGE,
    ),
  ]);
}

/** The first five guards keep the opening sets themselves; the ledger's base tables install them. */
export const GL_OPENING_SET_GUARD_COUNT = 5;

/** The statement that creates a guard only when no trigger of its name exists, for base-table lists. */
export function createGuardIfMissingSql(guard: GlOpeningRevisionTrigger): string {
  // The pattern is tied to the start, so the rest of the text stays as listed. With IF NOT EXISTS,
  // a trigger already stored under the name stays even when its text differs; replacing it takes
  // installGlOpeningProjectionRevisionGuards.
  return guard.sql.replace(/^CREATE TRIGGER /, 'CREATE TRIGGER IF NOT EXISTS ');
}

/**
 * Installs the guards of the chosen form, replacing any of the same name, so
 * that after the call the stored definitions are exactly the listed ones.
 */
export function installGlOpeningProjectionRevisionGuards(db: Database.Database, firstConfirmation: boolean): void {
  // The guarded tables must exist, as SQLite refuses a trigger on a missing table. No transaction
  // is opened here, so a caller that wants the guards changed as one step has to hold one.
  for (const guard of revisionTriggers(firstConfirmation)) {
    // The listed statement has no IF NOT EXISTS and would fail on a name already in use.
    db.exec(`DROP TRIGGER IF EXISTS ${guard.name}`);
    db.exec(guard.sql);
  }
}

/** Schema step: the replacement-only form where nothing is there yet, and the balance's reference column. */
export function createGlOpeningProjectionRevisionSchema(db: Database.Database): void {
  // Without the balances table there is nothing to revise, and adding the column or its guards
  // would fail.
  if (!sqlTableExists(db, 'accounting_period_balances')) return;
  db.exec(glOpeningProjectionRevisionTableSql(GL_OPENING_PROJECTION_REVISIONS_TABLE, false));
  // SQLite treats column names without regard to case, so they are compared in lower case; adding
  // a column that is already there under another case would fail.
  const columns = new Set(sqlTableColumns(db, 'accounting_period_balances').map((name) => name.toLowerCase()));
  if (!columns.has('gl_opening_revision_id')) {
    // The column has no default, so existing balances start with NULL, meaning never revised, and
    // the match rule does not apply to them.
    db.exec('ALTER TABLE accounting_period_balances ADD COLUMN gl_opening_revision_id TEXT REFERENCES gl_opening_projection_revisions (id)');
  }
  // Puts the replacement-only guards in place whichever form the table has, so guards of the wider
  // form have to be installed after this step.
  installGlOpeningProjectionRevisionGuards(db, false);
}

// ---------------------------------------------------------------------------
// Start-up contract

function foldWhiteSpace(sql: string): string {
  // Makes differences of layout harmless when guard texts are compared. Case is kept, so a changed
  // letter still counts as a changed guard.
  return sql.replace(/\s+/g, ' ').trim();
}

interface ForeignKeyRow {
  table: string;
  from: string;
  /**
   * Null when the key was declared without a parent column, in which case it refers to the
   * parent's primary key.
   */
  to: string | null;
}

function foreignKeys(db: Database.Database, table: string): ForeignKeyRow[] {
  return db.prepare('SELECT "table", "from", "to" FROM pragma_foreign_key_list(?)').all(table) as ForeignKeyRow[];
}

/**
 * The parent name must be passed in lower case, since only the stored name is folded; the child
 * column is compared exactly.
 */
function hasForeignKey(keys: readonly ForeignKeyRow[], from: string, parent: string): boolean {
  return keys.some(
    (key) => key.from === from && key.table.toLowerCase() === parent && (key.to === null || key.to === 'id'),
  );
}

/**
 * Mirrors the REFERENCES clauses of the table definition and must change with them. It is checked
 * separately because CREATE TABLE IF NOT EXISTS says nothing about the shape of a table that was
 * already there.
 */
const REVISION_FOREIGN_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ['society_id', 'societies'],
  ['balance_id', 'accounting_period_balances'],
  ['prior_revision_id', 'gl_opening_projection_revisions'],
  ['replaced_opening_set_id', 'gl_opening_balance_sets'],
  ['replacement_opening_set_id', 'gl_opening_balance_sets'],
  ['correction_audit_id', 'audit_events'],
  ['prior_close_run_id', 'accounting_period_close_runs'],
  ['close_run_id', 'accounting_period_close_runs'],
]);

/**
 * The columns must match in number and order. A longer index is no substitute: one with a fourth
 * column would still admit two rows equal in the first three.
 */
function hasUniqueIndexOn(db: Database.Database, table: string, columns: readonly string[]): boolean {
  const indexes = db.prepare('SELECT name FROM pragma_index_list(?) WHERE "unique" = 1').pluck().all(table) as string[];
  return indexes.some((index) => {
    const named = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index) as string[];
    return named.length === columns.length && named.every((name, at) => name === columns[at]);
  });
}

/** Proves the revision schema, its guards and every stored revision and revised balance; writes nothing. */
export function assertGlOpeningProjectionRevisions(db: Database.Database): void {
  // The order matters: the row queries at the end read the origin column and rely on the table's
  // shape, so the schema is proved first and gives a clear refusal instead of an SQL error.
  const table = GL_OPENING_PROJECTION_REVISIONS_TABLE;
  if (!sqlTableExists(db, table)) throw new UnexpectedStateError('GL monthly revision schema is missing.');
  const info = db.prepare('SELECT name, "notnull" AS not_null FROM pragma_table_info(?)').all(table) as {
    name: string;
    not_null: number;
  }[];
  const origin = info.find((column) => column.name === 'origin');
  const replaced = info.find((column) => column.name === 'replaced_opening_set_id');
  // These two columns tell the forms apart: only the wider one has a required origin and a
  // nullable replaced set. A replacement-only table is refused here.
  if (!origin || origin.not_null !== 1 || !replaced || replaced.not_null !== 0) {
    throw new UnexpectedStateError('GL monthly revision origin schema is missing.');
  }
  const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  // The wider guards are expected, so guards installed with false fail at the first one whose text
  // differs, which is the revision insert guard.
  for (const guard of revisionTriggers(true)) {
    const text = stored.get(guard.name) as string | null | undefined;
    if (typeof text !== 'string' || foldWhiteSpace(text) !== foldWhiteSpace(guard.sql)) {
      throw new UnexpectedStateError(`GL monthly revision guard ${guard.name} is missing or changed.`);
    }
  }
  // The balance's column may exist without its foreign key, so the key itself is looked for.
  if (!hasForeignKey(foreignKeys(db, 'accounting_period_balances'), 'gl_opening_revision_id', table)) {
    throw new UnexpectedStateError('GL monthly revision reference is missing.');
  }
  const keys = foreignKeys(db, table);
  for (const [column, parent] of REVISION_FOREIGN_KEYS) {
    if (!hasForeignKey(keys, column, parent)) throw new UnexpectedStateError(`GL monthly revision ${column} foreign key is missing.`);
  }
  // Without this key one correction could be recorded twice for a balance, and its difference of,
  // say, 50000 paise be added again.
  if (!hasUniqueIndexOn(db, table, ['society_id', 'balance_id', 'correction_audit_id'])) {
    throw new UnexpectedStateError('GL monthly correction can be applied more than once.');
  }
  // Lineage is proved again for stored rows, but not the admission rule, as balances and set
  // statuses move on after the insert. A link to a prior revision must stay on the same balance,
  // period and account. Its amounts may differ by whole rupees: a prior revision ending at 280050
  // allows the next to begin at 290050, because the balance may move by 10000 paise in between.
  const badRevision = db
    .prepare(
      `SELECT 1 FROM gl_opening_projection_revisions r
        WHERE NOT (${correctionLineageSql('r', true)})
           OR (r.prior_revision_id IS NOT NULL AND NOT EXISTS (
                SELECT 1 FROM gl_opening_projection_revisions pr
                 WHERE pr.id = r.prior_revision_id AND pr.balance_id = r.balance_id AND pr.society_id = r.society_id
                   AND pr.period_id = r.period_id AND pr.account_code = r.account_code
                   AND (r.before_balance_paise - pr.after_balance_paise) % 100 = 0))
        LIMIT 1`,
    )
    .get();
  if (badRevision !== undefined) throw new UnexpectedStateError('GL monthly revision contains invalid correction lineage.');
  // A balance fails when its revision does not exist, belongs to another balance, period or
  // account, or when its paise differ from the admitted amount. Balances without a reference are
  // passed over.
  const badBalance = db
    .prepare(
      `SELECT 1 FROM accounting_period_balances b
        WHERE b.gl_opening_revision_id IS NOT NULL AND NOT (${glOpeningRevisionMatchSql('b', 'b.closing_balance_paise')})
        LIMIT 1`,
    )
    .get();
  if (badBalance !== undefined) throw new UnexpectedStateError('GL monthly balance has an invalid revision reference.');
}
