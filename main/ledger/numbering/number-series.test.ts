/*
 * Checks how operational numbers are formatted, previewed, claimed and refused, and how voucher
 * numbers fall back to the journals when no series answers. A typical test writes a series
 * straight into its table, previews the next number, claims it inside a transaction, and reads the
 * counter, assignment and audit tables back through the small helpers below. The refusal tests
 * compare those tables before and after, since a refused or rolled-back claim must leave no trace.
 * The voucher tests hold three routes to the same answer: a plain list of numbers, a lookup in the
 * store, and the batch numbering that remembers what it has read. They also pin SQLite's query
 * plans, so a change that turns an index search into a full read fails here.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { writeStandardChartJournal } from '../../testing/dividends/standard-chart-journal.js';
import { preserveAccountIdentity } from '../../store/account-identity/account-identity-guard.js';
import {
  claimOperationalNumber,
  financialYearOf,
  formatOperationalNumber,
  nextOperationalVoucherNumber,
  operationalVoucherNumbering,
  JOURNAL_VOUCHERS_SINCE_SQL,
  HIGHEST_JOURNAL_VOUCHER_SQL,
  previewOperationalNumber,
  previewOperationalNumberAtOffset,
  resolvePeriodKey,
  runWithoutOperationalNumberClaims,
  operationalNumberClaimsSuppressed,
} from './number-series.js';

/**
 * Only the purpose is required. With nothing else given, insertSeries writes an unpadded,
 * open-ended LIFETIME document series that counts 1, 2, 3 from 2024-04-01 and refuses manual
 * numbers.
 */
interface SeriesFixture {
  purpose: string;
  category?: 'MASTER' | 'DOCUMENT';
  periodScope?: 'LIFETIME' | 'FINANCIAL_YEAR';
  prefix?: string;
  suffix?: string;
  paddingWidth?: number;
  startValue?: number;
  endValue?: number | null;
  incrementValue?: number;
  /**
   * Falls back to startValue, then to 1. It counts only until the period has a counter row, and
   * for a yearly series only in the financial year that holds effectiveFrom.
   */
  nextValue?: number;
  allowManual?: boolean;
  effectiveFrom?: string;
  effectiveTo?: string | null;
}

// Series are configured by the setup screen; here they are written as that
// screen stores them.
function insertSeries(store: LocalStore, fixture: SeriesFixture): string {
  const id = store.createId();
  // The row is written with retired_at NULL because the active-series lookup passes over retired
  // rows. No counter row is added: the first automatic claim creates it.
  store.db
    .prepare(
      `INSERT INTO operational_number_series
         (id, society_id, purpose, category, period_scope, prefix, suffix, padding_width, start_value, end_value,
          increment_value, next_value, allow_manual, effective_from, effective_to, retired_at, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'staff-1', ?, ?)`,
    )
    .run(
      id,
      store.activeSocietyId,
      fixture.purpose,
      fixture.category ?? 'DOCUMENT',
      fixture.periodScope ?? 'LIFETIME',
      fixture.prefix ?? '',
      fixture.suffix ?? '',
      fixture.paddingWidth ?? 0,
      fixture.startValue ?? 1,
      fixture.endValue ?? null,
      fixture.incrementValue ?? 1,
      fixture.nextValue ?? fixture.startValue ?? 1,
      fixture.allowManual ? 1 : 0,
      fixture.effectiveFrom ?? '2024-04-01',
      fixture.effectiveTo ?? null,
      store.nowInstant(),
      store.nowInstant(),
    );
  return id;
}

/**
 * Stores a staff row without an assignment, so its number is taken by the master record alone.
 * This is how the tests imitate staff entered before the series existed.
 */
function insertStaff(store: LocalStore, staffNumber: number) {
  store.db
    .prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, staffNumber, `Staff ${staffNumber}`);
}

/**
 * Claims for a made-up journal entry id and writes no journal, so afterwards the number is held by
 * its assignment row and not by a stored document. Without a postingDate the business date picks
 * the series and the period.
 */
function claimInTransaction(store: LocalStore, purpose: string, candidate: string, postingDate?: string) {
  return store.runInTransaction(() =>
    claimOperationalNumber(store, purpose, candidate, 'journal_entry', store.createId(), 'staff-1', { postingDate }),
  );
}

/**
 * An empty list means that no automatic claim has been stored yet, because manual claims leave
 * counters alone.
 */
function counters(store: LocalStore) {
  return store.db.prepare('SELECT period_key AS periodKey, next_value AS nextValue FROM operational_number_counters ORDER BY period_key').all();
}

/**
 * Rowid order is the order of insertion, so the expected lists read in the order the claims were
 * made.
 */
function assignments(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT assigned_number AS number, numeric_value AS value, assignment_mode AS mode, period_key AS periodKey, number_namespace AS namespace
         FROM operational_number_assignments ORDER BY rowid`,
    )
    .all();
}

/**
 * Returns the counts as counters, assignments, audit events. An update leaves all three unchanged,
 * so a test that must notice a moved counter also compares counters() or total_changes().
 */
function rowCounts(store: LocalStore) {
  return ['operational_number_counters', 'operational_number_assignments', 'audit_events'].map(
    (table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
  );
}

describe('formats and periods', () => {
  // The year turns between 31 March and 1 April: month 03 of 2025 belongs to the year begun in
  // 2024, month 04 starts 2025-26. The last row covers the century, where (2099 + 1) % 100 is 0
  // and must be written "00".
  it.each([
    ['2024-04-01', '2024-25'],
    ['2025-03-31', '2024-25'],
    ['2025-04-01', '2025-26'],
    ['2099-12-31', '2099-00'],
  ])('%s lies in the financial year %s', (date, year) => {
    expect(financialYearOf(date)).toBe(year);
    expect(resolvePeriodKey('FINANCIAL_YEAR', date)).toBe(`FY${year}`);
    expect(resolvePeriodKey('LIFETIME', date)).toBe('LIFETIME');
  });

  // With width 4 the value 42 becomes "0042", while the seven digits of 1234567 pass through width
  // 6 whole. {FY} follows the posting date, not today, so 2025-04-01 gives 2025-26.
  it('pads to the width, never cuts, and expands {FY} in prefix and suffix', () => {
    expect(formatOperationalNumber('SH/{FY}/', '', 42, 4, '2024-11-05')).toBe('SH/2024-25/0042');
    expect(formatOperationalNumber('X-', '/{FY}', 1234567, 6, '2025-04-01')).toBe('X-1234567/2025-26');
    expect(formatOperationalNumber('', '', 7, 0, '2024-04-01')).toBe('7');
  });
});

describe('operational number series', () => {
  const dir = useTempDir();

  // The search starts at 5 and moves one increment for each reserved value it meets: 5 pushes it
  // to 6, and 6 pushes it to 7. Offset 1 starts at 6 and is pushed twice to 8, so an offset counts
  // free numbers and not raw values.
  it('steps over stored numbers: counter 5 with staff 5 and 6 previews 7 and advances 6, 7, 8', () => {
    const { store } = openTestStore(dir());
    const seriesId = insertSeries(store, { purpose: 'STAFF', category: 'MASTER' });
    // A counter row that already exists sends the claim down the stepping branch of
    // persistCounter. Without this row the claim would insert its target 8 at once and no steps
    // could be observed.
    store.db
      .prepare("INSERT INTO operational_number_counters VALUES (?, ?, 'LIFETIME', 5, ?)")
      .run(store.activeSocietyId, seriesId, store.nowInstant());
    insertStaff(store, 5);
    insertStaff(store, 6);
    // The temporary trigger logs the new value of each counter update. Reading the counter
    // afterwards would show just 8 and could not tell one jump from three single steps.
    store.db.exec(`CREATE TEMP TABLE counter_steps (next_value INTEGER);
      CREATE TEMP TRIGGER counter_step AFTER UPDATE ON main.operational_number_counters
      BEGIN INSERT INTO counter_steps VALUES (NEW.next_value); END;`);

    expect(previewOperationalNumber(store, 'STAFF')).toBe('7');
    expect([1, 2].map((offset) => previewOperationalNumberAtOffset(store, 'STAFF', offset))).toEqual(['8', '9']);
    // Callers that reach numbering through the store get the same previews.
    expect([0, 2].map((offset) => store.previewOperationalNumberAtOffset('STAFF', offset))).toEqual(['7', '9']);
    expect(claimInTransaction(store, 'STAFF', '7')).toEqual({ assignedNumber: '7', assignmentMode: 'AUTO' });
    // Claiming 7 makes 8 the target. The counter walks there from 5 one increment at a time,
    // through the values that the two staff rows hold.
    expect(store.db.prepare('SELECT next_value FROM counter_steps ORDER BY rowid').pluck().all()).toEqual([6, 7, 8]);
    expect(assignments(store)).toEqual([
      { number: '7', value: 7, mode: 'AUTO', periodKey: 'LIFETIME', namespace: 'MASTER:STAFF' },
    ]);
    expect(previewOperationalNumber(store, 'STAFF')).toBe('8');
  });

  // The first year begins at nextValue 50 because its period key matches that of effectiveFrom.
  // Any other financial year without a counter begins at startValue, here 1.
  it('restarts a {FY} series in the next financial year, from its next value only in the first', () => {
    const { store } = openTestStore(dir());
    insertSeries(store, {
      purpose: 'SHARE_RECEIPT',
      periodScope: 'FINANCIAL_YEAR',
      prefix: 'SH/{FY}/',
      paddingWidth: 4,
      startValue: 1,
      nextValue: 50,
      effectiveFrom: '2024-10-01',
    });
    // One day before effectiveFrom no series is active, and the preview answers null instead of
    // throwing.
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2024-09-30' })).toBeNull();
    expect(claimInTransaction(store, 'SHARE_RECEIPT', 'SH/2024-25/0050', '2024-11-05').assignedNumber).toBe('SH/2024-25/0050');
    // These two dates are one day apart but resolve to different period keys: FY2024-25 has a
    // counter at 51, FY2025-26 has none yet and starts from 1.
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2025-03-31' })).toBe('SH/2024-25/0051');
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2025-04-01' })).toBe('SH/2025-26/0001');
    // Letter case does not make another number; the series' own form is stored.
    expect(claimInTransaction(store, 'SHARE_RECEIPT', 'sh/2025-26/0001', '2025-04-02')).toEqual({
      assignedNumber: 'SH/2025-26/0001',
      assignmentMode: 'AUTO',
    });
    // Each period keeps its own row, inserted by its first automatic claim with the value after
    // the claimed one: 50 leaves 51, and 1 leaves 2.
    expect(counters(store)).toEqual([
      { periodKey: 'FY2024-25', nextValue: 51 },
      { periodKey: 'FY2025-26', nextValue: 2 },
    ]);
  });

  it('previews without writing, also inside a transaction', () => {
    const { store } = openTestStore(dir());
    insertSeries(store, { purpose: 'STAFF', category: 'MASTER' });
    insertStaff(store, 1);
    // SQLite's total_changes() counts the rows this connection has inserted, updated or deleted,
    // so it also catches an update that row counts would miss.
    const totalChanges = () => store.db.prepare('SELECT total_changes()').pluck().get();
    const before = [totalChanges(), rowCounts(store)];
    expect(previewOperationalNumber(store, 'STAFF')).toBe('2');
    // Inside a transaction the reserved values go through the cached rail, a different path from
    // the preview above. Offset 3 starts at 1 + 3 = 4, and the stored staff number 1 pushes it to
    // 5.
    expect(store.runInTransaction(() => previewOperationalNumberAtOffset(store, 'STAFF', 3))).toBe('5');
    expect(previewOperationalNumber(store, 'MEMBER')).toBeNull();
    expect([totalChanges(), rowCounts(store)]).toEqual(before);
  });

  // The store has no STAFF series, which would normally give null. The error shows that the offset
  // is checked before the date and the series are looked up.
  it.each([-1, 1.5, Number.NaN])('refuses the preview offset %s', (offset) => {
    const { store } = openTestStore(dir());
    expect(() => previewOperationalNumberAtOffset(store, 'STAFF', offset)).toThrow(
      'Number-series preview offset must be a non-negative whole number.',
    );
  });

  it('takes any number as manual, needing no transaction, while no series is active; refuses a claim outside one when a series is', () => {
    const { store } = openTestStore(dir());
    const before = rowCounts(store);
    // The missing series ends the claim before the transaction check and before any write, so the
    // trimmed text comes back and the numbering tables keep no record of it.
    expect(claimOperationalNumber(store, 'SHARE_RECEIPT', ' SH-9 ', 'journal_entry', 'j-1', 'staff-1')).toEqual({
      assignedNumber: 'SH-9',
      assignmentMode: 'MANUAL',
    });
    expect(rowCounts(store)).toEqual(before);
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', paddingWidth: 6 });
    // The candidate is the very number the series expects, so the missing transaction is the sole
    // ground for refusal. Outside one, the counter and the record could not roll back together.
    expect(() => claimOperationalNumber(store, 'SHARE_RECEIPT', 'SH-000001', 'journal_entry', 'j-1', 'staff-1')).toThrow(
      'Operational number "SHARE_RECEIPT" must be claimed inside the business transaction that creates its record.',
    );
    expect(rowCounts(store)).toEqual(before);
  });

  // Both checks stand before the return for a missing series, so they apply even where any other
  // text would be accepted. Suppression returns earlier still, which is why the same input then
  // passes.
  it.each([
    { candidate: '  ', message: 'Share receipt number is required.' },
    { purpose: 'NOPE', candidate: 'X-1', message: 'Unknown operational numbering purpose "NOPE".' },
  ])('refuses $message even without a series, except while claims are suppressed', ({ purpose, candidate, message }) => {
    const { store } = openTestStore(dir());
    expect(() => claimInTransaction(store, purpose ?? 'SHARE_RECEIPT', candidate)).toThrow(message);
    // The calls are nested because suppression is a count per store: it goes 1, 2, back to 1, and
    // is then removed. A plain flag cleared by the inner call would end the outer suppression too
    // early.
    const suppressed = runWithoutOperationalNumberClaims(store, () =>
      runWithoutOperationalNumberClaims(store, () => claimInTransaction(store, purpose ?? 'SHARE_RECEIPT', candidate)),
    );
    expect(suppressed).toEqual({ assignedNumber: candidate.trim(), assignmentMode: 'MANUAL' });
    expect(operationalNumberClaimsSuppressed(store)).toBe(false);
  });

  // This series would refuse "SH-000001-01": it is not the expected number and manual numbers are
  // off. Suppression returns before the series is consulted, so derived child numbers need no
  // permission from it.
  it('writes nothing while claims are suppressed, even under a series', () => {
    const { store } = openTestStore(dir());
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', paddingWidth: 6 });
    const before = rowCounts(store);
    expect(runWithoutOperationalNumberClaims(store, () => claimInTransaction(store, 'SHARE_RECEIPT', 'SH-000001-01'))).toEqual({
      assignedNumber: 'SH-000001-01',
      assignmentMode: 'MANUAL',
    });
    expect(rowCounts(store)).toEqual(before);
  });

  it('refuses two series active on one date, naming the purpose and the date', () => {
    const { store } = openTestStore(dir());
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-' });
    // The first series has no end date, so from 2024-06-01 both are active. A date in May still
    // finds one series and works, which shows that the overlap is judged per date and not per
    // purpose.
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'RC-', effectiveFrom: '2024-06-01' });
    const message =
      'Operational number series "SHARE_RECEIPT" has overlapping active definitions on 2024-07-01. Open Setup and repair the numbering history before continuing.';
    expect(() => previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2024-07-01' })).toThrow(message);
    expect(() => claimInTransaction(store, 'SHARE_RECEIPT', 'RC-1', '2024-07-01')).toThrow(message);
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: '2024-05-01' })).toBe('SH-1');
  });

  describe('manual numbers', () => {
    function manualFixture(allowManual: boolean) {
      const { store } = openTestStore(dir());
      // Starting at 50 leaves 1 to 49 as values of the series that automatic numbering will not
      // reach. That is the room in which a manual number of the same form can be accepted.
      insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', paddingWidth: 6, nextValue: 50, allowManual });
      return store;
    }

    // "SH-3" reads back as 3, below the expected 50, and "OLD/999999" does not fit the prefix and
    // reads as null. Neither can collide with a later automatic number, so both are accepted and
    // stored with a null numeric value.
    it('accepts a number below the automatic one or of another form, audited, without moving the counter', () => {
      const store = manualFixture(true);
      const entityId = store.createId();
      const claim = store.runInTransaction(() =>
        claimOperationalNumber(store, 'SHARE_RECEIPT', ' SH-3 ', 'journal_entry', entityId, 'staff-1', { postingDate: '2024-05-02' }),
      );
      expect(claim).toEqual({ assignedNumber: 'SH-3', assignmentMode: 'MANUAL' });
      expect(claimInTransaction(store, 'SHARE_RECEIPT', 'OLD/999999')).toEqual({ assignedNumber: 'OLD/999999', assignmentMode: 'MANUAL' });
      expect(counters(store)).toEqual([]);
      expect(assignments(store)).toMatchObject([
        { number: 'SH-3', value: null, mode: 'MANUAL' },
        { number: 'OLD/999999', value: null, mode: 'MANUAL' },
      ]);
      // The audit event points at the assignment row, not at the journal entry. The journal's type
      // and id are found in the details, next to the automatic number that was passed over.
      const audit = store.db
        .prepare(
          `SELECT actor_id, entity_type, entity_id, details_json FROM audit_events
            WHERE action = 'OPERATIONAL_NUMBER_MANUAL_OVERRIDE' ORDER BY rowid LIMIT 1`,
        )
        .get() as { actor_id: string; entity_type: string; entity_id: string; details_json: string };
      const assignmentId = store.db.prepare('SELECT id FROM operational_number_assignments ORDER BY rowid LIMIT 1').pluck().get();
      expect({ ...audit, details_json: JSON.parse(audit.details_json) }).toEqual({
        actor_id: 'staff-1',
        entity_type: 'operational_number_assignments',
        entity_id: assignmentId,
        details_json: {
          purpose: 'SHARE_RECEIPT',
          candidateNumber: 'SH-3',
          expectedAutoFormatted: 'SH-000050',
          entityType: 'journal_entry',
          entityId,
        },
      });
      // The manual claims left no counter row, so the series still answers from its configured
      // next value.
      expect(previewOperationalNumber(store, 'SHARE_RECEIPT')).toBe('SH-000050');
      // The same number again, in any letter case, has an owner already.
      expect(() => claimInTransaction(store, 'SHARE_RECEIPT', 'sh-3')).toThrow(
        'Operational number "sh-3" already belongs to another record.',
      );
    });

    // The first row shows that typing the expected number counts as automatic. "sh-51" lacks the
    // padding of "SH-000051" but reads as the same value 51, and since 51 is not below 50 it would
    // take a number the series is still to give.
    it.each([
      { allowManual: true, candidate: 'SH-000050', auto: true },
      {
        allowManual: true,
        candidate: 'sh-51',
        message: 'Manual override cannot reserve current or future automatic number "sh-51". Use a distinct manual reference or replace the series.',
      },
      { allowManual: false, candidate: 'SH-3', message: 'Manual override is disabled for operational numbering series "SHARE_RECEIPT".' },
    ])('$candidate with manual numbers allowed: $allowManual', ({ allowManual, candidate, auto, message }) => {
      const store = manualFixture(allowManual);
      if (auto) {
        expect(claimInTransaction(store, 'SHARE_RECEIPT', candidate).assignmentMode).toBe('AUTO');
        return;
      }
      // Taken after the fixture has written its series, so the comparison covers the refused claim
      // alone.
      const before = rowCounts(store);
      expect(() => claimInTransaction(store, 'SHARE_RECEIPT', candidate)).toThrow(message);
      expect(rowCounts(store)).toEqual(before);
    });
  });

  it('refuses an automatic number that something already holds, and skips stored documents', () => {
    const { store } = openTestStore(dir());
    // The old series ends on 2024-04-30 and the new one begins the next day. Both bounds are
    // inclusive, so sharing a single day would already raise the overlap error.
    const oldSeries = insertSeries(store, { purpose: 'SHARE_CERTIFICATE', prefix: 'SC-00000', startValue: 0, effectiveTo: '2024-04-30' });
    insertSeries(store, { purpose: 'SHARE_CERTIFICATE', prefix: 'SC-', paddingWidth: 6, nextValue: 5, effectiveFrom: '2024-05-01' });
    // An earlier series of another form gave out "SC-000005" (its prefix "SC-00000", value 5).
    store.db
      .prepare(
        `INSERT INTO operational_number_assignments
           (id, society_id, series_id, purpose, number_namespace, period_key, posting_date, assigned_number, numeric_value,
            assignment_mode, entity_type, entity_id, assigned_by, assigned_at)
         VALUES (?, ?, ?, 'SHARE_CERTIFICATE', 'DOCUMENT', 'LIFETIME', '2024-04-10', 'SC-000005', 5, 'AUTO', 'share_certificate', 'c-1', 'staff-1', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, oldSeries, store.nowInstant());
    // Read back under the new series that assignment holds 5, so the preview steps over it.
    expect(previewOperationalNumber(store, 'SHARE_CERTIFICATE', { postingDate: '2024-05-02' })).toBe('SC-000006');

    // Certificates stored before the series: their numbers are taken, automatic or not.
    const holder = store.createId();
    store.db
      .prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Holder', '2024-04-01')")
      .run(holder, store.activeSocietyId);
    // 6 and 7 stand in the path of the counter, one of them in lower case to show that case does
    // not free a number. 2 lies below the counter and serves the refusal at the end.
    for (const number of ['SC-000006', 'sc-000007', 'SC-000002']) {
      store.db
        .prepare(
          `INSERT INTO share_certificates (id, society_id, member_id, member_number, member_name, society_header, certificate_number, issue_date,
             holding_balance_paise, status, issued_by, issued_at) VALUES (?, ?, ?, '1', 'Holder', 'Society', ?, '2024-04-10', 10000, 'ACTIVE', 'staff-1', ?)`,
        )
        .run(store.createId(), store.activeSocietyId, holder, number, store.nowInstant());
    }
    // From 5 the search passes the assignment at 5 and the certificates at 6 and 7. The
    // certificate at 2 is below the starting value and moves nothing.
    expect(previewOperationalNumber(store, 'SHARE_CERTIFICATE', { postingDate: '2024-05-02' })).toBe('SC-000008');
    // The series does not allow manual numbers either, but the document check comes first, so the
    // message names the actual holder's conflict.
    expect(() => claimInTransaction(store, 'SHARE_CERTIFICATE', 'sc-000002', '2024-05-02')).toThrow(
      'Document number "sc-000002" already exists.',
    );
  });

  it('refuses the expected automatic number when a holder that the rails cannot read holds it', () => {
    const { store } = openTestStore(dir());
    // Prefix "SH-00005" followed by the value 0 spells "SH-000050", the same text that the new
    // series forms from value 50 at width 6.
    const older = insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-00005', startValue: 0, effectiveTo: '2024-04-30' });
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', paddingWidth: 6, nextValue: 50, effectiveFrom: '2024-05-01' });
    // The older series gave "SH-000050" as its value 0, below the new counter.
    store.db
      .prepare(
        `INSERT INTO operational_number_assignments
           (id, society_id, series_id, purpose, number_namespace, period_key, posting_date, assigned_number, numeric_value,
            assignment_mode, entity_type, entity_id, assigned_by, assigned_at)
         VALUES (?, ?, ?, 'SHARE_RECEIPT', 'DOCUMENT', 'LIFETIME', '2024-04-10', 'SH-000050', 0, 'AUTO', 'journal_entry', 'j-0', 'staff-1', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, older, store.nowInstant());
    const before = rowCounts(store);
    // The first lookup finds the number held, but the holder's stored value 0 is below 50, so no
    // reserved value moves the candidate on. The search therefore returns 50 again, and the
    // claim's own second lookup must refuse it before the counter is written.
    expect(() => claimInTransaction(store, 'SHARE_RECEIPT', 'SH-000050', '2024-05-02')).toThrow(
      'Automatic number "SH-000050" already exists. Replace the series with the next unused value before creating this record.',
    );
    expect(rowCounts(store)).toEqual(before);
  });

  it('leaves no claimed number behind when the caller’s transaction fails', () => {
    const { store } = openTestStore(dir());
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', paddingWidth: 6, allowManual: true, nextValue: 10 });
    expect(claimInTransaction(store, 'SHARE_RECEIPT', 'SH-000010').assignmentMode).toBe('AUTO');
    // The counter values are kept beside the row counts, because the next automatic claim updates
    // an existing counter row and would not change any count.
    const before = [counters(store), rowCounts(store)];
    // One candidate of each mode: 11 is automatic and moves the counter, 4 is manual and writes an
    // audit event. The rollback has to undo both kinds of writes.
    for (const candidate of ['SH-000011', 'SH-000004']) {
      expect(() =>
        store.runInTransaction(() => {
          // The claim itself succeeds here. The error after it stands for a failure in the
          // caller's later work, so the rollback alone removes the number.
          claimOperationalNumber(store, 'SHARE_RECEIPT', candidate, 'journal_entry', store.createId(), 'staff-1');
          throw new Error('The journal could not be written.');
        }),
      ).toThrow('The journal could not be written.');
    }
    expect([counters(store), rowCounts(store)]).toEqual(before);
    expect(previewOperationalNumber(store, 'SHARE_RECEIPT')).toBe('SH-000011');
  });

  // Claiming the last value is allowed and leaves the counter at 2, one past the end. The refusal
  // comes with the next request, when 2 is compared with the end value 1.
  it('refuses a used-up bounded series', () => {
    const { store } = openTestStore(dir());
    insertSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', startValue: 1, endValue: 1 });
    expect(claimInTransaction(store, 'SHARE_RECEIPT', 'SH-1').assignmentMode).toBe('AUTO');
    expect(() => previewOperationalNumber(store, 'SHARE_RECEIPT')).toThrow(
      'Number series "SHARE_RECEIPT" is used up: its end value is 1. Configure the next series before creating this record.',
    );
  });

  // The identity check runs before suppression is considered, so wrapping the claim in suppression
  // does not get round it. Once the protected work is over the same claim passes, as manual
  // because no STAFF series exists.
  it('refuses a master number while an edit preserves account identity, also with claims suppressed', () => {
    const { store } = openTestStore(dir());
    const claim = () => claimOperationalNumber(store, 'STAFF', '5', 'staff_employee', 's-1', 'staff-1');
    const message = 'Editing or correcting an existing record cannot create another account or master record.';
    expect(() => preserveAccountIdentity(store, store.activeSocietyId, claim)).toThrow(message);
    expect(() =>
      preserveAccountIdentity(store, store.activeSocietyId, () => runWithoutOperationalNumberClaims(store, claim)),
    ).toThrow(message);
    expect(store.runInTransaction(claim).assignmentMode).toBe('MANUAL');
  });

  it('offers released surety loan numbers first, in natural order, until claimed again', () => {
    const { store } = openTestStore(dir());
    // Manual numbers must be allowed for a released number to be claimed again: the expected
    // automatic number is then SL11, so "SL2" goes through the manual branch.
    insertSeries(store, { purpose: 'LOAN_SURETY', category: 'MASTER', prefix: 'SL', allowManual: true });
    const claims = ['SL1', 'SL2', 'SL3', 'SL4', 'SL5', 'SL6', 'SL7', 'SL8', 'SL9', 'SL10'].map((number) =>
      store.runInTransaction(() =>
        claimOperationalNumber(store, 'LOAN_SURETY', number, 'loan_account', store.createId(), 'staff-1'),
      ),
    );
    expect(claims.every((claim) => claim.assignmentMode === 'AUTO')).toBe(true);
    // A release adds a recovery row that refers to the assignment. The assignment itself is
    // neither changed nor deleted.
    const release = (number: string) =>
      store.db
        .prepare(
          `INSERT INTO operational_number_recoveries (id, society_id, assignment_id, reason, recovered_by, recovered_at)
           SELECT ?, society_id, id, 'Loan identity recovery', 'staff-1', ? FROM operational_number_assignments WHERE assigned_number = ?`,
        )
        .run(store.createId(), store.nowInstant(), number);
    // SL10 is released first on purpose. Order of release and plain text order would both offer it
    // before SL2, so the expected result can come only from comparing the digits as a number.
    release('SL10');
    release('SL2');
    // Offsets 0 and 1 are served from the two released numbers. Offset 2 is reduced by those two
    // and becomes offset 0 of the automatic search, which gives SL11.
    expect([0, 1, 2].map((offset) => previewOperationalNumberAtOffset(store, 'LOAN_SURETY', offset))).toEqual(['SL2', 'SL10', 'SL11']);
    expect(claimInTransaction(store, 'LOAN_SURETY', 'SL2')).toEqual({ assignedNumber: 'SL2', assignmentMode: 'MANUAL' });
    expect(previewOperationalNumber(store, 'LOAN_SURETY')).toBe('SL10');
    // The recovery of SL2 stays on the books although the number is in use again. The preview
    // above moved on to SL10 because of the new claim, not because a recovery row went away.
    expect(() => store.db.prepare('DELETE FROM operational_number_recoveries').run()).toThrow(
      'Operational number recoveries are immutable.',
    );
  });
});

describe('operational voucher numbers', () => {
  const dir = useTempDir();

  // Of the second list just "BT-000009" counts: the others differ in letter case, in prefix, or
  // hold more than digits after the hyphen. Six digits are a minimum, so 1000000 is followed by a
  // seven-digit number.
  it.each([
    { numbers: [], expected: 'BT-000001' },
    { numbers: ['BT-000009', 'bt-000050', 'BTX-000099', 'BT-12a', 'JV-000400'], expected: 'BT-000010' },
    { numbers: ['BT-000009', 'BT-1000000'], expected: 'BT-1000001' },
  ])('falls back to the prefix, "-" and six digits after $numbers', ({ numbers, expected }) => {
    expect(nextOperationalVoucherNumber(numbers, 'CONTROLLED_BANK_TRANSFER')).toBe(expected);
  });

  // The cases separate number order from text order: 1000 must beat 999, and thirteen digits with
  // leading zeros are still 123. The twenty-digit voucher is beyond a signed 64-bit integer, so
  // neither route may pass through one. "BT.-000090" sits just past the upper bound "bt.", as "."
  // follows "-" in ASCII.
  it.each([
    { vouchers: ['BT-000009', 'bt-000050', 'BTX-000099', 'BT-12a', 'JV-000400'], expected: 'BT-000010' },
    { vouchers: ['BT-999', 'BT-1000', 'BT-000998'], expected: 'BT-001001' },
    { vouchers: ['BT-0000000000123', 'BT-99', 'Bt-5000', 'BT-00'], expected: 'BT-000124' },
    { vouchers: ['BT-000009', 'BT-1000000', 'BT-999999'], expected: 'BT-1000001' },
    { vouchers: ['BT-12345678901234567890', 'BT-9'], expected: 'BT-12345678901234567891' },
    { vouchers: ['bt-000070', 'BTA-000080', 'BT.-000090'], expected: 'BT-000001' },
  ])('reads the largest of the kind on the books as the list of every voucher gives it: $vouchers', ({ vouchers, expected }) => {
    const { store } = openTestStore(dir());
    vouchers.forEach((voucher) => writeStandardChartJournal(store, '2024-04-10', voucher, [['110/001', 100, 0], ['340/002', 0, 100]]));
    const every = store.db.prepare('SELECT voucher_number FROM journal_entries').pluck().all() as string[];
    // The store answers through one SQL maximum and the list through a loop over the voucher
    // numbers. Comparing both with the expected text keeps the two implementations in step.
    expect([nextOperationalVoucherNumber(store, 'CONTROLLED_BANK_TRANSFER'), nextOperationalVoucherNumber(every, 'CONTROLLED_BANK_TRANSFER')]).toEqual([expected, expected]);
    store.runInTransaction(() => expect(operationalVoucherNumbering(store, 'CONTROLLED_BANK_TRANSFER')()).toBe(expected));
    // The parameters are those the lookup builds for "BT-": the lower-case range from "bt-" up to
    // "bt.", and digits starting at position 4 after the three characters of the head.
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${HIGHEST_JOURNAL_VOUCHER_SQL}`)
      .all({ societyId: store.activeSocietyId, low: 'bt-', high: 'bt.', pattern: 'BT-[0-9]*', digitsFrom: 4 }) as { detail: string }[];
    // SQLite uses an expression index only when the query repeats the indexed expression. If
    // either side is reworded the results stay right but the plan changes, and this line reports
    // it.
    expect(plan.map((step) => step.detail)).toEqual(['SEARCH journal_entries USING INDEX journal_entries_voucher_number_idx (society_id=? AND <expr>>? AND <expr><?)']);
  });

  // The kind's purpose is OP_DIVIDEND_PAYMENT, and a series stored under it takes over from the
  // journals. An unknown kind has no prefix and is refused before either source is asked.
  it('gives the kind series number when one is active, else the fallback; refuses an unknown kind', () => {
    const { store } = openTestStore(dir());
    expect(nextOperationalVoucherNumber(store, 'DIVIDEND_PAYMENT')).toBe('DIV-PAY-000001');
    insertSeries(store, { purpose: 'OP_DIVIDEND_PAYMENT', prefix: 'DIV-PAY-', paddingWidth: 6, nextValue: 41 });
    expect(nextOperationalVoucherNumber(store, 'DIVIDEND_PAYMENT')).toBe('DIV-PAY-000041');
    expect(() => nextOperationalVoucherNumber(store, 'NOT_A_KIND')).toThrow('Unknown operational voucher kind "NOT_A_KIND".');
  });

  it("numbers a batch as the store would at each of its vouchers, journals written in between by others too, and by the series when one is active", () => {
    const { store } = openTestStore(dir());
    const journal = (voucher: string) => writeStandardChartJournal(store, '2024-04-10', voucher, [['110/001', 100, 0], ['340/002', 0, 100]]);
    // The whole batch stays in one transaction, since only there does the numbering stop asking
    // for a series after its first voucher.
    store.runInTransaction(() => {
      const next = operationalVoucherNumbering(store, 'DIVIDEND_PAYMENT');
      // A "take" asks for a number and then stores it, a "write" stores a journal that the
      // numbering did not give out. After 7 is written the next take must be 8, the JV voucher
      // must change nothing, and 1000000 must carry the count into seven digits.
      const steps: [('take' | 'write'), string][] = [
        ['take', 'DIV-PAY-000001'],
        ['write', 'DIV-PAY-000007'],
        ['take', 'DIV-PAY-000008'],
        ['write', 'JV-000400'],
        ['write', 'DIV-PAY-1000000'],
        ['take', 'DIV-PAY-1000001'],
        ['take', 'DIV-PAY-1000002'],
      ];
      for (const [step, voucher] of steps) {
        if (step === 'take') {
          // Worked out afresh from the store before each take, as the standard that the
          // remembering version has to meet at that moment.
          const expected = nextOperationalVoucherNumber(store, 'DIVIDEND_PAYMENT');
          expect([next(), expected]).toEqual([voucher, voucher]);
        }
        // Runs for both kinds of step. A taken number must be on the books before the next
        // request, because the numbering counts stored journals and does not remember what it
        // handed out.
        journal(voucher);
      }
      insertSeries(store, { purpose: 'OP_DIVIDEND_PAYMENT', prefix: 'DIV-PAY-', paddingWidth: 6, nextValue: 41 });
      // A new numbering is needed here: the earlier one found no series on its first call in this
      // transaction and does not look again.
      const underSeries = operationalVoucherNumbering(store, 'DIVIDEND_PAYMENT');
      // The same number comes twice because asking is a preview. The series moves on when a claim
      // advances its counter, and nothing is claimed here.
      expect([underSeries(), underSeries()]).toEqual(['DIV-PAY-000041', 'DIV-PAY-000041']);
    });
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${JOURNAL_VOUCHERS_SINCE_SQL}`).all(0, store.activeSocietyId) as { detail: string }[];
    // The search by rowid reads just the journals added after the mark. The unary plus before
    // society_id in the query keeps SQLite from choosing an index on that column instead.
    expect(plan.map((step) => step.detail)).toEqual(['SEARCH journal_entries USING INTEGER PRIMARY KEY (rowid>?)']);
  });
});
