/*
 * Drives the closure screen in a browser page and checks the outcome both by what is drawn and by
 * the status kept in the members table. Two members are seeded once for the whole run, one with
 * shares and one without. The second test is a single chain of close, refused reopen and reopen,
 * so its steps depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { addExitMember, addShareOpening } from '../../../../main/testing/member-exit/member-exit-fixture.js';
import { daysBefore } from '../../../../main/testing/deposits/twelve-month-fd.js';

// A clerk opens the membership closure for a close date: a member still
// holding shares is shown the blocker in rupees and offered no close; a
// member with nothing left is closed on confirmation, and reopened, but not
// on a day before the closure.

const host = useWorkstationBrowserHost({ folderPrefix: 'membership-closure' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  // The opening lies 40 days back, so the shares are already held on today's close date.
  addShareOpening(store, addExitMember(store, '951'), 1000, daysBefore(today, 40));
  // A zero opening leaves nothing to settle, which is what lets 952 take the plain closure.
  addShareOpening(store, addExitMember(store, '952'), 0, daysBefore(today, 40));
}, 120_000);

/**
 * Turns an ISO date into the typed form: 2025-03-09 becomes 09/03/2025.
 */
const shown = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
const status = (number: string) => store.db.prepare('SELECT status FROM members WHERE member_number = ?').pluck().get(number);

async function showMember(number: string) {
  await go('#/members/closure');
  await shows('#membership-closure-form #field-memberNumber');
  await page.fill('#field-memberNumber', number);
  await page.press('#field-memberNumber', 'Enter');
  await shows('#membership-closure-figures');
}

describe('the membership closure screen', () => {
  it('names the share balance that stops a closure and offers no close', async () => {
    await showMember('951');
    expect(await page.textContent('#membership-closure-blockers')).toContain(
      'Share balance of Rs 1,000.00 remains. Refund the shares or settle them with the closure.',
    );
    // count() does not wait, but showMember already waited for the figures, which are drawn
    // together with the panels.
    expect(await page.locator('#membership-close-form').count()).toBe(0);
    expect(status('951')).toBe('ACTIVE');
  }, 60_000);

  it('closes a member with nothing left on confirmation, and reopens him only from the close date on', async () => {
    await showMember('952');
    await shows('#membership-closure-clear');
    await page.selectOption('#field-exitReasonCode', 'RETIREMENT');
    await page.fill('#field-reason', 'Retired from service');
    await page.press('#field-reason', 'Enter');
    await shows('#membership-close-confirm-button');
    // Esc goes back without closing.
    await page.keyboard.press('Escape');
    await shows('#membership-close-form');
    expect(status('952')).toBe('ACTIVE');
    // The reason is not typed again: the panel keeps its values while the confirmation replaces
    // the form.
    await page.press('#field-reason', 'Enter');
    await shows('#membership-close-confirm-button');
    // Enter goes to whatever has the focus, so this also proves that the confirm button took it.
    await page.keyboard.press('Enter');
    await shows('#membership-closure-done');
    expect(status('952')).toBe('CLOSED');
    await shows('#membership-reopen-form');

    await page.fill('#field-reopenDate', shown(daysBefore(today, 1)));
    await page.press('#field-reopenDate', 'Enter');
    await shows('#membership-reopen-form [data-testid="refusal"]:text("Membership reopen date cannot be before the closure date.")');
    expect(status('952')).toBe('CLOSED');
    await page.fill('#field-reopenDate', shown(today));
    await page.press('#field-reopenDate', 'Enter');
    // The closing message used the same element, so the wait must match the word as well.
    await shows('#membership-closure-done:text("reopened")');
    expect(status('952')).toBe('ACTIVE');
  }, 90_000);
});
