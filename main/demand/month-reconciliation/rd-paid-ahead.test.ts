import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount, addReceipt, addReversal } from '../../testing/demand/deposit-states-fixture.js';
import { fullIssuedRowAllocations } from '../../testing/receipts/issued-row-collection.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { getCurrentRdDueFinePaise } from '../../deposits/rd/rd-transactions.js';
import { getDemandRowById } from '../demand-rows.js';
import { finalizeDemandCycle } from './month-reconciliation.js';

const tempDir = useTempDir('rd-paid-ahead-');

const INSTALMENT = 100_000;

// The second member saves Rs 1,000 a month in an RD plan and pays some
// instalments ahead at the counter in January. From February each month is
// generated on the 1st, issued, remitted by the office on the 20th as it was
// asked (the TD with it), reconciled and closed before the next is generated.
function paidAheadBook(paidAheadPaise: number) {
  const book = openDemandIssueBook(tempDir());
  const { store, members } = book;
  const rd = addDepositAccount(store, { memberId: members.second, product: 'RD', number: 'RD-2', monthlyPaise: INSTALMENT });
  const advance = paidAheadPaise > 0 ? addReceipt(store, rd, members.second, { product: 'RD', date: '2026-01-20', amountPaise: paidAheadPaise }) : null;
  let receipts = 0;
  const rowOf = (cycleId: string) =>
    store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, members.second) as string;
  const carryOf = (cycleId: string) =>
    JSON.parse(
      store.db.prepare("SELECT json_extract(components_json, '$.rdCurrentCarry.parts') FROM demand_arrears WHERE demand_row_id = ?").pluck().get(rowOf(cycleId)) as string,
    ) as Record<string, unknown>[];
  /** Runs the month through to its close and gives what it asked of the plan. */
  const month = (number: number, { remittedAnyway = 0, whileIssued }: { remittedAnyway?: number; whileIssued?: () => void } = {}) => {
    const mm = String(number).padStart(2, '0');
    moveBusinessDate(book.fixture, `2026-${mm}-01`);
    const cycleId = generateIssueBookMonth(book, number);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const row = getDemandRowById(store, rowOf(cycleId))!;
    whileIssued?.();
    moveBusinessDate(book.fixture, `2026-${mm}-20`);
    const allocations = fullIssuedRowAllocations(row)
      .filter((allocation) => allocation.componentCode !== 'RD')
      .concat(row.rdPaise + remittedAnyway > 0 ? [{ componentCode: 'RD', amountPaise: row.rdPaise + remittedAnyway, depositAccountId: rd }] : []);
    receipts += 1;
    store.postDemandCollection({ demandRowId: row.id, receiptNumber: `DEM-RC-${receipts}`, collectionDate: `2026-${mm}-20`, mode: 'CASH', operatorId: 'staff-1', allocations });
    finalizeDemandCycle(store, { cycleId, operator: 'staff-1', reason: 'Month closed' });
    return { cycleId, asked: row.rdPaise };
  };
  return { store, rd, advance, month, carryOf };
}

const FEBRUARY_TO_SEPTEMBER = [2, 3, 4, 5, 6, 7, 8, 9];

describe('an RD plan paid ahead at the counter, its months reconciled and closed one by one', () => {
  it.each([
    { name: 'six instalments paid ahead are asked of none of the six months they cover', paidPaise: 600_000, asked: [0, 0, 0, 0, 0, 0, 100_000, 100_000] },
    { name: 'six and a half paid ahead leave half of the seventh month', paidPaise: 650_000, asked: [0, 0, 0, 0, 0, 0, 50_000, 100_000] },
    { name: 'one instalment paid ahead covers February alone', paidPaise: 100_000, asked: [0, 100_000, 100_000, 100_000, 100_000, 100_000, 100_000, 100_000] },
    { name: 'nothing paid ahead asks every month its instalment', paidPaise: 0, asked: [100_000, 100_000, 100_000, 100_000, 100_000, 100_000, 100_000, 100_000] },
  ])('$name', ({ paidPaise, asked }) => {
    const { store, rd, month } = paidAheadBook(paidPaise);
    expect(FEBRUARY_TO_SEPTEMBER.map((number) => month(number).asked)).toEqual(asked);
    // The counter owes nothing on a plan paid up or paid ahead.
    expect(getCurrentRdDueFinePaise(store, rd, '2026-09-30')).toMatchObject({ duePaise: 0, finePaise: 0 });
  });

  it('keeps the carry floored at nothing and records the advance beside it, until it is used up', () => {
    const { rd, month, carryOf } = paidAheadBook(250_000);
    const carried = [2, 3, 4].map((number) => carryOf(month(number).cycleId));
    expect(carried).toEqual([
      [{ depositAccountId: rd, principalPaise: 0, finePaise: 0, principalCollectedPaise: 0, fineCollectedPaise: 0, paidAheadPaise: 150_000 }],
      [{ depositAccountId: rd, principalPaise: 0, finePaise: 0, principalCollectedPaise: 0, fineCollectedPaise: 0, paidAheadPaise: 50_000 }],
      // April asked the half instalment left, and the office remitted it.
      [{ depositAccountId: rd, principalPaise: 0, finePaise: 0, principalCollectedPaise: 50_000, fineCollectedPaise: 0 }],
    ]);
  });

  it('takes an instalment the office remits in a month already paid as one more paid ahead', () => {
    const { month } = paidAheadBook(600_000);
    const february = month(2, { remittedAnyway: INSTALMENT });
    expect(february.asked).toBe(0);
    expect([3, 4, 5, 6, 7, 8, 9].map((number) => month(number).asked)).toEqual([0, 0, 0, 0, 0, 0, 100_000]);
  });

  // The January receipt is undone once February was asked nothing: February's
  // instalment is owed after all, and March asks it with its own.
  it.each([
    { name: 'after February closed', reversedOn: '2026-02-25', afterClose: true },
    { name: 'before February closed', reversedOn: '2026-02-10', afterClose: false },
  ])('asks again what a reversed advance no longer pays, and no more: undone $name', ({ reversedOn, afterClose }) => {
    const { store, advance, month } = paidAheadBook(600_000);
    const reverse = () => addReversal(store, reversedOn, [{ kind: 'DEPOSIT_TRANSACTION', id: advance! }]);
    expect(month(2, afterClose ? {} : { whileIssued: reverse }).asked).toBe(0);
    if (afterClose) reverse();
    expect([month(3).asked, month(4).asked]).toEqual([200_000, 100_000]);
  });
});
