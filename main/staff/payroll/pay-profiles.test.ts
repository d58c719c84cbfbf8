/*
 * Exercises saving, previewing and reading staff pay profiles against a real test database instead
 * of mocks. Each case runs inside a helper that opens its own store, inserts one staff member and
 * hands over a builder filling in a valid profile, so a test states only the fields it cares
 * about. Profiles go in through the save function and come back through the period, readiness and
 * eligibility lookups. States the tests do not reach through a save, such as a draft version or a
 * retirement date, are written straight into the tables with SQL, followed by a new lookup.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  getStaff,
  isPayrollEligibleAsOf,
  previewStaffPayrollProfile,
  profileForPeriod,
  profileReadiness,
  saveStaffPayrollProfile,
  type PayAssignmentInput,
  type PayProfileInput,
} from './pay-profiles.js';
import { saveStaffPayrollStatutoryComponent } from './statutory-components.js';

const dir = useTempDir('marrowgate-pay-profiles-');

/**
 * Takes rupees but stores paise, so the default 20000 becomes 2,000,000, the figure the gross pay
 * expectations below are built on.
 */
const basic = (rupees = 20000): PayAssignmentInput => ({
  componentCode: 'BASIC',
  kind: 'EARNING',
  calculationMethod: 'FIXED',
  fixedAmountPaise: rupees * 100,
});
/**
 * 5000 basis points is 50 percent, so with BASIC at 20000 rupees this adds 10000. It depends on
 * BASIC being in the same profile.
 */
const da: PayAssignmentInput = {
  componentCode: 'DA',
  kind: 'EARNING',
  calculationMethod: 'PERCENTAGE',
  rateBasisPoints: 5000,
  percentageBase: 'COMPONENTS',
  baseComponentCodes: ['BASIC'],
};

function withStaff(run: (store: LocalStore, staffId: string, profile: (input: Partial<PayProfileInput>) => PayProfileInput) => void) {
  const { store } = openTestStore(dir());
  try {
    const staffId = insertTestStaff(store, 7);
    // The overrides are spread last, so they win over the defaults. The merge is shallow: passing
    // assignments replaces the whole list, and a case that still wants BASIC has to list it again.
    run(store, staffId, (input) => ({
      staffEmployeeId: staffId,
      effectiveFrom: '2026-04-01',
      assignments: [basic()],
      operatorId: 'staff-1',
      ...input,
    }));
  } finally {
    // In a finally block so that a failed expectation still releases the database.
    store.close();
  }
}

/**
 * The counts come back as one row, so a single comparison shows that no table was written,
 * including definitions, which a save creates alongside the profile.
 */
const rowCounts = (store: LocalStore) =>
  store.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM staff_compensation_profiles) AS profiles, (SELECT COUNT(*) FROM staff_compensation_assignments) AS assignments,
              (SELECT COUNT(*) FROM payroll_component_definitions) AS definitions`,
    )
    .get();

/**
 * Takes the effective date from the caller while the recording time is the store's present moment,
 * so a case can place a status change in whichever month it needs.
 */
function event(store: LocalStore, staffId: string, status: string, effectiveDate: string) {
  store.db
    .prepare(
      `INSERT INTO staff_employment_events (id, society_id, staff_employee_id, status, effective_date, recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, 'staff-1', ?)`,
    )
    .run(store.createId(), store.activeSocietyId, staffId, status, effectiveDate, store.nowInstant());
}

describe('pay profiles', () => {
  // Each entry spoils the otherwise valid default profile, and the expected message shows which
  // check answers first. The effective-to date 2026-03-31 fails because the default start is
  // 2026-04-01. Codes are compared after normalising: ' hra ' and 'HRA' collide, and 'Staff Loan
  // 1' is caught as STAFF_LOAN_1. The amount 150_050 paise is 1500.50 rupees, hence not a
  // whole-rupee value.
  it.each([
    [{ effectiveFrom: '2026-02-30' }, 'Effective date must use a valid YYYY-MM-DD date.'],
    [{ effectiveTo: '2026-13-01' }, 'Effective-to date must use a valid YYYY-MM-DD date.'],
    [{ effectiveTo: '2026-03-31' }, 'Effective-to date cannot be before the effective date.'],
    [{ staffEmployeeId: 'nobody' }, 'Staff employee was not found.'],
    [{ assignments: [] }, 'At least one pay component is required.'],
    [{ assignments: [{ ...basic(), componentCode: 'x y', kind: 'DEDUCTION' }] }, 'At least one earning component is required.'],
    [{ assignments: [basic(), { ...basic(), componentCode: ' hra ' }, { ...basic(), componentCode: 'HRA' }] }, 'Payroll component HRA is duplicated.'],
    [{ assignments: [basic(), { ...basic(), componentCode: 'Staff Loan 1' }] }, 'STAFF_LOAN_1 is managed from Staff Loans and is added to the monthly draft automatically.'],
    [{ assignments: [basic(0)] }, 'BASIC amount must be a positive whole-rupee value.'],
    [{ assignments: [{ ...basic(), fixedAmountPaise: 150_050 }] }, 'BASIC amount must be a whole-rupee amount (a multiple of 100 paise).'],
    [{ assignments: [basic(), { ...da, rateBasisPoints: 0 }] }, 'DA rate must be a positive percentage.'],
    [{ assignments: [basic(), { ...da, baseComponentCodes: [' ', ''] }] }, 'DA must reference at least one base component.'],
    [{ assignments: [basic(), { ...da, componentCode: 'HRA', baseComponentCodes: ['DA'] }] }, 'HRA references base component DA, which is not in this pay profile.'],
    [{ assignments: [basic(), { ...da, percentageBase: 'GROSS' }] }, 'Earning component DA cannot be based on gross earnings.'],
  ] as [Partial<PayProfileInput>, string][])('refuse %j in the order of their checks, writing nothing', (input, message) => {
    // Save and preview must refuse with the same message, so a clerk cannot preview a profile that
    // saving would reject. The counts are taken after both calls and cover both.
    withStaff((store, _staffId, profile) => {
      expect(() => saveStaffPayrollProfile(store, profile(input))).toThrow(message);
      expect(() => previewStaffPayrollProfile(store, profile(input))).toThrow(message);
      expect(rowCounts(store)).toEqual({ profiles: 0, assignments: 0, definitions: 0 });
    });
  });

  it('save a version with one definition per code, reduce base codes, number unordered components and answer its readiness', () => {
    withStaff((store, staffId, profile) => {
      // BASIC is named twice in the base codes, in different spellings, but must count once: 20000
      // plus half of 20000 is 30000 rupees, or 3,000,000 paise. Counting it twice would give
      // 4,000,000.
      const preview = previewStaffPayrollProfile(store, profile({ assignments: [basic(), { ...da, baseComponentCodes: [' basic', 'BASIC', ''] }] }));
      expect(preview).toMatchObject({ grossPayPaise: 3_000_000, supersedes: null });
      expect(rowCounts(store)).toEqual({ profiles: 0, assignments: 0, definitions: 0 });
      const readiness = saveStaffPayrollProfile(
        store,
        profile({
          assignments: [
            basic(),
            { ...da, baseComponentCodes: [' basic', 'BASIC', ''] },
            { componentCode: 'ot', kind: 'EARNING', calculationMethod: 'PERCENTAGE', rateBasisPoints: 15000, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
            { componentCode: 'lic', kind: 'DEDUCTION', calculationMethod: 'FIXED', fixedAmountPaise: 50_000 },
          ],
        }),
      );
      // Gross is 20000 + 10000 + 30000 = 60000 rupees, the last being 150 percent of BASIC. The
      // 500 rupee deduction is reported separately and does not lower the gross.
      expect(readiness).toMatchObject({ readiness: 'READY', grossPayPaise: 6_000_000, deductionPaise: 50_000, warnings: [] });
      // Components given without an order are numbered in steps of ten by their position. Codes
      // come back in upper case, and OT, saved without a name, shows its code as its name.
      expect(readiness.profile?.assignments.map((view) => [view.componentCode, view.componentName, view.displayOrder, view.baseComponentCodes])).toEqual([
        ['BASIC', 'Basic pay', 10, []],
        ['DA', 'Dearness allowance', 20, ['BASIC']],
        ['OT', 'OT', 30, ['BASIC']],
        ['LIC', 'LIC premium', 40, []],
      ]);
      const definitions = store.db
        .prepare('SELECT component_code, expense_account_code, liability_or_receivable_account_code FROM payroll_component_definitions ORDER BY display_order')
        .all() as { component_code: string; expense_account_code: string | null; liability_or_receivable_account_code: string | null }[];
      expect(definitions.map((row) => row.component_code)).toEqual(['BASIC', 'DA', 'OT', 'LIC']);
      // Row 0 is an earning and carries an expense account; row 3 is a deduction and carries a
      // liability or receivable account.
      expect(definitions[0]?.expense_account_code).toMatch(/^\d{3}\/\d{3}$/);
      expect(definitions[3]?.liability_or_receivable_account_code).toMatch(/^\d{3}\/\d{3}$/);

      // A July version keeps every definition id and closes April the day before.
      const ids = store.db.prepare('SELECT id FROM payroll_component_definitions ORDER BY component_code').pluck().all();
      // This version leaves out OT and LIC, yet the full id list must stay equal: definitions are
      // shared between versions, so a save may neither delete nor recreate them.
      saveStaffPayrollProfile(store, profile({ effectiveFrom: '2026-07-01', assignments: [basic(25000), da] }));
      expect(store.db.prepare('SELECT id FROM payroll_component_definitions ORDER BY component_code').pluck().all()).toEqual(ids);
      // A superseded version still answers for the months it covered, so May keeps its April terms
      // after the July save.
      expect(profileForPeriod(store, staffId, '2026-05-31')).toMatchObject({ effectiveFrom: '2026-04-01', effectiveTo: '2026-06-30', status: 'SUPERSEDED' });
      expect(profileForPeriod(store, staffId, '2026-07-31')).toMatchObject({ effectiveFrom: '2026-07-01', status: 'ACTIVE' });
      expect(() => saveStaffPayrollProfile(store, profile({ effectiveFrom: '2026-07-01' }))).toThrow(
        'Staff 7 already has a pay profile from 2026-07-01. Choose another effective date for the new version.',
      );
      // Two successful saves give two events; the refused repeat of 2026-07-01 leaves none.
      expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_PAYROLL_PROFILE_SAVED'").pluck().get()).toBe(2);

      // Switching a definition off takes it out of every profile at once.
      store.db.prepare("UPDATE payroll_component_definitions SET active = 0 WHERE component_code = 'DA'").run();
      const staff = getStaff(store, staffId);
      // With DA off, only BASIC of 25000 rupees remains; with it on, the gross would be 3,750,000
      // paise.
      expect(profileReadiness(store, staff!, '2026-07-31')).toMatchObject({ grossPayPaise: 2_500_000 });
    });
  });

  it('never take a draft version for pay, and tell when the only version starts later', () => {
    withStaff((store, staffId, profile) => {
      saveStaffPayrollProfile(store, profile({ effectiveFrom: '2026-04-01' }));
      saveStaffPayrollProfile(store, profile({ effectiveFrom: '2026-07-01', assignments: [basic(25000)] }));
      store.db.prepare("UPDATE staff_compensation_profiles SET status = 'DRAFT' WHERE effective_from = '2026-07-01'").run();
      // Saving July closed April on 2026-06-30, so April is reopened here; otherwise it would not
      // reach the July dates asked for next.
      store.db.prepare("UPDATE staff_compensation_profiles SET status = 'ACTIVE', effective_to = NULL WHERE effective_from = '2026-04-01'").run();
      expect(profileForPeriod(store, staffId, '2026-07-31')?.effectiveFrom).toBe('2026-04-01');
      expect(profileReadiness(store, getStaff(store, staffId)!, '2026-07-01')).toMatchObject({ readiness: 'READY', grossPayPaise: 2_000_000 });
      // 15 March lies before the start of both versions, so there is no pay to work out and the
      // gross is zero.
      const early = profileReadiness(store, getStaff(store, staffId)!, '2026-03-15');
      expect(early).toMatchObject({ readiness: 'INCOMPLETE', grossPayPaise: 0 });
      expect(early.warnings[0]).toBe('Pay profile is awaiting staff confirmation.');
    });
  });

  it('refuse a statutory code in a profile, naming where its rate is set', () => {
    withStaff((store, _staffId, profile) => {
      saveStaffPayrollStatutoryComponent(store, { componentCode: 'EPF', rateBasisPoints: 1200, wageCeilingPaise: null, active: true, operatorId: 's' });
      expect(() =>
        saveStaffPayrollProfile(store, profile({ assignments: [basic(), { ...da, componentCode: 'EPF', kind: 'DEDUCTION' }] })),
      ).toThrow('EPF is a statutory component; set its rate on the Payroll components screen instead of in a pay profile.');
      expect(store.db.prepare('SELECT COUNT(*) FROM staff_compensation_profiles').pluck().get()).toBe(0);
    });
  });

  // The columns after the label are events, retirement date, as-of date, period start and the
  // expected answer. Leaving during the period still counts for that period: a resignation on 10
  // May passes for May and fails for June. Retiring on 1 June passes for a period starting that
  // day, while 31 May does not. A later ACTIVE event overrides an earlier resignation.
  it.each([
    ['RESIGNED on the 10th, asked for that month', [['RESIGNED', '2026-05-10']], null, '2026-05-31', '2026-05-01', true],
    ['RESIGNED on the 10th, asked for the next month', [['RESIGNED', '2026-05-10']], null, '2026-06-30', '2026-06-01', false],
    ['ON_LEAVE on the 10th, asked for the next month', [['ON_LEAVE', '2026-05-10']], null, '2026-06-30', '2026-06-01', true],
    ['no event, retiring on the period start', [], '2026-06-01', '2026-06-30', '2026-06-01', true],
    ['no event, retired the day before', [], '2026-05-31', '2026-06-30', '2026-06-01', false],
    ['a later return after a resignation', [['RESIGNED', '2026-01-10'], ['ACTIVE', '2026-03-01']], null, '2026-06-30', '2026-06-01', true],
  ] as const)('read eligibility: %s', (_label, events, retired, asOf, periodStart, eligible) => {
    withStaff((store, staffId) => {
      for (const [status, date] of events) event(store, staffId, status, date);
      if (retired !== null) store.db.prepare('UPDATE staff_employees SET date_retired = ? WHERE id = ?').run(retired, staffId);
      expect(isPayrollEligibleAsOf(store, getStaff(store, staffId)!, asOf, periodStart)).toBe(eligible);
    });
  });

  it('keep a retired member incomplete while still showing the pay worked out', () => {
    withStaff((store, staffId, profile) => {
      saveStaffPayrollProfile(store, profile({}));
      store.db.prepare("UPDATE staff_employees SET date_retired = '2026-05-31' WHERE id = ?").run(staffId);
      // The staff row is read after the update so that it carries the retirement date. The
      // warnings array is matched in full, so a second warning would fail the test.
      expect(profileReadiness(store, getStaff(store, staffId)!, '2026-06-15')).toMatchObject({
        readiness: 'INCOMPLETE',
        grossPayPaise: 2_000_000,
        warnings: ['Employment status is not payroll-eligible on this date.'],
      });
    });
  });
});
