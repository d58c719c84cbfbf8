/*
 * Each test stages drafts in a workspace, plans them without writing to the books, then runs them
 * by handing the plan's revision and hash back to the run. The helpers at the top build the
 * drafts, save them under one operator and take a snapshot of the stored state. Successful runs
 * are judged by result counts, stored rows and a balanced journal. Refused or failed runs are
 * judged by comparing a snapshot from before the call with one after it. The order stage, plan,
 * run matters, since a plan made before a later save no longer carries the current revision.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { adapterBook, collectInFull, correctionOf, CLEARED_DEMAND_VALUES, demandValuesOf, type AdapterBook } from '../../testing/receipts/collection-correction-book.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { bindSuretyRepaymentSlots } from '../../loans/surety-repayment/repayment-slots.js';
import { correctionTargetId } from '../collection-corrections/correction-targets.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { saveDemandReconciliationWorkspaceItems, STALE_REVISION_MESSAGE } from './demand-reconciliation-workspace.js';
import { recordFinancialMutationReceipt } from './financial-mutation-receipts.js';
import {
  ENTRY_STAGED_APART_CODE,
  ENTRY_STAGED_APART_DETAIL,
  NEW_COLLECTIONS_OF_ONE_ROW_CODE,
  NEW_COLLECTIONS_OF_ONE_ROW_DETAIL,
  planDemandReconciliationWorkspace,
  planDemandReconciliationWorkspaceItem,
} from './workspace-plan.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { PLAN_HASH_CHANGED_MESSAGE, RUN_KEY_REUSED_MESSAGE, reconcileDemandWorkspace, workspaceRunCommandKey } from './workspace-run.js';

const dir = useTempDir('marrowgate-workspace-run-');

/**
 * The input stays loosely typed so that one stage helper can take drafts of different kinds side
 * by side.
 */
type Draft = { kind: string; effectiveDate: string; input: Record<string, unknown> };

/**
 * The whole amount goes to a single TD allocation, so a line of 100_000 pays 100_000 and nothing
 * on another component.
 */
const lineOf = (demandRowId: string, amountPaise: number) => ({ demandRowId, allocations: [{ componentCode: 'TD', amountPaise }] });

function collectionDraft(store: LocalStore, collectionId: string): Draft {
  // The operator is dropped from the draft because stage names it once for the whole save.
  const { operatorId: _operator, ...input } = correctionOf(store, collectionId);
  return { kind: 'COLLECTION', effectiveDate: '2026-04-22', input: input as Record<string, unknown> };
}

/**
 * The received amount is taken as given and not summed from the lines, so the caller has to pass a
 * matching figure: two lines of 100_000 go with 200_000. Two drafts staged together should be
 * given different keys, because the default is the same for every call.
 */
function newCollectionDraft(book: AdapterBook, groups: { sectionId: string; lines: { demandRowId: string; allocations: unknown[] }[]; amountPaise: number }[], key = 'workspace-april-1'): Draft {
  return {
    kind: 'NEW_COLLECTION',
    effectiveDate: '2026-04-20',
    input: {
      cycleId: book.april,
      scope: { kind: 'ALL_PENDING' },
      officeGroups: groups.map((group) => ({ sectionId: group.sectionId, collectionDate: '2026-04-20', mode: 'CASH', externalReference: '', receivedAmountPaise: group.amountPaise, lines: group.lines })),
      idempotencyKey: key,
    },
  };
}

/**
 * Each property name becomes the operation key of its draft. The default revision of 0 fits the
 * first save of a fresh book; a second save in the same test has to pass the revision reached by
 * the first, or it is taken as stale.
 */
function stage(store: LocalStore, items: Record<string, Draft>, expectedRevision = 0) {
  return saveDemandReconciliationWorkspaceItems(store, {
    operatorId: 'staff-1',
    expectedRevision,
    items: Object.entries(items).map(([operationKey, draft]) => ({ operationKey, draft })),
  });
}

/**
 * The same selection goes to both calls, because the hash handed to the run belongs to the plan of
 * exactly those keys. Leaving the keys out takes in everything staged.
 */
function planAndRun(store: LocalStore, operationKeys?: string[]) {
  const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1', operationKeys });
  return { plan, result: reconcileDemandWorkspace(store, { operatorId: 'staff-1', operationKeys, expectedRevision: plan.revision, planHash: plan.planHash }) };
}

/**
 * SQL cannot bind a table name as a parameter, so the name is written into the text; callers pass
 * fixed names from this file. With pluck the query gives the bare number instead of a row object.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

/** What a refused run must leave as it was: the workspace and every book it could write. */
const books = (store: LocalStore) => ({
  workspaces: store.db.prepare('SELECT id, revision, updated_at FROM demand_reconciliation_workspaces').all(),
  items: store.db.prepare('SELECT operation_key, payload_json FROM demand_reconciliation_workspace_items ORDER BY operation_key').all(),
  rows: store.db.prepare('SELECT id, correction_version, total_paise FROM demand_rows ORDER BY id').all(),
  ...Object.fromEntries(
    ['demand_collections', 'journal_entries', 'journal_lines', 'correction_cases', 'posting_reversals', 'demand_collection_batches', 'financial_mutation_receipts', 'audit_events', 'reconciliation_runs'].map(
      (table) => [table, count(store, table)],
    ),
  ),
});

/**
 * SQLite answers the comparison with 1 or 0. COALESCE turns the sums of an empty journal into 0 on
 * both sides, so no lines at all counts as balanced. The totals run over the whole journal, not
 * entry by entry.
 */
const journalBalanced = (store: LocalStore) =>
  store.db.prepare('SELECT COALESCE(SUM(debit_paise), 0) = COALESCE(SUM(credit_paise), 0) FROM journal_lines').pluck().get() === 1;

describe('a workspace run', () => {
  it('corrects a collection and posts a new collection once, consumes the items, and answers a repeat from its receipt', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000201');
    stage(store, {
      [`collection:${posted.id}`]: collectionDraft(store, posted.id),
      [`new-collection:${book.april}`]: newCollectionDraft(book, [
        { sectionId: book.school, lines: [lineOf(book.rowOf(book.members.second), 100_000)], amountPaise: 100_000 },
        { sectionId: book.college, lines: [lineOf(book.rowOf(book.members.third), 100_000)], amountPaise: 100_000 },
      ]),
    });
    const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    // The plan sets its own order and does not follow the order of staging: the correction was
    // staged first but is planned after the new collection.
    expect(plan.operationKeys).toEqual([`new-collection:${book.april}`, `collection:${posted.id}`]);
    // Planning writes nothing and gives the same plan on the same books.
    expect(planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' })).toEqual(plan);

    const result = reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash });
    // Counts are per staged change, not per office: the new collection has two office groups of
    // 100_000 and still counts as one. The remaining revision is null because no item is left in
    // the workspace.
    expect(result).toMatchObject({
      memberOfficeCorrections: 0, demandCorrections: 0, newDemand: 0, collectionCorrections: 1, newCollections: 1,
      executedOperationKeys: plan.operationKeys, remainingRevision: null,
    });
    expect(result.collectionCorrectionCaseIds).toHaveLength(1);
    // Counts cannot be negative, so a sum of 0 proves that both the workspace and its items are
    // gone.
    expect(count(store, 'demand_reconciliation_workspaces') + count(store, 'demand_reconciliation_workspace_items')).toBe(0);
    // Comparing with a one-element list also proves that the run left exactly one reconciliation
    // record of this scope.
    expect(store.db.prepare("SELECT result FROM reconciliation_runs WHERE requested_scope = 'demand.reconciliation-workspace'").pluck().all()).toEqual(['PASS']);
    expect(journalBalanced(store)).toBe(true);

    // Taken after the first run, this snapshot includes the receipt and audit counts, so a repeat
    // that posted or logged anything more would show up as a difference.
    const after = books(store);
    // The workspace no longer exists at this point, so the old revision and hash can only be
    // answered from what the first run stored.
    expect(reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash })).toEqual(result);
    expect(books(store)).toEqual(after);
  });

  it('runs a removal of a collected row as the removal of the row and its collection together', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000202');
    // The row is read after the collection was posted, so the versions put in the draft below are
    // those the row has at staging time.
    const row = getDemandRowById(store, book.rowOf(book.members.first))!;
    stage(store, {
      [`demand:${row.id}`]: {
        kind: 'DEMAND',
        effectiveDate: '2026-04-22',
        input: {
          originalDemandRowId: row.id, targetDemandRowId: row.id, expectedVersion: row.correctionVersion, targetExpectedVersion: row.correctionVersion,
          effectiveDate: '2026-04-22', values: CLEARED_DEMAND_VALUES, removeDemand: true, reason: 'Not our member this month',
        },
      },
    });
    const { plan, result } = planAndRun(store);
    // The staged kind stays DEMAND while the executed kind widens, because the row to be removed
    // has a collection that must go with it.
    expect(plan.items.map((item) => [item.kind, item.executedKind])).toEqual([['DEMAND', 'DEMAND_AND_COLLECTION']]);
    // The removal of the collection is announced as a warning and not as a block, so the run below
    // still goes ahead.
    expect(plan.items[0]!.impacts.filter((impact) => impact.severity === 'WARN').map((impact) => impact.code)).toContain('DEMAND_AND_COLLECTION_WILL_BE_REMOVED');
    // One staged item is counted under both headings, as it corrects the demand and the collection
    // in one step.
    expect(result).toMatchObject({ demandCorrections: 1, collectionCorrections: 1 });
    expect(store.db.prepare('SELECT count(*) FROM demand_collection_removals WHERE original_collection_id = ?').pluck().get(posted.id)).toBe(1);
    // The row can still be read after its removal; what changes is that it no longer points to an
    // active collection.
    expect(getDemandRowById(store, row.id)!.activeCollectionId).toBeNull();
    expect(journalBalanced(store)).toBe(true);
  });

  it('posts a new collection against a row the same run adds, planned on the addition made for the moment', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const newcomer = addMember(store, '4', { sectionId: book.school });
    addDepositAccount(store, { memberId: newcomer, product: 'TD', number: 'TD-404', openedOn: '2026-04-01' });
    // The id is worked out before the row exists, which lets the addition and the collection that
    // depends on it name the same row in one workspace.
    const targetId = correctionTargetId(store.activeSocietyId, book.april, newcomer, null);
    stage(store, {
      [`new-demand:${targetId}`]: {
        kind: 'NEW_DEMAND',
        effectiveDate: '2026-04-15',
        input: { cycleId: book.april, month: 4, year: 2026, effectiveDate: '2026-04-15', targetId, memberId: newcomer, values: { tdPaise: 50_000, demandEnabled: true }, reason: 'Missed in the office list' },
      },
      [`new-collection:${book.april}`]: newCollectionDraft(book, [{ sectionId: book.school, lines: [lineOf(targetId, 50_000)], amountPaise: 50_000 }]),
    });
    // Planning the collection needs a row that is not in the books yet. The snapshots on both
    // sides of the plan show that the addition made for this purpose does not stay behind.
    const before = books(store);
    const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    // The addition must come before the collection, which would otherwise have no row to post
    // against.
    expect(plan.operationKeys).toEqual([`new-demand:${targetId}`, `new-collection:${book.april}`]);
    expect(books(store)).toEqual(before);

    const result = reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash });
    // The added row counts as new demand and also as a demand correction, so one item raises two
    // counters.
    expect(result).toMatchObject({ newDemand: 1, demandCorrections: 1, newCollections: 1 });
    // The row is stored under a canonical form of the target id, so the lookup has to use that
    // form and not the id from the draft.
    const storedRowId = canonicalizeOperationalRecordId(store.activeSocietyId, 'demand_rows', targetId);
    expect(store.db.prepare('SELECT total_collection_paise FROM demand_collections WHERE demand_row_id = ?').pluck().all(storedRowId)).toEqual([50_000]);
    expect(journalBalanced(store)).toBe(true);
  });

  it('moves a member to another demand office from a date as a member office correction', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const member = book.members.first;
    // A member without any assignment yields 0 here, which is then the version the draft expects.
    const version = store.db.prepare('SELECT COALESCE(max(version), 0) FROM member_demand_office_assignments WHERE member_id = ?').pluck().get(member) as number;
    stage(store, {
      [`member-demand-office:${member}`]: {
        kind: 'MEMBER_DEMAND_OFFICE',
        effectiveDate: '2026-04-01',
        input: { memberId: member, sectionId: book.college, expectedVersion: version, effectiveFrom: '2026-04-01', reason: 'Transferred to the college' },
      },
    });
    const row = getDemandRowById(store, book.rowOf(book.members.third))!;
    // This second save passes revision 1, the one reached by the first save. It adds an item
    // beside the office change and does not replace it.
    stage(store, {
      [`demand:${row.id}`]: {
        kind: 'DEMAND',
        effectiveDate: '2026-04-21',
        input: { originalDemandRowId: row.id, targetDemandRowId: row.id, expectedVersion: 0, targetExpectedVersion: 0, effectiveDate: '2026-04-21', values: demandValuesOf(row), reason: 'Later' },
      },
    }, 1);
    // Only the office change is selected: the demand change stays staged, and the workspace moves to a new revision.
    const { plan, result } = planAndRun(store, [`member-demand-office:${member}`]);
    // Unlike a run that empties the workspace, this one leaves an item behind, so it reports a
    // revision, one above the planned one, for the next call to use.
    expect(result).toMatchObject({ memberOfficeCorrections: 1, demandCorrections: 0, collectionCorrections: 0, remainingRevision: plan.revision + 1 });
    expect(store.db.prepare('SELECT operation_key FROM demand_reconciliation_workspace_items').pluck().all()).toEqual([`demand:${row.id}`]);
    // Assignments are versioned, so the highest version is the one that shows where the member now
    // belongs.
    expect(store.db.prepare('SELECT section_id FROM member_demand_office_assignments WHERE member_id = ? ORDER BY version DESC LIMIT 1').pluck().get(member)).toBe(book.college);
  });

  it('replays the dependent demand once for the whole run, not once per change', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const first = collectInFull(book, book.members.first, 'DEM-RC-000203');
    const second = collectInFull(book, book.members.second, 'DEM-RC-000204');
    stage(store, { [`collection:${first.id}`]: collectionDraft(store, first.id), [`collection:${second.id}`]: collectionDraft(store, second.id) });
    const replays: string[][] = [];
    // Binding an empty set is a way to get hold of the slots now in force, so that they can be
    // called through and put back later.
    const earlier = bindSuretyRepaymentSlots({});
    bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: (s, scope, operator) => {
        replays.push([...scope.memberIds]);
        return earlier.replayDemandDependenciesForMembers(s, scope, operator);
      },
    });
    try {
      planAndRun(store);
    } finally {
      // The binding takes no store and so is not confined to this test's book. Without the
      // restore, later tests would run with the recording function.
      bindSuretyRepaymentSlots(earlier);
    }
    // Two separate replays would give two inner lists. One list with both members, in sorted
    // order, proves a single call for the whole run.
    expect(replays).toEqual([[book.members.first, book.members.second].sort()]);
  });

  it('refuses a stale revision, a changed plan and a failing change, leaving the workspace and the books as they were', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000205');
    const row = getDemandRowById(store, book.rowOf(book.members.first))!;
    stage(store, { [`collection:${posted.id}`]: collectionDraft(store, posted.id) });
    const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    const untouched = books(store);
    // This gives back a function because toThrow has to make the call itself. The overrides are
    // spread last, so each case below spoils one argument of an otherwise valid request.
    const run = (overrides: Record<string, unknown>) => () =>
      reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash, ...overrides });
    expect(run({ expectedRevision: plan.revision - 1 })).toThrow(STALE_REVISION_MESSAGE);
    // The value has the length of a hash but differs from the plan's, while the revision is still
    // right, so the refusal comes from the hash alone.
    expect(run({ planHash: 'f'.repeat(64) })).toThrow(PLAN_HASH_CHANGED_MESSAGE);
    expect(run({ operationKeys: ['collection:gone'] })).toThrow('The selected changes are no longer available. Refresh and review the current entries.');
    // One comparison covers all three refusals above, since any write by one of them would still
    // be visible here.
    expect(books(store)).toEqual(untouched);

    // A demand change of the same row would move the row under the prepared collection correction: the plan says so.
    stage(store, {
      [`demand:${row.id}`]: {
        kind: 'DEMAND',
        effectiveDate: '2026-04-21',
        input: {
          originalDemandRowId: row.id, targetDemandRowId: row.id, expectedVersion: row.correctionVersion, targetExpectedVersion: row.correctionVersion,
          effectiveDate: '2026-04-21', values: demandValuesOf(row, { tdPaise: row.tdPaise + 10_000, tdMonthlyPaise: row.tdMonthlyPaise + 10_000 }),
          reason: 'Thrift raised',
        },
      },
    }, plan.revision);
    const apart = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    expect(apart.operationKeys).toEqual([`demand:${row.id}`, `collection:${posted.id}`]);
    // The demand change itself is not what gets blocked here; the mark sits on the collection
    // correction, which was prepared against the row as it stood before.
    expect(apart.items[1]!.impacts.filter((impact) => impact.severity === 'BLOCK').map((impact) => impact.code)).toEqual([ENTRY_STAGED_APART_CODE]);
    const staged = books(store);
    // The revision and hash are current this time, so the run gets past those checks and is
    // refused with the detail text of the block.
    expect(() => reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: apart.revision, planHash: apart.planHash })).toThrow(ENTRY_STAGED_APART_DETAIL);
    expect(books(store)).toEqual(staged);
  });

  it('undoes the whole run when its last step fails after the changes have posted', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000207');
    const second = book.rowOf(book.members.second);
    stage(store, {
      [`collection:${posted.id}`]: collectionDraft(store, posted.id),
      [`new-collection:${book.april}:a`]: newCollectionDraft(book, [{ sectionId: book.school, lines: [lineOf(second, 100_000)], amountPaise: 100_000 }], 'workspace-a'),
    });
    const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    // An unblocked plan shows that the failure below arises during the run and was not foreseen by
    // planning.
    expect(plan.blocked).toBe(false);
    const untouched = books(store);
    // The run replays the members' later demand once, after every change has posted.
    const earlier = bindSuretyRepaymentSlots({});
    // This replacement throws instead of passing the call on, which makes the last step fail while
    // the posted changes are still waiting to be committed.
    bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: () => {
        throw new BusinessRuleError('May demand could not be replayed.');
      },
    });
    try {
      expect(() => reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash })).toThrow('May demand could not be replayed.');
    } finally {
      bindSuretyRepaymentSlots(earlier);
    }
    // The snapshot also counts receipts, audit events and reconciliation runs, so the failed run
    // must leave no trace in those either.
    expect(books(store)).toEqual(untouched);
  });

  it('blocks a second new collection naming a row another already collects, before anything posts', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const second = book.rowOf(book.members.second);
    const third = book.rowOf(book.members.third);
    // The amount follows the number of rows, so a draft with two rows receives 200_000 and agrees
    // with its lines.
    const draft = (key: string, rowIds: string[]) =>
      newCollectionDraft(book, [{ sectionId: book.school, lines: rowIds.map((rowId) => lineOf(rowId, 100_000)), amountPaise: 100_000 * rowIds.length }], key);
    // The shared row is second in draft b, after a row that nobody else collects, so the clash has
    // to be found beyond the first line.
    stage(store, { [`new-collection:${book.april}:a`]: draft('workspace-a', [second]), [`new-collection:${book.april}:b`]: draft('workspace-b', [third, second]) });

    const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    const blocks = plan.items.map((item) => item.impacts.filter((impact) => impact.severity === 'BLOCK').map((impact) => [impact.code, impact.affectedEntityId]));
    // Only the later of the two is blocked, and the impact names the shared row. The first stays
    // free of blocks, so it could still be kept when the other is changed.
    expect(blocks).toEqual([[], [[NEW_COLLECTIONS_OF_ONE_ROW_CODE, second]]]);
    expect(plan.blocked).toBe(true);
    // This item is not staged; it is planned on its own but compared with the staged ones, so the
    // clash shows before it is saved.
    const one = planDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', operationKey: 'new-collection:c', draft: draft('workspace-c', [second]) });
    expect(one.impacts.map((impact) => impact.code)).toEqual([NEW_COLLECTIONS_OF_ONE_ROW_CODE]);
    // The first member's row is named by neither staged draft, so the same kind of item passes.
    expect(planDemandReconciliationWorkspaceItem(store, { operatorId: 'staff-1', operationKey: 'new-collection:c', draft: draft('workspace-c', [book.rowOf(book.members.first)]) }).blocked).toBe(false);

    const untouched = books(store);
    expect(() => reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash })).toThrow(NEW_COLLECTIONS_OF_ONE_ROW_DETAIL);
    expect(books(store)).toEqual(untouched);
  });

  it('refuses a repeated command key that was kept for another request', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000206');
    stage(store, { [`collection:${posted.id}`]: collectionDraft(store, posted.id) });
    const plan = planDemandReconciliationWorkspace(store, { operatorId: 'staff-1' });
    // The key is built from the workspace, revision, plan hash and selection, with null standing
    // for no selection. It must match the key the run works out for the call below, or the planted
    // receipt would not be found.
    const commandKey = workspaceRunCommandKey(plan.workspaceId, plan.revision, plan.planHash, null);
    // The receipt is planted before any run, under the right key but with request hashes that do
    // not belong to this request. The run therefore has to refuse instead of returning the stored
    // result as its own.
    store.runInTransaction(() =>
      recordFinancialMutationReceipt(store, { commandKey, requestHash: 'a'.repeat(64), resultJson: JSON.stringify({ planHash: plan.planHash, requestHash: 'b'.repeat(64) }) }),
    );
    expect(() => reconcileDemandWorkspace(store, { operatorId: 'staff-1', expectedRevision: plan.revision, planHash: plan.planHash })).toThrow(RUN_KEY_REUSED_MESSAGE);
  });
});
