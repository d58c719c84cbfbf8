/*
 * Records the terms of the surety loan product that apply from a given date. A save first checks
 * that the caller may make the change, then turns the input into a full set of column values, so a
 * bad rule is refused before a transaction opens. Inside one transaction it reads any rule already
 * held for that date, inserts or replaces the row, reads it back and writes an audit event holding
 * both versions. The text of the SQL is built from one shared list of column names, whose entries
 * must match the keys of the validated values.
 */
import { cachedStatement } from '../../store/statement-cache.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority } from '../../store/mutation-authority.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { currentInstant } from '../../primitives/society-clock.js';
import { normalizeRoleShareRequirement } from '../share-requirement/share-requirement.js';
import { ensureSuretyProductRows } from './loan-products.js';
import { postingAccountCodeExists } from './surety-posting-accounts.js';
import { SURETY_LOAN_PRODUCT_CODE, SURETY_OPERATOR_RULE_SOURCE, toSuretyLoanProductRule, } from './surety-product-rule.js';
export const SURETY_RULE_SAVE_LABEL = 'Surety loan rule update';
/**
 * Keeps "not set" apart from zero: null and undefined become null, while 0 is stored as 0. So 1250
 * passes through, and 12.5, -1 or the text "12" is refused because it is not a safe integer.
 */
function optionalCount(value, label) {
    if (value === null || value === undefined)
        return null;
    if (!Number.isSafeInteger(value) || value < 0)
        throw new InputValidationError(`${label} must be a whole number not below zero.`);
    return value;
}
/**
 * The whole-rupee check runs first and yields the paise figure, and only then is the sign tested.
 * Null stays null, meaning that no limit is stored.
 */
function optionalWholeRupees(value, label) {
    if (value === null || value === undefined)
        return null;
    const paise = assertWholeRupeePaise(value, label);
    if (paise < 0)
        throw new InputValidationError(`${label} cannot be negative.`);
    return paise;
}
/**
 * Trims and uppercases the code before looking it up, so the stored spelling is the one that was
 * checked. Input that is not text is treated as blank.
 */
function accountCode(store, value, label) {
    const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
    // A blank code is accepted without a lookup and stored as empty text, so a rule can be saved
    // before its accounts are chosen.
    if (code === '')
        return '';
    if (!postingAccountCodeExists(store, code)) {
        throw new InputValidationError(`${label} ${code} is not an active operational Subhead.`);
    }
    return code;
}
/** The rule's columns from a clerk's input; refuses an incomplete or inconsistent rule before anything is written. */
function ruleColumns(store, input) {
    // The date is part of the row's unique key, so it is trimmed before the check. Anything but
    // text becomes blank and fails the calendar test.
    const effectiveFrom = typeof input.effectiveFrom === 'string' ? input.effectiveFrom.trim() : '';
    if (!isCanonicalIsoCalendarDate(effectiveFrom)) {
        throw new InputValidationError('Surety loan rule effective date must be a real calendar date (YYYY-MM-DD).', 'effectiveFrom');
    }
    const minInstallments = input.minInstallmentCount;
    if (!Number.isSafeInteger(minInstallments) || minInstallments < 1) {
        throw new InputValidationError('Minimum tenure must be a whole number of at least 1 instalment.', 'minInstallmentCount');
    }
    // The minimum has already been proved a whole number of at least 1, so this one comparison
    // also keeps the tenure positive. With a minimum of 12, a tenure of 12 passes and 10 is
    // refused.
    const installments = input.installmentCount;
    if (!Number.isSafeInteger(installments) || installments < minInstallments) {
        throw new InputValidationError('Tenure must be a whole number of instalments not below the minimum tenure.', 'installmentCount');
    }
    const minAmount = optionalWholeRupees(input.minLoanAmountPaise, 'Minimum loan amount');
    const maxAmount = optionalWholeRupees(input.maxLoanAmountPaise, 'Maximum loan amount');
    // The limits are compared only when both are set, and equal limits are allowed, which permits
    // a single loan amount.
    if (minAmount !== null && maxAmount !== null && minAmount > maxAmount) {
        throw new InputValidationError('Minimum loan amount cannot exceed maximum loan amount.');
    }
    const borrower = normalizeRoleShareRequirement({
        label: 'Borrower share',
        mode: input.applicantShareRequirementMode,
        basisPoints: input.applicantShareRequirementBasisPoints,
        minimumPaise: input.applicantMinimumShareBalancePaise,
    });
    const surety = normalizeRoleShareRequirement({
        label: 'Surety share',
        mode: input.suretyShareRequirementMode,
        basisPoints: input.suretyShareRequirementBasisPoints,
        minimumPaise: input.suretyMinimumShareBalancePaise,
    });
    // A null mode after normalising can mean either that none was given or that it was not
    // recognised. The raw input tells them apart: null, undefined and empty text pass, and any
    // other value is refused here rather than silently saved as no requirement.
    if (borrower.mode === null && (input.applicantShareRequirementMode ?? '') !== '') {
        throw new InputValidationError('Borrower share mode must be None, Percent, Minimum or Higher of.');
    }
    if (surety.mode === null && (input.suretyShareRequirementMode ?? '') !== '') {
        throw new InputValidationError('Surety share mode must be None, Percent, Minimum or Higher of.');
    }
    // Three states are kept: unset is stored as null, a truthy value as 1 and a falsy one as 0.
    const consolidation = input.consolidationAllowed;
    return {
        effective_from: effectiveFrom,
        annual_interest_rate_basis_points: optionalCount(input.annualInterestRateBasisPoints, 'Annual interest rate'),
        overdue_interest_rate_basis_points: optionalCount(input.overdueInterestRateBasisPoints, 'Overdue interest rate'),
        penal_interest_rate_basis_points: optionalCount(input.penalInterestRateBasisPoints, 'Penal interest rate'),
        min_installment_count: minInstallments,
        installment_count: installments,
        min_loan_amount_paise: minAmount,
        max_loan_amount_paise: maxAmount,
        share_requirement_basis_points: optionalCount(input.shareRequirementBasisPoints, 'Share percentage'),
        applicant_share_requirement_mode: borrower.mode,
        applicant_share_requirement_basis_points: borrower.basisPoints,
        applicant_minimum_share_balance_paise: borrower.minimumPaise,
        surety_share_requirement_mode: surety.mode,
        surety_share_requirement_basis_points: surety.basisPoints,
        surety_minimum_share_balance_paise: surety.minimumPaise,
        minimum_share_balance_paise: optionalCount(input.minimumShareBalancePaise, 'Minimum share balance'),
        loan_maturity_before_retirement_months: optionalCount(input.loanMaturityBeforeRetirementMonths, 'Loan maturity before retirement months'),
        no_new_loan_before_retirement_months: optionalCount(input.noNewLoanBeforeRetirementMonths, 'No new loan before retirement months'),
        gross_salary_multiple_x100: optionalCount(input.grossSalaryMultipleX100, 'Gross salary multiple'),
        consolidation_allowed: consolidation === null || consolidation === undefined ? null : consolidation ? 1 : 0,
        consolidation_period_months: optionalCount(input.consolidationPeriodMonths, 'Consolidation period months'),
        principal_account_code: accountCode(store, input.principalAccountCode, 'Principal account'),
        interest_account_code: accountCode(store, input.interestAccountCode, 'Interest account'),
        od_interest_account_code: accountCode(store, input.odInterestAccountCode, 'Overdue interest account'),
        penal_interest_account_code: accountCode(store, input.penalInterestAccountCode, 'Penal interest account'),
        active: input.active === false ? 0 : 1,
    };
}
/**
 * Drives the insert columns, the named parameters and the update list together, so a new rule
 * column needs an entry here and a matching key in `ruleColumns`. `effective_from` is left out
 * because it belongs to the conflict key and must not be updated.
 */
const COLUMN_NAMES = [
    'annual_interest_rate_basis_points',
    'overdue_interest_rate_basis_points',
    'penal_interest_rate_basis_points',
    'min_installment_count',
    'installment_count',
    'min_loan_amount_paise',
    'max_loan_amount_paise',
    'share_requirement_basis_points',
    'applicant_share_requirement_mode',
    'applicant_share_requirement_basis_points',
    'applicant_minimum_share_balance_paise',
    'surety_share_requirement_mode',
    'surety_share_requirement_basis_points',
    'surety_minimum_share_balance_paise',
    'minimum_share_balance_paise',
    'loan_maturity_before_retirement_months',
    'no_new_loan_before_retirement_months',
    'gross_salary_multiple_x100',
    'consolidation_allowed',
    'consolidation_period_months',
    'principal_account_code',
    'interest_account_code',
    'od_interest_account_code',
    'penal_interest_account_code',
    'active',
];
const UPSERT_SQL = `INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, ${COLUMN_NAMES.join(', ')},
    created_by, created_at, updated_by, updated_at, raw_config_json)
  VALUES (@id, @society_id, @product_code, @effective_from, ${COLUMN_NAMES.map((name) => `@${name}`).join(', ')},
    @actor, @now, @actor, @now, @raw_config_json)
  ON CONFLICT (society_id, product_code, effective_from) DO UPDATE SET
    ${COLUMN_NAMES.map((name) => `${name} = excluded.${name}`).join(', ')},
    updated_by = excluded.updated_by, updated_at = excluded.updated_at, raw_config_json = excluded.raw_config_json`;
const STORED_RULE_SQL = `SELECT * FROM loan_product_rules WHERE society_id = ? AND product_code = ? AND effective_from = ?`;
export function saveSuretyLoanProductRule(store, input, authority) {
    const acting = requireMutationAuthority(authority, SURETY_RULE_SAVE_LABEL);
    const columns = ruleColumns(store, input);
    return store.runInTransaction(() => {
        ensureSuretyProductRows(store);
        const societyId = store.activeSocietyId;
        // Read before the upsert, since afterwards the old values are gone. It decides the audit
        // action and supplies the "before" half of the audit details.
        const before = cachedStatement(store.db, STORED_RULE_SQL).get(societyId, SURETY_LOAN_PRODUCT_CODE, columns.effective_from);
        let now = currentInstant(store.clock);
        // A second save within the same instant must still be the later one.
        if (before && before.updated_at >= now)
            now = nextInstant(before.updated_at);
        // The id is derived from the society, product and date, so saving the same day again
        // yields the same id. One actor and one instant fill both the created and updated columns,
        // but a conflict takes over only the updated pair.
        cachedStatement(store.db, UPSERT_SQL).run({
            ...columns,
            id: canonicalizeOperationalRecordId(societyId, 'loan_product_rules', `loan-product-rule:${SURETY_LOAN_PRODUCT_CODE}:${columns.effective_from}`),
            society_id: societyId,
            product_code: SURETY_LOAN_PRODUCT_CODE,
            actor: acting.actorId,
            now,
            raw_config_json: JSON.stringify({ source: SURETY_OPERATOR_RULE_SOURCE }),
        });
        // The returned rule is built from the stored row rather than the input, so it shows what
        // the table now holds.
        const stored = cachedStatement(store.db, STORED_RULE_SQL).get(societyId, SURETY_LOAN_PRODUCT_CODE, columns.effective_from);
        if (!stored)
            throw new BusinessRuleError('The surety loan rule could not be saved.');
        const rule = toSuretyLoanProductRule(stored);
        // Written in the same transaction as the rule and stamped with the same instant. `before`
        // is null for a first save of that date.
        store.insertAuditEvent({
            id: store.createId(),
            actorId: acting.actorId,
            action: before ? 'LOAN_PRODUCT_RULE_UPDATED' : 'LOAN_PRODUCT_RULE_CREATED',
            entityType: 'loan_product_rule',
            entityId: stored.id,
            happenedOn: now,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(acting),
                productCode: SURETY_LOAN_PRODUCT_CODE,
                effectiveFrom: columns.effective_from,
                before: before ? toSuretyLoanProductRule(before) : null,
                after: rule,
            }),
        });
        return rule;
    });
}
/**
 * Adds one millisecond, so 10:00:00.000 becomes 10:00:00.001. Text that cannot be parsed as a date
 * comes back unchanged instead of making `toISOString` throw.
 */
function nextInstant(instant) {
    const ms = Date.parse(instant);
    return Number.isFinite(ms) ? new Date(ms + 1).toISOString() : instant;
}
