/*
 * Runs the reconciliation workspace migration over a store that already has its tables. A loan, a
 * workspace and one staged item are written first, so the run meets filled tables. The refused
 * duplicates and the last read then show that the unique rules and the stored item outlive it.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  SURETY_RECONCILIATION_WORKSPACES_MIGRATION,
  migrateSuretyReconciliationWorkspaces,
  suretyReconciliationWorkspacesDigest,
} from './202612010095_surety_reconciliation_workspaces.js';

const dir = useTempDir('marrowgate-reconciliation-workspace-migration-');

describe('surety reconciliation workspaces migration', () => {
  it('pins the digest of what it creates', () => {
    expect(SURETY_RECONCILIATION_WORKSPACES_MIGRATION.descriptor.checksum).toBe(suretyReconciliationWorkspacesDigest());
  });

  it('is in the template, runs again harmlessly, keeps one workspace per society and one item per loan', () => {
    const { store } = openTestStore(dir());
    try {
      const society = store.activeSocietyId;
      const loan = '0190a000-0000-7000-8000-000000000001';
      store.db.prepare(`INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
        VALUES (?, ?, '7', '7', 'SURETY_LOAN', '2024-06-03', 100000, 100000)`).run(loan, society);
      const workspace = store.db.prepare(`INSERT INTO surety_loan_reconciliation_workspaces (id, society_id, effective_date, revision, created_at, updated_at, updated_by)
        VALUES (?, ?, '2024-07-01', 1, 't', 't', 'staff')`);
      workspace.run('0190a000-0000-7000-8000-0000000000a1', society);
      const item = store.db.prepare(`INSERT INTO surety_loan_reconciliation_workspace_items (id, society_id, workspace_id, loan_account_id, correction_kind,
        expected_version, desired_state_json, updated_by, updated_at) VALUES (?, ?, '0190a000-0000-7000-8000-0000000000a1', ?, 'ACCOUNT_CORRECTION', 0, '{}', 'staff', 't')`);
      item.run('0190a000-0000-7000-8000-0000000000b1', society, loan);
      // The tables exist and hold rows by now: a plain CREATE TABLE would throw here, and a drop
      // and rebuild would lose the item read back at the end.
      migrateSuretyReconciliationWorkspaces(store.db);
      // The id is new, so the primary key cannot be what refuses the row; a unique rule over the
      // repeated values must be.
      expect(() => workspace.run('0190a000-0000-7000-8000-0000000000a2', society)).toThrow(/UNIQUE/);
      expect(() => item.run('0190a000-0000-7000-8000-0000000000b2', society, loan)).toThrow(/UNIQUE/);
      // One row also proves that the refused item left nothing behind. The insert never names
      // opening_json, so the '{}' is supplied by the schema.
      expect(store.db.prepare('SELECT id, opening_json FROM surety_loan_reconciliation_workspace_items').all()).toEqual([{ id: '0190a000-0000-7000-8000-0000000000b1', opening_json: '{}' }]);
    } finally {
      store.close();
    }
  });
});
