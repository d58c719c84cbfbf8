/*
 * Drives the demand scopes screen in a real browser page and checks the results both on the page
 * and in the store behind it. The setup makes two offices and two staff employees and looks up the
 * signed-in clerk. The tests share that store and run in order: the second moves the scope that
 * the first one saved, and the third adds a scope beside those already there.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { createSection, type WorkplaceOfficeRecord } from '../../../../main/offices/workplace-offices.js';
import { insertTestStaff } from '../../../../main/testing/staff-fixture.js';

// Who looks after the demand of which workplace office, kept through the
// screen: a second scope of the same pair refused, the signed-in clerk's
// login shown beside their scope, a scope moved to another pair, and a new
// scope for the pair a moved one left behind refused in the host's sentence
// naming where that scope now stands.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-office-scopes' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let clerk: { id: string; number: number; name: string; operator: string };
let east: WorkplaceOfficeRecord;
let west: WorkplaceOfficeRecord;
let first: string;
let second: string;

// The authority links two records of one person: actorId is looked up among staff employees and
// operatorUserId among operator logins. Both names are read from the store, so the tests compare
// with what it holds and not with fixed texts. Staff 811 and 812 have no login linked here.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const authority = requireCurrentAccountingAuthority(store);
  const staff = store.db.prepare('SELECT staff_number AS number, staff_name AS name FROM staff_employees WHERE id = ?').get(authority.actorId) as { number: number; name: string };
  const operator = store.db.prepare('SELECT name FROM operator_users WHERE id = ?').pluck().get(authority.operatorUserId) as string;
  clerk = { id: authority.actorId, ...staff, operator };
  east = createSection(store, { institutionName: 'East Block School', officeName: 'East Block HM' }, authority);
  west = createSection(store, { institutionName: 'West Block School', officeName: 'West Block HM' }, authority);
  first = insertTestStaff(store, 811);
  second = insertTestStaff(store, 812);
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
/**
 * Finds a row by its pair, not its place in the table. For office number 3 and staff 811 it looks
 * for data-office 3 together with data-staff 811.
 */
const row = (office: WorkplaceOfficeRecord, staffNumber: number) => `#demand-scopes-table tr[data-office="${office.registryNumber}"][data-staff="${staffNumber}"]`;
/**
 * Counts in the store itself, so a refusal is shown to have written nothing, whatever the table
 * displays.
 */
const scopeCount = () => store.db.prepare('SELECT count(*) FROM demand_office_scopes').pluck().get() as number;

/**
 * Sets each field of the form, so no value left from an earlier save matters. Enter in the role
 * field submits. The function does not wait for the answer; the caller must wait for a row or a
 * refusal.
 */
async function saveScope(office: WorkplaceOfficeRecord, staffId: string, role: string, active = true) {
  await page.selectOption('#demand-scope-form #field-sectionId', office.id);
  await page.selectOption('#demand-scope-form #field-staffEmployeeId', staffId);
  await page.fill('#demand-scope-form #field-role', role);
  if (active) await page.check('#demand-scope-form #field-active');
  else await page.uncheck('#demand-scope-form #field-active');
  await page.press('#demand-scope-form #field-role', 'Enter');
}

/**
 * The text has to match in full, so a change in the host's wording fails the test. The sentence
 * goes inside double quotes and must not contain any.
 */
const refused = (sentence: string) => shows(`#demand-scope-form [role="alert"]:text-is("${sentence}")`);

describe('the demand office scopes screen', () => {
  it('saves a scope for a pair once, refuses a second, and names the linked login of the signed-in clerk', async () => {
    await go('#/setup/demand-scopes');
    await shows('#demand-scopes-none');
    await saveScope(east, first, 'Demand clerk');
    await shows(`${row(east, 811)} td.role:text-is("Demand clerk")`);
    expect(await text(`${row(east, 811)} td.operator`)).toBe('No operator linked');
    expect(await text(`${row(east, 811)} td.state`)).toBe('Active');

    // Role and active flag differ from the first save, which shows that the pair alone decides the
    // refusal.
    await saveScope(east, first, 'Second clerk', false);
    await refused('Demand scope already exists for this section and staff employee.');
    expect(scopeCount()).toBe(1);

    // The clerk is the one employee here with a linked login, and the scope is saved inactive to
    // check that state too.
    await saveScope(west, clerk.id, 'Checker', false);
    await shows(row(west, clerk.number));
    expect([await text(`${row(west, clerk.number)} td.operator`), await text(`${row(west, clerk.number)} td.state`)]).toEqual([clerk.operator, 'Inactive']);
    expect(await text(`${row(west, clerk.number)} td.staff`)).toBe(`${clerk.number} · ${clerk.name}`);
  }, 120_000);

  it('moves a scope to another pair and refuses a new scope for the pair it left, naming where it now stands', async () => {
    // The id is read before the move, so the row can later be shown to be the same scope and not a
    // new one.
    const movedId = store.db.prepare('SELECT id FROM demand_office_scopes WHERE staff_employee_id = ?').pluck().get(first) as string;
    await page.click(`${row(east, 811)} button.edit-scope`);
    // Waiting for this heading makes sure the edit form is in place; filling too early would write
    // into the form for a new scope.
    await shows(`#demand-scope-form h2:text-is("Demand scope of ${east.registryNumber} · East Block HM")`);
    await saveScope(west, second, 'Demand clerk');
    await shows(row(west, 812));
    expect(await page.locator(row(east, 811)).count()).toBe(0);
    expect(await page.getAttribute(row(west, 812), 'data-scope')).toBe(movedId);

    // The form is back to a new scope after the move, so this asks for a second scope on the pair
    // just left.
    await saveScope(east, first, 'Demand clerk');
    await refused(
      `The demand scope now saved for section ${west.registryNumber} West Block HM and staff 812 Staff 812 was first made for this section and staff employee. Change that scope back instead of adding another.`,
    );
    // The two are the moved scope and the clerk's inactive one.
    expect(scopeCount()).toBe(2);
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-office-scopes.png'), fullPage: true });
  }, 60_000);

  it('shows a scope saved from another window without being asked again', async () => {
    // The function runs inside the page, so the ids are passed in as arguments. Calling the host
    // directly goes past the form, and the screen's own handling of a save takes no part.
    await page.evaluate(
      ([sectionId, staffEmployeeId]) =>
        (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('demandScopes:save', {
          sectionId,
          staffEmployeeId,
          role: 'Saved elsewhere',
        }),
      [east.id, second],
    );
    // Nothing navigates or reloads before this wait, so the row can only come from the screen
    // reading the list again.
    await shows(`${row(east, 812)} td.role:text-is("Saved elsewhere")`);
  }, 60_000);
});
