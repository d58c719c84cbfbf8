/*
 * Drives the opening balances screen in a real browser against a running host, with member 961 as
 * the shared subject. The two tests depend on their order: the first needs a society with no
 * opening date, and the second sets that date for good before laying openings straight into the
 * store. From then on the test compares the amounts, terms and dates it stored with the text the
 * screen draws. The last step posts a share receipt through the page's own bridge and waits for
 * the open screen to redraw itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { confirmedOpeningDate } from '../../../../main/ledger/register-positions/product-ledger-invariants.js';
import { addExitMember } from '../../../../main/testing/member-exit/member-exit-fixture.js';
import { saveTestJewelRule } from '../../../../main/testing/loans/jewel-loan-fixture.js';
import { layMemberOpeningJewelLoan, layMemberOpeningRecords } from '../../../../main/testing/member-openings/opening-records-fixture.js';
import { setInformationAccurateAsOn } from '../../../../main/testing/member-openings/society-opening-date.js';
import { MEMBER_OPENING_PRODUCT_LABELS } from '../../../../main/member-openings/catalogue/opening-products.js';

// A clerk opens a member brought over from the earlier books: the share,
// thrift deposit, fixed deposit, its matured payable, a jewel loan and the dividend due
// stand in the books' order with their names in English and Tamil, amounts,
// terms and whether anything happened to them since; the year is marked
// audit-certified; and a share receipt taken elsewhere shows at once.

const OPENING_DATE = '2024-03-31';
const host = useWorkstationBrowserHost({ folderPrefix: 'opening-balances' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let memberId: string;

/**
 * Marks the year holding the date as audit-certified, whether or not the store already has that
 * year. Both ends of the range count, which matters here because 2024-03-31 is itself the last day
 * of 2023-24. The row inserted as a fallback has fixed dates, so it fits only a date from
 * 2023-04-01 to 2024-03-31.
 */
function certifyYearOf(date: string): void {
  const year = store.db.prepare('SELECT id FROM financial_years WHERE society_id = ? AND start_date <= ? AND end_date >= ?').pluck().get(store.activeSocietyId, date, date);
  // With pluck, get gives the bare id, or undefined when no year row covers the date.
  if (year !== undefined) {
    store.db.prepare("UPDATE financial_years SET status = 'AUDIT_CERTIFIED' WHERE id = ?").run(year);
    return;
  }
  store.db
    .prepare(
      `INSERT INTO financial_years (id, society_id, fy_code, start_date, end_date, status, created_at, updated_at)
       VALUES (?, ?, '2023-24', '2023-04-01', '2024-03-31', 'AUDIT_CERTIFIED', '2024-04-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z')`,
    )
    .run(store.createId(), store.activeSocietyId);
}

// The member is added without openings, so the first test sees him bare and the second lays his
// records under the same memberId.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  memberId = addExitMember(store, '961', { admissionDate: '2015-06-01' });
}, 120_000);

/**
 * Waits for the summary because the screen draws it with or without an opening date, so both tests
 * can use this helper. What lies below the summary differs, and each test waits for that itself.
 */
async function showMember(number: string) {
  await go('#/members/opening-balances');
  await shows('#opening-balances-form #field-memberNumber');
  await page.fill('#field-memberNumber', number);
  await page.press('#field-memberNumber', 'Enter');
  await shows('#opening-balances-summary');
}

/**
 * Finds a row by product code alone, which is enough while the member has one opening of each
 * product.
 */
const rowText = (product: string) => page.textContent(`#opening-balances-rows tr[data-product="${product}"]`);

describe('the opening balances screen', () => {
  // Must run before the test that sets the opening date, as the first expectation checks that none
  // is confirmed yet.
  it('shows no rows without an opening date, and still lists the products the society may open', async () => {
    expect(confirmedOpeningDate(store)).toBeNull();
    await showMember('961');
    await shows('#opening-balances-no-date');
    // A count does not wait for the page. The no-date notice has to be on screen first, or zero
    // rows could just mean the answer had not been drawn.
    expect(await page.locator('#opening-balances-rows').count()).toBe(0);
    expect(await page.textContent('#opening-balances-products li[data-code="SHARE"]')).toBe(
      `${MEMBER_OPENING_PRODUCT_LABELS.SHARE.en} ${MEMBER_OPENING_PRODUCT_LABELS.SHARE.ta}`,
    );
    await shows('#opening-balances-products li[data-code="TD"]');
  }, 60_000);

  it("shows a member's openings in the books' order with their names, amounts, terms and operations, and redraws on a change elsewhere", async () => {
    setInformationAccurateAsOn(store, OPENING_DATE);
    const authority = requireCurrentAccountingAuthority(store);
    // Amounts are in paise with the last two digits set apart: 25_000_00 is Rs 25,000.00. The ids
    // come back in the order of the records, so the third is the fixed deposit's, which the
    // matured payable below has to name.
    const [, , fdId] = layMemberOpeningRecords(store, memberId, OPENING_DATE, authority, [
      { productCode: 'SHARE', operation: 'SAVE', amounts: { balancePaise: 1_00_000 }, terms: { shareCount: 10 } },
      { productCode: 'TD', operation: 'SAVE', amounts: { balancePaise: 25_000_00, interestDuePaise: 1_200_00 }, terms: { accountNumber: 'TD-961', openedOn: '2016-04-01' } },
      {
        productCode: 'FD',
        operation: 'SAVE',
        amounts: { balancePaise: 1_50_000_00 },
        terms: { accountNumber: 'FD-961', openedOn: '2023-06-01', termMonths: 12, rateBasisPoints: 750, maturityDate: '2024-06-01', contractPrincipalPaise: 1_50_000_00 },
      },
    ]);
    // Laid in a second call because the payable's depositAccountId exists only once the first call
    // has returned.
    layMemberOpeningRecords(store, memberId, OPENING_DATE, authority, [
      { productCode: 'FD_MD', operation: 'SAVE', amounts: { balancePaise: 52_000_00 }, terms: { depositAccountId: fdId!, maturityReferenceNumber: '1' } },
      { productCode: 'DIVIDEND', operation: 'SAVE', amounts: { balancePaise: 450_00 }, terms: { financialYear: '2022-2023' } },
    ]);
    saveTestJewelRule(store);
    layMemberOpeningJewelLoan(store, { id: memberId, memberNumber: '961' }, OPENING_DATE, {
      loanNumber: 'JL-961', issueDate: '2024-01-15', loanAmountPaise: 60_000_00, principalBalancePaise: 52_000_00, interestBalancePaise: 1_250_00,
      rateBasisPoints: 1150, dueDate: '2025-01-15', jewelCount: 2, description: 'Chain and bangle', grossWeightGrams: 13, netWeightGrams: 12.345,
      sealedPacketWeightGrams: 13.5, gramRatePaise: 6_123_00, maxAmountPerGramPaise: 4_500_00,
    });
    // Certified before the member is shown, since the audit notice is drawn from the snapshot read
    // at that moment.
    certifyYearOf(OPENING_DATE);

    await showMember('961');
    await shows('#opening-balances-rows');
    // The records were laid with TD before FD, yet FD is expected first, so this proves the order
    // is not simply the order of entry.
    expect(await page.locator('#opening-balances-rows tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-product')))).toEqual([
      // The deposits by product code, then the matured payables.
      'SHARE',
      'FD',
      'TD',
      'FD_MD',
      'JL',
      'DIVIDEND',
    ]);
    expect(await page.textContent('#opening-balances-summary')).toContain('31/03/2024');
    await shows('#opening-balances-audited:text("audit-certified")');
    for (const product of ['SHARE', 'TD', 'FD', 'FD_MD', 'JL', 'DIVIDEND'] as const) {
      expect(await rowText(product)).toContain(MEMBER_OPENING_PRODUCT_LABELS[product].ta);
    }
    expect(await rowText('SHARE')).toContain('Share Capital');
    expect(await rowText('SHARE')).toContain('Shares 10');
    expect(await rowText('TD')).toContain('Balance Rs 25,000.00');
    expect(await rowText('TD')).toContain('Interest due Rs 1,200.00');
    expect(await rowText('TD')).toContain('Opened on 01/04/2016');
    expect(await rowText('FD')).toContain('Balance Rs 1,50,000.00');
    // The stored 750 basis points are shown as 7.50%, and the stored ISO date 2024-06-01 as
    // 01/06/2024.
    expect(await rowText('FD')).toContain('Months 12; Rate 7.50%; Maturity date 01/06/2024');
    expect(await rowText('FD_MD')).toContain('FD-961 / 1');
    expect(await rowText('FD_MD')).toContain('Balance Rs 52,000.00');
    expect(await rowText('JL')).toContain('JL-961');
    expect(await rowText('JL')).toContain('Balance Rs 52,000.00');
    expect(await rowText('JL')).toContain('Net weight (g) 12.345');
    expect(await rowText('DIVIDEND')).toContain('Rs 450.00');
    // The starting point for the last step: without this "No", the later "Yes" would not show that
    // the receipt caused it.
    expect(await page.textContent('#opening-balances-rows tr[data-product="SHARE"] td.opening-operations')).toBe('No');
    await page.screenshot({ path: 'dist/screens/opening-balances.png' });

    // A share receipt taken at the counter is an operation of the share account after cut-over.
    await page.evaluate(async (member) => {
      // This function runs inside the page, where the test's variables do not exist, so the
      // member's id is handed in as an argument.
      const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
      const receiptNumber = String(await bridge.invoke('share:nextReceiptNumber'));
      await bridge.invoke('share:postReceipt', {
        memberId: member,
        memberNumber: '961',
        receiptNumber,
        transactionDate: '2024-04-10',
        mode: 'CASH',
        amountPaise: 1_000_00,
        operatorId: 'page',
        amountConfirmed: true,
      });
    }, memberId);
    // Nothing asks for the member again after the receipt. The cell can turn to "Yes" only if the
    // screen hears of the change and rereads the balances.
    await shows('#opening-balances-rows tr[data-product="SHARE"] td.opening-operations:text-is("Yes")');
  }, 90_000);
});
