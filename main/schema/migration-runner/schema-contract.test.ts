/*
 * Checks, against a real SQLite file, that the contract marker stays one row which a later write
 * replaces, and that bad versions and blank times are refused.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDesktopSchemaContract, writeDesktopSchemaContractMarker } from './schema-contract.js';

const tempDir = useTempDir('marrowgate-contract-');
let db: Database.Database;
afterEach(() => db?.close());

function openEmpty(): Database.Database {
  db = new Database(path.join(tempDir(), 'contract.db'));
  return db;
}

describe('writeDesktopSchemaContractMarker', () => {
  it('creates the table, then overwrites version and time of the one row', () => {
    openEmpty();
    writeDesktopSchemaContractMarker(db, 79, '2026-01-01T00:00:00.000Z');
    writeDesktopSchemaContractMarker(db, 80, '2026-02-01T00:00:00.000Z');
    // Reading the whole table proves that 80 replaced 79 instead of joining it as a second row.
    expect(db.prepare('SELECT * FROM desktop_schema_contract').all()).toEqual([
      { contract_key: 'desktop-current-schema', contract_version: 80, prepared_at: '2026-02-01T00:00:00.000Z' },
    ]);
    expect(() => assertDesktopSchemaContract(db)).not.toThrow();
  });

  // 2 ** 53 is a whole number just past Number.MAX_SAFE_INTEGER, so a plain integer check would
  // let it through.
  it.each([0, -1, 80.5, Number.NaN, 2 ** 53])('refuses version %s and writes nothing', (version) => {
    openEmpty();
    expect(() => writeDesktopSchemaContractMarker(db, version, '2026-01-01T00:00:00.000Z')).toThrow(
      'Desktop schema contract version must be a positive integer.',
    );
    // Zero here means a refused version leaves not even an empty table behind.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'desktop_schema_contract'").pluck().get()).toBe(0);
  });

  it('refuses a blank time', () => {
    openEmpty();
    // Spaces make a non-empty string, so testing for '' alone would miss this.
    expect(() => writeDesktopSchemaContractMarker(db, 80, '   ')).toThrow('Desktop schema contract time is required.');
  });
});
