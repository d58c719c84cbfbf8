/*
 * Pins the print rules and the row digests to exact values, mostly through tables of inputs and
 * expected results. Limits are tested one step past the edge, and messages are compared word for
 * word because staff read them. The cases are plain calls without a printer, a browser or files,
 * with report documents built by the shared fixture. A change to a limit, a message or the digest
 * folding therefore shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { digestStrings, expectedPrintRenderManifest, printTableRowDigest } from '../primitives/print-row-digests.js';
import { testReportDocument, testTableBand } from '../testing/report-document-fixture.js';
import { INVALID_PAGE_RANGES, cupsMedia, lpArguments, measuredPaperHeightMm, outputValidationFailure, printDevicesFromLpstat, printRenderManifestMismatch, trustedOutputValidation, trustedPrintPageRanges, } from './print-rules.js';
describe('row digests the host and the print page share', () => {
    // The last two rows hold the same letters split differently, and their digests must differ:
    // moving text from one cell to the next has to be noticed. The empty list gives the start
    // value that the hand-worked hash below also begins with.
    it.each([
        [[], '811c9dc5'],
        [[''], '1b0c7fc1'],
        [['abc'], '7433ec0f'],
        [['a', 'bc'], '6ee9d2e9'],
        [['ab', 'c'], '49bab6e9'],
    ])('digestStrings(%j) is %s', (texts, digest) => {
        expect(digestStrings(texts)).toBe(digest);
    });
    it('folds a Tamil text by whole UTF-16 code units, not by its UTF-8 bytes', () => {
        // Turns each UTF-8 byte into its own code unit: two Tamil units become six. A digest that
        // folded bytes would give both texts the same result.
        const bytesAsUnits = String.fromCharCode(...Buffer.from('கா', 'utf8'));
        expect(digestStrings(['கா'])).not.toBe(digestStrings([bytesAsUnits]));
        // One code unit above 255 folded whole: FNV-1a of 0x0B95 then 0x0BBE then the separator.
        let hash = 0x811c9dc5;
        // The final 0x1e is the separator that closes the text. Math.imul keeps the product to 32
        // bits and the shift makes it unsigned, so the hex text below has no minus sign; padStart
        // keeps leading zeros.
        for (const unit of [0x0b95, 0x0bbe, 0x1e])
            hash = Math.imul((hash ^ unit) >>> 0, 0x01000193) >>> 0;
        expect(digestStrings(['கா'])).toBe(hash.toString(16).padStart(8, '0'));
    });
    // Section a has a table with neither rows nor totals, so it alone counts as empty; section b
    // has no rows but does have a totals row. The text band adds nothing to the table count of 3.
    // The three total rows are b's totals, then c's rounding difference and grand total, digested
    // in that order.
    it('counts empty and summary rows per table band', () => {
        const columns = [['no', 'No.'], ['amount', 'Amount']];
        const document = testReportDocument({
            sections: [
                { id: 'a', bands: [testTableBand(columns, []), { kind: 'text', text: 'note' }] },
                { id: 'b', bands: [testTableBand(columns, [], { totals: { no: '', amount: '0.00' } })] },
                { id: 'c', bands: [testTableBand(columns, [{ no: 'M1', amount: 5 }], { presentationRoundingDifference: { amount: '0.01' }, grandTotal: { amount: 5 } })] },
            ],
        });
        const cols = columns.map(([id]) => ({ id }));
        expect(expectedPrintRenderManifest(document)).toEqual({
            tableCount: 3,
            detailRowCount: 1,
            totalRowCount: 3,
            emptyRowCount: 1,
            detailRowDigest: digestStrings([printTableRowDigest(cols, { no: 'M1', amount: 5 })]),
            totalRowDigest: digestStrings([
                printTableRowDigest(cols, { no: '', amount: '0.00' }),
                printTableRowDigest(cols, { amount: '0.01' }),
                printTableRowDigest(cols, { amount: 5 }),
            ]),
        });
        // Cell values are digested as text, so the number 5 and the text '5' give the same row
        // digest.
        expect(printTableRowDigest(cols, { no: 'M1', amount: 5 })).toBe(digestStrings(['M1', '5']));
    });
    it('names every differing field, a count sent as text included', () => {
        const expected = { tableCount: 3, detailRowCount: 10, totalRowCount: 1, emptyRowCount: 0, detailRowDigest: 'aaaaaaaa', totalRowDigest: 'bbbbbbbb' };
        expect(printRenderManifestMismatch(expected, { ...expected })).toBeNull();
        expect(printRenderManifestMismatch(expected, { ...expected, tableCount: '3', detailRowDigest: 'cccccccc' })).toBe('tableCount: expected 3, rendered 3; detailRowDigest: expected aaaaaaaa, rendered cccccccc');
    });
});
describe('what a page may hand the engine', () => {
    const metric = { label: 'Rows', value: '10' };
    // Each size case is one past its limit: 51 metrics against 50, 1,001 characters against 1,000,
    // 301 against 300 and 101 issues against 100.
    it.each([
        ['a status outside the three', { status: 'DONE' }],
        ['51 metrics', { status: 'READY', metrics: Array.from({ length: 51 }, () => metric) }],
        ['a metric value of 1,001 characters', { status: 'READY', metrics: [{ label: 'x', value: 'v'.repeat(1001) }] }],
        ['a heading of 301 characters', { status: 'READY', heading: 'h'.repeat(301) }],
        ['101 issues', { status: 'BLOCKED', issues: Array.from({ length: 101 }, () => 'x') }],
    ])('refuses an output validation with %s', (_case, value) => {
        expect(trustedOutputValidation(value)).toBeNull();
    });
    // The extra members sit at both levels, on the validation and inside a metric, and must vanish
    // from both. Absent input stays undefined and is not refused as null.
    it('keeps only the accepted members', () => {
        expect(trustedOutputValidation({ status: 'WORKING', metrics: [{ ...metric, extra: 1 }], extra: true })).toEqual({
            status: 'WORKING', metrics: [metric],
        });
        expect(trustedOutputValidation(undefined)).toBeUndefined();
    });
    // Undefined in and out means that every page prints, while null means refusal. An empty list
    // is refused too, so it cannot pass for "all pages".
    it.each([
        [undefined, undefined],
        [[{ from: 0, to: 0 }], [{ from: 0, to: 0 }]],
        [[], null],
        [[{ from: -1, to: 2 }], null],
        [[{ from: 3, to: 2 }], null],
        [[{ from: 1.5, to: 2 }], null],
        ['1-2', null],
    ])('page ranges %j give %j', (value, expected) => {
        expect(trustedPrintPageRanges(value)).toEqual(expected);
    });
    it('names the page range refusal', () => {
        expect(INVALID_PAGE_RANGES).toBe('Choose valid pages in the print preview and try again.');
    });
});
describe('official output gate', () => {
    const statement = { templateId: 'demand.demand-statement' };
    // The same statement document runs through each state: missing and BLOCKED stop it, WORKING
    // lets it through. With two issues, only the first one appears in the message.
    it.each([
        [statement, undefined, 'Official output is stopped because demand row reconciliation is missing. Prepare the report again.'],
        [{ templateId: 'deposits.balance-as-on' }, undefined, null],
        [statement, { status: 'WORKING' }, null],
        [statement, { status: 'BLOCKED', issues: ['Row 4 differs by 2.00.', 'Another'] }, 'Official output is stopped. Row 4 differs by 2.00.'],
        [statement, { status: 'BLOCKED' }, 'Official output is stopped until the report rows and totals reconcile.'],
    ])('%j with %j gives %j', (document, validation, expected) => {
        expect(outputValidationFailure(document, validation)).toBe(expected);
    });
});
describe('sheet geometry and the spooler', () => {
    const roll = { paperProfile: 'thermal-58', marginsMm: { top: 2, right: 2, bottom: 2, left: 2 } };
    // Margins add 4 mm. 1920 px is 20 inches, or 508 mm, giving 512; 0 px counts as 96 px, giving
    // 25.4 + 4; 5000 px would come to about 1327 mm and is capped at 1200. The comparison is
    // approximate because the conversion works in floating point.
    it.each([
        [1920, 512],
        [0, 29.4],
        [5000, 1200],
    ])('a thermal roll measured at %i px is %d mm long', (px, mm) => {
        expect(measuredPaperHeightMm(roll, px)).toBeCloseTo(mm, 9);
    });
    // A huge measured height proves that it is ignored when the profile has a fixed height.
    it('a fixed sheet keeps its own height', () => {
        expect(measuredPaperHeightMm({ paperProfile: 'dotmatrix-80' }, 99_999)).toBe(279.4);
    });
    it('passes every value to lp as its own argument, pages counted from 1', () => {
        // The printer name looks like an option but must stay the value after -d. Zero copies must
        // leave -n out, and pages 4 to 6 counted from 0 become 5-7.
        expect(lpArguments({
            deviceName: '-oevil', copies: 0, pageRanges: [{ from: 0, to: 0 }, { from: 4, to: 6 }], color: true,
            duplexMode: 'shortEdge', media: cupsMedia(roll, 1920), file: '/tmp/x/job.pdf',
        })).toEqual([
            '-d', '-oevil', '-o', 'page-ranges=1,5-7', '-o', 'sides=two-sided-short-edge', '-o', 'print-color-mode=color',
            '-o', 'media=Custom.58x512mm', '--', '/tmp/x/job.pdf',
        ]);
        expect(lpArguments({ deviceName: 'P', copies: 3, media: 'A4', file: 'f' })).toEqual(['-d', 'P', '-n', '3', '-o', 'media=A4', '--', 'f']);
    });
    // The input is out of order and ends in blank lines, so sorting and the dropping of empty
    // names are both covered.
    it('reads printers from lpstat, the default marked, sorted by name', () => {
        expect(printDevicesFromLpstat('Zebra\nAccounts_Laser\n\n', 'system default destination: Zebra')).toEqual([
            { name: 'Accounts_Laser', displayName: 'Accounts_Laser', description: '', isDefault: false },
            { name: 'Zebra', displayName: 'Zebra', description: '', isDefault: true },
        ]);
        expect(printDevicesFromLpstat('A\n', 'no system default destination').map((device) => device.isDefault)).toEqual([false]);
    });
});
