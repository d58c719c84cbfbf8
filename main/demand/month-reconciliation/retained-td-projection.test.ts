/*
 * Runs the recovery and refresh of TD projections against a store on disk, in a book with one
 * April 2026 month whose members hold TD accounts. A test opens its own book, usually damages it
 * through direct SQL or by disabling a row in place, then calls the code and reads the result back
 * from the tables. Three paths are covered: start-up picks accounts and reprojects or audits them,
 * the check proves or refuses a single row, and a deposit correction refreshes completed months.
 * The audit events matter most, since their details record which rows were reconciled and why a
 * recovery failed.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { disableRowInPlace, openReconciledTdBook, type ReconciledTdBook } from '../../testing/demand/reconciled-td-book.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { demandRdOwnershipHash } from '../../schema/demand-ownership/loan-components.js';
import { LocalStore } from '../../store/local-store.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { reconcileDemandCycle } from './month-reconciliation.js';
import {
  completedDepositRows,
  recoverRetainedTdFinalizedProjections,
  refreshCompletedDemandDepositPositions,
  retainedTdProjectionRecovery,
  tdAccountsNeedingProjectionRecovery,
} from './retained-td-projection.js';

const dir = useTempDir('marrowgate-retained-td-projection-');

/**
 * Must be called inside a test, because the book is opened in whatever directory dir() gives at
 * that moment.
 */
const reconciledBook = () => openReconciledTdBook(dir());
const disableInPlace = disableRowInPlace;
type ReconciledBook = ReconciledTdBook;

/**
 * Ordering by rowid gives the events in the order they were inserted. The details stay JSON text,
 * so a caller parses them or compares the exact string.
 */
const events = (store: LocalStore, action: string) =>
  store.db.prepare('SELECT id, actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid').all(action) as Record<string, unknown>[];

const count = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params) as number;

describe('start-up recovery of retained TD projections', () => {
  // Comparing whole arrears rows, not just their number, also catches a recovery that rewrites a
  // row with new values. The audit count catches one that reconciles needlessly but ends with the
  // same figures.
  it('does nothing in a book whose every TD snapshot has its one owner row with arrears', () => {
    const book = reconciledBook();
    const audits = count(book.store, 'SELECT count(*) FROM audit_events');
    const arrears = book.store.db.prepare('SELECT * FROM demand_arrears ORDER BY id').all();
    recoverRetainedTdFinalizedProjections(book.store);
    expect(count(book.store, 'SELECT count(*) FROM audit_events')).toBe(audits);
    expect(book.store.db.prepare('SELECT * FROM demand_arrears ORDER BY id').all()).toEqual(arrears);
  });

  it('reprojects a row disabled in place by its recorded correction, keeping the month\'s status', () => {
    const book = reconciledBook();
    const rowId = disableInPlace(book, book.members.third);
    // Taken before the recovery runs, so that the same evidence can be looked for in the audit
    // event below. The check itself writes nothing.
    const check = retainedTdProjectionRecovery(book.store, rowId, '2026-04-30');
    expect(check).toMatchObject({ rowId, correctionId: expect.any(String), sourceHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The entry kind is built from the cycle's year and month without padding, so April 2026 reads
    // 2026:4 and not 2026:04. A padded key would find no snapshot, and the check would refuse.
    expect(check.previousSnapshot).toMatchObject({ id: check.snapshotId, deposit_account_id: book.tdOf(book.members.third), entry_kind: 'demand-finalized:2026:4' });

    recoverRetainedTdFinalizedProjections(book.store);
    // The disabled row demands 0 but keeps the 100,000 paise already collected. The arrear stays
    // at 0 and does not become -100,000.
    expect(book.store.db.prepare('SELECT demanded_paise, collected_paise, arrear_paise FROM demand_arrears WHERE demand_row_id = ?').all(rowId)).toEqual([
      { demanded_paise: 0, collected_paise: 100_000, arrear_paise: 0 },
    ]);
    const refreshed = events(book.store, 'DEMAND_DEPOSIT_PROJECTION_REFRESHED');
    // The recorded evidence must equal the earlier check down to its hash. That hash covers the
    // snapshot, the correction and the row, so the proof has to be made from their state before
    // the reprojection changes anything.
    expect(refreshed.map((event) => [event.actor_id, event.entity_id, JSON.parse(String(event.details_json))])).toEqual([
      ['automatic-reconciliation', book.cycleId, { rowIds: [rowId], retainedStatus: 'RECONCILED', arrearPaise: 0, recoveredTdProjection: [check] }],
    ]);
    expect(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(book.cycleId)).toBe('RECONCILED');
    // Its row holds arrears again, so the account no longer qualifies.
    recoverRetainedTdFinalizedProjections(book.store);
    expect(events(book.store, 'DEMAND_DEPOSIT_PROJECTION_REFRESHED')).toHaveLength(1);
  });

  it('audits an account whose snapshot month holds two rows without arrears once, however often the store opens', () => {
    const book = reconciledBook();
    const account = book.tdOf(book.members.third);
    // Leaves the original row without arrears. The second row inserted next has none either, so
    // the recovery finds two candidates for one snapshot and throws instead of choosing between
    // them.
    book.store.db.prepare('DELETE FROM demand_arrears WHERE demand_row_id = ?').run(book.rowOf(book.members.third));
    insertTestRow(book.store, 'demand_rows', 'second', {
      cycle_id: book.cycleId, member_id: book.members.third, td_deposit_account_id: account, correlation_id: 'second', updated_at: '2026-04-25T00:00:00.000Z',
    });
    // The details are compared as an exact string, so the key order matters: depositAccountId
    // first, then message. The audit id is derived from a hash of this same text.
    const expected = [{
      actor_id: 'automatic-reconciliation',
      entity_type: 'deposit_account',
      entity_id: account,
      details_json: JSON.stringify({ depositAccountId: account, message: 'Finalized TD snapshot does not identify one exact Demand row.' }),
    }];
    recoverRetainedTdFinalizedProjections(book.store);
    expect(events(book.store, 'TD_FINALIZED_PROJECTION_RECOVERY_FAILED').map(({ id: _id, ...event }) => event)).toEqual(expected);
    book.store.close();
    for (let open = 0; open < 2; open += 1) {
      // The loop makes no recovery call of its own, because opening the store is what is being
      // tested. The id sequence starts at a different point on each pass, yet no second event
      // appears: the failure's id comes from the account and message, not from this source, and an
      // id already on record is skipped.
      const reopened = new LocalStore({
        dbPath: book.fixture.dbPath,
        activeSocietyId: TEST_SOCIETY_ID,
        clock: book.fixture.clock,
        idSource: createSequentialIdSource(Date.parse('2026-05-01T00:00:00.000Z') + open * 1_000_000),
      });
      expect(events(reopened, 'TD_FINALIZED_PROJECTION_RECOVERY_FAILED').map(({ id: _id, ...event }) => event)).toEqual(expected);
      // The failed attempt was rolled back, so the original row is still without arrears.
      expect(count(reopened, "SELECT count(*) FROM demand_arrears WHERE demand_row_id = ?", book.rowOf(book.members.third))).toBe(0);
      // The failed account stays queued, so the next start-up tries it again.
      expect(reopened.db.prepare('SELECT DISTINCT deposit_account_id FROM td_projection_recovery_queue').pluck().all()).toEqual([account]);
      reopened.close();
    }
  });
});

describe('the accounts start-up recovery takes up', () => {
  // A WHERE fragment that limits the damage to one member's snapshots, leaving the other accounts
  // sound.
  const snapshotOf = (book: ReconciledBook, memberId: string) => "deposit_account_id = '" + book.tdOf(memberId) + "'";
  // Each case gives a label, the accounts expected and the damage to do. The expected accounts are
  // functions because account ids are known only once the book is open.
  it.each([
    ['none in a sound book', () => [], (_book: ReconciledBook) => {}],
    ['one whose month\'s holder lost its arrears', (book: ReconciledBook) => [book.tdOf(book.members.second)], (book: ReconciledBook) => {
      // One row still holds the account, but the count of its arrears is now 0, which is enough to
      // qualify.
      book.store.db.prepare('DELETE FROM demand_arrears WHERE demand_row_id = ?').run(book.rowOf(book.members.second));
    }],
    ['both of a month where one row holds another\'s account: two holders, and none', (book: ReconciledBook) => [book.tdOf(book.members.first), book.tdOf(book.members.third)].sort(), (book: ReconciledBook) => {
      // The first member's account now has two holders and the third member's has none. Both
      // differ from the one required, so both qualify. The expected ids are sorted because the
      // query returns them in account order.
      book.store.db.prepare('UPDATE demand_rows SET td_deposit_account_id = ? WHERE id = ?').run(book.tdOf(book.members.first), book.rowOf(book.members.third));
    }],
    ['one whose snapshot details are not JSON', (book: ReconciledBook) => [book.tdOf(book.members.first)], (book: ReconciledBook) => {
      // Without readable details no month can be looked up, so the account qualifies whatever its
      // rows hold.
      book.store.db.prepare(`UPDATE deposit_due_snapshots SET details_json = 'not json' WHERE ${snapshotOf(book, book.members.first)}`).run();
    }],
    ['one whose snapshot names a month that does not hold it', (book: ReconciledBook) => [book.tdOf(book.members.third)], (book: ReconciledBook) => {
      // The details remain valid JSON, but no row of the named month holds the account. The holder
      // count is 0 instead of 1.
      book.store.db.prepare(`UPDATE deposit_due_snapshots SET details_json = json_set(details_json, '$.cycleId', 'another-month') WHERE ${snapshotOf(book, book.members.third)}`).run();
    }],
  ] as const)('%s', (_label, expected, spoil) => {
    const book = reconciledBook();
    spoil(book);
    // This selection reads the snapshots themselves and not the recovery queue, so the result does
    // not depend on what the damage left queued.
    expect(tdAccountsNeedingProjectionRecovery(book.store)).toEqual(expected(book));
  });
});

describe('the retained TD projection check', () => {
  // Written out in full, so a change to the exported wording shows up here. The text is also
  // stored in audit details and feeds the audit id, so new wording would record an old failure a
  // second time.
  const MESSAGE = 'Missing TD projection needs its exact retained disabled Demand correction and selected snapshot owner.';
  // Each case prepares the book and returns the row id to check. The check's refusals share one
  // message, so a match shows that it refused but not which condition did; a new case should
  // therefore break one condition at a time.
  it.each([
    ['a row whose only correction on record is an earlier version', (book: ReconciledBook) => disableInPlace(book, book.members.third, 1, 2)],
    ['a disabled row whose month holds a second row of the same TD account', (book: ReconciledBook) => {
      // Disabled properly first, so that the second holder added below is what breaks the proof:
      // the check wants exactly one row of the month on the account.
      const rowId = disableInPlace(book, book.members.third);
      insertTestRow(book.store, 'demand_rows', 'second', {
        cycle_id: book.cycleId, member_id: book.members.third, td_deposit_account_id: book.tdOf(book.members.third), correlation_id: 'second', updated_at: '2026-04-25T00:00:00.000Z',
      });
      return rowId;
    }],
    ['a row still demand-enabled', (book: ReconciledBook) => book.rowOf(book.members.second)],
    ['a disabled row whose current figures differ from the correction\'s after image', (book: ReconciledBook) => {
      const rowId = disableInPlace(book, book.members.third);
      // Insurance is among the fields compared with the correction's after image, so changing it
      // without a new correction means the row is no longer the one that correction left.
      book.store.db.prepare('UPDATE demand_rows SET insurance_paise = 100 WHERE id = ?').run(rowId);
      return rowId;
    }],
    ['a row that is not on record', () => 'no-such-row'],
  ])('refuses %s', (_label, arrange) => {
    const book = reconciledBook();
    const rowId = arrange(book);
    expect(() => retainedTdProjectionRecovery(book.store, rowId, '2026-04-30')).toThrow(MESSAGE);
  });

  it('fails a scoped reconciliation of a disabled row it cannot prove, and start-up audits it', () => {
    const book = reconciledBook();
    // The correction lookup asks for the row's own current version, so a correction recorded under
    // an earlier one is not found and nothing proves the row.
    const rowId = disableInPlace(book, book.members.third, 1, 2);
    // A direct caller gets the error itself. Start-up, below, catches the same error for the
    // account and turns it into an audit event, so the store can still open.
    expect(() => reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-1' }, { rowIds: [rowId] })).toThrow(MESSAGE);
    recoverRetainedTdFinalizedProjections(book.store);
    expect(events(book.store, 'TD_FINALIZED_PROJECTION_RECOVERY_FAILED').map((event) => JSON.parse(String(event.details_json)))).toEqual([
      { depositAccountId: book.tdOf(book.members.third), message: MESSAGE },
    ]);
  });
});

describe('refreshing completed deposit positions after a deposit correction', () => {
  // Gives one list of row ids per refresh event. An expected value of [[row]] therefore means one
  // reconciliation covering one row, and [] means none took place.
  const refreshed = (book: ReconciledBook) =>
    events(book.store, 'DEMAND_DEPOSIT_PROJECTION_REFRESHED').map((event) => JSON.parse(String(event.details_json)).rowIds as string[]);
  // Supplies the transaction that the refresh insists on but does not open for itself.
  const refresh = (book: ReconciledBook, input: Parameters<typeof refreshCompletedDemandDepositPositions>[1]) =>
    book.store.runInTransaction(() => refreshCompletedDemandDepositPositions(book.store, { operator: 'staff-2', ...input }));

  it('refuses outside a transaction, even with no accounts; inside one an empty or blank list does nothing', () => {
    const book = reconciledBook();
    // The transaction is checked before the account list, so even a call with nothing to do is
    // refused here.
    expect(() => refreshCompletedDemandDepositPositions(book.store, { depositAccountIds: [], fromDate: '2026-04-01', operator: 'staff-2' })).toThrow(
      'Demand deposit refresh requires the complete posting transaction.',
    );
    refresh(book, { depositAccountIds: [], fromDate: '2026-04-01' });
    // Ids are trimmed and blank ones dropped, so this list ends up as empty as the one before it.
    refresh(book, { depositAccountIds: ['  '], fromDate: '2026-04-01' });
    expect(refreshed(book)).toEqual([]);
  });

  // The date bound is inclusive: a month closing on 2026-04-30 is taken from 2026-04-30 but not
  // from 2026-05-01. Status and exclusion are varied separately from the date.
  it.each([
    ['dated on the closing balance date refreshes the month', { fromDate: '2026-04-30' }, 'RECONCILED', true],
    ['dated after it does not', { fromDate: '2026-05-01' }, 'RECONCILED', false],
    ['a finalised month is refreshed too', { fromDate: '2026-04-01' }, 'CLOSED', true],
    ['a month still in collection is skipped', { fromDate: '2026-04-01' }, 'COLLECTING', false],
    ['an excluded month is skipped', { fromDate: '2026-04-01', excluded: true }, 'RECONCILED', false],
  ])('a correction %s', (_label, input, status, expected) => {
    const book = reconciledBook();
    book.store.db.prepare('UPDATE demand_cycles SET status = ? WHERE id = ?').run(status, book.cycleId);
    // The account is passed twice on purpose. Duplicates are removed before the rows are read, so
    // the row must still appear once in one event.
    refresh(book, {
      depositAccountIds: [book.tdOf(book.members.third), book.tdOf(book.members.third)],
      fromDate: input.fromDate,
      ...('excluded' in input ? { excludedCycleIds: [book.cycleId] } : {}),
    });
    expect(refreshed(book)).toEqual(expected ? [[book.rowOf(book.members.third)]] : []);
    if (expected) expect(book.store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(book.cycleId)).toBe(status);
  });

  it('reconciles only the rows that hold the accounts, by TD or RD account', () => {
    const book = reconciledBook();
    const rd = addDepositAccount(book.store, { memberId: book.members.second, product: 'RD', number: 'RD-2', monthlyPaise: 50_000 });
    book.store.db
      .prepare('UPDATE demand_rows SET rd_deposit_account_id = ? WHERE id = ?')
      .run(rd, book.rowOf(book.members.second));
    refresh(book, { depositAccountIds: [rd, book.tdOf(book.members.first)], fromDate: '2026-04-01' });
    // Both rows belong to one month, so they go into a single reconciliation and a single event.
    // Sorting both sides keeps the order of ids out of the comparison.
    expect(refreshed(book).map((ids) => [...ids].sort())).toEqual([[book.rowOf(book.members.first), book.rowOf(book.members.second)].sort()]);
  });

  // Every row of the later months read and filtered to the accounts, TD, RD or RD plan.
  const WHOLE_READ_SQL = `SELECT month.id AS cycle_id, row.id AS row_id
      FROM demand_cycles AS month JOIN demand_rows AS row ON row.society_id = month.society_id AND row.cycle_id = month.id
     WHERE month.society_id = @societyId AND month.status IN ('RECONCILED', 'CLOSED')
       AND COALESCE(NULLIF(month.closing_balance_date, ''), month.demand_date) >= @fromDate
       AND month.id NOT IN (SELECT value FROM json_each(@excluded))
       AND (row.td_deposit_account_id IN (SELECT value FROM json_each(@accounts))
            OR row.rd_deposit_account_id IN (SELECT value FROM json_each(@accounts))
            OR EXISTS (SELECT 1 FROM json_each(row.rd_components_json) AS part
                        WHERE json_extract(part.value, '$.depositAccountId') IN (SELECT value FROM json_each(@accounts))))
     ORDER BY month.year, month.month, month.id, row.id`;

  it('reads the same rows as the whole read filtered to the accounts, an RD account held only in a plan included', () => {
    const book = reconciledBook();
    // This RD account will appear only inside a row's plan list, while the next one goes into the
    // RD account column. Together they cover both ways a row can hold an RD account.
    const planned = addDepositAccount(book.store, { memberId: book.members.second, product: 'RD', number: 'RD-2', monthlyPaise: 50_000 });
    const column = addDepositAccount(book.store, { memberId: book.members.third, product: 'RD', number: 'RD-3', monthlyPaise: 50_000 });
    const planRow = book.rowOf(book.members.second);
    const plan = JSON.stringify([{ depositAccountId: planned, accountNumber: 'RD-2', principalPaise: 0, finePaise: 0 }]);
    // The plan, its hash and the RD amounts change in one statement, so the row never holds a plan
    // with a stale hash, and its zero amounts agree with the zeros in the plan.
    book.store.db
      .prepare('UPDATE demand_rows SET rd_components_json = ?, rd_components_hash = ?, rd_paise = 0, rd_fine_paise = 0 WHERE id = ?')
      .run(plan, demandRdOwnershipHash(TEST_SOCIETY_ID, planRow, '', plan), planRow);
    book.store.db.prepare('UPDATE demand_rows SET rd_deposit_account_id = ? WHERE id = ?').run(column, book.rowOf(book.members.third));
    const td = book.tdOf(book.members.first);
    // Each case lists the accounts, the from date, the excluded months and the rows expected. The
    // case with the TD account alone takes the query that skips plan lists; the others name an RD
    // account and so take the one that reads them.
    const cases: [string[], string, string[], string[]][] = [
      [[planned], '2026-04-01', [], [planRow]],
      [[td, planned, column], '2026-04-01', [], [book.rowOf(book.members.first), planRow, book.rowOf(book.members.third)]],
      [[td], '2026-04-01', [], [book.rowOf(book.members.first)]],
      [[planned, 'no-such-account'], '2026-05-01', [], []],
      [[td, planned], '2026-04-01', [book.cycleId], []],
    ];
    for (const [accounts, fromDate, excluded, expected] of cases) {
      const rows = completedDepositRows(book.store, accounts, fromDate, excluded);
      const whole = book.store.db.prepare(WHOLE_READ_SQL).all({
        societyId: TEST_SOCIETY_ID, fromDate, excluded: JSON.stringify(excluded), accounts: JSON.stringify(accounts),
      });
      // Compared without sorting, so the order by month and then row must match too. The next
      // check sorts, because the expected rows are listed by member and not by id.
      expect(rows).toEqual(whole);
      expect(rows.map((row) => row.row_id).sort()).toEqual([...expected].sort());
    }
  });
});
