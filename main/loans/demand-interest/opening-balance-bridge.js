/*
 * Checks the record that carries a corrected opening forward into a demand month, and throws a
 * BusinessRuleError at the first rule it breaks; on success it returns nothing and leaves the
 * record as it was. Identity and dates are checked first, because the charge and retained-interest
 * checks compare months with the opening month and the through month. Payments must come before
 * retained interest: validatePayments builds the map by loan transaction in which validateRetained
 * looks up each entry's owner. Amounts are in paise but must be whole rupees, except in retained
 * interest, which is compared as exact fractions.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { addExactPaiseRationals, subtractExactPaiseRationals } from '../../primitives/exact-paise.js';
import { addIsoDays } from '../surety-dates.js';
import { ZERO_EXACT, compareExact, isBlankText, isDemandMonth, isHexHash, isNonNegativeSafeInteger, isNonNegativeWholeRupees, readExact, sameExact, } from './evidence-values.js';
// The absolute position of a loan whose cut-over opening was corrected, as a
// month's interest evidence carries it: the corrected opening, every month
// charged and every payment applied since, and the dues carried on. Every
// owner appears once, so a charge or a payment can never count twice.
export const OPENING_BALANCE_BRIDGE_POLICY = 'ABSOLUTE_OPENING_BALANCE_V1';
/**
 * Several checks share one message, so the text names the broken group of rules and not the field.
 * For instance, amounts serves the opening, the carry, the charges, the payments and their splits.
 */
export const OPENING_BALANCE_BRIDGE_MESSAGES = Object.freeze({
    source: 'Corrected opening carry must retain its exact dated source.',
    chronology: 'Corrected opening carry chronology is invalid.',
    amounts: 'Corrected opening carry amounts must be non-negative whole rupees.',
    datedAuthority: 'Corrected opening carry dated authority is invalid.',
    buckets: 'Corrected opening carry buckets are missing.',
    sourceHash: 'Corrected opening carry source hash is invalid.',
    charges: 'Corrected opening carry has duplicate or invalid monthly charge ownership.',
    capturedOwner: 'Captured historical interest must retain its admitted recommendation owner.',
    capturedHashes: 'Captured historical interest source hashes are missing.',
    payments: 'Corrected opening carry has duplicate or invalid payment ownership.',
    paymentBuckets: 'Corrected opening carry payment buckets do not equal their normal total.',
    retainedInvalid: 'Retained dated normal interest support is invalid.',
    retainedOwner: 'Retained dated normal interest must identify its actual DDO and earlier cutoff.',
    retainedReconcile: 'Retained dated normal interest does not reconcile to its independent earlier position.',
});
const M = OPENING_BALANCE_BRIDGE_MESSAGES;
/**
 * Never returns, so code after a failed check's branch may rely on the condition having held, as
 * the property reads after each isRecord test do.
 */
const refuse = (message) => {
    throw new BusinessRuleError(message);
};
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const isPositiveInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
/**
 * Only null counts as an absent hash. Undefined goes on to isHexHash, which is why the payment
 * check turns a missing hash into null first.
 */
const optionalHash = (value) => value === null || isHexHash(value, 'either');
const OPENING_BUCKETS = ['normalArrearsPaise', 'unclassifiedNormalPaise', 'overduePaise', 'penalPaise'];
/**
 * The carry needs currentNormalPaise as well, a bucket that is not required of the opening.
 */
const CARRY_BUCKETS = ['normalArrearsPaise', 'currentNormalPaise', 'unclassifiedNormalPaise', 'overduePaise', 'penalPaise'];
const CHARGE_AMOUNTS = ['normalPaise', 'overduePaise', 'penalPaise'];
const PAYMENT_AMOUNTS = ['normalAppliedPaise', 'overdueAppliedPaise', 'penalAppliedPaise', 'normalExcessPaise'];
const APPLIED_BUCKETS = ['currentPaise', 'arrearsPaise', 'unclassifiedPaise'];
function requireBuckets(value, keys) {
    if (!isRecord(value))
        refuse(M.buckets);
    const record = value;
    // All keys are tested for presence before any amount is tested, so a missing bucket is
    // reported as missing even when an earlier bucket holds a bad amount.
    for (const key of keys)
        if (!(key in record))
            refuse(M.buckets);
    for (const key of keys)
        if (!isNonNegativeWholeRupees(record[key]))
            refuse(M.amounts);
}
function lastDayOfPreviousMonth(demandMonth) {
    // Goes back one day from the first of the month, so month lengths and leap years need no cases
    // here: 2024-03 gives 2024-02-29.
    return addIsoDays(`${demandMonth}-01`, -1);
}
function validateCharges(charges, openingMonth, throughMonth) {
    // Ownership is by demand row, not by month: two rows may charge the same month, but one row
    // may appear only once.
    const rows = new Set();
    for (const entry of charges) {
        if (!isRecord(entry))
            refuse(M.charges);
        const charge = entry;
        if (isBlankText(charge.demandRowId) || rows.has(charge.demandRowId))
            refuse(M.charges);
        rows.add(charge.demandRowId);
        // Months in YYYY-MM form compare correctly as text. Both ends are included: with an
        // opening in 2024-04 and a through month of 2024-06, charges for April, May and June pass.
        if (!isDemandMonth(charge.demandMonth) || charge.demandMonth < openingMonth || charge.demandMonth > throughMonth)
            refuse(M.charges);
        // Zero is accepted here, unlike the correction version of the opening, which starts at 1.
        if (!isNonNegativeSafeInteger(charge.sourceCorrectionVersion))
            refuse(M.charges);
        const snapshotIdNull = charge.policySnapshotId === null;
        const snapshotHashNull = charge.policySnapshotHash === null;
        // A snapshot's id and hash are either both null or both present; one without the other is
        // refused.
        if (snapshotIdNull !== snapshotHashNull || (!snapshotIdNull && isBlankText(charge.policySnapshotId)))
            refuse(M.charges);
        if (!optionalHash(charge.policySnapshotHash) || !optionalHash(charge.finalizationHash))
            refuse(M.sourceHash);
        // A captured recommendation is an alternative owner of the charge. It is accepted only
        // when the policy snapshot and the finalization hash are null, so a charge cannot claim
        // both kinds of source.
        if (charge.capturedRecommendation !== undefined) {
            const captured = charge.capturedRecommendation;
            if (!isRecord(captured) || !snapshotIdNull || charge.finalizationHash !== null)
                refuse(M.capturedOwner);
            const owner = captured;
            if (isBlankText(owner.editId) || isBlankText(owner.auditId))
                refuse(M.capturedOwner);
            if (!isHexHash(owner.admissionHash, 'either') || !isHexHash(owner.beforeHash, 'either'))
                refuse(M.capturedHashes);
        }
        for (const key of CHARGE_AMOUNTS)
            if (!isNonNegativeWholeRupees(charge[key]))
                refuse(M.amounts);
    }
}
function validatePayments(payments) {
    const byTransaction = new Map();
    for (const entry of payments) {
        if (!isRecord(entry))
            refuse(M.payments);
        const payment = entry;
        if (isBlankText(payment.loanTransactionId) || byTransaction.has(payment.loanTransactionId))
            refuse(M.payments);
        // A payment may leave out its collection, but an id that is given must not be blank.
        // Retained interest is stricter and needs a payment that has one.
        if (payment.collectionId !== undefined && isBlankText(payment.collectionId))
            refuse(M.payments);
        if (!isCanonicalIsoCalendarDate(payment.coverageThroughDate))
            refuse(M.payments);
        // The presence of reconciliationId decides the case: with it, a revision of at least 1 and
        // a hash are required; without it, neither of those may be given.
        const reconciled = payment.reconciliationId !== undefined;
        if (reconciled &&
            (isBlankText(payment.reconciliationId) || !isPositiveInteger(payment.reconciliationRevision) || !isHexHash(payment.reconciliationHash, 'either'))) {
            refuse(M.payments);
        }
        if (!reconciled && (payment.reconciliationRevision !== undefined || payment.reconciliationHash !== undefined))
            refuse(M.payments);
        if (!optionalHash(payment.sourceEvidenceHash ?? null))
            refuse(M.sourceHash);
        for (const key of PAYMENT_AMOUNTS)
            if (!isNonNegativeWholeRupees(payment[key]))
                refuse(M.amounts);
        if (payment.normalAppliedBuckets !== undefined) {
            const buckets = payment.normalAppliedBuckets;
            if (!isRecord(buckets))
                refuse(M.paymentBuckets);
            const split = buckets;
            for (const key of APPLIED_BUCKETS)
                if (!isNonNegativeWholeRupees(split[key]))
                    refuse(M.amounts);
            // The split must add up to the applied normal interest alone: 60000 + 30000 + 10000
            // matches a normalAppliedPaise of 100000. normalExcessPaise stays outside this sum.
            const total = APPLIED_BUCKETS.reduce((sum, key) => sum + split[key], 0);
            if (total !== payment.normalAppliedPaise)
                refuse(M.paymentBuckets);
        }
        byTransaction.set(payment.loanTransactionId, payment);
    }
    // Returned for validateRetained, which accepts an entry only if its payment is in this map.
    return byTransaction;
}
function validateRetained(value, payments, throughMonth) {
    if (!Array.isArray(value))
        refuse(M.retainedInvalid);
    const seen = new Set();
    for (const entry of value) {
        if (!isRecord(entry))
            refuse(M.retainedInvalid);
        const support = entry;
        if (!isDemandMonth(support.demandMonth) || support.demandMonth > throughMonth)
            refuse(M.retainedInvalid);
        const payment = typeof support.loanTransactionId === 'string' ? payments.get(support.loanTransactionId) : undefined;
        // One payment may support several demand months, but each month only once. The NUL
        // character keeps the two parts of the key apart.
        const key = `${String(support.demandMonth)}\u0000${String(support.loanTransactionId)}`;
        // The blank test on the payment's collection comes before the equality test, because two
        // missing ids would otherwise count as equal. The cutoff must be the day before the
        // entry's month begins: 2024-06 needs 2024-05-31.
        if (payment === undefined ||
            isBlankText(payment.collectionId) ||
            support.collectionId !== payment.collectionId ||
            seen.has(key) ||
            support.throughDate !== lastDayOfPreviousMonth(support.demandMonth)) {
            refuse(M.retainedOwner);
        }
        seen.add(key);
        let amounts;
        // A value that readExact cannot read makes it throw; the catch replaces that error with
        // this record's own refusal.
        try {
            amounts = ['datedDuePaise', 'savedMonthlyDuePaise', 'previouslyRetainedPaise', 'addedDuePaise'].map((field) => readExact(support[field], 'Retained dated normal interest'));
        }
        catch {
            return refuse(M.retainedInvalid);
        }
        if (amounts.some((amount) => compareExact(amount, ZERO_EXACT) < 0))
            refuse(M.retainedInvalid);
        const [dated, saved, previous, added] = amounts;
        // The added due is what the dated due leaves after the saved and the earlier retained
        // amounts: 50000 - 30000 - 5000 must equal an added due of 15000. An entry that adds
        // nothing is refused too, even if its sums agree.
        const expected = subtractExactPaiseRationals(subtractExactPaiseRationals(dated, saved), previous);
        if (compareExact(added, ZERO_EXACT) <= 0 || !sameExact(addExactPaiseRationals(expected, ZERO_EXACT), added))
            refuse(M.retainedReconcile);
    }
}
/** Refuses a corrected opening carry record that breaks any rule of its form, in the order the rules are listed. */
export function validateOpeningBalanceBridge(bridge, demandMonth) {
    if (!isRecord(bridge) || bridge.schemaVersion !== 1 || bridge.policy !== OPENING_BALANCE_BRIDGE_POLICY || !isRecord(bridge.opening)) {
        refuse(M.source);
    }
    const record = bridge;
    const opening = record.opening;
    if (isBlankText(opening.correctionId) ||
        isBlankText(opening.snapshotId) ||
        !isPositiveInteger(opening.correctionVersion) ||
        !isCanonicalIsoCalendarDate(opening.openingDate)) {
        refuse(M.source);
    }
    const through = record.throughDemandMonth;
    // The carry may stop before the month being demanded, but may not run past it. The lists are
    // tested here because the later steps iterate over them.
    if (!isDemandMonth(through) || through > demandMonth || !Array.isArray(record.charges) || !Array.isArray(record.payments))
        refuse(M.chronology);
    // Dropping the day lets a charge for the opening's own month pass: an opening dated 2024-04-15
    // accepts charges from 2024-04 on.
    const openingMonth = opening.openingDate.slice(0, 7);
    // Only undefined means that there is no dated authority; null is refused because it is not a
    // record.
    if (record.datedAuthority !== undefined) {
        const dated = record.datedAuthority;
        if (!isRecord(dated) ||
            isBlankText(dated.correctionId) ||
            !isPositiveInteger(dated.correctionVersion) ||
            !isCanonicalIsoCalendarDate(dated.effectiveDate) ||
            !isCanonicalIsoCalendarDate(dated.interestThroughDate)) {
            refuse(M.datedAuthority);
        }
    }
    requireBuckets(opening, OPENING_BUCKETS);
    requireBuckets(record.carry, CARRY_BUCKETS);
    validateCharges(record.charges, openingMonth, through);
    const payments = validatePayments(record.payments);
    if (record.retainedDatedNormalInterest !== undefined)
        validateRetained(record.retainedDatedNormalInterest, payments, through);
}
