/*
 * Drives the member benefit funds screen in a browser against a store seeded once before the
 * tests. The three tests share one page and one store and depend on their order: the first opens
 * the screen and sets the as-of date, and the later two type into that same page without
 * navigating again. Seeded amounts are in paise, while typed and expected ones are in rupees. The
 * last test also counts rows in the store, so the screen's answers are checked against what was
 * really saved.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addMember } from '../../../../main/testing/organization-fixture.js';
import { confirmTestOpening, postTestJournal } from '../../../../main/testing/ledger-read-fixture.js';

// Member 6001 paid Rs 500 and then Rs 200 to the death relief fund; a bare
// journal also credited the fund's account Rs 70 that no member's detail
// explains. The screen shows that Rs 70 as the fund's difference and the
// member's ledger with the balance after each payment. The books were taken
// over on 31/03/2025 with Rs 1,000 in the family welfare fund deposit: the
// clerk brings in Rs 600 of it for member 6001 (a wrong date is refused
// first), sees the fund's Rs 400 unexplained, and corrects the line to
// Rs 1,000, after which the fund agrees with its ledger account.

const host = useWorkstationBrowserHost({ folderPrefix: 'member-benefit-funds' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;

/**
 * Reads the difference cell as it stands at that moment, so callers first wait for something that
 * shows the new answer has arrived.
 */
const difference = (fund: string) => page.textContent(`#member-benefit-reconciliation tr[data-fund="${fund}"] td[data-column="difference"]`);

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  const member = addMember(store, '6001');
  // Each entry is account, debit, credit in paise: 1_000_00 is Rs 1,000.00, debited to 110/001 and
  // credited to 235/001. No member line explains it yet, which leaves the whole sum for the last
  // test to account for.
  confirmTestOpening(store, '2025-03-31', [['110/001', 1_000_00, 0], ['235/001', 0, 1_000_00]]);
  for (const [voucherNumber, amountPaise] of [['DR-1', 500_00], ['DR-2', 200_00]] as const) {
    store.postMemberBenefitTransaction({ action: 'DEATH_RELIEF_COLLECTION', transactionDate: '2025-04-01', amountPaise, voucherNumber, operatorId: 'clerk-1', memberId: member, mode: 'CASH' });
  }
  // Raises the ledger account of 235/005 to 770.00 while its member detail stays at 700.00, which
  // is the 70.00 difference expected below.
  postTestJournal(store, '2025-04-01', [['110/001', 70_00, 0], ['235/005', 0, 70_00]]);
}, 120_000);

describe('the member benefit funds screen', () => {
  it("shows a fund's difference from its ledger account and a member's ledger with running balances", async () => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await go('#/dividends/benefit-funds');
    await shows('#member-benefit-reconciliation');
    await page.fill('#field-asOfDate', '30/04/2025');
    await page.fill('#field-memberNumber', '6001');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-benefit-ledger tr[data-row="DR-2"]');
    // 235/004 has no seeded movement, so its 0.00 shows that the Rs 70 is charged to the right
    // fund and not spread over others.
    expect([await difference('235/005'), await difference('235/004')]).toEqual(['70.00', '0.00']);
    expect(await page.textContent('#member-benefit-reconciliation tr[data-fund="235/005"] td[data-column="matches"]')).toBe('No');
    const balances = await page.locator('#member-benefit-ledger td[data-column="balance"]').allTextContents();
    // The balance runs 500.00, then 500.00 + 200.00 = 700.00; the bare journal's Rs 70 belongs to
    // no member and must not appear here.
    expect(balances).toEqual(['500.00', '700.00']);
  }, 60_000);

  it('refuses a member number no member has', async () => {
    await page.fill('#field-memberNumber', '9999');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-benefit-funds [data-testid="refusal"]:has-text("No member has the number 9999.")');
  }, 60_000);

  it("brings in a fund's opening detail and corrects the line from the fund's ledger", async () => {
    // Counts straight from the tables, so a refused save is shown to have written nothing and a
    // correction to have kept the line it replaced.
    const saved = () => store.db.prepare(`SELECT (SELECT COUNT(*) FROM member_benefit_transactions WHERE origin = 'OPENING') AS openings,
      (SELECT COUNT(*) FROM member_benefit_opening_corrections) AS corrections`).get();
    await page.fill('#field-openingDate', '30/03/2025');
    await page.selectOption('#field-openingFund', '235/001');
    await page.fill('#field-openingMember', '6001');
    await page.fill('#field-openingAmount', '600');
    await page.fill('#field-openingReference', 'OB-1');
    await page.click('#member-benefit-opening button[type="submit"]');
    await shows('#member-benefit-opening [data-testid="refusal"]:has-text("Member benefit opening detail must use the confirmed opening date 2025-03-31.")');
    expect(saved()).toEqual({ openings: 0, corrections: 0 });
    // Only the date is typed again: a refusal leaves the other opening fields filled, so the same
    // line can be sent once more.
    await page.fill('#field-openingDate', '31/03/2025');
    await page.click('#member-benefit-opening button[type="submit"]');
    await shows('#member-benefit-opening-saved');
    // The refused 9999 is still in this field from the test before; left there, Show would be
    // refused again and no ledger would appear.
    await page.fill('#field-memberNumber', '');
    await page.selectOption('#field-purpose', '235/001');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#member-benefit-ledger tr[data-row="opening:OB-1"]');
    // The account holds 1,000.00 and the new line explains 600.00, leaving 400.00.
    expect(await difference('235/001')).toBe('400.00');
    await page.click('#member-benefit-ledger tr[data-row="opening:OB-1"] button[data-action="correct-opening"]');
    await shows('#member-benefit-opening-correction #field-correctionAmount');
    expect(await page.inputValue('#field-correctionMember')).toBe('6001');
    await page.fill('#field-correctionAmount', '1,000');
    await page.fill('#field-correctionReason', 'Ledger card misread');
    await page.click('#member-benefit-opening-correction button[type="submit"]');
    await shows('#member-benefit-opening-corrected');
    // Waits for the new balance and not just the row, because the line has the same reference, and
    // so the same data-row, before and after the correction.
    await shows('#member-benefit-ledger tr[data-row="opening:OB-1"] td[data-column="balance"]:text("1,000.00")');
    expect(await page.locator('#member-benefit-ledger tbody tr').count()).toBe(1);
    expect(await difference('235/001')).toBe('0.00');
    // Two openings are stored, the Rs 600 line and its Rs 1,000 replacement, though the ledger
    // above lists a single row.
    expect(saved()).toEqual({ openings: 2, corrections: 1 });
  }, 60_000);
});
