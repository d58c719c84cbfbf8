/*
 * Exercises the functions that decide which demand collections a finalised deposit authority
 * already holds, against real SQLite stores filled row by row. Fixtures build closed and
 * collecting months with rows, allocations and reversals; the tests then resolve authorities, or
 * ask for owned collection ids directly, and compare ids, counts and refusal messages. Two themes
 * run throughout: recorded evidence must add up to the stored collections, and a few accounts must
 * get the same answer as a whole month's. Other tests capture the prepared SQL and inspect its
 * query plan. The last imported helpers, which parse evidence and order stored values, are tested
 * on plain inputs.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import type { LocalStore } from '../../store/local-store.js';
import { addTdTestAccount, insertTdRow, tdRid } from '../../testing/td-interest-fixture.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { ownedDemandCollectionIdsByAccount, resolveTdDueAuthorities, selectedTdFinalizedSnapshotReferences } from './td-due-collections.js';
import { compareStoredValues } from '../../primitives/stored-value-order.js';
import type { DepositProofCaches, FinalizedCollectionAuthority } from './deposit-due-types.js';
import { assertDemandEvidenceTimestamp, finalizedDemandLines, tdDemandBehaviorFromDetails } from './finalized-demand-evidence.js';
import { preparedSqlOf } from '../../testing/prepared-sql.js';

const dir = useTempDir('marrowgate-td-due-collections-');

/**
 * The instant at which the fixtures' months were finalised. It is the cut-off for ownership: a
 * collection of the closed month created before it belongs to the evidence, one created after it
 * does not. The rows and the hand-built May authorities share this constant, so changing it moves
 * the boundary for both.
 */
const COMPUTED_AT = '2024-05-31T10:00:00.000Z';

/**
 * Starts each test from a fresh store holding one CLOSED May month and one row that demands 10,000
 * paise from account TD-1. No arrears evidence or collection exists yet; a test adds those itself,
 * so an account resolved straight after this call would have no finalised month to rest on.
 */
function book() {
  const { store } = openTestStore(dir());
  createDepositDueLaterTables(store);
  const td = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
  const cycleId = insertTdRow(store, 'demand_cycles', 'may', {
    year: 2024, month: 5, demand_date: '2024-05-01', closing_balance_date: '2024-05-31', status: 'CLOSED',
  });
  const rowId = insertTdRow(store, 'demand_rows', 'row', { cycle_id: cycleId, member_id: td.memberId, td_deposit_account_id: td.accountId, td_paise: 10_000 });
  return { store, td, cycleId, rowId };
}

/**
 * Records the evidence a closed month leaves for one row. The carried and collected amounts are
 * independent inputs: the default carry of 7,000 fits 3,000 collected out of 10,000, but nothing
 * here derives one from the other, which lets a test record evidence that disagrees with its
 * collections. The row key comes from the demand row's id, so a demand row takes one such record.
 */
function arrearLine(store: LocalStore, cycleId: string, rowId: string, collected: { td: number; fine: number }, carried = { td: 7_000, fine: 0 }) {
  insertTdRow(store, 'demand_arrears', `arrears-${rowId}`, {
    cycle_id: cycleId, demand_row_id: rowId, contractual_demanded_paise: 10_000, demand_variance_paise: 0,
    // The row's money is guarded to whole rupees; only the line evidence may be off.
    arrear_paise: carried.td - (carried.td % 100),
    computed_at: COMPUTED_AT,
    components_json: JSON.stringify({
      lines: [
        { componentCode: 'TD', carriedPaise: carried.td, collectedPaise: collected.td },
        { componentCode: 'TD_FINE', carriedPaise: carried.fine, collectedPaise: collected.fine },
      ],
      tdDemandBehavior: 'CARRY_ARREARS',
    }),
  });
}

/**
 * Shared by the whole module and never reset, so collection and allocation keys stay distinct
 * however many a test inserts into one store.
 */
let collections = 0;
/**
 * Inserts one collection with its allocations and keeps the total equal to their sum. The account
 * id goes on each allocation; left null, the allocation names no account and ownership has to be
 * worked out from the demand row instead. Creation time is a parameter because it decides whether
 * finalised evidence counted the collection, while the collection date stays fixed at 20 May.
 */
function collection(store: LocalStore, cycleId: string, rowId: string, createdAt: string, allocations: [code: string, paise: number][], accountId: string | null = null) {
  collections += 1;
  const id = insertTdRow(store, 'demand_collections', `collection-${collections}`, {
    cycle_id: cycleId, demand_row_id: rowId, collection_date: '2024-05-20', created_at: createdAt,
    total_collection_paise: allocations.reduce((sum, [, paise]) => sum + paise, 0),
  });
  allocations.forEach(([code, paise], index) =>
    insertTdRow(store, 'demand_collection_allocations', `allocation-${collections}-${index}`, {
      collection_id: id, component_code: code, amount_paise: paise, deposit_account_id: accountId,
    }),
  );
  return id;
}

/**
 * Resolves a single account without an excluded month, so the ids returned come from the finalised
 * month alone. The default date of 30 June lies after the May month and after the 10 June snapshot
 * used below, so both can compete.
 */
const resolve = (store: LocalStore, accountId: string, asOfDate = '2024-06-30') =>
  resolveTdDueAuthorities(store.db, store.activeSocietyId, { depositAccountIds: [accountId], asOfDate }).get(accountId)!;

describe('the demand collections a finalised TD authority already holds', () => {
  it('owns the collections its evidence counted, not one made after it, and proves they add up', () => {
    const { store, td, cycleId, rowId } = book();
    // The evidence says 3,000 TD and 500 fine. The first two collections below give 2,000 + 1,000
    // and 500, which matches exactly.
    arrearLine(store, cycleId, rowId, { td: 3_000, fine: 500 });
    const counted = collection(store, cycleId, rowId, '2024-05-20 09:00:00', [['TD', 2_000], ['TD_FINE', 500]]);
    // 15:29:59 at +05:30 is 09:59:59 UTC, one second before the cut-off. Compared as text it would
    // sort after 10:00:00.000Z, so this case holds the rule that creation times are compared as
    // instants, whatever offset they were written with.
    const alsoCounted = collection(store, cycleId, rowId, '2024-05-31T15:29:59+05:30', [['TD', 1_000]], td.accountId);
    // Created two days after the month was computed. Were it counted, the TD sum would be 7,000
    // against 3,000 in evidence and the account would be refused instead of resolved.
    collection(store, cycleId, rowId, '2024-06-02T09:00:00.000Z', [['TD', 4_000]]);
    const authority = resolve(store, td.accountId);
    expect(authority).toMatchObject({ snapshotDate: '2024-05-31', snapshotDuePaise: 7_000, sourceFile: 'demand-finalized', directCapture: null });
    expect(authority.excludedCollectionIds).toEqual([counted, alsoCounted]);
  });

  // The stored collection is the same in these cases, 3,000 TD and 500 fine, and one evidence
  // figure is changed at a time. The third case asks for a different message: 2,999.5 is not a
  // whole number of paise, so it is refused as inexact evidence and not reported as a mismatch.
  it.each([
    ['collected TD', { td: 3_500, fine: 500 }, 'Finalized TD collections do not match captured evidence. Reconcile its Demand month.'],
    ['collected TD fine', { td: 3_000, fine: 0 }, 'Finalized TD_FINE collections do not match captured evidence. Reconcile its Demand month.'],
    ['a collected amount of paise and a half', { td: 2_999.5, fine: 500 }, 'Finalized TD needs exact collected evidence. Reconcile its Demand month.'],
  ])('refuses evidence whose %s differs from the collections', (_label, collected, message) => {
    const { store, td, cycleId, rowId } = book();
    arrearLine(store, cycleId, rowId, collected);
    collection(store, cycleId, rowId, '2024-05-20T09:00:00Z', [['TD', 3_000], ['TD_FINE', 500]]);
    expect(() => resolve(store, td.accountId)).toThrow(message);
  });

  it('refuses a stored month carry that wins when two rows of its month hold the account, and names it among the selected references', () => {
    const { store, td, cycleId, rowId } = book();
    arrearLine(store, cycleId, rowId, { td: 0, fine: 0 });
    // Once the month is no longer CLOSED, the authority comes from the stored snapshot. The
    // difference shows in sourceFile, which is now the snapshot's entry_kind with year and month,
    // where a closed month read from its arrears gives plain demand-finalized.
    store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(cycleId);
    const carry = insertTdRow(store, 'deposit_due_snapshots', 'carry', {
      deposit_account_id: td.accountId, product_code: 'TD', as_of_date: '2024-05-31', due_paise: 7_000, fine_paise: 0,
      entry_kind: 'demand-finalized:2024:5', details_json: JSON.stringify({ cycleId, collectedPaise: 0, tdDemandBehavior: 'CARRY_ARREARS' }),
    });
    expect(resolve(store, td.accountId)).toMatchObject({ sourceFile: 'demand-finalized:2024:5', excludedCollectionIds: [] });
    // The far-off date keeps the cut-off from hiding a snapshot, so the list shows what is
    // selected whatever the date.
    expect(selectedTdFinalizedSnapshotReferences(store.db, store.activeSocietyId, td.accountId, '9999-12-31')).toEqual([
      { snapshotId: carry, depositAccountId: td.accountId, cycleId, snapshotDate: '2024-05-31' },
    ]);
    // A stored carry names its month but not its demand row, so the row must be found through the
    // account and the cycle. With two rows of May holding the account there is no single answer,
    // and the resolution refuses instead of picking one.
    insertTdRow(store, 'demand_rows', 'second-row', { cycle_id: cycleId, member_id: td.memberId, td_deposit_account_id: td.accountId });
    expect(() => resolve(store, td.accountId)).toThrow('Finalized TD snapshot does not identify one exact Demand row. Reconcile its Demand month.');
    // Confirms that a fixture id can be worked out from its table and key. Later tests rely on
    // this to reach a row by key without having kept the id returned on insertion.
    expect(tdRid('deposit_due_snapshots', 'carry')).toBe(carry);
  });

  it('refuses a closed month whose carried TD is not in whole rupees, even when a later stored snapshot wins', () => {
    const { store, td, cycleId, rowId } = book();
    // 15,050 paise is 150.50 rupees. The fixture stores the row's own arrear as 15,000, so the odd
    // 50 paise exist only in the component lines and the refusal must come from reading those.
    arrearLine(store, cycleId, rowId, { td: 0, fine: 0 }, { td: 15_050, fine: 0 });
    // This snapshot of 10 June is later than the May month and would supply the due. The refusal
    // therefore shows that the closed month's evidence is validated even when its figures would
    // not be used.
    insertTdRow(store, 'deposit_due_snapshots', 'later', { deposit_account_id: td.accountId, product_code: 'TD', as_of_date: '2024-06-10', due_paise: 100 });
    expect(() => resolve(store, td.accountId)).toThrow('Finalized Demand component TD must use non-negative whole rupees.');
  });
});

describe('the demand collections of an RD plan', () => {
  it.each([
    ['one plan on the row', 1, true],
    ['two plans on the row', 2, false],
  ])('credits an allocation that names no account to the row’s RD account only with %s', (_label, plans, owned) => {
    // The TD row that comes with the book plays no part here; only its member and month are reused
    // for an RD row.
    const { store, td, cycleId } = book();
    const rd = insertTdRow(store, 'deposit_accounts', 'RD-1', {
      product_code: 'RD', member_id: td.memberId, member_number: 1, account_number: 'RD-1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    // The first plan is the real RD account and a second is an invented id, so the row names the
    // account in both cases and differs only in how many plans share it.
    const parts = Array.from({ length: plans }, (_, index) => ({ depositAccountId: index === 0 ? rd : `other-${index}`, principalPaise: 1_000, finePaise: 0 }));
    const rowId = insertTdRow(store, 'demand_rows', 'rd-row', { cycle_id: cycleId, member_id: td.memberId, rd_deposit_account_id: rd });
    // The plans as an older book left them, without the ownership evidence today's writers seal them with.
    const guards = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'demand_rows' AND sql LIKE '%rd_components_json%'").pluck().all() as string[];
    for (const guard of guards) store.db.exec(`DROP TRIGGER "${guard}"`);
    store.db.prepare('UPDATE demand_rows SET rd_components_json = ? WHERE id = ?').run(JSON.stringify(parts), rowId);
    // The allocation names no account. With one plan on the row it can only belong to that plan;
    // with two there is no way to tell which was paid, so neither is credited.
    const paid = collection(store, cycleId, rowId, '2024-05-20T09:00:00Z', [['RD', 1_000]]);
    // Claims 1,000 collected. With one plan the stored 1,000 is credited and the claim proves;
    // with two plans nothing is credited, 0 is compared with 1,000, and the call throws.
    const authority = { depositAccountId: rd, demandRowId: rowId, cycleId, computedAt: COMPUTED_AT, collectedPaise: 1_000, fineCollectedPaise: 0 };
    // Kept as a function because the second case expects a throw, which the assertion has to
    // trigger itself.
    const owns = () => ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, 'RD', [rd], [authority]).get(rd);
    if (owned) expect(owns()).toEqual([paid]);
    else expect(owns).toThrow('Finalized RD collections do not match captured evidence. Reconcile its Demand month.');
  });
});

/** The statement that finds the TD collections of the accounts' excluded month. */
function ownedCollectionsStatement(store: LocalStore, accounts: string[], cycleId: string): string {
  // Runs the real function and records the SQL it prepares, so the plan tests examine the
  // statement in use and not a copy of it. The account list matters: the SQL chosen for a few
  // accounts is planned differently from that for a whole month.
  const { statements } = preparedSqlOf(store.db, () => ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, 'TD', accounts, [], cycleId));
  // Picks the statement by a name that appears in its text, so renaming excluded_cycle in the SQL
  // leaves this lookup without a result.
  return statements.find((sql) => sql.includes('excluded_cycle'))!;
}

describe('the statement that finds a month\'s owned collections', () => {
  it('reads the excluded month\'s collections and each finalised row\'s, never the society\'s allocations, even where the statistics see no collection', () => {
    const { store, td, cycleId, rowId } = book();
    collection(store, cycleId, rowId, '2024-05-20T09:00:00Z', [['TD', 1_000]]);
    // A whole month's accounts: more than a correction's few.
    const monthAccounts = [td.accountId, ...Array.from({ length: 20 }, (_, index) => `elsewhere-${index}`)];
    // Taken before the statistics are rewritten, so capturing it runs under ordinary conditions
    // and only the plan below sees the altered figures.
    const statement = ownedCollectionsStatement(store, monthAccounts, cycleId);
    // What a book of issued months without collections tells the planner.
    store.db.exec('ANALYZE');
    // ANALYZE has just created the statistics table, which does not exist in a database that was
    // never analysed. Its real contents are removed so that only the figures inserted below guide
    // the planner.
    store.db.exec('DELETE FROM sqlite_stat1');
    // In a statistics row the first number is the index's row count and the others are average
    // matches per key prefix. Zeros make these indexes look free to walk, which tempts the planner
    // to start from the wrong one.
    for (const idx of ['demand_collections_native_receipt_number_idx', 'demand_collections_office_remittance_idx']) {
      store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)').run('demand_collections', idx, '0 0 0 0');
    }
    // Presents demand_rows as a table of 19,500 rows with one row per key, so the planner sees a
    // large book beside apparently empty collections.
    store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)').run('demand_rows', 'sqlite_autoindex_demand_rows_1', '19500 1');
    // Makes the open connection reload the statistics table without gathering anything new.
    // Without it the planner would go on using the figures it had already loaded.
    store.db.exec('ANALYZE sqlite_schema');
    // EXPLAIN QUERY PLAN describes the access path without running the query, so the bound values
    // serve only to satisfy the named parameters. The filter keeps index searches on the three
    // aliases and drops scans, which means a table read by scan shows up as a missing step in the
    // list compared next.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ societyId: '', code: 'TD', accounts: '[]', authorities: '[]', excludedCycleId: '' }) as { detail: string }[])
      .map((step) => step.detail)
      .filter((step) => /^SEARCH (c|al|r) /.test(step));
    // Two branches with the same order of steps: collections first, then their allocations, then
    // the demand row. The order is the point of the test, since starting from allocations would
    // read far more than the month.
    expect(plan.map((step) => step.split(' ')[1])).toEqual(['c', 'al', 'r', 'c', 'al', 'r']);
    // The first branch enters through the excluded month and the second through a finalised demand
    // row, so neither depends on the size of the society's history.
    expect(plan[0]).toContain('demand_collections_cycle_idx (society_id=? AND cycle_id=?)');
    expect(plan[3]).toContain('demand_row_id=?)');
    // Allocations must be looked up by their collection. The pattern is anchored at the end so
    // that collection_id has to be the last column constrained.
    expect([plan[1], plan[4]]).toEqual([expect.stringMatching(/collection_id=\?\)$/), expect.stringMatching(/collection_id=\?\)$/)]);
  });
});

describe('the statement that reads the rows of stored month carries', () => {
  it('seeks each carry’s month rows from its account', () => {
    const { store, td, cycleId, rowId } = book();
    arrearLine(store, cycleId, rowId, { td: 0, fine: 0 });
    store.db.prepare("UPDATE demand_cycles SET status = 'RECONCILED' WHERE id = ?").run(cycleId);
    insertTdRow(store, 'deposit_due_snapshots', 'carry', {
      deposit_account_id: td.accountId, product_code: 'TD', as_of_date: '2024-05-31', due_paise: 7_000, fine_paise: 0,
      entry_kind: 'demand-finalized:2024:5', details_json: JSON.stringify({ cycleId, collectedPaise: 0, tdDemandBehavior: 'CARRY_ARREARS' }),
    });
    // The expectation inside the callback makes sure the stored carry really wins. If another
    // source did, the statement sought below might not be prepared at all.
    const { statements } = preparedSqlOf(store.db, () => {
      expect(resolve(store, td.accountId)).toMatchObject({ sourceFile: 'demand-finalized:2024:5' });
    });
    const sql = statements.find((statement) => statement.includes('FROM json_each(@references))'))!;
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: '', references: '[]' }) as { detail: string }[]).map((row) => row.detail);
    // Walking the JSON list of references, or the set built from it, is expected and is as short
    // as the request. A scan of anything else would grow with the book, so the remaining list must
    // be empty.
    expect(plan.filter((step) => step.startsWith('SCAN ') && !/^SCAN (json_each|wanted)\b/.test(step))).toEqual([]);
    // All three index columns are constrained, so a carry goes straight to the rows of its own
    // month that hold its account and skips that account's other months.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH r USING INDEX demand_rows_td_account_idx \(society_id=\? AND td_deposit_account_id=\? AND cycle_id=\?\)/));
  });
});

describe('the excluded month\'s collections of a few accounts', () => {
  // The month holds: a collection naming the TD account, one naming none on the
  // row holding it, another account's, a reversed one, an RD row of one plan
  // and one of two plans, and a collection of an earlier month.
  function month() {
    const { store, td, cycleId, rowId } = book();
    const rd = insertTdRow(store, 'deposit_accounts', 'RD-1', {
      product_code: 'RD', member_id: td.memberId, member_number: 1, account_number: 'RD-1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    const guards = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'demand_rows' AND sql LIKE '%rd_components_json%'").pluck().all() as string[];
    for (const guard of guards) store.db.exec(`DROP TRIGGER "${guard}"`);
    // Inserts an RD row and then writes its plan list separately. The first plan becomes the row's
    // own RD account, so the single and the double row both point at the same account and only the
    // list tells them apart.
    const rdRow = (key: string, plans: string[]) => {
      const id = insertTdRow(store, 'demand_rows', key, { cycle_id: cycleId, member_id: td.memberId, rd_deposit_account_id: plans[0] });
      store.db.prepare('UPDATE demand_rows SET rd_components_json = ? WHERE id = ?').run(JSON.stringify(plans.map((depositAccountId) => ({ depositAccountId }))), id);
      return id;
    };
    const single = rdRow('rd-single', [rd]);
    const double = rdRow('rd-double', [rd, 'rd-other']);
    const april = insertTdRow(store, 'demand_cycles', 'april', { year: 2024, month: 4, demand_date: '2024-04-01', closing_balance_date: '2024-04-30', status: 'CLOSED' });
    const aprilRow = insertTdRow(store, 'demand_rows', 'april-row', { cycle_id: april, member_id: td.memberId, td_deposit_account_id: td.accountId, td_paise: 10_000 });
    // Owned because its allocations name the account.
    const c1 = collection(store, cycleId, rowId, '2024-05-20T09:00:00Z', [['TD', 1_000], ['TD_FINE', 100]], td.accountId);
    // Names no account, so it falls to the TD account on its row. The SHARE allocation beside it
    // neither disqualifies the collection nor adds to the TD amount.
    const c2 = collection(store, cycleId, rowId, '2024-05-21T09:00:00Z', [['TD', 2_000], ['SHARE', 500]]);
    // Sits on the account's own row but names another account. A named account takes precedence
    // over the row, so it is not owned here.
    collection(store, cycleId, rowId, '2024-05-22T09:00:00Z', [['TD', 3_000]], 'td-of-someone-else');
    // Would be owned like the second collection, but the reversal inserted next removes it.
    const c4 = collection(store, cycleId, rowId, '2024-05-23T09:00:00Z', [['TD', 4_000]]);
    insertTdRow(store, 'posting_reversals', 'reversal', {
      original_source_type: 'demand_collection', original_source_id: c4, reversal_source_type: 'posting_reversal',
      reversal_source_id: 'reversal', reversal_date: '2024-05-24', created_at: '2024-05-24T00:00:00.000Z', raw_json: '{}',
    });
    // No account is named, and the row has one plan, so the RD account owns it.
    const c5 = collection(store, cycleId, single, '2024-05-24T09:00:00Z', [['RD', 500], ['RD_FINE', 50]]);
    // Also unnamed, but on the row of two plans, so it is credited to neither. The next collection
    // is on the same row and is owned because it names the plan.
    collection(store, cycleId, double, '2024-05-25T09:00:00Z', [['RD', 700]]);
    const c7 = collection(store, cycleId, double, '2024-05-26T09:00:00Z', [['RD', 800]], rd);
    // These two use the TD account in April, one by name and one through its row. Neither may
    // appear, since the question is about May and no April authority is passed.
    collection(store, april, aprilRow, '2024-04-20T09:00:00Z', [['TD', 9_000]], td.accountId);
    collection(store, april, aprilRow, '2024-04-21T09:00:00Z', [['TD', 9_000]]);
    // Both lists are in creation order, and the tests compare them as ordered lists.
    return { store, td: td.accountId, rd, cycleId, tdOwned: [c1, c2], rdOwned: [c5, c7] };
  }

  // Asking for one account and asking for 21 can take different routes through the database. The
  // one account's result must be identical in ids and order on both, and must also equal the list
  // worked out by hand, so that two equally wrong routes cannot agree.
  it.each([['TD'], ['RD']] as const)('finds the same %s collections from the accounts as from the whole month', (product) => {
    const { store, td, rd, cycleId, tdOwned, rdOwned } = month();
    const account = product === 'TD' ? td : rd;
    const few = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, [account], [], cycleId).get(account)!;
    const many = [account, ...Array.from({ length: 20 }, (_, index) => `elsewhere-${index}`)];
    const whole = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, many, [], cycleId).get(account)!;
    expect(few).toEqual(whole);
    expect(few).toEqual(product === 'TD' ? tdOwned : rdOwned);
  });

  it('seeks them from the account, reading no other allocation of the month or its history', () => {
    const { store, td, cycleId } = month();
    const statement = ownedCollectionsStatement(store, [td], cycleId);
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ societyId: '', code: 'TD', accounts: '[]', authorities: '[]', excludedCycleId: '' }) as { detail: string }[])
      .map((step) => step.detail);
    // For one account no scan of collections, allocations or rows is allowed, in contrast with the
    // whole-month statement, which starts from the month's collections.
    expect(plan.filter((step) => /^SCAN (c|al|r)\b/.test(step))).toEqual([]);
    // Finds the allocations that name the account. The next check covers the other way to own a
    // collection: the account's row in the month, through which unnamed allocations are reached.
    expect(plan).toContainEqual(expect.stringContaining('SEARCH al USING INDEX demand_collection_allocations_deposit_account_idx (society_id=? AND deposit_account_id=?)'));
    expect(plan).toContainEqual(expect.stringMatching(/SEARCH r USING (COVERING )?INDEX demand_rows_td_account_idx \(society_id=\? AND td_deposit_account_id=\? AND cycle_id=\?\)/));
  });
});

describe('the owned collections of a month and a closed month together', () => {
  // May closed on its row; June, the month being reconciled, holds the same
  // TD account with one collection created before May's (a back-dated entry)
  // and one after.
  function mayAndJune() {
    const { store, td, cycleId: may, rowId: mayRow } = book();
    const june = insertTdRow(store, 'demand_cycles', 'june', { year: 2024, month: 6, demand_date: '2024-06-01', closing_balance_date: '2024-06-30', status: 'COLLECTING' });
    const juneRow = insertTdRow(store, 'demand_rows', 'june-row', { cycle_id: june, member_id: td.memberId, td_deposit_account_id: td.accountId, td_paise: 10_000 });
    const mayPaid = collection(store, may, mayRow, '2024-05-20T09:00:00Z', [['TD', 1_000], ['TD_FINE', 100]]);
    // Belongs to June although created ten days before May's own collection. June is the excluded
    // month, so its collections count whatever their creation time.
    const early = collection(store, june, juneRow, '2024-05-10T09:00:00Z', [['TD', 500]]);
    const late = collection(store, june, juneRow, '2024-06-20T09:00:00Z', [['TD', 200]], td.accountId);
    // Matches May's single collection exactly: 1,000 TD and 100 fine. June's 500 and 200 must stay
    // out of that comparison, since they are on another row and in another month.
    const authority = { depositAccountId: td.accountId, demandRowId: mayRow, cycleId: may, computedAt: COMPUTED_AT, collectedPaise: 1_000, fineCollectedPaise: 100 };
    // The expected order interleaves the months by creation time: 10 May for June, 20 May for May,
    // 20 June for June. Listing one month after the other would fail.
    return { store, td: td.accountId, memberId: td.memberId, june, authority, owned: [early, mayPaid, late] };
  }
  // Adds 20 ids that have no rows, which makes the request large enough for the whole-month route
  // without changing what the first account owns.
  const padded = (accountId: string) => [accountId, ...Array.from({ length: 20 }, (_, index) => `elsewhere-${index}`)];

  it('keeps them in the order they were made, from a few accounts and from a whole month alike', () => {
    const { store, td, june, authority, owned } = mayAndJune();
    const few = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, 'TD', [td], [authority], june).get(td);
    const whole = ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, 'TD', padded(td), [authority], june).get(td);
    expect(few).toEqual(owned);
    expect(whole).toEqual(owned);
  });

  // The stored amounts are 1,000 and 100, so a claim of 1,500 or of no fine cannot prove. Both
  // routes must refuse in the same words.
  it.each([
    ['collected TD', { collectedPaise: 1_500 }, 'Finalized TD collections do not match captured evidence. Reconcile its Demand month.'],
    ['collected TD fine', { fineCollectedPaise: 0 }, 'Finalized TD_FINE collections do not match captured evidence. Reconcile its Demand month.'],
  ])('refuses a closed month whose %s differs, from a whole month as from a few accounts', (_label, change, message) => {
    const { store, td, june, authority } = mayAndJune();
    for (const accounts of [[td], padded(td)]) {
      expect(() => ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, 'TD', accounts, [{ ...authority, ...change }], june)).toThrow(message);
    }
  });

  it('reads the month and the closed row once for both products of one read', () => {
    const { store, td, memberId, june, authority, owned } = mayAndJune();
    const rd = insertTdRow(store, 'deposit_accounts', 'RD-1', {
      product_code: 'RD', member_id: memberId, member_number: 1, account_number: 'RD-1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    const rdRow = insertTdRow(store, 'demand_rows', 'june-rd-row', { cycle_id: june, member_id: memberId, rd_deposit_account_id: rd });
    const rdPaid = collection(store, june, rdRow, '2024-06-21T09:00:00Z', [['RD', 300]]);
    // Points at the same May row, which has no RD allocation, so zero collected and zero fine
    // prove. That leaves June's 300 as the RD account's only collection.
    const rdAuthority = { ...authority, depositAccountId: rd, collectedPaise: 0, fineCollectedPaise: 0 };
    // Asks for one product with its own padded account list. Passing caches shares the reading
    // between calls; leaving them out makes the call read the database afresh.
    const alone = (product: 'TD' | 'RD', caches?: DepositProofCaches) =>
      ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, padded(product === 'TD' ? td : rd), [product === 'TD' ? authority : rdAuthority], june, caches);
    // Both answers are taken before the deletion below, as the yardstick for the cached read.
    const separately = [alone('TD'), alone('RD')];
    // Starts without a stored collection reading; the first call that receives the object fills it
    // for the next.
    const caches: DepositProofCaches = { native: new Map(), policy: new Map() };
    expect(alone('TD', caches).get(td)).toEqual(owned);
    // What the first product read stands for the second: a collection undone
    // between them is not seen, which is why the cache lives for one read only.
    store.db.prepare('DELETE FROM demand_collection_allocations WHERE collection_id = ?').run(rdPaid);
    // Still finds the deleted allocation's collection, which shows that the RD answer came from
    // the reading made for TD. The uncached call two lines below sees the deletion and returns an
    // empty list.
    expect(alone('RD', caches)).toEqual(separately[1]);
    expect(separately[1]!.get(rd)).toEqual([rdPaid]);
    expect(alone('RD').get(rd)).toEqual([]);
  });

  it('takes no cache of another month or society', () => {
    const { store, td, june, authority, owned } = mayAndJune();
    // The prepared reading is labelled with another month and is empty. Using it would lose June's
    // two collections, so getting the full list proves that the label is checked before the
    // reading is used.
    const caches: DepositProofCaches = { native: new Map(), policy: new Map(), collections: { societyId: store.activeSocietyId, excludedCycleId: 'another-month', month: [] } };
    expect(ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, 'TD', padded(td), [authority], june, caches).get(td)).toEqual(owned);
  });
});

describe('the database’s order of stored values', () => {
  it('orders null, numbers, text by its bytes and blobs as the database does', () => {
    const { store } = openTestStore(dir());
    // Past U+FFFF the code units a string compares by order differently from the bytes the database compares.
    const values: unknown[] = [null, 3, -1.5, 'b', 'B', 'ab', 'a', '', 'é', '\uE000', '\u{1F600}', '\uFFFD', Buffer.from([1, 2]), Buffer.from([1])];
    // The column has no declared type, so values keep the kind they were bound with. A text or
    // numeric column could convert them and change the order being observed.
    store.db.exec('CREATE TEMP TABLE ordered (value)');
    const insert = store.db.prepare('INSERT INTO ordered (value) VALUES (?)');
    for (const value of values) insert.run(value);
    const byDatabase = store.db.prepare('SELECT value FROM ordered ORDER BY value').pluck().all();
    // The database itself supplies the expected order, so the test does not restate the rules:
    // null, then numbers, then text, then blobs.
    expect([...values].sort(compareStoredValues)).toEqual(byDatabase);
    // Shows why a plain sort will not do. U+1F600 is stored in a string as a pair starting with
    // D83D, which is below E000, yet its UTF-8 bytes start with F0, above the EE of U+E000. The
    // two orders are therefore opposite.
    expect(['\u{1F600}', '\uE000'].sort()).toEqual(['\u{1F600}', '\uE000']);
    expect(['\u{1F600}', '\uE000'].sort(compareStoredValues)).toEqual(['\uE000', '\u{1F600}']);
  });
});

describe('reading a closed month’s recorded evidence', () => {
  // Walks the checks from the outside in: JSON syntax, a lines array, the shape of a line, its
  // code, repeats, and the amount. Line numbers in messages count from one. Codes are trimmed
  // first, so two spaces count as no code and a padded TD repeats a plain one. The last amount,
  // -100, is a whole rupee and fails for being negative.
  it.each([
    ['not json', 'Finalized Demand component evidence is invalid JSON.'],
    ['[]', 'Finalized Demand component evidence must contain lines.'],
    ['{"lines":[[]]}', 'Finalized Demand component line 1 is invalid.'],
    ['{"lines":[{"componentCode":"TD","carriedPaise":0},{"componentCode":"  "}]}', 'Finalized Demand component line 2 has no code.'],
    ['{"lines":[{"componentCode":"TD","carriedPaise":0},{"componentCode":" TD ","carriedPaise":0}]}', 'Finalized Demand component TD is duplicated.'],
    ['{"lines":[{"componentCode":"TD_FINE","carriedPaise":-100}]}', 'Finalized Demand component TD_FINE must use non-negative whole rupees.'],
  ])('refuses the lines %s', (json, message) => {
    expect(() => finalizedDemandLines(json)).toThrow(message);
  });

  // Seconds are required, while fractions and an offset are optional and a space may stand for the
  // T. A well-formed but impossible date, 30 February, is refused, so the check goes beyond the
  // pattern. A number is refused because the value must be text.
  it.each([
    ['2024-05-31 10:00:00', true],
    ['2024-05-31T10:00:00.123+05:30', true],
    ['2024-05-31T10:00:00Z', true],
    ['2024-05-31', false],
    ['2024-02-30T10:00:00Z', false],
    ['2024-05-31T10:00Z', false],
    [1717149600000, false],
  ])('takes %s as an evidence timestamp: %s', (value, passes) => {
    const check = () => assertDemandEvidenceTimestamp(value);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('Finalized Demand collection timestamps are incomplete. Reconcile its source evidence.');
  });

  // demandBehavior takes precedence, and tdDemandBehavior is read only when the first is null. An
  // unknown value such as LATER gives null and does not fall back to the second field. Unlike the
  // line reader above, broken JSON or an array also gives null here, not an error.
  it.each([
    ['{"demandBehavior":"OPTIONAL_NO_CARRY","tdDemandBehavior":"CARRY_ARREARS"}', 'OPTIONAL_NO_CARRY'],
    ['{"demandBehavior":null,"tdDemandBehavior":"CARRY_ARREARS_WITH_FINE"}', 'CARRY_ARREARS_WITH_FINE'],
    ['{"demandBehavior":"LATER","tdDemandBehavior":"CARRY_ARREARS"}', null],
    ['["CARRY_ARREARS"]', null],
    ['{', null],
  ])('reads the TD behaviour of %s as %s', (json, behavior) => {
    expect(tdDemandBehaviorFromDetails(json)).toBe(behavior);
  });
});

describe('a whole month’s TD authorities resolved at once', () => {
  // Two closed months, the month being reconciled collecting, and accounts
  // that carry from each closed month, from none, or from a later snapshot.
  function months() {
    const { store, td, cycleId: may, rowId: mayA } = book();
    const other = (key: string, memberNumber: number) => addTdTestAccount(store, key, { memberNumber });
    const [b, c, d, e] = [other('TD-B', 2), other('TD-C', 3), other('TD-D', 4), other('TD-E', 5)];
    const april = insertTdRow(store, 'demand_cycles', 'april', { year: 2024, month: 4, demand_date: '2024-04-01', closing_balance_date: '2024-04-30', status: 'CLOSED' });
    const june = insertTdRow(store, 'demand_cycles', 'june', { year: 2024, month: 6, demand_date: '2024-06-01', closing_balance_date: '2024-06-30', status: 'COLLECTING' });
    const row = (key: string, cycleId: string, account: { accountId: string; memberId: string }) =>
      insertTdRow(store, 'demand_rows', key, { cycle_id: cycleId, member_id: account.memberId, td_deposit_account_id: account.accountId, td_paise: 10_000 });
    // Marks a collection as reversed through a separate posting; the collection and its
    // allocations stay stored. The key includes the collection's id, so several reversals can live
    // in one store.
    const reverse = (collectionId: string) =>
      insertTdRow(store, 'posting_reversals', `reversal-${collectionId}`, {
        original_source_type: 'demand_collection', original_source_id: collectionId, reversal_source_type: 'posting_reversal',
        reversal_source_id: `reversal-${collectionId}`, reversal_date: '2024-06-02', created_at: '2024-06-02T00:00:00.000Z', raw_json: '{}',
      });
    // The first account has a closed month in April as well as in May. Each proves on its own, and
    // the later one must supply the result.
    const aprilA = row('april-a', april, td);
    arrearLine(store, april, aprilA, { td: 1_000, fine: 0 });
    collection(store, april, aprilA, '2024-04-20T09:00:00Z', [['TD', 1_000]]);
    arrearLine(store, may, mayA, { td: 3_000, fine: 500 });
    collection(store, may, mayA, '2024-05-20T09:00:00Z', [['TD', 2_000], ['TD_FINE', 500]]);
    collection(store, may, mayA, '2024-05-21T09:00:00Z', [['TD', 1_000]], td.accountId);
    // Reversed, so its 6,000 stays out of the proof, and the 4,000 on the next line was made after
    // May was computed. What remains is 2,000 + 1,000 TD and 500 fine, as the evidence says.
    reverse(collection(store, may, mayA, '2024-05-22T09:00:00Z', [['TD', 6_000]]));
    collection(store, may, mayA, '2024-06-02T09:00:00Z', [['TD', 4_000]]);
    // The second account closed only in April and carries both a due of 12,000 and a fine of 100,
    // so the expected figures cannot be mistaken for the May default of 7,000.
    const aprilB = row('april-b', april, b);
    arrearLine(store, april, aprilB, { td: 0, fine: 0 }, { td: 12_000, fine: 100 });
    const mayD = row('may-d', may, d);
    arrearLine(store, may, mayD, { td: 0, fine: 0 });
    const mayE = row('may-e', may, e);
    arrearLine(store, may, mayE, { td: 0, fine: 0 });
    // Dated after May closed, so this snapshot supplies the fifth account's due and its May carry
    // does not.
    insertTdRow(store, 'deposit_due_snapshots', 'e-later', { deposit_account_id: e.accountId, product_code: 'TD', as_of_date: '2024-06-05', due_paise: 2_500 });
    // The third and fifth accounts get no June row, so they own nothing in the excluded month. The
    // fourth also gets a second June collection that is reversed at once.
    for (const [key, account] of [['june-a', td], ['june-b', b], ['june-d', d]] as const) {
      const juneRow = row(key, june, account);
      collection(store, june, juneRow, '2024-06-20T09:00:00Z', [['TD', 10_000]]);
      if (key === 'june-d') reverse(collection(store, june, juneRow, '2024-06-21T09:00:00Z', [['TD', 10_000]]));
    }
    return { store, june, accounts: [td, b, c, d, e].map((account) => account.accountId) };
  }

  // Leaves June out by both its label and its cycle id, as when June is being reconciled: June's
  // standing collections are then listed as excluded along with those the closed month counted.
  const resolution = (store: LocalStore, accountIds: string[], june: string) =>
    resolveTdDueAuthorities(store.db, store.activeSocietyId, { depositAccountIds: accountIds, asOfDate: '2024-06-30', excludedDemandMonth: '2024-06', excludedCycleId: june });

  it.each([
    ['a correction’s few accounts', 0],
    ['a whole month’s accounts', 20],
  ])('gives each account what resolving it alone gives, among %s', (_label, padding) => {
    const { store, june, accounts } = months();
    // Without padding the request has 5 accounts, with it 25. The invented ids must not disturb
    // the results of the real ones.
    const asked = [...accounts, ...Array.from({ length: padding }, (_, index) => `elsewhere-${index}`)];
    const together = resolution(store, asked, june);
    for (const accountId of accounts) expect(together.get(accountId)).toEqual(resolution(store, [accountId], june).get(accountId));
    // Reduces each authority to what tells the accounts apart. The comparison above only shows
    // that the two ways of asking agree; these fixed values show that they agree on the right
    // answer.
    const brief = accounts.map((accountId) => {
      const authority = together.get(accountId)!;
      return [authority.sourceFile, authority.snapshotDate, authority.snapshotDuePaise, authority.snapshotFinePaise, authority.excludedCollectionIds.length];
    });
    // Rows follow the order in which the accounts were created. The second has no April
    // collection, so its count of 1 is June's; the third still receives an entry, with null source
    // and date and zero amounts, so callers can read a result for an account with no snapshot.
    expect(brief).toEqual([
      // May's own two standing collections before it was computed, and June's one
      ['demand-finalized', '2024-05-31', 7_000, 0, 3],
      ['demand-finalized', '2024-04-30', 12_000, 100, 1],
      [null, null, 0, 0, 0],
      // June's reversed collection is no outcome of the month
      ['demand-finalized', '2024-05-31', 7_000, 0, 1],
      ['manual', '2024-06-05', 2_500, 0, 0],
    ]);
  });

  it('refuses for the first account asked whose closed month does not prove, whatever the others hold', () => {
    const { store, june, accounts } = months();
    // The third account is skipped because it has no closed month that could fail.
    const [a, b, , d] = accounts as [string, string, string, string];
    // One month lost its TD line's collected amount, another its capture list's shape; a third's collections no longer add up.
    store.db.prepare("UPDATE demand_arrears SET components_json = json_remove(components_json, '$.lines[0].collectedPaise') WHERE demand_row_id = ?").run(tdRid('demand_rows', 'may-d'));
    // The capture list stays an array but holds a string, so it is the entry's shape that is
    // refused.
    store.db.prepare("UPDATE demand_arrears SET components_json = json_set(components_json, '$.depositDirectCaptures', json('[\"x\"]')) WHERE demand_row_id = ?").run(tdRid('demand_rows', 'april-b'));
    // Adds 500 to May before the cut-off, making 3,500 collected against 3,000 in evidence.
    collection(store, tdRid('demand_cycles', 'may'), tdRid('demand_rows', 'row'), '2024-05-23T09:00:00Z', [['TD', 500]]);
    const noCollected = 'Finalized TD needs exact collected evidence. Reconcile its Demand month.';
    const malformed = 'Demand direct receipt capture is malformed. Repair it through its linked correction.';
    const unmatched = 'Finalized TD collections do not match captured evidence. Reconcile its Demand month.';
    expect(() => resolution(store, [a], june)).toThrow(unmatched);
    // Among accounts with unreadable evidence the order asked decides which message is given. The
    // first account's mismatch comes later: alone it is reported, but asked first, together with
    // the others, it gives way to them. Evidence is thus read for the accounts asked before the
    // sums are compared.
    for (const [order, message] of [[[d, b], noCollected], [[b, d], malformed], [[a, b, d], malformed], [[a, d, b], noCollected]] as const) {
      expect(() => resolution(store, [...order], june)).toThrow(message);
    }
  });
});

describe('a closed month whose rows a whole month’s read names', () => {
  // May closed on twenty TD accounts, June being reconciled. Each May row has
  // a collection before May was computed; some have one naming the account,
  // one made after May, a reversed one or one naming another account, and
  // May also holds a collection of a June row and April one of a May row.
  // Two rows carry RD as well, one of one plan and one of two.
  function may() {
    const { store, td, cycleId: mayId, rowId: firstRow } = book();
    const june = insertTdRow(store, 'demand_cycles', 'june', { year: 2024, month: 6, demand_date: '2024-06-01', closing_balance_date: '2024-06-30', status: 'COLLECTING' });
    const april = insertTdRow(store, 'demand_cycles', 'april', { year: 2024, month: 4, demand_date: '2024-04-01', closing_balance_date: '2024-04-30', status: 'CLOSED' });
    const guards = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'demand_rows' AND sql LIKE '%rd_components_json%'").pluck().all() as string[];
    for (const guard of guards) store.db.exec(`DROP TRIGGER "${guard}"`);
    const rdAccount = (key: string, memberId: string) =>
      insertTdRow(store, 'deposit_accounts', key, {
        product_code: 'RD', member_id: memberId, member_number: 1, account_number: key, opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
      });
    const accounts = [td, ...Array.from({ length: 19 }, (_, index) => addTdTestAccount(store, `TD-${index + 2}`, { memberNumber: index + 2 }))];
    const tdAuthorities = [];
    const rdAuthorities = [];
    for (const [index, account] of accounts.entries()) {
      const rowId = index === 0 ? firstRow : insertTdRow(store, 'demand_rows', `may-${index}`, { cycle_id: mayId, member_id: account.memberId, td_deposit_account_id: account.accountId, td_paise: 10_000 });
      // Gives each account a different amount, so crediting a collection to the wrong row breaks a
      // proof. Account 3, for example, has 1,300 from this collection and 500 from the one naming
      // it, 1,800 in total.
      let collected = 1_000 + index * 100;
      // The minute follows the index, so these collections have distinct creation times.
      collection(store, mayId, rowId, `2024-05-20T09:${String(index).padStart(2, '0')}:00Z`, [['TD', collected], ['TD_FINE', 100], ['SHARE', 200]]);
      if (index % 3 === 0) {
        collection(store, mayId, rowId, '2024-05-21T09:00:00Z', [['TD', 500]], account.accountId);
        collected += 500;
      }
      // Made after the cut-off, so the running total is deliberately left unchanged. The reversed
      // collection below leaves it unchanged too.
      if (index % 4 === 0) collection(store, mayId, rowId, '2024-06-02T09:00:00Z', [['TD', 300]]);
      if (index % 5 === 0) {
        const reversed = collection(store, mayId, rowId, '2024-05-22T09:00:00Z', [['TD', 700]]);
        insertTdRow(store, 'posting_reversals', `reversal-${index}`, {
          original_source_type: 'demand_collection', original_source_id: reversed, reversal_source_type: 'posting_reversal',
          reversal_source_id: `reversal-${index}`, reversal_date: '2024-05-24', created_at: '2024-05-24T00:00:00.000Z', raw_json: '{}',
        });
      }
      // On this account's row but naming another, so it is outside the total. The next case is on
      // a May row but belongs to April, which shows that the row alone is not enough: the
      // collection's month must match as well.
      if (index === 7) collection(store, mayId, rowId, '2024-05-23T09:00:00Z', [['TD', 200]], 'td-of-someone-else');
      if (index === 8) collection(store, april, rowId, '2024-04-20T09:00:00Z', [['TD', 900]]);
      // The same total goes into a ready-made authority and into stored evidence, so tests can
      // call the ownership function directly or go through the full resolution.
      tdAuthorities.push({ depositAccountId: account.accountId, demandRowId: rowId, cycleId: mayId, computedAt: COMPUTED_AT, collectedPaise: collected, fineCollectedPaise: 100 });
      arrearLine(store, mayId, rowId, { td: collected, fine: 100 });
      if (index < 2) {
        const rd = rdAccount(`RD-${index + 1}`, account.memberId);
        const plans = index === 0 ? [rd] : [rd, 'rd-other'];
        store.db.prepare('UPDATE demand_rows SET rd_deposit_account_id = ?, rd_components_json = ? WHERE id = ?').run(rd, JSON.stringify(plans.map((depositAccountId) => ({ depositAccountId }))), rowId);
        collection(store, mayId, rowId, '2024-05-25T09:00:00Z', [['RD', 400], ['RD_FINE', 40]]);
        // The first RD account owns the unnamed 400 and 40 because its row has one plan. The
        // second shares its row with another plan, is credited with nothing, and so must claim
        // zero to prove.
        rdAuthorities.push({ depositAccountId: rd, demandRowId: rowId, cycleId: mayId, computedAt: COMPUTED_AT, collectedPaise: index === 0 ? 400 : 0, fineCollectedPaise: index === 0 ? 40 : 0 });
      }
      const juneRow = insertTdRow(store, 'demand_rows', `june-${index}`, { cycle_id: june, member_id: account.memberId, td_deposit_account_id: account.accountId, td_paise: 10_000 });
      collection(store, june, juneRow, '2024-06-20T09:00:00Z', [['TD', 10_000]]);
      // A May collection attached to a June row. It belongs neither to June, by its month, nor to
      // the May authority, by its row, so account 9 must not gain it from either side.
      if (index === 9) collection(store, mayId, juneRow, '2024-05-26T09:00:00Z', [['TD', 600]]);
    }
    return { store, june, april, tdAuthorities, rdAuthorities };
  }

  // Asks for exactly the accounts of the given authorities, in their order, so one authority gives
  // the single-account route and the full list the whole-month route.
  const owned = (store: LocalStore, product: 'TD' | 'RD', authorities: readonly FinalizedCollectionAuthority[], june: string, caches?: DepositProofCaches) =>
    ownedDemandCollectionIdsByAccount(store.db, store.activeSocietyId, product, authorities.map((authority) => authority.depositAccountId), authorities, june, caches);

  it('gives each TD account and RD plan what its own read gives, from one pass over the month', () => {
    const { store, june, tdAuthorities, rdAuthorities } = may();
    const caches: DepositProofCaches = { native: new Map(), policy: new Map() };
    const { result: together, statements } = preparedSqlOf(store.db, () => owned(store, 'TD', tdAuthorities, june, caches));
    // This count is the sign that the whole-month route was taken. Without the check, the
    // comparison below could pass with both sides using the same route.
    expect(statements).toContainEqual(expect.stringContaining('count(*) FROM demand_collections'));
    for (const authority of tdAuthorities) {
      expect(together.get(authority.depositAccountId)).toEqual(owned(store, 'TD', [authority], june).get(authority.depositAccountId));
    }
    // Each May row's own collection before May, June's, and the ones naming the account.
    expect(tdAuthorities.map((authority) => together.get(authority.depositAccountId)!.length)).toEqual(
      tdAuthorities.map((_, index) => 2 + (index % 3 === 0 ? 1 : 0)),
    );
    // Reuses the reading made for TD, then compares it with separate reads that are given no
    // cache.
    const plans = owned(store, 'RD', rdAuthorities, june, caches);
    for (const authority of rdAuthorities) {
      expect(plans.get(authority.depositAccountId)).toEqual(owned(store, 'RD', [authority], june).get(authority.depositAccountId));
    }
    expect(plans.get(rdAuthorities[0]!.depositAccountId)).toHaveLength(1);
  });

  it('reads the closed month most rows name whole and another of a few rows by seeks, both products through one cache, each account as its own read', () => {
    const { store, june, april, tdAuthorities, rdAuthorities } = may();
    // Three accounts whose authority is April's: each an April collection
    // before April was computed and one after; the first also paid in June.
    const aprilAuthorities = Array.from({ length: 3 }, (_, index) => {
      const account = addTdTestAccount(store, `TD-APRIL-${index + 1}`, { memberNumber: 40 + index });
      const rowId = insertTdRow(store, 'demand_rows', `april-${index}`, { cycle_id: april, member_id: account.memberId, td_deposit_account_id: account.accountId, td_paise: 10_000 });
      collection(store, april, rowId, `2024-04-2${index}T09:00:00Z`, [['TD', 800 + index], ['TD_FINE', 10]]);
      collection(store, april, rowId, '2024-05-02T09:00:00Z', [['TD', 50]]);
      if (index === 0) {
        const juneRow = insertTdRow(store, 'demand_rows', 'june-april-0', { cycle_id: june, member_id: account.memberId, td_deposit_account_id: account.accountId, td_paise: 10_000 });
        collection(store, june, juneRow, '2024-06-19T09:00:00Z', [['TD', 10_000]]);
      }
      // The cut-off is April's own, 30 April, so the collection of 2 May is left out. The amounts
      // 800, 801 and 802 keep the three accounts distinguishable.
      return { depositAccountId: account.accountId, demandRowId: rowId, cycleId: april, computedAt: '2024-04-30T10:00:00.000Z', collectedPaise: 800 + index, fineCollectedPaise: 10 };
    });
    // April's accounts sit in the middle of May's, so results have to be matched by account and
    // not by their position in a month's block.
    const mixed = [...tdAuthorities.slice(0, 10), ...aprilAuthorities, ...tdAuthorities.slice(10)];
    const caches: DepositProofCaches = { native: new Map(), policy: new Map() };
    const { result: together, statements } = preparedSqlOf(store.db, () => owned(store, 'TD', mixed, june, caches));
    // Both forms must appear in one call: the count for the month read whole, and the authorities
    // passed as JSON for the few rows that are sought individually.
    expect(statements).toContainEqual(expect.stringContaining('count(*) FROM demand_collections'));
    expect(statements).toContainEqual(expect.stringContaining('json_each(@authorities)'));
    for (const authority of mixed) {
      expect(together.get(authority.depositAccountId)).toEqual(owned(store, 'TD', [authority], june).get(authority.depositAccountId));
    }
    // Each has its one April collection from before the cut-off, and the first has June's as well.
    expect(aprilAuthorities.map((authority) => together.get(authority.depositAccountId)!.length)).toEqual([2, 1, 1]);
    expect(owned(store, 'TD', mixed, june)).toEqual(together);
    const plans = owned(store, 'RD', rdAuthorities, june, caches);
    for (const authority of rdAuthorities) {
      expect(plans.get(authority.depositAccountId)).toEqual(owned(store, 'RD', [authority], june).get(authority.depositAccountId));
    }
    // Position 11 is the second April account, whose stored total is 801, so a claim of 850 fails.
    // The cache is already filled by then, which shows that cached readings are still proved
    // against the authorities of each call.
    expect(() => owned(store, 'TD', mixed.map((authority, index) => (index === 11 ? { ...authority, collectedPaise: 850 } : authority)), june, caches)).toThrow(
      'Finalized TD collections do not match captured evidence. Reconcile its Demand month.',
    );
  });

  it('gives each account of a whole month’s resolution what resolving it alone gives, its rows’ accounts taken from the reading that chose them', () => {
    const { store, june, tdAuthorities } = may();
    const accounts = tdAuthorities.map((authority) => authority.depositAccountId);
    // Goes through stored evidence instead of ready-made authorities, so choosing the closed month
    // and proving its collections are tested together.
    const resolution = (asked: string[]) =>
      resolveTdDueAuthorities(store.db, store.activeSocietyId, { depositAccountIds: asked, asOfDate: '2024-06-30', excludedDemandMonth: '2024-06', excludedCycleId: june });
    const { result: together, statements } = preparedSqlOf(store.db, () => resolution(accounts));
    expect(statements).toContainEqual(expect.stringContaining('count(*) FROM demand_collections'));
    // The month's demand rows must not be read a second time, because choosing the authorities
    // already supplied their accounts. The text matched includes the statement's line break and
    // indent, so it has to be kept in step with the SQL.
    expect(statements.filter((sql) => sql.includes('FROM demand_rows r\n WHERE r.society_id = @societyId AND r.cycle_id = @cycleId'))).toEqual([]);
    for (const accountId of accounts) expect(together.get(accountId)).toEqual(resolution([accountId]).get(accountId));
    expect(accounts.map((accountId) => together.get(accountId)!.excludedCollectionIds.length)).toEqual(accounts.map((_, index) => 2 + (index % 3 === 0 ? 1 : 0)));
  });

  // Accounts 3 and 10 both fail, one on the fine and the other on the due. The message must follow
  // the first in the list. Checking all dues before all fines would report the wrong one in the
  // first case.
  it.each([
    ['a fine, then a due that differs', [[3, { fineCollectedPaise: 0 }], [10, { collectedPaise: 1 }]], 'Finalized TD_FINE collections do not match captured evidence. Reconcile its Demand month.'],
    ['a due, then a fine that differs', [[3, { collectedPaise: 1 }], [10, { fineCollectedPaise: 0 }]], 'Finalized TD collections do not match captured evidence. Reconcile its Demand month.'],
  ] as const)('refuses in the words of the first authority that does not prove: %s', (_label, changes, message) => {
    const { store, june, tdAuthorities } = may();
    // Only the two listed positions are altered; the other authorities still prove, so the refusal
    // can come from no other account.
    const changed = tdAuthorities.map((authority, index) => ({ ...authority, ...(changes.find(([at]) => at === index)?.[1] ?? {}) }));
    expect(() => owned(store, 'TD', changed, june)).toThrow(message);
    // The first failing authority alone, on the route for a few accounts, must give the same words
    // as the whole list.
    expect(() => owned(store, 'TD', [changed[changes[0][0]]!], june)).toThrow(message);
  });
});
