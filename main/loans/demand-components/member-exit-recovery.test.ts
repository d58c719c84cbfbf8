/*
 * Tests memberExitRecovery against a real test store, so the settlement, reversal and ownership
 * queries run as SQL. The cases share exitedMember, which builds one closed member with a
 * settlement dated 2025-06-10. They cover the date boundary and the rewritten amounts, the members
 * the rule leaves alone, and each refusal with its exact message.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { reverseSource } from '../../testing/demand/demand-ownership-fixture.js';
import { memberExitRecovery } from './member-exit-recovery.js';

const dir = useTempDir('marrowgate-member-exit-recovery-');

/** A member whose exit was settled on 10 June 2025 under voucher EX-4, with a surety loan of her own and one of another member. */
function exitedMember() {
  // A fresh store for each call keeps the settlement and any reversal of it out of the other
  // cases.
  const { store } = openTestStore(dir());
  const member = addMember(store, '7');
  const loan = addLoanAccount(store, { memberId: member, loanNumber: 'SL-7' });
  const otherLoan = addLoanAccount(store, { memberId: addMember(store, '8'), loanNumber: 'SL-8' });
  const settlement = store.createId();
  store.db
    .prepare(
      `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id, preview_snapshot_json,
                                            settlement_direction, created_at)
       VALUES (?, ?, ?, 'EX-4', '2025-06-10', 'op', '{}', 'NO_EXTERNAL_SETTLEMENT', ?)`,
    )
    .run(settlement, store.activeSocietyId, member, store.nowInstant());
  // The settlement row alone is not enough: the lookup also requires status CLOSED, and without
  // this update the input would come back unchanged.
  store.db.prepare(`UPDATE members SET status = 'CLOSED' WHERE id = ?`).run(member);
  return { store, member, loan, otherLoan, settlement };
}

describe('a collection received after the member’s exit', () => {
  it('is refused a day before the settlement and, on its day, goes whole to member excess with the entered split kept', () => {
    const { store, member, loan, settlement } = exitedMember();
    const allocations = [
      { componentCode: 'SURETY_INTEREST', amountPaise: 3_000, loanAccountId: loan },
      { componentCode: 'TD', amountPaise: 5_000 },
    ];
    // 2025-06-09 is one day before the posting date, so this input must be refused; the second
    // call changes only the date.
    const input = { memberId: member, collectionDate: '2025-06-09', allocations, additionalTdDepositPaise: 1_000, memberExcessPayablePaise: 200 };
    expect(() => memberExitRecovery(store, input)).toThrow(
      'Collection precedes membership settlement EX-4. Reverse that settlement, record the recovered evidence, and settle membership again.',
    );
    const result = memberExitRecovery(store, { ...input, collectionDate: '2025-06-10' });
    // 3,000 + 5,000 in allocations, 1,000 for the TD deposit and 200 of entered excess make 9,200.
    expect(result.input).toMatchObject({ allocations: [], additionalTdDepositPaise: 0, memberExcessPayablePaise: 9_200 });
    expect(result.evidence).toEqual({ settlementId: settlement, allocations, additionalTdDepositPaise: 1_000, memberExcessPayablePaise: 200 });
  });

  it('leaves a collection alone while the member has no standing exit', () => {
    const { store, member, settlement } = exitedMember();
    // The reversal removes the only settlement from the lookup although the member is still
    // CLOSED.
    reverseSource(store, 'member_exit_settlement', settlement, '2025-06-12');
    // The date lies before the settlement, so a lookup that still found it would throw here
    // instead of returning the input.
    const input = { memberId: member, collectionDate: '2025-06-01', allocations: [{ componentCode: 'TD', amountPaise: 100 }] };
    expect(memberExitRecovery(store, input)).toEqual({ input, evidence: null });
    // Member 9 never had a settlement, the other way to get null evidence.
    expect(memberExitRecovery(store, { ...input, memberId: addMember(store, '9') }).evidence).toBeNull();
  });

  // The loan ids exist only once the store is built, so the rows say 'own' or 'other' and the test
  // body puts in the real id. The TD row names the member's own loan, so only the code can be the
  // reason for its refusal.
  it.each([
    ['an unknown component', { componentCode: 'GOLD', amountPaise: 100 }, 'Choose a recorded Demand component for the recovered amount.'],
    ['another member’s loan', { componentCode: 'SURETY_INTEREST', amountPaise: 100, loanAccountId: 'other' }, 'The recovered loan component does not belong to this member.'],
    ['a loan named on a deposit code', { componentCode: 'TD', amountPaise: 100, loanAccountId: 'own' }, 'The recovered loan component does not belong to this member.'],
    ['a due of nobody', { componentCode: 'SUNDRY_DUE', amountPaise: 100, sundryAccountId: 'missing' }, 'The recovered due does not belong to this member.'],
    ['a negative amount', { componentCode: 'TD', amountPaise: -1 }, 'Recovered amounts must be non-negative paise amounts.'],
    ['amounts beyond exact paise', { componentCode: 'TD', amountPaise: Number.MAX_SAFE_INTEGER }, 'The total recovered amount is too large.'],
  ])('refuses %s', (_case, allocation, message) => {
    const { store, member, loan, otherLoan } = exitedMember();
    const named = { ...allocation, ...('loanAccountId' in allocation ? { loanAccountId: allocation.loanAccountId === 'own' ? loan : otherLoan } : {}) };
    // The added excess of 100 pushes the MAX_SAFE_INTEGER row over the limit: each amount is valid
    // alone, but their sum is not.
    expect(() =>
      memberExitRecovery(store, { memberId: member, collectionDate: '2025-06-20', allocations: [named], memberExcessPayablePaise: 100 }),
    ).toThrow(message);
  });
});
