import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';

/** A member's jewel loan as the member screens and the counter list it. */
export interface JewelLoanAccountListRow {
  id: string;
  productType: 'JL';
  accountNumber: string;
  loanNumber: string;
  issuedOn: string | null;
  amountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  status: string;
}

// Jewel loans carry the product code "JL" as their product type; an account
// merged into another one stands only under the account it was merged into.
const MEMBER_JEWEL_LOANS_SQL = `SELECT la.id, la.product_type AS productType, la.account_number AS accountNumber, la.loan_number AS loanNumber,
       la.issued_on AS issuedOn, COALESCE(la.amount_paise, 0) AS amountPaise, COALESCE(la.balance_paise, 0) AS balancePaise,
       COALESCE(la.interest_due_paise, 0) AS interestDuePaise, la.status
  FROM loan_accounts la
 WHERE la.society_id = ? AND la.member_id = ? AND la.product_type = 'JL'
   AND la.id IN (SELECT c.id FROM current_loan_accounts c WHERE c.society_id = la.society_id AND c.member_id = la.member_id)
 ORDER BY la.issued_on, la.rowid`;

/** Every jewel loan the member has borrowed, closed ones included, oldest issue first. */
export function listJewelLoanAccountsForMember(store: LocalStore, memberId: string): JewelLoanAccountListRow[] {
  const rows = cachedStatement(store.db, MEMBER_JEWEL_LOANS_SQL).all(store.activeSocietyId, memberId) as JewelLoanAccountListRow[];
  return rows.map((row) => ({ ...row, accountNumber: String(row.accountNumber ?? ''), loanNumber: String(row.loanNumber ?? '') }));
}
