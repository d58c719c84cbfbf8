/*
 * Exercises, against real SQLite stores, the triggers and indexes that stop a loan from having two
 * standing consolidations on the same side, together with the migrations that install them and the
 * assertions that detect their absence. The first two tests take a full schema apart, run the
 * migrations on what is left and then ask the assertions for a verdict. The last one leaves the
 * schema alone and works through inserts whose outcome depends on the rows before them, so its
 * statements cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import {
  ACCOUNT_IDENTITY_SCHEMA_MISSING_MESSAGE,
  ACTIVE_PREDECESSOR_MESSAGE,
  ACTIVE_SUCCESSOR_MESSAGE,
  REPLACEMENT_SCHEMA_MISSING_MESSAGE,
  assertSuretyConsolidationAccountIdentitySchema,
  assertSuretyConsolidationReplacementSchema,
} from './replacement-guards.js';
import {
  SURETY_CONSOLIDATION_REPLACEMENTS_MIGRATION,
  migrateSuretyConsolidationReplacements,
  suretyConsolidationReplacementsDigest,
} from '../migrations/202612010082_surety_consolidation_replacements.js';
import {
  SURETY_CONSOLIDATION_ACCOUNT_IDENTITY_MIGRATION,
  migrateSuretyConsolidationAccountIdentity,
  suretyConsolidationAccountIdentityDigest,
} from '../migrations/202612010083_surety_consolidation_account_identity.js';

const dir = useTempDir('marrowgate-consolidation-guards-');

/**
 * The name pattern leaves out the automatic index SQLite makes for a text primary key, whose name
 * starts with sqlite_autoindex. Ordering by type puts indexes first, then the table, then
 * triggers.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE tbl_name = 'surety_loan_consolidations' AND name LIKE 'surety_loan_consolidations%' ORDER BY type, name`;

/**
 * Binds id, society, predecessor loan and successor loan, in that order.
 */
const INSERT_SQL = `INSERT INTO surety_loan_consolidations
  (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date, interest_cutoff_date,
   predecessor_version, completed_calendar_months, required_calendar_months, operator_id, posted_at)
  VALUES (?, ?, ?, ?, '2026-05-10', '2026-05-10', '2026-05-10', 1, 12, 10, 'staff-1', '2026-05-10T10:00:00.000Z')`;

/**
 * Binds the reversal's id, its society, the consolidation being reversed and the reversal source
 * id. The literal source type has to match the one the trigger looks for, or the consolidation
 * would still count as active.
 */
const REVERSAL_SQL = `INSERT INTO posting_reversals
  (id, society_id, original_source_type, original_source_id, original_voucher_number, reversal_source_type, reversal_source_id,
   reversal_date, created_at, raw_json)
  VALUES (?, ?, 'surety_loan_consolidation', ?, 'V1', 'posting_reversal', ?, '2026-05-11', '2026-05-11T10:00:00.000Z', '{}')`;

describe('one active consolidation per loan', () => {
  it('pins the digests, and an older book with a unique predecessor index ends with exactly the new objects', () => {
    expect(SURETY_CONSOLIDATION_REPLACEMENTS_MIGRATION.descriptor.checksum).toBe(suretyConsolidationReplacementsDigest());
    expect(SURETY_CONSOLIDATION_ACCOUNT_IDENTITY_MIGRATION.descriptor.checksum).toBe(suretyConsolidationAccountIdentityDigest());
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const made = db.prepare(OBJECTS_SQL).all();
      expect((made as { name: string }[]).map((object) => object.name)).toEqual([
        'surety_loan_consolidations_predecessor_idx',
        'surety_loan_consolidations_successor_idx',
        'surety_loan_consolidations',
        'surety_loan_consolidations_active_predecessor',
        'surety_loan_consolidations_active_successor',
      ]);
      db.exec('DROP TRIGGER surety_loan_consolidations_active_predecessor');
      db.exec('DROP TRIGGER surety_loan_consolidations_active_successor');
      db.exec('DROP INDEX surety_loan_consolidations_predecessor_idx');
      db.exec('DROP INDEX surety_loan_consolidations_successor_idx');
      // Reuses the name of the current index on purpose: CREATE INDEX IF NOT EXISTS would skip
      // over it, so the migration only ends with a plain index because it drops this one first.
      db.exec('CREATE UNIQUE INDEX surety_loan_consolidations_predecessor_idx ON surety_loan_consolidations (predecessor_loan_account_id)');
      expect(() => assertSuretyConsolidationReplacementSchema(db)).toThrow(REPLACEMENT_SCHEMA_MISSING_MESSAGE);
      expect(() => assertSuretyConsolidationAccountIdentitySchema(db)).toThrow(ACCOUNT_IDENTITY_SCHEMA_MISSING_MESSAGE);
      // A consolidation the older book holds is kept as it stands.
      db.pragma('foreign_keys = OFF');
      // Goes in while no trigger exists, and names loans that have no account row, which is why
      // foreign keys are off.
      db.prepare(INSERT_SQL).run(createOperationalId(), store.activeSocietyId, 'loan-a', 'loan-b');
      const rows = () => db.prepare('SELECT * FROM surety_loan_consolidations').all();
      const held = rows();
      migrateSuretyConsolidationReplacements(db);
      assertSuretyConsolidationReplacementSchema(db);
      // The first migration installs the predecessor side alone, so the successor trigger and
      // index are still absent here.
      expect(() => assertSuretyConsolidationAccountIdentitySchema(db)).toThrow(ACCOUNT_IDENTITY_SCHEMA_MISSING_MESSAGE);
      // The predecessor migration has already run once, so these passes repeat it twice and run
      // the successor one for the first and second time; repeating either must change nothing.
      for (let run = 0; run < 2; run += 1) {
        migrateSuretyConsolidationReplacements(db);
        migrateSuretyConsolidationAccountIdentity(db);
      }
      assertSuretyConsolidationAccountIdentitySchema(db);
      const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
      // The compared rows include each object's SQL, so an index left UNIQUE would fail here even
      // though its name is right.
      expect(spaced(db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));
      expect(rows()).toEqual(held);
    } finally {
      store.close();
    }
  });

  it('does nothing on a book without consolidations, whose assertions then refuse it', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      // With foreign keys on, SQLite performs an implicit DELETE of the rows before dropping a
      // table.
      db.pragma('foreign_keys = OFF');
      db.exec('DROP TABLE surety_loan_consolidations');
      migrateSuretyConsolidationReplacements(db);
      migrateSuretyConsolidationAccountIdentity(db);
      // Dropping the table took its indexes and triggers along. Both migrations must return early,
      // since creating an index on a missing table would throw.
      expect(db.prepare("SELECT count(*) FROM sqlite_schema WHERE tbl_name = 'surety_loan_consolidations'").pluck().get()).toBe(0);
      expect(() => assertSuretyConsolidationReplacementSchema(db)).toThrow(REPLACEMENT_SCHEMA_MISSING_MESSAGE);
    } finally {
      store.close();
    }
  });

  it('refuses a second consolidation of either loan until the first is reversed, within one society only', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      // The loans themselves do not matter to the guard.
      db.pragma('foreign_keys = OFF');
      const society = store.activeSocietyId;
      const first = createOperationalId();
      db.prepare(INSERT_SQL).run(first, society, 'loan-a', 'loan-b');
      const cases: [string, string, string, string | null][] = [
        ['the same previous loan', 'loan-a', 'loan-c', ACTIVE_PREDECESSOR_MESSAGE],
        ['the same new loan', 'loan-d', 'loan-b', ACTIVE_SUCCESSOR_MESSAGE],
        ['the new loan taken as a previous one', 'loan-b', 'loan-e', null],
      ];
      for (const [label, predecessor, successor, message] of cases) {
        const attempt = () => db.transaction(() => db.prepare(INSERT_SQL).run(createOperationalId(), society, predecessor, successor))();
        // A string given to toThrow matches as a substring, and neither message contains the
        // other, so a refusal by the wrong side's trigger would fail the case.
        if (message === null) expect(attempt, label).not.toThrow();
        else expect(attempt, label).toThrow(message);
      }
      // Another society's reversal does not free this one's loan.
      db.prepare(REVERSAL_SQL).run(createOperationalId(), 'other-society', first, createOperationalId());
      // The trigger looks for a reversal carrying the consolidation's own society, so the first
      // row still stands.
      expect(() => db.prepare(INSERT_SQL).run(createOperationalId(), society, 'loan-a', 'loan-f')).toThrow(ACTIVE_PREDECESSOR_MESSAGE);
      db.prepare(REVERSAL_SQL).run(createOperationalId(), society, first, createOperationalId());
      expect(() => db.prepare(INSERT_SQL).run(createOperationalId(), society, 'loan-a', 'loan-f')).not.toThrow();
      // The reversed row no longer blocks loan-a, but its replacement with loan-f has no reversal
      // and now does.
      expect(() => db.prepare(INSERT_SQL).run(createOperationalId(), society, 'loan-a', 'loan-g')).toThrow(ACTIVE_PREDECESSOR_MESSAGE);
    } finally {
      store.close();
    }
  });
});
