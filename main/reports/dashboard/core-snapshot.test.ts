/*
 * Runs the core snapshot and its parts against a real SQLite store and compares the figures with
 * sums worked out by hand. The cases cover the snapshot cache, recovery of the issued month, the
 * TD position, shares and their requirement, recorded risk and surety ageing. A fresh store is
 * opened before each case and closed after it, so cases share no rows. Small helpers lay the rows,
 * and most cases then read the whole snapshot, while the share and risk cases call the narrower
 * functions directly. Amounts are in paise and dates are ISO text, which sorts in date order.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, type TestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, reverseCollection } from '../../testing/demand-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { buildDashboardCoreSnapshot, buildRecordedRisk, getDashboardCoreSnapshot, shareRequirementCoverage } from './core-snapshot.js';
import { INCOMPLETE_SHARE_POLICY_WARNING } from './core-snapshot-shares.js';
import { currentShareMovement, currentSharePosition } from './share-position.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';

// A society on 30/06/2025, its June demand issued. Each case lays only the
// rows it is about on a fresh copy of the prepared society.

const BUSINESS_DATE = '2025-06-30';
const dir = useTempDir('marrowgate-core-snapshot-');
let opened: TestStore;
let store: LocalStore;
// The business date is laid as a row because the snapshot takes its date from there, not from the
// test clock; a later case moves the date by updating this same row.
beforeEach(() => {
  opened = openTestStore(dir());
  store = opened.store;
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, ?, 'test', ?, 1)`)
    .run(store.activeSocietyId, BUSINESS_DATE, store.nowInstant());
});
afterEach(() => store.close());

/**
 * The given values are spread last, so a case can override the defaults. The row key is fixed,
 * which suits one profile per case.
 */
function profile(values: Record<string, unknown>): void {
  insertTestRow(store, 'society_profiles', 'profile', { header1: 'Society', updated_at: store.nowInstant(), ...values });
}

/**
 * Lays one allocation row per component code. The key joins the collection and the code, so the
 * same code can appear under several collections without a clash.
 */
function allocate(collectionId: string, allocations: Record<string, number>): void {
  for (const [code, amount] of Object.entries(allocations)) {
    insertTestRow(store, 'demand_collection_allocations', `${collectionId}-${code}`, { collection_id: collectionId, component_code: code, amount_paise: amount });
  }
}

/**
 * Returns the account's row id, which the receipts, balance points and interest events need.
 * Unless told otherwise, the account has been open since 2024-04-01 and has no closing date.
 */
function tdAccount(key: string, memberId: string, account: { openedOn?: string; closedOn?: string | null } = {}): string {
  return insertTestRow(store, 'deposit_accounts', key, {
    product_code: 'TD', member_id: memberId, account_number: key, opened_on: account.openedOn ?? '2024-04-01', closed_on: account.closedOn ?? null,
  });
}

/**
 * The sequence number is passed by hand because a balance point can state the last sequence it
 * already includes, and a case must be able to place a receipt on either side of it.
 */
function tdReceipt(accountId: string, key: string, date: string, amountPaise: number, sequence: number): void {
  insertTestRow(store, 'deposit_transactions', key, {
    deposit_account_id: accountId, product_code: 'TD', transaction_type: 'RECEIPT', transaction_date: date, amount_paise: amountPaise, account_sequence_no: sequence,
  });
}

describe('the core snapshot cache', () => {
  it('hands out equal snapshots while nothing changes, each its own copy with its own instant', () => {
    const first = getDashboardCoreSnapshot(store);
    // Moving the clock a minute makes the two instants differ, so equal figures with unequal
    // generatedAt show that the instant is set afresh for each call.
    opened.clock.advanceMs(60_000);
    const second = getDashboardCoreSnapshot(store);
    expect(second.generatedAt).not.toBe(first.generatedAt);
    // The instant is levelled first, since it is the one field expected to differ.
    expect({ ...second, generatedAt: first.generatedAt }).toEqual(first);

    // What a caller does to its copy stays with it.
    second.warnings.push('changed by a caller');
    // This count sits two levels down, so a shallow copy of the snapshot would let the change
    // reach the third read.
    second.td.position.activeAccountCount = 99;
    const third = getDashboardCoreSnapshot(store);
    expect(third.warnings).toEqual([]);
    expect(third.td.position.activeAccountCount).toBe(0);
  });

  it('rebuilds after a commit on another connection, a write on its own, and a new business date', () => {
    const member = addMember(store, '101');
    // This read comes before the outside insert so that a snapshot with 0 accounts already exists;
    // otherwise the next read would be a first build and prove nothing about rebuilding.
    expect(getDashboardCoreSnapshot(store).td.position.activeAccountCount).toBe(0);

    // A second connection to the same database file commits the row. SQLite's own change counters
    // on the store's connection do not move for such a commit, so it needs a case apart from the
    // store's own writes.
    const other = new Database(opened.dbPath);
    try {
      other
        .prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, opened_on) VALUES (?, ?, 'TD', ?, 'TD-9', '2024-06-01')`)
        .run(testRowId('deposit_accounts', 'td-other'), store.activeSocietyId, member);
    } finally {
      // Closed even when the insert throws, so that no second handle to the database file outlives
      // the case.
      other.close();
    }
    expect(getDashboardCoreSnapshot(store).td.position.activeAccountCount).toBe(1);

    // Opened after 2024-12-31, so this account counts now but drops out when the business date is
    // moved back below, leaving the one opened on 2024-06-01.
    tdAccount('td-own', addMember(store, '102'), { openedOn: '2025-03-01' });
    expect(getDashboardCoreSnapshot(store).td.position.activeAccountCount).toBe(2);

    // The date moves backwards here, and the count falls from 2 to 1. A snapshot kept for the old
    // date would still show 2.
    store.db.prepare('UPDATE business_date_state SET business_date = ? WHERE society_id = ?').run('2024-12-31', store.activeSocietyId);
    const earlier = getDashboardCoreSnapshot(store);
    expect(earlier.businessDate).toBe('2024-12-31');
    expect(earlier.td.position.activeAccountCount).toBe(1);
  });

  it('reads a transaction its own view and keeps nothing of it', () => {
    const member = addMember(store, '101');
    // Builds a snapshot with no accounts before the transaction starts, so the read inside it must
    // see past that one to the uncommitted account.
    getDashboardCoreSnapshot(store);
    expect(() =>
      store.runInTransaction(() => {
        tdAccount('td-rolled-back', member);
        expect(getDashboardCoreSnapshot(store).td.position.activeAccountCount).toBe(1);
        // The throw makes the store undo the insert. The last read must then give 0 again; it
        // would give 1 if the snapshot built inside the transaction had been kept.
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(getDashboardCoreSnapshot(store).td.position.activeAccountCount).toBe(0);
  });
});

describe('recovery of the issued month', () => {
  it('sums each pair over the counted rows, and a reversed collection adds nothing whenever it was reversed', () => {
    profile({ thrift_deposit_default_paise: 50_000 });
    const a = addMember(store, '101');
    const b = addMember(store, '102');
    // This member has no demand row, yet still counts among the three who are expected to put by
    // TD.
    addMember(store, '103');
    const june = addDemandMonth(store, { year: 2025, month: 6, status: 'COLLECTING' });
    // July is issued too, but lies after the business date, so June must still be the month
    // chosen.
    addDemandMonth(store, { year: 2025, month: 7, status: 'ISSUED' });
    const rowA = addDemandRow(store, june, { memberId: a });
    const rowB = addDemandRow(store, june, { memberId: b });
    // A row with demand switched off. It is listed in the issue event and even receives a
    // collection of 1,000 below, yet neither may reach the figures.
    const disabled = addDemandRow(store, june, { memberId: b, demandEnabled: false });
    // The components of this row add up to its total: principal 120,000 with the overdue part,
    // interest 9,000, overdue interest 1,500, penal interest 500, TD 50,000 and RD 10,000 make
    // 191,000.
    store.db
      .prepare(
        `UPDATE demand_rows SET principal_paise = ?, overdue_principal_paise = ?, interest_paise = ?, normal_interest_arrears_paise = ?,
                overdue_interest_paise = ?, penal_interest_paise = ?, arrear_penal_interest_paise = ?, td_paise = ?, rd_paise = ?, total_paise = ?
          WHERE id = ?`,
      )
      .run(100_000, 20_000, 9_000, 1_000, 500, 300, 200, 50_000, 10_000, 191_000, rowA);
    store.db.prepare('UPDATE demand_rows SET principal_paise = 0, td_paise = 30_000, total_paise = 30_000 WHERE id = ?').run(rowB);
    addIssueEvent(store, june, 'ISSUED', 1, [rowA, rowB, disabled]);

    const paid = addCollection(store, june, rowA, 174_000);
    // The SHARE part belongs to none of the components: OTHER collects just the 10,000 of RD, and
    // TOTAL stays at 174,000 rather than 181,000.
    allocate(paid, { SURETY_PRINCIPAL: 100_000, SURETY_OD_PRINCIPAL: 5_000, SURETY_INTEREST: 9_000, TD: 50_000, RD: 10_000, SHARE: 7_000 });
    const reversed = addCollection(store, june, rowB, 30_000);
    allocate(reversed, { TD: 30_000 });
    // The reversal is dated far beyond the business date, and the 30,000 must be gone all the
    // same, leaving TD with 50,000 collected.
    reverseCollection(store, reversed, '2099-01-01');
    const ofDisabled = addCollection(store, june, disabled, 1_000);
    allocate(ofDisabled, { TD: 1_000 });

    const snapshot = getDashboardCoreSnapshot(store);
    expect(snapshot.issuedCycle).toMatchObject({ id: june, month: 6, year: 2025 });
    const figures = Object.fromEntries(
      snapshot.recovery.components.map((c) => [c.component, [c.demandPaise, c.collectionPaise, c.balancePaise, c.coveragePercent, c.pendingMemberCount]]),
    );
    // Percentages round to whole numbers: principal is 105,000 of 120,000, or 87.5, shown as 88,
    // and TD is 50,000 of 80,000, or 62.5, shown as 63. Two members are pending in TOTAL, since
    // the first still owes 17,000 and the second 30,000.
    expect(figures).toEqual({
      PRINCIPAL: [120_000, 105_000, 15_000, 88, 1],
      CURRENT_INTEREST: [9_000, 9_000, 0, 100, 0],
      OVERDUE_INTEREST: [1_500, 0, 1_500, 0, 1],
      PENAL_INTEREST: [500, 0, 500, 0, 1],
      TD: [80_000, 50_000, 30_000, 63, 1],
      OTHER: [10_000, 10_000, 0, 100, 0],
      TOTAL: [221_000, 174_000, 47_000, 79, 2],
    });
    // Overdue principal 20,000, overdue interest 1,500 and penal interest 500.
    expect(snapshot.recovery.overdueDemandPaise).toBe(22_000);
    // Three active members asked 500 rupees each; two rows hold 800 rupees of TD, one of them the full 500.
    expect(snapshot.td.expectedDemandCoverage).toEqual({
      evidenceStatus: 'AVAILABLE', assessedMemberCount: 3, meetingMemberCount: 1, shortfallMemberCount: 2,
      requiredPaise: 150_000, heldPaise: 80_000, shortfallPaise: 70_000, coveragePercent: 53, source: 'society_profiles.thrift_deposit_default_paise',
    });
  });

  // The three profiles separate the two reasons for having no coverage: with an amount expected
  // the month is what is lacking, while null and 0 both mean that no terms are set.
  it.each([
    ['an expected TD set', { thrift_deposit_default_paise: 50_000 }, 'INSUFFICIENT_DATA'],
    ['no expected TD', { thrift_deposit_default_paise: null }, 'NOT_ASSESSED'],
    ['an expected TD of 0', { thrift_deposit_default_paise: 0 }, 'NOT_ASSESSED'],
  ])('without an issued month, and %s, shows every component unavailable', (_case, values, tdStatus) => {
    profile(values);
    // A month that has been generated but not issued must not serve as the issued cycle.
    addDemandMonth(store, { year: 2025, month: 6, status: 'GENERATED' });
    const snapshot = getDashboardCoreSnapshot(store);
    expect(snapshot.issuedCycle).toBeNull();
    expect(snapshot.recovery.components.map((c) => [c.component, c.evidenceStatus, c.demandPaise])).toEqual(
      ['PRINCIPAL', 'CURRENT_INTEREST', 'OVERDUE_INTEREST', 'PENAL_INTEREST', 'TD', 'OTHER', 'TOTAL'].map((c) => [c, 'NO_ISSUED_DEMAND', null]),
    );
    // The source codes stay listed even when the component has no figures.
    expect(snapshot.recovery.components.find((c) => c.component === 'PRINCIPAL')?.sourceComponentCodes).toEqual(['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL']);
    expect(snapshot.td.expectedDemandCoverage).toMatchObject({ evidenceStatus: tdStatus, requiredPaise: null });
  });
});

describe('the TD position', () => {
  it('counts the accounts open on the business date from their balance point', () => {
    let memberNumber = 100;
    // Each call takes the next member number, so every account here gets a member of its own.
    const member = () => addMember(store, String((memberNumber += 1)));
    // An account closed on the business date is no longer open on it, so its 70,000 stays out,
    // while the one closing the day after still counts with 40,000.
    const closedToday = tdAccount('closed-today', member(), { closedOn: BUSINESS_DATE });
    tdReceipt(closedToday, 'closed-today-1', '2025-01-10', 70_000, 1);
    const closedTomorrow = tdAccount('closed-tomorrow', member(), { closedOn: '2025-07-01' });
    tdReceipt(closedTomorrow, 'closed-tomorrow-1', '2025-01-10', 40_000, 1);
    tdAccount('opens-tomorrow', member(), { openedOn: '2025-07-01' });

    // Its only balance point lies ahead, so it starts from nothing, not from its detail.
    const laterPoint = tdAccount('later-point', member());
    // The two figures of the detail fare differently: the 900,000 is not taken as principal, but
    // the 4,000 of interest is, because interest falls back to the detail when no balance point is
    // in force on the date.
    insertTestRow(store, 'td_account_details', 'later-point', { deposit_account_id: laterPoint, opening_balance_paise: 900_000, interest_due_paise: 4_000 });
    insertTestRow(store, 'deposit_balance_snapshots', 'later-point', {
      deposit_account_id: laterPoint, product_code: 'TD', as_of_date: '2025-09-30', principal_balance_paise: 555_500, interest_due_paise: 700,
    });
    tdReceipt(laterPoint, 'later-point-1', '2025-05-10', 10_000, 1);
    // Dated after the business date, so the account holds 10,000 and not 20,000.
    tdReceipt(laterPoint, 'later-point-2', '2025-07-10', 10_000, 2);

    // A balance point before the date: what it holds is not counted again.
    const pointed = tdAccount('pointed', member());
    insertTestRow(store, 'deposit_balance_snapshots', 'pointed', {
      deposit_account_id: pointed, product_code: 'TD', as_of_date: '2025-03-31', principal_balance_paise: 200_000, interest_due_paise: 1_500,
      included_through_sequence_no: 2,
    });
    // Dated before the point and within the sequence it includes, so this 5,000 is already part of
    // the 200,000. The next receipt comes after it and brings the principal to 205,000.
    tdReceipt(pointed, 'pointed-1', '2025-03-10', 5_000, 2);
    tdReceipt(pointed, 'pointed-2', '2025-04-10', 5_000, 3);
    insertTestRow(store, 'deposit_interest_events', 'pointed-credit', {
      deposit_account_id: pointed, product_code: 'TD', event_type: 'TD_INTEREST_CR', event_date: '2025-04-30', amount_paise: 600, entry_kind: 'manual',
    });
    // An interest payment lowers what is due, so 1,500 plus 600 less 100 leaves 2,000 on this
    // account.
    insertTestRow(store, 'deposit_interest_events', 'pointed-paid', {
      deposit_account_id: pointed, product_code: 'TD', event_type: 'TD_INTEREST_PAYMENT', event_date: '2025-05-30', amount_paise: 100, entry_kind: 'manual',
    });
    // A credit that differs from the counted one mainly by its operation group, which alone is
    // enough to keep it out of the interest due.
    insertTestRow(store, 'deposit_interest_events', 'pointed-run', {
      deposit_account_id: pointed, product_code: 'TD', event_type: 'TD_INTEREST_CR', event_date: '2025-05-30', amount_paise: 9_900, entry_kind: 'manual',
      operation_group_id: 'run-1',
    });
    // Dated a day before the balance point, whose interest figure is the starting sum, so adding
    // it would count it twice.
    insertTestRow(store, 'deposit_interest_events', 'pointed-before', {
      deposit_account_id: pointed, product_code: 'TD', event_type: 'TD_INTEREST_CR', event_date: '2025-03-30', amount_paise: 9_900, entry_kind: 'manual',
    });

    expect(getDashboardCoreSnapshot(store).td.position).toEqual({
      principalBalancePaise: 40_000 + 10_000 + 205_000,
      interestDuePaise: 4_000 + 1_500 + 600 - 100,
      activeAccountCount: 3,
    });
  });
});

describe('the share position and movement', () => {
  // A positive amount is a subscription and a negative one a refund. The extra values can add the
  // sequence number or the mark of a record from before the cutover.
  function share(memberId: string | null, key: string, date: string, amountPaise: number, extra: Record<string, unknown> = {}): void {
    insertTestRow(store, 'share_transactions', key, { member_id: memberId, receipt_number: key, transaction_date: date, amount_paise: amountPaise, ...extra });
  }

  it("adds every member's balance by the register's rule, and moves by what the month's balance counts", () => {
    profile({ share_value_paise: 1_000 });
    // Within this case the name holds a member id and hides the opened test store of the outer
    // scope.
    const opened = addMember(store, '101');
    const plain = addMember(store, '102');
    const refunded = addMember(store, '103', { admissionDate: '2025-06-01' });
    addMember(store, '104');
    insertTestRow(store, 'share_accounts', 'opening-101', { member_id: opened, as_of_date: '2025-03-31', opening_balance_paise: 500_000 });
    // Dated before the opening balance of 2025-03-31, so it is not added to the 500,000; with the
    // 20,000 of June the member stands at 520,000.
    share(opened, 'R-1', '2025-03-10', 70_000, { is_pre_cutover_record: 1, member_sequence_no: 1 });
    share(opened, 'R-2', '2025-06-05', 20_000, { member_sequence_no: 2 });
    share(plain, 'R-3', '2025-05-20', 30_000, { member_sequence_no: 1 });
    share(plain, 'R-4', '2025-06-12', 10_000, { member_sequence_no: 2 });
    share(plain, 'R-5', '2025-07-01', 90_000, { member_sequence_no: 3 });
    share(refunded, 'R-6', '2025-06-01', 40_000, { member_sequence_no: 1 });
    // Takes back the whole subscription of 40,000. The member ends at 0 and is no holder, but both
    // entries still count in the month's movement.
    share(refunded, 'R-7', '2025-06-20', -40_000, { member_sequence_no: 2 });
    share(plain, 'R-8', '2025-06-15', 5_000, { member_sequence_no: 4 });
    // The reversal falls within the period, and the receipt R-8 then counts in neither the balance
    // nor the movement.
    insertTestRow(store, 'posting_reversals', 'reversal-R-8', {
      original_source_type: 'share_receipt', original_source_id: 'R-8', reversal_source_type: 'share_receipt_reversal', reversal_source_id: 'RV-8',
      reversal_date: '2025-06-16', created_at: store.nowInstant(), raw_json: '{}',
    });

    const members = [opened, plain, refunded];
    // The register's balance for each member is taken first, so that the society's total can be
    // held against it: 520,000 and 40,000 make 560,000, held by two members.
    const byRule = members.map((id) => getMemberShareBalanceAsOf(store.db, store.activeSocietyId, id, BUSINESS_DATE));
    expect(byRule).toEqual([520_000, 40_000, 0]);
    expect(currentSharePosition(store, BUSINESS_DATE)).toEqual({ paidUpCapitalPaise: 560_000, holderCount: 2, shareValuePaise: 1_000 });
    // June's subscriptions are 20,000, 10,000 and 40,000, making 70,000 in three entries; the
    // refund of 40,000 leaves a net 30,000.
    expect(currentShareMovement(store, BUSINESS_DATE)).toEqual({
      periodStartDate: '2025-06-01', periodEndDate: BUSINESS_DATE, subscriptionsPaise: 70_000, refundsPaise: 40_000, netMovementPaise: 30_000,
      subscriptionEntryCount: 3, refundEntryCount: 1, evidenceStatus: 'AVAILABLE',
    });
    // An earlier start brings in the 30,000 of 20 May as a fourth entry.
    expect(currentShareMovement(store, BUSINESS_DATE, '2025-05-01')).toMatchObject({ subscriptionsPaise: 100_000, subscriptionEntryCount: 4 });
  });
});

describe('the share requirement coverage', () => {
  // Lays the surety loan rule in force from 2024-04-01; each case supplies the share terms it is
  // about.
  function rule(values: Record<string, unknown>): void {
    insertTestRow(store, 'loan_product_rules', 'surety-rule', {
      product_code: 'SURETY_LOAN', effective_from: '2024-04-01', installment_count: 10, created_at: store.nowInstant(), updated_at: store.nowInstant(), ...values,
    });
  }
  function share(memberId: string, key: string, amountPaise: number, date = '2025-01-15'): void {
    insertTestRow(store, 'share_transactions', key, { member_id: memberId, receipt_number: key, transaction_date: date, amount_paise: amountPaise, member_sequence_no: 1 });
  }
  type Status = { status: 'ACTIVE' | 'CLOSED' };
  // Builds the map of loan states that the coverage takes as an argument, so a case decides which
  // loans are running without posting any repayments.
  const active = (...ids: string[]) => new Map<string, Status>(ids.map((id) => [id, { status: 'ACTIVE' }]));

  it('asks a member with two loans for the larger requirement, once', () => {
    // 1,000 basis points are 10 per cent, so the loans ask for 100,000 and 200,000. The borrower
    // must hold the larger, 200,000, and not their sum.
    rule({ share_requirement_basis_points: 1_000, minimum_share_balance_paise: 100_000 });
    const borrower = addMember(store, '101');
    const other = addMember(store, '102');
    const small = addLoanAccount(store, { memberId: borrower, loanNumber: '1', amountPaise: 1_000_000 });
    const large = addLoanAccount(store, { memberId: borrower, loanNumber: '2', amountPaise: 2_000_000 });
    const closed = addLoanAccount(store, { memberId: other, loanNumber: '3', amountPaise: 5_000_000 });
    share(borrower, 'S1', 150_000);
    const warnings: string[] = [];
    // The other member's loan is marked closed, so it asks for nothing, and just one member is
    // assessed.
    const states = active(small, large).set(closed, { status: 'CLOSED' });
    expect(shareRequirementCoverage(store, BUSINESS_DATE, warnings, states)).toEqual({
      evidenceStatus: 'AVAILABLE', assessedMemberCount: 1, meetingMemberCount: 0, shortfallMemberCount: 1,
      requiredPaise: 200_000, heldPaise: 150_000, shortfallPaise: 50_000, coveragePercent: 75, source: 'society_profiles and effective loan_product_rules',
    });
    expect(warnings).toEqual([]);
  });

  it('adds the joining share of every active member to the loans, and holds no one to more than asked', () => {
    profile({ joining_share_capital_paise: 50_000 });
    rule({ applicant_share_requirement_mode: 'MINIMUM', applicant_minimum_share_balance_paise: 300_000 });
    const borrower = addMember(store, '101');
    const rich = addMember(store, '102');
    // Admitted the day after the business date, so the joining share is not asked of this member.
    addMember(store, '103', { admissionDate: '2025-07-01' });
    const loan = addLoanAccount(store, { memberId: borrower, amountPaise: 1_000_000 });
    share(borrower, 'S1', 100_000);
    share(rich, 'S2', 900_000);
    const coverage = shareRequirementCoverage(store, BUSINESS_DATE, [], active(loan));
    // The borrower is asked for 300,000, the larger of the loan's minimum and the joining share,
    // and the other member for 50,000. Of the 900,000 held by the latter only 50,000 counts, so
    // held is 100,000 plus 50,000.
    expect(coverage).toMatchObject({ assessedMemberCount: 2, meetingMemberCount: 1, requiredPaise: 350_000, heldPaise: 150_000, shortfallPaise: 200_000 });
  });

  it('is not assessed, with the warning, when a running loan has a percentage rule and no rate anywhere', () => {
    profile({ joining_share_capital_paise: 50_000 });
    // The rule asks for a percentage but gives no rate, and the profile has none either. One such
    // running loan leaves the whole coverage unassessed, though the joining share alone could be
    // reckoned.
    rule({ applicant_share_requirement_mode: 'PERCENT' });
    const borrower = addMember(store, '101');
    addMember(store, '102');
    const loan = addLoanAccount(store, { memberId: borrower });
    const warnings: string[] = [];
    expect(shareRequirementCoverage(store, BUSINESS_DATE, warnings, active(loan))).toMatchObject({ evidenceStatus: 'NOT_ASSESSED', requiredPaise: null });
    expect(warnings).toEqual([INCOMPLETE_SHARE_POLICY_WARNING]);
  });
});

describe('the recorded risk', () => {
  // The creation time can be set because it decides between two events of the same date; the other
  // columns are filler for these cases.
  function classify(loanId: string, key: string, classification: string, date: string, createdAt = '2025-01-01T00:00:00.000Z'): void {
    insertTestRow(store, 'loan_credit_classification_events', key, {
      loan_account_id: loanId, product_code: 'SURETY_LOAN', loan_number: key, classification, classification_date: date,
      principal_outstanding_paise: 0, interest_memorandum_paise: 0, operator_id: 'test', created_at: createdAt, raw_json: '{}',
    });
  }

  it('counts loans by their classification in force, and the overdue loans never classified', () => {
    const loans = Array.from({ length: 7 }, (_, index) => addLoanAccount(store, { loanNumber: String(index + 1) }));
    const [paidOff, doubtful, laterLoss, sameDay, standard, unclassified, futureOnly] = loans as [string, string, string, string, string, string, string];
    classify(paidOff, 'a', 'SUBSTANDARD', '2025-01-01');
    classify(doubtful, 'b', 'DOUBTFUL', '2025-02-01');
    classify(laterLoss, 'c1', 'SUBSTANDARD', '2025-02-01');
    classify(laterLoss, 'c2', 'LOSS', '2025-03-01');
    // Two events on one day: the one created at 10:00 must win over the one at 09:00, though it is
    // inserted first, so insertion order cannot be what decides.
    classify(sameDay, 'd1', 'LOSS', '2025-04-01', '2025-04-01T10:00:00.000Z');
    classify(sameDay, 'd2', 'DOUBTFUL', '2025-04-01', '2025-04-01T09:00:00.000Z');
    classify(standard, 'e1', 'LOSS', '2025-01-01');
    // A later return to STANDARD ends the earlier LOSS. The loan is also overdue below, but having
    // been classified it does not count as unclassified.
    classify(standard, 'e2', 'STANDARD', '2025-05-01');
    classify(futureOnly, 'f', 'LOSS', '2025-07-01');
    // Each loan owes 10,000 times its place in the list, so a sum shows which loans went into it.
    // The first owes 0, which keeps it out of SUBSTANDARD despite its event.
    const principal = new Map(loans.map((id, index) => [id, { principalBalancePaise: id === paidOff ? 0 : (index + 1) * 10_000 }]));
    // The last argument names the overdue loans. The one whose only event is dated in July counts
    // as unclassified, since that event is not yet in force.
    const rows = buildRecordedRisk(store, BUSINESS_DATE, principal, new Set([paidOff, standard, unclassified, futureOnly]));
    // A classification without loans still has its row, with zeros, and the rows come in a fixed
    // order.
    expect(rows.map((row) => [row.classification, row.principalExposurePaise, row.accountCount])).toEqual([
      ['SUBSTANDARD', 0, 0],
      ['DOUBTFUL', 20_000, 1],
      ['LOSS', 30_000 + 40_000, 2],
      ['OVERDUE_UNCLASSIFIED', 60_000 + 70_000, 2],
    ]);
  });
});

describe('the surety ageing', () => {
  it('dates an overdue loan, flags it for recovery past the grace, and counts it overdue and unclassified', () => {
    profile({ surety_legal_overdue_grace_months: 2, demand_installment_cutoff_day: 15 });
    const member = addMember(store, '101');
    const loan = addLoanAccount(store, { memberId: member, loanNumber: '77', issuedOn: '2025-01-10', amountPaise: 1_000_000, installmentCount: 10 });
    // Issued after the business date, so it must not appear in the ageing, which is expected to
    // hold a single row.
    addLoanAccount(store, { memberId: member, loanNumber: '78', issuedOn: '2025-07-10' });
    const snapshot = getDashboardCoreSnapshot(store);
    expect(snapshot.legalGraceMonths).toBe(2);
    expect(snapshot.suretyAging).toHaveLength(1);
    const [row] = snapshot.suretyAging;
    expect(row).toMatchObject({ loanAccountId: loan, principalExposurePaise: 1_000_000, policyEligible: true });
    // The dates are compared as text, which works because ISO dates sort in date order.
    // Eligibility falls after the unpaid due date by the grace, and here has been reached by the
    // business date.
    expect(row!.oldestUnpaidDueDate < row!.recoveryActionEligibleDate).toBe(true);
    expect(row!.recoveryActionEligibleDate <= BUSINESS_DATE).toBe(true);
    // Index 3 is the OVERDUE_UNCLASSIFIED row. No classification was recorded, so the loan found
    // overdue by the ageing lands there with its full principal.
    expect(snapshot.recordedRisk[3]).toMatchObject({ classification: 'OVERDUE_UNCLASSIFIED', principalExposurePaise: 1_000_000, accountCount: 1 });
  });

  it('fails the whole snapshot for an imported loan without a dated opening, naming the loan, and keeps nothing', () => {
    const member = addMember(store, '101');
    const loan = addLoanAccount(store, { memberId: member, loanNumber: 'IMP-9', issuedOn: '2024-01-10' });
    // Marks the loan as carried over from before the cutover, for which an opening balance with a
    // date is required.
    store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(loan);
    const message = 'Surety aging cannot be assessed for loan IMP-9: no dated opening balance is available.';
    // The cached reader and the direct builder must fail with the same message, so the error is
    // neither swallowed nor replaced by a partial snapshot.
    expect(() => getDashboardCoreSnapshot(store)).toThrow(message);
    expect(() => buildDashboardCoreSnapshot(store)).toThrow(message);

    // An opening after the date is no opening on it.
    insertTestRow(store, 'loan_balance_snapshots', 'late-opening', {
      loan_account_id: loan, product_code: 'SURETY_LOAN', loan_number: 'IMP-9', as_of_date: '2025-07-31', principal_balance_paise: 1_000_000, is_pre_cutover_record: 1,
    });
    expect(() => getDashboardCoreSnapshot(store)).toThrow(message);
  });
});
