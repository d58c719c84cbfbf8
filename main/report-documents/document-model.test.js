/*
 * Checks what the report document schemas accept, refuse, trim and drop. Most cases take a valid
 * document from the shared fixture, override one part and parse the result, so the override
 * decides the outcome. Refusals are compared as path and message where the wording matters, and as
 * a plain yes or no elsewhere. The second group parses bands, entries, columns and the export
 * model directly, without a document around them.
 */
import { describe, expect, it } from 'vitest';
import { reportDataColumnTypeSchema, reportDataExportModelSchema, reportDocumentBandSchema, reportDocumentColumnSchema, reportDocumentKeyValueEntrySchema, reportDocumentModelSchema, } from './document-model.js';
import { testReportDocument } from '../testing/report-document-fixture.js';
/**
 * Reduces a parse result to comparable pairs, joining each path with dots, so `['sections', 0,
 * 'id']` becomes `sections.0.id`. A successful parse has no error and gives an empty list, which
 * makes a test that expects an issue fail rather than throw.
 */
function issuesOf(result) {
    return (result.error?.issues ?? []).map((issue) => ({ path: issue.path.join('.'), message: issue.message }));
}
describe('validating a report document', () => {
    it('trims the texts it trims and keeps money evidence beside the display text', () => {
        // The row pairs the text 1,250 in rupees with 125,000 paise under its own evidence key.
        // Rows are open records, so that key survives although no column declares it.
        const parsed = reportDocumentModelSchema.parse(testReportDocument({
            title: '  Deposit Balance As On  ',
            sections: [
                {
                    id: ' balances ',
                    bands: [
                        {
                            kind: 'table',
                            columns: [{ id: 'amount', label: 'Amount' }],
                            rows: [{ amount: '1,250', '__reportMoneyPaise:amount': 125_000 }],
                        },
                    ],
                },
            ],
        }));
        expect(parsed.title).toBe('Deposit Balance As On');
        expect(parsed.sections[0]?.id).toBe('balances');
        expect(parsed.sections[0]?.bands[0]).toEqual({
            kind: 'table',
            columns: [{ id: 'amount', label: 'Amount' }],
            rows: [{ amount: '1,250', '__reportMoneyPaise:amount': 125_000 }],
        });
    });
    // Blank strings stand beside the empty one because the schema trims before it measures length:
    // three spaces become no text and are refused.
    it.each([
        ['document title', { title: '   ' }, 'title', 'Report document title is required.'],
        ['template id', { templateId: '' }, 'templateId', 'Report document template id is required.'],
        ['generation time', { generatedAt: ' ' }, 'generatedAt', 'Report generation time is required.'],
    ])('refuses an empty %s with its own message', (_name, override, path, message) => {
        const result = reportDocumentModelSchema.safeParse(testReportDocument(override));
        // Comparing the whole list also proves that nothing else in the document was refused. The
        // document's `generatedAt` is a separate field from the frame's, so only one path appears.
        expect(issuesOf(result)).toEqual([{ path, message }]);
    });
    it('refuses an empty frame title, frame generation time, section id, label id and data export texts', () => {
        const document = testReportDocument();
        const result = reportDocumentModelSchema.safeParse({
            ...document,
            frame: { ...document.frame, title: ' ', generatedAt: '' },
            dataExport: {
                version: 'tabular-v1',
                sheetName: 'Data',
                rowGrain: ' ',
                columns: [{ id: '', label: ' ', type: 'MONEY' }],
                rows: [],
            },
            sections: [{ id: ' ', bands: [{ kind: 'labels', labels: [{ id: '', toLines: [], fromLines: [] }] }] }],
        });
        // Issues come in the order the schema declares its fields, not the order of the input:
        // `dataExport` is reported before `frame` although the input gives `frame` first.
        // Reordering the schema's fields would change this list.
        expect(issuesOf(result)).toEqual([
            { path: 'dataExport.rowGrain', message: 'Report data row grain is required.' },
            { path: 'dataExport.columns.0.id', message: 'Report data column id is required.' },
            { path: 'dataExport.columns.0.label', message: 'Report data column label is required.' },
            { path: 'frame.title', message: 'Report frame title is required.' },
            { path: 'frame.generatedAt', message: 'Report generation time is required.' },
            { path: 'sections.0.id', message: 'Report section id is required.' },
            { path: 'sections.0.bands.0.labels.0.id', message: 'Report address label id is required.' },
        ]);
    });
    // Each metadata row supplies all four required fields, leaving `rowCount` to decide: 0 passes,
    // -1 falls below the minimum and 2.5 is not an integer. The null row shows that optional means
    // absent, not null.
    it.each([
        ['text scale 112.5', { textScalePercent: 112.5 }, true],
        ['text scale 110', { textScalePercent: 110 }, false],
        ['paper legal-landscape', { paperProfile: 'legal-landscape' }, true],
        ['paper dotmatrix-132', { paperProfile: 'dotmatrix-132' }, true],
        ['paper a3-landscape', { paperProfile: 'a3-landscape' }, false],
        ['paper thermal-80', { paperProfile: 'thermal-80' }, false],
        ['row count 0', { metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: 0 } }, true],
        ['row count -1', { metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: -1 } }, false],
        ['row count 2.5', { metadata: { templateVersion: '1.0', finalizationClass: 'AD_HOC_PREVIEW_ONLY', evidenceRefs: [], rowCount: 2.5 } }, false],
        ['an explicit null where optional', { documentId: null }, false],
        ['an unknown visual theme', { visualTheme: 'NEON' }, false],
        ['an unknown workspace', { workspaceId: 'PAYROLL' }, false],
    ])('%s', (_name, override, accepted) => {
        expect(reportDocumentModelSchema.safeParse(testReportDocument(override)).success).toBe(accepted);
    });
    it('keeps the current account closed and drops undeclared fields everywhere else', () => {
        const document = testReportDocument();
        // Rebuilds the frame around the given account and leaves the shared document untouched, so
        // the three calls below do not affect one another.
        const withBank = (currentAccount) => reportDocumentModelSchema.safeParse({ ...document, frame: { ...document.frame, currentAccount } });
        expect(withBank({ accountNumber: '500101', ifscCode: 'IOBA0000123' }).success).toBe(true);
        // The account is a strict object, so an extra bank name is refused here, whereas the
        // undeclared fields in the parse below are silently dropped.
        expect(withBank({ accountNumber: '500101', ifscCode: 'IOBA0000123', bankName: 'Indian Overseas Bank' }).success).toBe(false);
        expect(withBank({ accountNumber: '500101', ifscCode: '' }).success).toBe(false);
        const parsed = reportDocumentModelSchema.parse({
            ...document,
            outputValidation: { status: 'READY' },
            sections: [{ id: 's', bands: [{ kind: 'table', columns: [], rows: [], headerGroups: [{ label: 'Demand' }] }] }],
        });
        // Tests for the key itself, since a key left behind with the value undefined would be
        // missed by `toEqual`.
        expect('outputValidation' in parsed).toBe(false);
        expect(parsed.sections[0]?.bands[0]).toEqual({ kind: 'table', columns: [], rows: [] });
    });
    // Undeclared metadata is dropped without an error, so removing either field from the schema
    // would lose it quietly; this test is what would notice. The scope leaves out `asOfDate`,
    // which is optional.
    it('keeps the payroll sources and staff fund scope that later corrections supersede by', () => {
        const document = testReportDocument({ templateId: 'staff.contribution-statement', workspaceId: 'STAFF_PAYROLL' });
        const parsed = reportDocumentModelSchema.parse({
            ...document,
            metadata: {
                ...document.metadata,
                payrollSources: [{ runId: 'run-2025-04', revision: 3 }],
                staffFundScope: { toDate: '2025-03-31', products: ['ST_EPF_CON'] },
            },
        });
        expect(parsed.metadata.payrollSources).toEqual([{ runId: 'run-2025-04', revision: 3 }]);
        expect(parsed.metadata.staffFundScope).toEqual({ toDate: '2025-03-31', products: ['ST_EPF_CON'] });
    });
});
describe('validating the parts of a document', () => {
    // Band kinds are told apart by `kind` alone, so `letter_body` is refused whatever else it
    // holds. Infinity fails as a cell because JSON has no such number, while null and 1 are
    // ordinary cell values.
    it.each([
        [{ kind: 'key_value', entries: [] }, true],
        [{ kind: 'key_value', entries: [], columns: 4 }, true],
        [{ kind: 'key_value', entries: [], columns: 5 }, false],
        [{ kind: 'labels', labels: [], columns: 2 }, true],
        [{ kind: 'labels', labels: [], columns: 3 }, false],
        [{ kind: 'letter_body', text: 'Dear Sir' }, false],
        [{ kind: 'table', columns: [], rows: [{ amount: Number.POSITIVE_INFINITY }] }, false],
        [{ kind: 'table', columns: [], rows: [{ amount: null, serial: 1 }] }, true],
    ])('band %o accepted: %s', (band, accepted) => {
        expect(reportDocumentBandSchema.safeParse(band).success).toBe(accepted);
    });
    it('checks entries, columns and the export model on their own', () => {
        // The sign is kept: -1,200 rupees is -120,000 paise. The undeclared `extra` does not reach
        // the output.
        expect(reportDocumentKeyValueEntrySchema.parse({ label: 'Balance', value: '-1,200', moneyPaise: -120_000, extra: 1 })).toEqual({
            label: 'Balance',
            value: '-1,200',
            moneyPaise: -120_000,
        });
        // 2 ** 53 is one more than the largest safe integer, so this is the first positive amount
        // that is refused.
        expect(reportDocumentKeyValueEntrySchema.safeParse({ label: 'Balance', value: '1', moneyPaise: 2 ** 53 }).success).toBe(false);
        expect(issuesOf(reportDocumentColumnSchema.safeParse({ id: ' ', label: 'Amount' }))).toEqual([
            { path: 'id', message: 'Report column id is required.' },
        ]);
        // Pins the order as well as the members of the list.
        expect(reportDataColumnTypeSchema.options).toEqual(['TEXT', 'IDENTIFIER', 'INTEGER', 'DECIMAL', 'MONEY', 'DATE']);
        // Everything but the version is valid here, so the refusal comes from the fixed
        // `tabular-v1` literal.
        expect(reportDataExportModelSchema.safeParse({ version: 'tabular-v2', sheetName: 'Data', rowGrain: 'member', columns: [], rows: [] })
            .success).toBe(false);
    });
});
