/*
 * Generates April 2026 twice and compares what is stored, under four different states of the
 * earlier months' interest data. The setup closes February and March, adds a deposit receipt,
 * drops what is remembered and generates April once. Each case then takes a snapshot, changes what
 * is remembered or kept, generates again and takes a second snapshot. The setup's order matters,
 * because April builds on what the closed months left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { recordDemandCycleStatusFromRows } from '../demand-cycles.js';
import { finalizeDemandCycle } from '../month-reconciliation/month-reconciliation.js';
import { DEMAND_INTEREST_PRIOR_POSITIONS_TABLE, rebuildDemandInterestPriorPositions } from '../../schema/demand-interest-positions/demand-interest-prior-positions.js';
import { forgetPriorInterestFolds } from './components/prior-interest-positions.js';

// A month generated again over the same books must store what its first
// generation stored, however much of the earlier months the process still
// remembers or the books keep: only each row's version and its deposit
// evidence's revision move on. February and March are issued, collected short
// and closed, so April stands on March's carry and on the loan's two months
// of interest evidence.

const dir = useTempDir('marrowgate-generated-again-');
let book: DemandIssueBook;
let store: LocalStore;
let april: string;

const all = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];

/**
 * Takes a month through generation, issue, collection, status and closing, in that order:
 * collections need the generated rows, and the status is derived from the rows before the month is
 * closed. The shares map a member id to paise by component. The month must be a single digit,
 * since the collection date puts a zero before it.
 */
function closeMonth(month: number, shares: Record<string, Record<string, number>>): void {
  const cycleId = generateIssueBookMonth(book, month);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  for (const [memberId, allocations] of Object.entries(shares)) {
    // Looks the row up by month and member and takes the first match, which suits this book, where
    // the three members have one row each.
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
    insertReportCollection(store, cycleId, rowId, { receiptNumber: `DC-${month}-${memberId}`, collectionDate: `2026-0${month}-20`, allocations });
  }
  store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycleId, 'staff-1', 'Collection recorded.'));
  finalizeDemandCycle(store, { cycleId, operator: 'staff-1', reason: 'Month closed' });
}

beforeEach(() => {
  book = openDemandIssueBook(dir());
  store = book.store;
  const { first, second, third } = book.members;
  addDepositAccount(store, { memberId: second, product: 'RD', number: 'RD-2', monthlyPaise: 20_000 });
  // The third member pays 40,000 paise in February, and in March is given a collection with no
  // allocations, so the two closed months leave different carries behind.
  closeMonth(2, { [first]: { TD: 100_000 }, [second]: { RD: 10_000 }, [third]: { TD: 40_000 } });
  closeMonth(3, { [first]: { TD: 60_000 }, [second]: { TD: 100_000 }, [third]: {} });
  const td = store.db.prepare("SELECT id FROM deposit_accounts WHERE member_id = ? AND product_code = 'TD'").pluck().get(third) as string;
  // Written after March is closed but dated inside it, so it is part of the books that both April
  // runs read.
  addReceipt(store, td, third, { date: '2026-03-28', amountPaise: 30_000, dueAppliedPaise: 30_000 });
  // Drops anything remembered from generating February and March, so that the first April run
  // works from what is stored.
  forgetPriorInterestFolds(store);
  april = generateIssueBookMonth(book, 4);
});
afterEach(() => store.close());

/** The month's rows, each with the deposit evidence it points at, in identity order. */
function stored(): Record<string, unknown>[] {
  // The left join keeps a row that has no deposit evidence. The evidence's account facts are
  // gathered into one JSON text, ordered by product and part, so that two snapshots can be
  // compared by value. Taking row.* means a column added to the table later is compared as well.
  return all(
    `SELECT row.*, evidence.revision_no, evidence.supersedes_evidence_id, evidence.as_of_date, evidence.policy_snapshot_hash, evidence.basis_hash,
            (SELECT json_group_array(json_array(part.product_code, part.deposit_account_id, part.part_order, part.recommended_due_paise,
                                                part.recommended_fine_paise, part.raw_due_paise, part.raw_fine_paise, part.contribution_paise, part.assessment_paise))
               FROM (SELECT * FROM demand_deposit_generation_accounts AS fact WHERE fact.evidence_id = row.deposit_generation_evidence_id
                      ORDER BY fact.product_code, fact.part_order) AS part) AS evidence_facts
       FROM demand_rows AS row LEFT JOIN demand_deposit_generation_evidence AS evidence ON evidence.id = row.deposit_generation_evidence_id
      WHERE row.cycle_id = ? ORDER BY row.member_id, row.loan_account_id`,
    april,
  );
}

/**
 * Removes the five fields that a second run is expected to move, or that merely tell when it ran.
 * Whatever remains must be equal in both snapshots, so a field added to this list is no longer
 * guarded by that comparison.
 */
const lasting = (row: Record<string, unknown>) => {
  const {
    updated_at: _at,
    correction_version: _version,
    deposit_generation_evidence_id: _evidence,
    revision_no: _revision,
    supersedes_evidence_id: _supersedes,
    ...rest
  } = row;
  return rest;
};

/**
 * Raw mode returns each position as an array of loan id and month, which is the shape the
 * expectations use.
 */
const keptThrough = () => store.db.prepare(`SELECT loan_account_id, through_month FROM ${DEMAND_INTEREST_PRIOR_POSITIONS_TABLE}`).raw().all();

describe('a month generated again over the same books', () => {
  it('stands on the carry and the kept interest position it is meant to', () => {
    const loanRow = stored().find((row) => row.loan_account_id === book.loanAccountId)!;
    expect(loanRow.interest_paise).toBeGreaterThan(0);
    expect(JSON.parse(loanRow.interest_finalization_json as string)).toMatchObject({ loanAccountId: book.loanAccountId, demandMonth: '2026-04' });
    // The kept position reaches March, the month before the one generated. Generating April must
    // not carry it on to 2026-04, or a second April run would start from a position that already
    // includes April.
    expect(keptThrough()).toEqual([[book.loanAccountId, '2026-03']]);
  });

  // The second item of each case runs between the two generations. These functions read the store
  // when they are called, not when the table is built, because beforeEach assigns it later.
  it.each([
    ['in the same session', () => {}],
    ['in a later session, nothing remembered', () => forgetPriorInterestFolds(store)],
    ['with the kept positions rebuilt from the evidence', () => {
      // Rebuilding comes first and forgetting second, so that the next run has to read the rebuilt
      // positions instead of relying on remembered ones.
      rebuildDemandInterestPriorPositions(store.db);
      forgetPriorInterestFolds(store);
    }],
    ['from the position the month before left, March folded again', () => {
      // Months are zero-padded text, so the comparison follows calendar order. The March position
      // is removed here, and the last expectation of the test holds only if the second run writes
      // it back.
      store.db.prepare(`DELETE FROM ${DEMAND_INTEREST_PRIOR_POSITIONS_TABLE} WHERE through_month >= '2026-03'`).run();
      forgetPriorInterestFolds(store);
    }],
  ])('%s stores the same rows and evidence, each row one version on', (_way, before) => {
    // The snapshot is taken before the case changes anything, and version 0 on the three rows
    // confirms that April has been generated just once so far.
    const first = stored();
    expect(first.map((row) => row.correction_version)).toEqual([0, 0, 0]);
    before();
    generateIssueBookMonth(book, 4);
    const again = stored();
    expect(again.map(lasting)).toEqual(first.map(lasting));
    // Row ids must stay the same while the version goes from 0 to 1. The new evidence is revision
    // 2 and names the first run's evidence as the one it supersedes, so the earlier evidence is
    // followed by a new revision and not silently overwritten.
    expect(again.map((row) => [row.id, row.correction_version, row.revision_no, row.supersedes_evidence_id])).toEqual(
      first.map((row) => [row.id, 1, 2, row.deposit_generation_evidence_id]),
    );
    // Whatever the case removed or rebuilt, the kept position must end where it stood after the
    // first run, through March.
    expect(keptThrough()).toEqual([[book.loanAccountId, '2026-03']]);
  });
});
