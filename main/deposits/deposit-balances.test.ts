/*
 * Checks the principal, interest and lookup reads of deposit-balances against a small register
 * that each test builds in a store of its own. The helpers write raw rows straight into the
 * tables, so a test decides exactly which movements, snapshots, detail rows and reversals exist
 * before it asks for a balance. Money goes into the movement and interest helpers in rupees, while
 * snapshots, detail rows and expected results are in paise. The movement counter is shared by the
 * whole module, so a snapshot's watermark has to be taken from it before further movements are
 * written.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../testing/society-database.js';
import { insertTestRow as insertRow, testRowId as rid } from '../testing/society-rows.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  assertTdOpeningInterestCoverage,
  depositPrincipalBalanceAsOfSql,
  getDepositAccountLookup,
  getDepositPrincipalBalanceAsOf,
  getTdInterestAuthorityDates,
  getTdInterestBalanceAsOf,
  depositInterestWithinMemberOpeningBoundarySql,
  tdInterestTotalPayableSql,
  depositTransactionIncludedAsOfSql,
} from './deposit-balances.js';

const tempDir = useTempDir();

// Rows keep readable keys in the tests and store the canonical id of each.
const ACCOUNT = (key: string) => rid('deposit_accounts', key);

/**
 * The key doubles as the account number, and the account has no member, which is why the lookup
 * test expects empty member fields. No detail row is written, so an account starts with a
 * principal of 0.
 */
function account(store: LocalStore, key: string, productCode = 'TD'): string {
  return insertRow(store, 'deposit_accounts', key, {
    product_code: productCode,
    member_id: null,
    account_number: key,
    opened_on: '2024-04-01',
    status: 'ACTIVE',
    entry_kind: 'manual',
  });
}

/**
 * Runs on across tests and is never reset. Tests may rely on the order of the numbers, not on a
 * particular value.
 */
let sequence = 0;
/**
 * Takes rupees and stores paise, so 500 becomes 50_000. The extra columns are spread last and
 * replace the defaults: a null account_sequence_no there gives a row without a sequence, although
 * the counter still moves on.
 */
function movement(
  store: LocalStore,
  accountKey: string,
  type: string,
  date: string,
  rupees: number,
  extra: Record<string, unknown> = {},
): string {
  // Raised before the insert, so after the call the counter equals the number of the row just
  // written. The watermark test reads it in that state.
  sequence += 1;
  return insertRow(store, 'deposit_transactions', `${accountKey}:${sequence}`, {
    deposit_account_id: ACCOUNT(accountKey),
    product_code: 'TD',
    transaction_type: type,
    transaction_date: date,
    voucher_number: `V-${sequence}`,
    amount_paise: rupees * 100,
    account_sequence_no: sequence,
    entry_kind: 'manual',
    ...extra,
  });
}

/**
 * Amounts here are paise, passed as they are. Principal and interest default to 0, so a snapshot
 * that names only its date and kind still sets a base of nothing.
 */
function snapshot(store: LocalStore, key: string, accountKey: string, row: Record<string, unknown>): void {
  insertRow(store, 'deposit_balance_snapshots', key, {
    deposit_account_id: ACCOUNT(accountKey),
    product_code: 'TD',
    principal_balance_paise: 0,
    interest_due_paise: 0,
    fine_paise: 0,
    entry_kind: 'manual',
    ...row,
  });
}

/**
 * Writes one reversal and links it to every id given. The first id is the original and the second
 * its mirror entry; with a single id that one stands on both sides, as in the interest tests,
 * where no mirror event exists. The list must hold at least one id.
 */
function reverse(store: LocalStore, key: string, reversalDate: string, entityIds: string[]): void {
  const id = insertRow(store, 'posting_reversals', key, {
    original_source_type: 'td_deposit_receipt',
    original_source_id: entityIds[0],
    reversal_source_type: 'posting_reversal',
    reversal_source_id: entityIds[1] ?? entityIds[0],
    reversal_date: reversalDate,
    created_at: '2024-04-20T05:00:00.000Z',
    raw_json: '{}',
  });
  for (const entityId of entityIds) {
    insertRow(store, 'posting_reversal_effect_links', `${key}:${entityId}`, {
      posting_reversal_id: id,
      entity_kind: 'subledger_row',
      entity_id: entityId,
    });
  }
}

/**
 * Leaving out the date passes undefined, which asks for the balance with no end date: the first
 * test expects the same 60_000 as for 9999-12-31.
 */
const principal = (store: LocalStore, key: string, date?: string) =>
  getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, ACCOUNT(key), date);

describe('deposit principal as of a date', () => {
  // A movement counts from its own date onward: 0 on 9 April, 50_000 on 10 April, 80_000 after the
  // June receipt and 60_000 after the payment of 20_000. An unknown account gives 0 instead of an
  // error.
  it('follows receipts and a payment day by day', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    movement(store, 'td-1', 'RECEIPT', '2024-04-10', 500);
    movement(store, 'td-1', 'RECEIPT', '2024-06-10', 300);
    movement(store, 'td-1', 'PAYMENT', '2024-07-01', 200);
    const dates = ['2024-04-09', '2024-04-10', '2024-06-10', '9999-12-31'];
    expect(dates.map((date) => principal(store, 'td-1', date))).toEqual([0, 50_000, 80_000, 60_000]);
    expect(principal(store, 'td-1')).toBe(60_000);
    expect(principal(store, 'no-such-account')).toBe(0);
    store.close();
  });

  it('starts from the latest snapshot and never counts a movement inside its watermark again', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    movement(store, 'td-1', 'CR', '2024-03-01', 1_000, { is_pre_cutover_record: 1 });
    // Must follow the credit directly, because the watermark is the counter's current value. The
    // snapshot already holds the credit's 100_000; counting the row again would give 200_000 on 31
    // March.
    snapshot(store, 'snap-1', 'td-1', {
      as_of_date: '2024-03-31',
      principal_balance_paise: 100_000,
      included_through_sequence_no: sequence,
    });
    // DR takes away as PAYMENT does, and the CR above adds as RECEIPT does: 100_000 less 10_000 is
    // the 90_000 expected at the end of April.
    movement(store, 'td-1', 'DR', '2024-04-05', 100);
    // A native row without a sequence stays out above a real watermark.
    movement(store, 'td-1', 'RECEIPT', '2024-04-06', 700, { account_sequence_no: null });
    movement(store, 'td-1', 'TRANSFER', '2024-04-07', 900);
    expect([
      // Before the snapshot the base is 0 (not the detail row) and no
      // watermark holds the imported credit back yet.
      principal(store, 'td-1', '2024-03-30'),
      principal(store, 'td-1', '2024-03-31'),
      // The payment counts; the row without a sequence and the unknown type do not.
      principal(store, 'td-1', '2024-04-30'),
    ]).toEqual([100_000, 100_000, 90_000]);
    store.close();
  });

  // The counterpart of the case above: the row again has no sequence, but a watermark of 0 covers
  // no movement, so nothing can have been counted already and the receipt is added.
  it('counts a movement without a sequence above a snapshot that holds none', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    snapshot(store, 'snap-0', 'td-1', { as_of_date: '2024-04-01', principal_balance_paise: 0, included_through_sequence_no: 0 });
    movement(store, 'td-1', 'RECEIPT', '2024-04-10', 500, { account_sequence_no: null });
    expect(principal(store, 'td-1', '2024-04-10')).toBe(50_000);
    store.close();
  });

  // The opening replaces whatever came before it, so the March receipt of 40_000 drops out. A
  // receipt on the opening's own date still counts: 20_000 + 10_000 = 30_000 on 1 April. The next
  // receipt makes it 80_000, and the reversal of 20 April brings it back to 30_000.
  it('leaves out movements before a member opening and those reversed by the cut-off', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    movement(store, 'td-1', 'RECEIPT', '2024-03-15', 400);
    snapshot(store, 'opening', 'td-1', { as_of_date: '2024-04-01', principal_balance_paise: 20_000, entry_kind: 'member_opening' });
    movement(store, 'td-1', 'RECEIPT', '2024-04-01', 100);
    const receipt = movement(store, 'td-1', 'RECEIPT', '2024-04-10', 500);
    const mirror = movement(store, 'td-1', 'PAYMENT', '2024-04-20', 500, { entry_kind: 'posting_reversal' });
    // Receipt and mirror payment have to leave together. Dropping only the receipt would still
    // take off the payment and give 30_000 - 50_000 = -20_000 at the end of April.
    reverse(store, 'reversal-1', '2024-04-20', [receipt, mirror]);
    expect([
      principal(store, 'td-1', '2024-04-01'),
      principal(store, 'td-1', '2024-04-15'),
      principal(store, 'td-1', '2024-04-30'),
    ]).toEqual([30_000, 80_000, 30_000]);
    // With a later cut-off the reversed receipt is out at the earlier date too.
    const withCutoff = store.db
      .prepare(
        `SELECT ${depositPrincipalBalanceAsOfSql('a', "'2024-04-15'", '@cutoff')} AS p FROM deposit_accounts a WHERE a.id = ?`,
      )
      .pluck()
      .get({ cutoff: '2024-04-30' }, ACCOUNT('td-1'));
    // The reversal of 20 April lies between the balance date and the cut-off. The same balance
    // date gave 80_000 above, where no separate cut-off was passed.
    expect(withCutoff).toBe(30_000);
    store.close();
  });

  // On 31 March neither opening has begun, so the 40_000 receipt counts. From 1 April the CC
  // opening, with principal 0, shuts it out and leaves the May receipt of 50_000. From 1 June the
  // ZZ opening shuts out both.
  it('takes a member opening filed under any product code, and finds it by seeks, not by reading the register', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    account(store, 'td-2');
    movement(store, 'td-1', 'RECEIPT', '2024-03-15', 400);
    movement(store, 'td-1', 'RECEIPT', '2024-05-10', 500);
    movement(store, 'td-2', 'RECEIPT', '2024-03-15', 300);
    // Openings under codes on both sides of TD, and other products' snapshots of the society around them.
    snapshot(store, 'opening-cc', 'td-1', { product_code: 'CC', as_of_date: '2024-04-01', entry_kind: 'member_opening' });
    snapshot(store, 'opening-zz', 'td-1', { product_code: 'ZZ', as_of_date: '2024-06-01', entry_kind: 'member_opening' });
    // A manual snapshot under another product is no boundary: td-2 keeps its March receipt of
    // 30_000, although this row is dated after it.
    snapshot(store, 'other-rd', 'td-2', { product_code: 'RD', as_of_date: '2024-04-01', entry_kind: 'manual' });
    expect([
      principal(store, 'td-1', '2024-03-31'),
      principal(store, 'td-1', '2024-05-31'),
      principal(store, 'td-1', '2024-06-30'),
      principal(store, 'td-2', '2024-06-30'),
    ]).toEqual([40_000, 50_000, 0, 30_000]);
    // Tests the inclusion condition by itself, since other queries can embed it without the
    // balance. It has to draw the same line: the May receipt is in, the March one out.
    const included = store.db
      .prepare(
        `SELECT t.transaction_date FROM deposit_transactions t WHERE t.deposit_account_id = @account AND ${depositTransactionIncludedAsOfSql('t', '@asOf')}`,
      )
      .pluck()
      .all({ account: ACCOUNT('td-1'), asOf: '2024-05-31' });
    expect(included).toEqual(['2024-05-10']);
    const statements = [
      `SELECT ${depositPrincipalBalanceAsOfSql('a', '@asOf')} FROM deposit_accounts a WHERE a.id = @id`,
      `SELECT 1 FROM deposit_transactions t WHERE t.id = @id AND ${depositTransactionIncludedAsOfSql('t', '@asOf')}`,
      `SELECT 1 FROM deposit_interest_events e WHERE e.id = @id AND ${depositInterestWithinMemberOpeningBoundarySql('e', '@asOf')}`,
    ];
    // Only the query plan is read, so the id need not exist. The checks match SQLite's own plan
    // text, the index name and an alias ending in _first; renaming either in the SQL or the schema
    // breaks this test even when the balances stay right.
    for (const sql of statements) {
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ id: 'x', asOf: '2024-06-30' }).map((row) => (row as { detail: string }).detail);
      const snapshotReads = plan.filter((step) => step.includes('deposit_balance_snapshots_asof_owner_idx'));
      // Without this, a plan that no longer used the index would leave the loop below with nothing
      // to check, and the test would pass.
      expect(snapshotReads.length).toBeGreaterThan(0);
      // Only the walk over product codes may stop at the society: as the MIN of it, or above the last code.
      for (const step of snapshotReads.filter((read) => !/product_code(=|>)\?/.test(read))) {
        // A step bound by society alone could read all the snapshots of the society. It is
        // accepted only as the covering read that finds a first product code.
        expect(step).toMatch(/_first USING COVERING INDEX deposit_balance_snapshots_asof_owner_idx \(society_id=\?\)$/);
      }
    }
    store.close();
  });

  // With no snapshot and no movement the principal comes from the product's own detail table. TD
  // has two rows and must give 2_500 from the second, not 100 from the first or 2_600 from both.
  it('falls back to the contract principal of each product’s latest detail row', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1', 'TD');
    account(store, 'rd-1', 'RD');
    account(store, 'fd-1', 'FD');
    account(store, 'cc-1', 'CC');
    // The amount column is left to the caller because the tables name it differently:
    // opening_balance_paise, principal_paise or amount_paise.
    const detail = (table: string, key: string, accountKey: string, row: Record<string, unknown>) =>
      insertRow(store, table, key, { deposit_account_id: ACCOUNT(accountKey), ...row });
    detail('td_account_details', 'td-a', 'td-1', { opening_balance_paise: 100 });
    detail('td_account_details', 'td-b', 'td-1', { opening_balance_paise: 2_500 });
    detail('rd_account_details', 'rd-a', 'rd-1', { principal_paise: 120_000 });
    detail('fixed_deposit_details', 'fd-a', 'fd-1', { amount_paise: 500_000 });
    detail('cash_certificate_details', 'cc-a', 'cc-1', { amount_paise: 300_000 });
    // One statement over all four accounts shows that the expression picks the detail table by
    // each row's product, not once for the query.
    const totals = store.db
      .prepare(
        `SELECT a.product_code AS product, ${depositPrincipalBalanceAsOfSql('a', '@asOf')} AS principal
           FROM deposit_accounts a WHERE a.society_id = @society ORDER BY a.product_code`,
      )
      .all({ asOf: '2024-12-31', society: TEST_SOCIETY_ID });
    expect(totals).toEqual([
      { product: 'CC', principal: 300_000 },
      { product: 'FD', principal: 500_000 },
      { product: 'RD', principal: 120_000 },
      { product: 'TD', principal: 2_500 },
    ]);
    store.close();
  });
});

describe('TD interest payable as of a date', () => {
  // Rupees go in and paise are stored. Events belong to td-1 unless the extra columns name another
  // account, and the empty operation group marks an event that stands alone.
  function interestEvent(store: LocalStore, key: string, type: string, date: string, rupees: number, extra: Record<string, unknown> = {}) {
    return insertRow(store, 'deposit_interest_events', key, {
      deposit_account_id: ACCOUNT('td-1'),
      product_code: 'TD',
      event_type: type,
      event_date: date,
      voucher_number: key,
      amount_paise: rupees * 100,
      entry_kind: 'manual',
      operation_group_id: '',
      ...extra,
    });
  }

  // In order: the early credit alone gives 7_000; the opening replaces it with 1_000; the
  // calculation adds 30_000; then the payment takes 10_000 and the credit adds 2_000, giving
  // 23_000; with the credit reversed, 21_000 remains.
  it('adds credits and calculations to the opening and takes out payments', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    // These 9_900 must not appear in any result: once the account has an opening, even one dated
    // later, the detail row is no longer the base.
    insertRow(store, 'td_account_details', 'detail', { deposit_account_id: ACCOUNT('td-1'), interest_due_paise: 9_900 });
    snapshot(store, 'opening', 'td-1', { as_of_date: '2024-04-01', interest_due_paise: 1_000, entry_kind: 'member_opening' });
    interestEvent(store, 'before-opening', 'TD_INTEREST_CR', '2024-03-31', 70);
    interestEvent(store, 'calc', 'TD_INTEREST_CALCULATION', '2025-03-31', 300);
    interestEvent(store, 'pay', 'TD_INTEREST_DR', '2025-04-10', 100);
    // Neither the fine nor the grouped credit below changes the interest payable. Counting the
    // grouped one would turn 23_000 into 27_000.
    interestEvent(store, 'fine', 'TD_FINE_COLLECTION', '2025-04-11', 50);
    interestEvent(store, 'grouped', 'TD_INTEREST_CR', '2025-04-12', 40, { operation_group_id: 'group-1' });
    const credit = interestEvent(store, 'credit', 'TD_INTEREST_CR', '2025-04-15', 20);
    reverse(store, 'credit-reversal', '2025-04-20', [credit]);
    expect([
      // The opening lies after: it gives 0 (not the detail row), and it does not yet supersede the credit.
      getTdInterestBalanceAsOf(store, ACCOUNT('td-1'), '2024-03-31'),
      getTdInterestBalanceAsOf(store, ACCOUNT('td-1'), '2024-04-01'),
      getTdInterestBalanceAsOf(store, ACCOUNT('td-1'), '2025-03-31'),
      getTdInterestBalanceAsOf(store, ACCOUNT('td-1'), '2025-04-15'),
      getTdInterestBalanceAsOf(store, ACCOUNT('td-1')),
    ]).toEqual([7_000, 1_000, 31_000, 23_000, 21_000]);
    // The list holds the start date, the date of each later event and the far end date. The fine
    // and the grouped credit are listed although they leave the balance alone, while the
    // reversal's own date, 20 April, is not.
    expect(getTdInterestAuthorityDates(store, ACCOUNT('td-1'), '2025-01-01')).toEqual([
      '2025-01-01',
      '2025-03-31',
      '2025-04-10',
      '2025-04-11',
      '2025-04-12',
      '2025-04-15',
      '9999-12-31',
    ]);
    store.close();
  });

  // The register total is one SQL statement and the single balance another read, so a rule changed
  // in one and not in the other shows up here as a difference.
  it('sums over the register to what each account gives alone, member openings and reversals included', () => {
    const { store } = openTestStore(tempDir());
    for (const key of ['td-1', 'td-2', 'td-3']) account(store, key);
    account(store, 'rd-1', 'RD');
    insertRow(store, 'td_account_details', 'detail-3', { deposit_account_id: ACCOUNT('td-3'), interest_due_paise: 4_400 });
    snapshot(store, 'opening-1', 'td-1', { as_of_date: '2024-04-01', interest_due_paise: 1_000, entry_kind: 'member_opening' });
    // An opening filed under another product still bounds the account's events.
    snapshot(store, 'opening-2', 'td-2', { product_code: 'CC', as_of_date: '2025-01-01', entry_kind: 'member_opening' });
    const on = (accountKey: string) => ({ deposit_account_id: ACCOUNT(accountKey) });
    interestEvent(store, 'before-opening-1', 'TD_INTEREST_CR', '2024-03-31', 70);
    interestEvent(store, 'calc-1', 'TD_INTEREST_CALCULATION', '2025-03-31', 300);
    interestEvent(store, 'before-opening-2', 'TD_INTEREST_CALCULATION', '2024-12-31', 500, on('td-2'));
    interestEvent(store, 'calc-2', 'TD_INTEREST_CALCULATION', '2025-03-31', 200, on('td-2'));
    interestEvent(store, 'pay-2', 'TD_INTEREST_DR', '2025-04-10', 50, on('td-2'));
    const credit = interestEvent(store, 'credit-3', 'TD_INTEREST_CR', '2025-04-15', 20, on('td-3'));
    reverse(store, 'credit-reversal', '2025-04-20', [credit]);
    const total = (asOfDate: string) =>
      Number(store.db.prepare(tdInterestTotalPayableSql()).pluck().get({ societyId: TEST_SOCIETY_ID, asOfDate }));
    // The dates fall on both sides of each opening and of the reversal, where the two reads are
    // most likely to part. The RD account is in the sum and has to add 0.
    for (const date of ['2024-03-31', '2024-04-01', '2024-12-31', '2025-01-01', '2025-04-15', '2025-04-20', '9999-12-31']) {
      const each = ['td-1', 'td-2', 'td-3', 'rd-1'].reduce((sum, key) => sum + getTdInterestBalanceAsOf(store, ACCOUNT(key), date), 0);
      // The date is part of the compared value so that a failure names the day.
      expect([date, total(date)]).toEqual([date, each]);
    }
    // A fixed figure as well, because both reads could be wrong in the same way: td-1 has 1_000 +
    // 30_000, td-2 has 20_000 - 5_000 with its December event shut out, and td-3 keeps its detail
    // amount since its credit is reversed.
    expect(total('9999-12-31')).toBe(31_000 + 15_000 + 4_400);
    store.close();
  });

  it('reads the detail row without any opening, and 0 for an account that is no TD account', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    account(store, 'rd-1', 'RD');
    insertRow(store, 'td_account_details', 'detail', { deposit_account_id: ACCOUNT('td-1'), interest_due_paise: 9_900 });
    // The detail amount carries no date of its own here: it is returned even for a day before the
    // account was opened.
    expect(getTdInterestBalanceAsOf(store, ACCOUNT('td-1'), '2024-01-01')).toBe(9_900);
    expect(getTdInterestBalanceAsOf(store, ACCOUNT('rd-1'))).toBe(0);
    store.close();
  });
});

describe('TD opening interest coverage', () => {
  // What matters is the day after the given date, from which principal history is needed. After 31
  // March that is 1 April, which the account covers; after 31 January it is 1 February, which it
  // does not. Undefined skips the check, but an empty string is refused as a bad date, and so is
  // 30 February, which has the right form but does not exist.
  it.each([
    [undefined, null],
    ['2024-03-31', null],
    ['', 'TD interest accounted through must be a valid calendar date.'],
    ['2024-02-30', 'TD interest accounted through must be a valid calendar date.'],
    [
      '2024-01-31',
      'TD principal history is unavailable from 2024-02-01. Enter the evidenced unpaid interest in the opening and leave Interest accounted through blank, or record its dated historical working.',
    ],
    ['2024-06-30', null],
  ])('through %j', (through, message) => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    // Wrapped in a function so that expect makes the call itself and can catch the error.
    const check = () => assertTdOpeningInterestCoverage(store, ACCOUNT('td-1'), '2024-04-01', through);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
    store.close();
  });
});

describe('deposit account lookup', () => {
  it('gives the account with its current principal, and null for another id', () => {
    const { store } = openTestStore(tempDir());
    account(store, 'td-1');
    movement(store, 'td-1', 'RECEIPT', '2024-04-10', 500);
    // Null member columns come back as empty strings. The account guards in deposit-accounts.ts
    // depend on that: they compare memberId and memberNumber with '' to refuse an account without
    // a member.
    expect(getDepositAccountLookup(store, ACCOUNT('td-1'))).toEqual({
      id: ACCOUNT('td-1'),
      accountNumber: 'td-1',
      productCode: 'TD',
      status: 'ACTIVE',
      memberId: '',
      memberReferenceNumber: '',
      memberNumber: '',
      memberName: '',
      memberNameTa: '',
      currentBalancePaise: 50_000,
    });
    // The id is well formed but has no row. Null, not an error, lets the caller word its own
    // refusal, as the TD and RD guards do.
    expect(getDepositAccountLookup(store, ACCOUNT('td-2'))).toBeNull();
    store.close();
  });
});
