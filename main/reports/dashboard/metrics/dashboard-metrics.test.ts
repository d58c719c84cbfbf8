/*
 * Builds small society books in a test store and checks the figures `getDashboardMetrics`,
 * `getDcbMetricsForCycle` and `wholePercentOf` give for them. The tests of stored figures open a
 * book with `openBook`, which sets the business date, then add evidence either through the ledger
 * and bank writers or as raw rows, and read the metrics afterwards. Some read, add more evidence
 * to the same store and read again, so the order of their steps is part of the case. Expected
 * amounts are in paise and mostly written as the sum that leads to them.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { preparedSqlOf } from '../../../testing/prepared-sql.js';
import { insertRawJournal, insertRawOpeningSet, postTestJournal, CASH, STATIONERY, THRIFT_DEPOSIT } from '../../../testing/ledger-read-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, reverseCollection } from '../../../testing/demand-fixture.js';
import { persistFinancialInstitution } from '../../../ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { completeBorrowingAccount, saveBorrowingAccount, type SaveBorrowingAccountInput } from '../../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { getDashboardMetrics, getDcbMetricsForCycle, wholePercentOf } from './index.js';

const dir = useTempDir('marrowgate-dashboard-metrics-');

/**
 * The fixtures are placed around this day: postings in July 2024 lie after it, June is the
 * business month, and a thirty-day horizon reaches 30 July.
 */
const BUSINESS_DATE = '2024-06-30';
const MATURED_PAYABLE = '220/001';
const SURETY_LOANS = '140/001';
/**
 * Turns whole rupees into integer paise, so `rupees(455)` is 45500. Raw rows that give a plain
 * number in a `_paise` column are in paise already and must not be passed through it.
 */
const rupees = (amount: number) => amount * 100;

/**
 * Upserts the one row of the active society. When the row exists only `business_date` changes;
 * `updated_at` and `version` keep what they held, so a test cannot tell from them that the date
 * was moved.
 */
function moveBusinessDate(store: LocalStore, businessDate: string): void {
  store.db
    .prepare(
      `INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version) VALUES (?, ?, 'test', ?, 1)
       ON CONFLICT (society_id) DO UPDATE SET business_date = excluded.business_date`,
    )
    .run(store.activeSocietyId, businessDate, store.nowInstant());
}

/**
 * Sets the business date explicitly after opening, so the expected figures do not depend on the
 * date the store would otherwise start with.
 */
function openBook(businessDate = BUSINESS_DATE): LocalStore {
  const { store } = openTestStore(dir());
  moveBusinessDate(store, businessDate);
  return store;
}

/** A journal dated after the business date, as one stands once the business date is moved back. */
function postLaterJournal(store: LocalStore, postingDate: string, lines: Parameters<typeof postTestJournal>[2]): void {
  // The date is moved forward first so that the journal is posted on its own business day. It is
  // then put back to `BUSINESS_DATE` itself, not to the date the book had before, so this helper
  // suits only books opened on the default date.
  moveBusinessDate(store, postingDate);
  postTestJournal(store, postingDate, lines);
  moveBusinessDate(store, BUSINESS_DATE);
}

/**
 * Opens a book with two banks and five accounts, and returns the saved accounts so that tests can
 * post to their `accountCode`. The default accounts are ensured before the banks are added.
 */
function openBankedBook() {
  const store = openBook();
  ensureDefaultFinancialAccounts(store);
  const institution = (name: string, branchName: string) =>
    persistFinancialInstitution(store, { name, institutionType: 'COMMERCIAL_BANK', branchName }, 'staff-1');
  const state = institution('State Bank', 'Anna Nagar');
  const indian = institution('Indian Bank', 'Adyar');
  // `extra` is spread last, so it can replace the `ACTIVE` status given here, as the draft account
  // does, as well as add fields such as the available balance.
  const account = (institutionId: string, accountType: string, accountNumber: string, extra: Record<string, unknown> = {}) =>
    persistSocietyBankAccount(store, { institutionId, accountType, accountNumber, status: 'ACTIVE', ...extra }, 'staff-1');
  // The overdraft carries a recorded available balance of 50,000 rupees, while the other accounts
  // carry none. The draft account has no place in the expected bank balances, which list four
  // rows.
  return {
    store,
    current: account(state.id, 'CURRENT', '1001'),
    savings: account(state.id, 'SAVINGS', '2002'),
    overdraft: account(indian.id, 'OVERDRAFT', '77', { availableBalancePaise: rupees(50_000) }),
    cashCredit: account(indian.id, 'CASH_CREDIT', 'CC9'),
    draft: account(state.id, 'SAVINGS', '3003', { status: 'DRAFT' }),
  };
}

describe('the ledger panels of the dashboard metrics', () => {
  // Reads the same postings twice, before and after an opening set is confirmed. The second half
  // depends on the journals of the first, so the two cannot be split without posting them again.
  it('reads cash, banks and member deposits from every posting until an opening is confirmed, then from the opening on', () => {
    const { store, current, savings, overdraft, cashCredit } = openBankedBook();
    // The only journal dated before the opening of 1 May that is added further down. It counts in
    // the first reading and must be gone from the second.
    postTestJournal(store, '2024-04-15', [
      [CASH, rupees(10_000), 0],
      [THRIFT_DEPOSIT, 0, rupees(10_000)],
    ]);
    postTestJournal(store, '2024-05-10', [
      [current.accountCode, rupees(4_000), 0],
      [overdraft.accountCode, rupees(1_000), 0],
      [CASH, 0, rupees(5_000)],
    ]);
    // Credits a second code that belongs to member deposits: the 700 has to show in the deposit
    // total beside the thrift deposits, not in cash alone.
    postTestJournal(store, '2024-06-01', [
      [CASH, rupees(700), 0],
      [MATURED_PAYABLE, 0, rupees(700)],
    ]);
    // After the business date, and still in the position of the books.
    postLaterJournal(store, '2024-07-05', [
      [CASH, rupees(500), 0],
      [savings.accountCode, rupees(300), 0],
      [THRIFT_DEPOSIT, 0, rupees(800)],
    ]);

    let metrics = getDashboardMetrics(store);
    expect(metrics.businessDate).toBe(BUSINESS_DATE);
    // Comes to 6,200 rupees. The 500 posted on 5 July is part of it, because the cash position is
    // that of the whole books and is not cut at the business date.
    expect(metrics.cashBalancePaise).toBe(rupees(10_000 - 5_000 + 700 + 500));
    expect(metrics.lockerLimitPaise).toBeNull();
    // `toEqual` also fixes the order of the rows: Indian Bank comes before State Bank although
    // State Bank was added first. The overdraft shows its recorded 50,000 as available, not its
    // ledger balance of 1,000; the accounts without a recorded figure show their ledger balance in
    // both places.
    expect(metrics.bankBalances).toEqual([
      { bankName: 'Indian Bank · O/D-77', branchName: 'Adyar', balancePaise: rupees(1_000), availableBalancePaise: rupees(50_000) },
      { bankName: 'Indian Bank · A/C-CC9', branchName: 'Adyar', balancePaise: 0, availableBalancePaise: 0 },
      { bankName: 'State Bank · C/A-1001', branchName: 'Anna Nagar', balancePaise: rupees(4_000), availableBalancePaise: rupees(4_000) },
      { bankName: 'State Bank · S/B-2002', branchName: 'Anna Nagar', balancePaise: rupees(300), availableBalancePaise: rupees(300) },
    ]);
    expect(cashCredit.status).toBe('ACTIVE');
    expect(metrics.bankTotalPaise).toBe(rupees(5_300));
    // 50,000 + 0 + 4,000 + 300. The overdraft's ledger balance of 1,000 is replaced by its
    // available figure, not added to it, which is why this total is not simply the bank total plus
    // 50,000.
    expect(metrics.availableBankTotalPaise).toBe(rupees(54_300));
    // The evidence count of 2 matches the distinct codes credited, thrift deposits and matured
    // payable, and not the three journals that credit them.
    expect({ gl: metrics.deposits.glBalancePaise, evidence: metrics.deposits.glEvidenceCount }).toEqual({
      gl: rupees(10_000 + 700 + 800),
      evidence: 2,
    });
    expect(metrics.dataQuality.missingInputs).toContain('Confirmed GL opening balances');

    // The opening replaces everything before its date; postings from it on, and after the business date, still count.
    // (Only books brought over hold journals before their opening; the confirmation refuses to make them.)
    insertRawOpeningSet(store, {
      asOfDate: '2024-05-01',
      status: 'CONFIRMED',
      lines: [
        [CASH, rupees(2_000), 0],
        [current.accountCode, rupees(600), 0],
        [THRIFT_DEPOSIT, 0, rupees(2_600)],
      ],
    });
    // The April journal no longer counts, as the opening of 1 May stands in its place. Cash
    // becomes 2,000 - 5,000 + 700 + 500 = -1,800 rupees, so a negative cash balance is passed
    // through as it is, not raised to zero.
    metrics = getDashboardMetrics(store);
    expect(metrics.cashBalancePaise).toBe(rupees(2_000 - 5_000 + 700 + 500));
    // The current account has 600 from the opening and 4,000 from the journal of 10 May. The other
    // accounts have no opening line and keep what their later postings give, so a missing line
    // counts as zero.
    expect(metrics.bankBalances.map((row) => row.balancePaise)).toEqual([rupees(1_000), 0, rupees(4_600), rupees(300)]);
    // 2,600 + 700 + 800 = 4,100 rupees. The 10,000 deposited in April is covered by the opening
    // and must not be added a second time.
    expect(metrics.deposits.glBalancePaise).toBe(rupees(2_600 + 700 + 800));
    expect(metrics.dataQuality.missingInputs).not.toContain('Confirmed GL opening balances');
  });

  it('gives the funding percentages of member deposits over loans and of borrowings over funding, none without a base', () => {
    const store = openBook();
    postTestJournal(store, '2024-05-01', [
      [CASH, rupees(300), 0],
      [THRIFT_DEPOSIT, 0, rupees(300)],
    ]);
    let metrics = getDashboardMetrics(store);
    // Deposits over loans has no base while there are no loans, so it is null. The ratio on the
    // next line is taken the other way round, loans over deposits, and 0 over 300 is a true zero.
    expect(metrics.funding).toMatchObject({ memberLoansOutstandingPaise: 0, memberDepositsPaise: rupees(300), memberDepositFundingPercent: null });
    expect(metrics.kpis.cdRatioPercent).toBe(0);

    postTestJournal(store, '2024-05-02', [
      [SURETY_LOANS, rupees(400), 0],
      [CASH, 0, rupees(400)],
    ]);
    metrics = getDashboardMetrics(store);
    // 300 of deposits over 400 of loans is 75 percent. Borrowings are 0 over a recorded funding of
    // 300, which has a base and therefore gives 0, not null.
    expect(metrics.funding).toMatchObject({
      memberLoansOutstandingPaise: rupees(400),
      memberDepositsPaise: rupees(300),
      externalBorrowingsPaise: 0,
      recordedFundingPaise: rupees(300),
      memberDepositFundingPercent: 75,
      externalBorrowingSharePercent: 0,
      asOfDate: BUSINESS_DATE,
    });
    // 400 over 300 is 133.3, shown as 133, so this ratio is not capped at 100. Participation is
    // null because the book has no members to measure against.
    expect(metrics.kpis).toEqual({ cdRatioPercent: 133, npaRatioPercent: null, crrPercent: null, memberParticipationPercent: null });
  });

  // Halves go towards positive infinity, not away from zero: 12.5 gives 13 and 0.5 gives 1, but
  // -0.5 gives 0 and -1.5 gives -1. A base of zero or less gives null, a share above the base
  // stays above 100, and the last row checks that the largest safe integers still give exactly 100
  // although a multiplied numerator leaves the safe range.
  it.each([
    [30_000, 40_000, 75],
    [10_000, 80_000, 13],
    [1, 200, 1],
    [1, 201, 0],
    [50_000, 40_000, 125],
    [-1, 200, 0],
    [-3, 200, -1],
    [300, 0, null],
    [300, -5, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 100],
  ])('rounds %d over %d to the whole percent %s, halves up', (numerator, denominator, percent) => {
    // `toBe` compares with `Object.is`, so a result of minus zero would fail the row of -1 over
    // 200. The result has to be a plain 0.
    expect(wholePercentOf(numerator, denominator)).toBe(percent === null ? null : Number(percent));
  });
});

/**
 * The key is also the account number. The returned id is what the detail, snapshot, receipt and
 * event rows must refer to.
 */
function addDepositAccount(store: LocalStore, key: string, productCode: string, status = 'ACTIVE'): string {
  return insertTestRow(store, 'deposit_accounts', key, { product_code: productCode, account_number: key, status, entry_kind: 'desktop_operational' });
}

/**
 * The caller gives the sequence number by hand. It has to rise within an account, since a snapshot
 * states through which sequence number its balance already includes the transactions.
 */
function addDepositReceipt(store: LocalStore, accountId: string, key: string, productCode: string, date: string, amountPaise: number, sequence: number) {
  return insertTestRow(store, 'deposit_transactions', key, {
    deposit_account_id: accountId,
    product_code: productCode,
    transaction_type: 'RECEIPT',
    transaction_date: date,
    amount_paise: amountPaise,
    account_sequence_no: sequence,
    entry_kind: 'desktop_operational',
  });
}

/**
 * A manual TD event unless `event` says otherwise; it is spread last so that a case can turn the
 * row into an imported one or give it an operation group.
 */
function addInterestEvent(store: LocalStore, accountId: string, key: string, event: Record<string, unknown>) {
  return insertTestRow(store, 'deposit_interest_events', key, { deposit_account_id: accountId, product_code: 'TD', entry_kind: 'manual', ...event });
}

describe('the deposit product rows', () => {
  // One TD account carries nearly every way an interest event can count or not count, and the RD,
  // FD and CC accounts cover the maturities. The rows are inserted directly, so their dates and
  // kinds need not agree with one another as posted entries would.
  it('prices each product in use on the business date, its interest due and its maturities', () => {
    const store = openBook();
    const td = addDepositAccount(store, 'TD-1', 'TD');
    // The detail row differs from the snapshot below in both figures, 1,000 and 99. The expected
    // 5,500 and 225 contain neither, which shows that a dated snapshot takes precedence over the
    // detail.
    insertTestRow(store, 'td_account_details', 'TD-1', { deposit_account_id: td, opening_balance_paise: rupees(1_000), interest_due_paise: rupees(99) });
    insertTestRow(store, 'deposit_balance_snapshots', 'TD-1-open', {
      deposit_account_id: td,
      product_code: 'TD',
      as_of_date: '2024-04-01',
      principal_balance_paise: rupees(5_000),
      interest_due_paise: rupees(200),
      included_through_sequence_no: 0,
    });
    addDepositReceipt(store, td, 'TD-1-r1', 'TD', '2024-05-05', rupees(500), 1);
    // Dated after the business date, so the principal is 5,000 + 500 and not 6,400. Unlike the
    // ledger panels, the product rows are cut at the business date.
    addDepositReceipt(store, td, 'TD-1-late', 'TD', '2024-07-05', rupees(900), 2);
    // Of the eight events, only this credit of 40 and the payment of 15 count. The fine, the event
    // of an operation group, the imported event, those before the snapshot or after the business
    // date, and the reversed one stay out. Their amounts all differ, so a single one wrongly let
    // in can be told from the total: 236 instead of 225 would be the operation group's 11.
    addInterestEvent(store, td, 'credit', { event_type: 'TD_INTEREST_CR', event_date: '2024-05-31', amount_paise: rupees(40) });
    addInterestEvent(store, td, 'paid', { event_type: 'TD_INTEREST_DR', event_date: '2024-06-10', amount_paise: rupees(15) });
    addInterestEvent(store, td, 'fine', { event_type: 'TD_FINE_COLLECTION', event_date: '2024-06-10', amount_paise: rupees(7) });
    addInterestEvent(store, td, 'run', { event_type: 'TD_INTEREST_CR', event_date: '2024-06-10', amount_paise: rupees(11), operation_group_id: 'run-1' });
    addInterestEvent(store, td, 'imported', { event_type: 'TD_INTEREST_CR', event_date: '2024-06-10', amount_paise: rupees(13), entry_kind: 'import' });
    addInterestEvent(store, td, 'before-snapshot', { event_type: 'TD_INTEREST_CR', event_date: '2024-03-31', amount_paise: rupees(17) });
    addInterestEvent(store, td, 'after-date', { event_type: 'TD_INTEREST_CR', event_date: '2024-07-01', amount_paise: rupees(19) });
    const reversed = addInterestEvent(store, td, 'reversed', { event_type: 'TD_INTEREST_CR', event_date: '2024-06-11', amount_paise: rupees(23) });
    // The reversal is dated 1 August, after the business date, and the event it undoes still does
    // not count. Whether an event is reversed is not judged as of the business date.
    const reversal = insertTestRow(store, 'posting_reversals', 'undo-interest', {
      original_source_type: 'td_interest',
      original_source_id: reversed,
      reversal_source_type: 'td_interest_reversal',
      reversal_source_id: 'undo-interest',
      reversal_date: '2024-08-01',
      created_at: store.nowInstant(),
      raw_json: '{}',
    });
    insertTestRow(store, 'posting_reversal_effect_links', 'undo-interest', { posting_reversal_id: reversal, entity_kind: 'deposit_interest_event', entity_id: reversed });

    const rdDue = addDepositAccount(store, 'RD-1', 'RD');
    // Matures on the business date itself, which already counts as due: this is the one account in
    // `maturityDueCount`.
    insertTestRow(store, 'rd_account_details', 'RD-1', { deposit_account_id: rdDue, principal_paise: rupees(1_200), maturity_date: BUSINESS_DATE });
    const rdLater = addDepositAccount(store, 'RD-2', 'RD');
    insertTestRow(store, 'rd_account_details', 'RD-2', { deposit_account_id: rdLater, principal_paise: rupees(2_400), maturity_date: '2024-09-30' });
    const fd = addDepositAccount(store, 'FD-1', 'FD');
    insertTestRow(store, 'fixed_deposit_details', 'FD-1', { deposit_account_id: fd, amount_paise: rupees(10_000), due_date: '2024-07-01' });
    // Closed, though its due date has passed and its detail still holds 3,000. It must appear
    // neither as a product row nor among the accounts, the balances or the maturities.
    const closedCc = addDepositAccount(store, 'CC-1', 'CC', 'CLOSED');
    insertTestRow(store, 'cash_certificate_details', 'CC-1', { deposit_account_id: closedCc, amount_paise: rupees(3_000), due_date: '2024-06-01' });

    const { deposits } = getDashboardMetrics(store);
    // The rows come in order of product code, and a product without an account in use has no row.
    // RD adds both its accounts, 1,200 + 2,400, whatever their maturity.
    expect(deposits.products).toEqual([
      { productCode: 'FD', accountCount: 1, totalBalancePaise: rupees(10_000), interestDuePaise: 0, maturityDueCount: 0 },
      { productCode: 'RD', accountCount: 2, totalBalancePaise: rupees(3_600), interestDuePaise: 0, maturityDueCount: 1 },
      { productCode: 'TD', accountCount: 1, totalBalancePaise: rupees(5_500), interestDuePaise: rupees(200 + 40 - 15), maturityDueCount: 0 },
    ]);
    // The totals are the sums of the product rows: 10,000 + 3,600 + 5,500 = 19,100 rupees over 1 +
    // 2 + 1 accounts.
    expect(deposits).toMatchObject({
      accountCount: 4,
      totalBalancePaise: rupees(19_100),
      interestDuePaise: rupees(225),
      maturityDueCount: 1,
      // The RD due today and the FD due tomorrow fall within thirty days; the later RD does not.
      maturityDue30DaysPaise: rupees(11_200),
    });
  });

  // TD-A has only a detail row and TD-B only snapshots, so each of the two fallbacks gives its own
  // part of the single product row.
  it('takes the TD detail interest without a snapshot, and an undated snapshot only when no dated one stands', () => {
    const store = openBook();
    const plain = addDepositAccount(store, 'TD-A', 'TD');
    insertTestRow(store, 'td_account_details', 'TD-A', { deposit_account_id: plain, opening_balance_paise: rupees(1_000), interest_due_paise: rupees(30) });
    const undated = addDepositAccount(store, 'TD-B', 'TD');
    insertTestRow(store, 'deposit_balance_snapshots', 'TD-B-undated', {
      deposit_account_id: undated,
      product_code: 'TD',
      as_of_date: '',
      principal_balance_paise: rupees(400),
      interest_due_paise: rupees(4),
    });
    // Lies after the business date, so its 9,000 and 900 must not be used even though it is the
    // only snapshot with a date.
    insertTestRow(store, 'deposit_balance_snapshots', 'TD-B-later', {
      deposit_account_id: undated,
      product_code: 'TD',
      as_of_date: '2024-12-31',
      principal_balance_paise: rupees(9_000),
      interest_due_paise: rupees(900),
    });
    // Eighteen months before the business date, yet it counts: an undated snapshot sets no earlier
    // limit, so the interest of TD-B is 4 + 6.
    addInterestEvent(store, undated, 'TD-B-credit', { event_type: 'TD_INTEREST_CR', event_date: '2023-01-01', amount_paise: rupees(6) });
    const { deposits } = getDashboardMetrics(store);
    // An undated snapshot reads as the earliest, so it is also TD-B's principal.
    expect(deposits.products).toEqual([
      { productCode: 'TD', accountCount: 2, totalBalancePaise: rupees(1_000 + 400), interestDuePaise: rupees(30 + 4 + 6), maturityDueCount: 0 },
    ]);
  });
});

/**
 * In `collections` the first amount is the primary collection and the later ones are
 * supplementary. An empty list means that nothing was returned, which is not the same as a single
 * 0, a nil return. `reversed` applies to every collection of the row, and `expected` names only
 * the figures the case is about.
 */
interface DcbCase {
  name: string;
  rows: { totalPaise: number; collections: number[]; reversed?: boolean }[];
  expected: Record<string, number>;
}

/**
 * Paid, nil-return and pending are not a split of the rows. In the second case one row is both
 * paid and a nil return, so taking both from the row count would give 1 - 1 - 1 = -1, where
 * pending must be 0. In the third, 500 - 700 is held at zero outstanding and progress at 100,
 * while the collected amount keeps the full 700.
 */
const DCB_CASES: DcbCase[] = [
  {
    name: 'a month without rows gives zeros',
    rows: [],
    expected: { rowCount: 0, demandedPaise: 0, collectedPaise: 0, outstandingPaise: 0, progressPercent: 0, pendingRowCount: 0 },
  },
  {
    name: 'a nil return and a later payment count in both, and pending stays at 0',
    rows: [{ totalPaise: rupees(800), collections: [0, rupees(800)] }],
    expected: { rowCount: 1, paidRowCount: 1, noRecoveryRowCount: 1, pendingRowCount: 0, collectedPaise: rupees(800), progressPercent: 100 },
  },
  {
    name: 'collection above the demand leaves nothing outstanding',
    rows: [{ totalPaise: rupees(500), collections: [rupees(700)] }],
    expected: { outstandingPaise: 0, progressPercent: 100, collectedPaise: rupees(700) },
  },
  {
    name: '100 rupees on 800 rounds 12.5 up',
    rows: [
      { totalPaise: rupees(500), collections: [rupees(100)] },
      { totalPaise: rupees(300), collections: [] },
    ],
    expected: { demandedPaise: rupees(800), collectedPaise: rupees(100), outstandingPaise: rupees(700), progressPercent: 13, pendingRowCount: 1 },
  },
  {
    name: 'a reversed collection is no money in, whenever it was reversed',
    rows: [{ totalPaise: rupees(400), collections: [rupees(400)], reversed: true }],
    expected: { collectedPaise: 0, paidRowCount: 0, pendingRowCount: 1, progressPercent: 0 },
  },
];

describe('the DCB of a demand month', () => {
  it.each(DCB_CASES)('$name', ({ rows, expected }) => {
    const store = openBook();
    const cycleId = addDemandMonth(store, { year: 2024, month: 6, status: 'ISSUED' });
    for (const row of rows) {
      const rowId = addDemandRow(store, cycleId, { totalPaise: row.totalPaise });
      row.collections.forEach((amount, index) => {
        const collectionId = addCollection(store, cycleId, rowId, amount, index === 0 ? 'PRIMARY' : 'SUPPLEMENTARY');
        // Reversed in 2030, long after the business date, and still no money in: the collection
        // drops out from the moment its reversal is recorded.
        if (row.reversed) reverseCollection(store, collectionId, '2030-01-01');
      });
    }
    expect(getDcbMetricsForCycle(store, cycleId, 6, 2024)).toMatchObject({ month: 6, year: 2024, ...expected });
  });

  // The row is kept out of the demand and withdrawn from issue, and the DCB counts it all the
  // same. This is wider than `countedDemandRowsSql`, which asks for enabled and issued rows.
  it('counts every row whatever its issue state, and splits the demand into its components', () => {
    const store = openBook();
    const cycleId = addDemandMonth(store, { year: 2024, month: 6, status: 'PARTIALLY_ISSUED' });
    // Each component has its own amount, so a column added to the wrong group changes two sums.
    // The demanded amount is read from `total_paise`, 70,000 paise, and is not the sum of the
    // components, which is 9,900.
    const rowId = insertTestRow(store, 'demand_rows', 'components', {
      cycle_id: cycleId,
      demand_enabled: 0,
      principal_paise: 100,
      overdue_principal_paise: 200,
      interest_paise: 300,
      overdue_interest_paise: 400,
      penal_interest_paise: 500,
      normal_interest_arrears_paise: 600_00,
      td_paise: 700,
      td_fine_paise: 800,
      rd_paise: 900,
      rd_fine_paise: 1_000,
      sundry_due_paise: 1_100,
      insurance_paise: 1_200,
      death_paise: 1_300,
      fwf_paise: 1_400,
      total_paise: rupees(700),
      correlation_id: 'components',
      updated_at: store.nowInstant(),
    });
    addIssueEvent(store, cycleId, 'WITHDRAWN', 1, [rowId]);
    const primary = insertTestRow(store, 'demand_collections', 'short', {
      cycle_id: cycleId,
      demand_row_id: rowId,
      collection_date: '2024-06-20',
      total_collection_paise: rupees(100),
      shortage_paise: rupees(600),
      created_at: store.nowInstant(),
    });
    // A second collection on the same row, tied to the first by its id. The row then counts once
    // as short and once as in excess, but only once as paid.
    insertTestRow(store, 'demand_collections', 'excess', {
      cycle_id: cycleId,
      demand_row_id: rowId,
      collection_date: '2024-06-21',
      outcome_kind: 'SUPPLEMENTARY',
      primary_collection_id: primary,
      total_collection_paise: rupees(50),
      explicit_excess_paise: rupees(50),
      created_at: store.nowInstant(),
    });
    // Principal is 100 + 200, interest 300 + 400 + 500, deposits 700 + 800 + 900 + 1,000 and
    // sundry 1,100 + 1,200 + 1,300 + 1,400. The 60,000 paise of normal interest arrears are in
    // none of the four.
    expect(getDcbMetricsForCycle(store, cycleId, 6, 2024)).toMatchObject({
      rowCount: 1,
      demandedPaise: rupees(700),
      shortageCount: 1,
      excessCount: 1,
      paidRowCount: 1,
      components: { loanPrincipalPaise: 300, loanInterestPaise: 1_200, depositSavingsPaise: 3_400, sundryPaise: 5_000 },
    });
  });
});

describe('the demand month the dashboard shows', () => {
  it('is the latest issued month up to the business date, with its history and how far behind it is', () => {
    const store = openBook();
    let metrics = getDashboardMetrics(store);
    // Without an issued month the DCB and the overdue demand are null, not zero, so that nothing
    // demanded can be told from nothing known.
    expect(metrics.dcb).toBeNull();
    expect(metrics.loans.overdueDemandPaise).toBeNull();
    expect(metrics.freshness).toEqual({
      currentDemandCycleAvailable: false,
      displayedDemandCycleLabel: null,
      latestDemandCycleLabel: null,
      demandCycleMonthsBehind: null,
      borrowingScheduleAsOfDate: null,
    });
    expect(metrics.dataQuality.missingInputs).toContain('Issued demand month');
    expect(metrics.dataQuality.complete).toBe(false);

    const april = addDemandMonth(store, { year: 2024, month: 4, status: 'CLOSED' });
    addCollection(store, april, addDemandRow(store, april, { totalPaise: rupees(1_000) }), rupees(1_000));
    const may = addDemandMonth(store, { year: 2024, month: 5, status: 'COLLECTING' });
    // The total of 455 is made of 50 overdue principal, 5 penal interest and 400 TD. Only the
    // first two belong to the overdue demand checked below.
    const mayRow = insertTestRow(store, 'demand_rows', 'may-overdue', {
      cycle_id: may,
      demand_enabled: 1,
      overdue_principal_paise: rupees(50),
      penal_interest_paise: rupees(5),
      total_paise: rupees(455),
      td_paise: rupees(400),
      correlation_id: 'may-overdue',
      updated_at: store.nowInstant(),
    });
    addCollection(store, may, mayRow, rupees(200));
    // June is the business month but is only generated, so the dashboard stays with May. August is
    // issued but lies after the business date, so it shows only as the latest month of the books.
    addDemandMonth(store, { year: 2024, month: 6, status: 'GENERATED' });
    addDemandMonth(store, { year: 2024, month: 8, status: 'ISSUED' });

    metrics = getDashboardMetrics(store);
    expect(metrics.dcb).toMatchObject({ cycleId: may, label: '05/2024', status: 'COLLECTING', demandedPaise: rupees(455), collectedPaise: rupees(200) });
    // Newest month first. May stands at 200 over 455, which is 43.96 and rounds to 44.
    expect(metrics.historicalDcb.map((month) => [month.month, month.progressPercent])).toEqual([
      [5, 44],
      [4, 100],
    ]);
    // 50 + 5 as demanded. The 200 already collected for May is not taken off.
    expect(metrics.loans.overdueDemandPaise).toBe(rupees(55));
    // Months behind is counted from the month displayed to the business month, May to June, and
    // not from the latest month, August, which would lie ahead.
    expect(metrics.freshness).toEqual({
      currentDemandCycleAvailable: false,
      displayedDemandCycleLabel: '05/2024',
      latestDemandCycleLabel: '08/2024',
      demandCycleMonthsBehind: 1,
      borrowingScheduleAsOfDate: null,
    });
    expect(metrics.latestDemandCycle).toMatchObject({ month: 8, year: 2024, status: 'ISSUED' });
    // A month not yet issued for the business month brings nothing expected in.
    expect(metrics.liquidity.expectedCurrentCycleRecoveriesPaise).toBe(0);
    expect(metrics.dataQuality.missingInputs).not.toContain('Issued demand month');
  });
});

describe('the activity panels', () => {
  it('counts the vouchers of the business date and of the days before it, and finds the last day anything was posted', () => {
    const store = openBook();
    let metrics = getDashboardMetrics(store);
    // A day without vouchers is still a full row of zeros, whereas the last active day is null
    // because there is none.
    expect(metrics.daybook).toEqual({ date: BUSINESS_DATE, voucherCount: 0, journalCount: 0, debitTotalPaise: 0, cashReceiptsPaise: 0, cashPaymentsPaise: 0 });
    expect(metrics.lastActiveDaybook).toBeNull();

    postTestJournal(store, '2024-06-26', [
      [CASH, rupees(100), 0],
      [THRIFT_DEPOSIT, 0, rupees(100)],
    ]);
    postTestJournal(store, BUSINESS_DATE, [
      [CASH, rupees(250), 0],
      [THRIFT_DEPOSIT, 0, rupees(250)],
    ]);
    postTestJournal(store, BUSINESS_DATE, [
      [SURETY_LOANS, rupees(40), 0],
      [CASH, 0, rupees(40)],
    ]);
    // Dated after the business date. It must stay out of the daybook, and must not become the last
    // active day either.
    postLaterJournal(store, '2024-07-02', [
      [CASH, rupees(10), 0],
      [THRIFT_DEPOSIT, 0, rupees(10)],
    ]);
    metrics = getDashboardMetrics(store);
    // The debit total, 250 + 40, covers both journals, while receipts and payments take the debit
    // and the credit side of cash separately.
    expect(metrics.daybook).toEqual({
      date: BUSINESS_DATE,
      voucherCount: 2,
      journalCount: 2,
      debitTotalPaise: rupees(290),
      cashReceiptsPaise: rupees(250),
      cashPaymentsPaise: rupees(40),
    });
    // Always seven days in this reading, the oldest first and the business date last; days without
    // a posting are filled in with 0 and not left out.
    expect(metrics.historicalTransactions.map((day) => [day.date, day.voucherCount])).toEqual([
      ['2024-06-24', 0],
      ['2024-06-25', 0],
      ['2024-06-26', 1],
      ['2024-06-27', 0],
      ['2024-06-28', 0],
      ['2024-06-29', 0],
      [BUSINESS_DATE, 2],
    ]);
    expect(metrics.lastActiveDaybook).toEqual({ date: BUSINESS_DATE, voucherCount: 2 });
    expect(metrics.unbalancedDays).toEqual([]);
  });

  it('counts members by status and by demand', () => {
    const store = openBook();
    const member = (key: string, status: string, demandEnabled: number) =>
      insertTestRow(store, 'members', key, { member_number: key, name: `Member ${key}`, admission_date: '2020-04-01', status, demand_enabled: demandEnabled });
    // The statuses and the demand flag are crossed on purpose of the counts below: three members
    // are active and three are demand enabled, but only two are both.
    member('1', 'ACTIVE', 1);
    member('2', 'ACTIVE', 1);
    member('3', 'ACTIVE', 0);
    member('4', 'INACTIVE', 1);
    member('5', 'CLOSED', 0);
    const { members, kpis, pipeline } = getDashboardMetrics(store);
    expect(members).toEqual({
      activeCount: 3,
      inactiveCount: 1,
      closedCount: 1,
      demandEnabledCount: 3,
      activeDemandEnabledCount: 2,
      inactiveDemandEnabledCount: 1,
    });
    // 2 of the 3 active members, 66.7 rounded to 67. Taking all three demand-enabled members over
    // the active ones would give 100.
    expect(kpis.memberParticipationPercent).toBe(67);
    expect(pipeline).toEqual({ pendingCount: 0, sanctionedCount: 0, disbursedTodayPaise: 0 });
  });
});

describe('the borrowing and liquidity panels', () => {
  it('reads each facility from its own Subhead, its dues from its maturity date, and the month ahead against the money at hand', () => {
    const store = openBook();
    const bank = persistFinancialInstitution(store, { name: 'District Central Bank', institutionType: 'COOPERATIVE_BANK', branchName: 'Salem' }, 'staff-1');
    // Returns the `head/sub` code the facility's journal lines are posted to. With `complete`
    // false the account is saved but not completed, and so is not an active facility.
    const facility = (accountNumber: string, extra: Partial<SaveBorrowingAccountInput>, complete = true) => {
      const saved = saveBorrowingAccount(store, { institutionId: bank.id, accountNumber, accountName: `Loan ${accountNumber}`, facilityType: 'TERM_LOAN', rateBasisPoints: 900, sanctionDate: '2024-04-01', ...extra }, 'staff-1');
      const record = complete ? completeBorrowingAccount(store, saved.id, 'staff-1') : saved;
      return `${record.headCode}/${record.subCode}`;
    };
    // Matures twenty days after the business date, so its dues fall into the 30 and 90 day figures
    // but not into the 7 day one.
    const term = facility('TL-1', { sanctionedLimitPaise: rupees(100_000), maturityDate: '2024-07-20' });
    // Has matured 29 days ago and has no sanctioned limit, so its undrawn limit is null and not
    // zero.
    const overdue = facility('TL-2', { maturityDate: '2024-06-01' });
    // Would mature tomorrow, but was not completed. The active count of 2 shows that it is left
    // out.
    facility('TL-3', { maturityDate: '2024-07-01' }, false);
    postTestJournal(store, '2024-05-01', [
      [CASH, rupees(50_000), 0],
      [term, 0, rupees(40_000)],
      [overdue, 0, rupees(10_000)],
    ]);

    let metrics = getDashboardMetrics(store);
    // The due figures are cumulative, so TL-1's 40,000 stands in both the 30 and the 90 day one.
    // The overdue 10,000 is kept apart from them. The undrawn limit is 100,000 - 40,000 and comes
    // from TL-1 alone.
    expect(metrics.borrowing).toMatchObject({
      activeFacilityCount: 2,
      outstandingPaise: rupees(50_000),
      sanctionedLimitPaise: rupees(100_000),
      undrawnLimitPaise: rupees(60_000),
      due7DaysPaise: 0,
      due30DaysPaise: rupees(40_000),
      due90DaysPaise: rupees(40_000),
      overduePaise: rupees(10_000),
      overdueFacilityCount: 1,
      oldestOverdueDays: 29,
      scheduleComplete: false,
    });
    expect(metrics.borrowing.facilities.map((row) => [row.accountNumber, row.outstandingPaise, row.undrawnLimitPaise, row.overdue])).toEqual([
      ['TL-1', rupees(40_000), rupees(60_000), false],
      ['TL-2', rupees(10_000), null, true],
    ]);
    expect(metrics.funding.externalBorrowingsPaise).toBe(rupees(50_000));
    expect(metrics.dataQuality.missingInputs).toContain('Borrowing repayment schedule');
    // The outflows take the overdue 10,000 together with the 40,000 due within thirty days, which
    // equals the cash exactly. A gap of 0 still counts as covered.
    expect(metrics.liquidity).toMatchObject({ availableNowPaise: rupees(50_000), knownOutflows30DaysPaise: rupees(50_000), baseGap30DaysPaise: 0, status: 'COVERED' });

    // One rupee short with nothing of the month's demand to come in.
    postTestJournal(store, '2024-06-10', [
      [STATIONERY, rupees(1), 0],
      [CASH, 0, rupees(1)],
    ]);
    // Cash is now 49,999 against outflows of 50,000. With no recoveries expected both gaps are the
    // same, and a negative base gap makes it a shortfall.
    expect(getDashboardMetrics(store).liquidity).toMatchObject({ baseGap30DaysPaise: -rupees(1), contingencyGap30DaysPaise: -rupees(1), status: 'SHORTFALL' });

    // The business month's demand still to come in covers the rupee, unless it fails.
    const june = addDemandMonth(store, { year: 2024, month: 6, status: 'ISSUED' });
    // Leaves 500 of the 800 to come in. The collection adds nothing to cash, as no journal is
    // posted with it, so the money at hand stays at 49,999.
    addCollection(store, june, addDemandRow(store, june, { totalPaise: rupees(800) }), rupees(300));
    // Kept out of the demand, so asked of no office: in the month's DCB, not in what is to come in.
    addDemandRow(store, june, { totalPaise: rupees(250), demandEnabled: false });
    metrics = getDashboardMetrics(store);
    // 500 + 250: the DCB also counts the row kept out of the demand, which the expected recoveries
    // below do not.
    expect(metrics.dcb?.outstandingPaise).toBe(rupees(750));
    expect(metrics.freshness.currentDemandCycleAvailable).toBe(true);
    // 49,999 + 500 - 50,000 = 499 for the base gap. The contingency gap leaves the recoveries out
    // and stays at -1, and that pair, a covered base with a failing contingency, gives `WATCH`.
    expect(metrics.liquidity).toMatchObject({
      expectedCurrentCycleRecoveriesPaise: rupees(500),
      baseGap30DaysPaise: rupees(499),
      contingencyGap30DaysPaise: -rupees(1),
      status: 'WATCH',
    });
  });
});

describe('evidence the writers would refuse', () => {
  it('reads the lines themselves while a journal carries a date that is no calendar day, and lists a day that does not balance', () => {
    const store = openBook();
    postTestJournal(store, '2024-05-01', [
      [CASH, rupees(100), 0],
      [THRIFT_DEPOSIT, 0, rupees(100)],
    ]);
    // Inserted raw, as the date is no calendar day. It balances, so it must add to the balances
    // without being listed among the unbalanced days.
    insertRawJournal(store, '31/05/2024', [
      [CASH, rupees(20), 0],
      [THRIFT_DEPOSIT, 0, rupees(20)],
    ]);
    insertRawJournal(store, '2024-06-02', [
      [CASH, rupees(5), 0],
      [THRIFT_DEPOSIT, 0, rupees(3)],
    ]);
    const metrics = getDashboardMetrics(store);
    // 100 + 20 + 5, with the oddly dated journal and the unbalanced one both included. Deposits
    // take 100 + 20 + 3, so the two figures differ by the 2 rupees that do not balance.
    expect(metrics.cashBalancePaise).toBe(rupees(125));
    expect(metrics.deposits.glBalancePaise).toBe(rupees(123));
    expect(metrics.unbalancedDays).toEqual([{ date: '2024-06-02', debitPaise: rupees(5), creditPaise: rupees(3) }]);
    expect(metrics.dataQuality.warnings).toContain('The journal does not balance on one day; see the unbalanced days.');
  });
});

describe('the loan panels', () => {
  it('counts applications before and after the board, the day\'s disbursement, and the loans in use by product', () => {
    const store = openBook();
    const application = (key: string, sequence: number, status: string) =>
      insertTestRow(store, 'surety_loan_applications', key, {
        application_number: `SLA-${sequence}`,
        financial_year_label: '2024-25',
        sequence_no: sequence,
        status,
        version: 1,
        input_snapshot_json: '{}',
        created_by: 'staff-1',
        updated_by: 'staff-1',
        created_at: store.nowInstant(),
        updated_at: store.nowInstant(),
      });
    // One application for each status. The index gives each its own sequence and application
    // number, and the status serves as the row key.
    ['DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED', 'REJECTED', 'CANCELLED'].forEach((status, index) => application(status, index + 1, status));

    // `balance` is in paise, while the other amounts are fixed. Every loan carries 10 + 5 rupees
    // of interest, so the interest figures also tell how many loans were counted. `closed_on` is
    // set only when the loan is closed.
    const loan = (key: string, productType: string, balance: number, status = 'ACTIVE') =>
      insertTestRow(store, 'loan_accounts', key, {
        account_number: key,
        loan_number: key,
        product_type: productType,
        issued_on: '2024-04-10',
        amount_paise: rupees(50_000),
        balance_paise: balance,
        interest_due_paise: rupees(10),
        overdue_interest_due_paise: rupees(5),
        status,
        ...(status === 'CLOSED' ? { closed_on: '2024-05-01' } : {}),
      });
    const today = loan('SL-1', 'SURETY_LOAN', rupees(50_000));
    const legal = loan('SL-2', 'SURETY_LOAN', rupees(20_000));
    loan('JL-1', 'JEWEL_LOAN', rupees(8_000));
    // Keeps its 15 rupees of interest in the row, so counting it would raise the interest due from
    // 45 to 60 although its balance is zero.
    loan('SL-3', 'SURETY_LOAN', 0, 'CLOSED');
    // The loan accounts are all issued on 10 April, so the 50,000 disbursed today can come only
    // from this transaction of the business date.
    insertTestRow(store, 'loan_transactions', 'issue-today', {
      loan_account_id: today,
      product_code: 'SURETY_LOAN',
      loan_number: 'SL-1',
      transaction_type: 'ISSUE',
      transaction_date: BUSINESS_DATE,
      principal_debit_paise: rupees(50_000),
      balance_after_paise: rupees(50_000),
      entry_kind: 'desktop_operational',
    });
    insertTestRow(store, 'loan_recovery_cases', 'legal', {
      loan_account_id: legal,
      status: 'LEGAL',
      source: 'ISSUE',
      created_by: 'staff-1',
      created_at: store.nowInstant(),
      updated_at: store.nowInstant(),
    });

    const { pipeline, loans } = getDashboardMetrics(store);
    // Pending takes the draft, the one ready for the board and the deferred one; sanctioned is the
    // approved one. The rejected and cancelled applications are in neither.
    expect(pipeline).toEqual({ pendingCount: 3, sanctionedCount: 1, disbursedTodayPaise: rupees(50_000) });
    // The overdue demand is null, as no demand month is issued in this book. The loan under legal
    // recovery counts in its product row as well as in `legalOverdue`.
    expect(loans).toEqual({
      accountCount: 3,
      principalOutstandingPaise: rupees(78_000),
      interestDuePaise: rupees(45),
      overdueDemandPaise: null,
      legalOverdue: { loanCount: 1, principalOutstandingPaise: rupees(20_000) },
      products: [
        { productCode: 'JEWEL_LOAN', accountCount: 1, principalOutstandingPaise: rupees(8_000), interestDuePaise: rupees(15) },
        { productCode: 'SURETY_LOAN', accountCount: 2, principalOutstandingPaise: rupees(70_000), interestDuePaise: rupees(30) },
      ],
    });
  });
});

describe('the plans of the metrics statements', () => {
  it('seek every register of the books by its index, never reading one whole', () => {
    const store = openBook();
    // A month of the business date, so that its every read runs.
    const june = addDemandMonth(store, { year: 2024, month: 6, status: 'ISSUED' });
    addCollection(store, june, addDemandRow(store, june, { totalPaise: rupees(800) }), rupees(300));
    const { statements } = preparedSqlOf(store.db, () => getDashboardMetrics(store));
    // Holds a value for each named parameter the metrics statements use; a statement with a new
    // name needs an entry here. The plans are only explained and no rows are read through them, so
    // a cycle id that matches nothing will do.
    const bindings: Record<string, unknown> = {
      societyId: store.activeSocietyId,
      setId: null,
      fromDate: '',
      toDate: BUSINESS_DATE,
      businessDate: BUSINESS_DATE,
      horizonDate: BUSINESS_DATE,
      openEnded: '9999-12-31',
      cycleId: 'none',
    };
    // A statement may walk its own materialized rows; any other scan reads a table of the books whole.
    const ownRows = /^SCAN (CONSTANT ROW|\(subquery-\d+\)|balance_point|member_opening_codes|positioned|pointed|register_day|stepped|undone_interest)$/;
    // Only plan lines that begin with `SCAN` are looked at; a `SEARCH` is an index seek and
    // passes. A walk over a whole index is also reported as a `SCAN`, so it fails here just as a
    // table scan does. A new materialized subquery that is walked has to be added by name to
    // `ownRows`.
    const scans = statements.flatMap((sql) => {
      // Quoted text is removed first, so that an `@` inside a literal is not taken for a
      // parameter. The set keeps a name used several times to one entry.
      const names = [...new Set([...sql.replace(/'[^']*'/g, '').matchAll(/@([A-Za-z_][A-Za-z0-9_]*)/g)].map((match) => match[1]!))];
      // Named parameters are bound as one object. A statement without any gets one null for each
      // `?` outside quoted text; a statement mixing both kinds would have only its named ones
      // filled.
      const values = names.length > 0 ? [Object.fromEntries(names.map((name) => [name, bindings[name]]))] : Array.from({ length: (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length }, () => null);
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[];
      // The start of the SQL is added so that a failure shows which statement reads the table
      // whole.
      return plan.map((line) => line.detail).filter((detail) => /^SCAN /.test(detail) && !ownRows.test(detail)).map((detail) => `${detail} in ${sql.slice(0, 60)}`);
    });
    // Without this the test would pass on an empty list of statements, since no statements also
    // means no scans.
    expect(statements.length).toBeGreaterThan(10);
    expect(scans).toEqual([]);
  });
});
