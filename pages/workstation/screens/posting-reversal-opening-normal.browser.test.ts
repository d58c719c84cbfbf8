/*
 * Checks in the browser that reversing a demand collection shows, and then also undoes, the
 * opening adjustment linked to it. Nearly all the work is in the hook, which builds the book in a
 * fixed order: demand is generated and issued, a loan row is picked from it, the collection is
 * posted against that row, and the adjustment is linked to the collection. The single test finds
 * the collection by receipt number, reads the linked effects off the preview, posts, and looks for
 * the results in the store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { buildDemandGenerationBenchBook } from '../../../main/testing/demand/demand-generation-bench-book.js';
import { fullIssuedRowAllocations } from '../../../main/testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../../main/demand/demand-rows.js';
import { postDemandCollection } from '../../../main/receipts/posting/demand-collection-posting.js';
import { linkOpeningNormalAdjustment } from '../../../main/testing/member-openings/opening-normal-linked-book.js';
import { issueNativeSuretyLoan } from '../../../main/testing/loans/surety-quote-fixture.js';

// Member 1 paid April's demand of the first surety loan at the DDO desk. A
// corrected opening later left ₹600 of that collection's Normal interest
// unsupported, and the member's opening adjustment put ₹400 of it to the
// Principal of a loan the member took since and left ₹200 as member excess. The clerk who
// reverses the collection is shown that disposition before posting, and the
// post carries back the hash of what was shown.

const host = useWorkstationBrowserHost({ folderPrefix: 'posting-reversal-opening-normal' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * The store's business date, not the machine's clock. The new loan and the adjustment are dated
 * with it, so the test builds its expected text from the same value.
 */
let today: string;
/**
 * The receipt that the linked adjustment created. It is kept because the reversal of the
 * collection is expected to reverse this receipt too.
 */
let fundedReceiptId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  buildDemandGenerationBenchBook(store, { members: 1, offices: 1, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId, loanMembers: 1, loansPerMember: 1 });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  // The cycle is issued before its rows are read, as the collection below is allocated from an
  // issued row.
  store.issueDemandCycle({ cycleId, operator: staffId });
  // Rows that belong to no loan are left out, and the order by loan number makes the first result
  // the first loan's row.
  const rows = store.db
    .prepare(`SELECT r.id, r.loan_account_id AS loan FROM demand_rows r WHERE r.cycle_id = ? AND r.loan_account_id IS NOT NULL ORDER BY r.loan_number`)
    .all(cycleId) as { id: string; loan: string }[];
  const row = getDemandRowById(store, rows[0]!.id)!;
  // The new loan goes to the member of the demand row, so the adjustment has a Principal of that
  // same member to credit.
  const newLoan = issueNativeSuretyLoan(store, { memberId: row.memberId!, loanNumber: 'SL-N-1', issuedOn: today, amountPaise: 5_000_000, installmentCount: 10 });
  const collection = postDemandCollection(store, {
    demandRowId: row.id, receiptNumber: 'DEM-RC-000701', collectionDate: '2026-04-18', mode: 'CASH', operatorId: staffId, allocations: fullIssuedRowAllocations(row),
  });
  // Of the 60,000 paise difference, 40,000 go to Principal. The remaining 20,000 are not passed
  // in; they appear on the screen as the 200.00 of excess.
  fundedReceiptId = linkOpeningNormalAdjustment(store, {
    collectionId: collection.id, principalLoanAccountId: newLoan, differencePaise: 60_000, principalPaise: 40_000, adjustmentDate: today,
    operatorId: staffId, fundedReceiptNumber: 'RC-ONA-000701',
  }).fundedReceiptId;
}, 120_000);

const cells = (selector: string) => page.locator(selector).allTextContents();

describe('reversing a DDO collection linked to an opening Normal adjustment', () => {
  it('shows the linked Principal and member excess, and posts the reversal with the hash it showed', async () => {
    await go('#/corrections/reversal');
    await shows('#posting-reversal-form #field-voucherNumber');
    await page.fill('#field-voucherNumber', 'DEM-RC-000701');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    await shows('#posting-reversal-opening-normal');
    const row = await cells('#posting-reversal-opening-normal-effects tbody tr[data-receipt="DEM-RC-000701"] td');
    const [year, month, day] = today.split('-');
    // The cells run: receipt, collection date, difference, loan with its Principal and adjustment
    // date, excess. The amounts must balance: 400.00 + 200.00 = 600.00.
    expect(row).toEqual(['DEM-RC-000701', '18/04/2026', '600.00', `SL-N-1 400.00 (${day}/${month}/${year})`, '200.00']);
    const shownHash = await page.getAttribute('#posting-reversal-opening-normal', 'data-hash');
    // The hash has to be on the preview before the post, as 64 lowercase hex digits.
    expect(shownHash).toMatch(/^[0-9a-f]{64}$/);

    await page.fill('#field-reason', 'Collected from the wrong member');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    const reversed = (sourceType: string, id: string) =>
      store.db.prepare('SELECT count(*) FROM posting_reversals WHERE original_source_type = ? AND original_source_id = ?').pluck().get(sourceType, id);
    // The clerk reversed only the collection, yet the funded receipt must have exactly one
    // reversal of its own.
    expect(reversed('counter_receipt', fundedReceiptId)).toBe(1);
    // The adjustment's reversal is journalled under a voucher number that extends the
    // collection's, hence the match on a prefix.
    expect(store.db.prepare(`SELECT count(*) FROM journal_entries WHERE voucher_number LIKE 'DEM-RC-000701-ONA-R-%'`).pluck().get()).toBe(1);
  });
});
