/*
 * Checks how office bytes become a preview record, how a stored blob is opened and matched to its
 * digest, and which edited bytes pass the save test. Fixture helpers build the archives in memory,
 * and one PDF, one DOCX and one XLSX are made at load and shared by the groups, so a test that
 * alters bytes must copy them first. Refusals are told apart by their imported messages, which
 * also shows which check came first when several could apply.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { docxArchive, rowXml, wordDocumentXml, wordParagraphXml, worksheetXml, xlsxArchive } from '../../testing/files/office-archives.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  inspectSocietyOfficeBytes,
  OFFICE_PDF_UNREADABLE_MESSAGE,
  OFFICE_PREVIEW_FORMAT_MESSAGE,
  OFFICE_PREVIEW_TOO_LARGE_MESSAGE,
  OFFICE_SAVE_FORMAT_MESSAGE,
  OFFICE_SAVE_INVALID_MESSAGE,
  OFFICE_STORED_FILE_INTEGRITY_MESSAGE,
  OFFICE_STORED_FILE_UNSAFE_MESSAGE,
  readSocietyOfficePreview,
  validateSocietyOfficeSaveBytes,
} from './office-preview.js';
import { WORKBOOK_BOUNDS_MESSAGE, WORKBOOK_NO_WORKSHEETS_MESSAGE } from './workbook-inspection.js';
import { WORD_INVALID_XML_MESSAGE } from './word-document.js';

const MiB = 1024 * 1024;
/**
 * Gives lower-case hex, the same form in which readSocietyOfficePreview compares a blob's digest
 * with its file name.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * For a PDF the preview looks at nothing past the five bytes "%PDF-", so this tiny body is enough
 * to pass.
 */
const pdf = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n', 'latin1');
/**
 * The empty second paragraph is there to show that blank paragraphs survive as '' and are not
 * dropped from the record.
 */
const docx = docxArchive(wordDocumentXml(wordParagraphXml('Annual general body meeting') + wordParagraphXml('')));
const xlsx = xlsxArchive([{ name: 'Dues', xml: worksheetXml(rowXml(1, { A1: 'Member', B1: 'Due' }) + rowXml(2, { A2: 'M-0042', B2: 1500 })) }]);

describe('the preview record', () => {
  it('carries its fields in order for each format', async () => {
    const docxRecord = await inspectSocietyOfficeBytes('Minutes.docx', docx);
    // toEqual ignores the order of keys, so the order is asserted on its own here.
    expect(Object.keys(docxRecord)).toEqual(['name', 'sha256', 'byteSize', 'format', 'paragraphs', 'truncated', 'contentBase64']);
    expect(docxRecord).toEqual({
      name: 'Minutes.docx',
      sha256: sha256(docx),
      byteSize: docx.byteLength,
      format: 'docx',
      paragraphs: ['Annual general body meeting', ''],
      truncated: false,
      contentBase64: docx.toString('base64'),
    });
    // The third argument is a digest the caller already has. Sixty-four f's are not the digest of
    // these bytes, so getting them back shows that a known digest is used as given and not
    // computed again.
    const xlsxRecord = await inspectSocietyOfficeBytes('Dues.XLSX', xlsx, 'f'.repeat(64));
    expect(Object.keys(xlsxRecord)).toEqual(['name', 'sha256', 'byteSize', 'format', 'sheets', 'contentBase64']);
    expect(xlsxRecord).toMatchObject({
      sha256: 'f'.repeat(64),
      format: 'xlsx',
      sheets: [{ name: 'Dues', rows: [['Member', 'Due'], ['M-0042', 1500]] }],
    });
    // The extension is compared in lower case, while the record keeps the name exactly as it was
    // passed.
    const pdfRecord = await inspectSocietyOfficeBytes('Report.PDF', pdf);
    expect(pdfRecord).toEqual({ name: 'Report.PDF', sha256: sha256(pdf), byteSize: pdf.byteLength, format: 'pdf', contentBase64: pdf.toString('base64') });
  });

  it('reads workbooks under the preview limits', async () => {
    // BM is column 2 × 26 + 13 = 65, one past the widest sheet the preview takes.
    const wide = xlsxArchive([{ name: 'S', xml: worksheetXml(rowXml(1, { BM1: 1 })) }]);
    await expect(inspectSocietyOfficeBytes('Wide.xlsx', wide)).rejects.toThrow(WORKBOOK_BOUNDS_MESSAGE);
  });

  // Each row leaves one reason to refuse. Budget.xls holds a good XLSX, so the extension decides
  // and not the content; the large scan starts with a good PDF header, so only its size can fail.
  it.each([
    ['a PDF whose bytes are not a PDF', 'Report.PDF', Buffer.from('%PDX-1.7'), OFFICE_PDF_UNREADABLE_MESSAGE],
    ['a format the preview does not know', 'Budget.xls', xlsx, OFFICE_PREVIEW_FORMAT_MESSAGE],
    ['a name without an extension', 'docx', docx, OFFICE_PREVIEW_FORMAT_MESSAGE],
    ['a file past 8 MiB', 'Scan.pdf', Buffer.concat([pdf, Buffer.alloc(8 * MiB)]), OFFICE_PREVIEW_TOO_LARGE_MESSAGE],
  ])('refuses %s', async (_label, name, bytes, message) => {
    await expect(inspectSocietyOfficeBytes(name, bytes)).rejects.toThrow(message);
  });
});

describe('the preview of a stored blob', () => {
  const folder = useTempDir('marrowgate-office-preview-');
  // Names the file after its own digest unless told otherwise, since the reader refuses a blob
  // whose base name differs from the digest of its content.
  const stored = (bytes: Uint8Array, name = sha256(bytes)) => {
    const blobPath = path.join(folder(), name);
    fs.writeFileSync(blobPath, bytes);
    return blobPath;
  };

  it('previews a blob named by its digest under its entry name', async () => {
    const record = await readSocietyOfficePreview({ path: stored(docx), name: 'Minutes.docx' });
    expect(record).toMatchObject({ name: 'Minutes.docx', sha256: sha256(docx), format: 'docx' });
  });

  it('refuses a blob whose content no longer matches its name', async () => {
    const blobPath = stored(docx);
    // Buffer.from copies a buffer, so the shared docx sample stays intact for the tests that
    // follow.
    const changed = Buffer.from(docx);
    // XOR with 0xff inverts all eight bits, so the last byte is certain to differ while the length
    // stays the same. The path still carries the digest of the old content.
    changed.writeUInt8(changed.readUInt8(changed.byteLength - 1) ^ 0xff, changed.byteLength - 1);
    fs.writeFileSync(blobPath, changed);
    await expect(readSocietyOfficePreview({ path: blobPath, name: 'Minutes.docx' })).rejects.toThrow(OFFICE_STORED_FILE_INTEGRITY_MESSAGE);
  });

  // Paths come as functions so that files are made while the test runs, not while the table is
  // built. The missing blob and the folder need no true digest as a name, because both are refused
  // before anything is hashed.
  it.each([
    ['a missing blob', () => path.join(folder(), 'a'.repeat(64))],
    [
      'a folder',
      () => {
        const folderPath = path.join(folder(), 'b'.repeat(64));
        fs.mkdirSync(folderPath);
        return folderPath;
      },
    ],
    [
      'a symbolic link to a good blob',
      () => {
        const target = stored(pdf);
        // The link must bear the same name as its target to get past the digest comparison, and
        // one folder cannot hold both, so it gets a folder of its own. Being a link is then the
        // only ground for refusal.
        const link = path.join(folder(), 'link');
        fs.mkdirSync(link);
        const linkPath = path.join(link, sha256(pdf));
        fs.symlinkSync(target, linkPath);
        return linkPath;
      },
    ],
    ['a blob past 8 MiB', () => stored(Buffer.concat([pdf, Buffer.alloc(8 * MiB)]))],
  ])('refuses %s as unsafe to preview', async (_label, blobPath) => {
    // The oversized blob also ends here and not with the too-large message, because its size is
    // measured on disk before inspectSocietyOfficeBytes sees any bytes.
    await expect(readSocietyOfficePreview({ path: blobPath(), name: 'Report.pdf' })).rejects.toThrow(OFFICE_STORED_FILE_UNSAFE_MESSAGE);
  });
});

describe('the save test of edited content', () => {
  it('passes an ordinary Word and Excel file', () => {
    expect(() => validateSocietyOfficeSaveBytes('Minutes.DOCX', docx)).not.toThrow();
    expect(() => validateSocietyOfficeSaveBytes('Dues.xlsx', xlsx)).not.toThrow();
  });

  // Size is tested before the extension, and empty and oversized content share one message. The
  // PDF is a good one, refused only because saving covers DOCX and XLSX. Row 2,501 is one past the
  // preview's last row, so a workbook that could not be previewed again cannot be saved either.
  it.each([
    ['empty content', 'Dues.xlsx', Buffer.alloc(0), OFFICE_SAVE_INVALID_MESSAGE],
    ['content past 8 MiB', 'Dues.xlsx', Buffer.alloc(8 * MiB + 1), OFFICE_SAVE_INVALID_MESSAGE],
    ['a PDF', 'Report.pdf', pdf, OFFICE_SAVE_FORMAT_MESSAGE],
    ['a Word document that is not XML', 'Minutes.docx', docxArchive('<w:document'), WORD_INVALID_XML_MESSAGE],
    ['a workbook past the preview limits', 'Dues.xlsx', xlsxArchive([{ name: 'S', xml: worksheetXml(rowXml(2501, { A2501: 1 })) }]), WORKBOOK_BOUNDS_MESSAGE],
    [
      'a workbook without worksheets',
      'Dues.xlsx',
      xlsxArchive([{ name: 'S', xml: worksheetXml('') }], {
        relationshipsXml: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>',
      }),
      WORKBOOK_NO_WORKSHEETS_MESSAGE,
    ],
  ])('refuses %s', (_label, name, bytes, message) => {
    expect(() => validateSocietyOfficeSaveBytes(name, bytes)).toThrow(message);
  });
});
