/*
 * Checks the demand addition candidates channel through a signed-in test host whose store jobs run
 * in process on a second, read-only connection. One test sends requests that differ from a good
 * one by a single field and compares the refusals; the other signs in a role that may not post and
 * expects the permission refusal instead. Neither test reads a list of candidates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { DEMAND_MONTH_CHANGED_MESSAGE, DEMAND_MONTH_NOT_FOUND_MESSAGE } from '../../receipts/collection-corrections/demand-row-additions.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { LocalStore } from '../../store/local-store.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../store-jobs/store-worker-lanes.js';
import { registerAdditionCandidateChannels } from './addition-candidate-channels.js';

// Posting authority is switched on by a call of its own rather than passed to the host, so the
// switch is paired with one that turns it off after the last test.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-addition-candidate-channels-');

// The candidates are read on a read-only connection of the same file, as a read lane serves them.
function openCandidateDesk() {
  // The host needs its job scheduler before the store exists, while the scheduler needs the
  // store's path. The wrapper breaks the circle by looking up reads at call time, so no job may
  // run before the assignment below.
  let reads: DesktopStoreJobScheduler | null = null;
  const storeJobs = { runDesktopStoreJob: (options: DesktopStoreJobOptions) => reads!.runDesktopStoreJob(options) } as unknown as DesktopStoreJobScheduler;
  const { store, transport } = openTestChannelHost(dir(), (registry) => registerAdditionCandidateChannels(registry), { storeJobs });
  reads = inProcessStoreJobs(new LocalStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' }));
  const { staffId } = signInTestOfficeStaff(store);
  return { store, transport, staffId };
}

describe('the demand addition candidates channel', () => {
  it('reads the month the clerk named and refuses one that is gone or has changed, in the clerk’s words', async () => {
    const { store, transport } = openCandidateDesk();
    const cycleId = addDemandMonth(store, { year: 2026, month: 4, demandDate: '2026-04-10' });
    const memberId = addMember(store, '501');
    const request = { cycleId, month: 4, year: 2026, effectiveDate: '2026-04-20', memberId };
    // The month belongs to April 2026, so month 5 disagrees with the stored record. The blank
    // member id is a string within the schema's length and is refused by a later rule with its own
    // message, while month 13 fails the schema's range.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ ...request, month: 5 }, { type: 'business', message: DEMAND_MONTH_CHANGED_MESSAGE }],
      [{ ...request, cycleId: 'no-such-month' }, { type: 'business', message: DEMAND_MONTH_NOT_FOUND_MESSAGE }],
      [{ ...request, memberId: ' ' }, { type: 'validation', message: 'Member is required.' }],
      [{ ...request, month: 13 }, { type: 'validation' }],
      // A field the request does not have is refused before anything runs.
      [{ ...request, operatorId: 'x' }, { type: 'validation' }],
    ];
    // The input is passed as the assertion's message, so a failure shows which case broke.
    for (const [input, refusal] of cases) {
      expect((await transport.invoke('demand:listDemandAdditionCandidates', [input])).error, JSON.stringify(input)).toMatchObject(refusal);
    }
  });

  it('refuses an operator without the right to post before anything runs', async () => {
    const { store, transport, staffId } = openCandidateDesk();
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    // These ids satisfy the schema but match no record. Getting the permission message, not one
    // about a month that is not found, shows that the right to post is checked first.
    const answer = await transport.invoke('demand:listDemandAdditionCandidates', [{ cycleId: 'c', month: 4, year: 2026, effectiveDate: '2026-04-20', memberId: 'm' }]);
    expect(answer.error?.message).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
  });
});
