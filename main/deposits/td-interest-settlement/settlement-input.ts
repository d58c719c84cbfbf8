/*
 * Turns a raw settlement request into a trimmed, typed one, or throws at the first rule it breaks.
 * Header fields are checked first, then the lines in order, and the bank last because its rule
 * depends on the mode. A bad date raises an InputValidationError naming its field, and the other
 * refusals are BusinessRuleErrors. The database is not consulted, so whether an account exists or
 * has enough payable is not settled here.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// The settlement request as the store operations take it. Each refusal is
// the clerk's own words and they come in a fixed order, so the first thing
// wrong in a request is the one the clerk is told about.

export type TdInterestSettlementMode = 'CASH' | 'BANK' | 'TD';

export interface TdInterestSettlementLineInput {
  depositAccountId: string;
  amountPaise: number;
  finalAmount?: { reason?: string } | null;
}

export interface TdInterestSettlementInput {
  transactionDate: string;
  mode: string;
  operatorId?: string;
  voucherNumber: string;
  settlementBankId?: string | null;
  reason?: string | null;
  lines: readonly TdInterestSettlementLineInput[];
  expectedStateHash?: string | null;
  requestKey?: string | null;
}

export interface NormalizedSettlementLine {
  depositAccountId: string;
  amountPaise: number;
  finalAmount?: { reason?: string };
}

export interface NormalizedSettlementInput {
  transactionDate: string;
  mode: TdInterestSettlementMode;
  operatorId: string;
  voucherNumber: string;
  settlementBankId: string | null;
  reason: string;
  lines: NormalizedSettlementLine[];
  /**
   * Absent, not undefined or empty, when the request left it blank.
   */
  expectedStateHash?: string;
  requestKey?: string;
}

export const SETTLEMENT_DATE_MESSAGE = 'Enter the TD interest settlement date as a calendar date.';
export const SETTLEMENT_MODE_MESSAGE = 'Choose Cash, Bank or credit to the same TD.';
export const SETTLEMENT_OPERATOR_MESSAGE = 'The TD interest settlement needs its staff identity.';
export const SETTLEMENT_VOUCHER_MESSAGE = 'Enter the TD interest settlement voucher number.';
export const SETTLEMENT_NO_LINES_MESSAGE = 'Select at least one TD interest account.';
export const SETTLEMENT_DUPLICATE_ACCOUNT_MESSAGE = 'Select each TD account only once.';
export const SETTLEMENT_FINAL_SHAPE_MESSAGE = 'Choose a supported final TD interest amount.';
export const SETTLEMENT_AMOUNT_MESSAGE = 'Enter a whole-rupee TD interest amount; zero is available for a confirmed final settlement.';
export const SETTLEMENT_BANK_MODE_MESSAGE = 'A society bank is used only for Bank payments; an internal TD credit has no bank movement.';

/**
 * A value that is not a string becomes empty, so missing, mistyped and blank fields meet the same
 * refusal.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * The prototype test turns away class instances such as a Date, and also objects made without a
 * prototype.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

export function normalizeSettlementInput(input: TdInterestSettlementInput): NormalizedSettlementInput {
  // The optional access lets a null request fail with the date message. Past the next line the
  // input is known to exist, so later reads do without it.
  const date = text(input?.transactionDate);
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(SETTLEMENT_DATE_MESSAGE, 'transactionDate');
  const mode = text(input.mode);
  if (mode !== 'CASH' && mode !== 'BANK' && mode !== 'TD') throw new BusinessRuleError(SETTLEMENT_MODE_MESSAGE);
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new BusinessRuleError(SETTLEMENT_OPERATOR_MESSAGE);
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new BusinessRuleError(SETTLEMENT_VOUCHER_MESSAGE);
  if (!Array.isArray(input.lines) || input.lines.length === 0) throw new BusinessRuleError(SETTLEMENT_NO_LINES_MESSAGE);
  const seen = new Set<string>();
  const lines: NormalizedSettlementLine[] = input.lines.map((line) => {
    const depositAccountId = text(line?.depositAccountId);
    // Ids are compared after trimming, so "A" and " A " count as the same account.
    if (seen.has(depositAccountId)) throw new BusinessRuleError(SETTLEMENT_DUPLICATE_ACCOUNT_MESSAGE);
    seen.add(depositAccountId);
    const final = line?.finalAmount;
    if (final !== undefined && final !== null && !isPlainObject(final)) throw new BusinessRuleError(SETTLEMENT_FINAL_SHAPE_MESSAGE);
    const amount = line?.amountPaise;
    const isFinal = final !== undefined && final !== null;
    // Amounts are paise and must be whole rupees: 10,000 passes and 10,050 fails with a remainder
    // of 50. Zero passes just on a final line. The safe integer test also stops NaN, fractions and
    // numbers too large to be exact.
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount % 100 !== 0 || (amount === 0 && !isFinal)) {
      throw new BusinessRuleError(SETTLEMENT_AMOUNT_MESSAGE);
    }
    const normalized: NormalizedSettlementLine = { depositAccountId, amountPaise: amount };
    if (isFinal) {
      const reason = text((final as Record<string, unknown>).reason);
      // The empty object is kept because its presence is what makes the line final.
      normalized.finalAmount = reason === '' ? {} : { reason };
    }
    return normalized;
  });
  const bank = text(input.settlementBankId);
  // Bank mode without a named bank passes and yields null.
  if (bank !== '' && mode !== 'BANK') throw new BusinessRuleError(SETTLEMENT_BANK_MODE_MESSAGE);
  const normalized: NormalizedSettlementInput = {
    transactionDate: date,
    mode,
    operatorId,
    voucherNumber,
    settlementBankId: bank === '' ? null : bank,
    reason: text(input.reason),
    lines,
  };
  // The optional keys are set just when they hold text, so a request key of spaces is the same as
  // none.
  const expected = text(input.expectedStateHash);
  if (expected !== '') normalized.expectedStateHash = expected;
  const requestKey = text(input.requestKey);
  if (requestKey !== '') normalized.requestKey = requestKey;
  return normalized;
}
