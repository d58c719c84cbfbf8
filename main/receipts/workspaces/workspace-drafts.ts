import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';

// A staged change is the final draft of one Demand or Collection entry. The
// workspace reads only what names the entries a draft changes and the date it
// takes effect; every other field belongs to the operation that will execute
// the draft, which judges it when the change is planned.

export const DEMAND_WORKSPACE_DRAFT_KINDS = [
  'MEMBER_DEMAND_OFFICE',
  'NEW_DEMAND',
  'DEMAND',
  'DEMAND_AND_COLLECTION',
  'COLLECTION',
  'NEW_COLLECTION',
] as const;

export type DemandWorkspaceDraftKind = (typeof DEMAND_WORKSPACE_DRAFT_KINDS)[number];

/** The order of drafts of one effective date: an office move first, new collections last. */
export const DEMAND_WORKSPACE_DRAFT_PHASES: Readonly<Record<DemandWorkspaceDraftKind, number>> = Object.freeze({
  MEMBER_DEMAND_OFFICE: 0,
  NEW_DEMAND: 1,
  DEMAND: 1,
  DEMAND_AND_COLLECTION: 2,
  COLLECTION: 3,
  NEW_COLLECTION: 4,
});

export interface DemandWorkspaceDraft {
  kind: DemandWorkspaceDraftKind;
  /** "YYYY-MM-DD". */
  effectiveDate: string;
  /** The input handed to the operation that executes the draft. */
  input: Record<string, unknown>;
}

export const UNKNOWN_DRAFT_KIND_MESSAGE = 'This Demand or Collection change is of a kind the workspace does not know. Refresh and try again.';
export const DRAFT_WITHOUT_INPUT_MESSAGE = 'This Demand or Collection change has no entry details. Refresh and try again.';
export const DRAFT_DATE_MISMATCH_MESSAGE =
  'This Demand or Collection change takes effect on another date than the one it is saved under. Refresh and try again.';
export const NEW_COLLECTION_WITHOUT_LINES_MESSAGE = 'Add at least one member line to the new collection.';

const KINDS: ReadonlySet<string> = new Set(DEMAND_WORKSPACE_DRAFT_KINDS);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The demand row of every line of every office group of a new collection, in the request's order. */
function newCollectionLineRowIds(input: Record<string, unknown>): string[] {
  const rowIds: string[] = [];
  for (const group of listOf(input.officeGroups)) {
    for (const line of listOf(isRecord(group) ? group.lines : undefined)) rowIds.push(trimmedText(isRecord(line) ? line.demandRowId : undefined));
  }
  return rowIds;
}

function requireInputText(input: Record<string, unknown>, field: string, label: string): void {
  if (trimmedText(input[field]) === '') throw new InputValidationError(`${label} is required.`, field);
}

// The input's own date, where the kind carries one, is the date the item is
// ordered and executed by; the two must be one date.
const OWN_DATE_FIELD: Partial<Record<DemandWorkspaceDraftKind, string>> = {
  MEMBER_DEMAND_OFFICE: 'effectiveFrom',
  NEW_DEMAND: 'effectiveDate',
  DEMAND: 'effectiveDate',
  DEMAND_AND_COLLECTION: 'effectiveDate',
};

/** The draft in its stored form, or the refusal of the first thing that is wrong with it. */
export function requireDemandWorkspaceDraft(value: unknown): DemandWorkspaceDraft {
  const draft = isRecord(value) ? value : {};
  const kind = trimmedText(draft.kind);
  if (!KINDS.has(kind)) throw new InputValidationError(UNKNOWN_DRAFT_KIND_MESSAGE, 'kind');
  const effectiveDate = trimmedText(draft.effectiveDate);
  assertCanonicalIsoCalendarDate(effectiveDate, 'Effective date');
  if (!isRecord(draft.input)) throw new InputValidationError(DRAFT_WITHOUT_INPUT_MESSAGE, 'input');
  const input = draft.input;
  switch (kind as DemandWorkspaceDraftKind) {
    case 'MEMBER_DEMAND_OFFICE':
      requireInputText(input, 'memberId', 'Member');
      break;
    case 'NEW_DEMAND':
      requireInputText(input, 'targetId', 'Demand target');
      break;
    case 'DEMAND':
      requireInputText(input, 'originalDemandRowId', 'Demand row');
      break;
    case 'DEMAND_AND_COLLECTION':
      requireInputText(input, 'originalDemandRowId', 'Demand row');
      requireInputText(input, 'originalCollectionId', 'Demand Collection');
      break;
    case 'COLLECTION':
      requireInputText(input, 'originalCollectionId', 'Demand Collection');
      break;
    case 'NEW_COLLECTION': {
      requireInputText(input, 'cycleId', 'Demand month');
      const rowIds = newCollectionLineRowIds(input);
      if (rowIds.length === 0) throw new InputValidationError(NEW_COLLECTION_WITHOUT_LINES_MESSAGE, 'officeGroups');
      if (rowIds.includes('')) throw new InputValidationError('Demand row is required.', 'demandRowId');
      break;
    }
  }
  const dateField = OWN_DATE_FIELD[kind as DemandWorkspaceDraftKind];
  if (dateField !== undefined) {
    const ownDate = trimmedText(input[dateField]);
    if (ownDate !== '' && ownDate !== effectiveDate) throw new InputValidationError(DRAFT_DATE_MISMATCH_MESSAGE, dateField);
  }
  return { kind: kind as DemandWorkspaceDraftKind, effectiveDate, input };
}

/** The entries a draft changes, as texts of the form "<entry kind>:<id>". */
export function operationTargets(draft: DemandWorkspaceDraft): string[] {
  const input = draft.input;
  switch (draft.kind) {
    case 'MEMBER_DEMAND_OFFICE':
      return [`member-demand-office:${trimmedText(input.memberId)}`];
    case 'NEW_DEMAND':
      return [`new-demand:${trimmedText(input.targetId)}`];
    case 'DEMAND':
      return [`demand:${trimmedText(input.originalDemandRowId)}`];
    case 'DEMAND_AND_COLLECTION':
      return [`demand:${trimmedText(input.originalDemandRowId)}`, `collection:${trimmedText(input.originalCollectionId)}`];
    case 'COLLECTION':
      return [`collection:${trimmedText(input.originalCollectionId)}`];
    case 'NEW_COLLECTION':
      return newCollectionLineRowIds(input).map((rowId) => `new-collection:${rowId}`);
  }
}

const NEW_COLLECTION_KEY_PREFIX = 'new-collection:';

/** The operation key the system itself gives the new collections of a month: "new-collection:<cycle>", with ":<suffix>" optional. */
export function isNewCollectionKeyOf(operationKey: string, cycleId: string): boolean {
  const own = `${NEW_COLLECTION_KEY_PREFIX}${cycleId}`;
  return operationKey === own || operationKey.startsWith(`${own}:`);
}

const NEW_DEMAND_KINDS: ReadonlySet<DemandWorkspaceDraftKind> = new Set(['NEW_DEMAND']);
const MEMBER_OFFICE_KINDS: ReadonlySet<DemandWorkspaceDraftKind> = new Set(['MEMBER_DEMAND_OFFICE']);
const COLLECTION_KINDS: ReadonlySet<DemandWorkspaceDraftKind> = new Set(['COLLECTION', 'DEMAND_AND_COLLECTION']);
const DEMAND_ROW_KINDS: ReadonlySet<DemandWorkspaceDraftKind> = new Set(['DEMAND', 'DEMAND_AND_COLLECTION']);

/** The same non-blank id on both drafts, when both are of kinds that name it. */
function sameNamedId(stored: DemandWorkspaceDraft, next: DemandWorkspaceDraft, kinds: ReadonlySet<DemandWorkspaceDraftKind>, field: string): boolean {
  if (!kinds.has(stored.kind) || !kinds.has(next.kind)) return false;
  const id = trimmedText(stored.input[field]);
  return id !== '' && id === trimmedText(next.input[field]);
}

function sameTargets(stored: DemandWorkspaceDraft, next: DemandWorkspaceDraft): boolean {
  const left = [...new Set(operationTargets(stored))].sort();
  const right = [...new Set(operationTargets(next))].sort();
  return left.length > 0 && left.length === right.length && left.every((target, index) => target === right[index]);
}

/**
 * Whether a new draft may replace the stored draft of an operation key: it
 * must change the same entries, so that a key never silently moves to
 * another member, row or collection.
 */
export function sameWorkspaceOperation(stored: DemandWorkspaceDraft, next: DemandWorkspaceDraft, operationKey: string): boolean {
  if (stored.kind === 'NEW_COLLECTION' && next.kind === 'NEW_COLLECTION') {
    const cycleId = trimmedText(stored.input.cycleId);
    if (cycleId !== '' && cycleId === trimmedText(next.input.cycleId) && isNewCollectionKeyOf(trimmedText(operationKey), cycleId)) return true;
  }
  if (sameNamedId(stored, next, NEW_DEMAND_KINDS, 'targetId')) return true;
  if (sameNamedId(stored, next, MEMBER_OFFICE_KINDS, 'memberId')) return true;
  if (sameNamedId(stored, next, COLLECTION_KINDS, 'originalCollectionId')) return true;
  if (sameNamedId(stored, next, DEMAND_ROW_KINDS, 'originalDemandRowId')) return true;
  return sameTargets(stored, next);
}

/** One staged change: the final draft of one entry under its operation key. */
export interface DemandWorkspaceItem {
  id: string;
  operationKey: string;
  draft: DemandWorkspaceDraft;
  updatedBy: string;
  updatedAt: string;
}

/** The society's workspace, its items in effective date, operation key and id order. */
export interface DemandReconciliationWorkspace {
  id: string;
  societyId: string;
  /** The token every save, discard and run must present. */
  revision: number;
  createdAt: string;
  updatedAt: string;
  updatedBy: string;
  items: DemandWorkspaceItem[];
}
