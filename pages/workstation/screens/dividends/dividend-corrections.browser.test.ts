/*
 * Corrects a posted declaration and then an opening detail through the browser, comparing the page
 * with the rows in the store at each stage. The setup writes the journals, the opening detail and
 * the declaration directly, so that the screen has last year's batches to list. The tests run in
 * order on one page: the second starts from the year list to which the first returns.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { writeStandardChartJournal } from '../../../../main/testing/dividends/standard-chart-journal.js';
import { postDividendDeclaration } from '../../../../main/dividends/declarations/dividend-declaration.js';
import { createDividendOpeningAllocation } from '../../../../main/dividends/opening/dividend-opening-allocation.js';

// Last year's board resolution gave member 1 Rs 500 and member 2 Rs 250, and
// the cut-over brought in Rs 300 of opening dividend for member 3. The
// accountant corrects the declaration from the year's list to Rs 600 and
// Rs 150 (the screen offers the members as declared), then takes member 3's
// opening detail out entirely.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-corrections' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let financialYear: string;
let openedOn: string;

/**
 * Queries the store directly, so the postings are checked apart from what the page says about
 * them.
 */
const all = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params);

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const today = getBusinessDate(store).businessDate;
  // Finds the calendar year in which the last completed April-to-March year ended. A business date
  // of 2025-07-31 has month 7, so it gives 2025 and the year 2024-2025; 2025-02-10 has month 2, so
  // it gives 2024 and 2023-2024. Either way the year has closed before the declaration is dated.
  const endYear = Number(today.slice(5, 7)) >= 4 ? Number(today.slice(0, 4)) : Number(today.slice(0, 4)) - 1;
  financialYear = `${endYear - 1}-${endYear}`;
  // The day before that year begins, such as 2024-03-31 for 2024-2025. The second test expects the
  // opening correction to carry this date and not today's.
  openedOn = `${endYear - 1}-03-31`;
  const [one, two, three] = ['1', '2', '3'].map((number) => insertTestMember(store, number, `Member ${number}`));
  // Amounts are in paise, so 300_00 is Rs 300, the same sum the opening detail below gives to
  // member 3.
  writeStandardChartJournal(store, openedOn, 'JV-OPEN', [['110/001', 300_00, 0], ['220/002', 0, 300_00]]);
  writeStandardChartJournal(store, `${endYear}-03-31`, 'JV-PROFIT', [['110/001', 50_000_00, 0], ['340/002', 0, 50_000_00]]);
  createDividendOpeningAllocation(store, { asOfDate: openedOn, reference: 'CUTOVER', financialYear, operatorId: 'staff-1', members: [{ memberId: three!, amountPaise: 300_00 }] });
  // The members' 500 and 250 add up to the 750 of the funding line and of the allocation. The
  // correction to 600 and 150 keeps that total, so only the split between the members changes.
  postDividendDeclaration(store, {
    operatorId: 'staff-1', voucherNumber: 'DIV-DEC-000001', financialYear, declarationDate: today, authorityMode: 'EXTERNAL_BOARD',
    members: [{ memberId: one!, amountPaise: 500_00 }, { memberId: two!, amountPaise: 250_00 }], boardResolutionNumber: 'BR-1',
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 750_00 }],
    allocation: { decisionDate: today, reference: 'AGM', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: 750_00 }] },
  });
}, 120_000);

describe('correcting a declaration and an opening detail', () => {
  it('corrects the declaration from the year list, reversing it on its date and posting the replacement', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await go('#/dividends/declaration');
    await page.fill('#field-financialYear', financialYear);
    await shows('#dividend-year-batches tr[data-voucher="DIV-DEC-000001"]');
    await page.click('#dividend-correct-DIV-DEC-000001');
    await shows('#dividend-correction #field-members');
    // The store's 50000 and 25000 paise are offered as plain rupees, one member a line.
    expect(await page.inputValue('#field-members')).toBe('1 500\n2 250');
    await page.fill('#field-members', '1 600\n2 150');
    await page.fill('#field-correctionReason', 'Resolution read again');
    await page.press('#field-correctionReason', 'Enter');
    // Waits for the button to hold the focus, because the Enter pressed below goes to whatever has
    // it.
    await shows('#dividend-correction-preview button:focus');
    const preview = await page.textContent('#dividend-correction-preview');
    expect(preview).toContain('DIV-DEC-000001');
    expect(preview).toContain('Rs 750.00');
    // Showing the check must post nothing; the reversal may appear only after the second Enter.
    expect(all("SELECT * FROM dividend_batches WHERE batch_kind = 'REVERSAL'")).toEqual([]);
    await page.keyboard.press('Enter');
    await shows('#dividend-correction-posted');
    // The reversal carries the full total of the original, under the original's voucher number
    // with REV- in front.
    expect(all("SELECT voucher_number AS voucher, total_paise AS total FROM dividend_batches WHERE batch_kind = 'REVERSAL'")).toEqual([
      { voucher: 'REV-DIV-DEC-000001', total: 750_00 },
    ]);
    // Goes through the replacement link to reach the new batch, so the amounts compared are the
    // replacement's and not those first declared.
    expect(all(`SELECT m.member_number AS member, l.amount_paise AS amount FROM dividend_declaration_replacements r
      JOIN dividend_member_lines l ON l.batch_id = r.replacement_batch_id JOIN members m ON m.id = l.member_id ORDER BY m.member_number`)).toEqual([
      { member: '1', amount: 600_00 },
      { member: '2', amount: 150_00 },
    ]);
    // Enter on the posted result returns to the year list, where the replacement stands in place
    // of the declaration it corrected.
    await page.keyboard.press('Enter');
    await shows('#dividend-year-batches tr[data-voucher="DIV-DEC-000002"]');
    expect(await page.$('#dividend-year-batches tr[data-voucher="DIV-DEC-000001"]')).toBeNull();
  }, 120_000);

  it('takes every member out of the opening detail, which then leaves the year list', async () => {
    // There is no navigation first: the year list is already open from the test before.
    await page.click('#dividend-year-batches tr[data-kind="OPENING"] .dividend-correct-opening');
    await shows('#dividend-opening-correction #field-members');
    expect(await page.inputValue('#field-members')).toBe('3 300');
    // An empty box is a valid entry here and means that no member is left in the opening detail.
    await page.fill('#field-members', '');
    await page.fill('#field-correctionReason', 'Paid before cut-over');
    await page.press('#field-correctionReason', 'Enter');
    await shows('#dividend-opening-correction-preview button:focus');
    expect(await page.textContent('#dividend-opening-correction-preview')).toContain('None: every member is taken out');
    await page.keyboard.press('Enter');
    await shows('#dividend-opening-correction-posted');
    // The correction is still recorded when nobody is left: its row has no replacement batch and
    // bears the opening date.
    expect(all('SELECT replacement_batch_id AS replacement, effective_date AS date FROM dividend_opening_replacements')).toEqual([
      { replacement: null, date: openedOn },
    ]);
    await page.keyboard.press('Enter');
    await shows('#dividend-year-batches tr[data-voucher="DIV-DEC-000002"]');
    expect(await page.$('#dividend-year-batches tr[data-kind="OPENING"]')).toBeNull();
  }, 120_000);
});
