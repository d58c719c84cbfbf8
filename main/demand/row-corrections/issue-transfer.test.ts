/*
 * Runs the two writers of correction issue events against a book in a temporary folder and reads
 * back the event table to see what they wrote. Setup issues one member's row, so revision 1 is an
 * ISSUED event that no writer under test made, and anything above it is the writer's work. Calls
 * that should reach the event writes go through a store transaction, because both writers throw
 * outside one. Refusal cases also check that the event list is unchanged, so a refusal must leave
 * no partial trace.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { getDemandRowById } from '../demand-rows.js';
import { demandRowIssuedSqlFor } from '../demand-read-predicates.js';
import { recordDemandCollectionCorrectionTargetIssue, recordDemandRowCorrectionIssueTransfer } from './issue-transfer.js';
import type { DemandRowCorrectionIssueTransferInput } from './row-correction-types.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-demand-row-issue-transfer-');

/**
 * The tests lean on the asymmetry built here: the second member's row is issued at office level,
 * while the third member's row is in the same month but not issued.
 */
function issuedBook() {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1', recipientLevel: 'OFFICE', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.second] } });
  return { ...book, cycleId, second: rowOf(book.members.second), third: rowOf(book.members.third) };
}

/**
 * Sorted by revision number because tests pick events by position, so the order written is the
 * order asserted.
 */
const events = (book: ReturnType<typeof issuedBook>) =>
  book.store.db.prepare('SELECT revision_number, event_type, snapshot_json FROM demand_issue_events ORDER BY revision_number').all() as {
    revision_number: number;
    event_type: string;
    snapshot_json: string;
  }[];

describe('the issue transfer of a demand row correction', () => {
  // Returns a function instead of running, so a refusal can be handed to `expect(...).toThrow`.
  // Both rows are read when `transfer` is called, not when the result runs, so a test that edits a
  // row must do it first. `change` is spread last and replaces any default.
  function transfer(book: ReturnType<typeof issuedBook>, change: Partial<DemandRowCorrectionIssueTransferInput>) {
    const original = getDemandRowById(book.store, book.second)!;
    const target = getDemandRowById(book.store, book.third)!;
    return () =>
      book.store.runInTransaction(() =>
        recordDemandRowCorrectionIssueTransfer(book.store, {
          cycleId: book.cycleId,
          originalRow: original,
          targetRow: target,
          targetDemandRowId: target.id,
          originalWasIssued: true,
          targetWasIssued: false,
          withdrawOnly: false,
          operator: 'staff-1',
          reason: 'moved',
          ...change,
        }),
      );
  }

  // In the third case the target record is the third member's row but the named id is the
  // second's, so the id comparison fails although the month matches. All three checks come before
  // the first event is written, which is why only the setup's ISSUED event remains.
  it.each([
    ['an original of another month', (book: ReturnType<typeof issuedBook>) => ({ originalRow: { ...getDemandRowById(book.store, book.second)!, cycleId: 'other-month' } }), 'Demand correction issue evidence belongs to another cycle.'],
    ['a target of another month', (book: ReturnType<typeof issuedBook>) => ({ targetRow: { ...getDemandRowById(book.store, book.third)!, cycleId: 'other-month' } }), 'Demand correction target issue evidence belongs to another row or cycle.'],
    ['a target record that is not the named target', (book: ReturnType<typeof issuedBook>) => ({ targetDemandRowId: book.second }), 'Demand correction target issue evidence belongs to another row or cycle.'],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    const book = issuedBook();
    expect(transfer(book, change(book))).toThrow(message);
    expect(events(book).map((event) => event.event_type)).toEqual(['ISSUED']);
  });

  // The early return on two false flags comes before the month is looked up, so the unknown month
  // id raises nothing.
  it('does nothing when neither row was issued, whatever else it is given', () => {
    const book = issuedBook();
    transfer(book, { originalWasIssued: false, targetWasIssued: false, cycleId: 'other-month' })();
    expect(events(book)).toHaveLength(1);
  });

  // The original went out at office level, but without a section the target has no office
  // recipient. The level then falls back to DEPARTMENT, and the original's withdrawal still comes
  // first.
  it('issues a target without an office recipient at department level', () => {
    const book = issuedBook();
    book.store.db.prepare('UPDATE demand_rows SET section_id = NULL WHERE id = ?').run(book.third);
    transfer(book, {})();
    const issued = events(book).filter((event) => event.revision_number > 1);
    expect(issued.map((event) => event.event_type)).toEqual(['WITHDRAWN', 'ISSUED']);
    expect(JSON.parse(issued[1]!.snapshot_json)).toMatchObject({
      recipientLevel: 'DEPARTMENT',
      scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.third] },
      organizationRecipients: { departments: [{ id: book.treasury }], offices: [] },
    });
  });
});

describe('issuing the target row of a collection correction', () => {
  const issueTarget = (book: ReturnType<typeof issuedBook>, input: { cycleId?: string; targetDemandRowId: string; operator?: string; reason?: string }) =>
    book.store.runInTransaction(() =>
      recordDemandCollectionCorrectionTargetIssue(book.store, { cycleId: book.cycleId, operator: 'staff-1', ...input }),
    );
  // Asks the same SQL predicate that the writer uses to decide whether a row is already issued.
  const rowIssued = (book: ReturnType<typeof issuedBook>, rowId: string) =>
    (book.store.db.prepare(`SELECT ${demandRowIssuedSqlFor(book.store.db, 'row')} AS issued FROM demand_rows AS row WHERE row.id = ?`).get(rowId) as { issued: number }).issued;

  // The writer trims the operator, reason and row id itself but passes the month id on as given,
  // so the padded month id depends on `cycleById` accepting it.
  it('issues an unissued row once, under the trimmed ids, operator and reason', () => {
    const book = issuedBook();
    issueTarget(book, { cycleId: ` ${book.cycleId} `, targetDemandRowId: ` ${book.third} `, operator: ' staff-2 ', reason: '  added for a collection  ' });
    const written = book.store.db
      .prepare('SELECT revision_number, event_type, operator_id AS operator, reason, snapshot_json FROM demand_issue_events ORDER BY revision_number')
      .all() as { revision_number: number; event_type: string; operator: string; reason: string; snapshot_json: string }[];
    expect(written.map(({ revision_number, event_type, operator, reason }) => [revision_number, event_type, operator, reason])).toEqual([
      [1, 'ISSUED', 'staff-1', ''],
      [2, 'ISSUED', 'staff-2', 'added for a collection'],
    ]);
    expect(JSON.parse(written[1]!.snapshot_json)).toMatchObject({ scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.third] } });
    expect(book.store.db.prepare('SELECT demand_row_id FROM demand_issue_event_rows WHERE issue_event_id = (SELECT id FROM demand_issue_events WHERE revision_number = 2)').all()).toEqual([
      { demand_row_id: book.third },
    ]);
    expect(rowIssued(book, book.third)).toBe(1);

    // The row now counts as issued, so this repeat returns before writing and the count stays at
    // 2.
    issueTarget(book, { targetDemandRowId: book.third });
    expect(events(book)).toHaveLength(2);
  });

  it('writes nothing for a row the month already issued', () => {
    const book = issuedBook();
    issueTarget(book, { targetDemandRowId: book.second });
    expect(events(book)).toHaveLength(1);
  });

  // The first case also names an unknown month, so getting the operator message proves that the
  // operator is checked before the month lookup.
  it.each([
    ['a blank operator, before the month is read', { operator: '   ', cycleId: 'no-such-month' }, 'Operator is required for collection correction.'],
    ['a month that does not exist', { cycleId: 'no-such-month' }, 'Demand month was not found.'],
    ['a row of no such id', { targetDemandRowId: 'no-such-row' }, 'Collection correction target row was not found.'],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    const book = issuedBook();
    expect(() => issueTarget(book, { targetDemandRowId: book.third, ...change })).toThrow(message);
    expect(events(book)).toHaveLength(1);
  });
});
