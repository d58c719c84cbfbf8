import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { useTempDir } from './temp-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { openTestStore } from './society-database.js';
import { saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import { getCurrentOperatorSession, requireCurrentStaffCreationAuthority, selectOperator } from '../operators/operator-sessions.js';
import { malformedArgumentLists } from './malformed-arguments.js';
import { inProcessStoreJobs } from './host/in-process-store-jobs.js';
import type { DesktopStoreJobScheduler } from '../requests/store-jobs/store-worker-lanes.js';
import { desktopStoreJobModeOf } from '../requests/store-jobs/store-job-operations.js';
import { LocalStore as SocietyStore } from '../store/local-store.js';
import { ACTOR_POLICY_REQUIRED_NAMESPACES } from '../requests/accounting-actor.js';
import { DesktopChannelRegistry } from '../requests/channel-registry.js';
import { InProcessDesktopTransport } from '../requests/in-process-transport.js';
import { registerDesktopChannels } from '../requests/desktop-channels.js';
import { registerDiagnosticsChannels } from '../composition/support/diagnostics-channels.js';
import { getDashboardMetrics } from '../reports/dashboard/metrics/index.js';
import type { WindowColorScheme } from '../platform/window-color-scheme.js';

const DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60';

/** Every channel the host registers for its pages, over a fresh society in the folder. */
export function openStoreChannelsHost(hostDir: string) {
  const { store } = openTestStore(hostDir);
  const transport = new InProcessDesktopTransport();
  const logged: string[] = [];
  // Reads run on a read-only store of the same book, as the workers' read
  // lanes do; writes on the host's store.
  const readStore = new SocietyStore({ dbPath: store.dbPath, activeSocietyId: store.activeSocietyId, accessMode: 'read-only' });
  const storeJobs = {
    runDesktopStoreJob: (job: Parameters<DesktopStoreJobScheduler['runDesktopStoreJob']>[0]) =>
      inProcessStoreJobs(desktopStoreJobModeOf(job.operation) === 'read' ? readStore : store).runDesktopStoreJob(job),
  } as DesktopStoreJobScheduler;
  const registry = new DesktopChannelRegistry({
    store,
    shell: transport,
    runtimeDeviceId: () => DEVICE_ID,
    // A listener that gets past its checks runs its store job here, as the
    // host's workers would, so the job's own refusals answer too.
    storeJobs,
    logger: { error: (line, failure) => logged.push(`${line}\n${String(failure)}`), warn: (line) => logged.push(line) },
  });
  let scheme: WindowColorScheme = 'system';
  const colorScheme = { setColorSchemeSource: (mode: WindowColorScheme) => void (scheme = mode), colorSchemeSource: () => scheme };
  registerDesktopChannels(registry, store, { colorScheme });
  registerDiagnosticsChannels(registry, store, { dashboardMetrics: getDashboardMetrics });
  const close = () => {
    readStore.close();
    store.close();
  };
  return { store, transport, registry, logged, close };
}

export type StoreChannelsHost = ReturnType<typeof openStoreChannelsHost>;

/** Signs in a linked staff member with full access, so that listeners run past the rights checks. */
export async function signInLinkedStaff(host: StoreChannelsHost): Promise<string> {
  const first = await host.transport.invoke('auth:createOperatorProfile', [{ displayName: 'Office Admin' }]);
  const operatorUserId = (first.reply as { id: string }).id;
  selectOperator(host.store, { operatorUserId });
  saveOperatorStaffMapping(
    host.store,
    {
      operatorUserId,
      linkStatus: 'MANUAL_STAFF_CREATED',
      role: 'FULL_ACCESS',
      reason: 'First staff record',
      verifiedBy: operatorUserId,
      manualStaff: { staffName: 'Lakshmi R' },
    },
    requireCurrentStaffCreationAuthority(host.store),
  );
  return operatorUserId;
}

/** Every channel the host registers, in registration order. */
export function registeredStoreChannels(hostDir: string): string[] {
  const listed = openStoreChannelsHost(hostDir);
  const channels = [...listed.registry.registeredHandlers.keys()];
  listed.close();
  return channels;
}

export interface MalformedSweepResult {
  /** Each channel swept, beside each kind of answer it gave. */
  kinds: Set<string>;
  faults: string[];
  swept: string[];
}

/**
 * Sends each channel of one share of the host's channels 200 malformed
 * argument lists. A channel's lists come from a seed of its place among all
 * channels, so splitting the sweep into shares sends exactly the lists one
 * whole sweep would.
 */
export async function sweepMalformedArguments(baseDir: string, share: number, shares: number): Promise<MalformedSweepResult> {
  const listingDir = path.join(baseDir, 'listing');
  fs.mkdirSync(listingDir);
  const channels = registeredStoreChannels(listingDir);
  const kinds = new Set<string>();
  const faults: string[] = [];
  const swept: string[] = [];
  let host: StoreChannelsHost | null = null;
  let signedIn = { operatorUserId: '', staffEmployeeId: '' as string | null };
  for (const [index, channel] of channels.entries()) {
    if (index % shares !== share) continue;
    swept.push(channel);
    // The lists of a sign-in, staff or setup channel may end the session,
    // unlink the staff member or take away rights, and every later channel
    // would then stop at the session check and test nothing: such a channel
    // leaves its society behind, and so does any that lost the sign-in.
    const session = host ? getCurrentOperatorSession(host.store) : null;
    if (!host || session?.operatorUserId !== signedIn.operatorUserId || session.staffEmployeeId !== signedIn.staffEmployeeId || session.role !== 'FULL_ACCESS') {
      host?.close();
      const hostDir = path.join(baseDir, `channel-${index}`);
      fs.mkdirSync(hostDir);
      host = openStoreChannelsHost(hostDir);
      await signInLinkedStaff(host);
      const fresh = getCurrentOperatorSession(host.store)!;
      signedIn = { operatorUserId: fresh.operatorUserId, staffEmployeeId: fresh.staffEmployeeId };
    }
    for (const [caseIndex, args] of malformedArgumentLists(2600 + index, 200).entries()) {
      const auditBefore = host.store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
      const loggedBefore = host.logged.length;
      const record = await host.transport.invoke(channel, args);
      const kind = record.ok ? 'success' : String(record.error?.type);
      kinds.add(`${channel} ${kind}`);
      // Fields a strict schema does not know are the one unexpected answer a page can cause.
      const unknownFields = host.logged.slice(loggedBefore).some((line) => line.includes('"unrecognized_keys"'));
      if (kind !== 'success' && kind !== 'validation' && kind !== 'business' && !(kind === 'unexpected' && unknownFields)) {
        faults.push(`${channel} #${caseIndex}: ${kind} ${host.logged.slice(loggedBefore).join(' ').slice(0, 300)}`);
      }
      if (!record.ok && host.store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get() !== auditBefore) {
        faults.push(`${channel} #${caseIndex}: audited although refused`);
      }
    }
    if (ACTOR_POLICY_REQUIRED_NAMESPACES.has(channel.slice(0, channel.indexOf(':')))) {
      host.close();
      host = null;
    }
  }
  host?.close();
  return { kinds, faults, swept };
}
// The sweep of every channel with malformed argument lists is split into
// shares that run side by side; each share file names its place here.
export const SWEEP_SHARES = 4;

// Some lists get past every check, so the listeners themselves were reached,
// the admission's own checks among them (its preview numbers the member as the
// admission does, so a list that reaches it meets the numbering's refusals).
// Each channel's lists come from a seed of its place in the host, so which of
// them succeed moves as channels are added; that the rule's own checks
// answered is what counts. Each share checks the kinds of its own channels.
export const EXPECTED_SWEEP_KINDS: readonly string[] = [
  'businessDate:set success',
  'member:previewAdmission business',
  'member:admit validation',
  'member:admit business',
  'member:saveAdmissionRule success',
];

/** One share of the sweep as a test of its own, so the shares run side by side. */
export function describeMalformedSweepShare(share: number): void {
  describe(`malformed arguments from a page, over share ${share + 1} of ${SWEEP_SHARES} of the host's channels`, () => {
    const dir = useTempDir();
    beforeAll(() => configureDesktopStandaloneAuthority(true));
    afterAll(() => configureDesktopStandaloneAuthority(false));

    it('gives each channel, sent 200 malformed argument lists, only success, validation or business', async () => {
      const all = registeredStoreChannels(dir());
      expect(all).toEqual(expect.arrayContaining(['member:previewAdmission', 'member:admit', 'member:admitWithAccounts', 'member:saveAdmissionRule']));
      const { kinds, faults, swept } = await sweepMalformedArguments(dir(), share, SWEEP_SHARES);
      expect(swept.length).toBeGreaterThan(0);
      expect(faults).toEqual([]);
      const expected = EXPECTED_SWEEP_KINDS.filter((kind) => swept.includes(kind.slice(0, kind.lastIndexOf(' '))));
      expect([...kinds]).toEqual(expect.arrayContaining(expected));
    }, 480_000);
  });
}
