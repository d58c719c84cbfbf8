/*
 * Fills a store through the real opening, settlement and payment functions, then checks the member
 * listing twice over: by the records it returns and by the query plan SQLite picks for its key
 * query. Each deposit must be opened before it is settled, and settled before a payment is drawn.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertMemberTwelve, openFd0012 } from '../../testing/deposits/fd-0012.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { openFdAccount } from '../fd-cc-accounts/term-deposit-openings.js';
import { postMaturitySettlement } from './maturity-settlement.js';
import { postFdMaturityPayment } from './maturity-payment.js';
import { findMaturityAccount } from './matured-holdings.js';
import { MEMBER_HOLDING_KEYS_SQL, listMemberMaturityAccounts } from './member-holdings.js';

const dir = useTempDir('marrowgate-member-holdings-');

// Member 12 holds FD-0012 (settled, then paid in part); member 13 holds an
// FD of the same term, settled too. Each sees only their own holding, read
// exactly as the holding's key gives it.
describe("a member's matured holdings", () => {
  it('are the member\'s own, each as its key reads it, found through the member\'s accounts and never every holding', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const twelve = insertMemberTwelve(store);
    const thirteen = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '13', name: 'Kannan', admissionDate: '2020-04-01' }, thirteen), 'test');
    const fd12 = openFd0012(store, staff, twelve);
    const fd13 = openFdAccount(store, {
      accountNumber: 'FD-0013', memberId: thirteen, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 2_000_000,
      periodMonths: 12, openingVoucherNumber: 'FD-RC-13', operatorId: staff,
    }).id;
    // Both settlements use maturity number 1, so a listing that ignored the account reference
    // would mix them up.
    for (const [account, member] of [[fd12, twelve], [fd13, thirteen]] as const) {
      postMaturitySettlement(store, 'FD', { depositAccountId: account, memberId: member, maturityNumber: 1, settlementDate: '2025-04-01', mode: 'ADJUSTMENT', operatorId: staff });
    }
    postFdMaturityPayment(store, {
      voucherNumber: 'FD-MP-1', depositAccountId: fd12, memberId: twelve, accountReferenceNumber: 12, maturityNumber: 1, amountPaise: 5_000_000,
      transactionDate: '2025-04-10', mode: 'CASH', operatorId: staff,
    });

    const listed = listMemberMaturityAccounts(store, twelve);
    // Compares whole records, so any field that differs from the lookup by key fails.
    expect(listed).toEqual([{ ...findMaturityAccount(store, 'FD', 12, 1), baseProductCode: 'FD' }]);
    // The holding of 10,800,000 less the payment of 5,000,000 leaves 5,800,000.
    expect(listed[0]).toMatchObject({ accountNumber: 'FD-0012', currentBalancePaise: 5_800_000 });
    // 5 April lies after the settlement and before the payment of 10 April, so the full 10,800,000
    // still stands.
    expect(listMemberMaturityAccounts(store, twelve, '2025-04-05')).toMatchObject([{ currentBalancePaise: 10_800_000 }]);
    expect(listMemberMaturityAccounts(store, thirteen)).toMatchObject([{ accountNumber: 'FD-0013', accountReferenceNumber: 13 }]);
    expect(listMemberMaturityAccounts(store, 'no-such-member')).toEqual([]);

    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${MEMBER_HOLDING_KEYS_SQL}`).all({ societyId: store.activeSocietyId, memberId: twelve }) as { detail: string }[])
      .map((row) => row.detail);
    // Two matches are expected, one for each half of the UNION.
    expect(plan.filter((detail) => /^SEARCH account /.test(detail))).toHaveLength(2);
    // The pattern fits the account index of either holding table, so both halves must reach their
    // holdings by account.
    expect(plan.filter((detail) => /^SEARCH holding USING INDEX deposit_maturity_\w+_account_idx/.test(detail))).toHaveLength(2);
    // A single full pass over a table or index would fail here.
    expect(plan.some((detail) => /^SCAN/.test(detail))).toBe(false);
  });
});
