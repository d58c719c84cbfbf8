/*
 * Drives the quote channels through a test host over a temporary store, so request checks,
 * handlers and error replies are exercised together. One loan is quoted by account, by number and
 * with refused input, and then the society's conversion is recorded in the same store. The
 * conversion is proved from the rows it leaves in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretyQuoteChannels } from './surety-quote-channels.js';
import { SURETY_QUOTE_CHANNEL_DECLARATIONS } from './surety-quote-channel-declarations.js';

// The switch takes no store, so it covers the whole file and is turned back once the tests end.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-quote-channels-');

describe('the surety quote channels', () => {
  it('quote a loan for any clerk and convert the society to Daily interest only under the setup right', () => {
    expect(SURETY_QUOTE_CHANNEL_DECLARATIONS['loan:scheduleSuretyDailyInterestCutover'].permission).toBe('canManageSetup');
    expect(SURETY_QUOTE_CHANNEL_DECLARATIONS['loan:getSuretyLoanRepaymentQuote'].permission).toBeNull();
  });

  it('answer the store request and record the conversion as the signed-in staff member, whatever the page names', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyQuoteChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    // Starting from Monthly gives the conversion at the end something to change, and the quote
    // below must report this method.
    setSuretyInterestMethod(store, 'MONTHLY');
    const borrower = insertTestMember(store, '501', 'Kavitha R');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000, interestThroughDate: '2024-03-31' });
    const quote = await transport.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanAccountId: loan, asOfDate: '2024-02-20' }]);
    expect(quote.error ?? null).toBeNull();
    expect(quote.reply).toMatchObject({
      loanNumber: '41', principalBalancePaise: 600_000, interestCalculationMethod: 'MONTHLY', borrower: { memberNumber: '501', memberName: 'Kavitha R' },
    });
    // The schema lets 600,001 through as a whole, non-negative number; the refusal comes from the
    // quote itself, which finds it 1 paise above the 600,000 outstanding.
    const over = await transport.invoke('loan:getSuretyLoanRepaymentQuote', [
      { loanAccountId: loan, asOfDate: '2024-02-20', proposedPrincipalPaymentPaise: 600_001, receiptDate: '2024-02-20' },
    ]);
    expect(over.error?.message).toContain('Surety Principal exceeds the live outstanding by 1 paise for loan 41.');
    // The handler turns the number into the account id before quoting, so both ways of naming the
    // loan must give an identical reply, borrower included.
    const byNumber = await transport.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanNumber: '41', asOfDate: '2024-02-20' }]);
    expect(byNumber.reply).toEqual(quote.reply);
    expect((await transport.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanNumber: '99', asOfDate: '2024-02-20' }])).error?.message).toBe('Surety loan 99 was not found.');
    // Exactly one of the two names is allowed: with both given neither is undefined, the schema's
    // inequality is false, and the request fails before any lookup.
    expect((await transport.invoke('loan:getSuretyLoanRepaymentQuote', [{ loanNumber: '41', loanAccountId: loan, asOfDate: '2024-02-20' }])).error).toMatchObject({ type: 'validation' });
    for (const malformed of [{ loanAccountId: '', asOfDate: '2024-02-20' }, { loanAccountId: loan, asOfDate: '2024-02-20', proposedPrincipalPaymentPaise: -5 }, 'x']) {
      expect((await transport.invoke('loan:getSuretyLoanRepaymentQuote', [malformed])).error).toMatchObject({ type: 'validation' });
    }
    // The forged name passes the schema as ordinary text, so the rows below show that the
    // registered policy replaced it with the signed-in staff member.
    const converted = await transport.invoke('loan:scheduleSuretyDailyInterestCutover', [{ effectiveFrom: '2024-04-01', recordedBy: 'forged', authorityReference: 'Board 7' }]);
    expect(converted.error ?? null).toBeNull();
    expect(store.db.prepare('SELECT recorded_by FROM surety_interest_method_cutovers').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare(`SELECT actor_id FROM audit_events WHERE action = 'SURETY_INTEREST_METHOD_CUTOVER_SCHEDULED'`).pluck().all()).toEqual([staffId]);
    store.close();
  });
});
