/*
 * Turns untyped input into trimmed, checked field values and reads one stored credit by its id.
 * The checks build on one another: text makes anything that is not a string empty, requiredText
 * refuses the empty result, and requiredDate then tests the date form.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The field rules shared by the credit's operations and the allocation
// commands, and the stored row that identification and reads start from.

export function text(value: unknown): string {
  // A number or an object counts as missing; it is not converted to text.
  return typeof value === 'string' ? value.trim() : '';
}

export function requiredText(value: unknown, label: string): string {
  const result = text(value);
  if (result === '') throw new InputValidationError(`${label} is required.`, label);
  return result;
}

export function requiredDate(value: unknown, label: string): string {
  const result = requiredText(value, label);
  if (!isCanonicalIsoCalendarDate(result)) throw new InputValidationError(`${label} must be YYYY-MM-DD.`, label);
  return result;
}

export interface RemittanceRow {
  id: string;
  voucher_number: string;
  transaction_date: string;
  amount_paise: number;
  current_account_id: string;
  evidence_kind: string;
  reference_number: string;
  narration: string;
  operator_id: string;
  journal_entry_id: string;
  created_at: string;
}

export function readUnallocatedRemittanceRow(store: LocalStore, id: unknown): RemittanceRow | null {
  // A blank id, or one of another society, gives null just as an unknown id does; refusing is left
  // to the caller.
  const key = text(id);
  if (key === '') return null;
  return (
    (cachedStatement(
      store.db,
      `SELECT id, voucher_number, transaction_date, amount_paise, current_account_id, evidence_kind, reference_number, narration,
              operator_id, journal_entry_id, created_at
         FROM unallocated_remittances WHERE society_id = ? AND id = ?`,
    ).get(store.activeSocietyId, key) as RemittanceRow | undefined) ?? null
  );
}

