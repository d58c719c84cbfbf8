import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart } from './chart-seeding.js';
import { listGlSubheads } from './gl-subheads.js';
import { DYNAMIC_SUB_HEAD_FAMILIES, STANDARD_CHART_HEADS, STANDARD_POSTING_ROLES, STANDARD_SUB_HEADS } from './standard-chart.js';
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

  it('lists no head that holds an account-owned Subhead or the posting role of a balance a register keeps', () => {
    const listed = [...CONTROLLED_ADJUSTMENT_HEADS];
    for (const head of listed) expect(STANDARD_CHART_HEADS.some((each) => each.code === head), head).toBe(true);
    // No financial account's Subhead can ever be numbered under a listed head.
    expect(DYNAMIC_SUB_HEAD_FAMILIES.filter((family) => CONTROLLED_ADJUSTMENT_HEADS.has(family.headCode))).toEqual([]);
    // A role that a register posts its balance through sits on an asset,
    // liability or capital Subhead; a listed head carries only income,
    // expense and clearing roles, which no register keeps a balance of.
    const classOf = new Map(STANDARD_CHART_HEADS.map((head) => [head.code, head.classification]));
    const rolesOnListedHeads = STANDARD_POSTING_ROLES.map((role) =>
      role.resolution === 'ACCOUNT_OWNED_SUBHEAD' ? { key: role.key, head: role.headCode } : { key: role.key, head: role.accountCode.slice(0, 3) },
    ).filter((role) => CONTROLLED_ADJUSTMENT_HEADS.has(role.head));
    expect(rolesOnListedHeads.filter((role) => !['INCOME', 'EXPENSE', 'CONTROL'].includes(classOf.get(role.head) ?? ''))).toEqual([]);
    for (const head of ['270', '320', '330', '340', '110', '120', '130', '135', '140', '150', '160', '170', '210', '220', '230', '235', '240', '250', '260', '310']) {
      expect(CONTROLLED_ADJUSTMENT_HEADS.has(head), head).toBe(false);
    }
    expect(STANDARD_SUB_HEADS.filter((each) => CONTROLLED_ADJUSTMENT_HEADS.has(each.headCode) && each.usage !== 'OPERATIONAL')).toEqual([]);

    const { store } = openTestStore(dir());
    try {
      seedStandardChart(store);
      const owned = listGlSubheads(store).filter((subhead) => CONTROLLED_ADJUSTMENT_HEADS.has(subhead.headCode) && subhead.ownerType !== null);
      expect(owned).toEqual([]);
    } finally {
      store.close();
    }
  });
});
