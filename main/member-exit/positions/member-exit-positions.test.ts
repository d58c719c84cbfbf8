/*
 * Checks the as-of-date readers of the module next door against a test store filled through
 * fixtures and raw SQL. Each case sets up a member with amounts in rupees, asks for a position on
 * a date, mostly 2024-07-31, and compares results in paise, so 4000 rupees reads back as 400_000.
 * Rows dated after the asked date are planted on purpose to show that they are left out. The
 * table-driven cases insert the same member numbers again on every run, so they rely on the store
 * opened before each test holding no rows from an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { addTdMovement, addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { addSundryAccount, addSundrySnapshot, addPostingReversal } from '../../testing/sundry-fixture.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import {
  addDividendLine,
  addExitDemand,
  addExitLoan,
  addExitMember,
  addLoanSurety,
  addMemberObligation,
} from '../../testing/member-exit/member-exit-fixture.js';
import {
  activeGuaranteeLoansAsOf,
  depositFineAsOf,
  memberClosureRemainingTotalsAsOf,
  memberDepositBalanceAsOf,
  memberExitDemands,
  memberExitDueLines,
  memberExitLoansAsOf,
  memberExitTdAccountsAsOf,
  memberLoanOutstandingAsOf,
  memberObligationTotalsAsOf,
  memberRefundApplicationCountsAsOf,
} from './member-exit-positions.js';

const dir = useTempDir('marrowgate-member-exit-positions-');
/**
 * Fixtures and readers in a test must share this handle; it is replaced before each test and
 * closed after it.
 */
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

describe('TD accounts and deposits on the close date', () => {
  // A member keeps one TD account for life, so each case is a member of its own.
  it.each([
    { name: 'open with a balance', openingRupees: 4000, withdrawn: null, closedOn: null, listed: 400_000 },
    { name: 'closed after the date with nothing left', openingRupees: 0, withdrawn: null, closedOn: '2024-09-30', listed: 0 },
    { name: 'closed before the date with nothing left', openingRupees: 1000, withdrawn: '2024-06-10', closedOn: '2024-06-10', listed: null },
    { name: 'closed before the date still holding money', openingRupees: 1000, withdrawn: null, closedOn: '2024-06-10', listed: 100_000 },
  ])('lists a TD account $name as the deposit total counts it', ({ openingRupees, withdrawn, closedOn, listed }) => {
    const member = addExitMember(store, '501');
    const { accountId } = addTdTestAccount(store, 'TD-501', { memberNumber: 501, memberId: member, openingRupees });
    // Paying out the whole opening amount brings the balance to zero before the close date is set.
    // In the third case 1000 rupees go out on 2024-06-10, so nothing is left to list on 31 July.
    if (withdrawn) addTdMovement(store, accountId, 'PAYMENT', withdrawn, openingRupees);
    // Only status and date change here, no money moves. That is how the fourth case gets a closed
    // account still holding 100_000 paise.
    if (closedOn) store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED', closed_on = ? WHERE id = ?").run(closedOn, accountId);
    const accounts = memberExitTdAccountsAsOf(store, member, '2024-07-31');
    // A null expectation means no row at all, while 0 means a listed row with a zero balance. The
    // second case needs that difference: it closes on 2024-09-30, so on 31 July it still counts as
    // open.
    expect(accounts.map((account) => account.balancePaise)).toEqual(listed === null ? [] : [listed]);
    // The total cannot tell a dropped account from an empty one; both give 0. It proves that
    // dropping an account from the list loses no money.
    expect(memberDepositBalanceAsOf(store, member, 501, '2024-07-31')).toBe(listed ?? 0);
  });

  it('picks an imported TD account without a member id by the reference number for the deposit total', () => {
    const member = addExitMember(store, '502');
    // Without a member id the number 502 is the only link between account and member.
    addTdTestAccount(store, 'TD-IMPORTED', { memberNumber: 502, withMember: false, openingRupees: 2500 });
    expect(memberDepositBalanceAsOf(store, member, 502, '2024-07-31')).toBe(250_000);
    // A null reference switches the match by number off, so the same 2500 rupees are no longer
    // found.
    expect(memberDepositBalanceAsOf(store, member, null, '2024-07-31')).toBe(0);
  });

  it('takes the base fine from the due snapshot on a tie and adds later own fines', () => {
    const { accountId } = addTdTestAccount(store, 'TD-FINE', { memberNumber: 503, openingRupees: 100 });
    // Same day as the due snapshot below, so the 70_000 competes for the base and loses. Only one
    // row may be the base; adding both would give 100_000 before any own fine.
    insertTestRow(store, 'deposit_balance_snapshots', 'fine-balance', {
      deposit_account_id: accountId, product_code: 'TD', as_of_date: '2024-05-01', fine_paise: 70_000, entry_kind: 'OPENING',
    });
    insertTestRow(store, 'deposit_due_snapshots', 'fine-due', {
      deposit_account_id: accountId, product_code: 'TD', as_of_date: '2024-05-01', fine_paise: 30_000, entry_kind: 'OPENING',
    });
    // The kind 'manual' makes this an addition to the base instead of a newer base. As a base it
    // would replace the 30_000 and the answer would be 5_000.
    insertTestRow(store, 'deposit_due_snapshots', 'fine-own', {
      deposit_account_id: accountId, product_code: 'TD', as_of_date: '2024-06-01', fine_paise: 5_000, entry_kind: 'manual',
    });
    // Dated after 31 July, so its 90_000 must stay out.
    insertTestRow(store, 'deposit_due_snapshots', 'fine-after', {
      deposit_account_id: accountId, product_code: 'TD', as_of_date: '2024-08-01', fine_paise: 90_000, entry_kind: 'manual',
    });
    // Base 30_000 plus own fine 5_000.
    expect(depositFineAsOf(store, accountId, '2024-07-31')).toBe(35_000);
    // No snapshot is dated by 30 April, so there is neither a base nor an addition and the result
    // is 0, not null.
    expect(depositFineAsOf(store, accountId, '2024-04-30')).toBe(0);
  });
});

describe('loans on the close date', () => {
  it('lists a closed loan still owing interest, drops a closed loan owing nothing, and sums what is owed', () => {
    const member = addExitMember(store, '510');
    addExitLoan(store, member, { loanNumber: 'S-1' }, { principalRupees: 20_000, interestRupees: 150, overdueRupees: 20, penalRupees: 5 });
    // Closed, yet 40 rupees of interest are still due, which keeps it in the list.
    addExitLoan(store, member, { loanNumber: 'S-2', status: 'CLOSED' }, { principalRupees: 0, interestRupees: 40 });
    // Closed with nothing due: the one combination that the loan list drops.
    addExitLoan(store, member, { loanNumber: 'S-3', status: 'CLOSED' }, { principalRupees: 0 });
    // Issued after the asked date, so the query never selects it, although 5000 rupees are
    // outstanding on it.
    addExitLoan(store, member, { loanNumber: 'S-4', issuedOn: '2024-09-01' }, { principalRupees: 5000 });

    const loans = memberExitLoansAsOf(store, member, '2024-07-31');
    expect(loans.map((loan) => [loan.loanNumber, loan.principalPaise, loan.interestPaise, loan.overdueInterestPaise, loan.penalInterestPaise])).toEqual([
      ['S-1', 2_000_000, 15_000, 2_000, 500],
      ['S-2', 0, 4_000, 0, 0],
    ]);
    // The sum comes to 2_021_500: all four parts of S-1 and the interest of S-2. S-3 adds nothing
    // and S-4 is not yet issued.
    expect(memberLoanOutstandingAsOf(store, member, 510, '2024-07-31')).toBe(2_000_000 + 15_000 + 2_000 + 500 + 4_000);
  });

  it('finds an imported loan without a member id by reference number, and the live loans a member guarantees', () => {
    const member = addExitMember(store, '511');
    const borrower = addExitMember(store, '512');
    const imported = addExitLoan(store, null, { loanNumber: 'IMP-1' }, { principalRupees: 1000 });
    // The number is written as text because the loan query compares trimmed text with the
    // reference turned into a string.
    store.db.prepare("UPDATE loan_accounts SET member_number = '511' WHERE id = ?").run(imported);
    expect(memberLoanOutstandingAsOf(store, member, 511, '2024-07-31')).toBe(100_000);

    // G-20 is inserted before G-10, so the expected order can only come from sorting by loan
    // number.
    const guaranteedB = addExitLoan(store, borrower, { loanNumber: 'G-20' }, { principalRupees: 3000 });
    const guaranteedA = addExitLoan(store, borrower, { loanNumber: 'G-10' }, { principalRupees: 3000 });
    // For guarantees the status alone decides, so a loan that is no longer active drops out.
    const repaid = addExitLoan(store, borrower, { loanNumber: 'G-05', status: 'CLOSED' }, { principalRupees: 0 });
    for (const loan of [guaranteedB, guaranteedA, repaid]) addLoanSurety(store, loan, member);
    expect(activeGuaranteeLoansAsOf(store, member, '2024-07-31').map((loan) => loan.loanNumber)).toEqual(['G-10', 'G-20']);
  });
});

describe('party and sundry dues', () => {
  it('gives a sundry account and the party account mirroring it one line, keeps zero lines, and marks the excess payable', () => {
    const member = addExitMember(store, '520');
    const sundry = addSundryAccount(store, { memberId: member, direction: 'RECEIVABLE', subHeadName: 'Festival advance', currentBalancePaise: 60_000 });
    addSundrySnapshot(store, sundry, { asOfDate: '2024-04-01', balancePaise: 60_000 });
    // The id is built the same way as the reader builds it for a mirrored sundry account. The 600
    // rupees equal the sundry balance of 60_000 paise, so a missed match would show the receivable
    // twice, as 120_000.
    addMemberObligation(store, member, {
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'counterparty_obligations', `source:${sundry}`),
      direction: 'DUE_FROM',
      title: 'Festival advance (mirror)',
      openingRupees: 600,
    });
    // This id, not the title, turns the line into MEMBER_EXCESS.
    addMemberObligation(store, member, { id: memberExcessPayableObligationId(store, member), direction: 'DUE_TO', title: 'Excess collection payable', openingRupees: 250 });
    // A zero balance still yields a due line but is left out of the relationships checked further
    // down.
    addMemberObligation(store, member, { direction: 'DUE_TO', title: 'Refund due', openingRupees: 0 });

    const lines = memberExitDueLines(store, member, '2024-07-31');
    // Sundry lines come first, then party obligations in the order they were inserted.
    expect(lines.map((line) => [line.accountNumber, line.component, line.amountPaise, line.settlementOwner])).toEqual([
      ['Festival advance', 'MEMBER_RECEIVABLE', 60_000, 'SUNDRY'],
      ['Excess collection payable', 'MEMBER_EXCESS', 25_000, 'COUNTERPARTY'],
      ['Refund due', 'MEMBER_PAYABLE', 0, 'COUNTERPARTY'],
    ]);
    const totals = memberObligationTotalsAsOf(store, member, '2024-07-31');
    expect(totals.sundryReceivablePaise).toBe(60_000);
    // The excess of 25_000 counts as payable here, next to the refund line of 0.
    expect(totals.sundryPayablePaise).toBe(25_000);
    expect(totals.relationships.map((relationship) => [relationship.title, relationship.direction])).toEqual([
      ['Festival advance', 'RECEIVABLE'],
      ['Excess collection payable', 'PAYABLE'],
    ]);
  });
});

describe('demand on the close date', () => {
  // An empty list and a list holding 0 both collect nothing; only the number of collections
  // separates PENDING from NO_RECOVERY. In the last case 700 + 500 exceeds the 1000 demanded, so
  // the remainder stops at 0 while the collected sum stays 1200.
  it.each([
    { name: 'no collection', collections: [], outcome: 'PENDING', remaining: 1000, collected: 0 },
    { name: 'a collection of nothing', collections: [0], outcome: 'NO_RECOVERY', remaining: 1000, collected: 0 },
    { name: 'a short collection', collections: [400], outcome: 'SHORT', remaining: 600, collected: 400 },
    { name: 'an over-collection', collections: [700, 500], outcome: 'COLLECTED', remaining: 0, collected: 1200 },
  ])('reads $name as $outcome', ({ collections, outcome, remaining, collected }) => {
    const member = addExitMember(store, '530');
    addExitDemand(store, member, { year: 2024, month: 6, totalRupees: 1000, collections: collections.map((rupees) => ({ rupees, date: '2024-06-20' })) });
    const [demand] = memberExitDemands(store, member, '2024-07-31');
    expect(demand).toMatchObject({ outcome, remainingPaise: remaining * 100, collectedPaise: collected * 100, issued: true });
  });

  it('leaves a cancelled month out of the demand list but counts it as pending; a closed month and a reversed collection as the Part says', () => {
    const member = addExitMember(store, '531');
    addExitDemand(store, member, { year: 2024, month: 5, status: 'CANCELLED', totalRupees: 300 });
    // A closed month stays in the demand list, but its 900 rupees do not enter the pending total.
    addExitDemand(store, member, { year: 2024, month: 4, status: 'CLOSED', totalRupees: 900 });
    // June is collected in full, so anything pending for it later can only come from the reversal.
    const june = addExitDemand(store, member, { year: 2024, month: 6, totalRupees: 1000, collections: [{ rupees: 1000, date: '2024-06-20' }] });
    addPostingReversal(store, { originalSourceType: 'demand_collection', originalSourceId: june.collectionIds[0]!, reversalDate: '2024-07-05' });

    // With its collection reversed, June counts as having none, hence PENDING and not NO_RECOVERY.
    expect(memberExitDemands(store, member, '2024-07-31').map((demand) => [demand.month, demand.outcome])).toEqual([
      [4, 'PENDING'],
      [6, 'PENDING'],
    ]);
    // June's 1000 and May's 300 rupees; April is closed and adds nothing.
    expect(memberClosureRemainingTotalsAsOf(store, member, 531, '2024-07-31').pendingDemandPaise).toBe(130_000);
    // Before the reversal's date the collection still stood.
    expect(memberClosureRemainingTotalsAsOf(store, member, 531, '2024-06-30').pendingDemandPaise).toBe(30_000);
  });
});

describe('share refund applications on the close date', () => {
  // Called after the first expectation, which needs the table to be absent.
  function createApplicationsTable(): void {
    store.db.exec(`CREATE TABLE IF NOT EXISTS share_refund_applications (
      id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT NOT NULL, member_number INTEGER, application_number TEXT NOT NULL,
      application_date TEXT NOT NULL, amount_paise INTEGER, transaction_type TEXT NOT NULL DEFAULT 'REFUND', status TEXT NOT NULL,
      decision_date TEXT, decision_by TEXT, decision_note TEXT, posted_event_id TEXT, entry_kind TEXT, operation_group_id TEXT, details_json TEXT)`);
  }

  it('is empty without the table and counts a refund reversed by the date by its decision again', () => {
    const member = addExitMember(store, '540');
    expect(memberRefundApplicationCountsAsOf(store, member, '2024-07-31')).toEqual({ pendingRefundApplicationCount: 0, approvedRefundApplicationCount: 0 });
    createApplicationsTable();
    // The extra fields are spread last so that a case can override a default, as RA-3 does with
    // its date. The returned id is needed to tie the refund to RA-1.
    const application = (key: string, status: string, extra: Record<string, unknown> = {}) =>
      insertTestRow(store, 'share_refund_applications', key, {
        member_id: member, application_number: key, application_date: '2024-05-01', status, entry_kind: 'manual_refund_application', ...extra,
      });
    // The decision date matters: once the refund is undone, a posted application reads as approved
    // only if it was decided by the asked date.
    const posted = application('RA-1', 'POSTED', { decision_date: '2024-05-02', decision_by: 'staff' });
    application('RA-2', 'PENDING');
    application('RA-3', 'PENDING', { application_date: '2024-09-01' });
    // The link to the application sits only in the JSON details, as no posted event id is set on
    // RA-1.
    const refund = insertTestRow(store, 'share_ledger_events', 'refund-1', {
      member_id: member, event_type: 'SHARE_REFUND', event_date: '2024-05-10', voucher_number: 'SR-1', debit_paise: 100_000,
      source_type: 'share_refund', details_json: JSON.stringify({ refundApplicationId: posted }),
    });
    // RA-1 is posted on this date and falls in neither count; RA-2 is the one pending.
    expect(memberRefundApplicationCountsAsOf(store, member, '2024-06-30')).toEqual({ pendingRefundApplicationCount: 1, approvedRefundApplicationCount: 0 });
    addPostingReversal(store, { originalSourceType: 'share_refund', originalSourceId: refund, reversalDate: '2024-07-01' });
    // The reversal is dated 1 July, so the answer for 30 June must not change after it is
    // recorded.
    expect(memberRefundApplicationCountsAsOf(store, member, '2024-06-30').approvedRefundApplicationCount).toBe(0);
    // By 31 July the refund is undone and RA-1 falls back to its decision of 2 May.
    expect(memberRefundApplicationCountsAsOf(store, member, '2024-07-31')).toEqual({ pendingRefundApplicationCount: 1, approvedRefundApplicationCount: 1 });
  });
});

describe('remaining totals from imported history and dividends', () => {
  it('reads imported TD balances and the share suspense only where those tables exist', () => {
    const member = addExitMember(store, '550');
    // Neither optional table exists yet, so both of their figures must be 0 and the query must
    // still run.
    expect(memberClosureRemainingTotalsAsOf(store, member, 550, '2024-07-31')).toEqual({
      tdBalancePaise: 0, pendingDemandPaise: 0, dividendDuePaise: 0, shareSuspensePaise: 0,
    });
    store.db.exec(`CREATE TABLE member_balance_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, member_number INTEGER,
      balance_type TEXT, as_of_date TEXT, amount_paise INTEGER, interest_due_paise INTEGER, fine_paise INTEGER)`);
    store.db.exec(`CREATE TABLE share_sub_daybook_entries (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, member_number INTEGER,
      transaction_date TEXT, share_suspense_balance_paise INTEGER)`);
    // The type is set before the spread, which lets s4 replace 'TD' with another type.
    const snapshot = (key: string, row: Record<string, unknown>) => insertTestRow(store, 'member_balance_snapshots', key, { balance_type: 'TD', ...row });
    // Amounts count without their sign: 10_000 + 500 + 100.
    snapshot('s1', { member_id: member, as_of_date: '2023-03-31', amount_paise: 10_000, interest_due_paise: -500, fine_paise: 100 });
    // The empty member id counts as missing, so 550 links the row, and the empty date counts as
    // earlier than any other. The negative amount adds 2_000.
    snapshot('s2', { member_id: '', member_number: 550, as_of_date: '', amount_paise: -2_000 });
    snapshot('s3', { member_id: member, as_of_date: '2024-09-01', amount_paise: 99_999 });
    snapshot('s4', { member_id: member, as_of_date: '2023-03-31', amount_paise: 77_777, balance_type: 'SB' });
    const daybook = (key: string, date: string, paise: number) =>
      insertTestRow(store, 'share_sub_daybook_entries', key, { member_id: member, transaction_date: date, share_suspense_balance_paise: paise });
    daybook('d1', '2023-01-01', 4_000);
    // The latest entry by the asked date wins and the earlier 4_000 is not added. Its sign is
    // dropped, giving 1_500.
    daybook('d2', '2023-02-01', -1_500);
    daybook('d3', '2024-09-01', 8_000);
    addDividendLine(store, member, 450);
    // The TD figure is 12_600, made of s1 and s2; s3 is too late and s4 has another type. No
    // dividend payment is recorded, so the 450 rupees stay due in full.
    expect(memberClosureRemainingTotalsAsOf(store, member, 550, '2024-07-31')).toEqual({
      tdBalancePaise: 10_000 + 500 + 100 + 2_000,
      pendingDemandPaise: 0,
      dividendDuePaise: 45_000,
      shareSuspensePaise: 1_500,
    });
  });
});
