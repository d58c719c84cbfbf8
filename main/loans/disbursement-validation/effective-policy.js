import { SURETY_LOAN_SERVICE_SOURCE } from './product-rule-interface.js';
// Where each value of the rule in force came from. A stored rule names its own
// columns (a role field that fell back to the common column names the common
// one); the default opening rule is the society profile seen through the rule
// shape, so its fields name the profile's columns, and what the profile cannot
// supply is the opening rule's own built-in default.
const RULES = 'loan_product_rules';
const PROFILE = 'society_profiles';
const OPENING_DEFAULT = 'surety opening rule default';
const RULE_COLUMNS = Object.freeze({
    annualInterestRateBasisPoints: 'annual_interest_rate_basis_points',
    overdueInterestRateBasisPoints: 'overdue_interest_rate_basis_points',
    penalInterestRateBasisPoints: 'penal_interest_rate_basis_points',
    minInstallmentCount: 'min_installment_count',
    installmentCount: 'installment_count',
    minLoanAmountPaise: 'min_loan_amount_paise',
    maxLoanAmountPaise: 'max_loan_amount_paise',
    shareRequirementBasisPoints: 'share_requirement_basis_points',
    minimumShareBalancePaise: 'minimum_share_balance_paise',
    loanMaturityBeforeRetirementMonths: 'loan_maturity_before_retirement_months',
    noNewLoanBeforeRetirementMonths: 'no_new_loan_before_retirement_months',
    grossSalaryMultipleX100: 'gross_salary_multiple_x100',
    consolidationAllowed: 'consolidation_allowed',
    consolidationPeriodMonths: 'consolidation_period_months',
});
const PROFILE_COLUMNS = Object.freeze({
    shareRequirementBasisPoints: 'loan_share_requirement_basis_points',
    applicantShareRequirementBasisPoints: 'loan_share_requirement_basis_points',
    suretyShareRequirementBasisPoints: 'loan_share_requirement_basis_points',
    minimumShareBalancePaise: 'joining_share_capital_paise',
    applicantMinimumShareBalancePaise: 'joining_share_capital_paise',
    suretyMinimumShareBalancePaise: 'joining_share_capital_paise',
    loanMaturityBeforeRetirementMonths: 'loan_maturity_before_retirement_months',
    noNewLoanBeforeRetirementMonths: 'no_new_loan_before_retirement_months',
    grossSalaryMultipleX100: 'gross_salary_multiple_x100',
    consolidationAllowed: 'consolidation_allowed',
    consolidationPeriodMonths: 'consolidation_period_months',
});
const ROLES = Object.freeze([
    { prefix: 'applicant', column: 'applicant' },
    { prefix: 'surety', column: 'surety' },
]);
function storedSource(row) {
    if (typeof row.raw_config_json !== 'string')
        return null;
    try {
        const parsed = JSON.parse(row.raw_config_json);
        return parsed !== null && typeof parsed === 'object' && typeof parsed.source === 'string'
            ? parsed.source
            : null;
    }
    catch {
        return null;
    }
}
function storedRuleSources(row) {
    const sources = {};
    for (const [field, column] of Object.entries(RULE_COLUMNS))
        sources[field] = `${RULES}.${column}`;
    for (const role of ROLES) {
        const percentColumn = `${role.column}_share_requirement_basis_points`;
        const minimumColumn = `${role.column}_minimum_share_balance_paise`;
        const modeColumn = `${role.column}_share_requirement_mode`;
        sources[`${role.prefix}ShareRequirementBasisPoints`] = `${RULES}.${row[percentColumn] === null && row.share_requirement_basis_points !== null ? 'share_requirement_basis_points' : percentColumn}`;
        sources[`${role.prefix}MinimumShareBalancePaise`] = `${RULES}.${row[minimumColumn] === null && row.minimum_share_balance_paise !== null ? 'minimum_share_balance_paise' : minimumColumn}`;
        // A mode the row leaves empty is inferred from the percentage and minimum,
        // whose own labels already say where they came from.
        if (typeof row[modeColumn] === 'string' && row[modeColumn] !== '')
            sources[`${role.prefix}ShareRequirementMode`] = `${RULES}.${modeColumn}`;
    }
    return sources;
}
function openingDefaultSources() {
    const sources = {};
    for (const field of Object.keys(RULE_COLUMNS))
        sources[field] = OPENING_DEFAULT;
    for (const [field, column] of Object.entries(PROFILE_COLUMNS))
        sources[field] = `${PROFILE}.${column}`;
    return sources;
}
const RULE_ROW_SQL = 'SELECT * FROM loan_product_rules WHERE society_id = ? AND id = ?';
/** The rule in force with the source label of each policy field. */
export function buildEffectiveSuretyPolicy(store, rule) {
    if (rule === null)
        return { rule: null, sources: {} };
    const row = store.db.prepare(RULE_ROW_SQL).get(store.activeSocietyId, rule.id);
    // The seeded opening row is never shown as stored: the society profile is.
    const stored = row !== undefined && storedSource(row) !== SURETY_LOAN_SERVICE_SOURCE;
    return { rule, sources: stored ? storedRuleSources(row) : openingDefaultSources() };
}
