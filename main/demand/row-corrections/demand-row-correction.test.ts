/*
 * Runs demand row corrections against a temporary store holding one generated April and compares
 * what the store holds before and after. A test opens its own book through generatedBook, which
 * can issue chosen members' rows first, then shapes an input with inPlace or writes out a move
 * between two rows by hand. Accepted corrections are checked on the rows, history, issue events
 * and dispatch routes; refused ones by comparing two writtenState snapshots taken around the
 * attempt. Order matters in the set-up: the input carries the row's version and amounts as they
 * stand when it is built, so a forced version has to be stored before the row is read.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { CorrectionBlockedError } from '../../corrections/correction-engine.js';
import { demandRowReadStamp, getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { applyDemandRowCorrection } from './demand-row-correction.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionInput, type DemandRowCorrectionValuesInput, type DependencyProjection } from './row-correction-types.js';
import { addPeriodEvidence } from '../../testing/demand/period-evidence-fixture.js';

const dir = useTempDir('marrowgate-demand-row-correction-');

interface Book extends DemandIssueBook {
  /**
   * The cycle that generatedBook looks the three rows up under, and the entity that the evidence
   * impact of a plan points at.
   */
  cycleId: string;
  /** Member 1 pays a surety loan; members 2 and 3 pay TD only. */
  loanRow: string;
  /**
   * These are ids of demand_rows, not of members. The moves take secondRow as the original and
   * thirdRow as the target; the two belong to different offices, School and College, so a
   * transferred issue has to change its recipient.
   */
  secondRow: string;
  thirdRow: string;
}

/** April generated; `issueMembers` names the members whose rows go out, with a school route by e-mail. */
function generatedBook(issueMembers: (book: DemandIssueBook) => string[] = () => []): Book {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  // A member without a row in this cycle makes find return undefined, and reading id from it
  // throws, so a broken fixture fails here and not later in an unrelated assertion.
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  // The callback gets the open book because member ids exist only once the book has been opened; a
  // test can therefore not pass a plain list.
  const members = issueMembers(book);
  // With no member named nothing is issued and the month stays merely prepared. Tests that expect
  // zero issue events after a correction depend on this.
  if (members.length > 0) {
    // One call issues all named members together as revision 1, even when their rows go to two
    // offices. That is why later assertions drop revision 1 and read what the correction itself
    // wrote from revision 2 on.
    book.store.issueDemandCycle({
      cycleId,
      operator: 'staff-1',
      recipientLevel: 'OFFICE',
      emailMode: 'EMAIL_WHERE_AVAILABLE',
      scope: { kind: 'SELECTED_MEMBERS', memberIds: members },
    });
  }
  return { ...book, cycleId, loanRow: rowOf(book.members.first), secondRow: rowOf(book.members.second), thirdRow: rowOf(book.members.third) };
}

/**
 * Returns the raw database columns, so keys are in snake_case unless the query gives an alias, and
 * JSON columns are still text that the caller must parse.
 */
const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Takes the first column of the first row. It suits COUNT(*), which gives a row even for an empty
 * table; a query that finds no row would yield undefined despite the cast.
 */
const count = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;
const row = (store: LocalStore, id: string) => getDemandRowById(store, id)!;

/**
 * Builds a complete set of values: each amount key is copied from the record, then the changes are
 * laid over it. For the second row with deathPaise 2_500 the input still carries tdPaise 100_000,
 * sent as an unchanged amount. For a move the record passed in is the target's, since the values
 * describe the row that is written.
 */
function valuesOf(record: DemandRowRecord, changes: DemandRowCorrectionValuesInput = {}): DemandRowCorrectionValuesInput {
  // The amount key list does not cover the enabled flag and the loan marker, so these two are
  // copied by hand.
  const values: Record<string, unknown> = { demandEnabled: record.demandEnabled, loanMarker: record.loanMarker };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = record[key];
  // Changes win over stored amounts but nothing is recalculated. Raising tdPaise to 150_000 alone
  // would leave tdMonthlyPaise at its stored 100_000 and be refused as parts that do not add up,
  // so callers of inPlace change the parts along with the total.
  return { ...values, ...changes } as DemandRowCorrectionValuesInput;
}

/**
 * Writes the version straight into the row, with no case or history behind it, to give two rows
 * different versions without running corrections first. Call it before building an input, which
 * copies the version.
 */
function setVersion(store: LocalStore, rowId: string, version: number): void {
  store.db.prepare('UPDATE demand_rows SET correction_version = ? WHERE id = ?').run(version, rowId);
}

/**
 * Makes an input whose original and target are the same row. The row is read at the moment of the
 * call, so a second call after a correction picks up the raised version by itself and a chain of
 * corrections needs no version bookkeeping.
 */
function inPlace(store: LocalStore, rowId: string, changes: DemandRowCorrectionValuesInput = {}, extra: Partial<DemandRowCorrectionInput> = {}): DemandRowCorrectionInput {
  const record = row(store, rowId);
  // The extra fields are spread last and can replace anything set here, the values included. The
  // blanks around the reason are deliberate: the planning test expects it back trimmed as 'Office
  // letter 12'.
  return {
    originalDemandRowId: rowId,
    targetDemandRowId: rowId,
    expectedVersion: record.correctionVersion,
    targetExpectedVersion: record.correctionVersion,
    effectiveDate: '2026-04-20',
    values: valuesOf(record, changes),
    operatorId: 'staff-1',
    reason: '  Office letter 12 ',
    ...extra,
  };
}

/** Everything a correction writes, to show that a refusal left none of it. */
function writtenState(store: LocalStore) {
  // Demand rows are kept whole and routes with their status, because an update in place would not
  // show in a count. The tables where a correction adds records are only counted. The fixed
  // orderings let two snapshots be compared directly with toEqual.
  return {
    cases: count(store, 'SELECT COUNT(*) FROM correction_cases'),
    history: count(store, 'SELECT COUNT(*) FROM demand_row_business_corrections'),
    runs: count(store, 'SELECT COUNT(*) FROM reconciliation_runs'),
    events: all(store, 'SELECT revision_number, event_type FROM demand_issue_events ORDER BY rowid'),
    routes: all(store, 'SELECT id, status FROM demand_issue_dispatches ORDER BY rowid'),
    audits: count(store, 'SELECT COUNT(*) FROM audit_events'),
    rows: all(store, 'SELECT * FROM demand_rows ORDER BY id'),
  };
}

/**
 * Gives one entry per row inside an event, so an event that covers two rows appears twice under
 * the same revision. The total is the one stored with the event's row, not the present demand:
 * after a correction from 100_000 to 150_000 the withdrawal still shows 100_000. An event without
 * rows would not be listed, as the join is an inner one.
 */
const eventsOf = (store: LocalStore) =>
  all(
    store,
    `SELECT event.revision_number AS revision, event.event_type AS type, issue_row.demand_row_id AS rowId, issue_row.total_paise AS total,
            event.reason AS reason, event.snapshot_json AS snapshot
       FROM demand_issue_events AS event JOIN demand_issue_event_rows AS issue_row ON issue_row.issue_event_id = event.id
      ORDER BY event.revision_number, issue_row.row_order`,
  );

describe('a move of demand between two rows of a month', () => {
  it('writes one more than the larger version to both rows, one STAFF history row, empties the original and transfers its issue', () => {
    const book = generatedBook((b) => [b.members.second]);
    const { store } = book;
    // The versions differ on purpose. The larger of 2 and 5 plus one is 6, whereas raising each
    // row by itself would give 3 and 6, so the two outcomes cannot be confused.
    setVersion(store, book.secondRow, 2);
    setVersion(store, book.thirdRow, 5);
    // Both records are read after the versions are set and before the correction, and serve as the
    // state before. Only the original is issued here, which makes the later transfer of the issue
    // visible.
    const original = row(store, book.secondRow);
    const target = row(store, book.thirdRow);
    expect([original.issued, target.issued]).toEqual([true, false]);
    const routes = all(store, 'SELECT id, status, demand_row_ids_json FROM demand_issue_dispatches');
    expect(routes.map((route) => route.status)).toEqual(['PENDING']);

    // The values are final amounts for the target, not an addition to it: tdPaise 200_000 is what
    // the row ends with. Each row has its own expected version, 2 for the original and 5 for the
    // target, and each must match what is stored.
    const applied = store.applyDemandRowCorrection({
      originalDemandRowId: book.secondRow,
      targetDemandRowId: book.thirdRow,
      expectedVersion: 2,
      targetExpectedVersion: 5,
      effectiveDate: '2026-04-20',
      values: valuesOf(target, { tdPaise: 200_000, tdMonthlyPaise: 200_000 }),
      operatorId: 'staff-1',
      reason: ' Member 2 paid through member 3 ',
    });

    const originalAfter = row(store, book.secondRow);
    const targetAfter = row(store, book.thirdRow);
    expect([originalAfter.correctionVersion, targetAfter.correctionVersion]).toEqual([6, 6]);
    // The original is emptied but not deleted. It keeps its deposit account, loses its enabled
    // flag and is no longer issued, so the history can go on pointing at it.
    expect(originalAfter).toMatchObject({ totalPaise: 0, tdPaise: 0, demandEnabled: false, issued: false, tdDepositAccountId: original.tdDepositAccountId });
    expect(targetAfter).toMatchObject({ totalPaise: 200_000, tdPaise: 200_000, tdMonthlyPaise: 200_000, demandEnabled: true, issued: true });

    const history = all(store, 'SELECT * FROM demand_row_business_corrections');
    // A move touches two rows but leaves a single history record, which holds both ids, both
    // earlier versions and the shared new version 6. The reason is stored trimmed and the creation
    // time equals the case's recorded time.
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      correction_case_id: applied.correction.id,
      original_demand_row_id: book.secondRow,
      target_demand_row_id: book.thirdRow,
      original_demand_row_key: book.secondRow,
      target_demand_row_key: book.thirdRow,
      version: 6,
      source_version: 2,
      target_source_version: 5,
      effective_date: '2026-04-20',
      reason: 'Member 2 paid through member 3',
      operator_id: 'staff-1',
      created_at: applied.correction.recordedAt,
      origin: 'STAFF',
    });
    // The two snapshots come from opposite ends of the move: the original before it, at version 2
    // with 100_000, and the target after it, at version 6 with 200_000.
    expect(JSON.parse(history[0]!.before_source_json as string)).toMatchObject({ id: book.secondRow, totalPaise: 100_000, correctionVersion: 2 });
    expect(JSON.parse(history[0]!.after_target_json as string)).toMatchObject({ id: book.thirdRow, totalPaise: 200_000, correctionVersion: 6 });

    // The original goes out of the packet, the target into it, with consecutive action numbers.
    const events = eventsOf(store).filter((event) => (event.revision as number) > 1);
    // The withdrawal carries the amount that had gone out, 100_000, and the new issue the
    // corrected 200_000. The withdrawal takes the lower number, so reading the events in order
    // never shows both rows as standing issues of this demand.
    expect(events.map(({ revision, type, rowId, total, reason }) => ({ revision, type, rowId, total, reason }))).toEqual([
      { revision: 2, type: 'WITHDRAWN', rowId: book.secondRow, total: 100_000, reason: 'Member 2 paid through member 3' },
      { revision: 3, type: 'ISSUED', rowId: book.thirdRow, total: 200_000, reason: 'Member 2 paid through member 3' },
    ]);
    // The target had no issue of its own: it goes to its own office (the college) at the level the original went at.
    expect(JSON.parse(events[1]!.snapshot as string)).toMatchObject({ recipientLevel: 'OFFICE', organizationRecipients: { offices: [{ id: book.college }] } });
    // The list still has one entry: the pending route is cancelled, and the issue event for the
    // target adds no dispatch of its own.
    expect(all(store, 'SELECT status FROM demand_issue_dispatches').map((route) => route.status)).toEqual(['CANCELLED']);

    expect(applied.result).toMatchObject({
      correctionCaseId: applied.correction.id,
      version: 6,
      originalDemandRowId: book.secondRow,
      targetDemandRowId: book.thirdRow,
      from: { demandRowId: book.secondRow, memberId: book.members.second, memberNumber: '2', memberName: 'Member 2', officeName: 'School' },
      to: { demandRowId: book.thirdRow, memberId: book.members.third, memberNumber: '3', officeName: 'College' },
      originalTotalPaise: 100_000,
      replacementTotalPaise: 200_000,
      reason: 'Member 2 paid through member 3',
    });
    expect(applied.reconciliation.result).toBe('PASS');
    // A move is reconciled twice, once for the target's total against its components and once for
    // the original being zero. A correction of a row onto itself has only the first check, since
    // there is no separate row to empty.
    expect(applied.reconciliation.checks.map((check) => [check.checkCode, check.entityId, check.result])).toEqual([
      ['DEMAND_ROW_TOTAL_MATCHES_COMPONENTS', book.thirdRow, 'PASS'],
      ['SUPERSEDED_DEMAND_ROW_ZERO', book.secondRow, 'PASS'],
    ]);
    // The case is filed under the original row and the version it had before, 2, even though the
    // new amounts are written to the target.
    expect(all(store, "SELECT adapter_key, target_type, target_id, source_version FROM correction_cases")).toEqual([
      { adapter_key: 'demand.row', target_type: 'demand_row', target_id: book.secondRow, source_version: 2 },
    ]);
    expect(count(store, "SELECT COUNT(*) FROM audit_events WHERE action = 'CORRECTION_APPLIED'")).toBe(1);
  });

  it('from an issued row onto an issued row withdraws both and issues the target once', () => {
    // Issuing a school member and a college member creates two routes, one for each office, under
    // the single revision 1.
    const book = generatedBook((b) => [b.members.second, b.members.third]);
    const { store } = book;
    const target = row(store, book.thirdRow);
    store.applyDemandRowCorrection({
      originalDemandRowId: book.secondRow,
      targetDemandRowId: book.thirdRow,
      expectedVersion: 0,
      targetExpectedVersion: 0,
      effectiveDate: '2026-04-20',
      values: valuesOf(target, { deathPaise: 5_000 }),
      operatorId: 'staff-1',
    });
    // The target's earlier issue is withdrawn as well before it is issued with the new amounts.
    // Without revision 3 the row would have two issues standing at once. The one ISSUED entry
    // belongs to the target; the emptied original gets none.
    expect(eventsOf(store).filter((event) => (event.revision as number) > 1).map(({ revision, type, rowId }) => [revision, type, rowId])).toEqual([
      [2, 'WITHDRAWN', book.secondRow],
      [3, 'WITHDRAWN', book.thirdRow],
      [4, 'ISSUED', book.thirdRow],
    ]);
    expect(all(store, 'SELECT status FROM demand_issue_dispatches').map((route) => route.status)).toEqual(['CANCELLED', 'CANCELLED']);
  });
});

describe('a correction of a row onto itself', () => {
  it('of a prepared row neither issued nor collected raises version 0 to 1 and writes no issue event', () => {
    const book = generatedBook();
    const applied = book.store.applyDemandRowCorrection(inPlace(book.store, book.secondRow, { deathPaise: 2_500 }));
    // The total is derived from the components and not sent: 100_000 TD plus 2_500 death gives
    // 102_500.
    expect(row(book.store, book.secondRow)).toMatchObject({ correctionVersion: 1, deathPaise: 2_500, totalPaise: 102_500 });
    expect(count(book.store, 'SELECT COUNT(*) FROM demand_issue_events')).toBe(0);
    const history = all(book.store, 'SELECT version, source_version, target_source_version, before_source_json, before_target_json, after_source_json, after_target_json FROM demand_row_business_corrections')[0]!;
    // Original and target are one row here, so both source versions are 0 and the new version is 0
    // plus 1. The before and after snapshots of the two sides are then the same text, which the
    // next two assertions check.
    expect([history.version, history.source_version, history.target_source_version]).toEqual([1, 0, 0]);
    expect(history.before_target_json).toBe(history.before_source_json);
    expect(history.after_target_json).toBe(history.after_source_json);
    expect(applied.reconciliation.checks.map((check) => check.checkCode)).toEqual(['DEMAND_ROW_TOTAL_MATCHES_COMPONENTS']);
  });

  it('of an issued row withdraws and re-issues it with consecutive numbers to its recorded recipients and cancels its unsent route', () => {
    const book = generatedBook((b) => [b.members.first, b.members.second]);
    const { store } = book;
    // The TD parts are sent with the total and must add up to it: 100_000 monthly plus 50_000
    // arrear makes 150_000.
    store.applyDemandRowCorrection(inPlace(store, book.secondRow, { tdPaise: 150_000, tdMonthlyPaise: 100_000, tdArrearPaise: 50_000 }));
    const events = eventsOf(store).filter((event) => (event.revision as number) > 1);
    expect(events.map(({ revision, type, rowId, total }) => [revision, type, rowId, total])).toEqual([
      [2, 'WITHDRAWN', book.secondRow, 100_000],
      [3, 'ISSUED', book.secondRow, 150_000],
    ]);
    expect(JSON.parse(events[1]!.snapshot as string)).toMatchObject({ recipientLevel: 'OFFICE', organizationRecipients: { offices: [{ id: book.school }] } });
    // The school's one e-mail route carried both rows: it goes off the road whole.
    expect(all(store, 'SELECT status FROM demand_issue_dispatches').map((route) => route.status)).toEqual(['CANCELLED']);
    expect(row(store, book.secondRow)).toMatchObject({ issued: true, tdArrearPaise: 50_000, correctionVersion: 1 });
  });

  it('that removes the demand of an issued loan row zeroes the formula amounts, skips the formula and floor checks and only withdraws', () => {
    const book = generatedBook((b) => [b.members.first]);
    const { store } = book;
    const before = row(store, book.loanRow);
    // The values sent would be refused in an ordinary correction, because principal falls below
    // its floor and interest differs from its formula. With removeDemand these checks are skipped
    // and the loan amounts end at zero whatever was sent, here 90_000 overdue principal and 100
    // interest.
    store.applyDemandRowCorrection(
      inPlace(store, book.loanRow, { principalPaise: 0, overduePrincipalPaise: 90_000, interestPaise: 100, tdPaise: 100_000 }, { removeDemand: true }),
    );
    const after = row(store, book.loanRow);
    // Removal takes away the loan demand, not the loan: balance and loan account stay as they
    // were. The TD of 100_000 that was sent also stays and makes up the whole total.
    expect(after).toMatchObject({
      principalPaise: 0,
      overduePrincipalPaise: 0,
      interestPaise: 0,
      normalInterestArrearsPaise: 0,
      tdPaise: 100_000,
      totalPaise: 100_000,
      balancePaise: before.balancePaise,
      loanAccountId: before.loanAccountId,
    });
    // A removal only withdraws. The row gets no new issue even though it still has a total of
    // 100_000.
    expect(eventsOf(store).filter((event) => (event.revision as number) > 1).map(({ type, rowId }) => [type, rowId])).toEqual([['WITHDRAWN', book.loanRow]]);
    expect(all(store, 'SELECT status FROM demand_issue_dispatches').map((route) => route.status)).toEqual(['CANCELLED']);
  });

  it('with the issue transfer deferred writes no issue event and leaves the routes', () => {
    const book = generatedBook((b) => [b.members.second]);
    book.store.applyDemandRowCorrection(inPlace(book.store, book.secondRow, { deathPaise: 1_000 }, { issueTransferMode: 'DEFERRED' }));
    // Deferring leaves the old issue as it stands: the row is corrected, but revision 1 remains
    // the only event and its route is still waiting to be sent.
    expect(eventsOf(book.store).map((event) => event.revision)).toEqual([1]);
    expect(all(book.store, 'SELECT status FROM demand_issue_dispatches').map((route) => route.status)).toEqual(['PENDING']);
  });

  it('refuses a changed amount typed with paise', () => {
    const book = generatedBook();
    const whole = 'Death must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.';
    // 1_075 paise is 10 rupees and 75 paise. The amount differs from the stored one, so the rule
    // for whole rupees applies; an unchanged amount may keep its paise.
    expect(() => book.store.applyDemandRowCorrection(inPlace(book.store, book.secondRow, { deathPaise: 1_075 }))).toThrow(whole);
  });
});

describe('what the correction case keeps of the rows before', () => {
  // Reads the newest case and the newest CORRECTION_APPLIED audit event, so it must be called
  // after the correction in question and before another one. The raw text is returned beside the
  // parsed object because one test counts how often a row id occurs in it.
  const caseKept = (store: LocalStore) => {
    const kept = all(store, "SELECT id, before_json FROM correction_cases WHERE adapter_key = 'demand.row' ORDER BY rowid").at(-1)!;
    const audit = all(store, "SELECT details_json FROM audit_events WHERE action = 'CORRECTION_APPLIED' ORDER BY rowid").at(-1)!;
    return { text: kept.before_json as string, before: JSON.parse(kept.before_json as string), audited: JSON.parse(audit.details_json as string).before };
  };
  // Passes a record through JSON so that it has the same form as what is read back from the stored
  // text, without properties that are undefined.
  const asStored = (record: DemandRowRecord) => JSON.parse(JSON.stringify(record));

  // The inputs are functions because the book they need is only opened inside the test, after this
  // table has been built.
  it.each([
    ['an amount changed', (book: Book) => inPlace(book.store, book.secondRow, { deathPaise: 2_500 })],
    ['a removal', (book: Book) => inPlace(book.store, book.secondRow, { tdPaise: 0, tdMonthlyPaise: 0, demandEnabled: false }, { removeDemand: true })],
  ])('of a row onto itself (%s) holds the row once, in the case and its audit event alike', (_label, input) => {
    const book = generatedBook((b) => [b.members.second]);
    const { store } = book;
    const before = row(store, book.secondRow);
    const applied = store.applyDemandRowCorrection(input(book));
    const kept = caseKept(store);
    expect(kept.before).toEqual({ source: asStored(before) });
    // Splitting at a text that occurs n times gives n + 1 pieces, so one occurrence gives 2 and
    // the result is 1. This catches a second copy of the row anywhere in the stored text, even
    // under a key the comparison above does not look at.
    expect(kept.text.split(`"id":${JSON.stringify(book.secondRow)}`).length - 1).toBe(1);
    expect(kept.audited).toEqual(kept.before);
    // The caller still gets the plan's whole before, the target being the row itself.
    expect(applied.correction.before).toMatchObject({ source: { id: book.secondRow }, target: { id: book.secondRow } });
  });

  it('of a move holds both rows, each once', () => {
    const book = generatedBook();
    const { store } = book;
    const original = row(store, book.secondRow);
    const target = row(store, book.thirdRow);
    store.applyDemandRowCorrection({
      originalDemandRowId: book.secondRow,
      targetDemandRowId: book.thirdRow,
      expectedVersion: 0,
      targetExpectedVersion: 0,
      effectiveDate: '2026-04-20',
      values: valuesOf(target, { tdPaise: 200_000, tdMonthlyPaise: 200_000 }),
      operatorId: 'staff-1',
      reason: 'Member 2 paid through member 3',
    });
    const kept = caseKept(store);
    // Here the two rows differ, so the case needs a target beside the source; leaving it out would
    // lose the target's earlier amounts.
    expect(kept.before).toEqual({ source: asStored(original), target: asStored(target) });
    expect(kept.audited).toEqual(kept.before);
  });

  it('lets a later correction put the row back as it was before the first', () => {
    const book = generatedBook((b) => [b.members.second]);
    const { store } = book;
    const before = row(store, book.secondRow);
    store.applyDemandRowCorrection(inPlace(store, book.secondRow, { tdPaise: 0, tdMonthlyPaise: 0, demandEnabled: false }, { removeDemand: true }));
    const kept = caseKept(store).before.source as DemandRowRecord;
    // The amounts parsed from the case replace every amount of the row as it now stands. The
    // expected version comes from a fresh read and is 1 by then, which is why the row ends at
    // version 2.
    store.applyDemandRowCorrection(inPlace(store, book.secondRow, valuesOf(kept)));
    const after = row(store, book.secondRow);
    // Only amounts, total and the enabled flag are compared. The version has moved from 0 to 2 and
    // cannot equal the earlier record.
    const amounts = (record: DemandRowRecord) => Object.fromEntries([...DEMAND_ROW_CORRECTION_AMOUNT_KEYS, 'totalPaise', 'demandEnabled'].map((key) => [key, record[key as keyof DemandRowRecord]]));
    expect(amounts(after)).toEqual(amounts(before));
    expect(after.correctionVersion).toBe(2);
  });
});

describe('a correction that sends only the amounts it changes', () => {
  // Replaces the values that inPlace filled in, so an amount not named is really absent from the
  // input. With inPlace alone it would be sent as an unchanged number, and the filling in of
  // absent amounts would go untested.
  const sent = (store: LocalStore, rowId: string, values: DemandRowCorrectionValuesInput): DemandRowCorrectionInput => ({ ...inPlace(store, rowId), values });

  // A TD total sent without its parts becomes all monthly: 150_000 gives 150_000 monthly and 0
  // arrear. When TD is not mentioned its stored parts stay. A new split of 60_000 and 40_000
  // leaves the total at 100_000, so only the parts are listed as changed.
  it.each([
    ['one TD total, the rest of the loan row left out', { tdPaise: 150_000 }, { tdPaise: 150_000, tdMonthlyPaise: 150_000, tdArrearPaise: 0 }],
    ['a charge added, the TD parts left out', { miscellaneousChargesPaise: 5_000 }, { miscellaneousChargesPaise: 5_000 }],
    ['the TD split anew', { tdMonthlyPaise: 60_000, tdArrearPaise: 40_000, tdPaise: 100_000 }, { tdMonthlyPaise: 60_000, tdArrearPaise: 40_000 }],
  ])('keeps every other amount of the issued loan row: %s', (_label, values, changed) => {
    const book = generatedBook((b) => [b.members.first]);
    const { store } = book;
    const before = row(store, book.loanRow);
    const kept = Object.fromEntries(DEMAND_ROW_CORRECTION_AMOUNT_KEYS.map((key) => [key, before[key]]));

    // The plan already shows the filled-in values, and applying the same input must then store
    // them. The later check on the row is exact over the whole amount list, so an amount that
    // changed without being named would fail it.
    expect(store.planDemandRowCorrection(sent(store, book.loanRow, values)).desired.values).toMatchObject({ ...kept, ...changed });
    store.applyDemandRowCorrection(sent(store, book.loanRow, values));
    const after = row(store, book.loanRow);
    expect(Object.fromEntries(DEMAND_ROW_CORRECTION_AMOUNT_KEYS.map((key) => [key, after[key]]))).toEqual({ ...kept, ...changed });
    // Guards the meaning of the test: if the loan row had no interest to begin with, a kept amount
    // and one wrongly set to zero would look alike.
    expect(before.interestPaise).toBeGreaterThan(0);
  });

  it('still withdraws what a removal leaves out', () => {
    const book = generatedBook((b) => [b.members.second]);
    // An absent amount means the opposite here. In a plain correction it is kept, but together
    // with removeDemand it goes to zero, so tdPaise ends at 0 although it was never sent.
    book.store.applyDemandRowCorrection({ ...sent(book.store, book.secondRow, { demandEnabled: false }), removeDemand: true });
    expect(row(book.store, book.secondRow)).toMatchObject({ tdPaise: 0, totalPaise: 0, demandEnabled: false });
  });

  it('is refused at planning, as the change would refuse it, for a loan figure the formula owns', () => {
    const book = generatedBook((b) => [b.members.first]);
    const { store } = book;
    const interest = row(store, book.loanRow).interestPaise;
    const before = writtenState(store);
    const message = 'Current Interest is calculated by the Surety loan formula. Correct its source evidence instead of changing the Demand amount.';
    // Planning and applying are tried with the same input and must give the same message, so staff
    // learn of the refusal at the preview. One snapshot taken before both attempts shows that
    // neither wrote anything.
    expect(() => store.planDemandRowCorrection(sent(store, book.loanRow, { interestPaise: interest + 10_000 }))).toThrow(message);
    expect(() => store.applyDemandRowCorrection(sent(store, book.loanRow, { interestPaise: interest + 10_000 }))).toThrow(message);
    expect(writtenState(store)).toEqual(before);
  });
});

describe('an original row handed on by the writer that listed it', () => {
  it('is taken while nothing was written since it was read, and read anew after a write', () => {
    const book = generatedBook((b) => [b.members.second]);
    const { store } = book;
    // The row and the read stamp are taken together with no write between them; the stamp is what
    // lets a later call tell whether the row in hand is still current.
    const listed = { row: row(store, book.secondRow), readAt: demandRowReadStamp(store) };
    // The other fields come from the row as it stands, but both expected versions are overwritten
    // so that a test can present an outdated one. The same listed object is handed over on each
    // call and is never refreshed.
    const corrected = (version: number, tdPaise: number) =>
      applyDemandRowCorrection(store, { ...inPlace(store, book.secondRow, { tdPaise, tdMonthlyPaise: tdPaise }), expectedVersion: version, targetExpectedVersion: version }, null, listed);
    const historyBefore = () =>
      (all(store, 'SELECT before_source_json FROM demand_row_business_corrections ORDER BY rowid').map((entry) => JSON.parse(entry.before_source_json as string)) as DemandRowRecord[]).map(
        ({ correctionVersion, tdPaise, issueRevision }) => ({ correctionVersion, tdPaise, issueRevision }),
      );

    // Nothing was written since the row was listed, so it is taken as read. The write that follows
    // makes the stamp outdated, and the next attempt with version 0 fails because the row is now
    // at version 1.
    corrected(0, 150_000);
    // The same stale read handed on again: the plan reads the row as it now stands and refuses the old version.
    expect(() => corrected(0, 175_000)).toThrow('Demand row changed concurrently. Refresh and try again.');
    // This passes only if the row is read anew: the listed copy still says version 0 and would not
    // match the expected 1. The history confirms it, since the second record starts from 150_000
    // at issue revision 3 and not from 100_000 at revision 1.
    corrected(1, 200_000);
    expect(historyBefore()).toEqual([
      { correctionVersion: 0, tdPaise: 100_000, issueRevision: 1 },
      { correctionVersion: 1, tdPaise: 150_000, issueRevision: 3 },
    ]);
    expect(eventsOf(store).map(({ revision, type, total }) => [revision, type, total])).toEqual([
      [1, 'ISSUED', 100_000],
      [2, 'WITHDRAWN', 100_000],
      [3, 'ISSUED', 150_000],
      [4, 'WITHDRAWN', 150_000],
      [5, 'ISSUED', 200_000],
    ]);
    expect(row(store, book.secondRow)).toMatchObject({ correctionVersion: 2, tdPaise: 200_000, issued: true, issueRevision: 5 });
  });
});

describe('a stale or refused correction', () => {
  it('leaves no case, history, event, run, audit or row change', () => {
    const book = generatedBook((b) => [b.members.second]);
    const { store } = book;
    setVersion(store, book.secondRow, 2);
    setVersion(store, book.thirdRow, 5);
    const before = writtenState(store);
    // Builds the same move with the two expected versions left open. The stored ones are 2 and 5,
    // so (1, 5) is stale only for the original and (2, 4) only for the target, and each must give
    // the message that names its row.
    const move = (expectedVersion: number, targetExpectedVersion: number): DemandRowCorrectionInput => ({
      originalDemandRowId: book.secondRow,
      targetDemandRowId: book.thirdRow,
      expectedVersion,
      targetExpectedVersion,
      effectiveDate: '2026-04-20',
      values: valuesOf(row(store, book.thirdRow), { tdPaise: 200_000, tdMonthlyPaise: 200_000 }),
      operatorId: 'staff-1',
    });
    expect(() => store.applyDemandRowCorrection(move(1, 5))).toThrow('Demand row changed concurrently. Refresh and try again.');
    expect(() => store.applyDemandRowCorrection(move(2, 4))).toThrow('Target demand row changed concurrently. Refresh and try again.');
    expect(writtenState(store)).toEqual(before);
  });

  it('gives the failure table word for word, and each leaves nothing behind', () => {
    const book = generatedBook((b) => [b.members.first]);
    const { store } = book;
    const loan = row(store, book.loanRow);
    const before = writtenState(store);
    // A projection that agrees with the stored loan row. Each replay case below spoils one part of
    // it, so the refusal can only come from that part.
    const projection: DependencyProjection = {
      balancePaise: loan.balancePaise,
      contractualPrincipalPaise: loan.contractualPrincipalPaise,
      optionalPrincipalTargetPaise: 0,
      contractualTotalPaise: loan.contractualTotalPaise,
      recommendedComponents: loan.recommendedComponents,
      loanAccountId: loan.loanAccountId,
      principalPolicy: loan.principalPolicy,
      interestFinalization: loan.interestFinalization,
      loanComponents: [],
      rdComponents: [],
      tdDepositAccountId: loan.tdDepositAccountId,
      rdDepositAccountId: null,
      rdAccountNumber: '',
      sundryAccountId: null,
      sundryBreakdown: [],
    };
    // Each entry is a label for the reader, an attempt and its message; the attempts are
    // functions, so none runs before the loop. Thrift parts of 60_000 and 30_000 make 90_000 and
    // not 100_000, and 100_050 leaves 50 paise over a whole rupee.
    const cases: [string, () => unknown, string][] = [
      [
        'deposit generation evidence without a projection',
        () => store.applyDemandRowCorrection(inPlace(store, book.secondRow), { afterTargetDetailsJson: '{}' }),
        'Deposit generation evidence needs its internal Demand replay projection.',
      ],
      ['an amount that is not whole paise', () => store.applyDemandRowCorrection(inPlace(store, book.secondRow, { rdPaise: 10.5 })), 'rdPaise must be a non-negative whole paise amount.'],
      ['a negative amount', () => store.applyDemandRowCorrection(inPlace(store, book.secondRow, { fwfPaise: -100 })), 'fwfPaise must be a non-negative whole paise amount.'],
      [
        'Thrift parts that do not add up',
        () => store.applyDemandRowCorrection(inPlace(store, book.secondRow, { tdPaise: 100_000, tdMonthlyPaise: 60_000, tdArrearPaise: 30_000 })),
        'Thrift monthly and arrear amounts must equal the Thrift total.',
      ],
      [
        'a changed amount with paise',
        () => store.applyDemandRowCorrection(inPlace(store, book.secondRow, { tdPaise: 100_050, tdMonthlyPaise: 100_050 })),
        'TD Monthly must be entered in whole rupees. Keep the existing exact paise amount unchanged, or enter a new whole-rupee amount.',
      ],
      [
        'a formula-owned amount of an issued loan row that differs from its calculation',
        () => store.applyDemandRowCorrection(inPlace(store, book.loanRow, { interestPaise: loan.interestPaise + 100 })),
        'Current Interest is calculated by the Surety loan formula. Correct its source evidence instead of changing the Demand amount.',
      ],
      [
        'principal demand below the generated floor',
        () => store.applyDemandRowCorrection(inPlace(store, book.loanRow, { principalPaise: loan.principalPaise - 100_000 })),
        'Total Principal Demand cannot be reduced below the generated Demand-Month policy amount.',
      ],
      [
        'a replay of a loan row without interest evidence',
        () => store.applyDemandRowCorrection(inPlace(store, book.loanRow, {}, { dependencyProjection: { ...projection, interestFinalization: null } })),
        'Replayed Surety Demand has no exact interest finalization evidence.',
      ],
      [
        'interest evidence of another loan',
        () =>
          store.applyDemandRowCorrection(
            inPlace(store, book.loanRow, {}, { dependencyProjection: { ...projection, interestFinalization: { ...loan.interestFinalization, loanAccountId: book.loanAccountId + '-x' } } }),
          ),
        'Replayed Surety Demand interest evidence belongs to another loan account.',
      ],
    ];
    // The attempts share one book and one earlier snapshot. Anything a refused attempt left behind
    // would fail the comparison straight after it, and would not be hidden by the next case.
    for (const [, attempt, message] of cases) {
      expect(attempt).toThrow(message);
      expect(writtenState(store)).toEqual(before);
    }
  });

  it('refuses a staff value that sets a loan marker on a TD row only through its row, not through the loan marker of the values', () => {
    // The marker the values carry is what the target row is written with; the loan-bearing test reads the row as stored.
    const book = generatedBook();
    // The marker is set directly in the stored row of a member who pays TD only. The row then
    // counts as bearing a loan but has no loan account to show for it, and even an input that
    // changes no amount is refused.
    book.store.db.prepare("UPDATE demand_rows SET loan_marker = 'HAS_LOAN' WHERE id = ?").run(book.secondRow);
    expect(() => book.store.applyDemandRowCorrection(inPlace(book.store, book.secondRow))).toThrow('Replayed Surety Demand has no immutable loan account authority.');
  });

  it('undoes everything when the target does not reconcile to its components', () => {
    const book = generatedBook();
    const { store } = book;
    const before = writtenState(store);
    // A fault below the correction (here a trigger) leaves the stored total off its components.
    store.db.exec(`CREATE TRIGGER test_total_drift AFTER UPDATE OF correction_version ON demand_rows
      BEGIN UPDATE demand_rows SET total_paise = total_paise + 100 WHERE id = NEW.id; END`);
    // The error is caught by hand because its impacts are examined as well as its class. If
    // nothing were thrown the variable would stay undefined and the class check would fail.
    let thrown: unknown;
    try {
      store.applyDemandRowCorrection(inPlace(store, book.secondRow, { deathPaise: 1_000 }));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CorrectionBlockedError);
    expect((thrown as CorrectionBlockedError).impacts).toMatchObject([
      { severity: 'BLOCK', code: 'DEMAND_ROW_TOTAL_MATCHES_COMPONENTS', title: 'Reconciliation failed', detail: `The corrected demand_row ${book.secondRow} did not reconcile.` },
    ]);
    store.db.exec('DROP TRIGGER test_total_drift');
    expect(writtenState(store)).toEqual(before);
  });
});

describe('a replay correction', () => {
  it('takes the projection for what staff cannot set, keeps the staff values and records origin DEPENDENCY_REPLAY', () => {
    const book = generatedBook((b) => [b.members.first]);
    const { store } = book;
    const loan = row(store, book.loanRow);
    // The balance, which staff cannot set, is lowered by 1_000_000. The recommended interest is
    // lowered by the same 10_000 as the interest in the values below, so that the amount entered
    // agrees with the replayed calculation.
    const projection: DependencyProjection = {
      balancePaise: loan.balancePaise - 1_000_000,
      contractualPrincipalPaise: loan.contractualPrincipalPaise,
      optionalPrincipalTargetPaise: 0,
      contractualTotalPaise: loan.contractualTotalPaise,
      recommendedComponents: { ...loan.recommendedComponents, interestPaise: loan.interestPaise - 10_000 },
      loanAccountId: loan.loanAccountId,
      principalPolicy: loan.principalPolicy,
      interestFinalization: loan.interestFinalization,
      loanComponents: [],
      rdComponents: [],
      tdDepositAccountId: loan.tdDepositAccountId,
      rdDepositAccountId: null,
      rdAccountNumber: '',
      sundryAccountId: null,
      sundryBreakdown: [],
    };
    store.db.prepare("UPDATE demand_rows SET balance_paise = balance_paise WHERE id = ?").run(book.loanRow);
    const applied = store.applyDemandRowCorrection(
      inPlace(store, book.loanRow, { interestPaise: loan.interestPaise - 10_000, tdPaise: 150_000, tdMonthlyPaise: 150_000 }, { dependencyProjection: projection, reason: 'Dependency replay' }),
    );
    // The balance comes from the projection, while interest and TD come from the values. Interest
    // falls by 10_000 and TD rises from 100_000 to 150_000, so the total grows by 40_000.
    expect(row(store, book.loanRow)).toMatchObject({
      balancePaise: loan.balancePaise - 1_000_000,
      interestPaise: loan.interestPaise - 10_000,
      tdPaise: 150_000,
      totalPaise: loan.totalPaise - 10_000 + 50_000,
      correctionVersion: 1,
    });
    // The input has no field for the origin: supplying a projection is what makes it
    // DEPENDENCY_REPLAY, where the move earlier is recorded as STAFF.
    expect(all(store, 'SELECT origin FROM demand_row_business_corrections')).toEqual([{ origin: 'DEPENDENCY_REPLAY' }]);
    expect(applied.correction.desired).toMatchObject({ dependencyProjection: { balancePaise: loan.balancePaise - 1_000_000 } });
  });
});

describe('the deposit generation evidence of a replay correction', () => {
  it('travels with its one call: a refused descriptor undoes the correction, and the same input later carries none', () => {
    const book = generatedBook();
    const { store } = book;
    const second = row(store, book.secondRow);
    // The projection of a row without a loan: account, policy and interest evidence are null
    // together, and the contractual and recommended figures are the row's own.
    const projection: DependencyProjection = {
      balancePaise: 0,
      contractualPrincipalPaise: 0,
      optionalPrincipalTargetPaise: 0,
      contractualTotalPaise: second.contractualTotalPaise,
      recommendedComponents: second.recommendedComponents,
      loanAccountId: null,
      principalPolicy: null,
      interestFinalization: null,
      loanComponents: [],
      rdComponents: [],
      tdDepositAccountId: second.tdDepositAccountId,
      rdDepositAccountId: null,
      rdAccountNumber: '',
      sundryAccountId: null,
      sundryBreakdown: [],
    };
    // One input object serves both attempts below. If the evidence of the first call were kept on
    // it or remembered for it, the second call would carry it too.
    const input = inPlace(store, book.secondRow, { deathPaise: 1_000 }, { dependencyProjection: projection });
    const before = writtenState(store);
    // The evidence is valid JSON but not a calculation descriptor, so it is refused and the whole
    // correction is undone with it, not just the evidence.
    expect(() => store.applyDemandRowCorrection(input, { afterTargetDetailsJson: '{"not":"a descriptor"}' })).toThrow(
      'Demand deposit generation needs its original exact calculation descriptor.',
    );
    expect(writtenState(store)).toEqual(before);
    const applied = store.applyDemandRowCorrection(input);
    expect(applied.correction.before).not.toHaveProperty('depositGenerationEvidence');
  });
});

describe('the listed evidence of a correction', () => {
  // Only plans the correction, so the impacts can be examined without superseding the evidence
  // that they count.
  const impactsOf = (book: Book) => book.store.planDemandRowCorrection(inPlace(book.store, book.secondRow, { deathPaise: 1_000 })).impacts;

  // Distinct months from April on are counted, whatever kind of evidence they have. In the second
  // case a lock and a snapshot both fall in April and the March run is too early, which gives 1.
  // In the third, April, May twice and June give 3, and the March snapshot is left out.
  it.each([
    ['nothing at or after the effective month', { locks: ['2026-03'], snapshots: ['2026-02'] }, null],
    ['one period in the singular', { locks: ['2026-04'], snapshots: ['2026-04'], runs: ['2026-03'] }, '1 affected period will require fresh review and report generation; superseded copies remain archive-only.'],
    ['three periods in the plural', { locks: ['2026-04', '2026-05'], runs: ['2026-05'], snapshots: ['2026-06', '2026-03'] }, '3 affected periods will require fresh review and report generation; superseded copies remain archive-only.'],
  ] as const)('counts %s', (_label, periods, detail) => {
    const book = generatedBook();
    addPeriodEvidence(book.store, periods);
    const impacts = impactsOf(book);
    // A null detail stands for no impact at all. The list must then be empty, not hold an entry
    // that speaks of zero periods.
    if (detail === null) {
      expect(impacts).toEqual([]);
      return;
    }
    expect(impacts).toEqual([
      {
        severity: 'INFO',
        code: 'DOWNSTREAM_EVIDENCE_REFRESH_REQUIRED',
        title: 'Reports will refresh',
        detail,
        affectedEntityType: 'demand_cycle',
        affectedEntityId: book.cycleId,
        affectedPeriodId: '2026-04',
      },
    ]);
  });

  it('planning writes nothing and names the rows before', () => {
    const book = generatedBook();
    const before = writtenState(book.store);
    const plan = book.store.planDemandRowCorrection(inPlace(book.store, book.secondRow, { deathPaise: 1_000 }));
    // The plan shows the input after tidying: the reason is trimmed, the flags left out are filled
    // in as false and null, and the TD monthly amount that was not changed appears as 100_000.
    expect(plan).toMatchObject({
      adapterKey: 'demand.row',
      target: { type: 'demand_row', id: book.secondRow, version: 0 },
      reason: 'Office letter 12',
      before: { source: { id: book.secondRow }, target: { id: book.secondRow } },
      desired: { targetDemandRowId: book.secondRow, removeDemand: false, dependencyProjection: null, values: { deathPaise: 1_000, tdMonthlyPaise: 100_000 } },
    });
    expect(plan.before).not.toHaveProperty('depositGenerationEvidence');
    expect(writtenState(book.store)).toEqual(before);
  });
});

describe('the rebuild of a correction', () => {
  it('supersedes the active saved reports from the original month on and leaves earlier ones', () => {
    const book = generatedBook();
    const { store } = book;
    addPeriodEvidence(store, { snapshots: ['2026-03', '2026-04', '2026-07', ''] });
    // The effective date lies in May, yet the April report is superseded as well, because the
    // boundary is the month of the original row and not the effective date. March lies before it
    // and stays active; July shows that the range does not stop at the corrected month.
    store.applyDemandRowCorrection(inPlace(store, book.secondRow, { deathPaise: 1_000 }, { effectiveDate: '2026-05-02' }));
    expect(all(store, 'SELECT period_id, status FROM report_snapshots ORDER BY period_id')).toEqual([
      { period_id: '', status: 'ACTIVE' },
      { period_id: '2026-03', status: 'ACTIVE' },
      { period_id: '2026-04', status: 'SUPERSEDED' },
      { period_id: '2026-07', status: 'SUPERSEDED' },
    ]);
  });
});
