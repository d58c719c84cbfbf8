/*
 * Serves two jobs: a memoised read of a loan's corrected opening position, and the arithmetic that
 * builds such a position from charges and payments handed to it. A read passes through the memo to
 * a calculation, and a reconcile failure on the way out is reworded for the clerk. The memo's
 * trees are shared state keyed by context and live as long as the outermost read. The arithmetic
 * touches no database: it adds the charges, applies the payments in the order given, and returns
 * exact amounts, their finalised form and the evidence for both.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { addExactPaiseRationals, exactPaiseRational, roundExactPaiseToWholeRupeePaise, subtractExactPaiseRationals, } from '../../primitives/exact-paise.js';
import { preparedSuretyStatement, restoredSuretyDemandTransactionIds, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import { buildSuretyRepaymentInterestFinalization, } from '../surety-quote/repayment-finalization.js';
import { ZERO_EXACT, compareExact } from './evidence-values.js';
// The exact interest position of a loan whose cut-over opening was corrected,
// rebuilt from that opening by charging every demand month since and applying
// every payment since, with current normal interest kept against the demand
// month that owns it: what a month still owns is its current interest, and
// whatever else remains is arrears. Nested reads of one position share one
// read tree, so each cut-off is computed once per outermost read.
export const CORRECTED_OPENING_RECONCILE_PREFIX = 'Corrected Surety opening interest cannot reconcile:';
/**
 * Given when a position is asked for again while it is still being calculated. Dated support has
 * to read an earlier cut-off, or the calculation would never end.
 */
export const CORRECTED_OPENING_CYCLE_REASON = 'dated support did not move to a strictly earlier cutoff';
export function correctedOpeningCollectionMessage(memberNumber, memberName, loanNumber) {
    return (`Member ${memberNumber} (${memberName}), Surety loan ${loanNumber}: Collection evidence could not be verified. ` +
        "Open Demand / Collection and review this member's recorded receipt and allocations. If the recorded figures are correct, contact support; do not re-enter them. Demand was not saved.");
}
export function correctedOpeningBalanceMessage(memberNumber, memberName, loanNumber) {
    return (`Member ${memberNumber} (${memberName}), Surety loan ${loanNumber}: opening-balance evidence could not be verified. ` +
        "Open this member's Opening balances and review the Surety loan correction. If the recorded figures are correct, contact support; do not re-enter them. Demand was not saved.");
}
/** A repayment finalisation as an exact due of a month already past: its current normal interest has become arrears. */
export function dueFromFinalization(value) {
    // Reads the exact dues and not the finalised ones, so fractions of a paisa carry forward.
    // Arrears of 10 and current interest of 5 become arrears of 15 and current 0.
    const buckets = value.normalInterestBuckets;
    return {
        normalInterestArrears: addExactPaiseRationals(buckets.normalInterestArrears.exactDuePaise, buckets.currentNormalInterest.exactDuePaise),
        currentNormalInterest: { ...ZERO_EXACT },
        unclassifiedNormalInterest: addExactPaiseRationals(buckets.unclassifiedNormalInterest.exactDuePaise, ZERO_EXACT),
        overdueInterest: addExactPaiseRationals(value.components.overdueInterest.exactDuePaise, ZERO_EXACT),
        penalInterest: addExactPaiseRationals(value.components.penalInterest.exactDuePaise, ZERO_EXACT),
    };
}
/**
 * Weak keys keep a context from being held in memory by its entry. Two contexts do not share
 * positions.
 */
const readTrees = new WeakMap();
/**
 * Defaults are filled in and excluded ids sorted, so an omitted option and its explicit default
 * share one entry: no excludedTransactionIds equals an empty list. An option that changes the
 * result must be part of this key, or a read could receive the position of another request.
 */
export function correctedOpeningPositionKey(context, loanAccountId, options) {
    return JSON.stringify([
        loanAccountId,
        options.normalCollectionBucketPolicy ?? 'CURRENT_COMPONENTS_COMPLETED_MONTH',
        options.openingEvidencePolicy ?? 'DATED_OWNER_V1',
        options.pendingDemandCorrectionCaseId ?? null,
        options.asOfDate,
        options.demandMonth ?? null,
        options.paymentThroughDate ?? options.asOfDate,
        [...(options.excludedTransactionIds ?? [])].sort(),
        options.beforeTransactionId ?? null,
        options.maximumInterestDuesCorrectionVersion ?? null,
        options.projectionMode ?? 'CURRENT',
        options.readUnactivatedOpeningBasis ?? false,
        options.maximumOpeningCorrectionVersion ?? null,
        options.normalCarryMode ?? null,
        restoredSuretyDemandTransactionIds(context),
    ]);
}
/**
 * structuredClone also copies Maps, such as the month shares in a position. A null position passes
 * through as it is.
 */
const deepCopy = (value) => (value === null || value === undefined ? value : structuredClone(value));
function loanOwner(context, loanAccountId) {
    const row = preparedSuretyStatement(context.db, `SELECT m.member_number AS memberNumber, m.name AS memberName, la.loan_number AS loanNumber
       FROM loan_accounts la JOIN members m ON m.id = la.member_id AND m.society_id = la.society_id
      WHERE la.society_id = ? AND la.id = ?`).get(context.activeSocietyId, loanAccountId);
    return row ?? null;
}
/** A reconcile failure in the clerk's words, naming the member and the loan; anything else, or a loan not found, passes unchanged. */
function clerkFacingFailure(context, loanAccountId, error) {
    // The reworded message no longer starts with the prefix, so when nested reads unwind, the
    // innermost wording stands and the outer reads pass it on unchanged.
    if (!(error instanceof Error) || !error.message.startsWith(CORRECTED_OPENING_RECONCILE_PREFIX))
        return error;
    let owner;
    try {
        owner = loanOwner(context, loanAccountId);
    }
    catch {
        // A failed lookup of the owner must not hide the failure being reported.
        return error;
    }
    if (owner === null)
        return error;
    // The choice rests on words in the message and is case-sensitive. "Demand payment tx-9 has no
    // Collection." leads to the receipts, while the cycle reason has neither phrase and leads to
    // the opening balances. Rewording a reconcile reason can change which advice the clerk sees.
    const aboutCollection = error.message.includes('Collection') || error.message.includes('Demand payment');
    const message = aboutCollection
        ? correctedOpeningCollectionMessage(owner.memberNumber, owner.memberName, owner.loanNumber)
        : correctedOpeningBalanceMessage(owner.memberNumber, owner.memberName, owner.loanNumber);
    // The technical reason stays available as the cause.
    return new BusinessRuleError(message, { cause: error });
}
/** The memo around a position calculation; the outermost read owns the tree and removes it at the end. */
export function readMemoisedCorrectedOpeningPosition(context, loanAccountId, options, calculate) {
    // The first read for a context finds no tree and becomes the owner. Reads made from inside
    // calculate find this tree and join it, provided they pass the same context.
    const owned = !readTrees.has(context);
    if (owned)
        readTrees.set(context, { positions: new Map(), datedNormal: new Map(), inProgress: new Set() });
    const tree = readTrees.get(context);
    try {
        const key = correctedOpeningPositionKey(context, loanAccountId, options);
        // Tests for the key and not the value, because null is a valid cached answer. The copy
        // keeps a caller's changes out of the cache.
        if (tree.positions.has(key))
            return deepCopy(tree.positions.get(key));
        // The same key still in progress means the position depends on itself. Without this check
        // the calls would recurse until the stack overflows.
        if (tree.inProgress.has(key))
            throw new BusinessRuleError(`${CORRECTED_OPENING_RECONCILE_PREFIX} ${CORRECTED_OPENING_CYCLE_REASON}`);
        tree.inProgress.add(key);
        try {
            // calculate must finish synchronously, since the tree is removed as soon as the
            // outermost read returns.
            const result = calculate(context, loanAccountId, options, tree);
            // Stored as a copy because the caller receives the original and may change it. A
            // calculation that throws stores nothing.
            tree.positions.set(key, deepCopy(result));
            return result;
        }
        finally {
            // Cleared on failure too, so a caller that catches the error and reads again is not
            // told of a false cycle.
            tree.inProgress.delete(key);
        }
    }
    catch (error) {
        throw clerkFacingFailure(context, loanAccountId, error);
    }
    finally {
        // A nested read must leave the tree alone, or the outer read would lose its cached
        // positions and its cycle check. The owner removes it on failure as well, so later reads
        // see fresh records.
        if (owned)
            readTrees.delete(context);
    }
}
export function readSuretyCorrectedOpeningDemandPosition(context, loanAccountId, options) {
    return readMemoisedCorrectedOpeningPosition(context, loanAccountId, options, calculateSuretyCorrectedOpeningDemandPosition);
}
/**
 * The uncached calculation. A loan without a corrected opening has no
 * corrected position. The charges and payments a corrected opening needs are
 * read from demand issue and collection records, which this society file does
 * not hold yet; a loan with such an opening is refused rather than priced
 * from its uncorrected history.
 */
export function calculateSuretyCorrectedOpeningDemandPosition(context, loanAccountId, _options, _tree) {
    // Without the corrections table no opening can have been corrected, so the answer is the same
    // null as for a loan with no correction.
    if (!suretyReadableRelationExists(context.db, 'surety_loan_account_corrections'))
        return null;
    const opening = preparedSuretyStatement(context.db, `SELECT id FROM surety_loan_account_corrections
      WHERE society_id = ? AND loan_account_id = ? AND correction_kind = 'OPENING_BALANCE' LIMIT 1`).get(context.activeSocietyId, loanAccountId);
    if (opening === undefined)
        return null;
    // The prefix makes the memoised read reword this failure. The text contains neither
    // "Collection" nor "Demand payment", so the clerk is sent to the opening balances.
    throw new BusinessRuleError(`${CORRECTED_OPENING_RECONCILE_PREFIX} the corrected opening's Demand charges and payments are not recorded in this society file.`);
}
const exact = (paise) => exactPaiseRational(paise);
/**
 * Rounds an exact amount to whole rupees, still counted in paise, and treats a negative balance as
 * nothing to pay.
 */
const payable = (value) => Math.max(0, roundExactPaiseToWholeRupeePaise(value));
const min = (left, right) => (compareExact(left, right) <= 0 ? left : right);
const sub = subtractExactPaiseRationals;
const add = addExactPaiseRationals;
/** Applies the payments since the corrected opening to the months it charged, oldest arrears first. */
export function calculateCorrectedOpeningPositionFromRecords(input) {
    // Sorts a copy, so the caller's list keeps its order. Months written as 2026-04 sort by date
    // when compared as text.
    const charges = [...input.charges].sort((left, right) => (left.demandMonth < right.demandMonth ? -1 : left.demandMonth > right.demandMonth ? 1 : 0));
    // Every normal interest amount not yet paid, arrears and month-owned alike; the months' shares are inside it.
    let normalTotal = exact(input.opening.normalArrearsPaise);
    let unclassified = exact(input.opening.unclassifiedNormalPaise);
    let overdue = exact(input.opening.overduePaise);
    let penal = exact(input.opening.penalPaise);
    // The unpaid normal interest each charged month still owns. Overdue and penal interest are
    // kept as plain totals without a month.
    const normalByMonth = new Map();
    for (const charge of charges) {
        // Two charges for one month add up instead of the later replacing the earlier.
        normalByMonth.set(charge.demandMonth, add(normalByMonth.get(charge.demandMonth) ?? ZERO_EXACT, charge.normalExactPaise));
        normalTotal = add(normalTotal, charge.normalExactPaise);
        overdue = add(overdue, charge.overdueExactPaise);
        penal = add(penal, charge.penalExactPaise);
    }
    // Summed afresh on each call because payments shrink the shares.
    const monthsOwned = () => [...normalByMonth.values()].reduce((total, value) => add(total, value), ZERO_EXACT);
    const paymentEntries = [];
    // Payments are applied in the order given, so the caller must pass them in the order they are
    // to count.
    for (const payment of input.payments) {
        const desired = payment.desired;
        // The base arrears are what the opening left that no month owns, counted before this payment's current part.
        const baseBefore = payable(sub(normalTotal, monthsOwned()));
        const source = payment.sourceDemandMonth;
        // With no source month, or one that was not charged, no month share falls for the current
        // part, though the normal total below still does.
        if (source !== null && normalByMonth.has(source)) {
            const owned = normalByMonth.get(source);
            // A current part larger than the month's share empties the share and does not take it
            // below zero.
            normalByMonth.set(source, compareExact(owned, exact(desired.currentPaise)) > 0 ? sub(owned, exact(desired.currentPaise)) : { ...ZERO_EXACT });
        }
        // Arrears paid beyond the base have to come out of month shares. With 500 paid and a base
        // of 300, 200 remain for the months.
        let remaining = Math.max(0, desired.arrearsPaise - baseBefore);
        for (const [month, owned] of [...normalByMonth].sort(([left], [right]) => (left < right ? -1 : 1))) {
            // Months are taken oldest first and stop before the payment's own month, whose
            // interest is current and not arrears. Without a source month there is no such limit.
            if (remaining === 0 || (source !== null && month >= source))
                break;
            const take = Math.min(remaining, payable(owned));
            if (take === 0)
                continue;
            // Taking the whole payable share clears the exact share too. If 20040 paise rounds to
            // 20000 and 20000 is taken, the month owns 0, and the 40 left in the normal total
            // belongs to no month.
            normalByMonth.set(month, take >= payable(owned) ? { ...ZERO_EXACT } : sub(owned, exact(take)));
            remaining -= take;
        }
        const appliedNormal = desired.currentPaise + desired.arrearsPaise + desired.unclassifiedPaise;
        // Unclassified interest has its own balance and must not reduce this total as well.
        normalTotal = sub(normalTotal, exact(desired.currentPaise + desired.arrearsPaise));
        unclassified = sub(unclassified, exact(desired.unclassifiedPaise));
        overdue = sub(overdue, exact(payment.overduePaise));
        penal = sub(penal, exact(payment.penalPaise));
        // An automatic excess of 0 is a real value and wins over the reconciliation's figure,
        // which a plain "or" would wrongly pick up. A projected restoration counts neither.
        const ownedExcess = input.projectingRestoration
            ? 0
            : (payment.automaticNormalExcessPaise ?? payment.reconciliation?.cumulativeNormalExcessPaise ?? 0);
        const entry = { loanTransactionId: payment.loanTransactionId };
        // The key is left out altogether when there is no collection, so the evidence does not
        // carry an undefined field.
        if (payment.collectionId !== undefined)
            entry.collectionId = payment.collectionId;
        entry.sourceEvidenceHash = payment.sourceEvidenceHash;
        entry.coverageThroughDate = payment.coverageThroughDate;
        entry.normalAppliedPaise = appliedNormal;
        entry.normalAppliedBuckets = { ...desired };
        entry.overdueAppliedPaise = payment.overduePaise;
        entry.penalAppliedPaise = payment.penalPaise;
        // Adds whatever was paid above the applied normal interest: 600 paid with 500 applied
        // gives 100 on top of the excess already owned.
        entry.normalExcessPaise = ownedExcess + Math.max(0, payment.normalPaidPaise - appliedNormal);
        if (payment.reconciliation) {
            entry.reconciliationId = payment.reconciliation.id;
            entry.reconciliationRevision = payment.reconciliation.revision;
            entry.reconciliationHash = payment.reconciliation.hash;
        }
        paymentEntries.push(entry);
    }
    // A demand month that was not charged owns nothing, so the whole normal total is then arrears.
    const current = normalByMonth.get(input.demandMonth) ?? { ...ZERO_EXACT };
    // Payments may have taken a running balance below zero, and a due is not allowed to be
    // negative.
    const clampZero = (value) => (compareExact(value, ZERO_EXACT) < 0 ? { ...ZERO_EXACT } : value);
    const exactDue = {
        normalInterestArrears: clampZero(sub(normalTotal, min(current, normalTotal))),
        currentNormalInterest: clampZero(current),
        unclassifiedNormalInterest: clampZero(unclassified),
        overdueInterest: clampZero(overdue),
        penalInterest: clampZero(penal),
    };
    const interestFinalization = buildSuretyRepaymentInterestFinalization({ calculationMethod: input.calculationMethod, asOfDate: input.asOfDate, exactDue });
    const buckets = interestFinalization.normalInterestBuckets;
    // Records the inputs and the result together: the opening, the charges in month order, the
    // payments in applied order and the carry. The carry uses finalised amounts, while exactDue
    // keeps the unrounded ones.
    const bridgeEvidence = {
        schemaVersion: 1,
        policy: 'ABSOLUTE_OPENING_BALANCE_V1',
        opening: { ...input.opening },
        throughDemandMonth: input.demandMonth,
        charges: charges.map((charge) => ({
            demandRowId: charge.demandRowId,
            demandMonth: charge.demandMonth,
            sourceCorrectionVersion: charge.sourceCorrectionVersion,
            policySnapshotId: charge.policySnapshotId,
            policySnapshotHash: charge.policySnapshotHash,
            finalizationHash: charge.finalizationHash,
            ...(charge.capturedRecommendation ? { capturedRecommendation: { ...charge.capturedRecommendation } } : {}),
            normalPaise: payable(charge.normalExactPaise),
            overduePaise: payable(charge.overdueExactPaise),
            penalPaise: payable(charge.penalExactPaise),
        })),
        payments: paymentEntries,
        carry: {
            normalArrearsPaise: buckets.normalInterestArrears.finalizedDuePaise,
            currentNormalPaise: buckets.currentNormalInterest.finalizedDuePaise,
            unclassifiedNormalPaise: buckets.unclassifiedNormalInterest.finalizedDuePaise,
            overduePaise: interestFinalization.components.overdueInterest.finalizedDuePaise,
            penalPaise: interestFinalization.components.penalInterest.finalizedDuePaise,
        },
    };
    return { exactDue, interestFinalization, normalByMonth, bridgeEvidence };
}
