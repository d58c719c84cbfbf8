/*
 * Reads, seeds and saves dated product rules in loan_product_rules, where society, product code
 * and effective date together identify a row. Seeding gives each code a product row and a rule
 * dated 1900-01-01 that carries account codes but no numbers. The checking helpers turn raw input
 * into the column values that upsertDatedLoanProductRule takes, and that function writes them and
 * reads the row back. Readers hand out raw snake_case rows, which mapLoanProductRuleRow turns into
 * the camelCase record. Every query is scoped to the store's active society.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../primitives/record-ids.js';

// The dated rules that deposit and staff loans keep in the rule table they
// share with surety loans, and the product rows both families seed. Each
// family names its codes, accounts and sources; the reading, seeding and the
// in-place save of one product and date are the same for both.

export const NATIVE_LOAN_BASE_RULE_DATE = '1900-01-01';

export interface DatedLoanProductRecord {
  id: string;
  code: string;
  name: string;
  /**
   * Filled from the product_family column through the alias in listFamilyLoanProducts.
   */
  preCutoverFamily: string;
  active: boolean;
}

/**
 * A null number means none is stored, which stays distinct from a stored zero.
 */
export interface DatedLoanProductRule {
  id: string;
  productCode: string;
  effectiveFrom: string;
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  advanceMarginBasisPoints: number | null;
  installmentCount: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  grossSalaryMultipleX100: number | null;
  consolidationAllowed: boolean | null;
  consolidationPeriodMonths: number | null;
  principalAccountCode: string;
  interestAccountCode: string;
  /**
   * Passed through as stored, as is the penal code below; neither has a family fallback.
   */
  odInterestAccountCode: string;
  penalInterestAccountCode: string;
  active: boolean;
  updatedAt: string;
}

/**
 * Undefined and null mean the same here. A save replaces the whole rule, so a number left out is
 * not kept from the earlier save: ruleNumbers makes it null and the upsert writes that null over
 * the stored value.
 */
export interface DatedLoanProductRuleInput {
  productCode: string;
  effectiveFrom: string;
  annualInterestRateBasisPoints?: number | null;
  overdueInterestRateBasisPoints?: number | null;
  penalInterestRateBasisPoints?: number | null;
  advanceMarginBasisPoints?: number | null;
  installmentCount?: number | null;
  loanMaturityBeforeRetirementMonths?: number | null;
  noNewLoanBeforeRetirementMonths?: number | null;
  grossSalaryMultipleX100?: number | null;
  consolidationAllowed?: boolean | null;
  consolidationPeriodMonths?: number | null;
  active?: boolean | null;
  operatorId?: string | null;
}

/** The stable id of a rule: society, product and effective date, nothing else. */
export function productRuleId(societyId: string, productCode: string, effectiveFrom: string): string {
  // The text built here feeds the id, so seeding and a later save of the same date arrive at the
  // same one. Changing its format would break that match with rows already stored.
  return canonicalizeOperationalRecordId(societyId, 'loan_product_rules', `loan-product-rule:${productCode}:${effectiveFrom}`);
}

/**
 * The society is part of the seed because a code is unique only within its society.
 */
export const nativeLoanProductId = (societyId: string, code: string) => createStableOperationalId('loan-product', `${societyId}:${code}`);

/**
 * Ends before any WHERE so that each reader can add its own filter, starting with society_id.
 * Results are cast to LoanProductRuleRow without a check, so the column list and that type must
 * change together.
 */
export const RULE_SELECT = `SELECT id, product_code, effective_from, annual_interest_rate_basis_points, overdue_interest_rate_basis_points,
  penal_interest_rate_basis_points, advance_margin_basis_points, installment_count, loan_maturity_before_retirement_months,
  no_new_loan_before_retirement_months, gross_salary_multiple_x100, consolidation_allowed, consolidation_period_months,
  principal_account_code, interest_account_code, od_interest_account_code, penal_interest_account_code, active, updated_at
  FROM loan_product_rules`;

/**
 * A row as SQLite returns it, with flags as 0 or 1; consolidation_allowed may also be null.
 */
export interface LoanProductRuleRow {
  id: string;
  product_code: string;
  effective_from: string;
  annual_interest_rate_basis_points: number | null;
  overdue_interest_rate_basis_points: number | null;
  penal_interest_rate_basis_points: number | null;
  advance_margin_basis_points: number | null;
  installment_count: number | null;
  loan_maturity_before_retirement_months: number | null;
  no_new_loan_before_retirement_months: number | null;
  gross_salary_multiple_x100: number | null;
  consolidation_allowed: number | null;
  consolidation_period_months: number | null;
  principal_account_code: string;
  interest_account_code: string;
  od_interest_account_code: string;
  penal_interest_account_code: string;
  active: number;
  updated_at: string;
}

/** A stored rule as the family reads it: an empty account code falls back to the family's own. */
export function mapLoanProductRuleRow(row: LoanProductRuleRow, fallbackPrincipal: string, fallbackInterest: string): DatedLoanProductRule {
  // The account codes use || because an unset code is stored as an empty string, which ?? would
  // let through. The numbers are copied untouched, so a rate of 0 stays 0, and a null
  // consolidation flag stays null instead of turning into false.
  return {
    id: row.id,
    productCode: row.product_code,
    effectiveFrom: row.effective_from,
    annualInterestRateBasisPoints: row.annual_interest_rate_basis_points,
    overdueInterestRateBasisPoints: row.overdue_interest_rate_basis_points,
    penalInterestRateBasisPoints: row.penal_interest_rate_basis_points,
    advanceMarginBasisPoints: row.advance_margin_basis_points,
    installmentCount: row.installment_count,
    loanMaturityBeforeRetirementMonths: row.loan_maturity_before_retirement_months,
    noNewLoanBeforeRetirementMonths: row.no_new_loan_before_retirement_months,
    grossSalaryMultipleX100: row.gross_salary_multiple_x100,
    consolidationAllowed: row.consolidation_allowed === null ? null : row.consolidation_allowed === 1,
    consolidationPeriodMonths: row.consolidation_period_months,
    principalAccountCode: row.principal_account_code || fallbackPrincipal,
    interestAccountCode: row.interest_account_code || fallbackInterest,
    odInterestAccountCode: row.od_interest_account_code,
    penalInterestAccountCode: row.penal_interest_account_code,
    active: row.active === 1,
    updatedAt: row.updated_at,
  };
}

/**
 * Builds the inside of an IN list as SQL literals, since the number of codes varies. Quotes are
 * doubled, so A'B becomes 'A''B'. An empty list gives IN (), which SQLite accepts and which
 * matches no row.
 */
const codeList = (codes: readonly string[]) => codes.map((code) => `'${code.replaceAll("'", "''")}'`).join(', ');

/**
 * Inactive products are listed too; the caller reads the flag.
 */
export function listFamilyLoanProducts(store: LocalStore, codes: readonly string[]): DatedLoanProductRecord[] {
  const rows = cachedStatement(
    store.db,
    `SELECT id, code, name, product_family AS preCutoverFamily, active FROM loan_products
      WHERE society_id = ? AND code IN (${codeList(codes)}) ORDER BY code COLLATE BINARY`,
  ).all(store.activeSocietyId) as (Omit<DatedLoanProductRecord, 'active'> & { active: number })[];
  return rows.map((row) => ({ ...row, active: row.active === 1 }));
}

/** Every rule of the family's codes, or of one code: product, then newest date, then latest save. */
export function listFamilyRuleRows(store: LocalStore, codes: readonly string[], productCode: string | null): LoanProductRuleRow[] {
  // With a product code given, codes plays no part, so the caller must already know that the code
  // belongs to the family. Inactive rules are included in both branches. ISO dates sort as text in
  // calendar order, so DESC puts the newest first.
  return (
    productCode === null
      ? cachedStatement(
          store.db,
          `${RULE_SELECT} WHERE society_id = ? AND product_code IN (${codeList(codes)})
            ORDER BY product_code COLLATE BINARY, effective_from DESC, updated_at DESC`,
        ).all(store.activeSocietyId)
      : cachedStatement(store.db, `${RULE_SELECT} WHERE society_id = ? AND product_code = ? ORDER BY effective_from DESC, updated_at DESC`).all(
          store.activeSocietyId,
          productCode,
        )
  ) as LoanProductRuleRow[];
}

/** The rule in force for a product on a date: the first active one of the listing's order not after the date. */
export function ruleRowInForce(store: LocalStore, productCode: string, date: string): LoanProductRuleRow | null {
  // With active rules dated 1900-01-01 and 2024-04-01, the date 2024-03-31 gives the first and
  // 2024-04-01 the second, as the effective date itself counts. If the 2024 rule is made inactive,
  // the 1900 one governs again for later dates.
  const row = cachedStatement(
    store.db,
    `${RULE_SELECT} WHERE society_id = ? AND product_code = ? AND active = 1 AND effective_from <= ?
      ORDER BY effective_from DESC, updated_at DESC LIMIT 1`,
  ).get(store.activeSocietyId, productCode, date) as LoanProductRuleRow | undefined;
  return row ?? null;
}

/**
 * An id that belongs to another society gives null, while an inactive rule is still found.
 */
export function ruleRowById(store: LocalStore, ruleId: string): LoanProductRuleRow | null {
  const row = cachedStatement(store.db, `${RULE_SELECT} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, ruleId) as LoanProductRuleRow | undefined;
  return row ?? null;
}

/**
 * The conflict is on society and code, not on id, so a product already stored under a different id
 * is also left as it is.
 */
const INSERT_PRODUCT_SQL = `INSERT INTO loan_products (id, society_id, code, name, product_family, active, details_json, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (society_id, code) DO NOTHING`;

/**
 * The columns a save may overwrite. Each name serves both as column and as named parameter, so a
 * new entry needs a value in the seed's run call and in the upsert's. The overdue and penal
 * account codes are left out on purpose of the update: an insert writes them empty and later saves
 * leave them alone.
 */
const RULE_COLUMNS = [
  'annual_interest_rate_basis_points',
  'overdue_interest_rate_basis_points',
  'penal_interest_rate_basis_points',
  'advance_margin_basis_points',
  'installment_count',
  'loan_maturity_before_retirement_months',
  'no_new_loan_before_retirement_months',
  'gross_salary_multiple_x100',
  'consolidation_allowed',
  'consolidation_period_months',
  'principal_account_code',
  'interest_account_code',
  'active',
] as const;

// Staff loans keep no advance margin: their rules never write that column.
const STAFF_RULE_COLUMNS = RULE_COLUMNS.filter((column) => column !== 'advance_margin_basis_points');

const insertRuleSql = (columns: readonly string[]) => `INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, ${columns.join(', ')},
    od_interest_account_code, penal_interest_account_code, created_by, created_at, updated_by, updated_at, raw_config_json)
  VALUES (@id, @societyId, @productCode, @effectiveFrom, ${columns.map((column) => `@${column}`).join(', ')}, '', '',
    @actor, @now, @actor, @now, @rawConfigJson)`;

const INSERT_RULE_SQL = insertRuleSql(RULE_COLUMNS);

/**
 * Every code needs an entry in names, because the seed looks the name up by code with no fallback.
 */
export interface NativeLoanFamilySeed {
  codes: readonly string[];
  names: Readonly<Record<string, string>>;
  productFamily: string;
  source: string;
  principalAccountCode(code: string): string;
  interestAccountCode: string;
}

/** Seeds a family's product rows and their bare base rules; rows already there are never touched. */
export function seedNativeLoanProducts(store: LocalStore, seed: NativeLoanFamilySeed): void {
  // One instant is taken for all rows of the seeding.
  const now = store.nowInstant();
  const details = JSON.stringify({ source: seed.source });
  // Products and base rules go in within one transaction, so that a product does not stand without
  // its base rule if a later insert fails.
  store.runInTransaction(() => {
    for (const code of seed.codes) {
      cachedStatement(store.db, INSERT_PRODUCT_SQL).run(
        nativeLoanProductId(store.activeSocietyId, code), store.activeSocietyId, code, seed.names[code], seed.productFamily, details, now, now,
      );
      // The early date lets ruleRowInForce find an account-bearing rule for ordinary dates before
      // any dated rule has been saved. A base rule that was since edited keeps its edits, because
      // the conflict does nothing.
      cachedStatement(store.db, `${INSERT_RULE_SQL} ON CONFLICT (society_id, product_code, effective_from) DO NOTHING`).run({
        id: productRuleId(store.activeSocietyId, code, NATIVE_LOAN_BASE_RULE_DATE),
        societyId: store.activeSocietyId,
        productCode: code,
        effectiveFrom: NATIVE_LOAN_BASE_RULE_DATE,
        annual_interest_rate_basis_points: null,
        overdue_interest_rate_basis_points: null,
        penal_interest_rate_basis_points: null,
        advance_margin_basis_points: null,
        installment_count: null,
        loan_maturity_before_retirement_months: null,
        no_new_loan_before_retirement_months: null,
        gross_salary_multiple_x100: null,
        consolidation_allowed: null,
        consolidation_period_months: null,
        principal_account_code: seed.principalAccountCode(code),
        interest_account_code: seed.interestAccountCode,
        active: 1,
        actor: '',
        now,
        rawConfigJson: details,
      });
    }
  });
}

/**
 * Absent input gives null; anything else must already be a number. The string "12" is refused, not
 * converted, as are 1.5, NaN and integers beyond the safe range. Both bounds are inclusive.
 */
export function optionalWhole(value: unknown, label: string, options: { min: number; max?: number }): number | null {
  if (value === undefined || value === null) return null;
  const inRange = typeof value === 'number' && Number.isSafeInteger(value) && value >= options.min && (options.max === undefined || value <= options.max);
  if (!inRange) {
    // Words the range for the message: 0 to 10000 reads "from 0 to 10,000". Without a max the
    // wording covers only a minimum of 1 or 0, so other minimums need a max.
    const range =
      options.max !== undefined
        ? `a whole number from ${options.min} to ${options.max.toLocaleString('en-IN')}`
        : options.min === 1
          ? 'a whole number of one or more'
          : 'a whole number of zero or more';
    throw new InputValidationError(`${label} must be ${range}.`, label);
  }
  return value;
}

/** The trimmed effective date of a save: present, and a real calendar date. */
export function ruleEffectiveDate(value: unknown, familyLabel: string): string {
  // A value that is not a string counts as empty and is reported as missing. The trimmed text is
  // what gets returned, since it goes into the row's key and its id: a trailing space must not
  // make a second rule for the same day.
  const effectiveFrom = typeof value === 'string' ? value.trim() : '';
  if (effectiveFrom === '') throw new InputValidationError(`${familyLabel} rule effective date is required.`, 'effectiveFrom');
  assertCanonicalIsoCalendarDate(effectiveFrom, `${familyLabel} rule effective date`);
  return effectiveFrom;
}

/** The checked numbers of a save, each absent when not given. */
export function ruleNumbers(input: DatedLoanProductRuleInput, withAdvanceMargin: boolean) {
  // Keys are column names so that the upsert can spread the result into its parameters. Rates are
  // in basis points, so 1250 is 12.5%, and have no upper bound; the advance margin stops at 10000,
  // which is 100%. When withAdvanceMargin is false, a margin in the input is neither checked nor
  // kept.
  return {
    annual_interest_rate_basis_points: optionalWhole(input.annualInterestRateBasisPoints, 'Annual interest rate', { min: 0 }),
    overdue_interest_rate_basis_points: optionalWhole(input.overdueInterestRateBasisPoints, 'Overdue interest rate', { min: 0 }),
    penal_interest_rate_basis_points: optionalWhole(input.penalInterestRateBasisPoints, 'Penal interest rate', { min: 0 }),
    advance_margin_basis_points: withAdvanceMargin ? optionalWhole(input.advanceMarginBasisPoints, 'Advance margin', { min: 0, max: 10000 }) : null,
    installment_count: optionalWhole(input.installmentCount, 'Installment count', { min: 1 }),
    loan_maturity_before_retirement_months: optionalWhole(input.loanMaturityBeforeRetirementMonths, 'Loan maturity before retirement', { min: 0 }),
    no_new_loan_before_retirement_months: optionalWhole(input.noNewLoanBeforeRetirementMonths, 'No new loan before retirement', { min: 0 }),
    gross_salary_multiple_x100: optionalWhole(input.grossSalaryMultipleX100, 'Gross salary multiple', { min: 0 }),
    consolidation_period_months: optionalWhole(input.consolidationPeriodMonths, 'Consolidation period', { min: 0 }),
  };
}

/**
 * Derived from the function, so a number added there must also be supplied to DatedRuleUpsert.
 */
export type CheckedRuleNumbers = ReturnType<typeof ruleNumbers>;

/**
 * Values are expected to be checked already; the upsert validates none of them.
 */
export interface DatedRuleUpsert {
  productCode: string;
  effectiveFrom: string;
  numbers: CheckedRuleNumbers;
  /**
   * When false, the margin column is left out of the statement, so an update keeps the stored
   * margin whatever numbers holds.
   */
  writesAdvanceMargin: boolean;
  consolidationAllowed: boolean | null;
  active: boolean;
  operatorId: string;
  principalAccountCode: string;
  interestAccountCode: string;
  rawConfigJson: string;
}

/**
 * Writes one product's rule of one date, in place when it exists (its id and
 * both unused account codes stay); inside the caller's transaction. Returns
 * the row as stored and whether it stood before.
 */
export function upsertDatedLoanProductRule(store: LocalStore, rule: DatedRuleUpsert): { stored: LoanProductRuleRow; existed: boolean; savedAt: string } {
  // Must run before the write: afterwards the row would exist in either case and its earlier save
  // time would be gone.
  const before = cachedStatement(store.db, 'SELECT updated_at FROM loan_product_rules WHERE society_id = ? AND product_code = ? AND effective_from = ?')
    .pluck()
    .get(store.activeSocietyId, rule.productCode, rule.effectiveFrom) as string | undefined;
  // If the stored time is 10:00:00.000 and the clock says the same or earlier, the save is stamped
  // 10:00:00.001. The times are compared as text, which relies on both having the same fixed-width
  // UTC form.
  let now = store.nowInstant();
  // A second save within one instant must still read as the later one.
  if (before !== undefined && before >= now) now = new Date(Date.parse(before) + 1).toISOString();
  // One list drives both the insert and the update, so a column left out is untouched by either.
  const columns = rule.writesAdvanceMargin ? RULE_COLUMNS : STAFF_RULE_COLUMNS;
  // The margin is split off so that it is bound only when the statement names it.
  const { advance_margin_basis_points: margin, ...numbers } = rule.numbers;
  // excluded is the row the insert tried to add, so nulls in it clear stored values. created_by
  // and created_at are not in the SET list and keep the first save's values.
  cachedStatement(
    store.db,
    `${insertRuleSql(columns)} ON CONFLICT (society_id, product_code, effective_from) DO UPDATE SET
      ${columns.map((column) => `${column} = excluded.${column}`).join(', ')},
      updated_by = excluded.updated_by, updated_at = excluded.updated_at, raw_config_json = excluded.raw_config_json`,
  ).run({
    id: productRuleId(store.activeSocietyId, rule.productCode, rule.effectiveFrom),
    societyId: store.activeSocietyId,
    productCode: rule.productCode,
    effectiveFrom: rule.effectiveFrom,
    ...numbers,
    ...(rule.writesAdvanceMargin ? { advance_margin_basis_points: margin } : {}),
    consolidation_allowed: rule.consolidationAllowed === null ? null : rule.consolidationAllowed ? 1 : 0,
    principal_account_code: rule.principalAccountCode,
    interest_account_code: rule.interestAccountCode,
    active: rule.active ? 1 : 0,
    actor: rule.operatorId,
    now,
    rawConfigJson: rule.rawConfigJson,
  });
  // Read back because an updated row holds values this call did not send, such as the original id,
  // the unused account codes and, for staff rules, the margin.
  const stored = cachedStatement(store.db, `${RULE_SELECT} WHERE society_id = ? AND product_code = ? AND effective_from = ?`).get(
    store.activeSocietyId,
    rule.productCode,
    rule.effectiveFrom,
  ) as LoanProductRuleRow;
  // savedAt is the time actually written, including any millisecond step forward.
  return { stored, existed: before !== undefined, savedAt: now };
}

/**
 * Blank or non-string operators become 'system', which differs from the empty actor written by
 * seeding.
 */
export const ruleOperator = (operatorId: unknown) => (typeof operatorId === 'string' && operatorId.trim() !== '' ? operatorId.trim() : 'system');
/**
 * Keeps "not given" apart from "no". Past the null check only a literal true counts, so a 1 from
 * an untyped caller gives false.
 */
export const ruleConsolidation = (value: boolean | null | undefined) => (value === undefined || value === null ? null : value === true);
