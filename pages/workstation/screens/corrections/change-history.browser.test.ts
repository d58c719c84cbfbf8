/*
 * Drives the change history screen in a real browser against a seeded store. The setup posts one
 * counter receipt with a share line and a surety loan line, then writes twenty demand group audit
 * events, exactly one page. The tests run in order on one open page: the first corrects the
 * receipt and so makes a twenty-first entry, the second needs that entry for paging, and the third
 * filters the same history by area and by recorded dates.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../../main/testing/loans/surety-quote-fixture.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { addIsoDays } from '../../../../main/loans/surety-dates.js';
import { getSuretyLoanRepaymentQuote } from '../../../../main/loans/surety-quote/repayment-quote.js';
import { postCounterReceipt } from '../../../../main/receipts/counter/counter-receipt-posting.js';
import { getCounterReceiptInterestCorrectionContext } from '../../../../main/receipts/corrections/interest/index.js';
import { formatRupeeAmount } from '../../money.js';

// The change history as the clerk reads it: a page of demand group changes,
// then a receipt's interest corrected through the host while the page is
// open, which shows at the head of the history with the receipt before and
// its replacement beside it, and pushes the oldest change to the next page.

const host = useWorkstationBrowserHost({ folderPrefix: 'change-history' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let receiptId: string;
/**
 * Both amounts are derived in the setup from the loan's own quote and correction context, so the
 * expectations follow the calculated interest and are not fixed figures.
 */
let penalPaise: number;
let totalPaise: number;
/**
 * Paise grouped the Indian way: 1_25_000_00 is 12,500,000 paise, shown as Rs 1,25,000.00.
 */
const SHARE_PAISE = 1_25_000_00;
// The screen's page.
const CHANGE_HISTORY_PAGE_SIZE = 20;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  setSuretyInterestMethod(store, 'DAILY');
  const memberId = insertTestMember(store, '501', 'Kavitha R');
  // Every date of the loan and receipt hangs on the store's business date, not the machine's
  // clock: the loan is issued 150 days before it and the receipt is collected on it.
  today = getBusinessDate(store).businessDate;
  const loan = issueNativeSuretyLoan(store, {
    memberId, loanNumber: '77', issuedOn: addIsoDays(today, -150), amountPaise: 600_000, installmentCount: 9, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
  });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', loan);
  // The quote must be read before the receipt is posted, since the receipt pays exactly the
  // current interest and overdue principal found here, plus 10,000 paise (Rs 100) of further
  // principal.
  const quote = getSuretyLoanRepaymentQuote(store, loan, today, 0);
  const normalPaise = quote.currentInterestDuePaise;
  const principal = quote.overduePrincipalPaise + 10_000;
  totalPaise = SHARE_PAISE + normalPaise + principal;
  // The order of the allocations matters: later lookups take index 1 as the loan line, and the
  // screen is expected to show the share line first. The loan line's amount is the sum of its
  // interest, overdue principal and principal parts.
  receiptId = postCounterReceipt(store, {
    receiptNumber: 'RC-000001', memberId, collectionDate: today, mode: 'CASH', operatorId: staffId,
    allocations: [
      { kind: 'SHARE', amountPaise: SHARE_PAISE },
      { kind: 'SURETY_LOAN', targetId: loan, amountPaise: normalPaise + principal, interestPaise: normalPaise, overduePrincipalPaise: quote.overduePrincipalPaise, principalPaise: 10_000 },
    ],
  }).id;
  // The receipt was posted with normal interest only, so the penal interest the context recommends
  // for the loan line is the amount the correction will move.
  penalPaise = getCounterReceiptInterestCorrectionContext(store, { counterReceiptId: receiptId }).allocations[1]!.recommendedDue!.penalInterestPaise;
  // A page's worth of earlier demand routing changes, one a day in May 2026.
  for (let number = 1; number <= CHANGE_HISTORY_PAGE_SIZE; number += 1) {
    // Group number and day of May rise together, so group 20 is the newest of these and group 1
    // the oldest. The head of the list, the entry pushed to page two and the date span test all
    // rely on this.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: staffId,
      action: 'DEMAND_GROUP_CREATED',
      entityType: 'demand_group',
      entityId: `group-${number}`,
      happenedOn: `2026-05-${String(number).padStart(2, '0')}T10:00:00.000Z`,
      detailsJson: JSON.stringify({ before: null, after: { registryNumber: number, name: `Group ${number}`, active: true } }),
    });
  }
}, 120_000);

const text = (selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
const summaries = () => page.$$eval('#change-history-entries .history-entry .entry-summary', (list) => list.map((each) => (each.textContent ?? '').trim()));
/**
 * Rearranges an ISO date by position, so 2026-05-04 becomes 04/05/2026, without a Date object or
 * its time zone.
 */
const shownDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

/** Corrects the receipt's interest through the host's channel, as another window would: part of the normal interest moved to penal. */
async function correctThroughTheHost() {
  // Read afresh for each correction, because the request must carry the source hash and allocation
  // id of the receipt as it stands.
  const context = getCounterReceiptInterestCorrectionContext(store, { counterReceiptId: receiptId });
  const line = context.allocations[1]!;
  // Penal interest is added and normal interest reduced by the same penalPaise, so the line's
  // interest sum, and with it the receipt total, stays the same. The equal totals expected before
  // and after rest on this.
  const request = {
    counterReceiptId: receiptId,
    expectedSourceHash: context.sourceHash,
    operatorId: '',
    reason: 'Penal interest was due when paid',
    changes: [{ allocationId: line.allocationId, interestPaise: line.interestPaise - penalPaise, overdueInterestPaise: 0, penalInterestPaise: penalPaise }],
  };
  // The function runs inside the browser page, where variables of this module do not exist, so the
  // request is passed in as an argument.
  await page.evaluate(
    (input) => (globalThis as unknown as { marrowgate: { invoke(channel: string, input: unknown): Promise<unknown> } }).marrowgate.invoke('counterReceipt:postCounterReceiptInterestCorrection', input),
    request,
  );
}

describe('the change history screen', () => {
  it('shows a correction made while it is open at the head of the history, with the receipt before and after side by side', async () => {
    // With no penal interest the correction would move nothing, and the before and after figures
    // could not differ.
    expect(penalPaise).toBeGreaterThan(0);
    await go('#/corrections/history');
    await shows('#change-history-entries .history-entry');
    expect(await summaries()).toHaveLength(CHANGE_HISTORY_PAGE_SIZE);
    expect((await summaries())[0]).toBe(`Created Demand Group ${CHANGE_HISTORY_PAGE_SIZE} · Group ${CHANGE_HISTORY_PAGE_SIZE}`);
    // Exactly a page: nothing to turn to.
    expect(await page.locator('#change-history .next-page').count()).toBe(0);

    await correctThroughTheHost();
    // The seeded entries are all demand group changes, so this module value picks out the
    // correction alone.
    const corrected = '#change-history-entries .history-entry[data-module="counter_receipt"]';
    await shows(corrected);
    expect((await summaries())[0]).toBe('Receipt interest corrected · RC-000001 → RC-000002');
    expect(await text(`${corrected} .effective-date`)).toBe(shownDate(today));
    expect(await text(`${corrected} .module`)).toBe('Counter Receipts');
    expect(await text(`${corrected} dd[data-label="Members"]`)).toBe('501 Kavitha R');
    expect(await text(`${corrected} dd[data-label="Reason"]`)).toBe('Penal interest was due when paid');

    const before = `${corrected} .evidence-before table[data-side="before"]`;
    const after = `${corrected} .evidence-after table[data-side="after"]`;
    expect(await text(`${before} caption`)).toBe(`Before: RC-000001 of ${shownDate(today)}`);
    expect(await text(`${after} caption`)).toBe(`After: RC-000002 of ${shownDate(today)}`);
    const total = `Rs ${formatRupeeAmount(totalPaise)}`;
    // Checks the Indian grouping and two decimals on the expected text itself. The Rs 1,25,000
    // share puts the total in the 1,2x,xxx range once the small loan payment is added.
    expect(total).toMatch(/^Rs 1,2\d,\d{3}\.\d{2}$/);
    expect([await text(`${before} td.total`), await text(`${after} td.total`)]).toEqual([total, total]);
    // Finds a row by the end of its component label, so wording before "Penal Interest" does not
    // matter. A missing row or cell gives null, which fails the comparison instead of passing as
    // zero.
    const amountOf = async (table: string, label: string) =>
      page.$$eval(`${table} tbody tr`, (rows, wanted) => rows.find((each) => each.querySelector('td.component')?.textContent?.endsWith(wanted))?.querySelector('td.amount')?.textContent ?? null, label);
    expect([await amountOf(before, 'Penal Interest'), await amountOf(after, 'Penal Interest')]).toEqual(['Rs 0.00', `Rs ${formatRupeeAmount(penalPaise)}`]);
    // The share line comes first and is not the correction's to change.
    expect(await text(`${before} tbody tr:first-child td.amount`)).toBe('Rs 1,25,000.00');
    expect(await text(`${after} tbody tr:first-child td.amount`)).toBe('Rs 1,25,000.00');
    await page.locator(corrected).screenshot({ path: path.resolve('dist/screenshots/change-history-evidence.png') });
  }, 120_000);

  it('turns to the next page for the change the correction pushed off, and back', async () => {
    // Relies on the page left open by the test before: twenty seeded entries and the correction
    // make twenty-one, so a next page now exists.
    await shows('#change-history .next-page:not([disabled])');
    await page.click('#change-history .next-page');
    await shows('#change-history-entries[data-page="2"]');
    // Page two starts at offset 20 and holds the twenty-first entry alone, the oldest group.
    expect(await summaries()).toEqual(['Created Demand Group 1 · Group 1']);
    expect(await page.isDisabled('#change-history .next-page')).toBe(true);
    await page.click('#change-history .previous-page');
    await shows('#change-history-entries[data-page="1"]');
    expect(await summaries()).toHaveLength(CHANGE_HISTORY_PAGE_SIZE);
  }, 60_000);

  it('reads one area or a span of recorded dates, and refuses a span that ends before it starts in the host words', async () => {
    await page.selectOption('#field-module', 'counter_receipt');
    await page.press('#field-module', 'Enter');
    await shows('#change-history-entries[data-page="1"]');
    // The page number was already 1 before the filter was applied, so only the fall to a single
    // entry proves that the filtered list has arrived.
    await page.waitForFunction(() => document.querySelectorAll('#change-history-entries .history-entry').length === 1);
    expect(await summaries()).toEqual(['Receipt interest corrected · RC-000001 → RC-000002']);

    await page.selectOption('#field-module', '');
    await page.fill('#field-fromDate', '03/05/2026');
    await page.fill('#field-toDate', '04/05/2026');
    await page.press('#field-toDate', 'Enter');
    // Both ends of the span count: 3 May to 4 May gives groups 3 and 4, newest first. The area is
    // cleared beforehand, or the receipt filter would still hide them.
    await page.waitForFunction(() => document.querySelectorAll('#change-history-entries .history-entry').length === 2);
    expect(await summaries()).toEqual(['Created Demand Group 4 · Group 4', 'Created Demand Group 3 · Group 3']);

    // Only the start is changed; the end still holds 04/05/2026, which makes the span run
    // backwards.
    await page.fill('#field-fromDate', '05/05/2026');
    await page.press('#field-toDate', 'Enter');
    await shows('#change-history-form [data-testid="refusal"]:text-is("From date must not be after To date.")');
  }, 60_000);
});
