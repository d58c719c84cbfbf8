/*
 * Decides whether a demand collection replaced an earlier one through a correction, and how much
 * current normal interest above the issued demand that replacement may carry. The main lookup
 * finds the correction edge, checks that it is reconciled or is the one being applied, and has
 * both repayments' authority asserted. It then asks whether normal interest merely moved between
 * buckets; if not, the excess is validated against the issued demand row. The boolean readers
 * build on these two checks, one for members' excess and one for counter receipt corrections. Work
 * still in progress is recognised only inside a database transaction.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { pendingDemandCorrectionCase, prepareInterestRead, suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import { assertIssuedDemandRowEvidence, assertSuretyDemandCollectionRepaymentAuthority } from './demand-evidence-authorities.js';
import { readSuretyOpeningCollectionReplacement, readSuretyOpeningDdoReconciliationLineage } from '../demand-interest/opening-ddo-reconciliation.js';
import { preservedCounterOpeningNormalParent } from './counter-receipt-reclassification.js';
import { counterReceiptCorrectionScope } from '../loan-correction-scopes.js';
// When a demand collection correction replaced a posted surety collection by
// another, the interest readers must know which repayment the replacement
// stands for, whether the correction was reconciled (or is the one being
// applied right now), and whether it only moved opening normal interest
// between buckets or carries audited current interest above what was issued.
// The correction, issue and counter receipt tables come with later rooms: a
// book without them has no replacement, and every answer is no.
export const LACKS_AUDITED_CURRENT_EXCESS_MESSAGE = 'Recorded Surety Collection lacks matching audited Current interest component excess.';
export const DIFFERENT_COMPONENT_OWNER_MESSAGE = 'Recorded Surety Collection has a different issued loan component owner.';
export const EXCEEDS_ISSUED_COMPONENT_MESSAGE = 'Recorded Surety Collection exceeds its issued interest component without matching audited Current excess. Correct the recovered allocation.';
/** The issued row evidence version whose check the audited excess requires. */
export const AUDITED_EXCESS_ISSUED_ROW_EVIDENCE_VERSION = 2;
/**
 * SQLite refuses to prepare a statement that names a missing table, so callers test the optional
 * tables here before preparing their queries.
 */
const tablesExist = (context, ...tables) => tables.every((table) => suretyReadableRelationExists(context.db, table));
// A collection's surety repayment: the loan's demand collection repayment of
// the collection's member on the collection's day that names the collection.
const collectionRepaymentJoin = (alias, collection) => `JOIN loan_transactions ${alias} ON ${alias}.society_id = e.society_id AND ${alias}.loan_account_id = @loanAccountId
     AND ${alias}.member_id = ${collection}.member_id AND ${alias}.product_code = 'SURETY_LOAN' AND ${alias}.transaction_type = 'REPAYMENT'
     AND ${alias}.entry_kind = 'demand_collection' AND ${alias}.transaction_date = ${collection}.collection_date
     AND json_extract(${alias}.details_json, '$.collectionId') = ${collection}.id`;
/**
 * An edge counts when the correction case targets the original collection, both collections still
 * match the demand row and member recorded on the edge, and the original was reversed by the as-of
 * date. The join fragments rely on the alias e and on the named loan parameter. The ordering makes
 * the pick repeatable if several rows match, and completed comes back as 1 or 0.
 */
const EDGE_SQL = `SELECT e.correction_case_id AS correctionCaseId, ot.id AS originalTransactionId, ot.transaction_date AS originalDate,
       ot.rowid AS originalSequence, rt.id AS replacementTransactionId, oc.member_id AS originalMemberId, rc.member_id AS replacementMemberId,
       EXISTS (SELECT 1 FROM reconciliation_runs r
                WHERE r.society_id = e.society_id AND r.triggered_by_correction_id = e.correction_case_id AND r.result = 'PASS') AS completed
  FROM demand_collection_corrections e
  JOIN correction_cases c ON c.society_id = e.society_id AND c.id = e.correction_case_id
   AND c.adapter_key = 'demand.collection' AND c.target_id = e.original_collection_id
  JOIN demand_collections oc ON oc.society_id = e.society_id AND oc.id = e.original_collection_id
   AND oc.demand_row_id = e.from_demand_row_id AND oc.member_id = e.from_member_id
  JOIN demand_collections rc ON rc.society_id = e.society_id AND rc.id = e.replacement_collection_id
   AND rc.demand_row_id = e.to_demand_row_id AND rc.member_id = e.to_member_id
  ${collectionRepaymentJoin('ot', 'oc')}
  ${collectionRepaymentJoin('rt', 'rc')}
 WHERE e.society_id = @societyId AND e.replacement_collection_id = @collectionId AND e.effective_date <= @asOfDate
   AND EXISTS (SELECT 1 FROM posting_reversals pr
                WHERE pr.society_id = e.society_id AND pr.original_source_type = 'demand_collection'
                  AND pr.original_source_id = e.original_collection_id AND pr.reversal_date <= @asOfDate)
 ORDER BY e.rowid, ot.rowid, rt.rowid
 LIMIT 1`;
/**
 * Returns null when there is no usable replacement, but throws when one exists and its evidence
 * does not hold, so callers must not treat a failure as a plain no.
 */
export function auditedDemandReplacement(context, collectionId, loanAccountId, asOfDate, pendingCaseId) {
    if (!tablesExist(context, 'demand_collection_corrections', 'correction_cases', 'demand_collections', 'posting_reversals', 'reconciliation_runs')) {
        return null;
    }
    const edge = prepareInterestRead(context, EDGE_SQL).get({
        societyId: context.activeSocietyId,
        collectionId,
        loanAccountId,
        asOfDate,
    });
    if (edge === undefined)
        return null;
    if (edge.completed !== 1) {
        // A correction sees its own work before its reconciliation has run, and only its own.
        const pending = pendingCaseId ?? pendingDemandCorrectionCase(context);
        // An unreconciled edge is visible only inside a transaction and only to the case that owns
        // it. A case id passed by the caller takes precedence over the one found from the context.
        if (!context.db.inTransaction || pending === null || pending !== edge.correctionCaseId)
            return null;
    }
    // Both sides are checked before any of their amounts are used, because the comparison and
    // excess steps below read straight from these two repayments.
    assertSuretyDemandCollectionRepaymentAuthority(context.db, edge.originalTransactionId);
    assertSuretyDemandCollectionRepaymentAuthority(context.db, edge.replacementTransactionId);
    const openingReclassification = verifiedOpeningNormalReclassification(context, collectionId, loanAccountId, edge.originalTransactionId, edge.replacementTransactionId);
    // A pure reclassification reports zero excess and skips the issued-row validation, which could
    // otherwise reject interest that had merely moved into the current bucket.
    return {
        originalTransactionId: edge.originalTransactionId,
        originalDate: edge.originalDate,
        originalSequence: edge.originalSequence,
        replacementTransactionId: edge.replacementTransactionId,
        correctionCaseId: edge.correctionCaseId,
        completed: edge.completed === 1 ? 1 : 0,
        originalMemberId: edge.originalMemberId,
        replacementMemberId: edge.replacementMemberId,
        openingReclassification,
        currentNormalExcessPaise: openingReclassification
            ? 0
            : validatedAuditedCurrentNormalExcess(context, collectionId, loanAccountId, edge.replacementTransactionId),
    };
}
const REPAYMENT_SQL = `SELECT id, loan_account_id AS loanAccountId, member_id AS memberId, transaction_date AS transactionDate,
       principal_credit_paise AS principalCreditPaise, overdue_principal_credit_paise AS overduePrincipalCreditPaise,
       interest_paise AS interestPaise, normal_interest_arrears_paise AS arrearsPaise, current_normal_interest_paise AS currentPaise,
       unclassified_normal_interest_paise AS unclassifiedPaise, decree_interest_paise AS decreePaise,
       overdue_interest_paise AS overduePaise, penal_interest_paise AS penalPaise,
       json_extract(details_json, '$.collectionId') AS collectionId
  FROM loan_transactions WHERE society_id = ? AND id = ?`;
const COLLECTION_SQL = `SELECT id, demand_row_id AS demandRowId, member_id AS memberId, total_collection_paise AS totalCollectionPaise,
       member_excess_payable_paise AS memberExcessPayablePaise, explicit_excess_paise AS explicitExcessPaise, created_at AS createdAt
  FROM demand_collections WHERE society_id = ? AND id = ?`;
function readRepayment(context, id) {
    // The id can come from JSON details or from a lineage that lacks it, so anything but a
    // non-empty string reads as no repayment.
    if (typeof id !== 'string' || id === '')
        return null;
    return prepareInterestRead(context, REPAYMENT_SQL).get(context.activeSocietyId, id) ?? null;
}
function readCollection(context, id) {
    // Also guards the table, since this reader can be reached without the table check made by the
    // replacement lookup.
    if (typeof id !== 'string' || id === '' || !tablesExist(context, 'demand_collections'))
        return null;
    return prepareInterestRead(context, COLLECTION_SQL).get(context.activeSocietyId, id) ?? null;
}
const zeroed = (value) => value ?? 0;
/**
 * Normal interest is the interest total less its decree part: 1,000 with 200 of decree interest
 * leaves 800.
 */
const normalOf = (row) => zeroed(row.interestPaise) - zeroed(row.decreePaise);
/** Whether the replacement moved only the split of the same normal interest, as the opening reconciliation allows. */
export function verifiedOpeningNormalReclassification(context, collectionId, loanAccountId, originalTransactionId, replacementTransactionId) {
    // The checks run from cheap to costly: same posting, same collection totals, same normal
    // interest, then proof from a staged or recorded reconciliation. Any mismatch answers false
    // and leaves the caller to apply its stricter route.
    const original = readRepayment(context, originalTransactionId);
    const replacement = readRepayment(context, replacementTransactionId);
    if (original === null || replacement === null || original.loanAccountId !== loanAccountId)
        return false;
    // Everything outside the normal interest split must be unchanged, including member, date,
    // principal, overdue, penal and decree amounts. Null amounts compare as zero, so a missing
    // penal amount equals a stored 0.
    const samePosting = replacement.loanAccountId === original.loanAccountId &&
        replacement.memberId === original.memberId &&
        replacement.transactionDate === original.transactionDate &&
        zeroed(replacement.principalCreditPaise) === zeroed(original.principalCreditPaise) &&
        zeroed(replacement.overduePrincipalCreditPaise) === zeroed(original.overduePrincipalCreditPaise) &&
        zeroed(replacement.overduePaise) === zeroed(original.overduePaise) &&
        zeroed(replacement.penalPaise) === zeroed(original.penalPaise) &&
        zeroed(replacement.decreePaise) === zeroed(original.decreePaise);
    if (!samePosting)
        return false;
    const originalCollection = readCollection(context, original.collectionId);
    const replacementCollection = readCollection(context, collectionId);
    if (originalCollection === null || replacementCollection === null)
        return false;
    // A replacement that collects a different total or settles another demand row is more than a
    // move between buckets.
    if (replacementCollection.totalCollectionPaise !== originalCollection.totalCollectionPaise ||
        replacementCollection.demandRowId !== originalCollection.demandRowId) {
        return false;
    }
    const originalNormal = normalOf(original);
    // The total must survive the move: 900 current plus 100 arrears may become 700 plus 300, since
    // both make 1,000. An unsafe integer is refused because its comparison could not be exact.
    if (!Number.isSafeInteger(originalNormal) || originalNormal !== normalOf(replacement))
        return false;
    // Null and undefined count as the same here, but null and 0 do not, unlike the zeroed amounts
    // above.
    if ((originalCollection.memberExcessPayablePaise ?? null) !== (replacementCollection.memberExcessPayablePaise ?? null))
        return false;
    const split = {
        currentPaise: zeroed(replacement.currentPaise),
        arrearsPaise: zeroed(replacement.arrearsPaise),
        unclassifiedPaise: zeroed(replacement.unclassifiedPaise),
    };
    const demandRowId = replacementCollection.demandRowId;
    // While the correction is still being written its lineage may not be readable yet, so the
    // staged split is accepted as proof if all three buckets and the decree amount agree. A staged
    // split that differs does not end the check; the recorded lineage is still tried.
    if (context.db.inTransaction) {
        const staged = readSuretyOpeningCollectionReplacement(context, demandRowId, loanAccountId);
        if (staged !== null &&
            staged.currentPaise === split.currentPaise &&
            staged.arrearsPaise === split.arrearsPaise &&
            staged.unclassifiedPaise === split.unclassifiedPaise &&
            staged.decreePaise === zeroed(replacement.decreePaise)) {
            return true;
        }
    }
    const lineage = readSuretyOpeningDdoReconciliationLineage(context, collectionId, loanAccountId);
    if (lineage === null)
        return false;
    // The lineage must name this very repayment as the current one, and it must hold no automatic
    // excess, as that would be new money and not a reclassification.
    if (lineage.currentLoanTransactionId !== replacement.id || lineage.automaticNormalExcessPaise !== 0)
        return false;
    // Null, undefined and an empty id all mean that no counter receipt took over. With a receipt,
    // its preserved parent must vouch for the collection; without one, the member excess in the
    // lineage must equal the collection's.
    if (lineage.replacementCounterReceiptId !== null && lineage.replacementCounterReceiptId !== undefined && lineage.replacementCounterReceiptId !== '') {
        if (!preservedCounterOpeningNormalParent(context, lineage.replacementCounterReceiptId, collectionId, demandRowId, loanAccountId))
            return false;
    }
    else if (lineage.currentMemberExcessPaise !== replacementCollection.memberExcessPayablePaise) {
        return false;
    }
    const current = lineage.currentNormal;
    const intended = lineage.originalIntendedNormal;
    // The replacement is matched bucket by bucket, while the original is held to its total alone.
    // An intended split of 600, 300 and 100 therefore agrees with an original normal interest of
    // 1,000 however that was first divided.
    return (current.currentPaise === split.currentPaise &&
        current.arrearsPaise === split.arrearsPaise &&
        current.unclassifiedPaise === split.unclassifiedPaise &&
        intended.currentPaise + intended.arrearsPaise + intended.unclassifiedPaise === originalNormal);
}
// The row as the latest issue at or before the collection stated it.
const ISSUED_ROW_SQL = `SELECT er.id, er.loan_account_id AS loanAccountId, er.loan_components_json AS loanComponentsJson,
       er.interest_paise AS interestPaise, er.normal_interest_arrears_paise AS arrearsPaise,
       er.unclassified_normal_interest_paise AS unclassifiedPaise, er.overdue_interest_paise AS overduePaise,
       er.penal_interest_paise AS penalPaise, er.arrear_penal_interest_paise AS arrearPenalPaise
  FROM demand_issue_event_rows er
  JOIN demand_issue_events ev ON ev.society_id = er.society_id AND ev.id = er.issue_event_id
 WHERE er.society_id = ? AND er.demand_row_id = ? AND ev.event_type = 'ISSUED' AND ev.happened_at <= ?
 ORDER BY ev.revision_number DESC, ev.happened_at DESC, er.rowid DESC
 LIMIT 1`;
const isSafePaise = (value) => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Finds the loan's entry in the issued row's component list. Empty, malformed or non-array JSON
 * gives null, the same as a list without this loan, and the caller then falls back to the row's
 * own owner and amounts.
 */
function componentOf(json, loanAccountId) {
    if (json === null || json === '')
        return null;
    let parsed;
    try {
        parsed = JSON.parse(json);
    }
    catch {
        return null;
    }
    if (!Array.isArray(parsed))
        return null;
    const found = parsed.find((entry) => entry !== null && typeof entry === 'object' && entry.loanAccountId === loanAccountId);
    return found ?? null;
}
/**
 * Parsed JSON carries no type guarantee, so a missing or non-numeric amount becomes zero, which
 * allows nothing to be collected against that bucket.
 */
const amountOf = (value) => (typeof value === 'number' ? value : 0);
/** The current normal interest a replacement collection carries above what the demand issued, proven by its explicit excess. */
export function validatedAuditedCurrentNormalExcess(context, collectionId, loanAccountId, replacementTransactionId) {
    const collection = readCollection(context, collectionId);
    const repayment = readRepayment(context, replacementTransactionId);
    // The cut-off is the moment the collection was created and not its collection date, so a
    // demand revision issued afterwards cannot change what this collection is measured against.
    const issued = collection !== null && tablesExist(context, 'demand_issue_events', 'demand_issue_event_rows')
        ? (prepareInterestRead(context, ISSUED_ROW_SQL).get(context.activeSocietyId, collection.demandRowId, collection.createdAt) ?? null)
        : null;
    // The part payable back to the member is not interest, so it comes off first: an explicit
    // excess of 500 with 200 payable leaves 300 to cover an overrun. NaN for a missing collection
    // fails the integer test below.
    const excess = collection === null ? NaN : zeroed(collection.explicitExcessPaise) - zeroed(collection.memberExcessPayablePaise);
    if (collection === null || repayment === null || issued === null || !Number.isSafeInteger(excess) || excess < 0) {
        throw new BusinessRuleError(LACKS_AUDITED_CURRENT_EXCESS_MESSAGE);
    }
    // The issued row is verified before its amounts are read, because they become the ceiling for
    // every bucket.
    assertIssuedDemandRowEvidence(context.db, issued.id, AUDITED_EXCESS_ISSUED_ROW_EVIDENCE_VERSION);
    const component = componentOf(issued.loanComponentsJson, loanAccountId);
    // A matching component takes precedence over the row. Without one, the row's own amounts apply
    // only if the row belongs to this loan.
    if (component === null && issued.loanAccountId !== loanAccountId)
        throw new BusinessRuleError(DIFFERENT_COMPONENT_OWNER_MESSAGE);
    // Both sources are brought to the same five buckets. Arrear penal interest is added to penal
    // because the repayment is compared through a single penal amount.
    const issuedAmounts = component !== null
        ? {
            current: amountOf(component.interestPaise),
            arrears: amountOf(component.normalInterestArrearsPaise),
            unclassified: amountOf(component.unclassifiedNormalInterestPaise),
            overdue: amountOf(component.overdueInterestPaise),
            penal: amountOf(component.penalInterestPaise) + amountOf(component.arrearPenalInterestPaise),
        }
        : {
            current: zeroed(issued.interestPaise),
            arrears: zeroed(issued.arrearsPaise),
            unclassified: zeroed(issued.unclassifiedPaise),
            overdue: zeroed(issued.overduePaise),
            penal: zeroed(issued.penalPaise) + zeroed(issued.arrearPenalPaise),
        };
    const overrun = zeroed(repayment.currentPaise) - issuedAmounts.current;
    // Only current interest may exceed its issued amount, and only as far as the excess reaches;
    // the other buckets get no allowance. Collecting 1,200 against 1,000 issued is an overrun of
    // 200, which an excess of 300 covers. A fractional issued amount fails the safe-integer test.
    const fits = isSafePaise(overrun) &&
        excess >= Math.max(overrun, 0) &&
        zeroed(repayment.arrearsPaise) <= issuedAmounts.arrears &&
        zeroed(repayment.unclassifiedPaise) <= issuedAmounts.unclassified &&
        zeroed(repayment.overduePaise) <= issuedAmounts.overdue &&
        zeroed(repayment.penalPaise) <= issuedAmounts.penal;
    if (!fits)
        throw new BusinessRuleError(EXCEEDS_ISSUED_COMPONENT_MESSAGE);
    // Returns the overrun and not the whole excess, so the case above yields 200. Collecting less
    // than was issued yields 0.
    return Math.max(overrun, 0);
}
/** Whether an excess of current normal interest on a replacement collection is covered by the member's own audited replacement. */
export function hasAuditedSuretyCurrentNormalExcess(context, collectionId, loanAccountId, asOfDate, excessPaise, pendingCaseId) {
    // Zero or less means there is nothing to cover, and the answer is false without touching the
    // database.
    if (!Number.isSafeInteger(excessPaise) || excessPaise <= 0)
        return false;
    const replacement = auditedDemandReplacement(context, collectionId, loanAccountId, asOfDate, pendingCaseId);
    // A correction that moved the collection to another member cannot justify this member's
    // excess. A validated 200 covers a request for 150 but not for 250.
    return (replacement !== null &&
        replacement.originalMemberId === replacement.replacementMemberId &&
        replacement.currentNormalExcessPaise >= excessPaise);
}
/**
 * Reads every collection repayment of the loan on one day, so the replaced and replacing postings
 * can be picked from the same list.
 */
const SCOPE_REPAYMENTS_SQL = `SELECT tx.id, json_extract(tx.details_json, '$.collectionId') AS collectionId
  FROM loan_transactions tx
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND tx.entry_kind = 'demand_collection' AND tx.transaction_date = ?
 ORDER BY tx.rowid`;
const RECEIPT_COLLECTIONS_SQL = `SELECT source_id AS id FROM counter_receipt_allocations
 WHERE society_id = ? AND counter_receipt_id = ? AND source_type = 'demand_collection'`;
const DEMAND_ROW_SQL = 'SELECT demand_row_id AS demandRowId FROM demand_collections WHERE society_id = ? AND id = ?';
/** Whether a counter receipt correction only reclassified this loan's opening normal interest on the collection. */
export function verifiedCounterOpeningNormalReclassification(context, collectionId, loanAccountId) {
    const lineage = readSuretyOpeningDdoReconciliationLineage(context, collectionId, loanAccountId);
    // A recorded lineage is enough by itself and needs no open transaction. A missing original id
    // becomes an empty string, which the repayment reader turns into null, so the answer is false.
    if (lineage !== null && lineage.replacementCounterReceiptId && lineage.currentLoanTransactionId) {
        return verifiedOpeningNormalReclassification(context, collectionId, loanAccountId, lineage.originalLoanTransactionId ?? '', lineage.currentLoanTransactionId);
    }
    const scope = counterReceiptCorrectionScope(context);
    // Without a recorded lineage, the proof depends on a receipt correction that is running now,
    // so both its scope and an open transaction are required.
    if (scope === null || !context.db.inTransaction)
        return false;
    if (!['counter_receipt_allocations', 'demand_collections'].every((table) => suretyReadableRelationExists(context.db, table)))
        return false;
    const society = context.activeSocietyId;
    const onDay = prepareInterestRead(context, SCOPE_REPAYMENTS_SQL).all(society, loanAccountId, scope.collectionDate);
    const replacements = onDay.filter((row) => row.collectionId === collectionId);
    // None or several repayments for this collection on the scope's day would leave the pairing
    // ambiguous, so the answer is no.
    if (replacements.length !== 1)
        return false;
    const demandRow = prepareInterestRead(context, DEMAND_ROW_SQL).get(society, collectionId);
    // The correction must already have staged a replacement split for this demand row; otherwise
    // there is nothing to compare the new posting with.
    if (demandRow === undefined || readSuretyOpeningCollectionReplacement(context, demandRow.demandRowId, loanAccountId) === null)
        return false;
    const allocated = new Set(prepareInterestRead(context, RECEIPT_COLLECTIONS_SQL).all(society, scope.counterReceiptId).map((row) => row.id));
    const scoped = new Set(scope.sources.filter((source) => source.sourceType === 'demand_collection').map((source) => source.sourceId));
    // The replaced posting must be both allocated to the receipt and named as a source in the
    // correction scope. Either set alone could bring in a collection that this correction does not
    // touch.
    const replacedRows = onDay.filter((row) => row.collectionId !== null && allocated.has(row.collectionId) && scoped.has(row.collectionId));
    if (replacedRows.length !== 1)
        return false;
    const replacedId = replacedRows[0].id;
    const replacementId = replacements[0].id;
    // Authority is asserted on this path as well, since it pairs the repayments itself and does
    // not go through the correction edge lookup.
    assertSuretyDemandCollectionRepaymentAuthority(context.db, replacedId);
    assertSuretyDemandCollectionRepaymentAuthority(context.db, replacementId);
    return verifiedOpeningNormalReclassification(context, collectionId, loanAccountId, replacedId, replacementId);
}
