/*
 * Drives the dated surety principal setting and month readiness channels through a test transport,
 * on a store in a temporary directory. The long test is one story told in order: a save for May
 * 2026, a July collection that then blocks a change to May, malformed requests, and readiness for
 * July. Each step relies on rows left by the earlier ones, so moving one changes what later counts
 * and messages show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerPrincipalModeChannels } from './principal-mode-channels.js';
import { PRINCIPAL_MODE_CHANNEL_DECLARATIONS } from './principal-mode-channel-declarations.js';
import { registerReadinessChannels } from './readiness-channels.js';
import { READINESS_CHANNEL_DECLARATIONS } from './readiness-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-principal-mode-channels-');

describe('the principal setting and month readiness channels', () => {
  it('let any clerk read, and save a setting only under the master data right', () => {
    expect(PRINCIPAL_MODE_CHANNEL_DECLARATIONS['demand:saveSuretyDemandPrincipalModeVersion'].permission).toBe('canEditMasterData');
    expect(PRINCIPAL_MODE_CHANNEL_DECLARATIONS['demand:listSuretyDemandPrincipalModeVersions'].permission).toBeNull();
    expect(READINESS_CHANNEL_DECLARATIONS['demand:getDemandMonthReadiness']).toEqual({ dbAccess: 'read', permission: null });
  });

  it('save as the signed-in staff member whatever the page names, and refuse in the clerk words or as malformed', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => {
      registerPrincipalModeChannels(registry, opened);
      registerReadinessChannels(registry, opened);
    });
    // Sign-in comes before the first save, because approvedBy is compared with this staffId while
    // the request names 'forged'.
    const { staffId } = signInTestOfficeStaff(store);
    const save = (input: unknown) => transport.invoke('demand:saveSuretyDemandPrincipalModeVersion', [input]);

    const saved = await save({ appliesFromDemandMonth: '2026-05', mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', operatorId: 'forged', authorityReference: 'BR-3' });
    expect(saved.error ?? null).toBeNull();
    expect(saved.reply).toMatchObject({ appliesFromDemandMonth: '2026-05', revision: 1, approvedBy: staffId });
    const listed = await transport.invoke('demand:listSuretyDemandPrincipalModeVersions', []);
    // The latest month comes first. The test does not save 1900-01 itself; that version is already
    // in the store, which is why the count further down is two.
    expect((listed.reply as { appliesFromDemandMonth: string }[]).map((version) => version.appliesFromDemandMonth)).toEqual(['2026-05', '1900-01']);

    createLaterDemandTables(store);
    const july = addDemandMonth(store, { year: 2026, month: 7, status: 'COLLECTING' });
    // The collection is reversed at once, yet July still counts as collected: the refusal below
    // names July 2026 and offers August 2026.
    reverseCollection(store, addCollection(store, july, addDemandRow(store, july), 10_000), '2026-07-20');
    // The version just saved is named as the one replaced, so July is what stands in the way. An
    // empty operatorId passes the schema, which sets only a maximum length.
    const refused = await save({ appliesFromDemandMonth: '2026-05', mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', operatorId: '', replacesVersionId: (saved.reply as { id: string }).id });
    expect(refused.error).toMatchObject({ type: 'business' });
    expect(refused.error?.message).toMatch(/^May 2026 would change policy history through already-collected July 2026 Demand\. .* choose August 2026 /);

    // In turn: a mode that is a number, a request that is no object, and a revision key the strict
    // schema does not know.
    for (const malformed of [{ appliesFromDemandMonth: '2026-06', mode: 1, operatorId: '' }, 'x', { appliesFromDemandMonth: '2026-06', mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', operatorId: '', revision: 2 }]) {
      expect((await save(malformed)).error, JSON.stringify(malformed)).toBeTruthy();
    }
    expect(store.db.prepare('SELECT COUNT(*) FROM surety_demand_principal_mode_versions').pluck().get()).toBe(2);

    const readiness = await transport.invoke('demand:getDemandMonthReadiness', [{ month: 7, year: 2026 }]);
    expect(readiness.reply).toMatchObject({ canPrepare: false, guidanceMessage: 'July 2026 is in collection. Continue the current month before preparing another demand.' });
    // 13 is a number, so the schema passes it and the store operation refuses it in its own words;
    // the string '7' below stops at the schema.
    expect((await transport.invoke('demand:getDemandMonthReadiness', [{ month: 13, year: 2026 }])).error).toMatchObject({
      type: 'validation', message: 'Demand month must be a month from 1 to 12.',
    });
    expect((await transport.invoke('demand:getDemandMonthReadiness', [{ month: '7' }])).error).toMatchObject({ type: 'validation' });
    store.close();
  });
});
