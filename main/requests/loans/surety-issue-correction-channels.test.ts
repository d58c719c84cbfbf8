/*
 * Follows one posted surety loan through its correction: the context is read, a changed issue is
 * built from it, previewed, then posted. The steps must keep this order, since the request carries
 * the version found in the context and the journal count is compared around the preview before the
 * post changes anything. At the end the same loan account holds the new amount, and the audit
 * event names the signed-in staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { postSuretyIssue } from '../../loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../loans/surety-issue/issue-preview.js';
import { registerSuretyIssueCorrectionChannels } from './surety-issue-correction-channels.js';
import { SURETY_ISSUE_CORRECTION_CHANNEL_DECLARATIONS } from './surety-issue-correction-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-issue-correction-channels-');

describe('the surety issue correction channels', () => {
  // Compares the post with the preview, since both take the same request but only the post is
  // declared as a write.
  it('declare a posting right for the post only', () => {
    expect(SURETY_ISSUE_CORRECTION_CHANNEL_DECLARATIONS['loan:postSuretyLoanIssueCorrection']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(SURETY_ISSUE_CORRECTION_CHANNEL_DECLARATIONS['loan:previewSuretyLoanIssueCorrection']).toMatchObject({ dbAccess: 'read', permission: null });
  });

  it('preview and post a correction as the signed-in staff member, admitting no reuse of their own', async () => {
    // Preview and post are both handed to the registry as store jobs, so the host has to be opened
    // with a way to run them.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerSuretyIssueCorrectionChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    setSuretyInterestMethod(store, 'DAILY');
    const surety = insertTestMember(store, '500', 'Surety');
    const borrower = insertTestMember(store, '601', 'Borrower');
    // The loan to be corrected: 1,200,000 paise over 12 instalments, or 100,000 paise each, under
    // voucher SI-1.
    const loanAccountId = postSuretyIssue(store, {
      voucherNumber: 'SI-1', memberId: borrower, memberNumber: '601', loanNumber: '101', applicationAmountPaise: 1_200_000, issueAmountPaise: 1_200_000,
      installmentCount: 12, rateBasisPoints: 1200, issueDate: '2024-06-03', mode: 'CASH', operatorId: staffId, suretyMemberId: surety,
    } as SuretyIssueInput).loanAccountId;

    // An id that matches no loan gives an empty reply, which a page can tell apart from a context.
    const missing = await transport.invoke('loan:getSuretyLoanIssueCorrectionContext', ['no-such-loan']);
    expect(missing.reply ?? null).toBeNull();
    const context = (await transport.invoke('loan:getSuretyLoanIssueCorrectionContext', [loanAccountId])).reply as { expectedVersion: number; issue: Record<string, unknown> };
    // Carries over only the listed fields of the context's issue. The issued amount is left out
    // because the request sets its own.
    const issue = Object.fromEntries(
      ['voucherNumber', 'memberId', 'memberNumber', 'loanNumber', 'applicationAmountPaise', 'installmentCount', 'rateBasisPoints', 'issueDate', 'mode', 'operatorId', 'suretyMemberId']
        .map((key) => [key, context.issue[key]]),
    );
    // The corrected amount of 960,000 paise over the same 12 instalments comes to 80,000 paise
    // each. The voucher changes to SI-2 while the loan number stays 101, and the outer operator is
    // forged on purpose.
    const request = {
      loanAccountId, expectedVersion: context.expectedVersion, issue: { ...issue, voucherNumber: 'SI-2', issueAmountPaise: 960_000 }, reason: 'Amount', operatorId: 'forged',
    };
    // The correction schema is strict and has no reuseAccount key, so a page cannot choose the
    // account or the reversal for the re-post.
    const forged = await transport.invoke('loan:postSuretyLoanIssueCorrection', [{ ...request, reuseAccount: { loanAccountId, reversalId: 'x' } }]);
    expect(forged.error).toBeDefined();

    // Counted after the original issue was posted, so an equal count after the preview shows that
    // it left no journal entry behind.
    const before = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const preview = await transport.invoke('loan:previewSuretyLoanIssueCorrection', [request]);
    expect(preview.error ?? null).toBeNull();
    expect(preview.reply).toMatchObject({ loanAccountId, loanNumber: '101', voucherNumber: 'SI-2' });
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(before);

    const posted = await transport.invoke('loan:postSuretyLoanIssueCorrection', [request]);
    expect(posted.error ?? null).toBeNull();
    // The post answers with the same account, loan number and voucher as the preview did.
    expect(posted.reply).toMatchObject({ loanAccountId, loanNumber: '101', voucherNumber: 'SI-2' });
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'SURETY_LOAN_ISSUE_CORRECTED'").pluck().all()).toEqual([staffId]);
    // The balance is read by the original account id: the correction changed that loan to 960,000
    // paise instead of opening another account.
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe(960_000);
    store.close();
  });
});
