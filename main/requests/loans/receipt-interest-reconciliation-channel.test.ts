/*
 * Checks that a refused interest reconciliation reaches the screen as one fixed payload, whichever
 * request caused it. The first test passes the error through normalizing, the wire form and the
 * worker's plain-data form without a store. The second posts a real repayment with a replaced slot
 * that throws the same error, then looks in the database for anything left behind. The slots are
 * shared module state, so the earlier binding is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { bindSuretyRepaymentSlots, type SuretyRepaymentSlots } from '../../loans/surety-repayment/repayment-slots.js';
import {
  RECEIPT_INTEREST_RECONCILIATION_CHANNEL,
  SuretyNormalExcessRequiresReceiptCorrectionError,
} from '../../loans/surety-reconciliation/normal-excess-guard.js';
import { normalizeDesktopError, readDesktopErrorPayload, serializeDesktopErrorPayload } from '../desktop-error.js';
import { describeDesktopStoreJobFailure, rebuildDesktopStoreJobFailure } from '../store-jobs/store-job-failures.js';
import { registerSuretyRepaymentChannels } from './surety-repayment-channels.js';

// The refusal of a receipt's new normal-interest excess is addressed to the
// reconciliation's own channel, so that its screen answers it, whatever
// request ran the reconciliation.

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-receipt-reconciliation-channel-');

/**
 * MESSAGE is written out by hand, not built from these fields, so the receipt number RC-7 and the
 * 100 paise must be changed in both places together.
 */
const RECEIPT_CORRECTION = {
  kind: 'SURETY_NORMAL_EXCESS_REQUIRES_RECEIPT_CORRECTION' as const,
  memberId: 'member-1',
  loanAccountId: 'loan-1',
  receipt: { owner: 'STANDALONE', sourceType: 'surety_loan_repayment', sourceId: 'tx-1' },
  receiptNumber: 'RC-7',
  receiptDate: '2024-05-05',
  excessPaise: 100,
  principalBalancePaise: 300_000,
};
const MESSAGE =
  'Receipt RC-7: 100 paise of Normal interest needs a chosen allocation while Principal remains outstanding. Correct this receipt, then retry this change. No amount was reallocated.';

/**
 * A function rather than one shared error, so each use gets a fresh instance with the same message
 * and details.
 */
const refusal = () => new SuretyNormalExcessRequiresReceiptCorrectionError(MESSAGE, RECEIPT_CORRECTION);

/**
 * The channel here is the reconciliation's own and not the one that was invoked; the tests rely on
 * that difference.
 */
const EXPECTED_PAYLOAD = {
  kind: 'desktop-app-error',
  channel: RECEIPT_INTEREST_RECONCILIATION_CHANNEL,
  type: 'business',
  severity: 'warning',
  title: 'Correct the receipt allocation',
  mutationOutcome: 'NOT_COMMITTED',
  message: MESSAGE,
  receiptCorrection: RECEIPT_CORRECTION,
};

/**
 * Null means that the current test has bound nothing, so there is nothing to put back.
 */
let restore: SuretyRepaymentSlots | null = null;
// Restoring here rather than at the end of the test means that a failed expectation cannot leave
// the throwing slot bound for the next one.
afterEach(() => {
  if (restore !== null) bindSuretyRepaymentSlots(restore);
  restore = null;
});

describe('the receipt interest reconciliation channel', () => {
  it('carries the excess refusal whatever channel raised it, through the wire form unchanged', () => {
    // The literal name is pinned because the other expectations use the constant and would follow
    // it if it changed.
    expect(RECEIPT_INTEREST_RECONCILIATION_CHANNEL).toBe('loan:reconcileReceiptInterest');
    // Neither name is the reconciliation's own, so a payload that merely repeated the channel
    // passed in would fail for both.
    for (const channel of ['loan:postSuretyLoanRepayment', 'demand:postDemandCollection']) {
      const payload = normalizeDesktopError(channel, refusal());
      expect(payload).toEqual(EXPECTED_PAYLOAD);
      expect(readDesktopErrorPayload(serializeDesktopErrorPayload(payload))).toEqual(EXPECTED_PAYLOAD);
    }
    // A collection posts in a store worker: the reply the worker sends as plain data gives the host the same payload.
    const reply = structuredClone(describeDesktopStoreJobFailure(refusal())) as unknown as Record<string, unknown>;
    // The clone stands in for the message between threads: structuredClone drops class prototypes
    // and throws on functions. The rebuilt error must therefore be recognised from its data alone,
    // not by instanceof on the original.
    expect(normalizeDesktopError('demand:postDemandCollection', rebuildDesktopStoreJobFailure(reply))).toEqual(EXPECTED_PAYLOAD);
  });

  it('answers a repayment whose reconciliation refuses with the warning, and leaves the repayment unwritten', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyRepaymentChannels(registry, opened));
    signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    // The quote is asked for the same loan and date that the posting names below, and its one hash
    // fills both expected-hash fields there.
    const context = await transport.invoke('loan:getSuretyLoanRepaymentContext', [{ loanNumber: '77', transactionDate: '2024-05-10' }]);
    const quote = (context.reply as { quote: { quoteHash: string } }).quote;
    // Bound only after the loan is issued and the quote read, so the throw is in place for the
    // posting alone. The call returns the slots it replaced, which afterEach needs.
    restore = bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: () => {
        throw refusal();
      },
    });
    // Repays 300,000 of the 600,000 paise lent, so principal would still be outstanding after this
    // receipt.
    const refused = await transport.invoke('loan:postSuretyLoanRepayment', [{
      voucherNumber: 'RC-1', loanAccountId: loan, loanNumber: '77', memberId: borrower, memberNumber: '501', operatorId: 'staff',
      transactionDate: '2024-05-10', mode: 'CASH', principalPaise: 300_000, expectedQuoteHash: quote.quoteHash, expectedPrincipalQuoteHash: quote.quoteHash,
      interestVarianceConfirmed: true,
    }]);
    // The payload names RC-7, the receipt held in the thrown error, although the posting was for
    // RC-1. The details come from the error and are not rebuilt from the request.
    expect(refused.error).toMatchObject(EXPECTED_PAYLOAD);
    // The store is new and this is its only posting, so a count over the whole table is enough:
    // zero means that no repayment row outlived the refusal.
    expect(store.db.prepare(`SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = 'REPAYMENT'`).pluck().get()).toBe(0);
    // The books are checked separately from the loan's own rows, since a repayment undone in one
    // table but kept in the other would leave them in disagreement.
    expect(store.db.prepare(`SELECT COUNT(*) FROM journal_entries WHERE voucher_number = 'RC-1'`).pluck().get()).toBe(0);
    store.close();
  });
});
