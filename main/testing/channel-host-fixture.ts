import type { LocalStore } from '../store/local-store.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { requireCurrentAccountingAuthority, requireCurrentStaffCreationAuthority, selectOperator } from '../operators/operator-sessions.js';
import { saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import type { OperatorRole } from '../operators/operator-roles.js';
import { createStaffEmployee } from '../operators/staff-employees.js';
import { DesktopChannelRegistry } from '../requests/channel-registry.js';
import { InProcessDesktopTransport } from '../requests/in-process-transport.js';
import { openTestStore } from './society-database.js';
import { inProcessStoreJobs } from './host/in-process-store-jobs.js';
import type { DesktopStoreJobScheduler } from '../requests/store-jobs/store-worker-lanes.js';
import { desktopStoreJobModeOf } from '../requests/store-jobs/store-job-operations.js';
import { LocalStore as SocietyStore } from '../store/local-store.js';

// A channel host over a test society, as a page talks to it: the registry on
// an in-process transport, with the channels the test registers. With
// `storeJobs: 'in-process'` a store job runs on the same store in this
// process, with a scheduler it runs on that scheduler's workers; without
// either the host has no store workers and refuses one. With
// 'read-only-reads' a read job runs on a read-only store of the same book, as
// the worker's read lanes do, so a read that writes fails; close `readStore`
// after the test.

export const TEST_RUNTIME_DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

export function openTestChannelHost(
  dir: string,
  register: (registry: DesktopChannelRegistry, store: LocalStore) => void,
  options: { storeJobs?: 'in-process' | 'read-only-reads' | DesktopStoreJobScheduler } = {},
) {
  const { store } = openTestStore(dir);
  const transport = new InProcessDesktopTransport();
  let readStore: LocalStore | null = null;
  let storeJobs: DesktopStoreJobScheduler | undefined;
  if (options.storeJobs === 'in-process') storeJobs = inProcessStoreJobs(store);
  else if (options.storeJobs === 'read-only-reads') {
    const reads = new SocietyStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' });
    readStore = reads;
    storeJobs = {
      runDesktopStoreJob: (job) => inProcessStoreJobs(desktopStoreJobModeOf(job.operation) === 'read' ? reads : store).runDesktopStoreJob(job),
    } as DesktopStoreJobScheduler;
  } else storeJobs = options.storeJobs;
  const registry = new DesktopChannelRegistry({
    store,
    shell: transport,
    runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID,
    ...(storeJobs === undefined ? {} : { storeJobs }),
  });
  register(registry, store);
  return { store, transport, registry, readStore };
}

/** The first operator signed in, and a staff member created under that session. */
export function signInTestOfficeStaff(store: LocalStore): { operatorId: string; staffId: string } {
  const operator = createOperatorProfile(
    store,
    { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
    { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
  );
  selectOperator(store, { operatorUserId: operator.id });
  const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store));
  return { operatorId: operator.id, staffId: staff.id };
}

/**
 * A second operator of the same staff member, with only the rights of `role`,
 * signed in by the operator signed in now.
 */
export function signInTestOperatorWithRole(store: LocalStore, staffId: string, role: OperatorRole, displayName = 'Entry Clerk'): string {
  const authority = requireCurrentAccountingAuthority(store);
  const clerk = createOperatorProfile(store, { displayName, staffEmployeeId: staffId, createdBy: staffId }, { kind: 'RESOLVED_STAFF', authority });
  saveOperatorStaffMapping(
    store,
    { operatorUserId: clerk.id, staffEmployeeId: staffId, linkStatus: 'MANUAL_VERIFIED', role, reason: `${displayName} rights`, verifiedBy: staffId },
    authority,
  );
  selectOperator(store, { operatorUserId: clerk.id });
  return clerk.id;
}
