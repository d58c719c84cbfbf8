/*
 * Sends dividend requests through the declaration channels of a test host and compares the replies
 * with the rows left in its store. Each test opens its own host, seeds the chart and signs in a
 * staff member before any request. The first two also need a member and a posted profit to declare
 * from, while the allocation test needs neither. Replies feed later requests: a batch id leads to
 * its reversal or its working, and the hash in that working is what a correction must carry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { seedStandardChart } from '../../ledger/chart/chart-seeding.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerDividendDeclarationChannels } from './dividend-declaration-channels.js';

const dir = useTempDir('marrowgate-dividend-declaration-channels-');

// A board's dividend of Rs 500 for one member, declared and reversed through
// the page's channels: the staff member recorded is the one signed in,
// whatever the page names, and an operator who only reads reports is refused.
describe('the dividend declaration channels', () => {
  // The requests in all three tests run with this setting on, and afterAll turns it off once they
  // are done.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('declares and reverses as the signed-in staff member, and refuses one who only reads reports', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerDividendDeclarationChannels(registry, host), { storeJobs: 'in-process' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    // The member row and the request must carry the same canonical id, so it is worked out once
    // and used for both.
    const memberId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
    store.db
      .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Meena', '2020-01-01')`)
      .run(memberId, TEST_SOCIETY_ID);
    // Two matching lines of 100,000 paise, Rs 1,000, dated the last day of 2024-2025. That gives
    // the year twice the 50,000 paise the dividend draws.
    writeStandardChartJournal(store, '2025-03-31', 'JV-PROFIT', [
      ['110/001', 100_000, 0],
      ['340/002', 0, 100_000],
    ]);
    const voucher = await transport.invoke('dividend:nextVoucherNumber', ['declaration']);
    expect(voucher.reply).toBe('DIV-DEC-000001');
    // One object serves both preview and posting, so what was previewed is what gets posted. The
    // member, funding and allocation amounts are each 50,000 paise and have to be changed
    // together.
    const request = {
      operatorId: 'page',
      voucherNumber: voucher.reply,
      financialYear: '2024-2025',
      declarationDate: '2025-06-30',
      authorityMode: 'EXTERNAL_BOARD',
      members: [{ memberId, amountPaise: 50_000 }],
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }],
      allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }] },
    };
    const preview = await transport.invoke('dividend:previewDeclaration', [request]);
    expect(preview.reply).toMatchObject({ memberCount: 1, totalPaise: 50_000 });
    // The preview worked out a total but left no batch behind, so the posting that follows starts
    // from an empty table.
    expect(store.db.prepare('SELECT COUNT(*) FROM dividend_batches').pluck().get()).toBe(0);
    const posted = await transport.invoke('dividend:postDeclaration', [request]);
    expect(posted.error ?? null).toBeNull();
    const batch = posted.reply as { id: string; operatorId: string };
    expect(batch.operatorId).toBe(staffId);

    const reversal = { reversalDate: '2025-07-01', voucherNumber: 'DIV-RV-000001', operatorId: 'page' };
    expect((await transport.invoke('dividend:previewReversal', [batch.id, reversal])).reply).toMatchObject({ totalPaise: 50_000 });
    const reversed = await transport.invoke('dividend:reverseDeclaration', [batch.id, reversal]);
    expect(reversed.reply).toMatchObject({ batchKind: 'REVERSAL', reversalOfBatchId: batch.id, operatorId: staffId });
    // Read as of the reversal date, when 50,000 declared less 50,000 reversed leaves a balance of
    // 0 and no batch in the list.
    const context = await transport.invoke('dividend:yearContext', [{ financialYear: '2024-2025', asOfDate: '2025-07-01' }]);
    expect(context.reply).toMatchObject({ batches: [], reconciliation: { matches: true, glBalancePaise: 0 } });

    // A field the page may not send is refused before anything is judged.
    expect((await transport.invoke('dividend:previewDeclaration', [{ ...request, note: 'x' }])).error).toBeDefined();
    // The staff id stays the same and only the role changes, so the refusal below comes from the
    // role. Even a read such as the year context is refused, because its channel asks for the
    // right to post.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    const refused = await transport.invoke('dividend:yearContext', [{ financialYear: '2024-2025', asOfDate: '2025-07-01' }]);
    expect(refused.error?.message).toMatch(/permission|right/i);
  });

  it('corrects a declaration against the working the page read, as the signed-in staff member', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerDividendDeclarationChannels(registry, host), { storeJobs: 'in-process' });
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
    const request = {
      operatorId: 'page', voucherNumber: 'DIV-DEC-000001', financialYear: '2024-2025', declarationDate: '2025-06-30', authorityMode: 'EXTERNAL_BOARD',
      members: [{ memberId, amountPaise: 50_000 }],
      fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }],
      allocation: { decisionDate: '2025-06-30', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50_000 }] },
    };
    const original = (await transport.invoke('dividend:postDeclaration', [request])).reply as { id: string };
    // The working supplies the evidence hash that ties a correction to the details the page was
    // shown.
    const working = (await transport.invoke('dividend:declarationWorking', [original.id])).reply as { evidenceHash: string; members: unknown[] };
    expect(working.members).toEqual([{ memberId, memberNumber: '1', memberName: 'Meena', amountPaise: 50_000 }]);
    // The replacement is a whole declaration, not a difference. The request is spread first so
    // that the later keys win: it keeps the date and funding source, takes a new voucher number,
    // and lowers all three amounts from 50,000 to 40,000 paise.
    const correction = {
      originalBatchId: original.id,
      expectedEvidenceHash: working.evidenceHash,
      reason: 'Board resolution read again',
      replacement: {
        ...request, voucherNumber: 'DIV-DEC-000002', members: [{ memberId, amountPaise: 40_000 }],
        fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 40_000 }],
        allocation: { decisionDate: '2025-06-30', reference: 'AGM-R', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 40_000 }] },
      },
    };
    expect((await transport.invoke('dividend:correctDeclaration', [{ ...correction, note: 'x' }])).error).toBeDefined();
    // This differs from the correction accepted below only in its hash, so the message can be put
    // down to the mismatch alone.
    const stale = await transport.invoke('dividend:correctDeclaration', [{ ...correction, expectedEvidenceHash: '0'.repeat(64) }]);
    expect(stale.error?.message).toBe('The selected dividend changed. Open its current details before correcting it.');
    // Sent after the two refusals on purpose: the hash read earlier is still accepted, so neither
    // refused try changed the original.
    const corrected = await transport.invoke('dividend:correctDeclaration', [correction]);
    expect(corrected.error ?? null).toBeNull();
    expect(corrected.reply).toMatchObject({ batchKind: 'DECLARATION', totalPaise: 40_000, operatorId: staffId });
    // A single row also shows that the refused corrections opened no case.
    expect(store.db.prepare('SELECT operator_id FROM correction_cases').pluck().all()).toEqual([staffId]);
  });

  it('records an allocation as the signed-in staff member, once for one request key, and lists what is left', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, host) => registerDividendDeclarationChannels(registry, host), { storeJobs: 'in-process' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    // The sources are listed with retained surplus first and the reference has spaces around it,
    // so the reply can show both put in order: current year profit comes first and the reference
    // is trimmed.
    const request = {
      operatorId: 'page',
      requestKey: 'allocation-key-1',
      financialYear: '2024-2025',
      decisionDate: '2025-06-01',
      reference: ' AGM-2025 ',
      sources: [
        { source: 'RETAINED_SURPLUS', amountPaise: 20_000 },
        { source: 'CURRENT_YEAR_PROFIT', amountPaise: 30_000 },
      ],
    };
    const recorded = await transport.invoke('dividend:recordAllocation', [request]);
    expect(recorded.error ?? null).toBeNull();
    expect(recorded.reply).toMatchObject({
      financialYear: '2024-2025',
      reference: 'AGM-2025',
      sources: [
        { source: 'CURRENT_YEAR_PROFIT', amountPaise: 30_000 },
        { source: 'RETAINED_SURPLUS', amountPaise: 20_000 },
      ],
    });
    // Rows and audit events are functions so that every check queries the store afresh instead of
    // reusing an earlier result.
    const rows = () => store.db.prepare('SELECT id, created_by FROM dividend_allocations').all() as { id: string; created_by: string }[];
    expect(rows()).toEqual([{ id: (recorded.reply as { id: string }).id, created_by: staffId }]);
    const audits = () => store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'DIVIDEND_ALLOCATION_RECORDED'").pluck().get();
    expect(audits()).toBe(1);

    // The same decision sent again is the first one; the key with another amount is refused in the clerk's words.
    const again = await transport.invoke('dividend:recordAllocation', [{ ...request, sources: [...request.sources].reverse() }]);
    // The retry lists its sources in reverse and still gets the first id, so their order does not
    // make a different decision. The array is copied before reversing because reverse works in
    // place and would alter the request used below.
    expect((again.reply as { id: string }).id).toBe((recorded.reply as { id: string }).id);
    const changed = await transport.invoke('dividend:recordAllocation', [{ ...request, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 40_000 }] }]);
    expect(changed.error?.message).toBe('This allocation was already recorded with different details. Use the recorded allocation or start a new entry.');
    // 50 paise is above zero but only half a rupee, so it fails the whole-rupee rule. The new key
    // keeps this apart from the refusal for a reused key.
    const zero = await transport.invoke('dividend:recordAllocation', [{ ...request, requestKey: 'allocation-key-2', reference: null, sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 50 }] }]);
    expect(zero.error?.message).toBe('Record a positive whole-rupee allocation amount for each source.');
    // Four requests so far, the first, its retry and two refusals, have left one allocation and
    // one audit event.
    expect([rows().length, audits()]).toEqual([1, 1]);

    // No declaration has drawn on the allocation, so what remains equals what was allocated:
    // 30,000 and 20,000 paise.
    const context = await transport.invoke('dividend:yearContext', [{ financialYear: '2024-2025', asOfDate: '2025-06-01' }]);
    expect((context.reply as { allocations: unknown[] }).allocations).toEqual([
      expect.objectContaining({
        decisionDate: '2025-06-01',
        remaining: [
          { source: 'CURRENT_YEAR_PROFIT', amountPaise: 30_000 },
          { source: 'RETAINED_SURPLUS', amountPaise: 20_000 },
        ],
      }),
    ]);
    // The booked transfer is the store's to find; a revised allocation names a declaration that stands.
    expect((await transport.invoke('dividend:recordAllocation', [{ ...request, bookedJournalEntryId: 'x' }])).error).toBeDefined();
    // The key is fresh, so the request is judged on the declaration it names, and no batch has the
    // id x.
    const revised = await transport.invoke('dividend:recordAllocation', [{ ...request, requestKey: 'allocation-key-3', reference: 'AGM-R', replacesDeclarationId: 'x' }]);
    expect(revised.error?.message).toBe('Select the current dividend declaration for this revised allocation.');
    expect(rows().length).toBe(1);
  });
});
