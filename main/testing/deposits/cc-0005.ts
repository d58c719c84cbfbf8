import type { LocalStore } from '../../store/local-store.js';
import { openCcAccount } from '../../deposits/fd-cc-accounts/term-deposit-openings.js';
import { insertTestRow } from '../society-rows.js';

/**
 * CC-5 of a member: a Rs 10,000 cash certificate from 2024-04-01 at 8%,
 * compounded quarterly over ACTUAL_365, for a term of `months` under a CC
 * rule of that term; it falls due on 2025-04-01 or 2026-04-01.
 */
export function openCc5(store: LocalStore, staff: string, member: string, months: 12 | 24): string {
  insertTestRow(store, 'deposit_product_rules', 'cc-rule', {
    product_code: 'CC', plan_code: '', effective_from: '2024-01-01', term_months: months, annual_interest_rate_basis_points: 800,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'QUARTERLY', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  return openCcAccount(store, {
    accountNumber: 'CC-5', memberId: member, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 1_000_000,
    periodMonths: months, openingVoucherNumber: 'CC-RC-1', operatorId: staff,
  }).id;
}
