// The clerk's choice of rows in the one form that is stored with an issue
// event, and the key by which rows are matched to workplace offices. Both
// are pure so that the event snapshot and the row resolution agree.

export type NormalizedDemandIssueScope =
  | { kind: 'ALL_REMAINING' }
  | { kind: 'SELECTED_ROWS'; demandRowIds: string[] }
  | { kind: 'SELECTED_MEMBERS'; memberIds: string[] }
  | { kind: 'DEMAND_OFFICES'; sectionIds: (string | null)[] }
  | { kind: 'DEPARTMENTS'; departmentIds: string[] };

export type DemandIssueScopeKind = NormalizedDemandIssueScope['kind'];

// Office ids are record ids; no id holds a NUL, so rows without a workplace
// office share a key that no office can take.
const NO_WORKPLACE_OFFICE_KEY = '\u0000no-workplace-office';

/** The row's workplace office id, or the one key that all rows without an office share. */
export function demandIssueOfficeKey(sectionId: string | null | undefined): string {
  return typeof sectionId === 'string' ? sectionId : NO_WORKPLACE_OFFICE_KEY;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Trimmed, blanks and repeats dropped, first appearance kept. Entries that are not text are not ids. */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

/** As `idList`, but a blank or null entry stands for the rows without a workplace office. */
function officeList(value: unknown): (string | null)[] {
  if (!Array.isArray(value)) return [];
  const seen = new Map<string, string | null>();
  for (const entry of value) {
    if (entry !== null && entry !== undefined && typeof entry !== 'string') continue;
    const id = typeof entry === 'string' && entry.trim() !== '' ? entry.trim() : null;
    seen.set(demandIssueOfficeKey(id), id);
  }
  return [...seen.values()];
}

/** Absent or unknown kinds mean every remaining row; the result carries only the kind and its own list. */
export function normalizeDemandIssueScope(scope?: unknown): NormalizedDemandIssueScope {
  if (!isRecord(scope)) return { kind: 'ALL_REMAINING' };
  switch (scope.kind) {
    case 'SELECTED_ROWS':
      return { kind: 'SELECTED_ROWS', demandRowIds: idList(scope.demandRowIds) };
    case 'SELECTED_MEMBERS':
      return { kind: 'SELECTED_MEMBERS', memberIds: idList(scope.memberIds) };
    case 'DEMAND_OFFICES':
      return { kind: 'DEMAND_OFFICES', sectionIds: officeList(scope.sectionIds) };
    case 'DEPARTMENTS':
      return { kind: 'DEPARTMENTS', departmentIds: idList(scope.departmentIds) };
    default:
      return { kind: 'ALL_REMAINING' };
  }
}
