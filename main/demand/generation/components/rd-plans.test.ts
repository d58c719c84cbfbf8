/*
 * Checks what splitDemandRdPlans asks for a month closing on 2026-05-31, as unpaid due plus, where
 * it applies, one instalment. Two builders make the input: one shapes a single plan, the other
 * wraps plans into a member's state. The table runs one plan at a time against a member amount of
 * 30,000 paise, and the last test sets two plans side by side.
 */
import { describe, expect, it } from 'vitest';
import { ZERO_RD_DUE_STATE, type MemberDepositDemandState, type RdAccountSplit } from '../../deposit-states/types.js';
import { splitDemandRdPlans } from './rd-plans.js';

/**
 * A null snapshot leaves the plan with no due state at all, which counts as undated and so still
 * draws an instalment.
 */
function split(id: string, monthly: number | null, snapshot: { source: string | null; date: string | null; unpaid?: number; fine?: number } | null): RdAccountSplit {
  return {
    depositAccountId: id,
    accountNumber: `RD-${id}`,
    monthlyAmountPaise: monthly,
    dueState:
      snapshot === null
        ? null
        : { ...ZERO_RD_DUE_STATE, snapshotSourceFile: snapshot.source, snapshotDate: snapshot.date, unpaidDuePaise: snapshot.unpaid ?? 0, finePaise: snapshot.fine ?? 0 },
  };
}

/**
 * Order matters: the first split is the primary plan, the only one that can fall back to
 * memberMonthlyPaise.
 */
function member(splits: RdAccountSplit[], memberMonthlyPaise: number | null): MemberDepositDemandState {
  return {
    activeTdAccounts: [],
    activeRdAccounts: splits.map((s) => ({ depositAccountId: s.depositAccountId, accountNumber: `RD-${s.depositAccountId}`, rdMonthlyAmountPaise: s.monthlyAmountPaise, entryKind: '', isPreCutoverRecord: false })),
    tdDepositAccountId: null,
    tdState: null,
    rdDepositAccountId: splits[0]?.depositAccountId ?? null,
    rdAccountNumber: '',
    rdConfiguredMonthlyAmountPaise: splits[0]?.monthlyAmountPaise ?? null,
    rdMonthlyAmountPaise: memberMonthlyPaise,
    rdState: null,
    rdAccountSplits: splits,
  };
}

describe('the RD plans of a month', () => {
  // With a null monthly amount the fallback is 30,000, so 10,000 unpaid gives 40,000 if the source
  // admits the instalment, and stays 10,000 for a dated 'manual' one.
  it.each([
    { name: 'a generated due of the closing month already holds the instalment', plan: split('a', 50_000, { source: 'generated:2026-05', date: '2026-05-31', unpaid: 50_000 }), due: 50_000 },
    { name: 'a generated due of an earlier month gets the instalment', plan: split('a', 50_000, { source: 'generated:2026-04', date: '2026-04-30', unpaid: 50_000 }), due: 100_000 },
    { name: 'a finalised demand gets the instalment', plan: split('a', null, { source: 'demand-finalized', date: '2026-04-30', unpaid: 10_000 }), due: 40_000 },
    { name: 'a month asked and not yet closed gets the instalment', plan: split('a', null, { source: 'demand-issued', date: '2026-04-30', unpaid: 10_000 }), due: 40_000 },
    { name: 'a configured plan gets the instalment over any due authority', plan: split('a', 50_000, { source: 'manual', date: '2026-04-30', unpaid: 10_000, fine: 500 }), due: 60_000, fine: 500 },
    { name: 'a primary plan without its own amount and a recorded opening is asked only its opening', plan: split('a', null, { source: 'manual', date: '2026-04-30', unpaid: 10_000 }), due: 10_000 },
    { name: 'a primary plan without a due state takes the member\'s RD amount', plan: split('a', null, null), due: 30_000 },
  ])('$name', ({ plan, due, fine }) => {
    // No raw positions are passed, so no advance reduces the instalment here.
    expect(splitDemandRdPlans(member([plan], 30_000), '2026-05-31')).toEqual([
      { depositAccountId: 'a', accountNumber: 'RD-a', duePaise: due, finePaise: fine ?? 0 },
    ]);
  });

  it('gives another plan without its own amount no instalment, never the member\'s RD amount twice', () => {
    const plans = splitDemandRdPlans(member([split('a', null, null), split('b', null, null)], 30_000), '2026-05-31');
    // Both plans qualify for an instalment, but the second one's amount resolves to 0.
    expect(plans.map((plan) => plan.duePaise)).toEqual([30_000, 0]);
  });
});
