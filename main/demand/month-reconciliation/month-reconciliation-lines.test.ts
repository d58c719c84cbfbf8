import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { listDemandCycleLifecycles, recordDemandCycleStatusFromRows } from '../demand-cycles.js';
import { readDemandMonthReconciliationLines } from './month-reconciliation-lines.js';

const dir = useTempDir('month-reconciliation-lines-');

/**
 * April issued: member 1 asks a loan's principal Rs 40,000 (Rs 30,000 of it
 * overdue), interest Rs 1,200 and interest arrears Rs 3,213 beside TD
 * Rs 1,000 (Rs 45,413 in all), members 2 and 3 TD Rs 1,000 each. Member 2's office sent Rs 250
 * of share capital with the TD, member 3's only Rs 400 of it, and member 1's
 * its TD with Rs 100 more as an additional TD deposit and nothing of the loan.
 */
function collectedApril() {
  const book = openDemandIssueBook(dir());
  const { store, members } = book;
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rowOf = (memberId: string) => store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  insertReportCollection(store, cycleId, rowOf(members.second), { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000, SHARE: 25_000 } });
  insertReportCollection(store, cycleId, rowOf(members.third), { receiptNumber: 'DC-2', collectionDate: '2026-04-20', allocations: { TD: 40_000 } });
  insertReportCollection(store, cycleId, rowOf(members.first), { receiptNumber: 'DC-3', collectionDate: '2026-04-20', allocations: { TD: 100_000 }, totalPaise: 110_000 });
  store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycleId, 'staff-1', 'Collection recorded.'));
  return { store, cycleId };
}

describe("a month's collected total against its demand", () => {
  it('shows the difference as the lines it comes from, each row laid against its own collections', () => {
    const { store, cycleId } = collectedApril();
    const read = readDemandMonthReconciliationLines(store, { cycleId });
    const month = listDemandCycleLifecycles(store, { cycleId }).find((entry) => entry.cycleId === cycleId)!;
    // The month's own figures, and nothing else, are what the lines explain.
    expect([read.demandedPaise, read.collectedPaise]).toEqual([month.demandedPaise, month.collectedPaise]);
    expect([read.demandedPaise, read.collectedPaise, read.differencePaise]).toEqual([4_741_300, 275_000, -4_466_300]);
    expect(read.lines.map(({ componentCode, demandedPaise, collectedPaise, shortagePaise, excessPaise }) => [componentCode, demandedPaise, collectedPaise, shortagePaise, excessPaise])).toEqual([
      ['SURETY_PRINCIPAL', 4_000_000, 0, 4_000_000, 0],
      ['SURETY_INTEREST', 120_000, 0, 120_000, 0],
      ['SURETY_NORMAL_INTEREST_ARREARS', 321_300, 0, 321_300, 0],
      // Member 3's shortfall is not netted against member 1's extra: it stays a shortfall of Rs 600.
      ['TD', 300_000, 240_000, 60_000, 0],
      ['SHARE', 0, 25_000, 0, 25_000],
      ['ADDITIONAL_TD', 0, 10_000, 0, 10_000],
    ]);
    expect([read.shortagePaise, read.excessPaise]).toEqual([4_501_300, 35_000]);
    expect(read.excessPaise - read.shortagePaise).toBe(read.differencePaise);
  });

  it('counts nothing of a collection a posting reversal undid, and refuses a month it does not know', () => {
    const { store, cycleId } = collectedApril();
    const collection = store.db.prepare("SELECT id FROM demand_collections WHERE receipt_number = 'DC-1'").pluck().get() as string;
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
           reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
         VALUES (?, ?, 'demand_collection', ?, 'DC-1', '2026-04-20', 'posting_reversal', ?, 'REV-1', '2026-04-21', 'Entered twice', 'staff-1', ?, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, collection, store.createId(), store.nowInstant());
    const read = readDemandMonthReconciliationLines(store, { cycleId });
    expect(read.collectedPaise).toBe(150_000);
    expect(read.lines.find((line) => line.componentCode === 'SHARE')).toBeUndefined();
    expect(read.lines.find((line) => line.componentCode === 'TD')).toMatchObject({ demandedPaise: 300_000, collectedPaise: 140_000, shortagePaise: 160_000, excessPaise: 0 });
    expect(read.excessPaise - read.shortagePaise).toBe(read.differencePaise);
    expect(() => readDemandMonthReconciliationLines(store, { cycleId: 'no-such-month' })).toThrow('Demand month was not found.');
  });
});
