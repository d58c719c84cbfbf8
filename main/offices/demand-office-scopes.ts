/*
 * Stores which employee handles an office's demand and reads it back with the office, staff and
 * operator names joined in. A save runs in a fixed order: text checks, then office and employee
 * lookups, then the operator link, then the clash check on the pair, and last an update or an
 * insert. A new scope's id is derived from its pair, while an update leaves the id alone, so after
 * a move the id still belongs to the first pair. The insert path has its own check for that case.
 * Reads and writes are limited to the store's active society.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';

// Which staff employee looks after the demand of which workplace office, in
// what role. One scope stands for a pair of office and employee; it is saved
// inactive rather than removed, and keeps the id it was first given even
// when it is moved to another pair, since the demand screens and the command
// journal know it by that id.

export const DEMAND_SCOPE_TABLE = 'demand_office_scopes';
/**
 * The four "required" texts are thrown as input errors tied to a field; the other four are thrown
 * as business rule errors.
 */
export const DEMAND_SCOPE_MESSAGES = Object.freeze({
  sectionNotFound: 'Demand section was not found.',
  staffNotFound: 'Staff employee was not found.',
  pairExists: 'Demand scope already exists for this section and staff employee.',
  scopeNotFound: 'Demand scope was not found.',
  sectionRequired: 'Choose the demand section.',
  staffRequired: 'Choose the staff employee.',
  roleRequired: 'Demand scope role is required.',
  operatorRequired: 'Demand scope save needs the signed-in staff member.',
});

export interface DemandOfficeScope {
  id: string;
  sectionId: string;
  staffEmployeeId: string;
  /**
   * Null when the employee had no operator link at the time of the last save.
   */
  operatorUserId: string | null;
  role: string;
  active: boolean;
  updatedAt: string;
  demandOfficeNumber: number;
  officeName: string;
  /**
   * Staff number and name are null when the employee row is not found in the society, since that
   * table is left joined.
   */
  staffNumber: number | null;
  staffName: string | null;
  operatorName: string | null;
}

export interface DemandOfficeScopeInput {
  /**
   * Absent, null or blank means a new scope; otherwise the id of the scope to change, which may
   * also move it to another pair.
   */
  scopeId?: string | null;
  sectionId: string;
  staffEmployeeId: string;
  role: string;
  /**
   * Only an explicit false saves the scope as inactive. Leaving this out on an update makes an
   * inactive scope active again.
   */
  active?: boolean | null;
  /** The acting staff id; the request boundary supplies the signed-in staff member's. */
  operatorId: string;
}

/**
 * The row as the select below returns it, with `active` still a number; `toScope` turns 1 into
 * true and any other value into false.
 */
interface ScopeRow {
  id: string;
  sectionId: string;
  staffEmployeeId: string;
  operatorUserId: string | null;
  role: string;
  active: number;
  updatedAt: string;
  demandOfficeNumber: number;
  officeName: string;
  staffNumber: number | null;
  staffName: string | null;
  operatorName: string | null;
}

/**
 * Has no WHERE clause, so each caller adds its own. The inner join on sections drops a scope whose
 * office is not in the same society, while a missing employee or operator just leaves nulls.
 */
const SCOPE_SELECT_SQL = `SELECT d.id, d.section_id AS sectionId, d.staff_employee_id AS staffEmployeeId,
    d.operator_user_id AS operatorUserId, d.role, d.active, d.updated_at AS updatedAt,
    s.demand_office_number AS demandOfficeNumber, s.office_name AS officeName,
    e.staff_number AS staffNumber, e.staff_name AS staffName, o.name AS operatorName
  FROM demand_office_scopes d
  JOIN sections s ON s.id = d.section_id AND s.society_id = d.society_id
  LEFT JOIN staff_employees e ON e.id = d.staff_employee_id AND e.society_id = d.society_id
  LEFT JOIN operator_users o ON o.id = d.operator_user_id`;

function toScope(row: ScopeRow): DemandOfficeScope {
  return {
    id: row.id,
    sectionId: row.sectionId,
    staffEmployeeId: row.staffEmployeeId,
    operatorUserId: row.operatorUserId,
    role: row.role,
    active: row.active === 1,
    updatedAt: row.updatedAt,
    demandOfficeNumber: row.demandOfficeNumber,
    officeName: row.officeName,
    staffNumber: row.staffNumber,
    staffName: row.staffName,
    operatorName: row.operatorName,
  };
}

/**
 * Returns active and inactive scopes alike. The scope id comes last in the sort, so rows equal in
 * number and names keep a steady order.
 */
export function listDemandOfficeScopes(store: LocalStore): DemandOfficeScope[] {
  const rows = store.db
    .prepare(`${SCOPE_SELECT_SQL} WHERE d.society_id = ? ORDER BY s.demand_office_number, e.staff_name, o.name, d.id`)
    .all(store.activeSocietyId) as ScopeRow[];
  return rows.map(toScope);
}

/** The id a scope of this pair is created with. */
export function demandOfficeScopeId(societyId: string, sectionId: string, staffEmployeeId: string): string {
  // The same pair in the same society has to give the same id each time: the save relies on this
  // to find a scope that was made for the pair and later moved.
  return canonicalizeOperationalRecordId(societyId, DEMAND_SCOPE_TABLE, `demand-office-scope:${societyId}:${sectionId}:${staffEmployeeId}`);
}

/**
 * Trims the value and treats anything that is not text as blank, so a number or null is refused
 * with the same message as an empty field.
 */
function requiredText(value: unknown, message: string, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(message, field);
  return text;
}

function scopeOfPair(store: LocalStore, sectionId: string, staffEmployeeId: string): DemandOfficeScope | null {
  const row = store.db
    .prepare(`${SCOPE_SELECT_SQL} WHERE d.society_id = ? AND d.section_id = ? AND d.staff_employee_id = ?`)
    .get(store.activeSocietyId, sectionId, staffEmployeeId) as ScopeRow | undefined;
  return row ? toScope(row) : null;
}

/**
 * Names the pair a scope stands for now, such as "section 2 Collector and staff 8 Bala". The scope
 * must exist, since the row is used without a check; the left joins keep that row even when its
 * office or employee is gone.
 */
function describeScope(store: LocalStore, id: string): string {
  const row = store.db
    .prepare(
      `SELECT s.demand_office_number AS officeNumber, s.office_name AS officeName, e.staff_number AS staffNumber, e.staff_name AS staffName
         FROM demand_office_scopes d
         LEFT JOIN sections s ON s.id = d.section_id AND s.society_id = d.society_id
         LEFT JOIN staff_employees e ON e.id = d.staff_employee_id AND e.society_id = d.society_id
        WHERE d.id = ?`,
    )
    .get(id) as { officeNumber: number | null; officeName: string | null; staffNumber: number | null; staffName: string | null };
  const office = row.officeNumber === null ? 'a section no longer listed' : `section ${row.officeNumber}${row.officeName ? ` ${row.officeName}` : ''}`;
  const staff = row.staffNumber === null ? 'a staff employee no longer listed' : `staff ${row.staffNumber}${row.staffName ? ` ${row.staffName}` : ''}`;
  return `${office} and ${staff}`;
}

export function saveDemandOfficeScope(store: LocalStore, input: DemandOfficeScopeInput): DemandOfficeScope {
  const societyId = store.activeSocietyId;
  // The `?.` turns a missing input into the section message. That throw also means the lines after
  // it can read `input` directly.
  const sectionId = requiredText(input?.sectionId, DEMAND_SCOPE_MESSAGES.sectionRequired, 'sectionId');
  const staffEmployeeId = requiredText(input.staffEmployeeId, DEMAND_SCOPE_MESSAGES.staffRequired, 'staffEmployeeId');
  const role = requiredText(input.role, DEMAND_SCOPE_MESSAGES.roleRequired, 'role');
  const actorId = requiredText(input.operatorId, DEMAND_SCOPE_MESSAGES.operatorRequired, 'operatorId');
  const scopeId = typeof input.scopeId === 'string' && input.scopeId.trim() !== '' ? input.scopeId.trim() : null;
  const active = input.active === false ? 0 : 1;

  const section = store.db.prepare('SELECT 1 FROM sections WHERE id = ? AND society_id = ?').get(sectionId, societyId);
  if (!section) throw new BusinessRuleError(DEMAND_SCOPE_MESSAGES.sectionNotFound);
  const staff = store.db.prepare('SELECT 1 FROM staff_employees WHERE id = ? AND society_id = ?').get(staffEmployeeId, societyId);
  if (!staff) throw new BusinessRuleError(DEMAND_SCOPE_MESSAGES.staffNotFound);
  // Takes one link: the latest verified, then the latest updated, then the highest id. SQLite
  // sorts null lowest, so a link without a verification date comes after those that have one.
  const link = store.db
    .prepare(
      `SELECT operator_user_id AS operatorUserId FROM operator_staff_links
        WHERE society_id = ? AND staff_employee_id = ?
        ORDER BY verified_at DESC, updated_at DESC, id DESC LIMIT 1`,
    )
    .get(societyId, staffEmployeeId) as { operatorUserId: string } | undefined;
  const operatorUserId = link?.operatorUserId ?? null;

  const holder = store.db
    .prepare('SELECT id FROM demand_office_scopes WHERE society_id = ? AND section_id = ? AND staff_employee_id = ?')
    .get(societyId, sectionId, staffEmployeeId) as { id: string } | undefined;
  // For a new scope `scopeId` is null, so any holder is a clash. For an update, the scope holding
  // its own pair passes, which lets a role change through without a move.
  if (holder && holder.id !== scopeId) throw new BusinessRuleError(DEMAND_SCOPE_MESSAGES.pairExists);

  const now = store.nowInstant();
  if (scopeId !== null) {
    // An update that matches no row raises no error, so an unknown id, or one of another society,
    // has to be caught here.
    const existing = store.db.prepare('SELECT 1 FROM demand_office_scopes WHERE id = ? AND society_id = ?').get(scopeId, societyId);
    if (!existing) throw new BusinessRuleError(DEMAND_SCOPE_MESSAGES.scopeNotFound);
    store.db
      .prepare(
        `UPDATE demand_office_scopes
            SET section_id = ?, staff_employee_id = ?, operator_user_id = ?, role = ?, active = ?, updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ?`,
      )
      .run(sectionId, staffEmployeeId, operatorUserId, role, active, actorId, now, scopeId, societyId);
  } else {
    const id = demandOfficeScopeId(societyId, sectionId, staffEmployeeId);
    // A scope first saved for this pair and since moved to another keeps the
    // pair's id; a second scope cannot take it, so the clerk is sent to that one.
    const idHolder = store.db.prepare('SELECT id FROM demand_office_scopes WHERE id = ?').get(id) as { id: string } | undefined;
    // The clash check found no scope on this pair, so a row under the pair's id must have moved
    // elsewhere. Inserting would then break on the duplicate id; the message instead names the
    // pair that scope holds today.
    if (idHolder) {
      throw new BusinessRuleError(
        `The demand scope now saved for ${describeScope(store, id)} was first made for this section and staff employee. Change that scope back instead of adding another.`,
      );
    }
    store.db
      .prepare(
        `INSERT INTO demand_office_scopes (id, society_id, section_id, staff_employee_id, operator_user_id, role, active, updated_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, societyId, sectionId, staffEmployeeId, operatorUserId, role, active, actorId, now);
  }
  // The row was just written and its office was found above, so the inner join returns it and the
  // result is not null.
  return scopeOfPair(store, sectionId, staffEmployeeId)!;
}
