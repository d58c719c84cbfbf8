/*
 * Drives the demand management screen in a real browser against a host with its own store, and
 * checks both what the page shows and what the database holds. Setup makes two offices, three
 * members and two demand groups, and the helpers fill the forms and wait on selectors. The tests
 * share one page and one store and must run in order: the second counts the writes of the first,
 * and the third reads the list on the day the first left showing.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { addMember } from '../../../../main/testing/organization-fixture.js';
import { createSection } from '../../../../main/offices/workplace-offices.js';
import { createDemandGroup } from '../../../../main/demand/demand-groups/demand-groups.js';

// Members moved through the screen as the clerk does it: a selection put in
// a group, one of them moved on to another office and group from a later
// day, each listed where it stood on the day asked for; the host's refusals
// shown as it words them, and a move made from another window showing
// without asking again.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-management' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let college: string;
/**
 * Member ids by member number, filled during setup, so a test can name a member by number and
 * still call the host with its id.
 */
const members: Record<string, string> = {};

// The authority is read only after the operator has started, because it comes from the current
// session. All three members begin in the High School office with no demand group, and the groups
// take numbers 1 and 2 in the order they are made, which the option labels below depend on.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const authority = requireCurrentAccountingAuthority(store);
  const school = createSection(store, { institutionName: 'High School', officeName: 'Headmaster', registryNumber: 3 }, authority).id;
  college = createSection(store, { institutionName: 'Arts College', officeName: 'Principal', registryNumber: 5 }, authority).id;
  for (const number of ['701', '702', '703']) members[number] = addMember(store, number, { sectionId: school, admissionDate: '2024-01-01' });
  createDemandGroup(store, { name: 'North zone' }, authority);
  createDemandGroup(store, { name: 'Hill schools' }, authority);
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
const row = (number: string) => `#demand-members-table tr[data-member="${number}"]`;
/**
 * Counts every group membership row in the store, so a refused assignment can be shown to have
 * added none.
 */
const memberships = () => store.db.prepare('SELECT count(*) FROM demand_group_memberships').pluck().get() as number;

/**
 * Waits for the table to carry the requested day before returning, so later reads do not see the
 * rows of the day before. The field takes 31/03/2026 and the attribute holds 2026-03-31, hence the
 * reversal.
 */
async function showAsOn(date: string) {
  await page.fill('#field-asOfDate', date);
  await page.press('#field-asOfDate', 'Enter');
  await shows(`#demand-members-table[data-as-of="${date.split('/').reverse().join('-')}"]`);
}

async function pick(...numbers: string[]) {
  for (const number of numbers) await page.check(`${row(number)} input.pick`);
}

/**
 * A choice that is not given leaves that list as the form already has it. The form keeps its
 * values between calls, so an earlier office or group still applies until another option is
 * selected.
 */
async function assign(from: string, choices: { office?: string; group?: string }) {
  await page.fill('#demand-assign-form #field-effectiveFrom', from);
  if (choices.office) await page.selectOption('#demand-assign-form #field-sectionId', { label: choices.office });
  if (choices.group) await page.selectOption('#demand-assign-form #field-demandGroupId', { label: choices.group });
  await page.press('#demand-assign-form #field-effectiveFrom', 'Enter');
}

describe('the demand management screen', () => {
  it('puts a selection in a group and moves one member on to another office and group, each shown where it stood on the day', async () => {
    await go('#/demand/management');
    await showAsOn('31/03/2026');
    expect(await text(`${row('701')} td.office`)).toBe('3 · High School');
    expect(await text(`${row('701')} td.group`)).toBe('—');

    await pick('701', '702');
    await assign('01/04/2026', { group: '1 · North zone' });
    await shows('#demand-assigned:text("2 members assigned from 01/04/2026.")');
    // The first assignment cleared the selection, so only 701 is ticked now and 702 stays out of
    // the second move.
    await pick('701');
    await assign('01/06/2026', { office: '5 · Arts College', group: '2 · Hill schools' });
    await shows('#demand-assigned:text("1 member assigned from 01/06/2026.")');

    // The day before the second move still shows the first assignment, and the day it takes effect
    // shows the new one, so the change starts on its own date.
    await showAsOn('31/05/2026');
    expect([await text(`${row('701')} td.office`), await text(`${row('701')} td.group`)]).toEqual(['3 · High School', '1 · North zone (from 01/04/2026)']);
    await showAsOn('01/06/2026');
    expect([await text(`${row('701')} td.office`), await text(`${row('701')} td.group`)]).toEqual(['5 · Arts College', '2 · Hill schools (from 01/06/2026)']);
    expect(await text(`${row('702')} td.group`)).toBe('1 · North zone (from 01/04/2026)');

    await shows('#demand-history-table td.summary:text-is("1 member moved to Demand Office 5 · Arts College and assigned to Demand Group 2 · Hill schools")');
    const staffName = store.db.prepare('SELECT staff_name FROM staff_employees WHERE id = ?').pluck().get(requireCurrentAccountingAuthority(store).actorId);
    // The newest history entry comes first and names the staff member behind the current session.
    expect(await text('#demand-history-table tbody tr:first-child td.actor')).toBe(staffName);
    // The office move was reconciled at once: nothing is left staged for the workspace.
    expect(store.db.prepare('SELECT count(*) FROM demand_reconciliation_workspace_items').pluck().get()).toBe(0);
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-management.png'), fullPage: true });
  }, 120_000);

  it('shows the host’s refusals word for word and writes nothing', async () => {
    const before = memberships();
    // The office list still holds Arts College from the previous test, so it is set back by its
    // label. Nothing is ticked either, which is what this refusal is about.
    await assign('01/07/2026', { office: 'Leave the office as it is', group: '2 · Hill schools' });
    await shows('#demand-assign-form [role="alert"]:text-is("Choose at least one member.")');
    await pick('702');
    // 702 has stood in North zone since 01/04/2026, so a start of 01/03/2026 falls before its
    // current assignment. The refusal leaves 702 selected for the next attempt.
    await assign('01/03/2026', { group: '2 · Hill schools' });
    await shows('#demand-assign-form [role="alert"]:text-is("The effective date cannot be earlier than the current Demand Group assignment.")');
    await page.selectOption('#demand-assign-form #field-demandGroupId', { label: 'Leave the group as it is' });
    // Both lists now say to leave things as they are, so the request holds members and a date but
    // no change.
    await assign('01/07/2026', {});
    await shows('#demand-assign-form [role="alert"]:text-is("Choose a Demand Office or Demand Group assignment.")');
    expect(memberships()).toBe(before);
    // The two events are the two successful assignments of the first test; none of the three
    // refusals added another.
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED'").pluck().get()).toBe(2);
  }, 60_000);

  it('shows a move made from another window without being asked again', async () => {
    const memberId = members['703']!;
    // Calls the host directly, past the form, so the screen hears of the move only through its own
    // refresh. The date is in ISO form here, and the group is left out so that only the office
    // changes.
    await page.evaluate(
      (id) =>
        (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('demandManagement:assignMembers', {
          memberIds: [id],
          effectiveFrom: '2026-05-01',
          sectionId: null,
        }),
      memberId,
    );
    // The table still shows 01/06/2026, which is after the move's start of 01/05/2026, so the
    // cleared office is visible without choosing a day.
    await shows(`${row('703')} td.office:text-is("Needs Assignment")`);
    await shows('#demand-history-table td.summary:text-is("1 member sent to Needs Assignment")');
  }, 60_000);
});
