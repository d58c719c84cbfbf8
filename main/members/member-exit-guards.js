import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
// A member exit settlement posts its children (TD, share, dividend, loan,
// party and sundry postings) inside its own transaction and from then on owns
// them: until a posting reversal names the settlement, no product may change
// a child or the settled member's position on its own.
export const MEMBER_EXIT_COMPOSITION_TRANSACTION_MESSAGE = 'Member settlement requires one enclosing transaction.';
export const MEMBER_EXIT_EVIDENCE_INCOMPLETE_MESSAGE = 'Member settlement evidence is incomplete.';
export function memberExitSettledMessage(voucher) {
    return `Member settlement ${voucher} already settled this account. Open Membership settlement and choose Correct settlement, record this entry, then settle and close again.`;
}
// The mark is held in memory per store, never persisted: store workers that
// run previews hold their own store and their own mark.
const compositionDepth = new WeakMap();
export function memberExitCompositionActive(store) {
    return (compositionDepth.get(store) ?? 0) > 0;
}
export function withMemberExitComposition(store, work) {
    if (!store.db.inTransaction)
        throw new BusinessRuleError(MEMBER_EXIT_COMPOSITION_TRANSACTION_MESSAGE);
    if (memberExitCompositionActive(store))
        return work();
    compositionDepth.set(store, 1);
    try {
        return work();
    }
    finally {
        compositionDepth.delete(store);
    }
}
function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/** The settlement evidence of version 2; nothing for any other version. */
export function readMemberExitEvidence(evidenceText) {
    let parsed;
    try {
        parsed = JSON.parse(evidenceText);
    }
    catch {
        throw new UnexpectedStateError('Member settlement evidence cannot be read.');
    }
    if (!isObject(parsed) || parsed.version !== 2)
        return null;
    if (!Array.isArray(parsed.childSources) ||
        !isObject(parsed.settlement) ||
        !isObject(parsed.closurePreview) ||
        !isObject(parsed.accountsClosedByMembership)) {
        throw new BusinessRuleError(MEMBER_EXIT_EVIDENCE_INCOMPLETE_MESSAGE);
    }
    return parsed;
}
const UNREVERSED_SQL = `NOT EXISTS (SELECT 1 FROM posting_reversals exit_reversal
   WHERE exit_reversal.society_id = settlement.society_id
     AND exit_reversal.original_source_type = 'member_exit_settlement'
     AND exit_reversal.original_source_id = settlement.id)`;
// Evidence of any version is searched; rows without a child list never match.
const CHILD_OWNER_SQL = `SELECT settlement.voucher_number FROM member_exit_settlements settlement
  WHERE settlement.society_id = @societyId
    AND json_valid(settlement.preview_snapshot_json)
    AND EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(settlement.preview_snapshot_json) THEN settlement.preview_snapshot_json ELSE '{}' END, '$.childSources') child
                 WHERE json_extract(child.value, '$.sourceType') = @sourceType
                   AND json_extract(child.value, '$.sourceId') = @sourceId)
    AND ${UNREVERSED_SQL}
  ORDER BY settlement.rowid LIMIT 1`;
/** The voucher of the unreversed settlement that owns the posting, or null. */
export function memberExitChildOwner(store, sourceType, sourceId) {
    const voucher = cachedStatement(store.db, CHILD_OWNER_SQL)
        .pluck()
        .get({ societyId: store.activeSocietyId, sourceType, sourceId });
    return voucher ?? null;
}
const LATEST_UNREVERSED_SQL = `SELECT settlement.voucher_number FROM member_exit_settlements settlement
  WHERE settlement.society_id = @societyId AND settlement.member_id = @memberId AND ${UNREVERSED_SQL}
  ORDER BY settlement.rowid DESC LIMIT 1`;
/** Refuses while the member has an unreversed settlement; the settlement's own children pass. */
export function assertMemberExitCorrectionResolved(store, memberId) {
    if (memberExitCompositionActive(store))
        return;
    const voucher = cachedStatement(store.db, LATEST_UNREVERSED_SQL)
        .pluck()
        .get({ societyId: store.activeSocietyId, memberId });
    if (voucher !== undefined)
        throw new BusinessRuleError(memberExitSettledMessage(voucher));
}
const FINALIZED_TD_SQL = `SELECT 1 FROM member_exit_settlements settlement
  JOIN deposit_accounts account ON account.society_id = settlement.society_id AND account.id = @accountId
  WHERE settlement.society_id = @societyId
    AND json_valid(settlement.preview_snapshot_json)
    AND CASE WHEN json_valid(settlement.preview_snapshot_json) THEN json_extract(settlement.preview_snapshot_json, '$.version') END = 2
    AND account.status = 'CLOSED'
    AND settlement.posting_date <= @throughDate
    AND EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(settlement.preview_snapshot_json) THEN settlement.preview_snapshot_json ELSE '{}' END, '$.settlement.preview.tdAccounts') td
                 WHERE json_extract(td.value, '$.depositAccountId') = @accountId)
    AND ${UNREVERSED_SQL}
  LIMIT 1`;
/** True when an unreversed settlement dated by the date closed and finalised the TD account. */
export function memberExitFinalizedTd(store, tdAccountId, throughDate) {
    const hasDeposits = cachedStatement(store.db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'deposit_accounts'").get();
    if (!hasDeposits)
        return false;
    return (cachedStatement(store.db, FINALIZED_TD_SQL).get({
        societyId: store.activeSocietyId,
        accountId: tdAccountId,
        throughDate,
    }) !== undefined);
}
