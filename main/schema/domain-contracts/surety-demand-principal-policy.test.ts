/*
 * These tests prove that the start-up contract of the Surety Demand Principal policy accepts a new
 * society and names whatever has been removed from a damaged one. The damage is done in SQL on a
 * store opened afresh for each test, so no test sees another's changes. The expected lists follow
 * the contract's own order: tables and columns first, then indexes and triggers, whatever the
 * order of removal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { assertSuretyDemandPrincipalPolicySchema } from './surety-demand-principal-policy.js';

const dir = useTempDir('marrowgate-demand-principal-contract-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * The number must move together with SOCIETY_SCHEMA_CONTRACT_VERSION, from which the refusal is
 * built.
 */
const refusal = (list: string) =>
  `Desktop schema contract 80 is missing the Surety Demand Principal policy schema: ${list}. Open it in Setup before starting Desktop.`;

describe('the Surety Demand Principal policy schema contract', () => {
  it('holds on a fresh society', () => {
    expect(() => assertSuretyDemandPrincipalPolicySchema(store.db)).not.toThrow();
    expect(() => assertDesktopSchemaCore(store.db)).not.toThrow();
  });

  it('names a missing table instead of its columns and still lists the objects of that table that are gone', () => {
    // Dropping the table takes its index and its three triggers with it, so one statement yields
    // five names. The trigger that seeds the mode for societies is not in the list, as it survives
    // the drop.
    store.db.exec('DROP TABLE surety_demand_principal_mode_versions');
    expect(() => assertSuretyDemandPrincipalPolicySchema(store.db)).toThrow(
      refusal(
        'surety_demand_principal_mode_versions, surety_demand_principal_mode_resolve_idx, surety_demand_principal_mode_versions_no_update, ' +
          'surety_demand_principal_mode_versions_no_delete, surety_demand_principal_mode_revision_guard',
      ),
    );
  });

  it('lists everything missing in its order, columns by table and name', () => {
    // Six changes give six names. The renamed column counts as missing under its old name, because
    // the contract looks for exact names and does not follow a rename.
    store.db.exec(`
      DROP TRIGGER societies_seed_surety_demand_principal_mode;
      DROP TRIGGER demand_principal_overrides_materialize_month_version;
      DROP INDEX demand_principal_override_versions_resolve_idx;
      ALTER TABLE demand_cycles DROP COLUMN policy_stale_reason;
      ALTER TABLE demand_principal_override_versions DROP COLUMN authority_reference;
      ALTER TABLE demand_rows RENAME COLUMN interest_finalization_hash TO interest_hash;`);
    const expected = refusal(
      'demand_principal_override_versions.authority_reference, demand_cycles.policy_stale_reason, demand_rows.interest_finalization_hash, ' +
        'demand_principal_override_versions_resolve_idx, societies_seed_surety_demand_principal_mode, demand_principal_overrides_materialize_month_version',
    );
    expect(() => assertSuretyDemandPrincipalPolicySchema(store.db)).toThrow(expected);
    // The core check must give the same text, so this contract has to be reached before any other
    // check refuses the book.
    expect(() => assertDesktopSchemaCore(store.db)).toThrow(expected);
  }, 60_000);
});
