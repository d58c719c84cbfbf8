/*
 * Drives the dividend declaration screen in a browser over a real local store, checking what the
 * page shows against the rows the store holds. The three tests share one page and one store and
 * must run in order: the second starts from the posted reversal the first leaves on screen, and
 * the third from the second's posted board declaration. The setup seeds shares and profit once, so
 * batches and voucher numbers build up from test to test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { writeStandardChartJournal } from '../../../../main/testing/dividends/standard-chart-journal.js';

// The accountant declares last year's dividend. Three members held Rs 10,000
// of shares all year and the year's profit of Rs 50,000 stands in Current
// Year Profit. At 10 % the formula comes to Rs 3,000, previewed with its
// journal and posted on Enter; the declaration is then reversed from the
// year's list, and a board's resolution of Rs 500 and Rs 250 for two members
// declared in its place. Last, Rs 1,25,000 of the profit allocated to the
// year's dividend on its own, listed with all of it left, and the same
// reference with another amount refused.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-declaration' });
const { shows, go } = host;
/**
 * These four are filled in by beforeAll, so the helpers below that read page or store work only
 * when called from inside a test.
 */
let page: Page;
let store: LocalStore;
let today: string;
let financialYear: string;

/**
 * Reorders the parts of the date by slicing the string, so no time zone can shift the day:
 * 2025-03-31 becomes 31/03/2025.
 */
const shown = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
/**
 * The label is matched whole inside a double-quoted attribute selector, so it must agree with the
 * screen's wording to the letter and hold no double quote.
 */
const summary = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Reads past the screen to the stored rows, oldest posting first, with totals in paise.
 */
const batches = (kind: string) =>
  store.db.prepare('SELECT voucher_number AS voucher, total_paise AS total FROM dividend_batches WHERE batch_kind = ? ORDER BY posted_at').all(kind);

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  // Works out the last completed April to March year on its own, so the screen's prefilled year is
  // checked against separate arithmetic. A business date of 2025-06-10 gives 2025 and so
  // 2024-2025; 2025-02-10 gives 2024 and so 2023-2024.
  const endYear = Number(today.slice(5, 7)) >= 4 ? Number(today.slice(0, 4)) : Number(today.slice(0, 4)) - 1;
  financialYear = `${endYear - 1}-${endYear}`;
  const opening = store.db.prepare(
    'INSERT INTO share_accounts (id, society_id, member_id, as_of_date, opening_balance_paise, included_through_member_sequence_no) VALUES (?, ?, ?, ?, ?, 0)',
  );
  for (let number = 1; number <= 3; number += 1) {
    // Dated the day before the year begins, so the shares count for the whole of it. Three
    // holdings of Rs 10,000 at 10 % make the Rs 3,000 expected below.
    opening.run(store.createId(), store.activeSocietyId, insertTestMember(store, String(number), `Member ${number}`), `${endYear - 1}-03-31`, 10_000_00);
  }
  // Posted on the year's last day, with equal amounts on both sides so that the journal balances.
  writeStandardChartJournal(store, `${endYear}-03-31`, 'JV-PROFIT', [
    ['110/001', 50_000_00, 0],
    ['340/002', 0, 50_000_00],
  ]);
}, 120_000);

describe('the dividend declaration screen', () => {
  it('declares the formula working on Enter, shows it in the year and reverses it', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await go('#/dividends/declaration');
    await shows('#dividend-year-summary');
    expect(await page.inputValue('#field-financialYear')).toBe(financialYear);
    expect(await summary('dividend-year-summary', 'Dividend payable (220/002)')).toBe('Rs 0.00');
    await shows('#dividend-year-no-batches');

    await page.fill('#field-rate', '10');
    await page.press('#field-rate', 'Enter');
    // Waiting for the focused button matters: the Enter further down goes to whatever has focus,
    // and pressed too early it would not confirm the preview.
    await shows('#dividend-declaration-preview button:focus');
    const preview = await page.textContent('#dividend-declaration-preview');
    expect(preview).toContain('340/002');
    expect(preview).toContain('220/002');
    expect(preview).toContain('Rs 3,000.00');
    // The preview has shown the whole journal by now, yet nothing may be stored until the second
    // Enter.
    expect(batches('DECLARATION')).toEqual([]);
    await page.keyboard.press('Enter');
    await shows('#dividend-declaration-posted');
    expect(batches('DECLARATION')).toEqual([{ voucher: 'DIV-DEC-000001', total: 3_000_00 }]);
    await shows('#dividend-year-batches tr[data-voucher="DIV-DEC-000001"]');
    expect(await summary('dividend-year-summary', 'Dividend payable (220/002)')).toBe('Rs 3,000.00');
    // The ledger's payable of Rs 3,000 and the members' lines of Rs 3,000 have to agree, which
    // leaves nothing to explain.
    expect(await summary('dividend-year-summary', 'Unexplained difference')).toBe('Rs 0.00');

    await page.click('#dividend-reverse-DIV-DEC-000001');
    await shows('#dividend-reversal #field-reversalDate');
    expect(await page.inputValue('#field-reversalDate')).toBe(shown(today));
    await page.fill('#field-reason', 'Rate resolved again');
    await page.press('#field-reason', 'Enter');
    await shows('#dividend-reversal-preview button:focus');
    expect(await page.textContent('#dividend-reversal-preview')).toContain('Rs 3,000.00');
    await page.keyboard.press('Enter');
    await shows('#dividend-reversal-posted');
    // A reversal is a batch of its own, with its own voucher series and a positive total; the
    // declaration's row stays in the table.
    expect(batches('REVERSAL')).toEqual([{ voucher: 'DIV-RV-000001', total: 3_000_00 }]);
  }, 120_000);

  it("previews a board's resolution, goes back on Esc, and posts it", async () => {
    // The next entry after the reversal is a declaration again, and the year has none standing.
    await shows('#dividend-reversal-posted button:focus');
    await page.keyboard.press('Enter');
    // The store still holds the declaration and its reversal, but the year's list leaves out the
    // reversed pair.
    await shows('#dividend-year-no-batches');
    await page.selectOption('#field-authorityMode', 'EXTERNAL_BOARD');
    // One member a line, number first and then rupees: 500 and 250 make the Rs 750.00 previewed.
    await page.fill('#field-members', '1 500\n2 250');
    await page.fill('#field-resolutionNumber', 'BR-4');
    await page.press('#field-resolutionNumber', 'Enter');
    await shows('#dividend-declaration-preview button:focus');
    expect(await page.textContent('#dividend-declaration-preview')).toContain('Rs 750.00');
    await page.keyboard.press('Escape');
    await shows('#dividend-declaration #field-members');
    // Nothing is typed again before this Enter, so the second preview appears only if the members
    // and the resolution number outlived Escape.
    await page.press('#field-resolutionNumber', 'Enter');
    await shows('#dividend-declaration-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-declaration-posted');
    // The reversed declaration is still the first row. The second voucher is 000002 although the
    // entry was prepared twice, so a preview left by Escape uses up no number.
    expect(batches('DECLARATION')).toEqual([
      { voucher: 'DIV-DEC-000001', total: 3_000_00 },
      { voucher: 'DIV-DEC-000002', total: 750_00 },
    ]);
    expect(store.db.prepare("SELECT board_resolution_number FROM dividend_declaration_authorities WHERE authority_mode = 'EXTERNAL_BOARD'").pluck().get()).toBe('BR-4');
  }, 120_000);

  it('records an allocation on its own, lists what is left of it, and refuses the same reference with another amount', async () => {
    // Back from the posted board declaration to an empty entry.
    await shows('#dividend-declaration-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-declaration #field-financialYear');
    await page.click('#dividend-allocation-open');
    await shows('#dividend-allocation #field-allocationYear');
    expect(await page.inputValue('#field-allocationYear')).toBe(financialYear);
    expect(await page.inputValue('#field-decisionDate')).toBe(shown(today));
    await page.fill('#field-allocationReference', 'AGM-ALLOC');
    // Typed with Indian digit grouping; 1,25,000 rupees is 1_25_000_00 in paise.
    await page.fill('#field-allocation-CURRENT_YEAR_PROFIT', '1,25,000');
    await page.press('#field-allocation-CURRENT_YEAR_PROFIT', 'Enter');
    await shows('#dividend-allocation-preview button:focus');
    const preview = await page.textContent('#dividend-allocation-preview');
    expect(preview).toContain('Rs 1,25,000.00');
    expect(preview).toContain(shown(today));
    expect(store.db.prepare("SELECT COUNT(*) FROM dividend_allocations WHERE reference = 'AGM-ALLOC'").pluck().get()).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#dividend-allocation-posted');
    // Kept as a function because it is read again after the refusal. The join gives one row for
    // each source of each allocation, so a single row means one allocation drawing on one source.
    const allocations = () =>
      store.db
        .prepare(
          `SELECT a.financial_year AS year, a.decision_date AS date, s.source, s.amount_paise AS amount FROM dividend_allocations a
             JOIN dividend_allocation_sources s ON s.allocation_id = a.id WHERE a.reference = 'AGM-ALLOC'`,
        )
        .all();
    expect(allocations()).toEqual([{ year: financialYear, date: today, source: 'CURRENT_YEAR_PROFIT', amount: 1_25_000_00 }]);
    // The year below lists it with all of it left: no declaration has drawn on it.
    await shows(`#dividend-year-summary dd[data-label="Allocated ${shown(today)} (AGM-ALLOC), left"]`);
    expect(await summary('dividend-year-summary', `Allocated ${shown(today)} (AGM-ALLOC), left`)).toBe('Rs 1,25,000.00');

    // The same decision again with another amount is refused in the store's words, and nothing more is kept.
    await shows('#dividend-allocation-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-declaration #field-financialYear');
    await page.click('#dividend-allocation-open');
    await shows('#dividend-allocation #field-allocationReference');
    await page.fill('#field-allocationReference', 'AGM-ALLOC');
    // The year, date and reference match the stored allocation; only the amount differs.
    await page.fill('#field-allocation-CURRENT_YEAR_PROFIT', '1,00,000');
    await page.press('#field-allocation-CURRENT_YEAR_PROFIT', 'Enter');
    await shows('#dividend-allocation-preview button:focus');
    await page.keyboard.press('Enter');
    // The refusal shows up inside the preview, after confirmation, because the page works out an
    // allocation's preview itself and the store first sees the entry on saving.
    await shows('#dividend-allocation-preview [data-testid="refusal"]');
    expect(await page.textContent('#dividend-allocation-preview [data-testid="refusal"]')).toBe(
      'This allocation was already recorded with different details. Use the recorded allocation or start a new entry.',
    );
    expect(allocations()).toHaveLength(1);
    // Esc goes back to the entry to mend it.
    await page.keyboard.press('Escape');
    await shows('#dividend-allocation #field-allocation-CURRENT_YEAR_PROFIT');
  }, 120_000);
});
