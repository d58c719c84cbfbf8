/*
 * Plays two demand months through a test store, one after the other, and reads back what deposit
 * and reconciliation tests compare. Each month runs generate, issue, counter receipt, then
 * collection, and March is finalised before April is generated. The local helpers turn a member id
 * into the TD account or demand row that a receipt or collection needs. The exported readers take
 * the store and a cycle id, so they also serve books built elsewhere.
 */
import type { LocalStore } from '../../store/local-store.js';
import { recordDemandCycleStatusFromRows } from '../../demand/demand-cycles.js';
import type { DemandRowDepositRecord } from '../../demand/deposit-states/index.js';
import { finalizeDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import { generateIssueBookMonth, openDemandIssueBook } from './demand-issue-book.js';
import { addDepositAccount, addReceipt } from './deposit-states-fixture.js';
import { insertReportCollection } from './demand-report-fixture.js';

// March closed with two members' TD and RD short and a counter receipt paid
// inside a capture, then April generated on March's carry and collected:
// every April account's authority is a March row, and each member's TD and
// RD rest on one row.
export function aprilOnClosedMarch(dir: string) {
  const book = openDemandIssueBook(dir);
  const { store, members } = book;
  addDepositAccount(store, { memberId: members.first, product: 'RD', number: 'RD-1', monthlyPaise: 50_000 });
  addDepositAccount(store, { memberId: members.second, product: 'RD', number: 'RD-2', monthlyPaise: 20_000 });
  const accountsOf = (product: 'TD' | 'RD') =>
    store.db.prepare('SELECT id FROM deposit_accounts WHERE product_code = ? ORDER BY id').pluck().all(product) as string[];
  // Only RD accounts are opened here, so the member's TD account must already be in the book. The
  // cast hides an undefined result when there is none.
  const tdOf = (memberId: string) =>
    store.db.prepare("SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'TD'").pluck().get(memberId) as string;
  // Takes the first row found, which is enough only while a member has one row in the cycle.
  const rowOf = (cycleId: string, memberId: string) =>
    store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  // Shared by both months so that receipt numbers run on: March uses DC-1 to DC-3 and April DC-4
  // to DC-6.
  let receipts = 0;
  const collectMonth = (cycleId: string, date: string, shares: Record<string, Record<string, number>>) => {
    const ids: Record<string, string> = {};
    for (const [memberId, allocations] of Object.entries(shares)) {
      receipts += 1;
      // A member with empty allocations still gets a collection and uses up a receipt number.
      ids[memberId] = insertReportCollection(store, cycleId, rowOf(cycleId, memberId), { receiptNumber: `DC-${receipts}`, collectionDate: date, allocations });
    }
    // Runs once the month's collections are in, because the cycle's status is worked out from its
    // rows.
    store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycleId, 'staff-1', 'Collection recorded.'));
    return ids;
  };
  const march = generateIssueBookMonth(book, 3);
  store.issueDemandCycle({ cycleId: march, operator: 'staff-1' });
  // The second member's March money comes from this receipt alone, since the collection below
  // allocates nothing to that member.
  addReceipt(store, tdOf(members.second), members.second, { date: '2026-03-12', amountPaise: 20_000, dueAppliedPaise: 20_000 });
  // The first member gives 10,000 towards an RD of 50,000 a month, and nothing towards TD.
  collectMonth(march, '2026-03-20', { [members.first]: { RD: 10_000 }, [members.second]: {}, [members.third]: { TD: 30_000 } });
  finalizeDemandCycle(store, { cycleId: march, operator: 'staff-1', reason: 'March closed' });
  // Has to follow the finalisation above, or April would be generated while March was still open.
  const april = generateIssueBookMonth(book, 4);
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  addReceipt(store, tdOf(members.second), members.second, { date: '2026-04-10', amountPaise: 30_000, dueAppliedPaise: 30_000 });
  const aprilCollections = collectMonth(april, '2026-04-20', {
    [members.first]: { TD: 100_000, RD: 40_000 },
    [members.second]: {},
    [members.third]: { TD: 20_000 },
  });
  return {
    store,
    members,
    march,
    april,
    aprilCollections,
    td: accountsOf('TD'),
    rd: accountsOf('RD'),
    marchRowOf: (memberId: string) => rowOf(march, memberId),
  };
}

/** A month's rows as the deposit position readers take them, in member order. */
export function demandRowDepositRecords(store: LocalStore, cycleId: string): DemandRowDepositRecord[] {
  // The aliases must spell the record's field names exactly, because the cast checks nothing.
  return store.db
    .prepare(
      `SELECT id, cycle_id AS cycleId, td_deposit_account_id AS tdDepositAccountId, td_paise AS tdPaise, td_fine_paise AS tdFinePaise,
              rd_deposit_account_id AS rdDepositAccountId, rd_paise AS rdPaise, rd_fine_paise AS rdFinePaise,
              rd_components_json AS rdComponentsJson, rd_components_hash AS rdComponentsHash
         FROM demand_rows WHERE cycle_id = ? ORDER BY member_number`,
    )
    .all(cycleId) as DemandRowDepositRecord[];
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];

/** What a reconciliation of the month leaves behind, but for the instant it ran. */
export function reconciliationWrites(store: LocalStore, cycleId: string) {
  return {
    arrears: all(store, 'SELECT * FROM demand_arrears WHERE cycle_id = ? ORDER BY member_number', cycleId).map(({ computed_at: _at, ...row }) => row),
    snapshots: all(store, "SELECT * FROM deposit_due_snapshots WHERE entry_kind LIKE 'demand-finalized:%' ORDER BY member_number"),
  };
}
