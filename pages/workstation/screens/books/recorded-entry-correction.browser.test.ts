/*
 * Takes two recorded entries through correction in a real browser, then reads the database to see
 * what was written. The setup hook posts an adjustment and an asset purchase directly, and each
 * test corrects its own one of the two. The first goes through refusal, preview, return and
 * posting by keyboard; the second starts from the list of correctable entries. Both end by
 * checking that the corrected original is no longer offered for correction.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { standardSubheadId } from '../../../../main/ledger/chart/chart-seeding.js';
import { postControlledJournalEntryAndReconcile } from '../../../../main/ledger/journal/store-journal-facades.js';
import { postAssetRegisterEntry } from '../../../../main/parties/assets/asset-entry-posting.js';

// An adjustment of Rs 2,000 from suspense to contingencies should have been
// Rs 2,500. The accountant opens its journal, takes "Correct", keys the right
// amount and a reason, and sees the replacement voucher before anything is
// saved; Esc goes back with nothing written, and Enter on the preview posts:
// the original stands reversed on its own date beside its replacement. An
// asset acquisition is picked from the list of those that can be corrected.

const host = useWorkstationBrowserHost({ folderPrefix: 'recorded-entry-correction' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let adjustmentId: string;
let acquisitionId: string;

/**
 * Returns four row counts in the order of the table names. Covering cases, journals, reversals and
 * audit events together means that a preview leaving a row in one of them is noticed.
 */
const counts = () =>
  ['correction_cases', 'journal_entries', 'posting_reversals', 'audit_events'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // There is a current operator to ask for just after the sign in above, so the two postings have
  // to follow it.
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  const society = store.activeSocietyId;
  // Digits are grouped in the Indian way: 2_00_000 is 200000 paise, shown as Rs 2,000.00. The
  // sourceId kept here is used below as the journal's id in the address.
  adjustmentId = postControlledJournalEntryAndReconcile(store, {
    kind: 'ADJUSTMENT',
    postingDate: '2024-04-10',
    voucherNumber: 'JV-000001',
    operatorId: staffId,
    amountPaise: 2_00_000,
    debitSubheadId: standardSubheadId(society, '560', '002'),
    creditSubheadId: standardSubheadId(society, '910', '002'),
    memo: 'Suspense cleared',
  }).sourceId;
  // 5_00_000 paise is the Rs 5,000.00 seen later. The returned id is what the list of correctable
  // entries carries as its data-source.
  acquisitionId = postAssetRegisterEntry(store, {
    categoryCode: 'FURNITURE',
    itemCode: 'TB-1',
    itemName: 'Office table',
    entryType: 'ACQUISITION',
    transactionDate: '2024-05-02',
    mode: 'CASH',
    voucherNumber: 'AST-ACQ-000001',
    quantity: 1,
    amountPaise: 5_00_000,
    operatorId: staffId,
  }).id;
}, 120_000);

describe('the correct entry screen', () => {
  it("opens from an adjustment's journal, previews on Enter, goes back on Esc and posts on confirmation", async () => {
    await go(`#/books/journal?id=${adjustmentId}`);
    await shows('#journal-actions #journal-correct');
    await page.click('#journal-correct');
    await shows('#recorded-entry-original dd[data-label="Amount"]:text("Rs 2,000.00")');
    expect(await page.textContent('#recorded-entry-original dd[data-label="Date"]')).toBe('10/04/2024');
    // JV-000001 is taken by the original, so the form suggests the next number of the series for
    // the replacement.
    expect(await page.inputValue('#field-voucherNumber')).toBe('JV-000002');
    expect(await page.inputValue('#field-memo')).toBe('Suspense cleared');
    await page.fill('#field-amountPaise', '2500');
    // Submitted without a reason on purpose: the form must refuse and mark that field before it
    // goes on to a preview.
    await page.press('#field-amountPaise', 'Enter');
    await shows('#field-reason-error:text("Enter the reason for this correction.")');
    await page.fill('#field-reason', 'Amount keyed wrongly');
    // Counted just before the preview is asked for, so a difference afterwards can come from
    // nothing but the preview.
    const before = counts();
    await page.press('#field-reason', 'Enter');
    await shows('#recorded-entry-correction-preview');
    // The preview ran the whole correction and rolled it back.
    expect(counts()).toEqual(before);

    // After going back, the amount and reason are not typed again, yet the next Enter reaches the
    // preview, which shows that the form kept them.
    await page.keyboard.press('Escape');
    await shows('#recorded-entry-correction #field-amountPaise');
    await page.press('#field-reason', 'Enter');
    // Waits for the button to hold the focus as well as to exist, because the Enter that follows
    // goes to whatever is focused.
    await shows('#recorded-entry-correction-preview button:text("Post (Enter)"):focus');
    await page.keyboard.press('Enter');
    await shows('#recorded-entry-correction-posted');
    const journals = store.db
      .prepare(
        `SELECT j.voucher_number, j.posting_date, l.debit_paise FROM journal_entries j JOIN journal_lines l ON l.journal_entry_id = j.id AND l.line_number = 1
          WHERE j.source_type IN ('controlled_adjustment_journal', 'posting_reversal') ORDER BY j.rowid`,
      )
      .all();
    // Just the first line of each journal is read, in order of insertion. The adjustment's first
    // line is its debit of 2_00_000; the reversal swaps the sides, so its first line shows a debit
    // of 0. The replacement carries 2_50_000, and all three stand on the original's date.
    expect(journals).toEqual([
      { voucher_number: 'JV-000001', posting_date: '2024-04-10', debit_paise: 2_00_000 },
      { voucher_number: 'RV-JV-000001', posting_date: '2024-04-10', debit_paise: 0 },
      { voucher_number: 'JV-000002', posting_date: '2024-04-10', debit_paise: 2_50_000 },
    ]);
    await page.screenshot({ path: 'dist/screens/recorded-entry-correction.png' });
    // The corrected journal now names its reversal and offers no correction.
    await go(`#/books/journal?id=${adjustmentId}`);
    // Waits for the reversal row before counting, since a count does not wait and would also be 0
    // on a page still loading.
    await shows('#journal-summary dd[data-label="reversedBy"]');
    expect(await page.locator('#journal-correct').count()).toBe(0);
  }, 120_000);

  it('lists the asset acquisitions that can be corrected and corrects one to a new amount', async () => {
    await go('#/corrections/recorded-entry?sourceType=asset_acquisition');
    await shows(`#recorded-entry-list tr[data-source="${acquisitionId}"] a[data-action="correct"]`);
    await page.click(`#recorded-entry-list tr[data-source="${acquisitionId}"] a[data-action="correct"]`);
    await shows('#recorded-entry-original dd[data-label="Amount"]:text("Rs 5,000.00")');
    // Typed in rupees and stored in paise: 4500 becomes the 4_50_000 checked in the asset register
    // below.
    await page.fill('#field-amountPaise', '4500');
    await page.fill('#field-reason', 'Bill amount misread');
    await page.press('#field-reason', 'Enter');
    await shows('#recorded-entry-correction-preview button:text("Post (Enter)"):focus');
    await page.keyboard.press('Enter');
    await shows('#recorded-entry-correction-posted');
    expect(store.db.prepare("SELECT gross_cost_paise FROM asset_items WHERE item_code = 'TB-1'").pluck().get()).toBe(4_50_000);
    // The list is opened afresh, as the corrected purchase must have left it; its old id no longer
    // names an entry that can be corrected.
    await go('#/corrections/recorded-entry?sourceType=asset_acquisition');
    await shows('#recorded-entry-list');
    expect(await page.locator(`#recorded-entry-list tr[data-source="${acquisitionId}"]`).count()).toBe(0);
  }, 120_000);
});
