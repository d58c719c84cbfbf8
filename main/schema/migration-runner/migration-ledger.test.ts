/*
 * Exercises the ledger runner on real SQLite files: matching a stored row to its descriptor,
 * refusing a history that does not fit, and completing pending runtime steps. Small invented
 * registries are passed into the calls, so the results do not depend on the release's own
 * migrations. openLedger sets the shared db handle and seeds its rows; ledger() and the assertions
 * then read through that handle, so a test has to open its ledger first. Expected messages are
 * spelled out because they name the offending id, which shows where the judging stopped.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  assertKnownSuccessfulSchemaMigrationHistory,
  descriptorForRow,
  readMigrationRows,
  runPendingDesktopSchemaMigrations,
  SCHEMA_MIGRATIONS_TABLE_SQL,
  sha256Hex,
  type RuntimeMigrationStep,
  type SchemaMigrationDescriptor,
  type SchemaMigrationRegistry,
} from './migration-ledger.js';

const tempDir = useTempDir('marrowgate-ledger-');
let db: Database.Database;
// The optional call matters because the descriptorForRow test never opens a database, so db may
// still be undefined here.
afterEach(() => db?.close());

/**
 * The numeric prefixes rise from A to K3, so byte order of ids equals the order of declaration.
 * The gap cases rely on this, since the runner sorts each lineage by id before looking for holes.
 */
const A = { id: '202601010001_alpha', name: 'alpha', checksum: 'c-alpha' };
const B = { id: '202601010002_beta', name: 'beta', checksum: 'c-beta' };
const C = { id: '202601010003_gamma', name: 'gamma', checksum: 'c-gamma' };
const K1 = { id: '202601010004_keeper_one', name: 'keeper one', checksum: 'c-k1' };
const K2 = { id: '202601010005_keeper_two', name: 'keeper two', checksum: 'c-k2' };
const K3 = { id: '202601010006_keeper_three', name: 'keeper three', checksum: 'c-k3' };

// Alpha once ran under another id, name and checksum; only the name's digest is kept.
const ALPHA_PRIOR = { id: '202512310001_alpha_draft', name: 'Alpha draft', checksum: 'c-alpha-draft' };
/**
 * Rows with the words of A and rows with the words of ALPHA_PRIOR both resolve to this one
 * descriptor, so a ledger holding both counts as a duplicate.
 */
const A_WITH_PRIOR: SchemaMigrationDescriptor = {
  ...A,
  compatiblePriorRuns: [{ id: ALPHA_PRIOR.id, checksum: ALPHA_PRIOR.checksum, nameSha256: sha256Hex(ALPHA_PRIOR.name) }],
};

/**
 * Spreading the same constant that serves as descriptor keeps id, name and checksum equal on both
 * sides, which the runner demands of a runtime step.
 */
function runtimeStep(words: { id: string; name: string; checksum: string }, up: RuntimeMigrationStep['up']): RuntimeMigrationStep {
  return { ...words, up };
}

/**
 * Ids listed in companions form a lineage of their own and all others are business migrations.
 * Being a runtime step is a separate property: a business migration may have a step without being
 * a companion.
 */
function registry(
  descriptors: SchemaMigrationDescriptor[],
  runtimeSteps: RuntimeMigrationStep[] = [],
  companions: string[] = [],
): SchemaMigrationRegistry {
  return { descriptors, runtimeSteps, runtimeCompanionIds: new Set(companions) };
}

type Row = { id: string; name: string; checksum: string; success?: number };

/**
 * Null leaves the file without a ledger table, while an empty array creates the table with no
 * rows; the two are refused with different messages. Rows go in by array order, which becomes
 * their rowid order.
 */
function openLedger(rows: Row[] | null): Database.Database {
  db = new Database(path.join(tempDir(), 'ledger.db'));
  if (rows === null) return db;
  db.exec(SCHEMA_MIGRATIONS_TABLE_SQL);
  const insert = db.prepare('INSERT INTO schema_migrations (id, name, checksum, applied_at, success) VALUES (?, ?, ?, ?, ?)');
  // The nullish default keeps an explicit 0; a plain "or" would turn the failed-row case into a
  // successful row.
  for (const row of rows) insert.run(row.id, row.name, row.checksum, '2026-01-01T00:00:00.000Z', row.success ?? 1);
  return db;
}

/**
 * Rowid order shows that a rewritten row keeps its place and that new rows are appended in run
 * order; applied_at is included so that an unwanted update shows up.
 */
function ledger() {
  return db.prepare('SELECT id, name, checksum, applied_at, success FROM schema_migrations ORDER BY rowid').all();
}

describe('descriptorForRow', () => {
  it('matches exact words or a compatible prior run, and nothing else', () => {
    const descriptors = [A_WITH_PRIOR, B];
    expect(descriptorForRow(A, descriptors)?.id).toBe(A.id);
    expect(descriptorForRow(ALPHA_PRIOR, descriptors)?.id).toBe(A.id);
    // Id and checksum still fit the prior run here, but the digest of the lower-case name differs,
    // so the row stays unmatched.
    expect(descriptorForRow({ ...ALPHA_PRIOR, name: 'alpha draft' }, descriptors)).toBeUndefined();
    expect(descriptorForRow({ ...B, checksum: 'other' }, descriptors)).toBeUndefined();
  });
});

describe('assertKnownSuccessfulSchemaMigrationHistory', () => {
  // Two lineages, A-B-C and K1-K2. No runtime steps are given because judging a history does not
  // consult them.
  const business = registry([A_WITH_PRIOR, B, C, K1, K2], [], [K1.id, K2.id]);

  // Checks run in a fixed order: table, row count, each row, business lineage, then gaps. With A
  // and C present, B is marked missing and the next present id, C, raises the gap error; K2
  // without K1 fails likewise in its own lineage. For A followed by ALPHA_PRIOR, both match
  // descriptor A, so the second row is reported under its stored id.
  it.each<[string, Row[] | null, SchemaMigrationRegistry, string]>([
    ['no ledger table', null, business, 'Desktop upgrade requires an existing successful migration history.'],
    ['an empty ledger', [], business, 'Desktop upgrade requires a nonempty migration history.'],
    [
      'an unknown row',
      [A, { id: '202601019999_unknown', name: 'unknown', checksum: 'x' }],
      business,
      'Desktop migration history contains an unknown, duplicate or damaged entry: 202601019999_unknown.',
    ],
    ['a failed row', [{ ...A, success: 0 }], business, 'Desktop migration history contains an unknown, duplicate or damaged entry: 202601010001_alpha.'],
    ['another checksum', [A, { ...B, checksum: 'changed' }], business, 'Desktop migration history contains an unknown, duplicate or damaged entry: 202601010002_beta.'],
    [
      'an exact row and a prior-run row of one migration',
      [A, ALPHA_PRIOR],
      business,
      'Desktop migration history contains an unknown, duplicate or damaged entry: 202512310001_alpha_draft.',
    ],
    [
      'a prior-run name differing in letter case',
      [{ ...ALPHA_PRIOR, name: 'alpha draft' }],
      business,
      'Desktop migration history contains an unknown, duplicate or damaged entry: 202512310001_alpha_draft.',
    ],
    ['only runtime companions', [K1], business, 'Desktop migration history requires an existing business lineage.'],
    [
      'a business gap, even before a runtime step',
      [A, C],
      registry([A, B, C], [runtimeStep(B, () => {})]),
      'Desktop migration history contains a gap before 202601010003_gamma.',
    ],
    ['a companion gap', [A, B, C, K2], business, 'Desktop migration history contains a gap before 202601010005_keeper_two.'],
  ])('refuses %s', (_case, rows, judged, message) => {
    openLedger(rows);
    expect(() => assertKnownSuccessfulSchemaMigrationHistory(db, judged)).toThrow(message);
  });

  // Only a present id after a missing one is a gap. For A and K1, the missing B, C and K2 have
  // nothing present behind them in their lineage, so the history stands.
  it.each<[string, Row[]]>([
    ['a missing tail of each lineage', [A, K1]],
    ['a missing companion while later business migrations stand', [A, B, C]],
    ['a prior-run row in place of its migration', [ALPHA_PRIOR, B]],
  ])('accepts %s', (_case, rows) => {
    openLedger(rows);
    expect(() => assertKnownSuccessfulSchemaMigrationHistory(db, business)).not.toThrow();
  });
});

describe('runPendingDesktopSchemaMigrations', () => {
  // A fixed clock, so every row written in one run carries a predictable applied_at.
  const at = (instant: string) => () => instant;

  it('rewrites a prior-run row to its canonical words once, then leaves it alone', () => {
    openLedger([ALPHA_PRIOR, B]);
    const judged = registry([A_WITH_PRIOR, B]);
    runPendingDesktopSchemaMigrations(db, { registry: judged, now: at('2026-02-02T10:00:00.000Z') });
    // Only alpha takes the run's instant; beta already matches exactly, so it is not updated and
    // keeps its seeded time.
    const rewritten = [
      { ...A, applied_at: '2026-02-02T10:00:00.000Z', success: 1 },
      { ...B, applied_at: '2026-01-01T00:00:00.000Z', success: 1 },
    ];
    expect(ledger()).toEqual(rewritten);
    // The later clock would show up in applied_at if the second run rewrote the row again.
    runPendingDesktopSchemaMigrations(db, { registry: judged, now: at('2026-03-03T10:00:00.000Z') });
    expect(ledger()).toEqual(rewritten);
  });

  it('refuses a missing pre-production migration before rewriting a row or running a step', () => {
    openLedger([ALPHA_PRIOR]);
    let ran = false;
    // K1 may be absent because a runtime step can supply it; B has no step, so its absence has to
    // stop the run. The prior-run alpha row gives the runner something it could have rewritten too
    // early.
    const judged = registry([A_WITH_PRIOR, B, K1], [runtimeStep(K1, () => (ran = true))], [K1.id]);
    const before = ledger();
    expect(() => runPendingDesktopSchemaMigrations(db, { registry: judged })).toThrow(
      'Desktop cannot complete a pre-production migration: 202601010002_beta. Open this database in Setup.',
    );
    expect(ran).toBe(false);
    expect(ledger()).toEqual(before);
  });

  // Each step records how many ledger rows it saw, which shows each step's row follows it.
  function countingSteps(fail: string | null): { steps: RuntimeMigrationStep[]; seen: string[] } {
    const seen: string[] = [];
    const steps = [K1, K2, K3].map((words) =>
      runtimeStep(words, (c) => {
        // Failing before touching the database means that any made table left behind would come
        // from the earlier steps.
        if (words.id === fail) throw new Error(`${words.name} failed`);
        // Which step runs first depends on what the ledger already holds, so each must be able to
        // create the table.
        c.exec(`CREATE TABLE IF NOT EXISTS made (step TEXT)`);
        c.prepare('INSERT INTO made VALUES (?)').run(words.id);
        // The count is taken before the step's own row is inserted. Starting from A and K1, keeper
        // two sees 2 rows, its row is added, and keeper three sees 3.
        seen.push(`${words.name} after ${c.prepare('SELECT count(*) FROM schema_migrations').pluck().get()} rows`);
      }),
    );
    return { steps, seen };
  }

  it('runs the pending runtime steps in list order, each followed by its ledger row, and skips applied ones', () => {
    openLedger([A, K1]);
    const { steps, seen } = countingSteps(null);
    runPendingDesktopSchemaMigrations(db, {
      registry: registry([A, K1, K2, K3], steps, [K1.id, K2.id, K3.id]),
      now: at('2026-04-04T04:04:04.004Z'),
    });
    expect(seen).toEqual(['keeper two after 2 rows', 'keeper three after 3 rows']);
    // The first two rows are the seeded ones; only what this run appended is compared.
    expect(ledger().slice(2)).toEqual([
      { ...K2, applied_at: '2026-04-04T04:04:04.004Z', success: 1 },
      { ...K3, applied_at: '2026-04-04T04:04:04.004Z', success: 1 },
    ]);
    expect(readMigrationRows(db).map((row) => row.id)).toEqual([A.id, K1.id, K2.id, K3.id]);
  });

  it('leaves neither earlier steps nor their rows when the third step fails inside the initialisation transaction', () => {
    openLedger([A]);
    const { steps } = countingSteps(K3.id);
    const judged = registry([A, K1, K2, K3], steps, [K1.id, K2.id, K3.id]);
    // Inside this outer transaction the runner's own transactions become savepoints. Those of
    // keeper one and two have already been released when keeper three throws, so it is the error
    // passing outwards that undoes them.
    expect(() => db.transaction(() => runPendingDesktopSchemaMigrations(db, { registry: judged }))()).toThrow(
      'keeper three failed',
    );
    expect(ledger().map((row) => (row as { id: string }).id)).toEqual([A.id]);
    // SQLite rolls back table creation as well as rows, so the table made by keeper one must be
    // gone.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'made'").pluck().get()).toBe(0);
  });

  it('refuses a runtime step that the registry does not describe with the same words', () => {
    openLedger([A]);
    // Only the checksum differs from the descriptor. The registry is checked before the history is
    // read, so the refusal does not depend on the ledger's rows.
    const judged = registry([A, K1], [runtimeStep({ ...K1, checksum: 'other' }, () => {})], [K1.id]);
    expect(() => runPendingDesktopSchemaMigrations(db, { registry: judged })).toThrow(
      'Desktop migration registry does not describe runtime step 202601010004_keeper_one.',
    );
  });
});
