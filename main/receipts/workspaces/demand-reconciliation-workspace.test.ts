/*
 * Exercises how staged demand and collection changes are saved, read back, replaced, discarded and
 * retired, against a test store opened in a temporary directory. Draft builders make the payloads,
 * a thin wrapper passes them to the save, and small queries read the tables directly, so that a
 * refused call can be shown to have left the rows as they were. The workspace revision threads
 * through the calls: a first save passes 0, a successful save raises the number by one, and the
 * next save or discard must pass the number then stored. The last part posts a real collection
 * batch and follows the matching staged draft from hidden to retired.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import {
  DIFFERENT_ENTRIES_MESSAGE,
  NO_CHANGE_TO_SAVE_MESSAGE,
  NO_CHANGES_TO_RECONCILE_MESSAGE,
  ONE_CHANGE_PER_ENTRY_MESSAGE,
  STALE_REVISION_MESSAGE,
  WORKSPACE_REQUIRED_MESSAGE,
  demandReconciliationWorkspaceId,
  discardDemandReconciliationWorkspaceItem,
  getDemandReconciliationWorkspace,
  getDemandReconciliationWorkspaceById,
  requireDemandReconciliationWorkspace,
  retireCompletedCollectionDrafts,
  saveDemandReconciliationWorkspaceItems,
} from './demand-reconciliation-workspace.js';
import { workspaceRequestHash } from './workspace-selection.js';

const dir = useTempDir('marrowgate-demand-workspace-');

/**
 * The date goes in twice, as the draft's own effectiveDate and as effectiveFrom in the input, so
 * both follow the one argument. The default of 1 April lies before the 5 April of the demand
 * drafts, which the ordering test relies on.
 */
const officeChange = (memberId: string, effectiveDate = '2026-04-01') => ({
  kind: 'MEMBER_DEMAND_OFFICE',
  effectiveDate,
  input: { memberId, sectionId: 'school', expectedVersion: 1, effectiveFrom: effectiveDate, reason: 'Office order received late' },
});

/**
 * Two drafts for one collection id differ in amount alone, so they count as changes to the same
 * entry. Amounts are in paise: 100_000 is 1,000 rupees.
 */
const collectionChange = (collectionId: string, amountPaise: number) => ({
  kind: 'COLLECTION',
  effectiveDate: '2026-04-20',
  input: { originalCollectionId: collectionId, targetId: 'row-1', collectionDate: '2026-04-20', allocations: [{ componentCode: 'TD', amountPaise }], reason: 'Wrong amount' },
});

/**
 * Original and target are the same row, so the draft touches a single demand row and the row id
 * alone decides which entry it changes.
 */
const demandChange = (rowId: string, effectiveDate = '2026-04-05') => ({
  kind: 'DEMAND',
  effectiveDate,
  input: { originalDemandRowId: rowId, targetDemandRowId: rowId, expectedVersion: 0, effectiveDate, values: { tdPaise: 50_000 }, reason: 'Deduction changed' },
});

function save(store: LocalStore, expectedRevision: number, items: { operationKey: string; draft: unknown }[], operatorId = 'staff-1') {
  return saveDemandReconciliationWorkspaceItems(store, { operatorId, expectedRevision, items });
}

/**
 * Sorting by key makes two snapshots comparable whatever order the rows are stored in. The id and
 * updated_at columns are included so that a row deleted and written again, or merely touched,
 * would show as a difference.
 */
const itemRows = (store: LocalStore) =>
  store.db.prepare('SELECT id, operation_key, kind, payload_json, updated_by, updated_at FROM demand_reconciliation_workspace_items ORDER BY operation_key').all();
const workspaceRows = (store: LocalStore) => store.db.prepare('SELECT * FROM demand_reconciliation_workspaces').all();
/**
 * Events written at the same clock instant cannot be ordered by time, so rowid gives the order of
 * insertion. The pattern keeps out audit events of other kinds.
 */
const auditActions = (store: LocalStore) =>
  store.db.prepare("SELECT action, entity_type, entity_id, details_json FROM audit_events WHERE action LIKE 'DEMAND_COLLECTION_DRAFT_%' ORDER BY rowid").all() as {
    action: string;
    entity_type: string;
    entity_id: string;
    details_json: string;
  }[];

describe('saving Demand and Collection changes', () => {
  it('creates the workspace under its one id at revision 1 and lists the items by date, then key', () => {
    const { store } = openTestStore(dir());
    expect(getDemandReconciliationWorkspace(store)).toBeNull();
    // The first key is padded with spaces and comes back trimmed below, so a key is stored in its
    // trimmed form.
    const saved = save(store, 0, [
      { operationKey: ' demand:row-b ', draft: demandChange('row-b') },
      { operationKey: 'member-demand-office:m-1', draft: officeChange('m-1') },
      { operationKey: 'demand:row-a', draft: demandChange('row-a') },
    ]);
    expect(saved).toMatchObject({
      id: demandReconciliationWorkspaceId(store.activeSocietyId),
      societyId: store.activeSocietyId,
      revision: 1,
      createdAt: TEST_START_INSTANT,
      updatedAt: TEST_START_INSTANT,
      updatedBy: 'staff-1',
    });
    // Date decides before key. The office change of 1 April comes first although "member" sorts
    // after "demand"; row-a and row-b share 5 April, so their keys settle it, against the order in
    // which they were given.
    expect(saved.items.map((item) => item.operationKey)).toEqual(['member-demand-office:m-1', 'demand:row-a', 'demand:row-b']);
    expect(saved.items[1]).toEqual({
      id: expect.any(String),
      operationKey: 'demand:row-a',
      draft: demandChange('row-a'),
      updatedBy: 'staff-1',
      updatedAt: TEST_START_INSTANT,
    });
    // With no completed collection draft staged, both reads return the same items as the save.
    // They part once a batch has been posted, as the last test shows.
    expect(getDemandReconciliationWorkspace(store)).toEqual(saved);
    expect(getDemandReconciliationWorkspaceById(store, saved.id)).toEqual(saved);
  });

  it('refuses, writing nothing, a save without items, with a key twice, with a bad draft, or from a stale revision', () => {
    const { store } = openTestStore(dir());
    save(store, 0, [{ operationKey: 'member-demand-office:m-1', draft: officeChange('m-1') }]);
    const before = { workspace: workspaceRows(store), items: itemRows(store) };
    // The cases share one store, which works because a refusal leaves the revision at 1 for the
    // next case. The first case has neither operator nor items and expects the operator message,
    // so the operator is checked first. The revision must match exactly: 0 and 2 are both refused
    // against a stored 1. In the last case the item for m-3 is acceptable by itself, but must not
    // be left behind when the item after it is refused.
    const cases: [string, () => unknown, string][] = [
      ['no operator', () => saveDemandReconciliationWorkspaceItems(store, { operatorId: ' ', expectedRevision: 1, items: [] }), 'Operator is required.'],
      ['no items', () => save(store, 1, []), NO_CHANGE_TO_SAVE_MESSAGE],
      ['a blank key', () => save(store, 1, [{ operationKey: ' ', draft: officeChange('m-2') }]), 'Operation key is required.'],
      ['a draft of no known kind', () => save(store, 1, [{ operationKey: 'x', draft: { ...officeChange('m-2'), kind: 'REFUND' } }]), 'This Demand or Collection change is of a kind the workspace does not know. Refresh and try again.'],
      [
        'one key twice',
        () => save(store, 1, [
          { operationKey: 'member-demand-office:m-2', draft: officeChange('m-2') },
          { operationKey: ' member-demand-office:m-2', draft: officeChange('m-2', '2026-05-01') },
        ]),
        ONE_CHANGE_PER_ENTRY_MESSAGE,
      ],
      ['no revision', () => saveDemandReconciliationWorkspaceItems(store, { operatorId: 'staff-1', expectedRevision: null, items: [{ operationKey: 'k', draft: officeChange('m-2') }] }), 'Workspace revision is required.'],
      ['an older revision', () => save(store, 0, [{ operationKey: 'member-demand-office:m-2', draft: officeChange('m-2') }]), STALE_REVISION_MESSAGE],
      ['a revision not yet made', () => save(store, 2, [{ operationKey: 'member-demand-office:m-2', draft: officeChange('m-2') }]), STALE_REVISION_MESSAGE],
      [
        'a later item moving a stored key to another member',
        () => save(store, 1, [
          { operationKey: 'member-demand-office:m-3', draft: officeChange('m-3') },
          { operationKey: 'member-demand-office:m-1', draft: officeChange('m-9') },
        ]),
        DIFFERENT_ENTRIES_MESSAGE,
      ],
    ];
    for (const [label, run, message] of cases) {
      // The call is handed over unrun so that expect can catch what it throws; the label tells
      // which case failed.
      expect(run, label).toThrow(message);
      expect({ workspace: workspaceRows(store), items: itemRows(store) }, label).toEqual(before);
    }
  });

  it('replaces a stored draft that changes the same entries, keeping its item id, and refuses one that changes others', () => {
    const { store, clock } = openTestStore(dir());
    const first = save(store, 0, [
      { operationKey: 'collection:c-1', draft: collectionChange('c-1', 100_000) },
      { operationKey: 'demand:row-a', draft: demandChange('row-a') },
    ]);
    const itemIdOf = (workspace: { items: { id: string; operationKey: string }[] }, key: string) => workspace.items.find((item) => item.operationKey === key)?.id;
    clock.advanceMs(60_000);
    const later = '2026-04-25T09:31:00.000Z';
    // The second save needs an instant of its own, otherwise the updatedAt checked below could not
    // be told from that of the first save.
    clock.set(later);
    // The same collection corrected again, and the demand row's change grown into a combined change of the row and its collection.
    const combined = {
      kind: 'DEMAND_AND_COLLECTION',
      effectiveDate: '2026-04-05',
      input: { originalDemandRowId: 'row-a', originalCollectionId: 'c-7', targetId: 'row-a', effectiveDate: '2026-04-05', removeDemand: true, reason: 'Not a member' },
    };
    // Two items replaced in one save raise the revision by one, from 1 to 2, not by one an item.
    const second = save(store, 1, [
      { operationKey: 'collection:c-1', draft: collectionChange('c-1', 90_000) },
      { operationKey: 'demand:row-a', draft: combined },
    ], 'staff-2');
    expect(second.revision).toBe(2);
    expect(second.updatedBy).toBe('staff-2');
    expect(itemIdOf(second, 'collection:c-1')).toBe(itemIdOf(first, 'collection:c-1'));
    // The combined draft still changes row-a and adds collection c-7, so it may take the stored
    // draft's place under the same item id.
    expect(itemIdOf(second, 'demand:row-a')).toBe(itemIdOf(first, 'demand:row-a'));
    expect(second.items.find((item) => item.operationKey === 'collection:c-1')).toMatchObject({ draft: collectionChange('c-1', 90_000), updatedBy: 'staff-2', updatedAt: later });

    // Neither draft touches c-1, the entry stored under this key: the first names c-2, the second
    // a demand row and no collection at all.
    const refused: [string, unknown][] = [
      ['another collection', collectionChange('c-2', 90_000)],
      ['a demand row instead of the collection', demandChange('row-z')],
    ];
    for (const [label, draft] of refused) {
      expect(() => save(store, 2, [{ operationKey: 'collection:c-1', draft }]), label).toThrow(DIFFERENT_ENTRIES_MESSAGE);
    }
    expect(getDemandReconciliationWorkspace(store)).toEqual(second);
  });

  it('gives the required read only a workspace with changes', () => {
    const { store } = openTestStore(dir());
    // The reads treat absence differently: the required read throws, while the read by id gives
    // null for a well-formed id without a workspace and throws for a blank one.
    expect(() => requireDemandReconciliationWorkspace(store)).toThrow(NO_CHANGES_TO_RECONCILE_MESSAGE);
    expect(() => getDemandReconciliationWorkspaceById(store, '  ')).toThrow(WORKSPACE_REQUIRED_MESSAGE);
    expect(getDemandReconciliationWorkspaceById(store, demandReconciliationWorkspaceId(store.activeSocietyId))).toBeNull();
  });
});

describe('discarding Demand and Collection changes', () => {
  it('answers nothing without a workspace whatever the revision, and removes the workspace with its last change', () => {
    const { store } = openTestStore(dir());
    expect(discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', expectedRevision: 7 })).toBeNull();
    // "seven" is no revision at all, yet the answer is still null, so a missing workspace is
    // settled before the revision is looked at.
    expect(discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', expectedRevision: 'seven' })).toBeNull();
    save(store, 0, [
      { operationKey: 'demand:row-a', draft: demandChange('row-a') },
      { operationKey: 'demand:row-b', draft: demandChange('row-b') },
    ]);

    const before = { workspace: workspaceRows(store), items: itemRows(store) };
    expect(() => discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', expectedRevision: 0, operationKey: 'demand:row-a' })).toThrow(STALE_REVISION_MESSAGE);
    expect(() => discardDemandReconciliationWorkspaceItem(store, { operatorId: '', expectedRevision: 1 })).toThrow('Operator is required.');
    expect({ workspace: workspaceRows(store), items: itemRows(store) }).toEqual(before);

    // A key no longer stored still raises the revision while others remain.
    const notStored = discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-2', expectedRevision: 1, operationKey: 'demand:row-z' });
    expect(notStored).toMatchObject({ revision: 2, updatedBy: 'staff-2' });
    expect(notStored!.items).toHaveLength(2);
    const one = discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', expectedRevision: 2, operationKey: ' demand:row-a ' });
    expect(one!.items.map((item) => item.operationKey)).toEqual(['demand:row-b']);
    expect(one!.revision).toBe(3);
    // Removing the last item from revision 3 answers null instead of an empty workspace, and the
    // workspace row goes with it.
    expect(discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', expectedRevision: 3, operationKey: 'demand:row-b' })).toBeNull();
    expect({ workspace: workspaceRows(store), items: itemRows(store) }).toEqual({ workspace: [], items: [] });
  });

  it('discards every change without a key; a workspace made again has the same id, a new created-at and another hash', () => {
    const { store, clock } = openTestStore(dir());
    const items = [{ operationKey: 'demand:row-a', draft: demandChange('row-a') }];
    const first = save(store, 0, items);
    save(store, 1, [{ operationKey: 'demand:row-b', draft: demandChange('row-b') }]);
    expect(discardDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', expectedRevision: 2 })).toBeNull();
    expect(getDemandReconciliationWorkspace(store)).toBeNull();

    clock.set('2026-04-26T10:00:00.000Z');
    // The discard removed the workspace, so the count starts over and the expected revision is 0
    // again, not 3.
    const again = save(store, 0, items);
    expect(again.id).toBe(first.id);
    expect(again.createdAt).toBe('2026-04-26T10:00:00.000Z');
    // Ids and times of the items are left out, so what is compared is the revision, the keys and
    // the drafts.
    expect({ revision: again.revision, items: again.items.map(({ operationKey, draft }) => ({ operationKey, draft })) }).toEqual({
      revision: first.revision,
      items: first.items.map(({ operationKey, draft }) => ({ operationKey, draft })),
    });
    // Revision and drafts are equal here, so the hash must also cover something that differs
    // between the two workspaces. Without that, a request made for the discarded workspace would
    // match the new one at the same revision.
    expect(workspaceRequestHash(again)).not.toBe(workspaceRequestHash(first));
  });
});

describe('a staged new collection that a posted batch completes', () => {
  it('is hidden at once, written into the trail when it changes, and retired by the next save with its event', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const key = `new-collection:${book.cycleId}`;
    // The same request object is staged as a draft and posted later, which is what lets the posted
    // batch complete the draft.
    const request = treasuryRemittance(book);
    const draftOf = (input: Record<string, unknown>) => ({ kind: 'NEW_COLLECTION', effectiveDate: '2026-04-20', input });
    const saved = save(store, 0, [
      { operationKey: key, draft: draftOf(request) },
      { operationKey: 'demand:row-a', draft: demandChange('row-a') },
    ]);
    const itemId = saved.items.find((item) => item.operationKey === key)!.id;

    // The same draft again, with its keys in another order, is no change; another reference is one.
    const reordered = Object.fromEntries(Object.entries(request).reverse());
    // Just the top-level keys are reversed. The save still raises the revision to 2, as the next
    // call shows, but writes no event to the trail.
    save(store, 1, [{ operationKey: key, draft: draftOf(reordered) }]);
    expect(auditActions(store)).toEqual([]);
    const otherReference = { ...request, officeGroups: request.officeGroups.map((group, index) => (index === 0 ? { ...group, externalReference: 'UTR-2' } : group)) };
    save(store, 2, [{ operationKey: key, draft: draftOf(otherReference) }]);
    save(store, 3, [{ operationKey: key, draft: draftOf(request) }]);
    expect(auditActions(store).map(({ action, entity_type, entity_id }) => [action, entity_type, entity_id])).toEqual([
      ['DEMAND_COLLECTION_DRAFT_UPDATED', 'demand_workspace_item', itemId],
      ['DEMAND_COLLECTION_DRAFT_UPDATED', 'demand_workspace_item', itemId],
    ]);
    // The array must match in length, so the empty object stands for a second office group whose
    // content is not checked.
    expect(JSON.parse(auditActions(store)[0]!.details_json)).toMatchObject({ operationKey: key, before: { kind: 'NEW_COLLECTION' }, after: { input: { officeGroups: [{ externalReference: 'UTR-2' }, {}] } } });

    const posted = postDemandCollectionBatch(store, request);
    const hidden = getDemandReconciliationWorkspace(store)!;
    // Posting leaves the revision at 4: the draft is hidden when the workspace is read, not by a
    // write to it.
    expect(hidden.revision).toBe(4);
    expect(hidden.items.map((item) => item.operationKey)).toEqual(['demand:row-a']);
    // The read by id does not hide the completed draft, so both items are still there.
    expect(getDemandReconciliationWorkspaceById(store, hidden.id)!.items).toHaveLength(2);

    // Kept by the run that executes it, the item stays; any save retires it.
    retireCompletedCollectionDrafts(store, 'staff-1', [key]);
    expect(itemRows(store)).toHaveLength(2);
    const next = save(store, 4, [{ operationKey: 'demand:row-b', draft: demandChange('row-b') }], 'staff-2');
    expect(next.revision).toBe(5);
    expect(next.items.map((item) => item.operationKey)).toEqual(['demand:row-a', 'demand:row-b']);
    const completed = auditActions(store).filter(({ action }) => action === 'DEMAND_COLLECTION_DRAFT_COMPLETED');
    // The completion event is filed under the posted batch, unlike the update events, which carry
    // the workspace item's id.
    expect(completed.map(({ entity_type, entity_id }) => [entity_type, entity_id])).toEqual([['demand_collection_batch', posted.batchId]]);
    expect(JSON.parse(completed[0]!.details_json)).toEqual({
      operationKey: key,
      draft: draftOf(request),
      batchId: posted.batchId,
      collectionIds: posted.officeGroups.flatMap((group) => group.collections.map((collection) => collection.id)),
    });
  });
});
