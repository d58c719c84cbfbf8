/*
 * Takes one member's dividend through the single-payment channels: next voucher number, preview,
 * post and reversal, then a refusal under a read-only role. The declaration that creates the debt
 * is posted directly, since just the payment channels are registered on the test host. Each step
 * uses the result of the one before, such as the voucher number in the request and the payment id
 * in the reversal. The stored rows are queried to show that the preview wrote no payment and that
 * the audit names the signed-in staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { seedStandardChart } from '../../ledger/chart/chart-seeding.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { postDividendDeclaration } from '../../dividends/declarations/dividend-declaration.js';
import { registerDividendPaymentChannels } from './dividend-payment-channels.js';

const dir = useTempDir('marrowgate-dividend-payment-channels-');

// Meena's declared Rs 500, paid Rs 200 in cash and taken back through the
// page's channels: the staff member on the payment, its reversal and its
// audit is the one signed in, whatever the page names.
describe('the dividend payment channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('previews, pays and reverses as the signed-in staff member, and refuses one who only reads reports', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerDividendPaymentChannels(registry, host), { storeJobs: 'in-process' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
    store.db
      .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '7', 'Meena', '2020-01-01')`)
      .run(memberId, TEST_SOCIETY_ID);
    // Puts 100,000 paise of profit in the books before the declaration draws 50,000 of it as
    // current year profit.
    writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
      ['110/001', 100_000, 0],
      ['340/002', 0, 100_000],
    ]);
    // The member's amount, the funding line and the allocation are each 50,000 paise, so the
    // declaration is funded exactly. Its operator is given directly and has no bearing on the
    // payment checks below.
    postDividendDeclaration(store, {
      operatorId: 'staff-1', voucherNumber: 'DIV-DEC-000001', financialYear: '2024-2025', declarationDate: '2025-06-30', authorityMode: 'EXTERNAL_BOARD',
      members: [{ memberId, amountPaise: 50_000 }],
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }],
      allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }] },
    });
    const voucher = await transport.invoke('dividend:nextPaymentVoucherNumber', ['payment']);
    expect(voucher.reply).toBe('DIV-PAY-000001');
    // One request object serves both preview and post, so the two are judged on identical input.
    const request = { memberId, paymentDate: '2025-07-10', voucherNumber: voucher.reply, operatorId: 'page', amountPaise: 20_000, mode: 'CASH' };
    const preview = await transport.invoke('dividend:previewPayment', [request]);
    // 50,000 paise owed less 20,000 paid leaves 30,000. The member number '7' is shown as 'M-7'.
    expect(preview.reply).toMatchObject({ memberReference: 'M-7', outstandingBeforePaise: 50_000, outstandingAfterPaise: 30_000 });
    // Must run before the post, while a count of zero can still show that the preview stored
    // nothing.
    expect(store.db.prepare('SELECT COUNT(*) FROM dividend_payments').pluck().get()).toBe(0);
    const posted = await transport.invoke('dividend:postPayment', [request]);
    expect(posted.error ?? null).toBeNull();
    const payment = posted.reply as { id: string; operatorId: string };
    expect(payment.operatorId).toBe(staffId);
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'DIVIDEND_PAID'").pluck().get()).toBe(staffId);

    // The body is the second argument, after the payment id, so this also exercises the operator
    // policy at argument index 1.
    const reversal = { reversalDate: '2025-07-11', voucherNumber: 'DIV-RV-000001', operatorId: 'page' };
    const reversed = await transport.invoke('dividend:reversePayment', [payment.id, reversal]);
    expect(reversed.reply).toMatchObject({ paymentKind: 'REVERSAL', reversalOfPaymentId: payment.id, operatorId: staffId });

    // A field the page may not send is refused before anything is judged.
    expect((await transport.invoke('dividend:previewPayment', [{ ...request, note: 'x' }])).error).toBeDefined();
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    // The preview writes nothing, yet its channel is declared with canPostTransactions, so a
    // reports-only operator is refused.
    const refused = await transport.invoke('dividend:previewPayment', [request]);
    expect(refused.error?.message).toMatch(/permission|right/i);
  });
});
