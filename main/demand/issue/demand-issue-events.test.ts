/*
 * Checks the recording and reading of demand issue events against a real test store. The first
 * groups build a small month by hand, record events for its rows through the helpers below, and
 * read the event, its frozen rows and the history back from the tables. The last group works on a
 * generated month instead, because its rows carry loan policy and interest evidence and belong to
 * a school and a department. Candidates come from the same projection the program uses, so a
 * changed column shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { getDemandRowById } from '../demand-rows.js';
import { addSundryAccount } from '../../testing/sundry-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  assertDemandIssueRowEvidenceV2,
  demandIssueRowEvidenceV2PayloadFromSnakeCase,
} from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import { cycleById } from '../demand-cycles.js';
import { demandRowIssuedSql } from '../demand-read-predicates.js';
import {
  demandIssueCandidateFromRecord,
  demandIssueCandidateProjection,
  demandIssueEventById,
  demandIssueRowHasSuretyLoan,
  recordedIssueCorrespondence,
  resolveCurrentDemandPayingOfficeIssueRows,
  listDemandIssueHistory,
  recordDemandIssueEvent,
  type DemandIssueCandidate,
} from './demand-issue-events.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-issue-events-');

/**
 * The two rows total 150,000 and 80,000 paise, which is where the 230,000 in the expectations
 * comes from. The ids are sorted because the candidates are read ascending by id, so rows[0] is
 * the first frozen row whichever of the two was added first.
 */
function book(): { store: LocalStore; cycle: string; rows: string[] } {
  const { store } = openTestStore(dir());
  const cycle = addDemandMonth(store, { year: 2026, month: 4 });
  const rows = [addDemandRow(store, cycle, { totalPaise: 150_000, principalPaise: 100_000 }), addDemandRow(store, cycle, { totalPaise: 80_000 })];
  return { store, cycle, rows: rows.sort() };
}

/**
 * The issued flag is the constant 0 here, so these candidates say nothing of events already
 * recorded; tests that care about the issued state ask the database for it separately.
 */
function candidates(store: LocalStore, cycle: string): DemandIssueCandidate[] {
  return store.db
    .prepare(`SELECT ${demandIssueCandidateProjection('0')} FROM demand_rows AS row WHERE row.cycle_id = ? ORDER BY row.id`)
    .all(cycle) as DemandIssueCandidate[];
}

/**
 * The writer expects to run inside the caller's transaction, so one is opened around it; a throw
 * rolls back whatever was inserted before it. The reason is padded with blanks on purpose, and the
 * stored event must show it trimmed.
 */
function record(store: LocalStore, cycle: string, rows: DemandIssueCandidate[], eventType: 'ISSUED' | 'WITHDRAWN' = 'ISSUED', revisionNumber = 1) {
  return store.db.transaction(() =>
    recordDemandIssueEvent(store, {
      cycle: cycleById(store, cycle),
      revisionNumber,
      eventType,
      operator: 'staff-1',
      reason: '  first issue  ',
      scope: { kind: 'ALL_REMAINING' },
      recipientLevel: 'OFFICE',
      rows,
    }),
  )();
}

const frozen = (store: LocalStore, eventId: string) =>
  store.db.prepare('SELECT * FROM demand_issue_event_rows WHERE issue_event_id = ? ORDER BY row_order').all(eventId) as Record<string, unknown>[];

/**
 * Rebuilds the evidence from the stored snake-case columns and checks it against the stored
 * version and hash, as a later reader of the frozen row would. It throws when a column no longer
 * matches its hash.
 */
const reprove = (row: Record<string, unknown>) =>
  assertDemandIssueRowEvidenceV2({
    ...demandIssueRowEvidenceV2PayloadFromSnakeCase(row),
    evidenceVersion: row.evidence_version,
    evidenceHash: row.evidence_hash,
  });

describe('recording a demand issue event', () => {
  it('freezes the rows in the order given from 1, with version 2 evidence that proves again, and the rows then read as issued', () => {
    const { store, cycle, rows } = book();
    const eventId = record(store, cycle, candidates(store, cycle));
    const event = store.db.prepare('SELECT * FROM demand_issue_events WHERE id = ?').get(eventId) as Record<string, unknown>;
    expect(event).toMatchObject({ cycle_id: cycle, revision_number: 1, event_type: 'ISSUED', reason: 'first issue', operator_id: 'staff-1' });
    const snapshot = JSON.parse(String(event.snapshot_json));
    // The comparison is on a list, so the order of the keys in the stored text is fixed as well as
    // their names.
    expect(Object.keys(snapshot)).toEqual(['schemaVersion', 'recipientLevel', 'organizationRecipients', 'cycle', 'scope', 'counts', 'totalsPaise', 'organizationRoutes']);
    // Two rows without a member count as two members; rows without an office count as one office.
    expect(snapshot).toMatchObject({ schemaVersion: 4, recipientLevel: 'OFFICE', counts: { rows: 2, members: 2, offices: 1 }, totalsPaise: { demanded: 230_000 } });
    const stored = frozen(store, eventId);
    // The row snapshot is an empty object because a version 2 row keeps its amounts in columns,
    // and the order counts from 1 rather than 0.
    expect(stored.map((row) => [row.demand_row_id, row.row_order, row.snapshot_json, row.evidence_version])).toEqual([
      [rows[0], 1, '{}', 2],
      [rows[1], 2, '{}', 2],
    ]);
    for (const row of stored) expect(reprove(row).evidenceHash).toBe(row.evidence_hash);
    // Nothing on the demand rows themselves was written by the recording, so the issued state read
    // here follows from the recorded event and its rows.
    const issued = store.db.prepare(`SELECT row.id, ${demandRowIssuedSql('row')} AS issued FROM demand_rows AS row ORDER BY row.id`).all();
    expect(issued).toEqual([{ id: rows[0], issued: 1 }, { id: rows[1], issued: 1 }]);
  });

  it('binds the order into the evidence: the same rows given the other way round hash differently', () => {
    const { store, cycle } = book();
    const given = candidates(store, cycle);
    const first = frozen(store, record(store, cycle, given));
    // The second event needs revision 2, and it receives the same candidates back to front, so its
    // frozen rows must come out in that reversed order.
    const second = frozen(store, record(store, cycle, [...given].reverse(), 'ISSUED', 2));
    expect(second.map((row) => row.demand_row_id)).toEqual([first[1]!.demand_row_id, first[0]!.demand_row_id]);
    // Two rows in two events give four hashes, and a set of size 4 means that no two of them are
    // equal.
    expect(new Set([...first, ...second].map((row) => row.evidence_hash)).size).toBe(4);
    // Changing a frozen amount behind the writer's back no longer proves.
    expect(() => reprove({ ...second[0], total_paise: Number(second[0]!.total_paise) + 1 })).toThrow();
  });

  it.each([
    ['a sundry split that is not JSON', { sundryBreakdownJson: '{' }, 'sundry target evidence is not valid JSON.'],
    ['a sundry split that is not a list', { sundryBreakdownJson: '{}' }, 'sundry target evidence is incomplete.'],
    ['a total that does not add up', { totalPaise: 1 }, 'v2 total does not reconcile to its immutable components.'],
    ['a loan account without a calculation method', { loanAccountId: 'loan-x', loanInterestCalculationMethod: null }, 'v2 loan interest authority is incomplete.'],
  ])('refuses %s and leaves no event or row behind', (_label, change, message) => {
    // Just the first candidate is altered and the other stays good, so the refusal must come from
    // the one change named in the case.
    const { store, cycle } = book();
    const [first, ...rest] = candidates(store, cycle);
    expect(() => record(store, cycle, [{ ...first!, ...change } as DemandIssueCandidate, ...rest])).toThrow(message);
    // The event is inserted before its rows are checked, so it is the rollback that brings the sum
    // of both table counts back to 0. A writer used without a transaction would leave the event
    // behind.
    expect(store.db.prepare('SELECT (SELECT COUNT(*) FROM demand_issue_events) + (SELECT COUNT(*) FROM demand_issue_event_rows)').pluck().get()).toBe(0);
  });

  it('freezes a bare sundry due as one line for the whole due', () => {
    const { store, cycle } = book();
    const sundry = addSundryAccount(store);
    const [first, ...rest] = candidates(store, cycle);
    // The 5,000 paise of sundry due are taken out of the TD amount, so the parts still add up to
    // the unchanged total; otherwise the evidence would be refused for its total before the sundry
    // line could be looked at.
    const row: DemandIssueCandidate = { ...first!, sundryAccountId: sundry, sundryDuePaise: 5_000, tdPaise: first!.tdPaise - 5_000, sundryBreakdownJson: '[]' };
    const eventId = record(store, cycle, [row, ...rest]);
    expect(JSON.parse(String(frozen(store, eventId)[0]!.sundry_breakdown_json))).toEqual([
      { sundryAccountId: sundry, code: '', subCode: '', duePaise: 5_000, componentCode: 'SUNDRY_DUE' },
    ]);
  });
});

describe('the issue history', () => {
  // The rows have neither member nor office. Each then counts as a member of its own while all of
  // them share one office, which gives 2 members and 1 office for the first event and 1 of each
  // for the later two.
  it('lists a withdrawal and its re-issue with consecutive numbers, the withdrawal first, and counts rows without member or office', () => {
    const { store, cycle } = book();
    const given = candidates(store, cycle);
    record(store, cycle, given);
    const withdrawn = record(store, cycle, given.slice(0, 1), 'WITHDRAWN', 2);
    const reissued = record(store, cycle, given.slice(0, 1), 'ISSUED', 3);
    // The blanks around the month id check that the filter is trimmed before it is compared.
    const history = listDemandIssueHistory(store, { cycleId: ` ${cycle} ` });
    expect(history.map((event) => [event.revisionNumber, event.eventType, event.rowCount, event.memberCount, event.officeCount])).toEqual([
      [1, 'ISSUED', 2, 2, 1],
      [2, 'WITHDRAWN', 1, 1, 1],
      [3, 'ISSUED', 1, 1, 1],
    ]);
    expect(history[0]).toMatchObject({ scopeKind: 'ALL_REMAINING', totalPaise: 230_000, reason: 'first issue', operatorId: 'staff-1' });
    expect(demandIssueEventById(store, withdrawn).id).toBe(withdrawn);
    // The row has been issued, withdrawn and issued again, so its state must follow the last of
    // the three events and read 1.
    const issued = store.db.prepare(`SELECT ${demandRowIssuedSql('row')} FROM demand_rows AS row WHERE row.id = ?`).pluck().get(given[0]!.id);
    expect(issued).toBe(1);
    expect(reissued).not.toBe(withdrawn);
  });

  it.each([
    [{}, 'Demand issue cycle or event is required.'],
    [{ cycleId: '  ', eventId: ' ' }, 'Demand issue cycle or event is required.'],
  ])('refuses a read naming nothing (%o)', (filter, message) => {
    // Blank ids count as not given, so the second case must be refused with the same message as
    // the empty filter.
    const { store } = book();
    expect(() => listDemandIssueHistory(store, filter)).toThrow(message);
  });

  it('refuses an event it does not hold', () => {
    const { store } = book();
    expect(() => demandIssueEventById(store, 'missing')).toThrow('Demand issue event was not found.');
  });
});

describe('the surety loan test of a candidate', () => {
  it.each([
    ['a row with nothing of a loan', {}, false],
    ['a loan account', { loanAccountId: 'loan-1' }, true],
    ['a loan number', { loanNumber: ' 42 ' }, true],
    ['a blank loan number', { loanNumber: '   ' }, false],
    ['the loan marker', { loanMarker: 'HAS_LOAN' }, true],
    ['a decree interest', { decreeInterestPaise: 5 }, true],
    ['a contractual principal', { contractualPrincipalPaise: 100 }, true],
    ['an earlier-books row with loan amounts but no account', { isPreCutoverRecord: 1, interestPaise: 900, loanNumber: '7' }, false],
    ['an earlier-books row with a loan account', { isPreCutoverRecord: 1, loanAccountId: 'loan-1' }, true],
  ])('%s: %s', (_label, change, expected) => {
    const { store, cycle } = book();
    // The row of 80,000 paise has no principal, which makes it the neutral base. Its contractual
    // principal is cleared as well, so that each case turns on the one thing it adds.
    const plain = candidates(store, cycle).find((row) => row.principalPaise === 0)!;
    // The change is spread last so that it can override the cleared contractual principal, as the
    // contractual principal case does with 100 paise.
    expect(demandIssueRowHasSuretyLoan({ ...plain, contractualPrincipalPaise: null, ...change } as DemandIssueCandidate)).toBe(expected);
  });
});

describe('candidates and recipients of a generated month', () => {
  // Each test gets its own store and a freshly generated month, so events and collections of one
  // test cannot reach another.
  function generated() {
    const issueBook = openDemandIssueBook(dir());
    const cycleId = generateIssueBookMonth(issueBook);
    createLaterDemandTables(issueBook.store);
    return { ...issueBook, cycleId, cycle: cycleById(issueBook.store, cycleId) };
  }
  // Rows that ask for nothing are left out, as the recipient lookup also leaves them out, and both
  // read ascending by id. The id lists can therefore be compared directly, without sorting.
  const issuedCandidates = (store: LocalStore, cycleId: string) =>
    store.db
      .prepare(`SELECT ${demandIssueCandidateProjection('0')} FROM demand_rows AS row WHERE row.cycle_id = ? AND row.total_paise > 0 ORDER BY row.id`)
      .all(cycleId) as DemandIssueCandidate[];

  it('builds from a row record the same candidate the table row gives, loan evidence and hashes included', () => {
    const { store, cycleId } = generated();
    const fromTable = issuedCandidates(store, cycleId);
    // Guards the loop below: without at least one loan row carrying both hashes, the comparison
    // would pass without having tested the loan evidence.
    expect(fromTable.some((row) => row.loanAccountId !== null && row.principalPolicyHash !== '' && row.interestFinalizationHash !== '')).toBe(true);
    for (const candidate of fromTable) {
      const record = getDemandRowById(store, candidate.id)!;
      // The issued argument is false to agree with the constant 0 in the projection; the
      // department is passed in from the table candidate.
      expect(demandIssueCandidateFromRecord(record, candidate.departmentId, false, TEST_SOCIETY_ID)).toEqual(candidate);
    }
  });

  it('finds the rows a recipient holds now, leaving out a standing first collection but not a reversed one', () => {
    const { store, cycleId, cycle, school, treasury } = generated();
    const rows = issuedCandidates(store, cycleId);
    store.db.transaction(() =>
      recordDemandIssueEvent(store, { cycle, revisionNumber: 1, eventType: 'ISSUED', operator: 'staff-1', reason: '', scope: { kind: 'ALL_REMAINING' }, recipientLevel: 'OFFICE', rows }),
    )();
    const atSchool = rows.filter((row) => row.sectionId === school).map((row) => row.id);
    // Two rows are needed at the school, so that one can be collected while the other shows that
    // the rest of the list stays.
    expect(atSchool).toHaveLength(2);
    const ids = (level: string, recipient: string) => resolveCurrentDemandPayingOfficeIssueRows(store, cycle, level, recipient).map((row) => row.id);
    expect(ids('OFFICE', school)).toEqual(atSchool);
    // The same rows are reached by department whatever level the event was sent at, since the
    // level given to the lookup chooses which column is compared.
    expect(ids('DEPARTMENT', treasury)).toEqual(rows.map((row) => row.id));
    // A school id asked for at department level matches no department, so the result is empty
    // rather than an error.
    expect(ids('DEPARTMENT', school)).toEqual([]);
    const collected = addCollection(store, cycleId, atSchool[0]!, 100_000);
    expect(ids('OFFICE', school)).toEqual([atSchool[1]]);
    // Once the collection is reversed the row is held by the school again, and the list returns to
    // both ids.
    reverseCollection(store, collected, '2026-04-20');
    expect(ids('OFFICE', school)).toEqual(atSchool);
    expect(resolveCurrentDemandPayingOfficeIssueRows(store, cycle, 'OFFICE', school).every((row) => row.issued === 1)).toBe(true);
  });

  it('reads the level and recipients an issued row went out with, "OFFICE" where its event recorded none', () => {
    const { store, cycleId, cycle, treasury } = generated();
    const rows = issuedCandidates(store, cycleId);
    // The level is optional here so that the withdrawal below can leave it out and show what the
    // snapshot then records.
    const write = (revisionNumber: number, eventType: 'ISSUED' | 'WITHDRAWN', recipientLevel?: string) =>
      store.db.transaction(() =>
        recordDemandIssueEvent(store, { cycle, revisionNumber, eventType, operator: 'staff-1', reason: '', scope: { kind: 'ALL_REMAINING' }, recipientLevel, rows }),
      )();
    write(1, 'ISSUED', 'DEPARTMENT');
    const first = getDemandRowById(store, rows[0]!.id)!;
    // The record was read after revision 1, so it carries that revision, and the level is looked
    // up from that event.
    const recorded = recordedIssueCorrespondence(store, first);
    expect(recorded.recipientLevel).toBe('DEPARTMENT');
    expect(recorded.correspondence.departmentRecipient).toMatchObject({ id: treasury, evidence: 'ISSUED_SNAPSHOT' });
    // A withdrawal names no level of its own, so its snapshot says "DEPARTMENT".
    write(2, 'WITHDRAWN');
    expect(JSON.parse(store.db.prepare('SELECT snapshot_json FROM demand_issue_events WHERE revision_number = 2').pluck().get() as string).recipientLevel).toBe('DEPARTMENT');
    write(3, 'ISSUED', 'OFFICE');
    const reissued = getDemandRowById(store, rows[0]!.id)!;
    // The withdrawal took number 2, so the row now carries the number of its second issue.
    expect(reissued.issueRevision).toBe(3);
    expect(recordedIssueCorrespondence(store, reissued)).toMatchObject({ recipientLevel: 'OFFICE' });
    addIssueEvent(store, cycleId, 'ISSUED', 4, [rows[0]!.id]);
    expect(recordedIssueCorrespondence(store, { ...reissued, issueRevision: 4 }).recipientLevel).toBe('OFFICE');
    // No event has revision 9, and the missing event leads to the same level as one that recorded
    // none.
    expect(recordedIssueCorrespondence(store, { ...reissued, issueRevision: 9 }).recipientLevel).toBe('OFFICE');
  });
});
