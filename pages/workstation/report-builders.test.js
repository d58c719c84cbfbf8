/*
 * Builds a term deposit collection list and a member register from small samples, then checks each
 * in two ways. The host's schema must accept the document, and selected columns, cells and totals
 * must match exact values. The fixed timestamp keeps the result the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { reportDocumentModelSchema } from '../../main/report-documents/document-model.js';
import { memberRegisterDocument, tdReportDocument } from './report-builders.js';
// The page makes its report documents itself, so the host's own model is the
// judge of them: a document it would refuse is one the clerk cannot print or save.
const AT = '2026-12-27T10:00:00.000Z';
describe("the workstation's report documents", () => {
    // Amounts are paise with the underscores set in the Indian grouping: 1_23_456_00 is Rs
    // 1,23,456.00, and with the first row's 10_000, or Rs 100.00, it makes the total of
    // 1_23_556_00.
    it('makes a TD collection list the host accepts, with the columns its rows fill and their totals', () => {
        const document = tdReportDocument({
            reportType: 'TD_COLLECTION_LIST',
            title: 'TD Collection List',
            fromDate: '2026-12-01',
            toDate: '2026-12-27',
            rows: [
                { label: 'TD principal receipt', transactionDate: '2026-12-27', voucherNumber: 'TD-RC-000001', memberNumber: '001', memberName: 'Kavitha R', memberNameTa: 'கவிதா ரா', creditPaise: 10_000 },
                { label: 'TD principal receipt', transactionDate: '2026-12-27', voucherNumber: 'TD-RC-000002', memberNumber: '002', memberName: 'Ravi K', creditPaise: 1_23_456_00 },
            ],
            totals: { debitPaise: 0, creditPaise: 1_23_556_00, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 },
        }, 'Test Society', AT);
        // Comparing the issue list with an empty one, instead of testing success, makes a failure
        // print what the schema objected to.
        expect(reportDocumentModelSchema.safeParse(document).error?.issues ?? []).toEqual([]);
        const band = document.sections[0].bands[0];
        // If the band were not a table the expression would be false, and the comparison would
        // fail. Account, mode and the unused money columns are missing because no row fills them.
        expect(band.kind === 'table' && band.columns.map((column) => column.id)).toEqual([
            'transactionDate', 'voucherNumber', 'memberNumber', 'memberName', 'memberNameTa', 'label', 'creditPaise',
        ]);
        // One row with a Tamil name is enough to keep that column; the other row shows null in it.
        expect(band.kind === 'table' && band.rows[1]).toMatchObject({ memberNameTa: null, creditPaise: 'Rs 1,23,456.00' });
        // The zero totals in the input do not appear, as their columns were dropped.
        expect(band.kind === 'table' && band.totals).toEqual({ transactionDate: 'Total', creditPaise: 'Rs 1,23,556.00' });
        expect(document.metadata.rowCount).toBe(2);
        expect(document.frame.filterSummary).toEqual([{ label: 'Period', value: '2026-12-01 to 2026-12-27' }]);
    });
    it('makes a member register the host accepts, an empty one included', () => {
        // The second member has an empty Tamil name and no type or admission date, to exercise the
        // blank cells.
        const members = [
            { memberNumber: '001', name: 'Kavitha R', nameTa: 'கவிதா ரா', memberType: 'MEMBER', admissionDate: '2026-12-27', status: 'ACTIVE', shareBalancePaise: 1_000_00 },
            { memberNumber: '002', name: 'Ravi K', nameTa: '', status: 'INACTIVE', shareBalancePaise: 500_00 },
        ];
        const document = memberRegisterDocument(members, 'Test Society', 'Member number', AT);
        expect(reportDocumentModelSchema.safeParse(document).error?.issues ?? []).toEqual([]);
        const band = document.sections[0].bands[0];
        expect(band.kind === 'table' && band.totals).toEqual({ memberNumber: 'Total', shareBalance: 'Rs 1,500.00' });
        expect(band.kind === 'table' && band.rows[1]).toMatchObject({ nameTa: null, memberType: null });
        expect(reportDocumentModelSchema.safeParse(memberRegisterDocument([], 'Test Society', 'Name', AT)).success).toBe(true);
    });
});
