/*
 * Checks the canonical manifest text and its summary on small lists, then the release check on a
 * ledger filled from the real registry. The first part needs no database. In the second,
 * openReleaseLedger builds a database that passes, and each refusal case damages one thing in it.
 * The pinned release summary links the two parts: the registry must produce it, and so must the
 * persisted ledger.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { SCHEMA_MIGRATIONS_TABLE_SQL } from './migration-ledger.js';
import {
  assertMigrationSummaryEqualsRelease,
  assertPersistedReleaseMigrationManifest,
  assertRuntimeReleaseSchema,
  canonicalMigrationManifestText,
  createMigrationManifestSummary,
  PREPARED_GENERATION_EPOCH,
  PREPARED_GENERATION_STRUCTURAL_RELEASE,
  readAppliedMigrationManifest,
} from './migration-manifest.js';
import { getSchemaMigrationDescriptors } from './migration-registry.js';
import { writeDesktopSchemaContractMarker } from './schema-contract.js';

/**
 * Computes expected digests apart from the manifest module, so a mistake there cannot confirm
 * itself.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('createMigrationManifestSummary', () => {
  it('summarises an empty list as the digest of "[]"', () => {
    // An empty array serialises to the two characters "[]", hence a byte length of 2 with a count
    // of 0.
    expect(createMigrationManifestSummary([])).toEqual({
      count: 0,
      head: '',
      sha256: '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945',
      canonicalByteLength: 2,
    });
  });

  it('orders by UTF-8 bytes, not by UTF-16 code units, and puts a prefix first', () => {
    // U+FF5E is EF BD 9E in UTF-8 and sorts before the emoji (F0 ...); as UTF-16
    // the emoji's high surrogate D83D would sort first.
    const fullwidth = { id: 'm\uFF5E', name: 'a', checksum: '1' };
    const emoji = { id: 'm\u{1F600}', name: 'b', checksum: '2' };
    // All bytes of "m" also begin the other two ids, and on such a tie the shorter text sorts
    // first.
    const prefix = { id: 'm', name: 'c', checksum: '3' };
    const entries = [emoji, fullwidth, prefix];
    expect(canonicalMigrationManifestText(entries)).toBe(
      '[{"id":"m","name":"c","checksum":"3"},{"id":"m\uFF5E","name":"a","checksum":"1"},{"id":"m\u{1F600}","name":"b","checksum":"2"}]',
    );
    // The head is the greatest id by bytes, not the last entry passed in; comparing UTF-16 units
    // would have picked the fullwidth one.
    expect(createMigrationManifestSummary(entries).head).toBe(emoji.id);
    // Sorting works on a copy, so the caller's list keeps its order.
    expect(entries).toEqual([emoji, fullwidth, prefix]);
  });

  it('escapes as JSON does, keeps only the three words, and counts UTF-8 bytes', () => {
    // The extra fields must not reach the text. Ledger rows carry success while descriptors do
    // not, and both have to give the same digest.
    const entry = { id: '202601010001_sangam', name: 'சங்கம் "quoted"\\\n', checksum: 'x', appliedAt: 'ignored', success: 1 };
    const text = '[{"id":"202601010001_sangam","name":"சங்கம் \\"quoted\\"\\\\\\n","checksum":"x"}]';
    expect(canonicalMigrationManifestText([entry])).toBe(text);
    const summary = createMigrationManifestSummary([entry]);
    expect(summary.canonicalByteLength).toBe(Buffer.byteLength(text, 'utf8'));
    // The Tamil word has 6 code units of 3 UTF-8 bytes each, so the byte length exceeds the string
    // length by 12.
    expect(summary.canonicalByteLength).toBeGreaterThan(text.length);
    expect(summary.sha256).toBe(sha256(text));
  });

  // Covers all four summary fields, so adding, removing or rewording a migration fails here until
  // the pinned values are changed with it.
  it('pins the summary of this release registry', () => {
    expect(createMigrationManifestSummary(getSchemaMigrationDescriptors())).toEqual(
      PREPARED_GENERATION_STRUCTURAL_RELEASE.migrationManifest,
    );
  });
});

describe('release check', () => {
  const tempDir = useTempDir('marrowgate-manifest-');
  let db: Database.Database;
  afterEach(() => db?.close());

  // Without options the result satisfies the whole release check; success marks every release row
  // alike, and extra adds one row unknown to the release.
  function openReleaseLedger(options: { success?: number; extra?: boolean } = {}): Database.Database {
    db = new Database(path.join(tempDir(), 'release.db'));
    db.exec(SCHEMA_MIGRATIONS_TABLE_SQL);
    const insert = db.prepare('INSERT INTO schema_migrations (id, name, checksum, applied_at, success) VALUES (?, ?, ?, ?, ?)');
    // Inserted newest first: the manifest reads in byte order of ids, not in table order.
    for (const descriptor of [...getSchemaMigrationDescriptors()].reverse()) {
      insert.run(descriptor.id, descriptor.name, descriptor.checksum, '2026-01-01T00:00:00.000Z', options.success ?? 1);
    }
    // This id sorts after every release id, so it becomes the head of the actual summary.
    if (options.extra) insert.run('209901010001_later', 'later', 'c', '2026-01-01T00:00:00.000Z', 1);
    // The version has to equal SOCIETY_SCHEMA_CONTRACT_VERSION; otherwise the healthy ledger would
    // be refused before its rows are read.
    writeDesktopSchemaContractMarker(db, 80, '2026-01-01T00:00:00.000Z');
    return db;
  }

  it('accepts the release ledger and gives its summary in byte order', () => {
    openReleaseLedger();
    // The rows were stored in reverse, so equality with the registry's order can only come from
    // the sorting in the query.
    expect(readAppliedMigrationManifest(db).map((row) => row.id)).toEqual(getSchemaMigrationDescriptors().map((d) => d.id));
    expect(assertRuntimeReleaseSchema(db)).toEqual(PREPARED_GENERATION_STRUCTURAL_RELEASE.migrationManifest);
  });

  it('names the epoch and both summaries when the ledger differs from the release', () => {
    openReleaseLedger({ extra: true });
    // Count and digest are recomputed because they move with the registry: 145 pinned entries plus
    // the extra one make 146. Only the head is known beforehand.
    const actual = createMigrationManifestSummary(readAppliedMigrationManifest(db));
    const expected = PREPARED_GENERATION_STRUCTURAL_RELEASE.migrationManifest;
    expect(() => assertPersistedReleaseMigrationManifest(db)).toThrow(
      `Current migration registry does not match prepared-generation release epoch ${PREPARED_GENERATION_EPOCH}: actual ${actual.count}/209901010001_later/${actual.sha256}, expected ${expected.count}/${expected.head}/${expected.sha256}.`,
    );
  });

  // The message prints count, head and digest but not the byte length, so here its actual and
  // expected parts read the same; the pattern checks only the opening words.
  it('compares the byte length too', () => {
    const release = PREPARED_GENERATION_STRUCTURAL_RELEASE.migrationManifest;
    expect(() => assertMigrationSummaryEqualsRelease({ ...release, canonicalByteLength: release.canonicalByteLength + 1 })).toThrow(
      /^Current migration registry does not match prepared-generation release epoch/,
    );
  });

  // The contract marker is judged before the ledger, so the first two cases leave it intact to
  // reach the ledger errors. The helper returns the open database, which is truthy, so && merely
  // runs the damage after the set-up.
  it.each([
    ['a failed row', () => openReleaseLedger({ success: 0 }), 'Prepared generation migration ledger contains an unsuccessful entry.'],
    ['no ledger', () => openReleaseLedger() && db.exec('DROP TABLE schema_migrations'), 'Prepared generation is missing schema_migrations.'],
    ['no contract row', () => openReleaseLedger() && db.exec('DELETE FROM desktop_schema_contract'), 'Database Desktop schema contract does not match this release.'],
    ['no contract table', () => openReleaseLedger() && db.exec('DROP TABLE desktop_schema_contract'), 'Database Desktop schema contract does not match this release.'],
    ['another contract version', () => openReleaseLedger() && writeDesktopSchemaContractMarker(db, 81, 'now'), 'Database Desktop schema contract does not match this release.'],
  ])('refuses %s', (_case, arrange, message) => {
    // Opening the database inside the test, not while the cases are listed, lets afterEach close
    // the handle.
    arrange();
    expect(() => assertRuntimeReleaseSchema(db)).toThrow(message);
  });
});
