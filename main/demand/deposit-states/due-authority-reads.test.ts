/*
 * Tests the reads that total receipts, fines and demand corrections dated after each deposit
 * account's last stored due. The book fixture writes movements to a fresh store and returns them
 * with one map of authorities per product. Some reads take those authorities as boundary text and
 * others take them directly, and for the same book both must give the same sums. The receipt reads
 * can also fill a map passed in by the caller, which the direct movement read then accepts in
 * place of its own search. The last test captures the prepared SQL and checks from the query plans
 * that movements are reached by account or row.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount, addDueSnapshot, addFineEvent, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import type { DemandDirectCapture } from '../deposit-dues/deposit-due-types.js';
import { reverseTdRows } from '../../testing/td-interest-fixture.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { directMovementsAfterAuthorities } from '../deposit-dues/direct-receipt-captures.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import {
  dueBoundaryGroupsJson,
  dueBoundaryJson,
  emptyDueAuthority,
  finesAfterAuthorities,
  finesAfterDueAuthorities,
  receiptsAfterAuthorities,
  receiptsAfterDueAuthorities,
  tdDueCorrectionsAfterAuthorities,
  tdDueCorrectionsAfterDueAuthorities,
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
  // Remembers the member of each account, because the receipt, fine and snapshot helpers need both
  // ids and the tests below pass only the account.
  const memberOf = new Map<string, string>();
  const account = (number: string, product: 'TD' | 'RD') => {
    // The digits alone would clash between products: TD-1 and RD-1 both reduce to 1. The suffix
    // keeps them apart as 11 and 12.
    const memberId = addMember(store, number.replace(/\D/g, '') + (product === 'TD' ? '1' : '2'));
    const id = addDepositAccount(store, { memberId, product, number, monthlyPaise: product === 'RD' ? 50_000 : null });
    memberOf.set(id, memberId);
    return id;
  };
  const held = account('TD-1', 'TD');
  const stored = account('TD-2', 'TD');
  const bare = account('TD-3', 'TD');
  const plan = account('RD-1', 'RD');
  // The extra fields are spread last so a caller can set the entry kind, group or product. The
  // product is not worked out from the account, so each receipt on the RD plan passes it
  // explicitly.
  const receipt = (account: string, bit: number, date: string, more: { entryKind?: string; operationGroupId?: string; product?: 'TD' | 'RD' } = {}) =>
    addReceipt(store, account, memberOf.get(account)!, { date, amountPaise: rupees(bit), dueAppliedPaise: rupees(bit), ...more });
  const fine = (account: string, bit: number, date: string, product: 'TD' | 'RD' = 'TD') =>
    addFineEvent(store, account, memberOf.get(account)!, { product, date, amountPaise: rupees(bit) });
  // The amount is stored as a negative fine with a zero due, yet the fine reads count it as a
  // positive movement: bit 4 is written as -1600 and expected as 1600.
  const fineSnapshot = (account: string, bit: number, date: string) =>
    addDueSnapshot(store, { accountId: account, memberId: memberOf.get(account)!, product: 'TD', date, duePaise: 0, finePaise: -rupees(bit), entryKind: 'manual' });

  // The first account's receipts take one case each. Up to 30 April only bits 2 and 6 count, 400 +
  // 6400 = 6800 paise. Bit 0 is before the authority, bit 1 is a collection on its date, bits 3 to
  // 5 are captured, owned or collected by it, and bit 7 is dated after the read.
  receipt(held, 0, '2026-03-30');
  receipt(held, 1, '2026-03-31', { entryKind: 'demand_collection' });
  receipt(held, 2, '2026-03-31');
  const captured = receipt(held, 3, '2026-04-02');
  const owned = receipt(held, 4, '2026-04-03');
  receipt(held, 5, '2026-04-04', { entryKind: 'demand_collection', operationGroupId: 'collection-held' });
  receipt(held, 6, '2026-04-05', { entryKind: 'demand_collection', operationGroupId: 'collection-other' });
  receipt(held, 7, '2026-05-01');
  // Fines follow the same pattern: bit 0 is captured, bit 1 is owned and bit 2 counts. Of the two
  // snapshots, bit 3 is owned and bit 4 counts, which gives 400 + 1600 = 2000 paise.
  const capturedFine = fine(held, 0, '2026-04-02');
  const ownedFine = fine(held, 1, '2026-04-03');
  fine(held, 2, '2026-04-04');
  const ownedSnapshot = fineSnapshot(held, 3, '2026-04-05');
  fineSnapshot(held, 4, '2026-04-06');

  // This authority is dated 15 March without the same-date rule, so the collection of that very
  // day counts while the receipt of the 14th does not: 200 + 400 = 600 paise. The fine of the 15th
  // counts as well.
  receipt(stored, 0, '2026-03-14');
  receipt(stored, 1, '2026-03-15', { entryKind: 'demand_collection' });
  receipt(stored, 2, '2026-03-16');
  fine(stored, 3, '2026-03-15');

  receipt(bare, 0, '2020-01-01');
  // The group id belongs to a collection excluded by the first account's authority. It must still
  // count here, which proves that exclusions are applied per account and not across the whole
  // read.
  receipt(bare, 1, '2026-04-30', { entryKind: 'demand_collection', operationGroupId: 'collection-held' });

  receipt(plan, 0, '2026-03-31', { product: 'RD', entryKind: 'demand_collection' });
  receipt(plan, 1, '2026-04-02', { product: 'RD' });
  const capturedInstalment = receipt(plan, 2, '2026-04-03', { product: 'RD' });
  fine(plan, 3, '2026-04-04', 'RD');

  // Starts from an empty authority and overrides only the named fields, so a case that leaves a
  // field out gets the empty value and not one borrowed from another account.
  const authority = (account: string, fields: Partial<DepositDueAuthority>): DepositDueAuthority => ({ ...emptyDueAuthority(account), ...fields });
  // Only the movements list is filled in, hence the double cast. A read that starts using another
  // field of the capture would find it undefined here.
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
    // The flag decides whether owned snapshots go into the boundary text. With it off, the owned
    // snapshot of bit 3 is counted and the first account's fines rise from 2000 to 2800 paise.
    const tdBoundaries = dueBoundaryJson(td, true);
    expect(Object.fromEntries(receiptsAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', tdBoundaries))).toEqual({
      // its date's direct receipt, another collection's and nothing captured, owned or after the date
      [held]: rupees(2) + rupees(6),
      // a stored authority holds none of its date's movements
      [stored]: rupees(1) + rupees(2),
      // no authority: every receipt by the date, a collection another account's authority holds included
      [bare]: rupees(0) + rupees(1),
    });
    // The account without an authority has no fines, and it is expected to be missing from the
    // result altogether, not present with a zero.
    expect(Object.fromEntries(finesAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', tdBoundaries, new Set()))).toEqual({
      [held]: rupees(2) + rupees(4),
      [stored]: rupees(3),
    });
    // Without the owned snapshots in the boundary, the owned fine snapshot counts.
    expect(finesAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', dueBoundaryJson(td, false), new Set()).get(held)).toBe(rupees(2) + rupees(3) + rupees(4));
    // The plan's authority owns no snapshots, so its boundary is written without them. Of its
    // three receipts the first is a collection on the authority's date and the third is captured,
    // which leaves bit 1.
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
    // Posts the fine to the ledger as a balanced pair of 700 paise, so it differs from the book's
    // other fines, which have no entries written for them here.
    insertLedgerEntries(store, 'td_fine_collection', postedFine, 'F-1', [
      { accountCode: '110/001', debitPaise: 700, creditPaise: 0 },
      { accountCode: '420/003', debitPaise: 0, creditPaise: 700 },
    ], '2026-04-10');
    addReceipt(store, held, memberOf.get(held)!, { date: '2026-04-11', amountPaise: 900, dueAppliedPaise: 0 });
    addReceipt(store, stored, memberOf.get(stored)!, { date: '2026-04-12', amountPaise: 800, dueAppliedPaise: 800, preCutover: true });
    const undone = addReceipt(store, bare, memberOf.get(bare)!, { date: '2026-04-13', amountPaise: 600, dueAppliedPaise: 600 });
    // The receipt of 13 April is undone on 20 April. The read dates 19 and 30 April used below
    // fall on either side of that reversal.
    reverseTdRows(store, 'undo-bare', '2026-04-20', [undone]);
    addReceipt(store, plan, memberOf.get(plan)!, { date: '2026-04-03', amountPaise: 500, product: 'RD', preCutover: true });
    // Shares its date with the captured instalment, so the two can be told apart only by id and
    // not by date.
    addReceipt(store, plan, memberOf.get(plan)!, { date: '2026-04-03', amountPaise: 400, product: 'RD' });
    for (const [product, authorities, withSnapshots] of [['TD', td, true], ['RD', rd, false]] as const) {
      const boundaries = dueBoundaryJson(authorities, withSnapshots);
      // The direct movement read takes its own shape of the same authorities: account, date and
      // capture. Tie rule, excluded collections and owned movements are not passed to it.
      const wanted = [...authorities.values()].map((authority) => ({
        depositAccountId: authority.depositAccountId,
        authorityDate: authority.snapshotDate,
        authorityCapture: authority.directCapture,
      }));
      for (const asOf of ['2026-03-31', '2026-04-10', '2026-04-19', '2026-04-30', '2026-05-31']) {
        // Filled by the receipts read as a side effect and then handed to the direct movement
        // read. It must be new for each date and product, or receipts of an earlier pass would
        // leak into the next comparison.
        const receipts: DirectReceiptsByAccount = new Map();
        expect(receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, boundaries, receipts)).toEqual(
          receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, boundaries),
        );
        // Computed without the collected receipts, this is the reference. The next call must match
        // it in content and in the order of each account's list.
        const alone = directMovementsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, wanted);
        expect(directMovementsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, wanted, receipts)).toEqual(alone);
        // Pins the order within one date, so that the comparison above cannot pass with both sides
        // ordered differently than expected: the fine comes first, then the six receipts.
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

describe('the reads over the authorities themselves, against the reads over their boundary text', () => {
  /**
   * The book's accounts with receipts and fines a held collection posted in
   * each way one can name it, and in ways that only look like it; two
   * receipts past exact integers on the stored authority.
   */
  function linkedBook() {
    const fixture = book();
    const { store, memberOf, held, stored } = fixture;
    const db = store.db;
    // Writes the receipt first and then sets its correlation and details by a direct update, so
    // each call can give one exact combination of naming fields. Whatever a call leaves out is
    // stored as null.
    const collectionReceipt = (date: string, set: { correlation?: string; details?: string; operationGroupId?: string; entryKind?: string }) => {
      const id = addReceipt(store, held, memberOf.get(held)!, {
        date,
        amountPaise: 1_700,
        dueAppliedPaise: 1_700,
        entryKind: set.entryKind ?? 'demand_collection',
        ...(set.operationGroupId ? { operationGroupId: set.operationGroupId } : {}),
      });
      db.prepare('UPDATE deposit_transactions SET correlation_id = ?, details_json = ? WHERE id = ?').run(set.correlation ?? null, set.details ?? null, id);
      return id;
    };
    const link = (collectionId: unknown, evidenceVersion = 'DEMAND_COLLECTION_LINK_V1') => JSON.stringify({ evidenceVersion, collectionId });
    collectionReceipt('2026-04-06', { correlation: 'collection-held:line-1' });
    // The other collection's id begins with the held one's, so matching on a bare prefix would
    // wrongly exclude this receipt.
    collectionReceipt('2026-04-06', { correlation: 'collection-held-2:line-1' });
    collectionReceipt('2026-04-07', { correlation: 'collection-held' });
    collectionReceipt('2026-04-07', { details: link('collection-held') });
    // Carries the right collection id under a different evidence version, so a read that looks at
    // the id alone would treat it like the receipt before it.
    collectionReceipt('2026-04-08', { details: link('collection-held', 'DEMAND_COLLECTION_LINK_V0') });
    // The closing brace is missing, so this text is not valid JSON. The reads have to get past
    // such a row without failing the whole query.
    collectionReceipt('2026-04-08', { details: '{"evidenceVersion":"DEMAND_COLLECTION_LINK_V1","collectionId":"collection-held"' });
    // The collection id is a number here instead of a string.
    collectionReceipt('2026-04-09', { details: link(7) });
    collectionReceipt('2026-04-09', { entryKind: 'manual', operationGroupId: 'collection-held' });
    // Names another collection but falls on the authority's own date, so the same-date rule drops
    // it. In the variant without that rule it becomes countable.
    collectionReceipt('2026-03-31', { correlation: 'collection-other:line-1' });
    // Each amount fits within the exact integer range of a number, about 9.007 × 10^15, but
    // together they reach 10^16 and exceed it. Both are dated after 6 April, so the earlier read
    // dates still give ordinary sums.
    for (const day of ['2026-04-14', '2026-04-15']) {
      addReceipt(store, stored, memberOf.get(stored)!, { date: day, amountPaise: 5_000_000_000_000_000, dueAppliedPaise: 5_000_000_000_000_000 });
    }
    // The update below puts this fine in the held collection's group, so its 1900 paise must stay
    // out of the first account's total.
    const heldFine = addFineEvent(store, held, memberOf.get(held)!, { product: 'TD', date: '2026-04-06', amountPaise: 1_900, entryKind: 'demand_collection' });
    db.prepare('UPDATE deposit_interest_events SET operation_group_id = ? WHERE id = ?').run('collection-held', heldFine);
    return fixture;
  }

  // Each set of authorities as the book gives it, and moved so the accounts
  // fall into other groups: without the tie rule, a day later, undated, and
  // holding nothing.
  const variants: [string, (authority: DepositDueAuthority) => DepositDueAuthority][] = [
    ['as held', (authority) => authority],
    ['no tie rule', (authority) => ({ ...authority, excludeSameDateDemandCollection: false })],
    ['a day later', (authority) => (authority.snapshotDate === null ? authority : { ...authority, snapshotDate: authority.snapshotDate.replace(/-31$/, '-32') })],
    ['undated', (authority) => ({ ...authority, snapshotDate: null })],
    ['holding nothing', (authority) => ({ ...emptyDueAuthority(authority.depositAccountId), snapshotDate: authority.snapshotDate })],
  ];
  // Turns a map into entries ordered by account id, so two reads that return accounts in a
  // different order still compare equal.
  const sorted = <T,>(map: ReadonlyMap<string, T>) => [...map].sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));

  it('sums and lists the same receipts and fines of every account for every boundary and date', () => {
    const { store, td, rd, held, stored } = linkedBook();
    const db = store.db;
    let differing = 0;
    for (const [product, base, withSnapshots] of [['TD', td, true], ['RD', rd, false]] as const) {
      for (const [name, vary] of variants) {
        // Mixed: the first account varied, the others as held, so a month of several groups is read at once.
        for (const onlyFirst of [false, true]) {
          // With only the first account varied, map order decides which one that is: the TD map
          // starts with the account that has captures and owned movements. The RD map has a single
          // account, so both passes are the same there.
          const authorities = new Map([...base].map(([id, authority], index) => [id, onlyFirst && index > 0 ? authority : vary(authority)]));
          // The dates cover the authority's own day, a day in the middle of the linked receipts,
          // the month end, and a later date that takes in the receipt of 1 May.
          for (const asOf of ['2026-03-31', '2026-04-06', '2026-04-30', '2026-05-31']) {
            // Names the product, variant and date in a failure, since one test runs 80 such
            // combinations.
            const label = `${product} ${name}${onlyFirst ? ' (first only)' : ''} ${asOf}`;
            for (const withDirect of [false, true]) {
              // Null asks for sums alone and a map asks for the receipts too. Both are tried
              // because collecting the receipts must not change the sums.
              const oldReceipts: DirectReceiptsByAccount | null = withDirect ? new Map() : null;
              const newReceipts: DirectReceiptsByAccount | null = withDirect ? new Map() : null;
              const before = receiptsAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, dueBoundaryJson(authorities, withSnapshots), oldReceipts);
              const after = receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, product, asOf, authorities, newReceipts);
              expect(sorted(after), label).toEqual(sorted(before));
              if (withDirect) expect(sorted(newReceipts!), label).toEqual(sorted(oldReceipts!));
            }
            // Stands outside the inner loop because the fine reads collect no receipts and would
            // only repeat the same comparison.
            const fines = finesAfterDueAuthorities(db, TEST_SOCIETY_ID, product, asOf, authorities, withSnapshots, new Set());
            expect(sorted(fines), label).toEqual(sorted(finesAfterAuthorities(db, TEST_SOCIETY_ID, product, asOf, dueBoundaryJson(authorities, withSnapshots), new Set())));
            if (name !== 'as held') differing += 1;
          }
        }
      }
    }
    expect(differing).toBeGreaterThan(0);
    // The cases above reach each way of naming a held collection: as held, the
    // TD account counts only the receipts no collection of its own posted,
    // and two receipts past exact integers leave the stored one no number.
    const asHeld = receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', td);
    // Of its nine collection receipts, two name its collection and one falls on its date.
    expect(asHeld.get(held)).toBe(rupees(2) + rupees(6) + 6 * 1_700);
    // The sum passes the exact integer range, and the read answers NaN in place of a rounded
    // amount. The comparisons above still hold because toEqual treats NaN as equal to NaN.
    expect(asHeld.get(stored)).toBeNaN();
    expect(finesAfterDueAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', td, true, new Set()).get(held)).toBe(rupees(2) + rupees(4));
  });

  it('gives nothing for no accounts, and for a month with no fine after its authorities', () => {
    const { store, rd } = book();
    const db = store.db;
    // The plan's only fine is dated 4 April, one day after this read. The account is then absent,
    // so the result is an empty map and not a zero.
    expect(finesAfterDueAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-03', rd, false, new Set())).toEqual(new Map());
    expect(finesAfterDueAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', new Map(), false, new Set())).toEqual(new Map());
    expect(receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', new Map())).toEqual(new Map());
  });

  it('moves each TD due by the same corrections of its closed-month rows', () => {
    const { store, td, held, stored, bare } = book();
    const db = store.db;
    db.exec(`CREATE TABLE IF NOT EXISTS demand_row_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_demand_row_id TEXT NOT NULL,
      correction_demand_row_id TEXT, correction_cycle_id TEXT NOT NULL, delta_json TEXT NOT NULL DEFAULT '{}')`);
    const march = addDemandMonth(store, { year: 2026, month: 3, demandDate: '2026-03-01' });
    // Each correction hangs on a row of the March month but gets a correction month of its own,
    // dated as given. That date places it before or after an authority: the original row's month
    // and the creation time are the same for all of them.
    const correct = (account: string, date: string, delta: object) => {
      const row = addDemandRow(store, march);
      db.prepare('UPDATE demand_rows SET td_deposit_account_id = ? WHERE id = ?').run(account, row);
      const month = addDemandMonth(store, { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)), demandDate: date, entryKind: 'correction', monthSeq: 2 });
      db.prepare("INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, delta_json, operator_id, created_at) VALUES (?, ?, ?, ?, ?, 'staff-1', '2026-05-02T05:00:00.000Z')").run(
        store.createId(),
        TEST_SOCIETY_ID,
        row,
        month,
        JSON.stringify(delta),
      );
    };
    // Falls on the authority's own date and adds nothing, so the first account ends with 200 and
    // not 300.
    correct(held, '2026-03-31', { tdPaise: 100 });
    correct(held, '2026-04-15', { tdPaise: 200 });
    correct(stored, '2026-03-20', { tdPaise: -400 });
    // Without an authority there is no lower bound, so even a correction older than the March
    // month counts.
    correct(bare, '2026-02-10', { tdPaise: 800 });
    // The delta is text and not a number, so it is left out: the account is expected at 800 and
    // not 2400.
    correct(bare, '2026-04-16', { tdPaise: '1600' });
    for (const [name, vary] of variants) {
      const authorities = new Map([...td].map(([id, authority]) => [id, vary(authority)]));
      for (const asOf of ['2026-03-31', '2026-04-30']) {
        // This read takes its boundaries as grouped text, the older form as one boundary text.
        // Varying the authorities must leave both with the same corrections.
        const after = tdDueCorrectionsAfterDueAuthorities(db, TEST_SOCIETY_ID, asOf, dueBoundaryGroupsJson(authorities));
        expect(sorted(after), `${name} ${asOf}`).toEqual(sorted(tdDueCorrectionsAfterAuthorities(db, TEST_SOCIETY_ID, asOf, dueBoundaryJson(authorities, true))));
      }
    }
    expect(tdDueCorrectionsAfterDueAuthorities(db, TEST_SOCIETY_ID, '2026-04-30', dueBoundaryGroupsJson(td))).toEqual(
      new Map([
        [held, 200],
        [stored, -400],
        [bare, 800],
      ]),
    );
  });
});

describe('the reads after the authorities on a book with years of movements', () => {
  it('seek each account’s receipts and fines from its authority rather than match every movement against every account', () => {
    const { store, td, rd } = book();
    const db = store.db;
    const prepared: string[] = [];
    // Bound to the database so it still works when called on its own, both inside the wrapper and
    // for the plan queries further down.
    const prepare = db.prepare.bind(db);
    // Records only statements that mention one of the three table aliases the plans are checked
    // for. A renamed alias would slip past this filter, and the count below is there to notice
    // missing statements.
    db.prepare = ((sql: string) => {
      if (/fine_event|fine_snapshot|due_tx/.test(sql)) prepared.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      finesAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', dueBoundaryJson(td, true), new Set());
      finesAfterAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', dueBoundaryJson(rd, false), new Set());
      finesAfterDueAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', td, true, new Set());
      finesAfterDueAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', rd, false, new Set());
      receiptsAfterAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', dueBoundaryJson(td, true), new Map());
      receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, 'RD', '2026-04-30', rd, new Map());
      // Without direct receipts wanted, the accounts whose authority holds no receipt are summed by the database.
      receiptsAfterDueAuthorities(db, TEST_SOCIETY_ID, 'TD', '2026-04-30', td);
    } finally {
      // Restored even when a read throws, so the wrapper does not outlive the calls it is meant to
      // watch.
      db.prepare = prepare;
    }
    expect(prepared.length).toBeGreaterThanOrEqual(6);
    // Makes sure the summing statement is among those recorded, otherwise its plan would go
    // unchecked without any test failing.
    expect(prepared.some((sql) => sql.includes('TOTAL(')), 'the summed read').toBe(true);
    for (const sql of prepared) {
      // One set of values serves all the recorded statements. Empty lists are enough because
      // EXPLAIN QUERY PLAN reports how a query would run without running it.
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
        societyId: TEST_SOCIETY_ID,
        product: 'TD',
        asOfDate: '2026-04-30',
        eventType: 'TD_FINE_COLLECTION',
        boundaries: '[]',
        groups: '[]',
        accounts: '[]',
        reversed: '[]',
        withDirect: 1,
      }) as { detail: string }[]).map((step) => step.detail);
      // Keeps scans as well as searches, so a full pass over a movement table reaches the last
      // check and fails it.
      const steps = plan.filter((detail) => /^(SCAN|SEARCH) (fine_event|fine_snapshot|due_tx)\b/.test(detail));
      // Without this, a statement whose steps match none of the aliases would pass with an empty
      // loop.
      expect(steps.length, sql).toBeGreaterThan(0);
      // A receipt a reversal undid is found from its link, by its row.
      for (const step of steps) expect(step, sql).toMatch(/^SEARCH .*(deposit_account_id=\?|rowid=\?)/);
    }
  });
});
