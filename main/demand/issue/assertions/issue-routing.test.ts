/*
 * Tests the routing check against a real book in a temporary directory, opened afresh for each
 * test with April 2026 generated. A test either changes the organisation in the database and keeps
 * the rows as read, or changes copies of the rows, and then asks for routing at both levels where
 * they differ. Refusals are compared with the full message, so the ids, their order and the count
 * are all pinned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { appendMemberAssignment } from '../../../testing/organization-fixture.js';
import { addDemandRow } from '../../../testing/demand-fixture.js';
import {
  demandIssueCandidates,
  generateDemandIssueMonth,
  openDemandIssueBook,
  type DemandIssueBook,
} from '../../../testing/demand/demand-issue-book-fixture.js';
import type { DemandCycleRecord } from '../../demand-cycles.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';
import { assertDemandIssueOrganizationRouting } from './issue-routing.js';
import { startTestSocietyOnItsFirstDay } from '../../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-issue-routing-');
let book: DemandIssueBook;
let april: DemandCycleRecord;
let rows: DemandIssueCandidate[];

beforeEach(() => {
  book = openDemandIssueBook(dir());
  april = generateDemandIssueMonth(book.store, 2026, 4);
  rows = demandIssueCandidates(book.store, april.id);
});
afterEach(() => book.store.close());

/**
 * Returns a function, since expect must make the call itself to catch the throw.
 */
const route = (candidates: DemandIssueCandidate[], level: string) => () => assertDemandIssueOrganizationRouting(book.store, april, candidates, level);
/**
 * The count is given separately only where the message names fewer rows than it counts.
 */
const refusal = (word: string, ids: string[], count = ids.length) =>
  `Demand Issue needs a current, active ${word} for ${count} selected row(s). Complete the member's Department/Office assignment and reload Demand; unissued rows refresh automatically. Affected Demand rows: ${ids.join(', ')}.`;
const rowOf = (memberIndex: 0 | 1 | 2) => rows.find((row) => row.memberId === book.memberIds[memberIndex])!;

describe('routing a month to its recipients', () => {
  it('passes generated rows at either level', () => {
    expect(route(rows, 'OFFICE')).not.toThrow();
    expect(route(rows, 'DEPARTMENT')).not.toThrow();
  });

  it('refuses a row whose member works in another office on the demand date, and not for a move after it', () => {
    const moved = rowOf(0);
    // This move starts after April's demand date, so the office on that date is unchanged and the
    // row still passes.
    appendMemberAssignment(book.store, book.memberIds[0], 2, '2026-05-01', { sectionId: book.sectionIds[1] });
    expect(route(rows, 'OFFICE')).not.toThrow();
    // Dated before the demand date, this assignment is in force on it, while the row still carries
    // the office it was prepared with.
    appendMemberAssignment(book.store, book.memberIds[0], 3, '2026-03-15', { sectionId: book.sectionIds[1] });
    expect(route(rows, 'OFFICE')).toThrow(refusal('Office', [moved.id]));
    expect(route(rows, 'DEPARTMENT')).toThrow(refusal('Department', [moved.id]));
  });

  it('refuses the rows of an office that has been closed, at either level', () => {
    book.store.db.prepare('UPDATE sections SET active = 0 WHERE id = ?').run(book.sectionIds[1]);
    // The length check below keeps the test from passing on an empty list of closed rows.
    const closed = rows.filter((row) => row.sectionId === book.sectionIds[1]).map((row) => row.id);
    expect(closed).toHaveLength(2);
    expect(route(rows, 'OFFICE')).toThrow(refusal('Office', closed));
    expect(route(rows, 'DEPARTMENT')).toThrow(refusal('Department', closed));
  });

  it('refuses at DEPARTMENT level a row without a department, or with one missing or closed, and not at OFFICE level', () => {
    const [first, second, third] = rows as [DemandIssueCandidate, DemandIssueCandidate, DemandIssueCandidate];
    // The third row is left whole to show that only the faulty ones are named. The rows are
    // copies, so the last step can use the originals.
    const changed = [{ ...first, departmentId: null }, { ...second, departmentId: 'no-such-office' }, third];
    expect(route(changed, 'OFFICE')).not.toThrow();
    expect(route(changed, 'DEPARTMENT')).toThrow(refusal('Department', [first.id, second.id]));
    // All the generated rows share this paying office, so closing it puts every one of them in the
    // refusal.
    book.store.db.prepare('UPDATE paying_offices SET active = 0 WHERE id = ?').run(book.payingOfficeId);
    expect(route(rows, 'DEPARTMENT')).toThrow(refusal('Department', rows.map((row) => row.id)));
  });

  it('refuses at OFFICE level a direct-department row, which has no workplace office', () => {
    const direct = addDemandRow(book.store, april.id, { payingOfficeId: book.payingOfficeId });
    // The department is written straight to the row, which gives it a recipient at DEPARTMENT
    // level and still none at OFFICE level.
    book.store.db.prepare('UPDATE demand_rows SET organization_department_id = ? WHERE id = ?').run(book.payingOfficeId, direct);
    const candidates = demandIssueCandidates(book.store, april.id);
    expect(route(candidates, 'DEPARTMENT')).not.toThrow();
    expect(route(candidates, 'OFFICE')).toThrow(refusal('Office', [direct]));
  });

  it('names the first five wrong rows in the order given and counts them all', () => {
    const direct = Array.from({ length: 7 }, () => addDemandRow(book.store, april.id, { payingOfficeId: book.payingOfficeId }));
    // Reversing the candidates tells the order given apart from the order in which they were read.
    const candidates = demandIssueCandidates(book.store, april.id).reverse();
    const wrong = candidates.filter((row) => direct.includes(row.id)).map((row) => row.id);
    // Seven rows fail and five are named, so the count must come from the whole list and not from
    // the cut one.
    expect(route(candidates, 'OFFICE')).toThrow(refusal('Office', wrong.slice(0, 5), 7));
  });
});
