/*
 * Checks that a kept share balance which departs from the share movements stops a database from
 * opening, and that a rebuild lets it open again. Each case builds a small book through the store,
 * closes it, and works on the file by path. The doctored cases write wrong balances straight into
 * the file, then expect the same refusal from the store's constructor, the inline proof and the
 * proof in worker threads. The worker runs need the built application on disk.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BUILT_WORKER_DIR } from '../../testing/store-job-worker-fixture.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { rebuildMemberSharePositions } from './member-share-positions.js';

// The members' kept share positions order the register; a kept figure that
// no longer equals the share balance rule is a fault in the books, and the
// start-up proof refuses the database until they are rebuilt.

const tempDir = useTempDir('marrowgate-share-positions-proof-');

/**
 * The worker threads load compiled JavaScript, so a missing build fails here with a plain
 * instruction.
 */
function builtProofWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'schema', 'startup-proof', 'startup-proof-worker.js');
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

// Three members, one with an opening and a receipt after it, one with a
// receipt reversed, one with nothing; closed, so the file can be doctored.
function buildBook(): string {
  const { store, dbPath } = openTestStore(tempDir());
  const member = (key: string) => insertTestRow(store, 'members', key, { member_number: key, admission_date: '2020-04-01', name: key });
  // The insertion order sets the row order that decides which member a refusal names. M-3 gets no
  // movements, yet the insert trigger on members still gives it a row of 0.
  const [m1, m2] = [member('M-1'), member('M-2'), member('M-3')];
  insertTestRow(store, 'share_accounts', 'o1', {
    member_id: m1, as_of_date: '2020-03-31', opening_balance_paise: 100_000, share_count: 10, entry_kind: 'member_opening', included_through_member_sequence_no: 0,
  });
  // The key doubles as the receipt number, which is how the reversal below finds its receipt: its
  // original_source_id 'R-3' is matched against receipt_number.
  const receipt = (key: string, memberId: string, paise: number) =>
    insertTestRow(store, 'share_transactions', key, { member_id: memberId, receipt_number: key, transaction_date: '2021-01-10', mode: 'CASH', amount_paise: paise });
  receipt('R-1', m1!, 50_000);
  receipt('R-2', m2!, 30_000);
  receipt('R-3', m2!, 20_000);
  insertTestRow(store, 'posting_reversals', 'rev-3', {
    original_source_type: 'share_receipt', original_source_id: 'R-3', reversal_source_type: 'posting_reversal',
    reversal_source_id: 'rev-3', reversal_date: '2021-04-01', created_at: '2021-04-01T00:00:00.000Z', raw_json: '{}',
  });
  store.close();
  return dbPath;
}

/**
 * The work must be synchronous: the connection closes as soon as it returns, so a promise would
 * outlive its database.
 */
function withDatabase<T>(dbPath: string, work: (db: Database.Database) => T, readonly = false): T {
  const db = new Database(dbPath, { readonly });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Raw rows come back as arrays, ready to compare with BOOK_POSITIONS. The inner join drops a
 * member without a kept row, so M-3 at 0 also shows that its row exists.
 */
const positions = (dbPath: string) =>
  withDatabase(
    dbPath,
    (db) => db.prepare('SELECT m.member_number, p.balance_paise FROM member_share_positions p JOIN members m ON m.id = p.member_id ORDER BY m.rowid').raw().all(),
    true,
  );

/**
 * M-1 has 100,000 opening plus 50,000 received; M-2 has 30,000 plus 20,000, less the reversed
 * 20,000.
 */
const BOOK_POSITIONS = [
  ['M-1', 150_000],
  ['M-2', 30_000],
  ['M-3', 0],
];

// One member a piece, so that the positions are proved in several parts.
const SMALL_PIECES = 4;

const proveInWorkers = (dbPath: string) => proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), rowsPerPiece: SMALL_PIECES });

describe("the start-up proof of the members' share positions", () => {
  it('passes on positions the triggers kept, proved member range by member range', async () => {
    const dbPath = buildBook();
    expect(positions(dbPath)).toEqual(BOOK_POSITIONS);
    const proof = await proveInWorkers(dbPath);
    const names = proof.checks.map((check) => check.name).filter((name) => name.includes('share_positions'));
    // One check for each of the three members; a proof run in a single part would fail here.
    expect(names).toHaveLength(3);
    expect(names.every((name) => name.startsWith('assertJournalPrecisionAuthoritySchema share_positions@'))).toBe(true);
  });

  it.each([
    ['one changed position', ['M-2'], 'M-2', 500, 30_000],
    ['two changed positions (the first in row order is named, whichever part ends first)', ['M-3', 'M-2'], 'M-2', 500, 30_000],
    ['a position kept for a member whose movements give nothing', ['M-3'], 'M-3', 500, 0],
  ])('refuses %s with the member and both figures, and opens again once the positions are rebuilt', async (_, doctored, named, kept, rule) => {
    const dbPath = buildBook();
    withDatabase(dbPath, (db) => {
      for (const number of doctored) {
        // The position triggers watch the source tables, not this one, so the 500 stays until a
        // rebuild.
        db.prepare('UPDATE member_share_positions SET balance_paise = 500 WHERE member_id = (SELECT id FROM members WHERE member_number = ?)').run(number);
      }
    });
    const expected = `The kept share balance of member ${named} is ${kept} paise, but the share movements give ${rule} paise. Open this database in Setup and rebuild the members' share positions before starting Desktop.`;
    expect(() => new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID })).toThrow(expected);
    // Opened read-only, so a proof that tried to write would fail with a different error.
    withDatabase(
      dbPath,
      (db) => {
        expect(() => proveSocietyDatabaseInline(db)).toThrow(expected);
        expect(() => proveSocietyDatabaseInline(db, { rowsPerPiece: SMALL_PIECES })).toThrow(expected);
      },
      true,
    );
    await expect(proveInWorkers(dbPath)).rejects.toThrow(expected);

    // Deletes every kept row and works it out again from the movements, in a transaction of its
    // own.
    withDatabase(dbPath, rebuildMemberSharePositions);
    expect(positions(dbPath)).toEqual(BOOK_POSITIONS);
    new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }).close();
    await proveInWorkers(dbPath);
  });
});
