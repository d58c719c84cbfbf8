/*
 * Runs the TD due-authority functions against a temporary society database and checks which
 * evidence stands for an account on a date. Fixture helpers write deposit due snapshots and closed
 * Demand months. The main path then finds the reversed snapshot ids, reads the stored and the
 * finalised candidates with that set, and selects one authority per account. Other tests take
 * single steps: reversal routes, the SQL predicates for movements, the proofs for optional months,
 * query plans and the readings kept for reuse. The walk over closed months is also checked against
 * a plain query that orders every closed row.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import type { LocalStore } from '../../store/local-store.js';
import { addTdTestAccount, insertTdRow, reverseTdRows, tdRid } from '../../testing/td-interest-fixture.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import {
  countsAfterAuthoritySql,
  demandCollectionMovementNotExcludedSql,
  finalizedAuthorityReading,
  latestFinalizedTdDueAuthorities,
  latestStoredTdDueAuthorities,
  reversedDepositDueSnapshotIds,
  selectTdDueAuthorities,
  tdOriginalSnapshotId,
} from './td-due-authorities.js';
import { tdDueBoundaryJson } from './finalized-demand-evidence.js';
import type { DepositProofCaches } from './deposit-due-types.js';
import { preparedSqlOf } from '../../testing/prepared-sql.js';

/**
 * Holds a function, not a path. It is called inside book(), so the directory is asked for while a
 * test runs and not while the module loads.
 */
const dir = useTempDir('marrowgate-td-due-authorities-');

/**
 * Writes one TD snapshot and returns its id, which the reversal tests compare with the ids found.
 * An amount left out becomes 0 and the kind becomes 'manual'. The date has to be given, and null
 * makes an undated snapshot, so a test cannot create one by forgetting the field.
 */
function snapshot(
  store: LocalStore,
  key: string,
  accountId: string,
  row: { date: string | null; due?: number | null; fine?: number | null; kind?: string; details?: object },
): string {
  return insertTdRow(store, 'deposit_due_snapshots', key, {
    deposit_account_id: accountId,
    product_code: 'TD',
    as_of_date: row.date,
    due_paise: row.due ?? 0,
    fine_paise: row.fine ?? 0,
    entry_kind: row.kind ?? 'manual',
    details_json: JSON.stringify(row.details ?? {}),
  });
}

/** A closed month whose arrear line carries the TD and fine amounts (in paise) for the account. */
function closedMonth(store: LocalStore, key: string, accountId: string, month: { year: number; month: number; closing: string; td: number; fine?: number; status?: string }) {
  // The cycle goes in first because its id is needed by the demand row, and both ids by the
  // arrears line. Any status gets all three rows, which lets a test build a month that has an
  // arrears line but is not closed. For month 5 of 2024 the demand date is 2024-05-01, while the
  // month competes on its closing date.
  const cycleId = insertTdRow(store, 'demand_cycles', `cycle-${key}`, {
    year: month.year,
    month: month.month,
    demand_date: `${month.year}-${String(month.month).padStart(2, '0')}-01`,
    closing_balance_date: month.closing,
    status: month.status ?? 'CLOSED',
  });
  // The row's TD amount follows td, so td: 0 writes a row that demands nothing. Tests that need a
  // month which demanded TD but carried none of it raise this column afterwards.
  const rowId = insertTdRow(store, 'demand_rows', `row-${key}`, { cycle_id: cycleId, td_deposit_account_id: accountId, td_paise: month.td });
  // The carried amounts are what the authority reports: td 50_000 with fine 2_000 comes back as a
  // due of 50_000 and a fine of 2_000. A fine left out is written as a line of 0.
  const lines = [{ componentCode: 'TD', carriedPaise: month.td, collectedPaise: 0 }, { componentCode: 'TD_FINE', carriedPaise: month.fine ?? 0, collectedPaise: 0 }];
  // Only the TD amount goes into arrear_paise. The fine is found in components_json alone, so a
  // reader that took the column would miss it.
  insertTdRow(store, 'demand_arrears', `arrears-${key}`, {
    cycle_id: cycleId,
    demand_row_id: rowId,
    contractual_demanded_paise: month.td,
    demand_variance_paise: 0,
    arrear_paise: month.td,
    computed_at: `${month.closing}T10:00:00.000Z`,
    components_json: JSON.stringify({ lines, tdDemandBehavior: 'CARRY_ARREARS' }),
  });
  // Both ids are returned because a closed month's authority names its source by cycle and demand
  // row together.
  return { cycleId, rowId };
}

/**
 * The whole read: both lists of candidates are fetched without regard to each other, and the
 * selection settles between them. This makes it the yardstick for the shorter read in
 * expectOutrankedReads.
 */
function authorities(store: LocalStore, accountIds: string[], asOfDate: string) {
  const societyId = store.activeSocietyId;
  // Reversals are resolved first and on the same as-of date, because both candidate queries take
  // the set as input. With another date, a snapshot could be dropped before its reversal was in
  // force.
  const reversedSnapshotIds = reversedDepositDueSnapshotIds(store.db, societyId, { depositAccountIds: accountIds }, asOfDate);
  const query = { depositAccountIds: accountIds, asOfDate, reversedSnapshotIds };
  return selectTdDueAuthorities(accountIds, latestStoredTdDueAuthorities(store.db, societyId, query), latestFinalizedTdDueAuthorities(store.db, societyId, query));
}

/**
 * The closed months read first, then only the snapshots they do not outrank:
 * each account's winner, whether its snapshots were fetched at all, and the
 * same authority as the whole read gives.
 */
function expectOutrankedReads(store: LocalStore, ids: string[], cases: readonly (readonly [string, unknown, unknown, string | null, boolean])[]): void {
  const societyId = store.activeSocietyId;
  // The as-of date is fixed at 2024-06-30, so the dates in a caller's cases have to be chosen
  // around that day.
  const query = { depositAccountIds: ids, asOfDate: '2024-06-30', reversedSnapshotIds: reversedDepositDueSnapshotIds(store.db, societyId, { depositAccountIds: ids }, '2024-06-30') };
  const finalized = latestFinalizedTdDueAuthorities(store.db, societyId, query);
  // The fourth argument gives each account the date of its closed month, and snapshots that cannot
  // beat that date are not fetched. An account without a closed month has no entry in the map, so
  // nothing holds its snapshots back.
  const stored = latestStoredTdDueAuthorities(store.db, societyId, query, new Map(finalized.map((candidate) => [candidate.depositAccountId, candidate.snapshotDate])));
  const chosen = selectTdDueAuthorities(ids, stored, finalized);
  const whole = authorities(store, ids, '2024-06-30');
  // Cases and ids are paired by position, so a caller has to build its ids by mapping over the
  // same cases in the same order.
  cases.forEach(([label, , , winner, fetched], index) => {
    const id = ids[index]!;
    // The label stands on both sides so that a failure names its case. The last value asks whether
    // any snapshot of the account was fetched, not which one.
    expect([label, chosen.get(id)!.snapshotDate, stored.some((candidate) => candidate.depositAccountId === id)]).toEqual([label, winner, fetched]);
    // The complete authority is compared here, not only its date, so a difference in amounts,
    // source or flags between the two reads also fails.
    expect([label, chosen.get(id)]).toEqual([label, whole.get(id)]);
  });
}


/**
 * Gives a test its store and a short way to add accounts. The later tables are created before any
 * account or evidence is written. Callers give each account its own member number, which the
 * member-scoped reversal checks rely on to tell two accounts apart.
 */
function book() {
  const { store } = openTestStore(dir());
  createDepositDueLaterTables(store);
  const account = (key: string, memberNumber: number) => addTdTestAccount(store, key, { memberNumber }).accountId;
  return { store, account };
}

describe('choosing a TD account’s due authority', () => {
  it('takes the closed month over a stored snapshot of its date, the latest of one date, and never an undated one over a dated', () => {
    const { store, account } = book();
    const tie = account('TD-TIE', 1);
    const undated = account('TD-UNDATED', 2);
    const twice = account('TD-TWICE', 3);
    const none = account('TD-NONE', 4);
    // The stored snapshot shares the closing date and has the larger due, 90_000 against 50_000.
    // The closed month is still expected to win, which shows that the tie is settled by the kind
    // of evidence and not by the amount.
    snapshot(store, 'tie-stored', tie, { date: '2024-05-31', due: 90_000 });
    const { cycleId, rowId } = closedMonth(store, 'may', tie, { year: 2024, month: 5, closing: '2024-05-31', td: 50_000, fine: 2_000 });
    // The undated snapshot has the larger due and is written first. The dated one of 10_000 must
    // win all the same, so a missing date ranks below any real one.
    snapshot(store, 'undated', undated, { date: null, due: 70_000 });
    snapshot(store, 'dated', undated, { date: '2024-04-30', due: 10_000 });
    // Two snapshots of one date for one account: the second, with a due of 2_000, is expected to
    // stand alone. The amounts are not added to 3_000.
    snapshot(store, 'first', twice, { date: '2024-05-10', due: 1_000 });
    snapshot(store, 'second', twice, { date: '2024-05-10', due: 2_000 });

    const chosen = authorities(store, [tie, undated, twice, none], '2024-06-15');
    // The brief is compared as a list, so the order counts: the selection has to return accounts
    // in the order asked for. An account without evidence keeps its place, with a null date and
    // zero amounts, instead of being left out.
    const brief = [...chosen.values()].map((a) => [a.snapshotDate, a.snapshotDuePaise, a.snapshotFinePaise, a.sourceFile, a.excludeSameDateDemandCollection]);
    expect(brief).toEqual([
      ['2024-05-31', 50_000, 2_000, 'demand-finalized', true],
      ['2024-04-30', 10_000, 0, 'manual', false],
      ['2024-05-10', 2_000, 0, 'manual', false],
      [null, 0, 0, null, false],
    ]);
    // A closed month names its source by cycle and demand row. A stored carry of a month gives the
    // cycle and the collected amount instead, as the reconciling test further down shows.
    expect(chosen.get(tie)!.finalizedDemandSource).toEqual({ cycleId, demandRowId: rowId });
    // Before the month closes its date, only what was stored then counts.
    expect(authorities(store, [tie], '2024-05-30').get(tie)!.snapshotDate).toBeNull();
  });

  it('chooses alike when the closed months are read first and only the snapshots that could beat them are fetched', () => {
    const { store, account } = book();
    // The closing date is a strict limit. A snapshot of 2024-05-31 is not fetched against a month
    // closed that day, while one of 2024-06-02 is. An undated snapshot cannot pass the limit by
    // itself, so the account with an undated and a later one is marked as fetched because of the
    // snapshot of 2024-06-10.
    const cases: [label: string, snapshots: (string | null)[], closing: string | null, winner: string | null, fetched: boolean][] = [
      ['a later snapshot', ['2024-06-02'], '2024-05-31', '2024-06-02', true],
      ['one of the closing date', ['2024-05-31'], '2024-05-31', '2024-05-31', false],
      ['an earlier one', ['2024-05-20'], '2024-05-31', '2024-05-31', false],
      ['an undated one only', [null], '2024-05-31', '2024-05-31', false],
      ['an undated and a later one', [null, '2024-06-10'], '2024-05-31', '2024-06-10', true],
      ['no closed month', ['2024-05-20'], null, '2024-05-20', true],
      ['neither', [], null, null, false],
    ];
    const ids = cases.map(([label, dates, closing], index) => {
      const id = account(`TD-${index}`, index + 1);
      // Snapshots of one account get different dues, 1_000 and then 1_100, so taking the wrong one
      // would show in the comparison of complete authorities.
      dates.forEach((date, at) => snapshot(store, `s-${index}-${at}`, id, { date, due: 1_000 + at * 100 }));
      // Without a closing date the account gets no month at all, which leaves it out of the map of
      // finalised dates.
      if (closing !== null) closedMonth(store, `m-${index}`, id, { year: 2024, month: 5, closing, td: 50_000 });
      void label;
      return id;
    });
    expectOutrankedReads(store, ids, cases);
  });

  it('lets a closed month outrank only the snapshots no later in force than it, whatever else the account holds', () => {
    const { store, account } = book();
    // Each account's closed month is May's, on its closing date; the reversal, when there is one, undoes the later snapshot on its date.
    const cases: [label: string, later: string, undoneOn: string | null, winner: string, fetched: boolean][] = [
      ['a later snapshot in force', '2024-06-02', null, '2024-06-02', true],
      ['a later one undone by the as-of date', '2024-06-02', '2024-06-05', '2024-05-31', false],
      ['a later one undone after the as-of date', '2024-06-02', '2024-07-10', '2024-06-02', true],
      ['one dated after the as-of date', '2024-07-05', null, '2024-05-31', false],
    ];
    const ids = cases.map(([, later, undoneOn], index) => {
      const id = account(`TD-${index}`, index + 1);
      // Each account also holds a snapshot older than its closed month. When the later one is
      // undone or not yet due, this one must not be fetched in its place, which is why the flag
      // for those cases is false.
      snapshot(store, `earlier-${index}`, id, { date: '2024-05-20', due: 900 });
      const laterId = snapshot(store, `later-${index}`, id, { date: later, due: 1_000 });
      // A reversal on 2024-06-05 takes the snapshot away before the as-of date, so May stands. One
      // on 2024-07-10 is not yet in force, and the snapshot of 2024-06-02 still wins.
      if (undoneOn !== null) reverseTdRows(store, `undo-${index}`, undoneOn, [laterId]);
      closedMonth(store, `m-${index}`, id, { year: 2024, month: 5, closing: '2024-05-31', td: 50_000 });
      return id;
    });
    expectOutrankedReads(store, ids, cases);
  });

  it('lets a month still being reconciled compete only through its stored snapshot, and a later stored snapshot beat a closed month', () => {
    const { store, account } = book();
    const reconciling = account('TD-RECON', 1);
    const later = account('TD-LATER', 2);
    // The month has its arrears line but its status is RECONCILED, so the line must not compete.
    // Without the stored carry written next, this account would have no authority.
    closedMonth(store, 'recon', reconciling, { year: 2024, month: 5, closing: '2024-05-31', td: 50_000, status: 'RECONCILED' });
    // The carry repeats the month's amount as a stored snapshot. Its kind holds the year and
    // month, and its details hold the cycle id and collected amount that the authority then gives
    // as its source.
    snapshot(store, 'recon-carry', reconciling, {
      date: '2024-05-31', due: 50_000, kind: 'demand-finalized:2024:5', details: { cycleId: tdRid('demand_cycles', 'cycle-recon'), collectedPaise: 0 },
    });
    closedMonth(store, 'later', later, { year: 2024, month: 4, closing: '2024-04-30', td: 30_000 });
    // This snapshot comes two days after the closing date and replaces the month's position: the
    // due becomes 12_300, not 42_300.
    snapshot(store, 'after-close', later, { date: '2024-05-02', due: 12_300 });
    const chosen = authorities(store, [reconciling, later], '2024-06-30');
    // The source is the snapshot's own kind, with year and month, and not the plain
    // 'demand-finalized' of a closed month. The same-date flag stays false too, because the
    // evidence is a stored row even though it describes a Demand month.
    expect(chosen.get(reconciling)).toMatchObject({
      sourceFile: 'demand-finalized:2024:5', excludeSameDateDemandCollection: false,
      finalizedDemandSource: { cycleId: tdRid('demand_cycles', 'cycle-recon'), collectedPaise: 0 },
    });
    expect(chosen.get(later)).toMatchObject({ snapshotDate: '2024-05-02', snapshotDuePaise: 12_300, sourceFile: 'manual' });
  });

  it('drops a TD fine collection snapshot and its reversal together from the reversal date on', () => {
    const { store, account } = book();
    const td = account('TD-FINE', 1);
    snapshot(store, 'opening', td, { date: '2024-04-01', due: 0, fine: 5_000 });
    // A collection is a snapshot with a negative fine. It is a change of -5_000 and not a
    // position, so it must not stand as the account's authority although it is dated after the
    // opening one.
    const collection = snapshot(store, 'collected', td, { date: '2024-05-05', fine: -5_000, kind: 'manual' });
    // The id is worked out from the key before the row exists, because the row's details have to
    // name the row itself as the source of the reversal. The key must be the same as in the insert
    // that follows.
    const reversalSource = tdRid('deposit_due_snapshots', 'fine-reversal-source');
    const reversal = insertTdRow(store, 'deposit_due_snapshots', 'fine-reversal-source', {
      deposit_account_id: td, product_code: 'TD', as_of_date: '2024-05-20', due_paise: 0, fine_paise: 5_000, entry_kind: 'posting_reversal',
      details_json: JSON.stringify({ record: { reversal: { sourceId: reversalSource } }, originalSnapshotId: collection }),
    });
    // This record gives the reversal its date. It names the collection as the original and the
    // snapshot above as the reversal's source, so both can be found from it.
    insertTdRow(store, 'posting_reversals', 'fine-reversal', {
      original_source_type: 'td_fine_collection', original_source_id: collection, reversal_source_type: 'td_fine_collection_reversal',
      reversal_source_id: reversalSource, reversal_date: '2024-05-20', created_at: '2024-05-20T05:00:00.000Z', raw_json: '{}',
    });
    // The ids come back as a set, so both sides are sorted before comparing and no test depends on
    // the order in which they were found.
    const reversedOn = (date: string) => [...reversedDepositDueSnapshotIds(store.db, store.activeSocietyId, { depositAccountIds: [td] }, date)].sort();
    expect(reversedOn('2024-05-19')).toEqual([]);
    // The reversal date itself counts: nothing is reversed on 19 May, and on 20 May the collection
    // and its reversal leave together. If only one left, the other would remain as a lone change
    // of 5_000.
    expect(reversedOn('2024-05-20')).toEqual([collection, reversal].sort());
    // Scoped by the member instead of the account, the same two leave.
    const member = store.db.prepare('SELECT member_id FROM deposit_accounts WHERE id = ?').pluck().get(td) as string;
    // The member id is passed with spaces round it and still has to match, so the scope is
    // compared on the trimmed id.
    expect([...reversedDepositDueSnapshotIds(store.db, store.activeSocietyId, { memberIds: [` ${member} `, ''] }, '2024-05-20')].sort()).toEqual([collection, reversal].sort());
    // The collection itself is never an authority; once reversed, neither is the reversal.
    expect(authorities(store, [td], '2024-05-19').get(td)).toMatchObject({ snapshotDate: '2024-04-01', snapshotFinePaise: 5_000 });
    // The fine is 5_000 on the opening row and on the reversal row alike, so the date is what
    // tells them apart. A reversal left among the candidates would give 2024-05-20 here.
    expect(authorities(store, [td], '2024-05-25').get(td)).toMatchObject({ snapshotDate: '2024-04-01', snapshotFinePaise: 5_000 });
    // A snapshot undone by an effect link leaves from its reversal date.
    const manual = snapshot(store, 'later-manual', td, { date: '2024-06-01', due: 800 });
    reverseTdRows(store, 'undo-manual', '2024-06-10', [manual]);
    // The link is set to the DEPOSIT_DUE_SNAPSHOT kind, so that this case is carried by an effect
    // link naming the snapshot. The update is narrowed to the link of this one snapshot.
    store.db.prepare("UPDATE posting_reversal_effect_links SET entity_kind = 'DEPOSIT_DUE_SNAPSHOT' WHERE entity_id = ?").run(manual);
    expect(authorities(store, [td], '2024-06-09').get(td)!.snapshotDuePaise).toBe(800);
    // Once the manual snapshot is gone, the account falls back to the opening position of
    // 2024-04-01. The collection and its reversal from May, still out, do not come back between
    // them.
    expect(authorities(store, [td], '2024-06-10').get(td)!.snapshotDate).toBe('2024-04-01');
  });

  it('finds a reversed snapshot by each route alone, only by reversals dated by the as-of date, only in its scope', () => {
    const { store, account } = book();
    const td = account('TD-REV', 1);
    const other = account('TD-OTHER', 2);
    // The original source id is made from the key and matches no snapshot here. A snapshot can
    // therefore be found only by the route its case sets up: a link, the reversal's source id, or
    // the details of a snapshot.
    const reversal = (key: string, date: string, sourceId: string) =>
      insertTdRow(store, 'posting_reversals', key, {
        original_source_type: 'td_fine_collection', original_source_id: `orig-${key}`, reversal_source_type: 'posting_reversal',
        reversal_source_id: sourceId, reversal_date: date, created_at: `${date}T05:00:00.000Z`, raw_json: '{}',
      });
    // The kind can be changed so that one case links the right id under the wrong kind.
    const link = (key: string, reversalId: string, entityId: string, kind = 'DEPOSIT_DUE_SNAPSHOT') =>
      insertTdRow(store, 'posting_reversal_effect_links', key, { posting_reversal_id: reversalId, entity_kind: kind, entity_id: entityId });
    const linked = snapshot(store, 'linked', td, { date: '2024-05-01', due: 100 });
    link('l-linked', reversal('r-linked', '2024-05-10', 'src-linked'), linked);
    // The link names this snapshot's id but calls it a subledger row. It appears in none of the
    // expected lists, so an id that matches is not enough without the kind.
    const otherKind = snapshot(store, 'other-kind', td, { date: '2024-05-01', due: 100 });
    link('l-other-kind', reversal('r-other-kind', '2024-05-10', 'src-other-kind'), otherKind, 'subledger_row');
    const sourced = snapshot(store, 'sourced', td, { date: '2024-05-02', due: 100 });
    // Here the snapshot is itself the source of the reversal, and no link is written for it.
    reversal('r-sourced', '2024-05-12', sourced);
    const undone = snapshot(store, 'undone', td, { date: '2024-05-03', fine: -500 });
    // The reversal knows only 'src-named', which is not a snapshot id. The snapshot's details tie
    // it to that source, and its originalSnapshotId then brings in the snapshot it undid, so one
    // reversal takes out two rows.
    const named = snapshot(store, 'named', td, {
      date: '2024-05-04', fine: 500, kind: 'posting_reversal', details: { record: { reversal: { sourceId: 'src-named' } }, originalSnapshotId: undone },
    });
    reversal('r-named', '2024-05-14', 'src-named');
    const generated = snapshot(store, 'generated', td, { date: '2024-05-05', due: 100, kind: 'generated:2024-05', details: { source: 'deposit-demand-revision' } });
    // A snapshot of a generated kind leaves by its effect link just as a manual one does.
    link('l-generated', reversal('r-generated', '2024-05-15', 'src-generated'), generated);
    const late = snapshot(store, 'late', td, { date: '2024-05-06', due: 100 });
    // The snapshot is dated 6 May but its reversal 1 June. It is missing on 31 May and present the
    // next day, so it is the reversal's date that decides.
    link('l-late', reversal('r-late', '2024-06-01', 'src-late'), late);
    const elsewhere = snapshot(store, 'elsewhere', other, { date: '2024-05-01', due: 100 });
    // Reversed by the same route and on the same day as the first snapshot, but on another
    // account. It must stay out of the first account's results and be found under its own account
    // or member.
    link('l-elsewhere', reversal('r-elsewhere', '2024-05-10', 'src-elsewhere'), elsewhere);

    const reversedOn = (date: string, scope: { depositAccountIds?: string[]; memberIds?: string[] } = { depositAccountIds: [td] }) =>
      [...reversedDepositDueSnapshotIds(store.db, store.activeSocietyId, scope, date)].sort();
    expect(reversedOn('2024-05-09')).toEqual([]);
    // Three reversals are dated 10 May, yet one id is expected: one of the others has a link of
    // another kind and the other belongs to another account.
    expect(reversedOn('2024-05-11')).toEqual([linked]);
    expect(reversedOn('2024-05-31')).toEqual([linked, sourced, named, undone, generated].sort());
    expect(reversedOn('2024-06-01')).toEqual([linked, sourced, named, undone, generated, late].sort());
    const otherMember = store.db.prepare('SELECT member_id FROM deposit_accounts WHERE id = ?').pluck().get(other) as string;
    expect(reversedOn('2024-05-31', { memberIds: [otherMember] })).toEqual([elsewhere]);
    expect(reversedOn('2024-05-31', { depositAccountIds: [other] })).toEqual([elsewhere]);
  });

  it.each([
    ['{"originalSnapshotId":"snap-1"}', 'snap-1'],
    ['{"originalSnapshotId":"  "}', null],
    ['{"record":{}}', null],
    ['not json', null],
    ['["snap-1"]', null],
  ])('reads the reversed original of %s as %s', (details, expected) => {
    // An id made only of spaces counts as missing. Text that is not JSON, and JSON that is an
    // array, also give null and do not throw, so one malformed details value does not stop a read.
    expect(tdOriginalSnapshotId(details)).toBe(expected);
  });

  it('counts a receipt on a stored authority’s date after it, and a demand collection’s on a finalised one’s date inside it', () => {
    const { store, account } = book();
    const stored = account('TD-STORED', 1);
    const finalized = account('TD-FINAL', 2);
    // Both accounts get an authority of the same date and amount, so only the kind of evidence can
    // make their same-day movements count differently.
    snapshot(store, 'stored', stored, { date: '2024-05-31', due: 10_000 });
    closedMonth(store, 'final', finalized, { year: 2024, month: 5, closing: '2024-05-31', td: 10_000 });
    const boundary = tdDueBoundaryJson(authorities(store, [stored, finalized], '2024-06-30'));
    // The movements are supplied as values, so the predicate is tested without any movement table.
    // The first five parameters are their accounts, the sixth marks the rows of the stored
    // account, and the last is the boundary JSON joined by account id.
    const counted = store.db
      .prepare(
        `WITH movement (deposit_account_id, movement_date, entry_kind) AS (VALUES (?, '2024-05-31', 'demand_collection'), (?, '2024-05-31', 'manual'),
                                                                          (?, '2024-05-31', 'demand_collection'), (?, '2024-05-31', 'manual'), (?, '2024-05-30', 'manual'))
         SELECT json_extract(b.value, '$.depositAccountId') = ? AS is_stored, m.entry_kind, m.movement_date
           FROM movement m JOIN json_each(?) b ON json_extract(b.value, '$.depositAccountId') = m.deposit_account_id
          WHERE ${countsAfterAuthoritySql('b', 'm', 'movement_date')} ORDER BY 1 DESC, 2`,
      )
      .raw()
      .all(stored, stored, finalized, finalized, finalized, stored, boundary);
    // Three of the five movements count. On the stored account both receipts of 31 May come after
    // the snapshot. On the finalised one the demand collection of that day is already inside the
    // closed month, so only the manual receipt counts, and the movement of 30 May is too early for
    // either kind of authority.
    expect(counted).toEqual([
      [1, 'demand_collection', '2024-05-31'],
      [1, 'manual', '2024-05-31'],
      [0, 'manual', '2024-05-31'],
    ]);
    // The entries keep the order of the accounts, so the finalised one is second. The same-date
    // flag is written as 1 and not true, and the exclusion lists are present though empty.
    expect(JSON.parse(boundary)[1]).toEqual({
      depositAccountId: finalized, snapshotDate: '2024-05-31', excludeSameDateDemandCollection: 1,
      excludedCollectionIds: [], excludedDirectTxIds: [], excludedDirectFineIds: [], excludedOwnedSnapshotIds: [],
    });
  });

  it('leaves out a demand month’s closed line and its stored carry when that month is excluded', () => {
    const { store, account } = book();
    const td = account('TD-EXCL', 1);
    snapshot(store, 'april', td, { date: '2024-04-30', due: 4_000 });
    const { cycleId } = closedMonth(store, 'may', td, { year: 2024, month: 5, closing: '2024-05-31', td: 50_000 });
    // The carry's kind writes the month as 2024:5, while the query excludes '2024-05'. The
    // exclusion has to bridge the two forms, or May would come back through its stored copy.
    snapshot(store, 'may-carry', td, { date: '2024-05-31', due: 50_000, kind: 'demand-finalized:2024:5', details: { cycleId, collectedPaise: 0 } });
    const societyId = store.activeSocietyId;
    const query = { depositAccountIds: [td], asOfDate: '2024-06-30', reversedSnapshotIds: new Set<string>(), excludedDemandMonth: '2024-05' };
    expect(latestFinalizedTdDueAuthorities(store.db, societyId, query)).toEqual([]);
    // With May out, the next older snapshot has to surface. An empty list here would mean that the
    // exclusion had taken the account's other evidence as well.
    expect(latestStoredTdDueAuthorities(store.db, societyId, query).map((candidate) => candidate.snapshotDate)).toEqual(['2024-04-30']);
  });

  it('keeps a demand collection’s movement out only when an excluded collection owns it by group, correlation or link', () => {
    const { store } = book();
    // Both arguments go into the SQL text: the alias has to match the one in the query below, and
    // the second is the name of the parameter that carries the excluded ids as a JSON array.
    const predicate = demandCollectionMovementNotExcludedSql('m', '@excluded');
    // One made-up row is selected under the predicate, so the query gives back the label when the
    // movement is kept and undefined when it is left out.
    const passes = store.db.prepare(
      `SELECT m.label FROM (SELECT @label AS label, @kind AS entry_kind, @group AS operation_group_id, @correlation AS correlation_id,
                                  @details AS details_json) m WHERE ${predicate}`,
    ).pluck();
    const excluded = JSON.stringify(['col-1']);
    // The ids col-1 and col-10 share their first characters, so a correlation has to match up to
    // the colon: 'col-1:td' is owned by col-1 and 'col-10:td' is not. A link owns a movement only
    // when its details carry the evidence version. The last case also has details that are not
    // JSON, and the predicate must get past them without an error.
    const cases: [string, string, string | null, string | null, string | null, boolean][] = [
      ['by group', 'demand_collection', 'col-1', null, null, false],
      ['by correlation', 'demand_collection', null, 'col-1:td', null, false],
      ['by correlation without colon', 'demand_collection', null, 'col-10:td', null, true],
      ['by link', 'demand_collection', null, null, '{"evidenceVersion":"DEMAND_COLLECTION_LINK_V1","collectionId":"col-1"}', false],
      ['by an older link form', 'demand_collection', null, null, '{"collectionId":"col-1"}', true],
      ['a manual receipt of the group', 'manual', 'col-1', null, null, true],
      ['another collection', 'demand_collection', 'col-2', 'col-2:td', 'not json', true],
    ];
    for (const [label, kind, group, correlation, details, expected] of cases) {
      expect([label, passes.get({ label, kind, group, correlation, details, excluded }) === label]).toEqual([label, expected]);
    }
  });

  describe('an optional month’s generated zero fine', () => {
    // The hash is taken over this exact text. A change in key order or spacing would give another
    // hash, even though the policy meant the same.
    const POLICY = JSON.stringify({ tdDemandBehavior: 'OPTIONAL_NO_CARRY', demandMonth: '2024-05' });
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    // By default the revision agrees with the generated snapshot in date and hash. Each option
    // spoils one of the two, so a refusal can be put down to that part alone.
    function optionalBook(revision: { asOfDate?: string; policyHash?: string } = {}) {
      const { store, account } = book();
      const td = account('TD-OPT', 1);
      snapshot(store, 'april', td, { date: '2024-04-30', due: 0, fine: 3_000 });
      const revisionId = insertTdRow(store, 'deposit_demand_generation_revisions', 'may-1', {
        product_code: 'TD', demand_month: '2024-05', revision_no: 1, as_of_date: revision.asOfDate ?? '2024-05-10',
        policy_json: POLICY, policy_hash: revision.policyHash ?? sha(POLICY),
      });
      const generated = snapshot(store, 'may-generated', td, { date: '2024-05-10', due: 10_000, fine: 0, kind: 'generated:2024-05' });
      // The link to the revision is set afterwards because the snapshot helper has no field for
      // it. It is what leads the proof from the snapshot to the recorded policy.
      store.db.prepare('UPDATE deposit_due_snapshots SET generation_revision_id = ? WHERE id = ?').run(revisionId, generated);
      // Each call gets a new cache, so a proof reached in one reading cannot be reused by the
      // next.
      const stored = (excludeOptionalProjection: boolean) =>
        latestStoredTdDueAuthorities(store.db, store.activeSocietyId, {
          depositAccountIds: [td], asOfDate: '2024-05-31', reversedSnapshotIds: new Set(), excludeOptionalProjection, optionalPolicyCache: new Map(),
        }).map((candidate) => [candidate.snapshotDate, candidate.snapshotFinePaise]);
      return { stored };
    }

    it('does not reset the fine position that the optional reading asks for', () => {
      const { stored } = optionalBook();
      // The plain reading takes the latest snapshot, whose fine is 0. The optional reading passes
      // over it and finds the 3_000 still standing from April.
      expect(stored(false)).toEqual([['2024-05-10', 0]]);
      expect(stored(true)).toEqual([['2024-04-30', 3_000]]);
    });

    it.each([
      ['a revision of another date', { asOfDate: '2024-05-11' },
        'Optional TD fine snapshot does not match its recorded generation date and Demand month. Correct its saved Demand working.'],
      ['a policy that is not the recorded one', { policyHash: 'f'.repeat(64) },
        'Optional TD fine needs its exact recorded generation policy. Correct its saved Demand working.'],
    ])('refuses %s when asked to skip it', (_label, revision, message) => {
      const { stored } = optionalBook(revision);
      // The plain reading still succeeds on the spoiled evidence. The proof is demanded only when
      // the caller asks to leave optional snapshots out, and then a mismatch throws instead of
      // quietly keeping or skipping the row.
      expect(stored(false)).toEqual([['2024-05-10', 0]]);
      expect(() => stored(true)).toThrow(message);
    });

    it.each([
      ['the month’s own optional policy', 'OPTIONAL_NO_CARRY', 'h'.repeat(64), null],
      ['a policy that carries arrears', 'CARRY_ARREARS', 'h'.repeat(64), 'Optional TD fine policy does not match its exact saved Demand month. Correct that Demand month.'],
      ['a policy of another hash', 'OPTIONAL_NO_CARRY', 'g'.repeat(64), 'Optional TD fine policy does not match its exact saved Demand month. Correct that Demand month.'],
    ])('proves a closed optional month against %s', (_label, behavior, frozenHash, message) => {
      const { store, account } = book();
      const td = account('TD-OPT-MONTH', 1);
      snapshot(store, 'april', td, { date: '2024-04-30', due: 0, fine: 3_000 });
      // With td: 0 the arrears line carries nothing, and the demand row starts at 0 as well. The
      // row is raised to 10000 next, because a month that demanded no TD would be passed over
      // without any proof.
      const { cycleId, rowId } = closedMonth(store, 'may', td, { year: 2024, month: 5, closing: '2024-05-31', td: 0 });
      // The month asked for the optional TD and carried none of it.
      store.db.prepare('UPDATE demand_rows SET td_paise = 10000 WHERE id = ?').run(rowId);
      // The policy id and its hash are saved on the cycle together. The id leads to the frozen
      // policy, and the hash is what that policy must then agree with.
      store.db.prepare("UPDATE demand_cycles SET policy_snapshot_id = 'policy-may', policy_snapshot_hash = ? WHERE id = ?").run('h'.repeat(64), cycleId);
      store.db.prepare("UPDATE demand_arrears SET components_json = json_set(components_json, '$.tdDemandBehavior', 'OPTIONAL_NO_CARRY') WHERE cycle_id = ?").run(cycleId);
      // Stands in for the policy store: it checks that the id asked for is the one saved on the
      // cycle, then returns the hash and behaviour of the case. Only the fields given here are
      // supplied, which is why the type is cast.
      const readFrozenPolicy = (id: string) => {
        expect(id).toBe('policy-may');
        return { policyHash: frozenHash, policy: { demandMonth: '2024-05', tdDemandBehavior: behavior } } as never;
      };
      const query = { depositAccountIds: [td], asOfDate: '2024-06-30', reversedSnapshotIds: new Set<string>(), excludeOptionalProjection: true, optionalPolicyCache: new Map<string, true>(), readFrozenPolicy };
      const read = () => latestFinalizedTdDueAuthorities(store.db, store.activeSocietyId, query);
      // April is only a stored snapshot here, so once May is proved optional no closed month is
      // left and the list is empty. A mismatch throws, even though the month's own line says it is
      // optional.
      if (message === null) expect(read()).toEqual([]);
      else expect(read).toThrow(message);
      // Without the optional reading the same month counts as one authority in all three cases,
      // including those whose policy does not match.
      expect(latestFinalizedTdDueAuthorities(store.db, store.activeSocietyId, { ...query, excludeOptionalProjection: false })).toHaveLength(1);
    });
  });

  it('finds an account’s candidates through its indexes, not by reading the society’s months', () => {
    const { store, account } = book();
    const td = account('TD-PLAN', 1);
    // The SQL is captured while a real read runs, so the plans checked below belong to the
    // statements used in practice and not to copies that could drift from them.
    const { statements } = preparedSqlOf(store.db, () => {
      authorities(store, [td], '2024-06-30');
    });
    // Finds the first captured statement holding the fragment and returns its plan as one text.
    // The fragments are exact pieces of SQL, down to a line break, so rewording a query means
    // changing them here too.
    const plan = (fragment: string) => {
      const sql = statements.find((statement) => statement.includes(fragment))!;
      const params = {
        societyId: store.activeSocietyId, asOfDate: '2024-06-30', accounts: JSON.stringify([td]), cycles: JSON.stringify(['cycle-a']),
        excludedEntryKind: null, excludedFinalizedKind: null, excludedMonth: null,
      };
      // Only the parameters that a statement mentions are bound to it, so one list of values
      // serves all three statements.
      const used = Object.fromEntries(Object.entries(params).filter(([name]) => sql.includes(`@${name}`)));
      return (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(used) as { detail: string }[]).map((row) => row.detail).join('\n');
    };
    // SEARCH means that SQLite seeks through the index, and SCAN that it walks the whole table or
    // index. The plan has to seek the account's snapshots.
    expect(plan('FROM deposit_due_snapshots s INDEXED BY')).toMatch(/SEARCH s USING INDEX deposit_due_snapshots_account_date_idx/);
    // A closed month is walked from each account, or from its own arrears rows when they are fewer.
    const fromAccounts = plan('CROSS JOIN level\n');
    // All three columns are matched by equality: society, account and cycle. Losing the last would
    // mean reading an account's rows for every month.
    expect(fromAccounts).toMatch(/SEARCH r USING INDEX demand_rows_td_account_idx \(society_id=\? AND td_deposit_account_id=\? AND cycle_id=\?\)/);
    expect(fromAccounts).toMatch(/SEARCH a USING INDEX demand_arrears_row_idx/);
    const fromArrears = plan('CROSS JOIN demand_arrears a ON a.society_id = @societyId AND a.cycle_id = level.cycle_id');
    expect(fromArrears).toMatch(/SEARCH a USING INDEX demand_arrears_row_idx \(society_id=\? AND cycle_id=\?\)/);
    // SQLite itself creates an index of this name for a table's first primary key or unique
    // constraint. From an arrears line, the demand row is therefore reached directly by its id.
    expect(fromArrears).toMatch(/SEARCH r USING INDEX sqlite_autoindex_demand_rows_1 \(id=\?\)/);
    // The word boundary keeps the check to the aliases r and a, so scanning another source whose
    // name merely starts with one of those letters does not fail it.
    for (const read of [fromAccounts, fromArrears]) expect(read).not.toMatch(/SCAN (r|a)\b/);
  });
});

// Every closed row of each account read and ordered, the first one standing:
// what the walk over the closed months must always agree with.
function everyClosedRowFirst(store: LocalStore, accountIds: string[], asOfDate: string, excludedMonth: string | null) {
  // A row's date is the closing date, or the demand date where that is blank. A row takes part if
  // it has a TD amount, a TD fine or generation evidence, and if its cycle is closed by the as-of
  // date. The excluded month goes through COALESCE because a comparison with NULL would reject
  // every row.
  const rows = store.db
    .prepare(
      `SELECT r.td_deposit_account_id AS depositAccountId, COALESCE(NULLIF(c.closing_balance_date, ''), c.demand_date) AS snapshotDate,
              a.components_json AS componentsJson, c.id AS cycleId, r.id AS demandRowId, a.computed_at AS computedAt
         FROM demand_arrears a
         JOIN demand_rows r ON r.society_id = a.society_id AND r.id = a.demand_row_id AND r.cycle_id = a.cycle_id
         JOIN demand_cycles c ON c.society_id = r.society_id AND c.id = r.cycle_id
        WHERE a.society_id = ? AND r.td_deposit_account_id IN (SELECT value FROM json_each(?))
          AND (r.td_paise <> 0 OR r.td_fine_paise <> 0 OR r.deposit_generation_evidence_version = 1
               OR EXISTS (SELECT 1 FROM demand_deposit_generation_evidence e WHERE e.society_id = r.society_id AND e.source_demand_row_id = r.id AND e.cycle_id = r.cycle_id))
          AND c.status = 'CLOSED' AND COALESCE(NULLIF(c.closing_balance_date, ''), c.demand_date) <= ?
          AND printf('%04d-%02d', c.year, c.month) <> COALESCE(?, '')
        ORDER BY r.td_deposit_account_id, snapshotDate DESC, a.id DESC`,
    )
    .all(store.activeSocietyId, JSON.stringify(accountIds), asOfDate, excludedMonth) as { depositAccountId: string }[];
  const first = new Map<string, unknown>();
  // The rows arrive by account, then latest date, then highest arrears id, so the first one met
  // for an account is its winner and later ones are ignored.
  for (const row of rows) if (!first.has(row.depositAccountId)) first.set(row.depositAccountId, row);
  // The winners are put back in the order of the ids asked for, and accounts without one are
  // dropped. The walk has to match this order as well as the rows.
  return accountIds.flatMap((id) => (first.has(id) ? [first.get(id)] : []));
}

describe('each account’s latest closed month', () => {
  /** Months shared by every account, each account's row and arrears line given per month. */
  function history() {
    const { store, account } = book();
    // Eight accounts, each with its own kind of history, so one set of months covers the ordinary
    // cases together with the ties and the gaps.
    const ids = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((key, index) => account(`TD-${key}`, index + 1));
    const [a, b, c, d, e, f, g, h] = ids as [string, string, string, string, string, string, string, string];
    // The demand date is the first day of the closing month: '2024-03-31' keeps '2024-03-' and
    // gets '01'.
    const month = (key: string, year: number, monthNo: number, closing: string, status = 'CLOSED') =>
      insertTdRow(store, 'demand_cycles', `cycle-${key}`, {
        year, month: monthNo, demand_date: `${closing.slice(0, 8)}01`, closing_balance_date: closing, status,
      });
    // Adds an account to a month. With arrears: false the demand row stays without an arrears
    // line, so the month gives the account nothing to stand on.
    const line = (key: string, cycleId: string, accountId: string, options: { td?: number; arrears?: boolean } = {}) => {
      const td = options.td ?? 10_000;
      const rowId = insertTdRow(store, 'demand_rows', `row-${key}`, { cycle_id: cycleId, td_deposit_account_id: accountId, td_paise: td });
      if (options.arrears === false) return;
      // The time is made from the length of the key, '05:00' for 'mar-a' and '12:00' for
      // 'mar-manual-g'. It is there to be carried through and compared; the order between rows
      // comes from the arrears id.
      insertTdRow(store, 'demand_arrears', `arrears-${key}`, {
        cycle_id: cycleId, demand_row_id: rowId, contractual_demanded_paise: td, demand_variance_paise: 0, arrear_paise: 0,
        computed_at: `${key.length}`.padStart(2, '0') + ':00',
        components_json: JSON.stringify({ lines: [{ componentCode: 'TD', carriedPaise: td, collectedPaise: 0 }], tdDemandBehavior: 'CARRY_ARREARS' }),
      });
    };
    const jan = month('jan', 2024, 1, '2024-01-31');
    const feb = month('feb', 2024, 2, '2024-02-29');
    const mar = month('mar', 2024, 3, '2024-03-31');
    // A second month closed on the same date, as a manual month of the same period is.
    const marManual = month('mar-manual', 2024, 3, '2024-03-31');
    // April and May are later than March but not closed. They check that status is tested before
    // the latest date is taken.
    const apr = month('apr', 2024, 4, '2024-04-30', 'RECONCILED');
    const may = month('may', 2024, 5, '2024-05-31', 'COLLECTING');
    const jun = month('jun', 2024, 6, '2024-06-30');
    // January and February give six of the accounts something to fall back on. Account E gets no
    // row in any month, and H has none before June.
    for (const [key, cycleId] of [['jan', jan], ['feb', feb]] as const) {
      // The letter sets the amount: a is 1 and gives 100_000, g is 7 and gives 700_000, so rows of
      // different accounts cannot be mistaken for each other.
      for (const [name, id] of [['a', a], ['b', b], ['c', c], ['d', d], ['f', f], ['g', g]] as const) line(`${key}-${name}`, cycleId, id, { td: 1_000 * (name.charCodeAt(0) - 96) * 100 });
    }
    line('mar-a', mar, a, { td: 30_000 });
    // March has an arrears line for B but demanded no TD of it, so the month must be passed over
    // and not read as a due of 0.
    line('mar-b', mar, b, { td: 0 });
    line('mar-c', mar, c, { arrears: false });
    line('mar-d', mar, d, { td: 40_000 });
    // F has two demand rows in one month, and G has one row in each of two months that close on
    // the same day. Neither can be settled by date, so the arrears id has to decide.
    line('mar-f1', mar, f, { td: 50_000 });
    line('mar-f2', mar, f, { td: 60_000 });
    line('mar-g', mar, g, { td: 70_000 });
    line('mar-manual-g', marManual, g, { td: 80_000 });
    line('apr-d', apr, d, { td: 90_000 });
    line('may-a', may, a, { td: 20_000 });
    line('jun-h', jun, h, { td: 40_000 });
    return { store, ids };
  }

  it.each([
    ['every account after the year', 'all', '2024-12-31', null],
    ['every account at the end of March', 'all', '2024-03-31', null],
    ['every account the day before March closed', 'all', '2024-03-30', null],
    ['every account with March left out', 'all', '2024-12-31', '2024-03'],
    ['each account alone', 'alone', '2024-12-31', null],
    ['each account alone with March left out', 'alone', '2024-03-31', '2024-03'],
    ['two accounts', 'pair', '2024-06-30', null],
    // Enough accounts that the months are walked one by one rather than read for the accounts at once.
    ['every account among many never demanded', 'many', '2024-12-31', null],
    ['every account among many never demanded, March left out', 'many', '2024-03-31', '2024-03'],
  ])('agrees with every closed row read in order for %s', (_label, scope, asOfDate, excludedDemandMonth) => {
    const { store, ids } = history();
    // The 1_100 unknown accounts make the request large enough to take the month-by-month path.
    // They also stand before the real ones, so the result must leave them out without disturbing
    // the order.
    const unknown = Array.from({ length: 1_100 }, (_, index) => `never-demanded-${String(index).padStart(4, '0')}`);
    // The pair is F and G, the two accounts whose latest date is tied. The 'alone' cases run one
    // query per account, so no account's result can lean on the others in the request.
    const groups = scope === 'all' ? [ids] : scope === 'many' ? [[...unknown, ...ids]] : scope === 'pair' ? [[ids[5]!, ids[6]!]] : ids.map((id) => [id]);
    for (const group of groups) {
      const query = { depositAccountIds: group, asOfDate, reversedSnapshotIds: new Set<string>(), excludedDemandMonth };
      // The candidates are cut down to the fields that the reference query selects, because a
      // strict comparison would fail on any further field.
      const walked = latestFinalizedTdDueAuthorities(store.db, store.activeSocietyId, query).map(
        ({ depositAccountId, snapshotDate, componentsJson, cycleId, demandRowId, computedAt }) => ({ depositAccountId, snapshotDate, componentsJson, cycleId, demandRowId, computedAt }),
      );
      expect(walked).toEqual(everyClosedRowFirst(store, group, asOfDate, excludedDemandMonth));
    }
  });

  it('picks what the ordered history picks in the cases that matter', () => {
    const { store, ids } = history();
    const [a, b, c, d, e, f, g, h] = ids;
    // On 31 May the month of May has reached its closing date but is still collecting, so A has to
    // stay on March. June is not yet closed for H.
    const chosen = new Map(
      latestFinalizedTdDueAuthorities(store.db, store.activeSocietyId, { depositAccountIds: ids, asOfDate: '2024-05-31', reversedSnapshotIds: new Set() }).map(
        (candidate) => [candidate.depositAccountId, candidate.demandRowId],
      ),
    );
    const fRows = [tdRid('demand_rows', 'row-mar-f1'), tdRid('demand_rows', 'row-mar-f2')];
    // The ids are worked out by the fixture and need not follow the order of the keys. The test
    // therefore compares the two arrears ids itself, the higher one winning, and does not name a
    // fixed winner.
    const fWins = tdRid('demand_arrears', 'arrears-mar-f1') > tdRid('demand_arrears', 'arrears-mar-f2') ? fRows[0] : fRows[1];
    const gRows = [tdRid('demand_rows', 'row-mar-g'), tdRid('demand_rows', 'row-mar-manual-g')];
    const gWins = tdRid('demand_arrears', 'arrears-mar-g') > tdRid('demand_arrears', 'arrears-mar-manual-g') ? gRows[0] : gRows[1];
    // An account with no candidate is shown as null, so a missing one is checked just as firmly as
    // a wrong one.
    expect(Object.fromEntries(ids.map((id) => [id, chosen.get(id) ?? null]))).toEqual({
      // the latest closed month, not the later one still collecting
      [a!]: tdRid('demand_rows', 'row-mar-a'),
      // March demanded no TD of it and has no evidence, so February stands
      [b!]: tdRid('demand_rows', 'row-feb-b'),
      // March left its row without an arrears line
      [c!]: tdRid('demand_rows', 'row-feb-c'),
      // April is only reconciled
      [d!]: tdRid('demand_rows', 'row-mar-d'),
      [e!]: null,
      // two rows of one month, and two months of one date: the latest arrears line
      [f!]: fWins,
      [g!]: gWins,
      // June closes after the date asked for
      [h!]: null,
    });
  });
});

describe('passing over closed optional months', () => {
  it('walks past a proved optional month to the one before it, and refuses first for the account that comes first in id order', () => {
    const { store, account } = book();
    const optional = (key: string, accountId: string, policy: { id: string; hash: string }) => {
      // April is an ordinary closed month with 5_000 carried. It is what the walk should reach
      // once May has been proved optional.
      closedMonth(store, `${key}-april`, accountId, { year: 2024, month: 4, closing: '2024-04-30', td: 5_000 });
      const { cycleId, rowId } = closedMonth(store, key, accountId, { year: 2024, month: 5, closing: '2024-05-31', td: 0 });
      // A row that demanded no TD would be skipped without a look at its policy. Raising it to
      // 10000 makes May a real candidate, which then has to be proved.
      store.db.prepare('UPDATE demand_rows SET td_paise = 10000 WHERE id = ?').run(rowId);
      store.db.prepare('UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ? WHERE id = ?').run(policy.id, policy.hash, cycleId);
      store.db.prepare("UPDATE demand_arrears SET components_json = json_set(components_json, '$.tdDemandBehavior', 'OPTIONAL_NO_CARRY') WHERE cycle_id = ?").run(cycleId);
    };
    const proved = account('TD-PROVED', 1);
    const unpaired = account('TD-UNPAIRED', 2);
    const mismatched = account('TD-MISMATCHED', 3);
    // The three accounts have the same two months and differ only in the policy id and hash saved
    // on the May cycle.
    optional('proved', proved, { id: '', hash: '' });
    optional('unpaired', unpaired, { id: 'policy-unpaired', hash: '' });
    optional('mismatched', mismatched, { id: 'policy-mismatched', hash: 'h'.repeat(64) });
    // Reports the same month and the optional behaviour whichever id is asked for, so a mismatch
    // can come only from its hash of g's against the h's saved on the cycle.
    const readFrozenPolicy = () => ({ policyHash: 'g'.repeat(64), policy: { demandMonth: '2024-05', tdDemandBehavior: 'OPTIONAL_NO_CARRY' } }) as never;
    const read = (accountIds: string[]) =>
      latestFinalizedTdDueAuthorities(store.db, store.activeSocietyId, {
        depositAccountIds: accountIds, asOfDate: '2024-06-30', reversedSnapshotIds: new Set(), excludeOptionalProjection: true,
        optionalPolicyCache: new Map(), readFrozenPolicy,
      });
    // The April row shows that the walk went on past May. Stopping at the optional month would
    // have given an empty list and lost the 5_000.
    expect(read([proved]).map((candidate) => candidate.demandRowId)).toEqual([tdRid('demand_rows', 'row-proved-april')]);
    const messages = {
      [unpaired]: 'Optional TD fine needs its paired saved policy evidence. Correct its Demand month.',
      [mismatched]: 'Optional TD fine policy does not match its exact saved Demand month. Correct that Demand month.',
    };
    // Which of the two faulty accounts has the lower id depends on the fixture, so the test sorts
    // them to learn which message to expect.
    const first = [unpaired, mismatched].sort()[0]!;
    // The request is made in both orders and has to fail with the same message, so the account
    // reported does not depend on how the caller listed them.
    for (const order of [[proved, unpaired, mismatched], [mismatched, unpaired, proved]]) expect(() => read(order)).toThrow(messages[first]);
  });
});

describe('the closed months a TD read leaves for the RD side of the same read', () => {
  it("holds the arrears row each account's authority was taken from, parsed once for both", () => {
    const { store, account } = book();
    const one = account('TD-ONE', 1);
    const two = account('TD-TWO', 2);
    closedMonth(store, 'apr', one, { year: 2024, month: 4, closing: '2024-04-30', td: 40_000 });
    // The second month of the same account makes April the older one. April's reading must not be
    // kept, since the account does not stand on it.
    const newer = closedMonth(store, 'may', one, { year: 2024, month: 5, closing: '2024-05-31', td: 50_000, fine: 2_000 });
    const other = closedMonth(store, 'may-two', two, { year: 2024, month: 5, closing: '2024-05-31', td: 30_000 });
    const societyId = store.activeSocietyId;
    // The caches start without any finalised readings. The read below adds them to this same
    // object, which is how another reader holding it can use them.
    const proofCaches: DepositProofCaches = { native: new Map(), policy: new Map() };
    const query = { depositAccountIds: [one, two], asOfDate: '2024-06-30', reversedSnapshotIds: new Set<string>(), proofCaches };
    const finalized = latestFinalizedTdDueAuthorities(store.db, societyId, query);
    const held = proofCaches.finalizedReadings!;
    // closedMonth returns the cycle and row ids only, while the readings are kept by arrears id,
    // so the arrears line is looked up from its demand row.
    const arrearsOf = (rowId: string) =>
      store.db.prepare('SELECT id, cycle_id, computed_at, components_json FROM demand_arrears WHERE demand_row_id = ?').get(rowId) as {
        id: string; cycle_id: string; computed_at: string; components_json: string;
      };
    // Only the row each account stands on, not the older month passed by.
    expect([...held.keys()].sort()).toEqual([arrearsOf(newer.rowId).id, arrearsOf(other.rowId).id].sort());
    for (const { rowId } of [newer, other]) {
      const row = arrearsOf(rowId);
      const reading = held.get(row.id)!;
      // The stored text is compared as well as the ids, so a reading kept under the right key but
      // taken from another month's evidence would fail.
      expect([reading.demandRowId, reading.cycleId, reading.computedAt, reading.components.text]).toEqual([rowId, row.cycle_id, row.computed_at, row.components_json]);
    }
    // The selection reads the very parse held, so a month's evidence is parsed once however many sides ask.
    const chosen = selectTdDueAuthorities([one, two], [], finalized);
    // toBe asks for the same object, not an equal one. A second parse of the same text would look
    // alike and still fail here.
    expect(finalizedAuthorityReading(chosen.get(one)!)).toBe(held.get(arrearsOf(newer.rowId).id));
    // The fine is not in any column of the arrears line, so 2_000 can only have come from the
    // parsed components.
    expect(chosen.get(one)!.snapshotFinePaise).toBe(2_000);
  });
});
