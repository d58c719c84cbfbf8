/*
 * Turns a list of audit event ids into change history entries for the active society. The events
 * are read in one query and their details parsed once; the member ids found in those details are
 * then gathered over the whole batch and looked up in a second query, so the number of queries
 * does not grow with the number of events. Each entry is put together from the event row, its
 * parsed details and the member map. The summary alone is built from the raw details text.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { historyEventRecord, historyEventRecordLabel, historySummary } from '../../offices/history-summary.js';
import type { ChangeHistoryEntry } from './change-history-types.js';

// The audit events of demand routing written by the office, group, route and
// assignment screens, and the DDO identification of a remittance. Their
// details are whatever the writer stored at the time; a details text that no
// longer parses still gives an entry, read as an empty record.

/** The audit actions the change history lists as demand management. */
export const DEMAND_MANAGEMENT_AUDIT_ACTIONS: readonly string[] = Object.freeze([
  'PAYING_OFFICE_CREATED',
  'PAYING_OFFICE_UPDATED',
  'PAYING_OFFICE_DELETED',
  'SECTION_CREATED',
  'SECTION_UPDATED',
  'SECTION_DELETED',
  'DEMAND_GROUP_CREATED',
  'DEMAND_GROUP_UPDATED',
  'DEMAND_GROUP_DELETED',
  'DEMAND_OFFICE_SCOPE_CREATED',
  'DEMAND_OFFICE_SCOPE_UPDATED',
  'DEMAND_OFFICE_SCOPE_DELETED',
  'WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED',
  'DEMAND_MEMBER_ASSIGNMENTS_UPDATED',
  'REMITTANCE_DDO_IDENTIFIED',
]);

/**
 * details_json is null when nothing was stored with the event, and staff_name is null when no
 * staff record of the same society has the actor's id.
 */
interface AuditRow {
  id: string;
  actor_id: string;
  action: string;
  happened_on: string;
  details_json: string | null;
  staff_name: string | null;
}

type Details = Record<string, unknown>;

/**
 * Gives back an object whatever the text holds, so callers can read properties without a null
 * check. Valid JSON that is not an object, such as [1,2], 7 or null, also reads as empty.
 */
function readDetails(text: string | null): Details {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Details) : {};
  } catch {
    return {};
  }
}

/**
 * Drops entries that are not strings or are blank, but keeps duplicates and does not trim: ["M1",
 * "", 7, "M1"] gives ["M1", "M1"].
 */
function memberIdsOf(details: Details): string[] {
  if (!Array.isArray(details.memberIds)) return [];
  return details.memberIds.filter((id): id is string => typeof id === 'string' && id.trim() !== '');
}

/**
 * The action is not checked against the list above, so the caller chooses which ids belong here.
 * An id of another society or of no event gives no entry, and the query sets no order, so a caller
 * that needs one must sort.
 */
export function demandManagementAuditEntries(store: LocalStore, ids: readonly string[]): ChangeHistoryEntry[] {
  if (ids.length === 0) return [];
  const rows = cachedStatement(
    store.db,
    `SELECT e.id, e.actor_id, e.action, e.happened_on, e.details_json,
            (SELECT s.staff_name FROM staff_employees s WHERE s.society_id = e.society_id AND s.id = e.actor_id) AS staff_name
       FROM audit_events e
      WHERE e.society_id = ? AND e.id IN (SELECT value FROM json_each(?))`,
  ).all(store.activeSocietyId, JSON.stringify(ids)) as AuditRow[];
  const parsed = rows.map((row) => ({ row, details: readDetails(row.details_json) }));
  // Several events often name the same member, so the set asks for each id once.
  const memberIds = [...new Set(parsed.flatMap(({ details }) => memberIdsOf(details)))];
  const members = new Map<string, { number: string | null; name: string }>();
  if (memberIds.length > 0) {
    const found = cachedStatement(
      store.db,
      'SELECT id, member_number, name FROM members WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))',
    ).all(store.activeSocietyId, JSON.stringify(memberIds)) as { id: string; member_number: number | string | null; name: string | null }[];
    for (const member of found) {
      // The stored number may be numeric or text. 1042 becomes '1042', while a blank one becomes
      // null and is later left out of memberNumbers.
      const number = member.member_number === null || String(member.member_number).trim() === '' ? null : String(member.member_number);
      members.set(member.id, { number, name: member.name ?? '' });
    }
  }
  return parsed.map(({ row, details }) => {
    const action = row.action;
    const remittance = action === 'REMITTANCE_DDO_IDENTIFIED';
    // An action ending in neither _CREATED nor _DELETED is reported as UPDATED, which covers route
    // changes, assignment updates and the DDO identification.
    const deleted = action.endsWith('_DELETED');
    const record = historyEventRecord(action, details);
    const label = historyEventRecordLabel(record);
    // From here ids means this event's member ids and hides the parameter of the same name.
    // memberId is set only when the list holds exactly one id, even if no such member is found.
    const ids = memberIdsOf(details);
    // Members not found are dropped, and those without a number still give a name, so memberNames
    // and memberNumbers can differ in length and must not be paired by index.
    const concerned = ids.map((id) => members.get(id)).filter((member) => member !== undefined);
    const after = typeof details.after === 'object' && details.after !== null ? (details.after as Details) : {};
    // A reason at the top level wins even when it is an empty string; the one inside after is read
    // only when the top level holds no string.
    const reason = typeof details.reason === 'string' ? details.reason : typeof after.reason === 'string' ? after.reason : '';
    const staffName = typeof row.staff_name === 'string' ? row.staff_name.trim() : '';
    return {
      id: row.id,
      happenedAt: row.happened_on,
      effectiveDate: String(row.happened_on ?? '').slice(0, 10),
      module: remittance ? 'unallocated_remittance' : 'demand_management',
      moduleLabel: remittance ? 'Remittances' : 'Demand Management',
      action: action.endsWith('_CREATED') ? 'CREATED' : deleted ? 'DELETED' : 'UPDATED',
      summary: historySummary(action, row.details_json),
      reference: label === '' ? null : label,
      memberNumbers: concerned.map((member) => member.number).filter((number): number is string => number !== null),
      memberNames: concerned.map((member) => member.name),
      reason,
      operatorId: row.actor_id,
      operatorName: staffName === '' ? row.actor_id : staffName,
      reconciliationResult: null,
      reconciledAt: null,
      memberId: ids.length === 1 ? ids[0]! : null,
    } satisfies ChangeHistoryEntry;
  });
}
