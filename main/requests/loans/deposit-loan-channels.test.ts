/*
 * Takes a deposit loan from its product rule to its issue and on to its later interest, through
 * the channels a page uses. The database test is one chain: the rule must be saved before the
 * issue is previewed, the preview gives the hash that the post sends back, and the post gives the
 * account id for the later reads. Moving the business date on then shows that a read works out
 * interest without storing it. The first test holds the full table of rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { insertMemberTwelve, openFd0012 } from '../../testing/deposits/fd-0012.js';
import { registerDepositLoanChannels } from './deposit-loan-channels.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { listDepositLoanAccountsForMember } from '../../loans/deposit/accounts/deposit-loan-registry.js';
import { DEPOSIT_LOAN_CHANNEL_DECLARATIONS } from './deposit-loan-channel-declarations.js';

// The standalone authority is on while these tests run and off again after the last.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-deposit-loan-channels-');

describe('the deposit loan channels', () => {
  it('read for any clerk, save a rule only under the setup right and post an issue only under the posting right', () => {
    // The whole table is compared, so a channel added to the declarations fails here until its
    // right is written down too.
    expect(Object.fromEntries(Object.entries(DEPOSIT_LOAN_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'loan:listDepositLoanProducts': null,
      'loan:listDepositLoanProductRules': null,
      'loan:saveDepositLoanProductRule': 'canManageSetup',
      'loan:nextDepositLoanVoucherNumber': null,
      'loan:previewDepositLoanIssue': null,
      'loan:postDepositLoanIssue': 'canPostTransactions',
      'loan:getDepositLoanAccount': null,
    });
  });

  it('save a rule and post an issue as the signed-in staff member, sending back the preview hash, and admit no correction option', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDepositLoanChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const member = insertMemberTwelve(store);
      const fd = openFd0012(store, staffId, member);
      // The rates are in basis points, so 900 is 9% a year and 2,500 is a margin of 25%. With
      // overdue and penal rates at zero, the interest checked at the end is ordinary interest
      // alone.
      const rule = { productCode: 'FD_LOAN', effectiveFrom: '2025-01-01', annualInterestRateBasisPoints: 900, overdueInterestRateBasisPoints: 0, penalInterestRateBasisPoints: 0, advanceMarginBasisPoints: 2500 };
      // A rule carries no operator at all, so a name sent with it is refused as an unknown key,
      // unlike the issue below, where the name is replaced.
      expect((await transport.invoke('loan:saveDepositLoanProductRule', [{ ...rule, operatorId: 'forged' }])).error).toMatchObject({ type: 'unexpected' });
      expect((await transport.invoke('loan:saveDepositLoanProductRule', [rule])).error ?? null).toBeNull();
      // The stored origin is compared exactly and holds the staff member whom the handler added.
      expect(JSON.parse(store.db.prepare("SELECT raw_config_json FROM loan_product_rules WHERE effective_from = '2025-01-01'").pluck().get() as string)).toEqual({
        source: 'manual_deposit_loan_product_rule', operatorId: staffId,
      });
      // The number is asked for before the issue is built, since the preview and the post use the
      // same voucher number.
      const voucher = (await transport.invoke('loan:nextDepositLoanVoucherNumber', ['FD_LOAN', 'ISSUE'])).reply as string;
      const issue = {
        productCode: 'FD_LOAN', voucherNumber: voucher, loanNumber: '1', memberId: member, memberNumber: '12', depositAccountId: fd, depositProductCode: 'FD',
        depositAccountNumber: 'FD-0012', issueDate: '2025-04-01', applicationAmountPaise: 7_500_000, issueAmountPaise: 7_500_000, mode: 'CASH', operatorId: 'forged',
      };
      // The rest of the issue is sound, so the added key alone causes the refusal.
      expect((await transport.invoke('loan:postDepositLoanIssue', [{ ...issue, reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }])).error).toMatchObject({ type: 'unexpected' });
      const preview = (await transport.invoke('loan:previewDepositLoanIssue', [issue])).reply as { loanAccountId: string; issueAuthority: { authorityHash: string; maxCreditPaise: number }; auditEvent: { actorId: string } };
      // A preview has no account yet and answers with a fixed placeholder id; the real one comes
      // with the post's reply. The credit limit of 7,500,000 paise equals the amount asked for, so
      // the loan takes all of it.
      expect(preview).toMatchObject({ loanAccountId: 'preview:new-deposit-loan', issueAuthority: { maxCreditPaise: 7_500_000 }, auditEvent: { actorId: staffId } });
      // The hash ties the post to the authority the preview showed.
      const posted = await transport.invoke('loan:postDepositLoanIssue', [{ ...issue, expectedAuthorityHash: preview.issueAuthority.authorityHash }]);
      expect(posted.error ?? null).toBeNull();
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'deposit_loan_issue'").pluck().all()).toEqual([staffId]);
      const loanAccountId = (posted.reply as { loanAccountId: string }).loanAccountId;
      expect((await transport.invoke('loan:getDepositLoanAccount', [{ loanAccountId, productCode: 'FD_LOAN' }])).reply).toMatchObject({ loanNumber: '1', depositAccountNumber: 'FD-0012' });

      // Ninety days on, the loan shows the interest its history gives, as the registry lists it, not the nothing stored at issue.
      setBusinessDate(store, { businessDate: '2025-06-30', updatedBy: 'seed' });
      const shown = (await transport.invoke('loan:getDepositLoanAccount', [{ loanAccountId, productCode: 'FD_LOAN' }])).reply as { interestDuePaise: number };
      // The stored figure is still zero after the read above, so the interest was worked out for
      // the reply and not written to the account.
      expect(store.db.prepare('SELECT interest_due_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe(0);
      // Rs 75,000 at 9% for 90 days is Rs 1,664.38, shown in whole rupees.
      expect(shown.interestDuePaise).toBe(166_400);
      // The single account and the member's list have to agree in every field, not in the interest
      // alone.
      expect(shown).toEqual(listDepositLoanAccountsForMember(store, member)[0]);
      // The right account under the wrong product gives null, not an error.
      expect((await transport.invoke('loan:getDepositLoanAccount', [{ loanAccountId, productCode: 'RD_LOAN' }])).reply).toBeNull();
    } finally {
      store.close();
    }
  });
});
