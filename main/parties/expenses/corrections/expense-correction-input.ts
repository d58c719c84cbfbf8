import { z } from 'zod';

// What the correction screen sends: the expense, the digest of what it
// showed, the corrected amount and voucher, and (for anything but an amount
// change) the complete edited form.

export const WHOLE_RUPEES_MESSAGE = 'Amount must be entered in whole rupees.';

/** The edited expense form: the expense input without its operator, whose own checks the expense posting makes. */
export const expenseCorrectionFormSchema = z
  .looseObject({
    action: z.string(),
    transactionDate: z.string(),
    voucherNumber: z.string(),
    amountPaise: z.number(),
  })
  .refine((form) => !('operatorId' in form), { message: 'The edited form carries no operator; the correcting operator is named once.' });

export const expenseAccrualCorrectionInputSchema = z.strictObject({
  entryId: z.string().min(1),
  sourceStateHash: z.string().regex(/^[0-9a-f]{64}$/),
  amountPaise: z
    .number()
    .int()
    .positive()
    .max(Number.MAX_SAFE_INTEGER)
    .refine((paise) => paise % 100 === 0, { message: WHOLE_RUPEES_MESSAGE }),
  voucherNumber: z.string().trim().min(1),
  reason: z.string().trim().optional().default(''),
  operatorId: z.string().min(1),
  replacement: expenseCorrectionFormSchema.optional(),
});

export type ExpenseCorrectionForm = z.infer<typeof expenseCorrectionFormSchema>;
export type ExpenseAccrualCorrectionInput = z.infer<typeof expenseAccrualCorrectionInputSchema>;
