/*
 * Works out which interest a surety repayment paid and which interest was still due after it, from
 * evidence stored with the entry. The same amounts can appear in typed columns, in JSON details,
 * in a finalisation record and in linked snapshots. Sources that are present must agree, and a
 * disagreement throws instead of one source winning. Null means there is no evidence, which
 * differs from evidence of three zeros. The finalisation parser is module-wide state and has to be
 * bound before a movement with finalisation rows is read.
 */
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { buildRecurringLoanRepaymentRef, RECURRING_LOAN_REPAYMENT_REF } from './loan-posting-guards.js';
/**
 * Zero is a valid amount, but numeric text such as "500" is not: nothing is converted, so evidence
 * must already hold whole paise.
 */
const isAmount = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
export function sameBuckets(left, right) {
    return (left.interestPaise === right.interestPaise &&
        left.overdueInterestPaise === right.overdueInterestPaise &&
        left.penalInterestPaise === right.penalInterestPaise);
}
/** Absent details are none; anything but a JSON object is refused. */
export function readDueDetails(detailsJson) {
    if (detailsJson === null || detailsJson === undefined)
        return null;
    // Details may come as JSON text or as an already parsed object, and both end at the same shape
    // check.
    let value = detailsJson;
    if (typeof detailsJson === 'string') {
        try {
            value = JSON.parse(detailsJson);
        }
        catch {
            throw new BusinessRuleError('Immutable due-allocation JSON is invalid.');
        }
    }
    // The text "null" parses without error and is refused here, while a null column counted as
    // absent above.
    if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw new BusinessRuleError('Immutable due-allocation JSON is invalid.');
    return value;
}
function bucketsAt(details, key) {
    // A missing key means no evidence, but a key that is present with null or a partial object is
    // refused below.
    if (details === null || !Object.hasOwn(details, key))
        return null;
    const value = details[key];
    if (value === null || typeof value !== 'object' || Array.isArray(value))
        throw new BusinessRuleError(`Immutable JSON ${key} evidence is invalid.`);
    const object = value;
    // Copies just the three amounts, so other fields stored in the block do not travel on.
    const buckets = { interestPaise: object.interestPaise, overdueInterestPaise: object.overdueInterestPaise, penalInterestPaise: object.penalInterestPaise };
    if (!isAmount(buckets.interestPaise) || !isAmount(buckets.overdueInterestPaise) || !isAmount(buckets.penalInterestPaise)) {
        throw new BusinessRuleError(`Immutable JSON ${key} evidence is incomplete or invalid.`);
    }
    return buckets;
}
export function resolveSuretyDueAppliedEvidence(input) {
    const details = readDueDetails(input.detailsJson);
    const applied = bucketsAt(details, 'dueApplied');
    const accountApplied = bucketsAt(details, 'accountDueApplied');
    // Either block alone is enough; only when both exist are they compared, after which it does
    // not matter which one is used.
    if (applied !== null && accountApplied !== null && !sameBuckets(applied, accountApplied)) {
        throw new BusinessRuleError('Immutable JSON due-allocation evidence does not agree.');
    }
    const json = applied ?? accountApplied;
    const typedValues = [input.appliedInterestDuePaise, input.appliedOverdueInterestDuePaise, input.appliedPenalInterestDuePaise];
    // Complete typed columns take precedence as the reported source, yet the JSON has already been
    // read, so malformed or differing JSON still refuses the entry.
    if (typedValues.every(isAmount)) {
        const typed = { interestPaise: typedValues[0], overdueInterestPaise: typedValues[1], penalInterestPaise: typedValues[2] };
        if (json !== null && !sameBuckets(typed, json))
            throw new BusinessRuleError('Typed and immutable JSON due-allocation evidence do not agree.');
        return { buckets: typed, source: 'TYPED_COLUMNS' };
    }
    // Reached when at least one column is not a valid amount. Columns of 500, null and null are
    // refused even beside complete JSON; only three empty columns let the JSON stand in.
    if (typedValues.some((value) => value !== null && value !== undefined))
        throw new BusinessRuleError('Typed due-allocation evidence is incomplete.');
    return json === null ? null : { buckets: json, source: 'IMMUTABLE_JSON' };
}
// Surety loan interest owns the finalisation evidence and its parser. Until it
// lands no repayment carries finalisation rows, and one that did could not be
// proven, so the slot refuses rather than read evidence it cannot check.
export const SURETY_REPAYMENT_FINALIZATION_PARSER_NOT_BUILT_YET = () => {
    throw new UnexpectedStateError('Surety repayment interest evidence cannot be read until surety loan interest is installed.');
};
let parseSuretyRepaymentInterestFinalization = SURETY_REPAYMENT_FINALIZATION_PARSER_NOT_BUILT_YET;
/**
 * Replaces the parser for every caller of this module, and the last one bound wins.
 */
export function bindSuretyRepaymentFinalizationParser(parser) {
    parseSuretyRepaymentInterestFinalization = parser;
}
/**
 * Finds the finalisation hash the details claim, first as a direct field and then inside the
 * nested block. A hash that is not text counts as no claim.
 */
function parentHashOf(details) {
    if (details === null)
        return null;
    if (typeof details.interestFinalizationHash === 'string')
        return details.interestFinalizationHash;
    const exact = details.exactInterestFinalization;
    if (exact !== null && typeof exact === 'object' && !Array.isArray(exact)) {
        const hash = exact.evidenceHash;
        if (typeof hash === 'string')
            return hash;
    }
    return null;
}
export function resolveSuretyFinalizedDueAfter(movement) {
    const details = readDueDetails(movement.detailsJson);
    const parentHash = parentHashOf(details);
    const recurring = details !== null && details.authority === RECURRING_LOAN_REPAYMENT_REF;
    const voucher = movement.voucherNumber;
    // Having no finalisation is acceptable only if the details neither name a hash nor claim the
    // recurring-repayment authority; otherwise evidence that should exist is gone.
    if (!movement.finalizationJson || !movement.finalizationHash) {
        if (parentHash !== null || recurring)
            throw new BusinessRuleError(`Loan repayment ${voucher} is missing its remaining-interest evidence.`);
        return null;
    }
    const evidence = parseSuretyRepaymentInterestFinalization(movement.finalizationJson, movement.finalizationHash);
    // Ties the parsed evidence to this very entry, so a valid record belonging to another
    // repayment cannot be used. The details must carry the same hash too: a finalisation they do
    // not mention is refused. The revision is compared as text, so 3 and "3" match.
    const matches = parentHash === movement.finalizationHash &&
        evidence.sourceTransactionId === movement.transactionId &&
        evidence.sourceVoucherNumber === movement.voucherNumber &&
        evidence.afterAsOfDate === movement.finalizationDate &&
        evidence.calculationMethod === movement.finalizationMethod &&
        String(evidence.moneyPolicyRevision) === String(movement.finalizationMoneyRevision) &&
        (movement.finalizationDate === movement.stateDate || movement.finalizationDate === movement.interestDate) &&
        evidence.appliedInterestPaise === movement.appliedInterestDuePaise &&
        evidence.appliedOverdueInterestPaise === movement.appliedOverdueInterestDuePaise &&
        evidence.appliedPenalInterestPaise === movement.appliedPenalInterestDuePaise;
    if (!matches)
        throw new BusinessRuleError(`Loan repayment ${voucher} remaining-interest evidence does not match its entry.`);
    if (recurring) {
        // Rebuilds the reference this repayment should carry and compares it key by key. Extra
        // fields in the details are ignored, but one differing value means the reference belongs
        // elsewhere.
        const expected = buildRecurringLoanRepaymentRef({
            loanFamily: 'SURETY',
            transactionType: 'REPAYMENT',
            loanAccountId: movement.loanAccountId,
            loanTransactionId: movement.transactionId,
            interestFinalizationHash: movement.finalizationHash,
            receiptDecisionHash: evidence.receiptDecisionHash,
        });
        for (const [key, value] of Object.entries(expected)) {
            if (details[key] !== value)
                throw new BusinessRuleError(`Loan repayment ${voucher} remaining-interest reference has a different owner.`);
        }
    }
    // A finalisation dated after the state date can match through the interest date. It has passed
    // the checks by now, but it describes a later day, so it gives no amounts for this one.
    if (movement.finalizationDate > movement.stateDate)
        return null;
    // Returns a copy, so a caller that changes the amounts leaves the parser's object alone.
    return { ...evidence.afterDue };
}
/** A manual repayment's point: same day, keyed by its voucher. */
export function isLinkedManualRepaymentSnapshot(snapshot, movement) {
    return (snapshot.entryKind === 'manual' && snapshot.stateDate === movement.stateDate && snapshot.sourceKey === `manual:repayment:${movement.voucherNumber}`);
}
function dueAfterOf(detailsJson) {
    return bucketsAt(readDueDetails(detailsJson), 'dueAfter');
}
/**
 * Gathers what was left due from the finalisation, the entry's own details and any linked manual
 * snapshots, then insists that they agree.
 */
export function suretyTransactionDueAfter(movement, snapshots) {
    const own = dueAfterOf(movement.detailsJson);
    const finalized = resolveSuretyFinalizedDueAfter(movement);
    const linked = snapshots.filter((snapshot) => isLinkedManualRepaymentSnapshot(snapshot, movement)).map((snapshot) => dueAfterOf(snapshot.detailsJson));
    const evidence = [finalized, own, ...linked].filter((entry) => entry !== null);
    // Comparing with the first entry is enough, since entries equal to it equal each other. One
    // source with 0 interest left and another with 500 is a conflict, while a source without
    // evidence was filtered out and cannot disagree.
    if (evidence.some((entry) => !sameBuckets(entry, evidence[0]))) {
        throw new BusinessRuleError(`Repayment ${movement.voucherNumber} has conflicting remaining-interest evidence.`);
    }
    return evidence[0] ?? null;
}
