/*
 * Five cases drive the screen in one browser page over one store, and check each outcome both in
 * what the page shows and in the database rows behind it. They run in order and depend on it: the
 * first posts a batch, the second starts from its posted summary, the third goes on with the
 * refused form, the fourth corrects the posted batch, and the last collects the rows still
 * waiting. Page, store, April cycle, operator and bank account are set once in the hook. Expected
 * sums are worked out from the demand rows, not written as fixed figures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { recordedFileDialogs } from '../../../../main/testing/host/recorded-file-dialogs.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { persistFinancialInstitution } from '../../../../main/ledger/banking/financial-institutions.js';
import { persistSocietyBankAccount } from '../../../../main/ledger/banking/bank-accounts.js';

// A paying office's April remittance entered as one batch by a clerk who
// posts transactions, over a real society file: three members in two
// workplace offices of one paying office, their April 2026 demand generated
// and issued. The office remitted for members 1 and 2 exactly what it was
// asked; member 3's rows wait. Then a line above what member 3 was asked is
// refused in the host's words, naming the member, and nothing is posted.
// Last, part of one member's collection is removed from the posted batch: a
// kept part above what was collected is refused, and the rest stands.

const dialogs = recordedFileDialogs();
/**
 * The recorded dialogs answer for the file picker. The last case queues a file in them before it
 * attaches a letter.
 */
const host = useWorkstationBrowserHost({ folderPrefix: 'office-remittance', files: () => dialogs.platform });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let cycleId: string;
let staffId: string;
let bankId: string;

beforeAll(async () => {
  // Page and store are read inside the hook, while shows and go are taken at load. The helpers
  // below close over these variables, so none of them can run before this point.
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // The operator must be started first: the id read here signs the demand, the bank account and
  // the issue.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  // The cycle is looked up by year and month once generation has written it. Issuing needs this
  // id, and so does each later read of the April rows.
  cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  const institution = persistFinancialInstitution(store, { name: 'Canara Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  // The form offers this account as the funding choice BANK: followed by this id, which the cases
  // wait for and select.
  bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '7007' }, staffId).id;
}, 120_000);

/**
 * Figures are in paise. Interest joins the ordinary and the decree interest of the row.
 */
interface MemberRow {
  id: string;
  member: string;
  interest: number;
  total: number;
}

/**
 * Reads the store afresh on each call and does not leave out collected rows, so members 1 and 2
 * can still be summed after their batch is posted. Rows asked nothing are skipped, and a member
 * with two loans gives two rows.
 */
const rowsOf = (members: readonly string[]) =>
  (store.db
    .prepare(
      `SELECT r.id, r.member_number AS member, r.interest_paise + r.decree_interest_paise AS interest, r.total_paise AS total
         FROM demand_rows r WHERE r.cycle_id = ? AND r.total_paise > 0 ORDER BY r.member_number, r.loan_number`,
    )
    .all(cycleId) as MemberRow[]).filter((row) => members.includes(row.member));

/**
 * Writes paise the way the money fields show them, with Indian grouping and two decimals: 12345678
 * becomes 1,23,456.78 and 150 becomes 1.50.
 */
const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);
const rupees = (paise: number) => `Rs ${amount(paise)}`;
/**
 * Reads one labelled figure of a summary as text, so it is compared with formatted strings and not
 * with paise.
 */
const figure = (screen: string, label: string) => page.textContent(`#${screen} dd[data-label="${label}"]`);
/**
 * A table name cannot be a bound parameter, so it is written into the statement; the callers pass
 * fixed names only.
 */
const count = (table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

describe('the office remittance screen', () => {
  it('previews and posts two members’ rows as one batch, and lists the batch as posted', async () => {
    await go('#/demand/office-remittance?month=2026-04');
    await shows('#office-remittance-find');
    // The address carries the month as 2026-04, and the field shows it in words.
    expect(await page.inputValue('#field-month')).toBe('April 2026');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    // Enter in the month field submits the find form, so the entry opens without a click.
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance #field-reference');
    await shows('#office-remittance-batches');
    // The office has remitted nothing yet, so its money starts as the bank transfer offices remit by.
    await shows(`#field-funding option[value="BANK:${bankId}"]`, 10_000, 'attached');
    // The option appears once the banks are read, but the choice moves only when the office's
    // usual source has been read too. The value itself is therefore waited for.
    await page.waitForFunction(
      (bank) => (globalThis as unknown as { document: { querySelector(selector: string): { value: string } | null } }).document.querySelector('#field-funding')?.value === bank,
      `BANK:${bankId}`,
    );
    // This once the office brought cash.
    await page.selectOption('#field-funding', 'CASH');
    // However many components the month has, the page is no wider than the window; the member lines scroll in their own box.
    await shows('#office-remittance-lines');
    expect(await page.evaluate(() => (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } }).document.documentElement.scrollWidth)).toBeLessThanOrEqual(1366);

    const paid = rowsOf(['1', '2']);
    const waiting = rowsOf(['3']);
    // With more than one row the totals below are true sums, and the batch has several lines to
    // carry.
    expect(paid.length).toBeGreaterThan(1);
    // Every issued row is offered and ticked; member 3's are left out, as the office sent nothing for them.
    const offered = await page.$$eval('#office-remittance-lines tr[data-row]', (rows) => rows.map((row) => (row as unknown as { dataset: { row: string } }).dataset.row));
    // Compared as sets because the page lists rows by office while the query orders them by member
    // and loan.
    expect(new Set(offered)).toEqual(new Set([...paid, ...waiting].map((row) => row.id)));
    // The received amount starts at what the whole office was asked, member 3 included.
    expect(await page.inputValue('#field-received')).toBe(amount([...paid, ...waiting].reduce((sum, row) => sum + row.total, 0)));
    for (const row of waiting) await page.uncheck(`#field-include-${row.id}`);
    const total = paid.reduce((sum, row) => sum + row.total, 0);
    // A row that was asked interest is needed, since the cell checked next exists only for a
    // component the row has.
    const first = paid.find((row) => row.interest > 0)!;
    expect(await page.inputValue(`#field-line-${first.id}-SURETY_INTEREST`)).toBe(amount(first.interest));

    // Unticking member 3 does not touch the received amount, so it is lowered by hand to the paid
    // total. Otherwise member 3's part would show as left in clearing.
    await page.fill('#field-received', amount(total));
    await page.fill('#field-collectionDate', '2026-04-20');
    await page.fill('#field-reference', 'CHQ-4471');
    await page.press('#field-reference', 'Enter');
    // The wait is for focus and not just for the button, because the Enter that confirms goes to
    // whatever holds the focus.
    await shows('#office-remittance-preview button:focus');
    expect(await figure('office-remittance-preview', 'Member lines')).toBe(String(paid.length));
    // Rows and members are counted apart: a member with two loans is one member with two lines.
    expect(await figure('office-remittance-preview-figures', 'Members')).toBe('2');
    expect(await figure('office-remittance-preview-figures', 'Collected')).toBe(rupees(total));
    // Zero here follows from the received amount being equal to the sum of the ticked lines, with
    // no bank charge entered.
    expect(await figure('office-remittance-preview-figures', 'Left in clearing')).toBe(rupees(0));
    // The browser separates the cells of a table row by tabs in innerText. The first three are the
    // account and its two amount columns, and the account is cut at the dot to leave its code.
    const lines = await page.$$eval('#office-remittance-preview .ledger-lines tbody tr', (rows) =>
      rows.map((row) => (row as unknown as { innerText: string }).innerText.split('\t').slice(0, 3)),
    ).then((found) => found.map(([account, ...figures]) => [account!.split(' · ')[0]!, ...figures]));
    expect(lines).toEqual([
      ['110/001', rupees(total), ''],
      ['910/001', '', rupees(total)],
    ]);
    // The preview posted and rolled back: nothing of it stayed.
    expect(count('demand_collection_batches')).toBe(0);
    expect(count('demand_collections')).toBe(0);

    // The preview's button has the focus, so this confirms and posts.
    await page.keyboard.press('Enter');
    await shows('#office-remittance-posted button:focus');
    expect(await figure('office-remittance-posted', 'Voucher')).toBe('DEM-RM-000001');
    expect(await figure('office-remittance-posted', 'Collected')).toBe(rupees(total));
    const batch = store.db
      .prepare('SELECT id, member_count, row_count, total_received_paise, total_allocated_paise FROM demand_collection_batches')
      .all() as { id: string }[];
    // Received and allocated are equal because each ticked line was left at what it was asked.
    // Comparing the whole list also shows that one batch was written, not two.
    expect(batch).toEqual([{ id: expect.any(String), member_count: 2, row_count: paid.length, total_received_paise: total, total_allocated_paise: total }]);
    expect(store.db.prepare('SELECT external_reference, collection_date, mode FROM demand_remittances').all()).toEqual([
      { external_reference: 'CHQ-4471', collection_date: '2026-04-20', mode: 'CASH' },
    ]);
    expect(
      new Set(store.db.prepare('SELECT demand_row_id FROM demand_collections WHERE office_remittance_id IS NOT NULL').pluck().all()),
    ).toEqual(new Set(paid.map((row) => row.id)));

    await shows(`#office-remittance-batches tr[data-batch="${batch[0]!.id}"][data-status="ACTIVE"]`);
    // Takes the cells of all listed batches in one flat list, so ten values mean a single batch.
    // The last cell is the text of its action buttons.
    const listed = await page.$$eval(`#office-remittance-batches tr[data-batch] td`, (cells) => cells.map((cell) => (cell as unknown as { textContent: string }).textContent));
    expect(listed).toEqual(['DEM-RM-000001', '20/04/2026', 'CHQ-4471', 'Cash', '2', rupees(total), rupees(total), rupees(0), 'Posted', 'Scanned evidence Reverse batch Remove collections Correct collection date Correct remittance']);

  }, 120_000);

  it('refuses a line above what member 3 was asked, naming the member, and posts nothing', async () => {
    // The case before left the focus on the posted summary's button, so Enter starts the next
    // entry and brings the form back.
    await page.keyboard.press('Enter');
    const waiting = rowsOf(['3']);
    // The overpaid line must be one with interest, or there would be no interest cell to raise.
    const row = waiting.find((candidate) => candidate.interest > 0)!;
    await shows(`#field-line-${row.id}-SURETY_INTEREST`);
    // The posted rows have their outcome now, so only member 3's are offered.
    const offered = await page.$$eval('#office-remittance-lines tr[data-row]', (rows) => rows.map((line) => (line as unknown as { dataset: { row: string } }).dataset.row));
    expect(new Set(offered)).toEqual(new Set(waiting.map((candidate) => candidate.id)));

    // Counts are taken before the attempt and compared after it, so the check does not depend on
    // how many records the first case wrote.
    const before = ['demand_collection_batches', 'demand_remittances', 'demand_collections', 'journal_entries'].map(count);
    // The line goes up by 10,000 paise, which is Rs 100: interest of 50,000 paise would be entered
    // as Rs 600.00 in place of Rs 500.00.
    await page.fill(`#field-line-${row.id}-SURETY_INTEREST`, amount(row.interest + 10_000));
    // The credit is raised by the same Rs 100, so the entry still balances and the line is the one
    // thing left to refuse.
    await page.fill('#field-received', amount(waiting.reduce((sum, candidate) => sum + candidate.total, 0) + 10_000));
    await page.fill('#field-reference', 'CHQ-4480');
    await page.press('#field-reference', 'Enter');
    // One Enter is enough to bring the refusal: it comes at the preview, before there is anything
    // to confirm.
    await shows('#office-remittance [data-testid="refusal"]');
    const refusal = (await page.textContent('#office-remittance [data-testid="refusal"]')) ?? '';
    expect(refusal.startsWith('Member 3 — Member 3: Interest collection cannot exceed the issued demand amount. (Entered: ')).toBe(true);
    expect(refusal).toContain(`SURETY INTEREST ${rupees(row.interest + 10_000)}`);
    expect(['demand_collection_batches', 'demand_remittances', 'demand_collections', 'journal_entries'].map(count)).toEqual(before);
    // The list still holds the batch of the first case and no second one.
    expect(await page.$$eval('#office-remittance-batches tr[data-batch]', (rows) => rows.length)).toBe(1);
    // What a refusal tells the clerk to hold for the member has its own cell on the member's line.
    expect(await page.getAttribute(`#field-line-${row.id}-MEMBER_EXCESS_PAYABLE`, 'aria-label')).toBe('3 · Member 3: Member excess payable');
  }, 60_000);

  it('keeps the unfinished entry as the month’s draft, brings it back for the office, and discards it', async () => {
    const waiting = rowsOf(['3']);
    const row = waiting.find((candidate) => candidate.interest > 0)!;
    // Continues with the form the refusal left. The interest goes back to what was asked, while
    // the other fields keep what was typed.
    await page.fill(`#field-line-${row.id}-SURETY_INTEREST`, amount(row.interest));
    // A reference not used before, so the value read back later cannot be left over from the
    // refused entry.
    await page.fill('#field-reference', 'CHQ-4490');
    await page.click('#office-remittance-keep-draft');
    await shows('#office-remittance-draft-note:text("Draft kept at")');
    // Drafts are stored as settings, and they are counted by the start of their key, so the rest
    // of the key does not matter here.
    const kept = store.db.prepare("SELECT count(*) FROM app_settings WHERE key LIKE 'demand.collection-draft%'").pluck().get();
    expect(kept).toBe(1);

    // Leaving for another office drops the entry and all it held in the page.
    await page.click('#office-remittance-change');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance-draft-note:text("is back on the screen")');
    // A fresh form starts with an empty reference, so this text can come only from the kept draft.
    expect(await page.inputValue('#field-reference')).toBe('CHQ-4490');
    expect(await page.inputValue(`#field-line-${row.id}-SURETY_INTEREST`)).toBe(amount(row.interest));

    await page.click('#office-remittance-discard-draft');
    await shows('#office-remittance-draft-note:text("The kept draft was discarded.")');
    // Discarding removes the stored setting as well as changing the note on the screen.
    expect(store.db.prepare("SELECT count(*) FROM app_settings WHERE key LIKE 'demand.collection-draft%'").pluck().get()).toBe(0);
  }, 60_000);

  it('removes part of one member’s collection, refusing a kept part above what was collected, and posts the kept part again', async () => {
    // One batch exists at this point, so no condition or order is needed to find it.
    const batchId = store.db.prepare('SELECT id FROM demand_collection_batches').pluck().get() as string;
    // The largest collection is taken so that one of its components is big enough to be split.
    const collection = store.db
      .prepare('SELECT id, total_collection_paise AS total FROM demand_collections WHERE office_remittance_id IS NOT NULL ORDER BY total_collection_paise DESC LIMIT 1')
      .get() as { id: string; total: number };
    await page.click(`#office-remittance-batches tr[data-batch="${batchId}"] button[data-action="remove"]`);
    await shows('#batch-correction-remove');
    await page.check(`#batch-correction-remove input[name="chooseCollection"][value="${collection.id}"]`);
    // The part inputs are waited for after this box is ticked, as they belong to the choice of
    // removing only a part.
    await page.check(`#batch-correction-remove input[name="choosePart"][value="${collection.id}"]`);
    await shows(`#batch-correction-remove [data-part="${collection.id}"] input`);
    // Every component the member paid is offered, starting from what was recorded.
    const offered = await page.$$eval(`#batch-correction-remove [data-part="${collection.id}"] input`, (inputs) =>
      inputs.map((input) => ({ name: (input as unknown as { name: string }).name, value: (input as unknown as { value: string }).value })),
    );
    // Turns the shown text back into paise: 1,234.50 loses its comma and becomes 123450. Rounding
    // is needed because a product such as 1.15 * 100 falls just short of 115.
    const recorded = offered.map((field) => ({ ...field, paise: Math.round(Number(field.value.replace(/,/g, '')) * 100) }));
    // The offered components must add up to the collection exactly, so none is missing and none is
    // counted twice.
    expect(recorded.reduce((sum, field) => sum + field.paise, 0)).toBe(collection.total);
    // When two components are equally large, the first one stays chosen.
    const largest = recorded.reduce((best, field) => (field.paise > best.paise ? field : best));
    // At least Rs 2 is needed for the split below: 200 paise gives a removed part of Rs 1, while
    // 199 would give zero.
    expect(largest.paise).toBeGreaterThanOrEqual(200);

    const before = ['demand_collection_batch_reversals', 'demand_collections', 'journal_entries'].map(count);
    // The kept part is set one rupee above what was collected, the case that must be refused.
    await page.fill(`#field-${largest.name}`, amount(largest.paise + 100));
    await page.fill('#field-reason', 'Part paid twice');
    await page.press('#field-reason', 'Enter');
    await shows(`#field-${largest.name}-error`);
    // The dots of the amount are escaped so that they match only dots, and the closing anchor
    // makes the sentence end there.
    expect(await page.textContent(`#field-${largest.name}-error`)).toMatch(new RegExp(`: keep no more than the ${rupees(largest.paise).replace(/[.]/g, '[.]')} collected[.]$`));
    // The focus lands on the refused field, so the clerk can correct it at once.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement.id)).toBe(`field-${largest.name}`);
    // This lookup does not wait, which is sound here because the error has already been shown.
    expect(await page.$('#batch-correction-remove-preview')).toBeNull();
    expect(['demand_collection_batch_reversals', 'demand_collections', 'journal_entries'].map(count)).toEqual(before);

    // Whole rupees leave; the paise the member paid stay with the kept part.
    const removed = Math.floor(largest.paise / 200) * 100;
    await page.fill(`#field-${largest.name}`, amount(largest.paise - removed));
    await page.press('#field-reason', 'Enter');
    await shows('#batch-correction-remove-preview button:focus');
    expect(await figure('batch-correction-remove-summary', 'Removed from the batch')).toBe(rupees(removed));
    // The preview alone has reversed nothing; the count can rise only after the Enter that
    // follows.
    expect(count('demand_collection_batch_reversals')).toBe(0);
    await page.keyboard.press('Enter');
    await shows('#batch-correction-done');
    // The original batch is marked as reversed and stays in the list, while what is kept stands in
    // a batch of its own.
    await shows(`#office-remittance-batches tr[data-batch="${batchId}"][data-status="REVERSED"]`);

    // The link table leads from the original collection to its replacement. Comparing the full
    // list proves there is exactly one, with the collection date unchanged.
    const kept = store.db
      .prepare(
        `SELECT replacement.total_collection_paise AS total, replacement.collection_date AS date
           FROM demand_collection_removal_replacements link JOIN demand_collections replacement ON replacement.id = link.replacement_collection_id
          WHERE link.original_collection_id = ?`,
      )
      .all(collection.id);
    expect(kept).toEqual([{ total: collection.total - removed, date: '2026-04-20' }]);
    // Leaves out the original batch, so the list holds what stands in its place.
    const standing = store.db
      .prepare('SELECT total_allocated_paise FROM demand_collection_batches WHERE id <> ?')
      .pluck()
      .all(batchId);
    // The first case collected exactly what members 1 and 2 were asked, so their demand is also
    // the total that was posted. Only the removed part may be missing from it.
    const postedTotal = rowsOf(['1', '2']).reduce((sum, row) => sum + row.total, 0);
    expect(standing).toEqual([postedTotal - removed]);
    await shows('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]');
  }, 120_000);

  it('starts the office’s next remittance from the bank it paid into last time', async () => {
    // Going back and choosing the office again mounts a new entry, which reads the office's usual
    // source anew.
    await page.click('#office-remittance-change');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance #field-reference');
    // Its last remittance came in cash.
    await shows(`#field-funding option[value="BANK:${bankId}"]`, 10_000, 'attached');
    expect(await page.inputValue('#field-funding')).toBe('CASH');
    const waiting = rowsOf(['3']);
    await page.selectOption('#field-funding', `BANK:${bankId}`);
    await page.fill('#field-received', amount(waiting.reduce((sum, row) => sum + row.total, 0)));
    // Typed as day, month and year this time; the first case filled the same field with the year
    // first.
    await page.fill('#field-collectionDate', '25/04/2026');
    await page.fill('#field-reference', 'UTR-5521');
    await page.press('#field-reference', 'Enter');
    await shows('#office-remittance-preview button:focus');
    await page.keyboard.press('Enter');
    // The office's last rows are collected; the posted remittance stays in view until Next entry.
    await shows('#office-remittance-posted button:focus');
    expect(await figure('office-remittance-posted', 'Received on')).toBe('25/04/2026');
    await shows('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]:has-text("UTR-5521")');

    // The office's covering letter is kept beside the batch it paid for; a second click closes the panel.
    const batchId = (await page.getAttribute('#office-remittance-batches tr[data-batch][data-status="ACTIVE"]:has-text("UTR-5521")', 'data-batch'))!;
    // Kept as a selector because the same button is used twice, first to open the panel and then
    // to close it.
    const evidence = `#office-remittance-batches tr[data-batch="${batchId}"] button[data-action="scanned-evidence"]`;
    await page.click(evidence);
    await shows(`#scanned-evidence[data-target="DEMAND_COLLECTION_BATCH:${batchId}"] #scanned-evidence-none`);
    // The answer must be queued before the click, since the click is what opens the dialog that
    // takes it.
    dialogs.answers.push([dialogs.writeSource(host.root, 'covering-letter.pdf', '%PDF-1.4\n% covering letter\n%%EOF\n')]);
    await page.click('#scanned-evidence-attach');
    await shows('#scanned-evidence-list tr[data-attachment]:has-text("covering-letter.pdf")');
    expect(store.db.prepare('SELECT target_type, target_id FROM record_attachments').all()).toEqual([{ target_type: 'DEMAND_COLLECTION_BATCH', target_id: batchId }]);
    await page.click(evidence);
    // Waits until the panel has left the page, not merely until the click is done.
    await page.locator('#scanned-evidence').waitFor({ state: 'detached' });
    // Working with the evidence panel moved the focus away, so it is put back on the button before
    // Enter is pressed.
    await page.focus('#office-remittance-posted .form-actions button:has-text("Next entry")');
    await page.keyboard.press('Enter');
    // With member 3 collected no row of April is left, so the next entry gives way to the empty
    // notice.
    await shows('#office-remittance-empty');
    // The screen sends the mode as ADJ for money in a bank; the record holds ADJUSTMENT and the
    // bank that was chosen.
    expect(store.db.prepare("SELECT mode, settlement_bank_id FROM demand_remittances WHERE external_reference = 'UTR-5521'").all()).toEqual([
      { mode: 'ADJUSTMENT', settlement_bank_id: bankId },
    ]);

    // May is generated and issued directly in the store. It gives the same office new rows, so its
    // usual source can be seen after a remittance paid into the bank.
    store.generateMonthlyDemand({ month: 5, year: 2026, demandDate: '2026-05-10', operatorId: staffId });
    const mayCycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 5').pluck().get() as string;
    store.issueDemandCycle({ cycleId: mayCycleId, operator: staffId });
    await go('#/demand/office-remittance?month=2026-05');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    await shows('#office-remittance #field-reference');
    await shows(`#field-funding option[value="BANK:${bankId}"]`, 10_000, 'attached');
    // The usual source has to arrive before the clerk chooses. Otherwise the check that follows
    // would not show the choice standing against it.
    await page.waitForFunction(
      (bank) => (globalThis as unknown as { document: { querySelector(selector: string): { value: string } | null } }).document.querySelector('#field-funding')?.value === bank,
      `BANK:${bankId}`,
    );
    // The clerk's own choice stands against the office's usual source.
    await page.selectOption('#field-funding', 'CASH');
    expect(await page.inputValue('#field-funding')).toBe('CASH');
  }, 120_000);
});
