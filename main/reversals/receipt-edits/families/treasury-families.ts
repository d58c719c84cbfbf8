/*
 * Defines how borrowing and investment entries are read back, corrected and reversed. In both
 * families originalReplacement refuses a row that is itself a reversal, then merges the stored row
 * with its journal into an input shaped for the strict schema. postReplacement sends that input to
 * the treasury posting and reports the source it produced. Reversal goes through the shared
 * reversalInput, which dates it on the original's day. Both depend on the caller's context for the
 * operator and, when reversing, for the reason and source id.
 */
import { z } from 'zod';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { BORROWING_SOURCE_TYPES, postBorrowingTransaction, reverseBorrowingTransaction } from '../../../treasury/borrowings/borrowing-posting.js';
import { postInvestmentTransaction, reverseInvestmentTransaction } from '../../../treasury/investments/investment-posting.js';
import { investmentSourceType, investmentVoucherKind, type InvestmentPostingType } from '../../../treasury/investments/investment-preview.js';
import { parseInvestmentIncomeAccrualEvidence } from '../../../treasury/investments/income-accrual-evidence/accrual-authority.js';
import { joinLabel, nextOperationalReference, recordedReceiptNarration, requireSourceJournal } from './family-reads.js';
import type { OriginalReversalContext } from './family-types.js';
import {
  dateField,
  idField,
  narrationField,
  optionalIdField,
  parseWith,
  readRow,
  readRows,
  requireRow,
  voucherField,
  voucherFamily,
} from './party-family-support.js';

// Money the society borrows or invests. Their postings keep their own
// timelines and refuse a reversal on any day but the business date, save the
// one the open receipt correction names; so these two reverse through their
// own road rather than the shared one.

const amountField = z.number().int().min(0).nullish();

/**
 * Amounts may be absent, null or zero but never negative or fractional, and unknown keys are
 * refused. REVERSAL is not among the types, so a reversal cannot be entered as a replacement.
 */
const borrowingInputSchema = z.strictObject({
  borrowingAccountId: idField,
  transactionType: z.enum(['DRAWDOWN', 'PAYMENT', 'INTEREST_ACCRUAL']),
  transactionDate: dateField,
  voucherNumber: voucherField,
  bankAccountId: optionalIdField,
  principalPaise: amountField,
  interestPaise: amountField,
  narration: narrationField,
  settleExactHistoricalBalance: z.boolean().nullish(),
});

/**
 * Voucher kinds by transaction type, used by nextReference; a type added to the schema needs an
 * entry here, or it would draw on the accrual kind.
 */
const BORROWING_KINDS: Readonly<Record<string, string>> = Object.freeze({
  DRAWDOWN: 'BORROWING_DRAWDOWN',
  PAYMENT: 'BORROWING_PAYMENT',
  INTEREST_ACCRUAL: 'BORROWING_INTEREST_ACCRUAL',
});

export const REVERSED_TREASURY_ROW_MESSAGE = 'This entry is itself a reversal. Open the original entry it reverses.';

/**
 * Turns a zero, null or negative column into null: 0 gives null, while 2500 and the text 2500 both
 * give 2500. An unused amount therefore comes back as not given.
 */
const positiveOrNull = (value: unknown): number | null => (Number(value) > 0 ? Number(value) : null);

/** The reversal's own voucher: the open correction is the authority, so the number comes from no series. */
const reversalVoucher = (store: LocalStore): string => `REV-${store.createId()}`;

/**
 * The reversal takes the original's date, not today's, and each call makes a new voucher number,
 * so build it once per reversal.
 */
function reversalInput(store: LocalStore, context: OriginalReversalContext) {
  return {
    transactionId: context.sourceId,
    reversalDate: context.originalDate,
    voucherNumber: reversalVoucher(store),
    operatorId: context.operatorId,
    reason: context.reason,
  };
}

export const BORROWING_FAMILY = voucherFamily({
  family: 'BORROWING',
  sourceTypes: [BORROWING_SOURCE_TYPES.DRAWDOWN, BORROWING_SOURCE_TYPES.PAYMENT, BORROWING_SOURCE_TYPES.INTEREST_ACCRUAL],
  parseInput: (input) => parseWith(borrowingInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, 'SELECT * FROM borrowing_transactions WHERE society_id = ? AND id = ?', sourceId));
    // Reversals sit in the same table as the entries they reverse, so the type has to be checked
    // before an input is built from the row.
    if (row.transaction_type === 'REVERSAL') throw new BusinessRuleError(REVERSED_TREASURY_ROW_MESSAGE);
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Date and voucher number are the journal's; the amounts and the bank come from the row. For a
    // payment of interest alone, with principal 0, principalPaise is null and interestPaise keeps
    // its figure.
    const input = {
      borrowingAccountId: String(row.borrowing_account_id),
      transactionType: String(row.transaction_type),
      transactionDate: journal.postingDate,
      voucherNumber: journal.voucherNumber,
      bankAccountId: (row.bank_account_id as string | null) ?? null,
      principalPaise: positiveOrNull(row.principal_paise),
      interestPaise: positiveOrNull(row.interest_paise),
      narration: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.narration }),
    };
    return { table: 'borrowing_transactions', row, replacement: { family: 'BORROWING', input } };
  },
  nextReference: (store, input) => nextOperationalReference(store, BORROWING_KINDS[String(input.transactionType)] ?? 'BORROWING_INTEREST_ACCRUAL'),
  targets: (store) =>
    readRows(store, 'SELECT id, account_number, account_name FROM borrowing_accounts WHERE society_id = ? ORDER BY account_number, id').map((row) => ({
      id: String(row.id),
      label: joinLabel(String(row.account_number), String(row.account_name)),
      memberId: null,
      staffEmployeeId: null,
      identity: { borrowingAccountId: String(row.id) },
    })),
  membersTouched: () => [],
  postReplacement(store, input, context) {
    const posted = postBorrowingTransaction(store, {
      ...(input as unknown as Parameters<typeof postBorrowingTransaction>[1]),
      operatorId: context.operatorId,
    });
    // The source type follows the type the posting reports, so a PAYMENT is named by its payment
    // source type; DRAWDOWN is the fallback for a type with no entry.
    return { sourceType: BORROWING_SOURCE_TYPES[posted.transactionType] ?? BORROWING_SOURCE_TYPES.DRAWDOWN!, sourceId: posted.id };
  },
  // The original passed in is not used: the context already carries the source id, date and
  // reason.
  reverseOriginal: (store, _original, context) => reverseBorrowingTransaction(store, reversalInput(store, context)).id,
});

/**
 * One list feeds both the schema and the family's source types, so a type added here is accepted
 * as input and claimed as a source at the same time.
 */
const INVESTMENT_TYPES = ['PLACEMENT', 'RENEWAL', 'REDEMPTION', 'INCOME_ACCRUAL', 'INCOME_RECEIPT'] as const;

const investmentInputSchema = z.strictObject({
  investmentId: idField,
  transactionType: z.enum(INVESTMENT_TYPES),
  transactionDate: dateField,
  voucherNumber: voucherField,
  bankAccountId: optionalIdField,
  relatedInvestmentId: optionalIdField,
  carryingAmountPaise: amountField,
  incomePaise: amountField,
  proceedsPaise: amountField,
  narration: narrationField,
  settleExactHistoricalBalance: z.boolean().nullish(),
  incomeAccrualAuthority: z.unknown().optional(),
});

/**
 * Takes the evidence row with the lowest rowid when a transaction has more than one.
 */
const ACCRUAL_EVIDENCE_SQL = `SELECT evidence_json, evidence_hash FROM investment_income_accrual_evidence
  WHERE society_id = ? AND investment_transaction_id = ? ORDER BY rowid LIMIT 1`;

/**
 * An income accrual posts only on the institution's own settlement of the
 * period, sealed beside it; the rebuilt accrual carries that same authority,
 * read back through its seal.
 */
function accrualAuthorityOf(store: LocalStore, transactionId: string): { incomeAccrualAuthority?: unknown } {
  const evidence = readRow(store, ACCRUAL_EVIDENCE_SQL, transactionId);
  // An empty object, not a null authority, keeps the key out of the input for entries without
  // evidence.
  if (evidence === undefined) return {};
  return { incomeAccrualAuthority: parseInvestmentIncomeAccrualEvidence(String(evidence.evidence_json), String(evidence.evidence_hash)).authority };
}

export const INVESTMENT_FAMILY = voucherFamily({
  family: 'INVESTMENT',
  sourceTypes: INVESTMENT_TYPES.map((type) => investmentSourceType(type)),
  parseInput: (input) => parseWith(investmentInputSchema, input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireRow(readRow(store, 'SELECT * FROM investment_transactions WHERE society_id = ? AND id = ?', sourceId));
    if (row.transaction_type === 'REVERSAL') throw new BusinessRuleError(REVERSED_TREASURY_ROW_MESSAGE);
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Amounts of zero or less become null here as well, and the accrual authority is spread in
    // last, so its key appears only when evidence was found.
    const input = {
      investmentId: String(row.investment_id),
      transactionType: String(row.transaction_type),
      transactionDate: journal.postingDate,
      voucherNumber: journal.voucherNumber,
      bankAccountId: (row.bank_account_id as string | null) ?? null,
      relatedInvestmentId: (row.related_investment_id as string | null) ?? null,
      carryingAmountPaise: positiveOrNull(row.carrying_amount_paise),
      incomePaise: positiveOrNull(row.income_paise),
      proceedsPaise: positiveOrNull(row.proceeds_paise),
      narration: recordedReceiptNarration(store, { sourceType, sourceId, recorded: row.narration }),
      ...accrualAuthorityOf(store, sourceId),
    };
    return { table: 'investment_transactions', row, replacement: { family: 'INVESTMENT', input } };
  },
  nextReference: (store, input) => nextOperationalReference(store, investmentVoucherKind(String(input.transactionType) as InvestmentPostingType)),
  targets: (store) =>
    readRows(store, 'SELECT id, instrument_number, instrument_name FROM investment_instruments WHERE society_id = ? ORDER BY instrument_number, id').map(
      (row) => ({
        id: String(row.id),
        label: joinLabel(String(row.instrument_number), String(row.instrument_name)),
        memberId: null,
        staffEmployeeId: null,
        identity: { investmentId: String(row.id) },
      }),
    ),
  membersTouched: () => [],
  postReplacement(store, input, context) {
    const posted = postInvestmentTransaction(store, {
      ...(input as unknown as Parameters<typeof postInvestmentTransaction>[1]),
      operatorId: context.operatorId,
    });
    // Named from the input's type, where the borrowing family uses the type its posting returns.
    return { sourceType: investmentSourceType(String(input.transactionType)), sourceId: posted.id };
  },
  reverseOriginal: (store, _original, context) => reverseInvestmentTransaction(store, reversalInput(store, context)).id,
});
