/*
 * Builds a real issue-book month in a temporary directory, applies two linked corrections through
 * the store, and checks what the history then returns for the rows. Each test that needs history
 * starts from its own chained book, so nothing written by one test reaches another. The cases
 * cover which corrections belong to a row and in what order, how asked ids narrow the result, how
 * the queries seek their indexes, the ban on changing stored history, and the reconciliation run
 * recorded on request.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { ASKED_CORRECTIONS_SQL, CONNECTED_CORRECTIONS_SQL } from './row-correction-history.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionValuesInput } from './row-correction-types.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-demand-row-history-');

/**
 * Starts from every amount the record already holds and lays the changes on top, so a move alters
 * only what the test names and carries the rest over unchanged.
 */
function valuesOf(record: DemandRowRecord, changes: DemandRowCorrectionValuesInput = {}): DemandRowCorrectionValuesInput {
  const values: Record<string, unknown> = { demandEnabled: record.demandEnabled, loanMarker: record.loanMarker };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = record[key];
  return { ...values, ...changes } as DemandRowCorrectionValuesInput;
}

function move(store: LocalStore, from: string, to: string, effectiveDate: string, extraTdPaise: number) {
  // Both rows are read afresh at each call because the expected versions must match the stored
  // ones. In the chain, B has already been a target when it becomes the original, so versions read
  // before the first move would be stale.
  const original = getDemandRowById(store, from)!;
  const target = getDemandRowById(store, to)!;
  // The replacement values come from the target, not the original. The extra goes on both the TD
  // total and its monthly part, which keeps the two in step.
  return store.applyDemandRowCorrection({
    originalDemandRowId: from,
    targetDemandRowId: to,
    expectedVersion: original.correctionVersion,
    targetExpectedVersion: target.correctionVersion,
    effectiveDate,
    values: valuesOf(target, { tdPaise: target.tdPaise + extraTdPaise, tdMonthlyPaise: target.tdMonthlyPaise + extraTdPaise }),
    operatorId: 'staff-1',
    reason: `moved ${effectiveDate}`,
  });
}

/** Three rows of April: A and B pay TD only, C pays the surety loan; corrections A→B, then B→C. */
function chainedBook() {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  // The letters do not follow member order: A is the second member, B the third and C the first.
  // That is why later expectations show member number 3 for B and 1 for C.
  const [a, b, c] = [rowOf(book.members.second), rowOf(book.members.third), rowOf(book.members.first)];
  const first = move(book.store, a, b, '2026-04-10', 100_000);
  const second = move(book.store, b, c, '2026-04-12', 200_000);
  return { ...book, a, b, c, first, second };
}

describe('the correction history of a row', () => {
  it('of any row of a chain A→B, B→C lists both corrections oldest first, each with its parties and totals', () => {
    const book = chainedBook();
    const { store } = book;
    // Starting from either end or the middle must give the same list, and the padded id for B
    // shows that surrounding spaces are trimmed before the lookup.
    for (const rowId of [book.a, ` ${book.b} `, book.c]) {
      expect(store.listDemandRowCorrections(rowId).map((record) => record.id)).toEqual([book.first.result.id, book.second.result.id]);
    }
    const [first, second] = store.listDemandRowCorrections(book.a);
    expect(first).toEqual(book.first.result);
    // The original total is B's total just before the second move: its generated 100,000 paise
    // plus the 100,000 added by the first move gives 200,000.
    expect(second).toMatchObject({
      originalDemandRowId: book.b,
      targetDemandRowId: book.c,
      version: 2,
      from: { demandRowId: book.b, memberNumber: '3', officeName: 'College' },
      to: { demandRowId: book.c, memberNumber: '1', loanNumber: '11', officeName: 'School' },
      originalTotalPaise: 200_000,
      effectiveDate: '2026-04-12',
      reason: 'moved 2026-04-12',
    });
    // No later correction touches C, so the total kept in the history still equals the one on the
    // live row.
    expect(second!.replacementTotalPaise).toBe(getDemandRowById(store, book.c)!.totalPaise);
  });

  it('never lists a correction with an empty link for a row, restricts to the asked ids and is empty for an empty id list', () => {
    const book = chainedBook();
    const { store } = book;
    const unlinked = store.createId();
    // Written with plain SQL to get a null original link while the target link points at A. Only
    // the key column still names the lost row.
    store.db
      .prepare(
        `INSERT INTO demand_row_business_corrections
           (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id, original_demand_row_key, target_demand_row_key,
            version, source_version, target_source_version, effective_date, before_source_json, before_target_json,
            after_source_json, after_target_json, operator_id, created_at, origin)
         VALUES (?, ?, 'case-x', NULL, ?, 'gone-row', ?, 9, 8, 8, '2026-04-30', '{}', '{}', '{}', '{}', 'staff-1', '2026-05-01T00:00:00.000Z', 'STAFF')`,
      )
      .run(unlinked, store.activeSocietyId, book.a, book.a);
    expect(store.listDemandRowCorrections(book.a).map((record) => record.id)).toEqual([book.first.result.id, book.second.result.id]);
    // Without a row id no links are followed, so the unlinked correction is listed too, last by
    // creation time.
    expect(store.listDemandRowCorrections().map((record) => record.id)).toEqual([book.first.result.id, book.second.result.id, unlinked]);
    // Four asked ids shrink to two: the padded one is trimmed, the blank dropped and the repeat
    // merged. The result follows history order, not the order asked.
    expect(store.listDemandRowCorrections(null, { ids: [` ${book.second.result.id} `, '', book.second.result.id, unlinked] }).map((record) => record.id)).toEqual([
      book.second.result.id,
      unlinked,
    ]);
    // With both a row and ids given, a correction must satisfy both, so the unlinked one falls out
    // even though it was asked for.
    expect(store.listDemandRowCorrections(book.c, { ids: [book.second.result.id, unlinked] }).map((record) => record.id)).toEqual([book.second.result.id]);
    // An empty id list means nothing was asked for, unlike a missing list, which sets no limit.
    expect(store.listDemandRowCorrections(book.a, { ids: [] })).toEqual([]);
    expect(store.listDemandRowCorrections('no-such-row')).toEqual([]);
  });

  it('closes and reads a row\'s history by index seeks, never walking the society\'s whole history', () => {
    const book = chainedBook();
    const plan = (sql: string, ...params: unknown[]) =>
      (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((step) => step.detail);
    const closing = plan(CONNECTED_CORRECTIONS_SQL, { societyId: book.store.activeSocietyId, rowId: book.a });
    const reading = plan(ASKED_CORRECTIONS_SQL, '[]', book.store.activeSocietyId);
    // Refuses a full scan, and also a search bound by society alone, since that still visits each
    // correction of the society. The pattern relies on the aliases link and history, so renaming
    // them in the SQL would let a slow plan pass.
    for (const step of [...closing, ...reading]) expect(step).not.toMatch(/^SCAN (link|history)|USING (COVERING )?INDEX \S+ \(society_id=\?\)$/);
    // One seek for each direction of the recursion and one for the final selection.
    expect(closing.filter((step) => step.startsWith('SEARCH link'))).toHaveLength(3);
  });

  it('is permanent: the history refuses every update and deletion', () => {
    const book = chainedBook();
    // The statements go straight to the database rather than through a store method, so the
    // refusal has to hold at that level.
    expect(() => book.store.db.prepare("UPDATE demand_row_business_corrections SET reason = 'x'").run()).toThrow('Demand row correction history is permanent.');
    expect(() => book.store.db.prepare('DELETE FROM demand_row_business_corrections').run()).toThrow('Demand row correction history is permanent.');
  });
});

describe('reconciling a row correction on request', () => {
  it("records a run of the row's latest correction with its checks, and refuses a row without history", () => {
    const book = chainedBook();
    const { store } = book;
    // A took part only in the first move, so that one is its latest, although the chain it belongs
    // to has a newer correction.
    const run = store.reconcileDemandRowCorrection(` ${book.a} `, 'staff-2');
    expect(run).toMatchObject({
      requestedScope: `demand-row:${book.a}`,
      requestedFrom: '2026-04-10',
      triggeredByCorrectionId: book.first.correction.id,
      operatorId: 'staff-2',
      result: 'PASS',
    });
    // A's latest correction is its move to B: B adds up and A stands emptied and off.
    expect(run.checks.map((check) => [check.checkCode, check.entityId, check.result])).toEqual([
      ['DEMAND_ROW_TOTAL_MATCHES_COMPONENTS', book.b, 'PASS'],
      ['SUPERSEDED_DEMAND_ROW_ZERO', book.a, 'PASS'],
    ]);
    // Counted before the second run below, which is why exactly one audit event is expected.
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'RECONCILIATION_RUN_RECORDED'").pluck().get()).toBe(1);
    // B is the target of the first move and the original of the second; the later one wins.
    const latest = store.reconcileDemandRowCorrection(book.b, 'staff-2');
    expect(latest).toMatchObject({ triggeredByCorrectionId: book.second.correction.id, requestedFrom: '2026-04-12', result: 'PASS' });
    expect(() => store.reconcileDemandRowCorrection('no-such-row', 'staff-2')).toThrow('No demand correction history was found for this row.');
    expect(() => store.reconcileDemandRowCorrection('  ', 'staff-2')).toThrow('No demand correction history was found for this row.');
  });
});
