/*
 * Drives the member configuration, preference, text rule and numbering channels through a test
 * transport, so argument policies, permission checks, listeners and change events are exercised
 * together. Requests often carry a forged or another operator's id, and the assertions look for
 * the signed-in identity in replies, audit rows and stored preferences. Each test opens its own
 * host through openHost and signs in before its first call, so revisions and number series begin
 * afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestOperator } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../../operators/operator-profiles.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { createInMemoryWindowShell } from '../../platform/window-color-scheme.js';
import { memberConfigurationFor } from '../../members/member-configuration-operations.js';
import { registerMemberChannels } from './member-channels.js';

// Standalone authority is switched on before the first test signs anyone in, and off again at the
// end so that the setting does not outlast these tests.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-channels-');

/**
 * Opens a store with only the member channels registered and signs in an office staff member. The
 * window shell is created here and returned with the rest, so a test can read which colour schemes
 * the listener asked for.
 */
function openHost() {
  const windowShell = createInMemoryWindowShell();
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerMemberChannels(registry, opened, { windowShell }));
  const { operatorId, staffId } = signInTestOfficeStaff(store);
  return { store, transport, windowShell, operatorId, staffId };
}

describe('the member configuration channels', () => {
  it('act as the signed-in staff member whatever operator id the page sends', async () => {
    const { store, transport, staffId } = openHost();
    // The id sits in the operatorId field that the channel's policy names. A createdBy equal to
    // staffId shows that the session's staff member replaced it before the listener parsed the
    // input.
    const created = await transport.invoke('member:createReferenceValue', [{ category: 'DESIGNATION', displayValue: 'Clerk', operatorId: 'forged' }]);
    expect(created.reply).toMatchObject({ status: 'CREATED', reference: { displayValue: 'Clerk', createdBy: staffId } });
    const valueId = (created.reply as { reference: { id: string } }).reference.id;

    // The text 'no' is truthy, so a listener that merely coerced the flag would activate the
    // value; it has to be refused as a validation error instead.
    const refused = await transport.invoke('member:setReferenceValueActive', [valueId, 'no', 'forged']);
    expect(refused.error).toMatchObject({ type: 'validation', message: 'Reference active state must be true or false.' });
    const deactivated = await transport.invoke('member:setReferenceValueActive', [valueId, false, 'forged']);
    expect(deactivated.reply).toMatchObject({ id: valueId, active: false, updatedBy: staffId });
    // toMatchObject compares an array at its full length, so an additional resource would fail
    // here as well as a missing one.
    expect(deactivated.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: ['all.records', 'member.records'] });

    const upserted = await transport.invoke('member:upsertReferenceValue', [{ category: 'MEMBER_TYPE', displayValue: 'Associate', operatorId: 'forged' }]);
    expect(upserted.reply).toMatchObject({ displayValue: 'Associate', createdBy: staffId });
    // The value was deactivated above, so it is found only because the second argument asks for
    // inactive values too. The category keeps the MEMBER_TYPE value 'Associate' out of the list.
    const listed = await transport.invoke('member:listReferenceValues', ['DESIGNATION', true]);
    expect((listed.reply as { id: string }[]).map((value) => value.id)).toEqual([valueId]);

    const settings = await transport.invoke('member:updateSettings', [{ operatorId: 'forged', defaultRetirementAgeYears: 58, defaultDemandEnabled: true }]);
    expect(settings.reply).toMatchObject({ defaultRetirementAgeYears: 58, updatedBy: staffId });
    // Reading the settings back and comparing the whole object shows that the save's reply is what
    // was stored.
    expect((await transport.invoke('member:getSettings', [])).reply).toEqual(settings.reply);
    // DISTINCT over both entity types reduces the audit rows of the changes above to their actors.
    // A single staffId means that no row was written under 'forged'.
    const actors = store.db
      .prepare("SELECT DISTINCT actor_id FROM audit_events WHERE entity_type IN ('member_reference_value', 'member_settings')")
      .pluck()
      .all();
    expect(actors).toEqual([staffId]);
  });
});

describe('the operator preference channels', () => {
  it("keep each preference to the signed-in operator and switch the window's colour scheme for a known appearance", async () => {
    const { store, transport, windowShell, operatorId } = openHost();
    const other = insertTestOperator(store, 2);
    // Saved through the service and not the channel, because the channel would put the signed-in
    // operator's id in place of this one. It also means the window shell is not asked to change.
    memberConfigurationFor(store).saveOperatorUiPreference({ operatorUserId: other, surfaceKey: 'appearance', value: { mode: 'light' } });

    // The other operator has a 'light' preference by now, yet the reply is null: the lookup ran
    // for the signed-in operator, who has saved nothing so far.
    expect((await transport.invoke('operator:getUiPreference', [other, 'appearance'])).reply).toBeNull();
    const saved = await transport.invoke('operator:saveUiPreference', [{ operatorUserId: other, surfaceKey: 'appearance', value: { mode: 'dark' } }]);
    expect(saved.reply).toMatchObject({ operatorUserId: operatorId, value: { mode: 'dark' } });
    expect(saved.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: ['operator.preferences'] });
    // An appearance mode that is not a known colour scheme is still kept as a preference, but it
    // must not reach the window. That is why the list of changes below holds 'dark' alone after
    // two saves.
    await transport.invoke('operator:saveUiPreference', [{ operatorUserId: operatorId, surfaceKey: 'appearance', value: { mode: 'neon' } }]);
    expect(windowShell.colorSchemeChanges).toEqual(['dark']);
    expect((await transport.invoke('operator:getUiPreference', [other, 'appearance'])).reply).toMatchObject({ operatorUserId: operatorId, value: { mode: 'neon' } });
    // Both saves above went to the signed-in operator, the first although it named the other one,
    // so the other's 'light' must still stand.
    expect(memberConfigurationFor(store).getOperatorUiPreference(other, 'appearance')?.value).toEqual({ mode: 'light' });
  });
});

describe('the rights of the channels', () => {
  it("refuse a reports-only operator's master-data change but let it keep its own preference", async () => {
    const { store, transport, staffId } = openHost();
    // Taken while the office staff member is still signed in, since creating the profile and
    // mapping its role both need this authority.
    const authority = requireCurrentAccountingAuthority(store);
    // The new operator is linked to the same staff member as the first, so the refusals below come
    // from its role and not from who the person is.
    const clerk = createOperatorProfile(store, { displayName: 'Report Clerk', staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role: 'REPORTS_ONLY', reason: 'Reports only', verifiedBy: staffId },
      authority,
    );
    // The switch comes after the mapping has given the profile its REPORTS_ONLY role; the requests
    // that follow are judged by that role.
    selectOperator(store, { operatorUserId: clerk.id });
    const refused = await transport.invoke('member:createReferenceValue', [{ category: 'CASTE', displayValue: 'X', operatorId: staffId }]);
    expect(refused.error?.message).toBe(missingPermissionMessage('canEditMasterData', 'REPORTS_ONLY'));
    // A purpose alone satisfies the series schema, so what stops this request is the missing
    // right. It needs canManageSetup, a different right from the one refused above.
    const settings = await transport.invoke('numbering:saveSeries', [{ purpose: 'MEMBER' }]);
    expect(settings.error?.message).toBe(missingPermissionMessage('canManageSetup', 'REPORTS_ONLY'));
    // The same operator may write here because the channel asks for no permission. The array shows
    // that a preference value need not be an object.
    const own = await transport.invoke('operator:saveUiPreference', [{ operatorUserId: clerk.id, surfaceKey: 'ledger.columns', value: ['date'] }]);
    expect(own.reply).toMatchObject({ operatorUserId: clerk.id, value: ['date'] });
  });
});

describe('the text rule and numbering channels', () => {
  it('save and read the text rules and a number series under the signed-in staff member', async () => {
    const { transport, staffId } = openHost();
    const rule = { field: 'name', whitespace: 'TRIM', replacements: [], initials: 'BEFORE', case: 'NONE' };
    // A new store is at text rule revision 0, so the first save expects 0 and brings it to 1. The
    // preview then names revision 1.
    const saved = await transport.invoke('recordMaintenance:saveRules', [{ rules: [rule], expectedRevision: 0 }]);
    expect(saved.reply).toMatchObject({ revision: 1 });
    expect((await transport.invoke('recordMaintenance:getRules', [])).reply).toEqual(saved.reply);
    // With initials set to BEFORE, 'Selvan K. R.' becomes 'K.R.Selvan': the initials move to the
    // front and lose their spaces.
    const preview = await transport.invoke('recordMaintenance:previewText', [{ values: { name: 'Selvan K. R.' }, expectedRuleRevision: 1 }]);
    expect(preview.reply).toMatchObject({ values: { name: 'K.R.Selvan' } });
    // The revision is 1 by now, so a save still expecting 0 is refused and cannot replace rules
    // its sender has not seen.
    const stale = await transport.invoke('recordMaintenance:saveRules', [{ rules: [], expectedRevision: 0 }]);
    expect(stale.error).toMatchObject({ message: 'Text rules changed. Reload and review the current rules.' });

    // No member series is active yet, hence the null. The prefix 'M-' and the first number padded
    // to four digits give 'M-0001'.
    const series = await transport.invoke('numbering:saveSeries', [{ purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, expectedActiveSeriesId: null }]);
    expect(series.reply).toMatchObject({ nextNumber: 'M-0001', createdBy: staffId });
    const overview = (await transport.invoke('numbering:list', [])).reply as { purpose: string; activeSeries: unknown }[];
    expect(overview.find((row) => row.purpose === 'MEMBER')?.activeSeries).toMatchObject({ nextNumber: 'M-0001' });
  });
});

describe('the data change a settings save announces', () => {
  // The members' settings screen reads both the defaults and the text rules
  // under the member records; a save that announced anything else would leave
  // the screen, and any other open window, showing the old values.
  const saves: { channel: string; args: unknown[]; screenReads: string[] }[] = [
    {
      channel: 'member:updateSettings',
      args: [{ operatorId: 'forged', defaultRetirementAgeYears: 60, defaultDemandEnabled: false }],
      screenReads: ['member.records'],
    },
    {
      channel: 'recordMaintenance:saveRules',
      args: [{ rules: [{ field: 'name', whitespace: 'TRIM', replacements: [], initials: 'BEFORE', case: 'NONE' }], expectedRevision: 0 }],
      screenReads: ['member.records'],
    },
  ];

  // Each row runs on a new host, so the rule save's expectedRevision of 0 holds whichever row runs
  // first.
  it.each(saves)('$channel announces what its screen reads', async ({ channel, args, screenReads }) => {
    const { transport } = openHost();
    const saved = await transport.invoke(channel, args);
    // Checked before the event, so that a refused save is reported by its own error and not as a
    // missing announcement.
    expect(saved.error).toBeNull();
    const change = saved.events.find((event) => event.type === 'data-changed')?.payload as { channel: string; resources: string[] } | undefined;
    expect(change?.channel).toBe(channel);
    // Other resources may be announced as well; the test fails only when one that the screen reads
    // is absent.
    expect(change?.resources).toEqual(expect.arrayContaining(['all.records', ...screenReads]));
  });

  it('announces nothing when the save is refused', async () => {
    const { transport } = openHost();
    // Revision 7 is ahead of a new store's 0. The expected revision must match exactly, so one
    // that is too high is refused like one that is too low.
    const stale = await transport.invoke('recordMaintenance:saveRules', [{ rules: [], expectedRevision: 7 }]);
    expect(stale.error).toMatchObject({ message: 'Text rules changed. Reload and review the current rules.' });
    expect(stale.events.filter((event) => event.type === 'data-changed')).toEqual([]);
  });
});
