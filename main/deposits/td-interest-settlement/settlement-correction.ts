/*
 * Two jobs meet here: writing the subledger rows of any settlement batch reversal, and replacing a
 * posted batch by a corrected one. A correction checks the request, looks for an earlier link,
 * gathers the batch's finals and the TD ledger position into a plan, and hands that plan to the
 * correction engine. The adapter's apply step then reverses, reposts and links while the
 * correction state is set for the store, and its reconcile step compares the ledger position with
 * the one in the plan. The preview takes the same road and leaves it by an exception, so that its
 * transaction rolls back.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { requestBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { productLedgerInvariantPosition, type ProductLedgerPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { nextTdVoucherNumber } from '../deposit-accounts.js';
import { getDepositAccountLookup } from '../deposit-balances.js';
import { nextDepositAccountSequenceNo } from '../td/td-transactions.js';
import { tdFinalAmountRegistry, type TdFinalAmount } from './final-amount-registry-slot.js';
import { withTdFinalAmountReplacementScope, type TdFinalAmountReplacementRequest } from './final-amount-resolution.js';
import { tdInterestSettlementCorrectionState, withTdInterestSettlementCorrectionState } from './settlement-correction-state.js';
import { tdInterestSettlementHash, type TdInterestSettlementRecord } from './settlement-evidence.js';
import type { TdInterestSettlementLineInput } from './settlement-input.js';
import { SETTLEMENT_DATE_MESSAGE } from './settlement-input.js';
import { getTdInterestSettlement, postTdInterestSettlement } from './td-interest-settlement.js';

// A posted TD interest batch is never edited: its correction undoes the whole
// batch on its own date through a reversal it owns and posts the corrected
// batch under a new voucher, carrying every final amount the clerk keeps
// final with its sources, prior payments and covered finals, and links the
// two once. The link is the retry identity: the same request gets the same
// replacement; any other is refused. The TD ledger difference must come out
// as it went in.

export const TD_INTEREST_SETTLEMENT_ADAPTER_KEY = 'TD_INTEREST_SETTLEMENT';
export const SETTLEMENT_CORRECTION_KEY_MESSAGE = 'The correction needs a stable retry identity.';
export const SETTLEMENT_ALREADY_CORRECTED_MESSAGE = 'This TD interest batch was already corrected with different details. Open its current replacement.';
export const SETTLEMENT_CHANGED_MESSAGE = 'The TD interest settlement changed. Open its current saved evidence.';
/**
 * Raised when a line is marked final but carries no finalization id.
 */
export const FINAL_LINE_NO_AUTHORITY_MESSAGE = 'The saved final TD interest line is missing its native authority. Open the complete settlement.';
/**
 * Raised when the registry cannot return the final, or returns one whose owner, member or account
 * differs from the line's.
 */
export const FINAL_LINE_MISMATCH_MESSAGE = 'The saved final TD interest authority does not match its complete account line.';
export const SETTLEMENT_CORRECTION_PREVIEW_MESSAGE = 'The TD interest correction could not be calculated.';
/**
 * Raised when the effects are asked for outside a transaction or for another kind of source.
 */
export const REVERSAL_EFFECTS_OWNER_MESSAGE = 'The complete TD interest reversal must own its native effects.';
const REVERSAL_REBUILD_REASON = 'Complete TD interest credit reversal changed dated principal working';

export interface TdInterestSettlementCorrectionInput {
  /**
   * The batch to replace. One batch takes one correction; a later change has to go to the
   * replacement.
   */
  settlementId: string;
  /**
   * Must equal the batch's evidence hash, which shows that the clerk worked from the batch as it
   * now stands.
   */
  expectedSourceHash: string;
  /**
   * Trimmed before use and required. It is part of the request hash, so the same details under
   * another key count as a different request.
   */
  requestKey: string;
  /**
   * Dates the replacement alone. The reversal stays on the batch's date even when this one
   * differs.
   */
  transactionDate: string;
  mode: string;
  settlementBankId?: string | null;
  /**
   * The complete set of corrected lines, not a list of changes: an account left out is not paid by
   * the replacement.
   */
  lines: readonly TdInterestSettlementLineInput[];
  reason?: string | null;
  /**
   * Left out of the request hash, so a retry by another operator still gets the same replacement.
   */
  operatorId: string;
}

/** Whether the running settlement correction is the one of this batch. */
export function tdInterestSettlementCorrectionActive(store: LocalStore, settlementId: string): boolean {
  // With no correction running this compares undefined with the id and gives false.
  return tdInterestSettlementCorrectionState(store)?.id === settlementId;
}

// ---------------------------------------------------------------------------
// Reversal effects

const INSERT_EVENT_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year,
   mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'TD_INTEREST_CR', @date, '',
   'ADJUSTMENT', @voucher, @amount, 'posting_reversal', @correlation, NULL, @details)`;

/**
 * Undoes a TD credit, where the interest was added to principal: a PAYMENT takes the same amount
 * out again as an adjustment, with no cheque and no due applied.
 */
const INSERT_PAYMENT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'PAYMENT', @date, 'ADJUSTMENT',
   @voucher, '', @amount, 0, @sequence, 'posting_reversal', @correlation, NULL, @details, 0)`;

const INSERT_LINK_SQL = `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id)
  VALUES (?, ?, ?, ?, ?)`;

/**
 * The subledger side of any reversal of a settlement batch, written inside
 * the reversal's transaction: its finals reversed, and for each line that
 * moved interest a compensating credit (and, for a TD credit, a compensating
 * payment), each linked with what it undoes so both drop out of every
 * reversal-aware balance from the reversal date.
 */
export function insertTdInterestSettlementReversalEffects(store: LocalStore, record: PostingReversalRecord): void {
  // Finals, events, payments and links are separate writes, so they need the caller's transaction
  // to stand or fall together.
  if (!store.db.inTransaction || record.original.sourceType !== 'td_interest_settlement') throw new BusinessRuleError(REVERSAL_EFFECTS_OWNER_MESSAGE);
  const batch = getTdInterestSettlement(store, record.original.sourceId);
  const { reversal } = record;
  // Done once for the whole batch and ahead of the loop, because a zero final line is skipped
  // there but its final must be reversed all the same.
  tdFinalAmountRegistry().reverseForOwner(store, 'td_interest_settlement', batch.id, reversal.reversalDate, reversal.operatorId, reversal.reason);
  const societyId = store.activeSocietyId;
  // Called in pairs below, first with the original row and then with the row that compensates it,
  // both under the same reversal.
  const link = (kind: string, entityId: string) => cachedStatement(store.db, INSERT_LINK_SQL).run(store.createId(), societyId, record.id, kind, entityId);
  for (const line of batch.lines) {
    // A line without an interest event moved no money, as with a final of zero, so it needs
    // neither a compensating row nor a link.
    if (line.interestEventId === null) continue;
    const account = getDepositAccountLookup(store, line.depositAccountId);
    // Shared by the event and the payment of one line. An empty reference number is stored as null
    // because `Number('')` would give 0, which would look like a real member number.
    const common = {
      societyId,
      accountId: line.depositAccountId,
      memberId: line.memberId,
      memberNumber: account === null || account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber),
      date: reversal.reversalDate,
      voucher: reversal.voucherNumber,
      amount: line.amountPaise,
      details: JSON.stringify({
        schemaVersion: 1,
        tdInterestSettlementId: batch.id,
        postingReversalId: record.id,
        originalInterestEventId: line.interestEventId,
        originalPrincipalTransactionId: line.principalTransactionId,
      }),
    };
    const eventId = store.createId();
    // The `:interest` ending keeps this correlation apart from the `:principal` one that the same
    // line's payment gets below.
    cachedStatement(store.db, INSERT_EVENT_SQL).run({ ...common, id: eventId, correlation: `${reversal.sourceId}:${line.id}:interest` });
    link('DEPOSIT_INTEREST_EVENT', line.interestEventId);
    link('DEPOSIT_INTEREST_EVENT', eventId);
    // Without a principal transaction the interest was paid out rather than added to the deposit,
    // so principal is unchanged and no rebuild is asked for.
    if (line.principalTransactionId === null) continue;
    const paymentId = store.createId();
    // The sequence number is fetched per line, just before its insert, so it takes account of rows
    // this transaction has already written.
    cachedStatement(store.db, INSERT_PAYMENT_SQL).run({
      ...common,
      id: paymentId,
      sequence: nextDepositAccountSequenceNo(store, line.depositAccountId),
      correlation: `${reversal.sourceId}:${line.id}:principal`,
    });
    link('DEPOSIT_TRANSACTION', line.principalTransactionId);
    link('DEPOSIT_TRANSACTION', paymentId);
    // The payment lowers the principal from the reversal date on, so interest worked out on that
    // principal has to be redone from the same day.
    requestBenefitReconciliation(store, {
      accountIds: [line.depositAccountId],
      fromDate: reversal.reversalDate,
      operatorId: reversal.operatorId,
      reason: REVERSAL_REBUILD_REASON,
    });
  }
}

// ---------------------------------------------------------------------------
// Correction

interface SettlementPlan extends CorrectionPlan {
  /**
   * The batch's evidence hash, already matched against the one the clerk sent.
   */
  sourceStateHash: string;
  /**
   * Parsed from the batch's stored text and not taken from the record that the lookup returns.
   */
  before: TdInterestSettlementRecord;
  desired: TdInterestSettlementCorrectionInput;
  requestKey: string;
  /**
   * Saved on the link and compared on every later request for the same batch.
   */
  requestHash: string;
  requestJson: string;
  /**
   * Keyed by deposit account, so a corrected line finds the final its account held whatever the
   * order of the lines.
   */
  originalFinals: ReadonlyMap<string, TdFinalAmount>;
  /**
   * The TD ledger position before the reversal, which the reconcile step measures against.
   */
  position: ProductLedgerPosition;
}

/**
 * Looks up by batch and not by request key. A second correction under a new key therefore finds
 * the link too, and is refused on its hash.
 */
const REPLACEMENT_SQL = `SELECT request_hash, result_json FROM td_interest_settlement_replacements WHERE society_id = ? AND original_batch_id = ?`;
const BATCH_TEXT_SQL = 'SELECT result_json FROM td_interest_settlement_batches WHERE society_id = ? AND id = ?';
const INSERT_REPLACEMENT_SQL = `INSERT INTO td_interest_settlement_replacements
  (society_id, original_batch_id, replacement_batch_id, correction_case_id, request_key, request_hash, request_json, result_json)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The const has no type annotation of its own, so TypeScript does not treat a call to it as the
 * end of a path. That is why values checked with it still need `!` afterwards.
 */
const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

const SETTLEMENT_ADAPTER: CorrectionAdapter<SettlementPlan, SettlementPlan, TdInterestSettlementRecord> = {
  key: TD_INTEREST_SETTLEMENT_ADAPTER_KEY,
  // The plan is complete before the engine is called, so it passes through unchanged.
  plan: (_store, plan) => plan,
  apply(store, plan, correctionCaseId) {
    const batch = plan.before;
    const input = plan.desired;
    // Only a line kept final on an account that held a final in the batch carries that final on.
    const retained: TdFinalAmountReplacementRequest[] = [];
    // If account A held a final and its corrected line is final at 30,000, A's original is carried
    // with 30,000 as the new amount. If A's line is no longer final, or a final line names an
    // account without one in the batch, nothing is added.
    for (const line of input.lines) {
      const original = plan.originalFinals.get(line.depositAccountId);
      if (line.finalAmount === undefined || line.finalAmount === null || original === undefined) continue;
      // The reason comes from the corrected line alone; when it is missing, null is passed and not
      // the old reason.
      retained.push({ original, transactionDate: input.transactionDate, amountNowPaise: line.amountPaise, reason: line.finalAmount.reason ?? null });
    }
    // The id is the batch being replaced, which is what `tdInterestSettlementCorrectionActive`
    // compares with.
    const state = { id: batch.id, replacement: input as unknown as Record<string, unknown>, originalFinals: plan.originalFinals };
    // The state is removed as soon as the callback returns, so the reversal and the posting must
    // both finish inside it. An asynchronous callback would go on without the state.
    return withTdInterestSettlementCorrectionState(store, state, () =>
      withTdFinalAmountReplacementScope(store, retained, () => {
        // The reversal has to come before the posting. With 50,000 credited and 50,000 paid
        // nothing is payable; undoing the batch frees the 50,000, from which a corrected 30,000
        // can be paid, leaving 20,000.
        postingReversalSlots().postTdInterestSettlementCorrectionReversal(store, {
          sourceType: 'td_interest_settlement',
          sourceId: batch.id,
          reversalDate: batch.transactionDate,
          reason: plan.reason,
          operatorId: plan.operatorId,
        });
        // Goes through the ordinary posting, so a corrected batch meets the same rules as a new
        // one. The prefix turns a key such as `fix-1` into `td-interest-correction:fix-1`, which
        // keeps it apart from a plain posting under `fix-1`.
        const replacement = postTdInterestSettlement(store, {
          transactionDate: input.transactionDate,
          mode: input.mode,
          settlementBankId: input.settlementBankId ?? null,
          lines: input.lines,
          reason: input.reason ?? null,
          voucherNumber: nextTdVoucherNumber(store, 'INTEREST'),
          requestKey: `td-interest-correction:${plan.requestKey}`,
          operatorId: plan.operatorId,
        });
        // The link keeps the replacement's record exactly as its batch keeps it.
        const resultJson = cachedStatement(store.db, BATCH_TEXT_SQL).pluck().get(store.activeSocietyId, replacement.id) as string;
        // Written last because it needs the replacement's id and stored text. From here on a
        // repeat of the request is answered from this row.
        cachedStatement(store.db, INSERT_REPLACEMENT_SQL).run(
          store.activeSocietyId,
          batch.id,
          replacement.id,
          correctionCaseId,
          plan.requestKey,
          plan.requestHash,
          plan.requestJson,
          resultJson,
        );
        return replacement;
      }),
    );
  },
  rebuild() {
    // The framework's benefit scope rebuilds the TD interest of the changed accounts when apply returns.
  },
  reconcile(store, plan): ReconciliationCheck[] {
    // The difference from before the correction, as held in the plan. It need not be zero: the
    // check asks whether the correction changed it, not whether the ledger was in balance.
    const storedPaise = plan.position.differencePaise;
    const projectedPaise = productLedgerInvariantPosition(store, 'TD').differencePaise;
    // A difference of 500 before and after gives a variance of 0 and PASS, while 0 before and -200
    // after gives -200 and FAIL.
    return [
      {
        adapterKey: TD_INTEREST_SETTLEMENT_ADAPTER_KEY,
        entityType: 'td_interest_settlement',
        entityId: plan.before.id,
        checkCode: 'TD_PRINCIPAL_CONTROL',
        storedPaise,
        projectedPaise,
        variancePaise: projectedPaise - storedPaise,
        result: projectedPaise === storedPaise ? 'PASS' : 'FAIL',
      },
    ];
  },
};

/** The final amounts of the batch's final lines, by account, each proved to belong to its line. */
function originalFinalsOf(store: LocalStore, batch: TdInterestSettlementRecord): Map<string, TdFinalAmount> {
  const finals = new Map<string, TdFinalAmount>();
  for (const line of batch.lines) {
    // An ordinary line has no final to carry and gets no entry, so a lookup for its account later
    // yields undefined.
    if (line.finalAmount === undefined) continue;
    if (line.finalizationId === undefined || line.finalizationId === '') fail(FINAL_LINE_NO_AUTHORITY_MESSAGE);
    let final: TdFinalAmount | null = null;
    // Whatever error the registry throws is turned into the one mismatch message.
    try {
      final = tdFinalAmountRegistry().get(store, line.finalizationId!);
    } catch {
      fail(FINAL_LINE_MISMATCH_MESSAGE);
    }
    // Owner type, batch, line, member and account must all agree. Otherwise the replacement could
    // carry on the sources and prior payments of some other line's final.
    if (
      final === null ||
      final.ownerSourceType !== 'td_interest_settlement' ||
      final.ownerSourceId !== batch.id ||
      final.ownerLineId !== line.id ||
      final.memberId !== line.memberId ||
      final.depositAccountId !== line.depositAccountId
    ) {
      fail(FINAL_LINE_MISMATCH_MESSAGE);
    }
    finals.set(line.depositAccountId, final!);
  }
  return finals;
}

/**
 * A value that is not a string becomes empty instead of throwing, so a missing request key ends in
 * the message for a blank one.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Reverses a posted batch on its own date and posts the corrected batch in its place; the same request again returns the same replacement. */
export function correctTdInterestSettlement(store: LocalStore, raw: TdInterestSettlementCorrectionInput): TdInterestSettlementRecord {
  // Trimming comes before hashing, so ` fix-1 ` and `fix-1` are the same request. The reason and
  // the lines are hashed as they were sent.
  const input: TdInterestSettlementCorrectionInput = { ...raw, settlementId: trimmedText(raw.settlementId), requestKey: trimmedText(raw.requestKey) };
  const { operatorId: _operator, ...request } = input;
  if (input.requestKey === '') fail(SETTLEMENT_CORRECTION_KEY_MESSAGE);
  // The format matters beyond the message: the dates are compared as text further down, which
  // orders them correctly only in canonical ISO form.
  if (typeof input.transactionDate !== 'string' || !isCanonicalIsoCalendarDate(input.transactionDate)) fail(SETTLEMENT_DATE_MESSAGE);
  const requestHash = tdInterestSettlementHash(request);
  // The link lookup, the reversal, the posting and the new link share one transaction, so a
  // failure at any step leaves the original batch in force.
  return store.runInTransaction(() => {
    const stored = cachedStatement(store.db, REPLACEMENT_SQL).get(store.activeSocietyId, input.settlementId) as
      | { request_hash: string; result_json: string }
      | undefined;
    // Checked ahead of the batch's evidence, so a retry gets its answer from the link without the
    // source hash being tested again.
    if (stored !== undefined) {
      if (stored.request_hash !== requestHash) fail(SETTLEMENT_ALREADY_CORRECTED_MESSAGE);
      return JSON.parse(stored.result_json) as TdInterestSettlementRecord;
    }
    const batch = getTdInterestSettlement(store, input.settlementId);
    // Stops a correction that was prepared from an older view of the batch.
    if (batch.evidenceHash !== input.expectedSourceHash) fail(SETTLEMENT_CHANGED_MESSAGE);
    // Gathered while the batch still stands, since the reversal will reverse these finals.
    const originalFinals = originalFinalsOf(store, batch);
    // Must be read before any write; taken after the reversal and posting, it would be compared
    // with itself and pass regardless.
    const position = productLedgerInvariantPosition(store, 'TD');
    // The case keeps the batch's record as the batch keeps it, text for text.
    const before = JSON.parse(cachedStatement(store.db, BATCH_TEXT_SQL).pluck().get(store.activeSocietyId, batch.id) as string) as TdInterestSettlementRecord;
    // The earlier of the two dates, because both days are touched. A batch of 2024-06-01 moved to
    // 2024-05-20 takes effect from 2024-05-20; moved to 2024-06-15 it still takes effect from
    // 2024-06-01, where the reversal falls.
    const effectiveDate = input.transactionDate < batch.transactionDate ? input.transactionDate : batch.transactionDate;
    // The reason here is trimmed, empty if none was given, and goes to the reversal. The
    // replacement batch gets the reason as the clerk sent it.
    const plan: SettlementPlan = {
      adapterKey: TD_INTEREST_SETTLEMENT_ADAPTER_KEY,
      target: { type: 'td_interest_settlement', id: batch.id, version: 1 },
      sourceStateHash: batch.evidenceHash,
      effectiveDate,
      operatorId: input.operatorId,
      reason: trimmedText(input.reason),
      before,
      desired: input,
      impacts: [],
      dirtyScopes: batch.lines.map((line) => ({
        adapterKey: TD_INTEREST_SETTLEMENT_ADAPTER_KEY,
        entityType: 'deposit_account',
        entityId: line.depositAccountId,
        dirtyFrom: effectiveDate,
      })),
      requestKey: input.requestKey,
      requestHash,
      requestJson: JSON.stringify(request),
      originalFinals,
      position,
    };
    return applyTypedCorrection(store, SETTLEMENT_ADAPTER, plan).result;
  });
}

/**
 * Carries the finished record out of the transaction. Being a class of its own, it can be told
 * apart from a real refusal.
 */
class SettlementCorrectionPreviewRollback extends Error {
  constructor(readonly record: TdInterestSettlementRecord) {
    super('The TD interest correction preview rolls back.');
  }
}

/** The replacement the correction would post, worked out in a transaction that is always rolled back. */
export function previewTdInterestSettlementCorrection(store: LocalStore, input: TdInterestSettlementCorrectionInput): TdInterestSettlementRecord {
  try {
    store.runInTransaction(() => {
      // The correction runs in full first, and the throw then makes the surrounding transaction
      // undo it. For a batch already corrected by the same request, the record is the stored
      // replacement.
      throw new SettlementCorrectionPreviewRollback(correctTdInterestSettlement(store, input));
    });
  } catch (error) {
    // Any other error is a refusal by the correction itself and goes on to the caller, so a
    // preview fails with the message the real call would give.
    if (error instanceof SettlementCorrectionPreviewRollback) return error.record;
    throw error;
  }
  // Reached only if the transaction returns without throwing, which the callback above does not
  // allow for; it also gives every path an end.
  throw new BusinessRuleError(SETTLEMENT_CORRECTION_PREVIEW_MESSAGE);
}
