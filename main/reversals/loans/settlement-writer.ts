import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertPostingReversalRow } from '../../ledger/posting-reversal/rows.js';
import { refreshPostingReversalEffectLinks } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { reversalFamilySlots, type FamilyRuleContext } from '../family-slots.js';
import { reversalSourceOwnerSlots, type SuretyLoanSettlementEvidence } from '../source-owner-slots.js';
import { insertSuretyLoanTransactionReversalRecord } from './surety-transaction-writer.js';

// A settlement closed a surety loan with adjustments out of the member's
// shares and TD accounts. It is one unit: its children are undone with it,
// last posted first, each with a reversal row of its own so their registers
// see them undone, and then the repayment itself. The parent's one mirrored
// journal already reverses every line, so the children carry none.

export const SETTLEMENT_EVIDENCE_NOT_FOUND_MESSAGE = 'Loan settlement evidence was not found.';
export const SURETY_LOAN_SETTLEMENT_REVERSED = 'SURETY_LOAN_SETTLEMENT_REVERSED';

export interface SettlementChildSource {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
}

const AUDIT_CHILDREN_SQL = `SELECT details_json FROM audit_events
  WHERE society_id = ? AND action = 'SURETY_LOAN_SETTLEMENT_POSTED' AND entity_id = ? ORDER BY rowid LIMIT 1`;

function isChild(value: unknown): value is SettlementChildSource {
  if (value === null || typeof value !== 'object') return false;
  const child = value as Record<string, unknown>;
  return typeof child.sourceType === 'string' && typeof child.sourceId === 'string' && typeof child.voucherNumber === 'string';
}

/**
 * The settlement's children as its sealed evidence lists them, share first.
 * The evidence slot verified the seal; its answer carries the list where the
 * settlement area gives it, else the sealed event itself does.
 */
export function settlementChildSources(store: LocalStore, transactionId: string, evidence: SuretyLoanSettlementEvidence): SettlementChildSource[] {
  let listed: unknown = (evidence as { childSources?: unknown }).childSources;
  if (listed === undefined) {
    const details = cachedStatement(store.db, AUDIT_CHILDREN_SQL).pluck().get(store.activeSocietyId, transactionId) as string | undefined;
    try {
      listed = details === undefined ? undefined : (JSON.parse(details) as { settlement?: { childSources?: unknown } }).settlement?.childSources;
    } catch {
      listed = undefined;
    }
  }
  if (!Array.isArray(listed) || !listed.every(isChild)) throw new BusinessRuleError('The loan settlement evidence is incomplete.');
  return listed.map((child) => ({ sourceType: child.sourceType, sourceId: child.sourceId, voucherNumber: child.voucherNumber }));
}

export function suretySettlementEvidence(store: LocalStore, transactionId: string): SuretyLoanSettlementEvidence | null {
  return reversalSourceOwnerSlots().suretyLoanSettlementEvidence(store, transactionId);
}

/**
 * What stands in the way of undoing a settlement's children: a share
 * adjustment goes back only through the share family's own writer, so the
 * settlement waits on that family's rule, and names the adjustment it stops at.
 */
export function suretyLoanSettlementReversalUnsupportedReason(store: LocalStore, context: FamilyRuleContext, transactionId: string): string | null {
  const evidence = suretySettlementEvidence(store, transactionId);
  if (evidence === null) return null;
  for (const child of settlementChildSources(store, transactionId, evidence)) {
    if (child.sourceType !== 'share_payment') continue;
    const reason = reversalFamilySlots().later.share.rule(store, {
      ...context,
      original: { sourceType: child.sourceType, sourceId: child.sourceId, voucherNumber: child.voucherNumber, postingDate: evidence.postingDate },
      ledgerEntries: [],
    });
    if (reason !== null) return `The share adjustment ${child.voucherNumber} of this settlement cannot be reversed: ${reason}`;
  }
  return null;
}

/** Undoes a settlement's children, last posted first, then its repayment, and records that it did. */
export function insertSuretyLoanSettlementReversalRecords(store: LocalStore, record: PostingReversalRecord, transactionId: string): void {
  const evidence = suretySettlementEvidence(store, transactionId);
  if (evidence === null) throw new BusinessRuleError(SETTLEMENT_EVIDENCE_NOT_FOUND_MESSAGE);
  const children = settlementChildSources(store, transactionId, evidence);
  const slots = reversalFamilySlots();
  [...children].reverse().forEach((child, index) => {
    const n = index + 1;
    const childRecord: PostingReversalRecord = {
      ...record,
      id: store.createId(),
      original: { sourceType: child.sourceType, sourceId: child.sourceId, voucherNumber: child.voucherNumber, postingDate: evidence.postingDate },
      reversal: { ...record.reversal, sourceId: store.createId(), voucherNumber: `${record.reversal.voucherNumber}-C${n}` },
      ledgerEntries: [],
      reversalLedgerEntries: [],
    };
    if (child.sourceType === 'share_payment') slots.later.share.writer(store, childRecord, false);
    else slots.insertDepositTransactionReversalRecord(store, childRecord);
    insertPostingReversalRow(store, {
      id: childRecord.id,
      original: childRecord.original,
      reversalSourceType: childRecord.reversal.sourceType,
      reversalSourceId: childRecord.reversal.sourceId,
      reversalVoucherNumber: childRecord.reversal.voucherNumber,
      reversalDate: record.reversal.reversalDate,
      reason: record.reversal.reason,
      operatorId: record.reversal.operatorId,
      createdAt: record.createdAt,
      rawJson: postingReversalRecordJson(childRecord),
    });
    refreshPostingReversalEffectLinks(store.db, childRecord.id);
  });
  insertSuretyLoanTransactionReversalRecord(store, record);
  store.insertAuditEvent({
    id: store.createId(),
    actorId: record.reversal.operatorId,
    action: SURETY_LOAN_SETTLEMENT_REVERSED,
    entityType: 'surety_loan_settlement',
    entityId: record.original.sourceId,
    happenedOn: record.reversal.reversalDate,
    detailsJson: JSON.stringify({ settlementId: record.original.sourceId, reversalId: record.id, childSources: children, reason: record.reversal.reason }),
  });
}
