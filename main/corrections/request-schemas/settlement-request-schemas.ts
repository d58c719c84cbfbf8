/*
 * Checks the shape of interest settlement requests before other code works on them, and derives
 * the TypeScript types from the same schemas. Small field schemas for hashes, dates, amounts and
 * text are combined into one schema per request, so a rule changed in a field schema reaches each
 * request that uses it. Parsing also trims text and fills defaults, so callers should go on with
 * the parsed value and not with the raw input.
 */
import { z } from 'zod';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { WHOLE_RUPEE_ENTRY_MESSAGE } from '../../primitives/exact-paise.js';

// The requests of the TD interest register, settlement, settlement
// correction and history, and of the staff fund interest edit, as the screens
// send them. The TD ones are strict and carry no operator: the request layer
// attaches the signed-in staff member only after they pass. The staff fund
// edit keeps its owner's looser form and drops what it does not list.

export const ZERO_LINE_NEEDS_FINAL_MESSAGE = 'Choose Final to record a zero amount.';

/**
 * Upper-case hex is refused and not converted, so a hash has to be sent back exactly as it was
 * received.
 */
const hashSchema = z
  .string()
  .length(64, { message: 'Use the 64-character hash the preview gave.' })
  .regex(/^[0-9a-f]{64}$/, { message: 'Use the 64-character hash the preview gave.' });
/**
 * The shape alone is not enough: 2024-02-30 looks right but is no day and is refused.
 */
const calendarDateSchema = z
  .string()
  .refine((value) => isCanonicalIsoCalendarDate(value), { message: 'Enter a real calendar date as YYYY-MM-DD.' });
/**
 * Amounts are paise but must be whole rupees: 10_000 passes, 10_050 leaves 50 over and fails. Zero
 * passes here; the line schema decides when it is allowed.
 */
const wholeRupeePaiseSchema = z
  .number()
  .int({ message: WHOLE_RUPEE_ENTRY_MESSAGE })
  .nonnegative({ message: 'Enter an amount of zero or more.' })
  .refine((value) => Number.isSafeInteger(value) && value % 100 === 0, { message: WHOLE_RUPEE_ENTRY_MESSAGE });
/**
 * Trimming comes first, so ' ' counts as empty and the maximum applies to the text without its
 * padding.
 */
const requiredText = (max?: number) => (max === undefined ? z.string().trim().min(1) : z.string().trim().min(1).max(max));
/**
 * Blank text is accepted here and becomes ''; only the length is limited.
 */
const optionalTrimmed = (max: number) => z.string().trim().max(max).optional();

const settlementLineSchema = z
  .strictObject({
    depositAccountId: requiredText(),
    amountPaise: wholeRupeePaiseSchema,
    finalAmount: z.strictObject({ reason: optionalTrimmed(1000) }).optional(),
  })
  .superRefine((line, context) => {
    // A zero amount needs finalAmount to be present, though an empty object is enough. This
    // compares two fields, so it cannot live in the amount's own schema; the path still points the
    // error at the amount.
    if (line.amountPaise === 0 && line.finalAmount === undefined) {
      context.addIssue({ code: 'custom', message: ZERO_LINE_NEEDS_FINAL_MESSAGE, path: ['amountPaise'] });
    }
  });

/**
 * Plain fields, not a schema, so that both the settlement and its correction can spread them into
 * a strict object of their own.
 */
const settlementFields = {
  transactionDate: calendarDateSchema,
  mode: z.enum(['CASH', 'BANK', 'TD']),
  settlementBankId: requiredText().nullable().optional(),
  lines: z.array(settlementLineSchema).min(1).max(5000),
  reason: optionalTrimmed(1000),
};

/**
 * Leaving the account out is allowed, but a blank one is refused and not read as "no filter".
 */
export const tdInterestRegisterQuerySchema = z.strictObject({
  asOfDate: calendarDateSchema,
  depositAccountId: requiredText().optional(),
});

/**
 * The state hash and the request key may be missing here; the correction below insists on its hash
 * and key.
 */
export const tdInterestSettlementInputSchema = z.strictObject({
  ...settlementFields,
  voucherNumber: requiredText(200),
  expectedStateHash: hashSchema.optional(),
  requestKey: requiredText(200).optional(),
});

/**
 * There is no voucherNumber among these fields, so the strict object refuses a correction that
 * sends one.
 */
export const tdInterestSettlementCorrectionInputSchema = z.strictObject({
  ...settlementFields,
  settlementId: requiredText(),
  expectedSourceHash: hashSchema,
  requestKey: requiredText(200),
});

/**
 * With both filters optional, an empty object is a valid request.
 */
export const tdInterestSettlementHistoryQuerySchema = z.strictObject({
  asOfDate: calendarDateSchema.optional(),
  depositAccountId: requiredText().optional(),
});

/**
 * Here the operator is part of the input and required. 750 basis points mean 7.5 per cent. The two
 * optional texts become '' when left out, so later code need not test for undefined.
 */
export const staffFundInterestEditInputSchema = z.object({
  operationGroupId: z.string().min(1),
  sourceHash: hashSchema,
  retryId: z.string().min(1),
  rateBasisPoints: z.number().int().positive(),
  rateAuthorityReference: z.string().trim().optional().default(''),
  creditDate: calendarDateSchema,
  voucherNumber: requiredText(),
  reason: z.string().trim().optional().default(''),
  operatorId: requiredText(),
});

/**
 * These are the types after parsing, so they describe trimmed values with defaults filled in.
 */
export type TdInterestRegisterQuery = z.infer<typeof tdInterestRegisterQuerySchema>;
export type TdInterestSettlementRequest = z.infer<typeof tdInterestSettlementInputSchema>;
export type TdInterestSettlementCorrectionRequest = z.infer<typeof tdInterestSettlementCorrectionInputSchema>;
export type TdInterestSettlementHistoryQuery = z.infer<typeof tdInterestSettlementHistoryQuerySchema>;
/**
 * The reason and the rate authority reference are plain strings in this type, although a sender
 * may leave them out.
 */
export type StaffFundInterestEditInput = z.infer<typeof staffFundInterestEditInputSchema>;
