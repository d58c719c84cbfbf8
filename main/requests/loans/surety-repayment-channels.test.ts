/*
 * Runs surety repayments from context to preview to posting through a test host. The first test
 * follows a split that takes principal while interest is due, with the refusals it must meet
 * before a confirmed posting succeeds; the second follows splits that need no confirmation. The
 * quote hash ties the calls together: the context supplies it, the preview and posting send it
 * back, and a posting that changes the loan makes it stale. Both tests issue the same loan, so
 * their amounts can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretyRepaymentChannels } from './surety-repayment-channels.js';
import { SURETY_REPAYMENT_CHANNEL_DECLARATIONS } from './surety-repayment-channel-declarations.js';

// Set once for both tests and turned back at the end, since the switch belongs to no particular
// store.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-repayment-channels-');

describe('the surety repayment channels', () => {
  // Reads the declarations alone, without a host, so it pins the rights that are declared and not
  // how a call is refused.
  it('post only under the posting right; the context and the preview read', () => {
    expect(SURETY_REPAYMENT_CHANNEL_DECLARATIONS['loan:postSuretyLoanRepayment']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(SURETY_REPAYMENT_CHANNEL_DECLARATIONS['loan:previewSuretyLoanRepayment']).toMatchObject({ dbAccess: 'read', permission: null });
  });

  it('preview and post as the signed-in staff member, and admit none of the host’s own options', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyRepaymentChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    const context = await transport.invoke('loan:getSuretyLoanRepaymentContext', [{ loanNumber: '77', transactionDate: '2024-05-10' }]);
    expect(context.error ?? null).toBeNull();
    const reply = context.reply as { loanAccountId: string; memberId: string; memberNumber: string; quote: { quoteHash: string; overduePrincipalPaise: number } };
    // Three of the nine instalments have fallen due by 10 May (on the 12th of February, March and April).
    expect(reply).toMatchObject({ loanAccountId: loan, memberId: borrower, memberNumber: '501', quote: { overduePrincipalPaise: 200_000 } });
    // This input is the base for the refusals and the posting below. It names 300,000 of principal
    // and no interest, which is what makes the confirmation necessary, and it carries a forged
    // operator for the policy to replace.
    const input = {
      voucherNumber: 'RC-1', loanAccountId: loan, loanNumber: '77', memberId: borrower, memberNumber: '501', operatorId: 'forged',
      transactionDate: '2024-05-10', mode: 'CASH', principalPaise: 300_000, expectedQuoteHash: reply.quote.quoteHash, expectedPrincipalQuoteHash: reply.quote.quoteHash,
    };
    // Counted after the loan is issued, so that any journals from the setup are left out of the
    // comparison further down.
    const journalsBefore = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const preview = await transport.invoke('loan:previewSuretyLoanRepayment', [input]);
    // The 300,000 entered is split with the overdue part first: 200,000 clears the overdue
    // instalments and the remaining 100,000 is other principal. The balance falls from 600,000 to
    // 300,000. The actor is already the signed-in staff member, because the policy covers the
    // preview as well as the posting.
    expect(preview.reply).toMatchObject({
      posting: { overduePrincipalPaise: 200_000, principalPaise: 100_000, auditEvent: { actorId: staffId } }, dueAfter: { balancePaise: 300_000 },
      // Rs 239 of interest is due and none of it is taken: the split departs from interest first.
      confirmationRequired: true,
    });
    // These are options for code inside the host. The strict schema refuses them by name while
    // parsing, before the repayment runs, so a page cannot switch them on by adding a key.
    for (const option of [{ allowCurrentInterestAboveDue: true }, { skipPrincipalReplay: true }, { postJournal: false }, { externalResolutionId: 'x' }]) {
      // A key the schema does not know is a page fault, never a clerk's entry.
      const refused = await transport.invoke('loan:postSuretyLoanRepayment', [{ ...input, ...option }]);
      expect(refused.error).toMatchObject({ type: 'unexpected' });
    }
    // A blank account or member is answered by the repayment's own first checks, in their words.
    for (const [blank, message] of [
      [{ loanAccountId: '' }, 'Surety loan account not found.'],
      [{ memberId: '  ' }, 'Surety loan repayment member does not match the account.'],
    ] as const) {
      expect((await transport.invoke('loan:postSuretyLoanRepayment', [{ ...input, ...blank }])).error?.message).toBe(message);
    }
    // Shows that the refusals above left no repayment behind, not merely that they answered with
    // an error.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_transactions WHERE transaction_type = ?').pluck().get('REPAYMENT')).toBe(0);
    // Principal while interest stays due posts only on the clerk's own confirmation.
    for (const unconfirmed of [input, { ...input, interestVarianceConfirmed: false }, { ...input, interestVarianceConfirmed: null }]) {
      expect((await transport.invoke('loan:postSuretyLoanRepayment', [unconfirmed])).error?.message).toBe(
        'This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.',
      );
    }
    // The count equals the one taken before the preview, so neither the preview nor a refused
    // posting has written a journal.
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(journalsBefore);
    // The hash from the first context is still accepted here, since nothing so far has changed the
    // loan. Confirmation is the one thing added to the refused input.
    const posted = await transport.invoke('loan:postSuretyLoanRepayment', [{ ...input, interestVarianceConfirmed: true }]);
    expect(posted.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE voucher_number = 'RC-1'").pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'SURETY_LOAN_REPAYMENT_POSTED'").pluck().all()).toEqual([staffId]);
    // A new voucher number and a given confirmation rule out other grounds for refusal. What
    // remains is the old hash, which the posting above made stale by changing the loan.
    const stale = await transport.invoke('loan:postSuretyLoanRepayment', [{ ...input, voucherNumber: 'RC-2', interestVarianceConfirmed: true }]);
    expect(stale.error?.message).toBe('Surety repayment preview is stale; refresh the calculated due before posting.');
    store.close();
  });

  it('ask no confirmation of a split that takes the interest due first, whole or in part, before any principal', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyRepaymentChannels(registry, opened));
    signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const borrower = insertTestMember(store, '501');
    const loan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    const context = await transport.invoke('loan:getSuretyLoanRepaymentContext', [{ loanNumber: '77', transactionDate: '2024-05-10' }]);
    const { quote } = context.reply as { quote: { quoteHash: string; currentInterestDuePaise: number } };
    // The two interest payments below are chosen to add up to this due: 10,000 and then 13,900
    // make 23,900.
    expect(quote.currentInterestDuePaise).toBe(23_900);
    // The hashes here serve as defaults and are replaced in each round of the loop, and the
    // operator's name is replaced by the policy.
    const base = {
      loanAccountId: loan, loanNumber: '77', memberId: borrower, memberNumber: '501', operatorId: 'staff', transactionDate: '2024-05-10', mode: 'CASH',
      expectedQuoteHash: quote.quoteHash, expectedPrincipalQuoteHash: quote.quoteHash,
    };
    // Part of the interest alone, then the rest of it with principal: each keeps interest before principal.
    for (const [voucherNumber, amounts] of [
      ['RC-1', { interestPaise: 10_000 }],
      ['RC-2', { interestPaise: 13_900, principalPaise: 100_000 }],
    ] as const) {
      // The context is read again in each round because the first posting changes the interest due
      // and with it the hash; reusing the earlier one would fail as stale in the second round.
      const current = (await transport.invoke('loan:getSuretyLoanRepaymentContext', [{ loanNumber: '77', transactionDate: '2024-05-10' }])).reply as { quote: { quoteHash: string } };
      const input = { ...base, ...amounts, voucherNumber, expectedQuoteHash: current.quote.quoteHash, expectedPrincipalQuoteHash: current.quote.quoteHash };
      // The first round leaves 13,900 of interest due but takes no principal, so the order is
      // kept. The second takes the remaining 13,900 along with 100,000 of principal, so no
      // interest is left due behind it.
      expect((await transport.invoke('loan:previewSuretyLoanRepayment', [input])).reply).toMatchObject({ confirmationRequired: false });
      expect((await transport.invoke('loan:postSuretyLoanRepayment', [input])).error ?? null).toBeNull();
    }
    // Read from the account row and not from a quote, this shows that both payments reached the
    // stored due: 23,900 less 10,000 less 13,900 is zero.
    expect(store.db.prepare("SELECT interest_due_paise FROM loan_accounts WHERE id = ?").pluck().get(loan)).toBe(0);
    store.close();
  });
});
