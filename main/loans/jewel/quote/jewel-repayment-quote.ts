import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { usesDatedRepaymentPosition } from '../../loan-correction-scopes.js';
import { loadLatestActiveFinalization, projectJewelReceiptFinalizations } from '../evidence/jewel-finalization-chain.js';
import type { JewelLoanInterestFinalizationEvidence } from '../evidence/jewel-interest-finalization.js';
import { JEWEL_QUOTE_POLICY, buildJewelQuote, type JewelLoanRepaymentQuote } from './jewel-quote-arithmetic.js';
import { loadAuthority, survivingNormalPaid } from './jewel-quote-authority.js';
import { jewelPrincipalStepReader } from '../../../schema/exact-evidence/jewel-write-off-steps.js';

// The one way to ask what a jewel loan owes on a date. Normally the loan's
// proven chain of receipts says where interest runs from and the account says
// the principal; while a correction replays the loan its receipts are worked
// again up to the date instead, since the stored chain is what it rebuilds.
// A principal write-off since the last receipt steps the principal down on
// its own date; the account's balance is already what it left.

export function getJewelLoanRepaymentQuote(store: LocalStore, loanAccountId: string, quoteDate: string): JewelLoanRepaymentQuote {
  const authority = loadAuthority(store, loanAccountId);
  const stepsAfter = (baseline: JewelLoanInterestFinalizationEvidence | null) =>
    jewelPrincipalStepReader(store.db)(store.activeSocietyId, loanAccountId, baseline?.sourceTransactionId ?? null, null);
  let baseline: JewelLoanInterestFinalizationEvidence | null;
  let principal: number | null;
  let steps;
  if (usesDatedRepaymentPosition(store, loanAccountId, quoteDate)) {
    const projections = projectJewelReceiptFinalizations(store, loanAccountId, quoteDate);
    baseline = projections.at(-1)?.evidence ?? null;
    principal = baseline?.after.balanceAfterPaise ?? authority.opening?.principalPaise ?? authority.amountPaise;
    steps = stepsAfter(baseline).filter((step) => step.date <= quoteDate);
  } else {
    baseline = loadLatestActiveFinalization(store, loanAccountId);
    steps = stepsAfter(baseline);
    const later = steps.find((step) => step.date > quoteDate);
    if (later !== undefined) {
      throw new BusinessRuleError(`Jewel loan ${authority.loanNumber} cannot be quoted for ${quoteDate}: its principal was written off on ${later.date}.`);
    }
    principal = authority.balancePaise === null ? null : steps.reduce((before, step) => before + step.amountPaise, authority.balancePaise);
  }
  const paid = baseline === null ? 0 : survivingNormalPaid(store, loanAccountId, baseline.sourceTransactionId, authority.opening?.asOfDate ?? null);
  return buildJewelQuote({ ...authority, balancePaise: principal }, baseline, quoteDate, JEWEL_QUOTE_POLICY, paid, steps);
}
