import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cycleById, monthLabel, statusLabel, type DemandCycleRecord, type DemandCycleStatus } from '../../demand/demand-cycles.js';
import { resolveDemandIssueRows, type DemandIssueTarget, type NormalizedDemandIssueScope } from '../../demand/issue/issue-scope.js';
import { listDemandIssueDispatches } from '../../demand/issue/dispatches/index.js';
import { buildDemandIssueRouteStatementDocument } from '../../demand/issue/route-statement-document.js';
import { listSections } from '../../offices/workplace-offices.js';
import { getOrganizationWorkspace } from '../../offices/organization-workspace.js';
import { settledRecipientLevel } from '../../demand/issue/issue-operations.js';
import type { DemandIssueCandidate } from '../../demand/issue/demand-issue-events.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The workstation's road through a month's issue: the count of the rows a
// choice covers, the issue and the revision themselves (store jobs on the
// write lane, made by the signed-in staff member whatever operator the page
// names), the routes they left and the statement each route's packet is
// rendered from. The count is the host's own resolution of
// the choice, so the figures the clerk confirms are the ones the issue checks.

registerPolicies(
  ['demand:issueDemandCycle', 'demand:reviseIssuedDemandCycle'],
  [{ argIndex: 0, path: ['operator'] }],
  'An issue or a revision of a demand month records the staff member who made it.',
);

const DEMAND_RECORDS = Object.freeze(['all.records', 'demand.records', 'demand.dispatches']);
const MAX_SCOPE_IDS = 50_000;

const id = z.string().max(200);
const scopeSchema = z
  .object({
    kind: z.string().max(40),
    demandRowIds: z.array(id).max(MAX_SCOPE_IDS).nullish(),
    memberIds: z.array(id).max(MAX_SCOPE_IDS).nullish(),
    sectionIds: z.array(id.nullable()).max(MAX_SCOPE_IDS).nullish(),
    departmentIds: z.array(id).max(MAX_SCOPE_IDS).nullish(),
  })
  .strict()
  .nullish();

const cycleId = z.string().max(200);
const text = (max: number) => z.string().max(max).nullish();
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish();

const previewSchema = z
  .object({ cycleId, scope: scopeSchema, target: z.enum(['ISSUE', 'WITHDRAW']), recipientLevel: z.enum(['OFFICE', 'DEPARTMENT']).nullish() })
  .strict();

const issueSchema = z
  .object({
    cycleId,
    operator: z.string().max(100),
    reason: text(500),
    scope: scopeSchema,
    recipientLevel: z.enum(['OFFICE', 'DEPARTMENT']).nullish(),
    expectedRowCount: count,
    expectedTotalPaise: count,
    expectedRecipientSnapshot: z.string().max(2_500_000).nullable().optional(),
    emailMode: text(40),
    emailMessage: text(4000),
  })
  .strict();

const reviseSchema = z.object({ cycleId, operator: z.string().max(100), reason: text(500), scope: scopeSchema }).strict();

const dispatchFilterSchema = z.object({ cycleId: text(200), issueEventId: text(200) }).strict();
const routeStatementSchema = z.object({ dispatchId: z.string().trim().min(1, 'Choose the demand email route.').max(200) }).strict();

export interface DemandIssuePreviewOffice {
  sectionId: string | null;
  officeLabel: string;
  rowCount: number;
  totalPaise: number;
}

/** A counted row that Issue would refuse, named as the clerk knows the member. */
export interface DemandIssueUnroutedRow {
  memberNumber: string;
  memberName: string;
  reason: string;
  totalPaise: number;
}

export interface DemandIssuePreview {
  cycleId: string;
  target: DemandIssueTarget;
  scope: NormalizedDemandIssueScope;
  rowCount: number;
  memberCount: number;
  totalPaise: number;
  offices: DemandIssuePreviewOffice[];
  /** Issue only: the counted rows Issue would refuse for want of an office; empty when every row may go. */
  notIssuable: DemandIssueUnroutedRow[];
}

export const ROWS_WITHOUT_OFFICE_LABEL = 'Rows without a workplace office';

const ISSUABLE_STATUSES: readonly DemandCycleStatus[] = ['GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];
const REVISABLE_STATUSES: readonly DemandCycleStatus[] = ['PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'];

// The count answers a month that cannot be issued or revised as the write
// itself would, before any scope is looked at: a clerk told "no eligible
// rows" for a finalized month would go looking for the wrong fault.
function assertMonthMayBeCounted(store: LocalStore, cycle: DemandCycleRecord, target: DemandIssueTarget): void {
  const label = monthLabel(cycle.month, cycle.year);
  if (target === 'WITHDRAW') {
    if (!REVISABLE_STATUSES.includes(cycle.status)) {
      throw new BusinessRuleError(`${label} is ${statusLabel(cycle.status)}. Only an issued demand without Collection history can be revised.`);
    }
    return;
  }
  if (!ISSUABLE_STATUSES.includes(cycle.status)) {
    throw new BusinessRuleError(`${label} is ${statusLabel(cycle.status)}. Select demand rows without Collection history to send.`);
  }
  const payable = store.db
    .prepare('SELECT COUNT(*) FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1 AND total_paise > 0')
    .pluck()
    .get(store.activeSocietyId, cycle.id) as number;
  if (payable === 0) throw new BusinessRuleError(`There are no payable demand rows for ${label}. Record No Demand instead of issuing an empty demand.`);
}

/**
 * The counted rows Issue will refuse because they have no office to go to.
 * Issue first brings each member's unissued rows to the office the member
 * works in now, so a row is judged by the member's present office; a member
 * with none is named, with what the member lacks at the level the letters go
 * to. Only what the refresh cannot mend is shown, so the count never stops a
 * row Issue would send.
 */
function unroutedRows(store: LocalStore, cycle: DemandCycleRecord, rows: readonly DemandIssueCandidate[], level: string): DemandIssueUnroutedRow[] {
  if (rows.length === 0) return [];
  const workspace = getOrganizationWorkspace(store, cycle.demandDate);
  const members = new Map(workspace.members.map((member) => [member.memberId, member]));
  const workplaceActive = new Map(workspace.workplaces.map((workplace) => [workplace.id, workplace.active]));
  const found: DemandIssueUnroutedRow[] = [];
  for (const row of rows) {
    const member = row.memberId == null ? undefined : members.get(row.memberId);
    const sectionId = member ? member.workplaceOfficeId : row.sectionId;
    let reason: string | null = null;
    if (sectionId !== null && workplaceActive.get(sectionId) !== true) reason = NOT_ISSUABLE_WORDS.OFFICE_CLOSED;
    else if (sectionId === null && level !== 'DEPARTMENT') reason = NOT_ISSUABLE_WORDS.NO_OFFICE;
    else if (sectionId === null && row.departmentId == null && !member?.payingOfficeId) reason = NOT_ISSUABLE_WORDS.NO_OFFICE_OR_PAYING_OFFICE;
    if (reason) found.push({ memberNumber: member?.memberNumber ?? '', memberName: member?.name ?? '', reason, totalPaise: row.totalPaise });
  }
  return found;
}

export const NOT_ISSUABLE_WORDS = Object.freeze({
  OFFICE_CLOSED: 'the workplace office is closed',
  NO_OFFICE: 'the member has no workplace office',
  NO_OFFICE_OR_PAYING_OFFICE: 'the member has no workplace office or paying office',
});

/** What the chosen rows come to, office by office in the order of their numbers, as issuing or revising would resolve them now. */
export function previewDemandIssue(store: LocalStore, input: z.infer<typeof previewSchema>): DemandIssuePreview {
  return store.db.transaction(() => {
    const cycle = cycleById(store, input.cycleId.trim());
    assertMonthMayBeCounted(store, cycle, input.target);
    const { scope, rows } = resolveDemandIssueRows(store, cycle, input.scope ?? undefined, input.target);
    const sections = new Map(listSections(store).map((section, order) => [section.id, { order, label: `${section.registryNumber} ${section.officeName}`.trim() }]));
    const offices = new Map<string | null, DemandIssuePreviewOffice>();
    const members = new Set<string>();
    let totalPaise = 0;
    for (const row of rows) {
      totalPaise += row.totalPaise;
      members.add(row.memberId ?? `row:${row.id}`);
      const office = offices.get(row.sectionId);
      if (office) {
        office.rowCount += 1;
        office.totalPaise += row.totalPaise;
      } else {
        const label = row.sectionId === null ? ROWS_WITHOUT_OFFICE_LABEL : (sections.get(row.sectionId)?.label ?? row.sectionId);
        offices.set(row.sectionId, { sectionId: row.sectionId, officeLabel: label, rowCount: 1, totalPaise: row.totalPaise });
      }
    }
    const notIssuable = input.target === 'ISSUE' ? unroutedRows(store, cycle, rows, settledRecipientLevel(input, scope.kind, rows)) : [];
    const rank = (sectionId: string | null) => (sectionId === null ? -1 : (sections.get(sectionId)?.order ?? Number.MAX_SAFE_INTEGER));
    return {
      cycleId: cycle.id,
      target: input.target,
      scope,
      rowCount: rows.length,
      memberCount: members.size,
      totalPaise,
      offices: [...offices.values()].sort((a, b) => rank(a.sectionId) - rank(b.sectionId)),
      notIssuable,
    };
  })();
}

export function registerDemandIssueDeskChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:previewDemandIssue', (_request, input: unknown) => previewDemandIssue(store, previewSchema.parse(input)));
  registry.handle(
    'demand:issueDemandCycle',
    (request, input: unknown) => registry.runStoreJob(request, 'issueDemandCycle', [issueSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
  registry.handle(
    'demand:reviseIssuedDemandCycle',
    (request, input: unknown) => registry.runStoreJob(request, 'reviseIssuedDemandCycle', [reviseSchema.parse(input)]),
    { mutates: DEMAND_RECORDS },
  );
  registry.handle('demand:listDemandIssueDispatches', (_request, input: unknown) => {
    const filter = dispatchFilterSchema.parse(input ?? {});
    return listDemandIssueDispatches(store, { cycleId: filter.cycleId ?? null, issueEventId: filter.issueEventId ?? null });
  });
  registry.handle('demand:buildDemandIssueRouteStatement', (_request, input: unknown) =>
    buildDemandIssueRouteStatementDocument(store, routeStatementSchema.parse(input).dispatchId),
  );
}
