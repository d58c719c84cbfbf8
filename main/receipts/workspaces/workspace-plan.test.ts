/*
 * Plans staged changes against a real store holding one posted collection, and checks the impacts,
 * refusals and hashes that come back. Most cases plan a single draft, which need not be staged
 * first. The last one saves a collection change and plans the whole workspace twice, with period
 * evidence added in between. The drafts come from fixture helpers that read the posted collection,
 * so the book must be built before any input is made.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { adapterBook, collectInFull, correctionOf, demandEntryOf, demandValuesOf } from '../../testing/receipts/collection-correction-book.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { addPeriodEvidence } from '../../testing/demand/period-evidence-fixture.js';
import { saveDemandReconciliationWorkspaceItems } from './demand-reconciliation-workspace.js';
import {
  COLLECTION_REASSIGNMENT_MESSAGE,
  ENTRY_REASSIGNMENT_MESSAGE,
  demandDraftWithLinkedCollection,
  planDemandReconciliationWorkspace,
  planDemandReconciliationWorkspaceItem,
} from './workspace-plan.js';

const dir = useTempDir('marrowgate-workspace-plan-');

/**
 * The row is read after the collection is posted, so it already points to its active collection.
 * The second member is left uncollected for the cases that need such a row.
 */
function collectedBook() {
  const book = adapterBook(dir());
  const posted = collectInFull(book, book.members.first, 'DEM-RC-000401');
  const row = getDemandRowById(book.store, book.rowOf(book.members.first))!;
  return { book, store: book.store, posted, row };
}

describe('planning one staged change', () => {
  it('plans a combined change with one warning of its own and without the collection half’s missing-demand impact', () => {
    const { store, posted } = collectedBook();
    // The operator is taken out of the input because planning receives it separately and puts it
    // back for the operation it calls.
    const { operatorId: _operator, ...input } = demandEntryOf(store, posted.id);
    const planned = planDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', draft: { kind: 'DEMAND_AND_COLLECTION', effectiveDate: '2026-04-22', input } });
    const codes = planned.impacts.map((impact) => impact.code);
    expect(codes).not.toContain('MEMBER_TARGET_HAS_NO_ISSUED_DEMAND');
    // The filter picks out the warnings that describe the combined change itself, and exactly one
    // may remain. Its period is the first seven characters of the effective date inside the input.
    expect(planned.impacts.filter((impact) => impact.code.startsWith('DEMAND_AND_COLLECTION_') || impact.code.startsWith('COLLECTION_WILL_BE_'))).toEqual([
      {
        severity: 'WARN', code: 'DEMAND_AND_COLLECTION_WILL_BE_EDITED', title: 'Demand and collection change together',
        detail: 'The raised demand and its collection will be edited as one atomic correction.', affectedEntityType: 'demand_row', affectedEntityId: input.originalDemandRowId, affectedPeriodId: '2026-04',
      },
    ]);
    // Only an impact of severity BLOCK blocks an item, so the warning above leaves it free to run.
    expect(planned.blocked).toBe(false);
  });

  it('refuses moving a collection or a whole entry to another row', () => {
    const { book, store, posted } = collectedBook();
    const other = book.rowOf(book.members.second);
    // Only the target row is wrong here. The combined plan first requires the collection to be
    // active on its original row, so a stale entry would fail with another message.
    const { operatorId: _a, ...entry } = demandEntryOf(store, posted.id, { targetId: other });
    const { operatorId: _b, ...collection } = correctionOf(store, posted.id, { targetId: other });
    // Returns a function rather than a plan, so that toThrow can make the call and catch the
    // refusal.
    const plan = (kind: string, input: object) => () => planDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', draft: { kind, effectiveDate: '2026-04-22', input } });
    expect(plan('DEMAND_AND_COLLECTION', entry)).toThrow(ENTRY_REASSIGNMENT_MESSAGE);
    expect(plan('COLLECTION', collection)).toThrow(COLLECTION_REASSIGNMENT_MESSAGE);
  });

  it('carries the active collection of a corrected row that keeps its demand, and leaves a row without one as staged', () => {
    const { book, store, posted, row } = collectedBook();
    // Original and target are the same row on purpose: a draft that names two different rows is
    // returned unchanged, without looking for a collection.
    const draft = (rowId: string) => ({
      kind: 'DEMAND' as const,
      effectiveDate: '2026-04-22',
      input: { originalDemandRowId: rowId, targetDemandRowId: rowId, expectedVersion: 0, targetExpectedVersion: 0, effectiveDate: '2026-04-22', values: demandValuesOf(row), reason: 'x' },
    });
    // Without removeDemand the kind stays DEMAND and the link is the one field added. A removal
    // would become a combined change instead.
    expect(demandDraftWithLinkedCollection(store, draft(row.id))).toEqual({ ...draft(row.id), input: { ...draft(row.id).input, linkedCollectionCorrectionId: posted.id } });
    const uncollected = book.rowOf(book.members.second);
    expect(demandDraftWithLinkedCollection(store, draft(uncollected))).toEqual(draft(uncollected));
  });

  it('counts the reviewed periods once for the whole plan, and plans again to another hash when they change', () => {
    const { store, posted } = collectedBook();
    const { operatorId: _operator, ...input } = correctionOf(store, posted.id);
    saveDemandReconciliationWorkspaceItems(store, { operatorId: 'staff-1', expectedRevision: 0, items: [{ operationKey: `collection:${posted.id}`, draft: { kind: 'COLLECTION', effectiveDate: '2026-04-22', input } }] });
    // This first plan is the baseline: with no evidence there is no impact, and its hash is
    // compared at the end.
    const bare = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    expect(bare).toMatchObject({ historicalEvidenceCount: 0, impacts: [], blocked: false, revision: 1 });
    // The change takes effect in April, so March falls outside the count. April and May make two,
    // with May counted once although it has both a snapshot and a run.
    addPeriodEvidence(store, { snapshots: ['2026-03', '2026-04', '2026-05'], runs: ['2026-05'] });
    const reviewed = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    expect(reviewed.historicalEvidenceCount).toBe(2);
    expect(reviewed.impacts.map((impact) => [impact.severity, impact.code, impact.affectedPeriodId])).toEqual([['WARN', 'HISTORICAL_EVIDENCE_REVIEW_REQUIRED', '2026-04']]);
    expect(reviewed.items[0]!.impacts.map((impact) => impact.code)).not.toContain('HISTORICAL_EVIDENCE_REVIEW_REQUIRED');
    // The count is not hashed by itself. It reaches the hash through the detail text of the plan's
    // warning, so a run presenting the earlier hash would no longer match.
    expect(reviewed.planHash).not.toBe(bare.planHash);
  });
});
