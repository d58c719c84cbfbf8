/*
 * Judges a surety loan request against its product rule and the borrower's record, one exported
 * function per question. Callers gather the facts first: nothing here reads a store, and a finding
 * is returned, not thrown. A result holds a status of pass, warn, block or unavailable, with a
 * sentence for the clerk and the source of the rule. The retirement and salary checks also return
 * the figures they worked out. Amounts are in paise, rates in basis points and terms in whole
 * months.
 */
import { completedCalendarMonths, formatPaiseForMessage, formatRateForMessage } from './product-rule-interface.js';
// The named checks of a surety loan request, each a pure judgement of what the
// store gathered. None refuses: every finding becomes a check whose summary is
// the clerk's sentence.
export function policySource(policy, ...fields) {
    // Fields that share a source are named once, in the order asked for; fields without one are
    // skipped, so two fields under one label give that label alone.
    const labels = [];
    for (const field of fields) {
        const label = policy.sources[field] ?? '';
        if (label !== '' && !labels.includes(label))
            labels.push(label);
    }
    return labels.join('; ');
}
/**
 * The detail key is left out when there is none, so a result has no key holding undefined.
 */
function check(key, label, status, summary, source, detail) {
    return detail === undefined ? { key, label, status, summary, source } : { key, label, status, summary, detail, source };
}
/** A rate that differs from the rule is for staff to confirm; it never blocks. */
export function configuredRateCheck(input) {
    const { key, label, enteredBasisPoints: entered, configuredBasisPoints: configured, source } = input;
    // Tested before the entered rate, so when both are missing the clerk is told about the rule.
    if (configured === null) {
        return check(key, label, 'unavailable', `Configured ${label.toLowerCase()} is not available.`, source, 'The rate can be entered manually, but it cannot be compared against the active product rule.');
    }
    if (entered === null) {
        return check(key, label, 'unavailable', `Configured ${label.toLowerCase()} is ${formatRateForMessage(configured)}, but no entered rate was provided.`, source);
    }
    if (entered === configured)
        return check(key, label, 'pass', `Entered rate matches configured ${formatRateForMessage(configured)}.`, source);
    // Any difference warns, whether higher or lower: 1150 entered against 1200 configured is
    // treated like 1250.
    return check(key, label, 'warn', `Entered rate is ${formatRateForMessage(entered)}; configured rate is ${formatRateForMessage(configured)}.`, source, 'Staff should confirm why this issue differs from the active product rule.');
}
/**
 * Remaining service is counted in whole calendar months to the retirement
 * date, and is 0 once the borrower has retired. A retired borrower is always
 * blocked, even where the society configured no retirement limits: a loan
 * that can only be recovered from a pension is not one this product gives.
 */
export function retirementWindowCheck(input) {
    const { policy, validationDate, retirementDate, termMonths } = input;
    const key = 'retirement';
    const label = 'Retirement Window';
    if (retirementDate === null) {
        return {
            check: check(key, label, 'unavailable', 'Borrower retirement date is not available.', 'members.date_retired', 'Retirement-window loan rules cannot be evaluated without this member master field.'),
            remainingServiceMonths: null,
            maxTermMonthsAllowed: null,
        };
    }
    // Dates written as YYYY-MM-DD sort correctly as text. Retiring on the validation date itself
    // already counts as retired.
    const retired = retirementDate <= validationDate;
    const remaining = retired ? 0 : completedCalendarMonths(validationDate, retirementDate);
    const detail = `Remaining service is ${remaining} months as of ${validationDate}.`;
    // A missing rule and a missing limit both become null, which means not configured; a
    // configured 0 stays a real limit.
    const maturityLimit = policy.rule?.loanMaturityBeforeRetirementMonths ?? null;
    const noNewLoanLimit = policy.rule?.noNewLoanBeforeRetirementMonths ?? null;
    const bothSources = policySource(policy, 'loanMaturityBeforeRetirementMonths', 'noNewLoanBeforeRetirementMonths');
    // With neither limit set there is nothing to measure a term against, so only retirement itself
    // can block.
    if (maturityLimit === null && noNewLoanLimit === null) {
        if (retired) {
            return {
                check: check(key, label, 'block', `Borrower retired on ${retirementDate}. New loans are not permitted.`, 'members.date_retired', detail),
                remainingServiceMonths: 0,
                maxTermMonthsAllowed: null,
            };
        }
        return { check: check(key, label, 'unavailable', 'Retirement-window rule is not configured.', bothSources), remainingServiceMonths: remaining, maxTermMonthsAllowed: null };
    }
    // The loan must end this many months before retirement. With 40 months left and a limit of 6
    // the longest term is 34; with 4 left it is 0, not -2.
    const longest = maturityLimit === null ? null : Math.max(0, remaining - maturityLimit);
    let result;
    // Comes before the term test because no shorter term would help. Exactly the limit is allowed:
    // 12 months left against a limit of 12 goes on to the next test.
    if (noNewLoanLimit !== null && remaining < noNewLoanLimit) {
        result = check(key, label, 'block', `Member is within ${noNewLoanLimit} months of retirement. New loans are not permitted.`, policySource(policy, 'noNewLoanBeforeRetirementMonths'), detail);
    }
    else if (longest !== null && termMonths > longest) {
        // A term equal to the longest passes; one month more blocks.
        result = check(key, label, 'block', `Loan term (${termMonths} months) exceeds the maximum permitted term (${longest} months) before retirement.`, policySource(policy, 'loanMaturityBeforeRetirementMonths'), detail);
    }
    else if (retired) {
        // Limits of 0 months admit a term of 0, which no loan has; a retired
        // borrower reaching here still gets no new loan.
        result = check(key, label, 'block', `Borrower retired on ${retirementDate}. New loans are not permitted.`, 'members.date_retired', detail);
    }
    else {
        result = check(key, label, 'pass', `Retirement rule passes with ${remaining} service months remaining.`, bothSources, longest === null ? undefined : `Maximum configured term is ${longest} months.`);
    }
    // The longest term is returned even when the check blocks, and is null when no maturity limit
    // is configured.
    return { check: result, remainingServiceMonths: remaining, maxTermMonthsAllowed: longest };
}
/**
 * Writes a multiple held in hundredths: 1050 becomes '10.50'. The padding keeps 1005 as '10.05'
 * and not '10.5'.
 */
export function multipleText(multipleX100) {
    const whole = Math.trunc(multipleX100 / 100);
    const hundredths = Math.abs(multipleX100 % 100);
    return `${whole}.${String(hundredths).padStart(2, '0')}`;
}
export function grossSalaryLimitCheck(input) {
    const { policy, activeSuretyExposurePaise: exposure, issueAmountPaise } = input;
    const key = 'gross-salary-limit';
    const label = 'Gross Salary Limit';
    const multiple = policy.rule?.grossSalaryMultipleX100 ?? null;
    // A salary of zero or less is treated as missing, so the clerk is asked for it and not shown a
    // limit of nothing.
    const salary = input.grossPayPaise !== null && input.grossPayPaise > 0 ? input.grossPayPaise : null;
    // BigInt keeps the product exact where it could pass the safe integer range. The division
    // drops any fraction of a paisa: 3,333,333 at 10.50 times gives 34,999,996, not 34,999,996.5.
    const policyLimit = multiple === null || salary === null ? null : Number((BigInt(salary) * BigInt(multiple)) / 100n);
    // Salary of 4,000,000 at 10 times allows 40,000,000. With 5,000,000 already outstanding
    // 35,000,000 is available, so an issue of 36,000,000 is 1,000,000 over. Exposure above the
    // limit leaves 0, not a negative amount.
    const available = policyLimit === null ? null : Math.max(0, policyLimit - exposure);
    const excess = available === null ? null : Math.max(0, issueAmountPaise - available);
    // Returned with every outcome, so the figures can be shown beside a block too; those that
    // could not be worked out are null.
    const figures = {
        grossSalaryPaise: salary,
        grossSalaryPolicyLimitPaise: policyLimit,
        activeSuretyExposurePaise: exposure,
        grossSalaryAvailableLimitPaise: available,
        grossSalaryExcessPaise: excess,
    };
    const source = policySource(policy, 'grossSalaryMultipleX100');
    // A missing multiple is a gap in the rule and gives unavailable, while a missing salary below
    // blocks. With both missing, the multiple is reported.
    if (multiple === null) {
        return { check: check(key, label, 'unavailable', 'Gross salary multiple is not configured for this product.', source), figures };
    }
    // Once the multiple is known, the other three values are null only when the salary is.
    if (salary === null || policyLimit === null || available === null || excess === null) {
        return {
            check: check(key, label, 'block', 'Borrower gross salary is required to calculate the maximum eligible Surety loan amount.', 'members.gross_pay_paise', "Add the borrower's gross salary before previewing or posting this loan."),
            figures,
        };
    }
    const detail = `Policy maximum ${formatPaiseForMessage(policyLimit)} (${formatPaiseForMessage(salary)} x ${multipleText(multiple)}); active Surety Loan exposure ${formatPaiseForMessage(exposure)}.`;
    if (excess > 0) {
        return {
            check: check(key, label, 'block', `Issue amount exceeds the maximum available salary-based limit of ${formatPaiseForMessage(available)} by ${formatPaiseForMessage(excess)}.`, source, detail),
            figures,
        };
    }
    return { check: check(key, label, 'pass', `Issue amount is within the maximum available salary-based limit of ${formatPaiseForMessage(available)}.`, source, detail), figures };
}
export function existingSuretyLoanCheck(input) {
    const { policy, operation, activeLoans } = input;
    const key = 'consolidation';
    const label = 'Existing Surety Loan';
    const source = 'loan_accounts';
    const consolidating = operation === 'CONSOLIDATION';
    // An ordinary issue is blocked by any active loan. One loan can be consolidated, so the clerk
    // is pointed there; several cannot, so the message asks for the data to be repaired.
    if (activeLoans.length > 0 && !consolidating) {
        const summary = activeLoans.length === 1
            ? `Borrower already has active Surety Loan ${activeLoans[0].loanNumber}. Use consolidation to close it while issuing the new loan.`
            : `Borrower has ${activeLoans.length} active Surety Loans. Repair the account data before issuing or consolidating.`;
        return check(key, label, 'block', summary, source);
    }
    // Having no active loan is right for an ordinary issue and wrong for a consolidation.
    if (activeLoans.length === 0) {
        return consolidating
            ? check(key, label, 'block', 'No active Surety Loan was found to consolidate.', source)
            : check(key, label, 'pass', 'No active Surety Loan was found for this borrower.', source);
    }
    // Only consolidations with at least one active loan get this far, so this catches two or more.
    if (activeLoans.length !== 1) {
        return check(key, label, 'block', `Consolidation requires exactly one active Surety Loan; ${activeLoans.length} were found.`, source);
    }
    const active = activeLoans[0];
    // The loan the clerk chose to replace must be the one found active.
    if (active.id !== input.predecessorLoanAccountId) {
        return check(key, label, 'block', "Selected previous loan is not the borrower's active Surety Loan.", source);
    }
    const allowed = policy.rule?.consolidationAllowed ?? null;
    // Only an explicit true allows consolidation. False and not configured both block, each with
    // its own sentence.
    if (allowed !== true) {
        return check(key, label, 'block', allowed === false ? 'Consolidation is disabled by the effective Surety Loan policy.' : 'Consolidation policy is not configured for the effective date.', policySource(policy, 'consolidationAllowed'));
    }
    // A loan without an issue date counts as 0 completed months, so any configured period above 0
    // makes it early.
    const completed = active.issueDate === null ? 0 : completedCalendarMonths(active.issueDate, input.validationDate);
    const required = policy.rule?.consolidationPeriodMonths ?? null;
    // Without a configured period no consolidation is early. Completing exactly the required
    // months is enough.
    const early = required !== null && completed < required;
    // An explicit true accepts an early consolidation. When the choice was not given, a reason
    // that is not blank stands in for it. An explicit false refuses, even with a reason.
    const accepted = input.allowEarlyConsolidation === true
        || ((input.allowEarlyConsolidation === null || input.allowEarlyConsolidation === undefined)
            && (input.earlyConsolidationOverrideReason ?? '').trim() !== '');
    // With 5 of 6 months complete the result is a warning if accepted and a block if not; with 6
    // it passes.
    const status = !early ? 'pass' : accepted ? 'warn' : 'block';
    const summary = !early
        ? `Active Surety Loan ${active.loanNumber} will be closed atomically by consolidation.`
        : accepted
            ? `Earlier consolidation date selected (${completed} of ${required} full months completed).`
            : `Only ${completed} of ${required} required full calendar months are complete.`;
    const detail = required === null ? 'No minimum consolidation period is configured.' : `Configured minimum: ${required} full calendar months.`;
    return check(key, label, status, summary, policySource(policy, 'consolidationAllowed', 'consolidationPeriodMonths'), detail);
}
/**
 * A departure from the rule's tenure or amount range blocks unless the clerk
 * chose to keep the entered terms and said why; then it stays as a warning
 * for the board to see.
 */
function departureCheck(key, label, departures, source, choice, passSummary) {
    if (departures.length === 0)
        return check(key, label, 'pass', passSummary, source);
    const summary = departures.join(' ');
    // A reason made only of spaces counts as none.
    const reason = (choice.policyOverrideReason ?? '').trim();
    // Both the choice and the reason are needed; a reason without the choice still blocks.
    if (choice.useEnteredTerms && reason !== '')
        return check(key, label, 'warn', summary, source, `Entered terms are kept: ${reason}`);
    // The detail tells the clerk which step is left: giving a reason, or first choosing to keep
    // the terms.
    return check(key, label, 'block', summary, source, choice.useEnteredTerms
        ? 'A policy override reason is required to keep the entered terms.'
        : 'Keep the entered terms with a policy override reason, or change them to the product rule.');
}
export function tenureCheck(policy, termMonths, choice) {
    const key = 'tenure';
    const label = 'Loan Tenure';
    const source = policySource(policy, 'minInstallmentCount', 'installmentCount');
    const minimum = policy.rule?.minInstallmentCount ?? null;
    const maximum = policy.rule?.installmentCount ?? null;
    // One limit is enough for a judgement; the check is unavailable only when neither is known.
    if (policy.rule === null || (minimum === null && maximum === null)) {
        return check(key, label, 'unavailable', 'Loan tenure is not configured for this product.', source);
    }
    const departures = [];
    // Both ends are included: with limits of 12 and 60 months, 12 and 60 pass while 11 and 61 are
    // departures.
    if (minimum !== null && termMonths < minimum)
        departures.push(`Loan term (${termMonths} months) is shorter than the minimum configured term of ${minimum} months.`);
    if (maximum !== null && termMonths > maximum)
        departures.push(`Loan term (${termMonths} months) is longer than the configured term of ${maximum} months.`);
    return departureCheck(key, label, departures, source, choice, `Loan term of ${termMonths} months is within the configured tenure.`);
}
/**
 * Follows the tenure check in form, so the same choice and reason turn a block into a warning here
 * as well.
 */
export function amountRangeCheck(policy, issueAmountPaise, choice) {
    const key = 'amount-range';
    const label = 'Loan Amount Range';
    const source = policySource(policy, 'minLoanAmountPaise', 'maxLoanAmountPaise');
    const minimum = policy.rule?.minLoanAmountPaise ?? null;
    const maximum = policy.rule?.maxLoanAmountPaise ?? null;
    if (minimum === null && maximum === null) {
        return check(key, label, 'unavailable', 'Loan amount range is not configured for this product.', source);
    }
    const departures = [];
    // An amount equal to the minimum or maximum is within the range.
    if (minimum !== null && issueAmountPaise < minimum) {
        departures.push(`Issue amount ${formatPaiseForMessage(issueAmountPaise)} is below the minimum loan amount of ${formatPaiseForMessage(minimum)}.`);
    }
    if (maximum !== null && issueAmountPaise > maximum) {
        departures.push(`Issue amount ${formatPaiseForMessage(issueAmountPaise)} exceeds the maximum loan amount of ${formatPaiseForMessage(maximum)}.`);
    }
    return departureCheck(key, label, departures, source, choice, 'Issue amount is within the configured loan amount range.');
}
