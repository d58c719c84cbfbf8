import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { queryDemandRows, toDemandRowRecord, type DemandRowRecord } from '../../demand/demand-rows.js';
import type { DemandDependencyScope } from '../../demand/dependency-replay/replay-scope.js';

// A reconciliation workspace stages many demand and collection changes and
// executes them together; the corrections it runs leave the demand replay to
// it, and it replays once. This compiles what that one replay must cover from
// the staged items: every member whose demand can change, and the months the
// items change themselves (which the replay starts from and never rewrites).
// A member or month left out here would keep demand figures that no longer
// hold, so each item contributes everything it can touch.

export type DemandWorkspaceItemKind = 'DEMAND' | 'COLLECTION' | 'DEMAND_AND_COLLECTION' | 'NEW_DEMAND' | 'NEW_COLLECTION' | 'MEMBER_DEMAND_OFFICE';

type Id = string | null | undefined;

export type DemandWorkspaceScopeDraft =
  | { kind: 'DEMAND'; input: { originalDemandRowId?: Id; targetDemandRowId?: Id } }
  | { kind: 'COLLECTION'; input: { originalCollectionId?: Id; targetId?: Id } }
  | { kind: 'DEMAND_AND_COLLECTION'; input: { originalDemandRowId?: Id; originalCollectionId?: Id; targetId?: Id } }
  | { kind: 'NEW_DEMAND'; input: { targetId?: Id; cycleId?: Id; month: number; year: number; effectiveDate: string; memberId?: Id } }
  | { kind: 'NEW_COLLECTION'; input: { cycleId?: Id; officeGroups?: readonly { lines?: readonly { demandRowId?: Id }[] | null }[] | null } }
  | { kind: 'MEMBER_DEMAND_OFFICE'; input: { memberId?: Id } };

/** A staged workspace item, as far as the dependency scope reads it. */
export interface DemandWorkspaceScopeItem {
  draft: DemandWorkspaceScopeDraft;
}

/** What the scope reads of a collection's correction context. */
export interface WorkspaceCollectionContext {
  collectionId: string;
  valueDate: string;
  source: { memberId: string | null; demandRowId: string | null };
}

/** What the scope reads of a collection correction target. */
export interface WorkspaceCorrectionTarget {
  memberId: string | null;
  demandRowId: string | null;
}

export interface WorkspaceDemandMonthScope {
  cycleId: string;
  month: number;
  year: number;
}

/**
 * The correction reads the scope stands on: the collection contexts, the
 * resolution of a target id and the addition candidates. The composition binds
 * them to their owners; without them a workspace that stages such items cannot
 * be scoped, and is refused rather than replayed short.
 */
export interface DemandWorkspaceScopeReads {
  getDemandCollectionCorrectionContexts(store: LocalStore, collectionIds: readonly string[]): readonly WorkspaceCollectionContext[];
  requireCollectionCorrectionTarget(store: LocalStore, scope: WorkspaceDemandMonthScope, asOfDate: string, targetId: string): WorkspaceCorrectionTarget;
  listDemandAdditionCandidates(
    store: LocalStore,
    input: { cycleId: string; month: number; year: number; effectiveDate: string; memberId: string },
  ): readonly { id: string; memberId: string | null }[];
}

const notBound = (service: string) => () => {
  throw new UnexpectedStateError(`The demand workspace cannot read ${service} in this build.`);
};

const unboundReads: DemandWorkspaceScopeReads = {
  getDemandCollectionCorrectionContexts: notBound('collection correction contexts'),
  requireCollectionCorrectionTarget: notBound('collection correction targets'),
  listDemandAdditionCandidates: notBound('demand addition candidates'),
};

let reads: DemandWorkspaceScopeReads = unboundReads;

/** Binds the correction reads; the composition calls it once. A test may bind its own and restore the earlier. */
export function bindDemandWorkspaceScopeReads(next: Partial<DemandWorkspaceScopeReads>): DemandWorkspaceScopeReads {
  const earlier = reads;
  reads = { ...reads, ...next };
  return earlier;
}

export const WORKSPACE_COLLECTION_CONTEXT_MISSING_MESSAGE =
  'A staged collection change names a collection that could not be read. Refresh the workspace and try again.';

export interface CompiledDemandDependencyScope extends Pick<DemandDependencyScope, 'earliestEffectiveDate'> {
  memberIds: string[];
  sourceCycleIds: string[];
}

/** Demand rows by id, each read once for one compilation; null for an id that names no row. */
export type DemandRowLookupCache = Map<string, DemandRowRecord | null>;

const idOf = (value: Id): string => (typeof value === 'string' ? value.trim() : '');

function cachedRow(store: LocalStore, demandRows: DemandRowLookupCache, rowId: Id): DemandRowRecord | null {
  const id = idOf(rowId);
  if (id === '') return null;
  if (!demandRows.has(id)) {
    const [row] = queryDemandRows(store, { rowId: id });
    demandRows.set(id, row ? toDemandRowRecord(row, store.activeSocietyId) : null);
  }
  return demandRows.get(id) ?? null;
}

function contextOf(contexts: ReadonlyMap<string, WorkspaceCollectionContext>, collectionId: Id): WorkspaceCollectionContext {
  const context = contexts.get(idOf(collectionId));
  if (context === undefined) throw new BusinessRuleError(WORKSPACE_COLLECTION_CONTEXT_MISSING_MESSAGE);
  return context;
}

/** The target the item names in the month of the collection's own row, on the collection's date; null without a row or a target. */
function collectionTarget(store: LocalStore, sourceRow: DemandRowRecord | null, context: WorkspaceCollectionContext, targetId: Id): WorkspaceCorrectionTarget | null {
  const id = idOf(targetId);
  if (sourceRow === null || id === '') return null;
  return reads.requireCollectionCorrectionTarget(store, { cycleId: sourceRow.cycleId, month: sourceRow.month, year: sourceRow.year }, context.valueDate, id);
}

const sortedOf = (values: ReadonlySet<string>): string[] => [...values].sort();

/** Trimmed ids gathered once each, blanks dropped, given back sorted. */
function idCollector(): { add: (value: Id) => void; sorted: () => string[] } {
  const ids = new Set<string>();
  return {
    add: (value) => {
      const id = idOf(value);
      if (id !== '') ids.add(id);
    },
    sorted: () => sortedOf(ids),
  };
}

/** The contexts of every collection the items correct, read together and keyed by collection id. */
export function workspaceCollectionContexts(store: LocalStore, items: readonly DemandWorkspaceScopeItem[]): Map<string, WorkspaceCollectionContext> {
  const collections = idCollector();
  for (const { draft } of items) {
    if (draft.kind === 'COLLECTION' || draft.kind === 'DEMAND_AND_COLLECTION') collections.add(draft.input.originalCollectionId);
  }
  const ids = collections.sorted();
  const contexts = new Map<string, WorkspaceCollectionContext>();
  // A workspace without collection changes has nothing to read.
  if (ids.length === 0) return contexts;
  for (const context of reads.getDemandCollectionCorrectionContexts(store, ids)) contexts.set(context.collectionId, context);
  return contexts;
}

export function affectedMemberIds(
  store: LocalStore,
  items: readonly DemandWorkspaceScopeItem[],
  collectionContexts: ReadonlyMap<string, WorkspaceCollectionContext>,
  demandRows: DemandRowLookupCache,
): string[] {
  const { add, sorted } = idCollector();
  const addRowMember = (rowId: Id) => add(cachedRow(store, demandRows, rowId)?.memberId);
  for (const { draft } of items) {
    switch (draft.kind) {
      case 'DEMAND':
        addRowMember(draft.input.originalDemandRowId);
        addRowMember(draft.input.targetDemandRowId);
        break;
      case 'COLLECTION': {
        const context = contextOf(collectionContexts, draft.input.originalCollectionId);
        add(context.source.memberId);
        add(collectionTarget(store, cachedRow(store, demandRows, context.source.demandRowId), context, draft.input.targetId)?.memberId);
        break;
      }
      case 'DEMAND_AND_COLLECTION': {
        const context = contextOf(collectionContexts, draft.input.originalCollectionId);
        // The entry is corrected as the demand row's: the collection's own party is that row's member.
        addRowMember(draft.input.originalDemandRowId);
        add(collectionTarget(store, cachedRow(store, demandRows, context.source.demandRowId), context, draft.input.targetId)?.memberId);
        break;
      }
      case 'NEW_DEMAND': {
        const { input } = draft;
        const row = cachedRow(store, demandRows, input.targetId);
        if (row !== null) {
          add(row.memberId);
          break;
        }
        // A row still to be added is known only as one of its member's candidates.
        const targetId = idOf(input.targetId);
        const candidates = reads.listDemandAdditionCandidates(store, {
          cycleId: idOf(input.cycleId),
          month: input.month,
          year: input.year,
          effectiveDate: input.effectiveDate,
          memberId: idOf(input.memberId),
        });
        add(candidates.find((candidate) => candidate.id === targetId)?.memberId);
        break;
      }
      case 'NEW_COLLECTION':
        for (const group of draft.input.officeGroups ?? []) for (const line of group.lines ?? []) addRowMember(line.demandRowId);
        break;
      case 'MEMBER_DEMAND_OFFICE':
        add(draft.input.memberId);
        break;
    }
  }
  return sorted();
}

export function directlyChangedCycleIds(
  store: LocalStore,
  items: readonly DemandWorkspaceScopeItem[],
  collectionContexts: ReadonlyMap<string, WorkspaceCollectionContext>,
  demandRows: DemandRowLookupCache,
): string[] {
  const { add, sorted } = idCollector();
  const addRowCycle = (rowId: Id) => add(cachedRow(store, demandRows, rowId)?.cycleId);
  for (const { draft } of items) {
    switch (draft.kind) {
      case 'DEMAND':
        addRowCycle(draft.input.originalDemandRowId);
        addRowCycle(draft.input.targetDemandRowId);
        break;
      case 'COLLECTION': {
        const context = contextOf(collectionContexts, draft.input.originalCollectionId);
        const sourceRow = cachedRow(store, demandRows, context.source.demandRowId);
        add(sourceRow?.cycleId);
        addRowCycle(collectionTarget(store, sourceRow, context, draft.input.targetId)?.demandRowId);
        break;
      }
      case 'DEMAND_AND_COLLECTION':
        // Read only to refuse an item whose collection was not read: its month is the demand row's.
        contextOf(collectionContexts, draft.input.originalCollectionId);
        addRowCycle(draft.input.originalDemandRowId);
        break;
      case 'NEW_DEMAND':
      case 'NEW_COLLECTION':
        add(draft.input.cycleId);
        break;
      case 'MEMBER_DEMAND_OFFICE':
        break;
    }
  }
  return sorted();
}

/** The one replay scope of a workspace's items, from the earliest date the workspace supplies. */
export function compileDemandDependencyScope(
  store: LocalStore,
  items: readonly DemandWorkspaceScopeItem[],
  earliestEffectiveDate: string,
): CompiledDemandDependencyScope {
  const collectionContexts = workspaceCollectionContexts(store, items);
  const demandRows: DemandRowLookupCache = new Map();
  return {
    memberIds: affectedMemberIds(store, items, collectionContexts, demandRows),
    sourceCycleIds: directlyChangedCycleIds(store, items, collectionContexts, demandRows),
    earliestEffectiveDate,
  };
}
