/*
 * Refuses to regenerate a demand month while a row in the chosen scope is named by a closed-month
 * correction record. The check normalises the scope and row ids, reads one line for each pair of
 * row and correction, folds the lines into one entry per row, and throws an error carrying those
 * entries, the number of distinct records and a readable message. When nothing matches it returns
 * quietly. It writes nothing itself, so it protects rows only if it runs before they are replaced.
 */
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { normalizeIdList } from '../../offices/department-join.js';
import { monthLabel } from '../demand-cycles.js';
import {
  DemandRegenerationBlockedError,
  type DemandRegenerationCorrectionCheckInput,
  type DemandRegenerationProtectedRow,
  type DemandRegenerationScope,
} from './monthly-demand-types.js';

// A closed-month correction was made against a row as it stood; rebuilding
// that row would leave the correction pointing at amounts nobody demanded.
// Such rows are never replaced, and the run names them so the clerk can
// choose another scope or correct the rows themselves.

const SHOWN_ROWS = 5;
/**
 * Records read here are reported under this one kind, so a row's kind list holds a single entry
 * however many corrections it has.
 */
const CORRECTION_KIND = 'CLOSED_MONTH_ROW_CORRECTION';

/**
 * A blank or non-text filter becomes null, which the query takes as no filter. Passed on as an
 * empty string it would match only rows whose department is itself empty.
 */
const trimmedOrNull = (value: unknown) => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

/**
 * The first filter that is set decides the wording: offices, then department id, then department
 * name. Two section ids give "the selected 2 Demand Offices"; no filter at all gives "the full
 * month".
 */
export function regenerationScopeLabel(scope: DemandRegenerationScope): string {
  if (scope.sectionIds.length === 1) return 'the selected Demand Office';
  if (scope.sectionIds.length > 1) return `the selected ${scope.sectionIds.length} Demand Offices`;
  if (scope.departmentId !== null) return 'the selected Department';
  if (scope.department !== null) return `Demand Office ${scope.department}`;
  return 'the full month';
}

/**
 * One pair of row and correction: a row with two corrections gives two of these, and a correction
 * naming two rows in scope gives one for each.
 */
interface ProtectedLine {
  row_id: string;
  section_id: string | null;
  member_name: string;
  member_reference: string;
  office_name: string;
  correction_id: string;
}

export function assertDemandRegenerationHasNoCorrectionHistory(store: LocalStore, input: DemandRegenerationCorrectionCheckInput): void {
  if (!sqlTableExists(store.db, 'demand_row_corrections')) return;
  const scope: DemandRegenerationScope = {
    sectionIds: normalizeIdList(input.sectionIds ?? []),
    department: trimmedOrNull(input.department),
    departmentId: trimmedOrNull(input.departmentId),
  };
  // Null or left out means no limit by row. An empty list selects no rows, so nothing can be
  // protected and the check ends; treating it as null would check the whole scope instead.
  const rowIds = input.rowIds === undefined || input.rowIds === null ? null : normalizeIdList(input.rowIds);
  if (rowIds !== null && rowIds.length === 0) return;
  // A filter bound as null is switched off, and lists travel as JSON text opened by json_each. The
  // reference prefers the member's number in the register, then the number on the row, then the
  // employee code. Ordering by office, name and row id keeps the lines of one row together, which
  // the loop below relies on.
  const lines = store.db
    .prepare(
      `WITH scoped AS MATERIALIZED (
         SELECT row.id, row.section_id, row.member_name, row.member_number, row.employee_code, row.member_id,
                row.institution_name, row.office_name
           FROM demand_rows AS row
          WHERE row.society_id = @societyId AND row.cycle_id = @cycleId
            AND (@sections IS NULL OR row.section_id IN (SELECT value FROM json_each(@sections)))
            AND (@department IS NULL OR row.organization_department_name = @department)
            AND (@departmentId IS NULL OR row.organization_department_id = @departmentId)
            AND (@rowIds IS NULL OR row.id IN (SELECT value FROM json_each(@rowIds))))
       SELECT scoped.id AS row_id, scoped.section_id, scoped.member_name,
              CASE WHEN coalesce(member.member_number, '') <> '' THEN member.member_number
                   WHEN coalesce(scoped.member_number, '') <> '' THEN CAST(scoped.member_number AS TEXT)
                   ELSE coalesce(scoped.employee_code, '') END AS member_reference,
              CASE WHEN coalesce(scoped.institution_name, '') <> '' THEN scoped.institution_name ELSE coalesce(scoped.office_name, '') END AS office_name,
              correction.id AS correction_id
         FROM scoped
         JOIN demand_row_corrections AS correction
           ON correction.society_id = @societyId
          AND (correction.original_demand_row_id = scoped.id OR correction.correction_demand_row_id = scoped.id)
         LEFT JOIN members AS member ON member.society_id = @societyId AND member.id = scoped.member_id
        ORDER BY office_name, scoped.member_name, scoped.id, correction.id`,
    )
    .all({
      societyId: store.activeSocietyId,
      cycleId: input.cycleId,
      sections: scope.sectionIds.length === 0 ? null : JSON.stringify(scope.sectionIds),
      department: scope.department,
      departmentId: scope.departmentId,
      rowIds: rowIds === null ? null : JSON.stringify(rowIds),
    }) as ProtectedLine[];
  if (lines.length === 0) return;

  const rows: DemandRegenerationProtectedRow[] = [];
  // A record naming two rows in scope arrives on two lines, so a set is needed to count it once.
  const corrections = new Set<string>();
  for (const line of lines) {
    corrections.add(line.correction_id);
    // Comparing with the last entry is enough because a row's lines are adjacent. If the query's
    // order stopped keeping them so, one row would be listed several times and the count in the
    // message would be too high.
    let row = rows[rows.length - 1];
    if (row === undefined || row.id !== line.row_id) {
      row = {
        id: line.row_id,
        memberReference: line.member_reference,
        memberName: line.member_name,
        sectionId: line.section_id,
        demandOfficeName: line.office_name,
        correctionKinds: [],
        correctionIds: [],
      };
      rows.push(row);
    }
    if (!row.correctionIds.includes(line.correction_id)) {
      row.correctionIds.push(line.correction_id);
      if (!row.correctionKinds.includes(CORRECTION_KIND)) row.correctionKinds.push(CORRECTION_KIND);
    }
  }
  // Six protected rows give five names and "and 1 more". A row without a reference shows its name
  // alone, so that no stray dash comes first.
  const shown = rows.slice(0, SHOWN_ROWS).map((row) => (row.memberReference === '' ? row.memberName : `${row.memberReference} - ${row.memberName}`));
  if (rows.length > SHOWN_ROWS) shown.push(`and ${rows.length - SHOWN_ROWS} more`);
  const noun = rows.length === 1 ? 'demand row' : 'demand rows';
  const message =
    `${monthLabel(input.month, input.year)} cannot be regenerated for ${regenerationScopeLabel(scope)} because permanent correction history ` +
    `protects ${rows.length} ${noun}: ${shown.join(', ')}. Regenerate a different scope, or correct the protected demand rows instead.`;
  // The error carries the normalised scope and all protected rows, not just the five named. The
  // record count and the row count can differ: one record on two rows gives 1 and 2.
  throw new DemandRegenerationBlockedError(message, {
    cycleId: input.cycleId,
    month: input.month,
    year: input.year,
    scope,
    correctionRecordCount: corrections.size,
    rows,
  });
}
