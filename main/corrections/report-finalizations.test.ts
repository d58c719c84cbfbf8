/*
 * Runs report finalisation against a test store in a temporary folder, so the SQL, the lock lookup
 * and the audit write take part in the results. Each case opens its own store with April and May
 * 2024 locked, calls finalizeReport, and then checks the returned record, the rows left in the
 * tables or the error text. The failure cases also count rows or use triggers to show that a
 * refused finalisation leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { lockAccountingPeriod } from '../store/period-locks/accounting-period-locks.js';
import { finalizeReport, getAccountingPeriodLock, listReportFinalizations, reportFinalizationId } from './report-finalizations.js';

describe('report finalisation', () => {
  const dir = useTempDir();

  // June 2024 is left unlocked on purpose: the refusal table below relies on '2024-06' having no
  // lock.
  function lockedStore() {
    const opened = openTestStore(dir());
    for (const [periodId, start, end] of [['2024-04', '2024-04-01', '2024-04-30'], ['2024-05', '2024-05-01', '2024-05-31']]) {
      // The inner arrays are typed as plain string arrays, so the compiler cannot know that each
      // holds three entries; the assertions state it.
      lockAccountingPeriod(opened.store, { periodId: periodId!, periodStart: start!, periodEnd: end!, lockedBy: 'staff-1', rationale: 'Month closed' });
    }
    return opened;
  }

  it('records a finalisation with its defaults and its audit event', () => {
    const { store } = lockedStore();
    // The padded values show that trimming comes before the id is derived: the id expected below
    // is built from the clean values.
    const record = finalizeReport(store, { periodId: ' 2024-04 ', reportKind: ' TRIAL_BALANCE ', reportId: ' tb ', finalizedBy: ' staff-1 ' });
    const id = reportFinalizationId(TEST_SOCIETY_ID, '2024-04', 'TRIAL_BALANCE', 'tb');
    // No finalizedAt was given, so the expected instant is the one the test store's clock returns.
    expect(record).toEqual({
      id,
      societyId: TEST_SOCIETY_ID,
      periodLockId: getAccountingPeriodLock(store, '2024-04').id,
      periodId: '2024-04',
      reportKind: 'TRIAL_BALANCE',
      reportId: 'tb',
      reportHash: '',
      rowCount: 0,
      debitPaise: 0,
      creditPaise: 0,
      finalizedBy: 'staff-1',
      finalizedAt: '2030-03-31T04:30:00.000Z',
      evidenceJson: '{}',
    });
    // The details are compared as text, so the key order counts too: the record's fields first,
    // then source.
    const audit = store.db.prepare("SELECT actor_id, entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'REPORT_FINALIZED'").all();
    expect(audit).toEqual([{
      actor_id: 'staff-1', entity_type: 'report_finalization', entity_id: id, happened_on: '2030-03-31T04:30:00.000Z',
      details_json: JSON.stringify({ ...record, source: 'manual_report_finalization' }),
    }]);
    store.close();
  });

  // The first four inputs fail on a blank field before a transaction starts. The last has valid
  // text and fails later, when the lock of '2024-06' is looked up.
  it.each([
    [{ periodId: '  ', reportKind: 'K', reportId: 'R', finalizedBy: 'S' }, 'Report finalization period id is required.'],
    [{ periodId: '2024-04', reportKind: '', reportId: 'R', finalizedBy: 'S' }, 'Report finalization report kind is required.'],
    [{ periodId: '2024-04', reportKind: 'K', reportId: ' ', finalizedBy: 'S' }, 'Report finalization report id is required.'],
    [{ periodId: '2024-04', reportKind: 'K', reportId: 'R', finalizedBy: '' }, 'Report finalization owner is required.'],
    [{ periodId: '2024-06', reportKind: 'K', reportId: 'R', finalizedBy: 'S' }, 'Accounting period "2024-06" is not locked for this society.'],
  ])('refuses %j', (input, message) => {
    const { store } = lockedStore();
    expect(() => finalizeReport(store, input)).toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM report_finalizations').get()).toEqual({ n: 0 });
    store.close();
  });

  it('refuses a period whose lock is not LOCKED, and a second finalisation of one report', () => {
    const { store } = lockedStore();
    // The status is set straight in the table to reach the lock check; the message then shows it
    // in lower case, REOPENED as "reopened".
    store.db.prepare("UPDATE accounting_period_locks SET status = 'REOPENED' WHERE period_id = '2024-05'").run();
    expect(() => finalizeReport(store, { periodId: '2024-05', reportKind: 'DCB', reportId: 'r1', finalizedBy: 's' })).toThrow(
      'Report "DCB/r1" cannot be finalized because accounting period "2024-05" is reopened.',
    );
    // April is still LOCKED, so the second call passes the lock check and is stopped by the search
    // for an existing row.
    finalizeReport(store, { periodId: '2024-04', reportKind: 'DCB', reportId: 'r1', finalizedBy: 's' });
    expect(() => finalizeReport(store, { periodId: '2024-04', reportKind: 'DCB', reportId: 'r1', finalizedBy: 's' })).toThrow(
      'Report "DCB/r1" is already finalized for period "2024-04".',
    );
    store.close();
  });

  it('never leaves a row without its audit event when the audit write fails', () => {
    const { store } = lockedStore();
    // The audit event is written after the finalisation row, so this trigger fires when the row is
    // already in the table. RAISE(ABORT) undoes just the failing statement, which leaves removing
    // the row to the savepoint.
    store.db.exec("CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_events WHEN NEW.action = 'REPORT_FINALIZED' BEGIN SELECT RAISE(ABORT, 'audit refused'); END");
    // The error is caught inside the outer transaction, which therefore ends normally. A count of
    // zero then proves that the inner savepoint took the row back, not a rollback of the whole.
    store.runInTransaction(() => {
      expect(() => finalizeReport(store, { periodId: '2024-04', reportKind: 'K', reportId: 'R', finalizedBy: 's' })).toThrow('audit refused');
    });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM report_finalizations').get()).toEqual({ n: 0 });
    store.close();
  });

  it('lists by period and over all periods in their orders', () => {
    const { store } = lockedStore();
    // The four rows differ in period, kind, id and instant alone, so the order of the lists can
    // come from nothing else.
    const add = (periodId: string, reportKind: string, reportId: string, finalizedAt: string) =>
      finalizeReport(store, { periodId, reportKind, reportId, finalizedBy: 's', finalizedAt, rowCount: 3, debitPaise: 12345, creditPaise: 12345, reportHash: ' h ', evidence: { pages: 2 } });
    add('2024-04', 'TB', 'b', '2024-05-02T10:00:00.000Z');
    add('2024-04', 'TB', 'a', '2024-05-02T10:00:00.000Z');
    add('2024-05', 'DCB', 'x', '2024-05-02T10:00:00.000Z');
    add('2024-04', 'DAYBOOK', 'z', '2024-05-03T10:00:00.000Z');
    const key = (r: { periodId: string; reportKind: string; reportId: string }) => `${r.periodId}/${r.reportKind}/${r.reportId}`;
    // The report of 3 May comes first as the newest. The two TB reports share an instant and fall
    // back to the report id, so 'a' precedes 'b' although it was added later.
    expect(listReportFinalizations(store, ' 2024-04 ').map(key)).toEqual(['2024-04/DAYBOOK/z', '2024-04/TB/a', '2024-04/TB/b']);
    // Three rows tie on 2 May. The later period wins the tie, which puts 2024-05 ahead of 2024-04,
    // and kind and id settle the rest.
    expect(listReportFinalizations(store).map(key)).toEqual(['2024-04/DAYBOOK/z', '2024-05/DCB/x', '2024-04/TB/a', '2024-04/TB/b']);
    expect(listReportFinalizations(store, '2024-05')[0]).toMatchObject({ reportHash: 'h', rowCount: 3, debitPaise: 12345, creditPaise: 12345, evidenceJson: '{"pages":2}' });
    store.close();
  });

  it('reads a lock record of the society', () => {
    const { store } = lockedStore();
    // The padded id goes straight to the lookup, so the trimming seen here is the lookup's own and
    // not finalizeReport's.
    expect(getAccountingPeriodLock(store, ' 2024-04 ')).toMatchObject({
      periodId: '2024-04', periodStart: '2024-04-01', periodEnd: '2024-04-30', status: 'LOCKED', lockedBy: 'staff-1', reopenRequiresApproval: true, rationale: 'Month closed',
    });
    store.close();
  });
});
