/*
 * Drives the jewel loan channels end to end through a test host, from a page's arguments to the
 * reply and the rows left in the store. Each behavioural test opens its own store, signs in a
 * staff member and saves a dated rule, because the issues and receipts that follow rest on one.
 * The repayment test continues one loan through issue, dues, part payment and closure, so its
 * steps depend on their order. Forged operator ids are sent on purpose, and the recorded actor is
 * compared with the signed-in staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerJewelLoanChannels } from './jewel-loan-channels.js';
import { JEWEL_LOAN_CHANNEL_DECLARATIONS } from './jewel-loan-channel-declarations.js';

// The setting belongs to no store, as the call takes none, so it is switched on once for all tests
// here and put back afterwards.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-jewel-channels-');

describe('the jewel loan channels', () => {
  // The whole channel map is compared, so a channel that is added, removed or given another right
  // fails here until this list is changed too.
  it('read for any clerk and save a rule only under the setup right', () => {
    expect(Object.fromEntries(Object.entries(JEWEL_LOAN_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'loan:listJewelProducts': null,
      'loan:listJewelProductRules': null,
      'loan:getJewelProductRuleForDate': null,
      'loan:saveJewelProductRule': 'canManageSetup',
      'loan:nextJewelVoucherNumber': null,
      'loan:previewJewelIssue': null,
      'loan:postJewelIssue': 'canPostTransactions',
      'loan:getJewelRepaymentContext': null,
      'loan:previewJewelRepayment': null,
      'loan:postJewelRepayment': 'canPostTransactions',
      'loan:previewJewelClosure': null,
      'loan:postJewelClosure': 'canPostTransactions',
    });
  });

  // Follows one accepted rule and three refused ones; the row count at the end shows that the
  // refusals wrote nothing.
  it('save a rule as the signed-in staff member and refuse an actor or a malformed date from the page', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerJewelLoanChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    const rule = { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 };
    const saved = await transport.invoke('loan:saveJewelProductRule', [rule]);
    expect(saved.error ?? null).toBeNull();
    // The rule starts on 2024-01-01 and is asked for on 2024-08-15: the lookup finds the rule in
    // force on a date, not only one that begins on it.
    expect((await transport.invoke('loan:getJewelProductRuleForDate', ['2024-08-15'])).reply).toEqual(saved.reply);
    // The stored configuration must hold exactly these two keys, with the operator taken from the
    // session, since the request named none.
    expect(JSON.parse(store.db.prepare('SELECT raw_config_json FROM jewel_loan_product_rules').pluck().get() as string)).toEqual({
      source: 'manual_jewel_loan_product_rule',
      operatorId: staffId,
    });
    // The rule schema is strict and has no operatorId, so naming an actor is refused outright
    // instead of being overwritten as it is for an issue.
    expect((await transport.invoke('loan:saveJewelProductRule', [{ ...rule, operatorId: 'forged' }])).error).toMatchObject({ type: 'unexpected' });
    // This text is ten characters long and so passes the length limit; it is the year-first date
    // pattern that turns it away.
    expect((await transport.invoke('loan:saveJewelProductRule', [{ ...rule, effectiveFrom: '01/07/2024' }])).error).toMatchObject({ type: 'validation' });
    // An empty date skips the pattern check in the handler, which lets the save itself answer with
    // the clearer message that a date is required.
    expect((await transport.invoke('loan:saveJewelProductRule', [{ ...rule, effectiveFrom: '' }])).error?.message).toBe('Jewel loan rule effective date is required.');
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_product_rules').pluck().get()).toBe(1);
    store.close();
  });

  // The loan is within its limit: 12.345 g at 450,000 paise per gram allows about 5,555,250 paise,
  // and 5,000,000 is asked.
  it('preview and post an issue as the signed-in staff member and admit none of the correction options', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerJewelLoanChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const memberId = addMember(store, '041');
      await transport.invoke('loan:saveJewelProductRule', [{ productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 }]);
      const voucher = (await transport.invoke('loan:nextJewelVoucherNumber', ['ISSUE'])).reply as string;
      const issue = {
        voucherNumber: voucher, memberId, memberNumber: '041', loanNumber: 'JL-1', issueDate: '2024-08-15', dueDate: '2025-02-11',
        loanAmountPaise: 5_000_000, jewelCount: 1, description: 'chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
        gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'forged',
      };
      // Both options are tried before the loan exists, while the number JL-1 is still free, so the
      // refusal can only come from the extra key.
      for (const option of [{ reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }, { jewelInterestAuthority: {} }]) {
        expect((await transport.invoke('loan:postJewelIssue', [{ ...issue, ...option }])).error).toMatchObject({ type: 'unexpected' });
      }
      // The preview takes the very object that is posted next, and its audit event already names
      // the signed-in staff member in place of 'forged'.
      const preview = await transport.invoke('loan:previewJewelIssue', [issue]);
      expect(preview.reply).toMatchObject({ loanAccountId: 'jewel-loan:JL-1', auditEvent: { actorId: staffId, action: 'JEWEL_LOAN_ISSUE_PREVIEWED' } });
      const posted = await transport.invoke('loan:postJewelIssue', [issue]);
      expect(posted.error ?? null).toBeNull();
      // One entry in the list proves two things: the refused attempts and the preview left no
      // issue journal, and the real post was made under the session's staff id.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'jewel_loan_issue'").pluck().all()).toEqual([staffId]);
      // Only the voucher number differs from the posted issue, so it is the repeated loan number
      // that is refused.
      expect((await transport.invoke('loan:postJewelIssue', [{ ...issue, voucherNumber: 'JL-ISS-000009' }])).error?.message).toBe('Jewel loan number already exists.');
    } finally {
      store.close();
    }
  });

  // The interest follows from the saved rule of 1200 basis points, or 12 percent a year, on
  // 1,000,000 paise. From 15 to 25 August is 10 days: 1,000,000 × 0.12 × 10 / 365 is about 3,288
  // paise, expected as 3,300, a whole rupee. A payoff is charged the minimum of 30 days: about
  // 9,863 paise, expected as 9,900.
  it('show a loan’s dues on the receipt date, then preview and post its repayment as the signed-in staff member, refusing a stale quote', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerJewelLoanChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const memberId = addMember(store, '041');
      await transport.invoke('loan:saveJewelProductRule', [{ productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 }]);
      await transport.invoke('loan:postJewelIssue', [{
        voucherNumber: 'JL-ISS-000001', memberId, memberNumber: '041', loanNumber: 'JL-77', issueDate: '2024-08-15', dueDate: '2025-02-11',
        loanAmountPaise: 1_000_000, jewelCount: 1, description: 'chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
        gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: staffId,
      }]);
      // The context supplies what the receipt must send back: the account id, the proposed voucher
      // number and the hash of the quoted dues.
      const context = (await transport.invoke('loan:getJewelRepaymentContext', [{ loanNumber: 'JL-77', transactionDate: '2024-08-25' }])).reply as {
        loanAccountId: string; proposedVoucherNumber: string; dues: { quoteHash: string };
      };
      // The payoff total is the balance with the payoff interest, not the normal interest:
      // 1,000,000 + 9,900 = 1,009,900.
      expect(context).toMatchObject({
        loanNumber: 'JL-77', memberNumber: '041', status: 'ACTIVE', proposedVoucherNumber: 'JL-RC-000001',
        dues: { balancePaise: 1_000_000, normalInterestPaise: 3300, payoffNormalInterestPaise: 9900, overdueInterestPaise: 0, penalInterestPaise: 0, payoffTotalPaise: 1_009_900 },
      });
      // A well-formed number that matches no loan gives an error, not an empty reply.
      expect((await transport.invoke('loan:getJewelRepaymentContext', [{ loanNumber: 'JL-78', transactionDate: '2024-08-25' }])).error?.message).toBe('Jewel loan JL-78 was not found.');
      const receipt = {
        voucherNumber: context.proposedVoucherNumber, loanAccountId: context.loanAccountId, loanNumber: 'JL-77', memberId, memberNumber: '041',
        transactionDate: '2024-08-25', mode: 'CASH', principalPaise: 500_000, interestPaise: 3300, expectedQuoteHash: context.dues.quoteHash, operatorId: 'forged',
      };
      // The total is principal and interest together: 500,000 + 3,300 = 503,300.
      expect((await transport.invoke('loan:previewJewelRepayment', [receipt])).reply).toMatchObject({ totalAmountPaise: 503_300, auditEvent: { actorId: staffId } });
      // The substituted hash has 64 characters, the most the schema admits, so it reaches the
      // comparison with the current quote and is refused there.
      expect((await transport.invoke('loan:postJewelRepayment', [{ ...receipt, expectedQuoteHash: '0'.repeat(64) }])).error?.message).toBe(
        'Jewel loan repayment quote changed; preview the current backend quote again.',
      );
      // A closure cannot be slipped in through the repayment channel: the strict receipt schema
      // has no such key.
      expect((await transport.invoke('loan:postJewelRepayment', [{ ...receipt, closureRequested: true }])).error).toMatchObject({ type: 'unexpected' });
      // The same receipt still posts after the refusals, so they used up neither its voucher
      // number nor its quote.
      expect((await transport.invoke('loan:postJewelRepayment', [receipt])).error ?? null).toBeNull();
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'jewel_loan_repayment'").pluck().all()).toEqual([staffId]);

      // The closure hands the jewels back as the signed-in staff member, under a release voucher.
      const release = {
        ...receipt, voucherNumber: (await transport.invoke('loan:nextJewelVoucherNumber', ['RELEASE'])).reply as string, transactionDate: '2024-09-14',
        releaseDate: '2024-09-14', releasedTo: 'the borrower', principalPaise: 500_000, interestPaise: null, expectedQuoteHash: null,
      };
      // Releases are numbered apart from receipts, so this is number one although JL-RC-000001 is
      // already posted. The principal clears what the receipt left: 1,000,000 - 500,000 = 500,000.
      // Interest and quote hash are sent as null, which leaves the page with no figure to check.
      expect(release.voucherNumber).toBe('JL-REL-000001');
      expect((await transport.invoke('loan:previewJewelClosure', [release])).reply).toMatchObject({ kind: 'CLOSURE_RELEASE', auditEvent: { actorId: staffId } });
      expect((await transport.invoke('loan:postJewelClosure', [release])).error ?? null).toBeNull();
      // The closure's journal has a source type of its own, so the earlier repayment entry does
      // not appear in this list.
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'jewel_loan_closure_release'").pluck().all()).toEqual([staffId]);
      // The name typed on the form is kept with the release event, separately from the staff
      // member who posted it.
      expect(store.db.prepare('SELECT released_to FROM jewel_loan_release_events').pluck().all()).toEqual(['the borrower']);
    } finally {
      store.close();
    }
  });
});
