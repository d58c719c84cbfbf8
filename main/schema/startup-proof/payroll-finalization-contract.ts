/*
 * Proves two payroll ledgers, percentage and fixed proration, with one set of code driven by a
 * FinalizationTable description of each. The schema half compares tables, indexes, triggers,
 * columns and foreign keys with that description, and has to pass first because the evidence
 * queries name those tables and columns. The evidence half looks for a posted component line
 * without a ledger row, then joins each ledger row to its run, employee line and component line
 * and recomputes its figures in proveRow. What proveRow returns goes to
 * assertPayrollFinalizationFindings, which alone compares rows with each other. Evidence can
 * therefore be gathered over separate rowid ranges and judged together at the end.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { namedRows } from '../../store/named-rows.js';
import { lowestByRowid, proveRowsInOrder, type RowProofs } from './rowid-findings.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import {
  dbExactAdd,
  dbExactEquals,
  dbExactRational,
  dbRoundExactToWholeRupee,
  type DbExactRational,
} from './td-interest-finalization-contract.js';

// The start-up proof of payroll's exact finalisations: every posted
// percentage line and prorated earning has its row, every row agrees with its
// own evidence and the lines it names, and the rows in force of each staff
// member's stream form one cumulative chain. It keeps its own arithmetic, so a
// fault in payroll's cannot also blind the proof.

export const PAYROLL_PERCENTAGE_FINALIZATION_POLICY = 'PAYROLL_CUMULATIVE_EXACT_PERCENTAGE_V1';
/**
 * Both policy strings are compared with the finalization_policy column and with the policy inside
 * the hashed evidence, so changing either one makes the rows already stored in that ledger fail
 * their proof.
 */
export const PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY = 'PAYROLL_CUMULATIVE_EXACT_FIXED_PRORATION_V1';

/**
 * Checked before text reaches BigInt, which throws on text such as 1.5 and would accept
 * hexadecimal such as 0x10.
 */
const INTEGER_TEXT = /^-?[0-9]+$/;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * What a proved row hands on to the chain walk. priorExact and previouslyFinalizedPaise are what
 * the row claims about its predecessor; exactCumulative and roundedCumulativePaise are what its
 * successor has to claim in turn.
 */
export interface PayrollFinalizationChainRow {
  id: string;
  priorFinalizationId: string | null;
  /**
   * False for a row whose run is neither posted nor paid. Such a row still counts as an existing
   * prior, but it is left out of the walk.
   */
  active: boolean;
  streamKey: string;
  periodId: string;
  runNumber: number;
  priorExact: DbExactRational;
  exactCumulative: DbExactRational;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
}

/** The facts a percentage cycle's place in its stream rests on; the writer and this proof hash the same selection. */
export function payrollPercentageTimelineInput(record: Record<string, unknown>) {
  // The key order is part of the hash, because JSON.stringify writes these keys in the order given
  // here. Reordering, renaming or adding a key changes the result for percentage rows already
  // stored.
  return {
    societyId: record.societyId,
    staffEmployeeId: record.staffEmployeeId,
    componentDefinitionId: record.componentDefinitionId,
    payrollRunId: record.payrollRunId,
    payrollEmployeeLineId: record.payrollEmployeeLineId,
    payrollComponentLineId: record.payrollComponentLineId,
    periodId: record.periodId,
    periodStart: record.periodStart,
    periodEnd: record.periodEnd,
    payDate: record.payDate,
    runNumber: record.runNumber,
    runType: record.runType,
    baseAmountPaise: record.baseAmountPaise,
    rateBasisPoints: record.rateBasisPoints,
    priorFinalizationId: record.priorFinalizationId,
    priorExactCumulativePaise: record.priorExactCumulativePaise,
    previouslyFinalizedPaise: record.previouslyFinalizedPaise,
  };
}

const sha256 = sha256HexOfText;
/**
 * The never type lets a caller write it in a return position whatever that caller's own result
 * type is.
 */
const fail = (message: string): never => {
  throw new UnexpectedStateError(message);
};

/**
 * Reads an exact amount kept as two strings of digits, since a JSON number parsed into a double
 * loses whole-number precision above 2^53 - 1. A value of the wrong shape is refused with its own
 * message; finalizationId serves only to name the row there.
 */
export function dbParsePayrollExact(value: unknown, finalizationId: string): DbExactRational {
  const record = value as Record<string, unknown> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    typeof record.numerator !== 'string' ||
    typeof record.denominator !== 'string' ||
    !INTEGER_TEXT.test(record.numerator) ||
    !INTEGER_TEXT.test(record.denominator)
  ) {
    return fail(`Payroll exact-percentage finalization ${finalizationId} has invalid rational evidence.`);
  }
  return dbExactRational(BigInt(record.numerator), BigInt(record.denominator));
}

/**
 * Narrows to a number that is whole, within the safe range and not below the minimum. Besides
 * keeping later arithmetic exact, this keeps fractions away from BigInt, which throws on them.
 */
const wholeSafe = (value: unknown, minimum = 0): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= MAX_SAFE;

// ---------------------------------------------------------------------------
// The two tables, described once for the one proof that reads both

interface FinalizationTable {
  table: string;
  label: string;
  policy: string;
  /**
   * Name and type pairs, as sqlite_master records them.
   */
  objects: readonly (readonly [string, string])[];
  columns: readonly string[];
  /**
   * Parent table first, then the child column of this ledger. The parent's column is not listed
   * because the check requires it to be id.
   */
  foreignKeys: readonly (readonly [string, string])[];
  /** The component lines that must have a row once posted. */
  linesSql: string;
  /** The per-row figures of the cycle, from the row, its evidence and its lines. */
  exactForCycle: (row: JoinedRow, evidence: Record<string, unknown>) => DbExactRational | null;
  /**
   * Compares the inputs peculiar to one ledger in three places: the row, the payroll lines it
   * names and the evidence. The identities common to both ledgers are compared in proveRow.
   */
  sourceMatches: (row: JoinedRow, evidence: Record<string, unknown>) => boolean;
  /**
   * Takes the evidence alone; proveRow compares the result with the row's stored
   * source_timeline_hash.
   */
  timelineHash: (evidence: Record<string, unknown>) => string;
  messages: {
    missingObjects: (names: string) => string;
    foreignKey: (column: string) => string;
    missingRow: (code: string, lineId: string) => string;
    row: (id: string) => string;
    missingPrior: (id: string) => string;
    chain: (key: string) => string;
  };
}

/**
 * Index and trigger names are derived from the table name, so renaming a table here also changes
 * the names of the two indexes and three triggers looked for.
 */
const tableObjects = (table: string) =>
  Object.freeze([
    [table, 'table'],
    [`${table}_stream_idx`, 'index'],
    [`${table}_run_idx`, 'index'],
    [`${table}_parent_insert`, 'trigger'],
    [`${table}_no_update`, 'trigger'],
    [`${table}_no_delete`, 'trigger'],
  ] as const);

const SHARED_KEYS = Object.freeze([
  ['societies', 'society_id'],
  ['staff_employees', 'staff_employee_id'],
  ['payroll_component_definitions', 'component_definition_id'],
  ['payroll_runs', 'payroll_run_id'],
  ['payroll_employee_lines', 'payroll_employee_line_id'],
  ['payroll_component_lines', 'payroll_component_line_id'],
] as const);

/**
 * One ledger row with the columns joined to it. The run_, line_ and component_ columns that can be
 * null come from left joins and are null when nothing matched. The optional figures belong to one
 * ledger each: base amount and rate to percentage, monthly base and day counts to proration.
 */
interface JoinedRow {
  id: string;
  society_id: string;
  staff_employee_id: string;
  component_definition_id: string;
  payroll_run_id: string;
  payroll_employee_line_id: string;
  payroll_component_line_id: string;
  period_id: string;
  run_number: number;
  base_amount_paise?: number;
  rate_basis_points?: number;
  monthly_base_paise?: number;
  payable_days_x100?: number;
  calendar_days_x100?: number;
  money_policy_revision: string;
  finalization_policy: string;
  prior_finalization_id: string | null;
  previously_finalized_paise: number;
  finalized_for_cycle_paise: number;
  rounded_cumulative_paise: number;
  residual_numerator: string;
  residual_denominator: string;
  source_timeline_hash: string;
  evidence_json: string;
  evidence_hash: string;
  run_period_id: string | null;
  run_period_start: string | null;
  run_period_end: string | null;
  run_pay_date: string | null;
  run_run_number: number | null;
  run_run_type: string | null;
  run_status: string | null;
  line_staff_employee_id: string | null;
  line_status: string | null;
  line_payable_days_x100: number | null;
  line_calendar_days_x100: number | null;
  component_definition: string | null;
  component_code: string | null;
  component_name: string | null;
  component_kind: string | null;
  component_method: string | null;
  component_percentage_base: string | null;
  component_base_codes_json: string | null;
  component_base_amount_paise: number | null;
  component_rate_basis_points: number | null;
  component_amount_paise: number | null;
  component_source_type: string | null;
}

/**
 * Malformed JSON, a value that is not an array and an array holding anything but strings all give
 * null, which sourceMatches counts as a mismatch. Codes are trimmed, so a stored "BASIC " is
 * compared as "BASIC".
 */
function baseCodes(json: string | null): string[] | null {
  try {
    const parsed: unknown = JSON.parse(json ?? '');
    return Array.isArray(parsed) && parsed.every((code) => typeof code === 'string') ? parsed.map((code: string) => code.trim()) : null;
  } catch {
    return null;
  }
}

const PERCENTAGE: FinalizationTable = {
  table: 'payroll_percentage_finalizations',
  label: 'percentage',
  policy: PAYROLL_PERCENTAGE_FINALIZATION_POLICY,
  objects: tableObjects('payroll_percentage_finalizations'),
  columns: Object.freeze([
    'id', 'society_id', 'staff_employee_id', 'component_definition_id', 'payroll_run_id', 'payroll_employee_line_id',
    'payroll_component_line_id', 'period_id', 'run_number', 'base_amount_paise', 'rate_basis_points', 'money_policy_revision',
    'finalization_policy', 'prior_finalization_id', 'previously_finalized_paise', 'finalized_for_cycle_paise', 'rounded_cumulative_paise',
    'residual_numerator', 'residual_denominator', 'source_timeline_hash', 'evidence_json', 'evidence_hash', 'created_at',
  ]),
  foreignKeys: SHARED_KEYS,
  linesSql: "c.calculation_method = 'PERCENTAGE'",
  // Base times rate over 10000, kept as a fraction: 1234567 paise at 1250 basis points is
  // 1543208750/10000, or 154320.875 paise, with nothing rounded yet. The product is taken in
  // BigInt because two safe integers can multiply past the safe range. Null means a figure is
  // missing or out of range, and proveRow refuses the row.
  exactForCycle: (row) =>
    wholeSafe(row.base_amount_paise) && wholeSafe(row.rate_basis_points)
      ? dbExactRational(BigInt(row.base_amount_paise) * BigInt(row.rate_basis_points), 10000n)
      : null,
  sourceMatches: (row, evidence) => {
    // Only the component line's codes are trimmed here, so the evidence has to hold them already
    // trimmed. Comparing the JSON text also makes their order count: A,B does not match B,A.
    const codes = baseCodes(row.component_base_codes_json);
    return (
      row.component_method === 'PERCENTAGE' &&
      row.base_amount_paise === row.component_base_amount_paise &&
      row.rate_basis_points === row.component_rate_basis_points &&
      evidence.baseAmountPaise === row.base_amount_paise &&
      evidence.rateBasisPoints === row.rate_basis_points &&
      evidence.componentKind === row.component_kind &&
      evidence.percentageBase === row.component_percentage_base &&
      codes !== null &&
      JSON.stringify(evidence.baseComponentCodes) === JSON.stringify(codes)
    );
  },
  timelineHash: (evidence) => sha256(JSON.stringify(payrollPercentageTimelineInput(evidence))),
  messages: {
    missingObjects: (names) =>
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing payroll cumulative percentage evidence: ${names}. Open it in Setup before starting Desktop.`,
    foreignKey: (column) =>
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} has an invalid payroll percentage foreign key: ${column}. Open it in Setup before starting Desktop.`,
    missingRow: (code, lineId) =>
      `Payroll percentage component ${code} (${lineId}) has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    row: (id) => `Payroll exact-percentage finalization ${id} does not reconcile with its evidence and its payroll lines.`,
    missingPrior: (id) => `Payroll exact-percentage finalization ${id} references a missing prior finalization.`,
    chain: (key) => `Payroll exact-percentage active chain ${key} is not chronological or cumulative.`,
  },
};

/**
 * Decides which fixed lines need a ledger row: earnings taken from a compensation profile with a
 * base above zero. The c prefix is the alias given to payroll_component_lines in
 * findPayrollUnfinalizedLine, where this text is placed in the WHERE clause.
 */
const PRORATED_LINE = `c.kind = 'EARNING' AND c.calculation_method = 'FIXED' AND c.source_type = 'COMPENSATION_PROFILE' AND c.base_amount_paise > 0`;

/**
 * The order of this list is the key order of the hashed text, so it is as much a part of the
 * stored hashes as the names are. sourceTimelineHash is absent because a hash cannot cover itself.
 */
const PRORATION_FIELDS = Object.freeze([
  'schemaVersion', 'policy', 'moneyPolicyRevision', 'societyId', 'staffEmployeeId', 'componentDefinitionId', 'componentCode',
  'componentName', 'payrollRunId', 'payrollEmployeeLineId', 'payrollComponentLineId', 'periodId', 'periodStart', 'periodEnd',
  'payDate', 'runNumber', 'runType', 'monthlyBasePaise', 'payableDaysX100', 'calendarDaysX100', 'exactForCyclePaise',
  'priorFinalizationId', 'priorExactCumulativePaise', 'previouslyFinalizedPaise', 'exactCumulativePaise', 'roundedCumulativePaise',
  'finalizedForCyclePaise', 'residualPaise',
]);

const FIXED_PRORATION: FinalizationTable = {
  table: 'payroll_fixed_proration_finalizations',
  label: 'fixed-proration',
  policy: PAYROLL_FIXED_PRORATION_FINALIZATION_POLICY,
  objects: tableObjects('payroll_fixed_proration_finalizations'),
  columns: Object.freeze([
    'id', 'society_id', 'staff_employee_id', 'component_definition_id', 'payroll_run_id', 'payroll_employee_line_id',
    'payroll_component_line_id', 'period_id', 'run_number', 'monthly_base_paise', 'payable_days_x100', 'calendar_days_x100',
    'money_policy_revision', 'finalization_policy', 'prior_finalization_id', 'previously_finalized_paise', 'finalized_for_cycle_paise',
    'rounded_cumulative_paise', 'residual_numerator', 'residual_denominator', 'source_timeline_hash', 'evidence_json', 'evidence_hash',
    'created_at',
  ]),
  foreignKeys: SHARED_KEYS,
  linesSql: PRORATED_LINE,
  // Monthly base times payable days over calendar days; both counts carry the same x100 scale,
  // which cancels. For example 1000000 paise for 2500 of 3000 is 2500000/3, about 833333.33 paise,
  // held exactly. The base must be a positive whole-rupee amount, payable days may not exceed
  // calendar days, and the minimum of 1 for calendar days rules out a zero denominator.
  exactForCycle: (row) =>
    wholeSafe(row.monthly_base_paise, 1) &&
    (row.monthly_base_paise as number) % 100 === 0 &&
    wholeSafe(row.payable_days_x100) &&
    wholeSafe(row.calendar_days_x100, 1) &&
    (row.payable_days_x100 as number) <= (row.calendar_days_x100 as number)
      ? dbExactRational(BigInt(row.monthly_base_paise as number) * BigInt(row.payable_days_x100 as number), BigInt(row.calendar_days_x100 as number))
      : null,
  // The monthly base is checked against the component line but the day counts against the employee
  // line, and all three again against the evidence.
  sourceMatches: (row, evidence) =>
    row.component_kind === 'EARNING' &&
    row.component_method === 'FIXED' &&
    row.component_source_type === 'COMPENSATION_PROFILE' &&
    row.monthly_base_paise === row.component_base_amount_paise &&
    row.payable_days_x100 === row.line_payable_days_x100 &&
    row.calendar_days_x100 === row.line_calendar_days_x100 &&
    evidence.monthlyBasePaise === row.monthly_base_paise &&
    evidence.payableDaysX100 === row.payable_days_x100 &&
    evidence.calendarDaysX100 === row.calendar_days_x100,
  // Copies the fields in list order first, so the order of the top-level keys in the stored JSON
  // has no effect. Nested values such as exactForCyclePaise are copied as they are, and their own
  // key order does count. Unlike the percentage hash, this one also covers the results of the
  // cycle, such as the rounded total and the residual.
  timelineHash: (evidence) => {
    const ordered: Record<string, unknown> = {};
    for (const field of PRORATION_FIELDS) ordered[field] = evidence[field];
    return sha256(JSON.stringify(ordered));
  },
  messages: {
    missingObjects: (names) =>
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing payroll cumulative fixed-proration evidence: ${names}. Open it in Setup before starting Desktop.`,
    foreignKey: (column) =>
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} has an invalid payroll fixed-proration foreign key: ${column}. Open it in Setup before starting Desktop.`,
    missingRow: (code, lineId) =>
      `Payroll prorated earning ${code} (${lineId}) has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    row: (id) => `Payroll fixed-proration finalization ${id} does not reconcile with its evidence and its payroll lines.`,
    missingPrior: (id) => `Payroll fixed-proration finalization ${id} references a missing prior finalization.`,
    chain: (key) => `Payroll fixed-proration active chain ${key} is not chronological or cumulative.`,
  },
};

// ---------------------------------------------------------------------------
// Schema objects

function assertSchemaObjects(db: Database.Database, ledger: FinalizationTable): void {
  const present = (name: string, type: string) => db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
  const missing = ledger.objects.filter(([name, type]) => !present(name, type)).map(([name]) => name);
  // With the table absent the set stays empty, so the message lists the table and then its columns
  // one by one.
  const columns = new Set(
    missing.includes(ledger.table)
      ? []
      : (db.prepare('SELECT name FROM pragma_table_info(?)').all(ledger.table) as { name: string }[]).map((column) => column.name),
  );
  for (const column of ledger.columns) if (!columns.has(column)) missing.push(`${ledger.table}.${column}`);
  // Stops before the foreign keys are read, so an absent column is reported as missing and not as
  // an invalid key.
  if (missing.length > 0) fail(ledger.messages.missingObjects(missing.join(', ')));
  const keys = db.prepare('SELECT "from" AS child, "table" AS parent, "to" AS parentColumn FROM pragma_foreign_key_list(?)').all(ledger.table) as {
    child: string;
    parent: string;
    parentColumn: string | null;
  }[];
  for (const [parent, child] of ledger.foreignKeys) {
    // SQLite reports a null parent column when the REFERENCES clause names none, so the clause has
    // to spell out id to pass.
    if (!keys.some((key) => key.parent === parent && key.child === child && key.parentColumn === 'id')) fail(ledger.messages.foreignKey(child));
  }
}

// ---------------------------------------------------------------------------
// The per-row proof

const ACTIVE = (status: string | null) => status === 'POSTED' || status === 'PAID';

/**
 * Proves one row without looking at any other ledger row. What it says about its predecessor is
 * only checked for inner consistency here and is compared with the real predecessor in the chain
 * walk. Failures share one message for the row, apart from malformed fractions, which
 * dbParsePayrollExact reports itself.
 */
function proveRow(ledger: FinalizationTable, row: JoinedRow): PayrollFinalizationChainRow {
  const bad = () => fail(ledger.messages.row(row.id));
  // Hashes the stored text before parsing, so even a change in spacing or key order is caught.
  if (sha256(row.evidence_json) !== row.evidence_hash) bad();
  let evidence: Record<string, unknown>;
  try {
    evidence = JSON.parse(row.evidence_json) as Record<string, unknown>;
  } catch {
    // The return is needed for the compiler to see that evidence is assigned on every path past
    // this block.
    return bad();
  }
  // JSON such as null, 5 or [] parses without error, so the shape is tested before fields are
  // read.
  if (evidence === null || typeof evidence !== 'object' || Array.isArray(evidence)) bad();
  if (evidence.schemaVersion !== 1 || evidence.policy !== ledger.policy || evidence.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION) bad();
  if (row.finalization_policy !== ledger.policy || row.money_policy_revision !== WHOLE_RUPEE_POLICY_REVISION) bad();
  // The row, its evidence and the lines it names must tell one story.
  const identities =
    row.run_status !== null &&
    row.line_status !== null &&
    row.component_code !== null &&
    evidence.societyId === row.society_id &&
    evidence.staffEmployeeId === row.staff_employee_id &&
    row.line_staff_employee_id === row.staff_employee_id &&
    evidence.componentDefinitionId === row.component_definition_id &&
    (row.component_definition ?? '').trim() === row.component_definition_id &&
    evidence.componentCode === row.component_code &&
    evidence.componentName === row.component_name &&
    evidence.payrollRunId === row.payroll_run_id &&
    evidence.payrollEmployeeLineId === row.payroll_employee_line_id &&
    evidence.payrollComponentLineId === row.payroll_component_line_id &&
    evidence.periodId === row.period_id &&
    row.run_period_id === row.period_id &&
    evidence.periodStart === row.run_period_start &&
    evidence.periodEnd === row.run_period_end &&
    evidence.payDate === row.run_pay_date &&
    evidence.runNumber === row.run_number &&
    row.run_run_number === row.run_number &&
    evidence.runType === row.run_run_type &&
    evidence.priorFinalizationId === row.prior_finalization_id &&
    evidence.previouslyFinalizedPaise === row.previously_finalized_paise &&
    evidence.finalizedForCyclePaise === row.finalized_for_cycle_paise &&
    evidence.roundedCumulativePaise === row.rounded_cumulative_paise &&
    evidence.sourceTimelineHash === row.source_timeline_hash &&
    row.finalized_for_cycle_paise === row.component_amount_paise &&
    ledger.sourceMatches(row, evidence);
  // A run, employee line or component line that the joins did not find has left nulls, and the
  // null tests at the head of the condition refuse it here. The steps below can then use the row's
  // figures knowing that they match the evidence and the component line's amount.
  if (!identities) bad();
  // Run and employee line must be in force together. A posted run with a paid line passes; a
  // posted run with a reversed line does not.
  if (ACTIVE(row.run_status) !== ACTIVE(row.line_status)) bad();
  // The test above puts every status outside POSTED and PAID in one group, so a reversed run with,
  // say, a draft line would pass it. This one insists on REVERSED for both.
  if (row.run_status === 'REVERSED' && row.line_status !== 'REVERSED') bad();
  // Recomputed from the row's inputs and then compared with the evidence, so a wrong amount fails
  // even when the evidence hash is right.
  const exact = ledger.exactForCycle(row, evidence);
  if (exact === null) return bad();
  if (!dbExactEquals(dbParsePayrollExact(evidence.exactForCyclePaise, row.id), exact)) bad();
  const priorExact = dbParsePayrollExact(evidence.priorExactCumulativePaise, row.id);
  const exactCumulative = dbParsePayrollExact(evidence.exactCumulativePaise, row.id);
  if (!dbExactEquals(dbExactAdd(priorExact, exact), exactCumulative)) bad();
  // The running total is rounded, not the cycle. Two cycles of 12340 paise give totals of 12340
  // and 24680, rounded to 12300 and 24700, so the second cycle finalises 12400. Rounding each
  // cycle alone would give 12300 twice and let the difference build up.
  const rounded = dbRoundExactToWholeRupee(exactCumulative);
  if (!wholeSafe(row.previously_finalized_paise) || row.previously_finalized_paise % 100 !== 0) bad();
  if (rounded !== row.rounded_cumulative_paise || rounded - row.previously_finalized_paise !== row.finalized_for_cycle_paise) bad();
  // Zero is allowed, since a small cycle may not move the rounded total: going from 12340 to 12345
  // paise leaves it at 12300. A negative amount is refused.
  if (row.finalized_for_cycle_paise < 0) bad();
  // Exact total minus rounded total, over the same denominator. It is negative after rounding up:
  // 24680 - 24700 gives -20 paise.
  const residual = dbExactRational(exactCumulative.numerator - BigInt(rounded) * exactCumulative.denominator, exactCumulative.denominator);
  if (!dbExactEquals(dbParsePayrollExact(evidence.residualPaise, row.id), residual)) bad();
  // The residual is stored twice, in the evidence and in these two columns, and both copies must
  // equal the recomputed one. Testing the text first turns malformed digits into the row's own
  // message instead of a BigInt syntax error.
  if (!INTEGER_TEXT.test(row.residual_numerator) || !INTEGER_TEXT.test(row.residual_denominator)) bad();
  if (!dbExactEquals(dbExactRational(BigInt(row.residual_numerator), BigInt(row.residual_denominator)), residual)) bad();
  const magnitude = residual.numerator < 0n ? -residual.numerator : residual.numerator;
  // The residual may be at most 50 paise either way, half a rupee, with exactly 50 allowed.
  // Multiplying the bound by the denominator avoids a division that BigInt would truncate.
  if (magnitude > 50n * residual.denominator) bad();
  // The stored hash has already been matched with the copy in the evidence; this shows that it
  // really follows from the evidence's fields.
  if (ledger.timelineHash(evidence) !== row.source_timeline_hash) bad();
  return {
    id: row.id,
    priorFinalizationId: row.prior_finalization_id,
    active: ACTIVE(row.run_status),
    streamKey: `${row.staff_employee_id}|${row.component_definition_id}`,
    periodId: row.period_id,
    runNumber: row.run_number,
    priorExact,
    exactCumulative,
    previouslyFinalizedPaise: row.previously_finalized_paise,
    roundedCumulativePaise: row.rounded_cumulative_paise,
  };
}

/**
 * Proves a single percentage row. The caller has to supply the joined run and line columns too,
 * because proveRow refuses a row where they are null.
 */
export function assertPayrollPercentageFinalizationRow(row: JoinedRow): PayrollFinalizationChainRow {
  return proveRow(PERCENTAGE, row);
}

// ---------------------------------------------------------------------------
// The evidence over the whole book

function joinedRowsSql(ledger: FinalizationTable, ranged: boolean): string {
  const own = ledger === PERCENTAGE ? 'f.base_amount_paise, f.rate_basis_points' : 'f.monthly_base_paise, f.payable_days_x100, f.calendar_days_x100';
  // Left joins keep a ledger row whose run or line is gone, so that proveRow can refuse it; inner
  // joins would drop it silently. The join conditions repeat the society, run and employee line,
  // so a component line that belongs to a different employee line also comes back as nulls.
  return `SELECT f.rowid AS proof_rowid, f.id, f.society_id, f.staff_employee_id, f.component_definition_id, f.payroll_run_id, f.payroll_employee_line_id,
      f.payroll_component_line_id, f.period_id, f.run_number, ${own}, f.money_policy_revision, f.finalization_policy,
      f.prior_finalization_id, f.previously_finalized_paise, f.finalized_for_cycle_paise, f.rounded_cumulative_paise,
      f.residual_numerator, f.residual_denominator, f.source_timeline_hash, f.evidence_json, f.evidence_hash,
      r.period_id AS run_period_id, r.period_start AS run_period_start, r.period_end AS run_period_end, r.pay_date AS run_pay_date,
      r.run_number AS run_run_number, r.run_type AS run_run_type, r.status AS run_status,
      e.staff_employee_id AS line_staff_employee_id, e.status AS line_status,
      e.payable_days_x100 AS line_payable_days_x100, e.calendar_days_x100 AS line_calendar_days_x100,
      c.component_definition_id AS component_definition, c.component_code, c.component_name, c.kind AS component_kind,
      c.calculation_method AS component_method, c.percentage_base AS component_percentage_base,
      c.base_component_codes_json AS component_base_codes_json, c.base_amount_paise AS component_base_amount_paise,
      c.rate_basis_points AS component_rate_basis_points, c.amount_paise AS component_amount_paise, c.source_type AS component_source_type
    FROM ${ledger.table} f
    LEFT JOIN payroll_runs r ON r.society_id = f.society_id AND r.id = f.payroll_run_id
    LEFT JOIN payroll_employee_lines e ON e.society_id = f.society_id AND e.id = f.payroll_employee_line_id AND e.payroll_run_id = f.payroll_run_id
    LEFT JOIN payroll_component_lines c ON c.society_id = f.society_id AND c.id = f.payroll_component_line_id
      AND c.payroll_employee_line_id = f.payroll_employee_line_id AND c.payroll_run_id = f.payroll_run_id
    ${ranged ? 'WHERE f.rowid BETWEEN ? AND ?' : ''}
    ORDER BY f.rowid`;
}

/** Which of the two ledgers a piece of the proof reads; the pieces carry the name, not the description. */
export type PayrollFinalizationLedger = 'percentage' | 'fixed_proration';
const LEDGERS: Readonly<Record<PayrollFinalizationLedger, FinalizationTable>> = Object.freeze({
  percentage: PERCENTAGE,
  fixed_proration: FIXED_PRORATION,
});
export const PAYROLL_FINALIZATION_LEDGERS: readonly PayrollFinalizationLedger[] = Object.freeze(['percentage', 'fixed_proration']);
export const payrollFinalizationTable = (ledger: PayrollFinalizationLedger): string => LEDGERS[ledger].table;

/**
 * Both ends are included, as BETWEEN does. Which table the rowids belong to depends on the
 * function: component lines for the search for unfinalised lines, the ledger itself for the row
 * proofs.
 */
export interface PayrollRowidRange {
  from: number;
  to: number;
}
export interface PayrollUnfinalizedLine {
  rowid: number;
  id: string;
  componentCode: string;
}
export type PayrollFinalizationEvidenceFindings = RowProofs<PayrollFinalizationChainRow>;

const rangeArgs = (rowids: PayrollRowidRange | null) => (rowids === null ? [] : [rowids.from, rowids.to]);

/** The lowest posted line of the range (component lines' rowids) that has no row. */
export function findPayrollUnfinalizedLine(
  db: Database.Database,
  ledgerName: PayrollFinalizationLedger,
  rowids: PayrollRowidRange | null = null,
): PayrollUnfinalizedLine | null {
  const ledger = LEDGERS[ledgerName];
  // Both the run and the employee line must be posted or paid before a row is demanded, so draft
  // and reversed payroll needs none. Any ledger row for the line satisfies this query; whether its
  // contents are right is left to proveRow.
  const found = db
    .prepare(
      `SELECT c.rowid AS proof_rowid, c.id, c.component_code FROM payroll_component_lines c
         JOIN payroll_employee_lines e ON e.society_id = c.society_id AND e.id = c.payroll_employee_line_id
         JOIN payroll_runs r ON r.society_id = c.society_id AND r.id = c.payroll_run_id
        WHERE ${ledger.linesSql} AND e.status IN ('POSTED', 'PAID') AND r.status IN ('POSTED', 'PAID')
          ${rowids === null ? '' : 'AND c.rowid BETWEEN ? AND ?'}
          AND NOT EXISTS (SELECT 1 FROM ${ledger.table} f WHERE f.society_id = c.society_id AND f.payroll_component_line_id = c.id)
        ORDER BY c.rowid LIMIT 1`,
    )
    .get(...rangeArgs(rowids)) as { proof_rowid: number; id: string; component_code: string } | undefined;
  return found === undefined ? null : { rowid: found.proof_rowid, id: found.id, componentCode: found.component_code };
}

/** Every row of the range (the ledger's rowids) proved on its own, with what its chain is walked by. */
export function findPayrollFinalizationEvidenceFaults(
  db: Database.Database,
  ledgerName: PayrollFinalizationLedger,
  rowids: PayrollRowidRange | null = null,
): PayrollFinalizationEvidenceFindings {
  const ledger = LEDGERS[ledgerName];
  // The flag and the arguments come from the same rowids value, so the WHERE clause is present
  // exactly when there are two values to bind.
  const rows = namedRows<JoinedRow & { proof_rowid: number }>(db.prepare(joinedRowsSql(ledger, rowids !== null)), rangeArgs(rowids));
  return proveRowsInOrder(rows, (row) => proveRow(ledger, row));
}

/**
 * The refusal of the evidence found in parts, as one pass gives it: a posted
 * line without its row, then the lowest row that fails its proof, then the
 * first row naming a missing prior, then the first stream (by its first row in
 * force) whose chain breaks.
 */
export function assertPayrollFinalizationFindings(
  ledgerName: PayrollFinalizationLedger,
  unfinalized: readonly (PayrollUnfinalizedLine | null)[],
  findings: readonly PayrollFinalizationEvidenceFindings[],
): void {
  const ledger = LEDGERS[ledgerName];
  // Each part reports its own lowest line or null, so the lowest among them is the line a single
  // pass would have found, whatever order the parts arrive in.
  const missing = lowestByRowid(unfinalized);
  if (missing !== null) fail(ledger.messages.missingRow(missing.componentCode, missing.id));
  const failed = lowestByRowid(findings.map((found) => found.rowFailure));
  if (failed !== null) fail(failed.message);
  // Restores ledger order across the parts. The choice of the first missing prior depends on it,
  // and so does the order in which streams enter the map below.
  const chainRows = findings.flatMap((found) => found.chainRows).sort((a, b) => a.rowid - b.rowid);
  // Holds the ids of rows in force and out of force alike, so naming a reversed prior is not a
  // missing prior. The findings have to cover the whole ledger, because a prior in a range left
  // out would be reported as missing.
  const ids = new Set(chainRows.map((row) => row.id));
  for (const row of chainRows) if (row.priorFinalizationId !== null && !ids.has(row.priorFinalizationId)) fail(ledger.messages.missingPrior(row.id));
  const streams = new Map<string, PayrollFinalizationChainRow[]>();
  for (const row of chainRows) {
    // Rows out of force drop out of the chain. If the second of three rows is reversed, the third
    // has to name the first and carry on from its totals.
    if (!row.active) continue;
    const stream = streams.get(row.streamKey) ?? [];
    stream.push(row);
    streams.set(row.streamKey, stream);
  }
  for (const [key, rows] of streams) {
    // Orders by period id compared as text, then by run number compared as a number, so run 2
    // comes before run 10. The id only settles ties and keeps the order the same on each start.
    rows.sort((a, b) => (a.periodId < b.periodId ? -1 : a.periodId > b.periodId ? 1 : a.runNumber - b.runNumber || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
    // A stream starts from nothing: its first row in force must name no prior and claim an exact
    // and a rounded total of zero.
    let priorId: string | null = null;
    let priorExact = dbExactRational(0n);
    let priorTotal = 0;
    for (const row of rows) {
      // All three links must hold. If the previous row ended at 12340 paise exact and 12300
      // rounded, this one must name that row's id and claim both figures. The rounded total is
      // tested separately because it is what finalized_for_cycle_paise was subtracted from.
      if (row.priorFinalizationId !== priorId || !dbExactEquals(row.priorExact, priorExact) || row.previouslyFinalizedPaise !== priorTotal) {
        fail(ledger.messages.chain(key));
      }
      priorId = row.id;
      priorExact = row.exactCumulative;
      priorTotal = row.roundedCumulativePaise;
    }
  }
}

function assertEvidence(db: Database.Database, ledgerName: PayrollFinalizationLedger): void {
  const missing = findPayrollUnfinalizedLine(db, ledgerName);
  // A missing line outranks every other finding, so the costlier pass over the ledger is skipped
  // once one is found. The empty findings never count as a pass, because the call throws on the
  // missing line first.
  assertPayrollFinalizationFindings(ledgerName, [missing], missing === null ? [findPayrollFinalizationEvidenceFaults(db, ledgerName)] : []);
}

/** The schema half of a ledger's contract, which reads no row; start-up proves the evidence beside it. */
export function assertPayrollFinalizationSchemaObjects(db: Database.Database, ledgerName: PayrollFinalizationLedger): void {
  assertSchemaObjects(db, LEDGERS[ledgerName]);
}

export function assertPayrollPercentageFinalizationEvidence(db: Database.Database): void {
  assertEvidence(db, 'percentage');
}

export function assertPayrollPercentageFinalizationSchema(db: Database.Database): void {
  // Runs before the evidence is read, so an absent table or column gives the message that points
  // to Setup and not a bare SQLite error.
  assertSchemaObjects(db, PERCENTAGE);
  assertPayrollPercentageFinalizationEvidence(db);
}

/**
 * Reads the ledger without checking its schema, so the table must already be known to exist.
 */
export function assertPayrollFixedProrationFinalizationEvidence(db: Database.Database): void {
  assertEvidence(db, 'fixed_proration');
}

export function assertPayrollFixedProrationFinalizationSchema(db: Database.Database): void {
  assertSchemaObjects(db, FIXED_PRORATION);
  assertPayrollFixedProrationFinalizationEvidence(db);
}
