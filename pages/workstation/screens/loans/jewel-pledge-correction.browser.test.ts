/*
 * Drives the correction screen in a browser against a store seeded with one member and one jewel
 * loan, checking what the page shows beside what the tables hold. The steps share one form, so
 * later ones lean on what earlier ones left: after the BLOCK the gross weight is keyed again,
 * while the net weight stays as loaded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { issueTestJewelLoan } from '../../../../main/testing/loans/jewel-loan-fixture.js';
import { setBusinessDate } from '../../../../main/operators/business-date.js';

// The Jewel pledge correction screen as a clerk meets it: JL-77 opened by its
// number with the pledge as recorded, a net weight above the gross previewed
// with its BLOCK, put right and previewed with the WARN that a dated version
// is kept, then posted with no money moved.

const host = useWorkstationBrowserHost({ folderPrefix: 'jewel-pledge-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

describe('the Jewel pledge correction screen', () => {
  it('shows the BLOCK and WARN impacts and corrects the pledge without moving money', async () => {
    await host.startAsFirstOperator();
    const memberId = insertTestMember(store, '501', 'Kavitha R');
    const loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '501' });
    // This date comes back twice below: as 2024-09-01 in the host's impact text and as 01/09/2024
    // in the page's posted summary.
    setBusinessDate(store, { businessDate: '2024-09-01', updatedBy: 'seed' });

    await go('#/loans/jewel-detail?loan=JL-77');
    await shows('#jewel-pledge-correction #field-loanNumber');
    await page.press('#field-loanNumber', 'Enter');
    await shows('#jewel-pledge-correction #field-gross');
    expect(await page.inputValue('#field-gross')).toBe('13.000');
    expect(await page.inputValue('#field-net')).toBe('12.345');

    // 12.000 is below the loaded net weight of 12.345. The page does not compare the two weights,
    // so the entry gets as far as the preview and the host answers with the BLOCK.
    await page.fill('#field-gross', '12.000');
    await page.press('#field-gross', 'Enter');
    await shows('#jewel-pledge-correction-impacts');
    expect(await page.getAttribute('#jewel-pledge-correction-impacts li', 'data-code')).toBe('JEWEL_NET_WEIGHT_EXCEEDS_GROSS');
    expect(await page.textContent('#jewel-pledge-correction-impacts')).toContain('BLOCK · Net weight exceeds gross weight');
    await page.keyboard.press('Escape');
    await shows('#jewel-pledge-correction #field-gross');

    await page.fill('#field-gross', '13.200');
    await page.fill('#field-remarks', 'reweighed at the counter');
    await page.press('#field-remarks', 'Enter');
    await shows('#jewel-pledge-correction-impacts li[data-code="JEWEL_CONTRACT_VERSION_APPENDED"]');
    expect(await page.textContent('#jewel-pledge-correction-impacts')).toContain('The correction applies from 2024-09-01; earlier reports keep the prior version.');
    // Read once after the preview and again after the post, so the comparison spans the posting
    // itself.
    const money = () => store.db.prepare('SELECT balance_paise, interest_due_paise FROM loan_accounts WHERE id = ?').get(loan);
    const before = money();
    // A key press goes to whatever holds the focus, so Enter has to wait until the preview's
    // button has it.
    await shows('#jewel-pledge-correction-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#jewel-pledge-correction-posted');
    expect(await page.textContent('#jewel-pledge-correction-posted')).toContain('Applies from01/09/2024');
    expect(money()).toEqual(before);
    expect(store.db.prepare('SELECT gross_weight_grams_x1000, remarks FROM jewel_loan_details').get()).toEqual({ gross_weight_grams_x1000: 13_200, remarks: 'reweighed at the counter' });
    // The pledge as issued is version 1 and the posted correction adds version 2; the blocked
    // preview added none.
    expect(store.db.prepare('SELECT MAX(version) FROM jewel_loan_detail_versions').pluck().get()).toBe(2);
  }, 90_000);
});
