/*
 * Reshapes a built report document for printing, following the purpose contract that belongs to
 * its template id. applyReportPurposePresentation drives the work: it settles the frame fields and
 * the set of column ids made needless by the chosen filters, then sends the sections through
 * normalizeSection and their bands through normalizeBand. A table there loses its needless
 * columns, has its total rows rebuilt to match, and may gain a serial column, in that order. Date
 * formatting and resolution follow, and the finished result is counted against the source row
 * count before it is returned. The helpers build copies instead of writing to their input, so the
 * builder's sections and bands keep their fields.
 */
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import type { ReportDocument } from './document-model.js';
import { formatReportDocumentDates } from './formatting/document-dates.js';
import { reportMoneyPaiseEvidenceKey } from './formatting/money-evidence.js';
import { PRINT_LAYOUT_VERSION } from './paper-profiles.js';
import { fileNameDate, resolvedPrintableDocument, type PrintableResolutionOptions } from './printable-document.js';
import { getReportPurposeContract, type ReportPurposeContract } from './purpose-contracts.js';

// A builder hands over everything it knows; the purpose of the template
// decides what the printed page shows. A register lists records with serial
// numbers and must print every source row; a letter is signed by one officer;
// a table need not repeat in a column the one member or office the clerk
// chose. Figures are never changed here: rows keep every cell and evidence.

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof also reports them as 'object'. The other functions use this
 * as their gate before reading fields of an unknown value.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value that is not a string counts as absent instead of being converted: a numeric label 5
 * becomes '', not '5'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The comparison form of headings and titles: case, width and spacing do not count. */
export function normalized(value: unknown): string {
  // NFKC runs first so that full-width letters and no-break spaces are already ordinary ones when
  // case and spacing are folded. "  Grand\n TOTAL " becomes "grand total".
  return text(value).normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Its lower-case form is listed in SERIAL_COLUMN_IDS, so a table that has already received this
 * column is recognised and not numbered twice.
 */
export const SERIAL_COLUMN_ID = '__serialNo';
export const SERIAL_COLUMN_LABEL = 'S.No.';

/** Summaries whose rows are records in their own right (members, offices) and so are numbered. */
export const SUMMARY_RECORD_LIST_IDS: ReadonlySet<string> = new Set(['demand.dcb-memberwise', 'demand.less-excess']);

/**
 * Entries must be lower case, because isSerialColumn lowers the id before looking it up; a
 * mixed-case entry would never match.
 */
const SERIAL_COLUMN_IDS: ReadonlySet<string> = new Set(['serial', 'serialno', '__serialno', 'sno', 'slno', 's_no', 'sl_no']);
/**
 * Entries must be in the form normalized() returns: lower case, single spaces, no outer blanks.
 */
const SERIAL_COLUMN_LABELS: ReadonlySet<string> = new Set(['s.no', 's.no.', 's. no.', 'sl.no', 'sl.no.', 'sl. no.', 'serial no', 'serial no.', 'serial number']);

/**
 * Either the id or the label is enough. The id is only lowered in case, while the label gets the
 * full normalisation, so "S.  No." matches through 's. no.'.
 */
export function isSerialColumn(column: unknown): boolean {
  if (!isRecord(column)) return false;
  return SERIAL_COLUMN_IDS.has(text(column.id).toLowerCase()) || SERIAL_COLUMN_LABELS.has(normalized(column.label));
}

/**
 * A column that already has the standard label, or is no serial column, is returned as the same
 * object; a relabelled one is a copy, so the builder's column keeps its own label.
 */
export function normalizeSerialLabels<Column>(columns: readonly Column[]): Column[] {
  return columns.map((column) =>
    isSerialColumn(column) && isRecord(column) && column.label !== SERIAL_COLUMN_LABEL
      ? ({ ...column, label: SERIAL_COLUMN_LABEL } as Column)
      : column,
  );
}

/**
 * Matches the group keys that grouping puts on its total sections, such as "__grandTotal" and
 * "__departmentTotal:d-1".
 */
const TOTAL_GROUP_KEY = /^__(?:grandTotal|departmentTotal:)/;

/**
 * The key is tested first because a total section may have a title of its own, such as "Revenue —
 * Department Total". Without a matching key the whole title must be "total" or "grand total";
 * "Total deposits" is an ordinary section.
 */
export function isTotalSection(section: unknown): boolean {
  if (!isRecord(section)) return false;
  if (TOTAL_GROUP_KEY.test(text(section.groupKey))) return true;
  const title = normalized(section.title);
  return title === 'total' || title === 'grand total';
}

// ---------------------------------------------------------------------------
// Entries that say nothing

export function isUnqualifiedAllValue(value: unknown): boolean {
  // True for "All" alone or with one word made of letters, as in "All members", and for anything
  // beginning "all enabled". "All 12" and "All demand offices" are false, since a digit or a
  // second word may carry information.
  const normalizedValue = normalized(value);
  return /^all(?: [\p{L}]+)?$/u.test(normalizedValue) || normalizedValue.startsWith('all enabled');
}

/**
 * Labels are stored in normalized() form, which is how isRedundantHeaderEntry looks them up.
 */
const HEADER_ENTRY_LABELS: ReadonlySet<string> = new Set([
  'society',
  'society name',
  'report',
  'report title',
  'title',
  'generated at',
  'generated on',
  'prepared at',
  'prepared on',
]);

/** An entry that only repeats what the heading already prints: the society, the title, the time of preparation. */
export function isRedundantHeaderEntry(entry: unknown): boolean {
  // Only the label decides; the value is not compared with what the heading prints.
  return isRecord(entry) && HEADER_ENTRY_LABELS.has(normalized(entry.label));
}

/**
 * For a recipient block the entries pass through complete, blank ones included, in a new array.
 * Otherwise an entry needs a non-blank string value that is not an unqualified "all"; a numeric
 * value reads as blank and is left out.
 */
export function visibleFilterSummary<Entry>(contract: Pick<ReportPurposeContract, 'scopeDisplay'>, entries: readonly Entry[]): Entry[] {
  if (contract.scopeDisplay === 'RECIPIENT_BLOCK') return [...entries];
  return entries.filter((entry) => isRecord(entry) && normalized(entry.value) !== '' && !isUnqualifiedAllValue(entry.value));
}

/** Column ids that only repeat the one product, member, account or office chosen. */
export function getSpecificFilters(filterSummary: readonly unknown[] = [], parameters: readonly unknown[] = []): Set<string> {
  // Holds lower-case column ids, which normalizeBand compares with the lowered id of each table
  // column.
  const specific = new Set<string>();
  for (const entry of [...filterSummary, ...parameters]) {
    if (!isRecord(entry) || typeof entry.label !== 'string' || typeof entry.value !== 'string') continue;
    const label = entry.label.trim().toLowerCase();
    const value = entry.value.trim().toLowerCase();
    // A blank or "all ..." value chooses nothing in particular, so its column still tells rows
    // apart and must stay. Any value beginning with "all " is skipped here, which is broader than
    // isUnqualifiedAllValue.
    if (value === '' || value === 'all' || value.startsWith('all ') || value.startsWith('all enabled')) continue;
    if (label === 'product') specific.add('product');
    if (label === 'member') specific.add('member');
    if (label === 'account') specific.add('account');
    // One chosen office removes two columns, the office and the section.
    if (label === 'demand office' || label === 'office') {
      specific.add('office');
      specific.add('section');
    }
  }
  return specific;
}

/**
 * Compared as a set with the configured labels, to tell an untouched default from signers somebody
 * has chosen.
 */
const CONFIGURED_DEFAULT_SIGNERS = ['Clerk', 'Accountant', 'Secretary'];

/**
 * Used only when the configured signers are the generic three. The freeze covers the outer object
 * but not the arrays inside, so signatureLabelsFor hands out a copy.
 */
const PROFILE_SIGNERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  LETTER: ['Secretary'],
  ACCOUNTING: ['Accountant', 'Secretary'],
  AUTHORIZATION: ['Secretary', 'President', 'Cooperative Audit Officer'],
  OPERATIONS: ['Clerk', 'Accountant', 'Secretary'],
});

/**
 * Deliberately configured signers win over the profile table. With the generic three, LETTER gives
 * ["Secretary"] and ACCOUNTING gives ["Accountant", "Secretary"]. With ["Clerk", "Manager"],
 * LETTER gives only the last, ["Manager"], while ACCOUNTING keeps both.
 */
export function signatureLabelsFor(
  contract: Pick<ReportPurposeContract, 'signatureProfile'>,
  configured: readonly string[] = [],
): string[] {
  const signatureProfile = contract.signatureProfile;
  if (signatureProfile === 'NONE') return [];
  // Order does not matter. Three entries that include all three distinct names leave no room for a
  // duplicate or an extra signer.
  const isGenericDefault =
    configured.length === 3 && CONFIGURED_DEFAULT_SIGNERS.every((label) => configured.includes(label));
  // A profile without an entry in the table yields undefined and falls through to the configured
  // labels.
  const chosen = PROFILE_SIGNERS[signatureProfile];
  if (isGenericDefault && chosen) return [...chosen];
  if (signatureProfile === 'LETTER') return configured.length > 0 ? [configured[configured.length - 1]!] : [];
  return configured.filter((label) => label.trim() !== '');
}

/**
 * Line breaks and runs of blanks become single spaces. A blank or non-string note gives undefined,
 * which makes the caller remove the field from the frame.
 */
export function cleanFooterNote(note: unknown): string | undefined {
  const cleaned = text(note).replace(/\s+/g, ' ').trim();
  return cleaned === '' ? undefined : cleaned;
}

/** Every section that has something to print is printed; nothing a builder wrote is dropped for being a summary. */
export function shouldKeepSection(_contract: ReportPurposeContract, section: unknown, _hasDetailTable: boolean): boolean {
  // Decided on the bands as the builder supplied them, before normalizeSection runs. A section
  // whose bands are missing or empty is left out.
  return isRecord(section) && Array.isArray(section.bands) && section.bands.length > 0;
}

// ---------------------------------------------------------------------------
// Headings that repeat the frame

const PERIOD_WORD_START = /^(?:(?:month|date|period|as on|for the year)\b|\d{4})/;

/**
 * The search is literal, so dots or brackets in a title need no escaping. Only the first
 * occurrence goes; a second one stays in the remainder and can keep a heading from counting as a
 * duplicate.
 */
function removeFirst(haystack: string, needle: string): string {
  if (needle === '') return haystack;
  const at = haystack.indexOf(needle);
  return at < 0 ? haystack : haystack.slice(0, at) + haystack.slice(at + needle.length);
}

/**
 * Leading hyphens, colons and spaces are skipped first, so "- month: june 2024" and ": 2024-25"
 * both count as period words.
 */
function startsWithPeriodWords(rest: string): boolean {
  return PERIOD_WORD_START.test(rest.replace(/^[-:\s]*/, ''));
}

/**
 * Tells whether a section heading adds nothing to the frame, the document title, the society name
 * and a period. For the title "Loan Register", the heading "Loan Register - Month: June 2024"
 * leaves "- month: june 2024" and is a duplicate; "Loan Register Defaulters" leaves "defaulters"
 * and is kept.
 */
export function isDuplicateHeading(heading: unknown, frameTitle: unknown, documentTitle: unknown, societyName: unknown): boolean {
  // An absent heading is not a duplicate. A blank string is one when the document has a title,
  // because any title includes the empty string and nothing remains.
  if (heading === undefined || heading === null) return false;
  const h = normalized(heading);
  const frame = normalized(frameTitle);
  const title = normalized(documentTitle);
  const society = normalized(societyName);
  if (h === frame || (title !== '' && h === title)) return true;
  if (society !== '' && (h === society || h === `${society} ${frame}` || h === `${society} ${title}`)) return true;
  // Containment is tested both ways. A heading that is only part of the title, such as "2024" in
  // "Loan Register 2024", survives the removals whole and is then judged by its period words.
  if (title !== '' && (h.includes(title) || title.includes(h))) {
    const rest = removeFirst(removeFirst(removeFirst(h, title), frame), society).trim();
    if (rest === '' || startsWithPeriodWords(rest)) return true;
  }
  // The space after the frame title keeps a longer word from matching: frame "Loan" does not claim
  // the heading "Loans 2024".
  if (frame !== '' && h.startsWith(`${frame} `) && startsWithPeriodWords(h.slice(frame.length + 1).trim())) return true;
  return false;
}

/**
 * 'as on date' must stand before 'as on': alternatives are tried from left to right, and the
 * shorter one would leave the word "date" behind.
 */
const PERIOD_LABEL_LEAD = /^(?:month|date|period|as on date|as on|financial year)\s*:?\s*/;

/**
 * Compares the subtitle with the period label both with and without its leading word, so "June
 * 2024" repeats "Month: June 2024". If either is blank the answer is false, so a report without a
 * period label keeps its subtitles.
 */
export function isDuplicatePeriod(
  subtitle: unknown,
  periodLabel: unknown,
  frameTitle: unknown,
  documentTitle: unknown,
  societyName: unknown,
): boolean {
  const s = normalized(subtitle);
  const label = normalized(periodLabel);
  if (s === '' || label === '') return false;
  const bare = label.replace(PERIOD_LABEL_LEAD, '');
  if (s === label || s === bare) return true;
  // Titles and society name are taken out first, so "Loan Register June 2024" is reduced to "june
  // 2024" before the comparison. A remainder that is only a four-digit number also counts as a
  // repeat, whatever the label says.
  const rest = removeFirst(removeFirst(removeFirst(s, normalized(frameTitle)), normalized(documentTitle)), normalized(societyName)).trim();
  return rest === label || rest === bare || /^[-:\s]*\d{4}[-:\s]*$/.test(rest);
}

// ---------------------------------------------------------------------------
// Tables

const TABLE_ROW_FIELDS = ['totals', 'grandTotal', 'presentationRoundingDifference'] as const;

/** A totals row over the kept columns; a caption that stood in a removed column moves into the first one. */
export function normalizeTableTotals(
  originalColumns: readonly Rec[],
  keptColumns: readonly Rec[],
  totals: Rec,
): Rec {
  // Starts empty, so cells of removed columns do not carry over from the original totals.
  const row: Rec = {};
  for (const column of keptColumns) {
    const id = text(column.id);
    row[id] = totals[id] ?? '';
    // The exact amount travels with its printed cell. The key is copied only if the totals own it,
    // so a column without evidence does not appear to have some.
    const key = reportMoneyPaiseEvidenceKey(id);
    if (Object.hasOwn(totals, key)) row[key] = totals[key] ?? null;
  }
  // Undefined when no column was kept, in which case there is nowhere to move a caption.
  const firstId = keptColumns[0] ? text(keptColumns[0].id) : undefined;
  // Only a blank first cell may take the caption, so a figure or text already there is not
  // overwritten. With member, office and amount columns and totals of "Total" under member,
  // removing member makes the blank office cell read "Total".
  if (firstId !== undefined && row[firstId] === '') {
    const keptIds = new Set(keptColumns.map((column) => text(column.id)));
    for (const column of originalColumns) {
      const id = text(column.id);
      if (keptIds.has(id)) continue;
      const cell = totals[id];
      if (typeof cell === 'string' && cell.toLowerCase().includes('total')) {
        row[firstId] = cell;
        break;
      }
    }
  }
  return row;
}

/**
 * Decides which tables are numbered. A summary qualifies only through SUMMARY_RECORD_LIST_IDS,
 * since its rows are usually figures and not records.
 */
function listsRecords(contract: Pick<ReportPurposeContract, 'presentationClass'>, templateId: string): boolean {
  const presentationClass = contract.presentationClass;
  return (
    presentationClass === 'REGISTER_LIST' ||
    presentationClass === 'LEDGER_STATEMENT' ||
    (presentationClass === 'SUMMARY' && SUMMARY_RECORD_LIST_IDS.has(templateId))
  );
}

/**
 * Puts a serial column in front of a record-listing table, or returns the band itself when it does
 * not apply. Columns, header groups, rows and total rows must all gain the extra cell together.
 */
export function withSerialColumn<Band>(
  contract: Pick<ReportPurposeContract, 'presentationClass'>,
  templateId: string,
  band: Band,
  isTotalsSection: boolean,
): Band {
  if (!isRecord(band) || !listsRecords(contract, templateId)) return band;
  const columns = Array.isArray(band.columns) ? (band.columns as Rec[]) : [];
  // Total sections hold sums and not records, so they stay unnumbered. normalizeBand also sets the
  // flag on the band, where it remains readable after the section is gone from view.
  if (band.omitSerialColumn === true || isTotalsSection || columns.length === 0) return band;
  // A table with its own serial column keeps the builder's numbering, and one made up entirely of
  // signature columns has no records to number.
  if (columns.some(isSerialColumn) || columns.every((column) => column.signatureColumn === true)) return band;
  const result: Rec = {
    ...band,
    columns: [{ id: SERIAL_COLUMN_ID, label: SERIAL_COLUMN_LABEL, width: '7%', align: 'center', noWrap: true }, ...columns],
  };
  // The blank group of span 1 covers the new column; without it every header group would sit one
  // column too far left.
  if (Array.isArray(band.headerGroups) && band.headerGroups.length > 0) {
    result.headerGroups = [{ label: '', span: 1, align: 'center' }, ...band.headerGroups];
  }
  if (Array.isArray(band.rows)) {
    // Numbering starts at 1 in each band. An entry that is not a record passes unchanged but still
    // uses up its number.
    result.rows = band.rows.map((row, index) => (isRecord(row) ? { ...row, [SERIAL_COLUMN_ID]: index + 1 } : row));
  }
  for (const field of TABLE_ROW_FIELDS) {
    // Total rows get a blank serial cell, as they are not counted as records.
    if (isRecord(band[field])) result[field] = { ...band[field], [SERIAL_COLUMN_ID]: '' };
  }
  return result as Band;
}

/**
 * Returns undefined for a band that should not be printed; normalizeSection filters those out.
 */
export function normalizeBand<Band>(
  contract: ReportPurposeContract,
  templateId: string,
  band: Band,
  specificFilters: ReadonlySet<string>,
  isTotalsSection: boolean,
): Band | undefined {
  if (!isRecord(band)) return band;
  if (band.kind === 'signatures') return contract.signatureProfile === 'NONE' ? undefined : band;
  if (band.kind === 'table') {
    const original = Array.isArray(band.columns) ? (band.columns as Rec[]) : [];
    // Only the column list shrinks. The rows keep the cells of removed columns.
    const kept = original.filter((column) => !specificFilters.has(text(column.id).toLowerCase()));
    const result: Rec = { ...band, columns: normalizeSerialLabels(kept) };
    for (const field of TABLE_ROW_FIELDS) {
      // Needs the original columns as well as the kept ones, because the caption may stand in a
      // column that was just removed.
      if (isRecord(band[field])) result[field] = normalizeTableTotals(original, kept, band[field]);
    }
    if (isTotalsSection) result.omitSerialColumn = true;
    // Must come after the totals are rebuilt: with the serial column already in first place, a
    // displaced caption would land in the serial cell.
    return withSerialColumn(contract, templateId, result, isTotalsSection) as Band;
  }
  if (band.kind === 'key_value') {
    if (contract.scopeDisplay === 'RECIPIENT_BLOCK') return band;
    // A letter's recipient block has returned above, so only report headers lose their "all"
    // values and repeated entries. A band left without entries is dropped altogether.
    const entries = (Array.isArray(band.entries) ? band.entries : []).filter(
      (entry) => !(isRecord(entry) && isUnqualifiedAllValue(entry.value)) && !isRedundantHeaderEntry(entry),
    );
    return entries.length === 0 ? undefined : ({ ...band, entries } as Band);
  }
  return band;
}

export function normalizeSection<Section>(
  contract: ReportPurposeContract,
  document: Pick<ReportDocument, 'templateId' | 'title' | 'frame'>,
  section: Section,
  periodLabel: string | undefined,
  specificFilters: ReadonlySet<string>,
): Section {
  if (!isRecord(section)) return section;
  // A shallow copy, so the deletions below do not reach the builder's section.
  const result: Rec = { ...section };
  const { frame } = document;
  if (isDuplicateHeading(section.title, frame.title, document.title, frame.societyName)) delete result.title;
  if (isDuplicatePeriod(section.subtitle, periodLabel, frame.title, document.title, frame.societyName)) delete result.subtitle;
  // Read from the original section, because the title that marks it as a total may just have been
  // deleted from the copy.
  const totals = isTotalSection(section);
  if (Array.isArray(section.bands)) {
    result.bands = section.bands
      .map((band) => normalizeBand(contract, document.templateId, band, specificFilters, totals))
      .filter((band) => band !== undefined);
  }
  return result as Section;
}

// ---------------------------------------------------------------------------
// Evidence completeness

/** A register or ledger must print, and export, at least every source row it stands for. */
export function assertReportEvidenceCompleteness(
  document: Pick<ReportDocument, 'templateId' | 'title' | 'metadata' | 'sections'> & { dataExport?: { rows: readonly unknown[] } },
  contract: Pick<ReportPurposeContract, 'presentationClass'> | undefined = getReportPurposeContract(document.templateId),
): void {
  // The lookup default also applies when undefined is passed, so this fires when the template has
  // no contract registered.
  if (!contract) throw new UnexpectedStateError(`Missing report purpose contract for ${document.templateId}.`);
  if (contract.presentationClass !== 'REGISTER_LIST' && contract.presentationClass !== 'LEDGER_STATEMENT') return;
  // Counts table rows and labels only; total rows are separate fields and cannot make up for a
  // missing record.
  let printable = 0;
  for (const section of document.sections) {
    for (const band of section.bands) {
      if (band.kind === 'table') printable += band.rows.length;
      else if (band.kind === 'labels') printable += band.labels.length;
    }
  }
  const { rowCount } = document.metadata;
  // More rows than the source count is allowed, fewer is not: with 120 source rows, 118 printable
  // ones throw.
  if (printable < rowCount) {
    throw new BusinessRuleError(
      `${document.title} is incomplete: ${rowCount} source row(s), ${printable} printable row(s).`,
    );
  }
  // The export is checked apart from the printed page, since either can be short while the other
  // is complete.
  if (document.dataExport && document.dataExport.rows.length < rowCount) {
    throw new BusinessRuleError(
      `${document.title} data export is incomplete: ${rowCount} source row(s), ${document.dataExport.rows.length} export row(s).`,
    );
  }
}

// ---------------------------------------------------------------------------
// The presentation

function hasDetailTable(sections: readonly Rec[]): boolean {
  return sections.some(
    (section) =>
      normalized(section.title) !== 'report summary' &&
      Array.isArray(section.bands) &&
      section.bands.some((band) => isRecord(band) && band.kind === 'table'),
  );
}

/** The document as its purpose presents it, ready to print; refuses empty or incomplete output. */
export function applyReportPurposePresentation<Document extends ReportDocument>(
  document: Document,
  options: PrintableResolutionOptions = {},
): Document {
  // A bare table is returned as the same object, before the contract lookup, so none of the steps
  // below apply to it.
  if (document.frame.presentation === 'TABLE_ONLY') return document;
  const contract = getReportPurposeContract(document.templateId);
  if (!contract) throw new UnexpectedStateError(`Missing report purpose contract for ${document.templateId}.`);
  // Stops before any presentation work when the contract forbids an empty report.
  if (contract.emptyStatePolicy === 'BLOCK_OUTPUT' && document.metadata.rowCount === 0) {
    throw new BusinessRuleError(`No records are available for ${document.title}.`);
  }
  const periodLabel = contract.periodKind === 'NONE' ? undefined : document.frame.periodLabel;
  const signatureLabels = signatureLabelsFor(contract, document.frame.signatureLabels);
  const filterSummary = visibleFilterSummary(contract, document.frame.filterSummary);
  const sections = document.sections as unknown as Rec[];
  const detailTable = hasDetailTable(sections);
  // Uses the unfiltered summary and the parameters, because a choice may be recorded in either.
  const specificFilters = getSpecificFilters(document.frame.filterSummary, document.parameters);
  const presentedSections = sections
    .filter((section) => shouldKeepSection(contract, section, detailTable))
    .map((section) => normalizeSection(contract, document, section, periodLabel, specificFilters));

  const frame: Rec = { ...document.frame, filterSummary, signatureLabels };
  // The spread above copied the document's own label, so a contract without a period has to delete
  // the key.
  if (periodLabel === undefined) delete frame.periodLabel;
  else frame.periodLabel = periodLabel;
  const footerNote = cleanFooterNote(document.frame.footerNote);
  if (footerNote === undefined) delete frame.footerNote;
  else frame.footerNote = footerNote;

  // Values already on the document win; the fallbacks fill only null or undefined fields. Without
  // an id, one is joined from the template id and generation time.
  const presented: Rec = {
    ...document,
    layoutVersion: document.layoutVersion ?? PRINT_LAYOUT_VERSION,
    documentId: document.documentId ?? `${document.templateId}:${document.generatedAt}`,
    documentKind: document.documentKind ?? (contract.presentationClass === 'SINGLE_DOCUMENT' ? 'LETTER' : 'REPORT'),
    fileNameStem: document.fileNameStem ?? `${document.frame.title}_${fileNameDate(document.generatedAt)}`,
    frame,
    sections: presentedSections,
  };
  const result = resolvedPrintableDocument(formatReportDocumentDates(presented, contract.periodKind), options) as unknown as Document;
  // Checks the resolved result, so rows lost at any step above are noticed before the document is
  // handed back.
  assertReportEvidenceCompleteness(result, contract);
  return result;
}
