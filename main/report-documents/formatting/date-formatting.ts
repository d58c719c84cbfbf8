// One display form for every date, month, financial year and range wherever
// it stands in a document, worked out from the value itself. Builders hand
// over dates in whatever form they received them; the printed page shows
// 05-04-2025, April-2025, 01-04-2024 - 31-03-2025 and April-2024 - March-2025.
// A document may be formatted more than once on its way to the printer, so
// every operation here leaves an already formatted text as it is. A value
// that cannot be read as a date stays as it was written.

export type DatePeriodKind = string;

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

export const MONTH_NAMES: readonly string[] = Object.freeze([
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]);

const LOWER_MONTH_NAMES = MONTH_NAMES.map((name) => name.toLowerCase());
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export function validMonth(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 12;
}

/** A day of the proleptic Gregorian calendar; two-digit years are refused as ambiguous. */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (year < 100 || year > 9999 || !validMonth(month) || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const length = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day <= length;
}

export function canonicalDate(year: number, month: number, day: number): string {
  return `${String(day).padStart(2, '0')}-${String(month).padStart(2, '0')}-${String(year).padStart(4, '0')}`;
}

function displayMonth(month: number, year: number): string {
  return `${MONTH_NAMES[month - 1]}-${String(year).padStart(4, '0')}`;
}

/**
 * Two numbers and a year: a number above 12 must be the day; otherwise the
 * day comes first, as the society writes dates.
 */
export function separatedDateParts(first: number, second: number, year: number): DateParts | null {
  let day = first;
  let month = second;
  if (first <= 12 && second > 12) {
    day = second;
    month = first;
  }
  return isCalendarDate(year, month, day) ? { year, month, day } : null;
}

export function formatSeparatedDate(first: number, second: number, year: number): string {
  const parts = separatedDateParts(first, second, year);
  return parts ? canonicalDate(parts.year, parts.month, parts.day) : '';
}

/** The first three letters (all of a shorter word) against the start of each month name, in calendar order. */
export function monthNumber(word: string): number | null {
  const prefix = word.trim().toLowerCase().slice(0, 3);
  if (prefix === '' || !/^[a-z]+$/.test(prefix)) return null;
  const index = LOWER_MONTH_NAMES.findIndex((name) => name.startsWith(prefix));
  return index < 0 ? null : index + 1;
}

export function canonicalMonthName(word: string): string {
  const month = monthNumber(word);
  return month === null ? word : (MONTH_NAMES[month - 1] ?? word);
}

// ---------------------------------------------------------------------------
// Finding dates in text

const ISO_DATE_SOURCE = String.raw`(?<![0-9A-Za-z])(\d{4})-(\d{2})-(\d{2})(?![0-9])`;
const ISO_TIME_SOURCE = String.raw`(?:[Tt]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:[Zz]|[+-]\d{2}:?\d{2})?)?`;
const SLASH_DATE_SOURCE = String.raw`(?<!\d)(\d{1,2})\/(\d{1,2})\/(\d{4})(?!\d)`;
const DASH_DATE_SOURCE = String.raw`(?<!\d)(\d{1,2})-(\d{1,2})-(\d{4})(?!\d)`;
const DISPLAY_DATE_SOURCE = String.raw`\d{2}-\d{2}-\d{4}`;
const RANGE_JOINER_SOURCE = String.raw`\s+(?:to|through|until|–|—)\s+`;

// Only a full month name or a usual abbreviation, as a whole word, names a
// month inside free text, so words such as "Decision 2025" stay as written.
const MONTH_WORD_SOURCE = String.raw`(?:January|February|March|April|May|June|July|August|September|October|November|December|Jan|Feb|Mar|Apr|Jun|Jul|Aug|Sept|Sep|Oct|Nov|Dec)`;

const ISO_DATE = new RegExp(ISO_DATE_SOURCE, 'g');
const ISO_DATE_WITH_TIME = new RegExp(ISO_DATE_SOURCE + ISO_TIME_SOURCE, 'g');
const SLASH_DATE = new RegExp(SLASH_DATE_SOURCE, 'g');
const DASH_DATE = new RegExp(DASH_DATE_SOURCE, 'g');
// Only the joiner is replaced, so that in "A to B until C" both joiners are found in one pass.
const DISPLAY_DATE_RANGE_JOINER = new RegExp(
  String.raw`(?<!\d)(${DISPLAY_DATE_SOURCE})${RANGE_JOINER_SOURCE}(?=${DISPLAY_DATE_SOURCE}(?!\d))`,
  'gi',
);
const MONTH_YEAR_PHRASE = new RegExp(String.raw`(?<![A-Za-z])(${MONTH_WORD_SOURCE})\.?(?:\s+|\s*[-/]\s*)(\d{4})(?!\d)`, 'gi');
const DISPLAY_MONTH_RANGE_JOINER = new RegExp(
  String.raw`(?<![A-Za-z])([A-Za-z]+-\d{4})${RANGE_JOINER_SOURCE}(?=[A-Za-z]+-\d{4}(?!\d))`,
  'gi',
);
const YEAR_DIGITS = /\d{4}/;

interface FoundDate extends DateParts {
  index: number;
}

/** The calendar dates in a text, in order of position. */
export function extractDateParts(text: string): DateParts[] {
  const found: FoundDate[] = [];
  for (const match of text.matchAll(ISO_DATE)) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (isCalendarDate(year, month, day)) found.push({ year, month, day, index: match.index });
  }
  for (const pattern of [SLASH_DATE, DASH_DATE]) {
    for (const match of text.matchAll(pattern)) {
      const parts = separatedDateParts(Number(match[1]), Number(match[2]), Number(match[3]));
      if (parts) found.push({ ...parts, index: match.index });
    }
  }
  // A stable sort keeps, of matches at one position, the first in collection order.
  found.sort((left, right) => left.index - right.index);
  const kept: DateParts[] = [];
  let lastIndex = -1;
  for (const { index, year, month, day } of found) {
    if (index === lastIndex) continue;
    lastIndex = index;
    kept.push({ year, month, day });
  }
  return kept;
}

export function extractExactDates(text: string): string[] {
  return extractDateParts(text).map(({ year, month, day }) => canonicalDate(year, month, day));
}

export function parseExactDate(text: string): DateParts | null {
  const dates = extractDateParts(text);
  return dates.length === 1 ? (dates[0] ?? null) : null;
}

// ---------------------------------------------------------------------------
// Free text

function replaceSeparated(text: string, pattern: RegExp): string {
  return text.replace(pattern, (whole, first: string, second: string, year: string) => {
    const formatted = formatSeparatedDate(Number(first), Number(second), Number(year));
    return formatted === '' ? whole : formatted;
  });
}

/** Every date, date range, month and month range in a text in display form. */
export function formatReportDateText(text: string): string {
  if (!YEAR_DIGITS.test(text)) return text;
  let result = text.replace(ISO_DATE_WITH_TIME, (whole, year: string, month: string, day: string) =>
    isCalendarDate(Number(year), Number(month), Number(day)) ? canonicalDate(Number(year), Number(month), Number(day)) : whole,
  );
  result = replaceSeparated(result, SLASH_DATE);
  result = replaceSeparated(result, DASH_DATE);
  result = result.replace(DISPLAY_DATE_RANGE_JOINER, '$1 - ');
  result = result.replace(MONTH_YEAR_PHRASE, (_whole, word: string, year: string) => `${canonicalMonthName(word)}-${year}`);
  result = result.replace(DISPLAY_MONTH_RANGE_JOINER, '$1 - ');
  return result;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

// Only a time of day may follow a written date in a whole date value: a date
// followed by words stays free text, so the words are never dropped and a
// second formatting finds the same text.
const CLOCK_TIME = String.raw`(?:\s+\d{1,2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:\s*[AaPp]\.?[Mm]\.?)?(?:\s*(?:Z|UTC|IST|[+-]\d{2}:?\d{2}))?)?`;
const WHOLE_ISO_DATE = new RegExp(String.raw`^(\d{4})-(\d{2})-(\d{2})(?:[Tt].*|${CLOCK_TIME})$`);
const WHOLE_SLASH_DATE = new RegExp(String.raw`^(\d{1,2})\/(\d{1,2})\/(\d{4})${CLOCK_TIME}$`);
const WHOLE_DASH_DATE = new RegExp(String.raw`^(\d{1,2})-(\d{1,2})-(\d{4})${CLOCK_TIME}$`);

/** A display date, the empty text for a "/" or "-" date that does not exist, or the value as free text. */
export function formatReportDate(value: unknown): string {
  const text = valueText(value);
  if (text === '') return '';
  const iso = WHOLE_ISO_DATE.exec(text);
  if (iso) {
    const [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    if (isCalendarDate(year, month, day)) return canonicalDate(year, month, day);
    return formatReportDateText(text);
  }
  const separated = WHOLE_SLASH_DATE.exec(text) ?? WHOLE_DASH_DATE.exec(text);
  if (separated) return formatSeparatedDate(Number(separated[1]), Number(separated[2]), Number(separated[3]));
  return formatReportDateText(text);
}

const WHOLE_YEAR_MONTH = /^(\d{4})-(\d{1,2})$/;
const MONTH_YEAR_SEPARATOR = String.raw`(?:\s+|\s*[/-]\s*)`;
const WHOLE_MONTH_WORD_YEAR = new RegExp(String.raw`^([A-Za-z]+)\.?${MONTH_YEAR_SEPARATOR}(\d{4})$`);

function monthWordYear(text: string): { month: number; year: number } | null {
  const match = WHOLE_MONTH_WORD_YEAR.exec(text);
  if (!match) return null;
  const month = monthNumber(match[1] ?? '');
  return month === null ? null : { month, year: Number(match[2]) };
}

function yearMonth(text: string): { month: number; year: number } | null {
  const match = WHOLE_YEAR_MONTH.exec(text);
  if (!match) return null;
  const month = Number(match[2]);
  return validMonth(month) ? { month, year: Number(match[1]) } : null;
}

export function formatReportMonthYear(value: unknown): string {
  const text = valueText(value);
  if (text === '') return '';
  const date = parseExactDate(text);
  if (date) return displayMonth(date.month, date.year);
  const named = yearMonth(text) ?? monthWordYear(text);
  if (named) return displayMonth(named.month, named.year);
  return formatReportDateText(text);
}

// The joiners of free text are accepted too, so a range it wrote reads back as one.
const RANGE_DASH = String.raw`\s*(?:to|through|until|-|–|—)\s*`;
const WHOLE_NAMED_MONTH_RANGE = new RegExp(
  String.raw`^([A-Za-z]+)\.?${MONTH_YEAR_SEPARATOR}(\d{4})${RANGE_DASH}([A-Za-z]+)\.?${MONTH_YEAR_SEPARATOR}(\d{4})$`,
  'i',
);
const WHOLE_YEAR_RANGE = /^(\d{4})\s*(?:-|\/|to|–|—)\s*(\d{4}|\d{2})$/i;

function namedMonthRange(text: string): string | null {
  const match = WHOLE_NAMED_MONTH_RANGE.exec(text);
  if (!match) return null;
  const from = monthNumber(match[1] ?? '');
  const to = monthNumber(match[3] ?? '');
  if (from === null || to === null) return null;
  return `${displayMonth(from, Number(match[2]))} - ${displayMonth(to, Number(match[4]))}`;
}

function yearRange(text: string): string | null {
  const match = WHOLE_YEAR_RANGE.exec(text);
  if (!match) return null;
  const start = Number(match[1]);
  const endText = match[2] ?? '';
  // A two-digit end year is read in the century of the start year.
  const end = endText.length === 2 ? Math.floor(start / 100) * 100 + Number(endText) : Number(endText);
  return `April-${String(start).padStart(4, '0')} - March-${String(end).padStart(4, '0')}`;
}

export function formatFinancialYear(value: unknown): string {
  const text = valueText(value);
  const dates = extractDateParts(text);
  if (dates.length >= 2) {
    const [first, second] = dates as [DateParts, DateParts];
    return `${displayMonth(first.month, first.year)} - ${displayMonth(second.month, second.year)}`;
  }
  return namedMonthRange(text) ?? yearRange(text) ?? formatReportDateText(text);
}

export function formatExactDateRange(value: unknown): string {
  const text = valueText(value);
  const dates = extractExactDates(text);
  if (dates.length >= 2) return `${dates[0]} - ${dates[1]}`;
  return formatReportDateText(text);
}

export function formatReportPeriodValue(value: unknown, periodKind: DatePeriodKind): string {
  const text = valueText(value);
  if (text === '') return '';
  if (periodKind === 'MONTH') return formatReportMonthYear(text);
  if (periodKind === 'FINANCIAL_YEAR') return formatFinancialYear(text);
  if (periodKind === 'DATE_RANGE') return formatExactDateRange(text);
  return formatReportDateText(text);
}

// ---------------------------------------------------------------------------
// Whole-value tests

const ANY_DATE_SOURCE = String.raw`(?:\d{4}-\d{2}-\d{2}(?:[Tt]\S*)?|\d{1,2}\/\d{1,2}\/\d{4}|\d{1,2}-\d{1,2}-\d{4})`;
const WHOLE_ONE_DATE = new RegExp(String.raw`^${ANY_DATE_SOURCE}$`);
const WHOLE_DATE_RANGE = new RegExp(String.raw`^${ANY_DATE_SOURCE}\s*(?:-|–|—|to|through|until)\s*${ANY_DATE_SOURCE}$`, 'i');

function isPlainDate(text: string): boolean {
  return WHOLE_ONE_DATE.test(text) && extractDateParts(text).length === 1;
}

function isPlainDateRange(text: string): boolean {
  return WHOLE_DATE_RANGE.test(text) && extractDateParts(text).length === 2;
}

export function isPlainMonth(text: string): boolean {
  const trimmed = text.trim();
  return isPlainDate(trimmed) || yearMonth(trimmed) !== null || monthWordYear(trimmed) !== null;
}

export function isPlainFinancialYear(text: string): boolean {
  const trimmed = text.trim();
  return isPlainDateRange(trimmed) || WHOLE_YEAR_RANGE.test(trimmed) || namedMonthRange(trimmed) !== null;
}

// ---------------------------------------------------------------------------
// Period labels and titles

const PERIOD_LABEL_PREFIX = /^(as on date|as on|as at|financial year|period|month|date|from)(?:\s*:\s*|\s+)([\s\S]*)$/i;

export function formatPeriodLabel(label: string, periodKind: DatePeriodKind): string {
  const trimmed = label.trim();
  const prefixed = PERIOD_LABEL_PREFIX.exec(trimmed);
  const prefix = prefixed ? (prefixed[1] ?? '').toLowerCase() : null;
  const period = prefixed ? (prefixed[2] ?? '').trim() : trimmed;
  // A colon of a time of day ("2025-04-05T10:30") is no caption.
  if (prefix === null && formatReportDateText(trimmed).includes(':')) return formatReportDateText(trimmed);
  if (prefix === 'month' || (prefix === null && periodKind === 'MONTH')) {
    return isPlainMonth(period) ? formatReportMonthYear(period) : formatReportDateText(trimmed);
  }
  if (
    prefix === 'financial year' ||
    (prefix === null && periodKind === 'FINANCIAL_YEAR') ||
    (prefix === 'period' && periodKind === 'FINANCIAL_YEAR')
  ) {
    return isPlainFinancialYear(period) ? `Financial Year: ${formatFinancialYear(period)}` : formatReportDateText(trimmed);
  }
  if (isPlainDateRange(period)) return `As on: ${formatExactDateRange(period)}`;
  if (isPlainDate(period)) return `As on: ${formatReportDate(period)}`;
  return formatReportDateText(trimmed);
}

const LABEL_ONE_DATE = new RegExp(String.raw`^As on:\s*(${DISPLAY_DATE_SOURCE})$`, 'i');
const LABEL_DATE_RANGE = new RegExp(String.raw`^As on:\s*(${DISPLAY_DATE_SOURCE})\s*-\s*(${DISPLAY_DATE_SOURCE})$`, 'i');
const AS_ON_PHRASE = String.raw`(?:as on|as at)(?: date)?\s*:?\s*`;
const TITLE_ENDS_WITH_DATE = new RegExp(String.raw`\s+(?:${AS_ON_PHRASE})?(${DISPLAY_DATE_SOURCE})$`, 'i');
const TITLE_ENDS_WITH_RANGE = new RegExp(
  String.raw`\s+(?:${AS_ON_PHRASE}|from\s*:?\s*)?(${DISPLAY_DATE_SOURCE})\s*-\s*(${DISPLAY_DATE_SOURCE})$`,
  'i',
);
const TITLE_DATE_WORD = /\b(?:date|month|dated|issued|opened|collected|cutoff|effective)$/i;
const EXPLICIT_PERIOD_ENDING = new RegExp(
  String.raw`\s+(?:(?:as on|as at)(?: date)?\s*:?|from\s*:?)\s*${DISPLAY_DATE_SOURCE}(?:\s*-\s*${DISPLAY_DATE_SOURCE})?$`,
  'i',
);

const MAX_REPEATED_PERIOD_ENDINGS = 8;

/**
 * The title without a trailing period that only repeats the period label. A
 * title that repeats it more than once loses every repetition, so that the
 * shortened title is already what a second formatting gives.
 */
export function formatTitle(title: string, formattedPeriodLabel?: string): string {
  let current = formatReportDateText(title);
  if (!formattedPeriodLabel) return current;
  for (let round = 0; round < MAX_REPEATED_PERIOD_ENDINGS; round += 1) {
    const shorter = withoutRepeatedPeriod(current, formattedPeriodLabel);
    if (shorter === current) break;
    current = shorter;
  }
  return current;
}

function withoutRepeatedPeriod(formatted: string, formattedPeriodLabel: string): string {
  const range = LABEL_DATE_RANGE.exec(formattedPeriodLabel);
  const single = range ? null : LABEL_ONE_DATE.exec(formattedPeriodLabel);
  if (!range && !single) return formatted;
  const period = range ? `${range[1]} - ${range[2]}` : (single?.[1] ?? '');
  const ending = (range ? TITLE_ENDS_WITH_RANGE : TITLE_ENDS_WITH_DATE).exec(formatted);
  if (!ending) return formatted;
  const endingPeriod = range ? `${ending[1]} - ${ending[2]}` : ending[1];
  if (endingPeriod !== period) return formatted;
  const candidate = formatted
    .slice(0, ending.index)
    .replace(/\s*[-:–—]\s*$/, '')
    .trim();
  if (candidate === '' || TITLE_DATE_WORD.test(candidate)) return formatted;
  return candidate;
}

export function formatSectionTitle(title: string, formattedPeriodLabel: string | undefined, documentTitles: readonly string[]): string {
  const formatted = formatReportDateText(title);
  const shortened = formatTitle(title, formattedPeriodLabel);
  if (shortened === formatted) return formatted;
  if (EXPLICIT_PERIOD_ENDING.test(formatted)) return shortened;
  const wanted = shortened.trim().toLowerCase();
  const matchesDocument = documentTitles.some(
    (documentTitle) => formatTitle(documentTitle, formattedPeriodLabel).trim().toLowerCase() === wanted,
  );
  return matchesDocument ? shortened : formatted;
}

// ---------------------------------------------------------------------------
// What a column or label holds

export type DateSemantic = 'FINANCIAL_YEAR' | 'MONTH' | 'DATE_RANGE' | 'DATE' | 'NONE' | DatePeriodKind;

const DATE_WORDS = /\b(?:date|dated|as on|as at|opened|joined|maturity|issue|issued|acquired|expiry|expired|prepared|generated)\b/;

export function normalizedDateIdentity(identity: string): string {
  return identity
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .toLowerCase()
    .trim();
}

export function dateSemantic(identity: string, fallbackPeriodKind: DatePeriodKind): DateSemantic {
  const normalized = normalizedDateIdentity(identity);
  if (/\bfinancial year\b/.test(normalized)) return 'FINANCIAL_YEAR';
  if (/\bmonth\b/.test(normalized)) return 'MONTH';
  if (/\bdate range\b|\bperiod\b/.test(normalized)) return fallbackPeriodKind === 'NONE' ? 'DATE_RANGE' : fallbackPeriodKind;
  if (DATE_WORDS.test(normalized)) return 'DATE';
  return 'NONE';
}

/** A text value formatted by what its column or label holds. */
export function formatBySemantic(value: string, semantic: DateSemantic): string {
  if (semantic === 'NONE') return formatReportDateText(value);
  if (semantic === 'DATE') return formatReportDate(value);
  return formatReportPeriodValue(value, semantic);
}
