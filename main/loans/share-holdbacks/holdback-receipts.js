import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { requestBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { insertLoanAuditEvent } from '../loan-posting-guards.js';
import { suretyIssuePostingDate } from './share-issue-input.js';
// The share a borrower or surety lacks at issue is kept back from the
// disbursement and becomes that member's share receipt. The receipt carries no
// journal of its own: the issue journal credits share capital with each
// hold-back, so the share register and the share capital account move in the
// same posting. Every row takes its id from the issue voucher and the
// hold-back's place in the list, so writing the same issue twice fails on the
// key instead of crediting the shares twice.
export const SURETY_SHARE_HOLDBACK_SOURCE = 'surety_loan_issue_share_holdback';
/** The receipt number of the n-th hold-back of an issue, n from 1. */
export function suretyShareHoldbackReceiptNumber(issueVoucherNumber, n) {
    return `${issueVoucherNumber}-SH${n}`;
}
const INSERT_TRANSACTION_SQL = `INSERT INTO share_transactions
  (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_number, entry_kind, details_json,
   is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'manual', ?, 0)`;
const INSERT_EVENT_SQL = `INSERT INTO share_ledger_events
  (id, society_id, member_id, member_number, event_type, event_date, voucher_number, mode, particulars, debit_paise, credit_paise,
   amount_paise, source_type, source_id, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, 'SHARE_RECEIPT', ?, ?, ?, ?, 0, ?, ?, '${SURETY_SHARE_HOLDBACK_SOURCE}', ?, 'manual', NULL, ?, 0)`;
function requireHoldbacks(posting) {
    const holdbacks = (posting.shareHoldbacks ?? []);
    let total = 0;
    for (const holdback of holdbacks) {
        if (typeof holdback?.memberId !== 'string' || holdback.memberId.trim() === '') {
            throw new BusinessRuleError('Share holdback member is required.');
        }
        // A hold-back of nothing or less would write a share receipt that the
        // issue journal does not credit, and the register would leave the ledger.
        if (!Number.isSafeInteger(holdback.amountPaise) || holdback.amountPaise <= 0) {
            throw new BusinessRuleError('Share holdback amount must be a positive paise value.');
        }
        total += holdback.amountPaise;
    }
    if (holdbacks.length > 0 && total !== posting.shareHoldbackTotalPaise) {
        throw new BusinessRuleError('Share holdbacks do not add up to the issue posting share holdback total.');
    }
    return holdbacks;
}
/**
 * Writes the share receipt, its share ledger line and its audit event for
 * every hold-back of the issue posting, inside the issue's transaction.
 */
export function insertSuretyLoanIssueShareHoldbacks(store, issueInput, posting, borrowerMemberReferenceNumber, suretyMemberReferenceNumber, secondSuretyMemberReferenceNumber, details) {
    const holdbacks = requireHoldbacks(posting);
    if (holdbacks.length === 0)
        return [];
    const postingDate = suretyIssuePostingDate(issueInput);
    const voucher = issueInput.voucherNumber.trim();
    const loanNumber = issueInput.loanNumber.trim();
    const societyId = store.activeSocietyId;
    const secondSurety = issueInput.secondSuretyMemberId ?? null;
    return store.runInTransaction(() => {
        const written = holdbacks.map((holdback, index) => {
            const n = index + 1;
            const key = `${SURETY_SHARE_HOLDBACK_SOURCE}:${voucher}:${n}`;
            const receiptNumber = suretyShareHoldbackReceiptNumber(voucher, n);
            const referenceNumber = holdback.memberId === issueInput.memberId
                ? borrowerMemberReferenceNumber
                : secondSurety !== null && holdback.memberId === secondSurety
                    ? secondSuretyMemberReferenceNumber
                    : suretyMemberReferenceNumber;
            const evidence = JSON.stringify({
                source: SURETY_SHARE_HOLDBACK_SOURCE,
                loanVoucherNumber: voucher,
                loanNumber,
                holdback,
                shareHoldbackOverride: issueInput.shareHoldbackOverride ?? null,
                raw: details ?? null,
            });
            const shareTransactionId = canonicalizeOperationalRecordId(societyId, 'share_transactions', `share-transaction:${key}`);
            cachedStatement(store.db, INSERT_TRANSACTION_SQL).run(shareTransactionId, societyId, holdback.memberId, receiptNumber, postingDate, issueInput.mode, holdback.amountPaise, issueInput.operatorId, referenceNumber, evidence);
            const shareLedgerEventId = canonicalizeOperationalRecordId(societyId, 'share_ledger_events', `share-ledger:${key}`);
            cachedStatement(store.db, INSERT_EVENT_SQL).run(shareLedgerEventId, societyId, holdback.memberId, referenceNumber, postingDate, receiptNumber, issueInput.mode, `${holdback.memberName ?? ''} share holdback from Surety Loan ${loanNumber}`, holdback.amountPaise, holdback.amountPaise, key, evidence);
            const auditEventId = insertLoanAuditEvent(store, {
                id: `audit:${key}`,
                actorId: issueInput.operatorId,
                action: 'SURETY_LOAN_SHARE_HOLDBACK_POSTED',
                entityType: 'share_receipt',
                entityId: receiptNumber,
                happenedOn: postingDate,
                details: JSON.parse(evidence),
            });
            return { receiptNumber, memberId: holdback.memberId, amountPaise: holdback.amountPaise, shareTransactionId, shareLedgerEventId, auditEventId };
        });
        // The dividend working of every member whose shares the hold-backs raised
        // is rerun when the issue's reconciliation scope closes.
        requestBenefitReconciliation(store, {
            memberIds: [...new Set(written.map((row) => row.memberId))],
            fromDate: postingDate,
            operatorId: issueInput.operatorId,
            reason: `Surety loan issue ${voucher} share holdback changed dividend working`,
        });
        return written;
    });
}
