import type { LocalStore } from '../../store/local-store.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postFdInterestPayment } from '../../deposits/fd-interest/fd-interest-payment.js';
import { insertEightPercentFdRule, openTwelveMonthFd, settleFdAsHoldingOne } from './twelve-month-fd.js';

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
  insertEightPercentFdRule(store, '2024-01-01');
  return openTwelveMonthFd(store, {
    accountNumber: 'FD-0012', memberId: member, openedOn: '2024-04-01', amountPaise: 10_000_000, openingVoucherNumber: 'FD-RC-1', operatorId: staff,
  });
}

/** FD-0012 pays in cash the Rs 3,989 it has earned by 2024-09-30, under voucher FDI-1. */
export function payFd0012EarnedInterest(store: LocalStore, staff: string, member: string, account: string): void {
  postFdInterestPayment(store, {
    voucherNumber: 'FDI-1', depositAccountId: account, memberId: member, operatorId: staff, transactionDate: '2024-09-30',
    interestUptoDate: '2024-09-30', mode: 'CASH', amountPaise: 398_900,
  });
}

/**
 * FD-0012 paid its earned interest and settled on its due date, 2025-04-01:
 * the holding FD 12 / maturity 1 of Rs 1,04,011.
 */
export function settleFd0012AfterInterest(store: LocalStore, staff: string, member: string): string {
  const account = openFd0012(store, staff, member);
  payFd0012EarnedInterest(store, staff, member, account);
  settleFdAsHoldingOne(store, account, member, '2025-04-01', staff);
  return account;
}
