import type { LocalStore } from '../../store/local-store.js';
import { openFdAccount } from '../../deposits/fd-cc-accounts/term-deposit-openings.js';
import { postMaturitySettlement } from '../../deposits/maturity/maturity-settlement.js';
import { insertTestRow } from '../society-rows.js';

/** The day `days` before an ISO date. */
export const daysBefore = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);

/** The FD rule: 12 months at 8%, simple interest over ACTUAL_365 rounded to the rupee, in force from `effectiveFrom`. */
export function insertEightPercentFdRule(store: LocalStore, effectiveFrom: string): void {
  insertTestRow(store, 'deposit_product_rules', 'fd-rule', {
    product_code: 'FD', plan_code: '', effective_from: effectiveFrom, term_months: 12, annual_interest_rate_basis_points: 800,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
}

export interface TwelveMonthFd {
  accountNumber: string;
  memberId: string;
  openedOn: string;
  amountPaise: number;
  openingVoucherNumber: string;
  operatorId: string;
}

/** A 12-month FD collected and in force from the day it is opened; its id. */
export function openTwelveMonthFd(store: LocalStore, fd: TwelveMonthFd): string {
  return openFdAccount(store, {
    accountNumber: fd.accountNumber, memberId: fd.memberId, collectionDate: fd.openedOn, effectiveDate: fd.openedOn, amountPaise: fd.amountPaise,
    periodMonths: 12, openingVoucherNumber: fd.openingVoucherNumber, operatorId: fd.operatorId,
  }).id;
}

/** Settles an FD into its first matured holding (maturity number 1) by adjustment. */
export function settleFdAsHoldingOne(store: LocalStore, depositAccountId: string, memberId: string, settlementDate: string, operatorId: string): void {
  postMaturitySettlement(store, 'FD', { depositAccountId, memberId, maturityNumber: 1, settlementDate, mode: 'ADJUSTMENT', operatorId });
}
