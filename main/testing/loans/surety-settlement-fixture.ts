import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { previewSuretyLoanSettlement } from '../../loans/settlement/settlement-preview.js';
import { postSuretyLoanSettlement } from '../../loans/settlement/settlement-post.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from './surety-repayment-fixture.js';
import { issueNativeSuretyLoan } from './surety-quote-fixture.js';

// The repayment book's borrower, 501, also holds a Rs 5,000 loan issued on
// 1 June 2024 (nothing due but its principal on that day), Rs 2,000 of shares
// and three TD accounts of Rs 1,000, Rs 4,000 and Rs 1,000.
export interface SettlementBook extends SuretyRepaymentBook {
  fresh: string;
  tds: string[];
}

export function openSuretySettlementBook(dir: string): SettlementBook {
  const book = openSuretyRepaymentBook(dir);
  const { store, borrower, staff } = book;
  const fresh = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '88', issuedOn: '2024-06-01', amountPaise: 500_000, installmentCount: 10 });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', fresh);
  postShareReceipt(store, { memberId: borrower, memberNumber: '501', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 200_000, operatorId: staff });
  // The book keeps one lifetime TD account per member; the settlement lists
  // and numbers every one a member holds, so this book lifts that rule to hold
  // three, copied from the first and paid in through the counter.
  const first = openTdAccount(store, { accountNumber: 'TD-501', memberId: borrower, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-1' });
  const row = store.db.prepare('SELECT * FROM deposit_accounts WHERE id = ?').get(first.id) as Record<string, unknown>;
  const tds = [first.id];
  store.db.exec('DROP TRIGGER td_account_one_lifetime_per_member_insert');
  for (const [number, amount] of [['TD-502', 400_000], ['TD-503', 100_000]] as const) {
    const copy = { ...row, id: store.createId(), account_number: number };
    const columns = Object.keys(copy);
    store.db.prepare(`INSERT INTO deposit_accounts (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(copy));
    postTdDepositTransaction(store, { voucherNumber: `TDR-${number}`, depositAccountId: copy.id, memberId: borrower, transactionDate: '2024-04-10', mode: 'CASH', kind: 'RECEIPT', amountPaise: amount, operatorId: staff });
    tds.push(copy.id);
  }
  return { ...book, fresh, tds };
}

/** Previews the selection and posts it as previewed. */
export function postPreviewedSettlement(b: SettlementBook, selection: Record<string, unknown>, requestKey = 'settle-1') {
  const preview = previewSuretyLoanSettlement(b.store, selection);
  return postSuretyLoanSettlement(b.store, { ...selection, operatorId: b.staff, requestKey, expectedCalculationHash: preview.calculationHash });
}

