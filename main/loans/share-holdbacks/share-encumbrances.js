import { BusinessRuleError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertLoanAuditEvent } from '../loan-posting-guards.js';
import { suretyIssuePostingDate } from './share-issue-input.js';
// The required share balance of each member of a surety loan is kept against
// the member for as long as the loan runs, so that no share payment, refund or
// settlement draws the shares below it. The closing repayment releases the
// loan's rows; a financial correction that reopens the loan restores only the
// rows its closure released.
export const SHARE_ENCUMBRANCE_LOAN_CLOSED = 'LOAN_CLOSED';
/** A member who no longer backs the loan after it was issued again. */
export const SHARE_ENCUMBRANCE_SURETY_REPLACED = 'SURETY_REPLACED';
const ROW_SQL = `SELECT * FROM surety_loan_share_encumbrances
  WHERE society_id = ? AND loan_account_id = ? AND member_id = ? AND role = ?`;
const ID_TAKEN_SQL = 'SELECT 1 FROM surety_loan_share_encumbrances WHERE id = ?';
const INSERT_SQL = `INSERT INTO surety_loan_share_encumbrances
  (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date, source_voucher_number, status,
   created_by, created_at, released_on, released_by, release_reason, raw_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, NULL, NULL, NULL, ?)`;
const REPLACE_SQL = `UPDATE surety_loan_share_encumbrances
  SET required_balance_paise = ?, effective_date = ?, source_voucher_number = ?, raw_json = ?, status = 'ACTIVE',
      released_on = NULL, released_by = NULL, release_reason = NULL
  WHERE id = ?`;
/** Lists a loan's encumbrances in the order they were written. */
export function listSuretyLoanShareEncumbrances(store, loanAccountId) {
    return cachedStatement(store.db, 'SELECT * FROM surety_loan_share_encumbrances WHERE society_id = ? AND loan_account_id = ? ORDER BY rowid').all(store.activeSocietyId, loanAccountId);
}
function takingPart(validation) {
    const recommendations = validation?.recommendations ?? {};
    return [recommendations.borrowerShare, recommendations.suretyShare, recommendations.secondSuretyShare].filter((evidence) => evidence !== null && evidence !== undefined && evidence.requiredShareBalancePaise !== null && evidence.requiredShareBalancePaise > 0);
}
function assertEvidence(evidence) {
    if (typeof evidence.memberId !== 'string' || evidence.memberId.trim() === '' || typeof evidence.kind !== 'string' || evidence.kind === '') {
        throw new BusinessRuleError('Share requirement evidence must name its member and role.');
    }
    if (!Number.isSafeInteger(evidence.requiredShareBalancePaise)) {
        throw new BusinessRuleError('Required share balance must be a paise value.');
    }
}
/**
 * Writes one active encumbrance per member whose requirement is above zero.
 * With `replaceExisting` (the loan issued again on its own account) the
 * members' rows take the new requirement, and the row of a member who no
 * longer backs the loan, or whose requirement fell to nothing, is released:
 * the new requirements replace the earlier ones, so a dropped surety's shares
 * must not stay locked.
 */
export function insertSuretyLoanShareEncumbrances(store, loanAccountId, issueInput, validation, details, replaceExisting = false) {
    const kept = takingPart(validation);
    kept.forEach(assertEvidence);
    const effectiveDate = suretyIssuePostingDate(issueInput);
    const voucherNumber = issueInput.voucherNumber.trim();
    const loanNumber = issueInput.loanNumber.trim();
    const societyId = store.activeSocietyId;
    return store.runInTransaction(() => {
        const createdAt = store.nowInstant();
        const encumbranceIds = kept.map((evidence, index) => {
            const k = index + 1;
            const previous = replaceExisting
                ? cachedStatement(store.db, ROW_SQL).get(societyId, loanAccountId, evidence.memberId, evidence.kind)
                : undefined;
            const raw = { loanAccountId, loanNumber, voucherNumber, effectiveDate, evidence, raw: details ?? null };
            const rawJson = JSON.stringify(raw);
            let id;
            if (previous) {
                id = previous.id;
                cachedStatement(store.db, REPLACE_SQL).run(evidence.requiredShareBalancePaise, effectiveDate, voucherNumber, rawJson, id);
            }
            else {
                id = canonicalizeOperationalRecordId(societyId, 'surety_loan_share_encumbrances', `surety-share-encumbrance:${loanAccountId}:${evidence.memberId}:${k}`);
                // A member who changed role at a reissue may already hold the key of
                // this position under the old role; that row is kept (and released
                // below), and the new role's row takes a fresh id.
                if (replaceExisting && cachedStatement(store.db, ID_TAKEN_SQL).get(id))
                    id = store.createId();
                cachedStatement(store.db, INSERT_SQL).run(id, societyId, loanAccountId, evidence.memberId, evidence.kind, evidence.requiredShareBalancePaise, effectiveDate, voucherNumber, issueInput.operatorId, createdAt, rawJson);
            }
            insertLoanAuditEvent(store, {
                id: store.createId(),
                actorId: issueInput.operatorId,
                action: 'SURETY_LOAN_SHARE_ENCUMBERED',
                entityType: 'surety_loan_share_encumbrance',
                entityId: id,
                happenedOn: createdAt,
                details: previous ? { ...raw, previous } : raw,
            });
            return id;
        });
        const releasedCount = replaceExisting
            ? releaseReplacedEncumbrances(store, loanAccountId, new Set(encumbranceIds), effectiveDate, issueInput.operatorId)
            : 0;
        return { encumbranceIds, releasedCount };
    });
}
// A row left out of the new set is released when it still protects shares or
// would be restored with the loan (a closure's release); a row released for
// another reason keeps its own history.
function releaseReplacedEncumbrances(store, loanAccountId, keptIds, releaseDate, actorId) {
    const replaced = listSuretyLoanShareEncumbrances(store, loanAccountId).filter((row) => !keptIds.has(row.id) && (row.status === 'ACTIVE' || row.release_reason === SHARE_ENCUMBRANCE_LOAN_CLOSED));
    const release = cachedStatement(store.db, `UPDATE surety_loan_share_encumbrances SET status = 'RELEASED', released_on = ?, released_by = ?, release_reason = ? WHERE id = ?`);
    for (const row of replaced)
        release.run(releaseDate, actorId, SHARE_ENCUMBRANCE_SURETY_REPLACED, row.id);
    if (replaced.length > 0) {
        insertLoanAuditEvent(store, {
            id: store.createId(),
            actorId,
            action: 'SURETY_LOAN_SHARE_ENCUMBRANCE_RELEASED',
            entityType: 'surety_loan',
            entityId: loanAccountId,
            happenedOn: store.nowInstant(),
            details: {
                loanAccountId,
                releaseDate,
                reason: SHARE_ENCUMBRANCE_SURETY_REPLACED,
                releasedCount: replaced.length,
                memberIds: replaced.map((row) => row.member_id),
            },
        });
    }
    return replaced.length;
}
function requireText(value, message) {
    if (typeof value !== 'string' || value.trim() === '')
        throw new BusinessRuleError(message);
    return value.trim();
}
/** Releases every active encumbrance of the loan; the number of rows released. */
export function releaseSuretyLoanShareEncumbrances(store, loanAccountId, releaseDate, actorId, reason) {
    assertCanonicalIsoCalendarDate(releaseDate, 'Share encumbrance release date');
    const actor = requireText(actorId, 'Share encumbrance release actor is required.');
    const why = requireText(reason, 'Share encumbrance release reason is required.');
    return store.runInTransaction(() => {
        const releasedCount = cachedStatement(store.db, `UPDATE surety_loan_share_encumbrances SET status = 'RELEASED', released_on = ?, released_by = ?, release_reason = ?
        WHERE society_id = ? AND loan_account_id = ? AND status = 'ACTIVE'`).run(releaseDate, actor, why, store.activeSocietyId, loanAccountId).changes;
        if (releasedCount > 0) {
            insertLoanAuditEvent(store, {
                id: store.createId(),
                actorId: actor,
                action: 'SURETY_LOAN_SHARE_ENCUMBRANCE_RELEASED',
                entityType: 'surety_loan',
                entityId: loanAccountId,
                happenedOn: store.nowInstant(),
                details: { loanAccountId, releaseDate, reason: why, releasedCount },
            });
        }
        return releasedCount;
    });
}
/**
 * Makes active again the encumbrances that the loan's closure released, when a
 * financial correction reopens the loan; the number of rows restored. Rows
 * released for any other reason stay released.
 */
export function restoreSuretyLoanShareEncumbrancesAfterCorrection(store, loanAccountId, effectiveDate, actorId) {
    assertCanonicalIsoCalendarDate(effectiveDate, 'Share encumbrance restore date');
    const actor = requireText(actorId, 'Share encumbrance restore actor is required.');
    return store.runInTransaction(() => {
        const restoredCount = cachedStatement(store.db, `UPDATE surety_loan_share_encumbrances SET status = 'ACTIVE', released_on = NULL, released_by = NULL, release_reason = NULL
        WHERE society_id = ? AND loan_account_id = ? AND status = 'RELEASED' AND release_reason = '${SHARE_ENCUMBRANCE_LOAN_CLOSED}'`).run(store.activeSocietyId, loanAccountId).changes;
        if (restoredCount > 0) {
            insertLoanAuditEvent(store, {
                id: store.createId(),
                actorId: actor,
                action: 'SURETY_LOAN_SHARE_ENCUMBRANCE_RESTORED',
                entityType: 'surety_loan',
                entityId: loanAccountId,
                happenedOn: store.nowInstant(),
                details: { loanAccountId, effectiveDate, reason: 'FINANCIAL_CORRECTION_REOPENED_LOAN', restoredCount },
            });
        }
        return restoredCount;
    });
}
