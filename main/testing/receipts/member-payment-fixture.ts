import type { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { insertTestMember } from '../loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../td-interest-fixture.js';
import { addSundryAccount } from '../sundry-fixture.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { postTdInterestTransaction } from '../../deposits/td-interest/td-interest-transactions.js';
import type { TransactionVoucherInput } from '../../receipts/vouchers/voucher-types.js';
import { tdInterestYearOf } from '../../receipts/vouchers/voucher-lines.js';

// A member, Lakshmi N (701), who on 5 April 2027 (the business date) is owed
// Rs 5,000 of TD principal, Rs 400 of TD interest credited for 2026-2027 and
// Rs 1,500 on a sundry payable; a second member, Ravi K (702), with his own
// TD account of Rs 1,000.

export interface MemberPaymentBook {
  store: LocalStore;
  staff: string;
  member: string;
  other: string;
  td: string;
  otherTd: string;
  sundry: string;
}

export function openMemberPaymentBook(dir: string): MemberPaymentBook {
  const { store } = openTestStore(dir, { clock: createFixedClock('2027-04-05T06:30:00Z') });
  return seedMemberPaymentBook(store, insertTestStaff(store));
}

/** The two members and their payables in a book already open; `staff` posts the seed entries. */
export function seedMemberPaymentBook(store: LocalStore, staff: string, dates: { receipt: string; interest: string } = { receipt: '2026-06-01', interest: '2027-03-31' }): MemberPaymentBook {
  const member = insertTestMember(store, '701', 'Lakshmi N');
  const other = insertTestMember(store, '702', 'Ravi K');
  const td = addTdTestAccount(store, 'TD-701', { memberNumber: 701, memberId: member, openingRupees: 0 }).accountId;
  const otherTd = addTdTestAccount(store, 'TD-702', { memberNumber: 702, memberId: other, openingRupees: 0 }).accountId;
  const receipt = (accountId: string, memberId: string, voucherNumber: string, amountPaise: number) =>
    postTdDepositTransaction(store, { voucherNumber, depositAccountId: accountId, memberId, transactionDate: dates.receipt, mode: 'CASH', kind: 'RECEIPT', amountPaise, operatorId: staff });
  receipt(td, member, 'TDR-1', 500_000);
  receipt(otherTd, other, 'TDR-2', 100_000);
  postTdInterestTransaction(store, {
    kind: 'CR', interestYear: tdInterestYearOf(dates.interest), voucherNumber: 'TDI-1', depositAccountId: td, memberId: member, memberNumber: '701',
    transactionDate: dates.interest, amountPaise: 40_000, mode: 'CASH', operatorId: staff,
  });
  const sundry = addSundryAccount(store, {
    memberId: member, partyNumber: 701, partyKind: 'MEMBER', direction: 'PAYABLE', code: '260', subCode: '002', subHeadName: 'Festival refund payable', currentBalancePaise: 150_000,
  });
  return { store, staff, member, other, td, otherTd, sundry };
}

/** A cash member payment of Lakshmi's on 1 April 2027; allocations and fields as given. */
export function memberPayment(book: MemberPaymentBook, allocations: TransactionVoucherInput['allocations'], fields: Partial<TransactionVoucherInput> = {}): TransactionVoucherInput {
  return {
    kind: 'MEMBER_PAYMENT', partyId: book.member, transactionDate: '2027-04-01', mode: 'CASH', operatorId: book.staff,
    requestKey: `mp-${allocations.map((allocation) => `${allocation.key}=${allocation.amountPaise}`).join(',')}`, allocations, ...fields,
  };
}
