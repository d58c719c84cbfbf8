// Dates reach the deposit reports typed by clerks in either of two forms.

const ISO_PREFIX = /^(\d{4}-\d{2}-\d{2})/;
const DAY_MONTH_YEAR = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})/;

/** "YYYY-MM-DD…" gives its first ten characters, "D-M-YYYY" or "D/M/YYYY" the ISO form; other text comes back unchanged. */
export function normalizeToIsoDate(value: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  const iso = ISO_PREFIX.exec(text);
  if (iso) return iso[1]!;
  const dmy = DAY_MONTH_YEAR.exec(text);
  if (dmy) return `${dmy[3]}-${dmy[2]!.padStart(2, '0')}-${dmy[1]!.padStart(2, '0')}`;
  return value;
}
