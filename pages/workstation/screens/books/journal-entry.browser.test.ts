/*
 * Takes the journal entry screen through posting, refusal and a posting made elsewhere, checking
 * both what the page shows and what the store holds. The page is opened once, in the first test,
 * and the later tests carry on from the screen and vouchers it leaves, so their order matters.
 * Scans go through recorded file dialogs: the test queues the chooser's answers and afterwards
 * reads which files were opened.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { addLender } from '../../../../main/testing/treasury/borrowing-fixture.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { recordedFileDialogs } from '../../../../main/testing/host/recorded-file-dialogs.js';

// The accountant moves Rs 20,000 of cash into the bank: the kind chosen
// first narrows the debit and credit lists to cash and the active bank, the
// voucher is the next of the transfer series, the preview shows the two lines
// (Esc goes back, Enter posts). An adjustment's lists hold neither cash nor
// bank; a fund payment that the fund cannot bear is refused in the host's
// words with nothing posted. A transfer posted elsewhere moves the suggested
// voucher on.

const dialogs = recordedFileDialogs();
/**
 * Supplying the recorder's platform puts file choosing and opening under the test's control, with
 * no real dialog to answer.
 */
const host = useWorkstationBrowserHost({ folderPrefix: 'journal-entry', files: () => dialogs.platform });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * Assigned by the store when the account is created, so the tests match on this value and not on a
 * fixed code.
 */
let bankCode: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The bank account must exist before the screen is opened, because the first test expects it
  // among the debit choices. It needs an institution, which addLender provides.
  bankCode = persistSocietyBankAccount(store, { institutionId: addLender(store), accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').accountCode;
}, 120_000);

const optionTexts = (field: string) => page.locator(`#field-${field} option`).allTextContents();
/**
 * Pluck returns the first column's bare value, so a COUNT(*) query gives a number and not a row
 * object.
 */
const count = (sql: string) => store.db.prepare(sql).pluck().get();
/**
 * Turns the store's date into the form the date field takes: "2026-04-05" becomes "05/04/2026".
 */
const shownDate = (date: string) => date.split('-').reverse().join('/');

describe('the journal entry screen', () => {
  it('narrows the accounts to the kind chosen first, previews the two lines and posts on confirmation', async () => {
    await go('#/books/journal-entry');
    await shows('#journal-entry #field-kind:focus');
    // The account fields do not exist until a kind is chosen.
    expect(await page.locator('#journal-entry #field-debit').count()).toBe(0);
    await page.selectOption('#field-kind', 'BANK_TRANSFER');
    await shows('#journal-entry [data-field="voucherNumber"] label:has-text("next BT-")');
    const debits = await optionTexts('debit');
    expect(debits.some((text) => text.startsWith('110/001'))).toBe(true);
    expect(debits.some((text) => text.startsWith(bankCode))).toBe(true);
    // Heads 320, 330, 340, 270, 910 and 560 must not be offered for a transfer; the slash anchors
    // the match to the whole head code.
    expect(debits.some((text) => /^(3[234]0|270|910|560)\//.test(text))).toBe(false);

    // Taken from the store and not from the computer's clock, so the posting date is the one the
    // host works with.
    const businessDate = getBusinessDate(store).businessDate;
    await page.fill('#field-postingDate', shownDate(businessDate));
    // Options are chosen by full label, found from the code it begins with, so the test does not
    // depend on the account's name.
    await page.selectOption('#field-debit', { label: (await optionTexts('debit')).find((text) => text.startsWith(bankCode))! });
    await page.selectOption('#field-credit', { label: (await optionTexts('credit')).find((text) => text.startsWith('110/001'))! });
    await page.fill('#field-amount', '20000');
    await page.fill('#field-memo', 'Cash remitted to bank');
    // Enter in a field only opens the preview; nothing is posted at this point.
    await page.press('#field-amount', 'Enter');
    await shows('#journal-entry-preview');
    expect(await page.locator('#journal-entry-preview .ledger-lines tbody tr').count()).toBe(2);
    await shows('#journal-entry-preview:has-text("20,000.00")');
    await page.keyboard.press('Escape');
    await shows('#journal-entry #field-amount');
    // Going to the preview and back leaves no entry behind.
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'bank_transfer'")).toBe(0);
    await page.press('#field-amount', 'Enter');
    // The next Enter goes to whatever has the focus, so the test waits for the preview's button to
    // take it first.
    await shows('#journal-entry-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#journal-entry-posted');
    const voucher = (await page.textContent('#journal-entry-posted-summary dd[data-label="Voucher"]')) ?? '';
    expect(voucher).toMatch(/^BT-/);
    // Comparing the complete list also proves that the second visit to the preview posted one
    // entry, not two.
    expect(store.db.prepare("SELECT voucher_number AS voucher, posting_date AS date FROM journal_entries WHERE source_type = 'bank_transfer'").all()).toEqual([
      { voucher, date: businessDate },
    ]);
    // Reads the codes kept on the lines themselves. Rs 20,000 is 2,000,000 paise, debited to the
    // bank and credited to cash, and the two sides balance.
    expect(
      store.db
        .prepare(
          `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise AS debit, l.credit_paise AS credit
             FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_type = 'bank_transfer' ORDER BY l.line_number`,
        )
        .all(),
    ).toEqual([
      { code: bankCode, debit: 2_000_000, credit: 0 },
      { code: '110/001', debit: 0, credit: 2_000_000 },
    ]);
    await page.screenshot({ path: 'dist/screens/books-journal-entry.png' });

    // The bank's pay-in slip is kept beside the posted voucher, and opens as the file that was attached.
    await shows('#journal-entry-posted #scanned-evidence-none');
    // Eight bytes from the hex plus 3,000 filler bytes make 3,008, which the list and the storage
    // line both show as 3 KB.
    const slip = dialogs.writeSource(host.root, 'pay-in-slip.png', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3000, 1)]));
    // Queued before the click, since the chooser is asked as soon as the button is pressed.
    dialogs.answers.push([slip]);
    await page.click('#scanned-evidence-attach');
    await shows('#scanned-evidence-done:has-text("One scan attached.")');
    await shows('#scanned-evidence-list tr[data-attachment]:has-text("pay-in-slip.png"):has-text("3 KB")');
    await shows('#scanned-evidence-storage:has-text("Storage used: 3 KB of")');
    await page.click('#scanned-evidence-list [data-action="open-scan"]');
    // The opening is recorded by the dialogs and not on the page, so there is no element to wait
    // for and the count is polled.
    await expect.poll(() => dialogs.opened.length).toBe(1);
    expect(fs.readFileSync(dialogs.opened[0]!)).toEqual(fs.readFileSync(slip));
    // Same bytes at a different path: what opens is a copy and not the clerk's own file.
    expect(dialogs.opened[0]).not.toBe(slip);
    // A cancelled chooser attaches nothing.
    await page.click('#scanned-evidence-attach');
    // Only one answer was queued and the first click used it. Waiting for the second ask makes
    // sure the chooser really came up before the rows are counted.
    await expect.poll(() => dialogs.asked).toBe(2);
    expect(count('SELECT COUNT(*) FROM record_attachments')).toBe(1);
    // Attaching moved the focus away; the Enter that follows must land on the posted panel's
    // button.
    await page.focus('#journal-entry-posted .form-actions button');

    // The next entry keeps the kind and the date; its voucher follows the posted one.
    await page.keyboard.press('Enter');
    await shows('#journal-entry #field-kind');
    await shows('#journal-entry [data-field="voucherNumber"] label:has-text("next BT-000002")');
    expect(voucher).toBe('BT-000001');
  }, 120_000);

  it('offers an adjustment no cash or bank account, and refuses a fund payment the fund cannot bear', async () => {
    await page.selectOption('#field-kind', 'ADJUSTMENT');
    await shows('#journal-entry [data-field="voucherNumber"] label:has-text("next JV-")');
    const sides = [...(await optionTexts('debit')), ...(await optionTexts('credit'))];
    expect(sides.some((text) => text.startsWith('910/002'))).toBe(true);
    // Checked over the debit and credit lists together, so cash and bank are absent from both
    // sides.
    expect(sides.some((text) => /^(110|120)\//.test(text))).toBe(false);

    await page.selectOption('#field-kind', 'FUND_REMITTANCE');
    await shows('#journal-entry [data-field="voucherNumber"] label:has-text("next FND-PAY-")');
    await page.selectOption('#field-debit', { label: (await optionTexts('debit')).find((text) => text.startsWith('330/002'))! });
    await page.selectOption('#field-credit', { label: (await optionTexts('credit')).find((text) => text.startsWith('110/001'))! });
    await page.fill('#field-amount', '500');
    await page.press('#field-amount', 'Enter');
    // Matched up to "on", so the test does not depend on how the message ends.
    await shows('#journal-entry [data-testid="refusal"]:has-text("General Ledger balance would become negative on")');
    // The refusal must leave the ledger untouched, not merely show a message.
    expect(count("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'fund_remittance'")).toBe(0);
  }, 60_000);

  // Uses the screen left by the test before it, and the bank account made during setup.
  it('moves the suggested voucher on when a transfer is posted elsewhere', async () => {
    await page.selectOption('#field-kind', 'BANK_TRANSFER');
    const label = async () => (await page.textContent('#journal-entry [data-field="voucherNumber"] label')) ?? '';
    await shows('#journal-entry [data-field="voucherNumber"] label:has-text("next BT-")');
    const before = await label();
    // The bridge call takes Subhead ids, not codes, so both are looked up in the store.
    const [debit, credit] = [
      store.db.prepare("SELECT subhead_id FROM bank_accounts WHERE account_number = '5001'").pluck().get() as string,
      store.db.prepare("SELECT s.id FROM gl_subheads s WHERE s.semantic_key = 'cash_on_hand'").pluck().get() as string,
    ];
    // Takes the number the page is suggesting, so the outside posting uses up exactly that
    // voucher.
    const voucher = before.match(/next (BT-\d+)/)![1]!;
    // Posts Rs 1,000 over the page's bridge, bypassing the form, so the screen has to learn of it
    // by itself. The values are passed as an argument because the function runs in the browser and
    // cannot see the test's variables.
    await page.evaluate(
      async ([bank, cash, number, date]) => {
        const bridge = (globalThis as unknown as { marrowgate: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }).marrowgate;
        await bridge.invoke('journal:postControlled', {
          kind: 'BANK_TRANSFER', postingDate: date, voucherNumber: number, operatorId: 'page', amountPaise: 100_000, debitSubheadId: bank, creditSubheadId: cash,
        });
      },
      [debit, credit, voucher, getBusinessDate(store).businessDate],
    );
    // The label is refreshed some time after the posting, so the test waits for its text to change
    // from the one noted before.
    await page.waitForFunction(
      (shown) => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector('#journal-entry [data-field="voucherNumber"] label')?.textContent !== shown,
      before,
    );
    expect(await label()).not.toBe(before);
  }, 60_000);
});
