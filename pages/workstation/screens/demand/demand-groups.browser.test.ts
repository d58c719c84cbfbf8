/*
 * Drives the demand groups screen in a real browser and checks the outcome both on the page and in
 * the store's database. The tests share one page and one store and must run in order: the first
 * creates groups 1 and 4, the second gives them dated memberships, and the third relies on which
 * of those is still open. Helpers fill the forms as a clerk would, with Enter to submit, and wait
 * for the screen before reading it.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';

// The demand groups as the clerk keeps them through the screen: each new
// group offered the lowest free number, the members of a group counted on the
// day asked for, the host's refusals shown as it words them, and a group made
// elsewhere showing without asking again.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-groups' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let memberId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Read after the host has started with its first operator; the id fills created_by and ended_by
  // in the membership rows.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  memberId = insertTestMember(store, '701', 'Anitha V');
}, 120_000);

/**
 * Waits for the element to exist but not for its text to change, so the tests wait with shows
 * before they compare cells.
 */
const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
const row = (number: number) => `#demand-groups-table tr[data-group="${number}"]`;
const groupCount = () => store.db.prepare('SELECT count(*) FROM demand_groups').pluck().get() as number;
const groupId = (number: number) => store.db.prepare('SELECT id FROM demand_groups WHERE group_number = ?').pluck().get(number) as string;

/**
 * Writes the membership straight into the database, past the screen. A null end date means still
 * open, and ended_by and ended_at are then null as well.
 */
function membership(group: string, from: string, to: string | null) {
  store.db
    .prepare(
      `INSERT INTO demand_group_memberships (id, society_id, demand_group_id, member_id, effective_from, effective_to, created_by, created_at, ended_by, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(store.createId(), store.activeSocietyId, group, memberId, from, to, staffId, store.nowInstant(), to === null ? null : staffId, to === null ? null : store.nowInstant());
}

/** The number the form offers, once the host's proposal has reached it. */
async function offers(number: string) {
  // The number arrives after the form is drawn, so this polls the field; while the form is not
  // there yet the comparison is simply false.
  await page.waitForFunction((wanted) => (document.querySelector('#demand-group-form #field-registryNumber') as HTMLInputElement | null)?.value === wanted, number);
}

/**
 * A null number leaves the field alone, so the group is created under the number the form
 * proposes.
 */
async function createGroup(number: string | null, name: string) {
  if (number !== null) await page.fill('#demand-group-form #field-registryNumber', number);
  await page.fill('#demand-group-form #field-name', name);
  await page.press('#demand-group-form #field-name', 'Enter');
}

async function showAsOn(date: string) {
  await page.fill('#field-asOfDate', date);
  await page.press('#field-asOfDate', 'Enter');
  // The heading changes only when the counts for that day have arrived, so cells read after this
  // belong to the date asked for.
  await shows(`#demand-groups-table th:text-is("Members on ${date}")`);
}

describe('the demand groups screen', () => {
  it('creates groups under the proposed number and refuses a taken number, a blank name and a number that is not one, writing nothing', async () => {
    await go('#/demand/groups');
    await shows('#demand-groups-none');
    await offers('1');
    await createGroup(null, 'North zone');
    await shows(`${row(1)} td.name:text-is("North zone")`);
    expect(await text(`${row(1)} td.state`)).toBe('Active');
    expect(await text(`${row(1)} td.members`)).toBe('0');
    // The next proposal follows the group just made.
    await offers('2');
    await createGroup('4', 'Hill schools');
    await shows(row(4));
    // Taking 4 leaves 2 free, so the proposal stays at 2 rather than moving on to 5.
    await offers('2');

    // Each case breaks one rule only: 4 is taken but has a good name, 3 is free but its name is
    // blank, and "three" comes with a good name.
    for (const [number, name, refusal] of [
      ['4', 'Second hill', 'Demand Group number 4 already exists.'],
      ['3', '   ', 'Demand Group name is required.'],
      ['three', 'Plains', 'Demand Group number must be a positive whole number.'],
    ] as const) {
      await createGroup(number, name);
      await shows(`#demand-group-form [role="alert"]:text-is("${refusal}")`);
      // Still groups 1 and 4 after each refusal, so a refused form wrote no row.
      expect(groupCount()).toBe(2);
    }
  }, 120_000);

  it('counts a member moved from one group to the next in the first group up to the day before the move and in the second from it', async () => {
    // Both rows carry 1 June: the end date is the first day no longer counted and the start date
    // the first day counted. On 31 May the counts are 1 and 0, on 1 June 0 and 1, so the member is
    // never in both groups or in neither.
    membership(groupId(1), '2026-04-01', '2026-06-01');
    membership(groupId(4), '2026-06-01', null);
    await showAsOn('31/05/2026');
    expect([await text(`${row(1)} td.members`), await text(`${row(4)} td.members`)]).toEqual(['1', '0']);
    await showAsOn('01/06/2026');
    expect([await text(`${row(1)} td.members`), await text(`${row(4)} td.members`)]).toEqual(['0', '1']);

    // Well formed but not in the calendar, so the refusal appears at the date field itself.
    await page.fill('#field-asOfDate', '31/02/2026');
    await page.press('#field-asOfDate', 'Enter');
    await shows('#field-asOfDate-error:text("There is no such date as 31/02/2026.")');
  }, 60_000);

  it('refuses to make a group with an open member inactive, and makes one whose members have all left inactive under its new name', async () => {
    // Group 4 holds the membership without an end date, so it is the one that cannot be made
    // inactive.
    await page.click(`${row(4)} button.edit-group`);
    await shows('#demand-group-form h2:text("Demand group 4 · Hill schools")');
    await page.uncheck('#demand-group-form #field-active');
    await page.press('#demand-group-form #field-name', 'Enter');
    await shows('#demand-group-form [role="alert"]:text-is("Move or clear the active members before making this Demand Group inactive.")');
    expect(await text(`${row(4)} td.state`)).toBe('Active');

    // Opening group 1 replaces the form that still shows the refusal for group 4; the number check
    // below proves the fields were filled afresh.
    await page.click(`${row(1)} button.edit-group`);
    await shows('#demand-group-form h2:text("Demand group 1 · North zone")');
    expect(await page.inputValue('#demand-group-form #field-registryNumber')).toBe('1');
    await page.fill('#demand-group-form #field-name', 'North zone (closed)');
    await page.uncheck('#demand-group-form #field-active');
    await page.press('#demand-group-form #field-name', 'Enter');
    await shows('#demand-group-saved:text("Demand group 1 · North zone (closed) saved, inactive.")');
    await shows(`${row(1)} td.state:text-is("Inactive")`);
    expect(await text(`${row(1)} td.name`)).toBe('North zone (closed)');
    // Exactly one: the accepted change of group 1 is recorded, and the refused change of group 4
    // left no update event.
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'DEMAND_GROUP_UPDATED'").pluck().get()).toBe(1);
    await page.screenshot({ path: path.resolve('dist/screenshots/demand-groups.png'), fullPage: true });
  }, 60_000);

  it('shows a group made from another window without being asked again', async () => {
    // Calls the bridge from inside the page without touching the form, so the new row can appear
    // only if the list reads itself again after the write.
    await page.evaluate(() =>
      (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('demandGroups:create', {
        registryNumber: 9,
        name: 'Made elsewhere',
      }),
    );
    await shows(`${row(9)} td.name:text-is("Made elsewhere")`);
  }, 60_000);
});
