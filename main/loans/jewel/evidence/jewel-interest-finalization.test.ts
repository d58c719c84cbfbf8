/*
 * Follows one jewel loan through a part payment and a payoff, then checks how the evidence for
 * each receipt is built, stored and read back. The second quote takes the first receipt's evidence
 * as its starting point, so the two receipts must be built in that order. The refusal cases edit
 * the stored text of a good record and remake the hashes, so that each edit reaches the check it
 * is meant for instead of stopping at the first hash. Nothing is shared between cases but
 * constants, because each one builds its records afresh.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { JEWEL_QUOTE_POLICY, JEWEL_RECORDED_PRE_DUE_POLICY, buildJewelQuote, jewelQuoteHash, type JewelQuoteAuthority } from '../quote/jewel-quote-arithmetic.js';
import {
  buildPersistedJewelLoanInterestFinalization,
  parseJewelLoanInterestFinalization,
  serializeJewelLoanInterestFinalization,
  type JewelLoanInterestFinalizationEvidence,
} from './jewel-interest-finalization.js';

/**
 * Exact dues are held as fractions of a paisa, since a day's interest over a 365-day year seldom
 * comes out even. The parts are kept as strings, which is why the edits further down write '-899'
 * and '73'.
 */
const r = (numerator: number, denominator = 1) => exactPaiseRational(numerator, denominator);
/**
 * What a stream looks like after the receipt when nothing was due on it and nothing was paid.
 */
const zero = { exactDuePaise: r(0), finalizedDuePaise: 0, residualPaise: r(0) };

/**
 * At 12% a year the loan earns 1,000,000 × 0.12 × 10 / 365 = 240000/73 paise, about 3287.67, in
 * its first ten days. The due date lies well beyond both receipts, so the overdue and penal
 * streams stay at zero throughout.
 */
const authority: JewelQuoteAuthority = {
  loanAccountId: 'jl-1', loanNumber: '77', issuedOn: '2024-04-01', amountPaise: 1_000_000, balancePaise: 1_000_000, dueDate: '2025-04-01',
  productRuleId: 'rule-1', productRuleEffectiveFrom: '2024-01-01', annualRateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 100,
  minimumInterestDays: 30, dayCountConvention: 'ACTUAL_365', opening: null,
};

/**
 * Both receipts pass closureRequested as false, so the payoff's permitted flag comes from its
 * figures alone and not from a request.
 */
function workedExample() {
  const firstQuote = buildJewelQuote(authority, null, '2024-04-11', JEWEL_QUOTE_POLICY, 0);
  // 3300 paise is paid against an exact due of 240000/73, which leaves -900/73: the borrower is
  // about 12 paise ahead. That credit is carried on, not dropped.
  const first = buildPersistedJewelLoanInterestFinalization({
    quote: firstQuote, posting: { interestPaise: 3300, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise: 500_000 },
    sourceTransactionId: 'tx-1', sourceVoucherNumber: 'JLR-1', closureRequested: false,
  });
  // The balance is lowered by hand to what the first receipt left, and that receipt's evidence is
  // handed in as the baseline. The closing 3300 equals the interest the first receipt applied.
  const payoffQuote = buildJewelQuote({ ...authority, balancePaise: 500_000 }, first, '2024-05-01', JEWEL_QUOTE_POLICY, 3300);
  const payoff = buildPersistedJewelLoanInterestFinalization({
    quote: payoffQuote, posting: { interestPaise: 6600, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise: 0 },
    sourceTransactionId: 'tx-2', sourceVoucherNumber: 'JLR-2', closureRequested: false,
  });
  return { first, payoff };
}

/**
 * Worked with node's own hash and not the module's helper, so the tests hold the stored hash to
 * plain SHA-256 of the UTF-8 text.
 */
const hashOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Stored text edited as a hand on the database might, its hashes made to match where asked. */
function tampered(evidence: JewelLoanInterestFinalizationEvidence, edit: (record: any) => void, rehashQuote = true) {
  // Going through the serialised text gives a fresh object, so an edit cannot reach the evidence
  // it was made from.
  const record = JSON.parse(serializeJewelLoanInterestFinalization(evidence).evidenceJson);
  edit(record);
  // An edit inside the quote would otherwise stop at the quote's own hash, before the check under
  // test. The guard lets an edit put null in place of the quote.
  if (rehashQuote && record.quote !== null && typeof record.quote === 'object') record.quote.quoteHash = jewelQuoteHash(record.quote);
  const text = JSON.stringify(record);
  // Handed back as a function because toThrow has to make the call itself. The evidence hash is
  // remade for every edit, so the outer hash check passes.
  return () => parseJewelLoanInterestFinalization(text, hashOf(text));
}

describe('a receipt’s interest evidence', () => {
  it('records the worked example’s part payment and payoff as the society reads them', () => {
    const { first, payoff } = workedExample();
    expect(first.applied).toEqual({ normalInterestPaise: 3300, overdueInterestPaise: 0, penalInterestPaise: 0 });
    // A credit smaller than a rupee finalizes to 0, so the whole exact amount, -900/73, stays as
    // the residual.
    expect(first.after).toEqual({
      normalInterest: { exactDuePaise: r(-900, 73), finalizedDuePaise: 0, residualPaise: r(-900, 73) },
      overdueInterest: zero, penalInterest: zero, balanceAfterPaise: 500_000,
    });
    expect(first.closureResolution).toEqual({ requested: false, permitted: false, rule: 'PRINCIPAL_AND_EACH_EXACT_STREAM_FINALIZE_TO_ZERO', retainedResidualEvidence: true });
    expect(payoff.applied.normalInterestPaise).toBe(6600);
    // Thirty days at 12% on the full 1,000,000 is 720000/73. Less the 3300 already applied that is
    // 479100/73, and less this 6600 it is -2700/73, about 37 paise of credit, which finalizes to
    // zero.
    expect(payoff.after.normalInterest.exactDuePaise).toEqual(r(-2700, 73));
    expect(payoff.after.balanceAfterPaise).toBe(0);
    expect(payoff.closureResolution.permitted).toBe(true);
    // toEqual on a whole record ignores member order, so the order is pinned here by comparing the
    // list of keys.
    expect(Object.keys(payoff)).toEqual(['schemaVersion', 'policy', 'moneyPolicyRevision', 'sourceTransactionId', 'sourceVoucherNumber', 'quote', 'applied', 'after', 'closureResolution']);
    expect(payoff.moneyPolicyRevision).toBe('WR-002');
  });

  it('refuses a payoff or closure that leaves a whole rupee due, and a principal outside the quoted balance', () => {
    const quote = buildJewelQuote({ ...authority, balancePaise: 500_000 }, workedExample().first, '2024-05-01', JEWEL_QUOTE_POLICY, 3300);
    // Returns a function for toThrow, with only the interest, the remaining principal and the
    // closure request varying against one fixed quote.
    const build = (interestPaise: number, balanceAfterPaise: number, closureRequested = false) => () => buildPersistedJewelLoanInterestFinalization({
      quote, posting: { interestPaise, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise }, sourceTransactionId: 'tx-2', sourceVoucherNumber: 'JLR-2', closureRequested,
    });
    const closure = 'Jewel loan closure requires principal and every exact interest stream to finalize to zero.';
    // Paying off the principal needs 6563.01 paise of interest here, so 3300 leaves about 3263
    // due. It is refused although no closure was requested, because a zero balance counts as one.
    expect(build(3300, 0)).toThrow(closure);
    // The interest is covered this time, but 100 paise of principal remains, and a requested
    // closure needs both at zero.
    expect(build(6600, 100, true)).toThrow(closure);
    // The same 3300 is enough once some principal stays and no closure is asked for, since open
    // dues may then be carried forward.
    expect(build(3300, 100)).not.toThrow();
    expect(build(3350, 100)).toThrow('Jewel loan interest must post in whole rupees.');
    expect(build(3300, -1)).toThrow('must lie between 0 and the quoted balance of 500000 paise');
    // One paisa above the quoted 500,000 is refused, so both ends of the range are tested just
    // outside it.
    expect(build(3300, 500_001)).toThrow('must lie between 0 and the quoted balance of 500000 paise');
    expect(() => buildPersistedJewelLoanInterestFinalization({
      quote, posting: { interestPaise: 3300, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise: 100 }, sourceTransactionId: 'tx-2', sourceVoucherNumber: ' ', closureRequested: false,
    })).toThrow('Jewel loan exact-interest evidence is incomplete.');
  });
});

describe('stored evidence text', () => {
  it('serialises in the record’s order whatever order it was handed in, and parses back the same', () => {
    const { payoff } = workedExample();
    const { evidenceJson, evidenceHash } = serializeJewelLoanInterestFinalization(payoff);
    expect(evidenceHash).toBe(hashOf(evidenceJson));
    expect(evidenceJson).not.toMatch(/\s/);
    // Only the top-level members are reversed; the nested records keep their order.
    const shuffled = Object.fromEntries(Object.entries(payoff).reverse()) as unknown as JewelLoanInterestFinalizationEvidence;
    expect(serializeJewelLoanInterestFinalization(shuffled).evidenceJson).toBe(evidenceJson);
    expect(parseJewelLoanInterestFinalization(evidenceJson, evidenceHash)).toEqual(payoff);
    // The payoff's quote names the receipt it started from, and that link has to survive into the
    // stored text.
    expect(evidenceJson).toContain('"baselineSourceTransactionId":"tx-1"');
  });

  it('stops at a text edited by one character, and at text that is not JSON', () => {
    const { evidenceJson, evidenceHash } = serializeJewelLoanInterestFinalization(workedExample().first);
    const edited = evidenceJson.replace('"JLR-1"', '"JLR-7"');
    expect(() => parseJewelLoanInterestFinalization(edited, evidenceHash)).toThrow('Jewel loan exact-interest evidence hash does not match.');
    // The broken text is given its true hash, because the hash is compared before the JSON is
    // parsed and would otherwise answer first.
    expect(() => parseJewelLoanInterestFinalization('{"schemaVersion":', hashOf('{"schemaVersion":'))).toThrow('Jewel loan exact-interest evidence is invalid JSON.');
  });

  const incomplete = 'Jewel loan exact-interest evidence is incomplete.';
  // The rows follow the order of the validator's checks, and each spoils one thing, so the message
  // shows which check spoke. The unknown policy is written into record and quote alike, so that a
  // mere difference between the two is not what stops it.
  it.each([
    ['a second schema version', (e: any) => { e.schemaVersion = 2; }, incomplete],
    ['an unknown policy', (e: any) => { e.policy = 'FLAT'; e.quote.policy = 'FLAT'; }, incomplete],
    ['a policy that is not its quote’s', (e: any) => { e.policy = JEWEL_RECORDED_PRE_DUE_POLICY; }, incomplete],
    ['another money policy revision', (e: any) => { e.moneyPolicyRevision = 'WR-001'; }, incomplete],
    ['a blank source transaction', (e: any) => { e.sourceTransactionId = ' '; }, incomplete],
    ['no voucher', (e: any) => { delete e.sourceVoucherNumber; }, incomplete],
    ['no quote', (e: any) => { e.quote = null; }, incomplete],
    ['a stream not calculated', (e: any) => { e.quote.overdueInterest.status = 'NO_GO'; }, 'Jewel loan repayment quote is not fully calculated'],
    ['applied paise', (e: any) => { e.applied.penalInterestPaise = 50; }, 'Jewel loan exact-interest applied evidence is not whole rupees.'],
    ['a negative applied amount', (e: any) => { e.applied.overdueInterestPaise = -100; }, 'Jewel loan exact-interest applied evidence is not whole rupees.'],
    ['an after stream without its residual', (e: any) => { delete e.after.penalInterest.residualPaise; }, 'Jewel loan exact-interest residual evidence is incomplete.'],
    ['an after stream with a fractional finalised due', (e: any) => { e.after.overdueInterest.finalizedDuePaise = 0.5; }, 'Jewel loan exact-interest residual evidence is incomplete.'],
    ['no balance after', (e: any) => { delete e.after.balanceAfterPaise; }, 'Jewel loan exact-interest residual evidence is incomplete.'],
    ['a normal due that does not follow', (e: any) => { e.after.normalInterest.exactDuePaise = { numerator: '-899', denominator: '73' }; }, 'Jewel loan normalInterest residual evidence does not reconcile.'],
    ['an applied amount the after streams do not show', (e: any) => { e.applied.overdueInterestPaise = 100; }, 'Jewel loan overdueInterest residual evidence does not reconcile.'],
    ['a penal residual that does not follow', (e: any) => { e.after.penalInterest.residualPaise = { numerator: '1', denominator: '1' }; }, 'Jewel loan penalInterest residual evidence does not reconcile.'],
    ['a permitted flag that does not follow', (e: any) => { e.closureResolution.permitted = true; }, 'Jewel loan closure-resolution evidence does not reconcile.'],
    ['a closure requested but not permitted', (e: any) => { e.closureResolution.requested = true; }, 'Jewel loan closure-resolution evidence does not reconcile.'],
    ['another closure rule', (e: any) => { e.closureResolution.rule = 'ANY'; }, 'Jewel loan closure-resolution evidence does not reconcile.'],
    ['residuals no longer retained', (e: any) => { e.closureResolution.retainedResidualEvidence = false; }, 'Jewel loan closure-resolution evidence does not reconcile.'],
  ])('refuses %s', (_label, edit, message) => {
    // All edits start from the part payment, whose permitted flag is false; that is why setting
    // permitted or requested to true contradicts its figures.
    expect(tampered(workedExample().first, edit)).toThrow(message);
  });

  it('refuses a quote whose hash no longer matches it, even with the evidence hash remade', () => {
    // Passing false leaves the old quote hash in place while the evidence hash is still remade, so
    // only the inner hash can catch the change.
    expect(tampered(workedExample().first, (e) => { e.quote.balancePaise = 900_000; }, false)).toThrow('Jewel loan repayment quote hash does not match its evidence.');
    expect(tampered(workedExample().first, (e) => { delete e.quote.quoteHash; }, false)).toThrow('Jewel loan repayment quote hash does not match its evidence.');
  });

  it('refuses a payoff under the current policy whose dues were left open', () => {
    const { payoff } = workedExample();
    // Only the flag is changed. The figures still finalize to zero, so the rebuilt verdict is true
    // and the stored false disagrees with it.
    expect(tampered(payoff, (e) => { e.closureResolution.permitted = false; })).toThrow('Jewel loan closure-resolution evidence does not reconcile.');
  });
});
