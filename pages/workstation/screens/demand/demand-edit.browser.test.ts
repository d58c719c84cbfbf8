/*
 * Drives the edit screen in a real browser page and checks the outcome in the store's own demand
 * rows. The setup builds the members, generates the month and issues it, in that order. The first
 * test edits one member's TD total, the second sets one amount on the rows of two others. They
 * share the page, the cycle and the member list, and the second goes on from where the first left
 * the screen, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';

// Demand rows edited as a clerk who posts transactions edits them, over a
// real society file: four members' April 2026 demand generated and issued.
// One member's TD is raised after a preview; then one amount is set for
// two members at once; each is refused or saved in the host's own words.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-edit' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * Member numbers in ascending order. The tests use the first three, so at least three members need
 * demand above zero.
 */
let members: string[];
let cycleId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 4, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  // Read after the rows exist. A member can have several rows in the cycle; the grouping lists the
  // number once, and the ordering gives each test the same member on every run.
  members = store.db
    .prepare(`SELECT member.member_number FROM demand_rows row JOIN members member ON member.id = row.member_id
               WHERE row.cycle_id = ? AND row.total_paise > 0 GROUP BY member.id ORDER BY member.member_number`)
    .pluck()
    .all(cycleId) as string[];
}, 120_000);

// The first row of the member as the screen lists them.
const rowOf = (memberNumber: string) =>
  store.db
    .prepare(`SELECT row.td_monthly_paise, row.td_arrear_paise, row.td_paise, row.death_paise, row.total_paise FROM demand_rows row
               JOIN members m ON m.id = row.member_id WHERE row.cycle_id = ? AND m.member_number = ? ORDER BY row.total_paise DESC LIMIT 1`)
    .get(cycleId, memberNumber) as Record<string, number>;

describe('the edit demand screen', () => {
  it('finds a member’s row, previews a TD change, goes back on Esc and saves on confirmation', async () => {
    await go('#/demand/edit');
    await shows('#demand-edit-find');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-members', members[0]!);
    await page.press('#field-members', 'Enter');
    // A member with a loan has a row for it beside the row of the rest; the clerk picks the loan row.
    await shows('#demand-edit-rows');
    // Left, the month reads as the office writes it.
    expect(await page.inputValue('#field-demandMonth')).toBe('April 2026');
    await page.click('#demand-edit-rows tbody tr:first-child button');
    await shows('#demand-edit-form');
    // Taken before anything is typed, as the measure for the three later checks: the preview, the
    // row after Esc and the saved row.
    const before = rowOf(members[0]!);
    expect(await page.inputValue('#field-tdPaise')).toBe((before.td_paise! / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 }));

    // A new total in paise is refused in the host's words, on the field it names.
    await page.fill('#field-tdPaise', '1,50,000.50');
    await page.press('#field-tdPaise', 'Enter');
    await shows('#demand-edit-form .refusal');
    expect(await page.textContent('#demand-edit-form .refusal')).toContain('must be entered in whole rupees.');

    // Rs 1,50,000.00 is 1_50_000_00 paise. A row with TD of 50000 paise would be raised to
    // 15050000, typed as "150500.00".
    const raised = before.td_paise! + 1_50_000_00;
    await page.fill('#field-tdPaise', (raised / 100).toFixed(2));
    await page.fill('#field-reason', 'Arrear agreed with the member');
    await page.press('#field-reason', 'Enter');
    await shows('#demand-edit-preview');
    // The expected arrear is the raise itself, while the monthly amount is later found unchanged.
    // The whole difference is thus taken up by the arrear, on a row that starts without any.
    expect(await page.textContent('#demand-edit-changes tr[data-amount="tdArrearPaise"] td:nth-child(3)')).toBe('1,50,000.00');
    expect(await page.textContent('#demand-edit-changes tr[data-amount="total"] td:nth-child(3)')).toBe(
      ((before.total_paise! + 1_50_000_00) / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 }),
    );
    await shows('#demand-edit-preview >> text=withdrawn and issued again');

    await page.keyboard.press('Escape');
    await shows('#demand-edit-form');
    // The preview has written nothing: after Esc the stored row still equals the one read at the
    // start.
    expect(rowOf(members[0]!)).toEqual(before);
    // Nothing is typed again here. The raised total and the reason have to survive the way back
    // for this second preview to lead to the same saved figures.
    await page.press('#field-reason', 'Enter');
    // Waiting for the focus matters, since the Enter that follows goes to whatever element holds
    // it.
    await shows('#demand-edit-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-edit-done');
    expect(rowOf(members[0]!)).toMatchObject({ td_monthly_paise: before.td_monthly_paise, td_arrear_paise: 1_50_000_00, td_paise: raised });
    expect(await page.textContent('#demand-edit-done')).toContain(`Demand of member ${members[0]} saved`);
    await page.screenshot({ path: 'dist/screens/demand-edit-one.png' });
  }, 60_000);

  it('sets one amount on every row of several members after a preview of each row', async () => {
    const chosen = [members[1]!, members[2]!];
    // Returns a line for each row, not for each member, and orders by row id so that the lists
    // before and after the edit can be compared position by position.
    const rowsOf = () =>
      store.db
        .prepare(`SELECT m.member_number, row.death_paise, row.total_paise FROM demand_rows row JOIN members m ON m.id = row.member_id
                   WHERE row.cycle_id = ? AND m.member_number IN (?, ?) ORDER BY row.id`)
        .all(cycleId, ...chosen) as { member_number: string; death_paise: number; total_paise: number }[];
    const before = rowsOf();
    // There is no navigation first: the button is pressed on the screen where the first test
    // finished.
    await page.click('#demand-edit-bulk');
    await shows('#demand-edit-bulk-form');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-members', chosen.join(', '));
    await page.selectOption('#field-component', 'deathPaise');
    await page.fill('#field-amount', '25');
    await page.fill('#field-reason', 'Death fund raised');
    await page.press('#field-reason', 'Enter');
    await shows('#demand-edit-bulk-preview');
    await shows('#demand-edit-confirm:focus');
    const previewed = await page.$$eval('#demand-edit-bulk-rows tbody tr', (rows) => rows.map((row) => (row as unknown as { dataset: { member: string } }).dataset.member));
    // Both sides are sorted because the check is about which rows are previewed and how many, not
    // about their order.
    expect([...previewed].sort()).toEqual(before.map((row) => row.member_number).sort());
    await page.keyboard.press('Enter');
    await shows('#demand-edit-done');
    expect(await page.textContent('#demand-edit-done')).toContain(`${before.length} demand rows saved`);
    // The old death amount leaves the total and the new one enters it. A row with 1000 in a total
    // of 50000 would end at 50000 - 1000 + 2500 = 51500 paise.
    expect(rowsOf()).toEqual(before.map((row) => ({ ...row, death_paise: 2_500, total_paise: row.total_paise - row.death_paise + 2_500 })));
    await page.screenshot({ path: 'dist/screens/demand-edit-bulk.png' });
  }, 60_000);
});
