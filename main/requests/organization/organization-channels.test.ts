/*
 * The tests send requests through an in-process transport to a real channel registry over a
 * temporary store, then check both the reply and the rows left in the database. Each test opens
 * its own host, so no records pass between them. The order inside a test matters: an operator
 * profile is created, that operator is selected, and a staff member is created. From then on,
 * writes are expected to carry the id of that staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerStoreChannels } from '../store-channels.js';
import { registerOrganizationChannels } from './organization-channels.js';

// The setting is made once for both tests and put back to false afterwards, so that it does not
// outlive this suite.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * Wires store, transport and registry together and registers the handlers before the first invoke,
 * which needs them. Creating the profile does not select it: callers must still run selectOperator
 * with the returned operatorId, and the first test uses that gap to see a write refused.
 */
async function openSignedInHost(dir: string) {
  const { store } = openTestStore(dir);
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' });
  registerStoreChannels(registry, store);
  registerOrganizationChannels(registry, store);
  const operator = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Office Admin' }]);
  const operatorId = (operator.reply as { id: string }).id;
  return { store, transport, operatorId };
}

describe('the organisation channels', () => {
  const dir = useTempDir();

  it('refuse a write before anyone is signed in, then act for the signed-in staff member whatever the page sends', async () => {
    const { store, transport, operatorId } = await openSignedInHost(dir());
    // A name alone satisfies the input schema, so this refusal comes from the missing sign-in and
    // not from the shape of the input.
    const refused = await transport.invoke('organization:createPayingOffice', [{ name: 'Treasury' }]);
    expect(refused.ok).toBe(false);
    expect(store.db.prepare('SELECT count(*) FROM paying_offices').pluck().get()).toBe(0);

    selectOperator(store, { operatorUserId: operatorId });
    const staff = await transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R' }]);
    const staffId = (staff.reply as { id: string }).id;

    // The null town is dropped before the store function is called, and the reply shows it as an
    // empty string. The office gets number 1 although an attempt was refused before it.
    const created = await transport.invoke('organization:createPayingOffice', [{ name: 'Treasury', town: null }]);
    expect(created.reply).toMatchObject({ registryNumber: 1, name: 'Treasury', town: '' });
    // The handler itself declares only 'demand.rows'; the event must carry the other two resources
    // as well, in this order.
    expect(created.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({
      resources: ['all.records', 'organization.records', 'demand.rows'],
    });
    const officeId = (created.reply as { id: string }).id;
    const section = await transport.invoke('organization:createSection', [{ institutionName: 'School', departmentId: officeId }]);
    const sectionId = (section.reply as { id: string }).id;
    // The section was created with an office, so this change is already version 2 of its route. A
    // null payingOfficeId is accepted and leaves the section without a paying office.
    const route = await transport.invoke('organization:changeWorkplacePayingOfficeRoute', [
      { workplaceOfficeId: sectionId, payingOfficeId: null, effectiveFrom: '2024-05-01', reason: 'closed' },
    ]);
    expect(route.reply).toMatchObject({ version: 2, payingOfficeId: null, recordedBy: staffId });
    // Here null is an instruction to clear the department; leaving the key out would keep it.
    const cleared = await transport.invoke('organization:updateSection', [sectionId, { institutionName: 'School', departmentId: null }]);
    expect(cleared.reply).toMatchObject({ departmentId: null });

    const extra = await transport.invoke('organization:createPayingOffice', [{ name: 'X', authority: { actorId: 'someone' } }]);
    // A page that names an actor is at odds with the host: refused outright, nothing stored.
    expect(extra.error).toMatchObject({ type: 'unexpected' });
    expect(store.db.prepare("SELECT count(*) FROM paying_offices WHERE name = 'X'").pluck().get()).toBe(0);

    const departments = await transport.invoke('organization:listDepartments', []);
    // The one section no longer belongs to the office, so its count is back to 0.
    expect(departments.reply).toMatchObject([{ id: officeId, officeCount: 0 }]);
    const routes = await transport.invoke('organization:listWorkplacePayingOfficeRoutes', [sectionId]);
    // Creating the section, changing its route and clearing its department have each left a route
    // behind.
    expect((routes.reply as unknown[]).length).toBe(3);
    const workspace = await transport.invoke('organization:getWorkspace', ['2024-04-01']);
    expect(workspace.reply).toMatchObject({ asOfDate: '2024-04-01', workplaces: [{ id: sectionId, departmentId: null }] });
    const officesOnly = await transport.invoke('organization:getWorkspace', [null, { members: false }]);
    expect(officesOnly.reply).toMatchObject({ members: [], workplaces: [{ id: sectionId }] });
    // The options object is strict, so an unknown key fails the request instead of being ignored.
    const unknownOption = await transport.invoke('organization:getWorkspace', [null, { everything: true }]);
    expect(unknownOption.ok).toBe(false);
    // DISTINCT reduces the audit rows to their different actors; a single staffId proves that no
    // office or section write was recorded under another id.
    expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE entity_type IN ('paying_office', 'section')").pluck().all()).toEqual([staffId]);
  });

  it('move a demand month for the signed-in staff member and list the months', async () => {
    const { store, transport, operatorId } = await openSignedInHost(dir());
    selectOperator(store, { operatorUserId: operatorId });
    const staff = await transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R' }]);
    const staffId = (staff.reply as { id: string }).id;
    // The month is put into the store by the fixture, already RECONCILED, so the first transition
    // sent through the channel is a move back to COLLECTING.
    const cycle = addDemandMonth(store, { year: 2024, month: 3, status: 'RECONCILED' });
    const moved = await transport.invoke('demand:transitionCycle', [{ cycleId: cycle, to: 'COLLECTING', reason: 'more remittances' }]);
    expect(moved.reply).toMatchObject({ cycleId: cycle, status: 'COLLECTING' });
    expect(store.db.prepare('SELECT operator_id FROM demand_cycle_transitions').pluck().all()).toEqual([staffId]);
    // CLOSED passes the schema, which limits only the length of the target, so the refusal comes
    // from the transition rules and arrives as a business error.
    const refused = await transport.invoke('demand:transitionCycle', [{ cycleId: cycle, to: 'CLOSED' }]);
    expect(refused.error).toMatchObject({ type: 'business', message: 'Demand month March 2024 cannot move from COLLECTING to CLOSED.' });
    const listed = await transport.invoke('demand:listCycleLifecycles', [{ year: 2024 }]);
    expect(listed.reply).toMatchObject({ months: [{ cycleId: cycle, status: 'COLLECTING' }], nextOffset: null });
  });
});
