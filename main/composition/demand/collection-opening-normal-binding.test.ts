import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { adapterBook, collectInFull, removalOf } from '../../testing/receipts/collection-correction-book.js';
import { bindReversalSourceOwnerSlots } from '../../reversals/source-owner-slots.js';
import {
  getDemandCollectionCorrectionContext,
  getDemandCollectionCorrectionContexts,
} from '../../receipts/collection-corrections/collection-correction-contexts.js';

const dir = useTempDir('marrowgate-collection-opening-normal-binding-');

describe('a collection correction context', () => {
  it('carries what a change would undo in an opening Normal adjustment the collection funds, as its owner answers at the read', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const funding = collectInFull(book, book.members.second, 'DEM-RC-000301').id;
    const removed = collectInFull(book, book.members.third, 'DEM-RC-000302').id;
    store.applyDemandCollectionCorrection(removalOf(store, removed));
    expect(getDemandCollectionCorrectionContext(store, funding)).not.toHaveProperty('openingNormalEffects');

    // Bound after the store opened: the contexts must ask the owner at each read, not keep what it was at start.
    const effects = { hash: 'a'.repeat(64), adjustments: ['opening-normal-1'] };
    // Binding returns what the slots held before, which the finally block hands back so that this
    // owner does not answer in later tests.
    const previous = bindReversalSourceOwnerSlots({
      getOpeningNormalSourceMutationEffects: (_store, sourceType, sourceId) => (sourceType === 'demand_collection' && sourceId === funding ? effects : null),
    });
    try {
      expect(getDemandCollectionCorrectionContext(store, funding).openingNormalEffects).toEqual(effects);
      // Contexts come back in the order of the ids asked for. The owner answers null for the
      // removed collection, which leaves the property out altogether.
      const [first, other] = getDemandCollectionCorrectionContexts(store, [funding, removed]);
      expect(first!.openingNormalEffects).toEqual(effects);
      expect(other).not.toHaveProperty('openingNormalEffects');
      // The owner would still answer here; the option alone keeps its effects out.
      expect(getDemandCollectionCorrectionContexts(store, [funding], { includeOpeningNormalEffects: false })[0]).not.toHaveProperty('openingNormalEffects');
    } finally {
      bindReversalSourceOwnerSlots(previous);
    }
  });
});
