import type { ReportDocument } from '../../report-documents/document-model.js';
import { DEMAND_LETTER_TEMPLATE_ID } from './demand-list-sections.js';

// A Demand Letter goes out as one file per paying office. The names are
// made here, not by the export, so that every recipient's name survives
// whole: the export later cuts a name to 140 code units and keeps room for
// a " (n)" of up to " (1000)" before the extension, within 255 bytes.

/** One recipient's letter: the file name without extension and the document printed into it. */
export interface DemandLetterFile {
  suggestedName: string;
  document: ReportDocument;
}

/** The export's own cut; a stem within it is never shortened again. */
export const MAX_STEM_LENGTH = 140;
/** 255 bytes less " (1000).docx", the longest tail the export may add. */
export const MAX_STEM_BYTES = 255 - Buffer.byteLength(' (1000).docx', 'utf8');

const RECIPIENT_PART_MAX_BYTES = 150;
const RECIPIENT_PART_MAX_LENGTH = 90;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_RUNS = /[<>:"/\\|?*\u0000-\u001f\u007f]+/g;
const RESERVED_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\..*)?$/i;
const graphemes = new Intl.Segmenter('en-IN', { granularity: 'grapheme' });

/** A name's size on disk: the file systems the office uses store names in UTF-8. */
export function filenameBytes(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

function stripEdgeDotsAndSpaces(value: string): string {
  return value.replace(/^[. ]+/, '').replace(/[. ]+$/, '');
}

export function filenamePart(value: string, fallback: string): string {
  const cleaned = stripEdgeDotsAndSpaces(
    value.normalize('NFKC').replace(FORBIDDEN_RUNS, ' ').replace(/\s+/g, ' ').trim(),
  );
  const part = cleaned === '' ? fallback : cleaned;
  // Windows opens the device, not a file, for these names whatever follows the dot.
  return RESERVED_DEVICE_NAME.test(part) ? `_${part}` : part;
}

export function boundedFilenamePart(value: string, maxBytes: number, maxLength: number): string {
  let taken = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(value)) {
    const size = filenameBytes(segment);
    if (bytes + size > maxBytes || taken.length + segment.length > maxLength) break;
    taken += segment;
    bytes += size;
  }
  return taken.trim().replace(/[. ]+$/, '');
}

function nameIdentity(stem: string): string {
  return stem.normalize('NFKC').toLocaleLowerCase('en-IN');
}

export function uniqueFilename(base: string, recipient: string, used: Set<string>): string {
  const recipientPart = boundedFilenamePart(recipient, RECIPIENT_PART_MAX_BYTES, RECIPIENT_PART_MAX_LENGTH) || 'Recipient';
  const recipientBytes = filenameBytes(recipientPart);
  // Each occurrence adds to the suffix, and the base shrinks to make room; the loop ends because only finitely many stems are used.
  for (let occurrence = 1; ; occurrence += 1) {
    const suffix = occurrence === 1 ? '' : `_${occurrence}`;
    const tail = ` - ${recipientPart}${suffix}`;
    const head = boundedFilenamePart(
      base,
      Math.max(0, MAX_STEM_BYTES - recipientBytes - 3 - suffix.length),
      Math.max(0, MAX_STEM_LENGTH - tail.length),
    );
    const candidate = `${head || 'Demand'}${tail}`;
    const identity = nameIdentity(candidate);
    if (used.has(identity)) continue;
    used.add(identity);
    return candidate;
  }
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function letterBandOf(section: unknown): Rec | null {
  if (!isRecord(section) || !Array.isArray(section.bands)) return null;
  const band = section.bands.find((entry) => isRecord(entry) && entry.kind === 'letter');
  return isRecord(band) ? band : null;
}

function recipientPartOf(letter: Rec, ordinal: number): string {
  const fallback = `Recipient_${ordinal}`;
  const name = text(letter.recipientName).trim();
  if (name !== '') return filenamePart(name, fallback);
  const lines = Array.isArray(letter.addresseeLines) ? letter.addresseeLines : [];
  const firstLine = lines.map((line) => text(line).trim()).find((line) => line !== '');
  return filenamePart(firstLine === undefined ? fallback : `${firstLine}_${ordinal}`, fallback);
}

/** The letter document cut into one document per recipient's letter, in section order; nothing for any other document. */
export function splitDemandLetterDocuments(document: Readonly<Rec>): DemandLetterFile[] {
  if (document.templateId !== DEMAND_LETTER_TEMPLATE_ID || !Array.isArray(document.sections)) return [];
  const frame = isRecord(document.frame) ? document.frame : {};
  const baseSource = [document.fileNameStem, document.title, frame.title].map(text).find((value) => value.trim() !== '') ?? '';
  const base = filenamePart(baseSource, 'Demand Letter');
  const used = new Set<string>();
  // The sections are left out of the shared part so that each letter copies only its own.
  const { dataExport: _dataExport, sections: _sections, ...frameAndMetadata } = document;
  const files: DemandLetterFile[] = [];
  for (const section of document.sections) {
    const letter = letterBandOf(section);
    if (!letter) continue;
    const ordinal = files.length + 1;
    const suggestedName = uniqueFilename(base, recipientPartOf(letter, ordinal), used);
    const { pageBreakBefore: _before, pageBreakAfter: _after, ...single } = structuredClone(section as Rec);
    const letterDocument = {
      ...structuredClone(frameAndMetadata),
      fileNameStem: suggestedName,
      sections: [single],
    } as unknown as ReportDocument;
    files.push({ suggestedName, document: letterDocument });
  }
  return files;
}
