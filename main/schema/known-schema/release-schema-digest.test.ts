/*
 * Tests that the digest of a known schema lets a start leave out the checks that read nothing but
 * the schema, and no others. The first case listens to the SQL those checks run and has SQLite
 * explain it, to show that no stored rows are opened. The next ones spoil a book's schema or its
 * rows, reopen it through LocalStore with a chosen digest and compare the refusals. The last
 * writes a digest file, reads it back and tries files that hold no usable digest.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { LocalStore } from '../../store/local-store.js';
import { withSchemaNameSnapshot } from '../../primitives/sql-identifiers.js';
import { initializeDesktopSchema } from '../desktop-schema.js';
import { DESKTOP_SCHEMA_CORE_ASSERTIONS, ROW_AND_SCHEMA_PARTS, SCHEMA_ONLY_CORE_ASSERTION_NAMES } from '../schema-core-assertions.js';
import { isStartupProofSlot, STARTUP_PROOF_INLINE_PARTS } from '../startup-proof/startup-proof.js';
import { mainSchemaDigest, releaseSchemaDigest, writeReleaseSchemaDigest } from './release-schema-digest.js';

const dir = useTempDir('marrowgate-release-schema-');

// What a statement may touch and still count as reading only the schema: the
// schema table itself (root page 1) and the catalogue pragmas.
const CATALOGUE_PRAGMA = /^\s*PRAGMA\s+(main\.)?(schema_version|table_info|table_xinfo|index_list|index_info|index_xinfo|foreign_key_list|foreign_keys|recursive_triggers)\b/i;
/**
 * For OpenRead and OpenWrite, the p2 operand of the EXPLAIN row is the root page of the table or
 * index being opened.
 */
const OPENS_A_BTREE = new Set(['OpenRead', 'OpenWrite', 'ReopenIdx', 'OpenDup']);

function readsRows(explainer: Database.Database, sql: string): boolean {
  if (/^\s*PRAGMA/i.test(sql)) return !CATALOGUE_PRAGMA.test(sql);
  const program = explainer.prepare(`EXPLAIN ${sql}`).all() as { opcode: string; p2: number }[];
  return program.some((step) => OPENS_A_BTREE.has(step.opcode) && step.p2 !== 1);
}

describe('the schema this release\'s books hold', () => {
  it('is checked by the schema-only slots without reading a row', () => {
    const { store, dbPath } = openTestStore(dir());
    store.close();
    const heard: string[] = [];
    const db = new Database(dbPath, { readonly: true, verbose: (sql) => heard.push(String(sql)) });
    // This second connection has no listener, so the EXPLAIN statements do not land in the list of
    // heard SQL while that list is being judged.
    const explainer = new Database(dbPath, { readonly: true });
    const names = DESKTOP_SCHEMA_CORE_ASSERTIONS.map((assertion) => assertion.name);
    // A listed name that matches no assertion would simply never come up in the loop below, and
    // its check would go untested; so the lists are held against the real names first.
    expect([...SCHEMA_ONLY_CORE_ASSERTION_NAMES, ...Object.keys(ROW_AND_SCHEMA_PARTS)].filter((name) => !names.includes(name))).toEqual([]);
    const readingRows: string[] = [];
    try {
      db.exec('BEGIN');
      withSchemaNameSnapshot(db, () => {
        for (const assertion of DESKTOP_SCHEMA_CORE_ASSERTIONS) {
          const schemaPart = ROW_AND_SCHEMA_PARTS[assertion.name]?.schema;
          if (!SCHEMA_ONLY_CORE_ASSERTION_NAMES.has(assertion.name) && !schemaPart) continue;
          // Emptied for each assertion, so that a statement is blamed on the check that ran it.
          heard.length = 0;
          // Where a check has both kinds of work, its schema part alone is run, since the row part
          // is free to read rows.
          if (schemaPart) schemaPart(db);
          else if (isStartupProofSlot(assertion.name)) STARTUP_PROOF_INLINE_PARTS[assertion.name]?.(db);
          else assertion.assert(db);
          for (const sql of new Set(heard)) if (readsRows(explainer, sql)) readingRows.push(`${assertion.name}: ${sql.slice(0, 120)}`);
        }
      });
      db.exec('COMMIT');
    } finally {
      db.close();
      explainer.close();
    }
    expect(readingRows).toEqual([]);
  });

  // The damage is the same in all three cases and only the digest handed over differs. An open
  // that succeeds with the trigger missing is the proof that the schema checks were really left
  // out.
  it.each<[string, (digests: { sound: string; damaged: string }) => string | null, string | null]>([
    ['the damaged schema\'s own digest: the schema-only checks are left out', ({ damaged }) => damaged, null],
    ['the sound schema\'s digest: every check runs', ({ sound }) => sound, 'The database is missing its account identity guard: account_owner_staff_employment_events_insert.'],
    ['no digest: every check runs', () => null, 'The database is missing its account identity guard: account_owner_staff_employment_events_insert.'],
  ])('leaves checks out only for the schema whose digest it is given; given %s', (_case, known, refusal) => {
    const { store, dbPath } = openTestStore(dir());
    const sound = mainSchemaDigest(store.db);
    store.db.exec('DROP TRIGGER "account_owner_staff_employment_events_insert"');
    const damaged = mainSchemaDigest(store.db);
    expect(damaged).not.toBe(sound);
    store.close();
    const open = () =>
      new LocalStore({
        dbPath,
        activeSocietyId: store.activeSocietyId,
        schemaInitializer: (db) => void initializeDesktopSchema(db, { deferWholeDatabaseChecks: true, knownSchemaDigest: known({ sound, damaged }) }),
        startupAfterProof: true,
      }).close();
    if (refusal === null) expect(open).not.toThrow();
    else expect(open).toThrow(refusal);
  });

  it('still runs, on the schema whose digest it is given, the checks that read rows', () => {
    const { store, dbPath } = openTestStore(dir());
    const known = mainSchemaDigest(store.db);
    // A rule a clerk's screen would show as nonsense, past the table's own check.
    store.db.pragma('ignore_check_constraints = ON');
    expect(store.db.prepare('UPDATE loan_product_rules SET min_installment_count = 0').run().changes).toBeGreaterThan(0);
    store.db.pragma('ignore_check_constraints = OFF');
    expect(mainSchemaDigest(store.db)).toBe(known);
    store.close();
    const refusal = (knownSchemaDigest: string | null) => {
      try {
        new LocalStore({
          dbPath,
          activeSocietyId: store.activeSocietyId,
          schemaInitializer: (db) => void initializeDesktopSchema(db, { deferWholeDatabaseChecks: true, knownSchemaDigest }),
          startupAfterProof: true,
        }).close();
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    const everyCheck = refusal(null);
    expect(everyCheck).not.toBeNull();
    // The wording with every check run is the yardstick: the same message under the known digest
    // shows that the same row check still refused the book.
    expect(refusal(known)).toBe(everyCheck);
  });

  it('is read back as the build wrote it, and not from a file it did not write', () => {
    const { store } = openTestStore(dir());
    const file = path.join(dir(), 'release-schema-digest.json');
    try {
      writeReleaseSchemaDigest(store.db, file);
      expect(releaseSchemaDigest(file)).toBe(mainSchemaDigest(store.db));
    } finally {
      store.close();
    }
    // Each bad file has its own name because releaseSchemaDigest remembers its answer per path.
    // The third is valid JSON, but its digest has 3 characters where 64 hex digits are required.
    for (const [name, text] of [['missing.json', null], ['not-json.json', '{'], ['short.json', '{"schemaSha256":"abc"}']] as const) {
      const other = path.join(dir(), name);
      if (text !== null) fs.writeFileSync(other, text);
      expect(releaseSchemaDigest(other)).toBeNull();
    }
  });
});
