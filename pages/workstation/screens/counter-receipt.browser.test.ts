/*
 * Drives the counter receipt page in a browser and checks both what the page shows and what the
 * store's tables hold afterwards. One setup run seeds the members, deposits, loans and a bank
 * account, and the tests share that store and page, so their order matters: the first two stop at
 * the preview, the third expects no receipt at all, and the fourth expects the first receipt
 * number. Later tests post for other members, or measure against counts taken just before they
 * act. Small helpers turn paise into the rupee text the page shows, read summary values and count
 * rows.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { addLoanAccount } from '../../../main/testing/loan-fixture.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { persistFinancialInstitution } from '../../../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../../main/ledger/banking/bank-accounts.js';
import { listSettlementBanks } from '../../../main/requests/receipts/office-remittance-rows.js';
import { addDepositAccount, addDueSnapshot } from '../../../main/testing/demand/deposit-states-fixture.js';
import { saveJewelLoanProductRule } from '../../../main/loans/jewel/products/jewel-product-rules.js';
import { postJewelIssue } from '../../../main/loans/jewel/issue/jewel-issue-post.js';

// A member pays at the counter for shares, a TD account and a charge in one
// receipt, keyed from the keyboard by a clerk who posts transactions: the
// member is read in with the accounts the money can go to, the TD amount is
// keyed beside the account the screen lists, previewed with a line per
// product under one number, posted, and the stored receipt is shown. A
// receipt that names no amount is refused on the page before the host is asked.
// A borrower's surety loan is listed with its dues of the day and takes its
// interest and principal from the counter; the loans the counter cannot take
// are shown with the host's reason and no amount box. A jewel loan takes one
// amount, the day's interest taken first, and posts its repayment under the
// receipt.
// Money that reached the society's bank posts against the chosen current
// account with the bank's evidence, a TD fine as a line of its own and an RD
// fine as the penal part of its instalment. A fine beyond what the account
// owes passes the preview but is refused by its own product at the post,
// after the lines before it have posted: the whole receipt rolls back.

const host = useWorkstationBrowserHost({ folderPrefix: 'counter-receipt' });
const { shows, go } = host;
/**
 * These are filled once in beforeAll and shared by the tests. The ids are kept because the stored
 * allocations are compared with them by target_id, not by the numbers shown on the page.
 */
let page: Page;
let store: LocalStore;
let staffId: string;
let memberId: string;
let tdAccountId: string;
let borrowerId: string;
let loanId: string;
let secondLoanId: string;
let today: string;
let bankId: string;
let meena: { id: string; td: string; rd: string };
let ravi: { id: string; td: string };
let jewelLoanId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The operator has to be signed in before this line, since the id is read from the current
  // authority. The posted receipt is later expected to carry the same id as its operator_id.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  memberId = insertTestMember(store, '501', 'Kavitha R');
  tdAccountId = addTdTestAccount(store, 'TD-501', { memberNumber: 501, memberId, openingRupees: 0 }).accountId;
  setSuretyInterestMethod(store, 'DAILY');
  borrowerId = insertTestMember(store, '503', 'Selvi M');
  today = getBusinessDate(store).businessDate;
  // Keeps the month, takes the year before and sets the first day: slice(4, 8) of 2025-06-17 is
  // "-06-", which gives 2024-06-01. A year without repayment leaves interest due today, and the
  // surety tests need that to be above zero.
  const issuedOn = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}01`;
  loanId = issueNativeSuretyLoan(store, { memberId: borrowerId, loanNumber: '77', issuedOn, amountPaise: 600_000, installmentCount: 24 });
  // DL-1 and J-1 sit beside loan 77 to show two other outcomes on the same member: DL-1 is
  // expected among the unavailable loans with a reason, J-1 in the jewel table with an amount box.
  addLoanAccount(store, { memberId: borrowerId, loanNumber: 'DL-1', productType: 'FD_LOAN' });
  addLoanAccount(store, { memberId: borrowerId, loanNumber: 'J-1', productType: 'JL' });
  // A second borrower is needed because the test on loan 77 pays that loan's interest. Loan 78
  // still has its interest due when the test of the confirmation tick reaches it.
  const secondBorrowerId = insertTestMember(store, '504', 'Murugan P');
  secondLoanId = issueNativeSuretyLoan(store, { memberId: secondBorrowerId, loanNumber: '78', issuedOn, amountPaise: 600_000, installmentCount: 24 });

  ensureDefaultFinancialAccounts(store);
  // The institution comes first because the society's account is stored with its id. The bank
  // receipt test picks this account by bankId on the page.
  const institution = persistFinancialInstitution(store, { name: 'Canara Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '7007' }, staffId).id;
  // Meena owes a ten-rupee fine on each deposit; Ravi owes none.
  const meenaId = insertTestMember(store, '505', 'Meena S');
  meena = {
    id: meenaId,
    td: addTdTestAccount(store, 'TD-505', { memberNumber: 505, memberId: meenaId, openingRupees: 0 }).accountId,
    rd: addDepositAccount(store, { memberId: meenaId, product: 'RD', number: 'RD-505', openedOn: `${today.slice(0, 4)}-01-01`, monthlyPaise: 50_000 }),
  };
  // The TD snapshot asks for no deposit but carries a fine of 1,000 paise. The fines keyed for
  // this account later, Rs 7 in a preview and Rs 10 in a post, both stay within it.
  addDueSnapshot(store, { accountId: meena.td, memberId: meenaId, product: 'TD', date: today, duePaise: 0, finePaise: 1_000, entryKind: 'manual' });
  // The RD owes an instalment of Rs 500 as well as its fine, so the later post of 50,000 and 1,000
  // paise pays exactly what is due.
  addDueSnapshot(store, { accountId: meena.rd, memberId: meenaId, product: 'RD', date: today, duePaise: 50_000, finePaise: 1_000, entryKind: 'manual' });
  const raviId = insertTestMember(store, '506', 'Ravi K');
  ravi = { id: raviId, td: addTdTestAccount(store, 'TD-506', { memberNumber: 506, memberId: raviId, openingRupees: 0 }).accountId };
  // Lakshmi pledged gold for Rs 10,000 ten days ago at 12%: Rs 33 of interest is due today.
  const lakshmiId = insertTestMember(store, '507', 'Lakshmi K');
  // 1200 basis points are 12% a year. Ten days on 1,000,000 paise come to about 3,288 paise on a
  // 365-day year, and the jewel test expects 3,300, a whole rupee. Thirty days, the figure in
  // minimumInterestDays, would come to about 9,863, so the expected split rests on the ten days
  // elapsed.
  saveJewelLoanProductRule(store, { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, minimumInterestDays: 30 });
  // Both the parse and the output are in UTC, so the local time zone cannot shift the day. Ten
  // times 86,400,000 ms is ten days: 2025-03-05 becomes 2025-02-23.
  const pledgedOn = new Date(Date.parse(`${today}T00:00:00Z`) - 10 * 86_400_000).toISOString().slice(0, 10);
  jewelLoanId = postJewelIssue(store, {
    voucherNumber: 'JL-ISS-000001', memberId: lakshmiId, memberNumber: '507', loanNumber: 'JL-507', issueDate: pledgedOn, dueDate: today,
    loanAmountPaise: 1_000_000, jewelCount: 1, description: 'one chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: staffId,
  }).loanAccountId;
}, 120_000);

/**
 * Takes paise and writes rupees in Indian grouping with two decimals, as the page does: 152,000
 * gives "Rs 1,520.00" and 12,345,678 gives "Rs 1,23,456.78". Expected texts are built from paise
 * through this, so a test can use one figure for both the page and the store.
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/**
 * Finds a summary value by its data-label, so a row added to the summary does not disturb the
 * checks. The preview and the posted view use the same labels under different ids, hence the
 * screen argument.
 */
const summaryValue = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);
const receiptCount = () => store.db.prepare('SELECT count(*) FROM counter_receipts').pluck().get();
/**
 * The tables that a refused or unconfirmed receipt must leave untouched. A table left off this
 * list is not watched by the before and after comparison.
 */
const WRITTEN = ['counter_receipts', 'counter_receipt_allocations', 'share_transactions', 'deposit_transactions', 'deposit_interest_events', 'journal_entries', 'audit_events'];
/**
 * Takes one row count per table as an object, so that a failed comparison names the table that
 * changed. Table names cannot be bound as SQL parameters, so they are put into the text from the
 * constant list above.
 */
const counts = () => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

describe('the counter receipt screen', () => {
  // Each box is clicked at its centre, as a clerk's mouse does, so a field
  // drawn over it takes the click and the test sees the amount go missing.
  const clickAndType = async (id: string, text: string) => {
    // The callers pass the field name with its "field-" prefix, which is the id the screen gives
    // its inputs.
    const box = page.locator(`#${id}`);
    // Scrolling has to come before the measuring: boundingBox is relative to the viewport, and so
    // are the coordinates of the raw mouse click below.
    await box.scrollIntoViewIfNeeded();
    const bounds = (await box.boundingBox())!;
    expect(bounds.x + bounds.width, `${id} lies inside the 1366-px window`).toBeLessThanOrEqual(1366);
    await page.mouse.click(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2);
    // Checks which element really took the focus before typing, since the raw click lands on
    // whatever is on top at that point. The callback runs inside the page and therefore reaches
    // the document through globalThis.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id), `a click on ${id}`).toBe(id);
    // Empty text means the box is clicked and checked for focus but left blank, which is how a box
    // with nothing to pay is tested.
    if (text !== '') await page.keyboard.type(text);
  };
  const screenOverflows = () =>
    page.evaluate(() => {
      // Content wider than the visible width of the .screen element means a clerk would have to
      // scroll sideways to reach a box.
      const screen = (globalThis as unknown as { document: { querySelector(selector: string): { scrollWidth: number; clientWidth: number } | null } }).document.querySelector('.screen')!;
      return screen.scrollWidth > screen.clientWidth;
    });
  // Presses Tab from one field and records where the focus lands, the starting field included.
  // Buttons are recorded by their text and other elements by id, so a stop can be named either
  // way.
  const tabOrder = async (from: string, stopAt: string) => {
    await page.focus(`#${from}`);
    const seen: string[] = [from];
    // The bound of 60 presses keeps a stop that cannot be reached from looping for ever; the list
    // then ends without stopAt.
    for (let step = 0; step < 60 && seen[seen.length - 1] !== stopAt; step += 1) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => {
        const active = (globalThis as unknown as { document: { activeElement: { id: string; textContent: string | null; tagName: string } | null } }).document.activeElement;
        return active?.tagName === 'BUTTON' ? `button:${active.textContent ?? ''}` : (active?.id ?? '');
      }));
    }
    return seen;
  };
  // Sorted because the callers care about which amounts appear, not their order. The order is that
  // of text, so the expected list has to be sorted in the same way.
  const previewAmounts = async () => (await page.locator('#counter-receipt-preview-figures dd').allTextContents()).sort();

  it('takes every amount box of the deposit rows by a click at its centre and by Tab, and previews each amount typed', async () => {
    await go('#/counter/receipt?member=505');
    await shows('#counter-receipt-deposits tr[data-account="RD-505"] input');
    expect(await screenOverflows()).toBe(false);
    // The boxes stand in the order Tab should meet them. Row 0 is the TD account and row 1 the RD
    // account, and the blank excess box is visited but adds no line.
    const boxes: [string, string][] = [
      ['field-share', '100'],
      ['field-deposit-0', '1,234'],
      ['field-deposit-0-fine', '7'],
      ['field-deposit-1', '500'],
      ['field-deposit-1-fine', '9'],
      ['field-charge', '3'],
      ['field-excess', ''],
    ];
    const order = await tabOrder('field-memberNumber', 'button:Preview (Enter)');
    // Other focus stops, such as the date and the mode, are dropped before comparing, so the check
    // covers the amount boxes being reached once and in screen order.
    expect(order.filter((id) => boxes.some(([box]) => box === id))).toEqual(boxes.map(([box]) => box));
    for (const [id, text] of boxes) await clickAndType(id, text);
    // A box rewrites its text when it loses focus, so "1,234" need not read back as typed. The
    // check is therefore that something stayed in the box; the amounts themselves are checked in
    // the preview.
    for (const [id, text] of boxes) if (text !== '') expect(await page.inputValue(`#${id}`), id).not.toBe('');
    await page.screenshot({ path: path.resolve('dist/screens/counter-receipt-1366.png'), fullPage: true });
    // Two deposit rows with an amount and a fine each give four inputs, all expected to be
    // right-aligned.
    expect(await page.locator('#counter-receipt-deposits td.amount input').evaluateAll((inputs) => inputs.map((input) => (globalThis as unknown as { getComputedStyle(element: unknown): { textAlign: string } }).getComputedStyle(input).textAlign))).toEqual(['right', 'right', 'right', 'right']);
    await page.press('#field-charge', 'Enter');
    await shows('#counter-receipt-preview');
    // The RD fine rides on its instalment as one line.
    expect(await previewAmounts()).toEqual([rupees(10_000), rupees(123_400), rupees(300), rupees(50_900), rupees(700)].sort());
    // The journal names each account beside its code.
    const accounts = await page.locator('#counter-receipt-preview .ledger-lines tbody td:first-child').allTextContents();
    expect(accounts.length).toBeGreaterThan(0);
    // Expects three digits, a slash, three digits, a space and then the start of a name, so a bare
    // account code fails.
    for (const cell of accounts) expect(cell).toMatch(/^\d{3}\/\d{3} \S/);
    await page.keyboard.press('Escape');
    await shows('#counter-receipt #field-share');
  }, 60_000);

  it('takes every box of a surety loan row by a click at its centre inside the window, and previews the loan line', async () => {
    await go('#/counter/receipt?member=503');
    const loanRow = '#counter-receipt-loans tr[data-loan="77"]';
    await shows(loanRow);
    expect(await screenOverflows()).toBe(false);
    // Starts at the Rs 1,000 of principal keyed after the loop; the loop adds the interest parts
    // as the page shows them.
    let totalPaise = 100_000;
    for (const part of ['interest', 'overdueInterest', 'penalInterest']) {
      const due = (await page.textContent(`${loanRow} td[data-due="${part}"]`))!.replace(/^Rs /, '');
      // The shown text is turned back into whole paise. Rounding is needed because decimals are
      // not exact in floating point: 19.99 * 100 gives 1998.9999999999998.
      const paise = Math.round(Number(due.replaceAll(',', '')) * 100);
      totalPaise += paise;
      // A part with nothing due is clicked but left blank, because the screen refuses a typed
      // zero.
      await clickAndType(`field-loan-0-${part}`, paise > 0 ? due : '');
    }
    await clickAndType('field-loan-0-principal', '1,000');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-preview');
    // One figure is expected although several boxes were filled: the parts of a surety loan make a
    // single line of the receipt.
    expect(await previewAmounts()).toEqual([rupees(totalPaise)]);
    await page.keyboard.press('Escape');
    await shows('#counter-receipt #field-share');
  }, 60_000);

  it('refuses a receipt without an amount, and a member the books do not hold, on the page', async () => {
    await go('#/counter/receipt?member=501');
    await shows('#counter-receipt-context[data-member="501"]');
    // With a member read in, the missing amount is reported at the share box; without one it would
    // be reported at the charge.
    await page.press('#field-share', 'Enter');
    await shows('#field-share-error:text("Enter at least one amount.")');

    await page.fill('#field-memberNumber', '999');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#counter-receipt [data-testid="refusal"]:text("No member has the number 999.")');
    // A charge could be received without a member, but a typed number that failed to read stops
    // the receipt, so the refusal moves to the member number field.
    await page.fill('#field-charge', '20');
    await page.press('#field-charge', 'Enter');
    await shows('#field-memberNumber-error:text("No member has the number 999.")');
    // Holds because the tests before this one stop at the preview and post nothing.
    expect(receiptCount()).toBe(0);
  }, 60_000);

  it('reads the member in, posts shares, the listed TD account and a charge as one receipt, and shows the stored receipt', async () => {
    await go('#/counter/receipt');
    await shows('#counter-receipt #field-memberNumber');
    await page.fill('#field-memberNumber', '501');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#counter-receipt-deposits tr[data-account="TD-501"] input');
    await page.fill('#field-share', '500');
    // The row holds two inputs, the amount and the fine. The selector matches both, and Playwright
    // fills the first, which is the amount.
    await page.fill('#counter-receipt-deposits tr[data-account="TD-501"] input', '1,000');
    await page.selectOption('#field-chargeType', 'MISC_INCOME');
    await page.fill('#field-charge', '20');
    await page.press('#field-charge', 'Enter');
    await shows('#counter-receipt-preview');
    // Earlier tests have already asked for a number for their previews, so this also shows that
    // asking does not use a number up.
    expect(await summaryValue('counter-receipt-preview', 'Receipt')).toBe('RC-000001');
    expect(await summaryValue('counter-receipt-preview', 'Member')).toBe('501 · Kavitha R');
    // Rs 500 of shares, Rs 1,000 for the TD and Rs 20 of charge make Rs 1,520, which is 152,000
    // paise.
    expect(await summaryValue('counter-receipt-preview', 'Total')).toBe(rupees(152_000));
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    expect(await summaryValue('counter-receipt-posted', 'Receipt')).toBe('RC-000001');
    expect(await summaryValue('counter-receipt-posted', 'Lines')).toBe('3');
    expect(await page.locator('#counter-receipt-stored-lines dd').allTextContents()).toEqual([rupees(50_000), rupees(100_000), rupees(2_000)]);
    await shows('#counter-receipt-stored .ledger-lines tbody tr');

    // No condition is needed to pick the row: this is the first receipt posted in the shared
    // store.
    const receipt = store.db.prepare('SELECT id, member_id, operator_id, total_amount_paise, raw_json FROM counter_receipts').get() as Record<string, unknown>;
    expect(receipt).toMatchObject({ member_id: memberId, operator_id: staffId, total_amount_paise: 152_000 });
    // The entry's request key went with the post, so a retry of it answers this receipt.
    expect(JSON.parse(String(receipt.raw_json)).input.automaticNumberRequestId).toMatch(/^counter-receipt:/);
    // Ordering by rowid gives the order of insertion, which is expected to follow the screen:
    // shares, then deposits, then the charge.
    expect(store.db.prepare('SELECT allocation_kind, source_type FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid').all(receipt.id)).toEqual([
      { allocation_kind: 'SHARE', source_type: 'share_receipt' },
      { allocation_kind: 'TD', source_type: 'td_deposit_receipt' },
      { allocation_kind: 'CHARGE', source_type: 'receipt_charge_entry' },
    ]);
    expect(store.db.prepare("SELECT target_id FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND allocation_kind = 'TD'").pluck().get(receipt.id)).toBe(tdAccountId);
  }, 60_000);

  it('lists a surety loan with its dues, takes its interest and principal, and shows the loans it cannot take with their reasons', async () => {
    await go('#/counter/receipt?member=503');
    const loanRow = '#counter-receipt-loans tr[data-loan="77"]';
    await shows(loanRow);
    expect(await page.textContent('#counter-receipt-unavailable li[data-loan="DL-1"]')).toBe(
      'Loan DL-1: NO_GO: Deposit loan has no frozen dated collateral/rate authority; imported or compatibility terms are not inferred.',
    );
    // A jewel loan with a balance gets its own amount box, so J-1 belongs here and not among the
    // loans shown with a reason.
    await shows('#counter-receipt-jewel tr[data-loan="J-1"] input');
    expect(await page.locator('#counter-receipt-unavailable input').count()).toBe(0);
    // The dues of the day, each owed one keyed in full, and a thousand rupees of principal.
    let interestPaise = 0;
    for (const part of ['interest', 'overdueInterest', 'penalInterest']) {
      const due = (await page.textContent(`${loanRow} td[data-due="${part}"]`))!.replace(/^Rs /, '');
      const paise = Math.round(Number(due.replaceAll(',', '')) * 100);
      interestPaise += paise;
      if (paise > 0) await page.fill(`#field-loan-0-${part}`, due);
    }
    // Guards the test itself: with no interest due the loop would key nothing and the split of
    // interest and principal would go unproved.
    expect(interestPaise).toBeGreaterThan(0);
    await page.fill('#field-loan-0-principal', '1,000');
    await page.press('#field-loan-0-principal', 'Enter');
    await shows('#counter-receipt-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    // The screen divides the principal keyed between overdue and other principal, so the query
    // adds the two columns. The sum is 100,000 paise however much of it was overdue.
    expect(
      store.db
        .prepare(
          `SELECT target_id AS targetId, amount_paise AS amountPaise, principal_paise + overdue_principal_paise AS principalPaise
             FROM counter_receipt_allocations WHERE allocation_kind = 'SURETY_LOAN'`,
        )
        .all(),
    ).toEqual([{ targetId: loanId, amountPaise: interestPaise + 100_000, principalPaise: 100_000 }]);
  }, 60_000);

  it('takes a jewel loan amount with the day\'s interest first, previews the split and posts the jewel repayment under the receipt', async () => {
    await go('#/counter/receipt?member=507');
    const row = '#counter-receipt-jewel tr[data-loan="JL-507"]';
    await shows(`${row} input`);
    // The selector also matches the cell of the amount box; the first match is the principal
    // outstanding.
    expect(await page.textContent(`${row} td.amount`)).toBe(rupees(1_000_000));
    await page.fill(`${row} input`, '5,033');
    await page.press(`${row} input`, 'Enter');
    await shows('#counter-receipt-preview');
    expect(await summaryValue('counter-receipt-preview', 'Total')).toBe(rupees(503_300));
    const credits = await page.locator('#counter-receipt-preview .ledger-lines tbody tr td:nth-child(3)').allTextContents();
    // Blank cells in the credit column are the debit rows. Of the 503,300 paise received, 3,300 go
    // to interest and the remaining 500,000 to principal.
    expect(credits.filter((text) => text !== '').sort()).toEqual([rupees(3_300), rupees(500_000)].sort());
    // Esc goes back to the amounts as keyed; the second preview posts on Enter.
    await page.keyboard.press('Escape');
    await shows(`${row} input`);
    // The box has put the amount into its full form on leaving it, so the "5,033" typed comes back
    // as "5,033.00".
    expect(await page.inputValue(`${row} input`)).toBe('5,033.00');
    await page.press(`${row} input`, 'Enter');
    // Waits for the focus to reach the Post button, so that the Enter on the next line presses it
    // and is not lost on the way.
    await shows('#counter-receipt-preview button:has-text("Post"):focus');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    const allocation = store.db
      .prepare("SELECT target_id, amount_paise, principal_paise, interest_paise, source_type, source_id FROM counter_receipt_allocations WHERE allocation_kind = 'JEWEL_LOAN'")
      .get() as { source_id: string };
    expect(allocation).toMatchObject({ target_id: jewelLoanId, amount_paise: 503_300, principal_paise: 500_000, interest_paise: 3_300, source_type: 'jewel_loan_repayment' });
    // The allocation's source_id leads to the loan's own transaction, so the split is checked in
    // the jewel books as well as in the receipt.
    expect(store.db.prepare('SELECT loan_account_id, principal_credit_paise, interest_paise FROM loan_transactions WHERE id = ?').get(allocation.source_id)).toEqual({
      loan_account_id: jewelLoanId, principal_credit_paise: 500_000, interest_paise: 3_300,
    });
    // 1,000,000 paise lent less the 500,000 of principal just taken.
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(jewelLoanId)).toBe(500_000);

    // Paid off but its jewels not yet released, the loan stays listed with nothing left to take.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 0 WHERE id = ?').run(jewelLoanId);
    // Going to another screen and back makes the receipt screen mount again and read the member
    // afresh; the changed balance would not show on the page already open.
    await go('#/members');
    await go('#/counter/receipt?member=507');
    await shows(`${row} td[data-settled="true"]`);
    expect(await page.textContent(`${row} td[data-settled="true"]`)).toBe('Paid off: the jewels wait to be released');
    expect(await page.locator(`${row} input`).count()).toBe(0);
    // Puts back the balance the repayment left, so the shared store agrees again with the
    // transactions posted on this loan.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 500000 WHERE id = ?').run(jewelLoanId);
  }, 60_000);

  it('asks before a surety line takes principal while interest stays due, and posts it only once the clerk ticks', async () => {
    await go('#/counter/receipt?member=504');
    const loanRow = '#counter-receipt-loans tr[data-loan="78"]';
    await shows(loanRow);
    const interestDue = (await page.textContent(`${loanRow} td[data-due="interest"]`))!;
    // The remark appears when interest stays due, so a loan without interest would make the rest
    // of this test meaningless.
    expect(interestDue).not.toBe(rupees(0));
    await page.fill('#field-loan-0-principal', '1,000');
    await page.press('#field-loan-0-principal', 'Enter');
    await shows('#counter-receipt-remarks');
    expect(await page.textContent('#counter-receipt-remarks')).toContain('Surety loan 78: principal is taken while Rs ');
    expect(await page.textContent('#counter-receipt-remarks')).toContain('of interest stays due.');
    const postButton = '#counter-receipt-preview button:has-text("Post")';
    expect(await page.isDisabled(postButton)).toBe(true);
    // Counted after the preview and before Enter, so the comparison covers exactly the attempt to
    // post without the tick.
    const before = counts();
    await page.keyboard.press('Enter');
    expect(counts()).toEqual(before);

    await page.check('#counter-receipt-remarks-confirmed');
    await page.click(postButton);
    await shows('#counter-receipt-posted');
    const stored = store.db
      .prepare(
        `SELECT a.principal_paise + a.overdue_principal_paise AS principalPaise, a.interest_paise AS interestPaise, r.raw_json AS raw
           FROM counter_receipt_allocations a JOIN counter_receipts r ON r.id = a.counter_receipt_id WHERE a.target_id = ?`,
      )
      .get(secondLoanId) as { principalPaise: number; interestPaise: number; raw: string };
    // The Rs 1,000 went wholly to principal and no interest was taken, as the clerk confirmed. The
    // two principal columns are added because part of it may be overdue.
    expect([stored.principalPaise, stored.interestPaise]).toEqual([100_000, 0]);
    // The receipt keeps the clerk's confirmation with the line it was given for.
    expect(JSON.parse(stored.raw).input.allocations).toMatchObject([{ kind: 'SURETY_LOAN', targetId: secondLoanId, interestVarianceConfirmed: true }]);
  }, 60_000);

  it('refuses in the preview a TD fine the account does not owe, as its post would, and keeps nothing of the receipt', async () => {
    await go('#/counter/receipt?member=506');
    const row = '#counter-receipt-deposits tr[data-account="TD-506"]';
    await shows(`${row} input`);
    // Earlier tests have posted receipts by now, so the check is that nothing changed rather than
    // that the tables are empty.
    const before = counts();
    // Shares and a deposit that could be taken are keyed beside the bad fine, to show that one
    // refused line holds back the others too.
    await page.fill('#field-share', '100');
    await page.fill('#field-deposit-0', '200');
    await page.fill('#field-deposit-0-fine', '5');
    await page.press('#field-deposit-0-fine', 'Enter');
    await shows('[data-testid="refusal"]');
    expect(await page.textContent('[data-testid="refusal"]')).toBe(
      'TD fine collection cannot exceed the remaining current fine after recorded receipts. Correct the fine allocation or use its linked receipt correction.',
    );
    expect(await page.locator('#counter-receipt-preview').count()).toBe(0);
    expect(counts()).toEqual(before);
    // The counts show that no table grew; this looks at Ravi's own account, which has had no other
    // receipt in these tests.
    expect(store.db.prepare('SELECT count(*) FROM deposit_transactions WHERE deposit_account_id = ?').pluck().get(ravi.td)).toBe(0);
  }, 60_000);

  it('posts a bank receipt against the chosen account with its evidence, a TD fine line and an RD fine inside its instalment', async () => {
    // The bank is read through the list of settlement banks so that its label and account code can
    // be compared with the page and the journal.
    const [bank] = listSettlementBanks(store).filter((entry) => entry.id === bankId);
    const already = receiptCount();
    await go('#/counter/receipt?member=505');
    await shows('#counter-receipt-deposits tr[data-account="RD-505"] input');
    await page.selectOption('#field-mode', 'ADJUSTMENT');
    // An option inside a closed select is not visible, so the wait is for it to be attached. The
    // list of banks comes from the host and may arrive after the field does.
    await shows(`#field-settlementBankId option[value="${bankId}"]`, 10_000, 'attached');
    await page.selectOption('#field-settlementBankId', bankId);
    // A reference without its kind is the page's to refuse.
    await page.fill('#field-evidenceReference', 'NEFT-505');
    // The ids depend on the row's position, so they are read from the row of the account. In both
    // lists entry 0 is the amount and entry 1 the fine.
    const td = await page.locator('#counter-receipt-deposits tr[data-account="TD-505"] input').evaluateAll((inputs) => inputs.map((input) => input.id));
    const rd = await page.locator('#counter-receipt-deposits tr[data-account="RD-505"] input').evaluateAll((inputs) => inputs.map((input) => input.id));
    await page.fill(`#${td[0]}`, '1,000');
    await page.fill(`#${td[1]}`, '10');
    // The RD fine is keyed without its instalment on purpose, to bring up the first refusal.
    await page.fill(`#${rd[1]}`, '10');
    await page.selectOption('#field-chargeType', 'STATIONERY');
    await page.fill('#field-charge', '5');
    await page.press('#field-charge', 'Enter');
    // An RD fine goes with its instalment, never alone.
    await shows(`#${rd[0]}-error:text("Enter the R.D. instalment with its fine.")`);
    // With the instalment filled in, the lines are accepted and the check moves on to the
    // evidence, which the screen looks at after the amounts. That is why the two refusals appear
    // in this order.
    await page.fill(`#${rd[0]}`, '500');
    await page.press('#field-charge', 'Enter');
    await shows('#field-evidenceKind-error:text("Choose the kind of bank evidence for its reference or date.")');
    expect(receiptCount()).toBe(already);

    await page.selectOption('#field-evidenceKind', 'NEFT');
    await page.fill('#field-evidenceDate', today);
    await page.press('#field-charge', 'Enter');
    await shows('#counter-receipt-preview');
    expect(await summaryValue('counter-receipt-preview', 'Settlement')).toContain('NEFT NEFT-505');
    // 1,000 and 10 for the TD, 500 and 10 for the RD and 5 of charge make Rs 1,525.
    expect(await summaryValue('counter-receipt-preview', 'Total')).toBe(rupees(152_500));
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    expect(await summaryValue('counter-receipt-posted', 'Settlement')).toBe(`Bank: ${bank!.label}; NEFT NEFT-505 ${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`);

    // Meena's earlier visit stopped at the preview, so this is her one receipt and the member id
    // is enough to find it.
    const receipt = store.db.prepare("SELECT id, mode, total_amount_paise, raw_json FROM counter_receipts WHERE member_id = ?").get(meena.id) as Record<string, unknown>;
    expect(receipt).toMatchObject({ mode: 'ADJUSTMENT', total_amount_paise: 152_500 });
    const { input, preview } = JSON.parse(String(receipt.raw_json)) as { input: Record<string, unknown>; preview: { ledgerEntries: { accountCode: string; debitPaise: number }[] } };
    expect(input).toMatchObject({ settlementBankId: bankId, externalEvidence: { kind: 'NEFT', referenceNumber: 'NEFT-505', transactionDate: today } });
    // Every line's money came in through the chosen current account, none through cash.
    const debited = new Set(preview.ledgerEntries.filter((entry) => entry.debitPaise > 0).map((entry) => entry.accountCode));
    // A set of the debited accounts with a single member shows that no line was settled anywhere
    // else.
    expect([...debited]).toEqual([bank!.accountCode]);
    expect(
      store.db
        .prepare(
          `SELECT allocation_kind AS kind, target_id AS target, amount_paise AS amount, principal_paise AS principal, penal_interest_paise AS penal
             FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid`,
        )
        .all(receipt.id),
    ).toEqual([
      { kind: 'TD', target: meena.td, amount: 100_000, principal: 0, penal: 0 },
      { kind: 'TD_FINE', target: meena.td, amount: 1_000, principal: 0, penal: 1_000 },
      { kind: 'RD', target: meena.rd, amount: 51_000, principal: 50_000, penal: 1_000 },
      { kind: 'CHARGE', target: null, amount: 500, principal: 0, penal: 0 },
    ]);
    // The deposit itself grew by the instalment alone: of the 51,000 paise in the RD line, the
    // 1,000 of fine are not part of this transaction.
    expect(store.db.prepare("SELECT amount_paise FROM deposit_transactions WHERE deposit_account_id = ? AND transaction_type = 'RECEIPT'").pluck().all(meena.rd)).toEqual([50_000]);
  }, 60_000);
});
