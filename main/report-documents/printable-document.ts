import { BusinessRuleError } from '../primitives/errors.js';
import { formatReportDocumentDates } from './formatting/document-dates.js';
import {
  CLASSIC_PRINT_LAYOUT_VERSION,
  MAX_PRINT_MARGIN_MM,
  MIN_FIXED_PAGE_BOTTOM_MARGIN_MM,
  MIN_PRINT_CONTENT_HEIGHT_MM,
  MIN_PRINT_CONTENT_WIDTH_MM,
  paperProfileDefinition,
} from './paper-profiles.js';
import { getReportPurposeContract } from './purpose-contracts.js';

// The last step before a document goes to the print window or its digest is
// taken: what is printed is what is hashed, so the printable form is settled
// here once and resolving it again changes nothing.

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const DEFAULT_PRINTABLE_TITLE = 'Marrowgate Document';
export const MAX_PRINT_FILE_NAME_STEM_LENGTH = 140;

// ---------------------------------------------------------------------------
// Currency notation

// A symbol or code counts as notation only where it stands beside an amount,
// so "INRAM" or "Mrs." inside a name keep their letters.
const NOTATION_BEFORE_AMOUNT = /(?<![\p{L}\p{N}])(?:₹|Rs\.|INR(?![\p{L}]))\s*(?=[-−]?\d)/gu;
const NOTATION_AFTER_AMOUNT = /(?<=\d)\s*(?:₹|INR)(?![\p{L}\p{N}])/gu;

const MAX_NOTATION_PASSES = 4;

export function stripReportCurrencyNotation(text: string): string {
  let current = text;
  // Notation stacked on notation ("Rs. ₹5") stands beside the amount only once
  // the inner mark is gone; resolving again must find nothing left to remove.
  for (let pass = 0; pass < MAX_NOTATION_PASSES; pass += 1) {
    if (!current.includes('₹') && !current.includes('Rs.') && !current.includes('INR')) return current;
    const stripped = current.replace(NOTATION_BEFORE_AMOUNT, '').replace(NOTATION_AFTER_AMOUNT, '');
    if (stripped === current) return current;
    current = stripped;
  }
  return current;
}

/** Every text of the value without currency notation; a record whose metadata says "PRESERVE" keeps all of it. */
export function withoutReportCurrencyNotation<Value>(value: Value): Value {
  if (typeof value === 'string') return stripReportCurrencyNotation(value) as Value;
  if (Array.isArray(value)) return value.map((item) => withoutReportCurrencyNotation(item)) as Value;
  if (!isRecord(value)) return value;
  if (isRecord(value.metadata) && value.metadata.currencyNotation === 'PRESERVE') return value;
  const result: Rec = {};
  for (const [key, item] of Object.entries(value)) result[key] = withoutReportCurrencyNotation(item);
  return result as Value;
}

/** Appends every text found in the value, at any depth; keys are not texts of the document. */
export function collectPrintableStrings(value: unknown, list: string[]): string[] {
  if (typeof value === 'string') list.push(value);
  else if (Array.isArray(value)) for (const item of value) collectPrintableStrings(item, list);
  else if (isRecord(value)) for (const item of Object.values(value)) collectPrintableStrings(item, list);
  return list;
}

// ---------------------------------------------------------------------------
// File name stems

const FORBIDDEN_FILE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;
const RESERVED_WINDOWS_NAMES = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * A stem that is one valid file name on the office computer: no separator,
 * so it can never name another folder; no character Windows refuses; no
 * trailing dot or blank, which Windows would drop; bounded in length.
 */
export function sanitizePrintFileNameStem(text: string): string {
  let stem = text
    .normalize('NFKC')
    .replace(FORBIDDEN_FILE_NAME_CHARACTERS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  stem = Array.from(stem).slice(0, MAX_PRINT_FILE_NAME_STEM_LENGTH).join('');
  stem = stem.replace(/[. ]+$/, '');
  if (stem === '' || /^\.+$/.test(stem)) return DEFAULT_PRINTABLE_TITLE;
  return RESERVED_WINDOWS_NAMES.test(stem) ? `${stem}_` : stem;
}

// ---------------------------------------------------------------------------
// Resolution

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isReportDocument(document: Rec): boolean {
  return typeof document.templateId === 'string' && isRecord(document.metadata) && Array.isArray(document.parameters);
}

function hasSignaturesBand(sections: unknown): boolean {
  return (
    Array.isArray(sections) &&
    sections.some(
      (section) => isRecord(section) && Array.isArray(section.bands) && section.bands.some((band) => isRecord(band) && band.kind === 'signatures'),
    )
  );
}

/**
 * The day of an instant as a file name carries it: dd-mm-yyyy, the clerk's
 * order of a date with the dashes a file name takes. A stem already stored
 * with another date stays as it was; only a stem made here takes this form.
 */
export function fileNameDate(instant: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(instant);
  return day ? `${day[3]}-${day[2]}-${day[1]}` : instant.slice(0, 10);
}

export interface PrintableResolutionOptions {
  /** The instant used for defaults when the document names none. */
  now?: () => string;
}

export function resolvedPrintableDocument<Document extends object>(
  document: Document,
  options: PrintableResolutionOptions = {},
): Document {
  const { outputValidation: _setAside, ...rest } = document as Rec;
  let resolved = withoutReportCurrencyNotation(rest);
  if (isReportDocument(resolved)) {
    const periodKind = getReportPurposeContract(resolved.templateId as string)?.periodKind ?? 'NONE';
    resolved = formatReportDocumentDates(resolved, periodKind);
  }
  const generatedAt = trimmedText(resolved.generatedAt) || (options.now ?? (() => new Date().toISOString()))();
  const frame = isRecord(resolved.frame) ? resolved.frame : null;
  const title = trimmedText(frame?.title) || trimmedText(resolved.title) || DEFAULT_PRINTABLE_TITLE;
  const layoutVersion = trimmedText(resolved.layoutVersion) || CLASSIC_PRINT_LAYOUT_VERSION;
  const result: Rec = { ...resolved };
  if (frame && Array.isArray(frame.signatureLabels) && frame.signatureLabels.length > 0 && hasSignaturesBand(resolved.sections)) {
    result.frame = { ...frame, signatureLabels: [] };
  }
  result.documentId = trimmedText(resolved.documentId) || `print-${generatedAt}-${title}`;
  result.documentKind = resolved.documentKind ?? 'REPORT';
  result.layoutVersion = layoutVersion;
  result.fontProfile = resolved.fontProfile ?? (layoutVersion === CLASSIC_PRINT_LAYOUT_VERSION ? 'STATUTORY_MONO' : 'DOCUMENT_SANS');
  result.fileNameStem = sanitizePrintFileNameStem(trimmedText(resolved.fileNameStem) || `${title}_${fileNameDate(generatedAt)}`);
  return result as Document;
}

// ---------------------------------------------------------------------------
// Guards used by printing

export interface ReportOutputValidation {
  status: 'READY' | 'WORKING' | 'BLOCKED';
  heading?: string;
  summary?: string;
  metrics?: readonly { label: string; value: string }[];
  issues?: readonly string[];
}

const MIN_FORBIDDEN_MESSAGE_LENGTH = 8;

function printableEntries(document: Rec): Rec[] {
  const entries: Rec[] = [];
  const addAll = (list: unknown) => {
    if (Array.isArray(list)) for (const entry of list) if (isRecord(entry)) entries.push(entry);
  };
  if (isRecord(document.frame)) addAll(document.frame.filterSummary);
  if (Array.isArray(document.sections)) {
    for (const section of document.sections) {
      if (!isRecord(section)) continue;
      if (isRecord(section.frame)) addAll(section.frame.filterSummary);
      if (!Array.isArray(section.bands)) continue;
      for (const band of section.bands) {
        if (!isRecord(band)) continue;
        if (band.kind === 'key_value') addAll(band.entries);
        if (band.kind === 'certificate') addAll(band.referenceEntries);
      }
    }
  }
  return entries;
}

/** Report checks stay in the application: their texts and figures must never be printed as the report's own. */
export function assertOutputValidationIsNotReportContent(document: object, validation?: ReportOutputValidation | null): void {
  if (!validation) return;
  const record = document as Rec;
  const collected = collectPrintableStrings([record.title, record.frame, record.sections], []).map((text) =>
    text.trim().toLowerCase(),
  );
  const forbidden = [validation.heading, validation.summary, ...(validation.issues ?? [])]
    .concat(validation.status === 'WORKING' ? ['working preview'] : [])
    .concat(validation.status === 'BLOCKED' ? ['official output blocked'] : [])
    .filter((message): message is string => typeof message === 'string')
    .map((message) => message.trim().toLowerCase())
    .filter((message) => message.length >= MIN_FORBIDDEN_MESSAGE_LENGTH);
  const showsMessage = collected.some((text) => forbidden.some((message) => text.includes(message)));
  const entries = printableEntries(record);
  const showsMetric = (validation.metrics ?? []).some((metric) =>
    entries.some(
      (entry) =>
        typeof entry.label === 'string' &&
        typeof entry.value === 'string' &&
        entry.label.trim().toLowerCase() === metric.label.trim().toLowerCase() &&
        entry.value.trim() === metric.value.trim(),
    ),
  );
  if (showsMessage || showsMetric) {
    const title = trimmedText(record.title) || DEFAULT_PRINTABLE_TITLE;
    throw new BusinessRuleError(
      `${title} contains operational validation metadata. Keep report checks in application logic only.`,
    );
  }
}

function isMargin(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_PRINT_MARGIN_MM;
}

/** Whether the margins fit the paper; an unknown paper is refused by its lookup. */
export function validPrintableDocumentMarginsMm(paperProfile: string, margins: unknown): boolean {
  if (!isRecord(margins)) return false;
  const { top, right, bottom, left } = margins;
  if (!isMargin(top) || !isMargin(right) || !isMargin(bottom) || !isMargin(left)) return false;
  const paper = paperProfileDefinition(paperProfile);
  if (left + right > paper.widthMm - MIN_PRINT_CONTENT_WIDTH_MM) return false;
  if (paper.heightMm === 'content') return true;
  return bottom >= MIN_FIXED_PAGE_BOTTOM_MARGIN_MM && top + bottom <= paper.heightMm - MIN_PRINT_CONTENT_HEIGHT_MM;
}
