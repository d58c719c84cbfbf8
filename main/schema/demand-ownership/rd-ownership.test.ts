/*
 * Proves that a demand row's stored RD split is held to its row, to its totals and to the member's
 * own accounts, and that older books gain the columns and guards. The first group builds a book
 * through bookWithPlans, spoils one thing and expects either the start-up check or the store's
 * trigger to refuse it. The second group takes the schema back to an earlier shape, runs the
 * migration and compares the column lists and the stored SQL with what it should leave.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addRdAccount, createOwnershipLaterTables } from '../../testing/demand/demand-ownership-fixture.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { demandRdOwnershipHash } from './loan-components.js';
import { assertDemandRdOwnershipSchema, assertOwnedDemandRdRows, migrateDemandRdOwnership } from './rd-ownership-schema.js';

const root = useTempDir('marrowgate-demand-rd-ownership-');
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));
const columns = (db: { prepare(sql: string): { all(): unknown[] } }, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);

/** Three demand rows of one member, the second and third with RD plans, written as generation writes them. */
function bookWithPlans() {
  const { store, dbPath } = openTestStore(dir());
  const member = addMember(store, '7');
  const rd1 = addRdAccount(store, member, 'RD-1');
  const rd2 = addRdAccount(store, member, 'RD-2');
  const cycle = addDemandMonth(store, { year: 2025, month: 6 });
  const rows = [addDemandRow(store, cycle, { memberId: member }), addDemandRow(store, cycle, { memberId: member }), addDemandRow(store, cycle, { memberId: member })];
  // Plans, digest and total go in with one UPDATE because the guard judges the whole row; a total
  // written alone would disagree with the plans and be refused. The digest covers the society, the
  // row id and the very JSON text that is stored.
  const split = (row: string, plans: object[], rdPaise: number) => {
    const json = JSON.stringify(plans);
    store.db
      .prepare('UPDATE demand_rows SET rd_components_json = ?, rd_components_hash = ?, rd_paise = ? WHERE id = ?')
      .run(json, demandRdOwnershipHash(store.activeSocietyId, row, '', json), rdPaise, row);
  };
  split(rows[1]!, [{ depositAccountId: rd1, accountNumber: 'RD-1', principalPaise: 50_000, finePaise: 0 }], 50_000);
  // 20,000 + 30,000 gives the same 50,000 total as the second row's single plan. The copied-plan
  // test needs that: the copy still adds up and names the same member's account, so only its
  // digest can give it away.
  split(rows[2]!, [
    { depositAccountId: rd1, accountNumber: 'RD-1', principalPaise: 20_000, finePaise: 0 },
    { depositAccountId: rd2, accountNumber: 'RD-2', principalPaise: 30_000, finePaise: 0 },
  ], 50_000);
  return { store, dbPath, member, rows, rd1, split };
}

describe('stored RD plan splits at start-up', () => {
  it('prove when every split binds its row and adds up', () => {
    const { store } = bookWithPlans();
    expect(() => assertOwnedDemandRdRows(store.db)).not.toThrow();
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 1 })).not.toThrow();
  });

  it('refuse a plan digest made for another row, in the parallel proof as in the one-pass check', () => {
    const { store, rows } = bookWithPlans();
    // Copied from the second row onto the third: the digest is well formed, but binds the second row.
    store.db.exec(`UPDATE demand_rows SET rd_components_json = (SELECT rd_components_json FROM demand_rows WHERE id = '${rows[1]}'),
                                       rd_components_hash = (SELECT rd_components_hash FROM demand_rows WHERE id = '${rows[1]}')
                    WHERE id = '${rows[2]}'`);
    const message = 'RD demand plan evidence does not match its saved request.';
    expect(() => assertOwnedDemandRdRows(store.db)).toThrow(message);
    expect(() => assertDesktopSchemaCore(store.db)).toThrow(message);
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 1 })).toThrow(message);
  });

  it('refuse a plan of another member’s account written past the store’s guard', () => {
    const { store, rows, split } = bookWithPlans();
    const foreign = addRdAccount(store, addMember(store, '8'), 'RD-9');
    // With the trigger in place the foreign account would be refused at the write. Dropping it
    // lets the row in with a true digest and amounts of 0 that match a total of 0, so ownership is
    // the one thing left for the start-up check to refuse.
    store.db.exec('DROP TRIGGER demand_rows_rd_ownership_update');
    split(rows[0]!, [{ depositAccountId: foreign, accountNumber: 'RD-9', principalPaise: 0, finePaise: 0 }], 0);
    expect(() => assertOwnedDemandRdRows(store.db)).toThrow('RD demand plan belongs to a different member or society.');
  });

  it('refuse an RD total changed alone in the store itself', () => {
    const { store, rows } = bookWithPlans();
    // The plans still add up to 20,000 + 30,000 = 50,000, so a total of 60,000 is refused by the
    // trigger at once, before any start-up check.
    expect(() => store.db.prepare('UPDATE demand_rows SET rd_paise = 60000 WHERE id = ?').run(rows[2])).toThrow(
      'RD demand plans must match this member and their exact request totals.',
    );
  });
});

describe('the RD ownership migration', () => {
  it('guards demand rows now and the issued rows once they exist, reruns changing nothing', () => {
    const { store } = openTestStore(dir());
    // An older book, from before the frozen issue rows had their table.
    store.db.exec('DROP TABLE demand_issue_event_rows');
    // A missing table counts as one without columns, hence the incomplete message and not the one
    // about a missing control.
    expect(() => assertDemandRdOwnershipSchema(store.db)).toThrow('RD demand ownership schema is incomplete in demand_issue_event_rows.');
    createOwnershipLaterTables(store);
    expect(columns(store.db, 'demand_issue_event_rows')).not.toContain('rd_components_json');
    migrateDemandRdOwnership(store.db);
    expect(columns(store.db, 'demand_issue_event_rows')).toEqual(expect.arrayContaining(['rd_components_json', 'rd_components_hash']));
    expect(() => assertDemandRdOwnershipSchema(store.db)).not.toThrow();
    const schema = () => store.db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
    // Comparing the stored SQL text, not just names, also catches an object the rerun replaced
    // with a different one.
    const once = schema();
    migrateDemandRdOwnership(store.db);
    expect(schema()).toEqual(once);
    store.db.exec('DROP TRIGGER demand_issue_event_rows_rd_ownership_update');
    expect(() => assertDemandRdOwnershipSchema(store.db)).toThrow('RD demand ownership control is missing in demand_issue_event_rows.');
  });

  it('carries columns it adds to demand rows into the per-loan view', () => {
    const { store } = openTestStore(dir());
    // An older book: the RD columns and their guards are not there yet.
    store.db.exec(`DROP VIEW demand_loan_rows; DROP TRIGGER demand_rows_rd_ownership_insert; DROP TRIGGER demand_rows_rd_ownership_update;
                   ALTER TABLE demand_rows DROP COLUMN rd_components_json; ALTER TABLE demand_rows DROP COLUMN rd_components_hash`);
    // A view with only id makes the rebuild visible. The migration rebuilds it because it added
    // columns and a view of this name exists.
    store.db.exec(`CREATE VIEW demand_loan_rows AS SELECT id FROM demand_rows`);
    migrateDemandRdOwnership(store.db);
    expect(columns(store.db, 'demand_loan_rows')).toEqual(columns(store.db, 'demand_rows'));
    expect(columns(store.db, 'demand_loan_rows')).toContain('rd_components_hash');
  });
});
