/*
 * Turns the Tamil wording of a saved section into English just before output. `restoreSectionEn`
 * handles the title and subtitle and passes each table band to `restoreTableBandEn`, which works
 * through headings, totals, rows and the empty message. The lookups mostly match a whole text,
 * with patterns only for periods, counts, month totals and group totals. Inputs are not modified:
 * changed parts are copied, and unchanged rows and other bands are handed on as the same objects.
 */
import { REPORT_COLUMN_GLOSSARY } from './columns/column-glossary.js';
import type { Row, WorkingBand, WorkingSection, WorkingTableBand } from './band-working-fields.js';

// Saved documents and a few builders carry Tamil structure: titles, period
// lines, total captions, headings. Output is English, so these are turned
// back by fixed tables; a text that no rule knows is printed as it came.

export const TAMIL_MONTHS_TO_ENGLISH: readonly (readonly [string, string])[] = Object.freeze([
  ['ஜனவரி', 'January'],
  ['பிப்ரவரி', 'February'],
  ['மார்ச்', 'March'],
  ['ஏப்ரல்', 'April'],
  ['ஜூன்', 'June'],
  ['ஜூலை', 'July'],
  ['ஆகஸ்ட்', 'August'],
  ['செப்டம்பர்', 'September'],
  ['அக்டோபர்', 'October'],
  ['நவம்பர்', 'November'],
  ['டிசம்பர்', 'December'],
  // Last: "மே" begins longer Tamil words, so every longer month is tried first.
  ['மே', 'May'],
]);

/**
 * Fixed entries follow the glossary, so for an id found in both, such as `date`, the wording here
 * wins.
 */
export const REPORT_COLUMN_LABELS_TA: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(REPORT_COLUMN_GLOSSARY.map((entry) => [entry.id, entry.fullLabelTa])),
  name: 'பெயர்',
  date: 'தேதி',
  amount: 'தொகை',
  principal: 'அசல்',
  interest: 'வட்டி',
  balance: 'இருப்பு',
  particulars: 'விவரம்',
  debit: 'பற்று',
  credit: 'வரவு',
  total: 'மொத்தம்',
});

/**
 * Keyed by the Tamil text, not by column id. Each glossary entry adds two keys, its full label and
 * its short code; where keys coincide the later one wins, and the fixed entries come last.
 */
export const REPORT_COLUMN_LABELS_EN: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(REPORT_COLUMN_GLOSSARY.flatMap((entry) => [[entry.fullLabelTa, entry.fullLabelEn], [entry.shortCodeTa, entry.shortCodeEn]])),
  பெயர்: 'Name',
  தேதி: 'Date',
  தொகை: 'Amount',
  அசல்: 'Principal',
  வட்டி: 'Interest',
  இருப்பு: 'Balance',
  விவரம்: 'Particulars',
  பற்று: 'Debit',
  வரவு: 'Credit',
  மொத்தம்: 'Total',
});

export const TABLE_ONLY_LEDGER_LABELS_EN: Readonly<Record<string, string>> = Object.freeze({
  date: 'Date',
  particulars: 'Particulars',
  debit: 'Debit',
  credit: 'Credit',
  balance: 'Balance',
  amount: 'Amount',
});

export const REPORT_REGISTER_TITLES_EN: Readonly<Record<string, string>> = Object.freeze({
  'உறுப்பினர் பதிவேடு': 'Member Register',
  'பங்கு பதிவேடு': 'Share Register',
  'வைப்பு பதிவேடு': 'Deposit Register',
  'கடன் பதிவேடு': 'Loan Register',
  'தினசரி கணக்கு': 'Daybook',
});

/**
 * Replaces the month name at the start and keeps the rest: `ஏப்ரல் 2025` becomes `April 2025`.
 */
function englishMonthPrefix(text: string): string {
  for (const [tamil, english] of TAMIL_MONTHS_TO_ENGLISH) {
    if (text.startsWith(tamil)) return `${english}${text.slice(tamil.length)}`;
  }
  return text;
}

export function restorePeriodSubtitleEn(text: string): string {
  if (text === '') return text;
  const value = text.trim();
  // The range must be tried before the pattern below it, because a range also ends in `வரை` and
  // would otherwise come out as an "As on" line with Tamil left inside. `ஏப்ரல் 5 முதல் ஜூன் 10
  // வரை` gives `Period: April 5 to June 10`.
  let match = /^(.+?)\s+முதல்\s+(.+?)\s+வரை$/u.exec(value);
  if (match) return `Period: ${englishMonthPrefix(match[1]!.trim())} to ${englishMonthPrefix(match[2]!.trim())}`;
  match = /^(.+?)\s+வரை$/u.exec(value);
  if (match) return `As on: ${match[1]!.trim()}`;
  match = /^தேதி:\s*(.*)$/u.exec(value);
  if (match) return `Date: ${match[1]}`;
  match = /^தயாரிக்கப்பட்ட\s+நாள்:\s*(.*)$/u.exec(value);
  if (match) return `Generated on: ${match[1]}`;
  // Text that fits no pattern still loses its outer spaces here.
  return englishMonthPrefix(value);
}

const TOTAL_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  மொத்தம்: 'Total',
  'பெரு மொத்தம்': 'Grand Total',
  'பெரிய மொத்தம்': 'Grand Total',
  'தினசரி மொத்தம்': 'Daily Total',
  'மாதாந்திர மொத்தம்': 'Monthly Total',
  'கால அளவு மொத்தம்': 'Period Total',
  'துணை மொத்தம்': 'Subtotal',
  'கட்டுப்பாட்டு மொத்தங்கள்': 'Control Totals',
  'மொத்தப் பிடித்தங்கள்': 'Total Deductions',
  'மொத்தப் பொறுப்புகள்': 'Total Liabilities',
  'மொத்தச் சொத்துக்கள்': 'Total Assets',
  'மொத்த இதர வருமானம்': 'Total Miscellaneous Income',
  'மொத்தம் செலுத்தியது': 'Total Paid',
  'மொத்தக் கேட்பு': 'Total Demand',
  'மொத்தப் பற்று': 'Total Debit',
  'மொத்த வரவு': 'Total Credit',
});

/**
 * Must hold every caption named in the count pattern of `restoreTotalLabelEn`; one added to the
 * pattern alone would print as `undefined: 12`.
 */
const COUNT_CAPTIONS: Readonly<Record<string, string>> = Object.freeze({
  'பெரு மொத்தம்': 'Grand Total',
  மொத்தம்: 'Total',
  'மாதாந்திர மொத்த எண்ணிக்கை': 'Monthly Total Count',
});

const GROUP_TOTAL_KINDS: Readonly<Record<string, string>> = Object.freeze({
  'துறை மொத்தம்': 'Department Total',
  'DDO மொத்தம்': 'DDO Total',
  'அலுவலக மொத்தம்': 'Office Total',
});

export function restoreTotalLabelEn(text: string): string {
  if (text.trim() === '') return text;
  const value = text.trim();
  // The own-key check matters because any cell text can arrive here: a cell reading `constructor`
  // would otherwise find an inherited member.
  if (Object.hasOwn(TOTAL_CAPTIONS, value)) return TOTAL_CAPTIONS[value]!;
  const count = /^(பெரு மொத்தம்|மொத்தம்|மாதாந்திர மொத்த எண்ணிக்கை):\s*(\d+)$/u.exec(value);
  if (count) return `${COUNT_CAPTIONS[count[1]!]}: ${count[2]}`;
  const month = TAMIL_MONTHS_TO_ENGLISH.find(([tamil]) => value.startsWith(tamil));
  // Requires something between the month and the closing word, if only a space. `ஏப்ரல் 2025
  // மொத்தம்` gives `April 2025 Total`; with only a space between, the middle is empty and the
  // doubled space is collapsed to give `April Total`.
  if (month && value.endsWith('மொத்தம்') && value.length > month[0].length + 'மொத்தம்'.length) {
    const middle = value.slice(month[0].length, value.length - 'மொத்தம்'.length).trim();
    return `${month[1]} ${middle} Total`.replace(/\s+/g, ' ');
  }
  // The name before the dash is kept and only the kind of total is translated, as in `Health —
  // துறை மொத்தம்` to `Health — Department Total`.
  if (value.includes(' — ')) {
    const [name, kind] = value.split(' — ');
    const english = kind === undefined ? undefined : GROUP_TOTAL_KINDS[kind.trim()];
    if (english !== undefined) return `${name} — ${english}`;
  }
  // Returns the text as received, not the trimmed value, so `restoreRow` sees no change and makes
  // no copy.
  return text;
}

/**
 * The id is used only when the label is exactly the Tamil one for that id; a heading worded
 * differently is looked up by its text, and kept if unknown.
 */
function englishHeading(id: string, label: string, tableOnly: boolean): string {
  if (tableOnly && REPORT_COLUMN_LABELS_TA[id] === label && TABLE_ONLY_LEDGER_LABELS_EN[id] !== undefined) return TABLE_ONLY_LEDGER_LABELS_EN[id]!;
  return Object.hasOwn(REPORT_COLUMN_LABELS_EN, label) ? REPORT_COLUMN_LABELS_EN[label]! : label;
}

/**
 * Copies the row at the first changed cell and otherwise returns the same object. Numbers and
 * nulls are skipped, so money evidence passes through untouched.
 */
function restoreRow(row: Row, restoreCell: (key: string, value: string) => string): Row {
  let copy: Row | undefined;
  for (const [key, value] of Object.entries(row)) {
    if (typeof value !== 'string') continue;
    const next = restoreCell(key, value);
    if (next === value) continue;
    copy ??= { ...row };
    copy[key] = next;
  }
  return copy ?? row;
}

export function restoreTableBandEn(band: WorkingTableBand, tableOnly: boolean): WorkingTableBand {
  const columns = band.columns.map((column) => ({ ...column, label: englishHeading(column.id, column.label, tableOnly) }));
  const next: WorkingTableBand = { ...band, columns };
  if (band.availableColumns) {
    next.availableColumns = band.availableColumns.map((column) => ({ ...column, label: englishHeading(column.id, column.label, tableOnly) }));
  }
  const caption = (_key: string, value: string) => restoreTotalLabelEn(value);
  if (band.totals) next.totals = restoreRow(band.totals, caption);
  if (band.grandTotal) next.grandTotal = restoreRow(band.grandTotal, caption);
  // `includedYears` holds several labels in one cell, so it is split on comma and space, and each
  // item is looked up as a column label. Other cells change only when their text fits a total
  // caption.
  next.rows = band.rows.map((row) =>
    restoreRow(row, (key, value) =>
      key === 'includedYears'
        ? value
            .split(', ')
            .map((item) => (Object.hasOwn(REPORT_COLUMN_LABELS_EN, item) ? REPORT_COLUMN_LABELS_EN[item]! : item))
            .join(', ')
        : restoreTotalLabelEn(value),
    ),
  );
  // A phrase found anywhere replaces the whole message, including any words around it.
  if (band.emptyMessage !== undefined) {
    if (band.emptyMessage.includes('தவணை தவறிய கடன்கள் ஏதுமில்லை')) next.emptyMessage = 'No overdue loans found.';
    else if (band.emptyMessage.includes('பதிவுகள் ஏதுமில்லை')) next.emptyMessage = 'No rows found.';
  }
  return next;
}

const SECTION_TITLES_EN: Readonly<Record<string, string>> = Object.freeze({
  'அறிக்கை சுருக்கம்': 'Report Summary',
  'கட்டுப்பாட்டு மொத்தங்கள்': 'Control Totals',
});
const SETTLEMENT_FUNDING_TA = 'கடன் தீர்வு — பங்கு/சிக்கன வைப்பு ஈடுசெய்தல்';
const SETTLEMENT_FUNDING_EN = 'Loan settlement — internal Share/TD funding';

export function restoreSectionEn(section: WorkingSection, tableOnly: boolean): WorkingSection {
  const next: WorkingSection = { ...section };
  if (section.title !== undefined) {
    const title = SECTION_TITLES_EN[section.title] ?? section.title;
    // The settlement phrase may sit inside a longer title, so it is replaced in place and the text
    // around it stays.
    next.title = title.replace(SETTLEMENT_FUNDING_TA, SETTLEMENT_FUNDING_EN);
  }
  if (section.subtitle !== undefined) next.subtitle = restorePeriodSubtitleEn(section.subtitle);
  next.bands = section.bands.map((band): WorkingBand => {
    if (band.kind === 'table') return restoreTableBandEn(band as WorkingTableBand, tableOnly);
    // Entry labels are tried as column headings first and as total captions second; the entry's
    // value is not translated.
    if (band.kind === 'key_value') {
      return {
        ...band,
        entries: band.entries.map((entry) => ({
          ...entry,
          label: Object.hasOwn(REPORT_COLUMN_LABELS_EN, entry.label) ? REPORT_COLUMN_LABELS_EN[entry.label]! : restoreTotalLabelEn(entry.label),
        })),
      };
    }
    return band;
  });
  return next;
}
