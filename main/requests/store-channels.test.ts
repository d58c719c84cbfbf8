/*
 * Drives the operator and staff channels end to end against a real store in a temporary directory,
 * in the order in which a new society would use them. Requests enter through the in-process
 * transport, pass the registry and the listeners, and come back as a reply, an error and events;
 * the database is read directly where a reply would not prove what was written. The single test is
 * one sequence: each step relies on the operator, session or staff record left by the steps before
 * it, so they cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { DesktopChannelRegistry } from './channel-registry.js';
import { InProcessDesktopTransport } from './in-process-transport.js';
import { registerStoreChannels } from './store-channels.js';

// The switch is set without naming a store, so it is put back afterwards rather than left on for
// whatever runs next.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * The transport is handed to the registry as its shell and also returned, so the test invokes
 * channels and sees their events through the same object. The store is returned for direct
 * queries.
 */
function openHost(dir: string) {
  const { store } = openTestStore(dir);
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({
    store,
    shell: transport,
    runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60',
  });
  registerStoreChannels(registry, store);
  return { store, transport };
}

/**
 * Ordering by rowid gives the actors in the order the events were written, and pluck yields bare
 * ids instead of row objects.
 */
function auditActors(store: ReturnType<typeof openHost>['store'], action: string) {
  return store.db.prepare('SELECT actor_id FROM audit_events WHERE action = ? ORDER BY rowid').pluck().all(action);
}

describe('opening a society through the channels', () => {
  const dir = useTempDir();

  it('creates the first operator without a session and the first staff under the first-staff exception', async () => {
    const { store, transport } = openHost(dir());

    // With no profiles stored yet, the listener takes the bootstrap branch and asks for no
    // session. The padded name must come back trimmed.
    const first = await transport.invoke('auth:createOperatorProfile', [{ displayName: ' Office Admin ', phoneNo: '98400 12345' }]);
    expect(first.phases).toEqual(['accepted', 'finished']);
    expect(first.reply).toMatchObject({ name: 'Office Admin', phoneNo: '98400 12345', status: 'ACTIVE', staffEmployeeId: null });
    const operatorId = (first.reply as { id: string }).id;

    // The exception is spent: the next operator needs someone signed in who may manage operators.
    const second = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Second Clerk' }]);
    expect(second.error).toMatchObject({ type: 'business', message: 'Select an active operator before you manage operators.' });

    // The id satisfies the input schema, so the refusal comes from the store's operator check and
    // is a business error, not a validation one.
    const refused = await transport.invoke('auth:selectOperator', [{ operatorUserId: 'nobody' }]);
    expect(refused.error).toMatchObject({ type: 'business', message: 'Select an active operator.' });
    const signedIn = await transport.invoke('auth:selectOperator', [{ operatorUserId: operatorId }]);
    expect(signedIn.reply).toMatchObject({ operatorUserId: operatorId, operatorName: 'Office Admin', role: 'FULL_ACCESS' });
    expect(signedIn.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: ['all.records', 'auth.records'] });
    // The schema names only staffName; designation reaches the store because the object is loose
    // and keeps unlisted keys.
    const staff = await transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R', designation: 'Secretary' }]);
    expect(staff.reply).toMatchObject({ staffName: 'Lakshmi R', designation: 'Secretary', currentEmploymentStatus: 'ACTIVE' });
    const staffId = (staff.reply as { id: string }).id;

    const session = await transport.invoke('auth:getCurrentSession', []);
    expect(session.reply).toMatchObject({ operatorUserId: operatorId, role: 'FULL_ACCESS' });

    const renamed = await transport.invoke('auth:updateOperatorProfile', [operatorId, { displayName: 'Office Head', updatedBy: 'page-sent' }]);
    expect(renamed.reply).toMatchObject({ id: operatorId, name: 'Office Head' });
    expect(renamed.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      channel: 'auth:updateOperatorProfile',
      resources: ['all.records', 'auth.records'],
    });

    // A later operator is made with the role chosen for it, or not at all.
    const operators = () => store.db.prepare('SELECT count(*) FROM operator_users').pluck().get();
    // The count is taken again after the refused call: an unlisted role fails in parsing, before
    // the store is asked to create anything.
    const before = operators();
    const unknownRole = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Audit Clerk', role: 'SUPERUSER' }]);
    expect(unknownRole.error).toMatchObject({ type: 'validation' });
    expect(operators()).toBe(before);
    const clerk = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Audit Clerk', role: 'REPORTS_ONLY', staffEmployeeId: staffId }]);
    const clerkId = (clerk.reply as { id: string }).id;
    // Role and staff link are read from the table itself, proving that one create call stored
    // both.
    expect(store.db.prepare('SELECT role, link_status, staff_employee_id FROM operator_staff_links WHERE operator_user_id = ?').get(clerkId)).toEqual({
      role: 'REPORTS_ONLY',
      link_status: 'MANUAL_VERIFIED',
      staff_employee_id: staffId,
    });

    const later = await transport.invoke('staff:createEmployee', [{ staffName: 'Ravi K' }]);
    expect(later.ok).toBe(true);
    // The first record answers for itself; the next one for the sole staff member then signed in.
    expect(auditActors(store, 'STAFF_EMPLOYEE_CREATED')).toEqual([staffId, staffId]);
  });
});
