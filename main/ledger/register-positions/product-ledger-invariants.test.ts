/*
 * Runs postings against a temporary society database and reads the TD and SHARE positions back, to
 * pin when a posting stands, when it is rolled back and which rows a register total counts.
 * Helpers write register rows and journals with plain SQL or the journal poster; the posting
 * helpers wrap both in runWithProductLedgerInvariants, which compares the position before and
 * after. A position sets product movement against ledger movement, and since a credit counts as
 * negative in the ledger, the two add up to 0 when they agree. The chart must be seeded and the
 * accounts or members inserted before anything is posted, and the later tests bypass the posting
 * helpers to check single totals against hand-worked sums.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { SHARE_MEMBERS_BALANCE_TOTAL_SQL } from '../../schema/register-positions/share-balance-rule.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { seedStandardChart } from '../chart/chart-seeding.js';
import { postOperationalJournal } from '../journal/journal-posting.js';
import {
  assertProductLedgerInvariantUnchanged,
  confirmedOpeningDate,
  glMovementTotal,
  orphanShareOpeningTotal,
  productLedgerControlCheck,
  productLedgerInvariantPosition,
  runWithProductLedgerInvariants,
  shareCurrentTotal,
  shareOpeningTotal,
  tdCurrentTotal,
  tdOpeningTotal,
  type ProductLedgerPosition,
} from './product-ledger-invariants.js';

// The member and deposit registers are built by their own areas; the tests
// create them here in the shape those areas give them. The deposit tables of
// the template are replaced by that shape so that the rows below can keep
// readable ids and references.
const REGISTER_TABLES_SQL = [
  'DROP TABLE IF EXISTS deposit_transactions',
  'DROP TABLE IF EXISTS td_account_details',
  'DROP TABLE IF EXISTS deposit_balance_snapshots',
  'DROP TABLE IF EXISTS deposit_accounts',
  // The member register is a base table of every society database now.
  `CREATE TABLE IF NOT EXISTS members (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_number TEXT, name TEXT)`,
  `CREATE TABLE IF NOT EXISTS share_accounts (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, member_number INTEGER, as_of_date TEXT,
     opening_balance_paise INTEGER, share_count INTEGER, entrance_fee_paise INTEGER, dividend_due_paise INTEGER,
     close_flag TEXT NOT NULL DEFAULT '', entry_kind TEXT, operation_group_id TEXT, details_json TEXT,
     included_through_member_sequence_no INTEGER)`,
  `CREATE TABLE IF NOT EXISTS share_transactions (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, receipt_number TEXT, transaction_date TEXT,
     mode TEXT, amount_paise INTEGER, created_by TEXT, member_number INTEGER, entry_kind TEXT, details_json TEXT,
     is_pre_cutover_record INTEGER NOT NULL DEFAULT 0, member_sequence_no INTEGER)`,
  `CREATE TABLE IF NOT EXISTS share_ledger_events (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, member_number INTEGER, event_type TEXT,
     event_date TEXT, voucher_number TEXT, mode TEXT, particulars TEXT, debit_paise INTEGER NOT NULL DEFAULT 0,
     credit_paise INTEGER NOT NULL DEFAULT 0, amount_paise INTEGER NOT NULL DEFAULT 0, source_type TEXT,
     source_id TEXT, entry_kind TEXT, operation_group_id TEXT, details_json TEXT,
     is_pre_cutover_record INTEGER NOT NULL DEFAULT 0, member_sequence_no INTEGER)`,
  `CREATE TABLE IF NOT EXISTS deposit_accounts (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL, member_id TEXT,
     staff_employee_id TEXT, member_number TEXT, account_number TEXT NOT NULL, opened_on TEXT, closed_on TEXT,
     status TEXT NOT NULL DEFAULT 'ACTIVE', entry_kind TEXT, operation_group_id TEXT, details_json TEXT,
     is_pre_cutover_record INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS td_account_details (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT NOT NULL, member_number TEXT,
     opening_date TEXT, opening_balance_paise INTEGER, interest_due_paise INTEGER, close_flag TEXT,
     entry_kind TEXT, operation_group_id TEXT, details_json TEXT)`,
  `CREATE TABLE IF NOT EXISTS deposit_balance_snapshots (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT, product_code TEXT NOT NULL,
     member_id TEXT, member_number TEXT, as_of_date TEXT, principal_balance_paise INTEGER,
     interest_due_paise INTEGER, fine_paise INTEGER, included_through_sequence_no INTEGER, entry_kind TEXT,
     operation_group_id TEXT, details_json TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS deposit_transactions (
     id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT NOT NULL, product_code TEXT NOT NULL,
     member_id TEXT, member_number TEXT, transaction_type TEXT NOT NULL, transaction_date TEXT, mode TEXT,
     voucher_number TEXT, cheque_number TEXT NOT NULL DEFAULT '', amount_paise INTEGER NOT NULL,
     due_applied_paise INTEGER, account_sequence_no INTEGER, entry_kind TEXT, correlation_id TEXT,
     operation_group_id TEXT, details_json TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0)`,
];

// Member rows take canonical record ids, as the register's own tables demand.
const MEMBER_1 = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
const MEMBER_2 = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-2');

/**
 * Account codes of the seeded chart, written as head/sub. The receipts debit CASH and credit a
 * product's Subhead; RD_PRINCIPAL serves as the wrong Subhead, which leaves the TD ledger movement
 * where it was.
 */
const CASH = '110/001';
const TD_PRINCIPAL = '210/001';
const RD_PRINCIPAL = '210/002';
const SHARE_CAPITAL = '310/001';

/**
 * The chart has to be seeded before a journal can name the account codes above. With `registers`
 * false the template's own tables are left as they are, so only canonical ids and complete rows
 * would fit them; with the default the deposit tables are dropped and rebuilt empty, while an
 * existing share table stays because its statement says IF NOT EXISTS.
 */
function openStore(dir: string, { registers = true } = {}): LocalStore {
  const { store } = openTestStore(dir);
  seedStandardChart(store);
  if (registers) for (const sql of REGISTER_TABLES_SQL) store.db.exec(sql);
  return store;
}

// The share register's tables guard their ids like every record table; the
// tests keep readable keys and store the canonical id of each.
const SHARE_REGISTER_TABLES = new Set(['share_accounts', 'share_transactions', 'share_ledger_events', 'member_exit_settlements']);
/**
 * Recognises an id that is already canonical, so that insertRow does not derive a second id from
 * it and break references to the first.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Table and column names go straight into the SQL text and only the values are bound, so callers
 * pass fixed names. The society id is added here; a row that carried its own society_id would name
 * that column twice and fail.
 */
function insertRow(store: LocalStore, table: string, input: Record<string, unknown>): void {
  // Only a share register row gets its readable id turned into a canonical one. Deposit rows keep
  // theirs, which is why effect links can name a deposit row as `td-tx-TDR-1`, while a reference
  // to a share row has to go through rid.
  const row =
    SHARE_REGISTER_TABLES.has(table) && typeof input.id === 'string' && !UUID.test(input.id)
      ? { ...input, id: rid(table, input.id) }
      : input;
  // Keys and values are read from the same object, so column list, placeholders and bound values
  // stay in one order. A column left out takes the table's default.
  const columns = Object.keys(row);
  store.db
    .prepare(`INSERT INTO ${table} (society_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
    .run(TEST_SOCIETY_ID, ...Object.values(row));
}

// The store's own tables take canonical record ids only.
function rid(table: string, key: string): string {
  // The same table and key must give the same id each time: tests call this again to refer to a
  // row they inserted earlier, as the exit settlement does for its payout event.
  return canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);
}

/**
 * An upsert on the society, so a test may call it repeatedly and each call replaces the date of
 * the single profile row.
 */
function setInformationDate(store: LocalStore, date: string | null): void {
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at)
       VALUES (?, ?, ?, '2024-04-01T04:30:00.000Z')
       ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`,
    )
    .run(rid('society_profiles', 'profile'), TEST_SOCIETY_ID, date);
}

/** A completed posting reversal and the effect links naming the rows it undid. */
function recordPostingReversal(store: LocalStore, key: string, row: Record<string, unknown>, linkedEntityIds: string[] = []) {
  // Worked out once and used twice: as the reversal's own id and as the target of each effect link
  // below.
  const id = rid('posting_reversals', key);
  // The caller's fields are spread last, so they add to the defaults and may also override them.
  insertRow(store, 'posting_reversals', {
    id,
    reversal_source_type: 'posting_reversal',
    created_at: '2024-04-20T05:00:00.000Z',
    raw_json: '{}',
    ...row,
  });
  // Without linked ids no link is written, and the reversal can then only be matched to its rows
  // by source id or voucher number; the share test depends on that form. The link id combines key
  // and entity, so one entity may be linked once per reversal.
  for (const entityId of linkedEntityIds) {
    insertRow(store, 'posting_reversal_effect_links', {
      id: rid('posting_reversal_effect_links', `${key}:${entityId}`),
      posting_reversal_id: id,
      entity_kind: 'subledger_row',
      entity_id: entityId,
    });
  }
}

/**
 * Posts a balanced two-line entry and performs no invariant check of its own. Called bare, it can
 * therefore set up or shift a difference on purpose; to have the check applied, the call has to
 * sit inside runWithProductLedgerInvariants. The voucher doubles as the source id and memo, so
 * each journal in a test takes its own.
 */
function postJournal(store: LocalStore, voucher: string, date: string, debitCode: string, creditCode: string, amount: number) {
  return postOperationalJournal(store, {
    entries: [
      { accountCode: debitCode, debitPaise: amount, creditPaise: 0, memo: voucher },
      { accountCode: creditCode, debitPaise: 0, creditPaise: amount, memo: voucher },
    ],
    sourceType: 'test_posting',
    sourceId: voucher,
    postingDate: date,
    voucherNumber: voucher,
    postedBy: 'staff-1',
  });
}

/**
 * The account belongs to MEMBER_1 and starts from a detail row with an opening of 0. A balance
 * therefore comes only from the transactions or the snapshot a test adds afterwards.
 */
function openTdAccount(store: LocalStore, id: string, openedOn: string | null = '2024-01-10'): void {
  insertRow(store, 'deposit_accounts', {
    id,
    product_code: 'TD',
    member_id: MEMBER_1,
    member_number: '7',
    account_number: `TD-${id}`,
    opened_on: openedOn,
  });
  insertRow(store, 'td_account_details', { id: `detail-${id}`, deposit_account_id: id, opening_balance_paise: 0 });
}

/**
 * A TD receipt as the deposit posting makes it: the register row, then its
 * journal, under the invariant. Like native rows, it carries no sequence
 * number, which an account without a snapshot watermark must still count.
 */
function postTdReceipt(store: LocalStore, voucher: string, amount: number, creditCode = TD_PRINCIPAL): void {
  // Both writes share one checked posting because either alone would shift the difference. For
  // 10000 paise the register moves by +10000 and the credited TD Subhead by -10000, a net 0. The
  // row always goes to `td-1`, so that account must be opened first.
  runWithProductLedgerInvariants(store, ['TD'], 'TD deposit posting', () => {
    insertRow(store, 'deposit_transactions', {
      id: `td-tx-${voucher}`,
      deposit_account_id: 'td-1',
      product_code: 'TD',
      transaction_type: 'RECEIPT',
      transaction_date: '2024-04-05',
      voucher_number: voucher,
      amount_paise: amount,
      entry_kind: 'manual',
    });
    // Passing another `creditCode` keeps the journal balanced in itself but leaves the TD Subhead
    // untouched, which is exactly the mismatch the check has to catch.
    postJournal(store, voucher, '2024-04-05', CASH, creditCode, amount);
  });
}

/**
 * The id goes in as given, since `members` is not among the tables whose ids insertRow converts;
 * callers pass the canonical MEMBER_1 or MEMBER_2.
 */
function addMember(store: LocalStore, id: string, number: string): void {
  insertRow(store, 'members', { id, member_number: number, name: `Member ${number}`, admission_date: '2024-04-01' });
}

/**
 * A receipt leaves two register rows, the transaction and its mirror event under the same voucher
 * number, and the register must count them once. Receipt and journal then net to 0; counting both
 * rows would put the register ahead by the amount.
 */
function postShareReceipt(store: LocalStore, voucher: string, amount: number, date = '2024-04-05'): void {
  runWithProductLedgerInvariants(store, ['SHARE'], 'Share receipt', () => {
    insertRow(store, 'share_transactions', {
      id: `share-tx-${voucher}`,
      member_id: MEMBER_1,
      receipt_number: voucher,
      transaction_date: date,
      amount_paise: amount,
    });
    // The mirror carries the receipt's voucher number and amount. It is tied to the transaction by
    // that voucher and not by id, as `source_id` holds the voucher too.
    insertRow(store, 'share_ledger_events', {
      id: `share-mirror-${voucher}`,
      member_id: MEMBER_1,
      event_type: 'SHARE_RECEIPT',
      event_date: date,
      voucher_number: voucher,
      credit_paise: amount,
      amount_paise: amount,
      source_type: 'share_receipt',
      source_id: voucher,
    });
    postJournal(store, voucher, date, CASH, SHARE_CAPITAL, amount);
  });
}

/**
 * Returns the first column of the first row, so the statement must select a single number.
 */
function count(store: LocalStore, sql: string): number {
  return store.db.prepare(sql).pluck().get() as number;
}

describe('TD postings under the product ledger invariant', () => {
  const dir = useTempDir();

  // No profile date and no confirmed opening set exist here, so the opening date is null, the
  // product opening is 0 and the whole register counts as movement.
  it('lets a receipt credited to the TD principal Subhead stand with no difference', () => {
    const store = openStore(dir());
    openTdAccount(store, 'td-1');
    postTdReceipt(store, 'TDR-1', 10000);

    // The ledger side is debit minus credit, so the credit of 10000 reads -10000, and the
    // difference is 10000 + (-10000) = 0. The whole object is compared so that a changed field or
    // sign shows up.
    expect(productLedgerInvariantPosition(store, 'TD')).toEqual({
      authority: 'TD',
      openingDate: null,
      productOpeningPaise: 0,
      productCurrentPaise: 10000,
      productMovementPaise: 10000,
      glMovementPaise: -10000,
      differencePaise: 0,
      registerPresent: true,
    });
  });

  it('rolls back a receipt whose journal credits another Subhead, row and journal together', () => {
    const store = openStore(dir());
    openTdAccount(store, 'td-1');
    postTdReceipt(store, 'TDR-1', 10000);

    // The register would go from 10000 to 20000 while the TD Subhead stays at -10000, because the
    // credit went to the RD Subhead. That gives 20000 - 10000 = 10000, the figure in the message.
    expect(() => postTdReceipt(store, 'TDR-2', 10000, RD_PRINCIPAL)).toThrow(
      'TD deposit posting was rolled back because it would create a TD product/General Ledger difference of 10000 paise (product movement 10000 -> 20000; General Ledger movement -10000 -> -10000).',
    );
    // Both tables are checked since undoing only one of the two writes would itself leave a
    // difference behind.
    expect(count(store, `SELECT COUNT(*) FROM deposit_transactions WHERE voucher_number = 'TDR-2'`)).toBe(0);
    expect(count(store, `SELECT COUNT(*) FROM journal_entries WHERE voucher_number = 'TDR-2'`)).toBe(0);
    expect(productLedgerInvariantPosition(store, 'TD').differencePaise).toBe(0);
  });

  it('inside an outer transaction, rolls back only the failing posting savepoint', () => {
    const store = openStore(dir());
    openTdAccount(store, 'td-1');
    // The refusal is caught inside the callback, so the outer transaction still commits. Were the
    // error to escape, the first receipt would go as well and the counts below would be 0.
    store.runInTransaction(() => {
      postTdReceipt(store, 'TDR-1', 10000);
      // The first receipt already stands uncommitted at 10000 on both sides; the second would make
      // the register 15000 against -10000, hence 5000.
      expect(() => postTdReceipt(store, 'TDR-2', 5000, RD_PRINCIPAL)).toThrow(/difference of 5000 paise/);
    });
    // One row and a total of 10000 show that the first receipt outlived the rollback of the second
    // within the same transaction.
    expect(count(store, 'SELECT COUNT(*) FROM deposit_transactions')).toBe(1);
    expect(tdCurrentTotal(store)).toBe(10000);
  });

  it('keeps the difference at 0 when a posting reversal takes out a receipt and its mirror with the journal', () => {
    const store = openStore(dir());
    openTdAccount(store, 'td-1');
    postTdReceipt(store, 'TDR-1', 10000);
    // Read before the reversal is posted, while the voucher has a single entry, because the
    // reversing journal must name the entry it undoes.
    const journalId = store.db.prepare(`SELECT id FROM journal_entries WHERE voucher_number = 'TDR-1'`).pluck().get();

    // The mirror row, the reversal record and the reversing journal are written inside one checked
    // posting. The check sees only the end state, 0 on both sides, so the steps between may be out
    // of balance.
    runWithProductLedgerInvariants(store, ['TD'], 'TD deposit posting', () => {
      insertRow(store, 'deposit_transactions', {
        id: 'td-tx-mirror',
        deposit_account_id: 'td-1',
        product_code: 'TD',
        transaction_type: 'PAYMENT',
        transaction_date: '2024-04-20',
        voucher_number: 'REV-1',
        amount_paise: 10000,
        entry_kind: 'posting_reversal',
      });
      // The links name the receipt and its mirror together. Taking out only one of them would
      // leave the register at +10000 or -10000 instead of 0.
      recordPostingReversal(
        store,
        'reversal-1',
        {
          original_source_type: 'td_deposit_receipt',
          original_source_id: 'td-tx-TDR-1',
          reversal_source_id: 'td-tx-mirror',
          reversal_date: '2024-04-20',
        },
        ['td-tx-TDR-1', 'td-tx-mirror'],
      );
      // The lines repeat the receipt's own sides, and `reversalOfEntryId` is what marks the entry
      // as undoing the first. The ledger movement is expected to end at 0 and not at -20000, so
      // this field must not be dropped.
      postOperationalJournal(store, {
        entries: [
          { accountCode: CASH, debitPaise: 10000, creditPaise: 0 },
          { accountCode: TD_PRINCIPAL, debitPaise: 0, creditPaise: 10000 },
        ],
        sourceType: 'td_deposit_receipt_reversal',
        sourceId: 'td-tx-mirror',
        postingDate: '2024-04-20',
        voucherNumber: 'REV-1',
        postedBy: 'staff-1',
        reversalOfEntryId: journalId as string,
      });
    });

    expect(productLedgerInvariantPosition(store, 'TD')).toMatchObject({
      productCurrentPaise: 0,
      glMovementPaise: 0,
      differencePaise: 0,
    });
  });

  it('refuses the position when the TD posting role has no active operational Subhead', () => {
    const store = openStore(dir());
    // Removing the mapping leaves the role without a Subhead to read. The position must then fail
    // with the role's name; a ledger movement of 0 would look like a real figure and put a false
    // difference on the product.
    store.db.prepare(`DELETE FROM gl_posting_mappings WHERE posting_key = 'thrift_deposit_principal'`).run();
    expect(() => productLedgerInvariantPosition(store, 'TD')).toThrow(
      'Posting role thrift_deposit_principal has no active operational Subhead.',
    );
  });
});

describe('existing differences', () => {
  const dir = useTempDir();

  // A share receipt recorded without its journal leaves the register 500 paise ahead of the ledger.
  function withExistingShareDifference(store: LocalStore): void {
    // The member has to exist for its share rows to count as a member's balance.
    addMember(store, MEMBER_1, '7');
    // The opening of 50000 is dated on the opening date the tests set, and its watermark of 0
    // leaves every positively numbered movement above it.
    insertRow(store, 'share_accounts', {
      id: 'opening-1',
      member_id: MEMBER_1,
      member_number: 7,
      as_of_date: '2024-03-31',
      opening_balance_paise: 50000,
      entry_kind: 'member_opening',
      included_through_member_sequence_no: 0,
    });
    // Written directly, outside any checked posting, with neither journal nor mirror event. This
    // is how the 500 paise can stand in the book at all.
    insertRow(store, 'share_transactions', {
      id: 'share-tx-unposted',
      member_id: MEMBER_1,
      receipt_number: 'SH-0',
      transaction_date: '2024-04-02',
      amount_paise: 500,
    });
  }

  it('with an opening date, rolls back even a correct posting while the difference stands', () => {
    const store = openStore(dir());
    setInformationDate(store, '2024-03-31');
    withExistingShareDifference(store);
    // Product movement is 50500 - 50000 = 500 and no journal has touched the share Subhead, so the
    // difference is 500 + 0 = 500.
    expect(productLedgerInvariantPosition(store, 'SHARE')).toMatchObject({
      openingDate: '2024-03-31',
      productOpeningPaise: 50000,
      productCurrentPaise: 50500,
      differencePaise: 500,
    });

    // The receipt itself is balanced: the difference would be 500 before and after. With an
    // opening date an unchanged difference is not enough, and the posting is refused until the old
    // one is cleared.
    expect(() => postShareReceipt(store, 'SH-1', 1000)).toThrow(
      'Share receipt was rolled back because the SHARE product/General Ledger movement authority already has an unreconciled difference of 500 paise.',
    );
    expect(count(store, `SELECT COUNT(*) FROM share_transactions WHERE receipt_number = 'SH-1'`)).toBe(0);
  });

  it('with an opening date, lets through only the posting that clears the difference to exactly 0', () => {
    const store = openStore(dir());
    setInformationDate(store, '2024-03-31');
    // Starts from the same 500 paise difference as the test before.
    withExistingShareDifference(store);
    // The missing journal of the unposted receipt, posted on its own.
    runWithProductLedgerInvariants(store, ['SHARE'], 'Share receipt', () =>
      postJournal(store, 'SH-0', '2024-04-02', CASH, SHARE_CAPITAL, 500),
    );
    // The journal above moved the ledger from 0 to -500 and so took the difference from 500 to 0,
    // a change that is allowed because it ends at 0. This receipt now starts from 0 and passes,
    // where the same receipt was refused before.
    postShareReceipt(store, 'SH-1', 1000);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });

  it('without any opening date, tolerates an unchanged difference and counts every posting of the Subhead', () => {
    const store = openStore(dir());
    withExistingShareDifference(store);
    // Posted bare and dated well before the other rows. It counts only because no opening date
    // limits the ledger movement; it stands against the 50000 opening, which here is part of the
    // product movement too.
    postJournal(store, 'OLD-1', '2023-12-01', CASH, SHARE_CAPITAL, 50000);
    // With an opening of 0 the movement is the full 50500, and 50500 - 50000 leaves the same 500
    // as in the case with an opening date.
    expect(productLedgerInvariantPosition(store, 'SHARE')).toMatchObject({
      openingDate: null,
      productOpeningPaise: 0,
      productCurrentPaise: 50500,
      glMovementPaise: -50000,
      differencePaise: 500,
    });

    // Both sides move by 1000, giving 51500 against -51000, so the difference is still 500 and the
    // posting stands.
    postShareReceipt(store, 'SH-1', 1000);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(500);
    // A second receipt shows that the tolerated difference does not block later postings either:
    // 52500 against -52000.
    expect(() => postShareReceipt(store, 'SH-2', 1000, '2024-04-06')).not.toThrow();
  });

  it('rolls back a posting that changes the difference, with or without an opening date', () => {
    const store = openStore(dir());
    withExistingShareDifference(store);
    postJournal(store, 'OLD-1', '2023-12-01', CASH, SHARE_CAPITAL, 50000);
    // A debit of 300 on the share Subhead has no register row behind it, so the difference goes
    // from 500 to 800. The message reports the change of 300, not the resulting 800.
    expect(() =>
      runWithProductLedgerInvariants(store, ['SHARE'], 'Share payment', () =>
        postJournal(store, 'SP-1', '2024-04-05', SHARE_CAPITAL, CASH, 300),
      ),
    ).toThrow(
      'Share payment was rolled back because it would create a SHARE product/General Ledger difference of 300 paise (product movement 50500 -> 50500; General Ledger movement -50000 -> -49700).',
    );
  });

  it('in a correction, passes the control when the difference is unchanged and fails it otherwise', () => {
    const store = openStore(dir());
    setInformationDate(store, '2024-03-31');
    withExistingShareDifference(store);
    // Two readings with no write between them give equal positions, the simplest case of a
    // correction that leaves the difference alone.
    const before = productLedgerInvariantPosition(store, 'SHARE');
    const unchanged = productLedgerInvariantPosition(store, 'SHARE');
    // The stored figure is the difference before, the projected one the difference after, and the
    // variance is after minus before: 500 - 500 = 0. The control judges the variance alone, so the
    // standing 500 does not fail it.
    expect(productLedgerControlCheck({ adapterKey: 'COUNTER_RECEIPT', checkCode: 'SHARE_RECEIPT_CONTROL' }, before, unchanged))
      .toMatchObject({
        entityType: 'product',
        entityId: 'SHARE',
        checkCode: 'SHARE_RECEIPT_CONTROL',
        storedPaise: 500,
        projectedPaise: 500,
        variancePaise: 0,
        result: 'PASS',
      });
    // The same unchanged difference through an ordinary posting rolls back.
    expect(() => assertProductLedgerInvariantUnchanged(before, unchanged, 'Share receipt')).toThrow(
      /already has an unreconciled difference of 500 paise/,
    );

    // Posted bare so that it stays in the book; under the invariant a move from 500 to 300 would
    // be rolled back.
    postJournal(store, 'SH-0', '2024-04-02', CASH, SHARE_CAPITAL, 200);
    const moved = productLedgerInvariantPosition(store, 'SHARE');
    // The difference shrank from 500 to 300, yet the variance of -200 fails the control: a
    // correction has to leave the figure exactly as it was, and coming closer to 0 does not count.
    expect(productLedgerControlCheck({ adapterKey: 'COUNTER_RECEIPT', checkCode: 'SHARE_RECEIPT_CONTROL' }, before, moved))
      .toMatchObject({ storedPaise: 500, projectedPaise: 300, variancePaise: -200, result: 'FAIL' });
  });

  it('refuses to compare positions of two products', () => {
    const store = openStore(dir());
    const td = productLedgerInvariantPosition(store, 'TD');
    const share = productLedgerInvariantPosition(store, 'SHARE');
    // Both registers are empty, so the differences alone would match; the refusal has to come from
    // comparing the authorities.
    expect(() => assertProductLedgerInvariantUnchanged(td, share, 'Share receipt')).toThrow(
      'Accounting integrity check compared different product authorities.',
    );
  });
});

describe('opening date', () => {
  const dir = useTempDir();

  it('is the profile date while no GL opening set is confirmed, and nothing without either', () => {
    const store = openStore(dir());
    // With neither a profile date nor a confirmed set there is no opening date. The profile date
    // set next is then used as it stands.
    expect(confirmedOpeningDate(store)).toBeNull();
    setInformationDate(store, '2024-03-31');
    expect(confirmedOpeningDate(store)).toBe('2024-03-31');
    setInformationDate(store, '');
    expect(confirmedOpeningDate(store)).toBeNull();
  });

  it('is the confirmed GL opening date once a set is confirmed', () => {
    const store = openStore(dir());
    setInformationDate(store, '2024-01-01');
    // Gives the draft, the confirmed set and the profile three different dates, so the date
    // returned tells which source it came from. Only a confirmed set gets a confirmation time.
    const set = (key: string, status: string) =>
      insertRow(store, 'gl_opening_balance_sets', {
        id: rid('gl_opening_balance_sets', key),
        as_of_date: key === 'draft' ? '2024-03-31' : '2024-02-29',
        status,
        confirmed_at: status === 'CONFIRMED' ? '2024-04-01T04:30:00.000Z' : null,
        created_at: '2024-04-01T04:30:00.000Z',
      });
    // A draft set exists now, but the profile date must still win: an unconfirmed opening has no
    // say.
    set('draft', 'DRAFT');
    expect(confirmedOpeningDate(store)).toBe('2024-01-01');
    // Confirmation puts the set ahead of the profile date, which is still there and unchanged.
    set('confirmed', 'CONFIRMED');
    expect(confirmedOpeningDate(store)).toBe('2024-02-29');
  });
});

describe('register totals', () => {
  const dir = useTempDir();

  it('counts a TD account opened after the opening date whose snapshot is dated on it', () => {
    const store = openStore(dir());
    // The account's opening day lies after the opening date, so a filter on that day would miss
    // it. The snapshot dated on the opening date is what brings its 7000 in.
    openTdAccount(store, 'td-late', '2024-04-15');
    insertRow(store, 'deposit_balance_snapshots', {
      id: 'snap-late',
      deposit_account_id: 'td-late',
      product_code: 'TD',
      as_of_date: '2024-03-31',
      principal_balance_paise: 7000,
      entry_kind: 'member_opening',
    });
    // Opened on the same late day but without a snapshot, this account adds nothing to the opening
    // total, which stays 7000.
    openTdAccount(store, 'td-never', '2024-04-15');
    expect(tdOpeningTotal(store, '2024-03-31')).toBe(7000);
    // Without an opening date there is no opening to speak of, so the total is 0 even though a
    // snapshot exists.
    expect(tdOpeningTotal(store, null)).toBe(0);
  });

  it('reads each TD principal from its snapshot, watermark, member opening and reversals', () => {
    const store = openStore(dir());
    openTdAccount(store, 'td-1');
    // The snapshot gives 100000 and says that movements up to sequence number 5 are already inside
    // it.
    insertRow(store, 'deposit_balance_snapshots', {
      id: 'snap-1',
      deposit_account_id: 'td-1',
      product_code: 'TD',
      as_of_date: '2024-03-31',
      principal_balance_paise: 100000,
      included_through_sequence_no: 5,
      entry_kind: 'member_opening',
    });
    // Every movement carries its account's next sequence number, as the deposit area assigns them.
    let sequence = 5;
    // The default number is taken before `row` is spread, so the counter advances even when a row
    // sets its own. The first call uses up 6 and stores 5, the second stores 7; the numbers only
    // have to rise, gaps do no harm.
    const tx = (id: string, row: Record<string, unknown>) =>
      insertRow(store, 'deposit_transactions', {
        id,
        deposit_account_id: 'td-1',
        product_code: 'TD',
        transaction_type: 'RECEIPT',
        amount_paise: 1000,
        account_sequence_no: (sequence += 1),
        ...row,
      });
    // Number 5 is not above the watermark of 5, so this 1000 is already in the snapshot and must
    // not be added again, although its date is later.
    tx('inside-watermark', { transaction_date: '2024-04-02', account_sequence_no: 5 });
    tx('above-watermark', { transaction_date: '2024-04-02' });
    // Its number lies above the watermark, but it is dated before the member opening, and the date
    // alone keeps it out.
    tx('before-member-opening', { transaction_date: '2024-03-30' });
    // On the opening day itself the pre-cutover flag decides: an imported row is taken as part of
    // the opening, while the unflagged row on the next line counts as a new movement.
    tx('imported-on-opening-day', { transaction_date: '2024-03-31', is_pre_cutover_record: 1 });
    tx('native-on-opening-day', { transaction_date: '2024-03-31' });
    // A DR row is a payment and takes 300 off. The two rows after it must add nothing, one for its
    // transaction type and one for its product code.
    tx('dr-payment', { transaction_date: '2024-04-03', transaction_type: 'DR', amount_paise: 300 });
    tx('other-type', { transaction_date: '2024-04-03', transaction_type: 'INTEREST', amount_paise: 999 });
    tx('other-product', { transaction_date: '2024-04-03', product_code: 'RD' });
    tx('reversed', { transaction_date: '2024-04-04' });
    // The link names the receipt by its readable id, which matches because deposit ids are stored
    // as given. The reversed 1000 then drops out of the total.
    recordPostingReversal(
      store,
      'reversal-1',
      { original_source_type: 'td_deposit_receipt', original_source_id: 'reversed', reversal_source_id: 'x', reversal_date: '2024-04-10' },
      ['reversed'],
    );
    // An account without snapshots starts from its detail row.
    insertRow(store, 'deposit_accounts', { id: 'td-2', product_code: 'TD', account_number: 'TD-2', opened_on: '' });
    // Two detail rows for one account must not be added together: the expected sum takes the 2500
    // of the second and leaves out the 1 of the first.
    insertRow(store, 'td_account_details', { id: 'detail-2a', deposit_account_id: 'td-2', opening_balance_paise: 1 });
    insertRow(store, 'td_account_details', { id: 'detail-2b', deposit_account_id: 'td-2', opening_balance_paise: 2500 });
    // A cut-over opening of a member number without a TD account.
    insertRow(store, 'deposit_balance_snapshots', {
      id: 'orphan-1',
      deposit_account_id: '',
      product_code: 'TD',
      member_number: '1042',
      as_of_date: '2024-03-31',
      principal_balance_paise: 4000,
    });

    // 100000 + 1000 (above watermark) + 1000 (native, opening day) - 300 + 2500 + 4000
    expect(tdCurrentTotal(store)).toBe(108200);
    // The opening total is 106500, the same starting figures without any movement. Against the
    // current 108200 that leaves 1700, which is 1000 + 1000 - 300.
    expect(tdOpeningTotal(store, '2024-03-31')).toBe(100000 + 2500 + 4000);
  });

  it('counts an orphan share opening in both totals, and a later row of the same number in the current total only', () => {
    const store = openStore(dir());
    // The rows share one member number but no member, so only that number connects them.
    const orphan = (id: string, asOfDate: string, amount: number) =>
      insertRow(store, 'share_accounts', {
        id,
        member_id: '',
        member_number: 1042,
        as_of_date: asOfDate,
        opening_balance_paise: amount,
      });
    orphan('orphan-a', '2024-03-01', 2000);
    expect([shareOpeningTotal(store, '2024-03-31'), shareCurrentTotal(store)]).toEqual([2000, 2000]);

    orphan('orphan-b', '2024-05-01', 3000);
    // The later row replaces the earlier one in the current total, giving 3000 and not 5000. It is
    // dated after the opening date, so the opening total keeps reading 2000.
    expect([shareOpeningTotal(store, '2024-03-31'), shareCurrentTotal(store)]).toEqual([2000, 3000]);
    expect(orphanShareOpeningTotal(store, '2024-03-31')).toBe(2000);
  });

  it('reads each member share balance from its openings, movement window, mirrors and reversals', () => {
    const store = openStore(dir());
    addMember(store, MEMBER_1, '7');
    addMember(store, MEMBER_2, '8');
    const opening = (id: string, memberId: string, row: Record<string, unknown>) =>
      insertRow(store, 'share_accounts', { id, member_id: memberId, member_number: 7, ...row });
    // Two openings of the same latest date belong together and add up to 50000. The older row of
    // 99900 is superseded and must not be added to them.
    opening('open-1a', MEMBER_1, { as_of_date: '2024-03-31', opening_balance_paise: 30000, entry_kind: 'member_opening' });
    opening('open-1b', MEMBER_1, { as_of_date: '2024-03-31', opening_balance_paise: 20000, entry_kind: 'member_opening' });
    opening('open-1-old', MEMBER_1, { as_of_date: '2023-03-31', opening_balance_paise: 99900 });
    // This opening carries a watermark, so for MEMBER_2 the member sequence number decides what is
    // already included: the movement numbered 4 is, the one numbered 5 is not.
    opening('open-2', MEMBER_2, {
      as_of_date: '2024-03-31',
      opening_balance_paise: 10000,
      entry_kind: 'import',
      included_through_member_sequence_no: 4,
    });
    // The receipt number is the readable key even though the stored id is canonical. The mirror
    // and the reversals below find their receipts through this number.
    const tx = (id: string, memberId: string, row: Record<string, unknown>) =>
      insertRow(store, 'share_transactions', { id, member_id: memberId, receipt_number: id, amount_paise: 100, ...row });
    // Of these three 100 paise rows only the middle one counts: the first lies before the opening,
    // and the third is flagged as pre-cutover on the opening day.
    tx('before-member-opening', MEMBER_1, { transaction_date: '2024-03-30' });
    tx('on-member-opening', MEMBER_1, { transaction_date: '2024-03-31' });
    tx('pre-cutover-on-opening', MEMBER_1, { transaction_date: '2024-03-31', is_pre_cutover_record: 1 });
    tx('within-watermark', MEMBER_2, { transaction_date: '2024-04-02', member_sequence_no: 4 });
    tx('above-watermark', MEMBER_2, { transaction_date: '2024-04-02', member_sequence_no: 5 });
    // Uses its own amount of 700, so a reversal that failed to take it out would be plain in the
    // sum.
    tx('reversed-receipt', MEMBER_1, { transaction_date: '2024-04-03', amount_paise: 700 });
    // Repeats the receipt `on-member-opening` under the same voucher but with another date and no
    // source. It must still be recognised as a copy, or that 100 would be counted twice.
    insertRow(store, 'share_ledger_events', {
      id: 'mirror',
      member_id: MEMBER_1,
      event_type: 'SHARE_RECEIPT',
      event_date: '2024-04-03',
      voucher_number: 'on-member-opening',
      credit_paise: 100,
      amount_paise: 100,
    });
    // No transaction row stands behind this event, so the event itself has to take the 200 off the
    // balance.
    insertRow(store, 'share_ledger_events', {
      id: 'payment',
      member_id: MEMBER_1,
      event_type: 'SHARE_PAYMENT',
      event_date: '2024-04-04',
      voucher_number: 'SP-1',
      debit_paise: 200,
      amount_paise: -200,
      source_type: 'share_payment',
      source_id: 'payment',
    });
    // The reversal's own record has to leave the total along with the receipt it undid. If only
    // the receipt went, this event would take a further 700 off the balance.
    insertRow(store, 'share_ledger_events', {
      id: 'reversal-record',
      member_id: MEMBER_1,
      event_type: 'SHARE_REVERSAL',
      event_date: '2024-04-06',
      voucher_number: 'RV-1',
      debit_paise: 700,
      amount_paise: -700,
      source_type: 'posting_reversal',
      source_id: 'rev-src-1',
    });
    // Taken out by source and voucher, without effect links: the receipt and the reversal's own record.
    recordPostingReversal(store, 'reversal-1', {
      original_source_type: 'share_receipt',
      original_source_id: 'reversed-receipt',
      original_voucher_number: 'reversed-receipt',
      reversal_source_id: 'rev-src-1',
      reversal_voucher_number: 'RV-1',
      reversal_date: '2024-04-06',
    });

    // member-1: 50000 + 100 (on its opening day) - 200; member-2: 10000 + 100 (above watermark)
    expect(shareCurrentTotal(store)).toBe(60000);

    // The hold-backs of a reversed loan issue go with it, a loan whose voucher only begins alike keeps its own;
    // a reversed member exit settlement takes its share payout with it.
    tx('LN-1-SH1', MEMBER_1, { transaction_date: '2024-04-07', amount_paise: 1000 });
    // Its voucher starts with the same characters as LN-1, so a bare prefix match would wrongly
    // take its 300 out too.
    tx('LN-10-SH1', MEMBER_1, { transaction_date: '2024-04-07', amount_paise: 300 });
    recordPostingReversal(store, 'loan-issue-reversal', {
      original_source_type: 'surety_loan_issue',
      original_source_id: 'loan-issue-1',
      original_voucher_number: 'LN-1',
      reversal_source_id: 'loan-issue-reversal-1',
      reversal_date: '2024-04-08',
    });
        // The payout is an event without a transaction, so it lowers the balance by 400 until its
        // settlement is reversed.
        insertRow(store, 'share_ledger_events', {
      id: 'exit-payout',
      member_id: MEMBER_1,
      event_type: 'SHARE_REFUND',
      event_date: '2024-04-09',
      voucher_number: 'MX-1-SR',
      debit_paise: 400,
      amount_paise: -400,
      source_type: 'share_refund',
      source_id: 'exit-payout',
    });
    // The settlement points at the payout through `share_event_id`, which must be the canonical id
    // that insertRow stored for the event.
    insertRow(store, 'member_exit_settlements', {
      id: 'exit-1',
      member_id: MEMBER_1,
      share_event_id: rid('share_ledger_events', 'exit-payout'),
      voucher_number: 'MX-1',
      posting_date: '2024-04-09',
      operator_id: 'staff-1',
      preview_snapshot_json: '{}',
      settlement_direction: 'PAYMENT_TO_MEMBER',
      created_at: '2024-04-09T05:00:00.000Z',
    });
    // The 1000 held back under LN-1 has gone with the loan issue, the 300 under LN-10 stays and
    // the payout still counts: 59900.
    expect(shareCurrentTotal(store)).toBe(60000 + 300 - 400);
    // The reversal names the settlement and not the payout event, so the payout can only be found
    // by way of the settlement's `share_event_id`.
    recordPostingReversal(store, 'exit-reversal', {
      original_source_type: 'member_exit_settlement',
      original_source_id: rid('member_exit_settlements', 'exit-1'),
      reversal_source_id: 'exit-reversal-1',
      reversal_date: '2024-04-10',
    });
    expect(shareCurrentTotal(store)).toBe(60000 + 300);
    // The opening total takes the latest openings up to the date, 50000 + 10000, and no movement.
    expect(shareOpeningTotal(store, '2024-03-31')).toBe(60000);
    // At this earlier date only the older row of MEMBER_1 exists, so the row superseded above is
    // the one that counts. MEMBER_2 has no opening yet and adds nothing.
    expect(shareOpeningTotal(store, '2023-12-31')).toBe(99900);
  });

  it('adds the members\' kept share balances, working out by the rule only a member the book keeps none for', () => {
    const store = openStore(dir());
    addMember(store, MEMBER_1, '7');
    addMember(store, MEMBER_2, '8');
    insertRow(store, 'share_accounts', { id: 'open-1', member_id: MEMBER_1, member_number: 7, as_of_date: '2024-03-31', opening_balance_paise: 30000 });
    insertRow(store, 'share_transactions', { id: 'rc-2', member_id: MEMBER_2, receipt_number: 'rc-2', transaction_date: '2024-04-02', amount_paise: 500 });
    // Works the total out from the register rows themselves, with a far-off date so that no row is
    // cut off. It is the yardstick for the kept figures.
    const byRule = () =>
      store.db.prepare(SHARE_MEMBERS_BALANCE_TOTAL_SQL).pluck().get({ societyId: TEST_SOCIETY_ID, asOfDate: '9999-12-31' });
    // 30000 from the opening of MEMBER_1 and 500 from the receipt of MEMBER_2, equal in both ways
    // of reading. The test never fills member_share_positions itself; the next steps alter rows
    // that are there already.
    expect([shareCurrentTotal(store), byRule()]).toEqual([30500, 30500]);

    // With the kept row gone, the 500 of MEMBER_2 can only come from the rule, so an unchanged
    // 30500 proves the fallback.
    store.db.prepare('DELETE FROM member_share_positions WHERE member_id = ?').run(MEMBER_2);
    expect(shareCurrentTotal(store)).toBe(30500);

    // What is added is the kept figure itself: the start-up proof, not this read, stands behind it.
    store.db.prepare('UPDATE member_share_positions SET balance_paise = balance_paise + 5 WHERE member_id = ?').run(MEMBER_1);
    // The 5 paise added to the kept row appear in the first total and not in the second. The two
    // figures must part here; a read that recalculated every member would hide the change.
    expect([shareCurrentTotal(store), byRule()]).toEqual([30505, 30500]);
  });
});

describe('a database with only the registers of the template', () => {
  const dir = useTempDir();

  it('holds the share register and the deposit register tables in the template', () => {
    const store = openStore(dir(), { registers: false });
    // Looks the four deposit tables up by name in the schema and compares the names found with the
    // full list, so a failure shows which one is absent.
    const names = ['deposit_accounts', 'deposit_transactions', 'deposit_balance_snapshots', 'td_account_details'];
    const present = names.filter((name) => store.db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name));
    expect(present).toEqual(names);
  });

  it('compares TD and shares against the registers the template holds', () => {
    const store = openStore(dir(), { registers: false });
    expect(() =>
      runWithProductLedgerInvariants(store, ['TD'], 'TD deposit posting', () => {
        // Only the journal is written, with no register row. The product stays at 0 while the
        // ledger goes to -10000, so the difference is negative: the ledger is ahead of the
        // register.
        postJournal(store, 'TDR-1', '2024-04-05', CASH, TD_PRINCIPAL, 10000);
      }),
    ).toThrow(
      'TD deposit posting was rolled back because it would create a TD product/General Ledger difference of -10000 paise (product movement 0 -> 0; General Ledger movement 0 -> -10000).',
    );
    expect(() =>
      runWithProductLedgerInvariants(store, ['SHARE'], 'Share receipt', () => {
        // The same one-sided posting for shares, so that both products are shown to be compared
        // and not passed over on the template's tables.
        postJournal(store, 'SH-1', '2024-04-05', CASH, SHARE_CAPITAL, 10000);
      }),
    ).toThrow(
      'Share receipt was rolled back because it would create a SHARE product/General Ledger difference of -10000 paise (product movement 0 -> 0; General Ledger movement 0 -> -10000).',
    );
    // Read after both rollbacks. `registerPresent` is true for registers without a single row, so
    // it tells that the tables exist, not that they hold anything.
    const positions = [productLedgerInvariantPosition(store, 'TD'), productLedgerInvariantPosition(store, 'SHARE')];
    expect(positions.map((position) => [position.authority, position.registerPresent, position.differencePaise])).toEqual([
      ['TD', true, 0],
      ['SHARE', true, 0],
    ]);
    // With no opening date every posting on the Subhead would count, so 0 confirms that the
    // refused journal left no line behind.
    expect(glMovementTotal(store, TD_PRINCIPAL, null)).toBe(0);
  });
});
