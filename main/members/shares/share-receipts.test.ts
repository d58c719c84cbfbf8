/*
 * Exercises share receipts first as a pure posting rule, then as full posts into a test store. The
 * first suite needs no database: it compares the built entries, audit data and refusal messages
 * directly. In the second, each test opens its own store, adds a staff row and a member, posts or
 * attempts a receipt, and then counts the four kinds of row a receipt writes. Comparing those
 * counts is how a refusal is shown to leave nothing behind, while the member balance and the
 * product-ledger difference show that register and ledger moved together.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { getMemberShareBalanceAsOf } from './share-balance-sql.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import {
  buildShareReceiptPosting,
  SHARE_RECEIPT_LONGEST_SQL,
  SHARE_RECEIPT_TOP_OF_LENGTH_SQL,
  nextFallbackShareReceiptNumber,
  nextShareReceiptNumber,
  postShareReceipt,
  previewShareReceipt,
  shareSettlementAccountCode,
  type ShareReceiptInput,
} from './share-receipts.js';
import { withMemberExitComposition } from '../member-exit-guards.js';
import { setBusinessDate } from '../../operators/business-date.js';

/**
 * Inserts the member row directly with whatever status the test asks for, so an INACTIVE member
 * needs no earlier steps. The returned id is what receipts refer to; the number is only the
 * visible reference.
 */
function addMember(store: LocalStore, number: string, status = 'ACTIVE'): string {
  const id = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01', status }, id), 'test');
  return id;
}

/**
 * Starts from a valid cash receipt of 100000 paise and spreads the overrides last, so a test names
 * just the field it bends. The member number stays '7' even when a test posts for member 8 or 9,
 * because the store checks go by `memberId`.
 */
function receipt(memberId: string, operatorId: string, overrides: Partial<ShareReceiptInput> = {}): ShareReceiptInput {
  return {
    memberId,
    memberNumber: '7',
    receiptNumber: 'SH-000001',
    transactionDate: '2024-04-05',
    mode: 'CASH',
    amountPaise: 100000,
    operatorId,
    ...overrides,
  };
}

/**
 * A complete post adds exactly one to each of these four counts, and a refused one must add to
 * none. Journals and audits are filtered because their tables can hold rows of other kinds too.
 */
function counts(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    journals: one("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'share_receipt'"),
    receipts: one('SELECT COUNT(*) FROM share_transactions'),
    events: one('SELECT COUNT(*) FROM share_ledger_events'),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action = 'SHARE_RECEIPT_POSTED'"),
  };
}

describe('the share receipt posting rule', () => {
  const accounts = { cashControlAccountCode: '110/001', adjustmentControlAccountCode: '120/004', shareCapitalAccountCode: '310/001' };

  it('debits the settlement account and credits share capital under one memo', () => {
    const posting = buildShareReceiptPosting(receipt('m-1', 'staff-1', { narration: 'First share' }), accounts);
    // Both lines carry the same memo. The bare number 7 becomes M-7, and the narration follows the
    // action after a dash; without a narration the dash goes as well.
    expect(posting.ledgerEntries).toEqual([
      { accountCode: '110/001', debitPaise: 100000, creditPaise: 0, memo: 'M-7 · Share receipt — First share' },
      { accountCode: '310/001', debitPaise: 0, creditPaise: 100000, memo: 'M-7 · Share receipt — First share' },
    ]);
    // A number the member series writes with its prefix is not prefixed again.
    expect(buildShareReceiptPosting(receipt('m-1', 'staff-1', { memberNumber: 'M-0007' }), accounts).ledgerEntries[0]?.memo).toBe('M-0007 · Share receipt');
    // The audit entry is dated by the receipt's transaction date and identified by its receipt
    // number, not by a row id.
    expect(posting.auditEvent).toEqual({
      action: 'SHARE_RECEIPT_POSTED',
      actorId: 'staff-1',
      happenedOn: '2024-04-05',
      entityType: 'share_receipt',
      entityId: 'SH-000001',
    });
  });

  // Blank means empty after trimming, so spaces alone are refused. The amount 10.5 is positive but
  // not a whole number of paise, and it gets the same message as zero.
  it.each([
    [{ receiptNumber: '   ' }, 'Receipt number is required.'],
    [{ memberNumber: ' ' }, 'Member is required for share receipt posting.'],
    [{ amountPaise: 0 }, 'Share receipt amount must be a positive paise value.'],
    [{ amountPaise: 10.5 }, 'Share receipt amount must be a positive paise value.'],
  ] as const)('refuses %o', (overrides, message) => {
    expect(() => buildShareReceiptPosting(receipt('m-1', 'staff-1', overrides), accounts)).toThrow(message);
  });

  // A mapped account is trimmed and put in upper case before it is judged: ' ' counts as absent,
  // and 'adj' becomes ADJ, which is a mode word and not an account code.
  it.each([
    ['CASH', { ...accounts, cashControlAccountCode: ' ' }, 'Cash settlement account is required.'],
    ['ADJ', { ...accounts, adjustmentControlAccountCode: '' }, 'Bank settlement account is required.'],
    ['ADJ', { ...accounts, adjustmentControlAccountCode: 'adj' }, 'Settlement entries must use an actual GL Subhead account code.'],
  ] as const)('settlement of mode %s refuses', (mode, mapping, message) => {
    expect(() => shareSettlementAccountCode(mode, mapping)).toThrow(message);
  });

  it('numbers past every stored "SH-" receipt without a series', () => {
    expect(nextFallbackShareReceiptNumber([])).toBe('SH-000001');
    // The highest number counts, not the length of the list: 9 and 10 give 11, and SH-OLD is
    // passed over because its tail is not all digits.
    expect(nextFallbackShareReceiptNumber(['SH-000009', 'SH-000010', 'SH-OLD'])).toBe('SH-000011');
  });
});

describe('posting a share receipt', () => {
  const dir = useTempDir();

  it('posts the journal, the receipt, its mirror and its audit event, and raises the balance once', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = addMember(store, '7');
    postShareReceipt(store, receipt(member, staff));

    expect(counts(store)).toEqual({ journals: 1, receipts: 1, events: 1, audits: 1 });
    // `raw()` returns each row as an array in column order, so the expectation below fixes the
    // debit line first and the credit line second.
    const lines = store.db
      .prepare(`SELECT account_code, debit_paise, credit_paise FROM journal_postings WHERE source_type = 'share_receipt' ORDER BY line_number`)
      .raw()
      .all();
    expect(lines).toEqual([
      ['110/001', 100000, 0],
      ['310/001', 0, 100000],
    ]);
    // The as-of date is inclusive: the balance is still 0 the day before the receipt and 100000 on
    // its own date.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member, '2024-04-04')).toBe(0);
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member, '2024-04-05')).toBe(100000);
    // A difference of zero means the share register and the ledger rose by the same 100000 paise.
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
    const event = store.db
      .prepare('SELECT event_type, debit_paise, credit_paise, amount_paise, source_type, source_id, member_sequence_no FROM share_ledger_events')
      .get();
    // The mirror event is a credit, since the receipt raises the member's share holding, and it
    // points back to the receipt by number.
    expect(event).toEqual({
      event_type: 'SHARE_RECEIPT',
      debit_paise: 0,
      credit_paise: 100000,
      amount_paise: 100000,
      source_type: 'share_receipt',
      source_id: 'SH-000001',
      member_sequence_no: 2,
    });
  });

  // The lists mix lengths because the longest number need not be the largest. SH-1000 is shorter
  // than SH-000998 yet larger, so the next is 1001; the very long number in the last list is worth
  // only 1, so 99 decides and the next is 100. A lower-case prefix, a letter in the tail or a
  // different prefix is ignored.
  it.each([
    { numbers: [], expected: 'SH-000001' },
    { numbers: ['SH-000998', 'SH-1000', 'SH-OLD', 'sh-5000', 'SH-12A', 'SHX-9000'], expected: 'SH-001001' },
    { numbers: ['SH-0000000000999', 'SH-99', 'SH-'], expected: 'SH-001000' },
    { numbers: ['SH-999999', 'SH-1000000', 'SH-000001'], expected: 'SH-1000001' },
    { numbers: ['SH-0000000000000000000000000000001', 'SH-0000099', 'SH-12'], expected: 'SH-000100' },
  ])('numbers past the largest stored "SH-" receipt as the list of every receipt does: $numbers', ({ numbers, expected }) => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = addMember(store, '7');
    for (const receiptNumber of numbers) postShareReceipt(store, receipt(member, staff, { receiptNumber }));
    const stored = store.db.prepare('SELECT receipt_number FROM share_transactions').pluck().all() as string[];
    // The indexed search in SQL and the scan over the full list must agree, so a change to one
    // numbering rule has to be made in the other as well.
    expect([nextShareReceiptNumber(store), nextFallbackShareReceiptNumber(stored)]).toEqual([expected, expected]);
    // EXPLAIN QUERY PLAN reports the plan without running the query. Both statements take two
    // parameters, the society and a length, so one pair of values serves for both.
    const plan = (sql: string) => (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(store.activeSocietyId, 12) as { detail: string }[]).map((step) => step.detail);
    // Pins the plans to index searches. If the wording of the queries drifts from the index's
    // condition, the results may stay right while the planner falls back to reading far more rows,
    // and only this check would show it.
    expect([...plan(SHARE_RECEIPT_LONGEST_SQL), ...plan(SHARE_RECEIPT_TOP_OF_LENGTH_SQL)]).toEqual([
      'SEARCH share_transactions USING COVERING INDEX share_transactions_fallback_number_idx (society_id=? AND <expr><?)',
      'SEARCH share_transactions USING COVERING INDEX share_transactions_fallback_number_idx (society_id=? AND <expr>=? AND receipt_number>? AND receipt_number<?)',
    ]);
  });

  it('refuses a number already used, with the number quoted, and leaves nothing of the refused receipt', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = addMember(store, '7');
    postShareReceipt(store, receipt(member, staff));
    const before = counts(store);
    // The second attempt differs in amount, which shows that the number alone decides the refusal.
    expect(() => postShareReceipt(store, receipt(member, staff, { amountPaise: 50000 }))).toThrow(
      'Receipt number "SH-000001" already exists.',
    );
    expect(counts(store)).toEqual(before);
    // The refused attempt does not use up a number: one stored receipt, SH-000001, still leads to
    // SH-000002.
    expect(nextShareReceiptNumber(store)).toBe('SH-000002');
  });

  it('refuses an amount keyed in paise in the clerk\'s words, naming the field, before the books\' own guard and writing nothing', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = addMember(store, '7');
    // 50050 paise is 500.50 rupees: a valid positive paise value for the pure rule, but not a
    // whole-rupee entry. Preview and post must both refuse it with the same field and kind.
    for (const attempt of [() => previewShareReceipt(store, receipt(member, staff, { amountPaise: 50_050 })), () => postShareReceipt(store, receipt(member, staff, { amountPaise: 50_050 }))]) {
      expect(attempt).toThrow(expect.objectContaining({ message: 'Enter the amount in whole rupees.', field: 'amountPaise', kind: 'validation' }));
    }
    expect(counts(store)).toEqual({ journals: 0, receipts: 0, events: 0, audits: 0 });
    // The member check of the receipt still answers first.
    const inactive = addMember(store, '8', 'INACTIVE');
    // This receipt is wrong twice, in member and in amount, so the message proves which check runs
    // first.
    expect(() => postShareReceipt(store, receipt(inactive, staff, { amountPaise: 50_050 }))).toThrow('Share receipt can be posted only to an ACTIVE member.');
  });

  it('refuses a receipt dated after the business date in preview and post, writing nothing, and takes a back-dated one', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = addMember(store, '7');
    setBusinessDate(store, { businessDate: '2024-08-18', updatedBy: 'seed' });
    // The last date is a single day past the business date, the closest one that must fail. The
    // message shows dates as day/month/year although they are passed as year-month-day.
    for (const [transactionDate, shown] of [['2026-12-25', '25/12/2026'], ['2027-01-15', '15/01/2027'], ['2024-08-19', '19/08/2024']] as const) {
      const message = `The posting date ${shown} is after the business date 18/08/2024. Post it on or before the business date, or change the business date first.`;
      expect(() => previewShareReceipt(store, receipt(member, staff, { transactionDate }))).toThrow(message);
      expect(() => postShareReceipt(store, receipt(member, staff, { transactionDate }))).toThrow(message);
    }
    expect(counts(store)).toEqual({ journals: 0, receipts: 0, events: 0, audits: 0 });
    // Reading the balance as of the last day of the year 9999 would also catch a posting left
    // under one of the refused future dates.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member, '9999-12-31')).toBe(0);
    // The business date itself is allowed, so the limit is inclusive.
    expect(previewShareReceipt(store, receipt(member, staff, { transactionDate: '2024-08-18' })).transactionDate).toBe('2024-08-18');
    postShareReceipt(store, receipt(member, staff, { transactionDate: '2024-05-02' }));
    expect(counts(store)).toEqual({ journals: 1, receipts: 1, events: 1, audits: 1 });
  });

  it('refuses a member that may not take a receipt, writing nothing', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const inactive = addMember(store, '8', 'INACTIVE');
    expect(() => postShareReceipt(store, receipt(inactive, staff))).toThrow(
      'Share receipt can be posted only to an ACTIVE member. Historical Share evidence remains readable.',
    );
    // An id that was never inserted passes the settlement guard and is refused by the registry
    // lookup that follows it.
    expect(() => postShareReceipt(store, receipt(store.createId(), staff))).toThrow('Member not found.');

    // The settlement row is written straight into its table, which is enough for the guard to find
    // it while the member's own status stays ACTIVE. The refusal therefore comes from the
    // settlement and not from the status.
    const settled = addMember(store, '9');
    store.db
      .prepare(
        `INSERT INTO member_exit_settlements (id, society_id, member_id, voucher_number, posting_date, operator_id,
           preview_snapshot_json, settlement_direction, created_at)
         VALUES (?, ?, ?, 'MX-1', '2024-04-30', ?, '{}', 'NO_EXTERNAL_SETTLEMENT', '2024-04-30T05:00:00.000Z')`,
      )
      .run(store.createId(), store.activeSocietyId, settled, staff);
    expect(() => postShareReceipt(store, receipt(settled, staff))).toThrow(
      'Member settlement MX-1 already settled this account. Open Membership settlement and choose Correct settlement, record this entry, then settle and close again.',
    );
    expect(counts(store)).toEqual({ journals: 0, receipts: 0, events: 0, audits: 0 });
    // The settlement's own children pass the guard.
    store.runInTransaction(() => withMemberExitComposition(store, () => postShareReceipt(store, receipt(settled, staff))));
    // Still one receipt in total: the earlier refusals left none, and the post made inside the
    // settlement's composition is the only one stored.
    expect(counts(store).receipts).toBe(1);
  });

  it('keeps the refusals of the check when the register already disagrees with the ledger', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = addMember(store, '7');
    postShareReceipt(store, receipt(member, staff));
    // An opening written behind the register's back opens a difference of 5000.
    store.db
      .prepare(`INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind)
                VALUES (?, ?, ?, 7, '2024-04-10', 5000, 'import')`)
      .run(store.createId(), store.activeSocietyId, member);
    // The receipt adds 100000 to both sides, so the difference of 5000 stays as it was. Without a
    // date in the society profile that standing difference does not block the post.
    expect(() => postShareReceipt(store, receipt(member, staff, { receiptNumber: 'SH-000002' }))).not.toThrow();
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(5000);
    store.db
      .prepare(`INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at)
                VALUES (?, ?, '2024-03-31', '2024-04-01T00:00:00.000Z')
                ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`)
      .run(store.createId(), store.activeSocietyId);
    // The same 5000 now stops the receipt, and the only thing changed in between is the profile's
    // `information_accurate_as_on` date.
    expect(() => postShareReceipt(store, receipt(member, staff, { receiptNumber: 'SH-000003' }))).toThrow(
      'Share receipt was rolled back because the SHARE product/General Ledger movement authority already has an unreconciled difference of 5000 paise.',
    );
  });
});
