/*
 * Exercises the saving, previewing and listing of number series, and the guessing of a pattern
 * from stored numbers, against a fresh test store in a temporary directory. The tests chain saves
 * with claims, because a claim leaves the dated assignment that later decides whether a series may
 * be ended or replaced. Refusals are checked twice: by their exact message, and by comparing the
 * numbering and audit tables before and after. Dates are fixed strings that rely on the society's
 * first day being 2024-04-01.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { claimOperationalNumber, previewOperationalNumber } from './number-series.js';
import { inferExistingPattern, listOperationalNumbering, previewOperationalNumberSeries, saveOperationalNumberSeries } from './number-series-configuration.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

const dir = useTempDir('marrowgate-series-config-');

/**
 * Called once at the start of each test that needs a store, so series and claims from one test do
 * not reach the next. The staff id is returned beside the authority because the tests compare it
 * with the recorded creator and audit actor.
 */
function open() {
  const { store, clock } = openTestStore(dir());
  const staffId = insertTestStaff(store);
  const authority = testStaffAuthority(staffId, insertTestOperator(store));
  return { store, clock, staffId, authority };
}

/**
 * Writes straight to the members table without claiming, so the numbers exist on records while no
 * series has assigned them. Insertion order matters: the listing takes its samples from the rows
 * stored last.
 */
function insertMemberNumbers(store: LocalStore, numbers: string[]) {
  const insert = store.db.prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, 'M', '2020-01-01')");
  for (const number of numbers) insert.run(store.createId(), store.activeSocietyId, number);
}

/**
 * Takes every column of every row, so comparing two snapshots with toEqual reveals an added,
 * removed or altered row. Ordering by rowid keeps the comparison stable.
 */
function numberingState(store: LocalStore) {
  return ['operational_number_series', 'operational_number_counters', 'operational_number_assignments', 'audit_events'].map((table) =>
    store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );
}

/** Claims the number the series shows for the date, as a posting does. */
function claim(store: LocalStore, purpose: string, postingDate: string) {
  // The claim must be handed the number that was previewed for the same posting date, so both
  // calls get the same context. The assertion holds only while a series covers that date.
  const candidate = previewOperationalNumber(store, purpose, { postingDate })!;
  // The entity id is freshly made and no member row is inserted, so after this call the number is
  // held by the assignment alone.
  return store.runInTransaction(() =>
    claimOperationalNumber(store, purpose, candidate, 'member', store.createId(), 'staff', { postingDate }),
  ).assignedNumber;
}

/**
 * Index 0 gives M-0001 and index 99 gives M-0100, all padded to four digits.
 */
const memberNumbers = Array.from({ length: 100 }, (_, index) => `M-${String(index + 1).padStart(4, '0')}`);

describe('saving a number series', () => {
  it('continues the numbers brought from earlier books, and a successor ends it on the day before', () => {
    const { store, authority, staffId } = open();
    insertMemberNumbers(store, memberNumbers);
    // With nothing configured yet, the row shows only what the members table reveals. The samples
    // are the last five rows, newest first, and the next value is the largest number plus one: 100
    // + 1 = 101.
    const member = listOperationalNumbering(store).find((row) => row.purpose === 'MEMBER')!;
    expect(member).toMatchObject({
      activeSeries: null,
      existingCount: 100,
      samples: ['M-0100', 'M-0099', 'M-0098', 'M-0097', 'M-0096'],
      inferredPattern: { prefix: 'M-', suffix: '', paddingWidth: 4, startValue: 1, nextValue: 101 },
      inferenceWarning: null,
    });

    // Passing null as the expected series states that the screen showed none, which is true here.
    // The start value is omitted and becomes 1, so 101 fits the increment of 1.
    const first = saveOperationalNumberSeries(
      store,
      { purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, nextValue: 101, effectiveFrom: '2024-04-01', expectedActiveSeriesId: null },
      authority,
    );
    expect(first).toMatchObject({ nextNumber: 'M-0101', periodKey: 'LIFETIME', effectiveTo: null, createdBy: staffId, allowManual: false });
    expect(previewOperationalNumber(store, 'MEMBER', { postingDate: '2024-04-01' })).toBe('M-0101');
    // The claim uses up 101 and leaves an assignment dated 2024-05-10, which limits how early the
    // successor below may begin.
    expect(claim(store, 'MEMBER', '2024-05-10')).toBe('M-0101');

    // Starting on 2024-07-01 ends the first series on 2024-06-30. That is later than its last
    // assigned date, 2024-05-10, so the replacement is allowed.
    const successor = saveOperationalNumberSeries(
      store,
      { purpose: 'MEMBER', prefix: 'MB-', paddingWidth: 5, effectiveFrom: '2024-07-01', expectedActiveSeriesId: first.id },
      authority,
    );
    // The replaced series is ended, not retired: it has an end date and stays in force for earlier
    // postings.
    const rows = store.db.prepare('SELECT id, effective_from, effective_to, retired_at FROM operational_number_series ORDER BY effective_from').all();
    expect(rows).toEqual([
      { id: first.id, effective_from: '2024-04-01', effective_to: '2024-06-30', retired_at: null },
      { id: successor.id, effective_from: '2024-07-01', effective_to: null, retired_at: null },
    ]);
    // The posting date picks the series. On its last day the first series goes on to 102, since
    // 101 was claimed, and one day later the successor begins at 1 with five digits.
    expect(previewOperationalNumber(store, 'MEMBER', { postingDate: '2024-06-30' })).toBe('M-0102');
    expect(previewOperationalNumber(store, 'MEMBER', { postingDate: '2024-07-01' })).toBe('MB-00001');
    const audit = store.db.prepare("SELECT actor_id, details_json FROM audit_events WHERE action = 'OPERATIONAL_NUMBER_SERIES_CONFIGURED' ORDER BY rowid").all() as { actor_id: string; details_json: string }[];
    expect(audit.map((row) => row.actor_id)).toEqual([staffId, staffId]);
    // The start value recorded is the default of 1, not the 101 at which numbering resumed.
    expect(JSON.parse(audit[0]!.details_json)).toMatchObject({ purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, startValue: 1, nextValue: 101, allowManual: false, effectiveFrom: '2024-04-01' });
  });

  it('takes the purpose defaults and today as the effective date; a future series is listed with its own next number', () => {
    const { store, authority } = open();
    // Only the purpose is given, so the format comes from its defaults and the date from the
    // store's today, which is 2024-04-01 here.
    const series = saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT' }, authority);
    expect(series).toMatchObject({ prefix: 'SH-', suffix: '', paddingWidth: 6, startValue: 1, incrementValue: 1, nextValue: 1, endValue: null, effectiveFrom: '2024-04-01', nextNumber: 'SH-000001' });
    // This series begins months after today, yet the listing below must still show it as open and
    // give 7 as its next number.
    saveOperationalNumberSeries(store, { purpose: 'STAFF', nextValue: 7, effectiveFrom: '2024-09-01' }, authority);
    const staff = listOperationalNumbering(store).find((row) => row.purpose === 'STAFF')!;
    expect(staff.activeSeries).toMatchObject({ effectiveFrom: '2024-09-01', nextValue: 7, nextNumber: '7' });
  });

  it('refuses, leaving series, counters, assignments and audit trail as they were', () => {
    const { store, authority, staffId } = open();
    // M-0001 is already on a member, so the series below starts issuing at 2. The claim that
    // follows marks the series as used on 2024-05-10, and the last two cases depend on that.
    insertMemberNumbers(store, ['M-0001']);
    const first = saveOperationalNumberSeries(store, { purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, nextValue: 2, effectiveFrom: '2024-04-01' }, authority);
    claim(store, 'MEMBER', '2024-05-10');
    const before = numberingState(store);
    // Each case holds the input, the authority and the expected message, running from authority
    // through the configuration rules to the stored state. Start 1, next 4 and increment 2 fail
    // because 3 % 2 is 1. An effective date of 2024-05-10 fails because the old series would have
    // to end on 2024-05-09, before its last number.
    const cases: [Parameters<typeof saveOperationalNumberSeries>[1], unknown, string][] = [
      [{ purpose: 'MEMBER' }, { actorId: staffId }, 'Operational number series configuration requires resolved staff authority.'],
      [{ purpose: 'MEMBER' }, testStaffAuthority('made-up-staff', 'made-up-operator'), 'Select a staff member before continuing with operational number series configuration.'],
      [{ purpose: 'NOPE' }, authority, 'Unknown operational numbering purpose "NOPE".'],
      [{ purpose: 'MEMBER', paddingWidth: 19 }, authority, 'Minimum digits must be between 0 and 18.'],
      [{ purpose: 'MEMBER', paddingWidth: 1.5 }, authority, 'Number-series values must be safe whole numbers.'],
      [{ purpose: 'MEMBER', startValue: 1, nextValue: 4, incrementValue: 2 }, authority, 'Next value must follow the configured start value and increment.'],
      [{ purpose: 'MEMBER', nextValue: 0 }, authority, 'Start, next value, and increment do not form a valid number series.'],
      [{ purpose: 'MEMBER', nextValue: 5, endValue: 4 }, authority, 'Next value exceeds the end value.'],
      [{ purpose: 'MEMBER', effectiveFrom: '2024-02-30' }, authority, 'Effective date must be a real calendar date in YYYY-MM-DD format.'],
      [{ purpose: 'MEMBER', periodScope: 'FINANCIAL_YEAR' }, authority, 'Master-data numbers cannot reset by financial year.'],
      [{ purpose: 'SHARE_RECEIPT', periodScope: 'FINANCIAL_YEAR' }, authority, 'A financial-year series must include {FY} in its prefix or suffix so each reset has a distinct number.'],
      [{ purpose: 'STAFF', prefix: 'S' }, authority, 'Staff number is stored as a whole number and cannot use a prefix, suffix, or zero padding.'],
      [{ purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, nextValue: 1, effectiveFrom: '2024-08-01' }, authority, 'The first controlled number "M-0001" already exists. Choose the next unused value.'],
      [{ purpose: 'MEMBER', prefix: 'X-', expectedActiveSeriesId: null }, authority, 'Number-series settings changed after this screen was loaded. Reload and review the current series before saving.'],
      [{ purpose: 'MEMBER', prefix: 'X-', effectiveFrom: '2024-05-10' }, authority, 'A used series cannot end before its latest assigned number dated 2024-05-10. Choose the following day or later.'],
      [{ purpose: 'MEMBER', prefix: 'X-', effectiveFrom: '2024-04-01' }, authority, 'A used series cannot end before its latest assigned number dated 2024-05-10. Choose the following day or later.'],
    ];
    for (const [input, given, message] of cases) {
      // The message doubles as the assertion's label, so a failing case can be told from the
      // others. The cast lets the deliberately incomplete authority past the type check.
      expect(() => saveOperationalNumberSeries(store, input, given as never), message).toThrow(message);
    }
    // One comparison after the loop covers all the cases together, so a trace left by any refusal
    // would fail here.
    expect(numberingState(store)).toEqual(before);
    expect(first.id).toBeTruthy();
  });

  it('retires an unused open series replaced on its own date, and refuses a date inside an ended series', () => {
    const { store, authority } = open();
    const april = saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'A-', effectiveFrom: '2024-04-01' }, authority);
    // Saving this ends the April series on 2024-06-30, which sets up the ended period used by the
    // next refusal.
    const july = saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'B-', effectiveFrom: '2024-07-01' }, authority);
    const before = numberingState(store);
    // 2024-06-15 falls inside the April series, which ended on 2024-06-30. The message starts the
    // overlap at the later of the two start dates, hence 2024-06-15 and not 2024-04-01.
    expect(() => saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'C-', effectiveFrom: '2024-06-15' }, authority)).toThrow(
      'The new series would overlap an earlier series in force from 2024-06-15 to 2024-06-30. Choose an effective date after 2024-06-30.',
    );
    expect(numberingState(store)).toEqual(before);

    // The July series would have to end on 2024-06-30, before it began, and it has issued nothing,
    // so it is retired and its end date stays null.
    saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'D-', effectiveFrom: '2024-07-01' }, authority);
    const rows = store.db.prepare('SELECT id, effective_to, retired_at IS NOT NULL AS retired FROM operational_number_series ORDER BY rowid').all();
    expect(rows.slice(0, 2)).toEqual([
      { id: april.id, effective_to: '2024-06-30', retired: 0 },
      { id: july.id, effective_to: null, retired: 1 },
    ]);
    // This number comes from the D- series, the one now open, and turns it from unused to used.
    // The same kind of same-day replacement that just succeeded must therefore fail.
    claim(store, 'SHARE_RECEIPT', '2024-07-02');
    expect(() => saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'E-', effectiveFrom: '2024-07-01' }, authority)).toThrow(
      'A used series cannot end before its latest assigned number dated 2024-07-02. Choose the following day or later.',
    );
  });
});

describe('previewing a number series', () => {
  it('shows the first number a save would give and refuses, in the same words and writing nothing, the one a save would refuse', () => {
    const { store, authority } = open();
    insertMemberNumbers(store, ['M-0001']);
    const before = numberingState(store);
    // No start or next value is given, so the first number would be 1, formatted as M-0001, which
    // a member already has.
    expect(() => previewOperationalNumberSeries(store, { purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, effectiveFrom: '2024-04-01' })).toThrow(
      'The first controlled number "M-0001" already exists. Choose the next unused value.',
    );
    // Only the start value is raised. The next value follows it, so the first number is M-0002.
    const preview = previewOperationalNumberSeries(store, { purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, startValue: 2, effectiveFrom: '2024-04-01' });
    expect(preview).toEqual({ purpose: 'MEMBER', label: 'Member number', firstNumber: 'M-0002', effectiveFrom: '2024-04-01', replacesSeriesId: null });
    expect(numberingState(store)).toEqual(before);
    const saved = saveOperationalNumberSeries(store, { purpose: 'MEMBER', prefix: 'M-', paddingWidth: 4, startValue: 2, effectiveFrom: '2024-04-01' }, authority);
    expect(saved.nextNumber).toBe(preview.firstNumber);
    // The result is MB-1 because an omitted padding width comes from the purpose's default, not
    // from the four digits of the series being replaced.
    expect(previewOperationalNumberSeries(store, { purpose: 'MEMBER', prefix: 'MB-', effectiveFrom: '2024-07-01' })).toMatchObject({ firstNumber: 'MB-1', replacesSeriesId: saved.id });
    expect(() => previewOperationalNumberSeries(store, { purpose: 'NO_SUCH' })).toThrow('Unknown operational numbering purpose "NO_SUCH".');
  });
});

describe('inferring the pattern of stored numbers', () => {
  // Each row gives the numbers, the storage kind, the expected pattern and the warning. M-0007,
  // M-12 and M-0100 give width 4, because one has a leading zero and the longest has four digits.
  // For INTEGER storage, S07/A and S10/A lose prefix, suffix and padding but still count up to 11.
  // An empty list gives neither pattern nor warning.
  it.each<[string[], 'TEXT' | 'INTEGER', unknown, string | null]>([
    [[], 'TEXT', null, null],
    [['M-0007', 'M-12', 'M-0100'], 'TEXT', { prefix: 'M-', suffix: '', paddingWidth: 4, startValue: 1, nextValue: 101 }, null],
    [['7', '12'], 'TEXT', { prefix: '', suffix: '', paddingWidth: 0, startValue: 1, nextValue: 13 }, null],
    [['S07/A', 'S10/A'], 'INTEGER', { prefix: '', suffix: '', paddingWidth: 0, startValue: 1, nextValue: 11 }, null],
    [['M-1', 'A-2'], 'TEXT', null, 'Existing values use more than one prefix or suffix. Choose the future format and next number explicitly.'],
    [['M-1', 'M-X'], 'TEXT', null, 'Existing values use a mixed or non-numeric format. Review them before selecting the first controlled number.'],
    [['M-1', 'M-99999999999999999'], 'TEXT', null, 'Existing numbers exceed the supported automatic sequence range.'],
  ])('%j as %s', (numbers, storageKind, pattern, warning) => {
    expect(inferExistingPattern(numbers, storageKind)).toEqual({ pattern, warning });
  });
});
