/*
 * Drives the opening allocation channels from end to end against a temporary store. One test runs
 * as a sequence: two refused requests, one accepted batch, a refused and then an accepted
 * correction, and finally the same channels under a role that may only read reports. Later steps
 * rely on what earlier ones stored, so their order matters. Replies are checked alongside the
 * database rows, to show both what the page is told and what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { seedStandardChart } from '../../ledger/chart/chart-seeding.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerDividendOpeningChannels } from './dividend-opening-channels.js';
import { getDividendDeclarationWorking } from '../../dividends/declarations/dividend-working.js';

const dir = useTempDir('marrowgate-dividend-opening-channels-');

// Rs 1,000 of Dividend Payable came over at cut-over; the opening detail
// brought in through the page names the signed-in staff member.
describe('the opening dividend allocation channel', () => {
  // The standalone authority is a setting outside the store, so it is switched off again once the
  // tests finish.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('brings the detail in as the signed-in staff member, refuses a field of its own and an operator who only reads', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry) => registerDividendOpeningChannels(registry), { storeJobs: 'in-process' });
    seedStandardChart(store);
    const { staffId } = signInTestOfficeStaff(store);
    // The same canonical id goes into the members row and the request; a different form in either
    // place would leave the request naming a member who is not there.
    const memberId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'members', 'member-1');
    store.db
      .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Meena', '2020-01-01')`)
      .run(memberId, TEST_SOCIETY_ID);
    // The opening credit of 100,000 paise on 220/002 is the control balance that the member
    // details are matched against.
    writeStandardChartJournal(store, '2024-03-31', 'JV-OPENING', [
      ['110/001', 100_000, 0],
      ['220/002', 0, 100_000],
    ]);
    // The operatorId 'page' is deliberately not the signed-in staff member, so the later check on
    // staffId shows it was replaced.
    const request = { operatorId: 'page', asOfDate: '2024-03-31', reference: 'CUTOVER', members: [{ memberId, amountPaise: 100_000 }] };
    // voucherNumber is not a field of the strict request schema, so this fails on shape alone.
    expect((await transport.invoke('dividend:createOpeningAllocation', [{ ...request, voucherNumber: 'x' }])).error).toBeDefined();
    // The request is 100,100 paise against a balance of 100,000. The excess of 100 paise appears
    // in the message as 1, in rupees.
    const over = await transport.invoke('dividend:createOpeningAllocation', [{ ...request, members: [{ memberId, amountPaise: 100_100 }] }]);
    expect(over.error?.message).toBe(
      'Opening dividend details exceed the unmatched control balance by 1. Review the existing member details or correct the opening entry.',
    );
    const created = await transport.invoke('dividend:createOpeningAllocation', [request]);
    expect(created.error ?? null).toBeNull();
    expect(created.reply).toMatchObject({ batchKind: 'OPENING', totalPaise: 100_000, operatorId: staffId, journalEntryId: null });

    // The detail is corrected, never edited: to nothing, from the same opening date, as the signed-in staff member.
    const batch = created.reply as { id: string };
    // The hash is read from the stored batch just before correcting it, and the empty members list
    // takes the whole detail away.
    const correction = {
      originalBatchId: batch.id,
      expectedEvidenceHash: getDividendDeclarationWorking(store, batch.id).evidenceHash,
      reason: 'Member detail was wrong',
      replacement: { ...request, members: [] },
    };
    // Just the date differs from the correction below. Because this one is refused, the same batch
    // and hash still serve for the accepted attempt.
    const moved = await transport.invoke('dividend:correctOpeningAllocation', [{ ...correction, replacement: { ...correction.replacement, asOfDate: '2024-04-01' } }]);
    expect(moved.error?.message).toBe('Preserve the confirmed opening date when correcting member detail.');
    const corrected = await transport.invoke('dividend:correctOpeningAllocation', [correction]);
    expect(corrected.error ?? null).toBeNull();
    expect(corrected.reply ?? null).toBeNull();
    // raw() returns rows as arrays, so the null is the absent replacement batch and the second
    // value is the operator on the correction case.
    expect(store.db.prepare('SELECT replacement_batch_id, operator_id FROM dividend_opening_replacements JOIN correction_cases c ON c.id = correction_case_id').raw().all()).toEqual([[null, staffId]]);

    // The change of role comes last because the channels refuse this operator from here on.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    const refused = await transport.invoke('dividend:createOpeningAllocation', [{ ...request, reference: 'OTHER' }]);
    expect(refused.error?.message).toMatch(/permission|right/i);
    // The count is still 1: correcting to nothing kept the original batch row and added no other,
    // and the refused request wrote none.
    expect(store.db.prepare("SELECT COUNT(*) FROM dividend_batches WHERE batch_kind = 'OPENING'").pluck().get()).toBe(1);
    // This repeats a correction that has already succeeded, so the role is shown to be checked
    // even for a request with an earlier answer.
    expect((await transport.invoke('dividend:correctOpeningAllocation', [correction])).error?.message).toMatch(/permission|right/i);
  });
});
