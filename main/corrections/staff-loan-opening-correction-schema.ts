import { z } from 'zod';

// What the clerk sends to correct a retained staff loan opening. Amounts are
// whole rupees held as paise; the hash is the one the context showed, so a
// loan that moved since is caught before anything is written.

const wholeRupeePaise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).refine((value) => value % 100 === 0, 'must be whole rupees');

export const staffLoanOpeningCorrectionInputSchema = z.object({
  loanAccountId: z.string().min(1),
  sourceStateHash: z.string().regex(/^[0-9a-f]{64}$/),
  principalPaise: wholeRupeePaise,
  interestPaise: wholeRupeePaise,
  reason: z.string().max(500).optional().default('').transform((value) => value.trim()),
  operatorId: z.string().min(1),
});

export type StaffLoanOpeningCorrectionInput = z.input<typeof staffLoanOpeningCorrectionInputSchema>;
export type StaffLoanOpeningCorrection = z.output<typeof staffLoanOpeningCorrectionInputSchema>;
