import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

// What the clerk chose to close a surety loan with: a share adjustment, TD
// adjustments per account, and how any remainder is paid. Amounts are whole
// rupees: every child posts whole rupees, and the loan's due is stated in them.

export interface SuretyLoanSettlementTdAdjustment {
  depositAccountId: string;
  amountPaise: number;
}

export type SuretyLoanSettlementMode = 'CASH' | 'ADJUSTMENT';

export interface SuretyLoanSettlementSelection {
  loanAccountId: string;
  settlementDate: string;
  shareAmountPaise: number;
  tdAdjustments: SuretyLoanSettlementTdAdjustment[];
  mode: SuretyLoanSettlementMode;
  settlementBankId: string | null;
}

export interface SuretyLoanSettlementSelectionInput {
  loanAccountId?: unknown;
  settlementDate?: unknown;
  shareAmountPaise?: unknown;
  tdAdjustments?: unknown;
  mode?: unknown;
  settlementBankId?: unknown;
}

export interface SuretyLoanSettlementPostInput extends SuretyLoanSettlementSelectionInput {
  narration?: string | null;
  referenceNumber?: string | null;
  operatorId: string;
  requestKey: string;
  expectedCalculationHash: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function wholeRupeeAmount(value: unknown, label: string): number {
  const amount = value === undefined || value === null ? 0 : value;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0 || amount % 100 !== 0) {
    throw new InputValidationError(`${label} must be a non-negative whole-rupee amount.`, label);
  }
  return amount;
}

/** The selection as the settlement posts it, or the first refusal in the order the clerk meets them. */
export function normalizedSelection(input: SuretyLoanSettlementSelectionInput): SuretyLoanSettlementSelection {
  const settlementDate = text(input.settlementDate);
  assertCanonicalIsoCalendarDate(settlementDate, 'Loan settlement date');
  const entered = input.tdAdjustments === undefined || input.tdAdjustments === null ? [] : input.tdAdjustments;
  if (!Array.isArray(entered)) throw new InputValidationError('TD adjustments must be a list.', 'tdAdjustments');
  const seen = new Set<string>();
  const tdAdjustments: SuretyLoanSettlementTdAdjustment[] = [];
  for (const adjustment of entered as { depositAccountId?: unknown; amountPaise?: unknown }[]) {
    const depositAccountId = text(adjustment?.depositAccountId);
    if (depositAccountId === '' || seen.has(depositAccountId)) throw new BusinessRuleError('Select each TD account once.');
    seen.add(depositAccountId);
    tdAdjustments.push({ depositAccountId, amountPaise: wholeRupeeAmount(adjustment?.amountPaise, 'TD adjustment') });
  }
  // Code-unit order, the same on every computer.
  tdAdjustments.sort((left, right) => (left.depositAccountId < right.depositAccountId ? -1 : left.depositAccountId > right.depositAccountId ? 1 : 0));
  const mode = input.mode;
  if (mode !== 'CASH' && mode !== 'ADJUSTMENT') throw new BusinessRuleError('Select Cash or Bank for the remaining loan payment.');
  const shareAmountPaise = wholeRupeeAmount(input.shareAmountPaise, 'Share adjustment');
  const bank = text(input.settlementBankId);
  return { loanAccountId: text(input.loanAccountId), settlementDate, shareAmountPaise, tdAdjustments, mode, settlementBankId: bank === '' ? null : bank };
}
