/*
 * Takes one finalisation that the reconciliation really wrote, spoils a single thing in a copy of
 * it, and checks which rule of the validators speaks up. The figures come from a fixture book
 * built once, and the cases share them read-only. The first group runs the two evidence validators
 * in a fixed order and compares the text of the first failure, so a case also proves that the
 * earlier rules let its edit through. The second group does the same for the receipt decision held
 * inside that finalisation, re-signing it where the hash must not be the reason for refusal.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openReconciledReceiptBook, storedReconciliations } from '../../testing/loans/surety-reconciliation-fixture.js';
import { ExactEvidenceFailure, sha256Hex } from './evidence-routines.js';
import { assertStoredSuretyReceiptDecision } from './surety-receipt-decision.js';
import { validateSuretyInternalEvidence, validateSuretyLinkedNormalBuckets } from './surety-internal-evidence.js';

const dir = useTempDir('marrowgate-surety-internal-evidence-');

// The linked finalisation the reconciliation wrote for a receipt relieved by 300 paise, as stored.
let linked: Record<string, any>;
beforeAll(() => {
  const book = openReconciledReceiptBook(dir(), 300);
  // The first stored row is the one with the 300 paise relief. Only its parsed copy is kept, so
  // the book can be closed before the cases run.
  linked = (JSON.parse(storedReconciliations(book.store)[0]!.evidence_json) as { finalization: Record<string, any> }).finalization;
  book.store.close();
});

/**
 * Edits work on a deep clone. Without it a changed nested figure would leak into `linked` and
 * spoil the later cases.
 */
const edited = (edit: (finalization: Record<string, any>) => void): Record<string, any> => {
  const copy = structuredClone(linked);
  edit(copy);
  return copy;
};

const whole = (paise: number) => ({ numerator: String(paise), denominator: '1' });
/**
 * Takes the residual as given instead of deriving it, so that a case can also build a triple that
 * does not add up.
 */
const triple = (exact: { numerator: string; denominator: string }, finalizedDuePaise: number, residual: { numerator: string; denominator: string }) => ({
  exactDuePaise: exact,
  finalizedDuePaise,
  residualPaise: residual,
});

/**
 * The order matters: the internal evidence is checked before the buckets, and the label in the
 * result tells which of the two refused. An error of another kind is rethrown, so a crash in a
 * validator is not mistaken for a refusal.
 */
function outcome(finalization: Record<string, any>): string {
  try {
    validateSuretyInternalEvidence(finalization, 'rev-1');
    validateSuretyLinkedNormalBuckets(finalization, 'rev-1');
    return 'passes';
  } catch (error) {
    if (error instanceof ExactEvidenceFailure) return `${error.label}: ${error.reason}`;
    throw error;
  }
}

describe('surety finalisation evidence', () => {
  it('passes the finalisation the reconciliation wrote', () => {
    // Several cases below change bucket amounts and count on the split rules applying, so the
    // starting classification is pinned here.
    expect(linked.applied.normalInterestClassification).toBe('PROVEN_SPLIT');
    expect(outcome(linked)).toBe('passes');
  });

  it.each<[string, (finalization: Record<string, any>) => void, string]>([
    // Finalisation states
    ['a state of another policy', (f) => { f.before.policy = 'CUMULATIVE_EXACT_DUE_V2'; }, 'Surety repayment exact-interest evidence: policy metadata is incomplete'],
    ['a state of an unknown calculation method', (f) => { f.after.calculationMethod = 'WEEKLY'; }, 'Surety repayment exact-interest evidence: policy metadata is incomplete'],
    ['a component finalised a rupee high', (f) => {
      // The exact due stays as it was, so it still rounds to the old figure and the raised one no
      // longer matches.
      f.after.components.overdueInterest.finalizedDuePaise += 100;
    }, 'Surety repayment exact-interest evidence: overdueInterest finalization does not reconcile'],
    ['a residual that is not the exact due less the finalised', (f) => {
      f.before.components.penalInterest.residualPaise = { numerator: '1', denominator: '3' };
    }, 'Surety repayment exact-interest evidence: penalInterest finalization does not reconcile'],
    ['interest overpaid by fractions: a negative exact due finalises to 0', (f) => {
      // With 0 finalised nothing can be taken, so the same -1/2 must stand before and after;
      // changing one state alone would break the after-payment rule.
      for (const state of [f.before, f.after]) state.components.penalInterest = triple({ numerator: '-1', denominator: '2' }, 0, { numerator: '-1', denominator: '2' });
    }, 'passes'],
    ['a negative exact due finalised below 0', (f) => {
      // The triple adds up in itself (-100 less -100 is 0), which leaves the floor at 0 as the
      // rule that refuses it.
      for (const state of [f.before, f.after]) state.components.penalInterest = triple(whole(-100), -100, whole(0));
    }, 'Surety repayment exact-interest evidence: penalInterest finalization does not reconcile'],
    // What the payment left
    ['an exact due after the payment that the payment did not leave', (f) => {
      // A state that is sound in itself: 100 exact, 100 finalised, nothing over. It fails only
      // against the state before the payment.
      f.after.components.penalInterest = triple(whole(100), 100, whole(0));
    }, 'surety_repayment_interest_finalizations: penalInterest after-payment exact due does not reconcile'],
    ['a payment above the due, which takes only the due', (f) => {
      // Total and bucket rise together to keep the split's sum. What is taken is capped at the
      // finalised due, so the extra 10,000 paise change nothing.
      f.applied.normalInterestPaise += 10_000;
      f.applied.currentNormalInterestPaise += 10_000;
    }, 'passes'],
    // Applied amounts and normal buckets
    ['an applied amount in paise', (f) => { f.applied.penalInterestPaise = 150; }, 'surety_receipt_interest_reconciliations: applied interest is not nonnegative whole rupees'],
    // A negative amount would have raised the due it was taken from, which the internal evidence sees first.
    ['a negative applied amount', (f) => { f.applied.overdueInterestPaise = -100; }, 'surety_repayment_interest_finalizations: overdueInterest after-payment exact due does not reconcile'],
    ['a missing applied bucket amount', (f) => { delete f.applied.unclassifiedNormalInterestPaise; }, 'Linked Surety applied: unclassifiedNormalInterestPaise is missing or is not a number'],
    ['a bucket residual off its allocation', (f) => {
      f.before.normalInterestBuckets.currentNormalInterest.residualPaise = { numerator: '7', denominator: '1' };
    }, 'surety_receipt_interest_reconciliations: normal bucket allocation does not reconcile'],
    ['buckets finalised a rupee above the component', (f) => {
      const bucket = f.before.normalInterestBuckets.currentNormalInterest;
      // Raising the finalised figure by 100 and lowering the residual by 100 keeps the bucket
      // right in itself, so the comparison with the component total has to find it. For a residual
      // of 1/3 the new numerator is 1 - 100 × 3 = -299, over the same 3.
      bucket.finalizedDuePaise += 100;
      bucket.residualPaise = { numerator: String(BigInt(bucket.residualPaise.numerator) - 100n * BigInt(bucket.residualPaise.denominator)), denominator: bucket.residualPaise.denominator };
    }, 'surety_receipt_interest_reconciliations: normal buckets do not equal the exact and finalized component totals'],
    ['an unknown classification', (f) => { f.applied.normalInterestClassification = 'ESTIMATED_SPLIT'; }, 'surety_receipt_interest_reconciliations: normal allocation classification is invalid'],
    ['a proven split whose buckets do not make the applied total', (f) => {
      // One bucket amount rises while `normalInterestPaise` stays, so the parts exceed the total
      // by 100.
      f.applied.normalInterestArrearsPaise += 100;
    }, 'surety_receipt_interest_reconciliations: applied normal buckets do not equal the applied total'],
    ['an aggregate taken with what is left still kept by bucket', (f) => {
      // An aggregate expects nothing left in the arrears and current buckets, but the stored after
      // state still has the split's figures.
      f.applied.normalInterestClassification = 'UNCLASSIFIED_AGGREGATE';
    }, 'surety_receipt_interest_reconciliations: normal bucket after-payment due does not reconcile'],
    ['an aggregate whose bucket amounts do not add up, with all that is left unclassified', (f) => {
      f.applied.normalInterestClassification = 'UNCLASSIFIED_AGGREGATE';
      f.applied.normalInterestArrearsPaise = 0;
      f.applied.currentNormalInterestPaise = 0;
      // The three amounts now make 100 whatever the applied total is. An aggregate is not held to
      // that sum, though each amount must still be whole rupees.
      f.applied.unclassifiedNormalInterestPaise = 100;
      // The unclassified bucket takes over the component's own three figures, so the bucket totals
      // still equal the component.
      const normal = f.after.components.normalInterest;
      f.after.normalInterestBuckets = {
        normalInterestArrears: triple(whole(0), 0, whole(0)),
        currentNormalInterest: triple(whole(0), 0, whole(0)),
        unclassifiedNormalInterest: triple(normal.exactDuePaise, normal.finalizedDuePaise, normal.residualPaise),
      };
    }, 'passes'],
  ])('%s', (_case, edit, expected) => {
    expect(outcome(edited(edit))).toBe(expected);
  });
});

describe('the stored receipt decision', () => {
  const signed = (decision: Record<string, unknown>) => {
    // The old hash has to go before hashing, because the check also hashes the decision without
    // it. Its place among the members therefore does not matter, while the order of the others
    // does.
    const { decisionHash: _dropped, ...unsigned } = decision;
    return { ...unsigned, decisionHash: sha256Hex(JSON.stringify(unsigned)) };
  };

  it.each<[string, (decision: Record<string, any>) => Record<string, unknown>, boolean]>([
    ['as the repayment wrote it', (d) => d, true],
    ['with its members reordered', (d) => {
      const { loanTransactionId, ...rest } = d;
      return { loanTransactionId, ...rest };
    }, false],
    ['re-signed after a figure changed', (d) => signed({ ...d, receiptVariance: { interestDuesCorrectionVersion: 1 } }), true],
    ['a schema-2 decision without its timing, re-signed', (d) => {
      // The new hash is correct, so the refusal comes from the version rule, which ties schema 2
      // to a timing.
      const { normalPrincipalInterestTiming: _timing, ...rest } = d;
      return signed(rest);
    }, false],
    ['with a blank transaction, re-signed', (d) => signed({ ...d, loanTransactionId: ' ' }), false],
    ['with an upper-case hash', (d) => ({ ...d, decisionHash: String(d.decisionHash).toUpperCase() }), false],
  ])('%s', (_case, change, holds) => {
    const decision = change(structuredClone(linked.receiptDecision));
    if (holds) expect(() => assertStoredSuretyReceiptDecision(decision)).not.toThrow();
    else expect(() => assertStoredSuretyReceiptDecision(decision)).toThrow('Surety repayment receipt decision is invalid.');
  });
});
