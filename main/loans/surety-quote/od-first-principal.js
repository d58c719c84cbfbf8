/*
 * Splits a principal payment, held in whole paise, into the part the loan takes and the part left
 * over. Each amount is validated first, then two caps divide it, so overdue, current or prepaid
 * and excess add back to the request. A separate builder words the error for a request above the
 * outstanding, and its caller must throw it.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
function nonNegativePaise(value, label) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        throw new InputValidationError(`The ${label} must be a non-negative whole number of paise.`);
    }
    return value;
}
export function allocateSuretyPrincipalOdFirst(input) {
    const requested = nonNegativePaise(input.requestedPrincipalPaise, 'requested Principal');
    const outstanding = nonNegativePaise(input.livePrincipalOutstandingPaise, 'live Principal outstanding');
    // With 500 requested, 400 outstanding and 150 overdue, 400 is applied: 150 overdue, 250
    // current or prepaid, 100 excess.
    const formulaOverdue = Math.min(nonNegativePaise(input.liveFormulaOverduePrincipalPaise, 'live formula OD Principal'), outstanding);
    const applied = Math.min(requested, outstanding);
    const overdue = Math.min(applied, formulaOverdue);
    return {
        requestedPrincipalPaise: requested,
        appliedPrincipalPaise: applied,
        overduePrincipalPaise: overdue,
        currentOrPrepaidPrincipalPaise: applied - overdue,
        memberExcessPaise: requested - applied,
    };
}
/** Built, not raised: every path that takes principal raises it itself. */
export function suretyPrincipalCapacityError(input) {
    const excess = input.requestedPrincipalPaise - input.livePrincipalOutstandingPaise;
    return new BusinessRuleError(`Surety Principal exceeds the live outstanding by ${excess} paise for loan ${input.loanNumber}. ` +
        `Selected loan Principal outstanding is ${input.livePrincipalOutstandingPaise} paise. ` +
        'Select the loan with outstanding Principal or reduce this Principal amount.');
}
