/*
 * Checks the share statement on temporary stores. The first case writes openings and posts
 * receipts, then compares the order, amounts, running balances and journal lines that
 * getShareLedger returns. The second stores one reversal row and hands made-up entries straight to
 * the marking step, so it needs no posted receipt.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { postShareReceipt } from './share-receipts.js';
import { collapseReversedShareLedgerEntries, getShareLedger } from './share-statement.js';

function setUp(store: LocalStore) {
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kumar', admissionDate: '2024-01-01' }, member), 'test');
  return { staff, member };
}

/**
 * Writes the account row directly, with member number 7 fixed to match setUp. The watermark is the
 * last member sequence number the opening already contains; at 0 it contains no movement numbered
 * 1 or above.
 */
function opening(store: LocalStore, member: string, asOfDate: string | null, amount: number, watermark = 0) {
  store.db
    .prepare(
      `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind, included_through_member_sequence_no)
       VALUES (?, ?, ?, 7, ?, ?, 'import', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, member, asOfDate, amount, watermark);
}

describe("a member's share statement", () => {
  const dir = useTempDir();

  it('lists openings and receipts with their journal lines, same-date openings adding up', () => {
    const { store } = openTestStore(dir());
    const { staff, member } = setUp(store);
    opening(store, member, '2024-03-31', 30000);
    opening(store, member, '2024-03-31', 20000);
    // An undated opening of zero is filtered out by the query, so four lines are expected below,
    // not five.
    opening(store, member, null, 0);
    const receipt = (number: string, date: string) =>
      postShareReceipt(store, { memberId: member, memberNumber: '7', receiptNumber: number, transactionDate: date, mode: 'CASH', amountPaise: 10000, operatorId: staff });
    receipt('SH-000001', '2024-04-05');
    receipt('SH-000002', '2024-03-31');
    const ledger = getShareLedger(store, member);
    // The openings of 2024-03-31 add up to 50000, that day's receipt makes 60000 and the April one
    // 70000, although the April receipt was posted first. The openings tie on date, sequence and
    // receipt number, so their order rests on ids that sort as created.
    expect(ledger.map((line) => [line.transactionDate, line.eventType, line.receiptNumber, line.amountPaise, line.runningBalancePaise])).toEqual([
      ['2024-03-31', 'OPENING_BALANCE', 'OPENING-7', 30000, 30000],
      ['2024-03-31', 'OPENING_BALANCE', 'OPENING-7', 20000, 50000],
      ['2024-03-31', 'SHARE_RECEIPT', 'SH-000002', 10000, 60000],
      ['2024-04-05', 'SHARE_RECEIPT', 'SH-000001', 10000, 70000],
    ]);
    expect(ledger[3]!.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      ['110/001', 10000, 0],
      ['310/001', 0, 10000],
    ]);
    expect(getShareLedger(store, store.createId())).toEqual([]);
  });

  it('marks an entry that a reversal names with the reversal voucher', () => {
    const { store } = openTestStore(dir());
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number,
           reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, created_at, raw_json)
         VALUES (?, ?, 'share_receipt', 'SH-9', 'SH-9', 'posting_reversal', 'rev-src', 'RV-9', '2024-05-01', '2024-05-01T00:00:00.000Z', '{}')`,
      )
      .run(store.createId(), store.activeSocietyId);
    const entry = (receiptNumber: string) => ({
      id: `share-ledger-transaction:${receiptNumber}`,
      memberId: 'm',
      memberNumber: '7',
      transactionDate: '2024-04-01',
      receiptNumber,
      eventType: 'SHARE_RECEIPT',
      mode: 'CASH',
      particulars: 'Share capital',
      debitPaise: 0,
      creditPaise: 100,
      amountPaise: 100,
      runningBalancePaise: 0,
      ledgerEntries: [],
    });
    // A share receipt is matched by its voucher number, not by its entry id. Both lines stay in
    // the list and only the particulars of SH-9 change.
    expect(collapseReversedShareLedgerEntries(store, [entry('SH-8'), entry('SH-9')]).map((line) => line.particulars)).toEqual([
      'Share capital',
      'Share capital (reversed by RV-9)',
    ]);
  });
});
