import { InputValidationError } from '../../primitives/errors.js';
import { descendantElements, parseXmlDocument, type XmlElement } from './xml-reader.js';
import { expandZipEntry, readZipArchive } from './zip-reader.js';

export const WORD_NAMESPACE = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
export const WORD_ENTRY_MAX_DECLARED_BYTES = 48 * 1024 * 1024;
export const WORD_TOTAL_MAX_DECLARED_BYTES = 48 * 1024 * 1024;
export const WORD_DOCUMENT_PART_MAX_BYTES = 8 * 1024 * 1024;
export const WORD_PREVIEW_MAX_PARAGRAPHS = 3_500;
/** Counted in UTF-16 code units, as the preview's text is measured everywhere else. */
export const WORD_PREVIEW_MAX_CHARACTERS = 240_000;

export const WORD_EXPANDS_TOO_FAR_MESSAGE = 'This Word document expands beyond the safe preview limit.';
export const WORD_CANNOT_PREVIEW_MESSAGE = 'This Word document cannot be previewed safely.';
export const WORD_INVALID_XML_MESSAGE = 'This Word document contains invalid XML.';
export const WORD_UNSUPPORTED_MESSAGE = 'This file is not a supported Word document.';

const DOCUMENT_PART = 'word/document.xml';

/**
 * The document part of a DOCX file, parsed, once every declared size has
 * passed; nothing else of the archive is expanded. Bytes that are no ZIP
 * archive at all are refused in the archive reader's own words.
 */
export function inspectWordDocument(bytes: Uint8Array): XmlElement {
  const archive = readZipArchive(bytes);
  let declaredTotal = 0;
  for (const entry of archive.entries) {
    declaredTotal += entry.declaredSize;
    if (entry.declaredSize > WORD_ENTRY_MAX_DECLARED_BYTES || declaredTotal > WORD_TOTAL_MAX_DECLARED_BYTES) {
      throw new InputValidationError(WORD_EXPANDS_TOO_FAR_MESSAGE, null);
    }
  }
  const entry = archive.entriesByName.get(DOCUMENT_PART);
  if (entry === undefined || entry.declaredSize > WORD_DOCUMENT_PART_MAX_BYTES) throw new InputValidationError(WORD_CANNOT_PREVIEW_MESSAGE, null);
  const { root, problems } = parseXmlDocument(expandZipEntry(archive, entry));
  if (root === null || problems.length > 0) throw new InputValidationError(WORD_INVALID_XML_MESSAGE, null);
  if (root.localName !== 'document' || root.namespaceUri !== WORD_NAMESPACE) throw new InputValidationError(WORD_UNSUPPORTED_MESSAGE, null);
  return root;
}

export interface WordPreviewText {
  readonly paragraphs: string[];
  readonly truncated: boolean;
}

/**
 * The plain text of each paragraph, in document order, within the preview's
 * bounds. Only text elements count: tabs, breaks and deleted text are not part
 * of what the clerk reads, and a paragraph nested in another (a text box)
 * gives its text to both.
 */
export function wordPreviewParagraphs(document: XmlElement): WordPreviewText {
  const paragraphs: string[] = [];
  let characters = 0;
  for (const paragraph of descendantElements(document, WORD_NAMESPACE, 'p')) {
    if (paragraphs.length >= WORD_PREVIEW_MAX_PARAGRAPHS || characters >= WORD_PREVIEW_MAX_CHARACTERS) return { paragraphs, truncated: true };
    let text = '';
    for (const run of descendantElements(paragraph, WORD_NAMESPACE, 't')) {
      for (const child of run.children) if (typeof child === 'string') text += child;
    }
    const left = WORD_PREVIEW_MAX_CHARACTERS - characters;
    if (text.length > left) {
      paragraphs.push(text.slice(0, left));
      return { paragraphs, truncated: true };
    }
    paragraphs.push(text);
    characters += text.length;
  }
  return { paragraphs, truncated: false };
}
