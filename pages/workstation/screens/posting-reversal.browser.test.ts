/*
 * Tests the posting reversal screen through its ways in: a typed voucher number, a link that names
 * source type and id, a posted receipt and a daybook row. Each way leads to a preview whose
 * data-can-reverse flag tells whether a Post is offered, and the tests compare what the page says
 * with the rows in the store. They run in order on one store and build on each other: the reversal
 * count carries on from test to test, the share receipt and deposit account come from the hook,
 * and the daybook test needs the reversal made by the first test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../../main/operators/business-date.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { BANK, CASH, postDaybookJournal } from '../../../main/testing/daybook-fixture.js';
import { postShareReceipt } from '../../../main/members/shares/share-receipts.js';
import { postSharePayment } from '../../../main/members/shares/share-payments.js';
import { addTdTestAccount } from '../../../main/testing/td-interest-fixture.js';
import { setSuretyInterestMethod } from '../../../main/testing/loans/surety-quote-fixture.js';
import { postSuretyIssue } from '../../../main/loans/surety-issue/issue-post.js';
import type { SuretyIssueInput } from '../../../main/loans/surety-issue/issue-preview.js';

// A clerk who posts transactions reverses a bank transfer posted in error:
// found by its voucher number, previewed with its lines and their mirror, posted with
// a reason and found in the books; a second post of it is refused in the
// host's words, and so is the post of a preview that another desk reversed
// while it was on the screen. A share receipt, whose family cannot be reversed here yet,
// arrives by link and is shown with that reason and no Post. A surety loan
// issue is shown with the shares it kept back, which its reversal gives back.
// A counter receipt posted at the counter links to its reversal and is
// reversed by its number typed in, never without a reason; Esc leaves the
// preview as on the counter screens; a daybook row opens the reversal of its
// voucher; a number used twice lists both postings to choose from.

const host = useWorkstationBrowserHost({ folderPrefix: 'posting-reversal' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * The signed-in operator's id, used both to post the fixtures and to check who is recorded on a
 * reversal made from the screen.
 */
let staffId: string;
let today: string;
let transferId: string;
let shareSourceId: string;
/**
 * Kept so that a later test can pay this member's shares out again, which is what blocks the
 * reversal of the share receipt.
 */
let shareMemberId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  today = getBusinessDate(store).businessDate;
  // Each line is account, debit, credit in paise, so this moves 1,250.00 into the bank account.
  // The returned source id, not the voucher number, is what the links use.
  transferId = postDaybookJournal(store, {
    date: today,
    sourceType: 'bank_transfer',
    voucher: 'BT-21',
    lines: [
      [BANK, 125_000, 0],
      [CASH, 0, 125_000],
    ],
  }).sourceId;
  const member = insertTestMember(store, '701', 'Anitha V');
  shareMemberId = member;
  // The deposit account that the counter receipt test later pays into, for the same member 701.
  addTdTestAccount(store, 'TD-701', { memberNumber: 701, memberId: member, openingRupees: 0 });
  postShareReceipt(store, { memberId: member, memberNumber: '701', mode: 'CASH', operatorId: staffId, receiptNumber: 'SH-000001', transactionDate: today, amountPaise: 40_000 });
  // The query needs no further condition because this is the only share receipt in the book.
  shareSourceId = store.db.prepare("SELECT source_id FROM journal_entries WHERE source_type = 'share_receipt'").pluck().get() as string;
}, 120_000);

const summaryValue = (list: string, label: string) => page.textContent(`#${list} dd[data-label="${label}"]`);
/**
 * Gives the cells of a whole table as one flat list, row after row. With four columns, the second
 * row starts at index 4.
 */
const cells = (table: string) => page.locator(`#${table} tbody td`).allTextContents();
/**
 * Counts the reversals of the whole store, so the expected number depends on which tests have
 * already run.
 */
const reversalCount = () => store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get();

describe('the posting reversal screen', () => {
  it('previews a bank transfer with its mirrored lines, posts it with the reason and shows it reversed when opened again', async () => {
    await go('#/corrections/reversal');
    await shows('#posting-reversal-form #field-voucherNumber');
    await page.fill('#field-voucherNumber', 'BT-21');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await summaryValue('posting-reversal-original', 'Original voucher')).toBe('BT-21');
    // Dates read day first, as the clerk types them.
    const shownToday = today.split('-').reverse().join('/');
    expect(await summaryValue('posting-reversal-original', 'Original date')).toBe(shownToday);
    expect(await summaryValue('posting-reversal-original', 'Reversal date')).toBe(shownToday);
    expect(await summaryValue('posting-reversal-original', 'Reversal voucher')).toBe('RV-BT-21');
    const original = await cells('posting-reversal-original-lines');
    const mirrored = await cells('posting-reversal-mirrored-lines');
    // Account, debit, credit, narration per line: the mirror swaps the sides.
    const amount = original[1]!;
    // The amount is taken from the page as it is formatted there, then reused below, so that the
    // mirror is compared with exactly the same text.
    expect(amount).toMatch(/1,250\.00/);
    // A journal line names its account as the trial balance does, code and name.
    const account = (cell: string | undefined) => cell?.split(' · ')[0];
    // The cell must carry a name after the code. The comparisons below cut the name off and match
    // the code alone with the fixture's account.
    expect(original[0]).toMatch(/^120\/001 · \S/);
    expect([account(original[0]), ...original.slice(1, 3)]).toEqual([BANK, amount, '']);
    // The bank's debit of 1,250.00 moves to the credit column, and the narration names the
    // original voucher followed by the original narration.
    expect([account(mirrored[0]), ...mirrored.slice(1, 4)]).toEqual([BANK, '', amount, `Reversal of BT-21: ${original[3]}`]);
    // Index 4 opens the second mirrored line, where cash, credited in the original, is now
    // debited.
    expect([account(mirrored[4]), ...mirrored.slice(5, 7)]).toEqual([CASH, amount, '']);

    await page.fill('#field-reason', 'Posted to the wrong bank');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    expect(await summaryValue('posting-reversal-posted-summary', 'Reversal voucher')).toBe('RV-BT-21');
    expect(await summaryValue('posting-reversal-posted-summary', 'Reversal date')).toBe(shownToday);
    // Read without a condition, as this is the first reversal in the store.
    const row = store.db.prepare('SELECT original_source_id, reversal_voucher_number, reason, operator_id FROM posting_reversals').get();
    expect(row).toEqual({ original_source_id: transferId, reversal_voucher_number: 'RV-BT-21', reason: 'Posted to the wrong bank', operator_id: staffId });
    // The bank line is debited 125,000 paise by BT-21 and credited 125,000 by RV-BT-21. The zero
    // also proves that lines were found, because an SQL sum over no rows is null, not 0.
    const net = store.db
      .prepare("SELECT sum(l.debit_paise) - sum(l.credit_paise) FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.voucher_number IN ('BT-21', 'RV-BT-21') AND l.head_code_snapshot = '120' AND l.sub_code_snapshot = '001'")
      .pluck()
      .get();
    expect(net).toBe(0);

    // Opened again by link, the reversed entry is shown refused, with no Post.
    await go(`#/corrections/reversal?sourceType=bank_transfer&sourceId=${encodeURIComponent(transferId)}`);
    await shows('#posting-reversal-preview[data-can-reverse="false"]');
    await shows('#posting-reversal-refusal:text("This entry was already reversed by RV-BT-21; post a new entry if it is still needed.")');
    expect(await page.locator('#posting-reversal-post').count()).toBe(0);
    expect(reversalCount()).toBe(1);
  }, 60_000);

  it('refuses the post of a preview another desk has reversed since, writing nothing more', async () => {
    // A fresh transfer, as BT-21 is already reversed and would not open with a Post.
    const second = postDaybookJournal(store, {
      date: today,
      sourceType: 'bank_transfer',
      voucher: 'BT-22',
      lines: [
        [CASH, 30_000, 0],
        [BANK, 0, 30_000],
      ],
    }).sourceId;
    await go(`#/corrections/reversal?sourceType=bank_transfer&sourceId=${encodeURIComponent(second)}`);
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    // Plays the other desk: it posts straight through the store while the page still shows a
    // preview that allows the reversal.
    store.postPostingReversal({ sourceType: 'bank_transfer', sourceId: second, reversalDate: today, reason: 'Entered twice', operatorId: staffId });
    // Counted after the other desk's reversal, so that only a journal written by the screen's own
    // attempt could change the number.
    const journals = store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
    await page.fill('#field-reason', 'Entered twice');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal [data-testid="refusal"]:text("This entry was already reversed by RV-BT-22; post a new entry if it is still needed.")');
    expect(await page.locator('#posting-reversal-posted').count()).toBe(0);
    // The two reversals are those of BT-21 and BT-22; the refused post adds neither a reversal nor
    // a journal.
    expect([reversalCount(), store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()]).toEqual([2, journals]);
  }, 60_000);

  it('shows an entry that cannot be reversed now with the reason and no Post', async () => {
    // The shares the receipt brought in have been paid out since.
    postSharePayment(store, {
      memberId: shareMemberId, memberNumber: '701', voucherNumber: 'SP-000001', transactionDate: today, mode: 'CASH', kind: 'PAYMENT', amountPaise: 40_000, operatorId: staffId,
    });
    await go(`#/corrections/reversal?sourceType=share_receipt&sourceId=${encodeURIComponent(shareSourceId)}`);
    await shows('#posting-reversal-preview[data-can-reverse="false"]');
    // The payment above took out all 40,000 paise that the receipt had brought in, so the receipt
    // can't be undone until that payment is.
    await shows('#posting-reversal-refusal:text("This share receipt has later dependent share payments. Reverse those payments first.")');
    expect(await summaryValue('posting-reversal-original', 'Original voucher')).toBe('SH-000001');
    expect(await page.locator('#posting-reversal-post').count()).toBe(0);
    // Still the two reversals from the tests before.
    expect(reversalCount()).toBe(2);
  }, 60_000);

  it('shows a surety issue with the shares it kept back, and posts its reversal closing the loan', async () => {
    setSuretyInterestMethod(store, 'DAILY');
    // Must be set before the issue is posted, which works out the shares to keep back. 1000 basis
    // points are 10%, so a loan of 1,200,000 paise needs 120,000 paise, or 1,200.00, in shares.
    store.db.prepare('UPDATE society_profiles SET loan_share_requirement_basis_points = 1000').run();
    const borrower = insertTestMember(store, '801', 'Meena S');
    const surety = insertTestMember(store, '802', 'Selvam K');
    const loanAccountId = postSuretyIssue(store, {
      voucherNumber: 'SL-ISS-1', memberId: borrower, memberNumber: '801', loanNumber: '91', applicationAmountPaise: 1_200_000,
      issueAmountPaise: 1_200_000, installmentCount: 12, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
      issueDate: today, mode: 'CASH', operatorId: staffId, suretyMemberId: surety, boardResolutionNumber: 'BR-1', boardResolutionDate: today,
      purpose: 'Household',
    } as SuretyIssueInput).loanAccountId;
    // The screen addresses the issue by its loan transaction, not by the loan account, so that id
    // is looked up here.
    const issueId = store.db.prepare("SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'").pluck().get(loanAccountId) as string;
    await go(`#/corrections/reversal?sourceType=surety_loan_issue&sourceId=${encodeURIComponent(issueId)}`);
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await summaryValue('posting-reversal-original', 'Reversal voucher')).toBe('RV-SL-ISS-1');
    // Three cells for each part: what it is, its voucher and its amount. The part vouchers are the
    // issue voucher with SH1 and SH2 added.
    expect(await cells('posting-reversal-parts')).toEqual([
      'Share kept back at issue', 'SL-ISS-1-SH1', '1,200.00',
      'Share kept back at issue', 'SL-ISS-1-SH2', '1,200.00',
    ]);
    await page.fill('#field-reason', 'Wrong borrower');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    // The reversal leaves no open loan behind: the balance of 1,200,000 paise goes to zero and the
    // account is closed.
    expect(store.db.prepare('SELECT status, balance_paise FROM loan_accounts WHERE id = ?').get(loanAccountId)).toEqual({ status: 'CLOSED', balance_paise: 0 });
    // One share reversal for each of the two parts. No earlier test reverses shares, so the count
    // needs no condition on the loan.
    expect(store.db.prepare("SELECT COUNT(*) FROM share_ledger_events WHERE event_type = 'SHARE_REVERSAL'").pluck().get()).toBe(2);
  }, 60_000);

  it('reverses a counter receipt posted at the counter by its number typed in, refusing a blank reason, and Esc leaves the preview', async () => {
    await go('#/counter/receipt');
    await shows('#counter-receipt #field-memberNumber');
    await page.fill('#field-memberNumber', '701');
    await page.press('#field-memberNumber', 'Enter');
    // Finds the amount field by the account number, so it doesn't depend on the order of the
    // member's deposits.
    const deposit = '#counter-receipt-deposits tr[data-account="TD-701"] input';
    await shows(deposit);
    await page.fill(deposit, '1,000');
    await page.press(deposit, 'Enter');
    await shows('#counter-receipt-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    // The receipt number is given out on posting, so the test reads it from the page and uses it
    // to find the receipt's id for the last check.
    const receiptNumber = (await summaryValue('counter-receipt-posted', 'Receipt'))!;
    const receiptId = store.db.prepare('SELECT id FROM counter_receipts WHERE receipt_number = ?').pluck().get(receiptNumber) as string;

    // The posted receipt links to its reversal with its number filled in.
    await page.click('#counter-receipt-posted-link');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await page.inputValue('#field-voucherNumber')).toBe(receiptNumber);
    expect(await summaryValue('posting-reversal-original', 'Entry')).toBe('Counter receipt');

    // Typed in afresh: a post without a reason is refused beside the field, and nothing is written.
    const before = reversalCount();
    await go('#/corrections/reversal');
    await shows('#posting-reversal-form #field-voucherNumber');
    // Typed in lower case to show that the search ignores case; the preview must still give the
    // number as it was issued.
    await page.fill('#field-voucherNumber', receiptNumber.toLowerCase());
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await summaryValue('posting-reversal-original', 'Original voucher')).toBe(receiptNumber);
    // Spaces alone must count as no reason.
    await page.fill('#field-reason', '   ');
    await page.click('#posting-reversal-post');
    await shows('#field-reason-error:text("Reason is required for reversal.")');
    // The callback runs inside the browser page, so it reaches document through globalThis with a
    // type written out by hand. The refusal must put the focus on the reason field.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null; querySelector(s: string): { textContent: string | null } | null } }).document.activeElement?.id)).toBe('field-reason');
    expect(await page.locator('#posting-reversal-posted').count()).toBe(0);
    expect(reversalCount()).toBe(before);

    // Esc goes back to the entry, the voucher kept for a second look.
    await page.keyboard.press('Escape');
    await shows('#posting-reversal-form');
    expect(await page.locator('#posting-reversal-preview').count()).toBe(0);
    // The focus has to be back on the voucher field, because the Enter that follows is sent to
    // whatever has the focus and must search for the kept number again.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null; querySelector(s: string): { textContent: string | null } | null } }).document.activeElement?.id)).toBe('field-voucherNumber');
    await page.keyboard.press('Enter');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    await page.fill('#field-reason', 'Paid into the wrong account');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    // Looked up by receipt id, since the store already holds reversals from the earlier tests.
    expect(store.db.prepare("SELECT reason, reversal_voucher_number FROM posting_reversals WHERE original_source_type = 'counter_receipt' AND original_source_id = ?").get(receiptId)).toEqual({
      reason: 'Paid into the wrong account',
      reversal_voucher_number: `RV-${receiptNumber}`,
    });
  }, 90_000);

  it('opens the reversal of a daybook row with its voucher filled in', async () => {
    // Posted here so that the daybook has a row not yet reversed, whose link can be followed.
    postDaybookJournal(store, { date: today, sourceType: 'bank_transfer', voucher: 'BT-23', lines: [[CASH, 4_500, 0], [BANK, 0, 4_500]] });
    await go('#/reports/daybook');
    await shows('#daybook-form');
    await page.click('#daybook-form button[type="submit"]');
    await shows('#daybook-rows tr[data-voucher="BT-23"] a.daybook-reverse');
    // A reversal already in the book offers no reversal of its own.
    expect(await page.locator('#daybook-rows tr[data-voucher="RV-BT-21"]').count()).toBeGreaterThan(0);
    // The check above first makes sure the row is in the list; without it, a missing row would
    // also give a count of zero links.
    expect(await page.locator('#daybook-rows tr[data-voucher="RV-BT-21"] a.daybook-reverse').count()).toBe(0);
    await page.click('#daybook-rows tr[data-voucher="BT-23"] a.daybook-reverse');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await page.inputValue('#field-voucherNumber')).toBe('BT-23');
    expect(await summaryValue('posting-reversal-original', 'Original voucher')).toBe('BT-23');
    // The link fills in the posting date too, written day first.
    expect(await page.inputValue('#field-postingDate')).toBe(today.split('-').reverse().join('/'));
  }, 60_000);

  it('lists the postings that share a voucher number to choose from, and refuses one no posting has', async () => {
    // Two equal postings under one voucher number. Only their source ids tell them apart, so the
    // ids are kept in posting order.
    const ids = [0, 1].map(() => postDaybookJournal(store, { date: today, sourceType: 'bank_transfer', voucher: 'BT-50', lines: [[BANK, 900, 0], [CASH, 0, 900]] }).sourceId);
    await go('#/corrections/reversal');
    await shows('#field-voucherNumber');
    await page.fill('#field-voucherNumber', 'ZZ-404');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal [data-testid="refusal"]:text("No posting has the voucher number ZZ-404.")');

    // The refusal leaves the form in place, so the next number can be typed over the unknown one.
    await page.fill('#field-voucherNumber', 'BT-50');
    await page.press('#field-voucherNumber', 'Enter');
    await shows('#posting-reversal-candidates');
    // The candidates must be listed in the order they were posted.
    expect(await page.locator('#posting-reversal-candidates tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-source-id')))).toEqual(ids);
    await page.keyboard.press('Escape');
    expect(await page.locator('#posting-reversal-candidates').count()).toBe(0);
    // Esc closed the list but left BT-50 in the field, so Enter alone brings the candidates back.
    await page.press('#field-voucherNumber', 'Enter');
    // Takes the second posting, so that a screen which simply opened the first match would fail
    // the last check.
    await page.click(`#posting-reversal-candidates tr[data-source-id="${ids[1]}"] button`);
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    await page.fill('#field-reason', 'Entered twice');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');
    // Reads all reversals under the shared number: only the chosen posting may be there, and its
    // twin stays as it was.
    expect(store.db.prepare("SELECT original_source_id FROM posting_reversals WHERE original_voucher_number = 'BT-50'").pluck().all()).toEqual([ids[1]]);
  }, 60_000);
});
