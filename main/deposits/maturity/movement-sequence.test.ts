/*
 * Checks that deposit movements are numbered per account, so that balances built on an imported
 * snapshot stay right. Each test opens a fresh store, places an account, plants a snapshot row by
 * hand, then posts further movements through the production posting functions. The results are
 * read back two ways: as principal on a date, and as the raw sequence numbers in the order the
 * rows were written. The snapshot has to agree with the movements numbered up to its watermark,
 * because nothing in the helpers checks that it does.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { openCcAccount, openFdAccount } from '../fd-cc-accounts/term-deposit-openings.js';
import { postPrematureDepositClosure } from '../premature-closure/premature-closure-post.js';
import { postRdDepositTransaction } from '../rd/rd-transactions.js';

const tempDir = useTempDir('marrowgate-movement-sequence-');

// A balance that starts from an imported snapshot adds only the movements
// above the snapshot's watermark; a movement written without its place in the
// account's sequence reads as 0 and silently falls out of every balance.

const sequences = (store: LocalStore, accountId: string) =>
  store.db.prepare('SELECT account_sequence_no FROM deposit_transactions WHERE deposit_account_id = ? ORDER BY rowid').pluck().all(accountId);

const balance = (store: LocalStore, accountId: string, date: string) => getDepositPrincipalBalanceAsOf(store.db, TEST_SOCIETY_ID, accountId, date);

/**
 * Writes the snapshot row directly, so the caller must pass a principal that equals the sum of the
 * movements numbered up to `watermark`. Too low a watermark would count a movement twice, and too
 * high a one would hide a later movement.
 */
function importedSnapshot(store: LocalStore, product: string, accountId: string, asOfDate: string, principalPaise: number, watermark: number): void {
  insertTestRow(store, 'deposit_balance_snapshots', `imported:${accountId}`, {
    deposit_account_id: accountId, product_code: product, as_of_date: asOfDate, principal_balance_paise: principalPaise,
    included_through_sequence_no: watermark, entry_kind: 'OPENING',
  });
}

describe('every FD, CC and RD movement takes its place in its account\'s sequence', () => {
  // `as const` keeps the product typed as 'FD' or 'CC' instead of a plain string, and the same
  // steps then run for both products.
  it.each(['FD', 'CC'] as const)('a %s placement and its premature closure count behind an imported snapshot that holds the placement', (product) => {
    const { store } = openTestStore(tempDir());
    // The store is closed in `finally`, so a failed expectation does not leave the database open.
    try {
      const staff = insertTestStaff(store);
      const member = store.createId();
      insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Ravi', admissionDate: '2020-04-01' }, member), 'test');
      // The rule goes in before the account is opened and takes effect on 2024-01-01, ahead of the
      // 2024-04-01 opening. Compounding differs by product because the CC calculation refuses a
      // policy that is not QUARTERLY, and 24 months are exactly 8 quarters, so no remainder factor
      // comes into play.
      insertTestRow(store, 'deposit_product_rules', `${product}-rule`, {
        product_code: product, plan_code: '', effective_from: '2024-01-01', term_months: 24, annual_interest_rate_basis_points: 800,
        premature_closure_allowed: 1, premature_minimum_completed_days: 0, premature_annual_rate_basis_points: 600, premature_penalty_basis_points: 100,
        day_count_convention: 'ACTUAL_365', interest_compounding: product === 'CC' ? 'QUARTERLY' : 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP',
        updated_at: '2024-01-01T00:00:00.000Z',
      });
      const opening = {
        accountNumber: `${product}-1`, memberId: member, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 1_000_000,
        periodMonths: 24, openingVoucherNumber: `${product}-RC-1`, operatorId: staff,
      };
      const account = product === 'FD' ? openFdAccount(store, opening) : openCcAccount(store, opening);
      expect(sequences(store, account.id)).toEqual([1]);
      // Watermark 1 says that the placement, numbered 1, is already inside the 1,000,000. Were it
      // added again, the next balance would read 2,000,000.
      importedSnapshot(store, product, account.id, '2024-06-30', 1_000_000, 1);
      expect(balance(store, account.id, '2024-06-30')).toBe(1_000_000);

      postPrematureDepositClosure(store, {
        productCode: product, depositAccountId: account.id, closureDate: '2024-11-11', voucherNumber: `${product}-PC-1`, mode: 'CASH', operatorId: staff,
      });
      // The closure takes effect on its own date: the day before still shows the full principal.
      // Only a number above the watermark lets it bring the balance to 0; unnumbered, it would
      // leave 1,000,000 standing.
      expect([balance(store, account.id, '2024-11-10'), balance(store, account.id, '2024-11-11')]).toEqual([1_000_000, 0]);
      expect(sequences(store, account.id)).toEqual([1, 2]);
    } finally {
      store.close();
    }
  });

  it('RD instalments after an imported snapshot of three earlier ones add to its principal, numbered in the order written', () => {
    const { store } = openTestStore(tempDir());
    try {
      const staff = insertTestStaff(store);
      const member = insertTestRow(store, 'members', 'member-42', { member_number: '42', name: 'Meena', admission_date: '2020-01-01' });
      const account = insertTestRow(store, 'deposit_accounts', 'rd-1', {
        product_code: 'RD', member_id: member, member_number: 42, account_number: 'RD/7', opened_on: '2023-11-30', status: 'ACTIVE', entry_kind: 'manual',
      });
      insertTestRow(store, 'rd_account_details', 'rd-detail-1', {
        deposit_account_id: account, account_reference_number: 7, account_date: '2023-11-30', monthly_amount_paise: 50_000, term_months: 12,
        maturity_date: '2024-11-30', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
      });
      // These three receipts are inserted with their numbers already set, 1 to 3. Their sum, 3 ×
      // 50,000 = 150,000, is the principal given to the snapshot below.
      ['2023-11-30', '2023-12-31', '2024-01-31'].forEach((date, index) =>
        insertTestRow(store, 'deposit_transactions', `earlier-${index + 1}`, {
          deposit_account_id: account, product_code: 'RD', member_id: member, transaction_type: 'RECEIPT', transaction_date: date,
          voucher_number: `OLD-${index + 1}`, amount_paise: 50_000, account_sequence_no: index + 1, entry_kind: 'member_opening', is_pre_cutover_record: 1,
        }),
      );
      importedSnapshot(store, 'RD', account, '2024-01-31', 150_000, 3);
      const receipt = (voucherNumber: string, transactionDate: string) =>
        postRdDepositTransaction(store, {
          voucherNumber, depositAccountId: account, memberId: member, transactionDate, mode: 'CASH', kind: 'RECEIPT', amountPaise: 50_000, operatorId: staff,
        });
      receipt('RD-RC-2', '2024-03-31');
      // Dated before the one written first, it still takes the next place.
      receipt('RD-RC-1', '2024-02-29');
      // Date and sequence act separately. The February receipt is written last, yet the balance on
      // 2024-02-29 includes it and leaves out the March one: 150,000 + 50,000 = 200,000.
      expect([balance(store, account, '2024-01-31'), balance(store, account, '2024-02-29'), balance(store, account, '2024-03-31')]).toEqual([
        150_000, 200_000, 250_000,
      ]);
      // The rows come back in writing order, so 4 belongs to the March receipt and 5 to the
      // February one.
      expect(sequences(store, account)).toEqual([1, 2, 3, 4, 5]);
    } finally {
      store.close();
    }
  });
});
