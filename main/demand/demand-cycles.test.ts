/*
 * Checks how a demand month's status is derived from its rows, how it is moved by hand or by a
 * batch reversal, and which figures the lifecycle record and its pages report. Each test opens its
 * own store, builds months through the fixtures and reads them back through demand-cycles.js.
 * Derived statuses are held against a second, plainer reading written here, and pages against the
 * unpaged list. Two tests also pin SQLite's query plans, so changing an index or the shape of a
 * query can fail them even when the results stay right.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { addMember } from '../testing/organization-fixture.js';
import {
  addArrearsRow,
  addCollection,
  addDemandMonth,
  addDemandRow,
  addIssueEvent,
  createLaterDemandTables,
  reverseCollection,
} from '../testing/demand-fixture.js';
import { demandCollectionNotReversedSql, demandRowIssuedSql } from './demand-read-predicates.js';
import {
  assertDemandCycleAllows,
  cycleById,
  demandCycleRowStateSql,
  demandCycleStatusReaderForRows,
  demandCycleStatusFromRowState,
  getDemandCycleLifecycle,
  listDemandCycleLifecycles,
  listDemandCycleLifecyclePage,
  demandCycleLifecycleQuery,
  recordDemandCycleStatusFromRows,
  recordTransition,
  reopenDemandCycleForBatchReversal,
  statusLabel,
  transitionDemandCycle,
} from './demand-cycles.js';

const dir = useTempDir('marrowgate-demand-cycles-');

function transitions(store: ReturnType<typeof openTestStore>['store'], cycleId: string) {
  // Ordered by rowid, so the transitions come back in the order they were inserted and whole
  // arrays can be compared.
  return store.db
    .prepare('SELECT from_status, to_status, operator_id, reason FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid')
    .all(cycleId);
}

describe('the status a month takes from its rows', () => {
  it('counts only payable rows, and a reversed collection no longer makes the month collecting', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('GENERATED');
    // Two payable rows and one with demand off. Issuing a gives 1 of 2, partly issued; adding b
    // gives 2 of 2, issued, and the disabled row's own issue event changes neither number.
    const [a, b] = [addDemandRow(store, cycle), addDemandRow(store, cycle)];
    const disabled = addDemandRow(store, cycle, { demandEnabled: false });
    addIssueEvent(store, cycle, 'ISSUED', 1, [a]);
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('PARTIALLY_ISSUED');
    addIssueEvent(store, cycle, 'ISSUED', 2, [b, disabled]);
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('ISSUED');
    // Money on the disabled row must not start collection, while the same amount on row a does.
    addCollection(store, cycle, disabled, 100_000);
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('ISSUED');
    const collection = addCollection(store, cycle, a, 100_000);
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('COLLECTING');
    reverseCollection(store, collection, '2024-04-15');
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('ISSUED');
    // The latest event of both payable rows is now a withdrawal, so 0 of 2 are issued and the
    // month drops back to GENERATED in spite of its earlier issue events.
    addIssueEvent(store, cycle, 'WITHDRAWN', 3, [a, b]);
    expect(demandCycleStatusFromRowState(store, cycle)).toBe('GENERATED');
  });

  it('is recorded only when it changes, as one transition row and one audit event', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const row = addDemandRow(store, cycle);
    // The rows still give GENERATED, the status already stored, so this call must write nothing.
    // Of the two calls after the issue event, only the first finds a difference, which is why a
    // single transition and a single audit event are expected.
    store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycle, 'staff-1', 'Issued'));
    expect(transitions(store, cycle)).toEqual([]);
    addIssueEvent(store, cycle, 'ISSUED', 1, [row]);
    store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycle, 'staff-1', 'Issued'));
    store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycle, 'staff-1', 'Issued'));
    expect(transitions(store, cycle)).toEqual([{ from_status: 'GENERATED', to_status: 'ISSUED', operator_id: 'staff-1', reason: 'Issued' }]);
    const audit = store.db.prepare("SELECT actor_id, entity_type, details_json FROM audit_events WHERE action = 'DEMAND_CYCLE_TRANSITIONED'").all();
    expect(audit).toEqual([
      { actor_id: 'staff-1', entity_type: 'demand_cycle', details_json: JSON.stringify({ from: 'GENERATED', to: 'ISSUED', reason: 'Issued', month: 3, year: 2024 }) },
    ]);
    // Called outside runInTransaction on purpose: a transition is refused unless it belongs to the
    // transaction of the operation that causes it, so the status cannot be saved apart from that
    // operation.
    expect(() => recordTransition(store, cycleById(store, cycle), 'COLLECTING', 'staff-1', '')).toThrow(
      'A demand month status change must run inside the operation that causes it.',
    );
  });
});

// The status as each row's own latest issue event gives it, one sorted look-up per row.
function statusRowByRow(store: ReturnType<typeof openTestStore>['store'], cycleId: string): string {
  // Counts payable rows only, meaning demand enabled and a total above 0. The coalesce calls turn
  // the NULL that sum and max give for a month without payable rows into 0, so such a month reads
  // as GENERATED. The aliases `row` and `collection` must match the names handed to the predicate
  // helpers, which build their SQL around them.
  const counts = store.db
    .prepare(
      `SELECT count(*) AS payable, coalesce(sum(${demandRowIssuedSql('row')}), 0) AS issued,
              coalesce(max(EXISTS (SELECT 1 FROM demand_collections AS collection
                 WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id
                   AND ${demandCollectionNotReversedSql('collection')})), 0) AS collecting
         FROM demand_rows AS row
        WHERE row.society_id = ? AND row.cycle_id = ? AND row.demand_enabled = 1 AND row.total_paise > 0`,
    )
    .get(store.activeSocietyId, cycleId) as { payable: number; issued: number; collecting: number };
  // Order matters: one payable row with a collection that is not reversed decides the status,
  // whatever the issue counts are. After that, 0 issued is GENERATED, 1 of 3 is partly issued and
  // 3 of 3 is ISSUED.
  if (counts.collecting) return 'COLLECTING';
  if (counts.issued === 0) return 'GENERATED';
  return counts.issued < counts.payable ? 'PARTIALLY_ISSUED' : 'ISSUED';
}

describe('the status read over the whole month', () => {
  type Store = ReturnType<typeof openTestStore>['store'];
  type Step = (store: Store, cycle: string, rows: string[], other: string) => void;
  // Minutes are padded to two digits so that times stored as text sort in time order: minute 5
  // gives 05:05, which comes before 05:10.
  const at = (minute: number) => `2024-04-01T05:${String(minute).padStart(2, '0')}:00.000Z`;
  // Each entry holds a label, the status the month is created with (not the expected result) and
  // the steps to run. The event cases set revision, event type, time and entry order against one
  // another, because those decide which event of a row is its latest. Others give events to the
  // same rows under another month, or collections to a row without demand.
  const cases: [string, string, Step[]][] = [
    ['no issue history', 'GENERATED', []],
    ['issued without issue events (an earlier book)', 'ISSUED', []],
    ['one issue of every row', 'GENERATED', [(s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, r)]],
    ['a withdrawal and a new issue of one row in the same revision', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, r, at(1)),
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 2, [r[0]!], at(2)),
      (s, c, r) => void addIssueEvent(s, c, 'WITHDRAWN', 2, [r[0]!], at(3)),
    ]],
    ['a withdrawal recorded after the issue of a later revision', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 2, r, at(1)),
      (s, c, r) => void addIssueEvent(s, c, 'WITHDRAWN', 1, [r[1]!], at(5)),
    ]],
    ['a withdrawal of one row as the latest event', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, r, at(1)),
      (s, c, r) => void addIssueEvent(s, c, 'WITHDRAWN', 2, [r[2]!], at(2)),
    ]],
    ['two events of one revision and type told apart by time', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'WITHDRAWN', 1, [r[0]!], at(9)),
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, [r[0]!, r[1]!], at(1)),
    ]],
    ['two events of one revision, type and time told apart by entry order', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, [r[0]!], at(1)),
      (s, c, r) => void addIssueEvent(s, c, 'WITHDRAWN', 3, [r[0]!], at(1)),
      (s, c, r) => void addIssueEvent(s, c, 'WITHDRAWN', 3, [r[1]!], at(1)),
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 3, [r[1]!], at(1)),
    ]],
    ['a row issued only in another month', 'ISSUED', [
      (s, c, r, other) => void addIssueEvent(s, other, 'ISSUED', 1, r),
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, [r[0]!]),
    ]],
    ['issue rows of another month hold the month issued without events', 'ISSUED', [(s, c, r, other) => void addIssueEvent(s, other, 'ISSUED', 1, r)]],
    ['an issued row in collection, another reversed', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, r),
      (s, c, r) => reverseCollection(s, addCollection(s, c, r[1]!, 100_000), '2024-04-15'),
      (s, c, r) => void addCollection(s, c, r[0]!, 100_000),
    ]],
    ['a collection of a row that asks nothing', 'ISSUED', [
      (s, c, r) => void addIssueEvent(s, c, 'ISSUED', 1, r),
      (s, c, r) => void addCollection(s, c, r[3]!, 100_000),
    ]],
  ];

  it.each(cases)('agrees with the row-by-row reading: %s', (_label, status, steps) => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3, status });
    const other = addDemandMonth(store, { year: 2024, month: 4 });
    // The steps pick rows by position: 0 to 2 are payable, 3 has demand switched off and 4 asks 0
    // paise. Only the first three can move the derived status.
    const rows = [addDemandRow(store, cycle), addDemandRow(store, cycle), addDemandRow(store, cycle), addDemandRow(store, cycle, { demandEnabled: false }), addDemandRow(store, cycle, { totalPaise: 0 })];
    const seen = [demandCycleStatusFromRowState(store, cycle)];
    // Compared once before any step, so the cases with an empty step list still test something: a
    // month with no issue events, created as GENERATED or as ISSUED.
    expect(seen[0]).toBe(statusRowByRow(store, cycle));
    for (const step of steps) {
      step(store, cycle, rows, other);
      const derived = demandCycleStatusFromRowState(store, cycle);
      // Compared after each step and not just at the end, so a disagreement that a later step
      // would cover up still fails.
      expect(derived).toBe(statusRowByRow(store, cycle));
      seen.push(derived);
    }
    // Every case moves through statuses the month can take; the table covers each derived one.
    expect(seen.every((value) => ['GENERATED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'].includes(value))).toBe(true);
  });

  it('ranks the month\'s events once and looks each row up through indexes, with no sort per row', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    // EXPLAIN QUERY PLAN describes the query without running it, so the cycle id need not exist;
    // the named parameters are still bound.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${demandCycleRowStateSql(store)}`).all({ societyId: TEST_SOCIETY_ID, cycleId: 'x' }) as { detail: string }[]).map(
      (line) => line.detail,
    );
    // The exact list is the point: one temporary tree for the DISTINCT and one for the ranking,
    // both for the whole month. A sort inside a look-up per row would add another entry and fail
    // here.
    expect(plan.filter((line) => line.startsWith('USE TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR DISTINCT', 'USE TEMP B-TREE FOR ORDER BY']);
    expect(plan).toContain('SEARCH event USING INDEX sqlite_autoindex_demand_issue_events_1 (id=?)');
    // None of the query's tables may be read from end to end; a line starting with SCAN for one of
    // these aliases means an index is no longer used.
    expect(plan.filter((line) => /^SCAN (row|event|issue_row|month_row|collection|reversal)\b/.test(line))).toEqual([]);
    expect(plan).toContain('SEARCH issue_row USING COVERING INDEX demand_issue_event_rows_own_idx (society_id=? AND cycle_id=? AND demand_row_id=?)');
  });
});

describe('the status read once for an operation on a few rows', () => {
  it('follows the changed rows alone and agrees with a whole read at every step, also for an earlier book\'s month', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    for (const status of ['GENERATED', 'ISSUED']) {
      // Both months live in one store, so they take different calendar months: March for the one
      // issued by events, May for the one created as ISSUED with no events.
      const cycle = addDemandMonth(store, { year: 2024, month: status === 'ISSUED' ? 5 : 3, status });
      const rows = [addDemandRow(store, cycle), addDemandRow(store, cycle), addDemandRow(store, cycle)];
      if (status === 'GENERATED') addIssueEvent(store, cycle, 'ISSUED', 1, rows);
      // Made before the steps and told about row 0 only. The steps below change nothing but that
      // row, which is what lets the reader be used again; a write to row 1 or 2 would fall outside
      // what it was asked to follow.
      const reader = demandCycleStatusReaderForRows(store, cycle, [rows[0]!]);
      const steps: (() => void)[] = [
        () => void addIssueEvent(store, cycle, 'WITHDRAWN', 2, [rows[0]!]),
        () => void store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(rows[0]),
        () => void store.db.prepare('UPDATE demand_rows SET demand_enabled = 1 WHERE id = ?').run(rows[0]),
        () => void addIssueEvent(store, cycle, 'ISSUED', 3, [rows[0]!]),
        () => void addCollection(store, cycle, rows[0]!, 100_000),
      ];
      const seen = [reader.status()];
      for (const step of steps) {
        step();
        const read = reader.status();
        expect(read).toBe(demandCycleStatusFromRowState(store, cycle));
        seen.push(read);
      }
      // For the May month, the first withdrawal is also its first issue event. From then on the
      // ISSUED status no longer speaks for the rows, so none is issued and it reads GENERATED;
      // issuing row 0 again gives 1 of 3. The March month goes from 3 of 3 to 2 of 3 on
      // withdrawal, to 2 of 2 while row 0 is switched off, and back to 3 of 3 when it is issued
      // again.
      expect(seen).toEqual(
        status === 'ISSUED'
          ? ['ISSUED', 'GENERATED', 'GENERATED', 'GENERATED', 'PARTIALLY_ISSUED', 'COLLECTING']
          : ['ISSUED', 'PARTIALLY_ISSUED', 'ISSUED', 'PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING'],
      );
    }
  });
});

describe('a manual move', () => {
  it('closes a reconciled month only with arrears rows on record, and reopens one for collection keeping its arrears', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2025, month: 3, status: 'RECONCILED' });
    // The status RECONCILED is not enough to close a month: the arrears rows are the proof of a
    // reconciliation, and none exist yet.
    expect(() => transitionDemandCycle(store, { cycleId: cycle, to: 'CLOSED', operator: 'staff-1' })).toThrow(
      'Demand month March 2025 has no reconciliation on record; reconcile it before closing.',
    );
    addArrearsRow(store, cycle, { contractual: 50_000, variance: 0, arrear: 20_000, computedAt: '2025-04-05T10:00:00.000Z' });
    // The id and the operator are passed with spaces around them; the month is still found, and
    // the operator is recorded trimmed.
    const reopened = transitionDemandCycle(store, { cycleId: ` ${cycle} `, to: 'COLLECTING', operator: ' staff-1 ' });
    expect(reopened).toMatchObject({ status: 'COLLECTING', reconciledAt: '2025-04-05T10:00:00.000Z', arrearPaise: 20_000, arrearRowCount: 1 });
    // Only the reopening is on record, so the refused closing wrote no transition. A reason that
    // is not given is stored as an empty string.
    expect(transitions(store, cycle)).toEqual([{ from_status: 'RECONCILED', to_status: 'COLLECTING', operator_id: 'staff-1', reason: '' }]);
  });

  // Each entry is the input, the month's starting status and the error. The first would also fail
  // as a move from GENERATED to CLOSED, yet the missing operator is reported, so that check comes
  // first.
  it.each([
    [{ to: 'CLOSED', operator: ' ' }, 'GENERATED', 'Operator is required for a demand month transition.'],
    [{ to: 'CLOSED', operator: 'staff-1' }, 'GENERATED', 'Demand month March 2025 cannot move from GENERATED to CLOSED.'],
    [{ to: 'ISSUED', operator: 'staff-1' }, 'RECONCILED', 'Demand month March 2025 cannot move from RECONCILED to ISSUED.'],
    [{ to: 'CLOSED', operator: 'staff-1', cycleId: 'missing' }, 'GENERATED', 'Demand month was not found.'],
  ])('refuses %j from %s', (input, status, message) => {
    const { store } = openTestStore(dir());
    const cycle = addDemandMonth(store, { year: 2025, month: 3, status });
    // The input is spread after `cycleId`, so the entry with the id 'missing' replaces the real
    // month and the others keep it.
    expect(() => transitionDemandCycle(store, { cycleId: cycle, ...input })).toThrow(message);
    expect(transitions(store, cycle)).toEqual([]);
  });
});

describe('reopening for a collection batch reversal', () => {
  it('does nothing to a month in collection, and takes a reconciled month back to collection without its finalised figures', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const collecting = addDemandMonth(store, { year: 2025, month: 2, status: 'COLLECTING' });
    // A month already in collection returns before the operator is looked at, so an empty operator
    // is accepted here, while the closed month further down refuses a blank one.
    reopenDemandCycleForBatchReversal(store, { cycleId: collecting, operator: '' });
    expect(transitions(store, collecting)).toEqual([]);

    const closed = addDemandMonth(store, { year: 2025, month: 3, status: 'CLOSED' });
    addArrearsRow(store, closed, { contractual: 100, variance: 0, arrear: 0, computedAt: 'x' });
    // The collecting month gets an arrears row and a snapshot as well, to prove that reopening the
    // closed month removes only that month's figures.
    addArrearsRow(store, collecting, { contractual: 100, variance: 0, arrear: 0, computedAt: 'x' });
    const snapshot = store.db.prepare("INSERT INTO deposit_due_snapshots (id, society_id, details_json) VALUES (?, ?, ?)");
    // The snapshot names its month only inside details_json, so finding the ones to remove depends
    // on the `cycleId` key in that text.
    snapshot.run('0190f5a2-7c1e-7a3b-9c4d-0000000000d1', TEST_SOCIETY_ID, JSON.stringify({ cycleId: closed }));
    snapshot.run('0190f5a2-7c1e-7a3b-9c4d-0000000000d2', TEST_SOCIETY_ID, JSON.stringify({ cycleId: collecting }));
    expect(() => reopenDemandCycleForBatchReversal(store, { cycleId: closed, operator: ' ' })).toThrow(
      'Operator is required to reopen a finalized demand month.',
    );
    reopenDemandCycleForBatchReversal(store, { cycleId: closed, operator: 'staff-1', reason: ' batch reversed ' });
    expect(transitions(store, closed)).toEqual([{ from_status: 'CLOSED', to_status: 'COLLECTING', operator_id: 'staff-1', reason: 'batch reversed' }]);
    // Here a reopening differs from the manual move to COLLECTING, which keeps the arrears rows.
    // With them gone, the lifecycle gives null for the reconciliation time, the arrears and the
    // variance.
    expect(store.db.prepare('SELECT cycle_id FROM demand_arrears').pluck().all()).toEqual([collecting]);
    expect(store.db.prepare('SELECT id FROM deposit_due_snapshots').pluck().all()).toEqual(['0190f5a2-7c1e-7a3b-9c4d-0000000000d2']);
    expect(getDemandCycleLifecycle(store, closed)).toMatchObject({ reconciledAt: null, arrearPaise: null, demandVariancePaise: null });
  });
});

describe('the lifecycle record', () => {
  it('counts rows, issue, outcomes and members, and gives the arrears figures only once reconciled', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const cycle = addDemandMonth(store, { year: 2024, month: 3, status: 'ISSUED' });
    const member = addMember(store, '1');
    // The contractual demand replaces the principal asked by the contractual one: 300_000 less the
    // 50_000 of principal above contract gives 250_000. With the other three payable rows,
    // 100_000, 50_000 and 50_000, that makes the 450_000 expected below.
    const loanA = addDemandRow(store, cycle, { memberId: member, totalPaise: 300_000, principalPaise: 200_000, contractualPrincipalPaise: 150_000 });
    const loanB = addDemandRow(store, cycle, { memberId: member, totalPaise: 100_000 });
    const loose1 = addDemandRow(store, cycle, { totalPaise: 50_000 });
    const loose2 = addDemandRow(store, cycle, { totalPaise: 50_000 });
    addDemandRow(store, cycle, { totalPaise: 0 });
    addDemandRow(store, cycle, { totalPaise: 70_000, demandEnabled: false });
    addIssueEvent(store, cycle, 'ISSUED', 1, [loanA, loanB, loose1, loose2]);
    addCollection(store, cycle, loanA, 300_000);
    // This 0 counts as a no-recovery outcome although the row has also paid 300_000. With loose1
    // that gives 2 no-recovery rows, and the same two rows are the 2 collected ones; loanB and the
    // reversed loose2 are the 2 pending.
    addCollection(store, cycle, loanA, 0, 'SUPPLEMENTARY');
    addCollection(store, cycle, loose1, 0);
    reverseCollection(store, addCollection(store, cycle, loose2, 50_000), '2024-04-12');

    const lifecycle = getDemandCycleLifecycle(store, cycle);
    // The issued member count of 3 is one for the member behind loanA and loanB and one for each
    // loose row, since a row without a member counts by itself. The status stays ISSUED despite
    // live collections because the record shows the stored status, not one derived from the rows.
    expect(lifecycle).toEqual({
      cycleId: cycle,
      month: 3,
      year: 2024,
      status: 'ISSUED',
      monthSeq: 1,
      isPreCutoverRecord: false,
      currentIssueRevision: 1,
      rowCount: 6,
      demandEnabledRowCount: 5,
      positiveDemandRowCount: 4,
      issuedRowCount: 4,
      unissuedRowCount: 0,
      issuedMemberCount: 3,
      collectedRowCount: 2,
      noRecoveryRowCount: 2,
      pendingOutcomeRowCount: 2,
      demandedPaise: 500_000,
      contractualDemandedPaise: 450_000,
      collectedPaise: 300_000,
      demandVariancePaise: null,
      arrearPaise: null,
      arrearRowCount: null,
      reconciledAt: null,
    });
    addArrearsRow(store, cycle, { contractual: 420_000, variance: -100, arrear: 150_000, computedAt: '2024-04-30T10:00:00.000Z' });
    // A second row with no arrear: the variance and the arrears are summed over both rows, the row
    // count takes only those with an arrear, giving 1, and the reconciliation time is the later of
    // the two.
    addArrearsRow(store, cycle, { contractual: 30_000, variance: 0, arrear: 0, computedAt: '2024-04-30T11:00:00.000Z' });
    expect(getDemandCycleLifecycle(store, cycle)).toMatchObject({
      contractualDemandedPaise: 450_000,
      demandVariancePaise: -100,
      arrearPaise: 150_000,
      arrearRowCount: 1,
      reconciledAt: '2024-04-30T11:00:00.000Z',
    });
  });

  it('lists every month latest first, with its filters, also before the issue and collection tables exist', () => {
    // createLaterDemandTables is left out on purpose, so the list has to work without the issue
    // and collection tables.
    const { store } = openTestStore(dir());
    const march = addDemandMonth(store, { year: 2024, month: 3 });
    const marchAgain = addDemandMonth(store, { year: 2024, month: 3, monthSeq: 2, entryKind: 'correction' });
    const february = addDemandMonth(store, { year: 2024, month: 2, status: 'CLOSED' });
    const older = addDemandMonth(store, { year: 2023, month: 12 });
    addDemandRow(store, february);
    // A blank cycle id counts as no filter. Within one calendar month the higher monthSeq comes
    // first, so the correction stands before the March it corrects.
    expect(listDemandCycleLifecycles(store, { cycleId: ' ' }).map((month) => month.cycleId)).toEqual([marchAgain, march, february, older]);
    expect(listDemandCycleLifecycles(store, { month: 3, year: 2024 }).map((month) => month.cycleId)).toEqual([marchAgain, march]);
    // The month is CLOSED and has no events, so its one row counts as issued and as waiting for an
    // outcome, while the issue revision stays null.
    expect(listDemandCycleLifecycles(store, { cycleId: february })[0]).toMatchObject({
      issuedRowCount: 1,
      pendingOutcomeRowCount: 1,
      collectedRowCount: 0,
      currentIssueRevision: null,
      contractualDemandedPaise: 100_000,
    });
    expect(() => listDemandCycleLifecycles(store, { month: '3' })).toThrow('Demand month filter month must be a whole number.');
  });

  it('gives a page of the list with the same figures the whole list gives those months', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const member = addMember(store, '1');
    // An earlier book's closed month (issued by its status alone), a month
    // issued row by row with one row withdrawn, and one still prepared.
    const earlier = addDemandMonth(store, { year: 2024, month: 1, status: 'CLOSED' });
    addDemandRow(store, earlier, { memberId: member, totalPaise: 40_000 });
    addDemandRow(store, earlier, { totalPaise: 60_000 });
    const issued = addDemandMonth(store, { year: 2024, month: 2, status: 'COLLECTING' });
    const kept = addDemandRow(store, issued, { memberId: member, totalPaise: 100_000 });
    const withdrawn = addDemandRow(store, issued, { totalPaise: 20_000 });
    addIssueEvent(store, issued, 'ISSUED', 1, [kept, withdrawn]);
    addIssueEvent(store, issued, 'WITHDRAWN', 2, [withdrawn]);
    addCollection(store, issued, kept, 100_000);
    const prepared = addDemandMonth(store, { year: 2024, month: 3 });
    addDemandRow(store, prepared, { memberId: member, totalPaise: 10_000 });

    const whole = listDemandCycleLifecycles(store);
    expect(whole.map((month) => month.cycleId)).toEqual([prepared, issued, earlier]);
    // Each triple is issued rows, issued members and pending outcomes. The prepared month has none
    // issued; the middle one lost its withdrawn row and has collected the other; the closed one
    // counts both rows through its status, neither with an outcome.
    expect(whole.map((month) => [month.issuedRowCount, month.issuedMemberCount, month.pendingOutcomeRowCount])).toEqual([[0, 0, 0], [1, 1, 0], [2, 2, 2]]);
    // Three months in all, so [5, 0] asks for more than there are and [2, 3] starts just past the
    // end, which must give an empty list and no error.
    for (const [limit, offset] of [[1, 0], [2, 0], [2, 1], [1, 2], [5, 0], [2, 3]] as const) {
      expect(listDemandCycleLifecycles(store, { limit, offset })).toEqual(whole.slice(offset, offset + limit));
    }
    // The filter applies before the limit: January is last in the full list, yet a page of one
    // still finds it.
    expect(listDemandCycleLifecycles(store, { limit: 1, month: 1 })).toEqual([whole[2]]);
    for (const [filter, message] of [
      [{ limit: 0 }, 'Demand month page size must be a whole number from 1 to 240.'],
      [{ limit: 1.5 }, 'Demand month page size must be a whole number from 1 to 240.'],
      [{ limit: 2, offset: -1 }, 'Demand month page start must be a whole number, 0 or more.'],
      [{ offset: 1 }, 'Demand month page start needs a page size.'],
    ] as const) {
      expect(() => listDemandCycleLifecycles(store, filter)).toThrow(message);
    }
  });

  it('walks page by page to exactly the months and figures the whole list gives, under every filter', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const members = ['1', '2', '3'].map((number) => addMember(store, number));
    // Fifteen months over two years: closed months reconciled with arrears,
    // months issued row by row with withdrawals and a taken-back collection,
    // a March corrected by a second month of its own, and months still prepared.
    const cycles: string[] = [];
    for (let index = 0; index < 15; index += 1) {
      // Index 0 to 11 is January to December 2023 and 12 to 14 is January to March 2024, so index
      // 13 gives year 2024, month 2.
      const year = 2023 + Math.floor(index / 12);
      const month = (index % 12) + 1;
      const status = index < 8 ? 'CLOSED' : index < 12 ? 'COLLECTING' : 'GENERATED';
      const cycle = addDemandMonth(store, { year, month, status });
      cycles.push(cycle);
      const rows = members.map((memberId, at) =>
        addDemandRow(store, cycle, { memberId, totalPaise: 10_000 * (index + 1) + 100 * at, demandEnabled: at !== 2 || index % 3 !== 0 }),
      );
      // Closed months 0 to 3 are left without events and count as issued by status, 4 to 11 are
      // issued row by row, and the last three stay prepared.
      if (index >= 4 && index < 12) {
        addIssueEvent(store, cycle, 'ISSUED', 1, rows);
        if (index % 2 === 0) addIssueEvent(store, cycle, 'WITHDRAWN', 2, [rows[1]!]);
        addCollection(store, cycle, rows[0]!, 10_000 * (index + 1));
        // True for index 5 and 9 only. The collection is reversed at once, so it must add nothing
        // to those months.
        if (index % 4 === 1) reverseCollection(store, addCollection(store, cycle, rows[2]!, 500), `${year}-${String(month).padStart(2, '0')}-25`);
      }
      // Index 0 gets a row whose amounts are all zero; it still counts as reconciled, which is why
      // 8 reconciled months are expected below.
      if (index < 8) addArrearsRow(store, cycle, { contractual: 9_000 * index, variance: -100 * index, arrear: 100 * index, computedAt: `2024-0${1 + (index % 9)}-28T10:00:00.000Z` });
    }
    const marchAgain = addDemandMonth(store, { year: 2023, month: 3, monthSeq: 2, entryKind: 'correction' });
    addDemandRow(store, marchAgain, { memberId: members[0]!, totalPaise: 7_000 });

    // Follows nextOffset until it is null, the way a caller would. Leaving the limit out tests the
    // default page of 12 months, and a month that is skipped, repeated or out of order makes the
    // joined pages differ from the whole list.
    const walk = (filter: Record<string, unknown>, limit?: number) => {
      const seen: unknown[] = [];
      let offset: number | null = 0;
      while (offset !== null) {
        const page = listDemandCycleLifecyclePage(store, { ...filter, limit, offset });
        expect(page.months.length).toBeLessThanOrEqual(limit ?? 12);
        seen.push(...page.months);
        offset = page.nextOffset;
      }
      return seen;
    };
    for (const filter of [{}, { month: 3 }, { year: 2023 }, { month: 3, year: 2023 }, { cycleId: cycles[6]! }, { year: 2019 }]) {
      const whole = listDemandCycleLifecycles(store, filter);
      // 16 is exactly the number of months without a filter, so that page ends right on the last
      // one, and 240 is the largest size allowed. The 2019 filter matches nothing and must end
      // after one empty page.
      for (const limit of [undefined, 1, 2, 5, 16, 240]) expect(walk(filter, limit)).toEqual(whole);
    }
    const whole = listDemandCycleLifecycles(store);
    expect(whole).toHaveLength(16);
    expect(whole.filter((month) => month.reconciledAt !== null)).toHaveLength(8);
    expect(listDemandCycleLifecyclePage(store)).toEqual({ months: whole.slice(0, 12), nextOffset: 12 });
    expect(listDemandCycleLifecyclePage(store, { offset: 12 })).toEqual({ months: whole.slice(12), nextOffset: null });
    expect(listDemandCycleLifecyclePage(store, { offset: 40 })).toEqual({ months: [], nextOffset: null });
    expect(() => listDemandCycleLifecyclePage(store, { limit: 241 })).toThrow('Demand month page size must be a whole number from 1 to 240.');
  });

  it('looks each row of the page up once and reads every total from the page\'s months alone', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    const { sql, params } = demandCycleLifecycleQuery(store, { limit: 12 });
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((line) => line.detail);
    // A co-routine hands its rows to the outer query as they are produced. If SQLite merged this
    // subquery into the totals, the look-ups counted below could be repeated for each total that
    // uses them.
    expect(plan).toContain('CO-ROUTINE classified');
    const count = (detail: string) => plan.filter((line) => line === detail).length;
    // The row's own issue rows are asked twice (whether it has any, then the latest), its collections once.
    expect(count('SEARCH issue_row USING COVERING INDEX demand_issue_event_rows_own_idx (society_id=? AND cycle_id=? AND demand_row_id=?)')).toBe(2);
    expect(count('SEARCH collection USING INDEX demand_collections_primary_idx (society_id=? AND demand_row_id=?)')).toBe(1);
    // Picks out each read of these tables that is not narrowed by a cycle id or a demand row id.
    // One such line would mean that months outside the page are being read.
    expect(plan.filter((line) => /^(SCAN|SEARCH) (row|collection|arrears|issue_row)\b(?!.*\bcycle_id=\?|.*\bdemand_row_id=\?)/.test(line))).toEqual([]);
  });
});

describe('the month action guard', () => {
  // A null message means the action is allowed in that status. The rules differ by action: a
  // closed month still lets its rows be edited, while a reconciled one refuses to regenerate its
  // demand.
  it.each([
    ['REGENERATE', 'RECONCILED', 'Demand month March 2024 is ready to close, so its demand cannot be regenerated.'],
    ['REGENERATE', 'GENERATED', null],
    ['EDIT_ROWS', 'CLOSED', null],
    ['EDIT_ROWS', 'CANCELLED', 'Demand month March 2024 is recorded as No Demand, so its demand rows cannot be edited.'],
    ['POST_COLLECTION', 'GENERATED', 'Demand month March 2024 is prepared for review, so no collection can be posted to it.'],
    ['POST_COLLECTION', 'COLLECTING', null],
  ] as const)('%s in %s', (action, status, message) => {
    const { store } = openTestStore(dir());
    const cycle = addDemandMonth(store, { year: 2024, month: 3, status });
    if (message === null) expect(() => assertDemandCycleAllows(store, cycle, action)).not.toThrow();
    else expect(() => assertDemandCycleAllows(store, cycle, action)).toThrow(message);
    // Does not depend on the table entry; it pins the wording for a status that none of the
    // entries above use.
    expect(statusLabel('PARTIALLY_ISSUED')).toBe('partly issued for collection');
  });
});
