/*
 * Tests how a demand collection turns into member benefit rows, and how those rows are reversed.
 * Each test gets a fresh store with one member and one stored collection, then projects it either
 * from its stored rows or from facts passed in directly. Row counts taken around a refused call
 * show that it left nothing behind. The insurance cases also check which collection covers a
 * remittance, first in first out, and the family welfare cases check the member's own balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import {
  demandProjectionTransactionId,
  projectDemandMemberBenefitCollection,
  projectDemandMemberBenefitCollectionFacts,
  projectDemandMemberBenefitReversal,
  type DemandBenefitAllocationFacts,
  type DemandBenefitCollectionFacts,
} from './benefit-demand-projection.js';
import { INSURANCE_REMITTANCE_EXCEEDS_MESSAGE, currentInsuranceAllocations, replayInsuranceRemittanceFifo } from './benefit-insurance-fifo.js';
import { insertTransaction, memberBenefitMemberBalance, type MemberBenefitTransactionRow } from './benefit-transactions.js';

/**
 * Ids are derived from a name, so a test can name the same record twice and get the same id, but
 * their sort order does not follow the names.
 */
const uuid = (name: string) => createStableOperationalId('benefit-projection-test', name);

function allocation(name: string, componentCode: string, amountPaise: number, accountCode: string): DemandBenefitAllocationFacts {
  return { id: uuid(name), componentCode, accountCode, amountPaise, memo: `${componentCode} for April` };
}

/**
 * Defaults to a 10_000 paise insurance remittance on 30 April. The overrides are spread last and
 * win over the defaults, while the voucher number and source id follow the given id.
 */
function directRow(overrides: Partial<MemberBenefitTransactionRow> & Pick<MemberBenefitTransactionRow, 'id'>): MemberBenefitTransactionRow {
  return {
    purposeAccountCode: '235/006',
    action: 'GROUP_INSURANCE_REMITTANCE',
    direction: 'OUTFLOW',
    origin: 'DIRECT',
    memberId: null,
    transactionDate: '2025-04-30',
    amountPaise: 10_000,
    voucherNumber: `V-${overrides.id}`,
    mode: 'CASH',
    settlementBankId: null,
    sourceType: 'member_benefit_transaction',
    sourceId: overrides.id,
    journalEntryId: null,
    reversalOfTransactionId: null,
    reference: '',
    narration: '',
    operatorId: 'op',
    postedAt: '2025-04-30T10:00:00.000Z',
    ...overrides,
  };
}

// The collection as its posting stored it: its row and its allocation rows, the zero one left out as the table refuses it.
function storeCollection(store: LocalStore, collection: DemandBenefitCollectionFacts): void {
  // The collection row needs a demand month to belong to. The total of 130000 written below is the
  // sum of the fixture's allocations, so changing one of those means changing it as well.
  const cycleId = addDemandMonth(store, { year: 2025, month: 4, status: 'ISSUED' });
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id, created_at, total_collection_paise)
       VALUES (?, ?, ?, 'row-1', ?, ?, ?, 'CASH', ?, ?, 130000)`,
    )
    .run(collection.collectionId, store.activeSocietyId, cycleId, collection.memberId, collection.receiptNumber, collection.collectionDate,
      collection.operatorId, collection.createdAt);
  const insert = store.db.prepare(
    'INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, memo) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const part of collection.allocations) {
    if (part.amountPaise > 0) insert.run(part.id, store.activeSocietyId, collection.collectionId, part.componentCode, part.amountPaise, part.accountCode, part.memo);
  }
}

/**
 * adjustments counts the first-in-first-out allocation rows, so a comparison covers both tables
 * that a projection can write.
 */
function counts(store: LocalStore) {
  return store.db
    .prepare('SELECT (SELECT count(*) FROM member_benefit_transactions) AS rows, (SELECT count(*) FROM member_benefit_fifo_allocations) AS adjustments')
    .get();
}

describe('the member benefit rows of a demand collection', () => {
  const dir = useTempDir('marrowgate-benefit-projection-');
  let store: LocalStore;
  let member: string;
  let collection: DemandBenefitCollectionFacts;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    member = addMember(store, '2001');
    // The parts are chosen for their edge cases: two FWF parts that must merge to 7_000, a
    // PRINCIPAL part that belongs to no benefit fund, and a second DEATH part of zero. They are
    // listed out of name order so that the result cannot lean on input order.
    collection = {
      collectionId: uuid('collection-1'),
      memberId: member,
      collectionDate: '2025-04-25',
      receiptNumber: 'DEM-RC-000001',
      operatorId: 'clerk-1',
      createdAt: '2025-04-25T11:00:00.000Z',
      allocations: [
        allocation('a3', 'FWF', 5_000, '235/001'),
        allocation('a1', 'PRINCIPAL', 100_000, '140/001'),
        allocation('a5', 'INSURANCE', 20_000, '235/006'),
        allocation('a4', 'DEATH', 3_000, '235/005'),
        allocation('a2', 'FWF', 2_000, '235/001'),
        allocation('a6', 'DEATH', 0, '235/005'),
      ],
    };
    storeCollection(store, collection);
  });
  // The optional call covers a setup that failed before any store was opened.
  afterEach(() => store?.close());

  it('writes one row a fund part, summing two FWF allocations under the lower allocation id, and writes them once', () => {
    // The expected id is found by sorting the two real ids, because nothing says whether a2 or a3
    // gives the lower one.
    const lowerFwf = [uuid('a2'), uuid('a3')].sort()[0]!;
    // The stored collection is read from its allocation rows; its posting hands the same facts over directly.
    const first = projectDemandMemberBenefitCollection(store, collection.collectionId);
    // Keyed by fund, a duplicate row would be hidden here; the count of 3 further down is what
    // rules it out.
    const byFund = Object.fromEntries(first.map((row) => [row.purposeAccountCode, row]));
    expect(Object.keys(byFund).sort()).toEqual(['235/001', '235/005', '235/006']);
    expect(byFund['235/001']).toMatchObject({
      id: demandProjectionTransactionId(store.activeSocietyId, lowerFwf),
      action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION',
      direction: 'INFLOW',
      origin: 'DEMAND_PROJECTION',
      memberId: member,
      transactionDate: '2025-04-25',
      amountPaise: 7_000,
      voucherNumber: 'DEM-RC-000001',
      mode: 'DEMAND',
      sourceType: 'demand_collection_allocation',
      sourceId: lowerFwf,
      journalEntryId: null,
      reference: collection.collectionId,
      operatorId: 'clerk-1',
      postedAt: '2025-04-25T11:00:00.000Z',
    });
    expect(byFund['235/005']).toMatchObject({ action: 'DEATH_RELIEF_COLLECTION', amountPaise: 3_000 });
    expect(byFund['235/006']).toMatchObject({ action: 'GROUP_INSURANCE_COLLECTION', amountPaise: 20_000 });

    // These facts still carry the zero DEATH part that the stored rows lack. Getting the same rows
    // back shows both that the zero part adds nothing and that a second projection returns the
    // existing rows.
    const again = projectDemandMemberBenefitCollectionFacts(store, collection);
    expect(again).toEqual(first);
    expect(counts(store)).toEqual({ rows: 3, adjustments: 0 });
    // The balance counts rows dated up to and including the given day: 7_000 on the collection
    // date, 0 the day before.
    expect(memberBenefitMemberBalance(store, '235/001', member, '2025-04-25')).toBe(7_000);
    expect(memberBenefitMemberBalance(store, '235/001', member, '2025-04-24')).toBe(0);
  });

  // The second case pads the account with spaces, and the expected message shows it trimmed, so
  // the comparison is made on the trimmed code.
  it.each([
    { component: 'INSURANCE', account: '235/001', message: 'Demand INSURANCE collection posted to 235/001; expected 235/006.' },
    { component: 'FWF', account: ' 235/002 ', message: 'Demand FWF collection posted to 235/002; expected 235/001.' },
  ])('refuses a $component part posted to $account and writes nothing', ({ component, account, message }) => {
    // A correct DEATH part comes first, so the zero count proves that a bad part also keeps the
    // good ones from being written.
    const wrong = { ...collection, allocations: [allocation('b1', 'DEATH', 1_000, '235/005'), allocation('b2', component, 1_000, account)] };
    expect(() => projectDemandMemberBenefitCollectionFacts(store, wrong)).toThrow(message);
    expect(counts(store)).toEqual({ rows: 0, adjustments: 0 });
  });

  it('refuses a fund whose posting role the society mapped to another Subhead', () => {
    // Points the insurance role at the death relief Subhead, so it resolves to 235/005 although
    // the collection's own allocation still says 235/006.
    store.db
      .prepare(
        `UPDATE gl_posting_mappings SET subhead_id = (SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = 'member_death_relief_fund')
          WHERE society_id = ? AND posting_key = 'member_group_insurance_collections_payable'`,
      )
      .run(store.activeSocietyId, store.activeSocietyId);
    expect(() => projectDemandMemberBenefitCollection(store, collection.collectionId)).toThrow(
      'Posting role member_group_insurance_collections_payable must resolve to fixed member-benefit account 235/006; found 235/005.',
    );
    expect(counts(store)).toEqual({ rows: 0, adjustments: 0 });
  });

  it('refuses a blank collection id and one the society has no collection of', () => {
    // A blank id and an unknown one are refused with different messages, and the blank check holds
    // on both ways into the projection.
    expect(() => projectDemandMemberBenefitCollection(store, ' ')).toThrow(/^Demand collection is required/);
    expect(() => projectDemandMemberBenefitCollectionFacts(store, { ...collection, collectionId: ' ' })).toThrow(/^Demand collection is required/);
    expect(() => projectDemandMemberBenefitCollection(store, uuid('no-such-collection'))).toThrow('Demand collection was not found.');
    expect(() => projectDemandMemberBenefitReversal(store, { collectionId: uuid('no-such-collection'), reversalSourceId: 'R', reversalDate: '2025-05-02', operatorId: 'op' }))
      .toThrow('Demand collection was not found.');
    expect(counts(store)).toEqual({ rows: 0, adjustments: 0 });
  });

  it('takes over a remittance from a later-dated collection when a back-dated insurance part is projected', () => {
    const later = uuid('later-collection');
    const remittance = uuid('remittance');
    // The later collection goes in before the replay, because at that point its 50_000 is the only
    // money the 10_000 remittance can draw on.
    store.runInTransaction(() => {
      insertTransaction(store, directRow({ id: later, action: 'GROUP_INSURANCE_COLLECTION', direction: 'INFLOW', transactionDate: '2025-04-28', amountPaise: 50_000, postedAt: '2025-04-28T10:00:00.000Z' }));
      insertTransaction(store, directRow({ id: remittance }));
      replayInsuranceRemittanceFifo(store, remittance, '2025-04-30T10:00:00.000Z');
    });
    // The fixture's insurance part is dated 25 April, ahead of the 28 April collection. Its 20_000
    // covers the whole remittance, so all 10_000 moves over to it and the later collection is left
    // with none.
    const rows = projectDemandMemberBenefitCollection(store, collection.collectionId);
    const insurance = rows.find((row) => row.purposeAccountCode === '235/006')!;
    expect(Object.fromEntries(currentInsuranceAllocations(store).get(remittance)!)).toEqual({ [insurance.id]: 10_000 });
    // Leaving out rows triggered by the remittance itself keeps only those added by the back-dated
    // projection. They must name the new insurance row as trigger and carry the collection's
    // creation time rather than the clock's.
    const triggers = store.db
      .prepare('SELECT DISTINCT trigger_transaction_id, created_at FROM member_benefit_fifo_allocations WHERE trigger_transaction_id <> ?')
      .all(remittance);
    expect(triggers).toEqual([{ trigger_transaction_id: insurance.id, created_at: collection.createdAt }]);
  });

  describe('its reversal', () => {
    // A function rather than a constant, because the collection is only set in beforeEach. The
    // padded reason lets the test see that the narration is stored trimmed.
    const reversal = (overrides: object = {}) => ({
      collectionId: collection.collectionId,
      reversalSourceId: 'DEM-REV-1',
      reversalDate: '2025-05-02',
      operatorId: 'clerk-2',
      reason: '  wrong member  ',
      ...overrides,
    });

    it('reverses every projected row once, projecting a collection seen for the first time', () => {
      // Nothing was projected beforehand, so this one call writes three projected rows and three
      // reversals, which gives the six rows counted below.
      const rows = projectDemandMemberBenefitReversal(store, reversal());
      expect(rows).toHaveLength(3);
      for (const row of rows) {
        expect(row).toMatchObject({
          action: 'REVERSAL',
          direction: 'OUTFLOW',
          origin: 'DEMAND_REVERSAL',
          transactionDate: '2025-05-02',
          voucherNumber: 'DEM-REV-1',
          sourceType: 'demand_collection_reversal',
          reference: collection.collectionId,
          narration: 'wrong member',
          operatorId: 'clerk-2',
        });
        // Several reversals share one reversal source, so the reversed row's id is joined on to
        // keep each source id distinct.
        expect(row.sourceId).toBe(`DEM-REV-1:${row.reversalOfTransactionId}`);
      }
      expect(counts(store)).toEqual({ rows: 6, adjustments: 0 });
      // A different reversal source does not reverse again: the first reversal's rows come back
      // and the count stays at six.
      const again = projectDemandMemberBenefitReversal(store, reversal({ reversalSourceId: 'DEM-REV-2' }));
      expect(again.map((row) => row.id)).toEqual(rows.map((row) => row.id));
      expect(counts(store)).toEqual({ rows: 6, adjustments: 0 });
      expect(memberBenefitMemberBalance(store, '235/001', member, '2025-05-02')).toBe(0);
    });

    // The collection is not projected yet in these cases, so zero rows also shows that a refused
    // reversal does not leave the projection it would have needed.
    it.each([
      { name: 'a blank source', overrides: { reversalSourceId: '' }, message: /^Demand reversal source is required/ },
      { name: 'a blank operator', overrides: { operatorId: ' ' }, message: /^Operator is required/ },
      { name: 'a bad date', overrides: { reversalDate: '2025-13-01' }, message: /^Demand reversal date must/ },
    ])('refuses $name', ({ overrides, message }) => {
      expect(() => projectDemandMemberBenefitReversal(store, reversal(overrides))).toThrow(message);
      expect(counts(store)).toEqual({ rows: 0, adjustments: 0 });
    });

    it('is refused when a remittance used the insurance money and nothing else dated by then can cover it', () => {
      projectDemandMemberBenefitCollection(store, collection.collectionId);
      const remittance = uuid('remittance');
      store.runInTransaction(() => {
        // The remittance uses the full 20_000 of the collection's insurance part, and the store
        // holds no other insurance inflow. Taking the collection back would leave all of it
        // uncovered.
        insertTransaction(store, directRow({ id: remittance, amountPaise: 20_000 }));
        replayInsuranceRemittanceFifo(store, remittance, '2025-04-30T10:00:00.000Z');
      });
      // Counted after the remittance is in place, since those rows are meant to stay; only what
      // the refused reversal might add is being tested.
      const before = counts(store);
      expect(() => projectDemandMemberBenefitReversal(store, reversal())).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
      expect(counts(store)).toEqual(before);
    });

    it('is refused when the member was already refunded the family welfare money', () => {
      projectDemandMemberBenefitCollection(store, collection.collectionId);
      // The refund pays out the whole 7_000, so reversing the collection would bring the member's
      // balance to minus 7_000. It needs the member id because this fund is tested member by
      // member.
      insertTransaction(
        store,
        directRow({
          id: uuid('refund'),
          purposeAccountCode: '235/001',
          action: 'FAMILY_WELFARE_DEPOSIT_REFUND',
          memberId: member,
          transactionDate: '2025-04-28',
          amountPaise: 7_000,
        }),
      );
      const before = counts(store);
      // The message names the reversal date, not the refund's date, as the day on which the
      // balance would fall below zero.
      expect(() => projectDemandMemberBenefitReversal(store, reversal())).toThrow(
        'Member-owned 235/001 balance would become negative on 2025-05-02. Reverse or correct the dependent member payment first.',
      );
      expect(counts(store)).toEqual(before);
    });
  });
});
