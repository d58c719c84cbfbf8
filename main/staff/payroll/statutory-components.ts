/*
 * Keeps a society's statutory payroll definitions as rows seeded from a fixed list, and turns the
 * active ones into calculator inputs for one employee line. A save seeds what is missing, updates
 * one row and records an audit event in a single transaction, while listing overlays stored rows
 * on the seeds and writes nothing. For a line, the active definitions are loaded, filtered by the
 * gross pay of an earlier calculation and joined to posting accounts. Those accounts are resolved
 * from the chart by role, with empty text for an unmapped one, and the snapshot parser restores
 * the same fields from stored text. Stored definitions are used only when the table has all four
 * statutory columns.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import type { StaffFundProductCode } from '../funds/staff-fund-products.js';
import type {
  PayrollCalculationResult,
  PayrollComponentInput,
  PayrollComponentKind,
  PayrollPercentageBase,
} from './payroll-calculator.js';

// Statutory components are switched on once for the whole society and then
// reach every employee's draft whose pay lies within the ceiling, without any
// pay profile naming them. Their posting accounts come from the run's own
// snapshot, so a later change of the chart's roles never moves a prepared draft.

export interface StatutoryDefinitionSeed {
  readonly code: string;
  readonly name: string;
  readonly kind: PayrollComponentKind;
  readonly percentageBase: PayrollPercentageBase;
  /**
   * Names the components the percentage is taken on when the base is COMPONENTS; the seeds on
   * gross earnings leave it empty.
   */
  readonly baseComponentCodes: readonly string[];
  readonly displayOrder: number;
  /**
   * Hundredths of a percent: 1200 is 12% and 75 is 0.75%.
   */
  readonly defaultRateBasisPoints: number;
  /**
   * Compared with the gross pay of a line, in paise; null means no ceiling, which is not the same
   * as zero.
   */
  readonly wageCeilingPaise: number | null;
  /**
   * Set on the employer's half of a pair to the code of the employee's half, and null on the
   * employee's own.
   */
  readonly employeeCounterpartCode: string | null;
}

// Provident fund on basic pay alone, so an employee without a dearness
// allowance is not refused for a missing base; state insurance on gross pay,
// and only for pay within its ceiling, as the insurance itself applies.
export const STATUTORY_DEFINITION_SEEDS: readonly StatutoryDefinitionSeed[] = Object.freeze([
  Object.freeze({
    code: 'EPF',
    name: 'Employee provident fund',
    kind: 'DEDUCTION',
    percentageBase: 'COMPONENTS',
    baseComponentCodes: Object.freeze(['BASIC']),
    displayOrder: 200,
    defaultRateBasisPoints: 1200,
    wageCeilingPaise: null,
    employeeCounterpartCode: null,
  }),
  Object.freeze({
    code: 'EPF_EMPLOYER',
    name: 'Employer provident fund',
    kind: 'EMPLOYER_CONTRIBUTION',
    percentageBase: 'COMPONENTS',
    baseComponentCodes: Object.freeze(['BASIC']),
    displayOrder: 210,
    defaultRateBasisPoints: 1200,
    wageCeilingPaise: null,
    employeeCounterpartCode: 'EPF',
  }),
  Object.freeze({
    code: 'ESI',
    name: 'Employee state insurance',
    kind: 'DEDUCTION',
    percentageBase: 'GROSS_EARNINGS',
    baseComponentCodes: Object.freeze([]),
    displayOrder: 220,
    defaultRateBasisPoints: 75,
    wageCeilingPaise: 2_100_000,
    employeeCounterpartCode: null,
  }),
  Object.freeze({
    code: 'ESI_EMPLOYER',
    name: 'Employer state insurance',
    kind: 'EMPLOYER_CONTRIBUTION',
    percentageBase: 'GROSS_EARNINGS',
    baseComponentCodes: Object.freeze([]),
    displayOrder: 230,
    defaultRateBasisPoints: 325,
    wageCeilingPaise: 2_100_000,
    employeeCounterpartCode: 'ESI',
  }),
] as StatutoryDefinitionSeed[]);

/**
 * Stored rows and seeds not yet stored share this shape, so a reader of the list cannot tell from
 * an entry whether its row exists.
 */
export interface StatutoryComponentView {
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  percentageBase: PayrollPercentageBase | null;
  baseComponentCodes: string[];
  /**
   * A stored row without a rate shows 0 here, a value that a save would refuse.
   */
  rateBasisPoints: number;
  wageCeilingPaise: number | null;
  employeeCounterpartCode: string | null;
  active: boolean;
}

/**
 * What a draft needs of a definition that is switched on. Its rate is above zero, because the
 * query behind it leaves out rows with a null or zero rate.
 */
export interface ActiveStatutoryDefinition {
  componentDefinitionId: string;
  componentCode: string;
  componentName: string;
  kind: PayrollComponentKind;
  percentageBase: PayrollPercentageBase;
  baseComponentCodes: string[];
  rateBasisPoints: number;
  wageCeilingPaise: number | null;
  displayOrder: number;
}

/**
 * A save replaces rate, ceiling and active state together, so a caller changing one of them must
 * send the present values of the others.
 */
export interface StatutoryComponentSaveInput {
  componentCode: string;
  rateBasisPoints: number;
  wageCeilingPaise: number | null;
  active: boolean;
  operatorId: string;
}

/**
 * Empty text in a field means that the chart maps no account to it; componentAccounts turns that
 * into null when it hands the code on.
 */
export interface StandardPayrollPostingAccounts {
  salaryExpenseAccountCode: string;
  payrollPayableAccountCode: string;
  epfPayableAccountCode: string;
  otherDeductionPayableAccountCode: string;
  staffWelfarePayableAccountCode: string;
  /**
   * Has no role in the chart, so resolving leaves it empty; a stored snapshot that carries a text
   * here keeps it.
   */
  adjustmentControlAccountCode: string;
  cashControlAccountCode: string;
  /**
   * Shared by both halves of state insurance: the employee's deduction and the employer's
   * contribution are owed to the same account.
   */
  esiPayableAccountCode: string;
  epfEmployerExpenseAccountCode: string;
  esiEmployerExpenseAccountCode: string;
}

export interface PayrollAccountingSnapshot extends StandardPayrollPostingAccounts {
  /**
   * After parsing this equals the current revision, since a snapshot with another one is refused.
   */
  wholeRupeePolicyRevision: string;
  /**
   * This and the two bundles below are checked only for being plain objects; their contents pass
   * through unexamined.
   */
  staffLoanBatch: Record<string, unknown> | null;
  percentagePrecisionBundle: Record<string, unknown> | null;
  fixedProrationPrecisionBundle: Record<string, unknown> | null;
}

const DEFINITIONS = 'payroll_component_definitions';
/**
 * The statements below name these columns together, so they are usable only as a set.
 */
const STATUTORY_COLUMNS = Object.freeze(['is_statutory', 'default_rate_basis_points', 'wage_ceiling_paise', 'employee_counterpart_code']);
/**
 * Decides which codes a save accepts, and lets the listing recognise stored statutory rows that
 * have no seed.
 */
const SEED_CODES = new Set(STATUTORY_DEFINITION_SEEDS.map((seed) => seed.code));

/** A code as the clerk typed it: trimmed, upper case, every other run of characters one "_". */
export function normalizeComponentCode(code: unknown): string {
  // Trimming comes first, so outer blanks do not turn into underscores: " esi " gives ESI and
  // "staff loan/2" gives STAFF_LOAN_2. Hyphens and underscores survive, and null or undefined
  // gives empty text.
  return String(code ?? '')
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9_-]+/g, '_');
}

/**
 * Compares capitals exactly, so the code should be normalised first; STAFF_LOAN_12 matches, while
 * STAFF_LOAN without the closing underscore does not.
 */
export function isStaffLoanComponentCode(code: string): boolean {
  return code.startsWith('STAFF_LOAN_');
}

/** True when the table has the column, whatever its case; a missing table has none. Fixed table names only. */
export function tableHasColumn(store: LocalStore, table: string, column: string): boolean {
  try {
    const rows = store.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
    const wanted = column.toLowerCase();
    return rows.some((row) => row.name.toLowerCase() === wanted);
  } catch {
    // A failure to read the schema counts as an absent column, so callers take their path for
    // older tables instead of stopping.
    return false;
  }
}

/**
 * One missing column makes the answer false. Reading then yields no rows, seeding does nothing and
 * saving is refused.
 */
export function statutoryColumnsPresent(store: LocalStore): boolean {
  return STATUTORY_COLUMNS.every((column) => tableHasColumn(store, DEFINITIONS, column));
}

// ---------------------------------------------------------------------------
// Posting accounts

export const STANDARD_PAYROLL_POSTING_ROLES: Readonly<Record<keyof StandardPayrollPostingAccounts, string | null>> = Object.freeze({
  salaryExpenseAccountCode: 'salary_expense',
  payrollPayableAccountCode: 'salary_payable',
  epfPayableAccountCode: 'staff_provident_fund',
  otherDeductionPayableAccountCode: 'other_payroll_deductions_payable',
  staffWelfarePayableAccountCode: 'staff_welfare_scheme',
  adjustmentControlAccountCode: null,
  cashControlAccountCode: 'cash_on_hand',
  esiPayableAccountCode: 'employee_state_insurance_payable',
  epfEmployerExpenseAccountCode: 'employer_provident_fund_contribution_expense',
  esiEmployerExpenseAccountCode: 'employer_employee_state_insurance_expense',
});

/**
 * Taken from the role map so that resolving and parsing walk the same fields; the map's type
 * requires an entry for every account field, so a new one reaches both.
 */
const ACCOUNT_FIELDS = Object.keys(STANDARD_PAYROLL_POSTING_ROLES) as (keyof StandardPayrollPostingAccounts)[];

/**
 * The account code the chart maps to the role, or the empty text when the
 * chart maps none: the posting refuses an empty account with its own words,
 * so a draft can still be prepared and reviewed before the chart is complete.
 */
export function standardPostingAccount(store: LocalStore, role: string): string {
  try {
    return resolvePostingSubhead(store, role).accountCode;
  } catch (error) {
    // Only a business rule refusal is read as "not mapped". Other errors, such as a failing
    // database, must go on up, or they would pass for an incomplete chart.
    if (error instanceof BusinessRuleError) return '';
    throw error;
  }
}

export function resolveStandardPayrollPostingAccounts(store: LocalStore): StandardPayrollPostingAccounts {
  const accounts = {} as StandardPayrollPostingAccounts;
  // Each field is resolved by itself, so one unmapped role leaves its own field empty and does not
  // hinder the rest.
  for (const field of ACCOUNT_FIELDS) {
    const role = STANDARD_PAYROLL_POSTING_ROLES[field];
    accounts[field] = role === null ? '' : standardPostingAccount(store, role);
  }
  return accounts;
}

/**
 * Fixed accounts by normalised component code. SSD and SECURITY_DEPOSIT are two codes for one
 * fund, and both halves of provident fund share a product and an account. For deductions and
 * recoveries these accounts win over the run's standard ones.
 */
const STAFF_FUND_COMPONENTS: Readonly<Record<string, { product: StaffFundProductCode; account: string }>> = Object.freeze({
  SSD: { product: 'ST_SECURITY_DEPOSIT', account: '230/001' },
  SECURITY_DEPOSIT: { product: 'ST_SECURITY_DEPOSIT', account: '230/001' },
  EPF: { product: 'ST_EPF_CON', account: '230/002' },
  EPF_EMPLOYER: { product: 'ST_EPF_CON', account: '230/002' },
  VPF: { product: 'ST_EPF_VOL_CON', account: '230/003' },
  GRATUITY: { product: 'ST_GRATUITY', account: '230/004' },
  FWF: { product: 'ST_WELFARE', account: '230/005' },
});

/** The component codes whose amounts go to a staff fund account rather than to an outside recipient. */
export const STAFF_FUND_PAYROLL_COMPONENT_CODES: readonly string[] = Object.freeze(Object.keys(STAFF_FUND_COMPONENTS));

/**
 * Null means that the component belongs to no staff fund; the lookup is by exact code, so lower
 * case finds nothing.
 */
export function staffFundProductForPayrollComponent(componentCode: string): StaffFundProductCode | null {
  return STAFF_FUND_COMPONENTS[componentCode]?.product ?? null;
}

export function staffFundPayrollLiabilityAccountCode(componentCode: string): string | null {
  return STAFF_FUND_COMPONENTS[componentCode]?.account ?? null;
}

const orNull = (code: string): string | null => (code === '' ? null : code);

/**
 * Chooses the accounts by kind first and by code second. The order matters: earnings and employer
 * contributions return before the staff fund table is asked, so that table decides only for the
 * remaining kinds.
 */
export function componentAccounts(
  accounts: StandardPayrollPostingAccounts,
  kind: PayrollComponentKind,
  componentCode: string,
): { expenseAccountCode: string | null; liabilityOrReceivableAccountCode: string | null } {
  // An earning names its expense account alone; the other side stays null even when a payable
  // account is mapped.
  if (kind === 'EARNING') return { expenseAccountCode: orNull(accounts.salaryExpenseAccountCode), liabilityOrReceivableAccountCode: null };
  if (kind === 'EMPLOYER_CONTRIBUTION') {
    // Every employer contribution other than ESI_EMPLOYER takes the provident fund pair, so a
    // further employer scheme would need its own case here.
    return componentCode === 'ESI_EMPLOYER'
      ? { expenseAccountCode: orNull(accounts.esiEmployerExpenseAccountCode), liabilityOrReceivableAccountCode: orNull(accounts.esiPayableAccountCode) }
      : { expenseAccountCode: orNull(accounts.epfEmployerExpenseAccountCode), liabilityOrReceivableAccountCode: orNull(accounts.epfPayableAccountCode) };
  }
  // Asked before the standard accounts: EPF goes to 230/002 even if the snapshot holds another
  // provident fund account.
  const fund = staffFundPayrollLiabilityAccountCode(componentCode);
  if (fund !== null) return { expenseAccountCode: null, liabilityOrReceivableAccountCode: fund };
  if (componentCode === 'ESI') return { expenseAccountCode: null, liabilityOrReceivableAccountCode: orNull(accounts.esiPayableAccountCode) };
  // The last resort for deductions and recoveries with no account of their own; null if the chart
  // maps none.
  return { expenseAccountCode: null, liabilityOrReceivableAccountCode: orNull(accounts.otherDeductionPayableAccountCode) };
}

// ---------------------------------------------------------------------------
// The accounting snapshot of a run

const SNAPSHOT_INVALID = 'Payroll accounting snapshot is invalid. Prepare a fresh draft.';
/**
 * Kept apart from the message above because here the text was readable, but its amounts were
 * prepared under another rounding policy.
 */
const SNAPSHOT_STALE = 'Payroll rounding authority changed after this draft was prepared. Discard it and prepare a fresh draft.';

/**
 * Rebuilds a run's accounts from stored text without asking the chart. Unusable text or another
 * policy revision is refused, while a missing account is tolerated as empty, just as it is when
 * accounts are resolved.
 */
export function parseAccountingConfig(text: string | null | undefined): PayrollAccountingSnapshot {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    // Malformed JSON joins absent text as null, so both end in the same refusal instead of a bare
    // syntax error.
    parsed = null;
  }
  // JSON null and arrays both have the type "object" in JavaScript, so each needs its own test.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BusinessRuleError(SNAPSHOT_INVALID);
  const record = parsed as Record<string, unknown>;
  // Strict comparison also refuses a snapshot with no revision at all. It runs before any field is
  // copied, so no partly filled snapshot gets out.
  if (record.wholeRupeePolicyRevision !== WHOLE_RUPEE_POLICY_REVISION) throw new BusinessRuleError(SNAPSHOT_STALE);
  const snapshot = {} as PayrollAccountingSnapshot;
  // A missing or non-text value becomes empty text; keys that are not account fields are left
  // behind.
  for (const field of ACCOUNT_FIELDS) snapshot[field] = typeof record[field] === 'string' ? (record[field] as string) : '';
  snapshot.wholeRupeePolicyRevision = WHOLE_RUPEE_POLICY_REVISION;
  const objectOrNull = (value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  snapshot.staffLoanBatch = objectOrNull(record.staffLoanBatch);
  snapshot.percentagePrecisionBundle = objectOrNull(record.percentagePrecisionBundle);
  snapshot.fixedProrationPrecisionBundle = objectOrNull(record.fixedProrationPrecisionBundle);
  return snapshot;
}

// ---------------------------------------------------------------------------
// Seeds, listing and saving

interface DefinitionRow {
  id: string;
  component_code: string;
  component_name: string;
  kind: PayrollComponentKind;
  calculation_method: string;
  percentage_base: PayrollPercentageBase | null;
  base_component_codes_json: string;
  display_order: number;
  /**
   * Stored as an integer flag; only 1 counts as active.
   */
  active: number;
  default_rate_basis_points: number | null;
  wage_ceiling_paise: number | null;
  employee_counterpart_code: string | null;
}

/**
 * Malformed JSON throws, but valid JSON that is no array gives an empty list, and entries that are
 * not text are dropped.
 */
function baseCodesOf(json: string): string[] {
  const parsed: unknown = JSON.parse(json);
  return Array.isArray(parsed) ? parsed.filter((code): code is string => typeof code === 'string') : [];
}

/**
 * Inserts the seeds that the society lacks and leaves existing rows as they are, so it can run
 * before every save. It opens no transaction itself; the save calls it inside its own, and a later
 * refusal takes the new rows back out.
 */
export function ensureStatutoryDefaults(store: LocalStore, actingStaffId: string): void {
  if (!statutoryColumnsPresent(store)) return;
  const now = store.nowInstant();
  // The effective dates exist only in some forms of the table, so their columns and values join
  // the statement together or not at all.
  const dated = tableHasColumn(store, DEFINITIONS, 'effective_from');
  const societyId = store.activeSocietyId;
  // New rows start inactive and with null accounts, since accounts come from the run. A conflict
  // on society and code does nothing, which preserves rates already set and a society's own
  // definition under the same code.
  const insert = store.db.prepare(
    `INSERT INTO payroll_component_definitions (
       id, society_id, component_code, component_name, kind, calculation_method, percentage_base,
       base_component_codes_json, expense_account_code, liability_or_receivable_account_code, display_order,
       active, is_statutory, default_rate_basis_points, wage_ceiling_paise, employee_counterpart_code,
       created_by, updated_by, created_at, updated_at${dated ? ', effective_from, effective_to' : ''})
     VALUES (?, ?, ?, ?, ?, 'PERCENTAGE', ?, ?, NULL, NULL, ?, 0, 1, ?, ?, ?, ?, ?, ?, ?${dated ? ", '1900-01-01', NULL" : ''})
     ON CONFLICT (society_id, component_code) DO NOTHING`,
  );
  for (const seed of STATUTORY_DEFINITION_SEEDS) {
    // The id is built from the society and the code rather than drawn at random, so seeding the
    // same pair again arrives at the same id.
    insert.run(
      canonicalizeOperationalRecordId(societyId, DEFINITIONS, `payroll-component:${societyId}:${seed.code}`),
      societyId,
      seed.code,
      seed.name,
      seed.kind,
      seed.percentageBase,
      JSON.stringify(seed.baseComponentCodes),
      seed.displayOrder,
      seed.defaultRateBasisPoints,
      seed.wageCeilingPaise,
      seed.employeeCounterpartCode,
      actingStaffId,
      actingStaffId,
      now,
      now,
    );
  }
}

/**
 * The one reader of stored definitions. The stricter form for drafts also asks for active
 * percentage rows with a rate above zero, and in SQL a null rate fails that test as well.
 */
function storedStatutoryRows(store: LocalStore, onlyActive: boolean): DefinitionRow[] {
  if (!statutoryColumnsPresent(store)) return [];
  // The optional conditions are constant text and the society is bound. Ordering by code after
  // display order keeps rows with equal display order in a steady sequence.
  return store.db
    .prepare(
      `SELECT id, component_code, component_name, kind, calculation_method, percentage_base, base_component_codes_json,
              display_order, active, default_rate_basis_points, wage_ceiling_paise, employee_counterpart_code
         FROM payroll_component_definitions
        WHERE society_id = ? AND is_statutory = 1${onlyActive ? " AND active = 1 AND calculation_method = 'PERCENTAGE' AND default_rate_basis_points > 0" : ''}
        ORDER BY display_order, component_code`,
    )
    .all(store.activeSocietyId) as DefinitionRow[];
}

function viewOf(row: DefinitionRow): StatutoryComponentView {
  return {
    componentCode: row.component_code,
    componentName: row.component_name,
    kind: row.kind,
    percentageBase: row.percentage_base,
    baseComponentCodes: baseCodesOf(row.base_component_codes_json),
    rateBasisPoints: row.default_rate_basis_points ?? 0,
    wageCeilingPaise: row.wage_ceiling_paise,
    employeeCounterpartCode: row.employee_counterpart_code,
    active: row.active === 1,
  };
}

/**
 * Stored rows only, so it is empty until the first save has seeded the table; the listing below
 * fills the gaps.
 */
export function readStatutoryComponents(store: LocalStore): StatutoryComponentView[] {
  return storedStatutoryRows(store, false).map(viewOf);
}

export function listStaffPayrollStatutoryComponents(store: LocalStore): StatutoryComponentView[] {
  const stored = readStatutoryComponents(store);
  // Indexed by code so that a stored row, with its saved rate and state, takes the place of its
  // seed.
  const byCode = new Map(stored.map((view) => [view.componentCode, view]));
  const listed: StatutoryComponentView[] = STATUTORY_DEFINITION_SEEDS.map(
    (seed) =>
      byCode.get(seed.code) ?? {
        componentCode: seed.code,
        componentName: seed.name,
        kind: seed.kind,
        percentageBase: seed.percentageBase,
        baseComponentCodes: [...seed.baseComponentCodes],
        rateBasisPoints: seed.defaultRateBasisPoints,
        wageCeilingPaise: seed.wageCeilingPaise,
        employeeCounterpartCode: seed.employeeCounterpartCode,
        active: false,
      },
  );
  // Statutory rows under other codes are appended after the seeds, so they remain visible although
  // a save would refuse them.
  for (const view of stored) if (!SEED_CODES.has(view.componentCode)) listed.push(view);
  return listed;
}

/**
 * Everything from seeding to the audit event shares one transaction: a refusal at any step leaves
 * neither new seeds nor an audit event.
 */
export function saveStaffPayrollStatutoryComponent(store: LocalStore, input: StatutoryComponentSaveInput): StatutoryComponentView[] {
  return store.runInTransaction(() => {
    if (!statutoryColumnsPresent(store)) {
      throw new BusinessRuleError('Statutory payroll configuration is not available on this database.');
    }
    // Checked before seeding because the id is written as creator and updater of the seeded rows;
    // blanks alone do not count as an id.
    const operatorId = typeof input?.operatorId === 'string' ? input.operatorId.trim() : '';
    if (operatorId === '') throw new InputValidationError('Staff authority is required to save a statutory payroll component.', 'operatorId');
    // Must come before the update, which changes existing rows only; without it the first save for
    // a society would find nothing.
    ensureStatutoryDefaults(store, operatorId);
    const code = normalizeComponentCode(input.componentCode);
    if (!SEED_CODES.has(code)) throw new BusinessRuleError(`${code} is not a configurable statutory component.`);
    const rate = input.rateBasisPoints;
    // Whole basis points from 1, or 0.01%, to 10000, or 100%. Zero is refused, so a component is
    // stopped through its active flag and not through its rate.
    if (!Number.isSafeInteger(rate) || rate < 1 || rate > 10000) {
      throw new InputValidationError('Statutory rate must be between 0% and 100%.', 'rateBasisPoints');
    }
    // An omitted ceiling is treated like null and clears the stored one.
    const ceiling = input.wageCeilingPaise ?? null;
    if (ceiling !== null) {
      if (!Number.isSafeInteger(ceiling) || ceiling <= 0) {
        throw new InputValidationError('Wage ceiling must be a positive amount, or blank for no ceiling.', 'wageCeilingPaise');
      }
      // Comes after the range check, so 2,100,050 passes as a positive integer and is refused here
      // for its 50 odd paise.
      assertWholeRupeePaise(ceiling, 'Statutory wage ceiling');
    }
    // Only a literal true switches the component on; a truthy value such as 1 leaves it off.
    const active = input.active === true;
    const now = store.nowInstant();
    const changed = store.db
      .prepare(
        `UPDATE payroll_component_definitions
            SET default_rate_basis_points = ?, wage_ceiling_paise = ?, active = ?, updated_by = ?, updated_at = ?
          WHERE society_id = ? AND component_code = ? AND is_statutory = 1`,
      )
      .run(rate, ceiling, active ? 1 : 0, operatorId, now, store.activeSocietyId, code).changes;
    // No row changes when the code belongs to a definition that is not statutory. Throwing here
    // keeps an audit event from recording a save that did not happen.
    if (changed !== 1) throw new BusinessRuleError(`Statutory component ${code} was not found for this society.`);
    // Records the normalised code and the values actually stored, not the raw input, and commits
    // or fails together with the update.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'STAFF_PAYROLL_STATUTORY_SAVED',
      entityType: 'payroll_component_definition',
      entityId: code,
      happenedOn: store.today(),
      detailsJson: JSON.stringify({ componentCode: code, rateBasisPoints: rate, wageCeilingPaise: ceiling, active }),
    });
    // Read inside the transaction, so the result already holds the new values and any rows just
    // seeded.
    return readStatutoryComponents(store);
  });
}

/**
 * The active filter of the query is what allows the rate to be taken as a number here, where the
 * view has to allow for null.
 */
export function loadActiveStatutoryDefinitions(store: LocalStore): ActiveStatutoryDefinition[] {
  return storedStatutoryRows(store, true).map((row) => ({
    componentDefinitionId: row.id,
    componentCode: row.component_code,
    componentName: row.component_name,
    kind: row.kind,
    percentageBase: row.percentage_base as PayrollPercentageBase,
    baseComponentCodes: baseCodesOf(row.base_component_codes_json),
    rateBasisPoints: row.default_rate_basis_points as number,
    wageCeilingPaise: row.wage_ceiling_paise,
    displayOrder: row.display_order,
  }));
}

/** The statutory inputs of one employee line; a ceiling below the line's gross pay leaves its component out whole. */
export function statutoryComponentInputs(
  accounts: StandardPayrollPostingAccounts,
  definitions: readonly ActiveStatutoryDefinition[],
  base: PayrollCalculationResult,
): PayrollComponentInput[] {
  // The base must be calculated before these inputs are added, since its gross pay decides which
  // ones apply. With a ceiling of 2,100,000 paise, gross pay of 2,100,000 keeps the component and
  // 2,100,100 removes it entirely; nothing is charged on the part below. No amount is worked out
  // here: the rate and base go to the calculator in the order of the definitions.
  return definitions
    .filter((definition) => definition.wageCeilingPaise === null || definition.wageCeilingPaise >= base.grossPayPaise)
    .map((definition) => ({
      componentDefinitionId: definition.componentDefinitionId,
      componentCode: definition.componentCode,
      componentName: definition.componentName,
      kind: definition.kind,
      calculationMethod: 'PERCENTAGE',
      rateBasisPoints: definition.rateBasisPoints,
      percentageBase: definition.percentageBase,
      baseComponentCodes: [...definition.baseComponentCodes],
      displayOrder: definition.displayOrder,
      ...componentAccounts(accounts, definition.kind, definition.componentCode),
    }));
}
