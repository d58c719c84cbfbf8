/*
 * Runs the Surety Loan disbursement checks one at a time against small hand-built policies, then
 * feeds ready-made check results to the function that assembles the final validation. The checks
 * answer with a status of pass, warn, block or unavailable plus exact wording, and two of them
 * also return figures beside the check. The last group does not call the checks: it passes in
 * literal inputs, so its totals and field order are tested apart from the rules. Fixtures are
 * built once and shared between table rows, so a check that modified its input could disturb later
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { amountRangeCheck, configuredRateCheck, existingSuretyLoanCheck, grossSalaryLimitCheck, retirementWindowCheck, tenureCheck, } from './disbursement-checks.js';
import { buildSuretyLoanDisbursementValidation } from './validation-assembly.js';
/**
 * Builds a rule in which nearly every limit is null, meaning not configured, so a test names only
 * the limits it is about. The exception is installmentCount, which defaults to 120 and therefore
 * leaves a term limit in place even without overrides. The overrides are spread last so that they
 * win over these defaults, including when they set a field back to null.
 */
function testRule(overrides = {}) {
    return {
        id: 'rule-1', productCode: 'SURETY_LOAN', effectiveFrom: '2024-04-01',
        annualInterestRateBasisPoints: null, overdueInterestRateBasisPoints: null, penalInterestRateBasisPoints: null,
        minInstallmentCount: null, installmentCount: 120, minLoanAmountPaise: null, maxLoanAmountPaise: null,
        shareRequirementBasisPoints: null, applicantShareRequirementMode: null, applicantShareRequirementBasisPoints: null,
        applicantMinimumShareBalancePaise: null, suretyShareRequirementMode: null, suretyShareRequirementBasisPoints: null,
        suretyMinimumShareBalancePaise: null, minimumShareBalancePaise: null, loanMaturityBeforeRetirementMonths: null,
        noNewLoanBeforeRetirementMonths: null, grossSalaryMultipleX100: null, consolidationAllowed: null, consolidationPeriodMonths: null,
        principalAccountCode: '', interestAccountCode: '', odInterestAccountCode: '', penalInterestAccountCode: '', active: true,
        updatedAt: '2024-04-01T00:00:00.000Z',
        ...overrides,
    };
}
/**
 * Maps a rule field to the column reported in a check's source. The expected source strings below
 * are built from these values, joined with "; " when a check rests on two columns. The loan amount
 * limits have no entry here, and the amount tests accordingly assert no source.
 */
const SOURCES = {
    loanMaturityBeforeRetirementMonths: 'loan_product_rules.loan_maturity_before_retirement_months',
    noNewLoanBeforeRetirementMonths: 'loan_product_rules.no_new_loan_before_retirement_months',
    grossSalaryMultipleX100: 'loan_product_rules.gross_salary_multiple_x100',
    consolidationAllowed: 'loan_product_rules.consolidation_allowed',
    consolidationPeriodMonths: 'loan_product_rules.consolidation_period_months',
    minInstallmentCount: 'loan_product_rules.min_installment_count',
    installmentCount: 'loan_product_rules.installment_count',
};
/**
 * Pairs a fresh rule with the same SOURCES object each time, in the shape the checks take as their
 * policy.
 */
const policyOf = (overrides = {}) => ({ rule: testRule(overrides), sources: SOURCES });
// The longest term is the remaining service less the maturity limit: 40 - 6 = 34 months, so a term
// of 34 passes and 35 blocks. With only 4 months left, 4 - 6 is held at 0 instead of going
// negative. A retired borrower is blocked even when no limit is set. With both limits at 0 and no
// service left, the no-new-loan message does not appear, and the term message does, because 12
// months exceeds a longest term of 0.
describe('the retirement window', () => {
    // 2030-05-01 lies 40 whole months after 2027-01-01; 2027-11-01 lies 10 after it.
    const cases = [
        { name: 'inside the no-new-loan limit', retire: '2027-11-01', rule: { noNewLoanBeforeRetirementMonths: 12 }, term: 6,
            status: 'block', summary: 'Member is within 12 months of retirement. New loans are not permitted.', remaining: 10, longest: null },
        { name: 'a term that matures in time', retire: '2030-05-01', rule: { loanMaturityBeforeRetirementMonths: 6 }, term: 34,
            status: 'pass', summary: 'Retirement rule passes with 40 service months remaining.', detail: 'Maximum configured term is 34 months.', remaining: 40, longest: 34 },
        { name: 'a term one month too long', retire: '2030-05-01', rule: { loanMaturityBeforeRetirementMonths: 6 }, term: 35,
            status: 'block', summary: 'Loan term (35 months) exceeds the maximum permitted term (34 months) before retirement.',
            detail: 'Remaining service is 40 months as of 2027-01-01.', remaining: 40, longest: 34 },
        { name: 'service shorter than the maturity limit', retire: '2027-05-01', rule: { loanMaturityBeforeRetirementMonths: 6 }, term: 1,
            status: 'block', summary: 'Loan term (1 months) exceeds the maximum permitted term (0 months) before retirement.', remaining: 4, longest: 0 },
        { name: 'no limit configured', retire: '2030-05-01', rule: {}, term: 12,
            status: 'unavailable', summary: 'Retirement-window rule is not configured.', remaining: 40, longest: null },
        { name: 'a retired borrower without limits', retire: '2026-12-31', rule: {}, term: 12,
            status: 'block', summary: 'Borrower retired on 2026-12-31. New loans are not permitted.', remaining: 0, longest: null },
        { name: 'a retired borrower under limits of 0', retire: '2026-06-30', rule: { loanMaturityBeforeRetirementMonths: 0, noNewLoanBeforeRetirementMonths: 0 }, term: 12,
            status: 'block', summary: 'Loan term (12 months) exceeds the maximum permitted term (0 months) before retirement.', remaining: 0, longest: 0 },
        { name: 'retiring on the issue date', retire: '2027-01-01', rule: { noNewLoanBeforeRetirementMonths: 3 }, term: 12,
            status: 'block', summary: 'Member is within 3 months of retirement. New loans are not permitted.', remaining: 0, longest: null },
    ];
    // Vitest puts each row's name into the test title, so the names must stay distinct enough to
    // identify a failing row.
    it.each(cases)('judges $name', (testCase) => {
        // The validation date is fixed because the month counts in the table are measured from it;
        // moving it would invalidate the remaining and longest values.
        const result = retirementWindowCheck({ policy: policyOf(testCase.rule), validationDate: '2027-01-01', retirementDate: testCase.retire, termMonths: testCase.term });
        expect(result.check).toMatchObject({ key: 'retirement', label: 'Retirement Window', status: testCase.status, summary: testCase.summary });
        // Only rows that carry a detail have it compared. For the others the wording of the detail
        // is left unchecked, so a change there would not fail this test.
        if ('detail' in testCase)
            expect(result.check.detail).toBe(testCase.detail);
        // null and 0 mean different things in the second figure: null says no maturity limit was
        // applied, while 0 says a limit exists and no term fits within it. toEqual keeps the two
        // apart.
        expect([result.remainingServiceMonths, result.maxTermMonthsAllowed]).toEqual([testCase.remaining, testCase.longest]);
    });
    // A missing date gives unavailable even though a 12-month limit is configured, and both
    // figures are null instead of 0. The source points to the member field, since the gap lies in
    // the member's data and not in the rule.
    it('cannot judge a borrower without a retirement date, and names the member field', () => {
        const result = retirementWindowCheck({ policy: policyOf({ noNewLoanBeforeRetirementMonths: 12 }), validationDate: '2027-01-01', retirementDate: null, termMonths: 12 });
        // Comparing the whole object also catches an unexpected extra field that holds a value,
        // which the toMatchObject assertions in the table would let through.
        expect(result).toEqual({
            check: {
                key: 'retirement', label: 'Retirement Window', status: 'unavailable', summary: 'Borrower retirement date is not available.',
                detail: 'Retirement-window loan rules cannot be evaluated without this member master field.', source: 'members.date_retired',
            },
            remainingServiceMonths: null,
            maxTermMonthsAllowed: null,
        });
    });
});
describe('the gross salary limit', () => {
    // The multiple is stored times 100, so 250 stands for 2.50 salaries.
    const salaryPolicy = policyOf({ grossSalaryMultipleX100: 250 });
    // The policy limit is 4,000,000 x 250 / 100 = 10,000,000 paise. Taking off the running
    // exposure of 3,000,000 leaves 7,000,000, so an issue of 7,500,000 is 500,000 too much.
    it('allows the salary multiple less the running exposure, and blocks the excess', () => {
        const over = grossSalaryLimitCheck({ policy: salaryPolicy, grossPayPaise: 4_000_000, activeSuretyExposurePaise: 3_000_000, issueAmountPaise: 7_500_000 });
        expect(over.figures).toEqual({
            grossSalaryPaise: 4_000_000, grossSalaryPolicyLimitPaise: 10_000_000, activeSuretyExposurePaise: 3_000_000,
            grossSalaryAvailableLimitPaise: 7_000_000, grossSalaryExcessPaise: 500_000,
        });
        expect(over.check).toMatchObject({ status: 'block', source: 'loan_product_rules.gross_salary_multiple_x100' });
        // The messages show rupees, so 7,000,000 paise reads as 70,000. The pattern fixes the
        // digits and leaves the currency sign and spacing around them open, which keeps the test
        // independent of how the formatter writes them.
        expect(over.check.summary).toMatch(/^Issue amount exceeds the maximum available salary-based limit of .*70,000.* by .*5,000.*\.$/);
        // The digits follow Indian grouping: 10,000,000 paise is 1,00,000 rupees. A formatter
        // switched to another locale's grouping would fail here.
        expect(over.check.detail).toMatch(/^Policy maximum .*1,00,000.* \(.*40,000.* x 2\.50\); active Surety Loan exposure .*30,000.*\.$/);
        // An amount exactly equal to the available limit still passes, with an excess of 0, so the
        // limit is inclusive.
        const within = grossSalaryLimitCheck({ policy: salaryPolicy, grossPayPaise: 4_000_000, activeSuretyExposurePaise: 3_000_000, issueAmountPaise: 7_000_000 });
        expect(within.check.status).toBe('pass');
        expect(within.figures.grossSalaryExcessPaise).toBe(0);
    });
    it('drops a fraction of a paisa and never lets exposure make the limit negative', () => {
        // 101 x 333 / 100 is 336.33, and the limit is cut to 336 so that it stays a whole number
        // of paise.
        const odd = grossSalaryLimitCheck({ policy: policyOf({ grossSalaryMultipleX100: 333 }), grossPayPaise: 101, activeSuretyExposurePaise: 0, issueAmountPaise: 0 });
        expect(odd.figures.grossSalaryPolicyLimitPaise).toBe(336);
        // The limit of 250,000 less an exposure of 900,000 would be -650,000. It is held at 0,
        // which makes the excess the full requested 100 and not a larger figure distorted by the
        // negative limit.
        const exhausted = grossSalaryLimitCheck({ policy: salaryPolicy, grossPayPaise: 100_000, activeSuretyExposurePaise: 900_000, issueAmountPaise: 100 });
        expect(exhausted.figures).toMatchObject({ grossSalaryAvailableLimitPaise: 0, grossSalaryExcessPaise: 100 });
    });
    // The two kinds of gap are judged differently. Without a multiple there is no rule to apply,
    // so the status is unavailable; with a multiple but no usable salary the loan is blocked. A
    // salary of 0 counts as missing, and the source tells which record needs the value.
    it.each([
        { name: 'no multiple', policy: policyOf(), salary: 4_000_000, status: 'unavailable', summary: 'Gross salary multiple is not configured for this product.',
            source: 'loan_product_rules.gross_salary_multiple_x100' },
        { name: 'no salary', policy: salaryPolicy, salary: null, status: 'block',
            summary: 'Borrower gross salary is required to calculate the maximum eligible Surety loan amount.', source: 'members.gross_pay_paise' },
        { name: 'a salary of 0', policy: salaryPolicy, salary: 0, status: 'block',
            summary: 'Borrower gross salary is required to calculate the maximum eligible Surety loan amount.', source: 'members.gross_pay_paise' },
    ])('with $name', ({ policy, salary, status, summary, source }) => {
        const result = grossSalaryLimitCheck({ policy, grossPayPaise: salary, activeSuretyExposurePaise: 0, issueAmountPaise: 100_000 });
        expect(result.check).toMatchObject({ status, summary, source });
        // With either input missing the available limit is null and not 0, so it cannot be
        // mistaken for a computed limit that leaves no room.
        expect(result.figures.grossSalaryAvailableLimitPaise).toBeNull();
    });
});
describe('the existing surety loan', () => {
    const running = { id: 'loan-a', loanNumber: '77', issueDate: '2026-07-10', balancePaise: 40_000 };
    const older = { id: 'loan-b', loanNumber: '12', issueDate: '2025-01-10', balancePaise: 10_000 };
    // Six required months is one more than the five that the running loan has completed, so rows
    // using this policy land in the early-consolidation branch once the loan count and predecessor
    // are in order.
    const allowed = { consolidationAllowed: true, consolidationPeriodMonths: 6 };
    // Null for the flag and the reason means that neither was given. Rows override only what they
    // need, because the request is spread after this object.
    const base = { predecessorLoanAccountId: null, allowEarlyConsolidation: null, earlyConsolidationOverrideReason: null, validationDate: '2027-01-01' };
    // 2026-07-10 to 2027-01-01 is 5 whole months.
    const cases = [
        { name: 'fresh with no loan', rule: {}, request: { operation: 'FRESH', activeLoans: [] }, status: 'pass', summary: 'No active Surety Loan was found for this borrower.' },
        { name: 'fresh with one loan', rule: {}, request: { operation: 'FRESH', activeLoans: [running] }, status: 'block',
            summary: 'Borrower already has active Surety Loan 77. Use consolidation to close it while issuing the new loan.' },
        { name: 'fresh with two loans', rule: {}, request: { operation: 'FRESH', activeLoans: [running, older] }, status: 'block',
            summary: 'Borrower has 2 active Surety Loans. Repair the account data before issuing or consolidating.' },
        { name: 'consolidating nothing', rule: allowed, request: { operation: 'CONSOLIDATION', activeLoans: [] }, status: 'block', summary: 'No active Surety Loan was found to consolidate.' },
        { name: 'consolidating two', rule: allowed, request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running, older] }, status: 'block',
            summary: 'Consolidation requires exactly one active Surety Loan; 2 were found.' },
        { name: 'another predecessor', rule: allowed, request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-b', activeLoans: [running] }, status: 'block',
            summary: "Selected previous loan is not the borrower's active Surety Loan." },
        { name: 'consolidation disabled', rule: { consolidationAllowed: false }, request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running] },
            status: 'block', summary: 'Consolidation is disabled by the effective Surety Loan policy.' },
        { name: 'consolidation not configured', rule: {}, request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running] },
            status: 'block', summary: 'Consolidation policy is not configured for the effective date.' },
        { name: 'early without flag or reason', rule: allowed, request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running] },
            status: 'block', summary: 'Only 5 of 6 required full calendar months are complete.' },
        { name: 'early with a reason', rule: allowed,
            request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', earlyConsolidationOverrideReason: ' Board 14 ', activeLoans: [running] },
            status: 'warn', summary: 'Earlier consolidation date selected (5 of 6 full months completed).' },
        { name: 'early with the flag', rule: allowed, request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', allowEarlyConsolidation: true, activeLoans: [running] },
            status: 'warn', summary: 'Earlier consolidation date selected (5 of 6 full months completed).' },
        { name: 'early with the flag false and a reason', rule: allowed,
            request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', allowEarlyConsolidation: false, earlyConsolidationOverrideReason: 'Board 14', activeLoans: [running] },
            status: 'block', summary: 'Only 5 of 6 required full calendar months are complete.' },
        { name: 'early with a blank reason', rule: allowed,
            request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', earlyConsolidationOverrideReason: '   ', activeLoans: [running] },
            status: 'block', summary: 'Only 5 of 6 required full calendar months are complete.' },
        { name: 'a loan run long enough', rule: { consolidationAllowed: true, consolidationPeriodMonths: 5 },
            request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running] },
            status: 'pass', summary: 'Active Surety Loan 77 will be closed atomically by consolidation.', detail: 'Configured minimum: 5 full calendar months.' },
        { name: 'no period configured', rule: { consolidationAllowed: true },
            request: { operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running] },
            status: 'pass', summary: 'Active Surety Loan 77 will be closed atomically by consolidation.', detail: 'No minimum consolidation period is configured.' },
    ];
    it.each(cases)('judges $name', (testCase) => {
        // The request must follow base in this spread. In the opposite order the nulls in base
        // would erase the predecessor, flag and reason supplied by the row.
        const result = existingSuretyLoanCheck({ ...base, ...testCase.request, policy: policyOf(testCase.rule) });
        expect(result).toMatchObject({ key: 'consolidation', label: 'Existing Surety Loan', status: testCase.status, summary: testCase.summary });
        if ('detail' in testCase)
            expect(result.detail).toBe(testCase.detail);
    });
    // The judgement rests on both the permission and the period, so both columns are named, in
    // that order.
    it('names the consolidation policy columns for the period judgement', () => {
        const result = existingSuretyLoanCheck({ ...base, operation: 'CONSOLIDATION', predecessorLoanAccountId: 'loan-a', activeLoans: [running], policy: policyOf(allowed) });
        expect(result.source).toBe('loan_product_rules.consolidation_allowed; loan_product_rules.consolidation_period_months');
    });
});
// Rates are in basis points, so 1250 reads as 12.50%. A rate that differs from the rule only warns
// and never blocks in these rows, while a missing value on either side gives unavailable because
// there is nothing to compare.
describe('the configured rates', () => {
    it.each([
        { configured: null, entered: 1200, status: 'unavailable', summary: 'Configured interest rate is not available.',
            detail: 'The rate can be entered manually, but it cannot be compared against the active product rule.' },
        { configured: 1250, entered: null, status: 'unavailable', summary: 'Configured interest rate is 12.50%, but no entered rate was provided.' },
        { configured: 1250, entered: 1250, status: 'pass', summary: 'Entered rate matches configured 12.50%.' },
        { configured: 1250, entered: 1300, status: 'warn', summary: 'Entered rate is 13.00%; configured rate is 12.50%.',
            detail: 'Staff should confirm why this issue differs from the active product rule.' },
    ])('configured $configured against entered $entered: $status', ({ configured, entered, status, summary, ...rest }) => {
        const result = configuredRateCheck({ key: 'interest-rate', label: 'Interest Rate', enteredBasisPoints: entered, configuredBasisPoints: configured, source: 'x' });
        expect(result).toMatchObject({ status, summary });
        // The rest object holds a detail only for rows that define one. The other rows must return
        // no detail at all, which is stricter than the retirement table, where a missing detail
        // skips the comparison.
        expect(result.detail).toBe('detail' in rest ? rest.detail : undefined);
    });
});
describe('tenure and amount range against the rule', () => {
    // Both ends of each range belong to it: terms of 12 and 60 months pass, while 11 and 61 do
    // not.
    const rule = policyOf({ minInstallmentCount: 12, installmentCount: 60, minLoanAmountPaise: 1_000_000, maxLoanAmountPaise: 50_000_000 });
    // Keeping terms outside the rule takes two things together, the choice to use the entered
    // terms and a reason that is not blank. Even then the result is a warning and not a pass.
    const keep = (reason) => ({ useEnteredTerms: true, policyOverrideReason: reason });
    // Carries a reason on purpose while the choice is off, so the blocked rows show that a reason
    // alone does not lift the limit.
    const strict = { useEnteredTerms: false, policyOverrideReason: 'ignored without the choice' };
    it.each([
        { term: 12, choice: strict, status: 'pass' },
        { term: 60, choice: strict, status: 'pass' },
        { term: 11, choice: strict, status: 'block' },
        { term: 61, choice: strict, status: 'block' },
        { term: 61, choice: keep(null), status: 'block' },
        { term: 61, choice: keep('  '), status: 'block' },
        { term: 61, choice: keep('Board resolution 9'), status: 'warn' },
    ])('a term of $term months: $status', ({ term, choice, status }) => {
        expect(tenureCheck(rule, term, choice).status).toBe(status);
    });
    // The amounts just outside the range miss it by 100 paise, one rupee: 999,900 is below the
    // minimum of 1,000,000 and 50,000,100 is above the maximum of 50,000,000.
    it.each([
        { amount: 1_000_000, choice: strict, status: 'pass' },
        { amount: 999_900, choice: strict, status: 'block' },
        { amount: 50_000_100, choice: strict, status: 'block' },
        { amount: 50_000_100, choice: keep('Board resolution 9'), status: 'warn' },
    ])('an issue of $amount paise: $status', ({ amount, choice, status }) => {
        expect(amountRangeCheck(rule, amount, choice).status).toBe(status);
    });
    // The detail repeats the reason so that it stays with the warning. The source names both term
    // columns although only the upper limit was crossed.
    it('says what departs and why it was kept', () => {
        expect(tenureCheck(rule, 61, keep('Board resolution 9'))).toMatchObject({
            summary: 'Loan term (61 months) is longer than the configured term of 60 months.',
            detail: 'Entered terms are kept: Board resolution 9',
            source: 'loan_product_rules.min_installment_count; loan_product_rules.installment_count',
        });
        expect(tenureCheck(rule, 5, strict).summary).toBe('Loan term (5 months) is shorter than the minimum configured term of 12 months.');
        // Without a rule the term cannot be judged, so the result is unavailable and not a block,
        // even for 61 months. The same holds for an amount when neither its minimum nor its
        // maximum is configured.
        expect(tenureCheck({ rule: null, sources: {} }, 61, strict).status).toBe('unavailable');
        expect(amountRangeCheck(policyOf(), 1, strict).status).toBe('unavailable');
    });
});
describe('the assembled result', () => {
    // Null salary figures stand for a limit that could not be calculated. Such a limit must not
    // act as a ceiling of 0 in the recommendation.
    const salary = { grossSalaryPaise: null, grossSalaryPolicyLimitPaise: null, activeSuretyExposurePaise: 0, grossSalaryAvailableLimitPaise: null, grossSalaryExcessPaise: null };
    // The amount held back is the shortfall in shares: 150,000 required less 50,000 present gives
    // 100,000 paise.
    const holdback = {
        kind: 'BORROWER_SHARE', memberId: 'm-1', memberNumber: '101', memberName: 'Anbu', amountPaise: 100_000,
        requiredShareBalancePaise: 150_000, currentShareBalancePaise: 50_000, source: 'loan_product_rules.applicant_share_requirement_mode',
    };
    // Supplies a complete input with no checks and no hold-backs, which each test narrows through
    // overrides. The monthly principal is passed in ready-made, consistent with 450,000 paise over
    // 10 months, so these tests do not cover its calculation.
    const assembly = (overrides = {}) => ({
        checks: [], policy: policyOf({ maxLoanAmountPaise: 400_000 }), applicationAmountPaise: 500_000, issueAmountPaise: 450_000, termMonths: 10, salary,
        borrowerShare: null, suretyShare: null, secondSuretyShare: null, recommendedShareHoldbacks: [], effectiveShareHoldbacks: [],
        shareHoldbackOverrideApplied: false, remainingServiceMonths: null, maxTermMonthsAllowed: null, estimatedMonthlyPrincipalPaise: 45_000,
        ...overrides,
    });
    // The product maximum of 400,000 is below the 500,000 applied for, so it becomes the
    // recommendation, and the issue of 450,000 exceeds it by 50,000. The result is still eligible,
    // because eligibility follows from the checks and this input has none. A salary limit of
    // 300,000 then takes over as the lower ceiling.
    it('recommends the smallest ceiling and leaves eligibility to the checks', () => {
        const result = buildSuretyLoanDisbursementValidation(assembly());
        expect(result.recommendations).toMatchObject({ recommendedIssueAmountPaise: 400_000, issueAmountExcessPaise: 50_000 });
        expect(result.isEligible).toBe(true);
        const withSalary = buildSuretyLoanDisbursementValidation(assembly({ salary: { ...salary, grossSalaryAvailableLimitPaise: 300_000 } }));
        expect(withSalary.recommendations.recommendedIssueAmountPaise).toBe(300_000);
    });
    it('keeps the stored field order and splits the summaries by status in check order', () => {
        // The two blocks are separated by other statuses, so the expected list also proves that
        // order is kept within a status.
        const checks = [
            { key: 'a', label: 'A', status: 'block', summary: 'first block', source: '' },
            { key: 'b', label: 'B', status: 'warn', summary: 'a warning', source: '' },
            { key: 'c', label: 'C', status: 'unavailable', summary: 'unknown', source: '' },
            { key: 'd', label: 'D', status: 'block', summary: 'second block', source: '' },
            { key: 'e', label: 'E', status: 'pass', summary: 'fine', source: '' },
        ];
        const result = buildSuretyLoanDisbursementValidation(assembly({ checks: [...checks], recommendedShareHoldbacks: [holdback], effectiveShareHoldbacks: [holdback] }));
        // Comparing the key lists as arrays makes their order part of the test. Adding, removing
        // or moving a field in the result fails here, even when its values are right.
        expect(Object.keys(result)).toEqual([
            'rule', 'effectivePolicySources', 'recommendations', 'checks', 'shareHoldbacks', 'blockingErrors', 'advisoryWarnings', 'unavailableChecks',
            'remainingServiceMonths', 'maxTermMonthsAllowed', 'shareHoldbackTotalPaise', 'netDisbursementPaise', 'estimatedMonthlyPrincipalPaise',
            'isEligible', 'validationErrors',
        ]);
        // The nested object is held to the same rule, so a new recommendation field must be added
        // to this list at its exact position.
        expect(Object.keys(result.recommendations)).toEqual([
            'configuredMinimumInstallmentCount', 'configuredInstallmentCount', 'configuredAnnualRateBasisPoints', 'configuredOverdueRateBasisPoints',
            'configuredPenalRateBasisPoints', 'minLoanAmountPaise', 'maxLoanAmountPaise', 'grossSalaryPaise', 'grossSalaryPolicyLimitPaise',
            'activeSuretyExposurePaise', 'grossSalaryAvailableLimitPaise', 'grossSalaryExcessPaise', 'recommendedIssueAmountPaise', 'issueAmountExcessPaise',
            'shareRequirementBasisPoints', 'applicantShareRequirementMode', 'applicantShareRequirementBasisPoints', 'applicantMinimumShareBalancePaise',
            'suretyShareRequirementMode', 'suretyShareRequirementBasisPoints', 'suretyMinimumShareBalancePaise', 'minimumShareBalancePaise',
            'requiredShareBalancePaise', 'currentShareBalancePaise', 'borrowerShare', 'suretyShare', 'secondSuretyShare', 'recommendedShareHoldbacks',
            'effectiveShareHoldbacks', 'recommendedShareHoldbackTotalPaise', 'shareHoldbackTotalPaise', 'netDisbursementPaise',
            'shareHoldbackOverrideApplied', 'shareHoldbackOverrideRequired', 'estimatedMonthlyPrincipalPaise',
        ]);
        // blockingErrors and validationErrors carry the same messages, and the passing check
        // appears in none of the lists. The net amount is the issue less the effective hold-back:
        // 450,000 - 100,000 = 350,000.
        expect(result).toMatchObject({
            blockingErrors: ['first block', 'second block'], validationErrors: ['first block', 'second block'], advisoryWarnings: ['a warning'],
            unavailableChecks: ['unknown'], isEligible: false, shareHoldbackTotalPaise: 100_000, netDisbursementPaise: 350_000,
        });
    });
    // The recommended total stays at 100,000 although nothing is held back, so the difference
    // remains visible. The net amount follows the effective list, not the recommended one, and is
    // therefore the full 450,000.
    it('asks for the override to be confirmed when it leaves out every recommended hold-back', () => {
        const cleared = buildSuretyLoanDisbursementValidation(assembly({ recommendedShareHoldbacks: [holdback], effectiveShareHoldbacks: [], shareHoldbackOverrideApplied: true }));
        expect(cleared.recommendations).toMatchObject({
            shareHoldbackOverrideApplied: true, shareHoldbackOverrideRequired: true, recommendedShareHoldbackTotalPaise: 100_000, shareHoldbackTotalPaise: 0,
            netDisbursementPaise: 450_000,
        });
        // An empty effective list alone does not call for confirmation: here nothing was
        // recommended either, so no hold-back has been left out.
        expect(buildSuretyLoanDisbursementValidation(assembly()).recommendations.shareHoldbackOverrideRequired).toBe(false);
    });
});
