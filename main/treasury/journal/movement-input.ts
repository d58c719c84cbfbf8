import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

// What every treasury movement asks of the clerk's figures and the balances it
// is built on, and the two sides of its journal lines.

export function requiredText(value: unknown, label: string): string {
  const text = trimmedText(value);
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

/** An entered amount: none is nought; whole rupees unless an exact settlement carries the paise. */
export function movementAmount(value: unknown, label: string, exact: boolean): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new InputValidationError(`${label} must be an amount in rupees.`, label);
  if (value < 0) throw new InputValidationError(`${label} cannot be negative.`, label);
  if (!exact && value % 100 !== 0) throw new InputValidationError(`${label} must be whole rupees.`, label);
  return value;
}

export function movementBalance(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BusinessRuleError(`${label} must be non-negative integer paise.`);
  }
  return value;
}

export function requirePositive(value: number, label: string): void {
  if (value <= 0) throw new InputValidationError(`${label} must be greater than zero.`, label);
}

export const debitLine = (accountCode: string, paise: number, memo: string): LedgerEntry => ({ accountCode, debitPaise: paise, creditPaise: 0, memo });
export const creditLine = (accountCode: string, paise: number, memo: string): LedgerEntry => ({ accountCode, debitPaise: 0, creditPaise: paise, memo });
