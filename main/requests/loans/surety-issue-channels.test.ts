/*
 * Checks the surety issue channels from the declared rights through to the journal row. The main
 * test first sends a complete issue with one forbidden option at a time, then previews, posts and
 * tries a second loan for the same borrower. The refusals come first so that an empty loan table
 * can prove they wrote nothing. The same issue object serves throughout, with a forged operator
 * that must never reach the audit event or the journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerSuretyIssueChannels } from './surety-issue-channels.js';
import { SURETY_ISSUE_CHANNEL_DECLARATIONS } from './surety-issue-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-issue-channels-');

describe('the surety loan issue channels', () => {
  it('post under the right to post transactions; the preview and the list only read', () => {
    expect(SURETY_ISSUE_CHANNEL_DECLARATIONS['loan:postSuretyLoanIssue']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(SURETY_ISSUE_CHANNEL_DECLARATIONS['loan:previewSuretyLoanIssue'].permission).toBeNull();
    expect(SURETY_ISSUE_CHANNEL_DECLARATIONS['loan:listSuretyLoanIssueCandidates'].permission).toBeNull();
  });

  it('preview and post as the signed-in staff member and admit none of the in-host options', async () => {
    // No store job option is given, because these handlers call the issue code directly instead of
    // going through the registry's job runner.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyIssueChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      setSuretyInterestMethod(store, 'DAILY');
      const borrower = addMember(store, '101');
      const surety = addMember(store, '102');
      const issue = {
        voucherNumber: 'SURETY-ISS-000001', memberId: borrower, memberNumber: '101', loanNumber: '55', applicationAmountPaise: 5_000_000,
        issueAmountPaise: 5_000_000, installmentCount: 50, rateBasisPoints: 1200, issueDate: '2024-04-10', mode: 'CASH', operatorId: 'forged',
        suretyMemberId: surety,
      };
      // Each option is added to an issue that is accepted without it further down, so the extra
      // field alone explains the refusal.
      for (const option of [{ allowActivePredecessor: true }, { reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }, { postJournal: false }, { consolidationValidation: {} }]) {
        // An unknown field is a page the host does not know, not an entry the clerk could correct.
        const refused = await transport.invoke('loan:postSuretyLoanIssue', [{ ...issue, ...option }]);
        expect(refused.error).toMatchObject({ type: 'unexpected' });
      }
      expect(store.db.prepare('SELECT count(*) FROM loan_accounts').pluck().get()).toBe(0);
      // Loan number 55 gives the account id surety-loan:55 already at the preview. The audit event
      // names the staff member although the page sent another operator.
      const preview = await transport.invoke('loan:previewSuretyLoanIssue', [issue]);
      expect(preview.error ?? null).toBeNull();
      expect(preview.reply).toMatchObject({ loanAccountId: 'surety-loan:55', auditEvent: { actorId: staffId, action: 'SURETY_LOAN_ISSUE_PREVIEWED' } });
      const posted = await transport.invoke('loan:postSuretyLoanIssue', [issue]);
      expect(posted.error ?? null).toBeNull();
      // The net disbursement equals the 5,000,000 paise issued, so nothing is held back from this
      // borrower.
      expect(posted.reply).toMatchObject({ loanNumber: '55', netDisbursementPaise: 5_000_000, auditEvent: { actorId: staffId } });
      expect(store.db.prepare(`SELECT posted_by FROM journal_entries WHERE source_type = 'surety_loan_issue'`).pluck().all()).toEqual([staffId]);
      // The new loan number 56 does not help, because the borrower is the same member and the loan
      // just posted is still active. The message points the clerk to consolidation.
      const again = await transport.invoke('loan:postSuretyLoanIssue', [{ ...issue, loanNumber: '56' }]);
      expect(again.error?.message).toBe('The borrower already has an active Surety Loan. Use the atomic consolidation flow.');
      expect((await transport.invoke('loan:listSuretyLoanIssueCandidates', [])).reply).toEqual([]);
    } finally {
      // Closes the store even when an expectation above throws.
      store.close();
    }
  });
});
