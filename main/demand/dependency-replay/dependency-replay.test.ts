/*
 * Runs demand replays on issue books, each test opening its own, and compares saved rows before
 * and after. Most tests start from one book with two issued months and a prepared one; a change
 * then arrives through a real posting, which replays by itself, or through raw SQL followed by a
 * direct replay call. Direct calls sit inside `runInTransaction`, since a replay outside one is
 * refused. The cases go from choosing the months, through the rows rewritten or corrected and the
 * queue of a running correction, to months whose loan lines changed after they were issued.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDemandRowEdit } from '../../testing/demand/demand-issue-book-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandDependencyMonthIdsForScope, demandReplayStartDate } from './dependency-months.js';
import { replayDemandDependenciesForMembers, replayMutableDemandDependenciesForMembers } from './dependency-replay.js';
import {
  COVERED_INTEREST_CHILD_REPLAY_AUTHORITY_MESSAGE,
  RECEIPT_CHILD_REPLAY_AUTHORITY_MESSAGE,
  registerDeferredDemandReplay,
  unregisterDeferredDemandReplay,
  withDeferredDemandReplay,
} from './deferral-registries.js';
import type { DemandDependencyScope } from './replay-scope.js';
import { refreshCorrectedDemandCollectionSuretyDueProjections } from './corrected-collection-dues.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { consolidationInput, seedSuretyConsolidationBook } from '../../testing/loans/surety-consolidation-fixture.js';
import { appendMemberAssignment, moveBusinessDate } from '../../testing/organization-fixture.js';
import { postSuretyLoanConsolidation } from '../../loans/consolidation/consolidation-post.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';

const dir = useTempDir('marrowgate-dependency-replay-');

/**
 * The issue book with the cycle ids of its three months. `rowOf` looks a row up by month and
 * member alone, so it suits members with a single line in that month. With two lines it gives
 * whichever row SQLite returns first, and with none it throws on reading `id`.
 */
interface ReplayBook extends DemandIssueBook {
  march: string;
  april: string;
  may: string;
  rowOf: (cycleId: string, memberId: string) => string;
}

type Row = Record<string, unknown>;
const rowsOf = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Row[];
/**
 * The cast hides that `get` gives undefined when no row matches, so a wrong id shows up as a
 * failed property read or comparison in the test, not as an error here.
 */
const rowOf = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Row;

/**
 * March and April issued, May prepared. Before April is issued the first
 * member's row carries a staff TD edit, the kind of decision a replay must keep.
 */
function replayBook(options: { tdEdit?: boolean } = {}): ReplayBook {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const march = generateIssueBookMonth(book, 3);
  store.issueDemandCycle({ cycleId: march, operator: 'staff-1' });
  const april = generateIssueBookMonth(book, 4);
  const lookup = (cycleId: string, memberId: string) =>
    String(rowOf(store, 'SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?', cycleId, memberId).id);
  if (options.tdEdit === true) {
    const rowId = lookup(april, book.members.first);
    // The TD goes from 100000 to 150000, so the total must rise by the same 50000 to stay the sum
    // of its parts. This raw update leaves no trace of a staff decision, which is why the edit is
    // recorded separately right after it.
    store.db.prepare('UPDATE demand_rows SET td_paise = 150000, td_monthly_paise = 150000, total_paise = total_paise + 50000 WHERE id = ?').run(rowId);
    addDemandRowEdit(store, { rowId, before: { tdPaise: 100000, tdMonthlyPaise: 100000 }, after: { tdPaise: 150000, tdMonthlyPaise: 150000 }, editedAt: '2026-03-28T10:00:00.000Z' });
  }
  store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
  // May stays prepared while the two months before it are issued. A replay rewrites a prepared row
  // in place but turns a changed issued row into a correction, so this one book can show both
  // outcomes.
  const may = generateIssueBookMonth(book, 5);
  return { ...book, march, april, may, rowOf: lookup };
}

/** The first member's March principal and TD, as the office remits them on the date. */
function collectMarch(book: ReplayBook, collectionDate: string, receiptNumber = 'DEM-RC-000001') {
  const rowId = book.rowOf(book.march, book.members.first);
  // The amounts are read from the saved row, so the collection settles March's principal and TD in
  // full whatever the fixture asks. Interest is not allocated.
  const row = rowOf(book.store, 'SELECT principal_paise, td_paise FROM demand_rows WHERE id = ?', rowId);
  return book.store.postDemandCollection({
    demandRowId: rowId,
    receiptNumber,
    collectionDate,
    mode: 'CASH',
    operatorId: 'staff-1',
    allocations: [
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: Number(row.principal_paise) },
      { componentCode: 'TD', amountPaise: Number(row.td_paise) },
    ],
  });
}

/**
 * The order by id lets two snapshots be compared position by position. Later tests swap the text
 * `ORDER BY id` for `AND id = ?` to read one row, so that wording must stay in the statement;
 * otherwise the swap does nothing and the call passes a parameter too many.
 */
const amountsSql = `SELECT id, overdue_principal_paise, td_paise, total_paise, demand_enabled, correction_version FROM demand_rows
  WHERE society_id = ? ORDER BY id`;

describe('the months a change reaches', () => {
  it('starts at the change or the first day of its source month, and takes every month ending on or after that start', () => {
    const book = replayBook();
    const { store, members } = book;
    // Defaults to one member, an inclusive start and no source month, so each case below names
    // only what it changes.
    const scope = (overrides: Partial<DemandDependencyScope>): DemandDependencyScope => ({
      memberIds: [members.first],
      earliestEffectiveDate: '2026-05-10',
      includeEffectiveDate: true,
      ...overrides,
    });
    // Each case holds its label, overrides, expected start and expected months. With March as
    // source, its first day 2026-03-01 is earlier than 2026-05-10 and becomes the start; March
    // itself is left out, giving April and May. With April as source and a change on 2026-02-20,
    // April's first day is later, so the start stays, and leaving April out gives March and May.
    const cases: [string, Partial<DemandDependencyScope>, string, string[]][] = [
      ['no member', { memberIds: [' ', ''] }, '2026-05-10', []],
      ['a May collection against March', { sourceCycleIds: [book.march] }, '2026-03-01', ['2026-04', '2026-05']],
      ['a source month later than the change', { earliestEffectiveDate: '2026-02-20', sourceCycleIds: [book.april] }, '2026-02-20', ['2026-03', '2026-05']],
      ['April closing on the start date', { earliestEffectiveDate: '2026-04-30' }, '2026-04-30', ['2026-04', '2026-05']],
      ['April closing the day before the start', { earliestEffectiveDate: '2026-05-01' }, '2026-05-01', ['2026-05']],
      ['the start date left out', { earliestEffectiveDate: '2026-04-30', includeEffectiveDate: false }, '2026-04-30', ['2026-05']],
      ['repeated and padded members', { memberIds: [` ${members.first}`, members.first, ''], earliestEffectiveDate: '2026-04-30' }, '2026-04-30', ['2026-04', '2026-05']],
      // The deposit-only member's rows carry no loan interest, so no month of theirs is a calculation authority.
      ['a member without calculation authority', { memberIds: [members.second], earliestEffectiveDate: '2026-03-01' }, '2026-03-01', []],
    ];
    // The start date is worked out twice in the code, once by `demandReplayStartDate` and once
    // inside the months query, so every case checks both functions against one scope. Blank member
    // ids still give a start date but no months. The label names the failing case.
    for (const [label, overrides, start, months] of cases) {
      expect(demandReplayStartDate(store, scope(overrides)), label).toBe(start);
      expect(demandDependencyMonthIdsForScope(store, scope(overrides)), label).toEqual(months);
    }

    // A closed month is replayed like any other; without a closing balance date April runs to its last day.
    store.db.prepare("UPDATE demand_cycles SET status = 'CLOSED', closing_balance_date = '' WHERE id = ?").run(book.april);
    // An empty closing balance date makes April's end the last calendar day: 2026-04-01 plus one
    // month less one day is 2026-04-30. That equals the start, so April counts because the scope
    // is inclusive. With a start one day later, on 2026-05-01, April has already ended and drops
    // out.
    expect(demandDependencyMonthIdsForScope(store, scope({ earliestEffectiveDate: '2026-04-30' }))).toEqual(['2026-04', '2026-05']);
    expect(demandDependencyMonthIdsForScope(store, scope({ earliestEffectiveDate: '2026-05-01' }))).toEqual(['2026-05']);

    // Any collection ever recorded against a row, a reversed one too, makes its month a dependency.
    const secondApril = book.rowOf(book.april, members.second);
    // Inserted straight into the table, so no posting runs and the demand rows stay as they were.
    // What changes for this member is the existence of a collection, which is the second half of
    // the authority predicate.
    store.db
      .prepare(
        `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, receipt_number, collection_date, mode,
                                          total_collection_paise, member_excess_payable_paise, shortage_paise, explicit_excess_paise, operator_id, created_at)
         VALUES (?, ?, ?, ?, ?, 'OLD-1', '2026-04-15', 'CASH', 100000, 0, 0, 0, 'staff-1', '2026-04-15T00:00:00.000Z')`,
      )
      .run(store.createId(), store.activeSocietyId, secondApril, book.april, members.second);
    // The same member and start date gave no month in the table of cases above. Now April counts
    // through its collection, while March and May still have neither a calculation authority nor a
    // collection.
    expect(demandDependencyMonthIdsForScope(store, scope({ memberIds: [members.second], earliestEffectiveDate: '2026-03-01' }))).toEqual(['2026-04']);
  });
});

describe('the replay inside its writer', () => {
  it('replays April on after a May collection against March, rewriting only the prepared May row that changed', () => {
    const book = replayBook();
    const { store } = book;
    const before = rowsOf(store, amountsSql, store.activeSocietyId);
    // No replay is called here: the posting runs it itself. The snapshot before must therefore be
    // taken ahead of this line.
    collectMarch(book, '2026-05-10');
    const after = rowsOf(store, amountsSql, store.activeSocietyId);
    const mayRow = book.rowOf(book.may, book.members.first);
    // Rows are matched by position, which holds as long as the posting adds no demand row. An
    // added row would shift the later positions and make untouched rows look changed.
    const changed = after.filter((row, index) => JSON.stringify(row) !== JSON.stringify(before[index]));
    // April closed before the collection, so only May sees its principal; a prepared row is rewritten in place, unversioned.
    expect(changed.map((row) => row.id)).toEqual([mayRow]);
    expect(changed[0]).toMatchObject({ overdue_principal_paise: 3_000_000, total_paise: 4_661_300, correction_version: 0 });
    expect(rowsOf(store, 'SELECT 1 FROM demand_row_business_corrections')).toEqual([]);
    // The rewritten month still issues: its rows' evidence proves what they now ask.
    store.issueDemandCycle({ cycleId: book.may, operator: 'staff-1' });
  });

  it('turns a changed issued row into a replay correction that keeps the staff TD edit, and leaves unchanged rows unwritten', () => {
    const book = replayBook({ tdEdit: true });
    const { store } = book;
    const aprilRow = book.rowOf(book.april, book.members.first);
    const before = rowsOf(store, amountsSql, store.activeSocietyId);
    // This date falls before April's closing on 2026-04-30, so the issued April row has to take
    // the collection into account. The same collection dated 2026-05-10 leaves April alone, as the
    // test above shows.
    collectMarch(book, '2026-04-10');
    const after = rowsOf(store, amountsSql, store.activeSocietyId);
    const changed = after.filter((row, index) => JSON.stringify(row) !== JSON.stringify(before[index])).map((row) => row.id);
    // Checks for membership rather than the whole list, because the prepared May row may change as
    // well. The loop and the check after it name the rows that must not change.
    expect(changed).toContain(aprilRow);
    // Nothing of the other members was in the scope, and the March row is the collection's own.
    for (const memberId of [book.members.second, book.members.third]) {
      for (const cycleId of [book.march, book.april, book.may]) expect(changed).not.toContain(book.rowOf(cycleId, memberId));
    }
    expect(changed).not.toContain(book.rowOf(book.march, book.members.first));
    const april = after.find((row) => row.id === aprilRow)!;
    // A month worked afresh without the staff edit would ask the generated TD of 100000. The
    // 150000 shows the edit was carried over, and version 1 shows the issued row went through a
    // correction.
    expect(april).toMatchObject({ td_paise: 150000, correction_version: 1, demand_enabled: 1 });
    expect(Number(april.overdue_principal_paise)).toBeLessThan(Number(before.find((row) => row.id === aprilRow)!.overdue_principal_paise));
    // Original and target are the same row because a replay corrects amounts where they stand and
    // moves no demand to another member. The operator is the one who posted the collection. A
    // change to the prepared May row leaves no record here, so the list holds April alone.
    expect(rowsOf(store, 'SELECT original_demand_row_key, target_demand_row_key, origin, version, operator_id FROM demand_row_business_corrections')).toEqual([
      { original_demand_row_key: aprilRow, target_demand_row_key: aprilRow, origin: 'DEPENDENCY_REPLAY', version: 1, operator_id: 'staff-1' },
    ]);
  });

  it('rolls the collection back when its trigger does not own a member of the scope', () => {
    const book = replayBook();
    const { store, members } = book;
    const rowId = book.rowOf(book.march, members.first);
    // The collection belongs to the first member while the scope names the second, so the trigger
    // cannot vouch for it. Posting and replay share one outer transaction, and the error has to
    // leave the callback for that transaction to roll back.
    expect(() =>
      store.runInTransaction(() => {
        const posted = store.postDemandCollection({
          demandRowId: rowId, receiptNumber: 'DEM-RC-000009', collectionDate: '2026-05-10', mode: 'CASH', operatorId: 'staff-1',
          allocations: [{ componentCode: 'TD', amountPaise: 100000 }],
        });
        replayDemandDependenciesForMembers(
          store,
          {
            memberIds: [members.second],
            earliestEffectiveDate: '2026-05-10',
            includeEffectiveDate: true,
            interestReconciliationTrigger: { sourceType: 'demand_collection', sourceId: posted.id, postingDate: '2026-05-10' },
          },
          'staff-1',
        );
      }),
    ).toThrow('Receipt interest reconciliation trigger does not own the member and business date.');
    // The collection had already been posted when the replay failed. Its absence shows that the
    // posting did not commit on its own inside the outer transaction.
    expect(rowsOf(store, "SELECT 1 FROM demand_collections WHERE receipt_number = 'DEM-RC-000009'")).toEqual([]);
  });
});

describe('replays deferred by a correction', () => {
  it('queues a copy of the scope under the owner, refuses another operator, and replays nothing meanwhile', () => {
    const book = replayBook();
    const { store, members } = book;
    const before = rowsOf(store, amountsSql, store.activeSocietyId);
    const scope = { memberIds: [members.first], earliestEffectiveDate: '2026-04-30', includeEffectiveDate: true, sourceCycleIds: [book.march] };
    // The transaction is needed even though nothing is replayed, because a child may queue its
    // scope only inside one. The wrapper does not replay the queue either: it hands the scopes
    // back to its caller.
    const { result, scopes } = store.runInTransaction(() =>
      withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: 'staff-1' }, () => {
        const queued = replayDemandDependenciesForMembers(store, scope, 'staff-1');
        // The operator is compared with the record's owner before anything is pushed, so a refused
        // scope leaves no trace in the queue. The call after it uses the right operator and is
        // refused for carrying a covered-interest correction id. Both errors are caught here, so
        // the wrapper's work goes on.
        expect(() => replayDemandDependenciesForMembers(store, scope, 'staff-2')).toThrow(RECEIPT_CHILD_REPLAY_AUTHORITY_MESSAGE);
        expect(() => replayDemandDependenciesForMembers(store, { ...scope, coveredInterestCorrectionId: 'cic-1' }, 'staff-1')).toThrow(
          RECEIPT_CHILD_REPLAY_AUTHORITY_MESSAGE,
        );
        return queued;
      }),
    );
    expect(result).toEqual({ memberIds: [members.first], replayedRowCount: 0, affectedMonthIds: [] });
    // Changes the caller's own array after the scope was queued. The queued scope must still hold
    // one member, which it does only if the member list was copied, not shared.
    scope.memberIds.push(members.second);
    expect(scopes).toEqual([{ memberIds: [members.first], earliestEffectiveDate: '2026-04-30', includeEffectiveDate: true, sourceCycleIds: [book.march] }]);
    // The queued scope reaches April and May, yet no amount differs. Queuing reports zero replayed
    // rows, and none were written.
    expect(rowsOf(store, amountsSql, store.activeSocietyId)).toEqual(before);

    // Outside a transaction the child has no owner; the record is gone once its wrapper returned.
    const record = registerDeferredDemandReplay(store, 'COVERED_INTEREST', { operatorId: 'staff-1' });
    try {
      // The operator matches and the scope carries no covered-interest correction id, so the
      // absent transaction alone causes the refusal. No receipt record is open, which selects the
      // covered-interest message.
      expect(() => replayDemandDependenciesForMembers(store, scope, 'staff-1')).toThrow(COVERED_INTEREST_CHILD_REPLAY_AUTHORITY_MESSAGE);
      // A covered-interest correction inside a receipt correction queues on the receipt correction's record.
      store.runInTransaction(() =>
        withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: 'staff-1' }, (receipt) => {
          // Both records are open at this point. The receipt registry is looked up first, so the
          // scope lands there and the covered-interest record stays empty.
          replayDemandDependenciesForMembers(store, scope, 'staff-1');
          expect(receipt.scopes).toHaveLength(1);
          expect(record.scopes).toHaveLength(0);
        }),
      );
    } finally {
      // The record was registered by hand, without the wrapper that removes it, so it must go even
      // when an expectation above fails. Left in place, it would answer the call below with the
      // covered-interest message.
      unregisterDeferredDemandReplay(store, 'COVERED_INTEREST', record);
    }
    // With neither record open, queuing gives null and the call goes on to the replay's own
    // transaction check. The different message shows that both registries are empty for this
    // store.
    expect(() => replayDemandDependenciesForMembers(store, scope, 'staff-1')).toThrow(
      'Demand dependency replay must run inside the transaction of the posting that changed the demand.',
    );
  });
});

describe('a prepared row whose demand a staff correction moved away', () => {
  it('stays emptied and switched off when its month is replayed', () => {
    const book = replayBook();
    const { store, members } = book;
    const original = book.rowOf(book.may, members.first);
    const target = book.rowOf(book.may, members.second);
    const snapshot = (id: string) => rowOf(store, 'SELECT * FROM demand_rows WHERE id = ?', id);
    // Read before the two updates below, since it supplies the target's earlier amounts for the
    // correction record. The later amounts come from a second snapshot taken while the record is
    // inserted.
    const beforeTarget = snapshot(target);
    // The move as the staff correction records it: the original emptied, the target carrying the demand.
    store.db
      .prepare(
        `UPDATE demand_rows SET principal_paise = 0, overdue_principal_paise = 0, interest_paise = 0, normal_interest_arrears_paise = 0,
                td_paise = 0, td_monthly_paise = 0, total_paise = 0, demand_enabled = 0, correction_version = 1 WHERE id = ?`,
      )
      .run(original);
    store.db.prepare('UPDATE demand_rows SET td_paise = 200000, td_monthly_paise = 200000, total_paise = 200000, correction_version = 1 WHERE id = ?').run(target);
    // The record's JSON uses camelCase names where the columns use snake_case. `demandEnabled` is
    // fixed at true because only the target's snapshots pass through here, and the target stays
    // switched on.
    const camel = (row: Row) => ({ id: row.id, tdPaise: row.td_paise, tdMonthlyPaise: row.td_monthly_paise, totalPaise: row.total_paise, demandEnabled: true });
    store.db
      .prepare(
        `INSERT INTO demand_row_business_corrections (id, society_id, correction_case_id, original_demand_row_id, target_demand_row_id,
           original_demand_row_key, target_demand_row_key, version, source_version, target_source_version, effective_date,
           before_source_json, before_target_json, after_source_json, after_target_json, reason, operator_id, created_at, origin)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, 0, '2026-05-02', '{}', ?, '{}', ?, 'Moved to the right member', 'staff-1', '2026-05-02T09:00:00.000Z', 'STAFF')`,
      )
      .run(store.createId(), store.activeSocietyId, store.createId(), original, target, original, target, JSON.stringify(camel(beforeTarget)), JSON.stringify(camel(snapshot(target))));
    // In the earlier test this same collection leaves 3,000,000 paise of overdue principal on the
    // first member's May row. Here the row has been emptied by the move, and a replay that wrote
    // that amount back would ask it beside the target's demand.
    collectMarch(book, '2026-05-10');
    // The collection would have changed the original's May demand; it still asks nothing beside its target.
    expect(rowOf(store, 'SELECT total_paise, principal_paise, overdue_principal_paise, demand_enabled FROM demand_rows WHERE id = ?', original)).toEqual({
      total_paise: 0,
      principal_paise: 0,
      overdue_principal_paise: 0,
      demand_enabled: 0,
    });
  });
});

describe('surety dues of corrected collections', () => {
  it('are refreshed for a removed collection of a source month, and left alone for a scope without source months or reversal', () => {
    const book = replayBook();
    const { store, members } = book;
    const posted = collectMarch(book, '2026-04-10');
    const marchRow = book.rowOf(book.march, members.first);
    // The removal record a collection correction keeps; the book has no collection correction of its own yet.
    const caseId = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id, before_json, desired_json, recorded_at)
         VALUES (?, ?, 'demand.collection', 'demand_collection', ?, '2026-04-12', 0, 'staff-1', '{}', '{}', '2026-04-12T00:00:00.000Z')`,
      )
      .run(caseId, store.activeSocietyId, posted.id);
    // Ties the removal to the March row and to the collection posted above. The link to March
    // decides which source month finds it in the checks below.
    store.db
      .prepare(
        `INSERT INTO demand_collection_removals (id, society_id, correction_case_id, original_collection_id, member_id, demand_row_id, receipt_number, effective_date, original_total_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'REMOVED-1', '2026-04-12', 0, '2026-04-12T00:00:00.000Z')`,
      )
      .run(store.createId(), store.activeSocietyId, caseId, posted.id, members.first, marchRow);
    const throughDate = () => store.db.prepare('SELECT interest_through_date FROM loan_accounts WHERE id = ?').pluck().get(book.loanAccountId);
    const refresh = (scope: Partial<DemandDependencyScope>) =>
      store.runInTransaction(() => {
        // Clears the date before each refresh, in the same transaction. A date read back
        // afterwards can then only come from that refresh, and the three checks do not influence
        // one another.
        store.db.prepare('UPDATE loan_accounts SET interest_through_date = NULL WHERE id = ?').run(book.loanAccountId);
        refreshCorrectedDemandCollectionSuretyDueProjections(
          store,
          { memberIds: [members.first], earliestEffectiveDate: '2026-04-12', includeEffectiveDate: true, ...scope },
          [members.first],
        );
        return throughDate();
      });
    expect(refresh({ interestReconciliationTrigger: { sourceType: 'demand_collection_correction', sourceId: caseId, postingDate: '2026-04-12' } })).toBeNull();
    // April is a source month here, but the removal belongs to a March row, so nothing is
    // refreshed. With March as the source the loan gets 2026-04-10, the date of the collection
    // posted at the start.
    expect(refresh({ sourceCycleIds: [book.april] })).toBeNull();
    expect(refresh({ sourceCycleIds: [book.march] })).toBe('2026-04-10');
  });
});

describe('the replay of rows that can still change', () => {
  it('leaves a closed month as the books took it and puts a prepared row back to its projection', () => {
    const book = replayBook();
    const { store, members } = book;
    const aprilRow = book.rowOf(book.april, members.first);
    const mayRow = book.rowOf(book.may, members.first);
    // Adds 10000 to the overdue principal and the total alike, so a drifted row still adds up and
    // differs from its projection by a known amount.
    const drift = store.db.prepare('UPDATE demand_rows SET overdue_principal_paise = overdue_principal_paise + 10000, total_paise = total_paise + 10000 WHERE id = ?');
    const projected = rowOf(store, amountsSql.replace('ORDER BY id', 'AND id = ?'), store.activeSocietyId, mayRow);
    drift.run(aprilRow);
    drift.run(mayRow);
    store.db.prepare("UPDATE demand_cycles SET status = 'CLOSED' WHERE id = ?").run(book.april);
    // Read after the drift, unlike the May projection, which was read before it. April is expected
    // to keep the extra 10000 through the first replay, and May to lose it.
    const aprilBefore = rowOf(store, amountsSql.replace('ORDER BY id', 'AND id = ?'), store.activeSocietyId, aprilRow);
    const scope = { memberIds: [members.first], earliestEffectiveDate: '2026-04-01', includeEffectiveDate: true };
    const mutable = store.runInTransaction(() => replayMutableDemandDependenciesForMembers(store, scope, 'staff-1'));
    // The month list names the months the scope reaches, not those written: closed April is
    // listed, while the single replayed row is May's.
    expect(mutable).toEqual({ memberIds: [members.first], replayedRowCount: 1, affectedMonthIds: ['2026-04', '2026-05'] });
    expect(rowOf(store, amountsSql.replace('ORDER BY id', 'AND id = ?'), store.activeSocietyId, mayRow)).toEqual(projected);
    expect(rowOf(store, amountsSql.replace('ORDER BY id', 'AND id = ?'), store.activeSocietyId, aprilRow)).toEqual(aprilBefore);

    // The full replay re-proves the closed month too, through a replay correction of the issued row.
    const full = store.runInTransaction(() => replayDemandDependenciesForMembers(store, scope, 'staff-1'));
    // May is already back at its projection, so the one replayed row is now April's. Its overdue
    // principal falls by exactly the 10000 of drift.
    expect(full).toEqual({ memberIds: [members.first], replayedRowCount: 1, affectedMonthIds: ['2026-04', '2026-05'] });
    expect(rowOf(store, amountsSql.replace('ORDER BY id', 'AND id = ?'), store.activeSocietyId, aprilRow)).toMatchObject({
      overdue_principal_paise: Number(aprilBefore.overdue_principal_paise) - 10000,
      correction_version: 1,
    });
  });
});

describe('a replay whose fresh month gives the member\'s TD to a line the saved month does not hold', () => {
  it("keeps the saved row's TD account in its deposit evidence as on the row", () => {
    // April went out with the first member's TD on the loan line. A loan of
    // the member issued earlier comes into the books afterwards: worked
    // afresh, April would put the member's own parts on that loan's line, which
    // April never held, and leave the saved line without its TD account.
    const book = openDemandIssueBook(dir());
    const { store, members } = book;
    const april = generateIssueBookMonth(book, 4);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    const rowSql = 'SELECT id, td_deposit_account_id AS td FROM demand_rows WHERE cycle_id = ? AND member_id = ? AND loan_account_id = ?';
    const saved = rowOf(store, rowSql, april, members.first, book.loanAccountId);
    // Without this check the comparison after the replay could pass with null on both sides and
    // prove nothing.
    expect(saved.td).not.toBeNull();
    issueNativeSuretyLoan(store, { memberId: members.first, loanNumber: '7', issuedOn: '2025-06-10', amountPaise: 3_000_000, installmentCount: 12 });
    store.runInTransaction(() =>
      replayDemandDependenciesForMembers(store, { memberIds: [members.first], earliestEffectiveDate: '2026-04-01', includeEffectiveDate: true }, 'staff-1'),
    );
    const after = rowOf(store, rowSql, april, members.first, book.loanAccountId);
    expect(after.td).toBe(saved.td);
    // Takes the newest evidence of the saved row. The left join keeps that evidence in the result
    // even when it has no TD account, so a lost account shows as null instead of an empty list.
    const evidence = rowsOf(
      store,
      `SELECT e.revision_no AS revision, a.deposit_account_id AS account FROM demand_deposit_generation_evidence e
         LEFT JOIN demand_deposit_generation_accounts a ON a.evidence_id = e.id AND a.product_code = 'TD'
        WHERE e.source_demand_row_id = ? ORDER BY e.revision_no DESC LIMIT 1`,
      saved.id,
    );
    expect(evidence).toEqual([{ revision: expect.any(Number), account: saved.td }]);
    // A revision above 1 shows that the replay wrote evidence of its own. Otherwise the account
    // just compared could be the one recorded when the month was first generated.
    expect(evidence[0]!.revision).toBeGreaterThan(1);
  });
});

describe("a loan line added beside the member's TD row of an issued month", () => {
  it('still asks no TD once a replay works the month afresh, the TD row asking it alone', () => {
    // April went out with the second member's TD on the member's only line,
    // and the office remitted it. A loan issued before April comes into the
    // books afterwards and its line is added to April without TD, which April
    // already asks. Worked afresh, April puts the member's own parts on the
    // loan line and has no line without a loan for the member, so the TD line
    // stands as it was.
    const book = openDemandIssueBook(dir());
    const { store, members } = book;
    const april = generateIssueBookMonth(book, 4);
    store.issueDemandCycle({ cycleId: april, operator: 'staff-1' });
    const loanAccountId = issueNativeSuretyLoan(store, { memberId: members.second, loanNumber: '21', issuedOn: '2026-03-05', amountPaise: 2_400_000, installmentCount: 12 });
    const scope = { cycleId: april, month: 4, year: 2026, effectiveDate: '2026-04-15', memberId: members.second };
    const candidate = store.listDemandAdditionCandidates(scope).find((row) => row.loanAccountId === loanAccountId)!;
    store.applyDemandRowAddition(
      { ...scope, targetId: candidate.id, values: { principalPaise: candidate.contractualPrincipalPaise }, reason: 'Missed in the office list', operatorId: 'staff-1' },
      'workspace-1',
    );
    // The member now has two April rows, so the one without a loan has to be picked explicitly. A
    // lookup by month and member alone could give the loan line.
    const tdRowId = String(rowOf(store, 'SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ? AND loan_account_id IS NULL', april, members.second).id);
    store.postDemandCollection({
      demandRowId: tdRowId, receiptNumber: 'DEM-RC-000001', collectionDate: '2026-04-10', mode: 'CASH', operatorId: 'staff-1',
      allocations: [{ componentCode: 'TD', amountPaise: 100_000 }],
    });
    // `loan_account_id IS NOT NULL` is 0 for the TD row and 1 for the loan row, so the TD row
    // comes first and the lists can be compared in order.
    const aprilRows = () =>
      rowsOf(
        store,
        `SELECT loan_account_id AS loan, td_deposit_account_id AS account, td_paise AS td, td_monthly_paise AS monthly
           FROM demand_rows WHERE cycle_id = ? AND member_id = ? ORDER BY loan_account_id IS NOT NULL`,
        april,
        members.second,
      );
    const added = aprilRows();
    expect(added).toEqual([
      { loan: null, account: expect.any(String), td: 100_000, monthly: 100_000 },
      { loan: loanAccountId, account: null, td: 0, monthly: 0 },
    ]);
    store.runInTransaction(() =>
      replayDemandDependenciesForMembers(store, { memberIds: [members.second], earliestEffectiveDate: '2026-04-20', includeEffectiveDate: true }, 'staff-1'),
    );
    // The two rows together must still ask 100,000 of TD. If the replay put the member's TD on the
    // loan line while the TD row kept its own, April would ask 200,000.
    expect(aprilRows()).toEqual(added);
  });
});

describe("a consolidated loan's interest asked through its replacement's row", () => {
  it('is still asked by the month once the month has paid the consolidated loan off', () => {
    // Loan 77 was consolidated into loan 78 in May, its remaining interest to
    // be asked from June. June goes out asking it on loan 78's line, the
    // office pays the line, and the member pays at the counter what loan 77's
    // quote still asks, which closes it. The counter receipt works June
    // afresh: the month still asks loan 77 what it asked when it went out.
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const loans = seedSuretyConsolidationBook(store, book.fixture.authority.staffEmployeeId);
    appendMemberAssignment(store, loans.borrower, 1, '2024-01-01', { sectionId: book.school });
    moveBusinessDate(book.fixture, '2024-05-10');
    const successor = postSuretyLoanConsolidation(store, consolidationInput(loans, { deductInterestNow: false, interestRecoveryFromMonth: '2024-06' })).successorLoanAccountId;
    moveBusinessDate(book.fixture, '2024-06-05');
    const june = generateIssueBookMonth(book, 6, 2024);
    store.issueDemandCycle({ cycleId: june, operator: 'staff-1' });
    const row = rowOf(store, 'SELECT * FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?', june, successor);
    // Reads the row's loan parts again on each call, so the same function gives the state at issue
    // and the state after both payments.
    const asked = () =>
      (JSON.parse(String(rowOf(store, 'SELECT loan_components_json AS parts FROM demand_rows WHERE id = ?', row.id).parts)) as Row[]).map((part) => ({
        loan: part.loanNumber, arrears: part.normalInterestArrearsPaise, overdue: part.overdueInterestPaise, penal: part.arrearPenalInterestPaise,
      }));
    const issued = asked();
    expect(issued.map((part) => part.loan)).toEqual(['77', '78']);
    // Makes sure the consolidated loan really has interest to ask in June. With nothing asked, the
    // final comparison would hold whatever the replay did.
    expect(Number(issued[0]!.arrears)).toBeGreaterThan(0);

    moveBusinessDate(book.fixture, '2024-06-15');
    const amount = (column: string) => Number(row[column]);
    // Pays the line from the amounts read when it was issued. Penal interest and penal interest on
    // arrears are separate columns but one component, so they are added together.
    store.postDemandCollection({
      demandRowId: String(row.id), receiptNumber: 'DEM-RC-000001', collectionDate: '2024-06-15', mode: 'CASH', operatorId: 'staff-1',
      allocations: [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: amount('principal_paise') },
        { componentCode: 'SURETY_INTEREST', amountPaise: amount('interest_paise') },
        { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: amount('normal_interest_arrears_paise') },
        { componentCode: 'SURETY_OD_INTEREST', amountPaise: amount('overdue_interest_paise') },
        { componentCode: 'SURETY_PENAL_INTEREST', amountPaise: amount('penal_interest_paise') + amount('arrear_penal_interest_paise') },
      ],
    });
    // The quote must be taken after the line is paid, because it then gives just what is left on
    // the old loan. Taken earlier, it would include interest the line's collection settles.
    const rest = getSuretyLoanRepaymentQuote(store, loans.loan, '2024-06-15');
    store.postCounterReceipt({
      receiptNumber: 'RC-000001', memberId: loans.borrower, collectionDate: '2024-06-15', mode: 'CASH', operatorId: 'staff-1',
      allocations: [{
        kind: 'SURETY_LOAN', targetId: loans.loan, amountPaise: rest.currentInterestDuePaise + rest.overdueInterestDuePaise + rest.penalInterestDuePaise,
        interestPaise: rest.currentInterestDuePaise, overdueInterestPaise: rest.overdueInterestDuePaise, penalInterestPaise: rest.penalInterestDuePaise,
      }],
    });
    // Confirms the old loan really closed on the receipt's date. That is the state in which
    // working June afresh could drop its part from the line.
    expect(rowOf(store, 'SELECT status, closed_on FROM loan_accounts WHERE id = ?', loans.loan)).toEqual({ status: 'CLOSED', closed_on: '2024-06-15' });
    expect(asked()).toEqual(issued);
  });
});
