/*
 * Drives the member reports screen in a real browser page against a store seeded with two members.
 * The cases share that page and run in order: the first opens the screen, and the election list
 * cases then only change the form on it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';

// A report runner opens the member reports: the index register lists every
// member with the stored status; the election list as on a date leaves out a
// member whose membership was closed on 31/03/2025 and reopened on
// 01/06/2025 while it stood closed, and lists him again from the reopening.

const host = useWorkstationBrowserHost({ folderPrefix: 'member-reports' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const reopened = insertTestMember(store, '801', 'Meena S');
  insertTestMember(store, '802', 'Selvam K');
  // Puts both admissions before the dates asked for, so that admission cannot be what leaves a
  // member out.
  store.db.prepare("UPDATE members SET admission_date = '2024-04-01' WHERE society_id = ?").run(store.activeSocietyId);
  // Only the events are written. The stored status of 801 is not touched, which is why the index
  // register can still count two active members.
  const event = store.db.prepare(
    "INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json) VALUES (?, ?, 'staff', ?, 'member', ?, ?, '{}')",
  );
  event.run(store.createId(), store.activeSocietyId, 'MEMBERSHIP_CLOSED', reopened, '2025-03-31');
  event.run(store.createId(), store.activeSocietyId, 'MEMBERSHIP_REOPENED', reopened, '2025-06-01');
}, 120_000);

/**
 * Reads the member numbers in the order of the rows, so the comparisons check order as well as
 * content.
 */
const listed = () => page.locator('#member-report-rows tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-member')));

describe('the member reports screen', () => {
  it('lists every member in the index register with the totals', async () => {
    await go('#/reports/member-lists');
    await shows('#member-report-form #field-reportType');
    await page.click('#member-report-form button[type="submit"]');
    await shows('#member-report-rows[data-report-type="MEMBER_INDEX_REGISTER"]');
    expect(await listed()).toEqual(['801', '802']);
    expect(await page.textContent('#member-report-totals td[data-label="Counts"]')).toBe('2 members, 2 active, 0 closed');
  }, 60_000);

  // The first date falls between closing and reopening, so 801 is missing. The second is the day
  // of reopening itself and fixes the boundary: the member counts from that day, not the day
  // after.
  it.each([
    ['30/04/2025', '2025-04-30', ['802']],
    ['01/06/2025', '2025-06-01', ['801', '802']],
  ])('shows the election list as on %s', async (date, asOfDate, members) => {
    await page.selectOption('#field-reportType', 'MEMBER_ELECTION_LIST_AS_ON');
    await page.fill('#field-asOfDate', date);
    await page.click('#member-report-form button[type="submit"]');
    await shows(`#member-report-rows caption:text-is("Member Election List - ${asOfDate}")`);
    expect(await listed()).toEqual(members);
  }, 60_000);
});
