import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// Every receipt, voucher and master number the society gives out under a
// series is claimed inside the write that stores it, and every ownership test
// reads the current assignments. A book that lacks a table, a column the
// claims write, the one-owner guard or the view's exclusion of released
// numbers would hand out a number twice or never offer a released one again,
// so it is refused before anything is numbered. Only the schema is read.

interface NumberingTable {
  readonly table: string;
  readonly columns: readonly string[];
  /** The columns of the one unique key the table must hold, when it must. */
  readonly uniqueKey?: readonly string[];
}

const NUMBERING_TABLES: readonly NumberingTable[] = Object.freeze([
  {
    table: 'operational_number_series',
    columns: [
      'id', 'society_id', 'purpose', 'category', 'period_scope', 'prefix', 'suffix', 'padding_width', 'start_value', 'end_value',
      'increment_value', 'next_value', 'allow_manual', 'effective_from', 'effective_to', 'retired_at', 'created_by', 'created_at', 'updated_at',
    ],
  },
  // A counter is the next value of one series in one period: two rows for one period would let two claims take one value.
  { table: 'operational_number_counters', columns: ['series_id', 'period_key', 'next_value', 'updated_at'], uniqueKey: ['series_id', 'period_key'] },
  {
    table: 'operational_number_assignments',
    columns: [
      'id', 'society_id', 'series_id', 'purpose', 'number_namespace', 'period_key', 'posting_date', 'assigned_number', 'numeric_value',
      'assignment_mode', 'entity_type', 'entity_id', 'assigned_by', 'assigned_at',
    ],
  },
  // One release per assignment: the view leaves an assignment out once, and the number is offered again once.
  { table: 'operational_number_recoveries', columns: ['id', 'society_id', 'assignment_id'], uniqueKey: ['assignment_id'] },
  { table: 'surety_loan_number_changes', columns: ['society_id', 'loan_account_id', 'previous_number'] },
]);

/** The objects the claims and previews rely on besides the tables, each by its kind. */
const NUMBERING_OBJECTS: readonly (readonly [name: string, type: 'index' | 'view' | 'trigger'])[] = Object.freeze([
  ['operational_number_series_purpose_idx', 'index'],
  ['operational_number_assignments_number_idx', 'index'],
  ['operational_number_assignments_series_idx', 'index'],
  ['current_operational_number_assignments', 'view'],
  ['operational_number_current_owner_insert', 'trigger'],
  ['operational_number_recoveries_validate', 'trigger'],
  ['operational_number_loan_accounts_loan_number_guard', 'trigger'],
]);

/** What the current assignments must leave out: released assignments and renumbered surety loans. */
const RELEASED_NUMBER_SOURCES: readonly string[] = Object.freeze(['operational_number_recoveries', 'surety_loan_number_changes']);

export function operationalNumberingMissingMessage(names: readonly string[]): string {
  return `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing operational numbering: ${names.join(', ')}. Open it in Setup before starting Desktop.`;
}

export function operationalNumberingKeyMessage(table: string): string {
  return `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} lets ${table} hold a number twice. Open it in Setup before starting Desktop.`;
}

export const OPERATIONAL_NUMBERING_RELEASE_MESSAGE = `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} counts released operational numbers as still owned. Open it in Setup before starting Desktop.`;

function catalogueSql(db: Database.Database, type: string, name: string): string | undefined {
  const row = db.prepare('SELECT coalesce(sql, \'\') AS sql FROM main.sqlite_master WHERE type = ? AND name = ?').get(type, name) as { sql: string } | undefined;
  return row?.sql;
}

function hasUniqueKey(db: Database.Database, table: string, columns: readonly string[]): boolean {
  const indexes = db.prepare('SELECT name FROM pragma_index_list(?) WHERE "unique" = 1').pluck().all(table) as string[];
  const wanted = [...columns].sort().join(',');
  return indexes.some((index) => {
    const keyed = db.prepare('SELECT name FROM pragma_index_info(?)').pluck().all(index) as (string | null)[];
    return keyed.every((column) => column !== null) && [...keyed].sort().join(',') === wanted;
  });
}

/**
 * Refuses a book without the numbering tables (and every column the claims
 * read or write), their indexes, view and guards, naming every missing one in
 * one message; then one whose counters or releases could hold a key twice; then
 * one whose current assignments do not leave released numbers out.
 */
export function assertOperationalNumberingSchema(db: Database.Database): void {
  const missing: string[] = [];
  for (const { table, columns } of NUMBERING_TABLES) {
    if (catalogueSql(db, 'table', table) === undefined) {
      missing.push(table);
      continue;
    }
    const present = new Set((db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).map((name) => name.toLowerCase()));
    for (const column of columns) if (!present.has(column)) missing.push(`${table}.${column}`);
  }
  for (const [name, type] of NUMBERING_OBJECTS) if (catalogueSql(db, type, name) === undefined) missing.push(name);
  if (missing.length > 0) throw new UnexpectedStateError(operationalNumberingMissingMessage(missing));
  for (const { table, uniqueKey } of NUMBERING_TABLES) {
    if (uniqueKey !== undefined && !hasUniqueKey(db, table, uniqueKey)) throw new UnexpectedStateError(operationalNumberingKeyMessage(table));
  }
  const view = (catalogueSql(db, 'view', 'current_operational_number_assignments') ?? '').toLowerCase();
  if (!RELEASED_NUMBER_SOURCES.every((source) => new RegExp(`\\b${source}\\b`).test(view))) {
    throw new UnexpectedStateError(OPERATIONAL_NUMBERING_RELEASE_MESSAGE);
  }
}
