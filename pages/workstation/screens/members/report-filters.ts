import { requireDate } from '../counter-fields.js';

/** A typed report date as the book's date, or null when left blank. */
export function optionalReportDate(text: string, field: string): string | null {
  return text.trim() === '' ? null : requireDate(text, field);
}
