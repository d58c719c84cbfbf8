import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { DemandRowProtectedTargets } from './row-components.js';

// What a month's existing rows mean for a regeneration. A row with any
// collection, a reversed one too, stays as it is: what was collected against
// it is posted in the books. A row outside the run's scope stays as well. The
// rows that stay hold their identities, loans, deposits and sundry targets,
// which no rebuilt row may ask for a second time.

export interface DemandMonthRowScope {
  memberIds: readonly string[];
  sectionIds: readonly string[];
  department: string | null;
  departmentId: string | null;
}

export interface ReplaceableDemandRow {
  id: string;
  correctionVersion: number;
}

export interface DemandMonthRowState {
  replaceableIds: string[];
  replaceableByIdentity: Map<string, ReplaceableDemandRow>;
  /** Identities of rows that stay: protected, or outside the scope. */
  heldIdentities: Set<string>;
  protectedTargets: DemandRowProtectedTargets;
  protectedRowIds: string[];
}

interface Line {
  id: string;
  member_id: string | null;
  loan_account_id: string | null;
  loan_components_json: string;
  section_id: string | null;
  department_name: string | null;
  department_id: string | null;
  td_deposit_account_id: string | null;
  td_paise: number;
  td_fine_paise: number;
  rd_deposit_account_id: string | null;
  rd_paise: number;
  rd_fine_paise: number;
  sundry_breakdown_json: string;
  correction_version: number;
  collected: number;
}

const parseList = (text: string): Record<string, unknown>[] => {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item) => item !== null && typeof item === 'object') : [];
  } catch {
    return [];
  }
};

export function readDemandMonthRows(store: LocalStore, cycleId: string, scope: DemandMonthRowScope): DemandMonthRowState {
  const collections = sqlTableExists(store.db, 'demand_collections');
  const lines = store.db
    .prepare(
      `SELECT row.id, row.member_id, row.loan_account_id, row.loan_components_json, row.section_id,
              row.organization_department_name AS department_name, row.organization_department_id AS department_id,
              row.td_deposit_account_id, row.td_paise, row.td_fine_paise, row.rd_deposit_account_id, row.rd_paise, row.rd_fine_paise,
              row.sundry_breakdown_json, row.correction_version,
              ${collections
                ? `EXISTS (SELECT 1 FROM demand_collections AS collection
                           WHERE collection.society_id = row.society_id AND collection.cycle_id = row.cycle_id AND collection.demand_row_id = row.id)`
                : '0'} AS collected
         FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ?
        ORDER BY row.rowid`,
    )
    .all(store.activeSocietyId, cycleId) as Line[];
  const members = new Set(scope.memberIds);
  const sections = new Set(scope.sectionIds);
  const inScope = (line: Line) =>
    (sections.size === 0 || (line.section_id !== null && sections.has(line.section_id))) &&
    (scope.department === null || line.department_name === scope.department) &&
    (scope.departmentId === null || line.department_id === scope.departmentId) &&
    (members.size === 0 || (line.member_id !== null && members.has(line.member_id)));

  const state: DemandMonthRowState = {
    replaceableIds: [],
    replaceableByIdentity: new Map(),
    heldIdentities: new Set(),
    protectedTargets: { loanAccountIds: new Set(), tdMemberIds: new Set(), rdMemberIds: new Set(), sundryTargets: new Set() },
    protectedRowIds: [],
  };
  const loans = state.protectedTargets.loanAccountIds as Set<string>;
  const tdMembers = state.protectedTargets.tdMemberIds as Set<string>;
  const rdMembers = state.protectedTargets.rdMemberIds as Set<string>;
  const sundry = state.protectedTargets.sundryTargets as Set<string>;
  for (const line of lines) {
    const identity = line.loan_account_id ? `loan:${line.loan_account_id}` : `member:${line.member_id ?? ''}`;
    const isProtected = line.collected === 1;
    if (!isProtected && inScope(line)) {
      state.replaceableIds.push(line.id);
      if (!state.replaceableByIdentity.has(identity)) state.replaceableByIdentity.set(identity, { id: line.id, correctionVersion: line.correction_version });
      continue;
    }
    state.heldIdentities.add(identity);
    // A row outside the scope stays as much as a collected one: a loan line
    // added to its member since must not ask its TD, RD or sundry again.
    if (isProtected) state.protectedRowIds.push(line.id);
    if (line.loan_account_id) loans.add(line.loan_account_id);
    for (const part of parseList(line.loan_components_json)) {
      if (typeof part.loanAccountId === 'string' && part.loanAccountId !== '') loans.add(part.loanAccountId);
    }
    const member = line.member_id ?? '';
    if (line.td_deposit_account_id || line.td_paise > 0 || line.td_fine_paise > 0) tdMembers.add(member);
    if (line.rd_deposit_account_id || line.rd_paise > 0 || line.rd_fine_paise > 0) rdMembers.add(member);
    for (const part of parseList(line.sundry_breakdown_json)) {
      if (typeof part.sundryAccountId === 'string' && part.sundryAccountId !== '') sundry.add(`${member}\u0000${part.sundryAccountId}`);
    }
  }
  // An identity both replaced and held (a member's second row outside the scope)
  // stays with the row that stays.
  for (const identity of state.heldIdentities) state.replaceableByIdentity.delete(identity);
  return state;
}
