import { z } from 'zod';

// What a clerk's settled closure request may carry. The operator is the
// host's to set, never the page's; bounds keep a pasted page of text out.
// Allocation amounts are whole rupees above zero, as the clerk types them.

const allocationSchema = z.object({
  sourceId: z.string().trim().min(1).max(200),
  destinationId: z.string().trim().min(1).max(200),
  amountPaise: z.number().int().positive().multipleOf(100),
});

const demandDecisionSchema = z.object({
  demandRowId: z.string().trim().min(1).max(200),
  decision: z.enum(['KEEP', 'DISPOSE']),
});

const benefitFinalAmountsSchema = z
  .object({
    dividend: z.object({ amountNowPaise: z.number().int().nonnegative(), reason: z.string().max(500).optional() }).nullable().optional(),
    tdInterest: z
      .array(z.object({ depositAccountId: z.string().max(200), amountNowPaise: z.number().int().nonnegative(), reason: z.string().max(500).optional() }))
      .max(100)
      .optional(),
  })
  .nullable()
  .optional();

export const memberClosurePostingInputSchema = z.object({
  memberId: z.string().trim().min(1).max(200),
  closeDate: z.string().max(40),
  reason: z.string().max(500).nullable().optional(),
  exitReasonCode: z.string().max(80).nullable().optional(),
  requestKey: z.string().max(200).nullable().optional(),
  keepDividendPayable: z.boolean().optional(),
  benefitFinalAmounts: benefitFinalAmountsSchema,
  calculationHash: z.string().max(200).nullable().optional(),
  mode: z.string().max(40).nullable().optional(),
  settlementBankId: z.string().max(200).nullable().optional(),
  shareRefundApplicationId: z.string().max(200).nullable().optional(),
  allocations: z.array(allocationSchema).max(500).optional(),
  demandDecisions: z.array(demandDecisionSchema).max(500).optional(),
  externalEvidence: z.object({ referenceNumber: z.string().max(200).nullable().optional() }).passthrough().nullable().optional(),
  operatorId: z.string().max(120).optional(),
});

export type MemberClosurePostingInput = z.infer<typeof memberClosurePostingInputSchema>;
