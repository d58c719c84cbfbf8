/*
 * Checks how a demand month is reconciled against its collections, from the lines of a single row
 * up to closing the month. The first suites call the line builders on plain objects and compare
 * the array-based figures with the object-based ones. The later suites open a real store in a
 * temporary directory, generate and issue one month, insert collections through the helpers below,
 * and then reconcile, refresh or finalize. They read the stored arrears, TD snapshots, status
 * moves and audit events back by SQL, so column names and JSON key order matter here as much as
 * return values. Amounts in code are in paise.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandCycleLifecycle, recordDemandCycleStatusFromRows } from '../demand-cycles.js';
import { getDemandRowById } from '../demand-rows.js';
import { ARREAR_COMPONENT_CODES, arrearLineFigures, arrearLinesJson, buildArrearLines, collectedByLine, collectedByLineInto } from './arrear-lines.js';
import { demandArrearRecordId, reconcileDemandCycle, refreshDemandRowArrearEvidence, tdDemandFinalizedSnapshotId } from './month-reconciliation.js';
import type { DemandArrearLine } from './reconciliation-types.js';
import { MONTH_EXCESS_ROWS_SQL } from './excess-rows.js';

const dir = useTempDir('marrowgate-month-reconciliation-');

// ---------------------------------------------------------------------------
// Lines of one row

const NO_DEMAND = {
  principalPaise: 0, contractualPrincipalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, decreeInterestPaise: 0,
  normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
  arrearPenalInterestPaise: 0, tdPaise: 0, tdFinePaise: 0, rdPaise: 0, rdFinePaise: 0, sundryDuePaise: 0, insurancePaise: 0,
  deathPaise: 0, fwfPaise: 0, miscellaneousChargesPaise: 0,
};

/**
 * Drops the code from the found line so that a test can compare the remaining six figures exactly
 * with toEqual. A code the lines do not hold makes the destructuring throw, so a missing line
 * fails the test instead of passing as empty.
 */
const lineOf = (lines: DemandArrearLine[], code: string) => {
  const { componentCode: _code, ...rest } = lines.find((line) => line.componentCode === code)!;
  return rest;
};
const sum = (lines: DemandArrearLine[], key: 'carriedPaise' | 'excessPaise') => lines.reduce((total, line) => total + line[key], 0);

describe('the lines of a reconciled row', () => {
  it('keeps the sixteen codes in order and counts an allocation to any other code nowhere', () => {
    // SUNDRY_DUE is asked 5,000 and paid 5,000, while the 10,000 under SHARE has no line among the
    // sixteen. The collected figures below therefore add up to 5,000, not 15,000, and nothing is
    // carried.
    const lines = buildArrearLines({ ...NO_DEMAND, sundryDuePaise: 5_000 }, 'CARRY_ARREARS', collectedByLine([
      { componentCode: 'SUNDRY_DUE', amountPaise: 5_000 },
      { componentCode: 'SHARE', amountPaise: 10_000 },
    ]), { rd: [] });
    expect(lines.map((line) => line.componentCode)).toEqual([
      'SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL', 'SURETY_INTEREST', 'SURETY_NORMAL_INTEREST_ARREARS', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED',
      'SURETY_OD_INTEREST', 'SURETY_PENAL_INTEREST', 'TD', 'TD_FINE', 'RD', 'RD_FINE', 'SUNDRY_DUE', 'INSURANCE', 'DEATH', 'FWF', 'MISC_INCOME',
    ]);
    expect(lines.reduce((total, line) => total + line.collectedPaise, 0)).toBe(5_000);
    expect(sum(lines, 'carriedPaise')).toBe(0);
  });

  // The demand on the principal line is 300,000 + 100,000 overdue = 400,000. Its contractual part
  // is 200,000 + 100,000 = 300,000, so the remaining 100,000 is an optional target that may fall
  // short without becoming arrears.
  const principal = { ...NO_DEMAND, principalPaise: 300_000, contractualPrincipalPaise: 200_000, overduePrincipalPaise: 100_000 };
  // Carry and excess are both measured from the contractual 300,000, not from the demanded
  // 400,000. Paying 400,000 thus shows an excess of 100,000 although no more than the demand came
  // in. With nothing paid, 300,000 carries and the other 100,000 is the target's shortfall, so the
  // two together make up the whole unpaid demand.
  it.each([
    ['the contractual part only: the optional target falls short, nothing carried',
      principal, [['SURETY_PRINCIPAL', 300_000]], { demandedPaise: 400_000, contractualDuePaise: 300_000, collectedPaise: 300_000, carriedPaise: 0, optionalTargetShortfallPaise: 100_000, excessPaise: 0 }],
    ['overdue principal booked under its own code counts on the principal line',
      principal, [['SURETY_PRINCIPAL', 200_000], ['SURETY_OD_PRINCIPAL', 100_000]], { demandedPaise: 400_000, contractualDuePaise: 300_000, collectedPaise: 300_000, carriedPaise: 0, optionalTargetShortfallPaise: 100_000, excessPaise: 0 }],
    ['the whole demand, optional target included: the excess covers the target',
      principal, [['SURETY_PRINCIPAL', 400_000]], { demandedPaise: 400_000, contractualDuePaise: 300_000, collectedPaise: 400_000, carriedPaise: 0, optionalTargetShortfallPaise: 0, excessPaise: 100_000 }],
    ['nothing collected: the contractual part carries',
      principal, [], { demandedPaise: 400_000, contractualDuePaise: 300_000, collectedPaise: 0, carriedPaise: 300_000, optionalTargetShortfallPaise: 100_000, excessPaise: 0 }],
  ] as const)('principal: %s', (_label, row, allocations, expected) => {
    const lines = buildArrearLines(row, 'CARRY_ARREARS', collectedByLine(allocations.map(([componentCode, amountPaise]) => ({ componentCode, amountPaise }))), { rd: [] });
    expect(lineOf(lines, 'SURETY_PRINCIPAL')).toEqual(expected);
    // The overdue code keeps its place in the list but stays at zero on every figure, because both
    // its demand and its collections are moved to the principal line. A figure left here as well
    // would be counted twice in the row's totals.
    expect(lineOf(lines, 'SURETY_OD_PRINCIPAL')).toEqual({ demandedPaise: 0, contractualDuePaise: 0, collectedPaise: 0, carriedPaise: 0, optionalTargetShortfallPaise: 0, excessPaise: 0 });
  });

  it('under OPTIONAL_NO_CARRY takes any TD collected as excess and carries no TD', () => {
    const row = { ...NO_DEMAND, tdPaise: 100_000, tdFinePaise: 10_000 };
    // With no contractual TD due, the 40,000 collected is at once an excess of 40,000 and a part
    // payment of the optional demand, which leaves a shortfall of 100,000 − 40,000 = 60,000. The
    // deposit position still names 100,000 due and a fine of 10,000, yet neither may be carried
    // under this behavior.
    const lines = buildArrearLines(row, 'OPTIONAL_NO_CARRY', collectedByLine([{ componentCode: 'TD', amountPaise: 40_000 }]), { td: { duePaise: 100_000, finePaise: 10_000 }, rd: [] });
    expect(lineOf(lines, 'TD')).toEqual({ demandedPaise: 100_000, contractualDuePaise: 0, collectedPaise: 40_000, carriedPaise: 0, optionalTargetShortfallPaise: 60_000, excessPaise: 40_000 });
    expect(lineOf(lines, 'TD_FINE')).toMatchObject({ contractualDuePaise: 0, carriedPaise: 0 });
  });

  it('carries TD from the deposit position and RD from its parts, whatever the row demanded', () => {
    const row = { ...NO_DEMAND, tdPaise: 100_000, rdPaise: 50_000, rdFinePaise: 1_000 };
    // The position's due of 150,000 less the 100,000 collected leaves 50,000 of TD to carry,
    // though the row itself asked just 100,000. RD carries the sum of its parts, 30,000 + 40,000 =
    // 70,000, above its contractual 50,000, and the part fines give 0 + 500.
    const lines = buildArrearLines(row, 'CARRY_ARREARS', collectedByLine([{ componentCode: 'TD', amountPaise: 100_000 }]), {
      td: { duePaise: 150_000, finePaise: 2_000 },
      rd: [{ principalPaise: 30_000, finePaise: 0 }, { principalPaise: 40_000, finePaise: 500 }],
    });
    expect(lineOf(lines, 'TD')).toMatchObject({ collectedPaise: 100_000, carriedPaise: 50_000 });
    expect(lineOf(lines, 'TD_FINE')).toMatchObject({ carriedPaise: 2_000 });
    expect(lineOf(lines, 'RD')).toMatchObject({ contractualDuePaise: 50_000, carriedPaise: 70_000 });
    expect(lineOf(lines, 'RD_FINE')).toMatchObject({ carriedPaise: 500 });
    // Without a TD position the carry falls back on the row's own demand, here the full 100,000 as
    // nothing was collected. RD has no such fallback: an empty list of parts carries 0 even though
    // the row asks 50,000.
    const withoutParts = buildArrearLines(row, 'CARRY_ARREARS', new Map(), { rd: [] });
    expect(lineOf(withoutParts, 'RD')).toMatchObject({ carriedPaise: 0 });
    expect(lineOf(withoutParts, 'TD')).toMatchObject({ carriedPaise: 100_000 });
  });
});

describe('the figures a month run works its rows in', () => {
  // A small seeded generator, so a failure names a case that comes back.
  const random = (seed: number) => () => {
    // The state lives in the captured parameter, so each call moves the sequence on. The remainder
    // keeps it below the modulus, so the returned value is from 0 up to but not including 1, which
    // keeps the index that pick computes inside its list.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const amountKeys = Object.keys(NO_DEMAND) as (keyof typeof NO_DEMAND)[];
  // Beside the known codes the draw includes a TD code padded with blanks and a code without a
  // line, so both ways of reading allocations have to treat them alike. Listing the overdue
  // principal code a second time makes it come up more often, which exercises its move to the
  // principal line.
  const codes = [...ARREAR_COMPONENT_CODES, ' TD ', 'SHARE', 'SURETY_OD_PRINCIPAL'];

  it('give row after row the lines, and the text of the lines, that building each row alone gives', () => {
    const next = random(42);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    // Zero is listed twice to be drawn more often, which gives many rows with unasked or unpaid
    // components. The negative amount checks that both calculations treat figures below zero in
    // the same way.
    const amount = () => pick([0, 0, 100, 5_000, 123_456, 1_000_000, -300]);
    // These two arrays are deliberately declared outside the loop and reused for all 400 rounds. A
    // slot that one row leaves filled and the next fails to overwrite would then show up as a
    // difference; fresh arrays in each round would hide it.
    const collected: number[] = [];
    const figures: number[] = [];
    for (let round = 0; round < 400; round += 1) {
      const row = Object.fromEntries(amountKeys.map((key) => [key, amount()])) as typeof NO_DEMAND;
      const allocations = Array.from({ length: Math.floor(next() * 6) }, () => ({ componentCode: pick(codes), amountPaise: amount() }));
      const behavior = pick(['CARRY_ARREARS', 'OPTIONAL_NO_CARRY'] as const);
      // About half the rounds have no TD position at all, and RD gets from zero to two parts, so
      // the fallback and the empty list are covered along with the ordinary cases.
      const deposit = {
        ...(next() < 0.5 ? { td: { duePaise: amount(), finePaise: amount() } } : {}),
        rd: Array.from({ length: Math.floor(next() * 3) }, () => ({ principalPaise: amount(), finePaise: amount() })),
      };
      const lines = buildArrearLines(row, behavior, collectedByLine(allocations), deposit);
      collectedByLineInto(allocations, collected);
      arrearLineFigures(row, behavior, collected, deposit, figures);
      // Comparing text rather than parsed objects also pins the key order and number format of the
      // hand-built JSON. The next check pins the layout of the collected array: one slot per code,
      // in the order of ARREAR_COMPONENT_CODES, with 0 where nothing was taken.
      expect(arrearLinesJson(figures)).toBe(JSON.stringify(lines));
      expect(collected).toEqual(ARREAR_COMPONENT_CODES.map((code) => collectedByLine(allocations).get(code) ?? 0));
    }
  });

  it('refuse a collection past exact capacity as the row alone does', () => {
    // Each amount is valid alone, but their sum is one above the largest integer a number holds
    // exactly. Both readers must throw on it, since a rounded total would silently lose a paisa.
    const allocations = [{ componentCode: 'TD', amountPaise: Number.MAX_SAFE_INTEGER }, { componentCode: 'TD', amountPaise: 1 }];
    expect(() => collectedByLine(allocations)).toThrow('Demand reconciliation exceeds exact accounting capacity.');
    expect(() => collectedByLineInto(allocations, [])).toThrow('Demand reconciliation exceeds exact accounting capacity.');
  });
});

// ---------------------------------------------------------------------------
// A month of the issue book: member 1 owes principal 10,000, overdue
// principal 30,000, interest 1,200, interest arrears 3,213 and TD 1,000;
// members 2 and 3 owe TD 1,000 each.

interface MonthBook extends DemandIssueBook {
  /**
   * The generated month, which the SQL helpers below filter by.
   */
  cycleId: string;
  /**
   * Gives the id of the member's row in this month. It throws for a member without one, so a
   * mistyped member stops the test at once.
   */
  rowOf: (memberId: string) => string;
}

/**
 * Opens a fresh book, generates its month and issues it, for all members or for chosen ones. The
 * choice is passed as a function because member ids exist only once the book has been opened. The
 * row ids are read before issuing and kept in memory, so rowOf keeps working after a test disables
 * rows or changes their amounts.
 */
function monthBook(issuedMembers: 'all' | ((book: DemandIssueBook) => string[]) = 'all'): MonthBook {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  book.store.issueDemandCycle({
    cycleId,
    operator: 'staff-1',
    ...(issuedMembers === 'all' ? {} : { scope: { kind: 'SELECTED_MEMBERS', memberIds: issuedMembers(book) } }),
  });
  return { ...book, cycleId, rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

/**
 * Shared by the tests here and never reset, so each collection gets a receipt number of its own
 * even when one test records several. Tests should not rely on a particular number.
 */
let receipts = 0;
/** A standing collection of the member's row; one written after reconciling stands for a corrected posting, which moves no status. */
function collect(book: MonthBook, memberId: string, allocations: Record<string, number>, deriveStatus = true): string {
  receipts += 1;
  const id = insertReportCollection(book.store, book.cycleId, book.rowOf(memberId), { receiptNumber: `DC-${receipts}`, collectionDate: '2026-04-20', allocations });
  // Derives the month's status from its rows after the insert, which is what brings an issued
  // month to COLLECTING. Passing false leaves the status alone, so a month that is already
  // RECONCILED stays so and can be refreshed or run again.
  if (deriveStatus) book.store.runInTransaction(() => recordDemandCycleStatusFromRows(book.store, book.cycleId, 'staff-1', 'Collection recorded.'));
  return id;
}

/**
 * In paise these add up to 4,541,300, exactly what member 1's row asks. The principal is split
 * over two codes on purpose: the row's principal line must bring 1,000,000 and 3,000,000 together
 * to 4,000,000.
 */
const MEMBER_ONE_IN_FULL = { SURETY_PRINCIPAL: 1_000_000, SURETY_OD_PRINCIPAL: 3_000_000, SURETY_INTEREST: 120_000, SURETY_NORMAL_INTEREST_ARREARS: 321_300, TD: 100_000 };

/** Member 1 pays in full (overdue principal under its own code), member 2 records No Recovery, member 3 has no outcome yet. */
function collectedMonth(): MonthBook {
  const book = monthBook();
  collect(book, book.members.first, MEMBER_ONE_IN_FULL);
  collect(book, book.members.second, {});
  return book;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Ordered by rowid, so the last entry is the latest move and slice(-2) gives the last two.
 */
const transitions = (book: MonthBook) =>
  all(book.store, 'SELECT from_status, to_status, operator_id, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid', book.cycleId);
const arrears = (book: MonthBook) =>
  all(book.store, 'SELECT * FROM demand_arrears WHERE cycle_id = ? ORDER BY member_number', book.cycleId);
/**
 * Picks out the snapshots a reconciliation writes by the prefix of their entry kind. Unlike in the
 * arrears, member_number is text here, so the order is that of text; it matches the members' order
 * while their numbers have a single digit.
 */
const tdSnapshots = (book: MonthBook) =>
  all(book.store, "SELECT * FROM deposit_due_snapshots WHERE entry_kind LIKE 'demand-finalized:%' ORDER BY member_number");
/**
 * Holds what a run may change in the month's status, moves, arrears and TD snapshots. Tests take
 * it before and after a refused call and compare the two, so a partial write to any of them shows
 * up, a changed computed_at included. Audit events are not part of it.
 */
const monthState = (book: MonthBook) => ({
  status: all(book.store, 'SELECT status FROM demand_cycles WHERE id = ?', book.cycleId),
  transitions: transitions(book),
  arrears: arrears(book),
  snapshots: tdSnapshots(book),
});

/**
 * What collectedMonth gives when reconciled. Demanded is 4,541,300 + 100,000 + 100,000 = 4,741,300
 * and collected is member 1's 4,541,300. The variance of 200,000 is the unpaid TD of members 2 and
 * 3, who are the two arrear rows. No Recovery and no outcome at all come to the same arrears.
 */
const RECONCILED_TOTALS = {
  rowCount: 3,
  demandedPaise: 4_741_300,
  contractualDemandedPaise: 4_741_300,
  collectedPaise: 4_541_300,
  demandVariancePaise: 200_000,
  arrearPaise: 200_000,
  arrearRowCount: 2,
  excessRowCount: 0,
};

describe('reconciling a whole month', () => {
  it('writes each row\'s arrears and TD carry, totals the run and moves the month to RECONCILED with its reason', () => {
    const book = collectedMonth();
    // The blanks around the month id and the operator must be trimmed: the summary returns the
    // bare id, and the recorded move names staff-2.
    const summary = reconcileDemandCycle(book.store, { cycleId: ` ${book.cycleId} `, operator: ' staff-2 ' });
    expect(summary).toEqual({ cycleId: book.cycleId, ...RECONCILED_TOTALS });

    const rows = arrears(book);
    expect(rows.map((row) => [row.member_number, row.member_name, row.demanded_paise, row.contractual_demanded_paise, row.collected_paise, row.arrear_paise, row.demand_variance_paise])).toEqual([
      [1, 'Member 1', 4_541_300, 4_541_300, 4_541_300, 0, 0],
      [2, 'Member 2', 100_000, 100_000, 0, 100_000, 100_000],
      [3, 'Member 3', 100_000, 100_000, 0, 100_000, 100_000],
    ]);
    // Ids are derived from society, month and row rather than drawn at random, which lets a later
    // run write to the same record. The shared computed_at checked next shows that one run stamps
    // all its rows with a single instant.
    expect(rows.map((row) => row.id)).toEqual([book.members.first, book.members.second, book.members.third].map((member) => demandArrearRecordId(book.store.activeSocietyId, book.cycleId, book.rowOf(member))));
    expect(new Set(rows.map((row) => row.computed_at)).size).toBe(1);
    const first = JSON.parse(String(rows[0]!.components_json));
    expect(first.tdDemandBehavior).toBe('CARRY_ARREARS');
    expect(first.breakdown).toEqual({ tdMonthlyPaise: 100_000, tdArrearPaise: 0, decreeInterestPaise: 0, arrearPenalInterestPaise: 0, miscellaneousChargesPaise: 0 });
    // Principal collected in full, overdue part included, carries nothing and shows no excess.
    expect(first.lines.slice(0, 2)).toEqual([
      { componentCode: 'SURETY_PRINCIPAL', demandedPaise: 4_000_000, contractualDuePaise: 4_000_000, collectedPaise: 4_000_000, carriedPaise: 0, optionalTargetShortfallPaise: 0, excessPaise: 0 },
      { componentCode: 'SURETY_OD_PRINCIPAL', demandedPaise: 0, contractualDuePaise: 0, collectedPaise: 0, carriedPaise: 0, optionalTargetShortfallPaise: 0, excessPaise: 0 },
    ]);

    // Each TD account gets a snapshot dated to the month's last day, even where the carry is 0, as
    // for member 1. Its id comes from society, month and deposit account. The details are parsed
    // before comparing, so their key order is checked by the next test instead.
    expect(tdSnapshots(book).map((row) => [row.id, row.deposit_account_id, row.member_number, row.as_of_date, row.due_paise, row.fine_paise, row.entry_kind, JSON.parse(String(row.details_json))])).toEqual(
      [book.members.first, book.members.second, book.members.third].map((member, index) => {
        const record = getDemandRowById(book.store, book.rowOf(member))!;
        const carried = index === 0 ? 0 : 100_000;
        return [
          tdDemandFinalizedSnapshotId(book.store.activeSocietyId, book.cycleId, record.tdDepositAccountId!),
          record.tdDepositAccountId, String(index + 1), '2026-04-30', carried, 0, 'demand-finalized:2026:4',
          { cycleId: book.cycleId, tdDemandBehavior: 'CARRY_ARREARS', demandedPaise: 100_000, collectedPaise: index === 0 ? 100_000 : 0, carriedPaise: carried, fineCarriedPaise: 0 },
        ];
      }),
    );
    expect(transitions(book).at(-1)).toEqual({
      from_status: 'COLLECTING',
      to_status: 'RECONCILED',
      operator_id: 'staff-2',
      reason: 'Reconciled 3 rows: raised 4741300, contractual 4741300, collected 4541300, true arrear 200000 (paise).',
    });
    expect(getDemandCycleLifecycle(book.store, book.cycleId)).toMatchObject({ status: 'RECONCILED', arrearPaise: 200_000, arrearRowCount: 2, demandVariancePaise: 200_000 });
  });

  it('stores each row\'s components and carry details as the JSON text of their objects, key for key', () => {
    const book = collectedMonth();
    collect(book, book.members.third, { TD: 150_000 });
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const texts = [...arrears(book).map((row) => String(row.components_json)), ...tdSnapshots(book).map((row) => String(row.details_json))];
    expect(texts).toHaveLength(6);
    // Parsing and writing again must give back the same text, which holds only if spacing, number
    // format and escapes are those of JSON.stringify. The six texts are three arrears rows and
    // three snapshots. The two keys filtered out below are optional and, when present, must stand
    // before breakdown.
    for (const text of texts) expect(JSON.stringify(JSON.parse(text))).toBe(text);
    for (const row of arrears(book)) {
      const components = JSON.parse(String(row.components_json)) as Record<string, unknown>;
      expect(Object.keys(components).filter((key) => key !== 'depositDirectCaptures' && key !== 'rdCurrentCarry')).toEqual(['lines', 'tdDemandBehavior', 'breakdown']);
      expect(Object.keys(components).at(-1)).toBe('breakdown');
    }
  });

  it('twice gives the same arrears and snapshot ids and a second move from RECONCILED to RECONCILED', () => {
    const book = collectedMonth();
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const ids = { arrears: arrears(book).map((row) => row.id), snapshots: tdSnapshots(book).map((row) => row.id) };
    // Moving the clock between the runs proves that the ids do not depend on the time of the run.
    book.fixture.clock.advanceMs(60_000);
    expect(reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' })).toEqual({ cycleId: book.cycleId, ...RECONCILED_TOTALS });
    expect({ arrears: arrears(book).map((row) => row.id), snapshots: tdSnapshots(book).map((row) => row.id) }).toEqual(ids);
    expect(transitions(book).slice(-2).map((row) => [row.from_status, row.to_status])).toEqual([['COLLECTING', 'RECONCILED'], ['RECONCILED', 'RECONCILED']]);
  });

  it('again after a collection rewrites the rows that hold arrears and leaves a disabled row\'s as they were', () => {
    const book = collectedMonth();
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const before = arrears(book);
    // Member 2 now pays its TD while member 3's row is taken off the demand. The second run must
    // bring member 2's arrears to 0 but leave member 3's record of 100,000 untouched, down to its
    // computed_at. Member 1's record gets a new computed_at although its figures have not changed.
    collect(book, book.members.second, { TD: 100_000 }, false);
    book.store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(book.rowOf(book.members.third));
    book.fixture.clock.advanceMs(60_000);
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const after = arrears(book);
    expect(before.map((row) => row.arrear_paise)).toEqual([0, 100_000, 100_000]);
    expect(after.map((row) => row.id)).toEqual(before.map((row) => row.id));
    expect(after.map((row) => row.arrear_paise)).toEqual([0, 0, 100_000]);
    expect(after[2]).toEqual(before[2]);
    expect(after.slice(0, 2).map((row) => row.computed_at)).not.toContain(before[0]!.computed_at);
  });

  it('collecting more than demanded gives a negative variance and counts the row as excess', () => {
    const book = collectedMonth();
    // Member 3 pays 150,000 against 100,000, so the month's variance is 4,741,300 − 4,691,300 =
    // 50,000. The arrears stay at 100,000, because member 3's extra 50,000 does not make up for
    // what member 2 owes. Variance nets rows against each other; arrears do not.
    collect(book, book.members.third, { TD: 150_000 });
    const summary = reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    expect(summary).toMatchObject({ collectedPaise: 4_691_300, demandVariancePaise: 50_000, arrearPaise: 100_000, arrearRowCount: 1, excessRowCount: 1 });
    expect(arrears(book)[2]).toMatchObject({ collected_paise: 150_000, demand_variance_paise: -50_000, arrear_paise: 0 });
  });

  it('refuses a blank operator and leaves the month as it was', () => {
    const book = collectedMonth();
    const before = monthState(book);
    expect(() => reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: ' ' })).toThrow('Operator is required for a demand month transition.');
    expect(monthState(book)).toEqual(before);
  });
});

describe('reconciling chosen rows', () => {
  it('rewrites only their arrears, keeps the status and records the refresh', () => {
    const book = collectedMonth();
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const [first, , third] = arrears(book);
    book.fixture.clock.advanceMs(60_000);
    collect(book, book.members.second, { TD: 100_000 }, false);
    // The same row id is given twice, once with a leading blank. Ids are trimmed before duplicates
    // are dropped, so the summary counts one row and its totals cover that row alone, not the
    // month. The audit event lists the id once as well.
    const summary = reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-3' }, { rowIds: [book.rowOf(book.members.second), ` ${book.rowOf(book.members.second)}`] });
    expect(summary).toEqual({ cycleId: book.cycleId, rowCount: 1, demandedPaise: 100_000, contractualDemandedPaise: 100_000, collectedPaise: 100_000, demandVariancePaise: 0, arrearPaise: 0, arrearRowCount: 0, excessRowCount: 0 });
    const after = arrears(book);
    expect([after[0], after[2]]).toEqual([first, third]);
    expect(after[1]).toMatchObject({ arrear_paise: 0, collected_paise: 100_000 });
    expect(getDemandCycleLifecycle(book.store, book.cycleId).status).toBe('RECONCILED');
    const events = all(book.store, "SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'DEMAND_DEPOSIT_PROJECTION_REFRESHED'");
    expect(events.map((event) => [event.actor_id, event.entity_id, JSON.parse(String(event.details_json))])).toEqual([
      ['staff-3', book.cycleId, { rowIds: [book.rowOf(book.members.second)], retainedStatus: 'RECONCILED', arrearPaise: 0 }],
    ]);
  });

  it('refuses a row the month does not hold, with nothing rewritten', () => {
    const book = collectedMonth();
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const before = monthState(book);
    // One id is valid and the other unknown. The whole run has to fail, because rewriting the
    // valid row first would leave a half-done refresh behind.
    expect(() => reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' }, { rowIds: [book.rowOf(book.members.first), 'no-such-row'] })).toThrow(
      'Demand reconciliation needs its exact saved row.',
    );
    expect(monthState(book)).toEqual(before);
  });

  it('refreshes a changed row with arrears by a scoped run; a row never reconciled has none to refresh', () => {
    const book = collectedMonth();
    // Before the first reconciliation the refresh returns without writing anything. The single
    // audit event expected at the end therefore belongs to the later call, which runs under an
    // operator name of its own because no person started it.
    refreshDemandRowArrearEvidence(book.store, getDemandRowById(book.store, book.rowOf(book.members.second))!);
    expect(arrears(book)).toEqual([]);
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    collect(book, book.members.second, { TD: 100_000 }, false);
    refreshDemandRowArrearEvidence(book.store, getDemandRowById(book.store, book.rowOf(book.members.second))!);
    expect(arrears(book).map((row) => row.arrear_paise)).toEqual([0, 0, 100_000]);
    expect(all(book.store, "SELECT actor_id FROM audit_events WHERE action = 'DEMAND_DEPOSIT_PROJECTION_REFRESHED'")).toEqual([{ actor_id: 'automatic-reconciliation' }]);
  });

  it('leaves the arrears of a row the change disabled as they were reconciled', () => {
    const book = collectedMonth();
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const before = arrears(book);
    // The amounts are set to zero along with the flag. A refresh that recalculated this row would
    // wipe the 100,000 already recorded as arrears, so it must leave the record alone, and do so
    // without throwing.
    book.store.db.prepare('UPDATE demand_rows SET demand_enabled = 0, total_paise = 0, td_paise = 0, td_monthly_paise = 0 WHERE id = ?').run(book.rowOf(book.members.third));
    expect(() => refreshDemandRowArrearEvidence(book.store, getDemandRowById(book.store, book.rowOf(book.members.third))!)).not.toThrow();
    expect(arrears(book)).toEqual(before);
  });
});

describe('finalising a month', () => {
  it('reconciles a collecting month and closes it: two moves, the summary with status CLOSED', () => {
    const book = collectedMonth();
    // The month is still COLLECTING, so finalizing reconciles it first and then closes it, which
    // leaves two moves. The reason given goes, trimmed, to the closing move; the reconciling move
    // keeps its generated text. Member 3 was issued but has no outcome, and that does not block
    // the close.
    const result = book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2', reason: ' April closed ' });
    expect(result).toEqual({ cycleId: book.cycleId, ...RECONCILED_TOTALS, status: 'CLOSED' });
    expect(transitions(book).slice(-2).map((row) => [row.from_status, row.to_status, row.reason])).toEqual([
      ['COLLECTING', 'RECONCILED', 'Reconciled 3 rows: raised 4741300, contractual 4741300, collected 4541300, true arrear 200000 (paise).'],
      ['RECONCILED', 'CLOSED', 'April closed'],
    ]);
  });

  it('closes a reconciled month as it stands, its figures from the lifecycle record', () => {
    const book = collectedMonth();
    collect(book, book.members.third, { TD: 150_000 });
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const before = arrears(book);
    // The month is already RECONCILED, so no second run takes place: the arrears stay identical,
    // computed_at included, and only the closing move is added. The excess row count of 1 has to
    // come from what the earlier run stored.
    const result = book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' });
    expect(result).toEqual({
      cycleId: book.cycleId, status: 'CLOSED', rowCount: 3, demandedPaise: 4_741_300, contractualDemandedPaise: 4_741_300,
      collectedPaise: 4_691_300, demandVariancePaise: 50_000, arrearPaise: 100_000, arrearRowCount: 1, excessRowCount: 1,
    });
    expect(arrears(book)).toEqual(before);
    expect(transitions(book).at(-1)).toMatchObject({ from_status: 'RECONCILED', to_status: 'CLOSED' });
  });

  // The first collected member's arrears read as the run wrote them but for
  // the way the text gives its first line's excess.
  it.each([
    ['as written', '"excessPaise":0', 1],
    ['a number', '"excessPaise":500', 2],
    ['a space before the number', '"excessPaise": 500', 2],
    ['an escaped key', '"excess\\u0050aise":500', 2],
    ['a number as text', '"excessPaise":"500"', 2],
    ['zero in another form', '"excessPaise":0.0', 1],
  ])('closes a reconciled month counting each row whose lines hold an excess, its excess written %s', (_label, written, excessRows) => {
    const book = collectedMonth();
    collect(book, book.members.third, { TD: 150_000 });
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const plain = arrears(book).find((row) => !/"excessPaise":[1-9]/.test(String(row.components_json)))!;
    // SQL replace changes each match, so all lines of this row that end in a zero excess receive
    // the new text. Member 3 already counts as one excess row, which is why the expected count is
    // 2 where the text stands for a positive amount, even one given as a string, and 1 where it
    // stands for zero.
    book.store.db
      .prepare(`UPDATE demand_arrears SET components_json = replace(components_json, '"excessPaise":0}', ?) WHERE id = ?`)
      .run(`${written}}`, plain.id);
    expect(book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toMatchObject({ status: 'CLOSED', excessRowCount: excessRows });
  });

  // Only unissued rows are counted in the message. In the first case member 2 is issued and has no
  // outcome either, yet the count is 1, for member 3 alone. In the second case both members 2 and
  // 3 are unissued. The wording changes between singular and plural.
  it.each([
    ['one', ['first', 'second'] as const, '1 payable demand row is awaiting Collection. Record Collection or No Recovery for the remaining members before finalizing the month.'],
    ['many', ['first'] as const, '2 payable demand rows are awaiting Collection. Record Collection or No Recovery for the remaining members before finalizing the month.'],
  ])('refuses while %s payable row is unissued, leaving the month as it was', (_label, issued, message) => {
    const book = monthBook((opened) => issued.map((key) => opened.members[key]));
    collect(book, book.members.first, MEMBER_ONE_IN_FULL);
    const before = monthState(book);
    expect(() => book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toThrow(message);
    expect(monthState(book)).toEqual(before);
  });

  it.each([
    ['GENERATED', 'April 2026 is prepared for review. Record Collection or No Recovery for every member before finalizing.'],
    ['CLOSED', 'April 2026 is finalized. Record Collection or No Recovery for every member before finalizing.'],
    ['CANCELLED', 'April 2026 is recorded as No Demand. Record Collection or No Recovery for every member before finalizing.'],
  ])('refuses a month in %s', (status, message) => {
    const book = collectedMonth();
    // Writes the status directly, to reach each state without going through its moves. The first
    // sentence of each message describes that state, and the rest is the same for all three.
    book.store.db.prepare('UPDATE demand_cycles SET status = ? WHERE id = ?').run(status, book.cycleId);
    expect(() => book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toThrow(message);
  });

  it('rolls the reconciliation back with a refused close: a month none of whose rows is demand-enabled', () => {
    const book = collectedMonth();
    book.store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE cycle_id = ?').run(book.cycleId);
    const before = monthState(book);
    // Reconciling passes over disabled rows and so leaves no arrears, and it is the closing step
    // that then refuses. The move to RECONCILED made just before has to be undone with it, which
    // is why both steps must share one transaction.
    expect(() => book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toThrow(
      'Demand month April 2026 has no reconciliation on record; reconcile it before closing.',
    );
    expect(monthState(book)).toEqual(before);
  });

  it('refuses a close without an operator with the manual move\'s words', () => {
    const book = collectedMonth();
    const before = monthState(book);
    expect(() => book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: '' })).toThrow('Operator is required for a demand month transition.');
    expect(monthState(book)).toEqual(before);
  });
});

describe("a reconciled row's mark of an excess", () => {
  // Works the mark out afresh from the stored lines, as 1 or 0 like the has_excess column, so that
  // the two can be compared side by side for each member.
  const linesHoldExcess = (text: unknown) =>
    (JSON.parse(String(text)) as { lines: { excessPaise: number }[] }).lines.some((line) => line.excessPaise > 0) ? 1 : 0;
  const marks = (book: MonthBook) => arrears(book).map((row) => [row.member_number, row.has_excess, linesHoldExcess(row.components_json)]);

  it('agrees with the lines through a reconciliation, one again after a collection, and a scoped refresh', () => {
    const book = collectedMonth();
    collect(book, book.members.third, { TD: 150_000 });
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    expect(marks(book)).toEqual([[1, 0, 0], [2, 0, 0], [3, 1, 1]]);
    // Member 2 pays 120,000 against 100,000 and gains an excess in the second full run. Member 1
    // has paid in full, so the 5,000 of SUNDRY_DUE collected next, which its row never asked, is
    // excess too and is picked up by the scoped refresh. All three rows then count at the close.
    collect(book, book.members.second, { TD: 120_000 }, false);
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    expect(marks(book)).toEqual([[1, 0, 0], [2, 1, 1], [3, 1, 1]]);
    collect(book, book.members.first, { SUNDRY_DUE: 5_000 }, false);
    refreshDemandRowArrearEvidence(book.store, getDemandRowById(book.store, book.rowOf(book.members.first))!);
    expect(marks(book)).toEqual([[1, 1, 1], [2, 1, 1], [3, 1, 1]]);
    expect(book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toMatchObject({ status: 'CLOSED', excessRowCount: 3 });
  });

  // Each rewrite of the third member's lines, by a writer that does not move the mark.
  it.each([
    ['the excess taken out of its lines', (text: string) => text.replace('"excessPaise":50000', '"excessPaise":0'), 0, 0],
    ['an excess written into another line', (text: string) => text.replace('"excessPaise":0}', '"excessPaise":700}'), 1, 1],
    ['the lines made unreadable', (text: string) => text.slice(1), 0, 0],
  ])('is worked out from the lines for %s', (_label, rewrite, mark, excessRows) => {
    const book = collectedMonth();
    collect(book, book.members.third, { TD: 150_000 });
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    const third = arrears(book).find((row) => row.member_number === 3)!;
    book.store.db.prepare('UPDATE demand_arrears SET components_json = ? WHERE id = ?').run(rewrite(String(third.components_json)), third.id);
    // Read straight after the update, with no reconciliation in between, so the mark has to follow
    // the stored text by itself.
    expect(arrears(book).find((row) => row.member_number === 3)!.has_excess).toBe(mark);
    expect(book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toMatchObject({ excessRowCount: excessRows });
  });

  it('counts a row written before the mark was kept by its lines, and reads no row without an excess', () => {
    const book = collectedMonth();
    collect(book, book.members.third, { TD: 150_000 });
    reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-2' });
    // A NULL mark means undecided, not zero: both rows must be judged by their lines. Member 3's
    // lines hold 50,000 and count, member 2's hold none, and member 1 keeps its stored mark, which
    // gives 1.
    book.store.db.prepare('UPDATE demand_arrears SET has_excess = NULL WHERE cycle_id = ? AND member_number IN (2, 3)').run(book.cycleId);
    expect(book.store.finalizeDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' })).toMatchObject({ excessRowCount: 1 });
    // EXPLAIN QUERY PLAN describes the query without running it, so the two bound values need not
    // exist. The first step must be a search on the excess index by society and month. A change to
    // the query or the index that makes SQLite choose another path fails here, even if the counts
    // stay right.
    const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${MONTH_EXCESS_ROWS_SQL}`).all('society', 'month') as { detail: string }[]).map((row) => row.detail);
    expect(plan[0]).toBe('SEARCH arrears USING INDEX demand_arrears_excess_idx (society_id=? AND cycle_id=?)');
  });
});
