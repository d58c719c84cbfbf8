// How a clerk's entry is read before it is checked: absent and blank are the
// same empty text, and a count must be a whole number a double holds exactly.

/** The entry as trimmed text; absent (null or undefined) reads as "". */
export function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** A whole number above zero that a double holds exactly. */
export function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
