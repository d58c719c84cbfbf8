/*
 * Records a dated correction to the cost an asset disposal or its reversal took out, and proves
 * that record whenever its journal is built or checked. Appending writes an asset entry, then an
 * audit event linking it to its source entry and correction case, then a journal, then the posting
 * evidence. The journal lines are not taken from the caller: they are rebuilt from the stored
 * entry and accepted only if link, case, retained source and amounts agree. An exact journal that
 * cites a correction is compared with the same rebuilt lines.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import { journalEntryId } from '../../ledger/journal/journal-posting.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import type { JournalRowInput, JournalRowLine } from '../../ledger/journal/journal-types.js';
import {
  ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX,
  validatedSourceBoundExactJournalAuthority,
  wholeRupeeOperationalJournalAuthority,
  type ValidatedSourceBoundExactJournalAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';
import { getAssetPostingMapping } from './asset-ledger-lines.js';
import { COST_RECLASSIFIED_ACTION, costReclassificationLinkId } from './asset-history-projection.js';
import {
  ASSET_HISTORY_ADAPTER_KEY,
  activeAssetHistoryReplayScope,
  retainedAssetEntries,
  type AssetCostCorrection,
} from './asset-history-scope.js';

// A disposal that already stands reversed cannot be posted again, yet a
// change dated before it alters the cost it took out. A dated reclassification
// restates that cost on the disposal's own date, and another on its
// reversal's, leaving the proceeds and their cash or bank line as they were.

export const COST_RECLASSIFICATION_SOURCE_TYPE = 'asset_cost_reclassification';
export const COST_RECLASSIFICATION_JOURNAL_MEMO = 'Linked asset cost correction; actual proceeds retained';
export const COST_RECLASSIFICATION_LINE_MEMO = 'Retained dated asset cost';

export const RECLASSIFICATION_OUTSIDE_REBUILD_MESSAGE = 'Asset cost correction requires its complete history correction.';
export const RECLASSIFICATION_NO_SOURCE_MESSAGE = 'Asset cost correction has no retained source in its correction case.';
export const RECLASSIFICATION_UNLINKED_MESSAGE = 'Asset cost correction is missing its immutable source and correction case.';
export const RECLASSIFICATION_WRONG_SOURCE_MESSAGE = 'Asset cost correction does not belong to its retained source and date.';
export const RECLASSIFICATION_WRONG_DELTA_MESSAGE = 'Asset cost correction differs from its retained component evidence.';
export const EXACT_JOURNAL_NO_SOURCE_MESSAGE = 'Exact asset correction has no matching source.';
export const EXACT_JOURNAL_DIFFERS_MESSAGE = 'Exact asset correction journal differs from its retained cost components.';

/**
 * One side of a line is zero and the other positive, because components with no net amount get no
 * line.
 */
export interface AssetCostReclassificationLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

interface SourceRow {
  id: string;
  item_id: string;
  category_id: string;
  entry_date: string;
  voucher_number: string;
  asset_account_code: string;
}

/**
 * Returns the id of the new asset entry, which the voucher number, link event, journal and
 * evidence are all built on.
 */
export function appendAssetCostReclassification(
  store: LocalStore,
  correctionCaseId: string,
  correction: AssetCostCorrection,
  operatorId: string,
): string {
  // The writes below depend on each other and some checks run only after the first inserts, so a
  // surrounding transaction is needed for a refusal to be undone as a whole. The replay scope ties
  // the call to a history correction in progress.
  if (!store.db.inTransaction || activeAssetHistoryReplayScope(store) === null) {
    throw new BusinessRuleError(RECLASSIFICATION_OUTSIDE_REBUILD_MESSAGE);
  }
  const source = cachedStatement(
    store.db,
    'SELECT id, item_id, category_id, entry_date, voucher_number, asset_account_code FROM asset_entries WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, correction.sourceId) as SourceRow | undefined;
  // It is not enough that the source entry exists: it must be among the entries this correction
  // case retained for the same item, since the line builder later looks for it there.
  const retained = source ? retainedAssetEntries(store, correctionCaseId, source.item_id) : null;
  if (!source || !retained || !retained.some((entry) => entry.id === source.id)) throw new BusinessRuleError(RECLASSIFICATION_NO_SOURCE_MESSAGE);
  const id = store.createId();
  const now = store.nowInstant();
  const voucherNumber = `ASSET-COST-${id}`;
  // The lock is tested for the correction's own date, not today's, and before anything is written.
  assertAccountingPeriodOpen(store, correction.transactionDate, COST_RECLASSIFICATION_SOURCE_TYPE);
  // Quantity, amount and proceeds are fixed at 0 because only cost, accumulations, gain and loss
  // are restated; the line builder refuses a row where any of the three differs. The category and
  // asset account come from the source, so the correction lands on the account the source used.
  cachedStatement(
    store.db,
    `INSERT INTO asset_entries (id, society_id, item_id, category_id, entry_type, entry_date, mode, voucher_number, quantity_delta,
       amount_paise, asset_account_code, counter_account_code, description, operator_id, posting_status, created_at, posted_at,
       gross_cost_delta_paise, accumulated_depreciation_delta_paise, accumulated_impairment_delta_paise, proceeds_paise, gain_paise,
       loss_paise, carrying_amount_after_paise)
     VALUES (?, ?, ?, ?, 'COST_RECLASSIFICATION', ?, 'ADJUSTMENT', ?, 0, 0, ?, NULL, ?, ?, 'POSTED', ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
  ).run(
    id,
    store.activeSocietyId,
    source.item_id,
    source.category_id,
    correction.transactionDate,
    voucherNumber,
    source.asset_account_code,
    `Corrected cost of ${source.voucher_number}`,
    operatorId,
    now,
    now,
    correction.grossCostDeltaPaise,
    correction.accumulatedDepreciationDeltaPaise,
    correction.accumulatedImpairmentDeltaPaise,
    correction.gainPaise,
    correction.lossPaise,
    correction.carryingAmountAfterPaise,
  );
  // This must come before the lines are built, because they are proved by reading this event back.
  // Its id is derived from the new entry's id, so the entry alone is enough to find it, and the
  // full delta is kept as the second copy the row is compared with.
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: costReclassificationLinkId(store.activeSocietyId, id),
    actorId: operatorId,
    action: COST_RECLASSIFIED_ACTION,
    entityType: 'asset_entry',
    entityId: source.id,
    happenedOn: now,
    detailsJson: JSON.stringify({ correctionCaseId, correctionEntryId: id, sourceId: source.id, delta: correction }),
  });
  // Reading the lines back from the stored row means the journal passes the same proof at posting
  // that any later check applies. A failure here comes after two inserts.
  const lines = assetCostReclassificationLines(store, id);
  // One line with odd paise makes the whole journal exact: 33_350 leaves 50 over a whole rupee,
  // while 33_300 leaves none and can go through the whole-rupee authority.
  const exact = lines.some((line) => line.debitPaise % 100 !== 0 || line.creditPaise % 100 !== 0);
  // The evidence reference is the prefix plus the entry id, and the journal assertion further down
  // rebuilds the same text, so the two must change together.
  const authority = exact
    ? validatedSourceBoundExactJournalAuthority({
        sourceType: COST_RECLASSIFICATION_SOURCE_TYPE,
        sourceId: id,
        evidenceKind: 'EXACT_ASSET_BALANCE_SETTLEMENT',
        evidenceReference: `${ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX}${id}`,
        evidenceReason: 'Retain exact dated cost of an immutable asset disposal and its linked reversal.',
      })
    : wholeRupeeOperationalJournalAuthority();
  // The journal id is derived from the source type and the entry id, so it can be worked out again
  // without a search. The posting date is the corrected date, while the evidence below also keeps
  // the time of recording.
  postJournalEntryWithPrecisionAuthority(store, authority, {
    id: journalEntryId(store.activeSocietyId, COST_RECLASSIFICATION_SOURCE_TYPE, id),
    sourceType: COST_RECLASSIFICATION_SOURCE_TYPE,
    sourceId: id,
    postingDate: correction.transactionDate,
    voucherNumber,
    memo: COST_RECLASSIFICATION_JOURNAL_MEMO,
    postedBy: operatorId,
    reversalOfEntryId: null,
    lines,
  });
  recordHistoricalPostingEvidence(store, {
    sourceType: COST_RECLASSIFICATION_SOURCE_TYPE,
    sourceId: id,
    effectiveDate: correction.transactionDate,
    operator: operatorId,
    reason: `Asset cost of ${source.voucher_number} restated from ${correction.transactionDate}.`,
    recordedAt: now,
  });
  return id;
}

/**
 * The two accumulation accounts can be null because they come from an outer join to the category.
 */
interface ReclassificationRow {
  id: string;
  item_id: string;
  entry_type: string;
  entry_date: string;
  quantity_delta: number;
  amount_paise: number;
  proceeds_paise: number;
  asset_account_code: string;
  gross_cost_delta_paise: number;
  accumulated_depreciation_delta_paise: number;
  accumulated_impairment_delta_paise: number;
  gain_paise: number;
  loss_paise: number;
  accumulated_depreciation_account_code: string | null;
  accumulated_impairment_account_code: string | null;
}

/**
 * The details come from stored JSON, so the ids are typed unknown and have to be tested before
 * use.
 */
interface LinkDetails {
  correctionCaseId?: unknown;
  correctionEntryId?: unknown;
  delta?: Partial<AssetCostCorrection> | null;
}

/** The journal lines a reclassification row stands for, proved against its link and its retained source. */
export function assetCostReclassificationLines(store: LocalStore, rowId: string): AssetCostReclassificationLine[] {
  // The outer join keeps the entry visible when its category row is absent, so a missing category
  // is not mistaken for a missing entry.
  const row = cachedStatement(
    store.db,
    `SELECT e.id, e.item_id, e.entry_type, e.entry_date, e.quantity_delta, e.amount_paise, e.proceeds_paise, e.asset_account_code,
            e.gross_cost_delta_paise, e.accumulated_depreciation_delta_paise, e.accumulated_impairment_delta_paise, e.gain_paise, e.loss_paise,
            c.accumulated_depreciation_account_code, c.accumulated_impairment_account_code
       FROM asset_entries e LEFT JOIN asset_categories c ON c.id = e.category_id AND c.society_id = e.society_id
      WHERE e.society_id = ? AND e.id = ?`,
  ).get(store.activeSocietyId, rowId) as ReclassificationRow | undefined;
  // The event is looked up by the id derived from the entry, so an event stored under another id
  // does not count as a link, whatever its details say.
  const event = row
    ? (cachedStatement(store.db, 'SELECT action, entity_id, details_json FROM audit_events WHERE id = ? AND society_id = ?').get(
        costReclassificationLinkId(store.activeSocietyId, row.id),
        store.activeSocietyId,
      ) as { action: string; entity_id: string; details_json: string } | undefined)
    : undefined;
  let details: LinkDetails = {};
  if (event) {
    try {
      details = JSON.parse(event.details_json) as LinkDetails;
    } catch {
      // Text that does not parse is treated as a link without details, so it ends in the business
      // refusal below and not in a raw syntax error.
      details = {};
    }
  }
  const caseId = typeof details.correctionCaseId === 'string' ? details.correctionCaseId : '';
  // The case must belong to this society and to the asset history adapter; a case of another kind
  // does not vouch for an asset correction.
  const caseKnown =
    caseId !== '' &&
    cachedStatement(store.db, 'SELECT 1 FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ?').get(
      store.activeSocietyId,
      caseId,
      ASSET_HISTORY_ADAPTER_KEY,
    ) !== undefined;
  // A missing entry, a wrong entry type, a non-zero quantity, amount or proceeds, and a missing or
  // mismatched link all give the same message, so a caller cannot tell them apart by it.
  if (
    !row ||
    row.entry_type !== 'COST_RECLASSIFICATION' ||
    row.quantity_delta !== 0 ||
    row.amount_paise !== 0 ||
    row.proceeds_paise !== 0 ||
    !event ||
    event.action !== COST_RECLASSIFIED_ACTION ||
    details.correctionEntryId !== row.id ||
    !caseKnown
  ) {
    throw new BusinessRuleError(RECLASSIFICATION_UNLINKED_MESSAGE);
  }
  const retained = retainedAssetEntries(store, caseId, row.item_id)?.find((entry) => entry.id === event.entity_id);
  const delta = details.delta ?? {};
  // The event's entity id picks the retained source, and the delta must name that same id. The
  // dates must match too, so a correction can only be dated on the day its source was; a different
  // date passed to the append step is refused here.
  if (!retained || retained.item_id !== row.item_id || retained.entry_date !== row.entry_date || delta.sourceId !== retained.id) {
    throw new BusinessRuleError(RECLASSIFICATION_WRONG_SOURCE_MESSAGE);
  }
  // The amounts are held twice, in the entry and in the event, and strict comparison makes a
  // missing figure in the event a mismatch instead of a zero.
  if (
    row.gross_cost_delta_paise !== delta.grossCostDeltaPaise ||
    row.accumulated_depreciation_delta_paise !== delta.accumulatedDepreciationDeltaPaise ||
    row.accumulated_impairment_delta_paise !== delta.accumulatedImpairmentDeltaPaise ||
    row.gain_paise !== delta.gainPaise ||
    row.loss_paise !== delta.lossPaise
  ) {
    throw new BusinessRuleError(RECLASSIFICATION_WRONG_DELTA_MESSAGE);
  }
  const roles = getAssetPostingMapping(store);
  // Each net is signed with debit as positive. Accumulations and gains are credit balances, so
  // their changes are negated. With gross -10_000, depreciation -1_000 and loss 9_000, the asset
  // account is credited 10_000, accumulated depreciation debited 1_000 and the loss account
  // debited 9_000, so both sides total 10_000.
  const nets: [string, number][] = [
    [row.asset_account_code, row.gross_cost_delta_paise],
    [row.accumulated_depreciation_account_code ?? '', -row.accumulated_depreciation_delta_paise],
    [row.accumulated_impairment_account_code ?? '', -row.accumulated_impairment_delta_paise],
    [roles.disposalGainAccountCode, -row.gain_paise],
    [roles.disposalLossAccountCode, row.loss_paise],
  ];
  // Dropping zero nets also covers the -0 that negating a zero gives, since it compares equal to
  // 0. The order of the list above becomes the line order, which the journal check relies on.
  return nets
    .filter(([, net]) => net !== 0)
    .map(([accountCode, net]) => ({
      subheadId: resolveGlSubheadByAccountCode(store, accountCode).id,
      debitPaise: net > 0 ? net : 0,
      creditPaise: net < 0 ? -net : 0,
      memo: COST_RECLASSIFICATION_LINE_MEMO,
    }));
}

/** The check the journal precision check asks of an exact journal that cites a reclassification. */
export function assertAssetCostReclassificationJournal(
  store: LocalStore,
  journal: Pick<JournalRowInput, 'sourceType' | 'sourceId'>,
  lines: readonly JournalRowLine[],
  evidenceReference: string,
): void {
  const sourceId = typeof journal.sourceId === 'string' ? journal.sourceId.trim() : '';
  // The reference must name the very entry the journal gives as its source, so evidence for one
  // correction cannot be used to post another.
  if (journal.sourceType !== COST_RECLASSIFICATION_SOURCE_TYPE || evidenceReference !== `${ASSET_COST_RECLASSIFICATION_REFERENCE_PREFIX}${sourceId}`) {
    throw new BusinessRuleError(EXACT_JOURNAL_NO_SOURCE_MESSAGE);
  }
  // Building the expected lines runs the whole proof again, so a correction with a broken link is
  // refused even if the journal's amounts look right.
  const expected = assetCostReclassificationLines(store, sourceId);
  // Lines are compared by position, so the same lines in another order are refused; memos are not
  // compared. Testing the length first keeps the index within the journal's lines.
  const same =
    expected.length === lines.length &&
    expected.every(
      (line, index) =>
        line.subheadId === lines[index]!.subheadId && line.debitPaise === lines[index]!.debitPaise && line.creditPaise === lines[index]!.creditPaise,
    );
  if (!same) throw new BusinessRuleError(EXACT_JOURNAL_DIFFERS_MESSAGE);
}

/** The journal posting step bound in the composition. */
export function assertExactAssetCostJournal(
  store: LocalStore,
  journal: JournalRowInput,
  authority: ValidatedSourceBoundExactJournalAuthority,
): void {
  // The lines passed on are the journal's own, so what is checked is what the caller is about to
  // post, against the reference held by the authority.
  assertAssetCostReclassificationJournal(store, journal, journal.lines, authority.evidenceReference);
}
