/*
 * Turns the component split of one loan interest revision into a fixed JSON text and a SHA-256
 * digest, and reads stored components back in the shape those functions take. Rows from the reader
 * can go straight into the hash function, which builds its input through the text function.
 */
import { createHash } from 'node:crypto';
import { cachedStatement } from '../../store/statement-cache.js';
/** The stored JSON text that the hash covers: exactly these members, in this order, no white space. */
export function loanInterestClassificationText(parts, active) {
    // Each part is rebuilt member by member, so the caller's key order and any extra members have
    // no effect. JSON.stringify keeps a null but drops an undefined member, so an absent account
    // or snapshot must be passed as null or the digest changes.
    return JSON.stringify({
        active,
        parts: parts.map((part) => ({
            interestOwnerLoanAccountId: part.interestOwnerLoanAccountId,
            component: part.component,
            sourceType: part.sourceType,
            sourceId: part.sourceId,
            incomeAccountCode: part.incomeAccountCode,
            collectedPaise: part.collectedPaise,
            receivableAccountCode: part.receivableAccountCode,
            openingSnapshotId: part.openingSnapshotId,
            receivableClearedPaise: part.receivableClearedPaise,
            incomeRecognizedPaise: part.incomeRecognizedPaise,
        })),
    });
}
/** 64 lower-case hex digits of SHA-256 over the classification text. */
export function loanInterestClassificationHash(parts, active) {
    return createHash('sha256').update(loanInterestClassificationText(parts, active), 'utf8').digest('hex');
}
/** The components of one revision in their component order. */
export function readLoanInterestClassificationComponents(db, societyId, revisionId) {
    // The order of the parts is part of the hashed text, so without ORDER BY the same rows could
    // give another digest.
    const rows = cachedStatement(db, `SELECT interest_owner_loan_account_id, component, source_type, source_id, income_account_code, collected_paise,
              receivable_account_code, opening_snapshot_id, receivable_cleared_paise, income_recognized_paise
         FROM loan_interest_classification_components
        WHERE society_id = ? AND revision_id = ?
        ORDER BY component_index`)
        .all(societyId, revisionId);
    return rows.map((row) => ({
        interestOwnerLoanAccountId: row.interest_owner_loan_account_id,
        component: row.component,
        sourceType: row.source_type,
        sourceId: row.source_id,
        incomeAccountCode: row.income_account_code,
        collectedPaise: row.collected_paise,
        receivableAccountCode: row.receivable_account_code,
        openingSnapshotId: row.opening_snapshot_id,
        receivableClearedPaise: row.receivable_cleared_paise,
        incomeRecognizedPaise: row.income_recognized_paise,
    }));
}
