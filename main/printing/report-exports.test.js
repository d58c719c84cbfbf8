/*
 * Pins down how report exports are named, saved and serialised, by calling the export functions
 * with small inputs and comparing the results with literal values. The naming tests work on
 * strings alone, while the saving tests write real files into a temporary folder, whose path is
 * read through dir() inside each test. The table tests send one shared register through both the
 * workbook and the CSV builder, so a change to a cell rule shows up in both formats.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { MAX_FILE_NAME_BYTES, buildReportCsv, buildReportXlsx, createNumberedExportFile, exportFailureFallback, safeSuggestedName, sha256Hex, } from './report-exports.js';
/**
 * The rows are picked for their awkward cells: text starting with =, +, @, -, a tab or a carriage
 * return, a count given as a number, a numeric string, null and zero, and a balance given as
 * grouped text, a negative number and a word.
 */
const REGISTER = {
    version: 'tabular-v1',
    sheetName: 'Data',
    rowGrain: 'member',
    moneyPrecision: 'EXACT_PAISE',
    columns: [
        { id: 'no', label: 'Member No.', type: 'IDENTIFIER' },
        { id: 'name', label: 'Name', type: 'TEXT' },
        { id: 'count', label: 'Shares', type: 'INTEGER' },
        { id: 'balance', label: 'Balance', type: 'MONEY' },
    ],
    rows: [
        { no: '=1+2', name: 'முருகன் கெ', count: 3, balance: '1,234.50' },
        { no: 'M-0002', name: '+91 Sundar', count: '7', balance: -20.05 },
        { no: '@SUM', name: '\tTabbed', count: null, balance: 'n/a' },
        { no: '-5', name: '\rCarriage', count: 0, balance: 0 },
    ],
};
describe('file names the folders accept', () => {
    it.each([
        ['Demand: March/2025', 'PDF', 'Demand March 2025.pdf'],
        ['  <>|?*  ', 'CSV', 'Marrowgate Document.csv'],
        ['report.PDF', 'PDF', 'report.PDF'],
        ['a\u0000\u0001b', 'XLSX', 'a b.xlsx'],
        ['ﬁle', 'DOCX', 'file.docx'],
        [42, 'PDF', 'Marrowgate Document.pdf'],
    ])('%j as %s gives %j', (value, format, expected) => {
        // A run of control characters becomes one space, the ligature is spelt out as two letters,
        // an extension already there in another case is not doubled, and a name with nothing
        // usable left, or a value that is no string, falls back to the default.
        expect(safeSuggestedName(value, format)).toBe(expected);
    });
    it('cuts a long Tamil stem at a character so the name with a number still fits 255 bytes', () => {
        const tamil = 'கா'.repeat(70); // 140 code units, 420 bytes
        const name = safeSuggestedName(tamil, 'PDF');
        // Each pair takes 6 bytes, so 40 pairs are 240 and " (1000).pdf" brings them to 251. The
        // next consonant without its vowel sign would still fit at 254, so this also proves that
        // the cut never splits a pair.
        expect(name).toBe(`${'கா'.repeat(40)}.pdf`);
        expect(Buffer.byteLength(`${'கா'.repeat(40)} (1000).pdf`)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    });
});
describe('numbered export files', () => {
    const dir = useTempDir();
    it('takes the next free number and never replaces a file', () => {
        fs.writeFileSync(path.join(dir(), 'X.pdf'), 'first');
        fs.writeFileSync(path.join(dir(), 'X (2).pdf'), 'second');
        const written = createNumberedExportFile(dir(), 'X.pdf', Buffer.from('third'));
        // X.pdf and X (2).pdf are both taken, so the search moves on to 3.
        expect(path.basename(written)).toBe('X (3).pdf');
        expect(fs.readFileSync(path.join(dir(), 'X.pdf'), 'utf8')).toBe('first');
        expect(fs.readFileSync(written, 'utf8')).toBe('third');
    });
    it('leaves no file behind when the write fails or reads back wrong', () => {
        const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
        expect(() => createNumberedExportFile(dir(), 'L.docx', Buffer.from('x'), { writeAll: () => { throw full; } })).toThrow(full);
        expect(() => createNumberedExportFile(dir(), 'L.docx', Buffer.from('x'), { expectedDigest: sha256Hex('other') })).toThrow('The saved letter did not match its prepared file.');
        // One check covers both failures above: the writer that throws and the digest of other
        // content, which is noticed after the bytes are written.
        expect(fs.readdirSync(dir())).toEqual([]);
    });
    it('stops before an attempt once the export was canceled', () => {
        expect(() => createNumberedExportFile(dir(), 'L.pdf', Buffer.from('x'), { isCanceled: () => true })).toThrow(expect.objectContaining({ name: 'AbortError' }));
        expect(fs.readdirSync(dir())).toEqual([]);
    });
    it.each([
        ['ENOSPC', 'There is not enough storage to save the DOCX file. Free some space or choose another folder and try again.'],
        ['EROFS', 'The DOCX file could not be saved in that location. Close any open copy or choose another folder and try again.'],
        ['ENOTDIR', 'The selected folder is no longer available. Choose another folder to save the DOCX file.'],
        ['EIO', 'The DOCX file could not be saved. Choose another folder and try again.'],
    ])('a write failing with %s says so', (code, sentence) => {
        // EIO stands for a code without a sentence of its own and gets the general one.
        expect(exportFailureFallback(Object.assign(new Error('x'), { code }), 'DOCX')).toBe(sentence);
    });
});
describe('tabular exports', () => {
    it('writes one sheet "Data" with numbers as numbers and formulas as plain text', async () => {
        const workbook = new ExcelJS.Workbook();
        // Loading the built bytes back checks what a reader of the file gets, not what the builder
        // held in memory.
        await workbook.xlsx.load(Buffer.from(await buildReportXlsx(REGISTER)));
        expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Data']);
        const sheet = workbook.getWorksheet('Data');
        // Rows and cells count from 1, so row 1 is the header and rows 2 to 5 are the data.
        const values = [1, 2, 3, 4, 5].map((r) => [1, 2, 3, 4].map((c) => sheet.getRow(r).getCell(c).value));
        expect(values).toEqual([
            ['Member No.', 'Name', 'Shares', 'Balance'],
            ['=1+2', 'முருகன் கெ', 3, 1234.5],
            ['M-0002', '+91 Sundar', 7, -20.05],
            ['@SUM', '\tTabbed', '', 'n/a'],
            // XML keeps a line break but not a bare carriage return.
            ['-5', '\nCarriage', 0, 0],
        ]);
        for (let r = 1; r <= 5; r += 1) {
            for (let c = 1; c <= 4; c += 1)
                expect(sheet.getRow(r).getCell(c).formula).toBeUndefined();
        }
        expect(sheet.getColumn(4).numFmt).toBe('#,##0.00');
    });
    it('writes CSV in UTF-8 with a byte order mark and guards cells a spreadsheet would run', () => {
        // Guarded text gets a leading apostrophe, even the identifier -5, while the balance -20.05
        // is a number and stays bare. The cell with the carriage return is also quoted, with the
        // apostrophe inside the quotes, and a null count leaves an empty field.
        expect(buildReportCsv(REGISTER)).toBe('\ufeffMember No.,Name,Shares,Balance\r\n' +
            "'=1+2,முருகன் கெ,3,1234.5\r\n" +
            "M-0002,'+91 Sundar,7,-20.05\r\n" +
            "'@SUM,'\tTabbed,,n/a\r\n" +
            "'-5,\"'\rCarriage\",0,0\r\n");
    });
});
