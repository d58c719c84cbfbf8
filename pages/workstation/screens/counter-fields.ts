import { pageRefusal } from '../host.js';
import { RUPEE_ENTRY_MESSAGE, parseRupees } from '../money.js';
import { DATE_ENTRY_MESSAGE, readTypedDate, type SelectOption } from '../form-kit.js';

export const MODE_OPTIONS: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJUSTMENT', label: 'Adjustment (bank)' },
];

/** Paise of a required amount field; a refusal beside the field otherwise. */
export function requireAmount(text: string, field: string, allowZero = false): number {
  if (text.trim() === '') throw pageRefusal('Enter the amount.', field);
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  if (paise === 0 && !allowZero) throw pageRefusal('The amount must be more than zero.', field);
  return paise;
}

/** Paise of an amount field a blank leaves at zero; a refusal beside the field when it is not rupees. */
export function typedPaise(text: string | undefined, field: string): number {
  if (text === undefined || text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

export function requireDate(text: string, field: string): string {
  const read = readTypedDate(text);
  if (read.kind === 'empty') throw pageRefusal('Enter the date.', field);
  if (read.kind === 'impossible') throw pageRefusal(`There is no such date as ${text.trim()}. ${DATE_ENTRY_MESSAGE}`, field);
  if (read.kind === 'unreadable') throw pageRefusal(DATE_ENTRY_MESSAGE, field);
  return read.value;
}
