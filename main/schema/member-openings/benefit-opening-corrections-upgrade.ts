import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { UNBOUND_OPENING_CORRECTION_GUARD_SQL } from '../member-benefit-openings/opening-tables.js';

// Books made before member openings could correct a fund opening that no
// confirmed GL opening set carries kept both binding columns NOT NULL and let
// the two bound guards judge every correction. The upgrade frees the two
// columns, limits the bound guards to bound corrections and puts the unbound
// guard beside them.

export const BENEFIT_CORRECTIONS_TABLE = 'member_benefit_opening_corrections';
export const BOUND_CORRECTION_GUARDS = Object.freeze([
  'member_benefit_opening_corrections_owner_insert',
  'member_benefit_opening_corrections_binding_match_insert',
] as const);
export const UNBOUND_CORRECTION_GUARD = 'member_benefit_unbound_opening_correction_owner';

/** The precondition a bound guard carries once it judges bound corrections only. */
export const BOUND_PRECONDITION = 'NEW.opening_set_id IS NOT NULL';
/** The unbound guard's condition that a replacement keeps the replaced allocation's member. */
export const UNBOUND_MEMBER_CONDITION = 'NEW.replacement_member_id IS NEW.original_member_id';

const BINDING_COLUMNS = ['opening_set_id', 'opening_balance_id'] as const;
const INTEGRITY_MESSAGE = 'Member opening upgrade failed integrity validation.';

export function storedSql(db: Database.Database, type: 'table' | 'trigger', name: string): string | null {
  return (db.prepare('SELECT sql FROM main.sqlite_master WHERE type = ? AND name = ?').pluck().get(type, name) as string | undefined) ?? null;
}

const notNullDeclaration = (column: string) => new RegExp(`(\\b${column}\\s+TEXT)\\s+NOT\\s+NULL\\b`, 'i');

/** The table's creating text without NOT NULL on the two binding columns, or null when neither carries it. */
export function nullableBindingDefinition(tableSql: string): string | null {
  let freed = tableSql;
  for (const column of BINDING_COLUMNS) freed = freed.replace(notNullDeclaration(column), '$1');
  return freed === tableSql ? null : freed;
}

/**
 * Replaces the table's stored definition as SQLite documents for a change
 * that every stored row already satisfies: no row is copied, and the schema
 * version moves on so that every connection reads the new text.
 */
function replaceStoredDefinition(db: Database.Database, table: string, sql: string): void {
  const version = db.pragma('schema_version', { simple: true }) as number;
  db.unsafeMode(true);
  try {
    db.pragma('writable_schema = ON');
    const changed = db.prepare("UPDATE main.sqlite_master SET sql = ? WHERE type = 'table' AND name = ?").run(sql, table).changes;
    if (changed !== 1) throw new UnexpectedStateError(`Cannot free the opening binding of ${table}.`);
    db.pragma(`schema_version = ${version + 1}`);
  } finally {
    db.pragma('writable_schema = RESET');
    db.unsafeMode(false);
  }
}

/** A bound guard's text with the precondition in front of its WHEN clause, which opens with a NOT EXISTS test. */
export function boundGuardWithPrecondition(sql: string, name: string): string {
  const when = /\bWHEN\s+/i.exec(sql);
  const begin = /\bBEGIN\b/i.exec(sql);
  if (when === null || begin === null || begin.index < when.index) {
    throw new UnexpectedStateError(`Member opening upgrade cannot place its condition in ${name}.`);
  }
  const clauseStart = when.index + when[0].length;
  const clause = sql.slice(clauseStart, begin.index).trimEnd();
  if (!/\bNOT\s+EXISTS\b/i.test(clause)) throw new UnexpectedStateError(`Member opening upgrade cannot place its condition in ${name}.`);
  // The clause may go on past its first test with OR; the parentheses keep
  // the precondition over all of it.
  return `${sql.slice(0, clauseStart)}${BOUND_PRECONDITION} AND (${clause})\n${sql.slice(begin.index)}`;
}

/** Steps 2 to 6 of the member opening balances migration; true when it changed the schema. */
export function upgradeBenefitOpeningCorrections(db: Database.Database): boolean {
  if (!sqlTableExists(db, BENEFIT_CORRECTIONS_TABLE)) return false;
  let changed = false;
  const tableSql = storedSql(db, 'table', BENEFIT_CORRECTIONS_TABLE)!;
  const freed = nullableBindingDefinition(tableSql);
  if (freed !== null) {
    replaceStoredDefinition(db, BENEFIT_CORRECTIONS_TABLE, freed);
    changed = true;
  }
  for (const name of BOUND_CORRECTION_GUARDS) {
    const sql = storedSql(db, 'trigger', name);
    if (sql === null || sql.includes(BOUND_PRECONDITION)) continue;
    const widened = boundGuardWithPrecondition(sql, name);
    db.exec(`DROP TRIGGER ${name}`);
    db.exec(widened);
    changed = true;
  }
  const unbound = storedSql(db, 'trigger', UNBOUND_CORRECTION_GUARD);
  if (unbound === null || !unbound.includes(UNBOUND_MEMBER_CONDITION)) {
    db.exec(`DROP TRIGGER IF EXISTS ${UNBOUND_CORRECTION_GUARD}`);
    db.exec(UNBOUND_OPENING_CORRECTION_GUARD_SQL);
    changed = true;
  }
  if (changed && db.pragma('quick_check', { simple: true }) !== 'ok') throw new UnexpectedStateError(INTEGRITY_MESSAGE);
  return changed;
}
