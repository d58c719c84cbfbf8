/*
 * Checks the order in which staged changes run and the record built from the violations a run
 * finds. Items go into orderedItems out of sequence, and the result is compared as a list of
 * operation keys. The second part hands lists of ids to aggregateInvariantCheck and compares the
 * record it returns. Everything works on plain objects, without a store.
 */
import { describe, expect, it } from 'vitest';
import { orderedItems } from './workspace-order.js';
import type { DemandWorkspaceDraft, DemandWorkspaceItem } from './workspace-drafts.js';
import { aggregateInvariantCheck } from './workspace-run.js';

/**
 * The id repeats the operation key, and the input is not validated, so a case gives just the
 * fields that ordering reads.
 */
const item = (operationKey: string, kind: DemandWorkspaceDraft['kind'], effectiveDate: string, input: Record<string, unknown>): DemandWorkspaceItem => ({
  id: operationKey,
  operationKey,
  draft: { kind, effectiveDate, input },
  updatedBy: 'staff-1',
  updatedAt: '2026-04-25T10:00:00.000Z',
});

const newCollection = (key: string, date: string, rowIds: string[]) =>
  item(key, 'NEW_COLLECTION', date, { cycleId: 'april', officeGroups: [{ lines: rowIds.map((demandRowId) => ({ demandRowId })) }] });

describe('the execution order of staged changes', () => {
  it('runs one date by phase, the earlier date first whatever the kind, and a change after the addition it works on', () => {
    // Row-b is listed ahead of row-a, and the earliest date sits in the middle, so input order
    // cannot produce the expected result.
    const items = [
      newCollection('new-collection:april', '2026-04-20', ['row-1']),
      item('collection:c-1', 'COLLECTION', '2026-04-20', { originalCollectionId: 'c-1' }),
      item('entry:row-2', 'DEMAND_AND_COLLECTION', '2026-04-20', { originalDemandRowId: 'row-2', originalCollectionId: 'c-2', targetId: 'row-2' }),
      item('demand:row-b', 'DEMAND', '2026-04-20', { originalDemandRowId: 'row-b', targetDemandRowId: 'row-b' }),
      item('demand:row-a', 'DEMAND', '2026-04-20', { originalDemandRowId: 'row-a', targetDemandRowId: 'row-a' }),
      item('member-demand-office:m-1', 'MEMBER_DEMAND_OFFICE', '2026-04-20', { memberId: 'm-1' }),
      item('collection:c-0', 'COLLECTION', '2026-04-05', { originalCollectionId: 'c-0' }),
      // Added on a later date, yet the new collection of the 20th that names it must wait for it.
      newCollection('new-collection:april:added', '2026-04-20', ['target-9']),
      item('new-demand:target-9', 'NEW_DEMAND', '2026-04-22', { targetId: 'target-9' }),
    ];
    // The change of the 5th leads although collections come late in the phases. The 20th then runs
    // by phase, with keys settling row-a against row-b. The last collection depends on
    // 'new-demand:target-9', which one waiting item still names, so it is passed over until the
    // addition of the 22nd is taken.
    expect(orderedItems(items).map((entry) => entry.operationKey)).toEqual([
      'collection:c-0',
      'member-demand-office:m-1',
      'demand:row-a',
      'demand:row-b',
      'entry:row-2',
      'collection:c-1',
      'new-collection:april',
      'new-demand:target-9',
      'new-collection:april:added',
    ]);
  });

  it('holds nothing back for a row no staged change adds', () => {
    // The collection depends on 'new-demand:row-1', while the correction names 'demand:row-1'. No
    // waiting item names the dependency, so it counts as met and the dates decide.
    const items = [
      newCollection('new-collection:april', '2026-04-20', ['row-1']),
      item('demand:row-1', 'DEMAND', '2026-04-25', { originalDemandRowId: 'row-1', targetDemandRowId: 'row-1' }),
    ];
    expect(orderedItems(items).map((entry) => entry.operationKey)).toEqual(['new-collection:april', 'demand:row-1']);
    expect(orderedItems([])).toEqual([]);
  });
});

describe('an aggregate check of a run', () => {
  it('counts every violation and keeps the first 25 ids; none passes', () => {
    // Padding to two digits gives row-01 to row-30, five more than the record keeps.
    const ids = Array.from({ length: 30 }, (_, index) => `row-${String(index + 1).padStart(2, '0')}`);
    // The paise fields hold counts here, not money: 30 violations against an expected 0 leave a
    // variance of 30. The count stays complete although the ids stop at row-25.
    expect(aggregateInvariantCheck('WORKSPACE_DEMAND_ROW_HAS_ONE_ACTIVE_COLLECTION', 'demand_row_scope', 'w-1', ids)).toEqual({
      adapterKey: 'demand.reconciliation-workspace',
      entityType: 'demand_row_scope',
      entityId: 'w-1',
      checkCode: 'WORKSPACE_DEMAND_ROW_HAS_ONE_ACTIVE_COLLECTION',
      storedPaise: 30,
      projectedPaise: 0,
      variancePaise: 30,
      result: 'FAIL',
      details: { violationCount: 30, violationIds: ids.slice(0, 25) },
    });
    // toMatchObject compares the listed fields only, so the empty id list is not checked.
    expect(aggregateInvariantCheck('X', 'loan_scope', 'w-1', [])).toMatchObject({ storedPaise: 0, variancePaise: 0, result: 'PASS', details: { violationCount: 0 } });
  });
});
