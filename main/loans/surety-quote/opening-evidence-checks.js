/*
 * Compares stored correction, snapshot and receipt rows of a surety loan and throws when they
 * disagree; its own SQL only reads. The opening proof runs as a yes/no check that stops at the
 * first mismatch, and an exported assert turns a no or a thrown error into one refusal. The
 * receipt proof goes through an authority object held in module state. That object must be bound
 * before receipts are checked, because the default throws for any receipt.
 */
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { same } from './receipt-interest-reconciliation.js';
import { suretyReadableRelationExists } from './read-scope.js';
// Two proofs the corrected opening demand position stands on before it admits
// evidence into an exact position: that a partial opening correction changed
// only descriptive fields, and that each historical receipt it admits has its
// one recorded Collection. Every failure is one refusal with a fixed prefix,
// which the corrected opening position turns into the clerk's message; while
// the tables a proof reads are absent, the proof refuses rather than passes.
export const CORRECTED_OPENING_PREFIX = 'Corrected Surety opening interest cannot reconcile:';
export const PARTIAL_OPENING_MESSAGE = `${CORRECTED_OPENING_PREFIX} the partial opening correction has incomplete or inconsistent evidence.`;
export const HISTORICAL_COLLECTION_MESSAGE = `${CORRECTED_OPENING_PREFIX} historical Collection evidence does not match its recorded loan payment.`;
/**
 * A partial correction may change these keys and no others, so adding a key here lets a correction
 * that alters it pass the proof.
 */
const DESCRIPTIVE_FIELDS = new Set([
    'installmentPrincipalPaise', 'interestThroughDate', 'mode', 'voucherNumber', 'chequeNumber', 'chequeDate', 'boardResolutionNumber', 'boardResolutionDate',
    'purpose', 'redFlag',
]);
/**
 * These amounts must be valid paise in the after state and identical in the before state.
 */
const DUES = ['balancePaise', 'interestDuePaise', 'overdueInterestDuePaise', 'penalInterestDuePaise'];
/**
 * The extra tests are needed because typeof also reports 'object' for null and for arrays.
 */
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const isPaise = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Malformed JSON becomes undefined, which then fails the isRecord or Array.isArray test of the
 * caller, so bad text ends as a refusal.
 */
function parse(text) {
    try {
        return JSON.parse(text);
    }
    catch {
        return undefined;
    }
}
function partialOpeningHolds(db, societyId, correction, snapshot) {
    const before = parse(correction.before_json);
    const after = parse(correction.after_json);
    // A null principal is what makes the opening partial: this snapshot states dues but no
    // balance, and the balance has to come from an earlier source opening found at the end.
    if (!isRecord(before) || !isRecord(after) || snapshot.principal_balance_paise !== null)
        return false;
    if (!DUES.every((key) => isPaise(after[key]) && after[key] === before[key]))
        return false;
    const journalLines = parse(correction.journal_lines_json);
    // All four adjustments must be exactly zero and the journal an empty array, so the correction
    // moved no money; a missing or unreadable journal also fails.
    if (correction.principal_adjustment_paise !== 0 || correction.interest_adjustment_paise !== 0 || correction.overdue_interest_adjustment_paise !== 0 ||
        correction.penal_interest_adjustment_paise !== 0 || !Array.isArray(journalLines) || journalLines.length !== 0) {
        return false;
    }
    // Derived from the two states instead of trusting the stored list. It walks the keys of after
    // alone, so a key dropped from after does not show up here; the key count comparison below
    // catches that.
    const changed = Object.keys(after).filter((key) => !same(after[key], before[key]));
    const listed = parse(correction.changed_fields_json);
    // The stored list must name the derived changes without repeats, in any order. Both lists are
    // copied before sorting because sort works in place and the stored list is compared again with
    // each preview.
    if (changed.length === 0 || !changed.every((key) => DESCRIPTIVE_FIELDS.has(key)) || !Array.isArray(listed) || new Set(listed).size !== listed.length ||
        !same([...listed].sort(), [...changed].sort()) || Object.keys(before).length !== Object.keys(after).length) {
        return false;
    }
    // The snapshot must restate the after state on the effective date. The last three charges have
    // no counterpart there, so they must be zero, with null counted as zero.
    if (snapshot.as_of_date !== correction.effective_date || snapshot.member_id !== after.borrowerMemberId || snapshot.loan_number !== after.loanNumberAlias ||
        snapshot.interest_due_paise !== after.interestDuePaise || snapshot.overdue_interest_paise !== after.overdueInterestDuePaise ||
        snapshot.penal_interest_paise !== after.penalInterestDuePaise || (snapshot.arrear_penal_interest_paise ?? 0) !== 0 ||
        (snapshot.decree_interest_paise ?? 0) !== 0 || (snapshot.miscellaneous_charges_paise ?? 0) !== 0) {
        return false;
    }
    // Checked before the queries below are prepared, so an absent table gives a plain false
    // instead of an SQL error.
    for (const table of ['loan_due_snapshots', 'audit_events', 'loan_balance_snapshots', 'surety_loan_account_corrections', 'loan_transactions']) {
        if (!suretyReadableRelationExists(db, table))
            return false;
    }
    const dueRows = db
        .prepare(`SELECT member_id, loan_number, demand_date, principal_due_paise, interest_due_paise, overdue_interest_paise, penal_interest_paise, details_json
         FROM loan_due_snapshots WHERE society_id = ? AND loan_account_id = ? AND correlation_id = ? AND product_code = 'SURETY_LOAN'
          AND entry_kind = 'surety_loan_correction' AND is_pre_cutover_record = 0`)
        .all(societyId, correction.loan_account_id, correction.id);
    const audits = db
        .prepare(`SELECT actor_id, details_json FROM audit_events WHERE society_id = ? AND action = 'SURETY_LOAN_OPENING_BALANCE_CORRECTED' AND entity_id = ?
          AND json_extract(details_json, '$.correctionId') = ?`)
        .all(societyId, correction.loan_account_id, correction.id);
    // Exactly one due row and one audit event must carry this correction's id; none or a duplicate
    // leaves the evidence ambiguous.
    if (dueRows.length !== 1 || audits.length !== 1)
        return false;
    const due = dueRows[0];
    if (due.member_id !== snapshot.member_id || due.loan_number !== snapshot.loan_number || due.demand_date !== snapshot.as_of_date || due.principal_due_paise !== 0 ||
        due.interest_due_paise !== snapshot.interest_due_paise || due.overdue_interest_paise !== snapshot.overdue_interest_paise ||
        due.penal_interest_paise !== snapshot.penal_interest_paise || audits[0].actor_id !== correction.operator_id) {
        return false;
    }
    // The due row and the audit event each hold a copy of the preview, and both must agree with
    // the correction.
    for (const text of [due.details_json, audits[0].details_json]) {
        const details = parse(text);
        if (!isRecord(details) || details.correctionId !== correction.id || !isRecord(details.preview))
            return false;
        const preview = details.preview;
        // The preview was taken against the version before the correction, so a correction of
        // version 2 needs a currentVersion of 1.
        if (preview.loanAccountId !== correction.loan_account_id || preview.correctionKind !== 'OPENING_BALANCE' || preview.effectiveDate !== correction.effective_date ||
            preview.postingDate !== correction.posting_date || preview.currentVersion !== correction.version - 1 || preview.operatorId !== correction.operator_id ||
            !same(preview.before, before) || !same(preview.after, after) || !same(preview.changedFields, listed) || !same(preview.ledgerEntries, []) ||
            preview.principalAdjustmentPaise !== 0 || preview.interestAdjustmentPaise !== 0 || preview.overdueInterestAdjustmentPaise !== 0 ||
            preview.penalInterestAdjustmentPaise !== 0) {
            return false;
        }
    }
    // The source opening: the one opening of the highest version with principal on that day that no repayment wrote.
    const sources = db
        .prepare(`SELECT s.principal_balance_paise AS principal, s.interest_due_paise AS interest, s.overdue_interest_paise AS overdue, s.penal_interest_paise AS penal,
              CASE WHEN s.is_pre_cutover_record = 1 THEN 0 ELSE c.version END AS openingVersion
         FROM loan_balance_snapshots s
         LEFT JOIN surety_loan_account_corrections c ON c.society_id = s.society_id AND c.id = s.correlation_id AND c.loan_account_id = s.loan_account_id
        WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.member_id IS ? AND s.loan_number = ? AND s.as_of_date = ?
          AND s.principal_balance_paise IS NOT NULL
          AND ((s.is_pre_cutover_record = 1 AND s.entry_kind IN ('OPENING', 'opening_balance'))
            OR (s.is_pre_cutover_record = 0 AND s.entry_kind = 'surety_loan_correction' AND c.correction_kind = 'OPENING_BALANCE' AND c.version < ?))
          AND NOT EXISTS (SELECT 1 FROM loan_transactions tx WHERE tx.society_id = s.society_id AND tx.loan_account_id = s.loan_account_id
                AND tx.transaction_type = 'REPAYMENT' AND (tx.id = s.correlation_id OR (s.operation_group_id IS NOT NULL AND tx.operation_group_id = s.operation_group_id)))`)
        .all(societyId, correction.loan_account_id, snapshot.member_id, snapshot.loan_number, snapshot.as_of_date, correction.version);
    // Pre-cutover openings rank as version 0 and corrections by their own version. For a
    // correction of version 3, sources ranked 0, 1 and 2 leave the one ranked 2. The -1 covers an
    // empty result, which keeps nothing and is refused, as are two sources sharing the highest
    // rank.
    const highest = Math.max(...sources.map((source) => source.openingVersion), -1);
    const kept = sources.filter((source) => source.openingVersion === highest);
    if (kept.length !== 1)
        return false;
    const source = kept[0];
    // The source supplies the principal the snapshot lacks, so it need only be valid paise, while
    // its dues must equal the snapshot's.
    return isPaise(source.principal) && source.interest === snapshot.interest_due_paise && source.overdue === snapshot.overdue_interest_paise &&
        source.penal === snapshot.penal_interest_paise;
}
/**
 * Returns nothing on success. A database or other error keeps its origin as the cause, while a
 * plain mismatch is thrown outside the try and has no cause.
 */
export function assertPartialSuretyOpeningEvidence(db, societyId, correction, snapshot) {
    let holds = false;
    try {
        holds = partialOpeningHolds(db, societyId, correction, snapshot);
    }
    catch (error) {
        throw new BusinessRuleError(PARTIAL_OPENING_MESSAGE, { cause: error });
    }
    if (!holds)
        throw new BusinessRuleError(PARTIAL_OPENING_MESSAGE);
}
// Until the pre-exact authority of imported collections is installed nothing
// can prove a historical receipt, so every one is refused.
export const PRE_EXACT_COLLECTION_AUTHORITY_NOT_BUILT_YET = Object.freeze({
    assertPreExactLoanTransactionAuthorities: () => {
        throw new UnexpectedStateError('The pre-exact loan transaction authority is not installed yet.');
    },
    resolvePreExactDemandCollectionRepayment: () => {
        throw new UnexpectedStateError('The pre-exact loan transaction authority is not installed yet.');
    },
});
/**
 * Shared by all callers of this module, and the latest bind replaces the earlier one.
 */
let preExactAuthority = PRE_EXACT_COLLECTION_AUTHORITY_NOT_BUILT_YET;
export function bindPreExactCollectionAuthority(authority) {
    preExactAuthority = authority;
}
/**
 * An empty list passes without touching the authority or the database. Otherwise receipts are
 * checked in order and the first failure ends the loop.
 */
export function assertHistoricalSuretyCollectionEvidence(db, societyId, loanAccountId, receiptTransactionIds) {
    for (const transactionId of receiptTransactionIds) {
        try {
            preExactAuthority.assertPreExactLoanTransactionAuthorities(db, transactionId);
            if (!suretyReadableRelationExists(db, 'demand_collections') || !suretyReadableRelationExists(db, 'demand_rows')) {
                throw new BusinessRuleError('The admitted historical receipt has no unique recorded Collection and component owner.');
            }
            // Links a receipt to its Collection by voucher number, date, member and loan. IS lets
            // two null members match, while = means a receipt with a null voucher number finds
            // nothing.
            const collections = db
                .prepare(`SELECT c.id AS id FROM demand_collections c
             JOIN loan_transactions tx ON tx.society_id = c.society_id AND tx.id = ?
             JOIN demand_rows r ON r.society_id = c.society_id AND r.id = c.demand_row_id AND r.loan_account_id = tx.loan_account_id
            WHERE c.society_id = ? AND tx.loan_account_id = ? AND c.member_id IS tx.member_id AND c.receipt_number = tx.voucher_number
              AND c.collection_date = tx.transaction_date`)
                .all(transactionId, societyId, loanAccountId);
            // One matching row is not enough: the authority must resolve that Collection back to
            // the same transaction, which rejects a match that merely shares number and date.
            if (collections.length !== 1 || preExactAuthority.resolvePreExactDemandCollectionRepayment(db, collections[0].id) !== transactionId) {
                throw new BusinessRuleError('The admitted historical receipt has no unique recorded Collection and component owner.');
            }
        }
        catch (error) {
            // The errors thrown inside the try land here too, so the caller sees the fixed message
            // and finds the specific reason in the cause.
            throw new BusinessRuleError(HISTORICAL_COLLECTION_MESSAGE, { cause: error });
        }
    }
}
