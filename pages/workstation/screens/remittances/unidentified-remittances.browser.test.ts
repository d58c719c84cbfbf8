/*
 * Drives the bank credit screen through a browser page while the tests read the same store
 * directly, so a step can be checked both on the page and in the tables. One host, page and store
 * serve the whole run: the setup creates a bank, its current account and two offices, the first
 * test books UN-RC-000001, and the second test opens that same credit, so their order matters. The
 * checks lean on the element ids, data attributes and keyboard focus that the screen sets, and
 * renaming any of those breaks them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { persistFinancialInstitution } from '../../../../main/ledger/banking/financial-institutions.js';
import { persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';
import { createPayingOffice } from '../../../../main/offices/paying-offices.js';

// A credit on the bank statement that nobody has explained yet, booked by a
// clerk who posts transactions over a real society file with one current
// account and two paying offices: previewed and posted from the keyboard,
// found outstanding in the register, refused when the same bank line is
// keyed again, then opened to name the office that sent it, and refused
// when another screen named an office after this one read it.

const host = useWorkstationBrowserHost({ folderPrefix: 'unidentified-remittances' });
const { shows, go } = host;
/**
 * Assigned in beforeAll and then shared by the helpers below, which are closures and so see the
 * values that are set by the time a test calls them.
 */
let page: Page;
let store: LocalStore;
let staffId: string;
let bankId: string;
let treasuryId: string;
let subTreasuryId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Asked for only after the operator has been started, since the offices are created under this
  // authority and its actorId is later compared with the operator stored on each row.
  const authority = requireCurrentAccountingAuthority(store);
  staffId = authority.actorId;
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, staffId).id;
  treasuryId = createPayingOffice(store, { name: 'District Treasury' }, authority).id;
  subTreasuryId = createPayingOffice(store, { name: 'Sub Treasury' }, authority).id;
}, 120_000);

/**
 * Takes paise and gives the text the page must show, with Indian digit grouping: 1_250_000 / 100
 * is 12500, which reads Rs 12,500.00.
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/**
 * Finds a value by its label within one panel, so the rows of a summary can change places without
 * breaking a check.
 */
const summaryValue = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);
const registerRow = (voucher: string) => `#remittance-register-table tr[data-voucher="${voucher}"]`;
/**
 * Reads the table past the page, afresh at each call, which is how the tests show that a preview
 * stores nothing and a refusal adds nothing.
 */
const credits = () =>
  store.db.prepare('SELECT id, voucher_number, amount_paise, reference_number, narration, operator_id FROM unallocated_remittances ORDER BY rowid').all() as {
    id: string;
    voucher_number: string;
    amount_paise: number;
    reference_number: string;
    narration: string;
    operator_id: string;
  }[];

/** The voucher number the host proposed, once it has arrived in the field. */
const proposed = (voucher: string) => expect.poll(() => page.inputValue('#unidentified-remittance #field-voucherNumber'), { timeout: 10_000 }).toBe(voucher);

/**
 * Fills the form, submits it with Enter from the narration and waits until a button in the preview
 * has the focus. Callers depend on that wait, because their next Enter goes to that button and
 * posts. The voucher number and the date stay as the form has them.
 */
async function keyCredit(amount: string, reference: string, narration: string): Promise<void> {
  await page.selectOption('#field-currentAccountId', bankId);
  await page.fill('#field-amountPaise', amount);
  await page.selectOption('#field-evidenceKind', 'NEFT');
  await page.fill('#field-referenceNumber', reference);
  await page.fill('#field-narration', narration);
  await page.press('#field-narration', 'Enter');
  await shows('#unidentified-remittance-preview button:focus');
}

describe('the unidentified bank remittances screen', () => {
  it('books a credit from the keyboard, lists it outstanding and refuses the same bank line again', async () => {
    await go('#/remittances/unidentified');
    await shows('#unidentified-remittance #field-voucherNumber');
    // The number is read from the host after the form is drawn, so a check without waiting could
    // still find the field empty.
    await proposed('UN-RC-000001');
    expect(await page.inputValue('#field-transactionDate')).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    // The starting date comes from the workstation's business date, so later checks compare with
    // what the field held and not with a fixed day.
    const creditedOn = await page.inputValue('#field-transactionDate');

    // Paise are refused on the page before the host is asked.
    await page.fill('#field-amountPaise', '12,500.50');
    // Enter submits the form. 12,500.50 comes to 1,250,050 paise, which leaves 50 when divided by
    // 100, so the page's own check stops it.
    await page.press('#field-amountPaise', 'Enter');
    await shows('#field-amountPaise-error:text("Amount must be entered in whole rupees without paise.")');

    await keyCredit('12,500', 'NEFT-4471', 'Statement line 3');
    expect(await summaryValue('unidentified-remittance-preview', 'Amount')).toBe(rupees(1_250_000));
    expect(await summaryValue('unidentified-remittance-preview', 'Paying office')).toBe('Not known yet');
    // The day reads as it was typed, day first.
    expect(await summaryValue('unidentified-remittance-preview', 'Credited on')).toBe(creditedOn);
    // The innerText of a table row puts a tab between cells, so the split gives one string for
    // each cell, blank ones included.
    const lines = await page.$$eval('#unidentified-remittance-preview .ledger-lines tbody tr', (rows) =>
      rows.map((row) => (row as unknown as { innerText: string }).innerText.split('\t')),
    );
    // The account cell is cut off here and checked separately. The same amount stands once in each
    // money column, so the two lines balance.
    expect(lines.map((line) => line.slice(1))).toEqual([
      [rupees(1_250_000), '', 'Unallocated remittance NEFT-4471'],
      ['', rupees(1_250_000), 'Unallocated remittance pending classification NEFT-4471'],
    ]);
    // The cell holds the account code, a dot and further text; only the code before the first dot
    // is compared.
    expect(lines[1]![0]!.split(' · ')[0]).toBe('260/005');
    // The preview is on the page while the table is still empty: posting is the step that writes.
    expect(credits()).toEqual([]);

    await page.keyboard.press('Enter');
    await shows('#unidentified-remittance-posted button:focus');
    expect(await summaryValue('unidentified-remittance-posted', 'Voucher')).toBe('UN-RC-000001');
    // The id is given when the credit is stored, so any string passes, while the other columns
    // must match exactly.
    const [booked] = credits();
    expect(booked).toEqual({
      id: expect.any(String),
      voucher_number: 'UN-RC-000001',
      amount_paise: 1_250_000,
      reference_number: 'NEFT-4471',
      narration: 'Statement line 3',
      operator_id: staffId,
    });
    // Nothing navigates or reloads here, so the register has to pick up the posted credit by
    // itself.
    await shows(`${registerRow('UN-RC-000001')}[data-status="OUTSTANDING"]`);
    expect(await page.textContent(`${registerRow('UN-RC-000001')} td[data-column="remaining"]`)).toBe(rupees(1_250_000));
    expect(await page.textContent(`${registerRow('UN-RC-000001')} td[data-column="status"]`)).toBe('Outstanding');
    expect(await page.textContent(`${registerRow('UN-RC-000001')}`)).toContain(creditedOn);

    // The next entry keeps the day and the account and proposes the next number; the same line is refused when posted.
    await page.keyboard.press('Enter');
    await proposed('UN-RC-000002');
    expect(await page.inputValue('#field-transactionDate')).toBe(creditedOn);
    // The missing comma and the spaces around the reference must not make this a new bank line:
    // the page trims the reference and both amounts come to 1,250,000 paise. The narration
    // differs, which shows that it plays no part in the match.
    await keyCredit('12500', ' NEFT-4471 ', 'Statement line 3 again');
    await page.keyboard.press('Enter');
    // The preview itself was accepted; the refusal comes on posting and appears inside the
    // preview, which stays open until Escape leads back to the form.
    await shows('#unidentified-remittance-preview [data-testid="refusal"]');
    expect(await page.textContent('#unidentified-remittance-preview [data-testid="refusal"]')).toBe('This bank, external reference and amount are already recorded.');
    expect(credits()).toHaveLength(1);
    await page.keyboard.press('Escape');
    await shows('#unidentified-remittance #field-voucherNumber');

    // Classified and reversed credits are found through the status, by any part of the line.
    await page.selectOption('#field-remittanceStatus', 'CLASSIFIED');
    await shows('#remittance-register-count:text("No credit matches.")');
    await page.selectOption('#field-remittanceStatus', 'ALL');
    await page.fill('#field-remittanceSearch', 'line 3');
    await page.press('#field-remittanceSearch', 'Enter');
    await shows('#remittance-register-count:text("1 credit, oldest first.")');
  }, 120_000);

  it('opens the credit, names its paying office and refuses a save over an office named elsewhere', async () => {
    const [booked] = credits();
    await go('#/remittances/unidentified');
    await page.click(`${registerRow('UN-RC-000001')} a`);
    await shows('#remittance-detail[data-status="OUTSTANDING"]');
    expect(await summaryValue('remittance-detail-summary', 'Remaining')).toBe(rupees(1_250_000));
    expect(await page.textContent('#remittance-ddo-current')).toBe('No paying office is recorded for this credit.');
    await shows('#remittance-classifications-none');
    const evidence = await page.$$eval('#remittance-evidence tbody tr', (rows) => rows.map((row) => (row as unknown as { innerText: string }).innerText.split('\t')));
    expect(evidence).toEqual([['Receipt', 'Current account', 'NEFT', 'NEFT-4471', expect.any(String), 'Statement line 3']]);

    // The booking form has a field with the same id, so the selector names its section as well.
    await page.selectOption('#remittance-ddo #field-payingOfficeId', treasuryId);
    await page.fill('#remittance-ddo #field-reason', 'Treasury advice of 3rd');
    await page.press('#remittance-ddo #field-reason', 'Enter');
    await shows('#remittance-ddo-current:text("Recorded: District Treasury.")');
    // The save says that it saved, and what.
    expect(await page.textContent('#remittance-ddo-saved')).toMatch(/^Saved: the credit is recorded as sent by .*District Treasury\.$/);
    expect(await page.textContent('#remittance-identifications tbody td')).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} [ap]m$/);
    // Reads the history of namings for this credit at each call: one row after the first save, two
    // after the other screen's save, three after the clearing. Rows with the same recorded_at fall
    // back to the order of their ids.
    const identifications = () =>
      store.db
        .prepare('SELECT paying_office_name, reason, operator_id FROM unallocated_remittance_ddo_identifications WHERE remittance_id = ? ORDER BY recorded_at, id')
        .all(booked!.id);
    expect(identifications()).toEqual([{ paying_office_name: 'District Treasury', reason: 'Treasury advice of 3rd', operator_id: staffId }]);

    // Another screen names the other office; this one has not read it yet, so its save is refused and nothing is written.
    const seen = store.db.prepare('SELECT id FROM unallocated_remittance_ddo_identifications WHERE remittance_id = ?').pluck().get(booked!.id) as string;
    // The expected id is the newest naming at this moment, so this write goes through and leaves
    // the open page holding an id that is out of date.
    store.identifyUnallocatedRemittanceDdo({ remittanceId: booked!.id, payingOfficeId: subTreasuryId, expectedIdentificationId: seen, reason: 'Second screen', operatorId: staffId });
    await page.selectOption('#remittance-ddo #field-payingOfficeId', '');
    await page.press('#remittance-ddo #field-reason', 'Enter');
    await shows('#remittance-ddo [data-testid="refusal"]');
    expect(await page.textContent('#remittance-ddo [data-testid="refusal"]')).toBe('DDO identification changed. Reload the receipt before saving.');
    expect(identifications()).toHaveLength(2);
    // The message from the earlier save must be gone, or the page would report success beside a
    // refusal.
    expect(await page.$('#remittance-ddo-saved')).toBeNull();

    // Read again, the screen shows the other screen's office and the clearing goes through.
    await page.click('#remittance-reload');
    await shows('#remittance-ddo-current:text("Recorded: Sub Treasury.")');
    expect(await page.$$eval('#remittance-identifications tbody tr', (rows) => rows.length)).toBe(2);
    // The form started over from the office now on record, so the stale choice is made again.
    expect(await page.inputValue('#remittance-ddo #field-payingOfficeId')).toBe(subTreasuryId);
    await page.selectOption('#remittance-ddo #field-payingOfficeId', '');
    await page.fill('#remittance-ddo #field-reason', 'Not the treasury after all');
    await page.press('#remittance-ddo #field-reason', 'Enter');
    await shows('#remittance-ddo-current:text("No paying office is recorded for this credit.")');
    // Clearing the office adds a row with a null name and its own reason; the two earlier rows
    // stay as they were.
    expect(identifications()).toEqual([
      { paying_office_name: 'District Treasury', reason: 'Treasury advice of 3rd', operator_id: staffId },
      { paying_office_name: 'Sub Treasury', reason: 'Second screen', operator_id: staffId },
      { paying_office_name: null, reason: 'Not the treasury after all', operator_id: staffId },
    ]);

    await page.keyboard.press('Escape');
    await shows(`${registerRow('UN-RC-000001')}`);
  }, 120_000);
});
