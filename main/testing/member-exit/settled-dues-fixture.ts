/*
 * Adds two further positions to the settled closure book and builds by hand the exit settlement
 * that covers them. addMemberDues has to run first, because exitSettlementWithDues forms its ids
 * from the accounts it returns. The settlement's amounts are fixed figures not read from the
 * store, so a change to a balance in one function must be carried into the other.
 */
import type { LocalStore } from '../../store/local-store.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../sundry-fixture.js';
import { addAccount, addParty } from '../parties/party-book-fixture.js';
import { shadowId } from '../../parties/sundry-accounts.js';
import { exitSettlementOf, type SettledClosureBook } from './settled-closure-fixture.js';
import type { ExitSettlement } from '../../member-exit/settlement/settlement-types.js';

// Beside the leaving member's shares, TD and loan: a festival advance of
// Rs 600 he still owes on a sundry account, and Rs 300 the society holds for
// him on a party account. He then pays in Rs 2,300 at the counter.
export interface MemberDues {
  /**
   * Id of the sundry account itself, not of its shadow.
   */
  sundry: string;
  party: string;
}

export function addMemberDues(store: LocalStore, member: string): MemberDues {
  const sundry = addSundryAccount(store, { memberId: member, direction: 'RECEIVABLE', code: '170', subCode: '004', subHeadName: 'Festival advance', displayName: 'Meena S' });
  // The snapshot and the shadow carry the same 60,000 paise and date, so both views of the advance
  // agree. The party account below takes rupees instead, 300 for 30,000 paise.
  addSundrySnapshot(store, sundry, { asOfDate: '2024-04-01', balancePaise: 60_000 });
  addSundryShadow(store, sundry, shadowId(store, sundry), { openedOn: '2024-04-01', openingBalancePaise: 60_000 });
  const party = addAccount(store, addParty(store, { type: 'MEMBER', name: 'Meena S', memberId: member }), {
    direction: 'DUE_TO',
    openedOn: '2024-04-01',
    openingRupees: 300,
    title: 'Refund due',
  });
  return { sundry, party };
}

export function exitSettlementWithDues(b: SettledClosureBook, dues: MemberDues, overrides: Partial<ExitSettlement> = {}): ExitSettlement {
  const base = exitSettlementOf(b);
  const payable = { id: `${dues.party}:MEMBER_PAYABLE`, accountId: dues.party, accountNumber: 'Refund due', component: 'MEMBER_PAYABLE', amountPaise: 30_000 };
  const receivable = { id: `${dues.sundry}:MEMBER_RECEIVABLE`, accountId: dues.sundry, accountNumber: 'Festival advance', component: 'MEMBER_RECEIVABLE', amountPaise: 60_000 };
  const loan = base.dues[0]!;
  // The base's third allocation, Rs 2,000 of receipt, is dropped because the payable now meets
  // part of the loan: 200,000 + 100,000 + 30,000 + 170,000 = 500,000. With 60,000 for the advance,
  // the receipt comes to 230,000, which is also dues of 560,000 less funds of 330,000. Overrides
  // come last and replace whole fields.
  return {
    ...base,
    funds: [...base.funds, payable],
    dues: [...base.dues, receivable],
    allocations: [
      ...base.allocations.slice(0, 2),
      { sourceId: payable.id, destinationId: loan.id, amountPaise: 30_000 },
      { sourceId: 'external:receipt', destinationId: loan.id, amountPaise: 170_000 },
      { sourceId: 'external:receipt', destinationId: receivable.id, amountPaise: 60_000 },
    ],
    netSettlementPaise: -230_000,
    settlementAmountPaise: 230_000,
    ...overrides,
  };
}
