/*
 * Pays one member twice in a single request, reads the ledger and the payments list back, reverses
 * the first payment and corrects the second. Amounts are followed in paise from a declared 50,000,
 * and each stage depends on the payments left by the one before. The same post and the same
 * correction are sent twice to show that a repeat gets the first reply. Row counts and distinct
 * operators are read from the database, because a reply alone would not show an extra row or a
 * wrong name.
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
import { registerDividendPaymentGroupChannels } from './dividend-payment-group-channels.js';

const dir = useTempDir('marrowgate-dividend-payment-group-channels-');

// Meena's board dividend of Rs 500, paid Rs 200 and Rs 100 in cash as one
// request through the page's channels: the request and every row carry the
// staff member signed in, whatever the page names, and the ledger and the
// payments list read what was posted.
describe('the dividend payment channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('pays as the signed-in staff member on every row, reads it back, and refuses one who only reads reports', async () => {
    // The store jobs run in-process against the same store the test queries, so rows can be
    // checked as soon as a reply arrives.
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerDividendPaymentGroupChannels(registry, host), { storeJobs: 'in-process' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    const memberId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
    store.db
      .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Meena', '2020-01-01')`)
      .run(memberId, TEST_SOCIETY_ID);
    writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
      ['110/001', 100_000, 0],
      ['340/002', 0, 100_000],
    ]);
    postDividendDeclaration(store, {
      operatorId: staffId, voucherNumber: 'DIV-DEC-000001', financialYear: '2024-2025', declarationDate: '2025-06-30', authorityMode: 'EXTERNAL_BOARD',
      members: [{ memberId, amountPaise: 50_000 }], fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }],
      allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }] },
    } as Parameters<typeof postDividendDeclaration>[1]);
    // Every row names 'page' as its operator, as does the request around it, so the staff member
    // has to be written in at both levels.
    const row = (amountPaise: number) => ({ memberId, paymentDate: '2025-07-10', voucherNumber: '', operatorId: 'page', amountPaise, mode: 'CASH' });
    // The requestKey identifies the request when it is sent again below; the preview is sent
    // without one.
    const request = { operatorId: 'page', requestKey: 'meena-1', payments: [row(20_000), row(10_000)] };

    const preview = await transport.invoke('dividend:previewPaymentGroup', [{ operatorId: 'page', payments: request.payments }]);
    expect(preview.error ?? null).toBeNull();
    // Rows are previewed in order, each starting from what the last one left: 50,000 less 20,000
    // is 30,000, and less 10,000 is 20,000.
    expect((preview.reply as { rows: { outstandingAfterPaise: number }[] }).rows.map((shown) => shown.outstandingAfterPaise)).toEqual([30_000, 20_000]);
    const posted = await transport.invoke('dividend:postPaymentGroup', [request]);
    expect(posted.error ?? null).toBeNull();
    // DISTINCT reduces the rows to the different operators, so a single staffId proves that no
    // payment row kept 'page'.
    expect(store.db.prepare('SELECT DISTINCT operator_id FROM dividend_payments').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare('SELECT created_by FROM dividend_payment_groups').pluck().all()).toEqual([staffId]);
    // The same key and content give back the same reply. The ledger below still shows 20,000
    // outstanding, where a second posting would have taken another 30,000.
    const again = await transport.invoke('dividend:postPaymentGroup', [request]);
    expect(again.reply).toEqual(posted.reply);

    const ledger = await transport.invoke('dividend:memberLedger', [{ memberId, asOfDate: '2025-07-10' }]);
    expect(ledger.reply).toMatchObject({ outstandingPaise: 20_000 });
    // This channel takes a bare date string, not an object like the ledger's.
    const listed = await transport.invoke('dividend:payments', ['2025-07-10']);
    // sort() without a comparator compares numbers as text, which gives numeric order here because
    // both amounts have five digits.
    expect((listed.reply as { amountPaise: number }[]).map((shown) => shown.amountPaise).sort()).toEqual([10_000, 20_000]);
    const first = (posted.reply as { paymentIds: string[] }).paymentIds[0]!;
    // The reversal is dated the day after the payments, which matters to the outstanding amount in
    // the correction preview further down.
    const reversed = await transport.invoke('dividend:reverseSettlement', [first, { reversalDate: '2025-07-11', voucherNumber: 'DIV-RV-000001', operatorId: 'page' }]);
    expect(reversed.reply).toMatchObject({ paymentKind: 'REVERSAL', reversalOfPaymentId: first, operatorId: staffId });

    // The other payment corrected: the preview through the group preview leaves nothing, the correction is the signed-in staff member's everywhere.
    const second = (posted.reply as { paymentIds: string[] }).paymentIds[1]!;
    // Joins the two counts into one string, payments before the slash and journal entries after
    // it, so a single comparison covers both tables.
    const counts = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM dividend_payments) || \'/\' || (SELECT COUNT(*) FROM journal_entries)').pluck().get();
    const kept = counts();
    const shown = await transport.invoke('dividend:previewPaymentGroup', [{ operatorId: 'page', correctionPaymentId: second, payments: [row(15_000)] }]);
    expect(shown.error ?? null).toBeNull();
    // With the second payment lifted out, 50,000 less the first payment's 20,000 leaves 30,000,
    // and paying 15,000 leaves 15,000. The row is dated 2025-07-10, so the first payment's
    // reversal on 2025-07-11 does not raise the starting figure.
    expect((shown.reply as { rows: { outstandingBeforePaise: number; outstandingAfterPaise: number }[] }).rows.map((one) => [one.outstandingBeforePaise, one.outstandingAfterPaise])).toEqual([[30_000, 15_000]]);
    expect(counts()).toBe(kept);
    // The new row is given both as replacement and as the one entry of replacements. Its operator
    // is 'page' at each level, again to be overwritten.
    const correction = { paymentId: second, requestKey: 'meena-fix', replacement: row(15_000), replacements: [row(15_000)], reason: 'Keyed Rs 100', operatorId: 'page' };
    const corrected = await transport.invoke('dividend:correctPayment', [correction]);
    expect(corrected.error ?? null).toBeNull();
    expect(Object.keys(corrected.reply as object).sort()).toEqual(['paymentId', 'reversalId']);
    // By now the table also holds the reversal and correction rows, so this covers more than the
    // same query did after the post.
    expect(store.db.prepare('SELECT DISTINCT operator_id FROM dividend_payments').pluck().all()).toEqual([staffId]);
    // Sending the correction again under the same requestKey returns the same two ids instead of
    // correcting the payment a second time.
    expect((await transport.invoke('dividend:correctPayment', [correction])).reply).toEqual(corrected.reply);
    expect((await transport.invoke('dividend:correctPayment', [{ ...correction, memberNote: 'x' }])).error).toBeDefined();

    // A field the page may not send is refused before anything is judged.
    expect((await transport.invoke('dividend:postPaymentGroup', [{ ...request, note: 'x' }])).error).toBeDefined();
    // Signing in with the reports role comes last, since the posting steps above need the office
    // staff member's rights.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    // Listing payments is a read, but its channel too is declared with canPostTransactions, so
    // this role is refused.
    expect((await transport.invoke('dividend:payments', ['2025-07-10'])).error?.message).toMatch(/permission|right/i);
  });
});
