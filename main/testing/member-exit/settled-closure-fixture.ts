import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { insertTestMember } from '../loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';

// A leaving member, 601, with Rs 2,000 of shares, one TD account of Rs 1,000
// and a Rs 5,000 surety loan issued on the close date, so that all the loan
// owes on that day is its principal.
export interface SettledClosureBook {
  store: LocalStore;
  member: string;
  staff: string;
  loan: string;
  td: string;
  closeDate: string;
}

export const CLOSE_DATE = '2024-06-01';

export function openSettledClosureBook(dir: string): SettledClosureBook {
  const { store } = openTestStore(dir);
  setSuretyInterestMethod(store, 'DAILY');
  const member = insertTestMember(store, '601', 'Meena S');
  const staff = insertTestStaff(store);
  postShareReceipt(store, { memberId: member, memberNumber: '601', receiptNumber: 'SH-601', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 200_000, operatorId: staff });
  const td = openTdAccount(store, { accountNumber: 'TD-601', memberId: member, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-601' }).id;
  const loan = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '91', issuedOn: CLOSE_DATE, amountPaise: 500_000, installmentCount: 10 });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('601', loan);
  return { store, member, staff, loan, td, closeDate: CLOSE_DATE };
}
