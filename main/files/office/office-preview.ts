import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { OFFICE_PREVIEW_WORKBOOK_LIMITS, validateExcelWorkbookStructure } from './workbook-inspection.js';
import { readExcelWorkbook, type WorkbookSheet } from './workbook-reader.js';
import { inspectWordDocument, wordPreviewParagraphs } from './word-document.js';

/** The whole of an office file shown, printed or saved back inside the application. */
export const OFFICE_FILE_MAX_BYTES = 8 * 1024 * 1024;

export const OFFICE_PREVIEW_TOO_LARGE_MESSAGE = 'This file is too large for the built-in preview.';
export const OFFICE_PDF_UNREADABLE_MESSAGE = 'This PDF file is not readable.';
export const OFFICE_PREVIEW_FORMAT_MESSAGE = 'Only PDF, DOCX and XLSX files can open in the Office preview.';
export const OFFICE_STORED_FILE_UNSAFE_MESSAGE = 'This file cannot be previewed safely here. Use Open with Windows or Download.';
export const OFFICE_STORED_FILE_INTEGRITY_MESSAGE = 'The saved file failed its integrity check. Restore it from a backup.';
export const OFFICE_SAVE_INVALID_MESSAGE = 'The Office file is invalid or exceeds the 8 MB editing limit.';
export const OFFICE_SAVE_FORMAT_MESSAGE = 'Only ordinary Word and Excel files support saving.';

interface OfficePreviewHead {
  readonly name: string;
  readonly sha256: string;
  readonly byteSize: number;
}

/** The preview record that the office editors, the office print and the save paths share. */
export type SocietyOfficePreview =
  | (OfficePreviewHead & { readonly format: 'pdf'; readonly contentBase64: string })
  | (OfficePreviewHead & { readonly format: 'xlsx'; readonly sheets: WorkbookSheet[]; readonly contentBase64: string })
  | (OfficePreviewHead & {
      readonly format: 'docx';
      readonly paragraphs: string[];
      readonly truncated: boolean;
      readonly contentBase64: string;
    });

const PDF_HEADER = Buffer.from('%PDF-', 'latin1');

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function lowerCaseExtension(name: string): string {
  return path.extname(name).toLowerCase();
}

/** The preview record of an office file's bytes. */
export async function inspectSocietyOfficeBytes(name: string, bytes: Uint8Array, knownSha256?: string): Promise<SocietyOfficePreview> {
  if (bytes.byteLength > OFFICE_FILE_MAX_BYTES) throw new InputValidationError(OFFICE_PREVIEW_TOO_LARGE_MESSAGE, null);
  const extension = lowerCaseExtension(name);
  const sha256 = knownSha256 ?? sha256Hex(bytes);
  const byteSize = bytes.byteLength;
  const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (extension === '.pdf') {
    if (!content.subarray(0, PDF_HEADER.byteLength).equals(PDF_HEADER)) throw new InputValidationError(OFFICE_PDF_UNREADABLE_MESSAGE, null);
    return { name, sha256, byteSize, format: 'pdf', contentBase64: content.toString('base64') };
  }
  if (extension === '.xlsx') {
    const sheets = await readExcelWorkbook(bytes, OFFICE_PREVIEW_WORKBOOK_LIMITS);
    return { name, sha256, byteSize, format: 'xlsx', sheets, contentBase64: content.toString('base64') };
  }
  if (extension === '.docx') {
    const { paragraphs, truncated } = wordPreviewParagraphs(inspectWordDocument(bytes));
    return { name, sha256, byteSize, format: 'docx', paragraphs, truncated, contentBase64: content.toString('base64') };
  }
  throw new InputValidationError(OFFICE_PREVIEW_FORMAT_MESSAGE, null);
}

/**
 * Reads a stored blob for preview. The file is opened without following a
 * link and measured on the open handle, so what is checked is what is read,
 * even if the path is swapped between the two.
 */
function readStoredBlob(blobPath: string): Buffer {
  let descriptor: number;
  try {
    descriptor = fs.openSync(blobPath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new BusinessRuleError(OFFICE_STORED_FILE_UNSAFE_MESSAGE);
  }
  try {
    const status = fs.fstatSync(descriptor);
    if (!status.isFile() || status.size > OFFICE_FILE_MAX_BYTES) throw new BusinessRuleError(OFFICE_STORED_FILE_UNSAFE_MESSAGE);
    // One byte past the bound tells a file that grew after it was measured.
    const buffer = Buffer.alloc(OFFICE_FILE_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(descriptor, buffer, length, buffer.byteLength - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.byteLength) break;
    }
    if (length > OFFICE_FILE_MAX_BYTES) throw new InputValidationError(OFFICE_PREVIEW_TOO_LARGE_MESSAGE, null);
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(descriptor);
  }
}

/** The preview of a society file's blob, which is named by the digest of its content. */
export async function readSocietyOfficePreview(input: { path: string; name: string }): Promise<SocietyOfficePreview> {
  const linkStatus = fs.lstatSync(input.path, { throwIfNoEntry: false });
  if (linkStatus === undefined || linkStatus.isSymbolicLink() || !linkStatus.isFile() || linkStatus.size > OFFICE_FILE_MAX_BYTES) {
    throw new BusinessRuleError(OFFICE_STORED_FILE_UNSAFE_MESSAGE);
  }
  const bytes = readStoredBlob(input.path);
  const sha256 = sha256Hex(bytes);
  if (sha256 !== path.basename(input.path)) throw new BusinessRuleError(OFFICE_STORED_FILE_INTEGRITY_MESSAGE);
  return inspectSocietyOfficeBytes(input.name, bytes, sha256);
}

/** Refuses edited office content that could not be opened again. */
export function validateSocietyOfficeSaveBytes(name: string, bytes: Uint8Array): void {
  if (bytes.byteLength === 0 || bytes.byteLength > OFFICE_FILE_MAX_BYTES) throw new InputValidationError(OFFICE_SAVE_INVALID_MESSAGE, null);
  const extension = lowerCaseExtension(name);
  if (extension === '.docx') {
    inspectWordDocument(bytes);
    return;
  }
  if (extension === '.xlsx') {
    validateExcelWorkbookStructure(bytes, OFFICE_PREVIEW_WORKBOOK_LIMITS);
    return;
  }
  throw new InputValidationError(OFFICE_SAVE_FORMAT_MESSAGE, null);
}
