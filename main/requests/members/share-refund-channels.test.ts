/*
 * Takes share refunds and certificates through their whole course on a test host: file, approve,
 * preview and post a refund, then issue, reissue and cancel a certificate. Pages name a forged or
 * meaningless operator throughout, and the stored rows must show the signed-in staff member. Each
 * test opens its own host with one member holding 500,000 paise in shares. Steps within a test
 * depend on their order, because later calls use ids and numbers returned by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { registerShareRefundChannels } from './share-refund-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-share-refund-channels-');

function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerShareRefundChannels(registry, opened));
  const { staffId } = signInTestOfficeStaff(store);
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' }, memberId), 'test');
  // The receipt of 1 April comes before every application and refund below, so the holding of
  // 500,000 paise covers the 200,000 asked for.
  postShareReceipt(store, { memberId, memberNumber: '7', receiptNumber: 'SH-1', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 500_000, operatorId: staffId });
  return { store, transport, staffId, memberId };
}

describe('the share refund and certificate channels', () => {
  it('file, decide and refund as the signed-in staff member, whatever operator the page names', async () => {
    const { store, transport, staffId, memberId } = openHost();
    const filed = await transport.invoke('share:createRefundApplication', [
      { memberId, applicationNumber: 'SRA-1', applicationDate: '2024-05-01', amountPaise: 200_000, operatorId: 'forged' },
    ]);
    const applicationId = (filed.reply as { id: string }).id;
    // arrayContaining lets further resources appear in the event; only the three named here must
    // be present.
    expect(filed.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: expect.arrayContaining(['all.records', 'member.records', 'share.records']) });
    await transport.invoke('share:approveRefundApplication', [{ applicationId, decisionDate: '2024-05-02', operatorId: 'forged' }]);
    // The number is asked for once and reused, so the preview and the post carry the same voucher.
    const voucher = (await transport.invoke('share:nextRefundVoucherNumber', [])).reply as string;
    const refund = { memberId, memberNumber: '7', voucherNumber: voucher, transactionDate: '2024-05-03', mode: 'CASH', refundApplicationId: applicationId, amountPaise: 200_000, operatorId: 'forged' };
    expect((await transport.invoke('share:previewRefund', [refund])).reply).toMatchObject({ kind: 'REFUND', amountPaise: 200_000 });
    expect((await transport.invoke('share:postRefund', [refund])).error ?? null).toBeNull();
    // Filing, approving and posting each act under a forged name. DISTINCT folds their audit rows
    // by actor, so a single forged id would show up as a second value.
    expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE action LIKE 'SHARE_REFUND%'").pluck().all()).toEqual([staffId]);
    expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'share_refund'").pluck().all()).toEqual([staffId]);
    const listed = (await transport.invoke('share:listRefundApplications', [memberId])).reply;
    // 200,000 paise applied for less 200,000 refunded leaves 0, and the application has moved on
    // from approved to POSTED.
    expect(listed).toMatchObject([{ id: applicationId, status: 'POSTED', decisionBy: staffId, remainingAmountPaise: 0 }]);
    // A page cannot turn the refund into a payment of another kind.
    const asPayment = await transport.invoke('share:postRefund', [{ ...refund, voucherNumber: 'X-1', refundApplicationId: null, amountPaise: 100, kind: 'PAYMENT' }]);
    // Every other field here fits the refund schema; `kind` is the one key it does not list, and a
    // strict schema refuses unknown keys instead of dropping them.
    expect(asPayment.error).toBeTruthy();
    // The refusal must also leave no trace, so the ledger is searched for the voucher number used
    // only in that call.
    expect(store.db.prepare("SELECT COUNT(*) FROM share_ledger_events WHERE voucher_number = 'X-1'").pluck().get()).toBe(0);
  });

  it('issue, reissue and cancel a certificate, and refuse input outside its schema', async () => {
    const { store, transport, staffId, memberId } = openHost();
    // The date is sent as a bare string, not inside an object. With no certificate issued yet, the
    // numbering starts at 1.
    const number = (await transport.invoke('share:nextCertificateNumber', ['2024-05-01'])).reply;
    expect(number).toBe('SC-000001');
    const issued = await transport.invoke('share:issueCertificate', [{ memberId, certificateNumber: number, issueDate: '2024-05-01', operatorId: 'forged' }]);
    const certificateId = (issued.reply as { id: string; issuedBy: string }).id;
    expect((issued.reply as { issuedBy: string }).issuedBy).toBe(staffId);
    const reissued = await transport.invoke('share:reissueCertificate', [{ certificateId, certificateNumber: 'SC-000002', issueDate: '2024-05-02', operatorId: 'forged' }]);
    // A reissue makes a new certificate that points back to the old one through its id.
    expect(reissued.reply).toMatchObject({ replacesCertificateId: certificateId });
    // This names the first certificate, not the one that replaced it.
    const cancelled = await transport.invoke('share:cancelCertificate', [{ certificateId, cancelledOn: '2024-05-03', reason: 'Replaced', operatorId: 'forged' }]);
    expect(cancelled.reply).toMatchObject({ status: 'CANCELLED', cancelledBy: staffId });
    // One issued and one reissued make two; cancelling keeps the row and changes its status.
    expect(((await transport.invoke('share:listCertificates', [memberId])).reply as unknown[]).length).toBe(2);
    // The page may not state the holding itself: the extra key alone is meant to bring the
    // refusal, as the other fields are well formed.
    const extra = await transport.invoke('share:issueCertificate', [{ memberId, certificateNumber: 'SC-000003', issueDate: '2024-05-01', operatorId: 'x', holdingBalancePaise: 1 }]);
    expect(extra.error).toBeTruthy();
    // A number made of a single space counts as missing and must come back as a validation error,
    // not as a failure of another type.
    const blank = await transport.invoke('share:issueCertificate', [{ memberId, certificateNumber: ' ', issueDate: '2024-05-01', operatorId: 'x' }]);
    expect(blank.error).toMatchObject({ type: 'validation' });
    // Still the two from before, so neither refused call stored a certificate.
    expect(store.db.prepare('SELECT COUNT(*) FROM share_certificates').pluck().get()).toBe(2);
  });

  it('leave deciding an application to an operator with the set-up right', async () => {
    const { store, transport, staffId, memberId } = openHost();
    const filed = await transport.invoke('share:createRefundApplication', [{ memberId, applicationNumber: 'SRA-1', applicationDate: '2024-05-01', operatorId: 'x' }]);
    // The same staff member continues under a role that may post but not decide. The first
    // application was filed before this change, so there is something to approve.
    signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
    const applicationId = (filed.reply as { id: string }).id;
    const refused = await transport.invoke('share:approveRefundApplication', [{ applicationId, decisionDate: '2024-05-02', operatorId: 'x' }]);
    expect(refused.error).toBeTruthy();
    // Read while there is still only one application, so the single status returned can only be
    // that of SRA-1.
    expect(store.db.prepare('SELECT status FROM share_refund_applications').pluck().get()).toBe('PENDING');
    // The same clerk may still file one: filing is counter work.
    expect((await transport.invoke('share:createRefundApplication', [{ memberId, applicationNumber: 'SRA-2', applicationDate: '2024-05-01', operatorId: 'x' }])).error ?? null).toBeNull();
  });
});
