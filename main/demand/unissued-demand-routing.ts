import type { LocalStore } from '../store/local-store.js';
import { normalizeIdList, memberAssignmentWinsSql, structuralDepartmentIdSql } from '../offices/department-join.js';
import type { UnissuedRoutingRefreshResult, UnissuedRoutingScope } from '../offices/unissued-routing-slot.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { ISSUED_MONTH_STATUSES, demandRowIssuedSqlFor } from './demand-read-predicates.js';

// When the organisation changes, demand rows not yet issued follow it: each
// is given the member's routing on its own month's demand date. Issued rows
// keep the snapshot they were sent with. A member with no assignment in force
// on that date keeps the row's workplace office (or its direct paying office),
// whose route, Department and names are still brought up to date.

// The rows an organisation change touches are found by the snapshot they
// hold now: a new route or a renamed office concerns the rows addressed
// through it, and a member's new assignment is scoped by the member.
//
// Each candidate set is read through its own index, which also holds the
// month; before issue events are kept, a row of a month with an issued status
// is issued, so such months are passed over without reading their rows.
function scopeCondition(scope: UnissuedRoutingScope, issueEventsKept: boolean): { sql: string; ids: string[] } {
  const listed = 'IN (SELECT value FROM json_each(@ids))';
  const statuses = ISSUED_MONTH_STATUSES.map((status) => `'${status}'`).join(', ');
  // With issue events kept, a member's ten years of rows are mostly issued;
  // the member index holds each row's id, so they are told apart without
  // reading a single row.
  const candidates = (column: string) =>
    issueEventsKept
      ? `SELECT candidate.id AS id, candidate.society_id AS society_id, candidate.cycle_id AS cycle_id, candidate.rowid AS row_key
           FROM demand_rows AS candidate
          WHERE candidate.society_id = @societyId AND candidate.${column} ${listed}`
      : `SELECT candidate.rowid AS row_key FROM demand_cycles AS candidate_month
          CROSS JOIN demand_rows AS candidate
            ON candidate.society_id = candidate_month.society_id AND candidate.cycle_id = candidate_month.id
         WHERE candidate_month.society_id = @societyId AND candidate_month.status NOT IN (${statuses})
           AND candidate.${column} ${listed}`;
  if ('memberIds' in scope) return { sql: candidates('member_id'), ids: normalizeIdList(scope.memberIds) };
  if ('workplaceOfficeIds' in scope) return { sql: candidates('section_id'), ids: normalizeIdList(scope.workplaceOfficeIds) };
  return {
    sql: `${candidates('paying_office_id')} UNION ${candidates('organization_department_id')}`,
    ids: normalizeIdList(scope.payingOfficeIds),
  };
}

/**
 * The candidates not issued, as CTEs ending in `unissued` (row_key). With
 * issue events kept, a row's latest event decides; ranking a row's events
 * only matters when one of them is a withdrawal, and withdrawals are few, so
 * only a row with a withdrawal among its own events takes the full ranking.
 * Every other row is issued exactly when one of its own frozen rows belongs
 * to an ISSUED event, and a row without frozen rows goes by its month, which
 * is decided once per month. One index probe a row tells the three apart;
 * the event lists are tested after the probe, since seeking the index once
 * per listed event would cost a hundred probes a row.
 */
function unissuedCandidatesSql(db: LocalStore['db'], candidates: string, issueEventsKept: boolean): string {
  if (!issueEventsKept) return `unissued AS MATERIALIZED (${candidates})`;
  const statuses = ISSUED_MONTH_STATUSES.map((status) => `'${status}'`).join(', ');
  const eventsOf = (type: string) =>
    `SELECT event.id FROM demand_issue_events AS event WHERE event.society_id = @societyId AND event.event_type = '${type}'`;
  return `issued_events AS MATERIALIZED (${eventsOf('ISSUED')}),
    withdrawn_events AS MATERIALIZED (${eventsOf('WITHDRAWN')}),
    months AS MATERIALIZED (
      SELECT month.id,
             (NOT EXISTS (SELECT 1 FROM demand_issue_event_rows AS month_issue
                           WHERE month_issue.society_id = month.society_id AND month_issue.cycle_id = month.id)
              AND month.status IN (${statuses})) AS issued_without_events
        FROM demand_cycles AS month WHERE month.society_id = @societyId
    ),
    unissued AS MATERIALIZED (
      SELECT scoped.row_key FROM (
        SELECT scoped.*,
               (SELECT max(CASE WHEN +own.issue_event_id IN withdrawn_events THEN 2
                                WHEN +own.issue_event_id IN issued_events THEN 1 ELSE 0 END)
                  FROM demand_issue_event_rows AS own
                 WHERE own.society_id = scoped.society_id AND own.cycle_id = scoped.cycle_id
                   AND own.demand_row_id = scoped.id) AS own_events
          FROM (${candidates}) AS scoped
      ) AS scoped
       WHERE CASE scoped.own_events
         WHEN 2 THEN NOT ${demandRowIssuedSqlFor(db, 'scoped')}
         WHEN 1 THEN 0
         WHEN 0 THEN 1
         ELSE NOT (SELECT month.issued_without_events FROM months AS month WHERE month.id = scoped.cycle_id)
       END
    )`;
}

const SNAPSHOT_COLUMNS = [
  'section_id',
  'demand_office_number',
  'office_name',
  'institution_name',
  'street',
  'town',
  'taluk',
  'district',
  'pincode',
  'paying_office_id',
  'paying_office_number',
  'paying_office_name',
  'paying_office_name_ta',
  'organization_department_id',
  'organization_department_name',
  'organization_department_name_ta',
] as const;

// The text snapshot columns are not null; an office without a name gives empty text.
const TEXT_SNAPSHOT_COLUMNS = new Set(['office_name', 'institution_name', 'street', 'town', 'taluk', 'district', 'pincode']);

export function refreshUnissuedDemandRouting(store: LocalStore, scope: UnissuedRoutingScope): UnissuedRoutingRefreshResult {
  const issueEventsKept = sqlTableExists(store.db, 'demand_issue_events') && sqlTableExists(store.db, 'demand_issue_event_rows');
  const { sql: inScope, ids } = scopeCondition(scope, issueEventsKept);
  if (ids.length === 0) return { updatedRowCount: 0 };
  // Each step is materialised: the issued test runs once per candidate, the
  // assignment in force is found once per unissued row, and the update then
  // visits only the rows the target names.
  const statement = `
    WITH ${unissuedCandidatesSql(store.db, inScope, issueEventsKept)},
    routed AS MATERIALIZED (
      SELECT row.id AS row_id, row.society_id AS society_id, cycle.demand_date AS demand_date,
             row.section_id AS row_section_id, row.paying_office_id AS row_paying_office_id,
             row.organization_department_id AS row_department_id, row.member_id AS member_id,
             (SELECT assignment.id FROM member_demand_office_assignments AS assignment
               WHERE assignment.society_id = row.society_id AND assignment.member_id = row.member_id
                 AND assignment.effective_from <= cycle.demand_date
                 AND ${memberAssignmentWinsSql('assignment', 'cycle.demand_date')}) AS assignment_id
        FROM unissued
        CROSS JOIN demand_rows AS row ON row.rowid = unissued.row_key
        JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
       WHERE row.society_id = @societyId
    ),
    placed AS (
      SELECT routed.*,
             CASE WHEN routed.assignment_id IS NULL THEN routed.row_section_id ELSE assignment.section_id END AS section_id,
             CASE WHEN routed.assignment_id IS NULL
                  THEN (CASE WHEN routed.row_section_id IS NULL THEN routed.row_paying_office_id END)
                  ELSE assignment.paying_office_id END AS direct_paying_office_id
        FROM routed
        LEFT JOIN member_demand_office_assignments AS assignment ON assignment.id = routed.assignment_id
    ),
    target AS MATERIALIZED (
      SELECT placed.row_id, placed.section_id,
             office.demand_office_number, office.office_name, office.institution_name, office.street, office.town,
             office.taluk, office.district, office.pincode,
             paying.id AS paying_office_id, paying.paying_office_number, paying.name AS paying_office_name,
             paying.name_ta AS paying_office_name_ta,
             department.id AS organization_department_id, department.name AS organization_department_name,
             department.name_ta AS organization_department_name_ta,
             placed.row_section_id, placed.row_paying_office_id, placed.row_department_id, placed.member_id
        FROM placed
        LEFT JOIN sections AS office ON office.id = placed.section_id AND office.society_id = placed.society_id
        LEFT JOIN paying_offices AS paying ON paying.society_id = placed.society_id AND paying.id =
             CASE WHEN placed.section_id IS NULL THEN placed.direct_paying_office_id
                  ELSE (SELECT route.paying_office_id FROM workplace_paying_office_routes AS route
                         WHERE route.society_id = placed.society_id AND route.workplace_office_id = placed.section_id
                           AND route.effective_from <= placed.demand_date
                         ORDER BY route.effective_from DESC, route.version DESC, route.id DESC LIMIT 1) END
        LEFT JOIN paying_offices AS department ON department.society_id = placed.society_id AND department.id =
             CASE WHEN placed.section_id IS NULL THEN placed.direct_paying_office_id
                  ELSE ${structuralDepartmentIdSql('placed.society_id', 'placed.section_id', 'placed.demand_date')} END
    )
    UPDATE demand_rows AS row
       SET ${SNAPSHOT_COLUMNS.map((column) =>
         TEXT_SNAPSHOT_COLUMNS.has(column) ? `${column} = COALESCE(target.${column}, '')` : `${column} = target.${column}`,
       ).join(',\n           ')},
           updated_at = @updatedAt
      FROM target
     WHERE row.id = target.row_id
       AND (${SNAPSHOT_COLUMNS.map((column) =>
         TEXT_SNAPSHOT_COLUMNS.has(column) ? `row.${column} IS NOT COALESCE(target.${column}, '')` : `row.${column} IS NOT target.${column}`,
       ).join('\n         OR ')})`;
  const { changes } = store.db.prepare(statement).run({ societyId: store.activeSocietyId, ids: JSON.stringify(ids), updatedAt: store.nowInstant() });
  return { updatedRowCount: changes };
}
