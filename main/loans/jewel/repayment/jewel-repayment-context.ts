/*
 * Looks a jewel loan up by number for the active society and gathers what a receipt screen needs.
 * The account row gives the identity fields; for a loan that is not closed, the repayment quote of
 * the given date gives the dues. The proposed voucher number is asked for in either case.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { nextJewelVoucherNumber } from '../issue/jewel-issue-post.js';
import { getJewelLoanRepaymentQuote } from '../quote/jewel-repayment-quote.js';
import { normalInterestForPrincipalSettlement } from '../quote/jewel-quote-arithmetic.js';

// What the counter shows before a jewel receipt is keyed: the loan found by
// its number, its borrower and, on the receipt date, the principal, the three
// streams of interest due and what a payoff would take. The quote's hash goes
// back with the receipt, so the post can tell a screen that has gone stale.

export interface JewelRepaymentDues {
  quoteHash: string;
  balancePaise: number;
  normalInterestPaise: number;
  /**
   * Normal interest when the principal is cleared, which can be more than normalInterestPaise
   * because of the lifetime minimum.
   */
  payoffNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  payoffTotalPaise: number;
}

export interface JewelRepaymentContext {
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  status: string;
  issuedOn: string | null;
  proposedVoucherNumber: string;
  /**
   * Null for a closed loan, which is not quoted.
   */
  dues: JewelRepaymentDues | null;
}

interface ContextRow {
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  /**
   * Null when the left join finds no member; the result then carries an empty name.
   */
  memberName: string | null;
  status: string;
  issuedOn: string | null;
}

export function getJewelRepaymentContext(store: LocalStore, loanNumber: string, transactionDate: string): JewelRepaymentContext {
  const number = loanNumber.trim();
  // Where several loans share the number, an active one comes first, then the row with the highest
  // rowid, so a closed loan is found only when no active one has that number.
  const row = cachedStatement(
    store.db,
    `SELECT la.id AS loanAccountId, la.loan_number AS loanNumber, la.member_id AS memberId, la.member_number AS memberNumber, m.name AS memberName,
            la.status AS status, substr(la.issued_on, 1, 10) AS issuedOn
       FROM loan_accounts la LEFT JOIN members m ON m.society_id = la.society_id AND m.id = la.member_id
      WHERE la.society_id = ? AND la.product_type = 'JL' AND la.loan_number = ?
      ORDER BY CASE la.status WHEN 'ACTIVE' THEN 0 ELSE 1 END, la.rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, number) as ContextRow | undefined;
  if (row === undefined) throw new BusinessRuleError(`Jewel loan ${number} was not found.`);
  let dues: JewelRepaymentDues | null = null;
  if (row.status !== 'CLOSED') {
    const quote = getJewelLoanRepaymentQuote(store, row.loanAccountId, transactionDate);
    const overdue = quote.overdueInterest.finalization.finalizedDuePaise;
    const penal = quote.penalInterest.finalization.finalizedDuePaise;
    // The total uses this payoff figure, not the ordinary normal interest: 500,000 principal with
    // 6,600 payoff interest and no other dues makes 506,600.
    const payoff = normalInterestForPrincipalSettlement(quote, 0).finalizedDuePaise;
    dues = {
      quoteHash: quote.quoteHash,
      balancePaise: quote.balancePaise,
      normalInterestPaise: quote.normalInterest.finalization.finalizedDuePaise,
      payoffNormalInterestPaise: payoff,
      overdueInterestPaise: overdue,
      penalInterestPaise: penal,
      payoffTotalPaise: quote.balancePaise + payoff + overdue + penal,
    };
  }
  return {
    ...row,
    memberNumber: String(row.memberNumber),
    memberName: row.memberName ?? '',
    proposedVoucherNumber: nextJewelVoucherNumber(store, 'REPAYMENT'),
    dues,
  };
}
