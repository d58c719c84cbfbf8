import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { REPLACED_ID_SQL, STAFF_LEAVE_SOURCE_CORRECTION } from './staff-leave-tables.js';

// Leave history brought over at cut-over is never edited in place: a
// correction appends a version naming the one it replaces, backed by one audit
// event. Every read of the register takes current versions only, and the proof
// below is what lets it trust that the chain of versions is whole.

export { STAFF_LEAVE_SOURCE_CORRECTION };

export const STAFF_LEAVE_SOURCE_AUTHORITY = 'STAFF_LEAVE_SOURCE_CORRECTION_V1';
export const STAFF_LEAVE_NATIVE_KIND = 'desktop_entry';

export type StaffLeaveTable = 'staff_leave_entries' | 'staff_leave_snapshots';

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

// The id is compared without its column's text affinity, so that the
// replaced-row index on the lineage's previousId can answer the lookup.
function currentCondition(alias: string, table: StaffLeaveTable, depth: string): string {
  const replacer = `sc_${depth}`;
  return `(NOT EXISTS (SELECT 1 FROM ${table} ${replacer}
      WHERE ${replacer}.society_id = ${alias}.society_id
        AND ${replacer}.entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'
        AND ${REPLACED_ID_SQL(replacer)} = +${alias}.id)
    AND NOT (json_valid(${alias}.details_json)
      AND coalesce(json_extract(${alias}.details_json, '$.sourceCorrection.deleted'), 0) = 1))`;
}

/**
 * The SQL condition that the leave row under `alias` is current: no correction
 * replaced it, none deleted it, and a desktop balance's entry, where it still
 * exists, is current too. Join it to the query's own conditions with AND.
 */
export function activeStaffLeaveSourceSql(alias: string, table: StaffLeaveTable): string {
  if (!ALIAS.test(alias)) throw new UnexpectedStateError(`Leave row alias ${JSON.stringify(alias)} is not a plain name.`);
  const own = currentCondition(alias, table, alias);
  if (table === 'staff_leave_entries') return own;
  const entry = `le_${alias}`;
  return `(${own}
    AND (${alias}.entry_kind <> '${STAFF_LEAVE_NATIVE_KIND}' OR NOT EXISTS (
      SELECT 1 FROM staff_leave_entries ${entry}
      WHERE ${entry}.society_id = ${alias}.society_id AND ${entry}.id = ${alias}.correlation_id
        AND NOT ${currentCondition(entry, 'staff_leave_entries', entry)})))`;
}

interface LeaveRow {
  rowNumber: number;
  id: string;
  society_id: string;
  staff_employee_id: string;
  entry_kind: string;
  correlation_id: string | null;
  operation_group_id: string | null;
  is_pre_cutover_record: number;
  details_json: string;
  leave_date?: string;
  leave_type: string;
  transaction_type?: string;
  leave_x100?: number;
  surrender_x100?: number;
  lapse_x100?: number;
  snapshot_date?: string;
  net_balance_x100?: number;
  year_balance_x100?: number;
}

interface AuditRow {
  actor_id: string;
  action: string;
  entity_type: string;
  entity_id: string;
  details_json: string;
}

const ACTIONS = new Set(['STAFF_LEAVE_SOURCE_ADDED', 'STAFF_LEAVE_SOURCE_CORRECTED', 'STAFF_LEAVE_SOURCE_DELETED']);

const tableExists = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;

function objectOf(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const lineageOf = (row: { details_json: string }) => {
  const lineage = objectOf(row.details_json)?.sourceCorrection;
  return lineage !== null && typeof lineage === 'object' && !Array.isArray(lineage) ? (lineage as Record<string, unknown>) : null;
};

const quantity = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function entryValues(row: LeaveRow): unknown[] {
  return [row.leave_date, row.leave_type, row.transaction_type, row.leave_x100, row.surrender_x100, row.lapse_x100];
}

function snapshotValues(row: LeaveRow): unknown[] {
  return [row.snapshot_date, row.leave_type, row.net_balance_x100, row.year_balance_x100];
}

const sameList = (left: unknown, right: unknown[]) =>
  Array.isArray(left) && left.length === right.length && left.every((value, index) => value === right[index]);

/** Whether the entry counts as recorded here: its lineage says so, else its own kind and flag. */
export function staffLeaveEntryIsNative(row: { entry_kind: string; is_pre_cutover_record: number; details_json: string }): boolean {
  const lineage = lineageOf(row);
  if (lineage && typeof lineage.native === 'boolean') return lineage.native;
  return row.entry_kind === STAFF_LEAVE_NATIVE_KIND && Number(row.is_pre_cutover_record) === 0;
}

function reconciles(db: Database.Database, table: StaffLeaveTable, row: LeaveRow): boolean {
  const lineage = lineageOf(row);
  if (!lineage) return false;
  const operationId = lineage.operationId;
  if (lineage.authority !== STAFF_LEAVE_SOURCE_AUTHORITY || typeof lineage.reason !== 'string') return false;
  if (typeof lineage.operatorId !== 'string' || lineage.operatorId.trim() === '' || typeof operationId !== 'string') return false;

  const event = db
    .prepare<[string, string], AuditRow>(
      'SELECT actor_id, action, entity_type, entity_id, details_json FROM audit_events WHERE society_id = ? AND id = ?',
    )
    .get(row.society_id, operationId);
  if (!event || event.entity_type !== 'staff_leave_entry' || !ACTIONS.has(event.action)) return false;
  const eventDetails = objectOf(event.details_json);
  if (!eventDetails || eventDetails.originalSourcePreserved !== true || eventDetails.authority !== STAFF_LEAVE_SOURCE_AUTHORITY) return false;

  const replacementId = eventDetails.replacementEntryId;
  if (typeof replacementId !== 'string') return false;
  const replacement = db
    .prepare<[string, string], LeaveRow>('SELECT rowid AS rowNumber, * FROM staff_leave_entries WHERE society_id = ? AND id = ?')
    .get(row.society_id, replacementId);
  if (!replacement || replacement.staff_employee_id !== row.staff_employee_id || replacement.operation_group_id !== operationId) return false;
  const replacementLineage = lineageOf(replacement);
  if (!replacementLineage || replacementLineage.reason !== lineage.reason || replacementLineage.operatorId !== lineage.operatorId) return false;
  if (event.actor_id !== lineage.operatorId || event.entity_id !== replacementId) return false;
  const impliedAction =
    replacementLineage.omitted === true
      ? 'STAFF_LEAVE_SOURCE_ADDED'
      : replacementLineage.deleted === true
        ? 'STAFF_LEAVE_SOURCE_DELETED'
        : 'STAFF_LEAVE_SOURCE_CORRECTED';
  if (event.action !== impliedAction) return false;

  if (table === 'staff_leave_entries') {
    if (row.id !== replacementId || lineage.previousId !== eventDetails.previousEntryId) return false;
  } else {
    const confirmed = Array.isArray(eventDetails.absoluteSnapshots) ? eventDetails.absoluteSnapshots : [];
    const found = confirmed.some((element) => {
      const item = element as Record<string, unknown> | null;
      return (
        item !== null && typeof item === 'object' && item.snapshotId === lineage.previousId &&
        item.netBalanceX100 === row.net_balance_x100 && item.yearBalanceX100 === row.year_balance_x100
      );
    });
    if (!found) return false;
  }

  if (row.operation_group_id !== operationId || row.correlation_id !== row.id) return false;
  const previousId = lineage.previousId;
  // An entry the source left out is written as a desktop entry; every correction-kind row replaces one.
  if (typeof previousId !== 'string') return false;
  const replaced = db
    .prepare<[string, string], LeaveRow>(`SELECT rowid AS rowNumber, * FROM ${table} WHERE society_id = ? AND id = ?`)
    .get(row.society_id, previousId);
  if (!replaced || replaced.staff_employee_id !== row.staff_employee_id || replaced.rowNumber >= row.rowNumber) return false;

  const values = table === 'staff_leave_entries' ? entryValues(replaced) : snapshotValues(replaced);
  if (!sameList(lineage.previousValues, values)) return false;
  if (table === 'staff_leave_entries' && lineage.native !== staffLeaveEntryIsNative(replaced)) return false;
  const replacedLineage = lineageOf(replaced);
  const expectedRoot =
    replaced.entry_kind === STAFF_LEAVE_SOURCE_CORRECTION && typeof replacedLineage?.rootId === 'string' ? replacedLineage.rootId : replaced.id;
  if (lineage.rootId !== expectedRoot || Number(row.is_pre_cutover_record) !== Number(replaced.is_pre_cutover_record)) return false;

  const replacers = db
    .prepare<[string, string], { n: number }>(
      `SELECT count(*) AS n FROM ${table} sc
       WHERE sc.society_id = ? AND sc.entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}' AND ${REPLACED_ID_SQL('sc')} = ?`,
    )
    .get(row.society_id, previousId);
  if (replacers?.n !== 1) return false;

  if (table === 'staff_leave_snapshots') {
    return (
      row.snapshot_date === replaced.snapshot_date && row.leave_type === replaced.leave_type && lineage.deleted === false &&
      quantity(row.net_balance_x100) && quantity(row.year_balance_x100) &&
      lineage.netBalanceX100 === row.net_balance_x100 && lineage.yearBalanceX100 === row.year_balance_x100
    );
  }
  return typeof lineage.deleted === 'boolean' && entryQuantitiesSound(row);
}

const entryQuantitiesSound = (row: LeaveRow) => quantity(row.leave_x100) && quantity(row.surrender_x100) && quantity(row.lapse_x100);

/**
 * Proves every correction row of the leave register: an unbroken lineage, one
 * audit event that agrees with it and its replacement entry, and sound values.
 * Throws on the first row that does not reconcile; a book without the tables passes.
 */
export function assertStaffLeaveSourceCorrectionIntegrity(db: Database.Database): void {
  for (const table of ['staff_leave_entries', 'staff_leave_snapshots'] as const) {
    if (!tableExists(db, table)) continue;
    // The correction rows are few beside the table, so they are read through
    // the index that holds only them, whatever the statistics say, and put in
    // the order they were written here.
    const rows = db
      .prepare<[], LeaveRow>(
        `SELECT rowid AS rowNumber, * FROM ${table} INDEXED BY ${table}_replaced_idx WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`,
      )
      .all()
      .sort((left, right) => left.rowNumber - right.rowNumber);
    for (const row of rows) {
      if (!reconciles(db, table, row)) {
        throw new UnexpectedStateError(
          `Staff leave source correction ${row.id}: source lineage or absolute balance evidence does not reconcile.`,
        );
      }
    }
  }
}
