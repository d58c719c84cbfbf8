/*
 * Sets and reads the two connection marks, and writes, checks and reads back the lineage kept on
 * reconciliation audit events. Work runs inside one of the with functions, and code called from it
 * asks the matching reader which loans are owned or which amounts are staged. For stored lineages,
 * reconciliationAudits selects events by one field of their JSON, and lineageFrom turns each into
 * a checked object. Evidence that fails a check stops the whole read with one shared message
 * instead of being skipped. The listing by loan first leaves out lineages whose owner has been
 * reversed.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { preparedSuretyStatement, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import { isBlankText, isHexHash, isNonNegativeWholeRupees } from './evidence-values.js';
// When a loan's cut-over opening is corrected after demand collections or
// counter receipts were posted against it, those postings are replaced by
// postings that split the same normal interest as the corrected opening
// allows. Each replacement is one audit event; while the reconciliation runs,
// two marks on the connection say which loans it owns and what a replacement
// collection may carry. Marks live only inside the transaction that sets
// them and are put back whether the work returns or fails.
export const SURETY_OPENING_DDO_RECONCILIATION_POLICY = 'SURETY_OPENING_DDO_RECONCILIATION_V1';
export const OPENING_DDO_MESSAGES = Object.freeze({
    scopeTransaction: 'Opening Collection reconciliation requires its owning transaction.',
    replacementTransaction: 'Opening Collection replacement requires its owning transaction.',
    replacementAmounts: 'Opening Collection replacement requires exact owned normal and Decree amounts.',
    inconsistent: 'The opening DDO reconciliation evidence is inconsistent. Review the Surety loan opening correction and its replaced collections before continuing.',
});
const M = OPENING_DDO_MESSAGES;
/**
 * Always throws. Where it is written with return, the return only makes the end of that path
 * plain.
 */
const inconsistent = () => {
    throw new BusinessRuleError(M.inconsistent);
};
// ---------------------------------------------------------------------------
// Account ownership mark.
const accountMarks = new WeakMap();
/**
 * The operation must finish its work before it returns. The mark is put back as soon as the call
 * ends, so work left in a promise would run without it.
 */
export function withSuretyOpeningDdoReconciliationScope(context, loanAccountIds, operation) {
    const db = context.db;
    if (!db.inTransaction)
        throw new BusinessRuleError(M.scopeTransaction);
    // Remembers whether an outer scope exists, so that leaving the outermost scope removes the
    // entry instead of storing undefined.
    const hadMark = accountMarks.has(db);
    const enclosing = accountMarks.get(db);
    // Builds a new set, so the enclosing one stays unchanged and can be put back as it was. A
    // scope for loan B inside one for loan A owns both, and on leaving it only A is owned again.
    accountMarks.set(db, new Set([...(enclosing ?? []), ...loanAccountIds]));
    try {
        return operation();
    }
    finally {
        if (hadMark)
            accountMarks.set(db, enclosing);
        else
            accountMarks.delete(db);
    }
}
/** Whether the running transaction owns the opening collection reconciliation of this loan. */
export function suretyOpeningDdoReconciliationOwnsAccount(context, loanAccountId) {
    // The transaction is tested as well as the mark, so a mark gives no ownership once the
    // connection is outside a transaction.
    return context.db.inTransaction && (accountMarks.get(context.db)?.has(loanAccountId) ?? false);
}
export function suretyOpeningDdoReconciliationAccounts(context) {
    // Gives a new array, so a caller that changes it does not alter the mark; it is empty when
    // nothing is marked.
    return context.db.inTransaction ? [...(accountMarks.get(context.db) ?? [])] : [];
}
const REPLACEMENT_AMOUNTS = ['currentPaise', 'arrearsPaise', 'unclassifiedPaise', 'decreePaise'];
const replacementMarks = new WeakMap();
/**
 * The NUL character keeps pairs apart that plain joining would merge, such as a1 with b and a with
 * 1b.
 */
const pairKey = (demandRowId, loanAccountId) => `${demandRowId}\u0000${loanAccountId}`;
/**
 * Stages amounts per demand row and loan while the operation runs, with the same rule as the
 * account scope: the operation must be complete when it returns.
 */
export function withSuretyOpeningCollectionReplacement(context, amounts, operation) {
    const db = context.db;
    if (!db.inTransaction)
        throw new BusinessRuleError(M.replacementTransaction);
    const hadMark = replacementMarks.has(db);
    const enclosing = replacementMarks.get(db);
    // Starts from a copy of the outer amounts. An inner amount for the same pair hides the outer
    // one until this scope ends, and other pairs stay readable.
    const next = new Map(enclosing ?? []);
    for (const amount of amounts) {
        if (isBlankText(amount?.demandRowId) || isBlankText(amount?.loanAccountId))
            throw new BusinessRuleError(M.replacementAmounts);
        if (!REPLACEMENT_AMOUNTS.every((key) => isNonNegativeWholeRupees(amount[key])))
            throw new BusinessRuleError(M.replacementAmounts);
        // Copies the known fields, so later changes to the caller's object cannot alter what is
        // staged.
        const copy = {
            demandRowId: amount.demandRowId,
            loanAccountId: amount.loanAccountId,
            currentPaise: amount.currentPaise,
            arrearsPaise: amount.arrearsPaise,
            unclassifiedPaise: amount.unclassifiedPaise,
            decreePaise: amount.decreePaise,
        };
        // If the list names a pair twice, the later entry replaces the earlier one; the amounts
        // are not added.
        next.set(pairKey(copy.demandRowId, copy.loanAccountId), copy);
    }
    replacementMarks.set(db, next);
    try {
        return operation();
    }
    finally {
        if (hadMark)
            replacementMarks.set(db, enclosing);
        else
            replacementMarks.delete(db);
    }
}
export function readSuretyOpeningCollectionReplacement(context, demandRowId, loanAccountId) {
    if (!context.db.inTransaction)
        return null;
    const staged = replacementMarks.get(context.db)?.get(pairKey(demandRowId, loanAccountId));
    // Hands out a copy so that a reader cannot change the staged amounts. Null means that nothing
    // is staged for the pair.
    return staged ? { ...staged } : null;
}
const INTENT_TEXTS = ['loanAccountId', 'originalLoanTransactionId', 'originalCounterReceiptId', 'originalEvidenceHash'];
const INTENT_AMOUNTS = ['normalPaise', 'currentPaise', 'arrearsPaise', 'unclassifiedPaise', 'automaticNormalExcessPaise'];
const isNonNegativeInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/** Parses a list of direct normal intents; absent gives absent, anything malformed is refused. */
export function directIntents(value) {
    // Absent and empty stay different: null or undefined gives undefined, while an empty list
    // gives an empty list.
    if (value === undefined || value === null)
        return undefined;
    if (!Array.isArray(value))
        inconsistent();
    const seen = new Set();
    return value.map((item) => {
        if (item === null || typeof item !== 'object' || Array.isArray(item))
            return inconsistent();
        const intent = item;
        if (INTENT_TEXTS.some((key) => isBlankText(intent[key])))
            inconsistent();
        if (!isHexHash(intent.originalEvidenceHash, 'lower'))
            inconsistent();
        if (intent.normalClassification !== 'PROVEN_SPLIT' && intent.normalClassification !== 'UNCLASSIFIED_AGGREGATE')
            inconsistent();
        if (!INTENT_AMOUNTS.every((key) => isNonNegativeInteger(intent[key])))
            inconsistent();
        // An original loan transaction may have only one intent in a list, since its normal
        // interest would otherwise be owned twice.
        if (seen.has(intent.originalLoanTransactionId))
            inconsistent();
        seen.add(intent.originalLoanTransactionId);
        const amounts = Object.fromEntries(INTENT_AMOUNTS.map((key) => [key, intent[key]]));
        // The automatic excess is a part of the normal amount, so it can equal that amount but not
        // exceed it.
        if (amounts.automaticNormalExcessPaise > amounts.normalPaise)
            inconsistent();
        // There are 100 paise in a rupee, so 12500 passes and 12550 is refused.
        if (!INTENT_AMOUNTS.every((key) => amounts[key] % 100 === 0))
            inconsistent();
        const buckets = amounts.currentPaise + amounts.arrearsPaise + amounts.unclassifiedPaise;
        // A proven split must account for the whole normal amount: 70000 + 30000 + 0 for 100000.
        // An unclassified aggregate must have all three buckets at zero, unclassifiedPaise
        // included, and carries its amount in normalPaise alone.
        if (buckets !== (intent.normalClassification === 'PROVEN_SPLIT' ? amounts.normalPaise : 0))
            inconsistent();
        // Rebuilds the intent from the checked fields, so other properties in the stored JSON do
        // not reach callers.
        return {
            loanAccountId: intent.loanAccountId,
            originalLoanTransactionId: intent.originalLoanTransactionId,
            originalCounterReceiptId: intent.originalCounterReceiptId,
            originalEvidenceHash: intent.originalEvidenceHash,
            normalPaise: amounts.normalPaise,
            normalClassification: intent.normalClassification,
            currentPaise: amounts.currentPaise,
            arrearsPaise: amounts.arrearsPaise,
            unclassifiedPaise: amounts.unclassifiedPaise,
            automaticNormalExcessPaise: amounts.automaticNormalExcessPaise,
        };
    });
}
/** Two intents agree on how the replaced repayment's normal interest is owned; the automatic excess may differ. */
export function sameDirectIntent(left, right) {
    // A caller for whom the excess matters must compare it separately, as the listing by counter
    // receipt does.
    return (left.loanAccountId === right.loanAccountId &&
        left.originalLoanTransactionId === right.originalLoanTransactionId &&
        left.originalCounterReceiptId === right.originalCounterReceiptId &&
        left.originalEvidenceHash === right.originalEvidenceHash &&
        left.normalPaise === right.normalPaise &&
        left.normalClassification === right.normalClassification &&
        left.currentPaise === right.currentPaise &&
        left.arrearsPaise === right.arrearsPaise &&
        left.unclassifiedPaise === right.unclassifiedPaise);
}
/** The details a reconciliation writes on its audit event; the lineage reader reads exactly these back. */
export function suretyOpeningDdoReconciliationAuditDetails(lineage) {
    const { directNormalIntents, ...rest } = lineage;
    // The key is left out when there are no intents, and an empty list is written as one, so
    // directIntents gives back the same distinction on reading.
    return JSON.stringify(directNormalIntents === undefined ? rest : { ...rest, directNormalIntents });
}
function buckets(value) {
    if (value === null || typeof value !== 'object')
        return inconsistent();
    const record = value;
    if (!['currentPaise', 'arrearsPaise', 'unclassifiedPaise'].every((key) => isNonNegativeWholeRupees(record[key])))
        inconsistent();
    return { currentPaise: record.currentPaise, arrearsPaise: record.arrearsPaise, unclassifiedPaise: record.unclassifiedPaise };
}
/**
 * Any owner type other than COUNTER_RECEIPT, a missing one included, is taken as a collection.
 * lineageFrom follows the same rule, so both agree on the owner.
 */
const ownerIdOf = (details) => details.ownerType === 'COUNTER_RECEIPT' ? details.replacementCounterReceiptId : details.replacementCollectionId;
/**
 * Turns one event's JSON into a lineage. The owner, the loan, both transactions, the excess
 * amounts and the buckets are required; the other ids may be absent.
 */
function lineageFrom(auditId, detailsJson) {
    let details;
    try {
        details = JSON.parse(detailsJson);
    }
    catch {
        return inconsistent();
    }
    if (details === null || typeof details !== 'object' || Array.isArray(details))
        inconsistent();
    const ownerId = ownerIdOf(details);
    if (isBlankText(ownerId) || isBlankText(details.loanAccountId))
        inconsistent();
    if (isBlankText(details.originalLoanTransactionId) || isBlankText(details.currentLoanTransactionId))
        inconsistent();
    if (!isNonNegativeWholeRupees(details.automaticNormalExcessPaise) || !isNonNegativeWholeRupees(details.currentMemberExcessPaise))
        inconsistent();
    const counter = details.ownerType === 'COUNTER_RECEIPT';
    // For the optional ids, a blank or non-text value becomes null, so readers have one form of
    // absence to test for.
    const text = (value) => (typeof value === 'string' && value.trim() !== '' ? value : null);
    return {
        auditId,
        loanAccountId: details.loanAccountId,
        ownerType: counter ? 'COUNTER_RECEIPT' : 'DEMAND_COLLECTION',
        replacementCounterReceiptId: counter ? ownerId : text(details.replacementCounterReceiptId),
        replacementCollectionId: counter ? text(details.replacementCollectionId) : ownerId,
        sourceDemandRowId: text(details.sourceDemandRowId),
        originalLoanTransactionId: details.originalLoanTransactionId,
        currentLoanTransactionId: details.currentLoanTransactionId,
        automaticNormalExcessPaise: details.automaticNormalExcessPaise,
        currentMemberExcessPaise: details.currentMemberExcessPaise,
        currentNormal: buckets(details.currentNormal),
        originalIntendedNormal: buckets(details.originalIntendedNormal),
        directNormalIntents: directIntents(details.directNormalIntents),
    };
}
function detail(path) {
    // json_extract raises an error on malformed JSON, so the CASE calls it only on valid text.
    // Other rows give NULL, which equals no value, and drop out of the result. The path becomes
    // part of the SQL text, and the callers here pass fixed paths.
    return `CASE WHEN json_valid(details_json) THEN json_extract(details_json, '${path}') END`;
}
function reconciliationAudits(db, societyId, field, value) {
    // The rowid order decides which intent counts as the first appearance in the listing by
    // counter receipt.
    return preparedSuretyStatement(db, `SELECT id, details_json AS detailsJson FROM audit_events
      WHERE society_id = ? AND action = ? AND ${detail(field)} = ? ORDER BY rowid`).all(societyId, SURETY_OPENING_DDO_RECONCILIATION_POLICY, value);
}
function ownerReversed(db, societyId, ownerType, ownerId) {
    // A database without the reversals table has no reversals to find, and querying the missing
    // table would fail.
    if (!suretyReadableRelationExists(db, 'posting_reversals'))
        return false;
    const sourceType = ownerType === 'COUNTER_RECEIPT' ? 'counter_receipt' : 'demand_collection';
    return (preparedSuretyStatement(db, 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1').get(societyId, sourceType, ownerId) !== undefined);
}
/** The loan's lineages whose owning replacement has not been reversed. */
export function listSuretyOpeningDdoReconciliationLineagesForAccount(context, loanAccountId) {
    const { db, activeSocietyId: societyId } = context;
    const lineages = [];
    for (const row of reconciliationAudits(db, societyId, '$.loanAccountId', loanAccountId)) {
        let details;
        try {
            details = JSON.parse(row.detailsJson);
        }
        catch {
            return inconsistent();
        }
        // The owner is read before the full check, so a reversed lineage is left out without its
        // other fields being checked. The fallback covers JSON that is just null.
        const ownerId = ownerIdOf(details ?? {});
        // Without a text id there is nothing to look up among the reversals, so the row goes
        // straight to lineageFrom and its owner check.
        if (typeof ownerId !== 'string') {
            lineages.push(lineageFrom(row.id, row.detailsJson));
            continue;
        }
        if (ownerReversed(db, societyId, details.ownerType, ownerId))
            continue;
        lineages.push(lineageFrom(row.id, row.detailsJson));
    }
    const owners = new Set();
    for (const lineage of lineages) {
        const ownerId = lineage.ownerType === 'COUNTER_RECEIPT' ? lineage.replacementCounterReceiptId : lineage.replacementCollectionId;
        // One owner may hold several lineages of the loan if their source demand rows differ. A
        // missing row counts as an empty one, so two lineages of the same owner without a row
        // clash and are refused.
        const key = `${lineage.ownerType}\u0000${ownerId}\u0000${lineage.sourceDemandRowId ?? ''}`;
        if (owners.has(key))
            inconsistent();
        owners.add(key);
    }
    return lineages;
}
/**
 * The active lineage of one reconciled collection of the loan, or nothing. A
 * lineage names its collection under `replacementCollectionId` whether that
 * collection owns the money or a replacement counter receipt does.
 */
export function readSuretyOpeningDdoReconciliationLineage(context, collectionId, loanAccountId) {
    // The whole list for the loan is built and checked first, so inconsistent evidence on another
    // collection of the same loan also refuses this read.
    return (listSuretyOpeningDdoReconciliationLineagesForAccount(context, loanAccountId).find((lineage) => lineage.replacementCollectionId === collectionId) ?? null);
}
/** Every direct normal intent that the reconciliations owned by this replacement receipt declare, first appearance first. */
export function listSuretyOpeningDirectNormalIntentsForCounterReceipt(context, counterReceiptId) {
    const byTransaction = new Map();
    for (const row of reconciliationAudits(context.db, context.activeSocietyId, '$.replacementCounterReceiptId', counterReceiptId)) {
        const lineage = lineageFrom(row.id, row.detailsJson);
        // A lineage owned by a collection may also name a counter receipt and so match the query;
        // it is checked like the rest, but its intents do not belong to the receipt.
        if (lineage.ownerType !== 'COUNTER_RECEIPT')
            continue;
        for (const intent of lineage.directNormalIntents ?? []) {
            const earlier = byTransaction.get(intent.originalLoanTransactionId);
            // Several lineages of one receipt may repeat an intent. The first is kept and each
            // repeat must match it, here including the automatic excess: 5000 in one and 0 in
            // another is refused.
            if (earlier === undefined)
                byTransaction.set(intent.originalLoanTransactionId, intent);
            else if (!sameDirectIntent(earlier, intent) || earlier.automaticNormalExcessPaise !== intent.automaticNormalExcessPaise)
                inconsistent();
        }
    }
    return [...byTransaction.values()];
}
