/*
 * Checks the migration that gives demand rows separate deposit generation evidence, and the one
 * that adds the indexes binding rows to it. The first is run on a book stripped back to its
 * earlier tables, where a recorded basis is either moved out of the row's details or noted as
 * refused, and on a bare database with hardly any columns. Both migrations are run again on their
 * own result, which must change nothing. Pinned checksums are compared with recomputed digests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addRdAccount } from '../../testing/demand/demand-ownership-fixture.js';
import { assertDemandDepositGenerationEvidenceSchema, DEMAND_DEPOSIT_GENERATION_OWNERSHIP_GUARDS } from '../demand-generation/evidence-tables.js';
import { migrateDemandGenerationBindingIndexes } from '../demand-generation/binding-indexes.js';
import {
  DEMAND_DEPOSIT_GENERATION_EVIDENCE_MIGRATION,
  demandDepositGenerationEvidenceDigest,
  migrateDemandDepositGenerationEvidence,
} from './202612010049_demand_deposit_generation_evidence.js';
import { DEMAND_GENERATION_BINDING_INDEXES_MIGRATION, demandGenerationBindingIndexesDigest } from './202612010050_demand_generation_binding_indexes.js';

const root = useTempDir('marrowgate-generation-migrations-');
/**
 * Gives every call a new directory under the shared root, so databases opened in the same test run
 * never meet in one file.
 */
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const wholeTable = (db: Database.Database, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

/** A book of the release before: the demand rows had their evidence columns, the evidence tables did not exist yet. */
function earlierBook() {
  const { store } = openTestStore(dir());
  // The guards are dropped by name before the tables, since dropping a table takes its own
  // triggers with it and a later DROP TRIGGER would then fail.
  for (const guard of DEMAND_DEPOSIT_GENERATION_OWNERSHIP_GUARDS) store.db.exec(`DROP TRIGGER ${guard}`);
  for (const table of ['demand_deposit_generation_evidence', 'demand_deposit_generation_accounts', 'demand_deposit_generation_recovery', 'demand_issue_deposit_generation_links']) {
    store.db.exec(`DROP TABLE ${table}`);
  }
  // This index may already have gone with its table, hence IF EXISTS.
  store.db.exec('DROP INDEX IF EXISTS demand_issue_deposit_generation_evidence_idx');
  return store;
}

describe('the demand deposit generation evidence migration', () => {
  it('pins the digests of what the two migrations create', () => {
    expect(DEMAND_DEPOSIT_GENERATION_EVIDENCE_MIGRATION.descriptor.checksum).toBe(demandDepositGenerationEvidenceDigest());
    expect(DEMAND_GENERATION_BINDING_INDEXES_MIGRATION.descriptor.checksum).toBe(demandGenerationBindingIndexesDigest());
  });

  it('creates the evidence tables on an earlier book and moves its recorded basis, every other row unchanged; a second run changes nothing', () => {
    const store = earlierBook();
    const member = addMember(store, '7');
    const td = addRdAccount(store, member, 'TD-7', 'TD');
    const cycle = addDemandMonth(store, { year: 2025, month: 6, demandDate: '2025-06-05' });
    // Three rows that are alike so far: one will have no recorded basis, one a sound basis and one
    // a basis that must be refused.
    const [plain, moved, refused] = [0, 1, 2].map(() => addDemandRow(store, cycle, { memberId: member, totalPaise: 50_000 }));
    // Has no WHERE, so all three rows get the same account, amount and details. The fixed
    // updated_at lets the later comparison show that the migration does not touch it.
    store.db.prepare(`UPDATE demand_rows SET td_deposit_account_id = ?, td_paise = 50000, recommended_components_json = '{}', updated_at = '2025-06-05T04:00:00.000Z'`).run(td);
    const basis = (row: string, contributionPaise: number) => ({
      version: 1, societyId: store.activeSocietyId, rowId: row, cycleId: cycle, demandMonth: '2025-06',
      td: { depositAccountId: td, recommendedDuePaise: 50_000, recommendedFinePaise: 0, rawDuePaise: 0, rawFinePaise: 0, contributionPaise, assessmentPaise: 0 },
      rd: [],
    });
    // The refused row differs by its contribution of -1 alone. Its hash is computed over its own
    // text and so matches, which means the refusal comes from the amount and not from a broken
    // hash.
    for (const [row, contribution] of [[moved, 50_000], [refused, -1]] as const) {
      const value = basis(row!, contribution);
      // The hash covers the exact JSON text of the basis, so the order of its keys counts. The
      // extra source key stands for details that have nothing to do with the basis and must
      // outlive the move.
      store.db.prepare('UPDATE demand_rows SET details_json = ? WHERE id = ?')
        .run(JSON.stringify({ source: 'earlier', depositGenerationBasis: value, depositGenerationBasisHash: sha(JSON.stringify(value)) }), row);
    }
    const before = wholeTable(store.db, 'demand_rows') as Record<string, unknown>[];

    migrateDemandDepositGenerationEvidence(store.db);
    const after = wholeTable(store.db, 'demand_rows') as Record<string, unknown>[];
    const evidenceId = store.db.prepare('SELECT id FROM demand_deposit_generation_evidence').pluck().get();
    // The moved row gains version 1 and the evidence id, and loses only the two basis keys from
    // its details. The refused row also goes to version 1 but keeps its details and gets no
    // evidence id, so nothing recorded is lost. The plain row stays exactly as it was.
    expect(after).toEqual(
      before.map((row) =>
        row.id === moved
          ? { ...row, deposit_generation_evidence_version: 1, deposit_generation_evidence_id: evidenceId, details_json: '{"source":"earlier"}' }
          : row.id === refused
            ? { ...row, deposit_generation_evidence_version: 1 }
            : row,
      ),
    );
    // Pins the plain row at version 0, which tells a row that never had a basis from one whose
    // basis was refused.
    expect(before.find((row) => row.id === plain)).toMatchObject({ deposit_generation_evidence_version: 0 });
    expect(store.db.prepare('SELECT source_demand_row_id, reason FROM demand_deposit_generation_recovery').raw().all()).toEqual([
      [refused, 'Original generation basis, hash or account ownership is incomplete.'],
    ]);
    expect(() => assertDemandDepositGenerationEvidenceSchema(store.db)).not.toThrow();

    const tables = ['demand_rows', 'demand_deposit_generation_evidence', 'demand_deposit_generation_accounts', 'demand_deposit_generation_recovery'];
    // The refused row still carries its basis at this point, so a second run could meet it again;
    // it must not add another recovery row.
    const settled = tables.map((table) => wholeTable(store.db, table));
    migrateDemandDepositGenerationEvidence(store.db);
    expect(tables.map((table) => wholeTable(store.db, table))).toEqual(settled);
  });

  it('adds the two demand row columns at version 0 without evidence to demand rows that lack them', () => {
    const db = new Database(path.join(dir(), 'bare.db'));
    // Only r1 carries a basis key, so the two rows show that the new columns start at null and 0
    // with or without one.
    db.exec(`CREATE TABLE demand_cycles (id TEXT PRIMARY KEY, society_id TEXT, year INTEGER, month INTEGER, demand_date TEXT);
             CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY, society_id TEXT, member_id TEXT, product_code TEXT);
             CREATE TABLE demand_rows (id TEXT PRIMARY KEY, society_id TEXT, cycle_id TEXT, member_id TEXT, details_json TEXT);
             INSERT INTO demand_rows VALUES ('r1', 's', 'c', 'm', '{"depositGenerationBasis":{}}'), ('r2', 's', 'c', 'm', '{}');`);
    migrateDemandDepositGenerationEvidence(db);
    // Without the RD plan columns the bridge has nothing it can prove, so it leaves the recorded basis in place.
    expect(db.prepare('SELECT * FROM demand_rows ORDER BY rowid').raw().all()).toEqual([
      ['r1', 's', 'c', 'm', '{"depositGenerationBasis":{}}', null, 0],
      ['r2', 's', 'c', 'm', '{}', null, 0],
    ]);
    db.close();
  });
});

describe('the binding index migration', () => {
  it('creates each index where its table and column are there, and leaves one present under its name', () => {
    const db = new Database(path.join(dir(), 'indexes.db'));
    // The index already there has the expected name but covers id instead of the evidence column.
    // The migration goes by name, so this definition must survive as it is.
    db.exec(`CREATE TABLE demand_rows (id TEXT PRIMARY KEY, deposit_generation_evidence_id TEXT);
             CREATE INDEX demand_rows_deposit_generation_evidence_idx ON demand_rows (id);`);
    migrateDemandGenerationBindingIndexes(db);
    // Indexes that SQLite makes itself for a primary key have no SQL text, so the filter leaves
    // them out.
    const indexes = () => db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").raw().all() as string[][];
    expect(indexes()).toEqual([['demand_rows_deposit_generation_evidence_idx', 'CREATE INDEX demand_rows_deposit_generation_evidence_idx ON demand_rows (id)']]);
    db.exec('CREATE TABLE demand_issue_deposit_generation_links (society_id TEXT, issue_row_id TEXT, evidence_id TEXT)');
    // With the links table now there, the first run adds the index that was skipped before; the
    // second must neither fail nor add anything.
    migrateDemandGenerationBindingIndexes(db);
    migrateDemandGenerationBindingIndexes(db);
    expect(indexes().map(([name]) => name)).toEqual(['demand_issue_deposit_generation_evidence_idx', 'demand_rows_deposit_generation_evidence_idx']);
    db.close();
  });
});
