/*
 * Checks the tables for reconciliation workspaces, their items and financial mutation receipts.
 * The first test drops them and has two runs of the migration restore the same objects. The second
 * works on a store of its own: it writes one valid row to each table, then tries ten writes that
 * must each fail by the expected rule, and finally compares all rows with a copy taken before the
 * attempts.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import { FINANCIAL_MUTATION_RECEIPT_IMMUTABLE_MESSAGE } from '../demand-workspaces/workspace-tables.js';
import {
  DEMAND_RECONCILIATION_WORKSPACES_MIGRATION,
  demandReconciliationWorkspacesDigest,
  migrateDemandReconciliationWorkspaces,
} from './202612010080_demand_reconciliation_workspaces.js';

const dir = useTempDir('marrowgate-demand-workspaces-migration-');

const TABLES = ['demand_reconciliation_workspaces', 'demand_reconciliation_workspace_items', 'financial_mutation_receipts'];
/**
 * Sorting by tbl_name first groups each table with its indexes and triggers. The items come before
 * the workspaces because an underscore sorts ahead of the letter s.
 */
const OBJECTS_SQL = `SELECT type, name, tbl_name, sql FROM sqlite_schema
  WHERE tbl_name IN (${TABLES.map((table) => `'${table}'`).join(', ')}) AND name NOT LIKE 'desktop_identity_%' ORDER BY tbl_name, type, name`;

const insertWorkspace = `INSERT INTO demand_reconciliation_workspaces (id, society_id, revision, created_at, updated_at, updated_by)
  VALUES (?, ?, 0, '2026-04-25T10:00:00.000Z', '2026-04-25T10:00:00.000Z', 'staff-1')`;
/**
 * The workspace, key, kind and payload stay open so that a refused case below can spoil one of
 * them and leave the rest valid.
 */
const insertItem = `INSERT INTO demand_reconciliation_workspace_items
  (id, society_id, workspace_id, operation_key, kind, effective_date, payload_json, updated_by, updated_at)
  VALUES (?, ?, ?, ?, ?, '2026-04-20', ?, 'staff-1', '2026-04-25T10:00:00.000Z')`;
const insertReceipt = `INSERT INTO financial_mutation_receipts (id, society_id, command_key, request_hash, result_json) VALUES (?, ?, ?, ?, '{}')`;

describe('the demand reconciliation workspace tables', () => {
  it('pins their digest, and a book without them gets them once', () => {
    expect(DEMAND_RECONCILIATION_WORKSPACES_MIGRATION.descriptor.checksum).toBe(demandReconciliationWorkspacesDigest());
    const { store } = openTestStore(dir());
    try {
      const made = store.db.prepare(OBJECTS_SQL).all() as { name: string }[];
      // SQLite makes an automatic index for a TEXT primary key or a UNIQUE constraint, so a table
      // listed with two of them carries two such rules.
      expect(made.map((object) => object.name)).toEqual([
        'demand_reconciliation_workspace_items_order_idx',
        'sqlite_autoindex_demand_reconciliation_workspace_items_1',
        'sqlite_autoindex_demand_reconciliation_workspace_items_2',
        'demand_reconciliation_workspace_items',
        'sqlite_autoindex_demand_reconciliation_workspaces_1',
        'sqlite_autoindex_demand_reconciliation_workspaces_2',
        'demand_reconciliation_workspaces',
        'sqlite_autoindex_financial_mutation_receipts_1',
        'sqlite_autoindex_financial_mutation_receipts_2',
        'financial_mutation_receipts',
        'financial_mutation_receipts_no_delete',
        'financial_mutation_receipts_no_update',
      ]);
      // The identity guards of every table are laid after the migrations, so they are left out above.
      for (const table of [...TABLES].reverse()) store.db.exec(`DROP TABLE ${table}`);
      migrateDemandReconciliationWorkspaces(store.db);
      // The second run must find the tables in place and change nothing.
      migrateDemandReconciliationWorkspaces(store.db);
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));
    } finally {
      store.close();
    }
  });

  it('hold one workspace per society, one item per key, and receipts as recorded', () => {
    const { store } = openTestStore(dir());
    try {
      const society = store.activeSocietyId;
      const workspaceId = createOperationalId();
      store.db.prepare(insertWorkspace).run(workspaceId, society);
      // This item is needed twice later: its key makes the second insert a duplicate, and its link
      // to the workspace is what blocks the workspace's removal.
      store.db.prepare(insertItem).run(createOperationalId(), society, workspaceId, 'demand:row-1', 'DEMAND', '{"originalDemandRowId":"row-1"}');
      // Sixty-four lowercase letters pass as a digest. The refused case uses 'A' at the same
      // length, so it is the uppercase that the constraint rejects.
      const hash = 'a'.repeat(64);
      store.db.prepare(insertReceipt).run(createOperationalId(), society, 'run-1', hash);
      // A function, so that the same read of all three tables can be made before and after the
      // refused writes.
      const snapshot = () => TABLES.map((table) => store.db.prepare(`SELECT * FROM ${table}`).all());
      const before = snapshot();
      // Each write is wrapped in a function so that it runs inside expect and its error is caught
      // there. The duplicates take new ids, so the clash falls on the society, the operation key
      // or the command key and not on the id. The cases expecting CHECK use keys not yet taken, so
      // no duplicate can be the cause. The two FOREIGN KEY cases hold only while the connection
      // enforces foreign keys.
      const refused: [string, () => unknown, RegExp | string][] = [
        ['a second workspace', () => store.db.prepare(insertWorkspace).run(createOperationalId(), society), /UNIQUE/],
        ['a second item under a key', () => store.db.prepare(insertItem).run(createOperationalId(), society, workspaceId, 'demand:row-1', 'DEMAND', '{}'), /UNIQUE/],
        ['an item of no known kind', () => store.db.prepare(insertItem).run(createOperationalId(), society, workspaceId, 'k', 'REFUND', '{}'), /CHECK/],
        ['an item whose input is a list', () => store.db.prepare(insertItem).run(createOperationalId(), society, workspaceId, 'k', 'DEMAND', '[]'), /CHECK/],
        ['an item of no workspace', () => store.db.prepare(insertItem).run(createOperationalId(), society, createOperationalId(), 'k', 'DEMAND', '{}'), /FOREIGN KEY/],
        ['the workspace removed under its items', () => store.db.prepare('DELETE FROM demand_reconciliation_workspaces').run(), /FOREIGN KEY/],
        ['a second receipt under a command key', () => store.db.prepare(insertReceipt).run(createOperationalId(), society, 'run-1', hash), /UNIQUE/],
        ['a receipt without a digest', () => store.db.prepare(insertReceipt).run(createOperationalId(), society, 'run-2', 'A'.repeat(64)), /CHECK/],
        ['a receipt rewritten', () => store.db.exec(`UPDATE financial_mutation_receipts SET result_json = '[]'`), FINANCIAL_MUTATION_RECEIPT_IMMUTABLE_MESSAGE],
        ['a receipt removed', () => store.db.exec('DELETE FROM financial_mutation_receipts'), FINANCIAL_MUTATION_RECEIPT_IMMUTABLE_MESSAGE],
      ];
      // The label is passed to expect so that a failure says which of the ten cases let its write
      // through.
      for (const [label, run, message] of refused) expect(run, label).toThrow(message);
      // A write that threw but still left something behind would show up here.
      expect(snapshot()).toEqual(before);
    } finally {
      store.close();
    }
  });
});
