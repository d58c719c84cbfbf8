/*
 * Each test here builds a demand book, generates and issues months one after another, and reads
 * back what each month's row asked on one member's RD plan. Two book builders give the tests small
 * helpers over one store: one helper generates and issues a month, one writes a counter receipt,
 * one reads the asked amount. The order of those calls is the substance of a test, because a
 * receipt, a closing or a correction can only count in months generated after it. Several tests
 * also ask the counter's own figure for a date and expect it to agree with the rows.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount, addDueSnapshot, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { finalizeDemandCycle } from '../month-reconciliation/month-reconciliation.js';
import { getCurrentRdDueFinePaise } from '../../deposits/rd/rd-transactions.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { getDemandRowById } from '../demand-rows.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionValuesInput } from '../row-corrections/row-correction-types.js';

const tempDir = useTempDir('rd-open-months-');

// A member's RD plan of Rs 500 a month, asked month after month while no
// month has yet been closed: each month is owed from the month asked before
// it, and a receipt at the counter lowers the next ask whenever it was paid.
function rdBook() {
  const book = openDemandIssueBook(tempDir());
  const { store, members } = book;
  // The plan is worth 50,000 paise a month, so without a part payment the expected dues of this
  // group are whole multiples of it: 100,000 is two instalments owed, 150,000 three.
  const rd = addDepositAccount(store, { memberId: members.first, product: 'RD', number: 'RD-1', monthlyPaise: 50_000 });
  // The columns are renamed to the names the counter's figure uses, so both sides can be read
  // alike. A member without a row in the month would give undefined, which fails the comparison
  // instead of passing as zero.
  const asked = (cycleId: string) =>
    store.db.prepare('SELECT rd_paise AS duePaise, rd_fine_paise AS finePaise FROM demand_rows WHERE cycle_id = ? AND member_id = ?').get(cycleId, members.first);
  // A month is issued as soon as it is generated but not closed here; a test that needs a closed
  // month finalizes it itself.
  const month = (number: number) => {
    const cycleId = generateIssueBookMonth(book, number);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    return cycleId;
  };
  // This receipt is not tied to any demand row, unlike a collection posted against a month's row.
  const paid = (date: string, amountPaise: number) => addReceipt(store, rd, members.first, { product: 'RD', date, amountPaise });
  return { book, store, members, rd, asked, month, paid };
}

describe('the RD part of a demand month', () => {
  // Nothing is paid, so each month adds one instalment to the ask before it: 50,000, then 100,000,
  // then 150,000. No fine was put on the plan, and being behind adds none here.
  it('asks a plan months behind every month it was asked and did not pay, and the counter owes the same', () => {
    const { store, rd, asked, month } = rdBook();
    const february = month(2);
    const march = month(3);
    const april = month(4);
    expect([asked(february), asked(march), asked(april)]).toEqual([
      { duePaise: 50_000, finePaise: 0 },
      { duePaise: 100_000, finePaise: 0 },
      { duePaise: 150_000, finePaise: 0 },
    ]);
    expect(getCurrentRdDueFinePaise(store, rd, '2026-04-15')).toMatchObject({ duePaise: 150_000, finePaise: 0 });
  });

  it('asks only what is left after instalments paid at the counter, before the generation and between two generations', () => {
    const { store, rd, asked, month, paid } = rdBook();
    month(2);
    // Paid after February went out and before March was generated on 1 March.
    paid('2026-02-20', 50_000);
    // February's 50,000 was paid in full on 20 February, so March asks its own instalment alone
    // and not 100,000.
    const march = month(3);
    expect(asked(march)).toEqual({ duePaise: 50_000, finePaise: 0 });
    // March went unpaid; two instalments paid at the counter, dated before
    // March's own closing date is no bar: March's, and April's ahead of it,
    // so April asks nothing the member already paid.
    paid('2026-03-25', 50_000);
    paid('2026-03-31', 50_000);
    // The counter already owes nothing before April is generated: 50,000 was asked by March and
    // 100,000 has come in since.
    expect(getCurrentRdDueFinePaise(store, rd, '2026-04-01')).toMatchObject({ duePaise: 0 });
    const april = month(4);
    expect(asked(april)).toEqual({ duePaise: 0, finePaise: 0 });
    // The second receipt was used up by April, so no credit is left and May asks a full instalment
    // again.
    expect(asked(month(5))).toEqual({ duePaise: 50_000, finePaise: 0 });
  });

  // The collection is posted against March's row and names the RD account, so the money could be
  // seen twice: as a lowering of March and as a receipt on the plan. Only one of the two may
  // count.
  it('takes what a month\'s own collection took once, not also as a receipt after it', () => {
    const { book, store, members, rd, asked, month } = rdBook();
    month(2);
    const march = month(3);
    const marchRow = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(march, members.first) as string;
    // The business date is moved past the collection's date of 20 March before it is posted, and
    // on to 1 April before the next month is generated.
    moveBusinessDate(book.fixture, '2026-03-25');
    store.postDemandCollection({
      demandRowId: marchRow,
      receiptNumber: 'DEM-RC-1',
      collectionDate: '2026-03-20',
      mode: 'CASH',
      operatorId: 'staff-1',
      allocations: [{ componentCode: 'RD', amountPaise: 50_000, depositAccountId: rd }],
    });
    expect(getCurrentRdDueFinePaise(store, rd, '2026-03-31')).toMatchObject({ duePaise: 50_000 });
    moveBusinessDate(book.fixture, '2026-04-01');
    const april = month(4);
    // March asked 100,000 and took 50,000, which leaves 50,000; with April's instalment that makes
    // 100,000. Had the collection been counted a second time, April would ask only 50,000.
    expect(asked(april)).toEqual({ duePaise: 100_000, finePaise: 0 });
  });

  it('carries an RD fine on the plan into the months that follow until it is paid', () => {
    const { store, members, rd, asked, month } = rdBook();
    // The snapshot must stand before February is generated, since it is the opening position:
    // 100,000 due and 2,000 fine at the end of January. February then asks 100,000 + 50,000 and
    // March 200,000, while the fine stays at 2,000 and is not added again each month.
    addDueSnapshot(store, { accountId: rd, memberId: members.first, product: 'RD', date: '2026-01-31', duePaise: 100_000, finePaise: 2_000, entryKind: 'manual' });
    const february = month(2);
    const march = month(3);
    expect([asked(february), asked(march)]).toEqual([
      { duePaise: 150_000, finePaise: 2_000 },
      { duePaise: 200_000, finePaise: 2_000 },
    ]);
    expect(getCurrentRdDueFinePaise(store, rd, '2026-03-20')).toMatchObject({ duePaise: 200_000, finePaise: 2_000 });
  });

  it('measures from a closed month once it is closed, asking what its reconciliation carried', () => {
    const { store, asked, month } = rdBook();
    const february = month(2);
    const march = month(3);
    // February is closed only after March was generated, so April finds a closed month with a
    // later open one behind it.
    finalizeDemandCycle(store, { cycleId: february, operator: 'staff-1', reason: 'February closed' });
    const april = month(4);
    // Closing February must not have closed March as well, or the mixed case would not be tested.
    // April's 150,000 is then February's, March's and its own instalment, each once.
    expect(store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(march)).not.toBe('CLOSED');
    expect(asked(april)).toEqual({ duePaise: 150_000, finePaise: 0 });
  });

  it('carries into a closed month what the open month before it still asked', () => {
    const { store, asked, month } = rdBook();
    const february = month(2);
    const march = month(3);
    // Here the later month is closed and the earlier one stays open. March's ask of 100,000
    // already held February's unpaid 50,000, so April must reach 150,000; losing the open month
    // would give 100,000.
    finalizeDemandCycle(store, { cycleId: march, operator: 'staff-1', reason: 'March closed' });
    expect(store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(february)).not.toBe('CLOSED');
    const april = month(4);
    expect(asked(april)).toEqual({ duePaise: 150_000, finePaise: 0 });
  });
});

// The second member's plan of Rs 500 a month: the first member's row also
// carries a surety loan, which a move between rows would have to carry too.
function secondMemberRdBook() {
  const book = openDemandIssueBook(tempDir());
  const { store, members } = book;
  const rd = addDepositAccount(store, { memberId: members.second, product: 'RD', number: 'RD-2', monthlyPaise: 50_000 });
  const rowOf = (cycleId: string, memberId: string) =>
    store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  // Only the due is read, as a plain number, because no test of this group puts a fine on the
  // plan.
  const asked = (cycleId: string) => store.db.prepare('SELECT rd_paise FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, members.second);
  const month = (number: number) => {
    const cycleId = generateIssueBookMonth(book, number);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    return cycleId;
  };
  const paid = (date: string, amountPaise: number) => addReceipt(store, rd, members.second, { product: 'RD', date, amountPaise });
  return { book, store, members, rd, rowOf, asked, month, paid };
}

describe('an RD plan paid ahead at the counter', () => {
  // In the part-paid case, 70,000 covers February's 50,000 and leaves 20,000 towards March, which
  // asks 30,000. Nothing more comes in, so April asks 30,000 + 50,000 = 80,000 and May 130,000.
  it.each([
    { name: 'three instalments paid ahead are asked of no month they cover', paidPaise: 150_000, asked: [0, 0, 0, 50_000] },
    { name: 'an instalment and a part paid ahead leave the rest of the second month, carried with each month after it', paidPaise: 70_000, asked: [0, 30_000, 80_000, 130_000] },
    { name: 'nothing paid ahead asks each month its instalment and what the months before left', paidPaise: 0, asked: [50_000, 100_000, 150_000, 200_000] },
  ])('$name', ({ paidPaise, asked: expected }) => {
    const { store, rd, asked, month, paid } = secondMemberRdBook();
    // The receipt is dated before the first month generated, so the whole sum is an advance. The
    // case with nothing paid writes no receipt at all, rather than one of zero.
    if (paidPaise > 0) paid('2026-01-20', paidPaise);
    // The list is built from left to right, so the four months are generated and issued in
    // calendar order before the first amount is read.
    expect([month(2), month(3), month(4), month(5)].map(asked)).toEqual(expected);
    // The counter owes what the months asked: nothing is due on a plan paid ahead.
    expect(getCurrentRdDueFinePaise(store, rd, '2026-01-31')).toMatchObject({ duePaise: 0, finePaise: 0 });
  });

  // A correction changes what an issued month asked after the fact, and the next month must start
  // from the corrected row, not from the first ask.
  it("does not ask again what a month asked on a row its correction emptied", () => {
    const { store, members, rowOf, asked, month } = secondMemberRdBook();
    const february = month(2);
    expect(asked(february)).toBe(50_000);
    // The office's letter: member 2's February deduction was member 3's; member 2's row is emptied and taken off the demand.
    const original = getDemandRowById(store, rowOf(february, members.second))!;
    const target = getDemandRowById(store, rowOf(february, members.third))!;
    // The correction is handed the target row's own current amounts and loan marker, so the test
    // brings in no new figures. Both expected versions come from rows just read, with no change
    // between reading and correcting.
    const values: Record<string, unknown> = { demandEnabled: true, loanMarker: target.loanMarker };
    for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = target[key];
    store.applyDemandRowCorrection({
      originalDemandRowId: original.id,
      targetDemandRowId: target.id,
      expectedVersion: original.correctionVersion,
      targetExpectedVersion: target.correctionVersion,
      effectiveDate: '2026-02-10',
      values: values as DemandRowCorrectionValuesInput,
      operatorId: 'staff-1',
      reason: 'Wrong member',
    });
    // The emptied row is still found by its id, with its demand switched off and its amounts at
    // zero. Counting February's first ask regardless would make March ask 100,000.
    expect(getDemandRowById(store, original.id)).toMatchObject({ demandEnabled: false, totalPaise: 0, rdPaise: 0 });
    // February asked member 2 nothing in the end, so March asks one instalment, not February's as well.
    expect(asked(month(3))).toBe(50_000);
  });
});
