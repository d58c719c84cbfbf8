/*
 * Checks the rights the month's demand channels ask for, then takes one member's April through
 * preview, run and a stale second run on a temporary store. The preview's hash links the steps:
 * the run must present it, and it stops being valid once the run has written rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { registerMonthlyDemandGenerationChannels } from './generation-channels.js';
import { MONTHLY_DEMAND_GENERATION_CHANNEL_DECLARATIONS } from './generation-channel-declarations.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';

// Set for the whole group of tests and turned back afterwards, since the switch is not tied to one
// store.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-monthly-demand-channels-');

/**
 * Builds a host with one member, so the amounts and counts in the test can be worked out by hand.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry) => registerMonthlyDemandGenerationChannels(registry), { storeJobs: 'in-process' });
  const { staffId } = signInTestOfficeStaff(store);
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
  const memberId = addMember(store, '7');
  // 100000 paise is 1,000 rupees a month; it comes back as tdPaise in the preview and as the
  // deposit total in the receipt.
  store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE id = ?').run(memberId);
  addDepositAccount(store, { memberId, product: 'TD', number: 'TD-7' });
  return { store, transport, staffId };
}

/**
 * The operator is forged on purpose; the audit check below expects the signed-in staff member
 * instead.
 */
const APRIL = { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'forged' };

describe("the month's demand channels", () => {
  it('are the work of a clerk who posts transactions', () => {
    expect(Object.entries(MONTHLY_DEMAND_GENERATION_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.dbAccess, d.permission])).toEqual([
      ['demand:generateMonthlyDemand', 'write', 'canPostTransactions'],
      ['demand:previewMonthlyDemandRecalculation', 'read', 'canPostTransactions'],
    ]);
  });

  it('preview, then run with the confirmed hash as the signed-in staff member, answering the receipt', async () => {
    const { store, transport, staffId } = openHost();
    const preview = await transport.invoke('demand:previewMonthlyDemandRecalculation', [APRIL]);
    expect(preview.error ?? null).toBeNull();
    const { previewHash, afterRows } = preview.reply as { previewHash: string; afterRows: { tdPaise: number }[] };
    expect(afterRows.map((row) => row.tdPaise)).toEqual([100_000]);
    // The preview worked out a row for the member, yet the table is still empty: its work was
    // rolled back.
    expect(store.db.prepare('SELECT count(*) FROM demand_rows').pluck().get()).toBe(0);

    // The hash confirms that the run would produce the amounts the clerk was shown.
    const run = await transport.invoke('demand:generateMonthlyDemand', [{ ...APRIL, expectedPreviewHash: previewHash }]);
    expect(run.error ?? null).toBeNull();
    expect(run.reply).toMatchObject({ month: 4, year: 2026, generatedCount: 1, totals: { depositPaise: 100_000, totalPaise: 100_000 } });
    // One audit entry is expected, so the preview must have left none behind.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'DEMAND_GENERATED'").pluck().all()).toEqual([staffId]);

    // The same request again: the month now holds a generated row, so the hash taken when it was
    // empty no longer matches.
    const stale = await transport.invoke('demand:generateMonthlyDemand', [{ ...APRIL, expectedPreviewHash: previewHash }]);
    expect(stale.error).toMatchObject({ message: 'Demand changed after the preview. Refresh the proposed amounts before recalculating.' });
    // The schema is strict, so a key it does not know is refused before any store job starts.
    const unknown = await transport.invoke('demand:generateMonthlyDemand', [{ ...APRIL, sql: 'DROP TABLE demand_rows' }]);
    expect(unknown.error).toBeTruthy();
  });
});
