import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import type { LocalStore } from '../store/local-store.js';
import { assertAccountingPeriodOpen } from '../store/period-locks/accounting-period-locks.js';
import { postCompositeReversalJournal } from '../ledger/journal/composite-reversal-journals.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import {
  POSTING_REVERSAL_SOURCE_TYPE,
  mirroredLedgerEntries,
  postingReversalRecordJson,
  reversalSourceId,
  reversalVoucherNumber,
  type PostingReversalPreview,
  type PostingReversalRecord,
  type PostingReversalRequest,
} from '../ledger/posting-reversal/record.js';
import { insertPostingReversalRow } from '../ledger/posting-reversal/rows.js';
import { refreshPostingReversalEffectLinks } from '../schema/posting-reversal-links/effect-link-refresh.js';
import { requestVoucherBenefitReconciliation, runWithBenefitReconciliation } from '../corrections/benefit-reconciliation.js';
import { normalizePostingReversalInput } from './posting-reversal-input.js';
import { getPostingJournalIds, getPostingLedgerEntries, getReversiblePostingOriginal } from './reversible-sources.js';
import { reverseMemberExitDividendChild } from './member-exit/settlement-dividend-reversal.js';
import { NO_JOURNAL_LINES_MESSAGE, insertProductReversalRecord, reversalUnsupportedReason } from './reversal-dispatch.js';
import { reversalSourceOwnerSlots } from './source-owner-slots.js';
import { reversalFamilySlots } from './family-slots.js';
import { recordDemandMonthAfterCollectionReversal } from './demand-collection/collection-writer.js';
import { tdAccountsTouchedByReversal } from '../deposits/reversals/deposit-reversal-rules.js';
import { discardTdPrincipalCheckpoint, keepTdPrincipalCheckpoint, runWithTdPrincipalCheck } from '../deposits/td/td-principal-check.js';
import { tdReplayPhase } from '../deposits/td-interest/replay-phases.js';

// A posted source is never edited: it is undone by a reversal that mirrors
// its journal, writes its family's reversing rows, one `posting_reversals`
// row, its effect links and an audit event, all in one transaction.

export const POSTING_REVERSAL_POSTED = 'POSTING_REVERSAL_POSTED';

/**
 * The post's own date check, asked after the source's rule as the post asks
 * it, so a locked period or a date before the confirmed opening is refused at
 * the preview in the post's words. A correction dates and checks its own.
 */
function reversalDateRefusal(store: LocalStore, reversalDate: string): string | null {
  try {
    assertAccountingPeriodOpen(store, reversalDate, POSTING_REVERSAL_SOURCE_TYPE);
    return null;
  } catch (error) {
    if (error instanceof BusinessRuleError) return error.message;
    throw error;
  }
}

/** What the clerk sees before posting; nothing is written. */
export function previewPostingReversalInternal(
  store: LocalStore,
  request: PostingReversalRequest,
  allowDemandOfficeBatchEntry: boolean,
  allowCorrectionReplay = false,
  originalSuretyIssueDate = false,
  writeFollows = false,
): PostingReversalPreview {
  const input = normalizePostingReversalInput(store, request, allowCorrectionReplay || originalSuretyIssueDate);
  const original = getReversiblePostingOriginal(store, input.sourceType, input.sourceId);
  const sourceId = reversalSourceId(original.sourceType, original.sourceId);
  const ledgerEntries: LedgerEntry[] = getPostingLedgerEntries(store, original.sourceType, original.sourceId);
  const reason =
    reversalUnsupportedReason(store, original, ledgerEntries, false, input, allowDemandOfficeBatchEntry, allowCorrectionReplay, writeFollows) ??
    (allowCorrectionReplay || originalSuretyIssueDate ? null : reversalDateRefusal(store, input.reversalDate));
  const effects = reversalSourceOwnerSlots().getOpeningNormalSourceMutationEffects(store, original.sourceType, original.sourceId);

  // Built key by key: the record is serialised in this order and other
  // subsystems compare its text.
  const preview: PostingReversalPreview = {} as PostingReversalPreview;
  if (effects !== null) preview.openingNormalEffects = effects;
  preview.canReverse = reason === null;
  if (reason !== null) preview.reason = reason;
  preview.original = original;
  preview.reversal = {
    sourceType: POSTING_REVERSAL_SOURCE_TYPE,
    sourceId,
    voucherNumber: reversalVoucherNumber(original.voucherNumber),
    reversalDate: input.reversalDate,
    reason: input.reason,
    operatorId: input.operatorId,
  };
  preview.ledgerEntries = ledgerEntries;
  preview.reversalLedgerEntries = mirroredLedgerEntries(ledgerEntries, original.voucherNumber);
  return preview;
}

/**
 * The reversal journal: a posting of one journal names it, so readers of
 * reversed journals see it; a composite's mirrors all of its journals at once.
 */
export function postReversalJournal(store: LocalStore, record: PostingReversalRecord): void {
  if (record.reversalLedgerEntries.length === 0) return;
  const journalIds = getPostingJournalIds(store, record.original.sourceType, record.original.sourceId);
  if (journalIds.length === 0) throw new BusinessRuleError(NO_JOURNAL_LINES_MESSAGE);
  if (journalIds.length > 1) {
    postCompositeReversalJournal(store, {
      sourceId: record.reversal.sourceId,
      voucherNumber: record.reversal.voucherNumber,
      postingDate: record.reversal.reversalDate,
      postedBy: record.reversal.operatorId,
      entries: record.reversalLedgerEntries,
      mirroredEntryIds: journalIds,
      postingReversalId: record.id,
    });
    return;
  }
  postOperationalJournal(store, {
    sourceType: POSTING_REVERSAL_SOURCE_TYPE,
    sourceId: record.reversal.sourceId,
    voucherNumber: record.reversal.voucherNumber,
    postingDate: record.reversal.reversalDate,
    postedBy: record.reversal.operatorId,
    entries: record.reversalLedgerEntries,
    reversalOfEntryId: journalIds[0]!,
    mirroredEntries: true,
  });
}

function recordOf(store: LocalStore, preview: PostingReversalPreview): PostingReversalRecord {
  return { ...preview, id: store.createId(), createdAt: store.nowInstant() };
}

function writeReversal(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay: boolean): void {
  // A replayed TD interest batch is reversed here, tens of thousands of rows
  // at a time; its phases say which of these writes its seconds go to.
  tdReplayPhase('reversal journal', () => postReversalJournal(store, record));
  tdReplayPhase('reversing rows', () => insertProductReversalRecord(store, record, allowCorrectionReplay));
  const rawJson = postingReversalRecordJson(record);
  insertPostingReversalRow(store, {
    id: record.id,
    original: record.original,
    reversalSourceType: POSTING_REVERSAL_SOURCE_TYPE,
    reversalSourceId: record.reversal.sourceId,
    reversalVoucherNumber: record.reversal.voucherNumber,
    reversalDate: record.reversal.reversalDate,
    reason: record.reversal.reason,
    operatorId: record.reversal.operatorId,
    createdAt: record.createdAt,
    rawJson,
  });
  tdReplayPhase('reversal links', () => refreshPostingReversalEffectLinks(store.db, record.id));
  if (record.original.sourceType === 'demand_collection') recordDemandMonthAfterCollectionReversal(store, record);
  if (record.original.sourceType === 'td_interest_settlement') {
    reversalFamilySlots().insertTdInterestSettlementReversalEffects(store, record);
  }
  if (record.original.sourceType === 'member_exit_settlement') reverseMemberExitDividendChild(store, record);
  if (record.original.sourceType === 'deposit_loan_repayment') {
    reversalFamilySlots().rebuildNativeDepositRepaymentReversal(store, record);
  }
  store.insertAuditEvent({
    id: store.createId(),
    actorId: record.reversal.operatorId,
    action: POSTING_REVERSAL_POSTED,
    entityType: POSTING_REVERSAL_SOURCE_TYPE,
    entityId: record.id,
    happenedOn: record.createdAt,
    detailsJson: rawJson,
  });
}

// A collection's TD money stands on rows keyed under its own id; a counter
// receipt's on its children's. Anything else no deposit rule judges moves no
// TD principal.
const COLLECTION_TD_ACCOUNTS_SQL = `SELECT DISTINCT deposit_account_id FROM deposit_transactions
 WHERE society_id = ? AND correlation_id >= ? || ':' AND correlation_id < ? || ';' AND product_code = 'TD'`;
// The society's own index would hand DISTINCT its order but read every
// allocation of the society; the receipt's index reads only its lines.
export const RECEIPT_CHILDREN_SQL = `SELECT DISTINCT source_type, source_id FROM counter_receipt_allocations
 WHERE counter_receipt_id = ? AND +society_id = ?`;

function tdAccountsOf(store: LocalStore, source: { sourceType: string; sourceId: string }): ReadonlySet<string> {
  if (source.sourceType === 'demand_collection') {
    const rows = cachedStatement(store.db, COLLECTION_TD_ACCOUNTS_SQL).pluck().all(store.activeSocietyId, source.sourceId, source.sourceId) as string[];
    return new Set(rows);
  }
  if (source.sourceType === 'counter_receipt') {
    const children = cachedStatement(store.db, RECEIPT_CHILDREN_SQL).all(source.sourceId, store.activeSocietyId) as { source_type: string; source_id: string }[];
    const accounts = new Set<string>();
    for (const child of children) {
      if (child.source_type === 'counter_receipt') continue;
      for (const account of tdAccountsOf(store, { sourceType: child.source_type, sourceId: child.source_id })) accounts.add(account);
    }
    return accounts;
  }
  return new Set(tdAccountsTouchedByReversal(store, source) ?? []);
}

// The TD register and the GL principal must still cancel out once the whole
// reversal is written, never checked one child at a time: a reversal moving
// one account's principal is that account moving, several add the register up.
function withTdRegisterCheck(store: LocalStore, record: PostingReversalRecord, accounts: readonly string[], run: () => void): void {
  if (accounts.length === 0) {
    run();
    return;
  }
  const accountId = accounts.length === 1 ? accounts[0]! : null;
  runWithTdPrincipalCheck(store, 'Posting reversal', accountId, record.reversal.reversalDate, run, { ownPostingReversals: true });
}

/** One reversal inside the caller's transaction; the correction entry points and the batch reversal call it. */
export function postPostingReversalInternal(
  store: LocalStore,
  request: PostingReversalRequest,
  allowDemandOfficeBatchEntry: boolean,
  allowCorrectionReplay: boolean,
  allowOriginalDate = false,
): PostingReversalRecord {
  return store.runInTransaction(() => {
    // A correction's reversal has no date refusal after the source's rule, so
    // a rule that proves itself by reversing can leave that to the write below.
    const preview = previewPostingReversalInternal(store, request, allowDemandOfficeBatchEntry, allowCorrectionReplay, allowOriginalDate, allowCorrectionReplay);
    if (!preview.canReverse) throw new BusinessRuleError(preview.reason ?? 'This entry cannot be reversed.');
    const record = recordOf(store, preview);
    const input = {
      sourceType: record.original.sourceType,
      sourceId: record.original.sourceId,
      reversalDate: record.reversal.reversalDate,
      reason: record.reversal.reason,
      operatorId: record.reversal.operatorId,
      ...(typeof request.expectedOpeningNormalEffectsHash === 'string' && request.expectedOpeningNormalEffectsHash !== ''
        ? { expectedOpeningNormalEffectsHash: request.expectedOpeningNormalEffectsHash }
        : {}),
    };
    const run = () =>
      reversalSourceOwnerSlots().withOpeningNormalOriginalSourceReversal(store, input, () =>
        writeReversal(store, record, allowCorrectionReplay),
      );
    if (allowCorrectionReplay) {
      // The owning correction checks its own period and asks for its own rebuilds.
      run();
      return record;
    }
    assertAccountingPeriodOpen(store, record.reversal.reversalDate, POSTING_REVERSAL_SOURCE_TYPE);
    // Read before the write: the rows stay, only their links come.
    const tdAccounts = [...tdAccountsOf(store, record.original)];
    runWithBenefitReconciliation(store, () => {
      withTdRegisterCheck(store, record, tdAccounts, run);
      // A reversal that only links rows writes no TD or share row of its own,
      // so the original's voucher names what must be rebuilt.
      requestVoucherBenefitReconciliation(store, {
        voucherNumber: record.original.voucherNumber,
        fromDate: record.original.postingDate < record.reversal.reversalDate ? record.original.postingDate : record.reversal.reversalDate,
        operatorId: record.reversal.operatorId,
        reason: record.reversal.reason === '' ? `Reversal ${record.reversal.voucherNumber}` : record.reversal.reason,
      });
    });
    return record;
  });
}

/** The clerk's reversal: no Demand Office batch allowance and no correction replay. */
export function postPostingReversal(store: LocalStore, request: PostingReversalRequest): PostingReversalRecord {
  const outermost = !store.db.inTransaction;
  try {
    const record = postPostingReversalInternal(store, request, false, false);
    // Committed here: the next TD posting starts from the position this one proved.
    if (outermost) keepTdPrincipalCheckpoint(store);
    return record;
  } catch (error) {
    discardTdPrincipalCheckpoint(store);
    throw error;
  }
}
