/*
 * Reposts the receipts that drew on a corrected bank credit so that they draw on its replacement.
 * The entry point at the end reads the replacement's evidence once, packs it with the shared
 * values, and sends each child down one of two paths by its source type. Both paths copy the
 * child's stored input, put the new credit's id and evidence over the old, and return the original
 * id paired with its replacement. No transaction is opened here, so undoing earlier children when
 * a later one fails is up to the caller.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { postReceiptCharge, type ReceiptChargeInput } from '../../parties/receipt-charges.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import type { CounterpartyEntryInput } from '../../parties/counterparty-entry-types.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { getUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import type { ExternalEvidence } from '../../receipts/unidentified/remittance-types.js';
import { getCounterReceiptCorrectionContext, postCounterReceiptCorrection } from '../../receipts/corrections/full/full-correction.js';
import type { CounterReceiptCorrectionRequest } from '../../receipts/corrections/full/full-correction-types.js';
import { postStandaloneReceiptCorrectionReversal } from '../correction-entry-points.js';
import type { ClassifiedReceiptCorrection } from './receipt-edit-types.js';
import type { ClassifiedReceiptChild } from './bank-receipt-types.js';

// Each receipt that took money from the corrected bank credit takes it from
// the replacement instead: a counter receipt through its own whole
// correction, an income or party receipt by reversal on its own date and a
// new entry under a fresh voucher number.

export const REPLACEMENT_EVIDENCE_MISSING_MESSAGE = 'The replacement bank receipt evidence is missing.';
export const PARTY_RECEIPT_TIMELINE_MESSAGE = 'The corrected party receipt does not reconcile with its later activity. Nothing was saved.';
export const CORRECTED_RECEIPT_VOUCHER_PREFIX = 'RC-';

/**
 * The values that stay the same for each child of one run.
 */
interface ChildWork {
  store: LocalStore;
  replacementBankReceiptId: string;
  evidence: ExternalEvidence;
  operatorId: string;
  reason: string;
}

function replaceCounterReceipt(work: ChildWork, child: ClassifiedReceiptChild): ClassifiedReceiptCorrection {
  const { store } = work;
  const context = getCounterReceiptCorrectionContext(store, { counterReceiptId: child.sourceId });
  // The new id and evidence come after the copied input so that they override what it says about
  // the old credit. The deep clone keeps nested parts of the child's input from being shared with
  // the posting.
  const replacement = {
    ...structuredClone(child.input),
    unallocatedRemittanceId: work.replacementBankReceiptId,
    externalEvidence: work.evidence,
  } as unknown as CounterReceiptCorrectionRequest['replacement'];
  // The hash was read just above, so the correction is tied to the receipt as it stands at this
  // moment.
  const result = postCounterReceiptCorrection(store, {
    counterReceiptId: child.sourceId,
    expectedSourceHash: context.sourceHash,
    replacement,
    operatorId: work.operatorId,
    reason: work.reason,
  });
  return {
    sourceType: child.sourceType,
    originalSourceId: child.sourceId,
    replacementSourceId: result.replacementCounterReceiptId,
    reversalId: result.reversalId,
    correctionCaseId: result.correctionCaseId,
  };
}

function replaceNativeEntry(work: ChildWork, child: ClassifiedReceiptChild): ClassifiedReceiptCorrection {
  const { store } = work;
  // The reversal goes first so that the old amount is released before the new one is taken. On a
  // party balance of 5,000 settled by a 5,000 receipt, posting the replacement first would count
  // 10,000 against it.
  const reversal = postStandaloneReceiptCorrectionReversal(store, {
    sourceType: child.sourceType,
    sourceId: child.sourceId,
    reversalDate: child.sourceDate,
    reason: work.reason,
    operatorId: work.operatorId,
  });
  // The voucher number is built from a fresh id because the original entry stays in the books
  // under its own. The operator becomes the one making the correction.
  const input = {
    ...structuredClone(child.input),
    unallocatedRemittanceId: work.replacementBankReceiptId,
    externalEvidence: work.evidence,
    voucherNumber: `${CORRECTED_RECEIPT_VOUCHER_PREFIX}${store.createId()}`,
    operatorId: work.operatorId,
  };
  let replacementSourceId: string;
  if (child.sourceType === 'receipt_charge_entry') {
    replacementSourceId = postReceiptCharge(store, input as unknown as ReceiptChargeInput).id;
  } else {
    const posted = postCounterpartyEntry(store, input as unknown as CounterpartyEntryInput);
    replacementSourceId = posted.id;
    // Looks at the lowest point of the timeline, not just its end. If 5,000 was due and 3,000 was
    // settled later, a replacement of 4,000 takes the balance to -2,000 and is refused. The entry
    // is already posted by then, so the throw has to roll it back.
    if (counterpartyBalanceTimeline(store, posted.obligationId).minimumBalancePaise < 0) throw new BusinessRuleError(PARTY_RECEIPT_TIMELINE_MESSAGE);
  }
  return { sourceType: child.sourceType, originalSourceId: child.sourceId, replacementSourceId, reversalId: reversal.id };
}

/** Moves every classified receipt onto the replacement credit, in the children's order, carrying the replacement's own evidence. */
export function replaceChildrenOnto(
  store: LocalStore,
  children: readonly ClassifiedReceiptChild[],
  replacementBankReceiptId: string,
  operatorId: string,
  reason: string,
): ClassifiedReceiptCorrection[] {
  // Returns before the lookup, so a credit that nothing drew on needs no replacement evidence.
  if (children.length === 0) return [];
  const replacement = getUnallocatedRemittance(store, replacementBankReceiptId);
  if (replacement === null) throw new BusinessRuleError(REPLACEMENT_EVIDENCE_MISSING_MESSAGE);
  const work: ChildWork = { store, replacementBankReceiptId, evidence: replacement.evidence, operatorId, reason };
  // Children are handled one after another, and the first failure stops the rest.
  return children.map((child) => (child.sourceType === 'counter_receipt' ? replaceCounterReceipt(work, child) : replaceNativeEntry(work, child)));
}
