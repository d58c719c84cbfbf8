/*
 * Runs the demand office channels against a host whose read and write jobs use separate
 * connections to one database file. The shared setup builds a society with two sections under one
 * paying office and a member of the first, then returns a ready correction to the second. The
 * first case follows that correction from plan to apply, then repeats it and sends a stale one.
 * The second sends bad input and then an operator without the right. Row counts taken before and
 * after show what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { LocalStore } from '../../store/local-store.js';
import { connectionModeOf } from '../store-jobs/store-job-worker.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { addMember } from '../../testing/organization-fixture.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { createPayingOffice } from '../../offices/paying-offices.js';
import { createSection } from '../../offices/workplace-offices.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerMemberOfficeChannels } from './member-office-channels.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-member-office-channels-');

// A society with its signed-in office staff, the Treasury's school and
// college, and a member of the school, served as the host serves it.
function openOfficeDesk() {
  // Reads run on a read-only connection of the same file, as a read lane does; writes on the host's own.
  let reads: DesktopStoreJobScheduler | null = null;
  // Both schedulers start as null because they need the store, and the store comes from the very
  // call that takes storeJobs.
  let writes: DesktopStoreJobScheduler | null = null;
  const storeJobs = {
    // The lane is picked when a job runs, not when the host is built, so the variables are filled
    // by then. No job may be sent before the two assignments below.
    runDesktopStoreJob: (options: DesktopStoreJobOptions) => (connectionModeOf(options.operation) === 'read' ? reads : writes)!.runDesktopStoreJob(options),
  } as unknown as DesktopStoreJobScheduler;
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerMemberOfficeChannels(registry, opened), { storeJobs });
  // Opened after the host has created the file. A planning job that tried to write would fail on
  // this connection rather than pass unnoticed.
  reads = inProcessStoreJobs(new LocalStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' }));
  writes = inProcessStoreJobs(store);
  const { staffId } = signInTestOfficeStaff(store);
  // The authority comes from the current session, so the staff member must be signed in first; the
  // offices below are created under it.
  const authority = requireCurrentAccountingAuthority(store);
  const treasury = createPayingOffice(store, { name: 'Treasury' }, authority).id;
  const school = createSection(store, { institutionName: 'School', departmentId: treasury }, authority).id;
  const college = createSection(store, { institutionName: 'College', departmentId: treasury }, authority).id;
  const member = addMember(store, '101', { sectionId: school, admissionDate: '2024-01-01' });
  // The new member's office is version 1, which is the version this correction expects to replace.
  // The operator is deliberately not the one signed in, so replies can show whose name was used.
  const correction = { memberId: member, sectionId: college, effectiveFrom: '2024-04-01', expectedVersion: 1, operatorId: 'forged-staff', reason: 'Moved' };
  return { store, transport, staffId, school, college, member, correction };
}

/**
 * A table name cannot be bound as a parameter, so it is placed in the SQL text; callers pass only
 * the fixed names listed below.
 */
const count = (store: LocalStore, table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * The order matters: the checks that use slice(0, 2) compare assignments and correction cases and
 * leave out the command records, which come last.
 */
const writtenCounts = (store: LocalStore) =>
  ['member_demand_office_assignments', 'correction_cases', 'desktop_mutation_commands'].map((table) => count(store, table));

describe('the member office channels', () => {
  it('show the history, plan without writing, and apply once in the signed-in staff member’s name', async () => {
    const { store, transport, staffId, school, college, member, correction } = openOfficeDesk();
    const history = await transport.invoke('memberOffice:getHistory', [member]);
    expect(history.reply).toMatchObject({ memberId: member, highestVersion: 1, inForce: { sectionId: school }, assignments: [{ version: 1 }] });

    const before = writtenCounts(store);
    const planned = await transport.invoke('memberOffice:plan', [correction]);
    expect(planned.error).toBeNull();
    expect(planned.reply).toMatchObject({ operatorId: staffId, desired: { sectionId: college, payingOfficeId: null, effectiveFrom: '2024-04-01' } });
    // All three counts are compared here, so planning may not even leave a command record.
    expect(writtenCounts(store)).toEqual(before);

    // The command id is fixed so that the same change can be sent twice; the repeat below is
    // recognised by it.
    const applied = await transport.invoke('memberOffice:apply', [correction], { commandId: 'office-101' });
    expect(applied.error).toBeNull();
    expect(applied.reply).toMatchObject({ result: { version: 2, sectionId: college }, correction: { operatorId: staffId } });
    expect(applied.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      resources: ['all.records', 'memberOffice.records', 'member.records', 'organization.records', 'demand.rows', 'demand.reports'],
    });
    // Taken after the first apply, so the repeat and the stale command are both measured against a
    // store already at version 2.
    const after = writtenCounts(store);

    // The same command again gets its kept answer and appends nothing.
    const again = await transport.invoke('memberOffice:apply', [correction], { commandId: 'office-101' });
    expect(again.reply).toEqual(applied.reply);
    expect(writtenCounts(store)).toEqual(after);

    // A new command from the screen's old version is blocked in the clerk's words.
    const stale = await transport.invoke('memberOffice:apply', [{ ...correction, sectionId: school }], { commandId: 'office-101-back' });
    expect(stale.error).toMatchObject({
      type: 'business',
      message: 'The correction was not applied. Assignment changed: Refresh the member before saving this Demand Office correction.',
    });
    // No third version and no further correction case; the count of command records is not part of
    // this check.
    expect(writtenCounts(store).slice(0, 2)).toEqual(after.slice(0, 2));
  });

  it('refuse malformed input, and an operator without the right to edit master data, before anything runs', async () => {
    const { store, transport, staffId, correction } = openOfficeDesk();
    const before = writtenCounts(store);
    // In turn: a version below zero, a version that is not whole, a date of 16 characters where 10
    // is the limit, and a plain string in place of the object.
    for (const malformed of [{ ...correction, expectedVersion: -1 }, { ...correction, expectedVersion: 1.5 }, { ...correction, effectiveFrom: '2024-04-01T00:00' }, 'x']) {
      expect((await transport.invoke('memberOffice:apply', [malformed])).error, JSON.stringify(malformed)).toMatchObject({ type: 'validation' });
    }
    // An extra key is refused rather than dropped, and the expected type is 'unexpected', unlike
    // the malformed values above.
    expect((await transport.invoke('memberOffice:apply', [{ ...correction, correctionCaseId: 'case-1' }])).error).toMatchObject({ type: 'unexpected' });

    // The role is lowered only after the malformed requests, so their refusals cannot come from a
    // missing permission.
    signInTestOperatorWithRole(store, staffId, 'REPORTS_ONLY', 'Report Reader');
    for (const channel of ['memberOffice:plan', 'memberOffice:apply']) {
      expect((await transport.invoke(channel, [correction])).error?.message, channel).toBe(missingPermissionMessage('canEditMasterData', 'REPORTS_ONLY'));
    }
    // The first count was taken before any request, so this covers the malformed inputs and the
    // refused operator together.
    expect(writtenCounts(store).slice(0, 2)).toEqual(before.slice(0, 2));
  });
});
