/*
 * Runs the dated balances of staff funds through a real test database: postings, reversals,
 * openings and snapshots go in, and statements, rebuilt balances and the register come out. Each
 * test opens its own store, and the helpers read and write that shared store with plain SQL, so
 * rows can be placed that the posting function would not produce. Reversals need their effect
 * links refreshed before a statement or rebuild is asked for. The last block checks no balances
 * but the query plans of two exported statements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { refreshPostingReversalEffectLinks } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { postStaffFundTransaction, type StaffFundTransactionInput } from './staff-fund-transactions.js';
import { PAYROLL_JOURNAL_BY_VOUCHER_SQL, PAYROLL_REVERSAL_JOURNALS_SQL, staffFundStatementMovements } from './staff-fund-statement.js';
import { listStaffFundBalances, rebuildStaffFundBalances } from './staff-fund-balances.js';
import { staffFundImportedOpeningBaseline, staffFundOpeningBaseline } from './staff-fund-baselines.js';

const dir = useTempDir('marrowgate-staff-fund-balances-');
let store: LocalStore;
let operator: string;
let staff12: string;
// Staff numbers 1 and 12 matter to the register test, which places numbers 3 and 7 between them
// and relies on numeric order.
beforeEach(() => {
  store = openTestStore(dir()).store;
  operator = insertTestStaff(store, 1);
  staff12 = insertTestStaff(store, 12);
});
afterEach(() => store.close());

/**
 * Gives the first column of the first row, whatever its type, so it also serves for a balance or a
 * JSON text and callers cast the result.
 */
const count = (sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params);
/**
 * The defaults are a cash receipt of Rs 1,000 for employee 12 on 2024-06-10. The id returned is
 * read back as the highest rowid, so it belongs to this posting only while nothing else inserts a
 * transaction in between.
 */
function post(overrides: Partial<StaffFundTransactionInput> = {}): string {
  postStaffFundTransaction(store, {
    staffEmployeeId: staff12, productCode: 'ST_WELFARE', transactionDate: '2024-06-10', transactionType: 'RECEIPT',
    amountPaise: 100_000, mode: 'CASH', voucherNumber: 'STF-RC-1', operatorId: operator, ...overrides,
  });
  return store.db.prepare('SELECT id FROM deposit_transactions ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
}
/**
 * Looks the account up by fund alone, which is unambiguous only while a test has a single welfare
 * account. The tests here post a welfare transaction before they call it.
 */
const accountId = () => store.db.prepare("SELECT id FROM deposit_accounts WHERE product_code = 'ST_WELFARE'").pluck().get() as string;
const snapshots = () => count('SELECT COUNT(*) FROM deposit_balance_snapshots') as number;
/**
 * Answers with the newest snapshot on or before the date, and among several of one day the one
 * inserted last. A projection added by a rebuild therefore hides the older snapshot of its day
 * without replacing it.
 */
const balanceOn = (date: string) =>
  count('SELECT principal_balance_paise FROM deposit_balance_snapshots WHERE deposit_account_id = ? AND as_of_date <= ? ORDER BY as_of_date DESC, rowid DESC LIMIT 1', accountId(), date);

/**
 * Writes only the reversal's header and no reversing deposit transaction. The rsid is the id such
 * a transaction would carry, so a test can insert it later. The original posting date is fixed at
 * 2024-06-10, the default date of post, so the helper suits receipts of that day.
 */
function recordReversal(originalId: string, voucher: string, date: string): { id: string; rsid: string } {
  const id = store.createId();
  const rsid = store.createId();
  store.db.prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
      reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
    VALUES (?, ?, 'STAFF_FUND_TRANSACTION', ?, ?, '2024-06-10', 'posting_reversal', ?, ?, ?, '', ?, ?, '{}')`)
    .run(id, store.activeSocietyId, originalId, voucher, rsid, `RV-${voucher}`, date, operator, store.nowInstant());
  return { id, rsid };
}

describe('the statement of a fund account', () => {
  it('derives a reversal recorded without a reversing row, and lists only the stored row once there is one', () => {
    const receipt = post();
    post({ transactionDate: '2024-07-01', amountPaise: 20_000, voucherNumber: 'STF-RC-2' });
    const reversal = recordReversal(receipt, 'STF-RC-1', '2024-08-01');
    // The refresh ties the reversal to the receipt it undoes; the row checked next shows that the
    // link points at the deposit transaction itself.
    expect(refreshPostingReversalEffectLinks(store.db)).toBeGreaterThan(0);
    expect(store.db.prepare('SELECT entity_kind, entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ?').all(reversal.id))
      .toEqual([{ entity_kind: 'DEPOSIT_TRANSACTION', entity_id: receipt }]);

    // A start date earlier than every posting brings in the whole history. The receipt of 100,000
    // comes back as a payment of -100,000 on the reversal's own date, and its missing source type
    // marks it as derived.
    const derived = staffFundStatementMovements(store, accountId(), '0001-01-01');
    expect(derived.map((m) => [m.date, m.transactionType, m.voucherNumber, m.deltaPaise, m.sourceType ?? null])).toEqual([
      ['2024-06-10', 'RECEIPT', 'STF-RC-1', 100_000, 'STAFF_FUND_TRANSACTION'],
      ['2024-07-01', 'RECEIPT', 'STF-RC-2', 20_000, 'STAFF_FUND_TRANSACTION'],
      ['2024-08-01', 'PAYMENT', 'RV-STF-RC-1', -100_000, null],
    ]);
    // A derived movement has no row of its own, so its id joins the reversal's id and the original
    // transaction's id. Its sequence is 0, whereas the posted receipt checked next has a positive
    // one.
    expect(derived[2]).toMatchObject({ id: `${reversal.id}:${receipt}`, details: '{"narration":"Reversal of STF-RC-1"}', sequence: 0 });
    expect(derived[0]!.sequence).toBeGreaterThan(0);

    // The reversing row takes the rsid and the RV voucher of the recorded reversal, and its
    // details name the receipt. If the derived movement were still listed beside it, the 100,000
    // would be taken off twice.
    store.db.prepare(`INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_number, transaction_type, transaction_date,
        mode, voucher_number, amount_paise, entry_kind, details_json) VALUES (?, ?, ?, 'ST_WELFARE', 12, 'PAYMENT', '2024-08-01', 'CASH', 'RV-STF-RC-1', 100000, 'posting_reversal', ?)`)
      .run(reversal.rsid, store.activeSocietyId, accountId(), JSON.stringify({ originalTransactionId: receipt }));
    refreshPostingReversalEffectLinks(store.db);
    // The start date is inclusive: the receipt of 1 July stays and the June receipt drops out,
    // leaving one reversal and not two.
    const stored = staffFundStatementMovements(store, accountId(), '2024-07-01');
    expect(stored.map((m) => [m.id, m.deltaPaise, m.sourceType])).toEqual([
      [expect.any(String), 20_000, 'STAFF_FUND_TRANSACTION'],
      [reversal.rsid, -100_000, 'posting_reversal'],
    ]);
  });

  it('sorts a payroll contribution by its payroll journal, and one without a journal before those with one', () => {
    post({ voucherNumber: 'STF-RC-1' });
    // All three contributions share one date, so their order in the statement depends on the
    // sequence alone.
    post({ postingOrigin: 'PAYROLL', mode: 'ADJUSTMENT', voucherNumber: 'PAY-ACC-1' });
    post({ postingOrigin: 'PAYROLL', mode: 'ADJUSTMENT', voucherNumber: 'PAY-ACC-2' });
    // Only PAY-ACC-1 gets a journal, and it is inserted after the cash receipt was posted. That
    // puts it behind STF-RC-1, while PAY-ACC-2 stays at sequence 0 and comes first.
    store.db.prepare(`INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at)
      VALUES (?, ?, 'staff_payroll_accrual', 'run-1', '2024-06-10', 'PAY-ACC-1', ?, ?)`).run(store.createId(), store.activeSocietyId, operator, store.nowInstant());
    const order = staffFundStatementMovements(store, accountId(), '2024-06-10').map((m) => [m.voucherNumber, m.sequence > 0]);
    expect(order).toEqual([['PAY-ACC-2', false], ['STF-RC-1', true], ['PAY-ACC-1', true]]);
  });
});

describe('the balance rebuild', () => {
  it('projects every posting day once, then nothing, and carries a reversal into later days', () => {
    const receipt = post();
    post({ transactionDate: '2024-07-01', amountPaise: 20_000, voucherNumber: 'STF-RC-2' });
    // Posting may already have written snapshots, so the test counts the growth from here rather
    // than an absolute number.
    const before = snapshots();
    rebuildStaffFundBalances(store, operator);
    expect(snapshots()).toBe(before + 2);
    // The second run finds its own projections equal in balance, interest and opening version, so
    // the count stays at two more than before.
    rebuildStaffFundBalances(store, operator, ['ST_WELFARE']);
    expect(snapshots()).toBe(before + 2);

    // The reversal falls between the two receipts, so it has to add a day of its own and also
    // lower the later one.
    recordReversal(receipt, 'STF-RC-1', '2024-06-20');
    refreshPostingReversalEffectLinks(store.db);
    // A rebuild limited to another fund must leave the welfare account as it was, so 1 July still
    // reads 120,000.
    rebuildStaffFundBalances(store, operator, ['ST_GRATUITY']);
    expect(balanceOn('2024-07-01')).toBe(120_000);
    // Now 10 June keeps 100,000, 20 June falls to 100,000 - 100,000 = 0, and 1 July becomes 0 +
    // 20,000 = 20,000.
    rebuildStaffFundBalances(store, operator);
    expect([balanceOn('2024-06-10'), balanceOn('2024-06-20'), balanceOn('2024-07-01')]).toEqual([100_000, 0, 20_000]);
  });

  it('starts from the opening version in force and leaves out movements before it', () => {
    post({ transactionDate: '2024-04-05', voucherNumber: 'STF-RC-0' });
    post({ transactionDate: '2024-06-10', amountPaise: 30_000 });
    // Each version names the one it follows, but the reading takes the version inserted last. The
    // id doubles as the retry id, which keeps both distinct for each call.
    const insertVersion = (amount: number | null, previous: string | null) => {
      const id = store.createId();
      store.db.prepare(`INSERT INTO staff_fund_opening_versions (id, society_id, staff_employee_id, deposit_account_id, product_code, opening_date,
          amount_paise, previous_version_id, retry_id, source_hash, recorded_by, recorded_at) VALUES (?, ?, ?, ?, 'ST_WELFARE', '2024-05-01', ?, ?, ?, 'hash', ?, ?)`)
        .run(id, store.activeSocietyId, staff12, accountId(), amount, previous, id, operator, store.nowInstant());
      return id;
    };
    const first = insertVersion(500_000, null);
    // A version without an amount is still the one in force: the reading returns null for it and
    // does not fall back to the 500,000 before it.
    const second = insertVersion(null, first);
    expect(staffFundOpeningBaseline(store, accountId())).toEqual({ id: second, date: '2024-05-01', amountPaise: null });
    const replaced = insertVersion(700_000, second);
    rebuildStaffFundBalances(store, operator);
    // The opening day gets a snapshot of 700,000 although nothing moved on it, and 10 June adds
    // 30,000 to make 730,000. The 100,000 received on 5 April lies before the opening and is
    // counted nowhere.
    expect([balanceOn('2024-05-01'), balanceOn('2024-06-10')]).toEqual([700_000, 730_000]);
    expect(staffFundStatementMovements(store, accountId(), '2024-05-01')).toHaveLength(1);
    const details = JSON.parse(count("SELECT details_json FROM deposit_balance_snapshots WHERE entry_kind = 'staff_fund_projection' ORDER BY rowid DESC LIMIT 1") as string);
    expect(details).toEqual({ createdBy: operator, openingVersion: replaced });
  });

  it('stops at the first day whose balance falls below zero, naming it', () => {
    post({ transactionDate: '2024-06-10', amountPaise: 50_000 });
    // The payment is posted last but dated first. The rebuild goes by date, so 2 May stands at 0 -
    // 40,000 paise, which the message shows as Rs -400, and the 50,000 of June comes too late to
    // cover it.
    post({ postingOrigin: 'PAYROLL', transactionType: 'PAYMENT', transactionDate: '2024-05-02', amountPaise: 40_000, mode: 'ADJUSTMENT', voucherNumber: 'REV-1' });
    expect(() => rebuildStaffFundBalances(store, operator)).toThrow(
      `Staff fund ST_WELFARE account ${accountId()} has an invalid balance on 2024-05-02: Rs -400. Correct its opening or the owning payment.`,
    );
  });
});

describe('the imported opening of an account', () => {
  it('is the latest cut-over snapshot on or before the date that this system did not write', () => {
    post();
    // Every row gets the cut-over flag and the same interest, so only the entry kind can separate
    // an imported balance from one the system wrote.
    const insert = (date: string, amount: number, kind: string) =>
      store.db.prepare(`INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, as_of_date, principal_balance_paise,
          interest_due_paise, entry_kind, is_pre_cutover_record) VALUES (?, ?, ?, 'ST_WELFARE', ?, ?, 700, ?, 1)`)
        .run(store.createId(), store.activeSocietyId, accountId(), date, amount, kind);
    insert('2024-03-31', 1_000_00, 'opening');
    // Two openings share a day; the later insert wins, which is why 200,000 paise is expected and
    // not 100,000.
    insert('2024-03-31', 2_000_00, 'opening');
    insert('2024-05-31', 9_000_00, 'opening');
    // These lie nearer to the asked date than the March openings, so they would be picked if their
    // kinds were not excluded.
    for (const kind of ['desktop_operational', 'staff_fund_projection', 'posting_reversal']) insert('2024-04-30', 5_000_00, kind);
    expect(staffFundImportedOpeningBaseline(store, accountId(), '2024-04-30')).toMatchObject({ date: '2024-03-31', amount: 2_000_00, interest: 700 });
    // Without a date the reading has no practical upper limit and reaches the May opening.
    expect(staffFundImportedOpeningBaseline(store, accountId())).toMatchObject({ date: '2024-05-31', amount: 9_000_00 });
    // One day before the earliest opening there is nothing to start from, and the answer is null
    // rather than a zero balance.
    expect(staffFundImportedOpeningBaseline(store, accountId(), '2024-03-30')).toBeNull();
  });
});

describe('the balance register', () => {
  it('gives every employee five funds, an unowned account a row of its own, and counts no closed account', () => {
    const staff3 = insertTestStaff(store, 3);
    post();
    post({ productCode: 'ST_EPF_CON', amountPaise: 30_000 });
    post({ staffEmployeeId: staff3, productCode: 'ST_GRATUITY', amountPaise: 5_000 });
    const unowned = store.createId();
    // The account names no staff employee, only member number 7, which the register uses as the
    // number of its row.
    store.db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_number, account_number, status, is_pre_cutover_record)
      VALUES (?, ?, 'ST_GRATUITY', 7, 'OLD-7', 'ACTIVE', 1)`).run(unowned, store.activeSocietyId);
    // Closing the account takes its 30,000 out of employee 12's row, so the total expected there
    // is 100,000 and not 130,000.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE product_code = 'ST_EPF_CON'").run();
    const zero = { ST_EPF_CON: 0, ST_EPF_VOL_CON: 0, ST_GRATUITY: 0, ST_SECURITY_DEPOSIT: 0, ST_WELFARE: 0 };
    // The rows run 1, 3, 7, 12 by number, where a text order would put 12 before 3. The unowned
    // account sits among the employees at its member number.
    expect(listStaffFundBalances(store)).toEqual([
      { staffEmployeeId: operator, registryNumber: '1', staffName: 'Staff 1', designation: '', balances: zero, totalPaise: 0 },
      { staffEmployeeId: staff3, registryNumber: '3', staffName: 'Staff 3', designation: '', balances: { ...zero, ST_GRATUITY: 5_000 }, totalPaise: 5_000 },
      { staffEmployeeId: null, unresolvedAccountId: unowned, registryNumber: '7', staffName: 'Select staff owner', designation: null, balances: zero, totalPaise: 0 },
      { staffEmployeeId: staff12, registryNumber: '12', staffName: 'Staff 12', designation: '', balances: { ...zero, ST_WELFARE: 100_000 }, totalPaise: 100_000 },
    ]);
  });
});

describe('the payroll journal reads of a fund statement', () => {
  it('read the payroll journals by their source type, not every journal, whatever a ten-year book’s statistics say', () => {
    // A ten-year book's averages: three million journals of a society under two source types.
    const statistic = store.db.prepare('INSERT OR REPLACE INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    // In an index statistic the first figure is the number of rows and the following ones the
    // average rows sharing the first one, two and further columns. Here one society holds
    // everything and two source types split it in half.
    statistic.run('journal_entries', 'journal_entries_source_idx', '3015000 3015000 1507500 1');
    // At 898 rows for a society and date, this index looks far more selective than the source
    // index, which could tempt the planner to walk journals by date.
    statistic.run('journal_entries', 'journal_entries_posting_date_idx', '3015000 3015000 898');
    // SQLite keeps statistics in memory once loaded; this makes it read the rows just written, so
    // the plans below are chosen under them.
    store.db.exec('ANALYZE sqlite_schema');
    const plan = (sql: string, args: unknown[]) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((step) => step.detail);
    expect(plan(PAYROLL_JOURNAL_BY_VOUCHER_SQL, [store.activeSocietyId, 'V-1'])).toEqual([
      'SEARCH journal_entries USING INDEX journal_entries_source_idx (society_id=? AND source_type=?)',
    ]);
    // Any step other than an index search on the two aliases, such as a table scan or a temporary
    // sort, fails the pattern.
    for (const step of plan(PAYROLL_REVERSAL_JOURNALS_SQL, [store.activeSocietyId, '2025-04-30', 'run-1'])) {
      expect(step).toMatch(/^SEARCH (reversal|accrual) USING (COVERING )?INDEX /);
    }
  });
});
