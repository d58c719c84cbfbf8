/*
 * Checks RD instalment receipts from input to stored rows, both through a real test store and
 * through the pure preview alone. Store-backed tests build a fresh book with one account and two
 * members, bind a due state where a fine has to be payable, then post and read the tables back
 * with SQL. That binding is module state and not part of the book, so it has to be put back
 * between tests. Refusals are checked together with row counts, to show that a refused receipt
 * leaves nothing behind. Amounts are in paise, so 50_000 is Rs 500.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow as insertRow, testRowId as rid } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { getDepositInterestPosition } from '../deposit-interest-position.js';
import {
  RD_RECEIPT_ONLY_MESSAGE,
  bindRdDueState,
  getCurrentRdDueFinePaise,
  postRdDepositTransaction,
  previewRdDepositTransaction,
  previewStoredRdDepositTransaction,
  rdDueStateNotBuiltYet,
  type RdDepositTransactionInput,
} from './rd-transactions.js';

const tempDir = useTempDir('marrowgate-rd-receipts-');

// A new store does not clear the bound due state, because it lives in a module variable. Without
// this reset the fine of 1_000 bound in the first test would still be payable in the second, which
// expects the same fine to be refused.
afterEach(() => {
  bindRdDueState(rdDueStateNotBuiltYet);
});

// An RD of Rs 500 a month from 2024-01-31 with its zero opening snapshot.
function rdBook() {
  const { store } = openTestStore(tempDir());
  const staff = insertTestStaff(store);
  const member = insertRow(store, 'members', 'member-42', { member_number: '42', name: 'Meena', admission_date: '2020-01-01' });
  // The second member holds no account; it exists so that a receipt can name a real member who is
  // not the owner of the RD.
  const other = insertRow(store, 'members', 'member-43', { member_number: '43', name: 'Kumar', admission_date: '2020-01-01' });
  const account = insertRow(store, 'deposit_accounts', 'rd-1', {
    product_code: 'RD', member_id: member, member_number: 42, account_number: 'RD/7', opened_on: '2024-01-31', status: 'ACTIVE', entry_kind: 'manual',
  });
  // The figures agree with each other: 12 instalments of 50_000 make the principal of 600_000, and
  // 24_900 of interest brings the maturity amount to 624_900.
  insertRow(store, 'rd_account_details', 'rd-detail-1', {
    deposit_account_id: account, account_reference_number: 7, account_date: '2024-01-31', monthly_amount_paise: 50_000, term_months: 12,
    maturity_date: '2025-01-31', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
  });
  insertRow(store, 'deposit_balance_snapshots', 'rd-open-1', {
    deposit_account_id: account, product_code: 'RD', as_of_date: '2024-01-31', principal_balance_paise: 0, entry_kind: 'manual',
  });
  // The overrides are spread last, so a test names just the fields it changes. There is no fine in
  // the defaults, which makes the plain receipt a two-line voucher.
  const receipt = (extra: Partial<RdDepositTransactionInput> = {}): RdDepositTransactionInput => ({
    voucherNumber: 'RD-RC-1', depositAccountId: account, memberId: member, transactionDate: '2024-02-29', mode: 'CASH', kind: 'RECEIPT',
    amountPaise: 50_000, operatorId: staff, ...extra,
  });
  // Covers the tables a receipt writes to: the movement, the fine event, the journal and the audit
  // trail. The audit count is narrowed by action, so audit rows of other kinds do not disturb the
  // expected zeros.
  const counts = () => {
    const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
    return {
      movements: one('SELECT COUNT(*) FROM deposit_transactions'),
      events: one('SELECT COUNT(*) FROM deposit_interest_events'),
      journals: one('SELECT COUNT(*) FROM journal_entries'),
      audits: one("SELECT COUNT(*) FROM audit_events WHERE action LIKE 'RD_%'"),
    };
  };
  return { store, staff, member, other, account, receipt, counts };
}

/**
 * The source id is the canonical id of the deposit transaction, not the voucher number. Sorting by
 * line number makes the result comparable with an ordered array.
 */
function journalLines(store: LocalStore, sourceId: string) {
  return store.db
    .prepare(
      `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS code, line.debit_paise AS debit, line.credit_paise AS credit
         FROM journal_entries entry JOIN journal_lines line ON line.journal_entry_id = entry.id
        WHERE entry.source_type = 'rd_deposit_receipt' AND entry.source_id = ? ORDER BY line.line_number`,
    )
    .all(sourceId);
}

describe('RD instalment receipts', () => {
  it('post Rs 500 with a fine of Rs 10 as control 510 to RD principal 500 and RD fine 10, with one fine event outside the interest position', () => {
    const { store, account, member, receipt } = rdBook();
    // The slot answers 1_000 for whatever account and date it is asked about, so the fine offered
    // below is exactly at the limit and passes.
    bindRdDueState(() => ({ finePaise: 1_000 }));
    const posted = postRdDepositTransaction(store, receipt({ penaltyInterestPaise: 1_000 }));
    expect(posted.auditEvent.action).toBe('RD_DEPOSIT_RECEIPT_POSTED');
    const transactionId = rid('deposit_transactions', 'rd_deposit_receipt:RD-RC-1');
    // The debit is the whole sum received, 50_000 + 1_000 = 51_000, and the two credits split it
    // again between principal and fine.
    expect(journalLines(store, transactionId)).toEqual([
      { code: '110/001', debit: 51_000, credit: 0 },
      { code: '210/002', debit: 0, credit: 50_000 },
      { code: '420/003', debit: 0, credit: 1_000 },
    ]);
    expect(store.db.prepare('SELECT * FROM deposit_transactions WHERE id = ?').get(transactionId)).toMatchObject({
      product_code: 'RD', member_id: member, member_number: 42, transaction_type: 'RECEIPT', amount_paise: 50_000, due_applied_paise: null,
      cheque_number: '', entry_kind: 'manual', correlation_id: 'manual:rd_deposit_receipt:RD-RC-1', operation_group_id: null,
    });
    expect(store.db.prepare('SELECT * FROM deposit_interest_events').all()).toEqual([
      expect.objectContaining({
        id: rid('deposit_interest_events', 'rd_deposit_receipt:side:RD-RC-1'), event_type: 'RD_PENALTY_INTEREST', event_date: '2024-02-29',
        interest_year: '2024', mode: 'CASH', voucher_number: 'RD-RC-1', amount_paise: 1_000, member_number: 42,
        correlation_id: 'manual:rd_deposit_receipt:RD-RC-1:side',
      }),
    ]);
    // The opening snapshot of 0 plus one receipt of 50_000. The fine must not raise the principal,
    // so 51_000 here would mean that it had leaked in.
    expect(getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, account)).toBe(50_000);
    expect(getDepositInterestPosition(store, 'RD', account).payablePaise).toBe(0);
  });

  it('writes two lines and no event without a fine, and refuses a fine the slot does not give as due', () => {
    const { store, receipt, counts } = rdBook();
    // With nothing bound, the default slot answers zero without looking at the account, which is
    // why the made-up id does not fail.
    expect(getCurrentRdDueFinePaise(store, 'any', '2024-02-29')).toEqual({ finePaise: 0, duePaise: 0 });
    expect(() => previewStoredRdDepositTransaction(store, receipt({ penaltyInterestPaise: 1_000 }))).toThrow(
      'RD fine collection cannot exceed the current fine due.',
    );
    // The post gives the preview's wording because it runs the stored preview before its own check
    // of the fine.
    expect(() => postRdDepositTransaction(store, receipt({ penaltyInterestPaise: 1_000 }))).toThrow(
      'RD fine collection cannot exceed the current fine due.',
    );
    expect(counts()).toEqual({ movements: 0, events: 0, journals: 0, audits: 0 });
    postRdDepositTransaction(store, receipt());
    expect(counts()).toEqual({ movements: 1, events: 0, journals: 1, audits: 1 });
    // Spaces around a voucher number do not make it a new one: the duplicate is found and the
    // message quotes the trimmed form.
    expect(() => postRdDepositTransaction(store, receipt({ voucherNumber: ' RD-RC-1 ' }))).toThrow('RD voucher number "RD-RC-1" already exists.');
  });

  it('refuses every kind but a receipt, a closed account, another member and a part-rupee instalment, leaving nothing', () => {
    const { store, account, other, receipt, counts } = rdBook();
    // The kind is matched exactly, so lower case and an empty value are refused just like a
    // payment.
    for (const kind of ['PAYMENT', 'receipt', '']) {
      expect(() => previewRdDepositTransaction({ ...receipt({ kind }), accountNumber: 'RD/7', memberNumber: '42' })).toThrow(RD_RECEIPT_ONLY_MESSAGE);
      expect(() => previewStoredRdDepositTransaction(store, receipt({ kind }))).toThrow(RD_RECEIPT_ONLY_MESSAGE);
      expect(() => postRdDepositTransaction(store, receipt({ kind }))).toThrow(RD_RECEIPT_ONLY_MESSAGE);
    }
    expect(() => postRdDepositTransaction(store, receipt({ memberId: other }))).toThrow('RD account member does not match the posting member.');
    const inRupees = (field: string) => expect.objectContaining({ message: 'Enter the amount in whole rupees.', field, kind: 'validation' });
    // 10_050 paise is Rs 100.50. It is a positive integer and so gets through the pure preview;
    // the whole-rupee check that follows it is what refuses.
    expect(() => postRdDepositTransaction(store, receipt({ amountPaise: 10_050 }))).toThrow(inRupees('amountPaise'));
    expect(() => previewStoredRdDepositTransaction(store, receipt({ amountPaise: 10_050 }))).toThrow(inRupees('amountPaise'));
    // The fine due is raised to 5_000 so that 1_050 stays under the limit. Otherwise the limit
    // would refuse first and the whole-rupee check on the fine would not be reached.
    bindRdDueState(() => ({ finePaise: 5_000 }));
    expect(() => postRdDepositTransaction(store, receipt({ penaltyInterestPaise: 1_050 }))).toThrow(inRupees('penaltyInterestPaise'));
    expect(counts()).toEqual({ movements: 0, events: 0, journals: 0, audits: 0 });
    // The status is changed after the counts are taken. The next post reads the account again and
    // so sees it closed.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(account);
    expect(() => postRdDepositTransaction(store, receipt())).toThrow('Closed RD accounts cannot be used for posting preview.');
  });

  it('checks the pure preview in its order', () => {
    // The pure preview cannot look up the account or member number, so both are supplied here.
    // Each case then spoils a single field, which ties the message to that field.
    const base = { ...rdInput(), accountNumber: 'RD/7', memberNumber: '42' };
    const cases: [Partial<RdDepositTransactionInput>, string][] = [
      [{ voucherNumber: '  ' }, 'RD voucher number is required.'],
      [{ accountNumber: '' }, 'RD account is required for posting preview.'],
      [{ memberNumber: '' }, 'Member is required for RD posting preview.'],
      [{ amountPaise: 0 }, 'RD transaction amount must be a positive paise value.'],
      [{ penaltyInterestPaise: -100 }, 'RD penalty/interest amount must be a nonnegative paise value.'],
      [{ operatorId: '' }, 'Operator is required for RD posting preview.'],
    ];
    for (const [change, message] of cases) expect(() => previewRdDepositTransaction({ ...base, ...change })).toThrow(message);
    expect(previewRdDepositTransaction(base).ledgerEntries).toHaveLength(2);
  });
});

/**
 * These ids belong to no book, which is enough because the pure preview does not read the store.
 */
function rdInput(): RdDepositTransactionInput {
  return {
    voucherNumber: 'RD-RC-1', depositAccountId: 'rd', memberId: 'm', transactionDate: '2024-02-29', mode: 'CASH', kind: 'RECEIPT',
    amountPaise: 50_000, operatorId: 'staff',
  };
}
