/*
 * Runs small generated DOCX archives through inspectWordDocument, which checks sizes and parses
 * the document part, and then through wordPreviewParagraphs, which turns the parsed root into
 * text. The first group pins the two preview bounds at their exact edges and what counts as text.
 * The second pins the refusals, whose messages follow the order of the checks: declared sizes,
 * presence and size of the document part, XML, then the root element.
 */
import { describe, expect, it } from 'vitest';
import { docxArchive, wordDocumentXml, wordParagraphXml, WORD_NS, zipArchive } from '../../testing/files/office-archives.js';
import {
  inspectWordDocument,
  WORD_CANNOT_PREVIEW_MESSAGE,
  WORD_EXPANDS_TOO_FAR_MESSAGE,
  WORD_INVALID_XML_MESSAGE,
  WORD_UNSUPPORTED_MESSAGE,
  wordPreviewParagraphs,
} from './word-document.js';
import { ZIP_ARCHIVE_DAMAGED_MESSAGE } from './zip-reader.js';

const MiB = 1024 * 1024;
/**
 * The callback gets an index from zero, while the default text counts from one, so the last of
 * 3,500 paragraphs reads "Para 3500".
 */
const paragraphs = (count: number, text = (index: number) => `Para ${index + 1}`) =>
  Array.from({ length: count }, (_, index) => wordParagraphXml(text(index))).join('');
const preview = (bodyXml: string) => wordPreviewParagraphs(inspectWordDocument(docxArchive(wordDocumentXml(bodyXml))));

describe('the paragraphs of a Word document', () => {
  // These texts come to roughly 30,000 characters, far below the character bound, so only the
  // paragraph count can stop the preview. The count is tested when a further paragraph turns up,
  // which is why exactly 3,500 is not truncated.
  it('previews 3,500 paragraphs whole, and stops at 3,500 when there is one more', () => {
    const whole = preview(paragraphs(3500));
    expect(whole.truncated).toBe(false);
    expect(whole.paragraphs).toHaveLength(3500);
    expect(whole.paragraphs.at(-1)).toBe('Para 3500');
    const cut = preview(paragraphs(3501));
    expect(cut.truncated).toBe(true);
    expect(cut.paragraphs).toHaveLength(3500);
  });

  it('cuts the paragraph that passes 240,000 characters and stops there', () => {
    // The first two take 200,000 characters and leave 40,000, so the third is cut from 50,000 to
    // 40,000. The fourth is never reached, although it has only 10.
    const sizes = [100_000, 100_000, 50_000, 10];
    const result = preview(paragraphs(sizes.length, (index) => String.fromCharCode(0x41 + index).repeat(sizes[index]!)));
    expect(result.truncated).toBe(true);
    expect(result.paragraphs.map((text) => text.length)).toEqual([100_000, 100_000, 40_000]);
    expect(result.paragraphs[2]).toBe('C'.repeat(40_000));
  });

  it('stops before the next paragraph once exactly 240,000 characters are taken, even an empty one', () => {
    // The second paragraph fits the remaining 120,000 exactly and is kept whole. Truncation is
    // reported only if another paragraph follows, as the empty one does below: the bound is tested
    // before its text is read.
    expect(preview(paragraphs(2, () => 'x'.repeat(120_000)))).toMatchObject({ truncated: false });
    const full = preview(paragraphs(2, () => 'x'.repeat(120_000)) + '<w:p/>');
    expect(full.truncated).toBe(true);
    expect(full.paragraphs).toHaveLength(2);
  });

  it('reads only text elements, keeps empty paragraphs, and gives a text box its text twice', () => {
    // The outer paragraph gathers the text elements at any depth below it, so it includes "boxed",
    // and the inner paragraph is then visited in its own right. The spaces around "capital" are
    // kept as stored.
    const result = preview(
      '<w:p><w:r><w:t>Share</w:t><w:tab/><w:t xml:space="preserve"> capital </w:t><w:br/><w:delText>old</w:delText></w:r></w:p>' +
        '<w:p/>' +
        '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>In a table</w:t></w:r></w:p></w:tc></w:tr></w:tbl>' +
        '<w:p><w:r><w:t>Outer </w:t><w:pict><w:txbxContent><w:p><w:r><w:t>boxed</w:t></w:r></w:p></w:txbxContent></w:pict></w:r></w:p>',
    );
    expect(result).toEqual({ paragraphs: ['Share capital ', '', 'In a table', 'Outer boxed', 'boxed'], truncated: false });
  });
});

describe('refusals of a Word document', () => {
  // A good document part, so that the rows using it can fail only for their sizes or for the
  // part's name.
  const documentPart = wordDocumentXml(wordParagraphXml('Resolution'));
  // In the second row 30 + 18 MiB is exactly the bound, and the ordinary parts push the sum past
  // it. The part declaring more than 8 MiB holds data that cannot be expanded, so its message
  // shows that the declared size is judged before expansion.
  it.each([
    ['an entry declaring more than 48 MiB', docxArchive(documentPart, [{ name: 'word/media/image1.png', content: 'x', declaredSize: 48 * MiB + 1 }]), WORD_EXPANDS_TOO_FAR_MESSAGE],
    [
      'entries declaring more than 48 MiB together',
      docxArchive(documentPart, [
        { name: 'word/media/a.png', content: 'x', declaredSize: 30 * MiB },
        { name: 'word/media/b.png', content: 'x', declaredSize: 18 * MiB },
      ]),
      WORD_EXPANDS_TOO_FAR_MESSAGE,
    ],
    ['no document part', zipArchive([{ name: 'word/other.xml', content: documentPart }]), WORD_CANNOT_PREVIEW_MESSAGE],
    [
      'a document part declaring more than 8 MiB',
      zipArchive([{ name: 'word/document.xml', content: documentPart, declaredSize: 8 * MiB + 1, rawData: Buffer.from('not deflate') }]),
      WORD_CANNOT_PREVIEW_MESSAGE,
    ],
    ['a document part that is not XML', docxArchive('<w:document'), WORD_INVALID_XML_MESSAGE],
    [
      'a document part carrying a document type',
      docxArchive(`<!DOCTYPE w:document [<!ENTITY x "y">]><w:document xmlns:w="${WORD_NS}"><w:body/></w:document>`),
      WORD_INVALID_XML_MESSAGE,
    ],
    ['a root that is not a Word document', docxArchive(`<w:settings xmlns:w="${WORD_NS}"/>`), WORD_UNSUPPORTED_MESSAGE],
    ['the Strict form of the standard', docxArchive('<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"/>'), WORD_UNSUPPORTED_MESSAGE],
    ['bytes that are no archive at all', Buffer.from('{\\rtf1\\ansi Resolution}'), ZIP_ARCHIVE_DAMAGED_MESSAGE],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => inspectWordDocument(bytes)).toThrow(message);
  });
});
