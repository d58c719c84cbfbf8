/*
 * Checks that the TD principal correction refuses an entry that an interest settlement owns, using
 * the same owner slot as the reversal.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { bindReversalSourceOwnerSlots } from '../../reversals/source-owner-slots.js';
import { getTdPrincipalCorrectionContext, tdEntrySettlementOwnerMessage } from '../../deposits/td-principal-correction/td-principal-correction.js';

const dir = useTempDir('marrowgate-td-principal-binding-');

describe('the TD principal correction in a composed book', () => {
  it('asks the owners the reversal asks, as they are bound when it runs', () => {
    const { store } = openTestStore(dir());
    // Bound after the store is opened, so the correction passes only if it looks the slot up when
    // it runs. The id 'owned' belongs to batch TDI-9; other ids have no owner.
    const previous = bindReversalSourceOwnerSlots({ readTdInterestSettlementOwner: (_store, _type, id) => (id === 'owned' ? 'TDI-9' : null) });
    try {
      expect(() => getTdPrincipalCorrectionContext(store, 'owned')).toThrow(tdEntrySettlementOwnerMessage('TDI-9'));
    } finally {
      bindReversalSourceOwnerSlots(previous);
    }
  });
});
