/*
 * Exercises, against a real store, the single entry that corrects a demand row and its collection
 * together. Each test builds its own book in a temporary directory, posts collections first, and
 * then derives the input from a posted collection's id with overrides for the case at hand. The
 * entry is applied through the store, and the checks compare the returned halves with what the
 * tables hold afterwards. The groups cover accepted entries, refused ones that must leave the
 * books as they were, and entries applied inside a running workspace transaction.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { InputFieldsValidationError } from '../../primitives/errors.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { adapterBook, CLEARED_DEMAND_VALUES, collectInFull, correctionOf, demandEntryOf, demandValuesOf } from '../../testing/receipts/collection-correction-book.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';
import { runInDemandWorkspaceExecution } from '../demand-workspace-scopes.js';
import { demandCollectionCorrectionStatus } from './collection-correction-contexts.js';
import { correctionTargetId } from './correction-targets.js';
import { materializedTargetRowId } from './target-materialization.js';
import { targetAlreadyCollectedMessage } from './demand-collection-adapter.js';
import { ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE, CORRECTED_AMOUNT_REQUIRED_MESSAGE } from './correction-input-rules.js';
import {
  ENTRY_CHANGED_MESSAGE,
  ENTRY_COLLECTION_NOT_ACTIVE_MESSAGE,
  ENTRY_COLLECTION_OF_OTHER_ROW_MESSAGE,
  ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE,
  type DemandAndCollectionCorrectionInput,
} from './demand-and-collection-correction.js';

const dir = useTempDir('marrowgate-demand-and-collection-correction-');

/**
 * Reads afresh on every call, so a call after a correction sees the new state. The assertion only
 * quiets the type checker: an unknown id still yields null and fails the expectation that uses it.
 */
const row = (store: LocalStore, id: string) => getDemandRowById(store, id)!;
/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass only fixed names
 * here.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * Rowid order is insertion order, so a list compared with this also pins that the demand case is
 * written before the collection case.
 */
const cases = (store: LocalStore) => store.db.prepare('SELECT adapter_key FROM correction_cases ORDER BY rowid').pluck().all();
/**
 * Only FAIL counts against an entry. A WARN passes, and so does an empty list of checks.
 */
const allPass = (applied: { reconciliation: { checks: { result: string }[] } }) => applied.reconciliation.checks.every((check) => check.result !== 'FAIL');

const valuesOf = demandValuesOf;
const CLEARED = CLEARED_DEMAND_VALUES;
const entryOf = demandEntryOf;

describe('a demand row and its collection corrected together', () => {
  it('rewrites the row and replaces its collection on it, as two cases whose checks pass', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.second);
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000301');
    const input = entryOf(store, posted.id, {
      demandValues: valuesOf(row(store, rowId), { tdPaise: 150_000, tdMonthlyPaise: 150_000 }),
      allocations: [{ componentCode: 'TD', amountPaise: 150_000 }],
      narration: '  Raised thrift  ',
    });

    const applied = store.applyDemandAndCollectionCorrection(input);
    // Original and target are the same row because the entry names no other target, and version 1
    // marks the row's first correction. The reason is not set in this test; it comes from the
    // entry fixture.
    expect(applied.demand.result).toMatchObject({ originalDemandRowId: rowId, targetDemandRowId: rowId, version: 1, replacementTotalPaise: 150_000, reason: 'Thrift raised from this month' });
    // The replacement gets a receipt number of its own: the original number with a suffix, here
    // -C1 for the first correction.
    expect(applied.collection.result).toMatchObject({ action: 'REPLACED', originalCollectionId: posted.id, replacementReceiptNumber: 'DEM-RC-000301-C1' });
    expect([allPass(applied.demand), allPass(applied.collection)]).toEqual([true, true]);
    expect(cases(store)).toEqual(['demand.row', 'demand.collection']);

    // The id is null when the collection is removed instead of replaced, so the assertion holds
    // only after the REPLACED check above.
    const replacement = applied.collection.result.replacementCollectionId!;
    // Both halves must meet on one row: the demand half gives the 150000 total and the version,
    // the collection half points the row at the replacement.
    expect(row(store, rowId)).toMatchObject({ tdPaise: 150_000, totalPaise: 150_000, correctionVersion: 1, issued: true, activeCollectionId: replacement });
    expect(store.db.prepare('SELECT collection_date, value_date, total_collection_paise FROM demand_collections WHERE id = ?').get(replacement)).toEqual({
      collection_date: '2026-04-22',
      value_date: '2026-04-22',
      total_collection_paise: 150_000,
    });
    // The original collection stays on record under its own id; its status tells a replaced
    // collection from one taken away, which reads REMOVED.
    expect(demandCollectionCorrectionStatus(store, posted.id)).toBe('SUPERSEDED');
  });

  it('gives a member the month had no row for a row that takes the demand and the collection', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const newcomer = addMember(store, '6', { sectionId: book.school });
    addDepositAccount(store, { memberId: newcomer, product: 'TD', number: 'TD-6' });
    const from = book.rowOf(book.members.second);
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000302');
    // With a null loan the id ends in ":no-loan". Such an id resolves only while the member has no
    // eligible loan on the date and no standing loan-free row in the month.
    const targetId = correctionTargetId(store.activeSocietyId, book.april, newcomer, null);

    const applied = store.applyDemandAndCollectionCorrection(entryOf(store, posted.id, { targetId, allocations: [{ componentCode: 'TD', amountPaise: 100_000 }], reason: 'Wrong member' }));
    // The new row's id is worked out from the society and the target id alone, so the test can
    // name the row without reading it from the result.
    const created = materializedTargetRowId(store.activeSocietyId, targetId);
    expect(applied.demand.result).toMatchObject({ originalDemandRowId: from, targetDemandRowId: created });
    expect([allPass(applied.demand), allPass(applied.collection)]).toEqual([true, true]);
    expect(row(store, created)).toMatchObject({ memberId: newcomer, cycleId: book.april, tdPaise: 100_000, issued: true, activeCollectionId: applied.collection.result.replacementCollectionId });
    // The row records which work created it, under an id built from the collection being
    // corrected.
    expect(JSON.parse(store.db.prepare('SELECT details_json FROM demand_rows WHERE id = ?').pluck().get(created) as string)).toMatchObject({
      correctionCaseId: `demand-entry-work:${posted.id}`,
    });
    // The row the demand left is kept, not deleted: its total drops to 0, its demand is switched
    // off and it holds no collection.
    expect(row(store, from)).toMatchObject({ totalPaise: 0, demandEnabled: false, activeCollectionId: null });
  });

  it('moves the demand and its collection onto another row of the month', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const [from, to] = [book.rowOf(book.members.second), book.rowOf(book.members.third)];
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000305');
    // The demand values start from the target row, not the row being left, and the allocation of
    // 100000 matches that row's thrift. The target must hold no collection of its own, or the
    // entry is refused.
    const applied = store.applyDemandAndCollectionCorrection(
      entryOf(store, posted.id, { targetId: to, demandValues: valuesOf(row(store, to)), allocations: [{ componentCode: 'TD', amountPaise: 100_000 }], reason: 'Wrong member' }),
    );
    expect([allPass(applied.demand), allPass(applied.collection)]).toEqual([true, true]);
    expect(row(store, to)).toMatchObject({ tdPaise: 100_000, correctionVersion: 1, issued: true, activeCollectionId: applied.collection.result.replacementCollectionId });
    expect(row(store, from)).toMatchObject({ totalPaise: 0, demandEnabled: false, activeCollectionId: null });
    // Reading without a WHERE clause is enough because this book has had only one collection
    // correction.
    expect(store.db.prepare('SELECT from_demand_row_id, to_demand_row_id FROM demand_collection_corrections').get()).toEqual({ from_demand_row_id: from, to_demand_row_id: to });
  });

  it('removes the collection alone while the demand is corrected', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.second);
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000303');
    const applied = store.applyDemandAndCollectionCorrection(
      entryOf(store, posted.id, { removeCollection: true, allocations: [], demandValues: valuesOf(row(store, rowId), { tdPaise: 50_000, tdMonthlyPaise: 50_000 }) }),
    );
    expect(applied.collection.result).toMatchObject({ action: 'REMOVED', replacementCollectionId: null });
    // Demand stays enabled, unlike after a full removal, since 50000 is still due and merely
    // uncollected.
    expect(row(store, rowId)).toMatchObject({ tdPaise: 50_000, totalPaise: 50_000, demandEnabled: true, activeCollectionId: null });
    expect(demandCollectionCorrectionStatus(store, posted.id)).toBe('REMOVED');
  });

  it('removes the demand and its collection as one entry', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.first);
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000304');
    // Removing the demand takes the collection with it, with no separate flag for the collection.
    // The values sent must be the cleared ones and the target the same row.
    const applied = store.applyDemandAndCollectionCorrection(entryOf(store, posted.id, { removeDemand: true, demandValues: CLEARED, allocations: [] }));
    expect(applied.collection.result.action).toBe('REMOVED');
    expect([allPass(applied.demand), allPass(applied.collection)]).toEqual([true, true]);
    expect(row(store, rowId)).toMatchObject({ totalPaise: 0, demandEnabled: false, issued: false, activeCollectionId: null });
    // Reading the whole table proves that exactly one removal was recorded, tied to both the
    // collection and its row.
    expect(store.db.prepare('SELECT original_collection_id, demand_row_id FROM demand_collection_removals').all()).toEqual([
      { original_collection_id: posted.id, demand_row_id: rowId },
    ]);
  });
});

describe('a combined correction refused', () => {
  it('writes nothing, whichever check or half refuses it', () => {
    const book = adapterBook(dir());
    const { store } = book;
    collectInFull(book, book.members.first, 'DEM-RC-000311');
    const second = collectInFull(book, book.members.second, 'DEM-RC-000312');
    const third = collectInFull(book, book.members.third, 'DEM-RC-000313');
    // Correcting the third collection serves two cases below: its original becomes a collection
    // already corrected, and its replacement, DEM-RC-000313-C1, occupies the third member's row.
    const superseded = store.applyDemandCollectionCorrection(correctionOf(store, third.id)).result.originalCollectionId;
    // The supplement sits on the second member's row, but the row's active collection remains the
    // one it supplements. That makes it a collection on the right row that is still not the row's
    // own.
    const supplement = postDemandCollection(store, {
      demandRowId: book.rowOf(book.members.second), receiptNumber: 'DEM-RC-000314', collectionDate: '2026-04-21', mode: 'CASH', operatorId: 'staff-1',
      allocations: [], additionalTdDepositPaise: 10_000, supplementToCollectionId: second.id,
    });
    const secondRow = book.rowOf(book.members.second);
    // Rows are compared by version and total, not just counted, because a half-applied demand
    // correction could change a row without adding one. Ordering by id keeps the comparison
    // stable.
    const state = () => ({
      cases: count(store, 'correction_cases'),
      reversals: count(store, 'posting_reversals'),
      rows: store.db.prepare('SELECT id, correction_version, total_paise FROM demand_rows ORDER BY id').all(),
      collections: count(store, 'demand_collections'),
    });
    // Taken after the setup, whose own postings and correction would otherwise show up as
    // differences.
    const before = state();

    // All inputs are built before the first is applied, so they stay valid only because each
    // refusal leaves the books untouched. The last case sends cleared values and is still refused
    // as not cleared, because it targets a row other than its own.
    const refusals: [string, DemandAndCollectionCorrectionInput, string][] = [
      ['a row that is gone', entryOf(store, second.id, { originalDemandRowId: 'no-such-row' }), ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE],
      ['a collection already corrected', { ...entryOf(store, superseded), expectedCollectionVersion: 0 }, ENTRY_COLLECTION_NOT_ACTIVE_MESSAGE],
      ['the collection of another row', entryOf(store, second.id, { originalDemandRowId: book.rowOf(book.members.first) }), ENTRY_COLLECTION_OF_OTHER_ROW_MESSAGE],
      ['a collection that is not the row\'s own', entryOf(store, supplement.id, { allocations: [], additionalTdDepositPaise: 10_000 }), ENTRY_CHANGED_MESSAGE],
      // The demand half has moved the row's demand by then; the collection half's refusal takes it back.
      ['a target that holds its own collection', entryOf(store, second.id, { targetId: book.rowOf(book.members.third) }), targetAlreadyCollectedMessage('DEM-RC-000313-C1')],
      ['a removal of another row', entryOf(store, second.id, { removeDemand: true, demandValues: CLEARED, allocations: [], targetId: book.rowOf(book.members.first) }), ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE],
    ];
    for (const [label, input, message] of refusals) {
      expect(() => store.applyDemandAndCollectionCorrection(input), label).toThrow(message);
      // Compared after every refusal, so a leftover write is reported under the label of the entry
      // that caused it.
      expect(state(), label).toEqual(before);
    }
    // The snapshot does not include which collection a row points at, so that link is checked
    // separately.
    expect(row(store, secondRow).activeCollectionId).toBe(second.id);
  });

  it('names every broken field of the input before anything is read', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000321');
    // Stays undefined if nothing is thrown, which then fails the instance check. The error is
    // caught by hand because its field list is needed as well as its type.
    let refusal: unknown;
    try {
      // Both the row id and the allocations are wrong, yet only the allocations are reported: the
      // input rules refuse the entry before the missing row is looked up.
      store.applyDemandAndCollectionCorrection(entryOf(store, posted.id, { originalDemandRowId: 'no-such-row', allocations: [] }));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(InputFieldsValidationError);
    expect((refusal as InputFieldsValidationError).fieldErrors).toEqual([{ field: 'allocations', message: CORRECTED_AMOUNT_REQUIRED_MESSAGE }]);
  });
});

describe('inside an executing demand reconciliation workspace', () => {
  it('runs as a unit of the workspace\'s transaction: a refused entry is undone alone, an accepted one leaves the replay to the workspace', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const first = collectInFull(book, book.members.first, 'DEM-RC-000331');
    const second = collectInFull(book, book.members.second, 'DEM-RC-000332');
    const applied = store.runInTransaction(() =>
      runInDemandWorkspaceExecution(store, () => {
        // The expected version, 3, does not match the freshly posted collection, so the entry
        // counts as stale.
        const stale = entryOf(store, second.id, { expectedCollectionVersion: 3, allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] });
        // The error is caught inside the callback, so it never reaches the outer transaction,
        // which can go on to the next entry.
        expect(() => store.applyDemandAndCollectionCorrection(stale)).toThrow('This collection was corrected after it was opened. Refresh and try again.');
        // Read within the same open transaction, so uncommitted leftovers of the refused entry
        // would be counted. Zero is the right figure because nothing was corrected in this book
        // before.
        expect([count(store, 'correction_cases'), count(store, 'posting_reversals')]).toEqual([0, 0]);
        return store.applyDemandAndCollectionCorrection(entryOf(store, first.id));
      }),
    );
    // The loan principal replay is left to the workspace and reported as WARN, not FAIL. Other
    // checks may stand beside it, so only this pair is looked for.
    expect(applied.collection.reconciliation.checks.map((check) => [check.checkCode, check.result])).toContainEqual(['LOAN_PRINCIPAL_REPLAY_OWNED_BY_WORKSPACE', 'WARN']);
    // Two cases in all after the commit, both from the accepted entry; the refused one left none.
    expect(cases(store)).toEqual(['demand.row', 'demand.collection']);
    expect(row(store, book.rowOf(book.members.second)).activeCollectionId).toBe(second.id);
  });
});
