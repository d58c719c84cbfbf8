/*
 * Drives the account screen in a browser against one member with two FDs, one still holding its
 * deposit and one settled, and compares the page with rows read straight from the store. The
 * second test carries on from the page the first one leaves open, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { daysBefore, insertEightPercentFdRule, openTwelveMonthFd, settleFdAsHoldingOne } from '../../../main/testing/deposits/twelve-month-fd.js';

// A clerk finds a member's FD from the member number, saves a new nominee
// as the signed-in staff member, and is refused in the host's words when
// closing an FD that still holds its deposit or reopening one that has
// been settled; nothing is written by a refusal.

const host = useWorkstationBrowserHost({ folderPrefix: 'term-account-maintenance' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let heldId: string;
let settledId: string;


beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  // More than a year back, so a twelve-month FD opened then has passed its term today and can be
  // settled at maturity.
  const opened = daysBefore(today, 380);
  // Dated well before the opening, so that the rate rule already applies on that day.
  insertEightPercentFdRule(store, daysBefore(today, 800));
  const member = insertTestMember(store, '805', 'Jaya M');
  // Each FD holds 5_000_000 paise, Rs 50,000; the two differ only in account and voucher number.
  const open = (accountNumber: string) =>
    openTwelveMonthFd(store, {
      accountNumber, memberId: member, openedOn: opened, amountPaise: 5_000_000, openingVoucherNumber: `FDO-${accountNumber}`, operatorId: staffId,
    });
  heldId = open('FD-8051');
  settledId = open('FD-8052');
  // Settles the second FD alone, which leaves the member exactly one open account.
  settleFdAsHoldingOne(store, settledId, member, today, staffId);
}, 120_000);

/**
 * Counts the audit events of the whole store, so an event written for any account would show.
 */
const audits = () => store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
const statusOf = (id: string) => store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(id);

/**
 * Searches by member, and by account number when one is given. The blank default also clears a
 * number left by an earlier search.
 */
async function findAccount(accountNumber = '') {
  await shows('#term-account-find #field-memberNumber');
  await page.fill('#field-memberNumber', '805');
  await page.fill('#field-accountNumber', accountNumber);
  await page.press('#field-memberNumber', 'Enter');
  await shows('#term-account-summary');
}

describe('the FD / CC account screen', () => {
  it('saves a new nominee for the member\'s open FD as the signed-in staff member', async () => {
    await go('#/deposits/term-account?member=805');
    await findAccount();
    // No account number was entered, yet the member has two FDs: the search must settle on the
    // open one.
    expect(await page.textContent('#term-account-summary dd[data-label="FD account"]')).toBe('FD-8051');
    await page.fill('#field-nomineeName', 'Anbu');
    await page.press('#field-nomineeName', 'Enter');
    await shows('#term-account-done:text("The particulars of FD account FD-8051 are saved.")');
    expect(store.db.prepare('SELECT nominee_name FROM fixed_deposit_details WHERE deposit_account_id = ?').pluck().get(heldId)).toBe('Anbu');
    // Compares the full list, so it proves both that a single update event was written for this FD
    // and that it names the signed-in staff member.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'FD_ACCOUNT_UPDATED' AND entity_id = ?").pluck().all(heldId)).toEqual([staffId]);
  }, 60_000);

  it('refuses to close the FD that still holds its deposit, and to reopen the settled one', async () => {
    // Taken after the first test has written its own event, so only the two refusals below can
    // change the count.
    const before = audits();
    // The page still shows FD-8051 from the first test, so this asks to close the held account.
    await page.click('#term-account-status button[type="submit"]');
    await shows('#term-account-status [data-testid="refusal"]:text("FD account cannot be closed while contract interest remains unsettled; use maturity settlement.")');
    expect(statusOf(heldId)).toBe('ACTIVE');

    await findAccount('FD-8052');
    expect(await page.textContent('#term-account-summary dd[data-label="Status"]')).toBe('CLOSED');
    // The same form offers reopening once the account is closed; the label is awaited first so
    // that the click asks for that and not for a closing.
    await shows('#term-account-status button[type="submit"]:text("Reopen account")');
    await page.click('#term-account-status button[type="submit"]');
    await shows('#term-account-status [data-testid="refusal"]:text("FD accounts with maturity evidence cannot be reopened.")');
    expect(statusOf(settledId)).toBe('CLOSED');
    // Neither refusal may leave an audit event behind, just as neither changed a status.
    expect(audits()).toBe(before);
  }, 60_000);
});
