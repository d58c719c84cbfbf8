/*
 * Drives the action centre screen in a browser against a host whose store holds one seeded
 * borrowing and one seeded member. The three tests share one page and one store and depend on
 * their order: the first opens the screen and reads it, the second opens the member's form and
 * leaves it open after two refusals, and the third completes that same form. None of the later
 * tests navigates again, so running one alone would find no form to fill. Expected texts are
 * compared exactly, which ties them to the seeded amounts and dates.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { setBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestRow } from '../../../../main/testing/society-rows.js';
import { borrowingMovement, openBorrowingBook } from '../../../../main/testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../../../../main/treasury/borrowings/borrowing-posting.js';

// The clerk's list on 15/05/2026: a cash credit falling due in June and a
// member without a date of birth. A disposition is refused in the host's
// words until it is whole, then shows beside its signal until the business
// date reaches its reminder.

const host = useWorkstationBrowserHost({ folderPrefix: 'action-centre' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let borrowingKey: string;
let memberKey: string;

beforeAll(async () => {
  // The helpers below close over page and store, so none of them may run before this assignment.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The row has no birth date, and that gap is what the member signal asserted below reports.
  const memberId = insertTestRow(store, 'members', 'action-centre-member', {
    member_number: '41',
    name: 'Kavitha S',
    admission_date: '2024-01-01',
    gross_pay_paise: 4_000_000,
    default_td_amount_paise: 50_000,
  });
  // The key is rebuilt from the row id because the selectors match data-signal-key exactly.
  memberKey = `member-prereq:${memberId}`;
  const book = openBorrowingBook(store, { maturityDate: '2026-06-10' });
  // Paise grouped the Indian way: 1_23_456_00 is 12,345,600 paise, shown on the card as Rs
  // 1,23,456.00.
  postBorrowingTransaction(store, borrowingMovement(book, { principalPaise: 1_23_456_00 }));
  borrowingKey = `borrowing-maturity:${book.accountId}`;
  // Fixing the date puts the maturity of 10/06/2026 and the later reminder of 20/05/2026 both
  // ahead of it. The authority is that of the signed-in operator, so this must follow
  // startAsFirstOperator.
  setBusinessDate(store, { businessDate: '2026-05-15' }, requireCurrentAccountingAuthority(store));
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
/**
 * The callback runs inside the page, so it can use nothing from this module; only the trimmed
 * strings come back.
 */
const texts = (selector: string) => page.$$eval(selector, (list) => list.map((each) => (each.textContent ?? '').trim()));
const signal = (key: string) => `article[data-signal-key="${key}"]`;
/**
 * Reads the table itself, so the tests can tell what was written from what the screen shows.
 */
const stored = () => store.db.prepare('SELECT signal_key, disposition, remind_on, note FROM action_center_dispositions').all();

describe('the action centre screen', () => {
  it('lists the signals by group with amount, due date, evidence and guidance', async () => {
    await go('#/action-centre');
    await shows(signal(borrowingKey));
    expect(await text('.action-centre-as-on')).toMatch(/^As on 15\/05\/2026/);
    // toEqual also checks order, so this holds the categories to their sequence on screen.
    expect(await texts('.action-category h3')).toEqual(['Loans and demand (1)', 'Finance (1)', 'Members and shares (1)']);
    const borrowing = signal(borrowingKey);
    expect(await text(`${borrowing} .signal-title`)).toBe('Borrowing repayment/renewal due: Cash credit (CASH_CREDIT)');
    expect(await text(`${borrowing} .signal-amount`)).toBe('Rs 1,23,456.00');
    expect(await text(`${borrowing} .signal-due`)).toBe('Due 10/06/2026');
    expect(await texts(`${borrowing} .signal-evidence li`)).toEqual(['Maturity date: 10/06/2026', 'Account: CC-7001']);
    expect(await texts(`${borrowing} .guidance-steps li`)).toEqual(['Open Borrowings workspace.', 'Verify instalment / interest due.', 'Post the repayment entry via Daybook.']);
    const member = signal(memberKey);
    expect(await text(`${member} .signal-summary`)).toBe('Review date of birth. This notice does not block Demand or receipts.');
    // This signal has neither amount nor due date, and the card then leaves out both spans instead
    // of showing blanks.
    expect(await page.$$(`${member} .signal-amount, ${member} .signal-due`)).toHaveLength(0);
  }, 60_000);

  it('shows each refusal word for word and writes nothing until the disposition is whole', async () => {
    await page.click(`${signal(memberKey)} .signal-dispose`);
    await shows('#action-centre-disposition-form');
    // The untouched form sends REMIND_LATER with an empty date, which brings the first refusal.
    await page.click('#action-centre-disposition-form button[type="submit"]');
    await shows('#action-centre-disposition-form [data-testid="refusal"]');
    expect(await text('#action-centre-disposition-form [data-testid="refusal"]')).toBe('A reminder date is required.');

    await page.selectOption('#field-disposition', 'PASSED_TODAY');
    await page.fill('#field-remindOn', '20/05/2026');
    await page.click('#action-centre-disposition-form button[type="submit"]');
    // The wait is for the exact text, since an element with the earlier refusal may still be on
    // the page and would satisfy a wait for the element alone.
    await page.waitForFunction(
      () => globalThis.document.querySelector('#action-centre-disposition-form [data-testid="refusal"]')?.textContent === 'Reminder date is only valid for Remind later.',
    );
    expect(stored()).toEqual([]);
  }, 60_000);

  it('records a reminder with its note, and drops it when the host moves the date to the reminder', async () => {
    // The date typed in the previous test is still in the form, so only the disposition and the
    // note change here.
    await page.selectOption('#field-disposition', 'REMIND_LATER');
    await page.fill('#field-note', 'Birth certificate asked of the office');
    await page.click('#action-centre-disposition-form button[type="submit"]');
    await shows(`${signal(memberKey)} .signal-disposition`);
    expect(await text(`${signal(memberKey)} .disposition-label`)).toBe('Remind later until 20/05/2026');
    expect(await text(`${signal(memberKey)} .disposition-note`)).toBe('· Birth certificate asked of the office');
    // The date typed as 20/05/2026 is stored as 2026-05-20.
    expect(stored()).toEqual([{ signal_key: memberKey, disposition: 'REMIND_LATER', remind_on: '2026-05-20', note: 'Birth certificate asked of the office' }]);

    // Another window moves the business date through the host.
    await page.evaluate(() =>
      (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('businessDate:set', { businessDate: '2026-05-20' }),
    );
    // Waiting for the new date first matters: the count below would otherwise be taken on the
    // snapshot read before the move.
    await shows('.action-centre-as-on[data-business-date="2026-05-20"]');
    await shows(signal(memberKey));
    expect(await page.$$(`${signal(memberKey)} .signal-disposition`)).toHaveLength(0);
    await page.screenshot({ path: 'dist/screens/action-centre.png', fullPage: true });
  }, 60_000);
});
