/*
 * Builds two read-only views for the active society. The member list joins each member to the
 * group membership in force on a date in SQL, then adds the office assignment for the same date
 * from a map keyed by member id. The history reads a fixed set of audit actions, newest first, and
 * derives a summary and the related ids from each event's stored details. Both turn raw rows into
 * the exported shapes, where missing office or group values are null and a missing actor name
 * becomes the actor id.
 */
import type { LocalStore } from '../../store/local-store.js';
import { memberOfficeAssignmentsAsOf } from '../../offices/department-join.js';
import { historySummary } from '../../offices/history-summary.js';
import { numericOrderKeySql } from '../../ledger/numbering/voucher-suffixes.js';
import { demandGroupAsOfDate } from './demand-groups.js';

// The demand management screen's reads: every member with the offices that
// route its demand and the group it stands in on a date, and the history of
// the group, office and assignment changes behind them.

/** The audit actions the demand management history shows. */
export const DEMAND_MANAGEMENT_HISTORY_ACTIONS: readonly string[] = Object.freeze([
  'DEMAND_GROUP_CREATED',
  'DEMAND_GROUP_UPDATED',
  'DEMAND_MEMBER_ASSIGNMENTS_UPDATED',
  'PAYING_OFFICE_CREATED',
  'PAYING_OFFICE_UPDATED',
  'PAYING_OFFICE_DELETED',
  'SECTION_CREATED',
  'SECTION_UPDATED',
  'WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED',
]);

export const DEFAULT_HISTORY_LIMIT = 100;
export const MAX_HISTORY_LIMIT = 500;

/**
 * The office fields and the group fields come from separate sources, so either set can be null
 * while the other is filled.
 */
export interface DemandManagementMember {
  id: string;
  memberNumber: string;
  name: string;
  nameTa: string;
  status: string;
  demandEnabled: boolean;
  /**
   * The trimmed organization employee number if there is one, else the employee code as text, else
   * empty text.
   */
  employeeCode: string;
  designation: string;
  designationTa: string;
  sectionId: string | null;
  /**
   * Filled only when the assignment names a section, as is the sub-department name. The department
   * fields do not depend on that.
   */
  demandOfficeNumber: number | null;
  subDepartmentName: string | null;
  departmentId: string | null;
  departmentName: string | null;
  demandGroupId: string | null;
  demandGroupNumber: number | null;
  demandGroupName: string | null;
  groupEffectiveFrom: string | null;
}

export interface DemandManagementHistoryEntry {
  id: string;
  action: string;
  entityType: string;
  entityId: string;
  happenedOn: string;
  actorId: string;
  actorName: string;
  summary: string;
  relatedEntityIds: string[];
}

interface MemberRow {
  id: string;
  memberNumber: string;
  name: string;
  nameTa: string;
  status: string;
  /**
   * Only a stored 0 switches demand off; null is read as enabled.
   */
  demandEnabled: number | null;
  organizationEmployeeNumber: string | null;
  employeeCode: string | number | null;
  designation: string;
  designationTa: string;
  demandGroupId: string | null;
  demandGroupNumber: number | null;
  demandGroupName: string | null;
  groupEffectiveFrom: string | null;
}

// Numbered members in the order of their numbers (numeric ones by value),
// then members without a number.
const MEMBER_ORDER_SQL = `CASE WHEN trim(m.member_number) = '' THEN 1 ELSE 0 END,
  CASE WHEN m.member_number GLOB '*[^0-9]*' THEN 1 ELSE 0 END,
  ${numericOrderKeySql('m.member_number')}, m.member_number, m.id`;

/**
 * Members are not filtered by date, so one without a group or office on that day still appears.
 * The membership join relies on at most one membership per member being in force on a date; two
 * overlapping ones would list the member twice. Pure digit numbers come first by value, then
 * numbers with other characters, then blank ones: 9, 10, 12A, blank.
 */
export function listDemandManagementMembers(store: LocalStore, asOfDate?: unknown): DemandManagementMember[] {
  const date = demandGroupAsOfDate(store, asOfDate);
  // Loaded once for all members with the same date as the SQL, so the office and the group in a
  // row describe the same day.
  const assignments = memberOfficeAssignmentsAsOf(store, date);
  const rows = store.db
    .prepare(
      `SELECT m.id, m.member_number AS memberNumber, m.name, m.name_ta AS nameTa, m.status,
              m.demand_enabled AS demandEnabled, m.organization_employee_number AS organizationEmployeeNumber,
              m.employee_code AS employeeCode, m.designation, m.designation_ta AS designationTa,
              g.id AS demandGroupId, g.group_number AS demandGroupNumber, g.name AS demandGroupName,
              gm.effective_from AS groupEffectiveFrom
         FROM members m
         LEFT JOIN demand_group_memberships gm
           ON gm.society_id = m.society_id AND gm.member_id = m.id
          AND gm.effective_from <= @asOfDate AND (gm.effective_to IS NULL OR gm.effective_to > @asOfDate)
         LEFT JOIN demand_groups g ON g.id = gm.demand_group_id AND g.society_id = m.society_id
        WHERE m.society_id = @societyId
        ORDER BY ${MEMBER_ORDER_SQL}`,
    )
    .all({ societyId: store.activeSocietyId, asOfDate: date }) as MemberRow[];
  return rows.map((row) => {
    const assignment = assignments.get(row.id) ?? null;
    // A null or blank organization number becomes empty text, which lets the employee code take
    // its place below.
    const organizationNumber = typeof row.organizationEmployeeNumber === 'string' ? row.organizationEmployeeNumber.trim() : '';
    return {
      id: row.id,
      memberNumber: row.memberNumber,
      name: row.name,
      nameTa: row.nameTa,
      status: row.status,
      demandEnabled: row.demandEnabled !== 0,
      employeeCode: organizationNumber !== '' ? organizationNumber : row.employeeCode === null ? '' : String(row.employeeCode),
      designation: row.designation,
      designationTa: row.designationTa,
      sectionId: assignment?.sectionId ?? null,
      demandOfficeNumber: assignment?.sectionId ? assignment.subDepartmentNumber : null,
      subDepartmentName: assignment?.sectionId ? assignment.subDepartmentName : null,
      departmentId: assignment?.departmentId ?? null,
      departmentName: assignment?.departmentName ?? null,
      demandGroupId: row.demandGroupId,
      demandGroupNumber: row.demandGroupNumber,
      demandGroupName: row.demandGroupName,
      groupEffectiveFrom: row.demandGroupId === null ? null : row.groupEffectiveFrom,
    };
  });
}

/**
 * Trims only to test for blanks. The value itself is passed on unchanged, including any space
 * around it.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The entity id, then the office, the group and the members a history entry's details name, each once. */
export function historyRelatedEntityIds(entityId: string, detailsJson: unknown): string[] {
  const ids: string[] = [];
  const add = (value: unknown) => {
    // Keeps the first occurrence, so the order of the calls below is the order of the result. The
    // comparison is exact.
    if (nonEmptyText(value) && !ids.includes(value)) ids.push(value);
  };
  // Added before parsing, so the entity id is still returned when the details are missing or
  // broken.
  add(entityId);
  let details: unknown;
  try {
    details = typeof detailsJson === 'string' ? JSON.parse(detailsJson) : null;
  } catch {
    // Details that are not valid JSON cost only the extra ids; the history entry itself can still
    // be shown.
    return ids;
  }
  // typeof also reports 'object' for null and for lists, so both are ruled out before fields are
  // read.
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return ids;
  const record = details as Record<string, unknown>;
  add(record.sectionId);
  add(record.demandGroupId);
  // A memberIds that is plain text is ignored; looping over it would add its single characters as
  // ids.
  if (Array.isArray(record.memberIds)) for (const memberId of record.memberIds) add(memberId);
  return ids;
}

interface HistoryRow {
  id: string;
  action: string;
  entityType: string;
  entityId: string;
  happenedOn: string;
  actorId: string;
  /**
   * Null when the left join finds no staff employee of the society for the actor, so events by
   * other actors are kept.
   */
  actorName: string | null;
  detailsJson: string | null;
}

function historyLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return DEFAULT_HISTORY_LIMIT;
  // Text such as '50', NaN and infinity all fall back to 100. Fractions are cut off, so 2.9
  // becomes 2.
  const number = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : DEFAULT_HISTORY_LIMIT;
  // Holds the result between 1 and 500: 0 and -5 become 1, and 1000 becomes 500. The lower bound
  // matters because SQLite reads a negative LIMIT as no limit.
  return Math.min(MAX_HISTORY_LIMIT, Math.max(1, number));
}

export function listDemandManagementHistory(store: LocalStore, limit?: unknown): DemandManagementHistoryEntry[] {
  const actions = DEMAND_MANAGEMENT_HISTORY_ACTIONS;
  // The IN list gets one placeholder per action, so the values must be bound in the order society,
  // actions, limit. Events with the same time are ordered by id, which keeps the order and the cut
  // at the limit stable.
  const rows = store.db
    .prepare(
      `SELECT a.id, a.action, a.entity_type AS entityType, a.entity_id AS entityId, a.happened_on AS happenedOn,
              a.actor_id AS actorId, s.staff_name AS actorName, a.details_json AS detailsJson
         FROM audit_events a
         LEFT JOIN staff_employees s ON s.id = a.actor_id AND s.society_id = a.society_id
        WHERE a.society_id = ? AND a.action IN (${actions.map(() => '?').join(', ')})
        ORDER BY a.happened_on DESC, a.id DESC
        LIMIT ?`,
    )
    .all(store.activeSocietyId, ...actions, historyLimit(limit)) as HistoryRow[];
  // The limit has already been applied in SQL, so details are parsed only for the entries
  // returned.
  return rows.map((row) => ({
    id: row.id,
    action: row.action,
    entityType: row.entityType,
    entityId: row.entityId,
    happenedOn: row.happenedOn,
    actorId: row.actorId,
    actorName: nonEmptyText(row.actorName) ? row.actorName : row.actorId,
    summary: historySummary(row.action, row.detailsJson),
    relatedEntityIds: historyRelatedEntityIds(row.entityId, row.detailsJson),
  }));
}
