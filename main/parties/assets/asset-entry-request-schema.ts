import { z } from 'zod';

// What a clerk may hand in for one asset register entry; the posting makes
// its own checks in the register's words. The page's channel and a
// correction's replacement entry are read through the same shape.

const id = z.string().trim().min(1).max(100);
const paise = z.number().int();

export const assetEntryRequestSchema = z.object({
  categoryCode: z.string().trim().min(1).max(40),
  itemCode: z.string().max(60),
  itemName: z.string().max(200).nullish(),
  entryType: z.enum(['OPENING_BALANCE', 'ACQUISITION', 'DEPRECIATION', 'IMPAIRMENT', 'IMPAIRMENT_REVERSAL', 'DISPOSAL']),
  transactionDate: z.string().max(10),
  mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
  settlementBankId: z.string().max(100).nullish(),
  voucherNumber: z.string().max(100),
  quantity: z.number().int().min(0).max(1_000_000).nullish(),
  amountPaise: paise,
  openingAccumulatedDepreciationPaise: paise.nullish(),
  openingAccumulatedImpairmentPaise: paise.nullish(),
  accountCode: z.string().max(20).nullish(),
  counterAccountCode: z.string().max(20).nullish(),
  description: z.string().max(500).nullish(),
  operatorId: id,
});
