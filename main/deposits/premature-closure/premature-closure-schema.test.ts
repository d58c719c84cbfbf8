/*
 * Exercises the premature closure table directly with raw inserts, to pin what the database itself
 * accepts and refuses. One statement serves three rows that differ in voucher, eligible interest
 * and expense adjustment, and their order matters because the last insert collides with the first.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';

const tempDir = useTempDir('marrowgate-closure-table-');

/**
 * The fixed amounts fit together: 27,400 of entitlement less 5,000 recognised gives an adjustment
 * of 22,400, and 1,000,000 + 27,400 - 2,000 already paid gives the net 1,025,400. Member and
 * journal ids are plain literals because those columns carry no REFERENCES clause.
 */
const INSERT = `INSERT INTO deposit_premature_closure_events (
  id, society_id, deposit_account_id, product_code, member_id, closure_date, maturity_date, voucher_number, mode,
  principal_paise, eligible_interest_paise, penalty_reduction_paise, interest_entitlement_paise, recognized_interest_paise,
  prior_interest_paid_paise, interest_payable_paise, interest_expense_adjustment_paise, net_payment_paise,
  contracted_rate_basis_points, eligible_rate_basis_points, payable_rate_basis_points, completed_days,
  policy_snapshot_json, calculation_snapshot_json, journal_entry_id, created_by, created_at)
VALUES (@id, @society, @account, 'FD', 'member-1', '2024-10-18', '2025-04-01', @voucher, 'CASH',
  1000000, @eligible, NULL, 27400, 5000, 2000, 3000, @adjustment, 1025400, 750, NULL, NULL, 200, NULL, NULL, 'journal-1', 'staff-1',
  '2024-10-18T10:00:00.000Z')`;

describe('the premature closure table of a new book', () => {
  it('takes a closure without calculation details, a negative expense adjustment, and refuses paise', () => {
    const { store } = openTestStore(tempDir());
    const account = store.createId();
    store.db
      .prepare("INSERT INTO deposit_accounts (id, society_id, product_code, account_number, status) VALUES (?, ?, 'FD', 'FD/1', 'ACTIVE')")
      .run(account, TEST_SOCIETY_ID);
    // A new id is made on every call, so a clash can't come from the primary key.
    const row = (voucher: string, eligible: number | null, adjustment: number) => ({
      id: store.createId(), society: TEST_SOCIETY_ID, account, voucher, eligible, adjustment,
    });
    store.db.prepare(INSERT).run(row('PC-1', null, -1_200));
    // 32,950 paise is Rs 329.50, while 22,400 is a whole Rs 224, so the eligible interest alone
    // causes the refusal.
    expect(() => store.db.prepare(INSERT).run(row('PC-2', 32_950, 22_400))).toThrow(
      'deposit_premature_closure_events operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.',
    );
    // All amounts are whole rupees here; what collides is voucher PC-1, already used for an FD of
    // this society.
    expect(() => store.db.prepare(INSERT).run(row('PC-1', 32_900, 22_400))).toThrow('UNIQUE constraint failed');
    store.close();
  });
});
