/*
 * Exercises the evidence record of a deposit loan receipt from building through storing to reading
 * back. One loan of 5,000,000 paise at 9% a year is quoted after 30 days, and the cases vary what
 * the receipt posts against that quote. The last case alters stored evidence one field at a time
 * to show which check answers.
 */
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { buildPrincipalSegments, finalizeDepositQuote, type DepositLoanRepaymentQuote } from '../quote/deposit-quote-arithmetic.js';
import {
  buildPersistedDepositLoanInterestFinalization,
  parsePersistedFinalization,
  serializeDepositLoanInterestFinalization,
} from './deposit-interest-finalization.js';

/**
 * 900 basis points is 9% a year, the same rate that quoteOn passes when it builds the segments;
 * the two must stay equal.
 */
const AUTHORITY = {
  loanAccountId: 'loan-1',
  productCode: 'FD_LOAN',
  issueDate: '2025-04-01',
  productRuleId: 'rule-1',
  productRuleEffectiveFrom: '2024-04-01',
  annualInterestRateBasisPoints: 900,
  authorityHash: 'b'.repeat(64),
};

/**
 * No principal movements, so the full 5,000,000 paise bears interest from the issue date. On
 * 2025-05-01 that is 450,000 a year × 30 / 365 = 36,986.30 paise, posted as 37,000 in whole
 * rupees.
 */
function quoteOn(date: string, prior = 0): DepositLoanRepaymentQuote {
  const built = buildPrincipalSegments('2025-04-01', 5_000_000, [], date, 900);
  return finalizeDepositQuote(
    AUTHORITY,
    { issueTransactionId: 'issue-1', openingPrincipalPaise: 5_000_000, segments: built.segments, opening: null, loanNumber: 'FDL-1', currentPrincipalPaise: 5_000_000 },
    date,
    prior,
  );
}

/**
 * The balance is worked out from the quote, so a principal of 5,000,000 makes the receipt a
 * closing one and anything less leaves the loan open.
 */
const build = (quote: DepositLoanRepaymentQuote, principalPaise: number, interestPaise: number, replay = false) =>
  buildPersistedDepositLoanInterestFinalization({
    quote,
    posting: { principalPaise, interestPaise, balanceAfterPaise: quote.currentPrincipalPaise - principalPaise },
    sourceTransactionId: 'receipt-1',
    sourceVoucherNumber: 'V-1',
    agreementCorrectionReplay: replay,
  });

describe('deposit loan interest finalisation evidence', () => {
  it('records what a receipt settled, the exact interest left and a permitted closure, and reads back only the text it wrote', () => {
    const quote = quoteOn('2025-05-01');
    const closing = build(quote, 5_000_000, 37_000);
    // Member order is part of the contract: the hash is taken over the JSON text, so moving a
    // member would change it.
    expect(Object.keys(closing)).toEqual(['schemaVersion', 'policy', 'moneyPolicyRevision', 'sourceTransactionId', 'sourceVoucherNumber', 'quote', 'applied', 'after', 'closureResolution']);
    // Posting 37,000 against 2,700,000/73 exact paise leaves -1000/73, about 13.70 paise overpaid
    // by rounding. A negative remainder gives a payable of zero and so permits closure.
    expect(closing.after).toEqual({ exactOutstandingInterestPaise: exactPaiseRational(-1000, 73), wholeRupeePayablePaise: 0, retainedResidualPaise: exactPaiseRational(-1000, 73) });
    expect(closing.closureResolution).toMatchObject({ requested: true, permitted: true });
    const { json, hash } = serializeDepositLoanInterestFinalization(closing);
    expect(parsePersistedFinalization(json, hash)).toEqual(closing);
    expect(() => parsePersistedFinalization(json.replace('"V-1"', '"V-2"'), hash)).toThrow('Deposit loan exact-interest evidence hash does not match.');
    expect(() => parsePersistedFinalization(json, null)).toThrow('Deposit loan exact-interest evidence hash does not match.');

    // A replayed receipt may have paid less than the corrected agreement supports, never more; it leads with its marker.
    const replayed = build(quote, 0, 30_000, true);
    expect(Object.keys(replayed)[0]).toBe('agreementCorrectionReplay');
    const text = serializeDepositLoanInterestFinalization(replayed);
    expect(parsePersistedFinalization(text.json, text.hash).applied.interestPaise).toBe(30_000);
  });

  it('refuses a posting that does not settle its quote or closes with interest still payable', () => {
    const quote = quoteOn('2025-05-01');
    // One rupee short fails for a normal receipt, which must match its quote exactly, and one
    // rupee over fails even for a replay.
    expect(() => build(quote, 0, 36_900)).toThrow('Deposit loan posting does not settle the backend exact-interest quote.');
    expect(() => build(quote, 0, 37_100, true)).toThrow('Deposit loan posting does not settle the backend exact-interest quote.');
    // 30,000 is allowed for a replay, but the 6,986.30 paise left rounds to a payable of 7,000, so
    // the loan cannot close.
    expect(() => build(quote, 5_000_000, 30_000, true)).toThrow('Deposit loan cannot close while exact interest still finalizes to a positive whole-rupee payable.');
    expect(() => build(quote, 50, 37_000)).toThrow('Deposit loan posted Principal must be a whole-rupee amount (a multiple of 100 paise).');
  });

  it('refuses stored evidence whose figures no longer reconcile, each in its own words', () => {
    // An open loan: 1,000,000 of principal leaves 4,000,000, so closure is neither requested nor
    // permitted.
    const evidence = build(quoteOn('2025-05-01'), 1_000_000, 37_000);
    // Each change leaves the earlier checks satisfied, so the message shows which check caught it.
    // 36,900, for example, is still a whole-rupee amount and fails only on settling the quote.
    const cases: [(copy: typeof evidence) => void, string][] = [
      [(copy) => void (copy.policy = 'OTHER'), 'Deposit loan exact-interest evidence policy is incomplete.'],
      [(copy) => void (copy.sourceVoucherNumber = ''), 'Deposit loan exact-interest evidence source is incomplete.'],
      [(copy) => void (copy.applied.interestPaise = 36_900), 'Deposit loan evidence does not settle its quote.'],
      [(copy) => void (copy.applied.balanceAfterPaise = 4_100_000), 'Deposit loan evidence Principal settlement does not reconcile.'],
      [(copy) => void (copy.after.exactOutstandingInterestPaise = exactPaiseRational(0)), 'Deposit loan evidence outstanding exact interest does not reconcile.'],
      [(copy) => void (copy.after.retainedResidualPaise = exactPaiseRational(0)), 'Deposit loan evidence retained residual does not reconcile.'],
      [(copy) => void (copy.closureResolution.permitted = true), 'Deposit loan evidence closure resolution does not reconcile.'],
    ];
    for (const [change, message] of cases) {
      // A fresh deep copy keeps one case's change out of the next.
      const copy = JSON.parse(JSON.stringify(evidence)) as typeof evidence;
      change(copy);
      // The altered copy is hashed again, so the hash check passes and the field checks are
      // reached.
      const { json, hash } = serializeDepositLoanInterestFinalization(copy);
      expect(() => parsePersistedFinalization(json, hash)).toThrow(message);
    }
  });
});
