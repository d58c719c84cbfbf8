/*
 * Opens a throwaway store for each case, writes one member with TD and RD accounts, dues and
 * receipts, and checks what resolveDemandDepositStatesByMember returns for the month ending
 * 2026-03-31. The cases cover member input that needs tidying, dues standing on closed accounts,
 * and a member or a list with nothing in it. Amounts are whole paise throughout.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { resolveDemandDepositStatesByMember } from './member-deposit-states.js';

const dir = useTempDir('marrowgate-member-deposit-states-');

function book() {
  const { store } = openTestStore(dir());
  return store;
}

describe('every member\'s deposit states for a demand month', () => {
  it('addresses the open TD account and the RD plans by account number, with their states, once per member', () => {
    const store = book();
    const member = addMember(store, '201');
    const td = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-201' });
    // RD-B goes in before RD-A, so the order asserted below can only come from sorting by account
    // number.
    const rdB = addDepositAccount(store, { memberId: member, product: 'RD', number: 'RD-B', monthlyPaise: 20_000 });
    const rdA = addDepositAccount(store, { memberId: member, product: 'RD', number: 'RD-A', monthlyPaise: 10_000 });
    // Opened after the authority date of 2026-03-31, so it must appear neither among the open
    // plans nor in the splits.
    addDepositAccount(store, { memberId: member, product: 'RD', number: 'RD-LATER', openedOn: '2026-05-01' });
    addDueSnapshot(store, { accountId: td, memberId: member, product: 'TD', date: '2026-03-01', duePaise: 40_000, entryKind: 'manual' });
    addReceipt(store, rdA, member, { product: 'RD', date: '2026-03-05', amountPaise: 10_000 });

    // The same member comes twice and a blank id once. The first entry wins and its -500 is read
    // as zero, so the 99,900 and the zero of the second entry must not show up anywhere; the blank
    // id is dropped.
    const states = resolveDemandDepositStatesByMember(
      store.db,
      TEST_SOCIETY_ID,
      [
        { memberId: member, defaultTdAmountPaise: -500, defaultRdAmountPaise: 7_000 },
        { memberId: member, defaultTdAmountPaise: 99_900, defaultRdAmountPaise: 0 },
        { memberId: '', defaultTdAmountPaise: 0, defaultRdAmountPaise: 0 },
      ],
      '2026-03-31',
      null,
    );
    expect([...states.keys()]).toEqual([member]);
    const state = states.get(member)!;
    expect(state.activeRdAccounts.map((account) => account.accountNumber)).toEqual(['RD-A', 'RD-B']);
    expect(state.tdDepositAccountId).toBe(td);
    // The reference is 0 because the negative default was floored, which leaves the complete
    // demand equal to the unpaid 40,000 of the March snapshot.
    expect(state.tdState).toMatchObject({ unpaidDuePaise: 40_000, monthlyReferencePaise: 0, completeDemandPaise: 40_000 });
    expect([state.rdDepositAccountId, state.rdAccountNumber, state.rdConfiguredMonthlyAmountPaise, state.rdMonthlyAmountPaise]).toEqual([
      rdA,
      'RD-A',
      10_000,
      10_000,
    ]);
    expect(state.rdAccountSplits.map((split) => [split.depositAccountId, split.accountNumber, split.monthlyAmountPaise])).toEqual([
      [rdA, 'RD-A', 10_000],
      [rdB, 'RD-B', 20_000],
    ]);
    // RD-A has no due snapshot, yet its March receipt still counts as collected and leaves nothing
    // unpaid.
    expect(state.rdAccountSplits[0]!.dueState).toMatchObject({ principalCollectedAfterSnapshotPaise: 10_000, unpaidDuePaise: 0 });
  });

  it('follows the latest snapshot to a closed TD account and to an RD account that is not open', () => {
    const store = book();
    const member = addMember(store, '202');
    const closedTd = addDepositAccount(store, { memberId: member, product: 'TD', number: 'TD-OLD', status: 'CLOSED' });
    const closedRd = addDepositAccount(store, { memberId: member, product: 'RD', number: 'RD-OLD', status: 'CLOSED', monthlyPaise: 30_000 });
    const openRd = addDepositAccount(store, { memberId: member, product: 'RD', number: 'RD-NEW', monthlyPaise: 15_000 });
    addDueSnapshot(store, { accountId: closedTd, memberId: member, product: 'TD', date: '2026-02-01', duePaise: 5_000, entryKind: 'manual' });
    addDueSnapshot(store, { accountId: closedRd, memberId: member, product: 'RD', date: '2026-02-01', duePaise: 30_000, entryKind: 'manual' });
    const state = resolveDemandDepositStatesByMember(
      store.db,
      TEST_SOCIETY_ID,
      [{ memberId: member, defaultTdAmountPaise: 10_000, defaultRdAmountPaise: 8_000 }],
      '2026-03-31',
      null,
    ).get(member)!;
    expect(state.activeTdAccounts).toEqual([]);
    // The reference is the member's own default of 10,000, since a TD account carries no
    // configured monthly amount here.
    expect([state.tdDepositAccountId, state.tdState?.unpaidDuePaise, state.tdState?.monthlyReferencePaise]).toEqual([closedTd, 5_000, 10_000]);
    // RD-OLD is addressed through its snapshot but is not among the open plans, so its configured
    // 30,000 is not read: the configured amount is null and the monthly amount falls back to the
    // default of 8,000.
    expect([state.rdDepositAccountId, state.rdAccountNumber, state.rdConfiguredMonthlyAmountPaise, state.rdMonthlyAmountPaise]).toEqual([
      closedRd,
      'RD-OLD',
      null,
      8_000,
    ]);
    // The account of the latest snapshot leads even though it is closed, and the open plan follows
    // with its own 15,000.
    expect(state.rdAccountSplits.map((split) => [split.depositAccountId, split.accountNumber, split.monthlyAmountPaise])).toEqual([
      [closedRd, 'RD-OLD', null],
      [openRd, 'RD-NEW', 15_000],
    ]);
  });

  it('gives a member without deposit accounts no TD and no RD state, and no members an empty map', () => {
    const store = book();
    const member = addMember(store, '203');
    const state = resolveDemandDepositStatesByMember(store.db, TEST_SOCIETY_ID, [{ memberId: member, defaultTdAmountPaise: 0, defaultRdAmountPaise: 0 }], '2026-03-31', null).get(member)!;
    // A member with no accounts still gets an entry, so callers can tell an empty state from a
    // member who was not asked for.
    expect(state).toMatchObject({ tdDepositAccountId: null, tdState: null, rdDepositAccountId: null, rdAccountNumber: '', rdMonthlyAmountPaise: null, rdState: null, rdAccountSplits: [] });
    expect(resolveDemandDepositStatesByMember(store.db, TEST_SOCIETY_ID, [], '2026-03-31', null).size).toBe(0);
  });
});
