/*
 * Checks getFinancialOverview against a real SQLite file: how it refuses a bad query, what it
 * states for periods the books can or cannot speak for, and when a connection reuses an earlier
 * result. A test first sets the business date it needs, because the range of a period is derived
 * from that date, and reads the overview through the same store. The tests of reuse move the
 * fixture's clock between reads, so an unchanged generatedAt shows a kept result and a changed one
 * shows a rebuild.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { openTestStore, type TestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { confirmTestOpening, postTestJournal } from '../../testing/ledger-read-fixture.js';
import { getFinancialOverview } from './financial-overview.js';

const dir = useTempDir('marrowgate-financial-overview-');
let fixture: TestStore;
let store: LocalStore;
// Overviews are kept per connection, so a new store for each test starts with nothing kept. The
// fixture stays at hand for its clock and its database path.
beforeEach(() => {
  fixture = openTestStore(dir());
  store = fixture.store;
});
afterEach(() => store.close());

/**
 * An upsert, so a test can call it again to move the day. Each call is also a write on this
 * connection, which by itself is enough to change the overview's token.
 */
function setBusinessDay(date: string): void {
  store.db
    .prepare(
      `INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, ?, 'test', ?)
       ON CONFLICT (society_id) DO UPDATE SET business_date = excluded.business_date, version = version + 1`,
    )
    .run(store.activeSocietyId, date, store.nowInstant());
}

/**
 * Spelled out instead of imported from the code under test, so a renamed or reordered section
 * fails the comparison.
 */
const SECTIONS = ['thrift', 'shares', 'loans', 'dues', 'finance'];

describe('the overview query', () => {
  // The parser answers any schema failure with one fixed message, so the extra key refused by the
  // strict object reads the same as an unknown code. An absent query is different: it becomes an
  // empty object and takes the default period.
  it.each([
    ['an unknown period', { period: 'HALF_YEAR' }],
    ['a period in lower case', { period: 'year' }],
    ['a field of its own', { period: 'YEAR', fromDate: '2024-04-01' }],
    ['a bare text', 'YEAR'],
    ['a number', { period: 4 }],
  ])('refuses %s before reading anything', (_label, query) => {
    setBusinessDay('2025-02-15');
    // Keeping the error lets its type and its message both be checked. If nothing is thrown this
    // stays undefined and the type check fails.
    let caught: unknown;
    try {
      getFinancialOverview(store, query);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InputValidationError);
    expect((caught as Error).message).toBe('Choose the period of the overview: month, quarter, year or previous year.');
  });

  it('reads the year so far when no period is given', () => {
    setBusinessDay('2025-02-15');
    const overview = getFinancialOverview(store);
    expect(overview.current.range).toEqual({ fromDate: '2024-04-01', toDate: '2025-02-15' });
    // Ten month ends from April to January, then the business date itself for the unfinished
    // February.
    expect(overview.current.thrift.map((point) => point.date)).toHaveLength(11);
    expect(getFinancialOverview(store, { period: 'QUARTER' }).current.range).toEqual({ fromDate: '2025-01-01', toDate: '2025-02-15' });
  });
});

describe('the position against the books', () => {
  it('names every section unavailable for a year that ended before the opening balances, yet lists its recovery', () => {
    // The previous year ends on 2025-03-31, one day before these books open, so position returns
    // early with blank trends.
    confirmTestOpening(store, '2025-04-01', [['110/001', 1_000_000, 0], ['310/001', 0, 1_000_000]]);
    const june = addDemandMonth(store, { year: 2024, month: 6, status: 'CLOSED', demandDate: '2024-06-01' });
    // Recovery is read ahead of that early return, so this demand is still listed, with nothing
    // collected and the full 80,000 as its balance.
    addDemandRow(store, june, { totalPaise: 80_000 });
    setBusinessDay('2025-05-10');
    const overview = getFinancialOverview(store, { period: 'PREVIOUS_YEAR' });
    expect(overview.businessDate).toBe('2025-05-10');
    expect(overview.societyId).toBe(store.activeSocietyId);
    const { current } = overview;
    expect(current.range).toEqual({ fromDate: '2024-04-01', toDate: '2025-03-31' });
    expect(current.unavailable).toEqual(SECTIONS);
    expect(current.thrift).toHaveLength(12);
    // Null says the amount is unknown, where a zero would claim an empty balance. The twelve month
    // ends keep their places.
    expect(current.thrift.every((point) => point.amountPaise === null)).toBe(true);
    expect(current.shares.map((point) => point.date)).toEqual(current.thrift.map((point) => point.date));
    expect(current.shares.every((point) => point.amountPaise === null)).toBe(true);
    expect([current.loans, current.shareMovement, current.dues, current.finance]).toEqual([null, null, null, null]);
    expect(current.recovery).toEqual([{ month: '2024-06', demandPaise: 80_000, collectionPaise: 0, balancePaise: 80_000, collectionCount: 0 }]);

    // The year the books open in is read whole.
    const year = getFinancialOverview(store, { period: 'YEAR' }).current;
    expect(year.unavailable).toEqual([]);
    // The opening's two sides of 1,000,000 are balances carried in, so neither may appear as
    // income or expense of the year.
    expect(year.finance).toEqual({ incomePaise: 0, expensesPaise: 0, surplusPaise: 0 });
  });

  it('reads every section of a society without confirmed opening balances', () => {
    // With no opening date to compare against, the range is not taken to lie before the books, so
    // empty tables give zeros and not nulls.
    setBusinessDay('2025-02-15');
    const { current } = getFinancialOverview(store, { period: 'MONTH' });
    expect(current.unavailable).toEqual([]);
    expect(current.thrift).toEqual([{ date: '2025-02-15', amountPaise: 0 }]);
    expect(current.shares).toEqual([{ date: '2025-02-15', amountPaise: 0 }]);
    expect(current.loans).toEqual({ principalPaise: 0, overduePaise: 0, accountCount: 0 });
    expect(current.dues).toEqual({ toCollectPaise: 0, toPayPaise: 0 });
    expect(current.shareMovement).toMatchObject({ periodStartDate: '2025-02-01', periodEndDate: '2025-02-15', subscriptionsPaise: 0, refundsPaise: 0 });
  });

  it('marks thrift unavailable when a TD opening balance has no date, and still reads the rest', () => {
    const account = store.createId();
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, account_number) VALUES (?, ?, 'TD', 'TD-1')`).run(account, store.activeSocietyId);
    // An opening balance that cannot be placed in time leaves both points of the trend without an
    // amount. A single such point is enough to list thrift as unavailable, while shares are judged
    // on their own points.
    store.db
      .prepare(`INSERT INTO td_account_details (id, society_id, deposit_account_id, opening_balance_paise, opening_date) VALUES (?, ?, ?, 50000, '')`)
      .run(store.createId(), store.activeSocietyId, account);
    setBusinessDay('2025-02-15');
    const { current } = getFinancialOverview(store, { period: 'QUARTER' });
    expect(current.unavailable).toEqual(['thrift']);
    expect(current.thrift).toEqual([{ date: '2025-01-31', amountPaise: null }, { date: '2025-02-15', amountPaise: null }]);
    expect(current.shares).toEqual([{ date: '2025-01-31', amountPaise: 0 }, { date: '2025-02-15', amountPaise: 0 }]);
    expect(current.loans).not.toBeNull();
    expect(current.finance).not.toBeNull();
  });

  it('fails whole, and keeps nothing, when a surety loan cannot be aged', () => {
    const loan = addLoanAccount(store, { loanNumber: '9', amountPaise: 200_000, issuedOn: '2024-06-10', installmentCount: 10 });
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
           principal_debit_paise, principal_credit_paise, interest_paise, balance_after_paise, details_json)
         VALUES (?, ?, ?, 'SURETY_LOAN', 'ISSUE', '2024-06-10', 'V-9', 200000, 0, 0, 0, '{}')`,
      )
      .run(store.createId(), store.activeSocietyId, loan);
    // The issue entry debits 200,000 of principal while these terms give an issue amount of
    // 100,000, so the balance exceeds what was lent and the read throws.
    store.db
      .prepare(`INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, issue_date) VALUES (?, ?, ?, 'SURETY_LOAN', 100000, 10, '2024-06-10')`)
      .run(store.createId(), store.activeSocietyId, loan);
    setBusinessDay('2025-02-15');
    // The connection's cache entry is set up before the build, but a result is stored only after
    // the build succeeds. The second attempt must therefore build and throw again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect(() => getFinancialOverview(store, { period: 'YEAR' })).toThrow('Surety loan balance cannot exceed the issue amount.');
    }
  });
});

describe('the overview kept between changes', () => {
  const read = (period = 'YEAR') => getFinancialOverview(store, { period });

  it('hands out the first build until something changes, and copies that a caller cannot spoil', () => {
    confirmTestOpening(store, '2024-04-01', [['110/001', 1_000_000, 0], ['310/001', 0, 1_000_000]]);
    setBusinessDay('2025-02-15');
    const first = read();
    fixture.clock.advanceMs(60_000);
    const second = read();
    // The comparison includes generatedAt, so a rebuild one minute later would fail here.
    expect(second).toEqual(first);
    expect(second.generatedAt).toBe(first.generatedAt);
    // The second result is a clone taken from the cache, and the first is the built object whose
    // clone was stored. Spoiling both covers both ways a result reaches a caller.
    second.current.recovery.push({ month: '1999-01', demandPaise: 1, collectionPaise: 0, balancePaise: 1, collectionCount: 0 });
    second.current.range.fromDate = 'spoilt';
    first.current.unavailable.push('thrift');
    expect(read()).toEqual({ ...second, current: { ...second.current, recovery: [], range: { fromDate: '2024-04-01', toDate: '2025-02-15' }, unavailable: [] } });

    // The other periods are kept beside it.
    const month = read('MONTH');
    // Results sit under their query within one token, so reading the month does not displace the
    // year.
    fixture.clock.advanceMs(60_000);
    expect(read('MONTH').generatedAt).toBe(month.generatedAt);
    expect(read().generatedAt).toBe(first.generatedAt);

    // The posting raises this connection's count of changes, which discards the whole entry. Its
    // credit of 25,000 on 410/001 is income and its debit on 110/001 is no expense, hence the
    // surplus of 25,000.
    postTestJournal(store, '2024-05-03', [['110/001', 25_000, 0], ['410/001', 0, 25_000]]);
    const rebuilt = read();
    expect(rebuilt.generatedAt).not.toBe(first.generatedAt);
    expect(rebuilt.current.finance).toEqual({ incomePaise: 25_000, expensesPaise: 0, surplusPaise: 25_000 });
  });

  it('rebuilds after another connection commits, and after the business date moves', () => {
    setBusinessDay('2025-02-15');
    const first = read();
    fixture.clock.advanceMs(60_000);
    // SQLite's total_changes counts the writes of its own connection, so this commit has to be
    // noticed through data_version, which moves when a different connection commits. An insert
    // through the store would not exercise that.
    const other = new Database(fixture.dbPath);
    try {
      const cycle = store.createId();
      other
        .prepare(`INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status) VALUES (?, ?, 1, 2025, '2025-01-05', 'ISSUED')`)
        .run(cycle, store.activeSocietyId);
    } finally {
      other.close();
    }
    const afterOther = read();
    expect(afterOther.generatedAt).not.toBe(first.generatedAt);
    // An issued month appears in the recovery even though it has no demand rows.
    expect(afterOther.current.recovery.map((row) => row.month)).toEqual(['2025-01']);

    fixture.clock.advanceMs(60_000);
    setBusinessDay('2025-03-31');
    const moved = read();
    expect(moved.generatedAt).not.toBe(afterOther.generatedAt);
    expect(moved.current.range.toDate).toBe('2025-03-31');
  });

  it('builds afresh inside the caller\'s transaction and keeps none of it', () => {
    setBusinessDay('2025-02-15');
    const outside = read();
    fixture.clock.advanceMs(60_000);
    // This transaction writes nothing, so the token is the same as before. The later generatedAt
    // comes from getFinancialOverview bypassing the cache while a transaction is open.
    const inside = store.db.transaction(() => read())();
    expect(inside.generatedAt).not.toBe(outside.generatedAt);
    // Had the inner build been stored, it would come back here with its later time.
    expect(read().generatedAt).toBe(outside.generatedAt);
  });
});
