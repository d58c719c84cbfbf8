/*
 * Builds, as plain strings, the SQLite tables, indexes, triggers and view that carry a pay
 * component from its definition to its proof of payment; nothing is executed here. A definition is
 * assigned to a dated profile, a run then writes one employee line per staff member with component
 * lines beneath it, and posted component lines can gain a finalization row. Small helpers write
 * repeated column rules into the table text. Triggers add what a CHECK cannot do, which is to
 * compare a new row with rows of other tables or to refuse a later change. The exported list puts
 * the statements in running order.
 */
import { appendOnlyGuardTriggerSql } from '../../primitives/sql-identifiers.js';

// The society's pay components, described once each: payroll's profiles,
// statutory settings, draft lines and exact finalisations all name a row of
// this table, so its id never changes and its code is unique per society.

export const PAYROLL_DEFINITION_TABLES = Object.freeze([
  'payroll_component_definitions',
  'staff_compensation_profiles',
  'staff_compensation_assignments',
  'payroll_employee_lines',
  'payroll_component_lines',
  'payroll_percentage_finalizations',
  'payroll_fixed_proration_finalizations',
]);

/**
 * SQLite's date() returns null for text it cannot read and rolls some impossible days forward, so
 * comparing its result with the input catches both. '2024-02-30' becomes '2024-03-01' and is
 * refused; '2024-13-01' becomes null and is refused too. IS matters here: with = the null result
 * would make the whole check null, and a CHECK passes on null. A null column also passes, which is
 * why the caller writes NOT NULL beside it. The finalization tables apply the same test to a month
 * by appending '-01' to period_id.
 */
const DATE_CHECK = (column: string) => `CHECK (length(${column}) = 10 AND date(${column}) IS ${column})`;

/**
 * The method decides percentage_base: FIXED must leave it null, PERCENTAGE must name one of two
 * bases. COALESCE turns a missing base into '', which is not in the list, so the check is false;
 * without it the result would be null and the row would be let in. Codes are upper case, digits,
 * '_' or '-', and may not begin with a mark: 'BASIC_1' passes, 'basic' and '_BASIC' fail. A wage
 * ceiling must be positive and a multiple of 100 paise, so 1500000 passes and 1500050 does not. A
 * statutory component has to be a percentage.
 */
export const PAYROLL_COMPONENT_DEFINITIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_component_definitions (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    component_code TEXT NOT NULL CHECK (length(component_code) BETWEEN 1 AND 40 AND component_code NOT GLOB '*[^A-Z0-9_-]*' AND substr(component_code, 1, 1) NOT IN ('_', '-')),
    component_name TEXT NOT NULL CHECK (length(trim(component_name)) > 0),
    kind TEXT NOT NULL CHECK (kind IN ('EARNING', 'DEDUCTION', 'RECOVERY', 'EMPLOYER_CONTRIBUTION')),
    calculation_method TEXT NOT NULL CHECK (calculation_method IN ('FIXED', 'PERCENTAGE')),
    percentage_base TEXT CHECK (
      (calculation_method = 'FIXED' AND percentage_base IS NULL)
      OR (calculation_method = 'PERCENTAGE' AND COALESCE(percentage_base, '') IN ('COMPONENTS', 'GROSS_EARNINGS'))
    ),
    base_component_codes_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(base_component_codes_json) AND json_type(base_component_codes_json) = 'array'),
    expense_account_code TEXT,
    liability_or_receivable_account_code TEXT,
    display_order INTEGER NOT NULL DEFAULT 0 CHECK (display_order >= 0),
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    is_statutory INTEGER NOT NULL DEFAULT 0 CHECK (is_statutory IN (0, 1)),
    default_rate_basis_points INTEGER CHECK (default_rate_basis_points IS NULL OR default_rate_basis_points >= 0),
    wage_ceiling_paise INTEGER CHECK (wage_ceiling_paise IS NULL OR (wage_ceiling_paise > 0 AND wage_ceiling_paise % 100 = 0)),
    employee_counterpart_code TEXT,
    created_by TEXT NOT NULL,
    updated_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    CHECK (is_statutory = 0 OR calculation_method = 'PERCENTAGE'),
    UNIQUE (society_id, component_code)
  )`;

// A staff member's dated pay set-up: each version names its components by
// definition and carries only the amount or the rate the method needs.
export const STAFF_COMPENSATION_PROFILES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_compensation_profiles (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    effective_from TEXT NOT NULL ${DATE_CHECK('effective_from')},
    effective_to TEXT CHECK (effective_to IS NULL OR (length(effective_to) = 10 AND date(effective_to) IS effective_to AND effective_to >= effective_from)),
    status TEXT NOT NULL CHECK (status IN ('DRAFT', 'ACTIVE', 'SUPERSEDED', 'CANCELLED')),
    notes TEXT NOT NULL DEFAULT '',
    created_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`;

/**
 * Exactly one of the amount and the rate must be filled. IS NULL yields 0 or 1, so an amount of
 * 250000 with no rate compares 0 with 1 and passes, while both filled (0 and 0) or both empty (1
 * and 1) fail. Zero is refused for either, unlike a definition's default rate, which may be 0.
 * Whether the filled column suits the definition's calculation_method lies outside this table's
 * checks, since a CHECK cannot read another table; the writer has to match them. A definition can
 * appear only once in a profile.
 */
export const STAFF_COMPENSATION_ASSIGNMENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS staff_compensation_assignments (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    compensation_profile_id TEXT NOT NULL REFERENCES staff_compensation_profiles(id),
    component_definition_id TEXT NOT NULL REFERENCES payroll_component_definitions(id),
    fixed_amount_paise INTEGER CHECK (fixed_amount_paise IS NULL OR (fixed_amount_paise > 0 AND fixed_amount_paise % 100 = 0)),
    rate_basis_points INTEGER CHECK (rate_basis_points IS NULL OR rate_basis_points > 0),
    CHECK ((fixed_amount_paise IS NULL) <> (rate_basis_points IS NULL)),
    UNIQUE (compensation_profile_id, component_definition_id)
  )`;

/**
 * Yields a whole column definition, name included, so the caller adds only the comma. There is no
 * sign check, which is what lets net pay fall below zero: gross pay of 1000000 against total
 * deductions of 1200000 can be stored as -200000. The default of 0 lets a line be inserted before
 * its totals are known. The table does not compare the six totals with one another, so whoever
 * writes them must keep them in step. Day counts in the same table are hundredths: 1550 payable
 * out of 3100 is fifteen and a half days of thirty-one.
 */
const MONEY = (column: string) => `${column} INTEGER NOT NULL DEFAULT 0`;

// One line per staff member of a run, with the totals of its calculation; net
// pay may be below zero, and deciding that such a line is not paid is the
// posting's business, so no check here refuses it.
export const PAYROLL_EMPLOYEE_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_employee_lines (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    compensation_profile_id TEXT REFERENCES staff_compensation_profiles(id),
    employee_code_snapshot TEXT NOT NULL,
    employee_name_snapshot TEXT NOT NULL,
    designation_snapshot TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL CHECK (status IN ('READY', 'HELD', 'POSTED', 'PAID', 'REVERSED')),
    calendar_days_x100 INTEGER NOT NULL CHECK (calendar_days_x100 BETWEEN 2800 AND 3100),
    payable_days_x100 INTEGER NOT NULL CHECK (payable_days_x100 BETWEEN 0 AND calendar_days_x100),
    ${MONEY('gross_pay_paise')},
    ${MONEY('deduction_paise')},
    ${MONEY('recovery_paise')},
    ${MONEY('total_deduction_paise')},
    ${MONEY('employer_contribution_paise')},
    ${MONEY('net_pay_paise')},
    warnings_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(warnings_json) AND json_type(warnings_json) = 'array'),
    hold_reason TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    posted_at TEXT,
    paid_at TEXT,
    reversed_at TEXT,
    CHECK (status <> 'HELD' OR length(trim(COALESCE(hold_reason, ''))) > 0),
    UNIQUE (payroll_run_id, staff_employee_id)
  )`;

/**
 * Code, name, kind, method, rate and base are copied onto the line, so a later edit to the
 * definition leaves what was calculated unchanged. The amount is never negative; kind tells
 * whether it adds to pay or is taken from it. The definition may be null, but such a line can
 * never get a finalization row, because the parent triggers match the definition with = and null
 * equals nothing. Updates are refused by a guard trigger in the schema list, while deletes have no
 * such guard there, which leaves room for a draft's lines to be removed and written anew.
 */
export const PAYROLL_COMPONENT_LINES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_component_lines (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    payroll_employee_line_id TEXT NOT NULL REFERENCES payroll_employee_lines(id),
    component_definition_id TEXT REFERENCES payroll_component_definitions(id),
    component_code TEXT NOT NULL,
    component_name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('EARNING', 'DEDUCTION', 'RECOVERY', 'EMPLOYER_CONTRIBUTION')),
    calculation_method TEXT NOT NULL CHECK (calculation_method IN ('FIXED', 'PERCENTAGE')),
    fixed_amount_paise INTEGER,
    rate_basis_points INTEGER CHECK (rate_basis_points IS NULL OR rate_basis_points >= 0),
    percentage_base TEXT CHECK (percentage_base IS NULL OR percentage_base IN ('COMPONENTS', 'GROSS_EARNINGS')),
    base_component_codes_json TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(base_component_codes_json) AND json_type(base_component_codes_json) = 'array'),
    base_amount_paise INTEGER NOT NULL DEFAULT 0,
    amount_paise INTEGER NOT NULL CHECK (amount_paise >= 0),
    expense_account_code TEXT,
    liability_or_receivable_account_code TEXT,
    source_type TEXT NOT NULL CHECK (source_type IN ('COMPENSATION_PROFILE', 'STAFF_LOAN', 'MANUAL_ADJUSTMENT')),
    source_reference_id TEXT,
    display_order INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  )`;

// Every run maps to the newest run of its chain of replacements. A view, so
// that a correction row written inside an edit's transaction is seen at once
// by the reads the edit makes right after it.
export const PAYROLL_RUN_LINEAGE_VIEW_SQL = `CREATE VIEW IF NOT EXISTS payroll_run_lineage AS
  WITH RECURSIVE chain (society_id, original_run_id, current_run_id) AS (
    SELECT society_id, id, id FROM payroll_runs
    UNION
    SELECT c.society_id, chain.original_run_id, c.replacement_run_id
      FROM chain JOIN payroll_run_corrections c ON c.society_id = chain.society_id AND c.original_run_id = chain.current_run_id
  )
  SELECT chain.society_id, chain.original_run_id, chain.current_run_id FROM chain
   WHERE NOT EXISTS (
     SELECT 1 FROM payroll_run_corrections later
      WHERE later.society_id = chain.society_id AND later.original_run_id = chain.current_run_id
   )`;

/**
 * Accepts only 64 characters of lower-case hexadecimal, the written form of a 32-byte digest. The
 * double negative does the work: the pattern finds a value holding some character outside 0-9 and
 * a-f, and NOT refuses it. GLOB is case-sensitive, so the same digest in capitals is rejected, and
 * two spellings of one hash cannot both be stored. Length is tested separately because the pattern
 * alone would pass a shorter value or an empty one. Only the shape is checked; that the hash
 * belongs to the evidence beside it is for the writer to ensure.
 */
const HASH = (column: string) => `${column} TEXT NOT NULL CHECK (length(${column}) = 64 AND ${column} NOT GLOB '*[^0-9a-f]*')`;

// One row per posted percentage component line: the cumulative exact
// finalisation of the staff member's stream of that definition. Rows are the
// proof later months are paid from, so they are never changed or removed.
export const PAYROLL_PERCENTAGE_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_percentage_finalizations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    component_definition_id TEXT NOT NULL REFERENCES payroll_component_definitions(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    payroll_employee_line_id TEXT NOT NULL REFERENCES payroll_employee_lines(id),
    payroll_component_line_id TEXT NOT NULL UNIQUE REFERENCES payroll_component_lines(id),
    period_id TEXT NOT NULL CHECK (length(period_id) = 7 AND date(period_id || '-01') IS period_id || '-01'),
    run_number INTEGER NOT NULL CHECK (run_number >= 1),
    base_amount_paise INTEGER NOT NULL CHECK (base_amount_paise >= 0),
    rate_basis_points INTEGER NOT NULL CHECK (rate_basis_points >= 0),
    money_policy_revision TEXT NOT NULL,
    finalization_policy TEXT NOT NULL,
    prior_finalization_id TEXT,
    previously_finalized_paise INTEGER NOT NULL,
    finalized_for_cycle_paise INTEGER NOT NULL CHECK (finalized_for_cycle_paise >= 0),
    rounded_cumulative_paise INTEGER NOT NULL,
    residual_numerator TEXT NOT NULL CHECK (residual_numerator GLOB '[0-9]*' OR residual_numerator GLOB '-[0-9]*'),
    residual_denominator TEXT NOT NULL CHECK (residual_denominator GLOB '[1-9]*' AND residual_denominator NOT GLOB '*[^0-9]*'),
    ${HASH('source_timeline_hash')},
    evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
    ${HASH('evidence_hash')},
    created_at TEXT NOT NULL
  )`;

// The row must stand on the lines it names: the component line of that
// employee line and run, of this staff member and definition, a percentage,
// and the run posted, at the period and run number the row records.
export const PAYROLL_PERCENTAGE_FINALIZATIONS_PARENT_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS payroll_percentage_finalizations_parent_insert
  BEFORE INSERT ON payroll_percentage_finalizations
  WHEN NOT EXISTS (
    SELECT 1 FROM payroll_component_lines c
      JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id
      JOIN payroll_runs r ON r.id = c.payroll_run_id
     WHERE c.id = NEW.payroll_component_line_id AND c.society_id = NEW.society_id
       AND c.payroll_run_id = NEW.payroll_run_id AND c.payroll_employee_line_id = NEW.payroll_employee_line_id
       AND e.payroll_run_id = NEW.payroll_run_id AND e.staff_employee_id = NEW.staff_employee_id
       AND c.component_definition_id = NEW.component_definition_id AND c.calculation_method = 'PERCENTAGE'
       AND r.society_id = NEW.society_id AND r.status IN ('POSTED', 'PAID') AND e.status IN ('POSTED', 'PAID')
       AND r.period_id = NEW.period_id AND r.run_number = NEW.run_number
  )
  BEGIN
    SELECT RAISE(ABORT, 'Payroll percentage finalization must name a posted percentage line of its own run, staff member and component.');
  END`;

// One row per posted prorated fixed earning, on the same chain rules as the
// percentage rows; the days and the monthly base stand in for base and rate.
export const PAYROLL_FIXED_PRORATION_FINALIZATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS payroll_fixed_proration_finalizations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    staff_employee_id TEXT NOT NULL REFERENCES staff_employees(id),
    component_definition_id TEXT NOT NULL REFERENCES payroll_component_definitions(id),
    payroll_run_id TEXT NOT NULL REFERENCES payroll_runs(id),
    payroll_employee_line_id TEXT NOT NULL REFERENCES payroll_employee_lines(id),
    payroll_component_line_id TEXT NOT NULL UNIQUE REFERENCES payroll_component_lines(id),
    period_id TEXT NOT NULL CHECK (length(period_id) = 7 AND date(period_id || '-01') IS period_id || '-01'),
    run_number INTEGER NOT NULL CHECK (run_number >= 1),
    monthly_base_paise INTEGER NOT NULL CHECK (monthly_base_paise > 0),
    payable_days_x100 INTEGER NOT NULL CHECK (payable_days_x100 BETWEEN 0 AND calendar_days_x100),
    calendar_days_x100 INTEGER NOT NULL CHECK (calendar_days_x100 > 0),
    money_policy_revision TEXT NOT NULL,
    finalization_policy TEXT NOT NULL,
    prior_finalization_id TEXT,
    previously_finalized_paise INTEGER NOT NULL,
    finalized_for_cycle_paise INTEGER NOT NULL CHECK (finalized_for_cycle_paise >= 0),
    rounded_cumulative_paise INTEGER NOT NULL,
    residual_numerator TEXT NOT NULL CHECK (residual_numerator GLOB '[0-9]*' OR residual_numerator GLOB '-[0-9]*'),
    residual_denominator TEXT NOT NULL CHECK (residual_denominator GLOB '[1-9]*' AND residual_denominator NOT GLOB '*[^0-9]*'),
    ${HASH('source_timeline_hash')},
    evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
    ${HASH('evidence_hash')},
    created_at TEXT NOT NULL
  )`;

/**
 * Stricter than the percentage trigger: the line must be a fixed earning from a compensation
 * profile, and its base and both day counts must equal those in the new row. If the employee line
 * holds 1550 payable days of 3100, a row claiming 1500 finds no match and is aborted. The run and
 * the employee line must already be POSTED or PAID, so their status has to be written before this
 * insert, even inside one transaction. ABORT undoes the failing statement but leaves the
 * transaction's earlier work. It runs on insert only, so a later reversal leaves the row standing.
 */
export const PAYROLL_FIXED_PRORATION_FINALIZATIONS_PARENT_INSERT_SQL = `CREATE TRIGGER IF NOT EXISTS payroll_fixed_proration_finalizations_parent_insert
  BEFORE INSERT ON payroll_fixed_proration_finalizations
  WHEN NOT EXISTS (
    SELECT 1 FROM payroll_component_lines c
      JOIN payroll_employee_lines e ON e.id = c.payroll_employee_line_id
      JOIN payroll_runs r ON r.id = c.payroll_run_id
     WHERE c.id = NEW.payroll_component_line_id AND c.society_id = NEW.society_id
       AND c.payroll_run_id = NEW.payroll_run_id AND c.payroll_employee_line_id = NEW.payroll_employee_line_id
       AND e.payroll_run_id = NEW.payroll_run_id AND e.staff_employee_id = NEW.staff_employee_id
       AND c.component_definition_id = NEW.component_definition_id AND c.kind = 'EARNING' AND c.calculation_method = 'FIXED'
       AND c.source_type = 'COMPENSATION_PROFILE' AND c.base_amount_paise = NEW.monthly_base_paise
       AND e.payable_days_x100 = NEW.payable_days_x100 AND e.calendar_days_x100 = NEW.calendar_days_x100
       AND r.society_id = NEW.society_id AND r.status IN ('POSTED', 'PAID') AND e.status IN ('POSTED', 'PAID')
       AND r.period_id = NEW.period_id AND r.run_number = NEW.run_number
  )
  BEGIN
    SELECT RAISE(ABORT, 'Payroll fixed-proration finalization must name a posted prorated earning of its own run, staff member and component.');
  END`;

/**
 * Order matters: SQLite needs a table to exist before an index or trigger is put on it, so these
 * follow their table. IF NOT EXISTS leaves an existing table as it is, so an edited CHECK above
 * does not reach a database that already has that table. The stream indexes end in period and run
 * number, giving a staff member's rows for one definition in chain order. In the lineage view, if
 * run A was replaced by B and B by C, then A, B and C each map to C; a run without a replacement
 * maps to itself.
 */
export const PAYROLL_DEFINITION_SCHEMA_SQL: readonly string[] = Object.freeze([
  PAYROLL_COMPONENT_DEFINITIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_component_definitions_statutory_idx ON payroll_component_definitions (society_id, is_statutory, active, display_order, component_code)',
  STAFF_COMPENSATION_PROFILES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS staff_compensation_profiles_staff_idx ON staff_compensation_profiles (society_id, staff_employee_id, effective_from)',
  STAFF_COMPENSATION_ASSIGNMENTS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS staff_compensation_assignments_definition_idx ON staff_compensation_assignments (society_id, component_definition_id)',
  PAYROLL_EMPLOYEE_LINES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_employee_lines_staff_idx ON payroll_employee_lines (society_id, staff_employee_id, payroll_run_id)',
  PAYROLL_COMPONENT_LINES_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_component_lines_run_idx ON payroll_component_lines (payroll_run_id, payroll_employee_line_id, display_order)',
  'CREATE INDEX IF NOT EXISTS payroll_component_lines_definition_idx ON payroll_component_lines (society_id, component_definition_id)',
  // A draft line is recalculated by writing its components again, never by changing one in place.
  appendOnlyGuardTriggerSql('payroll_component_lines', 'UPDATE', 'Payroll component lines are written once; recalculate the draft line instead.'),
  PAYROLL_RUN_LINEAGE_VIEW_SQL,
  PAYROLL_PERCENTAGE_FINALIZATIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_percentage_finalizations_stream_idx ON payroll_percentage_finalizations (society_id, staff_employee_id, component_definition_id, period_id, run_number)',
  'CREATE INDEX IF NOT EXISTS payroll_percentage_finalizations_run_idx ON payroll_percentage_finalizations (society_id, payroll_run_id)',
  PAYROLL_PERCENTAGE_FINALIZATIONS_PARENT_INSERT_SQL,
  ...(['UPDATE', 'DELETE'] as const).map((event) =>
    appendOnlyGuardTriggerSql(
      'payroll_percentage_finalizations',
      event,
      'Payroll percentage finalizations are permanent evidence; reverse the payroll run and replay it instead.',
    ),
  ),
  PAYROLL_FIXED_PRORATION_FINALIZATIONS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS payroll_fixed_proration_finalizations_stream_idx ON payroll_fixed_proration_finalizations (society_id, staff_employee_id, component_definition_id, period_id, run_number)',
  'CREATE INDEX IF NOT EXISTS payroll_fixed_proration_finalizations_run_idx ON payroll_fixed_proration_finalizations (society_id, payroll_run_id)',
  PAYROLL_FIXED_PRORATION_FINALIZATIONS_PARENT_INSERT_SQL,
  ...(['UPDATE', 'DELETE'] as const).map((event) =>
    appendOnlyGuardTriggerSql(
      'payroll_fixed_proration_finalizations',
      event,
      'Payroll fixed-proration finalizations are permanent evidence; reverse the payroll run and replay it instead.',
    ),
  ),
]);
