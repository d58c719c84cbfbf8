/*
 * Reads, seeds and saves the dated rules of the single jewel loan product for the store's active
 * society, in SQLite. The rule readers share one column list and one row mapper, and the two list
 * functions answer with an unsaved default when nothing is stored. Both rule writers refresh the
 * product row first and then use the same INSERT text: seeding runs it bare after checking that no
 * rule exists, while a manual save extends it into an upsert keyed on society, product and
 * effective date. Account codes come from one frozen set of defaults, never from the caller's
 * input.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { createStableOperationalId } from '../../../primitives/record-ids.js';

// The one jewel loan product and its dated rules. A rule is configuration:
// saving one writes no journal and no audit event, and it governs only loans
// issued from its date on; an issued loan keeps the terms frozen at its issue.

export const JEWEL_LOAN_PRODUCT_CODE = 'JL';
export const JEWEL_LOAN_PRODUCT_NAME = 'Jewel Loan';
export const JEWEL_LOAN_PRODUCT_FAMILY = 'JEWEL_LOAN';
/**
 * Rule dates are compared as text in SQL, so with year-first dates a rule dated here sorts before
 * later ones and covers every date from 1970 on until a later active rule takes over.
 */
const DEFAULT_RULE_DATE = '1970-01-01';
const PRODUCT_DETAILS_JSON = JSON.stringify({ source: 'jewel-loan-service' });

export interface JewelLoanPostingAccounts {
  jewelLoanPrincipalAccountCode: string;
  jewelLoanInterestAccountCode: string;
  jewelLoanOdInterestAccountCode: string;
  jewelLoanFineAccountCode: string;
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
}

// The jewel principal is the chart's "jewel_loan_principal" subhead; the
// interest lands on the loan interest income subheads the shared interest
// collection allocation books for every loan that is not a staff loan. The
// two control accounts are replaced at every posting by the settlement.
export const DEFAULT_JEWEL_LOAN_POSTING_ACCOUNTS: Readonly<JewelLoanPostingAccounts> = Object.freeze({
  jewelLoanPrincipalAccountCode: '140/002',
  jewelLoanInterestAccountCode: '410/001',
  jewelLoanOdInterestAccountCode: '410/002',
  jewelLoanFineAccountCode: '410/003',
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '120/001',
});

/**
 * Hands out a fresh copy, so a caller can replace the control accounts on its own object without
 * touching the frozen defaults, where an assignment would throw in module code.
 */
export function resolveJewelLoanPostingAccounts(): JewelLoanPostingAccounts {
  return { ...DEFAULT_JEWEL_LOAN_POSTING_ACCOUNTS };
}

/**
 * A null rate, limit or tenure means the rule sets none, which is different from zero: saving
 * keeps 0 as 0. The four account codes are always filled.
 */
export interface JewelLoanProductRule {
  id: string;
  productCode: string;
  productName: string;
  effectiveFrom: string;
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  minLoanAmountPaise: number | null;
  maxLoanAmountPaise: number | null;
  minTenureDays: number | null;
  maxTenureDays: number | null;
  minimumInterestDays: number | null;
  lastLoanNumber: string | null;
  principalAccountCode: string;
  interestAccountCode: string;
  odInterestAccountCode: string;
  penalInterestAccountCode: string;
  active: boolean;
  updatedAt: string;
}

export interface JewelLoanProductRecord {
  id: string;
  code: string;
  name: string;
  preCutoverFamily: string;
  active: boolean;
}

/**
 * A save replaces the whole rule of its date, so an optional field left out does not keep its
 * stored value: numbers and the last loan number become null, the name falls back to the
 * product's, and active becomes true.
 */
export interface JewelLoanProductRuleInput {
  productCode: string;
  effectiveFrom: string;
  productName?: string | null;
  annualInterestRateBasisPoints?: number | null;
  overdueInterestRateBasisPoints?: number | null;
  penalInterestRateBasisPoints?: number | null;
  minLoanAmountPaise?: number | null;
  maxLoanAmountPaise?: number | null;
  minTenureDays?: number | null;
  maxTenureDays?: number | null;
  minimumInterestDays?: number | null;
  lastLoanNumber?: string | null;
  active?: boolean | null;
  operatorId?: string | null;
}

/**
 * The id is built from society, product code and effective date alone, matching the key on which a
 * save detects a conflict.
 */
export function jewelLoanProductRuleId(societyId: string, effectiveFrom: string): string {
  return createStableOperationalId('jewel-loan-product-rule', `${societyId}:${JEWEL_LOAN_PRODUCT_CODE}:${effectiveFrom}`);
}

export function jewelLoanProductId(societyId: string): string {
  return createStableOperationalId('loan-product', `${societyId}:${JEWEL_LOAN_PRODUCT_CODE}`);
}

/**
 * Each alias must match a property of the rule type exactly, because the query results are cast
 * without a check: a misspelt alias would surface only as an undefined property. The bookkeeping
 * columns such as entry_kind and raw_config_json are written but not read back here.
 */
const RULE_COLUMNS = `id, product_code AS productCode, product_name AS productName, effective_from AS effectiveFrom,
  annual_interest_rate_basis_points AS annualInterestRateBasisPoints, overdue_interest_rate_basis_points AS overdueInterestRateBasisPoints,
  penal_interest_rate_basis_points AS penalInterestRateBasisPoints, min_loan_amount_paise AS minLoanAmountPaise,
  max_loan_amount_paise AS maxLoanAmountPaise, min_tenure_days AS minTenureDays, max_tenure_days AS maxTenureDays,
  minimum_interest_days AS minimumInterestDays, last_loan_number AS lastLoanNumber, principal_account_code AS principalAccountCode,
  interest_account_code AS interestAccountCode, od_interest_account_code AS odInterestAccountCode,
  penal_interest_account_code AS penalInterestAccountCode, active, updated_at AS updatedAt`;

/**
 * SQLite has no boolean type, so active arrives as an integer and is the one property that differs
 * from the public rule.
 */
type RuleRow = Omit<JewelLoanProductRule, 'active'> & { active: number };

export function toJewelLoanProductRule(row: RuleRow): JewelLoanProductRule {
  return { ...row, active: row.active === 1 };
}

/**
 * Builds the rule in memory and writes nothing. Its fixed 1970 updatedAt marks no real save, which
 * is why seeding replaces that value with the current instant.
 */
export function defaultJewelLoanProductRule(societyId: string): JewelLoanProductRule {
  const accounts = resolveJewelLoanPostingAccounts();
  return {
    id: jewelLoanProductRuleId(societyId, DEFAULT_RULE_DATE),
    productCode: JEWEL_LOAN_PRODUCT_CODE,
    productName: JEWEL_LOAN_PRODUCT_NAME,
    effectiveFrom: DEFAULT_RULE_DATE,
    annualInterestRateBasisPoints: null,
    overdueInterestRateBasisPoints: null,
    penalInterestRateBasisPoints: null,
    minLoanAmountPaise: null,
    maxLoanAmountPaise: null,
    minTenureDays: null,
    maxTenureDays: null,
    minimumInterestDays: null,
    lastLoanNumber: null,
    principalAccountCode: accounts.jewelLoanPrincipalAccountCode,
    interestAccountCode: accounts.jewelLoanInterestAccountCode,
    odInterestAccountCode: accounts.jewelLoanOdInterestAccountCode,
    penalInterestAccountCode: accounts.jewelLoanFineAccountCode,
    active: true,
    updatedAt: '1970-01-01T00:00:00.000Z',
  };
}

/**
 * Returns exactly one product, stored or not, and a deactivated row is still returned with active
 * false. The fallback uses the same id function as the upsert below, so a product listed before
 * its row exists keeps its id when that row is first inserted.
 */
export function listJewelLoanProducts(store: LocalStore): JewelLoanProductRecord[] {
  const row = cachedStatement(
    store.db,
    'SELECT id, code, name, product_family AS preCutoverFamily, active FROM loan_products WHERE society_id = ? AND code = ?',
  ).get(store.activeSocietyId, JEWEL_LOAN_PRODUCT_CODE) as (Omit<JewelLoanProductRecord, 'active'> & { active: number }) | undefined;
  if (row !== undefined) return [{ ...row, active: row.active === 1 }];
  return [{ id: jewelLoanProductId(store.activeSocietyId), code: JEWEL_LOAN_PRODUCT_CODE, name: JEWEL_LOAN_PRODUCT_NAME, preCutoverFamily: JEWEL_LOAN_PRODUCT_FAMILY, active: true }];
}

/**
 * Newest effective date first, with inactive rules included.
 */
export function listJewelLoanProductRules(store: LocalStore): JewelLoanProductRule[] {
  const rows = cachedStatement(
    store.db,
    `SELECT ${RULE_COLUMNS} FROM jewel_loan_product_rules WHERE society_id = ? AND product_code = ?
      ORDER BY effective_from DESC, updated_at DESC, rowid DESC`,
  ).all(store.activeSocietyId, JEWEL_LOAN_PRODUCT_CODE) as RuleRow[];
  // The fallback is for display only: nothing is stored, so on the same empty table the lookup by
  // date below still returns null until the default has been seeded.
  if (rows.length === 0) return [defaultJewelLoanProductRule(store.activeSocietyId)];
  return rows.map(toJewelLoanProductRule);
}

/** The rule in force on a date: the active one of the latest effective date not after it, the latest saved within a date. */
export function activeJewelLoanProductRule(store: LocalStore, date: string): JewelLoanProductRule | null {
  // Inactive rows are filtered out before the latest date is picked, so switching a rule off
  // brings the previous one back. With an active rule from 2024-01-01 and an inactive one from
  // 2024-06-01, asking for 2024-07-01 gives the January rule. Null means that no active rule
  // starts on or before the date.
  const row = cachedStatement(
    store.db,
    `SELECT ${RULE_COLUMNS} FROM jewel_loan_product_rules
      WHERE society_id = ? AND product_code = ? AND active = 1 AND effective_from <= ?
      ORDER BY effective_from DESC, updated_at DESC, rowid DESC LIMIT 1`,
  ).get(store.activeSocietyId, JEWEL_LOAN_PRODUCT_CODE, date) as RuleRow | undefined;
  return row === undefined ? null : toJewelLoanProductRule(row);
}

// A deactivated or renamed "JL" row is brought back to the product's own name and family.
export function ensureJewelProductReference(store: LocalStore): void {
  // ON CONFLICT needs a unique index on society and code. When the row exists its id and
  // created_at survive, while updated_at moves on every call even if nothing else changed.
  cachedStatement(
    store.db,
    `INSERT INTO loan_products (id, society_id, code, name, product_family, active, details_json, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)
     ON CONFLICT (society_id, code) DO UPDATE SET name = excluded.name, product_family = excluded.product_family,
       active = 1, details_json = excluded.details_json, updated_at = excluded.updated_at`,
  ).run(
    jewelLoanProductId(store.activeSocietyId),
    store.activeSocietyId,
    JEWEL_LOAN_PRODUCT_CODE,
    JEWEL_LOAN_PRODUCT_NAME,
    JEWEL_LOAN_PRODUCT_FAMILY,
    PRODUCT_DETAILS_JSON,
    store.nowInstant(),
    store.nowInstant(),
  );
}

/**
 * Shared by seeding and saving, so a new column has to be supplied by both callers and, if a
 * repeated save should change it, added to the upsert's SET list as well. The group id is always
 * NULL and the pre-cutover flag always 0 for rows written here.
 */
const INSERT_RULE_SQL = `INSERT INTO jewel_loan_product_rules (id, society_id, product_code, product_name, effective_from,
    annual_interest_rate_basis_points, overdue_interest_rate_basis_points, penal_interest_rate_basis_points,
    min_loan_amount_paise, max_loan_amount_paise, min_tenure_days, max_tenure_days, minimum_interest_days, last_loan_number,
    principal_account_code, interest_account_code, od_interest_account_code, penal_interest_account_code, active,
    entry_kind, correlation_id, operation_group_id, raw_config_json, is_pre_cutover_record, updated_at)
  VALUES (@id, @societyId, @productCode, @productName, @effectiveFrom, @annualInterestRateBasisPoints, @overdueInterestRateBasisPoints,
    @penalInterestRateBasisPoints, @minLoanAmountPaise, @maxLoanAmountPaise, @minTenureDays, @maxTenureDays, @minimumInterestDays,
    @lastLoanNumber, @principalAccountCode, @interestAccountCode, @odInterestAccountCode, @penalInterestAccountCode, @active,
    @entryKind, @correlationId, NULL, @rawConfigJson, 0, @updatedAt)`;

/** Upserts the product row and seeds the default rule when the society has no jewel rule at all. */
export function ensureJewelProductRows(store: LocalStore): void {
  ensureJewelProductReference(store);
  const any = cachedStatement(store.db, 'SELECT 1 FROM jewel_loan_product_rules WHERE society_id = ? AND product_code = ? LIMIT 1').get(
    store.activeSocietyId,
    JEWEL_LOAN_PRODUCT_CODE,
  );
  // An inactive rule counts too, so a society that has switched off its only rule is not given an
  // active default again. The early return also keeps the bare INSERT from colliding with a stored
  // rule of the same date.
  if (any !== undefined) return;
  const rule = defaultJewelLoanProductRule(store.activeSocietyId);
  // The spread has to come first: the entries after it replace the boolean active with 1 and the
  // 1970 updatedAt with the current instant.
  cachedStatement(store.db, INSERT_RULE_SQL).run({
    ...rule,
    societyId: store.activeSocietyId,
    active: 1,
    entryKind: 'system',
    correlationId: 'system:default-jewel-loan-rule',
    rawConfigJson: JSON.stringify({ source: 'jewel-loan-service-default' }),
    updatedAt: store.nowInstant(),
  });
}

/**
 * Pairs each optional number with the label used in its error. The order decides which bad field
 * is reported first, and "as const" keeps the field names literal so that the validated result can
 * be typed by them.
 */
const RULE_NUMBERS = [
  ['annualInterestRateBasisPoints', 'Jewel loan annual interest rate'],
  ['overdueInterestRateBasisPoints', 'Jewel loan overdue interest rate'],
  ['penalInterestRateBasisPoints', 'Jewel loan penal interest rate'],
  ['minLoanAmountPaise', 'Jewel loan minimum amount'],
  ['maxLoanAmountPaise', 'Jewel loan maximum amount'],
  ['minTenureDays', 'Jewel loan minimum tenure'],
  ['maxTenureDays', 'Jewel loan maximum tenure'],
  ['minimumInterestDays', 'Jewel loan minimum interest days'],
] as const;

/**
 * Takes unknown because the declared input type does not bind callers at run time. Missing becomes
 * null, 0 passes, and "5", 1.5, -1 and NaN are all refused rather than converted.
 */
function optionalCount(value: unknown, label: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be a whole number of zero or more.`, label);
  }
  return value;
}

export function saveJewelLoanProductRule(store: LocalStore, input: JewelLoanProductRuleInput): JewelLoanProductRule {
  if (input.productCode !== JEWEL_LOAN_PRODUCT_CODE) throw new BusinessRuleError('Only JL Jewel loan rules are supported.');
  const effectiveFrom = typeof input.effectiveFrom === 'string' ? input.effectiveFrom : '';
  if (effectiveFrom.trim() === '') throw new InputValidationError('Jewel loan rule effective date is required.', 'effectiveFrom');
  // Any refusal thrown inside rolls back the product row refresh as well, so a rejected rule
  // leaves no trace. transaction() only wraps the function; the call at the end runs it.
  return store.db.transaction(() => {
    // Only the product row is ensured here, not the default rule. If the first rule a society
    // saves starts on 2024-04-01, a lookup for 2024-03-31 finds none, and later seeding adds
    // nothing because a rule now exists.
    ensureJewelProductReference(store);
    const numbers = Object.fromEntries(RULE_NUMBERS.map(([field, label]) => [field, optionalCount(input[field], label)])) as Record<
      (typeof RULE_NUMBERS)[number][0],
      number | null
    >;
    const accounts = resolveJewelLoanPostingAccounts();
    const lastLoanNumber = typeof input.lastLoanNumber === 'string' && input.lastLoanNumber.trim() !== '' ? input.lastLoanNumber.trim() : null;
    // A custom name is kept on this rule alone; the product row has just been reset to the
    // standard name.
    const productName = typeof input.productName === 'string' && input.productName.trim() !== '' ? input.productName.trim() : JEWEL_LOAN_PRODUCT_NAME;
    const record: JewelLoanProductRule = {
      id: jewelLoanProductRuleId(store.activeSocietyId, effectiveFrom),
      productCode: JEWEL_LOAN_PRODUCT_CODE,
      productName,
      effectiveFrom,
      ...numbers,
      lastLoanNumber,
      principalAccountCode: accounts.jewelLoanPrincipalAccountCode,
      interestAccountCode: accounts.jewelLoanInterestAccountCode,
      odInterestAccountCode: accounts.jewelLoanOdInterestAccountCode,
      penalInterestAccountCode: accounts.jewelLoanFineAccountCode,
      active: input.active ?? true,
      updatedAt: store.nowInstant(),
    };
    // The limits are compared only when both are set, and equal limits pass, which allows a single
    // fixed amount. This runs before the whole-rupee checks, so a pair that breaks both rules is
    // reported as a range error.
    if (record.minLoanAmountPaise !== null && record.maxLoanAmountPaise !== null && record.minLoanAmountPaise > record.maxLoanAmountPaise) {
      throw new BusinessRuleError('Minimum Jewel loan amount cannot exceed maximum loan amount.');
    }
    if (record.minLoanAmountPaise !== null) assertWholeRupeePaise(record.minLoanAmountPaise, 'Jewel loan minimum amount');
    if (record.maxLoanAmountPaise !== null) assertWholeRupeePaise(record.maxLoanAmountPaise, 'Jewel loan maximum amount');
    if (record.minTenureDays !== null && record.maxTenureDays !== null && record.minTenureDays > record.maxTenureDays) {
      throw new BusinessRuleError('Minimum Jewel loan tenure cannot exceed maximum tenure.');
    }
    // The operator is recorded only in this JSON, and a repeated save overwrites it, so the row
    // names the last operator. For a seeded default that was later edited by hand, this source is
    // what shows the edit, since its entry kind remains "system".
    const rawConfigJson = JSON.stringify({ source: 'manual_jewel_loan_product_rule', operatorId: input.operatorId ?? 'system' });
    // A second save of one date updates the stored row in place: its id, kind and correlation stay.
    cachedStatement(
      store.db,
      `${INSERT_RULE_SQL}
       ON CONFLICT (society_id, product_code, effective_from) DO UPDATE SET product_name = excluded.product_name,
         annual_interest_rate_basis_points = excluded.annual_interest_rate_basis_points,
         overdue_interest_rate_basis_points = excluded.overdue_interest_rate_basis_points,
         penal_interest_rate_basis_points = excluded.penal_interest_rate_basis_points,
         min_loan_amount_paise = excluded.min_loan_amount_paise, max_loan_amount_paise = excluded.max_loan_amount_paise,
         min_tenure_days = excluded.min_tenure_days, max_tenure_days = excluded.max_tenure_days,
         minimum_interest_days = excluded.minimum_interest_days, last_loan_number = excluded.last_loan_number,
         principal_account_code = excluded.principal_account_code, interest_account_code = excluded.interest_account_code,
         od_interest_account_code = excluded.od_interest_account_code, penal_interest_account_code = excluded.penal_interest_account_code,
         active = excluded.active, raw_config_json = excluded.raw_config_json, is_pre_cutover_record = excluded.is_pre_cutover_record,
         updated_at = excluded.updated_at`,
    ).run({
      ...record,
      societyId: store.activeSocietyId,
      active: record.active ? 1 : 0,
      entryKind: 'manual',
      correlationId: `manual:${effectiveFrom}`,
      rawConfigJson,
    });
    // The conflict is decided by the date key and not by the id, so an updated row may carry
    // another id than the one computed above. Reading it back makes the returned rule name the row
    // that is really stored.
    const stored = cachedStatement(store.db, 'SELECT id FROM jewel_loan_product_rules WHERE society_id = ? AND product_code = ? AND effective_from = ?')
      .pluck()
      .get(store.activeSocietyId, JEWEL_LOAN_PRODUCT_CODE, effectiveFrom) as string;
    return { ...record, id: stored };
  })();
}
