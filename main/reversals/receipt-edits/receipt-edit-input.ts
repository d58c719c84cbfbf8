import { z } from 'zod';
import { externalEvidenceSchema } from '../../receipts/counter/counter-receipt-input.js';
import type { ReceiptEditRef } from '../../receipts/ownership/index.js';
import { standaloneReceiptFamily } from './families.js';
import { STANDALONE_RECEIPT_FAMILIES, type StandaloneReceiptReplacement } from './families/family-types.js';
import type { ReceiptEditInput } from './receipt-edit-types.js';

// What Edit may send back: the reference exactly as the ownership walk gave
// it, the digest of what the clerk saw, and one corrected receipt of a known
// family whose own schema decides its fields. Keys beyond these are refused,
// so a page cannot reach an in-host option of a family's posting.

const id = z.string().trim().min(1).max(200);

export const receiptEditRefSchema = z
  .object({
    owner: z.enum(['MEMBER_EXIT', 'SURETY_SETTLEMENT', 'TRANSACTION_VOUCHER', 'COUNTER_RECEIPT', 'DEMAND_COLLECTION', 'DEMAND_REMITTANCE', 'STANDALONE']),
    sourceType: z.string().trim().min(1).max(100),
    sourceId: id,
  })
  .strict();

/** {family, input}: the family decides the input's shape through its own parser. */
export const standaloneReceiptReplacementSchema = z
  .object({
    family: z.enum(STANDALONE_RECEIPT_FAMILIES),
    input: z.record(z.string(), z.unknown()),
  })
  .strict()
  .transform((value, context): StandaloneReceiptReplacement => {
    try {
      return { family: value.family, input: standaloneReceiptFamily(value.family).parseInput(value.input) };
    } catch (error) {
      if (error instanceof z.ZodError) {
        for (const issue of error.issues) context.addIssue({ ...issue, path: ['input', ...issue.path] } as never);
        return z.NEVER;
      }
      throw error;
    }
  });

export const receiptEditInputSchema = z
  .object({
    ref: receiptEditRefSchema,
    expectedSourceHash: z.string().regex(/^[0-9a-f]{64}$/, 'Reopen Edit to review the current details.'),
    replacement: standaloneReceiptReplacementSchema,
    externalEvidence: externalEvidenceSchema.nullish(),
    reason: z.string().max(500).nullish(),
    operatorId: id,
  })
  .strict();

/** The edit as the post works on it: the reason is the empty text when absent, evidence null when none. */
export function parseReceiptEditInput(raw: unknown): ReceiptEditInput {
  const parsed = receiptEditInputSchema.parse(raw);
  const evidence = parsed.externalEvidence ?? null;
  return {
    ref: parsed.ref as ReceiptEditRef,
    expectedSourceHash: parsed.expectedSourceHash,
    replacement: parsed.replacement,
    externalEvidence:
      evidence === null
        ? null
        : { kind: evidence.kind, referenceNumber: evidence.referenceNumber ?? '', transactionDate: evidence.transactionDate ?? '', narration: evidence.narration ?? '' },
    reason: (parsed.reason ?? '').trim(),
    operatorId: parsed.operatorId,
  };
}
