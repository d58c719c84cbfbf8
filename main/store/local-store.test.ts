/*
 * Constructs stores on real SQLite files and checks what start-up does to them: slot order, the
 * society row, failure handling and access modes. Most tests pass a small schema initialiser and,
 * where the order or a failure matters, recorded start-up steps, so no process-wide composition
 * has to be bound. The first group covers initialising stores; the second prepares a file with one
 * store, closes it, and reopens it in a narrower mode. Effects are judged by the rows, calls and
 * open state left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore, HISTORICAL_PERIOD_RECONCILIATION_FAILED } from './local-store.js';
import { STORE_BASE_TABLES_SQL } from './schema.js';
import { NOT_BUILT_STARTUP_STEPS, LOCAL_STORE_STARTUP_SLOT_ORDER, type LocalStoreStartupSteps } from './local-store.js';
import { openLocalReadOnlyDatabase, openLocalDatabase } from './connections/connections.js';
import { createFixedClock } from '../primitives/society-clock.js';
import { useTempDir } from '../testing/temp-dir.js';

const SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
/**
 * Creates just the base tables, statement by statement in array order, which is enough for the
 * society row and the audit rows used here.
 */
const applyBaseTables = (db: Database.Database) => {
  for (const sql of STORE_BASE_TABLES_SQL) db.exec(sql);
};

/**
 * Builds a full set of steps in which every slot logs its name and then runs the override, or the
 * empty default where none is given. The returned array keeps filling, so read it after
 * construction.
 */
function recordingSteps(overrides: Partial<LocalStoreStartupSteps> = {}) {
  const calls: string[] = [];
  const steps = {} as LocalStoreStartupSteps;
  for (const name of LOCAL_STORE_STARTUP_SLOT_ORDER) {
    const base = (overrides[name] ?? NOT_BUILT_STARTUP_STEPS[name]) as (...args: unknown[]) => unknown;
    (steps as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      // Logged before the call, so a step that throws still appears in the list.
      calls.push(name);
      return base(...args);
    };
  }
  return { steps, calls };
}

describe('LocalStore construction', () => {
  const tempDir = useTempDir();
  // The two folders do not exist yet; a read-write store must create them before it opens the
  // file.
  const dbFile = () => path.join(tempDir(), 'nested', 'folder', 'marrowgate.db');

  it('runs the start-up steps in order and creates the society row when allowed', () => {
    // The id is passed in upper case and expected back in lower case, both on the store and in the
    // row, because construction normalises it first.
    const { steps, calls } = recordingSteps();
    const order: string[] = [];
    const store = new LocalStore({
      dbPath: dbFile(),
      activeSocietyId: SOCIETY.toUpperCase(),
      allowSocietyCreation: true,
      schemaInitializer: (db) => {
        order.push('schema');
        applyBaseTables(db);
      },
      startupSteps: steps,
      clock: createFixedClock('2024-03-31T20:00:00.000Z'),
    });
    expect(order).toEqual(['schema']);
    // Equality with the whole list also proves that no slot runs twice.
    expect(calls).toEqual(LOCAL_STORE_STARTUP_SLOT_ORDER);
    expect(store.activeSocietyId).toBe(SOCIETY);
    // 01:30 in Kolkata is already the first of April.
    expect(store.db.prepare('SELECT id, name, created_at FROM societies').all()).toEqual([
      { id: SOCIETY, name: '', created_at: '2024-04-01' },
    ]);
    expect(store.getActiveSociety()).toEqual({ id: SOCIETY, name: '', nameTa: '' });
    store.close();
  });

  it('gives the period-close reconciliation its start-up source and the society date', () => {
    // The clock reads 19:00 UTC on 31 March, which is 00:30 on 1 April at +05:30, so the effective
    // date must be the society's day and not the UTC one.
    let received: unknown;
    const { steps } = recordingSteps({
      reconcileHistoricalPeriodCloseEvidence: (_store, input) => {
        received = input;
        return { reconciledPeriodIds: [], reviewPeriodIds: [] };
      },
    });
    const store = new LocalStore({
      dbPath: dbFile(),
      activeSocietyId: SOCIETY,
      allowSocietyCreation: true,
      schemaInitializer: applyBaseTables,
      startupSteps: steps,
      clock: createFixedClock('2024-03-31T19:00:00.000Z'),
    });
    expect(received).toEqual({
      sourceType: 'startup_reconciliation',
      sourceId: `startup:${SOCIETY}`,
      effectiveDate: '2024-04-01',
      operator: 'automatic-reconciliation',
      reason: 'Apply pending historical accounting evidence during startup.',
      reconcileAllPending: true,
    });
    // The failure row is written only when reconciliation fails, so a good start leaves the audit
    // list empty.
    expect(store.listRecentSupportAuditEvents()).toEqual([]);
    store.close();
  });

  it.each([
    ['an unresolved loan-interest ownership reason', 'Loan interest source S1 has no owner.', false],
    ['a failing period-close reconciliation', 'Automatic reconciliation stopped at 2024-04: gl.balanced failed.', true],
  ])('records %s as one audit row and opens normally', (_label, message, ownershipResolves) => {
    // Both ways to fail are covered: a reason returned by the ownership step, and an exception
    // from the period-close step. The throwing override is present in both cases but is reached
    // only when ownership resolves.
    const { steps, calls } = recordingSteps({
      reconcileHistoricalLoanInterestSourceOwnership: () =>
        ownershipResolves ? { reconciled: true, unresolvedReason: null } : { reconciled: false, unresolvedReason: message },
      reconcileHistoricalPeriodCloseEvidence: () => {
        throw new Error(message);
      },
    });
    const store = new LocalStore({
      dbPath: dbFile(),
      activeSocietyId: SOCIETY,
      allowSocietyCreation: true,
      schemaInitializer: applyBaseTables,
      startupSteps: steps,
      clock: createFixedClock('2024-05-02T10:00:00.000Z'),
    });
    // An unresolved ownership reason must skip the period-close step altogether.
    expect(calls.includes('reconcileHistoricalPeriodCloseEvidence')).toBe(ownershipResolves);
    const rows = store.db.prepare('SELECT * FROM audit_events').all();
    expect(rows).toEqual([
      expect.objectContaining({
        society_id: SOCIETY,
        actor_id: 'automatic-reconciliation',
        action: HISTORICAL_PERIOD_RECONCILIATION_FAILED,
        entity_type: 'accounting_evidence',
        entity_id: `startup:${SOCIETY}`,
        happened_on: '2024-05-02T10:00:00.000Z',
        details_json: JSON.stringify({ message }),
      }),
    ]);
    // Usable: it still reads and writes.
    store.insertAuditEvent({
      id: 'after-start',
      actorId: 'system',
      action: 'CHECK',
      entityType: 'society',
      entityId: SOCIETY,
      happenedOn: store.nowInstant(),
      detailsJson: '{}',
    });
    // The failure row from start-up plus the one just inserted.
    expect(store.listRecentSupportAuditEvents()).toHaveLength(2);
    store.close();
  });

  it('closes the connection and fails when a seed step fails', () => {
    // A constructor that throws returns no store, so the step keeps the reference it was handed.
    let seen: LocalStore | null = null;
    const { steps } = recordingSteps({
      seedStandardChart: (store) => {
        seen = store;
        throw new Error('Chart seed failed.');
      },
    });
    expect(
      () =>
        new LocalStore({
          dbPath: dbFile(),
          activeSocietyId: SOCIETY,
          allowSocietyCreation: true,
          schemaInitializer: applyBaseTables,
          startupSteps: steps,
        }),
    ).toThrow('Chart seed failed.');
    expect(seen!.isClosed).toBe(true);
    // Goes through dbInstance because the db getter throws on a closed store. The closed flag is
    // set before the driver closes, so the driver's own state is checked too.
    expect(seen!.dbInstance.sqlite.open).toBe(false);
  });

  it('rolls back the product rows of step 8 together', () => {
    // The three product-row slots share one transaction. The first creates a table and a row, the
    // second throws, and SQLite undoes both, table creation included.
    const { steps } = recordingSteps({
      ensureStaffLoanProductRows: (store) => {
        store.db.exec("CREATE TABLE IF NOT EXISTS seeded (code TEXT); INSERT INTO seeded VALUES ('ST_A')");
      },
      ensureDepositLoanProductRows: () => {
        throw new Error('Deposit loan products unreadable.');
      },
    });
    const file = dbFile();
    expect(
      () =>
        new LocalStore({
          dbPath: file,
          activeSocietyId: SOCIETY,
          allowSocietyCreation: true,
          schemaInitializer: applyBaseTables,
          startupSteps: steps,
        }),
    ).toThrow('Deposit loan products unreadable.');
    // The failed store has closed its connection, so the file is inspected through a fresh one.
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'seeded'").all()).toEqual([]);
    db.close();
  });

  it('refuses a missing society row unless creation is allowed', () => {
    // The schema is applied to a new file, but no society row exists and creation defaults to
    // refused.
    const file = dbFile();
    expect(
      () => new LocalStore({ dbPath: file, activeSocietyId: SOCIETY, schemaInitializer: applyBaseTables }),
    ).toThrow(`The society ID ${SOCIETY} does not match the prepared local database.`);
  });
});

describe('LocalStore access modes', () => {
  const tempDir = useTempDir();

  // Leaves a closed file holding the base tables and one society row with an empty name.
  function preparedFile(): string {
    const file = path.join(tempDir(), 'marrowgate.db');
    const store = new LocalStore({
      dbPath: file,
      activeSocietyId: SOCIETY,
      allowSocietyCreation: true,
      schemaInitializer: applyBaseTables,
    });
    store.close();
    return file;
  }

  // The mode check comes before any connection is obtained, so the path here is not opened.
  it('refuses a read-only store asked to initialise', () => {
    expect(
      () => new LocalStore({ dbPath: 'x.db', activeSocietyId: SOCIETY, accessMode: 'read-only', initialize: true }),
    ).toThrow('A read-only LocalStore cannot initialize or seed the society database.');
  });

  it('refuses a read-write connection for a read-only store', () => {
    const connection = openLocalDatabase(path.join(tempDir(), 'rw.db'));
    expect(
      () => new LocalStore({ dbPath: 'rw.db', activeSocietyId: SOCIETY, accessMode: 'read-only', connection }),
    ).toThrow('A read-only LocalStore requires a read-only connection.');
    // The refusal happens before the store takes the connection over, so the test still has to
    // close it.
    connection.sqlite.close();
  });

  it('opens read-only without checking or writing the society row', () => {
    const file = preparedFile();
    // Differs from the prepared society in one digit, so the file has no row for it. An
    // initialising store would refuse; a read-only one opens and reports an empty name.
    const other = '0190f5a2-7c1e-4a3b-9c4d-5e6f7a8b9c0d';
    const store = new LocalStore({ dbPath: file, activeSocietyId: other, accessMode: 'read-only' });
    expect(store.getActiveSociety()).toEqual({ id: other, name: '', nameTa: '' });
    expect(() => store.db.prepare("INSERT INTO societies VALUES ('x', '', '2024-01-01')").run()).toThrow();
    store.close();
    const shared = openLocalReadOnlyDatabase(file);
    const viaConnection = new LocalStore({ dbPath: file, activeSocietyId: SOCIETY, accessMode: 'read-only', connection: shared });
    expect(viaConnection.getActiveSociety().id).toBe(SOCIETY);
    // Closing the store also closes the connection passed in, so the shared one needs no close of
    // its own.
    viaConnection.close();
  });

  it('opens an existing file only for a non-initialising read-write store, and neither migrates nor seeds', () => {
    const missing = path.join(tempDir(), 'missing.db');
    expect(() => new LocalStore({ dbPath: missing, activeSocietyId: SOCIETY, initialize: false })).toThrow();
    // The failed open must not leave an empty database behind, which a later start could mistake
    // for a real one.
    expect(fs.existsSync(missing)).toBe(false);
    const file = preparedFile();
    const { steps, calls } = recordingSteps();
    const store = new LocalStore({ dbPath: file, activeSocietyId: SOCIETY, initialize: false, startupSteps: steps });
    expect(calls).toEqual([]);
    store.close();
  });

  it('refuses asynchronous work inside a transaction and rolls it back', () => {
    const file = preparedFile();
    const store = new LocalStore({ dbPath: file, activeSocietyId: SOCIETY, initialize: false });
    expect(() =>
      store.runInTransaction(() => {
        // This update runs before the promise is returned, so the name read afterwards is empty
        // only if the transaction was really rolled back.
        store.db.prepare("UPDATE societies SET name = 'Changed'").run();
        return Promise.resolve(1);
      }),
    ).toThrow('Asynchronous work cannot run inside a society database transaction.');
    expect(store.getActiveSociety().name).toBe('');
    store.close();
  });
});
