/*
 * Totals a set of dividend payments by member, quotes any final settlements, tests the whole sum
 * against dividend payable and cuts each member's combined allocation into row slices. One
 * internal preview does this arithmetic for both the public preview and posting. Posting runs it
 * again inside its own transaction, then writes the group row, the finals, the payments and lastly
 * the allocation replays with their audit events. Ids are created before the first write, so the
 * group row can name payments and finals that are written after it. A preview of a correction goes
 * instead to a function bound at module level.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { resolvePostingSubhead } from '../../../ledger/chart/gl-subheads.js';
import { operationalVoucherNumbering } from '../../../ledger/numbering/number-series.js';
import { runWithBenefitReconciliation } from '../../../corrections/benefit-reconciliation.js';
import { assertNonnegativeLiabilityTimeline, dividendFinalAmountAdjustment } from '../../funding/liability-timeline.js';
import { requireDividendDate } from '../../dividend-input-checks.js';
import { getDividendFinalAmountAdjustment } from '../../final-sources/projections.js';
import { buildDividendAllocationPlan, EVERYTHING_RECORDED } from '../../allocation-plan/allocation-plan.js';
import { readNativeLinesOfMembers, type DividendLinesOfMembers } from '../../final-sources/native-lines.js';
import { dividendFinalAmountAuthority, type DividendFinalAmountQuote } from '../../allocation-plan/final-amount-quote.js';
import { recordBenefitFinalAmount } from '../../final-amounts/final-amount-registry.js';
import { assertBenefitFinalAmountsSchema } from '../../../schema/final-settlement-evidence/benefit-final-amounts-contract.js';
import { postDividendPaymentOfGroup } from '../payment-post.js';
import { dividendPayableCreditOn, previewDividendPayment, type DividendPaymentPreview } from '../payment-preview.js';
import { replayDividendAllocations } from '../payment-allocations.js';
import type { DividendPaymentInput } from '../payment-types.js';
import { dividendPaymentGroupRequestHash, groupFinalChoices, rowsByMember, type DividendFrozenSources } from './group-final-choices.js';

// Several destinations of one or more members' dividend on one date, posted
// as one request: part in cash, part to the TD, whole shares for the rest, a
// member's final settlement across all of them. The member's whole amount is
// allocated oldest line first once, and each row takes its slice of that in
// request order, so the rows settle exactly what one payment of the total
// would. The group row is written first and keyed by the request, so a retry
// answers with what the first try posted and never posts twice.

export const GROUP_DATE_MESSAGE = 'Choose one payment date for this group of dividend payments or credits.';
export const GROUP_TOTAL_MESSAGE = 'Dividend payment total exceeds the supported amount.';
export const GROUP_LIMIT_MESSAGE =
  'This group exceeds the dividend payable control balance. Correct the member details or control entry before recording it.';
export const GROUP_EMPTY_MESSAGE = 'Choose one or more dividend payments or credits.';
export const GROUP_CHANGED_MESSAGE =
  'This payment request was already recorded with different amounts. Open its history before recording another payment.';
export const GROUP_CORRECTION_MESSAGE =
  'Correcting a dividend payment in place is not available yet. Reverse the payment and record it again.';

/** The preview of a correction: the whole correction run and rolled back, row by row. */
export type DividendCorrectionGroupPreview = (store: LocalStore, input: DividendPaymentGroupPreviewInput) => DividendPaymentGroupPreview;

// The correction stands above the group it posts, so its preview is reached through this slot.
let boundCorrectionPreview: DividendCorrectionGroupPreview | null = null;

/**
 * Must run before a preview that names a correction; until then such a preview is refused with
 * GROUP_CORRECTION_MESSAGE. A second call replaces the first binding.
 */
export function bindDividendCorrectionGroupPreview(preview: DividendCorrectionGroupPreview): void {
  boundCorrectionPreview = preview;
}

const PREVIEW_VOUCHER = 'PREVIEW';
const DIVIDEND_FINAL_AMOUNT_CONFIRMED = 'DIVIDEND_FINAL_AMOUNT_CONFIRMED';
const FINALIZATION_SOURCE_TYPE = 'DIVIDEND_FINALIZATION' as const;

export interface DividendPaymentGroupPreviewInput {
  payments: readonly DividendPaymentInput[];
  operatorId: string;
  /**
   * A non-blank value sends the preview to the bound correction function. Null, absent or blank
   * means an ordinary group.
   */
  correctionPaymentId?: string | null;
}

export interface DividendPaymentGroupInput {
  /**
   * Looked up exactly as given, together with the active society. It is trimmed only to test that
   * it is not blank, so a key with an extra space is a different key.
   */
  requestKey: string;
  payments: readonly DividendPaymentInput[];
  operatorId: string;
}

export interface DividendPaymentGroupResult {
  /**
   * Holds ids only for rows with an amount above zero, so it can be shorter than the request's
   * payments and its positions need not match theirs.
   */
  paymentIds: string[];
  /**
   * Given only when the group recorded finals; a group without them answers with its payment ids
   * alone.
   */
  groupId?: string;
  finalizationIds?: string[];
}

export interface DividendPaymentGroupPreview {
  rows: DividendPaymentPreview[];
}

interface StoredGroup {
  id: string;
  requestHash: string;
  paymentIdsJson: string;
  finalizationIdsJson: string | null;
}

const GROUP_BY_KEY_SQL = `SELECT id, request_hash AS requestHash, payment_ids_json AS paymentIdsJson, finalization_ids_json AS finalizationIdsJson
  FROM dividend_payment_groups WHERE society_id = ? AND request_key = ?`;
const INSERT_GROUP_SQL = `INSERT INTO dividend_payment_groups (id, society_id, request_key, request_hash, payment_ids_json,
    finalization_ids_json, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Null, or valid JSON that is not an array, reads as no ids, and entries that are not strings are
 * dropped. Text that is not valid JSON still throws.
 */
export function storedIds(text: string | null): string[] {
  if (text === null) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Both the first post and a retry build their answer here, so the caller gets the same shape
 * either way.
 */
function groupResult(paymentIds: string[], groupId: string, finalizationIds: string[]): DividendPaymentGroupResult {
  return finalizationIds.length === 0 ? { paymentIds } : { paymentIds, groupId, finalizationIds };
}

/**
 * The sum is tested after each addition, so a fraction or a total beyond the exact integer range
 * stops at the row that causes it. A member whose rows are all zero still gets an entry of 0,
 * which posting reads to decide who owns that member's final.
 */
function memberTotals(rows: readonly DividendPaymentInput[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const row of rows) {
    const total = (totals.get(row.memberId) ?? 0) + row.amountPaise;
    if (!Number.isSafeInteger(total)) throw new BusinessRuleError(GROUP_TOTAL_MESSAGE);
    totals.set(row.memberId, total);
  }
  return totals;
}

/** What the quote adds to dividend payable beyond the finals it supersedes. */
function quoteAdjustment(store: LocalStore, quote: DividendFinalAmountQuote, paymentDate: string): number {
  // With an accepted total of 100000 paise, 90000 calculated and superseded finals that had
  // already added 6000, the result is 100000 - 90000 - 6000 = 4000. Leaving out the 6000 would
  // count that earlier adjustment twice in the group's limit.
  const covered = new Set(quote.coveredFinalizationIds);
  if (covered.size === 0) return quote.acceptedTotalPaise - quote.currentCalculatedPaise;
  const plan = buildDividendAllocationPlan(store, quote.memberId, null, paymentDate);
  const earlier = plan.finalAmounts.filter((projection) => covered.has(projection.record.id)).reduce((sum, projection) => sum + projection.adjustmentPaise, 0);
  return quote.acceptedTotalPaise - quote.currentCalculatedPaise - earlier;
}

interface Slice {
  allocations: { lineId: string; amountPaise: number }[];
  additionalAllocations: { finalizationId: string; amountPaise: number }[];
}

/** The row's part of the member's combined allocation: past the earlier rows' U paise, up to its own amount. */
function slice(combined: DividendPaymentPreview, earlierPaise: number, amountPaise: number): Slice {
  // Native lines come first and amounts under finals after them. Each row of a member has to walk
  // the parts in this same order, or two rows could claim the same paise.
  const parts: { native: boolean; id: string; amountPaise: number }[] = [
    ...combined.allocations.map((allocation) => ({ native: true, id: allocation.lineId, amountPaise: allocation.amountPaise })),
    ...(combined.additionalAllocations ?? []).map((allocation) => ({ native: false, id: allocation.finalizationId, amountPaise: allocation.amountPaise })),
  ];
  const taken: Slice = { allocations: [], additionalAllocations: [] };
  // Take parts of 300 and 500, 400 already used by earlier rows and a row of 250. The first part
  // is passed whole, leaving 100 to skip; the second passes 100 and gives 250 of its remaining
  // 400.
  let skip = earlierPaise;
  let left = amountPaise;
  for (const part of parts) {
    if (left === 0) break;
    const passed = Math.min(skip, part.amountPaise);
    skip -= passed;
    const take = Math.min(left, part.amountPaise - passed);
    // A part used up by earlier rows gives nothing, and no zero allocation is recorded for it.
    if (take === 0) continue;
    left -= take;
    if (part.native) taken.allocations.push({ lineId: part.id, amountPaise: take });
    else taken.additionalAllocations.push({ finalizationId: part.id, amountPaise: take });
  }
  return taken;
}

function previewGroup(
  store: LocalStore,
  input: DividendPaymentGroupPreviewInput,
  frozenSources?: DividendFrozenSources | null,
): DividendPaymentGroupPreview & {
  /**
   * Quotes are keyed by member id. A member with no entry is handled as an ordinary payment,
   * without a final settlement.
   */
  choices: Map<string, DividendFinalAmountQuote>;
  totals: Map<string, number>;
  payableAvailablePaise: number;
  linesRead: DividendLinesOfMembers;
} {
  const payments = Array.isArray(input.payments) ? input.payments : [];
  // The balance, the finals and the plans are all read as of one day, so two dates in a group are
  // refused. An empty list, or input that is not an array, gets the same message.
  const dates = new Set(payments.map((row) => row?.paymentDate));
  if (payments.length === 0 || dates.size !== 1) throw new BusinessRuleError(GROUP_DATE_MESSAGE);
  const paymentDate = payments[0]!.paymentDate;
  const totals = memberTotals(payments);
  const choices = groupFinalChoices(store, payments, frozenSources);

  // Each member's total has already been checked, but their sum across members has not, which is
  // why the integer test comes again with the limit below.
  let total = 0;
  for (const amount of totals.values()) total += amount;
  // The control's General Ledger side alone: its members' side is a sum over every line of every year.
  requireDividendDate(paymentDate, 'Reconciliation date');
  const payable = resolvePostingSubhead(store, 'dividend_payable');
  const glBalancePaise = dividendPayableCreditOn(store, payable.id, paymentDate);
  const society = dividendFinalAmountAdjustment().adjustmentPaiseAsOf(store, paymentDate);
  let finals = 0;
  // These finals are not recorded yet, so the society's adjustment just read cannot include them
  // and their effect is added by hand.
  for (const quote of choices.values()) finals += quoteAdjustment(store, quote, paymentDate);
  // A ledger credit of 50000, a recorded adjustment of 2000 and 3000 from the new finals allow
  // 55000 paise. A group of exactly 55000 passes and 55001 is refused.
  if (!Number.isSafeInteger(total) || total > glBalancePaise + society + finals) throw new BusinessRuleError(GROUP_LIMIT_MESSAGE);
  // Nothing is written while the group is previewed, so every row's preview finds the payable as this.
  const payableAvailablePaise = glBalancePaise + getDividendFinalAmountAdjustment(store, paymentDate);
  // Nor does anything a group writes change a member's lines, so they are read once for every row.
  const memberIds = new Set<string>();
  for (const row of payments) if (typeof row?.memberId === 'string') memberIds.add(row.memberId.trim());
  const linesRead = readNativeLinesOfMembers(store, [...memberIds], EVERYTHING_RECORDED);

  const operatorId = input.operatorId;
  // A member of one row is allocated by that row's own preview: the combined payment would be the same payment.
  const combined = new Map<string, DividendPaymentPreview>();
  for (const [memberId, rows] of rowsByMember(payments)) {
    if (rows.length === 1) continue;
    const choice = choices.get(memberId);
    const first = rows[0]!;
    // Only the allocations of this combined preview are used. Its CASH mode and placeholder
    // voucher number therefore never show in a row, whatever mode the row itself has.
    combined.set(
      memberId,
      previewDividendPayment(
        store,
        {
          memberId,
          amountPaise: totals.get(memberId)!,
          paymentDate,
          voucherNumber: PREVIEW_VOUCHER,
          mode: 'CASH',
          operatorId,
          ...(choice ? { finalAmount: { reason: first.finalAmount?.reason ?? null } } : {}),
        } as DividendPaymentInput,
        false,
        choice,
        { payableAvailablePaise, linesRead },
      ),
    );
  }

  // Paise taken by a member's earlier rows, in request order. It tells each row how much of the
  // combined allocation to skip, so changing the row order changes which lines each row settles.
  const before = new Map<string, number>();
  const rows = payments.map((row) => {
    const choice = choices.get(row.memberId);
    // A blank number is shown as the placeholder, because drawing a real one is left to posting.
    const voucherNumber = typeof row.voucherNumber === 'string' && row.voucherNumber.trim() !== '' ? row.voucherNumber : PREVIEW_VOUCHER;
    const own = previewDividendPayment(store, { ...row, voucherNumber, operatorId }, false, choice, { payableAvailablePaise, linesRead });
    const earlier = before.get(row.memberId) ?? 0;
    before.set(row.memberId, earlier + row.amountPaise);
    // A member with one row has no combined entry, so the row's own preview is sliced from zero.
    const { allocations, additionalAllocations } = slice(combined.get(row.memberId) ?? own, earlier, row.amountPaise);
    // Each row's own preview sees the same outstanding amount, as nothing is written in between,
    // so the earlier rows are subtracted here. With a final and rows of 600 and 400, the first
    // goes from 1000 to 400 and the second from 400 to 0.
    const outstandingBeforePaise = (choice ? totals.get(row.memberId)! : own.outstandingBeforePaise) - earlier;
    // The row's own additional allocations are taken out before the slice is merged in. Otherwise
    // a row whose slice has none would still show those worked out for it alone.
    const { additionalAllocations: _own, ...shown } = own;
    return {
      ...shown,
      allocations,
      ...(additionalAllocations.length > 0 ? { additionalAllocations } : {}),
      outstandingBeforePaise,
      outstandingAfterPaise: outstandingBeforePaise - row.amountPaise,
    } as DividendPaymentPreview;
  });
  return { rows, choices, totals, payableAvailablePaise, linesRead };
}

/** What the group would post, row by row; writes nothing. */
export function previewDividendPaymentGroup(
  store: LocalStore,
  input: DividendPaymentGroupPreviewInput,
  frozenSources?: DividendFrozenSources | null,
): DividendPaymentGroupPreview {
  if (typeof input?.correctionPaymentId === 'string' && input.correctionPaymentId.trim() !== '') {
    if (boundCorrectionPreview === null) throw new BusinessRuleError(GROUP_CORRECTION_MESSAGE);
    return boundCorrectionPreview(store, input);
  }
  return { rows: previewGroup(store, input, frozenSources).rows };
}

/**
 * Posts the group once under its request key; the same key again answers with
 * what was posted. A correction that posts its replacement as a group keys
 * the group by its own request hash, which covers what it corrects too.
 */
export function postDividendPaymentGroup(
  store: LocalStore,
  input: DividendPaymentGroupInput,
  frozenSources?: DividendFrozenSources | null,
  keyed?: { requestHash: string } | null,
): DividendPaymentGroupResult {
  const requestKey = input?.requestKey;
  if (typeof requestKey !== 'string' || requestKey.trim() === '' || !Array.isArray(input.payments) || input.payments.length === 0) {
    throw new InputValidationError(GROUP_EMPTY_MESSAGE, 'Dividend payments');
  }
  // Taken from the payments as sent, before the group's operator is put on each row. A caller that
  // supplies its own hash must supply the same one on a retry, or the retry is refused as changed.
  const requestHash = keyed?.requestHash ?? dividendPaymentGroupRequestHash(input.payments as unknown as Record<string, unknown>[]);
  return store.runInTransaction(() =>
    runWithBenefitReconciliation(store, () => {
      // Looked up inside the transaction that inserts the group row, and before any preview, so a
      // retry is not measured against a balance its first try has already reduced.
      const stored = cachedStatement(store.db, GROUP_BY_KEY_SQL).get(store.activeSocietyId, requestKey) as StoredGroup | undefined;
      if (stored) {
        if (stored.requestHash !== requestHash) throw new BusinessRuleError(GROUP_CHANGED_MESSAGE);
        return groupResult(storedIds(stored.paymentIdsJson), stored.id, storedIds(stored.finalizationIdsJson));
      }
      const operatorId = input.operatorId;
      // The group's operator replaces whatever operator a row carried.
      const rows = input.payments.map((row) => ({ ...row, operatorId }));
      const { rows: previews, choices, totals, payableAvailablePaise, linesRead } = previewGroup(store, { payments: rows, operatorId }, frozenSources);
      // Without finals a row's post can change only the payable for the rows after it, by its own debit.
      let carriedPayablePaise = choices.size === 0 ? payableAvailablePaise : null;

      const groupId = store.createId();
      // A row of zero paise gets null instead of an id: it can carry a final settlement but posts
      // no payment. Keeping the null leaves this list in step with the rows for the loop below.
      const paymentIds = rows.map((row) => (row.amountPaise > 0 ? store.createId() : null));
      const finalIds = new Map([...choices.keys()].map((memberId) => [memberId, store.createId()]));
      const postedAt = store.nowInstant();
      cachedStatement(store.db, INSERT_GROUP_SQL).run(
        groupId,
        store.activeSocietyId,
        requestKey,
        requestHash,
        JSON.stringify(paymentIds.filter((id): id is string => id !== null)),
        JSON.stringify([...finalIds.values()]),
        operatorId,
        postedAt,
      );

      // Finals are recorded before the payments, since each payment is then posted with a flag
      // saying its member's final is already staged.
      for (const [memberId, quote] of choices) {
        store.assertAccountingPeriodOpen(quote.effectiveDate, FINALIZATION_SOURCE_TYPE);
        const id = finalIds.get(memberId)!;
        // When the member is paid something now, the group owns the final; when the total is zero,
        // the final owns itself under its own id. The check after posting makes the same choice
        // and must stay in step with this one.
        const paidNow = totals.get(memberId)! > 0;
        recordBenefitFinalAmount(store, {
          ...dividendFinalAmountAuthority(quote),
          id,
          product: 'DIVIDEND',
          ownerSourceType: paidNow ? 'DIVIDEND_PAYMENT_GROUP' : 'DIVIDEND_FINALIZATION',
          ownerSourceId: paidNow ? groupId : id,
          operatorId,
        });
      }

      const payable = resolvePostingSubhead(store, 'dividend_payable');
      // A number is drawn only for a row that brings none, and rows of zero paise return before
      // that point, so they use up no voucher number.
      const nextVoucherNumber = operationalVoucherNumbering(store, 'DIVIDEND_PAYMENT');
      rows.forEach((row, index) => {
        const paymentId = paymentIds[index];
        if (!paymentId) return;
        const voucher = typeof row.voucherNumber === 'string' ? row.voucherNumber.trim() : '';
        const preview = previews[index]!;
        postDividendPaymentOfGroup(
          store,
          { ...row, voucherNumber: voucher === '' ? nextVoucherNumber() : voucher },
          {
            paymentId,
            finalAmountStaged: choices.has(row.memberId),
            carried: carriedPayablePaise === null ? null : { preview, payableAvailablePaise: carriedPayablePaise, linesRead },
          },
        );
        // With 50000 payable and a first row that debits the account by 20000, the next row is
        // posted against 30000. Entries on other accounts are passed over. When the group has
        // finals nothing is carried, and each payment is posted without this preview.
        if (carriedPayablePaise !== null) {
          for (const entry of preview.ledgerEntries) {
            if (entry.accountCode === payable.accountCode) carriedPayablePaise -= entry.debitPaise - entry.creditPaise;
          }
        }
      });

      // Runs only after every row is posted, because a member may have several rows and the replay
      // must see all of them to reach the final plan.
      for (const [memberId, quote] of choices) {
        const finalId = finalIds.get(memberId)!;
        replayDividendAllocations(store, memberId, finalId, store.nowInstant());
        // The owner's finals are proved again against their rows and the payments now posted under them.
        assertBenefitFinalAmountsSchema(store.db, {
          societyId: store.activeSocietyId,
          ...(totals.get(memberId)! > 0
            ? { ownerSourceType: 'DIVIDEND_PAYMENT_GROUP' as const, ownerSourceId: groupId }
            : { ownerSourceType: FINALIZATION_SOURCE_TYPE, ownerSourceId: finalId }),
        });
        const authority = dividendFinalAmountAuthority(quote);
        // The event is filed under the final's id and also names the group, so a final that owns
        // itself can still be traced to its request.
        store.insertAuditEvent({
          id: store.createId(),
          actorId: operatorId,
          action: DIVIDEND_FINAL_AMOUNT_CONFIRMED,
          entityType: 'benefit_final_amount',
          entityId: finalId,
          happenedOn: quote.effectiveDate,
          detailsJson: JSON.stringify({
            groupId,
            originalCalculatedPaise: authority.originalCalculatedPaise,
            priorPaidPaise: authority.priorPaidPaise,
            amountNowPaise: authority.amountNowPaise,
            acceptedTotalPaise: authority.acceptedTotalPaise,
            reason: authority.reason,
          }),
        });
        // Tested from the quote's effective date, once the final and the group's payments are all
        // in place, so that a shortfall on a later day is refused too.
        assertNonnegativeLiabilityTimeline(store, { accountCode: payable.accountCode, label: 'Dividend payable', affectedFromDate: quote.effectiveDate });
      }
      return groupResult(
        paymentIds.filter((id): id is string => id !== null),
        groupId,
        [...finalIds.values()],
      );
    }),
  );
}
