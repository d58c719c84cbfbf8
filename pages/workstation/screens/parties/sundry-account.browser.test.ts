/*
 * Drives the sundry account page in a browser and checks both what is drawn and what the store
 * holds afterwards. One account is seeded before the tests, and the first two tests share it in
 * order: the second never navigates, so it works on the page the first left open. The third seeds
 * its own account and opens it by address. Amounts go into the store as whole paise and are read
 * off the page as rupees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../../../../main/testing/sundry-fixture.js';
import { daysBefore } from '../../../../main/testing/deposits/twelve-month-fd.js';
import { shadowId } from '../../../../main/parties/sundry-accounts.js';
import { postSundrySettlement } from '../../../../main/parties/sundry-settlements.js';
import { insertRawOpeningSet } from '../../../../main/testing/ledger-read-fixture.js';

// A clerk opens a press advance brought over at Rs 1,000 and settled by
// Rs 700 since, renames its purpose, is refused in the host's words when the
// opening is corrected below what was settled, and then corrects it to
// Rs 1,200 after checking the preview; the screen redraws from the host.

const host = useWorkstationBrowserHost({ folderPrefix: 'sundry-account' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let staffId: string;
let accountId: string;
let openedOn: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Can be read only after the sign-in above. The same id is later the expected audit actor and
  // the staff member chosen as owner of the due.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  const today = getBusinessDate(store).businessDate;
  openedOn = daysBefore(today, 20);
  // The account, its snapshot and its shadow must all state the same 100,000 paise. The settlement
  // of 70,000, dated 20 days after the opening, then leaves the 30,000 that the first test reads
  // as Rs 300.00.
  accountId = addSundryAccount(store, { code: '170', subCode: '004', displayName: 'Old Press', subHeadName: 'Press advance', currentBalancePaise: 100_000 });
  addSundrySnapshot(store, accountId, { asOfDate: openedOn, balancePaise: 100_000 });
  addSundryShadow(store, accountId, shadowId(store, accountId), { openedOn, openingBalancePaise: 100_000 });
  postSundrySettlement(store, { accountId, transactionDate: today, amountPaise: 70_000, mode: 'CASH', voucherNumber: 'SS-1', operatorId: staffId });
}, 120_000);

/**
 * A function, so that each call reads the store afresh and sees the account id set in the setup.
 * The snapshots are this account's only, while the journal count covers the whole store.
 */
const rows = () => ({
  snapshots: store.db.prepare('SELECT balance_paise FROM sundry_balance_snapshots WHERE sundry_account_id = ?').pluck().all(accountId),
  journals: store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get(),
});
/**
 * Reads the text as it stands and does not wait for a particular value, so call it after a `shows`
 * that proves the wanted figures are drawn.
 */
const summary = (label: string) => page.textContent(`#sundry-account-summary dd[data-label="${label}"]`);

describe('the sundry account screen', () => {
  it('shows the account in the clerk\'s dates and money, and saves a new purpose as the signed-in staff member', async () => {
    await go(`#/parties/sundry-account?account=${accountId}`);
    await shows('#sundry-account-summary');
    // The stored date is yyyy-mm-dd, so the slices turn 2024-03-09 into 09/03/2024.
    expect(await summary('Opened on')).toBe(`${openedOn.slice(8, 10)}/${openedOn.slice(5, 7)}/${openedOn.slice(0, 4)}`);
    expect(await summary('Opening')).toBe('Rs 1,000.00');
    expect(await summary('Balance')).toBe('Rs 300.00');
    await page.fill('#sundry-account-details #field-purpose', 'Printing advance');
    await page.press('#sundry-account-details #field-purpose', 'Enter');
    await shows('#sundry-account-done:text("The account is saved.")');
    await shows('#sundry-account-summary dd[data-label="Purpose"]:text("Printing advance")');
    // The exact list also proves that one save wrote one event for this account.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'SUNDRY_ACCOUNT_UPDATED' AND entity_id = ?").pluck().all(accountId)).toEqual([staffId]);
  }, 60_000);

  it('previews a corrected opening, is refused one below what was settled, and saves the corrected one', async () => {
    const before = rows();
    // The balance after is 30,000 + 60,000 - 100,000 = -10,000 paise. The preview shows this
    // negative figure without complaint; the refusal comes with the second Enter, when the host is
    // asked to save.
    await page.fill('#field-openingBalancePaise', '600');
    await page.press('#field-openingBalancePaise', 'Enter');
    await shows('#sundry-opening-preview-figures dd[data-label="Balance after"]:text("Rs -100.00")');
    await page.keyboard.press('Enter');
    await shows(
      '#sundry-opening-preview [data-testid="refusal"]:text("Adjust the opening amount or correct the related settlement. Nothing was saved.")',
    );
    expect(rows()).toEqual(before);
    // Escape leads back from the preview to the form, and the field must be there again before the
    // next amount is typed.
    await page.keyboard.press('Escape');
    await shows('#sundry-opening #field-openingBalancePaise');

    // The comma is part of the test: 1,200 is read as 120,000 paise, and 30,000 + 120,000 -
    // 100,000 gives 50,000.
    await page.fill('#field-openingBalancePaise', '1,200');
    await page.press('#field-openingBalancePaise', 'Enter');
    await shows('#sundry-opening-preview-figures dd[data-label="Balance after"]:text("Rs 500.00")');
    await page.keyboard.press('Enter');
    await shows('#sundry-opening-posted');
    await shows('#sundry-account-summary dd[data-label="Balance"]:text("Rs 500.00")');
    // Needs no wait of its own, because the new balance awaited above comes from the same account
    // read.
    expect(await summary('Opening')).toBe('Rs 1,200.00');
    // Still a single snapshot, so the correction replaced the old amount and added no second row,
    // and no journal was posted.
    expect(rows()).toEqual({ snapshots: [120_000], journals: before.journals });
  }, 60_000);

  it('classifies an unclassified staff due after a preview, moving its declared opening to the staff receivable', async () => {
    const asOf = daysBefore(getBusinessDate(store).businessDate, 40);
    // The set balances, 250,000 debit against 250,000 credit, and the debit equals the balance and
    // the snapshot given to the due below.
    insertRawOpeningSet(store, { asOfDate: asOf, status: 'CONFIRMED', lines: [['170/900', 250_000, 0], ['310/001', 0, 250_000]] });
    const due = addSundryAccount(store, { code: 'S01', displayName: 'Old Clerk', subHeadName: 'Festival advance', partyNumber: 2, currentBalancePaise: 250_000 });
    addSundrySnapshot(store, due, { asOfDate: asOf, balancePaise: 250_000 });
    await go(`#/parties/sundry-account?account=${due}`);
    await shows('#sundry-opening h2:text("Classify the opening party")');
    // Staff member is the party type already selected, so Enter with no person chosen is refused
    // by the page before any preview.
    await page.press('#sundry-opening #field-partyType', 'Enter');
    await shows('#sundry-opening [data-testid="refusal"]:text("Choose the staff member this due belongs to.")');
    await page.selectOption('#sundry-opening #field-staffEmployeeId', staffId);
    await page.press('#sundry-opening #field-staffEmployeeId', 'Enter');
    await shows('#sundry-opening-preview dd[data-label="Declared opening moved"]:text("Rs 2,500.00")');
    await page.keyboard.press('Enter');
    await shows('#sundry-opening-posted');
    await shows('#sundry-account-summary dd[data-label="Account"]:text("170/002")');
    // Lists each debit under head 170 in the confirmed set. A single row at 170/002 therefore
    // proves that the amount arrived there and that 170/900 no longer carries it.
    const moved = store.db
      .prepare(
        `SELECT h.code || '/' || s.sub_code AS code, b.debit_paise AS debit FROM gl_opening_balances b
           JOIN gl_opening_balance_sets o ON o.id = b.set_id AND o.status = 'CONFIRMED'
           JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE h.code = '170' AND b.debit_paise > 0`,
      )
      .all();
    expect(moved).toEqual([{ code: '170/002', debit: 250_000 }]);
  }, 60_000);
});
