/*
 * Drives the demand and collection workspace screen in a real browser page and checks each outcome
 * twice, once in what the page shows and once in the store's tables. The setup builds and issues
 * one month of demand, and the four tests then share that one store and page. They must run in
 * order: the second plans what the first left staged, and the fourth removes the collection that
 * the third created. Changes made "elsewhere" are written straight through the store, so the page
 * still holds the revision it last read. Amounts are typed in rupees and compared in paise.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { addMember } from '../../../../main/testing/organization-fixture.js';
import { fullIssuedRowAllocations } from '../../../../main/testing/receipts/issued-row-collection.js';
import { getDemandRowById } from '../../../../main/demand/demand-rows.js';

// The clerk's workspace of demand corrections over a real society file: four
// members' April 2026 demand generated and issued, and a member admitted
// after it who has no row. The clerk stages a member's office move, a TD
// change of a row and the new member's missing row, each from its own form;
// a change staged elsewhere meanwhile makes the screen's next write stale,
// and the clerk discards, plans and reconciles on confirmation.

const host = useWorkstationBrowserHost({ folderPrefix: 'demand-workspace' });
const { shows, go } = host;
/**
 * Filled once by the setup hook and shared by every test below; nothing is reset between tests, so
 * a staged item or posted row left by one test is there for the next.
 */
let page: Page;
let store: LocalStore;
let staffId: string;
let cycleId: string;
let members: string[];
let lateMemberId: string;
let otherSectionId: string;

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 4, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  // pluck makes the query return the bare id instead of a row object. The id exists only once the
  // demand has been generated, and issuing needs it next.
  cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  store.issueDemandCycle({ cycleId, operator: staffId });
  // The grouping gives a member with several rows one entry, and the ordering fixes the index each
  // test relies on: 0 moves office, 1 has the TD row changed, 2 has a collection corrected, 3 gets
  // a new collection and later loses it.
  members = store.db
    .prepare(`SELECT member.member_number FROM demand_rows row JOIN members member ON member.id = row.member_id
               WHERE row.cycle_id = ? AND row.total_paise > 0 GROUP BY member.id ORDER BY member.member_number`)
    .pluck()
    .all(cycleId) as string[];
  const firstSection = store.db.prepare('SELECT section_id FROM members WHERE member_number = ?').pluck().get(members[0]) as string;
  // Some section other than the first member's, so the office move is a real change; ordering by
  // id makes the pick repeatable.
  otherSectionId = store.db.prepare('SELECT id FROM sections WHERE id <> ? ORDER BY id LIMIT 1').pluck().get(firstSection) as string;
  // Added after the cycle was issued, so this member has no row in it, which is what the
  // missing-row form needs. The tests find the member by the number 9001.
  lateMemberId = addMember(store, '9001', { sectionId: firstSection, admissionDate: '2026-04-01' });
}, 120_000);

/**
 * Reads the row keys in table order straight away, without waiting, and gives an empty list when
 * no row is drawn. Wait for the table with shows before calling it.
 */
const keys = () => page.$$eval('#workspace-items tbody tr', (rows) => rows.map((row) => (row as unknown as { dataset: { key: string } }).dataset.key));
const memberIdOf = (memberNumber: string) => store.db.prepare('SELECT id FROM members WHERE member_number = ?').pluck().get(memberNumber) as string;
/**
 * Reads the staged changes from the database rather than the page, so a test can tell what was
 * really saved from what is merely displayed.
 */
const stagedItems = () => store.db.prepare('SELECT operation_key, kind, effective_date FROM demand_reconciliation_workspace_items ORDER BY operation_key').all();

/**
 * Works from the list or from the finished view, the two places where the kind selector and the
 * open button are drawn. It returns only when typing and Enter will land in the form.
 */
async function openForm(kind: string) {
  await page.selectOption('#field-stageKind', kind);
  await page.click('#workspace-stage');
  await shows('#workspace-form');
  // The clerk's keys go to the form once it holds the focus; on a busy machine
  // the form can show a moment before its first field takes it.
  await page.waitForFunction(() => {
    // This function runs inside the browser, hence the cast that spells out the little of the
    // document it uses. With nothing focused the optional call gives undefined, the loose
    // comparison is false, and the wait goes on.
    const active = (globalThis as unknown as { document: { activeElement: { closest(selector: string): unknown } | null } }).document.activeElement;
    return active?.closest('#workspace-form') != null;
  });
}

describe('the demand and collection workspace', () => {
  it('stages an office move, a row change and a missing row from their forms, and refuses a write from a stale screen', async () => {
    await go('#/demand/workspace');
    await shows('#workspace-empty');

    await openForm('MEMBER_DEMAND_OFFICE');
    await page.fill('#field-memberNumber', members[0]!);
    // The option value carries a prefix before the section id, so the bare id would not match an
    // option.
    await page.selectOption('#field-office', `section:${otherSectionId}`);
    await page.fill('#field-effectiveFrom', '2026-04-10');
    // Without a reason the page asks for one beside the field.
    await page.press('#field-memberNumber', 'Enter');
    await shows('#field-reason-error:text("Enter the reason for the change.")');
    await page.fill('#field-reason', 'Transfer order of the tenth');
    await page.press('#field-reason', 'Enter');
    await shows('#workspace-notice');
    // The key is built from the member's id, so it can be worked out here before looking at the
    // page, unlike the row and missing-row keys below, whose ids are read from the form.
    const officeKey = `member-demand-office:${memberIdOf(members[0]!)}`;
    expect(await keys()).toEqual([officeKey]);
    // Cell index 2 is the Effective column; the stored 2026-04-10 is shown day first.
    expect(await page.locator(`#workspace-items tr[data-key="${officeKey}"] td`).nth(2).textContent()).toBe('10/04/2026');

    // Esc leaves a form without staging anything.
    await openForm('DEMAND');
    await page.keyboard.press('Escape');
    await shows('#workspace-items');
    await openForm('DEMAND');
    // The form works in two steps: Enter on the month and member finds the row, and only then do
    // the amount fields appear. Filling the TD amount before that wait would find no field.
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-memberNumber', members[1]!);
    await page.press('#field-memberNumber', 'Enter');
    await shows('#workspace-form #field-tdPaise');
    // The form holds the id of the row it found, and the staged change's key is that id behind
    // "demand:".
    const rowId = await page.inputValue('#field-demandRowId');
    await page.fill('#field-effectiveDate', '2026-04-15');
    // Typed in rupees with Indian grouping, so 1,50,000 must be read as 1_50_000_00 paise.
    await page.fill('#field-tdPaise', '1,50,000');
    await page.fill('#field-reason', 'Arrear agreed with the member');
    await page.press('#field-reason', 'Enter');
    await shows(`#workspace-items tr[data-key="demand:${rowId}"]`);
    // Read after staging and still used as the old amounts: staging saves a draft and leaves the
    // demand row as it was until the run.
    const before = store.db.prepare('SELECT td_paise, total_paise FROM demand_rows WHERE id = ?').get(rowId) as { td_paise: number; total_paise: number };
    // Takes the old TD out of the total and puts the new one in, then turns paise into rupees.
    // With a total of 300_00 and TD of 100_00 it gives 1_50_200_00 paise, shown as 1,50,200.00.
    const corrected = (before.total_paise - before.td_paise + 1_50_000_00) / 100;
    expect(await page.locator(`#workspace-items tr[data-key="demand:${rowId}"] td.money`).textContent()).toBe(
      `Demand ${corrected.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
    );

    await openForm('NEW_DEMAND');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-memberNumber', '9001');
    await page.fill('#field-effectiveDate', '2026-04-20');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#workspace-form #field-targetId');
    // There is no demand row to name yet, so the form supplies a target id, which goes into both
    // the staged key and the payload checked below.
    const targetId = await page.inputValue('#field-targetId');
    await page.fill('#field-deathPaise', '25');
    await page.fill('#field-reason', 'Admitted after the demand went out');
    await page.press('#field-reason', 'Enter');
    await shows(`#workspace-items tr[data-key="new-demand:${targetId}"]`);
    // The typed 25 rupees become 2_500 paise in the draft and come back as 25.00. Death is the
    // single amount entered, so it is the whole demand.
    expect(await page.locator(`#workspace-items tr[data-key="new-demand:${targetId}"] td.money`).textContent()).toBe('Demand 25.00');
    // Compared without regard to order, because the row and target ids inside the keys decide how
    // the query sorts them.
    expect(stagedItems()).toEqual(
      expect.arrayContaining([
        { operation_key: officeKey, kind: 'MEMBER_DEMAND_OFFICE', effective_date: '2026-04-10' },
        { operation_key: `demand:${rowId}`, kind: 'DEMAND', effective_date: '2026-04-15' },
        { operation_key: `new-demand:${targetId}`, kind: 'NEW_DEMAND', effective_date: '2026-04-20' },
      ]),
    );
    const added = store.db.prepare("SELECT payload_json FROM demand_reconciliation_workspace_items WHERE kind = 'NEW_DEMAND'").pluck().get() as string;
    // A partial match, so other payload fields may be present. It ties the draft to the right
    // cycle and member and proves the amount was saved in paise.
    expect(JSON.parse(added)).toMatchObject({ cycleId, memberId: lateMemberId, targetId, values: { deathPaise: 2_500, demandEnabled: true } });

    // Another desk stages a change; this screen, not told of it, discards from the revision it read.
    const revision = store.db.prepare('SELECT revision FROM demand_reconciliation_workspaces').pluck().get() as number;
    // Saved with the current revision, so this write is accepted and moves the workspace on. The
    // page's next write still carries the older revision and must be refused.
    store.saveDemandReconciliationWorkspaceItems({
      operatorId: staffId,
      expectedRevision: revision,
      items: [{ operationKey: 'member-demand-office:elsewhere', draft: { kind: 'MEMBER_DEMAND_OFFICE', effectiveDate: '2026-04-12', input: { memberId: memberIdOf(members[2]!), sectionId: otherSectionId, effectiveFrom: '2026-04-12', reason: 'Elsewhere' } } }],
    });
    // Aimed at the missing-row change, which must survive the refusal; it is one of the three
    // counted below.
    await page.click(`#workspace-items tr[data-key="new-demand:${targetId}"] button[data-action="discard"]`);
    await shows('#demand-workspace .refusal:text("The Demand and Collection workspace was changed after it was opened. Refresh and try again.")');
    // The refusal brings the list up to date, and the discard then goes through.
    await shows('#workspace-items tr[data-key="member-demand-office:elsewhere"]');
    await page.click('#workspace-items tr[data-key="member-demand-office:elsewhere"] button[data-action="discard"]');
    await shows('#workspace-notice:text("Discarded: member-demand-office:elsewhere.")');
    // The three changes from the forms remain after the outside one is discarded, and the next
    // test starts from exactly these.
    expect(await keys()).toHaveLength(3);
    await page.screenshot({ path: 'dist/screens/demand-workspace-staged.png' });
  }, 90_000);

  it('plans the staged changes with their impacts, keeps a blocked plan from running, and reconciles on confirmation', async () => {
    // Takes up the changes staged by the first test. Matching on the start of the key matters,
    // since "demand:" also occurs inside "new-demand:" keys.
    const newDemandKey = (await keys()).find((key) => key.startsWith('new-demand:'))!;
    const rowKey = (await keys()).find((key) => key.startsWith('demand:'))!;
    const rowId = rowKey.slice('demand:'.length);
    const officeKey = `member-demand-office:${memberIdOf(members[0]!)}`;

    // The missing row staged again with nothing to demand: the plan blocks it and Reconcile stays shut.
    await openForm('NEW_DEMAND');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-memberNumber', '9001');
    await page.fill('#field-effectiveDate', '2026-04-20');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#workspace-form #field-targetId');
    // Staged for the same member and month, the change takes the key it had before, so it replaces
    // the 25 rupee draft instead of adding a fourth item.
    await page.fill('#field-deathPaise', '0');
    await page.fill('#field-reason', 'Admitted after the demand went out');
    await page.press('#field-reason', 'Enter');
    // Waits for the amount as well as the key. The key was already in the list, so on its own it
    // could match the old draft before the list is read again.
    await shows(`#workspace-items tr[data-key="${newDemandKey}"] td.money:text("Demand 0.00")`);
    await page.click('#workspace-plan');
    // The block must be tied to this very item by its key and code, not merely appear somewhere in
    // the plan.
    await shows(`#workspace-plan-view .workspace-plan-item[data-key="${newDemandKey}"] li[data-code="EMPTY_NEW_DEMAND"][data-severity="BLOCK"]`);
    await shows('#workspace-plan-blocked');
    expect(await page.isDisabled('#workspace-reconcile')).toBe(true);
    // Esc drops the plan and keeps the staged changes, so the faulty draft can be staged again.
    await page.keyboard.press('Escape');
    await shows('#workspace-items');

    // Puts the 25 rupee draft back under the same key, which lifts the block and lets the rest of
    // the test run the plan.
    await openForm('NEW_DEMAND');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-memberNumber', '9001');
    await page.fill('#field-effectiveDate', '2026-04-20');
    await page.press('#field-memberNumber', 'Enter');
    await shows('#workspace-form #field-targetId');
    await page.fill('#field-deathPaise', '25');
    await page.fill('#field-reason', 'Admitted after the demand went out');
    await page.press('#field-reason', 'Enter');
    await shows(`#workspace-items tr[data-key="${newDemandKey}"] td.money:text("Demand 25.00")`);

    await page.click('#workspace-plan');
    await shows(`#workspace-plan-view .workspace-plan-item[data-key="${newDemandKey}"] li[data-code="MISSING_DEMAND_WILL_BE_CREATED"]`);
    for (const key of [officeKey, rowKey]) await shows(`#workspace-plan-view .workspace-plan-item[data-key="${key}"]`);
    // Counts blocks over the whole view, covering each item's impacts and those of the changes
    // taken together.
    expect(await page.locator('#workspace-plan-view li[data-severity="BLOCK"]').count()).toBe(0);
    await page.screenshot({ path: 'dist/screens/demand-workspace-plan.png' });

    // Enter asks for confirmation, Esc steps back to the plan, and Enter twice reconciles.
    await shows('#workspace-reconcile:focus');
    // The key goes to whichever element has the focus, so each press must follow a wait for the
    // focused button; pressed early, it would be lost or hit the wrong control.
    await page.keyboard.press('Enter');
    await shows('#workspace-reconcile-confirm:focus');
    await page.keyboard.press('Escape');
    await shows('#workspace-reconcile:focus');
    // Reaching the confirmation and stepping back has run nothing: all three changes are still
    // staged.
    expect(stagedItems()).toHaveLength(3);
    await page.keyboard.press('Enter');
    await shows('#workspace-reconcile-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#workspace-done');
    // Turns each table row into a label and count pair, so the tallies can be compared as one
    // object whatever their order. The counts are text, as read from the cells.
    const tallies = Object.fromEntries(
      await page.$$eval('#workspace-tallies tr', (rows) => rows.map((row) => [row.children[0]!.textContent, row.children[1]!.textContent])),
    );
    // These counts come from the run and are not a count of drafts by kind: one DEMAND draft was
    // staged, yet two demand corrections are reported.
    expect(tallies).toEqual({
      'Member office corrections': '1',
      'Demand corrections': '2',
      'New demand rows': '1',
      'Collection corrections': '0',
      'New collections': '0',
    });
    await shows('#workspace-empty');
    // A finished run empties the workspace, and the third test relies on starting from an empty
    // one.
    expect(stagedItems()).toEqual([]);
    // raw returns the columns as an array. The new TD must equal its monthly and arrear parts
    // added together, so a correction that changed the total alone would fail here.
    expect(store.db.prepare('SELECT td_paise, td_monthly_paise + td_arrear_paise FROM demand_rows WHERE id = ?').raw().get(rowId)).toEqual([1_50_000_00, 1_50_000_00]);
    // Fetches every row of the late member in the cycle, so a duplicate would fail as surely as a
    // wrong amount.
    expect(store.db.prepare('SELECT death_paise FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().all(cycleId, lateMemberId)).toEqual([2_500]);
    // Assignments are versioned, so the highest version is the office now in force.
    expect(
      store.db.prepare('SELECT section_id FROM member_demand_office_assignments WHERE member_id = ? ORDER BY version DESC LIMIT 1').pluck().get(memberIdOf(members[0]!)),
    ).toBe(otherSectionId);
    await page.screenshot({ path: 'dist/screens/demand-workspace-reconciled.png' });
  }, 120_000);

  it('stages a collection change and a new collection, refuses a run whose workspace changed after its plan, and reconciles both', async () => {
    // The office remitted member 3's TD row in full before the clerk found it short.
    const tdRowId = store.db
      .prepare(`SELECT row.id FROM demand_rows row JOIN members m ON m.id = row.member_id WHERE row.cycle_id = ? AND m.member_number = ? AND row.td_paise > 0 LIMIT 1`)
      .pluck()
      .get(cycleId, members[2]) as string;
    const row = getDemandRowById(store, tdRowId)!;
    // Posted through the store to give the clerk something to correct. The received amount is the
    // row's full total in both the remittance and its single office group, and the allocations
    // cover the whole row, so the figures agree throughout.
    store.postDemandCollectionBatch({
      cycleId,
      scope: { kind: 'SELECTED_ROWS', demandRowIds: [row.id] },
      remittance: { collectionDate: '2026-04-18', mode: 'CASH', settlementBankId: null, externalReference: 'CHQ-9', receivedAmountPaise: row.totalPaise, remittanceCostPaise: 0, remittanceCostEvidence: null },
      officeGroups: [{ sectionId: row.sectionId, receivedAmountPaise: row.totalPaise, lines: [{ demandRowId: row.id, allocations: fullIssuedRowAllocations(row) }] }],
      unallocatedRemittanceId: null,
      idempotencyKey: 'office-remittance:member-3',
      operatorId: staffId,
    });
    // The row is fetched again because the copy above was read before the posting and does not
    // carry the new collection's id.
    const collectionId = getDemandRowById(store, row.id)!.activeCollectionId!;
    const collected = store.db.prepare('SELECT component_code, amount_paise FROM demand_collection_allocations WHERE collection_id = ?').all(collectionId) as { component_code: string; amount_paise: number }[];
    const td = collected.find((line) => line.component_code === 'TD')!;

    await go('#/demand/workspace');
    await shows('#workspace-empty');
    await openForm('COLLECTION');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-memberNumber', members[2]!);
    await page.press('#field-memberNumber', 'Enter');
    await shows('#workspace-form #field-allocation-TD');
    await page.selectOption('#field-collectionId', collectionId);
    // Takes off 10_000 paise, the Rs 100 named in the reason, and writes the rest in rupees. A TD
    // of 5_00_000 paise would be typed as 4900.00.
    await page.fill('#field-allocation-TD', ((td.amount_paise - 10_000) / 100).toFixed(2));
    await page.fill('#field-reason', 'The office deducted Rs 100 less TD');
    await page.press('#field-reason', 'Enter');
    await shows(`#workspace-items tr[data-key="collection:${collectionId}"]`);
    // Only TD was changed, so the expected total is every collected line added up, less the same
    // 10_000 paise.
    const collectedTotal = collected.reduce((sum, line) => sum + line.amount_paise, 0) - 10_000;
    // No effective date was typed for this change; the date shown is the collection date of the
    // remittance posted above.
    expect(await page.locator(`#workspace-items tr[data-key="collection:${collectionId}"] td`).nth(2).textContent()).toBe('18/04/2026');
    expect(await page.locator(`#workspace-items tr[data-key="collection:${collectionId}"] td.money`).textContent()).toBe(
      `Collected ${(collectedTotal / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
    );

    await openForm('NEW_COLLECTION');
    await page.fill('#field-demandMonth', '04/2026');
    await page.press('#field-demandMonth', 'Enter');
    await shows('#workspace-new-collection-rows');
    // The tick box is found through its row's member number, and its id is then used to check it.
    // The last member is chosen so that this collection stays apart from the one being corrected.
    const lastRow = await page.getAttribute(`#workspace-new-collection-rows tr[data-member="${members[3]}"] input`, 'id');
    await page.check(`#${lastRow}`);
    await page.fill('#field-collectionDate', '2026-04-25');
    // Enter on the reference, left unfilled, submits the form. The new key is not known in
    // advance, so the wait below goes by kind.
    await page.press('#field-reference', 'Enter');
    await shows('#workspace-items tr[data-kind="NEW_COLLECTION"]');
    expect(await page.locator('#workspace-items tr[data-kind="NEW_COLLECTION"] td').nth(2).textContent()).toBe('25/04/2026');

    await page.click('#workspace-plan');
    await shows(`#workspace-plan-view .workspace-plan-item[data-key="collection:${collectionId}"]`);
    await shows('#workspace-reconcile:focus');
    // Another desk stages a change after the plan: the run is refused and nothing is posted.
    const revision = store.db.prepare('SELECT revision FROM demand_reconciliation_workspaces').pluck().get() as number;
    // The plan on screen was made before this save, so its revision no longer matches the
    // workspace when the run is sent.
    store.saveDemandReconciliationWorkspaceItems({
      operatorId: staffId,
      expectedRevision: revision,
      items: [{ operationKey: 'member-demand-office:elsewhere', draft: { kind: 'MEMBER_DEMAND_OFFICE', effectiveDate: '2026-04-12', input: { memberId: memberIdOf(members[2]!), sectionId: otherSectionId, effectiveFrom: '2026-04-12', reason: 'Elsewhere' } } }],
    });
    // Posted batches are counted before and after, which shows whether a run wrote any collection
    // at all.
    const batches = () => store.db.prepare('SELECT count(*) FROM demand_collection_batches').pluck().get();
    const batchesBefore = batches();
    // The confirmation can still be reached, as the page has not yet learned of the outside
    // change; the refusal comes when the run is sent.
    await page.keyboard.press('Enter');
    await shows('#workspace-reconcile-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-workspace > .refusal');
    expect(await page.textContent('#demand-workspace > .refusal')).toBe('The Demand and Collection workspace was changed after it was opened. Refresh and try again.');
    // The refusal brings the list up to date, and the plan on screen is marked out of date.
    await shows('#workspace-stale-plan');
    // Once the list is read again the two revisions differ, so the old plan cannot be sent a
    // second time.
    expect(await page.isDisabled('#workspace-reconcile-confirm')).toBe(true);
    expect(batches()).toBe(batchesBefore);

    // Two presses are needed: the first returns from the confirmation to the plan, the second from
    // the plan to the list.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await shows('#workspace-items tr[data-key="member-demand-office:elsewhere"]');
    await page.click('#workspace-items tr[data-key="member-demand-office:elsewhere"] button[data-action="discard"]');
    await shows('#workspace-notice:text("Discarded: member-demand-office:elsewhere.")');
    // A fresh plan is required even though the staged changes are back to what they were, because
    // the earlier plan carries an older revision.
    await page.click('#workspace-plan');
    await shows('#workspace-reconcile:focus');
    await page.keyboard.press('Enter');
    await shows('#workspace-reconcile-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#workspace-done');
    expect(await page.textContent('#workspace-tallies tr[data-tally="Collection corrections"] td.amount')).toBe('1');
    expect(await page.textContent('#workspace-tallies tr[data-tally="New collections"] td.amount')).toBe('1');
    // Exactly one batch is added for the two changes run together.
    expect(batches()).toBe((batchesBefore as number) + 1);
    // The row's active collection is looked up afresh instead of reusing the earlier id, since the
    // corrected allocations are expected under whichever collection is now active.
    const replacement = getDemandRowById(store, row.id)!.activeCollectionId!;
    expect(store.db.prepare("SELECT amount_paise FROM demand_collection_allocations WHERE collection_id = ? AND component_code = 'TD'").pluck().get(replacement)).toBe(td.amount_paise - 10_000);
    await page.screenshot({ path: 'dist/screens/demand-workspace-collections.png' });
  }, 120_000);

  it('stages a demand row and its collection together, removing the collection, and reconciles it as one correction', async () => {
    // Finds the collection created by the third test. The member may have several rows in the
    // cycle, so the one with an active collection is picked.
    const collectedRow = (
      store.db.prepare('SELECT row.id FROM demand_rows row JOIN members m ON m.id = row.member_id WHERE row.cycle_id = ? AND m.member_number = ?').pluck().all(cycleId, members[3]) as string[]
    ).find((id) => getDemandRowById(store, id)!.activeCollectionId !== null)!;
    const collectionId = getDemandRowById(store, collectedRow)!.activeCollectionId!;
    await go('#/demand/workspace');
    await shows('#workspace-empty');
    await openForm('DEMAND_AND_COLLECTION');
    await page.fill('#field-demandMonth', '04/2026');
    await page.fill('#field-memberNumber', members[3]!);
    await page.press('#field-memberNumber', 'Enter');
    await shows('#workspace-form #field-removal');
    await page.selectOption('#field-collectionId', collectionId);
    // Removes the collection and keeps the demand, so the amounts column still shows a demand
    // figure beside the words about removal.
    await page.selectOption('#field-removal', 'COLLECTION');
    await page.fill('#field-effectiveDate', '2026-04-25');
    await page.fill('#field-reason', 'The office never deducted this member');
    await page.press('#field-reason', 'Enter');
    // The combined change shares the "demand:" key form with a plain row change, so the kind
    // attribute is what tells them apart.
    await shows(`#workspace-items tr[data-key="demand:${collectedRow}"][data-kind="DEMAND_AND_COLLECTION"]`);
    // The figure itself is left open; the pattern fixes two decimals and the ending, as in "Demand
    // 1,250.00, collection removed".
    expect(await page.locator(`#workspace-items tr[data-key="demand:${collectedRow}"] td.money`).textContent()).toMatch(/^Demand [\d,]+\.\d\d, collection removed$/);

    await page.click('#workspace-plan');
    // A warning is shown but does not block, so the Reconcile button still takes the focus.
    await shows(`#workspace-plan-view li[data-code="COLLECTION_WILL_BE_REMOVED_WITH_DEMAND_CORRECTION"][data-severity="WARN"]`);
    await shows('#workspace-reconcile:focus');
    await page.keyboard.press('Enter');
    await shows('#workspace-reconcile-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#workspace-done');
    // One staged change counts in both tallies, because it corrects the demand row and its
    // collection in a single run.
    expect(await page.textContent('#workspace-tallies tr[data-tally="Demand corrections"] td.amount')).toBe('1');
    expect(await page.textContent('#workspace-tallies tr[data-tally="Collection corrections"] td.amount')).toBe('1');
    // The row lets go of its collection, while the collection itself can still be read and is
    // marked as removed.
    expect(getDemandRowById(store, collectedRow)!.activeCollectionId).toBeNull();
    expect(store.getDemandCollectionCorrectionContext(collectionId)).toMatchObject({ status: 'REMOVED' });
  }, 120_000);
});
