import { z } from 'zod';
import { COUNTER_RECEIPT_ALLOCATION_KINDS } from './schema.js';
import type { CounterReceiptInput } from './counter-receipt-types.js';

// The receipt as the counter screen, the phone host and the remittance
// commands hand it over. The schema bounds what outside input may carry; the
// society's rules (which field each kind reads, the split, the targets) are
// the lines' preparation's to apply, in its own words. Keys beyond these are
// refused, so a page cannot name an in-host option of the child postings.

// One receipt is one member's payment at the counter; a remittance command
// puts one member and date in a receipt. A hundred lines is far past either.
export const MAX_COUNTER_RECEIPT_ALLOCATIONS = 100;

const id = z.string().max(200);
const text = (max: number) => z.string().max(max);
const paise = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const optionalPaise = paise.nullish();
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Collection date must be a YYYY-MM-DD date.');

const allocationSchema = z
  .object({
    kind: z.enum(COUNTER_RECEIPT_ALLOCATION_KINDS),
    targetId: id.nullish(),
    componentCode: text(60).nullish(),
    loanAccountId: id.nullish(),
    amountPaise: paise,
    dueAppliedPaise: optionalPaise,
    principalPaise: optionalPaise,
    overduePrincipalPaise: optionalPaise,
    interestPaise: optionalPaise,
    normalInterestArrearsPaise: optionalPaise,
    currentNormalInterestPaise: optionalPaise,
    unclassifiedNormalInterestPaise: optionalPaise,
    overdueInterestPaise: optionalPaise,
    penalInterestPaise: optionalPaise,
    chargeType: text(40).nullish(),
    memo: text(500).nullish(),
    demandReference: z.object({ demandRowId: id, requestHash: text(128) }).strict().nullish(),
    interestVarianceConfirmed: z.boolean().nullish(),
  })
  .strict();

/** Bank evidence as a receipt or an unidentified credit carries it. */
export const externalEvidenceSchema = z
  .object({
    kind: text(40),
    referenceNumber: text(120).nullish(),
    transactionDate: text(20).nullish(),
    narration: text(500).nullish(),
  })
  .strict();

export const counterReceiptInputSchema = z
  .object({
    receiptNumber: text(60),
    memberId: id.nullish(),
    collectionDate: isoDate,
    mode: z.enum(['CASH', 'ADJUSTMENT']),
    settlementBankId: id.nullish(),
    unallocatedRemittanceId: id.nullish(),
    memberExcessPayableObligationId: id.nullish(),
    operatorId: text(100),
    narration: text(500).nullish(),
    externalEvidence: externalEvidenceSchema.nullish(),
    automaticNumberRequestId: text(200).nullish(),
    allocations: z.array(allocationSchema).max(MAX_COUNTER_RECEIPT_ALLOCATIONS),
  })
  .strict();

export function parseCounterReceiptInput(input: unknown): CounterReceiptInput {
  return counterReceiptInputSchema.parse(input) as CounterReceiptInput;
}
