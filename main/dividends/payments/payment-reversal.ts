/*
 * Reverses one dividend payment and returns the stored reversal record. Refusals that need only
 * reads come first; the writes then run in one transaction inside a benefit reconciliation. The
 * kind of owner decides how much is done here: a parent with a journal supplies the entry and
 * keeps the destination work, while a final group still gets a journal and destination withdrawal
 * but no allocation replay. With no owner, every step runs here. The journal comes before the
 * reversal row, which stores its id, and the destination is withdrawn after both.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import {
  assertProductLedgerInvariantUnchanged,
  productLedgerInvariantPosition,
  type ProductLedgerPosition,
} from '../../ledger/register-positions/product-ledger-invariants.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { memberExitChildOwner } from '../../members/member-exit-guards.js';
import { assertTransactionVoucherChildCorrection } from '../../loans/loan-correction-scopes.js';
import { requireDividendDate, requireDividendText } from '../dividend-input-checks.js';
import { reverseBenefitFinalAmountsForOwner } from '../final-amounts/final-amount-registry.js';
import { journalEntries } from '../declarations/dividend-declaration.js';
import { dividendDestinationCorrectionActive } from './destination-correction-scope.js';
import { assertDividendReserveTimeline } from './destination-timelines.js';
import { projectDividendDestination, validateDividendDestinationReversal } from './payment-destinations.js';
import {
  assertDividendPaymentVoucherAvailable,
  dividendPaymentReversalId,
  findDividendPaymentRow,
  insertPayment,
  requireDividendPayment,
  DIVIDEND_PAYMENT_NOT_FOUND_MESSAGE,
} from './payment-records.js';
import { replayDividendAllocations } from './payment-allocations.js';
import {
  DIVIDEND_PAYMENT_ENTITY_TYPE,
  DIVIDEND_PAYMENT_REVERSAL_SOURCE_TYPE,
  DIVIDEND_PAYMENT_REVERSED,
  DIVIDEND_PAYMENT_SOURCE_TYPE,
  optionalTrimmed,
  type DividendPaymentRecord,
} from './payment-types.js';

// Taking a payment back: a REVERSAL row and the payment's journal turned
// round, the final amounts it owned reversed, the member's allocations
// replayed, and the share or TD credit withdrawn again. A credit whose money
// the member has since drawn, or that a voucher, a member settlement or a
// final group holds, is refused so that the whole is put right in its place.

export interface DividendPaymentReversalInput {
  /**
   * May equal the payment date but not precede it; the accounting period must be open on this
   * date.
   */
  reversalDate: string;
  voucherNumber: string;
  /**
   * Missing or blank is stored as an empty string, not null.
   */
  reason?: string | null;
  operatorId: string;
}

/** A parent that reverses the payment as part of its own reversal. */
export type DividendPaymentReversalOwner = { journalEntryId: string } | { finalGroupId: string };

const ALREADY_REVERSED_MESSAGE = 'This dividend payment is already reversed.';

/**
 * A group holds the payment only once its finalization list has an entry; a NULL list is read as
 * empty and holds nothing.
 */
const FINAL_GROUP_SQL = `SELECT payment_group.id FROM dividend_payment_groups payment_group, json_each(payment_group.payment_ids_json) member_payment
  WHERE payment_group.society_id = ? AND member_payment.value = ?
    AND json_valid(COALESCE(payment_group.finalization_ids_json, '[]'))
    AND json_array_length(COALESCE(payment_group.finalization_ids_json, '[]')) > 0
  LIMIT 1`;

/**
 * Null for a final group as well as for no owner, so both take the path that posts a journal here.
 */
function ownerJournal(owner: DividendPaymentReversalOwner | null): string | null {
  return owner !== null && 'journalEntryId' in owner ? owner.journalEntryId : null;
}

function ownerGroup(owner: DividendPaymentReversalOwner | null): string | null {
  return owner !== null && 'finalGroupId' in owner ? owner.finalGroupId : null;
}

/**
 * With an owner, the caller must already have a transaction open, so that parent and child
 * reversal commit or fail together.
 */
export function reverseDividendPayment(
  store: LocalStore,
  paymentId: string,
  input: DividendPaymentReversalInput,
  owner: DividendPaymentReversalOwner | null = null,
): DividendPaymentRecord {
  if (owner !== null && !store.db.inTransaction) throw new BusinessRuleError('Composed dividend reversal requires an enclosing transaction.');
  const id = requireDividendText(paymentId, 'Dividend payment').trim();
  const group = cachedStatement(store.db, FINAL_GROUP_SQL).pluck().get(store.activeSocietyId, id) as string | undefined;
  // The owner must name this very group; a parent that brings a journal is refused too when the
  // payment sits in a finalized group.
  if (group !== undefined && ownerGroup(owner) !== group) throw new BusinessRuleError('Reverse or correct the complete dividend final payment group.');
  assertTransactionVoucherChildCorrection(store, DIVIDEND_PAYMENT_SOURCE_TYPE, id);
  const givenJournal = ownerJournal(owner);
  // Only a parent with its own journal skips the settlement check; a final group does not.
  if (givenJournal === null) {
    const settlement = memberExitChildOwner(store, DIVIDEND_PAYMENT_SOURCE_TYPE, id);
    if (settlement !== null) {
      throw new BusinessRuleError(`This dividend belongs to member settlement ${settlement}. Reverse or correct the complete member settlement.`);
    }
  }
  const payment = findDividendPaymentRow(store, id);
  if (payment === null) throw new BusinessRuleError(DIVIDEND_PAYMENT_NOT_FOUND_MESSAGE);
  // A REVERSAL row cannot itself be reversed, so reversals never chain.
  if (payment.paymentKind !== 'PAYMENT') throw new BusinessRuleError('Only a dividend payment can be reversed.');
  if (dividendPaymentReversalId(store, id) !== null) throw new BusinessRuleError(ALREADY_REVERSED_MESSAGE);
  const reversalDate = requireDividendDate(input?.reversalDate, 'Reversal date');
  // Dates compare as text, which works because year, month and day stand in that order.
  if (reversalDate < payment.paymentDate) throw new BusinessRuleError('Dividend payment reversal cannot be dated before the payment.');
  requireDividendText(input.voucherNumber, 'Reversal voucher number');
  const operatorId = requireDividendText(input.operatorId, 'Operator').trim();
  const reason = optionalTrimmed(input.reason);
  const voucherNumber = assertDividendPaymentVoucherAvailable(store, input.voucherNumber);
  store.assertAccountingPeriodOpen(reversalDate, DIVIDEND_PAYMENT_REVERSAL_SOURCE_TYPE);
  // Made before any write because the journal names it as its source before the row exists.
  const reversalId = store.createId();

  return store.runInTransaction(() =>
    runWithBenefitReconciliation(store, () => {
      // Asked again inside the transaction, so the rule of one reversal per payment is decided on
      // the state the writes join.
      if (dividendPaymentReversalId(store, id) !== null) throw new BusinessRuleError(ALREADY_REVERSED_MESSAGE);
      // Runs before the journal is posted; the account it returns is used in the projection below.
      const depositAccountId = givenJournal === null ? validateDividendDestinationReversal(store, payment, reversalDate, voucherNumber) : null;
      const product = payment.mode === 'SHARE' || payment.mode === 'TD' ? payment.mode : null;
      // Must be read before the journal and the projection, or the comparison at the end would
      // have no true starting point. Modes other than SHARE and TD skip both readings.
      const before: ProductLedgerPosition | null = product === null ? null : productLedgerInvariantPosition(store, product);
      let journalEntryId = givenJournal;
      if (journalEntryId === null) {
        const original = journalEntries(store, payment.journalEntryId);
        // Double entry needs at least one debit and one credit line.
        if (original.length < 2) throw new BusinessRuleError('Original dividend journal has no complete accounting lines.');
        // Each line keeps its other fields and swaps sides: debit 50000, credit 0 becomes debit 0,
        // credit 50000.
        journalEntryId = postOperationalJournal(store, {
          sourceType: DIVIDEND_PAYMENT_REVERSAL_SOURCE_TYPE,
          sourceId: reversalId,
          voucherNumber,
          postingDate: reversalDate,
          postedBy: operatorId,
          entries: original.map((line) => ({ ...line, debitPaise: line.creditPaise, creditPaise: line.debitPaise })),
          reversalOfEntryId: payment.journalEntryId,
        }).id;
      }
      const postedAt = store.nowInstant();
      // The amount keeps its sign; the kind and the link to the original mark it as a reversal.
      insertPayment(store, {
        id: reversalId,
        paymentKind: 'REVERSAL',
        memberId: payment.memberId,
        paymentDate: reversalDate,
        voucherNumber,
        mode: payment.mode,
        settlementBankId: payment.settlementBankId,
        amountPaise: payment.amountPaise,
        journalEntryId,
        reversalOfPaymentId: payment.id,
        reason,
        narration: `Reversal / ${payment.narration}`,
        operatorId,
        postedAt,
      });
      // Looked up by the original payment's id, which owns the final amounts, not by the
      // reversal's.
      reverseBenefitFinalAmountsForOwner(store, DIVIDEND_PAYMENT_SOURCE_TYPE, payment.id, reversalDate, operatorId, reason);
      // Comes after the insert, as it is given the reversal's id. Under a final group nothing here
      // rebuilds the allocations.
      if (ownerGroup(owner) === null) replayDividendAllocations(store, payment.memberId, reversalId, postedAt);
      if (payment.mode === 'RESERVE_FUND' && !dividendDestinationCorrectionActive(store)) assertDividendReserveTimeline(store, reversalDate);
      // Same condition as the validation above, so the destination is never withdrawn here
      // unvalidated.
      if (givenJournal === null) {
        projectDividendDestination(
          store,
          { id: reversalId, memberId: payment.memberId, paymentDate: reversalDate, voucherNumber, mode: payment.mode, amountPaise: payment.amountPaise, operatorId },
          depositAccountId,
          true,
        );
      }
      // Read after both journal and projection, since either alone could shift the position.
      if (before !== null && product !== null) {
        assertProductLedgerInvariantUnchanged(before, productLedgerInvariantPosition(store, product), 'Dividend product credit reversal');
      }
      // Filed under the reversal's id; the original payment is found in the details.
      store.insertAuditEvent({
        id: store.createId(),
        actorId: operatorId,
        action: DIVIDEND_PAYMENT_REVERSED,
        entityType: DIVIDEND_PAYMENT_ENTITY_TYPE,
        entityId: reversalId,
        happenedOn: postedAt,
        detailsJson: JSON.stringify({ originalPaymentId: payment.id, reason, journalEntryId }),
      });
      return requireDividendPayment(store, reversalId);
    }),
  );
}
