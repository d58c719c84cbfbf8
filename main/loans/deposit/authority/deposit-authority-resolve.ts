/*
 * Gathers the inputs of a new deposit loan's authority and hands them to the builder, which does
 * the arithmetic and the hashing. The rule lookup, the deposit balance and the claims of other
 * loans are all taken as of the same issue date, so the figures describe one moment. Nothing is
 * written here; the caller gets the finished record back.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { depositLoanRuleInForce, type DepositLoanProductCode } from '../products/deposit-product-rules.js';
import { depositPrincipalBalanceAsOf, existingActiveDepositLoanPledge, type PledgedDepositRecord } from '../lien/deposit-collateral.js';
import { buildDepositLoanIssueAuthority, type DepositLoanIssueAuthority } from './deposit-issue-authority.js';

// A new issue's authority: the rule in force on the issue date, the deposit's
// principal at the end of that day, and what the other loans on the deposit
// claim of it then; the loan being issued is left out of its own claim.

export function resolveDepositLoanIssueAuthority(
  store: LocalStore,
  input: { productCode: DepositLoanProductCode },
  deposit: PledgedDepositRecord,
  loanAccountId: string,
  issueDate: string,
): DepositLoanIssueAuthority {
  const rule = depositLoanRuleInForce(store, input.productCode, issueDate);
  if (rule === null) throw new BusinessRuleError(`NO_GO: No active ${input.productCode} rule is effective on ${issueDate}.`);
  const rate = rule.annualInterestRateBasisPoints;
  const overdue = rule.overdueInterestRateBasisPoints;
  const penal = rule.penalInterestRateBasisPoints;
  const margin = rule.advanceMarginBasisPoints;
  // Null means the rule leaves a rate undefined, which is not the same as zero: a rule with a
  // penal rate of 0 passes, one with null is refused. The check also narrows the four values to
  // plain numbers for the builder.
  if (rate === null || overdue === null || penal === null || margin === null) {
    throw new BusinessRuleError(
      `NO_GO: ${input.productCode} rule ${rule.effectiveFrom} must explicitly define annual, overdue, penal, and advance-margin rates before issue.`,
    );
  }
  const dated = depositPrincipalBalanceAsOf(store, deposit.id, deposit.productCode, issueDate);
  // Two figures come back: what the other loans owe and the larger share of the deposit needed to
  // cover it. The builder subtracts the second from the principal.
  const existing = existingActiveDepositLoanPledge(store, deposit.id, loanAccountId, issueDate);
  return buildDepositLoanIssueAuthority({
    loanAccountId,
    productCode: input.productCode,
    issueDate,
    depositAccountId: deposit.id,
    depositProductCode: deposit.productCode,
    depositAccountNumber: deposit.accountNumber,
    productRuleId: rule.id,
    productRuleEffectiveFrom: rule.effectiveFrom,
    annualInterestRateBasisPoints: rate,
    overdueInterestRateBasisPoints: overdue,
    penalInterestRateBasisPoints: penal,
    advanceMarginBasisPoints: margin,
    datedDepositPrincipalPaise: dated,
    existingActivePledgePaise: existing.outstandingPaise,
    existingRequiredCollateralPaise: existing.requiredCollateralPaise,
  });
}

