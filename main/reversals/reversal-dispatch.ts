import { BusinessRuleError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../primitives/record-ids.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import {
  POSTING_REVERSAL_SOURCE_TYPE,
  type NormalizedPostingReversalInput,
  type PostingReversalOriginal,
  type PostingReversalRecord,
} from '../ledger/posting-reversal/record.js';
import { insertSundrySettlementReversal } from '../parties/sundry-settlements.js';
import { sundryReversalMovementId } from '../schema/posting-reversal-links/effect-link-refresh.js';
import { reversalFamilySlots, type FamilyRuleContext, type LaterFamily } from './family-slots.js';
import { getCounterReceiptChildOwner, isLedgerlessOperationalReversal, tdInterestCalculationVoucher, TD_CALCULATION_PREFIX } from './reversible-sources.js';
import {
  LOAN_TRANSACTION_KEY_PREFIX,
  isAssetReversalSource,
  isCounterpartyObligationReversalSource,
  isDepositInterestReversalSource,
  isDepositMaturityReversalSource,
  isDepositPrincipalReversalSource,
  isGlOnlyReversalSource,
  isImportedPosting,
  isLoanBadDebtReversalSource,
  isLoanTransactionReversalSource,
  isPrematureDepositClosureReversalSource,
  loanTransactionIdForPostingSource,
} from './source-families.js';

// Which sources may be reversed, and which writer undoes each. The general
// refusals come first, in the order a clerk can act on them; the family's own
// rule last, since it is the costliest and only matters for a source that
// could otherwise go.

export const REVERSAL_OF_REVERSAL_MESSAGE = 'A reversal cannot itself be reversed; post a corrected entry instead.';
export const IMPORTED_HISTORY_MESSAGE = 'Imported history cannot be reversed here; correct it through its opening records.';
export const ENTRY_TYPE_NOT_REVERSIBLE_MESSAGE = 'This entry type cannot be reversed.';
export const DEMAND_COLLECTION_NOT_FOUND_MESSAGE = 'Demand collection was not found.';
export const NO_JOURNAL_LINES_MESSAGE = 'This entry has no journal lines to reverse; correct it through its own screen instead.';

export function alreadyReversedMessage(reversalVoucher: string): string {
  return `This entry was already reversed by ${reversalVoucher}; post a new entry if it is still needed.`;
}

export function counterReceiptChildMessage(receiptNumber: string): string {
  return `This entry belongs to counter receipt ${receiptNumber}; reverse the whole receipt instead.`;
}

const DEMAND_OFFICE_BATCH_SOURCES: ReadonlySet<string> = new Set(['demand_collection', 'demand_office_remittance', 'demand_remittance']);

// ---------------------------------------------------------------------------
// A source is reversed once: by the posting, not by the spelling of its name.

/**
 * Every name under which the same posting may have been reversed. A TD
 * interest calculation goes by its voucher with or without its type; a loan
 * posting by its canonical transaction id, its key, or its voucher with or
 * without its type.
 */
export function postingIdentityKeys(store: LocalStore, sourceType: string, sourceId: string): string[] {
  const keys = new Set<string>([sourceId]);
  if (sourceType === 'td_interest_calculation') {
    const voucher = tdInterestCalculationVoucher(sourceId);
    keys.add(voucher);
    keys.add(`${TD_CALCULATION_PREFIX}${voucher}`);
  }
  if (isLoanTransactionReversalSource(sourceType)) {
    const prefix = LOAN_TRANSACTION_KEY_PREFIX[sourceType]!;
    const transactionId = loanTransactionIdForPostingSource(store, sourceType, sourceId);
    keys.add(transactionId);
    let voucher: string | null = null;
    if (transactionId.startsWith(`${prefix}:`)) voucher = transactionId.slice(prefix.length + 1);
    else if (isCanonicalRecordId(transactionId) && sqlTableExists(store.db, 'loan_transactions')) {
      voucher = (cachedStatement(store.db, 'SELECT voucher_number FROM loan_transactions WHERE society_id = ? AND id = ?')
        .pluck()
        .get(store.activeSocietyId, transactionId) as string | undefined) ?? null;
    }
    if (voucher !== null && voucher !== '') {
      const key = `${prefix}:${voucher}`;
      keys.add(key);
      keys.add(canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key));
      keys.add(`${sourceType}:${voucher}`);
      keys.add(voucher);
    }
  }
  return [...keys];
}

const REVERSAL_BY_ORIGINAL_SQL = `SELECT COALESCE(NULLIF(reversal_voucher_number, ''), reversal_source_id) FROM posting_reversals
  WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? ORDER BY rowid LIMIT 1`;

// Old-form reversals named the posting otherwise, or linked its rows without
// naming it at all: the posting's own rows tell.
const LINKED_ROW_REVERSAL_SQL = `SELECT COALESCE(NULLIF(reversal.reversal_voucher_number, ''), reversal.reversal_source_id)
  FROM posting_reversal_effect_links link
  JOIN posting_reversals reversal ON reversal.id = link.posting_reversal_id
 WHERE link.society_id = ? AND link.entity_id = ? ORDER BY reversal.rowid LIMIT 1`;

function ownRowIds(store: LocalStore, sourceType: string, sourceId: string): string[] {
  if (isDepositPrincipalReversalSource(sourceType)) return [sourceId];
  if (isLoanTransactionReversalSource(sourceType)) return [loanTransactionIdForPostingSource(store, sourceType, sourceId)];
  return [];
}

// A TD interest calculation's own rows are its accounts' events, ten thousand
// on a large book, and a replay asks this of every batch it reverses: one
// statement over the calculation's events, in their row order, answers as
// asking each event in turn would, without a statement call an event.
// Exported for the plan check.
export const TD_CALCULATION_LINKED_REVERSAL_SQL = `SELECT COALESCE(NULLIF(reversal.reversal_voucher_number, ''), reversal.reversal_source_id)
  FROM deposit_interest_events event
  CROSS JOIN posting_reversal_effect_links link ON link.society_id = event.society_id AND link.entity_id = event.id
  JOIN posting_reversals reversal ON reversal.id = link.posting_reversal_id
 WHERE event.society_id = ? AND event.product_code = 'TD' AND event.voucher_number = ?
   AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
 ORDER BY event.rowid, reversal.rowid LIMIT 1`;

function linkedRowReversalVoucher(store: LocalStore, sourceType: string, sourceId: string): string | null {
  if (sourceType === 'td_interest_calculation') {
    if (!sqlTableExists(store.db, 'deposit_interest_events')) return null;
    const voucher = cachedStatement(store.db, TD_CALCULATION_LINKED_REVERSAL_SQL)
      .pluck()
      .get(store.activeSocietyId, tdInterestCalculationVoucher(sourceId)) as string | undefined;
    return voucher ?? null;
  }
  const byLink = cachedStatement(store.db, LINKED_ROW_REVERSAL_SQL).pluck();
  for (const id of ownRowIds(store, sourceType, sourceId)) {
    const voucher = byLink.get(store.activeSocietyId, id) as string | undefined;
    if (voucher !== undefined) return voucher;
  }
  return null;
}

/** The voucher of the reversal that already undid this posting, under any of its names, or null. */
export function existingReversalVoucher(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const byOriginal = cachedStatement(store.db, REVERSAL_BY_ORIGINAL_SQL).pluck();
  for (const key of postingIdentityKeys(store, sourceType, sourceId)) {
    const voucher = byOriginal.get(store.activeSocietyId, sourceType, key) as string | undefined;
    if (voucher !== undefined) return voucher;
  }
  return linkedRowReversalVoucher(store, sourceType, sourceId);
}

// ---------------------------------------------------------------------------
// Families

type Family =
  | { kind: 'tdInterestSettlement' }
  | { kind: 'sundry' }
  | { kind: 'glOnly' }
  | { kind: 'tdFine' }
  | { kind: 'prematureClosure' }
  | { kind: 'depositInterest' }
  | { kind: 'depositPrincipal' }
  | { kind: 'demandCollection' }
  | { kind: 'later'; family: LaterFamily };

/** The family of the first dispatch row the source type passes, or null. */
export function reversalFamilyOf(sourceType: string): Family | null {
  if (sourceType === 'td_interest_settlement') return { kind: 'tdInterestSettlement' };
  if (sourceType === 'sundry_settlement') return { kind: 'sundry' };
  if (isGlOnlyReversalSource(sourceType)) return { kind: 'glOnly' };
  if (sourceType === 'counter_receipt') return { kind: 'later', family: 'counterReceipt' };
  if (isCounterpartyObligationReversalSource(sourceType)) return { kind: 'later', family: 'counterpartyEntry' };
  if (isAssetReversalSource(sourceType)) return { kind: 'later', family: 'asset' };
  if (sourceType === 'STAFF_FUND_TRANSACTION' || sourceType === 'STAFF_FUND_INTEREST') return { kind: 'later', family: 'staffFund' };
  if (sourceType === 'td_fine_collection') return { kind: 'tdFine' };
  if (isPrematureDepositClosureReversalSource(sourceType)) return { kind: 'prematureClosure' };
  if (isLoanBadDebtReversalSource(sourceType) || sourceType === 'surety_loan_consolidation') return { kind: 'later', family: 'loanPosting' };
  if (sourceType === 'member_exit_settlement') return { kind: 'later', family: 'memberExitSettlement' };
  if (isDepositInterestReversalSource(sourceType)) return { kind: 'depositInterest' };
  if (isDepositMaturityReversalSource(sourceType)) return { kind: 'later', family: 'depositMaturity' };
  if (sourceType === 'demand_collection') return { kind: 'demandCollection' };
  if (sourceType === 'membership_admission') return { kind: 'later', family: 'membershipAdmission' };
  if (sourceType === 'share_receipt' || sourceType === 'share_payment' || sourceType === 'share_refund') return { kind: 'later', family: 'share' };
  if (isDepositPrincipalReversalSource(sourceType)) return { kind: 'depositPrincipal' };
  if (isLoanTransactionReversalSource(sourceType)) return { kind: 'later', family: 'loanPosting' };
  if (sourceType === 'receipt_charge_entry') return { kind: 'later', family: 'receiptCharge' };
  if (sourceType === 'operational_expense') return { kind: 'later', family: 'operationalExpense' };
  return null;
}

function demandCollectionTotal(store: LocalStore, collectionId: string): number | null {
  if (!sqlTableExists(store.db, 'demand_collections')) return null;
  const total = cachedStatement(store.db, 'SELECT total_collection_paise FROM demand_collections WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, collectionId) as number | undefined;
  return total ?? null;
}

function familyRuleReason(store: LocalStore, family: Family, context: FamilyRuleContext): string | null {
  const slots = reversalFamilySlots();
  const { sourceType, sourceId } = context.original;
  switch (family.kind) {
    case 'sundry':
    case 'glOnly':
      return null;
    case 'tdInterestSettlement':
      return slots.later.tdInterestSettlement.rule(store, context);
    case 'tdFine':
      return slots.tdFineCollectionReversalUnsupportedReason(store, sourceId);
    case 'prematureClosure':
      return slots.prematureDepositClosureReversalUnsupportedReason(store, sourceType, sourceId);
    case 'depositInterest':
      return slots.depositInterestReversalUnsupportedReason(store, sourceType, sourceId, context.candidate.reversalDate);
    case 'depositPrincipal':
      return slots.depositPrincipalReversalUnsupportedReason(store, sourceType, sourceId);
    case 'demandCollection': {
      if (demandCollectionTotal(store, sourceId) === 0) {
        return slots.demandNoRecoveryUndoUnsupportedReason(store, sourceId, context.allowDemandOfficeBatchEntry, context.allowCorrectionReplay);
      }
      return slots.later.demandCollection.rule(store, context);
    }
    case 'later':
      return slots.later[family.family].rule(store, context);
  }
}

/**
 * Why the source cannot be reversed now, or null. Asked by the preview with
 * the child flag false and by a counter receipt for each of its children.
 */
export function reversalUnsupportedReason(
  store: LocalStore,
  original: PostingReversalOriginal,
  ledgerEntries: readonly LedgerEntry[],
  asCounterReceiptChild: boolean,
  candidate: NormalizedPostingReversalInput,
  allowDemandOfficeBatchEntry: boolean,
  allowCorrectionReplay: boolean,
  writeFollows = false,
): string | null {
  const { sourceType, sourceId } = original;
  const reversedBy = existingReversalVoucher(store, sourceType, sourceId);
  if (reversedBy !== null) return alreadyReversedMessage(reversedBy);
  if (sourceType === POSTING_REVERSAL_SOURCE_TYPE) return REVERSAL_OF_REVERSAL_MESSAGE;
  if (isImportedPosting(store, sourceType, sourceId)) return IMPORTED_HISTORY_MESSAGE;
  if (!asCounterReceiptChild) {
    const owner = getCounterReceiptChildOwner(store, sourceType, sourceId);
    if (owner !== null) return counterReceiptChildMessage(owner.receiptNumber);
  }
  if (DEMAND_OFFICE_BATCH_SOURCES.has(sourceType) && !allowDemandOfficeBatchEntry) {
    const batch = reversalFamilySlots().demandOfficeBatchReversalUnsupportedReason(store, sourceType, sourceId);
    if (batch !== null) return batch;
  }
  const family = reversalFamilyOf(sourceType);
  if (family === null) return ENTRY_TYPE_NOT_REVERSIBLE_MESSAGE;
  // A source with subledger rows but no journal would drop from its register
  // and stay in the books; only those posted without one go without one.
  const noRecovery = family.kind === 'demandCollection' && demandCollectionTotal(store, sourceId) === 0;
  const context = { original, ledgerEntries, candidate, allowDemandOfficeBatchEntry, allowCorrectionReplay, writeFollows };
  if (ledgerEntries.length === 0 && !noRecovery && !isLedgerlessOperationalReversal(store, sourceType, sourceId)) {
    // A receipt's journals are its lines': its own rule says first what it lacks.
    // A party entry without a journal of its own is an offset's pair, whose
    // rule names the offset that owns it; an asset entry asked under another
    // type finds no journal either, and its rule names the mismatch.
    const ownRule = family.kind === 'later' && (family.family === 'counterReceipt' || family.family === 'counterpartyEntry' || family.family === 'asset');
    const ownReason = ownRule ? familyRuleReason(store, family, context) : null;
    return ownReason ?? NO_JOURNAL_LINES_MESSAGE;
  }
  return familyRuleReason(store, family, context);
}

/** Writes the reversing subledger rows of the record's original through its family's writer, or fails. */
export function insertProductReversalRecord(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay = false): void {
  const slots = reversalFamilySlots();
  const family = reversalFamilyOf(record.original.sourceType);
  if (family === null) throw new BusinessRuleError(ENTRY_TYPE_NOT_REVERSIBLE_MESSAGE);
  switch (family.kind) {
    case 'tdInterestSettlement':
    case 'glOnly':
      return;
    case 'sundry':
      insertSundrySettlementReversal(store, {
        originalSourceId: record.original.sourceId,
        reversalSourceId: sundryReversalMovementId(store.activeSocietyId, record.reversal.sourceId),
        reversalDate: record.reversal.reversalDate,
        reversalVoucherNumber: record.reversal.voucherNumber,
      });
      return;
    case 'tdFine':
      slots.insertTdFineCollectionReversalRecord(store, record);
      return;
    case 'prematureClosure':
      slots.insertPrematureDepositClosureReversalRecords(store, record);
      return;
    case 'depositInterest':
      slots.insertDepositInterestReversalRecords(store, record);
      return;
    case 'depositPrincipal':
      slots.insertDepositTransactionReversalRecord(store, record);
      return;
    case 'demandCollection': {
      const collectionId = record.original.sourceId;
      const noRecoveryReason = slots.demandNoRecoveryUndoUnsupportedReason(store, collectionId, false);
      const total = demandCollectionTotal(store, collectionId);
      if (total === null) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
      if (total === 0) {
        if (!allowCorrectionReplay && noRecoveryReason !== null) throw new BusinessRuleError(noRecoveryReason);
        return;
      }
      slots.later.demandCollection.writer(store, record, allowCorrectionReplay);
      return;
    }
    case 'later':
      slots.later[family.family].writer(store, record, allowCorrectionReplay);
      return;
  }
}
