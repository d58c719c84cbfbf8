/*
 * Refuses an issue when a selected row has no valid recipient on the month's demand date. One
 * reading of the organisation on that date becomes three lookups, each row is tested against them,
 * and the failures are gathered so that a single error counts them all and names the first few.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { getOrganizationWorkspace } from '../../../offices/organization-workspace.js';
import type { DemandCycleRecord } from '../../demand-cycles.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';

// A packet goes to the office a member works in on the month's demand date.
// A row whose member has moved since it was prepared, or whose office or
// paying office has been closed, would be sent where nobody deducts it.

export type DemandIssueRecipientLevel = 'OFFICE' | 'DEPARTMENT';

const NAMED_ROW_LIMIT = 5;

export function assertDemandIssueOrganizationRouting(
  store: LocalStore,
  cycle: Pick<DemandCycleRecord, 'demandDate'>,
  candidates: readonly DemandIssueCandidate[],
  recipientLevel: string,
): void {
  if (candidates.length === 0) return;
  const workspace = getOrganizationWorkspace(store, cycle.demandDate);
  const memberOffice = new Map(workspace.members.map((member) => [member.memberId, member.workplaceOfficeId ?? null]));
  const workplaceActive = new Map(workspace.workplaces.map((workplace) => [workplace.id, workplace.active]));
  const departmentActive = new Map(workspace.payingOffices.map((office) => [office.id, office.active]));
  // Any level other than 'DEPARTMENT' is treated as office level.
  const byDepartment = recipientLevel === 'DEPARTMENT';

  const wrong: string[] = [];
  for (const row of candidates) {
    const sectionId = row.sectionId ?? null;
    // Missing offices become null on both sides, so a member without an office agrees with a row
    // that has none.
    const movedMember = row.memberId != null && (memberOffice.get(row.memberId) ?? null) !== sectionId;
    // Comparing with true also refuses an office the workspace does not list. This applies at
    // department level too.
    const closedOffice = sectionId !== null && workplaceActive.get(sectionId) !== true;
    const noRecipient = byDepartment
      ? row.departmentId == null || departmentActive.get(row.departmentId) !== true
      : sectionId === null;
    if (movedMember || closedOffice || noRecipient) wrong.push(row.id);
  }
  if (wrong.length === 0) return;
  throw new BusinessRuleError(
    `Demand Issue needs a current, active ${byDepartment ? 'Department' : 'Office'} for ${wrong.length} selected row(s). ` +
      "Complete the member's Department/Office assignment and reload Demand; unissued rows refresh automatically. " +
      `Affected Demand rows: ${wrong.slice(0, NAMED_ROW_LIMIT).join(', ')}.`,
  );
}
