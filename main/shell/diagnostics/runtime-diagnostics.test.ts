/*
 * Checks the figures support staff see about a running book: file sizes, read timings with a
 * verdict, SQLite settings and the bundle that gathers them with the backup state. The small
 * functions are tested first with made-up files, clocks and dates, where exact values can be
 * expected. The later suites open a real test store and run the whole diagnostics over it, so they
 * compare order, counts and errors and leave real durations alone. Stores are closed in a finally
 * block, so a failed assertion does not leave the database open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import {
  DASHBOARD_METRICS_UNAVAILABLE_MESSAGE,
  demandSampleMonth,
  getRuntimeDatabaseFileSizes,
  getRuntimePerformanceDiagnostics,
  getRuntimeSqliteSettings,
  measureRuntimeRead,
} from './runtime-diagnostics.js';
import { createAutomaticRestorePoint } from '../restore-points.js';
import { getSupportDiagnosticsBundle, supportBackupState } from './support-bundle.js';

const dir = useTempDir('marrowgate-diagnostics-');

/**
 * The order matters as well as the names: the tests compare whole lists, and the dashboard read is
 * picked out as sample 0.
 */
const SAMPLE_IDS = ['dashboard.metrics', 'members.first-page', 'daybook.current-date', 'demand.current-month', 'deposits.td-accounts', 'loans.surety-accounts'];

describe('database file sizes', () => {
  // A missing companion is null, not 0, and adds nothing to the total. With only a 10-byte wal the
  // total is 4096 + 10 = 4106.
  it.each([
    ['no companions', {}, { walSizeBytes: null, shmSizeBytes: null, totalSizeBytes: 4096 }],
    ['a wal and an shm', { '-wal': 1000, '-shm': 32768 }, { walSizeBytes: 1000, shmSizeBytes: 32768, totalSizeBytes: 4096 + 1000 + 32768 }],
    ['only a wal', { '-wal': 10 }, { walSizeBytes: 10, shmSizeBytes: null, totalSizeBytes: 4106 }],
  ])('with %s', (_case, companions: Record<string, number>, expected) => {
    const dbPath = path.join(dir(), 'book.db');
    fs.writeFileSync(dbPath, Buffer.alloc(4096));
    for (const [suffix, size] of Object.entries(companions)) fs.writeFileSync(`${dbPath}${suffix}`, Buffer.alloc(size));
    expect(getRuntimeDatabaseFileSizes({ dbPath })).toEqual({ dbSizeBytes: 4096, ...expected });
  });

  // Null keeps "nothing to measure" apart from an existing file of zero bytes.
  it('gives a null total when not even the database file exists', () => {
    expect(getRuntimeDatabaseFileSizes({ dbPath: path.join(dir(), 'gone.db') })).toEqual({
      dbSizeBytes: null, walSizeBytes: null, shmSizeBytes: null, totalSizeBytes: null,
    });
  });
});

describe('timing one read', () => {
  // Each read takes the clock twice: before and after.
  const clockOf = (...readings: number[]) => () => readings.shift()!;

  // Up to and including 500 ms passes, up to and including 2000 ms warns, and anything longer
  // fails. The verdict is taken from the duration rounded to two decimals: 2000.004 becomes 2000
  // and still warns, while 500.01 survives rounding and no longer passes.
  it.each([
    [10, 10.004, 'pass', 0],
    [0, 500, 'pass', 500],
    [0, 500.01, 'warning', 500.01],
    [0, 2000.004, 'warning', 2000],
    [0, 2000.5, 'fail', 2000.5],
  ])('from %d to %d ms is %s', (start, end, status, durationMs) => {
    expect(measureRuntimeRead('x', 'X', () => ({ rowCount: 3 }), clockOf(start, end))).toEqual({
      id: 'x', label: 'X', durationMs, status, rowCount: 3, error: null,
    });
  });

  // One millisecond would pass on time alone, so the error has to decide the status. The read's
  // exception must not escape, and its time is still measured.
  it('reports a read that throws in its sample, with no count', () => {
    const sample = measureRuntimeRead('x', 'X', () => { throw new Error('The register is locked.'); }, clockOf(0, 1));
    expect(sample).toEqual({ id: 'x', label: 'X', durationMs: 1, status: 'fail', rowCount: null, error: 'The register is locked.' });
  });
});

describe('the demand month of the business date', () => {
  // The date must exist in the calendar, not merely look right: 29 February is accepted in 2024, a
  // leap year, and refused in 2025. Anything unusable, null and the day-first form included, falls
  // back to January 1970 instead of throwing.
  it.each([
    ['2026-06-15', { month: 6, year: 2026 }],
    ['2024-02-29', { month: 2, year: 2024 }],
    ['2025-02-29', { month: 1, year: 1970 }],
    ['15/06/2026', { month: 1, year: 1970 }],
    ['', { month: 1, year: 1970 }],
    [null, { month: 1, year: 1970 }],
  ])('%s reads as %o', (date, expected) => {
    expect(demandSampleMonth(date)).toEqual(expected);
  });
});

describe('performance diagnostics over a real book', () => {
  // No dashboard reader is passed, so that sample has to say unavailable with null figures; a 0
  // there would read as a real count. The one member and one loan inserted here account for the
  // two counts of 1, and the empty registers give 0.
  it('times the six reads in order and never reports a dashboard figure it did not read', () => {
    const { store } = openTestStore(dir());
    try {
      const member = insertTestRow(store, 'members', 'm1', { member_number: '1', name: 'Anbu', admission_date: '2020-04-01' });
      addLoanAccount(store, { memberId: member, loanNumber: 'SL/1' });
      const diagnostics = getRuntimePerformanceDiagnostics(store);
      expect(diagnostics.samples.map((sample) => sample.id)).toEqual(SAMPLE_IDS);
      expect(diagnostics.samples[0]).toEqual({
        id: 'dashboard.metrics', label: 'Dashboard metrics', durationMs: null, status: 'unavailable', rowCount: null, error: DASHBOARD_METRICS_UNAVAILABLE_MESSAGE,
      });
      expect(diagnostics.samples.slice(1).map((sample) => [sample.id, sample.rowCount, sample.error])).toEqual([
        ['members.first-page', 1, null],
        ['daybook.current-date', 0, null],
        ['demand.current-month', 0, null],
        ['deposits.td-accounts', 0, null],
        ['loans.surety-accounts', 1, null],
      ]);
      // The reads run against the real clock and one sample is unavailable, so the exact overall
      // status is not fixed here; only failure is ruled out.
      expect(diagnostics.status).not.toBe('fail');
      expect(diagnostics.keyRowCounts).toMatchObject({ members: 1, loan_accounts: 1 });
      expect(diagnostics.databaseFiles.dbSizeBytes).toBe(fs.statSync(store.dbPath).size);
      expect(diagnostics.sqlite).toEqual(getRuntimeSqliteSettings(store));
      expect(diagnostics.sqlite.foreignKeysEnabled).toBe(true);
      expect(diagnostics.sqlite.pageSizeBytes).toBeGreaterThan(0);
    } finally {
      store.close();
    }
  });

  // A failing read is confined to its own sample, but it sets the overall status.
  it('fails overall on one failing read and still measures the other five', () => {
    const { store } = openTestStore(dir());
    try {
      const diagnostics = getRuntimePerformanceDiagnostics(store, {
        dashboardMetrics: () => { throw new Error('Dashboard metrics could not be read.'); },
      });
      expect(diagnostics.status).toBe('fail');
      expect(diagnostics.samples[0]).toMatchObject({ status: 'fail', rowCount: null, error: 'Dashboard metrics could not be read.' });
      expect(diagnostics.samples.slice(1).map((sample) => sample.error)).toEqual([null, null, null, null, null]);
      // With a working reader, the dashboard's row count is taken from the daybook's voucher
      // count, here 7.
      const counted = getRuntimePerformanceDiagnostics(store, { dashboardMetrics: () => ({ daybook: { voucherCount: 7 } }) });
      expect(counted.samples[0]).toMatchObject({ status: 'pass', rowCount: 7, error: null });
    } finally {
      store.close();
    }
  });
});

describe('the support bundle', () => {
  // The environment is passed in and names a folder that was never created, so no restore point
  // can be found there. With no setup record either, the backup fields other than status are null,
  // and the bundle is still complete.
  it('names the book, its society and schema, and no backup without a restore point or setup record', () => {
    const { store } = openTestStore(dir());
    try {
      const env = { MARROWGATE_BACKUP_PATH: path.join(dir(), 'no-backups-here') };
      const bundle = getSupportDiagnosticsBundle(store, undefined, { env });
      expect(bundle).toMatchObject({
        appVersion: '0.1.0',
        dbPath: store.dbPath,
        society: { id: store.activeSocietyId, name: store.getActiveSociety().name },
        setup: null,
        backup: { path: null, status: 'not_configured', kind: null, createdAt: null },
      });
      expect(bundle.dbSchemaVersion).toBeGreaterThan(0);
      expect(bundle.runtimePerformance.samples.map((sample) => sample.id)).toEqual(SAMPLE_IDS);
      expect(bundle.recentAuditEvents.length).toBeLessThanOrEqual(20);
      // The version argument replaces the default of 0.1.0 seen above.
      expect(getSupportDiagnosticsBundle(store, '2.4.1', { env }).appVersion).toBe('2.4.1');
    } finally {
      store.close();
    }
  });

  it('points at the latest automatic restore point in the folder the environment names', async () => {
    const { store } = openTestStore(dir());
    try {
      const backupRoot = path.join(dir(), 'Backups');
      // The clock is fixed so that createdAt can be compared exactly, and the free space is given
      // as a huge number so that the result does not depend on the disk running the test.
      const point = await createAutomaticRestorePoint({
        dbPath: store.dbPath, backupRoot, currentAppVersion: '0.1.0', reason: 'daily',
        now: () => new Date('2026-12-01T05:00:00.000Z'), availableBytes: () => Number.MAX_SAFE_INTEGER,
      });
      const bundle = getSupportDiagnosticsBundle(store, undefined, { env: { MARROWGATE_BACKUP_PATH: backupRoot } });
      expect(bundle.backup).toEqual({ path: point.databasePath, status: 'available', kind: 'automatic', createdAt: '2026-12-01T05:00:00.000Z' });
      // A folder that cannot be a restore point folder is passed over, not a failed bundle.
      const notAFolder = path.join(dir(), 'file-not-folder');
      // A plain file stands where the folder should be, so it cannot be listed as one.
      fs.writeFileSync(notAFolder, 'x');
      expect(getSupportDiagnosticsBundle(store, undefined, { env: { MARROWGATE_BACKUP_PATH: notAFolder } }).backup.status).toBe('not_configured');
    } finally {
      store.close();
    }
  });

  // An existing restore point record wins over the setup copy even when its own file is gone: at
  // the last check the setup copy is on disk and point.db is not, yet the answer is the automatic
  // point, marked missing. The setup copy carries no creation time, so createdAt is null for it.
  it('falls back to the setup copy, and says whether the file is still there', () => {
    const copy = path.join(dir(), 'setup-copy.db');
    // The cast lets the test give only the field that matters here; a function that starts reading
    // more of the setup record would find it undefined.
    const setup = { backupPath: copy } as Parameters<typeof supportBackupState>[1];
    expect(supportBackupState(null, setup)).toEqual({ path: copy, status: 'missing', kind: 'setup', createdAt: null });
    fs.writeFileSync(copy, 'x');
    expect(supportBackupState(null, setup)).toEqual({ path: copy, status: 'available', kind: 'setup', createdAt: null });
    const point = { databasePath: path.join(dir(), 'point.db'), manifest: { createdAt: '2026-06-01T10:00:00.000Z' } } as Parameters<typeof supportBackupState>[0];
    expect(supportBackupState(point, setup)).toEqual({ path: point!.databasePath, status: 'missing', kind: 'automatic', createdAt: '2026-06-01T10:00:00.000Z' });
  });
});
