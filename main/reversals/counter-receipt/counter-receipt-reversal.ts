import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertPartyEntryOnce } from '../../parties/party-entry-vouchers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { carryProductLedgerPositionsAcrossProbe } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import {
  POSTING_REVERSAL_SOURCE_TYPE,
  postingReversalRecordJson,
  reversalSourceId,
  reversalVoucherNumber,
  type NormalizedPostingReversalInput,
  type PostingReversalOriginal,
  type PostingReversalRecord,
} from '../../ledger/posting-reversal/record.js';
import { insertPostingReversalRow } from '../../ledger/posting-reversal/rows.js';
import { refreshPostingReversalEffectLinks } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { reversalFamilySlots, type FamilyRuleContext, type LaterFamilySlot } from '../family-slots.js';
import { insertProductReversalRecord, reversalUnsupportedReason } from '../reversal-dispatch.js';
import { getPostingLedgerEntries, getReversiblePostingOriginal } from '../reversible-sources.js';
import { postReversalJournal } from '../posting-reversal-post.js';
import { counterReceiptReversalScopes } from './counter-receipt-reversal-scopes.js';

// A counter receipt has no journal of its own: each allocation posted a child
// in its own product. It is undone whole, every child through its own rule and
// writer under the receipt's one mirrored journal, and whether that can be done
// is only known by doing it: the rule runs the whole reversal in a savepoint
// and rolls it back, so a child refusing anywhere refuses the receipt in the
// preview exactly as it would at posting.

export const COUNTER_RECEIPT_MESSAGES = Object.freeze({
  noAllocations: 'Counter receipt has no persisted allocations to reverse.',
  blankAllocationSource: 'Counter receipt has an allocation without a persisted subledger source.',
  allocationWithoutSourceId: 'Counter receipt allocation has no persisted source ID.',
  notValidated: 'Counter receipt allocations could not be validated for reversal.',
  notRolledBack: 'Counter receipt reversal validation did not roll back as expected.',
  childRefused: (allocationId: string, reason: string) => `Counter receipt allocation ${allocationId} cannot be reversed: ${reason}`,
});

const PROBE_OPERATOR = 'reversal-probe';
const PROBE_REASON = 'Counter receipt reversal validation';
const PROBE_DATE = '1970-01-01';

/** Ends the probe so its savepoint rolls back; it never leaves this module. */
class CounterReceiptProbeRolledBack extends Error {}

interface AllocationRow {
  id: string;
  source_type: string | null;
  source_id: string | null;
}

const blank = (value: string | null | undefined) => value === null || value === undefined || value.trim() === '';

const ALLOCATION_COUNT_SQL = `SELECT COUNT(*) AS total,
       COALESCE(SUM(CASE WHEN source_id IS NULL OR trim(source_id) = '' THEN 1 ELSE 0 END), 0) AS blank
  FROM counter_receipt_allocations WHERE counter_receipt_id = ? AND society_id = ?`;

const ALLOCATIONS_NEWEST_FIRST_SQL = `SELECT id, source_type, source_id FROM counter_receipt_allocations
  WHERE counter_receipt_id = ? AND society_id = ? ORDER BY rowid DESC`;

function textOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function probeRecord(
  store: LocalStore,
  original: PostingReversalOriginal,
  ledgerEntries: readonly LedgerEntry[],
  candidate: Partial<Pick<NormalizedPostingReversalInput, 'reversalDate' | 'reason' | 'operatorId'>> | undefined,
): PostingReversalRecord {
  return {
    canReverse: true,
    original,
    reversal: {
      sourceType: POSTING_REVERSAL_SOURCE_TYPE,
      sourceId: store.createId(),
      voucherNumber: `PROBE-${reversalVoucherNumber(original.voucherNumber)}`,
      reversalDate: textOr(candidate?.reversalDate, textOr(original.postingDate, PROBE_DATE)),
      reason: textOr(candidate?.reason, PROBE_REASON),
      operatorId: textOr(candidate?.operatorId, PROBE_OPERATOR),
    },
    ledgerEntries: [...ledgerEntries],
    reversalLedgerEntries: ledgerEntries.map((entry) => ({
      accountCode: entry.accountCode,
      debitPaise: entry.creditPaise,
      creditPaise: entry.debitPaise,
      memo: `Reversal probe of ${original.voucherNumber}: ${entry.memo ?? ''}`,
    })),
    id: store.createId(),
    createdAt: store.nowInstant(),
  };
}

/**
 * Why the receipt cannot be reversed now, or null. The probe posts the
 * mirrored journal before the children, as the post does, so a child's
 * checks see the books the post would leave; the product positions held
 * before it are carried across its rollback.
 */
export function counterReceiptReversalUnsupportedReason(
  store: LocalStore,
  original: PostingReversalOriginal,
  candidate?: Partial<Pick<NormalizedPostingReversalInput, 'reversalDate' | 'reason' | 'operatorId'>>,
  ledgerEntries?: readonly LedgerEntry[],
  writeFollows = false,
): string | null {
  const counts = cachedStatement(store.db, ALLOCATION_COUNT_SQL).get(original.sourceId, store.activeSocietyId) as { total: number; blank: number };
  if (counts.total === 0) return COUNTER_RECEIPT_MESSAGES.noAllocations;
  if (counts.blank > 0) return COUNTER_RECEIPT_MESSAGES.blankAllocationSource;
  // The write runs the same children through the same rules and raises the
  // first refusal in the same words, inside the caller's savepoint.
  if (writeFollows) return null;
  const entries = ledgerEntries ?? getPostingLedgerEntries(store, original.sourceType, original.sourceId);
  const probe = probeRecord(store, original, entries, candidate);
  const childIds: string[] = [];
  try {
    carryProductLedgerPositionsAcrossProbe(store, () => {
      postReversalJournal(store, probe);
      for (const child of applyCounterReceiptChildReversals(store, probe)) childIds.push(child.id);
      throw new CounterReceiptProbeRolledBack();
    });
  } catch (error) {
    if (error instanceof CounterReceiptProbeRolledBack) return probeLeftRows(store, probe, childIds) ? COUNTER_RECEIPT_MESSAGES.notRolledBack : null;
    if (error instanceof Error) return error.message;
    return COUNTER_RECEIPT_MESSAGES.notValidated;
  }
  return COUNTER_RECEIPT_MESSAGES.notRolledBack;
}

// The marker alone does not prove the rollback: a transaction ended inside the
// probe (by a commit, or by SQLite giving up on it) leaves the savepoint with
// nothing to undo. The probe's own journal and child rows must be gone.
function probeLeftRows(store: LocalStore, probe: PostingReversalRecord, childIds: readonly string[]): boolean {
  const society = store.activeSocietyId;
  const journal = cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ?')
    .get(society, POSTING_REVERSAL_SOURCE_TYPE, probe.reversal.sourceId);
  if (journal !== undefined) return true;
  const child = cachedStatement(store.db, 'SELECT 1 FROM posting_reversals WHERE id = ? AND society_id = ?');
  return childIds.some((id) => child.get(id, society) !== undefined);
}

function childRecord(
  parent: PostingReversalRecord,
  original: PostingReversalOriginal,
  ledgerEntries: readonly LedgerEntry[],
  n: number,
  id: string,
): PostingReversalRecord {
  return {
    canReverse: true,
    original,
    reversal: {
      sourceType: POSTING_REVERSAL_SOURCE_TYPE,
      sourceId: reversalSourceId(original.sourceType, original.sourceId),
      voucherNumber: `${parent.reversal.voucherNumber}-${n}`,
      reversalDate: parent.reversal.reversalDate,
      reason: parent.reversal.reason,
      operatorId: parent.reversal.operatorId,
    },
    ledgerEntries: [...ledgerEntries],
    reversalLedgerEntries: ledgerEntries.map((entry) => ({
      accountCode: entry.accountCode,
      debitPaise: entry.creditPaise,
      creditPaise: entry.debitPaise,
      memo: `Counter receipt reversal of ${original.voucherNumber}: ${entry.memo ?? ''}`,
    })),
    id,
    createdAt: parent.createdAt,
  };
}

/** The child's own `posting_reversals` row, naming its receipt and allocation, and the links derived from it. */
export function insertCounterReceiptChildReversalLink(
  store: LocalStore,
  child: PostingReversalRecord,
  counterReceiptId: string,
  allocationId: string,
): void {
  insertPostingReversalRow(store, {
    id: child.id,
    original: child.original,
    reversalSourceType: POSTING_REVERSAL_SOURCE_TYPE,
    reversalSourceId: child.reversal.sourceId,
    reversalVoucherNumber: child.reversal.voucherNumber,
    reversalDate: child.reversal.reversalDate,
    reason: child.reversal.reason,
    operatorId: child.reversal.operatorId,
    createdAt: child.createdAt,
    rawJson: postingReversalRecordJson(child, { counterReceiptId, allocationId, groupedReversal: true }),
  });
  refreshPostingReversalEffectLinks(store.db, child.id);
}

interface ConsumedExcess {
  obligation_id: string;
  amount_paise: number;
  current_balance_paise: number;
}

const CONSUMED_EXCESS_SQL = `SELECT entry.obligation_id, entry.amount_paise, obligation.current_balance_paise
  FROM counterparty_obligation_entries entry
  JOIN counterparty_obligations obligation ON obligation.id = entry.obligation_id AND obligation.society_id = entry.society_id
 WHERE entry.origin_source_type = 'counter_receipt' AND entry.origin_source_id = ? AND entry.society_id = ? AND entry.entry_type = 'DECREASE'
 ORDER BY entry.rowid LIMIT 1`;

const INSERT_EXCESS_RESTORE_SQL = `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode,
    voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
    origin_source_type, origin_source_id, created_at, posted_at)
  VALUES (?, ?, ?, 'DUE_TO', 'DECREASE_REVERSAL', ?, 'ADJUSTMENT', ?, ?, NULL, NULL, ?, ?, ?, 'POSTED', ?, ?, ?, ?)`;

const REOPEN_OBLIGATION_SQL = `UPDATE counterparty_obligations SET current_balance_paise = ?, status = 'ACTIVE', closed_on = NULL, updated_at = ?
  WHERE society_id = ? AND id = ?`;

/** Gives back the member excess payable the receipt spent, and opens the payable again. */
function restoreConsumedMemberExcess(store: LocalStore, parent: PostingReversalRecord): void {
  const society = store.activeSocietyId;
  const consumed = cachedStatement(store.db, CONSUMED_EXCESS_SQL).get(parent.original.sourceId, society) as ConsumedExcess | undefined;
  if (consumed === undefined) return;
  const balanceAfter = consumed.current_balance_paise + consumed.amount_paise;
  const id = canonicalizeOperationalRecordId(society, 'counterparty_obligation_entries', `${parent.reversal.sourceId}:member-excess-allocation`);
  insertPartyEntryOnce(parent.reversal.voucherNumber, () =>
    cachedStatement(store.db, INSERT_EXCESS_RESTORE_SQL).run(
      id,
      society,
      consumed.obligation_id,
      parent.reversal.reversalDate,
      parent.reversal.voucherNumber,
      consumed.amount_paise,
      balanceAfter,
      `Reversal of member excess allocation ${parent.original.voucherNumber}: ${parent.reversal.reason}`,
      parent.reversal.operatorId,
      POSTING_REVERSAL_SOURCE_TYPE,
      parent.reversal.sourceId,
      parent.createdAt,
      parent.createdAt,
    ),
  );
  cachedStatement(store.db, REOPEN_OBLIGATION_SQL).run(balanceAfter, parent.createdAt, society, consumed.obligation_id);
}

/**
 * Reverses every child posting of the receipt, newest allocation first, each
 * posting once however many allocations name it, then gives back the member
 * excess payable it spent. Raises the first refusal.
 */
export function applyCounterReceiptChildReversals(store: LocalStore, parent: PostingReversalRecord): PostingReversalRecord[] {
  const receiptId = parent.original.sourceId;
  const { reversalDate, reason, operatorId } = parent.reversal;
  const scopes = counterReceiptReversalScopes();
  const interestCovered = scopes.interestCorrectionSuretyRepaymentIds(store, receiptId, reversalDate);
  const allocations = cachedStatement(store.db, ALLOCATIONS_NEWEST_FIRST_SQL).all(receiptId, store.activeSocietyId) as AllocationRow[];
  if (allocations.length === 0) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.noAllocations);
  const reversed = new Set<string>();
  const children: PostingReversalRecord[] = [];
  for (const allocation of allocations) {
    if (blank(allocation.source_id)) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.allocationWithoutSourceId);
    const sourceType = allocation.source_type ?? '';
    const sourceId = allocation.source_id!;
    const key = JSON.stringify([sourceType, sourceId]);
    if (reversed.has(key)) continue;
    reversed.add(key);
    const n = children.length + 1;
    const replay =
      (sourceType === 'surety_loan_repayment' && interestCovered !== null && interestCovered.includes(sourceId)) ||
      scopes.fullCorrectionOwnsChild(store, receiptId, reversalDate, sourceType, sourceId);
    const original = getReversiblePostingOriginal(store, sourceType, sourceId);
    const ledgerEntries = getPostingLedgerEntries(store, sourceType, sourceId);
    const candidate: NormalizedPostingReversalInput = { sourceType, sourceId, reversalDate, reason, operatorId };
    const refusal = reversalUnsupportedReason(store, original, ledgerEntries, true, candidate, false, replay);
    if (refusal !== null) throw new BusinessRuleError(COUNTER_RECEIPT_MESSAGES.childRefused(allocation.id, refusal));
    const child = childRecord(parent, original, ledgerEntries, n, store.createId());
    insertProductReversalRecord(store, child, replay);
    insertCounterReceiptChildReversalLink(store, child, receiptId, allocation.id);
    // A deposit loan line's loan and lien are proved once its own reversal and links stand.
    if (sourceType === 'deposit_loan_repayment') reversalFamilySlots().rebuildNativeDepositRepaymentReversal(store, child);
    children.push(child);
  }
  restoreConsumedMemberExcess(store, parent);
  return children;
}

/** The receipt's writer in the dispatch: every child, then the excess; the journal and the receipt's own row are the framework's. */
export function insertCounterReceiptReversalRecords(store: LocalStore, record: PostingReversalRecord): PostingReversalRecord[] {
  return applyCounterReceiptChildReversals(store, record);
}

/** The family's rule and writer as the dispatch asks them. */
export const COUNTER_RECEIPT_REVERSAL_FAMILY: LaterFamilySlot = Object.freeze({
  rule: (store: LocalStore, context: FamilyRuleContext) =>
    counterReceiptReversalUnsupportedReason(store, context.original, context.candidate, context.ledgerEntries, context.writeFollows === true),
  writer: (store: LocalStore, record: PostingReversalRecord) => {
    insertCounterReceiptReversalRecords(store, record);
  },
});
