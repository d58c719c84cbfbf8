/*
 * Turns an issue request into the input for posting, or throws. The Agreement Principal is derived
 * first, then the request is judged, and rates left empty are filled from the rule that judgement
 * returns. If a rate had to be filled, the completed request is judged again, and that last
 * judgement decides eligibility and supplies the hold-backs. A consolidation passes in its own
 * judgement, which takes the place of both.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { normalizeDemandPrincipalPaise } from '../loan-account-states.js';
import { requireInstallmentPrincipalPaise, validateSuretyPrincipalSchedule } from '../surety-schedule.js';
import { getSuretyLoanDisbursementValidation } from './disbursement-validation.js';
// The form in which an issue receives a request: judged, with the Agreement
// Principal derived, the empty overdue and penal rates completed from the
// rule, and the share hold-backs the judgement settled. An issue never posts
// a request whose judgement blocks it.
export const AGREEMENT_PRINCIPAL_ENTERED_MESSAGE = 'Agreement Principal is derived from the issue amount and instalment count and cannot be entered independently.';
export const ELIGIBILITY_FAILED_MESSAGE = 'Loan disbursement eligibility validation failed';
/**
 * Only undefined changes, so an entered 0 stays an entered value and the later null tests need to
 * cover one empty form.
 */
const given = (value) => (value === undefined ? null : value);
/** The validation request of a fresh issue. */
export function suretyIssueValidationInput(input) {
    // The instalment count is passed as the term, so one instalment stands for one month. Only a
    // literal true turns useEnteredTerms on; 1 or a string gives false.
    return {
        memberId: input.memberId,
        productCode: 'SURETY_LOAN',
        operation: 'FRESH',
        issueDate: input.issueDate,
        applicationAmountPaise: input.applicationAmountPaise,
        issueAmountPaise: input.issueAmountPaise,
        termMonths: input.installmentCount,
        rateBasisPoints: given(input.rateBasisPoints),
        overdueRateBasisPoints: given(input.overdueRateBasisPoints),
        penalRateBasisPoints: given(input.penalRateBasisPoints),
        suretyMemberId: given(input.suretyMemberId),
        secondSuretyMemberId: given(input.secondSuretyMemberId),
        shareHoldbackOverride: given(input.shareHoldbackOverride),
        useEnteredTerms: input.useEnteredTerms === true,
        policyOverrideReason: given(input.policyOverrideReason),
    };
}
/** The Agreement Principal of the issue: derived, never entered. */
export function suretyIssueInstallmentPrincipalPaise(input) {
    // The result is not used, so this call can stop an issue only by throwing, and it does so
    // before a principal is derived from the same figures.
    validateSuretyPrincipalSchedule(input.issueAmountPaise, input.installmentCount);
    const derived = requireInstallmentPrincipalPaise(input.issueAmountPaise, input.installmentCount);
    const entered = given(input.installmentPrincipalPaise);
    // A request that already carries the derived figure passes, so input completed earlier can
    // come through again. An entered 0 is compared like any other amount.
    if (entered !== null && entered !== derived)
        throw new InputValidationError(AGREEMENT_PRINCIPAL_ENTERED_MESSAGE, 'installmentPrincipalPaise');
    return derived;
}
/**
 * Blocking errors alone stop the issue; advisory warnings and unavailable checks pass. The
 * summaries are joined into one message, so each should read as a full sentence.
 */
function assertEligible(validation) {
    if (validation.blockingErrors.length === 0)
        return;
    throw new BusinessRuleError(`${ELIGIBILITY_FAILED_MESSAGE}: ${validation.blockingErrors.join(' ')}`);
}
/**
 * A supplied consolidationValidation is used as it stands and no judgement is run here, so it must
 * have been made for the same figures as the input.
 */
export function buildValidatedSuretyIssueInput(store, input, consolidationValidation = null) {
    const installmentPrincipalPaise = suretyIssueInstallmentPrincipalPaise(input);
    const first = consolidationValidation ?? getSuretyLoanDisbursementValidation(store, suretyIssueValidationInput(input));
    const enteredOverdue = given(input.overdueRateBasisPoints);
    const enteredPenal = given(input.penalRateBasisPoints);
    // An entered rate wins, then the rule's, then 0. With a rule rate of 1200, an empty rate
    // becomes 1200 but an entered 0 stays 0. The spread comes first so that the derived values
    // replace those in the request.
    const completed = {
        ...input,
        installmentPrincipalPaise,
        overdueRateBasisPoints: enteredOverdue ?? first.rule?.overdueInterestRateBasisPoints ?? 0,
        penalRateBasisPoints: enteredPenal ?? first.rule?.penalInterestRateBasisPoints ?? 0,
        shareHoldbacks: first.shareHoldbacks.map((holdback) => ({ ...holdback })),
    };
    // A completed rate is judged against the rule like an entered one.
    const final = consolidationValidation
        ?? (enteredOverdue === null || enteredPenal === null ? getSuretyLoanDisbursementValidation(store, suretyIssueValidationInput(completed)) : first);
    // Must come before the return, since it is what keeps a blocked request from yielding an
    // issueInput.
    assertEligible(final);
    // The result is not kept: issueInput carries the demand principal as entered, so this call
    // matters only if it throws.
    normalizeDemandPrincipalPaise(given(input.demandPrincipalPaise), installmentPrincipalPaise);
    // Hold-backs are taken from the final judgement, replacing those of the first, and copied so
    // that changing the issue input leaves the validation as it was judged.
    return {
        validation: final,
        issueInput: { ...completed, shareHoldbacks: final.shareHoldbacks.map((holdback) => ({ ...holdback })) },
    };
}
