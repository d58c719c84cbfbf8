/*
 * Runs single and bulk edits of demand rows against a real store and reads the tables back with
 * SQL to see what was written or left alone. Before each test the shared book, month id and row
 * lookup are replaced, so a test starts from one freshly generated April month. Tests that need a
 * later state walk the month forward in order: issue, collect, reconcile, then close. Amounts are
 * in paise, so 50_000 is 500 rupees, and refusals are matched by the message staff would see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { cycleById, recordDemandCycleStatusFromRows } from '../../demand/demand-cycles.js';
import { demandCycleId } from '../../demand/generation/demand-month-identity.js';
import { finalizeDemandCycle, reconcileDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { resolveTdDueState } from '../../demand/deposit-states/due-states.js';
import { updateDemandRow } from './row-edit.js';
import { bulkUpdateDemandRows } from './bulk-edit.js';
import type { DemandRowEditInput } from './row-edit-plan.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';

const dir = useTempDir('marrowgate-demand-row-edit-');
let book: DemandIssueBook;
let cycleId: string;
/**
 * Reassigned before each test along with the book and the month, so the helpers below must read
 * these variables when called, not when defined.
 */
let rowOf: (memberId: string) => string;

beforeEach(() => {
  book = openDemandIssueBook(dir());
  cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  // Looks only among the rows of the first generated month and takes the first match, so it suits
  // a member with one row there. A member without a row fails on the property read, not with a
  // quiet undefined.
  rowOf = (memberId) => rows.find((row) => row.member_id === memberId)!.id;
});
afterEach(() => book.store.close());

/**
 * A function because the book is replaced before each test; a handle taken once here would be read
 * before any store exists.
 */
const db = () => book.store.db;
/**
 * The Omit keeps a case from passing its own row or operator, which the spread would otherwise let
 * override the ones set here.
 */
const edit = (memberId: string, values: Omit<DemandRowEditInput, 'rowId' | 'operatorId'>) =>
  updateDemandRow(book.store, { rowId: rowOf(memberId), operatorId: 'staff-1', ...values });
/**
 * Reads the stored row again instead of trusting what the edit returned. The row total is included
 * because a TD change must also move it.
 */
const td = (memberId: string) => {
  const row = getDemandRowById(book.store, rowOf(memberId))!;
  return { monthly: row.tdMonthlyPaise, arrear: row.tdArrearPaise, total: row.tdPaise, row: row.totalPaise };
};
/** Everything an edit may write, whole, so a refusal can be shown to have written nothing. */
const written = () => ({
  rows: db().prepare('SELECT * FROM demand_rows ORDER BY id').all(),
  edits: db().prepare('SELECT * FROM demand_row_edits').all(),
  corrections: db().prepare('SELECT * FROM demand_row_corrections').all(),
  audits: db().prepare('SELECT action, entity_id FROM audit_events ORDER BY rowid').all(),
  events: db().prepare('SELECT * FROM demand_issue_events').all(),
});
/**
 * Ordered by revision so a test can note the length, act, and slice off just the events that its
 * action added.
 */
const issueEvents = () => db().prepare('SELECT revision_number, event_type FROM demand_issue_events WHERE cycle_id = ? ORDER BY revision_number').all(cycleId);

describe('the TD parts of an edit', () => {
  it.each([
    ['a total alone above the monthly part puts the rest in arrears', { tdPaise: 50_000 }, { monthly: 30_000, arrear: 20_000, total: 50_000, row: 50_000 }],
    ['a total alone below the monthly part keeps the monthly part and clears the arrear', { tdPaise: 20_000 }, { monthly: 30_000, arrear: 0, total: 20_000, row: 20_000 }],
    ['parts sent alone give their sum', { tdArrearPaise: 5_000 }, { monthly: 30_000, arrear: 5_000, total: 35_000, row: 35_000 }],
    ['parts and a total that agree pass', { tdMonthlyPaise: 40_000, tdArrearPaise: 10_000, tdPaise: 50_000 }, { monthly: 40_000, arrear: 10_000, total: 50_000, row: 50_000 }],
  ])('%s', (_name, values, expected) => {
    // Fixes the starting split at 30,000 monthly and nothing in arrears, since how a lone total is
    // divided depends on the monthly part already stored. From here a total of 50,000 leaves
    // 50,000 - 30,000 = 20,000 for the arrear.
    edit(book.members.second, { tdMonthlyPaise: 30_000, tdArrearPaise: 0 });
    edit(book.members.second, values);
    // The row total equals the TD total in each case because this member's row asks for nothing
    // else. In the 20,000 case the parts still add up to 30,000, so the row total is seen to
    // follow the TD total and not the parts.
    expect(td(book.members.second)).toEqual(expected);
  });
});

describe('refused edits write nothing', () => {
  it.each<[string, () => void, string]>([
    ['a row that does not exist', () => void updateDemandRow(book.store, { rowId: 'nothing', operatorId: 'staff-1' }), 'Demand row was not found.'],
    ['TD parts that disagree with the total', () => void edit(book.members.second, { tdMonthlyPaise: 30_000, tdArrearPaise: 10_000, tdPaise: 50_000 }), 'TD Monthly and TD Arrear must equal the TD total.'],
    [
      'a new TD total in paise, named by the first amount in paise',
      () => void edit(book.members.second, { tdPaise: 50_050 }),
      'TD Total must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.',
    ],
    [
      'a new amount in paise',
      () => void edit(book.members.second, { fwfPaise: 1_235 }),
      'FWF must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.',
    ],
    ['principal below what the month generated', () => void edit(book.members.first, { principalPaise: 900_000 }), 'Total Principal Demand cannot be below the generated policy amount of 40,000.00.'],
    ['principal above the loan balance', () => void edit(book.members.first, { principalPaise: 9_000_100 }), 'Principal demand cannot exceed the loan opening balance.'],
    ['a negative amount', () => void edit(book.members.second, { deathPaise: -100 }), 'Death cannot be negative.'],
    [
      'a sundry due without its receivable',
      () => void edit(book.members.second, { sundryDuePaise: 10_000 }),
      'Sundry Due cannot be changed without one exact receivable target. Correct the receivable evidence and regenerate Demand.',
    ],
    [
      'a row with a collection',
      () => (insertReportCollection(book.store, cycleId, rowOf(book.members.third), { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000 } }),
      void edit(book.members.third, { tdPaise: 50_000 })),
      'A collected demand row cannot be changed.',
    ],
  ])('%s', (_name, attempt, message) => {
    // Taken inside the test, after the month is generated, so events and audits left by the setup
    // are in both copies and cancel out.
    const before = written();
    // A string given to toThrow matches any part of the message. The collection case inserts its
    // fixture inside the attempt, between the two copies, which is why the tables are compared one
    // by one and demand_rows is not among them.
    expect(attempt).toThrow(message);
    const after = written();
    // The fixture's own collection is the only change.
    expect(after.edits).toEqual(before.edits);
    // A refused edit must leave no correction either, as a stray one would be added to a later
    // month's TD due.
    expect(after.corrections).toEqual(before.corrections);
    expect(after.audits).toEqual(before.audits);
    expect(after.events).toEqual(before.events);
  });
});

describe('an edit is recorded as a proved pair', () => {
  it('writes the row, its edit row and its audit event with the same texts and instant', () => {
    // Must be read before the edit: its serialised text is compared character for character with
    // before_json, so key order counts as well as values.
    const before = getDemandRowById(book.store, rowOf(book.members.second))!;
    // The generated TD is 100,000 monthly, so a total of 150,000 puts 50,000 in arrears, and 2,000
    // for Death brings the row to 152,000. The padded reason shows that the trimmed text is what
    // gets stored.
    const after = edit(book.members.second, { tdPaise: 150_000, deathPaise: 2_000, reason: '  Member asked for more thrift  ' });
    expect(after).toMatchObject({ tdMonthlyPaise: 100_000, tdArrearPaise: 50_000, tdPaise: 150_000, deathPaise: 2_000, totalPaise: 152_000 });
    const edits = db().prepare('SELECT * FROM demand_row_edits').all() as Record<string, string>[];
    expect(edits).toHaveLength(1);
    const [row] = edits;
    expect(row).toMatchObject({ demand_row_id: before.id, operator_id: 'staff-1', reason: 'Member asked for more thrift', before_json: JSON.stringify(before) });
    expect(JSON.parse(row!.after_json!)).toMatchObject({ id: before.id, tdPaise: 150_000, totalPaise: 152_000 });
    const audit = db().prepare("SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'DEMAND_ROW_EDITED'").get() as Record<string, string>;
    // The edit takes the clock once and hands the same instant to the row, the edit row and the
    // audit event, so the three can be matched by equality.
    expect(audit).toMatchObject({ actor_id: 'staff-1', entity_type: 'demand_row', entity_id: before.id, happened_on: row!.edited_at });
    const details = JSON.parse(audit.details_json!);
    expect(details.reason).toBe('Member asked for more thrift');
    // Parsing and serialising again keeps the key order, so equal text here means the audit event
    // embeds the same JSON as the edit row.
    expect(JSON.stringify(details.before)).toBe(row!.before_json);
    expect(JSON.stringify(details.after)).toBe(row!.after_json);
    // Third holder of the one instant; a second clock reading anywhere in the edit could break
    // this equality.
    expect(db().prepare('SELECT updated_at FROM demand_rows WHERE id = ?').pluck().get(before.id)).toBe(row!.edited_at);
    // The request as it stood went into the trail first.
    expect(db().prepare("SELECT count(*) FROM audit_events WHERE action = 'DEMAND_PREPARATION_SUPERSEDED'").pluck().get()).toBe(1);
  });

  it('an issued row is withdrawn and issued again, and withdrawn only once it asks nothing', () => {
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    // Serves both as the slice offset and as the last revision number, which holds because
    // revisions of a month count up from 1 without gaps.
    const issued = issueEvents().length;
    // The row was issued and still asks a positive total, so the edit withdraws the old request
    // before rewriting the row and then issues the new one. The order of the two events matters:
    // the withdrawal has to describe the request as it had gone out.
    edit(book.members.second, { tdPaise: 150_000 });
    expect(issueEvents().slice(issued)).toEqual([
      { revision_number: issued + 1, event_type: 'WITHDRAWN' },
      { revision_number: issued + 2, event_type: 'ISSUED' },
    ]);
    expect(getDemandRowById(book.store, rowOf(book.members.second))!.issued).toBe(true);
    // Disabling the demand still withdraws the standing request, but the re-issue is skipped
    // because it needs a row that is enabled and has a total above zero.
    edit(book.members.second, { demandEnabled: false });
    expect(issueEvents().slice(issued + 2)).toEqual([{ revision_number: issued + 3, event_type: 'WITHDRAWN' }]);
    expect(getDemandRowById(book.store, rowOf(book.members.second))!.issued).toBe(false);
  });
});

describe('a reconciled and a closed month', () => {
  /** April issued, the first two members collected, reconciled; the third member's row stays uncollected. */
  function reconcileApril(): void {
    // The steps depend on each other: the month is issued before anything is collected, its status
    // is recorded from the rows once the collections exist, and reconciliation comes last. The
    // third member is left out because a collected row refuses edits, and the tests below edit
    // that row.
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const first = getDemandRowById(book.store, rowOf(book.members.first))!;
    insertReportCollection(book.store, cycleId, first.id, { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
    insertReportCollection(book.store, cycleId, rowOf(book.members.second), { receiptNumber: 'DC-2', collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
    // Recording the status is wrapped in a transaction here because the test calls it directly,
    // outside any edit or collection flow that would open one.
    book.store.runInTransaction(() => recordDemandCycleStatusFromRows(book.store, cycleId, 'staff-1', 'Collection recorded.'));
    reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
  }
  const arrear = (memberId: string) =>
    db().prepare('SELECT demanded_paise, contractual_demanded_paise, collected_paise, arrear_paise FROM demand_arrears WHERE demand_row_id = ?').get(rowOf(memberId));

  it('an unreconciled month has no arrear line to touch; a reconciled one has its line rewritten', () => {
    // Every edit ends by refreshing arrear evidence, so the zero count below shows that the
    // refresh does not create a line for a month that has not been reconciled.
    edit(book.members.third, { tdPaise: 150_000 });
    expect(db().prepare('SELECT count(*) FROM demand_arrears').pluck().get()).toBe(0);
    reconcileApril();
    // Reconciliation builds the line from the edited row, hence 150,000 and not the generated
    // 100,000.
    expect(arrear(book.members.third)).toEqual({ demanded_paise: 150_000, contractual_demanded_paise: 150_000, collected_paise: 0, arrear_paise: 150_000 });
    // The same refresh now finds a line and rewrites it. Nothing has been collected, so demanded
    // and arrear both drop to 120,000.
    edit(book.members.third, { tdPaise: 120_000 });
    expect(arrear(book.members.third)).toEqual({ demanded_paise: 120_000, contractual_demanded_paise: 120_000, collected_paise: 0, arrear_paise: 120_000 });
  });

  // The month's TD carry snapshot is what later TD dues rest on; the next
  // read proves it against the row's arrears, so both must move together.
  const carry = (memberId: string) => {
    // Everything is read at the time of the call, so carry must be called after the edit under
    // test; an earlier result would hold old figures.
    const row = getDemandRowById(book.store, rowOf(memberId))!;
    const snapshot = db().prepare("SELECT due_paise, fine_paise, details_json FROM deposit_due_snapshots WHERE deposit_account_id = ? AND entry_kind LIKE 'demand-finalized:%'").get(row.tdDepositAccountId) as { due_paise: number; fine_paise: number; details_json: string };
    const components = JSON.parse(db().prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(row.id) as string) as { lines: { componentCode: string; carriedPaise: number; collectedPaise: number; demandedPaise: number }[] };
    // Throws on use if the code is missing, so both the TD and TD_FINE components have to be
    // present in the arrears, even at zero.
    const line = (code: string) => components.lines.find((entry) => entry.componentCode === code)!;
    const details = JSON.parse(snapshot.details_json) as Record<string, number>;
    // The two arrays hold the same six figures in the same positions, so one toEqual compares them
    // pairwise. The TD and fine carried amounts appear twice on the arrears side because the
    // snapshot stores them both as columns and inside its details.
    return {
      snapshot: [snapshot.due_paise, snapshot.fine_paise, details.demandedPaise, details.collectedPaise, details.carriedPaise, details.fineCarriedPaise],
      arrears: [line('TD').carriedPaise, line('TD_FINE').carriedPaise, line('TD').demandedPaise, line('TD').collectedPaise, line('TD').carriedPaise, line('TD_FINE').carriedPaise],
      // Left as a function so the due is resolved when a test asks for it. The date lies after
      // April and after the June business date used below, so both the snapshot and later
      // corrections are in reach.
      readAfter: () => resolveTdDueState(db(), book.store.activeSocietyId, row.tdDepositAccountId!, '2026-06-30'),
    };
  };

  // A closed month keeps the TD it closed with: the change is carried forward instead.
  it.each([
    ['a reconciled month', false, 150_000],
    ['a closed month', true, 100_000],
  ])('an edited row of %s rewrites its TD carry with its arrears, and the next TD due read proves them', (_name, close, carriedTdPaise) => {
    reconcileApril();
    // Closing follows reconciliation and still admits edits of uncollected rows; what changes is
    // where the TD difference ends up.
    if (close) finalizeDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    edit(book.members.third, { tdPaise: 150_000, tdFinePaise: 5_000 });
    const after = carry(book.members.third);
    expect(after.snapshot).toEqual(after.arrears);
    // The slice picks the carried TD fine and the demanded TD. The 5,000 fine reaches the arrears
    // in both cases, while the demanded TD becomes 150,000 in a reconciled month and stays at the
    // closing 100,000 in a closed one.
    expect(after.arrears.slice(1, 3)).toEqual([5_000, carriedTdPaise]);
    // Resolving the due checks the snapshot against the arrears, so a result dated April's end
    // with the carried TD shows that the pair still agrees after the edit.
    expect(after.readAfter()).toMatchObject({ snapshotDate: '2026-04-30', snapshotSourceFile: expect.stringMatching(/^demand-finalized/), snapshotDuePaise: after.arrears[0] });
  });

  it("a closed month's uncollected TD edited twice is owed once, as last asked, by every later TD due", () => {
    reconcileApril();
    finalizeDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    // Must precede the edits, because the business date decides which month receives the
    // correction.
    setBusinessDate(book.store, { businessDate: '2026-06-10', updatedBy: 'staff-1' });
    // Reads the snapshot and the due afresh on each call, so the same expression can be checked
    // after each edit.
    const due = () => carry(book.members.third).readAfter();
    expect(due()).toMatchObject({ snapshotDuePaise: 100_000, correctionPaise: 0, unpaidDuePaise: 100_000 });
    edit(book.members.third, { tdPaise: 150_000 });
    // The snapshot keeps the closing 100,000 and the extra 50,000 arrives as a correction, giving
    // 150,000 unpaid. Had the snapshot been rewritten as well, the 50,000 would be owed twice.
    expect(due()).toMatchObject({ snapshotDuePaise: 100_000, correctionPaise: 50_000, unpaidDuePaise: 150_000 });
    // Another amount edited after the TD keeps the closed month's TD where it was.
    edit(book.members.third, { deathPaise: 1_000 });
    edit(book.members.third, { tdPaise: 120_000 });
    // The changes were +50,000 and then -30,000, which net to 20,000 over the closing 100,000. The
    // Death edit between them left TD alone and so added nothing.
    expect(due()).toMatchObject({ snapshotDuePaise: 100_000, correctionPaise: 20_000, unpaidDuePaise: 120_000 });
    // The row itself shows the latest request, although its closed month's snapshot stays at
    // 100,000.
    expect(td(book.members.third)).toMatchObject({ total: 120_000 });
  });

  it("a closed month's TD change is carried into the business date's month, made as a correction month", () => {
    reconcileApril();
    finalizeDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    expect(cycleById(book.store, cycleId).status).toBe('CLOSED');
    setBusinessDate(book.store, { businessDate: '2026-06-10', updatedBy: 'staff-1' });
    // Sets a known split to measure from. This lowers the TD from 100,000 to 30,000 and so leaves
    // a correction of its own, which is deleted next so that the counts below cover just the later
    // edits.
    edit(book.members.third, { tdMonthlyPaise: 30_000, tdArrearPaise: 0 });
    db().exec('DELETE FROM demand_row_corrections');

    edit(book.members.third, { deathPaise: 1_000 });
    // A correction is recorded when the month is closed and the TD changed; a Death amount alone
    // meets just the first condition.
    expect(db().prepare('SELECT count(*) FROM demand_row_corrections').pluck().get()).toBe(0);

    // With 30,000 monthly stored, a total of 50,000 raises the arrear from 0 to 20,000 and leaves
    // the monthly part alone.
    edit(book.members.third, { tdPaise: 50_000, reason: 'Arrear agreed' });
    const june = demandCycleId(book.store.activeSocietyId, 6, 2026);
    const corrections = db().prepare('SELECT * FROM demand_row_corrections').all() as Record<string, string | null>[];
    expect(corrections).toHaveLength(1);
    expect(corrections[0]).toMatchObject({
      original_demand_row_id: rowOf(book.members.third),
      correction_cycle_id: june,
      correction_demand_row_id: null,
      operator_id: 'staff-1',
      reason: 'Arrear agreed',
    });
    // The delta is new minus old for each TD amount, not the amounts asked: 30,000 - 30,000 = 0
    // monthly and 50,000 - 30,000 = 20,000 in total. The full requested row is kept beside it.
    expect(JSON.parse(corrections[0]!.delta_json!)).toEqual({ tdMonthlyPaise: 0, tdArrearPaise: 20_000, tdPaise: 20_000, tdFinePaise: 0 });
    expect(JSON.parse(corrections[0]!.requested_after_json!)).toMatchObject({ tdPaise: 50_000 });
    // June was never generated in this test, so this month exists because a correction needed
    // somewhere to go. Its entry kind and details mark it as such, and both dates are the business
    // date, not a month end.
    expect(db().prepare('SELECT demand_date, closing_balance_date, status, entry_kind, correlation_id, details_json, generated_by FROM demand_cycles WHERE id = ?').get(june)).toEqual({
      demand_date: '2026-06-10',
      closing_balance_date: '2026-06-10',
      status: 'GENERATED',
      entry_kind: 'correction',
      correlation_id: 'correction:2026:6',
      details_json: '{"source":"closed_demand_correction"}',
      generated_by: 'staff-1',
    });
    // Carrying the change forward must not reopen the closed month.
    expect(cycleById(book.store, cycleId).status).toBe('CLOSED');
  });
});

describe('bulk edits', () => {
  const bulk = (edits: Parameters<typeof bulkUpdateDemandRows>[1]['edits'], reason = 'Office letter') =>
    bulkUpdateDemandRows(book.store, { edits, reason, operatorId: 'staff-1' });

  it('edits the changed rows as one act and reports their totals', () => {
    // The third member's edit repeats the stored 100,000, so it is accepted but counts as no
    // change.
    const result = bulk([
      { rowId: rowOf(book.members.second), tdPaise: 150_000 },
      { rowId: rowOf(book.members.third), tdPaise: 100_000 },
      { rowId: rowOf(book.members.first), deathPaise: 2_000 },
    ]);
    // The totals cover the changed rows alone. They rise from 4,641,300 to 4,693,300, a difference
    // of 52,000: 50,000 of TD and 2,000 of Death.
    expect(result).toMatchObject({ changedCount: 2, beforeTotalPaise: 100_000 + 4_541_300, afterTotalPaise: 150_000 + 4_543_300 });
    // The order is that of the request, with the unchanged row dropped from the middle.
    expect(result.updatedRows.map((row) => row.id)).toEqual([rowOf(book.members.second), rowOf(book.members.first)]);
    const audit = db().prepare("SELECT entity_type, entity_id, details_json FROM audit_events WHERE action = 'DEMAND_ROWS_BULK_EDITED'").get() as Record<string, string>;
    expect(audit).toMatchObject({ entity_type: 'demand_cycle', entity_id: cycleId });
    expect(JSON.parse(audit.details_json!)).toEqual({ batchId: result.batchId, reason: 'Office letter', changedCount: 2, rowIds: [rowOf(book.members.second), rowOf(book.members.first)] });
    // One edit row for each changed row; the repeated value leaves no trace.
    expect(db().prepare('SELECT count(*) FROM demand_row_edits').pluck().get()).toBe(2);
  });

  it.each<[string, () => Parameters<typeof bulkUpdateDemandRows>[1]['edits'], string]>([
    ['no edits', () => [], 'Bulk demand editing requires at least one changed row.'],
    ['a row twice', () => [{ rowId: rowOf(book.members.second) }, { rowId: rowOf(book.members.second), tdPaise: 1_000 }], 'Each demand row can appear only once in a bulk edit.'],
    ['a row that does not exist', () => [{ rowId: rowOf(book.members.second), tdPaise: 1_000 }, { rowId: 'nothing' }], 'A selected demand row was not found.'],
    ['every current value repeated', () => [{ rowId: rowOf(book.members.second), tdPaise: 100_000, demandEnabled: true }], 'No demand values were changed.'],
    ['a second row that fails its checks', () => [{ rowId: rowOf(book.members.second), tdPaise: 150_000 }, { rowId: rowOf(book.members.third), tdPaise: 50_050 }], 'TD Total must be entered in whole rupees.'],
  ])('refuses %s and changes no row', (_name, edits, message) => {
    // Unlike the single-edit refusals, no case here inserts a fixture during the attempt, so the
    // whole copy can be compared, demand_rows included. The last case matters most: its first edit
    // is valid, and it too must be absent after the second fails.
    const before = written();
    expect(() => bulk(edits())).toThrow(message);
    expect(written()).toEqual(before);
  });

  it('refuses rows of two months', () => {
    // The cycle id and rowOf still point at April after this, so the May row has to be fetched
    // separately.
    const may = generateIssueBookMonth(book, 5);
    const mayRow = db().prepare('SELECT id FROM demand_rows WHERE cycle_id = ? LIMIT 1').pluck().get(may) as string;
    expect(() => bulk([{ rowId: rowOf(book.members.second), tdPaise: 1_000 }, { rowId: mayRow, tdPaise: 1_000 }])).toThrow('Bulk demand edits must belong to one demand month.');
  });
});

describe("a member's TD stays on one row of the month", () => {
  // The first member pays two loans in May: generation asks the member's TD
  // on the first loan's row and leaves the second loan's row without a TD
  // account, so TD asked there would take the account a second time.
  let may: string;
  let rows: { id: string; loan_number: string; td_deposit_account_id: string | null }[];
  // A lookup by member would be ambiguous here, since the first member has two rows in May.
  const rowOfLoan = (loanNumber: string) => rows.find((row) => row.loan_number === loanNumber)!.id;
  beforeEach(() => {
    // Runs after the outer setup, so April is already generated without this loan. It has to be
    // issued before May is generated to get a row there.
    issueNativeSuretyLoan(book.store, { memberId: book.members.first, loanNumber: '12', issuedOn: '2026-04-10', amountPaise: 2_400_000, installmentCount: 12 });
    may = generateIssueBookMonth(book, 5);
    // Sorted by loan number, so rows[0] is Loan 11, the row that holds the TD account. The account
    // ids are those from generation and are not refreshed after an edit.
    rows = db().prepare('SELECT id, loan_number, td_deposit_account_id FROM demand_rows WHERE cycle_id = ? AND member_id = ? ORDER BY loan_number').all(may, book.members.first) as typeof rows;
  });
  const message = 'The TD of Member 1 is already demanded on another row of this demand month (Loan 11). Change the TD on that row instead.';

  it('holds the TD account on the first loan row alone, as generated', () => {
    // Guards the premise of the refusals below: if generation put the account on both rows or on
    // the second, they would test something else.
    expect(rows.map((row) => [row.loan_number, row.td_deposit_account_id !== null])).toEqual([
      ['11', true],
      ['12', false],
    ]);
  });

  it.each<[string, () => unknown]>([
    ['a single edit', () => updateDemandRow(book.store, { rowId: rowOfLoan('12'), operatorId: 'staff-1', tdPaise: 50_000, reason: 'Member asked for another TD' })],
    ['a TD fine alone', () => updateDemandRow(book.store, { rowId: rowOfLoan('12'), operatorId: 'staff-1', tdFinePaise: 1_000 })],
    [
      'a bulk edit with a clean row before it',
      () =>
        bulkUpdateDemandRows(book.store, {
          edits: [
            { rowId: rowOfLoan('11'), deathPaise: 1_000 },
            { rowId: rowOfLoan('12'), tdPaise: 50_000 },
          ],
          reason: 'Office letter',
          operatorId: 'staff-1',
        }),
    ],
  ])('refuses TD on the second loan row by %s and writes nothing', (_name, attempt) => {
    // In the bulk case the edit to Loan 11 is valid by itself, so equality of the whole copy shows
    // that it is not kept when the second row is refused.
    const before = written();
    expect(attempt).toThrow(message);
    expect(written()).toEqual(before);
  });

  it("takes the TD on the holder's row, and the reconciled month's carry reads back from that one row", () => {
    updateDemandRow(book.store, { rowId: rowOfLoan('11'), operatorId: 'staff-1', tdPaise: 150_000 });
    // The second row still takes amounts other than TD.
    updateDemandRow(book.store, { rowId: rowOfLoan('12'), operatorId: 'staff-1', deathPaise: 1_000 });
    // An edit rewrites the account column along with the amounts, so the count shows that the
    // Death edit did not attach the account to the second row.
    expect(db().prepare('SELECT count(*) FROM demand_rows WHERE cycle_id = ? AND td_deposit_account_id = ?').pluck().get(may, rows[0]!.td_deposit_account_id)).toBe(1);
    book.store.issueDemandCycle({ cycleId: may, operator: 'staff-1' });
    reconcileDemandCycle(book.store, { cycleId: may, operator: 'staff-1' });
    // Nothing was collected in May, so the full 150,000 is carried, dated at the month's end and
    // read from the one row that holds the account.
    expect(resolveTdDueState(db(), book.store.activeSocietyId, rows[0]!.td_deposit_account_id!, '2026-06-30')).toMatchObject({
      snapshotDate: '2026-05-31',
      snapshotSourceFile: expect.stringMatching(/^demand-finalized/),
      snapshotDuePaise: 150_000,
    });
  });
});
