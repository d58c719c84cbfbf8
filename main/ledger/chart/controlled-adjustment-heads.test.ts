import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart } from './chart-seeding.js';
import { CONTROLLED_ADJUSTMENT_HEADS, resolveControlledAdjustmentSubheadByAccountCode } from './controlled-adjustment-heads.js';

const dir = useTempDir('marrowgate-controlled-adjustment-');

describe('correction counterparts of a free adjustment', () => {
  it('opens suspense and contingencies, and refuses every head a register or a journal kind governs', () => {
    const { store } = openTestStore(dir());
    try {
      seedStandardChart(store);
      expect(resolveControlledAdjustmentSubheadByAccountCode(store, ' 910/002 ').accountCode).toBe('910/002');
      expect(resolveControlledAdjustmentSubheadByAccountCode(store, '560/010').semanticKey).toBe('other_contingency_expense');
      for (const code of ['140/001', '110/001', '210/001', '270/005', '320/001', '330/002', '340/001', '410/001', '170/001']) {
        expect(() => resolveControlledAdjustmentSubheadByAccountCode(store, code)).toThrow(
          `Subhead ${code} cannot be used as a correction counterpart because it is controlled by another account register.`,
        );
      }
      // A code that names no Subhead keeps the resolver's own refusal.
      expect(() => resolveControlledAdjustmentSubheadByAccountCode(store, '910/777')).toThrow('Posting account 910/777 is not an active operational Subhead.');
      for (const head of ['270', '320', '330', '340']) expect(CONTROLLED_ADJUSTMENT_HEADS.has(head)).toBe(false);
    } finally {
      store.close();
    }
  });
});
