import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, finalizeTdTestPeriod, insertTdRow, reverseTdRows, tdSegment } from '../../testing/td-interest-fixture.js';
import { BUILT_WORKER_DIR } from '../../testing/store-job-worker-fixture.js';
import { CHAIN_ENDS_SQL, FINALIZATIONS_FROM_ROWID_SQL, PERIODS_FROM_SQL, startProvingTdInterestFinalizationTexts } from './chain/chain-carry.js';
import { loadTdInterestChainStates } from './chain/td-interest-chain.js';
import { chainProofThreadSettings } from './chain/chain-proof-threads.js';

const tempDir = useTempDir();
const defaults = { ...chainProofThreadSettings };
afterEach(() => void Object.assign(chainProofThreadSettings, defaults));

// The replay has threads prove the ends it will start from while it reverses;
// what they hand over must answer exactly as the caller's own proof does.
function proveEndsByThreads(): void {
  const script = path.join(BUILT_WORKER_DIR, 'deposits', 'td-interest', 'chain', 'chain-proof-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  Object.assign(chainProofThreadSettings, { workerScript: script, minimumAccounts: 1, threads: 2 });
}

const allFinalizationIds = (store: LocalStore) =>
  store.db.prepare('SELECT id FROM td_interest_finalizations ORDER BY id').pluck().all() as string[];

// Rs 1,000 for a year at 7 %.
const year = (from: number) => ({
  fromDate: `${from}-04-01`,
  toDate: `${from + 1}-03-31`,
  annualRateBasisPoints: 700,
  segments: [tdSegment(`${from}-04-01`, `${from + 1}-03-31`, 1_000 + from)],
});

const REPLAYED_FROM = '2024-04-01';

/** What a read answers for each account: its baseline (or its refusal) and whether the replayed year overlaps. */
function answers(store: LocalStore, ids: readonly string[], inReplay: boolean, endsByThreads = false): unknown[] {
  return store.runInTransaction(() => {
    if (endsByThreads) startProvingTdInterestFinalizationTexts(store.db, TEST_SOCIETY_ID, allFinalizationIds(store));
    const states = loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, ids, REPLAYED_FROM, { inReplay });
    return ids.map((id) => {
      const state = states.get(id)!;
      try {
        return { baseline: state.baseline(), overlap: state.overlap(REPLAYED_FROM, '2025-03-31') };
      } catch (error) {
        return { refusal: (error as Error).message };
      }
    });
  });
}

describe('a replay reading only each chain’s end', () => {
  it('answers every chain as the whole read does, and leaves an account it cannot answer to the whole read', () => {
    const { store } = openTestStore(tempDir());
    const account = (n: number) => addTdTestAccount(store, `TD-${n}`, { memberNumber: n });
    // Three years posted, the last reversed by the replay: the end is the second year.
    const replayed = account(1);
    for (const from of [2022, 2023]) finalizeTdTestPeriod(store, replayed, year(from));
    const replacedYear = finalizeTdTestPeriod(store, replayed, year(2024));
    reverseTdRows(store, 'replay-1', '2025-03-31', [replacedYear.eventId]);
    // No interest yet.
    const fresh = account(2);
    // Its end reversed as well: the chain ends a year earlier.
    const shortened = account(3);
    finalizeTdTestPeriod(store, shortened, year(2022));
    const second = finalizeTdTestPeriod(store, shortened, year(2023));
    reverseTdRows(store, 'replay-3', '2025-03-31', [second.eventId]);
    // Still active in the replayed year: read whole, and refused there.
    const standing = account(4);
    finalizeTdTestPeriod(store, standing, year(2023));
    finalizeTdTestPeriod(store, standing, year(2024));
    // A calculation without its finalisation: refused in the whole read's words.
    const bare = account(5);
    finalizeTdTestPeriod(store, bare, year(2023));
    insertTdRow(store, 'deposit_interest_events', 'bare-calculation', {
      deposit_account_id: bare.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2024-03-31',
      amount_paise: 0,
      entry_kind: 'manual',
    });
    const ids = [replayed, fresh, shortened, standing, bare].map((row) => row.accountId);
    const whole = answers(store, ids, false);
    expect(answers(store, ids, true)).toEqual(whole);
    proveEndsByThreads();
    expect(answers(store, ids, true, true)).toEqual(whole);
    expect(whole.map((answer) => ('refusal' in (answer as object) ? answer : (answer as { baseline: { latestToDate: string | null } }).baseline.latestToDate))).toEqual([
      '2024-03-31',
      null,
      '2023-03-31',
      '2024-03-31',
      { refusal: 'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.' },
    ]);
    expect((whole[3] as { overlap: unknown }).overlap).toEqual({ fromDate: '2024-04-01', toDate: '2025-03-31' });
    store.close();
  });

  it('proves the end it chains from, and still proves every row on a read outside the replay', () => {
    const { store } = openTestStore(tempDir());
    const early = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const earlyFirst = finalizeTdTestPeriod(store, early, year(2022));
    const earlyEnd = finalizeTdTestPeriod(store, early, year(2023));
    const late = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    finalizeTdTestPeriod(store, late, year(2022));
    const lateEnd = finalizeTdTestPeriod(store, late, year(2023));
    // Finalisations refuse every edit; the guard is lifted here to change one digit of two stored texts.
    store.db.exec('DROP TRIGGER td_interest_finalizations_no_update');
    const tamper = store.db.prepare("UPDATE td_interest_finalizations SET evidence_json = replace(evidence_json, '\"toDate\":\"20', '\"toDate\":\"21') WHERE id = ?");
    tamper.run(earlyFirst.finalizationId);
    tamper.run(lateEnd.finalizationId);
    const ids = [early.accountId, late.accountId];
    const whole = answers(store, ids, false) as { refusal?: string }[];
    expect(whole.map((answer) => answer.refusal !== undefined)).toEqual([true, true]);
    const replay = answers(store, ids, true) as { refusal?: string; baseline?: { priorFinalizationId: string } }[];
    expect(replay[0]!.baseline?.priorFinalizationId).toBe(earlyEnd.finalizationId);
    expect(replay[1]).toEqual(whole[1]);
    // A changed text is not handed over by a thread: the caller proves it and refuses it in the same words.
    proveEndsByThreads();
    expect(answers(store, ids, true, true)).toEqual(replay);
    store.close();
  });

  it('looks each chain’s end up once an account, seeks the periods from the batch on by the account’s end dates, and reads rows written since by rowid', () => {
    const { store } = openTestStore(tempDir());
    const plan = (sql: string) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: TEST_SOCIETY_ID, accountIds: '[]', before: REPLAYED_FROM }) as { detail: string }[]).map((row) => row.detail);
    expect(plan(CHAIN_ENDS_SQL)).toContain('MATERIALIZE chain_end');
    // Each end is fetched by the table's own key, not sought through the id index again.
    expect(plan(CHAIN_ENDS_SQL)).toContain('SEARCH finalization USING INTEGER PRIMARY KEY (rowid=?)');
    expect(plan(PERIODS_FROM_SQL)).toContain('SEARCH finalization USING INDEX td_interest_finalizations_account_idx (society_id=? AND deposit_account_id=? AND to_date>?)');
    // The rows a later batch carries a chain over are read from the end of the table, not looked up one by one.
    expect(
      (store.db.prepare(`EXPLAIN QUERY PLAN ${FINALIZATIONS_FROM_ROWID_SQL}`).all({ societyId: TEST_SOCIETY_ID, mark: 0 }) as { detail: string }[]).map((row) => row.detail),
    ).toContain('SEARCH finalization USING INTEGER PRIMARY KEY (rowid>?)');
    store.close();
  });
});

describe('a replay reading the periods after a chain’s end', () => {
  it('reads a later period whose event no longer stands under the finalisation’s society as in force, and leaves the chain to the whole read', () => {
    const { store } = openTestStore(tempDir());
    const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    for (const from of [2022, 2023]) finalizeTdTestPeriod(store, account, year(from));
    const later = finalizeTdTestPeriod(store, account, year(2024));
    // No writer moves an event between societies and the event's guards refuse it; a tool working on the file, without them, might.
    const guards = store.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'deposit_interest_events' AND sql LIKE '%BEFORE UPDATE%'")
      .pluck()
      .all() as string[];
    for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
    store.db.pragma('foreign_keys = OFF');
    store.db.prepare("UPDATE deposit_interest_events SET society_id = 'another-society' WHERE id = ?").run(later.eventId);
    const ids = [account.accountId];
    const whole = answers(store, ids, false);
    expect(whole).toEqual([{ refusal: 'TD exact-interest source event is not a compact canonical finalization reference.' }]);
    expect(answers(store, ids, true)).toEqual(whole);
    store.close();
  });
});
