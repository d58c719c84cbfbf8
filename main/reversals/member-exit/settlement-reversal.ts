/*
 * Decides whether a member exit settlement can be reversed and, if so, undoes the entries it made
 * in the deposit, loan, due and share books. The family binding at the end offers a rule, which
 * gives a refusal or null, and a writer, which asks the same rule again before it writes. The
 * writer gives back the final amounts, then walks the child list saved in the settlement's
 * snapshot. Most children get a record derived from the parent reversal, an entry in their own
 * register and a reversal row, in that order. One audit event closes the work.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertPostingReversalRow } from '../../ledger/posting-reversal/rows.js';
import { refreshPostingReversalEffectLinks } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { reverseBenefitFinalAmountsForOwner } from '../../dividends/final-amounts/final-amount-registry.js';
import type { MemberExitChildSource } from '../../members/member-exit-guards.js';
import { reversalFamilySlots, type FamilyRuleContext, type LaterFamilySlot, type ReversalFamilyBinding } from '../family-slots.js';
import { insertSuretyLoanTransactionReversalRecord } from '../loans/surety-transaction-writer.js';
import { insertCounterpartyObligationReversalRecord } from '../party-asset/counterparty-entry-reversal.js';
import { insertSundrySettlementReversal } from '../../parties/sundry-settlements.js';
import { sundryReversalMovementId } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { reopenShareRefundApplicationOfEvent } from '../shares/share-reversals.js';

// A member exit settlement is reversed whole. The framework mirrors its one
// journal; here its children are undone in their own books, last posted
// first, each with a reversal row of its own so that their registers read
// them as undone: a TD payment reopens the account the settlement closed, a
// loan repayment gives the loan its dues back, a party or sundry settlement
// gives the account its balance back. The share payment needs no row
// of its own: the share balance stops counting the settlement's share event
// once the settlement is reversed.

export const SETTLEMENT_NOT_FOUND_MESSAGE = 'Member exit settlement was not found.';
/**
 * Also the answer when the member's row is absent, since a null status is not CLOSED either.
 */
export const MEMBER_STATUS_CHANGED_MESSAGE = 'Member status changed after exit settlement. Restore the closed state before reversal.';
export const LATER_SETTLEMENT_MESSAGE = 'A later member exit settlement must be reversed first.';
export const TD_PAYMENT_EVIDENCE_MISSING_MESSAGE = 'Member exit TD payment evidence is missing.';
/**
 * Covers a snapshot that is not valid JSON as well as one that holds no list of children.
 */
export const SETTLEMENT_EVIDENCE_UNREADABLE_MESSAGE = 'Member settlement evidence is incomplete.';
export const MEMBER_EXIT_SETTLEMENT_REVERSED = 'MEMBER_EXIT_SETTLEMENT_REVERSED';

/**
 * Names the receipt, because the clerk has to find and deal with that collection before trying
 * again.
 */
export function laterCollectionMessage(receiptNumber: string): string {
  return `Later DDO receipt ${receiptNumber} was classified using this settlement. Correct or reverse that Collection before reversing membership settlement.`;
}

/**
 * The left join still returns a settlement whose member row is missing. It is then refused for its
 * status and not reported as not found.
 */
const SETTLEMENT_SQL = `SELECT settlement.id, settlement.member_id, settlement.posting_date, settlement.preview_snapshot_json, member.status
  FROM member_exit_settlements settlement LEFT JOIN members member ON member.id = settlement.member_id
  WHERE settlement.society_id = ? AND settlement.id = ?`;

interface SettlementRow {
  id: string;
  member_id: string;
  posting_date: string;
  preview_snapshot_json: string;
  status: string | null;
}

/**
 * json_valid stands guard because json_extract raises an error on malformed text. A collection
 * already reversed no longer blocks. If several do, the earliest inserted is named, and the next
 * one appears once that is dealt with.
 */
const LATER_COLLECTION_SQL = `SELECT collection.receipt_number FROM demand_collections collection
  WHERE collection.society_id = ? AND json_valid(collection.details_json)
    AND json_extract(collection.details_json, '$.memberExitRecovery.settlementId') = ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = collection.society_id
                     AND reversal.original_source_type = 'demand_collection' AND reversal.original_source_id = collection.id)
  ORDER BY collection.rowid LIMIT 1`;

/**
 * The comparison is on or after the posting date, so another settlement of the same member on the
 * same day counts as later. One that has been reversed does not.
 */
const LATER_SETTLEMENT_SQL = `SELECT 1 FROM member_exit_settlements later
  WHERE later.society_id = ? AND later.member_id = ? AND later.id <> ? AND later.posting_date >= ?
    AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = later.society_id
                     AND reversal.original_source_type = 'member_exit_settlement' AND reversal.original_source_id = later.id)
  LIMIT 1`;

function readSettlement(store: LocalStore, settlementId: string): SettlementRow | null {
  // A store without this table has no settlements, so the answer is not found instead of an SQL
  // error.
  if (!tableExistsInSchema(store.db, 'member_exit_settlements')) return null;
  return (cachedStatement(store.db, SETTLEMENT_SQL).get(store.activeSocietyId, settlementId) as SettlementRow | undefined) ?? null;
}

/** Why the settlement cannot be reversed now, in the order a clerk mends them, or null. */
export function memberExitSettlementReversalUnsupportedReason(store: LocalStore, settlementId: string): string | null {
  const settlement = readSettlement(store, settlementId);
  if (settlement === null) return SETTLEMENT_NOT_FOUND_MESSAGE;
  // The collections table may be absent from a store, and then no collection can stand in the way.
  if (tableExistsInSchema(store.db, 'demand_collections')) {
    const receipt = cachedStatement(store.db, LATER_COLLECTION_SQL).pluck().get(store.activeSocietyId, settlement.id) as string | undefined;
    if (receipt !== undefined) return laterCollectionMessage(receipt);
  }
  if (settlement.status !== 'CLOSED') return MEMBER_STATUS_CHANGED_MESSAGE;
  const later = cachedStatement(store.db, LATER_SETTLEMENT_SQL).get(store.activeSocietyId, settlement.member_id, settlement.id, settlement.posting_date);
  if (later !== undefined) return LATER_SETTLEMENT_MESSAGE;
  return null;
}

/**
 * Reads the children in the order they were posted. The entries themselves are not checked here:
 * an unknown source type is caught later by the switch that undoes them.
 */
function childSourcesOf(settlement: SettlementRow): MemberExitChildSource[] {
  let evidence: unknown;
  try {
    evidence = JSON.parse(settlement.preview_snapshot_json);
  } catch {
    throw new BusinessRuleError(SETTLEMENT_EVIDENCE_UNREADABLE_MESSAGE);
  }
  const children = (evidence as { childSources?: unknown }).childSources;
  // A snapshot such as {"version":2} parses but has no list, so it is refused. An empty list
  // passes, and then just the audit event is written.
  if (!Array.isArray(children)) throw new BusinessRuleError(SETTLEMENT_EVIDENCE_UNREADABLE_MESSAGE);
  return children as MemberExitChildSource[];
}

const TD_PAYMENT_SQL = `SELECT deposit_account_id, voucher_number FROM deposit_transactions
  WHERE society_id = ? AND id = ? AND transaction_type = 'PAYMENT'`;
const REOPEN_ACCOUNT_SQL = "UPDATE deposit_accounts SET status = 'ACTIVE', closed_on = NULL WHERE society_id = ? AND id = ?";
const REOPEN_TD_DETAIL_SQL = "UPDATE td_account_details SET close_flag = '' WHERE deposit_account_id = ?";

/**
 * Derives a child's reversal from the parent's. With suffix td1, reversal source S becomes S:td1
 * and voucher V becomes V-TD1, so a suffix must not repeat within one settlement. The ledger
 * entries are emptied because the mirrored settlement journal already carries the money, and
 * keeping them would attribute the same amounts to the child too.
 */
function childRecord(store: LocalStore, parent: PostingReversalRecord, child: MemberExitChildSource, postingDate: string, suffix: string): PostingReversalRecord {
  return {
    ...parent,
    id: store.createId(),
    original: { sourceType: child.sourceType, sourceId: child.sourceId, voucherNumber: child.voucherNumber, postingDate },
    reversal: { ...parent.reversal, sourceId: `${parent.reversal.sourceId}:${suffix}`, voucherNumber: `${parent.reversal.voucherNumber}-${suffix.toUpperCase()}` },
    ledgerEntries: [],
    reversalLedgerEntries: [],
  };
}

/**
 * Called after the child's own register has been written. Date, reason, operator and creation time
 * come from the parent, so the children's rows agree with the settlement's.
 */
function recordChildReversal(store: LocalStore, parent: PostingReversalRecord, record: PostingReversalRecord): void {
  insertPostingReversalRow(store, {
    id: record.id,
    original: record.original,
    reversalSourceType: record.reversal.sourceType,
    reversalSourceId: record.reversal.sourceId,
    reversalVoucherNumber: record.reversal.voucherNumber,
    reversalDate: parent.reversal.reversalDate,
    reason: parent.reversal.reason,
    operatorId: parent.reversal.operatorId,
    createdAt: parent.createdAt,
    rawJson: postingReversalRecordJson(record),
  });
  // The refresh looks the reversal up by its id, so the row has to be inserted first.
  refreshPostingReversalEffectLinks(store.db, record.id);
}

/** Undoes the settlement's children in their own books, last posted first. */
export function insertMemberExitSettlementReversalRecords(store: LocalStore, record: PostingReversalRecord): void {
  const settlement = readSettlement(store, record.original.sourceId);
  if (settlement === null) throw new BusinessRuleError(SETTLEMENT_NOT_FOUND_MESSAGE);
  // Read before the first write, so an unreadable snapshot stops the work with no child undone.
  const children = childSourcesOf(settlement);
  const slots = reversalFamilySlots();
  // Kept in posting order for numbering. With two TD payments the loop meets the second one first,
  // yet it is still numbered td2.
  const tdOrder = children.filter((child) => child.sourceType === 'td_deposit_payment');
  // Unlike the TD numbers, these count in the order of undoing: ln1 is the repayment posted last.
  let loans = 0;
  // Shared by sundry and party settlements, whose suffixes both begin with du. A sundry entry
  // undone first takes du1 and the party entry after it du2; separate counters would give both
  // du1.
  let dues = 0;
  // The copy matters because reverse changes an array in place, and the posting order is needed
  // again for the tdi numbers and the audit details.
  for (const child of [...children].reverse()) {
    switch (child.sourceType) {
      case 'td_deposit_payment': {
        const payment = cachedStatement(store.db, TD_PAYMENT_SQL).get(store.activeSocietyId, child.sourceId) as
          | { deposit_account_id: string; voucher_number: string }
          | undefined;
        // Without this row the account to reopen is unknown, so the reversal stops here.
        if (payment === undefined) throw new BusinessRuleError(TD_PAYMENT_EVIDENCE_MISSING_MESSAGE);
        // The closed state is kept in two tables, the account and its TD detail, and both must be
        // reset for the account to be open again.
        store.db.prepare(REOPEN_ACCOUNT_SQL).run(store.activeSocietyId, payment.deposit_account_id);
        store.db.prepare(REOPEN_TD_DETAIL_SQL).run(payment.deposit_account_id);
        // The voucher number is taken from the deposit row, not from the snapshot. The numbering
        // uses the original child, because indexOf compares by identity and would not find the
        // copy.
        const child_ = childRecord(store, record, { ...child, voucherNumber: payment.voucher_number }, settlement.posting_date, `td${tdOrder.indexOf(child) + 1}`);
        slots.insertDepositTransactionReversalRecord(store, child_);
        recordChildReversal(store, record, child_);
        break;
      }
      case 'td_interest_calculation':
      case 'td_interest_credit':
      case 'td_interest_payment': {
        // Numbered by place in the whole child list, so gaps are normal: an interest entry in
        // third place is tdi3 even if it is the first of its kind.
        const child_ = childRecord(store, record, child, settlement.posting_date, `tdi${children.indexOf(child) + 1}`);
        slots.insertDepositInterestReversalRecords(store, child_);
        recordChildReversal(store, record, child_);
        break;
      }
      case 'surety_loan_repayment': {
        loans += 1;
        const child_ = childRecord(store, record, child, settlement.posting_date, `ln${loans}`);
        insertSuretyLoanTransactionReversalRecord(store, child_);
        recordChildReversal(store, record, child_);
        break;
      }
      case 'sundry_settlement': {
        dues += 1;
        const child_ = childRecord(store, record, child, settlement.posting_date, `du${dues}`);
        // This writer takes separate fields in place of a record. The movement id is derived from
        // the society and the child's reversal source id, which the suffix keeps distinct.
        insertSundrySettlementReversal(store, {
          originalSourceId: child.sourceId,
          reversalSourceId: sundryReversalMovementId(store.activeSocietyId, child_.reversal.sourceId),
          reversalDate: record.reversal.reversalDate,
          reversalVoucherNumber: child_.reversal.voucherNumber,
        });
        recordChildReversal(store, record, child_);
        break;
      }
      case 'counterparty_obligation_settlement': {
        dues += 1;
        const child_ = childRecord(store, record, child, settlement.posting_date, `du${dues}`);
        insertCounterpartyObligationReversalRecord(store, child_);
        recordChildReversal(store, record, child_);
        break;
      }
      case 'share_payment':
      case 'share_refund':
        // The balance stops counting the event by itself; a refund's application is given back, so the member may be paid what it approved.
        reopenShareRefundApplicationOfEvent(store, child.sourceId);
        break;
      // Taken back once the settlement's own reversal row stands (see the dividend reversal).
      case 'DIVIDEND_PAYMENT':
        // Without this case a settlement whose list holds a dividend payment would fall through to
        // the refusal below.
        break;
      default:
        // Children posted after this one have already been undone when this throws, so the caller
        // must run the writer in a transaction that rolls back.
        throw new BusinessRuleError(`Member settlement entry ${child.voucherNumber} cannot be reversed here yet. Reverse it from its own register first.`);
    }
  }
  // Filed under the member, not the settlement. It keeps the full child list, including entries
  // that got no reversal row of their own.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: record.reversal.operatorId,
    action: MEMBER_EXIT_SETTLEMENT_REVERSED,
    entityType: 'member',
    entityId: settlement.member_id,
    happenedOn: record.reversal.reversalDate,
    detailsJson: JSON.stringify({ settlementId: settlement.id, reversalId: record.id, childSources: children, reason: record.reversal.reason }),
  });
}

/** The family's door: final amounts the settlement owns go back first, then its children. */
export const MEMBER_EXIT_SETTLEMENT_REVERSAL_FAMILY: ReversalFamilyBinding = Object.freeze({
  later: Object.freeze({
    memberExitSettlement: Object.freeze<LaterFamilySlot>({
      rule: (store: LocalStore, context: FamilyRuleContext) => memberExitSettlementReversalUnsupportedReason(store, context.original.sourceId),
      writer: (store: LocalStore, record: PostingReversalRecord) => {
        // Asked again at the time of writing, because a collection or settlement may have been
        // added, or the status changed, since the rule last answered.
        const refusal = memberExitSettlementReversalUnsupportedReason(store, record.original.sourceId);
        if (refusal !== null) throw new BusinessRuleError(refusal);
        // Finals are found by their owner, the settlement's type and id, and not through the child
        // list.
        reverseBenefitFinalAmountsForOwner(
          store,
          'member_exit_settlement',
          record.original.sourceId,
          record.reversal.reversalDate,
          record.reversal.operatorId,
          record.reversal.reason,
        );
        insertMemberExitSettlementReversalRecords(store, record);
      },
    }),
  }),
});
