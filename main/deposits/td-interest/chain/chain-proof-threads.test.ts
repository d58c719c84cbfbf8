/*
 * Checks that chain proofs give the same answers on worker threads as on the caller's own
 * connection, with refusals in identical words. The first three tests share a book of five
 * accounts in differing states: they record the answers with threads switched off, then switch
 * threads on and compare. The last does the same for a saved working. The switch is the shared,
 * mutable settings object, changed in place before a read and put back after the test. The
 * threaded cases need the built worker program on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { BUILT_WORKER_DIR } from '../../../testing/store-job-worker-fixture.js';
import { addTdTestAccount, finalizeTdTestPeriod, insertTdRow, openTwoAccountTdBook, reverseTdRows, tdSegment } from '../../../testing/td-interest-fixture.js';
import { getTdInterestCalculationWorking } from './chain-reads.js';
import { loadTdInterestChainStates, proveTdInterestChainsOnConnection } from './td-interest-chain.js';
import { postTdInterestCalculation } from '../td-interest-posting.js';
import { TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL } from '../finalization/td-interest-finalization-schema.js';
import { chainProofThreadSettings, startChainProofThreads } from './chain-proof-threads.js';

const tempDir = useTempDir();
/**
 * A copy taken at load, before a test changes the shared object. The hook below writes it back
 * into that same object, because the code under test reads its settings from there at every start.
 */
const defaults = { ...chainProofThreadSettings };
afterEach(() => void Object.assign(chainProofThreadSettings, defaults));

function builtWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'deposits', 'td-interest', 'chain', 'chain-proof-worker.js');
  // Failing loudly matters: with a missing script no threads start, and a comparison could pass by
  // holding the caller's connection against itself.
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

const year = (fromDate: string, toDate: string) => ({ fromDate, toDate, annualRateBasisPoints: 700, segments: [tdSegment(fromDate, toDate, 1_000)] });

/** Five accounts: a sound chain, one broken in its middle, one without evidence, one with a changed digit, one never calculated. */
function mixedBook() {
  const { store } = openTestStore(tempDir());
  const accounts = ['TD-1', 'TD-2', 'TD-3', 'TD-4', 'TD-5'].map((key, index) => addTdTestAccount(store, key, { memberNumber: index + 1 }));
  const [sound, broken, bare, changed] = accounts;
  // TD-3 and TD-5 are left out, so neither has a finalization at this point.
  for (const account of [sound!, broken!, changed!]) {
    finalizeTdTestPeriod(store, account, year('2024-04-01', '2025-03-31'));
    finalizeTdTestPeriod(store, account, year('2025-04-01', '2026-03-31'));
  }
  // The earliest period, the one ending 2025-03-31, on which the second year's evidence builds.
  const brokenFirst = store.db
    .prepare('SELECT deposit_interest_event_id FROM td_interest_finalizations WHERE deposit_account_id = ? ORDER BY to_date LIMIT 1')
    .pluck()
    .get(broken!.accountId) as string;
  // With the first year out of force, the walk starts from no prior and zero paise, but the
  // remaining year still names the reversed row as its prior. That mismatch gives the broken chain
  // refusal.
  reverseTdRows(store, 'rev-1', '2026-04-02', [brokenFirst]);
  // A calculation event with no finalization row beside it, which makes TD-3 refuse for lack of
  // exact evidence.
  insertTdRow(store, 'deposit_interest_events', 'bare', {
    deposit_account_id: bare!.accountId,
    product_code: 'TD',
    event_type: 'TD_INTEREST_CALCULATION',
    event_date: '2025-03-31',
    amount_paise: 0,
    entry_kind: 'manual',
  });
  // The trigger refuses updates of stored finalizations, so it has to go while the text is
  // altered. It is put back afterwards because the proofs count on stored texts staying as
  // written.
  store.db.exec('DROP TRIGGER td_interest_finalizations_no_update');
  // Only the text changes, 7,000 to 8,000 paise in the first year; the stored hash stays, so the
  // text no longer hashes to it.
  store.db
    .prepare(
      `UPDATE td_interest_finalizations SET evidence_json = replace(evidence_json, '"finalizedForPeriodPaise":7000', '"finalizedForPeriodPaise":8000')
        WHERE deposit_account_id = ? AND to_date = '2025-03-31'`,
    )
    .run(changed!.accountId);
  store.db.exec(TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL);
  return { store, accountIds: accounts.map((account) => account.accountId) };
}

/** What the caller sees of each account, refusals by their kind and words. */
function answers(states: ReturnType<typeof loadTdInterestChainStates>, accountIds: string[]) {
  return accountIds.map((accountId) => {
    const state = states.get(accountId)!;
    // Asked outside the try, so an account whose baseline is refused must still answer for its
    // periods.
    const overlap = state.overlap('2025-06-01', '2025-06-30');
    try {
      // A refusal surfaces here, when the baseline is asked for, and not while the states are
      // loaded; one bad account therefore leaves the others readable.
      return { baseline: state.baseline(), overlap };
    } catch (error) {
      return { refused: [(error as Error).name, (error as Error).message], overlap };
    }
  });
}

describe('chains proven by threads on their own connections', () => {
  it('answers every account as the caller’s own connection does, refusals in the same kind and words', () => {
    const { store, accountIds } = mixedBook();
    Object.assign(chainProofThreadSettings, { workerScript: null });
    const here = answers(loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds, '2026-04-01'), accountIds);
    // TD-1 carries two years of 7,000 paise. Both periods end before 2026-04-01, so the cut-off
    // leaves neither out.
    expect(here.map((answer) => answer.refused?.[1] ?? answer.baseline!.previouslyFinalizedPaise)).toEqual([
      14_000,
      'TD exact-interest finalizations are not a chronological active chain; reverse later calculations and replay them.',
      'TD interest history lacks exact finalization evidence; reverse or correct it before calculating more interest.',
      'TD exact-interest evidence hash does not match.',
      0,
    ]);

    // Five accounts are far below the default minimum of 2,000. With two threads the share is
    // ceil(5 / 2) = 3, so TD-1 to TD-3 go to the first and TD-4 and TD-5 to the second.
    Object.assign(chainProofThreadSettings, { workerScript: builtWorker(), minimumAccounts: 1, threads: 2 });
    const pending = startChainProofThreads({ dbPath: store.db.name, societyId: TEST_SOCIETY_ID, accountIds, beforeDate: '2026-04-01', mode: 'chains' });
    // Started directly, because the loader falls back without a sign and equal answers alone would
    // not show that threads ran.
    expect(pending).not.toBeNull();
    // Order counts here: the shares are joined slot by slot, which gives back the order of the
    // account ids.
    expect(pending!.outcomes()).toEqual(proveTdInterestChainsOnConnection(store.db, TEST_SOCIETY_ID, accountIds, '2026-04-01'));
    expect(answers(loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds, '2026-04-01'), accountIds)).toEqual(here);
    // Inside a write transaction the threads could not see its writes: the chains are proven here.
    expect(store.runInTransaction(() => answers(loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds, '2026-04-01'), accountIds))).toEqual(here);
    store.close();
  });

  it('proves on the caller’s connection when a thread cannot answer', () => {
    const { store, accountIds } = mixedBook();
    Object.assign(chainProofThreadSettings, { workerScript: null });
    const here = answers(loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds), accountIds);
    const failing = path.join(tempDir(), 'failing-worker.mjs');
    // It marks its slot as a real worker does, so the caller wakes at once instead of waiting out
    // the timeout. The message holds no outcomes, and one such slot turns the whole answer into
    // null.
    fs.writeFileSync(
      failing,
      `import { workerData } from 'node:worker_threads';
       workerData.port.postMessage({ failure: 'disk went away' });
       Atomics.store(workerData.signal, workerData.slot, 1);
       Atomics.notify(workerData.signal, workerData.slot);`,
    );
    Object.assign(chainProofThreadSettings, { workerScript: failing, minimumAccounts: 1, threads: 2 });
    const pending = startChainProofThreads({ dbPath: store.db.name, societyId: TEST_SOCIETY_ID, accountIds, beforeDate: null, mode: 'chains' });
    expect(pending!.outcomes()).toBeNull();
    expect(answers(loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds), accountIds)).toEqual(here);
    // A set smaller than the threads pay for, or a missing program, starts none.
    Object.assign(chainProofThreadSettings, { workerScript: builtWorker(), minimumAccounts: 6 });
    expect(startChainProofThreads({ dbPath: store.db.name, societyId: TEST_SOCIETY_ID, accountIds, beforeDate: null, mode: 'chains' })).toBeNull();
    // The minimum drops back to 1 so that the missing file is the sole reason for the null.
    Object.assign(chainProofThreadSettings, { workerScript: path.join(tempDir(), 'missing.js'), minimumAccounts: 1 });
    expect(startChainProofThreads({ dbPath: store.db.name, societyId: TEST_SOCIETY_ID, accountIds, beforeDate: null, mode: 'chains' })).toBeNull();
    store.close();
  });

  it('inside a write transaction proves only committed texts by threads, and what the transaction wrote on its own connection', () => {
    const { store, accountIds } = mixedBook();
    Object.assign(chainProofThreadSettings, { workerScript: null });
    const read = () => answers(loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds), accountIds);
    const here = read();
    Object.assign(chainProofThreadSettings, { workerScript: builtWorker(), minimumAccounts: 1, threads: 2 });
    const texts = startChainProofThreads({ dbPath: store.db.name, societyId: TEST_SOCIETY_ID, accountIds, beforeDate: null, mode: 'texts' })!.texts()!;
    // Every committed text but the one with a changed digit.
    expect(texts.map(([id]) => id).sort()).toEqual(
      (store.db.prepare(`SELECT id FROM td_interest_finalizations WHERE evidence_json NOT LIKE '%"finalizedForPeriodPaise":8000%' ORDER BY id`).pluck().all() as string[]),
    );
    expect(store.runInTransaction(read)).toEqual(here);
    // A third year of TD-5 written in the transaction, then changed under its
    // hash: no thread saw it, so it is proven here and refused.
    const fifth = { accountId: accountIds[4]!, memberId: '' };
    expect(() =>
      store.runInTransaction(() => {
        const written = finalizeTdTestPeriod(store, fifth, year('2024-04-01', '2025-03-31'));
        store.db.exec('DROP TRIGGER td_interest_finalizations_no_update');
        store.db
          .prepare(`UPDATE td_interest_finalizations SET evidence_json = replace(evidence_json, '"finalizedForPeriodPaise":7000', '"finalizedForPeriodPaise":8000') WHERE id = ?`)
          .run(written.finalizationId);
        store.db.exec(TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL);
        const states = loadTdInterestChainStates(store.db, TEST_SOCIETY_ID, accountIds);
        // The sound chain still answers in the same load, so the refusal expected below can come
        // only from the fifth account.
        expect(states.get(accountIds[0]!)!.baseline().previouslyFinalizedPaise).toBe(14_000);
        states.get(fifth.accountId)!.baseline();
      }),
    ).toThrow('TD exact-interest evidence hash does not match.');
    store.close();
  });

  it('reads a saved working by threads as the caller’s connection reads it, and refuses a changed text in the same words', () => {
    const { store, operatorId } = openTwoAccountTdBook(tempDir());
    const posted = postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
    const voucher = posted.auditEvent.entityId;
    const working = (threads: boolean) => {
      Object.assign(chainProofThreadSettings, threads ? { workerScript: builtWorker(), minimumAccounts: 1, threads: 2 } : { workerScript: null });
      try {
        return getTdInterestCalculationWorking(store, voucher);
      } catch (error) {
        // A refusal becomes its message, so one comparison serves both results.
        return (error as Error).message;
      }
    };
    const here = working(false);
    // Pins a real working first; otherwise two equal error messages would satisfy the next
    // comparison.
    expect(here).toMatchObject({ totalInterestPaise: 6_400, rows: [{ accountNumber: 'TD-1' }, { accountNumber: 'TD-2' }] });
    expect(working(true)).toEqual(here);
    store.db.exec('DROP TRIGGER td_interest_finalizations_no_update');
    // No account is named: replace alters only a text holding 5,800, one account's part of the
    // 6,400 total.
    store.db.exec(`UPDATE td_interest_finalizations SET evidence_json = replace(evidence_json, '"finalizedForPeriodPaise":5800', '"finalizedForPeriodPaise":5900')`);
    store.db.exec(TD_INTEREST_FINALIZATIONS_NO_UPDATE_TRIGGER_SQL);
    expect(working(false)).toBe('TD exact-interest evidence hash does not match.');
    expect(working(true)).toBe('TD exact-interest evidence hash does not match.');
    store.close();
  });
});
