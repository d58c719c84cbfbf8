import type { LocalStore } from '../../store/local-store.js';
import type { CorrectionImpact } from '../../corrections/correction-engine.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { countHistoricalEvidenceFrom as countEvidenceFrom, planDemandRowCorrection } from '../../demand/row-corrections/demand-row-correction.js';
import type { DemandRowCorrectionInput } from '../../demand/row-corrections/row-correction-types.js';
import { planMemberDemandOfficeCorrection, type MemberDemandOfficeCorrectionInput } from '../../offices/member-office-correction.js';
import { previewDemandCollectionBatch } from '../batches/batch-posting.js';
import { getDemandCollectionCorrectionContexts } from '../collection-corrections/collection-correction-contexts.js';
import { HISTORICAL_EVIDENCE_REVIEW_REQUIRED } from '../collection-corrections/collection-correction-planning.js';
import { MEMBER_TARGET_HAS_NO_ISSUED_DEMAND, planDemandCollectionCorrection } from '../collection-corrections/demand-collection-adapter.js';
import type { DemandCollectionCorrectionInput, DemandCollectionCorrectionPlan } from '../collection-corrections/demand-collection-correction-types.js';
import { applyDemandRowAddition, planDemandRowAddition, type DemandRowAdditionInput } from '../collection-corrections/demand-row-additions.js';
import { runInDemandWorkspacePlanning } from '../demand-workspace-scopes.js';
import { completedCollectionDraft, type CollectionDraftCompletion } from './completed-collection-drafts.js';
import { getDemandReconciliationWorkspace, requireDemandReconciliationWorkspace } from './demand-reconciliation-workspace.js';
import { orderedItems } from './workspace-order.js';
import { selectedWorkspace, workspaceRequestHash } from './workspace-selection.js';
import { requireDemandWorkspaceDraft, type DemandReconciliationWorkspace, type DemandWorkspaceDraft, type DemandWorkspaceItem } from './workspace-drafts.js';

// Planning shows the clerk what each staged change will do, item by item,
// with the impacts the operation that executes it reports, and writes
// nothing. The plan is what a run executes: the drafts as they will run (a
// removal of a collected row becomes the removal of the row and its
// collection, a new collection names the stored ids of the rows the workspace
// adds), the prepared collection corrections, and a hash a run must match.

export const COLLECTION_REASSIGNMENT_MESSAGE =
  'A collection cannot be reassigned to another member or account. Delete the wrong collection and create the correct demand and collection entries instead.';
export const ENTRY_ROW_NOT_FOUND_MESSAGE = 'The original demand row was not found.';
export const ENTRY_NOT_ACTIVE_MESSAGE = 'The demand and collection are no longer the same active entry.';
export const ENTRY_REASSIGNMENT_MESSAGE =
  'A demand and collection entry cannot be reassigned to another member or account. Delete the wrong entry and create the correct one instead.';
export const COLLECTED_DEMAND_CHANGED_MESSAGE = 'The collected demand changed after it was opened. Refresh and try again.';
export const PLAN_OPERATOR_REQUIRED_MESSAGE = 'Operator is required.';
export const ENTRY_STAGED_APART_CODE = 'DEMAND_AND_COLLECTION_STAGED_APART';
export const ENTRY_STAGED_APART_DETAIL =
  'The demand row and its collection are staged as two changes. Discard one of them and stage the demand and collection together as one change.';

export const NEW_COLLECTIONS_OF_ONE_ROW_CODE = 'NEW_COLLECTIONS_NAME_ONE_ROW';
export const NEW_COLLECTIONS_OF_ONE_ROW_DETAIL =
  'Another staged new collection already gives this demand row its collection. Discard one of them, or stage the second amount as a supplementary recovery once the first is reconciled.';

const PREVIEW_ROLLBACK = Symbol('workspace-new-collection-preview');

type Input = Record<string, unknown>;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Input => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Input) : {});
const orNull = (value: unknown): string | null => trimmedText(value) || null;

export function requirePlanOperator(value: unknown): string {
  const operatorId = trimmedText(value);
  if (operatorId === '') throw new InputValidationError(PLAN_OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  return operatorId;
}

/** The count of closed, locked or reported periods at or after the month, the one the workspace shows for its whole plan. */
export function countHistoricalEvidenceFrom(store: LocalStore, period: string): number {
  return countEvidenceFrom(store, period);
}

function contextOf(store: LocalStore, collectionId: unknown) {
  const id = trimmedText(collectionId);
  if (id === '') return undefined;
  const [context] = getDemandCollectionCorrectionContexts(store, [id], { includeOpeningNormalEffects: false });
  return context;
}

function collectionInputOf(input: Input, operatorId: string): DemandCollectionCorrectionInput {
  return { ...input, operatorId, reason: trimmedText(input.reason) } as unknown as DemandCollectionCorrectionInput;
}

/**
 * The collection correction the run will apply, planned while the workspace
 * plans (the workspace counts closed-period evidence once for its plan). A
 * correction keeps the collection on its own row.
 */
export function planWorkspaceCollectionChange(store: LocalStore, input: Input, operatorId: string): DemandCollectionCorrectionPlan {
  const plan = runInDemandWorkspacePlanning(store, () => planDemandCollectionCorrection(store, collectionInputOf(input, operatorId)));
  if (input.removeCollection !== true && trimmedText(input.targetId) !== plan.before.collection.demandRowId) {
    throw new BusinessRuleError(COLLECTION_REASSIGNMENT_MESSAGE);
  }
  return plan;
}

/** The demand half of a combined change: the row corrected onto itself, with the collection as its linked collection. */
export function planCombinedDemandChange(store: LocalStore, input: Input, operatorId: string): CorrectionImpact[] {
  const rowId = trimmedText(input.originalDemandRowId);
  const row = rowId === '' ? null : getDemandRowById(store, rowId);
  if (row === null) throw new BusinessRuleError(ENTRY_ROW_NOT_FOUND_MESSAGE);
  const context = contextOf(store, input.originalCollectionId);
  if (context === undefined || context.status !== 'ACTIVE' || context.source.demandRowId !== row.id || row.activeCollectionId !== context.collectionId) {
    throw new BusinessRuleError(ENTRY_NOT_ACTIVE_MESSAGE);
  }
  if (trimmedText(input.targetId) !== row.id) throw new BusinessRuleError(ENTRY_REASSIGNMENT_MESSAGE);
  const expectedVersion = input.expectedDemandVersion as number;
  const removeDemand = input.removeDemand === true;
  const givenTargetVersion = input.expectedTargetDemandVersion;
  const correction: DemandRowCorrectionInput = {
    originalDemandRowId: row.id,
    targetDemandRowId: row.id,
    expectedVersion,
    targetExpectedVersion: removeDemand
      ? expectedVersion
      : typeof givenTargetVersion === 'number'
        ? givenTargetVersion
        : (row.correctionVersion ?? 0),
    effectiveDate: trimmedText(input.effectiveDate),
    values: recordOf(input.demandValues) as DemandRowCorrectionInput['values'],
    linkedCollectionCorrectionId: context.collectionId,
    operatorId,
    reason: trimmedText(input.reason),
  };
  if (removeDemand) correction.removeDemand = true;
  return planDemandRowCorrection(store, correction).impacts;
}

function combinedCollectionInput(input: Input, operatorId: string): Input {
  const removing = input.removeDemand === true || input.removeCollection === true;
  return {
    originalCollectionId: input.originalCollectionId,
    targetId: removing ? null : input.targetId,
    removeCollection: removing,
    expectedVersion: input.expectedCollectionVersion,
    collectionDate: input.collectionDate,
    valueDate: input.valueDate,
    mode: input.mode,
    settlementBankId: orNull(input.settlementBankId),
    allocations: removing ? [] : listOf(input.allocations),
    additionalTdDepositPaise: removing ? 0 : input.additionalTdDepositPaise,
    memberExcessPayablePaise: removing ? 0 : (input.memberExcessPayablePaise ?? 0),
    narration: typeof input.narration === 'string' ? input.narration : '',
    noRecovery: removing ? false : input.noRecovery === true,
    operatorId,
    reason: trimmedText(input.reason),
  };
}

function combinedImpact(input: Input): CorrectionImpact {
  const [code, title, detail] =
    input.removeDemand === true
      ? ['DEMAND_AND_COLLECTION_WILL_BE_REMOVED', 'Complete entry will be removed', 'The raised demand and its collection will both stop counting in current accounts.']
      : input.removeCollection === true
        ? ['COLLECTION_WILL_BE_REMOVED_WITH_DEMAND_CORRECTION', 'Collection will be removed', 'The demand correction and collection removal will be applied atomically.']
        : ['DEMAND_AND_COLLECTION_WILL_BE_EDITED', 'Demand and collection change together', 'The raised demand and its collection will be edited as one atomic correction.'];
  return {
    severity: 'WARN',
    code,
    title,
    detail,
    affectedEntityType: 'demand_row',
    affectedEntityId: trimmedText(input.originalDemandRowId),
    affectedPeriodId: trimmedText(input.effectiveDate).slice(0, 7),
  };
}

function newCollectionLineRowIds(input: Input): string[] {
  return listOf(input.officeGroups).flatMap((group) => listOf(recordOf(group).lines).map((line) => trimmedText(recordOf(line).demandRowId)));
}

const storedDemandRowId = (store: LocalStore, targetId: unknown) => canonicalizeOperationalRecordId(store.activeSocietyId, 'demand_rows', trimmedText(targetId));

function newDemandItems(workspace: DemandReconciliationWorkspace | null): DemandWorkspaceItem[] {
  return (workspace?.items ?? []).filter((item) => item.draft.kind === 'NEW_DEMAND' && trimmedText(item.draft.input.targetId) !== '');
}

function additionInput(input: Input, operatorId: string): DemandRowAdditionInput {
  return { ...input, operatorId, reason: trimmedText(input.reason) } as unknown as DemandRowAdditionInput;
}

function batchInput(input: Input, operatorId: string): Input {
  return { ...input, operatorId };
}

/**
 * Proves a new collection would post. Lines that name a row another staged
 * change adds are previewed on that row, added for the moment in a nested
 * transaction that is always rolled back.
 */
export function previewNewCollectionWithPendingDemand(
  store: LocalStore,
  draft: DemandWorkspaceDraft,
  operatorId: string,
  workspace: DemandReconciliationWorkspace | null,
): void {
  const lineRowIds = new Set(newCollectionLineRowIds(draft.input));
  const pending = newDemandItems(workspace).filter((item) => lineRowIds.has(storedDemandRowId(store, item.draft.input.targetId)));
  const options = workspace === null ? {} : { reconciliationWorkspaceId: workspace.id };
  if (pending.length === 0 || workspace === null) {
    previewDemandCollectionBatch(store, batchInput(draft.input, operatorId), options);
    return;
  }
  try {
    store.runInTransaction(() => {
      for (const item of pending) applyDemandRowAddition(store, additionInput(item.draft.input, operatorId), workspace.id);
      previewDemandCollectionBatch(store, batchInput(draft.input, operatorId), options);
      throw PREVIEW_ROLLBACK;
    });
  } catch (error) {
    if (error !== PREVIEW_ROLLBACK) throw error;
  }
}

/** A new collection's lines (and selected rows) that name a row the workspace adds, given that row's stored id. */
export function newCollectionDraftWithStoredDemandIds(
  store: LocalStore,
  draft: DemandWorkspaceDraft,
  workspace: DemandReconciliationWorkspace | null,
): DemandWorkspaceDraft {
  if (draft.kind !== 'NEW_COLLECTION') return draft;
  const stored = new Map(newDemandItems(workspace).map((item) => [trimmedText(item.draft.input.targetId), storedDemandRowId(store, item.draft.input.targetId)] as const));
  if (stored.size === 0) return draft;
  const storedOf = (id: unknown) => (typeof id === 'string' && stored.has(id.trim()) ? stored.get(id.trim())! : id);
  const input = { ...draft.input };
  const scope = recordOf(input.scope);
  if (scope.kind === 'SELECTED_ROWS' && Array.isArray(scope.demandRowIds)) input.scope = { ...scope, demandRowIds: scope.demandRowIds.map(storedOf) };
  input.officeGroups = listOf(input.officeGroups).map((group) => {
    const office = recordOf(group);
    return { ...office, lines: listOf(office.lines).map((line) => ({ ...recordOf(line), demandRowId: storedOf(recordOf(line).demandRowId) })) };
  });
  return { ...draft, input };
}

/**
 * A demand correction of a row that holds an active collection: kept, the
 * collection rides along as the linked collection; removed, the row and its
 * collection go together as one combined removal.
 */
export function demandDraftWithLinkedCollection(store: LocalStore, draft: DemandWorkspaceDraft): DemandWorkspaceDraft {
  if (draft.kind !== 'DEMAND') return draft;
  const input = draft.input;
  const rowId = trimmedText(input.originalDemandRowId);
  if (rowId === '' || rowId !== trimmedText(input.targetDemandRowId)) return draft;
  const row = getDemandRowById(store, rowId);
  if (row === null || row.activeCollectionId === null) return draft;
  const context = contextOf(store, row.activeCollectionId);
  if (context === undefined || context.status !== 'ACTIVE') throw new BusinessRuleError(COLLECTED_DEMAND_CHANGED_MESSAGE);
  if (input.removeDemand !== true) return { ...draft, input: { ...input, linkedCollectionCorrectionId: context.collectionId } };
  return {
    kind: 'DEMAND_AND_COLLECTION',
    effectiveDate: draft.effectiveDate,
    input: {
      originalDemandRowId: rowId,
      targetId: rowId,
      originalCollectionId: context.collectionId,
      expectedDemandVersion: input.expectedVersion,
      expectedTargetDemandVersion: input.targetExpectedVersion,
      expectedCollectionVersion: context.version,
      effectiveDate: input.effectiveDate,
      demandValues: input.values,
      removeDemand: true,
      removeCollection: true,
      collectionDate: context.collectionDate,
      valueDate: context.valueDate,
      mode: context.mode,
      settlementBankId: context.settlementBankId,
      allocations: [],
      additionalTdDepositPaise: 0,
      memberExcessPayablePaise: 0,
      narration: '',
      noRecovery: false,
      reason: input.reason,
    },
  };
}

function withOperator<T>(input: Input, operatorId: string): T {
  return { ...input, operatorId } as unknown as T;
}

interface PlannedDraft {
  impacts: CorrectionImpact[];
  collectionPlan: DemandCollectionCorrectionPlan | null;
}

function planDraft(store: LocalStore, draft: DemandWorkspaceDraft, operatorId: string, workspace: DemandReconciliationWorkspace | null): PlannedDraft {
  const input = draft.input;
  switch (draft.kind) {
    case 'MEMBER_DEMAND_OFFICE':
      return { impacts: planMemberDemandOfficeCorrection(store, withOperator<MemberDemandOfficeCorrectionInput>(input, operatorId)).impacts, collectionPlan: null };
    case 'NEW_DEMAND':
      return { impacts: planDemandRowAddition(store, additionInput(input, operatorId)), collectionPlan: null };
    case 'DEMAND':
      return { impacts: planDemandRowCorrection(store, withOperator<DemandRowCorrectionInput>(input, operatorId)).impacts, collectionPlan: null };
    case 'COLLECTION': {
      const context = contextOf(store, input.originalCollectionId);
      if (input.removeCollection !== true && context !== undefined && trimmedText(input.targetId) !== context.source.demandRowId) {
        throw new BusinessRuleError(COLLECTION_REASSIGNMENT_MESSAGE);
      }
      const plan = planWorkspaceCollectionChange(store, input, operatorId);
      return { impacts: plan.impacts, collectionPlan: plan };
    }
    case 'NEW_COLLECTION':
      previewNewCollectionWithPendingDemand(store, draft, operatorId, workspace);
      return { impacts: [], collectionPlan: null };
    case 'DEMAND_AND_COLLECTION': {
      const demand = planCombinedDemandChange(store, input, operatorId);
      const collection = runInDemandWorkspacePlanning(store, () =>
        planDemandCollectionCorrection(store, combinedCollectionInput(input, operatorId) as unknown as DemandCollectionCorrectionInput),
      );
      return {
        impacts: [...demand, ...collection.impacts.filter((impact) => impact.code !== MEMBER_TARGET_HAS_NO_ISSUED_DEMAND), combinedImpact(input)],
        collectionPlan: null,
      };
    }
  }
}

/** The impacts of one draft, as the operation that executes it reports them; writes nothing. */
export function planItem(store: LocalStore, draft: DemandWorkspaceDraft, operatorId: string, workspace: DemandReconciliationWorkspace | null): CorrectionImpact[] {
  return planDraft(store, draft, operatorId, workspace).impacts;
}

/** One selected item as a run executes it. */
export interface CompiledWorkspaceEntry {
  item: DemandWorkspaceItem;
  /** The draft the run executes: the stored one, or its compiled form. */
  draft: DemandWorkspaceDraft;
  /** For a collection change: the correction the run applies. */
  collectionPlan: DemandCollectionCorrectionPlan | null;
  /** For a new collection a posted batch already completes: that batch, and nothing is posted. */
  completion: CollectionDraftCompletion | null;
  impacts: CorrectionImpact[];
}

function compiledDraft(store: LocalStore, item: DemandWorkspaceItem, workspace: DemandReconciliationWorkspace): DemandWorkspaceDraft {
  if (item.draft.kind === 'DEMAND') return demandDraftWithLinkedCollection(store, item.draft);
  if (item.draft.kind === 'NEW_COLLECTION') return newCollectionDraftWithStoredDemandIds(store, item.draft, workspace);
  return item.draft;
}

function compileEntry(store: LocalStore, item: DemandWorkspaceItem, operatorId: string, workspace: DemandReconciliationWorkspace): CompiledWorkspaceEntry {
  const completion = item.draft.kind === 'NEW_COLLECTION' ? completedCollectionDraft(store, item) : null;
  const draft = compiledDraft(store, item, workspace);
  if (completion !== null) return { item, draft, collectionPlan: null, completion, impacts: [] };
  const planned = planDraft(store, draft, operatorId, workspace);
  return { item, draft, collectionPlan: planned.collectionPlan, completion: null, impacts: planned.impacts };
}

/** One item of a plan, in execution order. */
export interface PlannedWorkspaceItem {
  operationKey: string;
  /** The kind as staged. */
  kind: DemandWorkspaceDraft['kind'];
  /** The kind as it runs; a removal of a collected row runs as a combined removal. */
  executedKind: DemandWorkspaceDraft['kind'];
  effectiveDate: string;
  impacts: CorrectionImpact[];
  blocked: boolean;
  /** A new collection already posted: the batch that completes it. */
  completion: CollectionDraftCompletion | null;
}

export interface DemandReconciliationWorkspacePlan {
  workspaceId: string;
  revision: number;
  /** The hash of the selection as staged. */
  requestHash: string;
  /** The hash a run of this plan must present; it changes with the selection, its revision or anything planned. */
  planHash: string;
  /** The selected keys in execution order. */
  operationKeys: string[];
  items: PlannedWorkspaceItem[];
  /** Impacts of the plan as a whole: the closed or reported periods the run sends back for review. */
  impacts: CorrectionImpact[];
  earliestEffectiveDate: string;
  historicalEvidenceCount: number;
  blocked: boolean;
}

export interface CompiledWorkspacePlan {
  plan: DemandReconciliationWorkspacePlan;
  workspace: DemandReconciliationWorkspace;
  selection: DemandReconciliationWorkspace;
  entries: CompiledWorkspaceEntry[];
}

// A collection correction is prepared on its row as it stands; a demand
// change of the same row in the same run moves the row under it, and the
// prepared correction could then never apply. The clerk is told so when
// planning, in words that say what to do, rather than by a refused run.
function blockCollectionsStagedApart(entries: CompiledWorkspaceEntry[]): void {
  const demandRows = new Set<string>();
  for (const { draft } of entries) {
    if (draft.kind === 'DEMAND') for (const id of [draft.input.originalDemandRowId, draft.input.targetDemandRowId]) if (trimmedText(id) !== '') demandRows.add(trimmedText(id));
    if (draft.kind === 'DEMAND_AND_COLLECTION') demandRows.add(trimmedText(draft.input.originalDemandRowId));
  }
  for (const entry of entries) {
    const plan = entry.collectionPlan;
    if (plan === null) continue;
    const rowId = [plan.before.collection.demandRowId, plan.before.target.id].find((id) => demandRows.has(id));
    if (rowId === undefined) continue;
    entry.impacts = [
      ...entry.impacts,
      {
        severity: 'BLOCK',
        code: ENTRY_STAGED_APART_CODE,
        title: 'Stage the demand and its collection as one change',
        detail: ENTRY_STAGED_APART_DETAIL,
        affectedEntityType: 'demand_row',
        affectedEntityId: rowId,
        affectedPeriodId: entry.item.draft.effectiveDate.slice(0, 7),
      },
    ];
  }
}

/** The rows a new collection gives their first collection: its lines that supplement nothing. */
function newPrimaryRowIds(draft: DemandWorkspaceDraft): string[] {
  if (draft.kind !== 'NEW_COLLECTION') return [];
  return listOf(draft.input.officeGroups)
    .flatMap((group) => listOf(recordOf(group).lines).map(recordOf))
    .filter((line) => trimmedText(line.supplementToCollectionId) === '')
    .map((line) => trimmedText(line.demandRowId))
    .filter((id) => id !== '');
}

function oneRowImpact(rowId: string, effectiveDate: string): CorrectionImpact {
  return {
    severity: 'BLOCK',
    code: NEW_COLLECTIONS_OF_ONE_ROW_CODE,
    title: 'One collection for the demand row',
    detail: NEW_COLLECTIONS_OF_ONE_ROW_DETAIL,
    affectedEntityType: 'demand_row',
    affectedEntityId: rowId,
    affectedPeriodId: effectiveDate.slice(0, 7),
  };
}

// Each new collection is previewed on the books as they stand, where every
// row it names is still waiting; two of them naming one row would each pass,
// and the run would then refuse the second as a second primary outcome.
function blockNewCollectionsOfOneRow(entries: CompiledWorkspaceEntry[]): void {
  const taken = new Set<string>();
  for (const entry of entries) {
    if (entry.completion !== null) continue;
    const rows = newPrimaryRowIds(entry.draft);
    const clash = rows.find((id) => taken.has(id));
    if (clash !== undefined) entry.impacts = [...entry.impacts, oneRowImpact(clash, entry.item.draft.effectiveDate)];
    for (const id of rows) taken.add(id);
  }
}

function historicalEvidenceImpact(count: number, workspaceId: string, month: string): CorrectionImpact[] {
  if (count === 0) return [];
  return [
    {
      severity: 'WARN',
      code: HISTORICAL_EVIDENCE_REVIEW_REQUIRED,
      title: 'Completed work will be checked again',
      detail: `${count} reviewed or saved period(s) will require fresh review; superseded copies remain archive-only.`,
      affectedEntityType: 'demand_reconciliation_workspace',
      affectedEntityId: workspaceId,
      affectedPeriodId: month,
    },
  ];
}

// The prepared collection corrections stand for what they were planned on:
// their source state digests go into the hash, so a run refuses a plan whose
// books moved even where no impact shows it.
function planHashOf(plan: Omit<DemandReconciliationWorkspacePlan, 'planHash'>, entries: readonly CompiledWorkspaceEntry[]): string {
  return sha256HexOfText(
    canonicalJsonText({
      requestHash: plan.requestHash,
      revision: plan.revision,
      items: plan.items.map((item, index) => ({
        operationKey: item.operationKey,
        executedKind: item.executedKind,
        draft: entries[index]!.draft,
        impacts: item.impacts,
        completion: item.completion,
        collectionState: entries[index]!.collectionPlan?.sourceStateHash ?? null,
      })),
      impacts: plan.impacts,
    }),
  );
}

/** Plans the selection of the society's workspace as a run would execute it; writes nothing that outlives its own rollback. */
export function compileDemandReconciliationWorkspacePlan(store: LocalStore, operatorId: string, operationKeys?: readonly unknown[] | null): CompiledWorkspacePlan {
  const workspace = requireDemandReconciliationWorkspace(store);
  const selection = selectedWorkspace(workspace, operationKeys);
  if (selection.items.length === 0) throw new BusinessRuleError('There are no Demand and Collection changes to reconcile.');
  const entries = runInDemandWorkspacePlanning(store, () => orderedItems(selection.items).map((item) => compileEntry(store, item, operatorId, workspace)));
  blockCollectionsStagedApart(entries);
  blockNewCollectionsOfOneRow(entries);
  const earliestEffectiveDate = entries.map((entry) => entry.item.draft.effectiveDate).sort()[0]!;
  const month = earliestEffectiveDate.slice(0, 7);
  const historicalEvidenceCount = countHistoricalEvidenceFrom(store, month);
  const items: PlannedWorkspaceItem[] = entries.map((entry) => ({
    operationKey: entry.item.operationKey,
    kind: entry.item.draft.kind,
    executedKind: entry.draft.kind,
    effectiveDate: entry.item.draft.effectiveDate,
    impacts: entry.impacts,
    blocked: entry.impacts.some((impact) => impact.severity === 'BLOCK'),
    completion: entry.completion,
  }));
  const unhashed = {
    workspaceId: workspace.id,
    revision: workspace.revision,
    requestHash: workspaceRequestHash(selection),
    operationKeys: items.map((item) => item.operationKey),
    items,
    impacts: historicalEvidenceImpact(historicalEvidenceCount, workspace.id, month),
    earliestEffectiveDate,
    historicalEvidenceCount,
    blocked: items.some((item) => item.blocked),
  };
  return { plan: { ...unhashed, planHash: planHashOf(unhashed, entries) }, workspace, selection, entries };
}

export interface PlanDemandReconciliationWorkspaceInput {
  operatorId: unknown;
  operationKeys?: unknown;
}

function requireOperationKeys(value: unknown): readonly unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new InputValidationError('Choose the Demand and Collection changes to plan.', 'operationKeys');
  return value;
}

/** The plan of the selected staged changes (all of them without keys), with the revision and hash a run presents. */
export function planDemandReconciliationWorkspace(store: LocalStore, input: PlanDemandReconciliationWorkspaceInput): DemandReconciliationWorkspacePlan {
  const operatorId = requirePlanOperator(input?.operatorId);
  return compileDemandReconciliationWorkspacePlan(store, operatorId, requireOperationKeys(input?.operationKeys)).plan;
}

export interface PlanDemandReconciliationWorkspaceItemInput {
  operatorId: unknown;
  /** The key the draft is (or would be) staged under. */
  operationKey?: unknown;
  draft: unknown;
}

/**
 * One draft planned as a run would execute it, against the workspace as it
 * stands (or none), before or after it is staged; writes nothing.
 */
export function planDemandReconciliationWorkspaceItem(store: LocalStore, input: PlanDemandReconciliationWorkspaceItemInput): PlannedWorkspaceItem {
  const operatorId = requirePlanOperator(input?.operatorId);
  const draft = requireDemandWorkspaceDraft(input?.draft);
  const operationKey = trimmedText(input?.operationKey);
  const workspace = getDemandReconciliationWorkspace(store);
  return runInDemandWorkspacePlanning(store, () => {
    const executed = draft.kind === 'DEMAND' ? demandDraftWithLinkedCollection(store, draft) : newCollectionDraftWithStoredDemandIds(store, draft, workspace);
    const impacts = planDraft(store, executed, operatorId, workspace).impacts;
    const staged = new Set(
      (workspace?.items ?? [])
        .filter((item) => item.operationKey !== operationKey)
        .flatMap((item) => newPrimaryRowIds(newCollectionDraftWithStoredDemandIds(store, item.draft, workspace))),
    );
    const clash = newPrimaryRowIds(executed).find((id) => staged.has(id));
    if (clash !== undefined) impacts.push(oneRowImpact(clash, draft.effectiveDate));
    return {
      operationKey,
      kind: draft.kind,
      executedKind: executed.kind,
      effectiveDate: draft.effectiveDate,
      impacts,
      blocked: impacts.some((impact) => impact.severity === 'BLOCK'),
      completion: null,
    };
  });
}
