import { z } from 'zod';
import { assetEntryRequestSchema } from '../../parties/assets/asset-entry-request-schema.js';

// What the "Correct entry" screen sends. The replacement is the entry's own
// posting input without an operator: the one correcting operator is named
// once, on the request, and handed to the posting, so the form can never
// post under another name.

export const RECORDED_ENTRY_SOURCE_TYPES = ['controlled_adjustment_journal', 'asset_acquisition'] as const;
export type RecordedEntrySourceType = (typeof RECORDED_ENTRY_SOURCE_TYPES)[number];

export const REASON_REQUIRED_MESSAGE = 'Enter the reason for this correction.';
/** Stands in for the operator while the asset input is checked, and is taken off again. */
export const SCHEMA_VALIDATION_OPERATOR = 'correction-schema-validation';

export const recordedEntryCorrectionRefSchema = z.strictObject({
  sourceType: z.enum(RECORDED_ENTRY_SOURCE_TYPES),
  sourceId: z.string().trim().min(1),
});

export const recordedEntryListInputSchema = z.strictObject({
  sourceType: z.enum(RECORDED_ENTRY_SOURCE_TYPES),
  assetItemId: z.string().trim().min(1).optional(),
});

const CONTROLLED_KINDS = ['BANK_TRANSFER', 'FUND_RECEIPT', 'FUND_REMITTANCE', 'FUND_APPROPRIATION', 'PROVISION_SETTLEMENT', 'ADJUSTMENT'] as const;

/** A controlled journal entry as the journal form gives it; the posting checks each value in its own words. */
const journalReplacementSchema = z.strictObject({
  kind: z.enum(CONTROLLED_KINDS),
  postingDate: z.string(),
  voucherNumber: z.string(),
  amountPaise: z.number(),
  debitSubheadId: z.string(),
  creditSubheadId: z.string(),
  memo: z.string().nullish(),
});

const assetReplacementSchema = z.unknown().transform((value, context) => {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || 'operatorId' in value) {
    context.addIssue({ code: 'custom', message: 'The corrected asset entry carries no operator; the correcting operator is named once.' });
    return z.NEVER;
  }
  const checked = assetEntryRequestSchema.safeParse({ ...value, operatorId: SCHEMA_VALIDATION_OPERATOR });
  if (!checked.success) {
    for (const issue of checked.error.issues) context.addIssue({ code: 'custom', message: issue.message, path: issue.path });
    return z.NEVER;
  }
  const { operatorId: _placeholder, ...input } = checked.data;
  return input;
});

export const recordedEntryCorrectionInputSchema = z.strictObject({
  ref: recordedEntryCorrectionRefSchema,
  expectedSourceHash: z.string().regex(/^[0-9a-f]{64}$/),
  autoVoucherNumber: z.boolean().optional(),
  requestKey: z.uuid(),
  // A custom refusal, so the request layer does not reword it as a missing field.
  reason: z
    .string()
    .trim()
    .refine((reason) => reason !== '', { message: REASON_REQUIRED_MESSAGE })
    .max(500),
  replacement: z.discriminatedUnion('family', [
    z.strictObject({ family: z.literal('JOURNAL'), input: journalReplacementSchema }),
    z.strictObject({ family: z.literal('ASSET'), input: assetReplacementSchema }),
  ]),
  operatorId: z.string().trim().min(1),
});

export type RecordedEntryCorrectionRef = z.infer<typeof recordedEntryCorrectionRefSchema>;
export type RecordedEntryListInput = z.infer<typeof recordedEntryListInputSchema>;
export type RecordedEntryCorrectionInput = z.infer<typeof recordedEntryCorrectionInputSchema>;
export type RecordedEntryReplacement = RecordedEntryCorrectionInput['replacement'];
