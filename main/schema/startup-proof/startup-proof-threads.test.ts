/*
 * Tests how the start-up proof shares its work among threads, in three groups. The first is plain
 * arithmetic: how many threads a book's size and the machine's cores call for. The second runs
 * real proofs on small books in a temporary directory, comparing threads started ahead with those
 * a proof starts itself. The third adds up account month totals in slices between event loop turns
 * and holds the outcome against one direct add. Most expectations compare two routes to the same
 * answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { builtStartupProofWorker } from '../../testing/store-job-worker-fixture.js';
import { defaultStartupProofThreads, MonthLineSumsInSlices, proveSocietyDatabase, startStartupProofThreads } from './startup-proof.js';
import { AccountMonthLineSums, type AccountDayTotalRow } from '../register-positions/account-month-totals.js';

describe('the start-up proof\'s threads', () => {
  const MiB = 1024 * 1024;
  // The count is the size over 64 MiB rounded up, then bounded: 217 MiB gives 3.39, so 4, and 1023
  // MiB gives 16, cut to 12 because the book is under a gigabyte. Six gigabytes would give 96, so
  // the cores decide: 15 of 16, 3 of 4. Two cores would leave one, but the floor of two wins, and
  // on 64 cores the count stops at 32.
  it.each<[string, number, number, number]>([
    ['a book of a few thousand journals', 5 * MiB, 16, 2],
    ['a book of 200,000 lines', 217 * MiB, 16, 4],
    ['a book just under a gigabyte', 1023 * MiB, 16, 12],
    ['ten years of books', 6 * 1024 ** 3, 16, 15],
    ['ten years of books on four cores', 6 * 1024 ** 3, 4, 3],
    ['ten years of books on two cores', 6 * 1024 ** 3, 2, 2],
    ['ten years of books on 64 cores', 6 * 1024 ** 3, 64, 32],
    ['a small book on 64 cores', 300 * MiB, 64, 5],
  ])('are one per 64 MiB of %s, two at least, one per core but one at most, twelve under a gigabyte', (_label, bytes, cores, threads) => {
    expect(defaultStartupProofThreads(bytes, cores)).toBe(threads);
  });

  it('take this machine\'s cores by default', () => {
    expect(defaultStartupProofThreads(6 * 1024 ** 3)).toBe(defaultStartupProofThreads(6 * 1024 ** 3, os.availableParallelism()));
  });
});

describe('threads started before the store opens the books', () => {
  const tempDir = useTempDir('marrowgate-proof-threads-');

  /** A closed book with a table of its own, whose declared column type can be changed under its rows. */
  function book(): string {
    // Each call makes its own directory, so two books in one test have different paths. The store
    // is closed before the path is returned, so the caller's proofs and connections are opened
    // after it.
    const { store, dbPath } = openTestStore(fs.mkdtempSync(path.join(tempDir(), 'book-')));
    store.db.exec("CREATE TABLE scratch_notes (seq INTEGER PRIMARY KEY, weight INTEGER); INSERT INTO scratch_notes (weight) VALUES (1), (2)");
    store.close();
    return dbPath;
  }

  // A fixed wait, not a signal from the threads. A thread that needs longer is simply heard live,
  // so the test still holds.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  // Turns a rejection into its message, so that the words of two refusals can be compared as plain
  // strings.
  const outcome = (proof: Promise<unknown>) => proof.then(() => 'passed', (error: Error) => error.message);

  it('prove the book they were started for as threads of its own proof do, and refuse a fault in the same words', async () => {
    const dbPath = book();
    const workerScript = builtStartupProofWorker();
    const own = await proveSocietyDatabase({ dbPath, workerScript });
    const threads = startStartupProofThreads(dbPath, { workerScript });
    // Ready, and heard only later by the proof.
    await settle();
    const prepared = await proveSocietyDatabase({ dbPath, workerScript, preparedThreads: threads });
    expect(prepared.threads).toBe(own.threads);
    // Names are sorted because only the set of checks has to agree, not the order they are
    // reported in.
    expect(prepared.checks.map((check) => check.name).sort()).toEqual(own.checks.map((check) => check.name).sort());
    expect(threads.take()).toBeNull();
    // Planned on a connection the caller holds, which stays the caller's.
    const held = new Database(dbPath);
    try {
      const planned = await proveSocietyDatabase({ dbPath, workerScript, planningConnection: held });
      expect(planned.checks.map((check) => check.name).sort()).toEqual(own.checks.map((check) => check.name).sort());
      expect(held.open).toBe(true);
    } finally {
      // Closed even when an expectation fails, and before the schema is rewritten below on a new
      // connection.
      held.close();
    }

    const db = new Database(dbPath);
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    // Only the declaration changes; the rows keep their stored integers 1 and 2. An ordinary
    // insert into a TEXT column would have turned them into text, so the integrity check finds
    // numeric values there.
    db.prepare("UPDATE sqlite_schema SET sql = replace(sql, 'weight INTEGER', 'weight TEXT') WHERE name = 'scratch_notes'").run();
    db.close();
    const refused = await outcome(proveSocietyDatabase({ dbPath, workerScript }));
    expect(refused).toBe('Society database integrity check failed: NUMERIC value in scratch_notes.weight.');
    // Started after the schema was changed, so these threads also read the altered declaration.
    // There is no wait this time, so the proof may begin listening before they are ready.
    const early = startStartupProofThreads(dbPath, { workerScript });
    expect(await outcome(proveSocietyDatabase({ dbPath, workerScript, preparedThreads: early }))).toBe(refused);
  });

  it('are stopped when another book is proven, or none, and the proof starts its own', async () => {
    const dbPath = book();
    const workerScript = builtStartupProofWorker();
    const elsewhere = startStartupProofThreads(book(), { workerScript });
    expect((await proveSocietyDatabase({ dbPath, workerScript, preparedThreads: elsewhere })).threads).toBeGreaterThan(0);
    // Null means the threads are no longer waiting, so nobody can take them later.
    expect(elsewhere.take()).toBeNull();
    const unused = startStartupProofThreads(dbPath, { workerScript });
    unused.stop();
    expect(unused.take()).toBeNull();
    // Without a built thread program none start.
    expect(startStartupProofThreads(dbPath, { workerScript: `${workerScript}.missing` }).take()).toEqual([]);
  });
});

describe('the month totals\' parts added up between the threads\' answers', () => {
  // Ten thousand account days, more than one slice; the kept totals equal them but for one day of one account.
  const days: AccountDayTotalRow[] = Array.from({ length: 10_000 }, (_, index) => [
    'society', `2024-${String(1 + (index % 12)).padStart(2, '0')}-${String(1 + (index % 28)).padStart(2, '0')}`, `subhead-${index % 40}`, index % 2, BigInt(index), 7n, 1n,
  ]);
  // The planted difference is one unit in the last row: index 9,999 falls on 2024-04-04 for
  // subhead-39, and its amount goes from 9999n to 10000n. That is the account the single label
  // names.
  const kept = (planted: boolean) => ({
    rows: days.map((row, index): AccountDayTotalRow => (planted && index === 9_999 ? [...row.slice(0, 4), row[4]! + 1n, row[5], row[6]] as unknown as AccountDayTotalRow : row)),
    labels: [['subhead-39', '3/39', 'Thrift deposits'] as const],
  });

  it.each([false, true])('come to what one add comes to, kept difference planted: %s', async (planted) => {
    const direct = AccountMonthLineSums.of([days.slice(0, 6_000), days.slice(6_000)]);
    const sliced = new AccountMonthLineSums();
    const slices = new MonthLineSumsInSlices(sliced);
    const failures: unknown[] = [];
    slices.add(days.slice(0, 6_000), (error) => failures.push(error));
    // The kept totals are laid against the lines while only 6,000 of the 10,000 days have been
    // handed over, so the result must not depend on all lines coming first.
    slices.subtractKept(kept(planted), (error) => failures.push(error));
    // Some slices are added between turns, the rest when the proof ends.
    await new Promise((resolve) => setImmediate(resolve));
    slices.add(days.slice(6_000), (error) => failures.push(error));
    // Works off whatever is still queued before it returns, so the sums can be read straight after
    // without another turn.
    slices.finish();
    expect(failures).toEqual([]);
    expect(sliced.faultAgainst(kept(planted))).toEqual(direct.faultAgainst(kept(planted)));
    // Agreement alone would also hold if both routes missed the planted unit, so this ties the
    // answer to the input: null without it, a fault with it.
    expect(sliced.faultAgainst(kept(planted)) === null).toBe(!planted);
  });

  it('hands a refusal met between turns to the proof, and throws one met at the end', async () => {
    const failures: unknown[] = [];
    const twice = new MonthLineSumsInSlices(new AccountMonthLineSums());
    twice.subtractKept(kept(false), (error) => failures.push(error));
    twice.subtractKept(kept(false), (error) => failures.push(error));
    // Gives the queued work turns to run in, so the refusal reaches the callback of the second
    // call, and only once.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failures.map((error) => (error as Error).message)).toEqual(['The kept account month totals were laid against the lines twice.']);
    const atEnd = new MonthLineSumsInSlices(new AccountMonthLineSums());
    atEnd.subtractKept(kept(false), () => {});
    atEnd.subtractKept(kept(false), () => {});
    // Nothing is awaited after the two calls, so both are still queued here. The refusal then
    // comes out of finish itself, where the caller can catch it directly.
    expect(() => atEnd.finish()).toThrow('The kept account month totals were laid against the lines twice.');
  });
});
