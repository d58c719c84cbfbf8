/*
 * Checks which chart heads a correction may take as its counterpart, first through the resolver
 * and then through the constants behind it. Both tests compare CONTROLLED_ADJUSTMENT_HEADS with a
 * local table that names the register for each closed head. The first resolves sample codes
 * against a seeded store; the second checks the two lists against the standard chart, then looks
 * at the seeded rows themselves. A head added to the chart therefore fails here until it is put on
 * one side.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart } from './chart-seeding.js';
import { listGlSubheads } from './gl-subheads.js';
import { DYNAMIC_SUB_HEAD_FAMILIES, STANDARD_CHART_HEADS, STANDARD_SUB_HEADS } from './standard-chart.js';
import { CONTROLLED_ADJUSTMENT_HEADS, resolveControlledAdjustmentSubheadByAccountCode } from './controlled-adjustment-heads.js';

const dir = useTempDir('marrowgate-controlled-adjustment-');

// Every head of the chart that a register keeps, with the register. A head
// of the chart that is in neither this table nor the open set is a head
// nobody decided on.
const REGISTER_OF_HEAD: Readonly<Record<string, string>> = {
  '110': 'cash book',
  '120': 'bank accounts',
  '130': 'investments',
  '135': 'investments',
  '140': 'member loans',
  '150': 'staff loans',
  '160': 'loan and investment interest',
  '170': 'parties',
  '180': 'assets',
  '210': 'member deposits',
  '220': 'matured deposits and dividends',
  '230': 'staff funds',
  '235': 'member benefit funds',
  '240': 'borrowings',
  '250': 'deposit and borrowing interest',
  '260': 'parties',
  '310': 'shares',
  '410': 'loan and investment interest',
  '460': 'non-statutory reserve',
  '510': 'payroll',
  '520': 'deposit interest',
  '525': 'member and staff fund interest',
  '530': 'borrowing interest',
  '565': 'assets and loan write-offs',
  '570': 'non-statutory reserve',
};

describe('correction counterparts of a free adjustment', () => {
  it('opens the provisions, fund, surplus, income, contingency and suspense heads, and refuses every head a register keeps', () => {
    const { store } = openTestStore(dir());
    try {
      seedStandardChart(store);
      // The last code is padded on purpose: the resolver trims its input and answers with the
      // stored code, so ' 910/002 ' comes back as '910/002'.
      const open = ['270/005', '270/001', '320/001', '330/002', '330/004', '340/001', '340/002', '420/001', '450/001', '540/001', '560/010', ' 910/002 '];
      expect(open.map((code) => resolveControlledAdjustmentSubheadByAccountCode(store, code).accountCode)).toEqual(open.map((code) => code.trim()));
      for (const code of ['110/001', '140/001', '150/002', '160/001', '170/001', '180/002', '210/001', '220/001', '220/002', '230/001', '235/004', '250/001', '260/005', '310/001', '410/001', '510/001', '520/001', '565/004']) {
        // These codes must exist as active operational Subheads, because the plain lookup runs
        // before the head check; otherwise its own refusal would appear instead of this message.
        expect(() => resolveControlledAdjustmentSubheadByAccountCode(store, code), code).toThrow(
          `Subhead ${code} cannot be used as a correction counterpart because it is controlled by another account register.`,
        );
      }
      // A code that names no Subhead keeps the resolver's own refusal.
      expect(() => resolveControlledAdjustmentSubheadByAccountCode(store, '910/777')).toThrow('Posting account 910/777 is not an active operational Subhead.');
    } finally {
      store.close();
    }
  });

  it('decides every head of the chart one way, and opens no head that holds an account-owned or opening-only Subhead', () => {
    const undecided = STANDARD_CHART_HEADS.map((head) => head.code).filter((code) => !CONTROLLED_ADJUSTMENT_HEADS.has(code) && !(code in REGISTER_OF_HEAD));
    expect(undecided).toEqual([]);
    // With the check above, this makes the split exact: no head is missing from both lists, and
    // none stands in both.
    expect([...CONTROLLED_ADJUSTMENT_HEADS].filter((code) => code in REGISTER_OF_HEAD)).toEqual([]);
    // Catches an open code that names no chart head, which the two checks above would let through.
    for (const head of CONTROLLED_ADJUSTMENT_HEADS) expect(STANDARD_CHART_HEADS.some((each) => each.code === head), head).toBe(true);
    // No financial account's Subhead can ever be numbered under an open head.
    expect(DYNAMIC_SUB_HEAD_FAMILIES.filter((family) => CONTROLLED_ADJUSTMENT_HEADS.has(family.headCode))).toEqual([]);
    expect(STANDARD_SUB_HEADS.filter((each) => CONTROLLED_ADJUSTMENT_HEADS.has(each.headCode) && each.usage !== 'OPERATIONAL')).toEqual([]);

    const { store } = openTestStore(dir());
    try {
      seedStandardChart(store);
      // The constants cannot show who owns a stored row, so the seeded Subheads are read back as
      // well.
      const owned = listGlSubheads(store).filter((subhead) => CONTROLLED_ADJUSTMENT_HEADS.has(subhead.headCode) && subhead.ownerType !== null);
      expect(owned).toEqual([]);
    } finally {
      store.close();
    }
  });
});
