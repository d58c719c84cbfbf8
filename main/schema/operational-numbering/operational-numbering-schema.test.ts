/*
 * Checks that a society database with a damaged numbering schema or society profile is refused,
 * and with which words. Each case alters the schema of a prepared database through a direct
 * connection, runs the schema assertions on it, closes it and then opens the same file through the
 * store. The unaltered case is the control that must pass at both points.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { copyPreparedSocietyDatabase, reopenTestStore } from '../../testing/society-database.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { assertOperationalNumberingSchema } from './operational-numbering-schema.js';

const dir = useTempDir('marrowgate-numbering-schema-');

/**
 * Ends every numbering refusal below, but not the one for the society profile.
 */
const OPEN_IN_SETUP = 'Open it in Setup before starting Desktop.';

// The current assignments as an older book defined them, before renumbered surety loans were left out.
const VIEW_WITHOUT_RENUMBERED_LOANS = `DROP VIEW current_operational_number_assignments;
  CREATE VIEW current_operational_number_assignments AS SELECT a.* FROM operational_number_assignments a
   WHERE NOT EXISTS (SELECT 1 FROM operational_number_recoveries r WHERE r.assignment_id = a.id)`;

describe('the start-up check of the numbering tables and the society profile', () => {
  // Each row holds a case name, the SQL that alters the book and the expected refusal. Missing
  // names are expected in the order the check collects them: columns with their tables, then
  // indexes, views and triggers. A dropped table is named alone, without its columns.
  it.each<[string, string, string]>([
    ['a book as the template makes it', '', ''],
    [
      'a society profile without the consolidation interest choice',
      'ALTER TABLE society_profiles DROP COLUMN consolidation_deduct_interest_now',
      'Desktop schema contract 80 is missing society consolidation interest settings.',
    ],
    [
      'numbering without a series column, the automatic rail index and the release guard',
      `ALTER TABLE operational_number_series DROP COLUMN retired_at;
       DROP INDEX operational_number_assignments_series_idx;
       DROP TRIGGER operational_number_recoveries_validate`,
      `Desktop schema contract 80 is missing operational numbering: operational_number_series.retired_at, operational_number_assignments_series_idx, operational_number_recoveries_validate. ${OPEN_IN_SETUP}`,
    ],
    [
      'numbering without its counters',
      'DROP TABLE operational_number_counters',
      `Desktop schema contract 80 is missing operational numbering: operational_number_counters. ${OPEN_IN_SETUP}`,
    ],
    [
      'counters that could hold one period twice',
      `DROP TABLE operational_number_counters;
       CREATE TABLE operational_number_counters (society_id TEXT, series_id TEXT, period_key TEXT, next_value INTEGER, updated_at TEXT)`,
      `Desktop schema contract 80 lets operational_number_counters hold a number twice. ${OPEN_IN_SETUP}`,
    ],
    [
      'current assignments that still count a renumbered surety loan',
      VIEW_WITHOUT_RENUMBERED_LOANS,
      `Desktop schema contract 80 counts released operational numbers as still owned. ${OPEN_IN_SETUP}`,
    ],
  ])('%s', (_case, alteration, refusal) => {
    const dbPath = copyPreparedSocietyDatabase(dir());
    const db = new Database(dbPath);
    try {
      db.exec(alteration);
      if (refusal === '') {
        expect(() => assertOperationalNumberingSchema(db)).not.toThrow();
        expect(() => assertDesktopSchemaCore(db)).not.toThrow();
      } else {
        // toThrow with a string accepts any message containing it. The core check is used here
        // because the profile refusal does not come from the numbering check.
        expect(() => assertDesktopSchemaCore(db)).toThrow(refusal);
      }
    } finally {
      // Closes even when an expectation fails, and before the store opens the same file below.
      db.close();
    }
    // The store refuses to open such a book with the same words, and it opens the one the template makes.
    if (refusal === '') reopenTestStore(dbPath).close();
    else expect(() => reopenTestStore(dbPath)).toThrow(refusal);
  });
});
