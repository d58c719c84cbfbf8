/*
 * These tests hold the start-up checks of demand collections to their exact refusal texts. Each
 * one opens a new test book, damages its schema with plain SQL and compares the names in the error
 * with what was taken away. The two checks are called directly, and also through the whole core
 * check, which shows that the core really runs them. Order matters in the expected lists, because
 * the names come out in the order of the requirement tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { assertDemandSupplementRemittanceCostSchema, assertMemberExcessPayableSchema } from './demand-collection-contracts.js';

const dir = useTempDir('marrowgate-collection-contracts-');
let store: LocalStore | undefined;
afterEach(() => store?.close());

const open = () => (store = openTestStore(dir()).store);
/**
 * The contract number is written out here and in the next helper, while the checks build it from
 * SOCIETY_SCHEMA_CONTRACT_VERSION, so raising that version means changing both texts.
 */
const excess = (missing: string) =>
  `Desktop schema contract 80 is missing the member excess payable schema: ${missing}. Open it in Setup before starting Desktop.`;
const supplement = (missing: string) =>
  `Desktop schema contract 80 is missing supplementary Demand recovery or remittance-cost evidence: ${missing}. Open it in Setup before starting Desktop.`;

describe('the start-up checks of demand collections', () => {
  it('pass on a new book, and the whole core passes with them', () => {
    const { db } = open();
    expect(() => assertMemberExcessPayableSchema(db)).not.toThrow();
    expect(() => assertDemandSupplementRemittanceCostSchema(db)).not.toThrow();
    expect(() => assertDesktopSchemaCore(db)).not.toThrow();
  });

  // Each case removes one piece and goes through the core check, so it also fails if another core
  // check refuses the damaged book first with a different message.
  it.each<[string, string, string]>([
    ['the excess entry column', 'ALTER TABLE demand_collections DROP COLUMN member_excess_payable_entry_id', excess('demand_collections.member_excess_payable_entry_id')],
    ['the party entries origin index', 'DROP INDEX counterparty_obligation_entries_origin_idx', excess('counterparty_obligation_entries_origin_idx')],
    ['the primary index', 'DROP INDEX demand_collections_primary_idx', supplement('demand_collections_primary_idx')],
  ])('refuse a book without %s, naming it', (_case, sql, message) => {
    const { db } = open();
    db.exec(sql);
    expect(() => assertDesktopSchemaCore(db)).toThrow(message);
  });

  it('name every missing piece in order, and a missing table once', () => {
    const { db } = open();
    db.exec('ALTER TABLE demand_collections DROP COLUMN member_excess_payable_entry_id; DROP INDEX counterparty_obligation_entries_origin_idx');
    expect(() => assertMemberExcessPayableSchema(db)).toThrow(excess('demand_collections.member_excess_payable_entry_id, counterparty_obligation_entries_origin_idx'));
    // Two required columns belong to demand_collections, yet the table is named once and without
    // columns. The counterparty index is still gone from the step before, so it follows in the
    // list.
    db.exec('DROP TABLE demand_collection_allocations; DROP TABLE demand_collections');
    expect(() => assertMemberExcessPayableSchema(db)).toThrow(excess('demand_collections, counterparty_obligation_entries_origin_idx'));
    // SQLite drops a table's indexes with the table, which is why the primary index is reported
    // beside it.
    expect(() => assertDemandSupplementRemittanceCostSchema(db)).toThrow(supplement('demand_collections, demand_collections_primary_idx'));
  });

  it('check the remittance cost only once a book keeps remittances', () => {
    const { db } = open();
    expect(() => assertDemandSupplementRemittanceCostSchema(db)).not.toThrow();
    db.exec(`DROP TRIGGER demand_remittances_content_no_update;
      DROP INDEX demand_remittances_batch_idx; DROP INDEX demand_remittances_supersedes_idx; DROP INDEX demand_remittances_correction_source_idx;
      ALTER TABLE demand_remittances DROP COLUMN remittance_expense_account_code`);
    expect(() => assertDemandSupplementRemittanceCostSchema(db)).toThrow(
      supplement('demand_remittances.remittance_expense_account_code, demand_remittances_content_no_update'),
    );
    // With the table gone the remittance requirements are skipped altogether, so the same book
    // passes again.
    db.exec('DROP TABLE demand_remittances');
    expect(() => assertDemandSupplementRemittanceCostSchema(db)).not.toThrow();
  });
});
