import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listDemandRows, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { cycleById } from '../../demand/demand-cycles.js';
import { demandCycleId } from '../../demand/generation/demand-month-identity.js';
import { DEMAND_ROW_EDIT_AMOUNT_KEYS } from '../../receipts/demand-row-edits/row-edit-plan.js';
import { BULK_DEMAND_EDIT_LIMIT } from '../../receipts/demand-row-edits/bulk-edit.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The edits run as store jobs on the write lane, made by the signed-in staff
// member whatever operator the page names; the preview runs the same checks
// and writes nothing. The amounts are checked in the clerk's words by the
// store; the schemas only bound what a page may send.

registerPolicies(
  ['demand:previewDemandRowEdit', 'demand:updateDemandRow', 'demand:bulkUpdateDemandRows'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'An edit of demand rows records the staff member who made it.',
);

export const DEMAND_ROW_EDIT_RECORDS = Object.freeze(['demand.rows', 'demand.records', 'demand.dispatches']);

/** How many members one screen may look up at once. */
export const MAX_LOOKED_UP_MEMBERS = 200;

const amount = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER).nullish();
const amounts = Object.fromEntries(DEMAND_ROW_EDIT_AMOUNT_KEYS.map((key) => [key, amount])) as Record<(typeof DEMAND_ROW_EDIT_AMOUNT_KEYS)[number], typeof amount>;
const id = z.string().max(200);

const values = {
  ...amounts,
  demandEnabled: z.boolean().nullish(),
  loanMarker: z.enum(['HAS_LOAN', 'NO_LOAN']).nullish(),
  loanComponentEdits: z.array(z.strictObject({ loanAccountId: id, values: z.record(z.string().max(60), z.number().int()) })).max(50).nullish(),
  rdComponentEdits: z.array(z.strictObject({ depositAccountId: id, principalPaise: amount, finePaise: amount })).max(50).nullish(),
};

const editSchema = z.strictObject({ rowId: id, operatorId: z.string().max(100), reason: z.string().max(500).nullish(), ...values });
const bulkSchema = z.strictObject({
  edits: z.array(z.strictObject({ rowId: id, ...values })).max(BULK_DEMAND_EDIT_LIMIT),
  operatorId: z.string().max(100),
  reason: z.string().max(500).nullish(),
});
const lookupSchema = z.strictObject({
  month: z.number().int().min(1).max(12),
  year: z.number().int().min(1900).max(9999),
  memberReferences: z.array(z.string().trim().max(40)).max(MAX_LOOKED_UP_MEMBERS),
});

// A value the page left out arrives as null from a form; the store reads
// only what was given, so nulls are dropped rather than sent as values.
function given<T extends Record<string, unknown>>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null && value !== undefined)) as T;
}

export function parseDemandRowEdit(input: unknown) {
  return given(editSchema.parse(input));
}

export function parseBulkDemandRowEdit(input: unknown) {
  const parsed = bulkSchema.parse(input);
  return { ...given(parsed), edits: parsed.edits.map((edit) => given(edit)) };
}

export interface EditableDemandRowView {
  id: string;
  memberReference: string;
  memberName: string;
  officeName: string;
  issued: boolean;
  collected: boolean;
  demandEnabled: boolean;
  loanMarker: string;
  /** The version a correction of the row must name, so a change made meanwhile is refused. */
  correctionVersion: number;
  amounts: Record<string, number>;
  totalPaise: number;
}

function rowView(row: DemandRowWithCorrespondence): EditableDemandRowView {
  const record = row as unknown as Record<string, number>;
  return {
    id: row.id,
    memberReference: row.memberNumber ?? row.memberReferenceNumber,
    memberName: row.currentMemberName ?? row.memberName,
    officeName: row.institutionName !== '' ? row.institutionName : row.officeName,
    issued: row.issued,
    collected: row.activeCollectionId !== null,
    demandEnabled: row.demandEnabled,
    loanMarker: row.loanMarker,
    correctionVersion: row.correctionVersion,
    amounts: Object.fromEntries(DEMAND_ROW_EDIT_AMOUNT_KEYS.map((key) => [key, record[key] ?? 0])),
    totalPaise: row.totalPaise,
  };
}

/** The rows of the month of the members named by their numbers, in the order named. */
export function listEditableDemandRows(store: LocalStore, input: unknown): { status: string; rows: EditableDemandRowView[] } {
  const { month, year, memberReferences } = lookupSchema.parse(input);
  const cycle = cycleById(store, demandCycleId(store.activeSocietyId, month, year));
  const references = [...new Set(memberReferences.filter((reference) => reference !== ''))];
  if (references.length === 0) return { status: cycle.status, rows: [] };
  const members = store.db
    .prepare('SELECT id, member_number FROM members WHERE society_id = ? AND member_number IN (SELECT value FROM json_each(?))')
    .all(store.activeSocietyId, JSON.stringify(references)) as { id: string; member_number: string }[];
  if (members.length === 0) return { status: cycle.status, rows: [] };
  const order = new Map(references.map((reference, at) => [reference, at]));
  const rows = store.db.transaction(() => listDemandRows(store, { month, year, memberIds: members.map((member) => member.id) }))();
  const rank = (row: DemandRowWithCorrespondence) => order.get(row.memberNumber ?? row.memberReferenceNumber) ?? references.length;
  return { status: cycle.status, rows: rows.sort((left, right) => rank(left) - rank(right)).map(rowView) };
}

export function registerDemandRowEditChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:listEditableDemandRows', (_request, input: unknown) => listEditableDemandRows(store, input));
  registry.handle('demand:previewDemandRowEdit', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewDemandRowEdit', [parseDemandRowEdit(input)], 'interactive'),
  );
  registry.handle(
    'demand:updateDemandRow',
    (request, input: unknown) => registry.runStoreJob(request, 'updateDemandRow', [parseDemandRowEdit(input)]),
    { mutates: DEMAND_ROW_EDIT_RECORDS },
  );
  registry.handle(
    'demand:bulkUpdateDemandRows',
    (request, input: unknown) => registry.runStoreJob(request, 'bulkUpdateDemandRows', [parseBulkDemandRowEdit(input)]),
    { mutates: DEMAND_ROW_EDIT_RECORDS },
  );
}
