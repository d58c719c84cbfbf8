/*
 * Drives the workstation's page in Chromium against one running host and one society database,
 * both shared by the tests below. Entries are keyed through the screens, then checked twice: in
 * what the page shows, and in rows read straight from the store. The tests build on each other and
 * must run in the order they stand. The first one signs an operator in, keeps the admission rule
 * and number series, and admits the member whom later tests look up by name; the second admits the
 * other member that the register count relies on. Requests that leave the host's origin are
 * gathered along the way and checked after the register screens.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_SOCIETY_NAME } from '../../main/testing/society-database.js';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../main/operators/operator-sessions.js';
import { getBusinessDate, setBusinessDate } from '../../main/operators/business-date.js';
import { saveOperationalNumberSeries } from '../../main/ledger/numbering/number-series-configuration.js';
import { saveMembershipAdmissionRule } from '../../main/members/admission/membership-admission-rules.js';
import { updateMember } from '../../main/members/member-maintenance.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../main/testing/loans/surety-quote-fixture.js';

// The workstation as a clerk meets it: the host as `make start` runs it, its
// Chromium window on the page host over a real society database, driven
// through the screens only. The society's admission rule and number series
// have no screens yet, so the test keeps them as a set-up would.

const SCREENSHOTS = path.resolve('dist/screenshots');

const host = useWorkstationBrowserHost({ folderPrefix: 'workstation' });
const { shows, go } = host;
/**
 * Page and store stay unassigned until beforeAll has run, so only hooks, tests and the helpers
 * they call may use them.
 */
let page: Page;
let store: LocalStore;
/**
 * Filled by the two listeners below and checked at the end of the TD receipts test, so that one
 * check also covers the tests before it.
 */
const outsideRequests: string[] = [];

beforeAll(() => {
  ({ page, store } = host);
  const origin = host.running.pageHost!.origin;
  // Only the scheme changes, while host and port stay. A web socket's address begins with ws:, so
  // it would never match the http origin itself.
  const socketOrigin = origin.replace(/^http:/, 'ws:');
  // Chromium's own pages (its PDF viewer's files, blobs and data it makes) load
  // from inside the browser; only a request over the network can go out.
  const NETWORK_SCHEMES = /^(https?|wss?|ftp):/i;
  page.on('request', (request) => {
    const url = request.url();
    // The slash after the origin matters: without it, an origin on port 4100 would also match an
    // address on port 41000 and let that request pass as the host's own.
    if (NETWORK_SCHEMES.test(url) && !url.startsWith(`${origin}/`)) outsideRequests.push(url);
  });
  // Playwright reports a web socket through an event of its own, so the request listener alone
  // would not notice one opened to another host.
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(`${socketOrigin}/`)) outsideRequests.push(socket.url());
  });
});

/**
 * Writes straight to the store but under the signed-in operator's authority, so it can run only
 * after the first start has been completed. The amounts are in paise: 50,000 is a least share of
 * Rs 500 and 1,000 an entrance fee of Rs 10. The 500 that admit() keys is therefore just enough.
 */
function setUpAdmissions(): void {
  const authority = requireCurrentAccountingAuthority(store);
  saveMembershipAdmissionRule(
    store,
    { memberType: 'MEMBER', effectiveFrom: '2024-04-01', shareAccountRequired: true, tdAccountRequired: true, minimumShareAmountPaise: 50_000, entranceFeePaise: 1_000 },
    authority,
  );
  // Each series starts at 1 and pads its number to the width given. The first admission takes
  // SH-000001 and TD-001, so the next share receipt is SH-000002; the first test expects these
  // texts, and a change of prefix or width here must be made there too.
  for (const [purpose, prefix, paddingWidth] of [
    ['MEMBER', '', 3],
    ['SHARE_RECEIPT', 'SH-', 6],
    ['DEPOSIT_TD', 'TD-', 3],
  ] as const) {
    saveOperationalNumberSeries(store, { purpose, prefix, paddingWidth, nextValue: 1, effectiveFrom: '2024-04-01', expectedActiveSeriesId: null }, authority);
  }
}

/**
 * Counts the rows of the three tables a counter posting adds to. Refusal tests take the counts
 * before and after and expect them equal; the double press test expects exactly one more journal
 * and one more deposit row. With pluck, each query gives the bare number, not a row object.
 */
function books() {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    journals: one('SELECT COUNT(*) FROM journal_entries'),
    shareReceipts: one('SELECT COUNT(*) FROM share_transactions'),
    tdReceipts: one("SELECT COUNT(*) FROM deposit_transactions"),
  };
}

// The page's document as the callbacks that run inside it see it.
interface PageNode {
  id: string;
  textContent: string | null;
  compareDocumentPosition(other: PageNode): number;
}
interface PageDocument {
  activeElement: PageNode | null;
  querySelector(selector: string): PageNode | null;
}

/**
 * Admits a member by keyboard and returns the new member's id. Besides the member it posts the
 * opening share amount, so a caller who compares books() must count after this call, not before.
 * An empty Tamil name or address is accepted.
 */
async function admit(name: string, nameTa: string, addressTa = ''): Promise<string> {
  await go('#/members/admit');
  await shows('#member-admission #field-name');
  await page.fill('#field-name', name);
  await page.fill('#field-nameTa', nameTa);
  await page.fill('#field-communicationAddress1', '12 Anna Salai, Chennai');
  await page.fill('#field-communicationAddressTa', addressTa);
  await page.fill('#field-shareAmountPaise', '500');
  await page.press('#field-shareAmountPaise', 'Enter');
  // The next Enter goes to whatever holds the focus, so the preview's button must have it first;
  // waiting for the preview alone could send the key elsewhere.
  await shows('#member-admission-preview button:focus');
  await page.keyboard.press('Enter');
  await shows('#member-admission-posted');
  const href = (await page.getAttribute('#member-admission-posted-link', 'href'))!;
  // The posted link is the only place the page gives the id. It is escaped for the address, so
  // "#/members/a%2Fb" has to come back as "a/b" before the store can find the member by it.
  return decodeURIComponent(href.replace('#/members/', ''));
}

describe('the workstation page', () => {
  it('makes the first operator, admits a member and posts a share receipt that the open profile shows at once', async () => {
    expect(await page.textContent('#society-name')).toBe(TEST_SOCIETY_NAME);
    // Holds only on books without an operator, which is why this test must come first.
    expect(await page.textContent('#signed-in')).toBe('Nobody is signed in.');
    await shows('#first-start');
    await page.fill('#field-displayName', 'Office Admin');
    await page.fill('#field-staffName', 'Lakshmi R');
    await page.press('#field-staffName', 'Enter');
    await shows('#signed-in-role');
    // Signed in only once the whole first start is done: the staff record linked and the window on the set-up list.
    expect(await page.textContent('#signed-in')).toBe('Signed in: Lakshmi R');
    expect(await page.evaluate(() => globalThis.location.hash)).toBe('#/setup/completion');
    expect(await page.textContent('#signed-in-role')).toBe('Full Access');
    expect(await page.textContent('#business-date strong')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

    // Has to wait until here: before the sign-in there is no operator whose authority the rule and
    // the series could be saved under.
    setUpAdmissions();
    const memberId = await admit('Kavitha R', 'கவிதா ரா', '12 அண்ணா சாலை, சென்னை');
    // Rs 500 of share money and the Rs 10 entrance fee are collected together.
    expect(await page.textContent('#member-admission-posted-summary')).toContain('Rs 510.00');

    await go(`#/members/${encodeURIComponent(memberId)}`);
    await shows('#profile-share-balance');
    expect(await page.textContent('#profile-share-balance')).toBe('Rs 500.00');
    expect(await page.textContent('#member-profile h2')).toContain('கவிதா ரா');
    // textContent joins the two address lines with nothing between them, hence no space before the
    // Tamil line.
    expect(await page.textContent('#member-profile .address dd')).toBe('12 Anna Salai, Chennai12 அண்ணா சாலை, சென்னை');
    expect(await page.getAttribute('#member-profile .address dd .ta', 'lang')).toBe('ta');
    expect(await page.textContent('#profile-accounts')).toContain('TD-001');

    // The receipt is keyed on the member's own page; the page is never reloaded.
    await page.evaluate(() => ((globalThis as unknown as { stillThisPage: boolean }).stillThisPage = true));
    await page.click('#profile-action-share');
    await shows('#share-receipt #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#share-receipt-preview');
    const preview = await page.textContent('#share-receipt-preview');
    expect(preview).toContain('Rs 500.00');
    // Number 1 of the series went to the receipt posted with the admission.
    expect(preview).toContain('SH-000002');
    await page.keyboard.press('Enter');
    await shows('#share-receipt-posted');
    expect(await page.textContent('#share-receipt-posted-summary')).toContain('SH-000002');
    // The balance is redrawn some time after the posting is confirmed, so this waits for the text
    // instead of reading it once. Rs 500 from the admission and Rs 500 from this receipt make Rs
    // 1,000.
    await page.waitForFunction(() => (globalThis as unknown as { document: PageDocument }).document.querySelector('#profile-share-balance')?.textContent === 'Rs 1,000.00');
    // A reload would have made a new global object without the mark, so finding it proves that the
    // balance changed in the same document.
    expect(await page.evaluate(() => (globalThis as unknown as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'member-profile.png'), fullPage: true });
  }, 60_000);

  it("shows the host's own refusal under the form's buttons for a member who is not active, and the books stay as they were", { timeout: 60_000 }, async () => {
    const memberId = await admit('Ravi K', '');
    const authority = requireCurrentAccountingAuthority(store);
    // Changed in the store, not through a screen, and only after the admission, which itself posts
    // share money for this member.
    updateMember(store, memberId, { status: 'INACTIVE' }, authority);
    const number = store.db.prepare('SELECT member_number FROM members WHERE id = ?').pluck().get(memberId) as string;
    // Taken after the admission, whose own postings would otherwise look like a change made by the
    // refused receipt.
    const before = books();

    await go(`#/counter/share-receipt?member=${number}`);
    await shows('#share-receipt #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#share-receipt [data-testid="refusal"]');
    expect(await page.textContent('#share-receipt [data-testid="refusal"]')).toBe(
      'Share receipt can be posted only to an ACTIVE member. Historical Share evidence remains readable.',
    );
    // The refusal stands after the form's fields and buttons, so that none of them moved when it came.
    const refusalLast = await page.evaluate(() => {
      const document = (globalThis as unknown as { document: PageDocument }).document;
      const preceding = 2;
      // The value 2 is the DOM's bit for "the other node comes before this one", so the buttons
      // must precede the refusal. Comparing for equality also rules out nesting: if the buttons'
      // box contained the refusal, the result would be 8 + 2 = 10.
      return document.querySelector('#share-receipt [data-testid="refusal"]')!.compareDocumentPosition(document.querySelector('#share-receipt .form-actions')!) === preceding;
    });
    expect(refusalLast).toBe(true);
    expect(books()).toEqual(before);

    // A field the page itself refuses says so beside the field.
    await page.fill('#field-amountPaise', '12.345');
    // Three decimals are finer than a paise, so the page refuses 12.345 itself.
    await page.press('#field-amountPaise', 'Enter');
    await shows('#field-amountPaise-error');
    expect(await page.textContent('#field-amountPaise-error')).toBe('Enter the amount in rupees, for example 1,250.00.');
    expect(books()).toEqual(before);
  });

  it("opens a counter screen afresh for each member it is sent to, never keeping the member before", { timeout: 60_000 }, async () => {
    // In rowid order these are the two members admitted by the tests above; without both of them
    // the second address would name nobody.
    const [first, second] = store.db.prepare('SELECT member_number FROM members ORDER BY rowid LIMIT 2').pluck().all() as string[];
    for (const address of ['#/counter/share-receipt', '#/counter/td', '#/counter/rd']) {
      await go(`${address}?member=${first}`);
      await shows('#field-memberNumber');
      expect(await page.inputValue('#field-memberNumber')).toBe(first);
      await go(`${address}?member=${second}`);
      // The field is already on the screen from the first member, so waiting for it to appear
      // would pass at once. Only its value tells whether the screen has taken up the second
      // member.
      await page.waitForFunction(
        (wanted) => (globalThis as unknown as { document: { getElementById(id: string): { value: string } | null } }).document.getElementById('field-memberNumber')?.value === wanted,
        second,
      );
    }
  });

  it("refuses a share receipt dated after the business date in the host's words, and the books stay as they were", { timeout: 60_000 }, async () => {
    const number = store.db.prepare("SELECT member_number FROM members WHERE name = 'Kavitha R'").pluck().get() as string;
    // The day the page already works on, now set by staff, so the screens after this one keep their date.
    const businessDate = getBusinessDate(store).businessDate;
    setBusinessDate(store, { businessDate, updatedBy: 'seed' });
    // Reckoned in UTC from midnight, so the computer's time zone cannot shift the day: 2024-02-28
    // plus 86,400,000 ms gives 2024-02-29.
    const dayAfter = new Date(Date.parse(`${businessDate}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    // Turns 2024-02-29 into 29/02/2024, the form in which the date is keyed and in which the
    // refusal names it.
    const shown = (date: string) => date.split('-').reverse().join('/');
    const before = books();

    await go(`#/counter/share-receipt?member=${number}`);
    await shows('#share-receipt #field-amountPaise');
    await page.fill('#field-memberNumber', number);
    await page.fill('#field-transactionDate', shown(dayAfter));
    await page.fill('#field-amountPaise', '500');
    await page.press('#field-amountPaise', 'Enter');
    // The screen may still hold the last entry's refusal until the host answers.
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: PageDocument }).document.querySelector('#share-receipt [data-testid="refusal"]')?.textContent?.startsWith('The posting date'),
    );
    expect(await page.textContent('#share-receipt [data-testid="refusal"]')).toBe(
      `The posting date ${shown(dayAfter)} is after the business date ${shown(businessDate)}. Post it on or before the business date, or change the business date first.`,
    );
    expect(await page.isVisible('#share-receipt-preview')).toBe(false);
    expect(books()).toEqual(before);
  });

  it('leaves the focus where the clerk put it when the entry is drawn before its effects have run', async () => {
    const number = store.db.prepare("SELECT member_number FROM members WHERE name = 'Kavitha R'").pluck().get() as string;
    // Starts on a screen without an amount field, so that its arrival in the document can be
    // observed.
    await go('#/members');
    // The amount takes the focus the moment it is in the document, before
    // the screen's own effects run after the frame is painted.
    const focusedAtOnce = page.evaluate(
      (route) =>
        new Promise<void>((resolve) => {
          const scope = globalThis as unknown as {
            document: { getElementById(id: string): { focus(): void } | null; body: unknown };
            location: { hash: string };
            MutationObserver: new (callback: () => void) => { observe(target: unknown, options: unknown): void; disconnect(): void };
          };
          // A mutation callback runs as a microtask right after the change to the document, before
          // the browser paints. That is earlier than a clerk or a Playwright wait could manage.
          const observer = new scope.MutationObserver(() => {
            const amount = scope.document.getElementById('field-amountPaise');
            if (!amount) return;
            // Stops watching before the focus moves, so later changes to the screen cannot take
            // the focus back to the amount and hide a fault.
            observer.disconnect();
            amount.focus();
            resolve();
          });
          observer.observe(scope.document.body, { childList: true, subtree: true });
          // The address changes only once the observer is watching; the other way round, the field
          // could be drawn unseen.
          scope.location.hash = route;
        }),
      `#/counter/share-receipt?member=${number}`,
    );
    await focusedAtOnce;
    // Gives the screen's late effects time to run. If one of them moved the focus, the typed 125
    // would land in another field and the checks below would fail.
    await page.evaluate(() => new Promise((resolve) => globalThis.setTimeout(resolve, 200)));
    await page.keyboard.type('125');
    expect(await page.evaluate(() => (globalThis as unknown as { document: PageDocument }).document.activeElement?.id)).toBe('field-amountPaise');
    expect(await page.inputValue('#field-memberNumber')).toBe(number);
    expect(await page.inputValue('#field-amountPaise')).toBe('125');
  });

  it('keys five TD receipts in a row from the keyboard alone and finds their five vouchers in the TD register', async () => {
    const number = store.db.prepare("SELECT member_number FROM members WHERE name = 'Kavitha R'").pluck().get() as string;
    await go('#/counter/td');
    await shows('#td-transaction #field-memberNumber');
    const amounts = ['100', '250', '1,000', '75', '300'];
    for (const amount of amounts) {
      // Each round types blind, without naming a field, so the focus must be back on the member
      // number before the first key. From the second round on, this also shows that the Enter on
      // the posted notice opened a new entry.
      await page.waitForFunction(() => (globalThis as unknown as { document: PageDocument }).document.activeElement?.id === 'field-memberNumber');
      await page.keyboard.type(number);
      await page.keyboard.press('Tab');
      await page.keyboard.type(amount);
      await page.keyboard.press('Enter');
      await shows('#td-transaction-preview button:focus');
      await page.keyboard.press('Enter');
      await shows('#td-transaction-posted button:focus');
      await page.keyboard.press('Enter');
    }
    await shows('#td-transaction #field-memberNumber');

    await go('#/reports/td');
    await shows('#td-report-form');
    await page.press('#td-report-form #field-toDate', 'Enter');
    const voucherCells = '[data-report-type="TD_COLLECTION_LIST"] tbody td[data-column="voucherNumber"]';
    await shows(voucherCells);
    const vouchers = await page.$$eval(voucherCells, (cells) => cells.map((cell) => cell.textContent));
    expect(new Set(vouchers).size).toBe(5);
    // The query takes all TD rows in the books, so it also shows that the two admissions left
    // none. The register may list its rows in any order, hence the sort; it compares text, so the
    // vouchers' posting order must also be their order as text.
    expect(store.db.prepare("SELECT voucher_number FROM deposit_transactions WHERE product_code = 'TD' ORDER BY rowid").pluck().all()).toEqual([...vouchers].sort());
    // 100 + 250 + 1,000 + 75 + 300 = 1,725.
    expect(await page.textContent('[data-report-type="TD_COLLECTION_LIST"] tfoot')).toContain('Rs 1,725.00');

    await page.screenshot({ path: path.join(SCREENSHOTS, 'td-register.png'), fullPage: true });

    // The document on the screen is the one the print engine makes its PDF of.
    await page.press('#report-td_collection_list-pdf', 'Enter');
    // The print engine starts a Chromium of its own for the PDF; on a busy machine that is slow.
    await shows('#report-td_collection_list-pdf-preview', 75_000);
    // A missing attribute reads as null, which Number turns into 0, so it fails here as an empty
    // PDF would.
    expect(Number(await page.getAttribute('#report-td_collection_list-pdf-preview', 'data-bytes'))).toBeGreaterThan(1000);
    expect(Number(await page.getAttribute('#report-td_collection_list-pdf-preview', 'data-pages'))).toBeGreaterThanOrEqual(1);
    await page.press('#report-td_collection_list-save', 'Enter');
    await shows('#report-td_collection_list-notice');
    await go('#/reports/saved');
    await shows('#saved-reports-table [data-template="deposits.member-ledger"]');
    expect(await page.textContent('#saved-reports-table tbody')).toContain('DEPOSITS');

    await go('#/members');
    await shows('#register-table tbody tr');
    // Exactly the two members admitted above; another admission in an earlier test would change
    // this count.
    expect(await page.textContent('#register-range')).toBe('1–2 of 2');
    await page.screenshot({ path: path.join(SCREENSHOTS, 'member-register.png'), fullPage: true });
    // Joined into one text so that a failure prints the addresses themselves.
    expect(outsideRequests.join(' ')).toBe('');
  }, 150_000);

  it('reads and types dates day first and groups money in lakhs, whatever the computer\'s own locale', async () => {
    // Passing undefined as the locale makes Intl use the browser's default, which is what is being
    // tested. Months count from 0, so 3 is April, and 9 April tells the two orders apart: day
    // first gives 09/04, month first 04/09.
    const shown = await page.evaluate(() => ({
      language: (globalThis as unknown as { navigator: { language: string } }).navigator.language,
      date: new Intl.DateTimeFormat(undefined, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(2026, 3, 9)),
      money: new Intl.NumberFormat(undefined, { minimumFractionDigits: 2 }).format(1234567.5),
    }));
    expect(shown).toEqual({ language: 'en-IN', date: '09/04/2026', money: '12,34,567.50' });
  });

  it('shows the business date in the frame and lets a clerk with the right change it', async () => {
    const [day, month, year] = (await page.textContent('#business-date strong'))!.split('/');
    // Puts the shown day in ISO order and goes back one day in UTC, so month and year ends come
    // out right: 01/03/2024 gives 2024-02-29.
    const dayBefore = new Date(Date.parse(`${year}-${month}-${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    const dayBeforeShown = `${dayBefore.slice(8, 10)}/${dayBefore.slice(5, 7)}/${dayBefore.slice(0, 4)}`;
    await go('#/business-date');
    await shows('#business-date-form #field-businessDate');
    await page.fill('#field-businessDate', dayBefore);
    await page.fill('#field-reason', 'Entering yesterday’s receipts');
    await page.press('#field-reason', 'Enter');
    await shows('#business-date-changed');
    // The date in the frame is drawn apart from the form's own notice, so it is awaited
    // separately. The tests after this one work on books dated a day earlier.
    await page.waitForFunction((expected) => (globalThis as unknown as { document: PageDocument }).document.querySelector('#business-date strong')?.textContent === expected, dayBeforeShown);
  }, 30_000);

  it('posts once when Post is pressed twice before the screen has redrawn', async () => {
    const number = store.db.prepare("SELECT member_number FROM members WHERE name = 'Kavitha R'").pluck().get() as string;
    const before = books();
    await go(`#/counter/td?member=${number}`);
    await shows('#td-transaction #field-amountPaise');
    await page.fill('#field-amountPaise', '40');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#td-transaction-preview button:focus');
    // Both presses land in one turn of the page, before the button can be disabled.
    await page.evaluate(() => {
      // The button is looked up once and kept, so both clicks reach the same element even if the
      // first one takes the focus away.
      const button = (globalThis as unknown as { document: { querySelector(selector: string): { click(): void } } }).document.querySelector('#td-transaction-preview button:focus');
      button.click();
      button.click();
    });
    await shows('#td-transaction-posted');
    // One journal and one deposit row more, not two; the spread keeps the share receipts at their
    // earlier count.
    expect(books()).toEqual({ ...before, journals: before.journals + 1, tdReceipts: before.tdReceipts + 1 });
  }, 30_000);
  it("shows a surety loan's dues on a date and the host's refusal of principal beyond what it owes", async () => {
    setSuretyInterestMethod(store, 'DAILY');
    // Issued straight into the store for 600,000 paise, which is Rs 6,000, so the quote has a loan
    // with a known date and amount.
    issueNativeSuretyLoan(store, { loanNumber: 'SL-41', issuedOn: '2024-01-20', amountPaise: 600_000 });
    await go('#/loans/quote?loan=SL-41');
    await shows('#surety-quote #field-asOfDate');
    await page.fill('#field-asOfDate', '2024-02-20');
    await page.press('#field-asOfDate', 'Enter');
    await shows('#surety-quote-result');
    // 31 days of 12% on Rs 6,000 is 6,115.07 paise, due as Rs 61.
    const shown = await page.textContent('#surety-quote-result');
    // Label and amount are neighbouring elements, and textContent puts no space between them.
    expect(shown).toContain('Principal outstandingRs 6,000.00');
    expect(shown).toContain('Total interestRs 61.00');
    // Rs 6,000.01 is 600,001 paise against 600,000 owed, the smallest excess there can be, so the
    // refusal must name 1 paise.
    await page.fill('#field-proposedPrincipalPaymentPaise', '6000.01');
    await page.fill('#field-receiptDate', '2024-02-20');
    await page.press('#field-receiptDate', 'Enter');
    await shows('#surety-quote [data-testid="refusal"]');
    expect(await page.textContent('#surety-quote [data-testid="refusal"]')).toContain('Surety Principal exceeds the live outstanding by 1 paise for loan SL-41.');
  });

  it('signs out, leaving no open session, and signs the same operator in again', async () => {
    // A session counts as open while it has no expiry time. The count is read afresh at each call,
    // so it can be compared before and after signing out.
    const openSessions = () => store.db.prepare('SELECT COUNT(*) FROM operator_sessions WHERE expires_at IS NULL').pluck().get() as number;
    expect(openSessions()).toBe(1);
    await page.click('#sign-out');
    await page.waitForFunction(() => (globalThis as unknown as { document: PageDocument }).document.querySelector('#signed-in')?.textContent === 'Nobody is signed in.');
    await shows('#sign-in');
    expect(openSessions()).toBe(0);
    expect(await page.$('#sign-out')).toBeNull();
    await page.click('#sign-in button[type="submit"]');
    await shows('#sign-out');
    expect(await page.textContent('#signed-in')).toMatch(/^Signed in: /);
    // One again, not two: the new sign-in opened a session and the earlier one stayed closed.
    expect(openSessions()).toBe(1);
  }, 30_000);
});
