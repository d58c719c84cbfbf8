/*
 * Drives the correction screen in a real browser and compares what it shows with the rows in the
 * store behind it. The setup builds the society, issues April, generates May and posts one office
 * remittance; the tests then run in order and each builds on the books the one before left. Shared
 * variables carry member 1's row and the ids of its collections from test to test, so a test
 * cannot run alone or change places. The pattern throughout is to act on the page, wait for a
 * selector, then read the page and the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { fullIssuedRowAllocations } from '../../../../main/testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../../../main/demand/demand-rows.js';

// Posted demand collections corrected by a clerk who posts transactions, over
// a real society file: three members whose April 2026 demand was generated
// and issued, the first two with two surety loans each, the third with none,
// and whose May demand is generated already. Member 1's first row is collected at the
// Demand collection screen, member 2's first row came in with its paying
// office's remittance. The clerk lowers member 1's TD on the same row, proves
// it again, then removes the replacement as never deducted; member 2's line,
// which was member 1's money, is moved to member 1's row once the loanless
// row of member 3 is blocked and member 1's other loan refused.

const host = useWorkstationBrowserHost({ folderPrefix: 'collection-correction' });
/**
 * shows waits for a selector and go opens a hash address; the tests lean on both instead of fixed
 * delays.
 */
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let cycleId: string;
let staffId: string;

/**
 * One demand row as the tests compare it, with td and total in paise. It is a snapshot:
 * activeCollectionId does not follow later postings.
 */
interface MonthRow {
  id: string;
  member: string;
  loan: string;
  td: number;
  total: number;
  activeCollectionId: string | null;
}

/**
 * Reads the April rows afresh on every call, ordered by member and then loan. The active
 * collection is taken from getDemandRowById, not from the query, so a test calls this again after
 * a posting to learn the new collection id.
 */
const monthRows = () =>
  (
    store.db
      .prepare(
        `SELECT r.id, r.member_number AS member, r.loan_number AS loan, r.td_paise AS td, r.total_paise AS total
           FROM demand_rows r WHERE r.cycle_id = ? ORDER BY r.member_number, r.loan_number`,
      )
      .all(cycleId) as Omit<MonthRow, 'activeCollectionId'>[]
  ).map((row) => ({ ...row, activeCollectionId: getDemandRowById(store, row.id)!.activeCollectionId }));
const rowsOf = (member: string) => monthRows().filter((row) => row.member === member);

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Read after the first operator is started; this id then stands as the operator of the setup's
  // postings and is what the correction case is later checked against.
  staffId = requireCurrentAccountingAuthority(store).actorId;
  // With loanMembers at 2, members 1 and 2 have loans and member 3 has none, which the blocked
  // plan in the last test depends on.
  buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId, loanMembers: 2 });
  // The cycle must be generated before its id can be looked up, and the lookup must come before
  // the cycle is issued by that id.
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  // May's demand is generated already, so a correction of April recalculates it.
  store.generateMonthlyDemand({ month: 5, year: 2026, demandDate: '2026-05-10', operatorId: staffId });
  // The office remitted member 2's first row in full, as one batch.
  const row = getDemandRowById(store, rowsOf('2').find((candidate) => candidate.td > 0)!.id)!;
  // One row makes up the whole batch, so its total serves as the amount received both for the
  // remittance and for the office group. This posting comes before any other and takes receipt
  // 000001, which is why the collection posted on screen later is 000002.
  store.postDemandCollectionBatch({
    cycleId,
    scope: { kind: 'SELECTED_ROWS', demandRowIds: [row.id] },
    remittance: { collectionDate: '2026-04-18', mode: 'CASH', settlementBankId: null, externalReference: 'CHQ-9', receivedAmountPaise: row.totalPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
    officeGroups: [{ sectionId: row.sectionId, receivedAmountPaise: row.totalPaise, lines: [{ demandRowId: row.id, allocations: fullIssuedRowAllocations(row) }] }],
    unallocatedRemittanceId: null,
    idempotencyKey: 'office-remittance:member-2',
    operatorId: staffId,
  });
}, 120_000);

/**
 * Groups digits the Indian way, as the screen does: 12_345_678 paise gives 1,23,456.78.
 */
const amount = (paise: number) => new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100);
const rupees = (paise: number) => `Rs ${amount(paise)}`;
/**
 * Reads one summary item by its label; the block is the id of the SummaryList.
 */
const shown = (block: string, label: string) => page.textContent(`#${block} dd[data-label="${label}"]`);
const attribute = (selector: string, name: string) => page.getAttribute(selector, name);
const count = (table: string) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * Returns the raw result of each check row in a block, so callers can compare codes instead of
 * drawn text.
 */
const checkResults = (block: string) =>
  page.$$eval(`#${block} tr[data-check]`, (rows) => rows.map((row) => (row as unknown as { dataset: { result: string } }).dataset.result));
/**
 * Reads the stored collection itself, so an assertion on it does not depend on what the screen
 * claims.
 */
const collection = (id: string) =>
  store.db.prepare('SELECT receipt_number AS receipt, demand_row_id AS rowId, total_collection_paise AS total FROM demand_collections WHERE id = ?').get(id) as {
    receipt: string;
    rowId: string;
    total: number;
  };

/**
 * Set by the first test and used by the later ones. The row keeps its state from before the
 * posting, so its total and td remain the original amounts even after a correction.
 */
let memberOneRow: MonthRow;
let memberOneCollectionId = '';
let replacementId = '';

/**
 * Enter in the reason field submits the form. The helper waits for a plan, so it fits only entries
 * that pass the input rules; the test of refusals presses the key itself.
 */
async function previewCorrection(): Promise<void> {
  await page.press('#field-reason', 'Enter');
  await shows('#collection-correction-plan');
}

describe('the collection correction screen', () => {
  it('opens a collection posted on the Demand collection screen as the books hold it', async () => {
    // A row with TD is needed, since the later correction lowers exactly that component.
    memberOneRow = rowsOf('1').find((row) => row.td > 0)!;
    await go('#/demand/collection?month=2026-04');
    await shows('#demand-collection-find');
    await page.fill('#field-memberNumber', '1');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#demand-collection #field-receiptNumber');
    await page.selectOption('#field-demandRowId', memberOneRow.id);
    await page.fill('#field-collectionDate', '2026-04-20');
    await page.press('#field-receiptNumber', 'Enter');
    // Enter goes to whatever has the focus, so the test waits until the preview's button holds it
    // before pressing the key.
    await shows('#demand-collection-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-collection-posted-link');
    // The row is read again because memberOneRow was taken before the collection existed.
    memberOneCollectionId = rowsOf('1').find((row) => row.id === memberOneRow.id)!.activeCollectionId!;
    const correctionHref = `#/demand/collection-correction?collection=${memberOneCollectionId}`;
    expect(await page.textContent('#demand-collection-posted-link')).toBe('Correct collection');
    expect(await attribute('#demand-collection-posted-link', 'href')).toBe(correctionHref);
    // The row now opens its posted collection, not a fresh form, with the same correction beside it.
    await page.keyboard.press('Enter');
    await shows('#demand-collection-opened #demand-collection-correct');
    expect(await attribute('#demand-collection-opened', 'data-receipt')).toBe('DEM-RC-000002');
    // With the receipt field gone, the same row cannot be collected a second time from this
    // screen.
    expect(await page.$('#demand-collection #field-receiptNumber')).toBeNull();

    await page.click('#demand-collection-correct');
    await shows('#collection-correction-context');
    // Shows that the button beside the opened collection leads to the same address as the link
    // offered right after posting.
    expect(await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toBe(correctionHref);
    expect(await attribute('#collection-correction-context', 'data-status')).toBe('ACTIVE');
    const summary = 'collection-correction-context-summary';
    expect(await shown(summary, 'Receipt')).toBe('DEM-RC-000002');
    expect(await shown(summary, 'Status')).toBe('ACTIVE');
    expect(await shown(summary, 'Correction version')).toBe('0');
    expect(await shown(summary, 'Society received on')).toBe('20/04/2026');
    expect(await shown(summary, 'Mode')).toBe('Cash');
    expect(await shown(summary, 'Total')).toBe(rupees(memberOneRow.total));
    expect(await page.textContent('#collection-correction-allocations tr[data-component="TD"] td.amount')).toBe(rupees(memberOneRow.td));
    expect(await page.textContent('#collection-correction-history')).toContain('This collection has not been corrected.');
    // The form starts from the collection: its own row, its date, its amounts.
    expect(await page.inputValue('#field-targetId')).toBe(memberOneRow.id);
    expect(await page.inputValue('#field-collectionDate')).toBe('20/04/2026');
  }, 120_000);

  // Breaks two rules in one submit, no amounts at all and an accounting date one day after the 20
  // April receipt, to show that the first refusal does not hide the second.
  it('shows the input rules’ refusals beside their fields, every one at once, and plans nothing', async () => {
    const amountFields = await page.$$('#collection-correction-form [data-field^="allocation-"] input');
    for (const field of amountFields) await field.fill('');
    await page.fill('#field-valueDate', '2026-04-21');
    await page.press('#field-reason', 'Enter');
    await shows('#field-allocations-error');
    expect(await page.textContent('#field-valueDate-error')).toBe('The collection accounting date cannot be after Society Received On.');
    expect(await page.textContent('#field-allocations-error')).toBe('Enter at least one corrected amount.');
    // The focus goes to the date although the amounts are refused as well.
    await shows('#field-valueDate:focus');
    expect(await page.$('#collection-correction-plan')).toBeNull();
    // No correction has been applied yet in this file, so the count can be checked against zero.
    expect(count('correction_cases')).toBe(0);
  }, 60_000);

  it('corrects the amounts on the same row: the plan first, then the replacement proved by its checks', async () => {
    // Read afresh: the entry starts again from the collection as it stands.
    await go('#/members');
    // This address is the one already open, so the test first moves to another screen; otherwise
    // the emptied amounts of the last test could still be in the form.
    await go(`#/demand/collection-correction?collection=${memberOneCollectionId}`);
    await shows('#collection-correction-form');
    // The form numbers its amount fields by line, so the position of the TD row in the table gives
    // the field to fill.
    const tdIndex = await page.$$eval('#collection-correction-allocations tr[data-component]', (rows) =>
      rows.findIndex((row) => (row as unknown as { dataset: { component: string } }).dataset.component === 'TD'),
    );
    // Only the TD drops, by 10_000 paise or Rs 100, so the total must drop by the same amount.
    const lowered = memberOneRow.total - 10_000;
    await page.fill(`#field-allocation-${tdIndex}`, amount(memberOneRow.td - 10_000));
    await page.fill('#field-reason', 'TD keyed Rs 100 too high');
    await previewCorrection();
    expect(await attribute('#collection-correction-plan', 'data-blocked')).toBe('false');
    const plan = 'collection-correction-plan-summary';
    expect(await shown(plan, 'Corrected total')).toBe(rupees(lowered));
    expect(await shown(plan, 'Society received on')).toBe('20/04/2026');
    expect(await shown(plan, 'Effective from')).toBe('20/04/2026');
    expect(await page.textContent('#collection-correction-plan-lines tr[data-component="TD"] td.amount')).toBe(rupees(memberOneRow.td - 10_000));
    // May's demand does not stop the correction; it is recalculated with it.
    expect(await page.$$eval('#collection-correction-impacts li', (items) => items.map((item) => ({ ...(item as unknown as { dataset: object }).dataset })))).toEqual([
      { severity: 'INFO', code: 'LATER_DEMAND_WILL_BE_REPLAYED' },
    ]);
    // The label and title stand in one element and the detail follows after a single space, which
    // is why the two sentences run together in the text.
    expect(await page.textContent('#collection-correction-impacts li')).toBe(
      'Note: Later demand will be recalculated A later demand month holds a row of the members of this correction; it is recalculated from the correction date.',
    );
    // A preview writes nothing: the count is still zero until the plan is saved.
    expect(count('correction_cases')).toBe(0);

    await shows('#collection-correction-save:focus');
    await page.keyboard.press('Enter');
    await shows('#collection-correction-applied');
    expect(await shown('collection-correction-applied-summary', 'Replacement receipt')).toBe('DEM-RC-000002-C1');
    const checks = await checkResults('collection-correction-checks');
    expect(checks.length).toBeGreaterThan(0);
    // The set folds equal results into one, so a single WARN or FAIL among the checks breaks the
    // equality.
    expect(new Set(checks)).toEqual(new Set(['PASS']));
    // The screen read the collection again once the books changed.
    await shows('#collection-correction-context[data-status="SUPERSEDED"]');
    await shows('#collection-correction-history tr[data-action="REPLACED"]');

    // The replacement has taken the original's place as the active collection of the same row.
    replacementId = rowsOf('1').find((row) => row.id === memberOneRow.id)!.activeCollectionId!;
    // The replacement's receipt is the original's with -C1 added, and its stored total matches the
    // plan.
    expect(collection(replacementId)).toEqual({ receipt: 'DEM-RC-000002-C1', rowId: memberOneRow.id, total: lowered });
    // Exactly one reversal: none would leave the original posting standing beside the replacement,
    // and two would take it back twice.
    expect(store.db.prepare("SELECT count(*) FROM posting_reversals WHERE original_source_type = 'demand_collection' AND original_source_id = ?").pluck().get(memberOneCollectionId)).toBe(1);
    // Reads the whole table, so it also proves that the refused entry and the preview left no case
    // behind.
    expect(store.db.prepare('SELECT operator_id, reason FROM correction_cases').all()).toEqual([{ operator_id: staffId, reason: 'TD keyed Rs 100 too high' }]);
  }, 60_000);

  it('reconciles the correction again and shows the new run’s checks', async () => {
    // Counted beforehand because earlier work may already have stored runs; the test asks only for
    // one more.
    const runs = count('reconciliation_runs');
    await page.click('#collection-correction-reconcile');
    await shows('#collection-correction-rerun');
    expect(await attribute('#collection-correction-rerun', 'data-result')).toBe('PASS');
    expect(new Set(await checkResults('collection-correction-rerun'))).toEqual(new Set(['PASS']));
    expect(count('reconciliation_runs')).toBe(runs + 1);
  }, 60_000);

  it('opens a superseded collection read-only and removes its replacement', async () => {
    // The screen still has this collection open, so the test leaves it first, as before, to have
    // it read again.
    await go('#/members');
    await go(`#/demand/collection-correction?collection=${memberOneCollectionId}`);
    await shows('#collection-correction-read-only');
    expect(await page.$('#collection-correction-form')).toBeNull();
    expect(await page.textContent('#collection-correction-read-only')).toContain('SUPERSEDED');
    await page.click('#collection-correction-replacement-link');
    // Version 1 tells the replacement from the original, which had version 0, so the wait cannot
    // be met by the page just left.
    await shows('#collection-correction-context[data-version="1"]');
    expect(await attribute('#collection-correction-context', 'data-status')).toBe('ACTIVE');

    await page.selectOption('#field-removeCollection', 'REMOVE');
    // A removal has no row to go to, so choosing it takes the target field off the form.
    expect(await page.$('#field-targetId')).toBeNull();
    await page.fill('#field-reason', 'The office never deducted it');
    await previewCorrection();
    // The receipt removed is the replacement's, not that of the superseded original.
    expect(await shown('collection-correction-plan-summary', 'Receipt removed')).toBe('DEM-RC-000002-C1');
    await page.click('#collection-correction-save');
    await shows('#collection-correction-applied[data-action="REMOVED"]');
    expect(new Set(await checkResults('collection-correction-checks'))).toEqual(new Set(['PASS']));
    await shows('#collection-correction-context[data-status="REMOVED"]');
    // Member 1's row is free again. The last test needs this, because it moves member 2's money
    // onto that very row.
    expect(rowsOf('1').find((row) => row.id === memberOneRow.id)!.activeCollectionId).toBeNull();
  }, 60_000);

  it('moves an office remittance line to the member it was for, after a blocked plan and a refused save', async () => {
    // Only one of member 2's rows was remitted in the setup, so the filter leaves a single row.
    const [memberTwoRow] = rowsOf('2').filter((row) => row.activeCollectionId !== null);
    const memberThreeRow = rowsOf('3')[0]!;
    // Member 1's second loan, used for the target that passes the plan but is refused on saving.
    const memberOneOther = rowsOf('1').find((row) => row.id !== memberOneRow.id)!;
    const lineId = memberTwoRow!.activeCollectionId!;
    await go('#/demand/office-remittance?month=2026-04');
    await shows('#office-remittance-find');
    await page.selectOption('#field-payingOfficeId', { label: '1 · Paying Office 1' });
    await page.press('#field-month', 'Enter');
    // The row carries the collection id, so the link followed is certain to be that of the
    // remitted line.
    await shows(`#office-remittance-batches tr[data-collection="${lineId}"] a`);
    expect(await page.textContent(`#office-remittance-batches tr[data-collection="${lineId}"]`)).toContain('18/04/2026');
    await page.click(`#office-remittance-batches tr[data-collection="${lineId}"] a`);
    await shows('#collection-correction-form');
    expect(await shown('collection-correction-context-summary', 'Date set by')).toBe('The office remittance');
    // Cases from the earlier tests are already stored, so the refused save is measured against
    // this count rather than zero.
    const cases = count('correction_cases');

    // Member 3 has no loan, so the line's surety principal has nowhere to go.
    await page.selectOption('#field-targetId', memberThreeRow.id);
    await page.fill('#field-reason', 'Remitted under the wrong member');
    await previewCorrection();
    expect(await attribute('#collection-correction-plan', 'data-blocked')).toBe('true');
    expect(await page.textContent('#collection-correction-impacts [data-code="TARGET_LOAN_REQUIRED"]')).toBe(
      'Blocks: Choose the correct loan This correction contains a Surety loan amount. Choose the target option that shows the correct loan number.',
    );
    // A blocking impact disables the save, and the focus goes to the way back instead, so Enter
    // cannot apply the plan.
    expect(await page.isDisabled('#collection-correction-save')).toBe(true);
    await shows('#collection-correction-back:focus');
    await page.keyboard.press('Escape');
    await shows('#collection-correction-form');

    // Member 1's other loan asks less interest than the line carries: the plan passes, the posting refuses.
    await page.selectOption('#field-targetId', memberOneOther.id);
    // The reason is not typed again: going back with Escape keeps the form's entries, and only the
    // target has changed.
    await previewCorrection();
    expect(await attribute('#collection-correction-plan', 'data-blocked')).toBe('false');
    await shows('#collection-correction-save:focus');
    await page.keyboard.press('Enter');
    await shows('#collection-correction-plan [data-testid="refusal"]');
    expect(await page.textContent('#collection-correction-plan [data-testid="refusal"]')).toBe('Interest collection cannot exceed the issued demand amount.');
    // The refusal came during posting, after the plan was accepted, and still left no case behind.
    expect(count('correction_cases')).toBe(cases);
    await page.keyboard.press('Escape');
    await shows('#collection-correction-form');

    // Member 1's first row has no active collection since the removal, and its demand can take the
    // amounts of the line.
    await page.selectOption('#field-targetId', memberOneRow.id);
    await previewCorrection();
    await shows('#collection-correction-save:focus');
    await page.keyboard.press('Enter');
    await shows('#collection-correction-applied[data-action="REPLACED"]');
    expect(new Set(await checkResults('collection-correction-checks'))).toEqual(new Set(['PASS']));
    const moved = rowsOf('1').find((row) => row.id === memberOneRow.id)!.activeCollectionId!;
    // The total is compared with that of the original line, since moving the money must not change
    // how much there is. The receipt continues member 2's number, 000001, and not the one once
    // issued for this row.
    expect(collection(moved)).toMatchObject({ receipt: 'DEM-RC-000001-C1', rowId: memberOneRow.id, total: collection(lineId).total });
    // Member 2's row no longer counts as collected once the money has moved away.
    expect(rowsOf('2').find((row) => row.id === memberTwoRow!.id)!.activeCollectionId).toBeNull();
    // The money now pays member 1's loan, not the loan of the line it came from.
    const loans = store.db
      .prepare("SELECT DISTINCT loan_account_id FROM demand_collection_allocations WHERE collection_id = ? AND component_code LIKE 'SURETY_%'")
      .pluck()
      .all(moved);
    // Expecting a list of one also rules out a split in which some surety lines still point to the
    // old loan.
    expect(loans).toEqual([getDemandRowById(store, memberOneRow.id)!.loanAccountId]);
  }, 60_000);
});
