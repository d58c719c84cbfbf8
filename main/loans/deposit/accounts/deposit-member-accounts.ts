import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';

/** A member's loan against a deposit as the member screens list it. */
export interface DepositLoanAccountListRow {
  id: string;
  productType: string;
  accountNumber: string;
  loanNumber: string;
  issuedOn: string | null;
  amountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  depositAccountNumber: string | null;
  status: string;
}

// An account merged into another one stands only under the account it was merged into.
const MEMBER_DEPOSIT_LOANS_SQL = `SELECT la.id, la.product_type AS productType, la.account_number AS accountNumber, la.loan_number AS loanNumber,
       la.issued_on AS issuedOn, COALESCE(la.amount_paise, 0) AS amountPaise, COALESCE(la.balance_paise, 0) AS balancePaise,
       COALESCE(la.interest_due_paise, 0) AS interestDuePaise, pledge.deposit_account_number AS depositAccountNumber, la.status
  FROM loan_accounts la
  LEFT JOIN deposit_backed_loan_details pledge ON pledge.society_id = la.society_id AND pledge.loan_account_id = la.id
 WHERE la.society_id = ? AND la.member_id = ? AND la.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')
   AND la.id IN (SELECT c.id FROM current_loan_accounts c WHERE c.society_id = la.society_id AND c.member_id = la.member_id)
 ORDER BY la.issued_on, la.rowid`;

/** Every loan the member has borrowed against his deposits, closed ones included, oldest issue first. */
export function listDepositLoanAccountsForMember(store: LocalStore, memberId: string): DepositLoanAccountListRow[] {
  return cachedStatement(store.db, MEMBER_DEPOSIT_LOANS_SQL).all(store.activeSocietyId, memberId) as DepositLoanAccountListRow[];
}
