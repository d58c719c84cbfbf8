import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { nextDepositVoucherNumber } from '../issue/deposit-issue-post.js';
import { getDepositLoanRepaymentQuote } from '../quote/deposit-loan-quote.js';
import type { DepositLoanRepaymentQuote } from '../quote/deposit-quote-arithmetic.js';
import { getDepositLoanAccountForOperation } from '../accounts/deposit-loan-accounts.js';
import { DEPOSIT_LOAN_ACCOUNT_NOT_FOUND, assertDepositLoanRepaymentDate } from './deposit-repayment-post.js';

// What the counter shows before a deposit loan receipt is keyed: the loan
// found by its number, its borrower and pledged deposit and, on the receipt
// date, the quote the receipt will settle, its segments and the interest to
// post. The quote's hash goes back with the receipt, so the post can tell a
// screen that has gone stale.

export interface DepositRepaymentContext {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  depositAccountNumber: string;
  status: string;
  issuedOn: string | null;
  proposedVoucherNumber: string;
  quote: DepositLoanRepaymentQuote | null;
}

/** The store's quote of a loan on a date: only an open loan is quoted, and only from its issue date on. */
export function getDepositRepaymentQuote(store: LocalStore, loanAccountId: string, asOfDate: string): DepositLoanRepaymentQuote {
  const account = getDepositLoanAccountForOperation(store, loanAccountId);
  if (account === null) throw new BusinessRuleError(DEPOSIT_LOAN_ACCOUNT_NOT_FOUND);
  if (account.status === 'CLOSED') throw new BusinessRuleError('Closed Deposit loan accounts have no repayment quote.');
  assertDepositLoanRepaymentDate(store, account, asOfDate, true);
  return getDepositLoanRepaymentQuote(store, loanAccountId, asOfDate);
}

interface ContextRow {
  loanAccountId: string;
  memberName: string | null;
}

export function getDepositLoanRepaymentContext(store: LocalStore, loanNumber: string, transactionDate: string): DepositRepaymentContext {
  const number = loanNumber.trim();
  const row = cachedStatement(
    store.db,
    `SELECT la.id AS loanAccountId, m.name AS memberName
       FROM loan_accounts la LEFT JOIN members m ON m.society_id = la.society_id AND m.id = la.member_id
      WHERE la.society_id = ? AND la.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND la.loan_number = ?
      ORDER BY CASE la.status WHEN 'ACTIVE' THEN 0 ELSE 1 END, la.rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, number) as ContextRow | undefined;
  const account = row === undefined ? null : getDepositLoanAccountForOperation(store, row.loanAccountId);
  if (row === undefined || account === null) throw new BusinessRuleError(`Deposit loan ${number} was not found.`);
  const open = account.status !== 'CLOSED';
  return {
    loanAccountId: account.id,
    productCode: account.productCode,
    loanNumber: account.loanNumber,
    memberId: account.memberId ?? '',
    memberNumber: String(account.memberReferenceNumber ?? ''),
    memberName: row.memberName ?? '',
    depositAccountNumber: account.depositAccountNumber ?? '',
    status: account.status,
    issuedOn: account.issuedOn,
    proposedVoucherNumber: nextDepositVoucherNumber(store, account.productCode, 'REPAYMENT'),
    quote: open ? getDepositRepaymentQuote(store, account.id, transactionDate) : null,
  };
}
