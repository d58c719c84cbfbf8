import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot, addFineEvent, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import type { DemandDirectCapture } from '../deposit-dues/deposit-due-types.js';
import { reverseTdRows } from '../../testing/td-interest-fixture.js';
import { insertLedgerEntries } from '../../ledger/journal-posting.js';
import { directMovementsAfterAuthorities } from '../deposit-dues/direct-receipt-captures.js';
import {
  dueBoundaryJson,
  emptyDueAuthority,
  finesAfterAuthorities,
  receiptsAfterAuthorities,
  type DepositDueAuthority,
  type DirectReceiptsByAccount,
} from './due-authority-reads.js';

const dir = useTempDir('marrowgate-due-authority-reads-');

// Each movement carries its own power of two of rupees, so a sum names
// exactly the movements it counted.
const rupees = (bit: number) => 2 ** bit * 100;

/**
 * Two TD accounts and an RD plan after their authorities: one closed month
 * holding its date's collections, a capture, owned movements and a
 * collection of its own; one stored authority; one with none.
 */
function book() {
  const { store } = openTestStore(dir());
  const memberOf = new Map<string, string>();
  const account = (number: string, product: 'TD' | 'RD') => {
    const memberId = addMember(store, number.replace(/\D/g, '') + (product === 'TD' ? '1' : '2'));
    const id = addDepositAccount(store, { memberId, product, number, monthlyPaise: product === 'RD' ? 50_000 : null });
    memberOf.set(id, memberId);
    return id;
  };
  const held = account('TD-1', 'TD');
  const stored = account('TD-2', 'TD');
  const bare = account('TD-3', 'TD');
  const plan = account('RD-1', 'RD');
  const receipt = (account: string, bit: number, date: string, more: { entryKind?: string; operationGroupId?: string; product?: 'TD' | 'RD' } = {}) =>
    addReceipt(store, account, memberOf.get(account)!, { date, amountPaise: rupees(bit), dueAppliedPaise: rupees(bit), ...more });
  const fine = (account: string, bit: number, date: string, product: 'TD' | 'RD' = 'TD') =>
    addFineEvent(store, account, memberOf.get(account)!, { product, date, amountPaise: rupees(bit) });
  const fineSnapshot = (account: string, bit: number, date: string) =>
    addDueSnapshot(store, { accountId: account, memberId: memberOf.get(account)!, product: 'TD', date, duePaise: 0, finePaise: -rupees(bit), entryKind: 'manual' });

  receipt(held, 0, '2026-03-30');
  receipt(held, 1, '2026-03-31', { entryKind: 'demand_collection' });
  receipt(held, 2, '2026-03-31');
  const captured = receipt(held, 3, '2026-04-02');
  const owned = receipt(held, 4, '2026-04-03');
  receipt(held, 5, '2026-04-04', { entryKind: 'demand_collection', operationGroupId: 'collection-held' });
  receipt(held, 6, '2026-04-05', { entryKind: 'demand_collection', operationGroupId: 'collection-other' });
  receipt(held, 7, '2026-05-01');
  const capturedFine = fine(held, 0, '2026-04-02');
  const ownedFine = fine(held, 1, '2026-04-03');
  fine(held, 2, '2026-04-04');
  const ownedSnapshot = fineSnapshot(held, 3, '2026-04-05');
  fineSnapshot(held, 4, '2026-04-06');

  receipt(stored, 0, '2026-03-14');
  receipt(stored, 1, '2026-03-15', { entryKind: 'demand_collection' });
  receipt(stored, 2, '2026-03-16');
  fine(stored, 3, '2026-03-15');

  receipt(bare, 0, '2020-01-01');
  receipt(bare, 1, '2026-04-30', { entryKind: 'demand_collection', operationGroupId: 'collection-held' });

  receipt(plan, 0, '2026-03-31', { product: 'RD', entryKind: 'demand_collection' });
  receipt(plan, 1, '2026-04-02', { product: 'RD' });
  const capturedInstalment = receipt(plan, 2, '2026-04-03', { product: 'RD' });
  fine(plan, 3, '2026-04-04', 'RD');

  const authority = (account: string, fields: Partial<DepositDueAuthority>): DepositDueAuthority => ({ ...emptyDueAuthority(account), ...fields });
  const capture = (movements: { entityKind: string; id: string }[]) => ({ movements }) as unknown as DemandDirectCapture;
  const td = new Map([
    [
      held,
      authority(held, {
        snapshotDate: '2026-03-31',
        excludeSameDateDemandCollection: true,
        excludedCollectionIds: ['collection-held'],
        directCapture: capture([
          { entityKind: 'DEPOSIT_TRANSACTION', id: captured },
          { entityKind: 'DEPOSIT_INTEREST_EVENT', id: capturedFine },
        ]),
        ownedMovements: { transactions: [owned], fines: [ownedFine], snapshots: [ownedSnapshot] },
      }),
    ],
    [stored, authority(stored, { snapshotDate: '2026-03-15' })],
    [bare, authority(bare, {})],
  ]);
  const rd = new Map([
    [plan, authority(plan, { snapshotDate: '2026-03-31', excludeSameDateDemandCollection: true, directCapture: capture([{ entityKind: 'DEPOSIT_TRANSACTION', id: capturedInstalment }]) })],
  ]);
  return { store, memberOf, held, stored, bare, plan, td, rd };
}

describe('what moved each due after its authority', () => {
  it('counts each account’s receipts and fines past its own boundary, whatever the others’', () => {
    const { store, held, stored, bare, plan, td, rd } = book();
    const db = store.db;
    const tdBoundaries = dueBoundaryJson(td, true);
    expect(Object.fromEntries(receiptsAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', tdBoundaries))).toEqual({
      // its date's direct receipt, another collection's and nothing captured, owned or after the date
      [held]: rupees(2) + rupees(6),
      // a stored authority holds none of its date's movements
      [stored]: rupees(1) + rupees(2),
      // no authority: every receipt by the date, a collection another account's authority holds included
      [bare]: rupees(0) + rupees(1),
    });
    expect(Object.fromEntries(finesAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', tdBoundaries, new Set()))).toEqual({
      [held]: rupees(2) + rupees(4),
      [stored]: rupees(3),
    });
    // Without the owned snapshots in the boundary, the owned fine snapshot counts.
    expect(finesAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', dueBoundaryJson(td, false), new Set()).get(held)).toBe(rupees(2) + rupees(3) + rupees(4));
    const rdBoundaries = dueBoundaryJson(rd, false);
    expect(Object.fromEntries(receiptsAfterAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', rdBoundaries))).toEqual({ [plan]: rupees(1) });
    expect(Object.fromEntries(finesAfterAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', rdBoundaries, new Set()))).toEqual({ [plan]: rupees(3) });
  });
});

describe('the direct receipts read by the seek that sums the receipts', () => {
  it('gives the sums and, with the fines read alone, every account the direct movements its own read gives', () => {
    const { store, memberOf, held, stored, bare, plan, td, rd } = book();
    const db = store.db;
    // Receipts of one date whose ids stand in no order of their writing, a
    // posted fine of that date, and what a direct movement never is.
    for (let count = 0; count < 6; count += 1) addReceipt(store, held, memberOf.get(held)!, { date: '2026-04-10', amountPaise: 100 * (count + 1), dueAppliedPaise: 100 * (count + 1) });
    const postedFine = addFineEvent(store, held, memberOf.get(held)!, { product: 'TD', date: '2026-04-10', amountPaise: 700, entryKind: 'manual' });
    insertLedgerEntries(store, 'td_fine_collection', postedFine, 'F-1', [
      { accountCode: '110/001', debitPaise: 700, creditPaise: 0 },
      { accountCode: '420/003', debitPaise: 0, creditPaise: 700 },
    ], '2026-04-10');
    addReceipt(store, held, memberOf.get(held)!, { date: '2026-04-11', amountPaise: 900, dueAppliedPaise: 0 });
    addReceipt(store, stored, memberOf.get(stored)!, { date: '2026-04-12', amountPaise: 800, dueAppliedPaise: 800, preCutover: true });
    const undone = addReceipt(store, bare, memberOf.get(bare)!, { date: '2026-04-13', amountPaise: 600, dueAppliedPaise: 600 });
    reverseTdRows(store, 'undo-bare', '2026-04-20', [undone]);
    addReceipt(store, plan, memberOf.get(plan)!, { date: '2026-04-03', amountPaise: 500, product: 'RD', preCutover: true });
    addReceipt(store, plan, memberOf.get(plan)!, { date: '2026-04-03', amountPaise: 400, product: 'RD' });
    for (const [product, authorities, withSnapshots] of [['TD', td, true], ['RD', rd, false]] as const) {
      const boundaries = dueBoundaryJson(authorities, withSnapshots);
      const wanted = [...authorities.values()].map((authority) => ({
        depositAccountId: authority.depositAccountId,
        authorityDate: authority.snapshotDate,
        authorityCapture: authority.directCapture,
      }));
      for (const asOf of ['2026-03-31', '2026-04-10', '2026-04-19', '2026-04-30', '2026-05-31']) {
        const receipts: DirectReceiptsByAccount = new Map();
        expect(receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, boundaries, receipts)).toEqual(
          receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, boundaries),
        );
        const alone = directMovementsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, wanted);
        expect(directMovementsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, wanted, receipts)).toEqual(alone);
        if (product === 'TD' && asOf === '2026-04-30') {
          const heldList = alone.get(held)!;
          expect(heldList.filter((movement) => movement.date === '2026-04-10').map((movement) => movement.entityKind)).toEqual([
            'DEPOSIT_INTEREST_EVENT',
            ...Array(6).fill('DEPOSIT_TRANSACTION'),
          ]);
        }
      }
    }
  });
});
