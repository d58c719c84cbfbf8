/*
 * Holds the deposit revisions table to its upgrade rules and two lists of recommended amount keys
 * to one order. The migration tests each open a database file in a fresh directory, create an old
 * form of the table by hand, run the migration and read the result back through SQL. One starts
 * from a table with its supersession columns, the other from a table with nothing but an id.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS } from '../schema/demand-generation/recommended-components.js';
import { DEMAND_RECOMMENDED_COMPONENT_KEYS } from './demand-row-evidence.js';
import { migrateDepositDemandGenerationRevisions } from './deposit-generation-revisions.js';

const root = useTempDir('marrowgate-generation-revisions-');
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
/**
 * Hashes with node:crypto directly, so the expected policy hash does not rest on the helper the
 * migration itself uses.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const wholeTable = (db: Database.Database, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

describe('the recommended amounts of a demand row', () => {
  it('are read by the deposit generation evidence in the one key order the rows store them in', () => {
    // Array equality compares position by position, so the same keys in another order fail too.
    expect([...DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS]).toEqual([...DEMAND_RECOMMENDED_COMPONENT_KEYS]);
  });
});

describe('the deposit demand generation revisions migration', () => {
  it('brings a revisions table of an earlier release up to date, its rows kept with an empty policy and its true hash', () => {
    const db = new Database(path.join(dir(), 'revisions.db'));
    // These are the ten core columns without any later one, which sends the migration down its
    // column-adding path.
    db.exec(`CREATE TABLE deposit_demand_generation_revisions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL,
               demand_month TEXT NOT NULL, revision_no INTEGER NOT NULL, as_of_date TEXT NOT NULL, supersedes_revision_id TEXT,
               supersession_effective_date TEXT, scope_member_id TEXT, scope_deposit_account_id TEXT);
             INSERT INTO deposit_demand_generation_revisions VALUES
               ('rev-1', 's', 'TD', '2024-05', 1, '2024-05-20', NULL, NULL, NULL, NULL),
               ('rev-2', 's', 'TD', '2024-05', 2, '2024-05-20', 'rev-1', '2024-05-21', 'm', NULL);`);
    migrateDepositDemandGenerationRevisions(db);
    // The second call meets a table already brought up to date and guarded. It must neither throw
    // nor alter a row.
    migrateDepositDemandGenerationRevisions(db);
    // One value for each of the eleven added columns, in the order they are added: no product
    // rule, the empty policy, its hash, two empty digests, three zero figures, then empty
    // operator, creation time and evidence hash.
    const tail = [null, '{}', sha('{}'), '', '', 0, 0, 0, '', '', ''];
    expect(wholeTable(db, 'deposit_demand_generation_revisions').map((row) => Object.values(row as object))).toEqual([
      ['rev-1', 's', 'TD', '2024-05', 1, '2024-05-20', null, null, null, null, ...tail],
      ['rev-2', 's', 'TD', '2024-05', 2, '2024-05-20', 'rev-1', '2024-05-21', 'm', null, ...tail],
    ]);
    expect(() => db.exec("UPDATE deposit_demand_generation_revisions SET as_of_date = '2024-05-21'")).toThrow('Deposit demand generation revisions are immutable.');
    expect(() => db.exec('DELETE FROM deposit_demand_generation_revisions')).toThrow('Deposit demand generation revisions are immutable.');
    db.close();
  });

  it('makes an empty table too old to say what it superseded anew, and refuses one that holds rows', () => {
    const db = new Database(path.join(dir(), 'old-revisions.db'));
    db.exec('CREATE TABLE deposit_demand_generation_revisions (id TEXT PRIMARY KEY)');
    migrateDepositDemandGenerationRevisions(db);
    // 21 is the ten core columns plus the eleven later ones, so the one-column table really was
    // replaced.
    expect(db.prepare("SELECT COUNT(*) FROM pragma_table_info('deposit_demand_generation_revisions')").pluck().get()).toBe(21);
    // The same one-column shape again, now with a row: that row alone turns replacement into
    // refusal.
    db.exec("DROP TABLE deposit_demand_generation_revisions; CREATE TABLE deposit_demand_generation_revisions (id TEXT PRIMARY KEY); INSERT INTO deposit_demand_generation_revisions VALUES ('rev-1')");
    expect(() => migrateDepositDemandGenerationRevisions(db)).toThrow(
      'Deposit demand generation revisions lack their supersession columns and cannot be brought up to date. Open this database in Setup.',
    );
    db.close();
  });
});
