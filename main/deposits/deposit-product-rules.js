/*
 * Stores dated deposit product rules per society and works out which one applies on a given date.
 * A save checks and fills in the input, then in one transaction writes the rule, adds an audit
 * event and marks prepared demand months whose TD policy the rule changes. Lookups go from a SQL
 * row through one mapper to a camelCase rule object, with blank columns replaced by defaults.
 * Dates and periods are compared as text throughout, which works because they are zero-padded and
 * run from year to day. Money is held in paise and rates in basis points.
 */
import { cachedStatement } from '../store/statement-cache.js';
import { isCanonicalCalendarPeriod, isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { InputValidationError } from '../primitives/errors.js';
import { assertWholeRupeePaise } from '../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { currentInstant } from '../primitives/society-clock.js';
import { ensureDepositProduct } from './deposit-products.js';
/**
 * Blank text columns have to become null before a default is applied, because ?? lets an empty
 * string through. Zero and false are kept as real values.
 */
const emptyToNull = (value) => (value === null || value === undefined || value === '' ? null : value);
/**
 * Reads a whole table row into the shape that saveDepositProductRule also returns. A missing plan
 * code reads as '', the base plan, and missing TD settings read as the same defaults a save would
 * choose. Flags are true only for the stored integer 1, while numeric columns keep their null, so
 * "not set" stays distinct from 0.
 */
export function toDepositProductRule(row) {
    return {
        id: row.id,
        productCode: row.product_code,
        planCode: row.plan_code ?? '',
        effectiveFrom: row.effective_from,
        termMonths: row.term_months,
        termDays: row.term_days,
        annualInterestRateBasisPoints: row.annual_interest_rate_basis_points,
        monthlyDemandAmountPaise: row.monthly_demand_amount_paise,
        fineAmountPaise: row.fine_amount_paise,
        tdDemandBehavior: emptyToNull(row.td_demand_behavior) ?? 'CARRY_ARREARS',
        tdFineBasis: emptyToNull(row.td_fine_basis) ?? 'NONE',
        tdFineRateBasisPoints: row.td_fine_rate_basis_points,
        tdAccountOpeningBehavior: emptyToNull(row.td_account_opening_behavior) ?? 'OPTIONAL_OFF',
        tdInterestDestination: emptyToNull(row.td_interest_destination) ?? 'PAYABLE',
        minOpeningAmountPaise: row.min_opening_amount_paise,
        maxOpeningAmountPaise: row.max_opening_amount_paise,
        maturityBehavior: row.maturity_behavior ?? '',
        interestPayoutBehavior: row.interest_payout_behavior ?? '',
        prematureClosureAllowed: row.premature_closure_allowed === 1,
        prematureMinimumCompletedDays: row.premature_minimum_completed_days,
        prematureAnnualRateBasisPoints: row.premature_annual_rate_basis_points,
        prematurePenaltyBasisPoints: row.premature_penalty_basis_points,
        dayCountConvention: emptyToNull(row.day_count_convention),
        interestCompounding: emptyToNull(row.interest_compounding),
        interestRounding: emptyToNull(row.interest_rounding),
        active: row.active === 1,
        updatedAt: row.updated_at,
    };
}
/**
 * Picks the newest effective date, and the last saved rule when dates tie. A tie can happen in a
 * term lookup, where two plan codes may share the same term and date.
 */
const RULE_ORDER = 'ORDER BY effective_from DESC, updated_at DESC LIMIT 1';
/** The active rule in force on the date: a matching term rule first, else the base plan. */
export function resolveActiveDepositProductRule(store, productCode, asOfDate, termMonths, termDays) {
    // Both lookups are limited to the active society, so a rule of another society in the same
    // table is not picked up.
    const params = { societyId: store.activeSocietyId, productCode, asOfDate };
    let row;
    // Only a missing month count skips the term lookup; 0 months still runs it. Left-out days
    // count as 0, so a request for 12 months matches a rule saved with 12 months and 0 days, but
    // not one with 12 months and 15 days.
    if (termMonths !== undefined && termMonths !== null) {
        // An empty term column equals nothing, so a term plan saved without its
        // days is never found here.
        row = cachedStatement(store.db, `SELECT * FROM deposit_product_rules
        WHERE society_id = @societyId AND product_code = @productCode AND active = 1
          AND term_months = @termMonths AND term_days = @termDays AND effective_from <= @asOfDate ${RULE_ORDER}`).get({ ...params, termMonths, termDays: termDays ?? 0 });
    }
    // Runs only when no term rule was found. A term rule from 2024-01-01 therefore wins over a
    // base plan from 2024-06-01, even though the base plan is newer.
    row ??= cachedStatement(store.db, `SELECT * FROM deposit_product_rules
      WHERE society_id = @societyId AND product_code = @productCode AND active = 1
        AND plan_code = '' AND effective_from <= @asOfDate ${RULE_ORDER}`).get(params);
    return row === undefined ? null : toDepositProductRule(row);
}
/**
 * Returns inactive and future rules too, newest date first. Within one date the base plan leads,
 * since its empty code sorts before other codes.
 */
export function listDepositProductRules(store, productCode = 'TD') {
    const rows = cachedStatement(store.db, `SELECT * FROM deposit_product_rules WHERE society_id = ? AND product_code = ?
      ORDER BY effective_from DESC, plan_code ASC, updated_at DESC`).all(store.activeSocietyId, productCode);
    return rows.map(toDepositProductRule);
}
/** The TD demand policy of a demand month "YYYY-MM", from the base-plan TD rule in force by its last day. */
export function captureTdDemandPolicy(store, demandMonth) {
    // The period is checked first because the query below builds a date from it by adding a day.
    if (!isCanonicalCalendarPeriod(demandMonth)) {
        throw new InputValidationError('Demand month must be YYYY-MM.', 'demandMonth');
    }
    // Day 31 works as the upper bound for shorter months as well, because the comparison is on
    // text: '2025-02-28' sorts before '2025-02-31', and '2025-03-01' after it. A rule dated
    // 2025-05-15 thus governs the whole of May.
    const row = cachedStatement(store.db, `SELECT id, effective_from, td_demand_behavior, td_fine_basis, fine_amount_paise, td_fine_rate_basis_points
       FROM deposit_product_rules
      WHERE society_id = ? AND product_code = 'TD' AND plan_code = '' AND active = 1 AND effective_from <= ?
      ORDER BY effective_from DESC, updated_at DESC LIMIT 1`).get(store.activeSocietyId, `${demandMonth}-31`);
    // With no rule in force the policy is still complete: arrears are carried without a fine, and
    // the rule id, date and amounts are null.
    return {
        tdProductRuleId: row?.id ?? null,
        tdProductRuleEffectiveFrom: row?.effective_from ?? null,
        tdDemandBehavior: emptyToNull(row?.td_demand_behavior) ?? 'CARRY_ARREARS',
        tdFineBasis: emptyToNull(row?.td_fine_basis) ?? 'NONE',
        tdFineAmountPaise: row?.fine_amount_paise ?? null,
        tdFineRateBasisPoints: row?.td_fine_rate_basis_points ?? null,
    };
}
/** Whether the demand of a month would be prepared differently under the second policy. */
export function tdDemandPolicyChanged(before, after) {
    // The rule's id and effective date are left out on purpose of the comparison, so a newer rule
    // with the same four fine settings does not count as a change.
    return (before.tdDemandBehavior !== after.tdDemandBehavior ||
        before.tdFineBasis !== after.tdFineBasis ||
        before.tdFineAmountPaise !== after.tdFineAmountPaise ||
        before.tdFineRateBasisPoints !== after.tdFineRateBasisPoints);
}
/**
 * Zero counts as given, which lets callers tell an explicit 0 from a field left out.
 */
const given = (value) => value !== null && value !== undefined;
/**
 * Anything that is not text, or is only spaces, becomes '', so callers can use || to supply a
 * default.
 */
const givenText = (value) => (typeof value === 'string' ? value.trim() : '');
/**
 * Null means no amount was set. A given amount must be whole rupees, so 10050 paise (100.50
 * rupees) is refused.
 */
function optionalWholeRupees(value, label) {
    return given(value) ? assertWholeRupeePaise(value, label) : null;
}
/**
 * Numeric text such as "12" is refused, not converted, and so are fractions and integers beyond
 * the exactly representable range. Zero is accepted.
 */
function optionalWholeNumber(value, label) {
    if (!given(value))
        return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        throw new InputValidationError(`${label} must be a whole number that is not negative.`);
    }
    return value;
}
/**
 * One percent is 100 basis points, so 750 means 7.5 percent. There is no upper limit here; the 100
 * percent cap on fines is applied by the save.
 */
function optionalBasisPoints(value, label) {
    if (!given(value))
        return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        throw new InputValidationError(`${label} must be whole basis points that are not negative.`);
    }
    return value;
}
/**
 * Each entry holds a field, the one value a CC rule may carry in it, and the error message. A
 * blank field passes and is stored as null.
 */
const CC_POLICY = [
    ['interestCompounding', 'QUARTERLY', 'CC product rules must use the proven QUARTERLY compounding contract.'],
    ['dayCountConvention', 'ACTUAL_365', 'CC product rules must use the proven ACTUAL_365 day-count contract.'],
    ['interestRounding', 'RUPEE_HALF_UP', 'CC product rules must use the proven RUPEE_HALF_UP rounding contract.'],
];
/**
 * The list is pasted into the SQL text, so it has to remain a constant with its own quotes and
 * brackets.
 */
const MARKABLE_DEMAND_STATUSES = "('GENERATED', 'PREPARED', 'PARTIALLY_ISSUED', 'ISSUED')";
// Months of the rule's effective month or later whose demand is prepared but
// not collected: only their TD demand can still follow the new rule.
function markableDemandMonths(store, effectiveFrom) {
    // A database without demand cycles has nothing to mark, and the rule can still be saved.
    if (!sqlTableExists(store.db, 'demand_cycles'))
        return [];
    // The condition is added only when the collections table exists, since SQLite cannot prepare a
    // statement that names a missing table.
    const uncollected = sqlTableExists(store.db, 'demand_collections')
        ? ' AND NOT EXISTS (SELECT 1 FROM demand_collections c WHERE c.society_id = m.society_id AND c.cycle_id = m.id)'
        : '';
    // Zero-padding keeps text order equal to calendar order: '2025-04' sorts before '2025-10',
    // while '2025-4' would sort after it. The rule date is cut to its month, so 2025-05-15
    // includes May, in line with the month-end bound in captureTdDemandPolicy.
    return cachedStatement(store.db, `SELECT m.id AS id, printf('%04d-%02d', m.year, m.month) AS period FROM demand_cycles m
      WHERE m.society_id = ? AND m.status IN ${MARKABLE_DEMAND_STATUSES}
        AND printf('%04d-%02d', m.year, m.month) >= ?${uncollected}
      ORDER BY m.year, m.month, m.month_seq`).all(store.activeSocietyId, effectiveFrom.slice(0, 7));
}
/** Validates, upserts and audits one rule; a TD base-plan rule marks the demand months it changes stale. */
export function saveDepositProductRule(store, input) {
    const productCode = givenText(input.productCode);
    if (productCode === '')
        throw new InputValidationError('Deposit product code is required for rules.', 'productCode');
    const effectiveFrom = givenText(input.effectiveFrom);
    if (effectiveFrom === '')
        throw new InputValidationError('Deposit rule effective date is required.', 'effectiveFrom');
    // A rule dated on a day that does not exist would compare between real
    // days as text and apply from a date nobody chose.
    if (!isCanonicalIsoCalendarDate(effectiveFrom)) {
        throw new InputValidationError('Deposit rule effective date must be a real calendar date (YYYY-MM-DD).', 'effectiveFrom');
    }
    // Refuses a code outside the known products, and leaves the society's product row present and
    // active.
    ensureDepositProduct(store, productCode);
    // Trimming and upper-casing make ' 12m ' and '12M' the same plan, so they share one stored row
    // per date. An empty code is the base plan.
    const planCode = givenText(input.planCode).toUpperCase();
    const isTd = productCode === 'TD';
    const minOpening = optionalWholeRupees(input.minOpeningAmountPaise, 'Minimum opening amount');
    const maxOpening = optionalWholeRupees(input.maxOpeningAmountPaise, 'Maximum opening amount');
    // The limits are compared only when both are given, and equal limits are allowed.
    if (minOpening !== null && maxOpening !== null && minOpening > maxOpening) {
        throw new InputValidationError('Minimum opening amount cannot exceed maximum opening amount.');
    }
    if (productCode === 'CC') {
        for (const [field, required, message] of CC_POLICY) {
            const value = givenText(input[field]);
            if (value !== '' && value !== required)
                throw new InputValidationError(message, field);
        }
    }
    // Read before the behaviour, because a positive fine decides the default behaviour below.
    const fineAmount = optionalWholeRupees(input.fineAmountPaise, 'Fine amount');
    // A TD rule with a fine of 5000 paise and no stated behaviour becomes CARRY_ARREARS_WITH_FINE,
    // and its basis then defaults to FIXED. Other products always get CARRY_ARREARS, whatever the
    // input asks for.
    const behavior = isTd
        ? givenText(input.tdDemandBehavior) || (fineAmount !== null && fineAmount > 0 ? 'CARRY_ARREARS_WITH_FINE' : 'CARRY_ARREARS')
        : 'CARRY_ARREARS';
    const withFine = behavior === 'CARRY_ARREARS_WITH_FINE';
    const givenBasis = isTd ? givenText(input.tdFineBasis) || (withFine ? 'FIXED' : 'NONE') : 'NONE';
    // Without a fine behaviour the basis is forced to NONE, even if the input names one.
    const fineBasis = withFine ? givenBasis : 'NONE';
    // The rate is kept only for a percentage fine; under any other basis it is stored as null and
    // not even checked.
    const fineRate = isTd && withFine && fineBasis === 'PERCENT_OF_ARREARS'
        ? optionalBasisPoints(input.tdFineRateBasisPoints, 'TD percentage fine')
        : null;
    if (withFine) {
        // Reached only when the input names NONE itself, since a left-out basis has already become
        // FIXED.
        if (fineBasis === 'NONE')
            throw new InputValidationError('TD arrears with fine requires a fixed or percentage fine basis.');
        if (fineBasis === 'FIXED' && !(fineAmount !== null && fineAmount > 0)) {
            throw new InputValidationError('TD fixed fine must be greater than zero.');
        }
        if (fineBasis === 'PERCENT_OF_ARREARS') {
            if (fineRate === null || fineRate <= 0)
                throw new InputValidationError('TD percentage fine must be greater than zero.');
            // Exactly 10000 basis points, or 100 percent, is accepted; 10001 is refused.
            if (fineRate > 10_000)
                throw new InputValidationError('TD percentage fine cannot exceed 100 percent.');
        }
    }
    // The id is built from product, date and plan, the same values that identify the row in the
    // upsert, so saving again yields the same id. A TD rule never allows premature closure, and
    // other products need an explicit true. A rule is active unless the input says exactly false.
    const rule = {
        id: canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_product_rules', `deposit-product-rule:${productCode}:${effectiveFrom}:${planCode}`),
        productCode,
        planCode,
        effectiveFrom,
        termMonths: optionalWholeNumber(input.termMonths, 'Term months'),
        termDays: optionalWholeNumber(input.termDays, 'Term days'),
        annualInterestRateBasisPoints: optionalBasisPoints(input.annualInterestRateBasisPoints, 'Annual interest rate'),
        monthlyDemandAmountPaise: optionalWholeRupees(input.monthlyDemandAmountPaise, 'Monthly demand amount'),
        fineAmountPaise: fineAmount,
        tdDemandBehavior: behavior,
        tdFineBasis: fineBasis,
        tdFineRateBasisPoints: fineRate,
        tdAccountOpeningBehavior: isTd ? givenText(input.tdAccountOpeningBehavior) || 'OPTIONAL_OFF' : 'OPTIONAL_OFF',
        tdInterestDestination: isTd ? givenText(input.tdInterestDestination) || 'PAYABLE' : 'PAYABLE',
        minOpeningAmountPaise: minOpening,
        maxOpeningAmountPaise: maxOpening,
        maturityBehavior: givenText(input.maturityBehavior),
        interestPayoutBehavior: givenText(input.interestPayoutBehavior),
        prematureClosureAllowed: isTd ? false : input.prematureClosureAllowed === true,
        prematureMinimumCompletedDays: optionalWholeNumber(input.prematureMinimumCompletedDays, 'Premature minimum completed days'),
        prematureAnnualRateBasisPoints: optionalBasisPoints(input.prematureAnnualRateBasisPoints, 'Premature annual rate'),
        prematurePenaltyBasisPoints: optionalBasisPoints(input.prematurePenaltyBasisPoints, 'Premature penalty'),
        dayCountConvention: givenText(input.dayCountConvention) || null,
        interestCompounding: givenText(input.interestCompounding) || null,
        interestRounding: givenText(input.interestRounding) || null,
        active: input.active !== false,
        updatedAt: currentInstant(store.clock),
    };
    const operatorId = givenText(input.operatorId) || 'system';
    // The rule, its audit event and the stale marks belong together: if one step throws, the
    // transaction undoes them all.
    store.runInTransaction(() => {
        // Only a TD base-plan rule can alter a month's demand policy, because
        // captureTdDemandPolicy reads no other rules.
        const months = isTd && planCode === '' ? markableDemandMonths(store, effectiveFrom) : [];
        // The old policies must be captured before the upsert; afterwards both sides of the
        // comparison would show the new rule.
        const before = months.map((month) => captureTdDemandPolicy(store, month.period));
        // A second save for the same society, product, plan and date overwrites every setting of
        // the row, so a value left out this time replaces the earlier one with null or its
        // default. The two flags are bound as 1 and 0, the form the mapper reads back.
        cachedStatement(store.db, `INSERT INTO deposit_product_rules (
         id, society_id, product_code, plan_code, effective_from, term_months, term_days,
         annual_interest_rate_basis_points, monthly_demand_amount_paise, fine_amount_paise, td_demand_behavior,
         td_fine_basis, td_fine_rate_basis_points, td_account_opening_behavior, td_interest_destination,
         min_opening_amount_paise, max_opening_amount_paise, maturity_behavior, interest_payout_behavior,
         premature_closure_allowed, premature_minimum_completed_days, premature_annual_rate_basis_points,
         premature_penalty_basis_points, day_count_convention, interest_compounding, interest_rounding, active,
         updated_at, raw_config_json)
       VALUES (@id, @societyId, @productCode, @planCode, @effectiveFrom, @termMonths, @termDays,
         @annualInterestRateBasisPoints, @monthlyDemandAmountPaise, @fineAmountPaise, @tdDemandBehavior,
         @tdFineBasis, @tdFineRateBasisPoints, @tdAccountOpeningBehavior, @tdInterestDestination,
         @minOpeningAmountPaise, @maxOpeningAmountPaise, @maturityBehavior, @interestPayoutBehavior,
         @prematureClosureAllowed, @prematureMinimumCompletedDays, @prematureAnnualRateBasisPoints,
         @prematurePenaltyBasisPoints, @dayCountConvention, @interestCompounding, @interestRounding, @active,
         @updatedAt, @rawConfigJson)
       ON CONFLICT (society_id, product_code, plan_code, effective_from) DO UPDATE SET
         term_months = excluded.term_months, term_days = excluded.term_days,
         annual_interest_rate_basis_points = excluded.annual_interest_rate_basis_points,
         monthly_demand_amount_paise = excluded.monthly_demand_amount_paise,
         fine_amount_paise = excluded.fine_amount_paise, td_demand_behavior = excluded.td_demand_behavior,
         td_fine_basis = excluded.td_fine_basis, td_fine_rate_basis_points = excluded.td_fine_rate_basis_points,
         td_account_opening_behavior = excluded.td_account_opening_behavior,
         td_interest_destination = excluded.td_interest_destination,
         min_opening_amount_paise = excluded.min_opening_amount_paise,
         max_opening_amount_paise = excluded.max_opening_amount_paise,
         maturity_behavior = excluded.maturity_behavior, interest_payout_behavior = excluded.interest_payout_behavior,
         premature_closure_allowed = excluded.premature_closure_allowed,
         premature_minimum_completed_days = excluded.premature_minimum_completed_days,
         premature_annual_rate_basis_points = excluded.premature_annual_rate_basis_points,
         premature_penalty_basis_points = excluded.premature_penalty_basis_points,
         day_count_convention = excluded.day_count_convention, interest_compounding = excluded.interest_compounding,
         interest_rounding = excluded.interest_rounding, active = excluded.active,
         updated_at = excluded.updated_at, raw_config_json = excluded.raw_config_json`).run({
            ...rule,
            societyId: store.activeSocietyId,
            prematureClosureAllowed: rule.prematureClosureAllowed ? 1 : 0,
            active: rule.active ? 1 : 0,
            rawConfigJson: JSON.stringify({ source: 'manual_deposit_product_rule', operatorId }),
        });
        // The event carries the full normalized rule, defaults included, and is dated by the
        // rule's effective date instead of the time of saving.
        store.insertAuditEvent({
            id: store.createId(),
            actorId: operatorId,
            action: 'DEPOSIT_PRODUCT_RULE_SAVED',
            entityType: 'deposit_product_rule',
            entityId: rule.id,
            happenedOn: effectiveFrom,
            detailsJson: JSON.stringify(rule),
        });
        // An empty policy_stale_at or policy_stale_reason means not yet marked. The CASE keeps an
        // earlier time and reason, so the first cause of staleness survives later saves.
        const mark = cachedStatement(store.db, `UPDATE demand_cycles
          SET policy_stale_at = CASE WHEN policy_stale_at = '' THEN @at ELSE policy_stale_at END,
              policy_stale_reason = CASE WHEN policy_stale_reason = '' THEN 'TD product policy changed' ELSE policy_stale_reason END
        WHERE society_id = @societyId AND id = @id`);
        // Each month is resolved again and compared with its old policy at the same index. If a
        // base rule from July already exists, a new one dated in May can change May and June,
        // while July keeps its own policy and stays unmarked.
        months.forEach((month, index) => {
            if (tdDemandPolicyChanged(before[index], captureTdDemandPolicy(store, month.period))) {
                mark.run({ at: rule.updatedAt, societyId: store.activeSocietyId, id: month.id });
            }
        });
    });
    return rule;
}
