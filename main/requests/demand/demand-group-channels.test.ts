/*
 * Drives the demand group, demand management and scope channels through a test host, from the
 * request a page would send to the rows left in the store. A test opens a host, signs in office
 * staff, invokes channels by name and checks the reply or error, then reads the tables directly.
 * Sign-in has to come before a save, because the channel takes its actor from the current session.
 * Error types matter in the refusals: wording meant for the clerk arrives as validation or
 * business, a malformed request as unexpected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import { createSection } from '../../offices/workplace-offices.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import type { LocalStore } from '../../store/local-store.js';
import { registerDemandGroupChannels } from './demand-group-channels.js';
import { DEMAND_GROUP_CHANNEL_DECLARATIONS } from './demand-group-channel-declarations.js';

// The standalone authority is switched on once for the tests below and off again at the end, so
// the setting does not outlast them.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-demand-group-channels-');

/**
 * Saves are handed to the registry as store jobs. Running those in-process lets a test query the
 * same store as soon as the reply has come back.
 */
function openHost() {
  return openTestChannelHost(dir(), (registry, store) => registerDemandGroupChannels(registry, store), { storeJobs: 'in-process' });
}

/**
 * Taken before and after a group of refused requests, these two totals show whether one of them
 * left a row behind.
 */
const counts = (store: LocalStore) => ({
  groups: store.db.prepare('SELECT COUNT(*) FROM demand_groups').pluck().get(),
  scopes: store.db.prepare('SELECT COUNT(*) FROM demand_office_scopes').pluck().get(),
});

describe('the demand group and scope channels', () => {
  it('save for the signed-in staff member as durable commands, read back, and post nothing', async () => {
    // A write channel added to the declarations fails here until the posting-free list names it,
    // and a read fails unless it needs canRunReports. The channel name is passed as the assertion
    // message, so a failure tells which entry is wrong.
    for (const [channel, declaration] of Object.entries(DEMAND_GROUP_CHANNEL_DECLARATIONS)) {
      // Moving members changes their office routing, so the simulation drives it instead of excusing it.
      if (channel === 'demandManagement:assignMembers') continue;
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel], channel).toBeTruthy();
      else expect(declaration.permission, channel).toBe('canRunReports');
    }
    const { store, transport } = openHost();
    const { staffId } = signInTestOfficeStaff(store);

    const created = await transport.invoke('demandGroups:create', [{ name: ' Town ' }], { commandId: 'group-1' });
    expect(created.error ?? null).toBeNull();
    expect(created.reply).toMatchObject({ registryNumber: 1, name: 'Town', active: true });
    // A repeated command answers from the journal and writes nothing more.
    expect((await transport.invoke('demandGroups:create', [{ name: ' Town ' }], { commandId: 'group-1' })).reply).toEqual(created.reply);
    const groupId = (created.reply as { id: string }).id;
    const updated = await transport.invoke('demandGroups:update', [groupId, { name: 'Town North', registryNumber: 3 }]);
    expect(updated.reply).toMatchObject({ id: groupId, registryNumber: 3, name: 'Town North' });
    // The group has just moved from number 1 to 3, so 1 is free and is offered again. One more
    // than the highest number in use would have given 4.
    expect((await transport.invoke('demandGroups:nextNumber', [])).reply).toBe(1);
    expect(((await transport.invoke('demandGroups:list', ['2026-05-31'])).reply as { name: string }[]).map((group) => group.name)).toEqual(['Town North']);
    const history = (await transport.invoke('demandManagement:listHistory', [10])).reply as { action: string }[];
    // Newest comes first. There are two entries, not three, because the repeated create with
    // command id group-1 added no history of its own.
    expect(history.map((entry) => entry.action)).toEqual(['DEMAND_GROUP_UPDATED', 'DEMAND_GROUP_CREATED']);

    const sectionId = createSection(store, { institutionName: 'Collectorate', officeName: 'Collector' }, requireCurrentAccountingAuthority(store)).id;
    const scope = await transport.invoke('demandScopes:save', [{ sectionId, staffEmployeeId: staffId, role: 'Clerk' }]);
    expect(scope.error ?? null).toBeNull();
    expect(scope.reply).toMatchObject({ sectionId, staffEmployeeId: staffId, role: 'Clerk', active: true });
    // The request carried no acting identity, so this value can only have come from the session
    // the channel resolved.
    expect(store.db.prepare('SELECT updated_by FROM demand_office_scopes').pluck().get()).toBe(staffId);
    expect(((await transport.invoke('demandScopes:list', [])).reply as unknown[]).length).toBe(1);
    expect(counts(store)).toEqual({ groups: 1, scopes: 1 });
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
  });

  it('assigns members for the signed-in staff member, and a null office sends them to Needs Assignment', async () => {
    const { store, transport } = openHost();
    const { staffId } = signInTestOfficeStaff(store);
    const authority = requireCurrentAccountingAuthority(store);
    const sectionId = createSection(store, { institutionName: 'Collectorate', officeName: 'Collector' }, authority).id;
    const memberId = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '1', name: 'Member 1', admissionDate: '2024-01-01', sectionId }, memberId), 'manual_member_create');
    const groupId = ((await transport.invoke('demandGroups:create', [{ name: 'Town' }])).reply as { id: string }).id;
    // The member was admitted with an office. Sending sectionId as null clears it, while leaving
    // the key out would have kept it, so the null here must survive parsing.
    const assigned = await transport.invoke('demandManagement:assignMembers', [{ memberIds: [memberId], effectiveFrom: '2026-06-01', sectionId: null, demandGroupId: groupId }]);
    expect(assigned.error ?? null).toBeNull();
    expect(assigned.reply).toMatchObject({ updatedCount: 1, memberIds: [memberId], reconciliationPending: false });
    const [line] = (await transport.invoke('demandManagement:listMembers', ['2026-06-01'])).reply as { sectionId: string | null; demandGroupName: string }[];
    expect(line).toMatchObject({ sectionId: null, demandGroupName: 'Town' });
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED'").pluck().get()).toBe(staffId);

    // The first case names neither an office nor a group, so there is nothing to assign. The
    // second is dated 2026-03-01, before the group assignment made above from 2026-06-01. The
    // third is otherwise acceptable, but the strict input shape refuses its extra operatorId key.
    const cases: [unknown[], object][] = [
      [[{ memberIds: [memberId], effectiveFrom: '2026-06-01' }], { type: 'validation', message: 'Choose a Demand Office or Demand Group assignment.' }],
      [[{ memberIds: [memberId], effectiveFrom: '2026-03-01', demandGroupId: null }], { type: 'business', message: 'The effective date cannot be earlier than the current Demand Group assignment.' }],
      [[{ memberIds: [memberId], effectiveFrom: '2026-06-01', demandGroupId: groupId, operatorId: 'someone' }], { type: 'unexpected' }],
    ];
    const events = () => store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED'").pluck().get();
    for (const [args, error] of cases) expect((await transport.invoke('demandManagement:assignMembers', args)).error, JSON.stringify(args)).toMatchObject(error);
    // The one event belongs to the successful assignment above; the three refused requests add
    // none.
    expect(events()).toBe(1);
  });

  it('refuses bad input and an acting identity from the page, and writes nothing', async () => {
    const { store, transport } = openHost();
    const { staffId } = signInTestOfficeStaff(store);
    const sectionId = createSection(store, { institutionName: 'Collectorate', officeName: 'Collector' }, requireCurrentAccountingAuthority(store)).id;
    // This scope must exist first, so that the duplicate case below has something to collide with.
    // The totals taken next are therefore no groups and one scope.
    await transport.invoke('demandScopes:save', [{ sectionId, staffEmployeeId: staffId, role: 'Clerk' }]);
    const before = counts(store);
    // The blank name, the number -1 and the date 31/05/2026 all fit the channel's loose shapes,
    // the date being exactly ten characters, so their refusals come from the store. The Checker
    // case shows that a scope is identified by section and staff employee: another role does not
    // make it a new one.
    const cases: [string, unknown[], object][] = [
      ['demandGroups:create', [{ name: '  ' }], { type: 'validation', message: 'Demand Group name is required.' }],
      ['demandGroups:create', [{ name: 'Town', registryNumber: -1 }], { type: 'validation', message: 'Demand Group number must be a positive whole number.' }],
      ['demandGroups:update', [store.createId(), { name: 'Town' }], { type: 'business', message: 'Demand Group was not found.' }],
      ['demandGroups:list', ['31/05/2026'], { type: 'validation' }],
      ['demandScopes:save', [{ sectionId, staffEmployeeId: staffId, role: 'Checker' }], { type: 'business', message: 'Demand scope already exists for this section and staff employee.' }],
      // The acting staff member is the host's to name; a page that sends one is at fault, not the clerk.
      ['demandScopes:save', [{ sectionId, staffEmployeeId: staffId, role: 'Clerk', operatorId: 'someone' }], { type: 'unexpected' }],
    ];
    for (const [channel, args, error] of cases) expect((await transport.invoke(channel, args)).error, `${channel} ${JSON.stringify(args)}`).toMatchObject(error);
    expect(counts(store)).toEqual(before);
  });
});
