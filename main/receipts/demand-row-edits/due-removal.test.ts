/*
 * Exercises the removal of a deleted due from demand rows against a real store. Each test starts
 * with one generated month whose second and third members' rows are given sundry lines naming
 * sundry-a. The removal then runs through a helper that supplies the transaction and a callback
 * standing for the deletion itself. The tests check the rewritten rows, the order of the work
 * around that callback, and that a refusal leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { removeUnusedDueDemandTargets } from './due-removal.js';

const dir = useTempDir('marrowgate-due-removal-');
let book: DemandIssueBook;
let cycleId: string;
let second: string;
let third: string;

const line = (sundryAccountId: string, duePaise: number, componentCode = 'SUNDRY_DUE') => ({ sundryAccountId, code: '170', subCode: '004', duePaise, componentCode });

/** A row asking for the given sundry lines, its sundry due, insurance, target and total in step with them. */
function demandLines(rowId: string, lines: ReturnType<typeof line>[]): void {
  const sundry = lines.filter((entry) => entry.componentCode === 'SUNDRY_DUE').reduce((sum, entry) => sum + entry.duePaise, 0);
  const insurance = lines.filter((entry) => entry.componentCode === 'INSURANCE').reduce((sum, entry) => sum + entry.duePaise, 0);
  // The lines are added on top of the stored total while the sundry and insurance amounts are
  // overwritten, so the helper suits a row that has neither yet and is called once per row.
  book.store.db
    .prepare(
      `UPDATE demand_rows SET sundry_breakdown_json = ?, sundry_due_paise = ?, insurance_paise = ?, sundry_account_id = ?,
         total_paise = total_paise + ? WHERE id = ?`,
    )
    .run(JSON.stringify(lines), sundry, insurance, lines[0]!.sundryAccountId, sundry + insurance, rowId);
}

beforeEach(() => {
  book = openDemandIssueBook(dir());
  cycleId = generateIssueBookMonth(book);
  const rowOf = (memberId: string) => book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  second = rowOf(book.members.second);
  third = rowOf(book.members.third);
  // These lines add 28,000 paise of sundry due. Taking out sundry-a's 20,000 leaves 8,000, made of
  // the obligation's 5,000 and sundry-b's 3,000.
  demandLines(second, [line('sundry-a', 20_000), line('native-obligation:party-1', 5_000), line('sundry-b', 3_000)]);
  // Both lines name sundry-a, one as sundry due and one as insurance, so its removal must lower
  // both amounts and leave the row with no line at all.
  demandLines(third, [line('sundry-a', 10_000), line('sundry-a', 1_000, 'INSURANCE')]);
});
afterEach(() => book.store.close());

const remove = (work: () => void = () => {}) =>
  book.store.runInTransaction(() => removeUnusedDueDemandTargets(book.store, ['sundry-a'], 'staff-1', work));

describe('removing a deleted due from demand rows', () => {
  it('takes its lines out of every row, lowers their totals, re-issues issued rows and records one edit per row', () => {
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    // Starts as null so that the check for 0 also fails if the callback is never run.
    let deletedWhileRowsStood: unknown = null;
    remove(() => {
      deletedWhileRowsStood = book.store.db.prepare("SELECT count(*) FROM demand_rows WHERE instr(sundry_breakdown_json, 'sundry-a') > 0").pluck().get();
    });
    expect(deletedWhileRowsStood).toBe(0);
    // An obligation line never becomes the target; the next sundry account does.
    expect(getDemandRowById(book.store, second)).toMatchObject({ sundryAccountId: 'sundry-b', sundryDuePaise: 8_000, insurancePaise: 0, totalPaise: 108_000, issued: true });
    expect(getDemandRowById(book.store, third)).toMatchObject({ sundryAccountId: null, sundryDuePaise: 0, insurancePaise: 0, totalPaise: 100_000, sundryBreakdown: [], issued: true });
    expect(book.store.db.prepare('SELECT demand_row_id, reason FROM demand_row_edits ORDER BY demand_row_id').all()).toEqual(
      [second, third].sort().map((id) => ({ demand_row_id: id, reason: 'Unused due deleted; only its request component removed.' })),
    );
    // The removal records its edit pairs as not audited, so the row edits exist without an audit
    // event for each row.
    expect(book.store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'DEMAND_ROW_EDITED'").pluck().get()).toBe(0);
    // Every row's request is withdrawn before the deletion, and issued again after it.
    expect(book.store.db.prepare("SELECT event_type FROM demand_issue_events ORDER BY revision_number").pluck().all()).toEqual(['ISSUED', 'WITHDRAWN', 'WITHDRAWN', 'ISSUED', 'ISSUED']);
  });

  it('stops at a row with collection history, even reversed, and leaves everything as it was', () => {
    // Only the third member's row has a collection. The second row could be removed by itself, so
    // finding it unchanged as well shows that the refusal covers the whole set.
    insertReportCollection(book.store, cycleId, third, { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
    const before = book.store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all();
    let ran = false;
    expect(() => remove(() => (ran = true))).toThrow(/collection/);
    // The rows are rewritten before the callback is called, so a refusal at any row means the due
    // itself is never deleted.
    expect(ran).toBe(false);
    expect(book.store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all()).toEqual(before);
    expect(book.store.db.prepare('SELECT count(*) FROM demand_row_edits').pluck().get()).toBe(0);
  });

  it('refuses outside a transaction', () => {
    // Calls the function directly, because the helper above would open the transaction whose
    // absence is being tested.
    expect(() => removeUnusedDueDemandTargets(book.store, ['sundry-a'], 'staff-1', () => {})).toThrow('Due deletion requires an owning transaction.');
  });
});
