import type { LocalStore } from '../../store/local-store.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { openFdAccount } from '../../deposits/term-deposit-openings.js';
import { insertTestRow } from '../society-rows.js';

/** Member 12, Selvi, admitted in 2020: the holder of FD-0012. */
export function insertMemberTwelve(store: LocalStore): string {
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '12', name: 'Selvi', admissionDate: '2020-04-01' }, member), 'test');
  return member;
}

/**
 * FD-0012 of member 12: Rs 1,00,000 at 8% from 2024-04-01 for 12 months,
 * simple interest over ACTUAL_365, so the contract pays Rs 8,000 over the
 * term and by 2024-09-30 (182 days) has earned Rs 3,989.04.
 */
export function openFd0012(store: LocalStore, staff: string, member: string): string {
  insertTestRow(store, 'deposit_product_rules', 'fd-rule', {
    product_code: 'FD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 800,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  return openFdAccount(store, {
    accountNumber: 'FD-0012', memberId: member, collectionDate: '2024-04-01', effectiveDate: '2024-04-01', amountPaise: 10_000_000,
    periodMonths: 12, openingVoucherNumber: 'FD-RC-1', operatorId: staff,
  }).id;
}
