/*
 * Decides whether a proposal may go before the board and, if so, returns it in the form to be
 * stored. The plain checks on fields and members run first, then the operation is settled against
 * the borrower's loans, and last the disbursement validation judges the resolved terms. Failures
 * of the plain checks are BusinessRuleErrors, while a failed validation travels inside its own
 * error class. Nothing is written here.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { getSuretyLoanDisbursementValidation } from '../disbursement-validation/disbursement-validation.js';
import { applicationSuretyMemberIds, trimmedText } from './application-records.js';
import { resolveSuretyApplicationOperation } from './application-operation.js';
// A draft may be anything the clerk has so far; an application goes before
// the board only complete, with its borrower and sureties in the member
// master, its operation settled against the borrower's running loan, and the
// disbursement validation passing on its proposed issue date.
/** A readiness refusal of the disbursement validation, apart from the plain refusals. */
export class SuretyLoanApplicationValidationError extends BusinessRuleError {
    /**
     * The whole validation result, so a caller that catches the error can show the separate checks
     * and not just the joined message.
     */
    validation;
    constructor(message, validation) {
        super(message);
        this.name = 'SuretyLoanApplicationValidationError';
        this.validation = validation;
    }
}
/**
 * Zero counts as present: a rate of 0 passes the basics, while null, undefined and a blank string
 * do not.
 */
const present = (value) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
/**
 * Numbers held as text, NaN and Infinity fail as well as zero and negatives, so '12' instalments
 * is refused.
 */
const positive = (value) => typeof value === 'number' && Number.isFinite(value) && value > 0;
/**
 * Gives null for an id that is not in this society's member master, which the checks below read as
 * not found.
 */
function memberNumberOf(store, memberId) {
    const number = store.db
        .prepare('SELECT member_number FROM members WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, memberId);
    return number ?? null;
}
/**
 * The checks go from missing fields to amounts, sureties and the member master, so the database is
 * read only once the form itself is complete. The missing fields are gathered and reported
 * together in one message.
 */
export function assertReadySuretyLoanApplicationBasics(store, snapshot) {
    const missing = [
        ['borrower', snapshot.memberId],
        ['borrower member number', snapshot.memberNumber],
        ['proposed issue date', snapshot.issueDate],
    ]
        .filter(([, value]) => trimmedText(value) === '')
        .map(([label]) => label);
    if (missing.length > 0)
        throw new BusinessRuleError(`Surety Loan application is missing ${missing.join(', ')}.`);
    if (!positive(snapshot.applicationAmountPaise) || !positive(snapshot.issueAmountPaise) || !positive(snapshot.installmentCount) || !present(snapshot.rateBasisPoints)) {
        throw new BusinessRuleError('Surety Loan application requires positive requested amount, proposed issue amount, installments, and a rate.');
    }
    const sureties = applicationSuretyMemberIds(snapshot);
    if (sureties.length === 0)
        throw new BusinessRuleError('Surety Loan application requires at least one surety before board review.');
    const borrower = trimmedText(snapshot.memberId);
    // An unknown borrower yields null, which can't equal the trimmed text, so this one comparison
    // refuses both an unknown id and a wrong member number.
    if (memberNumberOf(store, borrower) !== trimmedText(snapshot.memberNumber)) {
        throw new BusinessRuleError('Surety loan application borrower does not match the member master.');
    }
    // A Set drops repeats, so sureties A, A give size 1 against length 2 and are refused.
    if (new Set(sureties).size !== sureties.length || sureties.includes(borrower)) {
        throw new BusinessRuleError('Surety loan application sureties must be unique and cannot be the borrower.');
    }
    if (sureties.some((surety) => memberNumberOf(store, surety) === null)) {
        throw new BusinessRuleError('Surety loan application surety was not found in the member master.');
    }
}
/**
 * Optional rates that are not numbers reach the validation as null, not as text.
 */
const optionalNumber = (value) => (typeof value === 'number' ? value : null);
/** The snapshot with its operation resolved and the validation that let it before the board; refuses otherwise. */
export function prepareSuretyLoanApplicationForBoard(store, given, overrideReason) {
    assertReadySuretyLoanApplicationBasics(store, given);
    const resolved = resolveSuretyApplicationOperation(store, given);
    // The settled operation and predecessor replace the proposal's own in a copy, leaving the
    // caller's object unchanged. This copy is what gets validated and returned, so the stored
    // application can't disagree with what was checked.
    const snapshot = { ...given, operation: resolved.operation, predecessorLoanAccountId: resolved.predecessorLoanAccountId };
    const sureties = applicationSuretyMemberIds(snapshot);
    const validation = getSuretyLoanDisbursementValidation(store, {
        memberId: trimmedText(snapshot.memberId),
        productCode: 'SURETY_LOAN',
        operation: resolved.operation === 'CONSOLIDATION' ? 'CONSOLIDATION' : 'FRESH',
        predecessorLoanAccountId: resolved.predecessorLoanAccountId,
        allowEarlyConsolidation: snapshot.allowEarlyConsolidation === true,
        useEnteredTerms: snapshot.useEnteredTerms === true,
        earlyConsolidationOverrideReason: trimmedText(snapshot.earlyConsolidationOverrideReason) || null,
        policyOverrideReason: overrideReason,
        issueDate: trimmedText(snapshot.issueDate),
        applicationAmountPaise: snapshot.applicationAmountPaise,
        issueAmountPaise: snapshot.issueAmountPaise,
        termMonths: snapshot.installmentCount,
        rateBasisPoints: optionalNumber(snapshot.rateBasisPoints),
        overdueRateBasisPoints: optionalNumber(snapshot.overdueRateBasisPoints),
        penalRateBasisPoints: optionalNumber(snapshot.penalRateBasisPoints),
        suretyMemberId: sureties[0] ?? null,
        secondSuretyMemberId: sureties[1] ?? null,
        shareHoldbackOverride: Array.isArray(snapshot.shareHoldbackOverride) ? snapshot.shareHoldbackOverride : null,
    });
    assertReadySuretyLoanApplicationBasics(store, snapshot);
    // A result can be ineligible with no blocking error listed, and then the general message about
    // incomplete terms is used. Otherwise the errors are joined, one to a line.
    if (!validation.isEligible || validation.blockingErrors.length > 0) {
        const message = validation.blockingErrors.length > 0 ? validation.blockingErrors.join('\n') : 'Complete the financial terms before issuing this loan.';
        throw new SuretyLoanApplicationValidationError(message, validation);
    }
    return { snapshot, validation };
}
