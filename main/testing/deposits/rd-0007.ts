import type { LocalStore } from '../../store/local-store.js';
import { openRdAccount } from '../../deposits/rd/rd-accounts.js';
import { postRdDepositTransaction } from '../../deposits/rd/rd-transactions.js';
import { TEST_SOCIETY_ID } from '../society-fixture-ids.js';
import { insertTestRow } from '../society-rows.js';

/**
 * RD-7 of a member: Rs 500 a month for 12 months at 7.5% from 2024-01-31,
 * under the 7.5% rate table and RD rule. With all twelve instalments
 * collected it settles on 2025-01-31 at Rs 6,249.
 */
export function openRd7(store: LocalStore, staff: string, member: string): string {
  store.db
    .prepare("INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text) VALUES (?, 750, 625000000, '0.00625')")
    .run(TEST_SOCIETY_ID);
  insertTestRow(store, 'deposit_product_rules', 'rd-rule', {
    product_code: 'RD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 750,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  return openRdAccount(store, {
    memberId: member, accountNumber: 'RD-7', openedOn: '2024-01-31', termType: 'MT', termMonths: 12, monthlyAmountPaise: 50_000,
    rateBasisPoints: 750, operatorId: staff,
  }).id;
}

/** RD-7's first `count` instalments of Rs 500, all received in cash on 2024-12-31 under vouchers RD-RC-1 onwards. */
export function collectRd7Instalments(store: LocalStore, staff: string, member: string, account: string, count = 12): void {
  for (let month = 1; month <= count; month += 1) {
    postRdDepositTransaction(store, {
      voucherNumber: `RD-RC-${month}`, depositAccountId: account, memberId: member, transactionDate: '2024-12-31', mode: 'CASH', kind: 'RECEIPT',
      amountPaise: 50_000, operatorId: staff,
    });
  }
}
