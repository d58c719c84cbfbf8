/*
 * Checks the correction channels in two ways: the declared rights by channel name, and one jewel
 * loan carried through lookup, issue correction and pledge correction. Each later request is built
 * from an earlier reply or from the corrected loan, so the order of the steps matters. Journal
 * counts and audit rows show what a preview leaves behind and who is recorded for a post.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { issueTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { registerNativeCorrectionChannels } from './native-correction-channels.js';
import { NATIVE_CORRECTION_CHANNEL_DECLARATIONS } from './native-correction-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-native-correction-channels-');

describe('the staff, jewel and deposit loan correction channels', () => {
  it('need the posting right for every post and none for a read or preview', () => {
    for (const [channel, declaration] of Object.entries(NATIVE_CORRECTION_CHANNEL_DECLARATIONS)) {
      // The pledge correction writes although its name does not start with 'loan:post', so it is
      // named here; another such channel would have to be added.
      const posts = channel.startsWith('loan:post') || channel === 'loan:correctJewelLoanDetail';
      // The channel is passed as the message, so a failure inside the loop tells which declaration
      // is wrong.
      expect(declaration, channel).toMatchObject(posts ? { dbAccess: 'write', permission: 'canPostTransactions' } : { dbAccess: 'read', permission: null });
    }
  });

  it('find a jewel loan, correct its issue and its pledge as the signed-in staff member, and refuse a form that names an account to reuse', async () => {
    // Previews and posts go through the registry's store jobs, so the host is asked for in-process
    // ones; plain reads do not need them.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerNativeCorrectionChannels(registry, opened), { storeJobs: 'in-process' });
    const { staffId } = signInTestOfficeStaff(store);
    const member = { id: addMember(store, '041'), memberNumber: '041' };
    const loan = issueTestJewelLoan(store, member);
    const found = await transport.invoke('loan:findStaffJewelDepositLoanForCorrection', [{ productCode: 'JL', loanNumber: 'JL-77' }]);
    expect(found.reply).toEqual({ loanAccountId: loan, family: 'JEWEL', productCode: 'JL', loanNumber: 'JL-77', status: 'ACTIVE', retainedStaffOpening: false });
    const context = (await transport.invoke('loan:getJewelLoanIssueCorrectionContext', [loan])).reply as { expectedVersion: number; issue: Record<string, unknown>; freshVoucherNumber: string };
    // The form starts from the issue as recorded and changes two things: a fresh voucher number
    // and the amount. The version read with the context goes back with it.
    const request = { loanAccountId: loan, expectedVersion: context.expectedVersion, issue: { ...context.issue, voucherNumber: context.freshVoucherNumber, loanAmountPaise: 900_000 }, operatorId: 'forged' };
    // The reuse is placed inside the issue form, where the outer strict object cannot see it, so
    // the form's own check has to refuse it.
    const forged = await transport.invoke('loan:postJewelLoanIssueCorrection', [{ ...request, issue: { ...request.issue, reuseAccount: { loanAccountId: loan, reversalId: 'x' } } }]);
    expect(forged.error).toBeDefined();
    // A function and not a value, so that each call counts the journals anew.
    const journals = () => store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    const before = journals();
    const preview = await transport.invoke('loan:previewJewelLoanIssueCorrection', [request]);
    expect(preview.error ?? null).toBeNull();
    // The preview runs as a writing job that rolls back; an equal count shows that no journal
    // survived it.
    expect(journals()).toBe(before);
    // The identical request is accepted after the preview, so the preview did not move the version
    // it expects.
    const posted = await transport.invoke('loan:postJewelLoanIssueCorrection', [request]);
    expect(posted.error ?? null).toBeNull();
    expect(posted.reply).toMatchObject({ loanAccountId: loan, voucherNumber: context.freshVoucherNumber });
    // A single row means the preview left no such audit event either, and its actor is the
    // session's staff member, not 'forged'.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'JEWEL_LOAN_ISSUE_CORRECTED'").pluck().all()).toEqual([staffId]);

    setBusinessDate(store, { businessDate: '2024-09-01', updatedBy: staffId });
    // The values follow from the net weight, to the whole rupee: 12.345 × 612,300 = 7,558,843.5,
    // sent as 7,558,800, and 12.345 × 450,000 = 5,555,250, sent as 5,555,300.
    const pledge = {
      loanAccountId: loan, operatorId: 'forged', dueDate: '2025-02-11', jewelCount: 1, description: 'one chain', grossWeightGrams: 13.1, netWeightGrams: 12.345,
      sealedPacketWeightGrams: 13.5, gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, assessedValuePaise: 7_558_800, eligibleLoanAmountPaise: 5_555_300,
    };
    const plan = await transport.invoke('loan:planJewelLoanDetailCorrection', [pledge]);
    expect(plan.error ?? null).toBeNull();
    // The full list of codes is compared, so a further impact in the plan would fail the test.
    expect((plan.reply as { impacts: { code: string }[] }).impacts.map((impact) => impact.code)).toEqual(['JEWEL_CONTRACT_VERSION_APPENDED']);
    const corrected = await transport.invoke('loan:correctJewelLoanDetail', [pledge]);
    expect(corrected.error ?? null).toBeNull();
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'JEWEL_LOAN_DETAIL_UPDATED'").pluck().all()).toEqual([staffId]);
    store.close();
  });
});
