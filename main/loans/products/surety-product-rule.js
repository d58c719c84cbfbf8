/*
 * Decides which surety loan rule applies and gives it one shape, whether it comes from a stored
 * row or from the society profile. Rows are read through `readRules`;
 * `projectSuretyLoanProductRule` then maps a row field by field or, for a seeded opening row,
 * rebuilds it from the profile. When no opening row is stored, the same builder makes one in
 * memory, so reading a rule writes nothing. Listing and selection by date share these steps, and
 * every query is limited to the store's active society.
 */
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { resolveSuretyLoanPostingAccounts } from './surety-posting-accounts.js';
// The member surety loan's product rule as every reader receives it: the
// dated row of `loan_product_rules` projected field by field, or, until a
// clerk stores an opening rule of his own, the society profile's defaults seen
// through the same shape. The order of the fields is the stored order of
// every snapshot that keeps a rule (applications, validations): add fields
// only at the end.
export const SURETY_LOAN_PRODUCT_CODE = 'SURETY_LOAN';
export const SURETY_LOAN_PRODUCT_NAME = 'Member Surety Loan';
/**
 * Dates are compared as text, so this day sorts below every later YYYY-MM-DD date. It is also
 * written into the opening-row query, and rows stored under it are recognised by exact match.
 */
export const SURETY_OPENING_RULE_DATE = '1900-01-01';
/**
 * Used for the opening rule built from the profile and for a stored rule whose count is null or
 * not a whole number.
 */
export const SURETY_DEFAULT_INSTALLMENT_COUNT = 120;
/** The `source` of rows that the surety product seeding writes; anything a clerk enters carries another. */
export const SURETY_LOAN_SERVICE_SOURCE = 'surety-loan-service';
export const SURETY_OPERATOR_RULE_SOURCE = 'operator';
/**
 * Stands in when the profile is missing or has no usable timestamp. Being so early, it loses to
 * any later stored `updated_at` in `buildSuretyOpeningProductRule`.
 */
export const SURETY_POLICY_DEFAULTS_EPOCH = '1900-01-01T00:00:00.000Z';
/**
 * Keep this equal to the CHECK lists of the two mode columns in `loan_product_rules`. A mode that
 * the table accepts but this list lacks would be read as null and replaced by an inferred one.
 */
export const SHARE_REQUIREMENT_MODES = Object.freeze([
    'NONE',
    'PERCENT',
    'MINIMUM',
    'HIGHER_OF',
]);
/**
 * Zero counts as a given value: (0, null) gives PERCENT, (null, 0) gives MINIMUM and (0, 0) gives
 * HIGHER_OF. With neither value the result is null and not NONE, so that an unset requirement
 * stays distinct from one explicitly set to none.
 */
export function inferShareRequirementMode(basisPoints, minimumPaise) {
    const hasPercentage = basisPoints !== null && basisPoints !== undefined;
    const hasMinimum = minimumPaise !== null && minimumPaise !== undefined;
    if (hasPercentage && hasMinimum)
        return 'HIGHER_OF';
    if (hasPercentage)
        return 'PERCENT';
    if (hasMinimum)
        return 'MINIMUM';
    return null;
}
function storedMode(value) {
    return typeof value === 'string' && SHARE_REQUIREMENT_MODES.includes(value)
        ? value
        : null;
}
/**
 * Numeric text is accepted, so '12' becomes 12. A fraction such as 1.5, text that is no number, or
 * a value beyond the safe integer range becomes null and is not rounded.
 */
function integerOrNull(value) {
    if (value === null || value === undefined)
        return null;
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : null;
}
/**
 * The account columns are NOT NULL with an empty default, so a blank code, and not null, is the
 * stored sign for the standard account.
 */
function accountOr(value, standard) {
    const code = typeof value === 'string' ? value.trim() : '';
    return code === '' ? standard : code;
}
/** A stored rule as callers see it: role conditions fall back to the common share columns. */
export function toSuretyLoanProductRule(row) {
    const accounts = resolveSuretyLoanPostingAccounts();
    const commonPercentage = integerOrNull(row.share_requirement_basis_points);
    const commonMinimum = integerOrNull(row.minimum_share_balance_paise);
    // Each value falls back on its own, and a stored 0 is kept. With a common percentage of 1000,
    // no common minimum and an applicant minimum of 50,000, the applicant gets 1000 and 50,000
    // while the surety gets 1000 and null.
    const applicantPercentage = integerOrNull(row.applicant_share_requirement_basis_points) ?? commonPercentage;
    const applicantMinimum = integerOrNull(row.applicant_minimum_share_balance_paise) ?? commonMinimum;
    const suretyPercentage = integerOrNull(row.surety_share_requirement_basis_points) ?? commonPercentage;
    const suretyMinimum = integerOrNull(row.surety_minimum_share_balance_paise) ?? commonMinimum;
    // A valid stored mode wins; otherwise the mode is inferred from the values after their
    // fallback, so the example above gives HIGHER_OF for the applicant and PERCENT for the surety.
    // `consolidationAllowed` keeps null apart from false, so a reader can tell an unset choice
    // from a refusal.
    return {
        id: row.id,
        productCode: SURETY_LOAN_PRODUCT_CODE,
        effectiveFrom: row.effective_from,
        annualInterestRateBasisPoints: integerOrNull(row.annual_interest_rate_basis_points),
        overdueInterestRateBasisPoints: integerOrNull(row.overdue_interest_rate_basis_points),
        penalInterestRateBasisPoints: integerOrNull(row.penal_interest_rate_basis_points),
        minInstallmentCount: integerOrNull(row.min_installment_count),
        installmentCount: integerOrNull(row.installment_count) ?? SURETY_DEFAULT_INSTALLMENT_COUNT,
        minLoanAmountPaise: integerOrNull(row.min_loan_amount_paise),
        maxLoanAmountPaise: integerOrNull(row.max_loan_amount_paise),
        shareRequirementBasisPoints: commonPercentage,
        applicantShareRequirementMode: storedMode(row.applicant_share_requirement_mode) ?? inferShareRequirementMode(applicantPercentage, applicantMinimum),
        applicantShareRequirementBasisPoints: applicantPercentage,
        applicantMinimumShareBalancePaise: applicantMinimum,
        suretyShareRequirementMode: storedMode(row.surety_share_requirement_mode) ?? inferShareRequirementMode(suretyPercentage, suretyMinimum),
        suretyShareRequirementBasisPoints: suretyPercentage,
        suretyMinimumShareBalancePaise: suretyMinimum,
        minimumShareBalancePaise: commonMinimum,
        loanMaturityBeforeRetirementMonths: integerOrNull(row.loan_maturity_before_retirement_months),
        noNewLoanBeforeRetirementMonths: integerOrNull(row.no_new_loan_before_retirement_months),
        grossSalaryMultipleX100: integerOrNull(row.gross_salary_multiple_x100),
        consolidationAllowed: row.consolidation_allowed === null || row.consolidation_allowed === undefined ? null : Number(row.consolidation_allowed) === 1,
        consolidationPeriodMonths: integerOrNull(row.consolidation_period_months),
        principalAccountCode: accountOr(row.principal_account_code, accounts.suretyLoanPrincipalAccountCode),
        interestAccountCode: accountOr(row.interest_account_code, accounts.suretyLoanInterestAccountCode),
        odInterestAccountCode: accountOr(row.od_interest_account_code, accounts.suretyLoanOdInterestAccountCode),
        penalInterestAccountCode: accountOr(row.penal_interest_account_code, accounts.suretyLoanPenalInterestAccountCode),
        active: Number(row.active) === 1,
        updatedAt: row.updated_at,
    };
}
// The same row the society profile reads: the latest of the society's.
const POLICY_DEFAULTS_SQL = `SELECT loan_share_requirement_basis_points, joining_share_capital_paise,
       loan_maturity_before_retirement_months, no_new_loan_before_retirement_months, gross_salary_multiple_x100,
       consolidation_allowed, consolidation_period_months, updated_at
  FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`;
/**
 * A society without a profile row does not fail here: every policy field becomes null and
 * `updatedAt` becomes the epoch. The profile's joining share capital serves as the minimum share
 * balance.
 */
export function selectSocietySuretyLoanPolicyDefaults(store) {
    const row = cachedStatement(store.db, POLICY_DEFAULTS_SQL).get(store.activeSocietyId);
    const updatedAt = typeof row?.updated_at === 'string' && row.updated_at.trim() !== '' ? row.updated_at : null;
    return {
        shareRequirementBasisPoints: integerOrNull(row?.loan_share_requirement_basis_points),
        minimumShareBalancePaise: integerOrNull(row?.joining_share_capital_paise),
        loanMaturityBeforeRetirementMonths: integerOrNull(row?.loan_maturity_before_retirement_months),
        noNewLoanBeforeRetirementMonths: integerOrNull(row?.no_new_loan_before_retirement_months),
        grossSalaryMultipleX100: integerOrNull(row?.gross_salary_multiple_x100),
        consolidationAllowed: row?.consolidation_allowed === null || row?.consolidation_allowed === undefined ? null : Number(row.consolidation_allowed) === 1,
        consolidationPeriodMonths: integerOrNull(row?.consolidation_period_months),
        updatedAt: updatedAt ?? SURETY_POLICY_DEFAULTS_EPOCH,
    };
}
/**
 * Accepts both the field names returned by `selectSocietySuretyLoanPolicyDefaults` and the
 * alternative names for the first two values. Zero and false count as present. `updatedAt` is left
 * out, since it is filled even when there is no profile and would make the answer true every time.
 */
export function hasSocietySuretyPolicyDefaults(profile) {
    const present = (value) => value !== null && value !== undefined;
    return [
        profile.minimumShareBalancePaise ?? profile.joiningShareCapitalPaise,
        profile.shareRequirementBasisPoints ?? profile.loanShareRequirementBasisPoints,
        profile.loanMaturityBeforeRetirementMonths,
        profile.noNewLoanBeforeRetirementMonths,
        profile.grossSalaryMultipleX100,
        profile.consolidationAllowed,
        profile.consolidationPeriodMonths,
    ].some(present);
}
export function suretyOpeningRuleId(societyId) {
    return createStableOperationalId('loan-product-rule', `${societyId}:${SURETY_LOAN_PRODUCT_CODE}:opening-default`);
}
/** The opening rule that stands in until a clerk stores one: the society profile's defaults. */
export function buildSuretyOpeningProductRule(store, storedUpdatedAt) {
    const defaults = selectSocietySuretyLoanPolicyDefaults(store);
    const accounts = resolveSuretyLoanPostingAccounts();
    // One mode serves both roles, because applicant and surety receive the same two values below.
    const mode = inferShareRequirementMode(defaults.shareRequirementBasisPoints, defaults.minimumShareBalancePaise);
    // The timestamp is optional: callers pass none when there is no stored row to stand for.
    const stored = typeof storedUpdatedAt === 'string' && storedUpdatedAt !== '' ? storedUpdatedAt : null;
    // The fields follow the same order as in `toSuretyLoanProductRule`, which snapshots rely on.
    // Rates, minimum tenure and loan limits are null because the profile query supplies none.
    // `updatedAt` is the later of the row's and the profile's, compared as text, which holds only
    // while both use the same ISO format.
    return {
        id: suretyOpeningRuleId(store.activeSocietyId),
        productCode: SURETY_LOAN_PRODUCT_CODE,
        effectiveFrom: SURETY_OPENING_RULE_DATE,
        annualInterestRateBasisPoints: null,
        overdueInterestRateBasisPoints: null,
        penalInterestRateBasisPoints: null,
        minInstallmentCount: null,
        installmentCount: SURETY_DEFAULT_INSTALLMENT_COUNT,
        minLoanAmountPaise: null,
        maxLoanAmountPaise: null,
        shareRequirementBasisPoints: defaults.shareRequirementBasisPoints,
        applicantShareRequirementMode: mode,
        applicantShareRequirementBasisPoints: defaults.shareRequirementBasisPoints,
        applicantMinimumShareBalancePaise: defaults.minimumShareBalancePaise,
        suretyShareRequirementMode: mode,
        suretyShareRequirementBasisPoints: defaults.shareRequirementBasisPoints,
        suretyMinimumShareBalancePaise: defaults.minimumShareBalancePaise,
        minimumShareBalancePaise: defaults.minimumShareBalancePaise,
        loanMaturityBeforeRetirementMonths: defaults.loanMaturityBeforeRetirementMonths,
        noNewLoanBeforeRetirementMonths: defaults.noNewLoanBeforeRetirementMonths,
        grossSalaryMultipleX100: defaults.grossSalaryMultipleX100,
        consolidationAllowed: defaults.consolidationAllowed,
        consolidationPeriodMonths: defaults.consolidationPeriodMonths,
        principalAccountCode: accounts.suretyLoanPrincipalAccountCode,
        interestAccountCode: accounts.suretyLoanInterestAccountCode,
        odInterestAccountCode: accounts.suretyLoanOdInterestAccountCode,
        penalInterestAccountCode: accounts.suretyLoanPenalInterestAccountCode,
        active: true,
        updatedAt: stored !== null && stored > defaults.updatedAt ? stored : defaults.updatedAt,
    };
}
/**
 * `json_extract` raises an error on malformed JSON, so `json_valid` is tested first. Invalid JSON
 * or a missing key leaves `source` NULL, and the row then counts as not seeded.
 * `toSuretyLoanProductRule` reads these columns by name, so a column dropped here would turn into
 * a null or a default there without an error.
 */
const RULE_COLUMNS = `id, product_code, effective_from, annual_interest_rate_basis_points, overdue_interest_rate_basis_points,
       penal_interest_rate_basis_points, min_installment_count, installment_count, min_loan_amount_paise,
       max_loan_amount_paise, share_requirement_basis_points, applicant_share_requirement_mode,
       applicant_share_requirement_basis_points, applicant_minimum_share_balance_paise, surety_share_requirement_mode,
       surety_share_requirement_basis_points, surety_minimum_share_balance_paise, minimum_share_balance_paise,
       loan_maturity_before_retirement_months, no_new_loan_before_retirement_months, gross_salary_multiple_x100,
       consolidation_allowed, consolidation_period_months, principal_account_code, interest_account_code,
       od_interest_account_code, penal_interest_account_code, active, updated_at, raw_config_json,
       CASE WHEN json_valid(raw_config_json) THEN json_extract(raw_config_json, '$.source') END AS source`;
/**
 * Inactive rules are included, unlike in the query for a date.
 */
const ALL_RULES_SQL = `SELECT ${RULE_COLUMNS} FROM loan_product_rules
  WHERE society_id = ? AND product_code = ?
  ORDER BY effective_from DESC, updated_at DESC`;
/**
 * The latest start on or before the day wins. With active rules from 1900-01-01, 2024-04-01 and
 * 2025-04-01, the day 2024-12-31 gets the one from 2024-04-01.
 */
const RULE_ON_DATE_SQL = `SELECT ${RULE_COLUMNS} FROM loan_product_rules
  WHERE society_id = ? AND product_code = ? AND active = 1 AND effective_from <= ?
  ORDER BY effective_from DESC, updated_at DESC, id DESC LIMIT 1`;
/**
 * There is no filter on `active`, so that an opening row that was switched off can be told from
 * one that was never stored.
 */
const OPENING_ROW_SQL = `SELECT ${RULE_COLUMNS} FROM loan_product_rules
  WHERE society_id = ? AND product_code = ? AND effective_from = '${SURETY_OPENING_RULE_DATE}'
  ORDER BY updated_at DESC, id DESC LIMIT 1`;
/**
 * There is no date limit, so the row found may start after the day being asked about.
 */
const NEWEST_ACTIVE_SQL = `SELECT ${RULE_COLUMNS} FROM loan_product_rules
  WHERE society_id = ? AND product_code = ? AND active = 1
  ORDER BY effective_from DESC, updated_at DESC, id DESC LIMIT 1`;
function isServiceSeeded(row) {
    return row.source === SURETY_LOAN_SERVICE_SOURCE;
}
/**
 * A stored row as the rule list shows it: the opening row the surety service
 * seeded stands for the society's current defaults, so that a change of the
 * profile shows at once; any other row is the rule as it was entered.
 */
export function projectSuretyLoanProductRule(store, row) {
    // Both conditions are needed: an opening row with another source keeps its own figures, and so
    // does a seeded row of another date. For a seeded opening row only `updated_at` is carried
    // over; its id, active flag and figures come from the builder.
    if (row.effective_from === SURETY_OPENING_RULE_DATE && isServiceSeeded(row)) {
        return buildSuretyOpeningProductRule(store, row.updated_at);
    }
    return toSuretyLoanProductRule(row);
}
/**
 * Gives descending order by start date, then by update time; a positive result puts the older left
 * rule after the right one.
 */
function byNewest(left, right) {
    if (left.effectiveFrom !== right.effectiveFrom)
        return left.effectiveFrom < right.effectiveFrom ? 1 : -1;
    if (left.updatedAt !== right.updatedAt)
        return left.updatedAt < right.updatedAt ? 1 : -1;
    return 0;
}
/**
 * The society and product code are bound first, so each query passed here must have those two
 * placeholders ahead of its own.
 */
function readRules(store, sql, ...params) {
    return cachedStatement(store.db, sql).all(store.activeSocietyId, SURETY_LOAN_PRODUCT_CODE, ...params);
}
/** Every surety rule, newest first, with exactly one opening rule. */
export function listSuretyLoanProductRules(store) {
    const rows = readRules(store, ALL_RULES_SQL);
    const rules = [];
    let opening = null;
    for (const row of rows) {
        // The opening row is held back until the loop ends, so that the list gets one opening rule
        // whether or not a row is stored.
        if (row.effective_from === SURETY_OPENING_RULE_DATE) {
            // The key admits one row a date; the first in the order is the latest anyway.
            opening ??= row;
            continue;
        }
        rules.push(toSuretyLoanProductRule(row));
    }
    rules.push(opening === null ? buildSuretyOpeningProductRule(store) : projectSuretyLoanProductRule(store, opening));
    // The sort runs on the projected rules, because an opening rule built from the profile may
    // carry a later `updatedAt` than its row.
    return rules.sort(byNewest);
}
/** The surety rule in force on a day; the later `updated_at` wins a day that has two. */
export function selectSuretyLoanProductRuleForDate(store, productCode, asOfDate) {
    // This comes before the date check, so another product gets null even when the date is
    // malformed.
    if (productCode !== SURETY_LOAN_PRODUCT_CODE)
        return null;
    // The query compares dates as text, so a loose form would select wrongly: '2024-4-1' sorts
    // after '2024-12-01' and would let a December rule apply in April.
    if (!isCanonicalIsoCalendarDate(asOfDate)) {
        throw new InputValidationError('Surety loan rule date must be a real YYYY-MM-DD calendar date.');
    }
    // Only active rules that have started by the day are candidates here; the steps below run when
    // there are none.
    const inForce = readRules(store, RULE_ON_DATE_SQL, asOfDate)[0];
    if (inForce)
        return projectSuretyLoanProductRule(store, inForce);
    // With no opening row, or one that the service seeded, the profile's defaults answer for the
    // day.
    const opening = readRules(store, OPENING_ROW_SQL)[0];
    if (!opening || isServiceSeeded(opening))
        return buildSuretyOpeningProductRule(store);
    // Reached when a clerk's own opening row exists but is not in force on the day, for example
    // because it is inactive. The profile's defaults do not step back in then: the newest active
    // rule answers even if it starts later, and the result is null when no rule is active, so
    // callers must handle null for the surety product too.
    const newest = readRules(store, NEWEST_ACTIVE_SQL)[0];
    return newest ? projectSuretyLoanProductRule(store, newest) : null;
}
