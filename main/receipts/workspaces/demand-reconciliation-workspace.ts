/*
 * Stores the staged demand and collection drafts of a society as one workspace row with one item
 * row per operation key, always scoped by the store's active society. A save checks its input
 * first, then in one transaction compares the revision, retires completed collection drafts,
 * creates the workspace if there is none, writes the items and raises the revision. A discard
 * follows the same pattern with deletes, and removes the workspace row once it holds no item. Both
 * answer by reading the stored rows again, so the caller receives the new revision that its next
 * change must name.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE,
  DEMAND_RECONCILIATION_WORKSPACES_TABLE,
} from '../../schema/demand-workspaces/workspace-tables.js';
import { completedCollectionDraft } from './completed-collection-drafts.js';
import {
  requireDemandWorkspaceDraft,
  sameWorkspaceOperation,
  type DemandReconciliationWorkspace,
  type DemandWorkspaceDraft,
  type DemandWorkspaceDraftKind,
  type DemandWorkspaceItem,
} from './workspace-drafts.js';

// A clerk stages each correction of posted demand or collections as the final
// draft of one entry, and the workspace holds them until they are planned and
// reconciled together. The revision is the token between screens: every
// save and discard names the revision its screen read, and a screen opened
// before someone else's change is refused rather than overwriting it.

export const WORKSPACE_REQUIRED_MESSAGE = 'Demand and Collection workspace is required.';
export const NO_CHANGES_TO_RECONCILE_MESSAGE = 'There are no Demand and Collection changes to reconcile.';
export const NO_CHANGE_TO_SAVE_MESSAGE = 'At least one Demand or Collection change is required.';
export const ONE_CHANGE_PER_ENTRY_MESSAGE = 'Keep one final change for each Demand or Collection entry before saving.';
export const DIFFERENT_ENTRIES_MESSAGE = 'This saved change belongs to different Demand or Collection entries. Refresh and try again.';
export const STALE_REVISION_MESSAGE = 'The Demand and Collection workspace was changed after it was opened. Refresh and try again.';
export const REVISION_REQUIRED_MESSAGE = 'Workspace revision is required.';
export const REVISION_INVALID_MESSAGE = 'Workspace revision must be a whole number.';

/**
 * The fields are unknown because nothing has checked them yet. requireItems trims the key and
 * passes the draft through requireDemandWorkspaceDraft before either is used.
 */
export interface DemandWorkspaceItemInput {
  operationKey: unknown;
  draft: unknown;
}

export interface SaveDemandReconciliationWorkspaceItemsInput {
  operatorId: unknown;
  expectedRevision: unknown;
  items: unknown;
}

export interface DiscardDemandReconciliationWorkspaceItemInput {
  operatorId: unknown;
  expectedRevision: unknown;
  operationKey?: unknown;
}

interface WorkspaceRow {
  id: string;
  society_id: string;
  revision: number;
  created_at: string;
  updated_at: string;
  updated_by: string;
}

/**
 * The draft is spread over three columns: kind and effective_date stand alone, and payload_json
 * holds only the draft's input. itemOf puts them together again, so a change to one side needs the
 * other.
 */
interface ItemRow {
  id: string;
  operation_key: string;
  kind: DemandWorkspaceDraftKind;
  effective_date: string;
  payload_json: string;
  updated_by: string;
  updated_at: string;
}

/**
 * These lists must name the fields of WorkspaceRow and ItemRow exactly. The query results are cast
 * to those types, so a column left out shows up as undefined at run time, not as a type error.
 */
const WORKSPACE_COLUMNS = 'id, society_id, revision, created_at, updated_at, updated_by';
const ITEM_COLUMNS = 'id, operation_key, kind, effective_date, payload_json, updated_by, updated_at';

/** The one id a society's workspace has, every time it is created. */
export function demandReconciliationWorkspaceId(societyId: string): string {
  // The save writes the workspace and its items under this computed id, while reads and discards
  // follow the id in the stored row. The two must stay equal: changing the seed text would part
  // new items from an existing workspace.
  return canonicalizeOperationalRecordId(societyId, DEMAND_RECONCILIATION_WORKSPACES_TABLE, `demand-reconciliation-workspace:${societyId}`);
}

function requireOperator(value: unknown): string {
  const operatorId = trimmedText(value);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  return operatorId;
}

function requireExpectedRevision(value: unknown): number {
  // Missing is told apart from malformed by explicit comparisons. A plain falsy test would also
  // refuse 0, the revision that a first save has to name.
  if (value === undefined || value === null || value === '') throw new InputValidationError(REVISION_REQUIRED_MESSAGE, 'expectedRevision');
  // Nothing is converted: the text '3' is refused like 1.5, -1 or NaN.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new InputValidationError(REVISION_INVALID_MESSAGE, 'expectedRevision');
  return value;
}

// With no workspace stored, a screen that read none says revision 0; any
// other revision was read from a workspace that has since been emptied.
function assertExpectedRevision(row: WorkspaceRow | undefined, expectedRevision: number): void {
  // Only equality passes. Against a stored revision 4, both 3 and 5 are refused; with no row, 0
  // passes and 2 is refused.
  if ((row?.revision ?? 0) !== expectedRevision) throw new BusinessRuleError(STALE_REVISION_MESSAGE);
}

function workspaceRowOfSociety(store: LocalStore): WorkspaceRow | undefined {
  return cachedStatement(store.db, `SELECT ${WORKSPACE_COLUMNS} FROM ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} WHERE society_id = ?`).get(
    store.activeSocietyId,
  ) as WorkspaceRow | undefined;
}

/**
 * Parsing throws on a payload that is not JSON, so one such row fails the reading of the whole
 * workspace. The draft is not validated again here.
 */
function itemOf(row: ItemRow): DemandWorkspaceItem {
  return {
    id: row.id,
    operationKey: row.operation_key,
    draft: { kind: row.kind, effectiveDate: row.effective_date, input: JSON.parse(row.payload_json) as Record<string, unknown> },
    updatedBy: row.updated_by,
    updatedAt: row.updated_at,
  };
}

function itemsOf(store: LocalStore, workspaceId: string): DemandWorkspaceItem[] {
  // Items come by effective date, then operation key. The id as last key keeps the order the same
  // from one read to the next.
  const rows = cachedStatement(
    store.db,
    `SELECT ${ITEM_COLUMNS} FROM ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE}
      WHERE society_id = ? AND workspace_id = ? ORDER BY effective_date, operation_key, id`,
  ).all(store.activeSocietyId, workspaceId) as ItemRow[];
  return rows.map(itemOf);
}

function workspaceOf(row: WorkspaceRow, items: DemandWorkspaceItem[]): DemandReconciliationWorkspace {
  return {
    id: row.id,
    societyId: row.society_id,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
    items,
  };
}

/**
 * The society's workspace, or null. A staged new collection that a posted
 * batch already completes is left out: it must never be shown for posting
 * again, and the next save retires it.
 */
export function getDemandReconciliationWorkspace(store: LocalStore): DemandReconciliationWorkspace | null {
  const row = workspaceRowOfSociety(store);
  if (row === undefined) return null;
  // The filter works on the answer only: the rows and the revision stay as stored. When every item
  // is filtered out, the caller gets a workspace with an empty item list, not null. Testing the
  // kind first spares other drafts the completion lookup.
  const items = itemsOf(store, row.id).filter((item) => item.draft.kind !== 'NEW_COLLECTION' || completedCollectionDraft(store, item) === null);
  return workspaceOf(row, items);
}

/** The workspace of the given id with every item, or null. */
export function getDemandReconciliationWorkspaceById(store: LocalStore, workspaceId: unknown): DemandReconciliationWorkspace | null {
  const id = trimmedText(workspaceId);
  if (id === '') throw new InputValidationError(WORKSPACE_REQUIRED_MESSAGE, 'workspaceId');
  // The society is part of the condition, so the id of another society's workspace gives null,
  // just like an unknown id.
  const row = cachedStatement(store.db, `SELECT ${WORKSPACE_COLUMNS} FROM ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} WHERE society_id = ? AND id = ?`).get(
    store.activeSocietyId,
    id,
  ) as WorkspaceRow | undefined;
  return row === undefined ? null : workspaceOf(row, itemsOf(store, row.id));
}

/** The society's workspace with every item; refused when there is none or it holds no item. */
export function requireDemandReconciliationWorkspace(store: LocalStore): DemandReconciliationWorkspace {
  const row = workspaceRowOfSociety(store);
  // Reading by id brings every stored item, including completed collections that
  // getDemandReconciliationWorkspace leaves out. A workspace holding only such items therefore
  // still passes here.
  const workspace = row === undefined ? null : getDemandReconciliationWorkspaceById(store, row.id);
  if (workspace === null || workspace.items.length === 0) throw new BusinessRuleError(NO_CHANGES_TO_RECONCILE_MESSAGE);
  return workspace;
}

function deleteItem(store: LocalStore, itemId: string): void {
  cachedStatement(store.db, `DELETE FROM ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} WHERE society_id = ? AND id = ?`).run(store.activeSocietyId, itemId);
}

/**
 * Deletes every staged new collection, other than those kept, that a posted
 * batch already completes, with an audit event naming the batch. The revision
 * stays: the clerk's view loses nothing it could still act on.
 */
export function retireCompletedCollectionDrafts(store: LocalStore, operatorId: unknown, keepOperationKeys: readonly string[] = []): void {
  // The operator is checked before the workspace is looked up, so a blank one is refused even when
  // there is nothing to retire.
  const operator = requireOperator(operatorId);
  const row = workspaceRowOfSociety(store);
  if (row === undefined) return;
  const kept = new Set(keepOperationKeys);
  store.runInTransaction(() => {
    for (const item of itemsOf(store, row.id)) {
      if (kept.has(item.operationKey)) continue;
      const completion = completedCollectionDraft(store, item);
      if (completion === null) continue;
      // The event carries the whole draft because the row is deleted right after it. Both happen
      // in one transaction, so neither is kept without the other.
      store.insertAuditEvent({
        id: store.createId(),
        actorId: operator,
        action: 'DEMAND_COLLECTION_DRAFT_COMPLETED',
        entityType: 'demand_collection_batch',
        entityId: completion.batchId,
        happenedOn: store.nowInstant(),
        detailsJson: canonicalJsonText({ operationKey: item.operationKey, draft: item.draft, batchId: completion.batchId, collectionIds: completion.collectionIds }),
      });
      // The workspace row stays even when its last item goes this way. Callers can therefore meet
      // a workspace with no items, which requireDemandReconciliationWorkspace refuses.
      deleteItem(store, item.id);
    }
  });
}

interface ValidatedItem {
  operationKey: string;
  draft: DemandWorkspaceDraft;
}

function requireItems(value: unknown): ValidatedItem[] {
  // Anything that is not an array counts as an empty list and gets the same refusal.
  const given = Array.isArray(value) ? value : [];
  if (given.length === 0) throw new InputValidationError(NO_CHANGE_TO_SAVE_MESSAGE, 'items');
  const items = given.map((entry): ValidatedItem => {
    // A null entry becomes an empty object, so it fails with the operation key message and not
    // with a type error.
    const item = (entry ?? {}) as Partial<DemandWorkspaceItemInput>;
    const operationKey = trimmedText(item.operationKey);
    if (operationKey === '') throw new InputValidationError('Operation key is required.', 'operationKey');
    return { operationKey, draft: requireDemandWorkspaceDraft(item.draft) };
  });
  // Keys are compared after trimming: 'a' and ' a ' leave a set of 1 for 2 items and are refused.
  // Without this check the later draft would silently replace the earlier one in the save loop.
  if (new Set(items.map((item) => item.operationKey)).size !== items.length) {
    throw new InputValidationError(ONE_CHANGE_PER_ENTRY_MESSAGE, 'operationKey');
  }
  return items;
}

function raiseRevision(store: LocalStore, workspaceId: string, operatorId: string, now: string): void {
  // The database does the addition on the stored value. A save calls this once, so staging three
  // items moves revision 4 to 5, not to 7.
  cachedStatement(
    store.db,
    `UPDATE ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} SET revision = revision + 1, updated_at = ?, updated_by = ? WHERE society_id = ? AND id = ?`,
  ).run(now, operatorId, store.activeSocietyId, workspaceId);
}

/**
 * Looks up by society and key without the workspace, the same pair the save's upsert uses to
 * detect a conflict.
 */
function storedItemOfKey(store: LocalStore, operationKey: string): DemandWorkspaceItem | null {
  const row = cachedStatement(store.db, `SELECT ${ITEM_COLUMNS} FROM ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} WHERE society_id = ? AND operation_key = ?`).get(
    store.activeSocietyId,
    operationKey,
  ) as ItemRow | undefined;
  return row === undefined ? null : itemOf(row);
}

/**
 * Stages the given final drafts, each replacing the draft stored under its
 * operation key when it changes the same entries, and gives the workspace
 * after the save. Nothing is written when any item is refused.
 */
export function saveDemandReconciliationWorkspaceItems(store: LocalStore, input: SaveDemandReconciliationWorkspaceItemsInput): DemandReconciliationWorkspace {
  const operatorId = requireOperator(input?.operatorId);
  const items = requireItems(input?.items);
  const expectedRevision = requireExpectedRevision(input?.expectedRevision);
  // The revision check shares the transaction with the writes it guards. A refusal at a later item
  // also undoes the earlier items, the retirements and a newly created workspace.
  return store.runInTransaction(() => {
    const society = store.activeSocietyId;
    assertExpectedRevision(workspaceRowOfSociety(store), expectedRevision);
    // This has to run before the loop looks up stored items. A completed draft under a key being
    // saved is then already gone, so the incoming draft is stored as a new item with a new id and
    // is not compared with the old one.
    retireCompletedCollectionDrafts(store, operatorId);
    const now = store.nowInstant();
    const workspaceId = demandReconciliationWorkspaceId(society);
    // A new workspace starts at 0 and is raised below with the rest of the save. The first save
    // thus names revision 0 and answers with 1, which the next save must name.
    if (workspaceRowOfSociety(store) === undefined) {
      cachedStatement(
        store.db,
        `INSERT INTO ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} (id, society_id, revision, created_at, updated_at, updated_by) VALUES (?, ?, 0, ?, ?, ?)`,
      ).run(workspaceId, society, now, now, operatorId);
    }
    // The conflict clause needs a unique index on society and operation key. It does not set the
    // id, so a replaced draft keeps its item id and audit events that name the item still point to
    // it.
    const upsert = cachedStatement(
      store.db,
      `INSERT INTO ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE}
         (id, society_id, workspace_id, operation_key, kind, effective_date, payload_json, updated_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (society_id, operation_key) DO UPDATE SET
         workspace_id = excluded.workspace_id, kind = excluded.kind, effective_date = excluded.effective_date,
         payload_json = excluded.payload_json, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    );
    for (const { operationKey, draft } of items) {
      const stored = storedItemOfKey(store, operationKey);
      if (stored !== null && !sameWorkspaceOperation(stored.draft, draft, operationKey)) throw new BusinessRuleError(DIFFERENT_ENTRIES_MESSAGE);
      const itemId = stored?.id ?? store.createId();
      // Only a staged new collection leaves a before-and-after event, and only if its canonical
      // text differs. Saving the same draft again logs nothing, and other kinds are replaced
      // without an event.
      if (stored !== null && stored.draft.kind === 'NEW_COLLECTION' && canonicalJsonText(stored.draft) !== canonicalJsonText(draft)) {
        store.insertAuditEvent({
          id: store.createId(),
          actorId: operatorId,
          action: 'DEMAND_COLLECTION_DRAFT_UPDATED',
          entityType: 'demand_workspace_item',
          entityId: itemId,
          happenedOn: now,
          detailsJson: canonicalJsonText({ operationKey, before: stored.draft, after: draft }),
        });
      }
      // The row is written even when the draft is unchanged, so its operator and time are those of
      // the latest save that included it.
      upsert.run(itemId, society, workspaceId, operationKey, draft.kind, draft.effectiveDate, canonicalJsonText(draft.input), operatorId, now);
    }
    raiseRevision(store, workspaceId, operatorId, now);
    return requireDemandReconciliationWorkspace(store);
  });
}

/**
 * Removes the staged change of one operation key, or every staged change
 * when no key is given. The last change gone takes the workspace with it,
 * and the answer is then null.
 */
export function discardDemandReconciliationWorkspaceItem(
  store: LocalStore,
  input: DiscardDemandReconciliationWorkspaceItemInput,
): DemandReconciliationWorkspace | null {
  const operatorId = requireOperator(input?.operatorId);
  return store.runInTransaction(() => {
    const society = store.activeSocietyId;
    const row = workspaceRowOfSociety(store);
    // With nothing stored, the answer is null before the revision is looked at. A missing or
    // outdated revision is refused only while a workspace exists.
    if (row === undefined) return null;
    assertExpectedRevision(row, requireExpectedRevision(input?.expectedRevision));
    // An absent key and a blank one both come out as empty text, and both lead to the branch that
    // removes every item.
    const operationKey = trimmedText(input?.operationKey);
    if (operationKey !== '') {
      cachedStatement(store.db, `DELETE FROM ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} WHERE society_id = ? AND operation_key = ?`).run(society, operationKey);
    } else {
      cachedStatement(store.db, `DELETE FROM ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} WHERE society_id = ? AND workspace_id = ?`).run(society, row.id);
    }
    // Pluck gives the bare count where a row object would otherwise come back. It counts stored
    // rows, so a completed collection hidden from the clerk still keeps the workspace alive.
    const left = cachedStatement(store.db, `SELECT count(*) FROM ${DEMAND_RECONCILIATION_WORKSPACE_ITEMS_TABLE} WHERE society_id = ? AND workspace_id = ?`)
      .pluck()
      .get(society, row.id) as number;
    if (left === 0) {
      // The revision goes with the row, so the next save must name 0 again.
      cachedStatement(store.db, `DELETE FROM ${DEMAND_RECONCILIATION_WORKSPACES_TABLE} WHERE society_id = ? AND id = ?`).run(society, row.id);
      return null;
    }
    // Reached only with items left, so the final read cannot be refused for an empty workspace.
    raiseRevision(store, row.id, operatorId, store.nowInstant());
    return requireDemandReconciliationWorkspace(store);
  });
}
