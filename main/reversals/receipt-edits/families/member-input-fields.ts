import { z } from 'zod';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';

// The field shapes of the member and product receipts an edit reposts. Each
// family's posting still checks the values as for a new receipt (whole
// rupees, an open period, a free number); these only keep the edit's input
// to the fields those postings read.

export const idField = z.string().trim().min(1).max(100);
export const numberField = z.string().trim().min(1).max(100);
export const dateField = z.string().refine(isCanonicalIsoCalendarDate, 'Enter a calendar date (yyyy-mm-dd).');
export const modeField = z.string().trim().min(1).max(20);
export const paiseField = z.number().int().safe();
export const optionalPaiseField = z.number().int().safe().nonnegative().nullish();
export const optionalIdField = z.string().max(100).nullish();
export const narrationField = z.string().max(500).nullish();
export const memberNumberField = z.union([z.string().max(100), z.number()]).nullish();

/** The settlement an edited receipt posts through: cash, or an adjustment through a chosen bank or the primary one. */
export const settlementFields = {
  mode: modeField,
  settlementBankId: optionalIdField,
};

/** A stored value as the text an input carries, or null. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** Drops the fields a rebuilt input has no value for, so an optional field stays absent rather than null. */
export function presentFields(input: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) if (value !== null && value !== undefined) kept[key] = value;
  return kept;
}
