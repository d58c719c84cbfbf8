import { z } from 'zod';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// A transaction voucher groups the child postings of one party's visit under
// one number: a member paid out of several payables at once, or a staff
// employee repaying several staff loans. The schema bounds what outside input
// may carry; which option a key names and how much it may take is the
// voucher's preparation's to decide against the party's context.

export const TRANSACTION_VOUCHER_KINDS = ['MEMBER_PAYMENT', 'STAFF_LOAN_RECEIPT'] as const;
export type TransactionVoucherKind = (typeof TRANSACTION_VOUCHER_KINDS)[number];

export const MEMBER_PAYMENT_LINE_KINDS = [
  'DIVIDEND',
  'TD_INTEREST',
  'TD_WITHDRAWAL',
  'SHARE_REFUND',
  'FD_MATURITY',
  'RD_MATURITY',
  'CC_MATURITY',
  'SUNDRY',
  'MEMBER_EXCESS',
  'MEMBER_DUE',
] as const;
export type TransactionVoucherLineKind = (typeof MEMBER_PAYMENT_LINE_KINDS)[number] | 'STAFF_LOAN';

// One visit pays or receives a handful of items; a hundred is far past it.
export const MAX_TRANSACTION_VOUCHER_ALLOCATIONS = 100;

const id = z.string().trim().max(200);
const paise = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Transaction date must be a YYYY-MM-DD date.');

export const transactionVoucherAllocationSchema = z
  .object({
    key: z.string().trim().min(1, 'Select what this line pays.').max(260),
    amountPaise: paise.refine((value) => value > 0, 'Line amount must be greater than zero.'),
    principalPaise: paise.nullish(),
    interestPaise: paise.nullish(),
  })
  .strict();

export const transactionVoucherInputSchema = z
  .object({
    kind: z.enum(TRANSACTION_VOUCHER_KINDS),
    partyId: id.min(1, 'Select the member or staff member.'),
    transactionDate: isoDate,
    mode: z.enum(['CASH', 'ADJUSTMENT', 'ADJ']),
    settlementBankId: id.nullish(),
    operatorId: id.min(1, 'Operator is required.'),
    narration: z.string().max(500).nullish(),
    instrumentNumber: z.string().trim().max(60).nullish(),
    requestKey: z.string().trim().min(1, 'Request key is required.').max(200),
    replacesVoucherId: id.nullish(),
    correctionReason: z.string().trim().max(500).nullish(),
    allocations: z.array(transactionVoucherAllocationSchema).min(1, 'Select at least one amount.').max(MAX_TRANSACTION_VOUCHER_ALLOCATIONS),
  })
  .strict();

export type TransactionVoucherInput = z.infer<typeof transactionVoucherInputSchema>;
export type TransactionVoucherAllocation = z.infer<typeof transactionVoucherAllocationSchema>;

export interface TransactionVoucherOption {
  key: string;
  kind: TransactionVoucherLineKind;
  targetId: string;
  reference: string;
  description: string;
  /** The payable's whole amount, before liens or protected shares lower what may be taken. */
  amountPaise: number;
  availablePaise: number;
  unavailableReason?: string;
  principalPaise?: number;
  interestPaise?: number;
}

export interface TransactionVoucherContext {
  partyId: string;
  partyName: string;
  partyNameTa?: string | null;
  transactionDate: string;
  memberExcessChecked: boolean;
  options: TransactionVoucherOption[];
}

export interface TransactionVoucherLine extends TransactionVoucherOption {
  principalPaise: number;
  interestPaise: number;
  remainingPaise: number;
  voucherNumber: string;
}

export interface TransactionVoucherChildSource {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
}

/** What a preview answers: the voucher as it would post. */
export interface TransactionVoucherPreview {
  context: TransactionVoucherContext;
  settlementBankLabel: string | null;
  kind: TransactionVoucherKind;
  partyId: string;
  partyName: string;
  transactionDate: string;
  voucherNumber: string;
  totalAmountPaise: number;
  ledgerEntries: LedgerEntry[];
  lines: TransactionVoucherLine[];
}

export type TransactionVoucherStatus = 'POSTED' | 'REVERSED';

export interface TransactionVoucherRecord extends TransactionVoucherPreview {
  id: string;
  input: TransactionVoucherInput;
  status: TransactionVoucherStatus;
  childSources: TransactionVoucherChildSource[];
  createdAt: string;
}

export const TRANSACTION_VOUCHER_ENTITY_TYPE = 'transaction_voucher';
export const TRANSACTION_VOUCHER_POSTED_ACTION = 'TRANSACTION_VOUCHER_POSTED';
export const TRANSACTION_VOUCHER_REVERSED_ACTION = 'TRANSACTION_VOUCHER_REVERSED';
