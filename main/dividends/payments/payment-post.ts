/*
 * Posts a dividend payment by taking its preview, checking that preview against the input, and
 * writing the journal, the payment row and what hangs on them in one transaction. Single payments,
 * group rows and payments composed by a parent all pass through one private routine, told apart by
 * the owner and staging arguments. Without a preview handed in, one is taken before the
 * transaction and another inside it, and the inner one supplies the journal lines and member id
 * that are written. A final amount is recorded ahead of that inner preview, and the payment row
 * exists before allocations are replayed and the destination is credited.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import {
  assertProductLedgerInvariantUnchanged,
  productLedgerInvariantPosition,
  type ProductLedgerPosition,
} from '../../ledger/register-positions/product-ledger-invariants.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { requireDividendText } from '../dividend-input-checks.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import { recordBenefitFinalAmount } from '../final-amounts/final-amount-registry.js';
import { assertBenefitFinalAmountsSchema } from '../../schema/final-settlement-evidence/benefit-final-amounts-contract.js';
import { dividendFinalAmountAuthority, quoteDividendFinalAmount, type DividendFinalAmountQuote } from '../allocation-plan/final-amount-quote.js';
import { persistDividendPaymentDetails, projectDividendDestination } from './payment-destinations.js';
import { assertDividendPayableCovers, previewDividendPayment, type DividendPaymentPreview } from './payment-preview.js';
import { assertDividendPaymentVoucherAvailable, insertPayment, requireDividendPayment } from './payment-records.js';
import { replayDividendAllocations } from './payment-allocations.js';
import type { DividendLinesOfMembers } from '../final-sources/native-lines.js';
import {
  DIVIDEND_PAID,
  DIVIDEND_PAYMENT_ENTITY_TYPE,
  DIVIDEND_PAYMENT_SOURCE_TYPE,
  optionalTrimmed,
  requireDividendPaymentMode,
  typedDividendDestination,
  type DividendPaymentInput,
  type DividendPaymentRecord,
} from './payment-types.js';

// One payment or credit of a member's dividend, posted whole or not at all:
// its journal out of Dividend Payable, the evidence of where it went, its
// row, the member's allocations brought to the plan, the share or TD
// movement, then the checks that the registers still match their controls
// and that the payable never goes below nothing on a later day.

/** A parent that composes the payment into its own posting (a member exit settlement). */
export interface DividendPaymentOwner {
  preview: DividendPaymentPreview;
  paymentId: string;
  /**
   * The parent's journal is already posted under this id, so the payment row points to it and no
   * journal is posted here.
   */
  journalEntryId: string;
}

export interface DividendPaymentStaging {
  /**
   * An id left empty after trimming gives way to a new one. An owner's payment id comes before
   * this one.
   */
  paymentId?: string | null;
  /** The caller already recorded the final amount that owns this payment. */
  finalAmountStaged?: boolean;
  /** The frozen source lines a final amount is quoted over. */
  finalSources?: readonly string[] | null;
  /**
   * The payment's preview taken by a group inside its transaction, with what
   * the payable holds once the group's earlier rows are out of it. Only a
   * group without finals carries it: nothing else its rows write can change
   * what the preview checked, so the post checks the payable alone again.
   */
  carried?: { preview: DividendPaymentPreview; payableAvailablePaise: number; linesRead?: DividendLinesOfMembers | null } | null;
}

const CHANGED_AFTER_PREVIEW_MESSAGE = 'Dividend settlement changed after preview.';
const SOURCES_CHANGED_AT_POST_MESSAGE = 'Dividend sources changed after the quote. Review the current final amount before submitting.';

/**
 * The amount being paid now goes into the quote, so a different amount means a different quote. A
 * null `frozen` is passed on as it is.
 */
function finalQuote(store: LocalStore, input: DividendPaymentInput, frozen: readonly string[] | null): DividendFinalAmountQuote {
  return quoteDividendFinalAmount(
    store,
    { memberId: input.memberId.trim(), effectiveDate: input.paymentDate, amountNowPaise: input.amountPaise, reason: input.finalAmount?.reason ?? null },
    frozen,
  );
}

export function postDividendPayment(
  store: LocalStore,
  input: DividendPaymentInput,
  owner: DividendPaymentOwner | null = null,
  staging: DividendPaymentStaging | null = null,
): DividendPaymentRecord {
  // The assertion holds because `readBack` is true, the one case in which `postPayment` returns a
  // record.
  return postPayment(store, input, owner, staging, true)!;
}

/** A row of a group: posted as `postDividendPayment` posts it, without reading the record back, which the group never shows. */
export function postDividendPaymentOfGroup(store: LocalStore, input: DividendPaymentInput, staging: DividendPaymentStaging): void {
  postPayment(store, input, null, staging, false);
}

function postPayment(
  store: LocalStore,
  input: DividendPaymentInput,
  owner: DividendPaymentOwner | null,
  staging: DividendPaymentStaging | null,
  readBack: boolean,
): DividendPaymentRecord | null {
  // The owner's journal id stands for work the parent has already done, so both must sit in one
  // transaction for a failure here to undo them together.
  if (owner !== null && !store.db.inTransaction) throw new BusinessRuleError('Composed dividend settlement requires an enclosing transaction.');
  const voucherNumber = assertDividendPaymentVoucherAvailable(store, input?.voucherNumber);
  // The preview accepts zero when a final amount is given, but then returns no ledger entries,
  // which would leave this payment without journal lines to post.
  if (input.amountPaise === 0) throw new BusinessRuleError('Record a zero final dividend through its complete final settlement.');
  const finalGiven = input.finalAmount !== undefined && input.finalAmount !== null;
  const frozen = staging?.finalSources ?? null;
  const staged = staging?.finalAmountStaged === true;
  const paymentId = owner?.paymentId ?? (optionalTrimmed(staging?.paymentId) || store.createId());
  // With an owner, its preview decides and a carried one is ignored, including the payable check
  // that goes with it.
  const carried = owner === null ? (staging?.carried ?? null) : null;
  // This early preview refuses bad input before the transaction starts. A quote is passed in only
  // when frozen sources must be used; otherwise the preview quotes for itself, or not at all if
  // the final is already staged.
  const first =
    owner?.preview ??
    carried?.preview ??
    previewDividendPayment(store, input, staged, finalGiven && frozen !== null && !staged ? finalQuote(store, input, frozen) : null, { paymentId });
  // Guards above all a preview that was handed in: one taken for 50000 paise cannot post an input
  // of 60000, nor an input for another member.
  if (first.memberId !== optionalTrimmed(input.memberId) || first.amountPaise !== input.amountPaise) {
    throw new BusinessRuleError(CHANGED_AFTER_PREVIEW_MESSAGE);
  }
  store.assertAccountingPeriodOpen(input.paymentDate, DIVIDEND_PAYMENT_SOURCE_TYPE);
  const operatorId = requireDividendText(input.operatorId, 'Operator').trim();

  return store.runInTransaction(() =>
    runWithBenefitReconciliation(store, () => {
      // The first voucher check ran before the transaction, so it is repeated where the row will
      // be written.
      assertDividendPaymentVoucherAvailable(store, voucherNumber);
      // A payment records its own final amount only when no parent owns it and no caller has
      // staged it; otherwise the same final would be recorded a second time.
      const recordsFinal = finalGiven && owner === null && !staged;
      if (recordsFinal) {
        // Quoted afresh inside the transaction, over the same frozen sources, so the hash
        // comparison below covers what is about to be recorded. An input without an expected hash
        // skips that comparison.
        const quote = finalQuote(store, input, frozen);
        const expected = input.finalAmount?.expectedSourceHash;
        if (expected !== undefined && expected !== null && expected !== quote.sourceHash) throw new BusinessRuleError(SOURCES_CHANGED_AT_POST_MESSAGE);
        // The final is stored under `paymentId` before the inner preview runs, and that preview
        // gets the same id so that it can find the final by its owner.
        recordBenefitFinalAmount(store, {
          ...dividendFinalAmountAuthority(quote),
          product: 'DIVIDEND',
          ownerSourceType: 'DIVIDEND_PAYMENT',
          ownerSourceId: paymentId,
          operatorId,
        });
      }
      // A carried preview is not taken again, so the payable is tested here against the group's
      // own figure: with 40000 available, 40000 passes and 40001 is refused.
      if (carried !== null) {
        const payable = resolvePostingSubhead(store, 'dividend_payable');
        assertDividendPayableCovers(input.amountPaise, carried.payableAvailablePaise, payable.accountCode, input.paymentDate);
      }
      // The third argument tells the preview that any final is already recorded, so it makes no
      // second quote.
      const preview =
        owner?.preview ?? carried?.preview ?? previewDividendPayment(store, input, finalGiven || staging !== null, null, { paymentId });
      // An owned payment is stored as ADJUSTMENT whatever mode the input names.
      const mode = owner === null ? requireDividendPaymentMode(input.mode) : 'ADJUSTMENT';
      // An owned payment skips the destination step below, so a typed mode would be accepted
      // without its credit being made.
      if (owner !== null && typedDividendDestination(input.mode)) {
        throw new BusinessRuleError('Typed dividend credits cannot be composed by a membership settlement.');
      }
      const product = mode === 'SHARE' || mode === 'TD' ? mode : null;
      // Must be read before the journal is posted, because the later comparison needs the position
      // from before either the ledger or the product register moved.
      const before: ProductLedgerPosition | null = product === null ? null : productLedgerInvariantPosition(store, product);
      const journalEntryId =
        owner?.journalEntryId ??
        postOperationalJournal(store, {
          sourceType: DIVIDEND_PAYMENT_SOURCE_TYPE,
          sourceId: paymentId,
          voucherNumber,
          postingDate: input.paymentDate,
          postedBy: operatorId,
          entries: preview.ledgerEntries,
        }).id;
      // One instant serves the row, the allocation replay and the audit event, so the three agree.
      const postedAt = store.nowInstant();
      const depositAccountId = optionalTrimmed(input.depositAccountId) || null;
      if (owner === null) {
        // The named values follow the spread on purpose: they replace the raw input with the
        // preview's member id, the checked mode and the trimmed operator and account.
        persistDividendPaymentDetails(store, paymentId, { ...input, memberId: preview.memberId, mode, operatorId, depositAccountId });
      }
      insertPayment(store, {
        id: paymentId,
        paymentKind: 'PAYMENT',
        memberId: preview.memberId,
        paymentDate: input.paymentDate,
        voucherNumber,
        mode,
        settlementBankId: owner === null ? preview.settlementBankId : null,
        amountPaise: input.amountPaise,
        journalEntryId,
        reversalOfPaymentId: null,
        reason: '',
        narration: optionalTrimmed(input.narration),
        operatorId,
        postedAt,
      });
      // The preview's allocation list is not written. The replay works from the member and the
      // stored payment, and a group may pass the lines it has read already.
      replayDividendAllocations(store, preview.memberId, paymentId, postedAt, carried?.linesRead ?? null);
      if (owner === null) {
        projectDividendDestination(
          store,
          { id: paymentId, memberId: preview.memberId, paymentDate: input.paymentDate, voucherNumber, mode, amountPaise: input.amountPaise, operatorId },
          depositAccountId,
        );
      }
      if (recordsFinal) {
        assertBenefitFinalAmountsSchema(store.db, { societyId: store.activeSocietyId, ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: paymentId });
      }
      if (before !== null && product !== null) {
        // Compared only after the destination has been credited; any earlier, the journal would
        // have moved without its product side.
        assertProductLedgerInvariantUnchanged(before, productLedgerInvariantPosition(store, product), 'Dividend product credit');
      }
      // Cover on the payment date is not enough for a backdated payment. With 10000 credited on
      // day 1 and 10000 paid on day 10, a payment of 5000 dated day 3 is covered that day but
      // leaves the payable at -5000 from day 10.
      assertNonnegativeLiabilityTimeline(store, {
        accountCode: resolvePostingSubhead(store, 'dividend_payable').accountCode,
        label: 'Dividend payable',
        affectedFromDate: input.paymentDate,
      });
      store.insertAuditEvent({
        id: store.createId(),
        actorId: operatorId,
        action: DIVIDEND_PAID,
        entityType: DIVIDEND_PAYMENT_ENTITY_TYPE,
        entityId: paymentId,
        happenedOn: postedAt,
        detailsJson: JSON.stringify({ memberId: preview.memberId, amountPaise: input.amountPaise, voucherNumber, journalEntryId }),
      });
      // The record is read after the replay, so it carries the allocations just stored.
      return readBack ? requireDividendPayment(store, paymentId) : null;
    }),
  );
}
