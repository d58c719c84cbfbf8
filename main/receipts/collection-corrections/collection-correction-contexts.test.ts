/*
 * Exercises reading, history, manual reconciliation and plan checking of corrected demand
 * collections against a real store opened in a temporary directory. The context and history tests
 * mostly share one prepared book holding a chain of three collections and a separate removed one,
 * while the remittance and plan tests build their own. Corrections go through the store's own
 * apply and plan calls, so the reads are tested on rows the program itself wrote. Direct SQL
 * updates appear only where a test needs a stored value to differ without a correction having
 * happened.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { adapterBook, collectInFull, correctionOf, removalOf } from '../../testing/receipts/collection-correction-book.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import {
  buildDemandCollectionCorrectionContext,
  getDemandCollectionCorrectionContext,
  getDemandCollectionCorrectionContexts,
} from './collection-correction-contexts.js';
import { listDemandCollectionCorrections, reconcileDemandCollectionCorrection } from './collection-correction-history.js';
import { assertDemandCollectionCorrectionPlansCurrent, PLAN_CHANGED_MESSAGE, PLAN_EVIDENCE_CHANGED_MESSAGE } from './plan-currency.js';
import type { DemandCollectionCorrectionPlan } from './demand-collection-correction-types.js';

const dir = useTempDir('marrowgate-collection-correction-contexts-');

/**
 * The single amount replaces the whole allocation of the collection, so each replacement totals
 * 100,000 paise, that is 1,000 rupees, whatever the full collection came to.
 */
const TD_ONLY = { allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] };

/** The second member's April Thrift collection, corrected twice, and the third member's, removed. */
function correctedBook() {
  // The order of calls matters: a correction must name the collection that is active at that
  // moment, so the second one starts from the first one's replacement. The removal comes last,
  // which is why it heads the unfiltered history below. The removed collection belongs to another
  // member, so it shares no history with the chain.
  const book = adapterBook(dir());
  const { store } = book;
  const original = collectInFull(book, book.members.second, 'DEM-RC-000301').id;
  const first = store.applyDemandCollectionCorrection(correctionOf(store, original, TD_ONLY));
  // Only the date changes here. The distinct 23 April lets later assertions tell the second
  // replacement from the first.
  const second = store.applyDemandCollectionCorrection(correctionOf(store, first.result.replacementCollectionId!, { ...TD_ONLY, collectionDate: '2026-04-23' }));
  const removedId = collectInFull(book, book.members.third, 'DEM-RC-000302').id;
  const removal = store.applyDemandCollectionCorrection(removalOf(store, removedId));
  return { book, store, original, first, second, removedId, removal, chain: [original, first.result.replacementCollectionId!, second.result.replacementCollectionId!] };
}

describe('the correction context of a collection', () => {
  it('reads each collection of a chain with its status and version, and lists targets only for the active one when asked', () => {
    const { store, chain, removedId, book } = correctedBook();
    // Targets are requested for all four collections, so the empty lists come from their status
    // and not from the flag. The version grows by one with each replacement, 0, 1, 2 along the
    // chain, while a removal leaves it at 0.
    expect([...chain, removedId].map((id) => {
      const context = buildDemandCollectionCorrectionContext(store, id, true);
      return [context.status, context.version, context.eligibleTargets.length > 0];
    })).toEqual([
      ['SUPERSEDED', 0, false],
      ['SUPERSEDED', 1, false],
      ['ACTIVE', 2, true],
      ['REMOVED', 0, false],
    ]);
    const active = getDemandCollectionCorrectionContext(store, chain[2]!);
    expect(active).toMatchObject({
      contractVersion: 1,
      collectionId: chain[2],
      receiptNumber: 'DEM-RC-000301-C2',
      collectionDate: '2026-04-23',
      valueDate: '2026-04-23',
      collectionDateAuthority: 'MEMBER',
      mode: 'CASH',
      settlementBankId: null,
      totalCollectionPaise: 100_000,
      allocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: 'TD', sundryAccountId: null }],
      activeRowAllocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: 'TD', loanAccountId: null, sundryAccountId: null }],
      additionalTdDepositPaise: 0,
      memberExcessPayablePaise: 0,
      narration: '',
      noRecovery: false,
      source: { demandRowId: book.rowOf(book.members.second), memberId: book.members.second },
    });
    // This reader lists targets without being asked, whereas the builder called without its third
    // argument returns none, even for the same active collection.
    expect(active.eligibleTargets.map((target) => target.kind)).toContain('DEMAND_ROW');
    // An object match ignores extra keys, so the absence of this one needs its own assertion.
    expect(active).not.toHaveProperty('openingNormalEffects');
    expect(buildDemandCollectionCorrectionContext(store, chain[2]!).eligibleTargets).toEqual([]);
  });

  it('shows the stored collection date as its value date, and a remittance line as dated by its remittance', () => {
    const book = openCollectionBatchBook(dir());
    const batch = postDemandCollectionBatch(book.store, treasuryRemittance(book));
    const id = batch.officeGroups[0]!.collections[0]!.id;
    // The stored value date is moved two days before the collection date. Unless the two columns
    // differ, the test could not show which of them the context reads.
    book.store.db.prepare(`UPDATE demand_collections SET value_date = '2026-04-18' WHERE id = ?`).run(id);
    expect(buildDemandCollectionCorrectionContext(book.store, id)).toMatchObject({ collectionDate: '2026-04-20', valueDate: '2026-04-20', collectionDateAuthority: 'REMITTANCE' });
  });

  it('of many collections keeps the first of each trimmed id in order, and refuses the whole read for an unknown one', () => {
    const { store, chain, removedId } = correctedBook();
    // Four entries go in: an id, the same id padded with spaces, an empty one and the removed
    // collection. The second trims to a duplicate and the third to nothing, so two contexts come
    // back.
    expect(getDemandCollectionCorrectionContexts(store, [chain[0], ` ${chain[0]} `, '', removedId]).map((context) => context.collectionId)).toEqual([chain[0], removedId]);
    expect(() => getDemandCollectionCorrectionContexts(store, [chain[0], 'no-such'])).toThrow('Demand collection was not found.');
  });
});

describe('the correction history', () => {
  it('lists the whole chain from any collection in it, with its removals, newest first; a history read keeps only its records', () => {
    const { store, chain, removal, first, second, removedId } = correctedBook();
    const expected = [second.result.recordId, first.result.recordId];
    for (const id of chain) expect(listDemandCollectionCorrections(store, id).map((record) => record.id)).toEqual(expected);
    // The exact array also proves that the other member's two replacements stay out of this list.
    expect(listDemandCollectionCorrections(store, removedId)).toEqual([
      expect.objectContaining({ action: 'REMOVED', id: removal.result.recordId, replacementCollectionId: null, to: null, replacementTotalPaise: 0, reconciliationResult: 'PASS' }),
    ]);
    expect(listDemandCollectionCorrections(store).map((record) => record.action)).toEqual(['REMOVED', 'REPLACED', 'REPLACED']);
    // Ids that are all blank after trimming select nothing; they are not taken as an absent
    // filter, which would return all three records.
    expect(listDemandCollectionCorrections(store, null, { ids: [' ', ''] })).toEqual([]);
    expect(listDemandCollectionCorrections(store, chain[1], { ids: [` ${first.result.recordId}`] }).map((record) => record.id)).toEqual([first.result.recordId]);
    expect(listDemandCollectionCorrections(store, chain[2])[0]).toMatchObject({
      action: 'REPLACED',
      originalReceiptNumber: 'DEM-RC-000301-C1',
      replacementReceiptNumber: 'DEM-RC-000301-C2',
      reason: 'Entered on the wrong date',
      reconciliationResult: 'PASS',
    });
  });

  it('shows the newest reconciliation of a case after a manual one, which is recorded whatever its checks say', () => {
    const { store, chain, second } = correctedBook();
    const run = reconcileDemandCollectionCorrection(store, chain[2]!, 'staff-2');
    expect(run).toMatchObject({ requestedScope: `demand-collection:${chain[2]}`, requestedFrom: '2026-04-23', triggeredByCorrectionId: second.correction.id, result: 'PASS' });
    // A superseded collection no longer matches its row: its run fails, and is recorded all the same.
    const stale = reconcileDemandCollectionCorrection(store, chain[1]!, 'staff-2');
    // The current-collection check demands that no posting reversal exists, and this collection
    // was reversed when the second correction replaced it.
    expect(stale.result).toBe('FAIL');
    expect(stale.checks.find((check) => check.checkCode === 'CURRENT_COLLECTION_MATCHES_TARGET')?.result).toBe('FAIL');
    // Each run attaches to the case that created the reconciled collection, so the two runs land
    // on different records. The matching completion times show that the manual run took the place
    // of the one made with the correction.
    expect(listDemandCollectionCorrections(store, chain[2]).map((record) => [record.correctionCaseId, record.reconciliationResult, record.reconciledAt])).toEqual([
      [second.correction.id, 'PASS', run.completedAt],
      [stale.triggeredByCorrectionId, 'FAIL', stale.completedAt],
    ]);
    expect(() => reconcileDemandCollectionCorrection(store, 'no-such', 'staff-2')).toThrow('Demand collection was not found.');
  });
});

describe('prepared plans', () => {
  function planned(store: LocalStore, collectionId: string): DemandCollectionCorrectionPlan {
    return store.planDemandCollectionCorrection(correctionOf(store, collectionId, TD_ONLY));
  }

  it('pass while nothing they rest on changed, and are refused for a changed collection, row or state', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const id = collectInFull(book, book.members.second, 'DEM-RC-000311').id;
    const plan = planned(store, id);
    expect(() => assertDemandCollectionCorrectionPlansCurrent(store, [])).not.toThrow();
    expect(() => assertDemandCollectionCorrectionPlansCurrent(store, [plan])).not.toThrow();
    // Each case alters one field of a plan that otherwise passes. A wrong version or a missing row
    // gives the first message; the second is kept for a digest that disagrees.
    const cases: [string, DemandCollectionCorrectionPlan, string][] = [
      ['another version', { ...plan, target: { ...plan.target, version: 1 } }, PLAN_CHANGED_MESSAGE],
      ['no collection', { ...plan, target: { ...plan.target, id: 'no-such' } }, PLAN_CHANGED_MESSAGE],
      ['another row version', { ...plan, before: { ...plan.before, target: { ...plan.before.target, correctionVersion: 3 } } }, PLAN_CHANGED_MESSAGE],
      ['no target row', { ...plan, before: { ...plan.before, target: { ...plan.before.target, id: '' } } }, PLAN_CHANGED_MESSAGE],
      ['an empty digest', { ...plan, sourceStateHash: '' }, PLAN_EVIDENCE_CHANGED_MESSAGE],
    ];
    // The valid plan stands first, so a check that stopped after one plan would miss the stale
    // one.
    for (const [label, stale, message] of cases) expect(() => assertDemandCollectionCorrectionPlansCurrent(store, [plan, stale]), label).toThrow(message);
    // The operator is changed without touching the version, so only the digest can reveal it.
    store.db.prepare(`UPDATE demand_collections SET operator_id = 'staff-9' WHERE id = ?`).run(id);
    expect(() => assertDemandCollectionCorrectionPlansCurrent(store, [plan])).toThrow(PLAN_EVIDENCE_CHANGED_MESSAGE);
    store.applyDemandCollectionCorrection(correctionOf(store, id, TD_ONLY));
    // The old plan now has both a stale digest and a superseded collection, and the changed-plan
    // message wins.
    expect(() => assertDemandCollectionCorrectionPlansCurrent(store, [planned(store, collectInFull(book, book.members.third, 'DEM-RC-000312').id), plan])).toThrow(
      PLAN_CHANGED_MESSAGE,
    );
  });

  it('are read two hundred to a query, every one compared', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const plan = planned(store, collectInFull(book, book.members.second, 'DEM-RC-000313').id);
    const many = Array.from({ length: 201 }, () => plan);
    expect(() => assertDemandCollectionCorrectionPlansCurrent(store, many)).not.toThrow();
    // Index 200 is the only plan left for the second query after a full first two hundred, so a
    // lost last batch would let it through.
    many[200] = { ...plan, target: { ...plan.target, version: 5 } };
    expect(() => assertDemandCollectionCorrectionPlansCurrent(store, many)).toThrow(PLAN_CHANGED_MESSAGE);
  });
});
