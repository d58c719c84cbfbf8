/*
 * Checks how group insurance remittances are matched, oldest first, to the collections they use
 * up, from the bare allocation function to postings on a test database. The helpers insert a
 * transaction and replay the matching in one store transaction, and the tests then read back
 * either the net amounts or the signed adjustment rows behind them. Order matters throughout:
 * dates and posting times decide which collection is used first, and the order of the calls
 * decides which adjustments get written. Later groups compare the short path for a remittance that
 * comes last with a plan of the whole fund, check that a kept preview gives way to newer writes,
 * and look at the query plans of the statements involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import {
  INSURANCE_REMITTANCE_EXCEEDS_MESSAGE,
  allocateMemberBenefitRemittanceFifo,
  currentInsuranceAllocations,
  planInsuranceRemittanceFifo,
  planNewInsuranceRemittance,
  TRAILING_REMITTANCE_STATEMENTS,
  replayInsuranceRemittanceFifo,
} from './benefit-insurance-fifo.js';
import { insertTransaction, requireTransaction, type MemberBenefitTransactionRow } from './benefit-transactions.js';
import { listMemberInsuranceAllocationLedgerRows } from './benefit-insurance-movements.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';

// Rows are keyed by UUIDs; the tests name them and read the names back.
const names = new Map<string, string>();
/**
 * Gives the id for a name and remembers the pair for n. The helpers call it again with the same
 * name to find a row written earlier, so it relies on equal names giving equal ids.
 */
function u(name: string): string {
  const id = createStableOperationalId('benefit-fifo-test', name);
  names.set(id, name);
  return id;
}
/**
 * An id that was never named through u comes back as it is, so an unexpected row shows up in a
 * failed comparison instead of being lost.
 */
const n = (id: string) => names.get(id) ?? id;

// The matching is exercised on a real society book: collections and
// remittances are written as their writers write them, then replayed.

function row(overrides: Partial<MemberBenefitTransactionRow> & Pick<MemberBenefitTransactionRow, 'id'>): MemberBenefitTransactionRow {
  // The defaults describe a direct cash collection of 10,000 paise. The voucher number and source
  // id are derived from the id, so rows of one test differ in both. The overrides are spread last
  // and therefore win over every default.
  return {
    purposeAccountCode: '235/006',
    action: 'GROUP_INSURANCE_COLLECTION',
    direction: 'INFLOW',
    origin: 'DIRECT',
    memberId: null,
    transactionDate: '2025-04-01',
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
    postedAt: '2025-04-01T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Insert and replay share one transaction, as the replay expects of its caller: if the matching is
 * refused, the collection row goes with it.
 */
function collect(store: LocalStore, name: string, date: string, amountPaise: number, postedAt: string, memberId: string | null = null) {
  const id = u(name);
  store.runInTransaction(() => {
    insertTransaction(store, row({ id, transactionDate: date, amountPaise, postedAt, memberId }));
    // The collection is its own trigger. The replay looks the trigger up by id, so the row has to
    // be inserted first, and any adjustment it causes carries this id.
    replayInsuranceRemittanceFifo(store, id, postedAt);
  });
}

/**
 * A remittance differs from a collection in its action and direction. The action and the DIRECT
 * origin, which comes from the defaults, are what put it in the list of remittances.
 */
function remit(store: LocalStore, name: string, date: string, amountPaise: number, postedAt: string) {
  const id = u(name);
  store.runInTransaction(() => {
    insertTransaction(
      store,
      row({ id, action: 'GROUP_INSURANCE_REMITTANCE', direction: 'OUTFLOW', transactionDate: date, amountPaise, postedAt }),
    );
    // An uncovered remittance is refused here and not at the insert, because the available funds
    // are only compared during the matching.
    replayInsuranceRemittanceFifo(store, id, postedAt);
  });
}

function reverse(store: LocalStore, name: string, originalName: string, date: string, postedAt: string) {
  const id = u(name);
  const originalId = u(originalName);
  store.runInTransaction(() => {
    // The original is read back so that the reversal has the same amount and the opposite
    // direction.
    const original = requireTransaction(store, originalId);
    // The REVERSAL origin and action keep this row out of both the collections and the
    // remittances. It acts only through reversalOfTransactionId, which gives the original a
    // reversal date and so drops it from the plan.
    insertTransaction(
      store,
      row({
        id,
        action: 'REVERSAL',
        origin: 'REVERSAL',
        direction: original.direction === 'INFLOW' ? 'OUTFLOW' : 'INFLOW',
        transactionDate: date,
        amountPaise: original.amountPaise,
        reversalOfTransactionId: originalId,
        sourceType: 'member_benefit_reversal',
        postedAt,
      }),
    );
    // A reversal fits neither shortcut of the replay, so the whole fund is planned again and
    // compared with what is stored.
    replayInsuranceRemittanceFifo(store, id, postedAt);
  });
}

/**
 * Reads the allocations attached to the transaction itself, as a list, so the order in which
 * collections were taken is compared too.
 */
function fifoOf(store: LocalStore, name: string) {
  return requireTransaction(store, u(name)).fifoAllocations.map((a) => ({ transactionId: n(a.transactionId), amountPaise: a.amountPaise }));
}

/**
 * Shows net amounts by remittance and collection. Pairs whose adjustments add up to zero are left
 * out by the query, so a fully undone matching reads as an empty object.
 */
function held(store: LocalStore): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  for (const [remittance, pairs] of currentInsuranceAllocations(store)) {
    out[n(remittance)] = Object.fromEntries([...pairs].map(([collection, paise]) => [n(collection), paise]));
  }
  return out;
}

/**
 * Shows the signed rows one by one in the order they were written. Where held gives only the
 * result, this tells how the result came about and which transaction caused each change.
 */
function adjustments(store: LocalStore) {
  const rows = store.db
    .prepare(
      `SELECT remittance_transaction_id AS remittance, collection_transaction_id AS collection, adjustment_paise AS paise,
              trigger_transaction_id AS trigger FROM member_benefit_fifo_allocations ORDER BY rowid`,
    )
    .all() as { remittance: string; collection: string; paise: number; trigger: string }[];
  return rows.map((r) => ({ remittance: n(r.remittance), collection: n(r.collection), paise: r.paise, trigger: n(r.trigger) }));
}

/**
 * Taken before and after a refused write, the two counts show that neither a transaction nor an
 * adjustment stayed behind.
 */
function counts(store: LocalStore) {
  return store.db
    .prepare('SELECT (SELECT count(*) FROM member_benefit_transactions) AS rows, (SELECT count(*) FROM member_benefit_fifo_allocations) AS adjustments')
    .get();
}

describe('one remittance over its candidates', () => {
  const at = (time: string) => `2025-04-01T${time}.000Z`;
  // The candidates are given out of order, so the sorting has to happen in the function. For 250,
  // z has nothing left and is skipped, a and b tie on date and time and go by id for 100 each, and
  // c gives the last 50. In the second case b goes before a because it was posted an hour earlier,
  // although its id is higher.
  it.each([
    {
      name: 'oldest date first, then posting time, then id, skipping the spent ones',
      amount: 250,
      candidates: [
        { transactionId: 'c', transactionDate: '2025-04-02', remainingPaise: 500, postedAt: at('09:00:00') },
        { transactionId: 'b', transactionDate: '2025-04-01', remainingPaise: 100, postedAt: at('11:00:00') },
        { transactionId: 'a', transactionDate: '2025-04-01', remainingPaise: 100, postedAt: at('11:00:00') },
        { transactionId: 'z', transactionDate: '2025-03-01', remainingPaise: 0, postedAt: at('08:00:00') },
      ],
      taken: [
        { transactionId: 'a', amountPaise: 100 },
        { transactionId: 'b', amountPaise: 100 },
        { transactionId: 'c', amountPaise: 50 },
      ],
    },
    {
      name: 'exactly everything available',
      amount: 300,
      candidates: [
        { transactionId: 'a', transactionDate: '2025-04-01', remainingPaise: 100, postedAt: at('10:00:00') },
        { transactionId: 'b', transactionDate: '2025-04-01', remainingPaise: 200, postedAt: at('09:00:00') },
      ],
      taken: [
        { transactionId: 'b', amountPaise: 200 },
        { transactionId: 'a', amountPaise: 100 },
      ],
    },
  ])('$name', ({ amount, candidates, taken }) => {
    expect(allocateMemberBenefitRemittanceFifo(amount, candidates)).toEqual(taken);
  });

  // Each case spoils one thing about a call that would otherwise pass. 301 is one paisa above the
  // 300 on offer, and 2025-02-30 has the right form but is no calendar day.
  it.each([
    { name: 'uncovered', amount: 301, candidate: {}, message: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
    { name: 'zero remittance', amount: 0, candidate: {}, message: /^Insurance remittance must/ },
    { name: 'no id', amount: 1, candidate: { transactionId: ' ' }, message: /^Insurance collection is required/ },
    { name: 'bad date', amount: 1, candidate: { transactionDate: '2025-02-30' }, message: /^Insurance collection date/ },
    { name: 'negative balance', amount: 1, candidate: { remainingPaise: -1 }, message: /^Insurance collection balance/ },
    { name: 'no posting time', amount: 1, candidate: { postedAt: '' }, message: /^Insurance collection posting time/ },
  ])('refuses: $name', ({ amount, candidate, message }) => {
    const base = { transactionId: 'a', transactionDate: '2025-04-01', remainingPaise: 300, postedAt: at('10:00:00') };
    // The case's fields are spread over the valid base, so an empty candidate leaves it as it is
    // and only the amount is at fault.
    expect(() => allocateMemberBenefitRemittanceFifo(amount, [{ ...base, ...candidate }])).toThrow(message);
  });
});

describe('the insurance matching on a society book', () => {
  const dir = useTempDir('marrowgate-insurance-fifo-');
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  // The store is still unset if opening it failed in the first test, and the optional call keeps
  // that from raising a second error here.
  afterEach(() => store?.close());

  it('accepts a remittance equal to everything collected by its date and refuses one rupee more, writing nothing', () => {
    collect(store, 'c1', '2025-04-01', 10_000, '2025-04-01T10:00:00.000Z');
    collect(store, 'c2', '2025-04-03', 5_000, '2025-04-03T10:00:00.000Z');
    // Posted on 4 April but dated 20 April. Its 90,000 would easily cover the excess below if
    // posting time, not the transaction date, decided what is available.
    collect(store, 'c-late', '2025-04-20', 90_000, '2025-04-04T09:00:00.000Z');
    const before = counts(store);
    // By 10 April 10,000 + 5,000 = 15,000 paise have been collected, so 15,100 is 100 paise, one
    // rupee, too much.
    expect(() => remit(store, 'r-over', '2025-04-10', 15_100, '2025-04-10T10:00:00.000Z')).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
    expect(counts(store)).toEqual(before);

    remit(store, 'r1', '2025-04-10', 15_000, '2025-04-10T10:00:00.000Z');
    // c-late was recorded before the remittance but is dated after it.
    expect(held(store)).toEqual({ r1: { c1: 10_000, c2: 5_000 } });
    expect(fifoOf(store, 'r1')).toEqual([
      { transactionId: 'c1', amountPaise: 10_000 },
      { transactionId: 'c2', amountPaise: 5_000 },
    ]);
    // The allocations are attached to the remittance side; the collection that was used up lists
    // none of its own.
    expect(fifoOf(store, 'c1')).toEqual([]);
  });

  it('uses first the collection recorded first on one date, and the lower id at one instant', () => {
    // The ids do not sort in the order of their names, so the test works out which of the two is
    // lower instead of assuming it.
    const [lower, higher] = ['c-x', 'c-y'].sort((left, right) => (u(left) < u(right) ? -1 : 1)) as [string, string];
    collect(store, 'c-first', '2025-04-01', 1_000, '2025-04-01T08:00:00.000Z');
    // The higher id is written before the lower one, so a matching that followed the order of
    // insertion would fail the expectation below.
    collect(store, higher, '2025-04-01', 1_000, '2025-04-01T09:00:00.000Z');
    collect(store, 'c-late-in-day', '2025-04-01', 1_000, '2025-04-01T11:00:00.000Z');
    collect(store, lower, '2025-04-01', 1_000, '2025-04-01T09:00:00.000Z');
    // 2,500 takes 1,000 from c-first, 1,000 from the lower id and 500 from the higher. The
    // collection posted at 11:00 is not reached.
    remit(store, 'r1', '2025-04-01', 2_500, '2025-04-01T12:00:00.000Z');
    expect(held(store)).toEqual({ r1: { 'c-first': 1_000, [lower]: 1_000, [higher]: 500 } });
  });

  it('lets a back-dated collection recorded later take over the remittance from the later-dated one', () => {
    collect(store, 'c-may', '2025-05-01', 10_000, '2025-05-01T10:00:00.000Z');
    remit(store, 'r1', '2025-05-10', 6_000, '2025-05-10T10:00:00.000Z');
    // Dated before r1, so the replay cannot skip it. In the new plan r1 takes 4,000 from c-apr
    // first and needs only 2,000 from c-may.
    collect(store, 'c-apr', '2025-04-15', 4_000, '2025-05-12T10:00:00.000Z');

    expect(held(store)).toEqual({ r1: { 'c-apr': 4_000, 'c-may': 2_000 } });
    // Nothing is rewritten: the earlier 6,000 stays, and the change is added as differences. For
    // c-may that is 2,000 planned less 6,000 held, or -4,000. Planned collections are written in
    // the order taken.
    expect(adjustments(store)).toEqual([
      { remittance: 'r1', collection: 'c-may', paise: 6_000, trigger: 'r1' },
      { remittance: 'r1', collection: 'c-apr', paise: 4_000, trigger: 'c-apr' },
      { remittance: 'r1', collection: 'c-may', paise: -4_000, trigger: 'c-apr' },
    ]);
    expect(fifoOf(store, 'r1')).toEqual([
      { transactionId: 'c-apr', amountPaise: 4_000 },
      { transactionId: 'c-may', amountPaise: 2_000 },
    ]);
  });

  // r1 uses c1 and 2,000 of c2, which leaves exactly the 8,000 that r2 needs. With r0 placed first
  // by its date, c1 would give r1 only 9,000, r1 would take 3,000 from c2, and r2 would find 7,000
  // for its 8,000.
  it('a later remittance takes what an earlier one left', () => {
    collect(store, 'c1', '2025-04-01', 10_000, '2025-04-01T10:00:00.000Z');
    collect(store, 'c2', '2025-04-02', 10_000, '2025-04-02T10:00:00.000Z');
    remit(store, 'r1', '2025-04-05', 12_000, '2025-04-05T10:00:00.000Z');
    remit(store, 'r2', '2025-04-06', 8_000, '2025-04-06T10:00:00.000Z');
    expect(held(store)).toEqual({ r1: { c1: 10_000, c2: 2_000 }, r2: { c2: 8_000 } });
    // A back-dated remittance that leaves the later one uncovered is refused.
    expect(() => remit(store, 'r0', '2025-04-03', 1_000, '2025-04-07T10:00:00.000Z')).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
  });

  it('moves a reversed collection’s share to other collections of the remittance’s date, or refuses the reversal', () => {
    collect(store, 'c1', '2025-04-01', 5_000, '2025-04-01T10:00:00.000Z');
    collect(store, 'c2', '2025-04-02', 5_000, '2025-04-02T10:00:00.000Z');
    collect(store, 'c-after', '2025-04-20', 50_000, '2025-04-20T10:00:00.000Z');
    remit(store, 'r1', '2025-04-10', 5_000, '2025-04-10T10:00:00.000Z');
    expect(held(store)).toEqual({ r1: { c1: 5_000 } });

    // The reversal is dated after r1, yet c1 drops out of r1's matching: the plan asks only
    // whether a collection has been reversed, not when.
    reverse(store, 'rev-c1', 'c1', '2025-04-21', '2025-04-21T10:00:00.000Z');
    expect(held(store)).toEqual({ r1: { c2: 5_000 } });
    // Planned collections are written before those that are only held, so the gain of c2 comes
    // before the loss of c1. The row written when r1 was posted stands ahead of these two and is
    // cut off.
    expect(adjustments(store).slice(-2)).toEqual([
      { remittance: 'r1', collection: 'c2', paise: 5_000, trigger: 'rev-c1' },
      { remittance: 'r1', collection: 'c1', paise: -5_000, trigger: 'rev-c1' },
    ]);

    // Only c-after is left, and it is dated after the remittance.
    const before = counts(store);
    expect(() => reverse(store, 'rev-c2', 'c2', '2025-04-21', '2025-04-21T11:00:00.000Z')).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
    expect(counts(store)).toEqual(before);
  });

  it('brings every allocation of a reversed remittance to zero', () => {
    collect(store, 'c1', '2025-04-01', 5_000, '2025-04-01T10:00:00.000Z');
    collect(store, 'c2', '2025-04-02', 5_000, '2025-04-02T10:00:00.000Z');
    remit(store, 'r1', '2025-04-10', 7_000, '2025-04-10T10:00:00.000Z');
    // A reversed remittance is missing from the plan but still has held amounts. The replay goes
    // through those as well, with a planned amount of zero, and so writes each one back in full.
    reverse(store, 'rev-r1', 'r1', '2025-04-11', '2025-04-11T10:00:00.000Z');
    expect(held(store)).toEqual({});
    // Amounts that are only held are read in order of collection id, so the order of these two
    // rows rests on the ids that the names c1 and c2 give.
    expect(adjustments(store).filter((adjustment) => adjustment.trigger === 'rev-r1')).toEqual([
      { remittance: 'r1', collection: 'c1', paise: -5_000, trigger: 'rev-r1' },
      { remittance: 'r1', collection: 'c2', paise: -2_000, trigger: 'rev-r1' },
    ]);
    expect(fifoOf(store, 'r1')).toEqual([]);
  });

  it('plans an extra remittance without storing it', () => {
    collect(store, 'c1', '2025-04-01', 5_000, '2025-04-01T10:00:00.000Z');
    const plan = planInsuranceRemittanceFifo(store, {
      transactionId: u('preview'),
      transactionDate: '2025-04-02',
      amountPaise: 3_000,
      postedAt: '2025-04-02T10:00:00.000Z',
      reversedOn: null,
    });
    expect(plan.get(u('preview'))).toEqual([{ transactionId: u('c1'), amountPaise: 3_000 }]);
    // The one row is c1. The previewed remittance is neither a transaction nor an adjustment.
    expect(counts(store)).toEqual({ rows: 1, adjustments: 0 });
  });

  it('does not replay for a collection dated after the last active remittance, and does for one on its date', () => {
    const member = addMember(store, '101');
    collect(store, 'c1', '2025-04-01', 5_000, '2025-04-01T10:00:00.000Z', member);
    remit(store, 'r1', '2025-04-10', 5_000, '2025-04-10T10:00:00.000Z');
    // A stray adjustment shows whether the matching was read again: a replay
    // would take it back out.
    store.db
      .prepare(
        `INSERT INTO member_benefit_fifo_allocations VALUES (?, ?, ?, ?, 100, ?, '2025-04-10T10:00:00.000Z')`,
      )
      .run(u('stray'), store.activeSocietyId, u('r1'), u('c1'), u('r1'));
    // One day after r1, so r1 could not use it and the replay returns before reading the matching.
    // The stray 100 therefore stays in the sum.
    collect(store, 'c-later', '2025-04-11', 1_000, '2025-04-11T10:00:00.000Z');
    expect(held(store)).toEqual({ r1: { c1: 5_100 } });
    // The skip needs a date strictly later than the last active remittance. On the same day r1
    // might use the collection, so the fund is planned again: 5,000 planned less 5,100 held writes
    // -100.
    collect(store, 'c-same-day', '2025-04-10', 1_000, '2025-04-11T11:00:00.000Z');
    expect(held(store)).toEqual({ r1: { c1: 5_000 } });
  });

  it('shows a member only the adjustments whose trigger is dated by the ledger date', () => {
    const member = addMember(store, '501');
    const other = addMember(store, '502');
    collect(store, 'c-other', '2025-05-01', 6_000, '2025-05-01T10:00:00.000Z', other);
    // r1 first takes its 6,000 from c-other, which is a day older, so nothing is charged to this
    // member until the reversal.
    collect(store, 'c-mine', '2025-05-02', 10_000, '2025-05-02T10:00:00.000Z', member);
    remit(store, 'r1', '2025-05-10', 6_000, '2025-05-10T10:00:00.000Z');
    // The other member's collection is reversed late: the remittance moves to mine.
    reverse(store, 'rev-other', 'c-other', '2025-05-30', '2025-05-30T10:00:00.000Z');
    // Then a collection dated in April takes it back from mine.
    collect(store, 'c-apr', '2025-04-15', 6_000, '2025-05-31T10:00:00.000Z', other);
    expect(held(store)).toEqual({ r1: { 'c-apr': 6_000 } });

    // By now c-mine has two adjustments: +6,000 triggered by the reversal of 30 May and -6,000
    // triggered by the collection dated 15 April. Which of them count depends on the date asked
    // for.
    const asOf = (date: string) =>
      listMemberInsuranceAllocationLedgerRows(store, member, date).map((row) => ({
        action: row.action,
        debit: row.debitPaise,
        credit: row.creditPaise,
        remittance: n(row.sourceId),
        date: row.transactionDate,
      }));
    // The take-back's trigger is already dated by 9 May, but the remittance itself is dated 10
    // May, so there is nothing to show yet.
    expect(asOf('2025-05-09')).toEqual([]);
    // Only the April collection's take-back is dated by then: a credit to me.
    expect(asOf('2025-05-20')).toEqual([
      { action: 'GROUP_INSURANCE_REMITTANCE_RESTORED', debit: 0, credit: 6_000, remittance: 'r1', date: '2025-05-10' },
    ]);
    // Both triggers are dated by now, and +6,000 and -6,000 cancel out, so no row is left.
    expect(asOf('2025-05-31')).toEqual([]);
    // The other member's two collections each count with their own trigger's date.
    expect(
      listMemberInsuranceAllocationLedgerRows(store, other, '2025-05-20').map((row) => [row.action, n(row.reference.slice(2)), row.debitPaise]),
    ).toEqual([
      ['GROUP_INSURANCE_REMITTED', 'c-other', 6_000],
      ['GROUP_INSURANCE_REMITTED', 'c-apr', 6_000],
    ]);
    // Once the reversal is dated, the reversed collection leaves the view.
    expect(listMemberInsuranceAllocationLedgerRows(store, other, '2025-05-31').map((row) => n(row.reference.slice(2)))).toEqual(['c-apr']);
  });
});

// A remittance after every other one is matched from where the standing
// matching ends; it must come out exactly as the matching of the whole fund.
describe('a remittance matched from where the standing matching ends', () => {
  const dir = useTempDir('marrowgate-insurance-trailing-');
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store?.close());

  // The optional last part of a collect step is its posting time. Without it the time comes from
  // the step's place in the list.
  type Step =
    | ['collect', string, string, number, string?]
    | ['remit', string, string, number]
    | ['reverse', string, string];
  // A probe is a remittance that is planned but never stored. Its expected result is either the
  // amounts taken, in order, or the text of the refusal.
  type Probe = { date: string; amount: number; taken: [string, number][] | string };

  // Turns a refusal into its message, so that two ways of planning can be compared whether they
  // succeed or throw.
  const outcome = (plan: () => { transactionId: string; amountPaise: number }[]) => {
    try {
      return plan().map((part) => [n(part.transactionId), part.amountPaise]);
    } catch (error) {
      return (error as Error).message;
    }
  };

  // Gives the full plan the same shape as held, leaving out remittances that take nothing, so the
  // stored matching can be compared with it directly.
  function wholeFundPlan(): Record<string, Record<string, number>> {
    const out: Record<string, Record<string, number>> = {};
    for (const [remittance, parts] of planInsuranceRemittanceFifo(store)) {
      if (parts.length > 0) out[n(remittance)] = Object.fromEntries(parts.map((part) => [n(part.transactionId), part.amountPaise]));
    }
    return out;
  }

  // Each step is posted one minute after the one before. Posting times are compared as text, so
  // the minute is padded to two digits and the index has to stay below 60.
  const at = (index: number) => `2025-06-01T10:${String(index).padStart(2, '0')}:00.000Z`;
  // The held amounts are those left after the last step. In the case with reversed collections r1
  // starts with c1 1,000 and c2 500, moves to c2 1,000 and c3 500 once c1 is reversed, and ends
  // with c4 500 in place of c3; r2 then takes the other 500 of c4. The case with ties leaves its
  // expectations empty because they depend on the ids, and it is checked separately in the test.
  const CASES: { name: string; steps: Step[]; held: Record<string, Record<string, number>>; probes: Probe[] }[] = [
    {
      name: 'a remittance covering part of a collection, exactly all, and more than all',
      steps: [
        ['collect', 'c1', '2025-04-01', 1_000],
        ['collect', 'c2', '2025-04-02', 1_000],
        ['collect', 'c3', '2025-04-08', 1_000],
        ['remit', 'r1', '2025-04-05', 1_500],
      ],
      held: { r1: { c1: 1_000, c2: 500 } },
      probes: [
        { date: '2025-04-05', amount: 300, taken: [['c2', 300]] },
        { date: '2025-04-05', amount: 500, taken: [['c2', 500]] },
        { date: '2025-04-05', amount: 501, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
        { date: '2025-04-08', amount: 1_500, taken: [['c2', 500], ['c3', 1_000]] },
        { date: '2025-04-30', amount: 1_501, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
        // Dated before the standing remittance: the whole fund is planned again.
        { date: '2025-04-04', amount: 1, taken: [['c1', 1]] },
        { date: '2025-04-04', amount: 1_501, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
      ],
    },
    {
      name: 'remittances that each use up everything collected by their date',
      steps: [
        ['collect', 'c1', '2025-04-01', 1_000],
        ['collect', 'c2', '2025-04-02', 1_000],
        ['remit', 'r1', '2025-04-05', 2_000],
        ['collect', 'c3', '2025-04-06', 700],
        ['remit', 'r2', '2025-04-07', 700],
        ['collect', 'c4', '2025-05-01', 400],
      ],
      held: { r1: { c1: 1_000, c2: 1_000 }, r2: { c3: 700 } },
      probes: [
        { date: '2025-04-07', amount: 1, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
        { date: '2025-05-01', amount: 400, taken: [['c4', 400]] },
      ],
    },
    {
      name: 'a reversed collection, before and after the standing matching',
      steps: [
        ['collect', 'c1', '2025-04-01', 1_000],
        ['collect', 'c2', '2025-04-02', 1_000],
        ['collect', 'c3', '2025-04-03', 1_000],
        ['collect', 'c4', '2025-04-04', 1_000],
        ['remit', 'r1', '2025-04-05', 1_500],
        ['reverse', 'rev-c1', 'c1'],
        ['reverse', 'rev-c3', 'c3'],
        ['remit', 'r2', '2025-04-06', 500],
      ],
      held: { r1: { c2: 1_000, c4: 500 }, r2: { c4: 500 } },
      probes: [
        { date: '2025-04-06', amount: 1, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
      ],
    },
    {
      name: 'a reversed remittance, the latest and then the only one',
      steps: [
        ['collect', 'c1', '2025-04-01', 1_000],
        ['collect', 'c2', '2025-04-02', 1_000],
        ['remit', 'r1', '2025-04-05', 1_200],
        ['remit', 'r2', '2025-04-06', 300],
        ['reverse', 'rev-r2', 'r2'],
        ['remit', 'r3', '2025-04-07', 500],
        ['reverse', 'rev-r1', 'r1'],
      ],
      held: { r3: { c1: 500 } },
      probes: [
        { date: '2025-04-07', amount: 1_500, taken: [['c1', 500], ['c2', 1_000]] },
        { date: '2025-04-07', amount: 1_501, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
      ],
    },
    {
      name: 'a back-dated collection recorded after the last remittance',
      steps: [
        ['collect', 'c-may', '2025-05-01', 10_000],
        ['remit', 'r1', '2025-05-10', 6_000],
        ['collect', 'c-apr', '2025-04-15', 4_000],
        ['remit', 'r2', '2025-05-11', 3_000],
      ],
      held: { r1: { 'c-apr': 4_000, 'c-may': 2_000 }, r2: { 'c-may': 3_000 } },
      probes: [
        { date: '2025-05-12', amount: 5_000, taken: [['c-may', 5_000]] },
        { date: '2025-05-12', amount: 5_001, taken: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE },
      ],
    },
    {
      name: 'ties on one date, by posting time and then by id',
      steps: [
        ['collect', 'c-b', '2025-04-01', 1_000, '2025-04-01T09:00:00.000Z'],
        ['collect', 'c-a', '2025-04-01', 1_000, '2025-04-01T09:00:00.000Z'],
        ['collect', 'c-early', '2025-04-01', 1_000, '2025-04-01T08:00:00.000Z'],
        ['collect', 'c-next', '2025-04-02', 1_000, '2025-04-01T07:00:00.000Z'],
        ['remit', 'r1', '2025-04-01', 1_500],
      ],
      held: {},
      probes: [],
    },
  ];

  it.each(CASES)('$name', ({ steps, held: expected, probes }) => {
    // Steps run strictly in order, each with its own replay, so the stored matching is built up
    // through the shortcuts as well as through full replays.
    steps.forEach((step, index) => {
      if (step[0] === 'collect') collect(store, step[1], step[2], step[3], step[4] ?? at(index));
      else if (step[0] === 'remit') remit(store, step[1], step[2], step[3], at(index));
      else reverse(store, step[1], step[2], '2025-06-01', at(index));
    });
    const standing = held(store);
    // Whatever path each write took, the sum of the stored adjustments has to equal a fresh plan
    // of the whole fund.
    expect(standing).toEqual(wholeFundPlan());
    if (steps.some((step) => step[1] === 'c-early')) {
      // The ids decide between the two collected at one instant.
      const [lower, higher] = ['c-a', 'c-b'].sort((left, right) => (u(left) < u(right) ? -1 : 1)) as [string, string];
      expect(standing).toEqual({ r1: { 'c-early': 1_000, [lower]: 500 } });
      // r1 took 1,000 from c-early and 500 from the lower id. The 1,800 therefore takes the 500
      // left there, 1,000 from the higher id and 300 from c-next, which comes last by its date
      // although it was posted first.
      const probe = { transactionId: u('probe'), transactionDate: '2025-04-02', amountPaise: 1_800, postedAt: '2025-12-31T00:00:00.000Z', reversedOn: null };
      expect(outcome(() => planNewInsuranceRemittance(store, probe))).toEqual([[lower, 500], [higher, 1_000], ['c-next', 300]]);
      expect(outcome(() => planNewInsuranceRemittance(store, probe))).toEqual(outcome(() => planInsuranceRemittanceFifo(store, probe).get(probe.transactionId)!));
      return;
    }
    expect(standing).toEqual(expected);
    for (const { date, amount, taken } of probes) {
      // The late posting time places the probe behind standing remittances of the same date, so
      // that only an earlier date sends it to the plan of the whole fund.
      const probe = { transactionId: u('probe'), transactionDate: date, amountPaise: amount, postedAt: '2025-12-31T00:00:00.000Z', reversedOn: null };
      const whole = outcome(() => planInsuranceRemittanceFifo(store, probe).get(probe.transactionId)!);
      // The two ways of planning are compared with each other first and then with the written
      // expectation, so a failure tells a disagreement between them from a wrong result they
      // share.
      expect(outcome(() => planNewInsuranceRemittance(store, probe))).toEqual(whole);
      expect(whole).toEqual(taken);
    }
  });

  it('reads only the standing matching, not the whole fund, for a remittance after every other one', () => {
    collect(store, 'c1', '2025-04-01', 1_000, at(1));
    collect(store, 'c2', '2025-04-02', 1_000, at(2));
    collect(store, 'c3', '2025-04-03', 1_000, at(3));
    remit(store, 'r1', '2025-04-05', 1_000, at(4));
    // A stray adjustment marks part of c2 as used: only a path that trusts the
    // stored matching beyond the used-up prefix sees it.
    store.db
      .prepare(`INSERT INTO member_benefit_fifo_allocations VALUES (?, ?, ?, ?, 400, ?, ?)`)
      .run(u('stray'), store.activeSocietyId, u('r1'), u('c2'), u('r1'), at(5));
    const probe = { transactionId: u('probe'), transactionDate: '2025-04-06', amountPaise: 1_000, postedAt: at(6), reversedOn: null };
    // The stray row leaves 600 of c2, so the other 400 comes from c3. A plan of the whole fund
    // ignores stored adjustments and would take the full 1,000 from c2.
    expect(outcome(() => planNewInsuranceRemittance(store, probe))).toEqual([['c2', 600], ['c3', 400]]);
    remit(store, 'r2', '2025-04-06', 1_000, at(7));
    // A full replay under this trigger would also have taken back the stray 400 from r1. Finding
    // only r2's own two rows shows that the posting was appended without one.
    expect(adjustments(store).filter((row) => row.trigger === 'r2')).toEqual([
      { remittance: 'r2', collection: 'c2', paise: 600, trigger: 'r2' },
      { remittance: 'r2', collection: 'c3', paise: 400, trigger: 'r2' },
    ]);
  });
});

describe('a remittance previewed and then posted', () => {
  const dir = useTempDir('marrowgate-insurance-previewed-');
  let store: LocalStore;
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });
  afterEach(() => store?.close());

  // Planning stores no rows, but it keeps its result in memory for this database. A later posting
  // is matched to it by date and amount, not by id or posting time, which is why the name preview
  // can differ from r2.
  const previewOf = (date: string, amountPaise: number) =>
    planNewInsuranceRemittance(store, { transactionId: u('preview'), transactionDate: date, amountPaise, postedAt: '2025-04-06T09:00:00.000Z', reversedOn: null })
      .map((part) => [n(part.transactionId), part.amountPaise]);

  it.each([
    { name: 'nothing written between', between: () => {}, r2: { c1: 500, c2: 500 } },
    {
      name: 'a back-dated collection written between',
      // c0 falls between c1 and c2 by date, so r2 takes it before c2. r1 still takes its 500 from
      // c1, so no adjustment is written, and only the extra transaction row shows that the kept
      // preview no longer applies.
      between: () => collect(store, 'c0', '2025-04-02', 1_000, '2025-04-06T09:30:00.000Z'),
      r2: { c1: 500, c0: 500 },
    },
    {
      name: 'another remittance written between',
      // r-other takes 200 of the 500 left in c1, so r2 finds 300 there and needs 700 from c2.
      // Posting r-other also removes the kept preview, which is dropped as soon as it is looked
      // up, whether it fits or not.
      between: () => remit(store, 'r-other', '2025-04-05', 200, '2025-04-06T09:30:00.000Z'),
      r2: { c1: 300, c2: 700 },
    },
  ])('stores the matching of the fund as it stands when posted: $name', ({ between, r2 }) => {
    collect(store, 'c1', '2025-04-01', 1_000, '2025-04-01T10:00:00.000Z');
    collect(store, 'c2', '2025-04-03', 1_000, '2025-04-03T10:00:00.000Z');
    remit(store, 'r1', '2025-04-05', 500, '2025-04-05T10:00:00.000Z');
    expect(previewOf('2025-04-06', 1_000)).toEqual([['c1', 500], ['c2', 500]]);
    between();
    // Same date and amount as the preview, so its kept result may be used if nothing else was
    // written in between.
    remit(store, 'r2', '2025-04-06', 1_000, '2025-04-06T10:00:00.000Z');
    expect(held(store).r2).toEqual(r2);
  });
});

describe('the statements of a trailing remittance', () => {
  const dir = useTempDir('marrowgate-insurance-plans-');
  it('each reaches its rows through an index, never by a scan of the table', () => {
    const { store } = openTestStore(dir());
    try {
      // Only statements in this list are checked, so one that is added to the trailing path needs
      // an entry there to be covered.
      for (const sql of TRAILING_REMITTANCE_STATEMENTS) {
        // SQLite wants a value for each placeholder even when it only explains a statement. The
        // values do not matter here, so the question marks are counted and each gets the same
        // text.
        const parameters = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x');
        // SQLite describes each step in the detail column. It begins with SCAN where a whole table
        // or index is read and with SEARCH where only part of it is.
        const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((row) => row.detail);
        // A sort is allowed only over the rows of one date, which the index has already narrowed.
        expect(plan.filter((detail) => /^SCAN/.test(detail)), sql).toEqual([]);
      }
    } finally {
      // This test opens its own store without the hooks used above, so it has to close it even
      // when an expectation fails.
      store.close();
    }
  });
});
