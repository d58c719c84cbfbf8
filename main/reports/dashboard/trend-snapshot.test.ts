/*
 * Holds the dashboard's trend series for recovery, TD and shares to figures worked out by hand,
 * and then to the single-date balance SQL. Before each case a new store is opened and given its
 * business date; the helpers then write deposit, share, demand and reversal rows straight into the
 * tables. The TD and share series are asked for a list of dates and push into a warnings array
 * passed to them, while the snapshot takes its date from the store. The closing test lays one
 * mixed set of rows and compares both series with the rule at every date asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, type TestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, reverseCollection } from '../../testing/demand-fixture.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { memberShareBalanceAsOfSql } from '../../members/shares/share-balance-sql.js';
import {
  SHARE_TREND_UNDATED_WARNING,
  TD_TREND_UNDATED_WARNING,
  getDashboardTrendSnapshot,
  recoveryTrend,
  shareTrend,
  sixPeriodEnds,
  tdTrend,
} from './trend-snapshot.js';
import { getDashboardCoreSnapshot } from './core-snapshot.js';

// A society on 15/03/2025. Each case lays only the rows it is about.

const BUSINESS_DATE = '2025-03-15';
/**
 * Five month ends and then the business date itself: the last point is 15 March, not 31 March, so
 * a movement dated later in March must not show.
 */
const PERIODS = ['2024-10-31', '2024-11-30', '2024-12-31', '2025-01-31', '2025-02-28', '2025-03-15'];
const dir = useTempDir('marrowgate-trend-snapshot-');
let opened: TestStore;
let store: LocalStore;
// Calls to getDashboardTrendSnapshot pass no date, so the row written here is what puts them on
// 15/03/2025. The store is new for every case, and no case sees another's rows.
beforeEach(() => {
  opened = openTestStore(dir());
  store = opened.store;
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, ?, 'test', ?, 1)`)
    .run(store.activeSocietyId, BUSINESS_DATE, store.nowInstant());
});
afterEach(() => store.close());

/**
 * One counter numbers deposit and share movements alike and is not reset between cases. Numbers
 * therefore follow the order of the calls, not the dates: a movement laid later but dated earlier
 * gets the higher number. Moving calls about within an account or member changes what its balance
 * rows are said to include.
 */
let sequence = 0;
/**
 * Raised before use, so the first account's member is 101. The share cases number their members by
 * hand from 501 up, which keeps the two ranges apart.
 */
let memberNumber = 100;
/**
 * Gives the account a member of its own and returns the row's id for the movements to point at.
 * Leaving openedOn out means 2024-04-01, whereas an explicit null is stored as null; that is why
 * undefined is tested for instead of using ??, which would turn both into the default.
 */
function tdAccount(key: string, account: { openedOn?: string | null; closedOn?: string | null } = {}): string {
  return insertTestRow(store, 'deposit_accounts', key, {
    product_code: 'TD', member_id: addMember(store, String((memberNumber += 1))), account_number: key,
    opened_on: account.openedOn === undefined ? '2024-04-01' : account.openedOn, closed_on: account.closedOn ?? null,
  });
}
/**
 * The amount is positive for either type, and the type carries the direction: a PAYMENT of 20,000
 * lowers the principal by 20,000.
 */
function tdMovement(accountId: string, key: string, date: string, amountPaise: number, type = 'RECEIPT'): string {
  return insertTestRow(store, 'deposit_transactions', key, {
    deposit_account_id: accountId, product_code: 'TD', transaction_type: type, transaction_date: date, amount_paise: amountPaise, account_sequence_no: (sequence += 1),
  });
}
/**
 * Unlike a TD movement the amount is signed, so money paid back is a negative receipt. The key
 * serves as the receipt number too, and that number is what shareReceiptReversal needs to find it.
 */
function shareReceipt(memberId: string, key: string, date: string, amountPaise: number): void {
  insertTestRow(store, 'share_transactions', key, {
    member_id: memberId, receipt_number: key, transaction_date: date, amount_paise: amountPaise, member_sequence_no: (sequence += 1),
  });
}
/**
 * Names the receipt by its number, not by the id of its row, and writes no effect link; a TD
 * reversal needs both the id and the link row.
 */
function shareReceiptReversal(key: string, receiptNumber: string, date: string): void {
  insertTestRow(store, 'posting_reversals', key, {
    original_source_type: 'share_receipt', original_source_id: receiptNumber, reversal_source_type: 'share_receipt_reversal',
    reversal_source_id: `${key}-source`, reversal_date: date, created_at: store.nowInstant(), raw_json: '{}',
  });
}
/**
 * The reversal goes in first because the effect link needs its id. The link then names the deposit
 * transaction that was undone, and the date given is the one from which the movement stops
 * counting.
 */
function reverse(key: string, entityId: string, date: string): void {
  const reversal = insertTestRow(store, 'posting_reversals', key, {
    original_source_type: 'deposit_transaction', original_source_id: entityId, reversal_source_type: 'deposit_transaction_reversal',
    reversal_source_id: `${key}-source`, reversal_date: date, created_at: store.nowInstant(), raw_json: '{}',
  });
  insertTestRow(store, 'posting_reversal_effect_links', key, { posting_reversal_id: reversal, entity_kind: 'deposit_transaction', entity_id: entityId });
}
const balances = (points: readonly { balancePaise: number | null }[]) => points.map((point) => point.balancePaise);

describe('the six period ends', () => {
  // The cases cover the business date in mid-month, on a month end, in a leap year (29 February
  // 2024) and early enough for the list to cross into the year before. From 31 August the earlier
  // ends must shorten to 30 June and 30 April, not spill into the next month.
  it.each([
    ['2025-03-15', PERIODS],
    ['2024-03-31', ['2023-10-31', '2023-11-30', '2023-12-31', '2024-01-31', '2024-02-29', '2024-03-31']],
    ['2025-01-10', ['2024-08-31', '2024-09-30', '2024-10-31', '2024-11-30', '2024-12-31', '2025-01-10']],
    ['2024-08-31', ['2024-03-31', '2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31', '2024-08-31']],
  ])('on %s', (businessDate, ends) => {
    expect(sixPeriodEnds(businessDate)).toEqual(ends);
  });

  // The text has the right shape but names no real day, so it has to be refused, not rolled over
  // into March.
  it('refuses a date that is not a calendar day', () => {
    expect(() => sixPeriodEnds('2025-02-30')).toThrow();
  });
});

describe('the recovery trend', () => {
  // Lays one demand month with one member, one demand row and one collection whose total is the
  // sum of its allocations. An empty record still makes a collection, of 0 and without
  // allocations. The letter at the end of the member number keeps the imported and the generated
  // month of the same date from asking for the same member.
  function issuedMonth(year: number, month: number, demand: number, collected: Record<string, number>, extra: { preCutover?: boolean; status?: string } = {}) {
    const cycle = addDemandMonth(store, { year, month, status: extra.status ?? 'CLOSED' });
    if (extra.preCutover) store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(cycle);
    const row = addDemandRow(store, cycle, { memberId: addMember(store, `${year}${month}${extra.preCutover ? 'i' : 'g'}`), totalPaise: demand });
    const collection = addCollection(store, cycle, row, Object.values(collected).reduce((a, b) => a + b, 0));
    for (const [code, amount] of Object.entries(collected)) {
      insertTestRow(store, 'demand_collection_allocations', `${collection}-${code}`, { collection_id: collection, component_code: code, amount_paise: amount });
    }
    return { cycle, row, collection };
  }

  // The two months fail for different reasons: March is in reach but only GENERATED, April is
  // ISSUED but lies after the business month.
  it('is empty while no month up to the business month has gone out', () => {
    issuedMonth(2025, 3, 80_000, {}, { status: 'GENERATED' });
    issuedMonth(2025, 4, 80_000, {}, { status: 'ISSUED' });
    expect(recoveryTrend(store, BUSINESS_DATE)).toEqual([]);
  });

  // The limit of six counts demand cycles, not calendar months. January 2025 has two cycles and
  // takes two places, so the list begins at November and October drops out.
  it('lists the six latest issued months oldest first, an imported month before the generated one of the same month', () => {
    for (const month of [8, 9, 10, 11, 12]) issuedMonth(2024, month, 100_000, { SURETY_PRINCIPAL: 50_000 });
    const imported = issuedMonth(2025, 1, 40_000, { TD: 40_000 }, { preCutover: true });
    const generated = issuedMonth(2025, 1, 80_000, { TD: 60_000, SHARE: 5_000 });
    const reversed = issuedMonth(2025, 2, 80_000, { TD: 10_000 });
    // Dated long after the business date on purpose: the collection must count as nothing even
    // though its reversal lies in the future.
    reverseCollection(store, reversed.collection, '2099-01-01');
    const over = issuedMonth(2025, 3, 10_000, { TD: 12_000 }, { status: 'COLLECTING' });
    issuedMonth(2025, 4, 10_000, {});

    const trend = recoveryTrend(store, BUSINESS_DATE);
    expect(trend.map((entry) => [entry.year, entry.month, entry.cycleId])).toEqual([
      [2024, 11, expect.any(String)],
      [2024, 12, expect.any(String)],
      [2025, 1, imported.cycle],
      [2025, 1, generated.cycle],
      [2025, 2, reversed.cycle],
      [2025, 3, over.cycle],
    ]);
    // In generated January, 60,000 of 80,000 gives 75 percent; with the 5,000 of share money it
    // would be 81.25. March took 12,000 against 10,000, and here the balance stops at 0 and the
    // coverage at 100, whereas recovery() in overview-sections.ts would show -2,000. The month's
    // end is its calendar end, 31 March, not the business date.
    expect(trend.slice(2).map((e) => [e.demandPaise, e.collectionPaise, e.balancePaise, e.coveragePercent, e.periodEndDate])).toEqual([
      [40_000, 40_000, 0, 100, '2025-01-31'],
      // Share money is left out; a reversed collection counts on no day.
      [80_000, 60_000, 20_000, 75, '2025-01-31'],
      [80_000, 0, 80_000, 0, '2025-02-28'],
      [10_000, 12_000, 0, 100, '2025-03-31'],
    ]);
    expect(trend.every((entry) => entry.evidenceStatus === 'AVAILABLE')).toBe(true);
  });

  it('gives the latest month the same figures whether the core snapshot is warm or not, and never a stale one', () => {
    issuedMonth(2025, 2, 100_000, { TD: 30_000 });
    const latest = issuedMonth(2025, 3, 80_000, { SURETY_PRINCIPAL: 20_000, SHARE: 5_000 });
    const cold = recoveryTrend(store, BUSINESS_DATE);
    // Reading the core is what warms it for the next line. Its issued cycle must be the trend's
    // latest month, or the comparison would not touch the shared figures at all.
    expect(getDashboardCoreSnapshot(store).issuedCycle?.id).toBe(latest.cycle);
    expect(recoveryTrend(store, BUSINESS_DATE)).toEqual(cold);
    expect(cold.at(-1)).toMatchObject({ demandPaise: 80_000, collectionPaise: 20_000 });
    // A collection written after the core was read: the kept core no longer stands, the month is read afresh.
    const more = addCollection(store, latest.cycle, latest.row, 10_000);
    insertTestRow(store, 'demand_collection_allocations', `${more}-TD`, { collection_id: more, component_code: 'TD', amount_paise: 10_000 });
    // The first 20,000 and the new 10,000 make 30,000; the 5,000 of share money stays out. A
    // figure still at 20,000 would mean the earlier core had been used again.
    expect(recoveryTrend(store, BUSINESS_DATE).at(-1)).toMatchObject({ demandPaise: 80_000, collectionPaise: 30_000 });
  });
});

describe('the TD trend', () => {
  it('sums the principal of the accounts open at each end, a reversal counting from its own date', () => {
    const steady = tdAccount('steady');
    tdMovement(steady, 'steady-1', '2024-10-10', 100_000);
    tdMovement(steady, 'steady-2', '2024-12-10', 50_000);
    tdMovement(steady, 'steady-3', '2025-02-10', 20_000, 'PAYMENT');
    const reversed = tdMovement(steady, 'steady-4', '2024-11-10', 30_000);
    reverse('steady-4-back', reversed, '2025-01-05');

    const late = tdAccount('late', { openedOn: '2024-12-01' });
    insertTestRow(store, 'deposit_balance_snapshots', 'late', {
      deposit_account_id: late, product_code: 'TD', as_of_date: '2024-12-01', principal_balance_paise: 500_000, entry_kind: 'member_opening',
    });
    // Closed on a period end: the account no longer counts on the day it closes, so its 7,000 is
    // in the December figure and gone from 31 January.
    const closed = tdAccount('closed', { closedOn: '2025-01-31' });
    tdMovement(closed, 'closed-1', '2024-10-01', 7_000);
    // A detail opening with its date is a balance the account starts from.
    const withoutOpenedOn = tdAccount('dated-detail', { openedOn: null });
    insertTestRow(store, 'td_account_details', 'dated-detail', { deposit_account_id: withoutOpenedOn, opening_date: '2024-04-01', opening_balance_paise: 1_000 });
    tdMovement(tdAccount('after', { openedOn: '2025-03-16' }), 'after-1', '2025-03-16', 9_900);

    const warnings: string[] = [];
    // The first account goes 100,000, then 130,000 with November's receipt, 180,000 with
    // December's, 150,000 once the reversal of 5 January takes the 30,000 away, and 130,000 after
    // February's payment. The reversed receipt stays in the November and December figures. The
    // account opened on 16 March adds nothing anywhere.
    expect(balances(tdTrend(store, PERIODS, warnings))).toEqual([
      100_000 + 7_000 + 1_000,
      130_000 + 7_000 + 1_000,
      180_000 + 500_000 + 7_000 + 1_000,
      150_000 + 500_000 + 1_000,
      130_000 + 500_000 + 1_000,
      130_000 + 500_000 + 1_000,
    ]);
    expect(warnings).toEqual([]);
  });

  // The account opened on 2024-04-01, so January 2024 has nothing to add up. That is a known 0
  // with evidence, not the null used when a figure cannot be told.
  it('answers the ends in the order and number given, 0 where nothing is held', () => {
    tdMovement(tdAccount('one'), 'one-1', '2024-06-10', 10_000);
    expect(tdTrend(store, ['2025-01-31', '2024-01-31', '2024-06-30'], [])).toEqual([
      { periodEndDate: '2025-01-31', balancePaise: 10_000, evidenceStatus: 'AVAILABLE' },
      { periodEndDate: '2024-01-31', balancePaise: 0, evidenceStatus: 'AVAILABLE' },
      { periodEndDate: '2024-06-30', balancePaise: 10_000, evidenceStatus: 'AVAILABLE' },
    ]);
    expect(() => tdTrend(store, [], [])).toThrow('At least one period end date is needed.');
    expect(() => shareTrend(store, ['31/01/2025'], [])).toThrow();
  });

  // One undated opening could belong before or after any end, so the whole TD series gives null
  // instead of a total that leaves it out. The gap is kept to its own series.
  it('is unavailable at every end while an opening has no date, and the share trend still reads', () => {
    const member = addMember(store, '501');
    shareReceipt(member, 'S1', '2024-11-15', 25_000);
    const undated = tdAccount('undated');
    insertTestRow(store, 'td_account_details', 'undated', { deposit_account_id: undated, opening_balance_paise: 80_000 });
    // An account whose undated opening is held by a dated balance point is no gap.
    const pointed = tdAccount('pointed');
    insertTestRow(store, 'td_account_details', 'pointed', { deposit_account_id: pointed, opening_balance_paise: 80_000 });
    insertTestRow(store, 'deposit_balance_snapshots', 'pointed', {
      deposit_account_id: pointed, product_code: 'TD', as_of_date: '2024-04-01', principal_balance_paise: 80_000,
    });

    const snapshot = getDashboardTrendSnapshot(store);
    expect(snapshot.thriftDeposits).toEqual(PERIODS.map((periodEndDate) => ({ periodEndDate, balancePaise: null, evidenceStatus: 'INSUFFICIENT_DATA' })));
    expect(balances(snapshot.shareCapital)).toEqual([0, 25_000, 25_000, 25_000, 25_000, 25_000]);
    expect(snapshot.warnings).toEqual([TD_TREND_UNDATED_WARNING]);

    store.db.prepare("UPDATE td_account_details SET opening_date = '2024-04-01' WHERE deposit_account_id = ?").run(undated);
    // Each of the two accounts brings 80,000. The account with both an undated opening and a
    // balance point counts once; adding the two together would give 240,000.
    expect(balances(getDashboardTrendSnapshot(store).thriftDeposits)).toEqual(PERIODS.map(() => 160_000));
  });
});

describe('the share trend', () => {
  it('sums the balances of the members admitted by each end, whatever became of them later', () => {
    const early = addMember(store, '601', { admissionDate: '2024-01-01' });
    shareReceipt(early, 'E1', '2024-01-05', 10_000);
    shareReceipt(early, 'E2', '2025-01-05', 5_000);
    const leaver = addMember(store, '602', { admissionDate: '2024-01-01' });
    shareReceipt(leaver, 'L1', '2024-02-05', 20_000);
    shareReceipt(leaver, 'L2', '2025-02-10', -20_000);
    // The status is today's and must not reach back: the 20,000 this member held still belongs to
    // the ends before it was paid out.
    store.db.prepare("UPDATE members SET status = 'CLOSED' WHERE id = ?").run(leaver);
    const joiner = addMember(store, '603', { admissionDate: '2024-12-15' });
    insertTestRow(store, 'share_accounts', 'joiner', { member_id: joiner, as_of_date: '2024-12-15', opening_balance_paise: 3_000 });

    const warnings: string[] = [];
    // 10,000 and 20,000 stand at first; the December joiner's opening adds 3,000, January's
    // receipt 5,000, and February's refund takes off 20,000, leaving 18,000.
    expect(balances(shareTrend(store, PERIODS, warnings))).toEqual([30_000, 30_000, 33_000, 38_000, 18_000, 18_000]);
    expect(warnings).toEqual([]);
  });

  // The share gap is laid first, yet its warning comes second: the order is fixed by series, not
  // by the order of the rows.
  it('is unavailable at every end while an opening has no date, the warnings TD first', () => {
    insertTestRow(store, 'share_accounts', 'undated', { member_id: addMember(store, '701'), opening_balance_paise: 3_000 });
    const undatedTd = tdAccount('undated-td');
    insertTestRow(store, 'td_account_details', 'undated-td', { deposit_account_id: undatedTd, opening_balance_paise: 100 });

    const snapshot = getDashboardTrendSnapshot(store);
    expect(snapshot).toMatchObject({ societyId: store.activeSocietyId, businessDate: BUSINESS_DATE, recovery: [] });
    expect(snapshot.shareCapital.map((point) => [point.periodEndDate, point.balancePaise, point.evidenceStatus])).toEqual(
      PERIODS.map((end) => [end, null, 'INSUFFICIENT_DATA']),
    );
    expect(snapshot.warnings).toEqual([TD_TREND_UNDATED_WARNING, SHARE_TREND_UNDATED_WARNING]);
  });
});

// The conditions around the rule matter as much as the rule: an account without an opening date
// counts as open at any end, and one closed on the end itself is out.
describe('each series beside the register rule at every end', () => {
  // The rule priced account by account and member by member, as a statement
  // of a single date reads it; the series must agree with it at every end.
  const ruleTd = (end: string) =>
    store.db
      .prepare(
        `SELECT COALESCE(SUM(${depositPrincipalBalanceAsOfSql('account', '@asOf')}), 0) FROM deposit_accounts account
          WHERE account.society_id = @societyId AND account.product_code = 'TD'
            AND (NULLIF(account.opened_on, '') IS NULL OR account.opened_on <= @asOf)
            AND (NULLIF(account.closed_on, '') IS NULL OR account.closed_on > @asOf)`,
      )
      .pluck()
      .get({ societyId: store.activeSocietyId, asOf: end }) as number;
  // A member without an admission date is admitted at any end, and the status is not asked, so
  // members who have since left are still priced.
  const ruleShares = (end: string) =>
    store.db
      .prepare(
        `SELECT COALESCE(SUM(${memberShareBalanceAsOfSql('member', '@asOf')}), 0) FROM members member
          WHERE member.society_id = @societyId AND (NULLIF(member.admission_date, '') IS NULL OR member.admission_date <= @asOf)`,
      )
      .pluck()
      .get({ societyId: store.activeSocietyId, asOf: end }) as number;

  it('agrees through late movements, reversals on either side of an end, late balance points and missing kept positions', () => {
    const plain = tdAccount('plain');
    for (const [key, date, amount, type] of [
      ['p1', '2024-06-10', 100_000, 'RECEIPT'], ['p2', '2024-11-10', 20_000, 'RECEIPT'], ['p3', '2025-01-10', 30_000, 'RECEIPT'],
      ['p4', '2025-02-20', 15_000, 'PAYMENT'], ['p5', '2025-03-20', 40_000, 'RECEIPT'],
    ] as const) tdMovement(plain, `plain-${key}`, date, amount, type);
    // Undone after the ends it stood at; undone before any end; a late one undone in the window.
    reverse('undo-in-window', tdMovement(plain, 'plain-r1', '2024-12-10', 25_000), '2025-02-05');
    reverse('undo-early', tdMovement(plain, 'plain-r2', '2024-06-15', 5_000), '2024-08-01');
    reverse('undo-late', tdMovement(plain, 'plain-r3', '2025-01-12', 7_000), '2025-01-20');
    // Its balance point falls inside the window: priced by the rule at each end.
    const pointed = tdAccount('pointed');
    tdMovement(pointed, 'pointed-1', '2024-09-10', 10_000);
    // The counter is read at this moment, when it holds the number of pointed-1, so the balance
    // point covers that receipt. The receipt below takes a higher number and comes on top of the
    // 300,000. Any movement laid between the two would change what is covered.
    insertTestRow(store, 'deposit_balance_snapshots', 'pointed', {
      deposit_account_id: pointed, product_code: 'TD', as_of_date: '2025-01-31', principal_balance_paise: 300_000, included_through_sequence_no: sequence,
    });
    tdMovement(pointed, 'pointed-2', '2025-02-10', 10_000);
    const closing = tdAccount('closing', { closedOn: '2025-02-15' });
    tdMovement(closing, 'closing-1', '2024-10-01', 9_000);
    const opening = tdAccount('opening', { openedOn: '2024-12-20' });
    tdMovement(opening, 'opening-1', '2024-12-21', 11_000);
    tdMovement(opening, 'opening-2', '2025-03-01', 11_000);
    // With the kept position gone, the account must still be priced in full, not dropped or read
    // as 0.
    store.db.prepare('DELETE FROM td_register_positions WHERE deposit_account_id = ?').run(opening);

    const steady = addMember(store, '801', { admissionDate: '2020-01-01' });
    shareReceipt(steady, 'SR1', '2024-05-10', 50_000);
    shareReceipt(steady, 'SR2', '2024-11-20', 10_000);
    // SR2 counts at the ends of November, December and January and is gone by February. SR4 below
    // comes and goes between two ends, so it must show at none of them.
    shareReceiptReversal('sr2-back', 'SR2', '2025-02-05');
    shareReceipt(steady, 'SR3', '2025-01-15', 20_000);
    shareReceipt(steady, 'SR4', '2025-01-18', 5_000);
    shareReceiptReversal('sr4-back', 'SR4', '2025-01-25');
    // Share movements live in two tables, and this refund is in the other one. Its amount is
    // negative beside a positive debit, and it draws on the same counter as the receipts.
    insertTestRow(store, 'share_ledger_events', 'refund', {
      member_id: steady, event_type: 'SHARE_REFUND', event_date: '2025-02-10', debit_paise: 10_000, amount_paise: -10_000, member_sequence_no: (sequence += 1),
    });
    const lateOpening = addMember(store, '802', { admissionDate: '2020-01-01' });
    shareReceipt(lateOpening, 'LO1', '2024-10-10', 30_000);
    // The opening is dated on an end inside the window, with a receipt on either side, so the ends
    // before it cannot start from the 70,000.
    insertTestRow(store, 'share_accounts', 'late-opening', { member_id: lateOpening, as_of_date: '2025-01-31', opening_balance_paise: 70_000, entry_kind: 'member_opening' });
    shareReceipt(lateOpening, 'LO2', '2025-02-12', 1_000);
    const newcomer = addMember(store, '803', { admissionDate: '2025-01-05' });
    shareReceipt(newcomer, 'NC1', '2025-01-05', 4_000);
    store.db.prepare('DELETE FROM member_share_positions WHERE member_id = ?').run(newcomer);

    const warnings: string[] = [];
    const td = balances(tdTrend(store, PERIODS, warnings));
    const shares = balances(shareTrend(store, PERIODS, warnings));
    expect(warnings).toEqual([]);
    expect(td).toEqual(PERIODS.map(ruleTd));
    expect(shares).toEqual(PERIODS.map(ruleShares));
    // The fixture moves at every end, so agreement is not agreement on nothing.
    expect(new Set(td).size).toBe(PERIODS.length);
    // No share row is dated in December or after 12 February, so two pairs of ends are equal and
    // four different totals is the most there can be.
    expect(new Set(shares).size).toBeGreaterThan(3);
    // Asked of ends further back than the business date's six, the series still agree.
    const back = ['2024-06-30', '2024-12-31', '2024-08-31'];
    // The ends are out of order and reach behind the window. The receipt of 5,000 reversed on 1
    // August, unseen at the six ends, still stands on 30 June and is gone on 31 August.
    expect(balances(tdTrend(store, back, []))).toEqual(back.map(ruleTd));
    expect(balances(shareTrend(store, back, []))).toEqual(back.map(ruleShares));
  });
});
