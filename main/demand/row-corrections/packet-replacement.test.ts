/*
 * Runs the packet replacement against a temporary store holding one issued month, then reads the
 * event and dispatch tables back to see what was written. Every case starts from issuedBook, whose
 * own issue is revision 1, so a replacement adds a withdrawal as revision 2 and a new issue as
 * revision 3. The replacement is called through a helper that opens the transaction the function
 * demands. Two cases follow a successful replacement at office and at department level; the others
 * check that a refusal comes before anything is written.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, ISSUE_BOOK_SCHOOL_MAIL, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addCollection } from '../../testing/demand-fixture.js';
import { getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { issueCorrectedDemandPayingOfficePacket, type CorrectedDemandPacketInput } from './packet-replacement.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-demand-packet-replacement-');

// All three members issued, by default at office level: the school holds two rows, the college one; the treasury pays both.
function issuedBook(recipientLevel: 'OFFICE' | 'DEPARTMENT' = 'OFFICE') {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  // This issue must come first: it records the recipient and level that a replacement later looks
  // up, and creates the PENDING routes that it cancels.
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1', recipientLevel, emailMode: 'EMAIL_WHERE_AVAILABLE', scope: { kind: 'ALL_REMAINING' } });
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  // A member without a row fails here at once, so no test goes on with an undefined row id.
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  return { ...book, cycleId, first: rowOf(book.members.first), second: rowOf(book.members.second), third: rowOf(book.members.third) };
}
type Book = ReturnType<typeof issuedBook>;

/**
 * The padded operator and reason show the trimming: the stored events hold 'staff-2' and 'fixed'.
 * The changes are spread last, so a case can override any input, such as the month or the
 * operator. Without runInTransaction the function would throw its UnexpectedStateError before
 * reading the month.
 */
const replace = (book: Book, original: DemandRowRecord, change: Partial<CorrectedDemandPacketInput> = {}) =>
  book.store.runInTransaction(() =>
    issueCorrectedDemandPayingOfficePacket(book.store, { cycleId: book.cycleId, originalRow: original, targetDemandRowId: original.id, operator: ' staff-2 ', reason: ' fixed ', ...change }),
  );
/**
 * Ordering by rowid lists a cancelled route ahead of the one that replaces it, which the
 * department case relies on.
 */
const routes = (book: Book) =>
  book.store.db.prepare('SELECT route_key AS routeKey, status, demand_row_ids_json AS rows FROM demand_issue_dispatches ORDER BY rowid').all() as { routeKey: string; status: string; rows: string }[];

describe('replacing the issued packet of a corrected row', () => {
  it("issues every current row of the row's office in one event and cancels only the unsent routes that carry them", () => {
    const book = issuedBook();
    const original = getDemandRowById(book.store, book.second)!;
    const packet = replace(book, original);

    // The withdrawal covers the original row alone, while the issue after it covers the whole
    // packet. Both carry the operator and reason of the replacement, and the first issue stays as
    // it was.
    expect(book.store.db.prepare('SELECT revision_number, event_type, operator_id, reason FROM demand_issue_events ORDER BY revision_number').all()).toEqual([
      { revision_number: 1, event_type: 'ISSUED', operator_id: 'staff-1', reason: '' },
      { revision_number: 2, event_type: 'WITHDRAWN', operator_id: 'staff-2', reason: 'fixed' },
      { revision_number: 3, event_type: 'ISSUED', operator_id: 'staff-2', reason: 'fixed' },
    ]);
    // Two rows, though one was corrected: the first and second members share the school. The third
    // member's row belongs to the college and stays out.
    expect(packet.issueEvent).toMatchObject({ revisionNumber: 3, rowCount: 2 });
    const snapshot = JSON.parse(book.store.db.prepare('SELECT snapshot_json FROM demand_issue_events WHERE revision_number = 3').pluck().get() as string);
    expect(snapshot).toMatchObject({ recipientLevel: 'OFFICE', scope: { kind: 'SELECTED_MEMBERS' } });
    expect([...snapshot.scope.memberIds].sort()).toEqual([book.members.first, book.members.second].sort());
    const schoolRows = JSON.stringify([book.first, book.second].sort());
    // The row ids inside each route are sorted and written as text again, so the comparison does
    // not depend on the order in which they were stored.
    const seen = routes(book).map(({ routeKey, status, rows }) => [routeKey, status, JSON.stringify(JSON.parse(rows).sort())]);
    // The school appears twice, once cancelled and once pending, with the same two rows. The
    // college's route carries neither of them and so stays pending. Both lists are sorted because
    // the order of the generated ids is not fixed.
    expect(seen.sort()).toEqual(
      [
        [`OFFICE:${book.school}`, 'CANCELLED', schoolRows],
        [`OFFICE:${book.college}`, 'PENDING', JSON.stringify([book.third])],
        [`OFFICE:${book.school}`, 'PENDING', schoolRows],
      ].sort(),
    );
    // Only the routes created by this replacement are returned; the college's older pending route
    // is not among them.
    expect(packet.dispatches.map((route) => [route.recipientEmail, route.channel, route.status])).toEqual([[ISSUE_BOOK_SCHOOL_MAIL, 'EMAIL', 'PENDING']]);
  });

  it('replaces the whole department packet of a row issued at department level, keeping that level', () => {
    const book = issuedBook('DEPARTMENT');
    const packet = replace(book, getDemandRowById(book.store, book.second)!);
    // The treasury pays for both offices, so the packet chosen by department holds three rows
    // where the office packet held two.
    expect(packet.issueEvent).toMatchObject({ revisionNumber: 3, rowCount: 3 });
    const snapshot = JSON.parse(book.store.db.prepare('SELECT snapshot_json FROM demand_issue_events WHERE revision_number = 3').pluck().get() as string);
    expect(snapshot).toMatchObject({ recipientLevel: 'DEPARTMENT', organizationRecipients: { departments: [{ id: book.treasury }] } });
    expect(routes(book).map((route) => [route.routeKey, route.status])).toEqual([
      [`DEPARTMENT:${book.treasury}`, 'CANCELLED'],
      [`DEPARTMENT:${book.treasury}`, 'PENDING'],
    ]);
  });

  // Each case turns the real row into a bad input and names the message expected. The first also
  // passes an unknown month: getting the operator message shows that the operator is checked
  // before the month is looked up.
  it.each([
    ['a blank operator, before the month is read', (row: DemandRowRecord) => ({ change: { operator: '  ', cycleId: 'no-such-month' }, row }), 'Staff member is required to send corrected demand.'],
    ['a row of another month', (row: DemandRowRecord) => ({ change: {}, row: { ...row, cycleId: 'other-month' } }), 'Corrected Demand belongs to another demand month.'],
    ['a row that was not issued', (row: DemandRowRecord) => ({ change: {}, row: { ...row, issued: false } }), 'Only an issued Demand row can replace an issued packet.'],
    [
      'a row whose recorded recipient is gone',
      (row: DemandRowRecord) => ({ change: {}, row: { ...row, id: 'never-issued-row', issueRevision: 99 } }),
      'This issued Demand row has no recorded recipient. Use its retained issued document and complete correspondence before issuing a new packet.',
    ],
  ])('refuses %s and writes nothing', (_label, make, message) => {
    const book = issuedBook();
    const { change, row } = make(getDemandRowById(book.store, book.second)!);
    expect(() => replace(book, row, change)).toThrow(message);
    // The one event left is the first issue. The function makes these checks before its first
    // write.
    expect(book.store.db.prepare('SELECT COUNT(*) FROM demand_issue_events').pluck().get()).toBe(1);
  });

  it('refuses a row whose packet no longer holds it after its first collection', () => {
    const book = issuedBook();
    // After this collection the second row is no longer among the current payable rows of the
    // school, so the target id is not found in the packet.
    addCollection(book.store, book.cycleId, book.second, 100_000);
    expect(() => replace(book, getDemandRowById(book.store, book.second)!)).toThrow(
      'The corrected member is no longer a current payable row for this recorded recipient.',
    );
    // The packet check stands before the cancelling step, so a refusal leaves the office's unsent
    // routes in place.
    expect(routes(book).every((route) => route.status === 'PENDING')).toBe(true);
  });
});
