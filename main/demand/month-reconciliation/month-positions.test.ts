/*
 * Holds the whole-month reads and the whole-month reconciliation to the results of the same work
 * done one row at a time. Each test builds a store with a generated April, computes the answer
 * both ways and compares them, refusals included. The first group covers deposit positions,
 * allocations, RD collections and the records that reconciling writes. The second group covers a
 * single read of the month's collections that several readers share, and compares it with the
 * readers that query for themselves. Several tests change stored rows directly with SQL to reach
 * states the fixtures do not produce, so those changes must come before the read under test.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  aprilOnClosedMarch as openAprilOnClosedMarch,
  demandRowDepositRecords,
  reconciliationWrites,
} from '../../testing/demand/april-on-closed-march.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount, addDueSnapshot, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { recordDemandCycleStatusFromRows } from '../demand-cycles.js';
import {
  CURRENT_POSITION_NOT_EXACT_MESSAGE,
  RD_COLLECTION_PLAN_MESSAGE,
  demandRdCollectedByAccount,
  resolveDemandDepositCurrentPosition,
  resolveDemandDepositCurrentPositionsOfMonth,
} from '../deposit-states/index.js';
import { activeDemandCollectionAllocationsForRow } from '../demand-rows.js';
import { ownedDemandCollectionIdsByAccount } from '../deposit-dues/td-due-collections.js';
import { monthAllocationsReader, monthCollectionsOfRun, monthRdCollectedReader } from './month-positions.js';
import { reconcileDemandCycle } from './month-reconciliation.js';
import { readReconciledRows } from './saved-rows.js';
import { preparedSqlOf } from '../../testing/prepared-sql.js';

const dir = useTempDir('marrowgate-month-positions-');

// An April of three members, each with a TD account: member 1 also pays an
// RD plan that carries March's unpaid instalment and fine, member 2 a second
// RD plan and a TD receipt paid at the counter during the month, member 3 a
// TD due carried from March and a collection that was undone.
function aprilWithDeposits() {
  // The order of the steps matters. The March snapshots go in before April is generated so that
  // April can carry them, the counter receipt and the collections come after the rows exist, and
  // the cycle status is recorded last, when the collections and the reversal are all in place.
  const book = openDemandIssueBook(dir());
  const { store, members } = book;
  const rd = addDepositAccount(store, { memberId: members.first, product: 'RD', number: 'RD-1', monthlyPaise: 50_000 });
  addDepositAccount(store, { memberId: members.second, product: 'RD', number: 'RD-2', monthlyPaise: 20_000 });
  // With the monthly instalment of 50,000 this unpaid 30,000 makes April's RD due 80,000, and the
  // fine of 1,000 is kept apart from it. The first test checks both figures.
  addDueSnapshot(store, { accountId: rd, memberId: members.first, product: 'RD', date: '2026-03-31', duePaise: 30_000, finePaise: 1_000, entryKind: 'manual' });
  // The TD accounts are looked up and not added here, because the issue book already holds one for
  // each member asked about.
  const tdOf = (memberId: string) =>
    store.db.prepare("SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'TD'").pluck().get(memberId) as string;
  addDueSnapshot(store, { accountId: tdOf(members.third), memberId: members.third, product: 'TD', date: '2026-03-31', duePaise: 40_000, entryKind: 'manual' });
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  // Paid straight to the account and not through a demand collection, so it reaches the month's
  // figures as a movement in member 2's TD capture and not as an allocation of the row.
  addReceipt(store, tdOf(members.second), members.second, { date: '2026-04-10', amountPaise: 30_000, dueAppliedPaise: 30_000 });
  const rowOf = (memberId: string) => store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  let receipts = 0;
  // Numbers the receipts DC-1, DC-2 and so on in the order of the calls, and returns the new
  // collection's id, which the reversal below needs.
  const collect = (memberId: string, allocations: Record<string, number>) => {
    receipts += 1;
    return insertReportCollection(store, cycleId, rowOf(memberId), { receiptNumber: `DC-${receipts}`, collectionDate: '2026-04-20', allocations });
  };
  // Member 1 pays all but half the RD, member 2 records No Recovery, member 3 pays part of the TD.
  collect(members.first, { SURETY_PRINCIPAL: 1_000_000, SURETY_OD_PRINCIPAL: 3_000_000, SURETY_INTEREST: 120_000, SURETY_NORMAL_INTEREST_ARREARS: 321_300, TD: 100_000, RD: 40_000 });
  // Empty allocations still store a collection, so this row has been dealt with although it took
  // no money.
  collect(members.second, {});
  collect(members.third, { TD: 50_000 });
  // A second collection of member 3, undone by its posting reversal, takes nothing.
  const undone = collect(members.third, { TD: 20_000, SUNDRY_DUE: 100 });
  // The reversal is a record of its own that points to the collection by type and id. The
  // collection and its allocations stay in their tables, so each reader has to leave them out by
  // itself.
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, 'demand_collection', ?, 'test', ?, '2026-04-25', 'test', 'test', ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, undone, store.createId(), store.nowInstant());
  store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycleId, 'staff-1', 'Collection recorded.'));
  return { book, store, cycleId, rowOf, collect };
}

// March closed with the same members' TD and RD short and a counter receipt
// in it, then April generated on March's carry: each account's position in
// April starts from March's finalised authority and its capture. Member 3's
// April collection is undone by its posting reversal.
function aprilOnClosedMarch() {
  // The imported fixture gives its April collections by member id, which is how member 3's
  // collection is found for the reversal.
  const { store, members, march, april, aprilCollections } = openAprilOnClosedMarch(dir());
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, 'demand_collection', ?, 'test', ?, '2026-04-25', 'test', 'test', ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, aprilCollections[members.third], store.createId(), store.nowInstant());
  return { store, march, april };
}

const depositRecords = demandRowDepositRecords;
/**
 * Gives the stored arrears and snapshot rows of a cycle. The tests take it before and after a run
 * to show that two ways of reconciling agree, or that a refused run left the records as they were.
 */
const written = reconciliationWrites;

describe('a month read at once', () => {
  it('gives every row the deposit position it has alone: TD carried and paid at the counter, RD plans with their carry', () => {
    const { store, cycleId } = aprilWithDeposits();
    const records = depositRecords(store, cycleId);
    // The month's answer is a map keyed by demand row id, so the positions read alone are gathered
    // into a map of the same shape before the two are compared.
    const atOnce = resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, cycleId, records, '2026-04-30');
    const alone = new Map(records.map((record) => [record.id, resolveDemandDepositCurrentPosition(store, store.activeSocietyId, record, '2026-04-30')]));
    expect(atOnce).toEqual(alone);
    // The month is worth comparing: carried TD, an RD plan with carry, a counter receipt in a capture.
    const [first, second, third] = records.map((record) => alone.get(record.id)!);
    // 80,000 is the 50,000 instalment of April plus the 30,000 carried from March; the fine of
    // 1,000 stays a separate amount.
    expect(first!.rd).toEqual([expect.objectContaining({ duePaise: 80_000, finePaise: 1_000 })]);
    expect(second!.rd).toHaveLength(1);
    expect(second!.directCaptures?.find((capture) => capture.productCode === 'TD')?.movements).toHaveLength(1);
    // 140,000 is the 40,000 carried from March plus April's own 100,000.
    expect(third!.td).toMatchObject({ duePaise: 140_000 });
  });

  it('gives every row the standing allocations and RD collections its own reads give, an undone collection left out', () => {
    const { store, cycleId } = aprilWithDeposits();
    // Both readers are made once for the month and then asked row by row, which is how one read
    // can serve every row.
    const allocations = monthAllocationsReader(store, cycleId);
    const rdCollected = monthRdCollectedReader(store, cycleId);
    for (const record of depositRecords(store, cycleId)) {
      // The row's own read is cut down to the code and amount, the two fields the month reader
      // gives, so that the comparison is exact.
      const own = activeDemandCollectionAllocationsForRow(store, record.id).map(({ componentCode, amountPaise }) => ({ componentCode, amountPaise }));
      expect(allocations(record.id)).toEqual(own);
      expect(rdCollected(record)).toEqual(demandRdCollectedByAccount(store.db, store.activeSocietyId, record));
    }
    const [first, , third] = depositRecords(store, cycleId);
    // Member 3 also had a collection of 20,000 TD and 100 SUNDRY_DUE. It was undone, so the 50,000
    // of the standing collection is all that remains.
    expect(allocations(third!.id)).toEqual([{ componentCode: 'TD', amountPaise: 50_000 }]);
    // The 40,000 was allocated to RD and nothing to the fine, so the fine collected is 0 although
    // 1,000 of it was due.
    expect([...rdCollected(first!).values()]).toEqual([{ principalPaise: 40_000, finePaise: 0 }]);
  });

  it('refuses a row\'s RD taken to none of its plans when that row is asked for, in the words of its own read', () => {
    const { store, cycleId, book, rowOf } = aprilWithDeposits();
    const collection = store.db.prepare('SELECT id FROM demand_collections WHERE demand_row_id = ?').pluck().get(rowOf(book.members.first)) as string;
    // Points member 1's RD allocation at an account that is none of the row's plans. The amounts
    // are unchanged, so the refusal can come only from the account.
    store.db.prepare("UPDATE demand_collection_allocations SET deposit_account_id = 'another-plan' WHERE collection_id = ? AND component_code = 'RD'").run(collection);
    const [first, second] = depositRecords(store, cycleId);
    // Making the reader must not throw, and neither must asking for member 2's row. The refusal
    // belongs to the row with the foreign account and appears when that row is asked for, in the
    // same words as its own read.
    const rdCollected = monthRdCollectedReader(store, cycleId);
    expect(rdCollected(second!)).toEqual(demandRdCollectedByAccount(store.db, store.activeSocietyId, second!));
    expect(() => rdCollected(first!)).toThrow(RD_COLLECTION_PLAN_MESSAGE);
    expect(() => demandRdCollectedByAccount(store.db, store.activeSocietyId, first!)).toThrow(RD_COLLECTION_PLAN_MESSAGE);
  });

  it('reconciles the whole month to exactly the arrears and TD carry of its rows reconciled one at a time', () => {
    const { store, cycleId } = aprilWithDeposits();
    const summary = reconcileDemandCycle(store, { cycleId, operator: 'staff-2' });
    const whole = written(store, cycleId);
    // Member 1 owes 80,000 RD less 40,000 paid, plus the 1,000 fine: 41,000. Member 2 owes 100,000
    // TD less the 30,000 counter receipt, plus 20,000 RD: 90,000. Member 3 owes 140,000 TD less
    // 50,000: 90,000.
    expect(whole.arrears.map((row) => row.arrear_paise)).toEqual([41_000, 90_000, 90_000]);
    // The summary's total is the sum of those three rows: 41,000 + 90,000 + 90,000 = 221,000.
    expect(summary).toMatchObject({ rowCount: 3, arrearPaise: 221_000, arrearRowCount: 3 });
    // Runs over the month already reconciled as a whole, one row per call. The stored records must
    // come out equal, which also shows that reconciling a row again adds no second record.
    for (const row of depositRecords(store, cycleId)) reconcileDemandCycle(store, { cycleId, operator: 'staff-2' }, { rowIds: [row.id] });
    expect(written(store, cycleId)).toEqual(whole);
  });

  it('reconciles a month resting on the closed month before it exactly as its rows reconciled one at a time', () => {
    const { store, march, april } = aprilOnClosedMarch();
    const records = depositRecords(store, april);
    // Kept as a list in the order of the records, because the map below pairs each position with
    // its record by index.
    const alone = records.map((record) => resolveDemandDepositCurrentPosition(store, store.activeSocietyId, record, '2026-04-30'));
    expect(resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, april, records, '2026-04-30')).toEqual(
      new Map(records.map((record, index) => [record.id, alone[index]])),
    );
    // Each April capture chains to its account's March capture; only the counter receipt of April is in one.
    const marchRows = new Set(depositRecords(store, march).map((record) => record.id));
    const captures = alone.flatMap((position) => position.directCaptures ?? []);
    // The fixed number keeps the loop below from passing on an empty list.
    expect(captures).toHaveLength(5);
    // Every April capture must name a row of March as the one before it; this is the link through
    // which April starts from what March closed with.
    for (const capture of captures) expect(marchRows.has(capture.previous?.rowId ?? '')).toBe(true);
    // The movements of all five captures are put together, so a March receipt counted again in
    // April would show up here as a second entry.
    expect(captures.flatMap((capture) => capture.movements).map((movement) => [movement.date, movement.amountPaise])).toEqual([['2026-04-10', 30_000]]);
    reconcileDemandCycle(store, { cycleId: april, operator: 'staff-2' });
    const whole = written(store, april);
    // March's carry moved by April: member 2's counter receipt taken off, member 3's undone collection given back.
    const aprilCarry = whole.snapshots.filter((row) => row.as_of_date === '2026-04-30').map((row) => row.due_paise);
    expect(aprilCarry).toEqual([100_000, 150_000, 170_000]);
    // Each row is reconciled again on its own after the whole run, and both the arrears and the
    // snapshots must stay equal to what that run wrote.
    for (const record of records) reconcileDemandCycle(store, { cycleId: april, operator: 'staff-2' }, { rowIds: [record.id] });
    expect(written(store, april)).toEqual(whole);
  });

  it('refuses a month with a row whose own evidence fails in that row\'s words, and nothing written', () => {
    const { store, cycleId, book, rowOf } = aprilWithDeposits();
    // Takes the generation evidence from member 2's row alone; the other rows keep theirs, so one
    // failing row is enough to refuse the month.
    store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = NULL WHERE id = ?').run(rowOf(book.members.second));
    let alone = '';
    // The message is taken from the single-row run and not written out here, so the test asks for
    // the same words from both runs whatever those words are.
    try {
      reconcileDemandCycle(store, { cycleId, operator: 'staff-2' }, { rowIds: [rowOf(book.members.second)] });
    } catch (error) {
      alone = (error as Error).message;
    }
    // If the single-row run had not thrown, the variable would still hold its starting value and
    // the comparison below would prove nothing.
    expect(alone).not.toBe('');
    const before = written(store, cycleId);
    // Given a string, toThrow passes when the error's message contains it. The snapshot taken just
    // before then shows that the refused run kept none of its work, not even for member 1, whose
    // row comes first.
    expect(() => reconcileDemandCycle(store, { cycleId, operator: 'staff-2' })).toThrow(alone);
    expect(written(store, cycleId)).toEqual(before);
  });

  it('refuses in row order: the first row\'s own refusal, not a later row\'s, and nothing written', () => {
    const { store, cycleId, book, rowOf } = aprilWithDeposits();
    // Member 1's RD taken to an account that is none of its plans; member 2's generation evidence altered.
    const collection = store.db.prepare('SELECT id FROM demand_collections WHERE demand_row_id = ?').pluck().get(rowOf(book.members.first)) as string;
    // The first row's refusal arises in its RD collections and the second's in its generation
    // evidence. They come from different reads, so a month that finished one kind of read for all
    // rows before the next could report the wrong row first.
    store.db.prepare("UPDATE demand_collection_allocations SET deposit_account_id = 'another-plan' WHERE collection_id = ? AND component_code = 'RD'").run(collection);
    store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = NULL WHERE id = ?').run(rowOf(book.members.second));
    // A function, because each expectation below has to run the reconciliation again to see it
    // throw.
    const secondAlone = () => reconcileDemandCycle(store, { cycleId, operator: 'staff-2' }, { rowIds: [rowOf(book.members.second)] });
    expect(secondAlone).toThrow();
    // The two checks belong together: the first shows that member 2's row does fail, the second
    // that it fails in other words. Without that difference the message expected from the month
    // could not tell which row was refused.
    expect(secondAlone).not.toThrow(RD_COLLECTION_PLAN_MESSAGE);
    const before = written(store, cycleId);
    expect(() => reconcileDemandCycle(store, { cycleId, operator: 'staff-2' })).toThrow(RD_COLLECTION_PLAN_MESSAGE);
    expect(written(store, cycleId)).toEqual(before);
  });
});

/** Every row's allocations and RD collections, and each product's owned collections, read from the shared read as each reader reads them alone. */
function expectSharedReadsAsAlone(
  store: ReturnType<typeof aprilOnClosedMarch>['store'],
  april: string,
  records: ReturnType<typeof depositRecords>,
  shared: NonNullable<ReturnType<typeof monthCollectionsOfRun>>,
) {
  // With the shared read as third argument a reader answers from it; without it the reader queries
  // for itself. The two pairs differ in nothing else.
  const [allocations, rdCollected] = [monthAllocationsReader(store, april, shared), monthRdCollectedReader(store, april, shared)];
  const [ownAllocations, ownRdCollected] = [monthAllocationsReader(store, april), monthRdCollectedReader(store, april)];
  // Turns a refusal into its message, so a row that throws in both readers counts as equal when
  // the words agree, and a row that throws in just one of them fails the comparison.
  const outcome = (read: () => unknown) => {
    try {
      return read();
    } catch (error) {
      return (error as Error).message;
    }
  };
  for (const record of records) {
    expect(allocations(record.id)).toEqual(ownAllocations(record.id));
    expect(outcome(() => rdCollected(record))).toEqual(outcome(() => ownRdCollected(record)));
  }
  // A row may have no TD or no RD account, so the nulls are dropped before the ids are used.
  const accounts = records.flatMap((record) => [record.tdDepositAccountId, record.rdDepositAccountId]).filter((id): id is string => id !== null);
  for (const product of ['TD', 'RD'] as const) {
    const alone = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, [...accounts, ...Array.from({ length: 20 }, (_, index) => `elsewhere-${index}`)], [], april);
    // Asks for the accounts that the read alone returned as its keys, this time with the month's
    // collections handed in.
    const fromShared = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, [...alone.keys()], [], april, {
      native: new Map(),
      policy: new Map(),
      collections: shared.ownedCollections(),
    });
    expect(fromShared).toEqual(alone);
  }
  // Handed back so that a test can add expectations of its own on the same readers.
  return { allocations, rdCollected, outcome };
}

describe('one read of the month shared by its readers', () => {
  // April on closed March, with a second collection of member 1 that took
  // nothing, one undone, and a collection filed under March though its row is April's.
  function sharedMonth() {
    const { store, march, april } = aprilOnClosedMarch();
    const records = depositRecords(store, april);
    const [first, second] = records;
    // Inserted without allocations, so the row has a collection that contributes no amount to
    // either reader.
    insertReportCollection(store, april, first!.id, { receiptNumber: 'DC-EMPTY', collectionDate: '2026-04-21' });
    // The collection's cycle says March while its demand row belongs to April. A read by row finds
    // it and a read by cycle does not, so the two kinds of reader must treat it differently.
    insertReportCollection(store, march, second!.id, { receiptNumber: 'DC-FILED-IN-MARCH', collectionDate: '2026-04-22', allocations: { RD: 500, TD: 700 } });
    return { store, march, april, records };
  }

  it('gives every row the allocations and RD collections of the readers that read alone', () => {
    const { store, april, records } = sharedMonth();
    const shared = monthCollectionsOfRun(store, april)!;
    const [allocations, rdCollected] = [monthAllocationsReader(store, april, shared), monthRdCollectedReader(store, april, shared)];
    const [ownAllocations, ownRdCollected] = [monthAllocationsReader(store, april), monthRdCollectedReader(store, april)];
    // Each row's allocations are compared three ways: from the shared read, from the month reader
    // on its own, and from the read of that single row.
    for (const record of records) {
      expect(allocations(record.id)).toEqual(ownAllocations(record.id));
      expect(allocations(record.id)).toEqual(activeDemandCollectionAllocationsForRow(store, record.id).map(({ componentCode, amountPaise }) => ({ componentCode, amountPaise })));
      expect(rdCollected(record)).toEqual(ownRdCollected(record));
    }
    // The March-filed collection is the row's allocation, never its April RD collection.
    expect(allocations(records[1]!.id).map((allocation) => allocation.componentCode)).toContain('RD');
    // The RD allocation of 500 from the March-filed collection is in the allocations above, yet
    // the RD collected must equal what the reader alone gives for April.
    expect([...rdCollected(records[1]!).values()]).toEqual([...ownRdCollected(records[1]!).values()]);
  });

  it('gives each row, asked in any order and more than once, what the readers alone give when its collections and allocations were written out of their read order', () => {
    const { store, april, records } = sharedMonth();
    const [first, second] = records;
    // Written first, created last; two created at the same instant; an allocation's id before those written earlier.
    const late = insertReportCollection(store, april, first!.id, { receiptNumber: 'DC-LATE', collectionDate: '2026-04-23', allocations: { TD: 200, RD: 300 } });
    const tiedA = insertReportCollection(store, april, first!.id, { receiptNumber: 'DC-TIE-A', collectionDate: '2026-04-24', allocations: { RD_FINE: 40, RD: 60 } });
    const tiedB = insertReportCollection(store, april, first!.id, { receiptNumber: 'DC-TIE-B', collectionDate: '2026-04-24', allocations: { TD: 90 } });
    const early = insertReportCollection(store, april, second!.id, { receiptNumber: 'DC-EARLY', collectionDate: '2026-04-24', allocations: { TD: 11, RD: 12 } });
    // Changes the creation time after the insert, so the order in which the collections were
    // written and the order of their creation times disagree. A reader that relied on the order of
    // writing would then give a different list.
    const setCreated = store.db.prepare('UPDATE demand_collections SET created_at = ? WHERE id = ?');
    setCreated.run('2099-01-01T00:00:00.000Z', late);
    setCreated.run('2026-04-24T10:00:00.000Z', tiedA);
    // The same instant as the collection before it, so the creation time alone cannot order these
    // two, and the readers must still agree on which comes first.
    setCreated.run('2026-04-24T10:00:00.000Z', tiedB);
    setCreated.run('2000-01-01T00:00:00.000Z', early);
    // Allocations written later under ids that sort before those written earlier.
    const allocate = store.db.prepare(
      `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, ?, ?, '')`,
    );
    // Written last but with an id that sorts first, so this line must come before the TD and RD of
    // the same collection.
    allocate.run('00000000-0000-4000-8000-000000000001', store.activeSocietyId, late, 'SUNDRY_DUE', 5);
    allocate.run('00000000-0000-4000-8000-000000000002', store.activeSocietyId, early, 'RD_FINE', 13);
    const shared = monthCollectionsOfRun(store, april)!;
    const [allocations, rdCollected] = [monthAllocationsReader(store, april, shared), monthRdCollectedReader(store, april, shared)];
    const [ownAllocations, ownRdCollected] = [monthAllocationsReader(store, april), monthRdCollectedReader(store, april)];
    // Goes through the rows backwards and then forwards, so each row is asked twice and the first
    // one asked is the last in the month. A reader that used up its data, or counted on being
    // asked in row order, would fail here.
    for (const record of [...records].reverse().concat(records)) {
      const alone = activeDemandCollectionAllocationsForRow(store, record.id).map(({ componentCode, amountPaise }) => ({ componentCode, amountPaise }));
      expect(allocations(record.id)).toEqual(alone);
      expect(ownAllocations(record.id)).toEqual(alone);
      expect(rdCollected(record)).toEqual(ownRdCollected(record));
      expect(rdCollected(record)).toEqual(demandRdCollectedByAccount(store.db, store.activeSocietyId, record));
    }
    // The orders the fixture set are the ones read: the last-created collection last, its SUNDRY_DUE before its TD.
    const firstCodes = allocations(first!.id).map((allocation) => allocation.componentCode);
    // DC-LATE was written before the tied collections but is dated 2099, so its three allocations
    // end the list, with SUNDRY_DUE leading by its id.
    expect(firstCodes.slice(-3)).toEqual(['SUNDRY_DUE', 'TD', 'RD']);
    // DC-EARLY is dated 2000 and therefore opens the second row's list, with the RD_FINE line
    // first although it was written after the other two.
    expect(allocations(second!.id).slice(0, 3).map((allocation) => allocation.componentCode)).toEqual(['RD_FINE', 'TD', 'RD']);
  });

  it('reads a collection whose allocations hold a blob as it stands, each reader giving what it gives alone', () => {
    const { store, april, records } = sharedMonth();
    const collection = store.db.prepare('SELECT id FROM demand_collections WHERE demand_row_id = ? AND receipt_number <> ?').pluck().get(records[0]!.id, 'DC-EMPTY') as string;
    // A code stored as bytes counts on no line; an account stored as bytes names no plan.
    store.db.prepare("UPDATE demand_collection_allocations SET component_code = CAST('TD' AS BLOB) WHERE collection_id = ? AND component_code = 'TD'").run(collection);
    // With raw the row comes back as an array, which is taken apart here into the demand row id
    // and the allocation id. The query asks for April collections, so the one filed under March
    // cannot be picked.
    const [rdRowId, rdAllocation] = store.db
      .prepare(
        `SELECT collection.demand_row_id, allocation.id FROM demand_collections AS collection
           JOIN demand_collection_allocations AS allocation ON allocation.collection_id = collection.id
          WHERE collection.cycle_id = ? AND allocation.component_code = 'RD' ORDER BY allocation.rowid LIMIT 1`,
      )
      .raw()
      .get(april) as [string, string];
    store.db.prepare("UPDATE demand_collection_allocations SET deposit_account_id = CAST('plan' AS BLOB) WHERE id = ?").run(rdAllocation);
    const rdRow = records.find((record) => record.id === rdRowId)!;
    const shared = monthCollectionsOfRun(store, april)!;
    const { allocations, rdCollected, outcome } = expectSharedReadsAsAlone(store, april, records, shared);
    // The account stored as bytes matches none of the row's plans, so the row is refused in the
    // same words as for any foreign account.
    expect(outcome(() => rdCollected(rdRow))).toBe(RD_COLLECTION_PLAN_MESSAGE);
    expect(allocations(records[0]!.id).map((allocation) => allocation.componentCode)).toContain('');
  });

  it.each([
    ['its id', 'id', "CAST('00000000-0000-4000-8000-0000000000ff' AS BLOB)"],
    ['its code', 'component_code', "CAST('RD' AS BLOB)"],
    ['its account', 'deposit_account_id', "CAST('plan' AS BLOB)"],
  ])('reads a collection whose later allocation holds a blob in %s as it stands, each reader giving what it gives alone', (_name, column, blob) => {
    const { store, april, records } = sharedMonth();
    const row = records[0]!;
    // Two ordinary allocations are written first, so the one with the blob is not the first that
    // the read meets in this collection.
    const collection = insertReportCollection(store, april, row.id, { receiptNumber: 'DC-BLOB', collectionDate: '2026-04-26', allocations: { TD: 100, SUNDRY_DUE: 300 } });
    // Written after the collection's others, with the blob in one of its texts.
    const values: Record<string, string> = { id: `'${store.createId()}'`, component_code: "'RD'", deposit_account_id: `'${row.rdDepositAccountId}'` };
    values[column] = blob;
    store.db
      .prepare(
        `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, deposit_account_id)
         VALUES (${values.id}, ?, ?, ${values.component_code}, 200, '', ${values.deposit_account_id})`,
      )
      .run(store.activeSocietyId, collection);
    const shared = monthCollectionsOfRun(store, april)!;
    const held = shared.read().byRow.get(row.id)!.find((read) => read.id === collection)!;
    // The second element of each held allocation is its rowid. All three allocations must be there
    // in the order they were written, whichever column holds the blob.
    expect(held.allocations.map((allocation) => allocation[1])).toEqual(
      store.db.prepare('SELECT rowid FROM demand_collection_allocations WHERE collection_id = ? ORDER BY rowid').pluck().all(collection),
    );
    // The blob can lead to a refusal in one case and not in another, so this compares outcomes and
    // does not name a message.
    expectSharedReadsAsAlone(store, april, records, shared);
  });

  it('refuses a row\'s RD taken to none of its plans when that row is asked for, as the reader alone does', () => {
    const { store, april, records } = sharedMonth();
    const collection = store.db.prepare('SELECT id FROM demand_collections WHERE demand_row_id = ? AND receipt_number <> ?').pluck().get(records[0]!.id, 'DC-EMPTY') as string;
    store.db.prepare("UPDATE demand_collection_allocations SET deposit_account_id = 'another-plan' WHERE collection_id = ? AND component_code = 'RD'").run(collection);
    const rdCollected = monthRdCollectedReader(store, april, monthCollectionsOfRun(store, april)!);
    expect(() => rdCollected(records[0]!)).toThrow(RD_COLLECTION_PLAN_MESSAGE);
    // The refusal of the first row must not spread: the second row still gets its own answer from
    // the same shared read.
    expect(rdCollected(records[1]!)).toEqual(monthRdCollectedReader(store, april)(records[1]!));
  });

  it.each([
    ['past exact capacity first', ['overflow', 'foreign'], CURRENT_POSITION_NOT_EXACT_MESSAGE],
    ['a foreign plan first', ['foreign', 'overflow'], RD_COLLECTION_PLAN_MESSAGE],
  ] as const)('refuses a row\'s RD in the order its collections were written, %s, as the reader alone does', (_name, order, message) => {
    const { store, april, records } = sharedMonth();
    const row = records[0]!;
    const plan = row.rdDepositAccountId!;
    const allocate = store.db.prepare(
      `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, deposit_account_id)
       VALUES (?, ?, ?, 'RD', ?, '', ?)`,
    );
    // The same two collections are written in either order. A row with both problems is refused
    // for the one met first, so the expected message changes with the order.
    for (const [index, kind] of order.entries()) {
      const collection = insertReportCollection(store, april, row.id, { receiptNumber: `DC-ORDER-${index}`, collectionDate: '2026-04-26' });
      if (kind === 'overflow') {
        // Each of the two amounts can be held exactly, but their sum, 9,007,199,254,740,992, is
        // one past the largest safe integer. The refusal therefore comes from adding up and not
        // from a single allocation.
        allocate.run(store.createId(), store.activeSocietyId, collection, Number.MAX_SAFE_INTEGER, plan);
        allocate.run(store.createId(), store.activeSocietyId, collection, 1, plan);
      } else {
        allocate.run(store.createId(), store.activeSocietyId, collection, 100, 'another-plan');
      }
    }
    // The reader is made before the expectation and asked inside it, so the throw must come from
    // asking for the row. The month reader alone and the row's own read must give the same
    // message, and the second row stays readable.
    const rdCollected = monthRdCollectedReader(store, april, monthCollectionsOfRun(store, april)!);
    expect(() => rdCollected(row)).toThrow(message);
    expect(() => monthRdCollectedReader(store, april)(row)).toThrow(message);
    expect(() => demandRdCollectedByAccount(store.db, store.activeSocietyId, row)).toThrow(message);
    expect(rdCollected(records[1]!)).toEqual(monthRdCollectedReader(store, april)(records[1]!));
  });

  it.each([['TD'], ['RD']] as const)('gives the %s positions the owned collections they read themselves', (product) => {
    const { store, april, records } = sharedMonth();
    const accounts = records.flatMap((record) => (product === 'TD' ? [record.tdDepositAccountId] : [record.rdDepositAccountId])).filter((id): id is string => id !== null);
    // A whole month's accounts, padded past a correction's few.
    const asked = [...accounts, ...Array.from({ length: 20 }, (_, index) => `elsewhere-${index}`)];
    // The read that queries for itself, over the same accounts and cycle, sets the result that the
    // shared collections must reproduce.
    const alone = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, asked, [], april);
    const collections = monthCollectionsOfRun(store, april)!.ownedCollections();
    const shared = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, asked, [], april, { native: new Map(), policy: new Map(), collections });
    expect(shared).toEqual(alone);
    // Two empty results would also be equal, so this makes sure that at least one collection is
    // owned by the accounts asked about.
    expect([...alone.values()].flat().length).toBeGreaterThan(0);
  });

  it('seeks the month\'s rows, their collections and those collections\' allocations, never scanning a table', () => {
    const { store, april } = sharedMonth();
    // Records the SQL prepared while the month is read, so the plan checked below belongs to the
    // statement the code really runs and not to a copy kept in the test.
    const { statements } = preparedSqlOf(store.db, () => monthCollectionsOfRun(store, april)!.read());
    const statement = statements.find((sql) => sql.includes('demand_collection_allocations'))!;
    // The named parameters have to be bound for the explain statement to run as well; no rows of
    // the month are read by it.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ societyId: '', cycleId: '' }) as { detail: string }[]).map((step) => step.detail);
    // SQLite reports a full pass over a table as SCAN and an index lookup as SEARCH. The names in
    // the pattern are the aliases of the query, so renaming an alias there means changing these
    // patterns too.
    expect(plan.filter((step) => /^SCAN (row|collection|allocation)\b/.test(step))).toEqual([]);
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH row USING (COVERING )?INDEX \w+ \(society_id=\? AND cycle_id=\?\)/));
    // The columns in brackets are what matters: collections are found by their demand row and not
    // by their cycle, which is how one filed under another month is still reached. The index name
    // is left open.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH collection USING INDEX \w+ \(society_id=\? AND demand_row_id=\?\)/));
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH allocation USING INDEX \w+ \(collection_id=\?\)/));
  });

  it('reads the same with the month\'s row ids a whole-month run already holds', () => {
    const { store, april } = sharedMonth();
    // The saved rows are keyed by demand row id, so their keys are the set of the month's rows
    // that the next line hands over.
    const saved = readReconciledRows(store.db, store.activeSocietyId, april, null);
    const given = monthCollectionsOfRun(store, april, new Set(saved.keys()))!;
    const { statements } = preparedSqlOf(store.db, () => given.read());
    // Given the ids, the read must not fetch them again from demand_rows. The two comparisons
    // after it show that leaving out that query changes neither the rows' collections nor the
    // owned ones.
    expect(statements.some((sql) => /^SELECT id FROM demand_rows\b/.test(sql.trim()))).toBe(false);
    expect(given.read()).toEqual(monthCollectionsOfRun(store, april)!.read());
    expect(given.ownedCollections()).toEqual(monthCollectionsOfRun(store, april)!.ownedCollections());
  });

  it('serves no other month or store than its own', () => {
    const { store, march, april } = sharedMonth();
    const shared = monthCollectionsOfRun(store, april)!;
    expect([shared.isReadFor(store, april), shared.isReadFor(store, march)]).toEqual([true, false]);
    const marchRow = depositRecords(store, march)[0]!;
    // The March reader is deliberately handed April's read. It must still answer as a March reader
    // without one does, so a read of another month cannot slip into the result.
    expect(monthAllocationsReader(store, march, shared)(marchRow.id)).toEqual(monthAllocationsReader(store, march)(marchRow.id));
  });
});
