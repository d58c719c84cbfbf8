/*
 * Checks the statutory payroll components from stored definition to calculated deduction, mostly
 * against a real store opened on a temporary directory. Each database test opens its own store and
 * closes it in a finally block, so row counts start from nothing and a failed expectation still
 * releases the store. Tables are also read by direct SQL, because what a refused save leaves
 * behind cannot be seen through the exported functions alone. The last two groups need no store:
 * they feed texts straight to the snapshot parser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import type { LocalStore } from '../../store/local-store.js';
import { calculatePayroll, type PayrollComponentInput } from './payroll-calculator.js';
import {
  componentAccounts,
  listStaffPayrollStatutoryComponents,
  loadActiveStatutoryDefinitions,
  parseAccountingConfig,
  resolveStandardPayrollPostingAccounts,
  saveStaffPayrollStatutoryComponent,
  statutoryComponentInputs,
  STATUTORY_DEFINITION_SEEDS,
} from './statutory-components.js';

// Switched on once before the tests and off after the last, so the setting does not outlast them.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-payroll-statutory-');

/**
 * A complete, valid save of ESI at 0.75% with a ceiling of 21,000 rupees. The input is spread
 * last, so a test names just the fields it changes, and an explicit null ceiling replaces the
 * default too.
 */
const save = (store: LocalStore, input: Partial<Parameters<typeof saveStaffPayrollStatutoryComponent>[1]>) =>
  saveStaffPayrollStatutoryComponent(store, {
    componentCode: 'ESI',
    rateBasisPoints: 75,
    wageCeilingPaise: 2_100_000,
    active: true,
    operatorId: 'staff-1',
    ...input,
  });

/**
 * Counts definitions of whatever origin, but audit events of the save action alone; two zeros
 * after a refusal show that the whole transaction was undone.
 */
const counts = (store: LocalStore) => ({
  definitions: store.db.prepare('SELECT COUNT(*) FROM payroll_component_definitions').pluck().get(),
  audits: store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'STAFF_PAYROLL_STATUTORY_SAVED'").pluck().get(),
});

describe('statutory payroll components', () => {
  it('list the seeds unstored, then seed every one on the first save, only the saved one active', () => {
    const { store } = openTestStore(dir());
    try {
      expect(listStaffPayrollStatutoryComponents(store).map((view) => [view.componentCode, view.active])).toEqual(
        STATUTORY_DEFINITION_SEEDS.map((seed) => [seed.code, false]),
      );
      // Listing has written nothing: the four entries above came from the seed list.
      expect(counts(store).definitions).toBe(0);
      // The padded lower-case code must be normalised to ESI, and 10000 basis points, or 100%, is
      // the highest rate accepted.
      const saved = save(store, { componentCode: ' esi ', rateBasisPoints: 10000 });
      // The rows come back by display order, 200 to 230; the three that were not saved keep their
      // seed rates and stay inactive.
      expect(saved.map((view) => [view.componentCode, view.active, view.rateBasisPoints])).toEqual([
        ['EPF', false, 1200],
        ['EPF_EMPLOYER', false, 1200],
        ['ESI', true, 10000],
        ['ESI_EMPLOYER', false, 325],
      ]);
      // On this second save the seeding meets existing rows and skips them, and the update stores
      // the null ceiling as it is.
      save(store, { componentCode: 'ESI', wageCeilingPaise: null });
      expect(listStaffPayrollStatutoryComponents(store).find((view) => view.componentCode === 'ESI')?.wageCeilingPaise).toBeNull();
      const audits = store.db
        .prepare("SELECT entity_type, entity_id FROM audit_events WHERE action = 'STAFF_PAYROLL_STATUTORY_SAVED'")
        .all();
      // One event for each save and none for the seeding; the entity id is the component code, not
      // the id of the row.
      expect(audits).toEqual([
        { entity_type: 'payroll_component_definition', entity_id: 'ESI' },
        { entity_type: 'payroll_component_definition', entity_id: 'ESI' },
      ]);
      // The same society and code always give the same definition id.
      const ids = store.db.prepare("SELECT id FROM payroll_component_definitions WHERE component_code = 'EPF'").pluck().all();
      expect(ids).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  // The cases sit just past each rule: 7.5 lies in range but is no whole number, and 2,100,050
  // paise is positive but 50 paise over 21,000 rupees. The code vpf is normalised before it is
  // refused, hence the capitals in its message.
  it.each([
    [{ rateBasisPoints: 0 }, 'Statutory rate must be between 0% and 100%.'],
    [{ rateBasisPoints: 10001 }, 'Statutory rate must be between 0% and 100%.'],
    [{ rateBasisPoints: 7.5 }, 'Statutory rate must be between 0% and 100%.'],
    [{ wageCeilingPaise: 0 }, 'Wage ceiling must be a positive amount, or blank for no ceiling.'],
    [{ wageCeilingPaise: 2_100_050 }, 'Statutory wage ceiling must be a whole-rupee amount (a multiple of 100 paise).'],
    [{ componentCode: 'vpf' }, 'VPF is not a configurable statutory component.'],
  ])('refuse %j with its own words and leave no seed and no audit', (input, message) => {
    const { store } = openTestStore(dir());
    try {
      expect(() => save(store, input)).toThrow(message);
      // Seeding runs before these values are checked, so zero definitions proves a rollback and
      // not merely an early exit.
      expect(counts(store)).toEqual({ definitions: 0, audits: 0 });
    } finally {
      store.close();
    }
  });

  it('leave a non-statutory definition of a seed code alone and refuse to save it', () => {
    const { store } = openTestStore(dir());
    try {
      // This row takes the society's EPF code with is_statutory 0. The seed insert then conflicts
      // and is skipped, and the update, which asks for is_statutory 1, changes no row.
      store.db
        .prepare(
          `INSERT INTO payroll_component_definitions (id, society_id, component_code, component_name, kind, calculation_method,
             percentage_base, display_order, active, is_statutory, created_by, updated_by, created_at, updated_at)
           VALUES (?, ?, 'EPF', 'Own EPF', 'DEDUCTION', 'FIXED', NULL, 5, 1, 0, 's', 's', 'x', 'x')`,
        )
        .run(store.createId(), store.activeSocietyId);
      expect(() => save(store, { componentCode: 'EPF' })).toThrow('Statutory component EPF was not found for this society.');
      expect(store.db.prepare("SELECT component_name FROM payroll_component_definitions WHERE component_code = 'EPF'").pluck().all()).toEqual([
        'Own EPF',
      ]);
    } finally {
      store.close();
    }
  });

  it('reach a line whose gross pay is within the ceiling, and never with a rate of zero', () => {
    const { store } = openTestStore(dir());
    try {
      save(store, { componentCode: 'ESI', wageCeilingPaise: 2_100_000 });
      save(store, { componentCode: 'EPF', wageCeilingPaise: null, rateBasisPoints: 1200 });
      // Written by SQL because a save refuses a rate of zero; the row is active, so its rate alone
      // keeps it out of the load below.
      store.db.prepare("UPDATE payroll_component_definitions SET active = 1, default_rate_basis_points = 0 WHERE component_code = 'ESI_EMPLOYER'").run();
      const accounts = resolveStandardPayrollPostingAccounts(store);
      const definitions = loadActiveStatutoryDefinitions(store);
      expect(definitions.map((definition) => definition.componentCode)).toEqual(['EPF', 'ESI']);
      const basic = (rupees: number): PayrollComponentInput => ({
        componentCode: 'BASIC',
        componentName: 'Basic pay',
        kind: 'EARNING',
        calculationMethod: 'FIXED',
        fixedAmountPaise: rupees * 100,
      });
      // The first calculation holds earnings only and supplies the gross pay against which the
      // ceilings are judged.
      const statutoryFor = (rupees: number) =>
        statutoryComponentInputs(accounts, definitions, calculatePayroll({ components: [basic(rupees)] })).map((input) => input.componentCode);
      // Pay equal to the ceiling is still within it; one rupee more drops ESI, while EPF has no
      // ceiling and stays.
      expect(statutoryFor(21000)).toEqual(['EPF', 'ESI']);
      expect(statutoryFor(21001)).toEqual(['EPF']);
      const [epf, esi] = statutoryComponentInputs(accounts, definitions, calculatePayroll({ components: [basic(20000)] }));
      // The fund's own liability, whatever the standard accounts say.
      expect(epf).toMatchObject({ liabilityOrReceivableAccountCode: '230/002', expenseAccountCode: null });
      expect(esi?.liabilityOrReceivableAccountCode).toBe(accounts.esiPayableAccountCode);
      // The second calculation adds the statutory inputs to the same basic pay of 2,000,000 paise:
      // 12% gives 240,000 and 0.75% gives 15,000.
      const result = calculatePayroll({ components: [basic(20000), ...statutoryComponentInputs(accounts, definitions, calculatePayroll({ components: [basic(20000)] }))] });
      expect(result.deductionPaise).toBe(240_000 + 15_000);
    } finally {
      store.close();
    }
  });

  it('map every standard account from the template chart and give each kind its accounts', () => {
    const { store } = openTestStore(dir());
    try {
      const accounts = resolveStandardPayrollPostingAccounts(store);
      // The adjustment control account has no role in the chart and must stay empty; the others
      // must resolve to a code.
      for (const [field, code] of Object.entries(accounts)) {
        if (field === 'adjustmentControlAccountCode') expect(code).toBe('');
        else expect(code, field).toMatch(/^\d{3}\/\d{3}$/);
      }
      expect(componentAccounts(accounts, 'EMPLOYER_CONTRIBUTION', 'ESI_EMPLOYER')).toEqual({
        expenseAccountCode: accounts.esiEmployerExpenseAccountCode,
        liabilityOrReceivableAccountCode: accounts.esiPayableAccountCode,
      });
      expect(componentAccounts(accounts, 'EMPLOYER_CONTRIBUTION', 'EPF_EMPLOYER').expenseAccountCode).toBe(accounts.epfEmployerExpenseAccountCode);
      // FWF is answered by the fixed staff fund table, whereas CANTEEN is in no table and falls
      // through to the other deductions account.
      expect(componentAccounts(accounts, 'DEDUCTION', 'FWF').liabilityOrReceivableAccountCode).toBe('230/005');
      expect(componentAccounts(accounts, 'RECOVERY', 'CANTEEN').liabilityOrReceivableAccountCode).toBe(accounts.otherDeductionPayableAccountCode);
      // An unmapped account travels as empty text but reaches a component as null.
      expect(componentAccounts({ ...accounts, salaryExpenseAccountCode: '' }, 'EARNING', 'BASIC')).toEqual({
        expenseAccountCode: null,
        liabilityOrReceivableAccountCode: null,
      });
    } finally {
      store.close();
    }
  });

  // The first three yield no object: a null text is not parsed, the second fails to parse, and the
  // third parses to null. The last two are objects without the current policy revision, so they
  // get the other message.
  it.each([
    [null, 'Payroll accounting snapshot is invalid. Prepare a fresh draft.'],
    ['not json', 'Payroll accounting snapshot is invalid. Prepare a fresh draft.'],
    ['null', 'Payroll accounting snapshot is invalid. Prepare a fresh draft.'],
    ['{}', 'Payroll rounding authority changed after this draft was prepared. Discard it and prepare a fresh draft.'],
    ['{"wholeRupeePolicyRevision":"WR-001"}', 'Payroll rounding authority changed after this draft was prepared. Discard it and prepare a fresh draft.'],
  ])('refuse the accounting snapshot %j', (text, message) => {
    expect(() => parseAccountingConfig(text)).toThrow(message);
  });

  it('read a snapshot with its defaults', () => {
    expect(parseAccountingConfig(JSON.stringify({ wholeRupeePolicyRevision: WHOLE_RUPEE_POLICY_REVISION, salaryExpenseAccountCode: '510/001' }))).toMatchObject({
      salaryExpenseAccountCode: '510/001',
      payrollPayableAccountCode: '',
      staffLoanBatch: null,
      percentagePrecisionBundle: null,
    });
  });
});
