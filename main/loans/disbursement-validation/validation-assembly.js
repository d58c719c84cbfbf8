// The validation result, filled field by field in its stored order.
function holdbackTotalPaise(holdbacks) {
    // An empty list totals 0, so an issue without hold-backs is paid in full.
    let total = 0;
    for (const holdback of holdbacks)
        total += holdback.amountPaise;
    return total;
}
/**
 * Combines checks that are already judged with the figures behind them and judges nothing further
 * itself. An issue amount above the recommended one therefore makes the loan ineligible only if
 * one of the checks has status block.
 */
export function buildSuretyLoanDisbursementValidation(input) {
    const { checks, policy, salary } = input;
    const rule = policy.rule;
    const blockingErrors = [];
    const advisoryWarnings = [];
    const unavailableChecks = [];
    // Summaries keep the order of the checks within each list. A check with any other status adds
    // to none of the lists but still appears in the returned checks.
    for (const each of checks) {
        if (each.status === 'block')
            blockingErrors.push(each.summary);
        else if (each.status === 'warn')
            advisoryWarnings.push(each.summary);
        else if (each.status === 'unavailable')
            unavailableChecks.push(each.summary);
    }
    // The recommended total is only reported; the effective total is the one that reduces the
    // payout.
    const recommendedShareHoldbackTotalPaise = holdbackTotalPaise(input.recommendedShareHoldbacks);
    const shareHoldbackTotalPaise = holdbackTotalPaise(input.effectiveShareHoldbacks);
    // An issue of 1000000 paise with 150000 held back pays out 850000. Hold-backs larger than the
    // issue give 0, not a negative payout.
    const netDisbursementPaise = Math.max(0, input.issueAmountPaise - shareHoldbackTotalPaise);
    // Null means no ceiling and is dropped, while 0 is kept as a real limit. The test is against
    // null because a truthiness test would lose that 0.
    const ceilings = [input.applicationAmountPaise, rule?.maxLoanAmountPaise ?? null, salary.grossSalaryAvailableLimitPaise].filter((value) => value !== null);
    let smallest = null;
    for (const ceiling of ceilings)
        smallest = smallest === null ? ceiling : Math.min(smallest, ceiling);
    // With an application of 500000, no rule maximum and 300000 left under the salary limit, the
    // result is 300000. A negative salary limit gives 0, and null remains only when there is no
    // ceiling at all.
    const recommendedIssueAmountPaise = smallest === null ? null : Math.max(0, smallest);
    // Issuing 500000 against a recommended 300000 gives an excess of 200000. Without a
    // recommendation the excess is 0, so 0 does not prove that a limit was checked.
    const issueAmountExcessPaise = recommendedIssueAmountPaise === null ? 0 : Math.max(0, input.issueAmountPaise - recommendedIssueAmountPaise);
    const borrower = input.borrowerShare;
    // Copied here and again for the top-level shareHoldbacks, so changing an entry in one list
    // alters neither the other nor the caller's.
    const effectiveShareHoldbacks = input.effectiveShareHoldbacks.map((holdback) => ({ ...holdback }));
    // Without a rule the configured figures are null, not 0, so a reader can tell an unset figure
    // from a zero one. The override counts as required when hold-backs are recommended but none is
    // in effect; keeping even one of two leaves it false. isEligible and validationErrors both
    // come from blockingErrors, so the three agree when returned. The rule and the share evidence
    // are passed on as the same objects, unlike the copied sources, checks and hold-backs.
    return {
        rule,
        effectivePolicySources: { ...policy.sources },
        recommendations: {
            configuredMinimumInstallmentCount: rule?.minInstallmentCount ?? null,
            configuredInstallmentCount: rule?.installmentCount ?? null,
            configuredAnnualRateBasisPoints: rule?.annualInterestRateBasisPoints ?? null,
            configuredOverdueRateBasisPoints: rule?.overdueInterestRateBasisPoints ?? null,
            configuredPenalRateBasisPoints: rule?.penalInterestRateBasisPoints ?? null,
            minLoanAmountPaise: rule?.minLoanAmountPaise ?? null,
            maxLoanAmountPaise: rule?.maxLoanAmountPaise ?? null,
            grossSalaryPaise: salary.grossSalaryPaise,
            grossSalaryPolicyLimitPaise: salary.grossSalaryPolicyLimitPaise,
            activeSuretyExposurePaise: salary.activeSuretyExposurePaise,
            grossSalaryAvailableLimitPaise: salary.grossSalaryAvailableLimitPaise,
            grossSalaryExcessPaise: salary.grossSalaryExcessPaise,
            recommendedIssueAmountPaise,
            issueAmountExcessPaise,
            shareRequirementBasisPoints: rule?.shareRequirementBasisPoints ?? null,
            applicantShareRequirementMode: rule?.applicantShareRequirementMode ?? null,
            applicantShareRequirementBasisPoints: rule?.applicantShareRequirementBasisPoints ?? null,
            applicantMinimumShareBalancePaise: rule?.applicantMinimumShareBalancePaise ?? null,
            suretyShareRequirementMode: rule?.suretyShareRequirementMode ?? null,
            suretyShareRequirementBasisPoints: rule?.suretyShareRequirementBasisPoints ?? null,
            suretyMinimumShareBalancePaise: rule?.suretyMinimumShareBalancePaise ?? null,
            minimumShareBalancePaise: rule?.minimumShareBalancePaise ?? null,
            requiredShareBalancePaise: borrower?.requiredShareBalancePaise ?? null,
            currentShareBalancePaise: borrower?.currentShareBalancePaise ?? null,
            borrowerShare: borrower,
            suretyShare: input.suretyShare,
            secondSuretyShare: input.secondSuretyShare,
            recommendedShareHoldbacks: input.recommendedShareHoldbacks.map((holdback) => ({ ...holdback })),
            effectiveShareHoldbacks,
            recommendedShareHoldbackTotalPaise,
            shareHoldbackTotalPaise,
            netDisbursementPaise,
            shareHoldbackOverrideApplied: input.shareHoldbackOverrideApplied,
            shareHoldbackOverrideRequired: input.recommendedShareHoldbacks.length > 0 && input.effectiveShareHoldbacks.length === 0,
            estimatedMonthlyPrincipalPaise: input.estimatedMonthlyPrincipalPaise,
        },
        checks: checks.map((each) => ({ ...each })),
        shareHoldbacks: effectiveShareHoldbacks.map((holdback) => ({ ...holdback })),
        blockingErrors,
        advisoryWarnings,
        unavailableChecks,
        remainingServiceMonths: input.remainingServiceMonths,
        maxTermMonthsAllowed: input.maxTermMonthsAllowed,
        shareHoldbackTotalPaise,
        netDisbursementPaise,
        estimatedMonthlyPrincipalPaise: input.estimatedMonthlyPrincipalPaise,
        isEligible: blockingErrors.length === 0,
        validationErrors: [...blockingErrors],
    };
}
