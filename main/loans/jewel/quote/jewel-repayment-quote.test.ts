/*
 * Exercises jewel loan quotes, receipts and evidence replay together against a test store holding
 * one freshly issued loan. A quote is read for a date, a helper writes a receipt from it, and the
 * next quote must start from the evidence that receipt left behind. The later groups break one
 * link of that chain at a time, such as a missing evidence row, a changed hash or a wrong carried
 * figure, and expect the matching refusal. Order matters inside a test, because receipts have to
 * be recorded in date order for the following quotes to stand on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import type { LocalStore } from '../../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { issueTestJewelLoan } from '../../../testing/loans/jewel-loan-fixture.js';
import type { JewelLoanPosting } from '../issue/jewel-issue-preview.js';
import { insertLoanTransaction, updateLoanAccountBalance } from '../issue/jewel-loan-writers.js';
import { buildPersistedJewelLoanInterestFinalization, serializeJewelLoanInterestFinalization } from '../evidence/jewel-interest-finalization.js';
import { insertJewelInterestFinalization, loadLatestActiveFinalization, projectJewelReceiptFinalizations, replayJewelLoanIssueInterest } from '../evidence/jewel-finalization-chain.js';
import { JEWEL_QUOTE_POLICY, buildJewelQuote, jewelQuoteText, type JewelLoanRepaymentQuote } from './jewel-quote-arithmetic.js';
import { loadAuthority, survivingNormalPaid } from './jewel-quote-authority.js';
import { getJewelLoanRepaymentQuote } from './jewel-repayment-quote.js';
import { recordTestReversal, testReversalRecord } from '../../../testing/posting-reversal-record-fixture.js';

const dir = useTempDir('marrowgate-jewel-quote-');
let store: LocalStore;
let loan: string;
let memberId: string;

// Tests add receipts, reverse them and edit stored rows directly, so each one gets its own store
// and its own issue. The helper below reads these shared variables, which is why it can only be
// called from inside a test.
beforeEach(() => {
  store = openTestStore(dir()).store;
  memberId = addMember(store, '041');
  loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
});
afterEach(() => store.close());

/**
 * A receipt as the repayment post lays it down: the movement naming its
 * evidence hash, the evidence row and the account's new balance.
 */
function recordReceipt(input: { date: string; voucher: string; principalPaise: number; interestPaise: number; quote?: JewelLoanRepaymentQuote; withEvidence?: boolean }) {
  // The quote is taken before anything is written, so it shows the loan as the previous receipt
  // left it. A test passes its own quote when it wants to store evidence built from wrong figures.
  const quote = input.quote ?? getJewelLoanRepaymentQuote(store, loan, input.date);
  const key = `jewel-loan-repayment:${input.voucher}`;
  // The evidence must name its movement before that movement exists, so the id is worked out
  // first. The insert below receives the plain key, and the tests then find the stored row under
  // this canonical id.
  const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key);
  // Taken from the quote and not from the account row, so a quote with a wrong balance carries its
  // error into the evidence, the movement and the account alike.
  const balanceAfterPaise = quote.balancePaise - input.principalPaise;
  const evidence = buildPersistedJewelLoanInterestFinalization({
    quote, posting: { interestPaise: input.interestPaise, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise },
    sourceTransactionId: transactionId, sourceVoucherNumber: input.voucher, closureRequested: false,
  });
  const serialized = serializeJewelLoanInterestFinalization(evidence);
  const posting = {
    loanAccountId: loan, memberId, loanNumber: 'JL-77', transactionDate: input.date, mode: 'CASH', voucherNumber: input.voucher, kind: 'REPAYMENT',
    principalPaise: input.principalPaise, interestPaise: input.interestPaise, overdueInterestPaise: 0, penalInterestPaise: 0, balanceAfterPaise,
  } as JewelLoanPosting;
  // Movement, evidence and balance are written in one transaction, so a failing insert leaves none
  // of them behind. The hash placed under raw ties the movement to its evidence row; a quote is
  // refused when the two disagree.
  store.db.transaction(() => {
    insertLoanTransaction(store, posting, {
      transactionId: key, eventType: 'REPAYMENT', sourceType: 'jewel_loan_repayment', sourceFile: 'manual', sourceKey: `manual:${input.voucher}`,
      memberReferenceNumber: '041', isPreCutoverRecord: false, raw: { interestFinalizationHash: serialized.evidenceHash },
    });
    if (input.withEvidence !== false) insertJewelInterestFinalization(store, evidence, serialized);
    // The status stays ACTIVE even when the balance reaches zero: this helper records a payoff but
    // does not close the account.
    updateLoanAccountBalance(store, { loanAccountId: loan, balancePaise: balanceAfterPaise, interestDuePaise: 0, transactionDate: input.date, status: 'ACTIVE', closedOn: null });
  })();
  return { transactionId, evidence };
}

/**
 * Whole-rupee amounts in paise, after finalisation. Tests that care about the fraction underneath
 * read exactDuePaise instead.
 */
const due = (quote: JewelLoanRepaymentQuote) => ({
  normal: quote.normalInterest.finalization.finalizedDuePaise,
  payoff: quote.payoffNormalInterest.finalization.finalizedDuePaise,
  overdue: quote.overdueInterest.finalization.finalizedDuePaise,
  penal: quote.penalInterest.finalization.finalizedDuePaise,
});

describe('the repayment quote of an issued jewel loan', () => {
  it('reads the frozen terms of the issue and the pledge’s due date', () => {
    expect(loadAuthority(store, loan)).toMatchObject({
      loanNumber: 'JL-77', issuedOn: '2024-08-15', amountPaise: 1_000_000, balancePaise: 1_000_000, dueDate: '2025-02-11',
      annualRateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 100, minimumInterestDays: 30, dayCountConvention: 'ACTUAL_365', opening: null,
    });
  });

  it('follows the society worked example through a part payment and the payoff, each quote standing on the receipt before it', () => {
    expect(loadLatestActiveFinalization(store, loan)).toBeNull();
    const onIssue = getJewelLoanRepaymentQuote(store, loan, '2024-08-15');
    // No day has passed, so nothing is earned, yet a payoff already owes the 30-day minimum:
    // 1,000,000 × 1200 × 30 ÷ 3,650,000 = 9863.01 paise, finalised to 9900.
    expect(due(onIssue)).toEqual({ normal: 0, payoff: 9900, overdue: 0, penal: 0 });
    const dayTen = getJewelLoanRepaymentQuote(store, loan, '2024-08-25');
    // Ten days earn 3287.67 paise, finalised to 3300. That is still under the minimum, so the
    // payoff figure does not move.
    expect(due(dayTen)).toEqual({ normal: 3300, payoff: 9900, overdue: 0, penal: 0 });

    const first = recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300 });
    expect(loadLatestActiveFinalization(store, loan)).toEqual(first.evidence);
    const payoffDay = getJewelLoanRepaymentQuote(store, loan, '2024-09-14');
    expect(payoffDay).toMatchObject({ balancePaise: 500_000, baselineDate: '2024-08-25', baselineSourceTransactionId: first.transactionId, elapsedDays: 20 });
    expect(payoffDay.normalInterestLifetime?.previouslyPaidPaise).toBe(3300);
    // Twenty days on 500,000 earn another 3287.67, making 6575.34 over the loan's life. Less the
    // 3300 paid, 3275.34 is due and finalises to 3300. The payoff uses the larger minimum: 9863.01
    // − 3300 = 6563.01, finalised to 6600.
    expect(due(payoffDay)).toEqual({ normal: 3300, payoff: 6600, overdue: 0, penal: 0 });
    expect(jewelQuoteText(getJewelLoanRepaymentQuote(store, loan, '2024-09-14'))).toBe(jewelQuoteText(payoffDay));

    const payoff = recordReceipt({ date: '2024-09-14', voucher: 'JL-REP-000002', principalPaise: 500_000, interestPaise: 6600 });
    // The rupee rounding stays in the evidence as a negative remainder: 720,000/73 earned as the
    // minimum, less 9900 paid in all, is −2700/73, about −36.99 paise.
    expect(payoff.evidence.after.normalInterest.exactDuePaise).toEqual(exactPaiseRational(-2700, 73));
    expect(payoff.evidence.closureResolution.permitted).toBe(true);
    expect(loadLatestActiveFinalization(store, loan)?.sourceTransactionId).toBe(payoff.transactionId);
    // With no principal left nothing accrues. Earned interest of 6575.34 less 9900 paid is
    // negative and finalises to zero, and the payoff stream is held at zero before it is
    // finalised.
    expect(due(getJewelLoanRepaymentQuote(store, loan, '2024-12-31'))).toEqual({ normal: 0, payoff: 0, overdue: 0, penal: 0 });
    // The named receipt counts in its own total, so the sums are 3300 and then 3300 + 6600 = 9900.
    // An opening date of 2024-09-01 leaves out the August receipt.
    expect(survivingNormalPaid(store, loan, first.transactionId, null)).toBe(3300);
    expect(survivingNormalPaid(store, loan, payoff.transactionId, null)).toBe(9900);
    expect(survivingNormalPaid(store, loan, payoff.transactionId, '2024-09-01')).toBe(6600);

    // Worked again under the same terms, each receipt gives back its stored evidence.
    expect(projectJewelReceiptFinalizations(store, loan).map((projection) => projection.evidence)).toEqual([first.evidence, payoff.evidence]);
    // The cut-off falls one day before the payoff, so only the August receipt is worked again.
    expect(projectJewelReceiptFinalizations(store, loan, '2024-09-13')).toHaveLength(1);
  });

  it('accrues overdue and penal interest on the principal after the pledge falls due', () => {
    // 1,000,000 × 200 × 10 ÷ 3,650,000 and × 100 × 10, ten days past 2025-02-11.
    const quote = getJewelLoanRepaymentQuote(store, loan, '2025-02-21');
    expect(quote.overdueInterest.finalization.exactDuePaise).toEqual(exactPaiseRational(40000, 73));
    expect(quote.penalInterest.finalization.exactDuePaise).toEqual(exactPaiseRational(20000, 73));
    expect(due(quote)).toMatchObject({ overdue: 500, penal: 300 });
  });
});

describe('a reversed jewel receipt', () => {
  it('drops out of the chain: the next quote stands on the receipt before it, and its rows stay stored', () => {
    const first = recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300 });
    // Ten days on 500,000 bring lifetime earnings to 4931.51; less 3300 paid, 1631.51 is due,
    // which finalises to 1600.
    const second = recordReceipt({ date: '2024-09-04', voucher: 'JL-REP-000002', principalPaise: 100_000, interestPaise: 1600 });
    const record = testReversalRecord({ sourceType: 'jewel_loan_repayment', sourceId: second.transactionId, voucherNumber: 'JL-REP-000002', postingDate: '2024-09-04' }, '2024-09-05');
    recordTestReversal(store, record, [{ kind: 'LOAN_TRANSACTION', id: second.transactionId }]);
    // The account balance is put back by hand from 400,000 to 500,000, because a quote takes its
    // principal from the account row.
    updateLoanAccountBalance(store, { loanAccountId: loan, balancePaise: 500_000, interestDuePaise: 0, transactionDate: '2024-08-25', status: 'ACTIVE', closedOn: null });

    const quote = getJewelLoanRepaymentQuote(store, loan, '2024-09-14');
    expect(quote).toMatchObject({ baselineSourceTransactionId: first.transactionId, balancePaise: 500_000, elapsedDays: 20 });
    expect(due(quote)).toMatchObject({ normal: 3300, payoff: 6600 });
    // A reversed receipt can still mark where the sum ends, but its own 1600 is not counted.
    expect(survivingNormalPaid(store, loan, second.transactionId, null)).toBe(3300);
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_interest_finalizations').pluck().get()).toBe(2);
  });
});

describe('what stops a jewel quote', () => {
  it('refuses an account that is not a jewel loan of the society, and a date before its interest runs from', () => {
    expect(() => getJewelLoanRepaymentQuote(store, 'no-such-loan', '2024-08-25')).toThrow('Jewel loan account not found.');
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-08-14')).toThrow('Jewel loan JL-77 cannot be quoted for 2024-08-14: its interest runs from 2024-08-15.');
    // Once a receipt stands, interest runs from its quote date and no longer from the issue, so
    // the earliest date that can be quoted moves forward to 2024-08-25.
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300 });
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-08-24')).toThrow('its interest runs from 2024-08-25.');
  });

  it('refuses to quote over a standing receipt that has no evidence', () => {
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300, withEvidence: false });
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-09-14')).toThrow(
      'Jewel loan repayment history lacks exact-interest evidence; reverse or correct it before calculating more interest.',
    );
  });

  it('refuses evidence whose quote does not rebuild from the frozen terms and the receipts before it', () => {
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 100_000, interestPaise: 3300 });
    // A second receipt quoted as if the first had paid no interest: its own figures hold, the chain does not.
    const first = loadLatestActiveFinalization(store, loan)!;
    // Twenty days on 900,000 earn 5917.81, so lifetime earnings are 9205.48. With zero passed as
    // already paid, the quote shows 9200 due where the chain supports 5905.48, finalised to 5900.
    const forgetful = buildJewelQuote({ ...loadAuthority(store, loan), balancePaise: 900_000 }, first, '2024-09-14', JEWEL_QUOTE_POLICY, 0);
    recordReceipt({ date: '2024-09-14', voucher: 'JL-REP-000002', principalPaise: 100_000, interestPaise: 0, quote: forgetful });
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-10-01')).toThrow(
      'Jewel loan exact-interest baseline does not replay from frozen terms and active principal chronology.',
    );
  });

  it('refuses evidence that no longer matches the receipt it belongs to', () => {
    const quote = getJewelLoanRepaymentQuote(store, loan, '2024-08-25');
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300, quote });
    // Only the hash named by the movement changes; the evidence row keeps its text and its own
    // hash. The refusal therefore comes from comparing the two records.
    store.db.prepare("UPDATE loan_transactions SET details_json = json_set(details_json, '$.raw.interestFinalizationHash', ?) WHERE transaction_type = 'REPAYMENT'").run('0'.repeat(64));
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-09-14')).toThrow('Jewel loan exact-interest evidence does not match its immutable parent transaction.');
  });

  it('stops every quote of the loan once a stored evidence text is edited by one character', () => {
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300 });
    // Here the evidence text changes while its stored hash stays, so the text fails against its
    // own hash, giving a different message from the test above.
    store.db.prepare("UPDATE jewel_loan_interest_finalizations SET evidence_json = replace(evidence_json, '\"JL-REP-000001\"', '\"JL-REP-000007\"')").run();
    expect(() => getJewelLoanRepaymentQuote(store, loan, '2024-09-14')).toThrow('Jewel loan exact-interest evidence hash does not match.');
  });
});

describe('replaying a jewel loan’s receipt evidence', () => {
  it.each([
    ['interest beyond what the terms support', 0, 900_000, 9200, 'Receipt JL-REP-000002 records 9200 paise of interest but the corrected agreement supports 5900. Correct the receipt allocation with its supporting evidence.'],
    ['principal that does not follow from the receipt before', 3300, 800_000, 0, 'Receipt JL-REP-000002 Principal cannot reconcile to the corrected issue.'],
  ])('refuses, when worked again, a receipt recording %s', (_label, paidBefore, quotedBalance, interestPaise, message) => {
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 100_000, interestPaise: 3300 });
    const first = loadLatestActiveFinalization(store, loan)!;
    // The first case forgets the 3300 already paid and so overstates the interest. The second pays
    // nothing towards interest but starts from 800,000, although the first receipt left 900,000,
    // so only its principal is out of step.
    const wrong = buildJewelQuote({ ...loadAuthority(store, loan), balancePaise: quotedBalance }, first, '2024-09-14', JEWEL_QUOTE_POLICY, paidBefore);
    recordReceipt({ date: '2024-09-14', voucher: 'JL-REP-000002', principalPaise: 100_000, interestPaise, quote: wrong });
    expect(() => projectJewelReceiptFinalizations(store, loan)).toThrow(message);
  });
  it('runs only inside a correction’s transaction and leaves nothing when the books refuse it', () => {
    recordReceipt({ date: '2024-08-25', voucher: 'JL-REP-000001', principalPaise: 500_000, interestPaise: 3300 });
    // A function, so that the count is read again after the failed replay. The throw rolls the
    // surrounding transaction back, and the quote that follows must still stand on the original
    // evidence row.
    const rows = () => store.db.prepare('SELECT COUNT(*) FROM jewel_loan_interest_finalizations').pluck().get();
    expect(() => replayJewelLoanIssueInterest(store, loan)).toThrow('Reconcile the issue and its payments in one transaction.');
    // With the issue standing and no correction replaying the loan, the table keeps its one original row.
    expect(() => store.db.transaction(() => replayJewelLoanIssueInterest(store, loan))()).toThrow();
    expect(rows()).toBe(1);
    expect(due(getJewelLoanRepaymentQuote(store, loan, '2024-09-14'))).toMatchObject({ normal: 3300, payoff: 6600 });
  });
});
