/*
 * Exercises issuing, sending again and revising a demand month against a real store in a temporary
 * directory. Most cases generate April 2026 with three payable rows, run an issue or a revision
 * through the store, and then read the stored events, frozen rows, routes and month transitions
 * with plain SQL. Refusal cases check the message, and several also compare a picture of the
 * written tables from before and after, which shows that a failed request rolled back what it had
 * already done. Cases that need an issued month issue it first, so the order of calls inside a
 * test matters.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addArrearsRow, addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../../testing/demand-fixture.js';
import { generateIssueBookMonth, ISSUE_BOOK_SCHOOL_MAIL, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { recordDemandCycleStatusFromRows, transitionDemandCycle } from '../demand-cycles.js';
import { getDemandRowById } from '../demand-rows.js';
import { reconcileDemandCycle } from '../month-reconciliation/month-reconciliation.js';
import { resolveTdDueState } from '../deposit-states/due-states.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandRecipientReviewSnapshot } from '../../primitives/demand-recipient-review-snapshot.js';
import {
  assertDemandIssueRowEvidenceV2,
  demandIssueRowEvidenceV2PayloadFromSnakeCase,
} from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import { preparedDemandCorrespondence } from '../demand-correspondence.js';
import type { DemandIssueRequest } from './issue-operations.js';
import { getDemandIssueActionResultByEventId } from './issue-operations-result.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-issue-operations-');

/**
 * The fixture's book together with the month generated in it, so a test can name a member and
 * reach the matching demand row without its own query.
 */
interface IssuedBook extends DemandIssueBook {
  cycleId: string;
  /** The month's payable rows, ascending by id. */
  rowIds: string[];
  rowOf: (memberId: string) => string;
}

/**
 * Gives each caller its own generated but unissued month. The query uses the same payable test as
 * the issue, demand enabled and a total above zero, and its id order is what the frozen row order
 * is later compared with.
 */
function generatedBook(): IssuedBook {
  const book = openDemandIssueBook(dir());
  createLaterDemandTables(book.store);
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db
    .prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ? AND demand_enabled = 1 AND total_paise > 0 ORDER BY id')
    .all(cycleId) as { id: string; member_id: string }[];
  // rowOf fails with a TypeError for a member who has no payable row, so a wrong fixture shows up
  // at the lookup and not as a strange result later.
  return { ...book, cycleId, rowIds: rows.map((row) => row.id), rowOf: (memberId) => rows.find((row) => row.member_id === memberId)!.id };
}

/**
 * The blanks around the month id and the operator are deliberate: each issue made through here
 * also proves that both are trimmed. The request is spread last, so a test can replace either
 * value, as the refusal cases do.
 */
const issue = (book: IssuedBook, request: Partial<DemandIssueRequest> = {}) =>
  book.store.issueDemandCycle({ cycleId: ` ${book.cycleId} `, operator: ' staff-1 ', ...request });

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * pluck gives the first column of the first row whatever its type, so the tests also read a
 * status, an error text or snapshot JSON through this. That is why some callers cast the result to
 * a string.
 */
const count = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;

/** Everything an issue or a revision writes, to show that a refusal left none of it. */
function writtenState(store: LocalStore) {
  // Each list has a fixed order, so two pictures can be compared with toEqual. Route errors and
  // audit actions are included because a supersession changes those before a later check refuses.
  return {
    events: all(store, 'SELECT id, revision_number, event_type FROM demand_issue_events ORDER BY rowid'),
    eventRows: count(store, 'SELECT COUNT(*) FROM demand_issue_event_rows'),
    routes: all(store, 'SELECT id, status, last_error FROM demand_issue_dispatches ORDER BY rowid'),
    transitions: all(store, 'SELECT from_status, to_status FROM demand_cycle_transitions ORDER BY rowid'),
    audits: all(store, 'SELECT action FROM audit_events ORDER BY rowid'),
    status: all(store, 'SELECT id, status FROM demand_cycles ORDER BY id'),
  };
}

/**
 * Rebuilds the evidence payload from the stored snake_case columns and puts it through the
 * evidence assertion with the stored version and hash, so a frozen row is judged by what the
 * database holds.
 */
const reprove = (row: Record<string, unknown>) =>
  assertDemandIssueRowEvidenceV2({ ...demandIssueRowEvidenceV2PayloadFromSnakeCase(row), evidenceVersion: row.evidence_version, evidenceHash: row.evidence_hash });

describe('issuing a generated month whole', () => {
  it('writes one ISSUED event of revision 1, freezes the rows in id order, routes each office once and moves the month once', () => {
    const book = generatedBook();
    // No scope is passed, and the event records that as ALL_REMAINING. The padded reason must come
    // back as "April demand" in both the event and the month's transition.
    const result = issue(book, { recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE', reason: '  April demand ' });

    expect(result).toMatchObject({ cycleId: book.cycleId, status: 'ISSUED', currentIssueRevision: 1, issuedRowCount: 3 });
    expect(result.issueEvent).toMatchObject({ revisionNumber: 1, eventType: 'ISSUED', scopeKind: 'ALL_REMAINING', rowCount: 3, memberCount: 3, officeCount: 2, reason: 'April demand', operatorId: 'staff-1' });
    const events = all(book.store, 'SELECT id, revision_number, event_type, snapshot_json FROM demand_issue_events');
    expect(events).toHaveLength(1);
    expect(JSON.parse(String(events[0]!.snapshot_json))).toMatchObject({ recipientLevel: 'OFFICE', scope: { kind: 'ALL_REMAINING' }, counts: { rows: 3, members: 3, offices: 2 } });

    const frozen = all(book.store, 'SELECT * FROM demand_issue_event_rows WHERE issue_event_id = ? ORDER BY row_order', result.issueEvent.id);
    // Row order counts from 1 and follows the ids, so the row at index 0 must carry order 1. The
    // row's own snapshot stays "{}"; what it froze sits in the evidence columns of version 2.
    expect(frozen.map((row) => [row.demand_row_id, row.row_order, row.snapshot_json, row.evidence_version])).toEqual(
      book.rowIds.map((id, index) => [id, index + 1, '{}', 2]),
    );
    for (const row of frozen) expect(reprove(row).evidenceHash).toBe(row.evidence_hash);

    // The key is the joined list of offices, so a lookup by one office id finds only a route that
    // serves that office alone. A route spanning both offices would make the lookups below fail.
    const byOffice = new Map(result.dispatches.map((route) => [route.sectionIds.join(','), route]));
    expect(result.dispatches).toHaveLength(2);
    expect(byOffice.get(book.school)).toMatchObject({ channel: 'EMAIL', recipientEmail: ISSUE_BOOK_SCHOOL_MAIL, rowCount: 2, status: 'PENDING', issueEventId: result.issueEvent.id });
    // The college has no address in this book. Asking for e-mail where available therefore still
    // gives it a route, but on another channel and with no recipient address.
    expect(byOffice.get(book.college)).toMatchObject({ rowCount: 1, recipientEmail: null });
    expect(byOffice.get(book.college)!.channel).not.toBe('EMAIL');

    expect(all(book.store, 'SELECT from_status, to_status, operator_id, reason FROM demand_cycle_transitions')).toEqual([
      { from_status: 'GENERATED', to_status: 'ISSUED', operator_id: 'staff-1', reason: 'April demand' },
    ]);
    // Read back from what was stored, the answer is the one the issue gave.
    expect(getDemandIssueActionResultByEventId(book.store, ` ${result.issueEvent.id} `)).toEqual(result);
  });

  // Sending an issued row again is one request but two events. The supersession withdraws the row
  // under number 2, and the new issue takes number 3, because the number is asked for only after
  // the withdrawal is stored.
  it('sends one member again: WITHDRAWN 2 and ISSUED 3, the old unsent route cancelled, the month out and back', () => {
    const book = generatedBook();
    const first = issue(book, { recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' });
    const schoolRoute = first.dispatches.find((route) => route.sectionIds.includes(book.school))!;
    const again = book.rowOf(book.members.second);

    const result = issue(book, { scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.second] }, recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' });

    expect(all(book.store, 'SELECT revision_number, event_type FROM demand_issue_events ORDER BY revision_number')).toEqual([
      { revision_number: 1, event_type: 'ISSUED' },
      { revision_number: 2, event_type: 'WITHDRAWN' },
      { revision_number: 3, event_type: 'ISSUED' },
    ]);
    expect(result.issueEvent).toMatchObject({ revisionNumber: 3, scopeKind: 'SELECTED_MEMBERS', rowCount: 1 });
    expect(all(book.store, 'SELECT demand_row_id FROM demand_issue_event_rows WHERE issue_event_id = ?', result.issueEvent.id)).toEqual([{ demand_row_id: again }]);
    // The first route carried two rows, and it is cancelled as a whole although only one of them
    // is sent again.
    expect(count(book.store, 'SELECT status FROM demand_issue_dispatches WHERE id = ?', schoolRoute.id)).toBe('CANCELLED');
    // The answer lists the new event's route alone, with the one row that was sent again.
    expect(result.dispatches.map((route) => [route.demandRowIds, route.channel, route.status])).toEqual([[[again], 'EMAIL', 'PENDING']]);
    // Neither request gave a reason, so the issue moves store an empty one. Only the move caused
    // by the supersession carries the standard resend text.
    expect(all(book.store, 'SELECT from_status, to_status, reason FROM demand_cycle_transitions ORDER BY rowid')).toEqual([
      { from_status: 'GENERATED', to_status: 'ISSUED', reason: '' },
      { from_status: 'ISSUED', to_status: 'PARTIALLY_ISSUED', reason: 'Send the current demand request again' },
      { from_status: 'PARTIALLY_ISSUED', to_status: 'ISSUED', reason: '' },
    ]);
    expect(result.status).toBe('ISSUED');
  });

  // The three issues run on the same month one after another. The second and third both take the
  // school's rows, so the third sends rows that are already out, which an issued month permits.
  it('settles the level: "DEPARTMENT" for a department scope or a row without an office, "OFFICE" otherwise', () => {
    const book = generatedBook();
    const levelOf = (eventId: string) => JSON.parse(count(book.store, 'SELECT snapshot_json FROM demand_issue_events WHERE id = ?', eventId) as unknown as string).recipientLevel;
    expect(levelOf(issue(book, { scope: { kind: 'DEPARTMENTS', departmentIds: [book.treasury] } }).issueEvent.id)).toBe('DEPARTMENT');
    expect(levelOf(issue(book, { scope: { kind: 'DEMAND_OFFICES', sectionIds: [book.school] } }).issueEvent.id)).toBe('OFFICE');
    // The same office scope gave OFFICE one line earlier; a level named in the request wins over
    // the one derived from scope and rows.
    expect(levelOf(issue(book, { scope: { kind: 'DEMAND_OFFICES', sectionIds: [book.school] }, recipientLevel: 'DEPARTMENT' }).issueEvent.id)).toBe('DEPARTMENT');
  });

  it('e-mails an office with an address only when asked in exactly those words, and writes the draft into the mail', () => {
    const book = generatedBook();
    const school = { kind: 'DEMAND_OFFICES', sectionIds: [book.school] };
    // The mode is compared by exact string, so the missing, shortened and lower-case forms all
    // count as no e-mail. Each pass issues the school's rows again, which supersedes the pass
    // before.
    for (const emailMode of [undefined, 'EMAIL', 'email_where_available']) {
      expect(issue(book, { scope: school, recipientLevel: 'OFFICE', emailMode }).dispatches.map((route) => route.channel)).not.toContain('EMAIL');
    }
    // A draft makes the issue pass the full row records along with the candidates. With the demand
    // table included, the body must hold a member's name as well as the clerk's message.
    const drafted = issue(book, {
      scope: school,
      recipientLevel: 'OFFICE',
      emailMode: 'EMAIL_WHERE_AVAILABLE',
      emailMessage: 'Please deduct by the 10th.',
      emailDraft: { message: 'Please deduct by the 10th.', signature: 'Secretary', includeDemandTable: true },
    });
    expect(drafted.dispatches).toHaveLength(1);
    expect(drafted.dispatches[0]).toMatchObject({ channel: 'EMAIL', staffMessage: 'Please deduct by the 10th.' });
    expect(drafted.dispatches[0]!.emailBody).toContain('Please deduct by the 10th.');
    expect(drafted.dispatches[0]!.emailBody).toContain('Member 1');
  });
});

describe('what the clerk reviewed before issuing', () => {
  // Two of the three issued rows are chosen, so an expected count of 3 meets 2 and an expected
  // total of 1 paisa meets the real sum. Either mismatch alone is enough to refuse.
  it.each([
    ['a row count', (book: IssuedBook) => ({ expectedRowCount: book.rowIds.length })],
    ['a total', () => ({ expectedTotalPaise: 1 })],
  ])('refuses %s changed after the preview, after the supersession, leaving nothing of it', (_label, expected) => {
    const book = generatedBook();
    issue(book, { recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' });
    // Taken after the first issue, so it already holds that event, its routes and its transition.
    // The refused request must leave exactly these behind.
    const before = writtenState(book.store);
    expect(() => issue(book, { scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.second, book.members.third] }, ...expected(book) })).toThrow(
      'The saved Demand selection or total changed after the Issue preview. Review the current Issue total and issue again.',
    );
    // The supersession had withdrawn both rows and written its audit; none of it stays.
    expect(writtenState(book.store)).toEqual(before);
  });

  it('issues when the preview still holds, and refuses a recipient snapshot that no longer matches, null included', () => {
    const book = generatedBook();
    const total = count(book.store, 'SELECT SUM(total_paise) FROM demand_rows WHERE cycle_id = ?', book.cycleId);
    const rows = all(book.store, 'SELECT id, section_id, organization_department_id, paying_office_id FROM demand_rows WHERE cycle_id = ? AND total_paise > 0 ORDER BY id', book.cycleId);
    // Recipients are prepared as the issue prepares them, with issued false and no revision, and
    // go through the same snapshot function. The two texts can then be equal when nothing has
    // changed.
    const prepared = preparedDemandCorrespondence(
      book.store,
      rows.map((row) => ({ id: String(row.id), cycleId: book.cycleId, sectionId: row.section_id as string, departmentId: row.organization_department_id as string, payingOfficeId: row.paying_office_id as string, issued: false, issueRevision: null })),
    );
    const snapshot = demandRecipientReviewSnapshot([...prepared].map(([id, recipients]) => ({ id, ...recipients })), 'OFFICE');
    const before = writtenState(book.store);
    // Null is compared like any text and cannot match a real snapshot; only leaving the field out
    // skips the check. The second value differs from the good snapshot in its level alone.
    for (const stale of [null, snapshot.replace('"OFFICE"', '"DEPARTMENT"')]) {
      expect(() => issue(book, { recipientLevel: 'OFFICE', expectedRecipientSnapshot: stale })).toThrow(
        'The Department, Office, or correspondence changed after the Issue preview. Reload Demand and review the current recipient details before issuing again.',
      );
    }
    expect(writtenState(book.store)).toEqual(before);
    // All three expectations are given at once and all hold, so this also shows that the refusals
    // above left the month fit to issue.
    const result = issue(book, { recipientLevel: 'OFFICE', expectedRowCount: 3, expectedTotalPaise: total, expectedRecipientSnapshot: snapshot });
    expect(result.issueEvent.totalPaise).toBe(total);
  });
});

describe('issue refusals before any row is read', () => {
  // Each case overrides one value of the helper's request and keeps the rest valid, so the message
  // can come only from that value. An operator made of blanks counts as missing.
  it.each([
    ['a month that is not there', (book: IssuedBook) => ({ cycleId: 'nowhere' }), 'Demand month was not found.'],
    ['no staff member', () => ({ operator: '   ' }), 'Staff member is required to issue demand.'],
  ])('refuses %s', (_label, change, message) => {
    const book = generatedBook();
    expect(() => issue(book, change(book))).toThrow(message);
    expect(count(book.store, 'SELECT COUNT(*) FROM demand_issue_events')).toBe(0);
  });

  it('refuses a closed month by its status label and a month without payable rows whatever the scope', () => {
    const book = generatedBook();
    // The status is set directly in the table, which skips the reconciliation work; the issue
    // looks only at the month's status before it refuses.
    book.store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(book.cycleId);
    expect(() => issue(book)).toThrow('April 2026 is ready to close. Select demand rows without Collection history to send.');
    const empty = addDemandMonth(book.store, { year: 2026, month: 6 });
    // A row with a total of zero exists but is not payable, so the month counts as empty even
    // though it has a row.
    addDemandRow(book.store, empty, { totalPaise: 0 });
    // The operator is blank here too, yet the message is about payable rows, which fixes the
    // order: the month is checked before the staff member and the scope.
    expect(() => book.store.issueDemandCycle({ cycleId: empty, operator: '', scope: { kind: 'SELECTED_ROWS', demandRowIds: [] } })).toThrow(
      'There are no payable demand rows for June 2026. Record No Demand instead of issuing an empty demand.',
    );
  });
});

describe('revising an issued month', () => {
  // The third member's row is the college's only one. Withdrawing it cancels the college route and
  // leaves the school's route pending, hence the single PENDING route counted below.
  it('withdraws the rows, cancels their unsent routes with the reason, drops the month\'s arrears and answers no routes', () => {
    const book = generatedBook();
    const issued = issue(book, { recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE' });
    // Planted by hand, since this month was never reconciled. It gives the revision something to
    // remove, and the count of zero below proves that it did.
    addArrearsRow(book.store, book.cycleId, { contractual: 100, variance: 0, arrear: 0, computedAt: '2026-04-30T00:00:00.000Z' });
    const result = book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-2', reason: ' wrong TD ', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.third] } });

    expect(result).toMatchObject({ status: 'PARTIALLY_ISSUED', dispatches: [] });
    expect(result.issueEvent).toMatchObject({ revisionNumber: 2, eventType: 'WITHDRAWN', rowCount: 1, reason: 'wrong TD', operatorId: 'staff-2' });
    // A revision passes no recipient level to the event, and the stored snapshot then reads
    // DEPARTMENT, although the issue it takes back went out at OFFICE level.
    expect(JSON.parse(count(book.store, 'SELECT snapshot_json FROM demand_issue_events WHERE id = ?', result.issueEvent.id) as unknown as string).recipientLevel).toBe('DEPARTMENT');
    const routes = all(book.store, 'SELECT id, status, last_error FROM demand_issue_dispatches ORDER BY rowid');
    const college = issued.dispatches.find((route) => route.sectionIds.includes(book.college))!;
    expect(routes.find((route) => route.id === college.id)).toMatchObject({ status: 'CANCELLED', last_error: 'Issue revised: wrong TD' });
    expect(routes.filter((route) => route.status === 'PENDING')).toHaveLength(1);
    expect(count(book.store, 'SELECT COUNT(*) FROM demand_arrears')).toBe(0);
    expect(all(book.store, 'SELECT to_status, operator_id, reason FROM demand_cycle_transitions ORDER BY rowid').at(-1)).toEqual({ to_status: 'PARTIALLY_ISSUED', operator_id: 'staff-2', reason: 'wrong TD' });
    // A withdrawal has no routes of its own, so rebuilding the answer from its event gives the
    // same empty list.
    expect(getDemandIssueActionResultByEventId(book.store, result.issueEvent.id)).toEqual(result);

    // Without a scope the revision takes the two rows still issued. No row is out after that, so
    // the month falls back to GENERATED.
    const rest = book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-2' });
    expect(rest).toMatchObject({ status: 'GENERATED', issueEvent: { revisionNumber: 3, rowCount: 2 } });
    // With an empty reason the cancellation text ends at the colon; the stored form carries no
    // trailing blank.
    expect(count(book.store, "SELECT last_error FROM demand_issue_dispatches WHERE status = 'CANCELLED' ORDER BY updated_at DESC, rowid DESC LIMIT 1")).toBe('Issue revised:');
  });

  it("takes a reconciled month's TD carries with its arrears, so the withdrawn member's TD due still reads", () => {
    const book = openDemandIssueBook(dir());
    const cycleId = generateIssueBookMonth(book);
    const rowOf = (memberId: string) => book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    // Only the first member pays. The third member's TD stays unpaid, which is the carry that
    // reconciliation will write and the revision must remove.
    insertReportCollection(book.store, cycleId, rowOf(book.members.first), { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
    book.store.runInTransaction(() => recordDemandCycleStatusFromRows(book.store, cycleId, 'staff-1', 'Collection recorded.'));
    reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    // Reopened for more collection work, the month keeps its figures until it is reconciled again.
    transitionDemandCycle(book.store, { cycleId, operator: 'staff-1', to: 'COLLECTING', reason: 'Late schedule' });
    const tdAccount = getDemandRowById(book.store, rowOf(book.members.third))!.tdDepositAccountId!;
    // A function and not a value, so the same question can be put before and after the revision.
    const due = () => resolveTdDueState(book.store.db, book.store.activeSocietyId, tdAccount, '2026-06-30');
    expect(due()).toMatchObject({ snapshotSourceFile: 'demand-finalized:2026:4', unpaidDuePaise: 100_000 });

    // The month has collection history, but the third member's row has none, and only the chosen
    // rows are tested for it. The revision is therefore allowed.
    book.store.reviseIssuedDemandCycle({ cycleId, operator: 'staff-2', reason: 'wrong TD', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.third] } });
    expect(count(book.store, 'SELECT COUNT(*) FROM demand_arrears')).toBe(0);
    // The carries are tied to the month by the cycle id inside their details JSON. With them gone
    // the due below names no source and falls from 100,000 paise to 0.
    expect(count(book.store, "SELECT COUNT(*) FROM deposit_due_snapshots WHERE json_extract(details_json, '$.cycleId') = ?", cycleId)).toBe(0);
    expect(due()).toMatchObject({ snapshotSourceFile: null, unpaidDuePaise: 0 });
    book.store.close();
  });

  it.each([
    ['a month not yet issued', (book: IssuedBook) => ({}), 'April 2026 is prepared for review. Only an issued demand without Collection history can be revised.'],
  ])('refuses %s', (_label, change, message) => {
    const book = generatedBook();
    expect(() => book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', ...change(book) })).toThrow(message);
  });

  it('refuses rows with collection history or without a staff member, and writes nothing', () => {
    const book = generatedBook();
    issue(book, { recipientLevel: 'OFFICE' });
    const before = writtenState(book.store);
    expect(() => book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: ' ' })).toThrow('Staff member is required to revise demand.');
    // One collected row is enough. The revision below names no scope, so it covers all three rows
    // and is refused for all of them.
    addCollection(book.store, book.cycleId, book.rowOf(book.members.third), 0);
    expect(() => book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1' })).toThrow(
      'This demand has Collection history, including any reversed outcome. Use the linked collection correction action to revise it.',
    );
    expect(writtenState(book.store)).toEqual(before);
  });

  // The first member's loan is billed in both months. May has the later demand date and is issued,
  // so taking April's row back would pull the ground from under May's interest.
  it('refuses to withdraw a loan row that a later issued month builds on, naming the loan', () => {
    const book = generatedBook();
    issue(book, { recipientLevel: 'OFFICE' });
    const may = generateIssueBookMonth(book, 5, 2026);
    book.store.issueDemandCycle({ cycleId: may, operator: 'staff-1', recipientLevel: 'OFFICE' });
    // May must be issued before this call: the check looks for a later issued row on the same
    // loan, so May rows that were only generated would not block it.
    expect(() => book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] } })).toThrow(
      "A later issued Demand already depends on loan 11's cumulative interest. Correct and replay the later chronology before withdrawing this issue.",
    );
    // The rows without a loan may still be taken back.
    const result = book.store.reviseIssuedDemandCycle({ cycleId: book.cycleId, operator: 'staff-1', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.second] } });
    expect(result.issueEvent.rowCount).toBe(1);
  });
});
