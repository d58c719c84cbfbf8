/*
 * Opens the template database read only and checks that the triggers on the mutation journal are
 * exactly the expected four, with the deletion guards worded as their builder words them.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { mutationRecordNoDeleteTriggerSql } from '../schema/identity-guards/account-owner-guards.js';
import { testTemplatePath } from '../testing/society-database.js';

describe('request layer base tables in the template', () => {
  it('carry the deletion guards exactly as the account identity migration builds them', () => {
    const db = new Database(testTemplatePath(), { readonly: true });
    try {
      const triggers = db
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'desktop_mutation_%' ORDER BY name")
        .all() as { name: string; sql: string }[];
      // A trigger added to or dropped from these tables must be entered here too.
      expect(triggers.map((trigger) => trigger.name)).toStrictEqual([
        'desktop_mutation_commands_no_delete',
        'desktop_mutation_commands_outcome_immutable',
        'desktop_mutation_deliveries_no_delete',
        'desktop_mutation_deliveries_no_update',
      ]);
      for (const table of ['desktop_mutation_commands', 'desktop_mutation_deliveries']) {
        // The base tables create these guards with IF NOT EXISTS, which SQLite leaves out of the
        // sql it stores, so the text can equal the builder's own.
        expect(triggers.find((trigger) => trigger.name === `${table}_no_delete`)?.sql).toBe(mutationRecordNoDeleteTriggerSql(table));
      }
    } finally {
      db.close();
    }
  });
});
